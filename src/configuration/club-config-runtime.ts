// The club configuration of the selected team, held in memory for 30 seconds per account, role
// and feature set, and the team workspace the current account works in: which tools it offers,
// which club fixture comes next, and the stored workspace choice per account and team.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomic, stripBom } from '../platform/files.ts';
import { teamById } from '../shell/team-registry.ts';
import {
  allowed, clubDefaults, SCREENS, type ClubConfigInfo, type ClubConfiguration, type ClubFixture, type TeamWorkspace,
} from './common/club-config-schema.ts';

export const SELECTION_FILE = 'club-workspace-selection.json';
/**
 * Age counts from the end of the last read, failed or not, and the test is strict: at 29,999 ms
 * the held document still answers, at 30,000 ms it is read again.
 */
export const CACHE_MS = 30_000;
/**
 * Two hours, so a fixture that kicked off at 15:00 still counts as the next one until 17:00.
 */
export const FIXTURE_GRACE_MS = 7_200_000;

export const RUNTIME_MESSAGES = {
  unavailable: 'Choose an available team workspace.',
  disabled: 'This tool is disabled in the selected team workspace.',
  reconnect: 'Reconnect to check access to this team workspace.',
} as const;

/** Owners may always reach these, whatever the workspace offers. */
const OWNER_TOOLS = ['reportInbox', 'proConfigReference', 'zoruvidaRido', 'staffingDesk'];
/** Keys that no workspace switches off. */
const ALWAYS_ON = ['releaseManagement', 'codexAi', 'offlineHelp', 'digitalSend', 'switchUser'];
/**
 * Feature keys whose workspace tool has another name. requireTool translates through this before
 * it looks at the workspace's tools; a key without an entry is used unchanged.
 */
const MAPPED: Record<string, string> = { kdrImages: 'kdrLibrary', liveAttendance: 'attendance' };

export interface ClubAccessStatus {
  role?: string | null;
  features?: Record<string, boolean>;
  matchedAccount?: string;
  account?: string;
  identity?: { account?: string };
}

/** What the runtime uses of the shared service client. */
export interface ClubConfigAccess {
  status(team?: string | null): ClubAccessStatus;
  connection(): { configured: boolean };
  teamRequest(route: string, body?: Record<string, unknown>, owner?: boolean): Promise<unknown>;
  setClubWorkspaceProvider(provider: ((teamId: string) => string | null | undefined) | null): void;
}

export interface ClubConfigOptions {
  directory: string;
  access: ClubConfigAccess;
  selectedTeam: () => Promise<{ id: string }>;
  now?: () => number;
}

export type { ClubConfigInfo };

export interface PresentedFixture extends ClubFixture {
  manual: true;
  competitionLogo: string;
  date: string;
  homeCrest: string;
  awayCrest: string;
  location: 'Home' | 'Away' | 'Neutral';
  club: ReturnType<typeof teamById> | null;
}

/**
 * One cached read. An entry without `at` has never finished a read, and `document` and `error` can
 * both be set, because a failed read keeps the document from before.
 */
interface CacheEntry {
  document?: ClubConfiguration;
  at?: number;
  error?: string;
  pending?: Promise<ClubConfigInfo>;
}

export interface ClubConfig {
  info(team: string): ClubConfigInfo;
  refresh(team: string, options?: { force?: boolean }): Promise<ClubConfigInfo>;
  choose(id: unknown): Promise<ClubConfigInfo>;
  invalidate(team: string): void;
  requireTool(feature: string, team?: string | null): void;
  nextFixture(team: string, gender: string): ClubFixture | null;
  presentFixture(fixture: ClubFixture, team: string): PresentedFixture;
  /** The current account of a team's status, lower case ('' when none). */
  account(team: string): string;
}

/**
 * A file that is absent, unreadable or not a JSON object gives no selections. In a readable one,
 * values that are not strings are dropped one by one and the rest kept.
 */
function readSelections(file: string): Record<string, string> {
  try {
    const value = JSON.parse(stripBom(readFileSync(file, 'utf8'))) as unknown;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    const out: Record<string, string> = Object.create(null);
    for (const [key, id] of Object.entries(value as Record<string, unknown>)) if (typeof id === 'string') out[key] = id;
    return out;
  } catch {
    return {};
  }
}

export function createClubConfig(options: ClubConfigOptions): ClubConfig {
  const { directory, access } = options;
  const now = options.now ?? Date.now;
  const selectionFile = join(directory, SELECTION_FILE);
  // Read once at creation. From then on choose changes this object and writes the whole of it
  // back, so edits made to the file by others go unnoticed.
  const selections = readSelections(selectionFile);
  const cache = new Map<string, CacheEntry>();

  const statusOf = (team: string): ClubAccessStatus => {
    try {
      return access.status(team) ?? {};
    } catch {
      return {};
    }
  };

  // The joins are `||`, so an empty string falls through to the next source just as a missing one
  // does. Lower case lets "ADA" and "ada" share one stored choice.
  function account(team: string): string {
    const status = statusOf(team);
    return (status.matchedAccount || status.identity?.account || status.account || '').toLowerCase();
  }

  const accountKey = (team: string) => `${account(team)}|${team}`;

  // Role and features are part of the key, so a changed role starts a new entry instead of
  // answering from a document read under the old one. An admin's key looks like
  // ["ada|kelbridge","admin",{"digital":true}].
  function cacheKey(team: string): string {
    const status = statusOf(team);
    return JSON.stringify([accountKey(team), status.role ?? null, status.features ?? {}]);
  }

  function entryFor(team: string): CacheEntry {
    const key = cacheKey(team);
    let entry = cache.get(key);
    if (!entry) {
      entry = {};
      cache.set(key, entry);
    }
    return entry;
  }

  // Answers from memory alone and never sends a request; before the first finished read it works
  // with the defaults. A stored choice that has vanished or is no longer allowed gives way to main
  // but is not erased, so it counts again once it is allowed.
  function info(team: string): ClubConfigInfo {
    const status = statusOf(team);
    const entry = cache.get(cacheKey(team));
    const document = entry?.document ? entry.document : clubDefaults();
    const wanted = selections[accountKey(team)] ?? 'main';
    const actor = { role: status.role ?? null, account: account(team) };
    // The service's document is used as it comes; a malformed one must still not break the gate.
    const workspaces = Array.isArray(document.workspaces) ? document.workspaces.filter((w) => w && typeof w === 'object') : [];
    const candidate = workspaces.find((w) => w.id === wanted);
    const main = workspaces.find((w) => w.id === 'main') ?? clubDefaults().workspaces[0]!;
    const selected = candidate && allowed(candidate, actor) ? candidate : main;
    return {
      availableTools: [...SCREENS],
      document,
      selected,
      selectedId: selected.id || 'main',
      canManage: status.role === 'owner' || status.role === 'admin',
      connected: access.connection().configured,
      error: entry?.error ?? '',
    };
  }

  // A failed request does not reject: its message lands in the entry and comes back as `error`. A
  // forced call made during a read shares that read instead of starting a second one.
  async function refresh(team: string, refreshOptions: { force?: boolean } = {}): Promise<ClubConfigInfo> {
    const entry = entryFor(team);
    // A request that needs no fresh document answers from the one held while a read is under way.
    if (entry.pending) return !refreshOptions.force && entry.at !== undefined ? info(team) : entry.pending;
    // Leaves `at` untouched, so the first call after a connection is configured reads at once.
    if (!access.connection().configured) return info(team);
    if (!refreshOptions.force && entry.at !== undefined && now() - entry.at < CACHE_MS) return info(team);
    const pending = (async () => {
      try {
        const answer = (await access.teamRequest('club/read', { teamId: team, clubWorkspaceId: 'main' })) as Record<string, unknown> | null;
        const document = answer && typeof answer === 'object' ? answer.document : undefined;
        entry.document = document && typeof document === 'object' ? (document as ClubConfiguration) : undefined;
        entry.error = undefined;
      } catch (error) {
        // The held document stays in place; only the message changes.
        entry.error = (error as Error).message;
      } finally {
        // Set after a failure too, so unforced calls do not repeat a failing request for this
        // entry until CACHE_MS has passed.
        entry.at = now();
        entry.pending = undefined;
      }
      return info(team);
    })();
    entry.pending = pending;
    return pending;
  }

  // Forces a read so that the decision rests on the current document, not on one up to 30 seconds
  // old. An id that is unknown or not allowed is refused before a failed read is reported.
  async function choose(id: unknown): Promise<ClubConfigInfo> {
    const team = (await options.selectedTeam()).id;
    const fresh = await refresh(team, { force: true });
    const status = statusOf(team);
    const target = Array.isArray(fresh.document.workspaces) ? fresh.document.workspaces.find((w) => w && w.id === id) : undefined;
    if (typeof id !== 'string' || !target || !allowed(target, { role: status.role ?? null, account: account(team) })) {
      throw new Error(RUNTIME_MESSAGES.unavailable);
    }
    // After a failed read the target may still be found in the older document, so the error needs
    // its own check before the choice is stored.
    if (fresh.error) throw new Error(fresh.error);
    selections[accountKey(team)] = id;
    await writeJsonAtomic(selectionFile, { ...selections }, { space: 0 });
    return info(team);
  }

  // Drops only the entry for the current account, role and features. A read already under way
  // finishes into the dropped entry, so later calls do not see its result.
  function invalidate(team: string): void {
    cache.delete(cacheKey(team));
  }

  // Without a team nothing is checked. The owner exemption compares the untranslated key and comes
  // first, so it holds even when the last read failed.
  function requireTool(feature: string, team?: string | null): void {
    if (!team) return;
    if (statusOf(team).role === 'owner' && OWNER_TOOLS.includes(feature)) return;
    const tool = MAPPED[feature] ?? feature;
    const current = info(team);
    // Stands before the ALWAYS_ON test, so in a workspace other than main a failed read blocks
    // those tools as well. In main the held or default document goes on deciding.
    if (current.selectedId !== 'main' && current.error) throw new Error(RUNTIME_MESSAGES.reconnect);
    if (ALWAYS_ON.includes(tool)) return;
    const tools = Array.isArray(current.selected.tools) ? current.selected.tools : [];
    if (!tools.includes(tool)) throw new Error(RUNTIME_MESSAGES.disabled);
  }

  // A kickoff that cannot be parsed gives NaN, fails the comparison and is left out. A fixture
  // without an `active` field counts as active.
  function nextFixture(team: string, gender: string): ClubFixture | null {
    const from = now() - FIXTURE_GRACE_MS;
    const fixtures = info(team).document.fixtures;
    // filter builds a new array, so the sort leaves the held document's order alone. Kickoffs are
    // compared as text, which is time order as long as they share one format and zone.
    const list = (Array.isArray(fixtures) ? fixtures : [])
      .filter((f) => f && f.active !== false && f.gender === gender && typeof f.kickoff === 'string' && Date.parse(f.kickoff) >= from)
      .sort((a, b) => (a.kickoff < b.kickoff ? -1 : a.kickoff > b.kickoff ? 1 : 0));
    return list[0] ?? null;
  }

  // The side is found by looking for the club's full or short name inside the team name, ignoring
  // case: home "Kelbridge Town U18" contains "kelbridge town", so the location is Home. Home is
  // tested first, and an unregistered team gives Neutral.
  function presentFixture(fixture: ClubFixture, team: string): PresentedFixture {
    const club = teamById(team) ?? null;
    // Blank names must go, because every string includes '' and each fixture would come out as
    // Home.
    const names = [club?.fullName ?? '', club?.name ?? ''].map((n) => n.trim().toLowerCase()).filter((n) => n !== '');
    const holds = (side: string) => names.some((n) => String(side ?? '').toLowerCase().includes(n));
    const location = holds(fixture.home) ? 'Home' : holds(fixture.away) ? 'Away' : 'Neutral';
    return {
      ...fixture,
      manual: true,
      competitionLogo: 'competitions/fallback.svg',
      date: String(fixture.kickoff ?? '').slice(0, 10),
      homeCrest: fixture.homeLogo,
      awayCrest: fixture.awayLogo,
      location,
      club,
    };
  }

  // The id is worked out at each call, so a new choice or a lost permission shows in the next
  // answer.
  access.setClubWorkspaceProvider((teamId) => info(teamId).selectedId);

  return { info, refresh, choose, invalidate, requireTool, nextFixture, presentFixture, account };
}
