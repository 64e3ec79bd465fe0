// The Club Configuration screen's frame: loading, the one-action-at-a-time rule, saving the whole
// document, the removal question and the tab bar. It also applies the selected team workspace to
// the page on every new team or account, whether the screen is shown or not.
import type { ClubConfiguration } from '../../configuration/common/club-config-schema.ts';
import { clubStatusMessage } from '../../configuration/common/club-config-edit.ts';
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane, showStatus } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName, publishPageName, setPageValue } from '../shell/page-names.ts';
import { button, el } from './club-dom.ts';
import { adoptClubStyles } from './club-config-styles.ts';
import { TAB_IDS, TAB_LABELS, type ClubAccount, type ClubInfo, type ClubScreen, type ClubState, type StaffMember, type TabId } from './club-screen-context.ts';
import { drawCatalogueTab } from './club-catalogue-tab.ts';
import { drawFieldsTab } from './club-fields-tab.ts';
import { drawFixturesTab } from './club-fixtures-tab.ts';
import { drawRecordsTab } from './club-records-tab.ts';
import { drawPortalTab, drawSignInTab } from './club-settings-tabs.ts';
import { adjustHome, buildSwitcher, fillSwitcher, watchGreeting } from './club-workspace-apply.ts';
import { drawWorkspacesTab } from './club-workspaces-tab.ts';

/**
 * Builds the club screen's frame and keeps one state object behind it. Data enters through load,
 * which asks the host for the team, the club document and, for managers, the staff; applyWorkspace
 * then passes it to the page and draw hands the body to the selected tab's drawer. Tabs act
 * through the ClubScreen object: run lets one task proceed at a time, and save replaces the loaded
 * info with the host's answer. A generation number, raised for a new team or account, lets late
 * answers for the previous one be dropped.
 */
const SCREEN = 'clubConfig';
const WORKING = 'Working…';
const MANAGEMENT_TABS: readonly TabId[] = ['workspaces', 'fields', 'portal', 'signin'];

export const CLUB_TEXT = {
  intro: 'Shape this club’s workspaces, navigation, fields, fixtures, reports and supporter experience.',
  revision: (revision: unknown) => `Club revision ${revision} · Data is shared across team workspaces; tool choices and membership are separate.`,
  saved: (revision: unknown) => `Club configuration saved · revision ${revision}. Other PCs refresh their configuration when using the app.`,
  unconnected: 'Connect the shared service to manage club settings across PCs. Existing local tools remain available.',
} as const;

type Drawer = (screen: ClubScreen, body: HTMLElement) => void;
/**
 * Typed as a full record over TabId, so a new tab id without a drawer fails type checking instead
 * of failing when the tab is opened.
 */
const DRAWERS: Readonly<Record<TabId, Drawer>> = {
  workspaces: drawWorkspacesTab,
  fields: drawFieldsTab,
  fixtures: drawFixturesTab,
  catalogue: drawCatalogueTab,
  portal: drawPortalTab,
  records: drawRecordsTab,
  signin: drawSignInTab,
};

/**
 * Returns a new object on each call, so nothing chosen for one team carries over to the next. An
 * empty id stands for "no item chosen", which the choosers show as their "New" entry.
 */
const freshState = (tab: TabId = 'workspaces'): ClubState => ({
  info: null, account: null, staff: [], tab, editing: '', field: '', fixture: '', entry: '', record: '', records: null, sources: null, pending: null,
});

/**
 * The answer is untyped: callers cast it to the shape they expect and nothing is checked here.
 */
const club = (action: string, value?: unknown): Promise<any> => orvane().club(action, value);

export function installClubConfig(): void {
  const section = document.getElementById(`${SCREEN}-screen`);
  const host = document.getElementById(`${SCREEN}-body`);
  // Without both elements nothing is registered, so neither the notices nor the published page
  // functions exist.
  if (!section || !host) return;
  adoptClubStyles();
  section.classList.add('club-config');

  let state = freshState();
  // Raised when the team or account changes. Code that awaits the host copies it first and
  // compares afterwards; a difference means the answer belongs to a state that has been replaced.
  let generation = 0;
  // Raised on each draw, so work started by one drawing can tell that its controls have since been
  // replaced.
  let drawing = 0;
  let busy = false;
  // Stays undefined until the first team arrives, which keeps the screen-changed handler from
  // loading before there is a team.
  let loadedTeam: string | undefined;
  let loadedKey: string | undefined;

  // The frame.
  const head = el('div', '', 'club-head');
  const title = section.querySelector('.screen-title');
  const titleBlock = el('div');
  // Appending moves the existing title element into the new header rather than copying it, so it
  // has to happen before the host's children are replaced.
  if (title) titleBlock.append(title);
  titleBlock.append(el('p', CLUB_TEXT.intro, 'muted'));
  const refresh = button('Refresh', 'secondary', () => void run(load));
  const manage = button('Manage club', 'primary', () => {
    state.tab = 'workspaces';
    draw();
  });
  manage.hidden = true;
  const headActions = el('div', '', 'club-actions');
  headActions.append(refresh, manage);
  head.append(titleBlock, headActions);
  const statusLine = el('p', '', 'club-status');
  statusLine.setAttribute('role', 'status');
  const tabBar = el('div', '', 'club-tabs');
  tabBar.setAttribute('role', 'tablist');
  tabBar.setAttribute('aria-label', 'Club configuration');
  const body = el('div', '', 'club-body');
  host.replaceChildren(head, statusLine, tabBar, body);

  const setStatus = (text: string, kind: 'info' | 'error' = 'info') => {
    statusLine.textContent = clubStatusMessage(text);
    statusLine.dataset.kind = kind;
  };

  const switcher = buildSwitcher((id) => {
    const current = state.info?.selectedId ?? '';
    if (id === current) return;
    void run(async () => {
      // A truthy answer means the switch was accepted. Failures are also sent to showStatus,
      // because the switcher can be used while this screen and its status line are hidden.
      const answer = await club('select', id);
      // Accepted: the host reloads the page. Cancelled: the switcher goes back.
      if (!answer) switcher.select.value = state.info?.selectedId ?? current;
    }, (message) => showStatus(message, 'error')).finally(() => {
      // Runs even when run returned at once because another action was busy; without it the
      // selector would keep showing a workspace that was not selected.
      switcher.select.value = state.info?.selectedId ?? current;
    });
  });

  // Busy: the switcher and every button of the screen wait for the running action.
  function markBusy(on: boolean): void {
    const controls: HTMLElement[] = [switcher.select, ...Array.from(section!.querySelectorAll('button'))];
    for (const control of controls as (HTMLButtonElement | HTMLSelectElement)[]) {
      // Controls that were already disabled for their own reasons are not marked, so the release
      // below leaves them disabled. Marking also makes repeated calls with true harmless, which
      // draw relies on.
      if (on && !control.disabled) {
        control.disabled = true;
        control.dataset.clubBusy = 'true';
      } else if (!on && control.dataset.clubBusy) {
        control.disabled = false;
        delete control.dataset.clubBusy;
      }
    }
  }

  // Wraps a task with the busy state, the status line and error reporting. Task errors are caught
  // here, so callers need no catch of their own. A call made while another task runs is dropped,
  // not queued, and its promise still resolves.
  async function run(task: () => Promise<void>, alsoShow?: (message: string) => void): Promise<void> {
    if (busy) return;
    busy = true;
    const mine = generation;
    markBusy(true);
    setStatus(WORKING);
    try {
      await task();
    } catch (error) {
      // An error from a task begun for an earlier team or account is dropped, so it cannot
      // overwrite the status of the current one.
      if (mine === generation) {
        const message = clubStatusMessage(requestErrorMessage(error));
        setStatus(message, 'error');
        alsoShow?.(message);
      }
    } finally {
      // A task that set no text of its own, such as a crest choice that returned nothing, still
      // shows the working text here. Results and errors written meanwhile stay.
      if (statusLine.textContent === WORKING) setStatus('Up to date.');
      busy = false;
      markBusy(false);
    }
  }

  const account = (): ClubAccount => state.account ?? {};
  const screen: ClubScreen = {
    // A getter, because teamReady replaces the whole state object; a plain property would keep
    // handing tabs the old one.
    get state() {
      return state;
    },
    canManage: () => state.info?.canManage === true,
    accountFeatures: () => account().features ?? {},
    features: () => pageName<Record<string, boolean>>('featurePermissions') ?? {},
    // Uses || so that an empty name falls through to the next source: matchedAccount '' with
    // identity account 'Desk1' gives 'desk1'. The lower case makes comparisons independent of how
    // the name was typed.
    accountName: () => (account().matchedAccount || account().identity?.account || account().account || '').toLowerCase(),
    // A deep copy, so a tab can edit it freely while the loaded document stays as it was until a
    // save is answered. Info must be loaded before this is called.
    draft: () => structuredClone(state.info!.document) as ClubConfiguration,
    run: (task) => run(task),
    save,
    confirm: confirmRemoval,
    redraw: () => draw(),
    status: (text) => setStatus(text),
    generation: () => generation,
    drawing: () => drawing,
  };

  // Fixtures and catalogue have no condition here, so the list is not empty even for someone who
  // cannot manage. The portal tab needs both management rights and the account's deliveryPortal
  // feature.
  function offeredTabs(): TabId[] {
    const manager = screen.canManage();
    return TAB_IDS.filter((tab) => {
      if (MANAGEMENT_TABS.includes(tab) && !manager) return false;
      if (tab === 'portal') return screen.accountFeatures().deliveryPortal === true;
      if (tab === 'records') return screen.features().sharedWorkspace === true;
      return true;
    });
  }

  function draw(): void {
    drawing++;
    const info = state.info;
    tabBar.replaceChildren();
    body.replaceChildren();
    if (!info) return;
    if (!info.connected || info.error) {
      const open = button('Open Connected services', 'primary', () => pageName<(pane?: string) => void>('openAppSettings')?.('services'));
      body.append(el('h2', 'Shared club configuration'), el('p', clubStatusMessage(info.error || CLUB_TEXT.unconnected), 'muted'), open);
    } else {
      const tabs = offeredTabs();
      // The wanted tab may not be offered: a fresh state starts on 'workspaces', which a
      // non-manager lacks, so it becomes 'catalogue' before the drawer is looked up.
      if (!tabs.includes(state.tab)) state.tab = screen.canManage() ? tabs[0]! : 'catalogue';
      for (const tab of tabs) {
        const item = button(TAB_LABELS[tab], 'club-tab', () => {
          state.tab = tab;
          draw();
        });
        item.setAttribute('role', 'tab');
        item.setAttribute('aria-selected', String(tab === state.tab));
        if (tab === state.tab) item.setAttribute('aria-current', 'page');
        tabBar.append(item);
      }
      DRAWERS[state.tab](screen, body);
    }
    // Tasks such as load and save redraw while still running. The buttons just built are enabled,
    // so they are disabled here and released when run ends.
    if (busy) markBusy(true);
  }

  // Makes the page follow the loaded info. The workspace value is set before feature access is
  // applied and the notice goes out, so code reacting to either can already read the new
  // workspace.
  function applyWorkspace(): void {
    const info = state.info;
    manage.hidden = !(info?.canManage === true);
    if (!info) return;
    setPageValue('clubWorkspace', info.selected);
    fillSwitcher(switcher, info);
    pageName<(account: unknown) => void>('applyFeatureAccess')?.(state.account);
    emitPageNotice('club-configuration-changed', { selected: info.selected, document: info.document });
    adjustHome(info);
  }

  // Checks the generation after each host call, so a load overtaken by a new team writes nothing.
  // Without a team it ends quietly and leaves the state untouched. A reload sets the edited
  // workspace back to the selected one.
  async function load(): Promise<void> {
    const mine = generation;
    const teamInfo = (await orvane().teamInfo()) as { team?: { id: string } | null; account?: ClubAccount };
    if (mine !== generation || !teamInfo?.team) return;
    const info = (await club('info')) as ClubInfo;
    if (mine !== generation) return;
    state.info = info;
    state.account = teamInfo.account ?? null;
    state.editing = info.selectedId;
    let staffError = '';
    let staff: StaffMember[] = [];
    if (info.canManage) {
      try {
        const answer = (await club('members')) as { members?: StaffMember[] } | null;
        staff = Array.isArray(answer?.members) ? answer!.members.filter((m) => m && typeof m.account === 'string') : [];
      } catch (error) {
        // A failed staff request is kept as text rather than thrown, so the club document is still
        // applied and drawn; the message is shown at the end unless info carries an error of its
        // own.
        staffError = requestErrorMessage(error);
      }
      if (mine !== generation) return;
    }
    state.staff = staff;
    applyWorkspace();
    draw();
    if (info.error || staffError) setStatus(info.error || staffError, 'error');
    else setStatus(CLUB_TEXT.revision(info.document.revision));
  }

  /** Loads outside an action (on show and on a new team): failures still reach the status line. */
  function loadNow(): void {
    const mine = generation;
    void load().catch((error) => {
      if (mine === generation) setStatus(requestErrorMessage(error), 'error');
    });
  }

  // Sends the whole document and takes the host's answer as the new truth. Inside this function
  // the name document means the club configuration, not the page.
  async function save(document: ClubConfiguration): Promise<void> {
    const mine = generation;
    const answer = (await club('save', document)) as ClubInfo;
    if (mine !== generation) return;
    const editing = state.editing;
    state.info = answer;
    // The workspace being edited may be gone from the saved document, for instance after its
    // removal; the editor then moves to the selected one.
    if (!answer.document.workspaces.some((w) => w.id === editing)) state.editing = answer.selectedId;
    applyWorkspace();
    draw();
    setStatus(CLUB_TEXT.saved(answer.revision ?? answer.document.revision));
  }

  // Resolves true for Continue and false for Cancel or the dialog's cancel event, such as Escape.
  // All three go through answer, whose flag ensures one close and one result.
  function confirmRemoval(sentence: string): Promise<boolean> {
    return new Promise((resolve) => {
      const dialog = el('dialog', '', 'club-confirm');
      dialog.setAttribute('aria-label', sentence);
      let answered = false;
      const answer = (value: boolean) => {
        if (answered) return;
        answered = true;
        dialog.close();
        dialog.remove();
        resolve(value);
      };
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        answer(false);
      });
      const cancel = button('Cancel', 'secondary', () => answer(false));
      const go = button('Continue', 'primary', () => answer(true));
      const row = el('div', '', 'club-actions');
      row.append(cancel, go);
      dialog.append(el('p', sentence), row);
      document.body.append(dialog);
      // showModal throws for a dialog that is not in the document, so the append has to come
      // first. Focus then goes to Cancel, so a stray Enter does not confirm a removal.
      dialog.showModal();
      cancel.focus();
    });
  }

  // Ignores a repeated notice for the same team and account key; a change of either one discards
  // everything loaded.
  function teamReady(team: unknown): void {
    const key = pageName<string>('appAccountKey') ?? '';
    if (team === loadedTeam && key === loadedKey) return;
    loadedTeam = String(team ?? '');
    loadedKey = key;
    // Raised before the new load starts, so that load copies the new number while older requests
    // fail their comparison.
    generation++;
    state = freshState();
    manage.hidden = true;
    tabBar.replaceChildren();
    body.replaceChildren();
    statusLine.textContent = '';
    fillSwitcher(switcher, null);
    loadNow();
  }

  const shown = () => !section.hidden;
  watchGreeting();
  onPageNotice('team-ready', teamReady);
  onPageNotice('screen-changed', (id) => {
    if (id === SCREEN && loadedTeam !== undefined) loadNow();
    if (id === 'home') adjustHome(state.info);
  });
  // Covers a team already set on the root element before the listener above was registered. If the
  // notice arrives as well, teamReady filters the repeat.
  const team = document.documentElement.dataset.team;
  if (team) teamReady(team);

  publishPageName('openClubConfiguration', (tab?: string) => {
    // An unknown or missing tab name falls back to 'workspaces'; draw then corrects that for
    // people who cannot manage.
    state.tab = (TAB_IDS as readonly string[]).includes(tab ?? '') ? (tab as TabId) : 'workspaces';
    if (shown()) draw();
    else pageName<(id: string) => void>('showScreen')?.(SCREEN);
  });
  publishPageName('openClubFields', (target: unknown, reference: unknown, title: unknown) => {
    // Turns loosely typed arguments into strings: 42 becomes '42', while null and undefined become
    // ''.
    const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
    // The request is left in the state for the records tab to pick up, so it survives until the
    // screen has been shown and drawn.
    state.pending = { target: text(target), reference: text(reference), title: text(title) };
    state.record = '';
    state.tab = 'records';
    if (shown()) draw();
    else pageName<(id: string) => void>('showScreen')?.(SCREEN);
  });
}
