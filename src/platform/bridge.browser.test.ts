/*
 * Runs the bridge against a real page in a test browser. A request goes from the page through the
 * raw transport to `onRequest`, and the answer or the failure sentence comes back to the page;
 * notices travel the other way through `notify`. The tests share one browser, but each opens its
 * own window, attaches the bridge and then loads the page. That order matters because the
 * transport is placed by a script that runs when a document loads. PRELOAD parks the transport and
 * the received notices on `testBridge`, where the evaluated functions find them.
 */
import assert from 'node:assert/strict';
import { rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { html, openTestBrowser, type TestBrowser } from '../../test/support/browser.ts';
import { waitFor } from '../../test/support/browser-startup.ts';
import { attachBridge, notify, type BridgeSender } from './bridge.ts';
import { pageOf } from './windows.ts';

// A preload like the page's own: takes the raw transport and keeps notices for the test to read.
const PRELOAD = `(() => {
  const raw = globalThis.__wdmBridge;
  delete globalThis.__wdmBridge;
  const notices = [];
  globalThis.__wdmNotice = (channel, values) => notices.push([channel, values]);
  globalThis.testBridge = { raw, notices };
})();`;

describe('page bridge transport', () => {
  let browser: TestBrowser;
  before(async () => {
    browser = await openTestBrowser();
    browser.serve('/index.html', html('<p>bridge</p>'));
  });
  after(() => browser.close());

  test('a request reaches the host with the sender the binding knows, and only plain data crosses', async () => {
    const calls: Array<[BridgeSender, string, unknown[]]> = [];
    const window = await browser.system.createWindow({ kind: 'splash', width: 600, height: 400 });
    after(() => window.close());
    await attachBridge(window, {
      preload: PRELOAD,
      onRequest: (sender, channel, args) => {
        calls.push([sender, channel, args]);
        return { when: new Date(Date.UTC(2026, 0, 2)), nothing: undefined, list: [1, 'two', null] };
      },
    });
    await window.load('/index.html');
    // The first argument looks like a sender record for another window. It must arrive as an
    // ordinary argument, while the sender stays the splash window that was created above.
    const answer = await window.evaluate(
      () => (globalThis as any).testBridge.raw('request', 'team-info', [{ kind: 'main', pageId: 'main-1' }, new Date(Date.UTC(2026, 0, 1)), () => 1, 5]),
      null,
    );
    // The answer is copied as JSON: the Date becomes ISO text and the `nothing` field disappears
    // because its value is undefined, while the null inside the list stays.
    assert.deepEqual(answer, { when: '2026-01-02T00:00:00.000Z', list: [1, 'two', null] });
    // JSON keeps list positions, so the function becomes null instead of shifting the 5 forward.
    assert.deepEqual(calls, [[{ kind: 'splash', pageId: window.id }, 'team-info', [{ kind: 'main', pageId: 'main-1' }, '2026-01-01T00:00:00.000Z', null, 5]]]);
    // The preload can delete this global because the page script defines it as configurable.
    assert.equal(await window.evaluate(() => typeof (globalThis as any).__wdmBridge, null), 'undefined');
    assert.equal(await window.evaluate(() => Object.keys(globalThis).filter((k) => k.startsWith('__larkspire')).length, null), 0, 'no platform binding is left on the page');
  });

  test("a failure reaches the page with the channel prefix ahead of the handler's sentence", async () => {
    const window = await browser.system.createWindow({ kind: 'main', width: 600, height: 400 });
    after(() => window.close());
    await attachBridge(window, {
      preload: PRELOAD,
      onRequest: async (_sender, channel) => {
        // The channel name picks the failure: an Error with a written sentence, a thrown string, a
        // file system error, a parse error, a range error, or an Error with a path in its
        // sentence. Other channels are answered with 'fine'.
        if (channel === 'fails') throw new Error('Choose a team design before continuing.');
        if (channel === 'odd') throw 'not an error';
        // The folder does not exist, so the rename rejects. The await turns that into this
        // handler's failure; without it the handler would go on and answer 'fine'.
        if (channel === 'rename') await rename(join(tmpdir(), 'no-such-folder', 'settings.json.tmp'), join(tmpdir(), 'no-such-folder', 'settings.json'));
        if (channel === 'parse') JSON.parse('{ "teamId": dunmere }');
        if (channel === 'huge') throw new RangeError('Invalid string length');
        if (channel === 'named') throw new Error(`Could not open ${join(tmpdir(), 'club', 'crest.png')} for the badge.`);
        return 'fine';
      },
    });
    await window.load('/index.html');
    // The rejection is turned into a value inside the page, so the test compares the bare message.
    // The channel is passed in as `c` because an evaluated function cannot see the test's
    // variables.
    const outcome = (channel: string) =>
      window.evaluate((c) => (globalThis as any).testBridge.raw('request', c, []).then((v: unknown) => ['ok', v], (e: Error) => ['error', e.message]), channel);
    assert.deepEqual(await outcome('fails'), ['error', "Error invoking remote method 'fails': Error: Choose a team design before continuing."]);
    const prefix = (channel: string) => `Error invoking remote method '${channel}': Error: `;
    // A system or runtime text never reaches the page: a sentence of the program's does, with no path.
    const shown: [string, string][] = [
      ['odd', 'Something went wrong. Try again, and if it keeps happening, restart the program.'],
      ['rename', 'A file or folder the program needed is no longer there. It may have been moved, renamed or deleted.'],
      ['parse', 'The program met data it could not read. The file or answer may be damaged.'],
      ['huge', 'The data is too large for the program to handle.'],
      ['named', 'Could not open crest.png for the badge.'],
    ];
    for (const [channel, sentence] of shown) assert.deepEqual(await outcome(channel), ['error', prefix(channel) + sentence], channel);
    assert.deepEqual(await outcome('fine'), ['ok', 'fine']);
    // A record that contains itself makes JSON.stringify throw in the page, so the transport
    // rejects before it calls the host. The 'fine' channel would otherwise have succeeded.
    const unsendable = await window.evaluate(() => {
      const loop: any = {};
      loop.self = loop;
      return (globalThis as any).testBridge.raw('request', 'fine', [loop]).catch((e: Error) => e.message);
    }, null);
    assert.equal(unsendable, "Error invoking remote method 'fine': Error: Only plain data can be sent.");
  });

  test('without a request callback every request is refused; messages get no answer; notices reach the page while it exists', async () => {
    const messages: Array<[string, unknown[]]> = [];
    const window = await browser.system.createWindow({ kind: 'main', width: 600, height: 400 });
    await attachBridge(window, { preload: PRELOAD, onMessage: (_sender, channel, args) => messages.push([channel, args]) });
    await window.load('/index.html');
    const refused = await window.evaluate(() => (globalThis as any).testBridge.raw('request', 'app-info', []).catch((e: Error) => e.message), null);
    assert.equal(refused, "Error invoking remote method 'app-info': Error: No handler registered for 'app-info'");
    // A send resolves to undefined even when the call to the host fails, so its result proves
    // nothing about delivery; the host's own list is checked next.
    assert.equal(await window.evaluate(() => (globalThis as any).testBridge.raw('send', 'inline-confirm-answer', [3, true]), null), undefined);
    await waitFor(() => messages.length === 1, 'the message');
    assert.deepEqual(messages, [['inline-confirm-answer', [3, true]]]);
    await notify(window, 'access-changed');
    await notify(window, 'team-config-progress', { message: 'Downloading', revision: 4 }, 'second');
    // Everything after the channel arrives as one list, so a notice without values gives an empty
    // list, not undefined.
    assert.deepEqual(await window.evaluate(() => (globalThis as any).testBridge.notices, null), [
      ['access-changed', []],
      ['team-config-progress', [{ message: 'Downloading', revision: 4 }, 'second']],
    ]);
    await window.close();
    // The window is closed, so this must resolve quietly; a rejection here would fail the test.
    await notify(window, 'access-changed');
    assert.equal(pageOf(window).isClosed(), true);
  });
});
