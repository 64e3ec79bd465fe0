// The stand-in's club routes: the club document with its revision rule, the club's staff, and the
// club records document whose items carry an id and their creator.
import { randomUUID } from 'node:crypto';
import { effective } from '../../../src/access/common/club-membership.ts';
import { refuse, type RouteTable, type ServiceCall, type SharedServiceStandIn } from '../server.ts';
import { teamRights } from './access.ts';

type Plain = Record<string, unknown>;
/**
 * Arrays are ruled out by name because `typeof` calls them objects too.
 */
const isRecord = (value: unknown): value is Plain => typeof value === 'object' && value !== null && !Array.isArray(value);

const clubName = (team: string) => `club/${team}`;
const recordsName = (team: string) => `club-records/${team}`;

/**
 * Resolves the team and the caller for each club route. With `admin` set, the operator role is
 * refused. The account is put in lower case so that `createdBy` does not vary with how it was
 * typed.
 */
function caller(call: ServiceCall, service: SharedServiceStandIn, admin = false): { team: string; account: string } {
  const team = call.body.teamId;
  if (typeof team !== 'string' || team === '') refuse(400, 'Choose a team.');
  const { user, role } = teamRights(call, service, team as string);
  if (admin && role === 'operator') refuse(403, 'Team administrator access is required.');
  return { team: team as string, account: user.account.toLowerCase() };
}

/** Stores a club document as the service's, giving it the next revision. */
export function storeClubDocument(service: SharedServiceStandIn, team: string, document: Plain): Plain {
  // Reads the current revision itself, so a test can replace the document without knowing it; 0
  // stands for no document yet.
  const current = service.state.documents.read<Plain>(clubName(team));
  const saved = service.state.documents.save(clubName(team), document, current?.revision ?? 0);
  // The revision is spread last, so it wins over a `revision` field inside the document.
  return { ...saved.value, revision: saved.revision };
}

/**
 * Returns a deep copy, because `club/record-save` edits the items in place before saving. Without
 * the copy, a refused save could leave changes in what was read.
 */
function records(service: SharedServiceStandIn, team: string): { revision: number; items: Plain[] } {
  const stored = service.state.documents.read<Plain[]>(recordsName(team));
  return { revision: stored?.revision ?? 0, items: structuredClone(stored?.value ?? []) };
}

export const CLUB_ROUTES: RouteTable = {
  'club/read'(call, service) {
    const { team } = caller(call, service);
    const stored = service.state.documents.read<Plain>(clubName(team));
    // A club without a document answers null rather than an empty one, so the client can tell the
    // two apart.
    return { document: stored ? { ...structuredClone(stored.value), revision: stored.revision } : null };
  },
  'club/save'(call, service) {
    const { team } = caller(call, service, true);
    const document = call.body.document;
    if (!isRecord(document)) refuse(400, 'Send a club configuration.');
    // The revision comes from inside the document sent, where `club/read` put it.
    const saved = service.state.documents.save(clubName(team), document, (document as Plain).revision);
    return { saved: true, revision: saved.revision };
  },
  'club/members'(call, service) {
    const { team } = caller(call, service);
    // Owners are listed whatever their profile; other users need an effective membership in this
    // team. A user without a display name is shown by account.
    const members = service.state.directory.users
      .filter((u) => u.role === 'owner' || effective(u, service.state.directory.profiles, team))
      .map((u) => ({ account: u.account, name: u.displayName ?? u.account }));
    return { members };
  },
  'club/records'(call, service) {
    const { team } = caller(call, service);
    // The field definitions live in the club document, not beside the records, so this route reads
    // both documents.
    const fields = service.state.documents.read<Plain>(clubName(team))?.value.fields ?? [];
    return { document: records(service, team), fields };
  },
  'club/record-save'(call, service) {
    const { team, account } = caller(call, service);
    const current = records(service, team);
    const { id, revision, value } = call.body;
    if (!isRecord(value)) refuse(400, 'Send a club record.');
    let item: Plain;
    if (id === undefined) {
      // The value is spread first, so an `id` or `createdBy` sent inside it cannot replace the
      // ones set here.
      item = { ...(value as Plain), id: randomUUID(), createdBy: account };
      current.items.push(item);
    } else {
      const index = current.items.findIndex((entry) => entry.id === id);
      if (index < 0) refuse(404, 'Club record not found.');
      // The creator is taken from the stored item, so a record edited by someone else keeps its
      // first creator.
      item = { ...(value as Plain), id, createdBy: current.items[index]!.createdBy };
      current.items[index] = item;
    }
    // The revision is the one the client sent, not the one just read, so the save is tied to the
    // version the client was looking at.
    service.state.documents.save(recordsName(team), current.items, revision);
    return { item };
  },
  'club/record-remove'(call, service) {
    const { team } = caller(call, service);
    const current = records(service, team);
    const items = current.items.filter((entry) => entry.id !== call.body.id);
    service.state.documents.save(recordsName(team), items, call.body.revision);
    // The difference in length: 1 for a record that was there, 0 for an unknown id, which is not
    // refused.
    return { removed: current.items.length - items.length };
  },
};
