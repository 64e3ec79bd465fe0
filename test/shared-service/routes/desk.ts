// The stand-in's two desk routes, `matchday/manage` and `staffing/manage`: one operation per call
// under `action`, per club events, members, incidents, shifts and activity held in memory. Writes
// carry the record's `revision` (0 for a new one) and a stale one is refused; an incident is
// created once per `requestId`. The matchday route answers an operation it lacks with "Unknown
// Matchday operation"; the staffing route with "Not found.", as a service without it would.
import { randomUUID } from 'node:crypto';
import { refuse, type RouteTable, type ServiceCall, type SharedServiceStandIn } from '../server.ts';
import { actorName, bootstrap, clubDesk, context, eventOf, listOf, memberKey, note, recordFields, requireAdmin, STALE_RECORD, write, type Context, type Operation, type Row } from './desk-store.ts';
import { STAFFING_OPS } from './desk-staffing.ts';
import { STAFFING_ADMIN_OPS } from './desk-staffing-admin.ts';
import { SETUP_OPS } from './desk-staff-setup.ts';
import { EVENT_OPS } from './desk-event.ts';
import { CLUB_ADMIN_OPS } from './desk-club-admin.ts';
import { STAFF_SITE_OPS } from './desk-staff-site.ts';

export { clubDesk, seedDesk, STALE_RECORD, type DeskEvent, type DeskMember } from './desk-store.ts';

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

/**
 * Checks the event through eventOf first, then matches on both id and event, so an incident's id
 * sent with a different event ends in 404.
 */
function incidentOf(ctx: Context): Row {
  const event = eventOf(ctx);
  const incident = ctx.desk.incidents.find((i) => i.id === ctx.call.body.id && i.eventId === event.id);
  if (!incident) refuse(404, 'Incident not found.');
  return incident!;
}

/**
 * The comparison uses the same member id or account fallback that create stores as `reporter`; the
 * two must stay alike or reporters lose control of their own reports.
 */
const fullControl = (ctx: Context, incident: Row) => ctx.role === 'admin' || ctx.role === 'supervisor' || incident.reporter === (ctx.member?.id ?? ctx.account);

/** One incident write under the shown revision, with its history line. */
function incidentWrite(ctx: Context, incident: Row, fields: Record<string, unknown>, action: string): Record<string, unknown> {
  const at = Date.now();
  const history = [...listOf(incident.history), { at, actor: actorName(ctx), action }];
  // history and updatedAt follow the spread, so `fields` cannot replace them. write compares the
  // caller's revision with the stored one: 4 against 4 stores 5, while a second save still sending
  // 4 gets 409 and is not logged by note. The row is replaced, not changed, so use `next` from
  // here on.
  const next = write(ctx.desk.incidents, incident.id, ctx.call.body.revision, { ...fields, history, updatedAt: at }, 'Incident not found.');
  note(ctx, 'incident', action, { eventId: next.eventId, incidentId: next.id, number: next.number, title: next.title });
  return { incident: incidentRecord(next) };
}

const NOTES_PAGE = 10;

const canPost = (ctx: Context) => ctx.role === 'admin' || ctx.role === 'supervisor';

const SHARED: Record<string, Operation> = {
  activity: (ctx) => ({ items: ctx.desk.activity.slice(0, 50) }),
  notices(ctx) {
    const mine = ctx.desk.notices.get(memberKey(ctx)) ?? [];
    // `read` has three accepted forms: true marks the whole list, a string marks the notice with
    // that id, and leaving it out only lists. Notices are changed in place, so the marks stay in
    // the store.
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
    // Withdrawn posts are hidden from everyone. A post with a numeric publishAt in the future
    // shows only to those who can post; null or a past time shows to all.
    const items = ctx.desk.feed.filter((post) => !post.withdrawn && (canPost(ctx) || !(typeof post.publishAt === 'number' && post.publishAt > now))).map((post) => {
      const acks = Array.isArray(post.acknowledgements) ? (post.acknowledgements as { member: string; revision: number }[]) : [];
      return { ...post, ack: acks.find((a) => a.member === me) ?? null } as Record<string, unknown>;
    });
    // filter and map built a new array, so sorting leaves the stored feed alone. A pinned b
    // against an unpinned a gives 1 and moves b ahead; equal pairs give 0 and keep feed order,
    // since the sort is stable.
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
      // Withdrawing sets a flag under the revision check; the row stays in the list, where feed
      // and feed-ack skip it.
      const post = write(ctx.desk.feed, body.id, body.revision, { withdrawn: true }, 'Announcement not found.');
      return { post };
    }
    if (typeof body.title !== 'string' || body.title.trim() === '') refuse(400, 'Give the announcement a heading.');
    // Null means no scheduled time. A missing publishAt becomes the text "undefined", parses to
    // NaN and is refused below, so the page must send null explicitly.
    const publishAt = body.publishAt === null ? null : Date.parse(String(body.publishAt));
    if (publishAt !== null && Number.isNaN(publishAt)) refuse(400, 'Choose a valid publication time.');
    // The empty id selects write's add branch, so the sent revision must be 0 even though body.id
    // is not looked at.
    const post = write(ctx.desk.feed, '', body.revision, {
      ...recordFields(body, ['title', 'text', 'requireAck', 'pinned', 'audience']), publishAt, at: Date.now(), name: ctx.member?.name ?? ctx.account, acknowledgements: [],
    }, 'Announcement not found.');
    // write appends at the end while the feed is kept newest first, so the new row is taken out
    // and put at the front. indexOf finds it because write returns the very object it stored.
    ctx.desk.feed.unshift(ctx.desk.feed.splice(ctx.desk.feed.indexOf(post), 1)[0]!);
    return { post };
  },
  'feed-ack'(ctx) {
    const { body } = ctx.call;
    const post = ctx.desk.feed.find((p) => p.id === body.id && !p.withdrawn);
    if (!post) refuse(404, 'Announcement not found.');
    if (body.revision !== post!.revision) refuse(409, STALE_RECORD);
    const acks = (Array.isArray(post!.acknowledgements) ? post!.acknowledgements : []) as { member: string; revision: number }[];
    // The member's earlier acknowledgement is dropped first, leaving one per member. The post is
    // changed in place without raising its revision, so others holding the same revision can still
    // acknowledge it.
    post!.acknowledgements = [...acks.filter((a) => a.member !== memberKey(ctx)), { member: memberKey(ctx), revision: post!.revision, at: Date.now() }];
    return { ok: true };
  },
  'staff-audit': (ctx) => ({ items: ctx.desk.audit.slice(0, 50) }),
  'event-save'(ctx) {
    requireAdmin(ctx);
    const { body } = ctx.call;
    // recordFields skips undefined values, so a save that sends only `closed` keeps the stored
    // name and start.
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
  ...CLUB_ADMIN_OPS,
  ...EVENT_OPS,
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
    // A resend with a known requestId is answered with the incident already made, before the title
    // check or any write, so a retry adds neither a second incident nor another activity line.
    const earlier = ctx.desk.requests.get(requestId);
    if (earlier) return { incident: incidentRecord(ctx.desk.incidents.find((i) => i.id === earlier)!), repeated: true };
    if (typeof body.title !== 'string' || body.title.trim() === '') refuse(400, 'Give the report a short title.');
    // Numbers run per event, counted before the new row is added: two existing incidents give 3.
    // They stay unique only while incidents are not removed from the list.
    const number = ctx.desk.incidents.filter((i) => i.eventId === event.id).length + 1;
    const at = Date.now();
    const assignees = Array.isArray(body.assignees) ? body.assignees : [];
    // Empty id and revision 0 make write add a row at revision 1. The fields set here follow the
    // picked ones and win over them: a null priority becomes normal, and one assignee gives status
    // Assigned where none gives New.
    const incident = write(ctx.desk.incidents, '', 0, {
      ...recordFields(body, ['title', 'category', 'location', 'locationDetail', 'description', 'priority']),
      assignees, eventId: event.id, number, status: assignees.length ? 'Assigned' : 'New', priority: body.priority ?? 'normal',
      reporter: ctx.member?.id ?? ctx.account, reporterName: actorName(ctx), at, createdAt: at, updatedAt: at,
      history: [{ at, actor: actorName(ctx), action: 'Reported' }], comments: [], photos: [], acknowledged: null, parentId: '', resolution: '',
    }, 'Incident not found.');
    // Recorded only after the write, so a report refused for a blank title does not use up its
    // requestId and can be sent again with it.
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
      // Someone without full control may still move a report to Resolved, but to no other status.
      // The next check then demands a resolution, and blanks alone do not count.
      if (!fullControl(ctx, incident!) && body.status !== 'Resolved') refuse(403, 'Only the reporter or a supervisor can change this status.');
      if (body.status === 'Resolved' && String(body.resolution ?? '').trim() === '') refuse(400, 'A resolution comment is required to close this report.');
      fields.status = body.status;
    }
    if (typeof body.resolution === 'string' && body.resolution.trim() !== '') fields.resolution = body.resolution.trim();
    if (body.assignees !== undefined) {
      if (!fullControl(ctx, incident!)) refuse(403, 'The reporter or a supervisor can change assignment.');
      fields.assignees = Array.isArray(body.assignees) ? body.assignees : [];
    }
    // fields.status is set only by a real change, so resending the current status logs Updated.
    // Even empty `fields` raises the revision and adds a history line.
    return incidentWrite(ctx, incident!, fields, fields.status ? `Status set to ${fields.status}` : 'Updated');
  },
  acknowledge(ctx) {
    const incident = incidentOf(ctx);
    return incidentWrite(ctx, incident, { acknowledged: { name: actorName(ctx), at: Date.now() } }, 'Acknowledged');
  },
  relate(ctx) {
    const incident = incidentOf(ctx);
    // A missing, empty or non-text parentId means unlink. A given one must be an existing incident
    // other than this one, so a report cannot be its own parent.
    const parentId = typeof ctx.call.body.parentId === 'string' ? ctx.call.body.parentId : '';
    if (parentId && !ctx.desk.incidents.some((i) => i.id === parentId && i.id !== incident.id)) refuse(404, 'Main incident not found.');
    return incidentWrite(ctx, incident, { parentId }, parentId ? 'Linked to a main incident' : 'Unlinked');
  },
  comment(ctx) {
    const incident = incidentOf(ctx);
    const text = typeof ctx.call.body.text === 'string' ? ctx.call.body.text.trim() : '';
    if (!text) refuse(400, 'Write an update first.');
    // A comment is a revision-checked write as well: of two people posting from the same shown
    // revision, the second gets 409 and has to reload.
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
    // The photo must be listed on this incident, so pairing its id with some other incident the
    // caller can open gives 404.
    if (!listOf(incident.photos).some((p) => p.id === photoId)) refuse(404, 'Photo not found.');
    return { data: ctx.desk.photos.get(photoId as string) ?? '' };
  },
  'audit-list'(ctx) {
    const event = eventOf(ctx);
    if (ctx.role !== 'admin' && ctx.role !== 'supervisor') refuse(403, 'Only supervisors can read the event log.');
    // reverse works in place, so a copy is turned round; reversing the stored list would upset the
    // order audit-add appends in.
    const notes = [...(ctx.desk.notes.get(event.id) ?? [])].reverse();
    // `before` is an offset into the newest-first list, sent as text. With 23 notes the pages
    // start at 0, 10 and 20, and the cursors returned are "10", "20" and then "" with the last
    // three; exactly 10 notes give "" at once.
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

/**
 * Later tables win where names coincide, so the order of the spreads matters.
 */
const STAFFING: Record<string, Operation> = { ...SHARED, ...CLUB_ADMIN_OPS, ...EVENT_OPS, ...STAFFING_OPS, ...STAFFING_ADMIN_OPS, ...SETUP_OPS, ...STAFF_SITE_OPS };

/**
 * `unknown` must throw: operationOf goes on to return the operation as if it had been found.
 */
const ROUTES = {
  'matchday/manage': { operations: MATCHDAY, unknown: (op: string): never => refuse(400, `Unknown Matchday operation: ${op}`) },
  'staffing/manage': { operations: STAFFING, unknown: (): never => refuse(404, 'Not found.') },
} as const;

export type DeskRoute = keyof typeof ROUTES;

function operationOf(route: DeskRoute, op: string): Operation {
  const { operations, unknown } = ROUTES[route];
  // hasOwn keeps inherited names out: an op of "toString" would otherwise find Object.prototype's
  // function and be run as an operation.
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
  // The operation's name arrives as `op` here and is passed on as `action`. action and teamId come
  // after the spread, so fields of those names in the body cannot point the call at another club.
  const call: ServiceCall = { route, body: { ...body, action: op, teamId: team }, identity: { account: member!.account, sid: '' }, bearer: '', staffSession: '', headers: {} };
  // The role comes straight from the member record, where context falls back on the caller's
  // directory role when no member matches.
  return operation({ call, service, team, desk, account: member!.account, member, role: member!.role });
}

export const DESK_ROUTES: RouteTable = Object.fromEntries(Object.keys(ROUTES).map((name) => [name, (call: ServiceCall, service: SharedServiceStandIn) => {
  const op = typeof call.body.action === 'string' ? call.body.action : '';
  // operationOf runs before context is called, so an unknown action is refused ahead of the team
  // and sign-in checks.
  return operationOf(name as DeskRoute, op)(context(call, service));
}]));
