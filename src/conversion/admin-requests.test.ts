// The rules and naming requests registered on the real host, behind the real gate, over the real
// local access list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalAccessClient } from '../access/access-client.ts';
import { createLocalAccessStore } from '../access/local-access-store.ts';
import { featureDefaults } from '../access/common/features.ts';
import { ADMIN, OPERATOR, OWNER, v1 } from '../access/testing/directory-fixtures.ts';
import type { RequestSender } from '../shell/bridge-host.ts';
import { createHost } from '../shell/host.ts';
import { hostAccess } from '../access/access-client.ts';
import { register as registerRules } from './converter-rules-ipc.ts';
import { register as registerExportNames } from './export-names-ipc.ts';
import { createRecordingWindow } from '../../test/support/host-window.ts';

/**
 * Every request and every confirmation answer in these tests carries this one sender, so the
 * outcomes differ by account and access list, not by which page asked.
 */
const MAIN: RequestSender = { kind: 'main', pageId: 'main' };

/**
 * Each call gets its own temporary folder, so no settings or access list pass from one test to
 * another. The access list is written before the store over that folder is created, and `who`
 * decides which account the store identifies.
 */
async function hostFor(who: { account: string; sid: string }, users: unknown[] = []) {
  const dir = await mkdtemp(join(tmpdir(), 'conversion-admin-'));
  await writeFile(join(dir, 'access-control.json'), JSON.stringify(v1(users)));
  const store = createLocalAccessStore({ userData: dir, identity: { account: who.account, sid: who.sid } });
  const client = createLocalAccessClient(store);
  const window = createRecordingWindow();
  const notices = window.notices;
  const host = createHost({
    edition: { managed: false, uat: false },
    version: '1.0.0',
    directory: dir,
    installationTeamFile: join(dir, 'no-installation-copy.json'),
    access: hostAccess(client),
    window,
    steps: [
      {
        name: 'conversion-admin',
        // Both registrations share `services`. Because `effectiveRoot` answers the temporary
        // folder, team files land under `dir/teams/<team>`, where the tests read them back.
        // `status` is a function, so the naming requests ask the client at call time instead of
        // keeping a value from startup.
        run: (c) => {
          const services = { selectedTeam: c.selectedTeam, effectiveRoot: () => dir };
          registerRules({ handle: c.handle, confirmInline: c.confirmInline, window }, services);
          registerExportNames({ handle: c.handle }, { ...services, status: () => client.status() });
        },
      },
    ],
  });
  // The trailing arguments travel as one array. A refusal reaches the test as a rejected promise,
  // and `any` lets assertions read fields of the answer directly.
  const ask = (channel: string, ...args: unknown[]) => host.dispatch(MAIN, channel, args) as Promise<any>;
  /** Answers the next confirmation once the host has asked it, as the page would. */
  const answer = async (accepted: boolean) => {
    // The request must already be running and not awaited when this loop starts. The turn limit
    // makes a confirmation that never comes fail with a clear error instead of hanging the test.
    for (let turn = 0; !notices.some((n) => n[0] === 'inline-confirm'); turn += 1) {
      if (turn > 10_000) throw new Error('The host never asked for a confirmation.');
      // `setImmediate` lets the event loop run pending file work between checks; awaiting only
      // resolved promises would starve it.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The newest notice is taken, and its id is sent back so the host can tell which question the
    // answer belongs to.
    const last = notices.filter((n) => n[0] === 'inline-confirm').at(-1)![1] as { id: number; title: string; detail: string; accept: string };
    host.receiveMessage(MAIN, 'inline-confirm-answer', [last.id, accepted]);
    return last;
  };
  return { ask, answer, dir };
}

test('an Owner reads, saves and resets a team’s rules through the gate', async () => {
  const { ask, answer, dir } = await hostFor(OWNER);
  // A team is chosen first, since the rules requests that follow name no team themselves.
  await ask('team-choose', 'kelbridge');
  const got = await ask('admin-get');
  assert.equal(got.settings.setupComplete, false);

  // The whole settings object goes back with one field changed. It still carries `setupComplete:
  // false` from the read above, so the true in the answer comes from the save itself.
  const saved = await ask('admin-save', { ...got.settings, statusDefault: 'OK' });
  assert.equal(saved.settings.setupComplete, true);
  assert.equal(saved.data, null);
  const file = join(dir, 'teams', 'kelbridge', 'converter-settings.json');
  assert.equal(JSON.parse(await readFile(file, 'utf8')).statusDefault, 'OK');

  // Left pending on purpose: the reset settles only after the confirmation is answered, so
  // awaiting it here would block the test.
  const pending = ask('admin-reset');
  const shown = await answer(true);
  assert.deepEqual({ title: shown.title, accept: shown.accept }, { title: 'Restore defaults for Kelbridge?', accept: 'Restore defaults' });
  const reset = await pending;
  assert.equal(reset.settings.setupComplete, false);
  // The backup holds the settings from before the reset, recognised by the "OK" saved earlier.
  assert.equal(JSON.parse(await readFile(`${file}.bak`, 'utf8')).statusDefault, 'OK');

  const names = await ask('export-names-save', { barcode: '{team} {date}', digital: '{team}_{event}_{type}_{date}' });
  assert.equal(names.templates.barcode, '{team} {date}');
  // The space in the template becomes an underscore, as in Kelbridge_2026-03-05.csv. Only the
  // shape of the date is checked, so the test does not depend on the day it runs.
  assert.match(names.examples.barcode, /^Kelbridge_\d{4}-\d{2}-\d{2}\.csv$/);
});

test('an Operator is refused every rules and naming request', async () => {
  const operator = { ...OPERATOR, role: 'operator', teams: ['kelbridge'], features: featureDefaults('operator') };
  const { ask, dir } = await hostFor(OPERATOR, [operator]);
  // All six channels must give the same role refusal, even with an empty object as argument. The
  // channel name is the assertion message, so a failure shows which one let the Operator through.
  for (const channel of ['admin-get', 'admin-save', 'admin-reset', 'export-names-get', 'export-names-preview', 'export-names-save']) {
    await assert.rejects(ask(channel, {}), { message: 'Team administrator access is required.' }, channel);
  }
  // A refused save must also leave no settings file, so reading it has to fail.
  await assert.rejects(readFile(join(dir, 'teams', 'kelbridge', 'converter-settings.json')));
});

test('a Team Admin without barcode or Voriver Eruze cannot reach the naming requests', async () => {
  // The two overrides come after the spread; placed before it, the admin defaults could switch the
  // features back on.
  const features = { ...featureDefaults('admin'), barcode: false, digital: false };
  const admin = { ...ADMIN, role: 'admin', teams: ['kelbridge'], features };
  const { ask } = await hostFor(ADMIN, [admin]);
  await assert.rejects(ask('export-names-get'), { message: 'Barcode or Voriver Eruze access is required to configure export names.' });
  // The same account gets a different refusal for the rules than for the naming requests, so this
  // one concerns the feature and not the role.
  await assert.rejects(ask('admin-get'), /Team Barcode Converter is not enabled for your account/);
});
