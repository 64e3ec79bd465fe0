// The club's converter on a real host (see `hostFor`), open on a paired source of sales and
// barcode lines written as two CSV files.
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hostFor, type Setup } from './barcode-host.ts';

export const PAIR_SALES = ['Event Name', 'Owner Name', 'Block', 'Row', 'Seat', 'Price Type'];
const EVENT = 'Dunmere v Kelbridge';
export const csvLines = (rows: string[][]) => rows.map((row) => row.join(',')).join('\r\n') + '\r\n';
export const pairSale = (owner: string, block: string, row: string, seat: string) => [EVENT, owner, block, row, seat, 'Adult'];

export async function paired(sales: string[][], codes: string[][], setup: Setup = {}) {
  const host = await hostFor(setup);
  await host.ask('team-choose', 'dunmere');
  const salesFile = join(host.dir, 'sales.csv');
  const codesFile = join(host.dir, 'codes.csv');
  await writeFile(salesFile, csvLines([PAIR_SALES, ...sales]));
  await writeFile(codesFile, csvLines([['Block', 'Row', 'Seat', 'Barcode'], ...codes]));
  host.queue({ paths: [salesFile, codesFile] });
  const inspection = await host.ask('barcode-pair-open');
  return { ...host, salesFile, codesFile, inspection };
}

/** The files an export left in the host's folder, by name. */
export const exported = async (dir: string) =>
  (await readdir(dir)).filter((name) => !['access-control.json', 'team-selection.json', 'sales.csv', 'codes.csv'].includes(name)).sort();
