// The remote-desktop session manager over a temporary folder, real secure storage and the
// stand-in native host over real pipes.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecureStorage } from '../platform/secure-storage.ts';
import { rdpHostStandIn, RDP_HOST, type RdpHostStandIn } from '../../test/agents/rdp-host/harness.ts';
import { waitFor } from '../../test/support/wait.ts';
import { connection, DEFAULT } from './rdp-connection-record.ts';
import { createRdpSessionManager, handleArgument, RDP_MESSAGES, type RdpManagerOptions, type RdpTimers, type RdpWindow } from './rdp-session-manager.ts';

/**
 * The smallest record that `connection` accepts. Tests spread it first so that their own fields
 * override it.
 */
const BASE = { name: 'QV live', folder: 'QV', host: 'qv01.example.net', port: 3389 };

describe('connection', () => {
  // The serialised input is passed as the assertion message, so a failure inside one of the loops
  // names the row that caused it.
  const refuse = (input: Record<string, unknown>, message: string) => assert.throws(() => connection({ ...BASE, ...input }), { message }, JSON.stringify(input));
  test('host, port, policies, flags and the gateway options', () => {
    // These pass the general text check and fail on the host pattern, or on the double dot. The
    // next row fails earlier, in `field`, and so gets the other message: blank, a control
    // character, 254 characters against a limit of 253, and a number.
    for (const host of ['qv..example.net', 'https://qv01.example.net', 'qv01.example.net:3389', '-qv', 'qv-', 'qv/01']) refuse({ host }, 'Enter a server hostname or IPv4 address, without a URL or port.');
    for (const host of ['', '   ', 'a\u0001b', 'x'.repeat(254), 7]) refuse({ host }, 'Enter a valid host.');
    for (const port of [0, 65536, 1.5, '3389x', -1, null]) refuse({ port }, 'Port must be between 1 and 65535.');
    refuse({ certificatePolicy: 'lenient' }, 'Choose a valid server authentication setting.');
    refuse({ redirectPrinters: 1 }, 'Invalid redirectPrinters setting.');
    // This message and the one for the rows below come from `connectionOptions`, which
    // `connection` calls after its own host, port, policy and flag checks.
    refuse({ gateway: '-gw' }, 'Invalid RD Gateway address.');
    for (const bad of [{ gatewayUsage: 5 }, { gatewayProfile: 2 }, { gatewayCredentials: -1 }, { broker: 'x'.repeat(4097) }, { domain: 'a\nb' }]) refuse(bad, 'Invalid RDP connection setting.');
    refuse({ sourceFile: 'relative.rdp' }, 'Invalid saved RDP source.');
    refuse({ sourceFile: '/tmp/qv.txt' }, 'Invalid saved RDP source.');
    refuse({ name: ' ' }, 'Enter a valid name.');
    refuse({ folder: 'f'.repeat(81) }, 'Enter a valid folder.');
    refuse({ username: 'u\u0000' }, 'Enter a valid username.');

    assert.equal(connection({ ...BASE, port: 65535 }).port, 65535);
    assert.equal(connection({ ...BASE, port: ' 3390 ' }).port, 3390);
    const full = connection({ ...BASE, name: '  QV live  ', host: ' 10.0.0.4 ', certificatePolicy: 'unverified', redirectSmartCards: 'yes', redirectDrives: false, gateway: 'gw.example.net', gatewayUsage: 2, useRedirection: 'yes', sourceFile: '/home/op/QV.RDP' });
    // Comparing the key arrays is what pins the order, since the object comparison on the next
    // line ignores it. The printer and clipboard flags were not given, so they must not appear.
    assert.deepEqual(Object.keys(full), ['gateway', 'gatewayUsage', 'gatewayProfile', 'gatewayCredentials', 'broker', 'domain', 'useRedirection', 'sourceFile', 'name', 'folder', 'host', 'port', 'username', 'redirectDrives', 'redirectSmartCards', 'certificatePolicy']);
    assert.deepEqual(full, { gateway: 'gw.example.net', gatewayUsage: 2, gatewayProfile: 1, gatewayCredentials: 4, broker: '', domain: '', useRedirection: true, sourceFile: '/home/op/QV.RDP', name: 'QV live', folder: 'QV', host: '10.0.0.4', port: 3389, username: '', redirectDrives: false, redirectSmartCards: true, certificatePolicy: 'unverified' });
    // A number is quietly read as off here, unlike the redirect flags, where 1 is refused.
    assert.equal(connection({ ...BASE, useRedirection: 1 }).useRedirection, false);
  });

  test('the handle argument is read little-endian, 64 bits from eight bytes', () => {
    // The low byte comes first: 1 + 2 × 256 = 513, which is 0x0201.
    assert.equal(handleArgument(Uint8Array.from([1, 2, 0, 0])), String(0x0201));
    // The fifth byte has weight 2^32, so a reader that stopped at four bytes would give 0 here.
    assert.equal(handleArgument(Uint8Array.from([0, 0, 0, 0, 1, 0, 0, 0])), String(2 ** 32));
    assert.equal(handleArgument(undefined), '0');
  });
});

interface Harness {
  dir: string;
  file: string;
  options: RdpManagerOptions;
  window: RdpWindow & { focused: number; fullScreen: boolean; minimized: boolean; size: { width: number; height: number } };
}

describe('session manager', () => {
  let dir: string;
  let host: RdpHostStandIn;
  let h: Harness;
  // Each call builds a new storage object over the same key file, so a test can decrypt what the
  // manager wrote and write files that the manager can read.
  const storage = () => createSecureStorage({ keyFile: join(dir, 'key') });

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'rdp-manager-'));
    host = rdpHostStandIn(dir);
  });
  after(() => rm(dir, { recursive: true, force: true }));

  // The folder is shared by the whole suite, so each test gets its own numbered file. Saved
  // records, locks and exception files from one test then cannot reach the next.
  let round = 0;
  beforeEach(() => {
    host.set({});
    const file = join(dir, `qv-sessions-team${++round}.bin`);
    const window = {
      focused: 0,
      fullScreen: false,
      minimized: false,
      size: { width: 1200, height: 800 },
      isDestroyed: () => false,
      // The callbacks read the object's current fields, so a test that changes
      // `h.window.minimized` changes what the manager sees on its next call.
      contentSize: () => window.size,
      isMinimized: () => window.minimized,
      isFocused: () => true,
      setFullScreen: (on: boolean) => void (window.fullScreen = on),
      focusPage: () => void window.focused++,
      // Little-endian 0x10, 0x27 is 16 + 39 × 256 = 10000, the text expected later as the host's
      // first argument.
      nativeHandle: () => Uint8Array.from([0x10, 0x27, 0, 0, 0, 0, 0, 0]),
    };
    h = { dir, file, window, options: { file, storage: storage(), authorize: () => undefined, getWindow: () => window, executable: RDP_HOST, scale: () => 1.5 } };
  });

  const make = (extra: Partial<RdpManagerOptions> = {}) => createRdpSessionManager({ ...h.options, ...extra });
  const open = { confirmed: true };

  async function writeProtected(path: string, value: unknown): Promise<void> {
    // The file's base name is passed to `protect` as its second argument, matching the name the
    // first test gives to `unprotect`. The exceptions file therefore uses its own longer name.
    await writeFile(path, await storage().protect(JSON.stringify(value), path.split('/').pop()));
  }

  test('a stored unverified policy is listed strict and prepared with level 1; a missing file lists nothing', async () => {
    const manager = make();
    assert.deepEqual(await manager.list(), { connections: [], sessions: [] });
    // `save` resolves to the whole list of connections, hence the destructuring.
    const [saved] = await manager.save({ ...BASE, certificatePolicy: 'unverified', username: 'op1' });
    const stored = JSON.parse(await storage().unprotect(await readFile(h.file, 'utf8'), `qv-sessions-team${round}.bin`));
    // The file keeps the policy as it was given; only the listing below reports it as strict.
    assert.equal(stored[0].certificatePolicy, 'unverified');
    assert.equal((await manager.list()).connections[0].certificatePolicy, 'strict');
    const sessions = await manager.connect({ id: saved.id, ...open });
    assert.deepEqual(sessions, [{ id: saved.id, state: 'connected', error: '', displayStatus: 'Connected' }]);
    const [prepare] = host.commands('prepare');
    // The request number is copied from the actual command because its value is not under test.
    // `BASE` sets no flags, so the clipboard is on and the other three are off, as `prepareFields`
    // fills them in.
    assert.deepEqual(prepare, {
      action: 'prepare', host: 'qv01.example.net', port: 3389, username: 'op1', authenticationLevel: 1, gateway: '', gatewayUsage: 0, gatewayProfile: 1, gatewayCredentials: 4,
      broker: '', domain: '', useRedirection: false, redirectDrives: false, redirectPrinters: false, redirectClipboard: true, redirectSmartCards: false, request: prepare.request,
    });
    const started = host.records().find((r) => r.started)!;
    // The host is started with the window handle in decimal and the id of this process.
    assert.deepEqual(started.args, ['10000', String(process.pid)]);
    manager.stop();
  });

  test('an exceptions file of 101 entries fails listings and starts; a save is written and then fails', async () => {
    const manager = make();
    const [saved] = await manager.save(BASE);
    // One entry over the limit of 100 that `authenticationLevel` accepts.
    await writeProtected(`${h.file}.certificate-exceptions`, Array.from({ length: 101 }, (_, i) => ({ i })));
    const message = { message: 'Invalid RDP certificate exception file.' };
    await assert.rejects(manager.list(), message);
    await assert.rejects(manager.connect({ id: saved.id, ...open }), message);
    assert.equal(manager.hasSessions(), false);
    // The record is already on disk when this rejection arrives, which is why "Second" shows up in
    // the listing once the exceptions file is valid again. A caller cannot take a failed save to
    // mean that nothing was stored.
    await assert.rejects(manager.save({ ...BASE, name: 'Second' }), message);
    await writeProtected(`${h.file}.certificate-exceptions`, []);
    assert.deepEqual((await manager.list()).connections.map((c) => c.name), ['QV live', 'Second']);
  });

  test('ids: the built-in id may be created, any other unknown id is refused; 100 records at most, a replaced one keeps its place', async () => {
    const manager = make();
    await assert.rejects(manager.save({ ...BASE, id: '11111111-1111-4111-8111-111111111111' }), { message: 'Connection no longer exists. Refresh the list.' });
    await assert.rejects(manager.save({ ...BASE, id: 'not-an-id' }), { message: 'Invalid connection identifier.' });
    const [builtIn] = await manager.save({ ...BASE, id: DEFAULT, name: 'Built-in' });
    assert.equal(builtIn.id, DEFAULT);
    // The ids start at 100 in the last group, which keeps them clear of the built-in id ending in
    // 1. With the built-in record these 99 make exactly 100.
    const records = Array.from({ length: 99 }, (_, i) => ({ id: `00000000-0000-4000-8000-${String(i + 100).padStart(12, '0')}`, ...connection({ ...BASE, name: `QV ${i}` }) }));
    // Writing the file directly fills the list without going through 99 saves.
    await writeProtected(h.file, [builtIn, ...records]);
    await assert.rejects(manager.save({ ...BASE, name: 'One too many' }), { message: 'Maximum 100 saved connections.' });
    // Replacing a record adds none, so it is allowed at the limit. `records[50]` sits at index 51
    // because the built-in record comes first.
    const replaced = await manager.save({ ...BASE, id: records[50].id, name: 'Renamed' });
    assert.equal(replaced.length, 100);
    assert.equal(replaced[51].name, 'Renamed');
    assert.equal(replaced[51].id, records[50].id);
  });

  test('the lock: one left by a process that has gone is removed, a live one refuses', async () => {
    const manager = make();
    // The pid is 4206649, above the highest id Linux hands out (4194304), so no running process
    // can own this lock.
    await writeFile(`${h.file}.lock`, JSON.stringify({ pid: 2 ** 22 + 12345, at: new Date().toISOString() }));
    assert.equal((await manager.save(BASE)).length, 1);
    assert.equal(existsSync(`${h.file}.lock`), false);
    // A lock of a running process, and an old one whose owner cannot be told apart.
    await writeFile(`${h.file}.lock`, JSON.stringify({ pid: process.pid, at: new Date(Date.now() - 3_600_000).toISOString() }));
    await assert.rejects(manager.save(BASE), { message: 'Another Lark window is saving connections. Retry shortly; if it persists, contact support.' });
    await writeFile(`${h.file}.lock`, 'garbage');
    // The text "garbage" names no owner, so only age can decide. The manager's clock is set 61
    // seconds ahead to make the lock just written count as old. Two records result, because the
    // refused save in between stored nothing.
    const unknown = make({ timers: { set: setTimeout, clear: (t) => clearTimeout(t as NodeJS.Timeout), now: () => Date.now() + 61_000 } });
    assert.equal((await unknown.save(BASE)).length, 2);
    // The trailing dot in the prefix leaves out the connections file itself, so any lock or other
    // side file still lying next to it would fail this check.
    assert.deepEqual(readdirSync(dir).filter((f) => f.startsWith(`qv-sessions-team${round}.bin.`)), []);
  });

  test('a ninth session is refused, counting those still starting', async () => {
    const manager = make();
    const ids: string[] = [];
    // A new record goes to the end of the returned list, so the last entry is the one just saved.
    for (let i = 0; i < 9; i++) ids.push((await manager.save({ ...BASE, name: `QV ${i}` })).at(-1)!.id);
    for (const id of ids.slice(0, 7)) await manager.connect({ id, ...open });
    // Seven sessions are up by now. The delay keeps the eighth in its starting state long enough
    // for the ninth request to be made meanwhile.
    host.set({ mode: 'slow-start', ms: 1500 });
    // Deliberately not awaited: the test needs this connect to be still in progress.
    const eighth = manager.connect({ id: ids[7], ...open });
    await waitFor(async () => (await manager.status()).at(-1)?.state === 'starting', 'the eighth host is starting');
    assert.equal((await manager.status()).length, 8);
    const ninth = manager.connect({ id: ids[8], ...open });
    // The eighth must still succeed; the refusal falls on the ninth alone, and the count stays at
    // eight.
    await eighth;
    await assert.rejects(ninth, { message: 'Close a session before opening more than eight.' });
    assert.equal((await manager.status()).length, 8);
    manager.stop();
  });

  test('a host that is never ready fails after 12 s of the clock, leaving no session and no process', async () => {
    const pending: Array<{ fn: () => void; ms: number }> = [];
    // Timers are only recorded here, so none fires by itself and `clear` has nothing to do. `push`
    // returns the new array length, which serves as the timer's handle.
    const timers: RdpTimers = { set: (fn, ms) => pending.push({ fn, ms }), clear: () => undefined, now: () => Date.now() };
    const manager = make({ timers });
    const [saved] = await manager.save(BASE);
    host.set({ mode: 'never-ready' });
    const connecting = manager.connect({ id: saved.id, ...open });
    await waitFor(() => pending.some((t) => t.ms === 12_000), 'the start-up timer is set');
    // The pid is noted while the host is alive, so that its end can be checked after the session
    // has gone from the list.
    const pid = host.records().filter((r) => r.started).at(-1)!.pid;
    assert.deepEqual((await manager.status()).map((s) => s.state), ['starting']);
    // Runs the 12-second callback by hand, so the test does not have to wait for it.
    pending.find((t) => t.ms === 12_000)!.fn();
    await assert.rejects(connecting, { message: 'RDP host startup timed out.' });
    assert.equal(manager.hasSessions(), false);
    await waitFor(() => !host.running(pid), 'the host is ended');
  });

  test('bad host lines fail the session; refused connects; reconnect replaces the host', async () => {
    const manager = make();
    const [saved] = await manager.save(BASE);
    const id = saved.id;
    await manager.connect({ id, ...open });
    // `connect` does not take over an id that already has a session; `reconnect` is the call that
    // replaces the host.
    await assert.rejects(manager.connect({ id, ...open }), { message: 'Disconnect or close the existing session before connecting again.' });

    host.set({ mode: 'ok-false', on: 'connect' });
    // Read before the reconnect, because afterwards the last started record belongs to the new
    // host.
    const firstPid = host.records().filter((r) => r.started).at(-1)!.pid;
    await assert.rejects(manager.reconnect({ id, ...open }), { message: 'RDP operation failed. Check server settings, Windows RDP support and server certificate trust.' });
    await waitFor(() => !host.running(firstPid), 'the replaced host ends');
    assert.deepEqual((await manager.status()).map((s) => [s.state, s.error]), [['error', 'RDP operation failed. Check server settings, Windows RDP support and server certificate trust.']]);
    // A session in the error state still occupies its id, so a plain `connect` is refused until it
    // is reconnected or closed.
    await assert.rejects(manager.connect({ id, ...open }), { message: 'Disconnect or close the existing session before connecting again.' });

    // A 2001-character line ends the host.
    host.set({ mode: 'long-line' });
    await assert.rejects(manager.reconnect({ id, ...open }), { message: 'Invalid RDP host response.' });
    // A bad line during start-up removes the session entirely. Compare the `display` case below,
    // where the host has already connected: there the session stays listed with its error until it
    // is closed.
    assert.equal(manager.hasSessions(), false);
    const longPid = host.records().filter((r) => r.started).at(-1)!.pid;
    await waitFor(() => !host.running(longPid), 'the host with the long line ends');

    host.set({ mode: 'long-line', on: 'display' });
    await manager.connect({ id, ...open });
    await assert.rejects(manager.display({ id, fit: true }), { message: 'Invalid RDP host response.' });
    assert.deepEqual((await manager.status()).map((s) => [s.state, s.error]), [['error', 'Invalid RDP host response.']]);
    await manager.action({ id, action: 'close', confirmed: true });
    assert.equal(manager.hasSessions(), false);
  });

  test('layout: scaled, 2 units of tolerance, hosts one after another, focus given back after a hide', async () => {
    const manager = make();
    const a = (await manager.save(BASE))[0].id;
    const b = (await manager.save({ ...BASE, name: 'Second' }))[1].id;
    await manager.connect({ id: a, ...open });
    await manager.connect({ id: b, ...open });
    const before = host.commands('layout').length;
    // Everything is multiplied by the scale of 1.5: x 10 gives 15, y 20 gives 30, width 1192 gives
    // 1788 and height 400 gives 600. The right edge before scaling is 10 + 1192 = 1202, just
    // inside the window's 1200 plus the tolerance of 2.
    assert.equal(await manager.layout({ id: b, visible: true, rect: { x: 10, y: 20, width: 1192, height: 400 } }), true);
    const shown = host.commands('layout').slice(before);
    // The other session is hidden before the requested one is shown, and the request numbers below
    // confirm that order.
    assert.deepEqual(shown.map((c) => [c.visible, c.x, c.y, c.width, c.height]), [[false, 15, 30, 1788, 600], [true, 15, 30, 1788, 600]]);
    assert.ok(shown[0].request < shown[1].request);

    const focused = h.window.focused;
    // One unit wider puts the right edge at 1203, past the tolerance. Nothing is shown then, and
    // both hosts get a hide with the small 2 by 2 rectangle.
    assert.equal(await manager.layout({ id: b, visible: true, rect: { x: 10, y: 20, width: 1193, height: 400 } }), false);
    const hidden = host.commands('layout').slice(before + 2);
    assert.deepEqual(hidden.map((c) => [c.visible, c.x, c.y, c.width, c.height]), [[false, 0, 0, 2, 2], [false, 0, 0, 2, 2]]);
    // The page gets the focus back once for each of the two hides.
    assert.equal(h.window.focused, focused + 2);

    // This rectangle fits the window easily, so being minimised is the only thing that can hide
    // it.
    h.window.minimized = true;
    assert.equal(await manager.layout({ id: b, visible: true, rect: { x: 0, y: 0, width: 100, height: 100 } }), false);
    assert.ok(host.commands('layout').slice(before + 4).every((c) => c.visible === false));
    manager.stop();
  });

  test('a failing authorize stops every session and passes its sentence on', async () => {
    let allowed = true;
    // The closure reads `allowed` on each call, so permission can be withdrawn while a session is
    // open.
    const manager = make({ authorize: () => { if (!allowed) throw new Error('The workspace changed.'); } });
    const [saved] = await manager.save(BASE);
    await manager.connect({ id: saved.id, ...open });
    const pid = host.records().filter((r) => r.started).at(-1)!.pid;
    allowed = false;
    // Even a plain status query runs the check. By the time it rejects the sessions are already
    // gone, as the next assertion shows; the host process may take a little longer to end, hence
    // the wait.
    await assert.rejects(manager.status(), { message: 'The workspace changed.' });
    assert.equal(manager.hasSessions(), false);
    await waitFor(() => !host.running(pid), 'the host is ended');
    assert.equal(RDP_MESSAGES.stopped, 'Session stopped.');
  });
});
