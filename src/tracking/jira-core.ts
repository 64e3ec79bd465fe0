// The Jira client's core: one site, the person's own personal access token, and everything kept per
// person (settings, saved people, caches) under a hash of who is signed in. Every JSON call goes
// through `request`, which re-checks the person, the team and the connection epoch after each
// wait, so a late answer is never used after a connect, a disconnect or a switch.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { sha256Hex } from '../platform/digest.ts';
import { writeJsonAtomic } from '../platform/files.ts';
import { httpFailureKind, readBody, type FetchInit } from '../platform/http.ts';
import { isRecord } from '../shell/common/records.ts';
import { DEFAULT_PORTALS, DEFAULT_PROJECTS, type JiraInstallation, type JiraPortal } from './jira-installation.ts';

export { DEFAULT_PORTALS as PORTALS, DEFAULT_PROJECTS as PROJECTS };

/** The issue fields lists and details ask of Jira. */
export const FIELDS: readonly string[] = Object.freeze([
  'project', 'summary', 'issuetype', 'status', 'priority', 'assignee', 'reporter', 'created', 'updated',
  'duedate', 'description', 'labels', 'components', 'issuelinks', 'parent', 'subtasks', 'comment', 'attachment',
]);

/**
 * Used when the options give no requestTimeoutMs; a single call can still set its own timeoutMs.
 */
export const REQUEST_TIMEOUT_MS = 25_000;
export const MAX_ANSWER_BYTES = 10_000_000;
/**
 * Five minutes. Age is tested on reading, so an entry exactly 300,000 ms old already counts as a
 * miss.
 */
export const METADATA_TTL_MS = 300_000;
/**
 * Enforced when a person is added and again in load, which refuses a settings file holding more.
 * Lowering it would make longer saved lists unreadable.
 */
export const MAX_PEOPLE = 25;
/**
 * Sent to Jira as maxResults and applied again to the answer, so a longer answer is still cut.
 */
export const PICKER_RESULTS = 15;

/**
 * The limits quoted in these texts (30 keys, 120 characters, 25 people) are typed by hand; change
 * them together with the checks that enforce them.
 */
export const MESSAGES = {
  identity: 'Jira profile identity is unavailable. Sign in again.',
  changed: 'The Jira connection, account or workspace changed. Refresh to continue.',
  settings: 'Jira settings could not be read. Restore the private settings file or reconnect.',
  projects: 'Enter 1 to 30 valid Jira project keys.',
  noToken: 'Save your personal Jira access token in Connected Services first.',
  tokenUnreadable: 'The Jira token cannot be read in this Windows profile. Enter it again in Connected Services.',
  token: 'Enter a valid Jira personal access token.',
  search: 'Enter 2 to 120 characters to search Jira people.',
  chooseResult: 'Search Jira and choose a person from the results first.',
  tooManyPeople: 'Keep up to 25 people in your saved view.',
  chooseSaved: 'Choose a saved Jira person.',
  keepDefault: 'Choose a different default before removing this person from your view.',
  timeout: 'Jira timed out. Check the company network or VPN, then retry.',
  unreachable: 'Jira could not be reached. Check the company network or VPN.',
  redirect: 'Jira redirected the API request. The token was not forwarded. Check access to the configured Jira site.',
  tooMuch: 'Jira returned too much data. Narrow the view.',
  tooMuchText: 'Jira returned too much data.',
  unreadable: 'Jira returned an unreadable response. Check that the API is available.',
  noWrite: 'Jira write access has not been granted.',
  noSite: 'No Jira site is set for this installation. Contact your IT team.',
} as const;

const STATUS_MESSAGES: Record<number, string> = {
  400: 'Jira rejected these details. Check required fields and project rules.',
  401: 'Jira rejected the token. Update it in Connected Services.',
  403: 'Jira denied access. Check project, issue and user-search permissions.',
  404: 'The Jira issue or API endpoint was not found.',
  429: 'Jira rate limit reached. Wait before refreshing again.',
};

/** A refusal by Jira's status: the only failure that carries one. */
export class JiraStatusError extends Error {
  /**
   * A status without its own text gets the general one: 500 reads "Jira returned HTTP 500. Try
   * again later."
   */
  constructor(readonly status: number) {
    super(STATUS_MESSAGES[status] ?? `Jira returned HTTP ${status}. Try again later.`);
    this.name = 'JiraStatusError';
  }
}

/** The status of a Jira refusal, or undefined for every other failure. */
export function statusOf(error: unknown): number | undefined {
  // Lets a caller branch on a 404, say, without comparing message text. Time-outs, redirects and
  // oversized answers are plain errors and give undefined.
  return error instanceof JiraStatusError ? error.status : undefined;
}

/**
 * A snapshot of who is signed in and which connection they had when the operation began. Pass the
 * same one through the whole operation: a fresh one taken midway would hide a switch from check.
 */
export interface JiraContext {
  key: string;
  file: string;
  epoch: number;
}

/**
 * An empty id marks a person known only by name, not yet matched to a Jira user.
 */
export interface JiraPerson {
  id: string;
  name: string;
}

/**
 * load checks only that the saved value is a record and carries it over whole, which is how extra
 * keys survive a round trip.
 */
export interface JiraMonitorState {
  enabled: boolean;
  minutes: number;
  items: unknown[];
  baseline: unknown;
  lastCheck: number;
  [extra: string]: unknown;
}

/**
 * token holds the protected form, never the plain secret, and an empty string means not connected.
 * load accepts no version other than 1.
 */
export interface JiraSettings {
  version: 1;
  projects: string[];
  people: JiraPerson[];
  defaultId: string;
  token: string;
  connectedAs: string;
  monitor?: JiraMonitorState;
}

/**
 * What callers may show of the settings. The token appears only as the configured flag.
 */
export interface JiraView {
  canWrite: boolean;
  portals: { id: string; name: string }[];
  site: string;
  configured: boolean;
  projects: string[];
  people: JiraPerson[];
  defaultId: string;
  defaultName: string;
  connectedAs: string;
  /** The installation's default dashboard person, for the connection panel's note. */
  defaultPersonName: string;
}

export interface JiraPickerRow {
  id: string;
  name: string;
  email: string;
}

/** The host's HTTP client as the Jira client uses it: fetch with a time-out, body unread. */
export interface JiraFetcher {
  fetch(url: string, init?: FetchInit): Promise<Response>;
}

export interface JiraClientOptions {
  directory: string;
  installation: () => Promise<JiraInstallation>;
  authorize: () => Promise<string> | string;
  authorizeWrite?: () => Promise<unknown> | unknown;
  fetcher: JiraFetcher;
  protect: (text: string, purpose?: string) => Promise<string>;
  unprotect: (value: string, purpose?: string) => Promise<string>;
  openExternal?: (url: string) => Promise<unknown> | unknown;
  chooseFiles?: () => Promise<string[]>;
  /** Asks in the window before an unencrypted link opens; the address is shown whole. Default: refused. */
  confirmLink?: (url: string) => Promise<boolean>;
  /** Test clocks and shorter waits; the defaults are the program's. */
  now?: () => number;
  requestTimeoutMs?: number;
}

export interface JiraRequestInit {
  /** POST when a body is given. */
  method?: string;
  /** Sent as JSON text (a JSON text value on its own is allowed). */
  body?: unknown;
  timeoutMs?: number;
}

const TOKEN_PURPOSE = 'jira-token';
/**
 * Two to twenty characters: a capital letter, then 1 to 19 capitals, digits or underscores.
 * Callers must upper-case first.
 */
const PROJECT_KEY = /^[A-Z][A-Z0-9_]{1,19}$/;

/** Any value as text, first `max` characters. */
export function clean(value: unknown, max = 200): string {
  // Missing values become empty text rather than "null" or "undefined", so callers can test the
  // result for emptiness; 0 still becomes "0".
  if (value === undefined || value === null) return '';
  return String(value).slice(0, max);
}

/** A Jira user's shown name. */
export function personName(user: unknown): string {
  if (!isRecord(user)) return 'Unassigned';
  // The first non-empty field wins, so a user without a displayName is shown by user name, then by
  // key.
  for (const key of ['displayName', 'name', 'key']) {
    const value = clean(user[key]);
    if (value) return value.slice(0, 200);
  }
  return 'Unassigned';
}

/** A Jira user's id: its user name, else its key. */
export function personId(user: unknown): string {
  if (!isRecord(user)) return '';
  return clean(user.name, 150) || clean(user.key, 150);
}

/** The project key rule: a list or comma-separated text of 1 to 30 keys. */
export function projects(value: unknown): string[] {
  // For example " abc, ABC,,dev_1 " gives ABC and DEV_1: entries are trimmed and upper-cased, the
  // repeat and the blank are dropped, and the order of first appearance is kept.
  const items = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : undefined;
  if (!items) throw new Error(MESSAGES.projects);
  const keys: string[] = [];
  for (const item of items) {
    // One entry that is not text refuses the whole list instead of being skipped.
    if (typeof item !== 'string') throw new Error(MESSAGES.projects);
    const key = item.trim().toUpperCase();
    if (key && !keys.includes(key)) keys.push(key);
  }
  // Counted after blanks and repeats are gone, so 31 entries with one repeat pass, while a list of
  // blanks fails for having no key.
  if (keys.length < 1 || keys.length > 30 || !keys.every((key) => PROJECT_KEY.test(key))) throw new Error(MESSAGES.projects);
  return keys;
}

/** A JQL string literal: backslashes and quotes escaped. */
export function quoted(value: string): string {
  // Backslashes go first; the other way round, the backslash added before each quote would itself
  // be doubled and the quote would end the literal early. The text a"b becomes "a\"b".
  return `"${String(value).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** Text for comparing names: trimmed, lower case, inner space runs as one. */
export function normalise(value: unknown): string {
  // "  Help   DESK " becomes "help desk". The cut to 1000 characters comes before trimming.
  return clean(value, 1000).trim().replace(/\s+/g, ' ').toLowerCase();
}

/**
 * False for undefined, null, blank text and an empty list. A list holding one blank string counts
 * as given, so connect passes it to projects, which refuses it.
 */
const given = (value: unknown) => value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '') && !(Array.isArray(value) && value.length === 0);

export type JiraCore = ReturnType<typeof createJiraCore>;

/**
 * Epochs, search results and metadata live in this closure, in memory only. Two cores would not
 * see each other's epochs, so a connect in one would not stop calls running in the other; modules
 * that work together must share one core.
 */
export function createJiraCore(options: JiraClientOptions) {
  const now = options.now ?? Date.now;
  const timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  // Without a write check from the host, writing is refused: requireWrite rejects and canWrite
  // answers false.
  const authorizeWrite = options.authorizeWrite ?? (() => { throw new Error(MESSAGES.noWrite); });
  const openExternal = options.openExternal ?? (() => undefined);
  const chooseFiles = options.chooseFiles ?? (async () => []);
  // Connection count per person key; a missing entry counts as 0. Only raise changes it.
  const epochs = new Map<string, number>();
  // Rows of each person's latest search, by user id. addPerson accepts only ids found here, so the
  // saved name comes from Jira and not from the caller.
  const candidates = new Map<string, Map<string, JiraPickerRow>>();
  // One cache for everyone using this core. Keys are the callers' own, so a value that depends on
  // the person needs the person in its key.
  const metadata = new Map<string, { at: number; value: unknown }>();

  const installation = () => options.installation();

  async function site(): Promise<string> {
    const value = (await installation()).site;
    if (!value) throw new Error(MESSAGES.noSite);
    return value;
  }

  // Asks the host who is signed in on every call, which is what lets check notice a switch.
  // Lower-casing first gives one person the same key and settings file however the identity is
  // capitalised.
  async function context(): Promise<JiraContext> {
    const identity = await options.authorize();
    if (typeof identity !== 'string' || identity === '') throw new Error(MESSAGES.identity);
    const key = sha256Hex(identity.toLowerCase()).slice(0, 32);
    return { key, file: join(options.directory, `jira-${key}.json`), epoch: epochs.get(key) ?? 0 };
  }

  // Takes a new context and compares it with the one held. A different key means another person, a
  // different epoch a connect or disconnect since; an error from authorize passes through as it
  // is.
  async function check(current: JiraContext): Promise<void> {
    const fresh = await context();
    if (fresh.key !== current.key || fresh.epoch !== current.epoch) throw new Error(MESSAGES.changed);
  }

  /** Raises the person's epoch; calls still running under the old one fail at their next check. */
  function raise(current: JiraContext): JiraContext {
    // The caller must go on with the returned copy: after a raise from 0 to 1, the context passed
    // in still says 0 and fails its next check.
    const epoch = (epochs.get(current.key) ?? 0) + 1;
    epochs.set(current.key, epoch);
    return { ...current, epoch };
  }

  // Settings for a person with no file yet; nothing is written here. The default person starts
  // with an empty id, which resolveDefault or addPerson fills in later.
  async function defaults(): Promise<JiraSettings> {
    const inst = await installation();
    return {
      version: 1,
      projects: [...inst.projects],
      people: inst.defaultPersonName ? [{ id: '', name: inst.defaultPersonName }] : [],
      defaultId: '',
      token: '',
      connectedAs: '',
    };
  }

  async function load(current: JiraContext): Promise<JiraSettings> {
    let text: string;
    try {
      text = await fs.readFile(current.file, 'utf8');
    } catch (error) {
      // Only a missing file means a new person. Any other read failure is reported, because
      // falling back to defaults would let the next write replace settings that still exist.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return defaults();
      throw new Error(MESSAGES.settings, { cause: error });
    }
    try {
      // A leading byte order mark, which some editors add, would make JSON.parse fail.
      const raw: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
      if (!isRecord(raw) || raw.version !== 1 || !Array.isArray(raw.people) || raw.people.length > MAX_PEOPLE) throw new Error('shape');
      const people = raw.people.map((entry) => {
        if (!isRecord(entry) || typeof entry.id !== 'string' || typeof entry.name !== 'string') throw new Error('person');
        return { id: entry.id, name: entry.name };
      });
      // Rebuilt field by field, so unknown top-level keys are dropped at the next write. Missing
      // optional text becomes empty, but bad project keys throw and make the whole file count as
      // unreadable.
      const settings: JiraSettings = {
        version: 1,
        projects: projects(raw.projects),
        people,
        defaultId: typeof raw.defaultId === 'string' ? raw.defaultId : '',
        token: typeof raw.token === 'string' ? raw.token : '',
        connectedAs: typeof raw.connectedAs === 'string' ? raw.connectedAs : '',
      };
      if (isRecord(raw.monitor)) settings.monitor = raw.monitor as JiraMonitorState;
      return settings;
    } catch (error) {
      throw new Error(MESSAGES.settings, { cause: error });
    }
  }

  async function write(current: JiraContext, settings: JiraSettings): Promise<void> {
    // Stops an operation begun before a connect, disconnect or switch from writing its older
    // settings over newer ones.
    await check(current);
    await writeJsonAtomic(current.file, settings, { space: 0, mode: 0o600 });
  }

  // Turns the stored form back into the plain secret. The purpose must be the one used when
  // connect protected it.
  async function token(settings: JiraSettings): Promise<string> {
    if (!settings.token) throw new Error(MESSAGES.noToken);
    try {
      const value = await options.unprotect(settings.token, TOKEN_PURPOSE);
      // Caught just below, so an empty result is reported like a failed unprotect.
      if (!value) throw new Error('empty');
      return value;
    } catch (error) {
      throw new Error(MESSAGES.tokenUnreadable, { cause: error });
    }
  }

  function headersFor(origin: string, secret: string, route: string, body: boolean): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${secret}` };
    // The match covers the whole route: /rest/servicedeskapi/request/ABC-1/attachment gets the
    // header, while the same route with a query string does not.
    if (/^\/rest\/servicedeskapi\/request\/[^/?#]+\/attachment$/.test(route)) headers['X-ExperimentalApi'] = 'true';
    if (body) {
      headers['Content-Type'] = 'application/json';
      headers.Origin = origin;
      // Tells Jira to skip its cross-site form check, which can otherwise refuse posts made with a
      // token.
      headers['X-Atlassian-Token'] = 'no-check';
    }
    return headers;
  }

  /**
   * Sends one call and hands back the answer with its body unread, once its status passed: the
   * shared first half of JSON calls, uploads and attachment downloads.
   */
  async function send(current: JiraContext, route: string, init: FetchInit & { timeoutMs?: number }): Promise<Response> {
    // Checked before sending, so a secret read for one person or connection does not go out after
    // a switch.
    await check(current);
    const origin = await site();
    let response: Response;
    try {
      // redirect comes after the spread so that no caller can override it. Redirects are not
      // followed; the 3xx answer comes back and is refused below.
      response = await options.fetcher.fetch(origin + route, { ...init, redirect: 'manual' });
    } catch (error) {
      throw new Error(httpFailureKind(error) === 'timeout' ? MESSAGES.timeout : MESSAGES.unreachable, { cause: error });
    }
    // Lets go of a body nobody will read. Its own failure is swallowed so that it cannot hide the
    // error about to be thrown.
    const cancel = () => response.body?.cancel().catch(() => undefined);
    try {
      // The person or connection may have changed while Jira was answering; this comes before the
      // status test, so a stale 401 is reported as a change and not as a bad token.
      await check(current);
    } catch (error) {
      await cancel();
      throw error;
    }
    if (response.status >= 300 && response.status <= 399) {
      await cancel();
      throw new Error(MESSAGES.redirect);
    }
    if (response.status < 200 || response.status > 299) {
      await cancel();
      throw new JiraStatusError(response.status);
    }
    return response;
  }

  /** Reads an answer's body under a cap, declared and streamed. */
  async function readCapped(response: Response, cap: number, tooLarge: string): Promise<Uint8Array> {
    try {
      return await readBody(response, { maxBytes: cap, tooLargeMessage: tooLarge });
    } catch (error) {
      if (httpFailureKind(error) === 'tooLarge') throw new Error(tooLarge);
      // The time-out can strike while the body is still streaming, and the error may arrive
      // wrapped, so both the error and its cause are looked at.
      const timedOut = error instanceof Error && (error.name === 'TimeoutError' || (error.cause instanceof Error && error.cause.name === 'TimeoutError'));
      throw new Error(timedOut ? MESSAGES.timeout : MESSAGES.unreachable, { cause: error });
    }
  }

  // Only undefined means no body: null is sent as the JSON text null, by POST. The answer is cast
  // to T without any shape check, so callers test what they read.
  async function request<T = any>(current: JiraContext, secret: string, route: string, body?: unknown, init: JiraRequestInit = {}): Promise<T> {
    const hasBody = body !== undefined;
    const origin = await site();
    const response = await send(current, route, {
      method: init.method ?? (hasBody ? 'POST' : 'GET'),
      headers: headersFor(origin, secret, route, hasBody),
      body: hasBody ? JSON.stringify(body) : undefined,
      timeoutMs: init.timeoutMs ?? timeoutMs,
    });
    // No content means nothing to parse; the empty object lets callers read fields and simply find
    // them undefined.
    if (response.status === 204) {
      await response.body?.cancel().catch(() => undefined);
      return {} as T;
    }
    const bytes = await readCapped(response, MAX_ANSWER_BYTES, MESSAGES.tooMuch);
    // Reading the body is another wait, so the context is checked once more before the answer is
    // used.
    await check(current);
    try {
      // An empty body with status 200 fails here too and is reported as unreadable.
      return JSON.parse(new TextDecoder().decode(bytes)) as T;
    } catch {
      throw new Error(MESSAGES.unreadable);
    }
  }

  // For display only: any refusal becomes false. Code about to write calls requireWrite, which
  // lets the refusal through.
  async function canWrite(): Promise<boolean> {
    try {
      await authorizeWrite();
      return true;
    } catch {
      return false;
    }
  }

  async function visible(settings: JiraSettings): Promise<JiraView> {
    const inst = await installation();
    // The lookup is skipped for an empty defaultId because an unresolved person also has an empty
    // id and would match. The name then comes from the installation.
    const chosen = settings.defaultId ? settings.people.find((person) => person.id === settings.defaultId) : undefined;
    return {
      canWrite: await canWrite(),
      portals: inst.portals.map((portal: JiraPortal) => ({ id: portal.id, name: portal.name })),
      site: inst.site,
      configured: settings.token !== '',
      projects: [...settings.projects],
      people: settings.people.map((person) => ({ id: person.id, name: person.name })),
      defaultId: settings.defaultId,
      defaultName: chosen?.name ?? inst.defaultPersonName,
      connectedAs: settings.connectedAs,
      defaultPersonName: inst.defaultPersonName,
    };
  }

  async function users(current: JiraContext, settings: JiraSettings, query: unknown): Promise<JiraPickerRow[]> {
    // The minimum counts trimmed text and the maximum counts it as typed: " a " is too short, and
    // 120 letters plus a space are too long.
    if (typeof query !== 'string' || query.trim().length < 2 || query.length > 120 || /[\u0000-\u001f]/.test(query)) throw new Error(MESSAGES.search);
    const secret = await token(settings);
    const answer = await request(current, secret, `/rest/api/2/user/picker?query=${encodeURIComponent(query.trim())}&maxResults=${PICKER_RESULTS}`);
    const list: unknown[] = isRecord(answer) && Array.isArray(answer.users) ? answer.users : [];
    const rows: JiraPickerRow[] = [];
    for (const user of list) {
      // Counts kept rows, so users skipped for having no id do not use up places.
      if (rows.length >= PICKER_RESULTS) break;
      const id = personId(user);
      if (!id) continue;
      rows.push({ id, name: personName(user), email: isRecord(user) ? clean(user.emailAddress, 254) : '' });
    }
    return rows;
  }

  // Settles the default person once: with a defaultId the settings come back untouched, otherwise
  // the name is searched in Jira and the match saved. Callers must continue with the returned
  // settings.
  async function resolveDefault(current: JiraContext, settings: JiraSettings): Promise<JiraSettings> {
    if (settings.defaultId) return settings;
    const inst = await installation();
    const wanted = inst.defaultPersonName;
    const unresolved = settings.people.find((person) => person.id === '');
    const failure = () => new Error(`Choose ${wanted} from Search people; the default person could not be uniquely resolved.`);
    if (!wanted) throw failure();
    // Cut to 120 characters because users refuses longer queries. Picker matches can be loose, so
    // only rows whose full name equals the wanted one, ignoring case, are kept.
    const rows = (await users(current, settings, (unresolved?.name || wanted).slice(0, 120))).filter((row) => row.name.toLowerCase() === wanted.toLowerCase());
    // No match and several matches both fail; two people sharing the name are left for the user to
    // choose between.
    if (rows.length !== 1) throw failure();
    const found = rows[0]!;
    // The match goes first, replacing entries with an empty id and any earlier entry with the same
    // id. An unresolved entry, u1 and u2, with u2 found, become u2, u1.
    const next: JiraSettings = {
      ...settings,
      people: [{ id: found.id, name: found.name }, ...settings.people.filter((person) => person.id !== '' && person.id !== found.id)],
      defaultId: found.id,
    };
    await write(current, next);
    return next;
  }

  // A maximum age of 0 always misses, which forces a fresh read. Expired entries stay stored until
  // overwritten or dropped, and a stored undefined looks like a miss.
  function metadataGet(key: string, maxAgeMs = METADATA_TTL_MS): unknown {
    const entry = metadata.get(key);
    if (!entry || now() - entry.at >= maxAgeMs) return undefined;
    return entry.value;
  }

  // These functions reach their state through the closure and not through this, so they keep
  // working when createJiraClient spreads them into one object.
  return {
    // Shared pieces the other Jira modules build on.
    installation,
    site,
    context,
    check,
    load,
    write,
    token,
    request,
    send,
    readCapped,
    headersFor,
    protectValue: (text: string, purpose: string) => options.protect(text, purpose),
    unprotectValue: (value: string, purpose: string) => options.unprotect(value, purpose),
    /** The host's HTTP client itself, for downloads that are not JSON. */
    fetch: (url: string, init?: FetchInit) => options.fetcher.fetch(url, init),
    users,
    visible,
    resolveDefault,
    raise,
    metadata: {
      get: metadataGet,
      set: (key: string, value: unknown) => void metadata.set(key, { at: now(), value }),
      delete: (key: string) => void metadata.delete(key),
      /** Drops every entry whose key begins with `prefix`. */
      dropPrefix: (prefix: string) => {
        // An empty prefix matches every key and empties the cache.
        for (const key of [...metadata.keys()]) if (key.startsWith(prefix)) metadata.delete(key);
      },
    },
    // Undefined until this person's first search, and again after a connect or disconnect.
    candidatesOf: (key: string) => candidates.get(key),
    requireWrite: async () => {
      await authorizeWrite();
    },
    openExternal,
    chooseFiles,
    confirmLink: options.confirmLink ?? (async () => false),
    now,

    // Reads only the settings file, the installation and the write permission; Jira is not called.
    async info(): Promise<JiraView> {
      const current = await context();
      return visible(await load(current));
    },

    async connect(input?: unknown): Promise<JiraView> {
      const value = isRecord(input) ? input : {};
      let current = await context();
      const settings = await load(current);
      // A blank project field keeps the saved keys.
      const keys = given(value.projects) ? projects(value.projects) : settings.projects;
      let secret: string;
      // A missing or empty token reuses the saved one, so project keys can be changed without
      // typing it again. Text of spaces alone is not blank here and is refused below.
      if (value.token !== undefined && value.token !== null && value.token !== '') {
        const raw = value.token;
        if (typeof raw !== 'string' || raw.length < 12 || raw.length > 2048 || /[\r\n\0]/.test(raw) || raw.trim() === '') throw new Error(MESSAGES.token);
        secret = raw.trim();
      } else secret = await token(settings);
      // Raised only after the input passed, so a typing mistake leaves running calls alone. From
      // here calls under the old epoch fail, even if Jira then refuses the token.
      current = raise(current);
      // Proves the token works before anything is saved; a refusal leaves the settings file as it
      // was.
      const me = await request(current, secret, '/rest/api/2/myself');
      const sealed = await options.protect(secret, TOKEN_PURPOSE);
      const next: JiraSettings = {
        ...settings,
        projects: keys,
        token: sealed,
        connectedAs: personName(me),
        monitor: { ...(settings.monitor ?? {}), enabled: false, minutes: 2, items: [], baseline: null, lastCheck: 0 },
      };
      // The caches are cleared only after the write succeeds, so a failed save leaves them in
      // place.
      await write(current, next);
      candidates.delete(current.key);
      metadata.clear();
      return visible(next);
    },

    async disconnect(): Promise<JiraView> {
      // Raised before loading, so running calls are cut off even when the settings file cannot be
      // read.
      const current = raise(await context());
      const settings = await load(current);
      const next: JiraSettings = { ...settings, token: '', connectedAs: '' };
      // Removes the key itself, so monitor settings from this connection do not carry over to the
      // next.
      delete next.monitor;
      await write(current, next);
      candidates.delete(current.key);
      return visible(next);
    },

    async searchPeople(query: unknown): Promise<JiraPickerRow[]> {
      const current = await context();
      const settings = await load(current);
      const rows = await users(current, settings, query);
      await check(current);
      // Replaces the earlier results: an id seen only in a previous search can no longer be added.
      candidates.set(current.key, new Map(rows.map((row) => [row.id, row])));
      return rows;
    },

    async addPerson(id: unknown): Promise<JiraView> {
      const current = await context();
      const settings = await load(current);
      const candidate = typeof id === 'string' ? candidates.get(current.key)?.get(id) : undefined;
      if (!candidate) throw new Error(MESSAGES.chooseResult);
      // Copied because an unresolved entry may be changed in place below, and the loaded settings
      // should stay as read.
      const people = settings.people.map((person) => ({ ...person }));
      let defaultId = settings.defaultId;
      // Adding someone already saved changes nothing in the list and still returns the view.
      if (!people.some((person) => person.id === candidate.id)) {
        if (people.length >= MAX_PEOPLE) throw new Error(MESSAGES.tooManyPeople);
        // A name-only entry with the same name is filled in rather than doubled, and becomes the
        // default if none is chosen yet.
        const unresolved = people.find((person) => person.id === '' && person.name.toLowerCase() === candidate.name.toLowerCase());
        if (unresolved) {
          unresolved.id = candidate.id;
          unresolved.name = candidate.name;
          if (!defaultId) defaultId = candidate.id;
        } else people.push({ id: candidate.id, name: candidate.name });
      }
      const next = { ...settings, people, defaultId };
      await write(current, next);
      return visible(next);
    },

    async defaultPerson(id: unknown): Promise<JiraView> {
      const current = await context();
      const settings = await load(current);
      // An empty id is refused because it stands for an unresolved person and, as defaultId, for
      // no choice at all.
      if (typeof id !== 'string' || id === '' || !settings.people.some((person) => person.id === id)) throw new Error(MESSAGES.chooseSaved);
      const next = { ...settings, defaultId: id };
      await write(current, next);
      return visible(next);
    },

    async removePerson(id: unknown): Promise<JiraView> {
      const current = await context();
      const settings = await load(current);
      // While no default is chosen, an empty id equals defaultId, so the unresolved entry cannot
      // be removed either; once one is chosen, it can.
      if (typeof id === 'string' && id === settings.defaultId) throw new Error(MESSAGES.keepDefault);
      // An unknown id removes nobody and still succeeds.
      const next = { ...settings, people: settings.people.filter((person) => person.id !== id) };
      await write(current, next);
      return visible(next);
    },
  };
}
