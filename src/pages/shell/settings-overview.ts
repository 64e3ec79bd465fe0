// The Settings overview layer, run once every page script has built its part: heading and
// version, the overview cards, troubleshooting, the service cards' common layout, the
// Administration screen's settings look with its staff summary and pane search, and the
// profile menu. Refreshes are numbered so that only the newest one writes.
import { orvane } from './bridge.ts';
import { onPageNotice } from './notices.ts';
import { pageName, wrapPageName } from './page-names.ts';
import { createProfileMenu, openAdministrationOverview, type ProfileMenu } from './profile-menu.ts';
import { copiedIcon } from './settings-icons.ts';
import { moveTeamUpdates, paneHeading, selectSettingsPane } from './settings.ts';

const $ = (id: string) => document.getElementById(id);

export const SETTINGS_TEXT = 'Manage your workspace, connected services and personal app defaults. Private connection credentials stay in your Windows profile.';
export const APP_INFORMATION_FAILED = 'App information could not be loaded. Try again when connected.';
const DIRECTORY_PENDING = 'Directory status loads when you open Staff & access.';

/**
 * `id` names two elements, `settings-card-<id>` and `settings-overview-<id>`. `setStatus` and
 * `createRefresh` find them by these names, so renaming an entry means changing those calls too.
 * `icon` holds the two arguments of `copiedIcon`: the element to copy from and the symbol used
 * when it has no icon.
 */
const OVERVIEW_CARDS: readonly { id: string; title: string; text: string; button: string; icon: [string, string]; run: () => void }[] = [
  {
    id: 'administration', title: 'Team Administration', text: 'Manage staff accounts, access profiles and shared club configuration.',
    button: 'Open Admin Settings', icon: ['nav-admin', '♧'], run: openAdministrationOverview,
  },
  {
    id: 'updates', title: 'App Updates', text: 'Check for approved releases and view this installation’s update status.',
    button: 'Open App Updates', icon: ['open-updates', '↻'], run: () => selectSettingsPane('updates'),
  },
  {
    id: 'services', title: 'Connected Services', text: 'Manage the services used by your assigned tools, with all setup in one place.',
    button: 'Open Connected Services', icon: ['nav-qv', '⌘'], run: () => selectSettingsPane('services'),
  },
  {
    id: 'defaults', title: 'App Defaults', text: 'Choose light or dark mode and your personal workspace style. Club colours follow your selected team.',
    button: 'Open App Defaults', icon: ['nav-settings', '◐'], run: () => selectSettingsPane('appearance'),
  },
  {
    id: 'troubleshooting', title: 'Troubleshooting', text: 'Find help, check your connection setup and review app information.',
    button: 'Open Troubleshooting', icon: ['nav-help', '?'], run: () => selectSettingsPane('troubleshooting'),
  },
];

/**
 * Keyed by the `data-service-id` of a service card. A card with an id not listed here gets an
 * empty description.
 */
export const SERVICE_DESCRIPTIONS: Readonly<Record<string, string>> = Object.freeze({
  reportInbox: 'Microsoft 365 reports received and checked centrally for this club.',
  gitlab: 'Source downloads, publishing and pipeline monitoring.',
  codex: 'Use your Codex sign-in for approved AI assistance.',
  cloudflare: 'Free-account AI assistance with no paid fallback.',
  shared: 'Shared club configuration, permissions and team data.',
  recovery: 'Recover Owner access after a laptop or Windows account change.',
  qv: 'Embedded QV sessions and the original Remote Desktop fallback.',
});

/**
 * The notice's payload is cast to this type without a check, which is why the fields are optional
 * and `loaded` tests the arrays before using them.
 */
interface Listing {
  users?: { role?: string; memberships?: { role?: string }[] }[];
  profiles?: unknown[];
  shared?: boolean;
  revision?: number | null;
}

/**
 * The account line can come from three places. `createRefresh` takes the first non-empty one in
 * the order `matchedAccount`, `identity.selectedAccount`, `identity.account`.
 */
interface Account {
  allowed?: boolean;
  role?: string | null;
  displayName?: string;
  matchedAccount?: string;
  account?: string;
  identity?: { account?: string; selectedAccount?: string };
}

/**
 * Covers the answers of two bridge calls: `teamInfo` is read for account and team, `info` for
 * version and team.
 */
interface Info { account?: Account; team?: { fullName?: string } | null; version?: string }

function button(text: string, className = 'secondary'): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = text;
  return element;
}

const helpLaunch = () => $('app-help-launch')?.click();
/**
 * A missing `screenAllowed` counts as no here, whereas `showScreen` lets the switch through in
 * that case.
 */
const helpAllowed = () => pageName<(id: string) => boolean>('screenAllowed')?.('help') === true;
/**
 * Does nothing when the card's line is not on the page, so callers need not know whether the
 * overview was built.
 */
const setStatus = (id: string, text: string) => {
  const line = $(`settings-overview-${id}`);
  if (line) line.textContent = text;
};

function buildHeading(): void {
  const head = $('settings-head');
  const intro = $('settings-intro');
  // Returns before anything is created, so no notice listener is left behind for a heading that
  // does not exist.
  if (!head || !intro) return;
  intro.textContent = SETTINGS_TEXT;
  const actions = document.createElement('div');
  actions.className = 'settings-actions';
  const version = document.createElement('span');
  version.id = 'settings-version';
  version.className = 'settings-version';
  version.textContent = 'Checking version…';
  const setup = button('Setup help');
  setup.id = 'settings-setup-help';
  setup.addEventListener('click', helpLaunch);
  const guide = button('Feature guide');
  guide.id = 'settings-feature-guide';
  // A first answer only; `createRefresh` decides again after team and account data have arrived.
  guide.hidden = !helpAllowed();
  guide.addEventListener('click', () => pageName<(id: string) => void>('showScreen')?.('help'));
  actions.append(version, setup, guide);
  const refresh = $('services-refresh');
  // Appending an element that is already on the page moves it, so the button keeps its listeners.
  if (refresh) actions.append(refresh);
  head.append(actions);
  // Writes the fixed title and introduction again after a pane change, so the heading stays the
  // same for all panes.
  onPageNotice('settings-pane-changed', () => {
    const title = $('settings-title');
    if (title) title.textContent = 'Settings';
    intro.textContent = SETTINGS_TEXT;
  });
}

function placeNavigation(): void {
  const layout = $('settings-layout');
  const navigation = $('settings-nav');
  if (!layout || !navigation) return;
  // The parent must be read before the move below, which makes the layout the new parent.
  const wrapper = navigation.parentElement;
  layout.prepend(navigation);
  // The old wrapper goes only if it lies inside the layout and is not the layout itself. Whatever
  // else it still holds is removed with it.
  if (wrapper && wrapper !== layout && wrapper.id !== 'settings-layout' && layout.contains(wrapper)) wrapper.remove();
  const label = document.createElement('div');
  label.className = 'settings-nav-label';
  label.textContent = 'GO TO';
  navigation.prepend(label);
}

function buildOverviewCards(pane: HTMLElement): void {
  const grid = document.createElement('div');
  grid.className = 'settings-overview-grid';
  for (const card of OVERVIEW_CARDS) {
    const element = document.createElement('article');
    element.id = `settings-card-${card.id}`;
    element.className = 'settings-overview-card';
    const icon = document.createElement('div');
    icon.className = 'settings-card-icon';
    // The icon is copied now, so the navigation must already have its icons; otherwise the symbol
    // is used.
    icon.append(copiedIcon(...card.icon));
    const title = document.createElement('h3');
    title.textContent = card.title;
    const text = document.createElement('p');
    text.className = 'muted';
    text.textContent = card.text;
    const status = document.createElement('p');
    status.id = `settings-overview-${card.id}`;
    status.className = 'settings-card-status';
    // Stands until `setStatus` writes a result for this card.
    status.textContent = 'Not checked';
    const action = button(card.button, card.id === 'administration' ? 'primary' : 'secondary');
    action.addEventListener('click', card.run);
    element.append(icon, title, text, status, action);
    grid.append(element);
  }
  pane.append(grid);
}

function buildTroubleshooting(pane: HTMLElement): void {
  paneHeading(pane, 'Troubleshooting', 'Start with the relevant connection or use the built-in help. Checking status does not change saved settings.');
  const row = document.createElement('div');
  row.className = 'settings-actions';
  const services = button('Connected Services');
  services.addEventListener('click', () => selectSettingsPane('services'));
  const updates = button('Check for updates');
  updates.addEventListener('click', () => $('open-updates')?.click());
  const help = button('Ask for Help');
  help.addEventListener('click', helpLaunch);
  row.append(services, updates, help);
  const information = document.createElement('p');
  // Starts empty; `createRefresh` fills it with the version and workspace, or with the failure
  // text.
  information.id = 'settings-app-information';
  information.className = 'muted';
  pane.append(row, information);
}

/** Gives every service card of the Connected services pane the same layout, and counts the shown ones. */
function layOutServiceCards(pane: HTMLElement): void {
  // Counts the cards without `hidden`: seven cards with two hidden give "5 services available for
  // your access".
  const count = () => {
    const shown = Array.from(pane.querySelectorAll<HTMLElement>('.service-card')).filter((card) => !card.hidden);
    setStatus('services', `${shown.length} services available for your access`);
  };
  const layOut = () => {
    for (const card of Array.from(pane.querySelectorAll<HTMLElement>('.service-card'))) {
      // The mark makes repeated passes harmless. Without it a card would get a second description
      // whenever the observer fires.
      if (card.dataset.settingsLayout === 'done') continue;
      card.dataset.settingsLayout = 'done';
      // A card without a recognisable header uses its first child, and an empty card gets the
      // description as its first element.
      const header = card.querySelector<HTMLElement>('.service-card-header, header') ?? card.firstElementChild as HTMLElement | null;
      const description = document.createElement('p');
      description.className = 'service-description muted';
      description.textContent = SERVICE_DESCRIPTIONS[card.dataset.serviceId ?? ''] ?? '';
      if (header) header.after(description);
      else card.prepend(description);
      // Looks for an element without children, because the text is rewritten below and that would
      // wipe out any nested elements of a larger block.
      const usedBy = Array.from(card.querySelectorAll<HTMLElement>('.service-used-by, p, div'))
        .find((element) => element.children.length === 0 && /^\s*Used by:/.test(element.textContent ?? ''));
      if (usedBy) {
        // "Used by: Reports" leaves "Reports" in the element, and the label placed before it
        // carries the heading.
        usedBy.textContent = (usedBy.textContent ?? '').replace(/^\s*Used by:\s*/, '');
        const label = document.createElement('span');
        label.className = 'service-used-by-label';
        label.textContent = 'USED BY';
        usedBy.before(label);
      }
      const foot = card.querySelector<HTMLElement>('.service-card-foot, footer');
      const status = card.querySelector<HTMLElement>('.service-status');
      // Moves the existing status element into the foot, so code that holds a reference to it
      // still updates the right one.
      if (foot && status) foot.prepend(status);
      const setup = foot?.querySelector('button');
      if (setup) setup.textContent = 'Open setup';
    }
    // Runs even when no new card was found, because the pass may have been caused by a card being
    // hidden or shown.
    count();
  };
  const observer = new MutationObserver(() => {
    // The layout changes the very pane being watched, so the observer is off during the pass and
    // does not report its own work.
    observer.disconnect();
    try {
      layOut();
    } finally {
      // Placed in `finally` so that an error in one pass does not end the watching.
      observer.observe(pane, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
    }
  });
  // The first pass comes before watching starts, for the same reason.
  layOut();
  observer.observe(pane, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
}

function buildAdminSearch(): void {
  const navigation = document.querySelector<HTMLElement>('#admin-screen .admin-pane-nav');
  if (!navigation) return;
  // Removes direct children only; fields nested deeper in the navigation stay.
  for (const field of Array.from(navigation.querySelectorAll(':scope > input, :scope > select, :scope > textarea'))) field.remove();
  const search = document.createElement('input');
  search.type = 'search';
  search.id = 'admin-pane-search';
  search.className = 'admin-pane-search';
  search.placeholder = 'Find an admin section';
  search.setAttribute('aria-label', 'Find an admin section');
  navigation.prepend(search);
  // A separate marker, so the pane rules' own `hidden` keeps its meaning.
  search.addEventListener('input', () => {
    const typed = search.value.trim().toLowerCase();
    // The buttons are read again on each input, so panes added later are searched too.
    for (const paneButton of Array.from(navigation.querySelectorAll<HTMLElement>('[data-admin-pane]'))) {
      // An empty search matches everything and so brings all buttons back. Case and outer spaces
      // do not count: " STAFF " finds "Staff & access".
      const matches = !typed || (paneButton.textContent ?? '').toLowerCase().includes(typed);
      paneButton.classList.toggle('search-hidden', !matches);
    }
  });
}

/**
 * `loaded` fills the summary from a directory listing, `teamReady` empties it when the team or
 * account has changed, and `update` reads the staged state from the access pane again.
 */
interface StaffSummary {
  loaded(listing: Listing): void;
  teamReady(): void;
  update(): void;
}

function createStaffSummary(): StaffSummary | null {
  const head = document.querySelector<HTMLElement>('#admin-screen .admin-head');
  if (!head) return null;
  const summary = document.createElement('section');
  summary.id = 'admin-staff-summary';
  summary.className = 'admin-staff-summary';
  const toolbar = document.createElement('div');
  toolbar.className = 'settings-actions';
  const status = document.createElement('span');
  status.id = 'admin-staff-status';
  status.textContent = 'Directory not loaded';
  const review = button('Review staff changes');
  review.id = 'admin-staff-review';
  const reload = button('Refresh directory');
  reload.id = 'admin-staff-refresh';
  toolbar.append(status, review, reload);
  const revision = document.createElement('p');
  revision.id = 'admin-staff-revision';
  revision.className = 'muted';
  revision.textContent = DIRECTORY_PENDING;
  const counts = document.createElement('dl');
  counts.id = 'admin-staff-counts';
  counts.className = 'admin-staff-counts';
  summary.append(toolbar, revision, counts);
  head.after(summary);

  // Tells whether the figures belong to the current `scope`. While false, the status reads
  // "Directory not loaded" and the review button is disabled.
  let loaded = false;
  let scope = '';
  // The staged-status element now being observed, kept so that a replaced element can be
  // recognised.
  let watched: Element | null = null;
  const staged = () => $('access-staged-status')?.textContent ?? '';
  // Team and account joined by a bar, such as "north|anna"; with neither known it is just "|". A
  // change in either part makes the loaded figures out of date.
  const currentScope = () => `${document.documentElement.dataset.team ?? ''}|${pageName<string>('appAccountKey') ?? ''}`;
  const watcher = new MutationObserver(() => update());

  // Mirrors the access pane's staged text and save button instead of keeping its own record of the
  // edits. It also runs from the observer, so it must not write to the elements it watches.
  function update(): void {
    const stagedStatus = $('access-staged-status');
    // The element may appear after this summary or be replaced later, so each update checks for a
    // new one. Disconnecting drops the old element and the old save button together.
    if (stagedStatus && stagedStatus !== watched) {
      watcher.disconnect();
      watcher.observe(stagedStatus, { childList: true, characterData: true, subtree: true });
      // The save button's state decides the review button too.
      const saveButton = $('access-save');
      if (saveButton) watcher.observe(saveButton, { attributes: true, attributeFilter: ['disabled'] });
      watched = stagedStatus;
    }
    const text = staged();
    // Depends on the word "Unsaved" in the access pane's own status text; changing that wording
    // would leave the review button disabled.
    const unsaved = loaded && text.includes('Unsaved');
    status.textContent = loaded ? text : 'Directory not loaded';
    const save = $('access-save') as HTMLButtonElement | null;
    // Review needs a loaded directory, unsaved edits and a save button that can be pressed. The
    // `null` test also keeps it disabled while the access pane has no save button.
    review.disabled = !(unsaved && save !== null && !save.disabled);
    // Refreshing is blocked as long as there are unsaved edits.
    reload.disabled = unsaved;
  }

  // Opens the Administration screen and its access pane before pressing the save button there, so
  // the user sees the pane the save belongs to. The saving itself is left to that button.
  review.addEventListener('click', () => {
    $('nav-admin')?.click();
    pageName<(id: string) => void>('showAdminPane')?.('access');
    $('access-save')?.click();
  });
  reload.addEventListener('click', () => $('access-reload')?.click());

  // Returns the term and its value as a pair, which the caller spreads into the list.
  function count(title: string, value: number): HTMLElement[] {
    const term = document.createElement('dt');
    term.textContent = title;
    const number = document.createElement('dd');
    number.textContent = String(value);
    return [term, number];
  }

  // Sets the buttons' first state and starts watching if the staged status already exists.
  update();
  return {
    loaded(listing) {
      // Remembers whom the figures are for, so that a `team-ready` notice for the same team and
      // account keeps them.
      scope = currentScope();
      loaded = true;
      const users = Array.isArray(listing?.users) ? listing.users : [];
      // Counts people, not roles: a user who is an administrator in two teams adds one, as does an
      // owner with no memberships.
      const managers = users.filter((user) => user?.role === 'owner' || user?.role === 'admin'
        || (Array.isArray(user?.memberships) && user.memberships.some((membership) => membership?.role === 'admin')));
      const revisionNumber = listing?.revision;
      // A shared listing at revision 12 begins "Shared directory · revision 12". The test is for
      // null and undefined, so a revision of 0 would be shown, and without a revision that part is
      // left out.
      revision.textContent = `${listing?.shared ? 'Shared directory' : 'Local directory'}${revisionNumber !== undefined && revisionNumber !== null ? ` · revision ${revisionNumber}` : ''} · Changes remain staged until reviewed and saved.`;
      counts.replaceChildren(
        ...count('Configured users', users.length),
        ...count('Owners / administrators', managers.length),
        ...count('Access profiles', Array.isArray(listing?.profiles) ? listing.profiles.length : 0),
      );
      setStatus('administration', `${users.length} configured users`);
      update();
    },
    teamReady() {
      const next = currentScope();
      // The notice can come again for the same team and account; the figures then still apply.
      if (next === scope) return;
      scope = next;
      // Must be reset before `update` below, which would otherwise go on showing the staged text
      // and could leave review enabled.
      loaded = false;
      revision.textContent = DIRECTORY_PENDING;
      counts.replaceChildren();
      setStatus('administration', 'Open to review club access');
      update();
    },
    update,
  };
}

function buildAdminLook(): StaffSummary | null {
  const head = document.querySelector<HTMLElement>('#admin-screen .admin-head');
  if (!head) return null;
  const title = head.querySelector('.screen-title');
  if (title) title.textContent = 'Admin Settings';
  const back = button('← Back to settings');
  back.id = 'admin-back-to-settings';
  back.addEventListener('click', () => pageName<(id?: string) => void>('openAppSettings')?.('overview'));
  head.append(back);
  // Wrapping throws if `showAdminPane` has not been published yet, so the Administration screen
  // has to be installed first.
  wrapPageName<(id: string) => void>('showAdminPane', (previous) => (id: string) => {
    // The earlier operation runs first, so any title it sets for the overview is replaced
    // afterwards. Other panes keep theirs.
    previous(id);
    if (id === 'overview' && title) title.textContent = 'Admin Settings';
  });
  return createStaffSummary();
}

function createRefresh(menu: ProfileMenu | null): () => void {
  // Counts the refreshes started. One that finds a higher number after waiting has been overtaken
  // and stops.
  let generation = 0;
  return async function refresh(): Promise<void> {
    // If a first refresh holds 1 and a second one starts, the counter stands at 2. The first one's
    // late answer then fails the comparison and writes nothing, whichever answer arrives first.
    const mine = ++generation;
    const information = $('settings-app-information');
    try {
      const info = (await orvane().teamInfo()) as Info;
      if (mine !== generation) return;
      const account = info?.account ?? {};
      const name = account.displayName || 'Team member';
      const line = account.matchedAccount || account.identity?.selectedAccount || account.identity?.account || '';
      menu?.setIdentity(name, line);
      // `allowed` must be exactly true, so an account without that field is not treated as a
      // manager. This controls what is shown on the card and in the menu.
      const manager = account.allowed === true && (account.role === 'owner' || account.role === 'admin');
      const card = $('settings-card-administration');
      if (card) card.hidden = !manager;
      menu?.setAdminShown(manager);
      menu?.followSidebar();
      const guide = $('settings-feature-guide');
      if (guide) guide.hidden = !helpAllowed();
      // Without a published preference the line says "system".
      const mode = pageName<{ get(): { mode: string } }>('wdmAppearance')?.get().mode ?? 'system';
      setStatus('defaults', `${mode} colour mode · ${info?.team?.fullName || 'No workspace'}`);
      setStatus('troubleshooting', 'Built-in help and connection checks');

      // Asked after the account part has been written, so a failure here leaves the menu, cards
      // and mode line already updated.
      const app = (await orvane().info()) as Info;
      // Checked again because a newer refresh may have started during this second wait.
      if (mine !== generation) return;
      const version = String(app?.version ?? '');
      const versionText = $('settings-version');
      if (versionText) versionText.textContent = `Version ${version}`;
      if (information) information.textContent = `Larkspire ${version} · ${app?.team?.fullName || 'No workspace selected'}`;
      setStatus('updates', `Installed ${version}`);
    } catch {
      // An overtaken refresh must not put its failure text over the newer one's result.
      if (mine !== generation) return;
      if (information) information.textContent = APP_INFORMATION_FAILED;
    }
  };
}

/**
 * Expects the Settings panes and the Administration screen to exist already. Without published
 * panes it builds nothing, the profile menu included.
 */
export function installSettingsOverview(): void {
  const panes = pageName<Record<string, HTMLElement>>('settingsPanes');
  if (!panes) return;
  buildHeading();
  placeNavigation();
  buildOverviewCards(panes.overview);
  buildTroubleshooting(panes.troubleshooting);
  // Comes after the overview cards, because the first count is written into the line of the
  // services card.
  layOutServiceCards(panes.services);
  moveTeamUpdates();
  const summary = buildAdminLook();
  buildAdminSearch();
  const chip = $('profile-chip');
  const menu = chip ? createProfileMenu(chip) : null;
  // Hidden until a refresh has confirmed an owner or administrator, so the item does not flash up
  // for others.
  menu?.setAdminShown(false);
  const refresh = createRefresh(menu);

  // A missing listing becomes an empty object, which the summary shows as zero users and profiles.
  onPageNotice('staff-directory-loaded', (listing) => summary?.loaded((listing ?? {}) as Listing));
  // The summary is checked before the refresh starts, so figures of the previous team are gone
  // without waiting for the bridge.
  onPageNotice('team-ready', () => {
    menu?.close();
    summary?.teamReady();
    void refresh();
  });
  // The defaults card names the colour mode, so it has to follow a change made in the editor or
  // the menu.
  onPageNotice('appearance-changed', () => void refresh());
  onPageNotice('screen-changed', (id) => {
    if (id === 'settings') void refresh();
    // The access pane may have been built since the last look, and `update` then starts watching
    // it.
    if (id === 'admin') summary?.update();
  });
  // Fills the page at once, without waiting for a first notice.
  void refresh();
}
