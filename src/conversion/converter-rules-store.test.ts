/*
 * Exercises the converter settings store and the three admin requests against real temporary
 * folders, so file names, backups and untouched files are checked on disk. The request tests go
 * through a harness that registers the real handlers and replaces only the team selection, the
 * confirmation and the optional inspection. Two teams stand for the two families of rules: the
 * club, with legacy rules and a one-time import, and a generic team that must complete setup.
 * Tests share no folders, but steps inside a test build on the files left by earlier steps, so
 * their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RequestHandler } from '../shell/bridge-host.ts';
import type { ConfirmInline, ConfirmOptions } from '../shell/inline-confirm.ts';
import { CODES, defaultSettings, legacyDefaultSettings, lookup } from './converter-rules.ts';
import {
  createRulesService,
  createSettingsStore,
  createTeamSettingsStore,
  legacyFolderFor,
  teamDefaults,
} from './converter-rules-store.ts';
import { register } from './converter-rules-ipc.ts';

/**
 * Steps get ids ending in 010 to 013, so the four are distinct and differ from the workflow's own
 * id, which ends in 001.
 */
const WORKFLOW = {
  id: '00000000-0000-4000-8000-000000000001',
  name: 'Weekly barcodes',
  job: 'barcode',
  steps: ['import_tickets', 'convert_tickets', 'review', 'export_csv'].map((type, i) => ({ id: `00000000-0000-4000-8000-00000000001${i}`, type })),
};
/**
 * Deliberately has no layout, so the save test can see what the store returns for a document
 * without one.
 */
const ONBOARDING = { version: 1, reviews: { branding: 'b'.repeat(64) } };

async function tempRoot(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'rules-store-'));
}

/**
 * Any failure of stat counts as missing, not only a path that does not exist.
 */
async function missing(path: string): Promise<boolean> {
  return stat(path).then(() => false, () => true);
}

const TEAMS: Record<string, { id: string; name: string }> = {
  dunmere: { id: 'dunmere', name: 'Dunmere' },
  kelbridge: { id: 'kelbridge', name: 'Kelbridge' },
};

/**
 * Captures the registered handlers in a map so a test can call them by channel name. Confirmation
 * requests are recorded in order, and the returned state object can be changed between calls to
 * select another team.
 */
function harness(root: string, options: { legacyFolder?: string; answers?: (0 | 1)[]; inspectActive?: () => Promise<unknown> } = {}) {
  const handlers = new Map<string, RequestHandler>();
  const asked: ConfirmOptions[] = [];
  const state = { team: 'kelbridge', switchTo: undefined as string | undefined };
  const answers = [...(options.answers ?? [])];
  const confirmInline = (async (_window: unknown, request: ConfirmOptions) => {
    asked.push(request);
    // A team switch while the confirmation is open.
    if (state.switchTo) state.team = state.switchTo;
    // Answers are used up one per confirmation. When none are left the reply is 0, the Cancel
    // button, so a test must ask for a reset explicitly.
    return { response: answers.shift() ?? 0 };
  }) as ConfirmInline;
  register(
    { handle: (channel, handler) => void handlers.set(channel, handler), confirmInline, window: { notify() {}, isOpen: () => true } },
    {
      // Looked up at each call rather than once, so a team switch in the middle of a request is
      // seen by the handler's next check.
      selectedTeam: async () => TEAMS[state.team],
      effectiveRoot: (team) => (team === 'kelbridge' || team === 'dunmere' ? root : '/nowhere'),
      legacyFolder: options.legacyFolder,
      inspectActive: options.inspectActive,
    },
  );
  const call = (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!({} as never, ...args)) as Promise<any>;
  return { call, asked, state, handlers };
}

test('a team with no file works on its defaults and nothing is written', async () => {
  const root = await tempRoot();
  const { call, handlers } = harness(root);
  assert.deepEqual([...handlers.keys()], ['admin-get', 'admin-save', 'admin-reset']);
  const answer = await call('admin-get');
  assert.equal(answer.settings.generic, true);
  assert.equal(answer.settings.setupComplete, false);
  assert.deepEqual(answer.settings.workflows, []);
  assert.equal('workflows' in answer.defaults, false);
  // Strict equality on an object checks identity: the request hands back the shared code table
  // itself.
  assert.equal(answer.codes, CODES);
  // Listing the root shows that not even the teams folder was created by reading.
  assert.deepEqual(await readdir(root), []);
});

test('saves write the whole file through .tmp and keep the previous version as .bak', async () => {
  const root = await tempRoot();
  const store = createSettingsStore(join(root, 'teams', 'kelbridge'));
  const first = defaultSettings();
  first.statusDefault = 'FIRST';
  const saved = await store.save(first);
  // The first save has no earlier version to keep, so there is no backup yet, and the temporary
  // file must be gone.
  assert.deepEqual(await readdir(store.folder), ['converter-settings.json']);
  const text = await readFile(store.file, 'utf8');
  // Pins the two-space indentation and the order of the leading keys, which comparing parsed
  // objects would not notice.
  assert.ok(text.startsWith('{\n  "version": 1,\n  "generic": true,\n  "setupComplete": false,'));
  // Passing the saved rules through JSON gives both sides plain objects; strict deep equality also
  // compares prototypes and undefined members.
  assert.deepEqual(JSON.parse(text), JSON.parse(JSON.stringify(saved)));

  const second = { ...saved, statusDefault: 'SECOND' };
  await store.save(second);
  assert.deepEqual((await readdir(store.folder)).sort(), ['converter-settings.json', 'converter-settings.json.bak']);
  assert.equal(JSON.parse(await readFile(`${store.file}.bak`, 'utf8')).statusDefault, 'FIRST');
  assert.equal((await store.load()).statusDefault, 'SECOND');

  // A refused document leaves the file as it was, and says why in its own words.
  await assert.rejects(store.save({ ...second, orderStart: -1 }), { message: 'Order number start must be a whole number from 0 to 999999999999.' });
  assert.equal((await store.load()).statusDefault, 'SECOND');
  // The refused save must leave no temporary file behind, and the backup must still be the only
  // other file.
  assert.deepEqual((await readdir(store.folder)).sort(), ['converter-settings.json', 'converter-settings.json.bak']);
});

test('a damaged file makes loading, saving and resetting fail with the read sentence', async () => {
  const root = await tempRoot();
  const folder = join(root, 'teams', 'kelbridge');
  await mkdir(folder, { recursive: true });
  // The single answer is for the reset further down; admin-get and admin-save ask nothing and do
  // not use it up.
  const { call } = harness(root, { answers: [1] });
  await writeFile(join(folder, 'converter-settings.json'), '{ not json');
  for (const [channel, ...args] of [['admin-get'], ['admin-save', defaultSettings()]] as const) {
    await assert.rejects(call(channel, ...args), { message: 'Converter settings could not be read: the file is damaged. Restore its backup or ask your administrator.' });
  }
  assert.equal(await readFile(join(folder, 'converter-settings.json'), 'utf8'), '{ not json', 'a damaged document is never saved over');
  // The file starts with a byte-order mark, which JSON.parse rejects. Getting the unsupported
  // format message instead of the damaged one shows that the mark is removed before parsing.
  await writeFile(join(folder, 'converter-settings.json'), '\ufeff{"version": 2}');
  await assert.rejects(call('admin-get'), { message: 'Converter settings could not be read: Unsupported settings format.' });
  await assert.rejects(call('admin-save', defaultSettings()), { message: 'Converter settings could not be read: Unsupported settings format.' });
  await assert.rejects(call('admin-reset'), { message: 'Converter settings could not be read: Unsupported settings format.' });
  assert.equal(await readFile(join(folder, 'converter-settings.json'), 'utf8'), '\ufeff{"version": 2}');
});

test('team defaults and a team outside the registry', async () => {
  assert.equal(Object.keys(teamDefaults('dunmere').priceAliases).length, 15);
  assert.deepEqual(teamDefaults('dunmere').workflows, []);
  assert.equal(teamDefaults('fenholt').generic, true);
  const root = await tempRoot();
  // Besides an unknown name, this tries a path that climbs out of the teams folder, an empty id
  // and no id at all. All must be refused before a folder is made, which the last check of this
  // test confirms.
  for (const id of ['elsewhere', '../dunmere', '', undefined]) {
    assert.throws(() => teamDefaults(id), { message: 'Choose a team before configuring rules.' });
    await assert.rejects(createTeamSettingsStore(join(root, 'never'), id), { message: 'Choose a team before configuring rules.' });
  }
  assert.ok(await missing(join(root, 'never')));
});

test('the club imports its legacy rules once, preferring the legacy rules file', async () => {
  const root = await tempRoot();
  const legacy = await tempRoot();
  // A full set of legacy rules with one changed value, to recognise the import by, and one unknown
  // key that the import should drop.
  const legacyRules = { ...JSON.parse(JSON.stringify(legacyDefaultSettings())), statusDefault: 'LEGACY', extra: 'dropped' };
  await writeFile(join(legacy, 'converter-settings.json'), JSON.stringify(legacyRules));
  await writeFile(join(legacy, 'price-type-rules.json'), JSON.stringify({ 'Season Ticket': 'A' }));
  // Other teams never import.
  const other = await createTeamSettingsStore(root, 'kelbridge', legacy);
  assert.ok(await missing(other.file));

  const store = await createTeamSettingsStore(root, 'dunmere', legacy);
  const imported = JSON.parse(await readFile(store.file, 'utf8'));
  assert.equal(imported.statusDefault, 'LEGACY');
  assert.equal('extra' in imported, false);
  assert.deepEqual(imported.workflows, []);
  // The separate price file was present too, but its entry must not appear: when the full legacy
  // rules file exists, price rules are taken from there alone.
  assert.equal(lookup(imported.priceAliases, 'season ticket'), undefined);

  // Once the club has a file, the legacy folder is no longer read.
  await writeFile(join(legacy, 'converter-settings.json'), JSON.stringify({ ...legacyRules, statusDefault: 'CHANGED' }));
  const again = await createTeamSettingsStore(root, 'dunmere', legacy);
  assert.equal((await again.load()).statusDefault, 'LEGACY');
  // A backup would appear if the second opening had written the file again, so its absence shows
  // the import ran only once.
  assert.ok(await missing(`${store.file}.bak`));
});

test('the club imports legacy price rules over its built-in defaults', async () => {
  const root = await tempRoot();
  const legacy = await tempRoot();
  await writeFile(join(legacy, 'price-type-rules.json'), JSON.stringify({ 'Season Ticket': 'A', 'Full Price': 'SM', regular: 'JRM' }));
  const store = await createTeamSettingsStore(root, 'dunmere', legacy);
  const rules = await store.load();
  const entries = Object.entries(rules.priceAliases);
  // The built-in list has 15 entries. "Full Price" and "regular" replace existing ones despite the
  // difference in case, and only "Season Ticket" is new, which makes 16.
  assert.equal(entries.length, 16);
  assert.equal(lookup(rules.priceAliases, 'full price'), 'SM');
  assert.equal(lookup(rules.priceAliases, 'regular'), 'JRM');
  assert.equal(lookup(rules.priceAliases, 'season ticket'), 'A');
  // The price file holds nothing but aliases, so the order start has to come from the built-in
  // club defaults.
  assert.equal(rules.orderStart, 187500);

  // A broken legacy file stops the store with its reason and is tried again next time.
  const root2 = await tempRoot();
  const broken = await tempRoot();
  await writeFile(join(broken, 'converter-settings.json'), JSON.stringify({ version: 1 }));
  await assert.rejects(createTeamSettingsStore(root2, 'dunmere', broken), { message: 'Settings sections are missing.' });
  // No settings file may be left by the failed import; if one were, the next opening would take
  // the club as already imported and skip the legacy folder.
  assert.ok(await missing(join(root2, 'teams', 'dunmere', 'converter-settings.json')));
  const empty = await tempRoot();
  const plain = await createTeamSettingsStore(root2, 'dunmere', empty);
  assert.equal(Object.keys((await plain.load()).priceAliases).length, 15);
  // With nothing to import, the store works on the built-in defaults and leaves the disk alone,
  // even under the root where the import failed a moment ago.
  assert.ok(await missing(plain.file));
  assert.equal(legacyFolderFor('/home/u/.config/Orvane File Converter'), '/home/u/.config/Orvane Barcode Converter');
});

test('admin-save keeps the family of the team and the passengers of the stored rules', async () => {
  const root = await tempRoot();
  let inspections = 0;
  const { call, state } = harness(root, { inspectActive: async () => ({ inspected: ++inspections }) });
  const folder = join(root, 'teams', 'kelbridge');
  await createSettingsStore(folder).save({ ...defaultSettings(), workflows: [WORKFLOW], onboarding: ONBOARDING });

  // The submission tries to clear both the workflows and the onboarding. The checks below expect
  // the stored ones to survive, since the editor has no say over them.
  const submitted = { ...JSON.parse(JSON.stringify(defaultSettings())), statusDefault: 'OK', workflows: [], onboarding: null };
  delete submitted.generic;
  const saved = await call('admin-save', submitted);
  assert.equal(saved.settings.generic, true);
  assert.equal(saved.settings.setupComplete, true);
  assert.equal(saved.settings.statusDefault, 'OK');
  assert.deepEqual(saved.settings.workflows.map((w: { id: string }) => w.id), [WORKFLOW.id]);
  // Onboarding was stored without a layout and comes back with an empty one, so the comparison has
  // to include it.
  assert.deepEqual(saved.settings.onboarding, { version: 1, reviews: ONBOARDING.reviews, layout: '' });
  // A count of 1 shows that one save inspects the open file exactly once.
  assert.deepEqual(saved.data, { inspected: 1 });

  state.team = 'dunmere';
  // Claims the wrong family on purpose. The handler removes the generic flag for the club, and the
  // saved club rules come back without a setup flag either.
  const club = await call('admin-save', { ...JSON.parse(JSON.stringify(legacyDefaultSettings())), generic: true, setupComplete: false });
  assert.equal('generic' in club.settings, false);
  assert.equal('setupComplete' in club.settings, false);
  assert.equal(club.settings.orderStart, 187500);
  assert.equal('onboarding' in club.settings, false);
  // A bare string must reach validation and be refused. Spread into an object it would turn into
  // one key per character.
  await assert.rejects(call('admin-save', 'nonsense'), { message: 'Unsupported settings format.' });
});

test('admin-reset asks first, then restores the defaults with the saved workflows', async () => {
  const root = await tempRoot();
  // One answer for each of the three resets below: cancel, restore, and restore while the team
  // changes.
  const { call, asked, state } = harness(root, { answers: [0, 1, 1] });
  state.team = 'dunmere';
  const folder = join(root, 'teams', 'dunmere');
  const custom = { ...legacyDefaultSettings(), priceAliases: { vip: 'A' }, workflows: [WORKFLOW], onboarding: ONBOARDING };
  await createSettingsStore(folder).save(custom);

  assert.equal(await call('admin-reset'), null);
  assert.deepEqual(asked[0], {
    message: 'Restore defaults for Dunmere?',
    detail: 'This restores the bundled DUNMERE rules. A backup of the current saved settings is kept.',
    buttons: ['Cancel', 'Restore defaults'],
  });
  // Read through a fresh store, so this checks the file on disk after the cancelled reset.
  assert.deepEqual(Object.keys((await createSettingsStore(folder).load()).priceAliases), ['vip']);

  const restored = await call('admin-reset');
  assert.equal(Object.keys(restored.settings.priceAliases).length, 15);
  assert.deepEqual(restored.settings.workflows.map((w: { id: string }) => w.id), [WORKFLOW.id]);
  assert.equal('onboarding' in restored.settings, false);
  // This harness was given no inspection function, so the answer carries null in place of file
  // data.
  assert.equal(restored.data, null);
  assert.deepEqual(Object.keys(JSON.parse(await readFile(join(folder, 'converter-settings.json.bak'), 'utf8')).priceAliases), ['vip']);

  state.team = 'kelbridge';
  // The switch happens while the confirmation is open, after the handler has read the team. Its
  // second team check must then stop the reset, although the user agreed.
  state.switchTo = 'dunmere';
  await assert.rejects(call('admin-reset'), { message: 'The workspace changed.' });
  assert.equal(asked[2].detail, 'This clears the configured Kelbridge rules for fresh setup. A backup of the current saved settings is kept.');
  // The team check comes before the store is opened, so the refused reset leaves no folder for the
  // team it was asked about.
  assert.ok(await missing(join(root, 'teams', 'kelbridge')));
});

test('setup is needed while a generic team has not saved its rules', async () => {
  const root = await tempRoot();
  const service = createRulesService({ selectedTeam: async () => ({ id: 'kelbridge', name: 'Kelbridge' }), effectiveRoot: () => root });
  assert.equal(await service.rulesNeedSetup('kelbridge'), true);
  // The club has no file here either, but its built-in rules are not generic, so it can work
  // without setup.
  assert.equal(await service.rulesNeedSetup('dunmere'), false);
  const store = await service.settingsStore();
  await store.save({ ...defaultSettings(), setupComplete: true, priceAliases: { regular: 'A' } });
  assert.equal(await service.rulesNeedSetup('kelbridge'), false);
  // Spreading copies the aliases onto a plain object, because strict deep equality would also
  // compare the prototype of the returned map.
  assert.deepEqual({ ...(await service.loadRules()) }, { regular: 'A' });
  await writeFile(store.file, 'damaged');
  // A damaged file is not reported as missing setup, which would send the user to configure rules
  // that already exist. The read error comes from loading the rules instead.
  assert.equal(await service.rulesNeedSetup('kelbridge'), false);
  await assert.rejects(service.loadRules(), /^Error: Converter settings could not be read: /);
});
