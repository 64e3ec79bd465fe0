// The team configuration engine and the club runtime wired into the real host and its gate, with
// the real shared access client against the stand-in shared service.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { OPERATOR, v1 } from '../src/access/testing/directory-fixtures.ts';
import { defaultSettings } from '../src/conversion/converter-rules.ts';
import { clubDefaults } from '../src/configuration/common/club-config-schema.ts';
import {
  addTeamConfigSteps, clubWorkspaceOf, effectiveRootOf, teamConfigGateServices, teamConfigHostSteps, teamConfigTick,
} from '../src/configuration/team-config-steps.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import type { RequestSender } from '../src/shell/bridge-host.ts';
import { createHost } from '../src/shell/host.ts';
import { hostAccess } from '../src/access/access-client.ts';
import type { Startup, StartupContext } from '../src/shell/startup.ts';
import { createClientWorld, OWNER_KEY, type ClientWorld } from './shared-service/harness.ts';
import { storeClubDocument } from './shared-service/routes/club.ts';
import { publishTeamBundle } from './shared-service/routes/team-config.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from './shared-service/server.ts';
import { createRecordingWindow } from './support/host-window.ts';

/**
 * Both tests in this suite send their requests through `ask` with this sender, so the host sees
 * them as coming from the main page.
 */
const MAIN: RequestSender = { kind: 'main', pageId: 'main' };

describe('team and club configuration behind the gate', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;

  before(async () => {
    // One service instance serves both tests. The hook before each test clears injected failures
    // and the call log and then builds a new client world, so local files and settings are not
    // carried over by the client side.
    service = await startSharedService({
      seed: {
        directory: v1([{ ...OPERATOR, role: 'operator', teams: ['kelbridge'], features: { barcode: true, analytics: true, digital: true } }]),
        ownerKeys: [OWNER_KEY],
      },
    });
  });
  after(() => service.close());
  beforeEach(async () => {
    service.clearInjections();
    // Cutting the array to length zero empties the log in place. The service keeps the array
    // object it already holds.
    service.log.length = 0;
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
  });
  afterEach(() => world.cleanup());

  // Builds a host the way the program does. The access client is refreshed and put in `services`
  // first, the team steps then run against the same context, and the host is made last from values
  // derived from that context. The returned `handled` list shows which requests got through the
  // gate to a handler.
  async function program() {
    const client = world.client({ account: OPERATOR.account, sid: OPERATOR.sid });
    await client.refresh({ force: true });
    const ctx = { services: new Map<string, unknown>(), userDataDir: world.directory, notifyMain: () => undefined } as unknown as StartupContext;
    ctx.services.set('access', client);
    const runs: [string, (c: StartupContext) => unknown][] = [];
    // This startup object only collects the steps. They run afterwards in the order they were
    // added, each awaited, so a later step can rely on the services an earlier one has put in the
    // context.
    addTeamConfigSteps({ add: (name: string, run: (c: StartupContext) => unknown) => runs.push([name, run]) } as unknown as Startup);
    for (const [, run] of runs) await run(ctx);
    const handled: string[] = [];
    const host = createHost({
      edition: { managed: false, uat: false },
      version: '1.0.0',
      directory: world.directory,
      installationTeamFile: join(world.directory, 'none.json'),
      access: hostAccess(client),
      window: createRecordingWindow(),
      gateServices: teamConfigGateServices(ctx),
      clubWorkspace: clubWorkspaceOf(ctx),
      onTick: teamConfigTick(ctx),
      steps: [
        ...teamConfigHostSteps(ctx, { dialogs: createScriptedDialogs(), assertTarget: () => undefined, reloadPage: () => undefined }),
        {
          name: 'probes',
          // The probes take the place of the real tools. Each one records its channel and returns
          // the channel name, so a test can tell an answer from the handler apart from a refusal
          // by the gate.
          run: (c) => {
            for (const channel of ['open-file', 'analytics-open', 'digital-options']) c.handle(channel, () => { handled.push(channel); return channel; });
          },
        },
      ],
    });
    // The gate services, the club workspace and the tick are all built from `ctx` before the host
    // exists, so the host can be registered only now. No request may be dispatched before this
    // line.
    ctx.services.set('host', host);
    const ask = (channel: string, ...args: unknown[]) => host.dispatch(MAIN, channel, args);
    return { ask, handled, ctx };
  }

  test('information and file-opening requests sync first; a failed first sync blocks ticket files', async () => {
    // Injected before `program()` so that no earlier read of the team configuration can succeed.
    // The first `open-file` therefore meets a team that has never been synced.
    service.inject('team/read', { status: 503, error: 'The shared service is busy.' });
    const { ask, handled, ctx } = await program();
    await assert.rejects(ask('open-file'), { message: 'This team’s shared configuration could not be checked or downloaded. Connect and choose Check for team updates before importing ticket files.' });
    // An empty list proves that the refusal came before the handler ran, and not from the handler
    // itself.
    assert.deepEqual(handled, []);
    service.clearInjections();
    publishTeamBundle(service, 'kelbridge', {
      version: 1, teamId: 'kelbridge', revision: 3, settings: defaultSettings(), guides: [],
      exportNames: { barcode: '{team}_{event}', digital: '{team}_{event}' }, clubTemplates: [], proUrl: '',
    });
    const synced = (await ask('team-config-sync')) as { revision: number; message: string };
    assert.equal(synced.revision, 3);
    assert.equal(synced.message, 'Published configuration downloaded.');
    // The same request that was refused above now passes, because a sync has succeeded in between.
    assert.equal(await ask('open-file'), 'open-file');
    // The active root is a folder for one snapshot, named by the revision, a dash and 16
    // hexadecimal digits. Revision 3 gives a name such as `3-0123456789abcdef`.
    assert.match(await effectiveRootOf(ctx)('kelbridge'), /shared-teams\/kelbridge\/snapshots\/3-[0-9a-f]{16}$/);
    const status = (await ask('team-config-status')) as { revision: number; draft: boolean };
    assert.deepEqual([status.revision, status.draft], [3, false]);
  });

  test('the workspace tools switch requests off, and the team information carries the workspace', async () => {
    const document = clubDefaults();
    // The second workspace copies the first and then overrides its id, name, tools and home. Its
    // tools leave out analytics and keep digital, which is what makes one probe fail and the other
    // pass after the switch.
    document.workspaces.push({ ...document.workspaces[0]!, id: 'women', name: 'Women', tools: ['home', 'digital'], home: [] });
    storeClubDocument(service, 'kelbridge', document as never);
    const { ask, ctx } = await program();
    // Asked before the switch as a control. The directory grants the analytics feature, so the
    // later refusal can come only from the chosen workspace.
    assert.equal(await ask('analytics-open'), 'analytics-open');
    const runtime = ctx.services.get('club-configuration') as { choose(id: string): Promise<unknown> };
    await runtime.choose('women');
    await assert.rejects(ask('analytics-open'), { message: 'This tool is disabled in the selected team workspace.' });
    assert.equal(await ask('digital-options'), 'digital-options');
    const info = (await ask('team-info')) as { clubWorkspace: { id: string } };
    assert.equal(info.clubWorkspace.id, 'women');

    // The club document can no longer be read: outside main, gated requests need a reconnect.
    service.inject('club/read', { status: 503, error: 'The shared service is busy.' });
    // This request resolves although the read behind it fails. It makes the runtime notice the
    // failure, and `digital-options`, which passed a moment ago in the same workspace, is then
    // refused.
    await ask('club-info');
    await assert.rejects(ask('digital-options'), { message: 'Reconnect to check access to this team workspace.' });
    // The chosen workspace is `women`, yet the reads still name `main`. The choice changes what
    // the gate allows, not which document is fetched.
    assert.ok(service.calls('club/read').every((c) => c.body.clubWorkspaceId === 'main'));
  });
});
