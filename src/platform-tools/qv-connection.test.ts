/*
 * Exercises the QV connection at two levels over temporary folders. The first tests call the
 * connection object directly, to settle which file it resolves to, what it saves and when it
 * rewrites its copy. The later ones send the four requests through a real bridge host and gate,
 * with the access answers, the file dialog and the session check replaced by objects the test
 * controls. A recording desktop stands in for opening files, so a test can see which path was
 * handed over, or that none was.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRecordingDesktop } from '../platform/desktop.ts';
import { createBridgeHost, type RequestSender } from '../shell/bridge-host.ts';
import { createGate, type GateAccess } from '../shell/gate.ts';
import { createFeatureChannels } from '../shell/gate-tables.ts';
import type { OpenOptions } from '../platform/dialogs.ts';
import { BUILT_IN_COPY, createQvConnection, DESKTOP_PLACE, QV_CONNECTION_FILE, QV_MESSAGES } from './qv-connection.ts';
import { CHOOSE_TITLE, registerQvConnectionRequests, SESSIONS_OPEN_MESSAGE } from './qv-connection-ipc.ts';

const RDP = 'full address:s:rds01.club.example\r\n';

/**
 * Leaving bundled out writes the usual connection text, null writes no file, and an empty string
 * writes an empty file, which is why the fallback uses ?? and not ||. The user-data and Desktop
 * folders are only named here, not created.
 */
async function setup(options: { bundled?: string | null; openError?: string } = {}) {
  const root = await fs.mkdtemp(join(tmpdir(), 'qv-connection-'));
  const directory = join(root, 'user-data');
  const desktop = join(root, 'Desktop');
  const assets = join(root, 'assets');
  await fs.mkdir(assets);
  const bundledFile = join(assets, 'Prod Domestic QV.rdp');
  if (options.bundled !== null) await fs.writeFile(bundledFile, options.bundled ?? RDP);
  const recording = createRecordingDesktop();
  const state = { openError: options.openError ?? '' };
  const connection = createQvConnection({
    directory, desktop, bundledFile,
    // Records the path first and then answers as the real step does: an empty string for success,
    // otherwise the error text.
    openPath: async (path) => {
      await recording.openPath(path);
      return state.openError;
    },
  });
  return { root, directory, desktop, bundledFile, connection, recording, state };
}

test('resolving: the choice, else the built-in copy, else the desktop file', async () => {
  // One connection passes through every source in turn, so each step depends on the files the
  // earlier ones left or removed.
  const { root, directory, desktop, bundledFile, connection } = await setup();
  const copy = join(directory, BUILT_IN_COPY);
  assert.deepEqual(await connection.status(), { configured: true, name: 'Prod Domestic QV.rdp', file: copy, source: 'built-in', bundledAvailable: true });
  assert.equal(await fs.readFile(copy, 'utf8'), RDP);

  const mine = join(root, 'mine', 'Box Office.RDP');
  await fs.mkdir(join(root, 'mine'));
  await fs.writeFile(mine, RDP);
  // The path goes in with a needless "/../mine" and comes back without it, and the saved file
  // holds the tidy form. The capital .RDP ending is accepted.
  assert.deepEqual(await connection.configure(`${join(root, 'mine')}/../mine/Box Office.RDP`), {
    configured: true, name: 'Box Office.RDP', file: mine, source: 'custom', bundledAvailable: true,
  });
  assert.deepEqual(JSON.parse(await fs.readFile(join(directory, QV_CONNECTION_FILE), 'utf8')), { file: mine });

  // A choice naming a deleted file is not configured, although the built-in file is there.
  await fs.rm(mine);
  assert.deepEqual(await connection.status(), { configured: false, name: '', bundledAvailable: true });
  assert.equal((await connection.reset()).source, 'built-in');
  // Reset removes the choice file altogether, so resolving starts again from the built-in
  // connection.
  await assert.rejects(fs.stat(join(directory, QV_CONNECTION_FILE)), { code: 'ENOENT' });

  // A damaged choice never breaks the status.
  await fs.writeFile(join(directory, QV_CONNECTION_FILE), '{"file": ');
  assert.equal((await connection.status()).configured, false);
  await connection.reset();

  // The copy made earlier does not count by itself: once the shipped file is gone, the status is
  // no longer configured.
  await fs.rm(bundledFile);
  assert.deepEqual(await connection.status(), { configured: false, name: '', bundledAvailable: false });
  await assert.rejects(connection.reset(), { message: QV_MESSAGES.noBuiltIn });
  // The desktop file is tried last, so it is found here only because there is neither a choice nor
  // a shipped file.
  await fs.mkdir(join(desktop, 'QV'), { recursive: true });
  await fs.writeFile(join(desktop, DESKTOP_PLACE), RDP);
  assert.deepEqual(await connection.status(), {
    configured: true, name: 'Prod Domestic QV.rdp', file: join(desktop, DESKTOP_PLACE), source: 'desktop', bundledAvailable: false,
  });
});

test('a refused choice leaves the saved one as it was', async () => {
  const { root, directory, connection } = await setup();
  const kept = join(root, 'kept.rdp');
  await fs.writeFile(kept, RDP);
  await connection.configure(kept);
  await fs.writeFile(join(root, 'notes.txt'), RDP);
  await fs.mkdir(join(root, 'folder.rdp'));
  // Covers a relative path, a wrong ending, a missing file, a folder with the right ending, an
  // empty string and values that are not strings. All give the same message.
  for (const bad of ['relative/kept.rdp', join(root, 'notes.txt'), join(root, 'missing.rdp'), join(root, 'folder.rdp'), '', 42, undefined]) {
    await assert.rejects(connection.configure(bad), { message: QV_MESSAGES.choose }, String(bad));
  }
  assert.deepEqual(JSON.parse(await fs.readFile(join(directory, QV_CONNECTION_FILE), 'utf8')), { file: kept });
  // The single entry also shows that no built-in copy is written while a choice is in force.
  assert.deepEqual(await fs.readdir(directory), [QV_CONNECTION_FILE], 'no temporary file is left behind');
});

test('the built-in copy is rewritten only when the shipped bytes change', async () => {
  const { directory, bundledFile, connection } = await setup();
  const copy = join(directory, BUILT_IN_COPY);
  await connection.status();
  const old = new Date('2020-01-01T00:00:00Z');
  // Sets the copy's time far back, so any rewrite would show as a newer time even if the bytes
  // were the same.
  await fs.utimes(copy, old, old);
  await connection.status();
  assert.equal((await fs.stat(copy)).mtime.getTime(), old.getTime(), 'same bytes: the copy is left alone');
  // The new text differs in one digit and has the same length, so a comparison of sizes alone
  // would miss the change.
  await fs.writeFile(bundledFile, 'full address:s:rds02.club.example\r\n');
  await connection.status();
  assert.equal(await fs.readFile(copy, 'utf8'), 'full address:s:rds02.club.example\r\n');
});

test('an empty or oversized built-in file is not a connection', async () => {
  // The second text is 1,048,577 characters, one byte over 1 MiB. In both cases bundledAvailable
  // stays true, since the file exists, but it is not accepted as a connection.
  for (const bundled of ['', 'x'.repeat(1024 * 1024 + 1)]) {
    const { connection, recording } = await setup({ bundled });
    assert.deepEqual(await connection.status(), { configured: false, name: '', bundledAvailable: true });
    await assert.rejects(connection.open(), { message: QV_MESSAGES.chooseFirst });
    assert.deepEqual(recording.calls, []);
  }
});

const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
const NO_QV = 'QV connection is not enabled for your account. Contact the Owner.';

/** One operator of team dunmere, with or without the qv tool. */
function operatorAccess(features: Record<string, boolean>): GateAccess {
  return {
    refresh: async () => undefined,
    status: async () => ({ allowed: true, role: 'operator', teams: ['dunmere'], features }),
    requireAllowed: async () => undefined,
    requireAccess: async () => undefined,
    requireAdmin: async () => { throw new Error('Team administrator access is required.'); },
    // Only an exact true passes, so a feature that is absent from the record is refused like one
    // set to false.
    requireFeature: async (feature) => { if (features[feature] !== true) throw new Error(NO_QV); },
    providerFor: () => 'orvane',
  };
}

/** The four requests on the real bridge host behind the real gate. */
async function requests(options: { bundled?: string | null; openError?: string; qv?: boolean } = {}) {
  const context = await setup(options);
  const host = createBridgeHost();
  host.setGate(createGate({
    edition: { managed: false, uat: false },
    access: operatorAccess({ qv: options.qv ?? true }),
    currentTeam: async () => 'dunmere',
    featureChannels: createFeatureChannels(),
  }));
  // The callbacks below read this object when a request runs, so a test can change the dialog's
  // answer or open a session after registration. The empty answer it starts with means a cancelled
  // dialog.
  const seen = { dialogs: [] as OpenOptions[], answer: [] as string[], sessions: false };
  registerQvConnectionRequests({
    handle: (channel, handler) => host.handle(channel, handler),
    connection: context.connection,
    dialogs: { openFile: async (o) => (seen.dialogs.push(o ?? {}), seen.answer) },
    hasSessions: () => seen.sessions,
  });
  const call = (channel: string) => host.dispatch(MAIN, channel, []) as Promise<unknown>;
  return { ...context, seen, call };
}

test('the gate refuses every QV connection request without the qv tool', async () => {
  const { seen, recording, call } = await requests({ qv: false });
  // Even qv-status is refused, and the empty records show that no handler got as far as a dialog
  // or the desktop.
  for (const channel of ['qv-status', 'qv-reset', 'qv-configure', 'qv-open']) await assert.rejects(call(channel), { message: NO_QV }, channel);
  assert.deepEqual([seen.dialogs, recording.calls], [[], []]);
});

test('qv-open hands the resolved file to the open-file action; its error gives the sentence', async () => {
  const ok = await requests();
  assert.equal(await ok.call('qv-open'), true);
  // What is opened is the copy in the user-data folder, not the shipped file itself.
  assert.deepEqual(ok.recording.calls, [{ kind: 'openPath', path: join(ok.directory, BUILT_IN_COPY) }]);
  const failing = await requests({ openError: 'The file could not be opened.' });
  // The desktop's own error text is replaced by the connection's fixed sentence.
  await assert.rejects(failing.call('qv-open'), { message: QV_MESSAGES.openFailed });
  const none = await requests({ bundled: null });
  await assert.rejects(none.call('qv-open'), { message: QV_MESSAGES.chooseFirst });
});

test('qv-configure asks for one .rdp file; cancelled, nothing changes', async () => {
  const { root, seen, call } = await requests();
  const before = await call('qv-status');
  // With no file chosen the handler returns the current status, so the result equals the one read
  // before.
  assert.deepEqual(await call('qv-configure'), before);
  assert.deepEqual(seen.dialogs, [{ title: CHOOSE_TITLE, filters: [{ name: 'Remote Desktop connection', extensions: ['rdp'] }], multiple: false }]);
  const mine = join(root, 'mine.rdp');
  await fs.writeFile(mine, RDP);
  seen.answer = [mine];
  assert.equal(((await call('qv-configure')) as { source: string }).source, 'custom');
});

test('with a session open, qv-reset and qv-configure refuse before any dialog and change nothing', async () => {
  const { root, directory, connection, seen, call } = await requests();
  const mine = join(root, 'mine.rdp');
  await fs.writeFile(mine, RDP);
  await connection.configure(mine);
  seen.sessions = true;
  // An answer is waiting, so if the session check came after the dialog, the dialog would be
  // recorded and the assertion on seen.dialogs would fail.
  seen.answer = [join(directory, BUILT_IN_COPY)];
  await assert.rejects(call('qv-reset'), { message: SESSIONS_OPEN_MESSAGE });
  await assert.rejects(call('qv-configure'), { message: SESSIONS_OPEN_MESSAGE });
  assert.deepEqual(seen.dialogs, []);
  // Reading the status is still allowed with a session open, and it shows that the custom choice
  // survived both refusals.
  assert.equal(((await call('qv-status')) as { file: string }).file, mine);
  seen.sessions = false;
  assert.equal(((await call('qv-reset')) as { source: string }).source, 'built-in');
});
