// The Team configuration card of the Administration screen and the sidebar's "Check team updates":
// where the team's rules and guides come from on this PC, and publishing, loading the published
// copy as the draft and checking for a newer published version. One action runs at a time.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';

/**
 * The type argument is a cast, not a check, so it has to match the element that build() made. A
 * missing id gives null.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * refresh() compares the two revisions: remoteRevision, when present, counts as the published one,
 * and a revision that differs from it means this PC is still behind. A revision of 0 stands for
 * nothing published yet.
 */
interface TeamConfigStatus {
  revision: number;
  remoteRevision?: number;
  error?: string;
  message?: string;
  draft: boolean;
  connected: boolean;
}

interface TeamInfoAnswer {
  team: { id: string } | null;
  account?: { allowed?: boolean; role?: string | null };
}

/**
 * act() compares this text with the message in an action's result, so it has to match what the
 * bridge answers, letter for letter. It is also the text put back on the card after the refresh.
 */
const NO_CHANGES = 'No changes to publish.';
const DEFAULT_MESSAGE = 'Check for published team updates.';
const MODES = {
  draft: 'Admin mode: using your local draft. Published versions are used by Operators. Load the published version here before editing it on a new Admin PC.',
  published: 'Using this team’s published rules and guides.',
  local: 'Using local rules and guides until a team administrator publishes a shared version.',
} as const;

/**
 * Sets DOM properties, not attributes, so callers pass className, textContent and hidden. The role
 * has no entry here and is set with setAttribute afterwards.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

// Constructed style sheets, so the page's style policy needs no inline styles.
const RULES = `
#team-config-panel .team-config-head { display: flex; align-items: center; gap: 12px; margin-bottom: 6px; }
#team-config-panel .team-config-head h2 { margin: 0; }
#team-config-panel .team-config-actions { display: flex; flex-wrap: wrap; gap: 8px; }
#team-updates-status { font-size: 12px; margin: 4px 0 8px; }
`;
let adopted = false;

/**
 * The flag keeps a second call from adding the same rules again. Assigning adoptedStyleSheets
 * replaces the whole list, so the sheets already there are spread in first.
 */
function adoptStyles(): void {
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  adopted = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(RULES);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

/**
 * Both parts look for their own id before building, so a repeated call adds nothing twice. The
 * card, the sidebar button and the two role-dependent buttons start hidden, and refresh() reveals
 * them once the team and its status are known.
 */
function build(): void {
  const body = $('admin-body');
  if (body && !$('team-config-panel')) {
    const head = el('div', { className: 'team-config-head' });
    head.append(el('h2', { textContent: 'Team configuration' }), el('span', { id: 'team-config-revision', className: 'badge team-config-badge' }));
    const actions = el('div', { className: 'team-config-actions' });
    actions.append(
      el('button', { type: 'button', id: 'team-config-sync', textContent: 'Check for team updates' }),
      el('button', { type: 'button', id: 'team-config-load', className: 'secondary', textContent: 'Load published as local draft', hidden: true }),
      el('button', { type: 'button', id: 'team-config-publish', className: 'primary', textContent: 'Publish rules and guides for team', hidden: true }),
    );
    const card = el('section', { id: 'team-config-panel', className: 'card team-config-panel', hidden: true });
    card.append(
      head,
      el('p', { id: 'team-config-mode', className: 'muted' }),
      el('p', { id: 'team-config-message', className: 'team-config-message' }),
      actions,
    );
    card.querySelector('#team-config-message')!.setAttribute('role', 'status');
    body.append(card);
  }
  // Built even when the page has no admin body. Without a sidebar foot the button and its status
  // line go to the end of the page.
  if (!$('team-updates-check')) {
    const check = el('button', { type: 'button', id: 'team-updates-check', className: 'nav-button', textContent: 'Check team updates', hidden: true });
    const status = el('p', { id: 'team-updates-status', className: 'muted', hidden: true });
    status.setAttribute('role', 'status');
    const foot = document.querySelector('#app-nav .nav-foot');
    if (foot) foot.prepend(check, status);
    else document.body.append(check, status);
  }
  adoptStyles();
}

export function installTeamConfigPanel(): void {
  build();
  const bridge = orvane();
  const panel = $('team-config-panel');
  const badge = $('team-config-revision');
  const mode = $('team-config-mode');
  const message = $('team-config-message');
  const sync = $<HTMLButtonElement>('team-config-sync');
  const load = $<HTMLButtonElement>('team-config-load');
  const publish = $<HTMLButtonElement>('team-config-publish');
  const check = $<HTMLButtonElement>('team-updates-check');
  const checkStatus = $('team-updates-status');
  // One missing element ends the install before any listener is attached. On a page without the
  // admin body the card is never built, so the sidebar button simply stays hidden.
  if (!panel || !badge || !mode || !message || !sync || !load || !publish || !check || !checkStatus) return;

  // The status from the latest completed refresh(). Publishing reads its revision from here.
  let last: TeamConfigStatus | null = null;
  let busy = false;

  // The remote number wins, then the local one, then 0. With revision 4 and remoteRevision 6 this
  // gives 6; with revision 4 and no remoteRevision it gives 4; before the first refresh it gives
  // 0.
  const publishedRevision = (status: TeamConfigStatus | null) => status?.remoteRevision ?? status?.revision ?? 0;

  async function refresh(): Promise<void> {
    // A card taken out of the page has nothing to show.
    if (!panel!.isConnected) return;
    const info = (await bridge.teamInfo()) as TeamInfoAnswer;
    // Without a team, or with an account that is not allowed, the configuration status is not
    // asked for at all, and both the card and the sidebar button are hidden.
    if (!info?.team || !info.account?.allowed) {
      panel!.hidden = true;
      check!.hidden = true;
      return;
    }
    const status = (await bridge.teamConfigStatus()) as TeamConfigStatus;
    last = status;
    panel!.hidden = !status.connected;
    // The sidebar check is for connected PCs that use the published version. A PC on a local draft
    // has the check on the card instead. Its status line goes away with the button, or an old
    // result would be left standing alone.
    check!.hidden = !(status.connected && !status.draft);
    if (check!.hidden) checkStatus!.hidden = true;
    const published = publishedRevision(status);
    // With revision 4 and remoteRevision 6 the badge reads REVISION 6 · SYNC PENDING; once both
    // are 6 it reads REVISION 6.
    badge!.textContent = published === 0 ? 'NOT PUBLISHED' : published === status.revision ? `REVISION ${published}` : `REVISION ${published} · SYNC PENDING`;
    mode!.textContent = status.draft ? MODES.draft : status.revision > 0 ? MODES.published : MODES.local;
    // Uses || rather than ??, so an empty error or message also falls through to the next text.
    message!.textContent = status.error || status.message || DEFAULT_MESSAGE;
    const role = info.account?.role;
    publish!.hidden = !(role === 'owner' || role === 'admin');
    // Loading the published copy needs a draft to load it into and a revision above 0 to load
    // from.
    load!.hidden = !(status.draft && status.revision > 0);
  }

  function setDisabled(disabled: boolean): void {
    for (const button of [sync, load, publish, check]) button!.disabled = disabled;
  }

  // The path shared by all four buttons: lock, run the action, offer the result to the page's QA
  // handler, refresh the card, then let done() write last. Failures end up in the message line and
  // are not thrown on, which is why the click handlers can discard the promise.
  async function act(action: () => Promise<unknown>, done?: (result: unknown) => void): Promise<void> {
    if (busy) return;
    busy = true;
    setDisabled(true);
    let handedOver = false;
    try {
      const result = await action();
      // Looked up after each action, so a handler published later is still found. When it returns
      // true it has taken the result over: the refresh, done() and the guide-library-changed
      // notice are all skipped, though the buttons are still released.
      const handleQa = pageName<(result: unknown) => boolean>('handleQaPublishResult');
      if (handleQa && handleQa(result)) {
        handedOver = true;
        return;
      }
      await refresh();
      // refresh() has just rewritten the message line from the status, so this text must be put
      // back after it, not before.
      if ((result as { message?: unknown } | null)?.message === NO_CHANGES) message!.textContent = NO_CHANGES;
      done?.(result);
    } catch (error) {
      const text = requestErrorMessage(error);
      message!.textContent = text;
      if (!checkStatus!.hidden) checkStatus!.textContent = text;
    } finally {
      // Sent after a failed action as well as a successful one; only a result handed over to the
      // QA handler suppresses it.
      if (!handedOver) emitPageNotice('guide-library-changed');
      busy = false;
      setDisabled(false);
    }
  }

  sync.addEventListener('click', () => void act(() => bridge.teamConfigSync()));
  // The revision is read at the click, so it is the one the card last loaded, or 0 if no status
  // has arrived.
  publish.addEventListener('click', () => void act(() => bridge.teamConfigPublish(publishedRevision(last))));
  load.addEventListener('click', () => void act(() => bridge.teamConfigLoadDraft()));
  check.addEventListener('click', () => {
    // act() would ignore the click anyway, but by then the status line would already say that a
    // check is running, and nothing would replace that text.
    if (busy) return;
    checkStatus.hidden = false;
    checkStatus.textContent = 'Checking team updates…';
    // done() runs after refresh(), so the outcome replaces the checking text only when the card is
    // up to date.
    void act(() => bridge.teamConfigSync(), (result) => {
      const status = result as TeamConfigStatus | null;
      checkStatus.textContent = status?.error || status?.message || 'Team configuration checked.';
    });
  });

  // An update may be plain text or an object with a message, a revision or both; anything else
  // changes nothing. While the team setup box is open, the same text is shown there too.
  bridge.onTeamConfigProgress((update: unknown) => {
    const record = update && typeof update === 'object' ? (update as { message?: unknown; revision?: unknown }) : null;
    const text = typeof update === 'string' ? update : typeof record?.message === 'string' ? record.message : '';
    if (text) message.textContent = text;
    if (record && typeof record.revision === 'number') badge.textContent = `REVISION ${record.revision} · SYNC PENDING`;
    const setup = $('team-setup');
    const setupStatus = $('team-setup-status');
    if (text && setup && !setup.hidden && setupStatus) setupStatus.textContent = text;
  });
  bridge.onTeamConfigChanged(() => {
    // During an action the event is dropped, because act() refreshes the card itself at the end.
    if (!busy) void refresh().catch(() => undefined);
  });

  // Used where the user is likely to be looking at the card, so a failure is written to its
  // message line. The change event and the first refresh below stay silent.
  const refreshShowingErrors = () => {
    if (busy) return;
    void refresh().catch((error: unknown) => {
      message.textContent = requestErrorMessage(error);
    });
  };
  onPageNotice('team-ready', refreshShowingErrors);
  onPageNotice('screen-changed', (name) => {
    if (name === 'admin') refreshShowingErrors();
  });
  void refresh().catch(() => undefined);
}
