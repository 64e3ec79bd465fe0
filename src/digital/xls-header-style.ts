// Restyles the header row of a written ticket-sending workbook in the team's colour: white bold
// 11 pt text on a solid fill, wrapped and vertically centred. The workbook stream is patched record
// by record: one font, one cell format and a palette are inserted and the header cells point at
// the new format.
import CFB from 'cfb';
import type { CFB$Container, CFB$Entry } from 'cfb';

/** The header colour of each team, as RRGGBB. */
export const COLOURS: Readonly<Record<string, string>> = Object.freeze({
  dunmere: '004AA8',
  kelbridge: '7A263A',
  brackwood: '003399',
  marquane: '026CDF',
  harrowby: 'B00020',
  saltmere: '003DA5',
  fenholt: '1675A5',
});
const FALLBACK_TEAM = 'marquane';

/** The format's default palette, colour indices 8 to 63. */
export const DEFAULT_PALETTE: readonly string[] = Object.freeze([
  '000000', 'FFFFFF', 'FF0000', '00FF00', '0000FF', 'FFFF00', 'FF00FF', '00FFFF',
  '800000', '008000', '000080', '808000', '800080', '008080', 'C0C0C0', '808080',
  '9999FF', '993366', 'FFFFCC', 'CCFFFF', '660066', 'FF8080', '0066CC', 'CCCCFF',
  '000080', 'FF00FF', 'FFFF00', '00FFFF', '800080', '800000', '008080', '0000FF',
  '00CCFF', 'CCFFFF', 'CCFFCC', 'FFFF99', '99CCFF', 'FF99CC', 'CC99FF', 'FFCC99',
  '3366FF', '33CCCC', '99CC00', 'FFCC00', 'FF9900', 'FF6600', '666699', '969696',
  '003366', '339966', '003300', '333300', '993300', '993366', '333399', '333333',
]);

export const WORKBOOK_STREAM_MISSING = 'Excel workbook stream is missing.';
export const INVALID_RECORD = 'Invalid Excel record.';
export const INVALID_RECORD_LENGTH = 'Invalid Excel record length.';
export const UNSUPPORTED_LAYOUT = 'Unsupported generated Excel layout.';

const EOF = 0x000a;
const FONT = 0x0031;
const XF = 0x00e0;
const BOUND_SHEET = 0x0085;
const PALETTE = 0x0092;
const LABEL = 0x0204;

const HEADER_COLOUR_INDEX = 63;
const PALETTE_DATA_LENGTH = 2 + 4 * DEFAULT_PALETTE.length;

export interface ExcelRecord {
  type: number;
  /** Offset of the record's four-byte header in the stream. */
  offset: number;
  data: Buffer;
}

/** Cuts a workbook stream into records. */
export function readRecords(stream: Buffer): ExcelRecord[] {
  const records: ExcelRecord[] = [];
  scanRecords(stream, (type, offset, length) => records.push({ type, offset, data: stream.subarray(offset + 4, offset + 4 + length) }));
  return records;
}

export function teamColour(teamId?: string): string {
  return (teamId !== undefined && Object.hasOwn(COLOURS, teamId) ? COLOURS[teamId] : undefined) ?? COLOURS[FALLBACK_TEAM];
}

function paletteData(colour: string): Buffer {
  const data = Buffer.alloc(PALETTE_DATA_LENGTH);
  data.writeUInt16LE(DEFAULT_PALETTE.length, 0);
  DEFAULT_PALETTE.forEach((entry, index) => {
    const rgb = index === DEFAULT_PALETTE.length - 1 ? colour : entry;
    const at = 2 + index * 4;
    data[at] = parseInt(rgb.slice(0, 2), 16);
    data[at + 1] = parseInt(rgb.slice(2, 4), 16);
    data[at + 2] = parseInt(rgb.slice(4, 6), 16);
    data[at + 3] = 0;
  });
  return data;
}

function findWorkbookStream(file: CFB$Container): CFB$Entry | undefined {
  const root = file.FullPaths[0] ?? '';
  const wanted = `${root}Workbook`.toLowerCase();
  const at = file.FullPaths.findIndex((path, index) => path.toLowerCase() === wanted && file.FileIndex[index]?.type === 2);
  return at < 0 ? undefined : file.FileIndex[at];
}

/**
 * Visits each record of a stream (type, offset of its header, data length) without copying it;
 * a workbook of 65,535 rows holds well over half a million records.
 */
function scanRecords(stream: Buffer, visit: (type: number, offset: number, length: number) => void): void {
  let at = 0;
  while (at < stream.length) {
    if (stream.length - at < 4) throw new Error(INVALID_RECORD);
    const type = stream.readUInt16LE(at);
    const length = stream.readUInt16LE(at + 2);
    if (at + 4 + length > stream.length) throw new Error(INVALID_RECORD_LENGTH);
    visit(type, at, length);
    at += 4 + length;
  }
}

/** Patches the workbook stream (records only; no compound file around it). */
export function styleWorkbookStream(stream: Buffer, teamId?: string): Buffer {
  let inGlobals = true;
  let fontCount = 0;
  let firstFont = -1;
  let lastFontEnd = -1;
  let formatCount = 0;
  let lastFormat = -1;
  let lastFormatEnd = -1;
  let sheetCount = 0;
  let sheetRecord = -1;
  let palette = false;
  const headerLabels: number[] = [];
  scanRecords(stream, (type, offset, length) => {
    if (!inGlobals) {
      if (type === LABEL && length >= 6 && stream.readUInt16LE(offset + 4) === 0) headerLabels.push(offset);
      return;
    }
    if (type === EOF) inGlobals = false;
    else if (type === FONT) {
      if (fontCount++ === 0) firstFont = offset;
      lastFontEnd = offset + 4 + length;
    } else if (type === XF) {
      formatCount++;
      lastFormat = offset;
      lastFormatEnd = offset + 4 + length;
    } else if (type === BOUND_SHEET) {
      sheetCount++;
      sheetRecord = offset;
    } else if (type === PALETTE) palette = true;
  });
  if (inGlobals || sheetCount !== 1 || fontCount === 0 || formatCount === 0 || palette) throw new Error(UNSUPPORTED_LAYOUT);
  const lengthAt = (offset: number): number => stream.readUInt16LE(offset + 2);
  if (lengthAt(sheetRecord) < 4 || lengthAt(firstFont) < 8 || lengthAt(lastFormat) < 20) throw new Error(UNSUPPORTED_LAYOUT);

  const font = Buffer.from(stream.subarray(firstFont + 4, firstFont + 4 + lengthAt(firstFont)));
  font.writeUInt16LE(220, 0); // 11 pt
  font.writeUInt16LE(1, 4); // white
  font.writeUInt16LE(700, 6); // bold
  // Font index 4 does not exist in the format, so the count skips it.
  const fontIndex = fontCount < 4 ? fontCount : fontCount + 1;

  const format = Buffer.from(stream.subarray(lastFormat + 4, lastFormatEnd));
  format.writeUInt16LE(fontIndex, 0);
  format[6] = 0x18; // general, wrapped, vertically centred
  format[9] = 0xfc; // number format, font, alignment, border, fill and protection all set here
  format.writeUInt32LE(((format.readUInt32LE(14) & 0x03ffffff) | (1 << 26)) >>> 0, 14); // solid fill
  format.writeUInt16LE(HEADER_COLOUR_INDEX + 64 * 128, 18);
  const formatIndex = formatCount;

  const colours = paletteData(teamColour(teamId));
  const fontRecord = withHeader(FONT, font);
  const formatRecords = Buffer.concat([withHeader(XF, format), withHeader(PALETTE, colours)]);
  const inserted = fontRecord.length + formatRecords.length;

  const inserts = [
    { at: lastFontEnd, bytes: fontRecord },
    { at: lastFormatEnd, bytes: formatRecords },
  ].sort((a, b) => a.at - b.at);
  const parts: Buffer[] = [];
  let from = 0;
  for (const { at, bytes } of inserts) {
    parts.push(stream.subarray(from, at), bytes);
    from = at;
  }
  parts.push(stream.subarray(from));
  const out = Buffer.concat(parts);
  const shifted = (offset: number): number => inserts.reduce((sum, { at, bytes }) => (offset >= at ? sum + bytes.length : sum), offset);
  const sheetAt = shifted(sheetRecord) + 4;
  out.writeUInt32LE((out.readUInt32LE(sheetAt) + inserted) >>> 0, sheetAt);
  for (const offset of headerLabels) out.writeUInt16LE(formatIndex, shifted(offset) + 8);
  return out;
}

function withHeader(type: number, data: Buffer): Buffer {
  const record = Buffer.alloc(4 + data.length);
  record.writeUInt16LE(type, 0);
  record.writeUInt16LE(data.length, 2);
  data.copy(record, 4);
  return record;
}

/** Answers the compound file with its workbook stream's header row in the team's colour. */
export function styleXlsHeader(buffer: Uint8Array, teamId?: string): Buffer {
  let file: CFB$Container;
  try {
    file = CFB.read(Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength), { type: 'buffer' });
  } catch {
    throw new Error(WORKBOOK_STREAM_MISSING);
  }
  const entry = findWorkbookStream(file);
  if (!entry || !entry.content) throw new Error(WORKBOOK_STREAM_MISSING);
  const content = Buffer.from(entry.content as Uint8Array);
  const stream = content.subarray(0, entry.size ?? content.length);
  const patched = styleWorkbookStream(stream, teamId);
  entry.content = patched;
  entry.size = patched.length;
  return CFB.write(file, { type: 'buffer' }) as Buffer;
}
