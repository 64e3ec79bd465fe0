// A loopback HTTPS server for stand-ins of outside services. It answers under the real host
// names through a host-map dispatcher, with a certificate from the run's test authority.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Dispatcher } from 'undici';
import { createHostMapDispatcher } from '../../src/platform/http.ts';
import { testAuthority } from './tls.ts';

export type Handler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void | Promise<void>;

export interface LoopbackHttpsServer {
  port: number;
  /** The hosts this server answers for, each mapped to its port. */
  hostMap: Record<string, number>;
  /** The authority certificate clients must trust. */
  ca: string;
  /** A dispatcher that reaches this server under its host names. */
  dispatcher: Dispatcher;
  server: Server;
  close(): Promise<void>;
}

export interface ServerOptions {
  hosts: string[];
  handler: Handler;
  /** Cap on request bodies the server reads. */
  maxRequestBytes?: number;
}

export async function startHttpsServer(options: ServerOptions): Promise<LoopbackHttpsServer> {
  const authority = await testAuthority();
  const { key, cert } = await authority.issue(options.hosts);
  const cap = options.maxRequestBytes ?? 64 * 1024 * 1024;
  const server = createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > cap) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => {
      Promise.resolve()
        .then(() => options.handler(request, response, Buffer.concat(chunks)))
        .catch((error: unknown) => {
          if (!response.headersSent) {
            response.writeHead(500, { 'content-type': 'text/plain' });
            response.end(String(error));
          } else response.destroy();
        });
    });
  });
  // Services keep idle connections far longer than Node's 5 s; at 5 s a busy test process can
  // reuse a socket the server is closing that moment, and a write fails as unreachable.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const hostMap = Object.fromEntries(options.hosts.map((host) => [host, port]));
  const dispatcher = createHostMapDispatcher({ hosts: hostMap, ca: authority.ca });
  return {
    port,
    hostMap,
    ca: authority.ca,
    dispatcher,
    server,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await dispatcher.close().catch(() => undefined);
    },
  };
}
