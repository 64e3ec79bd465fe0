// The host requests through which the page administers identity and access: switching to an
// approved account, the start-up account choice, manual Owner entry, Backup Owner recovery, the
// shared connection and its health, the Owner dashboard, and access export and import. A change
// of account never happens inside a running program: the host relaunches with the account flag.
import { promises as fs } from 'node:fs';
import { basename } from 'node:path';
import { stripBom, writeJsonAtomic } from '../platform/files.ts';
import type { Handle } from '../shell/registration.ts';
import type { RequestSender } from '../shell/bridge-host.ts';
import { active as isActiveAt, type BootstrapOwner, type StaffUser } from './common/access-document.ts';
import type { AccessListing, AccessStatus } from './common/access-status.ts';
import { REGISTRY_TEAM_IDS, FEATURE_KEYS, type Role } from './common/features.ts';
import { AVAILABLE_TEAMS } from '../shell/team-registry.ts';
import { isQaOwner, parse, relaunchArgs, type WindowsIdentity } from './identity.ts';
import type { Identity } from './common/identity-match.ts';
import { validateFeed } from './service-address.ts';
import type { SharedAccess, SharedConnection } from './shared-access.ts';

/**
 * The texts reach the page as error messages or as the wording of a question, and the tests
 * compare many of them in full, so a change of wording has to be made in both places.
 */
export const ACCOUNT_MESSAGES = {
  microsoftSwitch: 'Sign out of Microsoft before switching the Windows-selected account.',
  notApproved: 'This account is not approved, or its access could not be checked. Ask your administrator.',
  switchDetail:
    'The app will restart and close imported files and unsaved changes. This selects an approved account without verifying who is using it. Its assigned teams and features will apply.',
  raisesRights: 'You can switch only to an account whose access is no more than your own.',
  startupUnavailable: 'Startup account selection is not available.',
  startupChoose: 'Choose one of the available startup accounts.',
  startupOwnerOnly: 'This startup account chooser is only available to the original owner.',
  entryBusy: 'Owner account selection is already in progress.',
  entryUnavailable: 'Manual Owner entry is only available for an unrecognised Windows account in the normal edition.',
  entryAccount: 'Enter an approved Windows username or work sign-in email.',
  entryChanged: 'The current account changed.',
  entryNoService: 'Connect the shared service before selecting an Owner.',
  entryNotOwner: 'An approved Owner account could not be confirmed online.',
  entryInvalid: 'The approved Owner record is invalid.',
  recoveryInApp: 'Recovery is available only in the app.',
  recoveryAddressTitle: 'Send the Backup Owner login to another shared service?',
  recoveryCancelled: 'Backup Owner recovery was cancelled.',
  dashboardOwner: 'Only Owner can view the dashboard.',
  ownerRequired: 'Owner access is required.',
  importTooLarge: 'Access files must be under 1 MB.',
  importNotJson: 'The access file is not valid JSON.',
} as const;

/**
 * Counted in bytes and inclusive: a file of 1,048,576 bytes is accepted and one of 1,048,577 is
 * refused.
 */
export const ACCESS_IMPORT_LIMIT = 1_048_576;
/**
 * Used for the reload after configuring and the relaunch after recovery. Both are scheduled, not
 * awaited, so the handler can return its answer while the page that asked is still there.
 */
export const RELOAD_DELAY_MS = 150;
/**
 * The last resort for the test account's name, after the directory record and the configured
 * display name.
 */
export const STARTUP_TEST_DISPLAY_NAME = 'MQS Admin';
const ACCESS_FILTER = [{ name: 'Access JSON', extensions: ['json'] }];

/**
 * Names the same channels that `registerAccountRequests` handles. The list and the `handle` calls
 * are kept in step by hand, so a new request has to be added to both.
 */
export const ACCOUNT_CHANNELS = [
  'account-current',
  'account-switch',
  'account-startup-list',
  'account-startup-select',
  'owner-entry-info',
  'owner-entry-select',
  'shared-status',
  'shared-configure',
  'shared-refresh',
  'shared-recovery-info',
  'shared-recovery-login',
  'shared-recovery-manage',
  'shared-service-status',
  'access-export',
  'access-import',
  'owner-dashboard',
] as const;

/**
 * An empty `account` stands for staying with the Windows login; any other value is the account as
 * the directory spells it.
 */
export interface StartupChoice {
  account: string;
  name: string;
  role: 'Owner' | 'Team Admin';
}

/**
 * Names the one extra account the chooser may offer. It must still be found in the directory as an
 * active admin, and `displayName` is used only when the record has none.
 */
export interface StartupTestAccount {
  account: string;
  displayName?: string;
}

/** Whether the start-up account chooser applies. */
export function eligible(
  actor: Pick<AccessStatus, 'role' | 'features'> | null | undefined,
  identity: { account: string; sid: string },
  selected: string | null | undefined,
  chosen: boolean,
  bootstrapOwner: BootstrapOwner | null | undefined,
): boolean {
  // A command-line selection or an earlier choice rules the chooser out. The feature must be
  // exactly `true`, so a missing actor or an absent feature also gives `false`.
  return !selected && !chosen && isQaOwner(actor, identity, bootstrapOwner) && actor?.features?.switchUser === true;
}

/** The start-up chooser's choices from the approved directory users. */
export function choices(
  actor: Pick<AccessStatus, 'role' | 'displayName'>,
  identity: { account: string; sid: string },
  users: readonly StaffUser[],
  bootstrapOwner: BootstrapOwner | null | undefined,
  testAccount: StartupTestAccount | null | undefined,
  now = Date.now(),
): StartupChoice[] {
  // Repeats the owner test that `eligible` makes, so that the list cannot be built for anyone else
  // when this function is called directly.
  if (!isQaOwner(actor, identity, bootstrapOwner)) throw new Error(ACCOUNT_MESSAGES.startupOwnerOnly);
  // The Owner's own entry comes first and is present even when no test account is configured or
  // found.
  const list: StartupChoice[] = [{ account: '', name: actor.displayName || bootstrapOwner?.displayName || '', role: 'Owner' }];
  const wanted = testAccount?.account?.trim().toLowerCase();
  if (!wanted) return list;
  // Matching ignores letter case. A match is offered only as an active admin; with no memberships
  // listed that is enough, but if there are some, at least one must be active at `now`.
  const record = users.find((u) => typeof u.account === 'string' && u.account.toLowerCase() === wanted);
  if (
    record &&
    record.role === 'admin' &&
    isActiveAt(record, now) &&
    (!Array.isArray(record.memberships) || record.memberships.length === 0 || record.memberships.some((m) => isActiveAt(m, now, true)))
  ) {
    // Takes the directory's spelling of the account and not the configured one. The select request
    // compares its value with this string exactly.
    list.push({ account: record.account, name: record.displayName || testAccount?.displayName || STARTUP_TEST_DISPLAY_NAME, role: 'Team Admin' });
  }
  return list;
}

/**
 * Only the order matters: the numbers are compared with each other in `withinRights`.
 */
const RANK: Record<Role, number> = { operator: 0, admin: 1, owner: 2 };

/**
 * True when `candidate` holds nothing `current` lacks: no club it does not hold, no higher role
 * and no feature it does not have there, and Owner only for an Owner.
 */
export function withinRights(candidate: (team: string | null) => AccessStatus, current: (team: string | null) => AccessStatus): boolean {
  // Called with `null`, the functions give the status outside any particular club; inside the loop
  // they give the one for that club.
  const them = candidate(null);
  const me = current(null);
  // Checked apart from the loop, which looks only at clubs the candidate holds. Without this line
  // an Owner record that holds none of the registry clubs would pass.
  if (them.role === 'owner' && me.role !== 'owner') return false;
  for (const team of REGISTRY_TEAM_IDS) {
    const theirs = candidate(team);
    // A club the candidate does not hold cannot raise anything, so it is skipped.
    if (!theirs.allowed || !theirs.teams.includes(team)) continue;
    const mine = current(team);
    if (!mine.allowed || !mine.teams.includes(team)) return false;
    // A missing role counts as operator. A candidate who is admin (1) in a club where the running
    // user is operator (0) is refused; equal ranks pass.
    if (RANK[theirs.role ?? 'operator'] > RANK[mine.role ?? 'operator']) return false;
    // The comparison runs one way: the running user may have features the candidate lacks. If the
    // candidate has `codexAi` in a club and the running user does not, the switch is refused.
    if (FEATURE_KEYS.some((key) => theirs.features[key] && !mine.features[key])) return false;
  }
  return true;
}

export interface AccountRequestServices {
  /** The running shared client. */
  access: SharedAccess;
  /** The Windows login itself. */
  windows: WindowsIdentity;
  /** The identity of this run (with the command-line or Microsoft selection). */
  identity: Identity;
  /** A throw-away client that checks `identity` without touching the running user's cache. */
  candidate: (identity: Identity) => SharedAccess;
  /**
   * Either flag turns manual Owner entry off; no other request here looks at them.
   */
  edition: { managed: boolean; uat: boolean };
  bootstrapOwner?: BootstrapOwner | null;
  startupTestAccount?: StartupTestAccount | null;
  /** Settled by a command-line selection, a Microsoft session or a choice. */
  startupAccountChosen: { value: boolean };
  /**
   * `response` is the index into `buttons`. The callers put Cancel first and go ahead only on 1,
   * so any other value counts as a refusal.
   */
  confirmInline: (window: unknown, options: { message: string; detail: string; buttons: string[] }) => Promise<{ response: number }>;
  /** Starts the program again with these arguments and quits. */
  relaunch: (args: string[]) => Promise<void> | void;
  /** The present command-line arguments without the program path. */
  args: readonly string[];
  reloadPage: () => void;
  /** The team information of the page's start sequence. */
  teamInfo: () => Promise<unknown>;
  /**
   * A cancelled dialog is an ordinary result: an empty list from `openFile`, `undefined` from
   * `saveFile`. The export and import requests then resolve to `undefined`.
   */
  dialog: {
    openFile(options?: { title?: string; defaultPath?: string; filters?: { name: string; extensions: string[] }[]; multiple?: boolean }): Promise<string[]>;
    saveFile(options?: { title?: string; defaultPath?: string; filters?: { name: string; extensions: string[] }[] }): Promise<string | undefined>;
  };
  /** The export-target guard. */
  assertTarget?: (target: string) => Promise<void> | void;
  /** Hides the embedded views (Pro site, support site, club sites) before a relaunch. */
  closeViews?: () => Promise<void> | void;
  /** This PC's team configuration status for a team, for the dashboard. */
  teamConfigStatus?: (teamId: string) => unknown;
  /** Waits before a reload or relaunch; `setTimeout` by default. */
  later?: (fn: () => void, ms: number) => void;
  /**
   * Supplies the time for judging active records and for `checkedAt`; `Date.now` is the default.
   */
  now?: () => number;
}

/**
 * Turns null, arrays and primitives into an empty object, so untrusted input can be read by
 * property without throwing. A real object is passed through as it is, not copied.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * The handlers are closures over one set of services and one busy flag, so a registration belongs
 * to one run under one identity. `access` is the running user's client; each check of another
 * account makes its own client through `candidateFor`.
 */
export function registerAccountRequests(context: { handle: Handle }, services: AccountRequestServices): void {
  const { access, windows, identity, edition } = services;
  const later = services.later ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms));
  const now = services.now ?? Date.now;
  // Leaves out the selection and the Microsoft session of the current identity, so that a
  // candidate is judged from the Windows login and the account asked for, and nothing else.
  const plainWindows = (): Identity => ({ account: windows.account, sid: windows.sid, ...(windows.upn ? { upn: windows.upn } : {}) });
  // An empty account gives a client for the Windows login without any selection, which is how
  // switching back is checked.
  const candidateFor = (account: string) => services.candidate(account ? { ...plainWindows(), selectedAccount: account } : plainWindows());

  // With `--development` as the present arguments, `CLUB\shared-desk` gives `--development
  // --wdm-account=CLUB%5Cshared-desk`; an empty account gives `--development` alone.
  async function relaunchWith(account: string): Promise<void> {
    await services.relaunch(relaunchArgs(services.args, account));
  }

  // 1. Switching to an approved account.
  async function switchApprovedAccount(value: unknown, startup: boolean): Promise<boolean> {
    // Comes before the input is parsed or a client is made, so a Microsoft session causes no
    // request.
    if (identity.microsoftSession) throw new Error(ACCOUNT_MESSAGES.microsoftSwitch);
    const account = parse(value ?? '');
    const candidate = candidateFor(account);
    const checked = await candidate.refresh({ force: true });
    // A stale answer is refused along with a plain denial: approval has to come from the check
    // just made.
    if (!checked.allowed || checked.stale) throw new Error(ACCOUNT_MESSAGES.notApproved);
    // Returning to the Windows login itself is no change of who is at the PC.
    if (account && !withinRights((team) => candidate.status(team), (team) => access.status(team))) {
      throw new Error(ACCOUNT_MESSAGES.raisesRights);
    }
    // The question is skipped at start-up and when the running user has no access at present. It
    // comes after the approval and rights checks, so nobody is asked about a switch that those
    // would refuse.
    if (access.status().allowed && !startup) {
      const name = checked.displayName || account || windows.account;
      const answer = await services.confirmInline(null, {
        message: `Switch to ${name}?`,
        detail: ACCOUNT_MESSAGES.switchDetail,
        buttons: ['Cancel', 'Switch user'],
      });
      if (answer.response !== 1) return false;
    }
    // The dialog may have stood open for a long time, so the running user's rights are read again
    // before `switchUser` is required. This refers to the account in use now, not the one being
    // switched to.
    await access.refresh({ force: true });
    access.requireFeature('switchUser');
    // The views are closed only after the last check has passed; a refused switch leaves them as
    // they were.
    await services.closeViews?.();
    await relaunchWith(account);
    return true;
  }

  // Evaluated afresh on each request, because the status and `startupAccountChosen.value` both
  // change during a run.
  function startupEligible(): boolean {
    return eligible(access.status(), windows, identity.selectedAccount, services.startupAccountChosen.value, services.bootstrapOwner);
  }

  async function startupChoices(): Promise<StartupChoice[]> {
    // Eligibility is settled before the user list is fetched. The status is then read again for
    // `choices`, which makes its own owner check after the wait.
    if (!startupEligible()) throw new Error(ACCOUNT_MESSAGES.startupUnavailable);
    const listing: AccessListing = await access.users();
    return choices(access.status(), windows, listing.users, services.bootstrapOwner, services.startupTestAccount, now());
  }

  // 3. Manual Owner entry.
  let entryBusy = false;
  // A function and not a stored value, since `access.status()` can change with each refresh and
  // `ownerEntrySelect` asks again after every wait on the running client.
  const entryOffered = () =>
    !edition.managed && !edition.uat && !identity.selectedAccount && !identity.microsoftSession && !access.status().allowed;

  async function ownerEntrySelect(value: unknown): Promise<{ selected: true }> {
    if (entryBusy) throw new Error(ACCOUNT_MESSAGES.entryBusy);
    if (!entryOffered()) throw new Error(ACCOUNT_MESSAGES.entryUnavailable);
    const account = parse(value ?? '');
    if (!account) throw new Error(ACCOUNT_MESSAGES.entryAccount);
    // No `await` lies between the busy test and this line, so two requests cannot both get
    // through. The refusals above it are outside the `try`, so a rejected second request does not
    // clear the flag of the first.
    entryBusy = true;
    try {
      await access.refresh({ force: true });
      // The refresh may have found that this login is approved after all, and manual entry is then
      // no longer offered.
      if (!entryOffered()) throw new Error(ACCOUNT_MESSAGES.entryChanged);
      if (!access.serviceUrl()) throw new Error(ACCOUNT_MESSAGES.entryNoService);
      const candidate = candidateFor(account);
      const checked = await candidate.refresh({ force: true });
      // The Owner role counts only when it comes fresh from the shared service. A local list, a
      // cached answer or an allowed admin all end in the same message.
      if (!checked.shared || checked.local || checked.stale || !checked.allowed || checked.role !== 'owner') {
        throw new Error(ACCOUNT_MESSAGES.entryNotOwner);
      }
      // Checking the candidate took time, so the running account is looked at once more before the
      // relaunch.
      await access.refresh({ force: true });
      if (!entryOffered()) throw new Error(ACCOUNT_MESSAGES.entryChanged);
      let selected: string;
      try {
        // Relaunches with the account the service matched, not the text that was typed. A value
        // that `parse` rejects and an empty one both end as `entryInvalid`.
        selected = parse(checked.matchedAccount);
      } catch {
        selected = '';
      }
      if (!selected) throw new Error(ACCOUNT_MESSAGES.entryInvalid);
      await relaunchWith(selected);
      return { selected: true };
    } finally {
      // Runs after success and failure alike, so a failed attempt can be repeated without a
      // restart.
      entryBusy = false;
    }
  }

  // 4. Backup Owner login.
  async function recoveryLogin(sender: RequestSender, value: unknown): Promise<{ recovered: true }> {
    // Checked before the submitted login is looked at, so other windows cannot start a recovery.
    if (!sender || sender.kind !== 'main') throw new Error(ACCOUNT_MESSAGES.recoveryInApp);
    // The callback is given the address the login would go to and can stop it by throwing. A
    // cancelled question therefore leaves the recovery route uncalled.
    const result = await access.recoveryLogin(record(value), async (address) => {
      const configured = access.serviceUrl();
      // The configured address passes without a question. If no service is configured, there is
      // nothing to compare with and the person is asked.
      if (configured && validateFeed(configured) === address) return;
      // A password for another address goes out only when the person agrees to that address.
      const answer = await services.confirmInline(null, {
        message: ACCOUNT_MESSAGES.recoveryAddressTitle,
        detail: `The Backup Owner username and password will be sent to ${address}. Continue only if your administrator gave you this address.`,
        buttons: ['Cancel', 'Send login'],
      });
      if (answer.response !== 1) throw new Error(ACCOUNT_MESSAGES.recoveryCancelled);
    });
    // Reached only after a successful login. By the time the callback runs the request has been
    // answered, so a failed relaunch has no caller to report to and its rejection is swallowed.
    // The empty account means that no account flag is passed on.
    later(() => void Promise.resolve(relaunchWith('')).catch(() => undefined), RELOAD_DELAY_MS);
    return result;
  }

  // 5. Connection health.
  async function serviceStatus(): Promise<Record<string, unknown>> {
    // Answers without contacting anything, which is why this result has no `checkedAt`.
    if (!access.serviceUrl()) return { state: 'local', label: 'Local connection', message: 'A shared service has not been configured.' };
    const status = await access.refresh({ force: true });
    const checkedAt = new Date(now()).toISOString();
    // The refresh reports trouble through its status, so a dropped connection becomes the
    // `offline` answer and not a rejected request.
    if (status.stale || status.error) {
      return { state: 'offline', label: 'Shared service unavailable', message: 'Cached access may be in use. Retry the connection; your work is kept.', checkedAt };
    }
    return { state: 'ready', label: 'Shared service ready', message: 'Shared access is available.', checkedAt };
  }

  // 6. Owner dashboard.
  async function ownerDashboard(): Promise<Record<string, unknown>> {
    if (access.status().role !== 'owner') throw new Error(ACCOUNT_MESSAGES.dashboardOwner);
    // The two requests run side by side, and if either fails, the dashboard request fails as a
    // whole.
    const [answer, listing] = await Promise.all([access.teamRequest('admin/team-dashboard', {}, true), access.users()]);
    // An answer without a `teams` array gives an empty dashboard.
    const entries = Array.isArray(record(answer).teams) ? (record(answer).teams as unknown[]) : [];
    const teams = await Promise.all(entries.map(async (value) => {
      const entry = record(value);
      const teamId = String(entry.teamId ?? '');
      // Counts people from the user list, not from the service's entry. A user who holds two clubs
      // is counted in both.
      const holders = listing.users.filter((u) => Array.isArray(u.teams) && u.teams.includes(teamId as never));
      const selectable = AVAILABLE_TEAMS.find((team) => team.id === teamId)?.fullName;
      // Fields are copied one by one, so anything else the service sends does not reach the page.
      // A club missing from the selectable teams shows its id as its name, and `local` is null
      // when no team status is available.
      return {
        teamId,
        revision: entry.revision,
        setupComplete: entry.setupComplete,
        guideCount: entry.guideCount,
        proConfigured: entry.proConfigured,
        publishedAt: entry.publishedAt,
        publishedBy: entry.publishedBy,
        name: selectable ?? teamId,
        local: (await Promise.resolve(services.teamConfigStatus?.(teamId)).catch(() => null)) ?? null,
        users: holders.length,
        codexUsers: holders.filter((u) => u.features?.codexAi === true).length,
      };
    }));
    // The total is the length of the user list, not the sum of the club counts, which could count
    // one person twice.
    return { teams, users: listing.users.length };
  }

  // 7. Export and import.
  function requireOwner(): void {
    if (access.status().role !== 'owner') throw new Error(ACCOUNT_MESSAGES.ownerRequired);
  }

  async function accessExport(): Promise<string | undefined> {
    requireOwner();
    const target = await services.dialog.saveFile({ defaultPath: 'access-control.json', filters: ACCESS_FILTER });
    if (!target) return undefined;
    // The role is tested again because it may have changed while the dialog was open.
    requireOwner();
    // The guard refuses a target by throwing, and does so before the document is loaded or
    // anything is written.
    await services.assertTarget?.(target);
    const document = await access.load();
    // Through a sibling .tmp and a rename: a failed write never replaces the file with a part.
    await writeJsonAtomic(target, document, { space: 2 });
    // The page gets the file name alone, not the folder it was saved in.
    return basename(target);
  }

  async function accessImport(): Promise<AccessListing | undefined> {
    requireOwner();
    const [file] = await services.dialog.openFile({ filters: ACCESS_FILTER, multiple: false });
    if (!file) return undefined;
    const info = await fs.stat(file);
    // Measuring first keeps an oversized file from being read into memory at all.
    if (info.size > ACCESS_IMPORT_LIMIT) throw new Error(ACCOUNT_MESSAGES.importTooLarge);
    const bytes = await fs.readFile(file);
    // The file may have grown since it was measured.
    if (bytes.length > ACCESS_IMPORT_LIMIT) throw new Error(ACCOUNT_MESSAGES.importTooLarge);
    // `JSON.parse` rejects a leading byte order mark, so a file saved with one would otherwise be
    // reported as invalid JSON.
    const text = stripBom(bytes.toString('utf8'));
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(ACCOUNT_MESSAGES.importNotJson);
    }
    // The file's own revision is replaced by the one this client last saw. A file exported at
    // revision 0 and imported while the client knows 5 is saved as based on 5. JSON that is not an
    // object leaves nothing but the revision.
    const document = { ...record(parsed), revision: access.status().revision };
    return access.save(document);
  }

  const { handle } = context;
  // Keeps the two accounts apart: the login at the PC, and the one acted as. `displayAccount`
  // follows any selection, including that of a Microsoft session, while `selectedAccount` leaves
  // the session's out.
  handle('account-current', () => ({
    windowsAccount: windows.account,
    // A Microsoft session takes over the identity's selection; only a command-line choice counts here.
    selectedAccount: identity.microsoftSession ? '' : identity.selectedAccount ?? '',
    displayAccount: identity.selectedAccount || windows.account,
  }));
  handle('account-switch', (_sender, account: unknown) => switchApprovedAccount(account, false));
  handle('account-startup-list', () => startupChoices());
  // An empty or missing value means staying with the Windows login, and that ends without a
  // relaunch. Any other value must be in a freshly built list before it goes on to the switch.
  handle('account-startup-select', async (_sender, value: unknown) => {
    const account = typeof value === 'string' ? value.trim() : value;
    if (account === '' || account === undefined || account === null) {
      if (!startupEligible()) throw new Error(ACCOUNT_MESSAGES.startupUnavailable);
      // Written into the object shared with the caller, so the choice holds for the rest of the
      // run and `startupEligible` is false from here on.
      services.startupAccountChosen.value = true;
      return true;
    }
    const list = await startupChoices();
    // The comparison is exact, including letter case. The test for a non-empty `c.account` leaves
    // out the Owner's own entry, which is handled above.
    if (typeof account !== 'string' || !list.some((c) => c.account && c.account === account)) throw new Error(ACCOUNT_MESSAGES.startupChoose);
    // `true` leaves out the question, but the approval, rights and `switchUser` checks still
    // apply.
    return switchApprovedAccount(account, true);
  });
  handle('owner-entry-info', async () => {
    // These editions get their answer without a refresh. In the normal edition the refresh comes
    // first, so a login approved in the meantime is not offered manual entry.
    if (edition.managed || edition.uat) return { available: false };
    await access.refresh({ force: true });
    return { available: entryOffered() };
  });
  handle('owner-entry-select', (_sender, account: unknown) => ownerEntrySelect(account));
  handle('shared-status', (): SharedConnection => access.connection());
  handle('shared-configure', async (_sender, url: unknown, key: unknown) => {
    const result = await access.configure(url, key);
    // Scheduled only once `configure` has succeeded; an error goes back to the page, which stays
    // loaded.
    later(() => services.reloadPage(), RELOAD_DELAY_MS);
    return result;
  });
  handle('shared-refresh', async () => {
    // Must finish before `teamInfo` is called, so that the information is built on the refreshed
    // access.
    await access.refresh({ force: true });
    return services.teamInfo();
  });
  handle('shared-recovery-info', () => access.recoveryInfo());
  // The one handler here that uses its sender, because recovery depends on which window is asking.
  handle('shared-recovery-login', (sender, value: unknown) => recoveryLogin(sender, value));
  handle('shared-recovery-manage', (_sender, action: unknown, value: unknown) => access.recoveryManage(action, value));
  handle('shared-service-status', () => serviceStatus());
  handle('access-export', () => accessExport());
  handle('access-import', () => accessImport());
  handle('owner-dashboard', () => ownerDashboard());
}
