// The KDR template library: the package check (sizes and names before anything is expanded, the
// bytes actually inflated counted as well, entries sorted by their first bytes, the two root documents).
import { promises as fs } from 'node:fs';
import { basename } from 'node:path';
import yauzl from 'yauzl';
import type { Dialogs } from '../platform/dialogs.ts';
import { sha256Hex } from '../platform/digest.ts';
import { writeFileAtomic } from '../platform/files.ts';

/**
 * Refusals raised while unpacking or previewing use one of these fixed texts, so yauzl's own error
 * wording never reaches the caller.
 */
export const KDR_MESSAGES = {
  tooLarge: 'Use a KDRX file under 5 MB.',
  expands: 'The template expands beyond the preview limits.',
  unsafePath: 'Unsafe archive path.',
  doctype: 'XML document types/entities are not supported.',
  notPackage: 'This is not a supported KDRX template package.',
} as const;

/**
 * Applied twice: kdr-open tests the file's size before reading it, and preview tests the byte
 * length again, which also covers packages coming back from the service. Exactly 5,000,000 bytes
 * still passes, since both tests use a plain greater-than.
 */
export const MAX_PACKAGE_BYTES = 5_000_000;
/**
 * Folder entries count towards this number too, because the counter goes up before the name is
 * looked at.
 */
const MAX_ENTRIES = 1000;
/**
 * Held against two separate sums, the declared sizes and the bytes really inflated. Two entries of
 * 10,000,000 bytes reach the limit exactly and pass; one more byte in a third entry is refused.
 */
const MAX_TOTAL = 20_000_000;
const MAX_ENTRY = 10_000_000;

export type { KdrPreview } from './common/kdr-preview-types.ts';
import type { KdrPreview } from './common/kdr-preview-types.ts';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const starts = (bytes: Uint8Array, sig: readonly number[]) => bytes.length >= sig.length && sig.every((b, i) => bytes[i] === b);

/**
 * With decodeStrings off, yauzl hands over the name as raw bytes although its typings may say
 * string, hence the cast and the two cases.
 */
function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer | string;
  if (typeof raw === 'string') return raw;
  // Bit 11: the name is UTF-8; otherwise it is the old DOS code page, read here as Latin-1.
  return raw.toString((entry.generalPurposeBitFlag & 0x800) !== 0 ? 'utf8' : 'latin1');
}

function fail(message: string): never {
  throw new Error(message);
}

/** Expands the package, refusing it before any entry's declared or actual size passes the limits. */
function expand(bytes: Buffer): Promise<Array<{ name: string; data: Buffer }>> {
  return new Promise((resolve, reject) => {
    // lazyEntries makes yauzl wait for readEntry, so entries are handled strictly one after
    // another and a refusal comes before the next one is opened. Turning decodeStrings off also
    // turns off yauzl's own name check, which is why the entry handler tests the paths itself.
    // validateEntrySizes turns a mismatch between declared and inflated size into a stream error.
    yauzl.fromBuffer(bytes, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true }, (openError, zip) => {
      if (openError || !zip) return reject(new Error(KDR_MESSAGES.notPackage));
      const out: Array<{ name: string; data: Buffer }> = [];
      let count = 0;
      let declared = 0;
      let inflated = 0;
      // Shared by every handler below: the first outcome wins, and events still arriving after a
      // refusal change nothing.
      let settled = false;
      const stop = (error: Error) => {
        if (settled) return;
        settled = true;
        zip.close();
        reject(error);
      };
      zip.on('error', () => stop(new Error(KDR_MESSAGES.notPackage)));
      // Reached only through the readEntry call that follows the last entry, so that entry's data
      // is already in the list when the promise resolves.
      zip.on('end', () => {
        if (settled) return;
        settled = true;
        resolve(out);
      });
      zip.on('entry', (entry: yauzl.Entry) => {
        count++;
        // Summed before the entry is opened. With three entries declaring 9,000,000 bytes each,
        // the sum goes 9, 18, 27 million, and the third is refused without inflating any of it.
        declared += entry.uncompressedSize;
        if (count > MAX_ENTRIES || declared > MAX_TOTAL || entry.uncompressedSize > MAX_ENTRY) return stop(new Error(KDR_MESSAGES.expands));
        const name = entryName(entry);
        // The two dots are refused anywhere in the name, so a harmless looking "a..b.xml" stops
        // the whole package as well.
        if (name.includes('..') || name.includes('\\') || name.startsWith('/')) return stop(new Error(KDR_MESSAGES.unsafePath));
        // A folder entry carries no data and is left out of the result, but the next entry must
        // still be requested or the promise would never settle.
        if (name.endsWith('/')) return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return stop(new Error(KDR_MESSAGES.notPackage));
          const chunks: Buffer[] = [];
          let size = 0;
          stream.on('data', (chunk: Buffer) => {
            size += chunk.length;
            inflated += chunk.length;
            // Declared sizes can lie; what is really inflated is held to the same limits.
            if (size > MAX_ENTRY || inflated > MAX_TOTAL) {
              // Ends the inflation at once; without it the stream could go on producing data after
              // the refusal.
              stream.destroy();
              return stop(new Error(KDR_MESSAGES.expands));
            }
            chunks.push(chunk);
          });
          // The reader's own size check: the entry inflates to more than it declares.
          stream.on('error', (error: Error) => stop(/bytes in the stream/i.test(error.message) ? new Error(KDR_MESSAGES.expands) : new Error(KDR_MESSAGES.notPackage)));
          stream.on('end', () => {
            // A stream that finishes after a refusal must not ask the closed archive for another
            // entry.
            if (settled) return;
            out.push({ name, data: Buffer.concat(chunks) });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

export async function preview(input: Uint8Array): Promise<KdrPreview> {
  if (input.byteLength > MAX_PACKAGE_BYTES) fail(KDR_MESSAGES.tooLarge);
  // A view on the same memory, without a copy. Offset and length are needed because the input may
  // cover only part of its underlying buffer.
  const entries = await expand(Buffer.from(input.buffer, input.byteOffset, input.byteLength));
  const result: KdrPreview = { texts: {}, images: {}, pdfs: {} };
  for (const { name, data } of entries) {
    // The extension decides first: a file named .xml is read as text whatever its bytes are. Other
    // entries are told apart by content alone, and those matching no signature are left out
    // without an error.
    if (/\.(xml|xtfh)$/i.test(name)) {
      const text = data.toString('utf8');
      // Searches the whole text in any letter case, so even a mention inside an XML comment
      // refuses the package.
      if (/<!(doctype|entity)/i.test(text)) fail(KDR_MESSAGES.doctype);
      result.texts[name] = text;
    } else if (starts(data, PNG)) result.images[name] = `data:image/png;base64,${data.toString('base64')}`;
    else if (data.subarray(0, 5).toString('latin1') === '%PDF-') result.pdfs[name] = data.toString('base64');
    else if (starts(data, JPEG)) result.images[name] = `data:image/jpeg;base64,${data.toString('base64')}`;
  }
  // Both names must match exactly, at the top level and in lower case. An empty document counts as
  // missing, because an empty string is falsy.
  if (!result.texts['template.xml'] || !result.texts['metadata.xml']) fail(KDR_MESSAGES.notPackage);
  return result;
}

// The library's requests.

export const CHANNELS = ['kdr-list', 'kdr-open', 'kdr-read', 'kdr-save', 'kdr-delete', 'kdr-download', 'kdr-reset'] as const;

export const KDR_REQUEST_MESSAGES = {
  changed: 'Workspace changed.',
  chooseFirst: 'Choose a KDRX file first.',
  integrity: 'Template integrity check failed.',
} as const;

export const KDR_DIALOG = { title: 'Choose KDR template', filter: { name: 'KDR template', extensions: ['kdrx'] } } as const;

/**
 * The data is base64 text, while the digest is taken over the decoded bytes, not over that text.
 */
interface KdrAsset {
  name: string;
  data: string;
  sha256: string;
}

export interface KdrRequestOptions {
  handle: (channel: string, handler: (sender: unknown, ...args: any[]) => unknown) => void;
  access: {
    requireFeature(feature: string, team: string): unknown;
    teamRequest(route: string, body?: Record<string, unknown>): Promise<unknown>;
  };
  selectedTeam: () => Promise<{ id: string }>;
  dialogs: Pick<Dialogs, 'openFile' | 'saveFile'>;
  assertTarget: (target: string) => Promise<void> | void;
}

export interface KdrContext {
  team: string;
  account: string;
}

/**
 * The chosen package together with the team and account that chose it, so that a save can tell
 * whether it still belongs to the caller.
 */
interface Pending extends KdrContext {
  asset: KdrAsset;
}

/** The request context of a library (team, feature, acting account) and route calls checked around it. */
export function kdrScope(options: Pick<KdrRequestOptions, 'access' | 'selectedTeam'>, feature: string) {
  async function context(): Promise<KdrContext> {
    const team = (await options.selectedTeam()).id;
    // Awaited before anything is returned, so a rejected feature check stops every request that
    // starts by taking a context. The account falls back to an empty string when the status names
    // none.
    const status = (await options.access.requireFeature(feature, team)) as { matchedAccount?: string; identity?: { account?: string } } | undefined;
    return { team, account: status?.matchedAccount || status?.identity?.account || '' };
  }

  async function same(start: KdrContext): Promise<void> {
    // Builds the context anew rather than comparing stored values, so the feature check runs again
    // too.
    const now = await context();
    if (now.team !== start.team || now.account !== start.account) throw new Error(KDR_REQUEST_MESSAGES.changed);
  }

  /** A route call with the context checked before and after it; `teamId` is always the context's team. */
  async function route(start: KdrContext, name: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    await same(start);
    const answer = await options.access.teamRequest(name, { ...body, teamId: start.team });
    // Withholds the answer if team or account changed during the call. It cannot undo what the
    // route has already done.
    await same(start);
    return (answer ?? {}) as Record<string, unknown>;
  }

  return { context, same, route };
}

export function registerKdr(options: KdrRequestOptions): void {
  // One slot for all requests: kdr-open fills it, kdr-save uses and clears it, kdr-reset clears
  // it.
  let pending: Pending | undefined;
  const { context, same, route } = kdrScope(options, 'kdrLibrary');

  /** The stored package, refused unless its bytes match the digest stored beside them. */
  async function readChecked(start: KdrContext, id: unknown): Promise<{ item: unknown; asset: KdrAsset; bytes: Buffer }> {
    const answer = await route(start, 'kdr/read', { id });
    const asset = (answer.asset ?? {}) as Partial<KdrAsset>;
    const bytes = Buffer.from(typeof asset.data === 'string' ? asset.data : '', 'base64');
    // The stored digest may be in upper case, so it is lowered before the comparison.
    if (typeof asset.sha256 !== 'string' || sha256Hex(bytes) !== asset.sha256.toLowerCase()) throw new Error(KDR_REQUEST_MESSAGES.integrity);
    return { item: answer.item, asset: { name: String(asset.name ?? ''), data: asset.data as string, sha256: asset.sha256 }, bytes };
  }

  // Turns null, arrays and plain values into an empty object, so the handlers can destructure
  // whatever the page sends without throwing.
  const fields = (value: unknown) => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

  options.handle('kdr-list', async () => route(await context(), 'kdr/list', {}));

  options.handle('kdr-open', async () => {
    const start = await context();
    const [file] = await options.dialogs.openFile({ title: KDR_DIALOG.title, filters: [{ ...KDR_DIALOG.filter, extensions: [...KDR_DIALOG.filter.extensions] }], multiple: false });
    if (!file) return undefined;
    // The dialog can stay open for long, so team and account are compared again before the file is
    // touched.
    await same(start);
    if ((await fs.stat(file)).size > MAX_PACKAGE_BYTES) throw new Error(KDR_MESSAGES.tooLarge);
    const bytes = await fs.readFile(file);
    // Runs before the slot is filled: a refused package leaves an earlier choice in place.
    const checked = await preview(bytes);
    const name = basename(file);
    pending = { ...start, asset: { name, data: bytes.toString('base64'), sha256: sha256Hex(bytes) } };
    return { name, preview: checked };
  });

  options.handle('kdr-read', async (_sender, id: unknown) => {
    const start = await context();
    const { item, bytes } = await readChecked(start, id);
    return { item, preview: await preview(bytes) };
  });

  options.handle('kdr-save', async (_sender, value: unknown) => {
    const start = await context();
    const { id, name, status, revision } = fields(value);
    const given = id !== undefined && id !== null && id !== '';
    // A package chosen under another team or account is treated as if none had been chosen.
    const mine = pending && pending.team === start.team && pending.account === start.account ? pending : undefined;
    if (!given && !mine) throw new Error(KDR_REQUEST_MESSAGES.chooseFirst);
    // With an id only the item's fields are sent; without one the chosen package goes along as a
    // new asset.
    const body = given ? { id, name, status, revision } : { name, status, revision, asset: mine!.asset };
    const answer = await route(start, 'kdr/save', body);
    // Comes after the route call, so a failed save keeps the package for another try.
    pending = undefined;
    return answer;
  });

  options.handle('kdr-delete', async (_sender, value: unknown) => {
    const { id, revision } = fields(value);
    return route(await context(), 'kdr/delete', { id, revision });
  });

  options.handle('kdr-download', async (_sender, id: unknown) => {
    const start = await context();
    const { asset, bytes } = await readChecked(start, id);
    const target = await options.dialogs.saveFile({ defaultPath: asset.name, filters: [{ ...KDR_DIALOG.filter, extensions: [...KDR_DIALOG.filter.extensions] }] });
    if (!target) return undefined;
    await same(start);
    // A second read: a template deleted or access lost meanwhile stops the download.
    await route(start, 'kdr/read', { id });
    await options.assertTarget(target);
    // Writes the bytes from the first read, whose digest was checked; the second read's answer is
    // not used.
    await writeFileAtomic(target, bytes);
    return { name: basename(target) };
  });

  options.handle('kdr-reset', async () => {
    // Asks for access even though the context itself is not needed, so a caller without the
    // feature cannot clear the slot.
    await context();
    pending = undefined;
    return true;
  });
}
