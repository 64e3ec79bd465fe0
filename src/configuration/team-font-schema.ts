// A team's font document: one of eight system fonts or a font file of its own, its format decided by
// the file's first bytes and its bytes checked against their SHA-256.
import { sha256Hex } from '../platform/digest.ts';
import { isRecord } from '../shell/common/records.ts';

export const SYSTEM = ['Segoe UI', 'Arial', 'Verdana', 'Tahoma', 'Trebuchet MS', 'Georgia', 'Times New Roman', 'Courier New'] as const;
export const MIN_FONT_BYTES = 16;
export const MAX_FONT_BYTES = 5 * 1024 * 1024;
export const MAX_FONT_BASE64 = 6_990_508;

export const FONT_MESSAGES = {
  file: 'Choose a font file up to 5 MB.',
  format: 'Use a valid WOFF2, WOFF, TTF or OTF font file.',
  revision: 'Invalid team font revision.',
  font: 'Invalid team font.',
  checksum: 'Team font checksum mismatch.',
} as const;

export type FontFormat = 'woff2' | 'woff' | 'ttf' | 'otf';

export interface FontFileRecord {
  name: string;
  format: FontFormat;
  data: string;
  sha256: string;
}

export type TeamFont =
  | { version: 1; revision: number; kind: 'system'; system: string }
  | { version: 1; revision: number; kind: 'custom'; file: FontFileRecord };

export const DEFAULT: TeamFont = Object.freeze({ version: 1, revision: 0, kind: 'system', system: 'Segoe UI' }) as TeamFont;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const CONTROL = /[\u0000-\u001f]/;

function formatOf(bytes: Uint8Array): FontFormat | null {
  const head = String.fromCharCode(...bytes.subarray(0, 4));
  if (head === 'wOF2') return 'woff2';
  if (head === 'wOFF') return 'woff';
  if (head === 'OTTO') return 'otf';
  if (bytes[0] === 0 && bytes[1] === 1 && bytes[2] === 0 && bytes[3] === 0) return 'ttf';
  return null;
}

/** A font file record: a sound name, 16 bytes to 5 MiB, the format from the first four bytes. */
export function fontFile(name: unknown, bytes: Uint8Array): FontFileRecord {
  if (typeof name !== 'string' || name.length > 150 || /[/\\]/.test(name) || CONTROL.test(name) || bytes.length < MIN_FONT_BYTES || bytes.length > MAX_FONT_BYTES) {
    throw new Error(FONT_MESSAGES.file);
  }
  const format = formatOf(bytes);
  if (!format || !name.toLowerCase().endsWith(`.${format}`)) throw new Error(FONT_MESSAGES.format);
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { name, format, data: buffer.toString('base64'), sha256: sha256Hex(buffer) };
}

/** A clean team font document with exactly its fields, or the first failing rule's sentence. */
export function validate(document: unknown): TeamFont {
  const value = isRecord(document) ? document : {};
  const revision = value.revision;
  if (value.version !== 1 || typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) throw new Error(FONT_MESSAGES.revision);
  if (value.kind === 'system' && (SYSTEM as readonly unknown[]).includes(value.system)) return { version: 1, revision, kind: 'system', system: value.system as string };
  const file = isRecord(value.file) ? value.file : {};
  const data = file.data;
  if (value.kind !== 'custom' || typeof data !== 'string' || data.length > MAX_FONT_BASE64 || !BASE64.test(data)) throw new Error(FONT_MESSAGES.font);
  const bytes = Buffer.from(data, 'base64');
  const record = fontFile(file.name, bytes);
  if (record.data !== data || record.sha256 !== file.sha256) throw new Error(FONT_MESSAGES.checksum);
  return { version: 1, revision, kind: 'custom', file: record };
}
