/*
 * Checks how a run finds out who is at the PC and which account it acts as, from the `whoami` text
 * through the relaunch flag to the directory record. Canned texts and literal records feed the
 * functions directly; the last test alone works on disk, where `startIdentity` asks
 * `localAllowsSwitch` about an access list in a temporary folder. Errors are compared with literal
 * sentences instead of the exported constants, so rewording a constant fails here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWhoamiRunner } from '../platform/identity.ts';
import {
  createQaOwnerTest,
  findIdentityUser,
  fromArgs,
  isQaOwner,
  isUpn,
  isWindowsAccount,
  matchesIdentity,
  parse,
  partition,
  relaunchArgs,
  startIdentity,
  takeOverSelection,
  windowsIdentity,
  type Identity,
} from './identity.ts';
import { localAllowsSwitch } from './local-access-store.ts';
import { OWNER, OPERATOR, membership, ownerRecord } from './testing/directory-fixtures.ts';

/** A `whoami` that answers from canned texts and records what it was asked. */
function cannedWhoami(user: string | Error, upn: string | Error) {
  // Arguments and time limit are kept as pairs in call order, so one comparison covers the
  // sequence of calls and both limits.
  const calls: Array<[string[], number]> = [];
  const run = async (args: string[], timeoutMs: number) => {
    calls.push([args, timeoutMs]);
    // Only the first argument picks the answer; anything other than `/upn` gets the user text.
    const answer = args[0] === '/upn' ? upn : user;
    // Thrown inside an async function, the error reaches the caller as a rejected promise, as a
    // failing tool would.
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { run, calls };
}

test('the Windows identity comes from whoami /user, with the UPN when one is printed', async () => {
  const whoami = cannedWhoami('"CLUB\\jo","S-1-5-21-1-2-3-500"\r\n', 'jo@club.example\r\n');
  assert.deepEqual(await windowsIdentity(whoami.run), { account: 'CLUB\\jo', sid: 'S-1-5-21-1-2-3-500', upn: 'jo@club.example' });
  // The user query has to come first, because its result decides whether there is a login at all.
  // The limits are written out so that a changed timeout constant shows up.
  assert.deepEqual(whoami.calls, [
    [['/user', '/fo', 'csv', '/nh'], 10_000],
    [['/upn'], 5_000],
  ]);
  // Three ways to have no UPN: the rejected call is swallowed by the catch, while the error text
  // and the empty answer fail `isUpn`. The strict comparison also demands that the `upn` key is
  // absent, not present with the value undefined.
  for (const upn of [new Error('not a domain user'), 'ERROR: Unable to get User Principal Name', '']) {
    const identity = await windowsIdentity(cannedWhoami('"CLUB\\jo","S-1-5-18"', upn).run);
    assert.deepEqual(identity, { account: 'CLUB\\jo', sid: 'S-1-5-18' }, String(upn));
  }
});

test('unusable whoami output stops with the identification sentence; a failing tool is not caught', async () => {
  // In order: a SID that is too short, text that is no SID, an empty account, no output, and a
  // single field. For `garbage` the CSV reader returns one field, so the account is filled but the
  // SID falls back to the empty text and is refused.
  for (const output of ['"CLUB\\jo","S-1-5"', '"CLUB\\jo","not-a-sid"', '"","S-1-5-18"', '', 'garbage']) {
    await assert.rejects(windowsIdentity(cannedWhoami(output, '').run), { message: 'Could not identify the Windows account.' }, output);
  }
  // The user query runs outside the try block, so the tool's own message passes through instead of
  // the identification sentence.
  await assert.rejects(windowsIdentity(cannedWhoami(new Error('whoami timed out'), '').run), { message: 'whoami timed out' });
});

test('the platform runner of this machine gives a usable identity', async () => {
  // Platform, host, user and uid are all passed in, so the result is the same wherever the test
  // runs. The host name comes back in capitals and uid 1001 becomes the last part of the SID.
  const run = createWhoamiRunner({ platform: 'linux', hostName: 'desk', userName: 'jo', uid: 1001 });
  assert.deepEqual(await windowsIdentity(run), { account: 'DESK\\jo', sid: 'S-1-22-1-1001' });
});

test('account formats and parse', () => {
  // Each row holds the value, then the expected `isWindowsAccount`, then the expected `isUpn`. The
  // row with a leading blank shows that these checks do not trim; `parse` does that before calling
  // them. The domain of 101 letters differs from the accepted first row only in its length.
  const formats: Array<[string, boolean, boolean]> = [
    ['CLUB\\jo', true, false],
    ['jo@club.example', false, true],
    [' CLUB\\jo', false, false],
    ['CLUB\\', false, false],
    ['\\jo', false, false],
    [`${'D'.repeat(101)}\\jo`, false, false],
    ['a@b@c', false, false],
    ['@club', false, false],
    [`${'a'.repeat(250)}@club`, false, false],
  ];
  for (const [value, windows, upn] of formats) {
    assert.equal(isWindowsAccount(value), windows, value);
    assert.equal(isUpn(value), upn, value);
  }
  assert.equal(parse('  CLUB\\jo  '), 'CLUB\\jo');
  // Blanks count as nothing selected, which is a valid answer and not an error.
  assert.equal(parse('   '), '');
  assert.throws(() => parse('jo'), { message: 'Enter an approved DOMAIN\\username or email.' });
  // A value that is not text is refused, whereas empty text is accepted; null must not pass for
  // "no selection".
  assert.throws(() => parse(null), { message: 'Enter an approved DOMAIN\\username or email.' });
});

test('the relaunch flag: none, empty, blanks, encoded, twice, invalid', () => {
  assert.equal(fromArgs(['--development']), '');
  assert.equal(fromArgs(['--wdm-account=']), '');
  // Decoding happens before trimming, so two encoded blanks end up as no selection.
  assert.equal(fromArgs(['--wdm-account=%20%20']), '');
  assert.equal(fromArgs(['x', `--wdm-account=${encodeURIComponent('CLUB\\jo')}`]), 'CLUB\\jo');
  // Both accounts are well formed. The flags are counted before any is decoded, so the message is
  // about the number and not the format.
  assert.throws(() => fromArgs(['--wdm-account=a@b.c', '--wdm-account=d@e.f']), { message: 'Only one account can be selected.' });
  // The last escape is cut short, which makes `decodeURIComponent` throw; `fromArgs` replaces that
  // error with its own sentence.
  assert.throws(() => fromArgs(['--wdm-account=%E0%A4%A']), { message: 'Enter an approved DOMAIN\\username or email.' });
  assert.throws(() => fromArgs(['--wdm-account=nobody']), { message: 'Enter an approved DOMAIN\\username or email.' });
});

test('relaunch arguments keep the others in order and carry the trimmed account', () => {
  const args = ['--development', '--wdm-account=old%40club.example', '--verbose'];
  // The old flag is removed from the middle and the new one goes to the end. Without the removal
  // the next start would find two flags and stop.
  assert.deepEqual(relaunchArgs(args, '  CLUB\\jo '), ['--development', '--verbose', '--wdm-account=CLUB%5Cjo']);
  assert.deepEqual(relaunchArgs(args, ''), ['--development', '--verbose']);
  assert.equal(fromArgs(relaunchArgs([], 'jo@club.example')), 'jo@club.example');
  // The account is checked before the list is built, so a relaunch cannot carry a value that
  // `fromArgs` would refuse at the next start.
  assert.throws(() => relaunchArgs(args, 'not an account'), { message: 'Enter an approved DOMAIN\\username or email.' });
});

test('partition names: one per account whatever its letter case; the base without an account', () => {
  // The fixed digest below pins the naming scheme: hashing another form of the account, or cutting
  // at another length, would give the same person a different partition name.
  const upper = partition('persist:pro-dunmere', 'CLUB\\JO.BLOGGS');
  assert.equal(upper, partition('persist:pro-dunmere', 'club\\jo.bloggs'));
  assert.match(upper, /^persist:pro-dunmere-user-[0-9a-f]{24}$/);
  // sha256sum of the lower-cased account, first 24 hex digits.
  assert.equal(upper.slice(-24), '871c2afa144c7bedbab31b38');
  assert.notEqual(upper, partition('persist:pro-dunmere', 'CLUB\\someone'));
  // Without a selection there is no suffix, so such runs share the base partition.
  assert.equal(partition('persist:pro-dunmere', ''), 'persist:pro-dunmere');
  assert.equal(partition('persist:pro-dunmere', undefined), 'persist:pro-dunmere');
});

/**
 * Has a SID and a UPN but no selection; the cases that need one spread this object and add it.
 */
const WINDOWS: Identity = { account: 'CLUB\\jo', sid: 'S-1-5-21-1-1-1-500', upn: 'jo@club.example' };

test('matching a directory user to the identity', () => {
  // Without a selection the name must match first, by account or UPN, and then a SID on the record
  // must equal the login's; a record without a SID passes on the name alone. With a selection the
  // function returns before it looks at the login or any SID, which the last three rows rely on.
  const cases: Array<[string, Record<string, unknown>, Identity, boolean]> = [
    ['account and equal SID', { account: 'club\\JO', sid: WINDOWS.sid }, WINDOWS, true],
    ['account and another SID', { account: 'CLUB\\jo', sid: 'S-1-5-21-9' }, WINDOWS, false],
    ['account without SID', { account: 'CLUB\\jo', sid: '' }, WINDOWS, true],
    ['UPN without SID', { account: 'JO@club.example' }, WINDOWS, true],
    ['someone else', { account: 'CLUB\\ann' }, WINDOWS, false],
    ['no account text', { account: 5 }, WINDOWS, false],
    ['selected by account, SIDs ignored', { account: 'club\\ann', sid: 'S-1-5-21-9' }, { ...WINDOWS, selectedAccount: 'CLUB\\Ann' }, true],
    ['selected by approved e-mail', { account: 'CLUB\\ann', microsoftEmail: 'ann@club.example' }, { ...WINDOWS, selectedAccount: 'Ann@Club.example' }, true],
    ['selection hides the Windows login', { account: 'CLUB\\jo', sid: WINDOWS.sid }, { ...WINDOWS, selectedAccount: 'CLUB\\ann' }, false],
  ];
  for (const [name, user, identity, expected] of cases) assert.equal(matchesIdentity(user, identity), expected, name);
});

test('finding the one active record of an identity', () => {
  const now = Date.parse('2026-06-01T12:00:00Z');
  const jo = { account: 'CLUB\\jo', sid: '' };
  // Strict equality on objects: the very record from the list is returned, not a copy.
  assert.equal(findIdentityUser([jo, { account: 'CLUB\\ann' }], WINDOWS, now), jo);
  // The second record matches through the UPN. Two matches give nobody rather than the first one,
  // so the order of the list cannot decide who someone is.
  assert.equal(findIdentityUser([jo, { account: 'jo@club.example' }], WINDOWS, now), undefined, 'two active records claim the login');
  // Inactive records drop out before the matches are counted, so a disabled duplicate does not
  // block the active one.
  assert.equal(findIdentityUser([jo, { account: 'jo@club.example', accountState: 'disabled' }], WINDOWS, now), jo);
  assert.equal(findIdentityUser([{ ...jo, accessStartsAt: '2026-06-02T00:00:00.000Z' }], WINDOWS, now), undefined, 'starts tomorrow');
  assert.equal(findIdentityUser([{ ...jo, accessExpiresAt: '2026-05-31T00:00:00.000Z' }], WINDOWS, now), undefined, 'expired yesterday');
});

test('the bootstrap Owner login test', () => {
  // The letter case differs from the setting on purpose; accounts are compared in lower case, SIDs
  // exactly.
  const login = { account: 'club\\OWNER', sid: OWNER.sid };
  assert.equal(isQaOwner({ role: 'owner' }, login, OWNER), true);
  assert.equal(isQaOwner({ role: 'admin' }, login, OWNER), false, 'the bootstrap login without Owner access');
  assert.equal(isQaOwner({ role: 'owner' }, { account: 'CLUB\\other', sid: OWNER.sid }, OWNER), false);
  assert.equal(isQaOwner({ role: 'owner' }, { account: OWNER.account, sid: 'S-1-5-21-100-200-300-9' }, OWNER), false);
  assert.equal(isQaOwner({ role: 'owner' }, login, { account: '', sid: '', displayName: '' }), false, 'no setting, nobody passes');
  const bound = createQaOwnerTest(OWNER);
  assert.equal(bound({ role: 'owner' }, login), true);
  // The cast only gets the extra property past the type check; `isQaOwner` reads nothing but
  // account and SID.
  assert.equal(bound({ role: 'owner' }, { ...login, selectedAccount: 'x' } as never), true, 'the Windows login decides, not a selection');
  assert.equal(createQaOwnerTest(undefined)({ role: 'owner' }, login), false);
});

test('a relaunch selection applies with a service, or locally only for a login allowed with switchUser', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'identity-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, 'access-control.json');
  // The lists differ only in the Operator's `switchUser`, so that flag alone explains the two
  // different outcomes below.
  const directory = (switchUser: boolean) => ({
    version: 1,
    users: [
      ownerRecord(),
      { ...OPERATOR, role: 'operator', teams: ['dunmere'], features: { switchUser } },
      { account: 'CLUB\\other', role: 'operator', teams: ['dunmere'], accountState: 'active', memberships: [membership('dunmere')] },
    ],
  });
  const windows = { account: OPERATOR.account, sid: OPERATOR.sid };
  const args = ['--wdm-account=CLUB%5Cother'];
  const localCheck = (id: Identity) => localAllowsSwitch(file, id);

  await writeFile(file, JSON.stringify(directory(false)));
  let started = startIdentity(windows, args, { serviceConfigured: false, localAllowsSwitch: localCheck });
  // The flag is dropped without an error and `selectedAccount` stays absent; the run goes on as
  // the Windows login.
  assert.deepEqual(started, { identity: windows, startupAccountChosen: false }, 'without switchUser the flag is ignored');

  await writeFile(file, JSON.stringify(directory(true)));
  started = startIdentity(windows, args, { serviceConfigured: false, localAllowsSwitch: localCheck });
  assert.deepEqual(started, { identity: { ...windows, selectedAccount: 'CLUB\\other' }, startupAccountChosen: true });

  // The local check would say no, but a configured service is tested first and settles it.
  started = startIdentity({ account: 'CLUB\\stranger', sid: 'S-1-5-18' }, args, { serviceConfigured: true, localAllowsSwitch: () => false });
  assert.equal(started.identity.selectedAccount, 'CLUB\\other', 'the service judges the selection');

  // Both conditions would allow a selection, yet two flags still throw, because the arguments are
  // read before either condition is looked at.
  assert.throws(() => startIdentity(windows, [...args, ...args], { serviceConfigured: true, localAllowsSwitch: () => true }), { message: 'Only one account can be selected.' });

  // The holder keeps a reference to the same object. `takeOverSelection` changes that object in
  // place, replacing the account chosen at start; if it built a new one, the holder would still
  // show the old selection.
  const shared = started.identity;
  const holder = { identity: shared };
  takeOverSelection(shared, 'ann@club.example');
  assert.deepEqual(holder.identity, { account: 'CLUB\\stranger', sid: 'S-1-5-18', selectedAccount: 'ann@club.example', microsoftSession: true });
});
