// The recognition worker shipped for systems without Windows PowerShell, run as the import runs
// it, over a stand-in tesseract on the PATH that answers as tesseract's TSV output does.
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { imagePlan } from './stadium-plan-import.ts';
import { locateWorker } from './stadium-plan-import-ipc.ts';
// @ts-expect-error the worker is plain JavaScript run by the program's runtime
import { linesFromTsv } from '../../workers/ocr-stadium-plan.mjs';

/**
 * Twelve column names separated by tabs; row must put its cells in this same order.
 */
const HEADER = 'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext';
/**
 * Page and paragraph stay at 1, so lines differ only by block and line number. The box spreads
 * into the left, top, width and height columns, and only level 5 rows, the words, get a real
 * confidence; the others carry -1.
 */
const row = (level: number, block: number, line: number, word: number, box: [number, number, number, number], text: string) =>
  [level, 1, block, 1, line, word, ...box, level === 5 ? 91 : -1, text].join('\t');

describe('the recognition worker without PowerShell', () => {
  let dir: string;
  let savedPath: string | undefined;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'plan-ocr-worker-'));
    savedPath = process.env.PATH;
  });
  after(async () => {
    process.env.PATH = savedPath;
    await rm(dir, { recursive: true, force: true });
  });

  it('groups the words of each recognised line, leaving out blanks and the other levels', () => {
    // The KRL1 row also has line number 1 but sits in block 2, so it must start a new line:
    // grouping by line number alone would join it to W/CH and 21. The third word is a single space
    // and must vanish.
    const tsv = [
      HEADER,
      row(1, 0, 0, 0, [0, 0, 2048, 1024], ''),
      row(4, 1, 1, 0, [780, 500, 140, 20], ''),
      row(5, 1, 1, 1, [780, 500, 60, 20], 'W/CH'),
      row(5, 1, 1, 2, [850, 500, 70, 20], '21'),
      row(5, 1, 1, 3, [930, 500, 5, 20], ' '),
      row(5, 2, 1, 1, [100, 90, 50, 18], 'KRL1'),
      '',
    ].join('\n');
    assert.deepEqual(linesFromTsv(tsv), [
      { words: [{ text: 'W/CH', x: 780, y: 500, width: 60, height: 20 }, { text: '21', x: 850, y: 500, width: 70, height: 20 }] },
      { words: [{ text: 'KRL1', x: 100, y: 90, width: 50, height: 18 }] },
    ]);
    assert.throws(() => linesFromTsv('not a table'), { message: 'Unexpected recognition output.' });
  });

  it('is the worker found in a development run, and its labels become refined regions; a failing tesseract gives the warning', async () => {
    const codeDir = fileURLToPath(new URL('.', import.meta.url));
    // Nothing exists at no-program, so with the last argument false the worker has to be found
    // relative to the code folder.
    const worker = await locateWorker(join(dir, 'no-program'), codeDir, false);
    assert.equal(worker, fileURLToPath(new URL('../../workers/ocr-stadium-plan.mjs', import.meta.url)));
    assert.equal(await locateWorker(join(dir, 'no-program'), codeDir, true), '', 'an installed build looks only beside the program');

    // A stand-in tesseract: it records its arguments and answers one label over the red block.
    const bin = join(dir, 'bin');
    const seen = join(dir, 'args.txt');
    // The label's box is in pixels of the working image. The 1000 by 500 picture grows by 2.048 to
    // 2048 by 1024, which puts the red block at about x 614 to 1024 and y 410 to 614, around the
    // label.
    await writeFile(join(dir, 'answer.tsv'), [HEADER, row(5, 1, 1, 1, [790, 500, 60, 20], 'KRL1')].join('\n') + '\n');
    await mkdir(bin);
    const tesseract = join(bin, 'tesseract');
    // The arguments are written one a line, and a file named fail makes the script exit with 1, so
    // the failure can be switched on later without rewriting the script.
    await writeFile(tesseract, `#!/bin/sh\nprintf '%s\\n' "$@" > '${seen}'\n[ -f '${join(dir, 'fail')}' ] && exit 1\ncat '${join(dir, 'answer.tsv')}'\n`);
    await chmod(tesseract, 0o755);
    process.env.PATH = `${bin}${delimiter}${savedPath ?? ''}`;

    const picture = await sharp({ create: { width: 1000, height: 500, channels: 3, background: { r: 250, g: 250, b: 250 } } })
      .composite([{ input: { create: { width: 200, height: 100, channels: 3, background: { r: 200, g: 30, b: 40 } } }, left: 300, top: 200 }])
      .png()
      .toBuffer();
    const plan = await imagePlan(picture, { workerPath: worker, areas: ['KRL1'] });
    assert.equal(plan.warning, '');
    const [block] = plan.blocks;
    assert.equal(block.area, 'KRL1');
    // 300, 200, 200 and 100 times 2.048, rounded; two pixels of slack allow for edges blended by
    // the scaling.
    for (const [got, want] of [[block.x, 614], [block.y, 410], [block.width, 410], [block.height, 205]]) assert.ok(Math.abs(got - want) <= 2, `${got} near ${want}`);
    const args = (await readFile(seen, 'utf8')).trim().split('\n');
    assert.match(args[0], /wdm-plan-[^/]+\/plan\.png$/);
    assert.deepEqual(args.slice(1), ['stdout', '--psm', '11', 'tsv']);

    await writeFile(join(dir, 'fail'), '');
    const failed = await imagePlan(picture, { workerPath: worker, areas: ['KRL1'] });
    assert.deepEqual([failed.blocks, failed.warning], [[], 'Windows text recognition could not read this image. You can draw block regions manually.']);
  });
});
