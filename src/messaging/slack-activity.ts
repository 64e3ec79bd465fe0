// Slack conversation inputs and the recent-chat search text: what the user may type to open a
// conversation, and the connector's search answer read into one row per conversation and stamp.
import { unwrap } from './common/slack-messages.ts';

export const CHANNEL_INPUT_MESSAGE = 'Enter a Slack channel ID (C..., D... or G...) or a Slack conversation URL.';

/** Slack's addresses, from the installation settings: the web domain and the web-client host. */
export interface SlackHosts {
  /** The domain workspace hosts sit under, for example `<workspace>.<domain>`. */
  webDomain: string;
  /** The web client's own host. */
  clientHost: string;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether a host name is one workspace label under Slack's web domain. */
export function isWorkspaceHost(host: string, hosts: SlackHosts, lowerOnly = false): boolean {
  if (!hosts.webDomain) return false;
  const label = lowerOnly ? '[a-z0-9-]+' : '[A-Za-z0-9-]+';
  return new RegExp(`^${label}\\.${escapeRegExp(hosts.webDomain.toLowerCase())}$`).test(host);
}

const CONVERSATION_ID = /^[CDG][A-Z0-9]{5,29}$/;

/** A conversation id, or a Slack conversation address with its id. */
export function channelInput(value: unknown, hosts: SlackHosts): { id: string; url: string } {
  const text = typeof value === 'string' ? value.trim() : '';
  if (CONVERSATION_ID.test(text)) return { id: text, url: '' };
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url && url.protocol === 'https:' && !url.username && !url.password && !url.port) {
    const onWorkspace = isWorkspaceHost(url.hostname, hosts) ? /^\/archives\/([CDG][A-Z0-9]{5,29})(?:\/.*)?$/.exec(url.pathname) : null;
    const onClient = hosts.clientHost && url.hostname === hosts.clientHost.toLowerCase() ? /^\/client\/T[A-Za-z0-9]+\/([CDG][A-Z0-9]{5,29})(?:\/.*)?$/.exec(url.pathname) : null;
    const found = onWorkspace ?? onClient;
    if (found) return { id: found[1]!, url: url.href };
  }
  throw new Error(CHANNEL_INPUT_MESSAGE);
}

export interface SlackActivityRow {
  id: string;
  ts: string;
  url: string;
  name: string;
  sender: string;
  snippet: string;
  date: string;
  kind: 'channels';
}

const HEADING = /^#{2,3}\s+(?:result|message)\s+\d+.*$/gim;
const CONTENT_END = /^(?:Permalink:|URL:|Reactions:|Thread:|Channel:|From:|Timestamp:)/;

function field(lines: string[], names: string[]): string {
  const pattern = new RegExp(`^(?:\\*\\*)?(?:${names.join('|')})(?:\\*\\*)?(?::(?:\\*\\*)?|\\b)\\s*(.*)$`, 'i');
  for (const line of lines) {
    const found = pattern.exec(line);
    if (found) return found[1]!.replace(/^\*\*|\*\*$/g, '').trim();
  }
  return '';
}

function content(lines: string[]): string {
  const label = /^(?:\*\*)?(?:Content|Text|Message)(?:\*\*)?:[ \t]*(.*)$/i;
  const at = lines.findIndex((line) => label.test(line));
  if (at < 0) return '';
  const taken = [label.exec(lines[at]!)![1]!];
  for (const line of lines.slice(at + 1)) {
    if (CONTENT_END.test(line)) break;
    taken.push(line);
  }
  return taken.join('\n');
}

/** The ISO time of a stamp's whole seconds. */
export function stampDate(ts: string): string {
  const seconds = Math.floor(Number(ts));
  return Number.isFinite(seconds) ? new Date(seconds * 1000).toISOString() : '';
}

/** Keeps one hit per conversation and stamp (the later wins), newest first. */
export function distinctHits(rows: SlackActivityRow[]): SlackActivityRow[] {
  const byKey = new Map<string, SlackActivityRow>();
  for (const row of rows) {
    const key = `${row.id}|${row.ts}`;
    byKey.delete(key);
    byKey.set(key, row);
  }
  return [...byKey.values()].sort((a, b) => Number(b.ts) - Number(a.ts));
}

/** The recent-chat search text of one page as rows. */
export function parse(value: unknown, hosts: SlackHosts): SlackActivityRow[] {
  const text = unwrap(value) || (typeof value === 'string' ? value : '');
  const starts = [0, ...[...text.matchAll(HEADING)].map((m) => m.index!)];
  const blocks = starts.map((start, n) => text.slice(start, starts[n + 1] ?? text.length)).filter((block) => block.trim());
  const domain = hosts.webDomain ? escapeRegExp(hosts.webDomain.toLowerCase()) : '';
  const address = domain ? new RegExp(`https://[A-Za-z0-9-]+\\.${domain}/archives/([CDG][A-Za-z0-9]{5,29})/p(\\d{16})`, 'i') : null;
  const rows: SlackActivityRow[] = [];
  for (const block of blocks) {
    const found = address?.exec(block);
    if (!found) continue;
    const lines = block.split(/\r?\n/);
    const id = found[1]!;
    const digits = found[2]!;
    const ts = `${digits.slice(0, 10)}.${digits.slice(10)}`;
    const sender = field(lines, ['From', 'Sender', 'Author', 'User']).replace(/<[^>]*>/g, '').replace(/\([UW][A-Z0-9]+\)/g, '').trim().slice(0, 100);
    const channel = field(lines, ['Channel', 'Conversation']).replace(/\([CDG][A-Z0-9]+\)/g, '').trim().slice(0, 120);
    const name = channel || (id.startsWith('D') ? sender || 'Direct message' : id);
    const snippet = content(lines).split('\n').map((line) => line.replace(/^> ?/, '')).join('\n').trim().slice(0, 240);
    rows.push({ id, ts, url: found[0], name, sender, snippet, date: stampDate(ts), kind: 'channels' });
  }
  return distinctHits(rows);
}

/** The next-page cursor of a recent-chat answer, or ''. */
export function nextCursor(text: string): string {
  return /(?:next_cursor|next cursor):\s*`?([A-Za-z0-9_+=/-]+)/i.exec(text)?.[1] ?? '';
}
