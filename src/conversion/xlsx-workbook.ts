// A workbook's own parts: relationships, the sheet list, the styles' number formats, and the
// displayed text of a value under a style, as SheetJS's number-format engine makes it.
import * as XLSX from 'xlsx';
import { generalWholeNumberText } from './sheet-number-text.ts';
import { dateTimeText } from './date-text.ts';
import { SHORT_DATE_FORMAT, shownDateCode, spreadsheetNumberText } from './sheet-reader-sheetjs.ts';
import { attributes, createXmlScanner, nameIs } from './xlsx-fast-xml.ts';

// Built-in number formats as SheetJS numbers them, before any workbook adds its own.
const BUILT_IN_FORMATS: Record<number, string> = (() => {
  const table = XLSX.SSF.get_table() as Record<number, string>;
  const out: Record<number, string> = {};
  // Ids from 164 up belong to workbooks' own formats, so they stay out of this copy even if the
  // engine's shared table already holds some.
  for (const [id, code] of Object.entries(table)) if (Number(id) < 164) out[Number(id)] = code;
  return out;
})();

// Locale-dependent ids that files use without defining them; SheetJS shows them this way.
const IMPLICIT_FORMATS: Record<number, string> = {
  5: '"$"#,##0_);\\("$"#,##0\\)',
  6: '"$"#,##0_);[Red]\\("$"#,##0\\)',
  7: '"$"#,##0.00_);\\("$"#,##0.00\\)',
  8: '"$"#,##0.00_);[Red]\\("$"#,##0.00\\)',
  23: 'General', 24: 'General', 25: 'General', 26: 'General',
  27: 'm/d/yy', 28: 'm/d/yy', 29: 'm/d/yy', 30: 'm/d/yy', 31: 'm/d/yy',
  32: 'h:mm:ss', 33: 'h:mm:ss', 34: 'h:mm:ss', 35: 'h:mm:ss',
  36: 'm/d/yy',
  41: '_(* #,##0_);_(* \\(#,##0\\);_(* "-"_);_(@_)',
  42: '_("$"* #,##0_);_("$"* \\(#,##0\\);_("$"* "-"_);_(@_)',
  43: '_(* #,##0.00_);_(* \\(#,##0.00\\);_(* "-"??_);_(@_)',
  44: '_("$"* #,##0.00_);_("$"* \\(#,##0.00\\);_("$"* "-"??_);_(@_)',
  50: 'm/d/yy', 51: 'm/d/yy', 52: 'm/d/yy', 53: 'm/d/yy', 54: 'm/d/yy',
  55: 'm/d/yy', 56: 'm/d/yy', 57: 'm/d/yy', 58: 'm/d/yy',
  59: '0', 60: '0.00', 61: '#,##0', 62: '#,##0.00',
  63: '"$"#,##0_);\\("$"#,##0\\)',
  64: '"$"#,##0_);[Red]\\("$"#,##0\\)',
  65: '"$"#,##0.00_);\\("$"#,##0.00\\)',
  66: '"$"#,##0.00_);[Red]\\("$"#,##0.00\\)',
  67: '0%', 68: '0.00%', 69: '# ?/?', 70: '# ??/??',
  71: 'm/d/yy', 72: 'm/d/yy', 73: 'd-mmm-yy', 74: 'd-mmm', 75: 'mmm-yy', 76: 'h:mm', 77: 'h:mm:ss',
  78: 'm/d/yy h:mm', 79: 'mm:ss', 80: '[h]:mm:ss', 81: 'mmss.0',
};

/**
 * The target stays as the file writes it, relative or absolute, until resolveTarget turns it into
 * a part path.
 */
export interface Relationship {
  type: string;
  target: string;
}

export function parseRelationships(xml: string | undefined): Map<string, Relationship> {
  const out = new Map<string, Relationship>();
  if (!xml) return out;
  const scanner = createXmlScanner({
    capturing: false,
    open(buf, ns, ne, end) {
      if (!nameIs(buf, ns, ne, 'Relationship')) return;
      const attrs = attributes(buf, ne, end);
      // External targets lie outside the package and name no part to open, so they are dropped. A
      // repeated Id keeps the last entry.
      if (attrs.Id && attrs.TargetMode !== 'External') out.set(attrs.Id, { type: attrs.Type ?? '', target: attrs.Target ?? '' });
    },
    close() {},
    text() {},
  });
  scanner.feed(xml);
  scanner.end();
  return out;
}

// Resolves a relationship target against the folder of the part that names it.
export function resolveTarget(base: string, target: string): string {
  // A leading slash counts from the package root, anything else from the folder of the base:
  // 'xl/workbook.xml' with 'worksheets/sheet1.xml' gives 'xl/worksheets/sheet1.xml'.
  const path = target.startsWith('/') ? target.slice(1) : base.slice(0, base.lastIndexOf('/') + 1) + target;
  const out: string[] = [];
  for (const piece of path.split('/')) {
    // Popping an empty list does nothing, so surplus '..' pieces stop at the root.
    if (piece === '..') out.pop();
    else if (piece !== '.' && piece !== '') out.push(piece);
  }
  return out.join('/');
}

/**
 * 'xl/workbook.xml' gives 'xl/_rels/workbook.xml.rels'. An empty part gives '_rels/.rels', the
 * relationships of the package itself.
 */
export const relsPathOf = (part: string): string => {
  const slash = part.lastIndexOf('/');
  return `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
};

/**
 * Matching the ending covers both the transitional and the strict type URIs, which differ in their
 * beginnings. The first match in file order wins.
 */
export const byType = (rels: Map<string, Relationship>, suffix: string): Relationship | undefined => {
  for (const rel of rels.values()) if (rel.type.endsWith(suffix)) return rel;
  return undefined;
};

export interface WorkbookInfo {
  sheets: Array<{ name: string; relId: string }>;
  date1904: boolean;
}

export function parseWorkbook(xml: string): WorkbookInfo {
  const info: WorkbookInfo = { sheets: [], date1904: false };
  const scanner = createXmlScanner({
    capturing: false,
    open(buf, ns, ne, end) {
      if (nameIs(buf, ns, ne, 'sheet')) {
        const attrs = attributes(buf, ne, end);
        // Sheets keep their document order, and relId is the key to look up in the map from
        // parseRelationships.
        info.sheets.push({ name: attrs.name ?? '', relId: attrs.id ?? '' });
      } else if (nameIs(buf, ns, ne, 'workbookPr')) {
        const flag = attributes(buf, ne, end).date1904;
        info.date1904 = flag === '1' || flag === 'true';
      }
    },
    close() {},
    text() {},
  });
  scanner.feed(xml);
  scanner.end();
  return info;
}

/** Number format code of each cell style, by style index. */
export function parseStyles(xml: string | undefined): string[] {
  // With no styles every index is out of range, so displayText and the text table both fall back
  // to General.
  if (!xml) return [];
  const custom = new Map<number, string>();
  const styleFormats: number[] = [];
  // Cells index only the xf entries inside cellXfs. Those of cellStyleXfs look the same and would
  // shift every index if counted.
  let inCellXfs = false;
  const scanner = createXmlScanner({
    capturing: false,
    open(buf, ns, ne, end, selfClosing) {
      if (nameIs(buf, ns, ne, 'numFmt')) {
        const attrs = attributes(buf, ne, end);
        const id = parseInt(attrs.numFmtId ?? '', 10);
        if (id > 0 && attrs.formatCode !== undefined) custom.set(id, attrs.formatCode);
      } else if (nameIs(buf, ns, ne, 'cellXfs')) inCellXfs = !selfClosing;
      else if (inCellXfs && nameIs(buf, ns, ne, 'xf')) {
        const id = parseInt(attributes(buf, ne, end).numFmtId ?? '', 10);
        // An entry is pushed even when its id is missing or unreadable, since skipping one would
        // give all later styles the wrong format.
        styleFormats.push(Number.isFinite(id) ? id : 0);
      }
    },
    close(buf, ns, ne) {
      if (nameIs(buf, ns, ne, 'cellXfs')) inCellXfs = false;
    },
    text() {},
  });
  scanner.feed(xml);
  scanner.end();
  // Ids become codes only after the whole scan, so the result doesn't depend on where the numFmt
  // elements stand.
  return styleFormats.map((id) => formatCode(id, custom));
}

// Id 14 is the locale's short date; every other id shows its own code.
const SHORT_DATE = '\u0000short-date';

function formatCode(id: number, custom: Map<number, string>): string {
  // Ids 14 and 0 are settled before the lookup, so a workbook's own definition of them has no
  // effect. For other ids the workbook's code beats the built-in one.
  if (id === 14) return SHORT_DATE;
  if (id === 0) return 'General';
  return custom.get(id) ?? BUILT_IN_FORMATS[id] ?? IMPLICIT_FORMATS[id] ?? 'General';
}

/** Serial day number of an ISO date text, as a date cell's value is stored. */
export function isoSerial(text: string, date1904: boolean): number {
  const DAY = 86_400_000;
  const base = Date.UTC(1899, 11, 30);
  let time: number;
  let m = /^(\d+):(\d+)(:\d+)?(\.\d+)?$/.exec(text);
  if (m) {
    // A bare time must end up as a fraction of a day. In the 1900 system 12:00 is 1.5 days after
    // the base, and the step below 60 makes it 0.5; in the 1904 system 1462.5 less 1462 gives 0.5.
    const start = date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 31);
    time = start + ((+m[1] * 60 + +m[2]) * 60 + (m[3] ? parseInt(m[3].slice(1), 10) : 0)) * 1000 + (m[4] ? parseInt(`${m[4]}000`.slice(1, 4), 10) : 0);
  } else if ((m = /^(\d+)-(\d+)-(\d+)$/.exec(text))) time = Date.UTC(+m[1], +m[2] - 1, +m[3]);
  else if ((m = /^(\d+)-(\d+)-(\d+)[T ](\d+):(\d+)(:\d+)?(\.\d+)?$/.exec(text))) {
    // Date.UTC keeps the host's time zone out of the result. Zeros pad the fraction to three
    // digits, so '.5' is read as 500 milliseconds.
    time = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? parseInt(m[6].slice(1), 10) : 0, m[7] ? parseInt(`${m[7]}0000`.slice(1, 4), 10) : 0);
  } else time = new Date(text).getTime();
  // Text that Date can't read gives NaN, which fails the comparisons below and is returned as NaN.
  let serial = (time - base) / DAY;
  if (date1904) {
    serial -= 1462;
    // The bound is the 60 of the 1900 system less the same 1462 days.
    return serial < -1402 ? serial - 1 : serial;
  }
  // 1900-01-01 is 2 days after the base and becomes 1, while 2024-01-01 stays 45292.
  return serial < 60 ? serial - 1 : serial;
}

export interface FormatContext {
  /**
   * createTextTable notes the count and the General styles when it is called, so this list must be
   * complete by then.
   */
  styles: string[];
  date1904: boolean;
}

// The displayed text of a value under a cell style, exactly as SheetJS makes it.
export function displayText(value: string | number | boolean, style: number, context: FormatContext): string {
  // This range check must agree with slotOf in the text table, which caches all out-of-range
  // styles in one shared slot.
  const code = style >= 0 && style < context.styles.length ? context.styles[style] : 'General';
  const options = { date1904: context.date1904 };
  try {
    if (code === 'General') {
      if (typeof value === 'number') return generalWholeNumberText(value) ?? XLSX.SSF.format('General', value, options);
      return XLSX.SSF.format('General', value, options);
    }
    if (typeof value === 'number') {
      // Sale dates and times, the most varied numbers of a sales sheet, are made without the engine.
      const text = dateTimeText(code === SHORT_DATE ? SHORT_DATE_FORMAT : shownDateCode(code), value, context.date1904);
      // Null means the value wasn't handled here and falls through to the next way of formatting.
      if (text !== null) return text;
    }
    // SHORT_DATE is only a marker, not a format code, so it must be replaced before the calls
    // below that pass code on.
    if (code === SHORT_DATE) return XLSX.SSF.format(SHORT_DATE_FORMAT, value, options);
    if (typeof value === 'number') {
      const text = spreadsheetNumberText(code, value, context.date1904);
      if (text !== null) return text;
    }
    return XLSX.SSF.format(code, value, options);
  } catch {
    // A format code that makes the engine throw costs the cell only its format: the value is shown
    // as General, or as plain text if that throws too.
    try {
      return XLSX.SSF.format('General', value, options);
    } catch {
      return String(value);
    }
  }
}
