// Builds and writes a 100,000-seat layout workbook (200 areas); prints time and peak memory.
import { layoutSheets, model, workbook } from '../src/seating/layout-workbook.ts';

const SEATS = 100_000;
const AREAS = 200;
const head = 'AreaName,AreaDescription1,CoordX,CoordY,SeatRow,SeatNumber,PriceBandDescription,PriceBandColour,CrcDescription,CrcColour,PrcDescription,PrcColour,EntranceName,EntranceColour';
const lines = [head];
for (let i = 0; i < SEATS; i++) {
  const within = Math.floor(i / AREAS);
  const row = Math.floor(within / 25);
  lines.push([`Block ${(i % AREAS) + 1}`, 'Lower Tier', (within % 25) + 1, row + 1, `R${row + 1}`, (within % 25) + 1, `Band ${i % 5}`, (i % 5) * 3000, `CRC ${i % 40}`, (i % 40) * 400000, 'Full', 255, `Gate ${i % 8}`, 65280].join(','));
}
const entries = new Map([['SeatPlanT.csv', Buffer.from(lines.join('\r\n'))]]);
let peak = 0;
const sample = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 5);

function stamp(label: string, start: bigint) {
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(`${label.padEnd(22)} ${(Number(process.hrtime.bigint() - start) / 1e6).toFixed(0)} ms   rss ${(process.memoryUsage().rss / 1048576).toFixed(0)} MiB`);
}

let start = process.hrtime.bigint();
const source = model(entries, 'bench');
stamp(`model (${source.areas.length} areas)`, start);
start = process.hrtime.bigint();
const sheets = layoutSheets(source, 'crc');
stamp(`layout (${sheets.reduce((n, s) => n + s.cells.length, 0)} cells)`, start);
start = process.hrtime.bigint();
const bytes = await workbook(source, 'crc');
stamp(`model to file bytes`, start);
clearInterval(sample);
console.log(`file ${(bytes.length / 1048576).toFixed(2)} MiB; peak rss ${(Math.max(peak, process.resourceUsage().maxRSS * 1024) / 1048576).toFixed(0)} MiB`);
