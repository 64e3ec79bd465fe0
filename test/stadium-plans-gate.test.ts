// The stadium plan requests wired into the real host and its gate, as the composition root wires
// them, with the real shared access client against the stand-in shared service.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { ADMIN, OPERATOR, v1 } from '../src/access/testing/directory-fixtures.ts';
import { hostAccess } from '../src/access/access-client.ts';
import { registerSeating } from '../src/seating/seating-steps.ts';
import type { RequestSender } from '../src/shell/bridge-host.ts';
import { createHost } from '../src/shell/host.ts';
import type { HostShared } from '../src/shell/host-steps.ts';
import type { StartupContext } from '../src/shell/startup.ts';
import { createClientWorld, type ClientWorld } from './shared-service/harness.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from './shared-service/server.ts';
import { createRecordingWindow } from './support/host-window.ts';

const MAIN: RequestSender = { kind: 'main', pageId: 'main' };

describe('stadium plan and transfer requests behind the gate', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;

  before(async () => {
    // Both people share the team kelbridge and differ in role and feature, so each refusal below
    // has one cause: the Operator lacks vknTransfer, and the Admin has it but is not an Owner. The
    // spreads come first so that the role, teams and features written here win over the fixture's
    // own.
    service = await startSharedService({
      seed: {
        directory: v1([
          { ...ADMIN, role: 'admin', teams: ['kelbridge'], features: { vknTransfer: true } },
          { ...OPERATOR, role: 'operator', teams: ['kelbridge'], features: { barcode: true } },
        ]),
      },
    });
  });
  after(() => service.close());
  beforeEach(async () => {
    // One service runs for the whole suite, so its log is emptied in place before each test, while
    // the world is made anew. The service address is saved before program() takes a client from
    // that world.
    service.log.length = 0;
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
  });
  afterEach(() => world.cleanup());

  // Builds a host for one person and returns a function that dispatches to it as the main page. A
  // test can hold two such hosts side by side.
  async function program(person: { account: string; sid: string }) {
    const client = world.client({ account: person.account, sid: person.sid });
    await client.refresh({ force: true });
    // The same client goes to the steps under 'access' and to the gate through hostAccess, so both
    // judge a request from one access state. The cast is needed because only these three members
    // are supplied.
    const ctx = { services: new Map<string, unknown>([['access', client]]), userDataDir: world.directory, notifyMain: () => undefined } as unknown as StartupContext;
    const host = createHost({
      edition: { managed: false, uat: false },
      version: '1.0.0',
      directory: world.directory,
      installationTeamFile: join(world.directory, 'none.json'),
      access: hostAccess(client),
      window: createRecordingWindow(),
      steps: registerSeating(ctx, {} as HostShared),
    });
    return (channel: string, ...args: unknown[]) => host.dispatch(MAIN, channel, args);
  }

  test('a Team Admin with the transfer tool lists plans; one without it is refused before the service is asked', async () => {
    const admin = await program(ADMIN);
    assert.deepEqual(await admin('stadium-plan-list'), { document: { revision: 0, plans: [] }, canManage: false });
    // The Admin has just listed plans, so this refusal comes from the role and not from the
    // feature.
    await assert.rejects(admin('stadium-plan-save', { id: '', revision: 0, profile: {} }), { message: 'Only Owners can manage stadium plans.' });
    const operator = await program(OPERATOR);
    // The Admin's listing went to the same service, so the count is taken just before the refused
    // request and compared with itself, not with zero.
    const asked = service.calls('plans/list').length;
    await assert.rejects(operator('stadium-plan-list'), { message: 'VKN Transfer is not enabled for your account. Contact the Owner.' });
    assert.equal(service.calls('plans/list').length, asked);
  });

  test('the transfer library answers behind the same gate, and an Admin may not choose a package', async () => {
    const admin = await program(ADMIN);
    const info = (await admin('vkn-info')) as { available: boolean; canManage: boolean; document: unknown };
    assert.deepEqual([info.available, info.canManage, info.document], [true, false, { revision: 0, transfers: [] }]);
    await assert.rejects(admin('vkn-open', true), { message: 'Only Owners can upload VKN transfers.' });
    // The reset answers true although the only open before it was refused.
    assert.equal(await admin('vkn-reset'), true);
    const operator = await program(OPERATOR);
    await assert.rejects(operator('vkn-info'), { message: 'VKN Transfer is not enabled for your account. Contact the Owner.' });
  });
});
