// Opens the three files that once took the program down, each in a fresh process, and prints the
// sentence a user is shown, the time and the process's peak memory (host and sheet workers
// together, which share it):
//   - an XLSX of about 3 MB whose sheet inflates to 40 million one-cell rows;
//   - a 48 MB CSV of 25 million one-character lines;
//   - an ordinary 49 MB sales CSV, with twenty mapping changes sent at once to the converter.
// Each is read through `readFileRows` and inspected as the converter does. The peak must stay under
// 1.5 GB.
//   node --import tsx bench/hostile-files.ts
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeInflatingXlsx, writeSalesCsv, writeShortLinesCsv } from '../test/support/hostile-files.ts';

const PEAK_LIMIT_MB = 1536;
const self = fileURLToPath(import.meta.url);

async function measureOne(kind: string, path: string): Promise<void> {
  const started = performance.now();
  let sentence: string;
  try {
    if (kind === 'sales') {
      const { createBarcodeConverter } = await import('../src/conversion/barcode-ipc.ts');
      const { defaultSettings } = await import('../src/conversion/converter-rules.ts');
      const { writeJsonAtomic } = await import('../src/platform/files.ts');
      const root = join(path, '..');
      await writeJsonAtomic(join(root, 'teams', 'kelbridge', 'converter-settings.json'), { ...defaultSettings(), setupComplete: true });
      const converter = createBarcodeConverter({
        selectedTeam: async () => ({ id: 'kelbridge', name: 'Kelbridge' }),
        effectiveRoot: () => root,
        dialogs: { openFile: async () => [path], saveFile: async () => undefined },
        assertTarget: () => undefined,
        confirmInline: (async () => ({ response: 0 })) as never,
        requireProvider: () => undefined,
      });
      const opened = await converter.openFile();
      const changes = await Promise.all(
        Array.from({ length: 20 }, (_, i) => converter.setImportOptions(true, { Barcode: i % 2 === 0 ? 2 : 8 })),
      );
      sentence = `read ${opened!.rowCount.toLocaleString('en-GB')} rows; ${changes.length} mapping changes answered`;
    } else {
      const { readFileRows } = await import('../src/conversion/sheet-reader.ts');
      const { inspectRows } = await import('../src/conversion/inspection.ts');
      const read = await readFileRows(path);
      const inspection = inspectRows(read.rows, read.fileName, read.sheets, read.selectedSheet);
      sentence = `read ${inspection.rowCount.toLocaleString('en-GB')} rows`;
    }
  } catch (error) {
    sentence = (error as Error).message;
  }
  const seconds = (performance.now() - started) / 1000;
  const peakMb = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(JSON.stringify({ sentence, seconds, peakMb }));
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'hostile-files-'));
  try {
    const files = [
      { kind: 'xlsx', label: 'XLSX inflating to 40,000,000 one-cell rows', path: join(folder, 'inflates.xlsx'), make: (p: string) => writeInflatingXlsx(p, 40_000_000) },
      { kind: 'csv', label: 'CSV of 25,000,000 one-character lines', path: join(folder, 'short-lines.csv'), make: (p: string) => writeShortLinesCsv(p, 25_000_000) },
      { kind: 'sales', label: 'ordinary sales CSV, twenty mapping changes at once', path: join(folder, 'sales.csv'), make: (p: string) => writeSalesCsv(p, 49 * 1024 * 1024) },
    ];
    let failed = false;
    for (const file of files) {
      await file.make(file.path);
      const size = (await stat(file.path)).size;
      const run = spawnSync(process.execPath, ['--import', 'tsx', self, '--one', file.kind, file.path], { encoding: 'utf8', maxBuffer: 1 << 20 });
      if (run.status !== 0) {
        failed = true;
        console.log(`${file.label} (${(size / 1048576).toFixed(1)} MB): the process ended with ${run.status ?? run.signal}\n${run.stderr.slice(-2000)}`);
        continue;
      }
      const { sentence, seconds, peakMb } = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { sentence: string; seconds: number; peakMb: number };
      if (peakMb >= PEAK_LIMIT_MB) failed = true;
      console.log(`${file.label} (${(size / 1048576).toFixed(1)} MB)\n  shown: "${sentence}"\n  time: ${seconds.toFixed(2)} s   peak: ${peakMb.toFixed(0)} MB${peakMb >= PEAK_LIMIT_MB ? '  OVER 1.5 GB' : ''}`);
    }
    if (failed) process.exitCode = 1;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--one');
if (at >= 0) await measureOne(process.argv[at + 1]!, process.argv[at + 2]!);
else await main();
