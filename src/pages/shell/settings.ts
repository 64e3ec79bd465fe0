// The Settings screen's frame: seven panes behind tabs, `settingsPanes`, `openAppSettings` and
// the `settings-pane-changed` notice. Other scripts put their cards into the panes.
import { installAppearanceEditor } from './settings-appearance.ts';
import { settingsIcon } from './settings-icons.ts';
import { emitPageNotice, onPageNotice } from './notices.ts';
import { pageName, publishPageName } from './page-names.ts';
import { showScreen } from './screens.ts';

const $ = (id: string) => document.getElementById(id);

/**
 * The array order is the tab order, and each `id` also names the button `settings-tab-<id>`, the
 * section `settings-pane-<id>` and the key in both maps below. `installSettings` fetches
 * `updates`, `connection` and `appearance` without a null check, so those ids must stay in the
 * list.
 */
export const SETTINGS_PANES: readonly { id: string; label: string }[] = [
  { id: 'overview', label: 'Overview' },
  { id: 'appearance', label: 'App defaults' },
  { id: 'services', label: 'Connected services' },
  { id: 'qv', label: 'QV connection' },
  { id: 'updates', label: 'App updates' },
  { id: 'connection', label: 'Shared connection' },
  { id: 'troubleshooting', label: 'Troubleshooting' },
];
/** Reached through Connected services, never by their own tab. */
const HIDDEN_TABS = ['qv', 'connection'];

/**
 * Keeps the last accepted pane, so reopening Settings brings it back through `checkTabs`.
 */
let selected = 'overview';
/**
 * `installSettings` fills both maps in one loop with the same keys, and the `tabs.get(paneId)!`
 * calls rely on that. Until then both are empty and selecting a pane does nothing.
 */
const panes = new Map<string, HTMLElement>();
const tabs = new Map<string, HTMLButtonElement>();

export function selectedSettingsPane(): string {
  return selected;
}

/** Makes `id` the one visible pane; a missing pane or a hidden tab changes nothing. */
export function selectSettingsPane(id: string): void {
  const tab = tabs.get(id);
  if (!panes.has(id) || !tab || tab.hidden) return;
  selected = id;
  for (const [paneId, pane] of panes) {
    pane.hidden = paneId !== id;
    tabs.get(paneId)!.setAttribute('aria-current', paneId === id ? 'page' : 'false');
    tabs.get(paneId)!.classList.toggle('active', paneId === id);
  }
  // Sent on every accepted call, even when `id` was already selected, so listeners must cope with
  // repeats.
  emitPageNotice('settings-pane-changed', id);
}

/**
 * Runs at install, on `team-ready` and on the `screen-changed` notice for Settings. It hides the
 * listed tabs again in case something else has shown them, then reselects the current pane, which
 * also repeats the notice for its listeners.
 */
function checkTabs(): void {
  for (const id of HIDDEN_TABS) {
    const tab = tabs.get(id);
    if (tab) tab.hidden = true;
  }
  // The tab may have been hidden since it was selected. `selectSettingsPane` would refuse it, so
  // the choice has to change first.
  if (tabs.get(selected)?.hidden) selected = 'appearance';
  selectSettingsPane(selected);
}

/** Panes whose content lives in a Connected services setup panel. */
const SERVICE_PANES = new Set(['qv']);

export function openAppSettings(id = 'overview'): void {
  if (SERVICE_PANES.has(id)) {
    // Looked up at call time, so a wrapper published under this name takes part; the local
    // function serves when none is published. The called function decides whether the Settings
    // screen opens at all.
    (pageName<(id: string) => void>('openConnectedService') ?? openConnectedService)(id);
    return;
  }
  showScreen('settings');
  selectSettingsPane(id);
}

/** Opens Connected services at the setup panel `service-setup-<id>`; nothing when the account cannot see it. */
export function openConnectedService(id: string): void {
  const panel = document.getElementById(`service-setup-${id}`);
  if (!panel || panel.hidden) return;
  showScreen('settings');
  selectSettingsPane('services');
  // The second notice of this call: `selectSettingsPane` has just sent `services`, and this one
  // sends the service id, such as `qv`. `selected` stays `services`.
  emitPageNotice('settings-pane-changed', id);
  panel.scrollIntoView?.({ block: 'start' });
}

export function paneHeading(pane: HTMLElement, title: string, text: string): void {
  const heading = document.createElement('h2');
  heading.textContent = title;
  const paragraph = document.createElement('p');
  paragraph.className = 'muted';
  paragraph.textContent = text;
  pane.append(heading, paragraph);
}

/** The team configuration's update check and status live in the App updates pane. */
export function moveTeamUpdates(): void {
  // Repeated calls change nothing, because an element already inside the block is skipped and
  // keeps its place. A script that creates these elements late can call this afterwards to have
  // them moved in.
  const block = $('settings-team-updates');
  if (!block) return;
  for (const id of ['team-updates-check', 'team-updates-status']) {
    const element = $(id);
    if (element && element.parentElement !== block) block.append(element);
  }
}

function placeUpdateButton(): void {
  const button = $('open-updates');
  const settings = $('nav-settings');
  if (!button || !settings) return;
  let label = $('sidebar-update-label');
  if (!label) {
    label = document.createElement('span');
    label.id = 'sidebar-update-label';
    label.className = 'nav-label';
  }
  label.textContent = 'Check for updates';
  button.replaceChildren(settingsIcon('circular-arrows'), label);
  settings.after(button);
}

function buildUpdatesPane(pane: HTMLElement): void {
  paneHeading(pane, 'App updates', 'Check for a new version, download it and install when you are ready.');
  const check = document.createElement('button');
  check.type = 'button';
  check.id = 'settings-check-updates';
  check.textContent = 'Check for updates';
  // Found at click time and clicked in code, so the work stays with the handlers of
  // `open-updates`.
  check.addEventListener('click', () => $('open-updates')?.click());
  const team = document.createElement('div');
  team.id = 'settings-team-updates';
  team.className = 'settings-block';
  const title = document.createElement('h3');
  title.textContent = 'Team updates';
  const text = document.createElement('p');
  text.className = 'muted';
  text.textContent = 'Check for published rules, guides and team settings.';
  team.append(title, text);
  pane.append(check, team);
  // Needs `team` to be in the document already, because `getElementById` finds nothing in a
  // detached tree. That is why the append comes first and why `installSettings` attaches the
  // layout before it builds the panes.
  moveTeamUpdates();
}

function buildConnectionPane(pane: HTMLElement): void {
  paneHeading(pane, 'Shared access connection', 'Owner settings for the shared access service used by this installation.');
  const setup = $('open-shared');
  if (setup) pane.append(setup);
}

/**
 * Call it once: each run builds a new head and layout with the same element ids. Without the
 * screen or its body it returns before anything is published.
 */
export function installSettings(): void {
  const screen = $('settings-screen');
  const body = $('settings-body');
  if (!screen || !body) return;
  const head = document.createElement('div');
  head.id = 'settings-head';
  head.className = 'settings-head';
  const eyebrow = document.createElement('div');
  eyebrow.className = 'page-eyebrow';
  eyebrow.textContent = 'YOUR APP';
  const title = $('settings-title') ?? document.createElement('h1');
  title.id = 'settings-title';
  title.className = 'screen-title';
  title.textContent = 'Settings';
  const intro = document.createElement('p');
  intro.id = 'settings-intro';
  intro.className = 'muted';
  head.append(eyebrow, title, intro);
  screen.prepend(head);

  const layout = document.createElement('div');
  layout.id = 'settings-layout';
  layout.className = 'settings-layout';
  const navigation = document.createElement('nav');
  navigation.id = 'settings-nav';
  navigation.className = 'settings-nav';
  navigation.setAttribute('aria-label', 'Settings sections');
  const content = document.createElement('div');
  content.className = 'settings-content';
  for (const { id, label } of SETTINGS_PANES) {
    const tab = document.createElement('button');
    tab.type = 'button';
    tab.id = `settings-tab-${id}`;
    tab.className = 'settings-tab';
    tab.textContent = label;
    tab.addEventListener('click', () => selectSettingsPane(id));
    const pane = document.createElement('section');
    pane.id = `settings-pane-${id}`;
    pane.className = 'card settings-pane';
    pane.setAttribute('aria-label', label);
    navigation.append(tab);
    content.append(pane);
    tabs.set(id, tab);
    panes.set(id, pane);
  }
  layout.append(navigation, content);
  body.append(layout);
  $('app-main')?.append(screen);

  buildUpdatesPane(panes.get('updates')!);
  buildConnectionPane(panes.get('connection')!);
  installAppearanceEditor(panes.get('appearance')!);
  placeUpdateButton();

  // Freezing fixes which panes the object lists, while the sections themselves can still take
  // cards.
  publishPageName('settingsPanes', Object.freeze(Object.fromEntries(panes)));
  publishPageName('openAppSettings', openAppSettings);
  publishPageName('openConnectedService', openConnectedService);
  checkTabs();
  onPageNotice('team-ready', checkTabs);
  onPageNotice('screen-changed', (id) => {
    if (id === 'settings') checkTabs();
  });
  // The navigation button opens the Overview pane through the page-wide operation, so wrappers apply.
  $('nav-settings')?.addEventListener('click', (event) => {
    // The capture phase puts this listener ahead of the button's ordinary click listeners, and
    // stopping the event here keeps those from opening Settings in their own way.
    event.stopImmediatePropagation();
    (pageName<(id?: string) => void>('openAppSettings') ?? openAppSettings)('overview');
  }, { capture: true });
}
