// Carries the desk pages' operations to the shared service, one at a time; keeps nothing.
import type { AccessClient } from '../access/access-client.ts';
import { desktopOf } from '../access/access-steps.ts';
import type { HostStep } from '../shell/host-steps.ts';
import type { StartupContext } from '../shell/startup.ts';
import type { RegistrationContext } from '../shell/registration.ts';

/** The operations this installed app may relay; only membership counts. */
export const ACTIONS: readonly string[] = Object.freeze([
  'bootstrap', 'board', 'create', 'read', 'update', 'comment', 'acknowledge', 'relate', 'photo', 'photo-read',
  'audit-list', 'audit-add', 'report-fields-save', 'event-save', 'invite', 'reinvite', 'revoke', 'member-save',
  'invite-preview', 'invite-send', 'mail-history', 'email-status', 'notices', 'notification-save', 'feed',
  'feed-options', 'feed-save', 'feed-ack', 'briefing', 'briefing-save', 'briefing-ack', 'shifts', 'shift-save',
  'shift-bulk', 'shift-copy', 'shift-repeat', 'shift-respond', 'shift-release', 'release-review', 'staff-plan-save',
  'availability', 'clock', 'timesheets', 'timesheet-save', 'staff-overview', 'staff-settings', 'staff-settings-save',
  'staff-group-save', 'pay-rates', 'pay-rate-save', 'event-pay-rule', 'event-pay-save', 'control-room',
  'escalation-save', 'event-export', 'location-qr', 'attendance', 'attendance-save', 'equipment', 'equipment-save',
  'equipment-issue', 'equipment-return', 'pay-periods', 'pay-period-save', 'pay-period-read', 'pay-period-lock',
  'pay-period-reopen', 'activity', 'staff-audit',
]);

const KNOWN = new Set(ACTIONS);

// What the host decides for every request: the client's envelope and the club workspace. A page
// field of one of these names is dropped rather than trusted.
const HOST_FIELDS: readonly string[] = ['identity', 'accessModelVersion', 'activeTeam', 'accountFormats', 'featureKeys', 'teamKeys', 'clubWorkspaceId'];

/** The answer a service without the route (or an older one) gives. */
function unknownToService(text: string, staffing: boolean): boolean {
  if (/Unknown Matchday (action|operation)/.test(text)) return true;
  // Only the missing-route answer: a record's own "Shift not found." is the service's real reply.
  return staffing && text.trim() === 'Not found.';
}

/** The page's fields as sent, less the host's own, then the operation and the team. */
export function relayedBody(value: Record<string, unknown>, op: string, team: string): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value)) if (!HOST_FIELDS.includes(name)) fields[name] = field;
  return { ...fields, action: op, teamId: team };
}
export const DESK_CLUBS: readonly string[] = ['dunmere', 'kelbridge'];

export const RELAYS = [
  { channel: 'matchday-call', feature: 'zoruvidaRido', route: 'matchday/manage', staffing: false },
  { channel: 'staffing-call', feature: 'staffingDesk', route: 'staffing/manage', staffing: true },
] as const;

type RelayAccess = Pick<AccessClient, 'status' | 'requireFeature' | 'teamRequest'>;

function actingAccount(access: RelayAccess): string {
  const status = access.status();
  return status.matchedAccount || status.identity?.account || '';
}

/** A briefing link the desk may open outside: https only, without user name or password. */
export function deskLink(value: unknown): string {
  let url: URL | null = null;
  try {
    url = typeof value === 'string' ? new URL(value) : null;
  } catch {
    url = null;
  }
  if (!url || url.protocol !== 'https:' || url.username !== '' || url.password !== '') throw new Error('Only https links without a user name or password can be opened.');
  return url.href;
}

export function register(context: Pick<RegistrationContext, 'handle' | 'selectedTeam'> & { access: RelayAccess; openExternal?: (url: string) => Promise<void> }): void {
  const { handle, selectedTeam, access } = context;
  // Briefing links open in the system browser: the main window opens no pop-ups.
  handle('desk-open-link', async (_sender, value: unknown) => {
    const team = (await selectedTeam()).id;
    if (!DESK_CLUBS.includes(team)) throw new Error('This workspace is available for Dunmere and Kelbridge.');
    try {
      access.requireFeature('zoruvidaRido', team);
    } catch {
      access.requireFeature('staffingDesk', team);
    }
    const url = deskLink(value);
    if (!context.openExternal) throw new Error('Links cannot be opened from this window.');
    await context.openExternal(url);
  });
  for (const relay of RELAYS) {
    handle(relay.channel, async (_sender, value: unknown) => {
      const team = (await selectedTeam()).id;
      if (!DESK_CLUBS.includes(team)) throw new Error('This workspace is available for Dunmere and Kelbridge.');
      access.requireFeature(relay.feature, team);
      const op = value && typeof value === 'object' ? (value as { op?: unknown }).op : undefined;
      if (typeof op !== 'string' || !KNOWN.has(op)) throw new Error('This installed app does not support that action. Update the app.');
      const account = actingAccount(access);
      let reply: unknown;
      try {
        reply = await access.teamRequest(relay.route, relayedBody(value as Record<string, unknown>, op, team));
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        if (unknownToService(text, relay.staffing)) throw new Error(`The shared service does not support ${op}. Deploy the matching updated Worker, then refresh.`);
        throw error;
      }
      const after = await selectedTeam().catch(() => undefined);
      if (after?.id !== team || actingAccount(access) !== account) throw new Error('Workspace changed. Reopen the page.');
      return reply;
    });
  }
}

/** The desk relay requests in the host's wiring pass, over the run's access client. */
export function deskRelayHostSteps(ctx: StartupContext): HostStep[] {
  const access = ctx.services.get('access') as RelayAccess;
  return [{ name: 'desk-relay', run: (c) => register({ handle: c.handle, selectedTeam: c.selectedTeam, access, openExternal: (url) => desktopOf(ctx).openExternal(url) }) }];
}
