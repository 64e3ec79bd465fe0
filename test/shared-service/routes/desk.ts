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
}

const desks = new WeakMap<SharedServiceStandIn, Map<string, ClubDesk>>();

/** The club's desk data, made empty on first use. */
export function clubDesk(service: SharedServiceStandIn, team: string): ClubDesk {
  let clubs = desks.get(service);
  if (!clubs) desks.set(service, (clubs = new Map()));
  let desk = clubs.get(team);
  if (!desk) clubs.set(team, (desk = { events: [], members: [], incidents: [], shifts: [], groups: [], plans: [], timesheets: new Map(), photos: new Map(), notes: new Map(), activity: [], notices: new Map(), push: new Map(), feed: [], pushPublicKey: '', audit: [], requests: new Map() }));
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
    pushPublicKey: ctx.desk.pushPublicKey,
  };
}

const listOf = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value : []);

/** One item of the live board. */
function boardItem(incident: Row): Record<string, unknown> {
  return {
    id: incident.id, number: incident.number, title: incident.title ?? '', location: incident.location ?? '', status: incident.status ?? 'New',
    priority: incident.priority ?? 'normal', assignees: incident.assignees ?? [], updatedAt: incident.updatedAt ?? incident.at ?? 0,
    commentCount: listOf(incident.comments).length, photoCount: listOf(incident.photos).length, parentId: incident.parentId ?? '',
  };
}

/** The incident as the desk reads it, every member present. */
function incidentRecord(incident: Row): Record<string, unknown> {
  return {
    category: '', location: '', locationDetail: '', description: '', reporter: '', reporterName: '', assignees: [], acknowledged: null,
    parentId: '', resolution: '', history: [], comments: [], photos: [], status: 'New', priority: 'normal',
    ...incident,
  };
}

function incidentOf(ctx: Context): Row {
  const event = eventOf(ctx);
  const incident = ctx.desk.incidents.find((i) => i.id === ctx.call.body.id && i.eventId === event.id);
  if (!incident) refuse(404, 'Incident not found.');
  return incident!;
}

const actorName = (ctx: Context) => ctx.member?.name ?? ctx.account;
const fullControl = (ctx: Context, incident: Row) => ctx.role === 'admin' || ctx.role === 'supervisor' || incident.reporter === (ctx.member?.id ?? ctx.account);

/** One incident write under the shown revision, with its history line. */
function incidentWrite(ctx: Context, incident: Row, fields: Record<string, unknown>, action: string): Record<string, unknown> {
  const at = Date.now();
  const history = [...listOf(incident.history), { at, actor: actorName(ctx), action }];
  const next = write(ctx.desk.incidents, incident.id, ctx.call.body.revision, { ...fields, history, updatedAt: at }, 'Incident not found.');
  note(ctx, 'incident', action, { eventId: next.eventId, incidentId: next.id, number: next.number, title: next.title });
  return { incident: incidentRecord(next) };
}

const NOTES_PAGE = 10;

type Operation = (ctx: Context) => unknown;

const memberKey = (ctx: Context) => ctx.member?.id ?? ctx.account;
const canPost = (ctx: Context) => ctx.role === 'admin' || ctx.role === 'supervisor';

const SHARED: Record<string, Operation> = {
  activity: (ctx) => ({ items: ctx.desk.activity.slice(0, 50) }),
  notices(ctx) {
    const mine = ctx.desk.notices.get(memberKey(ctx)) ?? [];
    const { read } = ctx.call.body;
    if (read === true) for (const notice of mine) notice.read = true;
    else if (typeof read === 'string') {
      const notice = mine.find((n) => n.id === read);
      if (!notice) refuse(404, 'Notice not found.');
      notice!.read = true;
    } else if (read !== undefined) refuse(400, 'Mark one notice or all of them as read.');
    return { items: mine };
  },
  'notification-save'(ctx) {
    const { enabled, subscription } = ctx.call.body;
    if (enabled === true) {
      const endpoint = (subscription as { endpoint?: unknown } | null)?.endpoint;
      if (typeof endpoint !== 'string' || !endpoint.startsWith('https://')) refuse(400, 'Send the browser\'s push subscription.');
      ctx.desk.push.set(memberKey(ctx), subscription);
    } else ctx.desk.push.delete(memberKey(ctx));
    return { ok: true };
  },
  feed(ctx) {
    const now = Date.now();
    const me = memberKey(ctx);
    const items = ctx.desk.feed.filter((post) => !post.withdrawn && (canPost(ctx) || !(typeof post.publishAt === 'number' && post.publishAt > now))).map((post) => {
      const acks = Array.isArray(post.acknowledgements) ? (post.acknowledgements as { member: string; revision: number }[]) : [];
      return { ...post, ack: acks.find((a) => a.member === me) ?? null } as Record<string, unknown>;
    });
    items.sort((a, b) => Number(Boolean(b.pinned)) - Number(Boolean(a.pinned)));
    return { canPost: canPost(ctx), items };
  },
  'feed-options': (ctx) => ({
    events: ctx.desk.events.map((e) => ({ id: e.id, name: e.name })),
    roles: ['Steward', 'Supervisor', 'Turnstile operator'],
    groups: [{ id: 'g-north', name: 'North Stand team' }, { id: 'g-south', name: 'South Stand team' }],
  }),
  'feed-save'(ctx) {
    if (!canPost(ctx)) refuse(403, 'Only managers can publish announcements.');
    const { body } = ctx.call;
    if (body.withdrawn === true) {
      const post = write(ctx.desk.feed, body.id, body.revision, { withdrawn: true }, 'Announcement not found.');
      return { post };
    }
    if (typeof body.title !== 'string' || body.title.trim() === '') refuse(400, 'Give the announcement a heading.');
    const publishAt = body.publishAt === null ? null : Date.parse(String(body.publishAt));
    if (publishAt !== null && Number.isNaN(publishAt)) refuse(400, 'Choose a valid publication time.');
    const post = write(ctx.desk.feed, '', body.revision, {
      ...recordFields(body, ['title', 'text', 'requireAck', 'pinned', 'audience']), publishAt, at: Date.now(), name: ctx.member?.name ?? ctx.account, acknowledgements: [],
    }, 'Announcement not found.');
    ctx.desk.feed.unshift(ctx.desk.feed.splice(ctx.desk.feed.indexOf(post), 1)[0]!);
    return { post };
  },
  'feed-ack'(ctx) {
    const { body } = ctx.call;
    const post = ctx.desk.feed.find((p) => p.id === body.id && !p.withdrawn);
    if (!post) refuse(404, 'Announcement not found.');
    if (body.revision !== post!.revision) refuse(409, STALE_RECORD);
    const acks = (Array.isArray(post!.acknowledgements) ? post!.acknowledgements : []) as { member: string; revision: number }[];
    post!.acknowledgements = [...acks.filter((a) => a.member !== memberKey(ctx)), { member: memberKey(ctx), revision: post!.revision, at: Date.now() }];
    return { ok: true };
  },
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
    if (earlier) return { incident: incidentRecord(ctx.desk.incidents.find((i) => i.id === earlier)!), repeated: true };
    if (typeof body.title !== 'string' || body.title.trim() === '') refuse(400, 'Give the report a short title.');
    const number = ctx.desk.incidents.filter((i) => i.eventId === event.id).length + 1;
    const at = Date.now();
    const assignees = Array.isArray(body.assignees) ? body.assignees : [];
    const incident = write(ctx.desk.incidents, '', 0, {
      ...recordFields(body, ['title', 'category', 'location', 'locationDetail', 'description', 'priority']),
      assignees, eventId: event.id, number, status: assignees.length ? 'Assigned' : 'New', priority: body.priority ?? 'normal',
      reporter: ctx.member?.id ?? ctx.account, reporterName: actorName(ctx), at, createdAt: at, updatedAt: at,
      history: [{ at, actor: actorName(ctx), action: 'Reported' }], comments: [], photos: [], acknowledged: null, parentId: '', resolution: '',
    }, 'Incident not found.');
    ctx.desk.requests.set(requestId, incident.id);
    note(ctx, 'incident', 'Reported', { eventId: event.id, eventName: event.name, incidentId: incident.id, number, title: incident.title });
    return { incident: incidentRecord(incident) };
  },
  read(ctx) {
    const incident = ctx.desk.incidents.find((i) => i.id === ctx.call.body.id);
    if (!incident) refuse(404, 'Incident not found.');
    if (ctx.call.body.eventId !== undefined) eventOf(ctx);
    return { incident: incidentRecord(incident!) };
  },
  update(ctx) {
    const { body } = ctx.call;
    if (typeof body.id !== 'string' || body.id === '') refuse(400, 'Choose an incident.');
    const incident = body.eventId === undefined ? ctx.desk.incidents.find((i) => i.id === body.id) : incidentOf(ctx);
    if (!incident) refuse(404, 'Incident not found.');
    const fields: Record<string, unknown> = {};
    if (body.status !== undefined && body.status !== incident!.status) {
      if (!['New', 'Assigned', 'Investigating', 'Resolved'].includes(String(body.status))) refuse(400, 'Choose a report status.');
      if (!fullControl(ctx, incident!) && body.status !== 'Resolved') refuse(403, 'Only the reporter or a supervisor can change this status.');
      if (body.status === 'Resolved' && String(body.resolution ?? '').trim() === '') refuse(400, 'A resolution comment is required to close this report.');
      fields.status = body.status;
    }
    if (typeof body.resolution === 'string' && body.resolution.trim() !== '') fields.resolution = body.resolution.trim();
    if (body.assignees !== undefined) {
      if (!fullControl(ctx, incident!)) refuse(403, 'The reporter or a supervisor can change assignment.');
      fields.assignees = Array.isArray(body.assignees) ? body.assignees : [];
    }
    return incidentWrite(ctx, incident!, fields, fields.status ? `Status set to ${fields.status}` : 'Updated');
  },
  acknowledge(ctx) {
    const incident = incidentOf(ctx);
    return incidentWrite(ctx, incident, { acknowledged: { name: actorName(ctx), at: Date.now() } }, 'Acknowledged');
  },
  relate(ctx) {
    const incident = incidentOf(ctx);
    const parentId = typeof ctx.call.body.parentId === 'string' ? ctx.call.body.parentId : '';
    if (parentId && !ctx.desk.incidents.some((i) => i.id === parentId && i.id !== incident.id)) refuse(404, 'Main incident not found.');
    return incidentWrite(ctx, incident, { parentId }, parentId ? 'Linked to a main incident' : 'Unlinked');
  },
  comment(ctx) {
    const incident = incidentOf(ctx);
    const text = typeof ctx.call.body.text === 'string' ? ctx.call.body.text.trim() : '';
    if (!text) refuse(400, 'Write an update first.');
    return incidentWrite(ctx, incident, { comments: [...listOf(incident.comments), { name: actorName(ctx), at: Date.now(), text }] }, 'Update posted');
  },
  photo(ctx) {
    const incident = incidentOf(ctx);
    const data = ctx.call.body.data;
    if (typeof data !== 'string' || !data.startsWith('data:image/jpeg;base64,') || data.length > 240_000) refuse(400, 'Send the photo as a JPEG of at most 240,000 characters.');
    if (listOf(incident.photos).length >= 3) refuse(409, 'This report already has 3 photos.');
    const id = randomUUID();
    ctx.desk.photos.set(id, data as string);
    return incidentWrite(ctx, incident, { photos: [...listOf(incident.photos), { id, name: actorName(ctx), at: Date.now() }] }, 'Photo added');
  },
  'photo-read'(ctx) {
    const incident = incidentOf(ctx);
    const photoId = ctx.call.body.photoId;
    if (!listOf(incident.photos).some((p) => p.id === photoId)) refuse(404, 'Photo not found.');
    return { data: ctx.desk.photos.get(photoId as string) ?? '' };
  },
  'audit-list'(ctx) {
    const event = eventOf(ctx);
    if (ctx.role !== 'admin' && ctx.role !== 'supervisor') refuse(403, 'Only supervisors can read the event log.');
    const notes = [...(ctx.desk.notes.get(event.id) ?? [])].reverse();
    const start = typeof ctx.call.body.before === 'string' && ctx.call.body.before !== '' ? Number(ctx.call.body.before) : 0;
    const items = notes.slice(start, start + NOTES_PAGE);
    return { items, nextCursor: start + NOTES_PAGE < notes.length ? String(start + NOTES_PAGE) : '' };
  },
  'audit-add'(ctx) {
    requireAdmin(ctx);
    const event = eventOf(ctx);
    const text = typeof ctx.call.body.text === 'string' ? ctx.call.body.text.trim() : '';
    if (!text) refuse(400, 'Write the note first.');
    const notes = ctx.desk.notes.get(event.id) ?? [];
    notes.push({ at: Date.now(), actor: actorName(ctx), text });
    ctx.desk.notes.set(event.id, notes);
    return { ok: true };
  },
};

function requireStaffing(ctx: Context): void {
  if (!rightsOf(ctx).staffing) refuse(403, 'Staffing management access is required.');
}

function ownShift(ctx: Context): Row {
  const event = eventOf(ctx);
  const shift = ctx.desk.shifts.find((s) => s.id === ctx.call.body.id && s.eventId === event.id);
  if (!shift) refuse(404, 'Shift not found.');
  if (shift!.userId !== (ctx.member?.id ?? ctx.account)) refuse(403, 'This is not your shift.');
  return shift!;
}

const epochOf = (value: unknown) => (typeof value === 'string' ? Date.parse(value) : Number(value));

function shiftFields(ctx: Context, body: Record<string, unknown>): Record<string, unknown> {
  const startsAt = epochOf(body.startsAt);
  const endsAt = epochOf(body.endsAt);
  if (!Number.isFinite(startsAt) || !Number.isFinite(endsAt) || endsAt <= startsAt) refuse(400, 'Choose a start and an end after it.');
  const userId = typeof body.userId === 'string' ? body.userId : '';
  const person = ctx.desk.members.find((m) => m.id === userId);
  return {
    userId, name: person?.name ?? String(body.name ?? ''), role: String(body.role ?? ''), location: String(body.location ?? ''), startsAt, endsAt,
    breakMinutes: Number(body.breakMinutes ?? 0), notes: String(body.notes ?? ''), state: body.state ?? (body.booked === true ? 'booked' : 'offered'),
    ...(body.release !== undefined ? { release: body.release } : {}),
  };
}

function rightsOf(ctx: Context): { staffing: boolean; timesheets: boolean; pay: boolean } {
  return ctx.role === 'admin' ? { staffing: true, timesheets: true, pay: true } : { ...NO_RIGHTS, ...ctx.member?.permissions };
}

/** A timesheet with the service's calculation over its effective times. */
function timesheetRecord(sheet: Row): Record<string, unknown> {
  const a = (sheet.adjustment ?? {}) as Record<string, unknown>;
  const time = (v: unknown) => (v === undefined || v === null || v === '' ? Number.NaN : typeof v === 'string' ? Date.parse(v) : Number(v));
  const inAt = time(a.inAt ?? sheet.inAt);
  const outAt = time(a.outAt ?? sheet.outAt);
  const rest = Number(a.breakMinutes ?? sheet.breakMinutes ?? 0);
  const minutes = Number.isFinite(inAt) && Number.isFinite(outAt) ? Math.max(0, Math.round((outAt - inAt) / 60000) - rest) : 0;
  const rate = typeof sheet.ratePence === 'number' ? sheet.ratePence : null;
  return { ...sheet, calculation: { minutes, totalPence: rate === null ? null : Math.round((minutes * rate) / 60) } };
}

const STAFFING: Record<string, Operation> = {
  ...SHARED,
  bootstrap: (ctx) => ({ ...bootstrap(ctx), staffingProtocol: 2 }),
  shifts(ctx) {
    const event = eventOf(ctx);
    return { eventId: event.id, items: ctx.desk.shifts.filter((s) => s.eventId === event.id), staff: ctx.desk.members.filter((m) => m.enabled !== false).map((m) => ({ id: m.id, name: m.name })), roles: ['Steward', 'Supervisor'], groups: ctx.desk.groups, plans: ctx.desk.plans.filter((p) => p.eventId === event.id) };
  },
  timesheets(ctx) {
    const event = eventOf(ctx);
    const all = ctx.call.body.all === true;
    if (all && !rightsOf(ctx).timesheets) refuse(403, 'Timesheet approval access is required.');
    const own = ctx.member?.id ?? ctx.account;
    const items = [...ctx.desk.timesheets.values()].filter((t) => t.eventId === event.id && (all || t.userId === own)).map(timesheetRecord);
    return { items };
  },
  'timesheet-save'(ctx) {
    const event = eventOf(ctx);
    if (!rightsOf(ctx).timesheets) refuse(403, 'Timesheet approval access is required.');
    const { body } = ctx.call;
    const shift = ctx.desk.shifts.find((s) => s.id === body.id && s.eventId === event.id);
    if (!shift) refuse(404, 'Shift not found.');
    const current = ctx.desk.timesheets.get(shift!.id);
    if ((current?.revision ?? 0) !== body.revision) refuse(409, STALE_RECORD);
    const adjustment = (body.adjustment ?? {}) as Record<string, unknown>;
    const outAt = adjustment.outAt ?? current?.outAt;
    if (body.state === 'approved' && (outAt === undefined || outAt === null || outAt === '')) refuse(400, 'Enter a clock-out time before approving these hours.');
    const sheet = { ...(current ?? { shiftId: shift!.id, id: shift!.id, eventId: event.id, userId: shift!.userId, name: shift!.name, breakMinutes: 0 }), revision: (current?.revision ?? 0) + 1,
      state: body.state === 'approved' ? 'approved' : 'open', adjustment, review: { actor: ctx.member?.name ?? ctx.account, reason: String(body.reason ?? '') } } as Row;
    ctx.desk.timesheets.set(shift!.id, sheet);
    return { timesheet: timesheetRecord(sheet) };
  },
  'shift-save'(ctx) {
    requireStaffing(ctx);
    const event = eventOf(ctx);
    const { body } = ctx.call;
    if (typeof body.id === 'string' && body.id !== '' && !ctx.desk.shifts.some((x) => x.id === body.id)) refuse(404, 'Shift not found.');
    const fields = shiftFields(ctx, body);
    if (body.cancelled === true) fields.state = 'cancelled';
    const shift = write(ctx.desk.shifts, body.id, body.revision, { ...fields, eventId: event.id }, 'Shift not found.');
    note(ctx, 'staffing', 'Shift saved', { eventId: event.id, eventName: event.name });
    return { shift };
  },
  availability(ctx) {
    if (!['available', 'busy', 'off-duty'].includes(String(ctx.call.body.status))) refuse(400, 'Choose your availability.');
    return { ok: true };
  },
  'staff-plan-save'(ctx) {
    requireStaffing(ctx);
    const event = eventOf(ctx);
    const { body } = ctx.call;
    const plan = shiftFields(ctx, body);
    ctx.desk.plans.push({ role: plan.role, location: plan.location, startsAt: plan.startsAt, endsAt: plan.endsAt, count: Number(body.count ?? 0), eventId: event.id });
    return { ok: true };
  },
  'shift-bulk'(ctx) {
    requireStaffing(ctx);
    const event = eventOf(ctx);
    const { body } = ctx.call;
    const ids = Array.isArray(body.userIds) ? body.userIds : [];
    if (ids.length === 0) refuse(400, 'Tick at least one person.');
    const shifts = ids.map((userId) => write(ctx.desk.shifts, '', 0, { ...shiftFields(ctx, { ...body, userId }), eventId: event.id }, 'Shift not found.'));
    return { shifts };
  },
  'shift-copy'(ctx) {
    requireStaffing(ctx);
    const event = eventOf(ctx);
    const { body } = ctx.call;
    const source = ctx.desk.shifts.filter((s) => s.eventId === body.sourceEventId && s.state !== 'cancelled');
    const conflicts = source.filter((s) => ctx.desk.shifts.some((t) => t.eventId === event.id && t.userId === s.userId && t.state !== 'cancelled')).map((s) => `${s.name} already has a shift at this event.`);
    if (body.preview === true) return { items: source.map((s) => ({ name: s.name, role: s.role, startsAt: s.startsAt, endsAt: s.endsAt })), conflicts };
    if (conflicts.length) refuse(409, conflicts[0]!);
    for (const s of source) write(ctx.desk.shifts, '', 0, { ...s, id: undefined, revision: undefined, eventId: event.id, state: 'offered', release: null }, 'Shift not found.');
    return { ok: true };
  },
  'shift-respond'(ctx) {
    const shift = ownShift(ctx);
    const state = ctx.call.body.state;
    if (state === 'declined' && shift.state !== 'offered') refuse(409, 'Only an offer can be declined.');
    if (state !== 'accepted' && state !== 'declined') refuse(400, 'Accept or decline the shift.');
    return { shift: write(ctx.desk.shifts, shift.id, ctx.call.body.revision, { state }, 'Shift not found.') };
  },
  'shift-release'(ctx) {
    const shift = ownShift(ctx);
    if (Number(shift.startsAt) - Date.now() < 172_800_000) refuse(409, 'The 48-hour release deadline has passed. Contact your staffing manager.');
    return { shift: write(ctx.desk.shifts, shift.id, ctx.call.body.revision, { release: { state: 'pending', reason: String(ctx.call.body.reason ?? '') } }, 'Shift not found.') };
  },
  'release-review'(ctx) {
    requireStaffing(ctx);
    const shift = ctx.desk.shifts.find((s) => s.id === ctx.call.body.id);
    if (!shift) refuse(404, 'Shift not found.');
    const decision = ctx.call.body.decision === 'approved' ? 'approved' : 'rejected';
    const release = { ...(shift!.release as Record<string, unknown>), state: decision, decisionReason: String(ctx.call.body.reason ?? '') };
    return { shift: write(ctx.desk.shifts, shift!.id, ctx.call.body.revision, { release, ...(decision === 'approved' ? { state: 'released' } : {}) }, 'Shift not found.') };
  },
  clock(ctx) {
    const shift = ownShift(ctx);
    const fix = ctx.call.body.fix as { lat?: unknown; lon?: unknown; accuracy?: unknown } | undefined;
    if (!fix || typeof fix.lat !== 'number' || typeof fix.lon !== 'number') refuse(400, 'Send your position to clock at the venue.');
    if (Number(fix!.accuracy) > 100) refuse(400, 'Your position is not precise enough. Move into the open and try again.');
    const sheet = ctx.desk.timesheets.get(shift.id) ?? ({ id: shift.id, shiftId: shift.id, revision: 0, eventId: shift.eventId, userId: shift.userId, name: shift.name, state: 'open', breakMinutes: 0 } as Row);
    const at = Date.now();
    ctx.desk.timesheets.set(shift.id, { ...sheet, revision: sheet.revision + 1, ...(ctx.call.body.direction === 'out' ? { outAt: at } : { inAt: at }), fix });
    return { ok: true };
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
