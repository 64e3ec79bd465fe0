// A 4000 x 3000 JPEG stadium map with 200 coloured blocks, each labelled, through `imagePlan`
// with a stand-in recogniser of the worker's file contract that reports the 200 labels: prints
// the time and the process's peak memory.
//   node --import tsx bench/plan-import.ts
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';
import { imagePlan } from '../src/seating/stadium-plan-import.ts';

/**
 * Draws a grid of coloured rectangles, hands the JPEG to the importer and counts what comes back.
 * One pass over the grid produces the area name, the rectangle to draw and the word box to report
 * for each cell, so picture and labels agree. The recogniser is a small script written to a
 * temporary folder, which is removed at the end.
 */
const COLUMNS = 20;
const ROWS = 10;
const [width, height] = [4000, 3000];
const cellW = width / COLUMNS;
const cellH = height / ROWS;
const areas: string[] = [];
const blocks: OverlayOptions[] = [];
const words: { text: string; x: number; y: number; width: number; height: number }[] = [];
// The labels in working-image pixels (2048 x 1536).
const scale = 2048 / width;
for (let r = 0; r < ROWS; r++) {
  for (let c = 0; c < COLUMNS; c++) {
    const area = `B${r * COLUMNS + c + 1}`;
    areas.push(area);
    // Cells are 200 x 300 pixels, so the offset of 20 and the 40 taken off width and height leave
    // blocks of 160 x 260 with gaps of 40 between neighbours.
    const [x, y] = [Math.round(c * cellW + 20), Math.round(r * cellH + 20)];
    const colour = { r: 40 + ((r * 37) % 180), g: 60 + ((c * 53) % 160), b: 120 };
    blocks.push({ input: { create: { width: Math.round(cellW - 40), height: Math.round(cellH - 40), channels: 3, background: colour } }, left: x, top: y });
    // The names are not painted on the picture: they reach the importer through these word boxes
    // and the list of areas. Positions are computed in full-size pixels and then multiplied by
    // 0.512.
    words.push({ text: area, x: (x + cellW / 2 - 30) * scale, y: (y + cellH / 2 - 12) * scale, width: 60 * scale, height: 24 * scale });
  }
}

const dir = await mkdtemp(join(tmpdir(), 'plan-import-bench-'));
try {
  const jpeg = await sharp({ create: { width, height, channels: 3, background: { r: 250, g: 250, b: 250 } } }).composite(blocks).jpeg({ quality: 85 }).toBuffer();
  const lines = JSON.stringify({ lines: words.map((word) => ({ words: [word] })) });
  const worker = join(dir, 'stand-in-ocr.mjs');
  // The result is stringified a second time so that it becomes a string literal inside the
  // generated script, which writes it unchanged to the path after -OutputPath.
  await writeFile(worker, `import { writeFileSync } from 'node:fs';\nwriteFileSync(process.argv[process.argv.indexOf('-OutputPath') + 1], ${JSON.stringify(lines)});\n`);
  const started = performance.now();
  const plan = await imagePlan(jpeg, { workerPath: worker, areas });
  const ms = performance.now() - started;
  // A label is 30.72 working pixels wide and a whole block 81.92, so a region wider than 61.44
  // must have grown well beyond its label.
  const refined = plan.blocks.filter((block) => block.width > 60 * scale * 2).length;
  console.log(`imagePlan of a ${width} x ${height} JPEG (${(jpeg.length / 1e6).toFixed(1)} MB): ${ms.toFixed(0)} ms, ${plan.blocks.length} suggested regions (${refined} refined to their block), working image ${plan.width} x ${plan.height}`);
  console.log(`peak memory ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
