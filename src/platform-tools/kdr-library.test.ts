// The KDR package check over small zips made here, and the hosted-image kinds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeZip, type ZipWriteEntry } from '../platform/zip.ts';
import { IMAGE_KIND_MESSAGE, imageType } from './kdr-image-format.ts';
import { KDR_MESSAGES, preview } from './kdr-library.ts';

/**
 * A full eight-byte signature and three filler bytes: enough for a check by first bytes, though
 * not a decodable picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]);
const PDF = Buffer.from('%PDF-1.7\n%%EOF');
/**
 * The two documents a package must have at its root, each 11 bytes long. The size limit case below
 * counts on these lengths.
 */
const ROOT: ZipWriteEntry[] = [
  { name: 'template.xml', data: '<template/>' },
  { name: 'metadata.xml', data: '<metadata/>' },
];

/** A zip whose entry names are then patched byte for byte (names the writer would refuse). */
async function patched(entries: ZipWriteEntry[], from: string, to: string): Promise<Buffer> {
  const zip = await writeZip(entries);
  // Both names must have the same number of bytes, as with art_x.png and art\x.png at nine each.
  // The copy overwrites in place, so a longer name would run into the data behind it.
  const a = Buffer.from(from);
  const b = Buffer.from(to);
  // A zip holds each name twice, in the entry's local header and in the central directory, so the
  // search goes on after the first hit to keep the two in agreement.
  for (let at = zip.indexOf(a); at >= 0; at = zip.indexOf(a, at + 1)) b.copy(zip, at);
  return zip;
}

/** Rewrites the declared uncompressed size of every entry of that size. */
function understate(zip: Buffer, real: number, claimed: number): Buffer {
  // Works on a copy, so the caller's zip stays as it was.
  const out = Buffer.from(zip);
  for (let i = 0; i + 4 <= out.length; i++) {
    const sig = out.readUInt32LE(i);
    // The local header keeps the uncompressed size 22 bytes after its signature, the central
    // directory record 24 bytes after its own. Both are changed, so that a reader gets the same
    // false size from either place.
    if (sig === 0x04034b50 && out.readUInt32LE(i + 22) === real) out.writeUInt32LE(claimed, i + 22);
    if (sig === 0x02014b50 && out.readUInt32LE(i + 24) === real) out.writeUInt32LE(claimed, i + 24);
  }
  return out;
}

test('the package check: limits at their edge and one past, names, documents and kinds', async () => {
  // The two root documents count as entries too: many(1000) adds 998 parts, many(1001) adds 999.
  const many = (n: number) => [...ROOT, ...Array.from({ length: n - 2 }, (_, i) => ({ name: `parts/p${i}.xml`, data: '<p/>' }))];
  // Zeros compress to almost nothing, so these archives stay under the 5 MB file limit and reach
  // the limits on unpacked size.
  const zeros = (n: number) => Buffer.alloc(n);
  // A null refusal means the package must be accepted. The total at the edge is exact: 11 + 11 +
  // 10,000,000 + 9,999,978 = 20,000,000 bytes. The 5,000,000-byte buffer is refused as no package,
  // which shows that it got past the size test.
  const cases: Array<[string, () => Promise<Buffer> | Buffer, string | null]> = [
    ['one byte over 5 MB', () => Buffer.alloc(5_000_001), KDR_MESSAGES.tooLarge],
    ['exactly 5 MB passes the size test', () => Buffer.alloc(5_000_000), KDR_MESSAGES.notPackage],
    ['1000 entries', () => writeZip(many(1000)), null],
    ['1001 entries', () => writeZip(many(1001)), KDR_MESSAGES.expands],
    ['20,000,000 bytes declared in all, 10,000,000 in one', () => writeZip([...ROOT, { name: 'a.bin', data: zeros(10_000_000) }, { name: 'b.bin', data: zeros(9_999_978) }]), null],
    ['one entry of 10,000,001 bytes', () => writeZip([...ROOT, { name: 'a.bin', data: zeros(10_000_001) }]), KDR_MESSAGES.expands],
    ['".." inside a name', () => writeZip([...ROOT, { name: 'art/a..b.png', data: PNG }]), KDR_MESSAGES.unsafePath],
    ['a backslash', () => patched([...ROOT, { name: 'art_x.png', data: PNG }], 'art_x.png', 'art\\x.png'), KDR_MESSAGES.unsafePath],
    ['a leading slash', () => patched([...ROOT, { name: 'Xart/x.png', data: PNG }], 'Xart/x.png', '/art/x.png'), KDR_MESSAGES.unsafePath],
    ['the template only in capitals', () => writeZip([{ name: 'TEMPLATE.XML', data: '<t/>' }, ROOT[1]]), KDR_MESSAGES.notPackage],
    ['the template only in a sub-folder', () => writeZip([{ name: 'pkg/template.xml', data: '<t/>' }, ROOT[1]]), KDR_MESSAGES.notPackage],
    ['an empty metadata document', () => writeZip([ROOT[0], { name: 'metadata.xml', data: '' }]), KDR_MESSAGES.notPackage],
    ['a lower-case document type in an .xtfh entry', () => writeZip([...ROOT, { name: 'fields/a.XTFH', data: '<?xml version="1.0"?><!doctype x [<!entity e "x">]><x/>' }]), KDR_MESSAGES.doctype],
    ['not a zip', () => Buffer.from('plain text'), KDR_MESSAGES.notPackage],
  ];
  // Each archive is built inside the loop, one at a time, and the case name is passed along so
  // that a failure says which one broke.
  for (const [name, make, refusal] of cases) {
    const bytes = await make();
    if (refusal) await assert.rejects(preview(bytes), { message: refusal }, name);
    else assert.ok((await preview(bytes)).texts['template.xml'], name);
  }

  // Names and contents disagree here on purpose: a PNG called photo.jpg, a PDF called page.bin,
  // and a capital TEMPLATE.XML next to the required one.
  const kinds = await preview(await writeZip([...ROOT, { name: 'TEMPLATE.XML', data: '<T/>' }, { name: 'art/photo.jpg', data: PNG }, { name: 'art/real.jpg', data: JPEG }, { name: 'bg/page.bin', data: PDF }, { name: 'x.gif', data: 'GIF89a....' }, { name: 'font.ttf', data: Buffer.from([0, 1, 0, 0]) }]));
  assert.deepEqual(Object.keys(kinds.texts), ['template.xml', 'metadata.xml', 'TEMPLATE.XML']);
  // The MIME type follows the bytes, so photo.jpg becomes a PNG data URL. The GIF and the font are
  // in none of the three groups, yet they do not make the package fail.
  assert.deepEqual(kinds.images, { 'art/photo.jpg': `data:image/png;base64,${PNG.toString('base64')}`, 'art/real.jpg': `data:image/jpeg;base64,${JPEG.toString('base64')}` });
  assert.deepEqual(kinds.pdfs, { 'bg/page.bin': PDF.toString('base64') });
});

test('an entry that inflates far past what it declares is refused', async () => {
  const real = 11_000_000;
  // The entry claims 1,000 bytes but unpacks to 11,000,000, beyond the 10,000,000 allowed for one
  // entry. A check of declared sizes alone would let it pass, so the refusal depends on what is
  // really unpacked.
  const bomb = understate(await writeZip([...ROOT, { name: 'bomb.bin', data: Buffer.alloc(real) }]), real, 1000);
  await assert.rejects(preview(bomb), { message: KDR_MESSAGES.expands });
});

test('imageType by first bytes', () => {
  // Four bytes stand between RIFF and the kind, which puts the kind at byte 8, where imageType
  // looks for it.
  const riff = (kind: string) => Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from(kind)]);
  // An undefined type means that imageType must throw. The signature cut to seven bytes and the
  // empty buffer cover input shorter than a test needs.
  const cases: Array<[string, Buffer, string | undefined]> = [
    ['png', PNG, 'image/png'],
    ['jpeg', JPEG, 'image/jpeg'],
    ['gif87', Buffer.from('GIF87a...'), 'image/gif'],
    ['gif89', Buffer.from('GIF89a...'), 'image/gif'],
    ['webp', riff('WEBPVP8 '), 'image/webp'],
    ['a RIFF file that is not WebP', riff('WAVEfmt '), undefined],
    ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    ['a PNG signature cut short', PNG.subarray(0, 7), undefined],
    ['empty', Buffer.alloc(0), undefined],
  ];
  for (const [name, bytes, expected] of cases) {
    if (expected) assert.equal(imageType(bytes).mime, expected, name);
    else assert.throws(() => imageType(bytes), { message: IMAGE_KIND_MESSAGE }, name);
  }
});
