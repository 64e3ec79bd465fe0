// The desk stand-in's per-event pages shared by both routes: the briefing, the control room, the
// event export and the location QR codes.
import { refuse } from '../server.ts';
import { actorName, eventOf, listOf, memberKey, STALE_RECORD, type Context, type Operation } from './desk-store.ts';
import { timesheetRecord } from './desk-staffing.ts';

/**
 * Answers calls about one event: each operation resolves it with eventOf first, then picks the
 * desk's briefings, incidents, shifts, timesheets or escalation rule by its id. Access is graded
 * by role: administrators publish the briefing, set escalation and make location codes,
 * supervisors may also open the control room and export, and reading or acknowledging a briefing
 * asks for neither. The briefing calls share one record per event, whose revision decides whether
 * a save or an acknowledgement still applies.
 */
const manages = (ctx: Context) => ctx.role === 'admin';
/**
 * Administrators count as supervisors here, so callers need no second check for them.
 */
const supervises = (ctx: Context) => ctx.role === 'admin' || ctx.role === 'supervisor';
/**
 * Replaces the four characters with numeric references, so a quote becomes reference 34. It works
 * in a single pass, so the ampersands it adds are not escaped again.
 */
const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

export const EVENT_OPS: Record<string, Operation> = {
  briefing(ctx) {
    const event = eventOf(ctx);
    const briefing = ctx.desk.briefings.get(event.id);
    const ack = briefing?.acks.get(memberKey(ctx));
    // With no briefing the answer has revision 0, the number briefing-save expects for a first
    // save. The caller's own acknowledgement keeps the revision it was given for, which may be
    // older than the current one, and the full list goes to supervisors only.
    return {
      briefing: briefing ? { revision: briefing.revision, text: briefing.text, links: briefing.links } : { revision: 0, text: '', links: [] },
      ...(ack ? { ack: { revision: ack.revision } } : {}),
      ...(supervises(ctx) ? { acknowledgements: [...(briefing?.acks.values() ?? [])] } : {}),
    };
  },
  'briefing-ack'(ctx) {
    const event = eventOf(ctx);
    const briefing = ctx.desk.briefings.get(event.id);
    // An acknowledgement counts only for the revision now stored. An event without a briefing is
    // refused here as well.
    if (!briefing || briefing.revision !== ctx.call.body.revision) refuse(409, 'A newer briefing was published. Read it before acknowledging.');
    // There is one entry per member key, so acknowledging a later revision replaces the earlier
    // entry.
    briefing!.acks.set(memberKey(ctx), { name: actorName(ctx), revision: briefing!.revision, at: Date.now() });
    return { ok: true };
  },
  'briefing-save'(ctx) {
    const event = eventOf(ctx);
    if (!manages(ctx)) refuse(403, 'Only club administrators can publish the briefing.');
    const current = ctx.desk.briefings.get(event.id);
    // No briefing counts as revision 0: the first save sends 0 and is stored as 1, and the next
    // must send 1 and is stored as 2.
    if ((current?.revision ?? 0) !== ctx.call.body.revision) refuse(409, STALE_RECORD);
    const links = listOf(ctx.call.body.links).map((l) => ({ label: String(l.label ?? ''), url: String(l.url ?? '') }));
    // One bad link refuses the whole save, and nothing has been stored at this point.
    if (links.some((l) => !l.url.startsWith('https://'))) refuse(400, 'Briefing links must be https addresses.');
    // Acknowledgements are carried over to the new revision. Each holds its own revision number,
    // so supervisors can tell who has only read an older text.
    ctx.desk.briefings.set(event.id, { revision: (current?.revision ?? 0) + 1, text: String(ctx.call.body.text ?? ''), links, acks: current?.acks ?? new Map() });
    return { ok: true };
  },
  'control-room'(ctx) {
    const event = eventOf(ctx);
    if (!supervises(ctx)) refuse(403, 'Only supervisors can open the control room.');
    const items = ctx.desk.incidents.filter((i) => i.eventId === event.id).map((i) => ({
      id: i.id, number: i.number, title: i.title, status: i.status ?? 'New', priority: i.priority ?? 'normal', location: i.location ?? '',
      acknowledged: i.acknowledged ?? null, overdue: i.overdue === true, updatedAt: i.updatedAt ?? i.at ?? 0,
    }));
    // There is one row per accepted shift, so a person with two of them appears twice. Clocked in
    // means the sheet has a start and no end yet.
    const people = ctx.desk.shifts.filter((s) => s.eventId === event.id && s.state === 'accepted').map((s) => {
      const sheet = ctx.desk.timesheets.get(s.id);
      return { name: s.name, status: String(s.role ?? ''), clockedIn: Boolean(sheet?.inAt && !sheet?.outAt) };
    });
    // Until an administrator saves a rule, the event escalates after 10 minutes with no
    // recipients.
    return { items, people, rule: ctx.desk.escalation.get(event.id) ?? { minutes: 10, recipientIds: [] } };
  },
  'escalation-save'(ctx) {
    const event = eventOf(ctx);
    if (!manages(ctx)) refuse(403, 'Only club administrators can change escalation.');
    const minutes = Number(ctx.call.body.minutes);
    // Number turns the text "15" into 15, while a missing value becomes NaN. NaN, 1.5 and 0 are
    // all refused.
    if (!Number.isInteger(minutes) || minutes < 1) refuse(400, 'Escalate after at least one minute.');
    ctx.desk.escalation.set(event.id, { minutes, recipientIds: Array.isArray(ctx.call.body.recipientIds) ? ctx.call.body.recipientIds : [] });
    return { ok: true };
  },
  'event-export'(ctx) {
    const event = eventOf(ctx);
    if (!supervises(ctx)) refuse(403, 'Only supervisors can export the event.');
    const incidents = ctx.desk.incidents.filter((i) => i.eventId === event.id).map((i) => ({
      id: i.id, number: i.number, title: i.title, status: i.status ?? 'New', priority: i.priority ?? 'normal', location: i.location ?? '', description: i.description ?? '',
      resolution: i.resolution ?? '', responseMinutes: i.responseMinutes ?? null, reporterName: i.reporterName ?? '', createdAt: i.createdAt ?? i.at ?? 0,
      ...(i.parentId ? { parentId: i.parentId } : {}), comments: listOf(i.comments), photos: listOf(i.photos),
    }));
    const staffing = [...ctx.desk.timesheets.values()].filter((t) => t.eventId === event.id).map((t) => {
      // Uses the same calculation as the timesheet pages, so the export shows the same minutes and
      // pay. The pay is null when the sheet has no rate.
      const record = timesheetRecord(t) as { calculation: { minutes: number; totalPence: number | null } };
      return { name: t.name, state: t.state, minutes: record.calculation.minutes, grossPence: record.calculation.totalPence };
    });
    // The staffing key is left out when the event has no timesheets, while an event without notes
    // still gets an empty audit list.
    return { event: { id: event.id, name: event.name }, generatedAt: Date.now(), incidents, audit: ctx.desk.notes.get(event.id) ?? [], ...(staffing.length ? { staffing } : {}) };
  },
  'location-qr'(ctx) {
    const event = eventOf(ctx);
    if (!manages(ctx)) refuse(403, 'Only club administrators can make location codes.');
    const location = String(ctx.call.body.location ?? '');
    // Encoding keeps a location in one parameter: "Gate A & B" becomes Gate%20A%20%26%20B, where a
    // bare ampersand would start a new one.
    const url = `https://desk.larkspire-shared.example.com/matchday/${ctx.team}?event=${encodeURIComponent(event.id)}&location=${encodeURIComponent(location)}`;
    // A stand-in code: a few squares and the link as its title; a planted script proves the page strips it.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 21 21" onload="window.qrRan=1"><title>${escape(url)}</title><rect width="21" height="21" fill="#fff"/><rect width="7" height="7" fill="#000"/><rect x="14" width="7" height="7" fill="#000"/><rect y="14" width="7" height="7" fill="#000"/>${ctx.desk.qrExtra ?? ''}</svg>`;
    return { svg, url };
  },
};
