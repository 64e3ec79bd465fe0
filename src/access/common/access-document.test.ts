/*
 * Pins the observable contract of the access-document validator: which raw documents it refuses
 * and with which exact sentence, and what shape the accepted ones come out in. The first tests
 * check the building blocks, feature maps and provider maps, that whole documents are made of. A
 * table of bad documents is then run through validate, followed by tests that read back the
 * cleaned result for plain version 1 input and for the membership model. The last tests cover
 * resolving a membership, activity at a given time and trimming of the audit list. Time-dependent
 * checks share one fixed clock, so results don't depend on the day they run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MESSAGES,
  active,
  granular,
  lifecycle,
  providerFor,
  resolvedMembership,
  validate,
  validateFeatures,
  validateProviders,
  type AccessDirectory,
} from './access-document.ts';
import { ACCESS_TEAM_IDS, FEATURE_KEYS, FEATURES, featureDefaults } from './features.ts';
import { OWNER, membership, model2, ownerRecord, v1 } from '../testing/directory-fixtures.ts';

/**
 * Passed as the now option wherever a document carries dates that matter. The table's Owner
 * expiring on 2026-01-01 counts as expired only because this instant is later, so moving it can
 * flip expected results.
 */
const NOW = Date.parse('2026-12-21T12:00:00.000Z');

/**
 * Builds a raw, unvalidated user record; extra is spread last, so it can replace a default with a
 * bad value or add further fields. The default sid is an empty string, which many users may share:
 * the 1000-user test passes with 999 of them, so only a filled-in SID has to be unique.
 */
function person(account: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { account, sid: '', role: 'operator', teams: ['dunmere'], ...extra };
}

test('the catalogue holds 45 keys in order, retired keys are dropped and releaseManagement stays with Owners', () => {
  assert.equal(FEATURE_KEYS.length, 45);
  // Fixed positions are checked because output maps are compared with FEATURE_KEYS in order.
  // Inserting a key anywhere but the end shifts these indexes.
  assert.equal(FEATURE_KEYS[0], 'staffingDesk');
  assert.equal(FEATURE_KEYS[25], 'releaseManagement');
  assert.equal(FEATURE_KEYS[44], 'promotion');
  assert.equal(FEATURES.liveAttendance, 'Live Attendance · DUNMERE');
  // The operator defaults are exactly these four keys; every other key starts as false.
  assert.deepEqual(
    FEATURE_KEYS.filter((k) => featureDefaults('operator')[k]),
    ['barcode', 'digital', 'guides', 'offlineHelp'],
  );
  // Mixes four situations in one map: a retired key, an Owner-only key asked for by an operator, a
  // grant beyond the defaults, and a default switched off. None of them is an error;
  // releaseManagement is quietly forced to false.
  const operator = validateFeatures({ kdrDesigner: true, releaseManagement: true, analytics: true, barcode: false }, 'operator');
  assert.deepEqual(Object.keys(operator), FEATURE_KEYS, 'full map in catalogue order, retired key gone');
  assert.equal(operator.releaseManagement, false);
  assert.equal(operator.analytics, true);
  assert.equal(operator.barcode, false);
  assert.equal(operator.digital, true, 'defaults stay where nothing was stored');
  const owner = validateFeatures({ barcode: false, releaseManagement: false }, 'owner');
  assert.ok(FEATURE_KEYS.every((k) => owner[k]), 'an Owner holds every feature whatever was stored');
  // An unknown name is refused, whereas the retired kdrDesigner above is dropped without
  // complaint. A value that isn't a boolean and an array in place of a map get the same sentence.
  assert.throws(() => validateFeatures({ teleport: true }, 'admin'), { message: 'Feature permissions must contain valid feature names and true/false values.' });
  assert.throws(() => validateFeatures({ barcode: 'yes' }, 'admin'), { message: 'Feature permissions must contain valid feature names and true/false values.' });
  assert.throws(() => validateFeatures([], 'admin'), { message: 'Feature permissions must contain valid feature names and true/false values.' });
});

test('providers: missing means orvane everywhere in access order; mq-entry stays; bad values refused', () => {
  const none = validateProviders(undefined);
  assert.deepEqual(Object.keys(none), [...ACCESS_TEAM_IDS]);
  assert.ok(Object.values(none).every((p) => p === 'orvane'));
  // Stored order is irrelevant: the result is rebuilt over ACCESS_TEAM_IDS, with teams that
  // weren't stored filled in.
  const mixed = validateProviders({ fenholt: 'orvane', kelbridge: 'mq-entry' });
  assert.equal(mixed.kelbridge, 'mq-entry');
  assert.deepEqual(Object.keys(mixed), [...ACCESS_TEAM_IDS]);
  // An unknown team and a value that isn't a map share one sentence, while a known team with an
  // unknown provider gets its own.
  assert.throws(() => validateProviders({ atlantis: 'orvane' }), { message: 'Invalid team access-control providers.' });
  assert.throws(() => validateProviders('orvane'), { message: 'Invalid team access-control providers.' });
  assert.throws(() => validateProviders({ dunmere: 'paper' }), { message: 'Choose Orvane or MQ Entry for each team.' });
  // providerFor works on a partial map or no document at all, falling back to orvane, so callers
  // needn't validate first to get an answer.
  assert.equal(providerFor({ providers: { kelbridge: 'mq-entry' } }, 'kelbridge'), 'mq-entry');
  assert.equal(providerFor({ providers: { kelbridge: 'mq-entry' } }, 'dunmere'), 'orvane');
  assert.equal(providerFor(undefined, 'dunmere'), 'orvane');
});

const users = (n: number): unknown[] => Array.from({ length: n }, (_, i) => person(`CLUB\\user${i}`));

// Each case: a document, the requireOwner flag, and the sentence it must fail with.
const REFUSALS: Array<[string, unknown, boolean, string]> = [
  ['no users', { version: 1, users: [] }, true, MESSAGES.users],
  ['1001 users', { version: 1, users: [ownerRecord(), ...users(1000)] }, true, MESSAGES.users],
  ['version 2', { version: 2, users: [ownerRecord()] }, true, MESSAGES.users],
  ['not an object', 'access', true, MESSAGES.users],
  ['account with blanks inside', v1([person('CLUB\\jo bloggs')]), true, MESSAGES.account],
  ['account with two backslashes', v1([person('A\\B\\C')]), true, MESSAGES.account],
  ['display name too long', v1([person('CLUB\\x', { displayName: 'x'.repeat(101) })]), true, MESSAGES.displayName],
  ['display name with a control character', v1([person('CLUB\\x', { displayName: 'Jo\u0007' })]), true, MESSAGES.displayName],
  ['display name not text', v1([person('CLUB\\x', { displayName: 7 })]), true, MESSAGES.displayName],
  ['accounts differing in case', v1([person('CLUB\\Jo'), person('club\\jo')]), true, MESSAGES.duplicateAccount],
  ['malformed SID', v1([person('CLUB\\x', { sid: 'S-1-5' })]), true, MESSAGES.sid],
  ['repeated SID', v1([person('CLUB\\x', { sid: OWNER.sid })]), true, MESSAGES.sid],
  ['unknown role', v1([person('CLUB\\x', { role: 'boss' })]), true, MESSAGES.role],
  ['no teams', v1([person('CLUB\\x', { teams: [] })]), true, MESSAGES.teams],
  ['repeated team', v1([person('CLUB\\x', { teams: ['dunmere', 'dunmere'] })]), true, MESSAGES.teams],
  ['unknown team', v1([person('CLUB\\x', { teams: ['atlantis'] })]), true, MESSAGES.teams],
  ['unknown feature', v1([person('CLUB\\x', { features: { kdrWizard: true } })]), true, MESSAGES.userFeatures],
  ['bad work e-mail', v1([person('CLUB\\x', { microsoftEmail: 'jo@localhost' })]), true, 'Enter a valid Microsoft work sign-in email.'],
  [
    'shared approved e-mail',
    v1([person('CLUB\\x', { microsoftEmail: 'Jo@Club.example' }), person('jo@club.example')]),
    true,
    MESSAGES.sharedEmail,
  ],
  ['only admins and operators', { version: 1, users: [person('CLUB\\x', { role: 'admin' })] }, true, MESSAGES.owner],
  ['Owner without SID', { version: 1, users: [ownerRecord({ sid: '' })] }, true, MESSAGES.owner],
  ['providers not an object', v1([], { providers: [] }), true, MESSAGES.providers],
  ['provider value', v1([], { providers: { dunmere: 'other' } }), true, MESSAGES.provider],
  // Club-membership model.
  ['201 profiles', model2({ profiles: Array.from({ length: 201 }, (_, i) => ({ id: `p${i}`, teamId: 'dunmere', name: 'P', role: 'operator' })) }), true, MESSAGES.profileCount],
  ['profile id with a blank', model2({ profiles: [{ id: 'a b', teamId: 'dunmere', name: 'P', role: 'operator' }] }), true, MESSAGES.profile],
  ['blank profile id', model2({ profiles: [{ id: '  ', teamId: 'dunmere', name: 'P', role: 'operator' }] }), true, MESSAGES.name],
  ['profile of no club', model2({ profiles: [{ id: 'p', teamId: 'atlantis', name: 'P', role: 'operator' }] }), true, MESSAGES.profile],
  ['Owner profile', model2({ profiles: [{ id: 'p', teamId: 'dunmere', name: 'P', role: 'owner' }] }), true, MESSAGES.profile],
  [
    'repeated profile id',
    model2({ profiles: [{ id: 'p', teamId: 'dunmere', name: 'P', role: 'operator' }, { id: 'p', teamId: 'kelbridge', name: 'Q', role: 'operator' }] }),
    true,
    MESSAGES.profile,
  ],
  ['profile without a name', model2({ profiles: [{ id: 'p', teamId: 'dunmere', name: '', role: 'operator' }] }), true, MESSAGES.name],
  ['profile feature map', model2({ profiles: [{ id: 'p', teamId: 'dunmere', name: 'P', role: 'operator', features: { barcode: 1 } }] }), true, MESSAGES.mapFeatures],
  ['no memberships', v1([person('CLUB\\x', { memberships: [] })]), true, MESSAGES.memberships],
  ['two memberships of one club', v1([person('CLUB\\x', { memberships: [membership('dunmere'), membership('dunmere')] })]), true, MESSAGES.membership],
  ['membership role owner', v1([person('CLUB\\x', { memberships: [membership('dunmere', { role: 'owner' })] })]), true, MESSAGES.membership],
  [
    "another club's profile",
    model2({
      users: [ownerRecord(), person('CLUB\\x', { memberships: [membership('kelbridge', { profileId: 'dun-desk' })] })],
    }),
    true,
    MESSAGES.membershipProfile,
  ],
  ['override feature map', v1([person('CLUB\\x', { memberships: [membership('dunmere', { overrides: { nope: true } })] })]), true, MESSAGES.mapFeatures],
  ['unknown account state', v1([person('CLUB\\x', { accountState: 'asleep' })]), true, MESSAGES.lifecycle],
  [
    'start equal to expiry',
    v1([person('CLUB\\x', { accountState: 'active', accessStartsAt: '2026-12-01T00:00:00Z', accessExpiresAt: '2026-12-01T00:00:00Z' })]),
    true,
    MESSAGES.lifecycle,
  ],
  ['date without a time', v1([person('CLUB\\x', { accountState: 'active', accessExpiresAt: '2026-12-01' })]), true, MESSAGES.timestamp],
  ['membership date that is no time', v1([person('CLUB\\x', { memberships: [membership('dunmere', { expiresAt: '2026-13-45Tnope' })] })]), true, MESSAGES.timestamp],
  ['audit time that is no time', model2({ audit: [{ id: '1', at: 'yesterday' }] }), true, MESSAGES.timestamp],
  ['only Owner with a SID disabled', model2({ users: [ownerRecord({ accountState: 'disabled' }), ownerRecord({ account: 'CLUB\\owner2', sid: '' })] }), true, MESSAGES.activeOwner],
  ['only Owner with a SID expired', model2({ users: [ownerRecord({ accessExpiresAt: '2026-01-01T00:00:00.000Z' })] }), true, MESSAGES.activeOwner],
];

// Some rows depend on the order or detail of checks. A profile id of two blanks fails with the
// name sentence, while 'a b' fails with the profile one. An approved e-mail clashes with another
// user's account even when the case differs. An Owner without a SID doesn't count as the required
// active Owner, so disabling the one that has a SID is refused.
test('every refusal of the validator, with its sentence', () => {
  for (const [name, document, requireOwner, message] of REFUSALS) {
    // The message is compared for exact equality, so rewording a sentence in MESSAGES passes here,
    // but the literal e-mail sentence in the table must be changed by hand. The row name labels a
    // failure.
    assert.throws(() => validate(document, requireOwner, { now: NOW }), { message }, name);
  }
});

test('1000 users pass; a list of Team Admins passes without the Owner requirement', () => {
  // One Owner plus 999 others is exactly 1000, so the limit is inclusive.
  const full = validate({ version: 1, users: [ownerRecord(), ...users(999)] }, true, { now: NOW });
  assert.equal(full.users.length, 1000);
  // The same document is refused in the table when requireOwner is true; only the flag differs.
  const partial = validate({ version: 1, users: [person('CLUB\\x', { role: 'admin' })] }, false, { now: NOW });
  assert.equal(partial.users[0]!.role, 'admin');
});

test('a validated version 1 document is complete, ordered and cleaned', () => {
  const doc = validate(
    {
      revision: 'seven',
      users: [
        ownerRecord({ account: '  CLUB\\owner ', displayName: '', features: { barcode: false } }),
        person('jo@club.example', { sid: ' S-1-5-21-9-9-9-7 ', features: { releaseManagement: true, kdrDesigner: false }, extra: 'dropped', microsoftEmail: '' }),
      ],
      version: 1,
      providers: { kelbridge: 'mq-entry' },
    },
    true,
    { bootstrapOwner: { ...OWNER, displayName: 'Bootstrap Name' }, now: NOW },
  );
  // The input lists revision first and version later, so this shows that the output is rebuilt in
  // a fixed key order and not copied.
  assert.deepEqual(Object.keys(doc), ['version', 'providers', 'revision', 'users']);
  assert.equal(doc.revision, 0, 'a revision that is no whole number reads as 0');
  assert.equal(doc.providers.kelbridge, 'mq-entry');
  const [owner, jo] = doc.users;
  assert.equal(owner!.account, 'CLUB\\owner');
  assert.equal(owner!.displayName, 'Bootstrap Name', 'an unnamed bootstrap Owner record takes the setting’s name');
  assert.ok(FEATURE_KEYS.every((k) => owner!.features[k]));
  // The unknown field extra is gone, while an empty microsoftEmail that was present in the input
  // is kept as an empty string.
  assert.deepEqual(Object.keys(jo!), ['account', 'sid', 'displayName', 'role', 'teams', 'features', 'microsoftEmail']);
  assert.equal(jo!.sid, 'S-1-5-21-9-9-9-7');
  assert.equal(jo!.features.releaseManagement, false);
  assert.equal(jo!.microsoftEmail, '');
  assert.ok(!('kdrDesigner' in jo!.features));
  assert.equal(validate(v1([], { revision: 12 })).revision, 12);
});

test('one accountState puts a document in model 2 and its version 1 users convert to memberships', () => {
  // Only the first person has an accountState; the second is a plain version 1 record, so the
  // switch applies to the whole document and not per user.
  const input = v1([
    person('CLUB\\x', { accountState: 'active' }),
    person('CLUB\\y', { role: 'admin', teams: ['dunmere', 'kelbridge'], features: { analytics: true, digital: false } }),
  ]);
  assert.equal(granular(input), true);
  assert.equal(granular(v1([person('CLUB\\x')])), false);
  const doc = validate(input, true, { now: NOW });
  assert.deepEqual(Object.keys(doc), ['version', 'providers', 'revision', 'users', 'accessModelVersion', 'profiles', 'audit']);
  // Index 2, because v1 puts an Owner record ahead of the listed people.
  const y = doc.users[2]!;
  assert.deepEqual(y.teams, ['dunmere', 'kelbridge']);
  assert.equal(y.role, 'admin');
  // Each entry in teams becomes one membership carrying the user's own role, with no profile and
  // an active status.
  assert.deepEqual(y.memberships!.map((m) => [m.teamId, m.role, m.profileId, m.status]), [
    ['dunmere', 'admin', '', 'active'],
    ['kelbridge', 'admin', '', 'active'],
  ]);
  const overrides = y.memberships![0]!.overrides;
  assert.deepEqual(Object.keys(overrides), FEATURE_KEYS, 'a converted record keeps its whole map as overrides');
  assert.equal(overrides.analytics, true);
  assert.equal(overrides.digital, false);
  assert.equal(y.features.analytics, true);
  assert.equal(y.accountState, 'active');
  assert.equal(y.accessNotes, '');
  assert.ok(!('memberships' in doc.users[0]!), 'Owners carry no memberships');
});

test('model 2 derives role, teams and features from resolved memberships', () => {
  const doc = validate(
    model2({
      users: [
        ownerRecord(),
        person('CLUB\\x', {
          role: 'owner-in-disguise',
          teams: ['fenholt'],
          accessNotes: 'n'.repeat(600),
          memberships: [
            membership('kelbridge', { overrides: { analytics: true, kdrDesigner: true } }),
            membership('dunmere', { profileId: 'dun-desk', overrides: { barcode: false } }),
          ],
        }),
      ],
      profiles: [{ id: 'dun-desk', teamId: 'dunmere', name: ' Desk ', role: 'admin', features: { barcode: true, qv: true } }],
    }),
    true,
    { now: NOW },
  );
  const x = doc.users[1]!;
  assert.equal(x.role, 'admin', 'a Team Admin profile makes the person a Team Admin');
  // The stored role and teams are ignored when memberships exist: fenholt disappears and the teams
  // follow membership order.
  assert.deepEqual(x.teams, ['kelbridge', 'dunmere']);
  assert.equal(x.features.analytics, true);
  assert.equal(x.features.qv, true);
  // The profile grants barcode in dunmere but the override there says false, and the kelbridge
  // membership has neither. Operator defaults, which include barcode, don't leak in.
  assert.equal(x.features.barcode, false, 'nothing grants barcode: the override wins over the profile');
  assert.equal(x.accessNotes!.length, 500);
  // Overrides given on a membership stay sparse, so unset keys can still come from a profile. The
  // retired key is removed and releaseManagement is pinned to false.
  assert.deepEqual(x.memberships![0]!.overrides, { analytics: true, releaseManagement: false });
  assert.equal(doc.profiles![0]!.name, 'Desk');
  assert.deepEqual(Object.keys(doc.profiles![0]!.features), FEATURE_KEYS);
});

test('resolving a membership: overrides, then the profile, then nothing', () => {
  const profiles = validate(model2(), true, { now: NOW }).profiles!;
  const withProfile = resolvedMembership(
    { teamId: 'dunmere', role: 'operator', profileId: 'dun-desk', overrides: { barcode: false }, status: 'active', startsAt: null, expiresAt: null },
    profiles,
  );
  assert.equal(withProfile.features.barcode, false);
  assert.equal(withProfile.sources.barcode, 'individual');
  assert.equal(withProfile.features.analytics, true);
  assert.equal(withProfile.sources.analytics, 'profile');
  // A validated profile has a full map, so a feature it doesn't grant is still answered by the
  // profile, as false. The 'not assigned' source appears when no profile applies.
  assert.equal(withProfile.features.qv, false);
  assert.equal(withProfile.sources.qv, 'profile');
  assert.equal(withProfile.profileName, 'Dunmere desk');
  // The profile id exists but belongs to dunmere, so the lookup must match the team as well as the
  // id.
  const bare = resolvedMembership({ teamId: 'kelbridge', role: 'admin', profileId: 'dun-desk', overrides: {}, status: 'active', startsAt: null, expiresAt: null }, profiles);
  assert.equal(bare.sources.qv, 'not assigned', "another club's profile does not apply");
  assert.equal(bare.resolvedRole, 'admin');
  assert.equal(bare.profileName, '');
});

test('lifecycle: stored forms and activity at a time', () => {
  // Times are normalised to UTC, so 10:00 at +01:00 is stored as 09:00Z. Notes that aren't text
  // become an empty string.
  assert.deepEqual(lifecycle({ accountState: 'pending', accessStartsAt: '2026-12-01T10:00:00+01:00', accessNotes: 5 }), {
    accountState: 'pending',
    accessStartsAt: '2026-12-01T09:00:00.000Z',
    accessExpiresAt: null,
    accessNotes: '',
  });
  // The second argument selects the membership field names, which have no notes. An empty date
  // reads as null, meaning no limit.
  assert.deepEqual(lifecycle({ status: undefined, startsAt: '', expiresAt: null }, true), { status: 'active', startsAt: null, expiresAt: null });
  const day = 86_400_000;
  const at = (ms: number) => new Date(ms).toISOString();
  // Each row holds the record, whether it is a membership, and the expected activity. The start is
  // inclusive and the expiry exclusive: starting at NOW is active, expiring at NOW is not, and
  // expiring one millisecond later still is.
  const cases: Array<[Record<string, unknown>, boolean, boolean]> = [
    [{}, false, true],
    [{ accountState: 'pending' }, false, false],
    [{ accessStartsAt: at(NOW + day) }, false, false],
    [{ accessStartsAt: at(NOW) }, false, true],
    [{ accessExpiresAt: at(NOW) }, false, false],
    [{ accessExpiresAt: at(NOW - day) }, false, false],
    [{ status: 'disabled' }, true, false],
    [{ expiresAt: at(NOW + 1) }, true, true],
  ];
  for (const [record, isMembership, expected] of cases) assert.equal(active(record, NOW, isMembership), expected, JSON.stringify(record));
});

test('the audit trail keeps its last 500 entries, each cut to its limits', () => {
  // Ids run from 0 to 599, so keeping the last 500 drops 0 to 99 and leaves 100 first. A null time
  // is accepted here, unlike text that isn't a time.
  const audit = Array.from({ length: 600 }, (_, i) => ({ id: `${i}`, at: null, actor: 'a'.repeat(300), account: '', teamIds: ['dunmere', 'atlantis'], summary: 's' }));
  const doc: AccessDirectory = validate(model2({ audit }), true, { now: NOW });
  assert.equal(doc.audit!.length, 500);
  assert.equal(doc.audit![0]!.id, '100');
  assert.equal(doc.audit![0]!.actor.length, 254);
  // An unknown team in an audit entry is filtered out, whereas on a user it refuses the document.
  assert.deepEqual(doc.audit![0]!.teamIds, ['dunmere']);
  // The input has no profileId, yet the key is present: entries are rebuilt with a fixed set of
  // fields.
  assert.deepEqual(Object.keys(doc.audit![0]!), ['id', 'at', 'actor', 'account', 'profileId', 'teamIds', 'summary']);
});
