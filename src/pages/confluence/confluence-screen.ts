// The Confluence knowledge screen: search, results page by page, and a reader with a table of
// contents, find-in-page, safe links and the recently opened pages. Paging always continues the
// first search of the run; late answers are dropped by the generation and sequence numbers.
import { MailRichText } from '../../shell/common/mail-rich-text.ts';
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { adoptConfluenceStyles } from './confluence-styles.ts';

/**
 * Also the stem of the two element ids the installer looks up, and the id compared with the
 * screen-changed notice.
 */
export const SCREEN_ID = 'confluenceWorkspace';

export const KNOWLEDGE_TEXT = {
  eyebrow: 'KNOWLEDGE WORKSPACE',
  title: 'Confluence',
  intro: 'Find guidance, explore results and read pages without leaving the Lark.',
  checking: 'Checking connection…',
  codex: 'Connected through Codex',
  direct: 'Direct Confluence',
  needed: 'Connection needed',
  neededStatus: 'Open Connection settings to connect your account.',
  settings: 'Connection settings',
  searchLabel: 'Search knowledge',
  searchPlaceholder: 'Search guides, products, configuration and release notes',
  spaceLabel: 'Space key · optional',
  spacePlaceholder: 'e.g. SPORT',
  searchButton: 'Search pages',
  pages: 'Pages',
  previous: 'Previous',
  next: 'Next',
  recent: 'Recently opened · this session',
  readerEyebrow: 'KNOWLEDGE READER',
  readerEmpty: 'Select a page to start reading',
  readerHint: 'Search for a topic, then choose a page on the left. Its contents and formatting appear here.',
  tooShort: 'Enter at least two characters.',
  searching: 'Searching Confluence…',
  permissions: 'Results use your connected Confluence permissions.',
  noPages: 'No pages found. Try a shorter phrase or remove the space filter.',
  connectorResponse: 'View connector response',
  onPage: ' pages on this results page',
  confluencePage: 'Confluence page',
  loading: 'Loading page…',
  tryAgain: 'Try again',
  refresh: 'Refresh page',
  openIn: 'Open in Confluence',
  expand: 'Expand reader',
  showResults: 'Show results',
  find: 'Find within this page',
  noContent: 'No readable content returned.',
  toc: 'On this page',
  closing: 'Some macros, attachments and embedded apps may need to be opened in Confluence.',
  startHint: 'Search by a phrase or product name. Use a space key to narrow the results.',
  startCount: 'Search to get started',
} as const;

/**
 * A limit for the whole page, not for each text node. The reader shows a count of 500 as "500+".
 */
export const MAX_MARKS = 500;
/**
 * Headings after the first 60 stay in the text but get no contents button.
 */
export const MAX_TOC = 60;

interface Row {
  id: string;
  title: string;
  space: string;
  excerpt: string;
  updated?: string;
  url: string;
}

/**
 * Because it extends Row, a page kept in the recent list can be handed to openPage() again like a
 * search result.
 */
interface Page extends Row {
  richBody: string;
  bodyFormat: string;
  body: string;
}

/**
 * One page of results. Its cursor is sent along when the following page is requested, and more
 * decides whether Next stays available on the last page fetched so far.
 */
interface Answer {
  rows: Row[];
  more: boolean;
  cursor: string;
  raw: string;
}

/**
 * Accepts a plain value or a promise from the bridge. Callers invoke it inside try blocks of async
 * functions, so an error thrown during the call reaches the same catch as a rejected promise.
 */
export function confluenceAction(action: string, value?: unknown): Promise<unknown> {
  return Promise.resolve(orvane().confluence!(action, value));
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

const button = (text: string, attrs: Record<string, string> = {}) => el('button', { type: 'button', ...attrs }, text);

/**
 * The fixed zone makes dates the same on every computer: 23:30 UTC on a summer evening is shown as
 * the next day, since London is then an hour ahead.
 */
const DAY = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', day: 'numeric', month: 'short', year: 'numeric' });
const DAY_TIME = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });

/**
 * Missing or unparseable input gives an empty string, which callers use to leave the date out.
 * Formatting an invalid Date would throw instead.
 */
function when(value: string | undefined, format: Intl.DateTimeFormat): string {
  const time = value ? Date.parse(value) : NaN;
  return Number.isFinite(time) ? format.format(new Date(time)) : '';
}

/** Marks every case-insensitive occurrence of `term` in the text nodes under `root`, at most 500. */
export function markMatches(root: HTMLElement, term: string): number {
  for (const mark of Array.from(root.querySelectorAll('mark.confluence-find'))) mark.replaceWith(document.createTextNode(mark.textContent ?? ''));
  // Joins the pieces left by the previous search. After "fix" was marked in "prefixes" the text is
  // "pre", "fix" and "es", and a search for "refi" would miss it without this step.
  root.normalize();
  const wanted = term.trim().toLocaleLowerCase();
  // -1 says that no search was made because the trimmed term is under two characters, while 0
  // means searched and not found. Earlier marks are already gone by this point.
  if (wanted.length < 2) return -1;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
    acceptNode: (node) => (node.parentElement?.closest('script, style, summary') ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
  });
  // The nodes are collected before any marking, because splitting text and inserting marks changes
  // the tree the walker is moving through.
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  let count = 0;
  // Each text node is searched on its own, so a phrase interrupted by a bold or link element is
  // not found.
  for (const node of nodes) {
    if (count >= MAX_MARKS) break;
    let current: Text = node;
    for (;;) {
      if (count >= MAX_MARKS) break;
      const at = (current.data).toLocaleLowerCase().indexOf(wanted);
      if (at < 0) break;
      // For "fix" in "prefixes" the index is 3: current keeps "pre", matched becomes "fix" and
      // rest "es". The loop goes on in rest, so matches never overlap and "aa" counts once in
      // "aaa".
      const matched = current.splitText(at);
      const rest = matched.splitText(wanted.length);
      const mark = el('mark', { class: 'confluence-find' });
      // The mark must take the text's place before the text moves into it. In the other order the
      // mark would be asked to replace its own child.
      matched.replaceWith(mark);
      mark.append(matched);
      count++;
      current = rest;
    }
  }
  return count;
}

/**
 * Builds the screen once and keeps its state in local variables shared by the functions inside.
 * Results go to the rail and the opened page to the reader. Nothing is built when either host
 * element is absent.
 */
export function installConfluenceScreen(): void {
  const screen = document.getElementById(`${SCREEN_ID}-screen`);
  const body = document.getElementById(`${SCREEN_ID}-body`);
  if (!screen || !body) return;
  adoptConfluenceStyles();

  const layout = el('div', { id: 'confluence-layout', class: 'confluence-layout' });
  const header = el('header', { class: 'confluence-header' });
  const badge = el('span', { class: 'confluence-badge', 'data-configured': 'false' }, KNOWLEDGE_TEXT.checking);
  const settingsButton = button(KNOWLEDGE_TEXT.settings);
  header.append(el('p', { class: 'eyebrow' }, KNOWLEDGE_TEXT.eyebrow), el('h2', {}, KNOWLEDGE_TEXT.title), el('p', { class: 'muted' }, KNOWLEDGE_TEXT.intro), badge, settingsButton);
  const form = el('form', { class: 'confluence-search', role: 'search' });
  const query = el('input', { type: 'search', required: '', maxlength: '200', placeholder: KNOWLEDGE_TEXT.searchPlaceholder });
  const space = el('input', { type: 'text', maxlength: '80', placeholder: KNOWLEDGE_TEXT.spacePlaceholder });
  const searchButton = el('button', { type: 'submit', class: 'primary' }, KNOWLEDGE_TEXT.searchButton);
  const queryLabel = el('label', {}, KNOWLEDGE_TEXT.searchLabel);
  queryLabel.append(query);
  const spaceLabel = el('label', {}, KNOWLEDGE_TEXT.spaceLabel);
  spaceLabel.append(space);
  form.append(queryLabel, spaceLabel, searchButton);
  const status = el('p', { class: 'confluence-status', 'aria-live': 'polite' });

  const rail = el('section', { class: 'confluence-rail', 'aria-label': KNOWLEDGE_TEXT.pages });
  const count = el('span', { class: 'confluence-count' });
  const railHead = el('h3', {}, `${KNOWLEDGE_TEXT.pages} `);
  railHead.append(count);
  const list = el('div', { class: 'confluence-results' });
  const previous = button(KNOWLEDGE_TEXT.previous);
  const pageLabel = el('span', { class: 'confluence-page-label' });
  const next = button(KNOWLEDGE_TEXT.next);
  const pager = el('div', { class: 'confluence-pager' });
  pager.append(previous, pageLabel, next);
  const recentBox = el('details', { class: 'confluence-recent' });
  const recentList = el('div', {});
  recentBox.append(el('summary', {}, KNOWLEDGE_TEXT.recent), recentList);
  rail.append(railHead, list, pager, recentBox);
  const reader = el('article', { class: 'confluence-reader', 'aria-label': 'Reader' });
  const split = el('div', { class: 'confluence-split' });
  split.append(rail, reader);
  layout.append(header, form, status, split);
  body.append(layout);

  // Raised only by reset(), so it disowns every request at once. searchSeq and readSeq each disown
  // only older requests of their own kind, which lets a page finish loading while a search is
  // still waiting.
  let generation = 0;
  let searchSeq = 0;
  let readSeq = 0;
  // Indexed by results page from 0. Each entry keeps the input that produced it, and entry 0
  // supplies the query for further paging.
  let cache: { answer: Answer; input: { query: string; space: string } }[] = [];
  let shown = 0;
  let active = '';
  let recent: Page[] = [];
  let expanded = false;
  let findTimer: ReturnType<typeof setTimeout> | undefined;

  const setStatus = (text: string) => {
    status.textContent = text;
  };
  // The expanded flag outlives a single page, so opening another page keeps the results hidden
  // until the toggle, a new search or reset() changes it.
  const setExpanded = (value: boolean) => {
    expanded = value;
    layout.classList.toggle('expanded', value);
    rail.hidden = value;
  };

  function emptyReader(): void {
    reader.replaceChildren(el('p', { class: 'eyebrow' }, KNOWLEDGE_TEXT.readerEyebrow), el('h3', {}, KNOWLEDGE_TEXT.readerEmpty), el('p', { class: 'muted' }, KNOWLEDGE_TEXT.readerHint));
    // A dropped openPage() returns without clearing the busy state, so emptying the reader has to
    // do it.
    reader.removeAttribute('aria-busy');
  }

  function drawResults(): void {
    const entry = cache[shown];
    list.replaceChildren();
    // No entry exists before the first successful search or after a reset. The start hint is shown
    // and both paging buttons are off.
    if (!entry) {
      list.append(el('p', { class: 'muted' }, KNOWLEDGE_TEXT.startHint));
      count.textContent = KNOWLEDGE_TEXT.startCount;
      previous.disabled = true;
      next.disabled = true;
      pageLabel.textContent = '';
      return;
    }
    for (const row of entry.answer.rows) {
      // The pressed state follows active, which is why openPage() redraws the list after changing
      // it.
      const item = button('', { class: 'confluence-row', 'aria-pressed': String(row.id === active) });
      item.append(el('span', { class: 'confluence-row-title' }, row.title), el('span', { class: 'confluence-row-space' }, row.space || KNOWLEDGE_TEXT.confluencePage));
      if (row.excerpt) item.append(el('span', { class: 'confluence-row-excerpt' }, row.excerpt));
      const updated = when(row.updated, DAY);
      if (updated) item.append(el('span', { class: 'confluence-row-updated' }, `Updated ${updated}`));
      item.addEventListener('click', () => void openPage(row));
      list.append(item);
    }
    if (!entry.answer.rows.length) list.append(el('p', { class: 'muted' }, KNOWLEDGE_TEXT.noPages));
    if (entry.answer.raw) {
      const raw = el('details', { class: 'confluence-raw' });
      raw.append(el('summary', {}, KNOWLEDGE_TEXT.connectorResponse), el('pre', {}, entry.answer.raw));
      list.append(raw);
    }
    count.textContent = `${entry.answer.rows.length}${KNOWLEDGE_TEXT.onPage}`;
    previous.disabled = shown === 0;
    // Next works when the server reported more results or when a later page is already cached.
    // With three cached pages and shown at 1, it stays enabled whatever more says.
    next.disabled = !entry.answer.more && shown === cache.length - 1;
    pageLabel.textContent = `Page ${shown + 1}`;
  }

  // target counts from 0. A fresh search reads the input fields and starts a new run; otherwise a
  // cached page is shown without a request, and a missing one is fetched.
  async function search(target: number, fresh: boolean): Promise<void> {
    const mine = generation;
    const seq = ++searchSeq;
    if (!fresh && cache[target]) {
      shown = target;
      drawResults();
      return;
    }
    // Paging takes the query from the first cached page and not from the fields, so text edited
    // after the search cannot mix two queries in one run.
    const input = fresh ? { query: query.value.trim(), space: space.value.trim() } : cache[0]?.input ?? { query: '', space: '' };
    if (input.query.length < 2) {
      setStatus(KNOWLEDGE_TEXT.tooShort);
      return;
    }
    searchButton.disabled = true;
    previous.disabled = true;
    next.disabled = true;
    setStatus(KNOWLEDGE_TEXT.searching);
    rail.setAttribute('aria-busy', 'true');
    try {
      // Sends both an offset and a cursor. For target 2 that is start 40 and the cursor returned
      // with page 1; a fresh search sends 0 and an empty cursor.
      const answer = (await confluenceAction('search', { ...input, start: target * 20, cursor: fresh ? '' : cache[target - 1]?.answer.cursor ?? '' })) as Answer;
      if (mine !== generation || seq !== searchSeq) return;
      // Old results are discarded only once the new answer has arrived, so a failed search leaves
      // them in place. Raising readSeq drops a page still loading, which would otherwise appear in
      // the reader just emptied.
      if (fresh) {
        cache = [];
        active = '';
        readSeq++;
        emptyReader();
      }
      cache[target] = { answer, input };
      shown = target;
      drawResults();
      setStatus(KNOWLEDGE_TEXT.permissions);
    } catch (error) {
      if (mine !== generation || seq !== searchSeq) return;
      setStatus(requestErrorMessage(error));
      // Besides the list, this restores the Previous and Next states that were switched off before
      // the request.
      drawResults();
    } finally {
      // Only the latest search may clear the busy state. When reset() has overtaken it, reset()
      // enables the search button itself.
      if (mine === generation && seq === searchSeq) {
        searchButton.disabled = false;
        rail.removeAttribute('aria-busy');
      }
    }
  }

  function drawRecent(): void {
    // The stored page supplies only the title and id here: clicking fetches it again through
    // openPage(), so the text shown is newly loaded.
    recentList.replaceChildren(...recent.map((page) => {
      const item = button(page.title, { class: 'confluence-recent-item' });
      item.addEventListener('click', () => void openPage(page));
      return item;
    }));
  }

  // Builds the whole reader for one loaded page. Its handlers hold on to this page and its content
  // element, so nothing has to be looked up again when they run.
  function showPage(page: Page): void {
    // Empty parts are filtered out before joining, so a page without a valid date shows just its
    // space, and one with neither shows the general caption.
    const meta = [page.space, when(page.updated, DAY_TIME) ? `Updated ${when(page.updated, DAY_TIME)}` : ''].filter(Boolean).join(' · ') || KNOWLEDGE_TEXT.confluencePage;
    const actions = el('div', { class: 'confluence-reader-actions' });
    const refresh = button(KNOWLEDGE_TEXT.refresh);
    refresh.addEventListener('click', () => void openPage(page));
    actions.append(refresh);
    // The address only decides whether the button exists. The action itself sends the page id.
    if (page.url) {
      const open = button(KNOWLEDGE_TEXT.openIn);
      open.addEventListener('click', async () => {
        try {
          await confluenceAction('open', page.id);
        } catch (error) {
          setStatus(requestErrorMessage(error));
        }
      });
      actions.append(open);
    }
    const toggle = button(expanded ? KNOWLEDGE_TEXT.showResults : KNOWLEDGE_TEXT.expand, { class: 'confluence-expand' });
    toggle.addEventListener('click', () => {
      setExpanded(!expanded);
      // The label is set after setExpanded() has changed the flag, so it names what the next click
      // will do.
      toggle.textContent = expanded ? KNOWLEDGE_TEXT.showResults : KNOWLEDGE_TEXT.expand;
    });
    actions.append(toggle);
    const findField = el('input', { type: 'search', maxlength: '200', placeholder: KNOWLEDGE_TEXT.find, 'aria-label': KNOWLEDGE_TEXT.find });
    const findCount = el('span', { class: 'confluence-find-count' });
    const findRow = el('div', { class: 'confluence-find-row' });
    findRow.append(findField, findCount);
    // Rich text is preferred, then the plain body, and a fixed sentence when both are empty, so
    // the renderer never receives an empty string.
    const source = page.richBody || page.body || KNOWLEDGE_TEXT.noContent;
    // The callback sends a link's address together with the page id through the bridge. A failure
    // shows in the status line and leaves the reader as it is.
    const content = MailRichText.renderDocument(source, page.bodyFormat, document, async (url: string) => {
      try {
        await confluenceAction('openLink', { id: page.id, url });
      } catch (error) {
        setStatus(requestErrorMessage(error));
      }
    }) as HTMLElement;
    // These are the elements that go into the reader, so the contents buttons can reach them
    // directly and the headings need no ids.
    const headings = Array.from(content.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6')).slice(0, MAX_TOC);
    const toc = el('details', { class: 'confluence-toc' });
    toc.append(el('summary', {}, KNOWLEDGE_TEXT.toc));
    for (const heading of headings) {
      const jump = button(heading.textContent ?? '', { class: 'confluence-toc-item' });
      jump.addEventListener('click', () => {
        // A heading cannot take focus by default. With -1 it accepts focus from code without
        // joining the tab order, so keyboard reading continues from the chosen section.
        heading.tabIndex = -1;
        heading.focus();
        heading.scrollIntoView({ behavior: 'smooth', block: 'start' });
      });
      toc.append(jump);
    }
    toc.hidden = headings.length === 0;
    findField.addEventListener('input', () => {
      // Each keystroke restarts the 180 ms wait, so a quickly typed word is searched once and the
      // marks are not rebuilt for each letter.
      if (findTimer) clearTimeout(findTimer);
      findTimer = setTimeout(() => {
        const found = markMatches(content, findField.value);
        findCount.textContent = found < 0 ? '' : `${found}${found >= MAX_MARKS ? '+' : ''} matches`;
        const first = content.querySelector('mark.confluence-find');
        if (!first) return;
        // Opens the collapsed sections around the first match, from the inside out, since text in
        // a closed one is not displayed and could not be scrolled into view.
        for (let up = first.parentElement; up && up !== content; up = up.parentElement) if (up instanceof HTMLDetailsElement) up.open = true;
        first.scrollIntoView({ block: 'center' });
      }, 180);
    });
    reader.replaceChildren(el('p', { class: 'eyebrow confluence-meta' }, meta), el('h2', { class: 'confluence-title' }, page.title), actions, findRow, toc, content, el('p', { class: 'muted' }, KNOWLEDGE_TEXT.closing));
    reader.removeAttribute('aria-busy');
  }

  // Serves result rows, recent pages, refresh and retry alike. The row is highlighted and its
  // title shown before the request, and a later call makes this one's answer obsolete.
  async function openPage(row: Row): Promise<void> {
    const mine = generation;
    const seq = ++readSeq;
    active = row.id;
    drawResults();
    reader.replaceChildren(el('h2', { class: 'confluence-title' }, row.title), el('p', {}, KNOWLEDGE_TEXT.loading));
    reader.setAttribute('aria-busy', 'true');
    try {
      const page = (await confluenceAction('page', row.id)) as Page;
      if (mine !== generation || seq !== readSeq) return;
      // Newest first, one entry per id, ten at most. With B, A, C in the list, opening A gives A,
      // B, C, and the fresh copy replaces the old one.
      recent = [page, ...recent.filter((entry) => entry.id !== page.id)].slice(0, 10);
      drawRecent();
      showPage(page);
    } catch (error) {
      if (mine !== generation || seq !== readSeq) return;
      const retry = button(KNOWLEDGE_TEXT.tryAgain);
      // Retrying goes through openPage() again and so takes a new sequence number. The failed page
      // was not added to the recent list.
      retry.addEventListener('click', () => void openPage(row));
      reader.replaceChildren(el('h2', { class: 'confluence-title' }, row.title), el('p', { class: 'confluence-error' }, requestErrorMessage(error)), retry);
      reader.removeAttribute('aria-busy');
    }
  }

  async function checkBadge(): Promise<void> {
    // Checked against generation alone, so an answer asked for before a team or connection change
    // cannot overwrite the badge that reset() has set.
    const mine = generation;
    try {
      const info = (await confluenceAction('info')) as { provider: string; configured: boolean };
      if (mine !== generation) return;
      badge.dataset.configured = String(info.configured);
      if (info.configured) badge.textContent = info.provider === 'codex' ? KNOWLEDGE_TEXT.codex : KNOWLEDGE_TEXT.direct;
      else {
        badge.textContent = KNOWLEDGE_TEXT.needed;
        setStatus(KNOWLEDGE_TEXT.neededStatus);
      }
    } catch (error) {
      if (mine === generation) setStatus(requestErrorMessage(error));
    }
  }

  function reset(): void {
    query.value = '';
    space.value = '';
    badge.textContent = KNOWLEDGE_TEXT.checking;
    badge.dataset.configured = 'false';
    setExpanded(false);
    // Raising all three counters makes any search, page load or badge check still under way
    // discard its answer, so old data cannot return after the clearing below.
    generation++;
    searchSeq++;
    readSeq++;
    cache = [];
    shown = 0;
    active = '';
    recent = [];
    drawRecent();
    drawResults();
    setStatus('');
    // A search cut off by the new numbers skips its own cleanup, so the button would otherwise
    // stay disabled.
    searchButton.disabled = false;
    emptyReader();
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The results appear in the rail, which is hidden while the reader is expanded.
    setExpanded(false);
    void search(0, true);
  });
  previous.addEventListener('click', () => void search(shown - 1, false));
  next.addEventListener('click', () => void search(shown + 1, false));
  settingsButton.addEventListener('click', () => {
    // Looked up at the click and not at install. If it is no function, the general settings are
    // opened at the services section, and nothing happens when that is missing too.
    const open = pageName<(id: string) => void>('openConnectedService');
    if (typeof open === 'function') open('confluence');
    else pageName<(id: string) => void>('openAppSettings')?.('services');
  });
  // Draws the starting state through the same routine that later clears the screen on a team or
  // connection change. It sends no request.
  reset();
  onPageNotice('team-ready', reset);
  onPageNotice('confluence-connection-changed', reset);
  // The connection is asked about whenever this screen is shown; changes to other screens are
  // ignored.
  onPageNotice('screen-changed', (id) => {
    if (id === SCREEN_ID) void checkBadge();
  });
}
