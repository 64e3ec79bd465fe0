/*
 * Drives real browser windows through the window system and checks what a page may load, where it
 * may go and how its window behaves. Most tests share one browser and open their own windows in
 * it; the restart and frame tests create separate systems because they need their own profile or
 * allowed sites. Many effects arrive as browser events after the call that caused them, so the
 * tests collect events in arrays or counters and poll with waitFor. Listeners are therefore
 * attached before the action they observe.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startWebsites } from '../../test/outside/websites.ts';
import { html, makeTempDir, openTestBrowser, type TestBrowser } from '../../test/support/browser.ts';
import { waitFor } from '../../test/support/browser-startup.ts';
import { APP_ORIGIN, CONTENT_SECURITY_POLICY } from './window-content.ts';
import { createWindowSystem, pageOf } from './windows.ts';

describe('windows', () => {
  let browser: TestBrowser;
  before(async () => {
    browser = await openTestBrowser();
    // One page serves several tests: an inline script and a file script to tell the policy's
    // effect apart, a link leading away, and a link asking for a new window.
    browser.serve('/index.html', html('<p id="p">page</p><a id="away" href="https://example.com/">away</a><a id="popup" href="/index.html" target="_blank">popup</a><script>window.inline = true;</script><script src="/app.js"></script>', '<title>Own title</title>'));
    browser.serve('/app.js', 'window.external = true;');
    browser.serve('/other.html', html('<p>other</p>'));
    // The page has no title and asks for an image from another host while it loads.
    browser.serve('/untitled.html', html('<img src="https://example.com/track.png"><p>x</p>'));
  });
  after(() => browser.close());

  test('serves our pages with the strict policy: inline script is refused, our own script runs', async () => {
    const window = await browser.system.createWindow({ kind: 'main', width: 1000, height: 720, show: true });
    after(() => window.close());
    const page = pageOf(window);
    // The wait is started before the load and awaited after it; started later, it could miss the
    // response.
    const answer = page.waitForResponse(`${APP_ORIGIN}/index.html`);
    await window.load('/index.html');
    assert.equal((await answer).headers()['content-security-policy'], CONTENT_SECURITY_POLICY);
    // The inline script left no trace, since script-src 'self' does not cover it, while /app.js
    // from the same origin ran.
    assert.deepEqual(await window.evaluate(() => [(globalThis as any).inline, (globalThis as any).external], null), [undefined, true]);
    assert.equal(await window.title(), 'Own title');
    const png = await window.screenshot();
    // A PNG file starts with one non-text byte, followed by the letters PNG in bytes 1 to 3.
    assert.equal(png.subarray(1, 4).toString(), 'PNG');
  });

  test('pop-ups are refused and navigation away is prevented; a reload still works', async () => {
    const window = await browser.system.createWindow({ kind: 'main', width: 1000, height: 720, show: true });
    after(() => window.close());
    await window.load('/index.html');
    const page = pageOf(window);
    // A refused window.open gives null to the page that called it.
    assert.equal(await window.evaluate(() => (globalThis as any).open('/other.html'), null), null);
    // A pop-up may exist for a moment before it is closed, so every page that appears is kept and
    // checked later for being closed.
    const others: Array<{ isClosed(): boolean }> = [];
    page.context().on('page', (other) => others.push(other));
    await page.click('#popup');
    const refused: string[] = [];
    // Attached after the pop-up click, so that the list holds the three navigations below and
    // nothing from the pop-up.
    page.on('requestfailed', (request) => refused.push(request.url()));
    await page.click('#away');
    // This page is served and on the same origin, yet a navigation the page starts by itself is
    // refused just like one to another host.
    await window.evaluate(() => ((globalThis as any).location.href = '/other.html'), null);
    await window.evaluate(() => ((globalThis as any).location.href = 'https://example.com/elsewhere'), null);
    await waitFor(() => refused.length === 3, 'the three navigations to be refused');
    assert.deepEqual(refused, ['https://example.com/', `${APP_ORIGIN}/other.html`, 'https://example.com/elsewhere']);
    // After three refused navigations both the address and the text are still those of the first
    // document.
    assert.equal(window.url(), `${APP_ORIGIN}/index.html`);
    assert.equal(await page.textContent('#p'), 'page');
    await waitFor(() => others.every((other) => other.isClosed()), 'any pop-up to be closed');
    assert.equal(page.context().pages().length, browser.system.windows().length, 'no pop-up stayed open');
    // Documents no request carries (blob:, about:) are left at once for the window's own one.
    const visited: string[] = [];
    // Frames inside the page are ignored. The part before the first colon is enough: a blob
    // address gives "blob", about:blank gives "about" and the window's own page gives "https".
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) visited.push(frame.url().split(':')[0]);
    });
    for (const go of ['blob', 'about'] as const) {
      // Emptied for each round, so that the "https" of the previous way back cannot satisfy the
      // wait below.
      visited.length = 0;
      await window.evaluate((kind) => {
        const g = globalThis as any;
        g.location.href = kind === 'blob' ? g.URL.createObjectURL(new g.Blob(['<p id="p">blob</p>'], { type: 'text/html' })) : 'about:blank';
      }, go);
      await waitFor(() => visited.length >= 2 && visited.at(-1) === 'https', `the way back from ${go}`);
      assert.deepEqual(visited, [go, 'https']);
      // The blob document has a #p too, so the text "page" and not the element alone proves the
      // return.
      await page.waitForSelector('#p');
      assert.equal(await page.textContent('#p'), 'page', go);
      assert.equal(window.url(), `${APP_ORIGIN}/index.html`);
    }
    // A global lives as long as its document; finding it gone after the reload shows that the
    // document was really replaced.
    await window.evaluate(() => ((globalThis as any).marker = 1), null);
    await window.reload();
    assert.equal(await window.evaluate(() => (globalThis as any).marker, null), undefined, 'the document was reloaded');
    assert.equal(window.url(), `${APP_ORIGIN}/index.html`);
  });

  test('nothing is fetched from outside the private origin', async () => {
    const window = await browser.system.createWindow({ kind: 'other', width: 800, height: 600 });
    after(() => window.close());
    const outside: string[] = [];
    // The image is requested during the load, so the listener has to be there first.
    pageOf(window).on('requestfailed', (request) => outside.push(request.url()));
    await window.load('/untitled.html');
    await waitFor(() => outside.length > 0, 'the outside image to be refused');
    assert.deepEqual(outside, ['https://example.com/track.png']);
    // No content is registered for this path, and load must reject with this sentence instead of
    // settling on an empty page.
    await assert.rejects(window.load('/missing.html'), { message: 'The page could not be loaded.' });
  });

  test('a window starts hidden unless told, shows, keeps its minimum size, and reports when the page closes it', async () => {
    // Without a show option the window must start hidden; the title given here is the label used
    // for pages that have none.
    const window = await browser.system.createWindow({ kind: 'main', width: 1200, height: 800, minWidth: 1000, minHeight: 720, title: 'Label', background: '#f3f6fa' });
    assert.equal(window.isVisible(), false);
    await window.show();
    assert.equal(window.isVisible(), true);
    await window.load('/other.html');
    assert.equal(await window.title(), 'Label', 'a page without a title shows the window label');
    // Both sides are below the minimum, so 400 x 300 ends as 1000 x 720.
    await window.setSize(400, 300);
    const bounds = await window.bounds();
    assert.deepEqual([bounds.width, bounds.height], [1000, 720]);
    let closed = 0;
    window.onClosed(() => closed++);
    // The page closes itself here, without the host's close method, and the host must still
    // notice.
    await window.evaluate(() => (globalThis as any).close(), null);
    await waitFor(() => window.isClosed(), 'the window to close');
    // The handler has to run exactly once, and the closed window has to leave the system's list.
    assert.equal(closed, 1);
    assert.equal(browser.system.windows().includes(window), false);
  });

  test('a size set from outside the host is put back: a fixed window keeps its size, another its minimum', async () => {
    // Sets the bounds through the browser's own protocol, bypassing setSize and its limits, much
    // as a user dragging the window edge would.
    const resizeFromOutside = async (window: Awaited<ReturnType<typeof browser.system.createWindow>>, width: number, height: number) => {
      const session = await pageOf(window).context().newCDPSession(pageOf(window));
      // The protocol addresses a browser window by its own id, which has to be looked up from the
      // page's target first.
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      await session.detach();
    };
    const size = async (window: Awaited<ReturnType<typeof browser.system.createWindow>>) => {
      const bounds = await window.bounds();
      return `${bounds.width}x${bounds.height}`;
    };
    // One at a time: a headless browser does not deliver resize events to a window behind another.
    const fixed = await browser.system.createWindow({ kind: 'splash', width: 660, height: 380, resizable: false, show: true });
    await fixed.load('/other.html');
    await resizeFromOutside(fixed, 900, 700);
    // The correction follows the resize event, so the size is polled: 900 x 700 may be seen
    // briefly before 660 x 380 returns.
    await waitFor(async () => (await size(fixed)) === '660x380', 'the fixed size to come back');
    await fixed.close();
    const sized = await browser.system.createWindow({ kind: 'other', width: 1200, height: 800, minWidth: 1000, minHeight: 720, show: true });
    after(() => sized.close());
    await sized.load('/other.html');
    // 500 x 400 is under the minimum on both sides and is raised to 1000 x 720.
    await resizeFromOutside(sized, 500, 400);
    await waitFor(async () => (await size(sized)) === '1000x720', 'the minimum size to come back');
    // 1100 x 760 is above the minimum on both sides, so it must be kept and not reset to the
    // earlier 1200 x 800.
    await resizeFromOutside(sized, 1100, 760);
    await waitFor(async () => (await size(sized)) === '1100x760', 'a size above the minimum to stay');
  });

  test('page storage survives a restart on the same profile', async () => {
    const dir = await makeTempDir();
    after(() => rm(dir, { recursive: true, force: true }));
    // Answers every path with the same small page; the test needs a document on the private
    // origin, because page storage belongs to an origin.
    const content = async () => ({ body: html('<p>x</p>'), contentType: 'text/html' });
    // Round 1 finds nothing and stores a value; round 2 starts a new system on the same profile
    // folder and must read it back.
    for (const round of [1, 2]) {
      const system = await createWindowSystem({ profileDir: join(dir, 'profile'), headless: true, content });
      const window = await system.createWindow({ kind: 'main', width: 800, height: 600 });
      await window.load('/index.html');
      const stored = await window.evaluate(() => (globalThis as any).localStorage.getItem('k'), null);
      if (round === 1) {
        assert.equal(stored, null);
        await window.evaluate(() => (globalThis as any).localStorage.setItem('k', 'kept'), null);
      } else assert.equal(stored, 'kept');
      // Closed within the round, so that the second browser does not open a profile the first is
      // still using.
      await system.close();
    }
  });

  test('the page reports its size and pixel ratio; a minimise and a crash are told; a held close is asked for instead', async () => {
    const window = await browser.system.createWindow({ kind: 'main', width: 1000, height: 720, show: true });
    after(() => window.close());
    await window.load('/other.html');
    const page = pageOf(window);
    // The page's own figures are the reference; the host's copy arrives by a report and may lag,
    // hence the wait on the next step.
    const inner = await window.evaluate(() => [(globalThis as any).innerWidth, (globalThis as any).innerHeight, (globalThis as any).devicePixelRatio], null);
    await waitFor(() => window.pageState().width === inner[0] && window.pageState().height === inner[1], 'the page reports its size');
    assert.equal(window.pageState().pixelRatio, inner[2]);

    // Closing asked for while held: the window stays and says so; once released it closes.
    const asked: string[] = [];
    window.on('close-requested', () => asked.push('close'));
    await window.holdClose(true);
    // Browsers ignore a page's wish to hold its closing until the user has interacted with it, so
    // a click comes first.
    await page.mouse.click(10, 10);
    // The browser asks the page first; the promise settles only if the page really closes.
    void page.close({ runBeforeUnload: true }).catch(() => undefined);
    // Being asked and staying open belong together: the request is reported once and the window is
    // still there.
    await waitFor(() => asked.length === 1, 'the held close is reported');
    assert.equal(window.isClosed(), false);
    // A reload the host asks for is not held back.
    await window.reload();
    // A reload also unloads the document, so without the exception for the host the count would
    // rise to 2.
    assert.equal(asked.length, 1);

    let minimized = 0;
    window.on('minimized', () => minimized++);
    // Hiding is done by minimising, so it raises the same event and state as a minimise; showing
    // undoes it.
    await window.hide();
    await waitFor(async () => minimized === 1 && (await window.isMinimized()), 'the minimise is told');
    await window.show();
    assert.equal(await window.isMinimized(), false);

    await window.holdClose(false);
    let crashed = 0;
    window.on('crashed', () => crashed++);
    const cdp = await page.context().newCDPSession(page);
    // The command never answers: the page it would answer from is gone.
    void cdp.send('Page.crash').catch(() => undefined);
    await waitFor(() => crashed === 1, 'the crash is told');
  });

  test('a frame shows an allowed outside site and its subdomains; another host is refused by the routing and by the policy', async () => {
    // The sites answer for three host names and record each request, which lets the test tell a
    // request that was stopped early from one that reached the server.
    const sites = await startWebsites(['app.frames.example', 'cdn.app.frames.example', 'other.example']);
    const dir = await makeTempDir();
    // Removal is retried because files in the profile folder may still be in use for a moment
    // after the test.
    after(async () => {
      await sites.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    });
    const framed = (host: string) => `https://${host}/preview/expiring/abc`;
    // The index page names no policy of its own and so gets the program's, while /open.html
    // replaces it. That separates the two barriers, each tested with its own document.
    const content = async (pathname: string) => {
      if (pathname === '/index.html') return { body: html('<p>page</p>'), contentType: 'text/html; charset=utf-8' };
      // A document whose own policy would let any https frame in: the routing alone decides.
      if (pathname === '/open.html') return { body: html(['app.frames.example', 'cdn.app.frames.example', 'other.example'].map((host) => `<iframe src="${framed(host)}"></iframe>`).join('')), contentType: 'text/html; charset=utf-8', contentSecurityPolicy: "default-src 'none'; frame-src https:" };
      return undefined;
    };
    // One address is allowed. The cdn host is not listed and must pass as a subdomain of it;
    // other.example matches neither way.
    const system = await createWindowSystem({ profileDir: join(dir, 'profile'), headless: true, content, frameSites: () => ['https://app.frames.example/'], browserArgs: sites.frameArgs });
    after(() => system.close());
    const window = await system.createWindow({ kind: 'main', width: 1000, height: 720 });
    const page = pageOf(window);
    const refused: string[] = [];
    page.on('requestfailed', (request) => refused.push(request.url()));
    // A frame that is missing, still loading or failed counts as not shown, so the surrounding
    // wait can simply ask again.
    const shown = async (host: string) => {
      const frame = page.frames().find((f) => f.url() === framed(host));
      return (await frame?.locator('#preview').textContent().catch(() => null)) === 'File preview';
    };

    await window.load('/open.html');
    await waitFor(async () => (await shown('app.frames.example')) && (await shown('cdn.app.frames.example')), 'the allowed frames', 60_000);
    await waitFor(() => refused.includes(framed('other.example')), 'the other host to be refused', 60_000);
    // An empty list means the request was stopped before it left for the host, not just that its
    // answer was discarded.
    assert.deepEqual(sites.requests.filter((r) => r.host === 'other.example'), []);

    // The program's own policy names the site and its subdomains and keeps any other host out.
    const answer = page.waitForResponse(`${APP_ORIGIN}/index.html`);
    await window.load('/index.html');
    // The pattern runs up to the semicolon, so an extra source after the two expected ones would
    // fail the match.
    assert.match((await answer).headers()['content-security-policy'] ?? '', /frame-src 'self' https:\/\/app\.frames\.example https:\/\/\*\.app\.frames\.example;/);
    // The function runs inside the page and cannot see the test's variables, so the addresses
    // travel as its argument. The violation listener is added before the frames, or an early
    // refusal could be missed.
    await window.evaluate((addresses: string[]) => {
      const g = globalThis as any;
      g.blocked = [];
      g.document.addEventListener('securitypolicyviolation', (event: any) => g.blocked.push(event.blockedURI));
      for (const address of addresses) {
        const frame = g.document.createElement('iframe');
        frame.src = address;
        g.document.body.append(frame);
      }
    }, [framed('app.frames.example'), framed('other.example')]);
    // Waits for the first report, after which the full list is compared: the allowed host must not
    // appear in it.
    await waitFor(async () => (await window.evaluate(() => (globalThis as any).blocked.length, null)) > 0, 'the policy to refuse the other host', 60_000);
    // The browser reports a refused frame of another origin by its origin alone.
    assert.deepEqual(await window.evaluate(() => (globalThis as any).blocked, null), ['https://other.example']);
    await waitFor(() => shown('app.frames.example'), 'the allowed frame under the program policy', 60_000);
    // Checked again because the second document has now also tried the host, and still no request
    // may have arrived.
    assert.deepEqual(sites.requests.filter((r) => r.host === 'other.example'), []);
  });
});
