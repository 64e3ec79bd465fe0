// The Dunmere face of the Help screen: a club-branded chat with the two mascots, answering from the
// club's guides offline or through the agent, with the agent card held in its own section.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import type { GuideAnswerLike } from './codex-card.ts';
import { $, button, el, pageTeamInfo } from './help-dom.ts';
import type { AnswerCardLike, GuideSummaryLike } from './support-ui.ts';

interface AccountLike {
  allowed?: boolean;
  features?: Record<string, boolean>;
  displayName?: string;
  identity?: { account?: string; selectedAccount?: string };
}
interface TeamInfoLike {
  team?: { id: string } | null;
  account?: AccountLike | null;
}
interface TopicLike {
  id: string;
  question: string;
  guideId: string;
}
interface CopyTarget {
  text: string;
}

const MASCOTS = '/assets/dunmere-jory-tansy-heads.png';
const TEAM = 'dunmere';
/**
 * How many earlier questions go along with an AI request.
 */
const HISTORY = 4;

export const JY_TEXT = {
  welcomeLine: 'Ask about the guides available to DUNMERE, or choose a common question. Our answers use guide content and approved offline Q&A.',
  aiDescription: 'Your question and relevant available guide pages are sent to your connected Codex. Answers stay within those guides.',
  offlineDescription: 'Answers come from approved offline Q&A and prepared guidance. No question is sent to Codex in offline mode.',
  aiChecking: 'Jory and Tansy are checking the available guide pages with Codex…',
  offlineFinding: 'Finding a reviewed offline answer…',
  retry: 'Try again, check your answer option, or choose a common question.',
  copyUnavailable: 'Copy is unavailable. Select the answer text to copy it.',
  notSignedIn: 'Connect Codex below to use guide-based AI answers.',
} as const;

let account: AccountLike = {};
let teamId = '';
let active = false;
let busy = false;
/**
 * Whether Codex is signed in, as last learned from checkConnection or from the card's badge; it
 * decides if the Codex option can be chosen.
 */
let connected = false;
/**
 * Lets one status check run at a time, since both a team notice and a screen change can ask for
 * one.
 */
let checking = false;
/**
 * Raised when the account or team changes. Waiting work compares its own copy and drops a result
 * that belongs to the previous person or team.
 */
let generation = 0;
/**
 * Separate from the counter above: it rises with each catalogue refresh, so of several overlapping
 * refreshes only the latest fills the lists.
 */
let catalogueGeneration = 0;
let identityKey = '';
/**
 * The exchange kept as data beside the log; ask() takes its history from here. An identity change
 * or New chat empties it.
 */
let conversation: { role: 'user' | 'assistant'; text: string }[] = [];
let topics: TopicLike[] = [];
let guides: GuideSummaryLike[] = [];
/**
 * Comment node holding the agent card's original place while the card is on loan to this screen.
 */
let marker: Comment | undefined;

interface Parts {
  root: HTMLElement;
  line: HTMLElement;
  log: HTMLElement;
  status: HTMLElement;
  mode: HTMLSelectElement;
  guide: HTMLSelectElement;
  finder: HTMLElement;
  search: HTMLInputElement;
  list: HTMLSelectElement;
  description: HTMLElement;
  question: HTMLTextAreaElement;
  send: HTMLButtonElement;
  newChat: HTMLButtonElement;
  codexSection: HTMLDetailsElement;
  codexSlot: HTMLElement;
}
let parts: Parts | undefined;

const features = () => account.features ?? {};
const has = (key: string) => features()[key] === true;
const currentTeam = () => document.documentElement.dataset.team ?? '';
/**
 * Reads the team from the page as well as the active flag, so a team switch that applyTeamInfo has
 * not processed yet already counts as not allowed.
 */
const allowed = () => active && currentTeam() === TEAM && account.allowed === true && (has('offlineHelp') || has('codexAi'));
const guidesOn = () => (window as unknown as { featurePermissions?: Record<string, boolean> }).featurePermissions?.guides === true || has('guides');

function setStatus(text: string): void {
  if (parts) parts.status.textContent = text;
}

function scrollDown(): void {
  if (parts) parts.log.scrollTop = parts.log.scrollHeight;
}

/**
 * Adds an entry holding just its author label and returns it; callers append the text, steps,
 * sources and copy button. parts must be set.
 */
function message(kind: 'user' | 'assistant'): HTMLElement {
  const entry = el('div', `jy-message jy-${kind}`);
  const author = el('span', kind === 'user' ? 'jy-author visually-hidden' : 'jy-author', kind === 'user' ? 'You' : 'Jory and Tansy');
  entry.append(author);
  parts!.log.append(entry);
  return entry;
}

/**
 * Replaces everything in the log, so it also serves to clear an old conversation from view.
 */
function showWelcome(): void {
  if (!parts) return;
  const entry = el('div', 'jy-message jy-assistant jy-welcome');
  const picture = el('img', 'jy-welcome-art');
  picture.src = MASCOTS;
  picture.alt = 'Jory and Tansy, Dunmere City mascots';
  // Splitting a blank name yields an empty first word, which turns the greeting into plain "Hi!".
  const first = (account.displayName ?? '').trim().split(/\s+/)[0];
  entry.append(picture, el('strong', '', 'Jory and Tansy'), el('p', '', `${first ? `Hi ${first}!` : 'Hi!'} What can we help you with?`), el('p', '', JY_TEXT.welcomeLine));
  parts.log.replaceChildren(entry);
}

/**
 * Returns null for no sources, so callers append nothing rather than an empty section.
 */
function sourcesSection(sources: { guideId: string; guideTitle: string; page: number }[]): HTMLElement | null {
  if (sources.length === 0) return null;
  const details = el('details', 'jy-sources');
  details.append(el('summary', '', `Sources · ${sources.length} guide page${sources.length === 1 ? '' : 's'}`));
  for (const source of sources) {
    const label = `${source.guideTitle} · page ${source.page}`;
    // Without guide access the page is still named, as plain text and not as a button.
    if (guidesOn()) {
      const open = button(label, 'jy-source');
      open.addEventListener('click', () => pageName<(id: string, page: number) => void>('readTeamGuide')?.(source.guideId, source.page));
      details.append(open);
    } else details.append(el('span', 'jy-source', label));
  }
  return details;
}

function copyButton(target: CopyTarget): HTMLButtonElement {
  const copy = button('Copy answer', 'jy-copy');
  copy.addEventListener('click', () => {
    // Starting inside a promise turns a missing clipboard object, which would throw, into a
    // rejection, so it ends in the same status message as a refused write.
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(target.text))
      .then(
        () => (copy.textContent = 'Copied'),
        () => setStatus(JY_TEXT.copyUnavailable),
      );
  });
  return copy;
}

/**
 * Works out the disabled state of the controls from busy, access and the chosen option. Code that
 * changes one of these calls it afterwards.
 */
function refreshEnabled(): void {
  if (!parts) return;
  const noOption = !parts.mode.value;
  parts.send.disabled = busy || !allowed() || noOption;
  for (const control of [parts.question, parts.mode, parts.guide, parts.newChat]) control.disabled = busy;
  // A single option means only the "Choose a common question" placeholder is there.
  parts.list.disabled = busy || parts.list.options.length <= 1;
  parts.log.setAttribute('aria-busy', String(busy));
}

function rebuildOptions(): void {
  if (!parts) return;
  // Must be read before the options are replaced, as that discards the selection.
  const previous = parts.mode.value;
  const options: HTMLOptionElement[] = [];
  if (has('offlineHelp')) {
    const option = el('option', '', 'Offline Q&A');
    option.value = 'offline';
    options.push(option);
  }
  if (has('codexAi')) {
    const option = el('option', '', connected ? 'Codex · connected' : 'Codex · connect below');
    option.value = 'codex';
    option.disabled = !connected;
    options.push(option);
  }
  parts.mode.replaceChildren(...options);
  const usable = (value: string) => options.some((option) => option.value === value && !option.disabled);
  // Keeps the earlier choice if it still works, then tries offline, then Codex. If Codex was
  // selected and the connection drops, it moves to offline; with only a disconnected Codex on
  // offer nothing is selected and sending is off.
  parts.mode.value = usable(previous) ? previous : usable('offline') ? 'offline' : usable('codex') ? 'codex' : '';
  if (!parts.mode.value) parts.mode.selectedIndex = -1;
  parts.finder.hidden = !has('offlineHelp');
  parts.codexSection.hidden = !has('codexAi');
  parts.line.textContent = connected && has('codexAi') ? 'Codex connected · offline Q&A available' : has('offlineHelp') ? 'Offline guide answers' : 'Connect Codex to ask a guide question';
  parts.description.textContent = parts.mode.value === 'codex' ? JY_TEXT.aiDescription : JY_TEXT.offlineDescription;
  refreshEnabled();
}

function fillGuides(): void {
  if (!parts) return;
  const previous = parts.guide.value;
  const all = el('option', '', 'All available guides');
  all.value = '';
  parts.guide.replaceChildren(
    all,
    ...guides.map((guide) => {
      const option = el('option', '', guide.title + (guide.scope === 'all-teams' ? ' · All teams' : ''));
      option.value = guide.id;
      return option;
    }),
  );
  // A guide that is no longer in the list falls back to the empty value, meaning all guides.
  parts.guide.value = guides.some((guide) => guide.id === previous) ? previous : '';
}

/**
 * Filters by guide and search text together. An empty guide or an empty search lets each topic
 * through, since every string includes the empty one.
 */
function fillTopics(): void {
  if (!parts) return;
  const scope = parts.guide.value;
  const text = parts.search.value.toLowerCase();
  const first = el('option', '', 'Choose a common question');
  first.value = '';
  const shown = topics.filter((topic) => (!scope || topic.guideId === scope) && topic.question.toLowerCase().includes(text));
  parts.list.replaceChildren(
    first,
    ...shown.map((topic) => {
      const option = el('option', '', topic.question);
      option.value = topic.id;
      return option;
    }),
  );
  // The list's enabled state depends on how many options were just added.
  refreshEnabled();
}

async function refreshCatalogue(): Promise<void> {
  if (!allowed()) return;
  // Taken before the request, so a refresh started later makes this one stale.
  const mine = ++catalogueGeneration;
  try {
    // Both requests run side by side. Without offline help the topics are not asked for and the
    // empty list clears any earlier ones.
    const [list, found] = await Promise.all([orvane().supportGuides(), has('offlineHelp') ? orvane().supportTopics() : Promise.resolve([])]);
    // Access is tested again as well, because it can be lost during the wait without another
    // refresh starting.
    if (mine !== catalogueGeneration || !allowed()) return;
    guides = (list as GuideSummaryLike[]) ?? [];
    topics = (found as TopicLike[]) ?? [];
    // Guides go first: fillTopics filters by the selected guide, which this call may just have
    // reset.
    fillGuides();
    fillTopics();
  } catch (error) {
    if (mine === catalogueGeneration && allowed()) setStatus(requestErrorMessage(error));
  }
}

/**
 * Writes into the agent card built by codex-card.ts. The badge text is also a signal: watchBadge
 * reads "CONNECTED" from it as the connection state.
 */
function setCard(badge: string, line: string): void {
  const card = $('codex-card');
  const badgeElement = card?.querySelector('.codex-badge');
  const accountLine = card?.querySelector('.codex-account');
  if (badgeElement) badgeElement.textContent = badge;
  if (accountLine) accountLine.textContent = line;
}

/**
 * Asks for the sign-in state without starting a sign-in, then updates the card and the answer
 * options.
 */
async function checkConnection(): Promise<void> {
  if (!allowed() || !has('codexAi') || checking) return;
  checking = true;
  const mine = generation;
  try {
    const status = (await orvane().codexStatus()) as { signedIn?: boolean; available?: boolean; authentication?: string; email?: string; message?: string };
    if (mine !== generation || !allowed()) return;
    connected = status?.signedIn === true;
    if (connected) setCard('CONNECTED', `Connected with ${status.authentication || 'Codex'}${status.email ? ` · ${status.email}` : ''}`);
    else setCard(status?.available === false ? 'UNAVAILABLE' : 'SIGN IN NEEDED', status?.message || JY_TEXT.notSignedIn);
  } catch {
    if (mine !== generation) return;
    // A failed check counts as not connected; the card keeps its last text.
    connected = false;
  } finally {
    // Reset for stale results too, since finally also runs on the early returns; otherwise no
    // later check could start.
    checking = false;
  }
  if (mine === generation) rebuildOptions();
}

/**
 * Shows each card as a message of its own, but records them as one assistant turn with the
 * summaries joined by line breaks.
 */
function offlineAnswers(cards: AnswerCardLike[]): void {
  if (cards.length === 0) {
    const entry = message('assistant');
    const tail = connected && has('codexAi') ? ', or select Codex in answer options.' : '.';
    entry.append(el('p', 'jy-text', `We couldn’t find a reviewed offline answer for that question. Try a more specific question or choose a common question. You can also read the available guides${tail}`));
    conversation.push({ role: 'assistant', text: '' });
    return;
  }
  for (const card of cards) {
    const entry = message('assistant');
    const steps = Array.isArray(card.steps) ? card.steps : [];
    const notes = Array.isArray(card.notes) ? card.notes : [];
    entry.append(el('p', 'jy-text', String(card.summary ?? '')));
    if (steps.length) {
      const list = el('ol', 'jy-steps');
      for (const step of steps) list.append(el('li', '', step));
      entry.append(list);
    }
    for (const note of notes) entry.append(el('p', 'jy-note', note));
    const pages = Array.isArray(card.pages) ? card.pages : [];
    // One source per page: a card with pages 3 and 7 lists the same guide twice, once for each.
    const section = sourcesSection(pages.map((page) => ({ guideId: String(card.guideId ?? ''), guideTitle: String(card.guideTitle ?? ''), page })));
    if (section) entry.append(section);
    // Copies the summary, steps and notes one per line; the steps carry no numbers because the
    // ordered list adds those only on screen.
    entry.append(copyButton({ text: [String(card.summary ?? ''), ...steps, ...notes].join('\n') }));
  }
  conversation.push({ role: 'assistant', text: cards.map((card) => String(card.summary ?? '')).join('\n') });
}

/**
 * Sends the typed question along the chosen route and shows the result. Mode, guide and generation
 * are read before the wait, so later changes do not affect this question.
 */
async function ask(): Promise<void> {
  if (!parts || !allowed() || busy || !parts.mode.value) return;
  const question = parts.question.value.trim();
  if (!question) {
    parts.question.focus();
    return;
  }
  const mine = generation;
  const ai = parts.mode.value === 'codex';
  const scope = parts.guide.value;
  // Built before the new question is added, so that question is not sent twice. After six earlier
  // questions, the last four go along, oldest first.
  const history = conversation.filter((entry) => entry.role === 'user').map((entry) => entry.text).slice(-HISTORY);
  conversation.push({ role: 'user', text: question });
  message('user').append(el('p', 'jy-text', question));
  parts.question.value = '';
  busy = true;
  refreshEnabled();
  setStatus(ai ? JY_TEXT.aiChecking : JY_TEXT.offlineFinding);
  scrollDown();
  const codexUiBusy = pageName<(value: boolean) => void>('codexUiBusy');
  // Locks the agent card's own buttons during an AI question, so a test or sign-in does not start
  // on top of it.
  if (ai) codexUiBusy?.(true);
  try {
    if (ai) {
      const result = (await orvane().supportAskAi(question, scope, history)) as GuideAnswerLike;
      // Returning here still passes through the finally block, which releases the agent card.
      if (mine !== generation || !allowed()) return;
      const entry = message('assistant');
      const text = String(result?.answer ?? '');
      entry.append(el('p', 'jy-text', text));
      const section = sourcesSection(Array.isArray(result?.sources) ? result.sources : []);
      if (section) entry.append(section);
      entry.append(copyButton({ text }));
      conversation.push({ role: 'assistant', text });
    } else {
      const cards = ((await orvane().supportSearch(question, scope)) as AnswerCardLike[]) ?? [];
      if (mine !== generation || !allowed()) return;
      offlineAnswers(cards);
    }
    setStatus('');
    scrollDown();
  } catch (error) {
    // An error from the previous person's or team's question is dropped like a stale answer.
    if (mine !== generation || !allowed()) return;
    const text = requestErrorMessage(error);
    message('assistant').append(el('p', 'jy-text jy-error', `We couldn’t complete that answer. ${text || 'The answer could not be completed.'}`));
    conversation.push({ role: 'assistant', text: '' });
    setStatus(JY_TEXT.retry);
    scrollDown();
  } finally {
    // Released whatever the generation, because this flag belongs to the agent card and nothing
    // else here would clear it after an identity change.
    if (ai) codexUiBusy?.(false);
    // After an identity change applyTeamInfo has already reset busy, and a newer question may have
    // set it again; clearing it here would unlock that one too early.
    if (mine === generation) {
      busy = false;
      refreshEnabled();
      parts?.question.focus();
    }
  }
}

/**
 * Moves the one agent card between its usual place and this screen. Moving the node instead of
 * rebuilding it keeps its listeners and the badge observer attached.
 */
function placeCard(): void {
  const card = $('codex-card');
  if (!parts) return;
  if (!active) {
    if (marker && card) {
      // Puts the card back exactly where the comment node stood and takes that node out.
      marker.replaceWith(card);
      marker = undefined;
    }
    return;
  }
  // An existing marker means the card is already here, so repeated team notices do not move it
  // again.
  if (!marker && card) {
    marker = document.createComment('codex-card');
    card.before(marker);
    parts.codexSlot.append(card);
  }
}

/**
 * Brings the screen in line with the current team and account: resets on a new identity, shows or
 * hides this face, places the card, then loads the lists.
 */
async function applyTeamInfo(): Promise<void> {
  if (!parts) return;
  const info: TeamInfoLike | null = pageTeamInfo();
  teamId = info?.team?.id ?? '';
  const next = info?.account ?? {};
  // Prefers the selected account, then the plain account, then nothing: "a1" on this team gives
  // "a1:dunmere".
  const key = `${next.identity?.selectedAccount || next.identity?.account || ''}:${teamId}`;
  // An unchanged key keeps the conversation, so a notice that only alters features does not wipe
  // the chat.
  if (key !== identityKey) {
    identityKey = key;
    generation += 1;
    conversation = [];
    connected = false;
    // The pending question's finally block will see a newer generation and leave busy alone, so it
    // has to be cleared here.
    busy = false;
  }
  // Must come before the next line, because has() reads the features from this variable.
  account = next;
  active = teamId === TEAM && account.allowed === true && (has('offlineHelp') || has('codexAi'));
  const body = $('help-body');
  // This face and the ordinary help content share one parent, so the siblings' hidden flags are
  // set to the opposite of this screen's.
  if (body) for (const child of Array.from(body.children)) if (child !== parts.root) (child as HTMLElement).hidden = active;
  parts.root.hidden = !active;
  const nav = $('nav-help');
  if (nav) {
    // Follows the team alone and not access, so the menu entry keeps the mascots' name even when
    // this screen is inactive.
    const label = teamId === TEAM ? 'Ask Jory and Tansy' : 'Ask For Help';
    const text = nav.querySelector('.nav-label');
    if (text) text.textContent = label;
    else nav.textContent = label;
    nav.title = label;
  }
  placeCard();
  if (!active) return;
  // An empty conversation also clears what a previous identity left in the log, while a chat in
  // progress is left as it is.
  if (parts.log.childElementCount === 0 || conversation.length === 0) showWelcome();
  rebuildOptions();
  void refreshCatalogue();
  // Checks at once only when the Help screen is on show; otherwise the screen-changed handler does
  // it on arrival. A missing element counts as shown.
  if (!$('help-screen')?.hidden) void checkConnection();
}

/**
 * Creates the hidden screen inside the Help body and wires its controls. Without that body it
 * returns undefined and installDunmereHelp stops.
 */
function build(): Parts | undefined {
  const body = $('help-body');
  if (!body) return undefined;
  const root = el('div', 'jy-assistant-screen');
  root.hidden = true;
  const heading = el('div', 'jy-heading');
  heading.append(el('p', 'help-eyebrow', 'DUNMERE · GUIDE SUPPORT'), el('h2', 'jy-title', 'Ask Jory and Tansy'), el('p', 'help-lead', 'Your guide-based matchday helpers.'), el('span', 'help-badge', 'Guide knowledge only'));

  const phone = el('section', 'jy-phone');
  const header = el('div', 'jy-header');
  const art = el('img', 'jy-header-art');
  art.src = MASCOTS;
  art.alt = 'Jory and Tansy';
  const names = el('div');
  const line = el('p', 'jy-line', 'Offline guide answers');
  names.append(el('strong', '', 'Jory and Tansy'), line);
  header.append(art, names);
  const log = el('div', 'jy-log');
  log.setAttribute('aria-label', 'Jory and Tansy conversation');
  log.setAttribute('aria-live', 'polite');
  log.setAttribute('role', 'log');
  const status = el('p', 'jy-status');
  status.setAttribute('aria-live', 'polite');

  const options = el('details', 'jy-options');
  options.append(el('summary', '', 'Guides and answer options'));
  const labelled = (text: string, control: HTMLElement) => {
    const label = el('label', 'jy-field');
    label.append(el('span', '', text), control);
    return label;
  };
  const mode = el('select');
  const guide = el('select');
  const finder = el('div', 'jy-finder');
  const search = el('input');
  search.type = 'search';
  search.placeholder = 'Search question topics';
  const list = el('select');
  finder.append(labelled('Find a common question', search), list);
  const description = el('p', 'muted jy-description');
  options.append(labelled('Answer using', mode), labelled('Guide', guide), finder, description);

  const compose = el('form', 'jy-compose');
  const questionLabel = el('label', 'visually-hidden', 'Your question for Jory and Tansy');
  questionLabel.htmlFor = 'jy-question';
  const question = el('textarea');
  question.id = 'jy-question';
  question.rows = 2;
  question.maxLength = 500;
  question.required = true;
  question.placeholder = 'Message Jory and Tansy…';
  const send = el('button', 'jy-send', '↑');
  send.type = 'submit';
  send.setAttribute('aria-label', 'Send question');
  compose.append(questionLabel, question, send);
  const newChat = button('New chat', 'jy-new');
  newChat.title = 'Start a new chat';
  newChat.setAttribute('aria-label', 'Start a new chat');
  phone.append(header, log, status, options, compose, newChat);

  const codexSection = el('details', 'jy-codex');
  const codexSlot = el('div');
  codexSection.append(el('summary', '', 'Codex connection'), el('p', 'muted', 'Only guide-based answers are available here. Your existing account permissions still apply.'), codexSlot);
  root.append(heading, phone, codexSection);
  body.append(root);

  compose.addEventListener('submit', (event) => {
    event.preventDefault();
    void ask();
  });
  question.addEventListener('keydown', (event) => {
    // Enter sends and Shift+Enter starts a new line; an Enter that confirms text in an input
    // method is left alone.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      if (!busy && mode.value) void ask();
    }
  });
  mode.addEventListener('change', () => {
    rebuildOptions();
    question.focus();
  });
  guide.addEventListener('change', fillTopics);
  search.addEventListener('input', fillTopics);
  // Picking a common question fills in the guide, mode and text, then asks it straight away.
  list.addEventListener('change', () => {
    const topic = topics.find((entry) => entry.id === list.value);
    if (busy || !topic) return;
    // A topic whose guide is not in the current list is asked across all guides.
    guide.value = guides.some((entry) => entry.id === topic.guideId) ? topic.guideId : '';
    if (Array.from(mode.options).some((option) => option.value === 'offline')) mode.value = 'offline';
    // Setting the mode from code fires no change event, so the description and buttons are
    // refreshed by hand before asking.
    rebuildOptions();
    question.value = topic.question;
    // Back to the placeholder, so choosing the same question again counts as a change.
    list.selectedIndex = 0;
    void ask();
  });
  newChat.addEventListener('click', () => {
    // Refused during a reply, so an answer cannot land in a chat that was cleared while it was
    // pending; the generation does not change here.
    if (busy) return;
    conversation = [];
    question.value = '';
    setStatus('');
    showWelcome();
    question.focus();
  });
  return { root, line, log, status, mode, guide, finder, search, list, description, question, send, newChat, codexSection, codexSlot };
}

/**
 * The card's own buttons change the connection without telling this module, so the badge text is
 * watched instead. The card must already be built: with no badge found, no watch is set.
 */
function watchBadge(): void {
  const badge = $('codex-card')?.querySelector('.codex-badge');
  if (!badge) return;
  new MutationObserver(() => {
    if (!allowed() || !has('codexAi')) return;
    connected = badge.textContent === 'CONNECTED';
    // Rebuilding writes to this screen's controls and not to the badge, so the observer does not
    // trigger itself.
    rebuildOptions();
  }).observe(badge, { childList: true, characterData: true, subtree: true });
}

export function installDunmereHelp(): void {
  parts = build();
  if (!parts) return;
  watchBadge();
  onPageNotice('team-ready', () => void applyTeamInfo());
  onPageNotice('screen-changed', (id) => {
    // Refreshes the lists and the connection each time Help is opened, so changes made while it
    // was out of view are picked up.
    if (id !== 'help' || !allowed()) return;
    void refreshCatalogue();
    void checkConnection();
  });
  onPageNotice('guide-library-changed', () => void refreshCatalogue());
  onPageNotice('guide-picker-ready', () => void refreshCatalogue());
  // Read straight from the window and tested first, since this listener is optional; without it
  // the notices above still refresh the catalogue.
  const bridge = (window as unknown as { orvane?: Record<string, unknown> }).orvane;
  if (typeof bridge?.onTeamConfigChanged === 'function') (bridge.onTeamConfigChanged as (listener: () => void) => void)(() => void refreshCatalogue());
}
