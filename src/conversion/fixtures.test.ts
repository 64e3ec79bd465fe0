// The fixture reader in a real hidden Chromium page against a loopback stand-in of the club's
// site, reached under its real host name through the host map.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { openHiddenPage, type HiddenPage } from '../platform/hidden-page.ts';
import { buildConnector } from 'undici';
import { createHttpClient, createPublicDispatcher } from '../platform/http.ts';
import { startHttpsServer, type LoopbackHttpsServer } from '../../test/support/https-server.ts';
import { DEFAULT_FIXTURE_PAGE, allowListFor, createFixtureReader, fixturesFrom, register } from './fixtures.ts';

const HOST = new URL(DEFAULT_FIXTURE_PAGE).hostname;
const PATH = new URL(DEFAULT_FIXTURE_PAGE).pathname;

/**
 * The class names must match the selectors in `FIXTURE_CARDS` and `CARD_FIELDS`, or the reader
 * finds no cards. The spaces around the home name put trimming to use in each test that draws a
 * card.
 */
const card = (home: string, away: string, details: string) =>
  `<div class="match-content"><span class="home-team-name"> ${home} </span><span class="away-team-name">${away}</span><p class="match-details">${details}</p></div>`;

let server: LoopbackHttpsServer;
/**
 * The handler reads `body` and `hang` when a request arrives, so a test must set them before it
 * calls `loadFixtures`. The tests share them and cannot run side by side.
 */
let body = '';
let hang = false;
const hanging: ServerResponse[] = [];
const asked: string[] = [];

before(async () => {
  server = await startHttpsServer({
    hosts: [HOST, 'ads.example.com', 'intranet.example.com'],
    handler: (request, response) => {
      // Logged as host plus path without a scheme, and before the hang check, so unanswered
      // requests count too. The assertions rely on this form when they match the start or the end
      // of an entry.
      asked.push(`${request.headers.host}${request.url}`);
      // The response is kept but never answered, so the page load stays pending until the reader's
      // own time limit ends it.
      if (hang) return void hanging.push(response);
      if (request.url === PATH) {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(body);
      } else {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<p>elsewhere</p>');
      }
    },
  });
});
after(async () => {
  // Node's HTTP server does not finish closing while a request is still open, so the held
  // responses go first.
  for (const response of hanging) response.destroy();
  await server.close();
});

/**
 * The production dispatcher over a test resolver: the club's site resolves to a public address
 * that stands for the stand-in, and the intranet name resolves to this computer.
 */
function publicClient() {
  const tls = buildConnector({ ca: server.ca });
  const names: Record<string, string> = { [HOST]: '93.184.216.34', 'ads.example.com': '93.184.216.35', 'intranet.example.com': '127.0.0.1' };
  return createHttpClient({
    dispatcher: createPublicDispatcher({
      // A name missing from the table resolves to loopback too, so an unlisted host counts as this
      // computer.
      lookup: async (name) => [{ address: names[name] ?? '127.0.0.1' }],
      connector: (options, callback) => {
        // Only the prefix shared by the two public entries gets through. Any other address ends in
        // an error here, so the test never connects to it.
        if (!String(options.hostname).startsWith('93.184.216.')) return callback(new Error('unreachable in the test'), null);
        tls({ ...options, hostname: '127.0.0.1', host: '127.0.0.1', port: String(server.port) }, callback);
      },
    }),
  });
}

/**
 * Whatever a test leaves out falls back to the reader's own defaults: 75 polls, 500 ms apart,
 * within 45 seconds.
 */
function reader(options: { timeoutMs?: number; polls?: number; pauseMs?: number; http?: ReturnType<typeof createHttpClient> } = {}) {
  const http = options.http ?? createHttpClient({ dispatcher: server.dispatcher });
  const opened: HiddenPage[] = [];
  let closed = 0;
  const fixtures = createFixtureReader({
    source: DEFAULT_FIXTURE_PAGE,
    async openPage(allowHosts) {
      const page = await openHiddenPage({ http, allowHosts });
      opened.push(page);
      // The copy replaces only `close`, which counts the call before passing it on. The original
      // page stays in `opened`, so a test can still ask it what was refused.
      return { ...page, close: async () => void (closed++, await page.close()) };
    },
    now: () => new Date('2026-03-05T14:07:00.123Z'),
    ...options,
  });
  // `closed` is handed out as a function because a plain number would be fixed at zero here.
  return { fixtures, opened, closed: () => closed };
}

describe('reading the club fixture page', () => {
  test('the page\'s own requests never reach this computer, whatever name or form they use', async () => {
    // Emptied in place, since the handler keeps writing to this same array.
    asked.length = 0;
    body = `<!doctype html><html><body>${card('Dunmere City', 'Kelbridge United', 'Sat 7 Mar 15:00')}
      <img src="https://intranet.example.com/secret.png"><img src="https://127.0.0.1/x.png"><img src="https://[::ffff:127.0.0.1]/y.png">
      <script>
        fetch('https://intranet.example.com/api').catch(() => undefined);
        try { new WebSocket('wss://intranet.example.com/socket'); } catch {}
      </script></body></html>`;
    const { fixtures } = reader({ http: publicClient(), pauseMs: 100 });
    const answer = await fixtures.loadFixtures();
    assert.equal(answer.fixtures.length, 1, 'the page itself was read through its public address');
    // The card is found at once and the page closed, but requests it had started may arrive later.
    // The pause gives them time to show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(asked.filter((seen) => !seen.startsWith(HOST)), [], 'nothing but the club site was asked');
  });

  test('cards drawn late by page scripts are read; others skipped; ids without gaps; one window for two calls', async () => {
    // The cards appear after 400 ms, so the first polls find none and the reader has to go on. The
    // navigation is tried at 100 ms: had it succeeded, the list would be gone before it was
    // filled.
    body = `<!doctype html><html><body><div id="list"></div><script>
      window.open('https://ads.example.com/pop');
      fetch('/beacon', { method: 'POST', body: 'seen' }).catch(() => undefined);
      setTimeout(() => {
        document.getElementById('list').innerHTML = ${JSON.stringify(
          card('', 'Dunmere City', 'no home') +
            card('Kelbridge United', 'Saltmere', 'not ours') +
            card('DUNMERE CITY', 'Harrowby  Town', 'Sat 7 Mar\n 15:00 · League') +
            card('Brackwood FC', 'Dunmere City', 'Tue 10 Mar 19:45'),
        )};
      }, 400);
      setTimeout(() => { location.href = 'https://ads.example.com/track'; }, 100);
    </script></body></html>`;
    const { fixtures, opened, closed } = reader({ pauseMs: 100 });
    const [first, second] = await Promise.all([fixtures.loadFixtures(), fixtures.loadFixtures()]);
    // Strict equality on objects means the very same object, which holds because both calls wait
    // on one running promise.
    assert.equal(first, second, 'a second call during the read gets the same answer');
    assert.equal(opened.length, 1);
    // Of four cards, the one without a home team and the one without the club are dropped. Ids
    // count kept cards only, giving "0" and "1", and runs of spaces or line breaks shrink to one
    // space.
    assert.deepEqual(first, {
      source: DEFAULT_FIXTURE_PAGE,
      fetchedAt: '2026-03-05T14:07:00.123Z',
      fixtures: [
        { home: 'DUNMERE CITY', away: 'Harrowby Town', details: 'Sat 7 Mar 15:00 · League', id: '0', eventName: 'DUNMERE CITY v Harrowby Town' },
        { home: 'Brackwood FC', away: 'Dunmere City', details: 'Tue 10 Mar 19:45', id: '1', eventName: 'Brackwood FC v Dunmere City' },
      ],
    });
    assert.ok(opened[0].refused().includes('https://ads.example.com/track'), 'the navigation to another host was refused');
    assert.ok(!asked.some((entry) => entry.startsWith('ads.example.com')), 'neither the pop-up nor the redirect reached the other host');
    assert.ok(!asked.some((entry) => entry.endsWith('/beacon')), 'the page sends nothing but reads');
    assert.equal(closed(), 1, 'the hidden page is discarded after the read');
  });

  test('a page without the club’s cards fails after the last poll', async () => {
    body = `<!doctype html><body>${card('Kelbridge United', 'Saltmere', 'x')}</body>`;
    // Four polls have three pauses between them, about 60 ms in all, so the failure comes from
    // running out of polls and not from the time limit.
    const { fixtures, closed } = reader({ polls: 4, pauseMs: 20 });
    await assert.rejects(fixtures.loadFixtures(), { message: 'Could not load DUNMERE fixtures. Check the connection, try again, or enter the event name manually.' });
    assert.equal(closed(), 1);
  });

  test('a page that never answers ends at the time limit; the next call reads again', async () => {
    hang = true;
    // The timer starts as soon as the page begins to open, so the limit has to cover the opening
    // as well as the load that never ends.
    const { fixtures, opened, closed } = reader({ timeoutMs: 10_000 });
    await assert.rejects(fixtures.loadFixtures(), { message: 'Could not load DUNMERE fixtures. Check the connection, try again, or enter the event name manually.' });
    assert.equal(closed(), 1);
    hang = false;
    body = `<!doctype html><body>${card('Dunmere City', 'Fenholt', 'Sat')}</body>`;
    // The failed read has cleared the shared promise by now, so this call opens a second page and
    // does not repeat the old failure.
    assert.equal((await fixtures.loadFixtures()).fixtures[0].eventName, 'Dunmere City v Fenholt');
    assert.equal(opened.length, 2);
  });
});

describe('fixture rules without a browser', () => {
  test('card filtering, the allow-list and the page address setting', async () => {
    // The first entry lacks an away team and the second is no object. In the third the club
    // matches despite its lower case, 130 letters are cut to 120, and details that are not text
    // become empty.
    assert.deepEqual(
      fixturesFrom([{ home: 'Dunmere City', away: '' }, 'junk', { home: 'dunmere city', away: 'A'.repeat(130), details: 7 }]),
      [{ home: 'dunmere city', away: 'A'.repeat(120), details: '', id: '0', eventName: `dunmere city v ${'A'.repeat(120)}` }],
    );
    assert.deepEqual(allowListFor('https://www.club.example/pages/en/mens-fixtures'), ['club.example', 'www.club.example']);
    assert.deepEqual(allowListFor('https://club.example/pages/en/mens-fixtures'), ['club.example', 'www.club.example']);
    let opened = 0;
    // The first two have the right path, so the address check must refuse them; the third has the
    // wrong path. The check runs before the page is opened and outside the `try`, which is why its
    // own message reaches the caller.
    for (const source of ['http://club.example/pages/en/mens-fixtures', 'https://127.0.0.1/pages/en/mens-fixtures', 'https://club.example/other']) {
      const bad = createFixtureReader({ source, openPage: async () => { opened++; throw new Error('never'); } });
      await assert.rejects(bad.loadFixtures(), { message: 'The club fixture page must be a secure address ending in /pages/en/mens-fixtures.' }, source);
    }
    assert.equal(opened, 0, 'a bad address opens no page');
  });

  test('the request refuses every team but the club before reading', async () => {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    let reads = 0;
    let team = 'kelbridge';
    // The map takes the place of the shell's registration, so the test can call the handler by its
    // channel.
    register({ handle: (channel, handler) => void handlers.set(channel, handler as never) }, {
      // `team` is looked up at each request, so changing the variable below switches teams without
      // registering again.
      selectedTeam: async () => ({ id: team, name: team }),
      reader: { loadFixtures: async () => ({ source: String(reads++), fetchedAt: '', fixtures: [] }) },
    });
    await assert.rejects(Promise.resolve(handlers.get('load-fixtures')!({})), { message: 'Enter the event name manually for this team.' });
    assert.equal(reads, 0);
    team = 'dunmere';
    await handlers.get('load-fixtures')!({});
    assert.equal(reads, 1);
  });
});
