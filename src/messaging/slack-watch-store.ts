// The protected per-person Slack watch settings: watched conversations with their checkpoints and
// counters, and the recent-chat counters. A file that cannot be read is never overwritten by a
// guess; only a successful save replaces it.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { sha256Hex } from '../platform/digest.ts';
import { writeFileAtomic } from '../platform/files.ts';
import { isRecord } from '../shell/common/records.ts';

export const WATCH_UNREADABLE = 'Your protected Slack watch settings could not be read.';
const PURPOSE = 'slack-watch';

export interface SlackWatch {
  id: string;
  name: string;
  url: string;
  kind: string;
  /**
   * A message stamp kept as text, or '' until a first read gives a baseline.
   */
  checkpoint: string;
  unread: number;
  overflow: boolean;
  checkedAt: string;
  error: string;
}

export interface SlackActivityState {
  /**
   * Leaving this out counts as switched on when recent chats are checked or reported.
   */
  enabled?: boolean;
  checkedAt?: string;
  checkpoint?: string;
  newCount?: number;
}

export interface SlackWatchSettings {
  enabled: boolean;
  interval: 5 | 10 | 15;
  watches: SlackWatch[];
  checkedAt: string;
  error: string;
  activity?: SlackActivityState;
}

/**
 * Each call builds a new object with its own `watches` array, so a caller may change the result
 * without touching another's defaults.
 */
export function defaultSettings(): SlackWatchSettings {
  return { enabled: false, interval: 5, watches: [], checkedAt: '', error: '' };
}

/**
 * Lower-casing gives spellings that differ in case the same file. The name carries 32 hex
 * characters of the digest, so the identity itself does not appear in the directory listing.
 */
export function watchFile(directory: string, identity: string): string {
  return join(directory, `slack-watch-${sha256Hex(identity.toLowerCase()).slice(0, 32)}.json`);
}

const str = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Rounds down and clamps to 0 through 9,999: 12.7 gives 12, -3 gives 0 and 20,000 gives 9,999.
 * Text, NaN and infinity give 0.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.min(9_999, Math.floor(value))) : 0);

// A document that decrypts but lacks fields this program writes takes the defaults for them.
function normalise(value: unknown): SlackWatchSettings {
  if (!isRecord(value)) throw new Error(WATCH_UNREADABLE);
  // The comparison is with numbers, so a stored '10' in quotes falls back to 5.
  const interval = value.interval === 10 || value.interval === 15 ? value.interval : 5;
  // The list is cut to ten before entries without an id are dropped, so the result can hold fewer
  // than ten.
  const watches = (Array.isArray(value.watches) ? value.watches : []).filter(isRecord).slice(0, 10).map((w) => ({
    id: str(w.id),
    name: str(w.name),
    url: str(w.url),
    kind: str(w.kind) || 'channels',
    checkpoint: str(w.checkpoint),
    unread: count(w.unread),
    overflow: w.overflow === true,
    checkedAt: str(w.checkedAt),
    error: str(w.error),
  })).filter((w) => w.id);
  const settings: SlackWatchSettings = { enabled: value.enabled === true, interval, watches, checkedAt: str(value.checkedAt), error: str(value.error) };
  // An absent `activity` stays absent, which keeps "not chosen yet" distinct from an explicit
  // false.
  if (isRecord(value.activity)) {
    const a = value.activity;
    settings.activity = {
      ...(typeof a.enabled === 'boolean' ? { enabled: a.enabled } : {}),
      ...(typeof a.checkedAt === 'string' ? { checkedAt: a.checkedAt } : {}),
      ...(typeof a.checkpoint === 'string' ? { checkpoint: a.checkpoint } : {}),
      ...(a.newCount !== undefined ? { newCount: count(a.newCount) } : {}),
    };
  }
  return settings;
}

export interface WatchStore {
  load(identity: string): Promise<SlackWatchSettings>;
  save(identity: string, value: SlackWatchSettings): Promise<void>;
}

export function createWatchStore(directory?: string, protect?: (text: string, purpose?: string) => Promise<string>, unprotect?: (value: string, purpose?: string) => Promise<string>): WatchStore {
  // If the directory or either protection function is missing, settings live in memory and end
  // with the process; nothing is written unprotected.
  if (!directory || !protect || !unprotect) {
    const memory = new Map<string, string>();
    return {
      async load(identity) {
        const held = memory.get(identity.toLowerCase());
        // Holding JSON text means each load returns a separate object, so edits count only once
        // they are saved, as with the file store.
        return held ? normalise(JSON.parse(held)) : defaultSettings();
      },
      async save(identity, value) {
        memory.set(identity.toLowerCase(), JSON.stringify(value));
      },
    };
  }
  return {
    async load(identity) {
      let stored: string;
      try {
        stored = await fs.readFile(watchFile(directory, identity), 'utf8');
      } catch (error) {
        // A missing file is the one read failure that means "no settings yet". Returning defaults
        // for others would let the next save replace settings that still exist.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return defaultSettings();
        throw new Error(WATCH_UNREADABLE, { cause: error });
      }
      try {
        // Failures to unprotect, parse or normalise share one message, with the original error
        // kept as the cause.
        return normalise(JSON.parse(await unprotect(stored.trim(), PURPOSE)));
      } catch (error) {
        throw new Error(WATCH_UNREADABLE, { cause: error });
      }
    },
    async save(identity, value) {
      // Sealing finishes before the file is touched, so a failure here leaves the previous
      // settings in place. The mode limits the file to its owner on POSIX systems.
      const sealed = await protect(JSON.stringify(value), PURPOSE);
      await writeFileAtomic(watchFile(directory, identity), sealed, { mode: 0o600 });
    },
  };
}
