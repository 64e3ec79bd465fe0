// The fixed team registry, the stored team choice and the run's workspace session.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SELECTABLE_TEAM_IDS } from './common/team-ids.ts';
import { readJsonFile, readRebuildableJson, writeFileAtomic } from '../platform/files.ts';

/** The sentence of a request whose selected team (or account) changed while it waited. */
export const WORKSPACE_CHANGED = 'The workspace changed.';

/**
 * The registry's records are frozen and shared: a lookup hands out the same object each time, not
 * a copy.
 */
export interface TeamRecord {
  readonly id: string;
  readonly name: string;
  readonly fullName: string;
  readonly subtitle: string;
  readonly crest: string;
  readonly icon: string;
  readonly motto: string;
  readonly theme: string;
}

// Client clubs' mottos are configuration shipped with their crests.
const MOTTOS: Record<string, string> = JSON.parse(
  readFileSync(new URL('../../assets/teams/mottos.json', import.meta.url), 'utf8'),
);

/**
 * A club's theme is its own id and its subtitle is fixed. A club without an entry in the mottos
 * file gets an empty motto instead of failing. The mottos must be loaded above, because this runs
 * while the registry is being built.
 */
function club(id: string, name: string, fullName: string, crest: string, icon: string): TeamRecord {
  return Object.freeze({ id, name, fullName, subtitle: 'FOOTBALL CLUB', crest, icon, motto: MOTTOS[id] ?? '', theme: id });
}

/** In the order of the shared service's team keys. */
export const TEAMS: readonly TeamRecord[] = Object.freeze([
  Object.freeze({ id: 'mqsport', name: 'Marquane Vudov', fullName: 'Marquane Vudov', subtitle: 'ALL CLUBS', crest: 'marquane-sport-logo.png', icon: 'icon.ico', motto: 'PRO CONFIGURATION REFERENCE', theme: 'marquane-sport' }),
  Object.freeze({ id: 'marquane', name: 'Demo', fullName: 'Demo Environment', subtitle: 'DEMO ENVIRONMENT', crest: 'icon.png', icon: 'icon.ico', motto: 'LARKSPIRE', theme: 'demo' }),
  club('dunmere', 'Dunmere', 'Dunmere City', 'dunmere-crest.png', 'dunmere.ico'),
  club('kelbridge', 'Kelbridge', 'Kelbridge United', 'kbu-crest.png', 'kelbridge.ico'),
  club('saltmere', 'Saltmere FC', 'Saltmere', 'saltmere-crest.svg', 'icon.ico'),
  club('harrowby', 'Harrowby', 'Harrowby', 'harrowby-crest.svg', 'icon.ico'),
  club('brackwood', 'Brackwood FC', 'Brackwood FC', 'brackwood-crest.png', 'brackwood.ico'),
  club('fenholt', 'Fenholt City FC', 'Fenholt City FC', 'fenholt-crest.svg', 'icon.ico'),
]);

/**
 * Covers the whole registry, including teams that cannot be chosen.
 */
export const TEAM_IDS: readonly string[] = TEAMS.map((t) => t.id);

/** The teams that may be chosen, in the order every choice offers them. */
export const AVAILABLE_TEAMS: readonly TeamRecord[] = Object.freeze(SELECTABLE_TEAM_IDS.map((id) => TEAMS.find((t) => t.id === id)!));

/**
 * Answers whether an id is known at all. Values of another type match nothing, so unchecked input
 * may be passed in.
 */
export function teamById(id: unknown): TeamRecord | undefined {
  return TEAMS.find((t) => t.id === id);
}

/**
 * Narrower than the lookup above: a team can be known there and still give undefined here.
 */
export function selectableTeam(id: unknown): TeamRecord | undefined {
  return AVAILABLE_TEAMS.find((t) => t.id === id);
}

export const TEAM_SELECTION_FILE = 'team-selection.json';

/**
 * Has three outcomes: a record for a selectable team, undefined when there is no choice or the
 * team can no longer be selected, and an error for an id the registry does not know.
 */
async function readChoice(path: string, rebuildable = false): Promise<TeamRecord | undefined> {
  // The installation's copy is the installer's to mend; this user's own choice is simply asked again.
  const value = rebuildable
    ? await readRebuildableJson<{ teamId?: unknown } | null>(path)
    : await readJsonFile<{ teamId?: unknown } | null>(path).catch((error) => {
        // Only a parse error gets this sentence; a file that cannot be read keeps its own error.
        if (error instanceof SyntaxError) throw new Error('The installation team choice is not valid JSON.');
        throw error;
      });
  if (value === undefined) return undefined;
  // JSON that is null, a number or an object without the field leaves the id undefined, which the
  // next check refuses like an unknown id.
  const id = value && typeof value === 'object' ? value.teamId : undefined;
  if (!teamById(id)) throw new Error('Choose an available workspace to continue.');
  // A known team that is not selectable becomes undefined here, so the caller can go on to the
  // next copy.
  return selectableTeam(id);
}

/** Holds nothing in memory: every load reads both copies again. */
export function createTeamStore(directory: string, installationFile: string) {
  return {
    async load(): Promise<TeamRecord | undefined> {
      // The installation's copy goes first and ends the search if it names a selectable team. An
      // error in it is thrown, so the user's copy is not consulted then.
      const preset = await readChoice(installationFile);
      if (preset) return preset;
      return readChoice(join(directory, TEAM_SELECTION_FILE), true);
    },
    async choose(id: unknown): Promise<TeamRecord> {
      const team = typeof id === 'string' ? selectableTeam(id) : undefined;
      if (!team) throw new Error('Choose an available workspace.');
      // Only the id is stored. The name, crest and theme come from the registry on each load, so
      // changing them there needs no change to the file.
      await writeFileAtomic(join(directory, TEAM_SELECTION_FILE), JSON.stringify({ teamId: team.id }));
      return team;
    },
  };
}

/** What the session needs to know of the access state. */
export interface SessionAccessStatus {
  allowed: boolean;
  role?: string | null;
  teams: string[];
}

/**
 * Both methods may answer directly or with a promise, since the session awaits them. A refusal
 * must be a throw or a rejection, because the value returned by the access check is ignored.
 */
export interface SessionAccess {
  status(): Promise<SessionAccessStatus> | SessionAccessStatus;
  requireAccess(teamId: string): Promise<unknown> | unknown;
}

export interface WorkspaceSession {
  current(): Promise<TeamRecord | undefined>;
  clear(): void;
  choose(id: string): Promise<TeamRecord>;
}

export function createWorkspaceSession(
  access: SessionAccess,
  available: readonly TeamRecord[],
  loadChoice: () => Promise<TeamRecord | undefined>,
): WorkspaceSession {
  // undefined: not yet determined; null: determined, no team.
  let selection: string | null | undefined;
  // Searches the available teams only, so an account whose single team is not selectable holds a
  // selection and still gets no record.
  const record = (id: string | null | undefined) => (id ? available.find((t) => t.id === id) : undefined);

  return {
    async current() {
      const status = await access.status();
      // Returns before the selection is touched, so the stored choice is still read once the
      // account is allowed.
      if (!status.allowed) return undefined;
      const teams = status.teams ?? [];
      const owner = status.role === 'owner';
      if (selection === undefined) {
        const stored = await loadChoice();
        // An owner or an account with several teams must choose, whatever was stored. A
        // single-team account keeps a stored choice that matches and otherwise gets its own team:
        // stored dunmere with teams of just kelbridge gives kelbridge.
        if (owner || teams.length > 1) selection = null;
        else selection = stored && teams.includes(stored.id) ? stored.id : (teams[0] ?? null);
      }
      // Checked on every call, so a team withdrawn during the run is dropped at the next request.
      if (selection && !teams.includes(selection)) selection = null;
      // Places an account that has just lost its selection, or had none, once exactly one team is
      // left to it. Owners are exempt and stay without a team until they choose.
      if (!selection && !owner && teams.length === 1) selection = teams[0];
      return record(selection);
    },
    clear() {
      // Null and not undefined: undefined would make the next call read the stored choice again
      // and could bring back the team just left.
      selection = null;
    },
    async choose(id) {
      // Both checks come before the assignment, so a refused choice leaves the current selection
      // in place.
      await access.requireAccess(id);
      const team = record(id);
      if (!team) throw new Error('Choose an available workspace.');
      selection = id;
      return team;
    },
  };
}

/**
 * The open fields let a team's result carry details of its own, which the summary passes through
 * from the winner.
 */
export interface FixtureResultLike {
  fixture?: { date?: string; kickoff?: string | null; [field: string]: unknown } | null;
  stale?: boolean;
  error?: string;
  [field: string]: unknown;
}

/** The earliest fixture across several teams' results. */
export function aggregateFixture(results: FixtureResultLike[], gender: string) {
  // Both flags look at every result, including those without a fixture, so a fresh winner is still
  // marked stale when another team's result is.
  const stale = results.some((r) => r.stale === true);
  const partial = results.some((r) => Boolean(r.error));
  const kept = results
    .map((result, index) => ({ result, index }))
    .filter(({ result }) => result.fixture)
    .sort((a, b) => {
      // Dates are compared as text, which matches time order for year-first dates. A missing date
      // becomes an empty string and sorts first.
      const da = String(a.result.fixture!.date ?? '');
      const db = String(b.result.fixture!.date ?? '');
      if (da !== db) return da < db ? -1 : 1;
      // Reached only on equal dates. A fixture without a kickoff sorts before one with a time on
      // the same day.
      const ka = String(a.result.fixture!.kickoff ?? '');
      const kb = String(b.result.fixture!.kickoff ?? '');
      if (ka !== kb) return ka < kb ? -1 : 1;
      // Full ties keep the order in which the results were passed in.
      return a.index - b.index;
    });
  // The winner is spread first, so the flags for the whole set replace its own.
  if (kept.length >= 1) return { ...kept[0].result, gender, stale, partial };
  // An empty list gives an empty error, since nothing failed; the sentence appears only when some
  // result carried an error.
  return { gender, stale, error: partial ? 'Some team fixtures could not be loaded.' : '', fetchedAt: '', source: '' };
}
