// The stand-in's KDR template library: one document per team, its revision raised on every
// change; a stale revision or an unknown id is refused with the service's own sentence.
import { randomUUID } from 'node:crypto';
import { refuse, type RouteTable, type ServiceCall, type SharedServiceStandIn } from '../server.ts';
import { teamRights } from './access.ts';

/**
 * Shared by read, save and delete, so an id that is not in the team's list gets the same 404
 * sentence from all three.
 */
export const KDR_UNKNOWN = 'This template is no longer in the team library.';

/**
 * Metadata and package sit together in the team's one document; listings strip `asset`, and
 * `kdr/read` is the route that hands it out. A save through `kdr/save` keeps `status` to 'in-use'
 * or 'not-in-use', while `seedKdr` stores whatever it is given.
 */
export interface StoredKdrTemplate {
  id: string;
  name: string;
  status: string;
  updatedAt: string;
  asset: { name: string; data: string; sha256: string };
}

/**
 * The team id is part of the name, so each team has its own list and its own revision.
 */
const documentName = (team: string) => `kdr/${team}`;

/**
 * Both the template and the image routes take their team from here, so the `teamRights` check runs
 * before a handler reads or writes a library. Its result is dropped: these routes make no
 * distinction by role themselves. The casts are needed because the type check does not narrow
 * `team` past `refuse`, which is relied on not to return.
 */
function teamOf(call: ServiceCall, service: SharedServiceStandIn): string {
  const team = call.body.teamId;
  if (typeof team !== 'string' || team === '') refuse(400, 'Choose a team.');
  teamRights(call, service, team as string);
  return team as string;
}

/**
 * A team with nothing stored reads as revision 0 with no items, so callers need no separate case
 * for a first save.
 */
function library(service: SharedServiceStandIn, team: string): { revision: number; items: StoredKdrTemplate[] } {
  const stored = service.state.documents.read<{ items: StoredKdrTemplate[] }>(documentName(team));
  return { revision: stored?.revision ?? 0, items: stored?.value.items ?? [] };
}

/**
 * Leaves `asset` out by building new objects, so the package data stays out of list answers and
 * the stored items are not altered.
 */
const listing = (revision: number, items: StoredKdrTemplate[]) => ({ revision, items: items.map(({ asset: _asset, ...item }) => item) });

/** Stores templates as earlier saves would have (digests as given, so a test can tamper); answers the revision. */
export function seedKdr(service: SharedServiceStandIn, team: string, items: StoredKdrTemplate[]): number {
  // Replaces the whole list rather than adding to it. The revision is read just before the save,
  // so seeding the same team twice builds on the first seed's revision.
  return service.state.documents.save(documentName(team), { items }, library(service, team).revision).revision;
}

export const KDR_ROUTES: RouteTable = {
  'kdr/list'(call, service) {
    const { revision, items } = library(service, teamOf(call, service));
    return { document: listing(revision, items) };
  },
  'kdr/read'(call, service) {
    // Stored ids are strings and the comparison is strict, so a missing or non-string id finds
    // nothing and ends in the 404.
    const found = library(service, teamOf(call, service)).items.find((item) => item.id === call.body.id);
    if (!found) refuse(404, KDR_UNKNOWN);
    const { asset, ...item } = found!;
    return { item, asset };
  },
  'kdr/save'(call, service) {
    const team = teamOf(call, service);
    const { id, name, status, revision, asset } = call.body;
    // Checked before the library is read, so a refused request writes nothing. The name is tested
    // for its type alone; the status must be one of the two exact words.
    if (typeof name !== 'string' || (status !== 'in-use' && status !== 'not-in-use')) refuse(400, 'Send a name and a usage.');
    const current = library(service, team);
    const updatedAt = new Date().toISOString();
    let items: StoredKdrTemplate[];
    // The id chooses the case: a non-empty string updates that template and must already exist,
    // anything else adds a new one.
    if (typeof id === 'string' && id !== '') {
      if (!current.items.some((item) => item.id === id)) refuse(404, KDR_UNKNOWN);
      // An update touches name, status and time only. An `asset` sent along is ignored, so the
      // stored package stays, and the template keeps its place in the list.
      items = current.items.map((item) => (item.id === id ? { ...item, name: name as string, status: status as string, updatedAt } : item));
    } else {
      const given = asset as StoredKdrTemplate['asset'] | undefined;
      if (!given || typeof given.data !== 'string' || typeof given.sha256 !== 'string') refuse(400, 'Send the template package.');
      items = [...current.items, { id: randomUUID(), name: name as string, status: status as string, updatedAt, asset: { name: String(given!.name), data: given!.data, sha256: given!.sha256 } }];
    }
    // Passes on the revision the caller sent, not `current.revision`. The latter was read a moment
    // ago in this same call, so using it would hide that the caller worked from an older list.
    const saved = service.state.documents.save(documentName(team), { items }, revision);
    return { document: listing(saved.revision, items) };
  },
  'kdr/delete'(call, service) {
    const team = teamOf(call, service);
    const current = library(service, team);
    // Refused before the save, so deleting an unknown id does not store an unchanged list.
    if (!current.items.some((item) => item.id === call.body.id)) refuse(404, KDR_UNKNOWN);
    const items = current.items.filter((item) => item.id !== call.body.id);
    const saved = service.state.documents.save(documentName(team), { items }, call.body.revision);
    return { document: listing(saved.revision, items) };
  },
};

// The hosted images: one document per team beside the templates; each image has an HTTPS address.

export const KDR_IMAGE_HOST = 'https://images.larkspire-shared.example';

/**
 * `data` and `sha256` are optional because seeded images may lack them; `kdr-images/save` sets
 * both. Unlike them, `thumbnail` stays in the listings.
 */
export interface StoredKdrImage {
  id: string;
  name: string;
  thumbnail: string;
  url: string;
  updatedAt: string;
  data?: string;
  sha256?: string;
}

/**
 * A document separate from the templates, so saving an image leaves the template revision alone
 * and the other way round.
 */
const imagesName = (team: string) => `kdr-images/${team}`;

function images(service: SharedServiceStandIn, team: string): { revision: number; items: StoredKdrImage[] } {
  const stored = service.state.documents.read<{ items: StoredKdrImage[] }>(imagesName(team));
  return { revision: stored?.revision ?? 0, items: stored?.value.items ?? [] };
}

const imageListing = (revision: number, items: StoredKdrImage[]) => ({ revision, items: items.map(({ data: _d, sha256: _s, ...item }) => item) });

/** Stores images as earlier saves would have (addresses as given); answers the revision. */
export function seedKdrImages(service: SharedServiceStandIn, team: string, items: StoredKdrImage[]): number {
  return service.state.documents.save(imagesName(team), { items }, images(service, team).revision).revision;
}

/**
 * All three routes answer with `imageListing`, so `data` and `sha256` go in but do not come out; a
 * caller gets the thumbnail and the `url`. Images are added or removed here, not edited: save has
 * no case for an existing id.
 */
export const KDR_IMAGE_ROUTES: RouteTable = {
  'kdr-images/list'(call, service) {
    const { revision, items } = images(service, teamOf(call, service));
    return { document: imageListing(revision, items) };
  },
  'kdr-images/save'(call, service) {
    const team = teamOf(call, service);
    const asset = call.body.asset as { data?: unknown; sha256?: unknown; thumbnail?: unknown } | undefined;
    if (!asset || typeof asset.data !== 'string' || typeof asset.sha256 !== 'string' || typeof asset.thumbnail !== 'string') refuse(400, 'Send the image and its thumbnail.');
    const current = images(service, team);
    // Made ahead of the item because the same id is used twice, as `id` and as the last part of
    // `url`.
    const id = randomUUID();
    const item: StoredKdrImage = { id, name: String(call.body.name ?? ''), thumbnail: asset!.thumbnail as string, url: `${KDR_IMAGE_HOST}/${team}/${id}`, updatedAt: new Date().toISOString(), data: asset!.data as string, sha256: asset!.sha256 as string };
    const items = [...current.items, item];
    const saved = service.state.documents.save(imagesName(team), { items }, call.body.revision);
    return { document: imageListing(saved.revision, items) };
  },
  'kdr-images/delete'(call, service) {
    const team = teamOf(call, service);
    const current = images(service, team);
    if (!current.items.some((item) => item.id === call.body.id)) refuse(404, 'This image is no longer in the team library.');
    const items = current.items.filter((item) => item.id !== call.body.id);
    // As with templates, the caller's own revision goes to the save, not the one just read.
    const saved = service.state.documents.save(imagesName(team), { items }, call.body.revision);
    return { document: imageListing(saved.revision, items) };
  },
};
