/*
 * Checks both directions of the permission answer: answerFrom turns a stored directory into the
 * answer the service would send, and checkedPermission reads such an answer for an identity.
 * Chaining the two shows that role, teams, features and memberships survive the trip. Hand-made
 * answers then cover what must be refused, and with which sentence.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { validate } from './common/access-document.ts';
import { answerFrom, checkedPermission } from './permission-answer.ts';
import { ADMIN, model2, OPERATOR, v1 } from './testing/directory-fixtures.ts';

/**
 * Months count from zero here, so 11 is December: 27 December 2026, 09:00 UTC. A fixed time keeps
 * the membership dates from depending on the day of the run.
 */
const NOW = Date.UTC(2026, 11, 27, 9);
const document = (raw: Record<string, unknown>) => validate(raw, true, { now: NOW });

test('an answer rebuilt from a stored directory reads back as the same person’s permissions', () => {
  const stored = document(v1([{ ...OPERATOR, displayName: 'Otto', role: 'operator', teams: ['kelbridge'], features: { barcode: true, digital: false } }]));
  const value = checkedPermission(answerFrom(stored, OPERATOR, NOW), OPERATOR, NOW);
  assert.deepEqual(
    [value.allowed, value.matchedAccount, value.matchedSid, value.role, value.teams, value.features.barcode, value.features.digital],
    [true, OPERATOR.account, OPERATOR.sid, 'operator', ['kelbridge'], true, false],
  );

  // Memberships of the granular model come back resolved, with the model's fields.
  const granular = checkedPermission(answerFrom(document(model2()), ADMIN, NOW), ADMIN, NOW);
  assert.equal(granular.accessModelVersion, 2);
  assert.equal(granular.accountState, 'active');
  assert.deepEqual(granular.memberships?.map((m) => [m.teamId, m.role]), [['dunmere', 'admin'], ['kelbridge', 'operator']]);
});

test('refusals: someone the directory lacks, an answer for another identity, a malformed answer', () => {
  const stored = document(v1([]));
  // Someone the directory lacks gives a value to show, not an exception; only a malformed or
  // mismatched answer throws.
  const absent = checkedPermission(answerFrom(stored, OPERATOR, NOW), OPERATOR, NOW);
  assert.deepEqual([absent.allowed, absent.error, absent.teams, absent.features.barcode], [false, 'Access not configured—contact the Owner.', [], false]);

  const forOther = answerFrom(document(v1([{ ...ADMIN, role: 'admin', teams: ['kelbridge'], features: {} }])), ADMIN, NOW);
  assert.throws(() => checkedPermission(forOther, OPERATOR, NOW), { message: 'The permission response does not match this Windows identity.' });

  // Each answer breaks the shape check in its own way: no fields at all twice, then a text for
  // allowed, a fractional revision, and a text for teams.
  const cases: unknown[] = [null, [], { allowed: 'yes', revision: 1, teams: [] }, { allowed: true, revision: 1.5, teams: [] }, { allowed: true, revision: 1, teams: 'kelbridge' }];
  for (const answer of cases) assert.throws(() => checkedPermission(answer, OPERATOR, NOW), { message: 'Invalid permission response.' }, JSON.stringify(answer));

  // The service's own refusal is shown, cut to a readable length; without one the usual sentence.
  assert.equal(checkedPermission({ allowed: false, revision: 4, teams: [], error: 'x'.repeat(400) }, OPERATOR, NOW).error, 'x'.repeat(300));
  assert.equal(checkedPermission({ allowed: false, revision: 4, teams: [] }, OPERATOR, NOW).error, 'Access not configured—contact the Owner.');
});
