// Worker side of the sheet reader: parses one file's bytes and answers plain rows only.
import { parentPort, workerData } from 'node:worker_threads';
import { parseSheetBytes, type SheetWorkerRequest } from './sheet-reader-parse.ts';

const request = workerData as SheetWorkerRequest;
try {
  const answer = await parseSheetBytes(request);
  parentPort?.postMessage({ ok: true, ...answer });
} catch (error) {
  parentPort?.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
}
