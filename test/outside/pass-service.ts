// Stand-in for the vendor's mobile-pass service: a loopback HTTPS server under the real pass host
// names, answering each path as the test tells it: a package made in the test, a redirect, a
// status, a web page, a large or slow body, or nothing at all.
import { startHttpsServer, type LoopbackHttpsServer } from '../support/https-server.ts';

export const PASS_DOMAIN = 'mobilepass.bastelle.com';
export const PASS_HOST = `kelbridge.${PASS_DOMAIN}`;
export const OTHER_PASS_HOST = `dunmere.${PASS_DOMAIN}`;
export const PASS_PATH = '/orvane_mobilepass/production/api/barcode2mobilepass/ABC123/456';

export interface PassAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** Sends the body in pieces this far apart (milliseconds). */
  trickleMs?: number;
}

export interface PassRequest {
  host: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface PassService {
  server: LoopbackHttpsServer;
  /** Answers GETs of `path` on `host` (the pass host unless given). */
  answer(path: string, answer: PassAnswer, host?: string): void;
  /** A redirect from `path` to `location`. */
  redirect(path: string, location: string, status?: number, host?: string): void;
  requests: PassRequest[];
  clear(): void;
  close(): Promise<void>;
}

export async function startPassService(): Promise<PassService> {
  const answers = new Map<string, PassAnswer>();
  const requests: PassRequest[] = [];
  const server = await startHttpsServer({
    hosts: [PASS_HOST, OTHER_PASS_HOST],
    handler: async (request, response) => {
      const host = (request.headers.host ?? '').replace(/:\d+$/, '');
      const path = request.url ?? '/';
      requests.push({ host, path, headers: request.headers });
      const found = answers.get(`${host}${path}`);
      if (!found) {
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('not found');
        return;
      }
      const body = typeof found.body === 'string' ? Buffer.from(found.body) : (found.body ?? Buffer.alloc(0));
      // A whole body sent at once declares its size, as the service does; a chunked one does not.
      const declared = found.trickleMs || found.headers?.['transfer-encoding'] ? {} : { 'content-length': String(body.length) };
      response.writeHead(found.status ?? 200, { 'content-type': 'application/vnd.apple.pkpass', ...declared, ...found.headers });
      if (!found.trickleMs) {
        response.end(body);
        return;
      }
      for (let at = 0; at < body.length && !response.destroyed; at += 1024) {
        response.write(body.subarray(at, at + 1024));
        await new Promise((resolve) => setTimeout(resolve, found.trickleMs));
      }
      response.end();
    },
  });
  return {
    server,
    answer(path, answer, host = PASS_HOST) {
      answers.set(`${host}${path}`, answer);
    },
    redirect(path, location, status = 302, host = PASS_HOST) {
      answers.set(`${host}${path}`, { status, headers: { location } });
    },
    requests,
    clear() {
      answers.clear();
      requests.length = 0;
    },
    close: () => server.close(),
  };
}
