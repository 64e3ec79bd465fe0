// The QV Session Manager: saved connections on the left, the toolbar, one tab per open session and
// the surface the native remote desktop is laid over. The native view sits above the page, so it
// is shown only while nothing on the page could be covered by it: any dialog or pop-over, the
// team panel, another screen or a hidden page hides it. One action and one placement at a time;
// the generation counter drops list and status answers from an earlier state.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName, publishPageName } from '../shell/page-names.ts';

/**
 * Builds the session screen once and afterwards redraws it from a single shared state object.
 * Toolbar, tab and list-editing actions go through one runner that hides the native view, sends
 * the host request, stores the answer, redraws and places the view again. Host answers enter the
 * state through two functions, one for full listings and one for session lists. A timer, page
 * notices and DOM observers keep the native view in step with the page between actions. The
 * install function has to run first, since drawing, polling and placing do nothing until the
 * controls exist.
 */
export const QV_SESSIONS_TEXT = {
  title: 'QV Session Manager',
  line: 'Connect to QV here, or open the original connection in a separate window.',
  settings: 'QV settings',
  refresh: 'Refresh',
  connections: 'Connections',
  add: '+ Add',
  find: 'Find a connection',
  remove: 'Remove saved connection',
  connect: 'Connect',
  reconnect: 'Reconnect',
  disconnect: 'Disconnect',
  external: 'Open in separate window',
  display: 'Remote desktop display size',
  fullScreen: 'Full screen',
  exitFullScreen: 'Exit full screen',
  close: 'Close',
  surface: 'Embedded remote desktop',
  builtIn: 'Configured QV connection',
  saved: 'Saved on this Windows profile',
  empty: 'No connections yet. Choose an QV file in settings or add an RDP file.',
  hint: 'Select a connection, then choose Connect. Windows will handle sign-in. Your remote session appears here.',
  opened: 'Opened in Windows Remote Desktop.',
} as const;

const DISPLAY_SIZES = [['auto', 'Auto resize'], ['fit', 'Fit to window'], ['actual', 'Actual size']] as const;
const POLL_MS = 600;

interface Connection { id: string; name: string; folder: string; builtIn: boolean; supported: boolean; message?: string }
interface Session { id: string; state: string; error?: string; displayStatus?: string }
interface Listing { connections: Connection[]; sessions: Session[]; configured?: boolean }

/**
 * A session carries the id of its connection, so selected and active hold the same kind of id and
 * either can be looked up in both lists; an empty string means none. selected is what the list
 * highlights, active is the session the native view should show. busy and placing are locks, shown
 * is what the host last answered about visibility, and generation only grows.
 */
const state = {
  connections: [] as Connection[],
  sessions: [] as Session[],
  selected: '' as string,
  active: '' as string,
  busy: false,
  fullScreen: false,
  placing: false,
  shown: false,
  generation: 0,
  inView: false,
};

let ui: {
  screen: HTMLElement; search: HTMLInputElement; list: HTMLElement; remove: HTMLButtonElement;
  connect: HTMLButtonElement; reconnect: HTMLButtonElement; disconnect: HTMLButtonElement; external: HTMLButtonElement;
  display: HTMLSelectElement; fullScreen: HTMLButtonElement; tabs: HTMLElement; status: HTMLElement; surface: HTMLElement;
} | undefined;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

function button(text: string, className = '', onClick?: () => void): HTMLButtonElement {
  const node = el('button', className, text);
  node.type = 'button';
  if (onClick) node.addEventListener('click', onClick);
  return node;
}

const session = (id: string) => state.sessions.find((s) => s.id === id);
const connection = (id: string) => state.connections.find((c) => c.id === id);
/**
 * A missing permissions object or a missing qv entry counts as no permission, because only a
 * literal true passes.
 */
const hasQv = () => pageName<Record<string, boolean>>('featurePermissions')?.qv === true;
const request = (action: string, value?: unknown) => orvane().qvSession(action, value) as Promise<unknown>;

/**
 * Empty text hides the line altogether. Drawing leaves the text alone, so a message stays until
 * the next call here.
 */
function setStatus(text: string, kind: 'info' | 'error' = 'info'): void {
  if (!ui) return;
  ui.status.textContent = text;
  ui.status.dataset.kind = kind;
  ui.status.hidden = text === '';
}

/**
 * An answer without a connections array is ignored and the old lists stay, which is what happens
 * when an import returns nothing. The selection survives if its connection is still listed;
 * otherwise it moves to the first one. With a and b listed and c selected, a becomes selected;
 * with an empty list the selection becomes the empty string.
 */
function takeListing(listing: Listing | undefined): void {
  if (!listing || !Array.isArray(listing.connections)) return;
  state.connections = listing.connections;
  state.sessions = Array.isArray(listing.sessions) ? listing.sessions : [];
  if (!connection(state.selected)) state.selected = state.connections[0]?.id ?? '';
  setStatus(connection(state.selected)?.message ?? '');
  draw();
}

/**
 * Anything but an array leaves the known sessions as they are. The second step still runs, so an
 * active id without a session is cleared and the next placement hides the native view.
 */
function takeSnapshot(sessions: unknown): void {
  if (Array.isArray(sessions)) state.sessions = sessions as Session[];
  if (state.active && !session(state.active)) state.active = '';
}

/**
 * The list and the tabs are rebuilt from state, while the toolbar and search box are lasting nodes
 * that only get new flags. That keeps the focus and the typed text in the search box while its
 * input event redraws the list.
 */
function draw(): void {
  if (!ui) return;
  const { list, tabs } = ui;
  const needle = ui.search.value.trim().toLowerCase();
  list.replaceChildren();
  // This depends on the unfiltered list, so a search without matches leaves the list blank instead
  // of claiming there are no connections.
  if (state.connections.length === 0) list.append(el('p', 'muted qv-server-empty', QV_SESSIONS_TEXT.empty));
  for (const item of state.connections.filter((c) => c.name.toLowerCase().includes(needle))) {
    const entry = button('', `qv-server${item.id === state.selected ? ' selected' : ''}`, () => choose(item.id));
    entry.setAttribute('aria-pressed', String(item.id === state.selected));
    entry.append(el('strong', '', item.name), el('span', 'muted', item.builtIn ? QV_SESSIONS_TEXT.builtIn : QV_SESSIONS_TEXT.saved));
    list.append(entry);
  }
  tabs.replaceChildren();
  for (const open of state.sessions) {
    const tab = el('div', `qv-session-tab${open.id === state.active ? ' selected' : ''}`);
    // A session can outlive its connection in the listing; its tab then falls back to this fixed
    // name.
    const name = connection(open.id)?.name ?? 'QV';
    tab.append(
      button(`${name} · ${open.state}`, 'qv-session-tab-name', () => void runAction(async () => {
        state.active = open.id;
        state.selected = open.id;
      })),
      button(QV_SESSIONS_TEXT.close, 'qv-session-tab-close', () => void runAction(async () => {
        takeSnapshot(await request('action', { id: open.id, action: 'close' }));
        if (state.active === open.id) state.active = '';
      })),
    );
    tabs.append(tab);
  }
  const selected = connection(state.selected);
  const selectedSession = session(state.selected);
  // The active session wins over the selected one, the same preference the Disconnect handler uses
  // when it picks the id to send.
  const current = session(state.active) ?? selectedSession;
  const unsupported = selected?.supported === false;
  // Any state other than disconnected counts as live. A live session blocks Connect and the
  // separate window, while Reconnect stays available.
  const live = !!selectedSession && selectedSession.state !== 'disconnected';
  ui.remove.hidden = !selected || selected.builtIn;
  ui.remove.disabled = state.busy;
  ui.connect.disabled = state.busy || !selected || unsupported || live;
  ui.reconnect.disabled = state.busy || !selected || unsupported;
  ui.disconnect.disabled = state.busy || !current || current.state === 'disconnected';
  ui.external.disabled = state.busy || !selected || live;
  // Display size and full screen act on the session in view, so a selected connection alone does
  // not enable them.
  const noActive = !session(state.active);
  ui.display.disabled = state.busy || noActive;
  ui.fullScreen.disabled = state.busy || noActive;
  ui.fullScreen.textContent = state.fullScreen ? QV_SESSIONS_TEXT.exitFullScreen : QV_SESSIONS_TEXT.fullScreen;
  ui.surface.replaceChildren();
  if (noActive) ui.surface.append(el('p', 'muted qv-session-hint', QV_SESSIONS_TEXT.hint));
}

/**
 * Picking a connection that has a session also brings that session forward. Picking one without a
 * session clears active, so the placement that follows hides whatever was shown.
 */
function choose(id: string): void {
  state.selected = id;
  state.active = session(id) ? id : '';
  setStatus(connection(id)?.message ?? '');
  draw();
  void place();
}

/** One action at a time; the session is hidden while it runs and placed again after. */
async function runAction(action: () => Promise<void>): Promise<void> {
  // A second action is dropped, not queued, so a click during a running action has no effect.
  if (state.busy) return;
  state.busy = true;
  // Raised before the action starts, so a status answer already on its way no longer matches and
  // is thrown away by the poll.
  state.generation += 1;
  setStatus('');
  draw();
  await place(true);
  try {
    await action();
  } catch (error) {
    // The error stays readable because neither the redraw nor a successful placement touches the
    // status line.
    setStatus(requestErrorMessage(error), 'error');
  }
  // Cleared before drawing, as the buttons take their disabled flags from it.
  state.busy = false;
  draw();
  await place();
}

function anythingCovering(): boolean {
  if (document.querySelector('dialog[open]')) return true;
  try {
    if (document.querySelector(':popover-open')) return true;
  } catch {
    // A page without pop-over support has none open.
  }
  const team = document.getElementById('team-setup');
  return !!team && !team.hidden;
}

/**
 * Measures the surface in viewport coordinates, rounded to whole pixels and cut at the right and
 * bottom window edges. In a window 1300 wide, a surface at left 320 with width 1000 gives x 320
 * and width 980. A box of one pixel or less, as a hidden screen produces, gives undefined and
 * therefore no view.
 */
function surfaceRect(): { x: number; y: number; width: number; height: number } | undefined {
  if (!ui) return undefined;
  const box = ui.surface.getBoundingClientRect();
  if (box.width <= 1 || box.height <= 1) return undefined;
  const x = Math.max(0, Math.round(box.left));
  const y = Math.max(0, Math.round(box.top));
  const width = Math.max(1, Math.round(Math.min(box.width, window.innerWidth - x)));
  const height = Math.max(1, Math.round(Math.min(box.height, window.innerHeight - y)));
  return { x, y, width, height };
}

/** Lays the active session over the surface, or hides it; one request in flight at a time. */
async function place(forceHidden = false): Promise<void> {
  if (state.placing || !ui) return;
  const inView = state.inView && !ui.screen.hidden;
  const rect = surfaceRect();
  const show = !forceHidden && inView && !!session(state.active) && !anythingCovering()
    && document.visibilityState === 'visible' && !!rect && hasQv();
  // With nothing to show and nothing shown, no request is sent, so the repeated calls from the
  // timer cost nothing. When the view should show, the rectangle is sent again on each call, which
  // lets it follow layout changes.
  if (!show && !state.shown) return;
  // Set before the first await, so a call arriving in the meantime returns at the top instead of
  // overlapping.
  state.placing = true;
  try {
    const answer = (await request('layout', show ? { id: state.active, visible: true, rect } : { visible: false })) as { visible?: boolean } | undefined;
    state.shown = answer?.visible === true;
  } catch (error) {
    state.shown = false;
    // Only a failed attempt to show is reported; a failed hide leaves the status line as it was.
    if (show) setStatus(requestErrorMessage(error), 'error');
  } finally {
    state.placing = false;
  }
}

/**
 * Runs inside an action, which has already raised the counter and turns other actions away. What
 * can still change the counter during the request is the team notice, and then the listing is
 * dropped.
 */
async function refresh(): Promise<void> {
  const generation = state.generation;
  const listing = (await request('list')) as Listing;
  if (generation === state.generation) takeListing(listing);
}

async function poll(): Promise<void> {
  if (!ui || !state.inView || ui.screen.hidden || state.busy || !hasQv()) return;
  // Placed before the session check, so the view is also corrected when no status request follows.
  // This catches covers that raise no observed change, such as a pop-over opening.
  void place();
  if (state.sessions.length === 0) return;
  const generation = state.generation;
  try {
    const sessions = await request('status');
    // The state may have moved on during the request: a changed counter means an action or a team
    // notice came in between, and the old answer would overwrite newer sessions.
    if (generation !== state.generation || state.busy) return;
    takeSnapshot(sessions);
    draw();
  } catch (error) {
    if (generation !== state.generation) return;
    setStatus(requestErrorMessage(error), 'error');
    // Without a trustworthy status no session stays in front. The session list itself is kept, so
    // the tabs remain and later polls ask again.
    state.active = '';
    draw();
    void place(true);
  }
}

/**
 * Assembles the whole layout detached, then swaps it in for the previous content of the screen in
 * one step. The returned controls are the ones that drawing and placing update later.
 */
function build(screen: HTMLElement): NonNullable<typeof ui> {
  const heading = el('header', 'qv-manager-heading');
  const titles = el('div');
  titles.append(el('h1', 'screen-title', QV_SESSIONS_TEXT.title), el('p', 'muted', QV_SESSIONS_TEXT.line));
  const headActions = el('div', 'qv-manager-actions');
  headActions.append(
    button(QV_SESSIONS_TEXT.settings, '', () => pageName<(id: string) => void>('openAppSettings')?.('qv')),
    button(QV_SESSIONS_TEXT.refresh, '', () => void runAction(refresh)),
  );
  heading.append(titles, headActions);

  const servers = el('aside', 'qv-session-servers');
  const serversHead = el('div', 'qv-session-servers-head');
  serversHead.append(el('h2', '', QV_SESSIONS_TEXT.connections), button(QV_SESSIONS_TEXT.add, '', () => void runAction(async () => {
    takeListing((await request('import')) as Listing | undefined);
  })));
  const search = el('input');
  search.type = 'search';
  search.placeholder = QV_SESSIONS_TEXT.find;
  search.setAttribute('aria-label', QV_SESSIONS_TEXT.find);
  search.addEventListener('input', () => draw());
  const list = el('div', 'qv-server-list');
  const remove = button(QV_SESSIONS_TEXT.remove, 'qv-remove-connection', () => void runAction(async () => {
    // The list is fetched again after the removal, and taking it moves the selection to the first
    // remaining connection because the removed id is gone.
    await request('remove', { id: state.selected });
    takeListing((await request('list')) as Listing);
  }));
  servers.append(serversHead, search, list, remove);

  const main = el('div', 'qv-session-main');
  const toolbar = el('div', 'qv-session-toolbar');
  const connect = button(QV_SESSIONS_TEXT.connect, 'primary', () => void runAction(async () => {
    // Set before the request so that the snapshot check can keep it: if the returned sessions
    // include this id it stays active, otherwise it is cleared. Until such a session exists,
    // placement shows nothing for it.
    state.active = state.selected;
    takeSnapshot(await request('connect', { id: state.selected }));
  }));
  const reconnect = button(QV_SESSIONS_TEXT.reconnect, '', () => void runAction(async () => {
    state.active = state.selected;
    takeSnapshot(await request('connect', { id: state.selected, reconnect: true }));
  }));
  const disconnect = button(QV_SESSIONS_TEXT.disconnect, '', () => void runAction(async () => {
    takeSnapshot(await request('action', { id: state.active || state.selected, action: 'disconnect' }));
  }));
  const external = button(QV_SESSIONS_TEXT.external, '', () => void runAction(async () => {
    await request('external', { id: state.selected });
    // Written after the request succeeds; the runner cleared the line at the start, and a failure
    // skips this and shows the error instead.
    setStatus(QV_SESSIONS_TEXT.opened);
  }));
  const display = el('select');
  display.setAttribute('aria-label', QV_SESSIONS_TEXT.display);
  for (const [value, label] of DISPLAY_SIZES) {
    const option = el('option', '', label);
    option.value = value;
    display.append(option);
  }
  display.addEventListener('change', () => void runAction(async () => {
    // The three choices become two flags: auto sends fit and autoResize both true, fit sends true
    // and false, actual sends false for both.
    await request('display', { id: state.active, fit: display.value !== 'actual', autoResize: display.value === 'auto' });
  }));
  const fullScreen = button(QV_SESSIONS_TEXT.fullScreen, '', () => void runAction(async () => {
    const answer = (await request('fullscreen', { fullScreen: !state.fullScreen })) as { fullScreen?: boolean };
    // The state follows the host's answer, not the wish, so a refused change leaves the button
    // label matching what the host reported.
    state.fullScreen = answer?.fullScreen === true;
  }));
  toolbar.append(connect, reconnect, disconnect, external, display, fullScreen);
  const tabs = el('div', 'qv-session-tabs');
  const status = el('p', 'status-line qv-session-status');
  status.setAttribute('role', 'status');
  status.hidden = true;
  const surface = el('div', 'qv-session-surface');
  surface.setAttribute('role', 'region');
  surface.setAttribute('aria-label', QV_SESSIONS_TEXT.surface);
  main.append(toolbar, tabs, status, surface);

  const layout = el('div', 'qv-session-layout');
  layout.append(servers, main);
  screen.replaceChildren(heading, layout);
  return { screen, search, list, remove, connect, reconnect, disconnect, external, display, fullScreen, tabs, status, surface };
}

/**
 * Does nothing without the screen element or when already installed, so listeners, observer and
 * timer exist once.
 */
export function installQvSessions(): void {
  const screen = document.getElementById('qv-screen');
  if (!screen || ui) return;
  ui = build(screen);
  document.getElementById('nav-qv')?.setAttribute('title', QV_SESSIONS_TEXT.title);
  publishPageName('openQV', () => pageName<(id: string) => void>('showScreen')?.('qv'));
  state.inView = !screen.hidden;
  draw();

  onPageNotice('screen-changed', (id) => {
    state.inView = id === 'qv';
    if (state.inView) void runAction(refresh);
    else void place(true);
  });
  onPageNotice('team-ready', () => {
    // Raising the counter makes list and status answers requested before this notice stale, so
    // they cannot refill the lists emptied here.
    state.generation += 1;
    state.connections = [];
    state.sessions = [];
    state.selected = '';
    state.active = '';
    state.shown = false;
    draw();
  });
  // The wrapper drops the event argument; passed straight through, the event would count as a true
  // forceHidden and hide the view.
  const trigger = () => void place();
  window.addEventListener('resize', trigger);
  document.addEventListener('visibilitychange', trigger);
  // Dialogs, screens and the team panel show or hide by these two attributes, so watching them
  // across the whole document reacts at once, without waiting for the next poll.
  new MutationObserver(trigger).observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ['open', 'hidden'] });
  setInterval(() => void poll(), POLL_MS);
}
