// The stand-in's saved reconciliation setups: one library per club with a revision raised on every
// save; each setup has an id, a hash of its content and its members. A member (or an Owner or Team
// Admin) may read a setup; its creator, an Owner or a Team Admin may save it.
import { createHash, randomUUID } from 'node:crypto';
import { refuse, type RouteTable, type ServiceCall, type SharedServiceStandIn } from '../server.ts';
import { teamRights } from './access.ts';

export const RECON_STALE = 'The report library changed. Refresh it before saving.';
export const RECON_UNKNOWN = 'This saved report is no longer in the library.';
export const RECON_NOT_MEMBER = 'You are not a member of this saved report.';
export const RECON_NOT_EDITABLE = 'Only the report owner or a club administrator can change this saved report.';

/**
 * `name` and `hash` are derived from `profile` on each save and must change with it. `record`
 * leaves `profile` out of list and save answers.
 */
export interface StoredSetup {
  id: string;
  name: string;
  hash: string;
  createdBy: string;
  updatedAt: string;
  profile: Record<string, unknown>;
}

const nameOf = (team: string) => `reconciliation/${team}`;

function library(service: SharedServiceStandIn, team: string): { revision: number; items: StoredSetup[] } {
  const stored = service.state.documents.read<{ items: StoredSetup[] }>(nameOf(team));
  return { revision: stored?.revision ?? 0, items: stored?.value.items ?? [] };
}

/**
 * Resolves the caller once for each route. The account is lower-cased because `createdBy` and the
 * member list are compared with it exactly; `reconciliation/members` hands out lower-cased
 * accounts to match.
 */
function who(call: ServiceCall, service: SharedServiceStandIn) {
  const team = call.body.teamId;
  if (typeof team !== 'string' || team === '') refuse(400, 'Choose a team.');
  const { user, role } = teamRights(call, service, team as string);
  return { team: team as string, account: user.account.toLowerCase(), manager: role === 'owner' || role === 'admin' };
}

/**
 * `JSON.stringify` follows key order, so the same content with its keys in another order gives a
 * different hash.
 */
const hashOf = (profile: unknown) => createHash('sha256').update(JSON.stringify(profile)).digest('hex');
const record = ({ profile: _p, ...item }: StoredSetup) => item;
/**
 * A `members` value that is not an array counts as no members, leaving the setup to its creator
 * and the managers.
 */
const members = (item: StoredSetup) => (Array.isArray(item.profile.members) ? (item.profile.members as string[]) : []);
const readable = (item: StoredSetup, caller: ReturnType<typeof who>) => caller.manager || item.createdBy === caller.account || members(item).includes(caller.account);
/**
 * Membership is absent here on purpose of access: a listed member passes `readable` but not this,
 * so `reconciliation/read` answers them with `editable` false.
 */
const editable = (item: StoredSetup, caller: ReturnType<typeof who>) => caller.manager || item.createdBy === caller.account;

/** Stores a setup as a colleague's save would (a new hash and revision); answers the stored record. */
export function saveSetupAs(service: SharedServiceStandIn, team: string, id: string, change: (profile: Record<string, unknown>) => Record<string, unknown>): StoredSetup {
  const current = library(service, team);
  const items = current.items.map((item) => {
    if (item.id !== id) return item;
    // `change` works on a copy, so it may alter its argument freely, but it must return the
    // profile to store.
    const profile = change(structuredClone(item.profile));
    return { ...item, profile, name: String(profile.name ?? item.name), hash: hashOf(profile), updatedAt: new Date().toISOString() };
  });
  service.state.documents.save(nameOf(team), { items }, current.revision);
  // The id must already be in the library; the `!` counts on it.
  return items.find((item) => item.id === id)!;
}

export const RECONCILIATION_ROUTES: RouteTable = {
  'reconciliation/list'(call, service) {
    const caller = who(call, service);
    const { revision, items } = library(service, caller.team);
    // The revision covers the whole library, so it can move because of a setup this caller is not
    // shown.
    return { revision, reports: items.filter((item) => readable(item, caller)).map(record) };
  },
  'reconciliation/members'(call, service) {
    const caller = who(call, service);
    // Owners are included whatever their `teams` holds; others need this team in their list.
    const people = service.state.directory.users.filter((user) => user.role === 'owner' || (Array.isArray(user.teams) && user.teams.includes(caller.team as never)));
    return { members: people.map((user) => ({ account: user.account.toLowerCase(), name: user.displayName || user.account })) };
  },
  'reconciliation/read'(call, service) {
    const caller = who(call, service);
    const item = library(service, caller.team).items.find((entry) => entry.id === call.body.id);
    if (!item) refuse(404, RECON_UNKNOWN);
    // Existence is tested first: an unknown id gives 404, a known one closed to the caller gives
    // 403.
    if (!readable(item!, caller)) refuse(403, RECON_NOT_MEMBER);
    return { report: record(item!), profile: item!.profile, editable: editable(item!, caller) };
  },
  'reconciliation/save'(call, service) {
    const caller = who(call, service);
    const current = library(service, caller.team);
    // Comes before the other checks, so an outdated caller is told to refresh rather than that the
    // id is unknown. The match is strict: with nothing stored, only the number 0 passes.
    if (call.body.revision !== current.revision) refuse(409, RECON_STALE);
    const profile = call.body.profile as Record<string, unknown> | undefined;
    if (!profile || typeof profile.name !== 'string') refuse(400, 'Send the report setup.');
    // Built once for both cases, so a new and a changed setup derive name and hash the same way.
    const stamp = { name: profile!.name as string, hash: hashOf(profile), updatedAt: new Date().toISOString(), profile: profile! };
    let saved: StoredSetup;
    let items: StoredSetup[];
    if (typeof call.body.id === 'string' && call.body.id) {
      const found = current.items.find((item) => item.id === call.body.id);
      if (!found) refuse(404, RECON_UNKNOWN);
      if (!editable(found!, caller)) refuse(403, RECON_NOT_EDITABLE);
      // `stamp` has no `id` or `createdBy`, so both survive from `found`: a manager's save does
      // not take the setup over from its creator.
      saved = { ...found!, ...stamp };
      items = current.items.map((item) => (item.id === saved.id ? saved : item));
    } else {
      saved = { id: randomUUID(), createdBy: caller.account, ...stamp };
      items = [...current.items, saved];
    }
    // Equal to the caller's revision by now, as the check above refused any other.
    const stored = service.state.documents.save(nameOf(caller.team), { items }, current.revision);
    return { report: record(saved), editable: true, revision: stored.revision };
  },
};
