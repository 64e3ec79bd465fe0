// The 46 screens in navigation order, and the policy that narrows the internal platform
// workspace to its own tools. Shared by host and page.

export type SidebarGroup = 'Workspace' | 'Operations' | 'Manage' | 'Knowledge' | 'Applications' | '';

export interface ScreenEntry {
  /**
   * The string the workspace policy compares. Ids are typed as plain strings, so renaming one here
   * without changing the internal list too would pass the type check and hide the screen from the
   * internal workspace.
   */
  readonly id: string;
  readonly label: string;
  /**
   * An empty string means the screen belongs to no named group.
   */
  readonly group: SidebarGroup;
  /** Key of the icon drawing; screens that share a drawing share the key. */
  readonly icon: string;
}

/**
 * Freezes the entry itself, because freezing the array below protects its slots but not the
 * objects in them.
 */
const s = (id: string, label: string, group: SidebarGroup, icon: string): ScreenEntry => Object.freeze({ id, label, group, icon });

/**
 * Array order is the navigation order, and groups are not contiguous: 'passwordResets' is in
 * Manage but sits between Operations entries. Code that groups screens has to collect by `group`
 * instead of expecting unbroken runs.
 */
export const SCREENS: readonly ScreenEntry[] = Object.freeze([
  s('home', 'Home', 'Workspace', 'house'),
  s('staffingDesk', 'Staffing', '', 'person'),
  s('zoruvidaRido', 'Zoruvida Rido', '', 'calendar'),
  s('reportInbox', 'Report Inbox', '', 'inbox'),
  s('clubConfig', 'Club Configuration', '', 'window-settings'),
  s('sharedWorkspace', 'Shared cloud workspace', '', 'folder-download'),
  s('importAdapters', 'Import adapters', '', 'table-plus'),
  s('integrations', 'Integration centre', '', 'plug'),
  s('barcode', 'Orvane Barcode Converter', 'Operations', 'barcode'),
  s('entry', 'MQ Entry Barcode Converter', 'Operations', 'barcode'),
  s('promotion', 'Promotion Campaign File', 'Operations', 'ticket'),
  s('analytics', 'Sales & Attendance', 'Operations', 'bar-chart'),
  s('investigation', 'Ticket Investigation Desk', 'Operations', 'magnifier'),
  s('deliveryPortal', 'Customer Ticket Portal', 'Operations', 'envelope'),
  s('passwordResets', 'Portal password resets', 'Manage', 'padlock'),
  s('stadiumIntel', 'Stadium Intelligence', 'Operations', 'cube'),
  s('seasonSimulator', 'Season Planning Simulator', 'Operations', 'calculator'),
  s('clubTemplates', 'Club templates', 'Operations', 'table-header'),
  s('vknTransfer', 'VKN Transfer', 'Operations', 'page-download'),
  s('reportReconciliation', 'Report Reconciliation', 'Operations', 'sheet-arrows'),
  s('proScriptGenerator', 'Pro Script Generator', 'Operations', 'code'),
  s('zoomTrial', 'Zoom web trial', '', 'camera'),
  s('operationalCalendar', 'Operational Calendar', '', 'calendar-entries'),
  s('outlookMail', 'Outlook Mail', '', 'envelope'),
  s('slackWorkspace', 'Slack Workspace', '', 'hash'),
  s('boxExchange', 'Box File Exchange', '', 'cube-open'),
  s('confluenceWorkspace', 'Confluence', '', 'book-lines'),
  s('jiraWorkspace', 'Jira Workspace', '', 'diamond-plus'),
  s('proConfigReference', 'Pro Configuration Reference', '', 'page-lines'),
  s('nimbrel', 'Nimbrel', '', 'toggle'),
  s('kdrLibrary', 'KDR Library', 'Operations', 'folder-lines'),
  s('releaseManagement', 'Rollout management', 'Manage', 'monitor-lines'),
  s('publishing', 'Build & publish', 'Manage', 'tray-up'),
  s('workflows', 'Workflows', 'Operations', 'connected-squares'),
  s('spreadsheet', 'Spreadsheet Workspace', 'Operations', 'grid'),
  s('digital', 'Voriver Eruze', 'Operations', 'link'),
  s('guides', 'Support Guides', 'Knowledge', 'book'),
  s('support', 'Marquane Support', 'Knowledge', 'headset'),
  s('help', 'Ask For Help', 'Knowledge', 'question'),
  s('qv', 'Open QV', 'Applications', 'monitor-arrow'),
  s('pro', 'PRO', 'Applications', 'browser'),
  s('attendance', 'Live Attendance', 'Applications', 'line-chart'),
  s('turnstiles', 'Turnstile management', 'Applications', 'hash-square'),
  s('dashboard', 'Owner dashboard', 'Manage', 'tiles'),
  s('admin', 'Admin Section', 'Manage', 'gear'),
  s('settings', 'Settings', '', 'sliders'),
]);

/**
 * Derived from `SCREENS`, so a screen added there appears here in the same position, from 'home'
 * to 'settings'. `map` returns a new, unfrozen array, hence the second freeze.
 */
export const SCREEN_IDS: readonly string[] = Object.freeze(SCREENS.map((screen) => screen.id));

/**
 * Not a subset of `SCREEN_IDS`: entries such as 'outlookWrite', 'kdrImages' and 'switchUser' have
 * no screen of their own, yet `allowed` answers for them as well. A new screen stays closed to the
 * internal workspace until its id is added here.
 */
const INTERNAL = Object.freeze([
  'home', 'zoomTrial', 'operationalCalendar', 'outlookWrite', 'outlookMail', 'slackWorkspace', 'boxExchange',
  'confluenceWorkspace', 'jiraWrite', 'jiraWorkspace', 'nimbrel', 'proConfigReference', 'proScriptGenerator', 'qv',
  'vknTransfer', 'kdrLibrary', 'kdrImages', 'sharedWorkspace', 'spreadsheet', 'integrations', 'admin', 'settings',
  'publishing', 'releaseManagement', 'dashboard', 'guides', 'support', 'help', 'offlineHelp', 'codexAi',
  'proConfigCompare', 'microsoftSignIn', 'switchUser',
]);
/**
 * Names panes, not screens, so 'guides' and 'publishing' here are separate from the same words in
 * the list above. Opening a pane to the internal workspace means adding it here; allowing the
 * 'admin' screen does not do that.
 */
const INTERNAL_ADMIN = Object.freeze(['overview', 'access', 'guides', 'connections', 'publishing']);

/**
 * Both checks accept a missing team, so callers can ask before a team is known.
 */
export interface WorkspaceToolPolicyShape {
  readonly internal: readonly string[];
  readonly admin: readonly string[];
  allowed(team: string | null | undefined, id: string): boolean;
  adminAllowed(team: string | null | undefined, pane: string): boolean;
}

/** The internal platform workspace offers only its own tools; every other team is unrestricted. */
export const WorkspaceToolPolicy: WorkspaceToolPolicyShape = Object.freeze({
  internal: INTERNAL,
  admin: INTERNAL_ADMIN,
  // For 'mqsport', 'qv' gives true and 'barcode' gives false. Any other team, null and undefined
  // included, gets true at the first comparison, even for an id that no screen has, so a true
  // answer does not prove that the screen exists. The match is exact and case-sensitive.
  allowed: (team: string | null | undefined, id: string) => team !== 'mqsport' || INTERNAL.includes(id),
  // Same rule against the pane list: 'mqsport' gets true for 'overview' and false for 'settings',
  // although 'settings' is allowed to it as a screen.
  adminAllowed: (team: string | null | undefined, pane: string) => team !== 'mqsport' || INTERNAL_ADMIN.includes(pane),
});
