// Stand-in outside websites shown in embedded views: a loopback HTTPS server under the sites'
// real host names, reached by the views' browser through a host mapping and trusting the run's
// test authority. Pages carry what the views must be safe against: an http: link, a redirect to
// http:, a sign-in pop-up, a permission request, a failing page and a download. The club vendor's
// two apps share one sign-in cookie: either app's "Sign in" sets it and both pages show it.
import { createHash, X509Certificate } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { connect } from 'node:tls';
import { startHttpsServer, type LoopbackHttpsServer } from '../support/https-server.ts';

export const SUPPORT_HOST = 'support.marquane.com';
export const SUPPORT_HOME = `https://${SUPPORT_HOST}/`;
/** The club vendor's web apps, under the name a test installation sets as `clubVendorHost`. */
export const CLUB_VENDOR_HOST = 'dunmere.bastelle-apps.example';
export const VENDOR_COOKIE = 'bastelle_session';
/** A team Pro site: any page under /pro/ shows the Cookie header it was sent and signs the visitor in. */
export const PRO_HOST = 'tickets.marquane-pro.com';

export interface StandInWebsites {
  server: LoopbackHttpsServer;
  /** Paths asked for, in order, with the host and the Cookie header sent. */
  requests: Array<{ host: string; path: string; cookie: string }>;
  /** Browser flags that send the sites' names to this server and trust its certificates. */
  viewArgs: string[];
  /** The same for the windows' own browser, whose pages frame the sites: the browser keeps a page
   * of a public origin from framing an address on this computer unless told otherwise. */
  frameArgs: string[];
  close(): Promise<void>;
}

const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

type Html = (status: number, body: string, headers?: Record<string, string>) => void;
const VENDOR_APPS: Record<string, string> = { '/Rovtra/': 'Live attendance map', '/Quenlo/DeviceController/devices': 'Device controller' };

function vendor(url: URL, cookies: string, html: Html, response: ServerResponse): void {
  const session = new RegExp(`(?:^|;\\s*)${VENDOR_COOKIE}=([^;]*)`).exec(cookies)?.[1] ?? '';
  const app = VENDOR_APPS[url.pathname];
  if (app) {
    const who = session ? `Signed in as ${session.replace(/[^A-Za-z0-9.-]/g, '')}` : 'Signed out';
    return html(200, page(app, `<h1>${app}</h1><p id="who">${who}</p>
      <a id="sign-in" href="/sso/sign-in?back=${encodeURIComponent(url.pathname)}">Sign in</a>
      <a id="next" href="${url.pathname}?page=2">Next</a>`));
  }
  if (url.pathname === '/sso/sign-in') {
    const back = VENDOR_APPS[url.searchParams.get('back') ?? ''] ? url.searchParams.get('back')! : '/Rovtra/';
    response.writeHead(302, { location: back, 'set-cookie': `${VENDOR_COOKIE}=steward.one; Secure; Path=/; SameSite=Lax; Max-Age=3600` });
    response.end();
    return;
  }
  html(404, page('Not found', 'Not found'));
}

export async function startWebsites(hosts: string[] = [SUPPORT_HOST]): Promise<StandInWebsites> {
  const requests: StandInWebsites['requests'] = [];
  const server = await startHttpsServer({
    hosts,
    handler: (request, response) => {
      const url = new URL(request.url ?? '/', `https://${request.headers.host ?? hosts[0]}`);
      requests.push({ host: url.hostname, path: url.pathname, cookie: String(request.headers.cookie ?? '') });
      const html = (status: number, body: string, headers: Record<string, string> = {}) => {
        response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
        response.end(body);
      };
      if (url.hostname === CLUB_VENDOR_HOST) return vendor(url, String(request.headers.cookie ?? ''), html, response);
      if (url.pathname.startsWith('/pro/')) {
        const cookie = String(request.headers.cookie ?? '').replace(/[<>&]/g, '');
        return html(200, page('PRO', `<p id="cookie">${cookie}</p><a id="pro-next" href="${url.pathname}next">Next</a>`), {
          'set-cookie': 'pro-session=signed-in; Secure; Path=/; SameSite=Lax; Max-Age=3600',
        });
      }
      switch (url.pathname) {
        case '/':
          return html(
            200,
            page('Support home', `<h1>Support home</h1>
              <a id="http-link" href="http://${url.hostname}/plain">Plain page</a>
              <a id="redirect-link" href="/to-http">Redirect to plain</a>
              <a id="second-link" href="/second">Second page</a>
              <button id="sign-in" onclick="window.open('https://${url.hostname}/sign-in')">Sign in</button>
              <button id="plain-pop-up" onclick="window.open('http://${url.hostname}/sign-in')">Plain sign-in</button>
              <a id="download-link" href="/download">Download</a>`),
            { 'set-cookie': 'session=signed-in; Secure; Path=/; SameSite=Lax; Max-Age=3600' },
          );
        case '/second':
          return html(200, page('Second page', '<h1>Second page</h1>'));
        case '/preview/expiring/abc':
          return html(200, page('File preview', '<h1 id="preview">File preview</h1>'));
        case '/to-http':
          response.writeHead(302, { location: `http://${url.hostname}/plain` });
          response.end();
          return;
        case '/sign-in':
          return html(200, page('Account sign-in', `<p id="cookie">${String(request.headers.cookie ?? '').replace(/[<>&]/g, '')}</p>`));
        case '/permission':
          return html(200, page('Permission', '<p>Asks for the location.</p>'));
        case '/fail':
          // The connection ends without an answer: the load fails in the browser.
          request.socket.destroy();
          return;
        case '/download':
          response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.csv"' });
          response.end('a,b\n1,2\n');
          return;
        default:
          return html(404, page('Not found', 'Not found'));
      }
    },
  });
  // The browser trusts exactly the key of the server's own certificate.
  const leaf = await new Promise<Buffer>((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: server.port, servername: hosts[0], rejectUnauthorized: false }, () => {
      const raw = socket.getPeerCertificate().raw;
      socket.end();
      resolve(raw);
    });
    socket.once('error', reject);
  });
  const spki = createHash('sha256').update(new X509Certificate(leaf).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  const viewArgs = [
    `--host-resolver-rules=${hosts.map((host) => `MAP ${host} 127.0.0.1:${server.port}`).join(',')}`,
    `--ignore-certificate-errors-spki-list=${spki}`,
  ];
  return {
    server,
    requests,
    viewArgs,
    frameArgs: [...viewArgs, '--disable-features=LocalNetworkAccessChecks'],
    close: () => server.close(),
  };
}
