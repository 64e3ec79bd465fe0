import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REGISTRY_TEAM_IDS } from '../access/common/features.ts';
import { AVAILABLE_TEAMS, TEAMS, WORKSPACE_CHANGED, aggregateFixture, createTeamStore, createWorkspaceSession, type SessionAccessStatus } from './team-registry.ts';

/**
 * Only the root folder exists on return. Neither the user folder nor the installation file is
 * there yet, which is the state of a first launch.
 */
async function dirs() {
  const root = await mkdtemp(join(tmpdir(), 'team-store-'));
  return { userData: join(root, 'user'), installation: join(root, 'team-selection.json') };
}

test('registry order and the selectable subset', () => {
  assert.deepEqual(TEAMS.map((t) => t.id), ['mqsport', 'marquane', 'dunmere', 'kelbridge', 'saltmere', 'harrowby', 'brackwood', 'fenholt']);
  assert.deepEqual(TEAMS.map((t) => t.id), [...REGISTRY_TEAM_IDS], 'the access catalogue keeps the same registry order');
  // The choices are offered in an order of their own: dunmere comes first here but third in the
  // registry.
  assert.deepEqual(AVAILABLE_TEAMS.map((t) => t.id), ['dunmere', 'kelbridge', 'marquane', 'mqsport']);
  assert.ok(TEAMS.every((t) => Object.isFrozen(t)));
});

test('team store: installation copy wins, retired ids fall back, BOM ignored, unknown ids refused', async () => {
  // The expected value is a team id, undefined for no choice, or a pattern for the error. A known
  // but unselectable id such as harrowby lets the user's copy decide, whereas the unknown atlantis
  // is an error even beside a valid user copy.
  const cases: { installation?: string; user?: string; expected: string | undefined | RegExp }[] = [
    { installation: '{"teamId":"kelbridge"}', user: '{"teamId":"dunmere"}', expected: 'kelbridge' },
    { installation: '{"teamId":"harrowby"}', user: '{"teamId":"dunmere"}', expected: 'dunmere' },
    { user: '\ufeff{"teamId":"marquane"}', expected: 'marquane' },
    { user: '{"teamId":"atlantis"}', expected: /Choose an available workspace to continue\./ },
    { installation: '{"teamId":"atlantis"}', user: '{"teamId":"dunmere"}', expected: /Choose an available workspace to continue\./ },
    { expected: undefined },
  ];
  for (const c of cases) {
    const { userData, installation } = await dirs();
    const store = createTeamStore(userData, installation);
    if (c.installation) await writeFile(installation, c.installation);
    if (c.user) {
      // A proper choice creates the user folder, so the raw text of the case can then replace the
      // file.
      await store.choose('dunmere');
      await writeFile(join(userData, 'team-selection.json'), c.user);
    }
    if (c.expected instanceof RegExp) await assert.rejects(store.load(), c.expected);
    else assert.equal((await store.load())?.id, c.expected, JSON.stringify(c));
  }
});

test('a truncated or empty choice of this user is set aside and the program starts as if none was made', async () => {
  // An empty file, JSON cut off in the middle, and a file holding nothing but a byte order mark.
  for (const damaged of ['', '{"teamId":"dunm', '\ufeff']) {
    const { userData, installation } = await dirs();
    const store = createTeamStore(userData, installation);
    await store.choose('dunmere');
    await writeFile(join(userData, 'team-selection.json'), damaged);
    assert.equal(await store.load(), undefined, JSON.stringify(damaged));
    // The folder must hold the renamed file alone: the damaged choice no longer sits under its old
    // name, and no second copy is made.
    const [aside, ...rest] = await readdir(userData);
    assert.match(aside, /^team-selection\.json\.damaged-/);
    assert.deepEqual(rest, []);
    // The set-aside file keeps the exact text, so nothing the user had is lost.
    assert.equal(await readFile(join(userData, aside), 'utf8'), damaged);
    // Setting the file aside must not block the next choice, which is written and read back as
    // usual.
    assert.equal((await store.choose('kelbridge')).id, 'kelbridge');
    assert.equal((await store.load())?.id, 'kelbridge');
  }
  // The installation's copy is not this user's to set aside: it is reported with a sentence.
  const { userData, installation } = await dirs();
  await writeFile(installation, '{"teamId":');
  await assert.rejects(createTeamStore(userData, installation).load(), { message: 'The installation team choice is not valid JSON.' });
});

test('team store writes the user copy compactly through a .tmp file and refuses unselectable ids', async () => {
  const { userData, installation } = await dirs();
  const store = createTeamStore(userData, installation);
  await store.choose('kelbridge');
  assert.equal(await readFile(join(userData, 'team-selection.json'), 'utf8'), '{"teamId":"kelbridge"}');
  // The temporary file must be gone once the choice is written.
  assert.deepEqual(await readdir(userData), ['team-selection.json']);
  // saltmere is in the registry but cannot be selected; the other two are not strings. The
  // anchored pattern tells this sentence apart from the longer one that a failing load gives.
  for (const bad of ['saltmere', 42, undefined]) await assert.rejects(store.choose(bad), /^Error: Choose an available workspace\.$/);
});

/**
 * Keeps a reference to the status it is given, so a test can change the account's rights under a
 * running session. The refusal is a plain throw, which the session's async methods turn into a
 * rejection.
 */
function access(status: SessionAccessStatus) {
  return {
    status: () => status,
    requireAccess: (id: string) => {
      if (!status.allowed || !status.teams.includes(id)) throw new Error('Your Windows account does not have access to this team.');
    },
  };
}

test('workspace session: who chooses at launch and who is placed in a team', async () => {
  const dunmere = AVAILABLE_TEAMS[0];
  // A single team is given without asking, even over a different stored choice. Owners and
  // accounts with several teams get nothing until they choose, even when a choice is stored.
  const cases: { name: string; status: SessionAccessStatus; stored?: string; expected: string | undefined }[] = [
    { name: 'Owner with a stored choice chooses', status: { allowed: true, role: 'owner', teams: ['dunmere', 'kelbridge'] }, stored: 'dunmere', expected: undefined },
    { name: 'two-team operator chooses', status: { allowed: true, role: 'operator', teams: ['dunmere', 'kelbridge'] }, stored: 'dunmere', expected: undefined },
    { name: 'single-team admin gets the team whatever was stored', status: { allowed: true, role: 'admin', teams: ['kelbridge'] }, stored: 'dunmere', expected: 'kelbridge' },
    { name: 'single unselectable team gives nothing', status: { allowed: true, role: 'operator', teams: ['saltmere'] }, expected: undefined },
    { name: 'not allowed gives nothing', status: { allowed: false, teams: ['dunmere'] }, expected: undefined },
  ];
  // A new session for each case, because a session remembers its first determination.
  for (const c of cases) {
    const stored = AVAILABLE_TEAMS.find((t) => t.id === c.stored);
    const session = createWorkspaceSession(access(c.status), AVAILABLE_TEAMS, async () => stored);
    assert.equal((await session.current())?.id, c.expected, c.name);
  }
  const status: SessionAccessStatus = { allowed: true, role: 'owner', teams: ['dunmere', 'kelbridge'] };
  const session = createWorkspaceSession(access(status), AVAILABLE_TEAMS, async () => dunmere);
  assert.equal((await session.choose('kelbridge')).id, 'kelbridge');
  assert.equal((await session.current())?.id, 'kelbridge');
  // The session holds kelbridge, which is no longer among the teams, so the selection falls to
  // null. One team remains, but the owner role rules out automatic placement.
  status.teams = ['dunmere'];
  assert.equal(await session.current(), undefined, 'a withdrawn team is dropped; an Owner is not auto-placed');
  await assert.rejects(session.choose('kelbridge'), /does not have access/);
});

test('the stored choice is read once per run, at the first determination with an allowed account', async () => {
  const status: SessionAccessStatus = { allowed: false, teams: [] };
  let loads = 0;
  const session = createWorkspaceSession(access(status), AVAILABLE_TEAMS, async () => { loads++; return undefined; });
  await session.current();
  // The refused account returns before the load, so the single read is still to come.
  assert.equal(loads, 0);
  // Changes the same object the session reads, as if access were granted during the run.
  Object.assign(status, { allowed: true, role: 'operator', teams: ['dunmere'] });
  await session.current();
  await session.current();
  // The first allowed call loads and settles on dunmere; the second finds the selection already
  // determined.
  assert.equal(loads, 1);
});

test('aggregateFixture picks the earliest fixture and reports stale and partial results', () => {
  // The first two share a date, so the kickoff decides. A null kickoff is compared as an empty
  // string and sorts before any time, which is why the second result wins.
  const a = { fixture: { date: '2027-01-10', kickoff: '2027-01-10T15:00:00Z', opponent: 'A' }, stale: false };
  const b = { fixture: { date: '2027-01-10', kickoff: null, opponent: 'B' }, stale: true };
  const c = { fixture: null, error: 'offline' };
  // The winner is stale itself, and partial comes from the third result, which has an error and no
  // fixture.
  assert.deepEqual(aggregateFixture([a, b, c], 'men'), { ...b, gender: 'men', stale: true, partial: true });
  assert.deepEqual(aggregateFixture([a], 'women'), { ...a, gender: 'women', stale: false, partial: false });
  // With no fixture at all, the error of the single result is replaced by one general sentence.
  assert.deepEqual(aggregateFixture([c], 'men'), { gender: 'men', stale: false, error: 'Some team fixtures could not be loaded.', fetchedAt: '', source: '' });
  assert.deepEqual(aggregateFixture([], 'men'), { gender: 'men', stale: false, error: '', fetchedAt: '', source: '' });
});

test('the workspace-changed sentence is written once, here, and every host module imports it', async () => {
  assert.equal(WORKSPACE_CHANGED, 'The workspace changed.');
  // The parent of this folder, so the search covers every module beside the shell as well.
  const root = join(import.meta.dirname, '..');
  const spelled: string[] = [];
  for (const entry of await readdir(root, { recursive: true })) {
    const file = String(entry);
    // Tests may spell the sentence out, and the registry is where it is defined.
    if (!file.endsWith('.ts') || file.endsWith('.test.ts') || file === join('shell', 'team-registry.ts')) continue;
    // Looks for the sentence in single quotes, so a comment that mentions it without them does not
    // count.
    if ((await readFile(join(root, file), 'utf8')).includes(`'${WORKSPACE_CHANGED}'`)) spelled.push(file);
  }
  assert.deepEqual(spelled, []);
});
