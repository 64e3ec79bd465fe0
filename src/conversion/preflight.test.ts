/*
 * Fixes the behaviour of the checks shown before an export: their order, state and exact wording.
 * Two builders, `conversion` and `digital`, supply input that passes, and each test overrides only
 * what it is about, so a changed state can be traced to that override. The two preflight functions
 * return a list with items, blocker and warning counts and a ready flag. The last group tests how
 * such a list is summarised, extended and given headings.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  barcodePreflight,
  checklist,
  digitalPreflight,
  preflightItemHeading,
  preflightSummary,
  withItems,
  type PreflightConversion,
  type PreflightDigitalResult,
  type PreflightItem,
  type PreflightState,
} from './preflight.ts';

// Converted rows carry the 14 output columns; only the event and barcode cells matter here.
const HEADERS = ['Ticket Sale Date', 'Event Name', 'Area', 'Barcode'];
/**
 * Each pair fills the event and barcode columns. `extra` is spread last, so a test can replace any
 * default, including `ready` and `issueCount`, which are not worked out from the rows.
 */
const conversion = (rows: Array<[string, string]>, extra: Partial<PreflightConversion> = {}): PreflightConversion => ({
  headers: HEADERS,
  rows: rows.map(([event, barcode]) => ['01/01/2026 10:00', event, 'ABC1', barcode]),
  ready: true,
  issueCount: 0,
  rules: { generic: false, setupComplete: true },
  ...extra,
});
/**
 * Lets a test pick a check by id instead of by position. If two items shared an id, the later one
 * would win.
 */
const byId = (items: PreflightItem[]) => Object.fromEntries(items.map((entry) => [entry.id, entry]));

describe('barcodePreflight', () => {
  it('passes a clean single-event file and lists its checks in order', () => {
    // The first name has spaces around it, so this passes only if names are trimmed before they
    // are compared; otherwise two events would give a warning.
    const list = barcodePreflight(conversion([[' Home v Away ', '1'], ['Home v Away', '2']]));
    // Looking items up by id hides their order, so the sequence is compared here on the list
    // itself.
    assert.deepEqual(list.items.map((entry) => entry.id), ['rows', 'rules', 'format', 'events', 'barcodes', 'duplicates']);
    assert.deepEqual(list.items.map((entry) => entry.state), ['pass', 'pass', 'pass', 'pass', 'pass', 'pass']);
    assert.equal(byId(list.items).events.detail, 'Home v Away');
    assert.equal(byId(list.items).rows.detail, '2 rows included.');
    assert.deepEqual(list.events, ['Home v Away']);
    assert.equal(list.ready, true);
    assert.equal(list.blockers, 0);
    assert.equal(list.warnings, 0);
  });

  it('blocks a conversion with no rows while the event, barcode and duplicate checks pass', () => {
    // The two blockers are the empty row count and the conversion that is not ready. With no rows
    // there is nothing for the other checks to fault, so they must not add to the count.
    const list = barcodePreflight(conversion([], { ready: false, issueCount: 1 }));
    const items = byId(list.items);
    assert.equal(items.rows.state, 'block');
    assert.equal(items.rows.detail, '0 rows included.');
    assert.deepEqual([items.events.state, items.events.detail], ['pass', 'No event name found.']);
    assert.equal(items.barcodes.state, 'pass');
    assert.equal(items.duplicates.state, 'pass');
    assert.equal(items.format.detail, '1 conversion issues need attention. Review the output issues below.');
    assert.equal(list.ready, false);
    assert.equal(list.blockers, 2);
  });

  it('warns on event names that differ in case, and counts their shared barcode as a duplicate', () => {
    // The same pair is treated in two ways: the event check keeps both spellings and warns, while
    // the duplicate check folds case and sees barcode 77 twice in one event.
    const list = barcodePreflight(conversion([['Home v Away', '77'], ['HOME V AWAY', '77']]));
    const items = byId(list.items);
    assert.deepEqual([items.events.state, items.events.detail], ['warn', '2 event names found. Confirm this mixed-event file is intended.']);
    assert.deepEqual(list.events, ['Home v Away', 'HOME V AWAY']);
    assert.equal(list.duplicateBarcodes, 1);
    assert.equal(items.duplicates.state, 'block');
  });

  it('counts every repeat after the first and never counts blank barcodes', () => {
    // Event E has 5 three times once ` 5 ` is trimmed, which makes two repeats. The 5 under F
    // belongs to another event and adds none, and the two blanks count as missing barcodes, not as
    // repeats of each other.
    const list = barcodePreflight(conversion([['E', '5'], ['E', '5'], ['E', ' 5 '], ['E', ''], ['E', ' '], ['F', '5']]));
    const items = byId(list.items);
    assert.equal(list.duplicateBarcodes, 2);
    assert.equal(items.duplicates.detail, '2 repeated barcode records found within the same event. Correct the source before export.');
    assert.deepEqual([items.barcodes.state, items.barcodes.detail], ['block', '2 rows have no barcode.']);
  });

  it('counts repeats per event exactly on a large file whose barcodes collide often', () => {
    // A small barcode space over many rows fills and probes the seen-barcode table hard; the count
    // must match a plain per-event set, events folded by letter case, barcodes exact.
    let seed = 7;
    // A small linear congruential generator: `Math.imul` keeps the product to 32 bits and `>>> 0`
    // makes the sum unsigned. The fixed seed gives the same rows on every run, so a failure can be
    // repeated.
    const next = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) % n);
    // The first two names fold into one event, and the empty name forms a group of its own,
    // leaving three groups.
    const events = ['Home v Away', 'HOME V AWAY', 'Cup Tie', ''];
    // About one barcode in ten is blank. The rest come from 2 × 9,000 = 18,000 codes, where `B5`
    // and `b5` are different, so 30,000 rows over three groups produce many repeats.
    const rows: Array<[string, string]> = Array.from({ length: 30_000 }, () => [
      events[next(events.length)],
      next(10) === 0 ? '' : `${next(2) ? 'B' : 'b'}${next(9_000)}`,
    ]);
    // The reference count uses one plain set per folded event name, a method simple enough to
    // check by reading.
    const expected = new Map<string, Set<string>>();
    let repeats = 0;
    for (const [event, barcode] of rows) {
      if (!barcode) continue;
      const seen = expected.get(event.toLowerCase()) ?? new Set<string>();
      expected.set(event.toLowerCase(), seen);
      if (seen.has(barcode)) repeats++;
      else seen.add(barcode);
    }
    // Guards the data itself: without any repeats, or with nothing but repeats, equal counts would
    // prove little.
    assert.ok(repeats > 0 && repeats < rows.length);
    assert.equal(barcodePreflight(conversion(rows)).duplicateBarcodes, repeats);
  });

  it('blocks barcodes that arrived in scientific notation, naming how many rows', () => {
    // Two rows are in scientific notation, one is sound and one is blank. Both problems must
    // appear in a single detail, blanks first, each with its own count.
    const items = byId(barcodePreflight(conversion([['E', '1.01235E+11'], ['E', '1.2e15'], ['E', '101234567890'], ['E', '']])).items);
    assert.equal(items.barcodes.state, 'block');
    assert.equal(
      items.barcodes.detail,
      '1 rows have no barcode. 2 rows have a barcode in scientific notation (such as 1.01235E+11), so its digits are lost. ' +
        'Save the Barcode column as text in the source file and import it again.',
    );
    // Codes that only hold an E among letters are sound.
    assert.equal(byId(barcodePreflight(conversion([['E', 'E12345'], ['E', '12E4A']])).items).barcodes.state, 'pass');
  });

  it('blocks on missing event names before looking at mixed events', () => {
    // A and B would already give a mixed-event warning, but the single blank name takes precedence
    // and turns the result into a block.
    const items = byId(barcodePreflight(conversion([['A', '1'], ['B', '2'], ['', '3']])).items);
    assert.deepEqual([items.events.state, items.events.detail], ['block', '1 rows have no event name.']);
  });

  it('groups large counts and judges the team rules by family and set-up', () => {
    // Every barcode is different, so no duplicates interfere. The counts are above 999 so that the
    // thousands separator shows in both sentences.
    const many = conversion(Array.from({ length: 1234 }, (_, i) => ['E', String(i)] as [string, string]), {
      ready: false,
      issueCount: 2345,
    });
    const items = byId(barcodePreflight(many).items);
    assert.equal(items.rows.detail, '1,234 rows included.');
    assert.equal(items.format.detail, '2,345 conversion issues need attention. Review the output issues below.');
    // Only generic rules with an unfinished set-up block; when `generic` is false, `setupComplete`
    // makes no difference.
    const table: Array<[PreflightConversion['rules'], PreflightState]> = [
      [{ generic: false, setupComplete: false }, 'pass'],
      [{ generic: true, setupComplete: true }, 'pass'],
      [{ generic: true, setupComplete: false }, 'block'],
    ];
    for (const [rules, state] of table) {
      const rulesItem = byId(barcodePreflight(conversion([['E', '1']], { rules })).items).rules;
      assert.equal(rulesItem.state, state, JSON.stringify(rules));
      assert.equal(
        rulesItem.detail,
        state === 'pass' ? 'Converter rules are configured.' : 'Complete the team’s converter setup in Admin.',
      );
    }
  });
});

/**
 * The defaults describe a run in which every check passes: some sold records, one named event and
 * all problem counts at zero.
 */
const digital = (extra: Partial<PreflightDigitalResult> = {}): PreflightDigitalResult => ({
  sold: 10,
  status: 'Event Sold, Event Held',
  events: ['Dunmere v Kelbridge'],
  commonClub: null,
  incompleteSeats: 0,
  conflicting: 0,
  missing: 0,
  duplicateSold: 0,
  duplicateLinks: 0,
  invalidLinks: 0,
  ...extra,
});

describe('digitalPreflight', () => {
  it('passes a complete run, in display order', () => {
    const list = digitalPreflight(digital());
    assert.deepEqual(
      list.items.map((entry) => entry.id),
      ['fulfilment', 'links', 'sold', 'event', 'seats', 'conflicts', 'coverage', 'duplicates', 'ignored', 'limit'],
    );
    // Every state has to be `pass`, so a default in `digital` that set off any check would show up
    // here first.
    assert.ok(list.items.every((entry) => entry.state === 'pass'));
    const items = byId(list.items);
    assert.equal(items.sold.detail, '10 records have status “Event Sold, Event Held”.');
    assert.equal(items.event.detail, 'Dunmere v Kelbridge');
    // The counts are spelled out even when both are zero, so this sentence does not change between
    // pass and warn.
    assert.equal(items.duplicates.detail, '0 repeated fulfilment seat records; 0 repeated link seat keys. Review overlapping worksheets.');
    assert.equal(items.limit.detail, 'Within the .xls data-row limit.');
  });

  it('holds the .xls limit at 65,535 sold records', () => {
    // The limit is inclusive: 65,535 passes and 65,536 blocks, one fewer data row than the 65,536
    // rows an .xls sheet can hold.
    assert.equal(byId(digitalPreflight(digital({ sold: 65_535 })).items).limit.state, 'pass');
    const over = byId(digitalPreflight(digital({ sold: 65_536 })).items);
    assert.deepEqual([over.limit.state, over.limit.detail], ['block', 'Split this run: .xls supports 65,535 data rows.']);
    assert.equal(over.sold.detail, '65,536 records have status “Event Sold, Event Held”.');
  });

  it('blocks no sold records and names the included status', () => {
    // The status text is quoted as given, so the detail names one status here and the whole
    // comma-separated list in the default run.
    const items = byId(digitalPreflight(digital({ sold: 0, status: 'Event Sold' })).items);
    assert.deepEqual([items.sold.state, items.sold.detail], ['block', '0 records have status “Event Sold”.']);
  });

  it('judges several events by their common club, and no event by the label', () => {
    // Two different events pass because a common club links them; the detail still lists the
    // source names so that the user can compare them.
    const shared = byId(digitalPreflight(digital({ events: ['Dunmere v A', 'Dunmere v B'], commonClub: 'Dunmere' })).items);
    assert.deepEqual(
      [shared.event.state, shared.event.detail],
      ['pass', 'Team matched: Dunmere. Source event names: Dunmere v A / Dunmere v B'],
    );
    // Here `commonClub` stays null from the defaults, so two events with nothing in common block
    // the export.
    const mixed = byId(digitalPreflight(digital({ events: ['A v B', 'C v D'] })).items);
    assert.deepEqual([mixed.event.state, mixed.event.detail], ['block', 'More than one event found across the selected inputs.']);
    // A label does not lift the warning, because it cannot prove that the files belong together;
    // it only changes the sentence shown.
    const labelled = byId(digitalPreflight(digital({ events: [] }), { eventLabel: 'Cup tie' }).items);
    assert.deepEqual(
      [labelled.event.state, labelled.event.detail],
      ['warn', 'Event label set. Source files do not identify the event; confirm they belong together.'],
    );
    const bare = byId(digitalPreflight(digital({ events: [] })).items);
    assert.equal(
      bare.event.detail,
      'Source files do not identify the event. Confirm they belong together; an event label can help name the export.',
    );
  });

  it('reports seat, link and input problems with their counts', () => {
    // Of the ten checks, three pass: `sold`, `event` and `limit`. Both unselected inputs, the
    // seats and the conflicts block, which makes four; coverage, duplicates and ignored rows only
    // warn, which makes three.
    const list = digitalPreflight(
      digital({ incompleteSeats: 3, conflicting: 2, missing: 1, duplicateSold: 4, duplicateLinks: 0, invalidLinks: 5 }),
      { fulfilmentSelected: false, linksSelected: false },
    );
    const items = byId(list.items);
    assert.deepEqual([items.fulfilment.state, items.fulfilment.detail], ['block', 'Select at least one fulfilment worksheet.']);
    assert.deepEqual([items.links.state, items.links.detail], ['block', 'Select at least one links worksheet.']);
    assert.deepEqual([items.seats.state, items.seats.detail], ['block', '3 records have a blank area, row or seat.']);
    assert.deepEqual([items.conflicts.state, items.conflicts.detail], ['block', '2 records have different links for the same seat.']);
    assert.deepEqual(
      [items.coverage.state, items.coverage.detail],
      ['warn', '1 record has no usable link. These appear as “No link found” in the export.'],
    );
    // Four repeated fulfilment records are enough to warn although `duplicateLinks` is 0.
    assert.equal(items.duplicates.state, 'warn');
    assert.deepEqual([items.ignored.state, items.ignored.detail], ['warn', '5 link rows have incomplete seat identifiers and were ignored.']);
    // The count of 1 above takes the singular "record has", and 7 takes "records have", so both
    // forms are covered.
    assert.equal(
      byId(digitalPreflight(digital({ missing: 7 })).items).coverage.detail,
      '7 records have no usable link. These appear as “No link found” in the export.',
    );
    assert.deepEqual([list.blockers, list.warnings, list.ready], [4, 3, false]);
  });
});

describe('checklist summary', () => {
  // The parameters match what `map` passes, so `states.map(entry)` uses the index as `n` and gives
  // each item a distinct id, such as `warn1` and `warn2`.
  const entry = (state: PreflightState, n: number): PreflightItem => ({ id: `${state}${n}`, label: `Check ${n}`, state, detail: '' });
  // One block outranks any number of warnings, and the text then leaves the warnings out: a block
  // with two warnings reads "1 check needs attention". An empty list counts as passed.
  const table: Array<[PreflightState[], PreflightState, string]> = [
    [['pass', 'pass'], 'pass', 'All preflight checks passed.'],
    [['pass', 'warn'], 'warn', 'Ready with 1 warning to review.'],
    [['warn', 'warn', 'pass'], 'warn', 'Ready with 2 warnings to review.'],
    [['block', 'warn', 'warn'], 'block', '1 check needs attention before export.'],
    [['block', 'block', 'pass'], 'block', '2 checks need attention before export.'],
    [[], 'pass', 'All preflight checks passed.'],
  ];
  // Registers a separate test for each row, so one wrong sentence does not hide the results of the
  // others.
  for (const [states, state, text] of table) {
    it(`${states.join(', ') || 'no items'}: ${text}`, () => {
      assert.deepEqual(preflightSummary(checklist(states.map(entry))), { state, text });
    });
  }

  it('keeps counts consistent when items are appended', () => {
    const base = barcodePreflight(conversion([['E', '1']]));
    // The base list has six passing items, so eight are expected. The flag and both counts must be
    // worked out again over the whole list, while other fields such as `events` carry over
    // unchanged.
    const grown = withItems(base, [entry('block', 1), entry('warn', 2)]);
    assert.deepEqual([grown.ready, grown.blockers, grown.warnings], [false, 1, 1]);
    assert.deepEqual(grown.events, ['E']);
    assert.equal(grown.items.length, 8);
  });

  it('heads each drawn item with its icon and verdict', () => {
    // The heading joins the item's label and a verdict in words, so the meaning does not rest on
    // the icon alone.
    assert.deepEqual(preflightItemHeading(entry('pass', 1)), { icon: '✓', heading: 'Check 1 · Passed' });
    assert.deepEqual(preflightItemHeading(entry('warn', 1)), { icon: '!', heading: 'Check 1 · Review' });
    assert.deepEqual(preflightItemHeading(entry('block', 1)), { icon: '×', heading: 'Check 1 · Needs attention' });
  });
});
