/*
 * Checks the account-query runner without a Windows PC: injected platform, host, login and uid
 * values pick a branch of `createWhoamiRunner` and fix its output, and one test compares the
 * shared default runner with the real login.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { userInfo } from 'node:os';
import { createWhoamiRunner, runWhoami, windowsDomainName } from './identity.ts';

test('the user query prints one CSV line of account and Unix-form SID', async () => {
  const run = createWhoamiRunner({ platform: 'linux', hostName: 'ops-desk-07.club.example', userName: 'jo.bloggs', uid: 1001 });
  // The domain is the host's first label in upper case, so `.club.example` is dropped, and the uid
  // 1001 becomes the last part of the SID.
  assert.equal(await run(['/user', '/fo', 'csv', '/nh'], 10_000), '"OPS-DESK-07\\jo.bloggs","S-1-22-1-1001"\r\n');
  // Windows accepts its switches in any case.
  assert.equal(await run(['/USER', '/FO', 'CSV', '/NH'], 10_000), '"OPS-DESK-07\\jo.bloggs","S-1-22-1-1001"\r\n');
});

test('a quote in the login name is doubled so the CSV stays readable', async () => {
  const run = createWhoamiRunner({ platform: 'linux', hostName: 'pc', userName: 'o"neil', uid: 5 });
  assert.equal(await run(['/user', '/fo', 'csv', '/nh'], 10_000), '"PC\\o""neil","S-1-22-1-5"\r\n');
});

test('the UPN query fails as on a PC that is not joined to a domain', async () => {
  const run = createWhoamiRunner({ platform: 'linux' });
  await assert.rejects(run(['/upn'], 5_000), { message: 'ERROR: Unable to get User Principal Name (UPN) as the current logged-on user is not a domain user.' });
  // Arguments matching neither known list are rejected with their own message, so they can't be
  // mistaken for the no-domain answer.
  await assert.rejects(run(['/all'], 5_000), /does not support/);
});

test('domain names follow the Windows computer-name form', () => {
  for (const [host, expected] of [
    ['box', 'BOX'],
    ['a-very-long-computer-name.local', 'A-VERY-LONG-COM'],
    ['', 'LOCALHOST'],
  ] as const) {
    assert.equal(windowsDomainName(host), expected);
  }
});

// Skipped on Windows, where the default runner starts the real tool instead of building the SID
// from the uid.
test('the default runner answers for the current login on this machine', { skip: process.platform === 'win32' }, async () => {
  const out = await runWhoami(['/user', '/fo', 'csv', '/nh'], 10_000);
  const info = userInfo();
  assert.match(out, new RegExp(`^"[^"\\\\]+\\\\${info.username}","S-1-22-1-${info.uid}"`));
});

test('on Windows a missing tool fails rather than answering', async () => {
  // The `win32` option forces the process-starting branch on any system, and the absent folder
  // makes the launch itself fail.
  const run = createWhoamiRunner({ platform: 'win32', systemRoot: '/nonexistent-windows' });
  await assert.rejects(run(['/upn'], 1_000), /Windows account tool failed/);
});
