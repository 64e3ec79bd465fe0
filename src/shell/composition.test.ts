/*
 * Exercises the four parts of the wiring module separately: the step composition, the
 * working-state holder, the refresh timer and the quit clean-up. Each is driven through its public
 * methods with small recording callbacks, and the timer runs on a hand-moved clock, so no test
 * waits for a real minute. Much of the checking is about failure: which errors must stop the
 * caller and which must be swallowed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createComposition, createQuitCleanup, createRefreshTimer, createWorkingState, REFRESH_INTERVAL_MS, type TimerApi } from './composition.ts';

/**
 * Nothing fires on its own: callbacks run only inside `advance`, synchronously, at the virtual
 * time they fall due.
 */
function fakeTimers() {
  let now = 0;
  const intervals: { fn: () => void; ms: number; next: number; unrefd: boolean }[] = [];
  const api: TimerApi = {
    setInterval(fn, ms) {
      const entry = { fn, ms, next: now + ms, unrefd: false };
      intervals.push(entry);
      return { unref: () => { entry.unrefd = true; } };
    },
    // Ignores the handle and drops every interval, which suffices while a test starts a single
    // timer.
    clearInterval() { intervals.length = 0; },
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // The earliest due interval is picked afresh each round, so one long advance fires a
      // repeating callback several times: 180 s over a 60 s interval gives three calls.
      const due = intervals.filter((i) => i.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      now = due.next;
      due.next += due.ms;
      due.fn();
    }
    now = end;
  };
  return { api, advance, intervals };
}

test('steps run in order, keep results by name and may be inserted before another', () => {
  const composition = createComposition<{ log: string[] }>();
  composition.add({ name: 'handle', run: (c) => { c.log.push('handle'); return 'h'; } });
  composition.add({ name: 'page-load', run: (c, r) => { c.log.push(`load:${String(r.get('feature'))}`); } });
  // Added last but placed before page-load, so it can read handle's result and page-load can read
  // its 42.
  composition.add({ name: 'feature', run: (c, r) => { c.log.push(`feature:${String(r.get('handle'))}`); return 42; } }, 'page-load');
  const context = { log: [] as string[] };
  const results = composition.run(context);
  assert.deepEqual(context.log, ['handle', 'feature:h', 'load:42']);
  assert.equal(results.get('feature'), 42);
  assert.throws(() => composition.add({ name: 'feature', run: () => undefined }), /added twice/);
  assert.throws(() => composition.add({ name: 'x', run: () => undefined }, 'missing'), /no step "missing"/);
});

test('a failing or waiting step fails the pass', () => {
  const failing = createComposition<object>();
  failing.add({ name: 'broken', run: () => { throw new Error('module failed'); } });
  assert.throws(() => failing.run({}), /module failed/);
  const waiting = createComposition<object>();
  // Even an already resolved promise is refused: the pass looks for a `then` method, not for time
  // spent.
  waiting.add({ name: 'slow', run: () => Promise.resolve() });
  assert.throws(() => waiting.run({}), /must not wait/);
});

test('working state reports data from any part and clears all of them', () => {
  const state = createWorkingState();
  let barcode = true;
  let cleared = 0;
  state.contribute('barcode', { hasData: () => barcode, clear: () => { barcode = false; cleared++; } });
  // This throw has to stay inside state.clear(), or the plain call below would fail the test.
  state.contribute('digital', { hasData: () => false, clear: () => { throw new Error('x'); } });
  assert.equal(state.hasWorkingData(), true);
  state.clear();
  assert.equal(state.hasWorkingData(), false);
  assert.equal(cleared, 1);
});

test('refresh timer: no tick before 60 s, failures do not stop it, ticks may overlap, unref', async () => {
  const timers = fakeTimers();
  let ticks = 0;
  const pending: (() => void)[] = [];
  const timer = createRefreshTimer(() => {
    ticks++;
    // The first tick throws directly and the second returns a rejected promise, because the timer
    // has to catch these by separate routes. Later ticks stay pending for good.
    if (ticks === 1) throw new Error('offline');
    if (ticks === 2) return Promise.reject(new Error('offline again'));
    return new Promise<void>((resolve) => pending.push(resolve));
  }, timers.api);
  timer.start();
  assert.equal(timers.intervals[0].unrefd, true);
  timers.advance(REFRESH_INTERVAL_MS - 1);
  assert.equal(ticks, 0);
  timers.advance(1);
  assert.equal(ticks, 1);
  timers.advance(REFRESH_INTERVAL_MS);
  timers.advance(REFRESH_INTERVAL_MS);
  timers.advance(REFRESH_INTERVAL_MS);
  assert.equal(ticks, 4, 'a tick still running does not hold back the next');
  assert.equal(pending.length, 2);
  // Lets the promise callbacks run, so a rejection left unhandled by the timer would surface while
  // the test is still going.
  await new Promise((r) => setImmediate(r));
  timer.stop();
  timers.advance(REFRESH_INTERVAL_MS * 3);
  assert.equal(ticks, 4);
});

test('quit clean-up: the fixed order without waiting and past failures; a later request runs the every-quit hooks only', () => {
  const quit = createQuitCleanup();
  const order: string[] = [];
  // The hooks are added out of order and fail in different ways: outlook throws, the importer
  // never settles and the inbox rejects. Awaiting any of them in turn would stall at the importer.
  quit.add('spreadsheet-workspace', () => { order.push('spreadsheet'); });
  quit.add('outlook-mail', () => { order.push('outlook'); throw new Error('cannot close'); });
  quit.add('guide-importer', () => { order.push('importer'); return new Promise(() => undefined); });
  quit.add('report-inbox', () => { order.push('inbox'); return Promise.reject(new Error('x')); });
  quit.add('guide-workspace-agent', () => { order.push('guide agent'); });
  quit.add('inline-confirm', () => { order.push('confirm'); });
  quit.run();
  assert.deepEqual(order, ['guide agent', 'importer', 'outlook', 'inbox', 'spreadsheet', 'confirm']);
  order.length = 0;
  quit.run();
  // outlook, inbox and confirm are not in EVERY_QUIT, so they stay out of the second run.
  assert.deepEqual(order, ['guide agent', 'importer', 'spreadsheet']);
});
