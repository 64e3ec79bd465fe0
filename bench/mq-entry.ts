// The MQ Entry builder over 50,000 and 200,000 rows: reading a seven-column CSV from disk and
// building both layouts with duplicates, a row filter and delimiter removal on. Rows per second
// should hold steady from the smaller to the larger file (the build is linear in rows).
// Run: node --import tsx bench/mq-entry.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, readSource } from '../src/conversion/mq-entry.ts';

const dir = mkdtempSync(join(tmpdir(), 'larkspire-bench-'));

function sourceText(rows: number): string {
  const lines = ['Barcode,Event Code,Seat Group,Section,Row,Seat,Ticket Type'];
  for (let i = 0; i < rows; i++) {
    // Every 50th barcode repeats an earlier one; sections carry a value to strip in HOST.
    const barcode = `KB${String(i % 50 === 49 ? i - 1 : i).padStart(10, '0')}`;
    lines.push(`${barcode},EV${i % 3},X${i % 40},Block ${i % 24}/A,${i % 30},${i % 400},${i % 7 === 0 ? 'Child' : 'Adult'}`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

const MAPPING = { barcode: 0, eventCode: 1, seatGroup: 2, section: 3, row: 4, seat: 5, ticketType: 6 };

async function run(rows: number): Promise<void> {
  const file = join(dir, `entry-${rows}.csv`);
  writeFileSync(file, sourceText(rows));
  const readStart = performance.now();
  const source = await readSource(file);
  const readMs = performance.now() - readStart;
  const included = Array.from({ length: 20 }, (_, i) => `Block ${i}/A`);
  for (const format of ['standard', 'host'] as const) {
    // One warm-up build, then the timed ones.
    build(source, { format, mapping: MAPPING });
    const times: number[] = [];
    let report;
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      report = build(source, { format, mapping: MAPPING, filterColumn: 3, includedValues: included, options: { deduplicate: true, uppercase: true } });
      times.push(performance.now() - start);
    }
    const best = Math.min(...times);
    console.log(
      `${rows.toLocaleString('en-GB')} rows · ${format.padEnd(8)} · read ${readMs.toFixed(0)} ms · build ${best.toFixed(1)} ms · ` +
        `${Math.round(rows / (best / 1000)).toLocaleString('en-GB')} rows/s · ${report!.rowCount.toLocaleString('en-GB')} written · ${(report!.text.length / 1e6).toFixed(1)} M chars`,
    );
  }
}

try {
  await run(50_000);
  await run(200_000);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
