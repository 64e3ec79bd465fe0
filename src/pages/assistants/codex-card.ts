// The agent card (check, sign in, test, cancel the guide instance of the local agent) and the
// view of one AI guide answer on the Help screen.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { HelpMarkdown } from '../../shell/common/help-markdown.ts';
import { orvane } from '../shell/bridge.ts';
import { pageName, publishPageName } from '../shell/page-names.ts';
import { $, button, el, featureOn } from './help-dom.ts';

/**
 * Results from the bridge are cast to this shape and not checked, hence the optional fields and
 * the tests where they are read.
 */
export interface GuideAnswerLike {
  found?: boolean;
  answer?: string;
  sources?: { guideId: string; guideTitle: string; page: number }[];
}

interface AccountStatusLike {
  signedIn?: boolean;
  authentication?: string;
  email?: string;
  planType?: string;
  message?: string;
  available?: boolean;
}

export const CARD_TEXT = {
  title: 'Codex AI connection',
  account: 'Connect your installed Codex to generate answers from this team’s guides.',
  connecting: 'Connecting to your installed Codex…',
  installed: 'Codex is installed. Select Connect Codex to sign in.',
  testing: 'Running a short synthetic connection test…',
  cancelled: 'Codex request cancelled.',
  note: 'AI questions send your question and relevant text from up to five guides to your Codex account. Uploaded ticket files and converter records are not included. Internet access and your Codex usage allowance apply. Prepared answers remain available offline.',
} as const;

/**
 * One flag for the agent's requests. Other page code can raise it through the published
 * codexUiBusy, which locks the card's buttons as well.
 */
let busy = false;
/**
 * Filled by installCodexCard and left empty on a page without the card, so each use checks for the
 * element first.
 */
const parts: { badge?: HTMLElement; account?: HTMLElement; connect?: HTMLButtonElement; check?: HTMLButtonElement; test?: HTMLButtonElement; cancel?: HTMLButtonElement } = {};

/**
 * Cancel runs opposite to the other buttons: it is enabled only while a request is under way. The
 * Help screen's search button is locked too.
 */
export function codexUiBusy(value: boolean): void {
  busy = value === true;
  for (const control of [parts.connect, parts.check, parts.test]) if (control) control.disabled = busy;
  if (parts.cancel) parts.cancel.disabled = !busy;
  const search = $<HTMLButtonElement>('help-search');
  if (search) search.disabled = busy;
}

function setBadge(text: string): void {
  if (parts.badge) parts.badge.textContent = text;
}

function setAccount(text: string): void {
  if (parts.account) parts.account.textContent = text;
}

/**
 * Switches the Help screen to Codex after a successful check or test. If the option is missing or
 * disabled, the present choice stands.
 */
function chooseAgent(): void {
  const mode = $<HTMLSelectElement>('help-mode');
  const option = mode ? Array.from(mode.options).find((o) => o.value === 'codex') : undefined;
  if (mode && option && !option.disabled) mode.value = 'codex';
}

/** "Connected with <authentication> · <e-mail> · <plan>". */
export function connectedLine(status: AccountStatusLike): string {
  // Missing parts are left out: a status holding only the plan "team" gives "Connected with Codex
  // · team".
  let line = `Connected with ${status.authentication || 'Codex'}`;
  if (status.email) line += ` · ${status.email}`;
  if (status.planType) line += ` · ${status.planType}`;
  return line;
}

/**
 * Both buttons share this path; the bridge method named by the channel is the only difference, and
 * the card reads either result alike.
 */
async function checkOrConnect(channel: 'codexStatus' | 'codexConnect'): Promise<void> {
  if (busy) return;
  codexUiBusy(true);
  setAccount(CARD_TEXT.connecting);
  try {
    const status = (await orvane()[channel]()) as AccountStatusLike;
    if (status?.signedIn) {
      setBadge('CONNECTED');
      setAccount(connectedLine(status));
      chooseAgent();
    } else if (status?.available === false) {
      setBadge('UNAVAILABLE');
      setAccount(status.message || CARD_TEXT.installed);
    } else {
      setBadge('SIGN IN NEEDED');
      setAccount(status?.message || CARD_TEXT.installed);
    }
  } catch (error) {
    setBadge('CHECK CONNECTION');
    setAccount(requestErrorMessage(error));
  } finally {
    // Runs after success and failure alike; otherwise one failed request would leave the buttons
    // locked.
    codexUiBusy(false);
  }
}

async function runTest(): Promise<void> {
  if (busy) return;
  codexUiBusy(true);
  setAccount(CARD_TEXT.testing);
  try {
    const result = (await orvane().codexTest()) as GuideAnswerLike;
    // Reaching this line without a throw is what counts as a pass; the answer's wording is shown
    // and not examined.
    setAccount(String(result?.answer ?? ''));
    setBadge('TEST PASSED');
    chooseAgent();
  } catch (error) {
    setAccount(requestErrorMessage(error));
    setBadge('TEST FAILED');
  } finally {
    codexUiBusy(false);
  }
}

/**
 * Gives the Markdown renderer a link handler. Promise.resolve accepts a plain return value too, so
 * the catch can always be attached, and a rejection appears in the status line.
 */
function openLink(status: HTMLElement | null) {
  return (address: string) => {
    void Promise.resolve(orvane().supportOpenLink(address)).catch((error: unknown) => {
      if (status) status.textContent = requestErrorMessage(error);
    });
  };
}

/** Shows one AI guide answer in the Help screen's results (and the conversation, when laid out). */
export function renderCodexAnswer(result: GuideAnswerLike, question: string): void {
  const status = $('help-status');
  if (status) status.textContent = `Answer for “${question}”`;
  // Without an explicit true the card is headed "Guide coverage", so a reply that found nothing is
  // not presented as an answer.
  const found = result?.found === true;
  const card = el('article', 'help-answer codex-answer');
  const heading = el('h3', '', found ? 'Answer from Codex' : 'Guide coverage');
  const chatShown = Boolean(document.querySelector('.guide-chat-layout'));
  // Only a found answer loses its heading in the conversation layout; the coverage heading stays
  // to mark the difference.
  if (found && chatShown) heading.hidden = true;
  card.append(heading, HelpMarkdown.render(String(result?.answer ?? ''), document, openLink(status)));
  const sources = Array.isArray(result?.sources) ? result.sources : [];
  if (sources.length > 0) {
    const details = el('details', 'help-sources');
    details.append(el('summary', '', `Sources · ${sources.length} guide page${sources.length === 1 ? '' : 's'}`));
    // Without the guides feature the summary still gives the page count, but no buttons to open
    // the pages are added.
    if (featureOn('guides')) {
      for (const source of sources) {
        const open = button(`${source.guideTitle} · page ${source.page}`, 'help-source-button');
        // The reader is looked up at the click, so it may be published after this card was drawn.
        open.addEventListener('click', () => pageName<(id: string, page: number) => void>('readTeamGuide')?.(source.guideId, source.page));
        details.append(open);
      }
    }
    card.append(details);
  }
  const results = $('help-results');
  results?.replaceChildren(card);
  const conversation = pageName<{ complete(): void }>('GuideConversation');
  // Comes after the card is in the results, so the conversation can find it there. Outside the
  // conversation layout the page scrolls to the results instead.
  if (chatShown && conversation) conversation.complete();
  else results?.scrollIntoView?.({ block: 'nearest' });
}

/**
 * The two functions are published before the card is looked for, so other code can call them on a
 * page without one.
 */
export function installCodexCard(): void {
  publishPageName('codexUiBusy', codexUiBusy);
  publishPageName('renderCodexAnswer', renderCodexAnswer);
  const card = $('codex-card');
  if (!card) return;
  card.classList.add('codex-card');
  const head = el('div', 'codex-card-head');
  head.append(el('h2', '', CARD_TEXT.title), (parts.badge = el('span', 'codex-badge', 'NOT CHECKED')));
  parts.account = el('p', 'codex-account', CARD_TEXT.account);
  parts.account.setAttribute('aria-live', 'polite');
  const actions = el('div', 'codex-actions');
  parts.connect = button('Connect Codex');
  parts.check = button('Check connection');
  parts.test = button('Run connection test');
  parts.cancel = button('Cancel request');
  parts.cancel.disabled = true;
  actions.append(parts.connect, parts.check, parts.test, parts.cancel);
  card.replaceChildren(head, parts.account, actions, el('p', 'muted codex-note', CARD_TEXT.note));
  parts.connect.addEventListener('click', () => void checkOrConnect('codexConnect'));
  parts.check.addEventListener('click', () => void checkOrConnect('codexStatus'));
  parts.test.addEventListener('click', () => void runTest());
  parts.cancel.addEventListener('click', () => {
    // Only asks the agent to stop. The busy flag is cleared by the running request's own finally
    // block once its promise settles.
    if (!busy) return;
    // A rejected cancel is swallowed, so the cancelled text appears either way.
    void Promise.resolve(orvane().codexCancel()).catch(() => undefined).then(() => setAccount(CARD_TEXT.cancelled));
  });
}
