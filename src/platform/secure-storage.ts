// Per-user secure storage: texts sealed with AES-256-GCM under a key file that only this user can
// read, kept outside the user-data folder so a copied user-data folder carries no usable secret.
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

export const UNAVAILABLE_MESSAGE = 'Windows secure storage is unavailable.';
export const UNREADABLE_MESSAGE = 'The protected value could not be read.';
export const KEY_EXPOSED_MESSAGE =
  'Windows secure storage is unavailable: its key file can be read by other accounts on this computer. Make it readable by you alone, then start the program again.';

// wdm1 values carry no purpose; wdm2 values are sealed with their purpose as associated data, so a
// value sealed for one file never opens as another. wdm1 values are only ever read, never written.
const LEGACY_PREFIX = 'wdm1:';
const PREFIX = 'wdm2:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SecureStorage {
  /** Seals a text for a purpose (which file or field holds it); base64 text with a version prefix. */
  protect(text: string, purpose?: string): Promise<string>;
  /** Opens a value made by `protect` for the same purpose; a changed, foreign or moved value is refused. */
  unprotect(value: string, purpose?: string): Promise<string>;
  /** Whether the key can be read or made. */
  available(): Promise<boolean>;
}

export interface SecureStorageOptions {
  /** The key file; by default in the user's config folder. */
  keyFile?: string;
}

export function defaultKeyFile(): string {
  const base =
    process.platform === 'win32'
      ? process.env.APPDATA || join(homedir(), 'AppData', 'Roaming')
      : process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(base, 'larkspire-keys', 'secure-storage.key');
}

function unavailable(cause?: unknown): Error {
  return new Error(UNAVAILABLE_MESSAGE, cause === undefined ? undefined : { cause });
}

async function readKey(path: string): Promise<Buffer | undefined> {
  try {
    const handle = await fs.open(path, 'r');
    let key: Buffer;
    try {
      // A key others can read protects nothing; it is refused, not used and not quietly mended.
      const info = await handle.stat();
      if (process.platform !== 'win32' && ((info.mode & 0o077) !== 0 || (typeof process.getuid === 'function' && info.uid !== process.getuid()))) {
        throw new Error(KEY_EXPOSED_MESSAGE);
      }
      key = await handle.readFile();
    } finally {
      await handle.close();
    }
    if (key.length !== KEY_BYTES) throw unavailable();
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error instanceof Error && (error.message === UNAVAILABLE_MESSAGE || error.message === KEY_EXPOSED_MESSAGE) ? error : unavailable(error);
  }
}

const known = (error: unknown) => error instanceof Error && (error.message === UNAVAILABLE_MESSAGE || error.message === KEY_EXPOSED_MESSAGE);

// Made under a unique name and linked into place, so two processes starting together agree on
// one key and nobody reads a half-written file.
async function makeKey(path: string): Promise<Buffer> {
  await fs.mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const tmp = `${path}.${randomUUID()}.tmp`;
  const key = randomBytes(KEY_BYTES);
  await fs.writeFile(tmp, key, { mode: 0o600, flag: 'wx' });
  try {
    await fs.link(tmp, path);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const existing = await readKey(path);
    if (!existing) throw unavailable(error);
    return existing;
  } finally {
    await fs.rm(tmp, { force: true });
  }
}

export function createSecureStorage(options: SecureStorageOptions = {}): SecureStorage {
  const keyFile = options.keyFile ?? defaultKeyFile();
  let loading: Promise<Buffer> | undefined;

  function key(): Promise<Buffer> {
    loading ??= (async () => {
      try {
        return (await readKey(keyFile)) ?? (await makeKey(keyFile));
      } catch (error) {
        throw known(error) ? error : unavailable(error);
      }
    })();
    // A failed attempt is not remembered: the folder may become usable later.
    loading.catch(() => {
      loading = undefined;
    });
    return loading;
  }

  return {
    async protect(text, purpose = '') {
      const secret = await key();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', secret, iv);
      cipher.setAAD(Buffer.from(`larkspire:${purpose}`, 'utf8'));
      const sealed = Buffer.concat([cipher.update(String(text), 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
    },
    async unprotect(value, purpose = '') {
      const secret = await key();
      if (typeof value !== 'string') throw new Error(UNREADABLE_MESSAGE);
      // A value sealed before purposes existed still opens, so an update keeps every stored secret;
      // its holder seals it anew, with its purpose, at its next save.
      const legacy = value.startsWith(LEGACY_PREFIX);
      if (!legacy && !value.startsWith(PREFIX)) throw new Error(UNREADABLE_MESSAGE);
      const body = value.slice(PREFIX.length);
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) throw new Error(UNREADABLE_MESSAGE);
      const bytes = Buffer.from(body, 'base64');
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error(UNREADABLE_MESSAGE);
      try {
        const decipher = createDecipheriv('aes-256-gcm', secret, bytes.subarray(0, IV_BYTES));
        if (!legacy) decipher.setAAD(Buffer.from(`larkspire:${purpose}`, 'utf8'));
        decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error(UNREADABLE_MESSAGE);
      }
    },
    async available() {
      try {
        await key();
        return true;
      } catch {
        return false;
      }
    },
  };
}
