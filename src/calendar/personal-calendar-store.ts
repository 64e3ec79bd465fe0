// One protected calendar document per person (feeds, the Zoom connection, created meetings and
// the creation journal), with in-memory epochs that stop a person's running operations when the
// connection changes, and the one guarded HTTP function of the calendar and Zoom modules.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { sha256Hex } from '../platform/digest.ts';
import { writeFileAtomic } from '../platform/files.ts';
import type { HttpClient } from '../platform/http.ts';
import { isRecord } from '../shell/common/records.ts';
import type { CalendarEvent } from './common/calendar-event.ts';

export const STORE_MESSAGES = {
  signIn: 'Sign in again to use your personal calendar.',
  changed: 'Your account or calendar connection changed. Refresh to continue.',
  unreadable: 'Your protected calendar settings cannot be read. Use the same Windows profile or restore your settings.',
} as const;

export const REQUEST_MESSAGES = {
  redirect: 'The service redirected the request. Check the connection address.',
  expired: 'Your connection has expired. Reconnect in Connected Services.',
  forbidden: 'Your account or organisation has not allowed this connection.',
  busy: 'The service is busy. Wait before trying again.',
  tooLarge: 'The service response is too large.',
  unreachable: 'The service could not be reached. Check your network and connection settings.',
} as const;

/**
 * Milliseconds for the whole exchange, body included, unless a caller of request passes another
 * value.
 */
export const REQUEST_TIMEOUT_MS = 25_000;
export const FEED_LIMIT_BYTES = 8 * 1024 * 1024;
export const ZOOM_LIMIT_BYTES = 2 * 1024 * 1024;
const PURPOSE = 'personal-calendar';

export interface CalendarFeed {
  id: string;
  name: string;
  url: string;
}

export interface ZoomConnection {
  clientId?: string;
  accessToken?: string;
  refreshToken?: string;
  expires?: number;
  user?: string;
  userId?: string;
}

/**
 * An entry is written as pending without a meeting id, and the id is added when the entry becomes
 * complete. The id points into the meetings list, from which the record itself may later have been
 * pushed out.
 */
export interface MeetingOperation {
  state: 'pending' | 'complete';
  at: number;
  meeting?: string;
}

export interface PersonalCalendar {
  version: 1;
  feeds: CalendarFeed[];
  zoom: ZoomConnection;
  meetings: CalendarEvent[];
  operations: Record<string, MeetingOperation>;
}

/**
 * A snapshot of who was signed in and which epoch held when an operation began. The operation
 * carries it through every wait and hands it back to check, so a context taken before an
 * invalidate is refused afterwards.
 */
export interface CalendarContext {
  key: string;
  epoch: number;
  file: string;
}

export interface StoreOptions {
  directory: string;
  authorize: () => unknown | Promise<unknown>;
  protect: (text: string, purpose?: string) => Promise<string>;
  unprotect: (value: string, purpose?: string) => Promise<string>;
}

export interface CalendarStore {
  context(): Promise<CalendarContext>;
  check(context: CalendarContext): Promise<void>;
  load(context: CalendarContext): Promise<PersonalCalendar>;
  write(context: CalendarContext, document: PersonalCalendar): Promise<void>;
  update(context: CalendarContext, change: (document: PersonalCalendar) => PersonalCalendar | void): Promise<PersonalCalendar>;
  invalidate(context: CalendarContext): Promise<CalendarContext>;
}

export function emptyCalendar(): PersonalCalendar {
  return { version: 1, feeds: [], zoom: {}, meetings: [], operations: {} };
}

/**
 * Lower-casing makes CLUB\Rae and club\rae share one document. The 32 characters kept from the
 * digest become part of the file name, so a change here would orphan the documents already on
 * disk.
 */
export function personKey(identity: string): string {
  return sha256Hex(identity.toLowerCase()).slice(0, 32);
}

/** The inner document as read back: anything not of this program's shape is unreadable. */
function validDocument(value: unknown): PersonalCalendar {
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.feeds) || !isRecord(value.zoom) || !Array.isArray(value.meetings) || !isRecord(value.operations)) {
    throw new Error(STORE_MESSAGES.unreadable);
  }
  // Each feed is rebuilt from its three fields, so extra fields are dropped at the next write. One
  // malformed feed fails the whole document instead of being skipped, because a later write would
  // otherwise erase it for good.
  const feeds = value.feeds.map((feed) => {
    if (!isRecord(feed) || typeof feed.id !== 'string' || typeof feed.name !== 'string' || typeof feed.url !== 'string') throw new Error(STORE_MESSAGES.unreadable);
    return { id: feed.id, name: feed.name, url: feed.url };
  });
  const operations: Record<string, MeetingOperation> = {};
  for (const [id, entry] of Object.entries(value.operations)) {
    if (!isRecord(entry) || (entry.state !== 'pending' && entry.state !== 'complete') || typeof entry.at !== 'number') throw new Error(STORE_MESSAGES.unreadable);
    // The meeting key is left out, not set to undefined, when the stored value is no string.
    // Pending entries have none.
    operations[id] = { state: entry.state, at: entry.at, ...(typeof entry.meeting === 'string' ? { meeting: entry.meeting } : {}) };
  }
  // Unlike feeds and operations, meeting entries that are not objects are filtered out quietly,
  // and the Zoom fields are copied without a check of each one.
  return { version: 1, feeds, zoom: { ...(value.zoom as ZoomConnection) }, meetings: value.meetings.filter(isRecord) as unknown as CalendarEvent[], operations };
}

export function createStore(options: StoreOptions): CalendarStore {
  // A person without an entry is at epoch 0. The map is lost on restart, but so are the contexts
  // that are compared with it.
  const epochs = new Map<string, number>();
  // One person's load-change-write runs whole before the next one starts: protection waits.
  const sections = new Map<string, Promise<unknown>>();
  const serial = <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const previous = sections.get(key) ?? Promise.resolve();
    // The work is given for both outcomes, so a failed update does not block the ones queued
    // behind it. The caller still gets its own failure through next, while the queue holds a copy
    // that cannot reject.
    const next = previous.then(work, work);
    const settled = next.catch(() => undefined);
    sections.set(key, settled);
    void settled.then(() => {
      // Deletes the entry only while this work is still the last in line. If A finishes after B
      // was queued, the map already holds B's promise, and removing it would let a third update
      // start beside B.
      if (sections.get(key) === settled) sections.delete(key);
    });
    return next;
  };

  // Asks for the identity afresh on each call, so signing out or switching person is noticed at
  // the next check. A blank or non-string answer counts as signed out.
  async function context(): Promise<CalendarContext> {
    const identity = await options.authorize();
    if (typeof identity !== 'string' || !identity.trim()) throw new Error(STORE_MESSAGES.signIn);
    const key = personKey(identity.trim());
    return { key, epoch: epochs.get(key) ?? 0, file: join(options.directory, `calendar-${key}.json`) };
  }

  // Compares person and epoch with the present ones. For example, a context with epoch 0 fails
  // once invalidate has moved that person to epoch 1.
  async function check(given: CalendarContext): Promise<void> {
    const fresh = await context();
    if (fresh.key !== given.key || fresh.epoch !== given.epoch) throw new Error(STORE_MESSAGES.changed);
  }

  async function read(given: CalendarContext): Promise<PersonalCalendar> {
    let text: string;
    try {
      text = await fs.readFile(given.file, 'utf8');
    } catch (error) {
      // Only a file that does not exist means a new person. Treating another read failure as empty
      // would let the next update replace a document that is still there.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyCalendar();
      throw new Error(STORE_MESSAGES.unreadable, { cause: error });
    }
    try {
      // A leading byte order mark is removed because JSON.parse rejects it.
      const envelope = JSON.parse(text.replace(/^\uFEFF/, '')) as unknown;
      // This short error does not reach the caller as such: the catch below turns it into the
      // unreadable message and keeps it as the cause.
      if (!isRecord(envelope) || envelope.version !== 1 || typeof envelope.protected !== 'string' || !envelope.protected) throw new Error('envelope');
      return validDocument(JSON.parse(await options.unprotect(envelope.protected, PURPOSE)));
    } catch (error) {
      throw new Error(STORE_MESSAGES.unreadable, { cause: error });
    }
  }

  async function load(given: CalendarContext): Promise<PersonalCalendar> {
    await check(given);
    return read(given);
  }

  // Replaces the whole document and does not queue. A change that depends on the stored content
  // belongs in update, otherwise two overlapping writers can lose each other's work.
  async function write(given: CalendarContext, document: PersonalCalendar): Promise<void> {
    await check(given);
    const sealed = await options.protect(JSON.stringify(document), PURPOSE);
    // Sealing takes time, and the person or epoch may change meanwhile. Without this second check
    // an operation that was already cut off could still put old tokens on disk.
    await check(given);
    await writeFileAtomic(given.file, JSON.stringify({ version: 1, protected: sealed }));
  }

  return {
    context,
    check,
    load,
    write,
    update(given, change) {
      return serial(given.key, async () => {
        const document = await load(given);
        // The callback may alter the document in place and return nothing, or return a
        // replacement. It must be synchronous, since a returned promise would be taken as the
        // document. If it throws, nothing is written, which callers use to refuse a change.
        const changed = change(document) ?? document;
        await write(given, changed);
        return changed;
      });
    },
    // Cuts off operations holding earlier contexts without touching the file. The caller must go
    // on with the returned context, because the one it passed in now fails check too.
    async invalidate(given) {
      await check(given);
      epochs.set(given.key, given.epoch + 1);
      return { ...given, epoch: given.epoch + 1 };
    },
  };
}

/** A failure that carries the HTTP status it came from. */
export type StatusError = Error & { status: number };

export function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | undefined)?.status;
  return typeof status === 'number' ? status : undefined;
}

/**
 * Marks errors whose message is already meant for the user. The catch in request rethrows these
 * and replaces everything else, such as an abort or a network error, with the unreachable message.
 */
const passes = new WeakSet<Error>();
function passing(message: string): Error {
  const error = new Error(message);
  passes.add(error);
  return error;
}

export interface GuardedRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** One guarded exchange: 25 s over everything, redirects refused, the body counted as it streams. */
export async function request(
  fetcher: Pick<HttpClient, 'fetch'>,
  address: string,
  options: GuardedRequestOptions = {},
  limit = FEED_LIMIT_BYTES,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<string> {
  // This timer runs until the body has been read, not just until the headers arrive. The client
  // gets a limit 5 seconds longer, 30 s against 25 s by default, so that this one is due first.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    const response = await fetcher.fetch(address, {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body,
      redirect: 'manual',
      signal: controller.signal,
      timeoutMs: timeoutMs + 5_000,
    });
    if (response.status >= 300 && response.status <= 399) {
      // Gives up the unread body. A failure to cancel is swallowed so that it cannot take the
      // place of the redirect message.
      await response.body?.cancel().catch(() => undefined);
      throw passing(REQUEST_MESSAGES.redirect);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      const message =
        response.status === 401 ? REQUEST_MESSAGES.expired
        : response.status === 403 ? REQUEST_MESSAGES.forbidden
        : response.status === 429 ? REQUEST_MESSAGES.busy
        : `The service could not complete this request (HTTP ${response.status}).`;
      // The status travels on the error so that statusOf can recover it later, as meeting creation
      // does to add the code to its own message.
      const failure = Object.assign(new Error(message), { status: response.status }) as StatusError;
      passes.add(failure);
      throw failure;
    }
    // The header merely saves a pointless download. A missing one counts as 0 and an unparsable
    // one as NaN, and both fall through to the count of real bytes below.
    const declared = Number(response.headers.get('content-length') ?? 0);
    if (Number.isFinite(declared) && declared > limit) {
      await response.body?.cancel().catch(() => undefined);
      throw passing(REQUEST_MESSAGES.tooLarge);
    }
    if (!response.body) {
      const text = await response.text();
      if (Buffer.byteLength(text, 'utf8') > limit) throw passing(REQUEST_MESSAGES.tooLarge);
      return text;
    }
    reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // A body of exactly the limit passes, and one byte more is refused before its chunk is kept.
      if (total > limit) throw passing(REQUEST_MESSAGES.tooLarge);
      chunks.push(value);
    }
    // Decoding waits until the chunks are joined, because a multi-byte character may be split
    // between two of them.
    return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
  } catch (error) {
    if (error instanceof Error && passes.has(error)) throw error;
    throw new Error(REQUEST_MESSAGES.unreachable, { cause: error });
  } finally {
    clearTimeout(timer);
    // After an early exit this stops the rest of the download. It is not awaited, so the result is
    // not held up by it.
    if (reader) void reader.cancel().catch(() => undefined);
  }
}
