/*
 * Exercises the request checks as pure functions, without a host, a service or a real clock. Each
 * group pairs accepted values with refused ones placed close to a limit, and compares the exact
 * message, so a reworded message fails here too. The time-dependent checks receive a fixed `NOW`,
 * and `at` builds expiries relative to it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { expires, filename, id, invite, share } from './box-schema.ts';

/**
 * Months count from zero, so this is 27 December and a seven-day expiry crosses into the next
 * year.
 */
const NOW = Date.UTC(2026, 11, 27, 12, 0, 0);
const at = (ms: number) => new Date(NOW + ms).toISOString();
const DAY = 86_400_000;

test('item ids and upload names', () => {
  // '0' appears twice because only the root flag decides it; 31 digits is one over the limit, and
  // the number 12 fails for not being a string.
  for (const [value, root, ok] of [['123', false, true], ['0', true, true], ['0', false, false], ['1'.repeat(31), false, false], ['12a', false, false], [12, false, false]] as const) {
    if (ok) assert.equal(id(value, root), value);
    else assert.throws(() => id(value, root), { message: 'Choose a valid Box item.' }, String(value));
  }
  assert.equal(filename('  Match report.pdf '), 'Match report.pdf');
  for (const bad of ['', '   ', '...', 'a/b.txt', 'a\\b', 'x:y', 'q?.txt', 'tab\there', 'n'.repeat(181)]) {
    assert.throws(() => filename(bad), { message: 'Choose a file with a normal filename of up to 180 characters.' }, bad);
  }
  assert.equal(filename('n'.repeat(180)).length, 180);
});

test('expiries from one minute to 90 days', () => {
  assert.equal(expires(at(60_000), NOW), at(60_000));
  assert.equal(expires(at(90 * DAY), NOW), at(90 * DAY));
  // 59,999 ms is one millisecond short of the minimum.
  for (const bad of [at(59_999), at(91 * DAY), 'soon', '', undefined]) {
    assert.throws(() => expires(bad, NOW), { message: 'Choose an expiry between one minute and 90 days from now.' }, String(bad));
  }
});

test('shared links and invitations', () => {
  const link = { access: 'open', canDownload: false, confirmed: true, etag: '3', expiresAt: at(7 * DAY) };
  assert.deepEqual(share({ ...link, password: 'Gate-4-Open' }, NOW), { access: 'open', unshared_at: at(7 * DAY), permissions: { can_download: false, can_preview: true }, password: 'Gate-4-Open' });
  assert.equal(share({ ...link, access: 'collaborators' }, NOW).password, null);
  // Each case spoils one field of an otherwise valid request, so that field alone causes the
  // refusal.
  for (const bad of [{ confirmed: 'true' }, { etag: '3a' }, { access: 'company' }, { canDownload: 'no' }]) {
    assert.throws(() => share({ ...link, ...bad }, NOW), { message: 'Review the file, audience and download permission before sharing.' }, JSON.stringify(bad));
  }
  // In order: seven characters, no capital, no symbol, a password on a link that is not open, and
  // 129 characters.
  for (const bad of [{ password: 'Sh0rt!x' }, { password: 'nouppercase1!' }, { password: 'NoSymbol123' }, { password: 'Gate-4-Open', access: 'collaborators' }, { password: `A1!${'x'.repeat(126)}` }]) {
    assert.throws(() => share({ ...link, ...bad }, NOW), { message: 'An open-link password needs 8–128 characters including an uppercase letter, number and symbol.' }, JSON.stringify(bad));
  }
  assert.throws(() => share({ ...link, expiresAt: at(91 * DAY) }, NOW), { message: 'Choose an expiry between one minute and 90 days from now.' });
  assert.deepEqual(invite({ confirmed: true, email: 'Fan@Example.ORG', expiresAt: at(DAY) }, NOW), { accessible_by: { type: 'user', login: 'fan@example.org' }, role: 'viewer', expires_at: at(DAY) });
  for (const bad of [{ confirmed: false, email: 'fan@example.org' }, { confirmed: true, email: 'Fan <fan@example.org>' }, { confirmed: true, email: 'fan@example' }, { confirmed: true, email: 'f an@example.org' }]) {
    assert.throws(() => invite({ ...bad, expiresAt: at(DAY) }, NOW), { message: 'Review the recipient email before sending an invitation.' }, JSON.stringify(bad));
  }
});
