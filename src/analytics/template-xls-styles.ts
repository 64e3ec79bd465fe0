// Carries an Excel 97-2003 template's cell styles (fonts and fills) into the XLSX written from it.
// SheetJS reads the cells and writes the XLSX, but writes neither fonts nor fills, and writes its
// column records with an attribute other readers refuse; both are mended here on the written parts.
import CFB from 'cfb';
import { DEFAULT_PALETTE, readRecords, type ExcelRecord } from '../digital/xls-header-style.ts';
import { columnLetters } from '../platform/workbook-xml.ts';

const BOF = 0x0809;
const EOF = 0x000a;
const FONT = 0x0031;
const XF = 0x00e0;
const PALETTE = 0x0092;
const BOUND_SHEET = 0x0085;
/**
 * Records that hold one cell; the reader relies on them all starting with row, column and format
 * index, two bytes each.
 */
const SINGLE_CELLS = new Set([0x00fd, 0x0203, 0x027e, 0x0201, 0x0204, 0x0205, 0x0006]);
const MULRK = 0x00bd;
const MULBLANK = 0x00be;

/**
 * Height is in twentieths of a point, so 200 means 10 pt; colour is an index that rgb resolves,
 * not a colour value.
 */
interface XlsFont {
  height: number;
  italic: boolean;
  strike: boolean;
  bold: boolean;
  underline: boolean;
  colour: number;
  name: string;
}

interface XlsFormat {
  font: number;
  pattern: number;
  fore: number;
}

export interface TemplateStyles {
  fonts: XlsFont[];
  formats: XlsFormat[];
  palette: string[];
  /** Cell address to the index of its cell format. */
  cells: Map<string, number>;
}

function fontOf(data: Buffer): XlsFont {
  // The name's length counts characters, not bytes. Bit 0 of the next byte marks two-byte text, so
  // five characters then take ten bytes from offset 16.
  const length = data.length > 14 ? data[14] : 0;
  const wide = data.length > 15 && (data[15] & 1) === 1;
  const name = wide ? data.subarray(16, 16 + 2 * length).toString('utf16le') : data.subarray(16, 16 + length).toString('latin1');
  const flags = data.readUInt16LE(2);
  return {
    height: data.readUInt16LE(0),
    italic: (flags & 0x02) !== 0,
    strike: (flags & 0x08) !== 0,
    colour: data.readUInt16LE(4),
    bold: data.readUInt16LE(6) >= 700,
    underline: data[10] !== 0,
    name,
  };
}

/** The fonts, cell formats and cell styles of the first worksheet of an .xls file; null if none. */
export function readTemplateStyles(bytes: Uint8Array): TemplateStyles | null {
  let records: ExcelRecord[];
  try {
    const file = CFB.read(Buffer.from(bytes), { type: 'buffer' });
    // The stream is called Workbook in Excel 97-2003 files and Book in older ones.
    const entry = CFB.find(file, 'Workbook') ?? CFB.find(file, 'Book');
    if (!entry?.content) return null;
    records = readRecords(Buffer.from(entry.content as Uint8Array));
  } catch {
    return null;
  }
  const fonts: XlsFont[] = [];
  const formats: XlsFormat[] = [];
  const palette = [...DEFAULT_PALETTE];
  // Stays -1 until a sheet record is met. The first one wins, and its value is the stream offset
  // where that sheet's records begin.
  let firstSheet = -1;
  let index = 0;
  // The first EOF closes the workbook-wide records, so fonts, formats and palette are complete
  // before cells are read. Fonts and formats are pushed in file order because other records refer
  // to them by position.
  for (; index < records.length && records[index].type !== EOF; index++) {
    const { type, data } = records[index];
    if (type === FONT && data.length >= 16) fonts.push(fontOf(data));
    else if (type === XF && data.length >= 20) {
      // The fill pattern is the top six bits of the 32-bit value at offset 14: 0x04000000 shifted
      // right by 26 gives 1, a solid fill. The mask on fore keeps the low seven bits, the
      // foreground colour index.
      formats.push({ font: data.readUInt16LE(0), pattern: (data.readUInt32LE(14) >>> 26) & 0x3f, fore: data.readUInt16LE(18) & 0x7f });
    } else if (type === PALETTE && data.length >= 2) {
      // The count is capped by the entries really present, four bytes apiece after the two-byte
      // count, so a short record cannot be read past its end. Colours it does not cover keep their
      // defaults.
      const count = Math.min(data.readUInt16LE(0), DEFAULT_PALETTE.length, (data.length - 2) >> 2);
      for (let i = 0; i < count; i++) palette[i] = data.subarray(2 + 4 * i, 5 + 4 * i).toString('hex').toUpperCase();
    } else if (type === BOUND_SHEET && firstSheet < 0 && data.length >= 4) firstSheet = data.readUInt32LE(0);
  }
  if (firstSheet < 0) return null;
  const cells = new Map<string, number>();
  // Offset and type must both match; an offset that does not lead to a sheet's opening record
  // gives null.
  let at = records.findIndex((record) => record.offset === firstSheet && record.type === BOF);
  if (at < 0) return null;
  for (at++; at < records.length && records[at].type !== EOF; at++) {
    const { type, data } = records[at];
    if (SINGLE_CELLS.has(type) && data.length >= 6) {
      // Stored rows and columns count from 0 while addresses count from 1, so row 1, column 2 is
      // kept as C2.
      cells.set(columnLetters(data.readUInt16LE(2) + 1) + (data.readUInt16LE(0) + 1), data.readUInt16LE(4));
    } else if ((type === MULRK || type === MULBLANK) && data.length >= 6) {
      const row = data.readUInt16LE(0) + 1;
      const step = type === MULRK ? 6 : 2;
      let column = data.readUInt16LE(2);
      // One record covers a run of neighbouring cells in a row. Its last two bytes are not a cell,
      // hence the length minus 2: a 10-byte MULBLANK holds two cells, at offsets 4 and 6.
      for (let p = 4; p + step <= data.length - 2; p += step, column++) cells.set(columnLetters(column + 1) + row, data.readUInt16LE(p));
    }
  }
  return { fonts, formats, palette, cells };
}

// Colour indices 0 to 7 are the format's fixed colours; 8 to 63 the palette; others automatic.
const FIXED = ['000000', 'FFFFFF', 'FF0000', '00FF00', '0000FF', 'FFFF00', 'FF00FF', '00FFFF'];

/**
 * Index 10, for example, gives palette[2]. Null means automatic, and the callers then leave the
 * colour or fill out.
 */
function rgb(index: number, palette: readonly string[]): string | null {
  if (index < 8) return FIXED[index];
  if (index < 8 + palette.length) return palette[index - 8];
  return null;
}

function escapeAttribute(text: string): string {
  // The ampersand goes first; later, it would escape the ampersands of the other replacements
  // again.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
}

function fontXml(font: XlsFont, palette: readonly string[]): string {
  const colour = rgb(font.colour, palette);
  return `<font>${font.bold ? '<b/>' : ''}${font.italic ? '<i/>' : ''}${font.strike ? '<strike/>' : ''}${font.underline ? '<u/>' : ''}`
    + `<sz val="${font.height / 20}"/>${colour ? `<color rgb="FF${colour}"/>` : ''}<name val="${escapeAttribute(font.name || 'Arial')}"/></font>`;
}

/** Column records as the format defines them: SheetJS adds a `level` attribute other readers refuse. */
export function validColumns(sheetXml: string): string {
  // The word boundary keeps the enclosing cols element from matching, so just the single column
  // tags lose the attribute.
  return sheetXml.replace(/<col\b[^>]*>/g, (tag) => tag.replace(/\slevel="[^"]*"/g, ''));
}

interface Attributes {
  [name: string]: string;
}

function attributesOf(tag: string): Attributes {
  const found: Attributes = {};
  for (const match of tag.matchAll(/([\w:.-]+)="([^"]*)"/g)) found[match[1]] = match[2];
  return found;
}

/**
 * The styles part and worksheet as SheetJS wrote them, with every cell given the font and fill of
 * its cell format in the .xls template and its own number format kept.
 */
export function carryStyles(stylesXml: string, sheetXml: string, styles: TemplateStyles): { stylesXml: string; sheetXml: string } {
  const numFmts = /<numFmts\b[\s\S]*?<\/numFmts>/.exec(stylesXml)?.[0] ?? '';
  // The list keeps the order of the written formats, because a cell's s attribute is a position in
  // it. It holds just the number format ids, which refer to the numFmts block copied unchanged
  // above.
  const writtenXfs = [...(/<cellXfs\b[^>]*>([\s\S]*?)<\/cellXfs>/.exec(stylesXml)?.[1] ?? '').matchAll(/<xf\b[^>]*?(?:\/>|>[\s\S]*?<\/xf>)/g)]
    .map((match) => attributesOf(match[0]).numFmtId ?? '0');
  const fonts: string[] = [];
  const fontIds = new Map<string, number>();
  // The format reserves the first two fills, so added ones start at id 2 and id 0 can stand for no
  // fill.
  const fills = ['<fill><patternFill patternType="none"/></fill>', '<fill><patternFill patternType="gray125"/></fill>'];
  const fillIds = new Map<string, number>();
  const xfs: string[] = [];
  const xfIds = new Map<string, number>();
  const fontId = (index: number): number => {
    // Font 4 is never stored: the indices after it count one past their position.
    const font = styles.fonts[index >= 4 ? index - 1 : index] ?? styles.fonts[0];
    // The XML text is the key, so fonts that look alike share one entry even when the template
    // stores them separately.
    const xml = font ? fontXml(font, styles.palette) : '<font><sz val="10"/><name val="Arial"/></font>';
    let id = fontIds.get(xml);
    if (id === undefined) {
      id = fonts.push(xml) - 1;
      fontIds.set(xml, id);
    }
    return id;
  };
  const fillId = (format: XlsFormat | undefined): number => {
    // Just solid fills are carried over; other patterns and automatic colours give fill 0.
    const colour = format && format.pattern === 1 ? rgb(format.fore, styles.palette) : null;
    if (!colour) return 0;
    const xml = `<fill><patternFill patternType="solid"><fgColor rgb="FF${colour}"/><bgColor indexed="64"/></patternFill></fill>`;
    let id = fillIds.get(xml);
    if (id === undefined) {
      id = fills.push(xml) - 1;
      fillIds.set(xml, id);
    }
    return id;
  };
  const xfId = (numFmtId: string, format: number): number => {
    // Both parts are needed in the key: two cells may share a template format yet have different
    // number formats, and then need separate entries.
    const key = `${numFmtId}/${format}`;
    let id = xfIds.get(key);
    if (id === undefined) {
      const found = styles.formats[format];
      const font = fontId(found ? found.font : 0);
      const fill = fillId(found);
      id = xfs.push(`<xf numFmtId="${numFmtId}" fontId="${font}" fillId="${fill}" borderId="0" xfId="0"`
        + `${numFmtId !== '0' ? ' applyNumberFormat="1"' : ''} applyFont="1"${fill ? ' applyFill="1"' : ''}/>`) - 1;
      xfIds.set(key, id);
    }
    return id;
  };
  // The default format first, so that unstyled cells keep style 0.
  xfId('0', 15);
  // Runs after the default format has taken position 0. Cells the template map does not list are
  // returned unchanged.
  const sheetOut = sheetXml.replace(/<c\b[^>]*?(\/?)>/g, (tag, selfClosing: string) => {
    const found = attributesOf(tag);
    const reference = found.r;
    const format = reference === undefined ? undefined : styles.cells.get(reference);
    if (format === undefined) return tag;
    const id = xfId(writtenXfs[Number(found.s ?? 0)] ?? '0', format);
    // The old style and the tag's end are cut off so that the new style can be added: with id 5,
    // <c r="B2" s="3"/> becomes <c r="B2" s="5"/>.
    const bare = tag.replace(/\ss="[^"]*"/, '').replace(/\s*\/?>$/, '');
    return `${bare} s="${id}"${selfClosing}>`;
  });
  // Must be built after the replacement above, which adds fonts, fills and formats as it meets
  // cells; built earlier, the part would lack styles the cells refer to.
  const stylesOut = [
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>',
    '<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">',
    numFmts,
    `<fonts count="${fonts.length}">${fonts.join('')}</fonts>`,
    `<fills count="${fills.length}">${fills.join('')}</fills>`,
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>',
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>',
    `<cellXfs count="${xfs.length}">${xfs.join('')}</cellXfs>`,
    '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>',
    '</styleSheet>',
  ].join('');
  return { stylesXml: stylesOut, sheetXml: sheetOut };
}
