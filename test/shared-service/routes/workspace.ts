// The stand-in's club file library and import adapters: one library and one adapter list per club,
// each with a revision. Owners and Team Admins may manage every file and adapter; any member with
// the feature may publish a file and change the files they created. A stale revision is refused.
import { randomUUID } from 'node:crypto';
import { effective } from '../../../src/access/common/club-membership.ts';
import { refuse, type RouteTable, type ServiceCall, type SharedServiceStandIn } from '../server.ts';
import { sha256 } from '../state.ts';
import { teamRights } from './access.ts';

type Plain = Record<string, unknown>;

const CHUNK_SIZE = 524_288;
const HEX64 = /^[0-9a-f]{64}$/;
export const STALE_LIBRARY = 'The shared library was changed by someone else. Refresh before saving.';
export const STALE_ADAPTERS = 'The import adapters were changed by someone else. Refresh before saving.';
export const NOT_YOURS = 'Only the file’s creator or a club administrator can change this shared file.';
export const ADAPTER_ADMIN = 'Only a club administrator can change import adapters.';

/**
 * What the routes need to know about the sender once the team, the role and the feature have been
 * checked.
 */
interface Caller {
  team: string;
  account: string;
  display: string;
  canManage: boolean;
}

/**
 * Gate for each route in the table: it refuses a missing team with 400 and a disabled feature with
 * 403. Owners skip the feature check; Team Admins do not, so `canManage` alone never opens a
 * route.
 */
function caller(call: ServiceCall, service: SharedServiceStandIn, feature: 'sharedWorkspace' | 'importAdapters'): Caller {
  const team = call.body.teamId;
  if (typeof team !== 'string' || team === '') refuse(400, 'Choose a team.');
  const { user, role } = teamRights(call, service, team as string);
  if (role !== 'owner' && !effective(user, service.state.directory.profiles, team as string)?.features[feature]) {
    refuse(403, `${feature === 'sharedWorkspace' ? 'Shared cloud workspace' : 'Import adapters'} is not enabled for your account. Contact the Owner.`);
  }
  // The account is lowercased because it is stored as `createdBy` and compared with strict
  // equality later; CLUB\A1 and club\a1 must count as the same creator.
  return { team: team as string, account: user.account.toLowerCase(), display: user.displayName ?? user.account, canManage: role === 'owner' || role === 'admin' };
}

/**
 * Returns a deep copy, so the routes can push to or overwrite `items` before the revision is
 * checked. If the save is then refused, the stored list is unchanged.
 */
function library(service: SharedServiceStandIn, name: string): { revision: number; items: Plain[] } {
  const stored = service.state.documents.read<Plain[]>(name);
  return { revision: stored?.revision ?? 0, items: structuredClone(stored?.value ?? []) };
}

// Saves the list under the revision the caller read; a different one is stale.
function store(service: SharedServiceStandIn, name: string, items: Plain[], revision: unknown, read: number, stale: string): { revision: number; items: Plain[] } {
  // The comparison is strict: a missing revision or the string '3' is refused even when the
  // library is at 3.
  if (revision !== read) refuse(409, stale);
  const saved = service.state.documents.save(name, items, read);
  return { revision: saved.revision, items: structuredClone(items) };
}

/**
 * The two prefixes keep a club's files and adapters in separate documents, so saving one does not
 * make the other's revision stale.
 */
const filesOf = (team: string) => `workspace/${team}`;
const adaptersOf = (team: string) => `adapters/${team}`;

export const WORKSPACE_ROUTES: RouteTable = {
  'workspace/list'(call, service) {
    const who = caller(call, service, 'sharedWorkspace');
    return { document: library(service, filesOf(who.team)), canManage: who.canManage };
  },
  'workspace/chunk-put'(call, service) {
    // Called for its refusals only; the chunk is stored by hash and records no owner.
    caller(call, service, 'sharedWorkspace');
    const { hash, data } = call.body;
    if (typeof hash !== 'string' || !HEX64.test(hash) || typeof data !== 'string') refuse(400, 'Send a chunk with its SHA-256 and base64 data.');
    // Decoding does not throw on bad base64, so the size and hash checks decide. Empty data
    // decodes to 0 bytes and is refused, 524,288 bytes pass and 524,289 do not.
    const bytes = Buffer.from(data as string, 'base64');
    if (bytes.length === 0 || bytes.length > CHUNK_SIZE) refuse(400, 'A chunk holds 1 to 524,288 bytes.');
    if (sha256(bytes) !== hash) refuse(400, 'The chunk does not match its SHA-256.');
    service.state.chunks.set(hash as string, bytes);
    return {};
  },
  'workspace/save'(call, service) {
    const who = caller(call, service, 'sharedWorkspace');
    const current = library(service, filesOf(who.team));
    const { id, revision, value } = call.body as Plain;
    const entry = value as Plain;
    const asset = entry?.asset as { chunks?: unknown } | undefined;
    // Chunks must be uploaded before the entry that names them. The optional chaining also turns a
    // missing `value` or `asset` into this 400 rather than a TypeError.
    if (!Array.isArray(asset?.chunks) || asset!.chunks.some((hash) => typeof hash !== 'string' || !service.state.chunks.has(hash))) refuse(400, 'Upload every chunk of the file first.');
    const stamp = { updatedAt: new Date().toISOString(), updatedBy: who.display };
    let item: Plain;
    if (id === undefined || id === null) {
      // The spread comes first so that the id, creator and stamp set here win over fields of the
      // same name in the request.
      item = { ...entry, id: randomUUID(), createdBy: who.account, ...stamp };
      current.items.push(item);
    } else {
      const index = current.items.findIndex((each) => each.id === id);
      if (index < 0) refuse(404, 'This shared file no longer exists. Refresh.');
      // The creator is taken from the stored item, not from the request, so an edit by an
      // administrator leaves the file with its first creator and a member cannot claim it by
      // sending another `createdBy`.
      const createdBy = current.items[index]!.createdBy;
      if (!who.canManage && createdBy !== who.account) refuse(403, NOT_YOURS);
      item = { ...entry, id, createdBy, ...stamp };
      current.items[index] = item;
    }
    // The revision is checked last, so a vanished file gives 404 and a foreign one 403 before
    // staleness is considered. With the library at 4, a request carrying 3 gets 409 and nothing is
    // saved.
    return { document: store(service, filesOf(who.team), current.items, revision, current.revision, STALE_LIBRARY), item };
  },
  'workspace/remove'(call, service) {
    const who = caller(call, service, 'sharedWorkspace');
    const current = library(service, filesOf(who.team));
    const found = current.items.find((each) => each.id === call.body.id);
    if (!found) refuse(404, 'This shared file no longer exists. Refresh.');
    if (!who.canManage && found!.createdBy !== who.account) refuse(403, NOT_YOURS);
    // Comparing by reference works because `found` comes from this same array.
    const items = current.items.filter((each) => each !== found);
    return { document: store(service, filesOf(who.team), items, call.body.revision, current.revision, STALE_LIBRARY) };
  },
  'workspace/chunk'(call, service) {
    const who = caller(call, service, 'sharedWorkspace');
    const found = library(service, filesOf(who.team)).items.find((each) => each.id === call.body.id);
    const hash = call.body.hash;
    const chunks = (found?.asset as { chunks?: unknown[] } | undefined)?.chunks ?? [];
    // The chunk store is keyed by hash alone, so this check ties a download to the club: the hash
    // must be listed by a file in the caller's own library. A missing file and an unlisted hash
    // get the same answer.
    if (!found || typeof hash !== 'string' || !chunks.includes(hash)) refuse(404, 'Chunk not found.');
    const bytes = service.state.chunks.get(hash as string);
    if (!bytes) refuse(404, 'Chunk not found.');
    return { data: bytes!.toString('base64') };
  },

  'adapters/list'(call, service) {
    const who = caller(call, service, 'importAdapters');
    return { document: library(service, adaptersOf(who.team)), canManage: who.canManage };
  },
  'adapters/save'(call, service) {
    const who = caller(call, service, 'importAdapters');
    // Applies on top of the feature check in `caller`: members with the feature may list adapters,
    // but changing them takes an Owner or Team Admin.
    if (!who.canManage) refuse(403, ADAPTER_ADMIN);
    const current = library(service, adaptersOf(who.team));
    const { id, revision, value } = call.body as Plain;
    let item: Plain;
    if (id === undefined || id === null) {
      // Unlike a file, an adapter gets no creator or time stamp, since changing one depends on the
      // role alone.
      item = { ...(value as Plain), id: randomUUID() };
      current.items.push(item);
    } else {
      const index = current.items.findIndex((each) => each.id === id);
      if (index < 0) refuse(404, 'This adapter no longer exists. Refresh.');
      item = { ...(value as Plain), id };
      current.items[index] = item;
    }
    return { document: store(service, adaptersOf(who.team), current.items, revision, current.revision, STALE_ADAPTERS), item };
  },
  'adapters/remove'(call, service) {
    const who = caller(call, service, 'importAdapters');
    if (!who.canManage) refuse(403, ADAPTER_ADMIN);
    const current = library(service, adaptersOf(who.team));
    // An id that matches nothing is not refused here, unlike in 'workspace/remove'; the list is
    // saved as it was.
    const items = current.items.filter((each) => each.id !== call.body.id);
    return { document: store(service, adaptersOf(who.team), items, call.body.revision, current.revision, STALE_ADAPTERS) };
  },
};

/** Replaces a stored library item's fields, as a colleague's change or damage would. */
export function alterSharedFile(service: SharedServiceStandIn, team: string, id: string, change: Plain): void {
  // Goes straight to the store, without rights, chunk or stale checks. The save still moves the
  // revision on, so a client holding the earlier one gets STALE_LIBRARY at its next save.
  const current = library(service, filesOf(team));
  const items = current.items.map((each) => (each.id === id ? { ...each, ...change } : each));
  service.state.documents.save(filesOf(team), items, current.revision);
}
