// The feature catalogue, the team ids (kept with the team registry) and the account formats. Shared by
// the host and the page, so nothing here touches Node.
import { ACCESS_TEAM_IDS, type TeamId } from '../../shell/common/team-ids.ts';

/** Every feature key with the label that lists and refusals show, in catalogue order. */
export const FEATURES = {
  staffingDesk: 'Event-day Staffing workspace',
  matchdayStaffing: 'Staffing - manage shifts and venue',
  matchdayTimesheets: 'Staffing - approve timesheets',
  matchdayPay: 'Staffing - manage and view pay',
  zoruvidaRido: 'Mobile Zoruvida Rido',
  microsoftSignIn: 'Allow Microsoft sign-in',
  reportInbox: 'Scheduled Report Inbox',
  sharedWorkspace: 'Shared cloud workspace',
  importAdapters: 'Import adapters',
  kdrLibrary: 'KDR Library',
  kdrImages: 'KDR image Library',
  boxExchange: 'Box File Exchange',
  operationalCalendar: 'Operational Calendar / Zoom meetings',
  confluenceWorkspace: 'Confluence search',
  outlookWrite: 'Outlook - save drafts and send reviewed emails',
  outlookMail: 'Outlook Mail via Codex',
  slackWorkspace: 'Slack Workspace',
  jiraWrite: 'Jira - create, comment and change status',
  jiraWorkspace: 'Jira Workspace',
  proConfigReference: 'Pro Configuration Reference / Nimbrel',
  proConfigCompare: 'Compare Pro configurations across clubs',
  proScriptGenerator: 'Pro Script Generator',
  reportReconciliation: 'Report Reconciliation',
  vknTransfer: 'VKN Transfer',
  clubTemplates: 'Club template builder',
  releaseManagement: 'Release management centre - Owner only',
  investigation: 'Ticket Investigation Desk',
  deliveryPortal: 'Customer Ticket Portal',
  stadiumIntel: 'Stadium Intelligence',
  seasonSimulator: 'Season Planning Simulator',
  analytics: 'Sales & Attendance Analytics',
  barcode: 'Team Barcode Converter',
  digital: 'Voriver Eruze',
  digitalSend: 'Send digital links to other teams',
  guides: 'Support Guides',
  offlineHelp: 'Offline answers',
  codexAi: 'AI assistance (Codex / Cloudflare)',
  qv: 'QV connection',
  pro: 'PRO website',
  switchUser: 'Switch User',
  liveAttendance: 'Live Attendance · DUNMERE',
  turnstiles: 'Turnstile management · DUNMERE',
  spreadsheet: 'Spreadsheet Workspace',
  workflows: 'Automated workflows',
  promotion: 'Promotion Campaign File',
} as const;

export type FeatureKey = keyof typeof FEATURES;
export type FeatureMap = Record<FeatureKey, boolean>;

export const FEATURE_KEYS: readonly FeatureKey[] = Object.freeze(Object.keys(FEATURES) as FeatureKey[]);

/** A key no longer in the catalogue that old files still carry; read and dropped. */
export const RETIRED_FEATURE_KEYS: readonly string[] = Object.freeze(['kdrDesigner']);

/** Features every role other than Owner starts with. */
export const DEFAULT_ON_FEATURES: readonly FeatureKey[] = Object.freeze(['barcode', 'digital', 'guides', 'offlineHelp']);

export { ACCESS_TEAM_IDS, REGISTRY_TEAM_IDS, SELECTABLE_TEAM_IDS, type TeamId } from '../../shell/common/team-ids.ts';

export type Role = 'owner' | 'admin' | 'operator';
export const ROLES: readonly Role[] = Object.freeze(['owner', 'admin', 'operator']);
export const ROLE_LABELS: Readonly<Record<Role, string>> = Object.freeze({ owner: 'Owner', admin: 'Team Admin', operator: 'Operator' });

export type Provider = 'orvane' | 'mq-entry';

export function isFeatureKey(key: unknown): key is FeatureKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(FEATURES, key);
}

export function isTeamId(id: unknown): id is TeamId {
  return typeof id === 'string' && (ACCESS_TEAM_IDS as readonly string[]).includes(id);
}

/** The label a refusal names a feature by; "This feature" for a key outside the catalogue. */
export function featureLabel(key: unknown): string {
  return isFeatureKey(key) ? FEATURES[key] : 'This feature';
}

/** The full feature map of a role: everything for an Owner, the four defaults otherwise. */
export function featureDefaults(role: unknown): FeatureMap {
  const map = {} as FeatureMap;
  for (const key of FEATURE_KEYS) map[key] = role === 'owner' || DEFAULT_ON_FEATURES.includes(key);
  return map;
}

/** Every feature off. */
export function noFeatures(): FeatureMap {
  const map = {} as FeatureMap;
  for (const key of FEATURE_KEYS) map[key] = false;
  return map;
}

// Account formats. Both tests take the raw text: blanks are not allowed inside either form, so a
// value with surrounding blanks fails.
const BAD_ACCOUNT_CHAR = /[\\\s\u0000-\u001f]/;
const BAD_UPN_CHAR = /[\\\s\u0000-\u001f]/;
const SID_FORMAT = /^S-1-\d+(?:-\d+)+$/;

/** `DOMAIN\user`: one backslash, each part 1–100 characters without blanks or control characters. */
export function isWindowsAccount(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const parts = value.split('\\');
  if (parts.length !== 2) return false;
  return parts.every((part) => part.length >= 1 && part.length <= 100 && !BAD_ACCOUNT_CHAR.test(part));
}

/** A work sign-in address: at most 254 characters, one `@` between non-empty parts. */
export function isUpn(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 254 || BAD_UPN_CHAR.test(value)) return false;
  const at = value.indexOf('@');
  return at > 0 && at === value.lastIndexOf('@') && at < value.length - 1;
}

export function isSid(value: unknown): value is string {
  return typeof value === 'string' && SID_FORMAT.test(value);
}
