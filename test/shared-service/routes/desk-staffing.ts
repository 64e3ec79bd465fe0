// The staffing route's own operations: shifts, availability, releases, clocking and timesheets.
import { refuse } from '../server.ts';
import { bootstrap, eventOf, epochOf, requireStaffing, rightsOf, STALE_RECORD, write, note, type Context, type Operation, type Row } from './desk-store.ts';

/**
 * Runs the life of a shift: staffing managers offer, copy or repeat it, the person accepts,
 * releases and clocks it, and an approver settles the timesheet. Calls on one's own shift go
 * through ownShift, which needs both the event and the person to match; management calls ask for a
 * right instead. New shifts and plans take their fields from shiftFields, and timesheets go out
 * through timesheetRecord, which adds minutes and pay on the way without storing them. Timesheets
 * are kept under the shift's id, so a shift has at most one.
 */
export function ownShift(ctx: Context): Row {
  const event = eventOf(ctx);
  const shift = ctx.desk.shifts.find((s) => s.id === ctx.call.body.id && s.eventId === event.id);
  if (!shift) refuse(404, 'Shift not found.');
  if (shift!.userId !== (ctx.member?.id ?? ctx.account)) refuse(403, 'This is not your shift.');
  return shift!;
}

/**
 * Checks and converts a request for shift-save, shift-bulk and staff-plan-save. It writes nothing,
 * so a refusal here leaves the desk unchanged.
 */
export function shiftFields(ctx: Context, body: Record<string, unknown>): Record<string, unknown> {
  const startsAt = epochOf(body.startsAt);
  const endsAt = epochOf(body.endsAt);
  // An unreadable time is not finite and is refused, as is an end equal to the start.
  if (!Number.isFinite(startsAt) || !Number.isFinite(endsAt) || endsAt <= startsAt) refuse(400, 'Choose a start and an end after it.');
  const userId = typeof body.userId === 'string' ? body.userId : '';
  const person = ctx.desk.members.find((m) => m.id === userId);
  // A known member's name wins over the one sent. An explicit state comes first, then 'booked'
  // when booked is exactly true, otherwise 'offered'. The release key appears only when the
  // request has one.
  return {
    userId, name: person?.name ?? String(body.name ?? ''), role: String(body.role ?? ''), location: String(body.location ?? ''), startsAt, endsAt,
    breakMinutes: Number(body.breakMinutes ?? 0), notes: String(body.notes ?? ''), state: body.state ?? (body.booked === true ? 'booked' : 'offered'),
    ...(body.release !== undefined ? { release: body.release } : {}),
  };
}

/** A timesheet with the service's calculation over its effective times. */
export function timesheetRecord(sheet: Row): Record<string, unknown> {
  const a = (sheet.adjustment ?? {}) as Record<string, unknown>;
  // Empty values become NaN on purpose: Number(null) is 0, which would count as a real time in
  // 1970.
  const time = (v: unknown) => (v === undefined || v === null || v === '' ? Number.NaN : typeof v === 'string' ? Date.parse(v) : Number(v));
  const inAt = time(a.inAt ?? sheet.inAt);
  // Each corrected value replaces its clocked one separately, so a correction of the clock-in
  // alone keeps the recorded clock-out.
  const outAt = time(a.outAt ?? sheet.outAt);
  const rest = Number(a.breakMinutes ?? sheet.breakMinutes ?? 0);
  // From 09:00 to 17:30 is 510 minutes, and a break of 30 leaves 480. A missing end gives 0, and
  // so does a break longer than the shift.
  const minutes = Number.isFinite(inAt) && Number.isFinite(outAt) ? Math.max(0, Math.round((outAt - inAt) / 60000) - rest) : 0;
  const rate = typeof sheet.ratePence === 'number' ? sheet.ratePence : null;
  // 480 minutes at 1250 pence an hour give 480 × 1250 / 60 = 10,000 pence. Without a rate the
  // total is null, which keeps unknown pay apart from zero pay.
  return { ...sheet, calculation: { minutes, totalPence: rate === null ? null : Math.round((minutes * rate) / 60) } };
}

export const STAFFING_OPS: Record<string, Operation> = {
  bootstrap: (ctx) => ({ ...bootstrap(ctx), staffingProtocol: ctx.desk.staffingProtocol ?? 2 }),
  shifts(ctx) {
    const event = eventOf(ctx);
    return { eventId: event.id, items: ctx.desk.shifts.filter((s) => s.eventId === event.id), staff: ctx.desk.members.filter((m) => m.enabled !== false).map((m) => ({ id: m.id, name: m.name })), roles: ['Steward', 'Supervisor'], groups: ctx.desk.groups, plans: ctx.desk.plans.filter((p) => p.eventId === event.id) };
  },
  timesheets(ctx) {
    const event = eventOf(ctx);
    const all = ctx.call.body.all === true;
    // Without the flag anyone with the event gets their own sheets; the right is needed only to
    // see everybody's.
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
    // A shift without a sheet counts as revision 0, so an approver can enter hours for someone who
    // never clocked.
    if ((current?.revision ?? 0) !== body.revision) refuse(409, STALE_RECORD);
    const adjustment = (body.adjustment ?? {}) as Record<string, unknown>;
    // The correction in this request comes first, then the clocked end. Hours cannot be approved
    // while neither gives one.
    const outAt = adjustment.outAt ?? current?.outAt;
    if (body.state === 'approved' && (outAt === undefined || outAt === null || outAt === '')) refuse(400, 'Enter a clock-out time before approving these hours.');
    // Fields that are not named here, such as the clock log, carry over from the current sheet.
    // The correction is replaced whole, so a request without one clears it, and any state but
    // 'approved' opens the sheet again.
    const sheet = { ...(current ?? { shiftId: shift!.id, id: shift!.id, eventId: event.id, userId: shift!.userId, name: shift!.name, breakMinutes: 0 }), revision: (current?.revision ?? 0) + 1,
      state: body.state === 'approved' ? 'approved' : 'open', adjustment, review: { actor: ctx.member?.name ?? ctx.account, reason: String(body.reason ?? '') } } as Row;
    ctx.desk.timesheets.set(shift!.id, sheet);
    return { timesheet: timesheetRecord(sheet) };
  },
  'shift-save'(ctx) {
    requireStaffing(ctx);
    const event = eventOf(ctx);
    const { body } = ctx.call;
    // An id that is sent must already exist. A missing or empty id passes, as that is how a new
    // shift is saved.
    if (typeof body.id === 'string' && body.id !== '' && !ctx.desk.shifts.some((x) => x.id === body.id)) refuse(404, 'Shift not found.');
    const fields = shiftFields(ctx, body);
    // Cancelling wins over whatever state shiftFields chose.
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
    // Borrows the time check from shifts and keeps only role, place and times. A plan holds a head
    // count where a shift holds a person.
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
    // Each person's id replaces the one in the body, so shiftFields looks up the right name. The
    // times are the same for everyone, so bad ones are refused before the first shift is written.
    const shifts = ids.map((userId) => write(ctx.desk.shifts, '', 0, { ...shiftFields(ctx, { ...body, userId }), eventId: event.id }, 'Shift not found.'));
    return { shifts };
  },
  'shift-copy'(ctx) {
    requireStaffing(ctx);
    const event = eventOf(ctx);
    const { body } = ctx.call;
    const source = ctx.desk.shifts.filter((s) => s.eventId === body.sourceEventId && s.state !== 'cancelled');
    // Any shift at the target event that is not cancelled is a conflict for that person, even if
    // the hours do not overlap.
    const conflicts = source.filter((s) => ctx.desk.shifts.some((t) => t.eventId === event.id && t.userId === s.userId && t.state !== 'cancelled')).map((s) => `${s.name} already has a shift at this event.`);
    // A preview returns its conflicts as data and stops before the writes. The real copy refuses
    // on the first conflict, so it copies either all shifts or none.
    if (body.preview === true) return { items: source.map((s) => ({ eventId: event.id, eventName: event.name, name: s.name, role: s.role, startsAt: s.startsAt, endsAt: s.endsAt })), conflicts };
    if (conflicts.length) refuse(409, conflicts[0]!);
    // The source's id and revision are blanked so the copy does not pose as the original. It
    // starts again as an offer with no release, even if the source was accepted.
    for (const s of source) write(ctx.desk.shifts, '', 0, { ...s, id: undefined, revision: undefined, eventId: event.id, state: 'offered', release: null }, 'Shift not found.');
    return { ok: true };
  },
  'shift-repeat'(ctx) {
    requireStaffing(ctx);
    const event = eventOf(ctx);
    const { body } = ctx.call;
    const shift = ctx.desk.shifts.find((s) => s.id === body.id && s.eventId === event.id);
    if (!shift) refuse(404, 'Shift not found.');
    const targets = ctx.desk.events.filter((e) => Array.isArray(body.targetEventIds) && body.targetEventIds.includes(e.id));
    if (targets.length === 0) refuse(400, 'Tick at least one event to repeat into.');
    // The distance between the two event starts. For an event one week later it is 604,800,000
    // milliseconds, and the shift moves by the same amount, so it keeps its place relative to the
    // event's start.
    const offset = (target: { startsAt: unknown }) => epochOf(target.startsAt) - epochOf(event.startsAt);
    const items = targets.map((t) => ({ eventId: t.id, eventName: t.name, name: shift!.name, startsAt: Number(shift!.startsAt) + offset(t), endsAt: Number(shift!.endsAt) + offset(t) }));
    const conflicts = targets.filter((t) => ctx.desk.shifts.some((x) => x.eventId === t.id && x.userId === shift!.userId && x.state !== 'cancelled')).map((t) => `${shift!.name} already has a shift at ${t.name}.`);
    if (body.preview === true) return { items, conflicts };
    if (conflicts.length) refuse(409, conflicts[0]!);
    const exceptions = (body.exceptions ?? {}) as Record<string, { startsAt?: unknown; endsAt?: unknown }>;
    for (const item of items) {
      // An exception may replace the start, the end or both for one event; a side it leaves out
      // keeps the shifted time.
      const own = exceptions[item.eventId];
      write(ctx.desk.shifts, '', 0, { ...shift, id: undefined, revision: undefined, eventId: item.eventId, state: 'offered', release: null,
        startsAt: own?.startsAt ? epochOf(own.startsAt) : item.startsAt, endsAt: own?.endsAt ? epochOf(own.endsAt) : item.endsAt }, 'Shift not found.');
    }
    return { ok: true };
  },
  'shift-respond'(ctx) {
    const shift = ownShift(ctx);
    const state = ctx.call.body.state;
    if (state === 'declined' && shift.state !== 'offered') refuse(409, 'Only an offer can be declined.');
    // The person can only choose between these two, so no other state can be set through this
    // call.
    if (state !== 'accepted' && state !== 'declined') refuse(400, 'Accept or decline the shift.');
    return { shift: write(ctx.desk.shifts, shift.id, ctx.call.body.revision, { state }, 'Shift not found.') };
  },
  'shift-release'(ctx) {
    const shift = ownShift(ctx);
    // 172,800,000 milliseconds are 48 hours. A shift starting in exactly 48 hours can still be
    // released, one in 47 hours cannot.
    if (Number(shift.startsAt) - Date.now() < 172_800_000) refuse(409, 'The 48-hour release deadline has passed. Contact your staffing manager.');
    // Only asks for release: the shift keeps its state until release-review decides.
    return { shift: write(ctx.desk.shifts, shift.id, ctx.call.body.revision, { release: { state: 'pending', reason: String(ctx.call.body.reason ?? '') } }, 'Shift not found.') };
  },
  'release-review'(ctx) {
    requireStaffing(ctx);
    const shift = ctx.desk.shifts.find((s) => s.id === ctx.call.body.id);
    if (!shift) refuse(404, 'Shift not found.');
    // Anything other than 'approved' counts as a rejection, so an unclear answer never frees the
    // shift.
    const decision = ctx.call.body.decision === 'approved' ? 'approved' : 'rejected';
    const release = { ...(shift!.release as Record<string, unknown>), state: decision, decisionReason: String(ctx.call.body.reason ?? '') };
    // Spreading the old release keeps the person's reason beside the decision. Approval also sets
    // the shift to 'released', while a rejection leaves its state alone.
    return { shift: write(ctx.desk.shifts, shift!.id, ctx.call.body.revision, { release, ...(decision === 'approved' ? { state: 'released' } : {}) }, 'Shift not found.') };
  },
  clock(ctx) {
    const shift = ownShift(ctx);
    const fix = ctx.call.body.fix as { lat?: unknown; lon?: unknown; accuracy?: unknown } | undefined;
    if (!fix || typeof fix.lat !== 'number' || typeof fix.lon !== 'number') refuse(400, 'Send your position to clock at the venue.');
    // A larger number means a less exact position; 100 is still accepted.
    if (Number(fix!.accuracy) > 100) refuse(400, 'Your position is not precise enough. Move into the open and try again.');
    // The first clocking starts from a sheet at revision 0, which is stored as revision 1.
    const sheet = ctx.desk.timesheets.get(shift.id) ?? ({ id: shift.id, shiftId: shift.id, revision: 0, eventId: shift.eventId, userId: shift.userId, name: shift.name, state: 'open', breakMinutes: 0 } as Row);
    const at = Date.now();
    // The time is taken here and not from the request. Only one side is set, so clocking out keeps
    // the start, and any direction other than 'out' counts as clocking in.
    ctx.desk.timesheets.set(shift.id, { ...sheet, revision: sheet.revision + 1, ...(ctx.call.body.direction === 'out' ? { outAt: at } : { inAt: at }), fix });
    return { ok: true };
  },
};
