// VKN transfer packages: packing what the Owner picked into a stored asset, reading archives under
// fixed limits, and reading the seat table for previews. The package itself is kept byte for byte.
import { promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import yauzl from 'yauzl';
import { writeZip } from '../platform/zip.ts';
import { entryBaseName, field, plottable, readDecimal, readSeatTable, type SeatRecord } from './seat-table.ts';
import { areaSummaryRecord, summaries, type SeatSummary } from './vkn-seat-summary.ts';
import { model, type LayoutWorkbookModel } from './layout-workbook.ts';
import { STADIUM_LAYOUTS, type StadiumProfile } from './common/stadium-profiles.ts';
import { layoutForVenue } from './common/venue-layout.ts';
import { sha256Hex } from '../platform/digest.ts';

/**
 * `data` is the archive in standard Base64, while `sha256` and `size` describe the decoded bytes.
 */
export interface TransferAsset {
  name: string;
  data: string;
  sha256: string;
  size: number;
}

export const MAX_PACKAGE_FILES = 100;
/**
 * Applies to the files before packing, whereas `MAX_ARCHIVE_BYTES` applies to the finished zip.
 */
export const MAX_PACKAGE_BYTES = 20 * 1024 * 1024;
export const MAX_ARCHIVE_BYTES = 5 * 1024 * 1024;
export const MAX_ARCHIVE_ENTRIES = 100;
/**
 * Serves both as the limit for one entry and as the limit for the declared total of the archive.
 */
export const MAX_ENTRY_BYTES = 20 * 1024 * 1024;
export const MAX_FILENAME_LENGTH = 150;
export const MAX_SEAT_RECORDS = 100_000;

export const MESSAGES = {
  notFlat: 'Choose a flat transfer folder containing files only.',
  badName: 'Unsupported filename.',
  tooManyFiles: 'Transfer packages support up to 100 files / 20 MB.',
  empty: 'The folder is empty.',
  archiveTooBig: 'Compressed transfer must be under 5 MB.',
  entriesTooLarge: 'Transfer archive is too large.',
  unsafePath: 'Unsafe transfer archive path.',
  integrity: 'Transfer integrity check failed.',
  tooManySeats: 'SeatPlanT.csv exceeds the 100,000 seat-record limit.',
  unreadable: 'The chosen transfer could not be read.',
} as const;

export const PREVIEW_MESSAGE = 'Seat coordinates from the transfer file. Areas are shown separately; this is not a surveyed stadium map.';
export const NO_LAYOUT_MESSAGE = 'No supported SeatPlanT.csv layout was found. The original package is still available to download.';

/**
 * Spreading the name counts code points, so a character stored as a surrogate pair counts once.
 * Both kinds of slash, the colon and control characters are refused.
 */
function validFileName(name: string): boolean {
  const length = [...name].length;
  return length >= 1 && length <= MAX_FILENAME_LENGTH && !/[\\/:\u0000-\u001f]/.test(name);
}

/**
 * Only a whole ".." segment is refused: "a/../b" fails while "a..a/b" passes. Backslashes and
 * colons are refused anywhere in the name.
 */
function unsafeEntryName(name: string): boolean {
  return name.includes('\\') || name.includes(':') || name.startsWith('/') || name.split('/').includes('..');
}

/**
 * Only the last extension is replaced, so "plan.v2.csv" gives "plan.v2.zip". A leading dot does
 * not start an extension, so ".env" becomes ".env.zip". A folder's name is kept whole.
 */
function assetName(chosen: string, isFolder: boolean): string {
  if (isFolder) return `${chosen}.zip`;
  if (/\.zip$/i.test(chosen)) return chosen;
  const dot = chosen.lastIndexOf('.');
  return `${dot > 0 ? chosen.slice(0, dot) : chosen}.zip`;
}

function toAsset(name: string, archive: Buffer): TransferAsset {
  return { name, data: archive.toString('base64'), sha256: sha256Hex(archive), size: archive.length };
}

/** Packs a chosen folder, ZIP file or single file into a transfer asset. */
export async function prepare(path: string): Promise<TransferAsset> {
  try {
    return await prepareChosen(path);
  } catch (error) {
    // The disk's own errors (gone, no access) become one sentence; ours pass through.
    if (error instanceof Error && 'code' in error && typeof (error as NodeJS.ErrnoException).syscall === 'string') throw new Error(MESSAGES.unreadable);
    // Errors without a `syscall`, such as the refusals thrown below, keep their own text.
    throw error;
  }
}

async function prepareChosen(path: string): Promise<TransferAsset> {
  // `stat` follows a link at the chosen path to tell folder from file. Each candidate is later
  // checked with `lstat`, so a link to a single file is refused while a link to a folder can be
  // opened.
  const chosen = await fs.stat(path);
  const isFolder = chosen.isDirectory();
  // Trailing separators are removed before the name is taken. The second `basename` covers a path
  // from which that leaves nothing.
  const chosenName = basename(path.replace(/[\\/]+$/, '')) || basename(path);
  let candidates: string[];
  if (isFolder) candidates = (await fs.readdir(path)).map((entry) => join(path, entry));
  else candidates = [path];

  const files: Array<{ name: string; data: Buffer; mtime: Date }> = [];
  let total = 0;
  for (const candidate of candidates) {
    const info = await fs.lstat(candidate);
    if (!info.isFile() || info.isSymbolicLink()) throw new Error(MESSAGES.notFlat);
    const name = basename(candidate);
    if (!validFileName(name)) throw new Error(MESSAGES.badName);
    total += info.size;
    // The measured size and the file count are checked before reading, so a file that would pass
    // the limit is never loaded.
    if (total > MAX_PACKAGE_BYTES || candidates.length > MAX_PACKAGE_FILES) throw new Error(MESSAGES.tooManyFiles);
    const data = await fs.readFile(candidate);
    // The file may have grown since it was measured: count what was really read.
    total += data.length - info.size;
    // Repeats the limit because the correction above may have raised the total.
    if (total > MAX_PACKAGE_BYTES) throw new Error(MESSAGES.tooManyFiles);
    files.push({ name, data, mtime: info.mtime });
  }
  if (files.length === 0) throw new Error(MESSAGES.empty);

  let archive: Buffer;
  // Only a zip chosen directly is passed through. One lying inside a chosen folder is packed like
  // any other file.
  if (!isFolder && /\.zip$/i.test(files[0].name)) {
    archive = files[0].data;
    // The inflated entries are discarded; the call is made for its refusals, so an archive that
    // could not be read back is rejected now.
    await readZip(archive);
  } else {
    archive = await writeZip(files);
  }
  // Runs after `readZip`, so a bad entry path is reported ahead of an excessive length. Exactly 5
  // MiB passes.
  if (archive.length > MAX_ARCHIVE_BYTES) throw new Error(MESSAGES.archiveTooBig);
  return toAsset(assetName(chosenName, isFolder), archive);
}

/**
 * With `lazyEntries` no entry is emitted until `readEntry` is called, which gives `readZip` time
 * to attach its handlers.
 */
function openZip(bytes: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // Names are decoded here, not by the reader, so that unsafe names meet our own check; inflated
    // lengths are checked against the declared ones below.
    yauzl.fromBuffer(bytes, { lazyEntries: true, decodeStrings: false, validateEntrySizes: false }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error(MESSAGES.integrity));
      else resolve(zip);
    });
  });
}

/**
 * Opens an archive and inflates its entries in archive order. Every entry's count, declared size,
 * running total and name are checked before its data is inflated, and inflating stops as soon as
 * an entry yields more than it declared.
 */
export async function readZip(bytes: Uint8Array): Promise<Map<string, Buffer>> {
  // Wraps the same memory without copying it. The offset and length matter because the array may
  // be a view into a larger buffer.
  const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const zip = await openZip(buffer);
  return new Promise((resolve, reject) => {
    const entries = new Map<string, Buffer>();
    let count = 0;
    let declaredTotal = 0;
    // The first outcome wins. Events that arrive after a failure or the end are ignored, so the
    // promise is settled once.
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    zip.on('error', fail);
    zip.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(entries);
    });
    zip.on('entry', (entry: yauzl.Entry) => {
      // After a failure `readEntry` is not called again, so the walk through the archive stops
      // there.
      if (settled) return;
      count += 1;
      const declared = entry.uncompressedSize;
      declaredTotal += declared;
      // Three entries declaring 8 MiB each fail at the third, when the total reaches 24 MiB,
      // before that entry's stream is opened.
      if (count > MAX_ARCHIVE_ENTRIES || declared > MAX_ENTRY_BYTES || declaredTotal > MAX_ENTRY_BYTES) {
        fail(new Error(MESSAGES.entriesTooLarge));
        return;
      }
      const raw = entry.fileName as unknown as Buffer;
      // The last argument asks for strict names, which keeps backslashes as they are. Otherwise
      // the library would turn them into slashes before the check below could see them.
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, true);
      if (unsafeEntryName(name)) {
        fail(new Error(MESSAGES.unsafePath));
        return;
      }
      zip.openReadStream(entry, (error, stream) => {
        if (error || !stream) {
          fail(error ?? new Error(MESSAGES.integrity));
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        stream.on('data', (chunk: Buffer) => {
          received += chunk.length;
          // Checked before the chunk is kept, so the chunks held for an entry never exceed its
          // declared size.
          if (received > declared) {
            stream.destroy();
            fail(new Error(MESSAGES.entriesTooLarge));
            return;
          }
          chunks.push(chunk);
        });
        stream.on('error', (streamError: Error) => fail(streamError));
        stream.on('end', () => {
          if (settled) return;
          // Too many bytes have already failed above, so a difference here means the entry ended
          // short.
          if (received !== declared) {
            fail(new Error(MESSAGES.integrity));
            return;
          }
          // A repeated name replaces the earlier data but keeps its first place in the map,
          // although both entries count towards the limits.
          entries.set(name, Buffer.concat(chunks, received));
          // The next entry is requested only once this one is stored, so entries inflate one at a
          // time and the map follows archive order.
          zip.readEntry();
        });
      });
    });
    // Starts the chain; each finished entry then requests its successor until "end" resolves the
    // map.
    zip.readEntry();
  });
}

/** Decodes an asset's archive and refuses it when its digest does not match. */
export function decodeAsset(asset: TransferAsset): Buffer {
  // A missing asset or non-text data gets a placeholder here, so that the check below can answer
  // with the integrity message and not a type error.
  const text = asset && typeof asset.data === 'string' ? asset.data : '';
  const data = Buffer.from(text, 'base64');
  // Standard Base64 only: a decoder that skips stray characters must not hide a change.
  if (!asset || typeof asset.sha256 !== 'string' || data.toString('base64') !== text || sha256Hex(data) !== asset.sha256) {
    throw new Error(MESSAGES.integrity);
  }
  return data;
}

export interface TransferInspection {
  supported: boolean;
  file: string;
  rows: SeatRecord[];
  headers: string[];
}

/**
 * The first entry whose base name matches in any letter case is used, and later seat tables are
 * not read. Finding none is a normal result with `supported` false, while too many records throw.
 */
function inspectEntries(entries: ReadonlyMap<string, Uint8Array>): TransferInspection {
  for (const [name, bytes] of entries) {
    if (entryBaseName(name).toLowerCase() !== 'seatplant.csv') continue;
    const table = readSeatTable(bytes, { maxRecords: MAX_SEAT_RECORDS, tooManyMessage: MESSAGES.tooManySeats });
    return { supported: true, file: name, rows: table.records, headers: table.headers };
  }
  return { supported: false, file: '', rows: [], headers: [] };
}

/** Verifies an asset and reads its seat table. */
export async function inspect(asset: TransferAsset): Promise<TransferInspection> {
  return inspectEntries(await readZip(decodeAsset(asset)));
}

export interface PlottedSeat {
  x: number;
  y: number;
  row: string;
  seat: string;
}

/**
 * `count` covers the area's records and `seats` only those with usable coordinates, so `seats` may
 * be shorter.
 */
export interface PreviewArea {
  id: string;
  count: number;
  stand: string;
  seats: PlottedSeat[];
}

export interface ConfigurationSeat {
  sourceRow: number;
  area: string;
  row: string;
  seat: string;
  EntranceName: string;
  CrcDescription: string;
  PrcDescription: string;
}

/**
 * A model that could not be built becomes the error form, whose `ready` is false and whose `areas`
 * is empty.
 */
export type WorkbookPreview = LayoutWorkbookModel | { error: string; areas: []; ready: false };

export interface TransferPreview {
  workbook: WorkbookPreview;
  configurationSeats: ConfigurationSeat[];
  summary: SeatSummary;
  areaSummaries: Record<string, SeatSummary>;
  venues: string[];
  suggestedLayout: string;
  stadiumLayouts: StadiumProfile[];
  area?: string;
  areas: PreviewArea[];
  total: number;
  seats: PlottedSeat[];
  message: string;
}

export interface ShortPreview {
  areas: [];
  seats: [];
  message: string;
}

function plotted(record: SeatRecord): PlottedSeat | undefined {
  const xText = field(record, 'CoordX');
  const yText = field(record, 'CoordY');
  // A blank coordinate means the seat has no position, so it is left out before any number is
  // read.
  if (!xText.trim() || !yText.trim()) return undefined;
  const x = readDecimal(xText);
  const y = readDecimal(yText);
  if (!plottable(x) || !plottable(y)) return undefined;
  return { x, y, row: field(record, 'SeatRow'), seat: field(record, 'SeatNumber') };
}

/** The seat preview of a package: areas with their plotted seats, summaries and the workbook model. */
export async function preview(asset: TransferAsset, area?: string): Promise<TransferPreview | ShortPreview> {
  const entries = await readZip(decodeAsset(asset));
  const inspection = inspectEntries(entries);
  if (!inspection.supported) return { areas: [], seats: [], message: NO_LAYOUT_MESSAGE };

  const areas = new Map<string, PreviewArea>();
  const venues: string[] = [];
  const seenVenues = new Set<string>();
  const configurationSeats: ConfigurationSeat[] = new Array(inspection.rows.length);
  inspection.rows.forEach((record, index) => {
    const id = field(record, 'AreaName');
    let entry = areas.get(id);
    if (!entry) {
      // The stand is taken from the area's first record; later descriptions for the same area are
      // ignored.
      entry = { id, count: 0, stand: field(record, 'AreaDescription2'), seats: [] };
      areas.set(id, entry);
    }
    entry.count += 1;
    const seat = plotted(record);
    if (seat) entry.seats.push(seat);
    const venue = field(record, 'VenueName').trim();
    // The set finds repeats and the array keeps the order of first appearance. Names that differ
    // in letter case count as separate venues.
    if (venue && !seenVenues.has(venue)) {
      seenVenues.add(venue);
      venues.push(venue);
    }
    // The index starts at 0 and the header takes row 1, so the first record gets source row 2.
    configurationSeats[index] = {
      sourceRow: index + 2,
      area: id,
      row: field(record, 'SeatRow'),
      seat: field(record, 'SeatNumber'),
      EntranceName: field(record, 'EntranceName').trim(),
      CrcDescription: field(record, 'CrcDescription').trim(),
      PrcDescription: field(record, 'PrcDescription').trim(),
    };
  });
  // An unknown or empty request falls back to the first area in the table. With no records the
  // iterator yields undefined, and the result then has no selected area and no seats.
  const shown = typeof area === 'string' && area !== '' && areas.has(area) ? area : areas.keys().next().value;

  let workbook: WorkbookPreview;
  try {
    // The model works on the same inflated entries, so the archive is not read twice. A failure
    // stays within the workbook part, and the seat preview is still returned.
    workbook = model(entries, asset.sha256);
  } catch (error) {
    workbook = { error: error instanceof Error ? error.message : String(error), areas: [], ready: false };
  }
  // Passing the headers lets a table without records still report which columns it has.
  const { summary, areaSummaries } = summaries(inspection.rows, inspection.headers);
  // A layout is suggested only when exactly one venue was found. The stadium layouts are
  // deep-copied through JSON, so a caller that edits the result does not alter the shared
  // constant.
  return {
    workbook,
    configurationSeats,
    summary,
    areaSummaries: areaSummaryRecord(areaSummaries),
    venues,
    suggestedLayout: venues.length === 1 ? layoutForVenue(venues[0]) : '',
    stadiumLayouts: JSON.parse(JSON.stringify(STADIUM_LAYOUTS)) as StadiumProfile[],
    area: shown,
    areas: [...areas.values()],
    total: inspection.rows.length,
    seats: shown === undefined ? [] : areas.get(shown)!.seats,
    message: PREVIEW_MESSAGE,
  };
}
