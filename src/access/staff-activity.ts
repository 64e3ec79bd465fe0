// When each person last used each club: one small JSON file beside the access list, written at
// most once per person and club every five minutes by this process.
import { resolve } from 'node:path';
import { readJsonFile, writeJsonAtomic } from '../platform/files.ts';
import type { ActivityAnswer, ActivityRecord } from './common/access-status.ts';

export const ACTIVITY_THROTTLE_MS = 300_000;

// Writes to one activity file run one after another, whichever store asks, so two clubs recorded
// together both survive.
const WRITES = new Map<string, Promise<void>>();

export interface StaffActivity {
  /** Notes a use of `teamId`; resolves once any write it started has finished (never fails). */
  record(account: string, teamId: string | null | undefined): Promise<void>;
  /** The records of these users in these clubs. */
  read(users: readonly { account?: unknown }[], teams: readonly string[]): Promise<ActivityAnswer>;
}

async function readRecords(file: string): Promise<Record<string, unknown>> {
  try {
    const data = await readJsonFile(file);
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function createStaffActivity(file: string, clock: () => number = Date.now): StaffActivity {
  const recent = new Map<string, number>();
  const key = resolve(file);
  const queue = (): Promise<void> => WRITES.get(key) ?? Promise.resolve();
  return {
    record(account, teamId) {
      if (!teamId || typeof account !== 'string' || !account) return queue();
      const entry = `${account.toLowerCase()}|${teamId}`;
      const now = clock();
      const last = recent.get(entry);
      if (last !== undefined && now - last < ACTIVITY_THROTTLE_MS) return queue();
      recent.set(entry, now);
      const next = queue()
        .then(async () => {
          const records = await readRecords(file);
          records[entry] = new Date(now).toISOString();
          await writeJsonAtomic(file, records, { space: 0 });
        })
        .catch(() => {
          // Activity is a convenience for the access screen; a failed write must not fail a request.
        });
      WRITES.set(key, next);
      void next.then(() => {
        if (WRITES.get(key) === next) WRITES.delete(key);
      });
      return next;
    },
    async read(users, teams) {
      await queue();
      const accounts = new Set(users.map((u) => (typeof u.account === 'string' ? u.account.toLowerCase() : '')).filter(Boolean));
      const clubs = new Set(teams);
      const records: ActivityRecord[] = [];
      for (const [key, at] of Object.entries(await readRecords(file))) {
        const bar = key.lastIndexOf('|');
        if (bar <= 0 || typeof at !== 'string') continue;
        const account = key.slice(0, bar);
        const teamId = key.slice(bar + 1);
        if (accounts.has(account) && clubs.has(teamId)) records.push({ account, teamId, at });
      }
      return { available: true, records };
    },
  };
}
