// Makes a large sales file (XLSX and CSV, 200,000 rows x 14 columns by default) and prints the
// time and peak memory of each way of reading it, each in a fresh process: the floor (inflate and
// count cell tags), the project reader in process and through `readFileRows` (the first read with
// the worker prepared at start as the program does, the first read with none, and a repeated
// read), the whole inspection (read, conversion, price types, preflight), and SheetJS (for CSV also
// its raw mode). Then a five-sheet workbook read in one parse against five single reads, and a
// 101-row capped read of a 200,000-row sheet against opening it and reading it whole. Each way runs a few times and its fastest run is printed, since on a shared machine
// the other work only ever adds time; the peak is the highest of the runs.
//   node --import tsx bench/read-sheet.ts [rows] [--runs N]
import { spawnSync } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as XLSX from 'xlsx';
import { createInflateRaw } from 'node:zlib';
import yauzl from 'yauzl';
import yazl from 'yazl';

/**
 * The script plays two parts. Started normally, it generates sales files in a temporary folder,
 * and for each reading method it starts itself again as a child process, which times one read and
 * prints one line of JSON. The parent repeats each method, keeps the fastest run and prints times
 * and ratios, so the children must finish one after another. With --make it writes the files and
 * stops. The files are built from the row index alone, so every run reads the same content.
 */
const HEADERS = [
  'Ticket Sale Date', 'Ticket Print Date', 'Event Name', 'Area', 'Row', 'Seat', 'Price Type', 'Price',
  'Barcode', 'Owner Name', 'Ticket Order Number', 'Status', 'Entrance Codes', 'Share',
];
const EVENTS = ['Dunmere v Kelbridge', 'Dunmere v Saltmere', 'Dunmere v Harrowby'];
const AREAS = ['North Stand', 'South Stand', 'KRL2', 'East Upper', 'West Lower'];
const PRICES = ['Adult', 'Senior (65+)', 'Under 16', 'Wheelchair Adult', 'Young Adult'];
const NAMES = ['Alex Smith', 'Sam Jones', 'Jo Brown', 'Chris Taylor', 'Pat O’Neill', 'Lee & Co'];

/**
 * The ampersand must be replaced first, or the ones introduced by the other two replacements would
 * be escaped again. The name 'Lee & Co' is the value that needs this. Quotes stay as they are,
 * because the result goes into element content and not into attributes.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * Works for indexes 0 to 25, single letters; the 14 columns here end at N.
 */
const column = (index: number) => String.fromCharCode(65 + index);

/**
 * Returns one sale as a pure function of its index, so the XLSX and the CSV of the same size hold
 * the same rows. Numbers stay numbers, and the writers decide the cell type from that.
 */
function rowValues(i: number): Array<string | number> {
  // Dates are spreadsheet day serials with the time as a fraction: i = 720 gives 45,720.5, which
  // is noon. The barcode is text padded to 14 digits so that its leading zeros survive: i = 1
  // gives 00100000007919. The order of the values must match the headers and the style list in the
  // XLSX writer.
  return [
    45_600 + (i % 300) + (i % 1440) / 1440,
    45_600 + (i % 300),
    EVENTS[i % EVENTS.length],
    AREAS[i % AREAS.length],
    String.fromCharCode(65 + (i % 26)),
    (i % 40) + 1,
    PRICES[i % PRICES.length],
    15 + (i % 7) * 2.5,
    String(100_000_000_000 + i * 7919).padStart(14, '0'),
    NAMES[i % NAMES.length],
    187_500 + i,
    i % 11 === 0 ? 'Returned' : 'Sold',
    8,
    (i % 100) / 100,
  ];
}

// How a writer stores text cells: in the shared-string table, or inline in each cell as a common
// JavaScript library writes them (`t="str"`), or as inline strings (`t="inlineStr"`).
type TextCells = 'shared' | 'str' | 'inlineStr';

/**
 * Writes the workbook by hand, part by part, so that the way text cells are stored can be chosen,
 * which is what the readers are compared on. The sheet is built first, since writing its cells
 * also fills the shared-string table, and then all parts are zipped.
 */
async function makeXlsx(path: string, rows: number, texts: TextCells = 'shared'): Promise<void> {
  const shared: string[] = [];
  const index = new Map<string, number>();
  // Returns the position of a text in the shared table, adding it on first sight. The map holds
  // the positions, so a repeated text costs one lookup and not a search of the list.
  const stringIndex = (text: string) => {
    let at = index.get(text);
    if (at === undefined) {
      at = shared.length;
      shared.push(text);
      index.set(text, at);
    }
    return at;
  };
  // Styles: 0 General, 1 date-time, 2 date, 3 money, 4 percent.
  const styleOf = [1, 2, 0, 0, 0, 0, 0, 3, 0, 0, 0, 0, 0, 4];
  const parts: string[] = [];
  // The dimension counts the header, hence rows + 1.
  parts.push(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="A1:N${rows + 1}"/><sheetData>`);
  // Headers go through the shared table whatever the text mode, so the strings part has entries in
  // each variant.
  parts.push(`<row r="1">${HEADERS.map((h, c) => `<c r="${column(c)}1" t="s"><v>${stringIndex(h)}</v></c>`).join('')}</row>`);
  for (let i = 0; i < rows; i++) {
    // Sheet rows are numbered from 1 and the header takes the first, so index 0 lands on row 2.
    const r = i + 2;
    const cells = rowValues(i).map((value, c) => {
      // Style 0 is the default, so the attribute is left out for it.
      const style = styleOf[c] ? ` s="${styleOf[c]}"` : '';
      if (typeof value === 'number') return `<c r="${column(c)}${r}"${style}><v>${value}</v></c>`;
      // Column 8 is the barcode, which differs in each row. Writing it inline in every mode keeps
      // the shared table down to the few repeated texts; otherwise it would grow by one entry per
      // row.
      if (c === 8 || texts === 'inlineStr') return `<c r="${column(c)}${r}"${style} t="inlineStr"><is><t>${escape(value)}</t></is></c>`;
      if (texts === 'str') return `<c r="${column(c)}${r}"${style} t="str"><v>${escape(value)}</v></c>`;
      return `<c r="${column(c)}${r}"${style} t="s"><v>${stringIndex(value)}</v></c>`;
    });
    parts.push(`<row r="${r}">${cells.join('')}</row>`);
  }
  parts.push('</sheetData></worksheet>');
  const sheet = Buffer.from(parts.join(''));
  // This has to come after the row loop, because the table is complete only once the last cell has
  // asked for its index.
  const strings = Buffer.from(
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${shared.length}" uniqueCount="${shared.length}">${shared.map((s) => `<si><t>${escape(s)}</t></si>`).join('')}</sst>`,
  );
  const zip = new yazl.ZipFile();
  const add = (name: string, text: string | Buffer) => zip.addBuffer(Buffer.isBuffer(text) ? text : Buffer.from(text), name);
  add('[Content_Types].xml', '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>');
  add('_rels/.rels', '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>');
  add('xl/workbook.xml', '<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Sales" sheetId="1" r:id="rId1"/></sheets></workbook>');
  // The identifiers link the parts: the sheet entry in workbook.xml names rId1, which this part
  // resolves to sheet1.xml. Changing one without the other leaves the sheet unreachable.
  add('xl/_rels/workbook.xml.rels', '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/><Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/></Relationships>');
  // A cell's style number is a position in cellXfs, so the order of these five entries must follow
  // the style list above. Formats 14 and 9 are built in; 164 and 165 are defined here.
  add('xl/styles.xml', '<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><numFmts count="2"><numFmt numFmtId="164" formatCode="dd/mm/yyyy hh:mm"/><numFmt numFmtId="165" formatCode="&quot;£&quot;#,##0.00"/></numFmts><cellXfs count="5"><xf numFmtId="0"/><xf numFmtId="164" applyNumberFormat="1"/><xf numFmtId="14" applyNumberFormat="1"/><xf numFmtId="165" applyNumberFormat="1"/><xf numFmtId="9" applyNumberFormat="1"/></cellXfs></styleSheet>');
  add('xl/sharedStrings.xml', strings);
  add('xl/worksheets/sheet1.xml', sheet);
  zip.end();
  // pipe returns the file stream, so both handlers sit on it. Waiting for close means the file is
  // complete before anything measures or opens it.
  await new Promise<void>((resolve, reject) => {
    zip.outputStream.pipe(createWriteStream(path)).on('close', resolve).on('error', reject);
  });
}

const FIVE_SHEETS = ['Sales', 'Returns', 'Hospitality', 'Away', 'Season'];

// A workbook of five sales sheets of `rows` rows each.
async function makeFiveSheets(path: string, rows: number): Promise<void> {
  const book = XLSX.utils.book_new();
  for (const [k, name] of FIVE_SHEETS.entries()) {
    // The offset gives each sheet its own stretch of rows: with 20,000 rows, the second sheet
    // starts at index 20,000.
    const data = [HEADERS, ...Array.from({ length: rows }, (_, i) => rowValues(i + k * rows))];
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(data), name);
  }
  await writeFile(path, XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer);
}

async function makeCsv(path: string, rows: number): Promise<void> {
  const lines = [HEADERS.join(',')];
  for (let i = 0; i < rows; i++) {
    lines.push(
      rowValues(i)
        .map((value) => {
          const text = String(value);
          // Follows the usual CSV quoting: a field with a comma, quote or line break is wrapped in
          // quotes and its inner quotes are doubled, so a"b becomes "a""b".
          return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
        })
        .join(','),
    );
  }
  // The text starts with a byte order mark, and the last line ends with a line break like the
  // others.
  await writeFile(path, `\ufeff${lines.join('\r\n')}\r\n`);
}

// The floor: inflate every part as a stream (in large chunks), decode it and count its cell tags.
async function inflateAndScan(path: string): Promise<number> {
  // With lazy entries the next part is delivered only when readEntry is called. The parts are
  // therefore inflated one after another: the call at the end of this setup starts the chain and
  // each finished stream continues it.
  const zip = await yauzl.openPromise(path, { lazyEntries: true });
  let cells = 0;
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      // Asks for the stored bytes without inflating them, so that the inflater below can be
      // created with chunks of 1 MiB.
      zip.openReadStream(entry, { decodeFileData: false }, (error, raw) => {
        if (error || !raw) return reject(error);
        // Method 8 is deflate; an entry with another method is read as it stands.
        const stream = entry.compressionMethod === 8 ? raw.pipe(createInflateRaw({ chunkSize: 1 << 20 })) : raw;
        let carry = '';
        stream.on('data', (chunk: Buffer) => {
          const text = carry + chunk.toString('utf8');
          for (let at = text.indexOf('<c '); at >= 0; at = text.indexOf('<c ', at + 3)) cells++;
          // The tag searched for has three characters, so keeping the last two finds one split
          // between chunks, such as "<c" followed by " r=". A whole tag cannot fit into two
          // characters, so none is counted twice.
          carry = text.slice(-2);
        });
        stream.on('end', () => zip.readEntry());
        stream.on('error', reject);
      });
    });
    zip.on('end', resolve);
    zip.on('error', reject);
    zip.readEntry();
  });
  zip.close();
  return cells;
}

/**
 * Runs one method once and prints its figures. Branches that prepare something first set the clock
 * again just before the read. The others keep the start taken here, so loading the reader's
 * module, and in some cases reading the file into memory, is part of their time.
 */
async function measure(method: string, path: string): Promise<void> {
  let started = performance.now();
  let cpuStart = process.cpuUsage();
  let rows = 0;
  if (method === 'project-repeat') {
    // A file is read again on every mapping change: time a read after the first.
    const { readFileRows } = await import('../src/conversion/sheet-reader.ts');
    await readFileRows(path);
    // The pause lets work left over from the first read settle before the clock is set again.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    started = performance.now();
    cpuStart = process.cpuUsage();
    rows = (await readFileRows(path)).rows.length;
  } else if (method === 'inspect') {
    // The whole inspection the converter screen asks for: read, convert, price types, preflight,
    // with the reading workers prepared at start as for `project`, so the two compare like for like.
    const { inspectFile } = await import('../src/conversion/inspection.ts');
    const { legacyDefaultSettings } = await import('../src/conversion/converter-rules.ts');
    const { prepareSheetReader } = await import('../src/conversion/sheet-reader.ts');
    prepareSheetReader();
    // The preparation is started without being awaited, so this pause gives it time to finish
    // outside the measurement.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    started = performance.now();
    cpuStart = process.cpuUsage();
    const inspection = await inspectFile(path, '', null, { config: legacyDefaultSettings() });
    rows = inspection.rowCount + 1;
  } else if (method === 'project') {
    // As the program reads: its start-up prepares the reading worker well before a file is chosen.
    const { prepareSheetReader, readFileRows } = await import('../src/conversion/sheet-reader.ts');
    prepareSheetReader();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    started = performance.now();
    cpuStart = process.cpuUsage();
    rows = (await readFileRows(path)).rows.length;
  } else if (method === 'project-cold') {
    // No worker waiting: its start is part of the read.
    const { readFileRows } = await import('../src/conversion/sheet-reader.ts');
    rows = (await readFileRows(path)).rows.length;
  } else if (method === 'project-in-process') {
    const bytes = new Uint8Array(await readFile(path));
    if (path.endsWith('.csv')) {
      // The worker's parts and the host's rebuilding of them, on one thread.
      const { packCsvParts } = await import('../src/conversion/sheet-reader-csv.ts');
      const { unpackRows } = await import('../src/conversion/sheet-rows.ts');
      packCsvParts(bytes, (part) => {
        rows += unpackRows(part).length;
      });
    } else {
      const { readXlsxFast } = await import('../src/conversion/xlsx-fast.ts');
      rows = (await readXlsxFast(bytes)).rows.length;
    }
  } else if (method === 'sheets-one-parse' || method === 'sheets-single-reads') {
    const { prepareSheetReader, readFileRows, readWorkbookSheets } = await import('../src/conversion/sheet-reader.ts');
    prepareSheetReader();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    started = performance.now();
    cpuStart = process.cpuUsage();
    if (method === 'sheets-one-parse') {
      // Rows are summed over the sheets in both methods, so the printed counts show whether the
      // two read the same amount.
      for (const sheet of (await readWorkbookSheets(path, { sheets: 'all' })).worksheets) rows += sheet.rows.length;
    } else for (const name of FIVE_SHEETS) rows += (await readFileRows(path, name)).rows.length;
  } else if (method === 'capped-101' || method === 'open-only') {
    const { prepareSheetReader, readWorkbookSheets } = await import('../src/conversion/sheet-reader.ts');
    prepareSheetReader();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    started = performance.now();
    cpuStart = process.cpuUsage();
    // A limit of 0 leaves the cost of opening the workbook, which the parent subtracts from the
    // capped read. The first worksheet must be present in the result even then, since its rows are
    // counted.
    rows = (await readWorkbookSheets(path, { rowLimit: method === 'capped-101' ? 101 : 0 })).worksheets[0].rows.length;
  } else if (method === 'sheetjs') {
    const { readWorkbookWithSheetJs } = await import('../src/conversion/sheet-reader-sheetjs.ts');
    rows = readWorkbookWithSheetJs(new Uint8Array(await readFile(path))).rows.length;
  } else if (method === 'sheetjs-raw') {
    const book = XLSX.read(await readFile(path), { type: 'buffer', raw: true, dense: true });
    rows = XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]], { header: 1, raw: false }).length;
  } else if (method === 'floor') {
    if (path.endsWith('.csv')) {
      const bytes = await readFile(path);
      // Byte 10 is the line feed, and in UTF-8 it cannot occur inside a longer character, so the
      // file is scanned without decoding. The header counts as well: 5,000 sales give 5,001.
      for (let at = bytes.indexOf(10); at >= 0; at = bytes.indexOf(10, at + 1)) rows++;
    } else rows = await inflateAndScan(path);
  }
  const ms = performance.now() - started;
  // Processor time of every thread: steadier than the wall clock on a busy machine.
  const cpu = process.cpuUsage(cpuStart);
  // Node reports microseconds, so this converts to milliseconds. The sum covers all threads and
  // can exceed the elapsed time.
  const cpuMs = (cpu.user + cpu.system) / 1000;
  // maxRSS covers the worker thread too: it is the whole process's peak.
  console.log(JSON.stringify({ ms, cpuMs, peakMb: process.resourceUsage().maxRSS / 1024, rows }));
}

/**
 * A fresh process per run keeps loaded modules, compiled code and memory from carrying over. The
 * peak in particular is a maximum over the life of a process and cannot be reset. The call blocks
 * until the child exits, so runs do not compete with each other.
 */
function runChild(method: string, path: string): { ms: number; cpuMs: number; peakMb: number; rows: number } {
  const script = fileURLToPath(import.meta.url);
  const child = spawnSync(process.execPath, ['--import', 'tsx', script, '--measure', method, path], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  // A child killed by a signal has a null status, which also counts as a failure here.
  if (child.status !== 0) throw new Error(`${method} failed: ${child.stderr}`);
  // Takes the last line of the output, so anything a module prints before the result does no harm.
  return JSON.parse(child.stdout.trim().split('\n').pop() as string);
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--measure');
  // This check comes first, because a child that went past it would build files and start children
  // of its own.
  if (at >= 0) {
    await measure(process.argv[at + 1], process.argv[at + 2]);
    return;
  }
  const made = process.argv.indexOf('--make');
  if (made >= 0) {
    // Only make the files, for profiling by hand: --make DIR [rows]
    const count = Number(process.argv[made + 2] ?? 200_000);
    await makeXlsx(join(process.argv[made + 1], 'sales.xlsx'), count);
    for (const texts of ['str', 'inlineStr'] as const) await makeXlsx(join(process.argv[made + 1], `sales-${texts}.xlsx`), count, texts);
    await makeCsv(join(process.argv[made + 1], 'sales.csv'), count);
    return;
  }
  const runsAt = process.argv.indexOf('--runs');
  // Without the flag there are 3 runs. A fraction is rounded down, and a value that is not a
  // number, or is below 1, gives 1.
  const runs = runsAt >= 0 ? Math.max(1, Math.floor(Number(process.argv[runsAt + 1]) || 1)) : 3;
  // Drops the flag and the value after it, wherever they stand: "5000 --runs 5" leaves 5000 as the
  // row count.
  const positional = process.argv.slice(2).filter((arg, i, all) => arg !== '--runs' && all[i - 1] !== '--runs');
  // About 50 MB of CSV (and the XLSX of the same rows) unless told otherwise.
  const rows = Number(positional[0] ?? 430_000);
  const dir = await mkdtemp(join(tmpdir(), 'read-sheet-'));
  const ratios: string[] = [];
  try {
    const xlsx = join(dir, 'sales.xlsx');
    const csv = join(dir, 'sales.csv');
    await makeXlsx(xlsx, rows);
    await makeCsv(csv, rows);
    const inline: [string, string, string[], number][] = [];
    // A small CSV, the size a single match's sales file often is.
    const smallCsv = join(dir, 'sales-5000.csv');
    await makeCsv(smallCsv, 5_000);
    inline.push(['CSV', smallCsv, ['floor', 'project', 'project-cold', 'inspect'], 5_000]);
    for (const texts of ['str', 'inlineStr'] as const) {
      for (const count of [5_000, 200_000]) {
        const path = join(dir, `sales-${texts}-${count}.xlsx`);
        await makeXlsx(path, count, texts);
        inline.push([`XLSX, texts t="${texts}"`, path, ['floor', 'project', 'inspect', 'sheetjs'], count]);
      }
    }
    // Each method list must contain floor, project and inspect, because the ratios printed further
    // down divide by or into their times without checking that they exist.
    for (const [label, path, methods, count] of [
      ['XLSX', xlsx, ['floor', 'project-in-process', 'project', 'project-cold', 'project-repeat', 'inspect', 'sheetjs'], rows],
      ['CSV', csv, ['floor', 'project-in-process', 'project', 'project-cold', 'project-repeat', 'inspect', 'sheetjs-raw', 'sheetjs'], rows],
      ...inline,
    ] as const) {
      const size = (await stat(path)).size / 1024 / 1024;
      const rowsOfFile = count;
      console.log(`${label}: ${rowsOfFile.toLocaleString('en-GB')} rows x ${HEADERS.length} columns, ${size.toFixed(1)} MB (fastest of ${runs} runs)`);
      const results: Record<string, { ms: number; peakMb: number }> = {};
      for (const method of methods) {
        let result = runChild(method, path);
        for (let run = 1; run < runs; run++) {
          const again = runChild(method, path);
          const peakMb = Math.max(result.peakMb, again.peakMb);
          // Keeps the times of the fastest run together with the highest peak of any run: 3.0 s
          // with 400 MB followed by 2.8 s with 380 MB becomes 2.8 s with 400 MB.
          result = again.ms < result.ms ? { ...again, peakMb } : { ...result, peakMb };
        }
        results[method] = result;
        console.log(
          `  ${method.padEnd(20)} ${(result.ms / 1000).toFixed(2).padStart(7)} s  cpu ${(result.cpuMs / 1000).toFixed(2).padStart(6)} s  peak ${result.peakMb.toFixed(0).padStart(5)} MB  (${result.rows} rows)`,
        );
      }
      // Not every file is read by every method, so those without a result are left out here and in
      // the comparison below.
      for (const reader of ['project', 'project-cold', 'project-repeat'].filter((method) => results[method])) {
        const ms = results[reader].ms;
        const against = ['sheetjs', 'sheetjs-raw']
          .filter((method) => results[method])
          .map((method) => `${method} ${(results[method].ms / ms).toFixed(1)}x slower`)
          .join(', ');
        console.log(`  ${reader}: ${(ms / results.floor.ms).toFixed(2)}x the floor; ${against}`);
      }
      // The inspection contains a read of its own, so 3 s against a read of 2 s gives 1.50x,
      // meaning half a read's time on top.
      const inspection = (results.inspect.ms / results.project.ms).toFixed(2);
      console.log(`  whole inspection / read: ${inspection}x`);
      const cold = results['project-cold'] ? `, cold ${(results['project-cold'].ms / results.floor.ms).toFixed(2)}x` : '';
      ratios.push(`${label}, ${rowsOfFile.toLocaleString('en-GB')} rows: inspection/read ${inspection}x; read/floor ${(results.project.ms / results.floor.ms).toFixed(2)}x${cold}; read ${(results.project.ms / 1000).toFixed(2)} s`);
    }
    console.log('Ratios (inspection/read goal 1.5x; CSV read/floor goal 3x, warm and cold):');
    for (const line of ratios) console.log(`  ${line}`);

    // Several sheets in one parse, and the row cap.
    const five = join(dir, 'five-sheets.xlsx');
    await makeFiveSheets(five, 20_000);
    const capped = join(dir, 'sales-200000.xlsx');
    await makeXlsx(capped, 200_000);
    // Like the loop above, but it keeps the fastest run whole and returns its time for the
    // comparisons, without tracking the peak.
    const best = (method: string, path: string) => {
      let result = runChild(method, path);
      for (let run = 1; run < runs; run++) {
        const again = runChild(method, path);
        if (again.ms < result.ms) result = again;
      }
      console.log(`  ${method.padEnd(20)} ${result.ms.toFixed(0).padStart(7)} ms  (${result.rows} rows)`);
      return result.ms;
    };
    console.log(`Five sheets of 20,000 rows (fastest of ${runs} runs):`);
    const one = best('sheets-one-parse', five);
    const single = best('sheets-single-reads', five);
    console.log(`  one parse: ${(single / one).toFixed(2)}x faster than five single reads`);
    console.log(`A sheet of 200,000 rows (fastest of ${runs} runs):`);
    const open = best('open-only', capped);
    const cap = best('capped-101', capped);
    const whole = best('project', capped);
    // Subtracting the time to open isolates the cost of the 101 rows. Both figures are the fastest
    // of their runs, so with noisy timings the difference can come out very small or even
    // negative.
    console.log(`  capped read: ${(cap - open).toFixed(0)} ms more than opening; the whole read ${(whole / cap).toFixed(1)}x the capped one`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// A rejection here ends the process with a non-zero status, which is how a failed child makes
// itself known to the parent.
await main();
