// The one place that reads sales sheets (CSV, XLS, XLSX) into rows of displayed cell texts.
// A file chosen by the user is outside input: it is parsed in a worker thread (a large CSV in
// two, each reading one half) with a time limit and memory limits, and only plain rows come back
// to the host.
import { promises as fs } from 'node:fs';
import { basename, extname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { csvCuts } from './sheet-reader-csv.ts';
import { delimitedRange, type PackedAnswer, type SheetKind, type SheetWorkerRequest } from './sheet-reader-parse.ts';
import {
  checkSheetSize,
  createBudgetCount,
  PACKED_ROWS_DAMAGED,
  SHEET_BUDGET,
  SHEET_READ_OUT_OF_MEMORY,
  unpackRows,
  type PackedRows,
  type SheetBudget,
  type SheetSizeLimit,
  type UsedRange,
} from './sheet-rows.ts';
import { XML_DAMAGED } from './xlsx-fast-xml.ts';

export { parseCsv } from './sheet-reader-csv.ts';
export { SHEET_READ_OUT_OF_MEMORY, SHEET_UNAVAILABLE, type SheetSizeLimit, type UsedRange } from './sheet-rows.ts';

export interface SheetRows {
  /** The worksheet's rows in order; rows may differ in length. */
  rows: string[][];
  /** Base name of the file, with its extension. */
  fileName: string;
  /** The workbook's sheet names in workbook order; empty for a CSV file. */
  sheets: string[];
  /** The sheet that was read; empty for a CSV file. */
  selectedSheet: string;
}

/** One worksheet of a read: its rows, its used range as the file records it, and where its rows start. */
export interface WorksheetRows {
  /** The worksheet's name; empty for a CSV or TSV file. */
  name: string;
  /** Rows of displayed texts from the top-left of the sheet's cells, at most the row cap of them. */
  rows: string[][];
  /**
   * The whole used range the file records (zero-based, inclusive), whatever the row cap; the
   * single cell A1 when it records none. A CSV or TSV file's is its rows by its longest row.
   */
  usedRange: UsedRange;
  /** Zero-based row and column in the sheet of the first row's first cell. */
  origin: { row: number; column: number };
  /**
   * With `numbers`: each numeric cell read, as flat triples of zero-based sheet row, sheet column
   * and value, so that a caller can tell a number from a text that looks like one.
   */
  numbers?: Float64Array;
  /** With `formulas`: the cells read that carry a formula (their displayed result is the text). */
  formulas?: number;
}

export interface WorkbookSheets {
  /** Base name of the file, with its extension. */
  fileName: string;
  /** The workbook's sheet names in workbook order; empty for a CSV or TSV file. */
  sheets: string[];
  /** The asked worksheets, in the order asked. */
  worksheets: WorksheetRows[];
}

export interface WorkbookReadOptions {
  /**
   * The worksheets to read, in order (an empty name is the first sheet), or every one; the first
   * when absent. A CSV or TSV file is one worksheet whatever the names.
   */
  sheets?: readonly string[] | 'all';
  /** Keeps rows without any value in workbook sheets; empty CSV and TSV lines are skipped unless `keepEmptyLines`. */
  preserveBlankRows?: boolean;
  /** A CSV or TSV file's empty lines read as blank rows (one empty text each) rather than skipped. */
  keepEmptyLines?: boolean;
  /** Rows read at most from each worksheet, counted from the first row of its used range. */
  rowLimit?: number;
  /** The largest used range taken (counted from A1); a larger sheet is refused before its rows are read. */
  sizeLimit?: SheetSizeLimit;
  /** Also give each numeric cell's value (workbooks; a CSV or TSV file's cells are all text). */
  numbers?: boolean;
  /** Also count each worksheet's cells that carry a formula (a CSV or TSV file holds none). */
  formulas?: boolean;
  limits?: SheetReadLimits;
  /**
   * Given a CSV or TSV file's rows in order as they are read, ahead of the answer, whose rows are
   * these same ones (a workbook's rows come only with the answer). A failure here fails the read.
   */
  onRows?: (rows: string[][]) => void;
}

/** A file to read: its path, or bytes already in hand (an attachment) with the file's name. */
export type SheetSource = string | { name: string; bytes: Uint8Array };

export interface SheetReadLimits {
  /** Wall-clock limit of one read, whichever workers it takes. */
  timeLimitMs?: number;
  /** Heap limit of each parsing worker. */
  memoryLimitMb?: number;
  /** Smallest CSV file read in pieces by several workers at once. */
  csvSplitBytes?: number;
  /** What one read may hand the host (see `SHEET_BUDGET`). */
  budget?: SheetBudget;
}

export const MAX_SHEET_FILE_BYTES = 52_428_800;
export const FILE_TOO_LARGE = 'Please use a file smaller than 50 MB.';
export const UNSUPPORTED_SHEET_FILE = 'Choose a CSV, XLS or XLSX file.';
export const SHEET_READ_TIMED_OUT = 'Reading the file took too long. Try a smaller file or save it again as CSV.';
export const SHEET_READ_FAILED = PACKED_ROWS_DAMAGED;
export const WORKBOOK_DAMAGED = XML_DAMAGED;

/** The sentence for a source file that holds no bytes at all. */
export const emptyFileMessage = (name: string) => `The file "${name}" is empty: it holds no rows.`;

/**
 * A file-system failure on opening or reading a chosen file, as a sentence naming the file by its
 * name (never its folder, never the system's code). Other failures pass unchanged.
 */
export function fileReadFailure(error: unknown, path: string): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code !== 'string' || !(error instanceof Error)) return error;
  const name = basename(path);
  let message: string;
  if (code === 'ENOENT' || code === 'ENOTDIR') message = `The file "${name}" is no longer there. It may have been moved, renamed or deleted.`;
  else if (code === 'EACCES' || code === 'EPERM') message = `The file "${name}" cannot be read: you do not have permission to open it.`;
  else if (code === 'EBUSY' || code === 'ETXTBSY' || code === 'EAGAIN') message = `The file "${name}" is locked by another program. Close it there and try again.`;
  else if (code === 'EISDIR') message = `"${name}" is a folder, not a file.`;
  else message = `The file "${name}" could not be read.`;
  return new Error(message, { cause: error });
}

// What a workbook's first bytes must be: a zip (XLSX, or an XLSX renamed), an Excel 97-2003
// compound file, or, for .xls, the markup workbooks that exporters have long saved under that name.
const ZIP = [0x50, 0x4b, 0x03, 0x04];
const COMPOUND_FILE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const startsWith = (bytes: Uint8Array, magic: number[]) => magic.every((b, i) => bytes[i] === b);

function isMarkupWorkbook(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 4096)).toString('latin1').replace(/^\xef\xbb\xbf/, '').trimStart().toLowerCase();
  return head.startsWith('<') && (head.includes('urn:schemas-microsoft-com:office:spreadsheet') || head.includes('<table'));
}

/** Whether a workbook file's bytes are a workbook of the kind its extension names. */
function isWorkbookBytes(bytes: Uint8Array, kind: SheetKind): boolean {
  if (startsWith(bytes, ZIP) || startsWith(bytes, COMPOUND_FILE)) return true;
  return kind === 'xls' && isMarkupWorkbook(bytes);
}

export const DEFAULT_SHEET_READ_LIMITS: Required<SheetReadLimits> = {
  timeLimitMs: 120_000,
  memoryLimitMb: 4096,
  // Below this, starting the scans of the pieces costs about what reading them at once saves.
  csvSplitBytes: 4 << 20,
  budget: SHEET_BUDGET,
};

// Pieces a large CSV file is read in at once, and so the workers kept waiting.
const CSV_PIECES = 2;

const KINDS: Record<string, SheetKind> = { '.csv': 'csv', '.tsv': 'tsv', '.xls': 'xls', '.xlsx': 'xlsx' };

const isDelimited = (kind: SheetKind) => kind === 'csv' || kind === 'tsv';

/**
 * Reads one worksheet (the named one, else the first) of a CSV, XLS or XLSX file. Rows without
 * any value are left out of workbook sheets unless `preserveBlankRows`; empty CSV lines always are.
 */
export async function readFileRows(
  path: string,
  sheetName?: string,
  preserveBlankRows = false,
  limits: SheetReadLimits = {},
  onRows?: (rows: string[][]) => void,
): Promise<SheetRows> {
  const read = await readSource(path, { sheets: [sheetName ?? ''], preserveBlankRows, limits, onRows }, false);
  const [sheet] = read.worksheets;
  return { rows: sheet.rows, fileName: read.fileName, sheets: read.sheets, selectedSheet: sheet.name };
}

/**
 * Reads the asked worksheets of a CSV, TSV, XLS or XLSX file in one parse: each one's rows (at
 * most `rowLimit` of them), its used range and where its rows start. Failures are those of
 * `readFileRows`, and a name the workbook lacks refuses the whole read.
 */
export function readWorkbookSheets(source: SheetSource, options: WorkbookReadOptions = {}): Promise<WorkbookSheets> {
  return readSource(source, options, true);
}

async function readSource(source: SheetSource, options: WorkbookReadOptions, tabs: boolean): Promise<WorkbookSheets> {
  const settings = { ...DEFAULT_SHEET_READ_LIMITS, ...options.limits };
  const name = typeof source === 'string' ? source : source.name;
  const kindOf = (): SheetKind => {
    const found = KINDS[extname(name).toLowerCase()];
    if (!found || (found === 'tsv' && !tabs)) throw new Error(UNSUPPORTED_SHEET_FILE);
    return found;
  };
  let bytes: Uint8Array;
  let kind: SheetKind;
  if (typeof source === 'string') {
    try {
      const handle = await fs.open(source, 'r');
      try {
        const { size } = await handle.stat();
        if (size > MAX_SHEET_FILE_BYTES) throw new Error(FILE_TOO_LARGE);
        kind = kindOf();
        // A CSV's bytes are shared by the workers reading its pieces; a workbook's move to its worker.
        bytes = await readCapped(handle, size, isDelimited(kind));
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw fileReadFailure(error, source);
    }
  } else {
    if (source.bytes.byteLength > MAX_SHEET_FILE_BYTES) throw new Error(FILE_TOO_LARGE);
    kind = kindOf();
    // A copy: the caller's bytes stay its own, and a workbook's copy moves to its worker.
    bytes = isDelimited(kind) ? new Uint8Array(new SharedArrayBuffer(source.bytes.byteLength)) : Buffer.allocUnsafeSlow(source.bytes.byteLength);
    bytes.set(source.bytes);
  }
  const fileName = basename(name);
  if (bytes.byteLength === 0) throw new Error(emptyFileMessage(fileName));
  if (!isDelimited(kind) && !isWorkbookBytes(bytes, kind)) throw new Error(WORKBOOK_DAMAGED);
  const sheets: string[] | 'all' = options.sheets === 'all' ? 'all' : options.sheets && options.sheets.length > 0 ? [...options.sheets] : [''];
  const common = {
    kind,
    sheets,
    preserveBlankRows: options.preserveBlankRows ?? false,
    rowLimit: options.rowLimit,
    sizeLimit: options.sizeLimit,
    numbers: options.numbers,
    keepEmptyLines: options.keepEmptyLines,
    formulas: options.formulas,
    budget: { ...settings.budget },
  };
  let requests: SheetWorkerRequest[];
  if (isDelimited(kind)) {
    const { buffer: data, byteLength } = bytes;
    // A capped read takes the file's first rows: one piece, read from the start.
    const split = byteLength >= settings.csvSplitBytes && options.rowLimit === undefined;
    const cuts = split ? csvCuts(bytes, CSV_PIECES, undefined, kind === 'tsv' ? '\t' : ',') : undefined;
    const starts = [0, ...(cuts?.starts ?? [])];
    requests = starts.map((start, k) => ({
      ...common,
      data,
      start,
      end: starts[k + 1] ?? byteLength,
      lineEnd: k > 0 ? cuts?.eol : undefined,
    }));
  } else requests = [{ ...common, data: bytes.buffer as ArrayBuffer }];
  const answer = await parseInWorkers(requests, settings, isDelimited(kind) ? options.onRows : undefined);
  return { fileName, sheets: answer.sheets, worksheets: answer.worksheets };
}

// Reads the whole file, refusing one that grew past the limit after it was measured. The bytes
// are read in a few ranges at once, which the thread pool copies side by side.
async function readCapped(handle: fs.FileHandle, size: number, shared: boolean): Promise<Uint8Array> {
  // Every byte is read over before use: a workbook's buffer need not be zeroed first.
  const allocate = (length: number): Uint8Array => (shared ? new Uint8Array(new SharedArrayBuffer(length)) : Buffer.allocUnsafeSlow(length));
  const buffer = allocate(size);
  const ranges = Math.min(READ_RANGES, Math.ceil(size / READ_RANGE_BYTES));
  const step = Math.ceil(size / Math.max(ranges, 1));
  const filled = await Promise.all(Array.from({ length: ranges }, (_, k) => fill(handle, buffer, k * step, Math.min(size, (k + 1) * step))));
  if (filled.every(Boolean) && (await handle.read(new Uint8Array(1), 0, 1, size)).bytesRead === 0) return buffer;
  // The file changed while it was read: read it again from its start, one read after another.
  let grown = allocate(Math.max(size, 1));
  let length = 0;
  for (;;) {
    if (length === grown.length) {
      if (grown.length > MAX_SHEET_FILE_BYTES) throw new Error(FILE_TOO_LARGE);
      const larger = allocate(Math.min(grown.length * 2, MAX_SHEET_FILE_BYTES + 1));
      larger.set(grown);
      grown = larger;
    }
    const { bytesRead } = await handle.read(grown, length, grown.length - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  if (length > MAX_SHEET_FILE_BYTES) throw new Error(FILE_TOO_LARGE);
  if (length === grown.length) return grown;
  const exact = allocate(length);
  exact.set(grown.subarray(0, length));
  return exact;
}

const READ_RANGES = 4;
const READ_RANGE_BYTES = 1 << 20;

// Fills `buffer` from `from` to `to` with the file's bytes there; false when the file ends first.
async function fill(handle: fs.FileHandle, buffer: Uint8Array, from: number, to: number): Promise<boolean> {
  while (from < to) {
    const { bytesRead } = await handle.read(buffer, from, to - from, from);
    if (bytesRead === 0) return false;
    from += bytesRead;
  }
  return true;
}

const WORKER_URL = new URL('./sheet-worker.ts', import.meta.url).href;

// The worker module is TypeScript: register the same loader this process runs under.
function bootstrapSource(): string {
  const load = `import(${JSON.stringify(WORKER_URL)})`;
  if (!WORKER_URL.endsWith('.ts')) return load;
  const api = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(api)}).then((m) => { m.register(); return ${load}; });`;
}

type WorkerAnswer =
  | { part: PackedRows }
  | ({ ok: true } & PackedAnswer)
  | { ok: false; message: string; sentence?: boolean }
  | { ready: true };

function spawnWorker(workerData: unknown, limits: Required<SheetReadLimits>, transferList: ArrayBuffer[] = []): Worker {
  return new Worker(bootstrapSource(), {
    eval: true,
    workerData,
    transferList,
    resourceLimits: {
      maxOldGenerationSizeMb: limits.memoryLimitMb,
      maxYoungGenerationSizeMb: Math.min(64, Math.max(8, Math.floor(limits.memoryLimitMb / 16))),
    },
  });
}

// Starting a worker (its loader and modules) costs far more than many a parse, and code run for
// the first time is slow: idle workers with the default limits, as many as a large CSV is read by,
// wait for the next read with their readers already run once. A worker whose read was small and
// left nothing behind (see `stateless`) waits for another read; after a large read it is ended,
// so that its memory goes back.
const spares: Array<{ worker: Worker; drop: () => void }> = [];
// Reads a worker has done, and at most how many before it is ended anyway.
const readsDone = new WeakMap<Worker, number>();
const READS_PER_WORKER = 64;
const KEPT_AFTER_BYTES = 8 << 20;

function addSpare(worker: Worker, first: boolean): void {
  worker.unref();
  const spare = {
    worker,
    drop: () => {
      const at = spares.indexOf(spare);
      if (at >= 0) spares.splice(at, 1);
    },
  };
  worker.once('error', spare.drop);
  worker.once('exit', spare.drop);
  // A worker that has read already is the warmest: it goes first.
  if (first) spares.unshift(spare);
  else spares.push(spare);
}

function prepareSpares(): void {
  while (spares.length < CSV_PIECES) addSpare(spawnWorker({ spare: true }, DEFAULT_SHEET_READ_LIMITS), false);
}

/** Starts the workers the next read will use, so that even the first read does not wait for them. */
export function prepareSheetReader(): void {
  prepareSpares();
}

function takeSpare(limits: Required<SheetReadLimits>): Worker | undefined {
  if (limits.memoryLimitMb !== DEFAULT_SHEET_READ_LIMITS.memoryLimitMb) return undefined;
  const spare = spares.shift();
  if (!spare) return undefined;
  for (const other of spares) other.worker.postMessage({ quiet: true });
  spare.worker.off('error', spare.drop);
  spare.worker.off('exit', spare.drop);
  spare.worker.ref();
  return spare.worker;
}

// After a worker's answer: whether it waits for the next read (then it is a spare again).
function keepWorker(worker: Worker, request: SheetWorkerRequest, answer: PackedAnswer, limits: Required<SheetReadLimits>): boolean {
  const reads = (readsDone.get(worker) ?? 0) + 1;
  readsDone.set(worker, reads);
  const bytes = (request.end ?? request.data.byteLength) - (request.start ?? 0);
  const keep =
    answer.stateless === true &&
    limits.memoryLimitMb === DEFAULT_SHEET_READ_LIMITS.memoryLimitMb &&
    bytes <= KEPT_AFTER_BYTES &&
    reads < READS_PER_WORKER &&
    spares.length < CSV_PIECES;
  if (keep) addSpare(worker, true);
  return keep;
}

// Starts one worker on one request: a waiting spare when there is one.
function startWorker(request: SheetWorkerRequest, limits: Required<SheetReadLimits>): Worker {
  // Shared bytes are not moved: every piece's worker sees the same ones.
  const transfer = request.data instanceof ArrayBuffer ? [request.data] : [];
  const worker = takeSpare(limits);
  if (!worker) return spawnWorker(request, limits, transfer);
  worker.postMessage(request, transfer);
  return worker;
}

/**
 * Parses the requests in workers side by side, each its own. A workbook is one request; a CSV
 * file's pieces are one each, their rows those of the first piece, then the second's, and so on.
 * A failure of any one fails the read and ends the others.
 */
function parseInWorkers(
  requests: SheetWorkerRequest[],
  limits: Required<SheetReadLimits>,
  onRows?: (rows: string[][]) => void,
): Promise<Omit<WorkbookSheets, 'fileName'>> {
  return new Promise<Omit<WorkbookSheets, 'fileName'>>((resolve, reject) => {
    const workers: Worker[] = [];
    // Each request's rows that came ahead of its answer, built while its worker reads on.
    const rows: string[][][] = requests.map(() => []);
    const answers: Array<PackedAnswer | undefined> = requests.map(() => undefined);
    const done: boolean[] = requests.map(() => false);
    let waiting = requests.length;
    let settled = false;
    // The pieces of one file together stay within the budget, counted before their rows are made.
    const budget = createBudgetCount(limits.budget);
    const finish = (error: Error | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const worker of workers) void worker.terminate();
      if (error) {
        reject(error);
        return;
      }
      try {
        resolve(assembleAnswer(requests[0], answers as PackedAnswer[], rows, budget));
      } catch (failure) {
        reject(failure as Error);
      }
    };
    const timer = setTimeout(() => finish(new Error(SHEET_READ_TIMED_OUT)), limits.timeLimitMs);
    // With `onRows`: the first request whose rows are not all given yet, and how many of each
    // request's rows were given. A later piece's rows wait until every one before it is done.
    let giving = 0;
    const given = requests.map(() => 0);
    const give = () => {
      if (!onRows) return;
      for (; giving < requests.length; giving++) {
        const made = rows[giving];
        if (given[giving] < made.length) {
          const batch = made.slice(given[giving]);
          given[giving] = made.length;
          onRows(batch);
        }
        if (!done[giving]) break;
      }
    };
    const take = (k: number, packed: PackedRows): boolean => {
      try {
        budget.add(packed);
        unpackRows(packed, rows[k]);
        give();
        return true;
      } catch (error) {
        finish(error as Error);
        return false;
      }
    };
    requests.forEach((request, k) => {
      if (settled) return;
      let worker: Worker;
      try {
        worker = startWorker(request, limits);
      } catch (error) {
        finish(error as Error);
        return;
      }
      workers.push(worker);
      const onMessage = (answer: WorkerAnswer) => {
        if (settled || 'ready' in answer) return;
        if ('part' in answer) {
          take(k, answer.part);
          return;
        }
        if (!answer.ok) {
          if (answer.sentence === false) {
            console.error(`Reading a sheet failed: ${answer.message}`);
            finish(new Error(/string length|allocation/i.test(answer.message) ? SHEET_READ_OUT_OF_MEMORY : SHEET_READ_FAILED));
          } else finish(new Error(answer.message));
          return;
        }
        answers[k] = answer;
        done[k] = true;
        try {
          give();
        } catch (error) {
          finish(error as Error);
          return;
        }
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        workers.splice(workers.indexOf(worker), 1);
        // Its rows are in: the worker waits for the next read, or its memory goes back now, not
        // when the slowest piece ends.
        if (!keepWorker(worker, request, answer, limits)) void worker.terminate();
        if (--waiting === 0) finish(undefined);
      };
      const onError = (error: NodeJS.ErrnoException) => {
        finish(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new Error(SHEET_READ_OUT_OF_MEMORY) : error);
      };
      const onExit = () => {
        if (!done[k]) finish(new Error(SHEET_READ_FAILED));
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
    });
  }).finally(prepareSpares);
}

// The worksheets of a read from its workers' answers: a delimited file's one worksheet from its
// pieces' rows and counts, a workbook's from its one answer (a sheet asked twice read once).
function assembleAnswer(
  request: SheetWorkerRequest,
  answers: PackedAnswer[],
  parts: string[][][],
  budget: ReturnType<typeof createBudgetCount>,
): Omit<WorkbookSheets, 'fileName'> {
  if (isDelimited(request.kind)) {
    let count = 0;
    let width = 0;
    for (const answer of answers) {
      count += answer.delimited?.rows ?? 0;
      width = Math.max(width, answer.delimited?.width ?? 0);
    }
    const usedRange = delimitedRange(count, width);
    checkSheetSize(usedRange, request.sizeLimit);
    const rows = parts.length === 1 ? parts[0] : parts[0].concat(...parts.slice(1));
    const sheet: WorksheetRows = { name: '', rows, usedRange, origin: { row: 0, column: 0 } };
    if (request.formulas) sheet.formulas = 0;
    return { sheets: [], worksheets: answers[0].worksheets.map(() => sheet) };
  }
  const [answer] = answers;
  const made = new Map<PackedRows, string[][]>();
  const worksheets = answer.worksheets.map((sheet): WorksheetRows => {
    let rows = made.get(sheet.packed);
    if (!rows) {
      budget.add(sheet.packed);
      rows = unpackRows(sheet.packed);
      made.set(sheet.packed, rows);
    }
    const read: WorksheetRows = { name: sheet.name, rows, usedRange: sheet.usedRange, origin: sheet.origin };
    if (sheet.numbers) read.numbers = sheet.numbers;
    if (sheet.formulas !== undefined) read.formulas = sheet.formulas;
    return read;
  });
  return { sheets: answer.sheets, worksheets };
}
