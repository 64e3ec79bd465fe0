// The page's frame: grouped sidebar with a compact mode, the header with the screen title and the
// profile chip, the setup banner, Home shortcuts and the Administration panes.
import { SCREENS, WorkspaceToolPolicy } from '../../shell/common/screens.ts';
import { iconElement } from './icons.ts';
import { onPageNotice } from './notices.ts';
import { pageName, publishPageName, wrapPageName } from './page-names.ts';

const $ = (id: string) => document.getElementById(id);

/**
 * Each id is matched to an existing element called nav-<id>, and the order here becomes the order
 * on screen. Ids without a button are skipped, and a button that is not listed stays where the
 * document put it.
 */
export const SIDEBAR_GROUPS: readonly [string, readonly string[]][] = [
  ['Workspace', ['home']],
  ['Operations', ['barcode', 'entry', 'digital', 'promotion', 'deliveryPortal', 'investigation', 'analytics', 'stadiumIntel', 'seasonSimulator', 'clubTemplates', 'vknTransfer', 'reportReconciliation', 'proScriptGenerator', 'kdrLibrary', 'workflows', 'spreadsheet']],
  ['Knowledge', ['guides', 'support', 'help']],
  ['Applications', ['qv', 'pro', 'attendance', 'turnstiles']],
  ['Manage', ['dashboard', 'publishing', 'releaseManagement', 'passwordResets', 'admin']],
];

/**
 * Members are the ids of cards found elsewhere in the document and moved into their pane. The
 * order matters twice: it sets the order of the buttons, and the first pane with a visible card
 * takes over when the active one has none left.
 */
export const ADMIN_PANES: readonly { id: string; label: string; members: readonly string[] }[] = [
  { id: 'overview', label: 'Club overview', members: ['club-admin-overview'] },
  { id: 'onboarding', label: 'Club onboarding', members: ['onboarding-panel'] },
  { id: 'workspace', label: 'Workspace', members: ['owner-workspace'] },
  { id: 'conversion', label: 'Converter rules', members: ['admin-fields', 'export-names-settings'] },
  { id: 'pricing', label: 'Price classes', members: ['admin-price-codes'] },
  { id: 'mappings', label: 'Source mappings', members: ['admin-values', 'admin-column-aliases'] },
  { id: 'fonts', label: 'Team font', members: ['team-font-settings'] },
  { id: 'guides', label: 'Guide library', members: ['guide-admin-card'] },
  { id: 'access', label: 'Users & sharing', members: ['access-panel', 'sharing-settings'] },
  { id: 'analytics', label: 'Analytics', members: ['analytics-settings'] },
  { id: 'connections', label: 'Connections', members: ['pro-settings'] },
  { id: 'publishing', label: 'Publish to team', members: ['team-config-panel'] },
];
/**
 * The rules toolbar is shared by these three panes, so it sits beside the panes and not inside one
 * of them.
 */
const RULES_PANES = ['conversion', 'pricing', 'mappings'];
export const COMPACT_KEY = 'compact-navigation';
const HOME_SHORTCUTS = ['barcode', 'entry', 'digital', 'promotion', 'guides', 'help'];

/**
 * Looks at the element's own flag and not at its ancestors. A card inside a hidden pane still
 * counts as shown, which lets runPaneRules decide whether that pane deserves a button.
 */
const isShown = (element: HTMLElement | null) => Boolean(element && !element.hidden && element.isConnected);
/** Writes `hidden` only when it changes, so observers of it are not woken for nothing. */
function setHidden(element: HTMLElement, hidden: boolean): void {
  if (element.hidden !== hidden) element.hidden = hidden;
}

// Setup banner: only while needed and the barcode screen is visible.
let setupNeeded = false;
/**
 * Both conditions must hold: setup is needed and the barcode screen is not hidden. A document
 * without a barcode screen counts as not hidden, so the banner then follows the flag alone.
 */
function renderSetupBanner(): void {
  const banner = $('setup-banner');
  if (banner) setHidden(banner, !(setupNeeded && !$('barcode-screen')?.hidden));
}

function buildBrand(nav: HTMLElement): void {
  const brand = document.createElement('div');
  brand.className = 'product-brand';
  const icon = document.createElement('img');
  icon.src = '/app-icon.ico';
  icon.alt = '';
  const name = document.createElement('span');
  name.className = 'product-name';
  name.textContent = 'Larkspire';
  brand.append(icon, name);
  nav.prepend(brand);
}

/**
 * Moves the existing buttons into titled groups and then keeps every group's visibility in step
 * with its buttons. Since the buttons are moved and not rebuilt, their listeners and their hidden
 * state survive.
 */
function buildGroups(nav: HTMLElement): void {
  const rail = document.createElement('div');
  rail.className = 'nav-rail';
  const groups: { element: HTMLElement; buttons: HTMLElement[] }[] = [];
  for (const [title, ids] of SIDEBAR_GROUPS) {
    const group = document.createElement('div');
    group.className = 'nav-group';
    group.setAttribute('role', 'group');
    group.setAttribute('aria-label', title);
    const heading = document.createElement('div');
    heading.className = 'nav-group-title';
    heading.textContent = title;
    group.append(heading);
    const buttons: HTMLElement[] = [];
    for (const id of ids) {
      const button = $(`nav-${id}`);
      if (!button) continue;
      // Falls back to the button's whole text when it has no separate label element. The tooltip
      // and the accessible name keep the button recognisable when the compact sidebar leaves
      // little room for text.
      const label = button.querySelector('.nav-label')?.textContent ?? button.textContent ?? '';
      button.title = label;
      button.setAttribute('aria-label', label);
      group.append(button);
      buttons.push(button);
    }
    rail.append(group);
    groups.push({ element: group, buttons });
  }
  // The grouped list stays inside the document's navigation list, which other scripts place
  // their controls around.
  const list = nav.querySelector('#lark-sidebar-navigation');
  if (list) list.append(rail);
  else nav.querySelector('.nav-foot')?.before(rail);
  const update = () => {
    // A group whose buttons are all hidden is hidden with its heading. This covers a group for
    // which no button was found too, because every() is true for an empty array.
    for (const { element, buttons } of groups) setHidden(element, buttons.every((b) => b.hidden));
  };
  update();
  const observer = new MutationObserver(update);
  // Other code, such as applyFeatureAccess, hides and shows buttons directly, so the groups have
  // to watch for it. The observer is attached to the buttons while update() writes to the groups,
  // so it does not wake itself.
  for (const { buttons } of groups) for (const b of buttons) observer.observe(b, { attributes: true, attributeFilter: ['hidden'] });
  // Catches buttons outside the groups as well. Titles set above are kept.
  for (const button of Array.from(nav.querySelectorAll<HTMLElement>('.nav-button'))) {
    if (!button.title) button.title = button.textContent?.trim() ?? '';
  }
}

/**
 * Reading localStorage can throw when the browser denies storage; the sidebar then starts
 * expanded.
 */
function readCompact(): boolean {
  try {
    return localStorage.getItem(COMPACT_KEY) === 'true';
  } catch {
    return false;
  }
}

function applyCompact(compact: boolean, control: HTMLButtonElement): void {
  document.documentElement.dataset.navCompact = String(compact);
  control.setAttribute('aria-expanded', String(!compact));
  // The window itself has not changed size, but the content area has. The event gives code that
  // measures on resize a chance to measure again.
  window.dispatchEvent(new Event('resize'));
}

function buildCollapse(nav: HTMLElement): void {
  const control = document.createElement('button');
  control.type = 'button';
  control.id = 'sidebar-collapse';
  control.className = 'sidebar-collapse';
  control.setAttribute('aria-label', 'Toggle sidebar');
  control.textContent = 'Collapse sidebar ‹';
  nav.append(control);
  applyCompact(readCompact(), control);
  control.addEventListener('click', () => {
    // The current state is read from the page and not from storage, so the toggle keeps working
    // when saving fails.
    const compact = document.documentElement.dataset.navCompact !== 'true';
    try {
      localStorage.setItem(COMPACT_KEY, String(compact));
    } catch {
      // the choice holds for this page
    }
    applyCompact(compact, control);
  });
}

/** Initials of the account line's name part; "WD" when there is none. */
export function initials(line: string): string {
  // Traced for 'example.user · Office': the part before the dot sign is 'example.user', which
  // splits at the full stop into two words and gives 'EU'. A single word gives one letter.
  // Backslashes and spaces separate words as well, and no more than the first two words count.
  const name = (line.split('·')[0] ?? '').trim();
  const parts = name.split(/[\s.\\]+/).filter(Boolean);
  const letters = parts.slice(0, 2).map((p) => p[0]).join('').toUpperCase();
  return letters || 'WD';
}

function buildHeader(): void {
  const header = $('app-header');
  const brand = header?.querySelector('.app-brand');
  // The brand element is replaced further down, so this check also makes a second call do nothing
  // once the header is built.
  if (!header || !brand) return;
  const context = document.createElement('div');
  context.className = 'page-heading';
  const eyebrow = document.createElement('div');
  eyebrow.className = 'page-eyebrow';
  eyebrow.textContent = 'WORKSPACE';
  const title = document.createElement('div');
  title.id = 'page-context';
  title.className = 'page-context';
  title.textContent = 'Home';
  context.append(eyebrow, title);
  const right = document.createElement('div');
  right.className = 'header-right';
  const note = document.createElement('span');
  note.className = 'local-note';
  note.textContent = 'Local processing';
  const chip = document.createElement('div');
  chip.id = 'profile-chip';
  chip.className = 'profile-chip';
  const avatar = document.createElement('span');
  avatar.id = 'profile-avatar';
  avatar.className = 'avatar';
  avatar.setAttribute('aria-hidden', 'true');
  const account = $('windows-account');
  chip.append(avatar);
  // The account line is moved, not copied. Code that finds it by id and rewrites its text still
  // reaches the visible element.
  if (account) chip.append(account);
  right.append(note, chip);
  brand.replaceWith(context);
  header.append(right);
  const refreshAvatar = () => { avatar.textContent = initials(account?.textContent ?? ''); };
  refreshAvatar();
  // The account text can arrive after the header is built. Watching child nodes and character data
  // covers both replaced and edited text, and since the avatar lies outside the watched element,
  // updating it causes no loop.
  if (account) new MutationObserver(refreshAvatar).observe(account, { childList: true, characterData: true, subtree: true });
  const labels = new Map(SCREENS.map((s) => [s.id, s.label]));
  // A screen id without a label shows 'Home' instead of an empty title.
  onPageNotice('screen-changed', (id) => { title.textContent = labels.get(String(id)) || 'Home'; });
}

/**
 * Handles the shortcuts present now and those added to the area later. Each button element is
 * decided once, with the team set at that moment; a rebuilt button is a new element and is decided
 * again.
 */
function treatShortcuts(): void {
  const area = $('home-quick-actions');
  if (!area) return;
  const treat = () => {
    const team = document.documentElement.dataset.team ?? '';
    for (const button of Array.from(area.querySelectorAll<HTMLElement>('[data-screen]'))) {
      // Adding an icon changes the watched area and wakes the observer again. Without this mark
      // every pass would prepend another icon and trigger the next pass without end.
      if (button.dataset.shortcutTreated) continue;
      button.dataset.shortcutTreated = 'true';
      const target = button.dataset.screen ?? '';
      // For teams other than 'mqsport' the shortcuts are limited to the short list. A hidden
      // button is marked as handled too, and gets no icon.
      if (team !== 'mqsport' && !HOME_SHORTCUTS.includes(target)) {
        button.hidden = true;
        continue;
      }
      const screen = SCREENS.find((s) => s.id === target);
      if (screen) {
        const box = document.createElement('span');
        box.className = 'shortcut-icon';
        box.append(iconElement(screen.icon));
        button.prepend(box);
      }
    }
  };
  treat();
  new MutationObserver(treat).observe(area, { childList: true, subtree: true });
}

// Administration panes.
let activePane = 'overview';
/**
 * Both maps stay empty until buildAdmin fills them. Until then showAdminPane finds no button and
 * returns.
 */
let paneButtons = new Map<string, HTMLButtonElement>();
let panes = new Map<string, HTMLElement>();
let toolbarShown = () => false;

/**
 * Brings the administration screen into a consistent state: cards go to their panes, buttons of
 * panes without a visible card are hidden, a valid active pane is chosen, and then panes, buttons
 * and toolbar are drawn. It expects buildAdmin to have filled both maps, and it can be repeated
 * freely because a settled screen causes no moves and no changes of hidden.
 */
function runPaneRules(): void {
  const screen = $('admin-screen');
  if (!screen) return;
  for (const pane of ADMIN_PANES) {
    const element = panes.get(pane.id)!;
    for (const member of pane.members) {
      const card = $(member);
      // Picks up cards that were created late or put elsewhere by other code. A card already in
      // place is left alone, since appending it again would move it to the end and report another
      // change.
      if (card && card.parentElement !== element) element.append(card);
    }
    // A card counts as visible by its own state: the screen or pane around it may be hidden.
    const visible = pane.members.some((member) => isShown($(member)));
    setHidden(paneButtons.get(pane.id)!, !visible);
  }
  // When the active pane loses its last visible card, the first pane with a visible button takes
  // over. If there is none, the id becomes empty and every pane is hidden; the next run then
  // searches again, because the empty id has no button.
  if (!paneButtons.has(activePane) || paneButtons.get(activePane)!.hidden) {
    activePane = ADMIN_PANES.find((pane) => !paneButtons.get(pane.id)!.hidden)?.id ?? '';
  }
  for (const pane of ADMIN_PANES) {
    const active = pane.id === activePane;
    setHidden(panes.get(pane.id)!, !active);
    const button = paneButtons.get(pane.id)!;
    button.classList.toggle('active', active);
    button.setAttribute('aria-current', active ? 'page' : 'false');
    button.setAttribute('aria-selected', String(active));
  }
  const toolbar = $('admin-rules-toolbar');
  if (toolbar) setHidden(toolbar, !toolbarShown());
}

/**
 * Ignores unknown ids and panes whose button is hidden, so a caller cannot open a pane without
 * visible cards.
 */
export function showAdminPane(id: string): void {
  const button = paneButtons.get(id);
  if (!button || button.hidden) return;
  const changed = activePane !== id;
  activePane = id;
  // This run happens while the observer is connected, so its changes cause one more run, which
  // finds the screen settled.
  if (changed) runPaneRules();
}

/**
 * Rebuilds the screen around the cards already in the document. The panes must exist before cards
 * are moved, and loose cards are collected last, once the panes have taken theirs.
 */
function buildAdmin(): void {
  const screen = $('admin-screen');
  const body = $('admin-body');
  if (!screen || !body) return;
  screen.querySelector('.screen-title')?.remove();
  const head = document.createElement('div');
  head.className = 'admin-head';
  head.innerHTML = '<div class="page-eyebrow">WORKSPACE SETTINGS</div><h1 class="screen-title">Administration</h1><p class="muted">Manage your team, tools and shared configuration.</p>';
  screen.prepend(head);
  if (!$('club-admin-overview')) {
    const overview = document.createElement('section');
    overview.id = 'club-admin-overview';
    overview.className = 'card';
    body.prepend(overview);
  }
  const owner = $('owner-workspace');
  if (owner) {
    owner.classList.add('card');
    body.append(owner);
  }
  const toolbar = $('admin-rules-toolbar');
  // applyFeatureAccess sets hidden on whatever carries this attribute. The toolbar follows
  // toolbarShown instead, and with two writers the last one to run would win.
  toolbar?.removeAttribute('data-requires-feature');
  const layout = document.createElement('div');
  layout.className = 'admin-layout';
  const navigation = document.createElement('nav');
  navigation.className = 'admin-pane-nav';
  navigation.setAttribute('aria-label', 'Administration settings');
  const content = document.createElement('div');
  content.className = 'admin-content';
  panes = new Map();
  paneButtons = new Map();
  for (const pane of ADMIN_PANES) {
    const element = document.createElement('div');
    element.id = `admin-pane-${pane.id}`;
    element.className = 'admin-pane';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'admin-pane-button';
    button.dataset.adminPane = pane.id;
    button.textContent = pane.label;
    // The published function is looked up at the moment of the click, so a replacement published
    // later is honoured. The local one serves if nothing has been published.
    button.addEventListener('click', () => (pageName<(id: string) => void>('showAdminPane') ?? showAdminPane)(pane.id));
    navigation.append(button);
    content.append(element);
    panes.set(pane.id, element);
    paneButtons.set(pane.id, button);
  }
  // Listed before the layout is added, as a fixed array, because body.children is live and would
  // change while cards are being moved.
  const loose = Array.from(body.children) as HTMLElement[];
  layout.append(navigation, content);
  body.append(layout);
  for (const pane of ADMIN_PANES) for (const member of pane.members) {
    const card = $(member);
    if (card) panes.get(pane.id)!.append(card);
  }
  if (toolbar) content.append(toolbar);
  // Cards that belong to no pane are still direct children of the body here. They go below the
  // panes and stay in view whichever pane is active.
  for (const card of loose) if (card.isConnected && card.parentElement === body && card !== layout) content.append(card);
  // Replaces the initial function that returned false. Before an account is applied there are no
  // flags, so the toolbar stays hidden. With 'pricing' active, barcode on and provider 'orvane' it
  // shows; switching to 'overview' or to provider 'mq-entry' hides it.
  toolbarShown = () => {
    const flags = pageName<Record<string, boolean>>('featurePermissions');
    return RULES_PANES.includes(activePane) && flags?.barcode === true && pageName<string>('accessControlProvider') !== 'mq-entry';
  };
  const observer = new MutationObserver(() => {
    // The rules move cards and toggle panes themselves; those changes must not wake them again.
    observer.disconnect();
    try {
      runPaneRules();
    } finally {
      // Reconnecting in finally keeps the screen watched even if the rules throw.
      observer.observe(body, { subtree: true, attributes: true, attributeFilter: ['hidden'], childList: true });
    }
  });
  // Runs before the observer is attached, so the initial moves are not reported back.
  runPaneRules();
  observer.observe(body, { subtree: true, attributes: true, attributeFilter: ['hidden'], childList: true });
  onPageNotice('screen-changed', runPaneRules);
  onPageNotice('team-ready', runPaneRules);
}

/**
 * Without the navigation element nothing is installed, the header and administration panes
 * included.
 */
export function installLayout(): void {
  const nav = $('app-nav');
  if (!nav) return;
  // The banner's state in the document is the starting value; a missing banner counts as not
  // needed.
  setupNeeded = !($('setup-banner')?.hidden ?? true);
  // From here on, calls to this page name record the flag and redraw, which leaves the decision
  // about the banner to renderSetupBanner.
  wrapPageName<(needed: boolean) => void>('setSetupNeeded', () => (needed: boolean) => {
    setupNeeded = Boolean(needed);
    renderSetupBanner();
  });
  onPageNotice('screen-changed', renderSetupBanner);
  renderSetupBanner();
  buildBrand(nav);
  buildGroups(nav);
  const motto = $('team-motto');
  if (motto) {
    nav.querySelector('.nav-foot')?.append(motto);
    motto.hidden = true;
  }
  buildCollapse(nav);
  buildHeader();
  const barcodeTitle = $('barcode-title');
  if (barcodeTitle) barcodeTitle.textContent = 'Orvane Barcode Converter';
  const shortcutsHeading = $('home-quick-actions-title');
  if (shortcutsHeading) shortcutsHeading.textContent = 'Your tools';
  treatShortcuts();
  buildAdmin();
  publishPageName('showAdminPane', showAdminPane);
  void WorkspaceToolPolicy;
}
