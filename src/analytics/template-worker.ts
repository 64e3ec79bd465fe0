// Worker side of approved templates: parses one template and answers plain data only.
import { parentPort, workerData } from 'node:worker_threads';
import { readTemplateWorkbook, type TemplateWorkbookRequest } from './template-workbook.ts';

try {
  const answer = readTemplateWorkbook(workerData as TemplateWorkbookRequest);
  parentPort?.postMessage({ ok: true, ...answer }, answer.xlsx ? [answer.xlsx.buffer as ArrayBuffer] : []);
} catch (error) {
  parentPort?.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
}
