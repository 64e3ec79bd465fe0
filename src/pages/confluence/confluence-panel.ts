// The Confluence connection panel in Connected services: choose Direct or Codex, save and test,
// test the saved connection, or disconnect. The token field is emptied after every action.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { confluenceAction } from './confluence-screen.ts';

/**
 * Looked up before a card is built, so an element that already carries this id receives the form
 * and no second card is added to the services pane.
 */
export const PANEL_ID = 'service-setup-confluence';

export const PANEL_TEXT = {
  provider: 'Connection provider',
  direct: 'Direct connection (recommended)',
  codex: 'Existing Codex connection',
  edition: 'Confluence edition',
  datacenter: 'Confluence Data Center',
  cloud: 'Confluence Cloud',
  site: 'Confluence site address',
  sitePlaceholder: 'https://your-confluence-site',
  email: 'Atlassian account email (Cloud only)',
  cloudId: 'Cloud ID (scoped Cloud tokens only)',
  token: 'Personal access token / API token',
  tokenPlaceholder: 'Enter token; leave blank to keep the saved token',
  directNote: 'Data Center uses a personal access token. Cloud uses your account email and API token; scoped Cloud tokens also require the Cloud ID. Tokens are protected for this Windows/app user. Page previews are text-only; rich content opens in Confluence.',
  codexNote: 'Codex requires Codex to be installed, signed in and connected to the Marquane Confluence connector. The Lark calls only search and page-read tools; it does not start an AI turn or copy connector credentials. Providers are selected explicitly; there is no automatic fallback.',
  save: 'Save and test connection',
  test: 'Test saved connection',
  disconnect: 'Disconnect',
  notConfigured: 'No Confluence connection configured.',
} as const;

/**
 * The shape act() assumes for an answer, whichever action was sent. The cast checks nothing at run
 * time. It has no token member, so the token field is never filled from an answer.
 */
interface Status {
  provider: string;
  type: string;
  site: string;
  email: string;
  cloudId: string;
  configured: boolean;
  connectedAs: string;
}

/**
 * Text goes in through textContent, so characters such as < in a caption or an answer stay plain
 * text. Leaving out text gives an empty element.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

function labelled(caption: string, control: HTMLElement): HTMLLabelElement {
  const label = el('label', { class: 'confluence-field' });
  label.append(el('span', {}, caption), control);
  return label;
}

/**
 * With no option marked as selected, the browser picks the first one, so the order of the pairs
 * sets the starting choice: direct and Data Center.
 */
function select(options: [string, string][]): HTMLSelectElement {
  const box = el('select');
  for (const [value, text] of options) box.append(el('option', { value }, text));
  return box;
}

export function installConfluencePanel(): void {
  let panel = document.getElementById(PANEL_ID);
  if (!panel) {
    // Until the Connected services pane builds its panels, this one has its own card there.
    const pane = document.getElementById('settings-pane-services');
    if (!pane) return;
    panel = el('section', { id: PANEL_ID, class: 'card service-setup', 'aria-label': 'Confluence' });
    panel.append(el('h3', {}, 'Confluence'));
    pane.append(panel);
  }
  const form = el('form', { class: 'confluence-panel' });
  const provider = select([['direct', PANEL_TEXT.direct], ['codex', PANEL_TEXT.codex]]);
  const edition = select([['datacenter', PANEL_TEXT.datacenter], ['cloud', PANEL_TEXT.cloud]]);
  const site = el('input', { type: 'url', maxlength: '500', placeholder: PANEL_TEXT.sitePlaceholder });
  const email = el('input', { type: 'email' });
  const cloudId = el('input', { type: 'text', maxlength: '80' });
  const token = el('input', { type: 'password', maxlength: '4096', autocomplete: 'off', placeholder: PANEL_TEXT.tokenPlaceholder });
  const directFields = el('div', { class: 'confluence-direct' });
  directFields.append(labelled(PANEL_TEXT.edition, edition), labelled(PANEL_TEXT.site, site), labelled(PANEL_TEXT.email, email), labelled(PANEL_TEXT.cloudId, cloudId), labelled(PANEL_TEXT.token, token), el('p', { class: 'muted' }, PANEL_TEXT.directNote));
  const codexNote = el('p', { class: 'muted confluence-codex-note' }, PANEL_TEXT.codexNote);
  const save = el('button', { type: 'submit', class: 'primary' }, PANEL_TEXT.save);
  const test = el('button', { type: 'button' }, PANEL_TEXT.test);
  const disconnect = el('button', { type: 'button' }, PANEL_TEXT.disconnect);
  const buttons = el('div', { class: 'confluence-panel-buttons' });
  buttons.append(save, test, disconnect);
  const status = el('p', { class: 'confluence-panel-status', role: 'status' });
  form.append(labelled(PANEL_TEXT.provider, provider), directFields, codexNote, buttons, status);
  panel.append(form);
  // Number of the latest action or team change. act() keeps its own copy and compares it after
  // waiting: if Test raises it to 1 and a team change to 2, the answer to Test finds 1 against 2
  // and is dropped.
  let generation = 0;

  // Setting a select from code fires no change event, so act() calls this itself after writing the
  // provider from an answer.
  function applyProvider(): void {
    const codex = provider.value === 'codex';
    directFields.hidden = codex;
    codexNote.hidden = !codex;
    // Disabled as well as hidden, because the browser would otherwise validate the url and email
    // inputs and a bad value in a hidden field could block the submit. Disabled controls keep
    // their values.
    for (const control of [edition, site, email, cloudId, token]) control.disabled = codex;
  }

  // Shared by the form and both buttons. The form sends 'connect' with the field values, while the
  // test button sends the same action with no value.
  async function act(action: string, value?: unknown): Promise<void> {
    const mine = ++generation;
    for (const b of [save, test, disconnect]) b.disabled = true;
    try {
      const answer = (await confluenceAction(action, value)) as Status;
      // Returning here still runs the finally block, which empties the token but leaves the
      // buttons to the newer action.
      if (mine !== generation) return;
      // Any provider other than 'codex' falls back to direct, and any type other than 'cloud' to
      // Data Center, so neither select is set to a value it has no option for.
      provider.value = answer.provider === 'codex' ? 'codex' : 'direct';
      edition.value = answer.type === 'cloud' ? 'cloud' : 'datacenter';
      site.value = answer.site;
      email.value = answer.email;
      cloudId.value = answer.cloudId;
      applyProvider();
      status.textContent = answer.configured ? `Connected as ${answer.connectedAs}. Read-only search and previews are ready.` : PANEL_TEXT.notConfigured;
      // Sent after every accepted answer, 'info' included. The knowledge screen reacts by clearing
      // its search, results and reader.
      emitPageNotice('confluence-connection-changed');
    } catch (error) {
      if (mine === generation) status.textContent = requestErrorMessage(error);
    } finally {
      token.value = '';
      // An older call that ends late must not enable the buttons while a newer one is still
      // running.
      if (mine === generation) for (const b of [save, test, disconnect]) b.disabled = false;
    }
  }

  provider.addEventListener('change', applyProvider);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The object is built before act() starts, so it holds the token as typed even though the
    // field is emptied later.
    void act('connect', { provider: provider.value, type: edition.value, site: site.value, email: email.value, cloudId: cloudId.value, token: token.value });
  });
  test.addEventListener('click', () => void act('connect'));
  disconnect.addEventListener('click', () => void act('disconnect'));
  applyProvider();
  onPageNotice('settings-pane-changed', (id) => {
    // The saved settings are fetched only when the services pane opens for this team and the
    // permission is exactly true; a missing permissions object counts as no.
    if (id !== 'services' || document.documentElement.dataset.team !== 'mqsport') return;
    if (pageName<Record<string, boolean>>('featurePermissions')?.confluenceWorkspace !== true) return;
    void act('info');
  });
  onPageNotice('team-ready', () => {
    // Disowns an action still under way. Its finally block will then skip the buttons, which is
    // why they are enabled again below.
    generation++;
    for (const field of [token, site, email, cloudId]) field.value = '';
    status.textContent = '';
    for (const b of [save, test, disconnect]) b.disabled = false;
  });
}
