// Stand-in for a Confluence site's REST API under three hosts: a Data Center site, a Cloud
// organisation site and the Cloud API gateway. It checks each type's credential form, records
// every request, and has switches for faults. Pages may have a parent, listed as its children
// (the release schedules are a QV page and Pro pages under one parent).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpsServer, type LoopbackHttpsServer } from '../support/https-server.ts';

export const DC_HOST = 'wiki.dunmere.example';
export const CLOUD_DOMAIN = 'atlassian.example';
export const CLOUD_HOST = `dunmere.${CLOUD_DOMAIN}`;
export const GATEWAY_HOST = `api.${CLOUD_DOMAIN}`;
export const CLOUD_API_BASE = `https://${GATEWAY_HOST}`;

/**
 * One fault applies to all hosts and routes until cleared. It is checked before the credentials,
 * so it answers even a request with a wrong token. After any delay the order is `redirect`,
 * `declaredLength`, `status`, `raw`, and the first one set wins; a zero length or status counts as
 * unset.
 */
export interface ConfluenceFault {
  status?: number;
  /** Answers 302 to another host. */
  redirect?: boolean;
  /** Declares this Content-Length and sends only a little. */
  declaredLength?: number;
  delayMs?: number;
  raw?: string;
}

/**
 * Recorded on arrival, before faults and credentials, so it shows exactly what was sent to which
 * host, including a cookie or token that should not have gone there. `path` keeps the query
 * string.
 */
export interface ConfluenceRequest {
  host: string;
  path: string;
  authorization: string | undefined;
  cookie: string | undefined;
}

export interface ConfluencePageFixture {
  id: string;
  title: string;
  space?: { key: string; name: string };
  body?: string;
  /** The parent page: the page is listed among its children. */
  parent?: string;
}

export interface ConfluenceStandIn {
  server: LoopbackHttpsServer;
  requests: ConfluenceRequest[];
  /** The token the site accepts (Bearer for Data Center, e-mail:token for Cloud). */
  accept(token: string, email?: string): void;
  pages(list: ConfluencePageFixture[]): void;
  fault(fault: ConfluenceFault | undefined): void;
  close(): Promise<void>;
}

export async function startConfluence(): Promise<ConfluenceStandIn> {
  let token = 'dc-token';
  let email = '';
  let pages: ConfluencePageFixture[] = [];
  let fault: ConfluenceFault | undefined;
  const requests: ConfluenceRequest[] = [];

  const send = (response: ServerResponse, status: number, value: unknown) => {
    const body = JSON.stringify(value);
    // The length must be in bytes: a title with an accented letter has more UTF-8 bytes than
    // characters, and a count of characters would cut the body short.
    response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    response.end(body);
  };

  async function handler(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Drops the port, so `wiki.dunmere.example:8443` compares equal to `DC_HOST`.
    const host = String(request.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(request.url ?? '/', `https://${host}`);
    const authorization = request.headers.authorization;
    requests.push({ host, path: `${url.pathname}${url.search}`, authorization, cookie: request.headers.cookie });
    // `fault` is read again after the wait, so clearing it during the delay lets the request go on
    // to its normal answer.
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault!.delayMs));
    if (fault?.redirect) {
      response.writeHead(302, { location: 'https://elsewhere.example/login' });
      response.end();
      return;
    }
    if (fault?.declaredLength) {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': fault.declaredLength });
      response.write('{');
      // Returns without ending the response, so the client has the declared length but only one
      // byte of the body.
      return;
    }
    if (fault?.status) return send(response, fault.status, { message: 'fault' });
    if (fault?.raw !== undefined) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(fault.raw);
      return;
    }
    // Any host but the Data Center one expects Basic credentials, built from the e-mail and token
    // joined by a colon; the e-mail plays no part in the Bearer form.
    const cloud = host !== DC_HOST;
    const expected = cloud ? `Basic ${Buffer.from(`${email}:${token}`).toString('base64')}` : `Bearer ${token}`;
    if (authorization !== expected) return send(response, 401, { message: 'Unauthorized' });
    // The gateway prefix has to go first, because the second pattern only matches at the start.
    // `/ex/confluence/c1/wiki/rest/api/user/current` becomes `/wiki/rest/api/user/current`, then
    // `/rest/api/user/current`, so all hosts share the routes below.
    const route = url.pathname.replace(/^\/ex\/confluence\/[^/]+/, '').replace(/^\/(?:wiki|confluence)/, '');
    if (route === '/rest/api/user/current') return send(response, 200, { displayName: 'Ana Ruiz', username: 'ana' });
    if (route === '/rest/api/content/search') {
      const start = Number(url.searchParams.get('start') ?? 0);
      // The search expression is not evaluated: every page in the list counts as a hit, in list
      // order, at most 20 to an answer.
      const found = pages.slice(start, start + 20);
      const links: Record<string, string> = {};
      if (start + 20 < pages.length) links.next = `/rest/api/content/search?cursor=cur-${start + 20}&limit=20`;
      return send(response, 200, {
        results: found.map((p) => ({ id: p.id, title: p.title, space: p.space, version: { when: '2026-12-01T10:00:00.000Z' }, excerpt: `About <b>${p.title}</b>`, _links: { webui: `/spaces/${p.space?.key ?? 'OPS'}/pages/${p.id}` } })),
        _links: links,
      });
    }
    const children = /^\/rest\/api\/content\/(\d+)\/child\/page$/.exec(route);
    if (children) {
      const start = Number(url.searchParams.get('start') ?? 0);
      const limit = Number(url.searchParams.get('limit') ?? 25);
      // A parent id that no page has gives an empty list with status 200, not a 404.
      const all = pages.filter((p) => p.parent === children[1]);
      const links: Record<string, string> = {};
      // With 30 children and a limit of 25, the first answer links to `start=25`; the second has
      // 50 against 30 and carries no link, which marks the end.
      if (start + limit < all.length) links.next = `/rest/api/content/${children[1]}/child/page?limit=${limit}&start=${start + limit}`;
      return send(response, 200, { results: all.slice(start, start + limit).map((p) => ({ id: p.id, title: p.title })), _links: links });
    }
    const page = /^\/rest\/api\/content\/(\d+)$/.exec(route);
    if (page) {
      const found = pages.find((p) => p.id === page[1]);
      if (!found) return send(response, 404, { message: 'No content' });
      // A page without a body still has `export_view`, with an empty value, while a missing space
      // is dropped from the JSON.
      return send(response, 200, { id: found.id, title: found.title, space: found.space, version: { when: '2026-12-02T10:00:00.000Z' }, body: { export_view: { value: found.body ?? '' } } });
    }
    send(response, 404, { message: 'No route' });
  }

  // The redirect target is served here too, so a client that follows the redirect leaves a request
  // under that host name.
  const server = await startHttpsServer({ hosts: [DC_HOST, CLOUD_HOST, GATEWAY_HOST, 'elsewhere.example'], handler: (rq, rs) => handler(rq, rs) });
  return {
    server,
    requests,
    // Replaces the earlier credentials rather than adding to them; leaving out the e-mail resets
    // it to empty.
    accept(value, mail = '') {
      token = value;
      email = mail;
    },
    pages(list) {
      pages = list;
    },
    fault(value) {
      fault = value;
    },
    close: () => server.close(),
  };
}
