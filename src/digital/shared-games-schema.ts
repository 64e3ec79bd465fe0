// The shared game record and its three payload kinds (links, work, output): the checks every
// payload passes before it is uploaded and after it is downloaded. Cleaned records keep a fixed
// field order so the same records always serialise to the same bytes.
import { asset, type SharedAsset } from '../configuration/shared-asset.ts';
import { isRecord } from '../shell/common/records.ts';
import { TEAM_IDS } from '../shell/team-registry.ts';

/** Largest payload, as UTF-8 bytes of its compact JSON. */
export const MAX_BYTES = 8_388_608;
/**
 * Applies to the records of links and work payloads and to the rows of a saved output alike.
 */
export const MAX_RECORDS = 65_535;

/**
 * This order is also the key order of every cleaned link record, so moving a name changes the
 * serialised bytes.
 */
export const LINK_FIELDS = ['Area', 'Row', 'Seat', 'FullURL'] as const;
/**
 * Phone Number is the only one of these fields a record may leave out; records() then adds no key
 * for it.
 */
export const SOLD_FIELDS = [
  'Area Desc.', 'Seat Row', 'Seat Number', 'Seat Status', 'Lead Cust. Ref.', 'Lead Cust. Forename', 'Lead Cust. Surname', 'Email', 'Phone Number',
] as const;
/**
 * Headers are compared by position, so the order matters. Phone Number must stay last, because the
 * shorter header lists are made by cutting off the last entry.
 */
export const OUTPUT = [
  'Src row', 'Area Desc.', 'Seat Row', 'Seat Number', 'Link', 'Cust. Ref.', 'Cust. Forename', 'Cust. Surname', 'Email', 'Phone Number',
] as const;

/**
 * Turns 'Cust. Surname' into 'Lead Cust. Surname' and leaves the other headers alone, so outputs
 * saved with the older names are still accepted.
 */
const OLDER_OUTPUT = OUTPUT.map((header) => (header.startsWith('Cust. ') ? `Lead ${header}` : header));
/** The four header lists a saved output may carry. */
export const OUTPUT_HEADERS: readonly (readonly string[])[] = [OUTPUT, OUTPUT.slice(0, -1), OLDER_OUTPUT, OLDER_OUTPUT.slice(0, -1)];

export const GAME_MESSAGES = {
  gameId: 'Invalid game identifier.',
  recordCount: 'Shared game data needs 1–65,535 records.',
  recordFields: 'Unexpected fields in shared game data.',
  link: 'Each shared link needs an Area, Row, Seat and HTTP(S) URL.',
  payload: 'Invalid shared game payload.',
  payloadFields: 'Unexpected shared game fields.',
  output: 'Invalid saved output.',
  outputRow: 'Invalid saved output row.',
  outputValue: 'Invalid output value.',
  tooLarge: 'Shared game data must be at most 8 MB.',
  tooLargeUpload: 'Shared game data must be at most 8 MB. Split large games into smaller files.',
  integrity: 'Shared game integrity check failed.',
  kind: 'Unexpected shared game data type.',
  noExport: 'The saved export is not available.',
  team: 'Choose a valid team.',
} as const;

export type PayloadKind = 'links' | 'work' | 'output';
export type GameRecord = Record<string, string | number>;

export interface LinksPayload { version: 1; kind: 'links'; records: GameRecord[] }
export interface WorkPayload { version: 1; kind: 'work'; records: GameRecord[]; status: string; eventLabel: string }
export interface OutputPayload { version: 1; kind: 'output'; headers: string[]; rows: string[][] }
export type SharedGamePayload = LinksPayload | WorkPayload | OutputPayload;

/**
 * The two optional members are absent rather than undefined or false when they do not apply, as
 * game() builds them.
 */
export interface SharedGame {
  id: string;
  senderTeam: string;
  recipientTeam: string;
  fixtureId: string;
  fixtureGender: string;
  name: string;
  date: string;
  revision: number;
  asset?: SharedAsset;
  local?: boolean;
}

export interface GameKey {
  id: string;
  senderTeam: string;
}

/**
 * Serves both to recognise a kind and to list the keys its payload may carry. A new kind needs an
 * entry here and a branch in payload().
 */
const KEYS: Record<PayloadKind, readonly string[]> = {
  links: ['version', 'kind', 'records'],
  work: ['version', 'kind', 'records', 'status', 'eventLabel'],
  output: ['version', 'kind', 'headers', 'rows'],
};

// Control characters other than tab, line feed and carriage return.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/**
 * Checks only the grouping and lowercase hexadecimal digits, not the version or variant digits of
 * a UUID.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Anchored at both ends: at least one character must follow the slashes and no white space may
 * occur anywhere. It does not check that the host is well formed.
 */
const WEB_ADDRESS = /^https?:\/\/\S+$/i;

/** The value when it is a text within `max` without control characters (and not blank unless allowed). */
export function text(value: unknown, label: string, max = 250, blank = false): string {
  // The length is counted in UTF-16 units before any trimming, so surrounding spaces count towards
  // the limit. The value is returned as it came, and callers that need it trimmed do so
  // themselves.
  if (typeof value !== 'string' || value.length > max || CONTROL.test(value) || (!blank && value.trim() === '')) {
    throw new Error(`Invalid ${label}.`);
  }
  return value;
}

export function gameId(value: unknown): string {
  if (typeof value !== 'string' || !UUID.test(value)) throw new Error(GAME_MESSAGES.gameId);
  return value;
}

export function descriptor(value: unknown): SharedAsset {
  const clean = asset(value);
  // The size limit is applied to the descriptor that asset() returned, and a size of exactly
  // MAX_BYTES passes.
  if (clean.size > MAX_BYTES) throw new Error(GAME_MESSAGES.tooLarge);
  return clean;
}

/** Cleans link records (`links`) or sold-ticket records (any other kind), in one pass. */
export function records(list: unknown, kind: PayloadKind | string): GameRecord[] {
  // The count is checked before the records are walked, so an oversized list costs no work per
  // record.
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_RECORDS) throw new Error(GAME_MESSAGES.recordCount);
  const links = kind === 'links';
  const fields: readonly string[] = links ? LINK_FIELDS : SOLD_FIELDS;
  const allowed = new Set([...fields, 'sourceRow', 'event']);
  return list.map((entry, position) => {
    // One unknown key in one record refuses the whole list; nothing is dropped silently.
    if (!isRecord(entry) || Object.keys(entry).some((key) => !allowed.has(key))) throw new Error(GAME_MESSAGES.recordFields);
    const clean: GameRecord = {};
    for (const field of fields) {
      // Without this skip a missing Phone Number would reach text() as undefined and be refused.
      if (field === 'Phone Number' && !('Phone Number' in entry)) continue;
      // Blank values pass here for both kinds, since sold tickets may have empty fields. Link
      // records get their stricter check further down.
      clean[field] = text(entry[field], field, field === 'FullURL' ? 2000 : 250, true);
    }
    const row = entry.sourceRow;
    // A source row that is not a positive whole number is replaced by index plus 2, so the first
    // record gets 2 and the third gets 4.
    clean.sourceRow = typeof row === 'number' && Number.isInteger(row) && row > 0 ? row : position + 2;
    clean.event = text(entry.event ?? '', 'event name', 250, true);
    if (links) {
      // Assigning to an existing key keeps its place, so trimming does not disturb the field
      // order. It must come before the address test, which refuses any white space.
      clean.FullURL = String(clean.FullURL).trim();
      const blank = (field: string) => String(clean[field]).trim() === '';
      if (blank('Area') || blank('Row') || blank('Seat') || !WEB_ADDRESS.test(String(clean.FullURL))) {
        throw new Error(GAME_MESSAGES.link);
      }
    }
    return clean;
  });
}

function outputOf(value: Record<string, unknown>): OutputPayload {
  const { headers, rows } = value;
  // Length is compared first and then each header exactly, so a reordered or partial list matches
  // nothing. The ten-column and nine-column forms cannot be confused.
  const matched = Array.isArray(headers)
    ? OUTPUT_HEADERS.find((list) => list.length === headers.length && list.every((header, i) => header === headers[i]))
    : undefined;
  if (!matched || !Array.isArray(rows) || rows.length < 1 || rows.length > MAX_RECORDS) throw new Error(GAME_MESSAGES.output);
  const clean = rows.map((row) => {
    // Each row must be as wide as the matched header list: nine headers with ten cells are
    // refused, not cut.
    if (!Array.isArray(row) || row.length !== matched.length) throw new Error(GAME_MESSAGES.outputRow);
    return row.map((cell) => text(cell, 'output value', 2000, true));
  });
  // Copies the matched constant list so that a caller changing its payload cannot alter the shared
  // one.
  return { version: 1, kind: 'output', headers: [...matched], rows: clean };
}

/** Cleans a whole payload; its keys stand in the order of its kind. */
export function payload(value: unknown): SharedGamePayload {
  if (!isRecord(value) || value.version !== 1 || typeof value.kind !== 'string' || !(value.kind in KEYS)) throw new Error(GAME_MESSAGES.payload);
  const kind = value.kind as PayloadKind;
  // This refuses extra keys only. A missing key is caught by the check of its value, except
  // eventLabel, which becomes ''.
  if (Object.keys(value).some((key) => !KEYS[kind].includes(key))) throw new Error(GAME_MESSAGES.payloadFields);
  if (kind === 'output') return outputOf(value);
  const cleaned = records(value.records, kind);
  if (kind === 'links') return { version: 1, kind, records: cleaned };
  // The status must not be blank, while the event label may be missing or empty. The records were
  // checked before, so an empty list is reported ahead of a bad status.
  return {
    version: 1,
    kind,
    records: cleaned,
    status: text(value.status, 'seat status', 100),
    eventLabel: text(value.eventLabel ?? '', 'event label', 250, true),
  };
}

function team(value: unknown): string {
  if (typeof value !== 'string' || !TEAM_IDS.includes(value)) throw new Error(GAME_MESSAGES.team);
  return value;
}

/** Cleans a game record as the service would keep it. */
export function game(value: unknown): SharedGame {
  if (!isRecord(value)) throw new Error(GAME_MESSAGES.gameId);
  const senderTeam = team(value.senderTeam);
  const recipientTeam = team(value.recipientTeam);
  const revision = value.revision;
  // Zero is a valid revision; negative numbers, fractions and numeric texts are refused.
  if (typeof revision !== 'number' || !Number.isInteger(revision) || revision < 0) throw new Error('Invalid game revision.');
  // Only the named fields are copied, so unknown keys disappear here. A fixture gender outside the
  // three listed values becomes '' instead of failing.
  const clean: SharedGame = {
    id: gameId(value.id),
    senderTeam,
    recipientTeam,
    fixtureId: text(value.fixtureId ?? '', 'fixture identifier', 120, true),
    fixtureGender: ['men', 'women', 'other'].includes(value.fixtureGender as string) ? (value.fixtureGender as string) : '',
    name: text(value.name, 'game name', 150),
    date: text(value.date ?? '', 'game date', 10, true),
    revision,
  };
  if (value.asset !== undefined) clean.asset = descriptor(value.asset);
  // Only a literal true is kept; any other value leaves the key out.
  if (value.local === true) clean.local = true;
  return clean;
}
