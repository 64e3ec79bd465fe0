// The guide conversation: once the presentation layer has put the Help form into its generic help
// container, each question and its answer become a pair of messages in a scrolling log.
import { onPageNotice } from '../shell/notices.ts';
import { publishPageName } from '../shell/page-names.ts';
import { $, button, el } from './help-dom.ts';

export const CHAT_TEXT = {
  welcome: 'Ask about your team guides. Answers include their available source pages.',
  nothing: 'No prepared answer matched. Try a more specific question or choose another guide.',
  note: 'Each question searches the selected guides independently. This conversation is kept only until New chat, a workspace change or closing the app.',
} as const;

/** From the 21st question the log keeps the last 19 pairs before each new one. */
const TRIM_FROM = 21;
/**
 * Counted in messages, two per question, so 36 are 18 pairs. At the 21st question a log of 40
 * loses its 4 oldest messages and then gains the new pair, ending at 38.
 */
const KEEP_BEFORE_NEW = 36;

interface Parts {
  log: HTMLElement;
  newChat: HTMLButtonElement;
  question: HTMLTextAreaElement;
}

/**
 * Stays undefined until mount() has rebuilt the form, and the conversation methods do nothing
 * until then.
 */
let parts: Parts | undefined;
/**
 * The assistant entry still waiting for its answer. At most one exists, and complete(), fail() and
 * reset() each clear it.
 */
let pending: HTMLElement | undefined;
/**
 * Questions since the last reset, including those that failed.
 */
let asked = 0;

const time = () => new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit' }).format(new Date());

/**
 * Locks what could disturb a running question. Mode and scope are looked up by id on each call and
 * may be missing.
 */
function setBusy(value: boolean): void {
  if (!parts) return;
  parts.newChat.disabled = value;
  parts.question.disabled = value;
  for (const id of ['help-mode', 'help-scope']) {
    const control = $<HTMLSelectElement>(id);
    if (control) control.disabled = value;
  }
}

function scrollDown(): void {
  const log = parts?.log;
  // Waits for the next frame, so the height is read once the caller has finished its changes to
  // the log.
  if (log) requestAnimationFrame(() => (log.scrollTop = log.scrollHeight));
}

/**
 * Returns the entry for placing in the log and the bubble for filling with content.
 */
function message(kind: 'user' | 'assistant', label: string): { entry: HTMLElement; bubble: HTMLElement } {
  const entry = el('div', `guide-chat-message guide-chat-${kind}`);
  const avatar = el('span', 'guide-chat-avatar', kind === 'user' ? 'You' : '?');
  // The label inside the bubble already names the speaker, so screen readers skip the avatar.
  avatar.setAttribute('aria-hidden', 'true');
  const bubble = el('div', 'guide-chat-bubble');
  const meta = el('div', 'guide-chat-meta');
  meta.append(el('strong', '', label), el('span', 'guide-chat-time', ` ${time()}`));
  bubble.append(meta);
  entry.append(avatar, bubble);
  return { entry, bubble };
}

function settle(): void {
  pending?.classList.remove('thinking');
  pending?.querySelector('.guide-chat-thinking')?.remove();
}

/**
 * The interface other page code uses, by its published name. begin() opens a pair, then complete()
 * or fail() closes it; closing with nothing pending has no effect.
 */
export const GuideConversation = Object.freeze({
  begin(question: string, ai: boolean): void {
    if (!parts) return;
    asked += 1;
    if (asked >= TRIM_FROM) {
      // querySelectorAll gives a fixed list, so the loop queries again after each removal;
      // otherwise the length would never fall.
      const messages = () => parts!.log.querySelectorAll('.guide-chat-message');
      while (messages().length > KEEP_BEFORE_NEW) messages()[0]!.remove();
    }
    parts.log.querySelector('.guide-chat-welcome')?.remove();
    const user = message('user', 'You');
    user.bubble.append(el('p', 'guide-chat-text', question));
    const assistant = message('assistant', ai ? 'Codex · Guide assistant' : 'Offline guide assistant');
    assistant.entry.classList.add('thinking');
    assistant.bubble.append(el('p', 'guide-chat-thinking', ai ? 'Reading relevant guide pages…' : 'Looking for a prepared answer…'));
    parts.log.append(user.entry, assistant.entry);
    pending = assistant.entry;
    // complete() takes whatever is in this container, so leftovers from an earlier question must
    // go first.
    $('help-results')?.replaceChildren();
    parts.question.value = '';
    setBusy(true);
    scrollDown();
  },

  complete(): void {
    if (!parts || !pending) return;
    settle();
    const bubble = pending.querySelector('.guide-chat-bubble')!;
    const results = $('help-results');
    // childNodes is live and would shrink during the move, hence the array. The nodes are moved,
    // not copied, so their listeners survive and the container ends up empty.
    const moved = results ? Array.from(results.childNodes) : [];
    if (moved.length > 0) bubble.append(...moved);
    else bubble.append(el('p', '', CHAT_TEXT.nothing));
    pending = undefined;
    const status = $('help-status');
    if (status) status.textContent = 'Ready';
    setBusy(false);
    parts.question.focus();
    scrollDown();
  },

  // Closes the pair with an error text. Anything in the results container is not moved into the
  // log; the next begin() clears it.
  fail(text: string): void {
    if (!parts || !pending) return;
    settle();
    pending.querySelector('.guide-chat-bubble')!.append(el('p', 'guide-chat-error', String(text)));
    pending = undefined;
    setBusy(false);
    scrollDown();
  },

  reset(): void {
    if (!parts) return;
    // Dropping the entry means an answer arriving after the reset finds nothing pending and is
    // ignored, as long as no new question has begun.
    pending = undefined;
    asked = 0;
    parts.log.replaceChildren(el('p', 'guide-chat-welcome', CHAT_TEXT.welcome));
    $('help-results')?.replaceChildren();
    parts.question.value = '';
    const status = $('help-status');
    if (status) status.textContent = 'Ready';
    setBusy(false);
  },
});

/**
 * Rebuilds the Help form as a chat from the existing elements, so their values and listeners are
 * kept. It does nothing without the form in its container or when a chat is already there, so a
 * repeated notice is harmless.
 */
function mount(): void {
  const form = $<HTMLFormElement>('help-form');
  const container = form?.closest<HTMLElement>('.deep-generic-help');
  if (!form || !container || container.querySelector('.guide-chat')) return;
  const card = form.parentElement!;
  const examples = container.querySelector('.help-examples');
  const description = $('help-provider-description');
  const others = Array.from(card.children).filter((child) => child !== form && child !== description && child !== examples);
  const question = $<HTMLTextAreaElement>('help-question')!;
  const questionLabel = form.querySelector<HTMLElement>('label[for="help-question"]');
  const submit = $<HTMLButtonElement>('help-search')!;
  // Status and results are fetched before the form is emptied below, since an element detached
  // from the page could no longer be found by id.
  const status = $('help-status');
  const results = $('help-results');

  const chat = el('div', 'guide-chat');
  const header = el('div', 'guide-chat-header');
  const titles = el('div');
  titles.append(el('h2', '', 'Guide assistant'), el('p', 'muted', 'Ask questions and review the source guidance.'));
  const newChat = button('New chat', 'guide-chat-new');
  newChat.addEventListener('click', () => GuideConversation.reset());
  header.append(titles, newChat);

  const options = el('div', 'guide-chat-options');
  for (const id of ['help-mode', 'help-scope']) {
    const control = $(id);
    const label = control && form.querySelector<HTMLElement>(`label[for="${id}"]`);
    if (label) options.append(label);
    if (control) options.append(control);
  }
  if (description) options.append(description);

  const log = el('div', 'guide-chat-log');
  log.setAttribute('role', 'log');
  log.setAttribute('aria-label', 'Guide help conversation');
  log.setAttribute('aria-live', 'polite');
  log.tabIndex = 0;

  // Everything else still in the form is detached here, which is why mode, scope and their labels
  // were moved out above.
  form.replaceChildren(...[questionLabel, question, submit].filter((node): node is HTMLElement => Boolean(node)));
  question.placeholder = 'Ask another guide question…';
  question.rows = 2;
  submit.textContent = 'Send question';
  question.addEventListener('keydown', (event) => {
    // Enter sends and Shift+Enter makes a new line. An Enter that confirms input method text is
    // left alone. requestSubmit() is used because it fires the submit event, which submit() would
    // not.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      form.requestSubmit();
    }
  });

  const suggested = el('details', 'guide-chat-suggested');
  suggested.append(el('summary', '', 'Suggested questions'), ...others, ...(examples ? [examples] : []));
  // Stays in the page as a hidden holding place: answers are put here, and complete() moves them
  // into the log.
  if (results) results.hidden = true;
  // Appending moves an element, so a status or results node that went into the suggestions with
  // the other children ends up here instead.
  chat.append(header, options, log, ...(status ? [status] : []), form, suggested, el('p', 'muted guide-chat-note', CHAT_TEXT.note), ...(results ? [results] : []));
  container.replaceChildren(chat);
  container.classList.add('guide-chat-layout');
  // Must be set before reset(), which returns at once without it and would leave the log without
  // its welcome.
  parts = { log, newChat, question };
  GuideConversation.reset();
}

/**
 * The name is published before the form is mounted, so callers find it early and their calls have
 * no effect until then. A 'team-ready' notice clears the conversation, keeping one team's answers
 * out of the next one's log.
 */
export function installGuideConversation(): void {
  publishPageName('GuideConversation', GuideConversation);
  onPageNotice('ops-workbenches-ready', mount);
  onPageNotice('team-ready', () => GuideConversation.reset());
}
