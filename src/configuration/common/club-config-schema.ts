// The club configuration document: a club's team workspaces with their tools, navigation and
// Home shortcuts, custom fields, club fixtures, the report catalogue, the portal switches and the
// Microsoft sign-in choice. Pure checks, shared by the host and the configuration screen.
import { FEATURE_KEYS } from '../../access/common/features.ts';
import { isRecord } from '../../shell/common/records.ts';

/** Feature keys a club workspace cannot switch: personal, integration and sub-features. */
const NOT_WORKSPACE_TOOLS: readonly string[] = [
  'boxExchange', 'outlookWrite', 'outlookMail', 'slackWorkspace', 'confluenceWorkspace', 'jiraWrite', 'operationalCalendar',
  'jiraWorkspace', 'proConfigCompare', 'microsoftSignIn', 'digitalSend', 'codexAi', 'switchUser', 'liveAttendance',
  'kdrImages', 'releaseManagement',
];

/** The tools a workspace may enable: the switchable feature keys in catalogue order, then three screens. */
export const SCREENS: readonly string[] = Object.freeze([
  ...FEATURE_KEYS.filter((key) => !NOT_WORKSPACE_TOOLS.includes(key)),
  'home',
  'help',
  'attendance',
]);

/**
 * validate demands a boolean for each of these keys, so a switch added here makes documents
 * without it invalid, and it needs a value in DEFAULTS too.
 */
export const PORTAL = Object.freeze(['network', 'archived', 'stadium', 'help'] as const);
export type PortalSwitch = (typeof PORTAL)[number];

/**
 * A type added here also needs a case in fits; without one it would accept whatever text is
 * entered.
 */
export const FIELD_TYPES = Object.freeze(['text', 'digits', 'number', 'date', 'choice', 'yesno'] as const);
export const TARGETS = Object.freeze(['asset', 'report', 'record'] as const);
export const GENDERS = Object.freeze(['men', 'women', 'other'] as const);
export const REPORT_TYPES = Object.freeze(['reconciliation', 'adapter', 'template', 'file'] as const);

export type FieldType = (typeof FIELD_TYPES)[number];
export type FieldTarget = (typeof TARGETS)[number];
export type FixtureGender = (typeof GENDERS)[number];

/**
 * After validation the three texts are trimmed and not blank, and screen is one of the workspace's
 * own tools, used by at most one entry.
 */
export interface NavigationEntry {
  screen: string;
  label: string;
  group: string;
}

/**
 * A validated workspace has 'home' among its tools, and both navigation and home name only tools
 * from that list. Switching a tool off therefore means removing its navigation entry and shortcut
 * as well, or the document is refused.
 */
export interface TeamWorkspace {
  id: string;
  name: string;
  restricted: boolean;
  members: string[];
  tools: string[];
  navigation: NavigationEntry[];
  home: string[];
  settings: { venue: string; competition: string; greeting: string; gender: FixtureGender };
}

/**
 * The id is the key under which a record stores its value. options is empty for every type but
 * 'choice'.
 */
export interface ClubField {
  id: string;
  label: string;
  type: FieldType;
  target: FieldTarget;
  required: boolean;
  options: string[];
}

/**
 * kickoff is an ISO instant in UTC, and the logos are PNG data URLs or empty text.
 */
export interface ClubFixture {
  id: string;
  home: string;
  away: string;
  venue: string;
  competition: string;
  kickoff: string;
  gender: FixtureGender;
  homeLogo: string;
  awayLogo: string;
  active: boolean;
}

export interface CatalogueEntry {
  id: string;
  name: string;
  description: string;
  type: (typeof REPORT_TYPES)[number];
  reference: string;
  members: string[];
}

/**
 * values has an entry for each field defined for the target, with empty text where nothing was
 * given.
 */
export interface ClubRecord {
  title: string;
  target: FieldTarget;
  reference: string;
  values: Record<string, string>;
}

/**
 * validate checks that revision is a whole number from 0 upwards and passes it on unchanged;
 * raising it is left to the caller.
 */
export interface ClubConfiguration {
  version: 1;
  revision: number;
  workspaces: TeamWorkspace[];
  fields: ClubField[];
  fixtures: ClubFixture[];
  reports: CatalogueEntry[];
  authentication: { microsoft: boolean };
  portal: Record<PortalSwitch, boolean>;
}

/**
 * Compared with the UTF-8 size of the cleaned document as JSON, so a letter such as 'é' counts as
 * two.
 */
export const MAX_CLUB_BYTES = 750_000;
/**
 * The limits are inclusive: 30 workspaces pass and 31 fail.
 */
export const LIMITS = Object.freeze({ workspaces: 30, fields: 60, fixtures: 500, reports: 200, members: 1000, navigation: 60, home: 6 });

/**
 * Some sentences spell out a limit, such as 'up to six' or '1–50', and have to be changed together
 * with the number they describe.
 */
export const MESSAGES = Object.freeze({
  load: 'Load a valid club configuration first.',
  list: 'Too many or invalid configuration entries.',
  unique: 'Configuration IDs must be unique.',
  id: 'Invalid club configuration ID.',
  members: 'Choose valid club members.',
  tools: 'Keep Home and choose supported workspace tools.',
  navigation: 'Navigation must use unique enabled tools.',
  home: 'Choose up to six enabled homepage shortcuts.',
  main: 'Keep an unrestricted main club workspace for recovery.',
  workspaceNames: 'Workspace names must be unique.',
  fieldType: 'Choose a supported custom field type and location.',
  options: 'Choice fields need 1–50 unique options.',
  fieldLabels: 'Custom field labels must be unique within their location.',
  fixture: 'Choose an event group and a valid kick-off date/time.',
  crest: 'Choose a PNG crest using the image picker.',
  reportType: 'Choose a supported report workflow.',
  reportNames: 'Report names must be unique.',
  portal: 'Choose enabled or disabled for each portal feature.',
  authentication: 'Choose whether Microsoft desktop sign-in is enabled.',
  size: 'Club configuration must be under 750 KB. Use smaller crests or fewer fixtures.',
  target: 'Choose where these custom fields belong.',
});

type Plain = Record<string, unknown>;
/**
 * Covers tab and line breaks too, so text checked against it stays on a single line.
 */
const CONTROL = /[\u0000-\u001f]/;
/**
 * One to 64 characters, with no hyphen at the start.
 */
const ID = /^[a-z0-9][a-z0-9-]{0,63}$/;
const PNG_PREFIX = 'data:image/png;base64,';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * Counts the whole data URL, its 22-character prefix included.
 */
const MAX_CREST_CHARS = 150_000;

/** The text rule: at most `max` characters before trimming, no control characters, stored trimmed. */
function text(value: unknown, max: number, optional = false): string {
  // Optional text may be missing, but a value of another type, such as a number, still fails the
  // check below.
  if (optional && (value === undefined || value === null)) return '';
  // The raw value is tested, so a trailing line break is refused rather than trimmed away, and 80
  // letters followed by a blank exceed a maximum of 80.
  if (typeof value !== 'string' || value.length > max || CONTROL.test(value) || (!optional && value.trim() === '')) {
    throw new Error(`Enter valid text of up to ${max} characters.`);
  }
  return value.trim();
}

/**
 * The value is neither trimmed nor lower-cased, since other data refers to it by exact match; '
 * main' is an error, not 'main'.
 */
export function id(value: unknown): string {
  if (typeof value !== 'string' || !ID.test(value)) throw new Error(MESSAGES.id);
  return value;
}

/**
 * A missing list counts as empty unless the caller passes false. The size is checked before
 * callers map over the entries, so an overlong list is refused without looking at its contents.
 */
function list(value: unknown, max: number, missingIsEmpty = true): unknown[] {
  if ((value === undefined || value === null) && missingIsEmpty) return [];
  if (!Array.isArray(value) || value.length > max) throw new Error(MESSAGES.list);
  return value;
}

function unique(ids: readonly string[]): void {
  if (new Set(ids).size !== ids.length) throw new Error(MESSAGES.unique);
}

/**
 * The limit applies to the entries as sent, before duplicates are merged: 1,001 copies of one
 * account are refused.
 */
function members(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > LIMITS.members) throw new Error(MESSAGES.members);
  const out: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string' || entry.trim() === '' || entry.length > 200) throw new Error(MESSAGES.members);
    // allowed looks up a lower-cased account with an exact comparison, so a name stored with
    // capitals would never match.
    const account = entry.trim().toLowerCase();
    if (!out.includes(account)) out.push(account);
  }
  return out;
}

/**
 * Duplicates are merged and the first position is kept. The caller's message is used for an entry
 * that is not text, while a value that is no list, or one above 1,000 entries, gets the general
 * list message.
 */
function toolList(value: unknown, message: string): string[] {
  const entries = list(value, 1000);
  const out: string[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'string') throw new Error(message);
    if (!out.includes(entry)) out.push(entry);
  }
  return out;
}

/**
 * Lenient on purpose of the result type: an unknown or missing value becomes 'men', where a
 * fixture would throw.
 */
function gender(value: unknown): FixtureGender {
  return (GENDERS as readonly unknown[]).includes(value) ? (value as FixtureGender) : 'men';
}

function workspace(input: unknown): TeamWorkspace {
  // Anything but an object is treated as an empty one, so it fails with the tools message below
  // instead of a type error.
  const value: Plain = isRecord(input) ? input : {};
  const tools = toolList(value.tools, MESSAGES.tools);
  if (!tools.includes('home') || tools.some((tool) => !SCREENS.includes(tool))) throw new Error(MESSAGES.tools);
  // No size limit is set at this point, so that too many entries produce the navigation message
  // further down and not the general list one.
  const navigationIn = list(value.navigation, Number.MAX_SAFE_INTEGER);
  const navigation = navigationIn.map((raw) => {
    const entry: Plain = isRecord(raw) ? raw : {};
    return { screen: text(entry.screen, 60), label: text(entry.label, 60), group: text(entry.group, 50) };
  });
  const screens = navigation.map((entry) => entry.screen);
  // Entries have passed the text check by now, so a blank label is reported before a duplicate or
  // a disabled screen.
  if (navigation.length > LIMITS.navigation || new Set(screens).size !== screens.length || screens.some((s) => !tools.includes(s))) {
    throw new Error(MESSAGES.navigation);
  }
  // Duplicates are gone before the six are counted: seven shortcuts with one repeated pass.
  const home = toolList(value.home, MESSAGES.home);
  if (home.length > LIMITS.home || home.some((tool) => !tools.includes(tool))) throw new Error(MESSAGES.home);
  const settingsIn: Plain = isRecord(value.settings) ? value.settings : {};
  // The id, name, members and settings are checked while this object is built, so a fault in
  // tools, navigation or shortcuts is reported first.
  return {
    id: id(value.id),
    name: text(value.name, 80),
    restricted: value.restricted === true,
    members: members(value.members),
    tools,
    navigation,
    home,
    settings: {
      venue: text(settingsIn.venue, 150, true),
      competition: text(settingsIn.competition, 100, true),
      greeting: text(settingsIn.greeting, 160, true),
      gender: gender(settingsIn.gender),
    },
  };
}

function field(input: unknown): ClubField {
  const value: Plain = isRecord(input) ? input : {};
  const type = value.type;
  const target = value.target;
  if (!(FIELD_TYPES as readonly unknown[]).includes(type) || !(TARGETS as readonly unknown[]).includes(target)) {
    throw new Error(MESSAGES.fieldType);
  }
  let options: string[] = [];
  if (type === 'choice') {
    if (!Array.isArray(value.options)) throw new Error(MESSAGES.options);
    // Options are trimmed before the comparison, so 'A' and ' A ' clash, while 'A' and 'a' are two
    // different choices.
    options = value.options.map((option) => text(option, 100));
    if (options.length < 1 || options.length > 50 || new Set(options).size !== options.length) throw new Error(MESSAGES.options);
  }
  return {
    id: id(value.id),
    label: text(value.label, 80),
    type: type as FieldType,
    target: target as FieldTarget,
    required: value.required === true,
    options,
  };
}

/** The instant of a kick-off as ISO UTC, or nothing when it does not begin with a date and T. */
export function kickoffUtc(value: unknown): string | undefined {
  // Date.parse would also take a bare date, so the T is required to make sure a time of day was
  // given.
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T/.test(value)) return undefined;
  const time = Date.parse(value);
  // '2026-12-26Tnoon' gets past the pattern but parses to NaN, and toISOString throws a RangeError
  // on such a date.
  return Number.isFinite(time) ? new Date(time).toISOString() : undefined;
}

function crest(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  // Length is tested first, so the pattern runs over a bounded string.
  if (typeof value !== 'string' || value.length > MAX_CREST_CHARS || !value.startsWith(PNG_PREFIX) || !BASE64.test(value.slice(PNG_PREFIX.length))) {
    throw new Error(MESSAGES.crest);
  }
  return value;
}

function fixture(input: unknown): ClubFixture {
  const value: Plain = isRecord(input) ? input : {};
  const kickoff = kickoffUtc(value.kickoff);
  // The gender has no fallback here, unlike in workspace settings, because a wrong group would
  // list the fixture under the wrong teams.
  if (!(GENDERS as readonly unknown[]).includes(value.gender) || kickoff === undefined) throw new Error(MESSAGES.fixture);
  const clean = {
    id: id(value.id),
    home: text(value.home, 100),
    away: text(value.away, 100),
    venue: text(value.venue, 150, true),
    competition: text(value.competition, 100, true),
    kickoff,
    gender: value.gender as FixtureGender,
  };
  // A fixture is active unless the value is exactly false, so leaving it out keeps it active.
  return { ...clean, homeLogo: crest(value.homeLogo), awayLogo: crest(value.awayLogo), active: value.active !== false };
}

function report(input: unknown): CatalogueEntry {
  const value: Plain = isRecord(input) ? input : {};
  if (!(REPORT_TYPES as readonly unknown[]).includes(value.type)) throw new Error(MESSAGES.reportType);
  return {
    id: id(value.id),
    name: text(value.name, 100),
    description: text(value.description, 600, true),
    type: value.type as CatalogueEntry['type'],
    reference: text(value.reference, 150),
    members: members(value.members),
  };
}

/**
 * Expects names that are already trimmed: 'Sales' and 'SALES' both become 'sales', and the set is
 * then shorter than the list.
 */
function distinctIgnoringCase(names: readonly string[]): boolean {
  const lower = names.map((name) => name.toLowerCase());
  return new Set(lower).size === lower.length;
}

/** The checked, cleaned club document, or the first sentence that applies. */
export function validate(input: unknown): ClubConfiguration {
  const value: Plain = isRecord(input) ? input : {};
  const revision = value.revision;
  if (!isRecord(input) || value.version !== 1 || typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) {
    throw new Error(MESSAGES.load);
  }
  // The false makes a missing list an error. map also passes the index as a second argument, which
  // is harmless as long as these checkers take one parameter.
  const workspaces = list(value.workspaces, LIMITS.workspaces, false).map(workspace);
  unique(workspaces.map((w) => w.id));
  // IDs are known to be unique here, so at most one workspace can be 'main', and it must be open
  // to everybody.
  if (!workspaces.some((w) => w.id === 'main' && !w.restricted)) throw new Error(MESSAGES.main);
  if (!distinctIgnoringCase(workspaces.map((w) => w.name))) throw new Error(MESSAGES.workspaceNames);

  const fields = list(value.fields, LIMITS.fields).map(field);
  unique(fields.map((f) => f.id));
  // Labels are compared within one target at a time, so an asset field and a record field may
  // share a label.
  for (const target of TARGETS) {
    if (!distinctIgnoringCase(fields.filter((f) => f.target === target).map((f) => f.label))) throw new Error(MESSAGES.fieldLabels);
  }

  const fixtures = list(value.fixtures, LIMITS.fixtures).map(fixture);
  unique(fixtures.map((f) => f.id));

  const reports = list(value.reports, LIMITS.reports).map(report);
  unique(reports.map((r) => r.id));
  if (!distinctIgnoringCase(reports.map((r) => r.name))) throw new Error(MESSAGES.reportNames);

  const portalIn = value.portal;
  if (!isRecord(portalIn) || PORTAL.some((key) => typeof portalIn[key] !== 'boolean')) throw new Error(MESSAGES.portal);
  // Rebuilt from PORTAL, which drops unknown keys and gives the switches a fixed order.
  const portal = Object.fromEntries(PORTAL.map((key) => [key, portalIn[key] as boolean])) as Record<PortalSwitch, boolean>;

  let authentication = { microsoft: false };
  if (value.authentication !== undefined) {
    const auth = value.authentication;
    if (!isRecord(auth) || typeof auth.microsoft !== 'boolean') throw new Error(MESSAGES.authentication);
    authentication = { microsoft: auth.microsoft === true };
  }

  const document: ClubConfiguration = { version: 1, revision, workspaces, fields, fixtures, reports, authentication, portal };
  // Runs last because cleaning changes the size, through trimmed texts, dropped keys and filled-in
  // defaults.
  if (new TextEncoder().encode(JSON.stringify(document)).length > MAX_CLUB_BYTES) throw new Error(MESSAGES.size);
  return document;
}

const DIGITS = /^\d+$/;
/**
 * Accepts '-3.5' and '12', but not '1.', '.5' or '+1'.
 */
const NUMBER = /^-?\d+(\.\d+)?$/;

function realDate(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible days over: 2024-02-30 becomes 1 March. Comparing the parts with the
  // input exposes that, while 2024-02-29 comes back unchanged.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * Expects a trimmed value that is not empty; record leaves empty ones out, so an optional date or
 * number may stay blank.
 */
function fits(fieldDef: ClubField, value: string): boolean {
  switch (fieldDef.type) {
    case 'digits': return DIGITS.test(value);
    case 'number': return NUMBER.test(value);
    case 'date': return realDate(value);
    case 'choice': return fieldDef.options.includes(value);
    case 'yesno': return value === 'Yes' || value === 'No';
    default: return true;
  }
}

/** Checks one club record against the club's custom fields and answers its clean form. */
export function record(input: unknown, fields: readonly ClubField[]): ClubRecord {
  const value: Plain = isRecord(input) ? input : {};
  const target = value.target;
  if (!(TARGETS as readonly unknown[]).includes(target)) throw new Error(MESSAGES.target);
  const given: Plain = isRecord(value.values) ? value.values : {};
  const values: Record<string, string> = {};
  // The loop follows the definitions and not the given values, so entries for unknown fields or
  // for another target never reach the result.
  for (const fieldDef of fields) {
    if (fieldDef.target !== target) continue;
    // 'constructor' is a valid field id, and a plain lookup would find the inherited function on
    // an object that has no such value. The own-property test yields empty text instead.
    const raw = Object.prototype.hasOwnProperty.call(given, fieldDef.id) ? given[fieldDef.id] : '';
    const entry = raw === undefined || raw === null ? '' : raw;
    // A number such as 5 is refused as well, because values must arrive as text.
    if (typeof entry !== 'string' || entry.length > 1000 || (fieldDef.required && entry.trim() === '')) {
      throw new Error(`Complete ${fieldDef.label} (up to 1,000 characters).`);
    }
    const trimmed = entry.trim();
    if (trimmed !== '' && !fits(fieldDef, trimmed)) throw new Error(`Enter a valid value for ${fieldDef.label}.`);
    values[fieldDef.id] = trimmed;
  }
  return { title: text(value.title, 120), target: target as FieldTarget, reference: text(value.reference, 180, true), values };
}

export interface WorkspaceActor {
  role?: string | null;
  account?: string;
  matchedAccount?: string;
}

/** Whether a workspace is open to an actor. */
export function allowed(workspaceDef: TeamWorkspace | null | undefined, actor: WorkspaceActor): boolean {
  if (!workspaceDef) return false;
  // Comes before the restriction check, so owners and admins reach a restricted workspace without
  // being listed as members.
  if (actor.role === 'owner' || actor.role === 'admin') return true;
  if (!workspaceDef.restricted) return true;
  // An empty account also falls through to matchedAccount, which ?? would not do. If both are
  // empty the answer is no.
  const account = (actor.account || actor.matchedAccount || '').toLowerCase();
  return account !== '' && workspaceDef.members.includes(account);
}

/** The document used when the service holds none for the club. */
export const DEFAULTS: Readonly<ClubConfiguration> = deepFreeze({
  version: 1,
  revision: 0,
  workspaces: [{
    id: 'main',
    name: 'Club workspace',
    restricted: false,
    members: [],
    tools: [...SCREENS],
    navigation: [],
    home: ['digital', 'deliveryPortal', 'analytics'],
    settings: { venue: '', competition: '', greeting: '', gender: 'men' },
  }],
  fields: [],
  fixtures: [],
  reports: [],
  authentication: { microsoft: false },
  portal: { network: true, archived: true, stadium: true, help: true },
});

/** A fresh, editable copy of `DEFAULTS`. */
export function clubDefaults(): ClubConfiguration {
  // A JSON round trip is enough because the defaults hold only plain JSON values, and the copy is
  // not frozen although its source is.
  return JSON.parse(JSON.stringify(DEFAULTS)) as ClubConfiguration;
}

/**
 * DEFAULTS calls this further up, while the module loads. That works because function declarations
 * are hoisted; as a const arrow function it would not be initialised yet.
 */
function deepFreeze<T>(value: T): T {
  // The first test excludes null, whose typeof is also 'object'.
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value as object)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** A team's club configuration as the host answers it to the page. */
export interface ClubConfigInfo {
  availableTools: string[];
  document: ClubConfiguration;
  selected: TeamWorkspace;
  selectedId: string;
  canManage: boolean;
  connected: boolean;
  error: string;
}
