/*
 * Builds as many sample rows as the first argument asks for and passes them to writeXls, under the
 * OUTPUT headings, with the second argument.
 */
import { OUTPUT, writeXls } from '../src/digital/digital-links.ts';
const COUNT = Number(process.argv[2]);
const rows: string[][] = [];
for (let index = 0; index < COUNT; index++) rows.push([String(index + 2), `B${index % 48}`, '01', String(index % 1000), `https://wallet.example/pass/${index.toString(36)}?token=${'k'.repeat(140)}${index}`, `C${index}`, 'Ann', 'Lee', `fan${index}@example.com`, `07700 9${index}`]);
await writeXls(process.argv[3], { headers: [...OUTPUT], rows, ready: true }, 'kelbridge');
