// The stand-in's transfer library routes: one library document per team. `vkn/list` answers each
// transfer with its asset's name and digest only, `vkn/read` one transfer whole, `vkn/save` stores
// under the library's revision (a new transfer last; without `asset` the package is kept).
// `setVknRoutesDeployed(service, false)` makes all three answer "Not found.", as a service
// that lacks them does.
import { randomUUID } from 'node:crypto';
import { refuse, type RouteTable, type ServiceCall, type SharedServiceStandIn } from '../server.ts';
import { teamRights } from './access.ts';

/**
 * `asset` is optional; listed and 'vkn/save' both allow for a transfer without one.
 */
type StoredTransfer = Record<string, unknown> & { id: string; title: string; configId: string; asset?: Record<string, unknown> };
interface TransferLibrary {
  transfers: StoredTransfer[];
}

const documentName = (team: string) => `vkn/${team}`;
const undeployed = new WeakSet<SharedServiceStandIn>();

export function setVknRoutesDeployed(service: SharedServiceStandIn, deployed: boolean): void {
  if (deployed) undeployed.delete(service);
  else undeployed.add(service);
}

/**
 * Each of the three routes calls this first, and the deployment check precedes the team check. A
 * switched-off service therefore answers 404 even to a request without a team.
 */
function teamOf(call: ServiceCall, service: SharedServiceStandIn): string {
  if (undeployed.has(service)) refuse(404, 'Not found.');
  const team = call.body.teamId;
  if (typeof team !== 'string' || team === '') refuse(400, 'Choose a team.');
  return team as string;
}

function requireMember(call: ServiceCall, service: SharedServiceStandIn, team: string, owner = false): void {
  const { role } = teamRights(call, service, team);
  if (owner && role !== 'owner') refuse(403, 'Only Owners can publish VKN transfers.');
}

/**
 * A team with nothing stored reads as revision 0 with no transfers, so its first save must be made
 * against 0.
 */
function library(service: SharedServiceStandIn, team: string): { revision: number; transfers: StoredTransfer[] } {
  const stored = service.state.documents.read<TransferLibrary>(documentName(team));
  return { revision: stored?.revision ?? 0, transfers: stored?.value.transfers ?? [] };
}

/**
 * Copies field by field, so whatever else the asset holds stays out of the list answer; a transfer
 * without an asset gets no `asset` key at all.
 */
const listed = (transfer: StoredTransfer) => ({
  id: transfer.id,
  title: transfer.title,
  configId: transfer.configId,
  ...(transfer.asset ? { asset: { name: transfer.asset.name, sha256: transfer.asset.sha256 } } : {}),
});

const listing = (revision: number, transfers: StoredTransfer[]) => ({ revision, transfers: transfers.map(listed) });

/** Stores transfers as a team's library, as an Owner's earlier saves would have; answers the revision. */
export function seedTransfers(service: SharedServiceStandIn, team: string, transfers: StoredTransfer[]): number {
  // The given transfers replace the whole list; earlier ones are not merged in. Reading the
  // current revision first lets a test seed the same team twice.
  const current = library(service, team);
  return service.state.documents.save(documentName(team), { transfers }, current.revision).revision;
}

export const VKN_ROUTES: RouteTable = {
  'vkn/list'(call, service) {
    const team = teamOf(call, service);
    requireMember(call, service, team);
    const { revision, transfers } = library(service, team);
    return { document: listing(revision, transfers) };
  },
  'vkn/read'(call, service) {
    const team = teamOf(call, service);
    requireMember(call, service, team);
    const transfer = library(service, team).transfers.find((t) => t.id === call.body.id);
    if (!transfer) refuse(404, 'Not found.');
    return { document: transfer };
  },
  'vkn/save'(call, service) {
    const team = teamOf(call, service);
    requireMember(call, service, team, true);
    const { title, configId, asset, revision } = call.body;
    if (typeof title !== 'string' || typeof configId !== 'string') refuse(400, 'Send a title and a Config ID.');
    const current = library(service, team);
    // An empty string stands for a new transfer, as does an id that is missing or not a string. A
    // named id must exist already, so callers cannot choose the id of a new transfer.
    const requested = typeof call.body.id === 'string' ? call.body.id : '';
    const existing = current.transfers.find((t) => t.id === requested);
    if (requested !== '' && !existing) refuse(404, 'Not found.');
    if (!requested && !asset) refuse(400, 'Send the transfer package.');
    // An asset object in the request replaces the stored one; without it the existing asset
    // carries over, so a title can change without sending the package again.
    const stored: StoredTransfer = {
      id: requested || randomUUID(),
      title: title as string,
      configId: configId as string,
      ...(asset && typeof asset === 'object' ? { asset: asset as Record<string, unknown> } : existing?.asset ? { asset: existing.asset } : {}),
    };
    // An update keeps its place in the list: saving b in [a, b, c] gives [a, new b, c].
    const transfers = requested ? current.transfers.map((t) => (t.id === requested ? stored : t)) : [...current.transfers, stored];
    // The caller's revision goes to the store, not the one read above, so the store can detect a
    // stale save. Its error reaches the client through the server's catch.
    const saved = service.state.documents.save(documentName(team), { transfers }, revision);
    return { document: listing(saved.revision, transfers) };
  },
};
