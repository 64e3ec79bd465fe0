// The team operations desks' place in the host's wiring pass: their requests behind the gate, the
// feature lists the gate reads, and their working state beside the shell's; the customer portal's
// requests share that state.
import type { AccessClient } from '../access/access-client.ts';
import { createDesktop, type Desktop } from '../platform/desktop.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { CHANNELS, registerOperations } from './operations-ipc.ts';
import { CREST_SERVICE, FIXTURE_FEED_SERVICE } from '../configuration/fixture-feed-steps.ts';
import type { FixtureResult, FixtureSchedule } from '../configuration/fixture-feed.ts';
import type { PortalProviders } from './portal-ipc.ts';
import { portalOrigin } from './transactional-email.ts';

const CLUB_TEAMS = ['dunmere', 'kelbridge'];
const GENDERS = ['men', 'women'];

/** The fixture list and a fixture's details, from the fixture feed and its crest lookup. */
export function fixtureProviders(services: Map<string, unknown>, selectedTeam: () => Promise<{ id: string }>): Pick<PortalProviders, 'fixtures' | 'fixtureDetails'> {
  const feed = () => services.get(FIXTURE_FEED_SERVICE) as { schedule(club: string, category: string): Promise<FixtureSchedule> } | undefined;
  const crests = () => services.get(CREST_SERVICE) as { enrich<T extends FixtureResult>(club: string, category: string, result: T): Promise<T> } | undefined;
  return {
    async fixtures() {
      const selected = (await selectedTeam()).id;
      const teams = selected === 'marquane' || selected === 'mqsport' ? CLUB_TEAMS : [selected];
      const source = feed();
      if (!source) return { fixtures: [], unavailable: true };
      const asked = teams.flatMap((team) => GENDERS.map((gender) => ({ team, gender })));
      const answers = await Promise.all(asked.map(({ team, gender }) => source.schedule(team, gender)));
      const fixtures = answers.flatMap((answer, i) => (answer.fixtures ?? []).map((fixture) => ({ ...fixture, clubId: asked[i]!.team, gender: asked[i]!.gender })));
      // A stable sort: same-day fixtures keep team, then gender, then feed order.
      fixtures.sort((a, b) => String(a.date).localeCompare(String(b.date)));
      return { fixtures, unavailable: answers.some((answer) => Boolean(answer.error)) };
    },
    async fixtureDetails(fixture) {
      const base = { gender: String(fixture.gender), source: '', fetchedAt: '', stale: false, error: '', fixture } as unknown as FixtureResult;
      const enriched = (await crests()?.enrich(String(fixture.clubId), String(fixture.gender), base)) ?? base;
      const view = (enriched.fixture ?? fixture) as Record<string, unknown>;
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      return {
        name: `${text(fixture.home)} v ${text(fixture.away)}`,
        home: text(fixture.home),
        away: text(fixture.away),
        kickoff: text(fixture.kickoff),
        venue: text(fixture.venue),
        homeLogo: text(view.homeCrest),
        awayLogo: text(view.awayCrest),
      };
    },
  };
}

export const TEAM_OPERATIONS_STEP = 'team-operations';

export function registerOperationsDesks(ctx: StartupContext, shared: HostShared): HostStep[] {
  const access = startupService<AccessClient>(ctx, 'access');
  let platformDesktop: Desktop | undefined;
  const desktop = (): Desktop =>
    (ctx.services.get('desktop') as Desktop | undefined) ?? (platformDesktop ??= createDesktop({ env: ctx.env ?? process.env, quit: () => undefined }));
  return [
    {
      name: TEAM_OPERATIONS_STEP,
      run: (c) => {
        for (const feature of ['investigation', 'stadiumIntel', 'seasonSimulator', 'deliveryPortal'] as const) c.featureChannels.publish(feature, CHANNELS[feature]);
        return registerOperations({
          handle: c.handle,
          access,
          selectedTeam: () => c.selectedTeam(),
          dialogs: () => shared.dialogs,
          workingState: c.workingState,
          portal: {
            confirmInline: c.confirmInline,
            window: shared.window,
            clipboard: () => desktop().clipboard,
            openExternal: (url) => desktop().openExternal(url),
            progress: c.notifier('delivery-progress'),
            portalOrigin: () => portalOrigin(ctx.settings?.services),
            providers: fixtureProviders(ctx.services, () => c.selectedTeam()),
          },
        });
      },
    },
  ];
}
