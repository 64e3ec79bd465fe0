/*
 * Checks the e-mail rules from the single address up to a whole save: the normal form, the address
 * a record approves, and who may change it. The cases use plain literals and share no state, so
 * the tests can run in any order. Refusals are compared by their exact message, so rewording one
 * breaks a test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { approved, normalize, preserve } from './email-rules.ts';

test('normalize: the stored form of a work e-mail, or the refusal', () => {
  const good: Array<[unknown, string]> = [
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['  Jo.Bloggs@Club.Example  ', 'jo.bloggs@club.example'],
    [`${'a'.repeat(64)}@club.example`, `${'a'.repeat(64)}@club.example`],
    ['x@a-b.c1', 'x@a-b.c1'],
  ];
  for (const [value, expected] of good) assert.equal(normalize(value), expected, String(value));
  // The 65-character local part sits just past the limit that the 64 above still meets. Three
  // blanks are refused although an empty string is accepted, because only the untrimmed value is
  // tested for emptiness.
  const bad: unknown[] = [
    `${'a'.repeat(65)}@club.example`,
    'jo@localhost',
    'jo@-club.example',
    'jo@club-.example',
    'jo@club..example',
    'jo@@club.example',
    'jo<x>@club.example',
    'jo\\x@club.example',
    'jo bloggs@club.example',
    '   ',
    `${'a'.repeat(60)}@${'b'.repeat(190)}.example`,
    42,
  ];
  for (const value of bad) assert.throws(() => normalize(value), { message: 'Enter a valid Microsoft work sign-in email.' }, String(value));
});

test('approved: own e-mail, else an account that is an e-mail, else nothing', () => {
  assert.equal(approved({ account: 'CLUB\\jo', microsoftEmail: 'Jo@Club.example' }), 'jo@club.example');
  assert.equal(approved({ account: ' Jo@Club.Example ' }), 'jo@club.example');
  assert.equal(approved({ account: 'CLUB\\jo' }), '');
  // An empty own address does not block the fallback to the account.
  assert.equal(approved({ account: 'jo@club.example', microsoftEmail: '' }), 'jo@club.example');
  assert.throws(() => approved({ account: 'CLUB\\jo', microsoftEmail: 'broken' }), { message: 'Enter a valid Microsoft work sign-in email.' });
});

test('preserve: stored e-mails carry over and only an Owner may change one', () => {
  const stored = [{ account: 'CLUB\\Jo', microsoftEmail: 'jo@club.example' }, { account: 'CLUB\\ann' }];
  // The account differs in case from the stored one, so this also proves that records are matched
  // without regard to case.
  const carried = preserve(stored, [{ account: 'club\\jo', role: 'operator' }], false);
  assert.deepEqual(carried, [{ account: 'club\\jo', role: 'operator', microsoftEmail: 'jo@club.example' }]);
  assert.deepEqual(preserve({ version: 1, users: stored }, [{ account: 'club\\jo' }], false), [{ account: 'club\\jo', microsoftEmail: 'jo@club.example' }]);
  // Same address in another case is no change.
  assert.doesNotThrow(() => preserve(stored, [{ account: 'CLUB\\jo', microsoftEmail: ' JO@club.example' }], false));
  // Changing, clearing and first setting an address, on a known or a new account, all count as
  // changes.
  for (const users of [
    [{ account: 'CLUB\\jo', microsoftEmail: 'other@club.example' }],
    [{ account: 'CLUB\\jo', microsoftEmail: '' }],
    [{ account: 'CLUB\\ann', microsoftEmail: 'ann@club.example' }],
    [{ account: 'CLUB\\new', microsoftEmail: 'new@club.example' }],
  ]) {
    assert.throws(() => preserve(stored, users, false), { message: 'Only an Owner can approve or change a Microsoft sign-in email.' }, JSON.stringify(users));
    assert.doesNotThrow(() => preserve(stored, users, true));
  }
});
