// Worker side of the sheet reader: parses one file's bytes and answers plain rows only. A spare
// worker loads its modules first and then waits for the one file it will parse.
import { parentPort, workerData } from 'node:worker_threads';
import { parseSheetBytes, type SheetWorkerRequest } from './sheet-reader-parse.ts';

async function run(request: SheetWorkerRequest): Promise<void> {
  try {
    const answer = await parseSheetBytes(request, (part) => parentPort?.postMessage({ part }));
    const packed = answer.packed;
    const tables = 'lines' in packed ? [] : 'table' in packed ? [packed.cells, packed.rowLengths] : [packed.bounds, packed.rowLengths];
    parentPort?.postMessage({ ok: true, ...answer }, tables.map((table) => table.buffer as ArrayBuffer));
  } catch (error) {
    parentPort?.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
}

if ((workerData as { spare?: boolean }).spare) {
  parentPort?.once('message', (request: SheetWorkerRequest) => void run(request));
  await import('./xlsx-fast.ts');
  parentPort?.postMessage({ ready: true });
} else await run(workerData as SheetWorkerRequest);
