// Stand-in for a self-hosted Jira site (REST API version 2): a loopback HTTPS server answering
// under the site's real host name. It records every request, accepts the personal access tokens
// it is given, and has per-route switches for faults: a status, a redirect, a hang, a false
// length, an answer one byte over the client's cap, invalid JSON and a dropped connection.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpsServer, type LoopbackHttpsServer } from '../support/https-server.ts';

/**
 * The only host name the server is started for. JIRA_SITE also serves as the base for parsing
 * request URLs, which arrive as bare paths.
 */
export const JIRA_HOST = 'jira.marquane.example';
export const JIRA_SITE = `https://${JIRA_HOST}`;
export const ANSWER_CAP = 10_000_000;

/**
 * Both optional fields get a substitute in the `myself` and `picker` answers: a missing key
 * becomes the name, and a missing address becomes an empty string.
 */
export interface JiraUser {
  name: string;
  key?: string;
  displayName: string;
  emailAddress?: string;
}

/**
 * Faults act only after the route and the token have been accepted, so a request with an unknown
 * token still gets 401. When several are set the first in this order wins: hang, drop, location,
 * status, streamBytes, contentLength, raw. Two combine with others: delayMs runs before whichever
 * applies, and contentLength becomes the declared length of a streamBytes answer.
 */
export interface JiraFault {
  status?: number;
  /** 302 to this address. */
  location?: string;
  /** Never answers; the connection stays open until the client gives up. */
  hang?: boolean;
  /** Declares this length (the body sent is the normal one, or `streamBytes`). */
  contentLength?: number;
  /** Streams this many bytes of JSON-looking filler without a declared length. */
  streamBytes?: number;
  /** Answers 200 with this raw text. */
  raw?: string;
  /** Closes the connection without an answer. */
  drop?: boolean;
  /** Waits before answering. */
  delayMs?: number;
}

/**
 * `route` is an empty string when no route matched. `json` is undefined for an empty body, a
 * content type without "json" in it, or text that does not parse; `body` keeps the bytes in each
 * case.
 */
export interface JiraRecorded {
  route: string;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
  json: unknown;
}

/**
 * `raw` wins over `body` and is sent with the handler's own headers only; `body` goes out as JSON.
 * Left out, the status is 200 and the body is {}.
 */
export type JiraRouteHandler = (request: JiraRecorded, me: JiraUser) => { status?: number; body?: unknown; raw?: Buffer | string; headers?: Record<string, string> } | Promise<{ status?: number; body?: unknown; raw?: Buffer | string; headers?: Record<string, string> }>;

interface Route {
  name: string;
  method: string;
  /**
   * Tested against the path alone, still percent-encoded and without the query. Avoid the g and y
   * flags: such a pattern remembers its position between tests and would miss every other request.
   */
  pattern: RegExp;
  handler: JiraRouteHandler;
}

export interface JiraStandIn {
  server: LoopbackHttpsServer;
  site: string;
  requests: JiraRecorded[];
  /** Only requests of one route. */
  calls(route: string): JiraRecorded[];
  /** Accepts a token as the given user's. */
  token(token: string, user: JiraUser): void;
  /** The users the picker searches. */
  users: JiraUser[];
  /**
   * Holds one fault per route name: a new one replaces the old one whole, and it applies to each
   * request until it is set to undefined or reset() runs.
   */
  fault(route: string, fault: JiraFault | undefined): void;
  /** Adds or replaces a route (later features add theirs). */
  route(name: string, method: string, pattern: RegExp, handler: JiraRouteHandler): void;
  /** Called when a request arrives, before it is answered. */
  onRequest(hook: ((request: JiraRecorded) => void | Promise<void>) | undefined): void;
  /** Bytes written by streamed answers. */
  streamedBytes(): number;
  /** The issues the search pages through, in order. */
  issues: unknown[];
  /** The search's total: a number, null for none, undefined for the number of issues. */
  searchTotal(total: number | null | undefined): void;
  /** Issue answers by key (else the search issue of that key). */
  details: Map<string, unknown>;
  /**
   * Keyed by issue key; an issue without an entry answers with zero watchers, not 404.
   */
  watchers: Map<string, unknown>;
  /** Attachment bytes by id, under /secure/attachment/<id>/<name>. */
  files: Map<string, { bytes: Buffer; type: string }>;
  /** Status actions by issue key. */
  transitions: Map<string, unknown[]>;
  /** The attachment settings answer; undefined answers 404. */
  attachmentMeta(value: unknown): void;
  /** Answers an upload with this many entries fewer than the files sent. */
  shortReceipt(by: number): void;
  /** File names of each upload's parts. */
  uploads(): string[][];
  /** The service desks the paged list gives. */
  desks: Record<string, unknown>[];
  /** Direct desk answers by id: a desk, or a status. */
  directDesks: Map<string, Record<string, unknown> | number>;
  /** Request types by service desk id. */
  requestTypes: Map<string, Record<string, unknown>[]>;
  /** Request forms by "<service desk id>:<request type id>". */
  forms: Map<string, unknown>;
  /** Off: the last page of a list carries no isLastPage. */
  lastPageFlag(on: boolean): void;
  /**
   * Keeps the tokens, the users, the added or replaced routes and the id counter; the rest of the
   * state returns to its starting values.
   */
  reset(): void;
  close(): Promise<void>;
}

/** A Jira issue as the API gives it; `fields` add to or replace the plain ones. */
export function rawIssue(key: string, fields: Record<string, unknown> = {}, changelog?: unknown): Record<string, unknown> {
  // The id comes from the number in the key: "KRVL-7" gives "10007" and project "KRVL". `fields`
  // is spread last and shallowly, so passing `comment` replaces the whole comment object, total
  // included.
  return {
    id: String(10_000 + Number(key.split('-')[1] ?? 0)),
    key,
    fields: {
      project: { key: key.split('-')[0] },
      summary: `Summary of ${key}`,
      issuetype: { name: 'Task' },
      status: { name: 'Open' },
      priority: { name: 'Medium' },
      assignee: null,
      reporter: { name: 'slead', displayName: 'Sam Lead' },
      created: '2026-12-01T09:00:00.000+0000',
      updated: '2026-12-02T09:00:00.000+0000',
      duedate: null,
      description: '',
      labels: [],
      components: [],
      issuelinks: [],
      subtasks: [],
      comment: { total: 0, comments: [] },
      attachment: [],
      ...fields,
    },
    ...(changelog === undefined ? {} : { changelog }),
  };
}

/**
 * The state lives in this closure. The arrays and maps are handed out by reference, so tests fill
 * them directly, while plain variables such as `meta` and `searchTotal` need the setter functions
 * returned below.
 */
export async function startJira(): Promise<JiraStandIn> {
  const tokens = new Map<string, JiraUser>();
  const faults = new Map<string, JiraFault>();
  const routes: Route[] = [];
  const requests: JiraRecorded[] = [];
  const users: JiraUser[] = [];
  // Responses that a hang or a false length left unfinished. They are kept so that reset() and
  // close() can destroy them; nothing else here would end them.
  const open = new Set<ServerResponse>();
  let hook: ((request: JiraRecorded) => void | Promise<void>) | undefined;
  let streamed = 0;
  const issues: unknown[] = [];
  const details = new Map<string, unknown>();
  const watchers = new Map<string, unknown>();
  const files = new Map<string, { bytes: Buffer; type: string }>();
  let searchTotal: number | null | undefined;
  const transitions = new Map<string, unknown[]>();
  let meta: unknown = { enabled: true, uploadLimit: 10_485_760 };
  let receiptShortBy = 0;
  // One counter feeds the ids of temporary files, requests, comments and attachments. It survives
  // reset(), so ids do not repeat during a server's life, and tests should not expect numbering to
  // restart.
  let created = 0;
  const desks: Record<string, unknown>[] = [];
  const directDesks = new Map<string, Record<string, unknown> | number>();
  const requestTypes = new Map<string, Record<string, unknown>[]>();
  const forms = new Map<string, unknown>();
  let lastPageFlag = true;

  const addRoute = (name: string, method: string, pattern: RegExp, handler: JiraRouteHandler) => {
    // Replacing in place matters because the first matching route answers. A new name goes to the
    // end, so a handler meant to take over a built-in path must reuse the built-in route's name.
    const at = routes.findIndex((route) => route.name === name);
    const entry = { name, method, pattern, handler };
    if (at >= 0) routes[at] = entry;
    else routes.push(entry);
  };

  addRoute('myself', 'GET', /^\/rest\/api\/2\/myself$/, (_request, me) => ({ body: { name: me.name, key: me.key ?? me.name, displayName: me.displayName, emailAddress: me.emailAddress ?? '' } }));
  addRoute('picker', 'GET', /^\/rest\/api\/2\/user\/picker$/, (request) => {
    const query = (request.query.get('query') ?? '').toLowerCase();
    const max = Number(request.query.get('maxResults') ?? 50);
    // An empty query matches every user, since every string includes the empty one. The total
    // counts all matches before the cut: five matches with maxResults=2 give total 5 and two
    // users.
    const found = users.filter((user) => user.displayName.toLowerCase().includes(query) || user.name.toLowerCase().includes(query));
    return { body: { total: found.length, users: found.slice(0, max).map((user) => ({ name: user.name, key: user.key ?? user.name, displayName: user.displayName, emailAddress: user.emailAddress ?? '', html: user.displayName })) } };
  });

  // Service Management: desks, request types, forms, temporary files and requests.
  const paged = (request: JiraRecorded, all: unknown[]) => {
    const start = Number(request.query.get('start') ?? 0);
    const limit = Number(request.query.get('limit') ?? 50);
    const values = all.slice(start, start + limit);
    // Judged by where the page ends: of 5 entries, start=4 and limit=2 give one value, and 4 + 1
    // >= 5 makes it the last. A start past the end gives an empty last page.
    const last = start + values.length >= all.length;
    // With the flag off only the last page loses isLastPage; earlier pages still carry false.
    return { body: { start, limit, size: values.length, values, ...(lastPageFlag || !last ? { isLastPage: last } : {}) } };
  };
  const experimental = (request: JiraRecorded) => request.headers['x-experimentalapi'] === 'true';
  addRoute('desks', 'GET', /^\/rest\/servicedeskapi\/servicedesk$/, (request) => paged(request, desks));
  addRoute('desk', 'GET', /^\/rest\/servicedeskapi\/servicedesk\/[^/]+$/, (request) => {
    // Splitting "/rest/servicedeskapi/servicedesk/7" puts an empty string at index 0, so the desk
    // id is at index 4.
    const found = directDesks.get(decodeURIComponent(request.path.split('/')[4]!));
    if (found === undefined) return { status: 404, body: { errorMessage: 'No service desk.' } };
    return typeof found === 'number' ? { status: found, body: { errorMessage: 'Refused.' } } : { body: found };
  });
  // A desk without an entry answers 200 with an empty page, unlike the single-desk route, which
  // answers 404.
  addRoute('request-types', 'GET', /^\/rest\/servicedeskapi\/servicedesk\/[^/]+\/requesttype$/, (request) => paged(request, requestTypes.get(request.path.split('/')[4]!) ?? []));
  addRoute('request-form', 'GET', /^\/rest\/servicedeskapi\/servicedesk\/[^/]+\/requesttype\/[^/]+\/field$/, (request) => {
    const parts = request.path.split('/');
    const form = forms.get(`${parts[4]}:${parts[6]}`);
    return form === undefined ? { status: 404, body: {} } : { body: form };
  });
  addRoute('temporary-file', 'POST', /^\/rest\/servicedeskapi\/servicedesk\/[^/]+\/attachTemporaryFile$/, (request) => {
    if (!experimental(request)) return { status: 400, body: { errorMessage: 'Experimental API header missing.' } };
    // Latin-1 turns each byte into one character, so binary file content cannot upset the search.
    // A non-ASCII name sent as UTF-8 therefore comes back as its separate bytes. Only parts whose
    // field is named "file", with the filename directly after, are counted.
    const names = [...request.body.toString('latin1').matchAll(/name="file"; filename="([^"]*)"/g)].map((match) => match[1]!);
    return { status: 201, body: { temporaryAttachments: names.map((fileName) => ({ temporaryAttachmentId: `temp-${++created}`, fileName })) } };
  });
  addRoute('create-request', 'POST', /^\/rest\/servicedeskapi\/request$/, () => {
    const number = ++created;
    return { status: 201, body: { issueId: String(number), issueKey: `KRVL-${number}` } };
  });
  addRoute('request-attachment', 'POST', /^\/rest\/servicedeskapi\/request\/[^/]+\/attachment$/, (request) =>
    experimental(request) ? { body: { comment: {}, attachments: { values: [] } } } : { status: 400, body: { errorMessage: 'Experimental API header missing.' } });
  // Writes: comments, status actions, watchers and uploads.
  const keyOf = (request: JiraRecorded) => decodeURIComponent(request.path.split('/')[5]!);
  addRoute('comment', 'POST', /^\/rest\/api\/2\/issue\/[^/]+\/comment$/, (request) => ({ status: 201, body: { id: String(10_000 + ++created), body: (request.json as { body?: string })?.body } }));
  addRoute('transitions', 'GET', /^\/rest\/api\/2\/issue\/[^/]+\/transitions$/, (request) => ({ body: { expand: 'transitions', transitions: transitions.get(keyOf(request)) ?? [] } }));
  // Only acknowledges: the issue and its list of status actions stay as they were. What the client
  // sent is found in the recorded request.
  addRoute('transition', 'POST', /^\/rest\/api\/2\/issue\/[^/]+\/transitions$/, () => ({ status: 204 }));
  addRoute('watcher-add', 'POST', /^\/rest\/api\/2\/issue\/[^/]+\/watchers$/, () => ({ status: 204 }));
  addRoute('attachment-meta', 'GET', /^\/rest\/api\/2\/attachment\/meta$/, () => (meta === undefined ? { status: 404 } : { body: meta }));
  addRoute('attachments', 'POST', /^\/rest\/api\/2\/issue\/[^/]+\/attachments$/, (request) => {
    const names = [...request.body.toString('latin1').matchAll(/name="file"; filename="([^"]*)"/g)].map((match) => match[1]!);
    // With three files and a shortfall of 1, the first two are receipted. The floor of zero is
    // needed because a negative end counts from the back: two files short by 3 would give slice(0,
    // -1) and keep one.
    const kept = names.slice(0, Math.max(0, names.length - receiptShortBy));
    return { body: kept.map((filename) => ({ id: String(20_000 + ++created), filename })) };
  });
  // Issue reads: the search pages the held issues by startAt/maxResults under a settable total.
  addRoute('search', 'POST', /^\/rest\/api\/2\/search$/, (request) => {
    const body = (request.json ?? {}) as { startAt?: number; maxResults?: number };
    const start = Number(body.startAt ?? 0);
    const size = Number(body.maxResults ?? 50);
    const page = issues.slice(start, start + size);
    const answer: Record<string, unknown> = { startAt: start, maxResults: size, issues: page };
    // The total is independent of the page, so it can disagree with the issues held. Null must be
    // told apart from undefined here: null leaves the field out, undefined falls back to the real
    // count.
    const total = searchTotal === undefined ? issues.length : searchTotal;
    if (total !== null) answer.total = total;
    return { body: answer };
  });
  addRoute('watchers', 'GET', /^\/rest\/api\/2\/issue\/[^/]+\/watchers$/, (request) => {
    const key = decodeURIComponent(request.path.split('/')[5]!);
    return { body: watchers.get(key) ?? { watchCount: 0, isWatching: false, watchers: [] } };
  });
  addRoute('issue', 'GET', /^\/rest\/api\/2\/issue\/[^/]+$/, (request) => {
    const key = decodeURIComponent(request.path.split('/')[5]!);
    // A detail entry hides the search issue of the same key, so the two reads can give different
    // contents for one issue.
    const found = details.get(key) ?? issues.find((issue) => (issue as { key?: string }).key === key);
    return found ? { body: found } : { status: 404, body: { errorMessages: ['Issue Does Not Exist'] } };
  });
  addRoute('attachment-file', 'GET', /^\/secure\/attachment\/\d+\/[^/]+$/, (request) => {
    // Only the id selects the file; the name at the end of the path is ignored.
    const file = files.get(request.path.split('/')[3]!);
    return file ? { raw: file.bytes, headers: { 'content-type': file.type, 'content-length': String(file.bytes.length) } } : { status: 404 };
  });

  const json = (response: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    // A 204 answer carries no body, so the value is dropped even though callers pass {}.
    response.end(status === 204 ? undefined : JSON.stringify(value));
  };

  function stream(response: ServerResponse, bytes: number, declared?: number): void {
    response.writeHead(200, { 'content-type': 'application/json', ...(declared !== undefined ? { 'content-length': String(declared) } : {}) });
    // One block of spaces is reused for each write, so a large answer costs little memory here.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let left = bytes;
    const pump = () => {
      // Stops once the client has hung up, so streamedBytes() shows roughly how far an answer got
      // before it was cut off.
      while (left > 0 && !response.destroyed) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        // Counted when handed to write(), including bytes still waiting in the buffer, so the
        // figure can exceed what the client received.
        streamed += piece.length;
        // A false result means the buffer is full, not that the piece was refused. `left` is
        // already reduced, so pump resumes with the next piece after the drain: 100,000 bytes go
        // as 65,536 and then 34,464.
        if (!response.write(piece)) return void response.once('drain', pump);
      }
      response.end();
    };
    pump();
  }

  async function handle(request: IncomingMessage, response: ServerResponse, body: Buffer): Promise<void> {
    const url = new URL(request.url ?? '/', JIRA_SITE);
    const method = request.method ?? 'GET';
    const route = routes.find((entry) => entry.method === method && entry.pattern.test(url.pathname));
    let parsed: unknown;
    try {
      parsed = body.length && String(request.headers['content-type'] ?? '').includes('json') ? JSON.parse(body.toString('utf8')) : undefined;
    } catch {
      parsed = undefined;
    }
    const recorded: JiraRecorded = { route: route?.name ?? '', method, path: url.pathname, query: url.searchParams, headers: request.headers, body, json: parsed };
    // Recorded before any check, so requests that end in 404, 401 or a fault are listed too.
    requests.push(recorded);
    // Awaited, so a hook can hold the answer back or change faults and data first; the token and
    // the fault are looked up only afterwards.
    await hook?.(recorded);
    if (!route) return json(response, 404, { errorMessages: ['No such route.'] });
    const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
    const me = bearer ? tokens.get(bearer) : undefined;
    if (!me) return json(response, 401, { errorMessages: ['Unauthorized.'] });
    const fault = faults.get(route.name);
    // The fault was read before this wait, so replacing or removing it meanwhile affects later
    // requests only.
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.hang) {
      open.add(response);
      return;
    }
    if (fault?.drop) return void request.socket.destroy();
    if (fault?.location) {
      response.writeHead(302, { location: fault.location });
      return void response.end();
    }
    if (fault?.status) return json(response, fault.status, { errorMessages: [`Stand-in status ${fault.status}.`] });
    if (fault?.streamBytes !== undefined) return stream(response, fault.streamBytes, fault.contentLength);
    // Reached only without streamBytes. One "{" is sent and the response stays open, so a client
    // that waits for the declared length keeps waiting.
    if (fault?.contentLength !== undefined) {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(fault.contentLength) });
      open.add(response);
      response.write('{');
      return;
    }
    if (fault?.raw !== undefined) {
      response.writeHead(200, { 'content-type': 'application/json' });
      return void response.end(fault.raw);
    }
    const answer = await route.handler(recorded, me);
    if (answer.raw !== undefined) {
      response.writeHead(answer.status ?? 200, answer.headers ?? {});
      return void response.end(answer.raw);
    }
    return json(response, answer.status ?? 200, answer.body ?? {}, answer.headers);
  }

  const server = await startHttpsServer({ hosts: [JIRA_HOST], handler: handle });
  return {
    server,
    site: JIRA_SITE,
    requests,
    calls: (name) => requests.filter((entry) => entry.route === name),
    token: (value, user) => void tokens.set(value, user),
    users,
    fault: (name, fault) => {
      if (fault) faults.set(name, fault);
      else faults.delete(name);
    },
    route: addRoute,
    onRequest: (next) => {
      hook = next;
    },
    streamedBytes: () => streamed,
    issues,
    searchTotal: (total) => {
      searchTotal = total;
    },
    details,
    watchers,
    files,
    transitions,
    attachmentMeta: (value) => {
      meta = value;
    },
    shortReceipt: (by) => {
      receiptShortBy = by;
    },
    // Read back from the recorded bodies, so it lists every file sent, whatever shortReceipt()
    // hides and even if the upload was refused. Temporary files of the service desk are not
    // included.
    uploads: () => requests.filter((entry) => entry.route === 'attachments').map((entry) => [...entry.body.toString('latin1').matchAll(/name="file"; filename="([^"]*)"/g)].map((match) => match[1]!)),
    desks,
    directDesks,
    requestTypes,
    forms,
    lastPageFlag: (on) => {
      lastPageFlag = on;
    },
    // Arrays are emptied through their length, not reassigned, because tests and route handlers
    // hold the same objects.
    reset() {
      desks.length = 0;
      directDesks.clear();
      requestTypes.clear();
      forms.clear();
      lastPageFlag = true;
      transitions.clear();
      meta = { enabled: true, uploadLimit: 10_485_760 };
      receiptShortBy = 0;
      issues.length = 0;
      details.clear();
      watchers.clear();
      files.clear();
      searchTotal = undefined;
      requests.length = 0;
      faults.clear();
      hook = undefined;
      streamed = 0;
      for (const response of open) response.destroy();
      open.clear();
    },
    async close() {
      // Held responses go first, as their connections would otherwise still be in use while the
      // server shuts down.
      for (const response of open) response.destroy();
      await server.close();
    },
  };
}
