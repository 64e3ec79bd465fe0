/*
 * Checks how a reference document is read, from raw text or page down to the normalised object.
 * Small builders make a document that passes, and each case spreads an override over it to change
 * or break one thing. Accepted input is compared with literal results and refused input with the
 * exact error message. Since validation stops at its first fault, the message cases also pin the
 * order in which the checks run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseReference, safeUrl, validate } from './pro-config-schema.ts';

/**
 * The group is typed unknown so a case can pass one outside the two accepted values, such as
 * 'PROD'.
 */
const club = (slug: string, g: unknown = 'MQS') => ({ slug, club: `Club ${slug}`, g, url: `https://${slug}.example.com/` });
/**
 * vals needs one entry per club of the document it goes into. extra is spread last, so it can also
 * replace a default, as name: 5 does.
 */
const setting = (vals: unknown[], extra: Record<string, unknown> = {}) => ({ menu: 'Setup', sub: 'Site', name: 'Site name', vals, ...extra });
/**
 * Valid as it stands: two clubs and one setting with two values. An override replaces a whole
 * top-level field, so changing the number of clubs means changing vals as well.
 */
const doc = (extra: Record<string, unknown> = {}) => ({ clubs: [club('dunmere'), club('kelbridge', 'QVI')], settings: [setting(['A', null])], ...extra });

test('validate normalises a reference: defaults, positions, groups, sources and row cells', () => {
  const out = validate(doc({
    version: 7,
    clubs: [club('dunmere', 'PROD'), club('kelbridge', 'QVI')],
    settings: [setting(['A', null], { src: 'guide', i: 99 }), setting(['', 'x'], { src: 'pro', controls: [{ kind: 'Tick box' }] })],
    access: [{ club: 'Dunmere', n: 12 }],
  }));
  // The version 7 passed in is not carried over.
  assert.equal(out.version, 1);
  assert.deepEqual(out.meta, { captured: 'Unknown', source: 'Imported reference' });
  assert.deepEqual(out.clubs.map((c) => c.g), ['MQS', 'QVI'], 'an unknown group is read as MQS');
  // The given i of 99 gives way to the position 0, and the unknown source 'guide' is read as
  // 'summary'.
  assert.deepEqual(out.settings.map((s) => [s.i, s.src, s.mod, s.desc]), [[0, 'summary', '', ''], [1, 'pro', '', '']]);
  assert.deepEqual(out.settings[1]!.controls, [{ label: '', kind: 'Tick box', opts: '' }]);
  // The number 12 becomes the text '12', and fields the row lacks, the link included, come out
  // empty.
  assert.deepEqual(out.access, [{ club: 'Dunmere', slug: '', g: '', status: '', reason: '', n: '12', url: '' }]);
  assert.deepEqual([out.tools, out.toggles, out.qv], [[], [], []]);
  // Key order is asserted too, so reordering the returned literals fails here even when their
  // values are right.
  assert.deepEqual(Object.keys(out), ['version', 'meta', 'clubs', 'settings', 'tools', 'toggles', 'qv', 'access']);
  assert.deepEqual(Object.keys(out.settings[0]!), ['i', 'menu', 'sub', 'mod', 'name', 'desc', 'src', 'controls', 'toggles', 'qv', 'note', 'vals']);
});

test('validate refuses faulty references with the first fault', () => {
  // Some rows hold two faults to show which is reported: a setting with only a short vals also
  // lacks its menu, yet the count is named. The repeated slug collides because the group 'other'
  // is read as MQS, like the default.
  const cases: Array<[string, unknown, string]> = [
    ['not an object', [], 'Choose a Pro configuration reference.'],
    ['no clubs', { settings: [] }, 'Invalid reference collection.'],
    ['too many clubs', doc({ clubs: Array.from({ length: 501 }, (_, i) => club(`c${i}`)), settings: [] }), 'Invalid reference collection.'],
    ['one value too few', doc({ settings: [setting(['A'])] }), 'Setting values must match the club list.'],
    ['values checked before the fields', doc({ settings: [{ vals: ['A'] }] }), 'Setting values must match the club list.'],
    ['a repeated group and slug', doc({ clubs: [club('dunmere'), club('dunmere', 'other')] }), 'Duplicate reference clients.'],
    ['duplicates before settings', doc({ clubs: [club('a'), club('a')], settings: 'none' }), 'Duplicate reference clients.'],
    ['a number as a name', doc({ settings: [setting(['A', null], { name: 5 })] }), 'Invalid reference text.'],
    ['a value over its limit', doc({ settings: [setting(['x'.repeat(20_001), null])] }), 'Invalid reference text.'],
    ['a plain http club link', doc({ clubs: [{ ...club('dunmere'), url: 'http://dunmere.example.com/' }, club('b')] }), 'Reference links must use HTTPS or a relative Tools path.'],
    ['a tools link to another host', doc({ tools: [{ name: 'Config', url: '//evil.example.com/Tools' }] }), 'Reference links must use HTTPS or a relative Tools path.'],
    ['toggles not a list', doc({ toggles: {} }), 'Invalid reference collection.'],
  ];
  for (const [name, input, message] of cases) assert.throws(() => validate(input), { message }, name);
  // Uniqueness is by group and slug together.
  const both = validate(doc({ clubs: [club('dunmere', 'MQS'), club('dunmere', 'QVI')] }));
  assert.equal(both.clubs.length, 2, 'the same slug in both groups is accepted');
});

test('safeUrl keeps Tools paths and HTTPS addresses and refuses everything else', () => {
  // The URL parser lowercases the host but leaves the case of the path alone.
  const kept: Array<[unknown, string]> = [
    ['', ''],
    ['/Tools/Config', '/Tools/Config'],
    ['https://Pro.Example.com/Tools', 'https://pro.example.com/Tools'],
  ];
  for (const [input, out] of kept) assert.equal(safeUrl(input), out);
  // The last address fails on length alone, being over 2000 characters. The bare 'Tools/Config'
  // fails because it has neither a leading slash nor a scheme.
  for (const bad of ['//evil.example.com/', '/\\evil.example.com', 'http://pro.example.com/', 'https://user:pw@pro.example.com/', 'javascript:alert(1)', 'Tools/Config', 7, `https://a.example.com/${'x'.repeat(2000)}`]) {
    assert.throws(() => safeUrl(bad), { message: 'Reference links must use HTTPS or a relative Tools path.' }, String(bad).slice(0, 40));
  }
});

test('parseReference reads a JSON text or the data object of a saved page, never more', () => {
  const data = doc({ meta: { captured: '2026-11-01', source: 'Snapshot {with} "braces"' } });
  const json = JSON.stringify(data);
  assert.equal(parseReference(`  ${json}\n`).meta.captured, '2026-11-01');
  // Braces are planted where a naive scan would stumble: an unclosed one in a string before the
  // data, a closing one inside the date, and a second object afterwards.
  const page = `<html><script>var x = "{"; const DATA = ${json.replace('"2026-11-01"', '"2026-11-01 }"')};\nrender(DATA); const OTHER = {};</script></html>`;
  const fromPage = parseReference(page);
  assert.equal(fromPage.meta.captured, '2026-11-01 }', 'a "}" inside a string does not end the object');
  assert.equal(fromPage.meta.source, 'Snapshot {with} "braces"');
  // In the template literal the doubled backslash yields a single one, so the text read holds an
  // escaped quote followed by a brace. The spacing around the name and the equals sign also
  // varies.
  const escaped = parseReference(`const  DATA={"clubs":[],"settings":[],"meta":{"source":"a \\" } b"}}`);
  assert.equal(escaped.meta.source, 'a " } b', 'an escaped quote stays inside the string');

  // The unquoted key gets through brace matching and fails only in JSON.parse. The blank text is
  // refused for its size, which shows that length is measured before trimming.
  const cases: Array<[string, unknown, string]> = [
    ['an object that never closes', `<script>const DATA = {"clubs": [], "settings": [</script>`, 'Incomplete reference data.'],
    ['no data object', '<html><script>const OTHER = {}</script></html>', 'No reference DATA object found.'],
    ['a word that only ends in const', '<script>myconst DATA = {"clubs":[],"settings":[]}</script>', 'No reference DATA object found.'],
    ['not JSON inside', `const DATA = {clubs: [], 'settings': []}`, 'The reference must contain a JSON DATA object.'],
    ['not a text', 42, 'Use a reference under 8 MB.'],
    ['over 8,000,000 characters', ' '.repeat(8_000_001), 'Use a reference under 8 MB.'],
  ];
  for (const [name, input, message] of cases) assert.throws(() => parseReference(input), { message }, name);
});
