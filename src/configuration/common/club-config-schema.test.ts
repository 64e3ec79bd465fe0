/*
 * Pins the club document rules by running validate, record, allowed and id on small variations of
 * the defaults. The helpers spread overrides over a fresh clubDefaults() copy, so a case names
 * just the part it changes and no test can alter another's data. Failing cases compare the exact
 * message, which also fixes the order of the checks, because validation stops at the first broken
 * rule. Rewording a message or moving a check in the schema therefore shows up here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { allowed, clubDefaults, DEFAULTS, id, record, SCREENS, validate, type ClubField } from './club-config-schema.ts';

/**
 * The merge is shallow: overriding settings replaces the whole settings object, so { greeting: ...
 * } also removes the stored gender and leaves the validator to fill it in.
 */
const main = (overrides: Record<string, unknown> = {}) => ({ ...clubDefaults().workspaces[0], ...overrides });
const doc = (overrides: Record<string, unknown> = {}) => ({ ...clubDefaults(), ...overrides });
/**
 * The prefix adds 22 characters to the count, so png(149_000) is 149,022 long and fits the 150,000
 * limit, while png(150_000) is 150,022 and does not.
 */
const png = (chars = 8) => `data:image/png;base64,${'A'.repeat(chars)}`;

// The list is derived from the feature catalogue, so a new feature key becomes a workspace tool
// unless the schema excludes it. This literal copy makes such a change visible, order included.
test('SCREENS: the 29 switchable feature keys in catalogue order, then Home, Help and attendance', () => {
  assert.deepEqual([...SCREENS], [
    'staffingDesk', 'matchdayStaffing', 'matchdayTimesheets', 'matchdayPay', 'zoruvidaRido', 'reportInbox', 'sharedWorkspace',
    'importAdapters', 'kdrLibrary', 'proConfigReference', 'proScriptGenerator', 'reportReconciliation', 'vknTransfer',
    'clubTemplates', 'investigation', 'deliveryPortal', 'stadiumIntel', 'seasonSimulator', 'analytics', 'barcode', 'digital',
    'guides', 'offlineHelp', 'qv', 'pro', 'turnstiles', 'spreadsheet', 'workflows', 'promotion', 'home', 'help', 'attendance',
  ]);
  // The defaults are already in clean form, so validating them must change nothing. If this fails,
  // a club without a stored document would start from one that differs after its first save.
  assert.deepEqual(validate(clubDefaults()), clubDefaults());
  // Checks a nested array because freezing just the outer object would leave the tools open to
  // change.
  assert.ok(Object.isFrozen(DEFAULTS.workspaces[0]!.tools));
});

test('validate: cleaning of workspaces, members, genders, kick-offs and switches', () => {
  const clean = validate(doc({
    workspaces: [
      main({ members: [' CLUB\\Ann ', 'club\\ann'], tools: ['home', 'home', 'digital'], home: ['digital', 'digital'], settings: { gender: 'youth', greeting: ' Hi ' } }),
      { id: 'women', name: 'Women', restricted: 'yes', tools: ['home'] },
    ],
    fixtures: [{ id: 'f1', home: ' Kelbridge ', away: 'Fenholt', kickoff: '2026-12-26T15:00:00+01:00', gender: 'women', active: 0 }],
    authentication: { microsoft: true },
    portal: { network: true, archived: false, stadium: true, help: false, extra: true },
    surplus: 1,
  }));
  const [first, second] = clean.workspaces;
  // Both spellings trim and lower-case to the same account, so one is left.
  assert.deepEqual(first!.members, ['club\\ann']);
  assert.deepEqual(first!.tools, ['home', 'digital']);
  assert.deepEqual(first!.home, ['digital']);
  // An unknown gender falls back to 'men' in workspace settings, whereas the same 'youth' in a
  // fixture is an error in the next test.
  assert.deepEqual(first!.settings, { venue: '', competition: '', greeting: 'Hi', gender: 'men' });
  // Restriction needs the boolean true; the text 'yes' does not count.
  assert.equal(second!.restricted, false);
  // 15:00 at +01:00 is stored as 14:00 UTC. The fixture stays active because nothing but the value
  // false turns it off, and 0 is not false.
  assert.deepEqual(clean.fixtures[0], {
    id: 'f1', home: 'Kelbridge', away: 'Fenholt', venue: '', competition: '', kickoff: '2026-12-26T14:00:00.000Z', gender: 'women',
    homeLogo: '', awayLogo: '', active: true,
  });
  assert.deepEqual(clean.portal, { network: true, archived: false, stadium: true, help: false });
  // 'surplus' is gone because the result is built key by key rather than copied from the input.
  assert.deepEqual(Object.keys(clean), ['version', 'revision', 'workspaces', 'fields', 'fixtures', 'reports', 'authentication', 'portal']);
  // Leaving authentication out altogether is allowed and means off; a present but malformed value
  // is refused in the next test.
  const { authentication: _drop, ...withoutAuth } = clubDefaults();
  assert.deepEqual(validate(withoutAuth).authentication, { microsoft: false });
});

test('validate: the first sentence that applies', () => {
  // A bare text field is valid as it stands, so each case breaks exactly the property it
  // overrides.
  const field = (o: Record<string, unknown>) => ({ id: 'f', label: 'Ref', type: 'text', target: 'record', ...o });
  const fixture = (o: Record<string, unknown>) => ({ id: 'x', home: 'A', away: 'B', kickoff: '2026-12-26T15:00:00Z', gender: 'men', ...o });
  // Several rows depend on the order of the checks. Two workspaces with id 'main' and different
  // names report the duplicate ID, and 501 copies of one fixture report the list size before any
  // duplicate is looked for. Renaming the single workspace to 'men' leaves the document without a
  // main one. Missing workspaces are an error, while the other lists may be left out.
  const cases: [Record<string, unknown>, string][] = [
    [{ version: 2 }, 'Load a valid club configuration first.'],
    [{ revision: 1.5 }, 'Load a valid club configuration first.'],
    [{ workspaces: undefined }, 'Too many or invalid configuration entries.'],
    [{ workspaces: Array(31).fill(main()) }, 'Too many or invalid configuration entries.'],
    [{ workspaces: [main({ tools: ['digital'] })] }, 'Keep Home and choose supported workspace tools.'],
    [{ workspaces: [main({ tools: ['home', 'jiraWorkspace'] })] }, 'Keep Home and choose supported workspace tools.'],
    [{ workspaces: [main({ tools: undefined })] }, 'Keep Home and choose supported workspace tools.'],
    [{ workspaces: [main({ tools: ['home'], navigation: [{ screen: 'digital', label: 'Links', group: 'Tickets' }] })] }, 'Navigation must use unique enabled tools.'],
    [{ workspaces: [main({ navigation: [{ screen: 'home', label: 'A', group: 'G' }, { screen: 'home', label: 'B', group: 'G' }] })] }, 'Navigation must use unique enabled tools.'],
    [{ workspaces: [main({ navigation: [{ screen: 'home', label: '', group: 'G' }] })] }, 'Enter valid text of up to 60 characters.'],
    [{ workspaces: [main({ home: ['home', 'digital', 'analytics', 'barcode', 'guides', 'help', 'pro'] })] }, 'Choose up to six enabled homepage shortcuts.'],
    [{ workspaces: [main({ tools: ['home'], home: ['digital'] })] }, 'Choose up to six enabled homepage shortcuts.'],
    [{ workspaces: [main({ id: '-main' })] }, 'Invalid club configuration ID.'],
    [{ workspaces: [main({ name: 'x'.repeat(81) })] }, 'Enter valid text of up to 80 characters.'],
    [{ workspaces: [main({ members: ['  '] })] }, 'Choose valid club members.'],
    [{ workspaces: [main({ settings: { greeting: 'x'.repeat(161) } })] }, 'Enter valid text of up to 160 characters.'],
    [{ workspaces: [main(), main({ name: 'Other' })] }, 'Configuration IDs must be unique.'],
    [{ workspaces: [main({ id: 'men' })] }, 'Keep an unrestricted main club workspace for recovery.'],
    [{ workspaces: [main({ restricted: true })] }, 'Keep an unrestricted main club workspace for recovery.'],
    [{ workspaces: [main(), main({ id: 'b', name: 'CLUB WORKSPACE' })] }, 'Workspace names must be unique.'],
    [{ fields: [field({ type: 'money' })] }, 'Choose a supported custom field type and location.'],
    [{ fields: [field({ target: 'fixture' })] }, 'Choose a supported custom field type and location.'],
    [{ fields: [field({ type: 'choice', options: [] })] }, 'Choice fields need 1–50 unique options.'],
    [{ fields: [field({ type: 'choice', options: ['A', 'A'] })] }, 'Choice fields need 1–50 unique options.'],
    [{ fields: [field({ label: '' })] }, 'Enter valid text of up to 80 characters.'],
    [{ fields: [field({}), field({ id: 'g', label: 'ref' })] }, 'Custom field labels must be unique within their location.'],
    [{ fixtures: [fixture({ gender: 'youth' })] }, 'Choose an event group and a valid kick-off date/time.'],
    [{ fixtures: [fixture({ kickoff: '2026-12-26' })] }, 'Choose an event group and a valid kick-off date/time.'],
    [{ fixtures: [fixture({ kickoff: '2026-12-26Tnoon' })] }, 'Choose an event group and a valid kick-off date/time.'],
    [{ fixtures: [fixture({ home: '' })] }, 'Enter valid text of up to 100 characters.'],
    [{ fixtures: [fixture({ homeLogo: 'data:image/jpeg;base64,AAAA' })] }, 'Choose a PNG crest using the image picker.'],
    [{ fixtures: [fixture({ awayLogo: png(150_000) })] }, 'Choose a PNG crest using the image picker.'],
    [{ fixtures: [fixture({}), fixture({})] }, 'Configuration IDs must be unique.'],
    [{ fixtures: Array(501).fill(fixture({})) }, 'Too many or invalid configuration entries.'],
    [{ reports: [{ id: 'r', name: 'R', type: 'dashboard', reference: 'x' }] }, 'Choose a supported report workflow.'],
    [{ reports: [{ id: 'r', name: 'R', type: 'file', reference: '' }] }, 'Enter valid text of up to 150 characters.'],
    [{ reports: [{ id: 'r', name: 'Sales', type: 'file', reference: 'a' }, { id: 's', name: 'SALES', type: 'file', reference: 'b' }] }, 'Report names must be unique.'],
    [{ portal: { network: true, archived: true, stadium: true } }, 'Choose enabled or disabled for each portal feature.'],
    [{ portal: undefined }, 'Choose enabled or disabled for each portal feature.'],
    [{ authentication: [] }, 'Choose whether Microsoft desktop sign-in is enabled.'],
    [{ authentication: { microsoft: 'yes' } }, 'Choose whether Microsoft desktop sign-in is enabled.'],
  ];
  // The object form of assert.throws compares the message exactly. The label is cut to 100
  // characters because the crest case alone would print about 150,000; keys set to undefined do
  // not appear in it at all.
  for (const [overrides, message] of cases) assert.throws(() => validate(doc(overrides)), { message }, JSON.stringify(overrides).slice(0, 100));
  assert.throws(() => validate([]), { message: 'Load a valid club configuration first.' });
  // The same label in two locations is fine.
  assert.equal(validate(doc({ fields: [field({}), field({ id: 'g', target: 'asset' })] })).fields.length, 2);
  // Options belong to choice fields, so those sent with a text field are discarded without an
  // error.
  assert.deepEqual(validate(doc({ fields: [field({ options: ['dropped'] })] })).fields[0]!.options, []);
});

test('validate: the whole document stays under 750,000 bytes even when each crest fits', () => {
  // Each crest is 149,022 characters and passes its own limit. Two fixtures carry four of them,
  // about 596,000 bytes; three carry six, about 894,000, which exceeds the limit for the whole
  // document.
  const crest = png(149_000);
  const fixtures = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `f${i}`, home: 'A', away: 'B', kickoff: '2026-12-26T15:00:00Z', gender: 'men', homeLogo: crest, awayLogo: crest }));
  assert.equal(validate(doc({ fixtures: fixtures(2) })).fixtures.length, 2);
  assert.throws(() => validate(doc({ fixtures: fixtures(3) })), { message: 'Club configuration must be under 750 KB. Use smaller crests or fewer fixtures.' });
});

test('record: values checked by type for the record location; others dropped', () => {
  // 'other' is required but belongs to assets, so a record must neither demand it nor keep a value
  // for it.
  const fields: ClubField[] = [
    { id: 'code', label: 'Code', type: 'digits', target: 'record', required: true, options: [] },
    { id: 'due', label: 'Due', type: 'date', target: 'record', required: false, options: [] },
    { id: 'size', label: 'Size', type: 'choice', target: 'record', required: false, options: ['S', 'M'] },
    { id: 'ok', label: 'Checked', type: 'yesno', target: 'record', required: false, options: [] },
    { id: 'amount', label: 'Amount', type: 'number', target: 'record', required: false, options: [] },
    { id: 'other', label: 'Other', type: 'text', target: 'asset', required: true, options: [] },
  ];
  // Unset optional fields come back as empty text instead of being left out, and '007' keeps its
  // zeros because values stay strings. 'junk' matches no field and is dropped.
  assert.deepEqual(record({ title: ' Box 1 ', target: 'record', values: { code: ' 007 ', due: '2024-02-29', amount: '-3.5', other: 'x', junk: 'y' } }, fields), {
    title: 'Box 1', target: 'record', reference: '', values: { code: '007', due: '2024-02-29', size: '', ok: '', amount: '-3.5' },
  });
  // Choices and Yes/No are compared with their case, so 's' and 'yes' fail. The text of 1,001
  // characters gets the 'Complete' message because length is checked before the digits pattern.
  const cases: [Record<string, string>, string][] = [
    [{}, 'Complete Code (up to 1,000 characters).'],
    [{ code: '12a' }, 'Enter a valid value for Code.'],
    [{ code: '1', due: '2024-02-30' }, 'Enter a valid value for Due.'],
    [{ code: '1', size: 's' }, 'Enter a valid value for Size.'],
    [{ code: '1', ok: 'yes' }, 'Enter a valid value for Checked.'],
    [{ code: '1', amount: '1.' }, 'Enter a valid value for Amount.'],
    [{ code: 'x'.repeat(1001) }, 'Complete Code (up to 1,000 characters).'],
  ];
  for (const [values, message] of cases) assert.throws(() => record({ title: 'T', target: 'record', values }, fields), { message });
  assert.throws(() => record({ title: 'T', target: 'club' }, fields), { message: 'Choose where these custom fields belong.' });
});

test('allowed and id', () => {
  // Members are written in lower case here, as validate would store them; allowed lower-cases the
  // actor's side alone.
  const restricted = { ...clubDefaults().workspaces[0]!, id: 'women', restricted: true, members: ['club\\ann'] };
  assert.equal(allowed(restricted, { role: 'operator', account: 'CLUB\\Ann' }), true);
  assert.equal(allowed(restricted, { role: 'operator', matchedAccount: 'club\\ann' }), true);
  assert.equal(allowed(restricted, { role: 'operator', account: 'club\\bob' }), false);
  assert.equal(allowed(restricted, { role: 'admin', account: 'club\\bob' }), true);
  // A missing workspace is refused before the role is looked at, so even an owner gets false.
  assert.equal(allowed(undefined, { role: 'owner' }), false);
  assert.equal(allowed({ ...restricted, restricted: false }, { role: 'operator' }), true);
  assert.equal(id('3f2b8c1e-0000-4000-8000-000000000000'), '3f2b8c1e-0000-4000-8000-000000000000');
  // In turn: a leading hyphen, a capital, no characters, one more than the 64 allowed, and a value
  // that is not a string.
  for (const bad of ['-a', 'A', '', 'a'.repeat(65), 5]) assert.throws(() => id(bad), { message: 'Invalid club configuration ID.' });
});

test('validate: list limits hold at their edges', () => {
  const field = (i: number) => ({ id: `f${i}`, label: `Field ${i}`, type: 'text', target: 'record' });
  const report = (i: number) => ({ id: `r${i}`, name: `Report ${i}`, type: 'file', reference: `ref-${i}` });
  const members = (n: number) => Array.from({ length: n }, (_, i) => `club\\user${i}`);
  // The first entry stays 'main' to satisfy the recovery rule. The others get their own id and
  // name, so that the count is the one thing that can fail.
  const workspaces = (n: number) => [main(), ...Array.from({ length: n - 1 }, (_, i) => main({ id: `w${i}`, name: `W${i}` }))];
  const ok: Record<string, unknown>[] = [
    { fields: Array.from({ length: 60 }, (_, i) => field(i)) },
    { reports: Array.from({ length: 200 }, (_, i) => report(i)) },
    { workspaces: [main({ members: members(1000) })] },
    { workspaces: workspaces(30) },
  ];
  // No result is compared: a throw from validate is what would fail the test.
  for (const overrides of ok) validate(doc(overrides));
  // One entry above each limit. Members have a message of their own because they are not read
  // through the general list check, and a string in place of a list gets the same message as an
  // overlong one.
  const bad: [Record<string, unknown>, string][] = [
    [{ fields: Array.from({ length: 61 }, (_, i) => field(i)) }, 'Too many or invalid configuration entries.'],
    [{ reports: Array.from({ length: 201 }, (_, i) => report(i)) }, 'Too many or invalid configuration entries.'],
    [{ workspaces: [main({ members: members(1001) })] }, 'Choose valid club members.'],
    [{ workspaces: workspaces(31) }, 'Too many or invalid configuration entries.'],
    [{ fields: 'none' }, 'Too many or invalid configuration entries.'],
  ];
  for (const [overrides, message] of bad) assert.throws(() => validate(doc(overrides)), { message });
});
