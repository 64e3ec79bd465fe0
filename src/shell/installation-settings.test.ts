/*
 * Pins down how installation settings are read, validated and completed with an owner for a
 * development run. Reading turns a folder into settings, with a missing file counting as empty
 * ones; validation either throws one exact sentence or returns a normalised copy. Seeding then
 * takes validated settings and a whoami runner and fills in the owner only where none is
 * configured. The file cases use a temporary folder, and the runner gets fixed host and user
 * values, so neither depends on the machine.
 */
import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createWhoamiRunner } from '../platform/identity.ts';
import { makeTempDir } from '../../test/support/browser.ts';
import { parseWhoamiUser, readInstallationSettings, seedBootstrapOwner, validateInstallationSettings } from './installation-settings.ts';

describe('installation settings', () => {
  test('a missing file gives empty settings; the repository default file is valid', async () => {
    const dir = await makeTempDir();
    after(() => rm(dir, { recursive: true, force: true }));
    const empty = await readInstallationSettings(dir);
    // Every setting is present in its empty form even without a file. The comparison is strict and
    // deep, so a newly added setting has to be listed here as well.
    assert.deepEqual(empty, { bootstrapOwner: { account: '', sid: '', displayName: '' }, startupTestAccount: '', services: {}, browserPath: '', agentSignInHosts: [], sourceProjectFolder: '', outlookWebHosts: [], slackWebDomain: '', slackClientHost: '', cloudSiteDomain: '', clubVendorHost: '' });
    // Two levels up from this folder is the repository root, so the committed settings file itself
    // is validated here and a fault in it fails this test.
    const repo = await readInstallationSettings(join(import.meta.dirname, '..', '..'));
    assert.equal(repo.bootstrapOwner.account, '', 'the committed file names nobody');
    // The folder that just counted as empty now holds a broken file. That must be an error, not a
    // fall back to empty settings.
    await writeFile(join(dir, 'installation-settings.json'), '{ not json');
    await assert.rejects(readInstallationSettings(dir), { message: 'The installation settings file is not valid JSON.' });
  });

  test('each faulty setting is refused with a sentence naming it', () => {
    // Each pair is a raw value and the whole message it must cause; rewording a message means
    // changing it here too. Every entry carries a single fault: the bad sid comes with a valid
    // account, so the refusal can only be about the sid. A web address that parses but uses http
    // or carries credentials gets a longer sentence than one that does not parse at all. 'C:' is
    // refused as a folder although it contains no slash.
    const cases: Array<[unknown, string]> = [
      [[], 'The installation settings must be a JSON object.'],
      [{ bootstrapOwner: 'me' }, 'The installation setting "bootstrapOwner" must be an object with account, sid and displayName.'],
      [{ bootstrapOwner: { account: 'just-a-name' } }, 'The installation setting "bootstrapOwner.account" must be DOMAIN\\user or a user principal name.'],
      [{ bootstrapOwner: { account: 'PC\\ann', sid: 'S-x' } }, 'The installation setting "bootstrapOwner.sid" must be a security identifier (S-1-…).'],
      [{ startupTestAccount: 7 }, 'The installation setting "startupTestAccount" must be a text.'],
      [{ services: { jira: 'http://jira.example.com' } }, 'The installation setting "services.jira" must be an https address without user name or password.'],
      [{ services: { jira: 'https://u:p@jira.example.com' } }, 'The installation setting "services.jira" must be an https address without user name or password.'],
      [{ services: { jira: 'nonsense' } }, 'The installation setting "services.jira" must be an https address.'],
      [{ services: { '../x': 'https://a.example.com' } }, 'The installation setting "services" has a badly named entry "../x".'],
      [{ services: { qvRdpHost: 'native/LarkRdpHost.exe' } }, 'The installation setting "services.qvRdpHost" must be the full path of a program.'],
      [{ agentSignInHosts: 'auth.example.com' }, 'The installation setting "agentSignInHosts" must be a list of host names.'],
      [{ agentSignInHosts: ['https://auth.example.com'] }, 'The installation setting "agentSignInHosts" must be a list of host names.'],
      [{ agentSignInHosts: ['localhost'] }, 'The installation setting "agentSignInHosts" must be a list of host names.'],
      [{ outlookWebHosts: ['https://outlook.office.com'] }, 'The installation setting "outlookWebHosts" must be a list of host names.'],
      [{ slackWebDomain: 'https://slack.example' }, 'The installation setting "slackWebDomain" must be a host name.'],
      [{ clubVendorHost: 'https://vendor.example/Rovtra' }, 'The installation setting "clubVendorHost" must be a host name.'],
      ...['..', '../elsewhere', 'a/b', 'a\\b', 'C:'].map((folder): [unknown, string] => [{ sourceProjectFolder: folder }, 'The installation setting "sourceProjectFolder" must be a single folder name.']),
    ];
    // The raw value is the assertion's message, so a failure shows which entry was accepted or
    // refused with other words.
    for (const [raw, message] of cases) assert.throws(() => validateInstallationSettings(raw), { message }, JSON.stringify(raw));
    // One valid value for most settings, chosen so that normalising is visible: mixed-case hosts,
    // an empty service address and a folder name with a space.
    const good = validateInstallationSettings({
      bootstrapOwner: { account: 'CLUBPC\\ann', sid: 'S-1-5-21-1-2-3-1001', displayName: 'Ann Owner' },
      startupTestAccount: 'ann.test@club.example',
      services: { jira: 'https://jira.example.com/', zoom: '', qvRdpHost: '/opt/lark/LarkRdpHost' },
      browserPath: '/opt/chromium/chrome',
      agentSignInHosts: ['Auth.Example.com', 'login.example.com'],
      sourceProjectFolder: 'larkspire source',
      clubVendorHost: 'Dunmere.Vendor.example',
    });
    // Host names are lower-cased, alone and in lists, while the folder name below keeps its space.
    assert.equal(good.clubVendorHost, 'dunmere.vendor.example');
    assert.equal(good.sourceProjectFolder, 'larkspire source');
    assert.deepEqual(good.agentSignInHosts, ['auth.example.com', 'login.example.com']);
    // The empty `zoom` entry is dropped instead of refused, so an unset service is simply absent.
    // The jira address keeps its trailing slash.
    assert.deepEqual(good.services, { jira: 'https://jira.example.com/', qvRdpHost: '/opt/lark/LarkRdpHost' });
    assert.equal(good.bootstrapOwner.displayName, 'Ann Owner');
  });

  test('a development run seeds the Owner from the current login without touching a configured one', async () => {
    const whoami = createWhoamiRunner({ platform: 'linux', hostName: 'clubpc.local', userName: 'ann', uid: 1001 });
    const empty = validateInstallationSettings({});
    const seeded = await seedBootstrapOwner(empty, whoami, 'ann');
    // The host name is cut at its first dot and upper-cased, so 'clubpc.local' and 'ann' give
    // CLUBPC\ann. The uid 1001 becomes the last part of the sid.
    assert.deepEqual(seeded.bootstrapOwner, { account: 'CLUBPC\\ann', sid: 'S-1-22-1-1001', displayName: 'ann' });
    assert.equal(empty.bootstrapOwner.account, '', 'the settings read are not changed');
    const configured = validateInstallationSettings({ bootstrapOwner: { account: 'HQ\\bob', sid: 'S-1-5-1', displayName: 'Bob' } });
    // Strict equality on objects compares identity: with an owner configured, the very same
    // settings object comes back, not a copy.
    assert.equal(await seedBootstrapOwner(configured, whoami), configured);
    assert.equal(parseWhoamiUser('garbage'), undefined);
    // Inside a quoted field a doubled quote stands for one, so `""x""` reads as "x", and the
    // trailing line break is not part of the sid. Text without that shape gives undefined, not an
    // exception.
    assert.deepEqual(parseWhoamiUser('"A\\b ""x""","S-1-2"\r\n'), { account: 'A\\b "x"', sid: 'S-1-2' });
  });
});
