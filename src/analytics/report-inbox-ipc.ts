// The Report Inbox on the host: its page requests, forwarded to the shared service's inbox routes
// for the selected club; the Microsoft addresses the service hands back checked before they are
// copied or opened; downloads verified against their size and SHA-256; and the private copies of
// approved reports handed to Report Reconciliation, removed when the program quits.
import { randomUUID } from 'node:crypto';
import { promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { sha256Hex } from '../platform/digest.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import { writeFileAtomic } from '../platform/files.ts';
import { isRecord } from '../shell/common/records.ts';
import type { Handle } from '../shell/registration.ts';
import { connection, MAX_FILE } from './common/report-inbox-schema.ts';

/**
 * Each name becomes the channel `inbox-<name>` and a required entry of the `actions` record, so
 * adding one here without a handler does not type-check.
 */
export const ACTIONS = [
  'approval-link', 'oauth-start', 'oauth-status', 'oauth-cancel', 'status', 'adapters', 'connect', 'disconnect', 'test',
  'rules', 'enable', 'poll', 'review', 'recheck', 'remove', 'download',
] as const;
export type InboxAction = (typeof ACTIONS)[number];

/** The actions that configure the Microsoft connection. */
export const CONNECTION_ACTIONS: readonly InboxAction[] = ['approval-link', 'oauth-start', 'oauth-status', 'oauth-cancel', 'connect', 'disconnect', 'test'];
/** The actions that change the club's receipt; the screen offers them to administrators only. */
export const ADMIN_ACTIONS: readonly InboxAction[] = ['rules', 'enable', 'poll', 'remove'];

export const INBOX_IPC_MESSAGES = {
  changed: 'The account or club changed.',
  connectionAdmin: 'Club administrator access is required to configure the Microsoft connection.',
  teamAdmin: 'Team administrator access is required.',
  chooseReport: 'Choose an inbox report.',
  badDownload: 'Invalid report download response.',
  integrity: 'Report download integrity check failed.',
  protectedTarget: 'Choose another filename to preserve the reconciliation source.',
  approvalLink: 'Invalid IT approval link.',
  signIn: 'Invalid Microsoft sign-in address.',
  count: 'Choose 2–8 different reviewed inbox reports.',
  kind: 'Use Financial reconciliation adapters for these reports.',
  period: 'Choose reports for the same reporting period.',
  reportChanged: 'The inbox report changed. Import the reviewed reports again.',
} as const;

/** Settings of the Microsoft addresses, with their published values. */
export const SIGN_IN_ORIGIN_SETTING = 'microsoftSignInOrigin';
/**
 * The resource's origin is the prefix of the two mail and user scopes that an approval link must
 * request.
 */
export const GRAPH_RESOURCE_SETTING = 'microsoftGraphResource';
export const SCOPING_GUIDE_SETTING = 'microsoftMailboxScopingGuide';
export const DEFAULT_SIGN_IN_ORIGIN = 'https://login.microsoftonline.com';
export const DEFAULT_GRAPH_RESOURCE = 'https://graph.microsoft.com';
export const DEFAULT_SCOPING_GUIDE = 'https://learn.microsoft.com/graph/auth-limit-mailbox-access';

/** The request that opens the mailbox-scoping guidance, beside the inbox's actions. */
export const GUIDANCE_CHANNEL = 'inbox-guidance';

/**
 * The redirect address in an approval link must have exactly this path; even a trailing slash
 * makes the link invalid.
 */
export const APPROVAL_CALLBACK_PATH = '/inbox/microsoft/approval-callback';
export const TEMP_PREFIX = 'ticketing-inbox-';
/** Four characters for every three bytes of the largest attachment, rounded up, plus 4. */
export const MAX_BASE64 = Math.ceil(MAX_FILE / 3) * 4 + 4;

/**
 * Lowercase hexadecimal only, so an id in capitals is refused before any request is sent.
 */
const ITEM_ID = /^[0-9a-f]{64}$/;
/**
 * The name is offered in the save dialog and becomes part of a temporary path, so separators,
 * colons and control characters are excluded. Up to 180 characters may stand before the extension,
 * which may be in either case.
 */
const FILE_NAME = /^[^\\/:<>"|?*\u0000-\u001f]{1,180}\.(?:xls|xlsx|csv|tsv)$/i;
/**
 * Checks the alphabet and the padding only; a wrong length shows up later in the decoded byte
 * count.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * `file` is the path of the private copy, while `filename` is the report's own name. `hash` and
 * `period` are the values that `validate` later compares with the service's answer.
 */
export interface InboxSource {
  id: string;
  file: string;
  filename: string;
  period: string;
  hash: string;
  adapterMapping: Record<string, string>;
  sheet: string;
  headerRow: number;
}

/**
 * What a caller keeps of an `InboxSource` to ask later whether the report is still the same.
 */
export interface InboxSourceRef {
  id: string;
  hash: string;
  period: string;
}

/**
 * Both operations reject on the first report that fails, so a caller gets the complete set or an
 * error.
 */
export interface ReportInbox {
  files(ids: unknown): Promise<InboxSource[]>;
  validate(refs: unknown): Promise<void>;
}

/**
 * The parts of the access status used here. The account can stand in any of three places, which
 * `accountOf` tries in turn.
 */
interface InboxStatusLike {
  role?: string | null;
  matchedAccount?: string;
  account?: string;
  identity?: { account?: string };
}

export interface InboxAccess {
  /** The status, or the feature's refusal by its label. */
  requireFeature(feature: string, team?: string | null): unknown;
  teamRequest(route: string, body?: Record<string, unknown>, owner?: boolean): Promise<unknown>;
}

export interface InboxOptions {
  handle: Handle;
  access: InboxAccess;
  /**
   * Asked again for every check and not remembered, which is how a change of club during a request
   * is noticed.
   */
  selectedTeam: () => Promise<{ id: string }>;
  /** The club configuration's tool check; Owners pass for the inbox. */
  requireTool?: (tool: string, team: string) => unknown;
  dialogs: () => Pick<Dialogs, 'saveFile'>;
  assertTarget: (target: string) => Promise<void> | void;
  openExternal: (url: string) => Promise<void>;
  clipboard: { writeText(text: string): Promise<void> };
  /** Registers the removal of the temporary folder just before the program quits. */
  onQuit: (cleanup: () => void) => void;
  signInOrigin?: string;
  graphResource?: string;
  /** Microsoft's published guidance on limiting an application to chosen mailboxes. */
  scopingGuide?: string;
  /** The system's temporary folder. */
  tempRoot?: string;
}

/**
 * `key` folds club, account and role into one string, so a single comparison shows whether any of
 * them changed.
 */
interface Context {
  team: string;
  key: string;
  role: string;
}

/**
 * TypeScript does not narrow types after calling an arrow constant without its own type
 * annotation, hence the casts such as `value as string` after a check has passed.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

function accountOf(status: InboxStatusLike): string {
  // `||` passes over empty strings as well as absent values, so an empty `matchedAccount` falls
  // through to the next place.
  return status.matchedAccount || status.account || status.identity?.account || '';
}

/** The origin of a secure address without a path (an invalid setting falls back to the published value). */
function originOf(value: string | undefined, fallback: string): string {
  try {
    const url = new URL(value || fallback);
    // Returning the origin drops any path or trailing slash, so the result can be compared
    // directly with a link's `origin` and joined to a scope name with one slash.
    if (url.protocol === 'https:') return url.origin;
  } catch {
    // the published value below
  }
  return new URL(fallback).origin;
}

/** A secure address from a setting, else the published one. */
function secureAddress(value: string | undefined, fallback: string): string {
  try {
    // Unlike `originOf`, this keeps the address whole, since the guidance is a particular page and
    // its path matters.
    if (value && new URL(value).protocol === 'https:') return value;
  } catch {
    // the published value below
  }
  return fallback;
}

function parseUrl(value: unknown, message: string): URL {
  if (typeof value !== 'string') fail(message);
  try {
    return new URL(value as string);
  } catch {
    return fail(message);
  }
}

/** The IT approval link: the admin-consent address with exactly its four parameters and three scopes. */
export function checkApprovalLink(answer: unknown, signInOrigin: string, graphResource: string): { url: string; expiresAt: number; redirectUri: string } {
  const message = INBOX_IPC_MESSAGES.approvalLink;
  // An answer that is not a record becomes an empty one, so it fails the checks below with the
  // same message as any other bad link.
  const value = isRecord(answer) ? answer : {};
  const link = parseUrl(value.url, message);
  const redirect = parseUrl(value.redirectUri, message);
  const expiresAt = value.expiresAt;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) fail(message);
  if (redirect.protocol !== 'https:' || redirect.pathname !== APPROVAL_CALLBACK_PATH) fail(message);
  if (link.protocol !== 'https:' || link.origin !== signInOrigin || link.pathname !== '/organizations/v2.0/adminconsent') fail(message);
  // `URL.hash` is empty for an address that ends in a bare "#", so the raw text is searched as
  // well.
  if (link.username || link.password || link.hash || (value.url as string).includes('#')) fail(message);
  const names = [...link.searchParams.keys()];
  const expected = ['client_id', 'redirect_uri', 'scope', 'state'];
  // Four names in total with each expected one present exactly once leaves no room for an extra or
  // repeated parameter.
  if (names.length !== 4 || !expected.every((name) => link.searchParams.getAll(name).length === 1)) fail(message);
  // `searchParams` has already decoded "+" and "%20" to spaces, so either form of the scope list
  // splits here.
  const scopes = link.searchParams.get('scope')!.split(' ');
  const wanted = [`${graphResource}/Mail.Read.Shared`, `${graphResource}/User.Read`, 'offline_access'];
  // The order of the scopes does not matter, but there must be three different ones and each
  // wanted one must be among them; a fourth permission fails the link.
  if (scopes.length !== 3 || new Set(scopes).size !== 3 || !wanted.every((scope) => scopes.includes(scope))) fail(message);
  if (link.searchParams.has('client_secret') || link.searchParams.has('access_token')) fail(message);
  // The redirect inside the link must be the same text as the one given beside it, since the
  // latter is what is reported back to the page.
  if (link.searchParams.get('redirect_uri') !== value.redirectUri) fail(message);
  // The service's own text is returned, not the parsed form, because `URL` may rewrite an address
  // when it is turned back into text.
  return { url: value.url as string, expiresAt: expiresAt as number, redirectUri: value.redirectUri as string };
}

/** The Microsoft sign-in address: the authorize path with a code request and an S256 challenge. */
export function checkSignInAddress(answer: unknown, signInOrigin: string): { url: string; sessionId: string; expiresAt: unknown } {
  const message = INBOX_IPC_MESSAGES.signIn;
  const value = isRecord(answer) ? answer : {};
  const url = parseUrl(value.authorizationUrl, message);
  if (url.protocol !== 'https:' || url.origin !== signInOrigin || url.pathname !== '/organizations/oauth2/v2.0/authorize') fail(message);
  if (url.username || url.password || url.hash || (value.authorizationUrl as string).includes('#')) fail(message);
  // The address must ask for an authorization code with a hashed challenge, so a request for a
  // token in the redirect or a plain challenge is refused.
  if (url.searchParams.get('response_type') !== 'code' || url.searchParams.get('code_challenge_method') !== 'S256') fail(message);
  if (typeof value.sessionId !== 'string') fail(message);
  // `expiresAt` is passed on unchecked, which is why its type stays unknown.
  return { url: value.authorizationUrl as string, sessionId: value.sessionId as string, expiresAt: value.expiresAt };
}

interface FetchedFile {
  bytes: Buffer;
  filename: string;
  period: string;
  sha256: string;
  kind: unknown;
  mapping: Record<string, string>;
  sheet: string;
  headerRow: number;
}

/** The answer of `inbox/file`, its form checked and its bytes verified. */
export function checkFile(answer: unknown): FetchedFile {
  const value = isRecord(answer) ? answer : {};
  const item = isRecord(value.item) ? value.item : {};
  const data = value.data;
  // The length limit is applied to the encoded text, before decoding allocates a buffer for it.
  if (typeof data !== 'string' || data.length > MAX_BASE64 || typeof item.filename !== 'string' || !FILE_NAME.test(item.filename)) fail(INBOX_IPC_MESSAGES.badDownload);
  // `Buffer.from` skips characters outside the alphabet instead of failing, so the text is tested
  // first. Text that fails becomes an empty buffer and is reported as an integrity failure by the
  // next check.
  const bytes = BASE64.test(data as string) ? Buffer.from(data as string, 'base64') : Buffer.alloc(0);
  // The decoded size must equal the size recorded for the item and the digest must equal the one
  // sent with it. Lowercasing lets a digest written in capitals pass.
  if (bytes.length === 0 || bytes.length > MAX_FILE || bytes.length !== item.size || typeof value.sha256 !== 'string' || sha256Hex(bytes) !== value.sha256.toLowerCase()) {
    fail(INBOX_IPC_MESSAGES.integrity);
  }
  const mapping: Record<string, string> = {};
  // Entries whose header is not text are dropped without failing the file.
  if (isRecord(value.mapping)) for (const [field, header] of Object.entries(value.mapping)) if (typeof header === 'string') mapping[field] = header;
  return {
    bytes,
    filename: item.filename as string,
    period: typeof item.period === 'string' ? item.period : '',
    sha256: value.sha256 as string,
    kind: value.kind,
    mapping,
    sheet: typeof value.sheet === 'string' ? value.sheet : '',
    headerRow: typeof value.headerRow === 'number' ? value.headerRow : 1,
  };
}

/**
 * Resolving and lowercasing makes different spellings of one path equal, such as a relative path
 * or another letter case.
 */
const protectedKey = (path: string) => resolve(path).toLowerCase();

/** Registers the inbox's requests; answers the two operations Report Reconciliation uses. */
export function registerReportInbox(options: InboxOptions): ReportInbox {
  const { handle, access } = options;
  // Both origins are worked out once at registration, so every later check uses the same values.
  const signInOrigin = originOf(options.signInOrigin, DEFAULT_SIGN_IN_ORIGIN);
  const graphResource = originOf(options.graphResource, DEFAULT_GRAPH_RESOURCE);
  const tempRoot = options.tempRoot ?? tmpdir();
  const protectedPaths = new Set<string>();
  // `folder` is the shared promise that callers wait for; `made` is the finished path, kept apart
  // because the quit hook cannot wait.
  let folder: Promise<string> | undefined;
  let made: string | undefined;

  // Establishes who is asking, for which club and in what role, and throws if the feature or tool
  // check refuses. Each request starts here, and `compare` runs it again to detect a change.
  async function settle(feature = 'reportInbox'): Promise<Context> {
    const team = (await options.selectedTeam()).id;
    const status = (await access.requireFeature(feature, team)) as InboxStatusLike;
    await options.requireTool?.(feature, team);
    const role = String(status.role ?? '');
    // JSON keeps the three values distinct whatever characters they contain, which plain joining
    // would not. The role is included, so a changed role counts as a changed context.
    return { team, role, key: JSON.stringify([team, accountOf(status), role]) };
  }

  async function compare(context: Context): Promise<void> {
    let now: Context | undefined;
    try {
      // Any refusal or failure here counts as a change, so the user sees the "changed" message and
      // not the underlying error.
      now = await settle();
    } catch {
      now = undefined;
    }
    if (!now || now.key !== context.key) fail(INBOX_IPC_MESSAGES.changed);
  }

  // Checks the context on both sides of the request. The first check keeps a request from going
  // out for a club no longer selected; the second discards an answer that arrived after a switch,
  // although the service may already have acted on it.
  async function call(context: Context, route: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    await compare(context);
    // `teamId` comes after the spread, so a field of the same name cannot replace the settled
    // club.
    const answer = await access.teamRequest(`inbox/${route}`, { ...fields, teamId: context.team }, false);
    await compare(context);
    return answer;
  }

  const isAdmin = (context: Context) => context.role === 'owner' || context.role === 'admin';
  const fieldsOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? { ...value } : {});
  // Passes on only the named fields, so anything else the page sends stays here. Undefined values
  // are left out, while null, false and empty text are kept.
  const pick = (value: unknown, names: readonly string[]) => {
    const record = fieldsOf(value);
    return Object.fromEntries(names.filter((name) => record[name] !== undefined).map((name) => [name, record[name]]));
  };

  async function fetchFile(context: Context, id: unknown, approved: boolean): Promise<FetchedFile> {
    // The id is checked before `call`, so a malformed one costs no request.
    if (typeof id !== 'string' || !ITEM_ID.test(id)) fail(INBOX_IPC_MESSAGES.chooseReport);
    return checkFile(await call(context, 'file', { id, approved }));
  }

  function temporaryFolder(): Promise<string> {
    // Storing the promise itself lets simultaneous callers share one folder. A failure clears it,
    // so the next call tries again instead of receiving the old error.
    folder ??= fs.mkdtemp(join(tempRoot, TEMP_PREFIX)).then(
      (path) => (made = path),
      (error: unknown) => {
        folder = undefined;
        throw error;
      },
    );
    return folder;
  }

  // At quit nothing waits for a promise: the folder goes before the hook returns.
  options.onQuit(() => {
    // The deletion is recursive, so the path must still be a direct child of the temporary root
    // with the expected prefix. Nothing happens if no folder was made.
    if (!made || resolve(dirname(made)) !== resolve(tempRoot) || !basename(made).startsWith(TEMP_PREFIX)) return;
    rmSync(made, { recursive: true, force: true });
  });

  // Handlers receive a settled context and rely on the registration loop below having done the
  // role checks.
  const actions: Record<InboxAction, (context: Context, value: unknown) => Promise<unknown>> = {
    async 'approval-link'(context) {
      const link = checkApprovalLink(await call(context, 'approval-link'), signInOrigin, graphResource);
      // The context is confirmed once more just before the clipboard changes. The page is told
      // that the link was copied but does not receive the link itself.
      await compare(context);
      await options.clipboard.writeText(link.url);
      return { copied: true, expiresAt: link.expiresAt, redirectUri: link.redirectUri };
    },
    async 'oauth-start'(context, value) {
      const given = fieldsOf(fieldsOf(value).value);
      // Only these three settings reach the service, whatever else the form contains.
      const sent = pick(given, ['mailbox', 'deliveryAddress', 'retentionDays']);
      const start = checkSignInAddress(await call(context, 'oauth-start', { value: sent }), signInOrigin);
      await options.openExternal(start.url);
      // Opening the browser takes time, so the session id is released only if the account, club
      // and role are still the same.
      await compare(context);
      return { sessionId: start.sessionId, expiresAt: start.expiresAt };
    },
    'oauth-status': (context, value) => call(context, 'oauth-status', pick(value, ['sessionId'])),
    'oauth-cancel': (context, value) => call(context, 'oauth-cancel', pick(value, ['sessionId'])),
    status: (context) => call(context, 'status'),
    adapters: (context) => call(context, 'adapters'),
    async connect(context, value) {
      // The settings go through `connection` first, and its result is sent in place of the page's
      // own value.
      const cleaned = connection(fieldsOf(value).value);
      return call(context, 'connect', { value: cleaned });
    },
    disconnect: (context) => call(context, 'disconnect'),
    test: (context) => call(context, 'test'),
    rules: (context, value) => call(context, 'rules', pick(value, ['revision', 'rules'])),
    enable: (context, value) => call(context, 'enable', pick(value, ['enabled'])),
    poll: (context) => call(context, 'poll'),
    review: (context, value) => call(context, 'review', pick(value, ['id', 'decision', 'period', 'note'])),
    recheck: (context, value) => call(context, 'recheck', pick(value, ['id'])),
    remove: (context, value) => call(context, 'remove', pick(value, ['id'])),
    async download(context, value) {
      const file = await fetchFile(context, fieldsOf(value).id, false);
      const target = await options.dialogs().saveFile({ defaultPath: file.filename });
      // Cancelling the dialog is not an error; the page simply gets no filename.
      if (!target) return undefined;
      // The dialog can stay open for long, so this request is made for its context checks alone
      // and its answer is dropped. A change of account or club stops the save before anything is
      // written.
      await call(context, 'status');
      await options.assertTarget(target);
      // A private copy made by `files` may be in use by a reconciliation, so a download must not
      // overwrite it.
      if (protectedPaths.has(protectedKey(target))) fail(INBOX_IPC_MESSAGES.protectedTarget);
      await writeFileAtomic(target, file.bytes);
      return { filename: basename(target) };
    },
  };

  for (const action of ACTIONS) {
    // The context is settled anew for each request, so the role tested below is the current one
    // and not the one held at registration.
    handle(`inbox-${action}`, async (_sender, value) => {
      const context = await settle();
      if (CONNECTION_ACTIONS.includes(action) && !isAdmin(context)) fail(INBOX_IPC_MESSAGES.connectionAdmin);
      if (ADMIN_ACTIONS.includes(action) && !isAdmin(context)) fail(INBOX_IPC_MESSAGES.teamAdmin);
      return actions[action](context, value);
    });
  }

  // The setup guide's link: the main window opens no new windows, so the system browser shows it.
  handle(GUIDANCE_CHANNEL, async () => {
    // No role is needed for the guidance, but the inbox feature must be available to the account
    // and club.
    await settle();
    await options.openExternal(secureAddress(options.scopingGuide, DEFAULT_SCOPING_GUIDE));
    return true;
  });

  return {
    async files(ids) {
      const context = await settle();
      // Called for its refusal only: the user needs the reconciliation feature as well. The
      // returned context is dropped, and later checks use the one from the inbox.
      await settle('reportReconciliation');
      // The set's size reveals repeated ids, since comparing a report with itself would match
      // trivially.
      if (!Array.isArray(ids) || ids.length < 2 || ids.length > 8 || new Set(ids).size !== ids.length) fail(INBOX_IPC_MESSAGES.count);
      const sources: InboxSource[] = [];
      // Reports are fetched one after another, so `sources` keeps the order of `ids`.
      for (const id of ids as unknown[]) {
        const file = await fetchFile(context, id, true);
        if (file.kind !== 'reconciliation') fail(INBOX_IPC_MESSAGES.kind);
        // Each file is compared with those already accepted; the first has none to disagree with
        // and sets the period for the rest.
        if (sources.some((source) => source.period !== file.period)) fail(INBOX_IPC_MESSAGES.period);
        // The random prefix keeps two reports with the same filename from colliding in the shared
        // folder.
        const path = join(await temporaryFolder(), `${randomUUID()}-${file.filename}`);
        // Exclusive, owner only: a copy is never written through an existing file or link.
        await fs.writeFile(path, file.bytes, { flag: 'wx', mode: 0o600 });
        // Recorded as soon as the copy exists, so it is protected from downloads even while later
        // reports are still being fetched.
        protectedPaths.add(protectedKey(path));
        sources.push({ id: id as string, file: path, filename: file.filename, period: file.period, hash: file.sha256, adapterMapping: file.mapping, sheet: file.sheet, headerRow: file.headerRow });
      }
      // The copies took time to write, so the context is confirmed again before their paths are
      // handed over.
      await compare(context);
      return sources;
    },
    async validate(refs) {
      // A reconciliation without inbox reports has nothing to check, so it passes without needing
      // inbox access.
      if (!Array.isArray(refs) || refs.length === 0) return;
      const context = await settle();
      for (const ref of refs) {
        const record = fieldsOf(ref);
        const answer = fieldsOf(await call(context, 'check', { id: record.id }));
        // The digest is compared as exact text, which works because `files` handed it out in the
        // service's own spelling. A different period counts as a change even when the bytes are
        // the same.
        if (answer.sha256 !== record.hash || answer.period !== record.period) fail(INBOX_IPC_MESSAGES.reportChanged);
      }
    },
  };
}
