// The staffing route's setup operations: the club's roles and venue boundary, staff groups, the
// event pay rule and the pay rates by role and by person.
import { randomUUID } from 'node:crypto';
import { refuse } from '../server.ts';
import { eventOf, requireStaffing, rightsOf, STALE_RECORD, type Context, type Operation, type Row } from './desk-store.ts';

/**
 * Reads and saves the setup that staffing builds on, under two separate rights: settings and
 * groups need staffing access, pay rules and rates need pay access. Saves compare the revision in
 * the request with the stored one, and a record that does not exist yet counts as revision 0. What
 * passes replaces the stored object with the next revision, except that groups are only ever added
 * and a rate can be removed.
 */
function requirePay(ctx: Context): void {
  if (!rightsOf(ctx).pay) refuse(403, 'Pay access is required.');
}

/**
 * Zero is a valid rate, but 12.5 and the text "1250" are not.
 */
const pence = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0;

export const SETUP_OPS: Record<string, Operation> = {
  'staff-settings'(ctx) {
    requireStaffing(ctx);
    return { settings: ctx.desk.settings, groups: ctx.desk.groups };
  },
  'staff-settings-save'(ctx) {
    requireStaffing(ctx);
    const { body } = ctx.call;
    if (body.revision !== ctx.desk.settings.revision) refuse(409, STALE_RECORD);
    const fence = body.fence as Record<string, unknown> | undefined;
    // All four values must be finite numbers, so numeric text, NaN and a missing key are refused
    // before anything is stored.
    if (!fence || !['lat', 'lon', 'radius', 'maxAccuracy'].every((k) => typeof fence[k] === 'number' && Number.isFinite(fence[k]))) refuse(400, 'Send the venue boundary as numbers.');
    // The whole settings object is replaced. A request without roles empties the list, and shift
    // e-mails stay on unless the value is exactly false.
    ctx.desk.settings = { revision: ctx.desk.settings.revision + 1, roles: Array.isArray(body.roles) ? body.roles : [], shiftEmails: body.shiftEmails !== false, fence };
    return { settings: ctx.desk.settings };
  },
  'staff-group-save'(ctx) {
    requireStaffing(ctx);
    const { body } = ctx.call;
    if (body.revision !== 0) refuse(409, STALE_RECORD);
    if (typeof body.name !== 'string' || body.name.trim() === '') refuse(400, 'Name the group.');
    ctx.desk.groups.push({ id: randomUUID(), name: body.name.trim(), userIds: Array.isArray(body.userIds) ? body.userIds : [] });
    return { ok: true };
  },
  'event-pay-rule'(ctx) {
    const event = eventOf(ctx);
    requirePay(ctx);
    return { rule: ctx.desk.payRules.get(event.id) ?? { bankHoliday: false, revision: 0 } };
  },
  'event-pay-save'(ctx) {
    const event = eventOf(ctx);
    requirePay(ctx);
    // The same default as in event-pay-rule, so a page that read revision 0 can make the first
    // save.
    const current = ctx.desk.payRules.get(event.id) ?? { bankHoliday: false, revision: 0 };
    if (ctx.call.body.revision !== current.revision) refuse(409, STALE_RECORD);
    // Both flags need an exact true; 1 or the text "true" is stored as false.
    ctx.desk.payRules.set(event.id, { bankHoliday: ctx.call.body.bankHoliday === true, revision: current.revision + 1, appliedExisting: ctx.call.body.applyExisting === true });
    return { ok: true };
  },
  'pay-rates'(ctx) {
    requirePay(ctx);
    return { roles: ctx.desk.payRates.roles, items: ctx.desk.payRates.items };
  },
  'pay-rate-save'(ctx) {
    requirePay(ctx);
    const { body } = ctx.call;
    // A text userId selects the personal rates, and without one the rate belongs to the role in
    // the body.
    const personal = typeof body.userId === 'string';
    const list = personal ? ctx.desk.payRates.items : ctx.desk.payRates.roles;
    const index = list.findIndex((r) => (personal ? r.userId === body.userId : r.role === body.role));
    // The check also guards removal: an existing rate at revision 3 can only be changed or removed
    // by a request that sends 3.
    if ((index < 0 ? 0 : list[index]!.revision) !== body.revision) refuse(409, STALE_RECORD);
    // Inheriting removes the record itself. It comes before the rate check because such a request
    // needs no amounts, and it succeeds when there was nothing to remove.
    if (body.inherit === true) {
      if (index >= 0) list.splice(index, 1);
      return { ok: true };
    }
    if (!pence(body.hourlyPence) || !pence(body.overtimePence)) refuse(400, 'Send the rates in whole pence.');
    // An existing rate keeps its id and moves up one revision. Overtime starts after 480 minutes,
    // or eight hours, when the request names no limit.
    const record: Row = { id: index < 0 ? randomUUID() : list[index]!.id, revision: (index < 0 ? 0 : list[index]!.revision) + 1, ...(personal ? { userId: body.userId } : { role: body.role }),
      hourlyPence: body.hourlyPence, overtimePence: body.overtimePence, overtimeAfterMinutes: Number(body.overtimeAfterMinutes ?? 480) };
    if (index < 0) list.push(record);
    else list[index] = record;
    return { ok: true };
  },
};
