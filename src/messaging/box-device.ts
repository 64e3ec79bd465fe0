// The Box device token: 32 random bytes as 64 lower-case hex digits, made the first time an
// account uses Box on this Windows profile and kept only in protected form. It ties the service's
// Box connection to this profile and account; it is never shown and never rewritten.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { sha256Hex } from '../platform/digest.ts';
import { writeFileAtomic } from '../platform/files.ts';
import { isRecord } from '../shell/common/records.ts';

export const DEVICE_MESSAGES = {
  account: 'An approved Lark account is required.',
  unreadable: 'The protected Box device connection could not be read. Restore your Windows profile or use a new Box connection.',
  locked: 'Windows could not unlock this Box device connection. Use the original Windows profile or reconnect from a new profile.',
  storage: 'Windows secure storage is unavailable for Box.',
} as const;

const PURPOSE = 'box-device';
const TOKEN = /^[0-9a-f]{64}$/;

export interface BoxDeviceOptions {
  directory: string;
  /** Gives the protected form as base64 text. */
  protect: (text: string, purpose?: string) => Promise<string>;
  unprotect: (value: string, purpose?: string) => Promise<string>;
}

export function deviceFile(directory: string, account: string): string {
  return join(directory, `box-device-${sha256Hex(account.toLowerCase())}.json`);
}

/** The device-token function: the account's token, made and stored on first use. */
export function createBoxDevice(options: BoxDeviceOptions) {
  return async (account: unknown): Promise<string> => {
    if (typeof account !== 'string' || !account) throw new Error(DEVICE_MESSAGES.account);
    const file = deviceFile(options.directory, account);
    let text: string | undefined;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(DEVICE_MESSAGES.unreadable, { cause: error });
    }
    if (text !== undefined) {
      let key: unknown;
      try {
        const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
        key = isRecord(value) ? value.key : undefined;
      } catch (error) {
        throw new Error(DEVICE_MESSAGES.unreadable, { cause: error });
      }
      if (typeof key !== 'string' || !key) throw new Error(DEVICE_MESSAGES.unreadable);
      let token: string;
      try {
        token = await options.unprotect(key, PURPOSE);
      } catch (error) {
        throw new Error(DEVICE_MESSAGES.locked, { cause: error });
      }
      if (!TOKEN.test(token)) throw new Error(DEVICE_MESSAGES.locked);
      return token;
    }
    const token = randomBytes(32).toString('hex');
    let key: string;
    try {
      key = await options.protect(token, PURPOSE);
    } catch (error) {
      throw new Error(DEVICE_MESSAGES.storage, { cause: error });
    }
    if (typeof key !== 'string' || !key) throw new Error(DEVICE_MESSAGES.storage);
    await fs.mkdir(options.directory, { recursive: true });
    await writeFileAtomic(file, JSON.stringify({ key }), { mode: 0o600 });
    return token;
  };
}
