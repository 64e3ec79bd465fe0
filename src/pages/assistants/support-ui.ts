// The Help screen (questions answered offline or by the agent from the team's guides) and the
// Support Guides screen (the guide cards and a reader showing every page as a picture).
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { HelpMarkdown } from '../../shell/common/help-markdown.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName, publishPageName } from '../shell/page-names.ts';
import { renderCodexAnswer, codexUiBusy, type GuideAnswerLike } from './codex-card.ts';
import { GuideConversation } from './guide-chat-ui.ts';
import { $, button, el, featureOn, pageTeamInfo } from './help-dom.ts';
import { adoptSupportStyles } from './support-styles.ts';

export interface GuideSummaryLike {
  id: string;
  title: string;
  pageCount: number;
  bundled?: boolean;
  scope?: string;
}

/**
 * Every field may be missing; answerCard puts empty text or an empty list in its place.
 */
export interface AnswerCardLike {
  title?: string;
  summary?: string;
  steps?: string[];
  notes?: string[];
  guideId?: string;
  guideTitle?: string;
  pages?: number[];
}

/**
 * `question` serves as the label, as the option value and as the text that is asked; `guideId`
 * ties the topic to the scope choice.
 */
interface TopicLike {
  id: string;
  question: string;
  guideId: string;
}

interface TeamInfoLike {
  team?: { id: string } | null;
  account?: { features?: Record<string, boolean> } | null;
}

export const HELP_TEXT = {
  ready: 'Ask a question about your available guides, or choose a common question.',
  codexReading: 'Codex is reading relevant team-guide pages…',
  offlineFinding: 'Finding an offline answer…',
  noCard: 'No prepared answer matches this question. Try a more specific question, choose a common question below, or browse Support Guides.',
  noGuides: 'No guides are available for this team. Upload one in Admin.',
} as const;

/**
 * One of these flags is enough for refreshGuides to load the guide list.
 */
const HELP_FEATURES = ['guides', 'offlineHelp', 'codexAi'];

/**
 * Filled by refreshGuides. readTeamGuide opens only guides found here, so an unknown id does
 * nothing.
 */
let guides: GuideSummaryLike[] = [];
let topics: TopicLike[] = [];
/**
 * Numbers the questions. An answer counts only while its number is still the latest; raising the
 * counter is how a pending one is discarded.
 */
let answerCounter = 0;
/**
 * Does the same for the reader: opening or closing a guide raises it, and page pictures that
 * arrive late are ignored.
 */
let imageCounter = 0;
let openGuide = '';

/**
 * Prefers the error display the page has published and falls back to the 'error' line. A string is
 * shown as it is; anything else goes through requestErrorMessage.
 */
function showError(error: unknown): void {
  const shared = pageName<(error: unknown) => void>('showError');
  if (shared) shared(error);
  else {
    const line = $('error');
    if (!line) return;
    line.textContent = typeof error === 'string' ? error : requestErrorMessage(error);
    line.hidden = false;
  }
}

function hideError(): void {
  const line = $('error');
  if (line) line.hidden = true;
}

const setStatus = (text: string) => {
  const status = $('help-status');
  if (status) status.textContent = text;
};

async function teamInfo(): Promise<TeamInfoLike | null> {
  return pageTeamInfo();
}

/**
 * The scope is tested first, so a guide that is both bundled and for all teams is labelled as all
 * teams.
 */
const kindOf = (guide: GuideSummaryLike) => (guide.scope === 'all-teams' ? 'All teams · Owner published' : guide.bundled ? 'Bundled guide' : 'Uploaded for this team');

// ---- Building the screens ----

function buildHelpScreen(): void {
  const body = $('help-body');
  if (!body) return;
  // An agent card already on the page is reused and moved into place, which keeps its content and
  // listeners; a new one is made only when none exists.
  const card = $('codex-card') ?? el('section', 'card');
  card.id = 'codex-card';
  card.classList.add('codex-card');

  const heading = el('div', 'help-heading');
  heading.append(el('p', 'help-eyebrow', 'TEAM GUIDE SUPPORT'), el('p', 'help-lead', 'Ask a question for clear instructions based on your support guides.'));

  const form = el('form');
  form.id = 'help-form';
  // The wrapper is only a carrier: the label and control are taken out of it again when the form
  // is filled.
  const field = (id: string, label: string, control: HTMLElement) => {
    const wrap = el('div', 'help-field');
    const text = el('label', '', label);
    text.htmlFor = id;
    control.id = id;
    wrap.append(text, control);
    return wrap;
  };
  const mode = el('select');
  for (const [value, label] of [['offline', 'Prepared offline answers'], ['codex', 'Codex AI']]) {
    const option = el('option', '', label);
    option.value = value;
    mode.append(option);
  }
  const question = el('textarea');
  question.rows = 3;
  question.maxLength = 500;
  // The browser refuses an empty question on submit. One made of spaces passes this check and is
  // caught by the trim in ask.
  question.required = true;
  question.placeholder = 'What would you like help with?';
  const scope = el('select');
  const search = el('button', 'primary', 'Get answer');
  search.type = 'submit';
  search.id = 'help-search';
  const modeField = field('help-mode', 'Answer using', mode);
  const questionField = field('help-question', 'Your question', question);
  const scopeField = field('help-scope', 'Search', scope);
  // The form holds its labels and controls directly, so the conversation can take them apart.
  form.append(...modeField.childNodes, ...questionField.childNodes, ...scopeField.childNodes, search);
  fillScope();

  const description = el('p', 'muted', 'Choose an available answer option. Sources are shown beneath each answer.');
  description.id = 'help-provider-description';

  const examples = el('div', 'help-examples');
  examples.id = 'help-examples';
  for (const text of ['How do I configure Pay by Link?', 'How do I link companion seats?']) {
    const example = button(text, 'help-example');
    example.addEventListener('click', () => {
      question.value = text;
      // requestSubmit runs validation and fires the submit event that leads to ask; form.submit()
      // would skip both and navigate away.
      form.requestSubmit();
    });
    examples.append(example);
  }

  const topicsLabel = el('label', '', 'Common questions');
  topicsLabel.id = 'help-topics-label';
  topicsLabel.htmlFor = 'help-topics';
  const topicList = el('select');
  topicList.id = 'help-topics';
  topicList.append(el('option', '', 'Loading questions…'));
  const topicSearch = el('input');
  topicSearch.type = 'search';
  topicSearch.placeholder = 'Find a common question';
  topicSearch.setAttribute('aria-label', 'Find a common question');
  topicSearch.dataset.requiresFeature = 'offlineHelp';
  topicSearch.id = 'help-topic-search';

  const formCard = el('section', 'card help-form-card');
  formCard.append(form, description, examples, topicsLabel, topicSearch, topicList);

  const status = el('p', 'help-status', HELP_TEXT.ready);
  status.id = 'help-status';
  status.setAttribute('aria-live', 'polite');
  const results = el('div', 'help-results');
  results.id = 'help-results';

  body.replaceChildren(heading, card, formCard, status, results);

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void ask();
  });
  scope.addEventListener('change', () => void loadTopics());
  topicSearch.addEventListener('input', () => fillTopics());
  topicList.addEventListener('change', () => {
    const chosen = topicList.value;
    if (!chosen) return;
    // A common question is looked up among the prepared answers, so the mode is switched before
    // the form is submitted.
    mode.value = 'offline';
    question.value = chosen;
    form.requestSubmit();
  });
}

function buildGuidesScreen(): void {
  const body = $('guides-body');
  if (!body) return;
  const heading = el('div', 'help-heading');
  const badge = el('span', 'help-badge', 'BUNDLED GUIDES');
  heading.append(el('p', 'help-eyebrow', 'SUPPORT LIBRARY'), el('p', 'help-lead', 'Read the supplied guides, including their screenshots, without an internet connection.'), badge);
  const library = el('div', 'guide-library');
  library.id = 'guide-library';
  const reader = el('section', 'card guide-reader');
  reader.id = 'guide-reader';
  reader.setAttribute('aria-label', 'Guide reader');
  reader.hidden = true;
  const bar = el('div', 'guide-reader-bar');
  const title = el('h2', 'guide-reader-title');
  title.id = 'guide-reader-title';
  const openPdf = button('Open original PDF', '', 'guide-open-pdf');
  const zoomLabel = el('label', '', 'Zoom');
  zoomLabel.htmlFor = 'guide-zoom';
  const zoom = el('select');
  zoom.id = 'guide-zoom';
  for (const [value, label] of [['100', 'Fit width'], ['150', '150%'], ['200', '200%']]) {
    const option = el('option', '', label);
    option.value = value;
    zoom.append(option);
  }
  bar.append(title, openPdf, zoomLabel, zoom);
  const wrap = el('div', 'guide-image-wrap');
  wrap.id = 'guide-image-wrap';
  reader.append(bar, wrap);
  // Prepended, so whatever the body already holds stays below the reader.
  body.prepend(heading, library, reader);

  zoom.addEventListener('change', () => {
    // Changes the pages now in the reader; readTeamGuide applies the same setting to guides opened
    // later.
    for (const picture of Array.from(wrap.querySelectorAll<HTMLImageElement>('img'))) picture.style.width = `${zoom.value}%`;
  });
  openPdf.addEventListener('click', () => {
    if (!openGuide) return;
    void Promise.resolve(orvane().supportOpenPdf(openGuide)).catch(showError);
  });
}

// ---- Guide list and common questions ----

function fillScope(): void {
  const scope = $<HTMLSelectElement>('help-scope');
  if (!scope) return;
  // Read before the options are replaced, as that resets the selection. It is restored below if
  // the guide still exists; otherwise the choice returns to all guides.
  const remembered = scope.value;
  const all = el('option', '', 'All guides');
  all.value = '';
  scope.replaceChildren(all);
  for (const guide of guides) {
    const option = el('option', '', guide.title + (guide.scope === 'all-teams' ? ' · All teams' : ''));
    option.value = guide.id;
    scope.append(option);
  }
  scope.value = guides.some((guide) => guide.id === remembered) ? remembered : '';
}

function fillLibrary(): void {
  const library = $('guide-library');
  if (!library) return;
  if (guides.length === 0) {
    library.replaceChildren(el('p', 'muted', HELP_TEXT.noGuides));
    return;
  }
  library.replaceChildren(
    ...guides.map((guide) => {
      const card = el('article', 'card guide-card');
      const read = button('Read guide');
      read.addEventListener('click', () => readTeamGuide(guide.id, 1));
      card.append(el('h3', '', guide.title), el('p', 'muted', `${guide.pageCount} pages · ${kindOf(guide)} · Available offline`), read);
      return card;
    }),
  );
}

/**
 * Loads the list and then updates what depends on it: the scope choice, the library cards, an open
 * reader and, through the notice at the end, the common questions. If a check or the request
 * fails, the old list stays.
 */
async function refreshGuides(): Promise<void> {
  try {
    const info = await teamInfo();
    if (!info?.team) return;
    const features = info.account?.features;
    // Missing feature information lets the request through; when it is present, at least one help
    // flag must be true.
    if (features && !HELP_FEATURES.some((key) => features[key] === true)) return;
    guides = ((await orvane().supportGuides()) as GuideSummaryLike[]) ?? [];
    fillScope();
    fillLibrary();
    // A guide that is no longer in the list must not stay open.
    if (openGuide && !guides.some((guide) => guide.id === openGuide)) closeReader();
    // Triggers loadTopics through the listener set in installSupportScreens. It comes after
    // fillScope because the topics are filtered by the scope then selected.
    emitPageNotice('guide-picker-ready');
  } catch (error) {
    showError(error);
  }
}

function fillTopics(): void {
  const list = $<HTMLSelectElement>('help-topics');
  if (!list) return;
  const scope = $<HTMLSelectElement>('help-scope')?.value ?? '';
  const text = ($<HTMLInputElement>('help-topic-search')?.value ?? '').toLowerCase();
  const first = el('option', '', 'Choose a common question');
  first.value = '';
  // An empty scope matches every guide, and an empty search text is contained in every question,
  // so with both empty the full list appears.
  const shown = topics.filter((topic) => (!scope || topic.guideId === scope) && topic.question.toLowerCase().includes(text));
  list.replaceChildren(
    first,
    ...shown.map((topic) => {
      const option = el('option', '', topic.question);
      // The text is the value, not the id, because the change handler puts it straight into the
      // question box.
      option.value = topic.question;
      return option;
    }),
  );
}

async function loadTopics(): Promise<void> {
  try {
    const info = await teamInfo();
    // Stricter than refreshGuides: here missing feature information also stops the request.
    if (!info?.team || info.account?.features?.offlineHelp !== true) return;
    topics = ((await orvane().supportTopics()) as TopicLike[]) ?? [];
    fillTopics();
  } catch (error) {
    showError(error);
  }
}

// ---- Asking ----

function openLink(address: string): void {
  void Promise.resolve(orvane().supportOpenLink(address)).catch((error: unknown) => setStatus(requestErrorMessage(error)));
}

/**
 * Links in the rendered text are handed to openLink, which asks the host to open them. A missing
 * text renders as an empty one.
 */
const rich = (text: unknown) => HelpMarkdown.render(String(text ?? ''), document, openLink);

/**
 * Builds one card in the order title, summary, numbered steps, notes and sources. The steps list
 * is left out when there are no steps.
 */
export function answerCard(card: AnswerCardLike): HTMLElement {
  const article = el('article', 'help-answer');
  article.append(el('h3', '', String(card.title ?? '')), rich(card.summary));
  const steps = Array.isArray(card.steps) ? card.steps : [];
  if (steps.length > 0) {
    const list = el('ol', 'help-steps');
    for (const step of steps) {
      const item = el('li');
      item.append(rich(step));
      list.append(item);
    }
    article.append(list);
  }
  for (const note of Array.isArray(card.notes) ? card.notes : []) article.append(rich(note));
  const pages = Array.isArray(card.pages) ? card.pages : [];
  const details = el('details', 'help-sources');
  // One page gives "page 4", two give "pages 4, 5".
  details.append(el('summary', '', `Source: ${card.guideTitle ?? ''} · ${pages.length === 1 ? 'page' : 'pages'} ${pages.join(', ')}`));
  for (const page of pages) {
    const read = button(`Read guide · page ${page}`, 'help-source-button');
    // The flag is read when the card is built, so a later change affects new cards only;
    // readTeamGuide checks it again on a click.
    read.hidden = !featureOn('guides');
    read.addEventListener('click', () => readTeamGuide(String(card.guideId ?? ''), page));
    details.append(read);
  }
  article.append(details);
  return article;
}

const chatLayout = () => Boolean(document.querySelector('.guide-chat-layout'));

/**
 * Runs one question at a time and shows the result for either mode. The disabled button serves as
 * the lock, and the number taken from answerCounter tells after each await whether the result is
 * still wanted.
 */
async function ask(): Promise<void> {
  const search = $<HTMLButtonElement>('help-search');
  const box = $<HTMLTextAreaElement>('help-question');
  // Also stops submissions that do not come from the button, such as an example or a common
  // question chosen while an answer is pending.
  if (!search || !box || search.disabled) return;
  const question = box.value.trim();
  if (!question) {
    box.focus();
    return;
  }
  const mine = ++answerCounter;
  search.disabled = true;
  const ai = $<HTMLSelectElement>('help-mode')?.value === 'codex';
  if (ai) codexUiBusy(true);
  GuideConversation.begin(question, ai);
  $('help-results')?.replaceChildren();
  hideError();
  setStatus(ai ? HELP_TEXT.codexReading : HELP_TEXT.offlineFinding);
  const scope = $<HTMLSelectElement>('help-scope')?.value ?? '';
  try {
    if (ai) {
      const result = (await orvane().supportAskAi(question, scope)) as GuideAnswerLike;
      if (mine !== answerCounter) return;
      renderCodexAnswer(result, question);
    } else {
      const cards = ((await orvane().supportSearch(question, scope)) as AnswerCardLike[]) ?? [];
      if (mine !== answerCounter) return;
      setStatus(cards.length > 0 ? `Answer for “${question}”` : HELP_TEXT.noCard);
      $('help-results')?.replaceChildren(...cards.map(answerCard));
      // The cards are already in the results element when the conversation is told to complete.
      // Outside the chat layout the results are scrolled into view instead.
      if (chatLayout()) GuideConversation.complete();
      else if (cards.length > 0) $('help-results')?.scrollIntoView?.({ block: 'nearest' });
    }
  } catch (error) {
    // A failure of a discarded question is dropped silently, just like its answer.
    if (mine !== answerCounter) return;
    const message = requestErrorMessage(error);
    setStatus(`The answer could not be completed: ${message}`);
    GuideConversation.fail(message);
    showError(message);
  } finally {
    // Only the latest question may release the button. Say question 4 is pending, 'team-ready'
    // raises the counter to 5 and a new question takes 6: when 4 ends it must not unlock the
    // button that 6 holds.
    if (mine === answerCounter) {
      search.disabled = false;
      if (ai) codexUiBusy(false);
    }
  }
}

// ---- Reader ----

function closeReader(): void {
  openGuide = '';
  // Makes pictures still on their way fail the check in readTeamGuide.
  imageCounter += 1;
  const reader = $('guide-reader');
  if (reader) reader.hidden = true;
  $('guide-image-wrap')?.replaceChildren();
}

/**
 * Opens a guide at the given page. All pages are laid out at once as empty pictures, and each is
 * filled when its source arrives, in whatever order that happens.
 */
export function readTeamGuide(guideId: string, page: unknown = 1): void {
  const guide = guides.find((candidate) => candidate.id === guideId);
  if (!guide) return;
  // A page count of 0 is treated as one page.
  const count = Math.max(1, guide.pageCount);
  const asked = typeof page === 'number' && Number.isFinite(page) ? Math.round(page) : 1;
  // With 12 pages, 0 becomes 1, 40 becomes 12 and 3.6 becomes 4. A value that is not a finite
  // number, such as the string "5", opens page 1.
  const start = Math.min(Math.max(asked, 1), count);
  if (!featureOn('guides')) return;
  pageName<(name: string) => void>('showScreen')?.('guides');
  const reader = $('guide-reader');
  const wrap = $('guide-image-wrap');
  if (!reader || !wrap) return;
  reader.hidden = false;
  const title = $('guide-reader-title');
  if (title) title.textContent = guide.title;
  openGuide = guide.id;
  const mine = ++imageCounter;
  const zoom = $<HTMLSelectElement>('guide-zoom')?.value ?? '100';
  const column = el('div', 'guide-pages');
  column.setAttribute('aria-label', `${guide.title}, all ${count} pages`);
  const pictures: HTMLImageElement[] = [];
  for (let i = 1; i <= count; i++) {
    const picture = el('img', 'guide-page');
    picture.alt = `${guide.title}, page ${i} of ${count}`;
    picture.dataset.page = String(i);
    picture.style.width = `${zoom}%`;
    // Every source is requested below in any case; lazy only lets the browser put off loading a
    // picture that is far from view.
    picture.loading = i === 1 ? 'eager' : 'lazy';
    picture.addEventListener('error', () => {
      if (picture.src) showError(`Page ${i} of this guide could not be loaded. Try Open original PDF.`);
    });
    pictures.push(picture);
    column.append(picture);
  }
  const current = () => mine === imageCounter && openGuide === guide.id;
  pictures.forEach((picture, index) => {
    // Pages are numbered from 1 for the host, while the array starts at 0. Each request stands
    // alone, so one failed page does not hold back the others.
    Promise.resolve(orvane().guidePageImage(guide.id, index + 1)).then(
      (source: unknown) => {
        if (current()) picture.src = String(source ?? '');
      },
      (error: unknown) => {
        if (current()) showError(error);
      },
    );
  });
  wrap.replaceChildren(column);
  // The wrapper is reused between guides and could otherwise keep the old scroll position.
  wrap.scrollTop = 0;
  reader.scrollIntoView?.({ block: 'start' });
  if (start > 1) anchorPage(wrap, pictures, start, mine);
}

/**
 * Puts the requested page at the top on the next frame, and again as pictures above it arrive
 * and push it down, until the user scrolls or another guide opens.
 */
function anchorPage(wrap: HTMLElement, pictures: HTMLImageElement[], page: number, opened: number): void {
  let held = true;
  const release = () => (held = false);
  // Listens for user input rather than for scroll events, because setting scrollTop in `place`
  // fires scroll too and would release the hold at once.
  for (const name of ['wheel', 'pointerdown', 'keydown', 'touchstart']) wrap.addEventListener(name, release, { once: true, passive: true });
  const place = () => {
    if (!held || opened !== imageCounter) return;
    const target = pictures[page - 1];
    // Moves by the distance between the two tops: a page at 900 in a wrapper at 200 scrolls by
    // 700. Once the page is in place the difference is 0, so repeated calls do no harm.
    if (target) wrap.scrollTop += target.getBoundingClientRect().top - wrap.getBoundingClientRect().top;
  };
  requestAnimationFrame(place);
  // Only the requested page and those above it can shift its position; for page 3 these are pages
  // 1 to 3.
  for (const picture of pictures.slice(0, page)) picture.addEventListener('load', () => requestAnimationFrame(place));
}

/**
 * The screens are built before the listeners are added, because the refreshes look up their
 * elements by id.
 */
export function installSupportScreens(): void {
  adoptSupportStyles();
  buildHelpScreen();
  buildGuidesScreen();
  publishPageName('readTeamGuide', readTeamGuide);
  onPageNotice('team-ready', () => {
    // Discards an answer still pending for the previous team. Its ask call will then no longer
    // release the button or the busy state, so both are reset here.
    answerCounter += 1;
    const search = $<HTMLButtonElement>('help-search');
    if (search) search.disabled = false;
    codexUiBusy(false);
    void refreshGuides();
  });
  onPageNotice('guide-library-changed', () => void refreshGuides());
  onPageNotice('guide-picker-ready', () => void loadTopics());
  const bridge = (window as unknown as { orvane?: Record<string, unknown> }).orvane;
  // This host event is optional, so it is checked before use; a change of team configuration
  // reloads the guides.
  if (typeof bridge?.onTeamConfigChanged === 'function') (bridge.onTeamConfigChanged as (listener: () => void) => void)(() => void refreshGuides());
}
