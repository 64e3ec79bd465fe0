// Home's four requests: who the user is and where they work, the next fixture of each category
// (club-managed first, else the fixture feed with crests), opening a fixture page, and today's
// scores and tables. The gate asks general access only; each handler checks the team itself and
// compares the workspace before and after its waits.
import type { ClubConfig } from '../configuration/club-config-runtime.ts';
import type { BbcCrests } from '../configuration/fixture-feed-crests.ts';
import { sourceFor, type FixtureResult } from '../configuration/fixture-feed.ts';
import type { SkyFixtures } from '../configuration/fixture-feed-service.ts';
import type { TeamConfigStatus } from '../configuration/shared-team-config.ts';
import type { Handle } from '../shell/registration.ts';
import type { TeamInfo } from '../shell/team-info.ts';
import { aggregateFixture, teamById, type TeamRecord, WORKSPACE_CHANGED } from '../shell/team-registry.ts';
import type { Matchday, MatchdayResult } from './matchday-scores.ts';

/**
 * The sentences a refused request fails with. The fixtures read has its own for a changed
 * workspace; the scores use the shared one.
 */
export const HOME_MESSAGES = {
  badForce: 'Invalid fixture refresh request.',
  badCategory: 'Choose men’s or women’s fixtures.',
  changedFixtures: 'The workspace changed. Refresh Home.',
  changed: WORKSPACE_CHANGED,
} as const;

/**
 * The order counts: the scores come back in it, and the first club is the fallback owner when
 * crests are looked up.
 */
const DEMO_CLUBS = ['dunmere', 'kelbridge'];

/** The clubs whose fixtures and scores a workspace shows. */
export function clubsOf(team: string): string[] {
  return team === 'marquane' || team === 'mqsport' ? DEMO_CLUBS : [team];
}

/**
 * The part of the access client that Home uses. requireAccess refuses by throwing, and its return
 * value is ignored. providerFor may answer at once or later, as the caller awaits it.
 */
export interface HomeAccess {
  status(team?: string | null): { displayName?: string; role?: string | null; features?: Record<string, boolean> };
  requireAccess(team?: string | null): unknown;
  providerFor(team: string): string | Promise<string>;
}

export interface HomeOptions {
  handle: Handle;
  access: HomeAccess;
  teamInfo: () => Promise<TeamInfo>;
  configStatus: (team: string) => Promise<TeamConfigStatus>;
  club: Pick<ClubConfig, 'info' | 'nextFixture' | 'presentFixture'>;
  fixtures: Pick<SkyFixtures, 'get'>;
  crests: Pick<BbcCrests, 'enrich'>;
  matchday: Matchday;
  openExternal: (url: string) => Promise<void>;
  /** The sports site's origin, as the fixture feed reads it. */
  siteUrl: string;
  now?: () => number;
}

/**
 * Without a team, configuration is null and provider is the fixed default; the teams are listed
 * either way.
 */
export interface HomeInfo {
  displayName: string;
  role: string | null;
  features: Record<string, boolean>;
  provider: string;
  team: TeamRecord | null;
  teams: TeamRecord[];
  setupNeeded: boolean;
  configuration: TeamConfigStatus | null;
}

/**
 * manual marks a fixture the club manages itself and is left out otherwise. partial comes with the
 * demo workspace's combined result.
 */
type HomeResult = FixtureResult & { manual?: boolean; partial?: boolean };

export function createHome(options: HomeOptions) {
  const { access, club } = options;
  const now = options.now ?? Date.now;

  // Asks afresh on each call and keeps nothing, so two calls around a wait reveal a switch of
  // workspace.
  async function currentTeam(): Promise<TeamRecord | null> {
    return (await options.teamInfo()).team;
  }

  // The card of one category. The club's own next fixture wins; failing that, the feed is asked
  // for the workspace's clubs, the demo combines their results into one, and crests are added
  // last.
  async function fixtureRows(team: TeamRecord, category: string, force: boolean): Promise<HomeResult> {
    const managed = club.nextFixture(team.id, category);
    if (managed) {
      // Returning here means neither the feed nor the crest lookup is asked for a managed fixture.
      // fetchedAt is simply the present time.
      return {
        gender: category, fetchedAt: new Date(now()).toISOString(), stale: false, manual: true, source: '', error: '',
        fixture: club.presentFixture(managed, team.id) as unknown as FixtureResult['fixture'],
      };
    }
    // The feed is asked for men and women only. This has to stay ahead of the feed requests, or a
    // past club event would send one for a category it lacks.
    if (category === 'other') return { gender: 'other', fixture: null, stale: false, source: '', fetchedAt: '', error: '' };
    const clubs = clubsOf(team.id);
    // The clubs are read side by side and the results keep the order of clubs. A read that
    // rejects, rather than returning a result with an error, fails the whole card.
    const results = await Promise.all(
      clubs.map(async (id) => {
        const result = await options.fixtures.get(id, category, { force });
        const record = teamById(id) ?? null;
        // The club is added to a copy, leaving the feed's result as it was. The demo needs it to
        // tell whose fixture was chosen.
        return { result: result.fixture ? { ...result, fixture: { ...result.fixture, club: record } } : result, id };
      }),
    );
    let chosen: HomeResult & { fixture: (FixtureResult['fixture'] & { club?: TeamRecord | null }) | null };
    if (team.id === 'marquane') {
      const aggregate = aggregateFixture(results.map((r) => r.result as never), category) as unknown as HomeResult;
      chosen = { ...aggregate, fixture: aggregate.fixture ?? null, error: aggregate.error ?? '' } as typeof chosen;
    } else {
      // For a single club this is its only result.
      chosen = results[0]!.result as typeof chosen;
    }
    if (chosen.fixture) {
      // Crests are looked up under the club that plays: in the demo that is dunmere or kelbridge,
      // never marquane itself.
      const owner = chosen.fixture.club?.id ?? clubs[0]!;
      const enriched = await options.crests.enrich(owner, category, chosen);
      return enriched as HomeResult;
    }
    return chosen;
  }

  async function homeInfo(): Promise<HomeInfo> {
    access.requireAccess();
    const info = await options.teamInfo();
    const status = access.status(info.team?.id ?? null);
    const team = info.team;
    // An empty display name gives way to the fallback, but the role does so only when null or
    // undefined. The features are copied from the account, not taken from the status.
    return {
      displayName: status.displayName || 'Team member',
      role: status.role ?? info.account.role ?? null,
      features: { ...(info.account.features ?? {}) },
      provider: team ? await access.providerFor(team.id) : 'orvane',
      team,
      teams: info.teams,
      setupNeeded: info.setupNeeded,
      configuration: team ? await options.configStatus(team.id) : null,
    };
  }

  async function homeFixtures(force: unknown): Promise<{ teamId: string | null; fixtures: HomeResult[] }> {
    // The flag comes from the page, so its type is checked before anything is read.
    if (typeof force !== 'boolean') throw new Error(HOME_MESSAGES.badForce);
    const team = await currentTeam();
    if (!team) return { teamId: null, fixtures: [] };
    const document = club.info(team.id).document;
    // An entry without an active field counts as active. Time plays no part here, so a past event
    // still brings the card, with no fixture on it.
    const hasOther = (Array.isArray(document.fixtures) ? document.fixtures : []).some((f) => f && f.active !== false && f.gender === 'other');
    const categories = hasOther ? ['men', 'women', 'other'] : ['men', 'women'];
    const fixtures = await Promise.all(categories.map((category) => fixtureRows(team, category, force)));
    // Checked after the waits, so fixtures are not handed out if access was withdrawn or the
    // workspace switched in the meantime.
    access.requireAccess(team.id);
    if ((await currentTeam())?.id !== team.id) throw new Error(HOME_MESSAGES.changedFixtures);
    return { teamId: team.id, fixtures };
  }

  async function homeOpenFixtures(category: unknown): Promise<void> {
    const info = await options.teamInfo();
    if (!info.team) throw new Error('Choose a team design before continuing.');
    access.requireAccess(info.team.id);
    // Checked after the team and the access, so those refusals come first for a wrong category
    // too.
    if (category !== 'men' && category !== 'women') throw new Error(HOME_MESSAGES.badCategory);
    const team = info.team;
    let address: string;
    // The demo has no fixture page of its own, so it opens the source of the fixture its card
    // would show. The source is empty for a managed fixture, which also leads to the general page.
    if (team.id === 'marquane') {
      const result = await fixtureRows(team, category, false);
      address = result.source || `${options.siteUrl.replace(/\/+$/, '')}/football-scores-fixtures`;
    } else {
      address = sourceFor(team.id, category, options.siteUrl);
    }
    await options.openExternal(address);
  }

  async function homeMatchday(): Promise<{ teamId: string | null; results: MatchdayResult[] }> {
    const team = await currentTeam();
    if (!team) return { teamId: null, results: [] };
    access.requireAccess(team.id);
    // The requests start together. Two clubs give four, in the order dunmere men, dunmere women,
    // kelbridge men, kelbridge women, and the results keep it.
    const asks = clubsOf(team.id).flatMap((id) => ['men', 'women'].map((gender) => options.matchday.get(id, gender)));
    const results = await Promise.all(asks);
    // Asked a second time because access can be lost while the scores are fetched.
    access.requireAccess(team.id);
    if ((await currentTeam())?.id !== team.id) throw new Error(HOME_MESSAGES.changed);
    return { teamId: team.id, results };
  }

  return { homeInfo, homeFixtures, homeOpenFixtures, homeMatchday, fixtureRows };
}

/**
 * Builds one Home for the four channels. The page's values are passed on unchecked, as the methods
 * do the checking.
 */
export function register(options: HomeOptions): void {
  const home = createHome(options);
  options.handle('home-info', () => home.homeInfo());
  options.handle('home-fixtures', (_sender, force: unknown) => home.homeFixtures(force));
  options.handle('home-open-fixtures', (_sender, category: unknown) => home.homeOpenFixtures(category));
  options.handle('home-matchday', () => home.homeMatchday());
}
