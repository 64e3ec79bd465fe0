// The desk stand-in's operation for the staff website: every shift of the signed-in person across
// the events open to them, with the event's name and venue, the rate, the estimate and the time
// record, and the centre of the club's venue boundary.
import { visibleEvents, type Operation } from './desk-store.ts';
import { timesheetRecord } from './desk-staffing.ts';

export const STAFF_SITE_OPS: Record<string, Operation> = {
  'staff-overview'(ctx) {
    const own = ctx.member?.id ?? ctx.account;
    const events = new Map(visibleEvents(ctx).map((e) => [e.id, e]));
    const items = ctx.desk.shifts.filter((s) => s.userId === own && events.has(String(s.eventId))).map((s) => {
      const event = events.get(String(s.eventId))!;
      const sheet = ctx.desk.timesheets.get(s.id);
      const hourlyPence = typeof s.hourlyPence === 'number' ? s.hourlyPence : null;
      const minutes = Math.max(0, Math.round((Number(s.endsAt) - Number(s.startsAt)) / 60000) - Number(s.breakMinutes ?? 0));
      return {
        venue: event.venue ?? '', payRule: '', notes: '', breakMinutes: 0, ...s, eventName: event.name, hourlyPence,
        estimate: { totalPence: hourlyPence === null ? null : Math.round((minutes * hourlyPence) / 60) },
        ...(sheet ? { sheet: timesheetRecord(sheet) } : {}),
      };
    });
    const fence = ctx.desk.settings.fence as { lat?: unknown; lon?: unknown } | undefined;
    return { items, fence: fence && typeof fence.lat === 'number' && typeof fence.lon === 'number' ? { lat: fence.lat, lon: fence.lon } : null };
  },
};
