import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDirectAccess } from '../../test/shared-service/routes/direct-access.ts';
import { createClubConfig, SELECTION_FILE } from './club-config-runtime.ts';
import { clubDefaults, type ClubConfiguration, type ClubFixture } from './common/club-config-schema.ts';

/**
 * Women is restricted to one member, spelled in lower case, and lists few tools; academy is open
 * to everyone. The main workspace stays first, with the default tools.
 */
function clubDocument(): ClubConfiguration {
  const document = clubDefaults();
  document.revision = 4;
  document.workspaces.push(
    { ...document.workspaces[0]!, id: 'women', name: 'Women', restricted: true, members: ['club\\ann'], tools: ['home', 'digital', 'kdrLibrary'], home: [] },
    { ...document.workspaces[0]!, id: 'academy', name: 'Academy', tools: ['home', 'barcode'], home: [] },
  );
  return document;
}

async function setup(role = 'operator') {
  const directory = await fs.mkdtemp(join(tmpdir(), 'club-runtime-'));
  let served: ClubConfiguration | null = clubDocument();
  // Has three states: null lets reads answer at once, the placeholder set by hold makes the next
  // read wait, and that read then swaps in its own resolver for releaseRead to call.
  let release: (() => void) | null = null;
  const access = createDirectAccess({
    'club/read': async () => {
      if (release === null) return { document: served };
      await new Promise<void>((resolve) => { release = resolve; });
      return { document: served };
    },
  }, role);
  // Mixed case on purpose: the members list and the selection file use the lower-case form.
  access.account = 'CLUB\\Ann';
  let clock = Date.UTC(2026, 11, 20, 12);
  // A factory, so a test can make a second runtime over the same directory, access and clock.
  const runtime = () => createClubConfig({ directory, access, selectedTeam: async () => ({ id: 'kelbridge' }), now: () => clock });
  return {
    directory, access, runtime,
    tick: (ms: number) => { clock += ms; },
    serve: (doc: ClubConfiguration | null) => { served = doc; },
    hold: () => { release = () => undefined; },
    releaseRead: () => { const r = release; release = null; r?.(); },
    reads: () => access.sent.filter((s) => s.route === 'club/read').length,
  };
}

test('runtime: without a shared service the defaults apply and every tool is on', async () => {
  const t = await setup();
  t.access.configured = false;
  const club = t.runtime();
  const info = await club.refresh('kelbridge', { force: true });
  assert.equal(t.reads(), 0);
  assert.equal(info.connected, false);
  assert.equal(info.selectedId, 'main');
  assert.deepEqual(info.document, clubDefaults());
  assert.equal(info.availableTools.length, 32);
  for (const tool of info.availableTools) club.requireTool(tool, 'kelbridge');
});

test('runtime: one read in flight, cached 30 s per account, role and feature set; failures keep the last document', async () => {
  const t = await setup();
  const club = t.runtime();
  t.hold();
  const both = Promise.all([club.refresh('kelbridge'), club.refresh('kelbridge', { force: true })]);
  // Gives the first refresh time to reach the handler, so that releaseRead finds the waiting
  // read's resolver and not the placeholder. The forced refresh joins that read instead of
  // starting another.
  await new Promise((resolve) => setImmediate(resolve));
  t.releaseRead();
  const [a, b] = await both;
  assert.equal(t.reads(), 1);
  assert.equal(a.document.revision, 4);
  assert.deepEqual(a, b);
  assert.deepEqual(t.access.sent[0]!.body, { teamId: 'kelbridge', clubWorkspaceId: 'main' });

  t.tick(29_999);
  await club.refresh('kelbridge');
  assert.equal(t.reads(), 1);
  // Brings the age to exactly 30,000 ms, at which the entry no longer counts as fresh; at 29,999
  // it still did.
  t.tick(1);
  await club.refresh('kelbridge');
  assert.equal(t.reads(), 2);

  // Another feature set is another cache entry.
  t.access.features = { digital: true };
  // Nothing has been read for this feature set yet, so the defaults with revision 0 are shown and
  // not the other entry's document.
  assert.equal(club.info('kelbridge').document.revision, 0);
  await club.refresh('kelbridge');
  assert.equal(t.reads(), 3);

  t.access.failWith = 'The shared service is unavailable.';
  const failed = await club.refresh('kelbridge', { force: true });
  assert.equal(failed.error, 'The shared service is unavailable.');
  assert.equal(failed.document.revision, 4);
  t.tick(10_000);
  await club.refresh('kelbridge');
  assert.equal(t.reads(), 4, 'a failed read counts for the 30 s too');

  t.access.failWith = null;
  // A successful answer without a document differs from a failure: it clears the error and
  // replaces the last known document with the defaults.
  t.serve(null);
  const none = await club.refresh('kelbridge', { force: true });
  assert.equal(none.error, '');
  assert.deepEqual(none.document, clubDefaults());
});

test('runtime: the workspace choice per account and team, with fallback to main', async () => {
  const t = await setup();
  const club = t.runtime();
  await assert.rejects(club.choose('nowhere'), { message: 'Choose an available team workspace.' });
  const chosen = await club.choose('women');
  assert.equal(chosen.selectedId, 'women');
  assert.deepEqual(JSON.parse(await fs.readFile(join(t.directory, SELECTION_FILE), 'utf8')), { 'club\\ann|kelbridge': 'women' });

  // Requests to the service now carry the selected workspace.
  t.access.sent.length = 0;
  await t.access.teamRequest('club/read', { teamId: 'kelbridge' });
  assert.equal(t.access.sent[0]!.body.clubWorkspaceId, 'women');

  // A new runtime reads the stored choice; another account keeps its own.
  const again = t.runtime();
  await again.refresh('kelbridge');
  assert.equal(again.info('kelbridge').selectedId, 'women');
  t.access.account = 'CLUB\\Bob';
  await again.refresh('kelbridge');
  assert.equal(again.info('kelbridge').selectedId, 'main');
  await assert.rejects(again.choose('women'), { message: 'Choose an available team workspace.' });
  await again.choose('academy');
  // No refresh is needed: the entry read earlier for this account is still held, and Bob's choice
  // was stored under his own key.
  t.access.account = 'CLUB\\Ann';
  assert.equal(again.info('kelbridge').selectedId, 'women');

  // Removed from the members list: main, silently, and the stored choice stays.
  const changed = clubDocument();
  changed.workspaces[1]!.members = [];
  t.serve(changed);
  await again.refresh('kelbridge', { force: true });
  assert.equal(again.info('kelbridge').selectedId, 'main');
  assert.equal(JSON.parse(await fs.readFile(join(t.directory, SELECTION_FILE), 'utf8'))['club\\ann|kelbridge'], 'women');
  t.access.role = 'admin';
  assert.equal(again.info('kelbridge').selectedId, 'main', 'an admin has another cache entry, not read yet');
  await again.refresh('kelbridge');
  // The admin sees the restricted workspace although the members list is empty, and the choice
  // kept in the file applies again.
  assert.equal(again.info('kelbridge').selectedId, 'women');

  // A failed refresh refuses the choice with its message.
  t.access.failWith = 'Offline.';
  await assert.rejects(again.choose('academy'), { message: 'Offline.' });
});

test('runtime: requireTool with its exemptions, mappings and the reconnect rule', async () => {
  const t = await setup();
  const club = t.runtime();
  await club.choose('women');
  club.requireTool('digital', 'kelbridge');
  // The workspace lists kdrLibrary, not kdrImages, so this passes through a mapping between the
  // two. The names in the loop below are not listed either, and pass as exemptions.
  club.requireTool('kdrImages', 'kelbridge');
  for (const always of ['releaseManagement', 'codexAi', 'offlineHelp', 'digitalSend', 'switchUser']) club.requireTool(always, 'kelbridge');
  for (const off of ['barcode', 'analytics', 'reportInbox', 'liveAttendance']) {
    assert.throws(() => club.requireTool(off, 'kelbridge'), { message: 'This tool is disabled in the selected team workspace.' }, off);
  }
  club.requireTool('barcode', null);
  t.access.role = 'owner';
  await club.refresh('kelbridge');
  await club.choose('women');
  // Refused to the operator above but open to the owner in the same workspace. The owner's role
  // does not open everything, as analytics shows.
  club.requireTool('reportInbox', 'kelbridge');
  club.requireTool('staffingDesk', 'kelbridge');
  assert.throws(() => club.requireTool('analytics', 'kelbridge'), { message: 'This tool is disabled in the selected team workspace.' });

  t.access.failWith = 'Offline.';
  t.tick(30_000);
  await club.refresh('kelbridge');
  // Even digital, which this workspace lists, is refused once a refresh has failed.
  assert.throws(() => club.requireTool('digital', 'kelbridge'), { message: 'Reconnect to check access to this team workspace.' });
  // In main the last known document still governs.
  t.access.failWith = null;
  // The connection is restored just for this call, because choose rejects when its own refresh
  // fails.
  await club.choose('main');
  t.access.failWith = 'Offline.';
  await club.refresh('kelbridge', { force: true });
  club.requireTool('analytics', 'kelbridge');
});

test('runtime: the next club fixture and how Home presents it', async () => {
  const t = await setup();
  const now = Date.UTC(2026, 11, 20, 12);
  const at = (ms: number) => new Date(now + ms).toISOString();
  const fixture = (id: string, kickoff: string, extra: Partial<ClubFixture> = {}): ClubFixture => ({
    id, home: 'Kelbridge United', away: 'Fenholt', venue: '', competition: '', kickoff, gender: 'men', homeLogo: '', awayLogo: '', active: true, ...extra,
  });
  const document = clubDocument();
  // The first entry kicks off in an hour, the second was 2 h 1 min ago and the third 1 h 59 min
  // ago. Only the second is too old, and of the other two the earlier kickoff wins, although it
  // stands later in the array.
  document.fixtures = [
    fixture('late', at(3_600_000)),
    fixture('gone', at(-(2 * 3_600_000 + 60_000))),
    fixture('recent', at(-(2 * 3_600_000 - 60_000))),
    fixture('inactive', at(-1000), { active: false }),
    fixture('women', at(-1000), { gender: 'women' }),
  ];
  t.serve(document);
  const club = t.runtime();
  await club.refresh('kelbridge');
  assert.equal(club.nextFixture('kelbridge', 'men')?.id, 'recent');
  assert.equal(club.nextFixture('kelbridge', 'women')?.id, 'women');
  assert.equal(club.nextFixture('kelbridge', 'other'), null);

  const shown = club.presentFixture(fixture('x', '2026-12-26T15:00:00.000Z', { homeLogo: 'data:image/png;base64,AA' }), 'kelbridge');
  assert.equal(shown.location, 'Home');
  assert.equal(shown.manual, true);
  assert.equal(shown.date, '2026-12-26');
  assert.equal(shown.competitionLogo, 'competitions/fallback.svg');
  assert.equal(shown.homeCrest, 'data:image/png;base64,AA');
  assert.equal(shown.club?.id, 'kelbridge');
  // Names match regardless of case and with extra words around the club's name. In the first row
  // both sides match, and the home side decides.
  const cases: [string, string, string][] = [
    ['KELBRIDGE Reserves', 'Kelbridge United', 'Home'],
    ['Fenholt', 'kelbridge', 'Away'],
    ['Fenholt', 'Saltmere', 'Neutral'],
  ];
  for (const [home, away, location] of cases) {
    assert.equal(club.presentFixture(fixture('y', at(0), { home, away }), 'kelbridge').location, location, `${home} v ${away}`);
  }
});

test('runtime: a malformed stored selection file counts as empty', async () => {
  const t = await setup();
  await fs.writeFile(join(t.directory, SELECTION_FILE), '{not json');
  const club = t.runtime();
  await club.refresh('kelbridge');
  assert.equal(club.info('kelbridge').selectedId, 'main');
  // Choosing replaces the unreadable file with valid JSON, so one bad file does not block later
  // choices.
  await club.choose('academy');
  assert.equal(JSON.parse(await fs.readFile(join(t.directory, SELECTION_FILE), 'utf8'))['club\\ann|kelbridge'], 'academy');
});
