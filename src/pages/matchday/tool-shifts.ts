// The shifts tool page: staff answer offers, confirm bookings, ask to be released and clock at
// the venue; managers offer, book, copy and cancel shifts and set coverage targets.
import { choiceList, deskButton, el, field } from './desk-blocks.ts';
import { money, isoValue, numberValue, toolTime, type ToolContext } from './tool-common.ts';
import type { TimesheetRecord } from './tool-timesheets.ts';

/**
 * 48 hours in milliseconds: 48 × 3,600 × 1,000.
 */
export const RELEASE_WINDOW_MS = 172_800_000;

/**
 * One shift as the server sends it, with times in epoch milliseconds. The open index signature
 * admits further fields, and cancelling sends the whole record back, those included.
 */
export interface ShiftRecord {
  id: string;
  revision: number;
  userId: string;
  name: string;
  role: string;
  location: string;
  startsAt: number;
  endsAt: number;
  breakMinutes: number;
  notes?: string;
  state: string;
  release?: { state: string; reason?: string; decisionReason?: string } | null;
  estimate?: { totalPence: number | null } | null;
  [more: string]: unknown;
}

/**
 * A required headcount for one role at one location over one period; confirmedFor supplies the
 * number it is compared with.
 */
export interface CoverageTarget { role: string; location: string; startsAt: number; endsAt: number; count: number }

export interface LocationFix { lat: number; lon: number; accuracy: number; timestamp: number }

/**
 * The two states whose badge is not just their own name in capitals.
 */
const BADGES: Record<string, string> = { booked: 'AWAITING CONFIRMATION', accepted: 'CONFIRMED' };
/**
 * A state without an entry is shown in upper case, so offered reads OFFERED, and a null state
 * gives an empty badge.
 */
export const shiftBadge = (state: string) => BADGES[state] ?? String(state ?? '').toUpperCase();

/** Confirmed shifts of the target's role and location that cover its whole period. */
export function confirmedFor(target: CoverageTarget, shifts: readonly ShiftRecord[]): number {
  // Each shift must span the target by itself. For a target of 10:00 to 14:00, a shift of 09:00 to
  // 14:00 counts, but shifts of 10:00 to 12:00 and 12:00 to 14:00 add nothing, even together. Role
  // and location must match exactly, letter case included, and a booked shift that is still
  // unconfirmed is left out.
  return shifts.filter((s) => s.role === target.role && s.location === target.location && s.startsAt <= target.startsAt && s.endsAt >= target.endsAt && s.state === 'accepted').length;
}

/** Release may be asked until 48 hours before the start, that moment included. */
export function releaseOpen(startsAt: number, now = Date.now()): boolean {
  // With exactly 172,800,000 ms left this is true, with one less it is false. After the start the
  // difference is negative, so it stays false.
  return startsAt - now >= RELEASE_WINDOW_MS;
}

/** One precise position fix, never a cached one. */
export function locate(): Promise<LocationFix> {
  // Rejects rather than throws, so callers meet this failure the same way as a failed fix.
  if (!('geolocation' in navigator)) return Promise.reject(new Error('Location is unavailable in this browser.'));
  return new Promise((resolve, reject) => {
    // Wraps the callback interface in a promise. Refusal, no signal and the 20 second timeout all
    // end in the same message, because the error's own code is not passed on.
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lon: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp }),
      () => reject(new Error('Location was not available. Enable precise location or ask a timesheet approver for help.')),
      { enableHighAccuracy: true, maximumAge: 0, timeout: 20_000 },
    );
  });
}

const AVAILABILITY = [['available', 'Available'], ['busy', 'Busy'], ['off-duty', 'Off duty']] as const;

export function shiftsPage(content: HTMLElement, ctx: ToolContext): () => Promise<void> {
  // Without permission data every right is off, so the manager cards and buttons stay hidden.
  const rights = ctx.info?.permissions ?? { staffing: false, timesheets: false, pay: false };
  // Compared with each shift's userId to decide whether the viewer may answer it, ask for release
  // or clock.
  const me = ctx.info?.actor?.id;
  const availability = choiceList('My availability', AVAILABILITY, 'available');
  const grid = el('div', { className: 'md-tools-grid md-shift-grid' });
  // This card sits beside the grid, not in it, so a reload does not wipe the chosen status. Its
  // button sends without reloading, as no shift card shows availability.
  content.append(el('div', { className: 'md-tool-card' }, [el('h3', { text: 'My availability' }), availability.label,
    deskButton(ctx.run, 'Update availability', () => ctx.send({ op: 'availability', status: availability.select.value }))]), grid);

  // Sends one operation, then redraws the grid so that the cards hold fresh revisions. A rejected
  // send skips the redraw and keeps the typed input. The operation is fixed when write is called,
  // which is why buttons with input fields call it from inside an arrow function.
  const write = (operation: Record<string, unknown>) => async () => {
    await ctx.send(operation as { op: string });
    await load();
  };

  // Builds the manager's form from the staff, roles and groups that come with the shifts reply.
  // One set of shift fields serves three buttons: a single shift, a coverage target and a bulk
  // creation.
  function offerCard(reply: Record<string, any>): HTMLElement {
    const staff: { id: string; name: string }[] = Array.isArray(reply.staff) ? reply.staff : [];
    const roles: string[] = Array.isArray(reply.roles) ? reply.roles : [];
    const groups: { id: string; name: string; userIds: string[] }[] = Array.isArray(reply.groups) ? reply.groups : [];
    const person = choiceList('Staff member', staff.map((s) => [s.id, s.name] as const));
    const role = choiceList('Role', roles.map((r) => [r, r] as const));
    const location = field('Working location');
    const start = field('Start', { type: 'datetime-local' });
    const end = field('End', { type: 'datetime-local' });
    const rest = field('Unpaid break minutes', { type: 'number', value: '0' });
    const notes = field('Shift notes (optional)', { multiline: true });
    const action = choiceList('Action', [['offer', 'Offer for acceptance'], ['book', 'Book confirmed shift']]);
    const count = field('Required headcount for this role / period', { type: 'number', value: '1' });
    // A function, not an object, so each click reads the fields as they are at that moment. All
    // three operations spread its result, so a field added here is sent with each of them.
    // Choosing "Book confirmed shift" sets booked to true, and an offer sets it to false.
    const shiftFields = () => ({
      role: role.select.value, location: location.input.value, startsAt: isoValue(start.input.value), endsAt: isoValue(end.input.value),
      breakMinutes: numberValue(rest.input.value), booked: action.select.value === 'book', notes: notes.input.value,
    });
    const group = choiceList('Saved staff group', [['', 'Select people below'], ...groups.map((g) => [g.id, g.name] as const)]);
    // Keeps each checkbox next to its staff id, so that the group choice and the bulk button work
    // on the same boxes.
    const ticks = staff.map((s) => ({ id: s.id, box: el('input', { attrs: { type: 'checkbox' } }), name: s.name }));
    // Choosing a group replaces the present ticks instead of adding to them, and the empty first
    // option clears them all. The group itself is not sent: the bulk button collects the ticked
    // ids, so people can still be added or removed by hand afterwards.
    group.select.addEventListener('change', () => {
      const members = groups.find((g) => g.id === group.select.value)?.userIds ?? [];
      for (const tick of ticks) tick.box.checked = members.includes(tick.id);
    });
    return el('div', { className: 'md-tool-card' }, [
      el('h3', { text: 'Offer a shift' }), person.label, role.label, location.label, start.label, end.label, rest.label, notes.label, action.label,
      deskButton(ctx.run, 'Create single shift', () => write({ op: 'shift-save', revision: 0, userId: person.select.value, ...shiftFields() })()),
      count.label,
      deskButton(ctx.run, 'Save coverage target', () => write({ op: 'staff-plan-save', revision: 0, ...shiftFields(), count: numberValue(count.input.value) })(), true),
      el('details', {}, [el('summary', { text: 'Offer / book this role to several people' }), group.label,
        el('fieldset', { className: 'md-staff-ticks' }, [el('legend', { text: 'Event staff' }), ...ticks.map((t) => el('label', { className: 'md-tick' }, [t.box, el('span', { text: t.name })]))]),
        deskButton(ctx.run, 'Create shifts for selected staff', () => write({ op: 'shift-bulk', userIds: ticks.filter((t) => t.box.checked).map((t) => t.id), ...shiftFields() })()),
      ]),
    ]);
  }

  function copyCard(): HTMLElement {
    // The current event is left out, as copying is meant to bring in shifts from a different one.
    const others = (ctx.info?.events ?? []).filter((e) => e.id !== ctx.eventId);
    const source = choiceList('Source event', others.map((e) => [e.id, e.name] as const));
    const box = el('div', { className: 'md-tool-card' }, [el('h3', { text: 'Copy from another event' }), source.label]);
    box.append(deskButton(ctx.run, 'Preview copied shifts', async () => {
      // Read once before the wait, so the confirm button copies the event that was previewed even
      // if the list is changed later.
      const sourceEventId = source.select.value;
      const reply = await ctx.send({ op: 'shift-copy', sourceEventId, preview: true });
      // The old preview goes only after the new reply has arrived, so a failed request leaves it
      // in place. That is consistent, because its confirm button holds its own event id.
      box.querySelector('.md-copy-preview')?.remove();
      const items: Record<string, any>[] = Array.isArray(reply?.items) ? reply.items : [];
      const conflicts: string[] = Array.isArray(reply?.conflicts) ? reply.conflicts : [];
      const preview = el('div', { className: 'md-copy-preview' }, [
        ...items.map((i) => el('p', { text: `${i.name} · ${i.role} · ${toolTime(i.startsAt)} — ${toolTime(i.endsAt)}` })),
        ...conflicts.map((c) => el('p', { className: 'md-inline-error', text: String(c) })),
      ]);
      // Any conflict withholds the confirm button. The second request has the same operation and
      // source but no preview flag, and it goes through write so that the new offers show up.
      if (conflicts.length === 0) preview.append(deskButton(ctx.run, 'Confirm copy as new offers', write({ op: 'shift-copy', sourceEventId })));
      box.append(preview);
    }, true));
    return box;
  }

  // Draws one shift and adds buttons by who is looking, the shift's state and its timesheet. The
  // viewer's own actions depend on own, the manager's on the staffing right, so a manager can see
  // both kinds on a personal shift.
  function shiftCard(shift: ShiftRecord, sheet: TimesheetRecord | undefined): HTMLElement {
    const own = shift.userId === me;
    // A pending request closes the staff member's release form and opens the manager's decision
    // form.
    const pending = shift.release?.state === 'pending';
    const card = el('div', { className: 'md-tool-card' }, [
      el('h3', { text: `${shift.name} · ${shift.role}` }),
      el('span', { className: 'md-badge', text: shiftBadge(shift.state) }),
      el('p', { text: shift.location ?? '' }),
      el('p', { text: `${toolTime(shift.startsAt)} — ${toolTime(shift.endsAt)}` }),
      el('p', { text: `${shift.breakMinutes ?? 0} minute unpaid break` }),
    ]);
    // No typed input is involved, so the operation can be fixed while drawing and the handler
    // passed on as it is.
    const respond = (state: string) => write({ op: 'shift-respond', id: shift.id, revision: shift.revision, state });
    // An offer can be accepted or rejected, while a booked shift below can just be confirmed. Both
    // ways of agreeing send the same state, accepted.
    if (own && shift.state === 'offered') card.append(deskButton(ctx.run, 'Accept offer', respond('accepted')), deskButton(ctx.run, 'Reject offer', respond('declined'), true));
    if (own && shift.state === 'booked') card.append(deskButton(ctx.run, 'Confirm booked shift', respond('accepted')));
    if (shift.release) {
      const r = shift.release;
      card.append(el('p', { text: `Release request: ${r.state} · ${r.reason ?? ''}${r.decisionReason ? ` · ${r.decisionReason}` : ''}` }));
    }
    // A booked shift can be released without being confirmed first. After a decision the request
    // is no longer pending, so the form comes back with the earlier outcome shown above it.
    if (own && (shift.state === 'accepted' || shift.state === 'booked') && !pending) {
      const reason = field('Reason for requesting release', { multiline: true });
      // Worked out when the card is drawn, and it steers both the button and the text below. A
      // shift starting in 50 hours has the button enabled, one starting in 47 has it disabled.
      const open = releaseOpen(shift.startsAt);
      const send = () => write({ op: 'shift-release', id: shift.id, revision: shift.revision, reason: reason.input.value })();
      const button = deskButton(ctx.run, 'Request manager approval', send);
      button.disabled = !open;
      card.append(el('details', { className: 'md-release' }, [el('summary', { text: 'Release shift' }), reason.label, button,
        el('p', { className: 'md-muted', text: open ? 'You remain booked until your manager approves.' : 'The 48-hour release deadline has passed. Contact your staffing manager.' })]));
    }
    if (rights.staffing && pending) {
      const reason = field('Manager decision reason', { multiline: true });
      // Takes the decision while drawing but reads the reason on the click; both buttons share the
      // one reason field.
      const decide = (decision: string) => () => write({ op: 'release-review', id: shift.id, revision: shift.revision, decision, reason: reason.input.value })();
      card.append(el('div', { className: 'md-tool-card' }, [el('h3', { text: 'Release approval' }), reason.label,
        deskButton(ctx.run, 'Approve release', decide('approved')), deskButton(ctx.run, 'Reject release', decide('rejected'), true)]));
    }
    // Clocking is for the person's own accepted shift, away from the desktop version. It ends once
    // a clock-out exists or the timesheet is approved. With no sheet yet, both optional checks
    // pass and the button appears.
    if (!ctx.desktop && own && shift.state === 'accepted' && !sheet?.outAt && sheet?.state !== 'approved') {
      // No recorded clock-in means the next step is in; with one it is out.
      const direction = sheet?.inAt ? 'out' : 'in';
      card.append(deskButton(ctx.run, direction === 'in' ? 'Clock in at venue' : 'Clock out at venue', async () => {
        // The fix is taken first. If it fails, the error leaves the handler here and no clock
        // operation is sent.
        const fix = await locate();
        await write({ op: 'clock', id: shift.id, direction, fix })();
      }));
    }
    // The estimate comes from the planned times, whereas the pay shown below comes from the
    // timesheet's own calculation.
    if (shift.estimate) card.append(el('p', { text: `Scheduled estimate: ${money(shift.estimate.totalPence)}` }));
    if (sheet) card.append(el('p', { text: `In: ${toolTime(sheet.inAt)} · Out: ${toolTime(sheet.outAt)}` }), el('p', { text: `Estimated pay: ${money(sheet.calculation?.totalPence ?? null)}` }));
    if (rights.staffing && shift.state !== 'cancelled') {
      card.append(deskButton(ctx.run, 'Cancel shift', async () => {
        // Declining ends the handler before anything is sent, so the grid is not redrawn either.
        if (!(await ctx.confirmAction('Cancel this shift?'))) return;
        // The spread must come first so that the named fields win over the record's own. The times
        // are epoch milliseconds in the record and are turned into ISO text for this operation.
        // The record's id and revision go along, unlike a new shift, which has no id and revision
        // 0.
        await write({ ...shift, op: 'shift-save', startsAt: new Date(shift.startsAt).toISOString(), endsAt: new Date(shift.endsAt).toISOString(), cancelled: true })();
      }, true));
    }
    return card;
  }

  async function load(): Promise<void> {
    // Both reads run at once, and the grid is cleared only when both have arrived. If either
    // fails, the old cards stay on screen.
    const [reply, times] = await Promise.all([ctx.send({ op: 'shifts' }), ctx.send({ op: 'timesheets' })]);
    grid.replaceChildren();
    if (rights.staffing) grid.append(offerCard(reply ?? {}), copyCard());
    const shifts: ShiftRecord[] = Array.isArray(reply?.items) ? reply.items : [];
    const sheets: TimesheetRecord[] = Array.isArray(times?.items) ? times.items : [];
    // The same shifts list feeds the coverage counts and the cards below, so the two agree within
    // one load.
    for (const target of (Array.isArray(reply?.plans) ? reply.plans : []) as CoverageTarget[]) {
      grid.append(el('div', { className: 'md-tool-card md-coverage' }, [el('h3', { text: `${target.role} · ${target.location}` }),
        el('p', { text: `${confirmedFor(target, shifts)} confirmed / ${target.count} required` }), el('p', { text: `${toolTime(target.startsAt)} — ${toolTime(target.endsAt)}` })]));
    }
    // Joins each shift with the first timesheet that has its id; a shift without one is passed on
    // with undefined, meaning not clocked in yet.
    for (const shift of shifts) grid.append(shiftCard(shift, sheets.find((t) => t.shiftId === shift.id)));
    if (shifts.length === 0) grid.append(el('p', { className: 'md-empty', text: 'No shifts assigned yet.' }));
  }
  return load;
}
