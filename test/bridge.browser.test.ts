/*
 * Exercises the page's orvane bridge and the in-window confirmation in one running program,
 * working from both ends: scripts run in the page, while the host's objects are called directly. A
 * before hook wraps the bridge's dispatch, so requests are noted in received and then handled as
 * usual. The confirmation tests start a request on the host side, act in the page and only then
 * await the answer. Program and page are shared by all the tests, so each has to settle its own
 * request and remove what it added to the page.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { pageOf } from '../src/platform/windows.ts';
import type { ConfirmInline } from '../src/shell/inline-confirm.ts';
import { startWorkspace } from './support/page-start.ts';
import { REPO, waitFor } from './support/browser-startup.ts';

// The real program, headless, with the person at the PC as its bootstrap Owner.
const { program } = await startWorkspace({ owner: true });
/**
 * Requests in order of arrival. Tests empty it just before a step, so that the checks see only
 * what came later.
 */
let received: { channel: string; args: unknown[] }[];

before(() => {
  received = [];
  const bridge = program.context.bridgeHost;
  // Keeps the real method together with its object; without this the wrapper would call itself.
  const dispatch = bridge.dispatch.bind(bridge);
  bridge.dispatch = (sender, channel, args) => {
    // Noted before it is passed on, so a request that the host then rejects appears in the list
    // too.
    received.push({ channel, args });
    return dispatch(sender, channel, args);
  };
});

/**
 * Looks the page up at each use, starting from the current main window, instead of holding on to
 * one page object.
 */
const page = () => pageOf(program.context.mainWindow!);
/**
 * The script is plain text run in the page, so R is only a promise to the compiler; nothing checks
 * the value against it.
 */
const inPage = <R>(script: string): Promise<R> => page().evaluate(script) as Promise<R>;
/** Runs a bridge call in the page and answers its value or the sentence the page would show. */
const call = (expression: string) =>
  inPage<{ ok: boolean; value?: unknown; message?: string }>(`(async () => {
    try { return { ok: true, value: await (${expression}) }; }
    catch (error) { return { ok: false, message: String(error.message).replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '') }; }
  })()`);

describe('the page bridge in the real main window', () => {
  test('orvane has exactly 335 members and requests reach the host on their channels', async () => {
    // Pins the size of the bridge, so adding or removing a member has to be matched here.
    assert.equal(await inPage('Object.keys(orvane).length'), 335);
    // The page makes requests of its own meanwhile; only the channels under test are looked at.
    const mine = (prefixes: string[]) => received.filter((r) => prefixes.some((p) => r.channel.startsWith(p)));
    received.length = 0;
    const sync = await call('orvane.teamConfigSync()');
    assert.deepEqual(mine(['team-config-sync']).map((r) => r.channel), ['team-config-sync']);
    assert.equal(sync.ok, true, 'the team configuration sync answers its status');

    received.length = 0;
    // The Slack and Confluence members know their words and refuse others inside the page:
    // open-link is turned down, while openLink below goes through.
    assert.deepEqual(await call("orvane.slack('Status', {})"), { ok: false, message: 'Unknown Slack action.' });
    assert.deepEqual(await call("orvane.confluence('open-link', 'x')"), { ok: false, message: 'Unknown Confluence action.' });
    assert.equal(mine(['slack-', 'confluence-']).length, 0, 'refused words never reach the host');

    await call("orvane.confluence('openLink', 'x')");
    // The kdr member checks no words. An unknown one travels to the host, whose missing handler
    // then causes the failure, and the request is still recorded.
    await call("orvane.kdr('not-registered', 1)");
    const kdr = await call("orvane.kdr('not-registered-either', 1)");
    await call("orvane.recoveryManage('revoke', { id: 'device-1' })");
    // Each call was awaited before the next, so the order is fixed. The word becomes part of the
    // channel for confluence and kdr, but for recoveryManage it stays the first argument.
    assert.deepEqual(mine(['confluence-', 'kdr-', 'shared-recovery-']).map((r) => [r.channel, r.args]), [
      ['confluence-openLink', ['x']],
      ['kdr-not-registered', [1]],
      ['kdr-not-registered-either', [1]],
      ['shared-recovery-manage', ['revoke', { id: 'device-1' }]],
    ]);
    assert.equal(kdr.ok, false);
    assert.match(String(kdr.message), /No handler registered/);
  });

  test("a handler's failure sentence arrives exactly", async () => {
    // This handler stays in place for the tests that follow, as they share the program. The
    // quotation marks in its sentence show that they reach the page unchanged.
    program.context.bridgeHost.handle('whats-new', () => {
      throw new Error('The release notes could not be read: "notes.json" is damaged.');
    });
    assert.deepEqual(await call('orvane.whatsNew()'), { ok: false, message: 'The release notes could not be read: "notes.json" is damaged.' });
    // A handler that threw must not harm the bridge, so another request is answered right after
    // it.
    const info = await call('orvane.info()');
    assert.equal(info.ok, true);
    assert.equal((info.value as { version: string }).version, '9.8.7');
  });

  test('subscribing one listener twice registers it twice; each remover removes one', async () => {
    // Both subscriptions use the same function object, which a DOM event target would keep only
    // once. The counter and the removers sit on window so that later scripts can reach them.
    await inPage(`(() => {
      window.__hits = 0;
      const listener = () => { window.__hits++; };
      window.__removeA = orvane.onAccessChanged(listener);
      window.__removeB = orvane.onAccessChanged(listener);
    })()`);
    program.context.notifyMain('access-changed');
    await waitFor(async () => (await inPage<number>('window.__hits')) === 2, 'two deliveries');
    await inPage('window.__removeA()');
    program.context.notifyMain('access-changed');
    // One notice gave 2 hits; with one subscription removed the next adds only 1, which makes 3.
    await waitFor(async () => (await inPage<number>('window.__hits')) === 3, 'one more delivery');
    await inPage('window.__removeB()');
    program.context.notifyMain('access-changed');
    // No delivery is expected, so there is no condition to wait for and a short pause takes its
    // place.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await inPage<number>('window.__hits'), 3);
  });
});

describe('the in-window confirmation', () => {
  // Fetches the service at each use and returns the function itself, hence the double call
  // confirm()(null, ...).
  const confirm = () => program.context.services.get('inline-confirm') as ConfirmInline;
  // Reads all the values in one script, so they belong to the same moment. The detail is read as
  // innerText, which gives the line break as it is shown.
  const panel = () => inPage<{ hidden: boolean; label: string | null; title: string; detail: string; accept: string; focused: string | null; afterHeader: boolean }>(`(() => {
    const panel = document.getElementById('inline-confirm');
    return {
      hidden: panel.hidden,
      label: panel.getAttribute('aria-label'),
      title: document.getElementById('inline-confirm-title').textContent,
      detail: document.getElementById('inline-confirm-detail').innerText,
      accept: document.getElementById('inline-confirm-accept').textContent,
      focused: document.activeElement && document.activeElement.textContent,
      afterHeader: document.getElementById('app-header').nextElementSibling === panel,
    };
  })()`);

  test('shows Review action with its heading, detail and labels; accepting resolves with 1', async () => {
    // The promise is kept and not awaited, because it settles only after the click below. The
    // response is the position in buttons: 0 for Cancel, 1 for the accepting one.
    const answer = confirm()(null, { message: 'Switch team workspace?', detail: 'Imported files will be cleared.\nSaved rules stay.', buttons: ['Cancel', 'Switch team'] });
    await waitFor(async () => !(await panel()).hidden, 'the panel');
    // The focus starts on Cancel, so pressing Enter by accident declines.
    assert.deepEqual(await panel(), {
      hidden: false, label: 'Review action', title: 'Switch team workspace?', detail: 'Imported files will be cleared.\nSaved rules stay.',
      accept: 'Switch team', focused: 'Cancel', afterHeader: true,
    });
    await page().screenshot({ path: join(REPO, 'dist', 'screenshots', 'inline-confirm.png') });
    await page().click('#inline-confirm-accept');
    assert.deepEqual(await answer, { response: 1 });
    assert.equal((await panel()).hidden, true);
  });

  test('a second request releases the first with 0; stale ids and non-boolean answers count as 0', async () => {
    const first = confirm()(null, { message: 'First?', buttons: ['Cancel', 'Go'] });
    await waitFor(async () => (await panel()).title === 'First?', 'the first request');
    const firstId = await shownId();
    const second = confirm()(null, { message: 'Second?', buttons: ['Cancel', 'Go'] });
    // Nobody answered the first request; the arrival of the second alone settles it.
    assert.deepEqual(await first, { response: 0 });
    await waitFor(async () => (await panel()).title === 'Second?', 'the second request');
    assert.equal(await shownId(), firstId + 1);
    await inPage(`orvane.confirmAnswer(${firstId}, true)`);
    // In the script these become the number 1 and the text true. Both count as true in a loose
    // test, so only a strict check for a boolean declines them.
    for (const accepted of ['1', '"true"']) await inPage(`orvane.confirmAnswer(${firstId + 1}, ${accepted})`);
    assert.deepEqual(await second, { response: 0 }, 'a non-boolean answer for the pending id declines');

    const third = confirm()(null, { message: 'Third?', buttons: ['Cancel', 'Go'] });
    await waitFor(async () => (await panel()).title === 'Third?', 'the third request');
    await inPage(`orvane.confirmAnswer(${firstId}, true)`);
    await page().click('#inline-confirm-accept');
    assert.deepEqual(await third, { response: 1 }, 'the stale answer was ignored and the real one counted');
  });

  test('above an open dialog it shows in its own modal dialog; Escape answers Cancel and leaves the other open', async () => {
    // A modal dialog makes the rest of the page inert, so a panel left in its usual place could be
    // neither clicked nor focused.
    await inPage(`(() => { const d = document.createElement('dialog'); d.id = 'other-dialog'; d.textContent = 'Other'; document.body.append(d); d.showModal(); })()`);
    const pending = confirm()(null, { message: 'Remove the file?', buttons: ['Cancel', 'Remove'] });
    await waitFor(async () => !(await panel()).hidden, 'the panel');
    assert.equal(await inPage("document.getElementById('inline-confirm').parentElement.tagName"), 'DIALOG');
    assert.equal(await inPage("document.querySelectorAll('dialog[open]').length"), 2);
    // Escape goes to the topmost modal dialog, which is the one around the panel.
    await page().keyboard.press('Escape');
    assert.deepEqual(await pending, { response: 0 });
    assert.equal(await inPage("document.getElementById('other-dialog').open"), true);
    assert.equal((await panel()).afterHeader, true, 'the panel is back after the header');
    // Left open, this dialog would block the page for the next tests.
    await inPage("document.getElementById('other-dialog').remove()");
  });

  test('showing another screen answers Cancel', async () => {
    const pending = confirm()(null, { message: 'Leave?', buttons: ['Cancel', 'OK'] });
    await waitFor(async () => !(await panel()).hidden, 'the panel');
    // The event that announces a new screen is sent by hand; it withdraws the question without a
    // click on either button.
    await inPage("window.dispatchEvent(new CustomEvent('wdm:screen-changed', { detail: 'home' }))");
    assert.deepEqual(await pending, { response: 0 });
  });

  test('a reload while a request is pending answers 0', async () => {
    const pending = confirm()(null, { message: 'Reload?', buttons: ['Cancel', 'OK'] });
    await waitFor(async () => !(await panel()).hidden, 'the panel');
    // The reload throws away the page that held the question, so the host must settle the promise
    // or its caller would wait for ever.
    await program.context.mainWindow!.reload();
    assert.deepEqual(await pending, { response: 0 });
    await waitFor(async () => (await inPage<string>('document.readyState')) === 'complete', 'the reloaded page');
    assert.equal((await panel()).hidden, true, 'the reloaded page shows nothing');
  });
});

/** The id of the request the page shows. */
async function shownId(): Promise<number> {
  // The data attribute is text. Without the conversion, firstId + 1 in the test above would join
  // digits instead of adding one.
  return Number(await inPage<string>("document.getElementById('inline-confirm').dataset.requestId"));
}
