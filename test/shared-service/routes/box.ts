// The stand-in's 18 `box/*` routes: one Box connection per caller held in memory, a sharing
// folder, files with shared links and collaborations, sign-in attempts whose states the test
// sets, and the caller's activity. A switch answers "Not found." on every Box route, as a service
// deployed without them would; every call is in the service's log with its `boxDeviceToken`.
import { randomBytes } from 'node:crypto';
import { refuse, SERVICE_BASE, type RouteTable, type ServiceCall, type SharedServiceStandIn } from '../server.ts';

export const BOX_AUTHORIZE_ORIGIN = 'https://account.box.example';
export const BOX_APP_HOST = 'app.box.example';
/**
 * Both `box/info` and the sign-in address of `box/connect` use this value, so the redirect address
 * a client is told and the one it is sent with stay the same.
 */
export const BOX_CALLBACK = new URL('/box/oauth/callback', SERVICE_BASE).href;

/**
 * Folders and files sit in one flat list and form a tree only through `parentId`. The optional
 * fields describe files, and uploading, sharing and inviting fill them in.
 */
export interface BoxItem {
  id: string;
  type: 'folder' | 'file';
  name: string;
  parentId: string;
  size?: number;
  etag?: string;
  modifiedAt?: string;
  /**
   * Null or absent both mean that there is no link, and `box/file` turns absent into null. The
   * password is held only as a yes or no, never as its text.
   */
  sharedLink?: { access: string; canDownload: boolean; password?: boolean; expiresAt: string; url: string } | null;
  collaborations?: { id: string; name: string; email: string; role: string; status: string; expiresAt: string; removable: boolean }[];
}

export interface BoxStandInState {
  /** Every Box route answers 404 "Not found.". */
  missing: boolean;
  /**
   * Becomes true when `box/poll` meets a completed sign-in and false on `box/disconnect`. While it
   * is false, `box/info` leaves out the account and folder keys altogether.
   */
  connected: boolean;
  account: { name: string; email: string };
  /**
   * The id of the chosen sharing folder. Empty means none is chosen: `box/info` then answers a
   * null folder and `box/list` refuses with 409.
   */
  folderId: string;
  items: BoxItem[];
  /** Sign-in attempts by id, with the state `poll` answers. */
  signIns: Map<string, string>;
  /** Replaces the sign-in address `connect` answers. */
  authorizationUrl?: (state: string) => string;
  previewUrl: string;
  history: { at: string; action: string; name: string; detail: string }[];
  /**
   * Rows per answer of `box/browse` and `box/list`. A test can lower it to get several pages out
   * of a few items.
   */
  pageSize: number;
}

const states = new WeakMap<SharedServiceStandIn, BoxStandInState>();

/**
 * Creates the state on first use and returns the same object afterwards, so what a test changes on
 * it is what the next route call sees.
 */
export function boxState(service: SharedServiceStandIn): BoxStandInState {
  let state = states.get(service);
  if (!state) {
    state = {
      missing: false, connected: false, account: { name: 'Ana Ruiz', email: 'ana@marquane.example' }, folderId: '', items: [], signIns: new Map(),
      previewUrl: `https://${BOX_APP_HOST}/preview/expiring/abc`, history: [], pageSize: 100,
    };
    states.set(service, state);
  }
  return state;
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex');
/**
 * A missing, null or primitive `value` becomes an empty object, so the handlers can read its
 * fields without a guard of their own.
 */
const valueOf = (call: ServiceCall) => (typeof call.body.value === 'object' && call.body.value !== null ? call.body.value : {}) as Record<string, unknown>;

/**
 * Wraps a handler with the checks shared by the Box routes. The `missing` switch comes first, so a
 * switched-off service answers 404 even to a team that would otherwise get 403. The handler runs
 * only when both checks pass.
 */
function route(handler: (state: BoxStandInState, value: Record<string, unknown>, call: ServiceCall) => unknown) {
  return (call: ServiceCall, service: SharedServiceStandIn) => {
    const state = boxState(service);
    if (state.missing) refuse(404, 'Not found.');
    if (call.body.teamId !== 'mqsport') refuse(403, 'Box File Exchange is available only in Marquane Vudov.');
    return handler(state, valueOf(call), call);
  };
}

/**
 * Id and type must both match, so a file's id asked for as a folder is a 404. The comparison is
 * strict: a numeric id does not find an item whose id is the same digits as text.
 */
function item(state: BoxStandInState, id: unknown, type: 'file' | 'folder'): BoxItem {
  const found = state.items.find((entry) => entry.id === id && entry.type === type);
  if (!found) refuse(404, 'That Box item was not found.');
  return found;
}

/**
 * Adds at the front, which keeps the history newest first. `box/history` returns the list without
 * sorting and depends on this.
 */
const record = (state: BoxStandInState, action: string, name: string, detail = '') => state.history.unshift({ at: new Date().toISOString(), action, name, detail });

/**
 * The answered offset is where the next page starts. With 5 rows and size 2, offset 2 gives rows 2
 * and 3, `more` true (4 < 5) and offset 4. Offset 4 then gives the last row, `more` false (6 < 5)
 * and offset 5. An offset that is not a number starts at 0.
 */
function page(rows: BoxItem[], offset: unknown, size: number) {
  const start = typeof offset === 'number' ? offset : 0;
  const slice = rows.slice(start, start + size);
  return { rows: slice, more: start + size < rows.length, offset: start + slice.length };
}

export const BOX_ROUTES: RouteTable = {
  'box/info': route((state) => ({
    ready: true, connected: state.connected, redirectUri: BOX_CALLBACK,
    ...(state.connected ? { account: state.account, folder: state.folderId ? { name: item(state, state.folderId, 'folder').name } : null } : {}),
  })),
  'box/connect': route((state) => {
    // Two separate values: the id is what the client polls and cancels with, while the state
    // travels only inside the sign-in address.
    const id = hex(32);
    const signInState = `${hex(32)}.${hex(32)}`;
    state.signIns.set(id, 'pending');
    const address = state.authorizationUrl?.(signInState)
      ?? `${BOX_AUTHORIZE_ORIGIN}/api/oauth2/authorize?response_type=code&client_id=lark&redirect_uri=${encodeURIComponent(BOX_CALLBACK)}&state=${signInState}`;
    return { authorizationUrl: address, id };
  }),
  'box/poll': route((state, value) => {
    const found = state.signIns.get(String(value.id ?? ''));
    if (!found) refuse(404, 'That Box sign-in was not found. Start again.');
    // The test moves the attempt to `complete` in `signIns`, and the connection is made only when
    // the client polls next. The attempt stays in the map, so polling again gives the same answer.
    if (found === 'complete') state.connected = true;
    return { state: found };
  }),
  'box/cancel': route((state, value) => {
    // Deleting an unknown id does nothing, so cancelling twice is answered the same way. A later
    // poll of a cancelled id gets the 404.
    state.signIns.delete(String(value.id ?? ''));
    return {};
  }),
  'box/disconnect': route((state) => {
    // The chosen folder and the items stay, so a new sign-in finds them as they were.
    state.connected = false;
    return { revoked: true };
  }),
  'box/browse': route((state, value) => page(state.items.filter((entry) => entry.type === 'folder' && entry.parentId === value.folderId), value.offset, state.pageSize)),
  'box/select-folder': route((state, value) => {
    // Looked up before it is stored, so a file's id or an unknown id is refused and the earlier
    // choice stays.
    const folder = item(state, value.id, 'folder');
    state.folderId = folder.id;
    return { folder: { name: folder.name } };
  }),
  'box/list': route((state, value) => {
    // Tested even when the call names a folder itself, since the answer's `root` needs the chosen
    // one.
    if (!state.folderId) refuse(409, 'Choose a Box sharing folder in Connected Services first.');
    const folder = item(state, value.folderId ?? state.folderId, 'folder');
    // Rows carry only the access level of a link. Its address, expiry and password flag come from
    // `box/file`.
    const rows = state.items.filter((entry) => entry.parentId === folder.id).map(({ id, type, name, size, sharedLink }) => ({ id, type, name, size, sharedLink: sharedLink ? { access: sharedLink.access } : null }));
    return { folder: { id: folder.id, name: folder.name, parentId: folder.parentId }, root: { id: state.folderId }, ...page(rows as BoxItem[], value.offset, state.pageSize) };
  }),
  'box/file': route((state, value) => {
    const file = item(state, value.fileId, 'file');
    return { file: { id: file.id, name: file.name, size: file.size, modifiedAt: file.modifiedAt, etag: file.etag, sharedLink: file.sharedLink ?? null }, collaborations: file.collaborations ?? [] };
  }),
  'box/preview': route((state, value) => {
    item(state, value.fileId, 'file');
    return { url: state.previewUrl };
  }),
  'box/upload': route((state, value) => {
    // The content is decoded only to measure it. The bytes are not kept, and `size` is the decoded
    // length, not that of the base64 text.
    const data = Buffer.from(String(value.data ?? ''), 'base64');
    const file: BoxItem = { id: String(900_000 + state.items.length), type: 'file', name: String(value.name), parentId: String(value.folderId), size: data.length, etag: '0', modifiedAt: new Date().toISOString(), sharedLink: null, collaborations: [] };
    state.items.push(file);
    record(state, 'upload', file.name);
    return { file: { name: file.name } };
  }),
  'box/share': route((state, value) => {
    const file = item(state, value.fileId, 'file');
    // Replaces any earlier link, with a new random address. Only a literal `true` allows
    // downloads, so the text "true" does not.
    file.sharedLink = { access: String(value.access), canDownload: value.canDownload === true, password: Boolean(value.password), expiresAt: String(value.expiresAt), url: `https://${BOX_APP_HOST}/s/${hex(8)}` };
    record(state, 'share', file.name, String(value.access));
    return {};
  }),
  'box/unshare': route((state, value) => {
    const file = item(state, value.fileId, 'file');
    file.sharedLink = null;
    record(state, 'unshare', file.name);
    return {};
  }),
  'box/invite': route((state, value) => {
    const file = item(state, value.fileId, 'file');
    file.collaborations = [...(file.collaborations ?? []), { id: String(700 + (file.collaborations?.length ?? 0)), name: String(value.email), email: String(value.email), role: 'viewer', status: 'pending', expiresAt: String(value.expiresAt), removable: true }];
    record(state, 'invite', file.name, String(value.email));
    return {};
  }),
  'box/remove-invite': route((state, value) => {
    const file = item(state, value.fileId, 'file');
    // An id that is not in the list removes nothing, yet the call still succeeds and is recorded.
    file.collaborations = (file.collaborations ?? []).filter((entry) => entry.id !== value.collaborationId);
    record(state, 'remove-invite', file.name);
    return {};
  }),
  'box/history': route((state) => ({ rows: state.history })),
};
