// Calendar expansion figures: a weekly series over ten years expanded for a 63-day range, and a
// feed of 15,000 single events, each parsed in its own worker as the program does. Both must stay
// well inside the 7,000 ms a parse may take.
// Run: node --import tsx bench/calendar-expand.ts
import { parseInWorker, RANGE_MAX_MS } from '../src/calendar/calendar-parser.ts';
import { calendar, event } from '../test/outside/calendar-feeds.ts';

const start = Date.parse('2033-03-01T00:00:00Z');
const range = { start, end: start + RANGE_MAX_MS };

const weekly = calendar([
  event({ UID: 'weekly@bench', 'DTSTART;TZID=Europe/London': '20250106T100000', 'DTEND;TZID=Europe/London': '20250106T110000', RRULE: 'FREQ=WEEKLY;UNTIL=20350106T100000Z', SUMMARY: 'Weekly ops' }),
]);
const many = calendar(
  Array.from({ length: 15_000 }, (_, i) =>
    event({ UID: `e${i}@bench`, DTSTART: new Date(start + (i % 60) * 86_400_000 + i * 1000).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, ''), DURATION: 'PT30M', SUMMARY: `Event ${i}` }),
  ),
);

for (const [name, text] of [['weekly series over ten years, 63-day range', weekly], ['15,000 single events', many]] as const) {
  const began = performance.now();
  const result = await parseInWorker(text, range);
  const ms = performance.now() - began;
  console.log(`${name}: ${ms.toFixed(0)} ms (${result.events.length} events${result.truncated ? ', truncated' : ''})`);
}
