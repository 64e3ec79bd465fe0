// The club's shared library screens: the frame they share (heading, status line, library and
// detail columns, one action at a time, answers of an earlier team dropped) and the "Shared cloud
// workspace" screen, where members list, publish, replace, remove and download club files. The
// host checks every file and every rule; the screen keeps only what it shows.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { confirmInPage } from '../shell/page-confirm.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName, publishPageName } from '../shell/page-names.ts';

/**
 * The working text is more than a label: run() compares the status line with it to learn whether
 * the action wrote a result of its own.
 */
export const WS_TEXT = {
  working: 'Working…',
  upToDate: 'Up to date.',
  deploy: 'Deploy the 3.0.28 shared service to enable this feature.',
  openToLoad: 'Open this page to load the selected club’s shared library.',
  noMatch: 'No matching files.',
  empty: 'No shared files yet. Publish a report, mapping or asset to make it available to your club.',
  chooseFile: 'Choose a file up to 5 MB.',
  chooseFirst: 'Choose a file first.',
  published: 'Published to your club. Other PCs see this after Refresh.',
  hint: 'Shared files do not include this PC’s passwords, tokens or connection settings. Downloaded files are not opened automatically.',
} as const;

/**
 * Feeds both the list's filter and the form, whose default for a new file, Document, has to stay
 * in this list.
 */
const CATEGORIES = ['Report', 'Mapping', 'Template', 'Asset', 'Document'] as const;

interface SharedItem {
  id: string;
  title: string;
  category: string;
  notes: string;
  filename: string;
  asset: { size: number };
  createdBy?: string;
  updatedAt?: string;
  updatedBy?: string;
}

/**
 * Each save and removal sends the revision it was made from and gets back a whole new library,
 * which replaces this one.
 */
interface Library {
  revision: number;
  items: SharedItem[];
}

const STYLES = `
.workspace-heading { display: flex; flex-wrap: wrap; justify-content: space-between; gap: 10px; align-items: end; margin-bottom: 10px; }
.workspace-heading p { margin: 4px 0 0; color: var(--muted, #5b6777); }
.workspace-heading .workspace-tools { display: flex; gap: 8px; }
.workspace-status { min-height: 1.3em; margin: 6px 0 10px; font-weight: 600; }
.workspace-columns { display: grid; grid-template-columns: minmax(260px, 1fr) minmax(300px, 1.2fr); gap: 14px; align-items: start; }
.workspace-library, .workspace-detail { border: 1px solid var(--border, #d5dde8); border-radius: 8px; padding: 12px; background: var(--card, #fff); }
.workspace-filters { display: flex; gap: 8px; margin: 8px 0; }
.workspace-filters input { flex: 1; }
.workspace-tile { display: block; width: 100%; text-align: left; margin: 6px 0; padding: 8px 10px; border: 1px solid var(--border, #d5dde8); border-radius: 6px; background: transparent; cursor: pointer; }
.workspace-tile[aria-pressed="true"] { border-color: var(--accent, #075dcc); box-shadow: inset 3px 0 0 var(--accent, #075dcc); }
.workspace-tile small { display: block; color: var(--muted, #5b6777); }
.workspace-detail label { display: grid; gap: 3px; margin: 8px 0; font-size: 12px; font-weight: 600; color: var(--muted, #5b6777); }
.workspace-detail input, .workspace-detail select, .workspace-detail textarea { font-weight: 400; color: var(--fg, #1b2430); }
.workspace-detail .workspace-actions { display: flex; flex-wrap: wrap; gap: 8px; margin: 10px 0; }
.workspace-hint { color: var(--muted, #5b6777); font-size: 12px; }
.workspace-dialog { position: fixed; inset: 0; display: grid; place-items: center; background: rgba(0, 0, 0, 0.35); z-index: 50; }
.workspace-dialog > div { background: var(--card, #fff); padding: 18px; border-radius: 8px; max-width: 420px; box-shadow: 0 8px 30px rgba(0, 0, 0, 0.3); }
.workspace-dialog .workspace-actions { display: flex; justify-content: end; gap: 8px; margin-top: 14px; }
`;

let styled = false;
/**
 * All library screens share these rules, so the flag lets the first frame add them and the later
 * ones skip it. The existing sheets are kept by spreading them into the new list.
 */
function adoptStyles(): void {
  if (styled || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  styled = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(STYLES);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) node.setAttribute(key, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(text: string, className = 'secondary'): HTMLButtonElement {
  return el('button', { type: 'button', class: className }, text);
}

/** KiB rounded up, as the library shows sizes. */
export const kilobytes = (size: number) => `${Math.ceil(size / 1024)} KB`;

// --- The frame the library screens share ---

/** One generation for the library screens: a new team or account drops every answer in flight. */
let generation = 0;
/**
 * One entry for each frame, run in the order the frames were made whenever the team or account
 * changes.
 */
const scopeResets: Array<() => void> = [];
/**
 * Starts as null, which no scope string equals, so the first team-ready always counts as a change.
 */
let lastScope: string | null = null;

/** The current library generation: a change of team or account raises it. */
export const libraryGeneration = () => generation;

/**
 * What a library screen gets to work with. It fills tools, library and detail itself, writes
 * results to status, and sends its requests through run().
 */
export interface LibraryFrame {
  screen: HTMLElement;
  tools: HTMLElement;
  status: HTMLElement;
  library: HTMLElement;
  detail: HTMLElement;
  /** Runs one action at a time; a click while one runs is ignored. */
  run(action: (isCurrent: () => boolean) => Promise<void>): Promise<void>;
  /** Asks before a removal: true when "Remove" is chosen. */
  confirmRemove(question: string): Promise<boolean>;
}

/**
 * Expects elements named after the id, such as sharedWorkspace-screen and sharedWorkspace-body,
 * and returns null without touching the page when either is missing. The body's former content is
 * replaced. onScopeChange is called after the columns have been emptied, so the screen only has to
 * clear its own state.
 */
export function libraryFrame(id: string, title: string, description: string, onScopeChange: () => void): LibraryFrame | null {
  const screen = document.getElementById(`${id}-screen`);
  const body = document.getElementById(`${id}-body`);
  if (!screen || !body) return null;
  adoptStyles();
  const heading = el('header', { class: 'workspace-heading' });
  const titleBlock = el('div');
  // An existing title element is moved into the new heading, so its id stays unique. It has to be
  // looked up before the body is replaced, in case it sits inside.
  const heading1 = document.getElementById(`${id}-title`) ?? el('h1', { id: `${id}-title`, class: 'screen-title' });
  heading1.textContent = title;
  titleBlock.append(heading1, el('p', {}, description));
  const tools = el('div', { class: 'workspace-tools' });
  heading.append(titleBlock, tools);
  const status = el('p', { class: 'workspace-status', role: 'status', 'aria-live': 'polite' }, WS_TEXT.openToLoad);
  const columns = el('div', { class: 'workspace-columns' });
  const library = el('section', { class: 'workspace-library' });
  const detail = el('section', { class: 'workspace-detail' });
  columns.append(library, detail);
  body.replaceChildren(heading, status, columns);
  let busy = false;
  scopeResets.push(() => {
    library.replaceChildren();
    detail.replaceChildren();
    status.textContent = WS_TEXT.openToLoad;
    onScopeChange();
  });
  // Queried anew at each use, because an action may redraw the columns and the buttons present at
  // the end are then not the ones disabled at the start.
  const buttons = () => [...screen.querySelectorAll('button')];
  return {
    screen, tools, status, library, detail,
    // The generation is noted at the start and isCurrent() compares it later. Actions must ask it
    // after each wait, before they write to the screen: if the team changed from generation 3 to 4
    // meanwhile, the answer belongs to the earlier team and is dropped.
    async run(action) {
      if (busy) return;
      busy = true;
      const mine = generation;
      const isCurrent = () => generation === mine;
      screen.setAttribute('aria-busy', 'true');
      for (const each of buttons()) each.disabled = true;
      status.textContent = WS_TEXT.working;
      try {
        await action(isCurrent);
        // Only the untouched working text is replaced, so a result written by the action stays.
        // This also covers actions that end without a message, such as a cancelled removal.
        if (isCurrent() && status.textContent === WS_TEXT.working) status.textContent = WS_TEXT.upToDate;
      } catch (error) {
        // After a team change the status line already shows the reset text, and an error from the
        // earlier team must not cover it.
        if (isCurrent()) {
          const message = requestErrorMessage(error);
          status.textContent = message.includes('Not found') ? WS_TEXT.deploy : message;
        }
      } finally {
        busy = false;
        screen.removeAttribute('aria-busy');
        // Enables every button on the screen, so a button disabled for another reason would not
        // stay so after a run. That is why drawDetail() leaves out the buttons a member may not
        // use.
        for (const each of buttons()) each.disabled = false;
      }
    },
    confirmRemove(question) {
      return confirmInPage(question, 'Remove', 'workspace');
    },
  };
}

/**
 * The scope is team and account together, such as "club7|anna". A repeated team-ready with the
 * same pair changes nothing, so the loaded library and the selection survive it.
 */
function watchScope(): void {
  onPageNotice('team-ready', () => {
    const team = document.documentElement.dataset.team ?? document.body.dataset.team ?? '';
    const scope = `${team}|${pageName<string>('appAccountKey') ?? ''}`;
    if (scope === lastScope) return;
    lastScope = scope;
    // Raised before the resets run, so isCurrent() is already false for actions in flight when the
    // screens are emptied.
    generation += 1;
    for (const reset of scopeResets) reset();
  });
}

// --- The Shared cloud workspace screen ---

export function installSharedWorkspace(): void {
  let library: Library = { revision: 0, items: [] };
  let canManage = false;
  let actor = '';
  let team = '';
  // Kept as an id, not as the item, because each answer brings new item objects. selected() finds
  // the matching one and gives null when it is gone.
  let selectedId: string | null = null;
  // A file another screen asked to open. It waits here until the next load, which tries it ahead
  // of the current selection and then clears it.
  let askedId: string | null = null;
  // Name and size of the file picked for publishing. The content never comes to the page, so this
  // serves as display and as proof that a file was chosen.
  let chosen: { filename: string; size: number } | null = null;
  let search = '';
  let category = '';

  // actor and team are not cleared here; the next load sets both before it draws.
  const frame = libraryFrame('sharedWorkspace', 'Shared cloud workspace', 'Club reports, mappings, templates and assets available to authorised members on any PC.', () => {
    library = { revision: 0, items: [] };
    canManage = false;
    selectedId = null;
    chosen = null;
    search = '';
    category = '';
  });
  if (!frame) return;
  const refresh = button('Refresh');
  const share = button('Share a file', 'primary');
  frame.tools.append(refresh, share);

  const selected = () => library.items.find((item) => item.id === selectedId) ?? null;

  // Builds the search field and filter once and redraws only the tiles through fill(). Rebuilding
  // the field on every keystroke would lose the focus and the cursor. The values live outside this
  // function, so they survive a full redraw.
  function drawList(): void {
    const searchField = el('input', { type: 'search', placeholder: 'Search shared files', 'aria-label': 'Search shared files' });
    searchField.value = search;
    const filter = el('select', { 'aria-label': 'Filter file category' });
    filter.append(el('option', { value: '' }, 'All categories'), ...CATEGORIES.map((name) => el('option', { value: name }, name)));
    filter.value = category;
    const filters = el('div', { class: 'workspace-filters' });
    filters.append(searchField, filter);
    const list = el('div', { class: 'workspace-list' });
    const fill = () => {
      const needle = search.toLowerCase();
      // An empty category lets all categories through, and an empty search matches everything.
      // Typing "KIT" finds a file whose title, file name or notes contain "kit".
      const shown = library.items.filter(
        (item) => (!category || item.category === category) && `${item.title} ${item.filename} ${item.notes}`.toLowerCase().includes(needle),
      );
      list.replaceChildren();
      // An empty result has two meanings: files exist but the filter hides them, or the library
      // has none.
      if (shown.length === 0) list.append(el('p', { class: 'workspace-empty' }, library.items.length > 0 ? WS_TEXT.noMatch : WS_TEXT.empty));
      for (const item of shown) {
        const tile = el('button', { type: 'button', class: 'workspace-tile', 'aria-pressed': String(item.id === selectedId) });
        tile.append(el('strong', {}, item.title), el('small', {}, `${item.category} · ${kilobytes(item.asset.size)}`), el('small', {}, item.filename));
        tile.addEventListener('click', () => {
          selectedId = item.id;
          // A file picked for one entry must not carry over to another, where it would be offered
          // as the replacement.
          chosen = null;
          draw();
        });
        list.append(tile);
      }
    };
    searchField.addEventListener('input', () => {
      search = searchField.value;
      fill();
    });
    filter.addEventListener('change', () => {
      category = filter.value;
      fill();
    });
    frame!.library.replaceChildren(el('h2', {}, 'Club library'), filters, list);
    fill();
  }

  function drawDetail(): void {
    const item = selected();
    // A new file can be filled in by any member who sees the screen; an existing one by a manager
    // or the member who created it. actor is already lower case, so only createdBy needs
    // converting.
    const editable = !item || canManage || (item.createdBy ?? '').toLowerCase() === actor;
    const title = el('input', { type: 'text', maxlength: '120', 'aria-label': 'Title' });
    const kind = el('select', { 'aria-label': 'Category' });
    kind.append(...CATEGORIES.map((name) => el('option', { value: name }, name)));
    const notes = el('textarea', { maxlength: '1000', rows: '4', 'aria-label': 'Notes' });
    title.value = item?.title ?? '';
    kind.value = item?.category ?? 'Document';
    notes.value = item?.notes ?? '';
    for (const field of [title, kind, notes]) field.disabled = !editable;
    const label = (text: string, control: HTMLElement) => {
      const made = el('label');
      made.append(el('span', {}, text), control);
      return made;
    };
    // A freshly picked file comes first, then the stored file's name, then the prompt to choose
    // one.
    const fileLine = el('p', { class: 'workspace-file' }, chosen ? `${chosen.filename} · ${kilobytes(chosen.size)}` : item ? item.filename : WS_TEXT.chooseFile);
    const parts: HTMLElement[] = [el('h2', {}, item ? 'Shared file details' : 'Share a file'), label('Title', title), label('Category', kind), label('Notes', notes), fileLine];
    const actions = el('div', { class: 'workspace-actions' });
    if (item) {
      // The button appears only if the page offers the custom fields when the details are drawn.
      const openFields = pageName<(target: string, id: string, title: string) => void>('openClubFields');
      if (openFields) {
        const fields = button('Club custom fields');
        fields.addEventListener('click', () => openFields('asset', item.id, item.title));
        actions.append(fields);
      }
      const when = item.updatedAt ? new Date(item.updatedAt).toLocaleString() : '';
      parts.push(el('p', { class: 'workspace-updated' }, `Updated ${when} by ${item.updatedBy ?? ''}`));
      const download = button('Download file', 'primary');
      download.addEventListener('click', () =>
        frame!.run(async (isCurrent) => {
          const answer = (await orvane().workspace('download', item.id)) as { filename: string } | null;
          if (isCurrent() && answer) frame!.status.textContent = `Downloaded ${answer.filename}`;
        }),
      );
      actions.append(download);
    }
    if (editable) {
      const choose = button(item ? 'Choose replacement file' : 'Choose file');
      choose.addEventListener('click', () =>
        frame!.run(async (isCurrent) => {
          const answer = (await orvane().workspace('choose')) as { filename: string; size: number } | null;
          if (!isCurrent()) return;
          // A cancelled choice answers null, which also clears a file picked earlier.
          chosen = answer;
          // drawDetail() builds new controls from the stored item, so the typed values are taken
          // from the old ones first and written into the new ones afterwards. An empty title takes
          // the file's name; a title already typed is kept.
          const keep = { title: title.value, category: kind.value, notes: notes.value };
          if (answer && keep.title.trim() === '') keep.title = answer.filename;
          drawDetail();
          // Relies on document order: the title input, the category select and the notes textarea.
          // A field added among them in drawDetail() would shift the values.
          const [t, c, n] = frame!.detail.querySelectorAll<HTMLInputElement>('input, select, textarea');
          if (t && c && n) [t.value, c.value, n.value] = [keep.title, keep.category, keep.notes];
        }),
      );
      const save = button(item ? 'Replace shared file' : 'Publish to club', 'primary');
      save.addEventListener('click', () =>
        frame!.run(async (isCurrent) => {
          // Also applies to an existing entry: title, category and notes are saved only together
          // with a newly chosen file.
          if (!chosen) throw new Error(WS_TEXT.chooseFirst);
          // The id is undefined for a new file and set for a replacement. Only the details are
          // sent; the file is the one picked by the earlier choose call.
          const answer = (await orvane().workspace('save', {
            id: item?.id,
            revision: library.revision,
            value: { title: title.value, category: kind.value, notes: notes.value },
          })) as { document: Library; item: SharedItem };
          if (!isCurrent()) return;
          library = answer.document;
          selectedId = answer.item.id;
          chosen = null;
          draw();
          // Written after draw(), which puts its own summary in the status line.
          frame!.status.textContent = WS_TEXT.published;
        }),
      );
      actions.append(choose, save);
      if (item) {
        const remove = button('Remove from library');
        remove.addEventListener('click', () =>
          frame!.run(async (isCurrent) => {
            const confirmed = await frame!.confirmRemove(`Remove ${item.title} from the shared club library?`);
            // The question may stay open for a while, so the team is checked again before anything
            // is removed, and once more when the answer arrives.
            if (!confirmed || !isCurrent()) return;
            const answer = (await orvane().workspace('remove', { id: item.id, revision: library.revision })) as { document: Library };
            if (!isCurrent()) return;
            library = answer.document;
            selectedId = null;
            chosen = null;
            draw();
          }),
        );
        actions.append(remove);
      }
    }
    parts.push(actions, el('p', { class: 'workspace-hint' }, WS_TEXT.hint));
    frame!.detail.replaceChildren(...parts);
  }

  // Redraws both columns and overwrites the status line, so an action with its own message has to
  // write it after this call.
  function draw(): void {
    drawList();
    drawDetail();
    frame!.status.textContent = `${library.items.length} shared files · revision ${library.revision} · ${team}. Downloads are saved only when requested.`;
  }

  const load = () =>
    frame.run(async (isCurrent) => {
      // The two requests run side by side, and the screen is drawn only if both succeed. A failure
      // of either leaves the current library in place and shows the error.
      const [info, answer] = await Promise.all([
        orvane().teamInfo() as Promise<{ team?: { id?: string }; account?: { matchedAccount?: string; account?: string; identity?: { account?: string } } }>,
        orvane().workspace('list') as Promise<{ document: Library; canManage: boolean }>,
      ]);
      if (!isCurrent()) return;
      // Takes the first account name that is not empty, in lower case for the comparison with
      // createdBy in drawDetail().
      actor = (info.account?.matchedAccount || info.account?.identity?.account || info.account?.account || '').toLowerCase();
      team = info.team?.id ?? '';
      // Missing parts become revision 0 and an empty list, so the drawing code can count and
      // filter without checks.
      library = { revision: answer.document?.revision ?? 0, items: Array.isArray(answer.document?.items) ? answer.document.items : [] };
      canManage = answer.canManage === true;
      // With a1 asked for and b2 selected, a1 is chosen if the new list has it. If not, nothing is
      // selected and the form for a new file is shown; b2 is not used instead.
      const wanted = askedId ?? selectedId;
      selectedId = wanted && library.items.some((item) => item.id === wanted) ? wanted : null;
      askedId = null;
      draw();
    });

  refresh.addEventListener('click', () => void load());
  // Clears the selection, which turns the detail column into the form for a new file. It skips
  // draw() so the status line keeps its text.
  share.addEventListener('click', () => {
    selectedId = null;
    chosen = null;
    drawList();
    drawDetail();
  });
  onPageNotice('screen-changed', (name: unknown) => {
    if (name === 'sharedWorkspace') void load();
  });
  // Lets other screens open a file here. The id has to be stored before the screen is shown,
  // because the load started by the screen-changed notice reads it. A value that is not a string
  // just opens the screen.
  publishPageName('openClubSharedFile', (id: unknown) => {
    askedId = typeof id === 'string' ? id : null;
    pageName<(name: string) => void>('showScreen')?.('sharedWorkspace');
  });
}

/** The library screens' scope watch; once, before the start sequence's first team-ready. */
export function installLibraryScreens(): void {
  // The watch reads the list of resets only when a notice arrives, so frames made after this call
  // are reset as well.
  watchScope();
  installSharedWorkspace();
}
