// Replacing the local team configuration draft on the running host: refused while the promotion
// context or the analytics context holds imported data, asked otherwise. Real host and gate, the
// real access client against the stand-in shared service over TLS.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { ADMIN, v1 } from '../src/access/testing/directory-fixtures.ts';
import { hostAccess } from '../src/access/access-client.ts';
import { createClubConfig } from '../src/configuration/club-config-runtime.ts';
import { createSharedTeamConfig } from '../src/configuration/shared-team-config.ts';
import { CLUB_CONFIG_SERVICE, TEAM_CONFIG_SERVICE, teamConfigHostSteps } from '../src/configuration/team-config-steps.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import type { RequestSender } from '../src/shell/bridge-host.ts';
import { createHost, type Host } from '../src/shell/host.ts';
import type { StartupContext } from '../src/shell/startup.ts';
import { createClientWorld, OWNER_KEY, type ClientWorld } from './shared-service/harness.ts';
import { TEAM_CONFIG_ROUTES } from './shared-service/routes/team-config.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from './shared-service/server.ts';
import type { ConfirmInline } from '../src/shell/inline-confirm.ts';
import { createRecordingWindow, type RecordingWindow } from './support/host-window.ts';

const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
/**
 * Both kinds of imported data must give this same refusal, so the text is kept in one place.
 */
const FILES_OPEN = 'Restart or switch workspace to close imported files before replacing your local draft.';

describe('loading the published draft on the running host', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;

  before(async () => {
    // The person is a Team Admin because loading a draft is refused to an Operator. The promotion
    // and analytics features go with the two contexts that the test fills.
    service = await startSharedService({
      seed: { directory: v1([{ ...ADMIN, role: 'admin', teams: ['kelbridge'], features: { promotion: true, analytics: true } }]), ownerKeys: [OWNER_KEY] },
      routes: TEAM_CONFIG_ROUTES,
    });
  });
  after(() => service.close());
  beforeEach(async () => {
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
  });
  afterEach(() => world.cleanup());

  // Unlike a full startup, this puts the two configuration services in the context by hand and
  // builds the host from the team steps alone. The window and the list of questions are returned
  // so that a test can check that nothing was reloaded or asked.
  async function program(): Promise<{ host: Host; window: RecordingWindow; asked: string[] }> {
    const client = world.client({ account: ADMIN.account, sid: ADMIN.sid });
    await client.refresh({ force: true });
    const window = createRecordingWindow();
    // Every question is declined at once, so a missing refusal shows as an answer, not a wait.
    const asked: string[] = [];
    // The confirmation is a function that also carries a `cancel` member, hence `Object.assign`.
    // Response 0 is the cancel button, so no draft is ever replaced in this suite.
    const confirmInline = Object.assign(async (_window: unknown, options: { message?: string }) => {
      asked.push(String(options.message));
      return { response: 0 as const };
    }, { cancel: () => undefined }) as ConfirmInline;
    const ctx = {
      services: new Map<string, unknown>([['access', client]]),
      userDataDir: world.directory,
      settings: { services: {} },
      notifyMain: () => undefined,
    } as unknown as StartupContext;
    // Both services must be in the map before `teamConfigHostSteps` is called with this context
    // further down. They share the client and the directory that the host uses.
    ctx.services.set(TEAM_CONFIG_SERVICE, createSharedTeamConfig({ directory: world.directory, access: client }));
    ctx.services.set(CLUB_CONFIG_SERVICE, createClubConfig({ directory: world.directory, access: client, selectedTeam: async () => ({ id: 'kelbridge' }) }));
    const host = createHost({
      edition: { managed: false, uat: false },
      version: '1.0.0',
      directory: world.directory,
      installationTeamFile: join(world.directory, 'none.json'),
      access: hostAccess(client),
      window,
      confirmInline,
      steps: teamConfigHostSteps(ctx, { dialogs: createScriptedDialogs([]), assertTarget: () => undefined, reloadPage: () => window.reload() }),
    });
    // The request works on the selected team, and the question names it, so a team has to be
    // chosen before anything is dispatched.
    await host.session.choose('kelbridge');
    return { host, window, asked };
  }

  test('a promotion or analytics context with data refuses before asking; without data the question comes', async () => {
    const { host, window, asked } = await program();
    const load = () => host.dispatch(MAIN, 'team-config-load-draft', []);

    const campaign = await host.campaignContext();
    // One generated code is enough for the promotion context to count as holding data.
    campaign.generated.push({ code: 'SPRING-1' });
    await assert.rejects(load(), { message: FILES_OPEN });
    // The promotion context has to go before the next case. Otherwise its data could cause the
    // second refusal and the analytics check would prove nothing.
    host.dropCampaign();

    const analytics = await host.analyticsContext();
    // Setting the path alone marks the analytics context as holding data. The test never writes a
    // workbook at that path, so the check cannot depend on reading one.
    analytics.path = join(world.directory, 'Sales.xlsx');
    await assert.rejects(load(), { message: FILES_OPEN });
    host.dropAnalytics();
    // Neither refusal put a question to the user. The check for imported data comes first, so
    // nobody confirms a replacement that is then turned down.
    assert.deepEqual(asked, []);

    // With both contexts dropped the question is asked and declined, and a declined request
    // resolves to null instead of failing. The test has published nothing, so the question also
    // comes without a published version at hand.
    assert.equal(await load(), null);
    assert.deepEqual(asked, ['Load the published Kelbridge configuration as your local draft?']);
    // A reload belongs to a completed replacement only, so declining must leave the count at zero.
    assert.equal(window.reloads, 0);
  });
});
