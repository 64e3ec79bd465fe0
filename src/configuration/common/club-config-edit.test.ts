/*
 * Checks the editor rules by calling pure functions with literal data and comparing exact results,
 * so neither a page nor a host is needed. The workspace tests hand a complete form to
 * buildWorkspace, and the first of them passes the result on to validate, which ties the form's
 * output to the document rules. The later tests follow the row, naming, search and edit-permission
 * helpers on inputs small enough to trace by hand.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildWorkspace, chooserName, navigationRows, newWorkspace, optionLines, placeLast, recordEditable, recordMatches, type WorkspaceForm } from './club-config-edit.ts';
import { clubDefaults, validate } from './club-config-schema.ts';

const main = clubDefaults().workspaces[0]!;

/**
 * Overrides are spread last, so they win. Analytics is offered but not ticked by default, the
 * state the first test needs to see a tool switched off.
 */
function form(overrides: Partial<WorkspaceForm> = {}): WorkspaceForm {
  return {
    edited: main, newId: 'fresh-id', name: 'Club workspace', venue: '', competition: '', greeting: '', gender: 'men',
    restricted: false, members: [], offeredTools: ['home', 'barcode', 'digital', 'analytics'], tickedTools: ['barcode', 'digital'],
    shortcuts: [], rows: [], ...overrides,
  };
}

test('a saved workspace: Home always, unoffered tools as stored, shortcuts and navigation only for its tools', () => {
  const built = buildWorkspace(form({
    shortcuts: ['digital', 'analytics', 'digital'],
    rows: [
      { screen: 'analytics', label: 'Sales', group: 'Reports' },
      { screen: 'digital', label: 'Tickets', group: 'Matchday' },
      { screen: 'barcode', label: 'Barcodes', group: ' ' },
    ],
    restricted: true,
  }));
  assert.equal(built.id, 'main');
  assert.equal(built.restricted, false, 'main is never restricted');
  assert.deepEqual(built.tools.slice(0, 3), ['home', 'barcode', 'digital']);
  assert.equal(built.tools.includes('analytics'), false, 'an offered box left unticked switches the tool off');
  assert.ok(built.tools.includes('matchdayStaffing'), 'a tool the form does not offer keeps its stored state');
  // The repeated 'digital' collapses to one, and 'analytics' goes because its tool is off.
  assert.deepEqual(built.home, ['digital']);
  // One of three rows is left: analytics is not among the tools, and the barcode group ' ' is
  // blank once trimmed.
  assert.deepEqual(built.navigation, [{ screen: 'digital', label: 'Tickets', group: 'Matchday' }]);
  const document = clubDefaults();
  document.workspaces = [built];
  assert.doesNotThrow(() => validate(document));
});

test('a new workspace gets the new id, may be restricted, and starts from the account', () => {
  const start = newWorkspace(['home', 'barcode', 'digital', 'analytics', 'help'], { barcode: true, analytics: false, help: true });
  // 'digital' has no entry in the features and 'analytics' is false. The filter wants exactly
  // true, so both stay out.
  assert.deepEqual(start.tools, ['home', 'barcode', 'help']);
  assert.deepEqual(start.home, ['digital', 'deliveryPortal', 'analytics']);
  const built = buildWorkspace(form({ edited: start, restricted: true, tickedTools: ['barcode'], offeredTools: ['home', 'barcode', 'digital', 'analytics'] }));
  assert.equal(built.id, 'fresh-id');
  assert.equal(built.restricted, true);
  // 'help' is not among the offered boxes, so it is carried over from the edited workspace
  // although nobody ticked it.
  assert.deepEqual(built.tools, ['home', 'barcode', 'help']);
});

test('navigation rows list the own entries first, then the other tools; placing and naming items', () => {
  // The stored entry for 'gone' is dropped because that screen is not in the tool list passed in.
  const rows = navigationRows({ ...main, navigation: [{ screen: 'digital', label: 'Tickets', group: 'Matchday' }, { screen: 'gone', label: 'x', group: 'y' }] }, ['home', 'barcode', 'digital']);
  assert.deepEqual(rows.map((row) => row.screen), ['digital', 'home', 'barcode']);
  assert.deepEqual(placeLast([{ id: 'a', n: 1 }, { id: 'b', n: 2 }, { id: 'c', n: 3 }], { id: 'a', n: 9 }).map((item) => `${item.id}${item.n}`), ['b2', 'c3', 'a9']);
  const cases: [Record<string, unknown>, string][] = [
    [{ name: 'Season report', label: 'L' }, 'Season report'],
    [{ label: 'Seat reference' }, 'Seat reference'],
    [{ title: 'Gate notes' }, 'Gate notes'],
    [{ home: 'Dunmere', away: 'Fenholt' }, 'Dunmere v Fenholt'],
  ];
  for (const [item, name] of cases) assert.equal(chooserName(item), name);
});

test('record rules: who may change a record, what the search finds, which option lines count', () => {
  // Each row holds the record, whether the account manages the club, the account and the expected
  // answer. In the last row creator and account are both empty, and two empty names must not count
  // as a match.
  const cases: [Parameters<typeof recordEditable>[0], boolean, string, boolean][] = [
    [null, false, 'club\\kim', true],
    [{ id: 'r1', createdBy: 'CLUB\\Kim' }, false, 'club\\kim', true],
    [{ id: 'r1', createdBy: 'club\\owner' }, false, 'club\\kim', false],
    [{ id: 'r1', createdBy: 'club\\owner' }, true, 'club\\kim', true],
    [{ id: 'r1' }, false, '', false],
  ];
  for (const [item, manager, account, editable] of cases) assert.equal(recordEditable(item, manager, account), editable, JSON.stringify([item, manager]));
  assert.equal(recordMatches({ title: 'Briefing', reference: 'file-7F' }, 'ing file-7f'), true, 'title and reference joined by a blank');
  assert.equal(recordMatches({ title: 'Briefing' }, 'gate'), false);
  assert.deepEqual(optionLines('North\r\n\n  South \n\t\nEast'), ['North', 'South', 'East']);
});
