// The read-only Confluence client of one person: Direct (the site's REST API with the person's own
// token, kept only in protected form) or Codex (the agent's Confluence connector), chosen by the
// person with no fallback between them. Only pages this person's current connection returned can
// be read or opened, and a connection change makes any operation under way fail.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { sha256Hex } from '../platform/digest.ts';
import { writeFileAtomic } from '../platform/files.ts';
import { httpFailureKind, readBody, type HttpClient } from '../platform/http.ts';
import { isRecord } from '../shell/common/records.ts';
import { links as mailLinks } from '../shell/common/mail-rich-text.ts';
import type { ToolAnswer } from '../messaging/agent-connector.ts';
import { run as runConnector, type RunInput } from './confluence-codex.ts';
import { plain } from './confluence-text.ts';
import { IDS, parse, proNumber, RELEASE_NOTICE, type ReleasePage, type ReleasePageIds, type ReleaseReference } from './jira-release-catalogue.ts';

export { plain };

/**
 * Thrown as the message of plain errors, so these sentences are what a caller gets.
 * `cloudSitePrefix` is a fragment that `settings` completes with the configured domain. `noToken`
 * also serves when a saved token cannot be unprotected.
 */
export const CONFLUENCE_MESSAGES = {
  provider: 'Choose Direct or Codex.',
  site: 'Enter your HTTPS Confluence site address.',
  unsafeSite: 'Use an HTTPS Confluence site address without query parameters or credentials.',
  type: 'Choose Confluence Cloud or Data Center.',
  cloudSitePrefix: 'For Cloud enter your organisation.',
  email: 'Enter the email for your Atlassian Cloud account.',
  cloudId: 'Enter a valid Cloud ID for a scoped API token, or leave it blank.',
  token: 'Enter a valid Confluence access token.',
  noToken: 'Save your Confluence token in Connected Services first.',
  signIn: 'Sign in again to use Confluence.',
  changed: 'Your account or Confluence connection changed. Search again.',
  unreachable: 'Confluence could not be reached. Check your company network or VPN.',
  redirected: 'Confluence redirected the API request. Your token was not forwarded. Check the site address.',
  tooMuch: 'Confluence returned too much content.',
  unreadable: 'Confluence returned an unreadable API response. Check the site address.',
  settingsUnreadable: 'Confluence settings could not be read. Reconnect in Connected Services.',
  search: 'Enter 2 to 200 characters and an optional space key.',
  notReturned: 'Search and select a returned Confluence page first.',
  noLink: 'Search again and choose a page with a returned HTTPS link.',
  badLink: 'Read this page again and choose a returned HTTPS link.',
  noBody: 'No readable page body was returned. Open Confluence for macros and attachments.',
  releaseKind: 'Choose Pro or QV releases.',
  releaseSetup: 'Set up Direct Pellwick Confluence in Connected Services to read these release references.',
  releasePages: 'Release reference pages are not set up for this installation.',
} as const;

/**
 * A failing status without an entry here gets a general sentence with its number, such as
 * "Confluence returned HTTP 500."
 */
const STATUS_MESSAGES: Record<number, string> = {
  401: 'Confluence rejected the token. Update it in Connected Services.',
  403: 'Confluence denied access. Check your account permissions.',
  404: 'The Confluence page or API was not found.',
  429: 'Confluence is limiting requests. Wait before trying again.',
};

const MAX_BYTES = 10_000_000;
const REQUEST_TIMEOUT_MS = 25_000;
/**
 * Counted per account. Beyond it the page entered first is forgotten and has to be searched for
 * again.
 */
const MAX_REGISTRY = 200;
/**
 * Counts characters, not bytes, and is applied before links are rewritten, so the finished body
 * can be somewhat longer.
 */
const MAX_RICH = 200_000;
const MAX_RAW = 20_000;
/**
 * Given both when the token is protected and when it is read back, so the two calls must keep
 * using the same value.
 */
const TOKEN_PURPOSE = 'confluence-token';

/**
 * What one person's settings file holds as JSON. A Codex record carries just the provider and the
 * connected name, so the other fields are optional.
 */
export interface ConfluenceRecord {
  provider: 'direct' | 'codex';
  type?: 'datacenter' | 'cloud';
  site?: string;
  email?: string;
  cloudId?: string;
  /**
   * The result of `protect`, not the typed token. Empty means that Direct is not configured.
   */
  secret?: string;
  connectedAs: string;
}

export interface ConfluenceRow {
  id: string;
  title: string;
  space: string;
  excerpt: string;
  updated?: string;
  /**
   * Empty when no acceptable https address was returned; `open` then refuses the row.
   */
  url: string;
}

export interface ConfluencePage extends ConfluenceRow {
  /**
   * Besides being displayed, this is the text in which `openLink` looks for a requested address,
   * so its links must already be absolute.
   */
  richBody: string;
  bodyFormat: 'html' | 'markdown';
  body: string;
}

/**
 * Turns null and undefined into an empty text and a number into its digits, so an id of 7 and one
 * of "7" are treated alike.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** An absolute https address without user name, password or explicit port. */
export function safeAddress(value: unknown): string {
  if (typeof value !== 'string' || !value) return '';
  try {
    const url = new URL(value);
    // `URL` drops the default port, so an address with `:443` passes while `:8443` does not. The
    // normalised form is returned, and later comparisons rely on that. Failure gives an empty
    // text, not an error, so callers can chain alternatives with `||`.
    return url.protocol === 'https:' && !url.username && !url.password && !url.port ? url.href : '';
  } catch {
    return '';
  }
}

export interface SettingsResult {
  provider: 'direct' | 'codex';
  site?: string;
  type?: 'datacenter' | 'cloud';
  email?: string;
  cloudId?: string;
}

/** Validates a connection form. */
export function settings(form: unknown, cloudSiteDomain: string): SettingsResult {
  const input = isRecord(form) ? form : {};
  if (input.provider !== 'codex' && input.provider !== 'direct') throw new Error(CONFLUENCE_MESSAGES.provider);
  if (input.provider === 'codex') return { provider: 'codex' };
  let url: URL;
  try {
    // An address without a scheme, such as `wiki.dunmere.example`, does not parse and gets this
    // sentence. One that parses but breaks a rule below gets `unsafeSite`.
    url = new URL(str(input.site).trim());
  } catch {
    throw new Error(CONFLUENCE_MESSAGES.site);
  }
  const host = url.hostname.toLowerCase();
  // Requests are sent to this address with the person's token, so local names and bare IPv4 or
  // IPv6 hosts are refused. The path may hold letters, digits, slashes, hyphens and underscores:
  // `/confluence/` passes, `/a%20b` and `/a..b` do not.
  if (
    !safeAddress(url.href) || url.search || url.hash ||
    host === 'localhost' || host.endsWith('.localhost') || /^\d+\.\d+\.\d+\.\d+$/.test(host) || host.startsWith('[') ||
    url.pathname.includes('%') || url.pathname.includes('..') || !/^[A-Za-z0-9/_-]*$/.test(url.pathname)
  ) throw new Error(CONFLUENCE_MESSAGES.unsafeSite);
  if (input.type !== 'cloud' && input.type !== 'datacenter') throw new Error(CONFLUENCE_MESSAGES.type);
  const domain = cloudSiteDomain.toLowerCase();
  // The configured domain is escaped so that its dots match just dots. Exactly one label may stand
  // before it, and an empty domain refuses every Cloud address.
  if (input.type === 'cloud' && (!domain || !new RegExp(`^[a-z0-9-]+\\.${domain.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`).test(url.hostname))) {
    throw new Error(`${CONFLUENCE_MESSAGES.cloudSitePrefix}${cloudSiteDomain} address.`);
  }
  // API routes start with a slash and are appended to this value, so it must not end in one. A
  // Cloud address drops whatever path was pasted, while Data Center keeps its own, as in
  // `/confluence`.
  const site = input.type === 'cloud' ? `${url.origin}/wiki` : url.href.replace(/\/$/, '');
  const email = str(input.email).slice(0, 254).trim();
  const cloudId = str(input.cloudId).slice(0, 80).trim();
  // No colon is allowed before the @, because Basic authentication separates name and password at
  // the first colon.
  if (input.type === 'cloud' && !/^[^\s:@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new Error(CONFLUENCE_MESSAGES.email);
  if (cloudId && !/^[0-9A-Fa-f-]{32,36}$/.test(cloudId)) throw new Error(CONFLUENCE_MESSAGES.cloudId);
  // Email and Cloud ID are emptied for Data Center. `request` picks the gateway whenever a Cloud
  // ID is present, so a leftover one would send the call to the wrong place.
  return { provider: 'direct', site, type: input.type, email: input.type === 'cloud' ? email : '', cloudId: input.type === 'cloud' ? cloudId : '' };
}

/** A connector answer unwrapped: up to four JSON layers, through `results`, `data` or `result` texts. */
export function unpack(answer: ToolAnswer | { content?: unknown }): unknown {
  const items = Array.isArray(answer.content) ? answer.content : [];
  let current: string = items.filter((item) => isRecord(item) && item.type === 'text' && typeof item.text === 'string').map((item) => (item as { text: string }).text).join('\n');
  // Each pass removes one JSON layer. Text that does not parse is the answer itself, for example
  // Markdown, and is returned as it stands.
  for (let n = 0; n < 4; n++) {
    let value: unknown;
    try {
      value = JSON.parse(current);
    } catch {
      return current;
    }
    if (typeof value === 'string') {
      current = value;
      continue;
    }
    if (isRecord(value)) {
      // The first of the three keys that is present decides. A text there is another layer to
      // parse; a list or object means the whole wrapper is returned, so that `codexRows` can find
      // `results` in it.
      const inner = ['results', 'data', 'result'].map((key) => value[key]).find((member) => member !== undefined);
      if (typeof inner === 'string') {
        current = inner;
        continue;
      }
      return value;
    }
    if (Array.isArray(value)) return value;
    // A bare number, boolean or null counts as text: "42" comes back as the text "42".
    return current;
  }
  return current;
}

/** The rows of a connector search answer: structured items, or Markdown chunks with page ids. */
export function codexRows(answer: ToolAnswer | { content?: unknown }): ConfluenceRow[] {
  const value = unpack(answer);
  // Accepts a bare list, then `results`, then `pages`. Anything else goes to the text search
  // further down.
  const list = Array.isArray(value) ? value : isRecord(value) && Array.isArray(value.results) ? value.results : isRecord(value) && Array.isArray(value.pages) ? value.pages : undefined;
  if (list) {
    // The cut to twenty comes before unusable items are dropped, so fewer rows may remain. An item
    // stays if its id is all digits, since that id is later used to read the page.
    return list.slice(0, 20).filter(isRecord).map((item) => {
      const space = isRecord(item.space) ? item.space.name ?? item.space.key : item.spaceKey ?? item.space;
      const links = isRecord(item._links) ? item._links.webui : undefined;
      return {
        id: str(item.id ?? item.pageId ?? item.page_id).slice(0, 30),
        title: str(item.title).slice(0, 300),
        space: str(space).slice(0, 100),
        excerpt: plain(item.excerpt ?? item.description),
        url: safeAddress(item.url) || safeAddress(item.link) || safeAddress(links),
      };
    }).filter((row) => /^\d+$/.test(row.id));
  }
  // An object without a known list is searched as JSON text, so an id label or page address inside
  // it can still be found.
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  // Splits in front of each heading of level one to three and keeps the heading with its text.
  // Anything before the first heading forms a chunk of its own.
  const chunks = text.split(/(?=^#{1,3}[ \t])/m);
  const rows: ConfluenceRow[] = [];
  const seen = new Set<string>();
  for (const chunk of chunks) {
    if (rows.length >= 20) break;
    const address = /https:\/\/[^\s<>"`)]+/.exec(chunk)?.[0] ?? '';
    // A written label wins over the address. `Page ID: 101` gives 101; without a label,
    // `/pages/101` or `pageId=202` in the first https address supplies the id.
    const id = /(?:Page ID|pageId|ID):[ \t]*`?(\d+)/i.exec(chunk)?.[1] ?? /(?:pageId=|\/pages\/)(\d+)/.exec(address)?.[1];
    if (!id || seen.has(id)) continue;
    seen.add(id);
    // Uses `||` so that an empty `Title:` line falls through to the heading without its # marks,
    // and an empty heading to the fixed text.
    const title = /^Title:[ \t]*(.*)$/m.exec(chunk)?.[1]?.trim() || chunk.split('\n')[0]!.replace(/^#{1,3}[ \t]+/, '').trim() || 'Confluence page';
    rows.push({ id, title: title.slice(0, 300), space: (/^Space:[ \t]*(.*)$/m.exec(chunk)?.[1] ?? '').trim().slice(0, 100), excerpt: plain(chunk).slice(0, 500), url: safeAddress(address) });
  }
  return rows;
}

/** A page's body made ready for the renderer: links resolved against the base and kept only when safe. */
export function richPage(value: unknown, base: string): { richBody: string; bodyFormat: 'html' | 'markdown' } {
  let current = value;
  // Steps through at most three wrappers and stops at the first level that has a body, content or
  // Markdown. `{ result: { page: { body } } }` takes two steps.
  for (let n = 0; n < 3; n++) {
    if (!isRecord(current) || ['body', 'content', 'markdown'].some((key) => current && (current as Record<string, unknown>)[key] !== undefined)) break;
    const next = current.page ?? current.result ?? current.data;
    if (!isRecord(next)) break;
    current = next;
  }
  let body: unknown;
  if (typeof current === 'string') body = current;
  else if (isRecord(current)) {
    const b = isRecord(current.body) ? current.body : {};
    const view = (key: string) => (isRecord(b[key]) ? (b[key] as Record<string, unknown>).value : undefined);
    // Rendered views come before the storage form, and empty values are passed over.
    // `current.body` stands last to catch a body that is plain text and not an object of views.
    body = [view('export_view'), view('view'), view('storage'), b.value, current.markdown, current.bodyMarkdown, current.content, current.text, current.body]
      .find((candidate) => candidate !== undefined && candidate !== null && candidate !== '');
  }
  let text = typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body);
  text = text.slice(0, MAX_RICH);
  // One of these tags is enough to treat the text as HTML. Without one it is labelled Markdown and
  // its links are left untouched.
  const html = /<(?:p|div|h[1-6]|ul|table|a)\b/i.test(text);
  if (html) {
    // Matches an address in either kind of quote and puts the same quote back. A link that cannot
    // be accepted loses its `href` but keeps its text.
    text = text.replace(/\shref\s*=\s*(["'])(.*?)\1/gi, (_, quote: string, raw: string) => {
      let resolved = '';
      try {
        // Entities are decoded before resolving and encoded again afterwards; otherwise
        // `?a=1&amp;b=2` would be read as having a parameter named `amp;b`.
        const decoded = raw.replace(/&amp;/g, '&');
        // Without a base a relative address makes `URL` throw, and the link is dropped like an
        // unacceptable one.
        resolved = safeAddress((base ? new URL(decoded, base) : new URL(decoded)).href);
      } catch {
        resolved = '';
      }
      return resolved ? ` href=${quote}${resolved.replace(/&/g, '&amp;')}${quote}` : '';
    });
  }
  return { richBody: text, bodyFormat: html ? 'html' : 'markdown' };
}

/**
 * Turns a link from the API into an absolute address. For a site at `/confluence`, a link
 * `/confluence/spaces/OPS/pages/1` already has the site's path and gets just the origin, while
 * `/spaces/OPS/pages/1` gets the whole site address in front.
 */
function pageAddress(link: unknown, site: string): string {
  const value = str(link);
  if (!value) return '';
  let origin: URL;
  try {
    origin = new URL(site);
  } catch {
    return '';
  }
  let candidate: string;
  if (value.startsWith('https:')) candidate = value;
  else if (origin.pathname !== '/' && value.startsWith(`${origin.pathname.replace(/\/$/, '')}/`)) candidate = `${origin.origin}${value}`;
  else candidate = `${site}${value.startsWith('/') ? '' : '/'}${value}`;
  const safe = safeAddress(candidate);
  // The origin must equal the site's, so a returned link cannot lead `open` to another host.
  return safe && new URL(safe).origin === origin.origin ? safe : '';
}

/**
 * Backslashes are doubled first. In the other order, the backslashes added for the quotes would be
 * doubled too and the quotes would end the CQL text early.
 */
const quote = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

export interface ConfluenceOptions {
  directory: string;
  cwd: string;
  /**
   * Asked again at every recheck, not just at the start. Anything but a nonempty text counts as
   * signed out.
   */
  authorize: () => unknown;
  fetcher: Pick<HttpClient, 'fetch'>;
  protect: (text: string, purpose?: string) => Promise<string>;
  unprotect: (value: string, purpose?: string) => Promise<string>;
  openExternal?: (url: string) => unknown;
  /**
   * Replaces the Codex connector runner when given.
   */
  run?: (input: RunInput) => Promise<unknown>;
  /** The Atlassian Cloud API gateway and site domain (installation settings). */
  cloudApiBase: string;
  cloudSiteDomain: string;
  /** The one site that holds the release schedules, and their page ids (installation settings). */
  releaseSource?: () => Promise<{ site: string; ids: ReleasePageIds }> | { site: string; ids: ReleasePageIds };
}

export interface ReleaseAnswer {
  rows: ReleaseReference[];
  fetchedAt: string;
  kind: 'pro' | 'qv';
  notice: string;
}

/**
 * With 100 children per listing, at most 500 child pages are considered, and at most twelve of
 * them are read.
 */
const RELEASE_LISTINGS = 5;
const RELEASE_PAGE_READS = 12;

/**
 * A snapshot taken when an operation starts. `recheck` compares it with the present state, so an
 * operation has to carry the same snapshot through to its end.
 */
interface Account {
  key: string;
  generation: number;
  file: string;
}

/**
 * Partial, because a search row has no body yet and a release row brings just an id, a title and
 * an address.
 */
type Registered = Partial<ConfluencePage> & { id: string; provider: string; generation: number };

/**
 * Stands for a person without a settings file and is written on disconnect. Callers get copies, so
 * the shared object is not altered.
 */
const DEFAULT_RECORD: ConfluenceRecord = { provider: 'direct', type: 'datacenter', site: '', email: '', cloudId: '', secret: '', connectedAs: '' };

export function createConfluence(options: ConfluenceOptions) {
  // Held in memory and counted up on connect and disconnect. An entry has to outlive the registry
  // it belongs to: if the count went back, an operation from an old connection would match again.
  const generations = new Map<string, number>();
  const registries = new Map<string, Map<string, Registered>>();
  const runConnector_ = options.run ?? ((input: RunInput) => runConnector(input));

  async function account(): Promise<Account> {
    const who = await options.authorize();
    if (typeof who !== 'string' || !who) throw new Error(CONFLUENCE_MESSAGES.signIn);
    // Lower-casing makes two spellings of one account share their settings. The hash gives a
    // fixed-length name without characters that a file name cannot hold.
    const key = sha256Hex(who.toLowerCase()).slice(0, 32);
    return { key, generation: generations.get(key) ?? 0, file: join(options.directory, `confluence-${key}.json`) };
  }

  // Throws when the person or the connection differs from the start of the operation. It is called
  // after waits, since either can change while a request is under way.
  async function recheck(started: Account): Promise<void> {
    const now = await account();
    if (now.key !== started.key || now.generation !== started.generation) throw new Error(CONFLUENCE_MESSAGES.changed);
  }

  async function load(ctx: Account): Promise<ConfluenceRecord> {
    let text: string;
    try {
      text = await fs.readFile(ctx.file, 'utf8');
    } catch (error) {
      // A missing file is a person who has not connected yet. Other read errors are reported, so
      // that damaged settings are not mistaken for none.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ...DEFAULT_RECORD };
      throw new Error(CONFLUENCE_MESSAGES.settingsUnreadable, { cause: error });
    }
    try {
      // A byte order mark at the start would make `JSON.parse` fail.
      const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
      if (!isRecord(value) || (value.provider !== 'direct' && value.provider !== 'codex')) throw new Error('bad record');
      if (value.provider === 'codex') return { provider: 'codex', connectedAs: str(value.connectedAs) };
      return { provider: 'direct', type: value.type === 'cloud' ? 'cloud' : 'datacenter', site: str(value.site), email: str(value.email), cloudId: str(value.cloudId), secret: str(value.secret), connectedAs: str(value.connectedAs) };
    } catch (error) {
      throw new Error(CONFLUENCE_MESSAGES.settingsUnreadable, { cause: error });
    }
  }

  // The check before writing means that when two connects overlap, the one started earlier fails
  // here and does not overwrite the later one. File mode 0o600 limits access to the owner where
  // the system supports it.
  async function save(ctx: Account, record: ConfluenceRecord): Promise<void> {
    await recheck(ctx);
    await writeFileAtomic(ctx.file, JSON.stringify(record), { mode: 0o600 });
  }

  // The view handed to callers. It leaves out the protected token and says just whether one is
  // there.
  function status(record: ConfluenceRecord) {
    return {
      provider: record.provider,
      type: record.type ?? 'datacenter',
      site: record.site ?? '',
      email: record.email ?? '',
      cloudId: record.cloudId ?? '',
      configured: record.provider === 'codex' ? Boolean(record.connectedAs) : Boolean(record.secret),
      connectedAs: record.connectedAs,
    };
  }

  function registry(ctx: Account): Map<string, Registered> {
    let map = registries.get(ctx.key);
    if (!map) registries.set(ctx.key, (map = new Map()));
    return map;
  }

  function register(ctx: Account, provider: string, row: Partial<ConfluencePage> & { id: string }): void {
    const map = registry(ctx);
    const previous = map.get(row.id);
    // Earlier fields are kept unless the new row sets them, so finding an already read page again
    // does not lose its body and `openLink` still works for it.
    map.set(row.id, { ...previous, ...row, provider, generation: ctx.generation });
    // A `Map` iterates in order of first insertion, and setting an existing key does not move it.
    // The page entered earliest therefore goes first, even if it was read a moment ago.
    while (map.size > MAX_REGISTRY) map.delete(map.keys().next().value!);
  }

  // The gate for reading and opening: an id counts if it was returned under the present generation
  // and, where asked, by the same provider. An id that is not text is refused, not converted.
  function registered(ctx: Account, id: unknown, provider?: string): Registered | undefined {
    const entry = typeof id === 'string' ? registry(ctx).get(id) : undefined;
    if (!entry || entry.generation !== ctx.generation || (provider !== undefined && entry.provider !== provider)) return undefined;
    return entry;
  }

  // Ends the current connection: operations under way fail their next recheck and the returned
  // pages are forgotten. The caller must go on with the returned snapshot, because the old one no
  // longer passes.
  function bump(ctx: Account): Account {
    const next = (generations.get(ctx.key) ?? 0) + 1;
    generations.set(ctx.key, next);
    registries.delete(ctx.key);
    return { ...ctx, generation: next };
  }

  // Sends one GET and returns the parsed JSON. The connection is checked before sending, after the
  // headers and after the body, so an answer that belongs to an earlier connection is not passed
  // on.
  async function request(ctx: Account, record: ConfluenceRecord, token: string, route: string): Promise<unknown> {
    await recheck(ctx);
    const base = record.cloudId ? `${options.cloudApiBase.replace(/\/$/, '')}/ex/confluence/${record.cloudId}/wiki` : record.site!;
    const authorization = record.type === 'cloud' ? `Basic ${Buffer.from(`${record.email}:${token}`).toString('base64')}` : `Bearer ${token}`;
    let response: Response;
    try {
      // Redirects are left to this method, so a 3xx answer becomes an error and the authorization
      // header is not sent to the new address.
      response = await options.fetcher.fetch(`${base}${route}`, {
        method: 'GET',
        redirect: 'manual',
        credentials: 'omit',
        timeoutMs: REQUEST_TIMEOUT_MS,
        headers: { Accept: 'application/json', Authorization: authorization },
      });
    } catch (error) {
      throw new Error(CONFLUENCE_MESSAGES.unreachable, { cause: error });
    }
    try {
      await recheck(ctx);
      if (response.status >= 300 && response.status <= 399) throw new Error(CONFLUENCE_MESSAGES.redirected);
      if (response.status < 200 || response.status > 299) throw new Error(STATUS_MESSAGES[response.status] ?? `Confluence returned HTTP ${response.status}.`);
    } catch (error) {
      // The unread body is given up so that it does not hold the connection. A failure in doing so
      // is swallowed, because the caller needs the original error.
      await response.body?.cancel().catch(() => undefined);
      throw error;
    }
    let bytes: Uint8Array;
    try {
      bytes = await readBody(response, { maxBytes: MAX_BYTES, tooLargeMessage: CONFLUENCE_MESSAGES.tooMuch });
    } catch (error) {
      // An oversized body already carries its own sentence. Other failures while reading, such as
      // a broken connection, are reported as unreachable.
      if (httpFailureKind(error) === 'tooLarge') throw error;
      throw new Error(CONFLUENCE_MESSAGES.unreachable, { cause: error });
    }
    const text = new TextDecoder('utf-8').decode(bytes);
    await recheck(ctx);
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(CONFLUENCE_MESSAGES.unreadable);
    }
  }

  // A token that cannot be unprotected is treated like a missing one: the person is asked to save
  // it again.
  async function savedToken(record: ConfluenceRecord): Promise<string> {
    if (!record.secret) throw new Error(CONFLUENCE_MESSAGES.noToken);
    try {
      return await options.unprotect(record.secret, TOKEN_PURPOSE);
    } catch {
      throw new Error(CONFLUENCE_MESSAGES.noToken);
    }
  }

  const connector = (ctx: Account, action: string, args?: Record<string, unknown>) =>
    runConnector_({ cwd: options.cwd, action, args, check: () => recheck(ctx) });

  return {
    async info() {
      const ctx = await account();
      return status(await load(ctx));
    },

    // Works in a fixed order: check the form, find a token, raise the generation, test the
    // connection, save. A failed test therefore leaves the settings file as it was, though pages
    // returned earlier must be searched for again.
    async connect(form?: unknown) {
      let ctx = await account();
      const saved = await load(ctx);
      // Nothing, null or an empty object means "test what is saved". The saved record then goes
      // through the same checks as a form, so a person without settings is asked for a site
      // address.
      const given = form !== undefined && form !== null && !(isRecord(form) && Object.keys(form).length === 0);
      const checked = settings(given ? form : saved, options.cloudSiteDomain);
      let token = '';
      if (checked.provider === 'direct') {
        // If no token was typed, the saved one is used, provided site, type, email and Cloud ID
        // are all unchanged. A changed address thus needs the token typed again.
        const typed = given && isRecord(form) ? str(form.token).trim() : '';
        if (typed) token = typed;
        else if (saved.provider === 'direct' && checked.site === saved.site && checked.type === saved.type && checked.email === saved.email && checked.cloudId === saved.cloudId) token = await savedToken(saved);
        // The token ends up in a request header, where line breaks and null characters are not
        // allowed.
        if (!token || token.length > 4_096 || /[\r\n\0]/.test(token)) throw new Error(CONFLUENCE_MESSAGES.token);
      }
      // Placed after the checks, so a mistyped form does not disturb a working connection.
      ctx = bump(ctx);
      let record: ConfluenceRecord;
      if (checked.provider === 'codex') {
        const tested = (await connector(ctx, 'test')) as { account?: string };
        record = { provider: 'codex', connectedAs: str(tested.account) || 'Codex account' };
      } else {
        const candidate: ConfluenceRecord = { provider: 'direct', type: checked.type, site: checked.site, email: checked.email, cloudId: checked.cloudId, secret: '', connectedAs: '' };
        const user = await request(ctx, candidate, token, '/rest/api/user/current');
        const u = isRecord(user) ? user : {};
        // Protected once the site has accepted it, so a rejected token is not stored.
        candidate.secret = await options.protect(token, TOKEN_PURPOSE);
        candidate.connectedAs = (str(u.displayName) || str(u.publicName) || str(u.username) || 'Confluence account').slice(0, 150);
        record = candidate;
      }
      await save(ctx, record);
      return status(record);
    },

    // Does not load the old record, so it also repairs an unreadable file. Writing the blank
    // record replaces the protected token.
    async disconnect() {
      const ctx = bump(await account());
      await save(ctx, { ...DEFAULT_RECORD });
      return status({ ...DEFAULT_RECORD });
    },

    async search(value: unknown) {
      const ctx = await account();
      const record = await load(ctx);
      const input = isRecord(value) ? value : {};
      // Cut at one more than the limit: a query of 300 characters is still too long at 201 and is
      // refused, not silently shortened. The space key is cut at 81 for the same reason.
      const query = str(input.query).slice(0, 201).trim();
      const space = str(input.space).slice(0, 81).trim();
      const start = input.start === undefined || input.start === null ? 0 : input.start;
      if (query.length < 2 || query.length > 200 || /[\u0000-\u001f]/.test(query) || space.length > 80 || (space && !/^[A-Za-z0-9_-]+$/.test(space)) || typeof start !== 'number' || !Number.isInteger(start) || start < 0 || start > 500) {
        throw new Error(CONFLUENCE_MESSAGES.search);
      }
      let rows: ConfluenceRow[];
      let more: boolean;
      let cursor = '';
      let raw = '';
      if (record.provider === 'codex') {
        const answer = (await connector(ctx, 'search', { query, limit: 20, start, ...(space ? { spaces_filter: space } : {}) })) as ToolAnswer;
        rows = codexRows(answer);
        // Taken from the row count, as this answer supplies no next link: a full set of 20
        // suggests that there are more.
        more = rows.length === 20;
        // With no rows recognised, the connector's own words are passed on, so the person sees a
        // sentence like "Nothing matched your query."
        if (!rows.length) {
          const unpacked = unpack(answer);
          raw = (typeof unpacked === 'string' ? unpacked : JSON.stringify(unpacked)).slice(0, MAX_RAW);
        }
      } else {
        const token = await savedToken(record);
        // Both values are quoted so that typed text stays inside its CQL string: `gate "4"`
        // becomes `"gate \"4\""`.
        const cql = `type = page AND text ~ ${quote(query)}${space ? ` AND space = ${quote(space)}` : ''}`;
        const params = new URLSearchParams({ cql, limit: '20', start: String(start), expand: 'space,version' });
        if (typeof input.cursor === 'string' && input.cursor) params.set('cursor', input.cursor.slice(0, 2_048));
        const answer = await request(ctx, record, token, `/rest/api/content/search?${params}`);
        const a = isRecord(answer) ? answer : {};
        const results = Array.isArray(a.results) ? a.results : [];
        rows = results.filter(isRecord).filter((item) => /^\d+$/.test(str(item.id))).slice(0, 20).map((item) => {
          const spaceInfo = isRecord(item.space) ? item.space : {};
          const version = isRecord(item.version) ? item.version : {};
          const links = isRecord(item._links) ? item._links : {};
          return {
            id: str(item.id),
            title: str(item.title).slice(0, 300),
            space: str(spaceInfo.name || spaceInfo.key).slice(0, 100),
            excerpt: plain(item.excerpt),
            updated: str(version.when).slice(0, 50),
            url: pageAddress(links.webui, record.site!),
          };
        });
        const next = isRecord(a._links) ? a._links.next : undefined;
        more = typeof next === 'string' && next !== '';
        if (more) {
          try {
            // The next link may be relative, so the site serves as base for parsing it. Just its
            // cursor is kept; the link itself is not requested.
            cursor = new URL(next as string, record.site).searchParams.get('cursor') ?? '';
          } catch {
            cursor = '';
          }
        }
      }
      // Checked after the last wait and before registering, so rows from an earlier connection do
      // not become readable under the new one.
      await recheck(ctx);
      for (const row of rows) register(ctx, record.provider, row);
      return { rows, more, cursor, raw };
    },

    async page(id: unknown): Promise<ConfluencePage> {
      const ctx = await account();
      const record = await load(ctx);
      // The provider must match too, so a page found through one provider is not read through the
      // other.
      const row = registered(ctx, id, record.provider);
      if (!row) throw new Error(CONFLUENCE_MESSAGES.notReturned);
      let page: ConfluencePage;
      if (record.provider === 'direct') {
        const token = await savedToken(record);
        const answer = await request(ctx, record, token, `/rest/api/content/${encodeURIComponent(row.id)}?expand=body.export_view,space,version`);
        const a = isRecord(answer) ? answer : {};
        // The final slash matters: with `/confluence/` as base, a relative link `x` resolves to
        // `/confluence/x`; without it the last path part would be replaced.
        const rich = richPage(a, `${record.site}/`);
        const spaceInfo = isRecord(a.space) ? a.space : {};
        const version = isRecord(a.version) ? a.version : {};
        // Missing title and space fall back to the search row. The plain body is never left empty:
        // a page without readable text, for example one made of macros, gets the sentence that
        // points to Confluence.
        page = {
          id: row.id, url: row.url ?? '', excerpt: row.excerpt ?? '',
          title: (str(a.title) || row.title || '').slice(0, 300),
          space: (str(spaceInfo.name) || row.space || '').slice(0, 100),
          updated: str(version.when).slice(0, 50),
          ...rich,
          body: plain(rich.richBody || CONFLUENCE_MESSAGES.noBody) || plain(CONFLUENCE_MESSAGES.noBody),
        };
      } else {
        const answer = (await connector(ctx, 'page', { pageId: row.id, includeBody: true, includeMetadata: true, convertToMarkdown: true })) as ToolAnswer;
        const unpacked = unpack(answer);
        // The row's own address is the base here. When it is empty, relative links in an HTML body
        // are dropped.
        const rich = richPage(unpacked, row.url ?? '');
        const u = isRecord(unpacked) ? unpacked : {};
        const inner = isRecord(u.page) ? u.page : {};
        const version = isRecord(u.version) ? u.version : {};
        page = {
          id: row.id, url: row.url ?? '', excerpt: row.excerpt ?? '', space: row.space ?? '',
          title: (str(u.title) || str(inner.title) || row.title || '').slice(0, 300),
          updated: str(version.when || version.createdAt) || str(u.updated) || row.updated || '',
          ...rich,
          body: typeof unpacked === 'string' ? plain(unpacked) : plain(rich.richBody),
        };
      }
      await recheck(ctx);
      // Storing the body is what allows `openLink` to accept this page's links afterwards.
      register(ctx, record.provider, page);
      return page;
    },

    async open(id: unknown) {
      const ctx = await account();
      const row = registered(ctx, id);
      const url = row ? safeAddress(row.url) : '';
      if (!url) throw new Error(CONFLUENCE_MESSAGES.noLink);
      await options.openExternal?.(url);
      // If the connection changed while the address was being opened, the caller gets an error
      // although the address was already handed over.
      await recheck(ctx);
      return true as const;
    },

    async openLink(value: unknown) {
      const ctx = await account();
      const input = isRecord(value) ? value : {};
      const row = registered(ctx, input.id);
      const url = safeAddress(input.url);
      // The address is compared in its normalised form with the links found in the stored body. A
      // page that was found but not read has no body, so its links are refused.
      if (!row || !url || !row.richBody || !mailLinks(row.richBody).has(url)) throw new Error(CONFLUENCE_MESSAGES.badLink);
      await options.openExternal?.(url);
      await recheck(ctx);
      return true as const;
    },

    /** The release versions of the Pro or QV schedule, read one page after another. */
    async releases(value: unknown): Promise<ReleaseAnswer> {
      const ctx = await account();
      const record = await load(ctx);
      const kind = isRecord(value) ? value.kind : undefined;
      if (kind !== 'pro' && kind !== 'qv') throw new Error(CONFLUENCE_MESSAGES.releaseKind);
      // Without a configured source the site is empty, and the check below answers with the setup
      // sentence.
      const source = (await options.releaseSource?.()) ?? { site: '', ids: IDS };
      const releaseSite = source.site.replace(/\/+$/, '');
      // The schedules are read with the person's own Direct token, so the connected site must be
      // exactly the configured one. Final slashes are removed because the saved address has none.
      if (record.provider !== 'direct' || !releaseSite || record.site !== releaseSite) throw new Error(CONFLUENCE_MESSAGES.releaseSetup);
      const id = kind === 'qv' ? source.ids.qv : source.ids.pro;
      // The id becomes part of the request path, so nothing but digits is let through.
      if (!/^\d{1,20}$/.test(id)) throw new Error(CONFLUENCE_MESSAGES.releasePages);
      const token = await savedToken(record);
      const readPage = async (pageId: string): Promise<ReleasePage> => {
        const answer = await request(ctx, record, token, `/rest/api/content/${pageId}?expand=body.export_view,version`);
        const a = isRecord(answer) ? answer : {};
        const body = isRecord(a.body) && isRecord(a.body.export_view) ? str(a.body.export_view.value) : '';
        // The id in the answer is used if it is numeric, otherwise the requested one, so address
        // and registry entry have a usable id either way.
        const own = /^\d+$/.test(str(a.id)) ? str(a.id) : pageId;
        return {
          id: own,
          title: str(a.title).slice(0, 300),
          body,
          url: `${record.site}/pages/viewpage.action?pageId=${own}`,
          updated: isRecord(a.version) ? str(a.version.when).slice(0, 50) : '',
        };
      };
      const pages: ReleasePage[] = [];
      if (kind === 'qv') pages.push(await readPage(id));
      else {
        const children: { id: string; number: number }[] = [];
        // Starts run 0, 100, 200, 300 and 400, ending early when the answer names no next listing.
        // Children whose title yields no release number are left out.
        for (let n = 0; n < RELEASE_LISTINGS; n++) {
          const answer = await request(ctx, record, token, `/rest/api/content/${id}/child/page?limit=100&start=${n * 100}`);
          const a = isRecord(answer) ? answer : {};
          for (const child of Array.isArray(a.results) ? a.results : []) {
            if (!isRecord(child) || !/^\d+$/.test(str(child.id))) continue;
            const number = proNumber(str(child.title));
            if (number !== undefined) children.push({ id: str(child.id), number });
          }
          if (!isRecord(a._links) || !a._links.next) break;
        }
        // Highest release first; a stable sort keeps listing order among equals.
        children.sort((x, y) => y.number - x.number);
        // Read one at a time, so a connection change stops the series at the next request. With 30
        // matching children, the twelve highest numbers are read.
        for (const child of children.slice(0, RELEASE_PAGE_READS)) pages.push(await readPage(child.id));
      }
      await recheck(ctx);
      const rows = parse(kind, pages);
      // Registered without a body: a release page can be opened or read by its id at once, but its
      // links need a read first.
      for (const row of rows) register(ctx, record.provider, { id: row.pageId, title: row.name, url: row.url });
      return { rows, fetchedAt: new Date().toISOString(), kind, notice: RELEASE_NOTICE };
    },
  };
}

export type ConfluenceClient = ReturnType<typeof createConfluence>;
