// Content digests: lower-case hexadecimal SHA-256, as names, revisions and checks use them.
import { createHash } from 'node:crypto';

export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}
