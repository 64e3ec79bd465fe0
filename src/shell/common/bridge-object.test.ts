/*
 * Checks the page's bridge object against a transport that only records, so neither a host nor a
 * real page is needed. A test builds its own transport and bridge, calls bridge methods and
 * compares the recorded channel and arguments, or fires a notice through `emit` and looks at what
 * the listener received. The table sizes are fixed numbers here, so adding or removing a request,
 * family or subscription means changing them as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildBridgeObject, requestErrorMessage, type BridgeTransport } from './bridge-object.ts';
import { CHECKED_FAMILIES, OPEN_FAMILIES, REQUEST_METHODS, SUBSCRIPTIONS } from './channels.ts';

function recordingTransport() {
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(values: unknown[]) => void>>();
  const transport: BridgeTransport = {
    // Records before the promise is handed back, so `sent` is already filled when the call
    // returns. The fixed 'ok' lets a test see that the answer comes through unchanged.
    request: async (channel, args) => { sent.push({ channel, args }); return 'ok'; },
    send: (channel, args) => { sent.push({ channel, args }); },
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A fresh wrapper per subscription, so the same page listener can be registered twice.
      const wrapper = (values: unknown[]) => listener(values);
      set.add(wrapper);
      return () => { set.delete(wrapper); };
    },
  };
  // Walks a copy of the set, so a listener that subscribes or removes during a notice does not
  // change who is called in that round.
  const emit = (channel: string, ...values: unknown[]) => { for (const l of [...(listeners.get(channel) ?? [])]) l(values); };
  return { transport, sent, emit };
}

test('the table holds 298 requests, 11 checked and 8 open families, 17 subscriptions (9 removable)', () => {
  assert.equal(REQUEST_METHODS.length, 298);
  assert.equal(CHECKED_FAMILIES.length, 11);
  assert.equal(OPEN_FAMILIES.length, 8);
  assert.equal(SUBSCRIPTIONS.length, 17);
  assert.equal(SUBSCRIPTIONS.filter((s) => s.remover).length, 9);
  const bridge = buildBridgeObject(recordingTransport().transport);
  // 298 requests + 11 checked families + 8 open families + 17 subscriptions + `confirmAnswer` =
  // 335. A method name used twice would overwrite the earlier one and leave fewer keys, so the sum
  // also shows that the names are unique.
  assert.equal(Object.keys(bridge).length, 335);
  const channels = REQUEST_METHODS.map(([, channel]) => channel);
  assert.equal(new Set(channels).size, channels.length, 'request channels are unique');
  for (const channel of channels) assert.match(channel, /^[a-z]+(-[a-z]+)*$/);
});

test('requests send on their channel with their arguments in order', async () => {
  const { transport, sent } = recordingTransport();
  const bridge = buildBridgeObject(transport);
  const cases: [string, unknown[], string, unknown[]][] = [
    ['teamConfigSync', [], 'team-config-sync', []],
    ['info', [], 'app-info', []],
    ['recoveryManage', ['revoke', { id: 3 }], 'shared-recovery-manage', ['revoke', { id: 3 }]],
    ['digitalOptions', ['links', [1], 'all', 'Game'], 'digital-options', ['links', [1], 'all', 'Game']],
    ['open', [], 'open-file', []],
    ['analyticsSettings', [], 'analytics-settings-get', []],
  ];
  for (const [method, args, channel, expected] of cases) {
    // Emptied in place because the transport pushes to this same array; each case then compares
    // exactly one record.
    sent.length = 0;
    assert.equal(await bridge[method](...args), 'ok');
    assert.deepEqual(sent, [{ channel, args: expected }], method);
  }
});

test('checked families refuse unlisted words locally; open families send any word', async () => {
  const { transport, sent } = recordingTransport();
  const bridge = buildBridgeObject(transport);
  // Words match by exact case: 'Status' is refused where 'status' passes below. The refusal must
  // be a rejected promise, since a synchronous throw would escape before `assert.rejects` received
  // anything.
  await assert.rejects(bridge.slack('Status', {}), { message: 'Unknown Slack action.' });
  await assert.rejects(bridge.confluence('open-link', 'x'), { message: 'Unknown Confluence action.' });
  await assert.rejects(bridge.jira(undefined, 'x'), { message: 'Unknown Jira action.' });
  assert.equal(sent.length, 0);
  await bridge.confluence('openLink', 'x');
  await bridge.kdr('not-a-word', 5);
  await bridge.slack('status', {});
  assert.deepEqual(sent.map((s) => [s.channel, s.args]), [
    ['confluence-openLink', ['x']],
    ['kdr-not-a-word', [5]],
    ['slack-status', [{}]],
  ]);
});

test('subscriptions: removers remove one registration; bare notices pass no values', () => {
  const { transport, emit } = recordingTransport();
  const bridge = buildBridgeObject(transport);
  const calls: unknown[][] = [];
  const listener = (...values: unknown[]) => { calls.push(values); };
  const removeA = bridge.onAccessChanged(listener);
  const removeB = bridge.onAccessChanged(listener);
  emit('access-changed', 'ignored');
  // One listener registered twice is called twice, and 'ignored' is dropped because this channel
  // is a bare notice. After `removeA` one registration is left, so the next notice brings the
  // count to 2 + 1 = 3.
  assert.deepEqual(calls, [[], []]);
  removeA();
  emit('access-changed');
  assert.equal(calls.length, 3);
  removeB();
  emit('access-changed');
  assert.equal(calls.length, 3);

  // The table gives this subscription no remover, so the page gets undefined although the listener
  // stays registered.
  assert.equal(bridge.onConfirm(listener), undefined);
  bridge.onDunmereSiteState(listener);
  emit('dunmere-site-state', 'bastelle', { loading: true });
  assert.deepEqual(calls.at(-1), ['bastelle', { loading: true }]);
});

test('confirmAnswer is a message without an answer', () => {
  const { transport, sent } = recordingTransport();
  assert.equal(buildBridgeObject(transport).confirmAnswer(4, true), undefined);
  assert.deepEqual(sent, [{ channel: 'inline-confirm-answer', args: [4, true] }]);
});

test('the page recovers the handler sentence from a transported failure', () => {
  // Three shapes: channel prefix plus class name, channel prefix alone, and a local refusal that
  // has neither and must pass unchanged.
  const cases: [string, string][] = [
    ["Error invoking remote method 'open-file': Error: Please use a file smaller than 50 MB.", 'Please use a file smaller than 50 MB.'],
    ["Error invoking remote method 'team-info': Choose a team design before continuing.", 'Choose a team design before continuing.'],
    ['Unknown Slack action.', 'Unknown Slack action.'],
  ];
  for (const [raw, expected] of cases) assert.equal(requestErrorMessage(new Error(raw)), expected);
});
