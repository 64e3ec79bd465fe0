// The branded club template workbook, assembled part by part: a main sheet with room for the
// team's logo, a title, a subtitle and a frozen, filtered heading row, and a summary sheet.
import { promises as fs } from 'node:fs';
import { writeZip, type ZipWriteEntry } from '../platform/zip.ts';
import type { ClubTemplate, TemplateFormat } from './common/club-template-schema.ts';
import type { PreparedTemplate, PreparedValue } from './club-templates.ts';
import { columnLetters, escapeXml } from '../platform/workbook-xml.ts';

export const NOT_READY = 'Resolve the template preview issues before export.';
export const INVALID_LOGO = 'Invalid PNG logo.';
/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
const LOGO_TABLE = new URL('../../assets/teams/template-logos.json', import.meta.url);

const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PACKAGE_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CT = 'application/vnd.openxmlformats-officedocument';
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
/**
 * A drawing measures in EMU, 914,400 to the inch; at 96 pixels per inch that makes 9525 per pixel.
 */
const EMU_PER_PIXEL = 9525;
const LOGO_BOX = { width: 128, height: 64 };
const DEFAULT_WIDTH = 22;

// Cell format indexes of styles.xml.
const STYLE = { heading: 1, title: 2, text: 3, number: 4, currency: 5, percentage: 6, date: 7, subtitle: 8, count: 9 } as const;
/**
 * Typed as a full Record, so adding a format to the schema fails to compile until it has a style
 * here.
 */
const FORMAT_STYLE: Record<TemplateFormat, number> = {
  text: STYLE.text, number: STYLE.number, currency: STYLE.currency, percentage: STYLE.percentage, date: STYLE.date,
};

/**
 * Holds the promise rather than the table, so exports that overlap share one read. An empty result
 * after a failed read is kept too, until the program restarts.
 */
let logoTable: Promise<Record<string, unknown>> | undefined;

function loadLogoTable(): Promise<Record<string, unknown>> {
  // A missing or damaged table leaves every team without a logo, which the PNG check refuses.
  logoTable ??= fs.readFile(LOGO_TABLE, 'utf8').then(
    (text) => {
      // Valid JSON that is not a plain object, such as an array, counts as an empty table. Text
      // that does not parse throws and ends in the final catch.
      const value: unknown = JSON.parse(text);
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    },
    () => ({}),
  ).catch(() => ({}));
  return logoTable;
}

/**
 * Undefined means the template wants no logo. A logo that is wanted but cannot be found comes back
 * as an empty buffer instead, so pngSize refuses the export and the workbook is not built without
 * it.
 */
async function logoBytes(template: ClubTemplate, team: string): Promise<Buffer | undefined> {
  if (template.logo === 'none') return undefined;
  if (template.logo === 'custom') {
    // The image is whatever follows the first comma of the data URL. Decoding does not throw on
    // damaged base64, so bad input surfaces in the PNG check.
    const comma = template.logoData.indexOf(',');
    return Buffer.from(comma < 0 ? '' : template.logoData.slice(comma + 1), 'base64');
  }
  const table = await loadLogoTable();
  // Looks at own properties only, so a team id such as "__proto__" finds nothing.
  const entry = Object.hasOwn(table, team) ? table[team] : undefined;
  return Buffer.from(typeof entry === 'string' ? entry : '', 'base64');
}

/** Width and height from a PNG's header, or the refusal of anything else. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  // 24 bytes reach exactly to the end of the height: 8 of signature, 4 of chunk length, 4 of type,
  // 4 each for width and height. The pixel data behind them is not examined.
  const ok = bytes.length >= 24 && PNG_SIGNATURE.every((b, i) => bytes[i] === b) &&
    String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!) === 'IHDR';
  if (!ok) throw new Error(INVALID_LOGO);
  // The offset is needed because a Node Buffer is often a view into a larger shared block; without
  // it the numbers would come from somewhere else in that block.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  // A zero side would cause a division by zero when the logo is fitted.
  if (width === 0 || height === 0) throw new Error(INVALID_LOGO);
  return { width, height };
}

/** The logo's extent in EMU, fitted into 128 by 64 pixels (a smaller logo is enlarged). */
export function logoExtent(width: number, height: number): { cx: number; cy: number } {
  // The tighter side decides: 10 × 40 gives min(12.8, 1.6) = 1.6, so 16 × 64 pixels, or 152400 ×
  // 609600 EMU.
  const scale = Math.min(LOGO_BOX.width / width, LOGO_BOX.height / height);
  return { cx: Math.round(width * scale * EMU_PER_PIXEL), cy: Math.round(height * scale * EMU_PER_PIXEL) };
}

/**
 * Describes one sheet for worksheet(). Headers, widths and styles run in parallel by column index,
 * and each row's values follow the same order.
 */
interface SheetSpec {
  title: string;
  subtitle: string;
  headers: string[];
  widths: number[];
  styles: number[];
  rows: readonly (readonly PreparedValue[])[];
  drawing: boolean;
}

/**
 * The text sits in the cell itself, so the package needs no shared strings part. The preserve
 * attribute keeps leading and trailing spaces.
 */
function inlineCell(ref: string, style: number, text: string): string {
  return `<c r="${ref}" s="${style}" t="inlineStr"><is><t xml:space="preserve">${escapeXml(text)}</t></is></c>`;
}

function valueCell(ref: string, style: number, value: PreparedValue | null | undefined): string {
  // Zero is not caught here and is written as a value. A blank keeps its style, so a number typed
  // into it later in a spreadsheet program takes the column's format.
  if (value === '' || value === null || value === undefined) return `<c r="${ref}" s="${style}"/>`;
  // String(number) is the shortest text that reads back as the same number.
  if (typeof value === 'number') return `<c r="${ref}" s="${style}"><v>${String(value)}</v></c>`;
  return inlineCell(ref, style, value);
}

// Rows are joined into buffers a block at a time, so a large sheet never becomes one huge string.
const ROWS_PER_BLOCK = 2000;

/**
 * Builds a sheet on a fixed grid: rows 1 to 4 leave room for the logo, 5 is the title, 6 the
 * subtitle, 7 stays empty, 8 holds the headings and data starts at 9. The frozen pane, filter,
 * merges and row numbers all depend on these positions, so they have to move together.
 */
function worksheet(sheet: SheetSpec): Buffer {
  const count = sheet.headers.length;
  const letters = Array.from({ length: count }, (_, i) => columnLetters(i + 1));
  const last = letters[count - 1] ?? 'A';
  // Three records end at row 11. With none it is 8, and the filter covers just the headings.
  const lastRow = sheet.rows.length + 8;
  const head: string[] = [
    DECLARATION,
    `<worksheet xmlns="${NS_MAIN}" xmlns:r="${NS_REL}">`,
    '<sheetViews><sheetView showGridLines="0" workbookViewId="0">',
    '<pane ySplit="8" topLeftCell="A9" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>',
    '<cols>',
    ...sheet.widths.map((width, i) => `<col min="${i + 1}" max="${i + 1}" width="${width}" customWidth="1"/>`),
    '</cols><sheetData>',
    '<row r="1" ht="20" customHeight="1"/><row r="2" ht="20" customHeight="1"/>',
    '<row r="3" ht="20" customHeight="1"/><row r="4" ht="20" customHeight="1"/>',
    `<row r="5" ht="30" customHeight="1">${inlineCell('A5', STYLE.title, sheet.title)}</row>`,
    `<row r="6">${inlineCell('A6', STYLE.subtitle, sheet.subtitle)}</row>`,
    `<row r="8" ht="28" customHeight="1">${sheet.headers.map((h, i) => inlineCell(`${letters[i]}8`, STYLE.heading, h)).join('')}</row>`,
  ];
  const blocks: Buffer[] = [Buffer.from(head.join(''), 'utf8')];
  let part: string[] = [];
  for (let r = 0; r < sheet.rows.length; r += 1) {
    const row = sheet.rows[r]!;
    const number = r + 9;
    let xml = `<row r="${number}">`;
    // Runs over the headers, not the row's own length: a short row is filled up with blank styled
    // cells, and values beyond the last header are left out.
    for (let c = 0; c < count; c += 1) xml += valueCell(`${letters[c]}${number}`, sheet.styles[c]!, row[c]);
    part.push(`${xml}</row>`);
    // With 4,500 records this flushes twice, and the remaining 500 rows go out with the tail.
    if (part.length === ROWS_PER_BLOCK) {
      blocks.push(Buffer.from(part.join(''), 'utf8'));
      part = [];
    }
  }
  const tail: string[] = [...part, '</sheetData>', `<autoFilter ref="A8:${last}${lastRow}"/>`];
  // With a single column each range would be one cell, such as A5:A5, which is no merge.
  if (count > 1) tail.push(`<mergeCells count="2"><mergeCell ref="A5:${last}5"/><mergeCell ref="A6:${last}6"/></mergeCells>`);
  tail.push('<pageMargins left="0.3" right="0.3" top="0.5" bottom="0.5" header="0.2" footer="0.2"/>');
  // The schema wants the drawing after the page margins. Its rId1 is resolved through the sheet's
  // own relationship part, which workbook() adds when there is a logo.
  if (sheet.drawing) tail.push('<drawing r:id="rId1"/>');
  tail.push('</worksheet>');
  blocks.push(Buffer.from(tail.join(''), 'utf8'));
  return Buffer.concat(blocks);
}

/**
 * Both flags must agree with the parts workbook() puts in the zip. Relationship files and the PNG
 * are typed by their extension, while the other parts used here are named one by one.
 */
function contentTypes(summary: boolean, logo: boolean): string {
  const parts = [
    `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">`,
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>',
    '<Default Extension="xml" ContentType="application/xml"/>',
  ];
  if (logo) {
    parts.push('<Default Extension="png" ContentType="image/png"/>');
    parts.push(`<Override PartName="/xl/drawings/drawing1.xml" ContentType="${CT}.drawing+xml"/>`);
  }
  parts.push(`<Override PartName="/xl/workbook.xml" ContentType="${CT}.spreadsheetml.sheet.main+xml"/>`);
  parts.push(`<Override PartName="/xl/styles.xml" ContentType="${CT}.spreadsheetml.styles+xml"/>`);
  parts.push(`<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${CT}.spreadsheetml.worksheet+xml"/>`);
  if (summary) parts.push(`<Override PartName="/xl/worksheets/sheet2.xml" ContentType="${CT}.spreadsheetml.worksheet+xml"/>`);
  parts.push('</Types>');
  return DECLARATION + parts.join('');
}

/**
 * Ids need to be unique only within one relationship part, which is why rId1 recurs across them.
 * Targets are relative to the folder of the part that owns the relationships.
 */
function relationships(entries: [id: string, type: string, target: string][]): string {
  const items = entries.map(([id, type, target]) => `<Relationship Id="${id}" Type="${NS_REL}/${type}" Target="${target}"/>`);
  return `${DECLARATION}<Relationships xmlns="${NS_PACKAGE_REL}">${items.join('')}</Relationships>`;
}

/**
 * Cells refer to these formats by position, so the xf list must keep the order of STYLE: the
 * second entry, for example, is the heading with white bold text on the coloured fill. Fills 0 and
 * 1 are reserved by the format, which makes the template's colour fill 2. A colour of "#1f4e79" is
 * written as FF1F4E79, with full opacity in front.
 */
function styles(colour: string): string {
  const font = (size: number, bold: boolean, rgb?: string) =>
    `<font>${bold ? '<b/>' : ''}<sz val="${size}"/>${rgb ? `<color rgb="${rgb}"/>` : ''}<name val="Calibri"/></font>`;
  // The number formats 49, 4 and 10 are built in: text, two decimals with thousands separators,
  // and a percentage with two decimals. Custom ones start at 164 and are declared in numFmts.
  const xf = (numFmt: number, fontId: number, fillId: number) =>
    `<xf numFmtId="${numFmt}" fontId="${fontId}" fillId="${fillId}" borderId="0" xfId="0" applyNumberFormat="1" applyFont="1" applyFill="1"/>`;
  return DECLARATION + [
    `<styleSheet xmlns="${NS_MAIN}">`,
    '<numFmts count="2"><numFmt numFmtId="164" formatCode="&quot;£&quot;#,##0.00"/><numFmt numFmtId="165" formatCode="dd/mm/yyyy"/></numFmts>',
    `<fonts count="4">${font(11, false)}${font(11, true, 'FFFFFFFF')}${font(20, true, 'FF10213A')}${font(10, false, 'FF61748E')}</fonts>`,
    '<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>',
    `<fill><patternFill patternType="solid"><fgColor rgb="FF${colour.slice(1).toUpperCase()}"/><bgColor indexed="64"/></patternFill></fill></fills>`,
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>',
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>',
    '<cellXfs count="10">',
    xf(0, 0, 0), xf(0, 1, 2), xf(0, 2, 0), xf(49, 0, 0), xf(4, 0, 0), xf(164, 0, 0), xf(10, 0, 0), xf(165, 0, 0), xf(0, 3, 0), xf(0, 0, 0),
    '</cellXfs>',
    '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>',
    '</styleSheet>',
  ].join('');
}

/**
 * Anchors the picture at the top left corner of A1 with a size of its own, so changing column
 * widths does not stretch it. The rId1 here belongs to the drawing's relationships and points to
 * the image.
 */
function drawing(cx: number, cy: number): string {
  return DECLARATION + [
    '<xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing"',
    ` xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="${NS_REL}">`,
    '<xdr:oneCellAnchor>',
    '<xdr:from><xdr:col>0</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>0</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from>',
    `<xdr:ext cx="${cx}" cy="${cy}"/>`,
    '<xdr:pic>',
    '<xdr:nvPicPr><xdr:cNvPr id="1" name="Club logo"/><xdr:cNvPicPr><a:picLocks noChangeAspect="1"/></xdr:cNvPicPr></xdr:nvPicPr>',
    '<xdr:blipFill><a:blip r:embed="rId1"/><a:stretch><a:fillRect/></a:stretch></xdr:blipFill>',
    '<xdr:spPr><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></xdr:spPr>',
    '</xdr:pic>',
    '<xdr:clientData/>',
    '</xdr:oneCellAnchor>',
    '</xdr:wsDr>',
  ].join('');
}

const METRIC_HEADING = { count: 'Records', sum: 'Total', average: 'Average' } as const;

/** The bytes of the zipped workbook of a ready preparation. Writes nothing. */
export async function workbook(result: PreparedTemplate, team: string, teamName: string): Promise<Buffer> {
  // Tested before any other field is read, so an incomplete object that is not ready gets this
  // message and not a type error.
  if (!result || result.ready !== true) throw new Error(NOT_READY);
  const template = result.template;
  const logo = await logoBytes(template, team);
  // An unusable logo stops the work here, before either sheet is built.
  const size = logo ? pngSize(logo) : undefined;
  const extent = size ? logoExtent(size.width, size.height) : undefined;
  const summary = template.summary;

  // Template columns are matched to the prepared headers by index. A header without a column falls
  // back to the default width and the text style.
  const sheet1 = worksheet({
    title: template.title,
    subtitle: `${teamName} | ${result.rows.length} records`,
    headers: result.headers,
    widths: result.headers.map((_, i) => template.columns[i]?.width ?? DEFAULT_WIDTH),
    styles: result.headers.map((_, i) => FORMAT_STYLE[template.columns[i]?.format ?? 'text'] ?? STYLE.text),
    rows: result.rows,
    drawing: Boolean(logo),
  });
  let sheet2: Buffer | undefined;
  if (summary) {
    // The summarised source may not be among the template's columns. The lookup then finds
    // nothing, and the value is shown as a plain number even if it holds money.
    const valueColumn = template.columns.find((column) => column.source === summary.value);
    // Counts have a style of their own so that 2 shows as 2; the number style would show 2.00.
    const valueStyle = summary.metric === 'count' ? STYLE.count : valueColumn?.format === 'currency' ? STYLE.currency : STYLE.number;
    sheet2 = worksheet({
      title: template.title,
      subtitle: `${teamName} | ${result.summary.length} records`,
      headers: [summary.groupBy, METRIC_HEADING[summary.metric]],
      widths: [template.columns[0]?.width ?? DEFAULT_WIDTH, template.columns[1]?.width ?? DEFAULT_WIDTH],
      styles: [STYLE.text, valueStyle],
      rows: result.summary,
      drawing: false,
    });
  }
  // Spreadsheet programs compare sheet names without regard to case, so "SUMMARY" beside "Summary"
  // would be a duplicate.
  const firstName = summary && template.sheetName.toLowerCase() === 'summary' ? 'Report' : template.sheetName;
  const sheets = [`<sheet name="${escapeXml(firstName)}" sheetId="1" r:id="rId1"/>`];
  if (summary) sheets.push('<sheet name="Summary" sheetId="2" r:id="rId2"/>');
  // These ids must match the r:id values in the sheet list above, because that is how the workbook
  // finds each sheet's part.
  const workbookRels: [string, string, string][] = [['rId1', 'worksheet', 'worksheets/sheet1.xml']];
  if (summary) workbookRels.push(['rId2', 'worksheet', 'worksheets/sheet2.xml']);
  workbookRels.push(['rIdStyles', 'styles', 'styles.xml']);

  const entries: ZipWriteEntry[] = [
    { name: '[Content_Types].xml', data: contentTypes(Boolean(summary), Boolean(logo)) },
    { name: '_rels/.rels', data: relationships([['rId1', 'officeDocument', 'xl/workbook.xml']]) },
    { name: 'xl/workbook.xml', data: `${DECLARATION}<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_REL}"><sheets>${sheets.join('')}</sheets></workbook>` },
    { name: 'xl/_rels/workbook.xml.rels', data: relationships(workbookRels) },
    { name: 'xl/styles.xml', data: styles(template.colour) },
    { name: 'xl/worksheets/sheet1.xml', data: sheet1 },
  ];
  if (sheet2) entries.push({ name: 'xl/worksheets/sheet2.xml', data: sheet2 });
  // The picture needs a chain of four parts: the sheet's relationships lead to the drawing, and
  // the drawing's relationships lead to the image. The image bytes go in as given, and only the
  // drawn extent is scaled.
  if (logo && extent) {
    entries.push({ name: 'xl/media/logo.png', data: logo });
    entries.push({ name: 'xl/worksheets/_rels/sheet1.xml.rels', data: relationships([['rId1', 'drawing', '../drawings/drawing1.xml']]) });
    entries.push({ name: 'xl/drawings/_rels/drawing1.xml.rels', data: relationships([['rId1', 'image', '../media/logo.png']]) });
    entries.push({ name: 'xl/drawings/drawing1.xml', data: drawing(extent.cx, extent.cy) });
  }
  return writeZip(entries, { level: 6 });
}
