import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHttpClient, type HttpClient } from '../platform/http.ts';
import { EDGE_DOMAIN, FILE_DOMAIN, FILE_HOST, GIF_IMAGE_HOST, GIF_MEDIA_DOMAIN, IMAGE_HOSTS, MAX, PNG_HEAD, SAMPLES, startSlackFiles, type SlackFilesStandIn } from '../../test/outside/slack-files.ts';
import { allowedUrl, download, fromResult, image, MAX_BASE64 } from './slack-images.ts';

/**
 * Gives a buffer of exactly the requested total size: the PNG head followed by filler. The size
 * must be at least the head's length, since Buffer.alloc throws on a negative one.
 */
const png = (size: number) => Buffer.concat([PNG_HEAD, Buffer.alloc(size - PNG_HEAD.length, 9)]);

describe('image hosts', () => {
  // The flag says whether the address is allowed. The refused rows each change one thing: a letter
  // where a media number may stand, two labels or none before the file domain, a port, plain HTTP,
  // credentials, or a foreign host.
  const cases: [string, boolean][] = [
    [`https://${FILE_HOST}/files-pri/T1-F1/a.png`, true],
    [`https://ca.${FILE_DOMAIN}/x.png`, true],
    [`https://e1.${EDGE_DOMAIN}/x.png`, true],
    [`https://${GIF_IMAGE_HOST}/g.gif`, true],
    [`https://media.${GIF_MEDIA_DOMAIN}/g.gif`, true],
    [`https://media3.${GIF_MEDIA_DOMAIN}/g.gif`, true],
    [`https://mediax.${GIF_MEDIA_DOMAIN}/g.gif`, false],
    [`https://a.b.${FILE_DOMAIN}/x.png`, false],
    [`https://${FILE_DOMAIN}/x.png`, false],
    [`https://${FILE_HOST}:8443/x.png`, false],
    [`http://${FILE_HOST}/x.png`, false],
    [`https://u:p@${FILE_HOST}/x.png`, false],
    ['https://evil.example/x.png', false],
  ];
  // A refused address comes back as an empty string and not as an exception, so the test compares
  // with that.
  for (const [url, allowed] of cases) test(url, () => assert.equal(allowedUrl(url, IMAGE_HOSTS) !== '', allowed));
});

describe('image bytes', () => {
  const cases: [string, Buffer, string][] = [
    ['PNG', SAMPLES.png, 'image/png'],
    ['JPEG', SAMPLES.jpeg, 'image/jpeg'],
    ['GIF87a', SAMPLES.gif87a, 'image/gif'],
    ['WebP', SAMPLES.webp, 'image/webp'],
  ];
  // The function receives bytes alone, so the type in the prefix has to come from their content.
  for (const [name, bytes, type] of cases) test(name, () => assert.ok(image(bytes).startsWith(`data:${type};base64,`)));
  test('SVG, empty and oversized bytes are refused', () => {
    assert.throws(() => image(SAMPLES.svg), { message: 'This attachment is not a supported PNG, JPEG, GIF or WebP image.' });
    // Empty input shares the sentence for oversized input, so both ends of the size range are
    // covered by one message.
    assert.throws(() => image(new Uint8Array(0)), { message: 'Image exceeds the 10 MB preview limit.' });
    assert.throws(() => image(png(MAX + 1)), { message: 'Image exceeds the 10 MB preview limit.' });
  });
});

describe('downloads and file tool answers over TLS', () => {
  let files: SlackFilesStandIn;
  let fetcher: HttpClient;
  before(async () => {
    files = await startSlackFiles();
    fetcher = createHttpClient({ dispatcher: files.server.dispatcher });
  });
  after(() => files.close());
  const at = (path: string, host = FILE_HOST) => `https://${host}${path}`;

  test('exactly the cap passes without cookies; one byte more, a declared oversize, a redirect, no body are refused', async () => {
    files.set('/cap.png', { kind: 'bytes', bytes: png(MAX) });
    // Sent in chunks, so the excess shows while the body is read. The declared case below is
    // refused with a different message.
    files.set('/over.png', { kind: 'chunked', length: MAX + 1 });
    files.set('/declared.png', { kind: 'declared', length: MAX + 1 });
    files.set('/moved.png', { kind: 'redirect', to: at('/cap.png', `ca.${FILE_DOMAIN}`) });
    files.set('/none.png', { kind: 'empty' });
    // SVG content served with a PNG content type, to show that the header does not decide.
    files.set('/svg', { kind: 'bytes', bytes: SAMPLES.svg, type: 'image/png' });
    assert.ok((await download(at('/cap.png'), fetcher, IMAGE_HOSTS)).startsWith('data:image/png;base64,'));
    // Reads the last recorded request, so it has to follow the successful download directly.
    assert.equal(files.requests.at(-1)!.cookie, undefined);
    const refused: [string, string][] = [
      ['/over.png', 'Image exceeds 10 MB.'],
      ['/declared.png', 'Image is unavailable or exceeds 10 MB.'],
      ['/moved.png', 'Image is unavailable or exceeds 10 MB.'],
      ['/none.png', 'Image is unavailable.'],
      ['/svg', 'This attachment is not a supported PNG, JPEG, GIF or WebP image.'],
    ];
    for (const [path, message] of refused) await assert.rejects(download(at(path), fetcher, IMAGE_HOSTS), { message }, path);
    // The redirect points to an allowed host with a valid image, so a client that followed it
    // would succeed and leave a request here.
    assert.equal(files.requests.filter((r) => r.host === `ca.${FILE_DOMAIN}`).length, 0, 'the redirect is not followed');
    // Counting requests around the call shows that the address is refused before any connection,
    // not after a failed one.
    const before = files.requests.length;
    await assert.rejects(download(`https://${FILE_HOST}:8443/cap.png`, fetcher, IMAGE_HOSTS), { message: 'This image link cannot be previewed. Open it in Slack.' });
    assert.equal(files.requests.length, before, 'nothing is sent for a refused address');
  });

  test('file tool answers: inline parts within the bound, else the first allowed address', async () => {
    files.set('/second.gif', { kind: 'bytes', bytes: SAMPLES.gif87a });
    const base64 = SAMPLES.webp.toString('base64');
    // A row holds a name, an answer and the expected data URL prefix. The formats differ between
    // parts, so in the mixed answers the prefix also shows which part was used.
    const cases: [string, unknown, string][] = [
      ['an image part', { content: [{ type: 'image', data: base64 }] }, 'data:image/webp'],
      ['a resource part', { content: [{ type: 'resource', resource: { blob: SAMPLES.jpeg.toString('base64') } }] }, 'data:image/jpeg'],
      ['an over-long image part is skipped for the next', { content: [{ type: 'image', data: 'A'.repeat(MAX_BASE64 + 1) }, { type: 'image', data: base64 }] }, 'data:image/webp'],
      ['the second of two text addresses when only it is allowed', { content: [{ type: 'text', text: `See https://evil.example/a.gif and <https://media3.${GIF_MEDIA_DOMAIN}/second.gif>` }] }, 'data:image/gif'],
      ['a resource link', { content: [{ type: 'resource_link', uri: `https://${GIF_IMAGE_HOST}/second.gif` }] }, 'data:image/gif'],
    ];
    for (const [name, answer, prefix] of cases) assert.ok((await fromResult(answer, fetcher, IMAGE_HOSTS)).startsWith(prefix), name);
    // The error flag is reported with its own message, distinct from the next case, where the
    // answer is valid but its sole address is not allowed.
    await assert.rejects(fromResult({ isError: true, content: [] }, fetcher, IMAGE_HOSTS), { message: 'Slack could not retrieve this image.' });
    await assert.rejects(fromResult({ content: [{ type: 'text', text: 'https://evil.example/a.png' }] }, fetcher, IMAGE_HOSTS), { message: 'The Slack connection did not provide downloadable image bytes. Open this attachment in Slack.' });
  });
});
