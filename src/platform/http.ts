// The host's HTTP client. Every outside request of the program goes through here, so the rules
// live in one place: a time-out per request that covers reading the body, redirects refused
// unless a caller asks otherwise (and never followed while a credential is attached), bodies
// read as streams under a byte cap, a guard that sees every request before it is sent, and an
// dispatcher that resolves each host name once, refuses any address that is not public and connects
// to the one it checked; tests inject theirs to reach loopback stand-ins under the real addresses.
import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { Agent, buildConnector, fetch as undiciFetch, FormData, type Dispatcher } from 'undici';

export type RedirectMode = 'error' | 'manual' | 'follow';

export type RequestGuard = (method: string, url: string) => void;

export interface HttpClientOptions {
  /** Where requests go; tests pass a host-map dispatcher. */
  dispatcher?: Dispatcher;
  /** Called with the upper-case method and the address before anything is sent; throws to refuse. */
  guard?: RequestGuard;
  /** Time-out when a request names none. */
  defaultTimeoutMs?: number;
  /** Byte cap when a read names none. */
  defaultMaxBytes?: number;
}

export interface MultipartField {
  name: string;
  value: string;
}

export interface MultipartFile {
  name: string;
  data: Uint8Array;
  fileName: string;
  contentType?: string;
}

export type MultipartPart = MultipartField | MultipartFile;

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** A value sent as a JSON body with its content type. */
  json?: unknown;
  /** Parts sent as multipart/form-data. */
  multipart?: MultipartPart[];
  timeoutMs?: number;
  /** `error` (the default) fails on a redirect; `manual` hands it back; `follow` follows it. */
  redirect?: RedirectMode;
  maxRedirects?: number;
  /** Checks every address a followed redirect leads to; throws to refuse. */
  checkRedirect?: (url: URL) => void;
  signal?: AbortSignal;
}

export interface ReadOptions {
  maxBytes?: number;
  /** The sentence when the body is larger than the cap. */
  tooLargeMessage?: string;
}

export interface HttpAnswer {
  status: number;
  ok: boolean;
  url: string;
  headers: Headers;
  body: Uint8Array;
  text(): string;
  json<T = unknown>(): T;
}

export type HttpFailureKind = 'timeout' | 'network' | 'redirect' | 'tooLarge' | 'badJson' | 'refused';

export type FetchInit = RequestInit & { timeoutMs?: number; dispatcher?: never };

export interface HttpClient {
  /** fetch-compatible: gives the response with its body unread. Redirects fail unless `init.redirect` says otherwise. */
  fetch(input: string | URL | Request, init?: FetchInit): Promise<Response>;
  /** Sends a request and reads the whole body under the cap. */
  request(url: string | URL, options?: HttpRequestOptions & ReadOptions): Promise<HttpAnswer>;
  getJson<T = unknown>(url: string | URL, options?: HttpRequestOptions & ReadOptions): Promise<{ status: number; value: T }>;
  postJson<T = unknown>(url: string | URL, value: unknown, options?: HttpRequestOptions & ReadOptions): Promise<{ status: number; value: T }>;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_BYTES = 20 * 1024 * 1024;
const MAX_REDIRECTS = 5;

export const TIMEOUT_MESSAGE = 'The request timed out.';
export const NETWORK_MESSAGE = 'The server could not be reached.';
export const REDIRECT_MESSAGE = 'The server answered with a redirect, which is not followed.';
export const CREDENTIAL_REDIRECT_MESSAGE = 'A redirect is not followed while credentials are attached.';
export const TOO_LARGE_MESSAGE = 'The answer was larger than allowed.';
export const BAD_JSON_MESSAGE = 'The answer was not valid JSON.';
export const OUTSIDE_URL_MESSAGE = 'Use an https address with a host name and no user name or password.';

// Headers that carry a credential: a request holding one is never sent on to another address.
const CREDENTIAL_HEADERS = ['authorization', 'proxy-authorization', 'cookie', 'x-staff-session', 'x-api-key'];

const failureKinds = new WeakMap<Error, HttpFailureKind>();

function failure(message: string, kind: HttpFailureKind, cause?: unknown): Error {
  const error = new Error(message, cause === undefined ? undefined : { cause });
  failureKinds.set(error, kind);
  return error;
}

/** What went wrong with a request the client made, so callers can word it their own way. */
export function httpFailureKind(error: unknown): HttpFailureKind | undefined {
  return error instanceof Error ? failureKinds.get(error) : undefined;
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || (error.cause instanceof Error && error.cause.name === 'TimeoutError'));
}

function refusedConnection(error: unknown): boolean {
  for (let at = error, depth = 0; at instanceof Error && depth < 5; at = at.cause, depth++) {
    if (REFUSED_CONNECTIONS.has(at)) return true;
  }
  return false;
}

function translate(error: unknown, signal: AbortSignal | undefined): Error {
  if (error instanceof Error && failureKinds.has(error)) return error;
  if (refusedConnection(error)) return failure(PRIVATE_ADDRESS_MESSAGE, 'refused', error);
  if (isTimeout(error) || (signal?.aborted && isTimeout(signal.reason))) return failure(TIMEOUT_MESSAGE, 'timeout', error);
  if (error instanceof Error && error.name === 'AbortError') return error;
  return failure(NETWORK_MESSAGE, 'network', error);
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function hasCredential(headers: Headers): boolean {
  return CREDENTIAL_HEADERS.some((name) => headers.has(name));
}

/**
 * Refuses an outside-service address that is not https, carries a user name or password, or names
 * an IP literal or the loopback host. Gives the parsed address.
 */
export function checkOutsideUrl(url: string | URL, message = OUTSIDE_URL_MESSAGE): URL {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new Error(message);
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') throw new Error(message);
  const host = parsed.hostname.toLowerCase().replace(/\.$/, '');
  const bare = host.startsWith('[') ? host.slice(1, -1) : host;
  if (!host || isIP(bare) !== 0 || host === 'localhost' || host.endsWith('.localhost')) {
    throw new Error(message);
  }
  return parsed;
}

/** Reads a response body as a stream, abandoning it as soon as it passes the cap. */
export async function readBody(response: Response, options: ReadOptions = {}): Promise<Uint8Array> {
  const cap = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const tooLarge = () => failure(options.tooLargeMessage ?? TOO_LARGE_MESSAGE, 'tooLarge');
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > cap) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** A multipart/form-data body of these parts, for callers that send it through `fetch`. */
export function buildMultipart(parts: MultipartPart[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    if ('data' in part) form.append(part.name, new Blob([part.data], { type: part.contentType ?? 'application/octet-stream' }), part.fileName);
    else form.append(part.name, part.value);
  }
  return form;
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const defaultTimeout = options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const defaultMax = options.defaultMaxBytes ?? DEFAULT_MAX_BYTES;

  function guard(method: string, url: string): void {
    if (options.guard) options.guard(method, url);
  }

  // One hop: the guard, then the dispatcher, never following a redirect by itself.
  async function send(url: string, init: RequestInit, signal: AbortSignal): Promise<Response> {
    const response = await undiciFetch(url, {
      ...(init as object),
      redirect: 'manual',
      signal,
      dispatcher: options.dispatcher,
    } as Parameters<typeof undiciFetch>[1]);
    return response as unknown as Response;
  }

  async function exchange(
    url: string,
    init: RequestInit,
    mode: RedirectMode,
    signal: AbortSignal,
    maxRedirects: number,
    checkRedirect?: (url: URL) => void,
  ): Promise<Response> {
    let current = url;
    let currentInit = init;
    for (let hop = 0; ; hop++) {
      guard((currentInit.method ?? 'GET').toUpperCase(), current);
      let response: Response;
      try {
        response = await send(current, currentInit, signal);
      } catch (error) {
        throw translate(error, signal);
      }
      if (!isRedirect(response.status) || mode === 'manual') return response;
      await response.body?.cancel().catch(() => undefined);
      const location = response.headers.get('location');
      if (mode === 'error' || !location) throw failure(REDIRECT_MESSAGE, 'redirect');
      if (hasCredential(new Headers(currentInit.headers))) throw failure(CREDENTIAL_REDIRECT_MESSAGE, 'redirect');
      if (hop >= maxRedirects) throw failure(REDIRECT_MESSAGE, 'redirect');
      const next = new URL(location, current);
      if (checkRedirect) checkRedirect(next);
      const method = (currentInit.method ?? 'GET').toUpperCase();
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
        const headers = new Headers(currentInit.headers);
        headers.delete('content-type');
        headers.delete('content-length');
        currentInit = { ...currentInit, method: method === 'HEAD' ? 'HEAD' : 'GET', body: undefined, headers };
      }
      current = next.href;
    }
  }

  function signalFor(timeoutMs: number, outer?: AbortSignal | null): AbortSignal {
    const timeout = AbortSignal.timeout(timeoutMs);
    return outer ? AbortSignal.any([outer, timeout]) : timeout;
  }

  function prepare(request: HttpRequestOptions): RequestInit {
    const headers = new Headers(request.headers);
    let body: RequestInit['body'] = request.body as RequestInit['body'];
    if (request.json !== undefined) {
      body = JSON.stringify(request.json);
      if (!headers.has('content-type')) headers.set('content-type', 'application/json');
    } else if (request.multipart) {
      body = buildMultipart(request.multipart) as unknown as RequestInit['body'];
    }
    return { method: (request.method ?? (body === undefined ? 'GET' : 'POST')).toUpperCase(), headers, body };
  }

  async function request(url: string | URL, request: HttpRequestOptions & ReadOptions = {}): Promise<HttpAnswer> {
    const signal = signalFor(request.timeoutMs ?? defaultTimeout, request.signal);
    const response = await exchange(
      String(url),
      prepare(request),
      request.redirect ?? 'error',
      signal,
      request.maxRedirects ?? MAX_REDIRECTS,
      request.checkRedirect,
    );
    let body: Uint8Array;
    try {
      body = await readBody(response, { maxBytes: request.maxBytes ?? defaultMax, tooLargeMessage: request.tooLargeMessage });
    } catch (error) {
      throw translate(error, signal);
    }
    return {
      status: response.status,
      ok: response.ok,
      url: response.url || String(url),
      headers: response.headers,
      body,
      text: () => new TextDecoder().decode(body),
      json<T>() {
        try {
          return JSON.parse(new TextDecoder().decode(body)) as T;
        } catch (error) {
          throw failure(BAD_JSON_MESSAGE, 'badJson', error);
        }
      },
    };
  }

  return {
    async fetch(input, init = {}) {
      const isRequest = typeof input === 'object' && 'method' in input && !(input instanceof URL);
      const url = isRequest ? (input as Request).url : String(input);
      const { timeoutMs, redirect, ...rest } = init;
      const merged: RequestInit = isRequest
        ? {
            method: init.method ?? (input as Request).method,
            headers: init.headers ?? (input as Request).headers,
            body: init.body ?? ((input as Request).body ? await (input as Request).arrayBuffer() : undefined),
            ...rest,
          }
        : rest;
      merged.method = (merged.method ?? 'GET').toUpperCase();
      const signal = signalFor(timeoutMs ?? defaultTimeout, init.signal);
      const mode: RedirectMode = redirect === 'manual' ? 'manual' : redirect === 'follow' ? 'follow' : 'error';
      return exchange(url, merged, mode, signal, MAX_REDIRECTS);
    },
    request,
    async getJson(url, options = {}) {
      const answer = await request(url, { ...options, method: options.method ?? 'GET' });
      return { status: answer.status, value: answer.json() };
    },
    async postJson(url, value, options = {}) {
      const answer = await request(url, { ...options, method: options.method ?? 'POST', json: value });
      return { status: answer.status, value: answer.json() };
    },
  };
}

export interface HostMapOptions {
  /** Host name → port on 127.0.0.1 (or "address:port"). Any other host is refused. */
  hosts: Record<string, number | string>;
  /** The certificate authority (PEM) the loopback servers' certificates are signed by. */
  ca: string | Buffer;
}

/**
 * A dispatcher that sends each mapped host name to a loopback port, keeping the real name for
 * TLS so certificates are checked against it, and refuses every host it does not know.
 */
export function createHostMapDispatcher(options: HostMapOptions): Dispatcher {
  const map = new Map<string, { host: string; port: number }>();
  for (const [name, target] of Object.entries(options.hosts)) {
    const text = String(target);
    const colon = text.lastIndexOf(':');
    const host = colon > 0 ? text.slice(0, colon) : '127.0.0.1';
    const port = Number(colon > 0 ? text.slice(colon + 1) : text);
    map.set(name.toLowerCase(), { host, port });
  }
  const connector = buildConnector({ ca: options.ca });
  return new Agent({
    connect(connectOptions, callback) {
      const name = String(connectOptions.hostname).toLowerCase();
      const target = map.get(name);
      if (!target) {
        callback(new Error(`Host ${name} is not in the host map.`), null);
        return;
      }
      connector({ ...connectOptions, hostname: target.host, host: target.host, port: String(target.port), servername: name }, callback);
    },
  });
}

export const PRIVATE_ADDRESS_MESSAGE = 'This address leads to this computer or its local network, so it is not opened.';

/** A marker on connection errors that are refusals of the address check, not network faults. */
const REFUSED_CONNECTIONS = new WeakSet<Error>();

const BLOCKED = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) BLOCKED.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::', 128], ['::1', 128], ['64:ff9b::', 96], ['64:ff9b:1::', 48], ['100::', 64], ['2001::', 23], ['2001:db8::', 32], ['2002::', 16],
  ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
] as const) BLOCKED.addSubnet(network, prefix, 'ipv6');

/**
 * Whether an address is one of the public internet: not loopback, private, link-local,
 * unique-local, shared, reserved, multicast or documentation, in any of their IPv4-mapped or
 * translated forms.
 */
export function isPublicAddress(address: string): boolean {
  const bare = address.startsWith('[') ? address.slice(1, -1) : address;
  const family = isIP(bare);
  if (family === 4) return !BLOCKED.check(bare, 'ipv4');
  if (family !== 6) return false;
  const lower = bare.toLowerCase();
  // ::ffff:a.b.c.d and ::a.b.c.d carry an IPv4 address: judged as that address.
  const embedded = /^(?:::ffff:(?:0:)?|::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower)?.[1];
  if (embedded) return isPublicAddress(embedded);
  const mapped = /^::ffff:(?:0:)?([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (mapped) {
    const high = parseInt(mapped[1]!, 16);
    const low = parseInt(mapped[2]!, 16);
    return isPublicAddress(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`);
  }
  if (BLOCKED.check(lower, 'ipv6')) return false;
  // Anything outside the global unicast block 2000::/3 is not an internet address.
  const first = parseInt(lower.split(':')[0] || '0', 16);
  return first >= 0x2000 && first <= 0x3fff;
}

export type AddressLookup = (hostname: string) => Promise<readonly { address: string; family?: number }[]>;

export interface PublicDispatcherOptions {
  /** Resolves a host name; the system resolver by default. */
  lookup?: AddressLookup;
  /** Opens the connection to the address that was checked; a plain socket by default (tests reach stand-ins). */
  connector?: buildConnector.connector;
  /** The certificate authority for the default connector (tests); the system's by default. */
  ca?: string | Buffer;
}

const systemLookup: AddressLookup = (hostname) => dnsLookup(hostname, { all: true, verbatim: true });

/**
 * A dispatcher for outside addresses: each connection resolves its host name once, refuses it
 * unless every address it resolves to is public, and connects to the checked address itself
 * (TLS still checks the certificate against the name), so a second lookup cannot lead elsewhere.
 */
export function createPublicDispatcher(options: PublicDispatcherOptions = {}): Dispatcher {
  const lookup = options.lookup ?? systemLookup;
  const connector = options.connector ?? buildConnector(options.ca ? { ca: options.ca } : {});
  const refuse = (): Error => {
    const error = new Error(PRIVATE_ADDRESS_MESSAGE);
    REFUSED_CONNECTIONS.add(error);
    return error;
  };
  return new Agent({
    connect(connectOptions, callback) {
      const name = String(connectOptions.hostname);
      const bare = name.startsWith('[') ? name.slice(1, -1) : name;
      void (async () => {
        let addresses: readonly { address: string }[];
        if (isIP(bare)) addresses = [{ address: bare }];
        else {
          try {
            addresses = await lookup(bare);
          } catch (error) {
            callback(error as Error, null);
            return;
          }
        }
        if (addresses.length === 0 || addresses.some((entry) => !isPublicAddress(entry.address))) {
          callback(refuse(), null);
          return;
        }
        const address = addresses[0]!.address;
        connector(
          { ...connectOptions, hostname: address, host: address, servername: isIP(bare) ? undefined : bare } as buildConnector.Options,
          callback,
        );
      })();
    },
  });
}
