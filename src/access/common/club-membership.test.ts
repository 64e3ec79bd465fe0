/*
 * Checks the club-membership rules on in-memory directories built from fixtures: the rights a
 * person holds, the cut-down view a Team Admin gets, the merge of that edited view back into the
 * full directory, the audit trail and the pre-save check. Most cases follow one path: validate a
 * document, resolve an actor from one of its users, take that actor's view, change a copy and
 * merge it. Each test builds its own documents, so the tests share only constants and helpers. The
 * fixtures' user order matters, because many assertions pick people by index.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { validate, type AccessDirectory, type StaffUser } from './access-document.ts';
import {
  MERGE_MESSAGES,
  StaffSaveModel,
  auditChanges,
  editableUsers,
  effective,
  managedTeams,
  mergeScoped,
  mergeTeamAdminUsers,
  visible,
  type Actor,
} from './club-membership.ts';
import { ACCESS_TEAM_IDS, featureDefaults } from './features.ts';
import type { Identity } from './identity-match.ts';
import { ADMIN, OPERATOR, membership, model2, ownerRecord, v1 } from '../testing/directory-fixtures.ts';

/**
 * One fixed instant stands in for the clock, so start and expiry dates resolve the same way on
 * whatever day the tests run.
 */
const NOW = Date.parse('2026-12-21T12:00:00.000Z');
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Names the same person as the actor that `merge` resolves, so a case that lowers this admin's
 * membership really is a person reducing their own access.
 */
const ADMIN_ID: Identity = { account: ADMIN.account, sid: ADMIN.sid };

/**
 * Every call validates a new document. The tests rely on its order: the Owner at index 0, the Team
 * Admin at 1 and the operator at 2.
 */
function directory(extra: Record<string, unknown> = {}): AccessDirectory {
  return validate(model2(extra), true, { now: NOW });
}

/**
 * The account must match exactly, including case, and must have rights in `team`. If `effective`
 * returned undefined, the spread would add nothing and the actor would have no role, so a later
 * refusal could come from the wrong cause.
 */
function actorOf(doc: AccessDirectory, account: string, team: string | null): Actor {
  const user = doc.users.find((u) => u.account === account)!;
  const rights = effective(user, doc.profiles, team, NOW)!;
  return { ...rights, matchedAccount: user.account, managedTeam: team };
}

/** The directory as the admin's screen holds it, ready to edit. */
function adminView(doc: AccessDirectory) {
  // The result has already lost the Owner, the notes and the other clubs' memberships. Merging it
  // back therefore also tests that the hidden data survives.
  return visible(doc, actorOf(doc, ADMIN.account, 'dunmere'), 'dunmere');
}

/**
 * The actor is resolved from the `doc` passed in, not from a shared directory, so a case with its
 * own variant document gets rights that belong to that document.
 */
const merge = (doc: AccessDirectory, input: unknown) => mergeScoped(doc, input, actorOf(doc, ADMIN.account, 'dunmere'), 'dunmere', { now: NOW, identity: ADMIN_ID });

test('effective rights follow lifecycle and the asked club', () => {
  const doc = directory();
  const ada = doc.users[1]!;
  const inDunmere = effective(ada, doc.profiles, 'dunmere', NOW)!;
  assert.equal(inDunmere.role, 'admin');
  assert.equal(inDunmere.features.analytics, true);
  const inKelbridge = effective(ada, doc.profiles, 'kelbridge', NOW)!;
  assert.equal(inKelbridge.role, 'operator');
  assert.equal(inKelbridge.features.analytics, false, "that club's features only");
  // With no club asked, the memberships are combined: the role is admin although kelbridge alone
  // gives operator, and `adminTeams` still names dunmere only.
  const overall = effective(ada, doc.profiles, null, NOW)!;
  assert.equal(overall.role, 'admin');
  assert.equal(overall.features.switchUser, true, 'the union without a club');
  assert.deepEqual(overall.adminTeams, ['dunmere']);
  assert.deepEqual(overall.teams, ['dunmere', 'kelbridge']);
  assert.equal(overall.effectiveMemberships!.length, 2);
  // Having no membership in the asked club gives undefined, not an empty set of rights, so callers
  // must handle a missing result.
  assert.equal(effective(ada, doc.profiles, 'fenholt', NOW), undefined);

  // Builds an operator with a single dunmere membership, so one changed field decides the result.
  // `person` is spread last and can therefore replace account fields such as `accountState`.
  const only = (m: Record<string, unknown>, person: Record<string, unknown> = {}) =>
    effective(validate(model2({ users: [ownerRecord(), { ...OPERATOR, role: 'operator', teams: ['dunmere'], memberships: [membership('dunmere', m)], ...person }] }), true, { now: NOW }).users[1]!, [], null, NOW);
  assert.equal(only({ expiresAt: iso(NOW - DAY) }), undefined, 'expired yesterday');
  assert.equal(only({ startsAt: iso(NOW + DAY) }), undefined, 'starts tomorrow');
  assert.equal(only({}, { accountState: 'pending' }), undefined, 'pending account');
  // The counterpart to the refusals above: an expiry of 2026-12-22T12:00Z, one day after `NOW`,
  // still gives rights, so the undefined results come from the dates and the state, not from the
  // way the record is built.
  assert.ok(only({ expiresAt: iso(NOW + DAY) }));

  const owner = effective(doc.users[0]!, doc.profiles, 'kelbridge', NOW)!;
  assert.deepEqual(owner.adminTeams, ['dunmere', 'kelbridge']);
  // An Owner is limited by their own workspaces too: fenholt is not among them, so even this role
  // gets nothing there.
  assert.equal(effective(doc.users[0]!, doc.profiles, 'fenholt', NOW), undefined);
});

test("a Team Admin's view: no Owners, no notes, other clubs marked and cut away", () => {
  // The three events cover the audit filter. An event is shown only when all its clubs are
  // managed, so the mixed one is hidden because of kelbridge. The one with no clubs must be hidden
  // as well, although a bare `every` over an empty list would let it through.
  const doc = directory({
    audit: [
      { id: '1-0', at: null, teamIds: ['dunmere'], summary: 'ours' },
      { id: '1-1', at: null, teamIds: ['dunmere', 'kelbridge'], summary: 'mixed' },
      { id: '1-2', at: null, teamIds: [], summary: 'global' },
    ],
  });
  const actor = actorOf(doc, ADMIN.account, 'dunmere');
  assert.deepEqual(managedTeams(actor, 'dunmere'), ['dunmere']);
  // Ada is only an operator in kelbridge, and this actor is bound to dunmere, so asking for the
  // other club yields no managed teams.
  assert.deepEqual(managedTeams(actor, 'kelbridge'), []);
  const view = visible(doc, actor, 'dunmere');
  assert.deepEqual(view.users.map((u) => u.account), [ADMIN.account, OPERATOR.account]);
  const ada = view.users[0]!;
  assert.equal(ada.accessNotes, '');
  // The flag tells the screen that this person has memberships the view has cut away, here the one
  // in kelbridge.
  assert.equal(ada.managedElsewhere, true);
  assert.deepEqual(ada.memberships!.map((m) => m.teamId), ['dunmere']);
  assert.equal(view.users[1]!.managedElsewhere, false);
  assert.deepEqual(view.audit!.map((e) => e.summary), ['ours']);
  assert.deepEqual(view.profiles!.map((p) => p.id), ['dun-desk']);
  // Blanking the notes and trimming the memberships must happen on copies. Changing the source
  // would destroy what the merge later has to restore.
  assert.equal(doc.users[1]!.accessNotes, 'Leaves in May', 'the directory itself is untouched');
  assert.equal(visible(doc, { role: 'owner', teams: ['dunmere'] }).users.length, 3, 'an Owner sees everything');
  assert.deepEqual(editableUsers(doc, actor).map((u) => u.account), [ADMIN.account, OPERATOR.account]);
});

test('a Team Admin who leaves a person out disables that club membership and deletes nothing', () => {
  const doc = directory();
  const view = adminView(doc);
  // Absence from the submitted list is the only sign of removal. The merge turns it into a
  // disabled dunmere membership, which leaves Otto's record in place but without any effective
  // rights.
  const result = merge(doc, { ...view, users: view.users.filter((u) => u.account !== OPERATOR.account) });
  const otto = result.users.find((u) => u.account === OPERATOR.account)!;
  assert.ok(otto, 'still in the directory');
  assert.deepEqual(otto.memberships!.map((m) => [m.teamId, m.status]), [['dunmere', 'disabled']]);
  assert.equal(effective(otto, result.profiles, null, NOW), undefined);
  const ada = result.users.find((u) => u.account === ADMIN.account)!;
  // The order changes in the merge: dunmere came first before it and comes last after it, so a
  // membership's position is no stable key.
  assert.deepEqual(ada.memberships!.map((m) => m.teamId), ['kelbridge', 'dunmere'], 'memberships outside the club are kept, before the edited ones');
  assert.equal(ada.accessNotes, 'Leaves in May', 'notes hidden from the admin are kept');
  assert.equal(result.users[0]!.role, 'owner');
});

test('identity fields of existing people stay the Owner’s; a new person takes them from the input', () => {
  const doc = directory();
  const view = adminView(doc);
  // Both edits are dropped without an error: the merge succeeds and keeps the stored name and
  // state. A changed `sid`, tried further down, makes the whole merge throw instead.
  const renamed = view.users.map((u) => (u.account === OPERATOR.account ? { ...u, displayName: 'Renamed', accountState: 'disabled' } : u));
  const result = merge(doc, { ...view, users: [...renamed, { account: 'CLUB\\newbie', displayName: 'New', role: 'operator', teams: ['dunmere'], memberships: [membership('dunmere')] }] });
  const otto = result.users.find((u) => u.account === OPERATOR.account)!;
  assert.equal(otto.displayName, 'Otto Operator');
  assert.equal(otto.accountState, 'active');
  assert.equal(result.users.at(-1)!.account, 'CLUB\\newbie', 'new accounts follow at the end');
  assert.equal(result.users.at(-1)!.displayName, 'New');

  const rebound = view.users.map((u) => (u.account === OPERATOR.account ? { ...u, sid: 'S-1-5-21-7-7-7-7' } : u));
  assert.throws(() => merge(doc, { ...view, users: rebound }), { message: 'Only an Owner can change an existing Windows identity binding.' });
});

test('Team Admin refusals', () => {
  const doc = directory();
  const view = adminView(doc);
  // Replaces one person and leaves the rest of the view as it was, so a refusal can be traced to
  // that single change.
  const withUser = (account: string, change: (u: StaffUser) => unknown) => ({
    ...view,
    users: view.users.map((u) => (u.account === account ? change(u) : u)),
  });
  // Each entry holds a label, the input and the expected message. The feature limit works both
  // ways: a feature the admin lacks can be turned neither on nor off. The "edit an Owner" entry
  // submits the role admin, so its refusal has to come from the stored record, not from the
  // submitted role.
  const cases: Array<[string, unknown, string]> = [
    ['turn on a feature the admin lacks', withUser(OPERATOR.account, (u) => ({ ...u, memberships: [{ ...u.memberships![0], overrides: { codexAi: true } }] })), MERGE_MESSAGES.clubFeatures],
    ['turn off a feature the admin lacks', withUser(OPERATOR.account, (u) => ({ ...u, memberships: [{ ...u.memberships![0], overrides: { digital: false } }] })), MERGE_MESSAGES.clubFeatures],
    ['remove own Team Admin membership', withUser(ADMIN.account, (u) => ({ ...u, memberships: [{ ...u.memberships![0], role: 'operator' }] })), MERGE_MESSAGES.ownAdmin],
    ['create an Owner', { ...view, users: [...view.users, { account: 'CLUB\\boss', role: 'owner', teams: ['dunmere'] }] }, MERGE_MESSAGES.ownerAccounts],
    ['edit an Owner', { ...view, users: [...view.users, { ...doc.users[0], role: 'admin', memberships: [membership('dunmere')] }] }, MERGE_MESSAGES.ownerAccounts],
    ['membership of another club', withUser(OPERATOR.account, (u) => ({ ...u, memberships: [...u.memberships!, membership('fenholt')] })), MERGE_MESSAGES.managedClub],
    [
      'profile with a feature the admin lacks',
      { ...view, profiles: [...view.profiles!, { id: 'new', teamId: 'dunmere', name: 'New', role: 'operator', features: { qv: true } }] },
      MERGE_MESSAGES.profileFeatures,
    ],
    ['profile of another club', { ...view, profiles: [...view.profiles!, { id: 'k', teamId: 'kelbridge', name: 'K', role: 'operator' }] }, MERGE_MESSAGES.profileFeatures],
  ];
  for (const [name, input, message] of cases) assert.throws(() => merge(doc, input), { message }, name);
  assert.doesNotThrow(() => merge(doc, view), 'an unchanged directory passes');
  assert.doesNotThrow(
    () => merge(doc, withUser(OPERATOR.account, (u) => ({ ...u, memberships: [{ ...u.memberships![0], overrides: { analytics: false } }] }))),
    'a feature the admin holds may be changed',
  );

  // The admin's view does not show this kelbridge person, so the admin could add the account
  // unknowingly. The input spells it `club\KEL` against the stored `CLUB\kel`, which shows that
  // the match ignores case.
  const elsewhere = validate(model2({ users: [...(model2().users as unknown[]), { account: 'CLUB\\kel', role: 'operator', teams: ['kelbridge'], memberships: [membership('kelbridge')] }] }), true, { now: NOW });
  assert.throws(
    () => merge(elsewhere, { ...adminView(elsewhere), users: [...adminView(elsewhere).users, { account: 'club\\KEL', role: 'operator', teams: ['dunmere'], memberships: [membership('dunmere')] }] }),
    { message: 'This account is managed outside your club.' },
  );
  assert.throws(() => mergeScoped(doc, view, { ...actorOf(doc, OPERATOR.account, 'dunmere') }, 'dunmere'), { message: 'Team Admin access is required.' });
});

test('version 1 Team Admin merge: own teams only, protected accounts, own features', () => {
  const current = validate(
    v1([
      { ...ADMIN, role: 'admin', teams: ['dunmere'], features: { analytics: true } },
      { ...OPERATOR, role: 'operator', teams: ['dunmere'] },
      { account: 'CLUB\\kel', role: 'operator', teams: ['kelbridge'] },
    ]),
    true,
    { now: NOW },
  );
  const actor: Actor = { ...effective(current.users[1]!, undefined, 'dunmere', NOW)!, matchedAccount: ADMIN.account, managedTeam: 'dunmere' };
  // Index 0 is the Owner and index 3 the kelbridge account, so this slice holds the two dunmere
  // people whom the admin manages.
  const mine = current.users.slice(1, 3);
  const run = (users: unknown[]) => mergeTeamAdminUsers(current, { version: 1, revision: 0, users }, actor, ADMIN_ID, { now: NOW });
  assert.throws(() => run([...mine, { account: 'CLUB\\x', role: 'operator', teams: ['kelbridge'] }]), { message: 'Team Admins can assign only their own teams and cannot create Owners.' });
  assert.throws(() => run([...mine, { account: 'CLUB\\x', role: 'owner', teams: ['dunmere'] }]), { message: 'Team Admins can assign only their own teams and cannot create Owners.' });
  assert.throws(() => run([...mine, { account: 'club\\KEL', role: 'operator', teams: ['dunmere'] }]), { message: 'This account is managed by the Owner or another team.' });
  assert.throws(() => run([...mine, { account: 'CLUB\\x', role: 'operator', teams: ['dunmere'], features: { qv: true } }]), { message: 'You can change only features enabled for your own account.' });
  assert.throws(() => run([{ ...mine[0], role: 'operator' }, mine[1]]), { message: 'You cannot remove or reduce your own access.' });
  // Leaving the operator out deletes the record here, whereas the membership model only disables
  // it. The new account may have analytics because the admin holds that feature.
  const result = run([mine[0], { account: 'CLUB\\x', role: 'operator', teams: ['dunmere'], features: { analytics: true } }]);
  assert.deepEqual(result.users.map((u) => u.account), [ownerRecord().account, 'CLUB\\kel', ADMIN.account, 'CLUB\\x'], 'protected first, the left-out operator removed');
});

test('audit events of one save share a time and count from -0', () => {
  const before = directory();
  const after = validate(
    model2({
      users: [...(model2().users as unknown[]), { account: 'CLUB\\newbie', role: 'operator', teams: ['dunmere'], memberships: [membership('dunmere')] }],
      profiles: [...(model2().profiles as unknown[]), { id: 'kel', teamId: 'kelbridge', name: 'Kel desk', role: 'operator' }],
    }),
    true,
    { now: NOW },
  );
  // Ids join the save time and a counter that runs on from accounts to profiles, so events of one
  // save stay distinct although they share `at`.
  const trail = auditChanges(before, after, 'Olive Owner', NOW);
  assert.deepEqual(
    trail.map((e) => [e.id, e.summary, e.account, e.teamIds, e.profileId]),
    [
      [`${NOW}-0`, 'Account created', 'CLUB\\newbie', ['dunmere'], ''],
      [`${NOW}-1`, 'Access profile created: Kel desk', '', ['kelbridge'], 'kel'],
    ],
  );
  assert.ok(trail.every((e) => e.at === iso(NOW) && e.actor === 'Olive Owner'));

  const edited = structuredClone(before);
  edited.users[2]!.displayName = 'Otto Renamed';
  edited.users[2]!.accessNotes = 'moving';
  edited.users[2]!.memberships![0]!.overrides = { barcode: false, releaseManagement: false };
  edited.users[2]!.memberships!.push({ ...edited.users[2]!.memberships![0]!, teamId: 'fenholt' });
  edited.profiles = [];
  // This has to follow the edits above: removing index 1 moves the operator from index 2 to 1, and
  // `users[2]` would no longer be that person.
  edited.users.splice(1, 1);
  const later = auditChanges({ ...before, audit: trail }, edited, 'Olive Owner', NOW + 1);
  // The first two entries are the earlier trail, carried over in front of the new events, so the
  // slice leaves only what this save added.
  assert.deepEqual(later.slice(2).map((e) => e.summary), [
    'Account identity or display name changed',
    'Account status, dates or departure notes changed',
    'Club membership or access changed',
    'Club membership added',
    'Access profile removed: Dunmere desk',
    'Account removed from access directory',
  ]);
  // The removed account no longer exists in the edited document, so its clubs have to be read from
  // the earlier one.
  assert.deepEqual(later.at(-1)!.teamIds, ['dunmere', 'kelbridge']);
  // The trail is capped at 500: 500 old events plus 2 new ones make 502, and the newest must stay
  // at the end.
  const long = auditChanges({ ...before, audit: Array.from({ length: 500 }, () => trail[0]!) }, after, 'x', NOW);
  assert.equal(long.length, 500);
  assert.equal(long.at(-1)!.summary, 'Access profile created: Kel desk');
});

test('the pre-save check restores a disabled Owner’s workspaces and lists what must be fixed', () => {
  const loaded = { users: [ownerRecord({ teams: ['dunmere', 'kelbridge'] })] };
  const edited = {
    users: [
      ownerRecord({ accountState: 'disabled', teams: [] }),
      ownerRecord({ account: 'CLUB\\owner2', displayName: '', teams: [] }),
      { account: '', displayName: '', role: 'operator', memberships: [] },
      { account: 'CLUB\\op', displayName: 'Op', role: 'operator', memberships: [membership('dunmere')] },
    ],
  };
  // The first Owner is disabled with no workspaces and gets the two loaded ones back, so no error
  // arises. The second is not disabled and has no loaded record, so the empty list is reported.
  // The third has neither name nor account and is called "New person"; the fourth passes.
  const { document, errors } = StaffSaveModel.prepare(edited, loaded, ACCESS_TEAM_IDS);
  assert.deepEqual((document.users as StaffUser[])[0]!.teams, ['dunmere', 'kelbridge']);
  assert.deepEqual(edited.users[0]!.teams, [], 'the edited document itself is left alone');
  assert.deepEqual(errors, [
    { account: 'CLUB\\owner2', message: 'CLUB\\owner2: choose at least one workspace. To disable an Owner, use Account status → Disabled / departed instead of clearing their workspaces.' },
    { account: '', message: 'New person: assign at least one club membership.' },
  ]);
  assert.deepEqual(featureDefaults('owner').releaseManagement, true);
});
