// The real program, headless, with the stand-in shared service as its configured service: the
// splash's forced permission check, the shared status on the page, the Owner's connection with
// its key, the Owner dashboard and the access-changed notice.
import assert from 'node:assert/strict';
import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { SETTINGS_FILE } from '../src/access/shared-access.ts';
import { createSecureStorage } from '../src/platform/secure-storage.ts';
import { OWNER_KEY } from './shared-service/harness.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from './shared-service/server.ts';
import { waitFor } from './support/browser-startup.ts';
import { continueWithWindows, currentPerson, mainPage, startWorkspace, waitForTeam } from './support/page-start.ts';

/**
 * Both are filled in further down by top-level awaits. `directory()` reads `me` at the moment it
 * is called, so it can only be called once `currentPerson()` has answered.
 */
let service: SharedServiceStandIn;
let me: { account: string; sid: string };

/**
 * Gives the seeded directory: the person running the test as an Owner of both teams, and one
 * operator in dunmere only. The two records are the `users: 2` that the Owner tests expect. The
 * display name is a parameter so that the last but one test can build the same directory with a
 * new name.
 */
function directory(displayName: string) {
  return {
    version: 1,
    revision: 0,
    users: [
      { ...me, displayName, role: 'owner', teams: ['dunmere', 'kelbridge'], features: featureDefaults('owner') },
      { account: 'CLUB\\operator', sid: 'S-1-5-21-100-200-300-1003', displayName: 'Otto Operator', role: 'operator', teams: ['dunmere'] },
    ],
  };
}

// This comes first because the Owner's record in the seed is spread from `me`; the account and SID
// have to be real for start-up to match this person.
me = await currentPerson();
service = await startSharedService({ seed: { directory: directory('Shared Owner'), ownerKeys: [OWNER_KEY] } });
// The work e-mail is confirmed already, so the start sequence does not ask for it.
service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'owner@dunmere.example.com', needsConfirmation: false });
// The row holds neither a team name nor a user count, yet the dashboard test expects 'Dunmere
// City' and 2 users, so these have to come from somewhere other than this list.
service.state.dashboard = [{ teamId: 'dunmere', revision: 3, setupComplete: true, guideCount: 1, proConfigured: true, publishedAt: null, publishedBy: '' }];
const { installation, program } = await startWorkspace({
  manifest: { wdmAccessServiceURL: SERVICE_BASE },
  owner: true,
  dispatcher: service.dispatcher,
  // The Owner key is protected under a key file of this test, not the user's own. Start-up's
  // first steps read files, so this is in place long before the access client is built.
  services: (made) => ({ 'secure-storage': createSecureStorage({ keyFile: join(made.root, 'keys', 'secure-storage.key') }) }),
});
// After the program's own clean-up, so the service closes once the program has quit.
after(() => service.close());

/**
 * Runs an expression in the page and turns a rejection into data, so a test can compare a refusal
 * with `deepEqual`. Electron's wrapper is cut off: "Error invoking remote method 'x': Error:
 * Unknown action." becomes "Unknown action.". The expression is pasted into source text, so string
 * arguments need `JSON.stringify` or quotes of their own.
 */
const call = (expression: string) =>
  mainPage(program).evaluate(`(async () => {
    try { return { ok: true, value: await (${expression}) }; }
    catch (error) { return { ok: false, message: String(error.message).replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '') }; }
  })()`) as Promise<{ ok: boolean; value?: any; message?: string }>;

describe('the program with a configured shared service', () => {
  test('start-up checked the permissions on the service; the page sees the shared status', async () => {
    // A lower bound, because the test does not fix how many checks start-up makes.
    assert.ok(service.calls('permissions').length >= 1);
    const status = await call('orvane.accessStatus()');
    assert.equal(status.ok, true);
    assert.equal(status.value.shared, true);
    assert.equal(status.value.local, false);
    assert.equal(status.value.role, 'owner');
    assert.equal(status.value.displayName, 'Shared Owner');
    const health = await call('orvane.sharedServiceStatus()');
    assert.equal(health.value.state, 'ready');
    assert.equal(health.value.label, 'Shared service ready');
  });

  test('the Owner connects with the Owner key; the dashboard needs it', async () => {
    // The tests share one program, so `keySaved: false` holds only while no earlier test has saved
    // a key.
    const before = await call('orvane.sharedStatus()');
    assert.deepEqual(before.value, { configured: true, canConfigure: true, url: SERVICE_BASE, keySaved: false, shared: true, error: '' });
    const refused = await call('orvane.ownerDashboard()');
    assert.deepEqual(refused, { ok: false, message: 'Owner must connect the shared service with its Owner key first.' });
    const short = await call(`orvane.sharedConfigure(${JSON.stringify(SERVICE_BASE)}, 'short')`);
    assert.deepEqual(short, { ok: false, message: 'Enter the Owner key configured on the access service.' });
    // A mark on the old page's global object, which a reload discards. It has to be set before the
    // connection is saved, or the reload could come first. In the wait below, an evaluation that
    // fails while the page is changing counts as not yet reloaded.
    await mainPage(program).evaluate(() => ((globalThis as any).__beforeReload = true));
    const configured = await call(`orvane.sharedConfigure(${JSON.stringify(SERVICE_BASE)}, ${JSON.stringify(OWNER_KEY)})`);
    assert.equal(configured.ok, true);
    assert.equal(configured.value.users, 2);
    const saved = JSON.parse(await readFile(join(installation.appData, 'larkspire', SETTINGS_FILE), 'utf8'));
    assert.equal(saved.url, SERVICE_BASE);
    // The whole file is searched as text, so the key would be found in plain form under whatever
    // field it was written.
    assert.ok(!JSON.stringify(saved).includes(OWNER_KEY));
    // `access` rejects when the file does not exist, so this shows that the key file under the
    // test's own root was the one used.
    await access(join(installation.root, 'keys', 'secure-storage.key'));
    // The page reloads after a connection change and starts again from the sign-in choice.
    await waitFor(
      async () => (await mainPage(program).evaluate(() => (globalThis as any).__beforeReload).catch(() => true)) !== true,
      'the page to reload',
    );
    // The reloaded page is back at the sign-in choice, so the calls below wait until the team is
    // open again.
    await continueWithWindows(program);
    await waitForTeam(program, 'dunmere');
    assert.equal((await call('orvane.sharedStatus()')).value.keySaved, true);
    const dashboard = await call('orvane.ownerDashboard()');
    assert.equal(dashboard.ok, true);
    assert.equal(dashboard.value.users, 2);
    assert.equal(dashboard.value.teams[0].name, 'Dunmere City');
    assert.equal(dashboard.value.teams[0].users, 2);
  });

  test('a change on the service reaches the page as access-changed', async () => {
    // The listener is in place before the directory changes, so the notice cannot arrive unheard.
    await mainPage(program).evaluate(() => {
      (globalThis as any).__changes = 0;
      (globalThis as any).orvane.onAccessChanged(() => ((globalThis as any).__changes += 1));
    });
    // `directory()` carries revision 0, so the service's current revision is laid over it and the
    // name is the only intended difference.
    service.state.setDirectory({ ...directory('Renamed Owner'), revision: service.state.directory.revision });
    const refreshed = await call('orvane.sharedRefresh()');
    assert.equal(refreshed.ok, true);
    // The notice travels separately from the refresh's answer, so the counter is polled instead of
    // being read once.
    await waitFor(async () => (await mainPage(program).evaluate(() => (globalThis as any).__changes)) > 0, 'the access-changed notice');
    assert.equal((await call('orvane.accessStatus()')).value.displayName, 'Renamed Owner');
  });

  test('Microsoft sign-in and staff e-mail reach the host through their families', async () => {
    const info = await call("orvane.microsoftSignIn('info')");
    assert.equal(info.ok, true);
    assert.equal(info.value.ready, true);
    assert.equal(info.value.signedIn, false);
    assert.equal(info.value.owner, true);
    const email = await call("orvane.staffEmail('read')");
    assert.equal(email.ok, true);
    assert.equal(email.value.needsConfirmation, false);
    // This is the address put into the staff profiles before the program started, found there
    // under the lower-cased account.
    assert.equal(email.value.email, 'owner@dunmere.example.com');
    const unknown = await call("orvane.microsoftSignIn('explode')");
    assert.deepEqual(unknown, { ok: false, message: 'Unknown Microsoft sign-in action.' });
  });
});
