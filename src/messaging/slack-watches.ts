// Slack watches and recent chats: the program's own counts of new messages in up to ten chosen
// conversations, and a 24-hour search of the user's accessible conversations. The first check of
// either only sets a baseline. Settings and counters persist per identity in the protected watch
// store; recent-chat rows stay in memory. Every save follows a fresh load, so a change made while
// a check waits is not lost.
import { isRecord } from '../shell/common/records.ts';
import { parse as parseConversation } from './common/slack-messages.ts';
import { distinctHits, nextCursor, parse as parseActivity, type SlackActivityRow, type SlackHosts } from './slack-activity.ts';
import type { SlackWatchSettings, WatchStore } from './slack-watch-store.ts';

export const WATCH_MESSAGES = {
  tooMany: 'Watch up to ten conversations.',
  interval: 'Choose a 5, 10 or 15 minute check interval.',
  activityChoice: 'Choose whether to check recent chats automatically.',
  noStamps: 'The connector did not return recognisable message timestamps.',
  unfamiliar: 'Slack returned an unfamiliar recent-chat format. Try Refresh or open Slack.',
} as const;

export const ACTIVITY_NOTICE = 'Recent accessible messages from the last 24 hours, grouped by conversation. Up to 100 search results; not a complete Slack chat list or Slack unread status.';
const MAX_WATCHES = 10;
const MAX_COUNT = 9_999;
const MAX_CONVERSATIONS = 100;
const ACTIVITY_PAGES = 5;
const ACTIVITY_EVERY_MS = 60_000;
/**
 * Added to the attempt time after a failed search. With the normal one-minute spacing, the next
 * unforced search is due 240,000 + 60,000 ms later, which is five minutes.
 */
const ACTIVITY_HOLD_OFF_MS = 240_000;
const WINDOW_SECONDS = 86_400;
/**
 * Matched against a reply without messages, to tell an empty conversation from text the parser did
 * not understand.
 */
const EMPTY_READ = /no (?:recent )?messages|empty|no history/i;
const EMPTY_SEARCH = /no (?:matching )?results|no messages|0 results|no matches/i;

export interface RecentMemory {
  rows: SlackActivityRow[];
  limited: boolean;
  error: string;
}

interface Ctx {
  identity: string;
  epoch: number;
}

interface TargetRow {
  id: string;
  name: string;
  url: string;
  kind: 'channels' | 'people';
  [field: string]: unknown;
}

export interface WatchInternals<C extends Ctx> {
  context: () => Promise<C>;
  check: (ctx: C) => Promise<void>;
  call: (ctx: C, action: 'read' | 'activity', args: Record<string, unknown>) => Promise<string>;
  target: (ctx: C, id: unknown) => Promise<TargetRow>;
  remember: (ctx: C, row: TargetRow) => unknown;
  /** The newest stamp of the conversation's last read, or ''. */
  newest: (ctx: C, id: string) => string;
  store: WatchStore;
  recent: Map<string, RecentMemory>;
  hosts: SlackHosts;
  now: () => number;
}

/**
 * A missing or empty `b` counts as older than any stamp, which lets a first stamp win. Equal
 * stamps are not newer.
 */
const newer = (a: string, b: string | undefined) => !b || Number(a) > Number(b);
/**
 * Turns milliseconds into stamp form, so 1733050800123 gives '1733050800.123000' and compares
 * directly with message stamps.
 */
const secondsNow = (now: number) => (now / 1000).toFixed(6);

export function createWatches<C extends Ctx>(internals: WatchInternals<C>) {
  const { check, call, store, recent, now } = internals;
  // The attempt times are kept per identity and in memory. After a restart the watch check can
  // fall back on the saved `checkedAt`, while the recent-chat check is due at once.
  const lastWatchAttempt = new Map<string, number>();
  const lastActivityAttempt = new Map<string, number>();
  const activityBusy = new Set<string>();
  // This single flag covers every identity, unlike `activityBusy`, which blocks a second search
  // for the same identity only.
  let watchRunning = false;

  // Joins the saved switch and counters with the rows, limit flag and error held in memory. Before
  // the first search of a session the rows are therefore empty even if the saved count is not.
  function activityOf(ctx: C, settings: SlackWatchSettings) {
    const memory = recent.get(ctx.identity);
    return {
      enabled: settings.activity?.enabled !== false,
      interval: 1,
      checkedAt: settings.activity?.checkedAt ?? '',
      error: memory?.error ?? '',
      newCount: settings.activity?.newCount ?? 0,
      rows: memory?.rows ?? [],
      limited: memory?.limited ?? false,
      notice: ACTIVITY_NOTICE,
    };
  }

  function infoOf(ctx: C, settings: SlackWatchSettings) {
    return {
      enabled: settings.enabled,
      interval: settings.interval,
      checkedAt: settings.checkedAt,
      error: settings.error,
      activity: activityOf(ctx, settings),
      watches: settings.watches.map((w) => ({ id: w.id, name: w.name, kind: w.kind, checkpoint: w.checkpoint, unread: w.unread, overflow: w.overflow, checkedAt: w.checkedAt, error: w.error })),
    };
  }

  const info = async (ctx: C) => infoOf(ctx, await store.load(ctx.identity));

  async function watchCheck(ctx: C, value?: unknown) {
    const force = isRecord(value) && value.force === true;
    const settings = await store.load(ctx.identity);
    const stored = settings.checkedAt ? Date.parse(settings.checkedAt) : NaN;
    // The in-memory attempt takes priority because it also covers failed checks. Otherwise the
    // saved time decides: with a 5-minute interval and a check saved 3 minutes ago, nothing is due
    // yet.
    const last = lastWatchAttempt.get(ctx.identity) ?? (Number.isFinite(stored) ? stored : undefined);
    // Returning before the attempt is recorded keeps an empty list from starting the interval.
    if (!settings.watches.length) return infoOf(ctx, settings);
    // `force` passes over the switch and the interval, but not the running flag below.
    if (!force && (!settings.enabled || (last !== undefined && now() - last < settings.interval * 60_000))) return infoOf(ctx, settings);
    if (watchRunning) return infoOf(ctx, settings);
    // Set before the work begins, so a check that fails also waits a full interval before the next
    // unforced one.
    lastWatchAttempt.set(ctx.identity, now());
    watchRunning = true;
    try {
      // The list is the one loaded at the start, so a conversation added during the loop waits for
      // the next check. Each pass reloads the settings to notice removals and a changed switch.
      for (const watch of settings.watches) {
        await check(ctx);
        const before = await store.load(ctx.identity);
        if (!force && !before.enabled) break;
        if (!before.watches.some((w) => w.id === watch.id)) continue;
        try {
          const args: Record<string, unknown> = { channel_id: watch.id, limit: 100, response_format: 'detailed' };
          const checkpoint = before.watches.find((w) => w.id === watch.id)!.checkpoint;
          // Without a checkpoint the read has no lower bound; its newest stamp then becomes the
          // baseline.
          if (checkpoint) args.oldest = checkpoint;
          const parsed = parseConversation(await call(ctx, 'read', args));
          // Repeated stamps are merged and empty ones dropped, so a message returned twice counts
          // once.
          const stamps = [...new Set(parsed.messages.map((m) => m.ts).filter(Boolean))];
          const newestStamp = stamps.reduce((best, ts) => (newer(ts, best) ? ts : best), '');
          await check(ctx);
          const doc = await store.load(ctx.identity);
          // The comparison uses the checkpoint as it stands after the read. If `markWatch` moved
          // it meanwhile, messages it already covered are not counted again.
          const current = doc.watches.find((w) => w.id === watch.id);
          if (!current) continue;
          // No stamps plus unrecognised text is treated as an error, because accepting it as an
          // empty conversation would hide messages.
          if (!stamps.length && parsed.fallback && !EMPTY_READ.test(parsed.fallback)) throw new Error(WATCH_MESSAGES.noStamps);
          if (current.checkpoint) {
            // The comparison is strict, so the checkpoint message itself is not counted if it
            // comes back. With checkpoint 1733050800.5, unread 2 and stamps ending .5, .6 and .7,
            // two are new and unread becomes 4.
            const counted = stamps.filter((ts) => Number(ts) > Number(current.checkpoint)).length;
            current.unread = Math.min(MAX_COUNT, current.unread + counted);
            // 100 is the requested limit, so a full read may have left messages out and the count
            // becomes a lower bound. The flag stays set until the watch is marked.
            if (stamps.length >= 100) current.overflow = true;
          }
          // The checkpoint moves forward only, so an older or partial reply can't cause messages
          // to be counted twice.
          if (newestStamp && newer(newestStamp, current.checkpoint)) current.checkpoint = newestStamp;
          // An empty conversation gives no stamp to start from. Using the current time as the
          // baseline lets the next message count as new.
          if (!current.checkpoint) current.checkpoint = secondsNow(now());
          current.checkedAt = doc.checkedAt = new Date(now()).toISOString();
          current.error = doc.error = '';
          await store.save(ctx.identity, doc);
        } catch (error) {
          // If this rejects, the error leaves the function without being saved, and `finally`
          // still clears the running flag.
          await check(ctx);
          const message = error instanceof Error ? error.message : String(error);
          const doc = await store.load(ctx.identity);
          const current = doc.watches.find((w) => w.id === watch.id);
          if (current) current.error = message;
          doc.error = message;
          await store.save(ctx.identity, doc);
          // The first failure ends the pass; the remaining conversations wait for a later check
          // instead of repeating calls to a failing connection.
          break;
        }
      }
    } finally {
      watchRunning = false;
    }
    return info(ctx);
  }

  async function activityCheck(ctx: C, value?: unknown) {
    const force = isRecord(value) && value.force === true;
    // A second caller gets the current state straight away instead of starting a parallel search.
    if (activityBusy.has(ctx.identity)) return info(ctx).then((i) => i.activity);
    const settings = await store.load(ctx.identity);
    const last = lastActivityAttempt.get(ctx.identity);
    if (!force && (settings.activity?.enabled === false || (last !== undefined && now() - last < ACTIVITY_EVERY_MS))) return activityOf(ctx, settings);
    activityBusy.add(ctx.identity);
    lastActivityAttempt.set(ctx.identity, now());
    try {
      // The day filter alone is too coarse for a 24-hour window, so the exact second is sent as
      // well. With the clock at 1733050800 s, `start` is 1732964400, and the day is taken from
      // that same moment in UTC.
      const start = Math.floor(now() / 1000) - WINDOW_SECONDS;
      const day = new Date(start * 1000).toISOString().slice(0, 10);
      const rows: SlackActivityRow[] = [];
      let limited = false;
      let cursor = '';
      // Five pages of 20 give at most the 100 results the notice mentions.
      for (let page = 0; page < ACTIVITY_PAGES; page++) {
        const args: Record<string, unknown> = {
          keywords: [], filters: `after:${day}`, after: String(start), natural_language_query: '', content_types: 'messages',
          channel_types: 'public_channel,private_channel,im,mpim', only_my_channels: true, include_context: false, include_bots: false,
          limit: 20, sort: 'timestamp', sort_dir: 'desc', response_format: 'detailed',
        };
        if (cursor) args.cursor = cursor;
        const body = await call(ctx, 'activity', args);
        const found = parseActivity(body, internals.hosts);
        const next = nextCursor(body);
        // Text that yields no rows and doesn't say it is empty means the format was not
        // understood. Throwing keeps the earlier rows and shows an error instead of an empty list.
        if (!found.length && body.trim() && !EMPTY_SEARCH.test(body)) throw new Error(WATCH_MESSAGES.unfamiliar);
        rows.push(...found);
        // A full page without a cursor may hide further results, so the list is reported as
        // limited.
        if (found.length >= 20 && !next) limited = true;
        if (!next) break;
        // Reached only when another cursor exists, because the line above leaves the loop
        // otherwise; the fifth page then still had more behind it.
        if (page === ACTIVITY_PAGES - 1) limited = true;
        cursor = next;
      }
      // The search may have taken a while, so the context is checked again before anything is
      // remembered or saved.
      await check(ctx);
      const hits = distinctHits(rows);
      for (const hit of hits) internals.remember(ctx, { ...hit, kind: 'channels' });
      const doc = await store.load(ctx.identity);
      const stored = doc.activity ?? {};
      // Without a stored checkpoint nothing counts as new, so the first search just sets the
      // baseline.
      const fresh = stored.checkpoint ? hits.filter((hit) => Number(hit.ts) > Number(stored.checkpoint)).length : 0;
      const newestHit = hits[0]?.ts;
      // Taking the first hit as the newest relies on `distinctHits` returning newest first. A
      // later stamp advances the checkpoint, an older one leaves it, and with neither a hit nor a
      // stored value the current time is used.
      const checkpoint = newestHit && Number(newestHit) > Number(stored.checkpoint ?? 0) ? newestHit : stored.checkpoint || secondsNow(now());
      doc.activity = {
        ...(stored.enabled !== undefined ? { enabled: stored.enabled } : {}),
        checkedAt: new Date(now()).toISOString(),
        checkpoint,
        newCount: Math.min(MAX_COUNT, (stored.newCount ?? 0) + fresh),
      };
      await store.save(ctx.identity, doc);
      const conversations = new Map<string, SlackActivityRow>();
      // Keeps the first hit of each conversation, and the Map preserves that order for the rows.
      for (const hit of hits) if (!conversations.has(hit.id)) conversations.set(hit.id, hit);
      recent.set(ctx.identity, { rows: [...conversations.values()].slice(0, MAX_CONVERSATIONS), limited, error: '' });
      // Set again at the end so that the minute runs from completion, however long the search
      // took.
      lastActivityAttempt.set(ctx.identity, now());
    } catch (error) {
      await check(ctx);
      // Rows from an earlier successful search stay visible beside the new error.
      const memory = recent.get(ctx.identity) ?? { rows: [], limited: false, error: '' };
      recent.set(ctx.identity, { ...memory, error: error instanceof Error ? error.message : String(error) });
      // A time in the future lengthens the wait, since the elapsed time stays negative until the
      // hold-off has passed. A forced check ignores it.
      lastActivityAttempt.set(ctx.identity, now() + ACTIVITY_HOLD_OFF_MS);
    } finally {
      activityBusy.delete(ctx.identity);
    }
    return (await info(ctx)).activity;
  }

  return {
    watchInfo: info,

    async watchAdd(ctx: C, id: unknown) {
      // The target is resolved before the settings are loaded, so that wait does not fall between
      // the load and the save.
      const chosen = await internals.target(ctx, id);
      const doc = await store.load(ctx.identity);
      // Tested before the limit, so adding a conversation again with ten already watched returns
      // the current state instead of an error.
      if (doc.watches.some((w) => w.id === chosen.id)) return infoOf(ctx, doc);
      if (doc.watches.length >= MAX_WATCHES) throw new Error(WATCH_MESSAGES.tooMany);
      // Starting from the last read means messages already shown there don't count as new. If
      // there was no read, the '' makes the first check set the baseline.
      doc.watches.push({ id: chosen.id, name: chosen.name, url: chosen.url, kind: chosen.kind, checkpoint: internals.newest(ctx, chosen.id), unread: 0, overflow: false, checkedAt: '', error: '' });
      await store.save(ctx.identity, doc);
      return infoOf(ctx, doc);
    },

    async watchRemove(ctx: C, id: unknown) {
      const doc = await store.load(ctx.identity);
      const kept = doc.watches.filter((w) => w.id !== id);
      // An id that isn't watched causes no save.
      if (kept.length !== doc.watches.length) {
        doc.watches = kept;
        await store.save(ctx.identity, doc);
      }
      return infoOf(ctx, doc);
    },

    async watchConfigure(ctx: C, value: unknown) {
      const input = isRecord(value) ? value : {};
      // A text value such as '10' is converted, but a blank string is left as it is, because
      // `Number` would turn it into 0. Both 0 and blank text are refused below.
      const interval = typeof input.interval === 'string' && input.interval.trim() !== '' ? Number(input.interval) : input.interval;
      if (typeof input.enabled !== 'boolean' || (interval !== 5 && interval !== 10 && interval !== 15)) throw new Error(WATCH_MESSAGES.interval);
      const doc = await store.load(ctx.identity);
      doc.enabled = input.enabled;
      doc.interval = interval;
      await store.save(ctx.identity, doc);
      return infoOf(ctx, doc);
    },

    watchCheck,

    async markWatch(ctx: C, id: unknown) {
      const doc = await store.load(ctx.identity);
      const watch = doc.watches.find((w) => w.id === id);
      if (!watch) return infoOf(ctx, doc);
      const newest = internals.newest(ctx, watch.id);
      // Moving the checkpoint to the newest loaded stamp keeps the messages just marked from being
      // counted by the next check. With no loaded stamp just the counters are reset.
      if (newest && newer(newest, watch.checkpoint)) watch.checkpoint = newest;
      watch.unread = 0;
      watch.overflow = false;
      await store.save(ctx.identity, doc);
      return infoOf(ctx, doc);
    },

    activityInfo: async (ctx: C) => (await info(ctx)).activity,

    async activityConfigure(ctx: C, value: unknown) {
      const input = isRecord(value) ? value : {};
      if (typeof input.enabled !== 'boolean') throw new Error(WATCH_MESSAGES.activityChoice);
      const doc = await store.load(ctx.identity);
      // Spreading an absent `activity` adds nothing. The checkpoint survives switching off, so
      // messages that arrive meanwhile can count after switching on again if they fall within the
      // search window.
      doc.activity = { ...doc.activity, enabled: input.enabled };
      await store.save(ctx.identity, doc);
      return activityOf(ctx, doc);
    },

    async activityMark(ctx: C) {
      const doc = await store.load(ctx.identity);
      // The checkpoint needs no change, because `activityCheck` moved it when it added these
      // messages to the count.
      doc.activity = { ...doc.activity, newCount: 0 };
      await store.save(ctx.identity, doc);
      return activityOf(ctx, doc);
    },

    activityCheck,
  };
}

export interface PollOptions {
  authorize: () => unknown;
  client: { watchCheck(value?: unknown): Promise<unknown>; activityCheck(value?: unknown): Promise<unknown>; watchInfo(): Promise<unknown> };
  notify: (channel: string, value: unknown) => void;
  intervalMs?: number;
}

/** The 60-second Slack poll: watches, then recent chats, then the updated information to the page. */
export function createSlackPoll(options: PollOptions) {
  let timer: ReturnType<typeof setInterval> | undefined;
  async function tick(): Promise<void> {
    try {
      // A rejection here skips both checks and the notice for this tick.
      await options.authorize();
      await options.client.watchCheck();
      await options.client.activityCheck();
      options.notify('slack-watch-updated', await options.client.watchInfo());
    } catch {
      // a failing tick ends silently; the next one tries again
    }
  }
  return {
    tick,
    start() {
      // A second `start` keeps the existing timer, so there is one interval at a time.
      if (timer) return;
      // The first tick comes after one full interval, not at once. The timer does not wait for a
      // slow tick; an overlapping one finds the busy markers set and gets the current state back.
      timer = setInterval(() => void tick(), options.intervalMs ?? 60_000);
      // In Node this stops the timer from keeping the process alive by itself; the optional call
      // allows for timers without `unref`.
      timer.unref?.();
    },
    stop() {
      if (timer) clearInterval(timer);
      // Clearing the variable is what allows a later `start` to create a new timer.
      timer = undefined;
    },
  };
}
