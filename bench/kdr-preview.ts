// The KDR package check on the largest packages it accepts and on a crafted one.
// Run: npx tsx bench/kdr-preview.ts
import { randomBytes } from 'node:crypto';
import { writeZip } from '../src/platform/zip.ts';
import { preview } from '../src/platform-tools/kdr-library.ts';

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

// About 5 MB in 1000 entries: 998 small images of random bytes behind a PNG signature.
const png = (n: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(n)]);
const entries = [
  { name: 'template.xml', data: '<template/>' },
  { name: 'metadata.xml', data: '<metadata/>' },
  ...Array.from({ length: 998 }, (_, i) => ({ name: `art/${i}.png`, data: png(4_850) })),
];
const big = await writeZip(entries, { level: 1 });
let start = process.hrtime.bigint();
const result = await preview(big);
console.log(`preview of ${big.length} bytes, ${entries.length} entries: ${ms(start).toFixed(0)} ms (${Object.keys(result.images).length} images)`);

// One entry of 20 MB of zeros that declares a thousandth of that.
const real = 20_000_000;
const bomb = await writeZip([entries[0], entries[1], { name: 'bomb.bin', data: Buffer.alloc(real) }]);
for (let i = 0; i + 4 <= bomb.length; i++) {
  const sig = bomb.readUInt32LE(i);
  if (sig === 0x04034b50 && bomb.readUInt32LE(i + 22) === real) bomb.writeUInt32LE(real / 1000, i + 22);
  if (sig === 0x02014b50 && bomb.readUInt32LE(i + 24) === real) bomb.writeUInt32LE(real / 1000, i + 24);
}
const before = process.memoryUsage().rss;
start = process.hrtime.bigint();
const refused = await preview(bomb).then(() => 'accepted', (error: Error) => error.message);
console.log(`understated entry: ${refused} in ${ms(start).toFixed(0)} ms, memory growth ${((process.memoryUsage().rss - before) / 1e6).toFixed(1)} MB`);

// The gallery thumbnail of a photograph of about 5 MB.
const { default: sharp } = await import('sharp');
const { galleryThumbnail } = await import('../src/platform-tools/kdr-images.ts');
let side = 1400;
let photo = await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
while (photo.length < 4_500_000) {
  side = Math.round(side * 1.1);
  photo = await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}
start = process.hrtime.bigint();
const thumbnail = await galleryThumbnail(photo);
console.log(`thumbnail of a ${photo.length}-byte photograph (${side} x ${side}): ${ms(start).toFixed(0)} ms, ${Buffer.from(thumbnail.split(',')[1]!, 'base64').length} bytes`);
