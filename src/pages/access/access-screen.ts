// The "Staff and club access" screen: loads the directory, keeps a working copy in the page,
// stages every edit in it and sends the whole document back in one reviewed save. The host
// enforces the directory's rules; this screen only stages and shows them.
import { StaffSaveModel } from '../../access/common/club-membership.ts';
import {
  CLUB_IDS,
  clubLabel,
  crestFile,
  deepCopy,
  editingScope,
  isSelectable,
  lastSeenTable,
  localDateTime,
  NO_FILTERS,
  reviewSummary,
  selectableOf,
  workingCopy,
  type EditedUser,
  type Listing,
} from '../../access/common/access-screen-rules.ts';
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName, publishPageName } from '../shell/page-names.ts';
import type { AccessScreen, AccessState, AccessTab, EditorTab } from './access-context.ts';
import { button, createDialogSet, el, labelled, select } from './access-dialogs.ts';
import { drawPeople, forgetRow } from './access-people.ts';
import { drawProfiles } from './access-profiles.ts';
import { adoptAccessStyles } from './access-styles.ts';
import { openPersonEditor, rebindPersonEditors } from './person-editor.ts';

/**
 * `firstNote` stands until the first answer is applied, when prepare swaps in `scopeNote`. Of the
 * status texts, `legacy` and `ownerFirst` both concern a directory not yet at model version 2: the
 * first is for an owner, who may edit, the second for anyone else, who may not.
 */
export const ACCESS_MESSAGES = {
  staged: 'Unsaved changes. Review & save all changes to apply them.',
  saved: 'All changes saved.',
  legacy: 'Existing access is preserved. An Owner’s first save enables club memberships for updated apps.',
  deploy: 'Deploy the updated shared service before editing this directory.',
  ownerFirst: 'An Owner must enable club memberships before Team Admins edit this directory.',
  reviewFirst: 'Review and save your staged changes before refreshing the directory.',
  accessSaved: 'Access saved. Online installations refresh within a minute.',
  notLoaded: 'Directory not loaded',
  firstNote:
    'This local list controls app access on this installation. It is not centrally synchronised. Restrict access to the JSON file using Windows permissions. Enter DOMAIN\\username or the Windows sign-in address (UPN). Windows SID is required for Owners and optional for other roles.',
  scopeNote: 'One staff account, separate roles and permissions for each club. Changes remain staged until reviewed and saved.',
} as const;

const TABS: readonly [AccessTab, string][] = [
  ['people', 'People'],
  ['profiles', 'Access profiles'],
  ['lifecycle', 'Lifecycle'],
  ['activity', 'Activity'],
];
/**
 * These values are the statuses filter() accepts; anything else falls back to "All account
 * states".
 */
const STATUS_FILTERS: readonly [string, string][] = [
  ['', 'All account states'],
  ['active', 'Active'],
  ['pending', 'Pending'],
  ['disabled', 'Disabled / departed'],
  ['expiring', 'Expiring in 14 days'],
  ['inactive', 'No activity in 30 days'],
  ['unknown', 'No activity recorded'],
];
/**
 * Each second value must also appear in STATUS_FILTERS, or its button would show everyone instead
 * of the group it names.
 */
const LIFECYCLE_BUTTONS: readonly [string, string][] = [
  ['Pending', 'pending'],
  ['Expiring soon', 'expiring'],
  ['Inactive 30 days', 'inactive'],
  ['No activity', 'unknown'],
  ['Departed / disabled', 'disabled'],
];
/**
 * Every part is optional, so load treats a missing account, or one not allowed, as having no role.
 */
interface TeamInfoAnswer {
  account?: { allowed?: boolean; role?: string | null; features?: Record<string, boolean> };
}

/**
 * Hands the same element back, so an id can be set while the element is being created.
 */
function id<T extends HTMLElement>(element: T, value: string): T {
  element.id = value;
  return element;
}

/**
 * Builds the panel once, hidden, and wires it up; without the host element it does nothing. No
 * data is requested here: loading starts from the "team-ready" notice, the admin navigation,
 * Reload or the published `load`. The functions below share `state` and the two epochs through
 * this closure.
 */
export function installAccessScreen(): void {
  const host = document.getElementById('admin-body');
  if (!host) return;
  adoptAccessStyles();
  const state: AccessState = {
    answer: null,
    loaded: null,
    working: null,
    dirty: false,
    saving: false,
    readOnly: false,
    tab: 'people',
    filters: { ...NO_FILTERS },
    lastSeen: new Map(),
    stamp: 0,
    selected: null,
  };
  // Moves with each reset. A request remembers the value it started with and drops its answer if
  // the value has changed, so one workspace's directory cannot land in another.
  let scopeEpoch = 0;
  // Moves with every load, save and reset, so only the newest load may apply its answer.
  let loadEpoch = 0;
  // The workspace and account last prepared for, written as "team|account".
  let scopeKey = '';
  const dialogs = createDialogSet();

  // ---- the panel, built once
  const panel = id(el('section', 'card access-panel'), 'access-panel');
  // Stays hidden until load finds that the account is an owner or admin.
  panel.hidden = true;
  const heading = el('h2', '', 'Staff and club access');
  const path = id(el('p', 'muted access-path'), 'access-path');
  const note = id(el('p', 'muted access-scope-note', ACCESS_MESSAGES.firstNote), 'access-scope-note');
  const workspaceSelect = id(el('select'), 'workspace-team');
  const workspaceSwitch = id(button('Switch workspace'), 'workspace-switch');
  const workspace = el('div', 'access-workspace');
  workspace.append(labelled('Team workspace', workspaceSelect), workspaceSwitch);

  const tabBar = el('div', 'access-tabs');
  tabBar.setAttribute('role', 'tablist');
  const tabButtons = new Map<AccessTab, HTMLButtonElement>();
  for (const [tab, label] of TABS) {
    const b = button(label, 'access-tab', () => {
      state.tab = tab;
      draw();
    });
    b.setAttribute('role', 'tab');
    b.dataset.tab = tab;
    tabButtons.set(tab, b);
    tabBar.append(b);
  }

  const search = id(el('input'), 'access-user-search');
  search.type = 'search';
  search.placeholder = 'Name, Windows username or email';
  const roleFilter = id(select([['', 'All roles'], ['owner', 'Owner'], ['admin', 'Team Admin'], ['operator', 'Operator']], ''), 'access-role-filter');
  // Starts with one option; prepare fills in the clubs from each answer.
  const clubFilter = id(select([['', 'All clubs']], ''), 'access-club-filter');
  const statusFilter = id(select(STATUS_FILTERS, ''), 'access-status-filter');
  const count = id(el('span', 'muted access-count', ACCESS_MESSAGES.notLoaded), 'access-count');
  const clear = button('Clear filters', '', () => {
    // Setting values from code fires no input or change event, so the filters have to be read by
    // hand.
    search.value = roleFilter.value = clubFilter.value = statusFilter.value = '';
    readFilters();
  });
  const toolbar = el('div', 'access-toolbar');
  toolbar.append(labelled('Find a person', search), labelled('Role', roleFilter), labelled('Club', clubFilter), labelled('Status', statusFilter), count, clear);

  const staged = id(el('p', 'access-staged'), 'access-staged-status');
  const table = el('table', 'data-table access-table');
  const head = el('thead');
  const headRow = el('tr');
  for (const title of ['Name', 'Role', 'Club / workspace', 'Sign-in', 'Status', 'Last active', '']) headRow.append(el('th', '', title));
  head.append(headRow);
  const rows = id(el('tbody'), 'access-rows');
  table.append(head, rows);
  const tableWrap = el('div', 'access-table-wrap');
  tableWrap.append(table);

  const profiles = id(el('section', 'access-section'), 'access-profiles');
  const lifecycle = id(el('section', 'access-section'), 'access-lifecycle');
  const activity = id(el('section', 'access-section'), 'access-activity');

  const providers = id(el('details', 'access-providers'), 'access-providers');
  const providersBody = el('div', 'access-provider-grid');
  providers.append(el('summary', '', 'Access-control providers · Owner only'), providersBody);
  providers.hidden = true;

  const add = id(button('Add account'), 'access-add');
  const save = id(button('Review changes', 'primary'), 'access-save');
  const reload = id(button('Reload'), 'access-reload');
  const exportButton = id(button('Export access JSON'), 'access-export');
  const importButton = id(button('Import access JSON'), 'access-import');
  exportButton.hidden = importButton.hidden = true;
  const actions = el('div', 'access-actions-bar');
  actions.append(add, save, reload, exportButton, importButton);
  const messageLine = id(el('p', 'access-message'), 'access-message');
  messageLine.setAttribute('role', 'status');

  panel.append(heading, path, note, workspace, tabBar, toolbar, staged, tableWrap, profiles, lifecycle, activity, providers, actions, messageLine);
  host.append(panel);

  // ---- operations
  function message(text: string, kind: 'info' | 'error' = 'info'): void {
    messageLine.textContent = text;
    messageLine.dataset.kind = kind;
  }

  // Marks the copy as edited but redraws nothing; the caller follows with draw or drawRows. Naming
  // a person drops only that cached row, while naming nobody moves the stamp and so outdates them
  // all. Once dirty, load refuses to run until a save, discard, import or reset clears the flag.
  function stage(user?: EditedUser): void {
    if (!state.working) return;
    state.dirty = true;
    if (user) forgetRow(user);
    else state.stamp++;
    staged.textContent = ACCESS_MESSAGES.staged;
  }

  function crest(teamId: string): HTMLImageElement {
    const image = el('img', 'access-crest');
    // Encoding keeps the file name a single path segment whatever characters it holds.
    image.src = `/assets/crests/${encodeURIComponent(crestFile(teamId))}`;
    image.alt = `${clubLabel(teamId)} crest`;
    image.width = 18;
    image.height = 18;
    return image;
  }

  function readFilters(): void {
    // Builds a new filter object from all four controls at once, then redraws only the rows.
    state.filters = { search: search.value.trim(), role: roleFilter.value, club: clubFilter.value, status: statusFilter.value };
    drawRows();
  }
  search.addEventListener('input', readFilters);
  for (const control of [roleFilter, clubFilter, statusFilter]) control.addEventListener('change', readFilters);

  function drawRows(): void {
    if (!state.working) return;
    const { listed, total } = drawPeople(screen, rows);
    count.textContent = `${listed} of ${total} people`;
  }

  function drawLifecycle(): void {
    const buttons = el('div', 'access-lifecycle-buttons');
    for (const [label, value] of LIFECYCLE_BUTTONS) {
      const b = button(label, '', () => filter(value));
      b.disabled = state.readOnly;
      buttons.append(b);
    }
    lifecycle.replaceChildren(
      el('h3', '', 'Access lifecycle'),
      el('p', 'muted', 'Review pending access, temporary cover and departures. No activity recorded means unknown, not inactive.'),
      buttons,
      el('p', 'muted', state.answer?.activity?.available ? 'Last-seen data is recorded per club while the Lark is used.' : 'Activity tracking unavailable on the current shared service.'),
    );
  }

  function drawActivity(): void {
    const list = el('ul', 'access-activity-list');
    // Takes the last 25 entries and turns them round, so with 30 entries the 30th comes first and
    // the 6th last.
    const entries = (state.working?.audit ?? []).slice(-25).reverse();
    for (const entry of entries) {
      list.append(el('li', '', `${localDateTime(entry.at)} · ${entry.actor} · ${entry.account || 'Profile'} · ${entry.summary}`));
    }
    activity.replaceChildren(el('h3', '', 'Access activity'), el('p', 'muted', 'Recorded access changes for the clubs you may manage.'), list);
  }

  // Redraws all four tabs' content, hidden ones included, so switching tabs never shows an older
  // working copy. Does nothing before an answer is applied or after a reset.
  function draw(): void {
    if (!state.working) return;
    for (const [tab, b] of tabButtons) {
      b.setAttribute('aria-selected', String(tab === state.tab));
      b.classList.toggle('active', tab === state.tab);
    }
    const people = state.tab === 'people';
    toolbar.hidden = tableWrap.hidden = !people;
    profiles.hidden = state.tab !== 'profiles';
    lifecycle.hidden = state.tab !== 'lifecycle';
    activity.hidden = state.tab !== 'activity';
    drawRows();
    drawProfiles(screen, profiles);
    drawLifecycle();
    drawActivity();
  }

  // Also published for the rest of the page. It switches to the people tab and changes only the
  // status, keeping search, role and club. Called before anything is loaded, it still records the
  // choice, and the first draw after loading uses it.
  function filter(status: string): void {
    statusFilter.value = STATUS_FILTERS.some(([v]) => v === status) ? status : '';
    state.tab = 'people';
    state.filters = { ...state.filters, status: statusFilter.value };
    draw();
  }

  function drawProviders(): void {
    const owner = state.answer?.role === 'owner';
    providers.hidden = !owner;
    // Cleared before the owner check, so a change of role leaves no old controls behind.
    providersBody.replaceChildren();
    if (!owner || !state.working) return;
    // The listeners below write into this copy, so prepare has to call drawProviders each time it
    // replaces the working copy.
    const copy = state.working;
    for (const club of CLUB_IDS.filter(isSelectable)) {
      // Any stored value other than "mq-entry" is displayed as "Orvane", but the stored value
      // changes only when someone picks an option.
      const choice = select([['orvane', 'Orvane'], ['mq-entry', 'MQ Entry']], copy.providers[club] === 'mq-entry' ? 'mq-entry' : 'orvane');
      choice.dataset.team = club;
      choice.disabled = state.readOnly;
      choice.addEventListener('change', () => {
        copy.providers[club] = choice.value;
        stage();
      });
      providersBody.append(labelled(clubLabel(club), choice));
    }
  }

  /** Applies an answer: the working copy is rebuilt and the screen is clean. */
  function prepare(answer: Listing): void {
    // The one way an answer enters the screen, shared by load, save, import and discard. It
    // replaces the working copy, so whatever was staged is gone afterwards. Drawing comes last
    // because it depends on the read-only flag, tab and filters settled on the way.
    state.answer = answer;
    const previous = clubFilter.value;
    const clubs = selectableOf(answer.assignableTeams ?? answer.teams);
    clubFilter.replaceChildren(new Option('All clubs', ''), ...clubs.map((club) => new Option(clubLabel(club), club)));
    // Keeps the chosen club across a reload only if it is still offered; otherwise the filter
    // returns to all clubs, as a vanished club could not be seen or cleared in the list.
    clubFilter.value = clubs.includes(previous) ? previous : '';
    state.filters = { ...state.filters, club: clubFilter.value };
    state.loaded = deepCopy(answer);
    state.working = workingCopy(answer);
    state.lastSeen = lastSeenTable(answer);
    state.dirty = false;
    state.selected = null;
    // Rows also show activity times and the read-only state, both of which may differ in the new
    // answer, so they must be rebuilt.
    state.stamp++;
    // Listeners receive the answer itself, before this screen has redrawn.
    emitPageNotice('staff-directory-loaded', answer);
    staged.textContent = answer.accessModelVersion === 2 ? ACCESS_MESSAGES.saved : ACCESS_MESSAGES.legacy;
    const owner = answer.role === 'owner';
    const capable = answer.directoryCapabilities === 2;
    // Editing needs capability 2, and for anyone but an owner also model version 2. With
    // capability 2 and version 1, an owner may edit while an admin is told that an owner must go
    // first. Without capability 2 nobody may edit.
    state.readOnly = !capable || (!owner && answer.accessModelVersion !== 2);
    save.disabled = add.disabled = state.readOnly;
    // Replaces the saved or legacy text set above, so the reason for read-only mode is what people
    // see.
    if (state.readOnly) staged.textContent = capable ? ACCESS_MESSAGES.ownerFirst : ACCESS_MESSAGES.deploy;
    tabBar.hidden = state.readOnly;
    // The tab bar has just been hidden, so staying on another tab would leave no way back to the
    // table.
    if (state.readOnly) state.tab = 'people';
    panel.classList.toggle('read-only', state.readOnly);
    drawProviders();
    path.textContent = `${answer.shared ? 'Shared directory: ' : 'Local directory: '}${answer.file ?? ''}`;
    note.textContent = ACCESS_MESSAGES.scopeNote;
    exportButton.hidden = importButton.hidden = !owner;
    const teams = selectableOf(answer.teams);
    const current = document.documentElement.dataset.team ?? '';
    workspaceSelect.replaceChildren(...teams.map((team) => new Option(clubLabel(team), team)));
    // Preselects the workspace the page is in, or the first one offered if that is not in the
    // list.
    if (teams.length) workspaceSelect.value = teams.includes(current) ? current : teams[0];
    draw();
    // Runs after the state holds the new working copy, so the person editors are handed current
    // data.
    rebindPersonEditors(screen);
  }

  function adminVisible(): boolean {
    const screenElement = document.getElementById('admin-screen');
    // A missing admin screen counts as not visible.
    return Boolean(screenElement && !screenElement.hidden);
  }

  // Asks first who the account is, then for the directory, and checks after each wait that the
  // answer is still wanted. Staged edits stop it at the start, because applying an answer would
  // wipe them.
  async function load(): Promise<void> {
    if (state.dirty) {
      message(ACCESS_MESSAGES.reviewFirst, 'error');
      return;
    }
    const scope = scopeEpoch;
    const mine = ++loadEpoch;
    // If this load took number 4 and Reload is pressed again, the counter becomes 5 and the first
    // load's answers are dropped.
    const moved = () => scope !== scopeEpoch || mine !== loadEpoch;
    try {
      const info = (await orvane().teamInfo()) as TeamInfoAnswer;
      if (moved()) return;
      // A role counts only when the account is also allowed; otherwise the panel is hidden and the
      // directory is not requested.
      const role = info?.account?.allowed ? info.account.role : null;
      if (role !== 'owner' && role !== 'admin') {
        panel.hidden = true;
        return;
      }
      panel.hidden = false;
      const answer = (await orvane().accessUsers()) as Listing;
      // Editing stays possible during the wait, so the flags are checked again: an edit staged
      // meanwhile, or a save under way, takes precedence over this answer.
      if (moved() || state.dirty || state.saving) return;
      prepare(answer);
    } catch (error) {
      // A failure from before a reset is dropped, as its message would appear under a different
      // workspace or account.
      if (scope === scopeEpoch) message(requestErrorMessage(error), 'error');
    }
  }

  // The blank person joins the working copy before the editor opens, so closing the editor does
  // not remove them and the next review includes them.
  function addPerson(): void {
    if (!state.working || state.readOnly) return;
    const user: EditedUser = {
      account: '',
      sid: '',
      displayName: '',
      role: 'operator',
      teams: [],
      features: {} as EditedUser['features'],
      memberships: [],
      accountState: 'active',
      accessStartsAt: null,
      accessExpiresAt: null,
      accessNotes: '',
    };
    state.working.users.push(user);
    stage();
    draw();
    openPerson(user, true);
  }

  function openPerson(user: EditedUser, fresh: boolean, tab?: EditorTab): void {
    state.selected = user;
    // A person added in this session stays new until a save, however the panel is reopened.
    const key = (user.account || '').toLowerCase();
    // Compares with the loaded answer, not the working copy, and ignores case. A blank account is
    // never known, and an account name changed since loading also counts as new.
    const known = key !== '' && (state.loaded?.users ?? []).some((u) => (u.account || '').toLowerCase() === key);
    openPersonEditor(screen, user, fresh || !known, tab);
  }

  // Checks the working copy against the loaded answer. Any error leads to a list of problems with
  // no way to apply; only a copy without errors reaches the summary and its apply button.
  function review(): void {
    const working = state.working;
    if (!working || state.readOnly || state.saving) return;
    const checked = StaffSaveModel.prepare(working, state.loaded, CLUB_IDS);
    if (checked.errors.length > 0) {
      const dialog = dialogs.open('Check staff memberships', { className: 'access-check-dialog' });
      const list = el('ul', 'access-issues');
      for (const issue of checked.errors) {
        const item = el('li');
        item.append(
          el('p', '', issue.message),
          button(`Edit ${issue.account || 'new person'}`, '', () => {
            // The issue list is closed before the editor opens. The person is then looked up by
            // exact account, and nothing opens if no one matches.
            dialogs.closeAll();
            const person = working.users.find((u) => u.account === issue.account);
            if (person) openPerson(person, false, 'memberships');
          }),
        );
        list.append(item);
      }
      dialog.body.append(list);
      return;
    }
    const prepared = (checked.document.users ?? []) as EditedUser[];
    // For disabled owners, the club list from the checked document is copied back, matched by
    // position. It must happen before the summary, since both the summary and the save read the
    // working copy and not the checked document.
    working.users.forEach((user, index) => {
      if (user.role === 'owner' && user.accountState === 'disabled' && prepared[index]) user.teams = [...prepared[index].teams];
    });
    const { summary, lines } = reviewSummary(working, state.loaded ?? {});
    const dialog = dialogs.open('Review directory changes', { className: 'access-review-dialog' });
    const list = el('ul', 'access-review-lines');
    for (const line of lines) list.append(el('li', '', line));
    // `close` can be passed on its own because it relies on its closure and not on `this`. The
    // button may name itself here, as the handler runs only after it has been assigned.
    const apply = button('Apply reviewed changes', 'primary', () => void applyReviewed(dialog.close, apply));
    dialog.body.append(el('p', 'access-review-summary', summary), list, apply);
  }

  // Sends the whole working copy and applies the directory that comes back. The `saving` flag
  // blocks a second save and keeps a load from applying its answer during the wait.
  async function applyReviewed(closeDialog: () => void, apply: HTMLButtonElement): Promise<void> {
    if (!state.working || state.saving) return;
    const scope = scopeEpoch;
    apply.disabled = true;
    save.disabled = true;
    state.saving = true;
    // Makes loads already on their way outdated, so a directory read before the save cannot
    // replace the saved one.
    loadEpoch++;
    try {
      const answer = (await orvane().accessSave(state.working)) as Listing;
      // After a reset the screen belongs to another scope and its dialogs are already closed, so
      // the answer is dropped; the `finally` block still runs.
      if (scope !== scopeEpoch) return;
      prepare(answer);
      closeDialog();
      message(ACCESS_MESSAGES.accessSaved);
      // Has its own try so that a failure to refresh the page's rights is not reported as a failed
      // save.
      try {
        const info = (await orvane().teamInfo()) as TeamInfoAnswer;
        if (scope === scopeEpoch && info?.account) pageName<(account: unknown) => void>('applyFeatureAccess')?.(info.account);
      } catch {
        // the saved directory stands; the page's rights refresh with the next team information
      }
    } catch (error) {
      if (scope !== scopeEpoch) return;
      message(requestErrorMessage(error), 'error');
      // The working copy and dirty flag are left alone, so the staged edits survive and can be
      // reviewed and sent again.
      closeDialog();
    } finally {
      state.saving = false;
      // After a reset there may be no working copy yet; the button then stays disabled until
      // prepare enables it.
      save.disabled = state.readOnly || !state.working;
      // A load started for the new scope while this save was pending would have dropped its answer
      // because of `saving`. With the flag now cleared, it is requested again.
      if (scope !== scopeEpoch && adminVisible() && pageName<boolean>('canManageRules')) void load();
    }
  }

  function discard(): void {
    // Closing runs the dialogs' close listeners, which may draw, so it comes before the state is
    // replaced.
    dialogs.closeAll();
    if (!state.loaded) return;
    // Works without asking the host. Passing a copy keeps the loaded answer from being shared with
    // the state and the listeners that prepare hands it to.
    prepare(deepCopy(state.loaded));
  }

  // Empties the screen for a new workspace or account. The epochs move first, so requests still
  // waiting find themselves outdated. Filters are kept, and prepare checks the club filter against
  // the next answer.
  function reset(): void {
    scopeEpoch++;
    loadEpoch++;
    dialogs.closeAll();
    state.answer = state.loaded = state.working = null;
    state.dirty = false;
    state.selected = null;
    state.tab = 'people';
    rows.replaceChildren();
    count.textContent = ACCESS_MESSAGES.notLoaded;
    staged.textContent = '';
    message('');
  }

  const screen: AccessScreen = {
    state,
    dialogs,
    stage,
    draw,
    drawRows,
    message,
    // Worked out on each call from the latest answer. Before one arrives it is empty, which
    // disables creating profiles.
    scope: () => (state.answer ? editingScope(state.answer) : []),
    crest,
    openPerson,
    review,
    discard,
  };

  add.addEventListener('click', addPerson);
  save.addEventListener('click', review);
  reload.addEventListener('click', () => void load());
  exportButton.addEventListener('click', async () => {
    try {
      const file = (await orvane().accessExport()) as string | undefined;
      // An empty answer shows no message.
      if (file) message(`Exported ${file}`);
    } catch (error) {
      message(requestErrorMessage(error), 'error');
    }
  });
  importButton.addEventListener('click', async () => {
    const scope = scopeEpoch;
    try {
      const answer = (await orvane().accessImport()) as Listing | undefined;
      // An import goes through prepare like any other answer, unless the screen was reset while it
      // was pending.
      if (answer && scope === scopeEpoch) prepare(answer);
    } catch (error) {
      if (scope === scopeEpoch) message(requestErrorMessage(error), 'error');
    }
  });
  workspaceSwitch.addEventListener('click', async () => {
    try {
      // Only asks for the switch; the screen itself is cleared by the "team-ready" handler once
      // the team has changed.
      await orvane().teamSwitch(workspaceSelect.value);
    } catch (error) {
      message(requestErrorMessage(error), 'error');
    }
  });
  document.getElementById('nav-admin')?.addEventListener('click', () => {
    // With staged edits, returning to the screen simply keeps them, without the message that
    // Reload would show.
    if (!state.dirty) void load();
  });
  onPageNotice('team-ready', () => {
    const key = `${document.documentElement.dataset.team ?? ''}|${pageName<string>('appAccountKey') ?? ''}`;
    const mayManage = pageName<boolean>('canManageRules') === true;
    // The same team and account get a quiet refresh that spares staged edits. A different pair,
    // such as "a|x" becoming "b|x", or losing the right to manage, resets everything. The first
    // notice always resets, because a key contains "|" and the starting value is empty.
    if (key === scopeKey && mayManage) {
      if (!state.dirty && !state.saving && adminVisible()) void load();
      return;
    }
    scopeKey = key;
    // Must come before load, which refuses to run while the dirty flag is set.
    reset();
    if (!mayManage) panel.hidden = true;
    if (mayManage && adminVisible()) void load();
  });

  // Frozen so other parts of the page can call these two functions but not replace them.
  publishPageName('accessManagement', Object.freeze({ load: () => load(), filter }));
}
