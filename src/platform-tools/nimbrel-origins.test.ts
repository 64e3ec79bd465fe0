/*
 * Checks that configured addresses are cut down to bare origins, that missing ones fall back to
 * the defaults, and that both results land in the page text.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_NIMBREL_MEDIA, DEFAULT_NIMBREL_QUEUE_LOGO, fillNimbrelOrigins, nimbrelOrigins } from './nimbrel-origins.ts';

describe('Nimbrel crest origins', () => {
  test('come from the installation settings, else the defaults, as bare origins', () => {
    assert.deepEqual(nimbrelOrigins({}), { media: DEFAULT_NIMBREL_MEDIA, queueLogo: DEFAULT_NIMBREL_QUEUE_LOGO });
    // The explicit port 8443 survives, while the path and the final slash are dropped.
    assert.deepEqual(nimbrelOrigins({ nimbrelMedia: 'https://img.club.test:8443/some/path', nimbrelQueueLogos: 'https://q.club.test/' }), {
      media: 'https://img.club.test:8443',
      queueLogo: 'https://q.club.test',
    });
    // The media placeholder stands here twice, so a replacement that stopped at the first match
    // would fail.
    const html = '<html data-media-origin="%NIMBREL_MEDIA_ORIGIN%"><meta content="img-src data: %NIMBREL_MEDIA_ORIGIN% %NIMBREL_QUEUE_LOGO_ORIGIN%">';
    assert.equal(fillNimbrelOrigins(html, nimbrelOrigins({ nimbrelMedia: 'https://img.club.test' })), `<html data-media-origin="https://img.club.test"><meta content="img-src data: https://img.club.test ${DEFAULT_NIMBREL_QUEUE_LOGO}">`);
  });
});
