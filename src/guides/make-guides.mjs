// Rebuilds the built-in guides from guide-content.json: each guide's PDF (through Ghostscript),
// one JPEG picture per page and index.json. Run: node src/guides/make-guides.mjs
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync, mkdtempSync, rmSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const content = JSON.parse(readFileSync(join(here, 'guide-content.json'), 'utf8'));
/**
 * Makes a PostScript string literal. Backslashes and parentheses are escaped because they would
 * otherwise end or unbalance it, and anything outside printable ASCII becomes a hyphen.
 */
const ps = (text) => `(${text.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[^\x20-\x7e]/g, '-')})`;

/**
 * Breaks greedily by character count, not measured width. With width 10, 'one two three' gives
 * 'one two' and 'three'; a single word longer than the width stays whole on its own line.
 */
function wrap(text, width) {
  const lines = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line && (line + ' ' + word).length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}

const index = [];
const work = mkdtempSync(join(tmpdir(), 'guides-'));
try {
  for (const [id, guide] of Object.entries(content)) {
    let source = '%!PS\n<< /PageSize [595 842] >> setpagedevice\n';
    guide.pages.forEach((blocks, i) => {
      // PostScript measures y upwards from the page bottom, so text moves down by subtraction. A
      // one-line heading sits at 780 - 24 = 756, and after the 12-point gap the body starts at
      // 726.
      let y = 780;
      source += `0.16 0.33 0.47 setrgbcolor 0 800 595 42 rectfill 1 setgray /Helvetica-Bold findfont 14 scalefont setfont 50 815 moveto ${ps(guide.title)} show\n`;
      source += `0 setgray`;
      blocks.forEach((block, b) => {
        // Blocks alternate: even positions are headings, odd ones body text.
        const heading = b % 2 === 0;
        const size = heading ? 18 : 12;
        source += ` /${heading ? 'Helvetica-Bold' : 'Helvetica'} findfont ${size} scalefont setfont\n`;
        for (const line of wrap(block, heading ? 50 : 85)) {
          y -= size + 6;
          source += `50 ${y} moveto ${ps(line)} show\n`;
        }
        y -= 12;
      });
      source += `/Helvetica findfont 10 scalefont setfont 50 40 moveto ${ps(`${guide.title} - page ${i + 1} of ${guide.pages.length}`)} show showpage\n`;
    });
    const psFile = join(work, `${id}.ps`);
    writeFileSync(psFile, source);
    execFileSync('gs', ['-q', '-dBATCH', '-dNOPAUSE', '-sDEVICE=pdfwrite', `-sOutputFile=${join(here, `${id}.pdf`)}`, psFile]);
    // Renders from the PDF just written, so it must run second. At 72 dpi one point is one pixel,
    // and %d numbers pages from 1.
    execFileSync('gs', ['-q', '-dBATCH', '-dNOPAUSE', '-sDEVICE=jpeg', '-r72', '-dJPEGQ=80', `-sOutputFile=${join(work, `${id}-%d.jpg`)}`, join(here, `${id}.pdf`)]);
    guide.pages.forEach((_, i) => renameSync(join(work, `${id}-${i + 1}.jpg`), join(here, `${id}-${i + 1}.jpg`)));
    index.push({
      id,
      title: guide.title,
      file: `${id}.pdf`,
      pageCount: guide.pages.length,
      pages: guide.pages.map((blocks, i) => ({ page: i + 1, text: blocks.join('\n\n') })),
    });
  }
  // Reached only once all guides have rendered, since a failing Ghostscript call throws and leaves
  // the earlier index in place.
  writeFileSync(join(here, 'index.json'), `${JSON.stringify(index, null, 2)}\n`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
