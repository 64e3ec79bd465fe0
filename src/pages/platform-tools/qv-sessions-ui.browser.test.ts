// The QV Session Manager in a real page, its bridge a small host of the test's own that keeps the
// sessions in memory, records every request and can hold a placement answer back.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, beforeEach, test } from 'node:test';
import { bundleScript, html, openTestBrowser, type TestBrowser } from '../../../test/support/browser.ts';
import { pageOf, type AppWindow } from '../../../src/platform/windows.ts';
import { waitFor } from '../../../test/support/wait.ts';

/**
 * Page code bundled for the browser. The fake bridge and its switches live on window, so a test
 * can steer them from outside with evaluate; the bridge is set before installQvSessions runs.
 */
const ENTRY = `
import { installQvSessions } from './qv-sessions-ui.ts';
const w = window as any;
w.log = [];
w.sessions = [];
w.nextState = 'connected';
w.holdLayout = false;
const connections = [
  { id: 'default', name: 'Production QV', folder: 'QV connections', builtIn: true, supported: true },
  { id: 'b', name: 'Back office', folder: 'Saved', builtIn: false, supported: true },
];
async function qvSession(action: string, value: any) {
  w.log.push([action, value]);
  switch (action) {
    case 'list': return { connections, sessions: structuredClone(w.sessions), configured: true };
    case 'status': return structuredClone(w.sessions);
    case 'connect':
      w.sessions = w.sessions.filter((s: any) => s.id !== value.id).concat({ id: value.id, state: w.nextState, error: '', displayStatus: '' });
      return structuredClone(w.sessions);
    case 'action':
      w.sessions = value.action === 'close' ? w.sessions.filter((s: any) => s.id !== value.id) : w.sessions.map((s: any) => (s.id === value.id ? { ...s, state: 'disconnected' } : s));
      return structuredClone(w.sessions);
    case 'layout':
      if (w.holdLayout) await new Promise((resolve) => { w.releaseLayout = resolve; });
      return { visible: value.visible === true };
    default: throw new Error('Unknown request');
  }
}
w.orvane = { qvSession };
w.featurePermissions = { qv: true };
w.showScreen = (id: string) => {
  document.getElementById('qv-screen')!.hidden = id !== 'qv';
  window.dispatchEvent(new CustomEvent('wdm:screen-changed', { detail: id }));
};
installQvSessions();
`;

let browser: TestBrowser;
let window: AppWindow;
before(async () => {
  // This folder is passed as the base so that the relative import inside ENTRY finds the module
  // under test.
  const script = await bundleScript(ENTRY, fileURLToPath(new URL('.', import.meta.url)));
  browser = await openTestBrowser();
  browser.serve('/qv.js', script);
  browser.serve('/index.html', html(
    '<button id="nav-qv">Open QV</button><section id="qv-screen" hidden></section><section id="team-setup" hidden></section><div id="many"></div>',
    '<script src="/qv.js" defer></script>',
  ));
});
// The browser is undefined when the setup failed before opening it, hence the optional call.
after(() => browser?.close());
beforeEach(async () => {
  // A new window per test means a new page, so the log, sessions and switches in ENTRY start
  // afresh. The first run has no window to close.
  await window?.close();
  window = await browser.system.createWindow({ kind: 'main', width: 1100, height: 800 });
  await window.load('/index.html');
  // The program's style sheet gives the surface its height; this page has none.
  await evaluate("document.querySelector('.qv-session-surface').style.minHeight = '300px'");
  // The tests may only begin once the list answer is drawn; two names are expected because the
  // fake bridge offers two connections.
  await evaluate("window.openQV()");
  await waitFor(async () => (await texts('.qv-server strong')).length === 2, 'the first listing');
});

/**
 * The code travels as text and runs in the page, so the helpers below quote their arguments with
 * JSON.stringify.
 */
const evaluate = <T = unknown>(code: string) => pageOf(window).evaluate(code) as Promise<T>;
const texts = (selector: string) => evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((n) => n.textContent)`);
/**
 * Matches by the start of the text because an entry can hold more than its name. If nothing
 * matches, the click on undefined throws and the test fails there.
 */
const click = (selector: string, text: string) => evaluate(`[...document.querySelectorAll(${JSON.stringify(selector)})].find((n) => n.textContent.startsWith(${JSON.stringify(text)})).click()`);
/**
 * The display choice is a select, whose text is that of its options, so it is found by the word
 * "display"; the other controls need their exact text.
 */
const disabled = (text: string) => evaluate<boolean>(`[...document.querySelectorAll('.qv-session-toolbar > *')].find((n) => n.matches('select') ? ${JSON.stringify(text)} === 'display' : n.textContent === ${JSON.stringify(text)}).disabled`);
/**
 * Returns the values sent with one kind of request, oldest first.
 */
const requests = (action: string) => evaluate<unknown[]>(`window.log.filter(([a]) => a === ${JSON.stringify(action)}).map(([, v]) => v)`);
const hint = () => texts('.qv-session-hint');

test('no status while there are no sessions; an error session keeps Connect off; choosing another connection clears the active one', async () => {
  // An absence cannot be waited for with waitFor, so real time is allowed to pass before the log
  // is read.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  assert.deepEqual(await requests('status'), [], 'the poll asks for status only while sessions exist');
  assert.deepEqual(await requests('layout'), [], 'nothing is sent while nothing is to be shown');
  assert.equal(await disabled('Full screen'), true);
  assert.equal(await disabled('display'), true);

  // The fake connect reads this when it is called, so it has to be set before the click.
  await evaluate("window.nextState = 'error'");
  await click('.qv-session-toolbar button', 'Connect');
  await waitFor(async () => (await texts('.qv-session-tab.selected .qv-session-tab-name')).join() === 'Production QV · error', 'the error tab');
  assert.equal(await disabled('Connect'), true);
  assert.equal(await disabled('Reconnect'), false);
  assert.equal(await disabled('Full screen'), false);
  // A failed session still counts as the active one, so the hint for an empty surface is gone.
  assert.deepEqual(await hint(), []);
  await waitFor(async () => (await requests('status')).length > 0, 'the poll to ask for status now that a session exists');

  // Back office has no session of its own, so choosing it leaves no session active while the
  // failed one stays in the list.
  await click('.qv-server', 'Back office');
  assert.deepEqual(await hint(), ['Select a connection, then choose Connect. Windows will handle sign-in. Your remote session appears here.']);
  assert.equal(await disabled('Full screen'), true);
  assert.equal(await disabled('display'), true);
  assert.equal(await disabled('Connect'), false);
  assert.deepEqual(await texts('.qv-session-tab .qv-session-tab-name'), ['Production QV · error'], 'the other session keeps its tab');
  assert.deepEqual(await texts('.qv-session-tab.selected'), []);
  assert.equal(await evaluate("document.querySelector('.qv-remove-connection').hidden"), false, 'a saved connection can be removed');
});

test('a burst of attribute changes sends one placement while one is in flight', async () => {
  await click('.qv-session-toolbar button', 'Connect');
  // Waits for a visible placement in particular, since a request to hide would also be logged as a
  // layout.
  await waitFor(async () => (await requests('layout')).some((v: any) => v.visible === true), 'the session to be shown');
  const shown = (await requests('layout')).at(-1) as { rect: { x: number; y: number; width: number; height: number } };
  assert.ok(shown.rect.width > 1 && shown.rect.height > 1 && shown.rect.x >= 0 && shown.rect.y >= 0);
  // 1100 is the window width set in beforeEach; the two must change together.
  assert.ok(shown.rect.x + shown.rect.width <= 1100, 'the rectangle stays inside the page');

  // From here the fake bridge leaves a layout request unanswered until releaseLayout is called,
  // which keeps one placement in flight.
  await evaluate('window.holdLayout = true');
  const before = (await requests('layout')).length;
  // Adds 40 elements and then hides them in one go, 80 changes to the page, of which one placement
  // request should result.
  await evaluate(`(() => {
    const many = document.getElementById('many');
    for (let i = 0; i < 40; i += 1) { const d = document.createElement('div'); many.append(d); }
    for (const d of many.children) d.hidden = true;
  })()`);
  await waitFor(async () => (await requests('layout')).length === before + 1, 'the burst to send one placement');
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  // With the answer held back, the count must stay at the baseline plus one even after the extra
  // 1.5 seconds.
  assert.equal((await requests('layout')).length, before + 1, 'polls and later changes wait for the answer in flight');
  // The hold is lifted before the release, so the placement that follows is answered at once and
  // not held in turn.
  await evaluate('window.holdLayout = false; window.releaseLayout()');
  await waitFor(async () => (await requests('layout')).length > before + 1, 'placements to go on after the answer');
});
