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
import { DIGITAL_STATE_SERVICE, SHARED_GAMES_SERVICE, type DigitalStateService } from './digital-steps.ts';
import { DIGITAL_MESSAGES } from './digital-state.ts';
import type { SharedGames } from './shared-games.ts';
import { isRecord } from '../shell/common/records.ts';
import { teamById, WORKSPACE_CHANGED } from '../shell/team-registry.ts';
import { scaleToPng } from '../platform/images.ts';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { portalOrigin } from './transactional-email.ts';

const CLUB_TEAMS = ['dunmere', 'kelbridge'];
const GENDERS = ['men', 'women'];

/** The fixture list and a fixture's details, from the fixture feed and its crest lookup. */
/** A club's own crest from its team record, when it is a PNG: 128 by 128 as a PNG data address, else none. */
export async function ownCrest(assetsDir: string | undefined, clubId: string): Promise<string> {
  const file = teamById(clubId)?.crest ?? '';
  if (!assetsDir || !/\.png$/i.test(file)) return '';
  try {
    const png = await scaleToPng(await fs.readFile(join(assetsDir, 'crests', file)), () => ({ width: 128, height: 128 }));
    return `data:image/png;base64,${png.toString('base64')}`;
  } catch {
    return '';
  }
}

export function fixtureProviders(services: Map<string, unknown>, selectedTeam: () => Promise<{ id: string }>, assetsDir?: string): Pick<PortalProviders, 'fixtures' | 'fixtureDetails'> {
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
      const home = text(fixture.location) === 'Home';
      const own = await ownCrest(assetsDir, String(fixture.clubId));
      return {
        name: `${text(fixture.home)} v ${text(fixture.away)}`,
        home: text(fixture.home),
        away: text(fixture.away),
        kickoff: text(fixture.kickoff),
        venue: text(fixture.venue),
        homeLogo: (home && own) || text(view.homeCrest),
        awayLogo: (!home && own) || text(view.awayCrest),
      };
    },
  };
}


/** The portal's view of the Voriver Eruze work: its current result, seats and the selected game's saved outputs. */
export function digitalProviders(services: Map<string, unknown>, selectedTeam: () => Promise<{ id: string }>): Pick<PortalProviders, 'digitalCurrent' | 'digitalLayout' | 'digitalOutputs' | 'digitalOutput'> {
  const work = (): DigitalStateService => {
    const found = services.get(DIGITAL_STATE_SERVICE) as DigitalStateService | undefined;
    if (!found) throw new Error('Create or load a Voriver Eruze result first.');
    return found;
  };
  const games = () => services.get(SHARED_GAMES_SERVICE) as SharedGames;
  /** The selected game's links refreshed for the team noted first; the complete seats as triples. */
  async function refreshedSeats(): Promise<string[][]> {
    const team = (await selectedTeam()).id;
    const { state } = work();
    await state.refreshSharedLinks();
    if ((await selectedTeam()).id !== team) throw new Error(WORKSPACE_CHANGED);
    return state.seatReport().items.filter((item) => item.complete).map((item) => [item.area, item.row, item.seat]);
  }
  /** The team and the selected game, and a check that neither moved during a wait. */
  async function heldGame() {
    const team = (await selectedTeam()).id;
    const { state } = work();
    const game = state.sharedGame?.game ?? null;
    const key = state.gameKey();
    const still = async () => {
      if ((await selectedTeam()).id !== team || !state.sameKey(state.gameKey(), key)) throw new Error(DIGITAL_MESSAGES.gameChanged);
    };
    return { team, game, key, still };
  }
  return {
    digitalLayout: refreshedSeats,
    async digitalCurrent() {
      const seatLayout = await refreshedSeats();
      const team = (await selectedTeam()).id;
      const { state } = work();
      const result = await state.digitalResult(true);
      if ((await selectedTeam()).id !== team) throw new Error(WORKSPACE_CHANGED);
      const name = state.sharedGame?.game.name || state.label || 'Current Voriver Eruze result';
      return { headers: result.headers, rows: result.rows ?? [], seatLayout, name };
    },
    async digitalOutputs() {
      const { team, game, key, still } = await heldGame();
      if (!game || !key) return { outputs: [], message: 'Select a game in Voriver Eruze to see its saved outputs.' };
      const answer = await games().metadata(team, key);
      await still();
      const outputs = isRecord(answer.work) && Array.isArray(answer.work.outputs) ? answer.work.outputs.filter(isRecord) : [];
      return { game: game.name, outputs: outputs.map((entry) => ({ id: entry.id, createdAt: entry.createdAt, linksRevision: entry.linksRevision })) };
    },
    async digitalOutput(id) {
      const { team, game, key, still } = await heldGame();
      if (!game || !key) throw new Error('Select a game in Voriver Eruze first.');
      const saved = await games().output(team, key, String(id ?? ''));
      await still();
      return { headers: saved.headers, rows: saved.rows, name: `${game.name} · historical links revision ${saved.snapshot.linksRevision}` };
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
            providers: { ...fixtureProviders(ctx.services, () => c.selectedTeam(), ctx.assetsDir), ...digitalProviders(ctx.services, () => c.selectedTeam()) },
          },
        });
      },
    },
  ];
}
