// The Connected services pane of Settings: one card per outside service the account's features
// need, their status badges, and the setup panels below the grid. The services' own scripts fill
// their panels; cards of other screens are moved into theirs.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { iconElement } from '../shell/icons.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName, publishPageName, wrapPageName } from '../shell/page-names.ts';
import { showScreen } from '../shell/screens.ts';
import { badgeState, serviceVisible, type ServiceAccount as Account } from '../../messaging/common/connected-services.ts';
import { adoptServiceStyles } from './connected-services-styles.ts';

/**
 * The id is the key that ties everything together: the card, badge, button and panel maps, the
 * entry in CHECKS, and the element ids service-card-<id> and service-setup-<id>. The accent
 * becomes the card's --service-accent variable. A logo is a file name under /assets/service-logos/
 * and takes the place of the icon.
 */
export interface ServiceCard {
  id: string;
  title: string;
  usedBy: string;
  intro: string;
  icon: string;
  accent: string;
  logo?: string;
}

/** In the order of their setup panels. */
export const SERVICES: readonly ServiceCard[] = [
  { id: 'outlookMail', title: 'Outlook Mail', usedBy: 'Personal email in Marquane Vudov', intro: 'Read mail and, with Outlook send permission, save drafts and send reviewed messages through your existing Codex Outlook connection.', icon: 'envelope', accent: '#1f6fb2' },
  { id: 'box', title: 'Box', usedBy: 'External file exchange in Marquane Vudov', intro: 'Connect your own Box account with OAuth 2.0. Uploads, previews and reviewed external sharing.', icon: 'folder-lines', accent: '#2d7fd3' },
  { id: 'confluence', title: 'Confluence', usedBy: 'Search knowledge pages in Marquane Vudov', intro: 'Direct Cloud or Data Center connection, with Codex as an alternative. Read-only.', icon: 'book-lines', accent: '#2f5fb3' },
  { id: 'slack', title: 'Slack', usedBy: 'Conversation search, history and reviewed messages', intro: 'Uses the Slack connection already authorised in Codex for this Windows user.', icon: 'hash-square', accent: '#7a3f82' },
  { id: 'outlookCalendar', title: 'Outlook Calendar', usedBy: 'Personal Outlook events in the Lark', intro: 'Read-only published ICS calendar. No Microsoft Graph connection.', icon: 'calendar-entries', accent: '#23799a' },
  { id: 'zoom', title: 'Zoom', usedBy: 'Create and join meetings in Operational Calendar', intro: 'Your own Zoom account, connected through public-client browser sign-in.', icon: 'camera', accent: '#3a6fe0' },
  { id: 'jira', title: 'Jira', usedBy: 'Marquane Vudov Jira dashboard', intro: 'Your own Pellwick Jira personal access token, protected in this Windows profile.', icon: 'ticket', accent: '#2a5cb8' },
  { id: 'codex', title: 'Codex AI', usedBy: 'Guide answers and creating app updates', intro: 'Uses your installed Codex sign-in.', icon: 'code', accent: '#3c4650' },
  { id: 'cloudflare', title: 'Cloudflare AI', usedBy: 'Desktop Ask for Help and Owner app updates', intro: 'Hosted AI with verified Free-account access and no paid or provider fallback.', icon: 'cube', accent: '#d9731f', logo: 'cloudflare.svg' },
  { id: 'gitlab', title: 'GitLab', usedBy: 'Source download, publishing and pipeline progress', intro: 'Pipeline tokens are stored by the app. Git publishing uses Windows Git credentials.', icon: 'code', accent: '#c9512b', logo: 'gitlab.svg' },
  { id: 'shared', title: 'Shared access', usedBy: 'Team permissions and shared app data', intro: 'Shared service address and Owner management credential.', icon: 'connected-squares', accent: '#3f7d4e' },
  { id: 'recovery', title: 'Backup Owner', usedBy: 'Recovery after a laptop or Windows account change', intro: 'An app-only recovery login, independent of this PC.', icon: 'padlock', accent: '#8a6a1f' },
  { id: 'qv', title: 'QV connection', usedBy: 'Embedded QV sessions and Windows Remote Desktop', intro: 'Select the default RDP file used by QV Session Manager and its separate-window fallback.', icon: 'monitor-lines', accent: '#4b5fa8' },
];

/**
 * The order of the cards on screen, separate from the panel order. It must hold the same ids as
 * SERVICES: an id left out here has a card that never enters the grid, and an id unknown there
 * would append the text "undefined".
 */
export const GRID_ORDER = ['box', 'confluence', 'outlookMail', 'slack', 'outlookCalendar', 'zoom', 'jira', 'gitlab', 'codex', 'cloudflare', 'shared', 'recovery', 'qv'] as const;

/**
 * The short labels notChecked, failed and codexFailed are more than display text: they are passed
 * to badgeState, which derives the badge's state from the wording, so rewording one can change its
 * colour.
 */
export const PANE_TEXT = {
  eyebrow: 'YOUR CONNECTIONS',
  heading: 'Connected services',
  text: 'Manage the services needed by your assigned features. Each personal connection uses your own account. Box connections and shared mailboxes are protected on the shared service.',
  refresh: 'Refresh connection status',
  notChecked: 'Not checked',
  failed: 'Check connection',
  codexFailed: 'Check Codex connection',
  gitlab: 'Git publishing credentials are managed by Windows Git Credential Manager. A successful pipeline-token check does not verify push access. Source project setup stays in Build & publish → Source project.',
  cloudflarePlan: 'Use a Cloudflare Free account with no paid or trial subscriptions. The token needs Workers AI access plus permission to read account subscriptions/billing. If the plan cannot be verified as Free, generation stops. A paid account used for other services is also blocked; use a separate Free account.',
  cloudflareData: 'No additional local software is needed for this provider. For app updates, only selected source code and project instructions are sent. For desktop Ask for Help, only your question and relevant approved app-help entries are sent. Do not include customer or ticket data in questions. GLM-4.7-Flash is fixed; requests have a 90 KB input limit including instructions and bounded output. There are no automatic retries or alternative models.',
  slack: 'Connect Slack in Codex for this Windows user first. Slack Workspace reuses that authorisation through direct tool calls; it does not copy Slack tokens or start AI turns. It can read recent conversation history and send only after you review a specific message.',
} as const;

type Answer = Record<string, any> | null | undefined;
/**
 * The method is looked up by name at call time. A name the bridge lacks throws at once instead of
 * rejecting, so callers run this inside an async function or a try block, where both kinds of
 * failure end up in the same place.
 */
const call = (method: string, ...args: unknown[]): Promise<Answer> => orvane()[method](...args);
/**
 * A null or undefined answer counts as not configured.
 */
const configured = (answer: Answer, yes: string, no: string) => (answer?.configured ? yes : no);

/** Each card's status request and the label its answer gives. */
const CHECKS: Record<string, () => Promise<string>> = {
  outlookMail: async () => ((await call('outlookMail', 'info'))?.connected ? 'Connected' : 'Use Codex connection'),
  box: async () => {
    const answer = await call('box', 'info');
    // Only an explicit ready: false asks for central setup. An answer without that field, or no
    // answer at all, reads "Not connected".
    return answer?.connected ? 'Connected' : answer?.ready !== false ? 'Not connected' : 'Central setup needed';
  },
  confluence: async () => {
    const answer = await call('confluence', 'info');
    if (!answer?.configured) return 'Not connected';
    // Reached only when configured; any provider other than 'codex' is taken as a direct
    // connection with a token.
    return answer.provider === 'codex' ? 'Codex connected' : 'Token saved securely';
  },
  // Makes no request, so loading the pane does not contact Slack. The real check is the button in
  // Slack's panel.
  slack: async () => 'Use Codex connection',
  outlookCalendar: async () => {
    const answer = await call('calendar', 'info');
    // Anything but an array counts as zero feeds. Two feeds give "2 calendar(s) connected"; an
    // empty list gives "Not connected".
    const feeds = Array.isArray(answer?.feeds) ? answer.feeds.length : 0;
    return feeds > 0 ? `${feeds} calendar(s) connected` : 'Not connected';
  },
  zoom: async () => ((await call('calendar', 'zoom-info'))?.connected ? 'Connected' : 'Not connected'),
  jira: async () => configured(await call('jira', 'info'), 'Token saved securely', 'Not connected'),
  codex: async () => {
    const answer = await call('codexStatus');
    // Signed in wins over available, so "Sign-in needed" means Codex is there but has no session.
    return answer?.signedIn ? 'Connected' : answer?.available ? 'Sign-in needed' : 'Not available';
  },
  cloudflare: async () => configured(await call('cloudflareAiInfo'), 'Saved · checked before use', 'Not connected'),
  gitlab: async () => configured(await call('pipelineInfo'), 'Pipeline token saved', 'Not connected'),
  shared: async () => configured(await call('sharedStatus'), 'Service configured', 'Not configured'),
  recovery: async () => configured(await call('recoveryManage', 'status'), 'Recovery configured', 'Not configured'),
  qv: async () => configured(await call('qvStatus'), 'Connection configured', 'Not configured'),
};

/** Cards of other screens and the panel each lives in here. The coding-agent card stays on the
 * Help screen, whose assistant takes it into its own header. */
const MOVED: readonly [string, string][] = [
  ['publishing-gitlab-connection', 'gitlab'],
  ['open-shared', 'shared'],
  ['backup-owner-settings', 'recovery'],
];

/**
 * Each entry holds a page notice, the cards to check again when it arrives, and the badge text if
 * that check fails. The calendar notice covers two cards because Outlook Calendar and Zoom both
 * ask through the calendar bridge method.
 */
const NOTICES: readonly [string, string[], string][] = [
  ['outlook-mail-connection-changed', ['outlookMail'], PANE_TEXT.codexFailed],
  ['calendar-connection-changed', ['outlookCalendar', 'zoom'], PANE_TEXT.failed],
  ['box-connection-changed', ['box'], PANE_TEXT.failed],
  ['confluence-connection-changed', ['confluence'], PANE_TEXT.failed],
  ['jira-connection-changed', ['jira'], PANE_TEXT.failed],
];

/**
 * Attributes go through setAttribute, so a boolean one such as hidden is switched on by an empty
 * string, and even the value "false" would switch it on. String children become text nodes and are
 * not parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/**
 * The explicit type matters inside the Cloudflare form, where a button without one would submit
 * it. Attributes given by the caller come last and can override it.
 */
const button = (text: string, attrs: Record<string, string> = {}) => el('button', { type: 'button', ...attrs }, text);
/**
 * Read afresh on each call, since the team can change while the page is open; an empty string
 * means no team yet.
 */
const currentTeam = () => document.documentElement.dataset.team ?? '';

export function installConnectedServices(): void {
  const pane = document.getElementById('settings-pane-services');
  // Without the pane nothing is installed: no notices are heard and no page openers are replaced.
  if (!pane) return;
  adoptServiceStyles();
  // Settings' own opener: the wrapper below sends its two hidden panes here instead.
  const openSettings = pageName<(id?: string) => void>('openAppSettings') ?? (() => showScreen('settings'));

  const status = el('p', { id: 'services-status', class: 'services-status', role: 'status' });
  const refresh = button(PANE_TEXT.refresh, { id: 'services-refresh' });
  const grid = el('div', { id: 'services-grid', class: 'services-grid' });
  const panels = el('div', { id: 'services-panels', class: 'services-panels' });
  // Prepending keeps whatever the pane already holds, below the new heading, grid and panels.
  pane.prepend(
    el('div', { class: 'page-eyebrow' }, PANE_TEXT.eyebrow),
    el('h2', {}, PANE_TEXT.heading),
    el('p', { class: 'muted' }, PANE_TEXT.text),
    el('div', { class: 'services-actions' }, refresh),
    status, grid, panels,
  );

  // These four maps are filled for every entry of SERVICES during installation, which is why later
  // code reads them with a non-null assertion.
  const cards = new Map<string, HTMLElement>();
  const badges = new Map<string, HTMLElement>();
  const manage = new Map<string, HTMLButtonElement>();
  const panelOf = new Map<string, HTMLElement>();
  let account: Account | null = null;
  // Number of the latest load. Each asynchronous answer carries the number it started with and is
  // dropped if this has moved on.
  let loads = 0;

  const setBadge = (id: string, text: string) => {
    const badge = badges.get(id);
    if (!badge) return;
    badge.textContent = text;
    // The stylesheet colours the badge by this attribute, so text and state are set together here.
    badge.dataset.state = badgeState(text);
  };
  // An empty text hides the line altogether through the :empty rule, so say('') clears an earlier
  // message.
  const say = (text: string, kind: 'info' | 'error' = 'info') => {
    status.textContent = text;
    status.dataset.kind = kind;
  };
  const visible = (id: string) => serviceVisible(id, account, currentTeam());

  for (const service of SERVICES) {
    // A logo carries alt text and stays exposed to screen readers, while a plain icon is
    // decoration and is hidden from them.
    const mark = el('span', { class: 'service-mark', 'aria-hidden': service.logo ? 'false' : 'true' });
    if (service.logo) mark.append(el('img', { src: `/assets/service-logos/${service.logo}`, alt: `${service.title} logo` }));
    else mark.append(iconElement(service.icon));
    const badge = el('span', { class: 'service-badge service-status', 'data-state': badgeState(PANE_TEXT.notChecked) }, PANE_TEXT.notChecked);
    // The id in aria-controls is the one adopt gives or finds for the panel, so the two must keep
    // the same pattern.
    const open = button('Manage connection', { class: 'service-manage', 'aria-expanded': 'false', 'aria-controls': `service-setup-${service.id}` });
    open.addEventListener('click', () => show(service.id));
    // Hidden until the first team information says which cards the account sees.
    const card = el('article', { id: `service-card-${service.id}`, class: 'service-card', 'data-service': service.id, 'data-service-id': service.id, hidden: '', style: `--service-accent: ${service.accent}` },
      el('header', { class: 'service-card-header' }, mark, el('div', {}, el('h3', {}, service.title), el('p', { class: 'muted service-kind' }, 'Larkspire connection')), badge),
      el('p', { class: 'service-used-by' }, `Used by: ${service.usedBy}`),
      el('footer', { class: 'service-card-foot' }, open));
    cards.set(service.id, card);
    badges.set(service.id, badge);
    manage.set(service.id, open);
  }
  // Runs after all cards exist, because the grid order differs from the order in which they were
  // built.
  for (const id of GRID_ORDER) grid.append(cards.get(id)!);

  /** Takes the panel a service's own script may already have made, or makes it. */
  const adopt = (service: ServiceCard): HTMLElement => {
    let panel = document.getElementById(`service-setup-${service.id}`);
    // The mark stops a second pass from adding another heading and close button to the same panel.
    if (panel?.dataset.adopted === 'true') return panel;
    if (!panel) panel = el('section', { id: `service-setup-${service.id}` });
    // Until adopted, a service's script gives its own card a bare title; the panel's head replaces it.
    const first = panel.firstElementChild;
    // Only an H3 whose text equals the title exactly is dropped; any other first element is the
    // service's own content and stays.
    if (first?.tagName === 'H3' && first.textContent === service.title) first.remove();
    panel.classList.add('card', 'service-setup');
    panel.setAttribute('aria-label', service.title);
    panel.dataset.adopted = 'true';
    panel.hidden = true;
    const close = button('Close setup', { class: 'service-close' });
    close.addEventListener('click', () => {
      panel!.hidden = true;
      manage.get(service.id)?.setAttribute('aria-expanded', 'false');
      // Hiding the panel also hides the close button that had focus, so focus returns to the
      // card's button and keyboard users keep their place.
      manage.get(service.id)?.focus();
    });
    // The close button comes first in the markup, hence first in tab order, while the stylesheet's
    // grid places it to the right of the title.
    panel.prepend(el('div', { class: 'service-setup-head' }, close, el('h3', {}, service.title), el('p', { class: 'muted' }, service.intro)));
    return panel;
  };
  for (const service of SERVICES) {
    const panel = adopt(service);
    panelOf.set(service.id, panel);
    // Appending also moves a panel that a service's script had placed elsewhere in the document.
    panels.append(panel);
  }

  // Gathers content made by other screens into the panels. It runs at install, after parsing, on
  // each load and on each opening, because those screens may create their elements later; repeated
  // runs leave moved content in place.
  const move = () => {
    for (const [elementId, id] of MOVED) {
      const element = document.getElementById(elementId);
      const panel = panelOf.get(id)!;
      // The parent test avoids appending again, which would push the element to the end of its
      // panel on every run.
      if (element && element.parentElement !== panel) panel.append(element);
    }
    const qv = panelOf.get('qv')!;
    const qvPane = document.getElementById('settings-pane-qv');
    // The nodes themselves are moved, so their listeners and field values go with them, and a
    // later run finds only what has been added since.
    if (qvPane) qv.append(...Array.from(qvPane.children));
    // A panel a script made after the pane's own: its content joins the pane's panel.
    for (const other of Array.from(document.querySelectorAll<HTMLElement>('.service-setup[id^="service-setup-"]'))) {
      const service = SERVICES.find((s) => `service-setup-${s.id}` === other.id);
      const mine = service && panelOf.get(service.id);
      // The selector also matches the pane's own panels, so those are skipped, as is an id that
      // belongs to no service.
      if (!mine || mine === other) continue;
      const first = other.firstElementChild;
      if (first?.tagName === 'H3' && first.textContent === service.title) first.remove();
      // Takes childNodes and not children, so bare text moves too. It lands after the content
      // already in the panel, and the emptied duplicate is removed to leave one element with that
      // id.
      mine.append(...Array.from(other.childNodes));
      other.remove();
    }
  };

  // Runs one card's request without waiting for it, so a slow service does not hold up the others.
  // The label or failure text is applied only if no newer load has begun.
  const check = (id: string, load: number, failure: string = PANE_TEXT.failed) => {
    CHECKS[id]!().then(
      (label) => { if (load === loads) setBadge(id, label); },
      () => { if (load === loads) setBadge(id, failure); },
    );
  };

  const setHelpButton = (shown: boolean) => {
    const help = document.getElementById('help-manage-codex');
    // The button exists only where there is a Help screen, so a missing one is ignored.
    if (help) help.hidden = !shown;
  };

  /** Shows the cards the account may see; `checks` also asks each shown card's status. */
  async function load(checks = true): Promise<void> {
    // Before a team is known there is nothing to show. Returning ahead of the counter leaves its
    // value untouched.
    if (!currentTeam()) return;
    // Example: a first load takes 1 and a refresh takes 2 while the first still waits. When the
    // first answer arrives, 1 no longer equals 2 and it is dropped, error or not.
    const mine = ++loads;
    say('');
    let info: Answer;
    try {
      info = await call('teamInfo');
    } catch (error) {
      if (mine === loads) say(requestErrorMessage(error), 'error');
      return;
    }
    if (mine !== loads) return;
    // An answer without an account resets this to null, and show will then load again before
    // opening a panel.
    account = (info?.account as Account | undefined) ?? null;
    setHelpButton(account?.features?.codexAi === true);
    move();
    for (const service of SERVICES) {
      const shown = visible(service.id);
      // Only hidden services have their panel closed below, so a refresh does not shut a panel the
      // user is working in.
      cards.get(service.id)!.hidden = !shown;
      if (!shown) {
        panelOf.get(service.id)!.hidden = true;
        manage.get(service.id)!.setAttribute('aria-expanded', 'false');
      }
    }
    // Starts after all cards are set, and passes this load's number so that late answers can be
    // told apart.
    if (checks) for (const service of SERVICES) if (visible(service.id)) check(service.id, mine);
  }

  // Opens one service's panel from a card, a page opener or the Help screen. It closes the other
  // panels, brings up the Services pane, then reveals and scrolls to the chosen panel.
  async function show(id: string): Promise<void> {
    // An opener can be used before team information has arrived, and visibility depends on the
    // account, so it is fetched first.
    if (!account) await load();
    if (!visible(id)) return;
    move();
    for (const service of SERVICES) {
      if (service.id !== id) panelOf.get(service.id)!.hidden = true;
      // Marks exactly one button as expanded, matching the single panel left open.
      manage.get(service.id)!.setAttribute('aria-expanded', String(service.id === id));
    }
    // This is the opener captured before openAppSettings is wrapped further down, so the call does
    // not pass back through the redirect.
    openSettings('services');
    // Settings is opened at 'services', so the notice for the pane whose content was moved here is
    // sent by hand. The listener in this function reacts to 'services' alone and ignores it.
    if (id === 'qv') emitPageNotice('settings-pane-changed', 'qv');
    // Recovery is announced under the pane name 'connection', which differs from its service id.
    if (id === 'recovery') emitPageNotice('settings-pane-changed', 'connection');
    const panel = panelOf.get(id)!;
    panel.hidden = false;
    panel.scrollIntoView?.({ block: 'start' });
    // The account ID is fetched anew at each opening; the token field is not refilled. The field
    // is declared below, which works because show runs only after installation has got that far.
    if (id === 'cloudflare') {
      try {
        const info = await call('cloudflareAiInfo');
        accountField.value = typeof info?.accountId === 'string' ? info.accountId : '';
      } catch (error) {
        say(requestErrorMessage(error), 'error');
      }
    }
  }

  // GitLab: the publishing card is moved in; the panel says what the token does not cover.
  panelOf.get('gitlab')!.append(el('p', { class: 'muted' }, PANE_TEXT.gitlab));

  // Cloudflare AI form.
  const accountField = el('input', { id: 'cloudflare-account-id', type: 'text', required: '', maxlength: '32', autocomplete: 'off', spellcheck: 'false' });
  const tokenField = el('input', { id: 'cloudflare-ai-token', type: 'password', required: '', maxlength: '1024', autocomplete: 'new-password' });
  const save = el('button', { type: 'submit', class: 'primary' }, 'Save and verify Free account');
  const recheck = button('Check connection', { class: 'cloudflare-check' });
  const remove = button('Remove connection', { class: 'cloudflare-remove' });
  const cloudStatus = el('p', { class: 'cloudflare-status', role: 'status' });
  const form = el('form', { class: 'cloudflare-form' },
    el('label', { for: 'cloudflare-account-id' }, 'Cloudflare account ID'), accountField,
    el('label', { for: 'cloudflare-ai-token' }, 'Cloudflare API token'), tokenField,
    el('div', { class: 'services-actions' }, save, recheck, remove), cloudStatus);
  panelOf.get('cloudflare')!.append(el('p', { class: 'muted' }, PANE_TEXT.cloudflarePlan), el('p', { class: 'muted' }, PANE_TEXT.cloudflareData), form);
  // Shared by save, check and remove. All three buttons are disabled during the request so that
  // two actions cannot overlap, and the answer alone decides the field, message and badge.
  const cloudAction = async (run: () => Promise<Answer>) => {
    const controls = [save, recheck, remove];
    for (const control of controls) control.disabled = true;
    try {
      const answer = await run();
      // An answer without an account ID, as after a removal, empties the field.
      accountField.value = typeof answer?.accountId === 'string' ? answer.accountId : '';
      cloudStatus.textContent = answer?.message || (answer?.configured ? 'Connection saved.' : 'Connection removed.');
      // Verified comes before merely saved: signedIn gives "Free account verified", configured
      // alone "Saved · checked before use", and neither "Not connected".
      setBadge('cloudflare', answer?.signedIn ? 'Free account verified' : answer?.configured ? 'Saved · checked before use' : 'Not connected');
    } catch (error) {
      say(requestErrorMessage(error), 'error');
    } finally {
      // The token is wiped after success and failure alike, so it does not linger in the page; a
      // retry needs it typed again.
      tokenField.value = '';
      for (const control of controls) control.disabled = false;
    }
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The token is read before the action starts, since the field is cleared when it ends. Only
    // the account ID is trimmed.
    const value = { accountId: accountField.value.trim(), token: tokenField.value };
    void cloudAction(() => call('cloudflareAiConnect', value));
  });
  // Calls the same method as saving but without values, so nothing typed in the form is sent.
  recheck.addEventListener('click', () => void cloudAction(() => call('cloudflareAiConnect')));
  remove.addEventListener('click', () => void cloudAction(() => call('cloudflareAiDisconnect')));

  // Slack: a check of the Codex-held authorisation and the way to its screen.
  const slackCheck = button('Check Slack connection', { class: 'slack-check' });
  const slackOpen = button('Open Slack Workspace', { class: 'slack-open' });
  const slackStatus = el('p', { class: 'slack-setup-status', role: 'status' });
  panelOf.get('slack')!.append(el('p', { class: 'muted' }, PANE_TEXT.slack), el('div', { class: 'services-actions' }, slackCheck, slackOpen), slackStatus);
  slackCheck.addEventListener('click', async () => {
    slackCheck.disabled = true;
    try {
      const answer = await call('slack', 'status');
      const who = typeof answer?.account === 'string' ? answer.account : '';
      // A missing or empty account name falls back to "your Codex account".
      slackStatus.textContent = `Connected through ${who || 'your Codex account'}`;
      setBadge('slack', 'Connected');
    } catch (error) {
      slackStatus.textContent = requestErrorMessage(error);
      setBadge('slack', PANE_TEXT.codexFailed);
    } finally {
      slackCheck.disabled = false;
    }
  });
  // Looked up at click time, so a showScreen published or wrapped on the page after installation
  // is used ahead of the imported one.
  slackOpen.addEventListener('click', () => (pageName<(id: string) => void>('showScreen') ?? showScreen)('slackWorkspace'));

  // Other screens' ways in.
  const helpScreen = document.getElementById('help-screen');
  if (helpScreen && !document.getElementById('help-manage-codex')) {
    // Starts hidden and is revealed by setHelpButton once the account is known to have the codexAi
    // feature.
    const help = button('Manage Codex connection', { id: 'help-manage-codex', hidden: '' });
    help.addEventListener('click', () => void show('codex'));
    helpScreen.prepend(help);
  }
  const addPublishingButton = () => {
    const connections = pageName<Record<string, HTMLElement>>('publishingPanes')?.connections;
    // The publishing screen may not have published its panes yet, so this simply gives up and is
    // tried again on later notices. The class doubles as the mark that the button is already
    // there.
    if (!connections || connections.querySelector('.open-connected-services')) return;
    const open = button('Open Connected services', { class: 'open-connected-services' });
    open.addEventListener('click', () => openSettings('services'));
    connections.prepend(open);
  };

  refresh.addEventListener('click', () => void load());
  onPageNotice('settings-pane-changed', (id) => {
    // Each opening of the Services pane reloads the cards and asks every shown service for its
    // status.
    if (id === 'services') { addPublishingButton(); void load(); }
  });
  // Resets everything that belonged to the previous team before loading for the new one.
  onPageNotice('team-ready', () => {
    // Makes answers still under way stale at once. With loads at 4 it becomes 5 here and the load
    // below takes 6, so a check started under 4 can no longer set a badge.
    loads += 1;
    tokenField.value = '';
    account = null;
    for (const panel of panelOf.values()) panel.hidden = true;
    for (const open of manage.values()) open.setAttribute('aria-expanded', 'false');
    // A provisional setting from the permissions already on the page; load replaces it when the
    // team information arrives.
    setHelpButton(pageName<Record<string, boolean>>('featurePermissions')?.codexAi === true);
    addPublishingButton();
    // Statuses are checked only with the pane in view: a check at start would race the Help screen's own agent check.
    void load(!pane.hidden);
  });
  for (const [notice, ids, failure] of NOTICES) {
    onPageNotice(notice, () => {
      // Uses the current load number without raising it, so checks already running for other cards
      // stay valid.
      for (const id of ids) if (visible(id)) check(id, loads, failure);
    });
  }

  const opener = (id: string) => void show(String(id));
  // An opener that already exists is replaced outright, as the wrapper ignores the previous
  // function; otherwise the name is published for the first time.
  if (typeof pageName('openConnectedService') === 'function') wrapPageName('openConnectedService', () => opener);
  else publishPageName('openConnectedService', opener);
  // Two old pane ids are redirected to panels here: 'connection' opens Shared access and 'qv' the
  // QV panel. Any other id, or none, goes to the previous opener unchanged.
  wrapPageName<(id?: string) => void>('openAppSettings', (previous) => (id?: string) => {
    if (id === 'connection') void show('shared');
    else if (id === 'qv') void show('qv');
    else previous(id);
  });
  // While the document is still being parsed, elements further down do not exist yet, so the
  // gathering is repeated once parsing ends.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', move, { once: true });
  move();
}
