// Stand-in for Slack's file hosts and the GIF service's media hosts: image bytes by path, and
// switches for a redirect to another allowed host, a declared oversize, a streamed oversize,
// SVG bytes and an answer without a body. Every request is recorded with its cookie header.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpsServer, type LoopbackHttpsServer } from '../support/https-server.ts';
import type { SlackImageHosts } from '../../src/messaging/slack-images.ts';

export const FILE_HOST = 'files.slack.example';
export const FILE_DOMAIN = 'slack-files.example';
export const EDGE_DOMAIN = 'slack-edge.example';
export const GIF_IMAGE_HOST = 'i.gifs.example';
export const GIF_MEDIA_DOMAIN = 'gifs.example';
export const IMAGE_HOSTS: SlackImageHosts = { fileHost: FILE_HOST, fileDomain: FILE_DOMAIN, edgeDomain: EDGE_DOMAIN, gifImageHost: GIF_IMAGE_HOST, gifMediaDomain: GIF_MEDIA_DOMAIN };
/** The same hosts as installation `services` settings. */
export const IMAGE_SERVICES = {
  slackFileHost: `https://${FILE_HOST}`,
  slackFileDomain: `https://${FILE_DOMAIN}`,
  slackEdgeDomain: `https://${EDGE_DOMAIN}`,
  gifImageHost: `https://${GIF_IMAGE_HOST}`,
  gifMediaDomain: `https://${GIF_MEDIA_DOMAIN}`,
};
/**
 * The two file domains and the GIF media domain are served through one subdomain each. The last
 * host belongs to none of the settings above, yet it is served, so a request that does reach it is
 * recorded.
 */
const HOSTS = [FILE_HOST, `ca.${FILE_DOMAIN}`, `e1.${EDGE_DOMAIN}`, GIF_IMAGE_HOST, `media3.${GIF_MEDIA_DOMAIN}`, 'evil.example'];

/**
 * Ten times 1024 × 1024 bytes. The server does not enforce it; a mode's length may go beyond it.
 */
export const MAX = 10_485_760;
export const PNG_HEAD = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * Only the leading signature bytes are real; the binary samples continue with filler, so they suit
 * type detection but not decoding.
 */
export const SAMPLES = {
  png: Buffer.concat([PNG_HEAD, Buffer.alloc(24, 1)]),
  jpeg: Buffer.concat([Buffer.from([255, 216, 255, 224]), Buffer.alloc(16, 2)]),
  gif87a: Buffer.concat([Buffer.from('GIF87a'), Buffer.alloc(16, 3)]),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([20, 0, 0, 0]), Buffer.from('WEBP'), Buffer.alloc(12, 4)]),
  svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'),
};

/**
 * For `declared`, `length` is only a claim in the header; for `chunked`, it is the number of bytes
 * really sent, without a declared length.
 */
export type FileMode =
  | { kind: 'bytes'; bytes: Buffer; type?: string }
  | { kind: 'redirect'; to: string }
  | { kind: 'declared'; length: number }
  | { kind: 'chunked'; length: number }
  | { kind: 'empty' };

export interface SlackFilesStandIn {
  server: LoopbackHttpsServer;
  requests: { host: string; path: string; cookie?: string; authorization?: string }[];
  /** What a path answers (the host is not part of the key). */
  set(path: string, mode: FileMode): void;
  close(): Promise<void>;
}

export async function startSlackFiles(): Promise<SlackFilesStandIn> {
  const modes = new Map<string, FileMode>();
  const requests: SlackFilesStandIn['requests'] = [];
  function handler(request: IncomingMessage, response: ServerResponse): void {
    const host = String(request.headers.host ?? '').replace(/:\d+$/, '');
    // The query is dropped, so a path set without one also answers requests that carry one.
    const path = new URL(request.url ?? '/', `https://${host}`).pathname;
    requests.push({ host, path, cookie: request.headers.cookie, authorization: request.headers.authorization });
    const mode = modes.get(path);
    if (!mode) {
      response.writeHead(404).end();
      return;
    }
    switch (mode.kind) {
      case 'bytes':
        response.writeHead(200, { 'content-type': mode.type ?? 'application/octet-stream', 'content-length': mode.bytes.length });
        response.end(mode.bytes);
        return;
      case 'redirect':
        response.writeHead(302, { location: mode.to }).end();
        return;
      case 'declared':
        response.writeHead(200, { 'content-type': 'image/png', 'content-length': mode.length });
        // Just the eight signature bytes follow the claimed length, so the client can judge the
        // type and the declared size but never gets a full body.
        response.write(PNG_HEAD);
        // Left open: a client that reads on past the declared length hangs here.
        return;
      case 'chunked': {
        response.writeHead(200, { 'content-type': 'image/png' });
        const chunk = Buffer.alloc(65_536, 7);
        // The first bytes must look like a PNG. The block is reused, so the signature recurs every
        // 65,536 bytes.
        PNG_HEAD.copy(chunk);
        let sent = 0;
        const pump = () => {
          while (sent < mode.length) {
            const size = Math.min(chunk.length, mode.length - sent);
            // Counted before the write, because a false result still means the piece was accepted;
            // the drain then resumes with the next one. MAX + 1 bytes go as 160 full blocks and a
            // single byte.
            sent += size;
            if (!response.write(size === chunk.length ? chunk : chunk.subarray(0, size))) {
              response.once('drain', pump);
              return;
            }
          }
          response.end();
        };
        // A client that stops reading at its limit may break the connection mid-write, and an
        // error event without a listener would be thrown in the test process.
        response.on('error', () => undefined);
        pump();
        return;
      }
      case 'empty':
        response.writeHead(204).end();
    }
  }
  const server = await startHttpsServer({ hosts: HOSTS, handler });
  return {
    server,
    requests,
    // An entry stays until the same path is set again; a path never set answers 404.
    set: (path, mode) => void modes.set(path, mode),
    close: () => server.close(),
  };
}
