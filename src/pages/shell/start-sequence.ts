// The page's start sequence: from the team information to a ready workspace, through the
// sign-in choice, the work e-mail check and the start-up account chooser.
import { applyFeatureAccess } from './feature-access.ts';
import { orvane, showRequestError } from './bridge.ts';
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { emitPageNotice } from './notices.ts';
import { pageName, publishPageName, setPageValue } from './page-names.ts';
import { showScreen } from './screens.ts';

interface Team { id: string; name: string; fullName: string; subtitle: string; crest: string; motto: string }
interface Account {
  allowed: boolean;
  role?: string | null;
  teams?: string[];
  features?: Record<string, boolean>;
  displayName?: string;
  matchedAccount?: string;
  account?: string;
  identity?: { account?: string; selectedAccount?: string; microsoft?: boolean; microsoftSession?: boolean };
  shared?: boolean;
  stale?: boolean;
  error?: string;
  providers?: Record<string, string>;
  disabledFeatures?: string[];
}
/**
 * `team` is the workspace in use, or null while none is chosen; `teams` holds the ones on offer.
 * `applyTeamInfo` shows the team cards when `team` is null and the account is allowed.
 */
export interface TeamInfo {
  deployment: { microsoftOnly: boolean; reportInbox: boolean; ownerSelected: boolean };
  clubWorkspace: unknown;
  startupAccountChoice: boolean;
  account: Account;
  team: Team | null;
  teams: Team[];
  setupNeeded: boolean;
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const ROLE_LABELS: Record<string, string> = { owner: 'Owner', admin: 'Team Admin', operator: 'Operator' };
/**
 * Encoding keeps the crest name a single path segment, even if it contains a slash or a question
 * mark.
 */
const crestUrl = (team: Team) => `/assets/crests/${encodeURIComponent(team.crest)}`;

/**
 * These flags live as long as the page and are never set back. They let `applyTeamInfo` run again
 * from the top without repeating a step that is already done.
 */
let signInChosen = false;
let emailChecked = false;
let firstReady = true;

function isMicrosoftSession(account: Account): boolean {
  return Boolean(account.identity?.microsoft || account.identity?.microsoftSession);
}

/**
 * Builds a text that is equal for equal access, whatever order the teams and features arrive in.
 * With `matchedAccount` "AB", no role, teams ["y", "x"] and features { barcode: true } it gives
 * ["ab",null,["x","y"],[["barcode",true]]].
 */
function accountKey(account: Account): string {
  const who = (account.matchedAccount || account.identity?.selectedAccount || account.identity?.account || '').toLowerCase();
  // `sort` works in place, so a copy is sorted and the account's own list keeps its order.
  const teams = [...(account.teams ?? [])].sort();
  const features = Object.keys(account.features ?? {}).sort().map((key) => [key, account.features![key] === true]);
  return JSON.stringify([who, account.role ?? null, teams, features]);
}

/**
 * An inert element takes neither focus nor clicks. `showSetupCard` switches this on, and the last
 * part of `applyTeamInfo` switches it off once a workspace is ready.
 */
function setInert(inert: boolean): void {
  for (const id of ['app-main', 'app-nav']) {
    const element = $(id);
    if (element) element.inert = inert;
  }
}

function brandName(team: Team): string {
  if (team.id === 'mqsport') return 'Marquane Vudov';
  if (team.id === 'marquane') return 'Demo Environment';
  return team.fullName.toUpperCase();
}

/**
 * The crest image may be absent from the page, but the three text elements must exist, or the call
 * throws and the rest of `applyTeamInfo` does not run.
 */
function fillBrand(team: Team): void {
  const crest = $<HTMLImageElement>('team-crest');
  if (crest) {
    crest.src = crestUrl(team);
    crest.alt = team.fullName;
    crest.hidden = false;
  }
  $('team-name')!.textContent = brandName(team);
  $('team-subtitle')!.textContent = team.subtitle;
  $('team-motto')!.textContent = team.motto;
}

function fillOwnerWorkspace(info: TeamInfo): void {
  const account = info.account;
  const owner = account.allowed && account.role === 'owner';
  const section = $('owner-workspace')!;
  // An owner without a workspace does not see this section, yet the list below is still filled for
  // them.
  section.hidden = !(owner && info.team);
  if (!owner) return;
  const select = $<HTMLSelectElement>('owner-workspace-select')!;
  select.replaceChildren(...info.teams.map((team) => new Option(team.fullName, team.id, false, team.id === info.team?.id)));
  // A drop-down list selects its first option by itself. Clearing the index avoids showing a
  // workspace as current when none is.
  if (!info.team) select.selectedIndex = -1;
  $('owner-layout-title')!.textContent = info.team ? info.team.fullName : 'Choose a workspace';
  $('owner-workspace-context')!.textContent = info.team ? `Rules and guides: ${info.team.fullName}` : '';
}

/**
 * A refused account reads "No access" whatever its role says, and so does an unknown role. An
 * allowed operator with no display name and stale data gets "Team member · Operator · offline
 * permissions".
 */
function headerLine(account: Account): string {
  const role = account.allowed ? (ROLE_LABELS[account.role ?? ''] ?? 'No access') : 'No access';
  return `${account.displayName || 'Team member'} · ${role}${account.stale ? ' · offline permissions' : ''}`;
}

function showSetupCard(title: string, description: string, status: string): void {
  $('team-setup')!.hidden = false;
  setInert(true);
  $('team-setup-title')!.textContent = title;
  $('team-setup-description')!.textContent = description;
  $('team-setup-status')!.textContent = status;
}

function teamCardDescription(team: Team): string {
  if (team.id === 'mqsport') return 'Marquane Vudov workspace - Pro reference across all captured clubs.';
  if (team.id === 'marquane') return 'Demo environment · explore tools and configure sample workflows.';
  return `Your ${team.name} tools, rules and guides.`;
}

function buildTeamCards(info: TeamInfo): void {
  const area = $('team-options')!;
  // Shared by the click handlers of all cards, so choosing one team disables every button until
  // the request has ended. It is complete by the time a click can arrive.
  const buttons: HTMLButtonElement[] = [];
  const cards = info.teams.map((team) => {
    const card = document.createElement('article');
    card.className = 'team-card';
    const crest = document.createElement('img');
    crest.src = crestUrl(team);
    crest.alt = team.fullName;
    const heading = document.createElement('h2');
    heading.textContent = team.name;
    const text = document.createElement('p');
    text.textContent = teamCardDescription(team);
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'primary';
    button.textContent = `Login to ${team.name}`;
    button.addEventListener('click', async () => {
      for (const b of buttons) b.disabled = true;
      try {
        // The answer is new team information and goes through the whole sequence again. The
        // sign-in step is already behind it, so a chosen team normally leads straight to the ready
        // workspace.
        applyTeamInfo(await orvane().teamChoose(team.id));
      } catch (error) {
        $('team-setup-status')!.textContent = requestErrorMessage(error);
      } finally {
        for (const b of buttons) b.disabled = false;
      }
    });
    buttons.push(button);
    card.append(crest, heading, text, button);
    return card;
  });
  area.replaceChildren(...cards);
  buttons[0]?.focus();
}

/** Applies the team information: one step of the sequence at a time. */
export function applyTeamInfo(info: TeamInfo): void {
  // Each step that needs the user returns early and hands over a callback that starts this
  // function again. The flags then carry the new run past finished steps: sign-in first, the
  // e-mail check next, the account chooser after that, and only then the page itself.
  const account = info.account;
  // The dialog is skipped when a choice was already made, when the deployment reports
  // `ownerSelected`, or when an allowed account comes with a Microsoft session. A Microsoft
  // session without access still gets the dialog.
  if (!signInChosen && !info.deployment.ownerSelected && !(account.allowed && isMicrosoftSession(account))) {
    chooseAppSignIn(info, () => applyTeamInfo(info));
    return;
  }
  // Also set when the dialog was skipped, so a later refresh with different account data does not
  // suddenly ask for a sign-in.
  signInChosen = true;
  setPageValue('appSignInChosen', true);

  const confirmStaffEmail = pageName<(info: TeamInfo, done: () => void) => void>('confirmStaffEmail');
  if (account.allowed && !emailChecked && typeof confirmStaffEmail === 'function') {
    // Must be set before the call: the callback enters `applyTeamInfo` again, and with the flag
    // still false it would start the same check once more.
    emailChecked = true;
    confirmStaffEmail(info, () => applyTeamInfo(info));
    return;
  }
  if (info.startupAccountChoice) {
    // The selection may change the account, so the information is fetched anew instead of reusing
    // `info`.
    chooseStartupAccount(() => void orvane().teamInfo().then(applyTeamInfo, () => undefined));
    return;
  }

  const canManage = account.allowed && (account.role === 'owner' || account.role === 'admin');
  // The values and header parts from here on are set for refused accounts and for accounts without
  // a workspace too, because both exits come later.
  setPageValue('appAccountKey', accountKey(account));
  setPageValue('canManageRules', canManage);
  document.documentElement.dataset.layout = info.team ? (info.team.id === 'mqsport' ? 'marquane-sport' : info.team.id) : '';
  if (info.team) fillBrand(info.team);
  fillOwnerWorkspace(info);
  // An owner always gets the button; others need a real choice. An operator with one team does not
  // see it, with two teams does.
  $('choose-workspace')!.hidden = !(account.allowed && (account.role === 'owner' || info.teams.length > 1));
  $('retry-access')!.hidden = !(account.shared && !account.allowed);
  $('windows-account')!.textContent = headerLine(account);
  $('nav-admin')!.hidden = !canManage;
  $('setup-admin')!.hidden = !canManage;

  if (!account.allowed) {
    const who = account.identity?.selectedAccount || account.identity?.account || account.account || 'unknown';
    showSetupCard('Access not configured', `Your Windows account is ${who}. Contact your administrator to assign your team and role.`, account.error ?? '');
    // Cards from an earlier run may still be there if access was withdrawn while the page was
    // open.
    $('team-options')!.replaceChildren();
    return;
  }
  if (!info.team) {
    showSetupCard('Choose your workspace', 'Choose where you want to work today. Only workspaces assigned to your account are shown.', 'Choose a workspace to continue.');
    buildTeamCards(info);
    return;
  }

  const team = info.team;
  document.documentElement.dataset.team = team.id;
  // Stored ahead of the notices below, so a `team-ready` listener can already read the value for
  // the new team.
  setPageValue('clubWorkspace', info.clubWorkspace ?? null);
  applyFeatureAccess(account);
  document.title = `Larkspire · ${team.name}`;
  const fixtures = $('load-fixtures');
  if (fixtures) fixtures.hidden = team.id !== 'dunmere';
  const guidance = $('price-guidance');
  if (guidance) {
    guidance.textContent = team.id === 'dunmere'
      ? 'DUNMERE price rules are configured in Admin Section.'
      : 'Set up your price class labels and output codes in Admin Section.';
  }
  $('team-setup')!.hidden = true;
  // Released only after the brand, permissions and texts are in place, so a page blocked by a
  // setup card does not become usable half prepared.
  setInert(false);
  // A missing `barcode` entry counts as switched on; only an explicit false suppresses the banner.
  // With `setupNeeded` true, empty features show it and { barcode: false } hides it.
  (pageName<(needed: boolean) => void>('setSetupNeeded') ?? setSetupNeeded)(info.setupNeeded && account.features?.barcode !== false);
  const help = { allowed: account.allowed, role: account.role ?? null, features: account.features ?? {}, displayName: account.displayName ?? '', teamId: team.id };
  setPageValue('appHelpContext', help);
  emitPageNotice('app-help-context', help);
  // Comes after the help context, so listeners find both the page values and the help data up to
  // date. The Settings screen checks its tabs again on this notice.
  emitPageNotice('team-ready', team.id);
  // Later runs come from access changes or workspace switches and must leave the user on the
  // current screen.
  if (firstReady) {
    firstReady = false;
    showScreen('home');
  }
}

export function setSetupNeeded(needed: boolean): void {
  const banner = $('setup-banner');
  if (banner) banner.hidden = !needed;
}

// The sign-in choice dialog.
let signInDialog: HTMLDialogElement | undefined;
/**
 * Kept outside the dialog because newer team information can arrive while it is open. The latest
 * callback replaces the older one, so finishing the dialog applies the newest data.
 */
let signInDone: (() => void) | undefined;

export function chooseAppSignIn(info: TeamInfo, done: () => void): void {
  signInDone = done;
  if (signInDialog) return;
  const managed = info.deployment.microsoftOnly;
  const dialog = document.createElement('dialog');
  dialog.className = 'sign-in';
  dialog.setAttribute('aria-label', 'Sign in');
  // Escape would otherwise close the modal dialog with no choice made and leave the sequence
  // waiting.
  dialog.addEventListener('cancel', (event) => event.preventDefault());
  const card = document.createElement('div');
  card.className = 'sign-in-card';
  const logo = document.createElement('img');
  logo.src = info.team ? `/assets/crests/${encodeURIComponent(info.team.crest)}` : '/app-icon.ico';
  logo.alt = info.team ? info.team.fullName : 'Larkspire';
  const heading = document.createElement('h1');
  heading.textContent = 'Larkspire';
  const line = document.createElement('p');
  line.textContent = info.team ? info.team.fullName : 'Your club. Your tools. One workspace.';
  card.append(logo, heading, line);

  const status = document.createElement('p');
  status.className = 'muted sign-in-status';
  status.setAttribute('role', 'status');

  // A deployment limited to Microsoft sign-in gets neither the Owner form nor the visible Windows
  // button.
  if (!managed) card.append(...ownerEntry());

  const microsoft = document.createElement('section');
  microsoft.className = 'sign-in-microsoft';
  // Stays hidden until the `info` request at the end of this function has told whether Microsoft
  // sign-in is offered.
  microsoft.hidden = true;
  const msHeading = document.createElement('h2');
  msHeading.textContent = 'Welcome back';
  const msText = document.createElement('p');
  msText.textContent = 'Use your work Microsoft account to sign in securely. Your club must have Microsoft sign-in enabled.';
  const msButton = document.createElement('button');
  msButton.type = 'button';
  msButton.className = 'primary';
  msButton.textContent = 'Sign in with Microsoft';
  const msCancel = document.createElement('button');
  msCancel.type = 'button';
  msCancel.textContent = 'Cancel sign-in';
  msCancel.hidden = true;
  microsoft.append(msHeading, msText, msButton, msCancel);

  const divider = document.createElement('div');
  divider.className = 'sign-in-divider';
  divider.textContent = 'OR';
  divider.hidden = true;

  const windows = document.createElement('button');
  windows.type = 'button';
  windows.textContent = 'Continue with Windows';
  windows.hidden = managed;
  const windowsAccount = document.createElement('div');
  windowsAccount.className = 'muted';
  windowsAccount.textContent = info.account.identity?.account || 'your current Windows account';
  windowsAccount.hidden = managed;

  const footer = document.createElement('p');
  footer.className = 'muted';
  footer.textContent = managed
    ? 'Sign in with your approved work Microsoft account. Access is managed by your club.'
    : 'Access is managed by your club. Contact your administrator if you need an account.';
  card.append(microsoft, divider, windows, windowsAccount, footer, status);
  dialog.append(card);
  document.body.append(dialog);
  signInDialog = dialog;
  dialog.showModal();
  windows.focus();

  // Microsoft attempts: answers of a superseded attempt are dropped.
  let attempt = 0;
  // `active` covers an attempt from the click until it ends, while `polling` covers one request in
  // flight and keeps two polls from overlapping.
  let active = false;
  let polling = false;
  let pollTimer: number | undefined;
  // Raising `attempt` is what cuts off requests in flight. If attempt 1 is waiting for an answer
  // and the user cancels, the counter becomes 2, and the answer, still carrying 1, fails the
  // comparison and is dropped.
  const stopAttempt = () => {
    attempt++;
    active = false;
    if (pollTimer !== undefined) clearTimeout(pollTimer);
    pollTimer = undefined;
    msCancel.hidden = true;
    msButton.disabled = false;
  };
  const failAttempt = (error: unknown) => {
    status.textContent = requestErrorMessage(error);
    stopAttempt();
  };
  // Each round plans the next one only after its answer has arrived, so a slow request delays the
  // chain instead of piling up calls. `mine` ties the round to the attempt that started it.
  const poll = async (mine: number) => {
    if (!active || polling || mine !== attempt) return;
    polling = true;
    try {
      const answer = await orvane().microsoftSignIn('poll');
      // Checked again because the user may have cancelled or begun anew during the wait.
      if (mine !== attempt) return;
      if (answer?.signedIn) {
        // No new timer is set, so the polling ends here. The dialog stays open with its message
        // and the Microsoft button stays disabled.
        active = false;
        msCancel.hidden = true;
        status.textContent = 'Signed in. Opening your workspace...';
        return;
      }
      if (answer?.needsLink) {
        // The pending sign-in is cancelled first; the error then goes to the catch below, which
        // shows it and makes the button usable again. If cancelling fails, that error is shown
        // instead.
        await orvane().microsoftSignIn('cancel');
        throw new Error('Microsoft account verified, but no approved work sign-in email matches this staff record. Confirm your work email for migration; an Owner must review records that only contain a Windows username.');
      }
      if (answer?.phase === 'failed') throw new Error(answer.issue || 'Microsoft sign-in was not completed.');
      status.textContent = 'Complete Microsoft sign-in in your browser, then return here.';
      pollTimer = window.setTimeout(() => void poll(mine), 2000);
    } catch (error) {
      if (mine === attempt) failAttempt(error);
    } finally {
      polling = false;
    }
  };
  msButton.addEventListener('click', async () => {
    if (active) return;
    const mine = ++attempt;
    active = true;
    msButton.disabled = true;
    msCancel.hidden = false;
    status.textContent = 'Opening Microsoft sign-in in your browser...';
    try {
      await orvane().microsoftSignIn('start', { launch: true });
      // The first poll waits one second and later ones two. A cancel during the start request has
      // changed `attempt`, and then no polling begins.
      if (mine === attempt) pollTimer = window.setTimeout(() => void poll(mine), 1000);
    } catch (error) {
      if (mine === attempt) failAttempt(error);
    }
  });
  msCancel.addEventListener('click', async () => {
    // Comes before the request, so polling stops and the button works again at once, even if the
    // cancel call is slow or fails.
    stopAttempt();
    try {
      await orvane().microsoftSignIn('cancel');
      status.textContent = managed ? 'Microsoft sign-in cancelled. Try again to continue.' : 'Microsoft sign-in cancelled. Try again or continue with Windows.';
    } catch (error) {
      status.textContent = requestErrorMessage(error);
    }
  });
  windows.addEventListener('click', async () => {
    windows.disabled = true;
    if (active) {
      stopAttempt();
      // Not awaited, and a failure is ignored: the local attempt is already stopped, and the
      // Windows choice should not depend on this answer.
      void orvane().microsoftSignIn('cancel').catch(() => undefined);
    }
    try {
      await orvane().microsoftSignIn('continue-windows');
    } catch (error) {
      status.textContent = requestErrorMessage(error);
      windows.disabled = false;
      return;
    }
    // With a Microsoft session in the information that opened the dialog, the click ends in a
    // sign-out request. The function returns without marking the choice as made or closing the
    // dialog.
    if (isMicrosoftSession(info.account)) {
      try {
        await orvane().microsoftSignIn('signout');
      } catch (error) {
        status.textContent = requestErrorMessage(error);
        windows.disabled = false;
      }
      return;
    }
    // The flag and the cleared `signInDialog` must both be in place before the callback runs,
    // because it enters `applyTeamInfo`, which would otherwise ask for a sign-in again.
    signInChosen = true;
    setPageValue('appSignInChosen', true);
    dialog.close();
    dialog.remove();
    signInDialog = undefined;
    signInDone?.();
  });

  void orvane().microsoftSignIn('info').then(
    (answer: { enabledForWindows?: boolean; ready?: boolean; error?: string } | undefined) => {
      const enabled = answer?.enabledForWindows === true;
      microsoft.hidden = !(managed || enabled);
      // The divider separates two options, so it appears only when the Windows button and the
      // Microsoft section are both shown.
      divider.hidden = managed || !enabled;
      if (managed && !answer?.ready) status.textContent = answer?.error || 'Microsoft sign-in needs IT setup. Contact your administrator.';
      if (enabled) msButton.focus();
    },
    () => {
      // Otherwise the Microsoft section simply stays hidden and the Windows button remains the way
      // in.
      if (managed) {
        microsoft.hidden = false;
        status.textContent = 'Microsoft sign-in could not be reached. Check your connection and try again.';
      }
    },
  );
}

/**
 * Returns a button and a form that take turns being visible. The caller puts both in the card, and
 * the form keeps its own status line, apart from that of the dialog.
 */
function ownerEntry(): HTMLElement[] {
  const open = document.createElement('button');
  open.type = 'button';
  open.textContent = 'Sign in as Owner';
  open.hidden = true;
  const form = document.createElement('form');
  form.hidden = true;
  const label = document.createElement('label');
  label.textContent = 'Approved Windows username or work sign-in email';
  const field = document.createElement('input');
  field.required = true;
  field.maxLength = 254;
  field.placeholder = 'DOMAIN\\username or name@club.co.uk';
  label.append(field);
  const go = document.createElement('button');
  go.type = 'submit';
  go.className = 'primary';
  go.textContent = 'Continue as Owner';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Cancel';
  const status = document.createElement('p');
  status.className = 'muted';
  status.setAttribute('role', 'status');
  form.append(label, go, cancel, status);
  open.addEventListener('click', () => {
    open.hidden = true;
    form.hidden = false;
    field.focus();
  });
  cancel.addEventListener('click', () => {
    field.value = '';
    status.textContent = '';
    form.hidden = true;
    open.hidden = false;
  });
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    go.disabled = true;
    status.textContent = 'Checking approved Owner...';
    try {
      await orvane().ownerEntrySelect(field.value);
      status.textContent = 'Opening Owner workspace...';
    } catch (error) {
      status.textContent = requestErrorMessage(error);
      // Only a failure enables the button again; after a success it stays disabled while the
      // workspace opens.
      go.disabled = false;
    }
  });
  // The answer arrives after the card is built. Anything but an explicit true, including a failed
  // request, leaves the Owner button hidden.
  void orvane().ownerEntryInfo().then((answer: { available?: boolean } | undefined) => {
    open.hidden = answer?.available !== true;
  }, () => undefined);
  return [open, form];
}

// The start-up account chooser, once per page load.
let chooserShown = false;

export function chooseStartupAccount(done: () => void): void {
  // A later call returns at once, and its `done` is not kept or called.
  if (chooserShown) return;
  chooserShown = true;
  const dialog = document.createElement('dialog');
  dialog.className = 'account-chooser';
  dialog.addEventListener('cancel', (event) => event.preventDefault());
  const heading = document.createElement('h2');
  heading.textContent = 'Choose your account';
  const text = document.createElement('p');
  text.textContent = 'Choose how you want to use the app today.';
  const area = document.createElement('div');
  area.className = 'choices';
  const status = document.createElement('p');
  status.className = 'muted';
  status.setAttribute('role', 'status');
  dialog.append(heading, text, area, status);
  document.body.append(dialog);
  dialog.showModal();
  const finish = () => {
    dialog.close();
    dialog.remove();
    done();
  };
  const select = async (account: string, buttons: HTMLButtonElement[], name: string) => {
    for (const b of buttons) b.disabled = true;
    status.textContent = `Opening ${name}...`;
    try {
      const answer = await orvane().startupAccountSelect(account);
      // Only a choice without an account name, answered with true, finishes here. For a named
      // account the dialog stays with its "Opening" text and disabled buttons unless the request
      // fails.
      if (!account && answer === true) finish();
    } catch (error) {
      status.textContent = requestErrorMessage(error);
      for (const b of buttons) b.disabled = false;
    }
  };
  const load = async () => {
    try {
      const answer = (await orvane().startupAccounts()) as { choices?: { account: string; name: string; role: string }[]; testAccountName?: string } | { account: string; name: string; role: string }[];
      // The answer may be a plain list or an object with a `choices` list; both end up as one
      // array, empty if the object has none.
      const choices = Array.isArray(answer) ? answer : answer.choices ?? [];
      const testName = Array.isArray(answer) ? '' : answer.testAccountName ?? '';
      status.textContent = choices.length < 2 ? `${testName || 'MQS Admin'} is not available in the approved access list. You can continue as yourself.` : '';
      const buttons: HTMLButtonElement[] = [];
      area.replaceChildren(...choices.map((choice) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = `${choice.name} · ${choice.role}`;
        button.addEventListener('click', () => void select(choice.account, buttons, choice.name));
        buttons.push(button);
        return button;
      }));
      buttons[0]?.focus();
    } catch (error) {
      status.textContent = `Account choices could not be loaded. ${requestErrorMessage(error)}`;
      const owner = (pageName<{ displayName?: string }>('appHelpContext')?.displayName) || 'yourself';
      const self = document.createElement('button');
      self.type = 'button';
      self.textContent = `Continue as ${owner}`;
      self.addEventListener('click', async () => {
        self.disabled = true;
        try {
          await orvane().startupAccountSelect('');
          finish();
        } catch (failure) {
          status.textContent = requestErrorMessage(failure);
          self.disabled = false;
        }
      });
      const hint = document.createElement('p');
      hint.className = 'muted';
      hint.textContent = 'Continue as yourself, then open Settings > Shared connection and verify the service address and Owner key. The approved account choices could not be checked.';
      const retry = document.createElement('button');
      retry.type = 'button';
      retry.textContent = 'Retry';
      retry.addEventListener('click', () => {
        // Removed at once so a second click cannot start another load alongside this one. The next
        // result, good or bad, replaces the whole area.
        retry.remove();
        void load();
      });
      area.replaceChildren(self, hint, retry);
    }
  };
  void load();
}

export function installStartSequence(): void {
  publishPageName('chooseAppSignIn', chooseAppSignIn);
  publishPageName('chooseStartupAccount', chooseStartupAccount);
  publishPageName('setSetupNeeded', setSetupNeeded);
  const bridge = orvane();
  // Subscribed before the first request below, so a change during start-up is not missed. If the
  // refresh fails, the page keeps what was last applied.
  bridge.onAccessChanged(() => void bridge.teamInfo().then(applyTeamInfo, () => undefined));

  $('owner-workspace-select')?.addEventListener('change', async (event) => {
    const select = event.target as HTMLSelectElement;
    select.disabled = true;
    try {
      const switched = await bridge.teamSwitch(select.value);
      // The list already shows the new pick when the switch is declined. Applying fresh
      // information rebuilds the options and puts the selection back on the current workspace.
      if (switched === false) applyTeamInfo(await bridge.teamInfo());
    } catch (error) {
      $('owner-workspace-status')!.textContent = requestErrorMessage(error);
      void bridge.teamInfo().then(applyTeamInfo, () => undefined);
    } finally {
      select.disabled = false;
    }
  });
  $('choose-workspace')?.addEventListener('click', async () => {
    try {
      await bridge.teamPicker();
    } catch (error) {
      const line = $('error');
      if (line) {
        line.textContent = requestErrorMessage(error);
        line.hidden = false;
      } else showRequestError(error);
    }
  });
  $('retry-access')?.addEventListener('click', async () => {
    try {
      // The refreshed information runs through the full sequence, so regained access opens the
      // workspace or the team cards without a reload.
      applyTeamInfo(await bridge.sharedRefresh());
    } catch (error) {
      $('team-setup-status')!.textContent = requestErrorMessage(error);
    }
  });
  $('setup-admin')?.addEventListener('click', () => {
    // A click made in code runs its listeners before returning, so the scroll follows whatever
    // they do to open the admin screen.
    $('nav-admin')?.click();
    $('admin-screen')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  });

  // Starts the sequence. Unlike the later refreshes, a failure here is shown, because there is no
  // earlier state on the page to fall back on.
  void bridge.teamInfo().then(applyTeamInfo, (error: unknown) => {
    showSetupCard(
      'Choose your team',
      'Choose your team to set up this workspace. DUNMERE keeps its established converter rules. Kelbridge United and Brackwood FC start with blank rules for Admin setup.',
      `Workspace selection could not be loaded: ${requestErrorMessage(error)}`,
    );
  });
}
