// Worker side of the sheet reader: parses one file's bytes (its chosen worksheets) and answers plain rows only. A spare
// worker loads its modules first and then waits for the one file it will parse.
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

if ((workerData as { spare?: boolean }).spare) {
  parentPort?.once('message', (request: SheetWorkerRequest) => void run(request));
  await import('./xlsx-fast.ts');
  parentPort?.postMessage({ ready: true });
} else await run(workerData as SheetWorkerRequest);
