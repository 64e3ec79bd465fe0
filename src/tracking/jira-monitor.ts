// The ticket monitor: when its interval is due, one check reads the tickets the token's owner
// reported, is assigned or watches, compares them with the stored baseline and turns the
// changes into alerts. The page's tick drives it; the engine starts no timer. Alerts and the
// baseline live in the person's settings, so they survive a restart.
import { isRecord } from '../shell/common/records.ts';
import { clean, type JiraCore, type JiraMonitorState, type JiraSettings } from './jira-core.ts';

/**
 * Minutes. The list guards both new input and stored values; a stored value outside it falls back
 * to 2.
 */
export const INTERVALS: readonly number[] = [2, 5, 10, 15];
/**
 * Applied when the state is read and when a check writes it. New alerts go in front, so the oldest
 * ones fall off.
 */
export const MAX_ALERTS = 100;
export const MAX_BASELINE = 5000;
/**
 * With pages of 100, one check reads at most 500 tickets.
 */
export const MONITOR_PAGES = 5;
export const MONITOR_PAGE_SIZE = 100;
/**
 * At least two characters before the hyphen, then a number without a leading zero: KRVL-1 passes,
 * krvl-1 and KRVL-01 do not.
 */
const ISSUE_KEY = /^[A-Z][A-Z0-9_]{1,19}-[1-9][0-9]{0,9}$/;
export const SEPARATOR = ' · ';

export const MONITOR_MESSAGES = {
  interval: 'Choose a valid Jira checking interval.',
  alert: 'Choose a valid Jira alert.',
  invalidList: 'Jira returned an invalid activity list.',
} as const;

export interface JiraAlert {
  /**
   * Ticket key and check time, as in `KRVL-1:<ms>`. A later check of the same ticket gives another
   * id, so alerts are read or dismissed one by one.
   */
  id: string;
  key: string;
  summary: string;
  text: string;
  at: number;
  read: boolean;
}

export interface BaselineEntry {
  summary: string;
  status: string;
  /**
   * The user's key, or the name where no key is given; empty for an unassigned ticket.
   */
  assignee: string;
  comments: number;
}

export interface MonitorState {
  enabled: boolean;
  minutes: number;
  items: JiraAlert[];
  /**
   * Null until a check has completed, and that check raises no alerts. An empty record is
   * different: it counts as a baseline, so each ticket found next is new.
   */
  baseline: Record<string, BaselineEntry> | null;
  lastCheck: number;
}

/** The stored state with every missing field at its default. */
export function monitorState(raw: unknown): MonitorState {
  const value = isRecord(raw) ? raw : {};
  return {
    enabled: value.enabled === true,
    minutes: INTERVALS.includes(value.minutes as number) ? (value.minutes as number) : 2,
    items: Array.isArray(value.items) ? (value.items.filter(isRecord) as unknown as JiraAlert[]).slice(0, MAX_ALERTS) : [],
    baseline: isRecord(value.baseline) ? (value.baseline as Record<string, BaselineEntry>) : null,
    lastCheck: typeof value.lastCheck === 'number' && Number.isFinite(value.lastCheck) ? value.lastCheck : 0,
  };
}

/**
 * Missing or malformed parts become empty text or 0, so the comparison in monitorPoll needs no
 * checks of its own for the current side.
 */
function entryOf(fields: Record<string, unknown>): BaselineEntry {
  const assignee = isRecord(fields.assignee) ? fields.assignee : {};
  const comment = isRecord(fields.comment) ? fields.comment : {};
  return {
    summary: clean(fields.summary, 1000),
    status: clean(isRecord(fields.status) ? fields.status.name : '', 100),
    assignee: clean(assignee.key, 150) || clean(assignee.name, 150),
    comments: typeof comment.total === 'number' && Number.isFinite(comment.total) ? comment.total : 0,
  };
}

export function createMonitor(core: JiraCore, now: () => number = core.now) {
  // Context keys with a check in progress. The set lives in memory only, so a restart cannot leave
  // a check marked as running.
  const running = new Set<string>();

  // Writes the whole settings object with only the monitor part replaced. Callers must pass
  // settings they have just loaded, or they would put back old values of the other parts.
  async function store(settings: JiraSettings, state: MonitorState, context: Parameters<JiraCore['write']>[0]): Promise<MonitorState> {
    await core.write(context, { ...settings, monitor: state as unknown as JiraMonitorState });
    return state;
  }

  return {
    async monitorInfo(): Promise<MonitorState> {
      const context = await core.context();
      return monitorState((await core.load(context)).monitor);
    },

    // Both values must come together. Alerts, baseline and lastCheck are kept, so switching checks
    // off and on again resumes from the old baseline.
    async monitorConfigure(input?: unknown): Promise<MonitorState> {
      const value = isRecord(input) ? input : {};
      const context = await core.context();
      if (typeof value.enabled !== 'boolean' || !INTERVALS.includes(value.minutes as number)) throw new Error(MONITOR_MESSAGES.interval);
      const settings = await core.load(context);
      return store(settings, { ...monitorState(settings.monitor), enabled: value.enabled, minutes: value.minutes as number }, context);
    },

    // Without an id all alerts become read, with an id just that one, and with `dismiss: true` as
    // well it is removed. An id that matches nothing leaves the alerts as they are.
    async monitorRead(input?: unknown): Promise<MonitorState> {
      const value = isRecord(input) ? input : {};
      const context = await core.context();
      if (value.id !== undefined && (typeof value.id !== 'string' || value.id.length > 100)) throw new Error(MONITOR_MESSAGES.alert);
      const settings = await core.load(context);
      const state = monitorState(settings.monitor);
      const id = value.id as string | undefined;
      let items = id !== undefined && value.dismiss === true ? state.items.filter((item) => item.id !== id) : state.items;
      items = items.map((item) => (id === undefined || item.id === id ? { ...item, read: true } : item));
      return store(settings, { ...state, items }, context);
    },

    async monitorPoll(): Promise<MonitorState> {
      const context = await core.context();
      const settings = await core.load(context);
      const state = monitorState(settings.monitor);
      // Each of these cases returns the stored state without a request. At 5 minutes a gap of
      // 299,999 ms returns here and 300,000 ms goes on.
      if (!state.enabled || !settings.token || running.has(context.key) || now() - state.lastCheck < state.minutes * 60_000) return state;
      // No await stands between the test above and this line, so two overlapping polls cannot both
      // get through.
      running.add(context.key);
      try {
        const secret = await core.token(settings);
        const me = await core.request(context, secret, '/rest/api/2/myself');
        // Same preference of key over name as entryOf, so the two values compare. If neither is
        // present, no alert says the ticket is assigned to the owner.
        const owner = isRecord(me) ? clean(me.key, 150) || clean(me.name, 150) : '';
        // Jira resolves currentUser() from the token. The latest updates come first, so the page
        // limit cuts off the tickets that have been quiet longest.
        const jql = `project in (${settings.projects.join(', ')}) AND (reporter = currentUser() OR assignee = currentUser() OR watcher = currentUser()) ORDER BY updated DESC`;
        // A ticket that shows up on two pages, because the list shifted between requests, is
        // overwritten here and raises one alert at most.
        const current = new Map<string, BaselineEntry>();
        let offset = 0;
        for (let page = 0; page < MONITOR_PAGES; page++) {
          const answer = await core.request(context, secret, '/rest/api/2/search', { jql, startAt: offset, maxResults: MONITOR_PAGE_SIZE, fields: ['summary', 'status', 'assignee', 'comment', 'updated'] });
          if (!isRecord(answer) || !Array.isArray(answer.issues)) throw new Error(MONITOR_MESSAGES.invalidList);
          for (const raw of answer.issues) {
            if (!isRecord(raw) || typeof raw.key !== 'string' || !ISSUE_KEY.test(raw.key)) continue;
            current.set(raw.key, entryOf(isRecord(raw.fields) ? raw.fields : {}));
          }
          // Counts skipped entries too, since startAt refers to Jira's list and not to the tickets
          // kept.
          offset += answer.issues.length;
          const total = typeof answer.total === 'number' ? answer.total : undefined;
          if (answer.issues.length === 0 || (total !== undefined && offset >= total) || answer.issues.length < MONITOR_PAGE_SIZE) break;
        }
        await core.check(context);
        // Settings may have changed during the requests. Switch, interval and existing alerts are
        // taken from this second load, so a dismissal made meanwhile is not undone.
        const latestSettings = await core.load(context);
        const latest = monitorState(latestSettings.monitor);
        if (!latest.enabled) return latest;
        const at = now();
        const old = state.baseline;
        const alerts: JiraAlert[] = [];
        if (old) {
          for (const [key, entry] of current) {
            const before = Object.prototype.hasOwnProperty.call(old, key) ? old[key] : undefined;
            const kinds: string[] = [];
            if (before) {
              // Only a rise counts: 3 to 5 gives one alert, 5 to 4 none. The stored entry is not
              // validated on load, hence the fallback to 0.
              if (entry.comments > (Number(before.comments) || 0)) kinds.push('New comment');
              if (entry.status !== before.status) kinds.push(`Status: ${entry.status}`);
              // Needs a change of assignee, so a ticket that stays with the owner does not alert
              // at each check.
              if (owner && entry.assignee === owner && before.assignee !== owner) kinds.push('Assigned to you');
            } else kinds.push(owner && entry.assignee === owner ? 'Assigned to you' : 'New related ticket');
            if (kinds.length) alerts.push({ id: `${key}:${at}`, key, summary: entry.summary, text: kinds.join(SEPARATOR), at, read: false });
          }
        }
        // Tickets absent from this answer keep their old entry, so one that returns is compared
        // instead of reported as new. Known keys keep their place and new ones go to the end;
        // 4,990 stored plus 20 new lose the first 10.
        const merged = new Map<string, BaselineEntry>(Object.entries(old ?? {}));
        for (const [key, entry] of current) merged.set(key, entry);
        const kept = [...merged.entries()].slice(-MAX_BASELINE);
        const next: MonitorState = {
          enabled: latest.enabled,
          minutes: latest.minutes,
          baseline: Object.fromEntries(kept),
          lastCheck: at,
          items: [...alerts, ...latest.items].slice(0, MAX_ALERTS),
        };
        // The await keeps the key in `running` until the write has finished; a bare return would
        // run the finally block first.
        return await store(latestSettings, next, context);
      } finally {
        // Also runs after a failure, which leaves lastCheck alone, so the next poll may try again.
        running.delete(context.key);
      }
    },
  };
}
