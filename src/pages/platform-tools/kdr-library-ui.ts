// The KDR Library screen: the team's shared ticket templates and hosted images, each tab behind
// its own feature. One action runs at a time; answers that arrive after a team or tab change are
// dropped by the generation counter. Every name from a package or the service goes in as text.
import type { KdrPreview } from '../../platform-tools/common/kdr-preview-types.ts';
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { renderKdrPreview } from './kdr-preview.ts';

/**
 * These two values are also the keys of the label table and of the documents held by the screen.
 */
type Tab = 'templates' | 'images';
/**
 * One shape serves both libraries: status is read for templates, url and thumbnail for images.
 * Optional fields may be absent, so the cards supply fallbacks.
 */
interface LibraryItem { id: string; name: string; status?: string; updatedAt?: string; url?: string; thumbnail?: string }
/**
 * The revision goes back with each save and delete, which lets the host refuse a change based on
 * an older list.
 */
interface LibraryDocument { revision: number; items: LibraryItem[] }
/**
 * The answer to an open request: templates use the preview, images the thumbnail.
 */
type Chosen = { name: string; preview?: KdrPreview; thumbnail?: string };

/**
 * The working text doubles as a marker: an action's end clears the status line only if it still
 * shows exactly this text.
 */
export const KDR_TEXT = {
  title: 'KDR Library',
  line: 'Shared ticket templates and hosted images for your team.',
  working: 'Working…',
  templateSaved: 'Template saved.',
  imageHosted: 'Image hosted. Use Copy URL on its card.',
  copied: 'Image URL copied.',
  deleted: 'Deleted from the library.',
  previewNote: 'Read-only preview. Shaded fields are placeholders, not a usable ticket. No template scripts or external content are run.',
  loading: 'Loading ticket artwork...',
} as const;

/**
 * The feature field is the key looked up in the page's permissions, and kind completes the empty
 * message, as in "No templates to show."
 */
const TAB = {
  templates: { feature: 'kdrLibrary', button: 'KDR Library', heading: 'Save a KDR template', kind: 'templates', saved: 'Saved templates', find: 'Find a template', placeholder: 'Template name',
    text: 'KDRX files · up to 5 MB. Preview is a read-only schematic; verify the finished design in your approved ticket-design software before printing.', choose: 'Choose .kdrx file', save: 'Save to team library' },
  images: { feature: 'kdrImages', button: 'KDR image Library', heading: 'Host an image', kind: 'images', saved: 'Hosted images', find: 'Find an image', placeholder: 'Image name',
    text: 'PNG, JPEG, GIF or WebP · up to 5 MB. Anyone with the image URL can view it. Upload images intended for public display.', choose: 'Choose image', save: 'Upload and create public URL' },
} as const;

/**
 * Pairs of stored value and visible label, in the order the menus show them.
 */
const USAGE = [['not-in-use', 'Not in use'], ['in-use', 'In use']] as const;
/**
 * Both libraries share this one object as their starting state, so it must never be changed in
 * place; documents are replaced whole instead.
 */
const EMPTY: LibraryDocument = { revision: 0, items: [] };
/**
 * No time zone is given, so dates follow the local zone of the machine.
 */
const UK_DATE = new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: '2-digit', year: 'numeric' });

/**
 * Text goes in through textContent, so markup in a name stays visible as characters. Values given
 * in attrs become attributes, which is why callers set an input's current value separately.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The explicit type keeps the button from submitting a form it might be placed in.
 */
function button(text: string, className = ''): HTMLButtonElement {
  const node = el('button', { type: 'button', ...(className ? { class: className } : {}) }, text);
  return node;
}

/**
 * The value must be one of the pairs; a select given an unknown value ends up with nothing
 * selected.
 */
function choice(pairs: readonly (readonly [string, string])[], value: string, label: string): HTMLSelectElement {
  const select = el('select', { 'aria-label': label });
  for (const [v, t] of pairs) select.append(new Option(t, v));
  select.value = value;
  return select;
}

const call = (tab: Tab, action: string, value?: unknown) => (tab === 'templates' ? orvane().kdr(action, value) : orvane().kdrImages(action, value));

/** The document a library answer carries, whether bare or under `document`. */
export function libraryDocument(answer: unknown): LibraryDocument {
  // Anything of the wrong shape falls back field by field: null gives revision 0 and no items,
  // while { document: { revision: 4 } } gives revision 4 and no items.
  const value = (answer && typeof answer === 'object' && 'document' in answer ? (answer as { document: unknown }).document : answer) as Partial<LibraryDocument> | null;
  return { revision: typeof value?.revision === 'number' ? value.revision : 0, items: Array.isArray(value?.items) ? value.items : [] };
}

/** "Updated 05/03/2026"; empty for an unreadable time. */
export function updatedLine(value: unknown): string {
  // A missing value becomes an empty string, which parses to an invalid date, so the word
  // "Updated" is left without a day after it.
  const date = new Date(String(value ?? ''));
  return Number.isNaN(date.getTime()) ? 'Updated ' : `Updated ${UK_DATE.format(date)}`;
}

/** The items the search text (any case) and, for templates, the usage filter keep. */
export function galleryItems(items: readonly LibraryItem[], search: string, usage: string): LibraryItem[] {
  // An empty search matches every name and an empty usage skips the status test, so with neither
  // set the whole list is kept.
  const needle = search.toLowerCase();
  return items.filter((item) => String(item.name ?? '').toLowerCase().includes(needle) && (!usage || item.status === usage));
}

/** The preview dialog: its own abort signal, closed by its button or Escape. */
export function openPreviewDialog(title: string, preview: KdrPreview, render = renderKdrPreview): Promise<void> {
  // Closing aborts this signal, so the renderer is told to stop and a drawing that still arrives
  // is ignored.
  const controller = new AbortController();
  const dialog = el('div', { class: 'kdr-preview-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-label': title });
  const close = button('Close');
  const body = el('div', { class: 'kdr-preview-body' });
  const loading = el('p', { class: 'kdr-preview-loading' }, KDR_TEXT.loading);
  body.append(loading);
  // The header comes first and the body last because the style rules round the outer corners by
  // that position. The close button must stay inside the header, where the team-ready handler
  // looks for it.
  dialog.append(el('header', {}, ''), el('p', { class: 'kdr-preview-note' }, KDR_TEXT.previewNote), body);
  dialog.firstElementChild!.append(el('h2', {}, title), close);
  const shut = () => {
    controller.abort();
    dialog.remove();
  };
  close.addEventListener('click', shut);
  // The listener sits on the dialog, so Escape works only while the focus is inside it; focusing
  // the close button below provides that.
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') shut();
  });
  document.body.append(dialog);
  close.focus();
  // The promise settles when rendering does, not when the dialog closes. A render failure is
  // written into the dialog and goes no further, so a caller waiting on this sees a normal end.
  return render(preview, controller.signal).then((drawing) => {
    if (dialog.isConnected && !controller.signal.aborted) loading.replaceWith(drawing);
  }, (error: unknown) => {
    if (dialog.isConnected && !controller.signal.aborted) loading.textContent = `Preview unavailable: ${requestErrorMessage(error)}`;
  });
}

/**
 * Colours use the page's own variables where they exist and the written fallback otherwise.
 */
const RULES = `
.kdr-upload, .kdr-toolbar { display: grid; gap: 8px; margin-bottom: 14px; }
.kdr-upload > button, .kdr-asset button { justify-self: start; }
.kdr-toolbar { grid-auto-flow: column; justify-content: start; align-items: end; }
.kdr-field { display: grid; gap: 4px; }
.kdr-gallery { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 12px; }
.kdr-asset { border: 1px solid var(--border, #d8e1ec); border-radius: 8px; padding: 10px; display: grid; gap: 6px; align-content: start; }
.kdr-asset img, .kdr-draft-image { max-width: 100%; max-height: 160px; object-fit: contain; }
.kdr-template-badge { font-weight: 700; letter-spacing: .08em; padding: 18px; text-align: center; background: #eff5ff; border-radius: 6px; }
.kdr-delete-confirm { border-top: 1px solid var(--border, #d8e1ec); padding-top: 6px; }
.kdr-preview-dialog { position: fixed; inset: 0; z-index: 60; background: rgba(8, 20, 40, .5); overflow: auto; padding: 4vh 16px; }
.kdr-preview-dialog > * { background: var(--panel, #fff); max-width: 1100px; margin: 0 auto; padding: 12px 16px; }
.kdr-preview-dialog > header { display: flex; justify-content: space-between; align-items: center; border-radius: 8px 8px 0 0; }
.kdr-preview-dialog > :last-child { border-radius: 0 0 8px 8px; }
.kdr-preview-pages { display: grid; gap: 14px; }
.kdr-preview-pages svg { width: 100%; height: auto; border: 1px solid var(--border, #d8e1ec); }
`;

/**
 * Without support for adopted style sheets the screen still works, only without these rules.
 */
function adoptRules(): void {
  if (typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(RULES);
  // The list is extended rather than replaced, so sheets adopted by other parts of the page stay
  // in force.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

/**
 * All state lives in this closure and the handlers share it. Drawing reads the state and rebuilds
 * the page from it, so a change shows up only after a draw.
 */
export function installKdrLibraryScreen(): void {
  const section = document.getElementById('kdrLibrary-screen');
  if (!section) return;
  adoptRules();
  let tab: Tab = 'templates';
  // True while an action runs; it is set and cleared only in run.
  let busy = false;
  // Only team-ready raises this number. A tab change leaves it alone, which is why load and the
  // file chooser also compare the tab.
  let generation = 0;
  // There is one choice for both tabs, so it must be cleared on a tab switch, or an image would
  // appear in the template form.
  let chosen: Chosen | null = null;
  const documents: Record<Tab, LibraryDocument> = { templates: EMPTY, images: EMPTY };
  // Kept outside the search field because a draw discards the field; the text also carries over
  // from one tab to the other.
  let search = '';
  let usage = '';

  const tabs = el('nav', { class: 'workspace-tabs', 'aria-label': 'KDR libraries' });
  const status = el('p', { class: 'status-line', role: 'status', 'aria-live': 'polite' });
  const body = el('div', { class: 'card' });
  const header = el('header');
  header.append(el('h1', {}, KDR_TEXT.title), el('p', {}, KDR_TEXT.line));
  // The status line sits beside the body, not in it, so messages survive a redraw.
  section.replaceChildren(header, tabs, status, body);

  // Permissions are read afresh on every call, and anything but a literal true, including no
  // permissions at all, counts as refused.
  const allowed = (which: Tab) => pageName<Record<string, boolean>>('featurePermissions')?.[TAB[which].feature] === true;

  function say(text: string, error = false): void {
    status.textContent = text;
    if (error) status.dataset.kind = 'error';
    else delete status.dataset.kind;
  }

  // Wraps every request the screen makes. Errors end here as a status message, so callers can
  // discard the promise.
  async function run(action: () => Promise<unknown>): Promise<void> {
    // A second action is dropped, not queued.
    if (busy) return;
    const noted = generation;
    busy = true;
    say(KDR_TEXT.working);
    // Inert stops clicks and typing in the tabs and the body while the action runs. A preview
    // dialog hangs on the document body instead, so it stays usable.
    tabs.inert = true;
    body.inert = true;
    try {
      await action();
      // An action that set its own message, such as "Template saved.", keeps it; only the
      // untouched working text is cleared.
      if (generation === noted && status.textContent === KDR_TEXT.working) say('');
    } catch (error) {
      // After a team change the failure concerns the previous team, so it is left out.
      if (generation === noted) say(requestErrorMessage(error), true);
    } finally {
      busy = false;
      tabs.inert = false;
      body.inert = false;
    }
  }

  // The generation and the tab are noted before the request; if either differs when the answer
  // comes, it is dropped without touching the documents.
  async function load(): Promise<void> {
    const noted = generation;
    const which = tab;
    const answer = await call(which, 'list');
    if (noted !== generation || which !== tab) return;
    documents[which] = libraryDocument(answer);
    draw();
  }

  // Stores the answer without drawing. Callers check the generation first and draw afterwards.
  function keep(which: Tab, answer: unknown): void {
    documents[which] = libraryDocument(answer);
  }

  function drawTabs(): void {
    // If the current tab is refused and the other allowed, the screen moves over. If both are
    // refused the tab stays, no buttons appear and draw leaves the body empty.
    if (!allowed(tab) && allowed(tab === 'templates' ? 'images' : 'templates')) tab = tab === 'templates' ? 'images' : 'templates';
    tabs.replaceChildren();
    for (const which of ['templates', 'images'] as const) {
      if (!allowed(which)) continue;
      const b = button(TAB[which].button, which === tab ? 'active' : '');
      b.setAttribute('aria-pressed', String(which === tab));
      // The list already held is drawn at once and then replaced by the fresh one when it arrives.
      b.addEventListener('click', () => {
        tab = which;
        chosen = null;
        draw();
        void run(load);
      });
      tabs.append(b);
    }
  }

  function uploadArea(): HTMLElement {
    const t = TAB[tab];
    // Fixed at drawing time, so the handlers below keep addressing this library even if the tab
    // variable changes while they wait.
    const which = tab;
    const area = el('section', { class: 'kdr-upload' });
    const choose = button(t.choose);
    choose.addEventListener('click', () => void run(async () => {
      const noted = generation;
      const answer = await call(which, 'open');
      // An empty answer means there is nothing to show, so an earlier choice stays as it was.
      if (noted !== generation || which !== tab || !answer) return;
      chosen = answer as Chosen;
      draw();
    }));
    area.append(el('h2', {}, t.heading), el('p', {}, t.text), choose);
    // The name field, the preview and the save button exist only once a file has been chosen.
    if (!chosen) return area;
    const name = el('input', { type: 'text', maxlength: '150', placeholder: t.placeholder, 'aria-label': 'Display name' });
    name.value = String(chosen.name ?? '');
    const label = el('label', { class: 'kdr-field' });
    label.append(el('span', {}, 'Display name'), name);
    area.append(label);
    // Stays null for images. The save handler reads it only in its templates branch, where it has
    // been set.
    let state: HTMLSelectElement | null = null;
    if (which === 'images') {
      const image = el('img', { class: 'kdr-draft-image', alt: String(chosen.name ?? '') });
      // Only inline image data is accepted as a source, so a thumbnail holding any other address
      // loads nothing.
      if (typeof chosen.thumbnail === 'string' && chosen.thumbnail.startsWith('data:image/')) image.src = chosen.thumbnail;
      area.append(image);
    } else {
      state = choice(USAGE, 'not-in-use', 'Usage');
      const usageLabel = el('label', { class: 'kdr-field' });
      usageLabel.append(el('span', {}, 'Usage'), state);
      const preview = button('Preview selected template');
      // A constant keeps this file for the handler, since the shared variable may be null or hold
      // another file by then.
      const file = chosen;
      // The promise is returned to run, so the screen stays busy until the drawing is finished or
      // has failed.
      preview.addEventListener('click', () => void run(() => openPreviewDialog(String(file.name ?? ''), file.preview as KdrPreview)));
      area.append(usageLabel, preview);
    }
    const save = button(t.save);
    save.addEventListener('click', () => void run(async () => {
      const noted = generation;
      // Name, usage and revision are read at the moment of the click, so the latest document is
      // the one referred to. The file itself is not sent, as the host holds it from the open
      // request.
      const value = which === 'templates' ? { name: name.value, status: state!.value, revision: documents.templates.revision } : { name: name.value, revision: documents.images.revision };
      const answer = await call(which, 'save', value);
      if (noted !== generation) return;
      keep(which, answer);
      chosen = null;
      draw();
      say(which === 'templates' ? KDR_TEXT.templateSaved : KDR_TEXT.imageHosted);
    }));
    area.append(save);
    return area;
  }

  // Builds one card. Its handlers keep the item they were drawn with but read the revision when
  // used, so an earlier save does not leave them with an old number.
  function card(item: LibraryItem, which: Tab): HTMLElement {
    const node = el('article', { class: 'kdr-asset' });
    if (which === 'images') {
      const image = el('img', { alt: String(item.name ?? ''), loading: 'lazy' });
      if (typeof item.thumbnail === 'string' && item.thumbnail.startsWith('data:image/')) image.src = item.thumbnail;
      node.append(image);
    } else node.append(el('span', { class: 'kdr-template-badge' }, 'KDRX'));
    node.append(el('h3', {}, String(item.name ?? '')), el('p', { class: 'kdr-updated' }, updatedLine(item.updatedAt)));
    const actions = el('div', { class: 'kdr-actions' });
    if (which === 'images') {
      const url = el('input', { type: 'text', readonly: '', 'aria-label': 'Hosted image URL' });
      url.value = String(item.url ?? '');
      const copy = button('Copy URL');
      copy.addEventListener('click', () => void run(async () => {
        // Only the id is sent; the copying is the host's task, and the message appears once it has
        // answered without an error.
        await call('images', 'copy', item.id);
        say(KDR_TEXT.copied);
      }));
      node.append(url);
      actions.append(copy);
    } else {
      // A missing or unknown status is shown as "Not in use", so the menu is never blank.
      const state = choice(USAGE, item.status === 'in-use' ? 'in-use' : 'not-in-use', `Usage for ${item.name}`);
      // The cards are rebuilt from the returned document, which also brings the new revision for
      // the next change.
      state.addEventListener('change', () => void run(async () => {
        const noted = generation;
        const answer = await call('templates', 'save', { id: item.id, name: item.name, status: state.value, revision: documents.templates.revision });
        if (noted !== generation) return;
        keep('templates', answer);
        draw();
      }));
      const preview = button('Preview');
      preview.addEventListener('click', () => void run(async () => {
        const noted = generation;
        const answer = (await call('templates', 'read', item.id)) as { preview?: KdrPreview } | null;
        if (noted !== generation || !answer?.preview) return;
        // Not waited for, unlike the preview of a chosen file: the action ends as soon as the
        // dialog is open, and the drawing goes on by itself.
        void openPreviewDialog(String(item.name ?? ''), answer.preview);
      }));
      const download = button('Download .kdrx');
      download.addEventListener('click', () => void run(async () => {
        const answer = (await call('templates', 'download', item.id)) as { name?: string } | null;
        // Without a name in the answer no message is set, and run clears the working text.
        if (answer?.name) say(`Downloaded ${answer.name}`);
      }));
      node.append(state);
      actions.append(preview, download);
    }
    const remove = button('Delete');
    remove.addEventListener('click', () => {
      // While the question is open, further clicks on Delete do not add a second one.
      if (node.querySelector('.kdr-delete-confirm')) return;
      const confirm = el('div', { class: 'kdr-delete-confirm' });
      const yes = button('Delete');
      const keepIt = button('Keep');
      confirm.append(el('p', {}, `Delete “${item.name}” from this team library?${which === 'images' ? ' Its hosted URL will stop serving it. Copies already downloaded elsewhere cannot be removed.' : ''}`), yes, keepIt);
      // Keep removes just the question; no request is made and the rest of the card is left as it
      // is.
      keepIt.addEventListener('click', () => confirm.remove());
      yes.addEventListener('click', () => void run(async () => {
        const noted = generation;
        // The revision is read on confirmation. If the list came with 3 and a save raised it to 4,
        // this sends 4.
        const answer = await call(which, 'delete', { id: item.id, revision: documents[which].revision });
        if (noted !== generation) return;
        keep(which, answer);
        draw();
        say(KDR_TEXT.deleted);
      }));
      node.append(confirm);
    });
    actions.append(remove);
    node.append(actions);
    return node;
  }

  // Replaces the cards only. The toolbar is left standing, so the search field keeps its focus and
  // cursor while the user types.
  function drawGallery(gallery: HTMLElement): void {
    const which = tab;
    // The usage filter is blanked for images, which have no menu for it; a filter set on templates
    // would otherwise hide them.
    const items = galleryItems(documents[which].items, search, which === 'templates' ? usage : '');
    gallery.replaceChildren(...items.map((item) => card(item, which)));
    if (items.length === 0) gallery.append(el('p', { class: 'kdr-empty' }, `No ${TAB[which].kind} to show.`));
  }

  // Rebuilds the tabs and the body from the state. Tabs come first, because drawing them may
  // change the current tab that everything below reads.
  function draw(): void {
    drawTabs();
    body.replaceChildren();
    if (!allowed(tab)) return;
    const t = TAB[tab];
    const toolbar = el('div', { class: 'kdr-toolbar' });
    const find = el('input', { type: 'search', placeholder: t.find, 'aria-label': 'Search' });
    // The new field gets the remembered text back, so it agrees with the filtered cards.
    find.value = search;
    const findLabel = el('label', { class: 'kdr-field' });
    findLabel.append(el('span', {}, 'Search'), find);
    toolbar.append(findLabel);
    const gallery = el('div', { class: 'kdr-gallery' });
    find.addEventListener('input', () => {
      search = find.value;
      drawGallery(gallery);
    });
    if (tab === 'templates') {
      // The empty value stands for no filter, matching the test in galleryItems.
      const filter = choice([['', 'All templates'], ['in-use', 'In use'], ['not-in-use', 'Not in use']], usage, 'Usage');
      filter.addEventListener('change', () => {
        usage = filter.value;
        drawGallery(gallery);
      });
      const filterLabel = el('label', { class: 'kdr-field' });
      filterLabel.append(el('span', {}, 'Usage'), filter);
      toolbar.append(filterLabel);
    }
    const refresh = button('Refresh library');
    refresh.addEventListener('click', () => void run(load));
    toolbar.append(refresh);
    body.append(uploadArea(), toolbar, el('h2', {}, t.saved), gallery);
    drawGallery(gallery);
  }

  // Each time the screen is shown, the list in hand appears immediately and a reload follows.
  onPageNotice('screen-changed', (screen) => {
    if (screen !== 'kdrLibrary') return;
    draw();
    void run(load);
  });
  onPageNotice('team-ready', () => {
    // Raised before anything else is reset, so any answer still on its way is recognised as old.
    generation += 1;
    // Clicking the dialog's own close button also aborts its rendering, which removing the element
    // would not do. The query returns a fixed list, so dialogs may vanish during the loop.
    for (const dialog of document.querySelectorAll<HTMLElement>('.kdr-preview-dialog')) dialog.querySelector<HTMLButtonElement>('header button')?.click();
    chosen = null;
    documents.templates = EMPTY;
    documents.images = EMPTY;
    // Also wipes the working text of an action still running; that action stays busy until it ends
    // but can no longer report a failure.
    say('');
    draw();
  });
  // Gives the screen its controls before any notice arrives; the list is requested only when the
  // screen is shown.
  draw();
}
