/*
 * Checks the personal calendar store against real files in a temporary folder, and the guarded
 * request against a test feed server. Each store test uses its own profile folder below the shared
 * directory, so the files of one cannot affect another. The request tests share one server; the
 * one that swaps its request handler must put it back before the feeds are used again.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createHttpClient } from '../platform/http.ts';
import { createSecureStorage } from '../platform/secure-storage.ts';
import { FEED_BASE, startCalendarFeeds, type CalendarFeeds } from '../../test/outside/calendar-feeds.ts';
import { createStore, emptyCalendar, REQUEST_MESSAGES, request, STORE_MESSAGES, statusOf } from './personal-calendar-store.ts';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'larkspire-calendar-store-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call builds its own storage and store, so two calls with the same folder behave like two
 * separate runs. They can read each other's file only when they share the key file; passing
 * another one gives a store with a foreign key.
 */
function storeFor(folder: string, identity: () => unknown, keyFile = join(dir, 'key-a')) {
  const storage = createSecureStorage({ keyFile });
  return createStore({ directory: folder, authorize: identity, protect: (t, p) => storage.protect(t, p), unprotect: (v, p) => storage.unprotect(v, p) });
}

describe('personal calendar store', () => {
  test('a read creates nothing; case-folded identities share one protected file', async () => {
    const folder = join(dir, 'profile-1');
    const store = storeFor(folder, () => 'CLUB\\Alex');
    const context = await store.context();
    assert.match(context.file, /calendar-[0-9a-f]{32}\.json$/);
    // A file that does not exist reads as an empty calendar, not as an error.
    assert.deepEqual(await store.load(context), emptyCalendar());
    // ENOENT shows that the load above did not even create the folder; the first update does that.
    await assert.rejects(readdir(folder), { code: 'ENOENT' }, 'no folder was made by the read');

    await store.update(context, (document) => void document.feeds.push({ id: 'f1', name: 'Ops', url: 'https://outlook.office365.com/a.ics' }));
    // The same account in lower case has to lead to the same file name, and the shared key file
    // lets this second store read it.
    const other = storeFor(folder, () => 'club\\alex');
    const same = await other.context();
    assert.equal(same.file, context.file);
    assert.equal((await other.load(same)).feeds[0].name, 'Ops');
    const envelope = JSON.parse(await readFile(context.file, 'utf8'));
    // Only the version stays readable; names and addresses are inside the protected value.
    assert.deepEqual(Object.keys(envelope).sort(), ['protected', 'version']);
    assert.ok(!JSON.stringify(envelope).includes('outlook.office365.com'), 'nothing readable in the clear');
    // No temporary file may remain beside the document after an update.
    assert.deepEqual((await readdir(folder)).filter((name) => name.endsWith('.tmp')), []);

    // Blank text, a number and undefined all count as not signed in, and no context is given out.
    for (const bad of ['', '   ', 42, undefined]) {
      await assert.rejects(storeFor(folder, () => bad).context(), { message: STORE_MESSAGES.signIn });
    }
  });

  test('another profile\'s file and a failing change leave the file byte for byte', async () => {
    const folder = join(dir, 'profile-2');
    const mine = storeFor(folder, () => 'CLUB\\Sam');
    const context = await mine.context();
    await mine.update(context, (document) => void (document.zoom = { clientId: 'abcdefgh' }));
    // Compared again after the failing calls below, to show that none of them wrote to the file.
    const bytes = await readFile(context.file);

    // The same identity in the same folder gives the same path, but with another key the content
    // cannot be opened.
    const foreign = storeFor(folder, () => 'CLUB\\Sam', join(dir, 'key-b'));
    const theirs = await foreign.context();
    await assert.rejects(foreign.load(theirs), { message: STORE_MESSAGES.unreadable });
    // The update has to fail while reading. If an unreadable file were treated as empty, this
    // change would overwrite the owner's data.
    await assert.rejects(foreign.update(theirs, (document) => void (document.feeds = [])), { message: STORE_MESSAGES.unreadable });
    // An error thrown by the change function reaches the caller unaltered, which the calendar
    // relies on for its own refusal messages.
    await assert.rejects(mine.update(context, () => { throw new Error('Connect up to five Outlook calendars.'); }), { message: 'Connect up to five Outlook calendars.' });
    assert.deepEqual(await readFile(context.file), bytes);

    // Three stages of damage: no JSON at all, an envelope without its protected value, and a
    // protected value that cannot be opened.
    for (const broken of ['not json', '{"version":1}', '{"version":1,"protected":"AAAA"}']) {
      const file = join(folder, 'broken', 'calendar-x.json');
      // The folder is removed each round because the plain mkdir below fails when it already
      // exists.
      await rm(join(folder, 'broken'), { recursive: true, force: true });
      await import('node:fs/promises').then((fs) => fs.mkdir(join(folder, 'broken')));
      await writeFile(file, broken);
      // The context is still current and only its file is swapped, so the refusal comes from the
      // content and not from the context check.
      await assert.rejects(mine.load({ ...context, file }), { message: STORE_MESSAGES.unreadable }, broken);
      assert.equal(await readFile(file, 'utf8'), broken);
    }
  });

  test('invalidate stops the older context; updates of one person run one after another', async () => {
    const folder = join(dir, 'profile-3');
    const store = storeFor(folder, () => 'CLUB\\Kim');
    const first = await store.context();
    // The older context is dead from here on, while the returned one works at once, with no new
    // call to context().
    const fresh = await store.invalidate(first);
    await assert.rejects(store.check(first), { message: STORE_MESSAGES.changed });
    await assert.rejects(store.load(first), { message: STORE_MESSAGES.changed });
    await store.check(fresh);
    // Ten updates started together each see the one before: none is lost.
    await Promise.all(Array.from({ length: 10 }, (_, i) => store.update(fresh, (document) => void document.feeds.push({ id: `f${i}`, name: String(i), url: `u${i}` }))));
    // Were the updates to read the document at the same time, later writes would replace earlier
    // ones and fewer than ten feeds would be left.
    assert.equal((await store.load(fresh)).feeds.length, 10);
  });
});

describe('guarded request', () => {
  let feeds: CalendarFeeds;
  let http: ReturnType<typeof createHttpClient>;
  before(async () => {
    feeds = await startCalendarFeeds();
    http = createHttpClient({ dispatcher: feeds.server.dispatcher });
  });
  after(async () => {
    await feeds.close();
  });

  test('redirects, statuses and sizes', async () => {
    const before = feeds.requests.length;
    await assert.rejects(request(http, `${FEED_BASE}/redirect.ics`), { message: REQUEST_MESSAGES.redirect });
    // Exactly one more request: following the redirect would have made two.
    assert.equal(feeds.requests.length, before + 1, 'the redirect was not followed');

    // Three statuses have a sentence of their own; 500 stands for the rest, whose message carries
    // the number.
    const statuses: Array<[number, string]> = [
      [401, REQUEST_MESSAGES.expired],
      [403, REQUEST_MESSAGES.forbidden],
      [429, REQUEST_MESSAGES.busy],
      [500, 'The service could not complete this request (HTTP 500).'],
    ];
    const server = feeds.server.server;
    // The server's own listener is kept so that it can be restored after the loop; the size checks
    // below need the feeds again.
    const handler = server.listeners('request')[0] as (...args: unknown[]) => void;
    for (const [status, message] of statuses) {
      server.removeAllListeners('request');
      server.on('request', (_req, res) => {
        res.writeHead(status);
        res.end('no');
      });
      // Turns the rejection into a value so that both its message and its status can be examined;
      // a request that succeeded would give undefined and fail the next line.
      const error = await request(http, `${FEED_BASE}/any.ics`).then(() => undefined, (e: unknown) => e);
      assert.equal((error as Error).message, message);
      assert.equal(statusOf(error), status);
    }
    server.removeAllListeners('request');
    server.on('request', handler);

    const limit = 1000;
    // The limit is inclusive: 1,000 bytes pass and 1,001 are refused.
    feeds.feed('/exact.ics', 'a'.repeat(limit));
    assert.equal((await request(http, `https://outlook.office365.com/exact.ics`, {}, limit)).length, limit);
    feeds.feed('/over.ics', 'a'.repeat(limit + 1));
    await assert.rejects(request(http, `https://outlook.office365.com/over.ics`, {}, limit), { message: REQUEST_MESSAGES.tooLarge }, 'declared one byte over');
    // 600 + 401 = 1,001 bytes, with neither chunk over the limit alone, so the sizes have to be
    // added up as they arrive.
    feeds.chunked('/streamed-over.ics', [Buffer.alloc(600, 'a'), Buffer.alloc(401, 'b')]);
    await assert.rejects(request(http, `https://outlook.office365.com/streamed-over.ics`, {}, limit), { message: REQUEST_MESSAGES.tooLarge }, 'streamed one byte over');
    // No limit is passed here, so this one meets the default.
    await assert.rejects(request(http, `${FEED_BASE}/huge.ics`), { message: REQUEST_MESSAGES.tooLarge });

    const pound = Buffer.from('price £12', 'utf8');
    // "£" is the two bytes C2 A3 in UTF-8. This finds the second, at index 7, so the cut falls
    // inside the character; decoding each chunk by itself would damage it.
    const at = pound.indexOf(0xa3);
    feeds.chunked('/split.ics', [pound.subarray(0, at), pound.subarray(at)]);
    assert.equal(await request(http, 'https://outlook.office365.com/split.ics'), 'price £12', 'a character split between chunks comes back whole');
  });

  test('no answer in time and an unknown host are the reachability sentence', async () => {
    // undefined keeps the default size limit, and 500 ms replaces the usual waiting time so that
    // the test ends quickly.
    await assert.rejects(request(http, `${FEED_BASE}/slow.ics`, {}, undefined, 500), { message: REQUEST_MESSAGES.unreachable });
    // A host that cannot be reached gives the same sentence as a timeout, so callers need not tell
    // the two apart.
    await assert.rejects(request(http, 'https://unknown.example.invalid/a.ics'), { message: REQUEST_MESSAGES.unreachable });
  });
});
