/*
 * Checks the tie between a support browser and its window: creation registers one close listener,
 * disposal removes it, and firing it disposes the browser.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AppWindow } from '../platform/windows.ts';
import { createSupportBrowser } from './support-browser.ts';

test('a disposed support browser stops listening for the window closing; a live one ends with it', async () => {
  const listeners = new Set<() => void>();
  const window = {
    id: 'main-page',
    isClosed: () => false,
    pageState: () => ({ width: 1200, height: 800 }),
    onClosed: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as AppWindow;
  const views = {
    createView: async () => {
      throw new Error('No view is made here.');
    },
  };
  // A long session makes one per team or address: each one disposed leaves nothing on the window.
  for (let k = 0; k < 5; k++) await createSupportBrowser({ window, views, home: `https://site${k}.example/` }).dispose();
  assert.equal(listeners.size, 0);

  const live = createSupportBrowser({ window, views, home: 'https://support.example/' });
  assert.equal(listeners.size, 1);
  for (const listener of listeners) listener();
  // The close listener starts dispose without handing back its promise. Hide joins the same serial
  // queue, so once it resolves the disposal queued ahead of it has finished.
  await live.hide();
  assert.equal(live.isDisposed(), true);
});
