// Stand-in for the public fixture site and the crest site: a loopback HTTPS server answering
// under their real host names, serving pages made by the tests, with switches for faults.
import type { ServerResponse } from 'node:http';
import { startHttpsServer, type LoopbackHttpsServer } from '../support/https-server.ts';

export const FIXTURE_HOST = 'www.skysports.com';
export const CREST_HOST = 'www.bbc.co.uk';
export const CREST_IMAGE_HOST = 'static.files.bbci.co.uk';

export type Fault =
  /** Never answers. */
  | 'timeout'
  /** Streams far more than any cap allows, without a declared length. */
  | 'oversize'
  /** Answers 302 to another page. */
  | 'redirect'
  /** Answers 500. */
  | 'error'
  /** Answers 200 with a page of an unknown layout. */
  | 'layout';

export interface StandInPage {
  status?: number;
  body: string;
  contentType?: string;
}

export interface FixtureSites {
  server: LoopbackHttpsServer;
  /** Serves `body` at `path` (on either host). */
  page(path: string, body: string | StandInPage): void;
  fault(path: string, fault: Fault | undefined): void;
  /** Paths asked for, in order, with their Accept header. */
  requests: Array<{ host: string; path: string; accept: string | undefined }>;
  /** Bytes written for `oversize` answers before the client stopped. */
  oversizeBytes(): number;
  /** Holds every answer until `release` is called, to line up concurrent requests. */
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

export async function startFixtureSites(): Promise<FixtureSites> {
  const pages = new Map<string, StandInPage>();
  const faults = new Map<string, Fault>();
  const requests: FixtureSites['requests'] = [];
  const hanging: ServerResponse[] = [];
  let oversize = 0;
  let holding = false;
  let held: Array<() => void> = [];

  function answer(path: string, response: ServerResponse): void {
    const fault = faults.get(path);
    if (fault === 'timeout') {
      hanging.push(response);
      return;
    }
    if (fault === 'redirect') {
      response.writeHead(302, { location: `https://${FIXTURE_HOST}/elsewhere` });
      response.end();
      return;
    }
    if (fault === 'error') {
      response.writeHead(500, { 'content-type': 'text/plain' });
      response.end('Internal error');
      return;
    }
    if (fault === 'layout') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<html><body><p>We have changed our layout.</p></body></html>');
      return;
    }
    if (fault === 'oversize') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      const chunk = Buffer.alloc(64 * 1024, 'x');
      const pump = () => {
        while (oversize < 100_000_000 && !response.destroyed) {
          oversize += chunk.length;
          if (!response.write(chunk)) {
            response.once('drain', pump);
            return;
          }
        }
        response.end();
      };
      response.write('<div data-component-name="ui-sport-match-score">');
      pump();
      return;
    }
    const page = pages.get(path);
    if (!page) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('Not found');
      return;
    }
    response.writeHead(page.status ?? 200, { 'content-type': page.contentType ?? 'text/html; charset=utf-8' });
    response.end(page.body);
  }

  const server = await startHttpsServer({
    hosts: [FIXTURE_HOST, CREST_HOST],
    handler(request, response) {
      const path = (request.url ?? '/').split('?')[0]!;
      requests.push({ host: String(request.headers.host ?? ''), path, accept: request.headers.accept });
      if (holding) held.push(() => answer(path, response));
      else answer(path, response);
    },
  });

  return {
    server,
    page(path, body) {
      pages.set(path, typeof body === 'string' ? { body } : body);
    },
    fault(path, fault) {
      if (fault) faults.set(path, fault);
      else faults.delete(path);
    },
    requests,
    oversizeBytes: () => oversize,
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      const waiting = held;
      held = [];
      for (const go of waiting) go();
    },
    async close() {
      for (const response of hanging) response.destroy();
      await server.close();
    },
  };
}

// ---- page builders ----

export interface MatchOptions {
  id?: string | number;
  home: string;
  away: string;
  /** As the site writes it, for example "Saturday 14th March". */
  date: string;
  /** HH:MM UK time. */
  time?: string;
  time12hr?: string;
  status?: string;
  competition?: string;
  venue?: string;
  matchState?: string;
  isFixture?: boolean;
  isResult?: boolean;
  isPostponed?: boolean;
  isCancelled?: boolean;
  isAbandoned?: boolean;
  statusDescription?: string;
  /** Current scores as the score pages carry them (any JSON value, to test odd ones). */
  homeScore?: unknown;
  awayScore?: unknown;
}

export function matchState(match: MatchOptions): Record<string, unknown> {
  return {
    ...(match.id !== undefined ? { id: match.id } : {}),
    matchState: match.matchState ?? 'pre',
    isFixture: match.isFixture ?? true,
    isResult: match.isResult ?? false,
    isPostponed: match.isPostponed ?? false,
    isCancelled: match.isCancelled ?? false,
    isAbandoned: match.isAbandoned ?? false,
    status: match.status ?? 'Fixture',
    statusDescription: { full: match.statusDescription ?? 'Fixture' },
    teams: {
      home: { name: { full: match.home }, ...(match.homeScore !== undefined ? { score: { current: match.homeScore } } : {}) },
      away: { name: { full: match.away }, ...(match.awayScore !== undefined ? { score: { current: match.awayScore } } : {}) },
    },
    start: { date: match.date, time: match.time ?? '15:00', time12hr: match.time12hr ?? '3:00pm' },
    ...(match.competition !== undefined ? { competition: { name: { full: match.competition } } } : {}),
    ...(match.venue !== undefined ? { venue: { name: match.venue } } : {}),
  };
}

/** Entity-escapes a JSON text the way the site puts it in a double-quoted attribute. */
export function attributeJson(value: unknown): string {
  return JSON.stringify(value).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function matchBlock(state: unknown): string {
  return `<div class="match" data-component-name="ui-sport-match-score" data-state="${attributeJson(state)}"><span>score</span></div>`;
}

export function fixturePage(matches: MatchOptions[], extra = ''): string {
  return `<!doctype html><html><head><title>Fixtures</title></head><body><main>${extra}${matches
    .map((m) => matchBlock(matchState(m)))
    .join('\n')}</main></body></html>`;
}

export function emptyFixturePage(): string {
  return '<!doctype html><html><body><p>No fixtures found for this month.</p></body></html>';
}

export function crestUrl(file: string): string {
  return `https://${CREST_IMAGE_HOST}/core/website/assets/static/sport/football/${file}`;
}

/** A crest page with a badge image per slug. */
export function crestPage(badges: Record<string, string>): string {
  return `<!doctype html><html><body>${Object.entries(badges)
    .map(([slug, src]) => `<img alt="" data-testid="badge-img-${slug}" src="${src}" width="24">`)
    .join('\n')}</body></html>`;
}

/** A score page: the day's match blocks and links to league table pages. */
export function scorePage(matches: MatchOptions[], tableLinks: string[] = []): string {
  const links = tableLinks.map((path) => `<a href="${path}">Table</a>`).join(' ');
  return fixturePage(matches, `<nav>${links}</nav>`);
}

/** A league table page: one table of ten-cell rows, with an optional "Last updated" note. */
export function tablePage(rows: string[][], updated = '', extraTables = ''): string {
  const head = '<tr><th>#</th><th>Team</th><th>Pl</th><th>W</th><th>D</th><th>L</th><th>F</th><th>A</th><th>GD</th><th>Pts</th></tr>';
  const body = rows.map((cells) => `<tr>${cells.map((cell) => `<td class="c"><span>${cell}</span></td>`).join('')}</tr>`).join('\n');
  const note = updated ? `<p class="note">Last updated: <span>${updated}</span> <em>ignored</em></p>` : '';
  return `<!doctype html><html><body>${extraTables}${note}<table class="standing">${head}${body}</table></body></html>`;
}
