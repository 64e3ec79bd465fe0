import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBridgeHost, type RequestSender } from './bridge-host.ts';
import { createInlineConfirm } from './inline-confirm.ts';

const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
const SPLASH: RequestSender = { kind: 'splash', pageId: 'splash' };

function setup() {
  const notices: unknown[][] = [];
  const loading: (() => void)[] = [];
  const closed: (() => void)[] = [];
  const host = createBridgeHost();
  const confirm = createInlineConfirm(
    { notify: (...values) => notices.push(values), onPageLoading: (l) => loading.push(l), onClosed: (l) => closed.push(l) },
    host,
  );
  // The channel is spelled out, so a changed value of the shared constant shows up here as answers
  // that never settle a request.
  const answer = (sender: RequestSender, id: unknown, accepted: unknown) => host.receiveMessage(sender, 'inline-confirm-answer', [id, accepted]);
  return { confirm, notices, answer, reload: () => loading.forEach((l) => l()), close: () => closed.forEach((l) => l()) };
}

test('a request becomes a notice with ids from 1 and the second button as accept label', async () => {
  const { confirm, notices, answer } = setup();
  const first = confirm(null, { message: 'Switch team workspace?', detail: 'Line one\nLine two', buttons: ['Cancel', 'Switch'], type: 'warning' });
  // The notice goes out synchronously inside the call, so it can be checked before anything is
  // awaited. `type` is not passed on.
  assert.deepEqual(notices, [['inline-confirm', { id: 1, title: 'Switch team workspace?', detail: 'Line one\nLine two', accept: 'Switch' }]]);
  answer(MAIN, 1, true);
  assert.deepEqual(await first, { response: 1 });
});

test('a newer request releases the older with 0; stale ids and other senders are ignored', async () => {
  const { confirm, answer } = setup();
  const first = confirm(null, { message: 'A', buttons: ['Cancel', 'Go'] });
  const second = confirm(null, { message: 'B', buttons: ['Cancel', 'Go'] });
  assert.deepEqual(await first, { response: 0 });
  answer(MAIN, 1, true);
  answer(SPLASH, 2, true);
  let settled = false;
  void second.then(() => { settled = true; });
  // `setImmediate` fires after the queued promise callbacks, so a request settled by mistake would
  // already have set `settled`.
  await new Promise((r) => setImmediate(r));
  assert.equal(settled, false, 'stale id and splash answer must not settle the pending request');
  answer(MAIN, 2, true);
  assert.deepEqual(await second, { response: 1 });
});

test('only the boolean true accepts', async () => {
  // 1, 'true' and 'yes' are truthy and must still give 0. Each value gets a new `setup`, whose
  // counter restarts, so id 1 always fits.
  for (const accepted of [1, 'true', 'yes', null, false]) {
    const { confirm, answer } = setup();
    const pending = confirm(null, { message: 'Q', buttons: ['Cancel', 'OK'] });
    answer(MAIN, 1, accepted);
    assert.deepEqual(await pending, { response: 0 }, String(accepted));
  }
});

test('a page load, the window closing or cancel() answer 0', async () => {
  const { confirm, reload, close } = setup();
  const a = confirm(null, { message: 'Q' });
  reload();
  assert.deepEqual(await a, { response: 0 });
  const b = confirm(null, { message: 'Q' });
  close();
  assert.deepEqual(await b, { response: 0 });
  const c = confirm(null, { message: 'Q' });
  confirm.cancel();
  assert.deepEqual(await c, { response: 0 });
});
