/*
 * Drives the workflow requests through a real host, access client, settings store and runner, with
 * a recording window in place of the screen. A helper builds the host over a fresh temporary
 * folder and returns functions that send a request and answer the question it raises. The first
 * test walks one owner through listing, saving, removing, starting and exporting, and each stage
 * builds on the draft the earlier ones left. The second checks what an operator is refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRecordingWindow } from '../../test/support/host-window.ts';
import { waitFor } from '../../test/support/wait.ts';
import { createLocalAccessClient, hostAccess } from '../access/access-client.ts';
import { createLocalAccessStore } from '../access/local-access-store.ts';
import { OPERATOR, OWNER, v1 } from '../access/testing/directory-fixtures.ts';
import { createTeamSettingsStore } from '../conversion/converter-rules-store.ts';
import type { RequestSender } from '../shell/bridge-host.ts';
import { createHost } from '../shell/host.ts';
import { registerWorkflowRequests } from './workflow-ipc.ts';
import { createWorkflowRunner } from './workflow-runner.ts';

const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
/**
 * The id can be passed in, but by default each call makes a new workflow. Its steps generate their
 * codes, so a run needs no input file.
 */
const workflow = (name: string, id = randomUUID()) => ({
  id, name, job: 'promotion', steps: ['generate_codes', 'build_campaign', 'review', 'export_campaign'].map((type) => ({ id: randomUUID(), type })), options: { count: 2 },
});

/**
 * The users go into the access file before the client is made. The provider set there for
 * kelbridge is what later turns the barcode feature off.
 */
async function hostFor(who: { account: string; sid: string }, users: unknown[] = []) {
  const dir = await mkdtemp(join(tmpdir(), 'workflow-ipc-'));
  await writeFile(join(dir, 'access-control.json'), JSON.stringify(v1(users, { providers: { kelbridge: 'mq-entry' } })));
  const client = createLocalAccessClient(createLocalAccessStore({ userData: dir, identity: { account: who.account, sid: who.sid } }));
  const access = hostAccess(client);
  const window = createRecordingWindow();
  const synced: string[] = [];
  const host = createHost({
    edition: { managed: false, uat: false }, version: '1.0.0', directory: dir, installationTeamFile: join(dir, 'none.json'), access, window,
    timers: { setInterval: () => ({}), clearInterval: () => undefined },
    steps: [{
      name: 'workflow-runner',
      run: (c) => {
        const runner = createWorkflowRunner({
          directory: dir, team: () => c.team(), requireFeature: async () => undefined, rules: async () => (await createTeamSettingsStore(dir, await c.team())).load(),
          // Both dialogs answer as cancelled. The test gets by without them because its workflow
          // reads no files and its export is declined at the question.
          chooseFiles: async () => null, chooseOutput: async () => null, progress: () => undefined,
        });
        // The sync is replaced by a list of the teams it was asked for, and readiness is taken for
        // granted.
        registerWorkflowRequests({
          handle: c.handle, team: () => c.team(), sync: async (team) => void synced.push(team), requireReady: async () => undefined,
          // Both stores open the same folder, so a saved draft is effective at once, with no
          // publishing between saving and starting.
          effectiveStore: (team) => createTeamSettingsStore(dir, team), draftStore: (team) => createTeamSettingsStore(dir, team),
          status: (team) => client.status(team), providerFor: (team) => access.providerFor(team), confirmInline: c.confirmInline, runner,
        });
      },
    }],
  });
  const ask = (channel: string, ...args: unknown[]) => host.dispatch(MAIN, channel, args) as Promise<any>;
  // Picks the questions out of everything the window was sent, oldest first.
  const confirmations = () => window.notices.filter((n) => n[0] === 'inline-confirm').map((n) => n[1] as { id: number; title: string; detail: string; accept: string });
  let answered = 0;
  // Answers the next question the host asks, once it has been asked.
  const answer = async (accepted: boolean) => {
    // Counting the answers makes the second call wait for a second question instead of answering
    // the first one again.
    answered += 1;
    await waitFor(() => confirmations().length >= answered, 'the question');
    host.receiveMessage(MAIN, 'inline-confirm-answer', [confirmations().at(-1)!.id, accepted]);
  };
  return { host, ask, answer, confirmations, synced, window };
}

// The order matters: the run uses Autumn, because Spring has been removed by then.
test('workflow requests: list with edit right and features, save and replace, remove after asking, start and export', async () => {
  const { ask, answer, confirmations, synced } = await hostFor(OWNER);
  await ask('team-choose', 'kelbridge');
  const listed = await ask('workflow-list');
  // The owner may edit, yet barcode is false because the team's provider is mq-entry and the list
  // requires orvane. The listing asked for exactly one sync.
  assert.deepEqual([listed.workflows, listed.canEdit, listed.features.barcode, synced], [[], true, false, ['kelbridge']]);
  const spring = workflow('Spring');
  assert.deepEqual((await ask('workflow-save', spring)).map((w: { name: string }) => w.name), ['Spring']);
  const saved = await ask('workflow-save', workflow('Autumn'));
  assert.deepEqual(saved.map((w: { name: string }) => w.name), ['Spring', 'Autumn']);
  // The spread keeps Spring's id, so this replaces it instead of adding a third workflow.
  assert.deepEqual((await ask('workflow-save', { ...spring, name: 'Spring again' })).map((w: { name: string }) => w.name), ['Autumn', 'Spring again'], 'a save replaces by id, at the end');
  await assert.rejects(ask('workflow-save', { ...spring, steps: [] }), { message: 'Enter a workflow name, job and 3–20 valid steps.' });

  await assert.rejects(ask('workflow-delete', randomUUID()), { message: 'Choose a saved workflow.' });
  // The request is not awaited yet, as it stays pending until the question is answered.
  const declined = ask('workflow-delete', spring.id);
  await answer(false);
  assert.equal(await declined, null);
  // The question's id is not known beforehand, so it is compared with itself and the other fields
  // are what is checked. The accept label is the second of the two buttons.
  assert.deepEqual(confirmations()[0], { id: confirmations()[0]!.id, title: 'Remove Spring again?', detail: 'This changes the local workflow draft. Publish team configuration to distribute the removal.', accept: 'Remove workflow' });
  // Asking again works because the declined request left the draft as it was.
  const removed = ask('workflow-delete', spring.id);
  await answer(true);
  assert.equal(await removed, true);
  assert.deepEqual((await ask('workflow-list')).workflows.map((w: { name: string }) => w.name), ['Autumn']);

  // Spring is gone from the shared store, so its old id no longer finds a workflow.
  await assert.rejects(ask('workflow-start', spring.id), { message: 'Save or select a published workflow before running.' });
  const run = await ask('workflow-start', saved[1].id);
  assert.equal(run.status, 'Awaiting review');
  const exporting = ask('workflow-export', run.id, '');
  await answer(false);
  assert.equal(await exporting, null);
  assert.deepEqual(confirmations().at(-1)!.title, 'Export the reviewed workflow result?');
  // A declined export leaves the run in the history, where starting it had put it.
  assert.equal((await ask('workflow-history'))[0].id, run.id);
});

// The operator has the workflow and promotion features but not an administrator's role, which
// separates running from editing.
test('an Operator lists without the edit right and may not save', async () => {
  const { host, ask } = await hostFor(OPERATOR, [{ ...OPERATOR, role: 'operator', teams: ['kelbridge'], features: { workflows: true, promotion: true } }]);
  await host.session.choose('kelbridge');
  const listed = await ask('workflow-list');
  assert.deepEqual([listed.canEdit, listed.features.promotion], [false, true]);
  await assert.rejects(ask('workflow-save', workflow('Mine')), { message: 'Team administrator access is required.' });
});
