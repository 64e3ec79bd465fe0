/*
 * These tests fix how the access screen turns a directory answer into something to edit, filter
 * and describe. Small factories build people and memberships from plain defaults, and each test
 * names only the fields it is about. Time-dependent rules receive a fixed moment as an argument,
 * so results do not change with the clock. Several tests edit a working copy and compare it with
 * the loaded answer, which works only while the two share no objects.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AccessProfile, ClubMembership } from './access-document.ts';
import {
  accessType,
  applyPreset,
  categorised,
  endDateText,
  isoFromLocalInput,
  localInputValue,
  editingScope,
  enabledPerson,
  initialsOf,
  lastSeenTable,
  matches,
  NO_FILTERS,
  PROFILE_PRESETS,
  reviewSummary,
  workingCopy,
  type EditedUser,
  type Listing,
} from './access-screen-rules.ts';
import { FEATURE_KEYS, featureDefaults, noFeatures } from './features.ts';

/**
 * The expiry, last-seen and enabled cases count from this moment, which is handed to `matches` and
 * `enabledPerson` in place of the real time.
 */
const NOW = Date.parse('2026-06-15T12:00:00Z');
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The default person has no memberships and no lifecycle fields, so it stands for a legacy record.
 * `fields` is spread last and replaces any default.
 */
function person(fields: Partial<EditedUser> = {}): EditedUser {
  return { account: 'CLUB\\kim', sid: '', displayName: 'Kim Lee', role: 'operator', teams: ['dunmere'], features: featureDefaults('operator'), ...fields };
}
/**
 * An active membership without dates, profile or overrides. Each call builds a new `overrides`
 * object, so tests that edit one membership do not touch another.
 */
function membership(fields: Partial<ClubMembership> = {}): ClubMembership {
  return { teamId: 'dunmere', role: 'operator', profileId: '', overrides: {}, status: 'active', startsAt: null, expiresAt: null, ...fields };
}

describe('the working copy', () => {
  test('a legacy person with two teams gets two active memberships with their role and features as overrides', () => {
    const features = { ...featureDefaults('admin'), codexAi: true };
    const copy = workingCopy({ revision: 4, users: [person({ role: 'admin', teams: ['dunmere', 'kelbridge'], features })] });
    assert.equal(copy.revision, 4);
    assert.equal(copy.accessModelVersion, 2);
    const user = copy.users[0];
    assert.deepEqual(user.memberships?.map((m) => [m.teamId, m.role, m.status, m.profileId, m.startsAt, m.expiresAt]), [
      ['dunmere', 'admin', 'active', '', null, null],
      ['kelbridge', 'admin', 'active', '', null, null],
    ]);
    // The second membership is checked because the whole feature map has to reach every club, not
    // just the first.
    assert.deepEqual(user.memberships?.[1].overrides, features);
    assert.deepEqual([user.accountState, user.accessStartsAt, user.accessExpiresAt, user.accessNotes], ['active', null, null, '']);
  });

  test('Owners carry no memberships; existing memberships are copied, not shared', () => {
    // The Owner is given a membership on purpose, to show that the copy takes it away.
    const answer: Listing = {
      users: [person({ role: 'owner', teams: ['dunmere'], memberships: [membership()] }), person({ account: 'CLUB\\x', memberships: [membership({ teamId: 'kelbridge' })] })],
    };
    const copy = workingCopy(answer);
    // Tests for the key itself, as a `memberships` left behind with the value undefined would
    // still count as present.
    assert.equal('memberships' in copy.users[0], false);
    // Editing the copy and then reading the source shows that the membership objects were copied,
    // not just the list around them.
    copy.users[1].memberships![0].status = 'disabled';
    assert.equal(answer.users![1].memberships![0].status, 'active');
    // The answer has none of these three, so the copy must supply empty ones.
    assert.deepEqual([copy.profiles, copy.audit, copy.providers], [[], [], {}]);
  });
});

test('initials: display name, else account after its domain, else a question mark', () => {
  // The cases show where names split: a hyphen does not start a new initial ('kim lee-smith' gives
  // KL), but a dot or underscore in an account does. The domain is removed both before a backslash
  // and after an @, and a name of spaces counts as empty.
  for (const [user, expected] of [
    [{ displayName: 'kim lee-smith', account: '' }, 'KL'],
    [{ displayName: '', account: 'CLUB\\jo.bloggs' }, 'JB'],
    [{ displayName: '', account: 'ann_marie@club.example.com' }, 'AM'],
    [{ displayName: '  ', account: '' }, '?'],
    [{ displayName: 'Cher', account: '' }, 'C'],
  ] as const) {
    // The record is passed as the message so that a failure in the loop shows which case broke.
    assert.equal(initialsOf(user), expected, JSON.stringify(user));
  }
});

describe('filters', () => {
  // The profile is an admin one for kelbridge. The role case links an operator membership to it,
  // so a match can come only through the profile.
  const profiles: AccessProfile[] = [{ id: 'p-1', teamId: 'kelbridge', name: 'Admins', role: 'admin', features: noFeatures() }];
  const seen = (days: number) => iso(NOW - days * DAY);
  // Each row holds the test name, the person, the filters that differ from none, the last-seen
  // time and the expected result. The time rows sit on both sides of a limit: an expiry 13 days
  // ahead is expiring and one 15 days ahead is not, and 31 days unseen is inactive while 29 is
  // not.
  const cases: [string, EditedUser, Partial<typeof NO_FILTERS>, string | undefined, boolean][] = [
    ['search over name, account, e-mail and SID', person({ microsoftEmail: 'KIM@club.example.com' }), { search: 'kim@CLUB' }, undefined, true],
    ['search finds the SID', person({ sid: 'S-1-5-21-9' }), { search: '21-9' }, undefined, true],
    ['search misses', person(), { search: 'zed' }, undefined, false],
    ['club: an Owner by teams', person({ role: 'owner', teams: ['kelbridge'] }), { club: 'kelbridge' }, undefined, true],
    ['club: others by membership, not teams', person({ teams: ['kelbridge'], memberships: [membership()] }), { club: 'kelbridge' }, undefined, false],
    ['role through a linked profile', person({ memberships: [membership({ teamId: 'kelbridge', profileId: 'p-1' })] }), { role: 'admin' }, undefined, true],
    ['role: operator membership is no admin', person({ memberships: [membership()] }), { role: 'admin' }, undefined, false],
    ['expiring: a membership ending in 13 days', person({ memberships: [membership({ expiresAt: iso(NOW + 13 * DAY) })] }), { status: 'expiring' }, undefined, true],
    ['expiring: 15 days away is not', person({ accessExpiresAt: iso(NOW + 15 * DAY) }), { status: 'expiring' }, undefined, false],
    ['expiring: already expired is not', person({ accessExpiresAt: iso(NOW - DAY) }), { status: 'expiring' }, undefined, false],
    ['inactive: seen 31 days ago', person(), { status: 'inactive' }, seen(31), true],
    ['inactive: seen 29 days ago', person(), { status: 'inactive' }, seen(29), false],
    ['inactive: never seen is unknown, not inactive', person(), { status: 'inactive' }, undefined, false],
    ['unknown: never seen', person(), { status: 'unknown' }, undefined, true],
    ['active state with a past expiry passes active', person({ accountState: 'active', accessExpiresAt: iso(NOW - DAY) }), { status: 'active' }, undefined, true],
    ['pending', person({ accountState: 'pending' }), { status: 'active' }, undefined, false],
  ];
  for (const [name, user, filters, lastSeen, expected] of cases) {
    // The row's filters are laid over `NO_FILTERS`, so each case is decided by the one filter it
    // names.
    test(name, () => assert.equal(matches(user, { ...NO_FILTERS, ...filters }, profiles, lastSeen, NOW), expected));
  }

  test('last seen is the latest record of the account, compared without case', () => {
    // The newest record stands in the middle and the accounts differ in case. Taking the first or
    // the last record, or keeping one entry per spelling, would fail.
    const table = lastSeenTable({ activity: { available: true, records: [
      { account: 'CLUB\\Kim', teamId: 'dunmere', at: '2026-06-01T10:00:00.000Z' },
      { account: 'club\\kim', teamId: 'kelbridge', at: '2026-06-03T10:00:00.000Z' },
      { account: 'CLUB\\KIM', teamId: 'dunmere', at: '2026-05-01T10:00:00.000Z' },
    ] } });
    // The table is keyed by the account in lower case, so a lookup has to use that form.
    assert.equal(table.get('club\\kim'), '2026-06-03T10:00:00.000Z');
  });

  test('an active person whose dates exclude now is not enabled', () => {
    // An expiry one millisecond in the past is enough. This differs from the 'active' filter
    // above, which goes by the stored state and still passes a person whose expiry is over.
    assert.equal(enabledPerson(person({ accessExpiresAt: iso(NOW - 1) }), NOW), false);
    assert.equal(enabledPerson(person({ accessStartsAt: iso(NOW + DAY) }), NOW), false);
    assert.equal(enabledPerson(person({ accessStartsAt: iso(NOW - DAY), accessExpiresAt: iso(NOW + DAY) }), NOW), true);
  });
});

test('editing scope: Owners their assignable clubs, Team Admins the managed one, selectable only', () => {
  // saltmere drops out as not selectable, and the remaining clubs keep their given order.
  assert.deepEqual(editingScope({ role: 'owner', assignableTeams: ['kelbridge', 'saltmere', 'dunmere'] }), ['kelbridge', 'dunmere']);
  // The managed club narrows the scope to one, although the admin has two.
  assert.deepEqual(editingScope({ role: 'admin', adminTeams: ['dunmere', 'kelbridge'], managedTeam: 'kelbridge' }), ['kelbridge']);
  // Without a managed club the scope comes from the person's teams, less those that cannot be
  // selected.
  assert.deepEqual(editingScope({ role: 'admin', teams: ['dunmere', 'brackwood'], managedTeam: null }), ['dunmere']);
});

describe('presets', () => {
  const clubAdmin = PROFILE_PRESETS.find((p) => p.name === 'Club Administrator')!;
  test('a Team Admin applying Club Administrator changes only what they may grant; the rest keeps its value', () => {
    // The grant covers two features only. codexAi starts on and digital starts off, both outside
    // the grant, so the test sees untouched values in both directions.
    const grant = { ...noFeatures(), barcode: true, analytics: true };
    // `releaseManagement` starts true to show that applying a preset turns it off, even though the
    // grant does not cover it.
    const profile: AccessProfile = { id: 'p-1', teamId: 'dunmere', name: 'Old', role: 'operator', features: { ...noFeatures(), codexAi: true, releaseManagement: true } };
    applyPreset(profile, clubAdmin, { role: 'admin', grantableByTeam: { dunmere: grant } });
    assert.equal(profile.name, 'Club Administrator');
    assert.equal(profile.role, 'admin');
    assert.equal(profile.features.barcode, true);
    assert.equal(profile.features.analytics, true);
    assert.equal(profile.features.codexAi, true, 'outside the grant: untouched');
    assert.equal(profile.features.digital, false, 'outside the grant: untouched');
    assert.equal(profile.features.releaseManagement, false);
  });

  test('an Owner applying Finance sets exactly its features', () => {
    const finance = PROFILE_PRESETS.find((p) => p.value === 'finance')!;
    // barcode starts on and the role starts as admin. Neither belongs to the preset, so both must
    // be gone afterwards, which shows that an Owner's preset replaces the old values instead of
    // adding to them.
    const profile: AccessProfile = { id: 'p-2', teamId: 'kelbridge', name: '', role: 'admin', features: { ...noFeatures(), barcode: true } };
    applyPreset(profile, finance, { role: 'owner' });
    // Sorted, so the test does not depend on the order of the feature keys.
    const on = Object.entries(profile.features).filter(([, v]) => v).map(([k]) => k).sort();
    assert.deepEqual(on, ['analytics', 'clubTemplates', 'guides', 'reportReconciliation', 'spreadsheet']);
    assert.equal(profile.role, 'operator');
  });
});

describe('the review summary', () => {
  test('changed and new people and profiles get one line each; the first sentence only for a legacy directory', () => {
    // The people already carry memberships and all lifecycle fields, so making the working copy
    // adds nothing to them. The second person is left unedited and must produce no line.
    const loaded: Listing = {
      users: [person({ memberships: [membership()], accountState: 'active', accessStartsAt: null, accessExpiresAt: null, accessNotes: '' }), person({ account: 'CLUB\\same', displayName: 'Same', memberships: [membership()], accountState: 'active', accessStartsAt: null, accessExpiresAt: null, accessNotes: '' })],
      profiles: [{ id: 'p-1', teamId: 'dunmere', name: 'Office', role: 'operator', features: noFeatures() }],
      accessModelVersion: 2,
    };
    const working = workingCopy(loaded);
    // Four edits follow: a status change and a new membership for the same person, a new person,
    // and a renamed profile. The two edits to one person must count as a single changed record.
    working.users[0].memberships![0].status = 'pending';
    working.users[0].memberships!.push(membership({ teamId: 'kelbridge', profileId: 'p-1' }));
    working.users.push(person({ account: '', displayName: '', memberships: [membership()] }));
    working.profiles[0].name = 'Box office';
    const review = reviewSummary(working, loaded);
    assert.equal(review.changedPeople, 2);
    // A person without name and account is listed as 'New person', and the profile line names the
    // people whose memberships link to it.
    assert.deepEqual(review.lines, [
      'Kim Lee · active · DUNMERE (pending), Kelbridge United (active)',
      'New person · active · DUNMERE (active)',
      'Profile Box office: affects Kim Lee',
    ]);
    // The sentence about enabling memberships is absent because the loaded directory is already at
    // model version 2.
    assert.equal(review.summary, 'Older apps must update to use membership accounts. 2 account records changed. Profile changes affect linked memberships.');
    // Both sides hold the same legacy record. The difference comes from `workingCopy`, which
    // builds memberships from the two teams.
    const legacy = reviewSummary(workingCopy({ users: [person({ teams: ['dunmere', 'kelbridge'] })] }), { users: [person({ teams: ['dunmere', 'kelbridge'] })] });
    assert.equal(legacy.changedPeople, 1, 'memberships built from teams count as a change');
    assert.match(legacy.summary, /^Enable club memberships while preserving existing permissions\. Older apps/);
  });
});

describe('the person editor’s readings', () => {
  test('features go to the first category listing them, the rest to Other features; empty ones are left out', () => {
    // The input is out of order on purpose: guides comes first but its category comes third, so
    // the order of the groups does not follow the input.
    assert.deepEqual(categorised(['guides', 'barcode', 'jiraWorkspace', 'analytics', 'promotion']), [
      ['Ticketing', ['barcode', 'promotion']],
      ['Operations', ['analytics']],
      ['Help & connections', ['guides']],
      ['Other features', ['jiraWorkspace']],
    ]);
    // Over the whole catalogue the group sizes must add up to the number of keys less the one
    // filtered out. A feature that was lost or listed twice would change the sum.
    const all = categorised(FEATURE_KEYS.filter((key) => key !== 'releaseManagement'));
    assert.equal(all.reduce((sum, [, keys]) => sum + keys.length, 0), FEATURE_KEYS.length - 1);
  });

  test('a membership’s access type: individual, inherited, or a profile with overrides (release management off is no override)', () => {
    const profiles: AccessProfile[] = [{ id: 'p-1', teamId: 'dunmere', name: 'Office', role: 'operator', features: noFeatures() }];
    assert.equal(accessType(membership(), profiles), 'Individual access');
    // `overrideMap` writes `releaseManagement` false into each validated membership. If that
    // counted as an override, no linked membership could read as inherited after validation.
    assert.equal(accessType(membership({ profileId: 'p-1', overrides: { releaseManagement: false } }), profiles), 'Inherited features');
    assert.equal(accessType(membership({ profileId: 'p-1', overrides: { barcode: true } }), profiles), 'Profile with individual overrides');
  });

  test('an empty date field stores null; a filled one the same instant in UTC, shown back to the minute', () => {
    assert.equal(isoFromLocalInput(''), null);
    // The stored value depends on the machine's time zone, so the test converts it back instead of
    // comparing it with a fixed UTC string.
    const stored = isoFromLocalInput('2026-07-01T09:30');
    assert.equal(localInputValue(stored), '2026-07-01T09:30');
    assert.equal(localInputValue(null), '');
    assert.equal(endDateText(null), 'No end date');
  });
});
