/*
 * Exercises sealing and opening of texts against real key files, each test in a temporary folder
 * of its own. A storage reads or makes its key on first use and then keeps it in memory, so tests
 * create a second storage on the same path whenever the file itself must be read again. The
 * permission checks expect POSIX file modes. Beyond the round trip, the tests cover altered
 * values, unusable or exposed key files, two storages racing to make a key, and values bound to a
 * purpose.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chmod } from 'node:fs/promises';
import { createSecureStorage } from './secure-storage.ts';

async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'secure-storage-test-'));
}

/**
 * Walks subfolders recursively, so the search for clear text also covers the key folder nested
 * below the test folder.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

describe('secure storage', () => {
  test('round-trips texts, with a fresh IV each time, and a second instance reads the same key', async () => {
    const dir = await tempDir();
    const keyFile = join(dir, 'keys', 'secure-storage.key');
    const storage = createSecureStorage({ keyFile });
    for (const text of ['', 'owner-key-1234', 'pässwörd £ 🎟️', 'x'.repeat(100_000)]) {
      const sealed = await storage.protect(text);
      // The prefix is followed by plain base64 of the IV, the tag and the ciphertext, in that
      // order.
      assert.match(sealed, /^wdm2:[A-Za-z0-9+/]+=*$/);
      assert.equal(await storage.unprotect(sealed), text);
    }
    const a = await storage.protect('same');
    const b = await storage.protect('same');
    // Equal texts must not give equal sealed values, or a reader of the stored values could tell
    // which ones match; the random IV in each call prevents it.
    assert.notEqual(a, b);
    assert.equal(await createSecureStorage({ keyFile }).unprotect(a), 'same');
    // The mask drops the file type bits from the mode and leaves the permissions alone.
    assert.equal((await stat(keyFile)).mode & 0o777, 0o600);
    assert.equal((await stat(join(dir, 'keys'))).mode & 0o777, 0o700);
  });

  test('refuses tampered, truncated and foreign values', async () => {
    const dir = await tempDir();
    const storage = createSecureStorage({ keyFile: join(dir, 'k.key') });
    const sealed = await storage.protect('bearer secret');
    // The first five characters are the version prefix; the rest decodes to 12 bytes of IV, 16 of
    // tag and then the ciphertext.
    const bytes = Buffer.from(sealed.slice(5), 'base64');
    const flipped = (at: number) => {
      const copy = Buffer.from(bytes);
      copy[at] = (copy[at] ?? 0) ^ 1;
      return `wdm2:${copy.toString('base64')}`;
    };
    const other = await createSecureStorage({ keyFile: join(dir, 'other.key') }).protect('bearer secret');
    // Bytes 0, 14 and the last one fall in the IV, the tag and the ciphertext. Cutting at 20
    // characters leaves 15 of base64, which is 11 bytes and less than the 28 that IV and tag need.
    // Relabelled as wdm1, the value is opened without its associated data, so the tag no longer
    // matches. The final entry was sealed under a different key.
    const bad = [flipped(0), flipped(14), flipped(bytes.length - 1), sealed.slice(0, 20), 'wdm2:', 'wdm3:' + sealed.slice(5), 'wdm1:' + sealed.slice(5), sealed.slice(5), 'wdm2:!!!!', other];
    for (const value of bad) await assert.rejects(storage.unprotect(value), { message: 'The protected value could not be read.' }, value);
  });

  test('never writes the clear text to disk', async () => {
    const dir = await tempDir();
    const secret = `clear-text-${Date.now()}-marker`;
    const storage = createSecureStorage({ keyFile: join(dir, 'cfg', 'larkspire-keys', 'secure-storage.key') });
    const sealed = await storage.protect(secret);
    await writeFile(join(dir, 'stored.bin'), sealed);
    assert.equal(await storage.unprotect(sealed), secret);
    const files = await filesUnder(dir);
    // At least the key file and stored.bin must turn up, so the loop below cannot pass by checking
    // nothing.
    assert.ok(files.length >= 2);
    for (const file of files) {
      const content = await readFile(file);
      assert.equal(content.includes(secret), false, file);
      assert.equal(content.includes(Buffer.from(secret).toString('base64')), false, file);
    }
    assert.deepEqual((await readdir(join(dir, 'cfg', 'larkspire-keys'))).sort(), ['secure-storage.key'], 'no temporary key left');
  });

  test('is unavailable when the key cannot be read or made', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'not-a-folder'), 'x');
    // A plain file stands where the key's folder should be, so opening the path fails with an
    // error other than "not found", and no new key is attempted.
    const blocked = createSecureStorage({ keyFile: join(dir, 'not-a-folder', 'k.key') });
    assert.equal(await blocked.available(), false);
    await assert.rejects(blocked.protect('a'), { message: 'Windows secure storage is unavailable.' });
    // The key is loaded before the value is looked at, so even this malformed value reports the
    // storage as unavailable rather than the value as unreadable.
    await assert.rejects(blocked.unprotect('wdm1:AAAA'), { message: 'Windows secure storage is unavailable.' });
    // A damaged key file is not silently replaced: that would lose every stored secret.
    const damaged = join(dir, 'short.key');
    // Mode 0600 gets the file past the permission check, so it is the length, 5 bytes instead of
    // 32, that causes the refusal.
    await writeFile(damaged, 'short', { mode: 0o600 });
    await assert.rejects(createSecureStorage({ keyFile: damaged }).protect('a'), { message: 'Windows secure storage is unavailable.' });
    assert.equal(await readFile(damaged, 'utf8'), 'short');
    assert.equal(await createSecureStorage({ keyFile: join(dir, 'fine.key') }).available(), true);
  });

  test('two storages starting together settle on one key', async () => {
    const dir = await tempDir();
    const keyFile = join(dir, 'k.key');
    const [a, b] = [createSecureStorage({ keyFile }), createSecureStorage({ keyFile })];
    // Both may find no key and make one; the link into place succeeds for one of them, and the
    // other then reads the winner's file. Opening each other's values proves they share the key.
    const [sa, sb] = await Promise.all([a.protect('one'), b.protect('two')]);
    assert.equal(await b.unprotect(sa), 'one');
    assert.equal(await a.unprotect(sb), 'two');
  });

  test('a key file others can read is refused with its sentence and left as it is', async () => {
    const dir = await tempDir();
    const keyFile = join(dir, 'k.key');
    const sealed = await createSecureStorage({ keyFile }).protect('owner key');
    // The three modes let in group and others, group alone, and others alone; any bit within 0o077
    // is enough for refusal.
    for (const mode of [0o644, 0o640, 0o604]) {
      await chmod(keyFile, mode);
      // A new storage is needed for each mode, because one that had already loaded the key would
      // go on using it without checking the file again.
      const storage = createSecureStorage({ keyFile });
      await assert.rejects(storage.unprotect(sealed), { message: 'Windows secure storage is unavailable: its key file can be read by other accounts on this computer. Make it readable by you alone, then start the program again.' });
      await assert.rejects(storage.protect('x'), { message: 'Windows secure storage is unavailable: its key file can be read by other accounts on this computer. Make it readable by you alone, then start the program again.' });
      assert.equal(await storage.available(), false);
      assert.equal((await stat(keyFile)).mode & 0o777, mode);
    }
    // Restoring the mode is enough to open the earlier value, which shows that the refusals left
    // the key's content untouched.
    await chmod(keyFile, 0o600);
    assert.equal(await createSecureStorage({ keyFile }).unprotect(sealed), 'owner key');
  });

  test('a value sealed for one purpose does not open for another; values from before purposes still open', async () => {
    const dir = await tempDir();
    const keyFile = join(dir, 'k.key');
    const storage = createSecureStorage({ keyFile });
    const cache = await storage.protect('{"allowed":true}', 'shared-access-cache');
    assert.equal(await storage.unprotect(cache, 'shared-access-cache'), '{"allowed":true}');
    for (const other of ['microsoft-session', 'shared-access-key', '']) {
      await assert.rejects(storage.unprotect(cache, other), { message: 'The protected value could not be read.' }, other);
    }
    // A value sealed the old way (no associated data) still opens, whatever purpose its holder asks.
    const { createCipheriv, randomBytes } = await import('node:crypto');
    const iv = randomBytes(12);
    // The key file holds the 32 raw key bytes with no encoding, so its content serves directly as
    // the AES-256 key.
    const cipher = createCipheriv('aes-256-gcm', await readFile(keyFile), iv);
    const body = Buffer.concat([cipher.update('old', 'utf8'), cipher.final()]);
    const legacy = `wdm1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
    assert.equal(await storage.unprotect(legacy), 'old');
    assert.equal(await storage.unprotect(legacy, 'shared-access-cache'), 'old');
    // The value is 12 + 16 + 3 = 31 bytes, so its base64 ends in two padding signs. Putting AAAA
    // in place of the last four characters turns the final byte into three zero bytes, and the tag
    // check fails.
    const tampered = legacy.slice(0, -4) + (legacy.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    await assert.rejects(storage.unprotect(tampered, 'shared-access-cache'), { message: 'The protected value could not be read.' });
  });
});
