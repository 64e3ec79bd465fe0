// The scores reader's two scans over a score page and a table page of 6,000,000 bytes each, the
// largest the reader accepts (the aim is under 300 ms each). Usage: npx tsx bench/matchday-parse.ts
import { matchBlock, matchState } from '../test/outside/fixture-sites.ts';
import { matches, standings } from '../src/matchday/matchday-parse.ts';

const LIMIT = 6_000_000;
const TODAY = '2026-12-05';

function fill(unit: (i: number) => string, head: string, tail: string): string {
  const parts = [head];
  let size = head.length + tail.length;
  for (let i = 0; ; i++) {
    const next = unit(i);
    if (size + next.length > LIMIT) break;
    parts.push(next);
    size += next.length;
  }
  parts.push(tail);
  return parts.join('');
}

const scorePage = fill(
  (i) => matchBlock(matchState({ id: i, home: i % 50 === 0 ? 'Dunmere City' : `Club ${i}`, away: `Visitors ${i}`, date: 'Saturday 5th December', homeScore: i % 7, awayScore: i % 3 })) + '\n',
  '<!doctype html><html><body><main>',
  '</main></body></html>',
);
// Every block the club's, on other days: each one is decoded and read.
const clubPage = fill(
  (i) => matchBlock(matchState({ id: i, home: 'Dunmere City', away: `Visitors ${i}`, date: `${1 + (i % 28)} November`, homeScore: 1, awayScore: 0 })) + '\n',
  '<!doctype html><html><body><main>',
  '</main></body></html>',
);
const row = (i: number, team: string) => `<tr>${[String(i), team, '10', '6', '2', '2', '20', '10', '+10', '20'].map((c) => `<td><span>${c}</span></td>`).join('')}</tr>`;
// Many tables without the club, then the one that lists it at the very end.
const tablePage = fill(
  (i) => `<table>${row(1, `Other ${i}`)}${row(2, `Another ${i}`)}</table>\n`,
  '<!doctype html><html><body>',
  `<table>${row(1, 'Saltmere')}${row(2, '* Dunmere City')}</table></body></html>`,
);

function time(name: string, run: () => number): void {
  run();
  const started = performance.now();
  const count = run();
  console.log(`${name}: ${(performance.now() - started).toFixed(1)} ms (${count} found)`);
}

console.log(`score page ${scorePage.length} bytes, table page ${tablePage.length} bytes`);
time('matches', () => matches(scorePage, 'Dunmere City', 'men', TODAY).length);
time('matches, every block the club’s', () => matches(clubPage, 'Dunmere City', 'men', TODAY).length);
time('standings', () => standings(tablePage, 'Dunmere City').length);
