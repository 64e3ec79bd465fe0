// The staffing route's administration operations: manual clocking and corrections, the equipment
// register, and pay periods with their reviewed pay runs.
import { createHash } from 'node:crypto';
import { refuse } from '../server.ts';
import { actorName, eventOf, epochOf, rightsOf, STALE_RECORD, write, type Context, type Operation, type Row } from './desk-store.ts';
import { timesheetRecord } from './desk-staffing.ts';

/**
 * Turns recorded attendance into reviewed pay, and keeps the equipment register beside it. Manual
 * clocking and corrections write to the timesheets; payRun then reads the approved ones for a
 * period and sums the result up in a review key. A period has to be read first and locked with
 * that key, and while it is locked attendance-save refuses changes to its shifts until it is
 * reopened. Timesheets, pay and equipment changes each ask for their own right.
 */
function requireTimesheets(ctx: Context): void {
  if (!rightsOf(ctx).timesheets) refuse(403, 'Timesheet approval access is required.');
}

function requirePay(ctx: Context): void {
  if (!rightsOf(ctx).pay) refuse(403, 'Pay access is required.');
}

/**
 * Values that are not text become empty, so one test for empty text refuses missing, blank and
 * wrongly typed input alike.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** An ISO time the page sent, as epoch milliseconds; null stays null. */
function instant(value: unknown, missing: string): number | null {
  // Empty text counts as no time. Each caller decides whether that is allowed: a correction may
  // lack a clock-out but not a clock-in.
  if (value === null || value === undefined || value === '') return null;
  const at = epochOf(value);
  if (!Number.isFinite(at)) refuse(400, missing);
  return at;
}

/** The pay period that holds a shift's start, when it is locked. */
function lockedPeriod(ctx: Context, shift: Row): Row | undefined {
  const start = Number(shift.startsAt);
  // The start belongs to the period and the end does not, so of two periods that meet at 2000, a
  // shift starting at 2000 is only in the later one. Only the shift's start counts, even if it
  // runs past the end.
  return ctx.desk.payPeriods.find((p) => p.state === 'locked' && start >= Number(p.startsAt) && start < Number(p.endsAt));
}

/**
 * Works the run out afresh from shifts and timesheets and stores nothing. Reading and locking both
 * call it and compare keys, so the result must depend on the stored data alone; a current time in
 * the items would make each key different.
 */
function payRun(ctx: Context, period: Row): { items: Record<string, unknown>[]; exceptions: string[]; reviewKey: string } {
  // These bounds must stay the same as in lockedPeriod, so that the shifts paid in a period are
  // also the ones its lock protects.
  const inside = ctx.desk.shifts.filter((s) => Number(s.startsAt) >= Number(period.startsAt) && Number(s.startsAt) < Number(period.endsAt));
  const items: Record<string, unknown>[] = [];
  const exceptions: string[] = [];
  for (const shift of inside) {
    const sheet = ctx.desk.timesheets.get(shift.id);
    // A shift without a timesheet gives neither an item nor an exception, so it does not hold up
    // the lock.
    if (!sheet) continue;
    if (sheet.state !== 'approved') {
      // Hours that are not approved are reported instead of paid, and a single such line keeps the
      // period from being locked.
      exceptions.push(`${shift.name}: timesheet is not approved.`);
      continue;
    }
    const record = timesheetRecord(sheet) as Record<string, any>;
    const a = (sheet.adjustment ?? {}) as Record<string, unknown>;
    // Corrected times win over clocked ones, in the same order as in timesheetRecord, so the times
    // shown match the minutes calculated.
    items.push({ name: shift.name, shiftId: shift.id, inAt: epochOf(a.inAt ?? sheet.inAt), outAt: epochOf(a.outAt ?? sheet.outAt), minutes: record.calculation.minutes, totalPence: record.calculation.totalPence });
  }
  // The key covers names, times, minutes, pay and the order of the lines. If a correction takes
  // one shift from 480 to 450 minutes, the key changes.
  const reviewKey = createHash('sha256').update(JSON.stringify([period.id, items, exceptions])).digest('hex');
  return { items, exceptions, reviewKey };
}

function periodOf(ctx: Context): Row {
  const period = ctx.desk.payPeriods.find((p) => p.id === ctx.call.body.id);
  if (!period) refuse(404, 'Pay period not found.');
  return period!;
}

export const STAFFING_ADMIN_OPS: Record<string, Operation> = {
  attendance(ctx) {
    const event = eventOf(ctx);
    requireTimesheets(ctx);
    const items = ctx.desk.shifts.filter((s) => s.eventId === event.id && (s.state === 'accepted' || s.state === 'booked')).map((shift) => {
      const sheet = ctx.desk.timesheets.get(shift.id);
      // A shift that nobody has clocked has no sheet in the answer, and attendance-save then
      // expects revision 0. The locked flag comes from the same test that makes that save refuse.
      return {
        shift: { id: shift.id, name: shift.name, role: shift.role, location: shift.location ?? '', startsAt: shift.startsAt, endsAt: shift.endsAt },
        ...(sheet ? { sheet: { revision: sheet.revision, inAt: sheet.inAt ?? null, outAt: sheet.outAt ?? null, adjustment: sheet.adjustment ?? null, state: sheet.state, clocks: sheet.clocks ?? [] } } : {}),
        locked: lockedPeriod(ctx, shift) !== undefined,
      };
    });
    return { items };
  },
  'attendance-save'(ctx) {
    const event = eventOf(ctx);
    requireTimesheets(ctx);
    const { body } = ctx.call;
    const shift = ctx.desk.shifts.find((s) => s.id === body.id && s.eventId === event.id);
    if (!shift) refuse(404, 'Shift not found.');
    if (lockedPeriod(ctx, shift!)) refuse(409, 'This timesheet is in a locked pay period. Reopen the period first.');
    const current = ctx.desk.timesheets.get(shift!.id);
    if ((current?.revision ?? 0) !== body.revision) refuse(409, STALE_RECORD);
    // Approved hours have to be set back to open through timesheet-save before they can be edited
    // here.
    if (current?.state === 'approved') refuse(409, 'This timesheet is approved. Reopen it before editing.');
    const reason = text(body.reason);
    if (!reason) refuse(400, 'Give a reason for the manual change.');
    const at = instant(body.at, 'Choose a valid record time.');
    // The record time is needed for a correction too, where it only dates the log entry and not
    // the corrected hours.
    if (at === null) refuse(400, 'Choose the record time.');
    const direction = body.direction;
    if (direction !== 'in' && direction !== 'out' && direction !== 'adjust') refuse(400, 'Choose clock in, clock out or a correction.');
    // Works on a copy, because the checks further down can still refuse. The stored sheet stays as
    // it was until the final set.
    const sheet = { ...(current ?? { id: shift!.id, shiftId: shift!.id, eventId: event.id, userId: shift!.userId, name: shift!.name, state: 'open', breakMinutes: 0 }) } as Row;
    // Builds a new array for the same reason; pushing would change the stored log even when the
    // request is refused. Each manual entry keeps who made it and why.
    const clocks = [...(Array.isArray(sheet.clocks) ? sheet.clocks : []), { at, direction, manual: true, by: actorName(ctx), reason }];
    if (direction === 'in') sheet.inAt = at;
    if (direction === 'out') {
      if (!sheet.inAt) refuse(409, 'Clock this person in first.');
      sheet.outAt = at;
    }
    if (direction === 'adjust') {
      const inAt = instant(body.inAt, 'Choose a valid clock-in time.');
      const outAt = instant(body.outAt, 'Choose a valid clock-out time.');
      if (inAt === null) refuse(400, 'Enter the corrected clock-in time.');
      // Equal times are refused as well, so a finished correction lasts longer than zero. A null
      // clock-out skips the check.
      if (outAt !== null && outAt <= inAt!) refuse(400, 'The clock-out must be after the clock-in.');
      // The clocked times stay untouched beneath the correction. A new correction replaces the
      // earlier one whole, and a null clock-out lets timesheetRecord fall back to the clocked one.
      sheet.adjustment = { inAt, outAt };
    }
    ctx.desk.timesheets.set(shift!.id, { ...sheet, clocks, revision: (current?.revision ?? 0) + 1 });
    return { ok: true };
  },
  equipment(ctx) {
    const staff = ctx.desk.members.filter((m) => m.enabled !== false).map((m) => ({ id: m.id, name: m.name }));
    // Entries are added at the front, so these are the 20 latest.
    return { items: ctx.desk.equipment, staff, history: ctx.desk.equipmentHistory.slice(0, 20) };
  },
  'equipment-save'(ctx) {
    if (!rightsOf(ctx).staffing) refuse(403, 'Staffing management access is required.');
    const { body } = ctx.call;
    if (!text(body.assetTag) || !text(body.name)) refuse(400, 'Enter the asset tag and the equipment name.');
    // Tags are stored trimmed and compared trimmed, so added spaces do not make a tag new. Upper
    // and lower case do count as different.
    if (ctx.desk.equipment.some((item) => item.assetTag === text(body.assetTag))) refuse(409, 'That asset tag is already registered.');
    const item = write(ctx.desk.equipment, '', body.revision, { assetTag: text(body.assetTag), name: text(body.name), condition: text(body.condition) }, 'Equipment not found.');
    return { item };
  },
  'equipment-issue'(ctx) {
    const event = eventOf(ctx);
    if (!rightsOf(ctx).staffing) refuse(403, 'Staffing management access is required.');
    const { body } = ctx.call;
    const item = ctx.desk.equipment.find((i) => i.id === body.id);
    if (!item) refuse(404, 'Equipment not found.');
    // The holder alone marks an item as checked out: issuing needs it absent and returning needs
    // it present.
    if (item!.holder) refuse(409, 'This item is already checked out.');
    const person = ctx.desk.members.find((m) => m.id === body.userId && m.enabled !== false);
    // The person must be enabled and have this event in their list. A member without a list has
    // access to none.
    if (!person || !(person.events ?? []).includes(event.id)) refuse(400, 'Choose a staff member with access to this event.');
    // One time is used for both the holder and the history line, so the two agree.
    const at = Date.now();
    const next = write(ctx.desk.equipment, item!.id, body.revision, { holder: { name: person!.name, eventName: event.name, at }, condition: text(body.condition) }, 'Equipment not found.');
    ctx.desk.equipmentHistory.unshift({ at, assetTag: next.assetTag, action: 'equipment-issue', person: { name: person!.name }, by: actorName(ctx), condition: next.condition });
    return { item: next };
  },
  'equipment-return'(ctx) {
    if (!rightsOf(ctx).staffing) refuse(403, 'Staffing management access is required.');
    const { body } = ctx.call;
    const item = ctx.desk.equipment.find((i) => i.id === body.id);
    if (!item) refuse(404, 'Equipment not found.');
    if (!item!.holder) refuse(409, 'This item is not checked out.');
    // The name is taken before the write clears the holder, because the history line still needs
    // it.
    const holder = item!.holder as { name: string };
    const next = write(ctx.desk.equipment, item!.id, body.revision, { holder: undefined, condition: text(body.condition) }, 'Equipment not found.');
    // Removes the key itself, so a returned item has no holder field at all rather than an
    // undefined one.
    delete next.holder;
    ctx.desk.equipmentHistory.unshift({ at: Date.now(), assetTag: next.assetTag, action: 'equipment-return', person: { name: holder.name }, by: actorName(ctx), condition: next.condition });
    return { item: next };
  },
  'pay-periods'(ctx) {
    requirePay(ctx);
    return { items: ctx.desk.payPeriods };
  },
  'pay-period-save'(ctx) {
    requirePay(ctx);
    const { body } = ctx.call;
    const startsAt = instant(body.startsAt, 'Choose a valid start.');
    const endsAt = instant(body.endsAt, 'Choose a valid end.');
    if (!text(body.name)) refuse(400, 'Name the pay period.');
    if (startsAt === null || endsAt === null || endsAt <= startsAt) refuse(400, 'Choose the start of the pay period and an end after it.');
    // A new period starts as a draft, the only state that pay-period-lock accepts.
    const period = write(ctx.desk.payPeriods, '', body.revision, { name: text(body.name), startsAt, endsAt, state: 'draft' }, 'Pay period not found.');
    return { period };
  },
  'pay-period-read'(ctx) {
    requirePay(ctx);
    return payRun(ctx, periodOf(ctx));
  },
  'pay-period-lock'(ctx) {
    requirePay(ctx);
    const period = periodOf(ctx);
    if (period.state !== 'draft') refuse(409, 'Only a draft pay period can be locked.');
    // The run is worked out again from the current data, so the page supplies only the key and
    // never the amounts.
    const run = payRun(ctx, period);
    if (run.exceptions.length) refuse(409, 'Resolve the pay run exceptions before locking.');
    // Locks exactly what was reviewed. A timesheet approved or corrected since then gives another
    // key, and the run has to be read again.
    if (run.reviewKey !== ctx.call.body.reviewKey) refuse(409, 'The pay run changed since it was reviewed. Review it again before locking.');
    return { period: write(ctx.desk.payPeriods, period.id, ctx.call.body.revision, { state: 'locked' }, 'Pay period not found.') };
  },
  'pay-period-reopen'(ctx) {
    requirePay(ctx);
    const period = periodOf(ctx);
    if (period.state !== 'locked') refuse(409, 'Only a locked pay period can be reopened.');
    if (!text(ctx.call.body.reason)) refuse(400, 'Give a reason for reopening the pay period.');
    // Back in draft, the period no longer matches lockedPeriod, so attendance can be corrected
    // again. It then needs a new review before the next lock.
    return { period: write(ctx.desk.payPeriods, period.id, ctx.call.body.revision, { state: 'draft', reopened: text(ctx.call.body.reason) }, 'Pay period not found.') };
  },
};
