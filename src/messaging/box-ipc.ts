// Box File Exchange on the host: 18 actions, each one route of the shared service, which holds the
// Box connection. The host adds the device token, reads upload files itself, checks the Box
// sign-in address before opening it and the Box addresses it opens or copies, and applies the
// item, share and invitation rules to what the page sends, so a faulty page cannot make an open
// link or an invitation nobody reviewed.
import { promises as fs } from 'node:fs';
import { basename } from 'node:path';
import type { Handle } from '../shell/registration.ts';
import { isRecord } from '../shell/common/records.ts';
import { BOX_RULE_MESSAGES, filename, id, invite, MAX_FILE, share } from './box-schema.ts';
import { createBoxDevice, type BoxDeviceOptions } from './box-device.ts';

/**
 * The order here is the order of registration, and each name becomes the channel `box-<name>` in
 * `register`. `open` and `copy` have no service route of their own: `run` sends both through the
 * `file` route and acts on its answer.
 */
export const ACTIONS = ['info', 'connect', 'poll', 'cancel', 'disconnect', 'browse', 'select-folder', 'list', 'file', 'preview', 'upload', 'share', 'unshare', 'invite', 'remove-invite', 'history', 'open', 'copy'] as const;
export type BoxAction = (typeof ACTIONS)[number];

export const BOX_TEAM = 'mqsport';
export const BOX_MESSAGES = {
  uat: 'Box uses live personal accounts and is unavailable in UAT. Use a separate Box test service before testing shared writes.',
  team: 'Box File Exchange is available only in Marquane Vudov.',
  changed: 'The account or workspace changed.',
  deploy: 'Deploy the updated shared service to enable Box File Exchange.',
  size: 'Choose a file up to 5 MB.',
  fileChanged: 'The selected file changed. Choose it again.',
  signIn: 'Invalid Box sign-in address.',
  noLink: 'This file has no copyable Box shared link.',
  preview: 'Box returned an invalid preview address.',
  confirm: 'Review this Box change and confirm it before it is sent.',
} as const;

const HEX64 = /^[0-9a-f]{64}$/;

/**
 * The fields `callContext` reads from the answer of `requireFeature`. All are optional, because
 * the account may arrive in one of four places and the role may be absent.
 */
interface AccessStatus {
  role?: string | null;
  matchedAccount?: string;
  account?: string;
  identity?: { selectedAccount?: string; account?: string };
}

export interface BoxAccess {
  requireFeature(feature: string, team?: string | null): unknown;
  /** The client's own time limits apply: 60 s for the long Box routes, 15 s for the rest. */
  teamRequest(route: string, body?: Record<string, unknown>, owner?: boolean): Promise<unknown>;
  /** The configured shared-service address. */
  serviceUrl(): string;
}

export interface BoxRegistration extends BoxDeviceOptions {
  handle: Handle;
  access: BoxAccess;
  selectedTeam: () => Promise<{ id: string }>;
  /** One existing file over the main window; null when cancelled. */
  dialog: (options: { title: string }) => Promise<string | null>;
  clipboard: { writeText(text: string): unknown };
  openExternal: (url: string) => unknown;
  isUat: boolean;
  /**
   * When true, `route` sends no device token with its requests.
   */
  isManaged: boolean;
  /** Installation settings: the Box sign-in origin and the Box web-app host. */
  authorizeOrigin: string;
  appHost: string;
  now?: () => number;
}

/**
 * A bad offset is replaced, not refused: -1, 1.5, '20' and 1,000,001 all become 0, so the listing
 * starts from its beginning.
 */
const offsetOf = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 1_000_000 ? value : 0);

/** The value each route may receive: the page's fields checked, nothing else passed on. */
export function routeValue(action: BoxAction, value: Record<string, unknown>, now: number): Record<string, unknown> {
  // Only the boolean true counts. The string 'true' or the number 1 throws, so nothing unconfirmed
  // reaches the service.
  const confirmed = () => {
    if (value.confirmed !== true) throw new Error(BOX_MESSAGES.confirm);
    return true as const;
  };
  switch (action) {
    case 'browse':
      // A missing folder means the top folder '0', which this action alone accepts as an id.
      return { folderId: id(value.folderId ?? '0', true), offset: offsetOf(value.offset) };
    case 'select-folder':
      return { id: id(value.id) };
    case 'list':
      // Without a folder the field is left out entirely instead of defaulting to '0'. An explicit
      // '0' is refused here, because `id` is called without its root flag.
      return { ...(value.folderId === undefined || value.folderId === null ? {} : { folderId: id(value.folderId) }), offset: offsetOf(value.offset) };
    case 'file':
    case 'preview':
      return { fileId: id(value.fileId) };
    case 'share': {
      const fileId = id(value.fileId);
      const body = share(value, now);
      // `share` has already thrown unless the etag is a digit string and confirmed is true, so
      // both can be passed on here. The expiry is the normalised UTC form from `share`, not the
      // page's own text, and a null password becomes an empty string.
      return { fileId, etag: value.etag, access: body.access, password: body.password ?? '', expiresAt: body.unshared_at, canDownload: body.permissions.can_download, confirmed: true };
    }
    case 'unshare': {
      const fileId = id(value.fileId);
      if (typeof value.etag !== 'string' || !/^\d{1,30}$/.test(value.etag)) throw new Error(BOX_RULE_MESSAGES.share);
      return { fileId, etag: value.etag, confirmed: confirmed() };
    }
    case 'invite': {
      const fileId = id(value.fileId);
      const body = invite(value, now);
      return { fileId, email: body.accessible_by.login, expiresAt: body.expires_at, confirmed: true };
    }
    case 'remove-invite':
      return { fileId: id(value.fileId), collaborationId: id(value.collaborationId), confirmed: confirmed() };
    case 'poll':
    case 'cancel':
      return { id: typeof value.id === 'string' ? value.id : '' };
    default:
      // Actions that take no input end here, so any fields the page adds to them are dropped.
      return {};
  }
}

/** Whether a Box sign-in address is the one the service should have made. */
export function validSignIn(address: unknown, authorizeOrigin: string, callback: string): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  let origin: string;
  try {
    origin = new URL(authorizeOrigin).origin;
  } catch {
    return false;
  }
  const state = url.searchParams.get('state') ?? '';
  // `url.hash` is empty for an address ending in a bare '#', so the raw text is searched as well.
  // `searchParams.get` decodes its value, so the callback is compared in plain form. The state
  // must be two runs of 64 lower-case hex digits joined by a dot.
  return url.protocol === 'https:' && url.origin === origin && url.pathname === '/api/oauth2/authorize' && !url.username && !url.password && !url.hash && !address.includes('#')
    && url.searchParams.get('response_type') === 'code' && url.searchParams.get('redirect_uri') === callback
    && /^[0-9a-f]{64}\.[0-9a-f]{64}$/.test(state);
}

/** A Box address on the app host or one label under it, https, with a path under `prefix`; '' otherwise. */
export function boxAddress(address: unknown, appHost: string, prefix: string): string {
  if (typeof address !== 'string' || !appHost) return '';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  const host = url.hostname;
  const app = appHost.toLowerCase();
  // The URL parser lower-cases the host, hence the lower-cased setting. With 'app.example', the
  // host 'a.app.example' leaves the label 'a' and passes, 'a.b.app.example' leaves 'a.b' and fails
  // on the dot, and 'myapp.example' fails because no dot precedes the suffix.
  const onHost = host === app || (host.endsWith(`.${app}`) && /^[a-z0-9-]+$/.test(host.slice(0, -app.length - 1)));
  return url.protocol === 'https:' && !url.username && !url.password && !url.port && onHost && url.pathname.startsWith(prefix) ? url.href : '';
}

/** A shared link that may go on the clipboard. */
export const copyableLink = (address: unknown, appHost: string) => boxAddress(address, appHost, '/s/');

export function register(context: BoxRegistration) {
  const device = createBoxDevice(context);
  const now = context.now ?? Date.now;

  // Runs the checks in order, UAT, then team, then feature, and throws at the first that fails.
  // The key it returns identifies who started an action, and `recheck` compares against it later.
  async function callContext(): Promise<{ account: string; key: string }> {
    if (context.isUat) throw new Error(BOX_MESSAGES.uat);
    const team = await context.selectedTeam();
    if (team.id !== BOX_TEAM) throw new Error(BOX_MESSAGES.team);
    const status = ((await context.access.requireFeature('boxExchange', BOX_TEAM)) ?? {}) as AccessStatus;
    // `||` rather than `??`, so an empty string also falls through to the next place an account
    // may be.
    const account = status.matchedAccount || status.account || status.identity?.selectedAccount || status.identity?.account || '';
    // The role is part of the key, so a role change during an action stops it just as an account
    // change does.
    return { account, key: JSON.stringify([account, status.role ?? null]) };
  }

  // Repeats the whole of `callContext`, so leaving the team or losing the feature midway fails
  // with its own message. The local `now` is that fresh context and hides the clock of the same
  // name.
  async function recheck(started: { key: string }): Promise<void> {
    const now = await callContext();
    if (now.key !== started.key) throw new Error(BOX_MESSAGES.changed);
  }

  // Every service request goes through here, with the account compared on both sides of it. A
  // change during the request withholds the answer from the page, but does not undo what the
  // service has already done.
  async function route(started: { account: string; key: string }, name: string, value: Record<string, unknown>): Promise<Record<string, unknown>> {
    await recheck(started);
    const body: Record<string, unknown> = { teamId: BOX_TEAM, value };
    if (!context.isManaged) body.boxDeviceToken = await device(started.account);
    let answer: unknown;
    try {
      answer = await context.access.teamRequest(`box/${name}`, body);
    } catch (error) {
      // The match is on the exact message text, so rewording that error elsewhere would lose the
      // deployment hint. The original error is kept as the cause.
      if (error instanceof Error && error.message === 'Not found.') throw new Error(BOX_MESSAGES.deploy, { cause: error });
      throw error;
    }
    await recheck(started);
    // An answer that is not a record becomes an empty one, so callers can read its fields and let
    // their own checks refuse what is absent.
    return isRecord(answer) ? answer : {};
  }

  const callback = () => {
    try {
      return new URL('/box/oauth/callback', context.access.serviceUrl()).href;
    } catch {
      return '';
    }
  };

  const appAddress = (path: string) => `https://${context.appHost}${path}`;

  // `started` is taken before anything else, and every later step is held to that account and
  // role.
  async function run(action: BoxAction, given: unknown): Promise<unknown> {
    const started = await callContext();
    const value = isRecord(given) ? given : {};
    switch (action) {
      case 'upload': {
        const chosen = await context.dialog({ title: 'Upload a file to Box (up to 5 MB)' });
        // The dialog can stay open for a long time, so the account is compared again before the
        // file is touched, even when the choice was cancelled.
        await recheck(started);
        if (!chosen) return null;
        let size: number;
        try {
          const stat = await fs.stat(chosen);
          // This throw lands in the catch below, so a folder, a missing file and an unreadable one
          // all give the same message.
          if (!stat.isFile()) throw new Error(BOX_MESSAGES.size);
          size = stat.size;
        } catch {
          throw new Error(BOX_MESSAGES.size);
        }
        // Empty files are refused; exactly 5,242,880 bytes is still accepted.
        if (size < 1 || size > MAX_FILE) throw new Error(BOX_MESSAGES.size);
        const name = filename(basename(chosen));
        const folderId = id(value.folderId);
        const bytes = await fs.readFile(chosen);
        // The limit was checked on the earlier size, so equal lengths carry it over to the bytes
        // actually read. A file of 1,000 bytes that has grown to 1,200 is refused.
        if (bytes.length !== size) throw new Error(BOX_MESSAGES.fileChanged);
        return route(started, 'upload', { folderId, name, data: bytes.toString('base64') });
      }
      case 'connect': {
        const answer = await route(started, 'connect', {});
        if (!validSignIn(answer.authorizationUrl, context.authorizeOrigin, callback()) || typeof answer.id !== 'string' || !HEX64.test(answer.id)) {
          throw new Error(BOX_MESSAGES.signIn);
        }
        // Opening the browser cannot be taken back, so the account is compared once more directly
        // before it.
        await recheck(started);
        await context.openExternal(answer.authorizationUrl as string);
        return { id: answer.id };
      }
      case 'open': {
        const answer = await route(started, 'file', { fileId: id(value.fileId) });
        const file = isRecord(answer.file) ? answer.file : {};
        // The address is built from the id in the answer, checked again, and not from an address
        // the service supplies. An answer without a file fails here with the item message.
        const fileId = id(file.id);
        await context.openExternal(appAddress(`/file/${fileId}`));
        return { opened: true };
      }
      case 'copy': {
        const answer = await route(started, 'file', { fileId: id(value.fileId) });
        const file = isRecord(answer.file) ? answer.file : {};
        // A file with no shared link yields undefined, which `copyableLink` turns into an empty
        // string and so into the message below.
        const link = copyableLink(isRecord(file.sharedLink) ? file.sharedLink.url : undefined, context.appHost);
        if (!link) throw new Error(BOX_MESSAGES.noLink);
        await recheck(started);
        await context.clipboard.writeText(link);
        return { copied: true };
      }
      case 'preview': {
        // Only a Box preview page may be framed; the page checks again before it loads one.
        const answer = await route(started, 'preview', routeValue('preview', value, now()));
        // Only a non-empty address is held to this rule; an answer without one goes back to the
        // page as it is.
        if (typeof answer.url === 'string' && answer.url !== '' && !boxAddress(answer.url, context.appHost, '/preview/')) throw new Error(BOX_MESSAGES.preview);
        return answer;
      }
      default:
        // `routeValue` runs before `route` is entered, so bad input throws before any device token
        // is fetched or request sent.
        return route(started, action, routeValue(action, value, now()));
    }
  }

  for (const action of ACTIONS) context.handle(`box-${action}`, (_sender, value) => run(action, value ?? {}));
  return { context: callContext };
}

