/*
 * Exercises the template store, the three naming requests and the proposed names against real
 * files in fresh temporary folders. The store tests read the written file back from disk, so they
 * pin its exact bytes as well as the loaded values. The request tests register the handlers into a
 * map through a small harness and then call them by channel name, with a fixed clock so that dates
 * in the results are known. The last test changes the selected team between calls to show that
 * nothing about the team is remembered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RequestHandler } from '../shell/bridge-host.ts';
import { register } from './export-names-ipc.ts';
import { createExportNameStore, createExportNames } from './export-names-store.ts';

/**
 * London is on UTC at this date, so {time} gives 140509 and {date} gives 2025-03-02.
 */
const NOW = new Date('2025-03-02T14:05:09Z');

async function tempRoot(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'export-names-'));
}

test('the store keeps a compact file, a backup from the second save, and reports damage', async () => {
  const root = await tempRoot();
  const store = createExportNameStore(root, 'kelbridge');
  assert.equal(store.file, join(root, 'teams', 'kelbridge', 'export-names.json'));
  // Nothing has been written yet, so an absent file answers with the defaults instead of failing.
  assert.deepEqual(await store.load(), { barcode: '{team}_{event}_{type}_{date}', digital: '{team}_{event}_{type}_{date}' });
  await store.save({ barcode: ' First {date} ', digital: '{team}' });
  // The first save has no earlier content to keep, so no .bak file appears beside it.
  assert.deepEqual(await readdir(join(root, 'teams', 'kelbridge')), ['export-names.json']);
  // The spaces around ' First {date} ' are gone: the file holds the validated templates, not the
  // input as given.
  assert.equal(await readFile(store.file, 'utf8'), '{"barcode":"First {date}","digital":"{team}"}\n');
  await store.save({ barcode: 'Second', digital: '{team}' });
  // The backup holds the content that the second save replaced.
  assert.equal(JSON.parse(await readFile(`${store.file}.bak`, 'utf8')).barcode, 'First {date}');
  assert.equal((await store.load()).barcode, 'Second');

  // A file changed by hand passes through the same rules on load; placeholder names are
  // case-sensitive, so {Team} is unknown.
  await writeFile(store.file, '{"barcode":"{Team}","digital":"x"}');
  await assert.rejects(store.load(), { message: 'Unknown filename placeholder: {Team}.' });
  // Broken JSON must surface as an error. Falling back to the defaults here would hide the damage.
  await writeFile(store.file, '{oops');
  await assert.rejects(store.load(), SyntaxError);
  // Covers an unknown id, an id that would climb out of the teams folder, and a value that is not
  // a string. The throw is synchronous, at creation, before any file is touched.
  for (const id of ['nowhere', '../kelbridge', 7]) assert.throws(() => createExportNameStore(root, id), { message: 'Choose a valid team.' });
});

/**
 * The team and features sit in one state object that the services read when called, so a handler
 * sees their current values.
 */
function harness(root: string, features: Record<string, boolean>) {
  const handlers = new Map<string, RequestHandler>();
  const state = { team: { id: 'dunmere', name: 'Dunmere' }, features };
  register(
    { handle: (channel, handler) => void handlers.set(channel, handler) },
    {
      selectedTeam: async () => state.team,
      effectiveRoot: () => root,
      status: () => ({ features: state.features }),
      inspectActive: async () => ({ exportName: 'fresh' }),
      digitalResult: async () => ({ sold: [] }),
      now: () => NOW,
    },
  );
  // The handlers under test ignore the sender, so an empty object stands in for it.
  const call = (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!({} as never, ...args)) as Promise<any>;
  return { call, state };
}

test('the naming requests answer templates, rights, tokens and examples', async () => {
  const root = await tempRoot();
  const { call } = harness(root, { barcode: true, digital: false });
  const got = await call('export-names-get');
  assert.deepEqual(got, {
    templates: { barcode: '{team}_{event}_{type}_{date}', digital: '{team}_{event}_{type}_{date}' },
    canEdit: { barcode: true, digital: false },
    tokens: ['team', 'event', 'type', 'date', 'time', 'source'],
    examples: {
      barcode: 'Dunmere_Example_event_Barcodes_2025-03-02.csv',
      digital: 'Dunmere_Example_event_DigitalLinks_2025-03-02.xls',
    },
  });

  const preview = await call('export-names-preview', { barcode: '{source} {time}', digital: '{team}_{event}_{type}_{date}' });
  // The sample source 'Example file' becomes Example_file, and the literal space in the template
  // also becomes an underscore.
  assert.equal(preview.examples.barcode, 'Example_file_140509.csv');
  // Neither reading nor previewing creates a file; the root is still empty.
  assert.deepEqual(await readdir(root), []);
  // The handler turns a missing argument into null, which validation refuses; undefined would have
  // produced the defaults.
  await assert.rejects(call('export-names-preview'), { message: 'Enter export naming templates for Barcode and Voriver Eruze.' });

  // Without Voriver Eruze, the barcode template may change only while the other stays as stored.
  const saved = await call('export-names-save', { barcode: '{event}', digital: '{team}_{event}_{type}_{date}' });
  assert.equal(saved.templates.barcode, '{event}');
  assert.deepEqual(saved.data, { exportName: 'fresh' });
  // The harness does supply a digital result, but the feature is off, so it is not asked for.
  assert.equal(saved.digital, null);
  await assert.rejects(call('export-names-save', { barcode: '{event}', digital: '{team}' }), {
    message: 'You cannot change naming templates for a tool that is not enabled for your account.',
  });
  // The refused save left the stored digital template as it was.
  assert.equal((await createExportNameStore(root, 'dunmere').load()).digital, '{team}_{event}_{type}_{date}');
});

test('a user with Voriver Eruze only gets its result and cannot change the barcode template', async () => {
  const root = await tempRoot();
  // The barcode flag is absent here, not false; anything other than true counts as locked.
  const { call } = harness(root, { digital: true });
  // No file exists yet, so the locked barcode template is compared with the default and passes
  // because it is equal.
  const saved = await call('export-names-save', { barcode: '{team}_{event}_{type}_{date}', digital: 'Links {date}' });
  assert.equal(saved.data, null);
  assert.deepEqual(saved.digital, { sold: [] });
  await assert.rejects(call('export-names-save', { barcode: 'Changed', digital: 'Links {date}' }), {
    message: 'You cannot change naming templates for a tool that is not enabled for your account.',
  });
});

test('proposed names use the selected team, its effective root and its display name', async () => {
  const draft = await tempRoot();
  const snapshot = await tempRoot();
  await mkdir(join(snapshot, 'teams', 'kelbridge'), { recursive: true });
  await writeFile(join(snapshot, 'teams', 'kelbridge', 'export-names.json'), '{"barcode":"KBU {event} {source}","digital":"x"}');
  const roots: Record<string, string> = { dunmere: draft, kelbridge: snapshot };
  let team = { id: 'dunmere', name: 'Dunmere' };
  const names = createExportNames({ selectedTeam: async () => team, effectiveRoot: (id) => roots[id] });
  // The draft root has no templates file, so the default template applies, filled with the display
  // name and not the id.
  assert.equal(await names.makeExportName('barcode', 'Multiple events', 'sales', NOW), 'Dunmere_Multiple_events_Barcodes_2025-03-02.csv');
  team = { id: 'kelbridge', name: 'Kelbridge' };
  // An empty event falls back to the source, so 'KBU {event} {source}' becomes 'KBU sales sales'
  // and then KBU_sales_sales.
  assert.equal(await names.makeExportName('barcode', '', 'sales', NOW), 'KBU_sales_sales.csv');
  assert.equal((await names.exportNameStore()).file, join(snapshot, 'teams', 'kelbridge', 'export-names.json'));
});
