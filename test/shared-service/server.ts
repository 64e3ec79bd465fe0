// The stand-in shared service: a real HTTPS server on loopback, reached under its production-like
// host name through the host map, answering the routes of one table. Each route family lives in
// its own file under routes/ and is listed once in routes/index.ts; a test may add routes of its
// own. Failures are injected per route, and every call is logged for the test to look at.
import type { IncomingHttpHeaders } from 'node:http';
import type { Dispatcher } from 'undici';
import { startHttpsServer, type LoopbackHttpsServer } from '../support/https-server.ts';
import { createServiceState, type ServiceState, type StateSeed } from './state.ts';

export const SERVICE_HOST = 'access.larkspire-shared.example.com';
export const SERVICE_BASE = `https://${SERVICE_HOST}/`;

/** One request as a route handler sees it. */
export interface ServiceCall {
  route: string;
  /** The whole JSON body: the envelope (for enveloped routes) and the route's fields. */
  body: Record<string, unknown>;
  /** The envelope's identity, or an empty one for direct routes. */
  identity: { account: string; sid: string; upn?: string; selectedAccount?: string; microsoftSession?: boolean };
  /** The bearer credential, '' when none. */
  bearer: string;
  /** The `X-Staff-Session` token, '' when none. */
  staffSession: string;
  headers: IncomingHttpHeaders;
}

export type RouteHandler = (call: ServiceCall, service: SharedServiceStandIn) => unknown | Promise<unknown>;
export type RouteTable = Record<string, RouteHandler>;

/** A refusal with its HTTP status and the `error` text the caller shows. */
export interface Refusal extends Error {
  status: number;
}

export function refuse(status: number, error: string): never {
  const refusal = new Error(error) as Refusal;
  refusal.status = status;
  throw refusal;
}

/** What a test makes a route (or every route, under '*') do instead of answering. */
export interface Injection {
  /** Answer with this status and `{ error }` (or `body`). */
  status?: number;
  error?: string;
  body?: unknown;
  /** Answer with this text as it is (for example a body that is not JSON). */
  raw?: string;
  /** Wait this long before answering (or before the rest of the injection). */
  delayMs?: number;
  /** Answer with a redirect to this address. */
  redirect?: string;
  /** Drop the connection without an answer. */
  drop?: boolean;
  /** Only for this many calls; every call when absent. */
  times?: number;
}

export interface LoggedCall {
  route: string;
  body: Record<string, unknown>;
  headers: IncomingHttpHeaders;
  at: number;
}

export interface SharedServiceStandIn {
  host: string;
  /** The base address the client is configured with. */
  base: string;
  /** Reaches the stand-in under its host name over TLS. */
  dispatcher: Dispatcher;
  ca: string;
  state: ServiceState;
  log: LoggedCall[];
  /** The logged calls of one route. */
  calls(route: string): LoggedCall[];
  inject(route: string, injection: Injection): void;
  clearInjections(): void;
  /** Adds or replaces routes. */
  addRoutes(table: RouteTable): void;
  close(): Promise<void>;
  server: LoopbackHttpsServer;
}

export interface StandInOptions {
  /** The first state of the service: directory, keys, Backup Owner. */
  seed?: StateSeed;
  /** Routes besides the families of routes/index.ts. */
  routes?: RouteTable;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function startSharedService(options: StandInOptions = {}): Promise<SharedServiceStandIn> {
  const { ROUTE_FAMILIES } = await import('./routes/index.ts');
  const table: RouteTable = {};
  for (const family of ROUTE_FAMILIES) Object.assign(table, family);
  Object.assign(table, options.routes ?? {});
  const injections = new Map<string, Injection[]>();
  const log: LoggedCall[] = [];
  const state = createServiceState(options.seed);

  function injected(route: string): Injection | undefined {
    for (const name of [route, '*']) {
      const list = injections.get(name);
      if (!list || list.length === 0) continue;
      const first = list[0]!;
      if (first.times !== undefined) {
        first.times -= 1;
        if (first.times <= 0) list.shift();
      }
      return first;
    }
    return undefined;
  }

  // eslint-disable-next-line prefer-const
  let service: SharedServiceStandIn;
  const server = await startHttpsServer({
    hosts: [SERVICE_HOST],
    async handler(request, response, raw) {
      const route = decodeURIComponent(new URL(request.url ?? '/', SERVICE_BASE).pathname.slice(1));
      let body: Record<string, unknown> = {};
      let parsed = true;
      try {
        const value = JSON.parse(raw.toString('utf8') || '{}') as unknown;
        if (value && typeof value === 'object' && !Array.isArray(value)) body = value as Record<string, unknown>;
        else parsed = false;
      } catch {
        parsed = false;
      }
      log.push({ route, body, headers: request.headers, at: Date.now() });
      const send = (status: number, value: unknown) => {
        if (response.destroyed) return;
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(value));
      };
      const injection = injected(route);
      if (injection) {
        if (injection.delayMs) await new Promise((resolve) => setTimeout(resolve, injection.delayMs));
        if (injection.drop) {
          request.socket.destroy();
          return;
        }
        if (injection.redirect) {
          response.writeHead(307, { location: injection.redirect });
          response.end();
          return;
        }
        if (injection.raw !== undefined) {
          response.writeHead(injection.status ?? 200, { 'content-type': 'text/html' });
          response.end(injection.raw);
          return;
        }
        if (injection.status !== undefined) {
          send(injection.status, injection.body ?? { error: injection.error ?? 'Injected failure.' });
          return;
        }
      }
      if (request.method !== 'POST') return send(405, { error: 'Use POST.' });
      if (!parsed) return send(400, { error: 'Send a JSON object.' });
      const handler = table[route];
      if (!handler) return send(404, { error: 'Not found.' });
      const identity = body.identity && typeof body.identity === 'object' ? (body.identity as Record<string, unknown>) : {};
      const authorization = text(request.headers.authorization);
      const call: ServiceCall = {
        route,
        body,
        identity: {
          account: text(identity.account),
          sid: text(identity.sid),
          ...(text(identity.upn) ? { upn: text(identity.upn) } : {}),
          ...(text(identity.selectedAccount) ? { selectedAccount: text(identity.selectedAccount) } : {}),
          ...(identity.microsoftSession === true ? { microsoftSession: true } : {}),
        },
        bearer: authorization.startsWith('Bearer ') ? authorization.slice(7) : '',
        staffSession: text(request.headers['x-staff-session']),
        headers: request.headers,
      };
      try {
        const answer = await handler(call, service);
        send(200, answer ?? {});
      } catch (error) {
        const status = typeof (error as Refusal).status === 'number' ? (error as Refusal).status : 500;
        send(status, { error: error instanceof Error ? error.message : String(error) });
      }
    },
  });

  service = {
    host: SERVICE_HOST,
    base: SERVICE_BASE,
    dispatcher: server.dispatcher,
    ca: server.ca,
    state,
    log,
    calls: (route) => log.filter((c) => c.route === route),
    inject(route, injection) {
      const list = injections.get(route) ?? [];
      list.push({ ...injection });
      injections.set(route, list);
    },
    clearInjections: () => injections.clear(),
    addRoutes: (routes) => void Object.assign(table, routes),
    close: () => server.close(),
    server,
  };
  return service;
}
