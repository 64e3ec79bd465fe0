// The stand-in's team fonts: one font document per team with its revision; a save with a stale
// revision is refused.
import { refuse, type RouteTable, type ServiceCall, type SharedServiceStandIn } from '../server.ts';
import { teamRights } from './access.ts';

export const FONT_STALE = 'The team font changed on the shared service. Reload it before publishing.';

const nameOf = (team: string) => `fonts/${team}`;

/**
 * Gives the checked team id from the body. The teamRights call is made for its check alone; its
 * result is dropped here, and fonts/save asks again to get the role.
 */
function teamOf(call: ServiceCall, service: SharedServiceStandIn): string {
  const team = call.body.teamId;
  if (typeof team !== 'string' || team === '') refuse(400, 'Choose a team.');
  teamRights(call, service, team as string);
  return team as string;
}

/** Stores a team's font document as an earlier publication would have (content as given). */
export function seedTeamFont(service: SharedServiceStandIn, team: string, document: Record<string, unknown>): void {
  // The stored revision is handed back to save, 0 when the team has no document yet, so seeding
  // works on an empty and on a filled store.
  const current = service.state.documents.read(nameOf(team));
  service.state.documents.save(nameOf(team), document, current?.revision ?? 0);
}

export const FONT_ROUTES: RouteTable = {
  'fonts/read'(call, service) {
    const stored = service.state.documents.read<Record<string, unknown>>(nameOf(teamOf(call, service)));
    // The store's revision is spread last and so replaces the one inside the saved document. A
    // team without a font gets revision 0, which is what its first save has to send back.
    return { document: stored ? { ...stored.value, revision: stored.revision } : { version: 1, revision: 0, kind: 'system', system: 'Segoe UI' } };
  },
  'fonts/save'(call, service) {
    const team = teamOf(call, service);
    const { role } = teamRights(call, service, team);
    if (role !== 'owner' && role !== 'admin') refuse(403, 'Team Admin access is required.');
    const document = call.body.document as Record<string, unknown> | undefined;
    if (!document || typeof document !== 'object') refuse(400, 'Send the team font.');
    const current = service.state.documents.read(nameOf(team));
    // With revision 3 stored, a save carrying 2 gets 409 and one carrying 3 goes through; with
    // nothing stored, only 0 is accepted.
    if (document!.revision !== (current?.revision ?? 0)) refuse(409, FONT_STALE);
    const saved = service.state.documents.save(nameOf(team), document, current?.revision ?? 0);
    // The document still holds the revision the caller sent, so the answer overlays the new one
    // for the next save.
    return { document: { ...document, revision: saved.revision } };
  },
};
