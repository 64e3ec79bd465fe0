/*
 * Runs team requests through a real host whose access list is a file in a temporary folder; only
 * the window is a recording one. Requests go in through `ask`, and their effects are read from the
 * replies, the recorded titles, notices and reloads, and the stored choice on disk. A confirmation
 * needs two calls in flight: the request stays pending until `answer` sends the page's reply.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalAccessClient } from '../access/access-client.ts';
import { createLocalAccessStore } from '../access/local-access-store.ts';
import { OPERATOR, OWNER, v1 } from '../access/testing/directory-fixtures.ts';
import { featureDefaults } from '../access/common/features.ts';
import type { RequestSender } from './bridge-host.ts';
import { createHost } from './host.ts';
import { hostAccess } from '../access/access-client.ts';
import { createRecordingWindow } from '../../test/support/host-window.ts';

const MAIN: RequestSender = { kind: 'main', pageId: 'main' };

/** The real host over the real local access list, for the person `who`. */
async function hostFor(who: { account: string; sid: string }, users: unknown[] = []) {
  // A new folder for each host keeps access lists and stored team choices from leaking between
  // tests, or between two hosts in one test.
  const dir = await mkdtemp(join(tmpdir(), 'team-requests-'));
  // Written before the store is created, so the list is in place whenever the store first reads
  // it.
  await writeFile(join(dir, 'access-control.json'), JSON.stringify(v1(users)));
  const store = createLocalAccessStore({ userData: dir, identity: { account: who.account, sid: who.sid } });
  const window = createRecordingWindow();
  const notices = window.notices;
  // The folder is new, so nothing exists at the `installationTeamFile` path when the host is
  // created.
  const host = createHost({
    edition: { managed: false, uat: false },
    version: '1.2.3',
    directory: dir,
    installationTeamFile: join(dir, 'no-installation-copy.json'),
    access: hostAccess(createLocalAccessClient(store)),
    window,
  });
  const ask = (channel: string, ...args: unknown[]) => host.dispatch(MAIN, channel, args);
  /** Answers the pending confirmation as the main window's page would. */
  const answer = (accepted: boolean) => {
    // Takes the id from the latest question, so the reply matches the one pending. With no
    // question posted yet this throws, so callers must first give the host time to ask.
    const last = notices.filter((n) => n[0] === 'inline-confirm').at(-1)![1] as { id: number };
    host.receiveMessage(MAIN, 'inline-confirm-answer', [last.id, accepted]);
  };
  return { host, ask, answer, notices, window, dir };
}

/**
 * The team count is what separates these two operators: with one team there is nothing to pick,
 * with two the picker is allowed.
 */
const OPERATOR_ONE_TEAM = { ...OPERATOR, role: 'operator', teams: ['kelbridge'], features: featureDefaults('operator') };
const OPERATOR_TWO_TEAMS = { ...OPERATOR, role: 'operator', teams: ['dunmere', 'kelbridge'], features: featureDefaults('operator') };

test('an Owner chooses a team once, then must switch; the title and the stored choice follow', async () => {
  const { ask, window, dir } = await hostFor(OWNER);
  const before = await ask('team-info') as { team: unknown; teams: { id: string }[] };
  assert.equal(before.team, null, 'an Owner chooses at every launch');
  assert.deepEqual(before.teams.map((t) => t.id), ['dunmere', 'kelbridge']);
  const info = await ask('team-choose', 'kelbridge') as { team: { id: string } };
  assert.equal(info.team.id, 'kelbridge');
  assert.deepEqual(window.titles, ['Larkspire · Kelbridge']);
  assert.equal(await readFile(join(dir, 'team-selection.json'), 'utf8'), '{"teamId":"kelbridge"}');
  // The Owner may use `dunmere`; it is refused only because `kelbridge` is already active.
  await assert.rejects(ask('team-choose', 'dunmere'), { message: 'Use Switch workspace to change your active workspace.' });
  // A team is already active here too, yet the access message comes back, so access is tested
  // before the rule that a chosen team must be switched.
  await assert.rejects(ask('team-choose', 'marquane'), { message: 'Your Windows account does not have access to this team.' });
  const appInfo = await ask('app-info') as { version: string; team: { id: string } };
  assert.equal(appInfo.version, '1.2.3');
  assert.equal(appInfo.team.id, 'kelbridge');
});

// `marquane` would fail the access test as well, so the restart message proves which check comes
// first.
test('a sales file open refuses a team choice before access is tested', async () => {
  const { host, ask } = await hostFor(OWNER);
  host.setSalesFileOpen(() => true);
  await assert.rejects(ask('team-choose', 'marquane'), { message: 'Restart the app before changing team design.' });
});

test('team-switch asks only when working data is open; declining keeps everything', async () => {
  const { host, ask, answer, notices, window } = await hostFor(OWNER);
  await ask('team-choose', 'dunmere');
  // `sources` stands for open work: 1 makes `hasData` true and brings up the question, and `clear`
  // sets it to 0.
  let sources = 1;
  host.workingState.contribute('digital', { hasData: () => sources > 0, clear: () => { sources = 0; } });

  // Not awaited here: the promise settles only after `answer`, so awaiting it now would hang the
  // test.
  const declined = ask('team-switch', 'kelbridge');
  // Lets the host's pending promise work run, so the question has been posted before it is looked
  // up.
  await new Promise((r) => setImmediate(r));
  const request = notices.find((n) => n[0] === 'inline-confirm')![1];
  assert.deepEqual(request, { id: 1, title: 'Switch team workspace?', detail: 'Imported files and unsaved changes will be cleared. Saved rules and guides stay with their team.', accept: 'Switch team' });
  answer(false);
  assert.equal(await declined, false);
  assert.equal(sources, 1);
  assert.equal(((await ask('team-info')) as { team: { id: string } }).team.id, 'dunmere');

  const accepted = ask('team-switch', 'kelbridge');
  await new Promise((r) => setImmediate(r));
  answer(true);
  assert.equal(await accepted, true);
  assert.equal(sources, 0, 'the working state was cleared');
  assert.equal(((await ask('team-info')) as { team: { id: string } }).team.id, 'kelbridge');
  // The reload isn't tied to the reply, so the test allows it some time. The count of 1 also shows
  // that the declined switch caused none.
  await new Promise((r) => setTimeout(r, 150));
  assert.equal(window.reloads, 1, 'the page reloads after the switch');

  // `sources` is still 0 from the accepted switch, so `hasData` is false. Comparing the total
  // shows that no notice of any kind was sent, not just no question.
  const count = notices.length;
  assert.equal(await ask('team-switch', 'dunmere'), true, 'nothing open: no question');
  assert.equal(notices.length, count);
});

test('team-picker: refused for a single-team operator, clears the team for a two-team one', async () => {
  const single = await hostFor(OPERATOR, [OPERATOR_ONE_TEAM]);
  // No `team-choose` came before this, so the team was set without a request from the page.
  assert.equal(((await single.ask('team-info')) as { team: { id: string } }).team.id, 'kelbridge', 'a single-team user is placed in the team');
  await assert.rejects(single.ask('team-picker'), { message: 'Only one workspace is assigned to your account.' });

  const two = await hostFor(OPERATOR, [OPERATOR_TWO_TEAMS]);
  await two.ask('team-choose', 'dunmere');
  assert.equal(await two.ask('team-picker'), true);
  // The operator still has both teams; a null team here means none is selected, not that access
  // was lost.
  assert.equal(((await two.ask('team-info')) as { team: unknown }).team, null);
});

test('requests that need a team fail without one; unknown people are refused', async () => {
  const { host, ask } = await hostFor(OWNER);
  // The handler itself checks nothing, so the refusal below comes from the host before the handler
  // is reached.
  host.handle('digital-open', () => 'opened');
  await assert.rejects(ask('digital-open'), { message: 'Choose a team design before continuing.' });
  await ask('team-choose', 'dunmere');
  assert.equal(await ask('digital-open'), 'opened');
  // The access list has no added users and this account is not on it. `team-info` still answers,
  // with `allowed` false, while choosing a team is rejected.
  const stranger = await hostFor({ account: 'ELSEWHERE\\nobody', sid: 'S-1-5-21-9-9-9-9' });
  const info = await stranger.ask('team-info') as { account: { allowed: boolean }; team: unknown };
  assert.equal(info.account.allowed, false);
  await assert.rejects(stranger.ask('team-choose', 'dunmere'), { message: 'Access not configured—contact your administrator.' });
});
