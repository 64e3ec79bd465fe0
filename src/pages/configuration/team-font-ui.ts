// The team's font on the page: applied to the whole program each time a team becomes ready, and the
// "Team font" card of the Administration screen where Owners and Team Admins preview and publish it.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';

/**
 * Also the tail of each other stack, so text stays readable while a team font loads or when it
 * lacks a character.
 */
export const DEFAULT_STACK = '"Segoe UI Variable", "Segoe UI", Arial, sans-serif';

interface FontFileRecord {
  name: string;
  format: string;
  data: string;
  sha256: string;
}
/**
 * The kind decides which field exists: a system font carries only a name, a custom one carries the
 * whole file.
 */
type TeamFont = { revision: number; kind: 'system'; system: string } | { revision: number; kind: 'custom'; file: FontFileRecord };
interface Info {
  teamId: string;
  document: TeamFont;
  error: string;
  canManage: boolean;
  systems: string[];
}

const TEXT = {
  previewOnly: 'Preview only. Publish to apply this font for the team.',
  failedLoad: 'This font could not load. Choose another font or the app default.',
  previewFirst: 'Preview a valid font first.',
  published: 'Team font published. Other users receive it when they next open the workspace.',
} as const;

/**
 * Sets attributes, unlike property assignment, so callers write class and aria-label as in HTML.
 * An undefined text leaves the element empty.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) node.setAttribute(key, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

// Registered faces, once per SHA-256; dropped on a team change.
const faces = new Map<string, Promise<FontFace>>();

/**
 * Stores the promise, not the finished face, so two calls for the same file at the same time share
 * one load. The face joins document.fonts before the promise resolves, so whoever awaits it can
 * use the family name at once.
 */
function face(file: FontFileRecord): Promise<FontFace> {
  let found = faces.get(file.sha256);
  if (!found) {
    // atob gives a string with one character per byte, each with a code from 0 to 255, which is
    // copied into real bytes for FontFace.
    const bytes = Uint8Array.from(atob(file.data), (c) => c.charCodeAt(0));
    const made = new FontFace(`WDMFont${file.sha256}`, bytes.buffer, { display: 'swap' });
    found = made.load().then((loaded) => {
      document.fonts.add(loaded);
      return loaded;
    });
    // A failed load is forgotten, so choosing the font again makes a new attempt instead of
    // returning the old rejection. Callers still receive the failure through the promise they
    // await.
    found.catch(() => faces.delete(file.sha256));
    faces.set(file.sha256, found);
  }
  return found;
}

/**
 * A face may still be loading, so its removal is chained to the promise and follows the add.
 * Failed loads have nothing to remove. The map is cleared right away, and the next team starts its
 * own loads.
 */
function dropFaces(): void {
  for (const pending of faces.values()) void pending.then((loaded) => document.fonts.delete(loaded), () => undefined);
  faces.clear();
}

/** The stack of a system font or a font file; a file's face is registered first. */
async function stackOf(entry: { system: string } | { file: FontFileRecord }): Promise<string> {
  // The app default is already first in DEFAULT_STACK, so it is not repeated. A name such as
  // Georgia becomes "Georgia" followed by the default stack.
  if ('system' in entry) return entry.system === 'Segoe UI' ? DEFAULT_STACK : `"${entry.system}", ${DEFAULT_STACK}`;
  await face(entry.file);
  return `"WDMFont${entry.file.sha256}", ${DEFAULT_STACK}`;
}

/**
 * The card is built even when there is no admin body. It then stays detached, while the listeners
 * below still apply the team's font to the program.
 */
export function installTeamFont(): void {
  const body = document.getElementById('admin-body');
  const card = el('section', { id: 'team-font-settings', class: 'card' });
  card.hidden = true;
  const choice = el('select', { 'aria-label': 'Font' });
  const upload = el('button', { type: 'button', class: 'secondary' }, 'Upload font or ZIP package');
  const preview = el('div', { class: 'team-font-preview' });
  preview.append(el('h3', {}, 'Your matchday workspace'), el('p', {}, 'Larkspire · ABCDEFG abcdefg · 0123456789'), el('p', {}, 'Preview headings, names, seat rows and ticket information before publishing.'));
  const publish = el('button', { type: 'button', class: 'primary' }, 'Publish font for team');
  const reload = el('button', { type: 'button', class: 'secondary' }, 'Reload team font');
  const status = el('p', { class: 'muted', role: 'status' });
  const label = el('label');
  label.append(el('span', {}, 'Font'), choice);
  const actions = el('div', { class: 'team-font-actions' });
  actions.append(upload, publish, reload);
  card.append(el('h2', {}, 'Team font'), el('p', {}, 'Choose a font for this club’s app workspace, preview it, then publish it to the team. Fonts load inside the app; they are not installed into Windows.'), label, preview, actions, status);
  body?.append(card);

  let info: Info | null = null;
  let uploads: Array<{ id: number; name: string; file: FontFileRecord }> = [];
  // loads and previews are tickets. Each call takes the next number and, after waiting, compares
  // it with the counter; if a newer call has started, the older one stops before it writes its
  // result.
  let loads = 0;
  let previews = 0;
  let previewed = false;
  let busy = false;
  let loadedOnce = false;

  const refreshButtons = () => {
    // Publishing needs a preview that really loaded and a choice other than the font that is
    // already published.
    publish.disabled = busy || !previewed || choice.value === 'published';
    upload.disabled = reload.disabled = busy;
  };

  // Rebuilds the list in order: system fonts, the published file, then uploads. It ends by
  // selecting the team's current font. Setting the value from code fires no change event, so
  // callers run showPreview() themselves.
  function fill(): void {
    if (!info) return;
    choice.replaceChildren();
    for (const name of info.systems) choice.append(el('option', { value: `system:${name}` }, name === 'Segoe UI' ? `${name} (app default)` : name));
    if (info.document.kind === 'custom') choice.append(el('option', { value: 'published' }, `Published: ${info.document.file.name}`));
    for (const item of uploads) choice.append(el('option', { value: `upload:${item.id}` }, item.name));
    choice.value = info.document.kind === 'custom' ? 'published' : `system:${info.document.system}`;
  }

  // Turns an option's value back into a font. The prefix "system:" has seven characters, so
  // "system:Arial" gives Arial. A value that matches nothing gives null, and the preview then
  // stops with publishing disabled.
  function entryOf(value: string): { system: string } | { file: FontFileRecord } | null {
    if (value.startsWith('system:')) return { system: value.slice(7) };
    if (value === 'published' && info?.document.kind === 'custom') return { file: info.document.file };
    const upload_ = uploads.find((item) => `upload:${item.id}` === value);
    return upload_ ? { file: upload_.file } : null;
  }

  // Clears previewed before anything is awaited, so the button cannot publish a choice that has
  // not been drawn yet. With announce false the current status text stays, unless the font fails
  // to load.
  async function showPreview(announce: boolean): Promise<void> {
    const mine = ++previews;
    previewed = false;
    refreshButtons();
    const entry = entryOf(choice.value);
    if (!entry) return;
    if (announce) status.textContent = TEXT.previewOnly;
    try {
      const stack = await stackOf(entry);
      // If the user picked B while A was still loading, A's late result must not replace B's
      // preview.
      if (mine !== previews) return;
      preview.style.fontFamily = stack;
      previewed = true;
    } catch {
      if (mine !== previews) return;
      preview.style.fontFamily = DEFAULT_STACK;
      status.textContent = TEXT.failedLoad;
    }
    refreshButtons();
  }

  // Fetches the team's font, refills the card, applies the font to the whole page through
  // --app-font and then previews it. Uploads from an earlier choice are dropped, as fill()
  // rebuilds the list from the new answer.
  async function load(): Promise<void> {
    const mine = ++loads;
    // Set before the wait, so opening the Administration screen during the first load does not
    // start a second one.
    loadedOnce = true;
    const answer = (await orvane().teamFontInfo()) as Info;
    if (mine !== loads) return;
    info = answer;
    // Only the card depends on the right to manage; the font below is applied for every member.
    card.hidden = !answer.canManage;
    uploads = [];
    fill();
    const root = document.documentElement;
    try {
      const stack = await stackOf(answer.document.kind === 'custom' ? { file: answer.document.file } : { system: answer.document.system });
      if (mine !== loads) return;
      root.style.setProperty('--app-font', stack);
    } catch {
      root.style.removeProperty('--app-font');
    }
    status.textContent = answer.error ? `Using the available local font. ${answer.error}` : `Published team font · revision ${answer.document.revision}`;
    await showPreview(false);
  }

  async function act(action: () => Promise<void>): Promise<void> {
    if (busy) return;
    busy = true;
    refreshButtons();
    try {
      await action();
    } catch (error) {
      status.textContent = requestErrorMessage(error);
    } finally {
      busy = false;
      refreshButtons();
    }
  }

  choice.addEventListener('change', () => void showPreview(true));
  upload.addEventListener('click', () =>
    void act(async () => {
      const chosen = (await orvane().teamFontOpen()) as typeof uploads | null;
      if (!chosen) return;
      // The new uploads replace the earlier ones, and the first is selected after fill(), which
      // would otherwise leave the team's current font selected. A null answer leaves everything as
      // it was.
      uploads = chosen;
      fill();
      choice.value = `upload:${chosen[0]!.id}`;
      status.textContent = `${chosen.length} fonts found. Choose the required face and review the preview.`;
      await showPreview(false);
    }),
  );
  publish.addEventListener('click', () =>
    void act(async () => {
      if (!previewed || !info) throw new Error(TEXT.previewFirst);
      // "upload:" also has seven characters, so "upload:3" gives id 3. Only the id is sent for an
      // uploaded file, not its data. The revision is the one this card last loaded.
      const value = choice.value.startsWith('upload:')
        ? { kind: 'custom', id: Number(choice.value.slice(7)), revision: info.document.revision }
        : { kind: 'system', system: choice.value.slice(7), revision: info.document.revision };
      await orvane().teamFontPublish(value);
      // The reload brings in the new revision and writes its own status line, so the published
      // text has to come after it.
      await load();
      status.textContent = TEXT.published;
    }),
  );
  reload.addEventListener('click', () => void act(load));
  // The button belongs to the team configuration card and may be built at another time, so the
  // click is caught on the document. closest() also covers a click on something inside the button.
  document.addEventListener('click', (event) => {
    if ((event.target as HTMLElement | null)?.closest?.('#team-updates-check')) void load().catch(() => undefined);
  });
  // The old team's font leaves the page before the new one is asked for. Raising loads makes an
  // answer still under way for the old team out of date.
  onPageNotice('team-ready', () => {
    loads += 1;
    document.documentElement.style.removeProperty('--app-font');
    dropFaces();
    void load().catch((error) => {
      status.textContent = requestErrorMessage(error);
    });
  });
  // Fills the card if no load has been started by then; later visits keep what is shown, and the
  // reload button fetches it again.
  onPageNotice('screen-changed', (screen: unknown) => {
    if (screen === 'admin' && !loadedOnce) void load().catch(() => undefined);
  });
  refreshButtons();
}
