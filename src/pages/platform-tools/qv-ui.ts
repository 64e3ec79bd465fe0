// The QV connection setting: the document's QV card moves into the Settings pane `qv`, and from
// there into its Connected services panel, where this PC's connection file is chosen or reset.
import type { QvConnectionStatus } from '../../platform-tools/common/qv-connection-status.ts';
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';

/**
 * Moves an existing card into the settings pages and keeps it in step with the connection status
 * from the host. Reading, choosing and resetting share one path: the request runs, and its answer
 * fills the card or its error replaces the status line. Installation first completes the card
 * inside its own pane, then creates the services panel, which takes over the pane's content. Page
 * notices later trigger fresh status requests, further moves and the permission check.
 */
export const QV_CONNECTION_TEXT = {
  title: 'QV connection',
  reset: 'Use built-in QV connection',
  builtIn: 'Ready: built-in QV connection',
  ready: 'Ready: ',
  choose: 'Choose this PC’s QV Remote Desktop (.rdp) file to connect.',
  builtInPath: 'The connection file is included with this app. Windows handles your sign-in.',
} as const;

export const QV_PANEL_ID = 'service-setup-qv';

const $ = (id: string) => document.getElementById(id);

/** The three texts and two enabling rules of one status. */
export function showQvStatus(status: QvConnectionStatus): void {
  const line = $('qv-status');
  const path = $('qv-path');
  const reset = $('qv-reset') as HTMLButtonElement | null;
  const open = $('qv-open') as HTMLButtonElement | null;
  // Both conditions are needed: an unconfigured status never counts as built-in, so it shows the
  // prompt to choose a file and leaves the reset button enabled.
  const builtIn = status.configured && status.source === 'built-in';
  if (line) {
    line.textContent = !status.configured ? QV_CONNECTION_TEXT.choose : builtIn ? QV_CONNECTION_TEXT.builtIn : QV_CONNECTION_TEXT.ready + status.name;
    // Removes the error mark an earlier failure left on this line.
    delete line.dataset.kind;
  }
  if (path) path.textContent = builtIn ? QV_CONNECTION_TEXT.builtInPath : status.configured ? status.file ?? '' : '';
  if (reset) {
    reset.hidden = !status.bundledAvailable;
    reset.disabled = builtIn;
  }
  if (open) open.disabled = !status.configured;
}

/**
 * Touches only the status line, so the path and the buttons keep the values of the last good
 * status.
 */
function showFailure(error: unknown): void {
  const line = $('qv-status');
  if (!line) return;
  line.textContent = requestErrorMessage(error);
  line.dataset.kind = 'error';
}

async function run(request: () => Promise<unknown>): Promise<void> {
  // The request is started inside the try, so an error thrown while calling the bridge is shown
  // just like a rejected answer.
  try {
    showQvStatus((await request()) as QvConnectionStatus);
  } catch (error) {
    showFailure(error);
  }
}

/** The Connected services panel for QV: offered with the `qv` feature; it takes the pane's content. */
function installPanel(pane: HTMLElement): void {
  const services = $('settings-pane-services');
  // Without the services pane the card simply stays in its own pane.
  if (!services) return;
  const panel = document.createElement('section');
  panel.id = QV_PANEL_ID;
  panel.className = 'card service-setup';
  panel.setAttribute('aria-label', QV_CONNECTION_TEXT.title);
  services.append(panel);
  const take = () => {
    // Appending moves the nodes, so the pane ends up empty. Spreading copies the live child list
    // before the move begins, and later calls pick up only what was added since.
    if (pane.firstChild) panel.append(...pane.childNodes);
  };
  const offer = () => {
    panel.hidden = pageName<Record<string, boolean>>('featurePermissions')?.qv !== true;
  };
  take();
  offer();
  onPageNotice('settings-pane-changed', (id) => {
    if (id === 'services' || id === 'qv') take();
  });
  onPageNotice('team-ready', offer);
  onPageNotice('screen-changed', (id) => {
    if (id === 'settings') offer();
  });
}

export function installQvConnection(): void {
  const card = $('qv-card');
  const pane = pageName<Record<string, HTMLElement>>('settingsPanes')?.qv;
  if (!card || !pane) return;
  // The panel that receives the card has this class itself.
  card.classList.remove('card');
  const title = $('qv-card-title');
  if (title) title.textContent = QV_CONNECTION_TEXT.title;
  pane.append(card);
  const open = $('qv-open') as HTMLButtonElement | null;
  if (open) {
    open.hidden = true;
    // The name is looked up at click time, so it may be published after this installation.
    open.addEventListener('click', () => pageName<() => void>('openQV')?.());
  }
  const configure = $('qv-configure');
  // The check covers both listeners as well as the button, so a repeated installation does not
  // send these requests twice per click.
  if (configure && !$('qv-reset')) {
    const reset = document.createElement('button');
    reset.type = 'button';
    reset.id = 'qv-reset';
    reset.textContent = QV_CONNECTION_TEXT.reset;
    configure.after(reset);
    reset.addEventListener('click', () => void run(() => orvane().qvReset()));
    configure.addEventListener('click', () => void run(() => orvane().qvConfigure()));
  }
  const status = $('qv-status');
  if (status && !$('qv-path')) {
    const path = document.createElement('p');
    path.id = 'qv-path';
    path.className = 'muted qv-path';
    status.after(path);
  }
  onPageNotice('settings-pane-changed', (id) => {
    if (id === 'qv') void run(() => orvane().qvStatus());
  });
  // Comes last because the panel takes the pane's content immediately, and the card must already
  // be there.
  installPanel(pane);
}
