// Stand-in Zoom web client pages for the web trial: the join page under the web-client host,
// with a link to a host outside the trial's list, a redirect to one, a sign-in pop-up, a cookie
// and a download; reached by the views' browser through a host mapping.
import { createHash, X509Certificate } from 'node:crypto';
import { connect } from 'node:tls';
import { startHttpsServer, type LoopbackHttpsServer } from '../support/https-server.ts';

export const WEB_CLIENT_HOST = 'app.zoom.us';
export const OUTSIDE_HOST = 'www.example-outside.com';

export interface ZoomWebStandIn {
  server: LoopbackHttpsServer;
  /**
   * The handler adds to this array for as long as the server runs, so a test reads it live rather
   * than asking for a copy.
   */
  requests: Array<{ host: string; path: string; cookie: string }>;
  viewArgs: string[];
  close(): Promise<void>;
}

const page = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

export async function startZoomWeb(): Promise<ZoomWebStandIn> {
  const hosts = [WEB_CLIENT_HOST, 'zoom.us', OUTSIDE_HOST];
  const requests: ZoomWebStandIn['requests'] = [];
  // One listener answers for all three names. The handler chooses its answer by path alone and
  // uses the host only for the log, so /file downloads the same bytes under any of them.
  const server = await startHttpsServer({
    hosts,
    handler: (request, response) => {
      const url = new URL(request.url ?? '/', `https://${request.headers.host}`);
      const cookie = String(request.headers.cookie ?? '');
      // Logged before any branch answers, so redirects and downloads are recorded too. A request
      // without a cookie is logged with an empty string.
      requests.push({ host: url.hostname, path: url.pathname, cookie });
      const html = (body: string, headers: Record<string, string> = {}) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
        response.end(body);
      };
      if (url.pathname === '/to-outside') {
        response.writeHead(302, { location: `https://${OUTSIDE_HOST}/` });
        response.end();
        return;
      }
      if (url.pathname === '/file') {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="installer.bin"' });
        response.end('binary');
        return;
      }
      // The page prints the cookie that came with this very request. A first visit shows an empty
      // paragraph, and one made after the browser has stored the cookie below shows
      // zoomsession=joined.
      if (url.pathname.startsWith('/wc/')) {
        return html(page('Zoom web client', `<p id="cookie">${cookie.replace(/[<>&]/g, '')}</p>
          <a id="outside" href="https://${OUTSIDE_HOST}/">Outside</a>
          <a id="redirect" href="/to-outside">Redirect</a>
          <a id="download" href="/file">File</a>
          <button id="sign-in" onclick="window.open('https://zoom.us/signin')">Sign in</button>`), { 'set-cookie': 'zoomsession=joined; Secure; Path=/; SameSite=Lax; Max-Age=3600' });
      }
      html(page('Zoom', `<p>${url.pathname}</p>`));
    },
  });
  // A short TLS connection fetches the certificate the server presents, so the server must already
  // be listening. Verification is off because the bytes are only read here to compute the hash.
  const leaf = await new Promise<Buffer>((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: server.port, servername: hosts[0], rejectUnauthorized: false }, () => {
      const raw = socket.getPeerCertificate().raw;
      socket.end();
      resolve(raw);
    });
    socket.once('error', reject);
  });
  // Chromium's switch expects the base64 SHA-256 of the public key structure in DER form, not a
  // hash of the whole certificate, hence the export before hashing.
  const spki = createHash('sha256').update(new X509Certificate(leaf).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  return {
    server,
    requests,
    viewArgs: [`--host-resolver-rules=${hosts.map((host) => `MAP ${host} 127.0.0.1:${server.port}`).join(',')}`, `--ignore-certificate-errors-spki-list=${spki}`],
    close: () => server.close(),
  };
}
