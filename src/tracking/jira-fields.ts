// Jira form fields as one uniform record list, and the check that turns submitted values into
// what Jira expects. Status-change screens and service-desk request forms both come through
// here. No state, no input or output.
import { isRecord } from '../shell/common/records.ts';

/**
 * One selectable value. `id` is a string whatever Jira sent, and `by` remembers which key it came
 * from so that `validate` can send it back in the same shape.
 */
export interface JiraChoice {
  id: string;
  label: string;
  by: 'id' | 'value' | 'name' | 'primitive';
}

/**
 * A field as the forms see it. `required` is false when Jira has a default to fall back on, and
 * `choices`, when not empty, takes precedence over `type` during validation.
 */
export interface JiraField {
  id: string;
  name: string;
  required: boolean;
  type: string;
  items: string;
  supported: boolean;
  choices: JiraChoice[];
  multiple: boolean;
  defaultValue: unknown;
  /** Portal forms only. */
  description?: string;
  upload?: boolean;
  userPicker?: boolean;
  [extra: string]: unknown;
}

/**
 * Case matters: a plain id must start with a lower-case letter, and a custom id must end in
 * digits, so `customfield_10` passes and `customfield_x1` does not.
 */
export const FIELD_ID = /^(?:[a-z][a-zA-Z0-9]*|customfield_\d+)$/;
/**
 * Counts the records kept, not the entries looked at; skipped ids do not use up the allowance.
 */
export const MAX_FIELDS = 100;
export const MAX_CHOICES = 500;
/**
 * Types `validate` can check without a list of choices. Adding one here also needs a branch there,
 * or its values are treated as text.
 */
const SIMPLE_TYPES = new Set(['string', 'number', 'integer', 'date', 'datetime', 'boolean']);

const text = (value: unknown, max: number) => (value === undefined || value === null ? '' : String(value)).slice(0, max);
/**
 * Zero and false count as present, so a choice whose id is 0 is still identified by its id.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * Picks the key that identifies a choice, in the order id, value, name; anything that is not a
 * record stands for itself.
 */
function choiceOf(value: unknown): JiraChoice {
  if (isRecord(value)) {
    // This order must match the next statement, or a choice would be sent back under a key its id
    // did not come from.
    const by: JiraChoice['by'] = present(value.id) ? 'id' : present(value.value) ? 'value' : 'name';
    const id = present(value.id) ? value.id : present(value.value) ? value.value : value.name;
    // The label prefers readable text over the id: { id: 10, name: 'High' } is shown as High but
    // sent as { id: '10' }.
    const label = [value.name, value.value, value.label, value.id].find(present);
    return { id: text(id, 100), label: text(label, 200), by };
  }
  return { id: text(value, 100), label: text(value, 200), by: 'primitive' };
}

/** The records of a field list or a map of field ids to metadata. */
export function fields(metadata: unknown): JiraField[] {
  // Both input shapes become pairs of id and metadata. Entries that are not records are dropped,
  // and an entry with no id gets an empty one, which the pattern below refuses.
  const entries: [string, Record<string, unknown>][] = Array.isArray(metadata)
    ? metadata.filter(isRecord).map((entry) => [String(entry.fieldId ?? entry.key ?? entry.id ?? ''), entry])
    : isRecord(metadata)
      ? Object.entries(metadata).filter((pair): pair is [string, Record<string, unknown>] => isRecord(pair[1]))
      : [];
  const out: JiraField[] = [];
  for (const [id, entry] of entries) {
    if (out.length >= MAX_FIELDS) break;
    if (!FIELD_ID.test(id) || id === 'project' || id === 'issuetype') continue;
    const schema = isRecord(entry.schema) ? entry.schema : {};
    // A missing or empty type falls back to text, so such a field stays supported.
    const type = typeof schema.type === 'string' && schema.type ? schema.type : 'string';
    const items = typeof schema.items === 'string' ? schema.items : '';
    const choices = (Array.isArray(entry.allowedValues) ? entry.allowedValues : []).slice(0, MAX_CHOICES).map(choiceOf);
    // Unsupported fields are recorded too; otherwise a required one would go unnoticed until Jira
    // received the request.
    out.push({
      id,
      name: text(entry.name, 200) || id,
      required: entry.required === true && entry.hasDefaultValue !== true,
      type,
      items,
      supported: choices.length > 0 || SIMPLE_TYPES.has(type) || (type === 'array' && items === 'string'),
      choices,
      multiple: type === 'array',
      defaultValue: entry.defaultValue ?? null,
    });
  }
  return out;
}

/**
 * False and 0 are answers, not gaps, so an unticked boolean is still sent.
 */
const empty = (value: unknown) => value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);

/** The submitted values checked against the records and converted for Jira. */
export function validate(records: readonly JiraField[], values: unknown): Record<string, unknown> {
  if (!isRecord(values)) throw new Error('Enter valid Jira field values.');
  const byId = new Map(records.map((record) => [record.id, record]));
  // Every key is checked before any value is converted, so one unknown or unsupported key refuses
  // the whole submission, even when its value is empty.
  for (const key of Object.keys(values)) {
    if (!byId.get(key)?.supported) throw new Error('Reload the Jira form; an unsupported field was supplied.');
  }
  const out: Record<string, unknown> = {};
  // Going by the records rather than the submitted keys fixes which error is reported first and
  // finds required fields that were left out.
  for (const record of records) {
    const value = values[record.id];
    const name = record.name;
    if (empty(value)) {
      if (record.required) throw new Error(record.supported ? `Complete ${name} before submitting.` : `Complete ${name} in Jira; this required field is not supported in the Lark.`);
      continue;
    }
    // Comes before the type checks because a field of any type may carry choices, and its value
    // must then be one of them.
    if (record.choices.length) {
      const list = record.multiple ? (Array.isArray(value) ? value : [value]) : [value];
      // The array test looks at `value`, since a single-choice array has already been wrapped into
      // a list of one.
      if (list.length > 100 || (!record.multiple && Array.isArray(value))) throw new Error(`Choose valid values for ${name}`);
      const sent = list.map((item) => {
        const choice = record.choices.find((entry) => entry.id === String(item));
        // The type test is needed beside the lookup: a nested ['10'] also turns into the string
        // '10' and would otherwise match.
        if (!choice || (typeof item !== 'string' && typeof item !== 'number')) throw new Error(`Choose an available value for ${name}`);
        return choice.by === 'primitive' ? choice.id : { [choice.by]: choice.id };
      });
      out[record.id] = record.multiple ? sent : sent[0];
      continue;
    }
    if (record.type === 'number' || record.type === 'integer') {
      // Blank text is sent to NaN explicitly, because Number(' ') is 0 and would pass as an
      // answer.
      const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
      if (!Number.isFinite(number) || Math.abs(number) > 1e15 || (record.type === 'integer' && !Number.isInteger(number))) throw new Error(`Enter a valid number for ${name}`);
      out[record.id] = number;
      continue;
    }
    if (record.type === 'boolean') {
      if (typeof value !== 'boolean') throw new Error(`Choose Yes or No for ${name}`);
      out[record.id] = value;
      continue;
    }
    if (record.type === 'array') {
      // Items are checked but sent as they came, without trimming.
      if (!Array.isArray(value) || value.length > 50 || !value.every((item) => typeof item === 'string' && item.trim() !== '' && item.length <= 100)) throw new Error(`Enter valid values for ${name}`);
      out[record.id] = value;
      continue;
    }
    // Length is measured before trimming, so surrounding spaces count towards the limit.
    const max = record.id === 'summary' ? 255 : 15_000;
    if (typeof value !== 'string' || value.length > max || value.includes('\0')) throw new Error(`Enter valid text for ${name}`);
    const trimmed = value.trim();
    if (record.type === 'date' && !/^\d{4}-\d\d-\d\d$/.test(trimmed)) throw new Error(`Enter a date for ${name}`);
    // The colon is inserted for the parse only: +0000 is read as +00:00, while the text sent keeps
    // the submitted form.
    if (record.type === 'datetime' && !Number.isFinite(Date.parse(trimmed.replace(/([+-]\d\d)(\d\d)$/, '$1:$2')))) throw new Error(`Enter a date and time for ${name}`);
    out[record.id] = trimmed;
  }
  return out;
}
