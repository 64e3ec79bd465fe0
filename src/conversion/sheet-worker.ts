// Worker side of the sheet reader: parses one file's bytes and answers plain rows only.
import { parentPort, workerData } from 'node:worker_threads';
import { packRows, parseSheetBytes, type SheetWorkerRequest } from './sheet-reader-parse.ts';

const request = workerData as SheetWorkerRequest;
try {
  const answer = await parseSheetBytes(request);
  const packed = packRows(answer.rows);
  parentPort?.postMessage(
    { ok: true, packed, sheets: answer.sheets, selectedSheet: answer.selectedSheet },
    [packed.cellLengths.buffer as ArrayBuffer, packed.rowLengths.buffer as ArrayBuffer],
  );
} catch (error) {
  parentPort?.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
}
