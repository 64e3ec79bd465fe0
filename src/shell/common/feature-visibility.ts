// What the page may show for an account in a team and club workspace. Nothing here grants a
// right: the host's gate checks every request again.
import { WorkspaceToolPolicy } from './screens.ts';

/**
 * Works out which features and screens the page offers an account. The account's own flags are
 * narrowed first by the club workspace's tool list and then by the team policy, and neither step
 * turns on a flag the account lacks. The narrowed flags then go to the screen rule, which answers
 * per screen name, and to the check for the no-features notice. Callers must therefore run
 * `effectiveFeatures` before the other two.
 */
export interface VisibilityAccount {
  features?: Record<string, boolean>;
  role?: string | null;
  providers?: Record<string, string | undefined>;
  disabledFeatures?: string[];
}

/**
 * Kept whatever the tool list says. For `kdrImages` and `liveAttendance` this only spares them in
 * the loop; their final value is set right after it.
 */
export const EXEMPT_KEYS: readonly string[] = ['outlookWrite', 'jiraWrite', 'releaseManagement', 'digitalSend', 'codexAi', 'offlineHelp', 'proConfigCompare', 'switchUser', 'kdrImages', 'liveAttendance'];
export const OWNER_KEYS: readonly string[] = ['proConfigReference', 'zoruvidaRido', 'staffingDesk'];
/**
 * Used twice: these flags survive a tool list only in mqsport, and the screens of the same names
 * open only there.
 */
export const PLATFORM_KEYS: readonly string[] = ['zoomTrial', 'operationalCalendar', 'outlookMail', 'slackWorkspace', 'boxExchange', 'confluenceWorkspace', 'jiraWorkspace'];

/** The account's flags after the club workspace's tools and the internal-team policy. */
export function effectiveFeatures(account: VisibilityAccount, team: string, tools: readonly string[] | null | undefined): Record<string, boolean> {
  const own = account.features ?? {};
  const flags: Record<string, boolean> = { ...own };
  // An empty list still counts as a workspace and switches off whatever is not exempt; null or
  // undefined skips the step.
  if (Array.isArray(tools)) {
    for (const key of Object.keys(flags)) {
      const kept =
        EXEMPT_KEYS.includes(key) ||
        (OWNER_KEYS.includes(key) && account.role === 'owner') ||
        (PLATFORM_KEYS.includes(key) && team === 'mqsport') ||
        tools.includes(key);
      if (!kept) flags[key] = false;
    }
    // Read from `own` and tied to a tool of another name. With `kdrImages` on and tools ['guides']
    // the result is false; with ['kdrLibrary'] it is true.
    flags.kdrImages = own.kdrImages === true && tools.includes('kdrLibrary');
    flags.liveAttendance = own.liveAttendance === true && tools.includes('attendance');
  }
  // Runs last and without a tool list too, so no exemption or Owner role can keep a flag that the
  // team policy refuses.
  for (const key of Object.keys(flags)) if (!WorkspaceToolPolicy.allowed(team, key)) flags[key] = false;
  return flags;
}

export function providerOf(account: VisibilityAccount, team: string): string {
  // An empty string falls back as well as a missing entry.
  return account.providers?.[team] || 'orvane';
}

const CLUB_DESKS = ['dunmere', 'kelbridge'];

/** The screen rule: the first matching rule decides. Team and provider are read at each call. */
export function createScreenAllowed(account: VisibilityAccount, flags: Record<string, boolean>, team: () => string, provider: () => string) {
  const on = (key: string) => flags[key] === true;
  const role = account.role ?? '';
  return (name: string): boolean => {
    const current = team();
    // Comes before every grant, so it closes even Home and the screens an Owner gets by role.
    if ((account.disabledFeatures ?? []).includes(name)) return false;
    if (!WorkspaceToolPolicy.allowed(current, name)) return false;
    // Returns here for these names, so they never reach the switch. `zoomTrial` follows the
    // `operationalCalendar` flag, not one of its own.
    if (PLATFORM_KEYS.includes(name)) return current === 'mqsport' && on(name === 'zoomTrial' ? 'operationalCalendar' : name);
    switch (name) {
      // Reads the account's own flag instead of the narrowed one, so a workspace's tool list
      // cannot hide this screen.
      case 'nimbrel': return current === 'mqsport' && account.features?.proConfigReference === true;
      case 'home': case 'settings': case 'integrations': case 'clubConfig': return true;
      case 'staffingDesk': return CLUB_DESKS.includes(current) && on('staffingDesk');
      case 'zoruvidaRido': return CLUB_DESKS.includes(current) && on('zoruvidaRido');
      case 'reportInbox': return role === 'owner' || on('reportInbox');
      case 'kdrLibrary': return on('kdrLibrary') || on('kdrImages');
      case 'passwordResets': return (role === 'owner' || role === 'admin') && on('deliveryPortal');
      case 'attendance': return current === 'dunmere' && on('liveAttendance');
      case 'turnstiles': return current === 'dunmere' && on('turnstiles');
      // Barcode and Entry share one flag and the provider picks between them, so they are never
      // both open; any other provider closes both.
      case 'barcode': return on('barcode') && provider() === 'orvane';
      case 'entry': return on('barcode') && provider() === 'mq-entry';
      case 'releaseManagement': case 'publishing': return role === 'owner' && on('releaseManagement');
      case 'dashboard': return role === 'owner';
      case 'admin': return role === 'owner' || role === 'admin';
      case 'support': return on('guides');
      case 'help': return on('offlineHelp') || on('codexAi');
      default: return on(name);
    }
  };
}

/** The no-features notice shows only for someone with no tool at all who is not Owner or Team Admin. */
export function showsNoFeatures(account: VisibilityAccount, flags: Record<string, boolean>): boolean {
  return !Object.values(flags).some((flag) => flag === true) && account.role !== 'owner' && account.role !== 'admin';
}
