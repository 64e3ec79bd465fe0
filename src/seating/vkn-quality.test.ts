/*
 * Runs the publication checks, the comparison and the search texts over small CSV tables. Most
 * tables pass through readSeatTable first, so its treatment of blanks, quotes and short records is
 * part of what is asserted, while cases without a layout use hand-built objects. Lists are
 * compared in order, which pins the sequence of issues, samples and texts as well as their
 * content.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compare, normalize, searchable, seatKey, validate, type InspectionLike } from './vkn-quality.ts';
import { readSeatTable } from './seat-table.ts';

function inspection(csv: string): InspectionLike {
  const { headers, records } = readSeatTable(Buffer.from(csv));
  return { supported: true, headers, rows: records };
}

/**
 * Holds all five required columns, so tables built on it raise no 'columns' issue and a case can
 * look at record issues alone.
 */
const HEADER = 'AreaName,SeatRow,SeatNumber,CoordX,CoordY,EntranceName';

test('normalize and seatKey fold blanks, compatibility forms and case', () => {
  // Full-width letters fold to plain ones and the outer blanks go, but the blank between the words
  // stays.
  assert.equal(normalize('  Ｂlock Ａ '), 'block a');
  assert.equal(normalize(undefined), '');
  assert.equal(seatKey(inspection(`${HEADER}\n B1 ,Ａ,1,1,1,E`).rows[0]), '["b1","a","1"]');
});

test('Config ID checks', () => {
  // Being unsupported, this inspection adds 'no-layout' to whatever the ID itself yields, which is
  // why each expected list ends with it.
  const empty = { supported: false, rows: [], headers: [] };
  const codes = (id: unknown) => validate(empty, id).issues.map((issue) => issue.code);
  // The bounds are tried on both sides: 20 digits pass quietly, 21 only warn and 101 fail. Digits
  // of another script fail too, since the pattern takes 0-9 alone.
  const table: Array<[unknown, string[]]> = [
    [' 1234 ', ['no-layout']],
    ['0000', ['config-unusual', 'no-layout']],
    ['1'.repeat(21), ['config-unusual', 'no-layout']],
    ['1'.repeat(20), ['no-layout']],
    ['12a4', ['config', 'no-layout']],
    ['', ['config', 'no-layout']],
    [undefined, ['config', 'no-layout']],
    ['1'.repeat(101), ['config', 'no-layout']],
    ['١٢٣', ['config', 'no-layout']],
  ];
  for (const [id, expected] of table) assert.deepEqual(codes(id), expected, String(id));
  const blocked = validate(empty, 'x');
  assert.deepEqual([blocked.errors, blocked.warnings, blocked.records], [1, 1, 0]);
  assert.equal(blocked.issues[0].message, 'Config ID must contain 1–100 digits.');
  assert.equal(blocked.configNote, 'Config ID format only; no QV connection or verification was performed.');
  const noLayout = validate(empty, '12');
  assert.deepEqual(noLayout.issues, [{
    code: 'no-layout', severity: 'warning', count: 1, examples: [],
    message: 'No SeatPlanT.csv is present. Files can be published for download, but their seats and configuration cannot be validated.',
  }]);
});

test('record issues are counted in file order with examples', () => {
  // One absent column counts once under 'columns', yet both records count under 'coordinates'
  // because neither has a usable CoordY.
  const noCoordY = validate(inspection('AreaName,SeatRow,SeatNumber,CoordX\nA,1,1,5\nA,1,2,6\n'), '1');
  assert.deepEqual(noCoordY.issues.map((i) => [i.code, i.count]), [['columns', 1], ['coordinates', 2]]);
  assert.equal(noCoordY.issues[0].message, 'Missing seat-plan columns: CoordY');

  const csv = [
    HEADER,
    'A,1,1,1,1,N', // fine
    'A,1,1,2,1,N', // duplicate
    'a ,1,1,3,1,N', // duplicate after normal form
    'A,,2,4,1,N', // incomplete: never a duplicate
    'A,,2,4,1,N',
    'B,2,1,,1,N', // missing coordinate
    'B,2,2,"1,5",1,N', // comma decimal
    'B,2,3,20000000,1,N', // too far
    'B,2,4,-1e7,+.5,N', // fine
    'B,2,5,abc,1,N',
    'B,2,6,1', // short record lacks CoordY
  ].join('\n');
  const report = validate(inspection(csv), '12', ['B', 'Z']);
  // The five bad coordinates are the blank, the comma decimal, 20000000, 'abc' and the short
  // record; -1e7 and +.5 pass. The six unmapped records are all in B, as no record names Z.
  assert.deepEqual(report.issues.map((i) => [i.code, i.count]), [['incomplete', 2], ['coordinates', 5], ['duplicates', 2], ['unmapped', 6]]);
  assert.deepEqual(report.issues[0].examples, [{ sourceRow: 5, area: 'A', row: '', seat: '2' }, { sourceRow: 6, area: 'A', row: '', seat: '2' }]);
  // The first of the three equal seats, source row 2, is not reported, only its repeats. Examples
  // keep the text as read, so the area stays 'a ' although its key was folded.
  assert.deepEqual(report.issues[2].examples.map((e) => [e.sourceRow, e.area]), [[3, 'A'], [4, 'a ']]);
  assert.equal(report.issues[3].message, 'Imported areas do not match the selected stadium plan: B, Z');
  // Warnings count issues, not the records inside them: four here, whatever their counts.
  assert.deepEqual([report.errors, report.warnings, report.records], [0, 4, 11]);

  const empty = validate(inspection(HEADER), '12');
  assert.deepEqual(empty.issues.map((i) => i.code), ['empty']);
  assert.equal(validate(inspection(HEADER), '12', ['Q']).issues.length, 1, 'no unmapped issue without records of those areas');
});

test('examples stop at 30 while counts go on', () => {
  const rows = Array.from({ length: 45 }, (_, i) => `A,,${i},1,1,E`);
  const issue = validate(inspection([HEADER, ...rows].join('\n')), '1').issues[0];
  assert.deepEqual([issue.code, issue.count, issue.examples.length], ['incomplete', 45, 30]);
});

test('compare classes seats by identity', () => {
  const before = inspection([HEADER, 'A,1,1,1,1,North', 'A,1,2,2,1,North', 'A,1,3,3,1,North', 'A,1,3,3,1,North', 'A,,4,4,1,North', 'A,1,5,5,1,North'].join('\n'));
  const after = inspection([
    'AreaName,SeatRow,SeatNumber,CoordX,CoordY,EntranceName,Gate',
    'a,1,1,1 ,1,North,', // only a blank and an empty new column: not a change
    'A,1,2,2,1,NORTH,', // letter case in another column is a change
    'A,1,3,3,1,North,',
    'A,,4,4,1,North,',
    'B,9,9,1,1,East,',
  ].join('\n'));
  const result = compare(before, after, { title: { before: 'Old', after: 'New' } });
  // Seat 5 is removed, B/9/9 added and seat 2 changed. Seat 3 and the seat without a row are
  // ambiguous, and seat 1 is unchanged, so no counter includes it.
  assert.deepEqual([result.before, result.after, result.added, result.removed, result.changed, result.ambiguous], [6, 5, 1, 1, 1, 2]);
  assert.deepEqual(result.metadata, { title: { before: 'Old', after: 'New' } });
  assert.deepEqual(result.samples.changed, [{ area: 'A', row: '1', seat: '2', sourceRow: 3, changes: [{ field: 'EntranceName', before: 'North', after: 'NORTH' }] }]);
  // Seat 4 stands once on each side and is still ambiguous, because its blank row leaves the
  // identity incomplete.
  assert.deepEqual(result.samples.ambiguous, [{ area: 'A', row: '1', seat: '3', before: 2, after: 1 }, { area: 'A', row: '', seat: '4', before: 1, after: 1 }]);
  assert.deepEqual(result.samples.removed, [{ sourceRow: 7, area: 'A', row: '1', seat: '5' }]);
  assert.deepEqual(result.samples.added, [{ sourceRow: 6, area: 'B', row: '9', seat: '9' }]);

  const self = compare(before, before);
  assert.deepEqual([self.added, self.removed, self.changed, self.ambiguous], [0, 0, 0, 2]);
  assert.deepEqual(self.metadata, {});
  // With no previous publication, four of the five new records count as added; the one without a
  // row stays ambiguous.
  const first = compare(null, after);
  assert.deepEqual([first.before, first.added, first.ambiguous], [0, 4, 1]);
});

test('searchable lists entry texts then seat texts without exact repeats', () => {
  const seats = inspection('VenueName,AreaName,EntranceName,CrcDescription,PrcDescription\nOstley Stadium, 101 ,Gate 1,Adult,\nostley stadium,101,Gate 1, ,Full\n');
  // ' 101 ' and '101' merge after trimming, while 'ostley stadium' stays beside 'Ostley Stadium'
  // because repeats are matched with their letter case.
  assert.deepEqual(searchable(seats, { title: 'Season', configId: '77', venues: ['Ostley Stadium'] }), ['Season', '77', 'Ostley Stadium', '101', 'Gate 1', 'Adult', 'ostley stadium', 'Full']);
  assert.deepEqual(searchable({ supported: false, rows: [], headers: [] }, { title: 'T' }), ['T', '']);
});
