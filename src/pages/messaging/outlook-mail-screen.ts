// The Outlook Mail screen: search, the result list and the reader, over the host's mailbox client,
// and the Outlook block of Connected services. Late answers are dropped by a generation counter
// (every load and reset) and a selection counter (every load, reset and shown message).
import { MailRichText } from '../../shell/common/mail-rich-text.ts';
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import type { MailAttachmentRow, MailListResult, MailProfile, OutlookMessage } from '../../messaging/common/outlook-mail-types.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { adoptMailStyles } from './outlook-mail-styles.ts';

/**
 * Element ids are built from this value, giving outlookMail-screen and outlookMail-body, and the
 * screen-changed notice is compared with it, so changing it means changing the page markup too.
 */
export const SCREEN_ID = 'outlookMail';
export const SETUP_ID = 'service-setup-outlookMail';

/**
 * Entries that begin with a space or a middle dot are suffixes for the status lines and are
 * appended as they stand, so their leading space must stay.
 */
export const MAIL_TEXT = {
  intro: 'Your personal mailbox through Codex',
  manage: 'Manage connection',
  closeSession: 'Close Lark mail session',
  closed: 'Lark mail session closed. Outlook remains connected in Codex.',
  status: 'Use your Outlook Email connection in Codex.',
  searchPlaceholder: 'Search subject, sender or message text',
  searchName: 'Search Outlook mail',
  search: 'Search',
  unread: 'Unread only',
  recent: 'Recent mail',
  next: 'Next page',
  selectEmail: 'Select an email',
  readerNote: 'Viewing mail here does not mark it as read. Remote images are not loaded.',
  loading: 'Loading Outlook mail...',
  searchResults: 'Search results',
  recentTitle: 'Recent mail · all folders',
  draftMark: 'Draft · ',
  noSender: 'Sender unavailable',
  noPreview: 'Open to view message information',
  noMessages: 'No messages found.',
  connectedAccount: 'Connected Outlook account',
  onPage: ' messages on this page',
  limited: ' · Result limit reached; narrow the search.',
  canWrite: ' · Reviewed sending enabled',
  readOnly: ' · Read-only',
  noDate: 'Date unavailable',
  unknown: 'Unknown',
  notReturned: 'Not returned',
  noText: 'No message text returned.',
  shortened: 'Message text was shortened. Open Outlook for the complete message.',
  readFull: 'Read full message',
  loadingMessage: 'Loading message...',
  loadedMessage: 'Message text loaded. Mailbox read status is unchanged.',
  attachmentDetails: 'Attachment details',
  loadingAttachments: 'Loading attachment details...',
  attachments: 'Attachments',
  noAttachments: 'No attachments returned.',
  moreAttachments: 'More attachments may be available in Outlook.',
  notDownloaded: 'Files have not been downloaded. Open Outlook to access attachments.',
  openInOutlook: 'Open in Outlook',
  setupText: 'Connect Outlook Email in Codex for this Windows profile first. The Lark uses direct Outlook tool calls and does not copy Microsoft tokens or start AI turns. Your connected Outlook mailbox may differ from your Lark sign-in account.',
  check: 'Check Outlook connection',
  checking: 'Checking Outlook Email through Codex...',
  connectedAs: 'Connected as ',
  yourAccount: 'your Outlook account',
  openMail: 'Open Outlook Mail',
} as const;

/**
 * The fixed time zone makes the shown time independent of the device: noon UTC in July reads
 * 13:00. The year is not part of the output.
 */
const DATE = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

/** A received time as the screen shows it. */
export function mailDate(value: unknown): string {
  if (typeof value !== 'string' || !value) return MAIL_TEXT.noDate;
  const time = Date.parse(value);
  // An unparsable string gives NaN, and formatting an invalid Date throws a RangeError, which
  // would stop the whole list from rendering.
  return Number.isFinite(time) ? DATE.format(new Date(time)) : MAIL_TEXT.noDate;
}

/** One attachment line: name, size in KB with one decimal, inline mark. */
export function attachmentLine(row: { name: string; size: number; inline: boolean }): string {
  // One KB is 1024 bytes here: 1536 bytes read 1.5 KB, and an empty file reads 0.0 KB.
  return `${row.name} · ${(row.size / 1024).toFixed(1)} KB${row.inline ? ' · Inline' : ''}`;
}

/**
 * Promise.resolve lets callers await the result whether the bridge returns a promise or a plain
 * value. A missing bridge method throws at the call itself instead of rejecting, so callers keep
 * the call inside their try block.
 */
export function mailAction(action: string, value?: unknown): Promise<unknown> {
  return Promise.resolve(orvane().outlookMail!(action, value));
}

/**
 * Payload of the outlook-mail-selected notice. Listeners may append buttons to host and write
 * errors to feedback; both elements belong to the reader of this one message and are discarded
 * when the reader is refilled.
 */
export interface MailSelected {
  message: OutlookMessage;
  host: HTMLElement;
  feedback: HTMLElement;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The recent and next buttons sit inside the search form, so without the explicit type a click on
 * them would also submit the search.
 */
function button(text: string, attrs: Record<string, string> = {}): HTMLButtonElement {
  return el('button', { type: 'button', ...attrs }, text);
}

/** Opens the Outlook block of Connected services, or the pane when the opener is absent. */
function openConnection(): void {
  const open = pageName<(id: string) => void>('openConnectedService');
  if (typeof open === 'function') open(SCREEN_ID);
  else pageName<(id: string) => void>('openAppSettings')?.('services');
}

/**
 * Reuses the panel if the page already has one, otherwise creates it in the services pane; with
 * neither present it does nothing.
 */
function installSetupBlock(): void {
  let panel = document.getElementById(SETUP_ID);
  if (!panel) {
    // Until the Connected services pane builds its own panels, the block has its own card there.
    const pane = document.getElementById('settings-pane-services');
    if (!pane) return;
    panel = el('section', { id: SETUP_ID, class: 'card service-setup', 'aria-label': 'Outlook Mail' });
    panel.append(el('h3', {}, 'Outlook Mail'));
    pane.append(panel);
  }
  const status = el('p', { class: 'outlook-setup-status', role: 'status' });
  const check = button(MAIL_TEXT.check);
  const open = button(MAIL_TEXT.openMail);
  panel.append(el('p', { class: 'muted' }, MAIL_TEXT.setupText), status, check, open);
  check.addEventListener('click', async () => {
    status.textContent = MAIL_TEXT.checking;
    status.dataset.kind = 'info';
    try {
      const answer = (await mailAction('status')) as { account?: MailProfile; canWrite?: boolean };
      // Empty strings fall through as well as missing values, so the line reads Connected as
      // followed by the email, else the name, else a general phrase.
      const who = answer.account?.email || answer.account?.name || MAIL_TEXT.yourAccount;
      status.textContent = `${MAIL_TEXT.connectedAs}${who}${answer.canWrite ? MAIL_TEXT.canWrite : MAIL_TEXT.readOnly}`;
      emitPageNotice('outlook-mail-connection-changed');
    } catch (error) {
      status.textContent = requestErrorMessage(error);
      status.dataset.kind = 'error';
    }
  });
  open.addEventListener('click', () => pageName<(id: string) => void>('showScreen')?.(SCREEN_ID));
  // Clears the account named by an earlier check, so it does not stay on show after the team
  // notice.
  onPageNotice('team-ready', () => {
    status.textContent = '';
  });
}

export function installOutlookMailScreen(): void {
  const screen = document.getElementById(`${SCREEN_ID}-screen`);
  const body = document.getElementById(`${SCREEN_ID}-body`);
  if (!screen || !body) return;
  adoptMailStyles();

  const header = el('div', { class: 'outlook-header' });
  // The compose dialog finds this element by its id and puts its own button here, so the id is
  // shared between the two modules.
  const actions = el('div', { class: 'outlook-actions', id: 'outlook-mail-actions' });
  const manage = button(MAIL_TEXT.manage);
  const closeSession = button(MAIL_TEXT.closeSession);
  actions.append(manage, closeSession);
  header.append(el('p', { class: 'muted' }, MAIL_TEXT.intro), actions);
  const statusLine = el('p', { class: 'outlook-status', id: 'outlook-mail-status', role: 'status' }, MAIL_TEXT.status);

  const form = el('form', { class: 'outlook-search', role: 'search' });
  const field = el('input', { type: 'search', maxlength: '500', placeholder: MAIL_TEXT.searchPlaceholder, 'aria-label': MAIL_TEXT.searchName });
  const searchButton = el('button', { type: 'submit' }, MAIL_TEXT.search);
  const unreadBox = el('input', { type: 'checkbox' });
  const unreadLabel = el('label', { class: 'outlook-unread' });
  unreadLabel.append(unreadBox, document.createTextNode(` ${MAIL_TEXT.unread}`));
  const recentButton = button(MAIL_TEXT.recent);
  const nextButton = button(MAIL_TEXT.next);
  nextButton.disabled = true;
  form.append(field, searchButton, unreadLabel, recentButton, nextButton);

  const split = el('div', { class: 'outlook-split' });
  const results = el('section', { class: 'outlook-results', 'aria-label': 'Messages' });
  const listTitle = el('h3', { class: 'outlook-list-title' });
  const list = el('div', { class: 'outlook-list', role: 'list' });
  results.append(listTitle, list);
  const reader = el('section', { class: 'outlook-reader', 'aria-label': 'Reader' });
  split.append(results, reader);
  body.append(header, statusLine, form, split);

  let generation = 0;
  let selection = 0;
  let busy = false;
  // Next-page token from the last list answer. Null means there is no further page or the last
  // load failed, and keeps the next button disabled.
  let cursor: string | null = null;
  // The query last submitted, not what the field holds now. After searching for invoice and then
  // typing rent without submitting, the next page still belongs to invoice.
  let searchText = '';
  let unreadOnly = false;

  const hidden = () => screen.hidden;
  const setStatus = (text: string, kind: 'info' | 'error' = 'info') => {
    statusLine.textContent = text;
    statusLine.dataset.kind = kind;
  };

  function emptyReader(): void {
    reader.replaceChildren(el('h3', {}, MAIL_TEXT.selectEmail), el('p', { class: 'muted' }, MAIL_TEXT.readerNote));
  }

  // Returns the screen to its starting state and abandons whatever is pending. The status line is
  // left alone, so callers set their own text afterwards.
  function reset(): void {
    generation++;
    selection++;
    // Must be cleared here: the abandoned load sees a newer generation in its finally block and
    // leaves the flag as it is, which would make later loads return at once.
    busy = false;
    cursor = null;
    searchText = '';
    unreadOnly = false;
    field.value = '';
    unreadBox.checked = false;
    list.replaceChildren();
    listTitle.textContent = '';
    emptyReader();
    nextButton.disabled = true;
    searchButton.disabled = false;
    recentButton.disabled = false;
  }

  // Used first with the row from the list and again with the full message. The mine callback tells
  // whether this message is still the one on show, so a late link error does not write to a stale
  // line.
  function renderContent(holder: HTMLElement, message: OutlookMessage, feedback: HTMLElement, mine: () => boolean): void {
    const from = el('p', { class: 'outlook-from' }, `From: ${message.from || MAIL_TEXT.unknown}${message.fromAddress ? ` <${message.fromAddress}>` : ''}`);
    const to = el('p', { class: 'outlook-to' }, `To: ${message.to || MAIL_TEXT.notReturned}`);
    const when = el('p', { class: 'outlook-date' }, mailDate(message.received));
    // Takes the richest text available. A list row that carries just a preview shows that preview
    // until the full message is read.
    const source = message.richBody || message.body || message.preview || MAIL_TEXT.noText;
    // Links are handed to the host together with the message id instead of being opened by the
    // page.
    const rendered = MailRichText.render(source, message.bodyFormat, document, async (url: string) => {
      try {
        await mailAction('open-link', { id: message.id, url });
      } catch (error) {
        if (mine()) feedback.textContent = requestErrorMessage(error);
      }
    });
    // Replaces the earlier content, so the full message takes the place of the preview instead of
    // following it.
    holder.replaceChildren(el('h3', { class: 'outlook-subject' }, message.subject), from, to, when, rendered);
    if (message.bodyTruncated) holder.append(el('p', { class: 'outlook-note' }, MAIL_TEXT.shortened));
  }

  // Shows a message from data already in the list, without asking the host; the buttons below
  // fetch more by message id. Each handler checks stillMine after its await, so an answer for an
  // earlier message, or one arriving while the screen is hidden, is ignored.
  function show(message: OutlookMessage, row: HTMLButtonElement): void {
    const mine = ++selection;
    const stillMine = () => mine === selection && !hidden();
    for (const other of Array.from(list.querySelectorAll('button'))) other.setAttribute('aria-pressed', String(other === row));
    const content = el('div', { class: 'outlook-content' });
    const actionRow = el('div', { class: 'outlook-reader-actions' });
    const feedback = el('p', { class: 'outlook-feedback', role: 'status' });
    reader.replaceChildren(content, actionRow, feedback);
    renderContent(content, message, feedback, stillMine);
    // Sent after the action row and feedback line are in the document, because the compose dialog
    // tests host.isConnected before it uses an answer.
    emitPageNotice('outlook-mail-selected', { message, host: actionRow, feedback } satisfies MailSelected);

    const readFull = button(MAIL_TEXT.readFull);
    readFull.addEventListener('click', async () => {
      readFull.disabled = true;
      feedback.textContent = MAIL_TEXT.loadingMessage;
      try {
        const full = (await mailAction('read', message.id)) as OutlookMessage;
        if (!stillMine()) return;
        // Only the content element is refilled, so the action row and an attachment block already
        // opened stay in place.
        renderContent(content, full, feedback, stillMine);
        feedback.textContent = MAIL_TEXT.loadedMessage;
      } catch (error) {
        if (stillMine()) feedback.textContent = requestErrorMessage(error);
      } finally {
        readFull.disabled = false;
      }
    });
    const details = button(MAIL_TEXT.attachmentDetails);
    details.addEventListener('click', async () => {
      feedback.textContent = MAIL_TEXT.loadingAttachments;
      try {
        const answer = (await mailAction('attachments', message.id)) as { rows: MailAttachmentRow[]; limited: boolean };
        if (!stillMine()) return;
        // The old block goes only once a new answer is here: repeated clicks do not stack blocks,
        // and a failed request leaves the earlier details visible.
        reader.querySelector('.outlook-attachments')?.remove();
        const block = el('section', { class: 'outlook-attachments' });
        block.append(el('h4', {}, MAIL_TEXT.attachments));
        if (!answer.rows.length) block.append(el('p', {}, MAIL_TEXT.noAttachments));
        for (const item of answer.rows) block.append(el('p', { class: 'outlook-attachment' }, attachmentLine(item)));
        block.append(el('p', { class: 'muted' }, answer.limited ? MAIL_TEXT.moreAttachments : MAIL_TEXT.notDownloaded));
        // Placed between the message text and the action row.
        content.after(block);
        feedback.textContent = '';
      } catch (error) {
        if (stillMine()) feedback.textContent = requestErrorMessage(error);
      }
    });
    const open = button(MAIL_TEXT.openInOutlook);
    open.addEventListener('click', async () => {
      try {
        await mailAction('open', message.id);
      } catch (error) {
        if (stillMine()) feedback.textContent = requestErrorMessage(error);
      }
    });
    actionRow.append(readFull, details, open);
  }

  function rowButton(message: OutlookMessage): HTMLButtonElement {
    const row = el('button', { type: 'button', class: message.read ? 'outlook-row' : 'outlook-row unread', role: 'listitem', 'aria-pressed': 'false' });
    row.append(
      el('span', { class: 'outlook-row-subject' }, `${message.draft ? MAIL_TEXT.draftMark : ''}${message.subject}`),
      el('span', { class: 'outlook-row-from' }, message.from || MAIL_TEXT.noSender),
      el('span', { class: 'outlook-row-date' }, mailDate(message.received)),
      el('span', { class: 'outlook-row-preview' }, message.preview || MAIL_TEXT.noPreview),
    );
    row.addEventListener('click', () => show(message, row));
    return row;
  }

  // Loads one page with the stored query and filter. Without an argument it starts at the first
  // page; the next button passes the cursor. The new page replaces the old rows instead of adding
  // to them.
  async function load(next: string | null = null): Promise<void> {
    // One load runs at a time. A reset clears the flag, so a screen change can start a fresh load
    // while the abandoned one is still pending.
    if (busy) return;
    const mine = ++generation;
    // The reader is emptied below, so pending answers for the message shown until now must no
    // longer count as current.
    selection++;
    busy = true;
    searchButton.disabled = true;
    recentButton.disabled = true;
    nextButton.disabled = true;
    setStatus(MAIL_TEXT.loading);
    emptyReader();
    try {
      // The next key is left out entirely for a first page instead of being sent as null.
      const answer = (await mailAction('list', { query: searchText, unread: unreadOnly, ...(next ? { next } : {}) })) as MailListResult;
      if (mine !== generation || hidden()) return;
      // Stored before the finally block runs, which decides from it whether the next button is
      // enabled.
      cursor = answer.next;
      listTitle.textContent = searchText ? MAIL_TEXT.searchResults : MAIL_TEXT.recentTitle;
      list.replaceChildren(...answer.rows.map(rowButton));
      if (!answer.rows.length) list.append(el('p', { class: 'muted' }, MAIL_TEXT.noMessages));
      const who = answer.account?.email || answer.account?.name || MAIL_TEXT.connectedAccount;
      // Without an email or name, 25 rows, no limit and no write access give: Connected Outlook
      // account · 25 messages on this page · Read-only.
      setStatus(`${who} · ${answer.rows.length}${MAIL_TEXT.onPage}${answer.limited ? MAIL_TEXT.limited : ''}${answer.canWrite ? MAIL_TEXT.canWrite : MAIL_TEXT.readOnly}`);
    } catch (error) {
      if (mine !== generation) return;
      setStatus(requestErrorMessage(error), 'error');
      // The old token is dropped, so after a failure the user starts again from a search or recent
      // mail; the rows already listed stay on screen.
      cursor = null;
    } finally {
      // Only the newest load may unlock the controls. If load 5 is abandoned by reset 6 and load 7
      // is running, the end of load 5 would otherwise clear busy and enable the buttons too early.
      if (mine === generation) {
        busy = false;
        searchButton.disabled = false;
        recentButton.disabled = false;
        nextButton.disabled = cursor === null;
      }
    }
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    searchText = field.value.trim();
    unreadOnly = unreadBox.checked;
    void load();
  });
  unreadBox.addEventListener('change', () => {
    unreadOnly = unreadBox.checked;
    void load();
  });
  // Drops the search text but keeps the unread filter as ticked.
  recentButton.addEventListener('click', () => {
    searchText = '';
    field.value = '';
    unreadOnly = unreadBox.checked;
    void load();
  });
  nextButton.addEventListener('click', () => {
    if (cursor) void load(cursor);
  });
  manage.addEventListener('click', openConnection);
  closeSession.addEventListener('click', async () => {
    try {
      await mailAction('close');
      // Runs only when the host has closed the session; on an error the list and reader stay as
      // they were. The message is set after the reset.
      reset();
      setStatus(MAIL_TEXT.closed);
    } catch (error) {
      setStatus(requestErrorMessage(error), 'error');
    }
  });

  reset();
  onPageNotice('team-ready', () => {
    reset();
    setStatus('');
  });
  // Each screen change clears the mail from the page, including on leaving, and only arriving here
  // loads it again, so a return starts at the first page with no search.
  onPageNotice('screen-changed', (id) => {
    reset();
    if (id === SCREEN_ID) void load();
  });
  installSetupBlock();
}
