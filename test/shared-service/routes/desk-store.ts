// The desk stand-in's store and the helpers every desk operation shares: the club's records in
// memory, the caller's context, revision-checked writes and the records as the pages read them.
import { randomUUID } from 'node:crypto';
import { effective } from '../../../src/access/common/club-membership.ts';
import { refuse, type RouteTable, type ServiceCall, type SharedServiceStandIn } from '../server.ts';
import { callerRecord } from './access.ts';

export const STALE_RECORD = 'This record was changed by someone else. Reload it before saving.';

export type Row = Record<string, unknown> & { id: string; revision: number };

export interface DeskEvent extends Row { name: string; startsAt: number | string; closed?: boolean; venue?: string; displayFrom?: number | string | null; endsAt?: number | string | null }
/** `role` is `admin`, `supervisor` or `reporter`; `events` narrows what a non-admin sees. */
export interface DeskMember extends Row { account: string; name: string; role: string; email?: string; events?: string[]; staffType?: string; permissions?: Record<string, boolean> }

export interface ClubDesk {
  events: DeskEvent[];
  members: DeskMember[];
  incidents: Row[];
  shifts: Row[];
  /** Saved staff groups {id, name, userIds}. */
  groups: Record<string, unknown>[];
  /** Coverage targets. */
  plans: Record<string, unknown>[];
  /** Timesheets by shift id. */
  timesheets: Map<string, Row>;
  /** Photo data by photo id; incidents carry only the photo's id, name and time. */
  photos: Map<string, string>;
  /** Event notes by event id, oldest first. */
  notes: Map<string, Record<string, unknown>[]>;
  activity: Record<string, unknown>[];
  /** Notices per member id, newest first. */
  notices: Map<string, Record<string, unknown>[]>;
  /** Push registrations per member id. */
  push: Map<string, unknown>;
  /** Staff feed posts, newest first. */
  feed: Row[];
  /** The web push public key the bootstrap hands out; empty while push is not set up. */
  pushPublicKey: string;
  audit: Record<string, unknown>[];
  requests: Map<string, string>;
  /** Equipment items; `holder` while issued. */
  equipment: Row[];
  /** Equipment movements, newest first. */
  equipmentHistory: Record<string, unknown>[];
  payPeriods: Row[];
  /** The club's staffing settings: roles, venue boundary, shift e-mails. */
  settings: Record<string, unknown> & { revision: number };
  /** Pay rules by event id. */
  payRules: Map<string, Record<string, unknown> & { revision: number }>;
  /** Role default rates and personal overrides. */
  payRates: { roles: Row[]; items: Row[] };
  /** Published briefings by event id, with the acknowledgements of each member. */
  briefings: Map<string, { revision: number; text: string; links: { label: string; url: string }[]; acks: Map<string, { name: string; revision: number; at: number }> }>;
  /** Escalation rules by event id. */
  escalation: Map<string, Record<string, unknown>>;
  reportFields: { categories: string[]; locations: string[]; revision: number };
  /** Invitation tokens → member id. */
  invites: Map<string, string>;
  /** The club's e-mail: its sender, the activity, and what the next send answers. */
  mail: { sender: { name: string; from: string; verified: boolean; issue: string; keyConfigured: boolean }; items: Record<string, unknown>[]; nextSend: string };
  /** The staffing route's protocol number; 2 unless a test says otherwise. */
  staffingProtocol?: number;
  /** Markup a test adds inside the location QR code. */
  qrExtra?: string;
}

const desks = new WeakMap<SharedServiceStandIn, Map<string, ClubDesk>>();

/** The club's desk data, made empty on first use. */
export function clubDesk(service: SharedServiceStandIn, team: string): ClubDesk {
  let clubs = desks.get(service);
  if (!clubs) desks.set(service, (clubs = new Map()));
  let desk = clubs.get(team);
  if (!desk) clubs.set(team, (desk = { events: [], members: [], incidents: [], shifts: [], groups: [], plans: [], timesheets: new Map(), photos: new Map(), notes: new Map(), activity: [], notices: new Map(), push: new Map(), feed: [], pushPublicKey: '', audit: [], requests: new Map(), equipment: [], equipmentHistory: [], payPeriods: [], settings: { revision: 0, roles: ['Steward', 'Supervisor'], shiftEmails: true }, payRules: new Map(), payRates: { roles: [], items: [] }, briefings: new Map(), escalation: new Map(), reportFields: { categories: ['Crowd', 'Medical', 'Facilities'], locations: ['North Stand', 'South Stand', 'Concourse'], revision: 1 }, invites: new Map(), mail: { sender: { name: 'Dunmere City', from: 'staff@dunmere.example', verified: true, issue: '', keyConfigured: true }, items: [], nextSend: 'accepted' } }));
  return desk;
}

/** Seeds a club's events and members, as its administrators would have set them up. */
export function seedDesk(service: SharedServiceStandIn, team: string, seed: { events?: Omit<DeskEvent, 'revision'>[]; members?: Omit<DeskMember, 'revision'>[] }): void {
  const desk = clubDesk(service, team);
  for (const event of seed.events ?? []) desk.events.push({ ...event, revision: 1 } as DeskEvent);
  for (const member of seed.members ?? []) desk.members.push({ ...member, revision: 1 } as DeskMember);
}

export interface Context {
  call: ServiceCall;
  service: SharedServiceStandIn;
  team: string;
  desk: ClubDesk;
  account: string;
  member: DeskMember | undefined;
  role: string;
}

export function context(call: ServiceCall, service: SharedServiceStandIn): Context {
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

export function requireAdmin(ctx: Context): void {
  if (ctx.role !== 'admin') refuse(403, 'Only club administrators can do this.');
}

/** The events this person may see: every one for an administrator, else those they were given. */
export function visibleEvents(ctx: Context): DeskEvent[] {
  const allowed = ctx.member?.events;
  return ctx.role === 'admin' || !allowed ? ctx.desk.events : ctx.desk.events.filter((e) => allowed.includes(e.id));
}

export function eventOf(ctx: Context): DeskEvent {
  const event = ctx.desk.events.find((e) => e.id === ctx.call.body.eventId);
  if (!event) refuse(404, 'Event not found.');
  if (!visibleEvents(ctx).includes(event!)) refuse(403, 'You do not have access to this event.');
  return event!;
}

/** Replaces a stored row under its revision, or adds a new one at revision 0. */
export function write<T extends Row>(rows: T[], id: unknown, revision: unknown, fields: Record<string, unknown>, missing: string): T {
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

export function note(ctx: Context, kind: string, action: string, extra: Record<string, unknown>): void {
  ctx.desk.activity.unshift({ id: randomUUID(), kind, action, at: Date.now(), read: false, ...extra });
  ctx.desk.audit.unshift({ id: randomUUID(), account: ctx.account, action, at: Date.now() });
}

/** Fields of the page's body that are not the envelope's nor the operation's own. */
export function recordFields(body: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const name of names) if (body[name] !== undefined) picked[name] = body[name];
  return picked;
}

export const iso = (value: unknown): string | null => (value === null || value === undefined || value === '' ? null : new Date(value as string | number).toISOString());
export const NO_RIGHTS = { staffing: false, timesheets: false, pay: false };

/** An event as the desk reads it: times as ISO texts, further members passed through. */
export function eventRecord(event: DeskEvent): Record<string, unknown> {
  return {
    venue: '', categories: [], locations: [], allowComments: true, allowPhotos: true,
    ...event,
    startsAt: iso(event.startsAt), displayFrom: iso(event.displayFrom), endsAt: iso(event.endsAt), closed: event.closed === true,
  };
}

export function memberRecord(member: DeskMember): Record<string, unknown> {
  return {
    id: member.id, name: member.name, email: member.email ?? '', role: member.role === 'supervisor' ? 'supervisor' : 'reporter',
    staffType: member.staffType ?? 'full-time', events: member.events ?? [], enabled: member.enabled !== false,
    activated: member.activated !== false, permissions: { ...NO_RIGHTS, ...member.permissions },
  };
}

export function bootstrap(ctx: Context): Record<string, unknown> {
  const admin = ctx.role === 'admin';
  return {
    actor: { id: ctx.member?.id ?? ctx.account, name: ctx.member?.name ?? ctx.account, role: admin ? 'admin' : ctx.role === 'supervisor' ? 'supervisor' : 'reporter', staffType: ctx.member?.staffType ?? 'full-time' },
    events: visibleEvents(ctx).map(eventRecord),
    users: ctx.desk.members.map(memberRecord),
    permissions: admin ? { staffing: true, timesheets: true, pay: true } : { ...NO_RIGHTS, ...ctx.member?.permissions },
    canManage: admin,
    reportFields: ctx.desk.reportFields,
    pushPublicKey: ctx.desk.pushPublicKey,
  };
}

export const listOf = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value : []);

export const actorName = (ctx: Context) => ctx.member?.name ?? ctx.account;
export type Operation = (ctx: Context) => unknown;
export const memberKey = (ctx: Context) => ctx.member?.id ?? ctx.account;

export function requireStaffing(ctx: Context): void {
  if (!rightsOf(ctx).staffing) refuse(403, 'Staffing management access is required.');
}


export const epochOf = (value: unknown) => (typeof value === 'string' ? Date.parse(value) : Number(value));

export function rightsOf(ctx: Context): { staffing: boolean; timesheets: boolean; pay: boolean } {
  return ctx.role === 'admin' ? { staffing: true, timesheets: true, pay: true } : { ...NO_RIGHTS, ...ctx.member?.permissions };
}

