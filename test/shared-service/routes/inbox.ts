// The stand-in's Report Inbox: per club, the connection, the rules with their revision, the received
// items with their cached attachments, and the Microsoft sign-in sessions. Receipt itself is a test
// helper (`receiveInboxReport`); switches make the service hand back bad links or altered files.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { expectations, rules as cleanRules, type InboxRule } from '../../../src/analytics/common/report-inbox-schema.ts';
import { refuse, type RouteTable, type ServiceCall, type SharedServiceStandIn } from '../server.ts';
import { teamRights } from './access.ts';

export const INBOX_SIGN_IN_ORIGIN = 'https://login.microsoftonline.com';
export const INBOX_GRAPH = 'https://graph.microsoft.com';
export const INBOX_STALE = 'The inbox settings changed. Reload them before saving.';
export const INBOX_UNKNOWN = 'This inbox report is no longer cached.';

/**
 * The attachment is held as base64 in data, while size and sha256 describe the decoded bytes.
 */
export interface StoredInboxItem {
  id: string;
  filename: string;
  ruleId: string;
  ruleName: string;
  period: string;
  status: string;
  receivedAt: string;
  sender: string;
  subject: string;
  issue: string;
  validation: unknown;
  note: string;
  reviewedBy: string;
  reviewedAt: string;
  data: string;
  size: number;
  sha256: string;
  kind: string;
  mapping: Record<string, string>;
  sheet: string;
  headerRow: number;
}

/**
 * The state of one team's inbox. The revision rises when the mailbox is connected or disconnected,
 * a sign-in completes or the rules are saved; testing, enabling, polling and reviewing leave it
 * alone.
 */
interface InboxClub {
  revision: number;
  connection: Record<string, unknown>;
  rules: InboxRule[];
  items: StoredInboxItem[];
  /**
   * Keyed by session id. A session starts as 'pending' and becomes 'complete' through
   * completeInboxSignIn.
   */
  sessions: Map<string, { state: string; expiresAt: number; issue: string }>;
}

export interface InboxSwitches {
  /** Rewrites the IT approval answer before it is sent. */
  approvalLink?: (answer: { url: string; expiresAt: number; redirectUri: string }) => unknown;
  /** Rewrites the sign-in start answer before it is sent. */
  signIn?: (answer: { authorizationUrl: string; sessionId: string; expiresAt: number }) => unknown;
  /** Rewrites a file answer before it is sent. */
  file?: (answer: Record<string, unknown>) => unknown;
  /** Rewrites a check answer before it is sent. */
  check?: (answer: { sha256: string; period: string }, id: string) => unknown;
  /**
   * Left unset, the status reports the inbox as available; only an explicit false turns that off.
   */
  available?: boolean;
}

const worlds = new WeakMap<SharedServiceStandIn, { clubs: Map<string, InboxClub>; switches: InboxSwitches }>();

function world(service: SharedServiceStandIn) {
  let found = worlds.get(service);
  if (!found) worlds.set(service, (found = { clubs: new Map(), switches: {} }));
  return found;
}

/** The switches of this stand-in; tests set and clear them. */
export function inboxSwitches(service: SharedServiceStandIn): InboxSwitches {
  return world(service).switches;
}

/**
 * Clears the clubs and the switches in place. The switches object stays the same one, so a
 * reference a test got from inboxSwitches keeps working after a reset.
 */
export function resetInbox(service: SharedServiceStandIn): void {
  const w = world(service);
  w.clubs.clear();
  for (const key of Object.keys(w.switches)) delete (w.switches as Record<string, unknown>)[key];
}

/**
 * Creates a disconnected, empty club on first use and returns the live object; changes made to it
 * by routes and helpers are seen by the next call.
 */
export function inboxClub(service: SharedServiceStandIn, team: string): InboxClub {
  const clubs = world(service).clubs;
  let club = clubs.get(team);
  if (!club) {
    club = { revision: 0, connection: { configured: false, verified: false, enabled: false, revision: 0 }, rules: [], items: [], sessions: new Map() };
    clubs.set(team, club);
  }
  return club;
}

/** A received attachment as the service would cache it after receipt and inspection. */
export function receiveInboxReport(service: SharedServiceStandIn, team: string, report: Partial<StoredInboxItem> & { bytes: Buffer; filename: string }): StoredInboxItem {
  // The raw buffer is taken out so that the item holds only its base64 form.
  const { bytes, ...rest } = report;
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  // The order of the fields matters: values in the report replace the defaults above the spread,
  // while data, size and sha256 come after it and so always match the bytes. The default id is
  // random, so receiving the same file twice gives two items.
  const item: StoredInboxItem = {
    id: createHash('sha256').update(randomBytes(16)).digest('hex'),
    ruleId: '',
    ruleName: '',
    period: '2024-06-02',
    status: 'approved',
    receivedAt: new Date().toISOString(),
    sender: 'reports@vendor.example',
    subject: 'Daily report',
    issue: '',
    validation: null,
    note: '',
    reviewedBy: '',
    reviewedAt: '',
    kind: 'reconciliation',
    mapping: {},
    sheet: '',
    headerRow: 1,
    ...rest,
    data: bytes.toString('base64'),
    size: bytes.length,
    sha256,
  };
  inboxClub(service, team).items.push(item);
  return item;
}

/**
 * Checks the caller's rights before it touches the club, so a caller refused there creates no
 * state. Routes take the role and account from here, not from the body.
 */
function clubOf(call: ServiceCall, service: SharedServiceStandIn): { club: InboxClub; role: string; account: string } {
  const team = call.body.teamId;
  if (typeof team !== 'string' || team === '') refuse(400, 'Choose a team.');
  const { user, role } = teamRights(call, service, team as string);
  return { club: inboxClub(service, team as string), role, account: user.account };
}

/**
 * The common answer of most routes, built afresh after each change so the caller sees the new
 * state without asking again.
 */
function status(service: SharedServiceStandIn, club: InboxClub) {
  // Leaves out the file content and the fields needed to parse it; those are handed out by
  // inbox/file for one item at a time.
  const items = club.items.map(({ data: _d, size: _s, sha256: _h, kind: _k, mapping: _m, sheet: _sh, headerRow: _r, ...item }) => item);
  return {
    available: world(service).switches.available ?? true,
    encryptionReady: true,
    microsoftSignInReady: true,
    microsoftApprovalRedirectUri: `${service.base}inbox/microsoft/approval-callback`,
    connection: { ...club.connection, revision: club.revision },
    rules: club.rules,
    items,
    expectations: expectations(club.rules, items),
    storage: { used: club.items.reduce((sum, item) => sum + item.size, 0) },
  };
}

/**
 * Compares the id strictly, so a missing or non-string id ends in the same 404 as an item already
 * removed.
 */
function itemOf(club: InboxClub, id: unknown): StoredInboxItem {
  const item = club.items.find((entry) => entry.id === id);
  if (!item) refuse(404, INBOX_UNKNOWN);
  return item!;
}

export const INBOX_ROUTES: RouteTable = {
  'inbox/status'(call, service) {
    return status(service, clubOf(call, service).club);
  },
  'inbox/adapters'(call, service) {
    // Needed for the access check only. The adapters come from the document store, not from the
    // club state, so resetInbox does not remove them.
    clubOf(call, service);
    const team = call.body.teamId as string;
    const stored = service.state.documents.read<Record<string, unknown>[]>(`adapters/${team}`);
    const adapters = (Array.isArray(stored?.value) ? stored!.value : []).map((a) => ({ id: a.id, name: a.name, kind: a.kind, sheet: a.sheet, headerRow: a.headerRow }));
    return { adapters };
  },
  'inbox/connect'(call, service) {
    const { club } = clubOf(call, service);
    // The secret is split off here, so it is neither kept in the connection nor sent back in a
    // status.
    const { secret: _secret, ...value } = (call.body.value ?? {}) as Record<string, unknown>;
    // The resets follow the spread, so the caller cannot declare a connection verified or enabled;
    // it has to pass through inbox/test or a sign-in first.
    club.connection = { ...value, configured: true, verified: false, enabled: false, signedInAs: '', lastPoll: '', nextPollAt: '', lastError: '' };
    club.revision += 1;
    return status(service, club);
  },
  'inbox/disconnect'(call, service) {
    const { club } = clubOf(call, service);
    // Replaces the connection as a whole; the rules and the received items stay.
    club.connection = { configured: false, verified: false, enabled: false };
    club.revision += 1;
    return status(service, club);
  },
  'inbox/test'(call, service) {
    const { club } = clubOf(call, service);
    // Verifying needs an earlier inbox/connect or a completed sign-in, because a fresh or
    // disconnected club is not configured.
    if (club.connection.configured !== true) refuse(400, 'Connect the Microsoft mailbox first.');
    club.connection = { ...club.connection, verified: true };
    return status(service, club);
  },
  'inbox/rules'(call, service) {
    const { club } = clubOf(call, service);
    // Connecting also raises this revision, so rules loaded at 1 and saved after a new connection
    // made it 2 are refused.
    if (call.body.revision !== club.revision) refuse(409, INBOX_STALE);
    try {
      // Assigned only if the rules parse; otherwise the thrown message goes back as a 400 and the
      // old rules and revision remain.
      club.rules = cleanRules(call.body.rules);
    } catch (error) {
      refuse(400, (error as Error).message);
    }
    club.revision += 1;
    return status(service, club);
  },
  'inbox/enable'(call, service) {
    const { club } = clubOf(call, service);
    if (club.connection.verified !== true) refuse(400, 'Verify the Microsoft connection first.');
    // Anything but a literal true switches the inbox off. Even switching off requires a verified
    // connection, by the check above.
    club.connection = { ...club.connection, enabled: call.body.enabled === true };
    return status(service, club);
  },
  'inbox/poll'(call, service) {
    const { club } = clubOf(call, service);
    // Stamps the time and fetches nothing; new items arrive through receiveInboxReport.
    club.connection = { ...club.connection, lastPoll: new Date().toISOString() };
    return status(service, club);
  },
  'inbox/review'(call, service) {
    const { club, account } = clubOf(call, service);
    const item = itemOf(club, call.body.id);
    // Only the exact word 'approve' approves; any other decision, or none, rejects the item.
    item.status = call.body.decision === 'approve' ? 'approved' : 'rejected';
    // An absent or blank period keeps the one the item already has.
    if (typeof call.body.period === 'string' && call.body.period) item.period = call.body.period;
    item.note = String(call.body.note ?? '');
    // The reviewer is the account whose rights were checked, not a name from the body.
    item.reviewedBy = account;
    item.reviewedAt = new Date().toISOString();
    return status(service, club);
  },
  'inbox/recheck'(call, service) {
    const { club } = clubOf(call, service);
    // Checks that the item is still cached and changes nothing; the status that follows is the
    // answer.
    itemOf(club, call.body.id);
    return status(service, club);
  },
  'inbox/remove'(call, service) {
    const { club } = clubOf(call, service);
    // Raises the 404 for an unknown id, which the filter below would pass over silently.
    itemOf(club, call.body.id);
    club.items = club.items.filter((item) => item.id !== call.body.id);
    return status(service, club);
  },
  'inbox/file'(call, service) {
    const { club } = clubOf(call, service);
    const item = itemOf(club, call.body.id);
    // The status matters only when the caller asks for an approved file; without that flag, a
    // rejected item can still be opened.
    if (call.body.approved === true && item.status !== 'approved') refuse(400, 'Approve the report before reconciling it.');
    const answer = { data: item.data, item: { filename: item.filename, size: item.size, period: item.period }, sha256: item.sha256, kind: item.kind, mapping: item.mapping, sheet: item.sheet, headerRow: item.headerRow };
    // When a test has set this switch, its return value replaces the answer; otherwise the answer
    // goes out as built.
    const rewrite = world(service).switches.file;
    return rewrite ? rewrite(answer) : answer;
  },
  'inbox/check'(call, service) {
    const { club } = clubOf(call, service);
    const item = itemOf(club, call.body.id);
    // Gives the digest and period without the content, enough to tell whether a file fetched
    // earlier still matches the cached item.
    const answer = { sha256: item.sha256, period: item.period };
    const rewrite = world(service).switches.check;
    return rewrite ? rewrite(answer, item.id) : answer;
  },
  'inbox/approval-link'(call, service) {
    const { role } = clubOf(call, service);
    if (role !== 'owner' && role !== 'admin') refuse(403, 'Club administrator access is required to configure the Microsoft connection.');
    const redirectUri = `${service.base}inbox/microsoft/approval-callback`;
    // The scopes form one space-separated value; URLSearchParams does the escaping of the spaces
    // and of the nested redirect address.
    const query = new URLSearchParams({ client_id: 'central-app', redirect_uri: redirectUri, scope: `${INBOX_GRAPH}/Mail.Read.Shared ${INBOX_GRAPH}/User.Read offline_access`, state: randomUUID() });
    // The 600,000 milliseconds make ten minutes from now.
    const answer = { url: `${INBOX_SIGN_IN_ORIGIN}/organizations/v2.0/adminconsent?${query}`, expiresAt: Date.now() + 600_000, redirectUri };
    const rewrite = world(service).switches.approvalLink;
    return rewrite ? rewrite(answer) : answer;
  },
  'inbox/oauth-start'(call, service) {
    const { club } = clubOf(call, service);
    const sessionId = randomUUID();
    const expiresAt = Date.now() + 600_000;
    // Recorded before the answer is built, so inbox/oauth-status can find the session as soon as
    // the caller has its id.
    club.sessions.set(sessionId, { state: 'pending', expiresAt, issue: '' });
    // The session id doubles as the state parameter, which links the sign-in address to the stored
    // session.
    const query = new URLSearchParams({ client_id: 'central-app', response_type: 'code', code_challenge: 'abc', code_challenge_method: 'S256', state: sessionId });
    const answer = { authorizationUrl: `${INBOX_SIGN_IN_ORIGIN}/organizations/oauth2/v2.0/authorize?${query}`, sessionId, expiresAt };
    const rewrite = world(service).switches.signIn;
    return rewrite ? rewrite(answer) : answer;
  },
  'inbox/oauth-status'(call, service) {
    const { club } = clubOf(call, service);
    const session = club.sessions.get(String(call.body.sessionId));
    // An id that was never issued and one already cancelled are answered alike.
    if (!session) refuse(404, 'This Microsoft sign-in has ended. Start again.');
    return { session: { state: session!.state, issue: session!.issue } };
  },
  'inbox/oauth-cancel'(call, service) {
    const { club } = clubOf(call, service);
    // Read before the delete, because the answer must still tell whether the sign-in had
    // completed. An unknown id yields completed false, not an error, and a mailbox already
    // connected stays connected.
    const session = club.sessions.get(String(call.body.sessionId));
    club.sessions.delete(String(call.body.sessionId));
    return { completed: session?.state === 'complete' };
  },
};

/** Plays the browser step of an inbox sign-in: the session completes and the mailbox is connected. */
export function completeInboxSignIn(service: SharedServiceStandIn, team: string, sessionId: string, mailbox = 'reports@club.example'): void {
  const club = inboxClub(service, team);
  const session = club.sessions.get(sessionId);
  if (!session) throw new Error('No such inbox sign-in.');
  session.state = 'complete';
  // Unlike inbox/connect, this marks the connection verified at once, so inbox/enable works
  // without inbox/test. Other fields, such as enabled, keep their values.
  club.connection = { ...club.connection, configured: true, verified: true, mailbox, deliveryAddress: mailbox, signedInAs: 'it.admin@club.example' };
  // Rules loaded before the sign-in are now stale, so the caller has to reload them before
  // inbox/rules accepts a save.
  club.revision += 1;
}
