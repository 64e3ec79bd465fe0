// The stand-in's seat reference routes for the barcode converter: `barcode/vkn-list` lists the
// club's published transfers (id and title) and `barcode/vkn-seats` one transfer's seat triples
// with a content hash. The triples of a transfer are set by the test, as the service would derive
// them from the published package.
import { refuse, type RouteTable, type SharedServiceStandIn } from '../server.ts';
import { sha256 } from '../state.ts';
import { teamRights } from './access.ts';

type Triple = [string, string, string];
const seatsOf = new WeakMap<SharedServiceStandIn, Map<string, Triple[] | unknown>>();

/** Publishes the seat triples of a transfer (or a reply of any shape, to test the client's checks). */
export function setTransferSeats(service: SharedServiceStandIn, id: string, seats: Triple[] | unknown): void {
  if (!seatsOf.has(service)) seatsOf.set(service, new Map());
  seatsOf.get(service)!.set(id, seats);
}

function transfers(service: SharedServiceStandIn, team: string): Array<{ id: string; title: string }> {
  const stored = service.state.documents.read<{ transfers: Array<{ id: string; title: string }> }>(`vkn/${team}`);
  return (stored?.value.transfers ?? []).map(({ id, title }) => ({ id, title }));
}

export const BARCODE_VKN_ROUTES: RouteTable = {
  'barcode/vkn-list'(call, service) {
    const team = String(call.body.teamId ?? '');
    teamRights(call, service, team);
    return { plans: transfers(service, team) };
  },
  'barcode/vkn-seats'(call, service) {
    const team = String(call.body.teamId ?? '');
    teamRights(call, service, team);
    const plan = transfers(service, team).find((each) => each.id === call.body.id);
    if (!plan) refuse(404, 'This VKN transfer is no longer published.');
    const seats = seatsOf.get(service)?.get(plan!.id) ?? [];
    return { plan: { ...plan, hash: sha256(JSON.stringify(seats)) }, seats };
  },
};
