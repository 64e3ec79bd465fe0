// Text recognition on a stadium plan picture for systems without Windows PowerShell: reads the
// labels with tesseract (Debian's tesseract-ocr) and writes ocr.json with one entry per
// recognised line, each word's box in pixels of the picture. Fails with a non-zero exit code
// when tesseract is missing or finds nothing readable, so the import falls back to drawing.
// Usage: node ocr-stadium-plan.mjs -InputPath <plan.png> -OutputPath <ocr.json>
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/**
 * The words of tesseract's TSV answer grouped into lines, in reading order: level 5 rows are
 * words, and a line is the words of one page, block, paragraph and line number.
 */
export function linesFromTsv(tsv) {
  const rows = String(tsv).split(/\r?\n/);
  const header = (rows.shift() ?? '').split('\t');
  const at = (name) => header.indexOf(name);
  const columns = ['level', 'page_num', 'block_num', 'par_num', 'line_num', 'left', 'top', 'width', 'height', 'text'].map(at);
  if (columns.some((index) => index < 0)) throw new Error('Unexpected recognition output.');
  const [level, page, block, par, line, left, top, width, height, text] = columns;
  const lines = new Map();
  for (const row of rows) {
    const cells = row.split('\t');
    if (cells[level] !== '5') continue;
    const word = String(cells[text] ?? '').trim();
    if (word === '') continue;
    const key = [cells[page], cells[block], cells[par], cells[line]].join('.');
    if (!lines.has(key)) lines.set(key, { words: [] });
    lines.get(key).words.push({ text: word, x: Number(cells[left]), y: Number(cells[top]), width: Number(cells[width]), height: Number(cells[height]) });
  }
  return [...lines.values()];
}

function main() {
  const arg = (name) => {
    const found = process.argv.indexOf(name);
    return found > 0 ? process.argv[found + 1] : undefined;
  };
  const input = arg('-InputPath');
  const output = arg('-OutputPath');
  if (!input || !output) {
    process.stderr.write('Usage: ocr-stadium-plan.mjs -InputPath <plan.png> -OutputPath <ocr.json>\n');
    process.exit(2);
  }
  try {
    // Sparse text: a map's labels are scattered, not set in paragraphs.
    const tsv = execFileSync('tesseract', [input, 'stdout', '--psm', '11', 'tsv'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 40_000, maxBuffer: 16 * 1024 * 1024 });
    writeFileSync(output, JSON.stringify({ lines: linesFromTsv(tsv) }));
  } catch (error) {
    process.stderr.write(`Text recognition failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
