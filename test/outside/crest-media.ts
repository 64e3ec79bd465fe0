// Stand-in for the crest media origin and the queue-logo origin: one loopback HTTPS server
// answering under both host names (and a page host for the test page), serving images the test
// gives it; every other path fails.
import { createHash, X509Certificate } from 'node:crypto';
import { connect } from 'node:tls';
import { startHttpsServer, type LoopbackHttpsServer } from '../support/https-server.ts';

export const MEDIA_HOST = 'media.nimbrel-platform.net';
export const QUEUE_LOGO_HOST = 'assets.nimbrel-queue.net';
export const PAGE_HOST = 'nimbrel-test.larkspire.invalid';

export interface CrestRequest {
  host: string;
  path: string;
  /** `image` for an image element, `empty` for a script's read. */
  dest: string;
}

export interface CrestMedia {
  server: LoopbackHttpsServer;
  mediaOrigin: string;
  queueLogoOrigin: string;
  pageOrigin: string;
  /** Serves bytes at a path; `dest` limits the answer to image loads or script reads. */
  file(host: string, path: string, body: Buffer | string, contentType: string, dest?: string): void;
  /** Holds script reads of this path until `release`. */
  hold(path: string): void;
  release(path: string): void;
  requests: CrestRequest[];
  /** The browser flags that reach this server under its host names with its certificate. */
  browserArgs(): Promise<string[]>;
  close(): Promise<void>;
}

export async function startCrestMedia(): Promise<CrestMedia> {
  const files = new Map<string, { body: Buffer | string; contentType: string; dest?: string }>();
  const held = new Map<string, Array<() => void>>();
  const requests: CrestRequest[] = [];
  const server = await startHttpsServer({
    hosts: [MEDIA_HOST, QUEUE_LOGO_HOST, PAGE_HOST],
    handler: async (request, response) => {
      const host = (request.headers.host ?? '').replace(/:\d+$/, '');
      const path = (request.url ?? '/').split('?')[0];
      const dest = String(request.headers['sec-fetch-dest'] ?? '');
      requests.push({ host, path, dest });
      const waiting = held.get(path);
      if (waiting && dest !== 'image') await new Promise<void>((resolve) => waiting.push(resolve));
      const file = files.get(`${host}${path}`);
      if (!file || (file.dest && file.dest !== dest)) {
        response.writeHead(404, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
        response.end('not found');
        return;
      }
      response.writeHead(200, { 'content-type': file.contentType, 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
      response.end(file.body);
    },
  });
  return {
    server,
    mediaOrigin: `https://${MEDIA_HOST}`,
    queueLogoOrigin: `https://${QUEUE_LOGO_HOST}`,
    pageOrigin: `https://${PAGE_HOST}`,
    file(host, path, body, contentType, dest) {
      files.set(`${host}${path}`, { body, contentType, dest });
    },
    hold(path) {
      held.set(path, []);
    },
    release(path) {
      const waiting = held.get(path) ?? [];
      held.delete(path);
      for (const go of waiting) go();
    },
    requests,
    async browserArgs() {
      const raw = await new Promise<Buffer>((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port: server.port, servername: MEDIA_HOST, rejectUnauthorized: false }, () => {
          resolve(socket.getPeerCertificate().raw);
          socket.end();
        });
        socket.once('error', reject);
      });
      const spki = new X509Certificate(raw).publicKey.export({ type: 'spki', format: 'der' });
      const hash = createHash('sha256').update(spki).digest('base64');
      const rules = [MEDIA_HOST, QUEUE_LOGO_HOST, PAGE_HOST].map((host) => `MAP ${host} 127.0.0.1:${server.port}`).join(', ');
      return [`--host-resolver-rules=${rules}`, `--ignore-certificate-errors-spki-list=${hash}`];
    },
    close: () => server.close(),
  };
}
