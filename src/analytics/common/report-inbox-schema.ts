// The Report Inbox's rules: its limits, the application-credential connection, a club's report
// rules, matching a received message, the reporting period of an attachment and the
// expected-arrival checks. Pure functions; every failure is the finished sentence.
import { isRecord } from '../../shell/common/records.ts';

/** Largest attachment. */
export const MAX_FILE = 2 * 1024 * 1024;
/** The cache of one club's reports. */
export const MAX_STORAGE = 50 * 1024 * 1024;
export const CHUNK = 64 * 1024;

/**
 * The limit on the list handed to `rules()`. The number is also written out in the `ruleCount`
 * message, so change both together.
 */
export const MAX_RULES = 30;
/**
 * Stands in when a rule's timezone is missing, null or an empty string.
 */
export const DEFAULT_TIMEZONE = 'Europe/London';
export const DEFAULT_RETENTION = 30;
/**
 * One list serves both the type below and the check in `rule()`, so a new mode is accepted as soon
 * as it is added here and then needs its own branch in `period()`.
 */
export const PERIOD_MODES = ['received', 'filename', 'subject'] as const;
export type PeriodMode = (typeof PERIOD_MODES)[number];

/**
 * Most of these are thrown as they stand, but `dateMissing` and `dateInvalid` are returned as a
 * period's issue. The limits in the sentences repeat numbers used in the checks below and have to
 * move with them.
 */
export const INBOX_MESSAGES = {
  address: 'Enter a valid mailbox or sender email address.',
  date: 'Use a reporting date as YYYY-MM-DD.',
  guid: 'Enter the Microsoft tenant and application IDs as GUIDs.',
  secret: 'Enter the application client secret securely.',
  ruleCount: 'Use up to 30 report rules per club.',
  ruleId: 'Invalid report rule ID.',
  senders: 'Specify 1–10 approved sender addresses.',
  timezone: 'Choose a valid reporting timezone.',
  period: 'Choose a reporting date source and offset from -31 to 0 days.',
  expected: 'Expected arrival must be HH:MM.',
  days: 'Choose valid expected arrival days.',
  headerRow: 'Choose a header row from 1–100.',
  unique: 'Rule IDs and names must be unique.',
  dateMissing: 'Reporting date not found. Review the period.',
  dateInvalid: 'Reporting date is invalid. Review the period.',
} as const;

/**
 * One sentence covers text that is too long, blank, of the wrong type or holding a control
 * character, so the limit is the only detail it gives.
 */
export const textMessage = (max: number) => `Enter valid text (up to ${max} characters).`;

/**
 * The cleaned result of `connection()`: IDs and addresses in lower case, the secret untouched.
 */
export interface InboxConnectionSettings {
  tenantId: string;
  clientId: string;
  mailbox: string;
  /**
   * Equals the mailbox when no separate address was given.
   */
  deliveryAddress: string;
  secret: string;
  /**
   * A whole number from 1 to 90.
   */
  retentionDays: number;
}

/**
 * The form `rules()` returns; the limits noted on the fields hold only for rules that have passed
 * through it.
 */
export interface InboxRule {
  id: string;
  name: string;
  enabled: boolean;
  /**
   * One to ten distinct addresses in lower case.
   */
  senders: string[];
  /**
   * Must occur somewhere in the message's subject, ignoring case; empty accepts any subject. The
   * file name below works the same way.
   */
  subject: string;
  filename: string;
  adapterId: string;
  sheet: string;
  headerRow: number;
  timezone: string;
  periodMode: PeriodMode;
  /**
   * From -31 to 0. It moves the received day in `period()` and today's date in `expectations()`.
   */
  offsetDays: number;
  /**
   * Two-digit HH:MM in the rule's timezone, or empty for a rule that expects nothing.
   */
  expectedTime: string;
  /**
   * Weekdays from 0 for Sunday to 6 for Saturday, as `getUTCDay` counts them. An empty list means
   * the rule is never due.
   */
  days: number[];
}

export interface InboxMessage {
  from?: { emailAddress?: { address?: string } };
  sender?: { emailAddress?: { address?: string } };
  subject?: string;
  receivedDateTime?: string;
}

/**
 * The date is filled even when there is an issue; it is then the day of receipt, not a date read
 * from the text.
 */
export interface InboxPeriod {
  date: string;
  issue: string;
}

/**
 * Listed in the order in which `expectations()` tries them; the first that applies wins.
 */
export const EXPECTATION_STATUSES = ['Not due today', 'Reviewed', 'Received — review needed', 'Overdue', 'Awaiting'] as const;
export type ExpectationStatus = (typeof EXPECTATION_STATUSES)[number];

export interface InboxExpectation {
  ruleId: string;
  name: string;
  period: string;
  expected: string;
  status: ExpectationStatus;
}

/**
 * Covers tab and line breaks as well, so the text fields checked with it are single-line.
 */
const CONTROL = /[\u0000-\u001f]/;
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The domain must start with a letter or digit and end in a label of at least two letters.
 * `sub.vendor-1.example` passes, `b.c1` does not.
 */
const ADDRESS = /^[a-z0-9`.!#$%&'*+/=?^_{|}~-]+@[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?\.[a-z]{2,}$/i;
/**
 * Lower case only, so the uniqueness check can compare IDs as they are, while names must be
 * lower-cased first.
 */
const RULE_ID = /^[a-z0-9-]{1,64}$/;
/**
 * The leading zero is required because `expectations()` compares times as text, and '7:30' would
 * sort after '10:00'.
 */
const HHMM = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
const DAY_MS = 86_400_000;

/** A text field: a string of at most `max` characters (before trimming), nonblank unless `empty`, no control character. */
export function text(value: unknown, max: number, empty = false): string {
  // Length and control characters are judged on the raw value. Trimming first would let a trailing
  // newline through.
  if (typeof value !== 'string' || value.length > max || CONTROL.test(value) || (!empty && value.trim() === '')) throw new Error(textMessage(max));
  return value.trim();
}

export function email(value: unknown): string {
  const address = text(value, 254).toLowerCase();
  if (!ADDRESS.test(address)) throw new Error(INBOX_MESSAGES.address);
  return address;
}

export function date(value: unknown): string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) throw new Error(INBOX_MESSAGES.date);
  // `Date.parse` may roll an impossible day over into the next month. Writing the result back and
  // comparing catches that: 2024-02-30 would return as 2024-03-01.
  const time = Date.parse(`${value}T00:00:00Z`);
  if (!Number.isFinite(time) || new Date(time).toISOString().slice(0, 10) !== value) throw new Error(INBOX_MESSAGES.date);
  return value;
}

/**
 * Spaces alone don't count as empty, nor do 0 and false, so such values go on to the field's own
 * check.
 */
const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

export function connection(value: unknown): InboxConnectionSettings {
  // Anything that isn't a record is treated as one without fields and so fails at the first check
  // with the GUID message.
  const item = isRecord(value) ? value : {};
  const { tenantId, clientId, secret } = item;
  if (typeof tenantId !== 'string' || !GUID.test(tenantId) || typeof clientId !== 'string' || !GUID.test(clientId)) throw new Error(INBOX_MESSAGES.guid);
  // Checked here and not through `text()`, which would trim it; spaces at either end may belong to
  // the secret.
  if (typeof secret !== 'string' || secret.length < 8 || secret.length > 2000 || CONTROL.test(secret)) throw new Error(INBOX_MESSAGES.secret);
  const mailbox = email(item.mailbox);
  // Blank text is reduced to an empty string and so means the mailbox. A value of another type,
  // such as a number, still reaches `email()` and is refused.
  const delivery = typeof item.deliveryAddress === 'string' && item.deliveryAddress.trim() === '' ? '' : item.deliveryAddress;
  const deliveryAddress = isEmpty(delivery) ? mailbox : email(delivery);
  const retention = item.retentionDays;
  // An unusable retention is replaced, not refused, unlike the other fields.
  const retentionDays = typeof retention === 'number' && Number.isInteger(retention) && retention >= 1 && retention <= 90 ? retention : DEFAULT_RETENTION;
  return { tenantId: tenantId.toLowerCase(), clientId: clientId.toLowerCase(), mailbox, deliveryAddress, secret, retentionDays };
}

/** Whether the en-GB date formatter takes the zone name. */
export function validZone(zone: string): boolean {
  try {
    // The constructor throws a RangeError for a zone it doesn't know; the formatter itself isn't
    // needed.
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * No conversion takes place, so '5' fails. As a type guard it also narrows the header row and the
 * offset for the code that follows.
 */
const isInteger = (value: unknown, low: number, high: number): value is number => typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

/**
 * Cleans one rule or throws at its first fault. The order of the checks decides which message
 * appears when several fields are wrong, so moving one changes what the user sees.
 */
function rule(value: unknown): InboxRule {
  const item = isRecord(value) ? value : {};
  if (typeof item.id !== 'string' || !RULE_ID.test(item.id)) throw new Error(INBOX_MESSAGES.ruleId);
  const senders = item.senders;
  // Counts the list as given, before duplicates are removed: eleven copies of one address are
  // refused.
  if (!Array.isArray(senders) || senders.length < 1 || senders.length > 10) throw new Error(INBOX_MESSAGES.senders);
  const timezone = text(isEmpty(item.timezone) ? DEFAULT_TIMEZONE : item.timezone, 80);
  if (!validZone(timezone)) throw new Error(INBOX_MESSAGES.timezone);
  const { periodMode, offsetDays } = item;
  if (!(PERIOD_MODES as readonly unknown[]).includes(periodMode) || !isInteger(offsetDays, -31, 0)) throw new Error(INBOX_MESSAGES.period);
  const expectedTime = item.expectedTime ?? '';
  if (typeof expectedTime !== 'string' || (expectedTime !== '' && !HHMM.test(expectedTime))) throw new Error(INBOX_MESSAGES.expected);
  const days = item.days;
  // `every` accepts an empty list, which leaves a rule that is never due.
  if (!Array.isArray(days) || !days.every((day) => isInteger(day, 0, 6))) throw new Error(INBOX_MESSAGES.days);
  if (!isInteger(item.headerRow, 1, 100)) throw new Error(INBOX_MESSAGES.headerRow);
  const name = text(item.name, 80);
  // Duplicates are removed after `email()` has lower-cased the addresses, so spellings differing
  // only in case become one. `map` also passes an index, which `email` ignores; `text` would take
  // it as the length limit.
  const addresses = [...new Set(senders.map(email))];
  const subject = text(item.subject ?? '', 120, true);
  const filename = text(item.filename ?? '', 120, true);
  const adapterId = text(item.adapterId, 100);
  const sheet = text(item.sheet ?? '', 100, true);
  // Builds a new object, so unknown input fields are dropped. Only a literal `true` enables the
  // rule, and adding 0 to the offset turns -0, which passes the range check, into plain 0.
  return {
    id: item.id,
    name,
    enabled: item.enabled === true,
    senders: addresses,
    subject,
    filename,
    adapterId,
    sheet,
    headerRow: item.headerRow,
    timezone,
    periodMode: periodMode as PeriodMode,
    offsetDays: offsetDays + 0,
    expectedTime,
    days: [...new Set(days as number[])],
  };
}

export function rules(list: unknown): InboxRule[] {
  if (!Array.isArray(list) || list.length > MAX_RULES) throw new Error(INBOX_MESSAGES.ruleCount);
  // Entries are cleaned in order and the first fault stops the run, so an error in an entry is
  // reported before any clash between entries.
  const cleaned = list.map(rule);
  const ids = new Set(cleaned.map((r) => r.id));
  const names = new Set(cleaned.map((r) => r.name.toLowerCase()));
  // A set smaller than the list means that a value was repeated. 'Daily Sales' and 'daily sales'
  // give one name for two rules and are refused.
  if (ids.size !== cleaned.length || names.size !== cleaned.length) throw new Error(INBOX_MESSAGES.unique);
  return cleaned;
}

function parts(value: number | string, zone: string, options: Intl.DateTimeFormatOptions): Record<string, string> {
  const time = typeof value === 'number' ? value : Date.parse(value);
  const found: Record<string, string> = {};
  // The separators share the type `literal` and overwrite one another, which does no harm because
  // callers read only the named parts.
  for (const part of new Intl.DateTimeFormat('en-GB', { timeZone: zone, ...options }).formatToParts(time)) found[part.type] = part.value;
  return found;
}

/** The calendar date of the instant in the zone. */
export function localDay(value: number | string, zone: string): string {
  // The date is assembled from its parts because en-GB formatting puts the day first, while
  // `addDays` and the comparisons need YYYY-MM-DD.
  const p = parts(value, zone, { year: 'numeric', month: '2-digit', day: '2-digit' });
  return `${p.year}-${p.month}-${p.day}`;
}

function localTime(value: number, zone: string): string {
  // The `h23` cycle writes midnight as 00, which keeps the text in clock order for the overdue
  // comparison.
  const p = parts(value, zone, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return `${p.hour}:${p.minute}`;
}

/** A calendar date moved by whole days from its noon UTC, so that clock changes never shift it. */
export function addDays(day: string, offset: number): string {
  return new Date(Date.parse(`${day}T12:00:00Z`) + offset * DAY_MS).toISOString().slice(0, 10);
}

// A date standing as a whole word: no letter, digit or underscore on either side.
const WHOLE_DATE = /(?<![\p{L}\p{N}_])(\d{4}-\d{2}-\d{2})(?![\p{L}\p{N}_])/u;

export function period(rule: Pick<InboxRule, 'periodMode' | 'timezone' | 'offsetDays'>, message: InboxMessage, name: string): InboxPeriod {
  // Worked out first because it is both the basis of 'received' mode and the fallback for the
  // other two.
  const received = localDay(String(message.receivedDateTime ?? ''), rule.timezone);
  if (rule.periodMode === 'received') return { date: addDays(received, rule.offsetDays), issue: '' };
  const source = rule.periodMode === 'filename' ? String(name ?? '') : typeof message.subject === 'string' ? message.subject : '';
  // Only the first whole-word date counts; a later one is not tried, even if the first proves
  // invalid.
  const found = WHOLE_DATE.exec(source)?.[1];
  if (!found) return { date: received, issue: INBOX_MESSAGES.dateMissing };
  // The pattern checks digits only, so 2024-13-01 gets this far. The error from `date()` becomes
  // an issue, and the caller still receives a usable date.
  try {
    return { date: date(found), issue: '' };
  } catch {
    return { date: received, issue: INBOX_MESSAGES.dateInvalid };
  }
}

const addressOf = (field: InboxMessage['from']) => {
  const address = field?.emailAddress?.address;
  return typeof address === 'string' ? address.toLowerCase() : '';
};

export function matches(rule: Pick<InboxRule, 'enabled' | 'senders' | 'subject' | 'filename'>, message: InboxMessage, name: string): boolean {
  if (rule.enabled !== true) return false;
  const from = addressOf(message.from);
  if (!from) return false;
  // A message without Sender is judged on From alone. When both are present, both must be
  // approved.
  const sender = addressOf(message.sender) || from;
  const senders = rule.senders.map((s) => s.toLowerCase());
  if (!senders.includes(from) || !senders.includes(sender)) return false;
  const subject = typeof message.subject === 'string' ? message.subject.toLowerCase() : '';
  // `includes` with an empty string is true, so an empty filter lets everything through.
  return subject.includes(rule.subject.toLowerCase()) && String(name ?? '').toLowerCase().includes(rule.filename.toLowerCase());
}

export interface ExpectationItem {
  ruleId?: unknown;
  receivedAt?: unknown;
  status?: unknown;
}

export function expectations(list: readonly InboxRule[], items: readonly ExpectationItem[], now: number = Date.now()): InboxExpectation[] {
  const rows: InboxExpectation[] = [];
  for (const rule of list) {
    // Disabled rules and rules without a time produce no row at all, so the result can be shorter
    // than the list.
    if (rule.enabled !== true || !rule.expectedTime) continue;
    const day = localDay(now, rule.timezone);
    // Noon UTC of the local date read back in UTC gives that date's weekday whatever zone the
    // machine uses.
    const weekday = new Date(`${day}T12:00:00Z`).getUTCDay();
    const time = localTime(now, rule.timezone);
    const received = items.filter((item) => {
      if (item.ruleId !== rule.id || (typeof item.receivedAt !== 'string' && typeof item.receivedAt !== 'number')) return false;
      // Unparsable text gives NaN, which must be dropped before `localDay`, because the formatter
      // throws on it.
      const at = typeof item.receivedAt === 'number' ? item.receivedAt : Date.parse(item.receivedAt);
      return Number.isFinite(at) && localDay(at, rule.timezone) === day;
    });
    let status: ExpectationStatus;
    // The order matters: a day that isn't due hides any arrivals, and one approved item outweighs
    // others still in review. The time comparison works on text because both sides are two-digit
    // HH:MM, and the expected minute itself already counts as overdue.
    if (!rule.days.includes(weekday)) status = 'Not due today';
    else if (received.some((item) => item.status === 'approved')) status = 'Reviewed';
    else if (received.length > 0) status = 'Received — review needed';
    else if (time >= rule.expectedTime) status = 'Overdue';
    else status = 'Awaiting';
    // The period is today's date in the rule's zone moved by its offset, whatever the period mode.
    rows.push({ ruleId: rule.id, name: rule.name, period: addDays(day, rule.offsetDays), expected: `${rule.expectedTime} ${rule.timezone}`, status });
  }
  return rows;
}
