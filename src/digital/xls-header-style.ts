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
  let at = 0;
  while (at < stream.length) {
    if (stream.length - at < 4) throw new Error(INVALID_RECORD);
    const type = stream.readUInt16LE(at);
    const length = stream.readUInt16LE(at + 2);
    if (at + 4 + length > stream.length) throw new Error(INVALID_RECORD_LENGTH);
    records.push({ type, offset: at, data: stream.subarray(at + 4, at + 4 + length) });
    at += 4 + length;
  }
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

/** Patches the workbook stream (records only; no compound file around it). */
export function styleWorkbookStream(stream: Buffer, teamId?: string): Buffer {
  const records = readRecords(stream);
  const eof = records.findIndex((record) => record.type === EOF);
  if (eof < 0) throw new Error(UNSUPPORTED_LAYOUT);
  const globals = records.slice(0, eof);
  const fonts = globals.filter((record) => record.type === FONT);
  const formats = globals.filter((record) => record.type === XF);
  const sheets = globals.filter((record) => record.type === BOUND_SHEET);
  if (sheets.length !== 1 || fonts.length === 0 || formats.length === 0 || globals.some((record) => record.type === PALETTE)) {
    throw new Error(UNSUPPORTED_LAYOUT);
  }
  if (sheets[0].data.length < 4 || fonts[0].data.length < 8 || formats[formats.length - 1].data.length < 20) {
    throw new Error(UNSUPPORTED_LAYOUT);
  }

  const font = Buffer.from(fonts[0].data);
  font.writeUInt16LE(220, 0); // 11 pt
  font.writeUInt16LE(1, 4); // white
  font.writeUInt16LE(700, 6); // bold
  // Font index 4 does not exist in the format, so the count skips it.
  const fontIndex = fonts.length < 4 ? fonts.length : fonts.length + 1;

  const format = Buffer.from(formats[formats.length - 1].data);
  format.writeUInt16LE(fontIndex, 0);
  format[6] = 0x18; // general, wrapped, vertically centred
  format[9] = 0xfc; // number format, font, alignment, border, fill and protection all set here
  format.writeUInt32LE(((format.readUInt32LE(14) & 0x03ffffff) | (1 << 26)) >>> 0, 14); // solid fill
  format.writeUInt16LE(HEADER_COLOUR_INDEX + 64 * 128, 18);
  const formatIndex = formats.length;

  const palette = paletteData(teamColour(teamId));
  const inserted = 4 + font.length + (4 + format.length) + (4 + palette.length);

  const lastFont = fonts[fonts.length - 1];
  const lastFormat = formats[formats.length - 1];
  const parts: Buffer[] = [];
  const emit = (type: number, data: Buffer): void => {
    const head = Buffer.alloc(4);
    head.writeUInt16LE(type, 0);
    head.writeUInt16LE(data.length, 2);
    parts.push(head, data);
  };
  records.forEach((record, index) => {
    if (record === sheets[0]) {
      const data = Buffer.from(record.data);
      data.writeUInt32LE((data.readUInt32LE(0) + inserted) >>> 0, 0);
      emit(record.type, data);
    } else if (index > eof && record.type === LABEL && record.data.length >= 6 && record.data.readUInt16LE(0) === 0) {
      const data = Buffer.from(record.data);
      data.writeUInt16LE(formatIndex, 4);
      emit(record.type, data);
    } else {
      // Unchanged records are copied whole, header included.
      parts.push(stream.subarray(record.offset, record.offset + 4 + record.data.length));
    }
    if (record === lastFont) emit(FONT, font);
    if (record === lastFormat) {
      emit(XF, format);
      emit(PALETTE, palette);
    }
  });
  return Buffer.concat(parts);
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
