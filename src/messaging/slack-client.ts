// The Slack connector client: reads Slack and sends reviewed messages through the Slack connector
// of the user's own local coding agent, one tool call per operation and never an AI turn. What it
// learns is kept in memory for the acting identity only, and every operation re-checks the
// identity and the connection after each wait. A prepared message reaches the connector at most once.
import { randomUUID } from 'node:crypto';
import type { CodexClient } from '../assistants/codex-client.ts';
import { isRecord } from '../shell/common/records.ts';
import { connectorClient, createSessionHolder, openConnectorSession, type ConnectorSession, type ConnectorTimeouts, type ToolAnswer } from './agent-connector.ts';
import { MAX_TEXT, parse as parseConversation, safeUrl, unwrap, type SlackConversation, type SlackMessage } from './common/slack-messages.ts';
import { channelInput, isWorkspaceHost, type SlackActivityRow, type SlackHosts } from './slack-activity.ts';
import { createWatchStore } from './slack-watch-store.ts';
import { createWatches, type RecentMemory } from './slack-watches.ts';
import { download, fromResult, IMAGE_MESSAGES, type SlackImageHosts } from './slack-images.ts';
import { source as ticketSourceOf, threadArguments, type SlackTicketSource } from './slack-ticket-source.ts';
import type { HttpClient } from '../platform/http.ts';

/**
 * The keys are the action names that call accepts, and SlackAction is derived from them, so a tool
 * added here becomes a valid action without a second list to maintain.
 */
export const TOOLS = Object.freeze({
  channels: 'slack.slack_search_channels',
  people: 'slack.slack_search_users',
  read: 'slack.slack_read_channel',
  send: 'slack.slack_send_message',
  thread: 'slack.slack_read_thread',
  file: 'slack.slack_read_file',
  activity: 'slack.slack_search_public_and_private',
});

export type SlackAction = keyof typeof TOOLS;
/**
 * Opening a session demands these four. The thread, file and activity tools are left out on
 * purpose: when one is absent, the connection still opens and just the feature that needs it is
 * refused.
 */
export const REQUIRED_TOOLS = [TOOLS.channels, TOOLS.people, TOOLS.read, TOOLS.send];

export const SLACK_MESSAGES = {
  signIn: 'Sign in again to use Slack.',
  changed: 'Your account or Slack connection changed. Reopen Slack.',
  otherIdentity: 'Reopen Slack for the current app user.',
  noAccount: 'Sign into Codex and connect Slack there first.',
  tooLarge: 'The Codex tool list is too large.',
  noServer: 'Connect Slack in Codex first. This Codex installation does not expose all required Slack tools.',
  noThread: 'Codex did not create the Slack connection.',
  unknownAction: 'Unknown Slack action.',
  noActivity: 'Recent chats search is unavailable in this Codex Slack connection. Channels and people search remain available.',
  noThreads: 'Thread reading is unavailable in this Codex Slack connection. Open the conversation in Slack.',
  toolError: 'Slack could not complete the request. Check your Slack connection, membership and permissions in Codex.',
  kind: 'Choose channels or people.',
  query: 'Enter 2 to 120 characters to search Slack.',
  noTarget: 'Search and select a Slack conversation first.',
  otherConversation: 'Slack returned a different conversation. Check the channel ID.',
  unrecognised: 'Slack did not return a recognisable conversation. Check your channel ID and permissions.',
  selectThread: 'Refresh the conversation and select a returned thread.',
  message: 'Enter a Slack message of up to 10,000 characters.',
  reviewParent: 'Open the thread and review its original message before replying.',
  reply: 'Enter a thread reply of up to 5,000 characters.',
  prepareFirst: 'Prepare and confirm a new message preview before sending.',
  conversationChanged: 'The conversation changed. Reopen the thread and prepare a new reply.',
  uncertain: 'Slack sending could not be confirmed. Check the conversation in Slack before composing another message. This request will not be retried.',
  unsafeConversation: 'Slack did not provide a safe conversation link. Open Slack and find this person or channel there.',
  refreshLink: 'Refresh the conversation and choose a returned HTTPS link.',
} as const;

export const READ_NOTICE = 'Recent history only. Slack membership, retention and connector limits apply.';
export const THREAD_NOTICE = 'Thread including parent message, up to 100 messages. Slack membership and retention limits apply.';
export const IDLE_MS = 300_000;
/**
 * Applied by trimTargets after a search has stored its rows.
 */
const MAX_TARGETS = 200;
const MAX_DRAFTS = 50;
const MAX_ROWS = 20;

/**
 * The identity field ties a target to the user it was found for, and target refuses it for another
 * one. The url can be empty, when a search block held no usable link; open then fails with
 * unsafeConversation while reading still works by id.
 */
export interface SlackTarget {
  id: string;
  name: string;
  url: string;
  kind: 'channels' | 'people';
  identity: string;
  description?: string;
  [field: string]: unknown;
}

/**
 * The state moves from ready to sending and ends as sent or uncertain; no code sets it back to
 * ready. The channel, threadTs, parent and parentDate fields are filled for thread replies and
 * stay undefined for ordinary messages.
 */
interface SlackDraft {
  id: string;
  target: string;
  recipient: string;
  message: string;
  identity: string;
  state: 'ready' | 'sending' | 'sent' | 'uncertain';
  channel?: string;
  threadTs?: string;
  parent?: string;
  parentDate?: string;
}

/**
 * A snapshot taken at the start of an operation and compared by check after waits. It must be
 * passed along unchanged, because a context fetched later would match itself and hide a change of
 * user.
 */
export interface SlackContext {
  identity: string;
  epoch: number;
}

interface SlackConnection {
  identity: string;
  connector: ConnectorSession;
  hasThreads: boolean;
  hasFiles: boolean;
  hasActivity: boolean;
  email: string;
}

export interface SlackOptions {
  authorize: () => unknown;
  cwd: string;
  protocolFactory?: (cwd: string) => Promise<CodexClient>;
  /**
   * When this is absent, open and openLink still validate the address and return true, but nothing
   * is launched.
   */
  openExternal?: (address: string) => unknown;
  directory?: string;
  protect?: (text: string, purpose?: string) => Promise<string>;
  unprotect?: (value: string, purpose?: string) => Promise<string>;
  /**
   * Used for image previews. Without it a preview that needs a download is rejected with the
   * notAllowed sentence.
   */
  fetcher?: Pick<HttpClient, 'fetch'>;
  /** Slack's web domain and web-client host (installation settings). */
  hosts: SlackHosts;
  /** Slack's file hosts and the GIF service's hosts that image previews may download from. */
  imageHosts?: SlackImageHosts;
  timeouts?: Partial<ConnectorTimeouts>;
  idleMs?: number;
  now?: () => number;
}

/** The default agent client: the found executable, 32 MiB lines, connectors on. */
export function defaultProtocol(cwd: string): Promise<CodexClient> {
  return connectorClient(cwd);
}

/** A tool answer's text: each text part unwrapped (or kept when that gives nothing), cut to 250,000. */
export function text(result: ToolAnswer): string {
  // The connector's own error text is replaced by a fixed sentence, so callers never see its
  // content.
  if (result.isError) throw new Error(SLACK_MESSAGES.toolError);
  return result.content
    .flatMap((item) => (item.type === 'text' && typeof item.text === 'string' ? [unwrap(item.text) || item.text] : []))
    .join('\n')
    .slice(0, MAX_TEXT);
}

/**
 * The domain goes into a regular expression below. Unescaped, the dot in slack.com would match any
 * character, so a host ending in slackxcom would pass as well.
 */
const escapeRegExp = (value: string) => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The rows of a channel or people search answer. */
export function results(body: string, kind: 'channels' | 'people', hosts: SlackHosts): { id: string; name: string; url: string; kind: 'channels' | 'people'; description: string }[] {
  // Finds where the result blocks begin. The match includes the newline before a heading, so one
  // is added to step over it: in "Found 2\n### Result 1" the newline is at 7 and the block starts
  // at 8. A body that opens with a heading yields 0 twice, which the Set below reduces to one.
  const starts = [0, ...[...body.matchAll(/(?:^|\n)(?=### (?:Result|User|Channel)\s)/gi)].map((m) => m.index! + (m[0].startsWith('\n') ? 1 : 0))];
  // A block runs to the next start or to the end of the body. Text ahead of the first heading
  // becomes a block too, and drops out later if it holds no id.
  const blocks = [...new Set(starts)].map((start, n, all) => body.slice(start, all[n + 1] ?? body.length));
  // With no web domain configured there is no link pattern. People can still be found by their
  // labelled id, but a channel search then gives no rows, because channel ids are taken from links
  // alone.
  const domain = hosts.webDomain ? escapeRegExp(hosts.webDomain.toLowerCase()) : '';
  const address = domain ? new RegExp(`https://[A-Za-z0-9-]+\\.${domain}/(?:archives|team|users)/([CGUW][A-Za-z0-9]{5,})[^\\s)>\\]]*`, 'i') : null;
  const rows: { id: string; name: string; url: string; kind: 'channels' | 'people'; description: string }[] = [];
  const seen = new Set<string>();
  for (const block of blocks) {
    const found = address?.exec(block);
    const person = /(?:User ID|UserID|Slack ID|ID):\s*`?([UW][A-Za-z0-9]{5,})/i.exec(block)?.[1] ?? /<@([UW][A-Za-z0-9]+)>/.exec(block)?.[1];
    // A channel block may also name people, so its id comes from the link and the person match is
    // ignored. For people the link is the fallback.
    const id = kind === 'channels' ? found?.[1] : person ?? found?.[1];
    // The link pattern ignores case and accepts all four id letters, so this case-sensitive test
    // decides whether the id fits the search: a C id in a people search is dropped. A repeated id
    // keeps its first block.
    if (!id || !(kind === 'channels' ? /^[CG]/ : /^[UW]/).test(id) || seen.has(id)) continue;
    seen.add(id);
    // The gap after the colon allows spaces and tabs but no newline. Otherwise an empty "Name:"
    // line would take the following line as the name.
    const named = /^(?:Name|Display Name|Real Name|Full Name):[ \t]*(.*)$/im.exec(block)?.[1];
    // Strips Markdown marks, so "*Ana*" becomes "Ana". A name that is empty after trimming falls
    // back to the id.
    const name = (named ?? id).replace(/[*`]/g, '').trim().slice(0, 150) || id;
    rows.push({ id, name, url: found?.[0] ?? '', kind, description: block.slice(0, 1_600) });
  }
  return rows.slice(0, MAX_ROWS);
}

/**
 * Builds the client around maps shared by its methods. Search or lookup fills targets; read and
 * lookup record messages, links and reply parents; thread needs those parents, and a thread reply
 * needs the loaded thread. Methods begin by taking a context and pass it to the helpers, so that
 * one identity governs the whole operation.
 */
export function createSlack(options: SlackOptions) {
  const hosts = options.hosts;
  const factory = options.protocolFactory ?? defaultProtocol;
  const idleMs = options.idleMs ?? IDLE_MS;
  const now = options.now ?? Date.now;
  // Raised when the session is cleared up. An operation still waiting with the old number then
  // fails in check instead of writing its late answer into the emptied maps.
  let epoch = 0;
  const targets = new Map<string, SlackTarget>();
  const drafts = new Map<string, SlackDraft>();
  // For a conversation, the channel id to use for its threads and the timestamps of messages that
  // have replies. Both thread and prepare accept no other timestamps.
  const parents = new Map<string, { channel: string; stamps: Set<string> }>();
  // Callers name a link by its position in these lists, so the order must stay as the parser
  // returned it.
  const openedLinks = new Map<string, string[]>();
  // The newest message timestamp from the latest reading of a conversation, or an empty string
  // when it had none. The watches read it through the newest callback.
  const observed = new Map<string, string>();
  const loaded = new Map<string, SlackMessage[]>();
  // Handed to createWatches and filled there, but emptied here with the other maps in clearUp.
  const recent = new Map<string, RecentMemory>();
  const store = createWatchStore(options.directory, options.protect, options.unprotect);

  // Asks authorize afresh on each call and caches nothing, so a sign-out shows at the next check.
  // The epoch is read after that wait, which pairs it with the identity just confirmed.
  async function context(): Promise<SlackContext> {
    const identity = await options.authorize();
    if (typeof identity !== 'string' || !identity) throw new Error(SLACK_MESSAGES.signIn);
    return { identity, epoch };
  }

  // Comparing the identity catches a change of user. Comparing the epoch catches a session that
  // was cleared and reopened by the same user, where the identity alone would still match.
  async function check(ctx: SlackContext): Promise<void> {
    const fresh = await context();
    if (fresh.identity !== ctx.identity || fresh.epoch !== ctx.epoch) throw new Error(SLACK_MESSAGES.changed);
  }

  const sessions = createSessionHolder<SlackConnection, SlackContext>({
    open: async (ctx) => {
      const connector = await openConnectorSession({
        cwd: options.cwd,
        client: () => factory(options.cwd),
        sentences: { noAccount: SLACK_MESSAGES.noAccount, noServer: SLACK_MESSAGES.noServer, noThread: SLACK_MESSAGES.noThread },
        required: REQUIRED_TOOLS,
        readAll: true,
        tooLarge: SLACK_MESSAGES.tooLarge,
        // Lets the opening steps stop if the user changes while the agent is still starting.
        recheck: () => check(ctx),
        timeouts: options.timeouts,
      });
      const tools = connector.server.tools;
      // Falls back to a neutral label when the account has no email, so status has an account text
      // to show.
      const email = typeof connector.account.email === 'string' && connector.account.email ? connector.account.email.slice(0, 254) : 'Connected Codex account';
      return {
        identity: ctx.identity,
        connector,
        hasThreads: Object.hasOwn(tools, TOOLS.thread),
        hasFiles: Object.hasOwn(tools, TOOLS.file),
        hasActivity: Object.hasOwn(tools, TOOLS.activity),
        email,
      };
    },
    // A session opened for one identity must not serve another, even though the agent behind it
    // may be the same.
    belongs: (open, ctx) => open.identity === ctx.identity,
    recheck: check,
    otherAccount: SLACK_MESSAGES.otherIdentity,
    idleMs,
    // Everything learned goes together, drafts included, so a prepared message does not outlive
    // its session and send then answers with prepareFirst. A new per-identity map must be cleared
    // here too.
    clearUp: () => {
      epoch++;
      targets.clear();
      drafts.clear();
      parents.clear();
      openedLinks.clear();
      observed.clear();
      loaded.clear();
      recent.clear();
    },
  });
  const touch = () => sessions.touch();
  const close = () => sessions.close();
  const session = (ctx: SlackContext) => sessions.get(ctx);

  // The one path for tool calls that return text. The identity is checked after the session wait,
  // so no call goes out for a departed user, and again after the answer, so a late result is
  // discarded. An answer marked as an error throws at the end, after the idle timer was touched.
  async function call(ctx: SlackContext, action: SlackAction, args: Record<string, unknown>): Promise<string> {
    const tool = (TOOLS as Record<string, string>)[action];
    if (!tool) throw new Error(SLACK_MESSAGES.unknownAction);
    const open = await session(ctx);
    await check(ctx);
    // Optional tools are tested here, giving a specific sentence instead of a failed tool call.
    // The file tool is tested in previewImage, which does not pass through this function.
    if (action === 'activity' && !open.hasActivity) throw new Error(SLACK_MESSAGES.noActivity);
    if (action === 'thread' && !open.hasThreads) throw new Error(SLACK_MESSAGES.noThreads);
    const answer = await open.connector.call(tool, args);
    await check(ctx);
    touch();
    return text(answer);
  }

  // Builds the map keys. Identity u1 and channel C12345 give "u1:C12345", and a thread adds its
  // timestamp as a third part. An empty timestamp yields the conversation key, so callers that
  // need a thread must reject an empty one themselves.
  const scope = (ctx: SlackContext, id: string, ts?: string) => (ts ? `${ctx.identity}:${id}:${ts}` : `${ctx.identity}:${id}`);

  /** Remembers a target of this identity; re-adding keeps its age. */
  function remember(ctx: SlackContext, row: { id: string; name: string; url: string; kind: 'channels' | 'people'; [field: string]: unknown }): SlackTarget {
    // The identity comes after the spread so that a field of the same name in the row cannot
    // replace it.
    const target = { ...row, identity: ctx.identity } as SlackTarget;
    targets.set(row.id, target);
    return target;
  }

  // A Map iterates in insertion order, so the first key is the oldest entry; with 203 targets the
  // three oldest go. A dropped target must be searched for again unless it is on the watch list.
  function trimTargets(): void {
    while (targets.size > MAX_TARGETS) targets.delete(targets.keys().next().value!);
  }

  // Looks in memory first and then in the stored watch list, so a watched conversation can be
  // opened after a clear-up without a new search. A target of another identity gives the same
  // sentence as an unknown one.
  async function target(ctx: SlackContext, id: unknown): Promise<SlackTarget> {
    const key = typeof id === 'string' ? id : '';
    const found = key ? targets.get(key) : undefined;
    if (found) {
      if (found.identity !== ctx.identity) throw new Error(SLACK_MESSAGES.noTarget);
      return found;
    }
    if (key) {
      const watched = (await store.load(ctx.identity)).watches.find((watch) => watch.id === key);
      // The stored kind is narrowed to the two that targets know: anything other than people
      // counts as channels.
      if (watched) return remember(ctx, { id: watched.id, name: watched.name, url: watched.url, kind: watched.kind === 'people' ? 'people' : 'channels' });
    }
    throw new Error(SLACK_MESSAGES.noTarget);
  }

  const watches = createWatches({
    context,
    check,
    call,
    target,
    remember,
    newest: (ctx, id) => observed.get(scope(ctx, id)) ?? '',
    store,
    recent,
    hosts,
    now,
  });

  // Shared end of read and lookup. It replaces what was known of the conversation, so link
  // positions and reply parents match the reading the user now sees. Loaded threads have their own
  // keys and stay.
  async function present(ctx: SlackContext, chosen: SlackTarget, body: string) {
    const conversation: SlackConversation = parseConversation(body);
    const key = scope(ctx, chosen.id);
    loaded.set(key, conversation.messages);
    openedLinks.set(key, conversation.links);
    // Only messages with at least one reply qualify, which is why a thread cannot be opened on an
    // unanswered message.
    const stamps = new Set(conversation.messages.filter((m) => m.ts && m.thread && m.thread.count > 0).map((m) => m.ts));
    // Prefers the channel id found in the answer. A channel target can stand in with its own id,
    // but a person's id is no channel, so there the value stays empty and thread refuses.
    parents.set(key, { channel: conversation.channelId || (/^[CG]/.test(chosen.id) ? chosen.id : ''), stamps });
    // Timestamps are compared as numbers, and the order of messages in the answer does not matter:
    // of 1700000000.5 and 1700000001.2 the second is kept. Messages without a timestamp are passed
    // over.
    const newest = conversation.messages.reduce((best, m) => (m.ts && (!best || Number(m.ts) > Number(best)) ? m.ts : best), '');
    observed.set(key, newest);
    // Must follow the update of observed, because the newest callback given to the watches reads
    // that map.
    await watches.markWatch(ctx, chosen.id);
    return { target: chosen, body, conversation, notice: READ_NOTICE };
  }

  function findMessage(list: SlackMessage[] | undefined, ts: string): SlackMessage | undefined {
    return list?.find((m) => m.ts === ts);
  }

  return {
    // Opens the session if needed but calls no Slack tool, so it shows that the required tools are
    // exposed, not that Slack answers.
    async status() {
      const ctx = await context();
      const open = await session(ctx);
      return { connected: true as const, account: open.email, read: true, send: true };
    },

    async search(value: unknown) {
      const ctx = await context();
      const input = isRecord(value) ? value : {};
      const kind = input.kind;
      if (kind !== 'channels' && kind !== 'people') throw new Error(SLACK_MESSAGES.kind);
      const query = typeof input.query === 'string' ? input.query.trim() : '';
      // The length is measured after trimming, so two letters padded with spaces pass and one
      // letter does not. Control characters such as tabs and line breaks inside the query are
      // refused.
      if (query.length < 2 || query.length > 120 || /[\u0000-\u001f]/.test(query)) throw new Error(SLACK_MESSAGES.query);
      // Splits on runs of white space and keeps ten words at most; the full query still travels
      // beside them as the natural language form.
      const keywords = query.split(/\s+/).filter(Boolean).slice(0, 10);
      const args: Record<string, unknown> = { keywords, natural_language_query: query, limit: 20, response_format: 'detailed' };
      if (kind === 'channels') Object.assign(args, { channel_types: 'public_channel,private_channel', include_archived: false });
      const body = await call(ctx, kind, args);
      const rows = results(body, kind, hosts);
      for (const row of rows) remember(ctx, row);
      trimTargets();
      // The raw answer is returned when no row was recognised, so the caller can still show what
      // the connector said.
      return { rows, body: rows.length ? '' : body };
    },

    async read(id: unknown) {
      const ctx = await context();
      const chosen = await target(ctx, id);
      const body = await call(ctx, 'read', { channel_id: chosen.id, limit: 40, response_format: 'detailed' });
      return present(ctx, chosen, body);
    },

    // Takes an id or address from the user instead of a known target, and remembers the channel
    // only once the answer has passed the checks. A mistyped id therefore leaves nothing behind.
    async lookup(value: unknown) {
      const ctx = await context();
      const input = channelInput(value, hosts);
      const body = await call(ctx, 'read', { channel_id: input.id, limit: 40, response_format: 'detailed' });
      const conversation = parseConversation(body);
      // An answer that names no channel id is let through; only a differing one is refused.
      if (conversation.channelId && conversation.channelId !== input.id) throw new Error(SLACK_MESSAGES.otherConversation);
      const lines = body.split(/\r?\n/);
      const channelLine = lines.find((line) => line.startsWith('Channel:'));
      // An empty channel is a valid result. Without messages, the answer must at least have a
      // "Channel:" line or say that there is no history.
      if (!conversation.messages.length && !channelLine && !/no (?:recent )?messages|empty|no history/i.test(body)) throw new Error(SLACK_MESSAGES.unrecognised);
      // "Channel: #general (C012AB3CD)" becomes "#general". If the line is missing or has no name,
      // the id serves as the name.
      const name = (channelLine ?? '').slice('Channel:'.length).trim().replace(/\s*\([CDG][A-Z0-9]+\)\s*$/, '').trim() || input.id;
      const chosen = remember(ctx, { id: input.id, name, url: input.url, kind: 'channels' });
      return present(ctx, chosen, body);
    },

    async thread(value: unknown) {
      const ctx = await context();
      const input = isRecord(value) ? value : {};
      const chosen = await target(ctx, input.target);
      const ts = typeof input.ts === 'string' ? input.ts : '';
      const parent = parents.get(scope(ctx, chosen.id));
      // The timestamp must come from the latest reading of this conversation, so a caller cannot
      // request an arbitrary thread. After a clear-up the conversation has to be read again first.
      if (!parent || !parent.channel || !ts || !parent.stamps.has(ts)) throw new Error(SLACK_MESSAGES.selectThread);
      const body = await call(ctx, 'thread', { channel_id: parent.channel, message_ts: ts, limit: 100, response_format: 'detailed' });
      const conversation = parseConversation(body);
      // Stored under the thread key, leaving the conversation's own messages in place. Having this
      // entry is what later allows prepare to accept a reply.
      loaded.set(scope(ctx, chosen.id, ts), conversation.messages);
      openedLinks.set(scope(ctx, chosen.id, ts), conversation.links);
      return { conversation, notice: THREAD_NOTICE };
    },

    // Validates and stores a draft without a Slack tool call. The preview is built from the stored
    // draft, so what the user confirms is the text that send passes on.
    async prepare(value: unknown) {
      const ctx = await context();
      const input = isRecord(value) ? value : {};
      const chosen = await target(ctx, input.target);
      const message = typeof input.message === 'string' ? input.message.trim() : '';
      if (!message || message.length > 10_000) throw new Error(SLACK_MESSAGES.message);
      const draft: SlackDraft = { id: randomUUID(), target: chosen.id, recipient: chosen.name, message, identity: ctx.identity, state: 'ready' };
      if (input.thread !== undefined && input.thread !== null) {
        // Accepts a bare timestamp or an object with a ts field. Anything else gives an empty
        // string, which is refused below, so a malformed thread value never turns into an ordinary
        // channel message.
        const ts = typeof input.thread === 'string' ? input.thread : isRecord(input.thread) && typeof input.thread.ts === 'string' ? input.thread.ts : '';
        const parent = parents.get(scope(ctx, chosen.id));
        const thread = loaded.get(scope(ctx, chosen.id, ts));
        const original = findMessage(thread, ts) ?? findMessage(loaded.get(scope(ctx, chosen.id)), ts);
        // A non-empty loaded thread is required as well as the parent message, so the user has
        // opened the thread before replying. The parent may be found in the thread or in the
        // conversation listing.
        if (!ts || !parent || !parent.channel || !parent.stamps.has(ts) || !thread?.length || !original) throw new Error(SLACK_MESSAGES.reviewParent);
        if (message.length > 5_000) throw new Error(SLACK_MESSAGES.reply);
        // The channel is copied so that send can compare it with the one known by then.
        Object.assign(draft, { channel: parent.channel, threadTs: ts, parent: `${original.sender}: ${original.body.slice(0, 500)}`, parentDate: original.date });
      }
      drafts.set(draft.id, draft);
      // The oldest drafts go first. The new one was just added at the end, so it survives.
      while (drafts.size > MAX_DRAFTS) drafts.delete(drafts.keys().next().value!);
      const preview: Record<string, unknown> = { id: draft.id, recipient: draft.recipient, message: draft.message };
      if (draft.threadTs) Object.assign(preview, { thread: true, parent: draft.parent, parentDate: draft.parentDate });
      return preview;
    },

    async send(value: unknown) {
      const ctx = await context();
      const input = isRecord(value) ? value : {};
      const draft = typeof input.id === 'string' ? drafts.get(input.id) : undefined;
      // Confirmation must be exactly true, not merely truthy. Unknown, foreign and already used
      // drafts all get the same answer.
      if (input.confirmed !== true || !draft || draft.identity !== ctx.identity || draft.state !== 'ready') throw new Error(SLACK_MESSAGES.prepareFirst);
      // The result is not used; the call throws if the recipient is no longer known. A failure
      // here or in the thread check below leaves the draft ready.
      await target(ctx, draft.target);
      if (draft.threadTs) {
        const parent = parents.get(scope(ctx, draft.target));
        // A later reading replaces the parents entry, so a thread that has since vanished from it,
        // or moved to another channel id, needs a new draft.
        if (!parent || parent.channel !== draft.channel || !parent.stamps.has(draft.threadTs)) throw new Error(SLACK_MESSAGES.conversationChanged);
      }
      draft.state = 'sending';
      // A reply goes to the channel the thread was read from, which matters for people, whose
      // target id is a user id. Ordinary messages have no channel field and use the target id.
      const args: Record<string, unknown> = { channel_id: draft.channel || draft.target, message: draft.message, unfurl_app_links: false };
      if (draft.threadTs) Object.assign(args, { thread_ts: draft.threadTs, reply_broadcast: false });
      try {
        const body = await call(ctx, 'send', args);
        draft.state = 'sent';
        return { sent: true as const, body };
      } catch (error) {
        // The call can fail before, during or after delivery, for example when the identity check
        // after the answer fails, and this catch cannot tell which. Treating all of them as
        // uncertain avoids a retry that might post twice.
        draft.state = 'uncertain';
        throw new Error(SLACK_MESSAGES.uncertain, { cause: error });
      }
    },

    async open(id: unknown) {
      const ctx = await context();
      const chosen = await target(ctx, id);
      let url: URL | undefined;
      // The URL constructor throws on an empty or malformed address; both then end in the same
      // sentence as a refused host.
      try {
        url = new URL(chosen.url);
      } catch {
        url = undefined;
      }
      // The address came from a connector answer or the watch list, so it is tested again just
      // before opening: HTTPS, no embedded user name or password, and a workspace host.
      if (!url || url.protocol !== 'https:' || url.username || url.password || !isWorkspaceHost(url.hostname, hosts, true)) throw new Error(SLACK_MESSAGES.unsafeConversation);
      await options.openExternal?.(url.href);
      await check(ctx);
      return true as const;
    },

    async openLink(value: unknown) {
      const ctx = await context();
      const input = isRecord(value) ? value : {};
      const chosen = await target(ctx, input.target);
      const ts = typeof input.ts === 'string' && input.ts ? input.ts : undefined;
      const list = openedLinks.get(scope(ctx, chosen.id, ts));
      // Callers send a position and not an address. A missing or fractional index becomes -1,
      // which finds nothing and is refused.
      const index = typeof input.index === 'number' && Number.isInteger(input.index) ? input.index : -1;
      const url = list?.[index];
      // The link must come through safeUrl unchanged; one that would need rewriting is refused,
      // not opened in altered form.
      if (!url || safeUrl(url) !== url) throw new Error(SLACK_MESSAGES.refreshLink);
      await options.openExternal?.(url);
      await check(ctx);
      return true as const;
    },

    close,

    /** One image of a loaded message: through the file tool for a Slack file, else downloaded. */
    async previewImage(value: unknown): Promise<{ dataUrl: string }> {
      const ctx = await context();
      const input = isRecord(value) ? value : {};
      const chosen = await target(ctx, input.target);
      const thread = typeof input.thread === 'string' && input.thread ? input.thread : undefined;
      // Searches the thread's messages when a thread is given, otherwise the conversation's.
      // Nothing is fetched to find the message, so it must have been loaded before.
      const found = findMessage(loaded.get(scope(ctx, chosen.id, thread)), typeof input.ts === 'string' ? input.ts : '');
      const file = typeof input.fileIndex === 'number' && Number.isInteger(input.fileIndex) ? found?.files[input.fileIndex] : undefined;
      if (!file || !file.image) throw new Error(IMAGE_MESSAGES.notReturned);
      const imageHosts = options.imageHosts ?? { fileHost: '', fileDomain: '', edgeDomain: '', gifImageHost: '', gifMediaDomain: '' };
      const fetcher = options.fetcher ?? { fetch: () => Promise.reject(new Error(IMAGE_MESSAGES.notAllowed)) };
      let dataUrl: string;
      if (file.fileId) {
        const open = await session(ctx);
        if (!open.hasFiles) throw new Error(IMAGE_MESSAGES.noFileTool);
        // Calls the connector directly because call returns joined text, while fromResult needs
        // the full answer with its image parts. That is why the check and touch are repeated here.
        const answer = await open.connector.call(TOOLS.file, { file_id: file.fileId }, 60_000);
        await check(ctx);
        touch();
        dataUrl = await fromResult(answer, fetcher, imageHosts);
      } else {
        dataUrl = await download(file.url, fetcher, imageHosts);
      }
      // Fetching the image is another wait, so the identity is confirmed again before the picture
      // is handed out.
      await check(ctx);
      return { dataUrl };
    },

    /** One loaded message, or the whole loaded thread, as source notes for the ticket builder. */
    async ticketSource(value: unknown): Promise<SlackTicketSource> {
      const ctx = await context();
      const input = isRecord(value) ? value : {};
      const chosen = await target(ctx, input.target);
      const { ts, thread, wholeThread } = threadArguments(input);
      const messages = loaded.get(scope(ctx, chosen.id, thread));
      // The channel comes from the conversation entry even for a thread, since parents has no
      // thread keys.
      const channel = parents.get(scope(ctx, chosen.id))?.channel ?? '';
      const found = ticketSourceOf(chosen, channel, messages, ts, wholeThread, hosts);
      await check(ctx);
      return found;
    },

    // The methods from here on take a fresh context per call and leave the work to the watches,
    // which use the same maps, session and checks through the functions passed to createWatches.
    watchInfo: async () => watches.watchInfo(await context()),
    watchAdd: async (id: unknown) => watches.watchAdd(await context(), id),
    watchRemove: async (id: unknown) => watches.watchRemove(await context(), id),
    watchConfigure: async (value: unknown) => watches.watchConfigure(await context(), value),
    watchCheck: async (value?: unknown) => watches.watchCheck(await context(), value),
    markWatch: async (id: unknown) => watches.markWatch(await context(), id),
    activityInfo: async () => watches.activityInfo(await context()),
    activityConfigure: async (value: unknown) => watches.activityConfigure(await context(), value),
    activityMark: async () => watches.activityMark(await context()),
    activityCheck: async (value?: unknown) => watches.activityCheck(await context(), value),
  };
}

/**
 * Inferred from the returned object, so adding or changing a method there changes this type for
 * all its users.
 */
export type SlackClient = ReturnType<typeof createSlack>;
export type { SlackActivityRow };
