// Stand-in Zoom: the OAuth token endpoint (checking the PKCE verifier against the challenge, the
// client id and the redirect address), the current user and meeting creation, under the real
// host names over TLS, with switches for a failing, hanging or foreign-host answer.
import { createHash, randomBytes } from 'node:crypto';
import { startHttpsServer, type LoopbackHttpsServer } from '../support/https-server.ts';

export const ZOOM_OAUTH_HOST = 'zoom.us';
export const ZOOM_API_HOST = 'api.zoom.us';

export type MeetingMode = 'ok' | 'error' | 'hang' | 'foreign';

export interface ZoomStandIn {
  server: LoopbackHttpsServer;
  clientId: string;
  /** The code the browser would bring back for this challenge. */
  issueCode(challenge: string): string;
  /**
   * Read when a meeting request arrives, so a test can change it while the server runs. The
   * 'error' and 'hang' modes still record the request but don't use up a meeting number.
   */
  meetingMode: MeetingMode;
  /** Seconds of life of the tokens it hands out. */
  expiresIn: number;
  tokenRequests: Array<Record<string, string>>;
  meetingRequests: Array<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * The URL-safe alphabet without padding, as PKCE challenges use it. A 32-byte SHA-256 digest is 44
 * characters in plain base64 with one trailing =, so it comes out here as 43.
 */
const base64url = (bytes: Buffer) => bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

export async function startZoom(options: { clientId: string; redirect: string }): Promise<ZoomStandIn> {
  const codes = new Map<string, string>();
  const refreshTokens = new Set<string>();
  const accessTokens = new Set<string>();
  let meetings = 0;
  // The handler reads its settings from this object on each request, so changing clientId,
  // expiresIn or meetingMode affects the next answer. The server field is filled in further down,
  // once listening has begun.
  const state: ZoomStandIn = {
    server: undefined as never,
    clientId: options.clientId,
    // Remembers the challenge under a fresh random code. The token endpoint later looks the code
    // up and compares the challenge with the hash of the verifier it is sent.
    issueCode(challenge) {
      const code = base64url(randomBytes(12));
      codes.set(code, challenge);
      return code;
    },
    meetingMode: 'ok',
    expiresIn: 3600,
    tokenRequests: [],
    meetingRequests: [],
    close: () => state.server.close(),
  };
  const json = (response: import('node:http').ServerResponse, status: number, value: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(value));
  };
  // Both tokens go into the sets before they are returned, so the very next request can use them.
  // The lifetime is only reported to the client; an access token stays accepted for as long as the
  // server runs.
  const issue = () => {
    const access = `access-${base64url(randomBytes(9))}`;
    const refresh = `refresh-${base64url(randomBytes(9))}`;
    accessTokens.add(access);
    refreshTokens.add(refresh);
    return { access_token: access, refresh_token: refresh, expires_in: state.expiresIn, token_type: 'bearer' };
  };
  state.server = await startHttpsServer({
    hosts: [ZOOM_OAUTH_HOST, ZOOM_API_HOST],
    handler: (request, response, body) => {
      const url = new URL(request.url ?? '/', `https://${request.headers.host}`);
      // A missing header becomes an empty string, which is never in the token set and so ends in
      // the 401 for the API host.
      const bearer = String(request.headers.authorization ?? '').replace(/^Bearer /, '');
      if (url.hostname === ZOOM_OAUTH_HOST && url.pathname === '/oauth/token' && request.method === 'POST') {
        const form = Object.fromEntries(new URLSearchParams(body.toString('utf8')));
        state.tokenRequests.push(form);
        // Checked before the code is looked up, so a request with the wrong client id doesn't use
        // up the code.
        if (form.client_id !== state.clientId) return json(response, 401, { reason: 'Invalid client_id' });
        if (form.grant_type === 'authorization_code') {
          const challenge = codes.get(form.code);
          // Removed before the verifier and redirect address are checked, so a code works for one
          // attempt even when that attempt fails. An unknown code leaves the challenge undefined
          // and gets the same 400.
          codes.delete(form.code);
          const verified = challenge && base64url(createHash('sha256').update(form.code_verifier ?? '').digest()) === challenge;
          if (!verified || form.redirect_uri !== options.redirect) return json(response, 400, { reason: 'Invalid authorization code' });
          return json(response, 200, issue());
        }
        // Set.delete returns true only if the token was there, so this one call both checks the
        // refresh token and retires it. Sending the same one again falls through to the 401.
        if (form.grant_type === 'refresh_token' && refreshTokens.delete(form.refresh_token)) return json(response, 200, issue());
        return json(response, 401, { reason: 'Invalid token' });
      }
      // Comes before the API routes, so an unknown path with a bad token answers 401 and not 404.
      if (url.hostname === ZOOM_API_HOST && !accessTokens.has(bearer)) return json(response, 401, { message: 'Invalid access token.' });
      if (url.hostname === ZOOM_API_HOST && url.pathname === '/v2/users/me' && request.method === 'GET') {
        return json(response, 200, { id: 'user-77', email: 'host@club.example', first_name: 'Ash', last_name: 'Host' });
      }
      if (url.hostname === ZOOM_API_HOST && url.pathname === '/v2/users/me/meetings' && request.method === 'POST') {
        const value = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
        state.meetingRequests.push(value);
        if (state.meetingMode === 'error') return json(response, 500, { message: 'Internal error' });
        // Returns without ending the response, so the client keeps waiting until it gives up or
        // the connection closes. The request is already in meetingRequests by then.
        if (state.meetingMode === 'hang') return;
        meetings += 1;
        // The number goes up before it is used: the first meeting has id 880001 and pwd=secret1.
        // In 'foreign' mode only the host of the join link differs.
        const id = 880_000 + meetings;
        const host = state.meetingMode === 'foreign' ? 'meet.example.com' : 'club.zoom.us';
        return json(response, 201, { id, join_url: `https://${host}/j/${id}?pwd=secret${meetings}`, topic: value.topic });
      }
      json(response, 404, { message: 'Not found' });
    },
  });
  return state;
}
