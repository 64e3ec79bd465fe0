/*
 * Runs the access store against real files in temporary folders, with a clock that moves only when
 * a test advances it. The usual path is `setup` to write a starting list, `storeFor` to open a
 * store for one person, `users()` for a listing, `asDocument` to turn that into a document to
 * edit, and `save`; the test then looks at the returned listing, the stored JSON and the files
 * beside it. Stores from one `setup` share file and clock but not the identity, so one person can
 * save and another can be asked afterwards. Asking for a status may write club use in the
 * background, so tests wait for it before they read or delete files.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AccessDirectory } from './common/access-document.ts';
import { ACCESS_TEAM_IDS, FEATURE_KEYS, REGISTRY_TEAM_IDS } from './common/features.ts';
import type { Identity } from './common/identity-match.ts';
import { ACTIVITY_THROTTLE_MS } from './staff-activity.ts';
import { LOCAL_MESSAGES, createAccessStore, createLocalAccessStore, type AccessStore } from './local-access-store.ts';
import type { AccessListing } from './common/access-status.ts';
import { ADMIN, OPERATOR, OWNER, membership, model2, ownerRecord, v1 } from './testing/directory-fixtures.ts';

/**
 * A fixed time makes the audit and activity stamps below exact values.
 */
const NOW = Date.parse('2026-12-21T12:00:00.000Z');
const OWNER_ID: Identity = { account: OWNER.account, sid: OWNER.sid };
const ADMIN_ID: Identity = { account: ADMIN.account, sid: ADMIN.sid };
const OPERATOR_ID: Identity = { account: OPERATOR.account, sid: OPERATOR.sid };

/** The document the access screen sends back for a listing. */
function asDocument(listing: AccessListing): Record<string, unknown> {
  // The other parts of a listing, such as the managed team, the grantable features and the
  // activity, are not sent back. The revision is, because `save` compares it with the stored one.
  const { providers, revision, users, accessModelVersion, profiles, audit } = listing;
  // A version 1 listing has no `accessModelVersion`. The three fields are then left out
  // altogether, so the document stays a version 1 document.
  return { version: 1, providers, revision, users, ...(accessModelVersion ? { accessModelVersion, profiles, audit } : {}) };
}

function fakeClock(start = NOW) {
  // Both functions work on this one variable, so `advance` moves the time for every store that was
  // given the clock.
  let now = start;
  return { clock: () => now, advance: (ms: number) => (now += ms) };
}

/**
 * Takes a document to store as JSON, or raw `text` for content that a serialiser would not
 * produce, such as broken JSON. `text` wins when both are given; with neither, no file is made.
 */
async function setup(t: TestContext, document?: unknown, text?: string) {
  const userData = await mkdtemp(join(tmpdir(), 'access-store-'));
  // Collected so that the clean-up can wait for every store a test has opened.
  const stores: AccessStore[] = [];
  t.after(async () => {
    // Club use is written in the background; let it land before the folder goes.
    await Promise.all(stores.map((s) => s.activity.record('', null)));
    // The folder goes last; a write still under way could otherwise fail or leave something
    // behind.
    await rm(userData, { recursive: true, force: true });
  });
  const file = join(userData, 'access-control.json');
  if (text !== undefined) await writeFile(file, text);
  else if (document !== undefined) await writeFile(file, JSON.stringify(document, null, 2));
  const time = fakeClock();
  const storeFor = (identity: Identity) => {
    const store = createLocalAccessStore({ userData, identity, bootstrapOwner: OWNER, clock: time.clock });
    stores.push(store);
    return store;
  };
  // Reads the disk directly, so a test sees what was stored and not what a store reports.
  const readDoc = async () => JSON.parse(await readFile(file, 'utf8')) as AccessDirectory;
  return { userData, file, time, storeFor, readDoc };
}

// A missing list is the one case in which the bootstrap Owner setting alone grants access. An
// unreadable list does not fall back to it, as a later test shows.
test('without a file the bootstrap Owner is Owner in every team and nobody else gets in; the first save makes the file', async (t) => {
  const { file, storeFor, readDoc } = await setup(t);
  // Letter case differs on purpose; the login must still be recognised as the Owner.
  const owner = storeFor({ ...OWNER_ID, account: 'club\\OWNER' });
  const status = owner.status('fenholt');
  assert.equal(status.allowed, true);
  assert.equal(status.role, 'owner');
  assert.deepEqual(status.teams, [...ACCESS_TEAM_IDS]);
  assert.ok(FEATURE_KEYS.every((k) => status.features[k]));
  // Revision 0 stands for a list that has not been saved yet, so the first save yields 1.
  assert.equal(status.revision, 0);
  assert.equal(status.displayName, OWNER.displayName);
  assert.equal(status.local, true);
  assert.deepEqual(Object.keys(status.providers), [...ACCESS_TEAM_IDS]);

  const stranger = storeFor({ account: 'CLUB\\stranger', sid: 'S-1-5-21-5' });
  assert.equal(stranger.status().allowed, false);
  // A refused person still gets a features object with the flags off, so callers can read a flag
  // without first checking `allowed`.
  assert.ok(stranger.status().features && !stranger.status().features.barcode);
  assert.throws(() => stranger.requireAccess(), { message: 'Access not configured—contact your administrator.' });
  // Checked after both status calls and the failed `requireAccess`, and before the save that makes
  // the file.
  assert.equal(existsSync(file), false, 'nothing is written by reading');

  const listing = await owner.save({ ...(await owner.load()), users: [ownerRecord({ teams: ['dunmere'] })] });
  assert.equal(listing.revision, 1);
  assert.equal((await readDoc()).revision, 1);
  assert.equal(existsSync(`${file}.bak`), false, 'the first save has no previous file to keep');
});

// `JSON.parse` refuses a leading U+FEFF, so the mark has to be gone before the text is parsed.
test('a file with a byte-order mark reads like the same file without it', async (t) => {
  const doc = model2();
  const plain = await setup(t, doc);
  const marked = await setup(t, undefined, `\uFEFF${JSON.stringify(doc)}`);
  assert.deepEqual(marked.storeFor(OPERATOR_ID).status('dunmere'), plain.storeFor(OPERATOR_ID).status('dunmere'));
  // Without this line the comparison above would also hold if both stores refused the person.
  assert.equal(marked.storeFor(OPERATOR_ID).status('dunmere').allowed, true);
});

test('status, requireAccess and requireFeature across clubs', async (t) => {
  const { storeFor } = await setup(t, model2());
  const admin = storeFor(ADMIN_ID);
  // The Admin runs dunmere but is only an Operator in kelbridge, so the role depends on the club
  // asked about.
  const dunmere = admin.status('dunmere');
  assert.equal(dunmere.role, 'admin');
  assert.deepEqual(dunmere.adminTeams, ['dunmere']);
  assert.deepEqual(dunmere.teams, ['dunmere', 'kelbridge']);
  assert.deepEqual(Object.keys(dunmere.providers), ['dunmere', 'kelbridge'], 'providers of the person’s clubs only');
  assert.equal(dunmere.accountState, 'active');
  assert.equal(dunmere.memberships!.length, 2);

  const elsewhere = admin.status('fenholt');
  // `allowed` in a status says that the person is active, not that the club is open to them. Code
  // that guards a club has to use `requireAccess` or `requireFeature`, which refuse the same club.
  assert.equal(elsewhere.allowed, true, 'active, just not in that club');
  assert.equal(elsewhere.role, 'operator');
  assert.ok(FEATURE_KEYS.every((k) => !elsewhere.features[k]));
  assert.throws(() => admin.requireAccess('fenholt'), { message: 'Your Windows account does not have access to this team.' });

  // The second argument asks for administration of that club; being Admin in another club does not
  // count.
  assert.throws(() => admin.requireAccess('kelbridge', true), { message: 'Team administrator access is required.' });
  assert.equal(admin.requireAccess('dunmere', true).role, 'admin');
  // Sets the club used when a question names none. It belongs to this store, and the calls below
  // with no team or with null both fall back to it.
  admin.setTeam('kelbridge');
  assert.equal(admin.status().role, 'operator', 'no team asked: the active team');
  assert.throws(() => admin.requireAccess(null, true), { message: 'Team administrator access is required.' });
  // The empty text clears the active club again.
  admin.setTeam('');
  assert.equal(admin.status().role, 'admin', 'no team at all: the overall role');

  const operator = storeFor(OPERATOR_ID);
  assert.equal(operator.requireFeature('analytics', 'dunmere').allowed, true, 'from the profile');
  assert.throws(() => operator.requireFeature('switchUser', 'dunmere'), { message: 'Switch User is not enabled for your account. Contact the Owner.' });
  // A known feature is named in the message by its label, not its key; an unknown key such as
  // `hoverboard` gets the general sentence and is refused as well.
  assert.throws(() => operator.requireFeature('codexAi', 'dunmere'), { message: 'AI assistance (Codex / Cloudflare) is not enabled for your account. Contact the Owner.' });
  assert.throws(() => operator.requireFeature('hoverboard', 'dunmere'), { message: 'This feature is not enabled for your account. Contact the Owner.' });
  // Expects the club message: a person outside the club hears about the club and not about the
  // feature.
  assert.throws(() => operator.requireFeature('barcode', 'kelbridge'), { message: 'Your Windows account does not have access to this team.' });
});

test('an unreadable file denies everyone and is never overwritten', async (t) => {
  // The three texts fail at different stages: JSON cut off in the middle, a list without users,
  // and a list with a user but no Owner. All of them must be refused alike.
  for (const text of ['{"version": 1, "users": [', JSON.stringify({ version: 1, users: [] }), JSON.stringify(v1([{ account: 'x', role: 'operator', teams: ['dunmere'] }]))]) {
    const { file, storeFor } = await setup(t, undefined, text);
    // This is the bootstrap Owner, who would get in if there were no file. A damaged list must not
    // open that way in, nor may a save replace it.
    const owner = storeFor(OWNER_ID);
    const status = owner.status('dunmere');
    assert.equal(status.allowed, false);
    // Null, not 0: zero is what a missing list reports, and the two must stay distinguishable.
    assert.equal(status.revision, null);
    assert.deepEqual(status.teams, []);
    assert.equal(status.error, LOCAL_MESSAGES.unreadable);
    // The thrown message is the general one; the reason that the file is unreadable is found only
    // in the status.
    assert.throws(() => owner.requireAccess(), { message: 'Access not configured—contact your administrator.' });
    assert.throws(() => owner.load());
    // The document offered is valid, so the refusal comes from the file on disk and not from the
    // input.
    await assert.rejects(owner.save(model2()));
    await assert.rejects(owner.users());
    // The raw text is compared, so that even a harmless rewrite of the damaged file would be
    // noticed.
    assert.equal(await readFile(file, 'utf8'), text, 'the file stays as it was');
    assert.equal(existsSync(`${file}.bak`), false);
    assert.equal(existsSync(`${file}.tmp`), false);
  }
});

test('a save writes through a temporary file of its own, keeps the previous file as .bak and raises the revision by one', async (t) => {
  const { file, storeFor, readDoc } = await setup(t, model2());
  const owner = storeFor(OWNER_ID);
  const original = await readFile(file, 'utf8');
  // Stands for what an interrupted save may leave. The save has to work beside it without using or
  // removing it.
  await writeFile(`${file}.tmp`, 'left over from a failed save');
  const listing = await owner.users();
  // Cloned so that the edit does not reach into the listing, which still describes the stored
  // state.
  const edited = structuredClone(asDocument(listing)) as { users: AccessDirectory['users'] };
  edited.users[2]!.displayName = 'Otto Renamed';
  const after = await owner.save(edited);
  // The fixture starts at revision 3, so one save gives 4.
  assert.equal(after.revision, 4);
  assert.equal(await readFile(`${file}.bak`, 'utf8'), original);
  assert.equal(await readFile(`${file}.tmp`, 'utf8'), 'left over from a failed save', 'a stray .tmp is never written through');
  const stored = await readDoc();
  assert.equal(stored.revision, 4);
  assert.equal(stored.users[2]!.displayName, 'Otto Renamed');
  // Also pins the key order, with the version first and the providers next.
  assert.match(await readFile(file, 'utf8'), /^\{\n {2}"version": 1,\n {2}"providers"/, 'indented by two spaces');
  // One changed field gives exactly one audit entry, carrying the actor's display name and the
  // time of the fake clock.
  assert.deepEqual(stored.audit!.map((e) => [e.summary, e.actor, e.at]), [['Account identity or display name changed', 'Olive Owner', new Date(NOW).toISOString()]]);

  // Built on the result of the first save; the earlier listing still carries revision 3 and would
  // be refused as stale.
  const second = structuredClone(asDocument(after)) as { users: AccessDirectory['users'] };
  second.users[2]!.displayName = 'Otto Again';
  assert.equal((await owner.save(second)).revision, 5);
  // The backup moves along by one step: after the save to revision 5 it holds 4, and the file from
  // before the first save is gone.
  assert.equal(JSON.parse(await readFile(`${file}.bak`, 'utf8')).revision, 4, '.bak is always the file before the last save');
});

test('a stale save is refused and writes nothing', async (t) => {
  const { file, storeFor } = await setup(t, model2());
  const owner = storeFor(OWNER_ID);
  const listing = await owner.users();
  const before = await readFile(file, 'utf8');
  // The stored revision is 3. An older number, a newer one and a value that is no number are
  // refused alike; only an exact match may save.
  for (const revision of [2, 4, 'x']) {
    await assert.rejects(owner.save({ ...asDocument(listing), revision }), { message: 'The access list changed. Reload it before saving.' }, String(revision));
  }
  assert.equal(await readFile(file, 'utf8'), before);
  assert.equal(existsSync(`${file}.bak`), false);
});

test('a Team Admin save that leaves out an Operator keeps the person with the membership disabled', async (t) => {
  const { storeFor, readDoc } = await setup(t, model2());
  const admin = storeFor(ADMIN_ID);
  // Picks the club the Admin works on; the listing then reports it as `managedTeam`.
  admin.setTeam('dunmere');
  const listing = await admin.users();
  assert.deepEqual(listing.users.map((u) => u.account), [ADMIN.account, OPERATOR.account], 'no Owners in a Team Admin’s listing');
  // Notes are blanked for a Team Admin, so this empty text travels back with the save. The check
  // further down that the stored note survives guards against it wiping the original.
  assert.equal(listing.users[0]!.accessNotes, '');
  assert.equal(listing.users[0]!.managedElsewhere, true);
  assert.deepEqual(listing.assignableTeams, ['dunmere', 'kelbridge']);
  // The Admin belongs to both clubs but may hand out features only in the one where they
  // administer.
  assert.deepEqual(Object.keys(listing.grantableByTeam), ['dunmere']);
  assert.equal(listing.managedTeam, 'dunmere');

  // Leaving a person out is how a removal is sent. For a Team Admin it ends the membership in the
  // managed club and does not delete the record.
  const after = await admin.save({ ...asDocument(listing), users: listing.users.filter((u) => u.account !== OPERATOR.account) });
  assert.equal(after.revision, 4);
  const stored = await readDoc();
  assert.equal(stored.revision, 4);
  const otto = stored.users.find((u) => u.account === OPERATOR.account)!;
  assert.deepEqual(otto.memberships!.map((m) => [m.teamId, m.status]), [['dunmere', 'disabled']]);
  assert.equal(stored.users.find((u) => u.account === ADMIN.account)!.accessNotes, 'Leaves in May');
  // Owners were missing from the listing too, yet the first record is still the Owner: people the
  // Admin cannot see must not be taken for removed.
  assert.equal(stored.users[0]!.role, 'owner');
  assert.equal(storeFor(OPERATOR_ID).status('dunmere').allowed, false, 'the person has no access now');
  assert.deepEqual(stored.audit!.map((e) => [e.summary, e.actor, e.teamIds]), [['Club membership or access changed', 'Ada Admin', ['dunmere']]]);
});

test('a Team Admin turning on a feature the admin lacks is refused and nothing is written', async (t) => {
  const { file, storeFor } = await setup(t, model2());
  const admin = storeFor(ADMIN_ID);
  admin.setTeam('dunmere');
  const listing = await admin.users();
  const before = await readFile(file, 'utf8');
  const edited = structuredClone(asDocument(listing)) as { users: AccessDirectory['users'] };
  // Index 1 is the Operator here, because this listing has no Owner; in an Owner's listing the
  // same person is at index 2.
  edited.users[1]!.memberships![0]!.overrides = { codexAi: true };
  await assert.rejects(admin.save(edited), { message: 'You can change only features enabled for your own club access.' });
  // Starts again from the untouched listing, so the refused feature is not in it. Its revision is
  // still valid because the refused save wrote nothing.
  const granted = structuredClone(asDocument(listing)) as { users: AccessDirectory['users'] };
  granted.users[1]!.memberships![0]!.overrides = { switchUser: true };
  await admin.save(granted);
  assert.notEqual(await readFile(file, 'utf8'), before, 'a feature the admin holds may be granted');
  assert.equal(storeFor(OPERATOR_ID).status('dunmere').features.switchUser, true);
});

// A second Owner with a SID is on the list, so the first one stepping down would still leave an
// Owner. The refusal can then only come from the rule about one's own access.
test('self-protection and the model rules of a save', async (t) => {
  const owner2 = { account: 'CLUB\\owner2', sid: 'S-1-5-21-100-200-300-1009', role: 'owner', teams: ['dunmere'] };
  const { storeFor } = await setup(t, model2({ users: [...(model2().users as unknown[]), owner2] }));
  const owner = storeFor(OWNER_ID);
  const listing = await owner.users();
  const demoted = structuredClone(asDocument(listing)) as { users: AccessDirectory['users'] };
  demoted.users[0] = { ...demoted.users[0]!, role: 'admin', memberships: [membership('dunmere', { role: 'admin' }) as never] };
  await assert.rejects(owner.save(demoted), { message: 'You cannot remove or reduce your own access.' });
  // Leaves out `accessModelVersion` on a list that already has memberships; accepting it would
  // lose them.
  await assert.rejects(owner.save({ version: 1, revision: listing.revision, users: [ownerRecord(), owner2] }), { message: 'Keep club memberships when saving this directory.' });

  const admin = storeFor(ADMIN_ID);
  admin.setTeam('dunmere');
  const adminListing = await admin.users();
  // The Admin removes their own record. This refusal speaks of administrative access, unlike the
  // Owner's above.
  const dropped = structuredClone(asDocument(adminListing)) as { users: AccessDirectory['users'] };
  dropped.users = dropped.users.filter((u) => u.account !== ADMIN.account);
  await assert.rejects(admin.save(dropped), { message: 'You cannot remove or reduce your own administrative access.' });
  const email = structuredClone(asDocument(adminListing)) as { users: AccessDirectory['users'] };
  // Index 1 is the Operator; a selected account can match a record by this address, so approving
  // one is left to Owners.
  email.users[1]!.microsoftEmail = 'otto@club.example';
  await assert.rejects(admin.save(email), { message: 'Only an Owner can approve or change a Microsoft sign-in email.' });
});

test('version 1 lists: a Team Admin cannot turn on club memberships; a Team Admin dropping an own team is refused', async (t) => {
  const doc = v1([
    { ...ADMIN, role: 'admin', teams: ['dunmere', 'kelbridge'] },
    { ...OPERATOR, role: 'operator', teams: ['dunmere'] },
  ]);
  const { storeFor, readDoc } = await setup(t, doc);
  const admin = storeFor(ADMIN_ID);
  const listing = await admin.users();
  // This is why `asDocument` sends a plain version 1 document here, and the test has to add the
  // version itself.
  assert.equal(listing.accessModelVersion, undefined);
  assert.deepEqual(listing.users.map((u) => u.account), [ADMIN.account, OPERATOR.account]);
  assert.deepEqual(listing.adminTeams, ['dunmere', 'kelbridge']);
  await assert.rejects(admin.save({ ...asDocument(listing), accessModelVersion: 2 }), { message: 'An Owner must enable club memberships first.' });
  const shrunk = structuredClone(asDocument(listing)) as { users: AccessDirectory['users'] };
  // The Admin is at index 0 and gives up one of two clubs. Keeping the other is not enough; any
  // reduction of one's own access is refused.
  shrunk.users[0]!.teams = ['dunmere'];
  await assert.rejects(admin.save(shrunk), { message: 'You cannot remove or reduce your own access.' });

  const owner = storeFor(OWNER_ID);
  const ownerListing = await owner.users();
  assert.deepEqual(ownerListing.assignableTeams, ['dunmere', 'kelbridge', 'marquane', 'mqsport']);
  assert.deepEqual(Object.keys(ownerListing.grantableByTeam), [...REGISTRY_TEAM_IDS]);
  // The same change that was refused for the Admin. Both earlier saves failed without writing, so
  // the Owner's listing is current.
  await owner.save({ ...asDocument(ownerListing), accessModelVersion: 2 });
  const stored = await readDoc();
  assert.equal(stored.accessModelVersion, 2, 'an Owner enables club memberships');
  // Index 1 is the Admin, whose two teams were turned into two memberships.
  assert.equal(stored.users[1]!.memberships!.length, 2);
});

test('club use is recorded at most once per person and club every five minutes', async (t) => {
  const { userData, time, storeFor } = await setup(t, model2());
  const activityFile = join(userData, 'staff-activity.json');
  const operator = storeFor(OPERATOR_ID);
  // Asking for a status in a named club is what counts as use; no separate call is needed.
  operator.status('dunmere');
  // Used only to wait: with an empty account and no club it adds no entry, as the single key below
  // shows, but it settles after the write started by `status`.
  await operator.activity.record('', null);
  const first = JSON.parse(await readFile(activityFile, 'utf8'));
  // The key is the account in lower case, a bar and the club, so spellings of one login share an
  // entry.
  assert.deepEqual(first, { 'club\\operator|dunmere': new Date(NOW).toISOString() });
  assert.doesNotMatch(await readFile(activityFile, 'utf8'), /\n {2}/, 'written compactly');

  // With the file gone, any further write would bring it back. It also shows that the five minutes
  // are remembered apart from the file.
  await rm(activityFile);
  // One millisecond short of the limit; the extra one below reaches it exactly, and that already
  // counts as a new use.
  time.advance(ACTIVITY_THROTTLE_MS - 1);
  operator.status('dunmere');
  await operator.activity.record('', null);
  assert.equal(existsSync(activityFile), false, 'a second use within five minutes writes nothing');

  time.advance(1);
  operator.status('dunmere');
  operator.status('fenholt');
  await operator.activity.record('', null);
  assert.deepEqual(Object.keys(JSON.parse(await readFile(activityFile, 'utf8'))), ['club\\operator|dunmere'], 'a club the person lacks is not recorded');

  const owner = storeFor(OWNER_ID);
  const listing = await owner.users();
  const at = new Date(NOW + ACTIVITY_THROTTLE_MS).toISOString();
  // Building the Owner's grantable features asks its status in each club it holds, which counts as use.
  assert.deepEqual(listing.activity.records, [
    { account: 'club\\operator', teamId: 'dunmere', at },
    { account: 'club\\owner', teamId: 'dunmere', at },
    { account: 'club\\owner', teamId: 'kelbridge', at },
  ]);
  assert.equal(listing.activity.available, true);
  // Valid JSON but an array instead of an object with keys. The listing still works, as activity
  // is extra information and must not block the access screen.
  await writeFile(activityFile, '[1, 2]');
  assert.deepEqual((await owner.users()).activity.records, [], 'an unusable file reads as empty');
});

// Same steps as in the test above, so only the list's version explains the missing file.
test('a version 1 list records no club use', async (t) => {
  const { userData, storeFor } = await setup(t, v1([{ ...OPERATOR, role: 'operator', teams: ['dunmere'] }]));
  const operator = storeFor(OPERATOR_ID);
  operator.status('dunmere');
  await operator.activity.record('', null);
  assert.equal(existsSync(join(userData, 'staff-activity.json')), false);
});

test('a throw-away store for a candidate identity reads the same file', async (t) => {
  const { file } = await setup(t, model2());
  // The login itself is on no list; the selected account alone decides which record is found.
  const candidate = createAccessStore(file, { account: 'CLUB\\nobody', sid: 'S-1-5-18', selectedAccount: OPERATOR.account }, { bootstrapOwner: OWNER, clock: () => NOW });
  assert.equal(candidate.status('dunmere').matchedAccount, OPERATOR.account);
  // The club use recorded by that question is written in the background; let it land before clean-up.
  await candidate.activity.read([], []);
});

test('every question sees the file as it is now, also an edit made by another process', async (t) => {
  // The first Owner's access ends 60 seconds after the fake start time and the second Owner has no
  // SID, which prepares the last step of this test.
  const ownerUntil = ownerRecord({ accessExpiresAt: new Date(NOW + 60_000).toISOString() });
  const second = { account: 'CLUB\\owner2', role: 'owner', teams: ['dunmere'] };
  const { file, time, storeFor } = await setup(t, model2({ users: [ownerUntil, second, ...(model2().users as unknown[]).slice(1)] }));
  const operator = storeFor(OPERATOR_ID);
  assert.equal(operator.status('dunmere').allowed, true);
  const edited = JSON.parse(await readFile(file, 'utf8'));
  // With the second Owner inserted the order is Owner, Owner, Admin, Operator, so index 3 is the
  // Operator.
  edited.users[3].accountState = 'disabled';
  // Written past the store, as another process would do; the same open store has to notice it at
  // its next question.
  await writeFile(file, JSON.stringify(edited, null, 2));
  assert.equal(operator.status('dunmere').allowed, false, 'an in-place edit is seen at once');
  const loaded = operator.load();
  loaded.users.length = 0;
  assert.equal(operator.load().users.length, 4, 'a loaded copy can be changed without touching the store');
  // Exactly the moment of expiry, which already counts as expired.
  time.advance(60_000);
  // The error is checked instead of `allowed`, because the Operator was disabled above and would
  // be refused anyway. Time alone can make an unchanged file invalid.
  assert.equal(operator.status('dunmere').error, LOCAL_MESSAGES.unreadable, 'once the only Owner with a SID runs out the list no longer validates');
  assert.throws(() => operator.load(), { message: 'Keep at least one active Owner with a Windows SID.' });
});

test('without a list and without a bootstrap Owner setting nobody is let in, and the reason says so', async (t) => {
  const userData = await mkdtemp(join(tmpdir(), 'access-store-'));
  t.after(() => rm(userData, { recursive: true, force: true }));
  // The empty setting matches nobody, not even the login used as Owner elsewhere in these tests.
  const store = createLocalAccessStore({ userData, identity: OWNER_ID, bootstrapOwner: { account: '', sid: '', displayName: '' } });
  const status = store.status('dunmere');
  assert.equal(status.allowed, false);
  assert.equal(status.error, LOCAL_MESSAGES.notConfigured);
  assert.throws(() => store.requireAccess(), { message: 'Access not configured—contact your administrator.' });
  assert.throws(() => store.load(), { message: 'Access not configured—contact your administrator.' });
  // Saving is refused as well, so nobody can create a first list and make themselves its Owner.
  await assert.rejects(store.save(v1([])), { message: 'Access not configured—contact your administrator.' });
  assert.equal(existsSync(join(userData, 'access-control.json')), false);
});

test('two saves started together from one revision: the second is refused as stale, nothing is lost', async (t) => {
  const { storeFor, readDoc } = await setup(t, model2());
  const owner = storeFor(OWNER_ID);
  // A separate store on the same file, so the protection cannot rest on state inside one store.
  const other = storeFor({ ...OWNER_ID });
  const listing = await owner.users();
  const first = structuredClone(asDocument(listing)) as { users: AccessDirectory['users'] };
  first.users[2]!.displayName = 'First';
  const second = structuredClone(asDocument(listing)) as { users: AccessDirectory['users'] };
  // The two edits touch different people. If the second save went through, its older copy would
  // silently undo the first name change.
  second.users[1]!.displayName = 'Second';
  // Both saves start before either is awaited. The second may compare revisions only after the
  // first has finished, or both would see 3 and pass.
  const [a, b] = await Promise.allSettled([owner.save(first), other.save(second)]);
  assert.equal(a.status, 'fulfilled');
  assert.equal(b.status, 'rejected');
  assert.equal((b as PromiseRejectedResult).reason.message, 'The access list changed. Reload it before saving.');
  const stored = await readDoc();
  // One step up from 3, so exactly one of the two saves was written.
  assert.equal(stored.revision, 4);
  assert.equal(stored.users[2]!.displayName, 'First');
});
