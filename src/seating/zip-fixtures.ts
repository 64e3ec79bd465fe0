// Test fixtures: zip archives built with the real writer, and byte patches that craft the archives
// a hostile package might carry (lying sizes, unsafe names).
import { writeZip, type ZipWriteEntry } from '../platform/zip.ts';

export function zipOf(entries: Record<string, string | Uint8Array> | ZipWriteEntry[]): Promise<Buffer> {
  const list = Array.isArray(entries) ? entries : Object.entries(entries).map(([name, data]) => ({ name, data }));
  return writeZip(list);
}

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;

/** Replaces every occurrence of a name's bytes (local and central headers) by another of equal length. */
export function renameEntry(zip: Buffer, from: string, to: string): Buffer {
  const a = Buffer.from(from, 'utf8');
  const b = Buffer.from(to, 'utf8');
  if (a.length !== b.length) throw new Error('names must have equal byte length');
  const out = Buffer.from(zip);
  let at = out.indexOf(a);
  while (at !== -1) {
    b.copy(out, at);
    at = out.indexOf(a, at + b.length);
  }
  return out;
}

/** Rewrites the declared uncompressed size of the entry with the given name in both headers. */
export function setDeclaredSize(zip: Buffer, name: string, size: number): Buffer {
  const out = Buffer.from(zip);
  const nameBytes = Buffer.from(name, 'utf8');
  for (let i = 0; i + 46 <= out.length; i++) {
    const signature = out.readUInt32LE(i);
    if (signature === LOCAL) {
      const length = out.readUInt16LE(i + 26);
      if (out.subarray(i + 30, i + 30 + length).equals(nameBytes)) out.writeUInt32LE(size, i + 22);
    } else if (signature === CENTRAL) {
      const length = out.readUInt16LE(i + 28);
      if (out.subarray(i + 46, i + 46 + length).equals(nameBytes)) out.writeUInt32LE(size, i + 24);
    }
  }
  return out;
}
