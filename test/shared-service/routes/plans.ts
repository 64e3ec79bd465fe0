// The stand-in's stadium plan routes: one plan library document per team. `plans/list` answers
// summaries, `plans/read` one plan in full, `plans/save` stores a plan under the library's
// revision (a stale one is refused with the service's sentence) and gives a new plan its id.
import { randomUUID } from 'node:crypto';
import { refuse, type RouteTable, type ServiceCall, type SharedServiceStandIn } from '../server.ts';
import { teamRights } from './access.ts';

/**
 * A plan is kept as it was sent. Only `id` has a known type, so `name` and `venues` in a summary
 * may be undefined.
 */
type StoredPlan = Record<string, unknown> & { id: string };
interface PlanLibrary {
  plans: StoredPlan[];
}

const documentName = (team: string) => `plans/${team}`;

/**
 * Checks only that a team was named. Access is a separate step, so each handler must follow this
 * with `requireMember`.
 */
function teamOf(body: Record<string, unknown>): string {
  const team = body.teamId;
  if (typeof team !== 'string' || team === '') refuse(400, 'Choose a team.');
  return team as string;
}

/**
 * `teamRights` runs in either case; `owner` adds the role test. List and read leave it off, save
 * sets it.
 */
function requireMember(call: ServiceCall, service: SharedServiceStandIn, team: string, owner = false): void {
  const { role } = teamRights(call, service, team);
  if (owner && role !== 'owner') refuse(403, 'Only Owners can manage stadium plans.');
}

/**
 * A team without a stored library reads as revision 0 and no plans.
 */
function library(service: SharedServiceStandIn, team: string): { revision: number; plans: StoredPlan[] } {
  const stored = service.state.documents.read<PlanLibrary>(documentName(team));
  return { revision: stored?.revision ?? 0, plans: stored?.value.plans ?? [] };
}

const summary = (plan: StoredPlan) => ({ id: plan.id, name: plan.name, venues: plan.venues, shared: true });

/** Stores plans as a team's library, as an Owner's earlier saves would have. */
export function seedPlans(service: SharedServiceStandIn, team: string, plans: StoredPlan[]): void {
  // Read only for its revision: the seeded plans replace the earlier ones.
  const current = library(service, team);
  service.state.documents.save(documentName(team), { plans }, current.revision);
}

export const PLAN_ROUTES: RouteTable = {
  'plans/list'(call, service) {
    const team = teamOf(call.body);
    requireMember(call, service, team);
    const { revision, plans } = library(service, team);
    return { document: { revision, plans: plans.map(summary) } };
  },
  'plans/read'(call, service) {
    const team = teamOf(call.body);
    requireMember(call, service, team);
    const plan = library(service, team).plans.find((p) => p.id === call.body.id);
    if (!plan) refuse(404, 'Not found.');
    return { profile: plan };
  },
  'plans/save'(call, service) {
    const team = teamOf(call.body);
    requireMember(call, service, team, true);
    const { profile, revision } = call.body;
    // Arrays need their own test because `typeof` calls them objects too.
    if (!profile || typeof profile !== 'object' || Array.isArray(profile)) refuse(400, 'Send a stadium plan.');
    const current = library(service, team);
    // A non-string id counts as none and adds a plan. A non-empty one must exist, so a caller
    // cannot pick the id of a new plan.
    const requested = typeof call.body.id === 'string' ? call.body.id : '';
    if (requested !== '' && !current.plans.some((p) => p.id === requested)) refuse(404, 'Not found.');
    const id = requested || randomUUID();
    // `id` comes last so it wins over one inside the profile: a profile holding 'a' saved under
    // 'b' is stored as 'b'. Fields missing from the profile are not carried over from the old
    // plan.
    const stored: StoredPlan = { ...(profile as Record<string, unknown>), id };
    const plans = requested ? current.plans.map((p) => (p.id === id ? stored : p)) : [...current.plans, stored];
    // The caller's revision, not `current.revision`, so an outdated copy can be told apart.
    const saved = service.state.documents.save(documentName(team), { plans }, revision);
    return { profile: stored, document: { revision: saved.revision, plans: plans.map(summary) } };
  },
};
