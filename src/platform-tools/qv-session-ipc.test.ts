// The QV session requests through the real gate, with the real session manager, a temporary
// user-data folder, the stand-in native host and scripted dialogs.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createScriptedDialogs } from '../platform/dialogs.ts';
import { createSecureStorage } from '../platform/secure-storage.ts';
import { createBridgeHost, type RequestSender } from '../shell/bridge-host.ts';
import { createGate, type GateAccess } from '../shell/gate.ts';
import { createFeatureChannels } from '../shell/gate-tables.ts';
import { rdpHostStandIn, RDP_HOST, type RdpHostStandIn } from '../../test/agents/rdp-host/harness.ts';
import { waitFor } from '../../test/support/wait.ts';
import { createQvConnection } from './qv-connection.ts';
import { CHANNELS, CLOSE_CONFIRM, DEFAULT, register, type QvWindow } from './qv-session-ipc.ts';

/**
 * The sender the requests accept; one test passes another kind to see it refused.
 */
const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
/**
 * Builds a small connection file with LF line ends. `extra` is appended as it is, so it must hold
 * whole rows with their own line ends.
 */
const RDP = (host: string, extra = '') => `full address:s:${host}:3389\nusername:s:op\nredirectclipboard:i:1\n${extra}`;

/**
 * A window that records instead of acting: `held` shows whether a close is being held back,
 * `closed` counts the calls to close, and `emit` runs the listeners of an event at once, in the
 * order they were added.
 */
function fakeWindow() {
  const listeners: Record<string, Array<() => void>> = {};
  // Called with an event name, it returns the function with which `register` adds a listener for
  // that event.
  const on = (name: string) => (fn: () => void) => void (listeners[name] ??= []).push(fn);
  const win = {
    held: false,
    closed: 0,
    isDestroyed: () => false,
    contentSize: () => ({ width: 1200, height: 800 }),
    isMinimized: () => false,
    isFocused: () => true,
    setFullScreen: () => undefined,
    focusPage: () => undefined,
    nativeHandle: () => undefined,
    pixelRatio: () => 1,
    onPageLoading: on('loading'),
    onCrashed: on('crashed'),
    onClosed: on('closed'),
    onMinimized: on('minimized'),
    onCloseRequested: on('close'),
    holdClose: (flag: boolean) => void (win.held = flag),
    close: () => void win.closed++,
    emit: (name: string) => (listeners[name] ?? []).forEach((fn) => fn()),
  };
  // `satisfies` checks the object against the window interface but keeps its own type, so the
  // tests can still reach `held`, `closed` and `emit`.
  return win satisfies QvWindow & { emit(name: string): void };
}

describe('QV session requests', () => {
  let dir: string;
  let host: RdpHostStandIn;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-sessions-'));
    host = rdpHostStandIn(dir);
  });
  after(() => rm(dir, { recursive: true, force: true }));

  let round = 0;
  let env: Awaited<ReturnType<typeof setup>> | undefined;
  beforeEach(async () => {
    host.set({});
    env?.sessions.stop();
    env = await setup(++round);
  });
  // No further `beforeEach` follows the last test, so its sessions are ended here.
  after(() => env?.sessions.stop());

  async function setup(n: number) {
    const data = join(dir, `user-${n}`);
    await mkdir(join(data, 'qv'), { recursive: true });
    const configured = join(data, 'QV live.rdp');
    await writeFile(configured, RDP('qv-a.example.net'));
    // The file is saved as the user's choice, which is looked at first, so neither the built-in
    // file nor the desktop place comes into play.
    await writeFile(join(data, 'qv-connection.json'), JSON.stringify({ file: configured }));
    // The gate and the session requests read this object on each call, so a test can switch the
    // team or take the feature away in the middle of a session just by assigning to it.
    const state = { team: 'dunmere', account: 'CLUB\\op', features: { qv: true } as Record<string, boolean> };
    const access: GateAccess = {
      refresh: async () => undefined,
      status: async () => ({ allowed: true, role: 'operator', teams: ['dunmere', 'kelbridge'], features: state.features }),
      requireAllowed: async () => undefined,
      requireAccess: async () => undefined,
      requireAdmin: async () => undefined,
      requireFeature: async (feature) => {
        // The refusal is what makes the scope check fail once a test sets the feature to false.
        if (state.features[feature] !== true) throw new Error('QV sessions is not enabled for your account. Contact the Owner.');
        return { matchedAccount: state.account };
      },
      providerFor: () => 'orvane',
    } as GateAccess;
    const bridge = createBridgeHost();
    // `sessions` is declared further down, so it is reached through a function that runs later;
    // reading it directly here would throw.
    bridge.setGate(createGate({ edition: { managed: false, uat: false }, access, currentTeam: async () => state.team, featureChannels: createFeatureChannels(), services: { stopRemoteSessions: () => sessions.stop() } }));
    const win = fakeWindow();
    const opened: string[] = [];
    const answers: Array<0 | 1> = [];
    const dialogs = createScriptedDialogs();
    // The built-in file is a path that the setup does not create. `openPath` notes the path and
    // returns an empty text, which counts as success.
    const qv = createQvConnection({ directory: data, desktop: join(data, 'Desktop'), bundledFile: join(data, 'none.rdp'), openPath: (p) => { opened.push(p); return ''; } });
    const sessions = register({
      handle: (channel, handler) => bridge.handle(channel, handler),
      access: { requireAccess: (team) => access.requireAccess(team), requireFeature: (feature, team) => (access.requireFeature as any)(feature, team) },
      selectedTeam: async () => ({ id: state.team }),
      window: () => win,
      storage: createSecureStorage({ keyFile: join(dir, 'key') }),
      directory: data,
      executable: RDP_HOST,
      qv,
      dialogs,
      openPath: (p) => { opened.push(p); return ''; },
      // Answers are used up in order. With none prepared the response is 0, "Keep app open", so an
      // unplanned question does not end a session.
      confirm: async () => ({ response: answers.shift() ?? 0 }),
    });
    // Sends a request through the bridge as the page would. Without a value the argument list is
    // empty, so a handler sees undefined.
    const call = (channel: string, value?: unknown, sender = MAIN) => bridge.dispatch(sender, channel, value === undefined ? [] : [value]);
    return { data, configured, state, win, opened, answers, dialogs, sessions, call };
  }

  // The process ids of the hosts started so far; the tests take the last one as the host of the
  // latest connect.
  const hostPids = () => host.records().filter((r) => r.started).map((r) => r.pid);

  test('the ten requests are the gate\'s qv list, and a request not from the main page is refused', async () => {
    // Order counts in this comparison, so the two lists must name the channels in the same
    // sequence. Only those with the session prefix are compared.
    assert.deepEqual([...CHANNELS], createFeatureChannels().list('qv').filter((c) => c.startsWith('qv-session-')));
    await assert.rejects(env!.call('qv-session-list', undefined, { kind: 'other', pageId: 'frame' }));
  });

  test('the built-in entry, two teams in a row, and a lost feature stopping every session without a request', async () => {
    const listed = (await env!.call('qv-session-list')) as any;
    // The name is the fixed label, not "QV live" from the file name, because the file is read
    // under that label.
    assert.deepEqual(listed.connections, [{ id: DEFAULT, name: 'Production QV', folder: 'QV connections', builtIn: true, supported: true }]);
    assert.equal(listed.configured, true);
    await env!.call('qv-session-connect', { id: DEFAULT });
    const first = hostPids().at(-1)!;
    env!.state.team = 'kelbridge';
    // This request alone brings the change about: it finds another team than the one the manager
    // is bound to, stops that manager and builds a new one without sessions.
    const other = (await env!.call('qv-session-list')) as any;
    assert.deepEqual(other.sessions, []);
    // The host process ends some time after the request has been answered, so its end has to be
    // waited for.
    await waitFor(() => !host.running(first), 'the first team\'s host ends');
    assert.equal(env!.sessions.hasSessions(), false);

    await env!.call('qv-session-connect', { id: DEFAULT });
    const second = hostPids().at(-1)!;
    env!.state.features = { qv: false };
    // No request is sent after the feature is lost, so only the repeated scope check can end the
    // session. It runs once a second, and five seconds leave room for a slow machine.
    await waitFor(() => !env!.sessions.hasSessions() && !host.running(second), 'the scope check stops the session', 5_000);
  });

  test('an edited file waits while the built-in connection has a session, even disconnected', async () => {
    await env!.call('qv-session-connect', { id: DEFAULT });
    // A disconnected session still appears in the manager's list, and that alone holds back the
    // update of the saved record.
    await env!.call('qv-session-action', { id: DEFAULT, action: 'disconnect' });
    await writeFile(env!.configured, RDP('qv-b.example.net'));
    // The listing sees that the file now names another host but leaves the saved record alone
    // because of the session.
    await env!.call('qv-session-list');
    await env!.call('qv-session-connect', { id: DEFAULT });
    const prepared = host.commands('prepare').at(-1)!;
    assert.equal(prepared.host, 'qv-a.example.net', 'the disconnected session was reused with its record');
    // Closing removes the session, so the next listing may save the edited file, and the connect
    // after it prepares the new host.
    await env!.call('qv-session-action', { id: DEFAULT, action: 'close' });
    await env!.call('qv-session-list');
    await env!.call('qv-session-connect', { id: DEFAULT });
    assert.equal(host.commands('prepare').at(-1)!.host, 'qv-b.example.net');
    await assert.rejects(env!.call('qv-session-action', { id: DEFAULT, action: 'reboot' }), { message: 'Choose a session action.' });
    await assert.rejects(env!.call('qv-session-remove', { id: DEFAULT }), { message: 'Use QV settings to change the built-in connection.' });
    // This refusal relies on the session connected a few lines above; for a disconnected one the
    // request would go on.
    await assert.rejects(env!.call('qv-session-external', { id: DEFAULT }), { message: 'Disconnect the embedded session before opening a separate window.' });
    // The id is well formed but belongs to no saved connection, so it is the lookup that refuses
    // it.
    await assert.rejects(env!.call('qv-session-connect', { id: '11111111-1111-4111-8111-111111111111' }), { message: 'Choose an available connection.' });
  });

  test('an alternate shell makes the built-in entry unsupported, and it still opens in a separate window', async () => {
    await writeFile(env!.configured, RDP('qv-a.example.net', 'alternate shell:s:C:\\\\tools\\\\qv.exe\n'));
    const listed = (await env!.call('qv-session-list')) as any;
    // The file cannot be read for embedding, so the entry is built from the fixed label and folder
    // and carries the reader's message.
    assert.deepEqual(listed.connections, [{ id: DEFAULT, name: 'Production QV', folder: 'QV connections', builtIn: true, supported: false, message: 'This connection requires the separate-window option.' }]);
    // The built-in entry opens through the QV connection, which tests the path but does not parse
    // the content, so the alternate shell is no obstacle.
    assert.equal(await env!.call('qv-session-external', { id: DEFAULT }), true);
    assert.deepEqual(env!.opened, [env!.configured]);
  });

  test('imported connections: the dialog, a workspace change during it, and one opened outside', async () => {
    const file = join(env!.data, 'Box office.rdp');
    await writeFile(file, RDP('bo.example.net'));
    // The dialog's answer must be in place before the request that opens it.
    env!.dialogs.answer({ kind: 'open', paths: [file] });
    const listed = (await env!.call('qv-session-import')) as any;
    const added = listed.connections.find((c: any) => c.name === 'Box office');
    assert.ok(added && added.builtIn === false);
    assert.equal(await env!.call('qv-session-external', { id: added.id }), true);
    // The original file is opened by the path stored at import, not a copy of it.
    assert.deepEqual(env!.opened, [file]);
    env!.dialogs.answer({ kind: 'open', cancel: true });
    // A cancelled dialog gives undefined instead of a listing, and nothing is saved.
    assert.equal(await env!.call('qv-session-import'), undefined);
  });

  test('the window: minimising hides, a reload or a crash stops, and the close is asked first', async () => {
    await env!.call('qv-session-connect', { id: DEFAULT });
    // A successful request brings the hold up to date, so the window holds back a close as soon as
    // a session exists.
    assert.equal(env!.win.held, true);
    await env!.call('qv-session-layout', { id: DEFAULT, visible: true, rect: { x: 0, y: 0, width: 400, height: 300 } });
    // Later waits compare with this count, so each expects exactly one more layout command.
    const before = host.commands('layout').length;
    env!.win.emit('minimized');
    await waitFor(() => host.commands('layout').length === before + 1, 'the hide reaches the host');
    assert.equal(host.commands('layout').at(-1)!.visible, false);

    // "Keep app open": connected and hidden; then "Disconnect and exit".
    env!.answers.push(0);
    env!.win.emit('close');
    await waitFor(() => host.commands('layout').length === before + 2, 'hidden before asking');
    // The answer has no visible effect to wait for, so a short pause gives a mistaken close the
    // time to show itself.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(((await env!.call('qv-session-status')) as any).map((s: any) => s.state), ['connected']);
    assert.equal(env!.win.closed, 0);
    // 1 stands for the second button, "Disconnect and exit".
    env!.answers.push(1);
    env!.win.emit('close');
    await waitFor(() => env!.win.closed === 1, 'the window closes');
    assert.equal(env!.sessions.hasSessions(), false);
    // Stopping also releases the hold; otherwise the close that follows would be held back again.
    assert.equal(env!.win.held, false);
    assert.equal(CLOSE_CONFIRM.cancel, 'Keep app open');

    for (const event of ['loading', 'crashed']) {
      await env!.call('qv-session-connect', { id: DEFAULT });
      const pid = hostPids().at(-1)!;
      env!.win.emit(event);
      // The binding is dropped within the event itself, so the sessions are gone at once, while
      // the host process needs the wait below.
      assert.equal(env!.sessions.hasSessions(), false, event);
      await waitFor(() => !host.running(pid), `${event}: the host ends`);
    }
  });
});
