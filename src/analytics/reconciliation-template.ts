// Fills a club's approved template with the reconciled figures: the first worksheet keeps its rows
// up to the header row and gets one row per matching key below it; every other part of the
// package is copied through. The template is outside input: its zip entries are size-checked
// before they are inflated.
import { Worker } from 'node:worker_threads';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { output, type ReconciliationResult } from './reconciliation.ts';
import type { ApprovedTemplate } from './reconciliation-schema.ts';
import { carryStyles, readTemplateStyles, validColumns } from './template-xls-styles.ts';
import { TEMPLATE_UNREADABLE, type TemplateWorkbook, type TemplateWorkbookRequest } from './template-workbook.ts';
import { columnLetters, escapeXml } from '../platform/workbook-xml.ts';

export { TEMPLATE_UNREADABLE } from './template-workbook.ts';

/**
 * Compared with the raw upload in readTemplate before its format is looked at, so an oversized
 * file costs neither unpacking nor a worker. Exactly 500,000 bytes still passes.
 */
export const MAX_TEMPLATE_BYTES = 500_000;
/** Unpacked size of all entries of a template package together. */
export const MAX_UNPACKED_BYTES = 52_428_800;
/**
 * Compared with the count the zip reports before the first entry is read. Folder entries count
 * too.
 */
export const MAX_ENTRIES = 2_000;
/**
 * The limit includes the rows kept above the data: with the header in row 1, at most 1,048,575
 * result rows fit.
 */
export const EXCEL_ROWS = 1_048_576;
/** Limits of the worker that parses a template. */
export const TEMPLATE_PARSE_LIMITS = { timeLimitMs: 30_000, memoryLimitMb: 512 };

/**
 * A folder is an entry whose name ends in '/' and whose data is empty; packZip relies on that
 * ending to write it back as a folder. The mtime is carried so that repacking keeps the entry's
 * date.
 */
export interface ZipEntry {
  name: string;
  data: Buffer;
  mtime: Date;
}

export interface TemplateInfo {
  sheet: string;
  headers: string[];
}

/**
 * Typed never, so it can stand where a value is expected. Use `return fail(...)` where a variable
 * must be narrowed afterwards: the compiler does not treat a bare call to this unannotated const
 * as the end of the path.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * Looks at the two letters PK and nothing more. Bytes that merely start that way are turned down
 * later, when unpackZip opens them.
 */
function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x50 && bytes[1] === 0x4b;
}

const CFB_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

function isCompoundFile(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && CFB_SIGNATURE.every((byte, i) => bytes[i] === byte);
}

/**
 * Unpacks a zip held in memory. Entry counts and declared sizes are checked before anything is
 * inflated, and each entry's inflated length must equal its declared size.
 */
export function unpackZip(bytes: Uint8Array, maxUnpacked = MAX_UNPACKED_BYTES): Promise<ZipEntry[]> {
  return new Promise((resolve, reject) => {
    // The Buffer is a view on the same memory; offset and length keep it to this array's part of a
    // larger buffer. With lazyEntries the next entry arrives after readEntry is called, so entries
    // are handled one at a time and in package order.
    yauzl.fromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { lazyEntries: true, validateEntrySizes: true }, (openError, zip) => {
      if (openError || !zip) return reject(new Error(TEMPLATE_UNREADABLE));
      if (zip.entryCount > MAX_ENTRIES) {
        zip.close();
        return reject(new Error(TEMPLATE_UNREADABLE));
      }
      const entries: ZipEntry[] = [];
      const names = new Set<string>();
      let declared = 0;
      let settled = false;
      // Settles the promise once and closes the zip. Several events can follow a failure, and the
      // settled flag makes the later ones do nothing.
      const stop = (error: Error | null) => {
        if (settled) return;
        settled = true;
        zip.close();
        if (error) reject(error);
        else resolve(entries);
      };
      zip.on('error', () => stop(new Error(TEMPLATE_UNREADABLE)));
      zip.on('end', () => stop(null));
      zip.on('entry', (entry: yauzl.Entry) => {
        // A running total over the package, tested before this entry's stream is opened. With the
        // default limit, two entries declaring 30,000,000 bytes each stop at the second, which is
        // then not inflated.
        declared += entry.uncompressedSize;
        // Repeated names are refused because parts are looked up by name later, and two readers
        // could otherwise pick different copies.
        if (declared > maxUnpacked || entry.isEncrypted() || names.has(entry.fileName)) return stop(new Error(TEMPLATE_UNREADABLE));
        names.add(entry.fileName);
        const mtime = entry.getLastModDate();
        // Folders have no stream to wait for, so the next entry is requested right here; without
        // that call the walk would stall.
        if (entry.fileName.endsWith('/')) {
          entries.push({ name: entry.fileName, data: Buffer.alloc(0), mtime });
          zip.readEntry();
          return;
        }
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return stop(new Error(TEMPLATE_UNREADABLE));
          const chunks: Buffer[] = [];
          let length = 0;
          stream.on('data', (chunk: Buffer) => {
            length += chunk.length;
            // The declared size is a claim by the package, so the bytes that really come out are
            // counted as well, and a chunk that exceeds the claim is not kept. An entry that ends
            // short is caught by validateEntrySizes and arrives as a stream error.
            if (length > entry.uncompressedSize) {
              stream.destroy();
              stop(new Error(TEMPLATE_UNREADABLE));
              return;
            }
            chunks.push(chunk);
          });
          stream.on('error', () => stop(new Error(TEMPLATE_UNREADABLE)));
          stream.on('end', () => {
            // After a stop the zip is closed, so a late end event must neither add an entry nor
            // ask for another one.
            if (settled) return;
            entries.push({ name: entry.fileName, data: Buffer.concat(chunks, length), mtime });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

/** Zips entries again in their order. */
export function packZip(entries: readonly ZipEntry[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const entry of entries) {
      if (entry.name.endsWith('/')) zip.addEmptyDirectory(entry.name, { mtime: entry.mtime });
      else zip.addBuffer(entry.data, entry.name, { mtime: entry.mtime, compress: true });
    }
    zip.end();
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

interface ReadTemplate extends TemplateInfo {
  /** The checked entries of the XLSX package (for an XLS template, of its XLSX form). */
  entries: ZipEntry[];
}

const WORKER_URL = new URL('./template-worker.ts', import.meta.url).href;

// The worker module is TypeScript when run from source: register the loader this process runs under.
function bootstrapSource(): string {
  // JSON.stringify turns the URL into a quoted string literal that can stand inside the worker's
  // source text.
  const load = `import(${JSON.stringify(WORKER_URL)})`;
  if (!WORKER_URL.endsWith('.ts')) return load;
  // Resolved in this process to a full URL, so the evaluated source need not find the package
  // itself. register has to run before the worker module is imported, hence the chained then.
  const api = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(api)}).then((m) => { m.register(); return ${load}; });`;
}

/**
 * The ok flag tells the two shapes apart. On failure the message is passed on as the error text of
 * the rejected promise.
 */
type WorkerAnswer = ({ ok: true } & TemplateWorkbook) | { ok: false; message: string };

/** Parses a template in a worker with a time limit and memory limits; only plain data comes back. */
function parseInWorker(request: TemplateWorkbookRequest): Promise<TemplateWorkbook> {
  const { timeLimitMs, memoryLimitMb } = TEMPLATE_PARSE_LIMITS;
  return new Promise((resolve, reject) => {
    const worker = new Worker(bootstrapSource(), {
      eval: true,
      workerData: request,
      resourceLimits: { maxOldGenerationSizeMb: memoryLimitMb, maxYoungGenerationSizeMb: 32 },
    });
    let settled = false;
    // First outcome wins. Terminating the worker brings on its exit event, which calls finish
    // again and is ignored thanks to settled. The timer is declared further down, but finish runs
    // from callbacks, by which time it is set.
    const finish = (error: Error | null, value?: TemplateWorkbook) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      if (error) reject(error);
      else resolve(value!);
    };
    const timer = setTimeout(() => finish(new Error(TEMPLATE_UNREADABLE)), timeLimitMs);
    worker.on('message', (answer: WorkerAnswer) => {
      if (answer.ok) finish(null, { sheet: answer.sheet, headers: answer.headers, xlsx: answer.xlsx });
      else finish(new Error(answer.message));
    });
    worker.on('error', () => finish(new Error(TEMPLATE_UNREADABLE)));
    // Covers a worker that ends without answering; otherwise the promise would stay open until the
    // time limit.
    worker.on('exit', () => finish(new Error(TEMPLATE_UNREADABLE)));
  });
}

/**
 * Sends both formats through the worker. A zip is unpacked and checked here first and its entries
 * are kept; a compound file goes to the worker as it is, and yields entries only if an XLSX form
 * came back, otherwise an empty list. Bytes of neither kind are refused.
 */
async function readTemplate(bytes: Uint8Array, headerRow: number, convert: boolean): Promise<ReadTemplate> {
  if (bytes.length > MAX_TEMPLATE_BYTES) fail('Use a template under 500 KB.');
  if (isZip(bytes)) {
    const entries = await unpackZip(bytes);
    // The workbook is read from the package exactly as checked, never from the original bytes.
    const parsed = await parseInWorker({ bytes: await packZip(entries), headerRow, convert: false });
    return { sheet: parsed.sheet, headers: parsed.headers, entries };
  }
  if (!isCompoundFile(bytes)) return fail(TEMPLATE_UNREADABLE);
  // Copied into an array of its own, because cloning a view for the worker would clone the whole
  // buffer behind it.
  const parsed = await parseInWorker({ bytes: new Uint8Array(bytes), headerRow, convert });
  return { sheet: parsed.sheet, headers: parsed.headers, entries: parsed.xlsx ? converted(await unpackZip(parsed.xlsx), bytes) : [] };
}

/** The parts SheetJS wrote from an .xls template, with valid column records and the template's styles. */
function converted(entries: ZipEntry[], xls: Uint8Array): ZipEntry[] {
  const sheetName = firstSheetPart(entries);
  // Styles come from the original .xls bytes, not from the converted package.
  const styles = readTemplateStyles(xls);
  const sheet = entries.find((entry) => entry.name === sheetName);
  const stylesPart = entries.find((entry) => entry.name === 'xl/styles.xml');
  if (!sheet) return entries;
  let sheetXml = validColumns(sheet.data.toString('utf8'));
  let stylesXml = stylesPart?.data.toString('utf8');
  // Both parts are rewritten together, since style numbers in the sheet refer to positions in the
  // styles part. If either the styles or xl/styles.xml is absent, just the column records are
  // changed.
  if (styles && stylesXml !== undefined) ({ sheetXml, stylesXml } = carryStyles(stylesXml, sheetXml, styles));
  return entries.map((entry) => {
    if (entry === sheet) return { ...entry, data: Buffer.from(sheetXml, 'utf8') };
    if (entry === stylesPart && stylesXml !== undefined) return { ...entry, data: Buffer.from(stylesXml, 'utf8') };
    return entry;
  });
}

/** The first worksheet's name and header texts. */
export async function templateInfo(bytes: Uint8Array, headerRow = 1): Promise<TemplateInfo> {
  const { sheet, headers } = await readTemplate(bytes, headerRow, false);
  return { sheet, headers };
}

/**
 * Values stay XML-encoded; callers that compare or use them as paths decode them. Either quote
 * style is accepted.
 */
function attributes(tag: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const match of tag.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) found[match[1]] = match[2] ?? match[3];
  return found;
}

function decodeXml(text: string): string {
  // The ampersand is replaced last, so `&amp;lt;` becomes the text `&lt;` and is not decoded a
  // second time into `<`.
  return text
    .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
}

/** Path of the first worksheet's part inside the package. */
function firstSheetPart(entries: readonly ZipEntry[]): string {
  const text = (name: string) => entries.find((entry) => entry.name === name)?.data.toString('utf8') ?? '';
  const sheetTag = /<(?:\w+:)?sheet\b[^>]*>/.exec(text('xl/workbook.xml'))?.[0] ?? '';
  // The relationship prefix is free to vary, so any prefixed id matches, such as r:id, while
  // sheetId does not.
  const relationId = Object.entries(attributes(sheetTag)).find(([name]) => /^[\w.-]+:id$/.test(name))?.[1];
  let target: string | undefined;
  if (relationId !== undefined) {
    for (const match of text('xl/_rels/workbook.xml.rels').matchAll(/<(?:\w+:)?Relationship\b[^>]*>/g)) {
      const found = attributes(match[0]);
      if (found.Id !== undefined && decodeXml(found.Id) === decodeXml(relationId)) {
        target = found.Target === undefined ? undefined : decodeXml(found.Target);
        break;
      }
    }
  }
  if (target === undefined || target === '') return 'xl/worksheets/sheet1.xml';
  // Targets starting with a slash count from the package root, others from xl/. So
  // `/xl/worksheets/sheet2.xml` and `./worksheets/sheet2.xml` both give
  // `xl/worksheets/sheet2.xml`.
  return target.startsWith('/') ? target.slice(1) : `xl/${target.replace(/^\.\//, '')}`;
}

/**
 * Base 26 with A as 1, then shifted to start at zero: AB is 1 * 26 + 2 = 28, giving 27. Expects
 * capital letters.
 */
function columnIndex(letters: string): number {
  let index = 0;
  for (const letter of letters) index = index * 26 + (letter.charCodeAt(0) - 64);
  return index - 1;
}

const AMOUNT_COLUMN = /^s\d+\./;
const PLAIN_DECIMAL = /^-?\d+(?:\.\d+)?$/;

/**
 * Excel keeps 15 significant digits, so a longer amount is written as text to stay exact:
 * 123456789012345.67 has 17 digits. An empty amount is not a decimal and also becomes text.
 */
function isNumberCell(columnId: string, value: string): boolean {
  if (!AMOUNT_COLUMN.test(columnId) && !columnId.startsWith('delta.')) return false;
  return PLAIN_DECIMAL.test(value) && value.replace(/[^0-9]/g, '').length <= 15;
}

export interface FillOptions {
  allowDifferences?: boolean;
}

/** The bytes of an XLSX workbook: the approved template filled with one row per matching key. */
export async function fillTemplate(template: ApprovedTemplate, result: ReconciliationResult, options: FillOptions = {}): Promise<Buffer> {
  if (!result.ready && options.allowDifferences !== true) fail('Resolve the differences or explicitly choose Export with differences.');
  const bytes = Buffer.from(template.data, 'base64');
  const headerRow = template.headerRow;
  const info = await readTemplate(bytes, headerRow, true);
  const table = output(result);
  const columnIds = new Set(table.columns.map(([id]) => id));
  // Gives, for each template column in order, the id of the output field that fills it. hasOwn
  // keeps a header such as `constructor` from finding an inherited property.
  const targets = info.headers.map((header) => {
    const id = Object.hasOwn(template.mapping, header) ? template.mapping[header] : undefined;
    if (id === undefined || !columnIds.has(id)) fail(`Map template column ${header} to an output field.`);
    return id as string;
  });

  const { entries } = info;
  const partName = firstSheetPart(entries);
  const part = entries.find((entry) => entry.name === partName);
  if (!part) return fail('Template worksheet is unavailable.');
  const xml = part.data.toString('utf8');
  const sheetData = /<sheetData\b([^>]*)>([\s\S]*?)<\/sheetData>/.exec(xml);
  if (!sheetData) return fail('Use a template with a header row.');

  const kept: string[] = [];
  const styles = new Map<string, string>();
  let previous = 0;
  // Rows may omit their number, in which case they follow the previous one. Rows up to the header
  // are kept as raw text, the rest are dropped.
  for (const match of sheetData[2].matchAll(/<row\b([^>]*?)(?:\/>|>([\s\S]*?)<\/row>)/g)) {
    const rowAttributes = attributes(match[1]);
    const number = rowAttributes.r !== undefined ? Number(rowAttributes.r) : previous + 1;
    previous = number;
    if (number <= headerRow) kept.push(match[0]);
    // The row right under the header acts as the pattern: its cell styles are reused for the
    // generated rows in the same columns.
    if (number === headerRow + 1 && match[2] !== undefined) {
      let position = -1;
      for (const cell of match[2].matchAll(/<c\b([^>]*?)(?:\/>|>[\s\S]*?<\/c>)/g)) {
        const cellAttributes = attributes(cell[1]);
        const letters = /^[A-Z]+/.exec(cellAttributes.r ?? '')?.[0];
        // A cell without a reference sits one to the right of the cell before it.
        position = letters ? columnIndex(letters) : position + 1;
        if (cellAttributes.s !== undefined) styles.set(columnLetters(position + 1), cellAttributes.s);
      }
    }
  }

  if (table.rows.length + headerRow > EXCEL_ROWS) fail('Too many output rows for Excel.');
  const letters = info.headers.map((_, n) => columnLetters(n + 1));
  const generated: string[] = [];
  table.rows.forEach((row, i) => {
    const number = headerRow + 1 + i;
    let cells = '';
    targets.forEach((id, n) => {
      const value = row[id] ?? '';
      const reference = `${letters[n]}${number}`;
      const style = styles.get(letters[n]) ?? '0';
      // Text goes inline, so the package's shared strings part needs no change. A number needs no
      // escaping, as it has already matched the plain decimal pattern.
      cells += isNumberCell(id, value)
        ? `<c r="${reference}" s="${style}"><v>${value}</v></c>`
        : `<c r="${reference}" s="${style}" t="inlineStr"><is><t xml:space="preserve">${escapeXml(value)}</t></is></c>`;
    });
    generated.push(`<row r="${number}">${cells}</row>`);
  });

  const start = sheetData.index;
  const end = start + sheetData[0].length;
  const body = `<sheetData${sheetData[1]}>${kept.join('')}${generated.join('')}</sheetData>`;
  let rewritten = xml.slice(0, start) + body + xml.slice(end);
  const lastRow = table.rows.length + headerRow;
  // Replaced by position, so nothing generated above can be mistaken for the element.
  const dimension = /<dimension\b[^>]*\/>/.exec(xml.slice(0, start));
  // The element stands before sheetData, so its offset is still valid after the body was replaced.
  // With the header in row 3, ten result rows and five columns the range becomes A1:E13.
  if (dimension) {
    const replacement = `<dimension ref="A1:${letters[letters.length - 1]}${lastRow}"/>`;
    rewritten = rewritten.slice(0, dimension.index) + replacement + rewritten.slice(dimension.index + dimension[0].length);
  }

  const plain = 'Use a plain row template without Excel tables or merged cells below its header.';
  const after = rewritten.slice(rewritten.indexOf('</sheetData>'));
  if (/<(?:\w+:)?tableParts\b/.test(after)) fail(plain);
  for (const merge of after.matchAll(/<(?:\w+:)?mergeCell\b[^>]*>/g)) {
    const ref = attributes(merge[0]).ref ?? '';
    // The merge's bottom row decides: with the header in row 1, A1:C1 passes, while A1:A2 reaches
    // into the generated rows and is refused.
    const lastRowOfMerge = Number(/(\d+)$/.exec(ref.split(':').pop() ?? '')?.[1] ?? 0);
    if (lastRowOfMerge > headerRow) fail(plain);
  }

  // The sheet is picked by identity and put back in its place; the other entries go through
  // unchanged and in the same order.
  const replaced = entries.map((entry) => (entry === part ? { ...entry, data: Buffer.from(rewritten, 'utf8') } : entry));
  return packZip(replaced);
}
