// The corner app help chat: a launcher and a small non-modal panel answering questions about
// using the app, offline from the help bank or through the app-help AI for people with AI access.
import type { AppHelpEntry, AppHelpOffline, AppHelpScope } from '../../assistants/common/app-help-bank.ts';
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName, publishPageName } from '../shell/page-names.ts';
import { adoptAppChatStyles } from './app-chat-styles.ts';
import { button, el } from './help-dom.ts';

type Provider = 'offline' | 'codex' | 'cloudflare';

/**
 * The help bank is reached through a page name at each use rather than imported, so it may be
 * absent; callers then fall back to an empty answer or an empty list.
 */
interface Knowledge {
  answer(text: unknown, scope?: AppHelpScope): AppHelpOffline;
  topics(scope?: AppHelpScope): AppHelpEntry[];
}

/**
 * Extends the bank's scope type, so the one context object can be handed straight to answer() and
 * topics().
 */
interface ChatContext extends AppHelpScope {
  allowed: boolean;
  role: string;
  features: Record<string, boolean>;
  teamId: string;
  displayName: string;
  screen: string;
}

interface Reply {
  provider: string;
  answer: string;
  sources?: { id: string; title: string }[];
}

export const PROVIDER_KEY = 'app-help-provider';
const MASCOTS = '/assets/dunmere-jory-tansy-heads.png';
/**
 * Shortest time the typing entry stays up. The wait overlaps the request: an answer ready after
 * 200 ms appears at 750 ms, one that takes 2000 ms appears at 2000 ms.
 */
const MIN_WAIT_MS = 750;
/**
 * Counts the message elements in the log, the greeting and the typing entry included.
 */
const MAX_MESSAGES = 50;
/**
 * Applied twice: as the input's maxLength and again in ask(), because suggestions reach ask()
 * without passing through the input.
 */
const MAX_QUESTION = 500;
/** The launcher's corner, kept free of embedded views. */
const LAUNCHER_SPACE = 88;

const SOURCE_LABELS: Record<Provider, string> = { offline: 'Offline app help', codex: 'Codex · approved app help', cloudflare: 'Cloudflare · approved app help' };

/**
 * Starts with no access and no team, which makes blocked() true and keeps the launcher hidden
 * until a context notice arrives. The object is updated in place and never replaced.
 */
const context: ChatContext = { allowed: false, role: '', features: {}, teamId: '', displayName: '', screen: 'home' };
/**
 * Number of the current conversation. ask() notes it before waiting and drops its reply if
 * newConversation() has raised it meanwhile.
 */
let conversation = 0;
let replying = false;
/**
 * Element that had focus when the panel opened; close() hands focus back to it.
 */
let returnFocus: Element | null = null;

interface Parts {
  launch: HTMLButtonElement;
  launchArt: HTMLElement;
  launchTitle: HTMLElement;
  panel: HTMLDialogElement;
  headArt: HTMLElement;
  title: HTMLElement;
  source: HTMLElement;
  provider: HTMLSelectElement;
  setup: HTMLButtonElement;
  newChat: HTMLButtonElement;
  notice: HTMLElement;
  log: HTMLElement;
  suggestions: HTMLElement;
  question: HTMLInputElement;
  send: HTMLButtonElement;
}
let parts: Parts | undefined;

const dunmere = () => context.teamId === 'dunmere';
const knowledge = () => pageName<Knowledge>('appHelpKnowledge');
/**
 * Only a literal true grants AI, so a missing feature or another truthy value counts as no access.
 */
const hasAi = () => context.features.codexAi === true;

/**
 * Builds a fresh icon per call, since a DOM node can sit in one place only. createElementNS is
 * required: createElement would make unknown HTML elements that draw nothing.
 */
function bubbleIcon(): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '22');
  svg.setAttribute('height', '22');
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('app-chat-bubble-icon');
  const path = (d: string) => {
    const p = document.createElementNS('http://www.w3.org/2000/svg', 'path');
    p.setAttribute('d', d);
    p.setAttribute('fill', 'none');
    p.setAttribute('stroke', 'currentColor');
    p.setAttribute('stroke-width', '1.8');
    p.setAttribute('stroke-linecap', 'round');
    p.setAttribute('stroke-linejoin', 'round');
    svg.append(p);
  };
  path('M4 5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H10l-4 3v-3H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z');
  path('M7 9.5h10');
  path('M7 12.5h7');
  return svg;
}

function mascots(className: string, alt = 'Jory and Tansy'): HTMLImageElement {
  const picture = el('img', className);
  picture.src = MASCOTS;
  picture.alt = alt;
  return picture;
}

/**
 * Narrows the select's string to a known provider. An unexpected value, or no panel yet, falls to
 * offline, so no question is sent out on an unrecognised choice.
 */
function chosenProvider(): Provider {
  const value = parts?.provider.value;
  return value === 'codex' || value === 'cloudflare' ? value : 'offline';
}

/**
 * Reading localStorage can throw when storage is blocked; that counts as nothing stored, and
 * applyContext then picks offline.
 */
function readStored(): string {
  try {
    return window.localStorage.getItem(PROVIDER_KEY) ?? '';
  } catch {
    return '';
  }
}

function showProvider(): void {
  if (!parts) return;
  const provider = chosenProvider();
  parts.source.textContent = SOURCE_LABELS[provider];
  parts.notice.hidden = provider === 'offline';
  parts.notice.textContent = provider === 'offline' ? '' : `Your question and relevant app help are sent to ${provider === 'codex' ? 'Codex' : 'Cloudflare'}. Avoid customer or ticket data.`;
}

/**
 * Locks what would start or redirect a question while a reply is pending. The text field and New
 * chat stay usable, so a person can type ahead or abandon the reply.
 */
function setReplying(value: boolean): void {
  replying = value;
  if (!parts) return;
  parts.send.disabled = value;
  parts.provider.disabled = value;
  parts.setup.disabled = value;
  for (const suggestion of Array.from(parts.suggestions.querySelectorAll('button'))) suggestion.disabled = value;
}

function initials(): string {
  // split() on an empty name yields one empty string; the filter drops it, which keeps word[0]
  // defined below. "sam de lee" gives "SD", a blank name gives "You".
  const words = context.displayName.trim().split(/\s+/).filter(Boolean).slice(0, 2);
  return words.length ? words.map((word) => word[0]!.toUpperCase()).join('') : 'You';
}

/**
 * Appends one entry and returns it, which lets ask() decorate the typing entry and remove it
 * later. Callers must have checked that parts exists.
 */
function addMessage(kind: 'user' | 'assistant', text: string, extra = ''): HTMLElement {
  const entry = el('div', `app-chat-message app-chat-${kind}${extra ? ` ${extra}` : ''}`);
  const avatar = el('span', 'app-chat-avatar');
  if (kind === 'user') {
    avatar.textContent = initials();
    avatar.setAttribute('aria-label', 'You');
    avatar.setAttribute('role', 'img');
  } else {
    avatar.setAttribute('aria-hidden', 'true');
    avatar.append(dunmere() ? mascots('app-chat-avatar-art', '') : bubbleIcon());
  }
  const bubble = el('div', 'app-chat-text', text);
  entry.append(avatar, bubble);
  parts!.log.append(entry);
  const messages = parts!.log.querySelectorAll('.app-chat-message');
  // querySelectorAll returns a static list, so the indexes hold while entries are removed. With 51
  // messages the loop runs once and drops the oldest; at 50 or fewer it does not run.
  for (let i = 0; i < messages.length - MAX_MESSAGES; i++) messages[i]!.remove();
  parts!.log.scrollTop = parts!.log.scrollHeight;
  return entry;
}

function buildSuggestions(): void {
  if (!parts) return;
  const entries = knowledge()?.topics(context) ?? [];
  parts.suggestions.replaceChildren(
    ...entries.map((entry) => {
      const suggestion = button(entry.question, 'app-chat-suggestion');
      // A screen change can rebuild the buttons in the middle of a reply, so new ones take over
      // the current lock.
      suggestion.disabled = replying;
      suggestion.addEventListener('click', () => void ask(entry.question));
      return suggestion;
    }),
  );
}

function newConversation(): void {
  if (!parts) return;
  // Raising the number orphans a pending ask(), which then returns without unlocking the controls;
  // the next line has to do that in its place.
  conversation += 1;
  setReplying(false);
  parts.log.replaceChildren();
  parts.question.value = '';
  addMessage('assistant', dunmere() ? 'Hi! We are Jory and Tansy. Ask us how to use the app, or choose a question below.' : 'Hello! Ask how to use the app, or choose a question below.', 'app-chat-greeting');
  buildSuggestions();
}

/**
 * Says whether the chat must stay away: no access, no team, team setup on show, or another dialog
 * open.
 */
function blocked(): boolean {
  if (!context.allowed || !context.teamId) return true;
  const setup = document.getElementById('team-setup');
  if (setup && !setup.hidden) return true;
  // The panel is itself a dialog with an open attribute. Without this exception, opening it would
  // count as blocked and applyVisibility would close it at once.
  return Array.from(document.querySelectorAll('dialog[open]')).some((dialog) => dialog !== parts?.panel);
}

function applyVisibility(): void {
  if (!parts) return;
  const isBlocked = blocked();
  // Written only on a change. The observer set up in installAppChat watches the hidden attribute,
  // so setting it again on each run while blocked would keep triggering this function.
  if (parts.launch.hidden !== isBlocked) parts.launch.hidden = isBlocked;
  document.body.classList.toggle('app-help-enabled', !isBlocked);
  if (isBlocked && parts.panel.open) close();
}

function open(): void {
  if (!parts || parts.launch.hidden || parts.panel.open) return;
  // Read before show(), because showing a dialog moves focus into it.
  returnFocus = document.activeElement;
  // show() rather than showModal() leaves the page behind the panel usable.
  parts.panel.show();
  parts.launch.setAttribute('aria-expanded', 'true');
  parts.question.focus();
}

/**
 * The common way out for the close button, Escape, AI setup, a new context and a blocked page, so
 * aria-expanded and focus are put right each time.
 */
function close(): void {
  if (!parts) return;
  if (parts.panel.open) parts.panel.close();
  parts.launch.setAttribute('aria-expanded', 'false');
  const back = returnFocus as HTMLElement | null;
  returnFocus = null;
  // The remembered element may have been removed from the page while the panel was open.
  if (back && back.isConnected && typeof back.focus === 'function') back.focus();
}

function toggle(): void {
  if (!parts || parts.launch.hidden) return;
  if (parts.panel.open) close();
  else open();
}

/**
 * Runs once at installation, when the blank team gives the general title, and again for each
 * context notice.
 */
function applyTeam(): void {
  if (!parts) return;
  const title = dunmere() ? 'Ask Jory and Tansy' : 'Ask for Help';
  parts.title.textContent = title;
  parts.launchTitle.textContent = title;
  parts.launch.title = title;
  parts.launch.setAttribute('aria-label', title);
  parts.launchArt.replaceChildren(dunmere() ? mascots('app-chat-launch-art') : bubbleIcon());
  parts.headArt.replaceChildren(...(dunmere() ? [mascots('app-chat-head-art')] : []));
  parts.headArt.hidden = !dunmere();
}

/**
 * Takes a partial context. Access, role, features and team keep their old values when missing or
 * of the wrong type, whereas a missing display name becomes blank.
 */
function applyContext(detail: unknown): void {
  if (!parts) return;
  const value = (detail ?? {}) as Partial<ChatContext>;
  if (typeof value.allowed === 'boolean') context.allowed = value.allowed;
  if (typeof value.role === 'string') context.role = value.role;
  // Copied so that later changes to the sender's object do not alter this context.
  if (value.features && typeof value.features === 'object') context.features = { ...value.features };
  if (typeof value.teamId === 'string') context.teamId = value.teamId;
  context.displayName = typeof value.displayName === 'string' ? value.displayName : '';
  parts.provider.hidden = !hasAi();
  parts.setup.hidden = !hasAi();
  const stored = readStored();
  // A stored AI choice counts only with AI access. Setting the value from code fires no change
  // event, so the stored choice survives and returns when access does.
  parts.provider.value = hasAi() && (stored === 'codex' || stored === 'cloudflare') ? stored : 'offline';
  // Must follow the assignment above, since it reads the provider back from the select.
  showProvider();
  applyTeam();
  if (parts.panel.open) close();
  // A context notice starts afresh even when its values are unchanged: messages go and a pending
  // reply is dropped, so no answer crosses from one team or person to the next.
  newConversation();
  applyVisibility();
}

/**
 * Shows the question and a typing entry, gets an answer from the AI or the help bank, then swaps
 * the typing entry for it. A newer conversation cancels that last step.
 */
async function ask(text: string): Promise<void> {
  if (!parts) return;
  const question = text.trim().slice(0, MAX_QUESTION);
  // The text field stays enabled during a reply, so this check is what stops a second question
  // sent with Enter.
  if (!question || replying) return;
  addMessage('user', question);
  parts.question.value = '';
  setReplying(true);
  const mine = conversation;
  const provider = chosenProvider();
  const ai = provider !== 'offline' && hasAi();
  const typing = addMessage('assistant', dunmere() ? 'Jory and Tansy are typing' : 'Typing', 'app-chat-typing');
  typing.setAttribute('role', 'status');
  const dots = el('span', 'app-chat-dots');
  dots.setAttribute('aria-hidden', 'true');
  dots.append(el('span'), el('span'), el('span'));
  typing.querySelector('.app-chat-text')!.append(dots);
  // Started before the request so that the two waits overlap instead of adding up.
  const timer = new Promise((resolve) => setTimeout(resolve, MIN_WAIT_MS));
  // Left as a function so the bank is searched only when needed: for an offline question, or after
  // an AI request has failed.
  const offline = () => knowledge()?.answer(question, context).text ?? '';
  let reply: Reply;
  if (ai) {
    try {
      reply = (await orvane().appHelpAiAsk({ question, screen: context.screen, provider })) as Reply;
    } catch (error) {
      const name = provider === 'codex' ? 'Codex' : 'Cloudflare';
      // A failed AI request becomes an ordinary offline reply that opens with the reason, so it
      // follows the same display path as a success.
      reply = { provider: 'offline', answer: `${name} is unavailable: ${requestErrorMessage(error)}\n\nOffline app help:\n${offline()}`, sources: [] };
    }
  } else {
    reply = { provider: 'offline', answer: offline(), sources: [] };
  }
  await timer;
  // newConversation() has already emptied the log and unlocked the controls, so a stale reply must
  // touch nothing.
  if (mine !== conversation || !parts) return;
  typing.remove();
  const sources = Array.isArray(reply?.sources) ? reply.sources : [];
  const answer = String(reply?.answer ?? '') + (sources.length ? `\n\nHelp sources: ${sources.map((source) => source.title).join('; ')}` : '');
  addMessage('assistant', answer);
  const shown = reply?.provider === 'codex' || reply?.provider === 'cloudflare' ? reply.provider : 'offline';
  // Names who really answered. With Codex chosen but unreachable, the label reads "Offline app
  // help" while the select still shows Codex.
  parts.source.textContent = SOURCE_LABELS[shown];
  setReplying(false);
  // Leaves focus alone if the panel was closed during the wait.
  if (parts.panel.open) parts.question.focus();
}

/** The rectangle an embedded view may cover, keeping the launcher's corner free while it shows. */
export function appHelpViewBounds<R extends { x: number; y: number; width: number; height: number }>(rect: R): R {
  const launcher = document.getElementById('app-help-launch');
  if (!launcher || launcher.hidden) return rect;
  // Only the height shrinks. In an 800 px window a view at y 100 and 700 high is cut to 800 - 88 -
  // 100 = 612; at y 750 the result would be -38 and is held at 0.
  const height = Math.max(0, Math.min(rect.height, window.innerHeight - LAUNCHER_SPACE - rect.y));
  return { ...rect, x: rect.x, y: rect.y, width: rect.width, height };
}

function build(): Parts {
  const launch = button('', 'app-chat-launch', 'app-help-launch');
  // Stays hidden until applyVisibility finds the chat allowed; open(), toggle() and F1 rely on
  // this flag too.
  launch.hidden = true;
  launch.setAttribute('aria-expanded', 'false');
  launch.setAttribute('aria-controls', 'app-help-chat');
  const launchArt = el('span', 'app-chat-launch-icon');
  const launchTitle = el('span', 'app-chat-launch-title');
  launch.append(launchArt, launchTitle);

  const panel = el('dialog', 'app-chat-panel');
  panel.id = 'app-help-chat';
  panel.setAttribute('aria-labelledby', 'app-help-chat-title');
  const head = el('div', 'app-chat-head');
  const headArt = el('span', 'app-chat-head-icon');
  const titles = el('div', 'app-chat-titles');
  const title = el('h2', 'app-chat-title');
  title.id = 'app-help-chat-title';
  titles.append(title, el('p', 'app-chat-subtitle', 'Help using this app'));
  const closeButton = button('×', 'app-chat-close');
  closeButton.setAttribute('aria-label', 'Close app help');
  head.append(headArt, titles, closeButton);

  const tools = el('div', 'app-chat-tools');
  const source = el('span', 'app-chat-source');
  const provider = el('select', 'app-chat-provider');
  provider.setAttribute('aria-label', 'App help provider');
  for (const [value, label] of [['offline', 'Offline answers'], ['codex', 'Codex'], ['cloudflare', 'Cloudflare AI · Free only']]) {
    const option = el('option', '', label);
    option.value = value;
    provider.append(option);
  }
  const setup = button('AI setup', 'app-chat-setup');
  setup.title = 'Configure the selected AI connection';
  const newChat = button('New chat', 'app-chat-new');
  const notice = el('p', 'app-chat-notice');
  notice.hidden = true;
  tools.append(source, provider, setup, newChat, notice);

  const log = el('div', 'app-chat-log');
  log.setAttribute('aria-live', 'polite');
  const suggestions = el('div', 'app-chat-suggestions');
  const compose = el('form', 'app-chat-compose');
  const question = el('input', 'app-chat-question');
  question.type = 'text';
  question.maxLength = MAX_QUESTION;
  question.required = true;
  question.placeholder = 'Ask about using the app…';
  question.setAttribute('aria-label', 'Your question about the app');
  const send = el('button', 'app-chat-send', '↑');
  send.type = 'submit';
  send.setAttribute('aria-label', 'Send question');
  compose.append(question, send);
  panel.append(head, tools, log, suggestions, compose);
  document.body.append(launch, panel);

  launch.addEventListener('click', toggle);
  closeButton.addEventListener('click', close);
  // The browser's own closing would skip close(), leaving aria-expanded true and focus not
  // returned.
  panel.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  panel.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    }
  });
  compose.addEventListener('submit', (event) => {
    event.preventDefault();
    void ask(question.value);
  });
  question.addEventListener('keydown', (event) => {
    // isComposing leaves Enter to an input method that is confirming a word. Preventing the
    // default stops the form's own submit, which would call ask() as well.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      void ask(question.value);
    }
  });
  provider.addEventListener('change', () => {
    showProvider();
    try {
      window.localStorage.setItem(PROVIDER_KEY, chosenProvider());
    } catch {
      // Keeping the choice is a convenience; the chat works without it.
    }
  });
  setup.addEventListener('click', () => {
    // Closed first, so the focus return happens before the connection screen is asked to open.
    close();
    // Offline has no connection to set up, so it leads to Codex like the codex choice.
    pageName<(id: string) => void>('openConnectedService')?.(chosenProvider() === 'cloudflare' ? 'cloudflare' : 'codex');
  });
  newChat.addEventListener('click', newConversation);
  return { launch, launchArt, launchTitle, panel, headArt, title, source, provider, setup, newChat, notice, log, suggestions, question, send };
}

/**
 * Order matters: the elements must exist before a notice handler runs, and the handlers must be
 * registered before the known context is replayed at the end.
 */
export function installAppChat(): void {
  adoptAppChatStyles();
  parts = build();
  publishPageName('appHelpViewBounds', appHelpViewBounds);
  applyTeam();
  onPageNotice('app-help-context', applyContext);
  onPageNotice('screen-changed', (id) => {
    // An empty or non-string id keeps the last screen. The conversation stays; only the
    // suggestions are rebuilt.
    context.screen = typeof id === 'string' && id ? id : context.screen;
    buildSuggestions();
  });
  document.addEventListener('keydown', (event) => {
    // With the launcher hidden, F1 keeps whatever the browser does with it.
    if (event.key !== 'F1' || !parts || parts.launch.hidden) return;
    event.preventDefault();
    toggle();
  });
  // blocked() depends on dialogs and a setup section that other code shows and hides, so attribute
  // changes across the body are watched instead of relying on notices.
  new MutationObserver(applyVisibility).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['hidden', 'open'] });
  // Covers a context published before this installation, whose notice the handler above could not
  // have heard.
  const known = pageName('appHelpContext');
  if (known) emitPageNotice('app-help-context', known);
}
