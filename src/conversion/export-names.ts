// Export name templates: each team names its barcode CSV and its Voriver Eruze workbook from a
// template of fixed text and placeholders. Pure functions; the store is in export-names-store.ts.
import { ukClockText } from '../shell/common/uk-time.ts';

/**
 * Placeholder names are matched exactly, letter case included. A new token also needs a value in
 * exportFilename, where the record type demands one.
 */
export const TOKENS = Object.freeze(['team', 'event', 'type', 'date', 'time', 'source'] as const);
export type ExportToken = (typeof TOKENS)[number];

export type ExportKind = 'barcode' | 'digital';
/**
 * The order matters: validateExportNames unpacks its results by position as barcode, then digital.
 */
export const EXPORT_KINDS: readonly ExportKind[] = Object.freeze(['barcode', 'digital']);

export interface ExportNames {
  barcode: string;
  digital: string;
}

/**
 * A blank field counts as missing, so callers may pass an empty string.
 */
export interface ExportNameContext {
  team?: string;
  event?: string;
  source?: string;
}

export const DEFAULT_NAMES: Readonly<ExportNames> = Object.freeze({
  barcode: '{team}_{event}_{type}_{date}',
  digital: '{team}_{event}_{type}_{date}',
});

const TYPE_NAMES: Readonly<Record<ExportKind, string>> = { barcode: 'Barcodes', digital: 'DigitalLinks' };
const EXTENSIONS: Readonly<Record<ExportKind, string>> = { barcode: '.csv', digital: '.xls' };
/**
 * Counts the raw template, with its placeholders unfilled and outer spaces included.
 */
const MAX_TEMPLATE = 150;
/**
 * Applies before the extension is added: a name cut to 160 characters ends up as 164 with .csv.
 */
const MAX_NAME = 160;

// Windows file-name symbols and control characters.
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/;
/**
 * Global, for replacing; FORBIDDEN has no such flag because test() on a global pattern would
 * remember its position between calls.
 */
const FORBIDDEN_ALL = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
/**
 * Needs at least one character between the braces, so {} does not match and is left for the brace
 * check.
 */
const PLACEHOLDER = /\{([^{}]+)\}/g;
/**
 * Matches the whole name or the part before the first dot: 'con' and 'LPT1.old' match, 'console'
 * does not.
 */
const RESERVED = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;

const NOT_AN_OBJECT = 'Enter export naming templates for Barcode and Voriver Eruze.';
const BAD_TEMPLATE = 'Each filename template must contain 1–150 characters without folder separators or Windows filename symbols.';
const UNMATCHED = 'Close every filename placeholder with matching braces.';

/** Removes dots and spaces at the end (a loop: event names can be long). */
function trimTrailing(text: string): string {
  let end = text.length;
  while (end > 0 && (text[end - 1] === '.' || text[end - 1] === ' ')) end -= 1;
  return text.slice(0, end);
}

/** A piece of text made safe inside a file name. */
export function safeName(text: unknown): string {
  const value = text === undefined || text === null ? '' : String(text);
  // Normalizing comes first because it can produce forbidden characters, such as a plain slash
  // from a full-width one.
  const cleaned = value.normalize('NFKC').replace(FORBIDDEN_ALL, '_').replace(/\s+/g, '_');
  return trimTrailing(cleaned);
}

function isToken(name: string): name is ExportToken {
  return (TOKENS as readonly string[]).includes(name);
}

/** The clean templates document; absent input gives the defaults. */
export function validateExportNames(value: unknown): ExportNames {
  if (value === undefined) return { ...DEFAULT_NAMES };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(NOT_AN_OBJECT);
  const record = value as Record<string, unknown>;
  // Own properties alone count. A missing kind becomes undefined and fails the text rule below.
  const templates = EXPORT_KINDS.map((kind) => (Object.prototype.hasOwnProperty.call(record, kind) ? record[kind] : undefined));
  for (const template of templates) {
    if (typeof template !== 'string' || template.trim() === '' || template.length > MAX_TEMPLATE || FORBIDDEN.test(template)) {
      throw new Error(BAD_TEMPLATE);
    }
  }
  // Separate loops make each rule cover both templates before the next one starts, so the message
  // does not depend on which template holds the later fault.
  for (const template of templates as string[]) {
    for (const match of template.matchAll(PLACEHOLDER)) {
      if (!isToken(match[1])) throw new Error(`Unknown filename placeholder: {${match[1]}}.`);
    }
  }
  for (const template of templates as string[]) {
    // Any brace left once the placeholders are removed has no partner: '{{team}}' leaves '{}' and
    // is refused.
    if (/[{}]/.test(template.replace(PLACEHOLDER, ''))) throw new Error(UNMATCHED);
  }
  const [barcode, digital] = (templates as string[]).map((template) => template.trim());
  return { barcode, digital };
}

/**
 * Turns blank or non-text input into undefined, so that ?? moves on to the fallback.
 */
function given(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function reservedSafe(name: string): string {
  return RESERVED.test(name) ? `_${name}` : name;
}

/** The file name, with its extension, that a template gives for an export. */
export function exportFilename(templates: unknown, kind: unknown, context: ExportNameContext = {}, moment: Date | number = new Date()): string {
  if (kind !== 'barcode' && kind !== 'digital') throw new Error('Choose an export type.');
  // Checked again here whatever the caller did, so each placeholder replaced below is a known
  // token.
  const clean = validateExportNames(templates);
  const parts = ukClockText(moment);
  const source = given(context.source);
  const values: Record<ExportToken, string> = {
    team: given(context.team) ?? 'Team',
    event: given(context.event) ?? source ?? 'Event',
    type: TYPE_NAMES[kind],
    date: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${parts.hour}${parts.minute}${parts.second}`,
    source: source ?? 'Export',
  };
  // Values are cleaned one by one, so an event 'Cup.' in '{event}_x' gives 'Cup_x'. The
  // replacement is a function, which keeps a $ in a team or event name literal.
  const filled = clean[kind].replace(PLACEHOLDER, (_whole, name: ExportToken) => safeName(values[name]));
  // Drops an extension written in the template or brought in by a value: 'Report.XLSX' becomes
  // 'Report' and does not end as Report.XLSX.csv.
  let name = safeName(filled).replace(/\.(?:csv|xlsx|xls)$/i, '');
  // The cut can leave a dot at the new end, so trimming is repeated.
  name = trimTrailing(name.slice(0, MAX_NAME));
  if (name === '') name = 'Export';
  return `${reservedSafe(name)}${EXTENSIONS[kind]}`;
}

/** A Voriver Eruze file name typed by the user, checked and given its extension. */
export function customXlsFilename(value: unknown): string {
  // The length is that of the text as typed, with outer spaces and any extension. Forbidden
  // characters are refused here, not replaced, so the user's name is not silently changed.
  if (typeof value !== 'string' || value.length > MAX_NAME || FORBIDDEN.test(value)) {
    throw new Error('Enter a filename without folders or Windows filename symbols.');
  }
  // Trimming comes before the extension is removed, since 'Week 1.XLS ' would otherwise not end in
  // it; dots and spaces exposed by the removal go last.
  const name = trimTrailing(value.trim().replace(/\.xls$/i, ''));
  if (name === '') throw new Error('Enter a filename.');
  return `${reservedSafe(name)}.xls`;
}
