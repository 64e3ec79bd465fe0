// Guide indexing worker for systems without Windows PowerShell: renders every page of the PDF to
// page-<n>.png and writes index.json with each page's text, through Ghostscript; pages without
// text are read with tesseract when it is installed.
// Usage: node import-guide.mjs -InputPath <pdf> -OutputDirectory <folder>
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const arg = (name) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const input = arg('-InputPath');
const output = arg('-OutputDirectory');
if (!input || !output) {
  process.stderr.write('Usage: import-guide.mjs -InputPath <pdf> -OutputDirectory <folder>\n');
  process.exit(2);
}

const gs = (args) => execFileSync('gs', ['-q', '-dBATCH', '-dNOPAUSE', '-dSAFER', ...args], { stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
const hasTesseract = spawnSync('tesseract', ['--version'], { stdio: 'ignore' }).status === 0;
const work = mkdtempSync(join(tmpdir(), 'guide-index-'));
try {
  gs(['-sDEVICE=txtwrite', `-sOutputFile=${join(work, 'text-%d.txt')}`, input]);
  const count = readdirSync(work).filter((name) => /^text-\d+\.txt$/.test(name)).length;
  if (count < 1) throw new Error('The PDF has no pages.');
  const pages = [];
  for (let n = 1; n <= count; n += 1) {
    process.stdout.write(`page ${n}/${count}\n`);
    const picture = join(output, `page-${n}.png`);
    gs(['-sDEVICE=png16m', '-r110', `-dFirstPage=${n}`, `-dLastPage=${n}`, `-sOutputFile=${picture}`, input]);
    let text = readFileSync(join(work, `text-${n}.txt`), 'utf8').replace(/\r\n?/g, '\n').replace(/[ \t]+/g, ' ').replace(/\n{3,}/g, '\n\n').trim();
    if (!text && hasTesseract) {
      const read = spawnSync('tesseract', [picture, 'stdout'], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
      if (read.status === 0) text = read.stdout.trim();
    }
    pages.push({ page: n, text: text.slice(0, 50_000) });
  }
  writeFileSync(join(output, 'index.json'), JSON.stringify({ pages }));
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
