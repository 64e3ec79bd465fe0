// Import and run two 100,000-row XLSX financial reports through the reconciliation host module:
// prints seconds for each read (the lenient import, then the strict re-read of the run) and for the
// whole run. Usage: npx tsx bench/reconciliation-run.ts [rows]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from 'xlsx';
import { registerReconciliation, source } from '../src/analytics/reconciliation-ipc.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import type { ConfirmInline } from '../src/shell/inline-confirm.ts';

/**
 * Writes two workbooks to a temporary folder, times a direct read of each, then calls the import
 * and run handlers as the program's window would, with scripted answers in place of dialogs. The
 * import must come before the run, because the run's config names no files. A row count that is
 * missing, zero or not a number becomes 100,000, and anything below 2 is raised to 2.
 */
const rows = Math.max(2, Number(process.argv[2] ?? 100_000) || 100_000);
const folder = await mkdtemp(join(tmpdir(), 'recon-bench-'));
const seconds = (started: number) => ((performance.now() - started) / 1000).toFixed(2);

/**
 * `shift` is the index of the one row whose Gross is raised by 1. The Ledger passes -1, which
 * matches no row; the Bank passes 42, so BK0000042 has 51.4 against 50.4. With fewer than 43 rows
 * the two reports are equal.
 */
function report(shift: number): Buffer {
  const data: unknown[][] = [['Booking reference', 'Net', 'Gross', 'VAT', 'Charges']];
  for (let i = 0; i < rows; i++) data.push([`BK${String(i).padStart(7, '0')}`, (i % 997) + 0.25, Math.round((i % 997) * 120) / 100 + (i === shift ? 1 : 0), Math.round((i % 997) * 20) / 100, 1.5]);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(data), 'Sales');
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
}

try {
  const files = [join(folder, 'Ledger.xlsx'), join(folder, 'Bank.xlsx')];
  await writeFile(files[0]!, report(-1));
  await writeFile(files[1]!, report(42));
  for (const file of files) {
    const started = performance.now();
    const input = await source(file, '', 1, true);
    console.log(`read ${file.split('/').pop()}: ${input.rows.length} rows in ${seconds(started)} s`);
  }
  // Registration hands over each handler with its channel name. Keeping them in a map lets the
  // benchmark call them directly, with an empty object as the event.
  const handlers = new Map<string, (...args: unknown[]) => Promise<any>>();
  registerReconciliation({
    handle: (channel, handler) => void handlers.set(channel, handler as never),
    access: { requireFeature: () => ({ matchedAccount: 'bench' }), teamRequest: async () => ({}) },
    selectedTeam: async () => ({ id: 'bench' }),
    // The single scripted answer supplies both files at once, so the import opens no real dialog.
    dialog: () => createScriptedDialogs([{ kind: 'open', paths: files }]),
    assertTarget: () => undefined,
    confirmInline: Object.assign(async () => ({ response: 1 as const }), { cancel: () => undefined }) as ConfirmInline,
  });
  let started = performance.now();
  await handlers.get('recon-import')!({});
  console.log(`import (two lenient reads): ${seconds(started)} s`);
  // Ids f0 to f3 follow the order of the names, and the mapping ties each to the column of the
  // same name. Both sources can share one mapping because both workbooks have the same headings.
  const fields = ['Net', 'Gross', 'VAT', 'Charges'].map((name, i) => ({ id: `f${i}`, name, precision: 2, tolerance: '0.00' }));
  const mapping = Object.fromEntries(fields.map((f) => [f.id, f.name]));
  const config = { fields, sources: ['Ledger', 'Bank'].map((name) => ({ name, sheet: '', headerRow: 1, keys: ['Booking reference'], mapping })), aggregate: false, ignoreCase: false };
  started = performance.now();
  const result = await handlers.get('recon-run')!({}, { config });
  console.log(`run (two strict reads and the comparison): ${seconds(started)} s; ${result.rows.length} comparison rows, ${result.differentKeys} different keys`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
