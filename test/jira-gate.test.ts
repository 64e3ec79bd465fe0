// The Jira requests wired into the real host and its gate as the composition root wires them,
// with the real shared access client against the stand-in shared service and the real Jira
// client against the stand-in Jira site.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { join } from 'node:path';
import { ADMIN, OPERATOR, v1 } from '../src/access/testing/directory-fixtures.ts';
import { hostAccess } from '../src/access/access-client.ts';
import { createHttpClient } from '../src/platform/http.ts';
import type { RequestSender } from '../src/shell/bridge-host.ts';
import { createHost } from '../src/shell/host.ts';
import { parseJiraInstallation } from '../src/tracking/jira-installation.ts';
import { CHANNELS, CREATE_MESSAGE, CREATE_META_MESSAGE, register, TEAM_MESSAGE } from '../src/tracking/jira-ipc.ts';
import { createClientWorld, type ClientWorld } from './shared-service/harness.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from './shared-service/server.ts';
import { createRecordingWindow } from './support/host-window.ts';
import { rawIssue, startJira, JIRA_SITE, type JiraStandIn } from './outside/jira.ts';

/**
 * Each test uses `program` to build a host for one person in one team, then sends requests as the
 * main page would. The service and the Jira site start once for the group, while the Jira state
 * and the client's folder are renewed before each test. The answer shows what the gate or the Jira
 * code decided, and `jira.requests` shows whether anything went out to Jira before a refusal.
 */
const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
const TOKEN = 'pat-gate-0123456789';
/**
 * Only the identities are borrowed: the seed below overrides role, teams and features, so READER
 * is an operator here despite coming from ADMIN.
 */
const READER = ADMIN;
const WRITER = OPERATOR;

describe('Jira requests behind the gate', () => {
  let service: SharedServiceStandIn;
  let jira: JiraStandIn;
  let world: ClientWorld;

  before(async () => {
    jira = await startJira();
    // The two people differ in just what the tests need: only the reader belongs to the club team
    // `kelbridge`, and only the writer has `jiraWrite`.
    service = await startSharedService({
      seed: {
        directory: v1([
          { ...READER, role: 'operator', teams: ['mqsport', 'kelbridge'], features: { jiraWorkspace: true } },
          { ...WRITER, role: 'operator', teams: ['mqsport'], features: { jiraWorkspace: true, jiraWrite: true } },
        ]),
      },
    });
  });
  after(async () => {
    await service.close();
    await jira.close();
  });
  beforeEach(async () => {
    // The reset comes before the token is registered, so the token belongs to the state the test
    // starts with.
    jira.reset();
    jira.token(TOKEN, { name: 'reader', displayName: 'Rita Reader' });
    world = await createClientWorld(service);
    // The service address is saved before `program` creates a client from this world.
    await world.saveSettings(SERVICE_BASE);
  });
  afterEach(() => world.cleanup());

  async function program(person: { account: string; sid: string }, team: string) {
    const client = world.client({ account: person.account, sid: person.sid });
    // Access is fetched before the host is built, so its decisions rest on the seeded directory
    // entry.
    await client.refresh({ force: true });
    const http = createHttpClient({ dispatcher: jira.server.dispatcher });
    const host = createHost({
      edition: { managed: false, uat: false },
      version: '1.0.0',
      directory: world.directory,
      installationTeamFile: join(world.directory, 'none.json'),
      access: hostAccess(client),
      window: createRecordingWindow(),
      storage: world.storage,
      steps: [{
        name: 'jira',
        run: (c) => register({
          handle: c.handle,
          access: hostAccess(client),
          selectedTeam: c.selectedTeam,
          directory: world.directory,
          // Supplies the parsed installation directly, so no settings file has to be written for
          // these tests.
          installation: async () => parseJiraInstallation(JIRA_SITE, { defaultPersonName: 'Sam Lead' }),
          fetcher: http,
          protect: c.protect,
          unprotect: c.unprotect,
          openExternal: () => undefined,
          chooseFiles: c.chooseFiles,
        }),
      }],
    });
    // The team decides the outcome: the same reader is refused in `kelbridge` and served in
    // `mqsport`. It is therefore chosen before `send` is handed out.
    await host.session.choose(team);
    return { host, send: (channel: string, ...args: unknown[]) => host.dispatch(MAIN, channel, args) };
  }

  test('in a club team every registered Jira request is refused, jira-info too', async () => {
    const { host, send } = await program(READER, 'kelbridge');
    const registered = host.bridge.channels().filter((channel) => channel.startsWith('jira-'));
    // The comparison includes order, and a Jira channel registered without being listed in
    // `CHANNELS` would fail it.
    assert.deepEqual(registered, [...CHANNELS]);
    assert.ok(registered.every((channel) => CHANNELS.includes(channel)));
    // The creation channels are left out because they refuse with messages of their own, checked
    // in the last test.
    for (const channel of registered.filter((name) => !name.startsWith('jira-create'))) {
      await assert.rejects(send(channel, { token: TOKEN }), { message: TEAM_MESSAGE }, channel);
    }
    // Every refusal happened before a request to Jira, although a valid token was passed each
    // time.
    assert.equal(jira.requests.length, 0);
  });

  test('a reader without the write feature connects with canWrite false; a writer gets true', async () => {
    const reader = await program(READER, 'mqsport');
    const view = (await reader.send('jira-connect', { projects: 'krvl', token: TOKEN })) as { canWrite: boolean; connectedAs: string };
    assert.deepEqual([view.canWrite, view.connectedAs], [false, 'Rita Reader']);
    // Reads need no write feature.
    jira.details.set('KRVL-1', rawIssue('KRVL-1'));
    jira.watchers.set('KRVL-1', { watchCount: 0, isWatching: false, watchers: [] });
    assert.equal(((await reader.send('jira-details', 'KRVL-1')) as { key: string }).key, 'KRVL-1');
    assert.equal(((await reader.send('jira-watchers', 'KRVL-1')) as { count: number }).count, 0);
    const noWrite = 'Jira - create, comment and change status is not enabled for your account. Contact the Owner.';
    // The write feature guards more than commenting: looking up people, files, transitions and
    // portals is refused with the same sentence. The channel name is passed to the assertion so a
    // failure tells which one it was.
    for (const [channel, value] of [['jira-comment', { key: 'KRVL-1', body: 'x' }], ['jira-issue-people', { key: 'KRVL-1', query: 'ann' }], ['jira-issue-files', { key: 'KRVL-1' }], ['jira-transitions', 'KRVL-1'], ['jira-portals', undefined]] as const) {
      await assert.rejects(reader.send(channel, value), { message: noWrite }, channel);
    }
    const writer = await program(WRITER, 'mqsport');
    assert.equal(((await writer.send('jira-info')) as { canWrite: boolean }).canWrite, true);
  });

  test('direct creation is refused even with every feature', async () => {
    // The writer holds `jiraWrite`, so these refusals cannot be put down to a missing feature.
    const { send } = await program(WRITER, 'mqsport');
    await assert.rejects(send('jira-create', { project: 'KRVL', summary: 'x' }), { message: CREATE_MESSAGE });
    await assert.rejects(send('jira-create-meta', 'KRVL'), { message: CREATE_META_MESSAGE });
    // Unlike the two above, this is refused for its choice of portal: nothing in this test has
    // offered portal 442.
    await assert.rejects(send('jira-request-fields', { portalId: '442' }), { message: 'Choose an available Jira service portal or request type.' });
    assert.equal(jira.requests.length, 0);
  });
});
