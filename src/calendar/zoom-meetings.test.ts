// Zoom sign-in and meetings against the Zoom stand-in. The tests play the browser: the recorded
// system-browser call gets the authorisation address and the test calls the loopback callback.
// They run one after another: the callback port is fixed.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createHttpClient } from '../platform/http.ts';
import { createSecureStorage } from '../platform/secure-storage.ts';
import { startZoom, type ZoomStandIn } from '../../test/outside/zoom.ts';
import { waitFor as waitWithin } from '../../test/support/wait.ts';

// The machine may be busy: waits are long, assertions are not loosened.
const waitFor = (check: () => boolean | Promise<boolean>, what: string) => waitWithin(check, what, 60_000);
import { createStore, type CalendarStore } from './personal-calendar-store.ts';
import { createZoom, REDIRECT, ZOOM_MESSAGES, type Zoom } from './zoom-meetings.ts';

const CLIENT_ID = 'PublicClient_01';
let dir: string;
let zoomService: ZoomStandIn;
let store: CalendarStore;
let zoom: Zoom;
/**
 * The Zoom module reads its time from here, so tests move the clock instead of waiting. It carries
 * over from one test to the next, which is why form dates are computed relative to it.
 */
let clock = Date.parse('2026-05-01T09:00:00Z');
const opened: string[] = [];
/**
 * Read at each authorize call. Assigning another name switches to that person's own, at first
 * empty, document.
 */
let person = 'CLUB\\Rae';

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'larkspire-zoom-'));
  zoomService = await startZoom({ clientId: CLIENT_ID, redirect: REDIRECT });
  const storage = createSecureStorage({ keyFile: join(dir, 'key') });
  // The store and secure storage are the real ones, working in a temporary directory, so these
  // tests also cover sealing and reading back.
  store = createStore({ directory: dir, authorize: () => person, protect: (t, p) => storage.protect(t, p), unprotect: (v, p) => storage.unprotect(v, p) });
  zoom = createZoom({
    store,
    fetcher: createHttpClient({ dispatcher: zoomService.server.dispatcher }),
    openExternal: (url) => void opened.push(url),
    now: () => clock,
  });
});
after(async () => {
  await zoomService.close();
  await rm(dir, { recursive: true, force: true });
});

const callback = (query: string) => fetch(`http://127.0.0.1:49173/zoom/callback?${query}`).then(async (r) => ({ status: r.status, text: await r.text(), type: r.headers.get('content-type') }));
async function authorisation(): Promise<URL> {
  // The count is taken in the same turn as the call. Call this straight after connect, without an
  // await between, or the page may already have been recorded and the wait would run out.
  const before = opened.length;
  await waitFor(() => opened.length > before, 'the authorisation page to open');
  return new URL(opened.at(-1)!);
}
/**
 * Finds out by binding the port itself, and answers true only after its own probe is closed, so
 * the next sign-in can bind.
 */
async function portFree(): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(49173, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
async function signIn(): Promise<void> {
  // Not awaited yet: connect settles only after the callback below has been made.
  const connecting = zoom.connect();
  const page = await authorisation();
  const code = zoomService.issueCode(page.searchParams.get('code_challenge')!);
  await callback(`state=${page.searchParams.get('state')}&code=${code}`);
  await connecting;
}

describe('Zoom account', () => {
  test('the public client id rules', async () => {
    // One breach each: seven characters where eight are needed, dots, nothing at all, a number
    // instead of a string, and 201 characters where 200 is the limit.
    for (const bad of ['Short07', 'has.dot.in-it', '', 42, 'x'.repeat(201)]) {
      await assert.rejects(zoom.configure(bad), { message: ZOOM_MESSAGES.clientId }, String(bad));
    }
    // The refused ids were not stored, so there is still none to sign in with. The padded id that
    // follows is accepted because it is trimmed first.
    await assert.rejects(zoom.connect(), { message: ZOOM_MESSAGES.noClientId });
    assert.equal((await zoom.configure(`  ${CLIENT_ID}  `)).clientId, CLIENT_ID);
  });

  test('sign-in: a wrong state is refused while the sign-in waits, then the right one connects', async () => {
    const connecting = zoom.connect();
    const page = await authorisation();
    assert.equal(page.origin + page.pathname, 'https://zoom.us/oauth/authorize');
    assert.deepEqual(
      ['response_type', 'client_id', 'redirect_uri', 'code_challenge_method'].map((n) => page.searchParams.get(n)),
      ['code', CLIENT_ID, REDIRECT, 'S256'],
    );
    // 32 random bytes give 44 base64 characters, the last of them padding, which is stripped: 43.
    assert.equal(page.searchParams.get('state')!.length, 43);
    // The first sign-in is still waiting for its callback, so a second one for the same person is
    // turned away before it tries the port.
    await assert.rejects(zoom.connect(), { message: ZOOM_MESSAGES.signInOpen });
    // A callback with the wrong state is answered with 400 but does not settle the sign-in, so the
    // correct callback afterwards still succeeds.
    const wrong = await callback('state=not-it&code=abc');
    assert.deepEqual(wrong, { status: 400, text: ZOOM_MESSAGES.badCallback, type: 'text/plain; charset=utf-8' });
    const code = zoomService.issueCode(page.searchParams.get('code_challenge')!);
    const right = await callback(`state=${page.searchParams.get('state')}&code=${code}`);
    assert.deepEqual([right.status, right.text], [200, ZOOM_MESSAGES.received]);
    const info = await connecting;
    assert.deepEqual(info, { clientId: CLIENT_ID, connected: true, user: 'host@club.example', redirect: REDIRECT });
    // 48 random bytes encode to 64 characters without padding.
    assert.equal(zoomService.tokenRequests.at(-1)!.code_verifier.length, 64);
    assert.equal(await portFree(), true, 'the listener is closed after the sign-in');
  });

  test('sign-in refusals: not approved, time-out freeing the port, cancel', async () => {
    const refused = zoom.connect();
    // The rejection may come while the callback is still being awaited. This handler keeps it from
    // being reported as unhandled, and the assertion below still sees it.
    refused.catch(() => undefined);
    const page = await authorisation();
    await callback(`state=${page.searchParams.get('state')}&error=access_denied`);
    await assert.rejects(refused, { message: ZOOM_MESSAGES.notApproved });

    // A second instance over the same store has its own 300 ms limit and reuses the stored client
    // id. Its browser call does nothing, so no callback comes and the opened list stays as it was.
    const quick = createZoom({ store, fetcher: createHttpClient({ dispatcher: zoomService.server.dispatcher }), openExternal: () => undefined, now: () => clock, signInTimeoutMs: 300 });
    await assert.rejects(quick.connect(), { message: ZOOM_MESSAGES.timedOut });
    assert.equal(await portFree(), true, 'the port is free after the time-out');

    const cancelled = zoom.connect();
    cancelled.catch(() => undefined);
    // Waiting for the page makes sure the sign-in is registered. A cancel before that would find
    // nothing to cancel and leave the sign-in waiting.
    await authorisation();
    await zoom.cancel();
    await assert.rejects(cancelled, { message: ZOOM_MESSAGES.cancelled });
  });
});

describe('Zoom meetings', () => {
  // Valid by default and with a new operation id per call, so each call is a separate request
  // unless a test keeps the object and sends it again.
  const form = (fields: Record<string, unknown> = {}) => ({
    operationId: randomUUID(),
    title: 'Matchday briefing',
    start: new Date(clock + 3_600_000).toISOString(),
    duration: 30,
    description: 'Gates and stewards',
    confirmed: true,
    ...fields,
  });

  test('refresh near expiry, repeats from the journal, unconfirmed attempts', async () => {
    // Another person means an empty document and journal, so the client id has to be set again and
    // the entries counted below come from this test alone.
    person = 'CLUB\\Meet';
    await zoom.configure(CLIENT_ID);
    // With 160 s granted, the two clock steps land on either side of the 90 s refresh margin: 160
    // - 60 = 100, then 100 - 40 = 60.
    zoomService.expiresIn = 160;
    await signIn();
    // Counts refresh grants only, leaving out the code exchanges made by signIn.
    const tokenCalls = () => zoomService.tokenRequests.filter((r) => r.grant_type === 'refresh_token').length;

    clock += 60_000; // 100 s left: used unchanged
    const first = form();
    const meeting = await zoom.create(first);
    assert.equal(tokenCalls(), 0);
    assert.match(meeting.id, /^zoom-\d+$/);
    assert.deepEqual([meeting.calendar, meeting.location, meeting.source, meeting.joinUrls.length], ['Created in Lark', 'Zoom', 'Zoom', 1]);
    assert.deepEqual(zoomService.meetingRequests.at(-1)!.settings, { join_before_host: false, waiting_room: true, host_video: false, participant_video: false });

    const posts = zoomService.meetingRequests.length;
    assert.deepEqual(await zoom.create(first), meeting, 'a repeated operation id answers the stored record');
    assert.equal(zoomService.meetingRequests.length, posts, 'and sends nothing');

    clock += 40_000; // 60 s left: refreshed first
    await zoom.create(form());
    assert.equal(tokenCalls(), 1);

    // The 500 reaches the message as a suffix. The foreign case next has none, because there the
    // request itself succeeded and the answer was rejected afterwards.
    zoomService.meetingMode = 'error';
    const failing = form();
    await assert.rejects(zoom.create(failing), { message: `${ZOOM_MESSAGES.unconfirmed} HTTP 500.` });
    zoomService.meetingMode = 'foreign';
    await assert.rejects(zoom.create(form()), { message: ZOOM_MESSAGES.unconfirmed });
    zoomService.meetingMode = 'ok';
    const sent = zoomService.meetingRequests.length;
    await assert.rejects(zoom.create(failing), { message: ZOOM_MESSAGES.uncertain });
    assert.equal(zoomService.meetingRequests.length, sent, 'an unconfirmed id is never sent again');
    await zoom.create(form());
    const context = await store.context();
    const stored = await store.load(context);
    // The two are the error and the foreign attempt. The creation just before this went through
    // beside them, so pending entries do not block new ids.
    assert.equal(Object.values(stored.operations).filter((o) => o.state === 'pending').length, 2);
  });

  test('form rules and the journal limit', async () => {
    // Each row spoils one field of a valid form, mostly by the smallest step past its limit: 61 s
    // in the past where 60 are tolerated, 4 and 1441 minutes, 2001 characters, and one millisecond
    // beyond the furthest date.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ confirmed: false }, ZOOM_MESSAGES.confirm],
      [{ operationId: 'not-a-uuid' }, ZOOM_MESSAGES.newForm],
      [{ operationId: randomUUID().toUpperCase() }, ZOOM_MESSAGES.newForm],
      [{ start: new Date(clock - 61_000).toISOString() }, ZOOM_MESSAGES.fields],
      [{ duration: 4 }, ZOOM_MESSAGES.fields],
      [{ duration: 1441 }, ZOOM_MESSAGES.fields],
      [{ duration: 30.5 }, ZOOM_MESSAGES.fields],
      [{ title: '   ' }, ZOOM_MESSAGES.fields],
      [{ description: 'x'.repeat(2001) }, ZOOM_MESSAGES.fields],
      [{ start: new Date(clock + 3 * 366 * 86_400_000 + 1).toISOString() }, ZOOM_MESSAGES.fields],
    ];
    for (const [fields, message] of refusals) await assert.rejects(zoom.create(form(fields)), { message }, JSON.stringify(fields));
    // The counterpart to the 61 s refusal: a start 59 s ago is still accepted.
    await zoom.create(form({ start: new Date(clock - 59_000).toISOString() }));

    const context = await store.context();
    await store.update(context, (document) => {
      // Tops the journal up to exactly 200 from whatever earlier tests left. With six entries
      // present, 194 are added.
      for (let i = Object.keys(document.operations).length; i < 200; i++) document.operations[randomUUID()] = { state: 'complete', at: clock };
    });
    const posts = zoomService.meetingRequests.length;
    // The refusal comes from the journal step, before the meeting is posted, so the number of
    // requests stays the same.
    await assert.rejects(zoom.create(form()), { message: ZOOM_MESSAGES.historyFull });
    assert.equal(zoomService.meetingRequests.length, posts);
    assert.equal(await zoom.clearHistory(), true);
    assert.deepEqual((await store.load(context)).operations, {});
  });

  test('a new client id drops the connection; disconnect keeps the client id', async () => {
    // Relies on the sign-in made in the first test of this group. Clearing the history removed
    // meetings and journal but left the connection.
    assert.equal((await zoom.info()).connected, true);
    const info = await zoom.configure('AnotherClient9');
    assert.deepEqual([info.connected, info.clientId, info.user], [false, 'AnotherClient9', '']);
    await zoom.configure(CLIENT_ID);
    await signIn();
    const off = await zoom.disconnect();
    assert.deepEqual([off.connected, off.clientId], [false, CLIENT_ID]);
    await assert.rejects(zoom.create(form()), { message: ZOOM_MESSAGES.connectFirst });
  });
});
