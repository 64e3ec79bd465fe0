// The test helper that answers in-window confirmations, against the real confirmation service and
// bridge host: it must find a question asked before it started waiting as well as one asked after.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBridgeHost } from '../src/shell/bridge-host.ts';
import { createInlineConfirm } from '../src/shell/inline-confirm.ts';
import { confirmAnswerer, createRecordingWindow } from './support/host-window.ts';

function setup() {
  const window = createRecordingWindow();
  const bridge = createBridgeHost();
  const confirm = createInlineConfirm(window, bridge);
  const answer = confirmAnswerer(window, bridge, 5_000);
  const ask = (message: string) => confirm(undefined, { message, buttons: ['Cancel', 'Go on'] });
  return { answer, ask };
}

test('a question already open when the helper is called is answered', async () => {
  const { answer, ask } = setup();
  const asked = ask('Replace the file?');
  const shown = await answer(true);
  assert.equal(shown.title, 'Replace the file?');
  assert.deepEqual(await asked, { response: 1 });
});

test('a question asked after the helper started waiting is answered, and each only once', async () => {
  const { answer, ask } = setup();
  const waiting = answer(false);
  await new Promise((resolve) => setTimeout(resolve, 50));
  const first = ask('First?');
  assert.equal((await waiting).title, 'First?');
  assert.deepEqual(await first, { response: 0 });

  // The first question is answered: the next call waits for the second one.
  const next = answer(true);
  const second = ask('Second?');
  assert.equal((await next).title, 'Second?');
  assert.deepEqual(await second, { response: 1 });
});
