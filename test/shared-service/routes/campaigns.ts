// The stand-in's saved promotion campaigns: one list of records per team, each naming a snapshot
// stored as chunks. `campaigns/save` takes the revision last read (0 for a new campaign) and
// refuses a stale one; the list counts codes and allocations from the stored snapshot.
import { effective } from '../../../src/access/common/club-membership.ts';
import { refuse, type RouteTable, type ServiceCall, type SharedServiceStandIn } from '../server.ts';
import { sha256 } from '../state.ts';
import { teamRights } from './access.ts';
import { chunkRoutes } from './chunks.ts';

/**
 * Only the storing half of the shared chunk routes is taken. Reading is written out below because
 * it must also check that the campaign lists the chunk. The last argument makes the handler read
 * the hash from `hash` instead of `sha256`.
 */
const CHUNK_PUT = chunkRoutes('campaigns', 'campaigns/chunk-put', 'campaigns/chunk', 'hash')['campaigns/chunk-put']!;
export const STALE_CAMPAIGN = 'This campaign was changed by someone else. Reload it before saving.';

/**
 * What is kept for each campaign. The two counts are worked out when it is saved, so the list can
 * show them without joining and parsing the chunks again.
 */
interface StoredCampaign {
  id: string;
  name: string;
  /**
   * Counts the saves of this one campaign, starting at 1. It is separate from the revision of the
   * team's document, which holds all its campaigns.
   */
  revision: number;
  /**
   * The order of `chunks` matters: joined in this order, they give the bytes that `size` and
   * `sha256` describe.
   */
  asset: { sha256: string; size: number; chunks: string[] };
  codeCount: number;
  usedCodes: number;
  updatedAt: string;
}

const documentName = (team: string) => `campaigns/${team}`;

/**
 * Gives the team only after the caller's rights in it are looked up. An owner passes without the
 * feature check; anyone else needs an effective profile with `promotion`, and having no effective
 * profile counts as not enabled.
 */
function teamOf(call: ServiceCall, service: SharedServiceStandIn): string {
  const team = call.body.teamId;
  if (typeof team !== 'string' || team === '') refuse(400, 'Choose a team.');
  const { user, role } = teamRights(call, service, team as string);
  if (role !== 'owner' && !effective(user, service.state.directory.profiles, team as string)?.features.promotion) {
    refuse(403, 'Promotion Campaign File is not enabled for your account. Contact the Owner.');
  }
  return team as string;
}

/**
 * A team without a document reads as revision 0 with no campaigns, which is also what the first
 * save hands to the store.
 */
function campaignsOf(service: SharedServiceStandIn, team: string): { revision: number; campaigns: StoredCampaign[] } {
  const stored = service.state.documents.read<{ campaigns: StoredCampaign[] }>(documentName(team));
  return { revision: stored?.revision ?? 0, campaigns: stored?.value.campaigns ?? [] };
}

/**
 * Leaves out the counts, which belong to the list; the list in turn leaves out the asset.
 */
const recordOf = ({ id, name, revision, asset, updatedAt }: StoredCampaign) => ({ id, name, revision, asset, updatedAt });

/** The stored campaign record, for tests that tamper with what the service answers. */
export function storedCampaign(service: SharedServiceStandIn, team: string, id: string): StoredCampaign | undefined {
  return campaignsOf(service, team).campaigns.find((c) => c.id === id);
}

export const CAMPAIGN_ROUTES: RouteTable = {
  'campaigns/list'(call, service) {
    const team = teamOf(call, service);
    const items = campaignsOf(service, team).campaigns.map(({ id, name, revision, codeCount, usedCodes, updatedAt }) => ({ id, name, revision, codeCount, usedCodes, updatedAt }));
    // ISO times in one format sort correctly as text, so this puts the newest first. The sort
    // works on the array made by `map`, so the stored order is untouched.
    return { campaigns: items.sort((a, b) => b.updatedAt.localeCompare(a.updatedAt)) };
  },
  'campaigns/read'(call, service) {
    const team = teamOf(call, service);
    const found = storedCampaign(service, team, String(call.body.id));
    if (!found) refuse(404, 'This campaign no longer exists.');
    return { campaign: recordOf(found!) };
  },
  'campaigns/chunk'(call, service) {
    const team = teamOf(call, service);
    const found = storedCampaign(service, team, String(call.body.id));
    const hash = call.body.hash;
    // The chunk store is shared, so a hash is answered only if this campaign lists it. A chunk
    // that exists but belongs to another campaign gets the same 404 as an unknown one.
    if (!found || typeof hash !== 'string' || !found.asset.chunks.includes(hash)) refuse(404, 'Chunk not found.');
    const bytes = service.state.chunks.get(hash as string);
    if (!bytes) refuse(404, 'Chunk not found.');
    return { data: bytes!.toString('base64') };
  },
  // Chunks are named by their hash, so any member with the feature may store one.
  'campaigns/chunk-put'(call, service) {
    // Called for its refusals alone. The shared handler checks the chunk, not the caller.
    teamOf(call, service);
    return CHUNK_PUT(call, service);
  },
  'campaigns/save'(call, service) {
    const team = teamOf(call, service);
    const { id, name, revision, asset } = call.body as Record<string, unknown>;
    if (typeof id !== 'string' || typeof name !== 'string' || name.trim() === '') refuse(400, 'Send a campaign id and name.');
    const described = asset as StoredCampaign['asset'] | undefined;
    // Must come before the join below, which takes every chunk as present.
    if (!described || !Array.isArray(described.chunks) || described.chunks.some((hash) => !service.state.chunks.has(hash))) {
      refuse(400, 'Upload every chunk before saving the campaign.');
    }
    const whole = Buffer.concat(described!.chunks.map((hash) => service.state.chunks.get(hash)!));
    // Checked over the joined bytes, so chunks that are all stored but listed in the wrong order
    // are refused too.
    if (whole.length !== described!.size || sha256(whole) !== described!.sha256) refuse(400, 'The campaign does not match its SHA-256.');
    const document = JSON.parse(whole.toString('utf8')) as { rows?: unknown[]; allocations?: unknown[] };
    const current = campaignsOf(service, team);
    const existing = current.campaigns.find((c) => c.id === id);
    // A new campaign must send 0. One stored at revision 4 must be sent with 4 and becomes 5;
    // sending 3 gets the 409.
    if ((existing?.revision ?? 0) !== revision) refuse(409, STALE_CAMPAIGN);
    const stored: StoredCampaign = {
      id: id as string,
      name: name as string,
      revision: (existing?.revision ?? 0) + 1,
      asset: { sha256: described!.sha256, size: described!.size, chunks: [...described!.chunks] },
      codeCount: document.rows?.length ?? 0,
      usedCodes: document.allocations?.length ?? 0,
      updatedAt: new Date().toISOString(),
    };
    // A changed campaign keeps its place in the list and a new one goes to the end.
    const campaigns = existing ? current.campaigns.map((c) => (c.id === id ? stored : c)) : [...current.campaigns, stored];
    // This is the revision of the whole team document as read above, not the campaign's own.
    service.state.documents.save(documentName(team), { campaigns }, current.revision);
    return { campaign: recordOf(stored) };
  },
};
