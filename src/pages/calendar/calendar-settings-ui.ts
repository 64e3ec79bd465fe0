// The Outlook calendar and Zoom setup panels of Connected services. Each panel runs one action at
// a time; the ICS link field is emptied after every action, so a link never stays on screen.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';

/**
 * These ids are how panelFor finds an existing panel, and what it gives a card it has to create.
 */
export const OUTLOOK_PANEL_ID = 'service-setup-outlookCalendar';
export const ZOOM_PANEL_ID = 'service-setup-zoom';

/**
 * Every string is set as textContent, so markup in it would show literally. The steps become an
 * ordered list in array order.
 */
export const SETUP_TEXT = {
  outlookHow: 'In Outlook on the web: Settings > Calendar > Shared calendars > Publish a calendar. Choose the details to publish and copy the ICS link. Your organisation must allow publishing. The link and calendar data stay private to this app/Windows profile; they are not shared with other Lark users.',
  outlookNote: 'Read-only. Invitations must appear in Outlook first. The Lark checks approximately every five minutes while this calendar page is open; Outlook publication can add a delay. Each calendar needs its own feed. Private or unavailable details cannot be recovered by the Lark.',
  zoomIntro: 'Sign in with your own Zoom account. The Lark uses a browser consent screen and protects your connection in this Windows/app profile. Zoom plan limits still apply.',
  steps: [
    'Create a General OAuth app in Zoom Marketplace with User Authorization. Your Zoom administrator may need to approve it.',
    'Under App Credentials enable Use Public Client OAuth. Use its separate Public Client ID; no client secret belongs in the Lark.',
    'Set the public client redirect URL and OAuth allow list to http://127.0.0.1:49173/zoom/callback.',
    'Add user-level scopes user:read:user and meeting:write:meeting (or their classic user:read and meeting:write equivalents where offered). Activate the app for the intended users.',
    'Save the Public Client ID below, then select Sign in with Zoom. Development apps may be limited to your Zoom account; distributing to other accounts may require Zoom review.',
  ],
  zoomNote: 'Creating a meeting does not send Outlook invitations. Export the calendar file from the created meeting, open it in Outlook and add attendees there. Disconnect removes local tokens; revoke the Lark app in Zoom to remove authorisation there.',
  clearWarning: 'This removes Lark meeting records and request history only. It does not cancel meetings in Zoom or Outlook. Check Zoom first if any creation request was uncertain.',
  checkingOutlook: 'Checking Outlook calendar...',
  workingZoom: 'Working on your Zoom connection...',
  notConnected: 'Zoom is not connected.',
} as const;

/**
 * The fields read from the 'info' reply. The reply is cast, not checked; a feed's id goes back to
 * the host in 'remove'.
 */
interface Info {
  feeds: Array<{ id: string; name: string }>;
}
/**
 * The fields read from the 'zoom-info' reply; user is shown only while connected is true.
 */
interface ZoomInfo {
  clientId: string;
  connected: boolean;
  user: string;
}

/**
 * Sets text through textContent, so a feed name from the host cannot become markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}
/**
 * The type is always set because a button inside a form would otherwise submit it.
 */
function button(text: string, type: 'button' | 'submit' = 'button'): HTMLButtonElement {
  const b = el('button', '', text);
  b.type = type;
  return b;
}
/**
 * Drops a leading error class name, so "TypeError: no reply" reads "no reply".
 */
const message = (error: unknown) => requestErrorMessage(error).replace(/^(?:[A-Z][A-Za-z]*Error): /, '');
/**
 * Wraps the result so callers can always await it or add a catch. A throw from orvane() itself
 * still happens synchronously, before there is a promise.
 */
const call = (action: string, value?: unknown) => Promise.resolve(orvane().calendar(action, value));
/**
 * Needs both the team and the permission; a missing permission map or entry counts as refused.
 */
const allowed = () =>
  document.documentElement.dataset.team === 'mqsport' && pageName<Record<string, boolean>>('featurePermissions')?.operationalCalendar === true;

/**
 * Returns the existing panel or appends a new card to the services pane. With neither panel nor
 * pane on the page it returns undefined.
 */
function panelFor(id: string, title: string): HTMLElement | undefined {
  let panel = document.getElementById(id);
  if (!panel) {
    // Until the Connected services pane builds its panels, each has its own card there.
    const pane = document.getElementById('settings-pane-services');
    if (!pane) return undefined;
    panel = el('section', 'card service-setup');
    panel.id = id;
    panel.setAttribute('aria-label', title);
    panel.append(el('h3', '', title));
    pane.append(panel);
  }
  return panel;
}

/**
 * Builds both panels and wires their events; no data is requested until the services pane is
 * opened. The panel or its pane must already exist, otherwise nothing is installed. Call it once,
 * since a second call would append a second set of controls to the same panels.
 */
export function installCalendarSettings(): void {
  const outlook = panelFor(OUTLOOK_PANEL_ID, 'Outlook Calendar');
  const zoomPanel = panelFor(ZOOM_PANEL_ID, 'Zoom');
  if (!outlook || !zoomPanel) return;
  // Counts team changes. Async work copies the number before waiting and compares it afterwards,
  // so a reply meant for the previous team is dropped.
  let teamChanges = 0;

  // Outlook calendar panel.
  const form = el('form', 'calendar-setup-form');
  const nameLabel = el('label', 'cal-field', 'Calendar name');
  const name = el('input');
  name.required = true;
  name.maxLength = 80;
  name.value = 'My Outlook calendar';
  nameLabel.append(name);
  const linkLabel = el('label', 'cal-field', 'Published Outlook ICS link');
  const link = el('input');
  link.type = 'password';
  link.required = true;
  link.maxLength = 4096;
  link.autocomplete = 'off';
  link.placeholder = 'Paste the published ICS link (kept protected)';
  linkLabel.append(link);
  const connect = button('Connect Outlook calendar', 'submit');
  form.append(nameLabel, linkLabel, connect);
  const outlookStatus = el('p', 'cal-setup-status');
  outlookStatus.setAttribute('role', 'status');
  const list = el('ul', 'cal-feed-list');
  outlook.append(el('p', 'muted', SETUP_TEXT.outlookHow), el('p', 'muted', SETUP_TEXT.outlookNote), form, outlookStatus, list);

  // Zoom panel.
  const setup = el('details', 'cal-zoom-setup');
  setup.append(el('summary', '', 'One-time Zoom application setup'));
  const steps = el('ol');
  for (const step of SETUP_TEXT.steps) steps.append(el('li', '', step));
  setup.append(steps);
  const zoomForm = el('form', 'calendar-setup-form');
  const clientLabel = el('label', 'cal-field', 'Zoom Public Client ID');
  const clientId = el('input');
  clientId.maxLength = 200;
  clientId.autocomplete = 'off';
  clientLabel.append(clientId);
  const save = button('Save Public Client ID', 'submit');
  zoomForm.append(clientLabel, save);
  const signIn = button('Sign in with Zoom');
  const cancel = button('Cancel sign-in');
  const disconnect = button('Disconnect Zoom on this PC');
  const clear = button('Remove local meeting history');
  const zoomButtons = el('div', 'cal-actions');
  zoomButtons.append(signIn, cancel, disconnect, clear);
  const zoomStatus = el('p', 'cal-setup-status');
  zoomStatus.setAttribute('role', 'status');
  const strip = el('div', 'cal-confirm-strip');
  strip.hidden = true;
  const confirmClear = button('Confirm remove local history');
  const keep = button('Keep history');
  strip.append(el('p', '', SETUP_TEXT.clearWarning), confirmClear, keep);
  zoomPanel.append(el('p', 'muted', SETUP_TEXT.zoomIntro), setup, zoomForm, zoomButtons, zoomStatus, el('p', 'muted', SETUP_TEXT.zoomNote), strip);

  // One flag per panel, so a slow Zoom sign-in does not block Outlook actions. The flag, not the
  // disabled state of the buttons, is what refuses a second action.
  const busy = { outlook: false, zoom: false };
  const outlookButtons = [connect];
  // Cancel is left out on purpose: it must stay clickable while a sign-in is pending.
  const zoomActionButtons = [save, signIn, disconnect, clear];
  const enableAll = () => {
    for (const b of [...outlookButtons, ...zoomActionButtons]) b.disabled = false;
  };

  // Fetches both states before touching the page, so a failure of either request leaves both
  // panels as they were. The error is shown only when the caller passes a line to report to.
  async function loadPanels(reportTo?: HTMLElement): Promise<void> {
    if (!allowed()) return;
    const mine = teamChanges;
    try {
      const info = (await call('info')) as Info;
      const zoom = (await call('zoom-info')) as ZoomInfo;
      // The team changed while waiting, so these replies no longer belong on the page.
      if (mine !== teamChanges) return;
      clientId.value = zoom.clientId;
      outlookStatus.textContent = `${info.feeds.length} Outlook calendar(s) connected.`;
      zoomStatus.textContent = zoom.connected ? `Connected as ${zoom.user}` : SETUP_TEXT.notConnected;
      list.replaceChildren(...info.feeds.map((feed) => {
        const item = el('li', '', `${feed.name} `);
        const remove = button('Disconnect calendar');
        // A successful removal goes through run, which reloads and rebuilds this list.
        remove.addEventListener('click', () => void run('outlook', () => call('remove', feed.id)));
        item.append(remove);
        return item;
      }));
    } catch (error) {
      if (mine === teamChanges && reportTo) reportTo.textContent = message(error);
    }
  }

  // Runs one action for a panel: marks it busy, shows the working text, then on success reloads
  // both panels and tells the rest of the page. A failure goes to the panel's own status line.
  async function run(panel: 'outlook' | 'zoom', action: () => Promise<unknown>): Promise<void> {
    // A second action is dropped, not queued.
    if (busy[panel]) return;
    busy[panel] = true;
    const mine = teamChanges;
    const statusLine = panel === 'outlook' ? outlookStatus : zoomStatus;
    for (const b of panel === 'outlook' ? outlookButtons : zoomActionButtons) b.disabled = true;
    statusLine.textContent = panel === 'outlook' ? SETUP_TEXT.checkingOutlook : SETUP_TEXT.workingZoom;
    try {
      await action();
      if (mine === teamChanges) {
        // The reload comes first, so the panels are refreshed before listeners hear of the change.
        await loadPanels();
        emitPageNotice('calendar-connection-changed');
      }
    } catch (error) {
      if (mine === teamChanges) statusLine.textContent = message(error);
    } finally {
      // Also happens after a failure, so a rejected link has to be pasted again.
      link.value = '';
      // Reset even after a team change; otherwise the panel would refuse every later action.
      busy[panel] = false;
      if (mine === teamChanges) enableAll();
    }
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Copied at submit, before run empties the link field.
    const value = { name: name.value, url: link.value };
    void run('outlook', () => call('add', value));
  });
  zoomForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void run('zoom', () => call('zoom-configure', clientId.value));
  });
  signIn.addEventListener('click', () => void run('zoom', () => call('zoom-connect')));
  // Bypasses run, because the pending sign-in holds the Zoom busy flag and run would drop the
  // cancel.
  cancel.addEventListener('click', () => void call('zoom-cancel').catch((error: unknown) => void (zoomStatus.textContent = message(error))));
  disconnect.addEventListener('click', () => void run('zoom', () => call('zoom-disconnect')));
  clear.addEventListener('click', () => void (strip.hidden = false));
  keep.addEventListener('click', () => void (strip.hidden = true));
  // The strip closes only once the host has cleared the history; after a failure it stays open for
  // another try.
  confirmClear.addEventListener('click', () => void run('zoom', async () => {
    await call('zoom-clear');
    strip.hidden = true;
  }));

  onPageNotice('settings-pane-changed', (id) => {
    // Errors from either request appear on the Outlook line.
    if (id === 'services') void loadPanels(outlookStatus);
  });
  // Clears what the previous team left on screen. The fields fill again when the services pane is
  // next opened.
  onPageNotice('team-ready', () => {
    // Raised first, so replies still on their way are already out of date.
    teamChanges += 1;
    link.value = '';
    clientId.value = '';
    list.replaceChildren();
    outlookStatus.textContent = '';
    zoomStatus.textContent = '';
    strip.hidden = true;
    enableAll();
    // Both guards are needed: try catches a synchronous throw from orvane(), catch a rejected
    // request.
    try {
      void call('zoom-cancel').catch(() => undefined);
    } catch {
      // no bridge
    }
  });
}
