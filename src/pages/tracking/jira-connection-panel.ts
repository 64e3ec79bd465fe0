// The Jira setup panel of Connected services: project keys, the personal access token (kept by
// the host, protected, never shown again), a test of the saved token and its removal. Every
// answer is the host's view; a newer request makes an older answer count for nothing.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { adoptJiraStyles } from './jira-styles.ts';

export const JIRA_PANEL_ID = 'service-setup-jira';

/**
 * Every field is optional, and show() has a fallback for each one, so a partial answer still
 * draws: a missing configured counts as no saved token, and missing projects as an empty list.
 */
interface PanelView {
  site?: string;
  configured?: boolean;
  projects?: string[];
  connectedAs?: string;
  defaultName?: string;
  defaultPersonName?: string;
}

const jira = (action: string, value?: unknown): Promise<PanelView> => orvane().jira(action, value);

/**
 * Object.assign sets DOM properties, not attributes, hence className and htmlFor in the props; an
 * attribute such as role is set with setAttribute afterwards.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

/** The panel element: the services pane's own when it made one, else an empty one in that pane. */
function panelElement(): HTMLElement | null {
  const existing = document.getElementById(JIRA_PANEL_ID);
  if (existing) return existing;
  const pane = document.getElementById('settings-pane-services');
  if (!pane) return null;
  const panel = element('section', { id: JIRA_PANEL_ID, className: 'service-setup' });
  panel.append(element('h3', { textContent: 'Jira' }));
  pane.append(panel);
  return panel;
}

/**
 * Needs the panel or the services pane to be in the document already: with neither, it returns
 * before any listener is registered. Call it once, since each call appends another form with the
 * same control ids and subscribes again.
 */
export function installJiraConnectionPanel(): void {
  const panel = panelElement();
  if (!panel) return;
  adoptJiraStyles();
  const form = element('form', { className: 'jira-settings-form' });
  form.autocomplete = 'off';
  const address = element('p', { className: 'jira-settings-address' });
  const note = element('p', { className: 'muted jira-settings-note' });
  const projectsLabel = element('label', { htmlFor: 'jira-settings-projects', textContent: 'Jira project keys' });
  const projects = element('input', { id: 'jira-settings-projects', type: 'text', spellcheck: false });
  projects.autocomplete = 'off';
  const tokenLabel = element('label', { htmlFor: 'jira-settings-token', textContent: 'Personal access token' });
  const token = element('input', { id: 'jira-settings-token', type: 'password', maxLength: 2048, placeholder: 'Enter a personal access token; leave blank to keep the saved token' });
  // Never filled from the browser's saved passwords.
  token.autocomplete = 'new-password';
  const save = element('button', { type: 'submit', className: 'primary', textContent: 'Save and test connection' });
  const test = element('button', { type: 'button', textContent: 'Test saved connection' });
  const remove = element('button', { type: 'button', textContent: 'Remove token' });
  const actions = element('div', { className: 'jira-settings-actions' });
  actions.append(save, test, remove);
  const status = element('p', { className: 'muted jira-settings-status' });
  status.setAttribute('role', 'status');
  form.append(address, note, projectsLabel, projects, tokenLabel, token, actions, status);
  panel.append(form);

  // Number of the newest request. If info takes 1 and connect then takes 2, a late answer to 1
  // changes no text and leaves the buttons disabled until 2 settles.
  let sequence = 0;
  const buttons = [save, test, remove];
  const enable = (on: boolean) => {
    for (const button of buttons) button.disabled = !on;
  };

  function show(view: PanelView): void {
    address.textContent = `Jira address: ${view.site ?? ''}`;
    // The || operators also pass over empty strings, so a blank person name falls back to the
    // default name.
    note.textContent = `Your token is protected for this Windows/app user. Default dashboard person: ${view.defaultPersonName || view.defaultName || ''}. Search and save other people in Jira Workspace. Ticket actions require a separate Jira write permission and the permissions held by your Jira account.`;
    projects.value = (view.projects ?? []).join(', ');
    status.textContent = view.configured
      ? `Token saved securely. Connected as ${view.connectedAs || 'your Jira account'}. Default view: ${view.defaultName ?? ''}.`
      : 'No Jira token saved.';
  }

  async function run(action: string, value?: unknown): Promise<void> {
    const mine = ++sequence;
    enable(false);
    try {
      const view = await jira(action, value);
      // The finally block still runs after this return, so a superseded request also clears the
      // token field.
      if (mine !== sequence) return;
      show(view);
      emitPageNotice('jira-connection-changed');
    } catch (error) {
      // A failure changes only the status line; the address and project keys keep what was there
      // before.
      if (mine === sequence) status.textContent = requestErrorMessage(error);
    } finally {
      // Stands outside the sequence check, so the typed token leaves the page after success,
      // failure or a superseded answer. Trying again after an error means typing it again.
      token.value = '';
      if (mine === sequence) enable(true);
    }
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Both values are read before run() starts, so clearing the token field later cannot affect
    // what is sent. The project keys go as the raw text of the field, not as a list.
    void run('connect', { projects: projects.value, token: token.value });
  });
  // Same action as saving, but without a token property. The project keys are sent as they stand
  // in the field, edited or not.
  test.addEventListener('click', () => void run('connect', { projects: projects.value }));
  remove.addEventListener('click', () => void run('disconnect'));

  // The saved state is requested when the services pane is opened, not at installation. The strict
  // comparison with true means that a missing permissions object or flag also stops the request.
  onPageNotice('settings-pane-changed', (id) => {
    if (id !== 'services') return;
    if (document.documentElement.dataset.team !== 'mqsport') return;
    if (pageName<Record<string, boolean>>('featurePermissions')?.jiraWorkspace !== true) return;
    void run('info');
  });
  onPageNotice('team-ready', () => {
    // Advancing the counter without sending anything orphans a request still under way. Its
    // finally block will then not enable the buttons, so that has to happen here.
    sequence++;
    projects.value = '';
    token.value = '';
    status.textContent = '';
    enable(true);
  });
}
