// The stand-in agent's Outlook Email connector: a mailbox the scenario switches (`outlook.mailbox`)
// and fills (`outlook.messages`, or `outlook.count` made-up messages), and drafts kept by the agent
// process, which the scenario may edit between review and send (`outlook.edits` by draft id).
// A scenario fixture for a tool name (see the agent) takes the place of these answers.
const PREFIX = 'microsoft_outlook_email.';

/**
 * Each name needs its own case in the switch of outlookTool, which compares names with the prefix
 * removed.
 */
export const OUTLOOK_TOOLS = [
  'get_profile', 'list_messages', 'search_messages', 'fetch_message', 'list_attachments',
  'draft_email', 'create_reply_draft', 'create_forward_draft', 'review_draft', 'send_draft',
].map((name) => PREFIX + name);

const PROFILES = {
  a: { id: 'mailbox-a', email: 'desk@dunmere.example', name: 'Dunmere Desk' },
  b: { id: 'mailbox-b', email: 'other@dunmere.example', name: 'Other Box' },
};

const person = (address, name = '') => ({ emailAddress: { address, name } });

/**
 * Messages run newest first, one hour apart: msg-1 at 12:00 UTC on 20 December 2026, msg-2 at
 * 11:00. Odd-numbered ids are read and even ones unread, and only msg-1 has attachments. The same
 * count always gives the same messages.
 */
function madeUp(count) {
  return Array.from({ length: count }, (_, n) => ({
    id: `msg-${n + 1}`,
    subject: `Ticket query ${n + 1}`,
    from: person(`fan${n + 1}@example.org`, `Fan ${n + 1}`),
    toRecipients: [person('desk@dunmere.example', 'Dunmere Desk')],
    receivedDateTime: new Date(Date.UTC(2026, 11, 20, 12, 0) - n * 3_600_000).toISOString(),
    bodyPreview: `Preview ${n + 1}`,
    body: { contentType: 'text', content: `Hello desk,\nquestion ${n + 1}. See https://tickets.example/match/${n + 1}` },
    isRead: n % 2 === 0,
    isDraft: false,
    has_attachments: n === 0,
    web_link: `https://outlook.office.com/mail/id/msg-${n + 1}`,
  }));
}

/**
 * Kept across calls, unlike the scenario's messages, which are rebuilt each time. Each draft
 * remembers the mailbox it was made in.
 */
const drafts = new Map();
let draftCounter = 0;

function mailboxOf(outlook) {
  return outlook.mailbox ?? 'a';
}

/**
 * Drafts follow the ordinary messages and show only while their own mailbox is selected, so
 * switching from a to b hides those made in a.
 */
function messagesOf(outlook) {
  const list = outlook.messages ?? madeUp(outlook.count ?? 3);
  return [...list, ...[...drafts.values()].filter((d) => d.mailbox === mailboxOf(outlook)).map((d) => d.record)];
}

/**
 * Gives the same value in either result shape: as JSON inside a text item when asText is set,
 * otherwise as structuredContent beside a short text.
 */
const answer = (value, outlook) =>
  outlook.asText ? { content: [{ type: 'text', text: JSON.stringify(value) }] } : { structuredContent: value, content: [{ type: 'text', text: 'ok' }] };

/**
 * Pages hold 20 rows. For 45 messages at offset 40, five rows come back and has_more is false, yet
 * next_from_index is still 60. extraRows are added after slicing, so they can push a page past 20
 * without changing has_more.
 */
function page(list, offset, outlook) {
  const rows = list.slice(offset, offset + 20);
  const more = outlook.hasMore ?? offset + 20 < list.length;
  const result = { value: outlook.extraRows ? [...rows, ...outlook.extraRows] : rows, has_more: more };
  result.next_from_index = outlook.nextFromIndex ?? offset + 20;
  return result;
}

/**
 * The given fields are spread last and replace the blank defaults. The change key starts as the id
 * plus -v1, and send_draft compares against it.
 */
function newDraft(outlook, fields) {
  // Unique across agent processes, as Outlook's own ids are.
  const id = `draft-${process.pid}-${++draftCounter}`;
  const record = {
    id,
    isDraft: true,
    changeKey: `${id}-v1`,
    schedule_status: 'immediate',
    from: person(PROFILES[mailboxOf(outlook)]?.email ?? 'desk@dunmere.example', 'Dunmere Desk'),
    sender: person(PROFILES[mailboxOf(outlook)]?.email ?? 'desk@dunmere.example', 'Dunmere Desk'),
    toRecipients: [],
    ccRecipients: [],
    bccRecipients: [],
    subject: '',
    body: { contentType: 'text', content: '' },
    receivedDateTime: '2026-12-20T12:00:00Z',
    ...fields,
  };
  drafts.set(id, { mailbox: mailboxOf(outlook), record, attachments: [] });
  return id;
}

/**
 * A draft held by the process comes before one fixed in the scenario. Edits are laid over a copy,
 * so the stored record stays as it was. The new change key is set last and wins over one in the
 * edits: draft-500-1-v1 becomes draft-500-1-v1-edited.
 */
function draftView(outlook, id) {
  const held = drafts.get(id);
  const fixed = outlook.drafts?.[id];
  if (!held && !fixed) return undefined;
  const base = held ? held.record : fixed;
  const edits = outlook.edits?.[id];
  if (!edits) return base;
  return { ...base, ...edits, changeKey: `${base.changeKey}-edited` };
}

/**
 * Turns the tool's { email } entries into the nested address form that messages use. Anything but
 * an array gives no recipients.
 */
const emails = (list) => (Array.isArray(list) ? list.map((entry) => person(String(entry?.email ?? ''))) : []);

/** Answers a tool of the Outlook Email connector, or undefined for any other tool. */
export function outlookTool(scenario, tool, args) {
  // Undefined, as opposed to an empty answer, tells the agent to try the next connector.
  if (!tool.startsWith(PREFIX)) return undefined;
  const outlook = scenario.outlook ?? {};
  const name = tool.slice(PREFIX.length);
  const messages = () => messagesOf(outlook);
  switch (name) {
    case 'get_profile':
      return answer(outlook.profile ?? PROFILES[mailboxOf(outlook)], outlook);
    case 'list_messages': {
      let list = messages().filter((m) => !m.isDraft || outlook.listDrafts !== false);
      // Only this exact filter text is understood; any other filter leaves the list whole.
      if (args.filter === 'isRead eq false') list = list.filter((m) => m.isRead !== true);
      return answer(page(list, Number(args.skip ?? 0), outlook), outlook);
    }
    case 'search_messages': {
      const query = String(args.query ?? '');
      const unread = query.endsWith(' read:false');
      // For "Ticket read:false" the words become "ticket", matched as one substring of subject and
      // preview. The suffix needs its leading space, and empty words match every message.
      const words = (unread ? query.slice(0, -' read:false'.length) : query).toLowerCase();
      let list = messages().filter((m) => `${m.subject} ${m.bodyPreview}`.toLowerCase().includes(words));
      if (unread) list = list.filter((m) => m.isRead !== true);
      return answer(page(list, Number(args.from_index ?? 0), outlook), outlook);
    }
    case 'fetch_message': {
      const found = messages().find((m) => m.id === args.message_id) ?? draftView(outlook, args.message_id);
      return answer(found ? { ...found, ...(outlook.fetchExtra ?? {}) } : {}, outlook);
    }
    case 'list_attachments': {
      // Attachments named in the scenario take precedence over the draft's own list, which
      // newDraft creates empty.
      const list = outlook.attachments?.[args.message_id] ?? drafts.get(args.message_id)?.attachments ?? [];
      const result = { attachments: list };
      if (outlook.attachmentsNextLink) result.next_link = 'https://graph.example/next';
      return answer(result, outlook);
    }
    case 'draft_email':
      return answer({ id: newDraft(outlook, { toRecipients: emails(args.to), ccRecipients: emails(args.cc), bccRecipients: emails(args.bcc), subject: String(args.subject ?? ''), body: { contentType: 'text', content: String(args.text_content ?? '') } }) }, outlook);
    case 'create_reply_draft': {
      const original = messages().find((m) => m.id === args.message_id);
      // A reply goes to the original's sender. An unknown message id still makes a draft, with no
      // recipients and the bare subject prefix.
      const to = original?.from ? [original.from] : [];
      return answer({ id: newDraft(outlook, { toRecipients: to, ccRecipients: emails(args.cc), subject: `RE: ${original?.subject ?? ''}`, body: { contentType: 'text', content: String(args.comment ?? '') } }) }, outlook);
    }
    case 'create_forward_draft': {
      const original = messages().find((m) => m.id === args.message_id);
      return answer({ id: newDraft(outlook, { toRecipients: emails(args.to), subject: `FW: ${original?.subject ?? ''}`, body: { contentType: 'text', content: String(args.comment ?? '') } }) }, outlook);
    }
    case 'review_draft': {
      const found = draftView(outlook, args.message_id);
      return answer(found ?? { isDraft: false }, outlook);
    }
    case 'send_draft': {
      const found = draftView(outlook, args.message_id);
      // The caller must pass the key it saw at review. An edit added since then changes the key,
      // so the send is rejected and the draft is kept.
      if (!found || found.changeKey !== args.expected_change_key) return answer({ status: 'rejected' }, outlook);
      // Removed whatever sendStatus reports, so sending the same held draft again is rejected.
      drafts.delete(args.message_id);
      return answer({ status: outlook.sendStatus ?? 'accepted' }, outlook);
    }
    default:
      return undefined;
  }
}
