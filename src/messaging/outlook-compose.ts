// Reviewed Outlook writes: a form becomes a draft in the user's Outlook Drafts, the saved draft is
// read back and shown, and only that reviewed draft is sent, once, while it is unchanged. Every
// attempt is written first to a protected per-person ledger, so a repeated or uncertain attempt is
// refused and never retried here.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { sha256Hex } from '../platform/digest.ts';
import { withFileQueue, writeFileAtomic } from '../platform/files.ts';
import { isRecord } from '../shell/common/records.ts';
import type { DraftAttachment, DraftReview, MailPerson as Person, MailProfile, OutlookMessage } from './common/outlook-mail-types.ts';

/**
 * The keys double as the write part of `ComposeAction`, so a new key here also becomes an action
 * that `call` must accept.
 */
export const WRITE_TOOLS = Object.freeze({
  draft: 'microsoft_outlook_email.draft_email',
  reply: 'microsoft_outlook_email.create_reply_draft',
  forward: 'microsoft_outlook_email.create_forward_draft',
  review: 'microsoft_outlook_email.review_draft',
  submit: 'microsoft_outlook_email.send_draft',
});

/**
 * These sentences are thrown as error messages and compared word for word in the tests. Some
 * repeat limits declared below, such as 30,000 characters, 255 characters and 100 recipients, so a
 * changed limit needs its sentence changed too.
 */
export const COMPOSE_MESSAGES = {
  noHistory: 'Protected Outlook send history is unavailable.',
  unreadableHistory: 'Outlook send history could not be read. Open Outlook to check before sending.',
  notDraft: 'This message is no longer a reviewable draft. Open Outlook to check it.',
  scheduled: 'Scheduled drafts must be sent from Outlook.',
  tooLong: 'This draft is too long to review here. Open Outlook to send it.',
  attachments: 'Review all attachments in Outlook before sending this draft.',
  noRecipients: 'The draft has no recipients. Open Outlook to add them.',
  noSender: 'Outlook did not return the draft sender. Review and send it in Outlook.',
  sendAttempted: 'A send was already attempted for this draft. Check Outlook Drafts and Sent Items; do not send it again here.',
  confirmSave: 'Review the message and confirm saving a draft.',
  busy: 'An Outlook action is already running.',
  mode: 'Choose New, Reply, Reply all or Forward.',
  body: 'Enter a message up to 30,000 characters.',
  noTo: 'Add at least one To recipient.',
  subject: 'Enter a subject up to 255 characters.',
  noForwardTo: 'Add a forward recipient.',
  draftAttempted: 'This draft action was already attempted. Check Outlook Drafts before creating another.',
  unverified: 'Draft result could not be verified.',
  reviewAgain: 'Review the saved draft again before sending.',
  mailboxChanged: 'The Outlook mailbox changed. Reopen the draft.',
  draftChanged: 'The Outlook draft changed. Review it again before sending.',
  alreadySent: 'A send was already attempted. Check Outlook before trying again.',
  uncertain: 'Send outcome is uncertain. Check Outlook Drafts and Sent Items. This send will not be retried.',
  notConfirmed: 'Send was not confirmed. Check Outlook Drafts and Sent Items; do not retry here.',
  accepted: 'Outlook accepted the email for sending. Delivery is handled by Exchange.',
  invalidRecipients: 'Enter valid email addresses separated by semicolons.',
  tooManyRecipients: 'Use up to 100 recipients.',
} as const;

/**
 * Ten minutes. A review exactly 600,000 ms old can still be sent; at 600,001 ms it is refused.
 */
export const REVIEW_VALID_MS = 600_000;
export const MAX_MESSAGE = 30_000;
export const MAX_SUBJECT = 255;
export const MAX_RECIPIENTS = 100;
/**
 * Limits the content of a draft as Outlook returns it, whereas `MAX_MESSAGE` limits what is typed
 * into the form.
 */
const MAX_DRAFT_BODY = 200_000;
const MAX_DRAFT_ATTACHMENTS = 100;
/**
 * Takes 36 characters of lower-case hex digits and hyphens, which the text from `randomUUID` fits.
 * The id becomes part of a ledger key.
 */
const OPERATION_ID = /^[0-9a-f-]{36}$/;
const ADDRESS = /^[^\s<>@]+@[^\s<>@]+\.[^\s<>@]+$/;
const LEDGER_PURPOSE = 'outlook-operations';

/** Splits and checks a recipient field: a list, or a text split at ";", "," and line feeds. */
export function recipients(value: unknown): { email: string }[] {
  // A missing field counts as an empty list. Entries of a given array are not split again, and
  // those that are not texts are kept so that the check below refuses them instead of dropping
  // them unseen.
  const parts = (Array.isArray(value) ? value : value === undefined || value === null ? [] : String(value).split(/[;,\n]/))
    .map((part) => (typeof part === 'string' ? part.trim() : part))
    .filter((part) => part !== '');
  // The count comes before duplicates are removed, so 101 entries fail even if they name three
  // addresses.
  if (parts.length > MAX_RECIPIENTS) throw new Error(COMPOSE_MESSAGES.tooManyRecipients);
  const unique = [...new Set(parts)];
  for (const entry of unique) {
    if (typeof entry !== 'string' || entry.length > 254 || !ADDRESS.test(entry)) throw new Error(COMPOSE_MESSAGES.invalidRecipients);
  }
  return (unique as string[]).map((email) => ({ email }));
}

export type { DraftReview };

/** The call context of the mailbox client: taken at an operation's start, compared after every wait. */
export interface CallContext {
  /**
   * The ledger file is chosen by this account, and a review is valid only for the account it was
   * made under.
   */
  account: string;
  /**
   * Compared at send with the number stored in the review; a different generation makes the review
   * unusable.
   */
  generation: number;
  /**
   * Part of the send key. `send` compares it with the reviewed mailbox after `verify` has run.
   */
  mailbox?: string;
}

/** The tools this part calls through the mailbox client. */
export type ComposeAction = 'attachments' | keyof typeof WRITE_TOOLS;

/**
 * What a reviewer approves, in the form that is hashed. A field added here is compared at send
 * only if `fingerprint` lists it as well.
 */
export interface DraftSnapshot {
  id: string;
  version: string;
  from: Person;
  sender: Person;
  to: Person[];
  cc: Person[];
  bcc: Person[];
  subject: string;
  /**
   * Kept as the tool returned it, so a change of its content or its type alters the fingerprint.
   */
  body: unknown;
  attachments: DraftAttachment[];
}

export interface SendResult {
  accepted: true;
  message: string;
}

/**
 * All fields are unknown because the form arrives over a channel unchecked; `prepare` tests each
 * one it uses for the chosen mode.
 */
export interface ComposeForm {
  mode?: unknown;
  id?: unknown;
  operationId?: unknown;
  confirmed?: unknown;
  to?: unknown;
  cc?: unknown;
  bcc?: unknown;
  subject?: unknown;
  body?: unknown;
}

/**
 * What the mailbox client lends to this part. `context` starts each operation, and `recheck` is
 * awaited before ledger access and again just before a write. The three optional storage members
 * are needed for writing: `guard` refuses if one is missing.
 */
export interface ComposeInternals {
  context: () => Promise<CallContext>;
  verify: (ctx: CallContext) => Promise<MailProfile>;
  recheck: (ctx: CallContext) => Promise<void>;
  call: (ctx: CallContext, action: ComposeAction, args: Record<string, unknown>) => Promise<unknown>;
  selected: (ctx: CallContext, id: unknown) => Promise<OutlookMessage>;
  authorizeWrite: () => Promise<void>;
  directory?: string;
  protect?: (text: string, purpose?: string) => Promise<string>;
  unprotect?: (value: string, purpose?: string) => Promise<string>;
  message: (record: unknown) => OutlookMessage;
  now?: () => number;
}

/**
 * Held in memory under the review id. The caller gets only the id and the display fields, so
 * `send` compares against this copy and not against anything the caller sends back.
 */
interface PendingReview {
  snapshot: DraftSnapshot;
  fingerprint: string;
  account: string;
  generation: number;
  mailbox: string;
  draftId: string;
  sendKey: string;
  made: number;
}

/**
 * Maps a key to the last state reached: `draft:` keys go from `pending` to `saved`, `send:` keys
 * from `uncertain` to `accepted`. The checks look only at whether a key is present, so even an
 * unfinished state blocks a repeat.
 */
type Ledger = Record<string, string>;

/**
 * Reads the nested `emailAddress` shape. Missing parts become empty texts, which lets `snapshot`
 * test for a sender by its email.
 */
function person(value: unknown): Person {
  const address = isRecord(value) && isRecord(value.emailAddress) ? value.emailAddress : {};
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return { email: text(address.address), name: text(address.name) };
}

const persons = (value: unknown): Person[] => (Array.isArray(value) ? value.map(person) : []);

/** The SHA-256 of the snapshot's JSON text, its fields in their fixed order. */
export function fingerprint(snapshot: DraftSnapshot): string {
  // The fields are picked out by name so that the JSON text does not depend on the order in which
  // the snapshot was built.
  const { id, version, from, sender, to, cc, bcc, subject, body, attachments } = snapshot;
  return sha256Hex(JSON.stringify({ id, version, from, sender, to, cc, bcc, subject, body, attachments }));
}

/** The ledger file of one acting account. */
export function ledgerFile(directory: string, account: string): string {
  // Lower-casing gives `DUNMERE\Ana` and `DUNMERE\ana` one shared ledger, and hashing keeps the
  // backslash out of the file name.
  return join(directory, `outlook-operations-${sha256Hex(account.toLowerCase())}.json`);
}

/**
 * The mailbox is part of the key, so the same draft id in another mailbox counts as a different
 * send.
 */
export function sendKey(mailbox: string, draftId: string): string {
  return `send:${sha256Hex(`${mailbox}|${draftId}`)}`;
}

/**
 * `prepare` and `existing` both end in `review`, which stores a pending review and answers its id;
 * `send` accepts that id, reads the draft again and submits it if nothing differs. The methods
 * share `reviews` and `busy`, which live as long as this object, while the ledger on disk outlasts
 * it.
 */
export function createCompose(internals: ComposeInternals) {
  const { context, verify, recheck, call, selected } = internals;
  const now = internals.now ?? Date.now;
  const reviews = new Map<string, PendingReview>();
  let busy = false;

  // Must pass before ledger access and is asked again for each read and write, because access or
  // account may change during a wait. It also narrows the optional storage members to present
  // ones.
  async function guard(ctx: CallContext): Promise<{ directory: string; protect: NonNullable<ComposeInternals['protect']>; unprotect: NonNullable<ComposeInternals['unprotect']> }> {
    await internals.authorizeWrite();
    await recheck(ctx);
    const { directory, protect, unprotect } = internals;
    if (!directory || !protect || !unprotect) throw new Error(COMPOSE_MESSAGES.noHistory);
    return { directory, protect, unprotect };
  }

  async function readLedger(ctx: CallContext): Promise<Ledger> {
    const { directory, unprotect } = await guard(ctx);
    let stored: string;
    try {
      stored = await fs.readFile(ledgerFile(directory, ctx.account), 'utf8');
    } catch (error) {
      // No file means that nothing was attempted yet. Other read errors must not look like an
      // empty ledger, since that would let an earlier attempt be repeated.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw new Error(COMPOSE_MESSAGES.unreadableHistory, { cause: error });
    }
    try {
      const value: unknown = JSON.parse(await unprotect(stored.trim(), LEDGER_PURPOSE));
      if (!isRecord(value)) throw new Error('not an object');
      return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
    } catch (error) {
      // Failed unsealing, bad JSON and a value that is not an object all end here, and so block
      // the action.
      throw new Error(COMPOSE_MESSAGES.unreadableHistory, { cause: error });
    }
  }

  // Reads and writes of one account's ledger run one after another: `protect` waits.
  function serial<T>(ctx: CallContext, fn: () => Promise<T>): Promise<T> {
    const directory = internals.directory;
    // Without a directory there is no file to queue on; `guard` inside `fn` then throws the
    // missing-history error.
    if (!directory) return fn();
    return withFileQueue(ledgerFile(directory, ctx.account), fn);
  }

  const entry = (ctx: CallContext, key: string): Promise<string | undefined> => serial(ctx, async () => (await readLedger(ctx))[key]);

  // Reading, changing and writing back happen in one turn of the queue. Otherwise two updates
  // could start from the same old text and the later write would lose the other's key.
  function record(ctx: CallContext, key: string, state: string): Promise<void> {
    return serial(ctx, async () => {
      const ledger = await readLedger(ctx);
      ledger[key] = state;
      const { directory, protect } = await guard(ctx);
      const sealed = await protect(JSON.stringify(ledger), LEDGER_PURPOSE);
      // Sealing waits, so the context is checked once more before the file is replaced.
      await recheck(ctx);
      await writeFileAtomic(ledgerFile(directory, ctx.account), sealed, { mode: 0o600 });
    });
  }

  // Takes two calls, the draft and then its attachment list, and refuses whatever could not be
  // shown completely for review.
  async function snapshot(ctx: CallContext, draftId: string): Promise<DraftSnapshot> {
    const answer = await call(ctx, 'review', { message_id: draftId });
    const draft = isRecord(answer) ? answer : {};
    // The change key is required because it becomes the version that is compared and submitted.
    if (draft.isDraft !== true || typeof draft.id !== 'string' || !draft.id || typeof draft.changeKey !== 'string' || !draft.changeKey) {
      throw new Error(COMPOSE_MESSAGES.notDraft);
    }
    // A missing status is refused too, and a set send time is enough for refusal even when the
    // status reads `immediate`.
    if (draft.schedule_status !== 'immediate' || (draft.scheduled_send_time !== undefined && draft.scheduled_send_time !== null)) {
      throw new Error(COMPOSE_MESSAGES.scheduled);
    }
    const content = isRecord(draft.body) ? draft.body.content : undefined;
    if (typeof content === 'string' && content.length > MAX_DRAFT_BODY) throw new Error(COMPOSE_MESSAGES.tooLong);
    const listed = await call(ctx, 'attachments', { message_id: draft.id, content_mode: 'metadata_only' });
    const files = isRecord(listed) ? listed : {};
    const items = Array.isArray(files.attachments) ? files.attachments : [];
    // A next link means there are attachments beyond this answer, so the list would be incomplete.
    if (files.next_link || items.length > MAX_DRAFT_ATTACHMENTS) throw new Error(COMPOSE_MESSAGES.attachments);
    const to = persons(draft.toRecipients);
    const cc = persons(draft.ccRecipients);
    const bcc = persons(draft.bccRecipients);
    if (!to.length && !cc.length && !bcc.length) throw new Error(COMPOSE_MESSAGES.noRecipients);
    // `from` and `sender` stand in for each other when one is absent; the draft fails only if
    // neither has an email.
    const from = person(draft.from ?? draft.sender);
    const sender = person(draft.sender ?? draft.from);
    if (!from.email && !sender.email) throw new Error(COMPOSE_MESSAGES.noSender);
    return {
      id: draft.id,
      version: draft.changeKey,
      from,
      sender,
      to,
      cc,
      bcc,
      subject: typeof draft.subject === 'string' ? draft.subject : '',
      body: draft.body,
      attachments: items.map((item) => {
        const a = isRecord(item) ? item : {};
        return {
          name: String(a.name || a.display_title || 'Attachment'),
          size: typeof a.size_bytes === 'number' && Number.isFinite(a.size_bytes) ? a.size_bytes : 0,
          inline: a.is_inline === true,
          id: a.id === undefined || a.id === null ? '' : String(a.id),
        };
      }),
    };
  }

  async function review(ctx: CallContext, draftId: string): Promise<DraftReview> {
    await guard(ctx);
    const taken = await snapshot(ctx, draftId);
    const mailbox = ctx.mailbox ?? '';
    const key = sendKey(mailbox, taken.id);
    // Checked before an id is handed out, so a draft with an earlier send attempt never gets a
    // review that could be sent.
    if ((await entry(ctx, key)) !== undefined) throw new Error(COMPOSE_MESSAGES.sendAttempted);
    const reviewId = randomUUID();
    reviews.set(reviewId, {
      snapshot: taken,
      fingerprint: fingerprint(taken),
      account: ctx.account,
      generation: ctx.generation,
      mailbox,
      draftId: taken.id,
      sendKey: key,
      made: now(),
    });
    // Only the display fields pass through `message`; the stored snapshot keeps the raw body for
    // the comparison at send.
    const shown = internals.message({ id: taken.id, subject: taken.subject, body: taken.body });
    return {
      reviewId,
      id: shown.id,
      subject: shown.subject,
      body: shown.body,
      bodyFormat: shown.bodyFormat,
      richBody: shown.richBody,
      bodyTruncated: shown.bodyTruncated,
      fromAddress: '',
      received: '',
      preview: '',
      url: '',
      read: false,
      draft: false,
      hasAttachments: false,
      from: taken.from,
      sender: taken.sender,
      to: taken.to,
      cc: taken.cc,
      bcc: taken.bcc,
      attachments: taken.attachments,
    };
  }

  // Uses the same edge as `send`: a review made at 0 survives at 600,000, where the limit is 0,
  // and goes at 600,001, where it is 1.
  function dropExpired(): void {
    const limit = now() - REVIEW_VALID_MS;
    for (const [id, pending] of reviews) if (pending.made < limit) reviews.delete(id);
  }

  return {
    // All form checks run before the first ledger entry, so a refused form can be corrected and
    // submitted again under the same operation id.
    async prepare(form: ComposeForm): Promise<DraftReview> {
      const ctx = await context();
      await guard(ctx);
      const input: ComposeForm = isRecord(form) ? form : {};
      if (input.confirmed !== true || typeof input.operationId !== 'string' || !OPERATION_ID.test(input.operationId)) {
        throw new Error(COMPOSE_MESSAGES.confirmSave);
      }
      const operationId = input.operationId;
      if (busy) throw new Error(COMPOSE_MESSAGES.busy);
      const mode = input.mode;
      if (mode !== 'new' && mode !== 'reply' && mode !== 'replyAll' && mode !== 'forward') throw new Error(COMPOSE_MESSAGES.mode);
      const body = input.body;
      if (typeof body !== 'string' || !body.trim() || body.length > MAX_MESSAGE) throw new Error(COMPOSE_MESSAGES.body);
      await verify(ctx);
      let action: ComposeAction;
      let args: Record<string, unknown>;
      if (mode === 'new') {
        const to = recipients(input.to);
        const cc = recipients(input.cc);
        const bcc = recipients(input.bcc);
        if (!to.length) throw new Error(COMPOSE_MESSAGES.noTo);
        const subject = input.subject;
        if (typeof subject !== 'string' || !subject.trim() || subject.length > MAX_SUBJECT) throw new Error(COMPOSE_MESSAGES.subject);
        action = 'draft';
        args = { to, cc, bcc, subject: subject.trim(), text_content: body, body_format: 'text' };
      } else {
        // Replies and forwards need an original that `selected` accepts; its id is used from here
        // on, not the one in the form.
        const original = await selected(ctx, input.id);
        if (mode === 'forward') {
          const to = recipients(input.to);
          if (!to.length) throw new Error(COMPOSE_MESSAGES.noForwardTo);
          action = 'forward';
          args = { message_id: original.id, comment: body, to };
        } else {
          // The form's `to` is not read for a reply; only extra `cc` addresses are passed.
          action = 'reply';
          args = { message_id: original.id, comment: body, reply_all: mode === 'replyAll', body_format: 'text', cc: recipients(input.cc) };
        }
      }
      if (busy) throw new Error(COMPOSE_MESSAGES.busy);
      const draftKey = `draft:${operationId}`;
      if ((await entry(ctx, draftKey)) !== undefined) throw new Error(COMPOSE_MESSAGES.draftAttempted);
      // Asked again because another action may have started during the waits above. Nothing waits
      // between this test and the next line, so two calls cannot both claim the flag.
      if (busy) throw new Error(COMPOSE_MESSAGES.busy);
      busy = true;
      try {
        // Written before the call, so a failure or a crash during it leaves `pending` behind and
        // the same operation id is refused later.
        await record(ctx, draftKey, 'pending');
        const answer = await call(ctx, action, args);
        const id = isRecord(answer) && typeof answer.id === 'string' && answer.id ? answer.id : '';
        if (!id) throw new Error(COMPOSE_MESSAGES.unverified);
        await record(ctx, draftKey, 'saved');
        // The `await` keeps `busy` set until the review is finished; returning the bare promise
        // would clear it early.
        return await review(ctx, id);
      } finally {
        busy = false;
      }
    },

    // Reviews a draft that is already in the mailbox. It saves nothing in Outlook and adds no
    // ledger entry.
    async existing(id: unknown): Promise<DraftReview> {
      const ctx = await context();
      const draft = await selected(ctx, id);
      await guard(ctx);
      return review(ctx, draft.id);
    },

    async send(value: unknown): Promise<SendResult> {
      const ctx = await context();
      await guard(ctx);
      const input = isRecord(value) ? value : {};
      dropExpired();
      const pending = typeof input.reviewId === 'string' ? reviews.get(input.reviewId) : undefined;
      // One sentence covers an unknown, expired or unconfirmed review and one from another account
      // or generation. `confirmed` must be exactly true.
      if (!pending || pending.account !== ctx.account || pending.generation !== ctx.generation || now() - pending.made > REVIEW_VALID_MS || input.confirmed !== true) {
        throw new Error(COMPOSE_MESSAGES.reviewAgain);
      }
      const reviewId = input.reviewId as string;
      if (busy) throw new Error(COMPOSE_MESSAGES.busy);
      busy = true;
      try {
        await verify(ctx);
        if (ctx.mailbox !== pending.mailbox) throw new Error(COMPOSE_MESSAGES.mailboxChanged);
        const fresh = await snapshot(ctx, pending.draftId);
        // A changed draft also loses its review, so a second attempt with the same id cannot
        // succeed even if the draft is changed back.
        if (fingerprint(fresh) !== pending.fingerprint) {
          reviews.delete(reviewId);
          throw new Error(COMPOSE_MESSAGES.draftChanged);
        }
        // Two reviews of one draft have different ids but share this key, so the second is stopped
        // here after the first was sent.
        if ((await entry(ctx, pending.sendKey)) !== undefined) throw new Error(COMPOSE_MESSAGES.alreadySent);
        // The pessimistic state goes in first. If the program ends or the call times out, the
        // entry already blocks another send.
        await record(ctx, pending.sendKey, 'uncertain');
        reviews.delete(reviewId);
        let answer: unknown;
        try {
          // The change key and recipients come from the copy that has just matched the review, so
          // the call names the version that was approved.
          answer = await call(ctx, 'submit', {
            message_id: fresh.id,
            expected_change_key: fresh.version,
            reviewed_recipients: [...fresh.to, ...fresh.cc, ...fresh.bcc],
          });
        } catch (error) {
          // An error does not show whether Outlook took the message, so the entry stays
          // `uncertain` and the original error is kept as the cause.
          throw new Error(COMPOSE_MESSAGES.uncertain, { cause: error });
        }
        // Any answer other than `accepted` leaves the ledger at `uncertain` as well.
        if (!isRecord(answer) || answer.status !== 'accepted') throw new Error(COMPOSE_MESSAGES.notConfirmed);
        await record(ctx, pending.sendKey, 'accepted');
        return { accepted: true, message: COMPOSE_MESSAGES.accepted };
      } finally {
        busy = false;
      }
    },
  };
}
