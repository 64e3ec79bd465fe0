// The stand-in of the shared service's web host for the two desk editions: it serves
// `/matchday/<team>` and `/staffing/<team>` pages that load the built components from dist/web, a
// dummy notification worker, and one POST address per page whose operations run as the member of
// the session cookie. It holds its own sign-in: passwords, invitation tokens and sessions.
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { startHttpsServer } from '../../support/https-server.ts';
import { refuse, type Refusal, type SharedServiceStandIn } from '../server.ts';
import { clubDesk, memberOperation, type DeskRoute } from '../routes/desk.ts';

export const DESK_WEB_HOST = 'desk.larkspire-shared.example.com';
/**
 * The origin names no port, so pages address the default 443; the resolver rule from `browserArgs`
 * is what leads Chromium to the port the server really listens on.
 */
export const DESK_WEB_ORIGIN = `https://${DESK_WEB_HOST}`;
export const RESET_SENT = 'If that address is registered, a reset link is on its way.';
export const SESSION_ENDED = 'Your session has ended. Sign in again.';

/**
 * Resolved from this module's own location, three folders up, so file reads don't depend on the
 * directory the tests are started from.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * Looked up by the exact request path, so a built file is served only when it is listed here. Each
 * request reads the file from disk again, so a rebuild shows without restarting the host.
 */
const WEB_FILES: Record<string, string> = {
  '/web/zoruvida-rido.mjs': 'dist/web/zoruvida-rido.mjs',
  '/web/zoruvida-rido.js': 'dist/web/zoruvida-rido.js',
  '/web/matchday-desk-style.mjs': 'dist/web/matchday-desk-style.mjs',
  '/web/matchday-desk-style.js': 'dist/web/matchday-desk-style.js',
  '/web/matchday-tools.mjs': 'dist/web/matchday-tools.mjs',
  '/web/matchday-tools.js': 'dist/web/matchday-tools.js',
  '/web/staffing-feed-editor.mjs': 'dist/web/staffing-feed-editor.mjs',
  '/web/staffing-feed-editor.js': 'dist/web/staffing-feed-editor.js',
  '/web/staffing-admin-tools.mjs': 'dist/web/staffing-admin-tools.mjs',
  '/web/staffing-admin-tools.js': 'dist/web/staffing-admin-tools.js',
  '/web/staffing-site.mjs': 'dist/web/staffing-site.mjs',
  '/web/staffing-site.js': 'dist/web/staffing-site.js',
  '/web/staffing-site-style.mjs': 'dist/web/staffing-site-style.mjs',
};
/**
 * The keys are the first path segment of a page address and must match the editions in the
 * handler's page pattern, because the lookups assert that an entry exists. `route` selects the
 * operations a member may run; `mode` is handed to the desk when it mounts.
 */
const EDITIONS: Record<string, { route: DeskRoute; mode: 'reporting' | 'staffing' }> = {
  matchday: { route: 'matchday/manage', mode: 'reporting' },
  staffing: { route: 'staffing/manage', mode: 'staffing' },
};

/**
 * `edition` and `team` come from the address that was posted to, not from the body. `signedIn` is
 * the state before the operation ran, so a successful login from a signed-out page is recorded as
 * false.
 */
export interface WebCall { edition: string; team: string; op: string; body: Record<string, unknown>; signedIn: boolean }

export interface DeskWeb {
  origin: string;
  /** Every POST the pages sent, in order. */
  calls: WebCall[];
  /** Gives a member a password for the web editions. */
  setPassword(memberId: string, password: string): void;
  /** An invitation token for a member, as an administrator's invitation would carry it. */
  invite(memberId: string): string;
  /** The next call of `op` is carried out but its answer is lost: the connection drops. */
  dropAnswer(op: string): void;
  /** Serves a script of the test's own at `path` (under /test/). */
  serve(path: string, body: string): void;
  /** Ends every session, as an expiry on the service would. */
  endSessions(): void;
  /** Chromium switches that reach this host under its name and trust its certificate. */
  browserArgs(): Promise<string[]>;
  close(): Promise<void>;
}

/** The page a web edition serves; `call` rejects with the service's sentence and the HTTP status. */
function editionPage(edition: string, team: string, mode: string): string {
  // A path without a host keeps the fetch on the page's own origin, which lets the
  // `SameSite=Strict` session cookie travel with it.
  const api = `/${edition}/${team}/api`;
  // Values placed inside the script go through `JSON.stringify` to become quoted literals. In the
  // page's `call`, an unreadable body on a successful status becomes a fixed sentence, while on a
  // failed status `reply` stays null and the error carries an empty message plus the status.
  // `deskCall` and `deskHandle` are put on `window` so that a test can dispose this desk and mount
  // another over the same connection.
  return `<!doctype html><html lang="en-GB"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="matchdayWebOrigin" content="${DESK_WEB_ORIGIN}"><meta name="staffingWebOrigin" content="${DESK_WEB_ORIGIN}">
<title>${edition} · ${team}</title></head><body><div id="desk"></div>
<script type="module">
import { mount } from '/web/zoruvida-rido.mjs';
import style from '/web/matchday-desk-style.mjs';
import { mount as toolsMount } from '/web/matchday-tools.mjs';
import '/web/staffing-admin-tools.mjs';
const sheet = new CSSStyleSheet();
sheet.replaceSync(style);
document.adoptedStyleSheets = [sheet];
async function call(operation) {
  const response = await fetch(${JSON.stringify(api)}, { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: JSON.stringify(operation) });
  let reply = null;
  try { reply = await response.json(); } catch {
    if (response.ok) throw new Error('The shared service returned an invalid response.');
  }
  if (!response.ok) {
    const error = new Error(reply && typeof reply.error === 'string' ? reply.error : '');
    error.status = response.status;
    throw error;
  }
  return reply;
}
window.deskCall = call;
window.toolsMount = toolsMount;
window.deskHandle = mount(document.getElementById('desk'), { call, team: ${JSON.stringify(team)}, mode: ${JSON.stringify(mode)}, toolsMount });
</script></body></html>`;
}

/** The staff website's host page: both style texts, the component, the tool pages and the feed composer. */
function staffSitePage(team: string): string {
  const api = `/staffing/${team}/api`;
  const name = team === 'kelbridge' ? 'Kelbridge United' : 'Dunmere';
  // The feed composer is a classic script, so it runs before the module below it, which the
  // browser defers until the document is parsed. Both style texts become adopted sheets with the
  // site's last, so it wins over the desk's where rules are otherwise equal. The crest file
  // follows the team: `kbu-crest.png` for kelbridge, `dunmere-crest.png` for dunmere.
  return `<!doctype html><html lang="en-GB"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="matchdayWebOrigin" content="${DESK_WEB_ORIGIN}"><meta name="staffingWebOrigin" content="${DESK_WEB_ORIGIN}">
<title>staffing · ${team}</title></head><body><div id="site"></div>
<script src="/web/staffing-feed-editor.js"></script>
<script type="module">
import { mount } from '/web/staffing-site.mjs';
import deskStyle from '/web/matchday-desk-style.mjs';
import siteStyle from '/web/staffing-site-style.mjs';
import '/web/staffing-admin-tools.mjs';
import { mount as toolsMount } from '/web/matchday-tools.mjs';
const sheets = [deskStyle, siteStyle].map((text) => { const sheet = new CSSStyleSheet(); sheet.replaceSync(text); return sheet; });
document.adoptedStyleSheets = sheets;
async function call(operation) {
  const response = await fetch(${JSON.stringify(api)}, { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: JSON.stringify(operation) });
  let reply = null;
  try { reply = await response.json(); } catch {
    if (response.ok) throw new Error('The shared service returned an invalid response.');
  }
  if (!response.ok) {
    const error = new Error(reply && typeof reply.error === 'string' ? reply.error : '');
    error.status = response.status;
    throw error;
  }
  return reply;
}
window.siteCall = call;
window.siteHandle = mount(document.getElementById('site'), { call, team: ${JSON.stringify(team)}, brand: { name: ${JSON.stringify(name)}, primary: '', logo: '/assets/crests/${team === 'kelbridge' ? 'kbu' : 'dunmere'}-crest.png' }, toolsMount });
</script></body></html>`;
}

export interface DeskWebOptions {
  /** Serves the staff website at `/staffing/<team>` in place of the desk in staffing mode. */
  staffSite?: boolean;
}

/**
 * Everything the host remembers lives in the collections below, so two hosts started in one
 * process share no passwords or sessions. Club members are not copied here: they are looked up
 * through `service` at each login.
 */
export async function startDeskWeb(service: SharedServiceStandIn, webOptions: DeskWebOptions = {}): Promise<DeskWeb> {
  const calls: WebCall[] = [];
  const passwords = new Map<string, string>();
  const invitations = new Map<string, string>();
  const sessions = new Map<string, { memberId: string; team: string }>();
  // A set, so asking twice to drop the same operation before it is called still loses just one
  // answer.
  const drops = new Set<string>();
  const extra = new Map<string, string>();

  const memberByEmail = (team: string, email: unknown) =>
    clubDesk(service, team).members.find((m) => typeof email === 'string' && (m.email ?? '').toLowerCase() === email.trim().toLowerCase());

  // The pattern requires the cookie name to start the header or follow a semicolon, so
  // `other_desk_session=` is not mistaken for it. A session counts only for the team it was opened
  // for, but the edition is not compared: a dunmere login on the matchday page also holds on the
  // staffing page.
  function sessionOf(request: IncomingMessage, team: string) {
    const cookie = /(?:^|;\s*)desk_session=([^;]+)/.exec(request.headers.cookie ?? '')?.[1];
    const session = cookie ? sessions.get(cookie) : undefined;
    return session && session.team === team ? { token: cookie!, ...session } : undefined;
  }

  function answer(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers });
    response.end(JSON.stringify(body));
  }

  // Runs one posted operation. Refusals are thrown rather than answered here; the handler's catch
  // turns them into a status and an error body, so nothing may be written to the response before
  // the last point that can refuse.
  function operate(request: IncomingMessage, response: ServerResponse, edition: string, team: string, body: Record<string, unknown>): void {
    const session = sessionOf(request, team);
    const op = typeof body.op === 'string' ? body.op : '';
    // Logged before the operation is tried, so refused calls appear in `calls` too.
    calls.push({ edition, team, op, body, signedIn: Boolean(session) });
    switch (op) {
      case 'login': {
        const member = memberByEmail(team, body.email);
        const password = member ? passwords.get(member.id) : undefined;
        // An unknown address, a disabled member, a member without a password and a wrong password
        // all get the same sentence. `enabled` must be exactly false to block the login; a member
        // without that field may sign in. The lines below rely on `refuse` not returning.
        if (!member || member.enabled === false || !password || password !== body.password) refuse(400, 'The email address or password is not correct.');
        const token = randomBytes(24).toString('hex');
        sessions.set(token, { memberId: member!.id, team });
        return answer(response, 200, { ok: true }, { 'set-cookie': `desk_session=${token}; Path=/; HttpOnly; Secure; SameSite=Strict` });
      }
      case 'logout':
        // Logging out without a session still succeeds, and the answer clears the browser's cookie
        // either way.
        if (session) sessions.delete(session.token);
        return answer(response, 200, { ok: true }, { 'set-cookie': 'desk_session=; Path=/; Max-Age=0; HttpOnly; Secure; SameSite=Strict' });
      case 'activate': {
        const memberId = typeof body.token === 'string' ? invitations.get(body.token) : undefined;
        if (!memberId) refuse(400, 'This invitation link has expired. Ask your club administrator for a new one.');
        const password = typeof body.password === 'string' ? body.password : '';
        // Anything but a string has become an empty password by now and is refused here. The
        // invitation is still stored at this point, so someone who tries 11 characters can use the
        // same link again with 12.
        if (password.length < 12 || password.length > 128) refuse(400, 'Choose a password of 12 to 128 characters.');
        passwords.set(memberId!, password);
        // Spent only once the password is stored, which makes the invitation good for one
        // activation.
        invitations.delete(body.token as string);
        return answer(response, 200, { ok: true });
      }
      case 'request-reset':
        // No address is looked up and nothing is stored, so the reply is the same whether or not
        // the member exists.
        return answer(response, 200, { message: RESET_SENT });
      default: {
        if (!session) refuse(401, SESSION_ENDED);
        // The raw `op` is taken out so that spreading the fields cannot put it back over the
        // checked one: a body with `op: 5` reaches the service as an empty string, not as 5.
        const { op: _op, ...fields } = body;
        // The operation runs before the drop is considered, so its effect on the service stands
        // even when the page never gets the answer. If it throws, the drop stays armed for the
        // next call of that name.
        const result = memberOperation(service, EDITIONS[edition]!.route, team, session!.memberId, { op, ...fields });
        // `delete` answers true only when the name was in the set, so the test and the disarming
        // are one step.
        if (drops.delete(op)) {
          // Part of an answer, then the line goes: the browser cannot quietly send it again.
          response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': '4096' });
          // These 12 bytes fall far short of the 4096 announced, so the browser sees a broken body
          // under a 200 status. The page's `response.json()` then fails, and `call` reports an
          // invalid response.
          response.write('{"incident":');
          // The short wait gives the headers and the fragment time to leave before the socket is
          // destroyed.
          return void setTimeout(() => response.socket?.destroy(), 50);
        }
        return answer(response, 200, result);
      }
    }
  }

  const server = await startHttpsServer({
    hosts: [DESK_WEB_HOST],
    handler: async (request, response, raw) => {
      const path = (request.url ?? '/').split(/[?#]/)[0]!;
      const own = extra.get(path);
      // Compared with undefined, so an empty script is served as well.
      if (own !== undefined && request.method === 'GET') {
        response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
        return void response.end(own);
      }
      const file = WEB_FILES[path];
      if (file && request.method === 'GET') {
        response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
        return void response.end(await readFile(join(ROOT, file)));
      }
      // The name may hold only lower-case letters, digits and hyphens before `.png`, so no slash
      // or parent folder can get into the joined path.
      const crest = /^\/assets\/crests\/([a-z0-9-]+\.png)$/.exec(path);
      if (crest && request.method === 'GET') {
        response.writeHead(200, { 'content-type': 'image/png' });
        return void response.end(await readFile(join(ROOT, 'assets', 'crests', crest[1]!)));
      }
      // Other editions, other teams and a trailing slash all end in the 404 below. The last group
      // is undefined for the page itself.
      const page = /^\/(matchday|staffing)\/(dunmere|kelbridge)(\/api|\/sw\.js)?$/.exec(path);
      if (!page) {
        response.writeHead(404, { 'content-type': 'text/plain' });
        return void response.end('Not found');
      }
      const [, edition, team, rest] = page as unknown as [string, string, string, string | undefined];
      if (rest === '/sw.js') {
        response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'service-worker-allowed': `/${edition}/${team}/` });
        return void response.end("self.addEventListener('push', () => {});\n");
      }
      if (!rest) {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        // `staffSite` changes only which page the staffing address shows; its API address and
        // operations stay the same.
        return void response.end(edition === 'staffing' && webOptions.staffSite ? staffSitePage(team) : editionPage(edition, team, EDITIONS[edition]!.mode));
      }
      if (request.method !== 'POST') return answer(response, 405, { error: 'Use POST.' });
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        return answer(response, 400, { error: 'The request was not valid JSON.' });
      }
      try {
        // `operate` is synchronous, so this try catches whatever it throws. If it became
        // asynchronous, the call would have to be awaited for refusals to be answered.
        operate(request, response, edition, team, body);
      } catch (error) {
        const refusal = error as Refusal;
        // A refusal brings its own status, such as 401 for an ended session; an error without a
        // numeric status is answered as 500 with its message.
        answer(response, typeof refusal.status === 'number' ? refusal.status : 500, { error: refusal.message });
      }
    },
  });

  return {
    origin: DESK_WEB_ORIGIN,
    calls,
    // Sets or replaces the password directly, without the 12 to 128 character rule that `activate`
    // applies.
    setPassword: (memberId, password) => void passwords.set(memberId, password),
    invite(memberId) {
      const token = randomBytes(16).toString('hex');
      invitations.set(token, memberId);
      return token;
    },
    dropAnswer: (op) => void drops.add(op),
    serve(path, body) {
      // Test scripts are looked up before the built files and pages, so the prefix keeps them from
      // hiding one of those.
      if (!path.startsWith('/test/')) throw new Error('Test scripts are served under /test/.');
      extra.set(path, body);
    },
    // Browsers keep their cookie, but it no longer finds a session, so the next member operation
    // is refused with `SESSION_ENDED`.
    endSessions: () => sessions.clear(),
    async browserArgs() {
      const der = await new Promise<Buffer>((resolve, reject) => {
        // This connection exists to read the certificate the server presents, which has to work
        // before anything trusts it, so verification is off for this one handshake. The
        // certificate is taken before the socket is ended.
        const socket = connect({ host: '127.0.0.1', port: server.port, servername: DESK_WEB_HOST, rejectUnauthorized: false }, () => {
          resolve(socket.getPeerCertificate().raw);
          socket.end();
        });
        socket.once('error', reject);
      });
      // Chromium's list expects the base64 SHA-256 of the public key in SPKI form, so the key is
      // exported from the certificate and hashed, not the certificate as a whole.
      const spki = new X509Certificate(der).publicKey.export({ type: 'spki', format: 'der' });
      const pin = createHash('sha256').update(spki).digest('base64');
      return [`--host-resolver-rules=MAP ${DESK_WEB_HOST} 127.0.0.1:${server.port}`, `--ignore-certificate-errors-spki-list=${pin}`];
    },
    close: () => server.close(),
  };
}
