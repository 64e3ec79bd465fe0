// The wallet pass preview against the loopback stand-in of the vendor's pass service, under its
// real host names: the link check, the hand-followed download, and the package limits.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { writeZip } from '../platform/zip.ts';
import { OTHER_PASS_HOST, PASS_HOST, PASS_PATH, startPassService, type PassService } from '../../test/outside/pass-service.ts';
import { ACCEPT, createApplePass, parsePass, PASS_MESSAGES as M, USER_AGENT, validate } from './apple-pass.ts';

/**
 * The link as a user would paste it. Its path is also the first request the service sees, so
 * answers set for PASS_PATH decide where a download starts.
 */
const LINK = `https://${PASS_HOST}${PASS_PATH}`;
/**
 * One of the path prefixes that `allowedDuringDownload` accepts, so redirects to `${DOWNLOAD}1`
 * and the like are refused only for other reasons, such as their number.
 */
const DOWNLOAD = '/orvane_mobilepass/production/passdownload/';

/** A PNG header of the given size: enough for the checks, which read no pixels. */
function png(width: number, height: number): Buffer {
  // Only the parts that `image` looks at matter: the eight signature bytes, the width at offset 16
  // and the height at 20. At 33 bytes the buffer also clears its 24-byte minimum.
  const head = Buffer.alloc(33);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(head, 0);
  head.writeUInt32BE(13, 8);
  head.write('IHDR', 12, 'latin1');
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  head[24] = 8;
  head[25] = 6;
  return head;
}

/**
 * A pass that `parsePass` accepts in full. `extra` is spread last and replaces whole top-level
 * keys, so a test giving its own `eventTicket` loses the default back fields as well.
 */
const ticket = (extra: Record<string, unknown> = {}) => ({
  formatVersion: 1,
  description: 'Match ticket',
  organizationName: 'Kelbridge FC',
  backgroundColor: 'rgb(10, 20, 30)',
  foregroundColor: 'rgb(255,255,255)',
  eventTicket: { primaryFields: [{ key: 'seat', label: 'Seat', value: 'A 12' }], backFields: [{ label: 'Terms', value: 'Keep it safe.' }] },
  barcodes: [{ format: 'PKBarcodeFormatQR', message: 'KEL-12345', messageEncoding: 'iso-8859-1' }],
  ...extra,
});

async function pkpass(pass: unknown, images: Record<string, Buffer> = {}): Promise<Buffer> {
  return writeZip([{ name: 'pass.json', data: JSON.stringify(pass) }, ...Object.entries(images).map(([name, data]) => ({ name, data }))]);
}

/** The package with one central-directory field of `name` rewritten: a zip that lies about itself. */
function lie(zip: Buffer, name: string, field: 'crc' | 'size', value: number): Buffer {
  // Works on a copy, so one good package can serve several lying cases, and calls can be nested to
  // change several entries.
  const out = Buffer.from(zip);
  // Walks the central directory by its record signature. Within a record the name length sits at
  // offset 28 and the name itself at 46; the CRC is at 16 and the uncompressed size at 24. Local
  // headers stay as written, since the code under test compares against the directory's values.
  for (let at = out.indexOf('PK\x01\x02', 0, 'latin1'); at >= 0; at = out.indexOf('PK\x01\x02', at + 4, 'latin1')) {
    const length = out.readUInt16LE(at + 28);
    if (out.toString('latin1', at + 46, at + 46 + length) !== name) continue;
    out.writeUInt32LE(value >>> 0, at + (field === 'crc' ? 16 : 24));
  }
  return out;
}

describe('wallet pass preview', () => {
  let service: PassService;
  let pass: ReturnType<typeof createApplePass>;
  before(async () => {
    service = await startPassService();
    // Long enough for 8 MiB over loopback on a busy machine, short of the slow body's 6.4 s.
    pass = createApplePass({ dispatcher: service.server.dispatcher, timeMs: 4000 });
  });
  // One service and one client last for the whole suite, so answers and recorded requests are
  // cleared before each test to keep the tests independent of their order.
  after(() => service.close());
  beforeEach(() => service.clear());

  test('only the vendor pass links pass the check, blanks around them allowed', () => {
    assert.equal(validate(`  ${LINK} `).href, LINK);
    // Host names compare without regard to case, as the URL parser lowercases them; the second
    // pass path is tried here too.
    assert.equal(validate(`https://KELBRIDGE.MobilePass.Bastelle.com${PASS_PATH.replace('barcode2mobilepass', 'barcode2pass')}`).hostname, PASS_HOST);
    // Each address breaks one rule. The lone `?` is the subtle one: the URL parser reports an
    // empty `search` for it, so looking at `search` alone would let it through.
    for (const address of [
      `https://kelbridge.example.com${PASS_PATH}`, `https://${PASS_HOST}:8443${PASS_PATH}`, `${LINK}?a=1`, `${LINK}?`, `${LINK}#x`,
      `http://${PASS_HOST}${PASS_PATH}`, `https://user:pw@${PASS_HOST}${PASS_PATH}`, `https://mobilepass.bastelle.com${PASS_PATH}`,
      `https://${PASS_HOST}/orvane_mobilepass/production/api/barcode2pass/only-one`, 'not a link',
    ]) {
      assert.throws(() => validate(address), { message: M.notPassLink }, address);
    }
  });

  test('the download: three redirects followed by hand and a fourth refused, other origins and paths, statuses and bodies', async () => {
    const good = await pkpass(ticket());
    // The chain mixes bare paths, an absolute address and three different redirect statuses,
    // ending in a real package.
    service.redirect(PASS_PATH, `${DOWNLOAD}1`);
    service.redirect(`${DOWNLOAD}1`, `${DOWNLOAD}2`, 301);
    service.redirect(`${DOWNLOAD}2`, `https://${PASS_HOST}${DOWNLOAD}3`, 307);
    service.answer(`${DOWNLOAD}3`, { body: good });
    const preview = await pass.preview(LINK);
    assert.equal(preview.organization, 'Kelbridge FC');
    // The link itself plus three redirects makes four requests.
    assert.equal(service.requests.length, 4);
    for (const request of service.requests) {
      // Checked on every hop, not just the first: the two fixed headers are there and no cookie or
      // authorization went along.
      assert.deepEqual([request.headers['user-agent'], request.headers.accept, request.headers.cookie, request.headers.authorization], [USER_AGENT, ACCEPT, undefined, undefined]);
    }
    // The third target now redirects once more. A good package waits at the fourth, so only the
    // redirect count can make this fail.
    service.redirect(`${DOWNLOAD}3`, `${DOWNLOAD}4`);
    service.answer(`${DOWNLOAD}4`, { body: good });
    await assert.rejects(pass.preview(LINK), { message: M.tooManyRedirects });

    // Each case arranges the answer to the very first request. The web page comes with status 200
    // and is recognised by its first bytes; the oversized bodies are one byte past the limit; the
    // slow one outlasts the 4 s given to the client.
    const cases: [string, () => void, string][] = [
      ['another origin', () => service.redirect(PASS_PATH, `https://${OTHER_PASS_HOST}${DOWNLOAD}1`), M.unsupportedRedirect],
      ['a path outside the pass paths', () => service.redirect(PASS_PATH, '/login'), M.unsupportedRedirect],
      ['no location', () => service.answer(PASS_PATH, { status: 302 }), M.invalidRedirect],
      ['a status', () => service.answer(PASS_PATH, { status: 503, body: 'busy' }), M.status(503)],
      ['a web page', () => service.answer(PASS_PATH, { body: '<!doctype html><p>Sign in</p>', headers: { 'content-type': 'text/html' } }), M.webPage],
      ['an empty body', () => service.answer(PASS_PATH, { body: '' }), M.empty],
      ['a declared size over 8 MiB', () => service.answer(PASS_PATH, { body: Buffer.alloc(8 * 1024 * 1024 + 1, 0x50) }), M.tooLarge],
      ['a streamed body over 8 MiB', () => service.answer(PASS_PATH, { body: Buffer.alloc(8 * 1024 * 1024 + 1, 0x50), headers: { 'transfer-encoding': 'chunked' }, trickleMs: 0 }), M.tooLarge],
      ['a slow body', () => service.answer(PASS_PATH, { body: Buffer.alloc(64 * 1024, 0x50), trickleMs: 100 }), M.timedOut],
    ];
    for (const [name, arrange, message] of cases) {
      // Removes the previous case's answer, so each refusal comes from its own arrangement.
      service.clear();
      arrange();
      await assert.rejects(pass.preview(LINK), { message }, name);
    }
  });

  test('the package: groups capped, colours and images checked, barcodes drawn or left out, limits on the listing', async () => {
    const drawn: string[] = [];
    // Stands in for the real renderer, so the barcode library is not needed and the type and
    // message handed over can be checked.
    const draw = async (type: string, message: string) => {
      drawn.push(`${type}:${message}`);
      return Buffer.from('drawn');
    };
    // One field more than a group may hold, with numeric values to show that they come back as
    // strings.
    const primary = Array.from({ length: 31 }, (_, i) => ({ label: `L${i}`, value: i }));
    const full = await parsePass(await pkpass(ticket({ backgroundColor: '#123456', eventTicket: { primaryFields: primary, headerFields: 'x' } }), {
      'logo.png': png(5000, 10), 'strip.png': png(10, 10), 'strip@2x.png': png(20, 20), 'icon.png': png(10, 10),
    }), draw);
    // The 31st field is cut, and a `headerFields` that is no array gives an empty group instead of
    // an error.
    assert.equal(full.groups.primaryFields.length, 30);
    assert.deepEqual(full.groups.primaryFields[3], { label: 'L3', value: '3' });
    assert.deepEqual(full.groups.headerFields, []);
    // The hex colour is not in `rgb()` form and the logo is 5000 pixels wide against 4096 allowed,
    // so both are left out; the accepted colour gets its spacing normalised.
    assert.deepEqual([full.background, full.foreground, full.logo], [undefined, 'rgb(255, 255, 255)', undefined]);
    assert.equal(full.strip, `data:image/png;base64,${png(20, 20).toString('base64')}`);
    assert.deepEqual(drawn, ['qrcode:KEL-12345']);
    assert.equal(full.barcode, `data:image/png;base64,${Buffer.from('drawn').toString('base64')}`);

    // An unknown format and a message of 4001 characters, one over the limit, cost only the
    // barcode; the rest of the preview survives.
    for (const barcodes of [[{ format: 'PKBarcodeFormatUnknown', message: 'x' }], [{ format: 'PKBarcodeFormatQR', message: 'x'.repeat(4001) }]]) {
      const left = await parsePass(await pkpass(ticket({ barcodes })), draw);
      assert.deepEqual([left.barcode, left.organization], [undefined, 'Kelbridge FC']);
    }

    const zip = await pkpass(ticket());
    const three = await writeZip([{ name: 'pass.json', data: JSON.stringify(ticket()) }, { name: 'a.txt', data: 'a' }, { name: 'b.txt', data: 'b' }]);
    // 7 MiB is under the 8 MiB allowed per entry, but three make 21 MiB, over the total of 20.
    const seven = 7 * 1024 * 1024;
    const refusals: [string, Promise<Buffer> | Buffer, string][] = [
      ['a boarding pass', pkpass({ boardingPass: {}, description: 'Flight' }), M.notEventTicket],
      ['no pass.json', writeZip([{ name: 'logo.png', data: png(1, 1) }]), M.noPass],
      ['text that is not JSON', writeZip([{ name: 'pass.json', data: '{nope' }]), M.invalidData],
      ['JSON that is no object', writeZip([{ name: 'pass.json', data: '[1]' }]), M.invalidData],
      ['81 entries', writeZip(Array.from({ length: 81 }, (_, i) => ({ name: `f${i}.txt`, data: 'x' }))), M.archiveLimits],
      ['an entry above 8 MiB', lie(zip, 'pass.json', 'size', 8 * 1024 * 1024 + 1), M.archiveLimits],
      ['sizes above 20 MiB in total', lie(lie(lie(three, 'pass.json', 'size', seven), 'a.txt', 'size', seven), 'b.txt', 'size', seven), M.archiveLimits],
      ['a declared size smaller than the inflated one', lie(zip, 'pass.json', 'size', 10), M.archiveLimits],
      ['a wrong CRC', lie(zip, 'pass.json', 'crc', 1234), M.archiveLimits],
    ];
    for (const [name, bytes, message] of refusals) await assert.rejects(parsePass(await bytes, draw), { message }, name);
  });
});
