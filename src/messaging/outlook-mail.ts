// The Outlook mailbox client: reads the user's own mailbox through the Outlook Email connector of
// their local coding agent, one agent session at a time, with no AI turn, no Microsoft token and
// nothing of the mailbox written to disk. Every operation checks the mailbox first and compares its
// call context after every wait, so an answer that arrives after a close, an account change or a
// mailbox change is never returned or cached.
import { randomUUID } from 'node:crypto';
import type { CodexClient } from '../assistants/codex-client.ts';
import { isRecord } from '../shell/common/records.ts';
import { links as mailLinks, safeUrl as mailSafeUrl } from '../shell/common/mail-rich-text.ts';
import { connectorClient, createSessionHolder, openConnectorSession, OUTLOOK_MAX_LINE, type ConnectorSession, type ConnectorTimeouts, type ToolAnswer } from './agent-connector.ts';
import { createCompose, WRITE_TOOLS, type CallContext, type ComposeForm, type DraftReview, type SendResult } from './outlook-compose.ts';
import type { MailAttachmentRow as AttachmentRow, MailListResult as ListResult, MailProfile, OutlookMessage } from './common/outlook-mail-types.ts';

export type { CallContext, OutlookMessage };

/**
 * Serves twice: its values are the tools asked for when a session opens, and its keys are the read
 * actions that `call` looks up. A new entry therefore also becomes a required tool.
 */
export const TOOLS = Object.freeze({
  profile: 'microsoft_outlook_email.get_profile',
  list: 'microsoft_outlook_email.list_messages',
  search: 'microsoft_outlook_email.search_messages',
  read: 'microsoft_outlook_email.fetch_message',
  attachments: 'microsoft_outlook_email.list_attachments',
});

export type ReadAction = keyof typeof TOOLS;
export type MailAction = ReadAction | keyof typeof WRITE_TOOLS;

/** Outlook on the web, as the connector links to it; an installation may name others. */
export const DEFAULT_OUTLOOK_WEB_HOSTS: readonly string[] = Object.freeze(['outlook.office.com', 'outlook.office365.com', 'outlook.live.com', 'outlook.cloud.microsoft']);

export const MAIL_MESSAGES = {
  signIn: 'Sign in again to use Outlook Mail.',
  changed: 'Your account or Outlook connection changed. Reopen Outlook Mail.',
  otherAccount: 'Reopen Outlook Mail for the current Lark user.',
  noAccount: 'Sign into Codex and connect Outlook Email there first.',
  noServer: 'Connect the Outlook Email plugin in Codex. The required read-only mail tools are unavailable.',
  noThread: 'Codex could not open the Outlook connection.',
  unknownAction: 'Unknown Outlook action.',
  notExposed: 'Your Codex Outlook connection does not expose this action. Reconnect the Outlook Email plugin.',
  toolError: 'Outlook could not complete the request. Check the Outlook Email connection in Codex.',
  unreadable: 'Outlook returned an unreadable response. Reconnect Outlook Email in Codex.',
  tooMuch: 'Outlook returned too much data. Narrow the search.',
  unidentified: 'The connected Outlook account could not be identified. Reconnect Outlook Email in Codex.',
  mailboxChanged: 'The Outlook mailbox changed. Refresh the message list before continuing.',
  notSelected: 'Choose a message from the current Outlook results.',
  search: 'Search using up to 500 characters.',
  staleCursor: 'Refresh the list before requesting another page.',
  unfamiliarList: 'Outlook returned an unfamiliar message list.',
  notReturned: 'Outlook did not return the selected message.',
  unfamiliarAttachments: 'Outlook returned an unfamiliar attachment list.',
  noWebLink: 'No Outlook web link was returned for this message. Open Outlook directly.',
  notALink: 'Choose a link from this message.',
  noWriteAccess: 'Outlook send access is not enabled.',
} as const;

/**
 * Sent with each list or search request and applied again to the answer, so a longer page is cut
 * to this length.
 */
export const PAGE_SIZE = 20;
/**
 * Once this is exceeded the oldest entry goes, and its id is then refused by `selected` until it
 * is listed again.
 */
export const MAX_CACHED = 200;
export const MAX_CURSORS = 50;
/**
 * The highest offset a further page may start at: 1000 still gets a cursor, 1001 does not, and the
 * list is then marked as limited.
 */
export const MAX_OFFSET = 1_000;
export const MAX_SEARCH = 500;
/**
 * Counted in characters of the value written back as JSON, so whitespace in the original text does
 * not count towards it.
 */
export const MAX_PAYLOAD = 8_000_000;
export const MAX_BODY = 200_000;
export const MAX_ATTACHMENTS = 100;
export const MAX_RECIPIENTS_SHOWN = 100;
export const IDLE_MS = 300_000;




export interface MailOptions {
  /**
   * Must give a non-empty string that identifies the account; other values count as signed out. It
   * runs again at each recheck, so it should be cheap and free of side effects.
   */
  authorize: () => unknown;
  /**
   * Permission is granted by not throwing or rejecting; the returned value is ignored.
   */
  authorizeWrite?: () => unknown;
  /**
   * Needed together with `protect` and `unprotect`: if one of the three is missing, `canWrite`
   * reports false without asking `authorizeWrite`.
   */
  directory?: string;
  protect?: (text: string, purpose?: string) => Promise<string>;
  unprotect?: (value: string, purpose?: string) => Promise<string>;
  cwd: string;
  protocolFactory?: (cwd: string) => Promise<CodexClient>;
  openExternal?: (url: string) => unknown;
  /** The host names Outlook on the web is reached at (the `outlookWebHosts` setting). */
  webHosts?: readonly string[];
  /** Test hooks: shorter agent time-outs and idle close. */
  timeouts?: Partial<ConnectorTimeouts>;
  idleMs?: number;
  now?: () => number;
}

/**
 * Null and undefined become an empty string, while 0 and false keep their text ('0', 'false').
 */
const text = (value: unknown, limit: number): string => (value === undefined || value === null ? '' : String(value)).slice(0, limit);

/** The default agent client: the found executable in the module's folder, 16 MiB lines. */
export function protocol(cwd: string): Promise<CodexClient> {
  return connectorClient(cwd, { maxLine: OUTLOOK_MAX_LINE });
}

/** A tool answer as a value: structured content first, else the text parts read as JSON. */
export function payload(answer: ToolAnswer): unknown {
  // Comes first so that the content of a failed call is not parsed and taken for data.
  if (answer.isError) throw new Error(MAIL_MESSAGES.toolError);
  let value: unknown;
  if (typeof answer.structuredContent === 'object' && answer.structuredContent !== null) {
    value = answer.structuredContent;
  } else {
    // An answer without text parts joins to an empty string, which JSON.parse refuses, so it ends
    // as unreadable rather than as an empty result.
    const joined = answer.content.flatMap((item) => (item.type === 'text' && typeof item.text === 'string' ? [item.text] : [])).join('\n');
    try {
      value = JSON.parse(joined);
    } catch {
      throw new Error(MAIL_MESSAGES.unreadable);
    }
  }
  if ((JSON.stringify(value)?.length ?? 0) > MAX_PAYLOAD) throw new Error(MAIL_MESSAGES.tooMuch);
  return value;
}

const ENTITIES: Record<string, string> = { '&nbsp;': ' ', '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&apos;': "'" };

/** Reduces an HTML body to readable text. */
export function plainHtml(value: unknown): string {
  // The order matters. Scripts and styles go with their contents before tags are stripped, or
  // their code would remain as text. Block ends become line breaks while the tags still exist.
  // Entities come after tag removal, so an escaped `&lt;b&gt;` stays visible as `<b>`. For
  // example, `<p>a &lt; b</p><p>c</p>` ends as two lines, `a < b` and `c`.
  return text(value, MAX_BODY)
    .replace(/<(script|style|head|noscript)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\b[^>]*>|<\/(?:p|div|tr|li|h[1-6])\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(?:nbsp|amp|lt|gt|quot|apos);/g, (entity) => ENTITIES[entity]!)
    .replace(/&#(?:x([0-9a-fA-F]+)|([0-9]+));/g, (_, hex: string | undefined, decimal: string | undefined) => {
      // A match fills exactly one of the two groups: `&#x41;` fills the hex one and `&#65;` the
      // decimal one, and both give 65, the letter A.
      const code = hex !== undefined ? parseInt(hex, 16) : parseInt(decimal!, 10);
      // String.fromCodePoint throws above 0x10ffff, so such references are dropped instead of
      // failing the whole message. A very long run of digits parses to Infinity and is dropped
      // here too.
      return code === 0 || code > 0x10ffff || !Number.isFinite(code) ? '' : String.fromCodePoint(code);
    })
    .replace(/\n[ \t]+/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** An Outlook on the web address on one of the allowed hosts, normalised; '' for anything else. */
export function webUrl(value: unknown, hosts: readonly string[] = DEFAULT_OUTLOOK_WEB_HOSTS): string {
  if (typeof value !== 'string' || !value) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  // A user name or password in the address rules it out even when the host is on the list.
  if (url.protocol !== 'https:' || url.username || url.password) return '';
  // The URL parser has already lowercased the host, so just the configured name needs it. The
  // match is exact: a subdomain of a listed host does not pass.
  if (!hosts.some((host) => host.toLowerCase() === url.hostname)) return '';
  return url.href;
}

/**
 * Falls back to the address when the name is empty, and to an empty string when the record has
 * another shape.
 */
function personText(value: unknown): string {
  const address = isRecord(value) && isRecord(value.emailAddress) ? value.emailAddress : {};
  return text(address.name || address.address, 254);
}

function personAddress(value: unknown): string {
  const address = isRecord(value) && isRecord(value.emailAddress) ? value.emailAddress : {};
  return text(address.address, 254);
}

/** A connector message record as the client caches and returns it. */
export function message(record: unknown, hosts: readonly string[] = DEFAULT_OUTLOOK_WEB_HOSTS): OutlookMessage {
  // A value that is not a record gives a message with an empty id instead of an error, so callers
  // have to check the id: `list` filters beforehand and `read` tests it afterwards.
  const m = isRecord(record) ? record : {};
  const senderPerson = m.from_recipient ?? m.from ?? m.sender;
  const body = isRecord(m.body) ? m.body : {};
  // Matches loosely, so both `HTML` and `text/html` count as HTML.
  const html = String(body.contentType ?? '').toLowerCase().includes('html');
  // Kept at full length here because `bodyTruncated` compares the uncut length: 200,001 characters
  // are cut to 200,000 and flagged.
  const content = body.content === undefined || body.content === null ? '' : String(body.content);
  const to = Array.isArray(m.toRecipients) ? m.toRecipients.slice(0, MAX_RECIPIENTS_SHOWN).map(personText) : [];
  // `body` is the readable text, while `richBody` keeps the original markup, from which `openLink`
  // takes the links. For HTML the limit applies to the markup before tags are removed, so the text
  // may be much shorter.
  return {
    id: text(m.id, 4_096),
    subject: text(m.subject || m.display_title || '(No subject)', 1_000),
    from: personText(senderPerson),
    fromAddress: personAddress(senderPerson),
    to: to.join(', '),
    received: text(m.receivedDateTime || m.sentDateTime, 80),
    preview: text(m.bodyPreview, 500),
    bodyFormat: html ? 'html' : 'text',
    body: html ? plainHtml(content) : content.slice(0, MAX_BODY),
    richBody: content.slice(0, MAX_BODY),
    bodyTruncated: content.length > MAX_BODY,
    read: m.isRead === true,
    draft: m.isDraft === true,
    hasAttachments: m.has_attachments === true || m.hasAttachments === true,
    url: webUrl(m.web_link ?? m.webLink ?? m.display_url, hosts),
  };
}

interface OutlookSession {
  account: string;
  connector: ConnectorSession;
  tools: Set<string>;
}

/**
 * A page position kept on this side. `key` ties it to one query and unread setting, so it cannot
 * be used to continue a different list.
 */
interface Cursor {
  key: string;
  offset: number;
}



/**
 * The methods share the state below through this closure. Each operation takes a context first,
 * then runs `verify` or `selected`, and then sends its request through `call`; `info` alone stops
 * short of the connector. Taking the context later would hide a close that happened in between.
 */
export function createMail(options: MailOptions) {
  // An empty list also falls back to the defaults, as it would otherwise refuse every web link.
  const hosts = options.webHosts?.length ? options.webHosts : DEFAULT_OUTLOOK_WEB_HOSTS;
  const factory = options.protocolFactory ?? protocol;
  const idleMs = options.idleMs ?? IDLE_MS;
  // Raised by `clearUp`. Contexts carry a copy, so those taken before a clean-up fail their next
  // recheck even if the same account is still signed in.
  let generation = 0;
  // Empty until `verify` has identified a mailbox; the cached messages are tagged with it.
  let mailboxKey = '';
  let profile: MailProfile | null = null;
  // Relies on Map keeping insertion order, which makes the first key the oldest entry when `store`
  // evicts.
  const cache = new Map<string, { mailbox: string; message: OutlookMessage }>();
  const cursors = new Map<string, Cursor>();

  async function context(): Promise<CallContext> {
    const account = await options.authorize();
    if (typeof account !== 'string' || !account) throw new Error(MAIL_MESSAGES.signIn);
    // The generation is read after the wait, so a close during authorization is already included
    // in the new context.
    return { account, generation };
  }

  async function recheck(ctx: CallContext): Promise<void> {
    const fresh = await context();
    // The mailbox is compared once `verify` has filled it in. If a parallel operation then finds
    // mailbox B while this context holds A, this operation stops here instead of returning data
    // from A.
    if (fresh.account !== ctx.account || generation !== ctx.generation || (ctx.mailbox !== undefined && ctx.mailbox !== mailboxKey)) {
      throw new Error(MAIL_MESSAGES.changed);
    }
  }

  const sessions = createSessionHolder<OutlookSession, CallContext>({
    open: async (ctx) => {
      const connector = await openConnectorSession({
        cwd: options.cwd,
        client: () => factory(options.cwd),
        sentences: { noAccount: MAIL_MESSAGES.noAccount, noServer: MAIL_MESSAGES.noServer, noThread: MAIL_MESSAGES.noThread },
        required: Object.values(TOOLS),
        recheck: () => recheck(ctx),
        timeouts: options.timeouts,
      });
      // The tool names are taken once, at opening; `call` checks against this set for as long as
      // the session lasts.
      return { account: ctx.account, connector, tools: new Set(Object.keys(connector.server.tools)) };
    },
    belongs: (session, ctx) => session.account === ctx.account,
    recheck,
    otherAccount: MAIL_MESSAGES.otherAccount,
    idleMs,
    // Clearing the mailbox key as well lets the next `verify` accept whichever mailbox it finds,
    // without reporting a change.
    clearUp: () => {
      generation++;
      mailboxKey = '';
      profile = null;
      cache.clear();
      cursors.clear();
    },
  });
  const touch = () => sessions.touch();
  const close = () => sessions.close();
  const sessionFor = (ctx: CallContext) => sessions.get(ctx);

  // The single way to the connector for reads, for the profile check and for the compose part,
  // which is given this function. Keeping it so is what makes the checks around a request hold
  // everywhere.
  async function call(ctx: CallContext, action: MailAction, args: Record<string, unknown>): Promise<unknown> {
    const tool = (TOOLS as Record<string, string>)[action] ?? (WRITE_TOOLS as Record<string, string>)[action];
    if (!tool) throw new Error(MAIL_MESSAGES.unknownAction);
    const open = await sessionFor(ctx);
    // Getting a session can take time, so the context is checked again before the request leaves.
    await recheck(ctx);
    // Write tools are not among those required at opening, so a connection without them still
    // reads mail and fails here when a write is tried.
    if (!open.tools.has(tool)) throw new Error(MAIL_MESSAGES.notExposed);
    const answer = await open.connector.call(tool, args);
    // Discards an answer that came too late. For a write action, an error at this point does not
    // mean that nothing happened, since the tool has already answered.
    await recheck(ctx);
    touch();
    return payload(answer);
  }

  // Asks the connector each time instead of relying on the stored profile, as the mailbox behind
  // the connection can change while the account stays the same.
  async function verify(ctx: CallContext): Promise<MailProfile> {
    const found = await call(ctx, 'profile', {});
    const record = isRecord(found) ? found : {};
    const key = text(record.id || record.email, 4_096);
    if (!key) throw new Error(MAIL_MESSAGES.unidentified);
    // The new key is adopted before throwing, so the error appears once: after A changes to B the
    // first call fails, and a refresh then works on B with empty caches. Without a known key there
    // is nothing to compare and the mailbox is accepted.
    if (mailboxKey && mailboxKey !== key) {
      mailboxKey = key;
      cache.clear();
      cursors.clear();
      profile = null;
      throw new Error(MAIL_MESSAGES.mailboxChanged);
    }
    mailboxKey = key;
    profile = { name: text(record.name, 150), email: text(record.email, 254) };
    // Changes the caller's own context, so that later rechecks compare the mailbox too.
    ctx.mailbox = key;
    return profile;
  }

  // Accepts ids from the cache alone, so a message has to be listed before it can be read or
  // opened.
  async function selected(ctx: CallContext, id: unknown): Promise<OutlookMessage> {
    await verify(ctx);
    const entry = typeof id === 'string' ? cache.get(id) : undefined;
    if (!entry || entry.mailbox !== mailboxKey) throw new Error(MAIL_MESSAGES.notSelected);
    return entry.message;
  }

  function store(found: OutlookMessage): void {
    // Setting an existing id replaces its message but keeps its place in the order, so reading a
    // message again does not delay its eviction.
    cache.set(found.id, { mailbox: mailboxKey, message: found });
    while (cache.size > MAX_CACHED) cache.delete(cache.keys().next().value!);
  }

  // Turns a refusal into false, so mail stays readable without send access.
  async function canWrite(): Promise<boolean> {
    if (!options.directory || !options.protect || !options.unprotect) return false;
    try {
      await (options.authorizeWrite ?? (() => Promise.reject(new Error(MAIL_MESSAGES.noWriteAccess))))();
      return true;
    } catch {
      return false;
    }
  }

  const compose = createCompose({
    context,
    verify,
    recheck,
    call,
    selected,
    // Unlike `canWrite`, this lets the refusal through as an error, so a write stops with its
    // reason.
    authorizeWrite: async () => {
      if (!options.authorizeWrite) throw new Error(MAIL_MESSAGES.noWriteAccess);
      await options.authorizeWrite();
    },
    directory: options.directory,
    protect: options.protect,
    unprotect: options.unprotect,
    message: (record: unknown) => message(record, hosts),
    now: options.now,
  });

  return {
    // Reports what is already known without contacting the connector, so it shows no account until
    // a session exists and `verify` has succeeded.
    async info() {
      const ctx = await context();
      const session = sessions.current();
      const connected = session !== undefined && session.account === ctx.account && profile !== null;
      const writable = await canWrite();
      return { connected, account: connected ? { ...profile! } : null, readOnly: !writable, canWrite: writable };
    },

    // Makes a real profile request, so unlike `info` it fails when the mailbox cannot be reached.
    async status() {
      const ctx = await context();
      const found = await verify(ctx);
      const writable = await canWrite();
      return { connected: true as const, account: { ...found }, readOnly: !writable, canWrite: writable };
    },

    async list(value: unknown = {}): Promise<ListResult> {
      const ctx = await context();
      const found = await verify(ctx);
      const input = isRecord(value) ? value : {};
      const raw = input.query === undefined || input.query === null ? '' : String(input.query);
      // One character more than the limit is kept, so that 501 letters are still recognised as too
      // long without handling the whole input.
      const query = raw.slice(0, MAX_SEARCH + 1).trim();
      if (query.length > MAX_SEARCH || /[\u0000-\u001f]/.test(query)) throw new Error(MAIL_MESSAGES.search);
      const unread = input.unread === true;
      // Written as JSON so that query and flag cannot run together: `report` with unread set gives
      // `["report",true]`.
      const key = JSON.stringify([query, unread]);
      let skip = 0;
      if (input.next !== undefined && input.next !== null) {
        const cursor = typeof input.next === 'string' ? cursors.get(input.next) : undefined;
        if (!cursor || cursor.key !== key) throw new Error(MAIL_MESSAGES.staleCursor);
        skip = cursor.offset;
      }
      // The two tools name their paging fields differently and express the unread filter
      // differently; `skip` is the same offset in both.
      const answer = query
        ? await call(ctx, 'search', { query: unread ? `${query} read:false` : query, from_index: skip, size: PAGE_SIZE })
        : await call(ctx, 'list', { top: PAGE_SIZE, skip, order_by: 'receivedDateTime desc', ...(unread ? { filter: 'isRead eq false' } : {}) });
      const record = isRecord(answer) ? answer : {};
      const list = record.value ?? record.messages ?? record.results;
      if (!Array.isArray(list)) throw new Error(MAIL_MESSAGES.unfamiliarList);
      // Ids above the length limit are left out because `message` would cut them, and a cut id no
      // longer names its message. A page may therefore hold fewer rows than were returned.
      const rows = list
        .slice(0, PAGE_SIZE)
        .filter((entry) => isRecord(entry) && typeof entry.id === 'string' && entry.id.length > 0 && entry.id.length <= 4_096)
        .map((entry) => message(entry, hosts));
      for (const row of rows) store(row);
      const more = record.has_more === true;
      const nextIndex = record.next_from_index;
      let next: string | null = null;
      // The next index must move forward, or paging could repeat the same page: with `skip` at 20,
      // a next index of 20 gives no cursor and 40 does.
      if (more && typeof nextIndex === 'number' && Number.isSafeInteger(nextIndex) && nextIndex > skip && nextIndex <= MAX_OFFSET) {
        next = randomUUID();
        cursors.set(next, { key, offset: nextIndex });
        while (cursors.size > MAX_CURSORS) cursors.delete(cursors.keys().next().value!);
      }
      const writable = await canWrite();
      // `canWrite` waits after the last check inside `call`, so the context is compared once more
      // before the rows are returned.
      await recheck(ctx);
      return { rows, next, limited: more && next === null, account: { ...found }, readOnly: !writable, canWrite: writable };
    },

    async read(id: unknown): Promise<OutlookMessage> {
      const ctx = await context();
      const cached = await selected(ctx, id);
      const answer = await call(ctx, 'read', { message_id: cached.id });
      const fresh = message(answer, hosts);
      if (!fresh.id) throw new Error(MAIL_MESSAGES.notReturned);
      // The listed id is kept so that the caller's id still finds the entry, and the listed link
      // fills in when the full message has none.
      const result = { ...fresh, id: cached.id, url: fresh.url || cached.url };
      // Replaces the list row with the full message, which gives `openLink` the whole body to
      // search.
      store(result);
      return result;
    },

    async attachments(id: unknown): Promise<{ rows: AttachmentRow[]; limited: boolean }> {
      const ctx = await context();
      const cached = await selected(ctx, id);
      const answer = await call(ctx, 'attachments', { message_id: cached.id, content_mode: 'metadata_only' });
      const record = isRecord(answer) ? answer : {};
      // An empty array is a valid answer and gives no rows; a missing one is an error, so it
      // cannot pass for a message without attachments.
      if (!Array.isArray(record.attachments)) throw new Error(MAIL_MESSAGES.unfamiliarAttachments);
      const rows = record.attachments.slice(0, MAX_ATTACHMENTS).map((item) => {
        const a = isRecord(item) ? item : {};
        return {
          name: text(a.name || a.display_title, 500),
          size: typeof a.size_bytes === 'number' && Number.isFinite(a.size_bytes) ? a.size_bytes : 0,
          type: text(a.content_type, 100),
          inline: a.is_inline === true,
        };
      });
      return { rows, limited: Boolean(record.next_link) };
    },

    async open(id: unknown): Promise<true> {
      const ctx = await context();
      const cached = await selected(ctx, id);
      if (!cached.url) throw new Error(MAIL_MESSAGES.noWebLink);
      await options.openExternal?.(cached.url);
      // The page has been handed over by now; a change of account meanwhile still makes the
      // operation fail.
      await recheck(ctx);
      return true;
    },

    async openLink(value: unknown): Promise<true> {
      const ctx = await context();
      const input = isRecord(value) ? value : {};
      const cached = await selected(ctx, input.id);
      const address = mailSafeUrl(input.url);
      // The preview is searched when the stored message has no body. A link further down is then
      // refused until `read` has stored the full message.
      const body = cached.richBody || cached.body || cached.preview;
      // The address has to occur in the stored message itself, so a caller cannot have an
      // arbitrary web address opened through this method.
      if (!address || !mailLinks(body).has(address)) throw new Error(MAIL_MESSAGES.notALink);
      await options.openExternal?.(address);
      await recheck(ctx);
      return true;
    },

    close,

    prepare: (form: ComposeForm): Promise<DraftReview> => compose.prepare(form),
    reviewDraft: (id: unknown): Promise<DraftReview> => compose.existing(id),
    send: (value: unknown): Promise<SendResult> => compose.send(value),
  };
}

/**
 * Derived from the returned object, so a method added there joins the type by itself.
 */
export type MailClient = ReturnType<typeof createMail>;
