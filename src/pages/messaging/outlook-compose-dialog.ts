// The Outlook compose dialog: new message, reply, reply all and forward, each saved as a draft in
// Outlook, read back for review, and sent only from that review, once. One operation id per form,
// so a resubmitted form can never make a second draft.
import { MailRichText } from '../../shell/common/mail-rich-text.ts';
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import type { DraftReview, MailPerson, OutlookMessage } from '../../messaging/common/outlook-mail-types.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { attachmentLine, mailAction, SCREEN_ID, type MailSelected } from './outlook-mail-screen.ts';

/**
 * The fragments are joined without a separator, so the space that ends original and the one that
 * opens draftsNote are needed to keep words apart.
 */
export const COMPOSE_TEXT = {
  newEmail: 'New email',
  reply: 'Reply',
  replyAll: 'Reply all',
  forward: 'Forward',
  reviewDraft: 'Review and send draft',
  close: 'Close',
  to: 'To · email addresses separated by semicolons',
  cc: 'CC',
  bcc: 'BCC',
  subject: 'Subject',
  original: 'Original: ',
  replyNote: 'Outlook will address the reply using the original message. Review the actual recipients in the saved draft.',
  extraCc: 'Additional CC (optional)',
  forwardNote: 'Outlook preserves the forwarded message and its existing attachments.',
  message: 'Message',
  save: 'Save draft and review',
  saving: 'Saving a draft in Outlook...',
  draftsNote: ' If Outlook received the request, the draft remains in Drafts.',
  nothingSent: 'Nothing is sent until you review the saved draft and select Send email. Closing a saved draft leaves it in Outlook Drafts.',
  reviewTitle: 'Review saved Outlook draft',
  none: 'None',
  attachments: 'Attachments',
  noAttachments: 'No attachments.',
  confirm: 'I have reviewed the sender, recipients, message and attachments.',
  send: 'Send email',
  keep: 'Keep draft in Outlook',
  submitting: 'Submitting to Outlook. Do not send this draft again.',
} as const;

type Mode = 'new' | 'reply' | 'replyAll' | 'forward';

/**
 * Keyed by Mode, so adding a mode without a title fails type checking.
 */
const TITLES: Record<Mode, string> = { new: COMPOSE_TEXT.newEmail, reply: COMPOSE_TEXT.reply, replyAll: COMPOSE_TEXT.replyAll, forward: COMPOSE_TEXT.forward };

/**
 * Attributes go through setAttribute, where the mere presence of a boolean one such as required
 * switches it on, so callers pass an empty string or leave the key out. Text goes through
 * textContent, so markup in a mail subject shows as plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The default type keeps a click from submitting a surrounding form; attrs are spread last, so a
 * caller can override it.
 */
function button(text: string, attrs: Record<string, string> = {}): HTMLButtonElement {
  return el('button', { type: 'button', ...attrs }, text);
}

/**
 * Blank emails are dropped before joining: three people, one without an email, give two addresses
 * separated by a semicolon. An empty list, or one holding nothing but blanks, shows None.
 */
const addresses = (people: MailPerson[]) => people.map((p) => p.email).filter(Boolean).join('; ') || COMPOSE_TEXT.none;

/**
 * Needs the action bar that installOutlookMailScreen builds, so that function has to run first;
 * without it, or without the screen element, this returns and adds nothing.
 */
export function installOutlookCompose(): void {
  const screen = document.getElementById(`${SCREEN_ID}-screen`);
  const actions = document.getElementById('outlook-mail-actions');
  if (!screen || !actions) return;
  const dialog = el('dialog', { class: 'outlook-compose', 'aria-labelledby': 'outlook-compose-title' });
  screen.append(dialog);
  const newEmail = button(COMPOSE_TEXT.newEmail);
  newEmail.hidden = true;
  actions.append(newEmail);
  // Raised by each availability check. Handlers copy it before awaiting and compare afterwards, so
  // an answer that outlives a screen or team change opens nothing.
  let generation = 0;
  let canWrite = false;

  // Swaps the whole dialog content, so a form turns into a review while the dialog stays open. The
  // previous content element becomes detached, which its pending handlers notice through
  // content.isConnected.
  function frame(title: string): { content: HTMLElement; close: HTMLButtonElement } {
    const head = el('div', { class: 'compose-head' });
    const close = button(COMPOSE_TEXT.close, { class: 'compose-close' });
    close.addEventListener('click', () => dialog.close());
    head.append(el('h2', { id: 'outlook-compose-title' }, title), close);
    const content = el('div', { class: 'compose-content' });
    dialog.replaceChildren(head, content);
    if (!dialog.open) dialog.showModal();
    return { content, close };
  }

  function field(caption: string, control: HTMLInputElement | HTMLTextAreaElement): HTMLLabelElement {
    const label = el('label', { class: 'compose-field' });
    label.append(el('span', {}, caption), control);
    return label;
  }

  // The required key is added only when wanted, since setting it to any value, even false, would
  // make the field mandatory.
  const text = (required: boolean, maxlength = '10000') => el('input', { type: 'text', maxlength, ...(required ? { required: '' } : {}) });

  function openForm(mode: Mode, original?: OutlookMessage): void {
    const mine = generation;
    const { content } = frame(TITLES[mode]);
    // Made outside the submit handler, so a retry after a failed save sends the same id again,
    // while opening another form yields a new one.
    const operationId = crypto.randomUUID();
    const form = el('form', { class: 'compose-form' });
    // Maps request field names to functions that read the controls at submit time. Only fields of
    // the current mode are registered: a forward adds to, a reply adds cc, and a new message adds
    // to, cc, bcc and subject.
    const values: Record<string, () => string> = {};
    if (mode === 'new' || mode === 'forward') {
      const to = text(true);
      values.to = () => to.value;
      form.append(field(COMPOSE_TEXT.to, to));
    }
    if (mode === 'new') {
      const cc = text(false);
      const bcc = text(false);
      const subject = text(true, '255');
      values.cc = () => cc.value;
      values.bcc = () => bcc.value;
      values.subject = () => subject.value;
      form.append(field(COMPOSE_TEXT.cc, cc), field(COMPOSE_TEXT.bcc, bcc), field(COMPOSE_TEXT.subject, subject));
    } else {
      form.append(el('p', { class: 'compose-original' }, `${COMPOSE_TEXT.original}${original?.subject ?? ''}`));
    }
    if (mode === 'reply' || mode === 'replyAll') {
      const cc = text(false);
      values.cc = () => cc.value;
      form.append(el('p', { class: 'muted' }, COMPOSE_TEXT.replyNote), field(COMPOSE_TEXT.extraCc, cc));
    }
    if (mode === 'forward') form.append(el('p', { class: 'muted' }, COMPOSE_TEXT.forwardNote));
    const body = el('textarea', { maxlength: '30000', rows: '10', required: '' });
    const save = el('button', { type: 'submit', class: 'primary' }, COMPOSE_TEXT.save);
    const status = el('p', { class: 'compose-status', role: 'status' });
    form.append(field(COMPOSE_TEXT.message, body), save, status, el('p', { class: 'muted' }, COMPOSE_TEXT.nothingSent));
    content.append(form);
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      // A disabled submit button also blocks submission with the Enter key, so the form has one
      // request in flight at a time.
      save.disabled = true;
      status.textContent = COMPOSE_TEXT.saving;
      status.dataset.kind = 'info';
      const request: Record<string, unknown> = { mode, operationId, confirmed: true, body: body.value };
      if (original) request.id = original.id;
      for (const [name, read] of Object.entries(values)) request[name] = read();
      try {
        const review = (await mailAction('prepare', request)) as DraftReview;
        // Closing the dialog leaves its content attached, so dialog.open needs its own test: a
        // user who closed the form during the save does not get the review popped up.
        if (mine !== generation || !dialog.open || !content.isConnected) return;
        openReview(review);
      } catch (error) {
        // A closed dialog is no reason to stop here, because this branch only writes to the form's
        // own status line and opens nothing.
        if (mine !== generation || !content.isConnected) return;
        status.textContent = `${requestErrorMessage(error)}${COMPOSE_TEXT.draftsNote}`;
        status.dataset.kind = 'error';
      } finally {
        save.disabled = false;
      }
    });
    body.focus();
  }

  // Reached from a form just saved and from the review button on an existing draft. Both pass the
  // host's answer, so the rows show the draft as returned, not as typed.
  function openReview(review: DraftReview): void {
    const mine = generation;
    const { content, close } = frame(COMPOSE_TEXT.reviewTitle);
    const list = el('dl', { class: 'compose-review' });
    const rows: [string, string][] = [
      ['From', addresses([review.from])],
      ['Sender', addresses([review.sender])],
      ['To', addresses(review.to)],
      ['CC', addresses(review.cc)],
      ['BCC', addresses(review.bcc)],
      ['Subject', review.subject || COMPOSE_TEXT.none],
    ];
    for (const [term, value] of rows) list.append(el('dt', {}, term), el('dd', {}, value));
    // HTML bodies go through the rich text renderer; other formats land in a pre element as plain
    // text, which keeps their line breaks.
    const shownBody = review.bodyFormat === 'html' ? MailRichText.render(review.richBody, 'html', document) : el('pre', { class: 'compose-body' }, review.body);
    const files = el('section', { class: 'compose-attachments' });
    files.append(el('h3', {}, COMPOSE_TEXT.attachments));
    if (!review.attachments.length) files.append(el('p', {}, COMPOSE_TEXT.noAttachments));
    for (const item of review.attachments) files.append(el('p', {}, attachmentLine(item)));
    const tick = el('input', { type: 'checkbox', required: '' });
    const confirm = el('label', { class: 'compose-confirm' });
    confirm.append(tick, document.createTextNode(` ${COMPOSE_TEXT.confirm}`));
    const send = button(COMPOSE_TEXT.send, { class: 'primary' });
    const keep = button(COMPOSE_TEXT.keep);
    const status = el('p', { class: 'compose-status', role: 'status' });
    keep.addEventListener('click', () => dialog.close());
    const buttons = el('div', { class: 'compose-buttons' });
    buttons.append(send, keep);
    content.append(list, shownBody, files, confirm, buttons, status);
    send.addEventListener('click', async () => {
      // Send is a plain button, so its click triggers no form validation; this test is what holds
      // back an unconfirmed draft.
      if (!tick.checked) return;
      // The controls are locked before the first await, so a second click cannot start another
      // send while this one is pending.
      send.disabled = true;
      tick.disabled = true;
      keep.disabled = true;
      close.disabled = true;
      status.textContent = COMPOSE_TEXT.submitting;
      status.dataset.kind = 'info';
      try {
        // Only the review id travels, not the displayed text or recipients, so the host has to
        // know the draft by that id.
        const answer = (await mailAction('send', { reviewId: review.reviewId, confirmed: true })) as { message: string };
        if (mine === generation && dialog.open && content.isConnected) {
          status.textContent = answer.message;
          // After a successful send there is no draft left to keep, so the button is relabelled;
          // its handler still just closes the dialog. On failure the old label stays.
          keep.textContent = COMPOSE_TEXT.close;
        }
      } catch (error) {
        if (mine === generation && content.isConnected) {
          status.textContent = requestErrorMessage(error);
          status.dataset.kind = 'error';
        }
      } finally {
        // One attempt per review: whatever happened, the dialog only offers to close.
        send.remove();
        keep.disabled = false;
        close.disabled = false;
      }
    });
  }

  newEmail.addEventListener('click', () => {
    if (canWrite) openForm('new');
  });

  // Adds the writing buttons to the reader's action row for the message just shown. That row is
  // replaced with the next selection, so the buttons need no removal here.
  onPageNotice('outlook-mail-selected', (detail) => {
    if (!canWrite) return;
    const { message, host, feedback } = detail as MailSelected;
    // A draft gets the review button alone; the return keeps the reply and forward buttons off it.
    if (message.draft) {
      const review = button(COMPOSE_TEXT.reviewDraft);
      review.addEventListener('click', async () => {
        const mine = generation;
        try {
          const answer = (await mailAction('review-draft', message.id)) as DraftReview;
          // The host element leaves the document when another message is shown, so a slow answer
          // for the earlier draft does not open its review.
          if (mine === generation && host.isConnected) openReview(answer);
        } catch (error) {
          if (host.isConnected) feedback.textContent = requestErrorMessage(error);
        }
      });
      host.append(review);
      return;
    }
    const modes: [Mode, string][] = [['reply', COMPOSE_TEXT.reply], ['replyAll', COMPOSE_TEXT.replyAll], ['forward', COMPOSE_TEXT.forward]];
    for (const [mode, label] of modes) {
      const answer = button(label);
      answer.addEventListener('click', () => openForm(mode, message));
      host.append(answer);
    }
  });

  // Withdraws writing first and grants it again only after the host confirms it. An open form or
  // review is closed on the way, since it belongs to the earlier screen or team.
  async function availability(): Promise<void> {
    const mine = ++generation;
    if (dialog.open) dialog.close();
    canWrite = false;
    newEmail.hidden = true;
    const team = document.documentElement.dataset.team;
    // The permission must be exactly true, so a missing table or entry counts as refused and the
    // host is not asked.
    if (team !== 'mqsport' || pageName<Record<string, boolean>>('featurePermissions')?.outlookMail !== true) return;
    try {
      const info = (await mailAction('info')) as { canWrite?: boolean };
      // With two notices in quick succession the first call holds 1 and the second 2; the late
      // answer to the first then fails this comparison and changes nothing.
      if (mine !== generation || info.canWrite !== true) return;
      canWrite = true;
      newEmail.hidden = false;
    } catch {
      // reading stays available; writing simply is not offered
    }
  }

  onPageNotice('screen-changed', () => void availability());
  onPageNotice('team-ready', () => void availability());
}
