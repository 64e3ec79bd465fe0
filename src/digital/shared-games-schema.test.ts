/*
 * Runs the schema's checks on plain in-memory values, with no service or files involved. Two
 * builders supply one valid link record and one valid sold ticket, and each case spoils a single
 * detail so that one rule decides the outcome. The first groups go from single records to whole
 * payloads, which pass their lists through the same record checks. The later groups cover game
 * records, identifiers, upload descriptors and the policy of team pairs. Refusals are compared by
 * exact message, so a reworded message or a changed order of checks shows up here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { descriptor, GAME_MESSAGES as M, game, gameId, OUTPUT, payload, records, text } from './shared-games-schema.ts';
import { SHARING_MESSAGES as S, sharingAllowed, validateSharing } from './sharing-schema.ts';

/**
 * The extra fields are spread last, so a case can replace a valid field or add one that is not
 * allowed.
 */
const link = (extra: Record<string, unknown> = {}) => ({ Area: 'North', Row: 'A', Seat: '1', FullURL: 'https://wallet.example/p/1', sourceRow: 2, event: 'Home v Away', ...extra });
/**
 * Phone Number is left out on purpose, since it is the one sold-ticket field that may be missing.
 */
const sold = (extra: Record<string, unknown> = {}) => ({
  'Area Desc.': 'North', 'Seat Row': 'A', 'Seat Number': '1', 'Seat Status': 'Event Sold', 'Lead Cust. Ref.': 'C1',
  'Lead Cust. Forename': 'Ann', 'Lead Cust. Surname': 'Lee', Email: 'ann@x.com', sourceRow: 2, event: '', ...extra,
});

describe('shared game records', () => {
  test('links: trimmed address, fixed field order, source rows', () => {
    // The input keys stand in reverse order and the address has spaces around it, so both the
    // reordering and the trimming are visible in the result.
    const [clean] = records([{ event: 'E', FullURL: '  https://wallet.example/p/1  ', Seat: '1', Row: 'A', Area: 'North', sourceRow: 7 }], 'links');
    assert.deepEqual(Object.keys(clean!), ['Area', 'Row', 'Seat', 'FullURL', 'sourceRow', 'event']);
    assert.equal(clean!.FullURL, 'https://wallet.example/p/1');
    assert.equal(clean!.sourceRow, 7);
    // None of these source rows is a positive whole number, so each falls back to its index plus
    // 2: indexes 0 to 3 give 2, 3, 4 and 5. The text '9' is not converted.
    const rows = records([link({ sourceRow: 0 }), link({ sourceRow: '9' }), link({ sourceRow: 1.5 }), link({ sourceRow: undefined })], 'links');
    assert.deepEqual(rows.map((r) => r.sourceRow), [2, 3, 4, 5]);
    // The scheme is matched without regard to case, and the address is kept as written rather than
    // lowercased.
    assert.equal(records([link({ FullURL: 'HTTP://X.EXAMPLE/a' })], 'links')[0]!.FullURL, 'HTTP://X.EXAMPLE/a');
  });

  test('refusals', () => {
    // Each case holds the list, its kind and the expected message. 65,536 is one above the limit
    // and is refused by count before any record is looked at. The long address has 18 + 2,000
    // characters, so it fails the length check with the field's own message instead of the general
    // link message. An undefined Seat Row still counts as a known key and fails only because it is
    // not a string.
    const cases: [unknown, string, string][] = [
      [[], 'links', M.recordCount],
      [Array(65_536).fill(link()), 'links', M.recordCount],
      [[link({ Section: 'N' })], 'links', M.recordFields],
      [[link({ FullURL: 'https://wallet.example/a b' })], 'links', M.link],
      [[link({ FullURL: 'ftp://wallet.example/a' })], 'links', M.link],
      [[link({ FullURL: 'https://' })], 'links', M.link],
      [[link({ Seat: '  ' })], 'links', M.link],
      [[link({ FullURL: 'https://x.example/' + 'a'.repeat(2000) })], 'links', 'Invalid FullURL.'],
      [[link({ Area: 'N\u0001' })], 'links', 'Invalid Area.'],
      [[link({ event: 5 })], 'links', 'Invalid event name.'],
      [[{ ...sold(), 'Seat Row': undefined }], 'work', 'Invalid Seat Row.'],
      ['not a list', 'work', M.recordCount],
    ];
    // The message is also passed as the assertion text, so a case that fails to throw can be told
    // from the others in the loop.
    for (const [list, kind, message] of cases) assert.throws(() => records(list, kind), { message }, message);
  });

  test('sold tickets keep Phone Number only when given, empty stays empty', () => {
    // A missing key and an empty text are different inputs: the first adds no key to the cleaned
    // record, the second keeps the key with ''.
    const [without, empty] = records([sold(), sold({ 'Phone Number': '' })], 'work');
    assert.equal('Phone Number' in without!, false);
    assert.equal(empty!['Phone Number'], '');
    assert.deepEqual(Object.keys(empty!).slice(-3), ['Phone Number', 'sourceRow', 'event']);
  });
});

describe('shared game payloads', () => {
  test('the three kinds, their keys in order', () => {
    assert.deepEqual(Object.keys(payload({ records: [link()], kind: 'links', version: 1 })), ['version', 'kind', 'records']);
    // An eventLabel that is present but undefined passes the key check and is then replaced by ''.
    const work = payload({ eventLabel: undefined, status: 'Event Sold', records: [sold()], kind: 'work', version: 1 });
    assert.deepEqual(Object.keys(work), ['version', 'kind', 'records', 'status', 'eventLabel']);
    assert.equal((work as { eventLabel: string }).eventLabel, '');
    // OUTPUT has ten columns with Phone Number last, so dropping the last one gives the accepted
    // nine-column form.
    const nine = OUTPUT.slice(0, -1);
    assert.deepEqual(payload({ version: 1, kind: 'output', headers: [...nine], rows: [nine.map(() => 'x')] }), { version: 1, kind: 'output', headers: [...nine], rows: [nine.map(() => 'x')] });
  });

  test('refusals', () => {
    const nine = OUTPUT.slice(0, -1);
    // Rebuilds the older headers by hand, for example 'Cust. Ref.' becomes 'Lead Cust. Ref.'. The
    // next line shows that a row made only of empty cells is accepted under them.
    const older = OUTPUT.map((h) => (h.startsWith('Cust. ') ? `Lead ${h}` : h));
    assert.ok(payload({ version: 1, kind: 'output', headers: older, rows: [older.map(() => '')] }));
    // The row of OUTPUT.slice(1) plus 5 has the right ten cells, so it passes the length check and
    // fails on the number. The nine headers with a ten-cell row fail on length instead.
    const cases: [unknown, string][] = [
      [{ version: 2, kind: 'links', records: [link()] }, M.payload],
      [{ version: 1, kind: 'other' }, M.payload],
      [{ version: 1, kind: 'links', records: [link()], extra: 1 }, M.payloadFields],
      [{ version: 1, kind: 'output', headers: [...nine], rows: [OUTPUT.map(() => 'x')] }, M.outputRow],
      [{ version: 1, kind: 'output', headers: ['Src row'], rows: [['1']] }, M.output],
      [{ version: 1, kind: 'output', headers: [...OUTPUT], rows: [] }, M.output],
      [{ version: 1, kind: 'output', headers: [...OUTPUT], rows: [[...OUTPUT.slice(1), 5]] }, 'Invalid output value.'],
      [{ version: 1, kind: 'work', records: [], status: 'Event Sold' }, M.recordCount],
      [{ version: 1, kind: 'work', records: [sold()], status: ' ' }, 'Invalid seat status.'],
    ];
    for (const [value, message] of cases) assert.throws(() => payload(value), { message }, message);
  });
});

describe('game records, identifiers and descriptors', () => {
  test('game cleans the record and drops an unknown gender', () => {
    const id = '0f8e2a7c-1b2d-4c3e-8f9a-0b1c2d3e4f5a';
    // The unknown key 'extra' is dropped without an error, unlike in a payload, where an unknown
    // key is refused.
    const clean = game({ id, senderTeam: 'kelbridge', recipientTeam: 'dunmere', fixtureId: 'f1', fixtureGender: 'mixed', name: 'Home v Away', date: '2027-01-02', revision: 3, extra: 1 });
    assert.deepEqual(clean, { id, senderTeam: 'kelbridge', recipientTeam: 'dunmere', fixtureId: 'f1', fixtureGender: '', name: 'Home v Away', date: '2027-01-02', revision: 3 });
    // The cleaned record is the base for these refusals, so the replaced field is the only thing
    // that can be wrong.
    assert.throws(() => game({ ...clean, senderTeam: 'nowhere' }), { message: M.team });
    assert.throws(() => game({ ...clean, revision: -1 }), { message: 'Invalid game revision.' });
    assert.throws(() => game({ ...clean, name: ' ' }), { message: 'Invalid game name.' });
    // The pattern takes lowercase hexadecimal only, so the same identifier in capitals is refused.
    assert.throws(() => gameId(id.toUpperCase()), { message: M.gameId });
  });

  test('text keeps tabs and line breaks, refuses other control characters', () => {
    assert.equal(text('a\tb\r\nc', 'note'), 'a\tb\r\nc');
    assert.throws(() => text('a\u0007', 'note'), { message: 'Invalid note.' });
    assert.throws(() => text('', 'note'), { message: 'Invalid note.' });
    assert.equal(text('', 'note', 250, true), '');
  });

  test('descriptor refuses over 8 MiB', () => {
    const hash = 'b'.repeat(64);
    // 8,388,608 bytes are exactly 16 chunks of 524,288. One byte more needs a 17th, so the second
    // descriptor keeps its chunk count in step with its size and fails on the size limit.
    assert.equal(descriptor({ sha256: hash, size: 8_388_608, chunks: Array(16).fill(hash) }).size, 8_388_608);
    assert.throws(() => descriptor({ sha256: hash, size: 8_388_609, chunks: Array(17).fill(hash) }), { message: M.tooLarge });
  });
});

describe('team sharing policy', () => {
  test('pairs are sorted, kept in order; repeats, unknown teams and 29 pairs refused', () => {
    // Sorting applies inside a pair only: 'dunmere' moves before 'kelbridge', but the 'brackwood'
    // pair stays second although it comes first by alphabet.
    assert.deepEqual(validateSharing({ version: 1, revision: 4, pairs: [['kelbridge', 'dunmere'], ['brackwood', 'fenholt']] }), {
      version: 1, revision: 4, pairs: [['dunmere', 'kelbridge'], ['brackwood', 'fenholt']],
    });
    assert.deepEqual(validateSharing({ version: 1, revision: 0, pairs: [] }).pairs, []);
    // The first case repeats a pair with its teams swapped, which counts as a duplicate once both
    // are sorted. The 29 equal pairs must report S.invalid and not S.duplicate, so the number of
    // pairs has to be judged first.
    const cases: [unknown, string][] = [
      [{ version: 1, revision: 0, pairs: [['kelbridge', 'dunmere'], ['dunmere', 'kelbridge']] }, S.duplicate],
      [{ version: 1, revision: 0, pairs: [['dunmere', 'dunmere']] }, S.pair],
      [{ version: 1, revision: 0, pairs: [['dunmere', 'atlantis']] }, S.pair],
      [{ version: 1, revision: 0, pairs: [['dunmere']] }, S.pair],
      [{ version: 1, revision: 0, pairs: Array(29).fill(['dunmere', 'kelbridge']) }, S.invalid],
      [{ version: 2, revision: 0, pairs: [] }, S.invalid],
      [{ version: 1, revision: -1, pairs: [] }, S.invalid],
      [{ version: 1, revision: 0 }, S.invalid],
    ];
    for (const [value, message] of cases) assert.throws(() => validateSharing(value), { message }, message);
  });

  test('sharingAllowed goes both ways and never to the same team', () => {
    // The single pair is stored in sorted order, so asking with 'kelbridge' as the first team
    // checks the reverse direction.
    const policy = { pairs: [['dunmere', 'kelbridge']] as [string, string][] };
    assert.deepEqual([sharingAllowed(policy, 'kelbridge', 'dunmere'), sharingAllowed(policy, 'dunmere', 'kelbridge'), sharingAllowed(policy, 'dunmere', 'dunmere'), sharingAllowed(policy, 'dunmere', 'marquane')], [true, true, false, false]);
  });
});
