// The stand-in's two desk routes, `matchday/manage` and `staffing/manage`: one operation per call
// under `action`, per club events, members, incidents, shifts and activity held in memory. Writes
// carry the record's `revision` (0 for a new one) and a stale one is refused; an incident is
// created once per `requestId`. The matchday route answers an operation it lacks with "Unknown
// Matchday operation"; the staffing route with "Not found.", as a service without it would.
import { randomUUID } from 'node:crypto';
import { effective } from '../../../src/access/common/club-membership.ts';
import { refuse, type RouteTable, type ServiceCall, type SharedServiceStandIn } from '../server.ts';
import { callerRecord } from './access.ts';

export const STALE_RECORD = 'This record was changed by someone else. Reload it before saving.';

type Row = Record<string, unknown> & { id: string; revision: number };

export interface DeskEvent extends Row { name: string; startsAt: number; closed?: boolean }
export interface DeskMember extends Row { account: string; name: string; role: string }

interface ClubDesk {
  events: DeskEvent[];
  members: DeskMember[];
  incidents: Row[];
  shifts: Row[];
  activity: Record<string, unknown>[];
  audit: Record<string, unknown>[];
  requests: Map<string, string>;
}

const desks = new WeakMap<SharedServiceStandIn, Map<string, ClubDesk>>();

/** The club's desk data, made empty on first use. */
export function clubDesk(service: SharedServiceStandIn, team: string): ClubDesk {
  let clubs = desks.get(service);
  if (!clubs) desks.set(service, (clubs = new Map()));
  let desk = clubs.get(team);
  if (!desk) clubs.set(team, (desk = { events: [], members: [], incidents: [], shifts: [], activity: [], audit: [], requests: new Map() }));
  return desk;
}

/** Seeds a club's events and members, as its administrators would have set them up. */
export function seedDesk(service: SharedServiceStandIn, team: string, seed: { events?: Omit<DeskEvent, 'revision'>[]; members?: Omit<DeskMember, 'revision'>[] }): void {
  const desk = clubDesk(service, team);
  for (const event of seed.events ?? []) desk.events.push({ ...event, revision: 1 } as DeskEvent);
  for (const member of seed.members ?? []) desk.members.push({ ...member, revision: 1 } as DeskMember);
}

interface Context {
  call: ServiceCall;
  service: SharedServiceStandIn;
  team: string;
  desk: ClubDesk;
  account: string;
  role: string;
}

function context(call: ServiceCall, service: SharedServiceStandIn): Context {
  const team = call.body.teamId;
  if (typeof team !== 'string' || team === '') refuse(400, 'Choose a team.');
  if (team !== 'dunmere' && team !== 'kelbridge') refuse(403, 'This workspace is available for Dunmere and Kelbridge.');
  const user = callerRecord(call, service);
  if (!user) refuse(401, 'Sign in to continue.');
  const rights = user!.role === 'owner' ? user : effective(user!, service.state.directory.profiles, team);
  if (!rights) refuse(403, 'Your account does not have access to this club.');
  const desk = clubDesk(service, team as string);
  const member = desk.members.find((m) => m.account.toLowerCase() === user!.account.toLowerCase());
  return { call, service, team: team as string, desk, account: user!.account, role: member?.role ?? (user!.role === 'owner' || user!.role === 'admin' ? 'admin' : 'staff') };
}

function requireAdmin(ctx: Context): void {
  if (ctx.role !== 'admin') refuse(403, 'Only club administrators can do this.');
}

function eventOf(ctx: Context): DeskEvent {
  const event = ctx.desk.events.find((e) => e.id === ctx.call.body.eventId);
  if (!event) refuse(404, 'Event not found.');
  return event!;
}

/** Replaces a stored row under its revision, or adds a new one at revision 0. */
function write<T extends Row>(rows: T[], id: unknown, revision: unknown, fields: Record<string, unknown>, missing: string): T {
  const given = typeof revision === 'number' ? revision : Number.NaN;
  if (typeof id === 'string' && id !== '') {
    const index = rows.findIndex((row) => row.id === id);
    if (index < 0) refuse(404, missing);
    const current = rows[index]!;
    if (given !== current.revision) refuse(409, STALE_RECORD);
    const next = { ...current, ...fields, id: current.id, revision: current.revision + 1 } as T;
    rows[index] = next;
    return next;
  }
  if (given !== 0) refuse(409, STALE_RECORD);
  const row = { ...fields, id: randomUUID(), revision: 1 } as T;
  rows.push(row);
  return row;
}

function note(ctx: Context, kind: string, action: string, extra: Record<string, unknown>): void {
  ctx.desk.activity.unshift({ id: randomUUID(), kind, action, at: Date.now(), read: false, ...extra });
  ctx.desk.audit.unshift({ id: randomUUID(), account: ctx.account, action, at: Date.now() });
}

/** Fields of the page's body that are not the envelope's nor the operation's own. */
function recordFields(body: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const name of names) if (body[name] !== undefined) picked[name] = body[name];
  return picked;
}

function bootstrap(ctx: Context): Record<string, unknown> {
  return {
    me: { account: ctx.account, role: ctx.role },
    events: ctx.desk.events,
    people: ctx.desk.members,
    permissions: { admin: ctx.role === 'admin' },
    reportFields: { categories: ['Crowd', 'Medical', 'Facilities'], locations: ['North Stand', 'South Stand', 'Concourse'] },
  };
}

type Operation = (ctx: Context) => unknown;

const SHARED: Record<string, Operation> = {
  activity: (ctx) => ({ items: ctx.desk.activity.slice(0, 50) }),
  'staff-audit': (ctx) => ({ items: ctx.desk.audit.slice(0, 50) }),
  'event-save'(ctx) {
    requireAdmin(ctx);
    const { body } = ctx.call;
    const event = write(ctx.desk.events, body.id, body.revision, recordFields(body, ['name', 'startsAt', 'closed']), 'Event not found.');
    note(ctx, 'incident', 'Event saved', { eventId: event.id, eventName: event.name });
    return { event };
  },
  'member-save'(ctx) {
    requireAdmin(ctx);
    const { body } = ctx.call;
    const member = write(ctx.desk.members, body.id, body.revision, recordFields(body, ['account', 'name', 'role', 'staffType', 'events']), 'Person not found.');
    return { member };
  },
};

const MATCHDAY: Record<string, Operation> = {
  ...SHARED,
  bootstrap,
  board(ctx) {
    const event = eventOf(ctx);
    return { eventId: event.id, incidents: ctx.desk.incidents.filter((i) => i.eventId === event.id) };
  },
  create(ctx) {
    const event = eventOf(ctx);
    if (event.closed) refuse(409, 'Reporting is closed for this event.');
    const { body } = ctx.call;
    const requestId = typeof body.requestId === 'string' ? body.requestId : '';
    if (requestId === '') refuse(400, 'Send the report again from the form.');
    const earlier = ctx.desk.requests.get(requestId);
    if (earlier) return { incident: ctx.desk.incidents.find((i) => i.id === earlier), repeated: true };
    const number = ctx.desk.incidents.filter((i) => i.eventId === event.id).length + 1;
    const incident = write(ctx.desk.incidents, '', 0, {
      ...recordFields(body, ['title', 'category', 'location', 'details', 'priority']),
      eventId: event.id, number, status: 'open', reporter: ctx.account, at: Date.now(),
    }, 'Incident not found.');
    ctx.desk.requests.set(requestId, incident.id);
    note(ctx, 'incident', 'Reported', { eventId: event.id, eventName: event.name, incidentId: incident.id, number, title: incident.title });
    return { incident };
  },
  read(ctx) {
    const incident = ctx.desk.incidents.find((i) => i.id === ctx.call.body.id);
    if (!incident) refuse(404, 'Incident not found.');
    return { incident };
  },
  update(ctx) {
    const { body } = ctx.call;
    if (typeof body.id !== 'string' || body.id === '') refuse(400, 'Choose an incident.');
    const incident = write(ctx.desk.incidents, body.id, body.revision, recordFields(body, ['status', 'resolution', 'assignees']), 'Incident not found.');
    note(ctx, 'incident', 'Updated', { eventId: incident.eventId, incidentId: incident.id, number: incident.number, title: incident.title });
    return { incident };
  },
};

const STAFFING: Record<string, Operation> = {
  ...SHARED,
  bootstrap: (ctx) => ({ ...bootstrap(ctx), staffingProtocol: 2 }),
  shifts(ctx) {
    const event = eventOf(ctx);
    return { eventId: event.id, shifts: ctx.desk.shifts.filter((s) => s.eventId === event.id) };
  },
  'shift-save'(ctx) {
    requireAdmin(ctx);
    const event = eventOf(ctx);
    const { body } = ctx.call;
    const shift = write(ctx.desk.shifts, body.id, body.revision, { ...recordFields(body, ['account', 'role', 'startsAt', 'endsAt', 'cancelled']), eventId: event.id }, 'Shift not found.');
    note(ctx, 'staffing', 'Shift saved', { eventId: event.id, eventName: event.name });
    return { shift };
  },
};

function route(operations: Record<string, Operation>, unknown: (op: string) => never) {
  return (call: ServiceCall, service: SharedServiceStandIn) => {
    const op = typeof call.body.action === 'string' ? call.body.action : '';
    const operation = Object.hasOwn(operations, op) ? operations[op] : undefined;
    if (!operation) unknown(op);
    return operation!(context(call, service));
  };
}

export const DESK_ROUTES: RouteTable = {
  'matchday/manage': route(MATCHDAY, (op) => refuse(400, `Unknown Matchday operation: ${op}`)),
  'staffing/manage': route(STAFFING, () => refuse(404, 'Not found.')),
};
