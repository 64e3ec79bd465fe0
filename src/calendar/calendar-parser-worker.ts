// The body of one calendar expansion worker: parses the text it was given and answers once.
import { parentPort, workerData } from 'node:worker_threads';
import { parseCalendar, type CalendarRange, type ParseOptions } from './calendar-parser.ts';

const { text, range, options } = workerData as { text: string; range: CalendarRange; options: ParseOptions };
try {
  parentPort!.postMessage({ result: parseCalendar(text, range, options) });
} catch (error) {
  parentPort!.postMessage({ message: error instanceof Error ? error.message : 'The calendar could not be parsed.' });
}
