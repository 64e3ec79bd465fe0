// The seat check on real inspections: labels mapped to the transfer's, ambiguous and absent seats,
// repeated barcodes per event, the summary, the override and the preflight item.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EXPECTED, legacyDefaultSettings } from './converter-rules.ts';
import { inspectRows } from './inspection.ts';
import { seatKey } from './dunmere-manifest.ts';
import { apply, CHECK_TEXT } from './barcode-vkn-check.ts';
import type { SeatReference, Triple } from './barcode-vkn.ts';

const config = legacyDefaultSettings();
/**
 * A fixed instant keeps the converted rows independent of the clock; the same value goes into the
 * context below.
 */
const RUN = new Date('2026-03-05T14:07:00Z');
// A full source row in the output order: event, barcode, area, row and seat as given.
const sale = (barcode: string, area: string, row: string, seat: string, event = 'Dunmere v Kelbridge') =>
  ['05/03/2026', event, 'Kim Lee', '9001', barcode, 'North', area, row, seat, 'Gate 2', '05/03/2026', 'Adult', 'OK', 'G2'];

/**
 * EXPECTED is the header row, so the first sale is source row 2. The converted rows are requested
 * because apply reads and rewrites them.
 */
function inspect(rows: string[][]) {
  return inspectRows([[...EXPECTED], ...rows], 'sales.csv', [], '', config.priceAliases, { config, includeRows: true, date: RUN });
}

/**
 * Builds a ready reference by hand with seatKey, the same key function that apply looks seats up
 * with. The non-null assertion means the triples given must each yield a key.
 */
function ready(triples: Triple[], title = 'Mere Park'): SeatReference {
  const labels = new Map<string, Triple[]>();
  for (const triple of triples) {
    const key = seatKey(triple, { Area: 0, Row: 1, Seat: 2 })!;
    // Triples with the same key collect in one list, and a list longer than one is what makes a
    // seat ambiguous.
    labels.set(key, [...(labels.get(key) ?? []), triple]);
  }
  return { key: '', kind: 'ready', signature: 't1:x', id: 't1', title, hash: 'x', seats: new Set(labels.keys()), labels, choices: [{ id: 't1', title }], message: `Checking against ${title}.` };
}

const context = { config, aliases: config.priceAliases, options: {}, now: RUN };
/**
 * Row and Seat come directly after Area in the output, which is what lets a slice of three from
 * here read the whole seat.
 */
const area = EXPECTED.indexOf('Area');

describe('the seat check', () => {
  it('maps a seat to the transfer labels with one change, and passes the preflight', () => {
    const inspection = inspect([sale('1001', 'krl 1', '12', '007')]);
    apply(inspection, ready([['KRL1', '012', '7']]), context);
    const check = inspection.vknCheck as any;
    assert.deepEqual([check.mapped, check.missing, check.changes.length], [1, 0, 1]);
    // The three forms differ: the source cell says krl 1, the converter has already made it KRL1,
    // and the transfer writes row 12 as 012 and seat 007 as 7.
    assert.deepEqual(check.changes[0], { source: 'sales.csv', sourceRow: 2, original: ['KRL1', '12', '007'], imported: ['krl 1', '12', '007'], mapped: ['KRL1', '012', '7'] });
    assert.deepEqual(inspection.conversion.rows![0].slice(area, area + 3), ['KRL1', '012', '7']);
    assert.deepEqual((inspection.manifestValidRows as string[][]).length, 1);
    const item = inspection.preflight.items.find((each) => each.id === 'vkn-seats')!;
    assert.deepEqual([item.state, item.detail], ['pass', '1 of 1 rows exist in Mere Park. 0 rows are excluded from valid-only export.']);
    assert.equal(inspection.conversion.ready, true);
  });

  it('ambiguous and absent seats and a barcode repeated in one event leave the valid set and block', () => {
    // Row 2 fits two transfer seats, row 3 fits none, and rows 4 and 5 have existing seats but
    // share barcode 3 in events that differ only in case.
    const inspection = inspect([
      sale('1', 'KRL2', 'A', '1'),
      sale('2', 'KRL9', '9', '9'),
      sale('3', 'KRL1', '1', '1', 'Dunmere v Kelbridge'),
      sale('3', 'KRL1', '1', '2', 'DUNMERE V KELBRIDGE'),
    ]);
    apply(inspection, ready([['KRL2', 'A', '1'], ['W/CH 20', 'A', '1'], ['KRL1', '1', '1'], ['KRL1', '1', '2']]), context);
    const check = inspection.vknCheck as any;
    // An ambiguous seat counts as missing too, hence 2 missing with 1 ambiguous. The two repeated
    // rows still count as mapped because their seats exist.
    assert.deepEqual([check.missing, check.ambiguous, check.mapped], [2, 1, 2]);
    const issues = inspection.manifestMismatches as Array<{ kind: string; sourceRow: number; message: string }>;
    assert.deepEqual(issues.map((i) => [i.kind, i.sourceRow, i.message]), [
      ['vkn-seat', 2, CHECK_TEXT.ambiguous], ['vkn-seat', 3, CHECK_TEXT.absent], ['vkn-seat', 4, CHECK_TEXT.repeated], ['vkn-seat', 5, CHECK_TEXT.repeated],
    ]);
    assert.deepEqual(inspection.manifestValidRows, []);
    // A single plain file brings no manifest, so the check creates its own summary with this mode.
    assert.equal((inspection.manifest as any).mode, 'vkn-only');
    assert.equal(inspection.conversion.ready, false);
    assert.ok(inspection.conversion.issues.includes('VKN seat validation needs attention.'));
    // The repeated barcode already fails the converter's own checks: no override of all rows.
    assert.deepEqual([(inspection.vknOverride as any).available, (inspection.vknOverrideRows as unknown[]).length], [false, 0]);
  });

  it('a seat that is absent and repeated gives one merged issue; 250 changes list 200', () => {
    const inspection = inspect([sale('7', 'KRL8', '1', '1'), sale('7', 'KRL8', '1', '2', 'dunmere v kelbridge')]);
    apply(inspection, ready([['KRL1', '1', '1']]), context);
    const issues = inspection.manifestMismatches as Array<{ message: string }>;
    // Each row first gets the absent text and then the repeated one, and the merge joins them in
    // that order.
    assert.deepEqual(issues.map((i) => i.message), [`${CHECK_TEXT.absent} ${CHECK_TEXT.repeated}`, `${CHECK_TEXT.absent} ${CHECK_TEXT.repeated}`]);

    // Barcodes and seats are distinct so that no repeat or ambiguity interferes; each row changes
    // from block krl 1, row 1 to block KRL1, row 01.
    const many = inspect(Array.from({ length: 250 }, (_, i) => sale(String(5000 + i), 'krl 1', '1', String(i + 1))));
    apply(many, ready(Array.from({ length: 250 }, (_, i): Triple => ['KRL1', '01', String(i + 1)])), context);
    assert.deepEqual([(many.vknCheck as any).changes.length, (many.vknCheck as any).changesTruncated], [200, true]);
  });

  it('no reference changes nothing; an unverified one blocks every row', () => {
    const plain = inspect([sale('1', 'KRL1', '1', '1')]);
    const none = { ...ready([]), kind: 'none' as const, signature: 'no-service', message: 'VKN was not checked: no shared service is configured.' };
    apply(plain, none, context);
    // With kind none, apply returns right after attaching its check, so the summary, override and
    // preflight stay as inspectRows left them.
    assert.deepEqual([plain.manifest, plain.vknOverride, plain.preflight.items.some((i) => i.id === 'vkn-seats'), plain.conversion.ready], [undefined, undefined, false, true]);
    const pending = inspect([sale('1', 'KRL1', '1', '1')]);
    apply(pending, { ...ready([]), kind: 'pending', signature: 'pending', message: 'Refresh the VKN reference before export.' }, context);
    // No seat is looked up for a pending reference; the reference's own message is carried into
    // the issue of each row.
    assert.deepEqual((pending.manifestMismatches as Array<{ message: string }>).map((i) => i.message), ['VKN reference not verified: Refresh the VKN reference before export.']);
    assert.equal(pending.preflight.ready, false);
    // Every row converter-valid while only the seats are unverified: the override may write them.
    assert.deepEqual([(pending.vknOverride as any).available, (pending.vknOverrideRows as unknown[]).length, (pending.vknOverride as any).unverified], [true, 1, 1]);
  });
});
