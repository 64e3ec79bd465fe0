// The onboarding requests on the real host, behind the real gate, over the real local access list,
// rules store and PRO store, with scripted file dialogs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalAccessClient, hostAccess } from '../access/access-client.ts';
import { createLocalAccessStore } from '../access/local-access-store.ts';
import { featureDefaults } from '../access/common/features.ts';
import { ADMIN, OPERATOR, v1 } from '../access/testing/directory-fixtures.ts';
import { createScriptedDialogs } from '../platform/dialogs.ts';
import { createProStore } from '../platform-tools/pro-store.ts';
import type { RequestSender } from '../shell/bridge-host.ts';
import { createHost } from '../shell/host.ts';
import { createRulesService } from './converter-rules-store.ts';
import { register, PORTAL_PASSED } from './onboarding-ipc.ts';
import { createRecordingWindow } from '../../test/support/host-window.ts';

/**
 * The sender passed with each request, standing for the application's main page.
 */
const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
/**
 * Two rows with different barcodes and headings that the automatic mapping recognises, so a run
 * without a mapping is ready with two records.
 */
const ENTRY_CSV = ['Barcode,Event Code,Seat Group,Section,Row,Seat,Ticket Type', 'B1,E1,X1,North,1,7,Adult', 'B2,E1,X1,North,1,8,Adult'].join('\r\n');

/**
 * Starts a host on a temporary folder of its own with one person in the access list, and returns
 * ways to send requests, script the dialog, rewrite the access list and read what was saved. Tests
 * share no state on disk.
 */
async function hostFor(who: { account: string; sid: string }, role: string, providers: Record<string, string> = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'onboarding-'));
  // Both features are switched on for either role, so a refusal in the Operator test comes from
  // the role and not from a missing feature.
  const person = { ...who, displayName: 'Kim', role, teams: ['kelbridge'], features: { ...featureDefaults(role), barcode: true, deliveryPortal: true } };
  // Kept as a function so that a test can rewrite the providers while the host is running;
  // buildContext asks for the provider again on each request.
  const writeAccess = (extra: Record<string, string>) => writeFile(join(dir, 'access-control.json'), JSON.stringify(v1([person], { providers: extra })));
  await writeAccess(providers);
  const client = createLocalAccessClient(createLocalAccessStore({ userData: dir, identity: { account: who.account, sid: who.sid } }));
  const dialogs = createScriptedDialogs();
  const host = createHost({
    edition: { managed: false, uat: false },
    version: '1.0.0',
    directory: dir,
    installationTeamFile: join(dir, 'no-installation-copy.json'),
    access: hostAccess(client),
    window: createRecordingWindow(),
    steps: [
      {
        name: 'onboarding',
        // Registers the real onboarding requests. Only the shared team status is a fixed stub, and
        // the rules service has the temporary folder as its root, where stored looks for the file.
        run: (c) => {
          const rules = createRulesService({ selectedTeam: c.selectedTeam, effectiveRoot: () => dir });
          register({
            handle: c.handle,
            access: client,
            selectedTeam: c.selectedTeam,
            settingsStore: (team) => rules.storeFor(team),
            proUrl: (team) => createProStore(dir, team).load(),
            sharedTeams: { status: () => ({ revision: 0, remoteRevision: 4 }) },
            dialog: dialogs,
          });
        },
      },
    ],
  });
  const ask = (channel: string, ...args: unknown[]) => host.dispatch(MAIN, channel, args) as Promise<any>;
  // Reads the settings file itself, so the assertions prove what reached the disk and not just
  // what a request answered.
  const stored = async () => JSON.parse(await readFile(join(dir, 'teams', 'kelbridge', 'converter-settings.json'), 'utf8')).onboarding;
  return { ask, dir, dialogs, writeAccess, stored };
}

test('an Operator is refused every onboarding request', async () => {
  const { ask } = await hostFor(OPERATOR, 'operator');
  // The administrator check comes before the argument is used, so the same 'branding' can go to
  // all three channels.
  for (const channel of ['onboarding-get', 'onboarding-review', 'onboarding-portal-test']) {
    await assert.rejects(ask(channel, 'branding'), { message: 'Team administrator access is required.' }, channel);
  }
});

test('reviews, the portal dry run and completion are saved in the team’s rules', async () => {
  const { ask, stored } = await hostFor(ADMIN, 'admin');
  const first = await ask('onboarding-get');
  // With no provider listed for the team, buildContext falls back to 'orvane'. The 4 comes from
  // the stub above.
  assert.deepEqual([first.team.id, first.provider, first.ready, first.published.remoteRevision], ['kelbridge', 'orvane', false, 4]);
  const reviewed = await ask('onboarding-review', 'branding');
  assert.equal(reviewed.reviews.branding, true);
  // The file keeps the fingerprint the step was reviewed under, while the answer reduces it to
  // true.
  assert.equal((await stored()).reviews.branding, reviewed.fingerprint);
  await assert.rejects(ask('onboarding-review', 'crest'), { message: 'Choose a valid onboarding step.' });
  await assert.rejects(ask('onboarding-layout', 'tolvey-field'), { message: 'Choose a stored stadium plan or no plan.' });

  const portal = await ask('onboarding-portal-test');
  assert.equal(portal.message, PORTAL_PASSED);
  assert.deepEqual([portal.preview.customers, portal.preview.tickets, portal.state.portal], [1, 1, true]);
  assert.equal(portal.preview.event.home, 'Kelbridge United');
  // One review and the portal run are done, but no sample has been tested, so completion is
  // refused.
  await assert.rejects(ask('onboarding-complete'), { message: 'Finish all reviews and required tests first.' });
});

test('an MQ Entry sample: the dialog, the mapping check, the event text cut to 150, and the provider switch', async () => {
  const { ask, dir, dialogs, writeAccess, stored } = await hostFor(ADMIN, 'admin', { kelbridge: 'mq-entry' });
  const file = join(dir, 'sample.csv');
  await writeFile(file, ENTRY_CSV);
  dialogs.answer({ paths: [file] });
  const imported = await ask('onboarding-import');
  assert.deepEqual(dialogs.asked[0].options, {
    title: 'Choose a local converter sample',
    filters: [{ name: 'Spreadsheet or CSV', extensions: ['csv', 'xls', 'xlsx'] }],
    multiple: false,
  });
  assert.deepEqual([imported.fileName, imported.ready, imported.rowCount, imported.mapping.barcode], ['sample.csv', true, 2, 0]);
  assert.equal(imported.headers[0], 'Barcode');

  // 250 is one past the highest accepted index, 249. This range check comes before the file is
  // read, hence the onboarding message and not the one from mq-entry.
  await assert.rejects(ask('onboarding-test', { mapping: { ...imported.mapping, seat: 250 } }), { message: 'Invalid sample column mapping.' });
  // 200 characters go in and 150 come out. The override also replaces the file's E1, which the
  // second preview column shows.
  const tested = await ask('onboarding-test', { mapping: imported.mapping, sheet: '', eventCode: 'E'.repeat(200) });
  assert.equal(tested.eventCode.length, 150);
  assert.equal(tested.preview[0][1], 'E'.repeat(150));
  assert.equal(tested.state.sample, true);
  // The receipt exists only because the test run was ready with two rows; importing alone does not
  // write one.
  assert.deepEqual([(await stored()).sample.rows, (await stored()).sample.fileName], [2, 'sample.csv']);

  // A cancelled dialog answers null before the remembered sample is touched.
  dialogs.answer({ cancel: true });
  assert.equal(await ask('onboarding-import'), null);

  // Removing the provider entry turns the team back to 'orvane', so the sample remembered under
  // 'mq-entry' no longer fits and is refused.
  await writeAccess({});
  await assert.rejects(ask('onboarding-test', { mapping: imported.mapping }), { message: 'Import a sample first.' });
  // The receipt was stamped under the MQ Entry fingerprint: it no longer counts.
  assert.equal((await ask('onboarding-get')).sample, false);
});
