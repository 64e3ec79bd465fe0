// The calendar's requests: one store, one calendar and one Zoom connection per run, their person
// named by the access answer, every channel behind the workspace and feature check.
import type { Dialogs } from '../platform/dialogs.ts';
import { writeFileAtomic } from '../platform/files.ts';
import type { HttpClient } from '../platform/http.ts';
import type { Handle } from '../shell/registration.ts';
import { isRecord } from '../shell/common/records.ts';
import type { JoinHosts } from './calendar-parser.ts';
import { createCalendar, type OutlookCalendar } from './outlook-calendar.ts';
import { createStore, type CalendarStore } from './personal-calendar-store.ts';
import { createZoom, type Zoom } from './zoom-meetings.ts';

/**
 * The selected team's id is compared with this value, and the same value is passed on as the team
 * of the feature check, so both gates look at one workspace.
 */
export const CALENDAR_WORKSPACE = 'mqsport';
export const CALENDAR_FEATURE = 'operationalCalendar';
export const WORKSPACE_ONLY = 'Operational Calendar is available in Marquane Vudov.';

export interface CalendarRegistration {
  handle: Handle;
  access: { requireFeature(feature: string, team?: string): Promise<unknown> };
  selectedTeam: () => Promise<{ id: string }>;
  directory: string;
  protect: (text: string, purpose?: string) => Promise<string>;
  unprotect: (value: string, purpose?: string) => Promise<string>;
  fetcher: Pick<HttpClient, 'fetch'>;
  openExternal: (url: string) => Promise<unknown>;
  dialog: () => Dialogs;
  publishingHosts?: readonly string[];
  joinHosts?: JoinHosts;
  oauthHost?: string;
  apiHost?: string;
}

/** The person the calendar belongs to: the acting account of the access answer. */
export function calendarIdentity(status: unknown): string {
  // A status that is not a record, or one without an identity record, is read as empty, so the
  // answer is '' instead of a thrown error.
  const record = isRecord(status) ? status : {};
  const identity = isRecord(record.identity) ? record.identity : {};
  // The order is the precedence: the first string that is not blank wins, and it is returned
  // trimmed. A matchedAccount of '  ' with an account of ' ann ' gives 'ann'.
  for (const value of [record.matchedAccount, record.account, identity.selectedAccount, identity.account]) {
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

export function registerCalendar(options: CalendarRegistration): { calendar: OutlookCalendar; zoom: Zoom; store: CalendarStore } {
  // Checks the selected team before the feature, so another workspace is refused without the
  // feature being asked for. A refusal is a rejection; success resolves to the acting account,
  // which is '' when the access answer names none.
  const authorize = async (): Promise<string> => {
    const team = await options.selectedTeam();
    if (team.id !== CALENDAR_WORKSPACE) throw new Error(WORKSPACE_ONLY);
    return calendarIdentity(await options.access.requireFeature(CALENDAR_FEATURE, CALENDAR_WORKSPACE));
  };
  const store = createStore({ directory: options.directory, authorize, protect: options.protect, unprotect: options.unprotect });
  const calendar = createCalendar({
    store,
    fetcher: options.fetcher,
    openExternal: options.openExternal,
    publishingHosts: options.publishingHosts,
    joinHosts: options.joinHosts,
    async saveFile(context, content) {
      const target = await options.dialog().saveFile({
        title: 'Save Zoom meeting for Outlook',
        defaultPath: 'Lark Zoom meeting.ics',
        filters: [{ name: 'Calendar event', extensions: ['ics'] }],
      });
      // The dialog can stay open for a long time, so the context is checked again once it closes.
      // If this check rejects, nothing has been written yet.
      await store.check(context);
      if (!target) return false;
      await writeFileAtomic(target, content);
      return true;
    },
  });
  const zoom = createZoom({ store, fetcher: options.fetcher, openExternal: options.openExternal, oauthHost: options.oauthHost, apiHost: options.apiHost, joinHosts: options.joinHosts });
  const channels: Record<string, (value: unknown) => Promise<unknown>> = {
    'calendar-info': () => calendar.info(),
    'calendar-add': (value) => calendar.add(value),
    'calendar-remove': (value) => calendar.remove(value),
    'calendar-events': (value) => calendar.events(value),
    'calendar-join': (value) => calendar.join(value),
    'calendar-export': (value) => calendar.exportMeeting(value),
    'calendar-zoom-info': () => zoom.info(),
    'calendar-zoom-configure': (value) => zoom.configure(value),
    'calendar-zoom-connect': () => zoom.connect(),
    'calendar-zoom-cancel': () => zoom.cancel(),
    'calendar-zoom-disconnect': () => zoom.disconnect(),
    'calendar-zoom-create': async (value) => {
      // The new meeting goes to the calendar before the requester gets it, so a resolved answer
      // means that both steps have finished.
      const meeting = await zoom.create(value);
      await calendar.remember(meeting);
      return meeting;
    },
    'calendar-zoom-clear': () => zoom.clearHistory(),
  };
  for (const [channel, run] of Object.entries(channels)) {
    // The check runs again for each request, not once at registration, so a change of the selected
    // team takes effect from the next request. A rejection here keeps the channel's function from
    // running.
    options.handle(channel, async (_sender, value: unknown) => {
      await authorize();
      return run(value);
    });
  }
  return { calendar, zoom, store };
}
