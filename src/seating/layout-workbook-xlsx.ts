// Writes laid-out layout-workbook sheets as an .xlsx package: XML parts written as text, in a fixed
// order, with one cell format per seat colour, inline strings, merged titles, column widths and
// seat notes (comments with their VML note shapes).
import { writeZip } from '../platform/zip.ts';
import { columnLetters, escapeXml } from '../platform/workbook-xml.ts';

/**
 * Any value other than the two names is taken as a colour and written unchanged as the fill's rgb,
 * so it must be ARGB hex such as "FFFF0000". The type reduces to string, so the compiler does not
 * catch a misspelt "title"; it would become a colour.
 */
export type CellStyle = 'title' | 'row-label' | string;

export interface LayoutCell {
  /**
   * Rows and columns count from 1, as in cell references: row 12, column 2 is B12.
   */
  row: number;
  column: number;
  /**
   * Written as an inline string, so a seat number like "1" stays text.
   */
  value: string;
  style: CellStyle;
}

/**
 * Notes are kept apart from the cells and matched by position alone; a note may point to a cell
 * that has no entry in cells.
 */
export interface LayoutComment {
  row: number;
  column: number;
  text: string;
}

/**
 * The position of a sheet in the list passed to write decides its number in part names and
 * relationship ids. Cells may come in any order, because sheetXml groups and sorts them.
 */
export interface LayoutSheet {
  /**
   * The raw area name; sheetNames makes it acceptable and unique before it reaches the workbook
   * part.
   */
  name: string;
  cells: LayoutCell[];
  comments: LayoutComment[];
  /** Column number to width in character units. */
  columnWidths: Record<number, number>;
  /** Ranges such as "A1:F1". */
  merges: string[];
}

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PACKAGE_RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const NS_CONTENT_TYPES = 'http://schemas.openxmlformats.org/package/2006/content-types';
/**
 * Same text as NS_R but used differently: here it is the stem of relationship types, there the
 * namespace bound to the r: prefix.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL_OFFICE_DOCUMENT = `${REL}/officeDocument`;
const REL_WORKSHEET = `${REL}/worksheet`;
const REL_STYLES = `${REL}/styles`;
const REL_VML = `${REL}/vmlDrawing`;
const REL_COMMENTS = `${REL}/comments`;
const TYPE_RELS = 'application/vnd.openxmlformats-package.relationships+xml';
const TYPE_XML = 'application/xml';
const TYPE_WORKBOOK = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml';
const TYPE_STYLES = 'application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml';
const TYPE_WORKSHEET = 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';
const TYPE_COMMENTS = 'application/vnd.openxmlformats-officedocument.spreadsheetml.comments+xml';
const TYPE_VML = 'application/vnd.openxmlformats-officedocument.vmlDrawing';

/**
 * Excel's limit for a sheet name, applied here in UTF-16 code units.
 */
const MAX_SHEET_NAME = 31;

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** The first `units` UTF-16 code units, without a half of a surrogate pair at the cut. */
function cut(text: string, units: number): string {
  const part = text.slice(0, units);
  // For an empty part this is NaN, both comparisons below are false, and the empty text is
  // returned.
  const last = part.charCodeAt(part.length - 1);
  // A high surrogate in last place has lost its partner, so it is dropped too. Thirty letters and
  // an emoji cut to 31 units give just the thirty letters.
  return last >= 0xd800 && last <= 0xdbff ? part.slice(0, -1) : part;
}

export function cellRef(row: number, column: number): string {
  return `${columnLetters(column)}${row}`;
}

/** Sheet names for the areas, in order: cleaned, cut to 31 units, and made unique ignoring case. */
export function sheetNames(areaNames: readonly string[]): string[] {
  // Holds the names in lower case, because Excel treats names that differ only in case as the
  // same.
  const given = new Set<string>();
  return areaNames.map((areaName) => {
    // A sheet name may not begin or end with an apostrophe either: it becomes "-" as the others do.
    const cleaned = (cut(String(areaName).replace(/[[\]*?/\\:]/g, '-'), MAX_SHEET_NAME).trim() || 'Area').replace(/^'|'$/g, '-');
    let name = cleaned;
    // Counting starts at 2 and goes on until a free name turns up, so a suffixed name that an
    // earlier area already took is skipped as well.
    for (let n = 2; given.has(name.toLowerCase()); n++) {
      const suffix = ` (${n})`;
      // Cuts the cleaned name afresh on each round, so suffixes never pile up. " (2)" leaves 27
      // units for the name and " (10)" leaves 26.
      name = cut(cleaned, MAX_SHEET_NAME - suffix.length) + suffix;
    }
    given.add(name.toLowerCase());
    return name;
  });
}

/**
 * Declares the type of each part. The sheet count and noteSheets must agree with the entries that
 * write adds, since a part named here but absent from the package makes the file invalid.
 */
function contentTypes(sheetCount: number, noteSheets: number[]): string {
  const parts = [
    `${XML_DECLARATION}<Types xmlns="${NS_CONTENT_TYPES}">`,
    `<Default Extension="rels" ContentType="${TYPE_RELS}"/>`,
    `<Default Extension="xml" ContentType="${TYPE_XML}"/>`,
    `<Override PartName="/xl/workbook.xml" ContentType="${TYPE_WORKBOOK}"/>`,
    `<Override PartName="/xl/styles.xml" ContentType="${TYPE_STYLES}"/>`,
  ];
  for (let n = 1; n <= sheetCount; n++) parts.push(`<Override PartName="/xl/worksheets/sheet${n}.xml" ContentType="${TYPE_WORKSHEET}"/>`);
  for (const n of noteSheets) parts.push(`<Override PartName="/xl/comments${n}.xml" ContentType="${TYPE_COMMENTS}"/>`);
  // Added only with notes, so that a workbook without them does not mention VML.
  if (noteSheets.length) parts.push(`<Default Extension="vml" ContentType="${TYPE_VML}"/>`);
  parts.push('</Types>');
  return parts.join('');
}

/**
 * The entry point of the package: a reader follows this relationship to find the workbook part.
 */
function packageRels(): string {
  return `${XML_DECLARATION}<Relationships xmlns="${NS_PACKAGE_RELS}"><Relationship Id="rId1" Type="${REL_OFFICE_DOCUMENT}" Target="xl/workbook.xml"/></Relationships>`;
}

/**
 * The ids rId1, rId2 and so on must match those from workbookRels, which numbers the sheets in the
 * same order. Names are escaped here, so "North & Co" arrives unescaped.
 */
function workbookXml(names: string[]): string {
  const sheets = names.map((name, i) => `<sheet name="${escapeXml(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('');
  return `${XML_DECLARATION}<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_R}"><sheets>${sheets}</sheets></workbook>`;
}

function workbookRels(sheetCount: number): string {
  const parts = [`${XML_DECLARATION}<Relationships xmlns="${NS_PACKAGE_RELS}">`];
  for (let n = 1; n <= sheetCount; n++) parts.push(`<Relationship Id="rId${n}" Type="${REL_WORKSHEET}" Target="worksheets/sheet${n}.xml"/>`);
  // The letter in rIdS keeps it apart from the numbered sheet ids, however many sheets there are.
  parts.push(`<Relationship Id="rIdS" Type="${REL_STYLES}" Target="styles.xml"/>`, '</Relationships>');
  return parts.join('');
}

/**
 * Builds the one style table that all sheets share. The order of the cell formats is a contract
 * with styleIndex: title is 0, row label is 1, and palette entry n is n + 2.
 */
function stylesXml(palette: string[]): string {
  // Excel reserves the first two fills for "none" and "gray125", so own colours have to start at
  // index 2.
  const fills = ['<fill><patternFill patternType="none"/></fill>', '<fill><patternFill patternType="gray125"/></fill>'];
  // Both use number format 49, the built-in text format, so that values are treated as text.
  const xfs = [
    '<xf numFmtId="49" fontId="1" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" applyFont="1"/>',
    '<xf numFmtId="49" fontId="1" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" applyFont="1" applyAlignment="1"><alignment horizontal="center"/></xf>',
  ];
  palette.forEach((argb, n) => {
    fills.push(`<fill><patternFill patternType="solid"><fgColor rgb="${argb}"/><bgColor indexed="64"/></patternFill></fill>`);
    // The offset 2 here skips the two reserved fills. It equals the offset of the cell formats
    // only because there also happen to be two fixed formats; a third fixed format would change
    // styleIndex but not this fillId.
    xfs.push(`<xf numFmtId="49" fontId="0" fillId="${n + 2}" borderId="1" xfId="0" applyNumberFormat="1" applyFont="1" applyFill="1" applyBorder="1" applyAlignment="1"><alignment horizontal="center"/></xf>`);
  });
  const thin = (side: string) => `<${side} style="thin"><color indexed="64"/></${side}>`;
  return [
    `${XML_DECLARATION}<styleSheet xmlns="${NS_MAIN}">`,
    '<fonts count="2"><font><sz val="10"/><name val="Calibri"/></font><font><sz val="11"/><name val="Aptos Narrow"/></font></fonts>',
    `<fills count="${fills.length}">${fills.join('')}</fills>`,
    '<borders count="2"><border><left/><right/><top/><bottom/><diagonal/></border>',
    `<border>${thin('left')}${thin('right')}${thin('top')}${thin('bottom')}<diagonal/></border></borders>`,
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>',
    `<cellXfs count="${xfs.length}">${xfs.join('')}</cellXfs>`,
    '</styleSheet>',
  ].join('');
}

/**
 * The format requires an author index for each note, so a single author with an empty name is
 * listed and all notes refer to it as 0.
 */
function commentsXml(sheet: LayoutSheet): string {
  const list = sheet.comments
    .map((note) => `<comment ref="${cellRef(note.row, note.column)}" authorId="0"><text><r><rPr><sz val="9"/><rFont val="Tahoma"/></rPr><t xml:space="preserve">${escapeXml(note.text)}</t></r></text></comment>`)
    .join('');
  return `${XML_DECLARATION}<comments xmlns="${NS_MAIN}"><authors><author></author></authors><commentList>${list}</commentList></comments>`;
}

/**
 * Draws the hidden boxes in which Excel shows the notes; the text itself comes from commentsXml.
 * Both walk sheet.comments and have to name the same cells, but VML counts from 0: a note on D3
 * has row 2 and column 3 here.
 */
function vmlXml(sheet: LayoutSheet): string {
  // The list index gives each shape its own id and stacking order: the first note gets 1025 and 1,
  // the second 1026 and 2.
  const shapes = sheet.comments.map((note, k) =>
    `<v:shape id="_x0000_s${1025 + k}" type="#_x0000_t202" style="position:absolute;width:184pt;height:58pt;z-index:${k + 1};visibility:hidden" fillcolor="#ffffe1" o:insetmode="auto">` +
    '<v:fill color2="#ffffe1"/><v:shadow on="t" color="black" obscured="t"/><v:path o:connecttype="none"/>' +
    '<v:textbox style="mso-direction-alt:auto"><div style="text-align:left"></div></v:textbox>' +
    `<x:ClientData ObjectType="Note"><x:MoveWithCells/><x:SizeWithCells/><x:AutoFill>False</x:AutoFill><x:Row>${note.row - 1}</x:Row><x:Column>${note.column - 1}</x:Column></x:ClientData>` +
    '</v:shape>');
  return [
    '<xml xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel">',
    '<o:shapelayout v:ext="edit"><o:idmap v:ext="edit" data="1"/></o:shapelayout>',
    '<v:shapetype id="_x0000_t202" coordsize="21600,21600" o:spt="202" path="m,l,21600r21600,l21600,xe"><v:stroke joinstyle="miter"/><v:path gradientshapeok="t" o:connecttype="rect"/></v:shapetype>',
    ...shapes,
    '</xml>',
  ].join('');
}

/**
 * Links a sheet to its two note parts. The sheet refers to rIdV in its legacyDrawing element,
 * while the comments part is found by its relationship type. Targets are relative to
 * xl/worksheets, hence the "..".
 */
function sheetRels(n: number): string {
  return `${XML_DECLARATION}<Relationships xmlns="${NS_PACKAGE_RELS}"><Relationship Id="rIdV" Type="${REL_VML}" Target="../drawings/vmlDrawing${n}.vml"/><Relationship Id="rIdC" Type="${REL_COMMENTS}" Target="../comments${n}.xml"/></Relationships>`;
}

/**
 * Turns a style into its position among the cell formats of stylesXml. The first palette colour
 * gives 0 + 2 = 2. Since write registers the colours of all cells beforehand, the fallback to 0 is
 * not reached from there.
 */
function styleIndex(style: string, colourIndex: Map<string, number>): number {
  if (style === 'title') return 0;
  if (style === 'row-label') return 1;
  return (colourIndex.get(style) ?? 0) + 2;
}

function sheetXml(sheet: LayoutSheet, colourIndex: Map<string, number>): string {
  const parts = [`${XML_DECLARATION}<worksheet xmlns="${NS_MAIN}" xmlns:r="${NS_R}">`];
  // Object keys are strings, so they are turned into numbers and sorted as such.
  const widths = Object.keys(sheet.columnWidths ?? {}).map(Number).sort((a, b) => a - b);
  // A cols element must contain at least one col, so it is left out when no widths are given.
  if (widths.length) {
    parts.push('<cols>');
    for (const column of widths) parts.push(`<col min="${column}" max="${column}" width="${sheet.columnWidths[column]}" customWidth="1"/>`);
    parts.push('</cols>');
  }
  // Gathers the cells by row, because the format wants one row element holding all its cells, with
  // rows and columns ascending. Key and seat cells can therefore be appended in any order.
  const rows = new Map<number, LayoutSheet['cells']>();
  for (const cell of sheet.cells) {
    const list = rows.get(cell.row);
    if (list) list.push(cell);
    else rows.set(cell.row, [cell]);
  }
  parts.push('<sheetData>');
  for (const row of [...rows.keys()].sort((a, b) => a - b)) {
    parts.push(`<row r="${row}">`);
    // Sorts the list built above, so the caller's cells array keeps its order.
    const cells = rows.get(row)!.sort((a, b) => a.column - b.column);
    for (const cell of cells) {
      // The cell is written even when its value is empty, because it still carries a fill.
      // Preserved space keeps leading and trailing blanks in the text.
      parts.push(`<c r="${cellRef(cell.row, cell.column)}" s="${styleIndex(cell.style, colourIndex)}" t="inlineStr"><is><t xml:space="preserve">${escapeXml(cell.value)}</t></is></c>`);
    }
    parts.push('</row>');
  }
  parts.push('</sheetData>');
  // Merges must follow sheetData and precede legacyDrawing in the worksheet schema.
  if (sheet.merges?.length) {
    parts.push(`<mergeCells count="${sheet.merges.length}">`, ...sheet.merges.map((ref) => `<mergeCell ref="${ref}"/>`), '</mergeCells>');
  }
  // The same condition as for noteSheets in write, so rIdV appears exactly where sheetRels defines
  // it.
  if (sheet.comments.length) parts.push('<legacyDrawing r:id="rIdV"/>');
  parts.push('</worksheet>');
  return parts.join('');
}

/** The .xlsx bytes for the sheets, in area order. */
export function write(sheets: readonly LayoutSheet[]): Promise<Buffer> {
  const names = sheetNames(sheets.map((sheet) => sheet.name));
  const palette: string[] = [];
  const colourIndex = new Map<string, number>();
  // All sheets are scanned before any XML is built, since the style part and the sheets must agree
  // on one numbering. Colours are numbered by first use across the sheets, and repeats are
  // skipped.
  for (const sheet of sheets) {
    for (const cell of sheet.cells) {
      if (cell.style === 'title' || cell.style === 'row-label' || colourIndex.has(cell.style)) continue;
      // The length before the push is the index that the colour is about to get.
      colourIndex.set(cell.style, palette.length);
      palette.push(cell.style);
    }
  }
  // Numbers of the sheets that have notes, counted from 1: notes on the first and third sheets
  // give [1, 3]. These numbers go into the part names, so gaps are kept.
  const noteSheets = sheets.flatMap((sheet, i) => (sheet.comments.length ? [i + 1] : []));
  const entries = [
    { name: '[Content_Types].xml', data: contentTypes(sheets.length, noteSheets) },
    { name: '_rels/.rels', data: packageRels() },
    { name: 'xl/workbook.xml', data: workbookXml(names) },
    { name: 'xl/_rels/workbook.xml.rels', data: workbookRels(sheets.length) },
    { name: 'xl/styles.xml', data: stylesXml(palette) },
  ];
  for (const n of noteSheets) {
    const sheet = sheets[n - 1];
    entries.push(
      { name: `xl/comments${n}.xml`, data: commentsXml(sheet) },
      { name: `xl/drawings/vmlDrawing${n}.vml`, data: vmlXml(sheet) },
      { name: `xl/worksheets/_rels/sheet${n}.xml.rels`, data: sheetRels(n) },
    );
  }
  // Sheets come last in the package, after their note parts; the tests pin this order.
  sheets.forEach((sheet, i) => entries.push({ name: `xl/worksheets/sheet${i + 1}.xml`, data: sheetXml(sheet, colourIndex) }));
  return writeZip(entries);
}
