// A person's Zoom account as an OAuth public client (PKCE, a loopback redirect, no secret
// anywhere) and the meetings they create here: each creation journaled as pending before it is
// sent, so a repeat answers the stored record and an uncertain outcome is never sent again.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { HttpClient } from '../platform/http.ts';
import { isRecord } from '../shell/common/records.ts';
import { joinUrl, JOIN_HOSTS, type JoinHosts } from './calendar-parser.ts';
import type { CalendarEvent } from './common/calendar-event.ts';
import { request, statusOf, ZOOM_LIMIT_BYTES, type CalendarContext, type CalendarStore, type PersonalCalendar } from './personal-calendar-store.ts';

/**
 * The same port and path appear in CALLBACK_PORT and in the listener's path check, so the three
 * must change together. Zoom also compares this address with the one registered for the client.
 */
export const REDIRECT = 'http://127.0.0.1:49173/zoom/callback';
export const CALLBACK_PORT = 49173;
export const SIGN_IN_TIMEOUT_MS = 180_000;
export const REFRESH_AHEAD_MS = 90_000;
/**
 * A full journal refuses new meetings instead of dropping old entries, since a dropped entry would
 * no longer stop a repeat. The meetings list below its own limit works the other way and sheds the
 * oldest records.
 */
export const MAX_JOURNAL = 200;
export const MAX_MEETINGS = 200;
export const DEFAULT_OAUTH_HOST = 'https://zoom.us';
export const DEFAULT_API_HOST = 'https://api.zoom.us';

export const ZOOM_MESSAGES = {
  busy: 'Finish or cancel the current Zoom operation first.',
  clientId: 'Enter the Zoom Public Client ID, not its confidential Client ID or secret.',
  noClientId: 'Set the Zoom Public Client ID in Connected Services first.',
  signInOpen: 'Zoom sign-in is already open. Finish or cancel it first.',
  badCallback: 'Invalid Zoom sign-in callback.',
  received: 'Zoom sign-in received. Return to Larkspire.',
  notApproved: 'Zoom sign-in was not approved. You can try again.',
  noCode: 'Zoom did not return a sign-in code.',
  timedOut: 'Zoom sign-in timed out. Try again.',
  cancelled: 'Zoom sign-in cancelled.',
  port: 'The local Zoom sign-in callback could not start. Close another sign-in attempt and retry.',
  unusable: 'Zoom did not return a usable connection.',
  noAccount: 'Zoom could not confirm your account.',
  signInFailed: 'Zoom sign-in could not finish. Check the Public Client ID and registered redirect URL.',
  unreadable: 'Zoom returned an unreadable response.',
  connectFirst: 'Connect your Zoom account first.',
  creating: 'A Zoom meeting is already being created. Wait for the result.',
  confirm: 'Review and confirm the Zoom meeting before creating it.',
  newForm: 'Start a new meeting form.',
  fields: 'Enter a title, a future start time and a duration between 5 and 1440 minutes.',
  uncertain: 'The previous request may have created this meeting. Check Zoom before starting another request.',
  historyFull: 'The meeting request history is full. Remove old local meeting records in Connected Services.',
  unconfirmed: 'Zoom meeting creation could not be confirmed. Check your Zoom scheduled meetings before trying again.',
  disconnectWait: 'Wait for the meeting request to finish before disconnecting.',
  clearWait: 'Wait for the current meeting request to finish.',
} as const;

/**
 * What the caller may see of the connection: a flag says whether there is a token, and the tokens
 * themselves stay in the store.
 */
export interface ZoomInfo {
  clientId: string;
  connected: boolean;
  user: string;
  redirect: string;
}

export interface ZoomOptions {
  store: CalendarStore;
  fetcher: Pick<HttpClient, 'fetch'>;
  openExternal: (url: string) => Promise<unknown> | unknown;
  now?: () => number;
  oauthHost?: string;
  apiHost?: string;
  joinHosts?: JoinHosts;
  /** The loopback listener's port; tests of the time-out may not wait on the real one. */
  port?: number;
  signInTimeoutMs?: number;
}

export interface Zoom {
  info(): Promise<ZoomInfo>;
  configure(clientId: unknown): Promise<ZoomInfo>;
  connect(): Promise<ZoomInfo>;
  cancel(): Promise<true>;
  disconnect(): Promise<ZoomInfo>;
  create(input: unknown): Promise<CalendarEvent>;
  clearHistory(): Promise<true>;
}

/**
 * Swaps + for - and / for _ and drops the padding, so the value can stand in an address unescaped.
 */
const base64url = (bytes: Buffer) => bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

function parseJson(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    // Thrown inside the try on purpose: JSON that is no object ends in the same unreadable message
    // as text that is no JSON.
    if (!isRecord(value)) throw new Error('not an object');
    return value;
  } catch {
    throw new Error(ZOOM_MESSAGES.unreadable);
  }
}

/**
 * Used for sign-in and refresh alike. The refresh token is required both times because the stored
 * one is overwritten with it, and a lifetime that is no finite number would make the expiry
 * useless.
 */
function tokens(answer: Record<string, unknown>): { accessToken: string; refreshToken: string; expiresIn: number } {
  const { access_token: access, refresh_token: refresh, expires_in: expires } = answer;
  if (typeof access !== 'string' || !access || typeof refresh !== 'string' || !refresh || typeof expires !== 'number' || !Number.isFinite(expires)) {
    throw new Error(ZOOM_MESSAGES.unusable);
  }
  return { accessToken: access, refreshToken: refresh, expiresIn: expires };
}

const CLIENT_ID = /^[A-Za-z0-9_-]{8,200}$/;
/**
 * Checks length and alphabet only, in lower case. The id serves as a journal key, so the same UUID
 * in capitals would otherwise count as a different request.
 */
const OPERATION_ID = /^[0-9a-f-]{36}$/;
/**
 * 1098 days, or 94,867,200,000 ms, counted from the moment of the request.
 */
const MAX_AHEAD_MS = 3 * 366 * 86_400_000;

export function createZoom(options: ZoomOptions): Zoom {
  const { store } = options;
  const now = options.now ?? Date.now;
  // Trailing slashes go because the paths appended later begin with one.
  const oauthHost = (options.oauthHost ?? DEFAULT_OAUTH_HOST).replace(/\/+$/, '');
  const apiHost = (options.apiHost ?? DEFAULT_API_HOST).replace(/\/+$/, '');
  const joinHosts = options.joinHosts ?? JOIN_HOSTS;
  const port = options.port ?? CALLBACK_PORT;
  // These three collections are keyed by person, so one person's sign-in, refresh or creation does
  // not hold up another's. They live in memory, while the journal in the store is what survives a
  // restart.
  const signIns = new Map<string, { cancel: () => void }>();
  const refreshes = new Map<string, Promise<string>>();
  const creating = new Set<string>();

  const form = (values: Record<string, string>) => new URLSearchParams(values).toString();
  const tokenRequest = (body: Record<string, string>) =>
    request(options.fetcher, `${oauthHost}/oauth/token`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form(body) }, ZOOM_LIMIT_BYTES).then(parseJson);

  async function info(): Promise<ZoomInfo> {
    const context = await store.context();
    const { zoom } = await store.load(context);
    return { clientId: zoom.clientId ?? '', connected: !!zoom.accessToken, user: zoom.user ?? '', redirect: REDIRECT };
  }

  /** Waits for the browser to come back to the loopback listener with the sign-in code. */
  function listen(state: string, key: string): { code: Promise<string>; ready: Promise<void>; close: () => Promise<void> } {
    // Open connections are remembered so that close can end them. A browser may keep its
    // connection alive, and the server would otherwise wait for it before giving the port back.
    const sockets = new Set<Socket>();
    let server: Server | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settle!: { resolve: (code: string) => void; reject: (error: Error) => void };
    // A promise's executor runs at once, so settle is filled before the handler, the timer or
    // cancel can use it. The first of them to settle wins and later calls have no effect.
    const code = new Promise<string>((resolve, reject) => void (settle = { resolve, reject }));
    // The code may be rejected by time-out or cancel before connect has begun to await it. This
    // empty handler prevents an unhandled rejection, and connect still receives the error.
    code.catch(() => undefined);
    const headers = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' };
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // The state must match the one sent out with this sign-in. Any other request gets a 400 and
      // changes nothing, so a stray or forged callback cannot end or complete the sign-in.
      if (req.method !== 'GET' || url.pathname !== '/zoom/callback' || url.searchParams.get('state') !== state) {
        res.writeHead(400, headers);
        res.end(ZOOM_MESSAGES.badCallback);
        return;
      }
      res.writeHead(200, headers);
      res.end(ZOOM_MESSAGES.received);
      // An error parameter wins over a code, and an empty code is treated like a missing one.
      if (url.searchParams.has('error')) settle.reject(new Error(ZOOM_MESSAGES.notApproved));
      else if (!url.searchParams.get('code')) settle.reject(new Error(ZOOM_MESSAGES.noCode));
      else settle.resolve(url.searchParams.get('code')!);
    });
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // The time limit covers the wait for the browser. Once a code has arrived the promise is
    // settled, so the timer can no longer interrupt the token exchange.
    timer = setTimeout(() => settle.reject(new Error(ZOOM_MESSAGES.timedOut)), options.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS);
    // Registering here is what makes a second connect fail and lets cancel find this sign-in.
    // Cancelling merely rejects the code, and the cleanup stays with connect.
    signIns.set(key, { cancel: () => settle.reject(new Error(ZOOM_MESSAGES.cancelled)) });
    const ready = new Promise<void>((resolve, reject) => {
      // A port already in use is reported through this event, not thrown by listen.
      server!.once('error', () => reject(new Error(ZOOM_MESSAGES.port)));
      server!.listen(port, '127.0.0.1', () => resolve());
    });
    return {
      code,
      ready,
      async close() {
        clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        // When binding failed the server is not listening and there is nothing to close, so it
        // resolves at once.
        await new Promise<void>((resolve) => (server!.listening ? server!.close(() => resolve()) : resolve()));
        server = undefined;
      },
    };
  }

  async function userOf(accessToken: string): Promise<{ id: string; user: string }> {
    const me = parseJson(await request(options.fetcher, `${apiHost}/v2/users/me`, { headers: { authorization: `Bearer ${accessToken}` } }, ZOOM_LIMIT_BYTES));
    // Zoom may send the id as a number or a string, and both end up as text. Null and undefined
    // become empty and are refused.
    const id = me.id === undefined || me.id === null ? '' : String(me.id);
    if (!id) throw new Error(ZOOM_MESSAGES.noAccount);
    const name = [me.first_name, me.last_name].filter((part) => typeof part === 'string' && part.trim()).join(' ').trim();
    // The email comes first, then the names, then a fixed label. Without an email, a first name of
    // Sam and a blank last name give Sam. The result is cut to 254 characters.
    const user = (typeof me.email === 'string' && me.email.trim() ? me.email.trim() : name || 'Zoom user').slice(0, 254);
    return { id, user };
  }

  /** The access token, refreshed once per person when less than 90 s remain. */
  async function accessToken(context: CalendarContext): Promise<string> {
    const { zoom } = await store.load(context);
    if (!zoom.accessToken) throw new Error(ZOOM_MESSAGES.connectFirst);
    // With 100,000 ms left the stored token is used, with 90,000 or fewer it is refreshed. A
    // missing expiry leads to a refresh too.
    if (typeof zoom.expires === 'number' && zoom.expires - now() > REFRESH_AHEAD_MS) return zoom.accessToken;
    let running = refreshes.get(context.key);
    // Callers that arrive during a refresh share its promise. Two refreshes side by side would
    // both send the same refresh token, though the answer to the first replaces it.
    if (!running) {
      running = (async () => {
        const current = (await store.load(context)).zoom;
        const answer = tokens(await tokenRequest({ grant_type: 'refresh_token', refresh_token: current.refreshToken ?? '', client_id: current.clientId ?? '' }));
        await store.check(context);
        await store.update(context, (document) => {
          // Spreading the document as it is now keeps the client id and the user fields, and only
          // the token values change.
          document.zoom = { ...document.zoom, accessToken: answer.accessToken, refreshToken: answer.refreshToken, expires: now() + answer.expiresIn * 1000 };
        });
        return answer.accessToken;
      })();
      // There is no await between the lookup and this line, so no second caller can slip in and
      // start another refresh.
      refreshes.set(context.key, running);
      // Removes the entry after success and failure alike, so a failed refresh can be tried again.
      // The catch silences only this side chain, and callers get the error from running itself.
      void running.finally(() => refreshes.delete(context.key)).catch(() => undefined);
    }
    return running;
  }

  return {
    info,
    async configure(clientId) {
      const context = await store.context();
      if (signIns.has(context.key) || creating.has(context.key)) throw new Error(ZOOM_MESSAGES.busy);
      const trimmed = typeof clientId === 'string' ? clientId.trim() : '';
      if (!CLIENT_ID.test(trimmed)) throw new Error(ZOOM_MESSAGES.clientId);
      // The epoch moves before the new id is written. A refresh still under way for the old client
      // then fails its check and cannot put the old tokens back.
      const fresh = await store.invalidate(context);
      await store.update(fresh, (document) => {
        // Replaces the whole connection, so the tokens go even when the same id is entered again.
        document.zoom = { clientId: trimmed };
      });
      return info();
    },
    async connect() {
      const context = await store.context();
      const { zoom } = await store.load(context);
      if (!zoom.clientId) throw new Error(ZOOM_MESSAGES.noClientId);
      // From this test until listen registers the sign-in nothing is awaited, so two simultaneous
      // calls cannot both get through.
      if (signIns.has(context.key)) throw new Error(ZOOM_MESSAGES.signInOpen);
      const clientId = zoom.clientId;
      const state = base64url(randomBytes(32));
      // The verifier stays here until the token request, while the address opened in the browser
      // carries only its hash. Someone who sees the address or the code still lacks what the
      // exchange asks for.
      const verifier = base64url(randomBytes(48));
      // Hashes the encoded text of the verifier, not its raw bytes, because the service hashes the
      // text it is sent.
      const challenge = base64url(createHash('sha256').update(verifier).digest());
      const listener = listen(state, context.key);
      try {
        // The listener must be bound before the page opens, or a quick callback would find nobody
        // there.
        await listener.ready;
        const authorize = new URL(`${oauthHost}/oauth/authorize`);
        for (const [name, value] of Object.entries({ response_type: 'code', client_id: clientId, redirect_uri: REDIRECT, state, code_challenge: challenge, code_challenge_method: 'S256' })) {
          authorize.searchParams.set(name, value);
        }
        await options.openExternal(authorize.toString());
        const code = await listener.code;
        // Checked again after each long wait, here and below. If the person or the connection
        // changed meanwhile, the sign-in stops before it goes further with a code or token
        // belonging to the earlier state.
        await store.check(context);
        const answer = tokens(await tokenRequest({ grant_type: 'authorization_code', code, client_id: clientId, redirect_uri: REDIRECT, code_verifier: verifier }));
        await store.check(context);
        const me = await userOf(answer.accessToken);
        await store.check(context);
        await store.update(context, (document) => {
          document.zoom = { clientId, accessToken: answer.accessToken, refreshToken: answer.refreshToken, expires: now() + answer.expiresIn * 1000, user: me.user, userId: me.id };
        });
        return await info();
      } catch (error) {
        const message = error instanceof Error ? error.message : '';
        // Messages with one of these words are shown as they are, and the rest, such as a system
        // error from opening the browser, become the general text. A new message meant for the
        // user needs one of the words to get through.
        throw new Error(/zoom|account|connection|service/i.test(message) ? message : ZOOM_MESSAGES.signInFailed);
      } finally {
        signIns.delete(context.key);
        // Runs on success, failure, time-out and cancel alike, so the fixed port is given back
        // before connect settles.
        await listener.close();
      }
    },
    async cancel() {
      const context = await store.context();
      // With no sign-in open this does nothing and still answers true.
      signIns.get(context.key)?.cancel();
      return true;
    },
    async disconnect() {
      const context = await store.context();
      if (creating.has(context.key)) throw new Error(ZOOM_MESSAGES.disconnectWait);
      // Cancelling has an effect only until the code has arrived. A sign-in past that point is
      // stopped by the invalidate that follows, at its next check.
      signIns.get(context.key)?.cancel();
      const fresh = await store.invalidate(context);
      await store.update(fresh, (document) => {
        // Keeps the client id so that reconnecting needs no new setup. Meetings and journal are
        // left alone.
        document.zoom = document.zoom.clientId ? { clientId: document.zoom.clientId } : {};
      });
      return info();
    },
    async create(input) {
      const context = await store.context();
      if (creating.has(context.key)) throw new Error(ZOOM_MESSAGES.creating);
      const record = isRecord(input) ? input : {};
      if (record.confirmed !== true) throw new Error(ZOOM_MESSAGES.confirm);
      const operationId = record.operationId;
      if (typeof operationId !== 'string' || !OPERATION_ID.test(operationId)) throw new Error(ZOOM_MESSAGES.newForm);
      const title = typeof record.title === 'string' ? record.title.trim() : '';
      // Null marks a description of the wrong type and fails the validation below, whereas an
      // absent one is simply empty.
      const agenda = typeof record.description === 'string' ? record.description.trim() : record.description === undefined ? '' : null;
      // Accepts a date string or epoch milliseconds. Anything else becomes NaN, which the finite
      // test refuses.
      const start = typeof record.start === 'string' || typeof record.start === 'number' ? new Date(record.start).getTime() : Number.NaN;
      const duration = record.duration;
      const at = now();
      const valid =
        title.length >= 1 && title.length <= 200 && agenda !== null && agenda.length <= 2000 &&
        Number.isFinite(start) && start >= at - 60_000 && start <= at + MAX_AHEAD_MS &&
        typeof duration === 'number' && Number.isInteger(duration) && duration >= 5 && duration <= 1440;
      if (!valid) throw new Error(ZOOM_MESSAGES.fields);
      const before = await store.load(context);
      const entry = before.operations[operationId];
      // A completed request answers with its stored meeting and sends nothing. If that record has
      // since left the list, the call falls through to the uncertain message, as a pending entry
      // does, instead of creating the meeting twice.
      if (entry?.state === 'complete') {
        const stored = before.meetings.find((meeting) => meeting.id === entry.meeting);
        if (stored) return stored;
      }
      if (entry) throw new Error(ZOOM_MESSAGES.uncertain);
      creating.add(context.key);
      try {
        // The token is fetched before the journal entry is made. A failed refresh therefore leaves
        // no pending id, and the same form can be sent again.
        const token = await accessToken(context);
        await store.check(context);
        await store.update(context, (document: PersonalCalendar) => {
          // Throwing inside the change abandons the write. Complete and pending entries both count
          // towards the 200.
          if (Object.keys(document.operations).length >= MAX_JOURNAL) throw new Error(ZOOM_MESSAGES.historyFull);
          // Looked up again because others may have written since the first look. Updates of one
          // person run one after another, so of two calls with the same id only the first can add
          // the entry.
          if (document.operations[operationId]) throw new Error(ZOOM_MESSAGES.uncertain);
          // This reaches the disk before the request goes out. If the program stops in between,
          // the entry is still pending afterwards and the id is not sent again.
          document.operations[operationId] = { state: 'pending', at: now() };
        });
        // From here on the meeting may exist at Zoom whatever goes wrong locally. Every failure is
        // therefore reported as unconfirmed, and the entry stays pending unless the final write
        // went through.
        try {
          const answer = parseJson(await request(options.fetcher, `${apiHost}/v2/users/me/meetings`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({
              topic: title,
              type: 2,
              start_time: new Date(start).toISOString(),
              timezone: 'UTC',
              duration,
              agenda,
              settings: { join_before_host: false, waiting_room: true, host_video: false, participant_video: false },
            }),
          }, ZOOM_LIMIT_BYTES));
          await store.check(context);
          const id = answer.id === undefined || answer.id === null ? '' : String(answer.id);
          // The list of Teams hosts is passed empty, so a link is matched against the Zoom hosts
          // alone.
          const link = joinUrl(answer.join_url, { zoom: joinHosts.zoom, teams: [] });
          if (!id || !link) throw new Error(ZOOM_MESSAGES.unreadable);
          const meeting: CalendarEvent = {
            id: `zoom-${id}`,
            title,
            start: new Date(start).toISOString(),
            end: new Date(start + duration * 60_000).toISOString(),
            allDay: false,
            description: agenda,
            location: 'Zoom',
            category: 'Meetings',
            joinUrls: [link],
            source: 'Zoom',
            calendar: 'Created in Lark',
            status: 'CONFIRMED',
          };
          await store.update(context, (document) => {
            // The newest record goes first, an older one with the same id is replaced, and
            // whatever lies beyond 200 falls off the end.
            document.meetings = [meeting, ...document.meetings.filter((m) => m.id !== meeting.id)].slice(0, MAX_MEETINGS);
            // Written in the same update as the meeting, so the entry cannot become complete
            // without its record being stored too.
            document.operations[operationId] = { state: 'complete', at: now(), meeting: meeting.id };
          });
          return meeting;
        } catch (error) {
          // An HTTP refusal such as 500 adds " HTTP 500." to the text. A time-out or an unreadable
          // answer has no status and adds nothing.
          const status = statusOf(error);
          throw new Error(`${ZOOM_MESSAGES.unconfirmed}${status === undefined ? '' : ` HTTP ${status}.`}`, { cause: error });
        }
      } finally {
        creating.delete(context.key);
      }
    },
    async clearHistory() {
      const context = await store.context();
      // Clearing now would wipe the pending entry of a request that is still on its way.
      if (creating.has(context.key)) throw new Error(ZOOM_MESSAGES.clearWait);
      await store.update(context, (document) => {
        document.meetings = [];
        // The ids are forgotten along with the entries, so a form sent before the clearing would
        // count as new if it were sent again.
        document.operations = {};
      });
      return true;
    },
  };
}
