/*
 * Checks the HTTP client by sending real TLS requests to a loopback server that answers under
 * made-up host names. The suite starts one server before its tests and most of them share one
 * client, while a few build their own with another dispatcher or a guard. The server picks a
 * behaviour from the path and records each request, so a test can prove what was sent as well as
 * what came back. That record grows across tests, so they look at its last entry or at the growth
 * since a count they took, which needs them to run one after another. A final test checks address
 * rules without any network.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { startHttpsServer, type LoopbackHttpsServer } from '../../test/support/https-server.ts';
import { createTestAuthority } from '../../test/support/tls.ts';
import { buildConnector } from 'undici';
import {
  checkOutsideUrl,
  createHostMapDispatcher,
  createHttpClient,
  createPublicDispatcher,
  httpFailureKind,
  isPublicAddress,
  PRIVATE_ADDRESS_MESSAGE,
  type HttpClient,
} from './http.ts';

const HOST = 'api.fixtures.example.com';
const OTHER = 'cdn.fixtures.example.com';

interface Seen {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

describe('HTTP client against a loopback HTTPS stand-in', () => {
  let server: LoopbackHttpsServer;
  let client: HttpClient;
  // Never emptied between tests. Read it with `at(-1)` straight after the request in question, or
  // compare its length with a count taken earlier in the same test.
  const seen: Seen[] = [];
  // Responses left unfinished on purpose; they are kept here so the closing hook can end them.
  const open: ServerResponse[] = [];
  // Shared by every request to `/endless`, so a test that uses that path has to set it back to
  // zero first.
  let streamedBytes = 0;

  before(async () => {
    server = await startHttpsServer({
      hosts: [HOST, OTHER],
      handler(request, response, body) {
        // Rebuilt from the Host header, so the record shows the name the client asked for and not
        // the loopback address and port it was connected to.
        const url = `https://${request.headers.host}${request.url}`;
        // Recorded before a path is chosen, so requests that get no answer, a redirect or a 404
        // count too.
        seen.push({ method: request.method ?? '', url, headers: request.headers, body });
        const path = new URL(url).pathname;
        switch (path) {
          case '/json':
            response.writeHead(200, { 'content-type': 'application/json' });
            response.end(JSON.stringify({ ok: true, method: request.method, got: body.toString() }));
            return;
          case '/not-json':
            response.end('<html>');
            return;
          case '/moved':
            response.writeHead(302, { location: `https://${OTHER}/json` });
            response.end('moved');
            return;
          case '/see-other':
            // A relative location, which the client has to resolve against the address it just
            // asked for.
            response.writeHead(303, { location: '/json' });
            response.end();
            return;
          case '/to-plain':
            // Leads from https to plain http, for the check that a hop can be refused by its
            // address.
            response.writeHead(301, { location: `http://${OTHER}/json` });
            response.end();
            return;
          case '/loop':
            response.writeHead(307, { location: '/loop' });
            response.end();
            return;
          case '/silent':
            // Not even headers are sent, so the client is left waiting for the start of an answer.
            open.push(response);
            return;
          case '/stall-body':
            response.writeHead(200, { 'content-type': 'text/plain' });
            // Headers and seven bytes arrive at once and then nothing more, so a time limit that
            // stopped at the headers would not catch this.
            response.write('partial');
            open.push(response);
            return;
          case '/declared-large':
            // Declares 5,000,000 bytes but sends 1,000. Under a cap of 1,000,000 the bytes
            // received never reach the limit, so only the declared length can cause the refusal.
            response.writeHead(200, { 'content-length': String(5_000_000) });
            response.write(Buffer.alloc(1000));
            open.push(response);
            return;
          case '/endless': {
            // Chunked with no length: the client has to stop reading by itself.
            response.writeHead(200, { 'content-type': 'application/octet-stream' });
            const chunk = Buffer.alloc(64 * 1024, 97);
            const pump = () => {
              // The ceiling keeps a client that fails to stop from running for ever: 763 chunks of
              // 65,536 bytes, or 50,003,968 bytes, and then the response ends.
              while (streamedBytes < 50_000_000) {
                streamedBytes += chunk.length;
                // A false result means the write buffer is full, so pumping resumes on the next
                // drain. Without this pause the whole 50 MB would be queued at once and the count
                // would say nothing about when the client stopped reading.
                if (!response.write(chunk)) {
                  response.once('drain', pump);
                  return;
                }
              }
              response.end();
            };
            // Once the client has gone, a waiting drain listener must not start the pump again on
            // a closed response.
            response.on('close', () => response.removeAllListeners('drain'));
            pump();
            return;
          }
          default:
            response.writeHead(404);
            response.end('Not found.');
        }
      },
    });
    client = createHttpClient({ dispatcher: server.dispatcher });
  });

  after(async () => {
    // Unfinished responses still hold their connections, so they are destroyed before the server
    // is asked to close.
    for (const response of open) response.destroy();
    await server.close();
  });

  test('JSON goes out and comes back under the real https address', async () => {
    const answer = await client.postJson<{ ok: boolean; method: string; got: string }>(`https://${HOST}/json`, { team: 'dunmere' });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.value, { ok: true, method: 'POST', got: '{"team":"dunmere"}' });
    // Has to come before the GET below, which would become the last entry.
    assert.equal(seen.at(-1)?.headers['content-type'], 'application/json');
    const got = await client.getJson<{ method: string }>(`https://${HOST}/json`);
    assert.equal(got.value.method, 'GET');
  });

  test('a host outside the map is never reached', async () => {
    // Turning the rejection into a value lets one request be checked for both its kind and its
    // message; the same pattern is used throughout.
    const error = await client.request('https://www.example.org/json').catch((e: unknown) => e);
    assert.equal(httpFailureKind(error), 'network');
    assert.equal((error as Error).message, 'The server could not be reached.');
  });

  test('the server certificate is checked against the real host name and the test authority', async () => {
    // A second authority that did not sign the server's certificate. The host map is unchanged, so
    // trust is the only thing that differs from the working client.
    const stranger = await createTestAuthority();
    const untrusting = createHttpClient({ dispatcher: createHostMapDispatcher({ hosts: server.hostMap, ca: stranger.ca }) });
    const notTrusted = await untrusting.request(`https://${HOST}/json`).catch((e: unknown) => e);
    assert.equal(httpFailureKind(notTrusted), 'network');
    // Mapped to the same port, but the certificate does not name this host.
    const wrongName = createHttpClient({ dispatcher: createHostMapDispatcher({ hosts: { 'www.elsewhere.example': server.port }, ca: server.ca }) });
    const mismatch = await wrongName.request('https://www.elsewhere.example/json').catch((e: unknown) => e);
    assert.equal(httpFailureKind(mismatch), 'network');
  });

  test('outside names are resolved once, refused unless public, and reached at the address checked', async () => {
    // The test resolver: one public address (reached through the stand-in) and names that lead home.
    const answers: Record<string, string[][]> = {
      [HOST]: [['93.184.216.34']],
      'loopback.fixtures.example.com': [['127.0.0.1']],
      'lan.fixtures.example.com': [['93.184.216.34', '192.168.1.20']],
      'mapped.fixtures.example.com': [['::ffff:127.0.0.1']],
      'mapped-hex.fixtures.example.com': [['::ffff:7f00:1']],
      'ula.fixtures.example.com': [['fd12:3456::1']],
      'metadata.fixtures.example.com': [['169.254.169.254']],
    };
    const lookups: string[] = [];
    const connected: string[] = [];
    const tls = buildConnector({ ca: server.ca });
    const dispatcher = createPublicDispatcher({
      lookup: async (name) => {
        lookups.push(name);
        // Each lookup uses up one prepared answer, and a name with none left leads to loopback. A
        // second lookup of the good host would therefore turn private and fail, which shows that
        // the address checked is the address used.
        const next = answers[name]?.shift() ?? ['127.0.0.1'];
        return next.map((address) => ({ address }));
      },
      connector: (options, callback) => {
        connected.push(String(options.hostname));
        // The checked public address stands for the loopback stand-in; nothing else is reachable.
        if (options.hostname !== '93.184.216.34') return callback(new Error('unreachable in the test'), null);
        // Only the destination is swapped for the loopback port; the other connection options pass
        // through as the client set them.
        tls({ ...options, hostname: '127.0.0.1', host: '127.0.0.1', port: String(server.port) }, callback);
      },
    });
    const guarded = createHttpClient({ dispatcher });
    const answer = await guarded.getJson<{ ok: boolean }>(`https://${HOST}/json`);
    assert.equal(answer.value.ok, true);
    assert.deepEqual(lookups, [HOST]);
    assert.deepEqual(connected, ['93.184.216.34'], 'the connection went to the address that was checked');
    // The good host is left out because its single answer is already used. Among the rest, the
    // `lan` name gives a public address beside a private one, and one private address is enough to
    // refuse the name.
    for (const name of Object.keys(answers).filter((n) => n !== HOST)) {
      const error = await guarded.request(`https://${name}/json`).catch((e: unknown) => e);
      assert.equal((error as Error).message, 'This address leads to this computer or its local network, so it is not opened.', name);
      assert.equal(httpFailureKind(error), 'refused', name);
    }
    // Still the single entry from the successful request, so the refusals happened before the
    // connector was called.
    assert.deepEqual(connected, ['93.184.216.34'], 'no refused name was connected to');
    assert.equal(PRIVATE_ADDRESS_MESSAGE, 'This address leads to this computer or its local network, so it is not opened.');
  });

  test('public and private addresses', () => {
    // The last one is an IPv4 address in IPv6 form and is judged by the IPv4 address inside it.
    for (const address of ['93.184.216.34', '8.8.8.8', '2606:4700::1111', '::ffff:8.8.8.8']) assert.equal(isPublicAddress(address), true, address);
    for (const address of [
      '127.0.0.1', '127.9.9.9', '10.1.2.3', '172.16.0.1', '172.31.255.255', '192.168.0.1', '169.254.169.254', '100.64.0.1', '0.0.0.0',
      '224.0.0.1', '255.255.255.255', '::1', '::', 'fe80::1', 'fd00::1', 'fc00::1', '::ffff:127.0.0.1', '::ffff:7f00:1', '::ffff:10.0.0.1',
      '::127.0.0.1', '64:ff9b::7f00:1', 'ff02::1', 'not-an-address',
    ]) assert.equal(isPublicAddress(address), false, address);
  });

  test('a body that is not JSON fails with a sentence', async () => {
    await assert.rejects(client.getJson(`https://${HOST}/not-json`), { message: 'The answer was not valid JSON.' });
  });

  describe('redirects', () => {
    test('are refused by default, without a second request', async () => {
      // Within this test the name hides the imported `before` hook.
      const before = seen.length;
      const error = await client.request(`https://${HOST}/moved`).catch((e: unknown) => e);
      assert.equal(httpFailureKind(error), 'redirect');
      assert.equal(seen.length, before + 1);
      const viaFetch = await client.fetch(`https://${HOST}/moved`).catch((e: unknown) => e);
      assert.equal(httpFailureKind(viaFetch), 'redirect');
    });

    test('are handed back in manual mode', async () => {
      const answer = await client.request(`https://${HOST}/moved`, { redirect: 'manual' });
      assert.equal(answer.status, 302);
      assert.equal(answer.headers.get('location'), `https://${OTHER}/json`);
      const response = await client.fetch(`https://${HOST}/moved`, { redirect: 'manual' });
      assert.equal(response.status, 302);
      // The body of a fetched response is still an unread stream; cancelling it lets go of the
      // connection.
      await response.body?.cancel();
    });

    test('are followed on request, turning a POST into a GET after 303', async () => {
      const followed = await client.getJson<{ method: string }>(`https://${HOST}/moved`, { redirect: 'follow' });
      assert.equal(followed.value.method, 'GET');
      assert.equal(seen.at(-1)?.url, `https://${OTHER}/json`);
      // The empty `got` shows that the posted body was dropped along with the method.
      const posted = await client.postJson<{ method: string; got: string }>(`https://${HOST}/see-other`, { a: 1 }, { redirect: 'follow' });
      assert.deepEqual([posted.value.method, posted.value.got], ['GET', '']);
    });

    test('are never followed with a credential, and each hop is checked', async () => {
      const before = seen.length;
      // Two standard credential headers and one custom session header, each tried alone so that
      // one being caught cannot hide another being missed.
      const credentials: Record<string, string>[] = [{ authorization: 'Bearer abc' }, { cookie: 'a=b' }, { 'x-staff-session': 'wdm_0123' }];
      for (const headers of credentials) {
        const error = await client.request(`https://${HOST}/moved`, { redirect: 'follow', headers }).catch((e: unknown) => e);
        assert.equal(httpFailureKind(error), 'redirect');
      }
      assert.equal(seen.length, before + 3, 'only the first hop of each was sent');
      // No credential is sent here, so the hop is refused by `checkRedirect`, whose own message
      // reaches the caller.
      await assert.rejects(
        client.request(`https://${HOST}/to-plain`, { redirect: 'follow', checkRedirect: (url) => checkOutsideUrl(url) }),
        { message: 'Use an https address with a host name and no user name or password.' },
      );
      // The path redirects to itself, so only the limit of three hops ends it, and that counts as
      // a redirect failure.
      const loop = await client.request(`https://${HOST}/loop`, { redirect: 'follow', maxRedirects: 3 }).catch((e: unknown) => e);
      assert.equal(httpFailureKind(loop), 'redirect');
    });
  });

  describe('time-outs and byte caps', () => {
    test('a server that never answers times out', async () => {
      const error = await client.request(`https://${HOST}/silent`, { timeoutMs: 150 }).catch((e: unknown) => e);
      assert.equal(httpFailureKind(error), 'timeout');
      assert.equal((error as Error).message, 'The request timed out.');
    });

    test('the time-out also covers a body that stops arriving', async () => {
      const error = await client.request(`https://${HOST}/stall-body`, { timeoutMs: 150 }).catch((e: unknown) => e);
      assert.equal(httpFailureKind(error), 'timeout');
    });

    test('a declared length above the cap is refused before reading', async () => {
      const error = await client.request(`https://${HOST}/declared-large`, { maxBytes: 1_000_000, tooLargeMessage: 'Too big.' }).catch((e: unknown) => e);
      assert.equal((error as Error).message, 'Too big.');
      assert.equal(httpFailureKind(error), 'tooLarge');
    });

    test('an endless body is abandoned while streaming', async () => {
      streamedBytes = 0;
      const error = await client.request(`https://${HOST}/endless`, { maxBytes: 1_000_000 }).catch((e: unknown) => e);
      assert.equal(httpFailureKind(error), 'tooLarge');
      // The server counts what it has handed over, including bytes still in buffers, so the bound
      // is twenty times the cap yet well below the 50 MB a full run would write.
      assert.ok(streamedBytes < 20_000_000, `server wrote ${streamedBytes} bytes before the client stopped`);
    });
  });

  describe('the guard', () => {
    test('sees the method and address first and can stop a request before anything is sent', async () => {
      const calls: string[] = [];
      const guarded = createHttpClient({
        dispatcher: server.dispatcher,
        guard(method, url) {
          // Noted before the throw, so stopped requests appear in the list as well.
          calls.push(`${method} ${url}`);
          if (method !== 'GET' && url.endsWith('/save')) throw new Error('Writes are disabled.');
        },
      });
      const before = seen.length;
      await assert.rejects(guarded.postJson(`https://${HOST}/save`, {}), { message: 'Writes are disabled.' });
      // `Request` turns the lower-case `post` into `POST`, so the guard's comparison and the
      // expected list both see upper case.
      await assert.rejects(guarded.fetch(new Request(`https://${HOST}/save`, { method: 'post', body: 'x' })), { message: 'Writes are disabled.' });
      assert.equal(seen.length, before, 'nothing reached the server');
      const response = await guarded.fetch(`https://${HOST}/json`);
      assert.equal(response.status, 200);
      await response.body?.cancel();
      assert.deepEqual(calls, [`POST https://${HOST}/save`, `POST https://${HOST}/save`, `GET https://${HOST}/json`]);
    });

    test('is asked again for every followed hop', async () => {
      const calls: string[] = [];
      // `void` drops the new length that `push` returns, so the guard answers nothing.
      const guarded = createHttpClient({ dispatcher: server.dispatcher, guard: (method, url) => void calls.push(`${method} ${url}`) });
      await guarded.request(`https://${HOST}/moved`, { redirect: 'follow' });
      assert.deepEqual(calls, [`GET https://${HOST}/moved`, `GET https://${OTHER}/json`]);
    });
  });

  test('multipart uploads carry fields and files', async () => {
    const answer = await client.request(`https://${HOST}/json`, {
      multipart: [
        { name: 'summary', value: 'Turnstile 4 jammed' },
        { name: 'file', data: new TextEncoder().encode('PNGDATA'), fileName: 'photo.png', contentType: 'image/png' },
      ],
    });
    assert.equal(answer.status, 200);
    const last = seen.at(-1)!;
    assert.match(String(last.headers['content-type']), /^multipart\/form-data; boundary=/);
    const text = last.body.toString();
    // The blank line straight after the name shows that a plain field carries no content type of
    // its own, unlike the file part below.
    assert.match(text, /name="summary"\r\n\r\nTurnstile 4 jammed/);
    assert.match(text, /name="file"; filename="photo.png"\r\nContent-Type: image\/png\r\n\r\nPNGDATA/);
  });
});

test('outside addresses must be https on a named host without credentials', () => {
  const refused = [
    'http://www.skysports.com/x',
    'https://user:pw@www.skysports.com/x',
    'https://user@www.skysports.com/x',
    'https://127.0.0.1/x',
    'https://2130706433/x',
    'https://0x7f.1/x',
    'https://[::1]/x',
    'https://localhost/x',
    'https://LOCALHOST./x',
    'https://api.localhost/x',
    'ftp://www.skysports.com/',
    'not a url',
  ];
  for (const url of refused) assert.throws(() => checkOutsideUrl(url), /https address/, url);
  assert.equal(checkOutsideUrl('https://www.skysports.com/football/fixtures').hostname, 'www.skysports.com');
  // The second argument replaces the default sentence, so a caller can word the refusal itself.
  assert.throws(() => checkOutsideUrl('http://a.example', 'Use a secure address.'), { message: 'Use a secure address.' });
});
