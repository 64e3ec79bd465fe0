// Worker side of the sheet reader: parses files' bytes (their chosen worksheets) and answers plain
// rows only, one file at a time. A spare worker loads its modules and reads made-up files first (see
// `sheet-warm-up`), then waits; the host ends a worker after its read, or keeps it for the next one.
import { parentPort, workerData } from 'node:worker_threads';
import { parseSheetBytes, type SheetWorkerRequest } from './sheet-reader-parse.ts';
import type { PackedRows } from './sheet-rows.ts';

// The cell places move to the host rather than being copied.
const moved = (packed: PackedRows): ArrayBuffer[] => [packed.cells.buffer as ArrayBuffer, packed.rowLengths.buffer as ArrayBuffer];

async function run(request: SheetWorkerRequest): Promise<void> {
  try {
    const answer = await parseSheetBytes(request, (part) => parentPort?.postMessage({ part }, moved(part)));
    // A worksheet asked for twice is one set of rows, moved once.
    const buffers = new Set(answer.worksheets.flatMap((sheet) => [...moved(sheet.packed), ...(sheet.numbers ? [sheet.numbers.buffer as ArrayBuffer] : [])]));
    parentPort?.postMessage({ ok: true, ...answer }, [...buffers]);
  } catch (error) {
    // A runtime text (a parser's position, "Invalid string length") is not a sentence for the user.
    const sentence = error instanceof Error && error.constructor === Error;
    parentPort?.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error), sentence });
  }
}

let asked = false;
parentPort?.on('message', (message: SheetWorkerRequest | { quiet: true }) => {
  asked = true;
  // Another worker's read has begun: the warm-up stops, so as not to compete with it.
  if ('quiet' in message) return;
  void run(message);
});
if ((workerData as { spare?: boolean }).spare) {
  await import('./xlsx-fast.ts');
  const { warmUpReaders } = await import('./sheet-warm-up.ts');
  // A real file that comes meanwhile cuts the warm-up short.
  await warmUpReaders(() => asked);
  parentPort?.postMessage({ ready: true });
} else {
  asked = true;
  await run(workerData as SheetWorkerRequest);
}
