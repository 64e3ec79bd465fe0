// The stand-in's Pro configuration reference: one reference per team with its revision, read by
// anyone with access to the team and replaced by an Owner with the Owner key; a save from a stale
// revision is refused.
import { refuse, type RouteTable, type ServiceCall, type SharedServiceStandIn } from '../server.ts';
import { requireOwnerKey, teamRights } from './access.ts';

export const PRO_CONFIG_STALE = 'The shared reference was changed by another Owner. Refresh it before publishing.';

const nameOf = (team: string) => `pro-config/${team}`;
const EMPTY = { version: 1, meta: { captured: 'Unknown', source: 'Shared service' }, clubs: [], settings: [] };

function teamOf(call: ServiceCall, service: SharedServiceStandIn): { team: string; role: string } {
  const team = call.body.teamId;
  if (typeof team !== 'string' || team === '') refuse(400, 'Choose a team.');
  return { team: team as string, role: teamRights(call, service, team as string).role };
}

/** Stores a team's reference as an earlier publication would have. */
export function seedProReference(service: SharedServiceStandIn, team: string, data: unknown): number {
  const current = service.state.documents.read(nameOf(team));
  return service.state.documents.save(nameOf(team), data, current?.revision ?? 0).revision;
}

export const PRO_CONFIG_ROUTES: RouteTable = {
  'pro-config/read'(call, service) {
    const { team, role } = teamOf(call, service);
    const stored = service.state.documents.read(nameOf(team));
    return { revision: stored?.revision ?? 0, data: stored?.value ?? EMPTY, canImport: role === 'owner', canCompare: role === 'owner' || role === 'admin' };
  },
  'pro-config/save'(call, service) {
    requireOwnerKey(call, service);
    const { team, role } = teamOf(call, service);
    if (role !== 'owner') refuse(403, 'Only Owners can publish the reference.');
    const data = call.body.data;
    if (!data || typeof data !== 'object' || Array.isArray(data)) refuse(400, 'Send the reference.');
    const current = service.state.documents.read(nameOf(team));
    if (call.body.revision !== (current?.revision ?? 0)) refuse(409, PRO_CONFIG_STALE);
    const saved = service.state.documents.save(nameOf(team), data, current?.revision ?? 0);
    return { revision: saved.revision };
  },
};
