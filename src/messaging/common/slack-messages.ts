// The text the agent's Slack connector returns for a conversation or a thread, read into records
// and drawn as the message list. Connector text is outside input: it is never read as markup,
// every piece of it reaches the screen as a text node, and links are offered only after vetting.
// Text that does not fit the grammar is kept whole as the fallback and shown as plain text.

export const MAX_TEXT = 250_000;
/**
 * Counts headers in the order of the answer, before sorting, so it is the first hundred in the
 * text that are kept and not the newest hundred.
 */
export const MAX_MESSAGES = 100;
/**
 * The outermost value is depth 0, so depths 0 to 4 are read and a text at depth 5 is returned
 * without decoding.
 */
const MAX_DEPTH = 4;

/**
 * Used for shortcodes in message bodies and for reaction chips. Both look names up with
 * `Object.hasOwn`, so a word such as `constructor` is not mistaken for an entry inherited from the
 * object prototype.
 */
export const EMOJI: Readonly<Record<string, string>> = Object.freeze({
  yes: '\u2705',
  joy: '\u{1F602}',
  smile: '\u{1F604}',
  smiley: '\u{1F603}',
  grin: '\u{1F601}',
  laughing: '\u{1F606}',
  heart: '\u2764\uFE0F',
  thumbsup: '\u{1F44D}',
  '+1': '\u{1F44D}',
  thumbsdown: '\u{1F44E}',
  tada: '\u{1F389}',
  white_check_mark: '\u2705',
  eyes: '\u{1F440}',
  wave: '\u{1F44B}',
  thinking_face: '\u{1F914}',
  slightly_smiling_face: '\u{1F642}',
  sob: '\u{1F62D}',
  rocket: '\u{1F680}',
  fire: '\u{1F525}',
});

/**
 * `sender` is used while parsing, for an empty sender name and for a mention nobody in the answer
 * explains. The other entries are used while drawing.
 */
export const TEXTS = Object.freeze({
  list: 'Recent messages',
  empty: 'No recent messages were returned.',
  replies: 'Replies',
  original: 'Original message',
  openLink: 'Open link',
  noText: 'Message has no text.',
  draft: 'Create Jira draft',
  sender: 'Slack user',
});

export interface SlackFileRef {
  label: string;
  url: string;
  /**
   * Position in the conversation's `links`, or -1 when the file has no vetted link. It counts
   * across all messages, not within one.
   */
  index: number;
  image: boolean;
  /**
   * Set for entries from file lines, where it is an empty string if no id was found; link and
   * attachment entries leave it out.
   */
  fileId?: string;
}

export interface SlackMessage {
  isParent: boolean;
  sender: string;
  user: string;
  /**
   * Kept as the original text because it is compared exactly to find the parent and is handed back
   * to the handlers. Empty when the message has no stamp line.
   */
  ts: string;
  date: string;
  /**
   * The time as written in the header, shown in place of a formatted time when `date` is empty.
   */
  dateLabel: string;
  body: string;
  files: SlackFileRef[];
  thread: { count: number; latest: string } | null;
  reactions: { name: string; count: number }[];
}

export interface SlackConversation {
  channelId: string;
  messages: SlackMessage[];
  /**
   * Filled in reading order while the blocks are read. Sorting the messages later does not touch
   * it, so each file's `index` stays valid.
   */
  links: string[];
  fallback: string;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Resolves the connector's escapes and the three entities; `&amp;` last, so `&amp;lt;` stays `&lt;`. */
export function decode(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/\\u([0-9a-fA-F]{4})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\\r\\n|\\n/g, '\n')
    .replace(/\\t/g, '\t')
    .replace(/\\\//g, '/')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * The order is the precedence: the first key that holds a string is followed, and keys holding
 * other types are passed over.
 */
const WRAPPING_KEYS = ['messages', 'results', 'text', 'message'] as const;

/** The message text of a connector answer: plain text, JSON text or an object, up to four levels deep. */
export function unwrap(value: unknown, depth = 0): string {
  // Bounds the recursion for JSON nested inside JSON.
  if (depth > MAX_DEPTH) return typeof value === 'string' ? value : '';
  if (typeof value === 'string') {
    // JSON is tried just for text that opens like an object or a list, so a quoted string keeps
    // its quotes. Text such as `[note] hello` also gets here, fails to parse and is decoded as
    // ordinary text.
    const start = value.trimStart()[0];
    if (start === '{' || start === '[') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(value);
      } catch {
        parsed = undefined;
      }
      // A parsed list goes on as well and comes out as an empty string, since the wrapping keys
      // are looked for on plain objects alone.
      if (typeof parsed === 'object' && parsed !== null) return unwrap(parsed, depth + 1);
    }
    return decode(value);
  }
  if (isObject(value)) {
    for (const key of WRAPPING_KEYS) {
      if (typeof value[key] === 'string') return unwrap(value[key], depth + 1);
    }
  }
  return '';
}

/** The normalised address when it is HTTPS without a user name or password, else ''. */
export function safeUrl(value: unknown): string {
  if (typeof value !== 'string' || !value) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  // The checks read the parsed parts rather than the raw text, so letter case or odd spacing in
  // the input does not affect them.
  if (url.protocol !== 'https:' || url.username || url.password || !url.hostname) return '';
  return url.href;
}

// ---- thread answers ----

const PARENT_MARKER = /^===\s*THREAD PARENT MESSAGE\s*===\s*$/;
const REPLY_MARKER = /^--- Reply \d+ of \d+ ---[ \t]*$/;
/**
 * Nine to twelve digits keep the seconds inside the range a `Date` can hold, which matters because
 * `toISOString` throws outside it. Nothing but spaces may follow the stamp here.
 */
const STAMP_LINE = /^Message TS: (\d{9,12}\.\d+) *$/;
const REPLIES_LINE = /^=== THREAD REPLIES.*===\s*$/;

/** Rewrites a thread answer into ordinary message headers; `parent` is the parent's stamp or ''. */
export function threadFormat(raw: string): { text: string; parent: string } {
  const lines = raw.split(/\r?\n/);
  // Without a parent marker the text is returned as it came, including its line endings.
  if (!lines.some((line) => PARENT_MARKER.test(line))) return { text: raw, parent: '' };
  const starts: number[] = [];
  lines.forEach((line, at) => {
    if (PARENT_MARKER.test(line) || REPLY_MARKER.test(line)) starts.push(at);
  });
  const blocks: string[] = [];
  let parent = '';
  for (let n = 0; n < starts.length; n++) {
    // A block runs from the line after its marker to the next marker, or to the end for the last
    // one. Lines before the first marker belong to no block and are dropped.
    const body = lines.slice(starts[n]! + 1, starts[n + 1] ?? lines.length);
    let sender: string | undefined;
    let time: string | undefined;
    let stampAt = -1;
    let stamp = '';
    // The first `From`, `Time` and stamp lines count, so similar lines further down in the message
    // text do not replace them.
    body.forEach((line, at) => {
      const from = /^From: (.*)$/.exec(line);
      if (from && sender === undefined) sender = from[1]!.trim();
      const when = /^Time: (.*)$/.exec(line);
      if (when && time === undefined) time = when[1]!.trim();
      const ts = STAMP_LINE.exec(line);
      if (ts && stampAt < 0) {
        stampAt = at;
        stamp = ts[1]!;
      }
    });
    // All or nothing: a half-rewritten thread would lose the damaged block silently, while the raw
    // text can still be shown whole as the fallback.
    if (sender === undefined || time === undefined || stampAt < 0) return { text: raw, parent: '' };
    if (n === 0) parent = stamp;
    // The message text begins after the stamp line; the heading above the replies lies in the
    // parent's block and is taken out here.
    const text = body.slice(stampAt + 1).filter((line) => !REPLIES_LINE.test(line)).join('\n').trim();
    // Written in the form that `HEADER` and `FIRST_STAMP` accept, so threads and conversations
    // share one reader from here on.
    blocks.push(`=== Message from ${sender} at ${time} ===\nMessage TS: ${stamp}\n${text}`);
  }
  return { text: blocks.join('\n'), parent };
}

// ---- conversation answers ----

// The sender part is lazy, so it ends at the first " at " after which the rest still fits.
const HEADER = /^===\s*Message from\s+(.+?)\s+at\s+(.+?)\s*===\s*$/;
/**
 * Unlike `STAMP_LINE`, this one accepts further text after the stamp.
 */
const FIRST_STAMP = /^Message TS: (\d{9,12}\.\d+)/;
const THREAD_LINE = /^thread:\s*(\d+)\s+repl(?:y|ies)\b\s*(?:\(latest:\s*(.*?)\))?\s*$/i;
const REACTIONS_LINE = /^reactions:\s*(.*)$/i;
const FILES_LINE = /^files?:\s*(.*)$/i;
const ATTACHMENT_LINE = /^attachment:\s*(.*)$/i;
const IMAGE_TYPE = /image\/(?:png|jpeg|jpg|gif|webp)/i;
/**
 * The extension must be followed by a query, a fragment or the end, so `map.JPG?x=1` counts as an
 * image and `a.png.html` does not.
 */
const IMAGE_ADDRESS = /\.(?:png|jpe?g|gif|webp)(?=[?#]|$)/i;
/**
 * This pattern and the next carry the global flag for `replace`. With `test` or `exec` they would
 * remember a position between calls and skip matches.
 */
const MENTION = /<@([UW][A-Z0-9]+)(?:\|([^>]*))?>/g;
const SHORTCODE = /:([a-z0-9_+-]+):/g;

interface Block {
  senderPart: string;
  dateLabel: string;
  lines: string[];
}

/**
 * Strips closing punctuation picked up from prose, then vets the address. A link that passes is
 * added to the shared `links` list, and its `index` is the place it just took; a refused one
 * leaves the list alone. The caller fills in the label.
 */
function vetLink(candidate: string, links: string[]): SlackFileRef | undefined {
  const url = safeUrl(candidate.replace(/[),.;]+$/, ''));
  if (!url) return undefined;
  links.push(url);
  return { label: '', url, index: links.length - 1, image: IMAGE_ADDRESS.test(url) };
}

function readBlock(block: Block, links: string[], parent: string): SlackMessage {
  let ts = '';
  // Works on the raw lines, so a quoted `> Message TS:` line is not taken for the message's own
  // stamp.
  for (const line of block.lines) {
    const stamp = FIRST_STAMP.exec(line);
    if (stamp) {
      ts = stamp[1]!;
      break;
    }
  }
  const user = /\(([UW][A-Z0-9]+)\)/.exec(block.senderPart)?.[1] ?? '';
  // Removes the address in angle brackets and the id, then closes the gaps: `Ana Ruiz
  // <ana@example> (U111)` gives `Ana Ruiz`.
  const sender = block.senderPart.replace(/<[^>]*>/g, '').replace(/\([UW][A-Z0-9]+\)/g, '').replace(/\s+/g, ' ').trim() || TEXTS.sender;
  // Stamp lines are filtered out before quote marks are stripped, so a quoted stamp line stays in
  // the body as text.
  const lines = block.lines.filter((line) => !line.startsWith('Message TS:')).map((line) => line.replace(/^> ?/, '').replace(/\s+$/, ''));
  const body: string[] = [];
  const files: SlackFileRef[] = [];
  const reactions: { name: string; count: number }[] = [];
  let thread: SlackMessage['thread'] = null;
  // An index loop, because an attachment can use up the line after it. Each recognised line ends
  // its turn with `continue`; whatever matches no rule becomes body text.
  for (let at = 0; at < lines.length; at++) {
    const line = lines[at]!;
    const replies = THREAD_LINE.exec(line);
    if (replies) {
      thread = { count: Number(replies[1]), latest: replies[2] ?? '' };
      continue;
    }
    const reacted = REACTIONS_LINE.exec(line);
    if (reacted) {
      for (const item of reacted[1]!.split(/,\s*/)) {
        const found = /^(.+?)\s*\((\d+)\)$/.exec(item.trim());
        // One colon is taken from each end, so `:thumbsup::skin-tone-3: (2)` is stored as
        // `thumbsup::skin-tone-3` with count 2. An item without a count in brackets is skipped.
        if (found) reactions.push({ name: found[1]!.replace(/^:/, '').replace(/:$/, ''), count: Number(found[2]) });
      }
      continue;
    }
    const file = FILES_LINE.exec(line);
    if (file) {
      const rest = file[1]!;
      // The id moves from the label to its own field: `plan.png (ID: F0PLAN, image/png)` is
      // labelled `plan.png (image/png)`.
      files.push({
        label: rest.replace(/\(ID: [A-Z0-9]+, /, '('),
        url: '',
        index: -1,
        image: IMAGE_TYPE.test(line),
        fileId: /ID:\s*(F[A-Z0-9]+)/.exec(rest)?.[1] ?? '',
      });
      continue;
    }
    const attachment = ATTACHMENT_LINE.exec(line);
    if (attachment) {
      const next = lines[at + 1]?.trim() ?? '';
      const link = next.startsWith('https://') ? vetLink(next, links) : undefined;
      if (link) {
        files.push({ ...link, label: attachment[1]! });
        // The next line is skipped only when it gave a link; otherwise it is read in its own right
        // on the following turn.
        at++;
      } else {
        files.push({ label: attachment[1]!, url: '', index: -1, image: false });
      }
      continue;
    }
    const trimmed = line.trim();
    // The address must be alone on its line. One that fails vetting is not lost: it falls through
    // to the body as plain text.
    if (/^https:\/\/\S+$/.test(trimmed)) {
      const link = vetLink(trimmed, links);
      if (link) {
        files.push({ ...link, label: new URL(link.url).hostname });
        continue;
      }
    }
    body.push(line);
  }
  // The parent test also needs a non-empty `parent`, or every unstamped message would match in an
  // ordinary conversation. The date drops the fraction of the stamp: `1700000000.000100` gives
  // `2023-11-14T22:13:20.000Z`.
  return {
    isParent: parent !== '' && parent === ts,
    sender,
    user,
    ts,
    date: ts ? new Date(Math.floor(Number(ts)) * 1000).toISOString() : '',
    dateLabel: block.dateLabel,
    body: body.join('\n').trim(),
    files,
    thread,
    reactions,
  };
}

// Stable, and a pair where either has no stamp counts as equal, so an insertion sort keeps it exact.
function sortByStamp(messages: SlackMessage[]): SlackMessage[] {
  const sorted: SlackMessage[] = [];
  for (const message of messages) {
    let at = sorted.length;
    while (at > 0) {
      const before = sorted[at - 1]!;
      // An unstamped neighbour stops the move, so a message never passes one. For stamps 300, 200,
      // 200 the result puts both 200s first, in their original order, because equal values stop
      // the move too.
      if (!before.ts || !message.ts || Number(before.ts) <= Number(message.ts)) break;
      at--;
    }
    sorted.splice(at, 0, message);
  }
  return sorted;
}

/**
 * Takes the last id on the first channel line that has one, so `(C0AAA) and (C0BBB)` gives
 * `C0BBB`. Channel lines without an id are passed over.
 */
function channelOf(text: string): string {
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith('Channel:')) continue;
    const ids = [...line.matchAll(/\(([CDG][A-Z0-9]+)\)/g)];
    if (ids.length) return ids[ids.length - 1]![1]!;
  }
  return '';
}

/** Reads a connector answer into a conversation. Never fails: what does not fit becomes `fallback`. */
export function parse(value: unknown): SlackConversation {
  // The cut comes after unwrapping and before any line is split, so it limits the decoded text and
  // the work done on it.
  const { text, parent } = threadFormat(unwrap(value).slice(0, MAX_TEXT));
  const lines = text.split(/\r?\n/);
  const headers: { at: number; senderPart: string; dateLabel: string }[] = [];
  lines.forEach((line, at) => {
    const header = HEADER.exec(line);
    if (header) headers.push({ at, senderPart: header[1]!, dateLabel: header[2]! });
  });
  const links: string[] = [];
  // The end of a block is looked up in the full header list, not the shortened one, so the last
  // kept message still stops at the header after it.
  const messages = headers.slice(0, MAX_MESSAGES).map((header, n) =>
    readBlock({ senderPart: header.senderPart, dateLabel: header.dateLabel, lines: lines.slice(header.at + 1, headers[n + 1]?.at ?? lines.length) }, links, parent));
  // Filled from the messages in answer order, so when an id appears under two names the later one
  // wins. It must be complete before the next loop, since a mention can refer to someone who
  // writes further down.
  const names = new Map<string, string>();
  for (const message of messages) if (message.user) names.set(message.user, message.sender);
  // Mentions are replaced before shortcodes, so a shortcode inside a mention's label is converted
  // as well. An unknown shortcode is put back unchanged.
  for (const message of messages) {
    message.body = message.body
      .replace(MENTION, (_, id: string, label: string | undefined) => `@${label || names.get(id) || TEXTS.sender}`)
      .replace(SHORTCODE, (whole, word: string) => (Object.hasOwn(EMOJI, word) ? EMOJI[word]! : whole));
  }
  return {
    channelId: channelOf(text),
    messages: sortByStamp(messages),
    links,
    fallback: headers.length ? '' : text.replace(/^Channel:[^\n]*(?:\n|$)/, '').trim(),
  };
}

// ---- rendering ----

/** The few document operations the renderer needs; the page's real document fits. */
export interface SlackDocument<E extends SlackElement = SlackElement> {
  createElement(tag: string): E;
  createTextNode(text: string): unknown;
}

export interface SlackElement {
  setAttribute(name: string, value: string): void;
  appendChild(child: unknown): unknown;
  addEventListener(type: string, listener: () => void): void;
  textContent: string | null;
  className: string;
}

export interface SlackImageRequest {
  ts: string;
  /**
   * Position within the message's own `files`, unlike `SlackFileRef.index`, which points into the
   * conversation's links.
   */
  fileIndex: number;
  label: string;
  image: boolean;
}

/**
 * Text goes in through `textContent`, so markup in it is displayed and not interpreted. An empty
 * class name leaves the attribute unset.
 */
function make<E extends SlackElement>(doc: SlackDocument<E>, tag: string, className: string, text?: string): E {
  const made = doc.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

function button<E extends SlackElement>(doc: SlackDocument<E>, className: string, text: string, onClick: () => void): E {
  const made = make(doc, 'button', className, text);
  // A button inside a form submits it by default; the explicit type prevents that.
  made.setAttribute('type', 'button');
  made.addEventListener('click', onClick);
  return made;
}

/** The paragraph pieces of a message: fenced code, inline code and bold; all else plain text. */
export function format<E extends SlackElement>(body: string, doc: SlackDocument<E>): E {
  const holder = make(doc, 'div', 'slack-text');
  const paragraph = (piece: string) => {
    const p = make(doc, 'p', '');
    let from = 0;
    const plain = (text: string) => {
      // Line breaks become `br` elements between the parts. Empty parts add no text node, so two
      // breaks in a row give two `br` elements side by side.
      text.split('\n').forEach((part, n) => {
        if (n > 0) p.appendChild(doc.createElement('br'));
        if (part) p.appendChild(doc.createTextNode(part));
      });
    };
    // Whichever mark opens first takes the span, so asterisks inside inline code stay literal.
    // Neither kind crosses a line break, and an unpaired mark remains plain text.
    for (const found of piece.matchAll(/`([^`\n]+)`|\*([^*\n]+)\*/g)) {
      plain(piece.slice(from, found.index));
      p.appendChild(found[1] !== undefined ? make(doc, 'code', '', found[1]) : make(doc, 'strong', '', found[2]));
      from = found.index! + found[0].length;
    }
    plain(piece.slice(from));
    holder.appendChild(p);
  };
  let from = 0;
  // Fences are cut out before the inline rules run, so marks inside a code block are left alone. A
  // fence that is never closed does not match and is handled as paragraph text.
  for (const fence of body.matchAll(/```([\s\S]*?)```/g)) {
    const before = body.slice(from, fence.index).trim();
    if (before) paragraph(before);
    const pre = make(doc, 'pre', '');
    pre.appendChild(make(doc, 'code', '', fence[1]!.trim()));
    holder.appendChild(pre);
    from = fence.index! + fence[0].length;
  }
  const rest = body.slice(from).trim();
  if (rest) paragraph(rest);
  return holder;
}

/**
 * The first letters of up to two words, so `Ana Ruiz` gives `AR`. Spreading the word takes a whole
 * code point, which keeps an emoji from being cut in half.
 */
function initials(sender: string): string {
  return sender.split(/\s+/).filter(Boolean).slice(0, 2).map((word) => [...word][0]!).join('').toUpperCase();
}

/**
 * Drops the skin tone so the emoji table can match: `thumbsup::skin-tone-3` becomes `thumbsup:`
 * and then `thumbsup`.
 */
const reactionName = (name: string) => name.replace(/:skin-tone-[2-6]/g, '').replace(/:$/, '');

/**
 * Uses the viewer's local time zone, as the displayed dates do, so separators fall at local
 * midnight. The month counts from zero, so the key is for comparing and not for display.
 */
function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/** Draws a conversation as the message list; a handler left out removes the control that calls it. */
export function render<E extends SlackElement>(
  parsed: SlackConversation,
  doc: SlackDocument<E>,
  onLink?: (index: number) => void,
  onThread?: (ts: string) => void,
  onImage?: (placeholder: E, request: SlackImageRequest) => void,
  onDraft?: (ts: string) => void,
): E {
  const list = make(doc, 'div', 'slack-messages');
  list.setAttribute('role', 'list');
  list.setAttribute('aria-label', TEXTS.list);
  if (!parsed.messages.length) {
    list.appendChild(make(doc, 'p', 'slack-fallback', parsed.fallback || TEXTS.empty));
    return list;
  }
  const threaded = parsed.messages.some((message) => message.isParent);
  let repliesShown = false;
  let lastDay = '';
  for (const message of parsed.messages) {
    // The heading goes in once, before the first message that is not the parent, and only when the
    // list contains a parent.
    if (threaded && !message.isParent && !repliesShown) {
      list.appendChild(make(doc, 'h3', 'slack-replies', TEXTS.replies));
      repliesShown = true;
    }
    const date = message.date ? new Date(message.date) : undefined;
    // An undated message adds no separator and leaves `lastDay` alone, so the same day is not
    // announced again after it.
    if (date && dayKey(date) !== lastDay) {
      lastDay = dayKey(date);
      const day = make(doc, 'div', 'slack-day', date.toLocaleDateString('en-GB', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }));
      day.setAttribute('role', 'separator');
      list.appendChild(day);
    }
    const card = make(doc, 'article', message.isParent ? 'slack-message slack-parent' : 'slack-message');
    card.setAttribute('role', 'listitem');
    if (message.isParent) card.setAttribute('data-parent', 'true');
    const avatar = make(doc, 'span', 'slack-avatar', initials(message.sender));
    // The initials repeat the sender's name beside them, so they are hidden from screen readers.
    avatar.setAttribute('aria-hidden', 'true');
    card.appendChild(avatar);
    const header = make(doc, 'div', 'slack-header');
    header.appendChild(make(doc, 'strong', 'slack-sender', message.sender));
    if (date) {
      const time = make(doc, 'time', 'slack-time', date.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' }));
      time.setAttribute('datetime', message.date);
      time.setAttribute('title', date.toLocaleString('en-GB', { dateStyle: 'full', timeStyle: 'medium' }));
      header.appendChild(time);
    } else {
      header.appendChild(make(doc, 'span', 'slack-time', message.dateLabel));
    }
    if (message.isParent) header.appendChild(make(doc, 'span', 'slack-original', TEXTS.original));
    card.appendChild(header);
    if (message.body) card.appendChild(format(message.body, doc));
    message.files.forEach((file, fileIndex) => {
      const line = make(doc, 'div', 'slack-file');
      line.appendChild(make(doc, 'span', 'slack-file-mark', file.url ? '\u2197' : '\u25A4'));
      line.appendChild(make(doc, 'span', 'slack-file-label', file.label));
      if (file.url && onLink) {
        // The handler receives the position in the conversation's `links`, not the address itself.
        const open = button(doc, 'slack-open-link', TEXTS.openLink, () => onLink(file.index));
        open.setAttribute('title', file.url);
        line.appendChild(open);
      }
      card.appendChild(line);
      if (onImage && file.image) {
        const placeholder = make(doc, 'div', 'slack-image');
        // The placeholder is attached to the card before the handler is called, so the handler can
        // fill or replace it at once. It runs during drawing, when the card is not yet in the
        // list.
        card.appendChild(placeholder);
        onImage(placeholder, { ts: message.ts, fileIndex, label: file.label, image: file.image });
      }
    });
    if (message.reactions.length) {
      const chips = make(doc, 'div', 'slack-reactions');
      for (const reaction of message.reactions) {
        const name = reactionName(reaction.name);
        // A name outside the table is shown as words, so `party_parrot` reads `party parrot`,
        // while the title keeps the underscore.
        const shown = Object.hasOwn(EMOJI, name) ? EMOJI[name]! : name.replace(/_/g, ' ');
        const chip = make(doc, 'span', 'slack-reaction', `${shown} ${reaction.count}`);
        chip.setAttribute('title', `${name} · ${reaction.count}`);
        chips.appendChild(chip);
      }
      card.appendChild(chips);
    }
    // Opening a thread needs the stamp as its key, so an unstamped message gets no button even
    // when its reply count is known.
    if (message.thread && message.thread.count > 0 && message.ts && onThread) {
      const count = message.thread.count;
      const ts = message.ts;
      card.appendChild(button(doc, 'slack-thread', `${count} ${count === 1 ? 'reply' : 'replies'}`, () => onThread(ts)));
    }
    // Files count as content here, but reactions and replies do not: a message with nothing but
    // reactions still shows the notice.
    if (!message.body && !message.files.length) card.appendChild(make(doc, 'p', 'slack-no-text', TEXTS.noText));
    if (message.ts && onDraft) {
      const ts = message.ts;
      card.appendChild(button(doc, 'slack-draft', TEXTS.draft, () => onDraft(ts)));
    }
    list.appendChild(card);
  }
  return list;
}

/**
 * Frozen so that the collected functions cannot be swapped at run time by code that shares this
 * object.
 */
export const SlackMessages = Object.freeze({ decode, unwrap, safeUrl, parse, render });
