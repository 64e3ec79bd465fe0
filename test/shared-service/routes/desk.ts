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

export interface DeskEvent extends Row { name: string; startsAt: number | string; closed?: boolean; venue?: string; displayFrom?: number | string | null; endsAt?: number | string | null }
/** `role` is `admin`, `supervisor` or `reporter`; `events` narrows what a non-admin sees. */
export interface DeskMember extends Row { account: string; name: string; role: string; email?: string; events?: string[]; staffType?: string; permissions?: Record<string, boolean> }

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
  member: DeskMember | undefined;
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
  return { call, service, team: team as string, desk, account: user!.account, member, role: member?.role ?? (user!.role === 'owner' || user!.role === 'admin' ? 'admin' : 'reporter') };
}

function requireAdmin(ctx: Context): void {
  if (ctx.role !== 'admin') refuse(403, 'Only club administrators can do this.');
}

/** The events this person may see: every one for an administrator, else those they were given. */
function visibleEvents(ctx: Context): DeskEvent[] {
  const allowed = ctx.member?.events;
  return ctx.role === 'admin' || !allowed ? ctx.desk.events : ctx.desk.events.filter((e) => allowed.includes(e.id));
}

function eventOf(ctx: Context): DeskEvent {
  const event = ctx.desk.events.find((e) => e.id === ctx.call.body.eventId);
  if (!event) refuse(404, 'Event not found.');
  if (!visibleEvents(ctx).includes(event!)) refuse(403, 'You do not have access to this event.');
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

const iso = (value: unknown): string | null => (value === null || value === undefined || value === '' ? null : new Date(value as string | number).toISOString());
const NO_RIGHTS = { staffing: false, timesheets: false, pay: false };

/** An event as the desk reads it: times as ISO texts, further members passed through. */
function eventRecord(event: DeskEvent): Record<string, unknown> {
  return {
    venue: '', categories: [], locations: [], allowComments: true, allowPhotos: true,
    ...event,
    startsAt: iso(event.startsAt), displayFrom: iso(event.displayFrom), endsAt: iso(event.endsAt), closed: event.closed === true,
  };
}

function memberRecord(member: DeskMember): Record<string, unknown> {
  return {
    id: member.id, name: member.name, email: member.email ?? '', role: member.role === 'supervisor' ? 'supervisor' : 'reporter',
    staffType: member.staffType ?? 'full-time', events: member.events ?? [], enabled: member.enabled !== false,
    activated: member.activated !== false, permissions: { ...NO_RIGHTS, ...member.permissions },
  };
}

function bootstrap(ctx: Context): Record<string, unknown> {
  const admin = ctx.role === 'admin';
  return {
    actor: { id: ctx.member?.id ?? ctx.account, name: ctx.member?.name ?? ctx.account, role: admin ? 'admin' : ctx.role === 'supervisor' ? 'supervisor' : 'reporter', staffType: ctx.member?.staffType ?? 'full-time' },
    events: visibleEvents(ctx).map(eventRecord),
    users: ctx.desk.members.map(memberRecord),
    permissions: admin ? { staffing: true, timesheets: true, pay: true } : { ...NO_RIGHTS, ...ctx.member?.permissions },
    canManage: admin,
    reportFields: { categories: ['Crowd', 'Medical', 'Facilities'], locations: ['North Stand', 'South Stand', 'Concourse'], revision: 1 },
    pushPublicKey: '',
  };
}

/** One item of the live board. */
function boardItem(incident: Row): Record<string, unknown> {
  return {
    id: incident.id, number: incident.number, title: incident.title ?? '', location: incident.location ?? '', status: incident.status ?? 'New',
    priority: incident.priority ?? 'normal', assignees: incident.assignees ?? [], updatedAt: incident.updatedAt ?? incident.at ?? 0,
    commentCount: 0, photoCount: 0, parentId: incident.parentId ?? '',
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
    return { eventId: event.id, items: ctx.desk.incidents.filter((i) => i.eventId === event.id).map(boardItem) };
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
      eventId: event.id, number, status: 'New', priority: body.priority ?? 'normal', reporter: ctx.account, at: Date.now(), updatedAt: Date.now(),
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

const ROUTES = {
  'matchday/manage': { operations: MATCHDAY, unknown: (op: string): never => refuse(400, `Unknown Matchday operation: ${op}`) },
  'staffing/manage': { operations: STAFFING, unknown: (): never => refuse(404, 'Not found.') },
} as const;

export type DeskRoute = keyof typeof ROUTES;

function operationOf(route: DeskRoute, op: string): Operation {
  const { operations, unknown } = ROUTES[route];
  const operation = Object.hasOwn(operations, op) ? operations[op] : undefined;
  if (!operation) unknown(op);
  return operation!;
}

/**
 * One operation for a signed-in club member, as the web editions' host runs it: the member is
 * already known from the session, so no directory lookup applies.
 */
export function memberOperation(service: SharedServiceStandIn, route: DeskRoute, team: string, memberId: string, body: Record<string, unknown>): unknown {
  const op = typeof body.op === 'string' ? body.op : '';
  const operation = operationOf(route, op);
  const desk = clubDesk(service, team);
  const member = desk.members.find((m) => m.id === memberId && m.enabled !== false);
  if (!member) refuse(401, 'Sign in to continue.');
  const call: ServiceCall = { route, body: { ...body, action: op, teamId: team }, identity: { account: member!.account, sid: '' }, bearer: '', staffSession: '', headers: {} };
  return operation({ call, service, team, desk, account: member!.account, member, role: member!.role });
}

export const DESK_ROUTES: RouteTable = Object.fromEntries(Object.keys(ROUTES).map((name) => [name, (call: ServiceCall, service: SharedServiceStandIn) => {
  const op = typeof call.body.action === 'string' ? call.body.action : '';
  return operationOf(name as DeskRoute, op)(context(call, service));
}]));
