// The Pro configuration reference document: its validation, the extraction of its data object
// from a saved page (only scanned as text, never run or rendered), and the rule for its links.
import { isRecord } from '../../shell/common/records.ts';

/**
 * Compared with the string's length, so it counts UTF-16 code units rather than bytes.
 */
export const REFERENCE_LIMIT = 8_000_000;

export const PRO_REFERENCE_TEXT = {
  notReference: 'Choose a Pro configuration reference.',
  text: 'Invalid reference text.',
  collection: 'Invalid reference collection.',
  duplicateClients: 'Duplicate reference clients.',
  values: 'Setting values must match the club list.',
  link: 'Reference links must use HTTPS or a relative Tools path.',
  tooLarge: 'Use a reference under 8 MB.',
  noData: 'No reference DATA object found.',
  incomplete: 'Incomplete reference data.',
  notJson: 'The reference must contain a JSON DATA object.',
} as const;

export type ClientGroup = 'MQS' | 'QVI';
export type SettingSource = 'pro' | 'summary' | 'new';

/**
 * A client is identified by g and slug together. Its position in the list matters too, because
 * each setting's vals follow the same order.
 */
export interface ReferenceClient {
  slug: string;
  club: string;
  g: ClientGroup;
  url: string;
}

export interface ReferenceControl {
  label: string;
  kind: string;
  opts: string;
}

/**
 * i is the position in the settings list, and vals[n] belongs to clubs[n]. A null value is kept
 * distinct from an empty text.
 */
export interface ReferenceSetting {
  i: number;
  menu: string;
  sub: string;
  mod: string;
  name: string;
  desc: string;
  src: SettingSource;
  controls: ReferenceControl[];
  toggles: string[];
  qv: string;
  note: string;
  vals: Array<string | null>;
}

export interface ProConfigReference {
  version: 1;
  meta: { captured: string; source: string };
  clubs: ReferenceClient[];
  settings: ReferenceSetting[];
  tools: Array<{ name: string; url: string; desc: string }>;
  toggles: Array<{ cat: string; name: string; state: string; owner: string; released: string }>;
  qv: Array<{ feature: string; where: string; detail: string }>;
  access: Array<{ club: string; slug: string; g: string; status: string; reason: string; n: string; url: string }>;
}

/** What a read answers the page. */
export interface ProConfigReadAnswer {
  revision: number | string | null;
  data: ProConfigReference;
  canImport: boolean;
  canCompare: boolean;
  error?: string;
}

/**
 * Callers write "return fail(...)" because TypeScript does not narrow types after a bare call to
 * an arrow function whose variable has no type annotation.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/** A reference link: empty, a path within the Pro site's Tools, or a plain HTTPS address. */
export function safeUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > 2000) return fail(PRO_REFERENCE_TEXT.link);
  // Has to come before the URL constructor, which throws on an empty string.
  if (value === '') return '';
  // "/\" is read by browsers as the start of another host, like "//".
  if (value.startsWith('/')) {
    if (value[1] === '/' || value[1] === '\\') return fail(PRO_REFERENCE_TEXT.link);
    return value;
  }
  let url: URL;
  try {
    // No base is given, so a relative text such as "Tools/Config" throws and gets the link
    // message.
    url = new URL(value);
  } catch {
    return fail(PRO_REFERENCE_TEXT.link);
  }
  if (url.protocol !== 'https:' || !url.hostname || url.username || url.password) return fail(PRO_REFERENCE_TEXT.link);
  return url.href;
}

/**
 * The fallback covers only undefined; null or a number fails even for an optional field. A length
 * equal to the limit is accepted.
 */
function text(value: unknown, limit: number, fallback?: string): string {
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'string' || value.length > limit) return fail(PRO_REFERENCE_TEXT.text);
  return value;
}

/**
 * As with text, only undefined counts as missing, and only where the section is optional.
 */
function list(value: unknown, limit: number, optional: boolean): unknown[] {
  if (value === undefined && optional) return [];
  if (!Array.isArray(value) || value.length > limit) return fail(PRO_REFERENCE_TEXT.collection);
  return value;
}

function record(value: unknown): Record<string, unknown> {
  return isRecord(value) && !Array.isArray(value) ? value : fail(PRO_REFERENCE_TEXT.text);
}

/** A row cell: a missing field is empty and a number becomes its text. */
function cell(value: unknown): string {
  if (value === undefined || value === null) return '';
  // NaN and the infinities fall through to text() and are refused there.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return text(value, 12_000);
}

/**
 * The given field names decide the output, so other keys of a row are dropped. A field called url
 * goes through the link rule, with null or missing read as empty; the rest become cells.
 */
function rows<K extends string>(value: unknown, limit: number, fields: readonly K[]): Array<Record<K, string>> {
  return list(value, limit, true).map((entry) => {
    const row = record(entry);
    const out = {} as Record<K, string>;
    for (const field of fields) out[field] = field === 'url' ? safeUrl(row[field] ?? '') : cell(row[field]);
    return out;
  });
}

/**
 * An unknown group is read as MQS instead of failing. The link must be present, though it may be
 * empty: undefined is refused here, unlike in rows().
 */
function client(value: unknown): ReferenceClient {
  const entry = record(value);
  return {
    slug: text(entry.slug, 100),
    club: text(entry.club, 160),
    g: entry.g === 'QVI' ? 'QVI' : 'MQS',
    url: safeUrl(entry.url),
  };
}

function setting(value: unknown, index: number, clubCount: number): ReferenceSetting {
  const entry = record(value);
  // Runs before the text fields are read, so a wrong count is reported ahead of a missing menu or
  // name. The bare call does not narrow entry.vals, hence the cast further down.
  if (!Array.isArray(entry.vals) || entry.vals.length !== clubCount) fail(PRO_REFERENCE_TEXT.values);
  const src = entry.src === 'pro' || entry.src === 'new' ? entry.src : 'summary';
  return {
    i: index,
    menu: text(entry.menu, 160),
    sub: text(entry.sub, 160),
    mod: text(entry.mod, 160, ''),
    name: text(entry.name, 300),
    desc: text(entry.desc, 12_000, ''),
    src,
    controls: list(entry.controls, 40, true).map((c) => {
      const control = record(c);
      return { label: text(control.label, 300, ''), kind: text(control.kind, 100, ''), opts: text(control.opts, 5000, '') };
    }),
    toggles: list(entry.toggles, 100, true).map((t) => text(t, 300)),
    qv: text(entry.qv, 12_000, ''),
    note: text(entry.note, 12_000, ''),
    vals: (entry.vals as unknown[]).map((v) => (v === null ? null : text(v, 20_000))),
  };
}

/** The normalised reference, or the first fault's sentence. */
export function validate(document: unknown): ProConfigReference {
  if (!isRecord(document) || Array.isArray(document)) return fail(PRO_REFERENCE_TEXT.notReference);
  const meta = document.meta === undefined ? {} : record(document.meta);
  // Clubs are read first because every setting is checked against their number.
  const clubs = list(document.clubs, 500, false).map(client);
  const seen = new Set<string>();
  for (const c of clubs) {
    // Uses the group after normalisation, so 'other' and 'MQS' with the same slug count as
    // duplicates, while MQS and QVI may share one.
    const key = `${c.g}\u0000${c.slug}`;
    if (seen.has(key)) fail(PRO_REFERENCE_TEXT.duplicateClients);
    seen.add(key);
  }
  const settings = list(document.settings, 1500, false).map((s, i) => setting(s, i, clubs.length));
  // A fresh object is built field by field, so unknown top-level keys do not survive and the
  // version is 1 whatever the input said.
  return {
    version: 1,
    meta: { captured: text(meta.captured, 100, 'Unknown'), source: text(meta.source, 1000, 'Imported reference') },
    clubs,
    settings,
    tools: rows(document.tools, 100, ['name', 'url', 'desc'] as const),
    toggles: rows(document.toggles, 500, ['cat', 'name', 'state', 'owner', 'released'] as const),
    qv: rows(document.qv, 100, ['feature', 'where', 'detail'] as const),
    access: rows(document.access, 1000, ['club', 'slug', 'g', 'status', 'reason', 'n', 'url'] as const),
  };
}

/**
 * The lookbehind stops "myconst DATA" from matching. The match ends on the opening brace, which
 * parseReference relies on to find its position.
 */
const DATA_START = /(?<![A-Za-z0-9_$])const\s+DATA\s*=\s*\{/;

/** The text from the brace at `start` to the one that closes it, counting outside double-quoted strings. */
function balanced(source: string, start: number): string {
  // The character at start is itself a brace and raises depth to 1, so depth first returns to 0 at
  // its own partner. In {"a":"}"} the quoted brace is skipped and the last one ends the slice.
  let depth = 0;
  let inString = false;
  for (let i = start; i < source.length; i += 1) {
    const ch = source.charCodeAt(i);
    if (inString) {
      // Skips the escaped character, so \" does not end the string.
      if (ch === 92 /* \ */) i += 1;
      else if (ch === 34 /* " */) inString = false;
      continue;
    }
    if (ch === 34) inString = true;
    else if (ch === 123 /* { */) depth += 1;
    else if (ch === 125 /* } */) {
      depth -= 1;
      if (depth === 0) return source.slice(start, i + 1);
    }
  }
  return fail(PRO_REFERENCE_TEXT.incomplete);
}

/** A reference from a JSON text or from a saved page that carries `const DATA = {...}`. */
export function parseReference(source: unknown): ProConfigReference {
  if (typeof source !== 'string' || source.length > REFERENCE_LIMIT) return fail(PRO_REFERENCE_TEXT.tooLarge);
  const trimmed = source.trim();
  let json = trimmed;
  if (!trimmed.startsWith('{')) {
    const found = DATA_START.exec(trimmed);
    if (!found) return fail(PRO_REFERENCE_TEXT.noData);
    // The last matched character is the brace: for "const DATA = {" at index 0 the match is 14
    // long, giving 13.
    json = balanced(trimmed, found.index + found[0].length - 1);
  }
  let parsed: unknown;
  // Only the parse is inside the try, so the messages thrown by validate reach the caller
  // unchanged.
  try {
    parsed = JSON.parse(json);
  } catch {
    return fail(PRO_REFERENCE_TEXT.notJson);
  }
  return validate(parsed);
}
