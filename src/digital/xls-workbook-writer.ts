// The Excel 97-2003 (BIFF8) writer of the ticket-sending workbook. Written here rather than with
// a spreadsheet library because a library's Label cells stop at 255 characters (wallet links are
// longer) and the header patch needs a known record layout: header cells are Label records, data
// cells go through the shared string table, and nothing after the inserted style records holds an
// absolute stream position except the one sheet position the patch corrects.
import CFB from 'cfb';

export const SHEET_NAME = 'Voriver Eruze';
/** Column widths in characters, in output column order. */
export const COLUMN_WIDTHS: readonly number[] = Object.freeze([10, 18, 12, 14, 65, 20, 24, 24, 35, 24]);
export const XLS_MAX_DATA_ROWS = 65_535;
/** The most characters one cell of the format holds. */
export const XLS_MAX_CELL_CHARS = 32_767;
const MAX_COLUMNS = 256;
const MAX_LABEL_CHARS = 255;
const MAX_RECORD_DATA = 8224;

export const RECORD = Object.freeze({
  BOF: 0x0809,
  EOF: 0x000a,
  FONT: 0x0031,
  XF: 0x00e0,
  STYLE: 0x0293,
  BOUND_SHEET: 0x0085,
  PALETTE: 0x0092,
  SST: 0x00fc,
  CONTINUE: 0x003c,
  LABEL: 0x0204,
  LABEL_SST: 0x00fd,
  DIMENSIONS: 0x0200,
  COL_INFO: 0x007d,
  WINDOW1: 0x003d,
  WINDOW2: 0x023e,
});

/** A growing little-endian byte buffer of records. */
function createByteWriter(initial = 1 << 16) {
  let buffer = Buffer.alloc(initial);
  let length = 0;
  const ensure = (extra: number): void => {
    if (length + extra <= buffer.length) return;
    let size = buffer.length * 2;
    while (size < length + extra) size *= 2;
    const next = Buffer.alloc(size);
    buffer.copy(next, 0, 0, length);
    buffer = next;
  };
  return {
    get length() {
      return length;
    },
    u8(value: number): void {
      ensure(1);
      buffer[length++] = value & 0xff;
    },
    u16(value: number): void {
      ensure(2);
      buffer.writeUInt16LE(value & 0xffff, length);
      length += 2;
    },
    u32(value: number): void {
      ensure(4);
      buffer.writeUInt32LE(value >>> 0, length);
      length += 4;
    },
    bytes(data: Uint8Array): void {
      ensure(data.length);
      buffer.set(data, length);
      length += data.length;
    },
    text(value: string, wide: boolean): void {
      const size = wide ? value.length * 2 : value.length;
      ensure(size);
      buffer.write(value, length, size, wide ? 'utf16le' : 'latin1');
      length += size;
    },
    setU16(at: number, value: number): void {
      buffer.writeUInt16LE(value & 0xffff, at);
    },
    setU32(at: number, value: number): void {
      buffer.writeUInt32LE(value >>> 0, at);
    },
    /** Starts a record; answers the offset whose length `end` fills in. */
    begin(type: number): number {
      this.u16(type);
      this.u16(0);
      return length;
    },
    end(start: number): void {
      buffer.writeUInt16LE(length - start, start - 2);
    },
    /** Room for `size` bytes written straight into the buffer at the answered offset. */
    reserve(size: number): { buffer: Buffer; at: number } {
      ensure(size);
      const at = length;
      length += size;
      return { buffer, at };
    },
    record(type: number, data: Uint8Array | number[]): void {
      this.u16(type);
      this.u16(data.length);
      this.bytes(data instanceof Uint8Array ? data : Uint8Array.from(data));
    },
    result(): Buffer {
      return buffer.subarray(0, length);
    },
  };
}
type ByteWriter = ReturnType<typeof createByteWriter>;

// Characters above U+00FF need the two-byte form; everything else is stored one byte each.
const isWide = (value: string): boolean => /[^\u0000-\u00ff]/.test(value);

const u16 = (value: number): number[] => [value & 0xff, (value >> 8) & 0xff];

function bof(kind: number): number[] {
  // BIFF8, build and year of the format's first release, Windows, lowest version 6.
  return [...u16(0x0600), ...u16(kind), ...u16(0x0dbb), ...u16(0x07cc), 0x41, 0, 0, 0, 6, 0, 0, 0];
}

function fontRecord(writer: ByteWriter): void {
  const start = writer.begin(RECORD.FONT);
  writer.u16(200); // 10 pt
  writer.u16(0); // no attributes
  writer.u16(0x7fff); // automatic colour
  writer.u16(400); // regular weight
  writer.u16(0); // no super- or subscript
  writer.u8(0); // no underline
  writer.u8(0); // family
  writer.u8(0); // character set
  writer.u8(0);
  writer.u8(5);
  writer.u8(0);
  writer.text('Arial', false);
  writer.end(start);
}

function xfRecord(writer: ByteWriter, style: boolean, font: number, used: number): void {
  writer.u16(RECORD.XF);
  writer.u16(20);
  writer.u16(font);
  writer.u16(0); // General number format
  writer.u16(style ? 0xfff5 : 0x0001); // locked; a style has no parent, a cell format has style 0
  writer.u8(0x20); // bottom aligned
  writer.u8(0);
  writer.u8(0);
  writer.u8(used);
  writer.u32(0); // no borders
  writer.u32(0);
  writer.u16(64 | (65 << 7)); // system foreground and background colours
}

function writeUnicodeString(writer: ByteWriter, value: string, lengthBytes: 1 | 2): void {
  const wide = isWide(value);
  if (lengthBytes === 1) writer.u8(value.length);
  else writer.u16(value.length);
  writer.u8(wide ? 1 : 0);
  writer.text(value, wide);
}

function writeGlobals(writer: ByteWriter, strings: string[], cellCount: number): number {
  writer.record(RECORD.BOF, bof(0x0005));
  writer.record(0x00e1, u16(0x04b0)); // InterfaceHdr, UTF-16
  writer.record(0x00c1, u16(0)); // Mms
  writer.record(0x00e2, []); // InterfaceEnd
  const access = writer.begin(0x005c); // WriteAccess: a user name padded to 112 bytes
  writeUnicodeString(writer, 'Larkspire', 2);
  while (writer.length - access < 112) writer.u8(0x20);
  writer.end(access);
  writer.record(0x0042, u16(0x04b0)); // CodePage
  writer.record(0x0161, u16(0)); // DSF
  writer.record(0x013d, u16(1)); // RRTabId
  writer.record(0x0019, u16(0)); // WinProtect
  writer.record(0x0012, u16(0)); // Protect
  writer.record(0x0013, u16(0)); // Password
  writer.record(0x01af, u16(0)); // Prot4Rev
  writer.record(0x01bc, u16(0)); // Prot4RevPass
  writer.record(RECORD.WINDOW1, [0, 0, 0, 0, ...u16(0x4000), ...u16(0x2000), ...u16(0x0038), 0, 0, 0, 0, ...u16(1), ...u16(600)]);
  writer.record(0x0040, u16(0)); // Backup
  writer.record(0x008d, u16(0)); // HideObj
  writer.record(0x0022, u16(0)); // Date1904
  writer.record(0x000e, u16(1)); // CalcPrecision
  writer.record(0x01b7, u16(0)); // RefreshAll
  writer.record(0x00da, u16(0)); // BookBool
  for (let index = 0; index < 4; index++) fontRecord(writer);
  // The fifteen built-in style formats, then the one cell format every cell uses.
  xfRecord(writer, true, 0, 0x00);
  for (let index = 1; index < 15; index++) xfRecord(writer, true, index < 3 ? 1 : index < 5 ? 2 : 0, 0xf4);
  xfRecord(writer, false, 0, 0x00);
  writer.record(RECORD.STYLE, [0x00, 0x80, 0x00, 0xff]); // built-in Normal on style format 0
  writer.record(0x0160, u16(0)); // UsesELFs
  const sheet = writer.begin(RECORD.BOUND_SHEET);
  const position = writer.length;
  writer.u32(0); // sheet position, filled in below
  writer.u8(0); // visible
  writer.u8(0); // worksheet
  writeUnicodeString(writer, SHEET_NAME, 1);
  writer.end(sheet);
  writer.record(0x008c, [...u16(44), ...u16(44)]); // Country: United Kingdom
  writeSst(writer, strings, cellCount);
  writer.record(RECORD.EOF, []);
  return position;
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/** The shared string table, split into Continue records at the format's record size. */
function writeSst(writer: ByteWriter, strings: string[], cellCount: number): void {
  let start = writer.begin(RECORD.SST);
  writer.u32(cellCount);
  writer.u32(strings.length);
  const room = (): number => MAX_RECORD_DATA - (writer.length - start);
  const next = (): void => {
    writer.end(start);
    start = writer.begin(RECORD.CONTINUE);
  };
  for (const value of strings) {
    const wide = isWide(value);
    const unit = wide ? 2 : 1;
    // A string's length and flags never split from its first character, nor a surrogate pair from its other half.
    const first = value.length === 0 ? 0 : value.length > 1 && isHighSurrogate(value.charCodeAt(0)) ? 2 : 1;
    if (room() < 3 + first * unit) next();
    writer.u16(value.length);
    writer.u8(wide ? 1 : 0);
    let at = 0;
    while (at < value.length) {
      let count = Math.min(value.length - at, Math.floor(room() / unit));
      if (count > 0 && at + count < value.length && isHighSurrogate(value.charCodeAt(at + count - 1))) count--;
      if (count === 0) {
        next();
        writer.u8(wide ? 1 : 0); // a split string restates its width after the break
        continue;
      }
      writer.text(value.slice(at, at + count), wide);
      at += count;
    }
  }
  writer.end(start);
}

const cellValue = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The workbook stream: globals, then the one worksheet of text cells. */
export function buildWorkbookStream(headers: readonly unknown[], rows: readonly (readonly unknown[])[]): Buffer {
  if (rows.length > XLS_MAX_DATA_ROWS) throw new Error('XLS supports 65,535 data rows. Split this event into smaller files.');
  const columns = headers.length;
  if (columns === 0 || columns > MAX_COLUMNS) throw new Error('An .xls worksheet needs between 1 and 256 columns.');
  const headerTexts = headers.map(cellValue);
  if (headerTexts.some((text) => text.length > MAX_LABEL_CHARS)) {
    throw new Error('Excel 97-2003 header cells hold at most 255 characters.');
  }

  const index = new Map<string, number>();
  const strings: string[] = [];
  const cells = new Uint32Array(rows.length * columns);
  let textBytes = 0;
  rows.forEach((row, r) => {
    for (let c = 0; c < columns; c++) {
      const text = cellValue(row[c]);
      if (text.length > XLS_MAX_CELL_CHARS) {
        throw new Error(`Row ${r + 2} has a cell longer than 32,767 characters, which an .xls file cannot hold.`);
      }
      let at = index.get(text);
      if (at === undefined) {
        at = strings.length;
        strings.push(text);
        index.set(text, at);
        textBytes += 3 + 2 * text.length;
      }
      cells[r * columns + c] = at;
    }
  });

  const writer = createByteWriter((1 << 16) + cells.length * 14 + textBytes + (textBytes >> 10));
  const position = writeGlobals(writer, strings, cells.length);
  writer.setU32(position, writer.length);

  const cellFormat = 15;
  writer.record(RECORD.BOF, bof(0x0010));
  writer.record(0x0081, u16(0x04c1)); // WsBool
  writer.record(0x0055, u16(8)); // DefColWidth
  for (let c = 0; c < columns; c++) {
    const width = COLUMN_WIDTHS[c];
    if (width === undefined) continue;
    writer.record(RECORD.COL_INFO, [...u16(c), ...u16(c), ...u16(width * 256), ...u16(cellFormat), ...u16(0), ...u16(0)]);
  }
  const dimensions = writer.begin(RECORD.DIMENSIONS);
  writer.u32(0);
  writer.u32(rows.length + 1);
  writer.u16(0);
  writer.u16(columns);
  writer.u16(0);
  writer.end(dimensions);
  headerTexts.forEach((text, c) => {
    const label = writer.begin(RECORD.LABEL);
    writer.u16(0);
    writer.u16(c);
    writer.u16(cellFormat);
    writeUnicodeString(writer, text, 2);
    writer.end(label);
  });
  const { buffer, at: cellsAt } = writer.reserve(cells.length * 14);
  let at = cellsAt;
  for (let r = 0; r < rows.length; r++) {
    for (let c = 0; c < columns; c++) {
      buffer.writeUInt16LE(RECORD.LABEL_SST, at);
      buffer.writeUInt16LE(10, at + 2);
      buffer.writeUInt16LE(r + 1, at + 4);
      buffer.writeUInt16LE(c, at + 6);
      buffer.writeUInt16LE(cellFormat, at + 8);
      buffer.writeUInt32LE(cells[r * columns + c], at + 10);
      at += 14;
    }
  }
  // Window2: gridlines, headings, zeros, default header colour, outline symbols, selected tab.
  writer.record(RECORD.WINDOW2, [...u16(0x06b6), 0, 0, 0, 0, ...u16(64), 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  writer.record(RECORD.EOF, []);
  return writer.result();
}

/** Wraps a workbook stream in a compound file as its stream "Workbook". */
export function wrapWorkbookStream(stream: Uint8Array): Buffer {
  const file = CFB.utils.cfb_new();
  CFB.utils.cfb_add(file, 'Workbook', stream);
  CFB.utils.cfb_del(file, '\u0001Sh33tJ5');
  return CFB.write(file, { type: 'buffer' }) as Buffer;
}

export function buildWorkbookFile(headers: readonly unknown[], rows: readonly (readonly unknown[])[]): Buffer {
  return wrapWorkbookStream(buildWorkbookStream(headers, rows));
}
