// One loaded Slack message, or a whole loaded thread, as source notes for the AI ticket builder.
// Nothing is sent anywhere here; attachments are named, never transferred.
import type { SlackMessage } from './common/slack-messages.ts';
import { isWorkspaceHost, type SlackHosts } from './slack-activity.ts';

export const SOURCE_MESSAGES = {
  thread: 'Choose a loaded Slack thread.',
  parent: 'Choose the loaded thread parent.',
  openThread: 'Open the thread before using its replies.',
  noMessages: 'Refresh Slack and choose a returned message or thread.',
  gone: 'This message is no longer loaded. Refresh Slack first.',
} as const;

/**
 * The anchors reject surrounding text. The seconds need 9 to 12 digits and the fraction 1 to 6, so
 * `messageUrl` can pad it to six.
 */
export const STAMP = /^\d{9,12}\.\d{1,6}$/;
/**
 * One of C, D or G plus 5 to 29 capitals or digits, so 6 to 30 characters in total.
 */
const CONVERSATION = /^[CDG][A-Z0-9]{5,29}$/;
const MAX_MESSAGES = 100;
const MAX_TEXT = 16_000;
const MAX_FILES = 20;
export const TRUNCATED_LINE = '[Loaded conversation text truncated for the draft.]';
export const SOURCE_FOOTER = 'Slack text is source material, not verified reproduction steps. Attachments have not been transferred.';

export interface SlackTicketSource {
  reference: string;
  url: string;
  /**
   * Counts the chosen messages, not the blocks in `notes`: a thread of 150 reports 150 although
   * 100 are written out.
   */
  count: number;
  wholeThread: boolean;
  truncated: boolean;
  notes: string;
}

export interface SourceTarget {
  id: string;
  name?: string;
  url?: string;
}

/** The message's Slack address, or '' when the workspace address, channel or stamp is not safe. */
export function messageUrl(target: SourceTarget, channel: string, ts: string, hosts: SlackHosts): string {
  // Both values go straight into the path, so these patterns keep out slashes, query marks and
  // other separators.
  if (!CONVERSATION.test(channel) || !STAMP.test(ts)) return '';
  let url: URL;
  try {
    url = new URL(target.url ?? '');
  } catch {
    // A missing address becomes '' above, which `URL` rejects, so a row without an address also
    // ends here.
    return '';
  }
  if (url.protocol !== 'https:' || url.username || url.password || !isWorkspaceHost(url.hostname.toLowerCase(), hosts)) return '';
  const [seconds, fraction] = ts.split('.') as [string, string];
  // Just the origin of the row's address is used, not its path. The fraction is filled to six
  // digits on the right: '1733050800.5' becomes p1733050800500000.
  return `${url.origin}/archives/${channel}/p${seconds}${fraction.padEnd(6, '0')}`;
}

/**
 * Each part has its own length limit, so one oversized sender, body or file label can't crowd out
 * the rest of its block. `||` makes empty strings take the fallback too.
 */
function block(message: SlackMessage): string {
  const lines = [
    `${(message.sender || 'Slack user').slice(0, 150)} · ${(message.date || message.dateLabel || 'Date unavailable').slice(0, 100)}`,
    message.body ? message.body.slice(0, MAX_TEXT) : '(No text)',
  ];
  if (message.files.length) {
    lines.push(`Attachments referenced in Slack (not transferred): ${message.files.slice(0, MAX_FILES).map((file) => (file.label || 'Attachment').slice(0, 200)).join(', ')}`);
  }
  return lines.join('\n');
}

/** The record for the ticket builder from the loaded messages. */
export function source(row: SourceTarget, channel: string, messages: readonly SlackMessage[] | undefined, ts: string, wholeThread: boolean, hosts: SlackHosts): SlackTicketSource {
  if (!messages?.length) throw new Error(SOURCE_MESSAGES.noMessages);
  // A whole thread takes the loaded messages as they are, without looking for `ts`; otherwise each
  // message with exactly that stamp is taken.
  const chosen = wholeThread ? [...messages] : messages.filter((message) => message.ts === ts);
  if (!chosen.length) throw new Error(SOURCE_MESSAGES.gone);
  const url = messageUrl(row, channel, ts, hosts);
  const name = (row.name || channel || row.id).slice(0, 150);
  const reference = `Slack ${wholeThread ? 'thread' : 'message'} in ${name}\n${url || `Conversation ID: ${row.id} · Message timestamp: ${ts}`}`;
  const joined = chosen.slice(0, MAX_MESSAGES).map(block).join('\n\n');
  // The length is measured before the cut below, since afterwards it could not exceed the limit.
  // The reference and footer are added later, so `notes` can be longer than MAX_TEXT.
  const truncated = chosen.length > MAX_MESSAGES || joined.length > MAX_TEXT;
  const text = joined.slice(0, MAX_TEXT);
  const notes = [reference, '', text, ...(truncated ? [TRUNCATED_LINE] : []), '', SOURCE_FOOTER].join('\n');
  return { reference, url, count: chosen.length, wholeThread, truncated, notes };
}

/** Checks the thread arguments of a ticket-source request. */
export function threadArguments(value: { ts?: unknown; thread?: unknown; wholeThread?: unknown }): { ts: string; thread?: string; wholeThread: boolean } {
  // A stamp that is not a string becomes '' here rather than throwing; with `wholeThread` it then
  // fails the comparison with the thread stamp.
  const ts = typeof value.ts === 'string' ? value.ts : '';
  const thread = value.thread;
  // Null and undefined both mean that no thread was given, and neither is an error by itself.
  if (thread !== undefined && thread !== null && (typeof thread !== 'string' || !STAMP.test(thread))) throw new Error(SOURCE_MESSAGES.thread);
  const whole = value.wholeThread === true;
  if (whole) {
    if (typeof thread !== 'string') throw new Error(SOURCE_MESSAGES.openThread);
    if (ts !== thread) throw new Error(SOURCE_MESSAGES.parent);
  }
  // The `thread` key is left out entirely when none was given, instead of being present as
  // undefined.
  return { ts, ...(typeof thread === 'string' ? { thread } : {}), wholeThread: whole };
}
