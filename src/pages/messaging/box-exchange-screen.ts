// The Box File Exchange screen and the Box block of Connected services: walk the sharing folder,
// upload, preview and open files, manage a file's shared link and viewer invitations, read the
// own activity; connect, disconnect and choose the sharing folder. Every outward change is shown
// in words and confirmed first. Counters drop late answers; one screen action runs at a time.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { adoptBoxStyles } from './box-styles.ts';

/**
 * Also the prefix of the two element ids the screen needs, and the id compared in the
 * 'screen-changed' notice, so page markup and navigation must change with it.
 */
export const SCREEN_ID = 'boxExchange';
/**
 * Compared with the page's data-team before the setup block asks for the connection state.
 */
const TEAM = 'mqsport';
const POLL_MS = 2_500;
const WEEK = 7 * 24 * 60 * 60 * 1000;

interface Folder {
  id: string;
  name: string;
  parentId?: string;
}

interface Row {
  id: string;
  type: 'folder' | 'file';
  name: string;
  size?: number;
  sharedLink?: { access: string } | null;
}

/**
 * The etag goes back with share and unshare, so those requests name the state of the file the user
 * was looking at. An absent or null sharedLink means the file has none.
 */
interface FileAnswer {
  file: { id: string; name: string; size?: number; modifiedAt?: string; etag: string; sharedLink?: { access: string; canDownload: boolean; password?: unknown; expiresAt?: string; url?: string } | null };
  collaborations: { id: string; name?: string; email?: string; role?: string; status?: string; expiresAt?: string; removable?: boolean }[];
}

/**
 * Answers are untyped here, and the casts at the callers check nothing at run time; this is why
 * lists are tested with Array.isArray before use.
 */
const box = (action: string, value?: unknown): Promise<any> => orvane().box(action, value ?? {});

/**
 * Strings among the children become text nodes through append, so a file or person name is shown
 * literally and not parsed as markup. Attributes such as disabled work by being present, hence
 * their empty values.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (name === 'class') node.className = value;
    else node.setAttribute(name, value);
  }
  node.append(...children);
  return node;
}
/**
 * The explicit type matters inside a form, where a button without one would submit it.
 */
const button = (text: string, attrs: Record<string, string> = {}) => el('button', { type: 'button', ...attrs }, text);

const DATE = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
/**
 * A missing or unreadable date gives an empty string and not "Invalid Date", as Date.parse returns
 * NaN for it.
 */
const shown = (value: unknown) => {
  const at = typeof value === 'string' && value ? Date.parse(value) : NaN;
  return Number.isFinite(at) ? DATE.format(at) : '';
};
/**
 * Rounded to the nearest whole number: 1536 bytes show as 2 KB and 400 bytes as 0 KB. A missing
 * size also shows as 0 KB.
 */
const kilobytes = (size: unknown) => `${Math.round((typeof size === 'number' ? size : 0) / 1024).toLocaleString('en-GB')} KB`;
const sharing = (link: Row['sharedLink']) => (!link ? 'No shared link' : link.access === 'open' ? 'Anyone with link' : 'Invited people');

/** A local date-and-time field value for now plus seven days, to the minute. */
function weekAhead(now = Date.now()): string {
  // Uses the local getters because a datetime-local field carries no time zone. Parts are padded
  // to two digits, as in 2030-03-07T09:05; without the zeros the field would reject the value and
  // stay empty.
  const at = new Date(now + WEEK);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** Whether a preview address may be framed: https with a `/preview/` path (the host checked its host name). */
export function previewAllowed(address: unknown): boolean {
  // Plain http, an address with a user name or password, and any path outside /preview/ are
  // refused. Text that is not an absolute address makes URL throw, which also counts as refused.
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && !url.username && !url.password && url.pathname.startsWith('/preview/');
  } catch {
    return false;
  }
}

/**
 * The start value is worked out when the panel is built. The field is required because an empty
 * one would give an invalid date, and toISOString throws on that.
 */
function expiryField(): HTMLInputElement {
  return el('input', { type: 'datetime-local', required: '', value: weekAhead() });
}

/**
 * Clicks run through action, which calls load or showFile; those ask the host, check that the
 * answer is still wanted and then rebuild the list or the file panel. Changes to a file end in
 * showFile, so the panel shows what the host now reports. The setup block shares the generation
 * and reports back through the 'box-connection-changed' notice.
 */
export function installBoxExchangeScreen(): void {
  const found = document.getElementById(`${SCREEN_ID}-screen`);
  const body = document.getElementById(`${SCREEN_ID}-body`);
  if (!found || !body) return;
  // Gives the element a type without null, which the hoisted functions below could not infer from
  // the check above.
  const screen: HTMLElement = found;
  adoptBoxStyles();

  // The generation rises on reset, listings with each load, and selections when a file is
  // requested or the screen is left. If file A is asked for and then the screen is left, A's
  // answer finds a higher selections number and is dropped.
  let generation = 0;
  let listings = 0;
  let selections = 0;
  let busy = false;
  let folder: Folder | undefined;
  let rootId = '';
  let nextOffset = 0;
  let selected: FileAnswer | undefined;

  // ---- layout ----
  const manage = button('Manage Box connection');
  // The function is looked up at the click, so it may be registered later than this screen; if it
  // is missing, the click does nothing.
  manage.addEventListener('click', () => pageName<(id: string) => void>('openConnectedService')?.('box'));
  const location = el('strong', { class: 'box-location' }, 'Box sharing folder');
  const home = button('Sharing folder');
  const up = button('Up one folder');
  const refresh = button('Refresh');
  // Starts disabled because an upload needs the folder that the first listing brings.
  const upload = button('Upload file', { disabled: '' });
  const activity = button('Activity');
  const status = el('p', { class: 'box-status', role: 'status' });
  const listCard = el('section', { class: 'box-list card' });
  const filePanel = el('section', { class: 'box-file card' });
  const confirmDialog = el('dialog', { class: 'box-confirm' });
  const activityDialog = el('dialog', { class: 'box-activity' });
  body.append(
    el('div', { class: 'box-header' }, el('h2', {}, 'Box File Exchange'), el('p', { class: 'muted' }, 'Upload and share files externally using your own Box access.'), manage),
    el('div', { class: 'box-toolbar' }, location, home, up, refresh, upload, activity),
    status,
    el('div', { class: 'box-layout' }, listCard, filePanel),
    confirmDialog, activityDialog,
  );

  const say = (text: string) => {
    status.textContent = text;
  };

  function emptyFile(): void {
    filePanel.replaceChildren(el('h3', {}, 'File details'), el('p', { class: 'muted' }, 'Select a file to preview it and manage external access.'));
  }

  /** A screen action: one at a time; an error goes to the status line in the same generation. */
  function action(run: () => Promise<unknown>): () => Promise<void> {
    // Returns the handler and does not run anything yet, so code outside a listener must call the
    // result, as in action(...)(). A call while busy is dropped; steps inside an action therefore
    // call load and showFile bare.
    return async () => {
      if (busy) return;
      busy = true;
      screen.classList.add('busy');
      // An error that arrives after a reset belongs to the earlier team or connection and is not
      // shown. The busy mark is cleared in either case, or the screen would stay locked.
      const mine = generation;
      try {
        await run();
      } catch (error) {
        if (mine === generation) say(requestErrorMessage(error));
      } finally {
        busy = false;
        screen.classList.remove('busy');
      }
    };
  }

  /** The modal "Review Box action": yes only after Confirm. */
  function confirmAction(message: string): Promise<boolean> {
    // The promise settles on the dialog's close event, so Cancel, Confirm and the Escape key take
    // the same path, and the answer is true just after Confirm. The dialog is reused; the listener
    // is removed after one use so that old questions do not pile up on it.
    return new Promise((resolve) => {
      let answer = false;
      const cancel = button('Cancel');
      const confirm = button('Confirm');
      cancel.addEventListener('click', () => confirmDialog.close());
      confirm.addEventListener('click', () => {
        answer = true;
        confirmDialog.close();
      });
      confirmDialog.replaceChildren(el('h3', {}, 'Review Box action'), el('p', {}, message), el('div', { class: 'box-actions' }, cancel, confirm));
      confirmDialog.addEventListener('close', () => resolve(answer), { once: true });
      confirmDialog.showModal();
    });
  }

  // ---- listing ----
  async function load(folderId?: string, next = false): Promise<void> {
    // Takes a new listing number before asking. If two loads overlap, the older answer no longer
    // matches and cannot overwrite the newer list.
    const mine = ++listings;
    const gen = generation;
    say('Loading Box folder...');
    // Without a folder id the request names none and the host decides which folder to answer with.
    // The offset is where the last answer ended for "Next page" and 0 otherwise.
    const answer = (await box('list', { ...(folderId ? { folderId } : {}), offset: next ? nextOffset : 0 })) as { folder: Folder; root: { id: string }; rows: Row[]; more: boolean; offset: number };
    // Three reasons to drop the answer: a reset, a newer listing, or the user has left the screen.
    if (gen !== generation || mine !== listings || screen.hidden) return;
    // Taken from the answer, not from the request, since the request may not have named a folder.
    // Up, Refresh and Upload all work from this value.
    folder = answer.folder;
    rootId = answer.root?.id ?? '';
    nextOffset = answer.offset ?? 0;
    location.textContent = folder.name;
    // The sharing folder is the top of the walk, so there is no way up from it here.
    up.disabled = folder.id === rootId;
    upload.disabled = false;
    const rows = Array.isArray(answer.rows) ? answer.rows : [];
    const table = el('table', { class: 'box-table' }, el('thead', {}, el('tr', {}, el('th', {}, 'Name'), el('th', {}, 'Size'), el('th', {}, 'Sharing'))));
    const tbody = el('tbody');
    for (const row of rows) {
      const name = button(row.type === 'folder' ? `Folder · ${row.name}` : row.name, { class: 'box-name' });
      // Folder rows list their content and file rows open the panel; both go through action, so
      // clicks during a running request are ignored.
      name.addEventListener('click', action(() => (row.type === 'folder' ? load(row.id) : showFile(row.id))));
      const tr = el('tr', { 'data-id': row.id }, el('td', {}, name), el('td', {}, row.type === 'folder' ? 'Folder' : kilobytes(row.size)), el('td', { class: 'box-sharing' }, sharing(row.sharedLink)));
      tbody.append(tr);
    }
    table.append(tbody);
    const content: (Node | string)[] = [el('h3', {}, 'Files'), el('p', { class: 'muted' }, 'Uploads up to 5 MB. Files inherit this folder’s existing access.')];
    content.push(rows.length ? table : el('p', { class: 'muted' }, 'No files in this folder yet.'));
    const paging = el('div', { class: 'box-actions' });
    if (answer.more) {
      const more = button('Next page');
      more.addEventListener('click', action(() => load(folder!.id, true)));
      paging.append(more);
    }
    // Offered only on a page reached through "Next page", as a first page has nothing before it.
    if (next) {
      const first = button('First page');
      first.addEventListener('click', action(() => load(folder!.id)));
      paging.append(first);
    }
    content.push(paging);
    listCard.replaceChildren(...content);
    say(`${rows.length} item(s). Box access and company sharing policies apply.`);
    // The new table has no highlighted row, and the chosen file may not be in it, so the panel
    // goes back to its empty state.
    if (selected) {
      selected = undefined;
      emptyFile();
    }
  }

  // ---- file panel ----
  async function showFile(fileId: string): Promise<void> {
    // Works like the counter in load: the file clicked last wins, whichever answer comes first.
    const mine = ++selections;
    const gen = generation;
    const answer = (await box('file', { fileId })) as FileAnswer;
    if (gen !== generation || mine !== selections || screen.hidden) return;
    selected = answer;
    const file = answer.file;
    // Besides moving the highlight, this copies the fresh link state into the table. After a link
    // is stopped, the cell changes from "Anyone with link" to "No shared link" without listing the
    // folder again.
    for (const tr of listCard.querySelectorAll<HTMLElement>('tr[data-id]')) {
      tr.classList.toggle('selected', tr.dataset.id === file.id);
      if (tr.dataset.id === file.id) tr.querySelector('.box-sharing')!.textContent = sharing(file.sharedLink);
    }
    const preview = button('Preview');
    const openIt = button('Open in Box');
    const frameSlot = el('div', { class: 'box-preview' });
    preview.addEventListener('click', action(async () => {
      const url = ((await box('preview', { fileId: file.id })) as { url?: string }).url ?? '';
      // The slot belongs to this drawing of the panel. If another file was chosen or the screen
      // was left in the meantime, the answer must not start a frame.
      if (gen !== generation || mine !== selections) return;
      frameSlot.replaceChildren();
      // No address is an expected answer for some files, so it gives a hint in the panel and not
      // an error.
      if (!url) {
        frameSlot.append(el('p', { class: 'muted' }, 'Box preview is not available for this file. Use Open in Box.'));
        return;
      }
      // Must come before the iframe is made, since appending it starts loading the address. The
      // error thrown here reaches the status line through action.
      if (!previewAllowed(url)) throw new Error('Box returned an invalid preview address.');
      // The sandbox allows scripts, the frame's own origin and forms; pop-ups and navigating the
      // top page stay blocked. The referrer policy keeps this page's address out of the request.
      frameSlot.append(el('iframe', { title: `Box preview: ${file.name}`, referrerpolicy: 'no-referrer', sandbox: 'allow-scripts allow-same-origin allow-forms', src: url }));
    }));
    openIt.addEventListener('click', action(() => box('open', { fileId: file.id })));

    const link = file.sharedLink;
    const linkSection = el('section', { class: 'box-section' }, el('h4', {}, 'Current shared link'));
    if (link) {
      linkSection.append(el('p', {}, [
        link.access === 'open' ? 'Anyone with the link' : 'Invited collaborators',
        link.canDownload ? 'Downloads allowed' : 'Preview only',
        link.password ? 'Password protected' : 'No password',
        link.expiresAt ? `Expires ${shown(link.expiresAt)}` : 'No expiry',
      ].join(' · ')));
      const copy = button('Copy current link');
      copy.addEventListener('click', action(async () => {
        // The request carries just the file id; the link itself is not handled in this page.
        await box('copy', { fileId: file.id });
        say('Box link copied.');
      }));
      const stop = button('Stop shared link');
      // Nothing is sent before the user confirms. Afterwards the file is read again, because the
      // handlers of this panel hold the old etag and would send it with the next change.
      stop.addEventListener('click', action(async () => {
        if (!(await confirmAction(`Disable the shared link for ${file.name}? Named collaborators keep their separate access.`))) return;
        await box('unshare', { fileId: file.id, etag: file.etag, confirmed: true });
        await showFile(file.id);
      }));
      linkSection.append(el('div', { class: 'box-actions' }, copy, stop));
    } else linkSection.append(el('p', { class: 'muted' }, 'No shared link. Named collaborators may still have access.'));

    const people = el('section', { class: 'box-section' }, el('h4', {}, 'People with access'));
    if (!answer.collaborations?.length) people.append(el('p', { class: 'muted' }, 'No direct collaborators returned. Folder permissions can also grant access.'));
    for (const person of answer.collaborations ?? []) {
      // Missing parts are filtered out so that no empty separators show. With no name or email,
      // role viewer and status pending, the line reads "Box collaborator · viewer · pending".
      const line = el('div', { class: 'box-person' }, `${person.name || person.email || 'Box collaborator'} · ${[person.email, person.role, person.status].filter(Boolean).join(' · ')}${person.expiresAt ? ` · Expires ${shown(person.expiresAt)}` : ''}`);
      // Access that the host does not mark as removable gets a note in place of the button.
      if (person.removable) {
        const remove = button('Remove access');
        remove.addEventListener('click', action(async () => {
          if (!(await confirmAction(`Remove direct access for ${person.email || person.name} to ${file.name}? Other inherited access is unchanged.`))) return;
          await box('remove-invite', { fileId: file.id, collaborationId: person.id, confirmed: true });
          await showFile(file.id);
        }));
        line.append(' ', remove);
      } else line.append(' ', el('small', {}, 'Inherited or managed in Box'));
      people.append(line);
    }
    const email = el('input', { type: 'email', required: '', maxlength: '254' });
    const inviteExpiry = expiryField();
    const inviteForm = el('form', { class: 'box-form' },
      el('label', {}, 'Invite a person as Viewer', email),
      el('label', {}, 'Access expires (your local time)', inviteExpiry),
      el('button', { type: 'submit' }, 'Review invitation'));
    // The browser has already checked the required and email rules when submit fires. The default
    // is prevented because it would navigate the page away.
    inviteForm.addEventListener('submit', (event) => {
      event.preventDefault();
      void action(async () => {
        // The field value is read as local time and sent as UTC: 09:00 entered in a zone one hour
        // ahead of UTC goes out as 08:00Z. The question shows the same moment in local time again.
        const until = new Date(inviteExpiry.value);
        if (!(await confirmAction(`Invite ${email.value.trim()} as Viewer to ${file.name} until ${shown(until.toISOString())}? Box will send the invitation.`))) return;
        await box('invite', { fileId: file.id, email: email.value, expiresAt: until.toISOString(), confirmed: true });
        // Redraws the panel with the new person in it. If this read fails, its error shows and the
        // success line below is skipped.
        await showFile(file.id);
        say('Viewer invitation created in Box.');
      })();
    });
    people.append(inviteForm);

    const audience = el('select', {}, el('option', { value: 'collaborators' }, 'Invited people only'), el('option', { value: 'open' }, 'Anyone with the link (external)'));
    const password = el('input', { type: 'password', maxlength: '128', autocomplete: 'new-password', disabled: '' });
    // A password applies to open links only. Switching back to invited people empties the field as
    // well, so that a password typed earlier is not sent along.
    audience.addEventListener('change', () => {
      password.disabled = audience.value !== 'open';
      if (password.disabled) password.value = '';
    });
    const linkExpiry = expiryField();
    const downloads = el('input', { type: 'checkbox' });
    const linkForm = el('form', { class: 'box-form' },
      el('p', { class: 'muted' }, 'Changes replace this file’s existing shared-link settings. Anyone-with-link access can be forwarded.'),
      el('label', {}, 'Who can use the link?', audience),
      el('label', {}, 'Password (optional for anyone-with-link access)', password),
      el('label', {}, 'Access expires (your local time)', linkExpiry),
      el('label', { class: 'box-check' }, downloads, ' Allow downloads'),
      el('button', { type: 'submit' }, 'Review shared link'));
    linkForm.addEventListener('submit', (event) => {
      event.preventDefault();
      void action(async () => {
        const until = new Date(linkExpiry.value);
        // Puts the choices that will be sent into one sentence. The fields are read again after
        // confirming, which gives the same values because a modal dialog makes the rest of the
        // page inert meanwhile.
        const summary = `${audience.value === 'open' ? 'ANYONE with this link' : 'Only invited collaborators'} can ${downloads.checked ? 'preview and download' : 'preview'} ${file.name} until ${shown(until.toISOString())}. ${password.value ? 'A password will be required.' : 'No password will be required.'}`;
        if (!(await confirmAction(summary))) return;
        await box('share', { fileId: file.id, etag: file.etag, access: audience.value, password: password.value, expiresAt: until.toISOString(), canDownload: downloads.checked, confirmed: true });
        // Emptied once the link is saved, before the next read, so the password does not remain in
        // the form if that read fails. When saving itself fails it stays for another try.
        password.value = '';
        await showFile(file.id);
        say('Shared link saved. Copy it from Current shared link.');
      })();
    });
    // Swapped in as a whole once all parts are ready. The forms are new each time, so text not yet
    // sent is lost whenever showFile draws again.
    filePanel.replaceChildren(
      el('h3', {}, file.name),
      el('p', { class: 'muted' }, `${kilobytes(file.size)} · ${shown(file.modifiedAt)}`),
      el('div', { class: 'box-actions' }, preview, openIt),
      frameSlot, linkSection, people,
      el('section', { class: 'box-section' }, el('h4', {}, 'Create or change shared link'), linkForm),
      el('p', { class: 'muted' }, 'Removing access cannot recall downloaded copies. Box may reject options that your plan or company policy does not allow.'),
    );
  }

  // ---- toolbar ----
  home.addEventListener('click', action(() => load()));
  // Goes to the parent when one is known and this is not the sharing folder; otherwise it loads
  // without an id, as the "Sharing folder" button does.
  up.addEventListener('click', action(() => load(folder?.parentId && folder.id !== rootId ? folder.parentId : undefined)));
  // Starts again at offset 0, so refreshing on a later page leads back to the first page of the
  // same folder.
  refresh.addEventListener('click', action(() => load(folder?.id)));
  upload.addEventListener('click', action(async () => {
    if (!folder) return;
    // The request names just the target folder; choosing the file is left to the host. An empty
    // answer means nothing was uploaded, and the action ends without a message.
    const answer = (await box('upload', { folderId: folder.id })) as { file?: { name: string } } | null;
    if (!answer) return;
    // Loading comes before the message because load writes its own item count to the status line
    // and would overwrite it.
    await load(folder.id);
    say(`Uploaded ${answer.file?.name ?? ''}. Sharing was not changed.`);
  }));
  activity.addEventListener('click', action(async () => {
    const answer = (await box('history')) as { rows: { at: string; action: string; name: string; detail?: string }[] };
    const rows = Array.isArray(answer.rows) ? answer.rows : [];
    const close = button('Close');
    close.addEventListener('click', () => activityDialog.close());
    // Refilled on each opening, so the dialog shows the rows just fetched and not those of an
    // earlier look.
    activityDialog.replaceChildren(
      el('h3', {}, 'Your Lark Box activity'),
      el('p', { class: 'muted' }, 'Actions performed through your Lark connection; not the full Box audit log.'),
      ...(rows.length ? rows.map((row) => el('p', {}, `${shown(row.at)} · ${row.action} · ${row.name}${row.detail ? ` · ${row.detail}` : ''}`)) : [el('p', { class: 'muted' }, 'No activity recorded.')]),
      close);
    activityDialog.showModal();
  }));

  // ---- the Box block of Connected services ----
  const setup = installBoxSetup(() => generation, (text) => say(text));

  function reset(): void {
    // Raising all three counters makes every answer still under way stale, whether it was for a
    // list, a file or the setup block. This runs once at installation and again on 'team-ready'.
    generation++;
    listings++;
    selections++;
    setup.stopPolling();
    folder = undefined;
    selected = undefined;
    nextOffset = 0;
    rootId = '';
    setup.clear();
    say('');
    listCard.replaceChildren(el('h3', {}, 'Files'), el('p', { class: 'muted' }, 'Connect Box and choose a sharing folder in Settings.'));
    emptyFile();
    upload.disabled = true;
    location.textContent = 'Box sharing folder';
    // Takes out a running preview along with the data it belonged to.
    for (const frame of screen.querySelectorAll('iframe')) frame.remove();
  }

  onPageNotice('screen-changed', (id) => {
    if (id === SCREEN_ID) {
      // Entering the screen lists the sharing folder afresh instead of showing what was left from
      // the last visit.
      void action(() => load())();
      return;
    }
    // Leaving counts as a new selection, so a file or preview answer still to come is dropped, and
    // removing the frames stops previews that would run on while hidden.
    selections++;
    selected = undefined;
    for (const frame of screen.querySelectorAll('iframe')) frame.remove();
  });
  onPageNotice('team-ready', reset);
  onPageNotice('box-connection-changed', () => {
    // A hidden screen can skip this, since entering it loads the list anyway.
    if (!screen.hidden) void action(() => load())();
  });
  reset();
}

/** The Box block inside `service-setup-box`. */
function installBoxSetup(generationOf: () => number, _say: (text: string) => void) {
  // May be null at this point; mount looks again whenever the settings pane changes.
  let host = document.getElementById('service-setup-box');
  const status = el('p', { class: 'box-setup-status', role: 'status' });
  const connect = button('Connect Box');
  const cancel = button('Cancel sign-in', { hidden: '' });
  const disconnect = button('Disconnect');
  const choose = button('Choose sharing folder');
  const picker = el('div', { class: 'box-picker' });
  const block = el('div', { class: 'box-setup' },
    el('p', { class: 'muted' }, 'Connect your own Box account directly. The normal edition protects the connection for your Windows profile and Lark account; Company Portal continues to use Microsoft Lark sign-in. Box tokens are encrypted on the shared service.'),
    status, el('div', { class: 'box-actions' }, connect, cancel, disconnect, choose), picker);
  const mount = () => {
    // Keeps the panel while it is still in the page and searches again once it has been detached.
    // The block is one lasting element that is moved into the panel found, so its buttons and
    // their listeners survive a rebuilt pane.
    host = host?.isConnected ? host : document.getElementById('service-setup-box');
    // Until the Connected services pane makes the panel, the block makes its own card there.
    const pane = document.getElementById('settings-pane-services');
    if (!host && pane) {
      host = el('section', { id: 'service-setup-box', class: 'card service-setup', 'aria-label': 'Box' }, el('h3', {}, 'Box'));
      pane.append(host);
    }
    if (host && !block.isConnected) host.append(block);
  };
  mount();

  // The id of the sign-in being waited for; undefined means none. It also decides whether the
  // cancel button shows.
  let pending: string | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let polling = false;
  // Starts true, so that "Connect Box" can be used until the host says that setup is missing.
  let ready = true;
  let connected = false;
  // The folder ids from the top, '0', down to the one shown in the picker. It keeps at least one
  // entry, which browseFolders relies on when it takes the last.
  let path: string[] = ['0'];
  let pickerOffset = 0;
  const buttons = [connect, disconnect, choose, cancel];

  // Works out all four buttons from the state variables, so setupAction can disable them bluntly
  // and restore them here afterwards.
  const settle = () => {
    connect.disabled = !ready;
    disconnect.disabled = !connected;
    choose.disabled = !connected;
    cancel.disabled = false;
    cancel.hidden = !pending;
  };

  // Ends the waiting in this page only; telling the host is up to the cancel handler. A poll still
  // under way finds its id no longer pending and drops its answer.
  function stopPolling(): void {
    if (timer) clearInterval(timer);
    timer = undefined;
    pending = undefined;
    cancel.hidden = true;
  }

  function setupAction(run: () => Promise<unknown>): () => Promise<void> {
    return async () => {
      const mine = generationOf();
      // Disabling the four buttons keeps a second setup step from starting with them while this
      // one runs. There is no busy flag as on the screen, so actions can be nested here, as
      // pollOnce does with info.
      for (const b of buttons) b.disabled = true;
      try {
        await run();
      } catch (error) {
        if (mine === generationOf()) status.textContent = requestErrorMessage(error);
      } finally {
        if (mine === generationOf()) settle();
      }
    };
  }

  async function info(): Promise<void> {
    const mine = generationOf();
    const answer = (await box('info')) as { ready?: boolean; connected?: boolean; redirectUri?: string; account?: { name?: string; email?: string }; folder?: { name?: string } | null };
    if (mine !== generationOf()) return;
    // The two defaults differ: a missing ready counts as set up, while connected needs an explicit
    // true. An incomplete answer thus shows the block as ready but not connected.
    ready = answer.ready !== false;
    connected = answer.connected === true;
    if (!ready) status.textContent = `Central Box setup is needed. Register the callback ${answer.redirectUri ?? ''} and configure the service credentials.`;
    else if (connected) status.textContent = `Connected as ${answer.account?.name || answer.account?.email || 'your Box account'}${answer.folder?.name ? ` · Sharing folder: ${answer.folder.name}` : '. Choose a sharing folder.'}`;
    else status.textContent = 'Ready. Connect your Box account.';
    settle();
  }

  async function pollOnce(): Promise<void> {
    // The interval ticks on without waiting for answers. If a poll sent at 2.5 seconds takes 6
    // seconds, the ticks at 5 and 7.5 return here and the one at 10 asks again.
    if (!pending || polling) return;
    polling = true;
    const mine = generationOf();
    const id = pending;
    try {
      const answer = (await box('poll', { id })) as { state?: string };
      // The id check covers a sign-in that was cancelled or replaced by a new one while this poll
      // was under way.
      if (mine !== generationOf() || id !== pending) return;
      if (answer.state === 'complete') {
        // Stopping first clears pending, so no further tick asks and the cancel button is hidden.
        // The state is read next, and the notice then lets a visible screen load its list.
        stopPolling();
        await setupAction(info)();
        emitPageNotice('box-connection-changed');
      } else if (answer.state === 'expired' || answer.state === 'failed') {
        stopPolling();
        status.textContent = `Box sign-in ${answer.state}. Select Connect Box to try again.`;
      }
    } catch (error) {
      // One failed poll ends the waiting; the user sees the reason and has to choose "Connect Box"
      // again.
      if (mine === generationOf()) {
        stopPolling();
        status.textContent = requestErrorMessage(error);
      }
    } finally {
      polling = false;
    }
  }

  connect.addEventListener('click', setupAction(async () => {
    const mine = generationOf();
    const answer = (await box('connect')) as { id: string };
    if (mine !== generationOf()) return;
    // "Connect Box" stays usable during a sign-in. Without this line a second click would lose the
    // first interval's handle, and two would keep polling.
    if (timer) clearInterval(timer);
    pending = answer.id;
    status.textContent = 'Complete Box sign-in in your browser. The Lark will finish connecting automatically.';
    timer = setInterval(() => void pollOnce(), POLL_MS);
  }));
  cancel.addEventListener('click', setupAction(async () => {
    // The host hears of it first. If this call fails, the lines below are not reached, so the
    // sign-in stays pending and can be cancelled again.
    if (pending) await box('cancel', { id: pending });
    stopPolling();
    status.textContent = 'Box sign-in cancelled.';
  }));
  disconnect.addEventListener('click', setupAction(async () => {
    if (!(await confirmSetup('Disconnect your Box account from the Lark? Existing Box links and invitations remain active.'))) return;
    const answer = (await box('disconnect')) as { revoked?: boolean };
    // Also ends a sign-in that is still pending, which could otherwise connect the account again
    // right after.
    stopPolling();
    picker.replaceChildren();
    connected = false;
    emitPageNotice('box-connection-changed');
    // The connection counts as removed in both cases; the answer only tells whether Box confirmed
    // that the token was revoked, and so whether the user has something left to do.
    status.textContent = answer.revoked ? 'Box disconnected. Existing sharing remains managed in Box.' : 'Lark connection removed. Box could not confirm token revocation; remove the integration in Box account settings too.';
  }));

  async function browseFolders(next = false): Promise<void> {
    const mine = generationOf();
    // The last id in the path is the folder being listed. With the path 0, 12, 34 the content of
    // 34 shows, and "Back" shortens the path to 0, 12.
    const folderId = path[path.length - 1]!;
    const answer = (await box('browse', { folderId, offset: next ? pickerOffset : 0 })) as { rows: { id: string; name: string }[]; more: boolean; offset: number };
    if (mine !== generationOf()) return;
    pickerOffset = answer.offset ?? 0;
    const content: (Node | string)[] = [el('p', {}, 'Choose a dedicated folder for external exchange')];
    // The top of the account can be neither chosen nor left upwards, so it gets neither button and
    // the user has to pick a folder below it.
    if (folderId !== '0') {
      const use = button('Use this folder');
      use.addEventListener('click', setupAction(async () => {
        const chosen = (await box('select-folder', { id: folderId })) as { folder?: { name?: string } };
        picker.replaceChildren();
        // Reads the state before the message is written, since info puts its own sentence in the
        // same status line.
        await info();
        emitPageNotice('box-connection-changed');
        status.textContent = `Sharing folder selected: ${chosen.folder?.name ?? ''}`;
      }));
      const back = button('Back');
      back.addEventListener('click', setupAction(async () => {
        path = path.length > 1 ? path.slice(0, -1) : ['0'];
        await browseFolders();
      }));
      content.push(el('div', { class: 'box-actions' }, use, back));
    }
    const rows = Array.isArray(answer.rows) ? answer.rows : [];
    for (const row of rows) {
      const open = button(row.name, { class: 'box-name' });
      open.addEventListener('click', setupAction(async () => {
        // Extended before listing, because browseFolders takes its folder from the path and not
        // from an argument.
        path = [...path, row.id];
        await browseFolders();
      }));
      content.push(open);
    }
    if (!rows.length) content.push(el('p', { class: 'muted' }, 'No subfolders on this page.'));
    if (answer.more) {
      const more = button('Next folders');
      // Asks for the same folder from the offset of the last answer; its rows replace those shown
      // and are not added to them.
      more.addEventListener('click', setupAction(() => browseFolders(true)));
      content.push(more);
    }
    picker.replaceChildren(...content);
  }
  choose.addEventListener('click', setupAction(async () => {
    // Choosing starts from the top each time, even when the picker was left deep in a folder.
    path = ['0'];
    await browseFolders();
  }));

  onPageNotice('settings-pane-changed', (pane) => {
    // Done for any pane, as the panel may have been created or rebuilt since the last change. The
    // request below goes out just for the services pane, with the matching team and a permission
    // that is exactly true; missing permissions count as refused.
    mount();
    const permissions = pageName<Record<string, boolean>>('featurePermissions') ?? {};
    if (pane === 'services' && document.documentElement.dataset.team === TEAM && permissions.boxExchange === true) void setupAction(info)();
  });

  return {
    stopPolling,
    // Empties what the user sees and puts the picker back at the top; the screen's reset calls it
    // after stopPolling.
    clear() {
      picker.replaceChildren();
      status.textContent = '';
      path = ['0'];
      pickerOffset = 0;
    },
  };
}

/** The setup block's own confirmation, in the same words and form as the screen's. */
function confirmSetup(message: string): Promise<boolean> {
  // Has its own dialog on the document body, because the screen's dialog sits inside the screen,
  // and a dialog in a hidden element is not shown while Settings is open.
  return new Promise((resolve) => {
    const dialog = el('dialog', { class: 'box-confirm' });
    let answer = false;
    const cancel = button('Cancel');
    const confirm = button('Confirm');
    cancel.addEventListener('click', () => dialog.close());
    confirm.addEventListener('click', () => {
      answer = true;
      dialog.close();
    });
    dialog.append(el('h3', {}, 'Review Box action'), el('p', {}, message), el('div', { class: 'box-actions' }, cancel, confirm));
    // Closing by Escape or Cancel leaves the answer false. The dialog is made anew for each
    // question, so it is removed here to keep closed ones from collecting in the page.
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(answer);
    }, { once: true });
    document.body.append(dialog);
    dialog.showModal();
  });
}
