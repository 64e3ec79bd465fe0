// Stand-in for Cloudflare's REST API (account subscriptions and Workers AI chat completions): a
// loopback HTTPS server answering under the real host name, with switches for faults.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpsServer, type LoopbackHttpsServer } from '../support/https-server.ts';

export const CLOUDFLARE_HOST = 'api.cloudflare.com';
export const CLOUDFLARE_BASE = `https://${CLOUDFLARE_HOST}`;

/**
 * A completions call matches this name through its path suffix `ai/v1/chat/completions`. The name
 * is also the key that faults are stored under.
 */
export type CloudflareRoute = 'subscriptions' | 'completions';

/**
 * After a valid token, `handle` checks these in a fixed order: `delayMs`, `redirect`, `status`,
 * `raw`, `stall`, `oversize`. The delay combines with whatever follows, but among the rest the
 * first one set wins, so `{ status: 500, stall: true }` answers 500 and never stalls.
 */
export interface CloudflareFault {
  /** Answers with this status and a small error body. */
  status?: number;
  /** Waits before answering. */
  delayMs?: number;
  /** Sends the headers and part of the body, then holds the rest until the client gives up. */
  stall?: boolean;
  /** Streams more than any cap allows, without a declared length. */
  oversize?: boolean;
  /** Answers 200 with this raw body. */
  raw?: string;
  /** Answers a redirect. */
  redirect?: boolean;
}

/**
 * Recorded once the path matches a route but before the method and token checks, so refused calls
 * are listed too and calls to unknown paths are not. `body` is undefined when nothing was sent,
 * and the plain text when it does not parse as JSON.
 */
export interface CloudflareRequest {
  route: CloudflareRoute;
  method: string;
  accountId: string;
  authorization: string | undefined;
  body: unknown;
}

export interface CloudflareStandIn {
  server: LoopbackHttpsServer;
  base: string;
  /** Registers an account and its token; requests with another token are refused with 403. */
  account(accountId: string, token: string): void;
  /** The subscriptions answer of an account (a successful empty list by default). */
  subscriptions(accountId: string, answer: unknown): void;
  /** The completion answer, or a function of the request body. */
  completion(answer: unknown | ((body: Record<string, unknown>) => unknown)): void;
  /**
   * The fault holds for the route under every account and for each later request until it is
   * replaced, or cleared with `undefined`.
   */
  fault(route: CloudflareRoute, fault: CloudflareFault | undefined): void;
  /** Called when a request arrives, before it is answered. */
  onRequest(hook: ((request: CloudflareRequest) => void | Promise<void>) | undefined): void;
  requests: CloudflareRequest[];
  /** Bytes written for oversize answers. */
  oversizeBytes(): number;
  close(): Promise<void>;
}

export function freeAnswer(subscriptions: unknown[] = []): Record<string, unknown> {
  return { success: true, errors: [], messages: [], result: subscriptions, result_info: { page: 1, per_page: 20, total_pages: 1, total_count: subscriptions.length } };
}

/**
 * `content` is unknown rather than a string so that a test can also put a malformed message inside
 * a well-formed envelope.
 */
export function completionAnswer(content: unknown, finishReason = 'stop'): Record<string, unknown> {
  return { result: { id: 'chatcmpl-1', object: 'chat.completion', model: '@cf/zai-org/glm-4.7-flash', choices: [{ index: 0, finish_reason: finishReason, message: { role: 'assistant', content } }] }, success: true, errors: [] };
}

export async function startCloudflare(): Promise<CloudflareStandIn> {
  const tokens = new Map<string, string>();
  const plans = new Map<string, unknown>();
  const faults = new Map<CloudflareRoute, CloudflareFault>();
  const requests: CloudflareRequest[] = [];
  // Stalled responses, which nothing else ends; `close` destroys them.
  const open: ServerResponse[] = [];
  let completion: unknown | ((body: Record<string, unknown>) => unknown) = completionAnswer('{"ok":true}');
  let hook: ((request: CloudflareRequest) => void | Promise<void>) | undefined;
  // One running total for the server's lifetime: it is shared by all oversize answers and is not
  // reset between them.
  let oversize = 0;

  const json = (response: ServerResponse, status: number, value: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(value));
  };

  async function handle(request: IncomingMessage, response: ServerResponse, raw: Buffer): Promise<void> {
    const path = new URL(request.url ?? '/', CLOUDFLARE_BASE).pathname;
    // Anchored at both ends, so a longer or shorter path gets the 404.
    // `/client/v4/accounts/a1/ai/v1/chat/completions` gives `a1` and `ai/v1/chat/completions`.
    const match = /^\/client\/v4\/accounts\/([^/]+)\/(subscriptions|ai\/v1\/chat\/completions)$/.exec(path);
    if (!match) return json(response, 404, { success: false, errors: [{ code: 7003, message: 'No route for that URI' }] });
    const route: CloudflareRoute = match[2] === 'subscriptions' ? 'subscriptions' : 'completions';
    const accountId = decodeURIComponent(match[1]!);
    let body: unknown;
    try {
      body = raw.length ? JSON.parse(raw.toString('utf8')) : undefined;
    } catch {
      body = raw.toString('utf8');
    }
    const entry: CloudflareRequest = { route, method: request.method ?? '', accountId, authorization: request.headers.authorization, body };
    requests.push(entry);
    // Awaited after the request is recorded and before the token, fault and answer are looked up,
    // so a hook can hold the request back or change any of those for this same request.
    await hook?.(entry);
    const expected = route === 'subscriptions' ? 'GET' : 'POST';
    if (request.method !== expected) return json(response, 405, { success: false });
    // The `has` check matters: without it an unregistered account would be compared with the text
    // `Bearer undefined` and could match.
    if (!tokens.has(accountId) || request.headers.authorization !== `Bearer ${tokens.get(accountId)}`) {
      return json(response, 403, { success: false, errors: [{ code: 10000, message: 'Authentication error' }] });
    }
    const fault = faults.get(route);
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.redirect) {
      response.writeHead(302, { location: `${CLOUDFLARE_BASE}/elsewhere` });
      return void response.end();
    }
    if (fault?.status) return json(response, fault.status, { success: false, errors: [{ code: fault.status, message: 'Stand-in fault' }] });
    // Compared with undefined rather than tested for truth, so an empty string is still sent as an
    // empty body.
    if (fault?.raw !== undefined) {
      response.writeHead(200, { 'content-type': 'application/json' });
      return void response.end(fault.raw);
    }
    if (fault?.stall) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"result": {"choices": [');
      // The response is left unfinished on purpose and kept here so that `close` can reach it.
      open.push(response);
      return;
    }
    if (fault?.oversize) {
      response.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        // Writes 64 KiB at a time up to 16 MiB, which is 256 chunks. When the socket's buffer is
        // full, `write` returns false and the loop resumes on `drain`; once the client has gone
        // the total stops growing. It counts bytes handed to the response, not bytes the client
        // read.
        while (!response.destroyed && oversize < 16 * 1024 * 1024) {
          oversize += chunk.length;
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
        response.end();
      };
      response.on('close', () => undefined);
      return pump();
    }
    if (route === 'subscriptions') return json(response, 200, plans.get(accountId) ?? freeAnswer());
    // A function gets the parsed request body and is called for each request. Its result is
    // serialised at once without being awaited, so it must return the value itself and not a
    // promise.
    const answer = typeof completion === 'function' ? (completion as (b: Record<string, unknown>) => unknown)(body as Record<string, unknown>) : completion;
    return json(response, 200, answer);
  }

  const server = await startHttpsServer({ hosts: [CLOUDFLARE_HOST], handler: handle });
  return {
    server,
    base: CLOUDFLARE_BASE,
    account: (id, token) => void tokens.set(id, token),
    subscriptions: (id, answer) => void plans.set(id, answer),
    completion: (answer) => {
      completion = answer;
    },
    fault: (route, fault) => {
      if (fault) faults.set(route, fault);
      else faults.delete(route);
    },
    onRequest: (next) => {
      hook = next;
    },
    requests,
    oversizeBytes: () => oversize,
    async close() {
      for (const response of open) response.destroy();
      await server.close();
    },
  };
}
