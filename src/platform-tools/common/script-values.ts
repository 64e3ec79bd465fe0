// What a stored value may hold before it goes into a checkout rule script. Values are written into
// executable C#, so a typed quote, brace or line break could otherwise close a literal and add
// code. These are the same character rules the AI drafts are held to; the escaper below is the
// second line of defence for every string literal.
import { rulePart, type Category, type FieldValue, type PartField, type PartValues, type RecipeSettings } from './rule-catalog.ts';

const DIGITS_REF = /^[0-9]{1,9}$/;
const BAND_FEE = /^[0-9]{1,9}:[0-9]{1,9}(\.[0-9]+)?$/;
const NAME_80 = /^[A-Za-z0-9_. -]{1,80}$/;
const AMOUNT = /^[0-9]{1,9}(\.[0-9]+)?$/;
const FEE_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,80}$/;
const TEXT_160 = /^[A-Za-z0-9_. -]{0,160}$/;
const NUMBER = /^[0-9]+(\.[0-9]+)?$/;
// C# ends a line (and so a // comment) at these as well as at CR and LF.
const LINE_BREAKS = /[\u0000-\u001f\u007f\u0085\u2028\u2029]/;

export const MAX_NUMBER = 1_000_000_000;

/** A C# string literal, quotes included, for any text. */
export function csharpString(value: string): string {
  let out = '"';
  for (const ch of String(value)) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === '\\') out += '\\\\';
    else if (ch === '"') out += '\\"';
    else if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (ch === '\t') out += '\\t';
    else if (code < 0x20 || code === 0x7f || code === 0x85 || code === 0x2028 || code === 0x2029) out += '\\u' + code.toString(16).padStart(4, '0');
    else out += ch;
  }
  return out + '"';
}

/** Whether one tags entry of the named field may go into the script. */
export function tagEntryAllowed(fieldName: string, entry: unknown): boolean {
  if (typeof entry !== 'number' && typeof entry !== 'string') return false;
  const text = String(entry);
  if (fieldName === 'bandFees') return BAND_FEE.test(text);
  if (fieldName === 'areas' || fieldName === 'types') return NAME_80.test(text);
  return DIGITS_REF.test(text);
}

/** Whether a text of the named field may go into the script. */
export function textAllowed(fieldName: string, value: unknown): boolean {
  if (typeof value !== 'string') return false;
  if (fieldName === 'amount') return AMOUNT.test(value);
  if (fieldName === 'fee' || fieldName === 'defaultFee') return AMOUNT.test(value) || FEE_NAME.test(value);
  return TEXT_160.test(value);
}

/** Whether a stored value fits its field. */
export function fieldValueAllowed(name: string, field: PartField, value: FieldValue | undefined): boolean {
  switch (field.type) {
    case 'tags':
      return Array.isArray(value) && value.every((entry) => tagEntryAllowed(name, entry));
    case 'number':
      return typeof value === 'number' && NUMBER.test(String(value)) && value <= MAX_NUMBER;
    case 'checkbox':
      return typeof value === 'boolean';
    case 'select':
      return typeof value === 'string' && (field.options ?? []).some((o) => o.value === value);
    default:
      return textAllowed(name, value);
  }
}

/** The names of a part's fields whose values may not go into the script, in field order. */
export function unsafeFields(type: string, values: PartValues): string[] {
  const part = rulePart(type);
  if (!part) return [];
  return Object.entries(part.vars).filter(([name, field]) => !fieldValueAllowed(name, field, values[name])).map(([name]) => name);
}

/** The names of a category's settings whose values may not go into the script. */
export function unsafeSettings(category: Category, settings: RecipeSettings): (keyof RecipeSettings)[] {
  const bad: (keyof RecipeSettings)[] = [];
  // A blank key or fee is reported as missing, not as unsafe.
  if (category === 'permission' && (settings.failedKey ?? '').trim() !== '' && !textAllowed('failedKey', settings.failedKey)) bad.push('failedKey');
  if (category === 'charge' && (settings.defaultFee ?? '').trim() !== '' && !textAllowed('defaultFee', settings.defaultFee)) bad.push('defaultFee');
  // The banner fields stand in // comments: only a line break could turn them into code.
  for (const name of ['scriptName', 'author', 'notes'] as const) {
    if (typeof settings[name] !== 'string' || LINE_BREAKS.test(settings[name])) bad.push(name);
  }
  return bad;
}
