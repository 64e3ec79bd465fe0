// The stand-in's all-team guide routes: the published carrier bundle over the same chunk store as
// the team configuration. Every caller must hold the team its body names; the chunk upload and the
// publication need an Owner with the Owner key, and a publication made against an older revision
// is refused. Tests publish from another PC with `publishGlobalGuides`.
import { refuse, type RouteTable, type SharedServiceStandIn } from '../server.ts';
import { sha256 } from '../state.ts';
import { requireOwnerKey, teamRights } from './access.ts';

/**
 * 512 × 1024 bytes, measured on the decoded chunk and not on its base64 text.
 */
const CHUNK_SIZE = 524_288;
/**
 * Lowercase only; a digest written with capitals is refused before any data is decoded.
 */
const HEX64 = /^[0-9a-f]{64}$/;
const DOCUMENT = 'global-guides';
export const GLOBAL_STALE = 'The all-team guides changed since your last download. Refresh before publishing.';
const OWNER_ONLY = 'Only Owner can manage all-team guides.';

type Call = Parameters<RouteTable[string]>[0];

/** The published all-team bundle, or nothing. */
export function globalGuidesDocument(service: SharedServiceStandIn): Record<string, unknown> | undefined {
  return service.state.documents.read<Record<string, unknown>>(DOCUMENT)?.value ?? undefined;
}

/** Stores a bundle as the next published all-team revision, as another PC's publication would. */
export function publishGlobalGuides(service: SharedServiceStandIn, bundle: Record<string, unknown>, chunks: Iterable<Uint8Array> = []): Record<string, unknown> {
  // Each chunk is copied and stored under its own digest, so a test need not upload the chunks a
  // bundle refers to beforehand.
  for (const bytes of chunks) service.state.chunks.set(sha256(Buffer.from(bytes)), Buffer.from(bytes));
  const current = service.state.documents.read<Record<string, unknown>>(DOCUMENT);
  // Two counters are in play: the revision field inside the bundle, which publishers compare, and
  // the store's own revision, which save expects. This line raises the first; a bundle at 4
  // becomes 5, and without one it starts at 1.
  const revision = (typeof current?.value?.revision === 'number' ? (current.value.revision as number) : 0) + 1;
  const stored = { ...bundle, revision, publishedAt: new Date().toISOString(), publishedBy: 'SERVICE\\other-pc' };
  service.state.documents.save(DOCUMENT, stored, current?.revision ?? 0);
  return stored;
}

/**
 * Without the owner flag, rights on the named team are enough. With it, the Owner key is checked
 * next and the owner role last, so a caller lacking both meets the key refusal first.
 */
function member(call: Call, service: SharedServiceStandIn, owner = false): void {
  const team = call.body.teamId;
  if (typeof team !== 'string' || team === '') refuse(400, 'Choose a team.');
  const { role } = teamRights(call, service, team as string);
  if (!owner) return;
  requireOwnerKey(call, service);
  if (role !== 'owner') refuse(403, OWNER_ONLY);
}

export const GLOBAL_GUIDE_ROUTES: RouteTable = {
  'global-guides/read'(call, service) {
    member(call, service);
    // Null instead of undefined, because JSON would drop an undefined field from the answer.
    return { document: globalGuidesDocument(service) ?? null };
  },
  'global-guides/asset'(call, service) {
    member(call, service);
    const hash = call.body.hash;
    const bytes = typeof hash === 'string' ? service.state.chunks.get(hash) : undefined;
    if (!bytes) refuse(404, 'Not found.');
    return { data: bytes!.toString('base64') };
  },
  'admin/global-guide-asset-put'(call, service) {
    member(call, service, true);
    const { hash, data } = call.body;
    if (typeof hash !== 'string' || !HEX64.test(hash) || typeof data !== 'string') refuse(400, 'Send a chunk with its SHA-256 and base64 data.');
    // Node's base64 decoding skips characters it does not know instead of failing, so the size and
    // digest checks below work on the decoded bytes.
    const bytes = Buffer.from(data as string, 'base64');
    if (bytes.length === 0 || bytes.length > CHUNK_SIZE) refuse(400, 'A chunk holds 1 to 524,288 bytes.');
    // Keeps the rule that a key is the digest of its bytes, so uploading the same chunk twice
    // changes nothing.
    if (sha256(bytes) !== hash) refuse(400, 'The chunk does not match its SHA-256.');
    service.state.chunks.set(hash as string, bytes);
    return { stored: true };
  },
  'admin/global-guides-publish'(call, service) {
    member(call, service, true);
    const document = call.body.document as Record<string, unknown> | undefined;
    if (!document || typeof document !== 'object' || typeof document.teamId !== 'string') refuse(400, 'Send the all-team guide bundle.');
    const current = service.state.documents.read<Record<string, unknown>>(DOCUMENT);
    const published = typeof current?.value?.revision === 'number' ? (current.value.revision as number) : 0;
    // With nothing published the expected revision is 0. If 2 is published, a bundle sent with 2
    // is stored as 3, and a second publisher still holding 2 gets 409.
    if (document!.revision !== published) refuse(409, GLOBAL_STALE);
    // A guides field that is no array counts as an empty list, so there are no chunks to check.
    const guides = Array.isArray(document!.guides) ? (document!.guides as Record<string, unknown>[]) : [];
    for (const guide of guides) {
      // Bundled guides are exempt from the chunk check, and empty entries are passed over.
      if (!guide || guide.bundled === true) continue;
      // The PDF and the images are checked alike. A guide without a PDF puts undefined in the
      // list, which the next lines read as an asset with no chunks.
      const assets = [guide.pdf, ...(Array.isArray(guide.images) ? guide.images : [])] as { chunks?: unknown }[];
      for (const asset of assets) {
        const chunks = Array.isArray(asset?.chunks) ? asset.chunks : [];
        // Runs for every guide before the save, so one absent chunk leaves the previous
        // publication standing.
        if (chunks.some((hash) => typeof hash !== 'string' || !service.state.chunks.has(hash))) refuse(400, 'Upload every guide chunk before publishing.');
      }
    }
    const identity = call.identity as { account?: string } | undefined;
    // These fields follow the spread and replace whatever the caller sent under the same names.
    const stored = { ...document, revision: published + 1, publishedAt: new Date().toISOString(), publishedBy: identity?.account ?? '' };
    // Here the store's own revision is meant, not the published number compared above.
    service.state.documents.save(DOCUMENT, stored, current?.revision ?? 0);
    return { document: stored };
  },
};
