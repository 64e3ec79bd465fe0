// The staffing desk's overview and roster, with the booking, copy and release dialogs.
import { DEFAULT_OVERTIME_AFTER, estimatePence, payableMinutes, type HourlyRate } from '../../matchday/common/pay-estimate.ts';
import { choiceList, deskButton, el, field } from './desk-blocks.ts';
import { localInputValue } from './desk-format.ts';
import { staffingDialog, type StaffingView } from './staffing-desk-view.ts';
import { isoValue, money, numberValue, toolTime } from './tool-common.ts';
import { confirmedFor, type CoverageTarget, type ShiftRecord } from './tool-shifts.ts';

/**
 * Gives the status filter its options in this order; the labels come from the map below, so a
 * state added here needs a name there too.
 */
const STATES = ['offered', 'booked', 'accepted', 'released', 'declined', 'cancelled'] as const;
const STATE_NAMES: Record<string, string> = { offered: 'Offered', booked: 'Booked', accepted: 'Accepted', released: 'Released', declined: 'Declined', cancelled: 'Cancelled' };

export interface RosterReply { items: ShiftRecord[]; plans: CoverageTarget[]; roles: string[]; groups: { id: string; name: string; userIds: string[] }[]; staff: { id: string; name: string }[] }

/**
 * A release request sits beside the state instead of replacing it, so a shift can be accepted and
 * have a pending release at once.
 */
const pending = (s: ShiftRecord) => s.release?.state === 'pending';

/** The four figures over the event's shifts. */
export function rosterFigures(shifts: readonly ShiftRecord[]): [string, number][] {
  // Counts people, not shifts: someone with two accepted shifts and one cancelled shift adds 1.
  // Cancelled, declined and released shifts don't make a person scheduled.
  const scheduled = new Set(shifts.filter((s) => !['cancelled', 'declined', 'released'].includes(s.state)).map((s) => s.userId));
  // The figures overlap and aren't meant to add up. An accepted shift with a pending release
  // counts under both Confirmed and Release requests.
  return [
    ['Confirmed', shifts.filter((s) => s.state === 'accepted').length],
    ['Awaiting response', shifts.filter((s) => s.state === 'booked' || s.state === 'offered').length],
    ['Release requests', shifts.filter(pending).length],
    ['Scheduled staff', scheduled.size],
  ];
}

/**
 * The pending release is tested first so that it shows whatever the state is. A state without a
 * known name is shown as it came.
 */
export function rosterStatus(shift: ShiftRecord): string {
  if (pending(shift)) return 'Release requested';
  if (shift.state === 'booked') return 'Needs confirmation';
  return STATE_NAMES[shift.state] ?? shift.state;
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * Serves two pages from one load: the overview differs by its heading and by the coverage card at
 * the end. The reply is kept in one roster object, which the table and the booking and copy
 * dialogs share.
 */
export async function drawRoster(view: StaffingView, content: HTMLElement, overview: boolean): Promise<void> {
  content.append(el('h2', { text: overview ? 'Event readiness' : 'Roster & bookings' }));
  const eventId = view.eventId();
  if (!eventId) {
    content.append(el('p', { className: 'md-empty', text: 'Create an event in Staff & events to start planning.' }));
    return;
  }
  const reply = await view.call({ op: 'shifts', eventId });
  // Each part is normalised on its own, so a reply lacking, say, groups still draws the rest.
  const roster: RosterReply = { items: list(reply?.items), plans: list(reply?.plans), roles: list(reply?.roles), groups: list(reply?.groups), staff: list(reply?.staff) };
  const rights = view.info().permissions ?? { staffing: false, timesheets: false, pay: false };
  // Computed from the whole roster, so the search and status filters below leave these figures
  // unchanged.
  content.append(el('div', { className: 'sd-figures' }, rosterFigures(roster.items).map(([title, count]) =>
    el('div', { className: 'sd-figure' }, [el('strong', { text: String(count) }), el('span', { text: title })]))));

  const search = field('Find a person or role', { type: 'search' });
  const status = choiceList('Status', [['', 'All statuses'], ...STATES.map((s) => [s, STATE_NAMES[s]!] as const)]);
  const toolbar = el('div', { className: 'md-toolbar sd-toolbar' }, [search.label, status.label]);
  if (rights.staffing) {
    toolbar.append(deskButton(view.run, 'Offer / book shifts', () => bookingDialog(view, roster, null)), deskButton(view.run, 'Copy or repeat shifts', () => copyDialog(view, roster), true));
  }
  const body = el('tbody');
  const table = el('table', { className: 'sd-roster' }, [el('thead', {}, [el('tr', {}, ['Staff member', 'Role / location', 'Shift', 'Status', 'Actions'].map((t) => el('th', { text: t })))]), body]);
  // Rebuilds the rows from the roster already loaded, without another request. It runs on each
  // keystroke in the search field and on each status change.
  const draw = () => {
    const needle = search.input.value.toLowerCase();
    // The filter compares the stored state, not the displayed text: an accepted shift shown as
    // "Release requested" is found under Accepted. An empty search matches everything, and the
    // text match covers name and role but not location.
    const rows = roster.items.filter((s) => (!status.select.value || s.state === status.select.value) && `${s.name} ${s.role}`.toLowerCase().includes(needle));
    body.replaceChildren(...rows.map((shift) => {
      const actions = el('td');
      if (rights.staffing) {
        actions.append(deskButton(view.run, 'Manage', () => bookingDialog(view, roster, shift), true));
        // Offered only while a request is pending, since the dialog behind it decides that
        // request.
        if (pending(shift)) actions.append(deskButton(view.run, 'Review release', () => releaseDialog(view, shift), true));
      } else actions.textContent = 'Read only';
      return el('tr', {}, [el('td', { text: shift.name }), el('td', { text: `${shift.role} · ${shift.location ?? ''}` }),
        el('td', { text: `${toolTime(shift.startsAt)} — ${toolTime(shift.endsAt)}` }), el('td', { text: rosterStatus(shift) }), actions]);
    }));
    // The placeholder goes in after the rows were replaced by nothing, and spans the table's five
    // columns.
    if (rows.length === 0) body.append(el('tr', {}, [el('td', { className: 'md-empty', text: 'No shifts match.', attrs: { colspan: '5' } })]));
  };
  search.input.addEventListener('input', draw);
  status.select.addEventListener('change', draw);
  // Fills the table once before any filter event has happened.
  draw();
  content.append(toolbar, table);
  if (overview && roster.plans.length) {
    content.append(el('div', { className: 'md-tool-card sd-coverage' }, [el('h3', { text: 'Coverage targets' }),
      ...roster.plans.map((t) => el('p', { text: `${t.role} · ${t.location} · ${confirmedFor(t, roster.items)} / ${t.count} confirmed` }))]));
  }
}

function tick(title: string): { label: HTMLLabelElement; box: HTMLInputElement } {
  const box = el('input', { attrs: { type: 'checkbox' } });
  return { label: el('label', { className: 'md-tick' }, [box, el('span', { text: title })]), box };
}

interface RateBook { roles: (HourlyRate & { role: string })[]; items: (HourlyRate & { userId: string })[] }

/**
 * One dialog for two jobs: a null shift creates shifts for the ticked people, while a given shift
 * edits that one for its existing person. The form is attached first; for users with pay
 * permission the estimate and the save button follow once the rate replies have arrived.
 */
async function bookingDialog(view: StaffingView, roster: RosterReply, shift: ShiftRecord | null): Promise<void> {
  const eventId = view.eventId();
  const info = view.info();
  const rights = info.permissions ?? { staffing: false, timesheets: false, pay: false };
  const { body, close } = staffingDialog(view, shift ? `Manage ${shift.name}` : 'Offer or book shifts');
  // A shift may carry a role the event no longer lists. Adding it keeps that role selectable, so
  // saving another field need not change it.
  const roles = roster.roles.includes(shift?.role ?? '') || !shift ? roster.roles : [...roster.roles, shift.role];
  const role = choiceList('Role', roles.map((r) => [r, r] as const), shift?.role);
  const location = field('Location', { value: shift?.location ?? '' });
  const start = field('Start (local)', { type: 'datetime-local', value: shift ? localInputValue(shift.startsAt) : '' });
  const end = field('End (local)', { type: 'datetime-local', value: shift ? localInputValue(shift.endsAt) : '' });
  const rest = field('Unpaid break minutes', { type: 'number', value: String(shift?.breakMinutes ?? 0) });
  const notes = field('Shift notes', { multiline: true, value: String(shift?.notes ?? '') });
  // Booked and accepted shifts start on "book"; the other states, and new shifts, start on
  // "offer".
  const action = choiceList('Booking action', [['offer', 'Offer for acceptance'], ['book', 'Book and request confirmation']],
    shift && (shift.state === 'accepted' || shift.state === 'booked') ? 'book' : 'offer');
  const form = el('div', { className: 'sd-form' }, [role.label, location.label, start.label, end.label, rest.label, notes.label, action.label]);
  // Built in both modes but put on the form only for new shifts; an edit takes its person from the
  // shift.
  const ticks = roster.staff.map((p) => ({ id: p.id, ...tick(p.name) }));
  if (!shift) {
    const group = choiceList('Staff group', [['', 'Choose people below'], ...roster.groups.map((g) => [g.id, g.name] as const)]);
    // Choosing a group replaces the current ticks instead of adding to them, and the blank option
    // clears them. Setting boxes from code fires no event, but this change event bubbles on to the
    // form, where the estimate is recomputed after the ticks are updated.
    group.select.addEventListener('change', () => {
      const members = roster.groups.find((g) => g.id === group.select.value)?.userIds ?? [];
      for (const t of ticks) t.box.checked = members.includes(t.id);
    });
    form.append(group.label, el('fieldset', { className: 'md-staff-ticks' }, [el('legend', { text: 'Event-day staff' }), ...ticks.map((t) => t.label)]));
  } else form.append(el('p', { className: 'md-muted', text: 'Changing confirmed times, role or location requests a fresh confirmation.' }));
  if (rights.pay) {
    form.append(deskButton(view.run, 'Open Pay rates', async () => {
      // Closes the dialog before leaving for the other page; unsaved entries are not sent.
      close();
      await view.show('rates');
    }, true));
  } else form.append(el('p', { className: 'md-muted', text: 'Pay rates are managed separately by users with Pay permission.' }));
  body.append(form);

  // The rates are requested only with pay permission, so other users get neither the calls nor the
  // panel.
  if (rights.pay) {
    const [rates, rule] = await Promise.all([view.call({ op: 'pay-rates', eventId }), view.call({ op: 'event-pay-rule', eventId })]);
    const book: RateBook = { roles: list(rates?.roles), items: list(rates?.items) };
    const holiday = rule?.rule?.bankHoliday === true;
    const panel = el('div', { className: 'md-tool-card sd-estimate' });
    // Recalculates the whole panel from the current inputs: one duration shared by everyone, then
    // a rate and a gross figure per person. Nothing here is sent with the save.
    const recompute = () => {
      const minutes = payableMinutes(new Date(start.input.value).getTime(), new Date(end.input.value).getTime(), numberValue(rest.input.value));
      const people = shift ? [shift.userId] : ticks.filter((t) => t.box.checked).map((t) => t.id);
      const lines = people.map((id) => {
        const name = (info.users ?? []).find((u) => u.id === id)?.name ?? 'Staff member';
        // A personal rate wins over the role's rate. The role is read from the list at this
        // moment, so switching it changes the estimate for people without a personal rate.
        const rate = book.items.find((r) => r.userId === id) ?? book.roles.find((r) => r.role === role.select.value);
        // A rate without its own overtime threshold gets the shared default. With no rate at all
        // null is passed, and a null result is shown as "Rate not configured" instead of an
        // amount.
        const gross = estimatePence(minutes, rate ? { ...rate, overtimeAfterMinutes: rate.overtimeAfterMinutes ?? DEFAULT_OVERTIME_AFTER } : null, holiday);
        return el('p', { text: gross === null ? `${name} · Rate not configured` : `${name} · ${money(gross)}${holiday ? ' · Bank holiday rate' : ''}` });
      });
      panel.replaceChildren(el('h3', { text: 'Estimated gross pay' }), ...(lines.length ? lines : [el('p', { className: 'md-muted', text: 'Select staff and enter shift times for an estimate.' })]));
    };
    // Listening on the form covers its fields through bubbling, including ticks. Both events are
    // needed to catch typing as it happens and the group handler's later update.
    form.addEventListener('input', recompute);
    form.addEventListener('change', recompute);
    recompute();
    body.append(panel);
  }

  // Fields are read at the click. An edit sends the shift's id, person and loaded revision; a
  // creation sends the ticked ids in one bulk call. The dialog closes after the call succeeds, so
  // a rejected save leaves the entries in place.
  body.append(deskButton(view.run, shift ? 'Save shift and request reconfirmation' : 'Create selected shifts', async () => {
    const fields = { eventId, role: role.select.value, location: location.input.value, startsAt: isoValue(start.input.value), endsAt: isoValue(end.input.value),
      breakMinutes: numberValue(rest.input.value), notes: notes.input.value, booked: action.select.value === 'book' };
    if (shift) await view.call({ op: 'shift-save', ...fields, id: shift.id, userId: shift.userId, revision: shift.revision });
    else await view.call({ op: 'shift-bulk', ...fields, userIds: ticks.filter((t) => t.box.checked).map((t) => t.id) });
    close();
    await view.show('');
  }));
}

/**
 * Works in two steps: a preview call lists the resulting shifts and conflicts, and a confirm
 * button then appears if nothing conflicts. The same operation object feeds both calls.
 */
function copyDialog(view: StaffingView, roster: RosterReply): void {
  const eventId = view.eventId();
  // The selected event is left out, so it can be neither the source of its own copy nor a repeat
  // target.
  const others = (view.info().events ?? []).filter((e) => e.id !== eventId);
  const { body, close } = staffingDialog(view, 'Copy / recurring shift pattern');
  const pattern = choiceList('Pattern', [['copy', 'Copy an entire event roster'], ['repeat', 'Repeat one shift across events']]);
  const source = choiceList('Source event', others.map((e) => [e.id, e.name] as const));
  const shift = choiceList('Shift to repeat', roster.items.map((s) => [s.id, `${s.name} · ${s.role}`] as const));
  const targets = others.map((e) => ({ id: e.id, ...tick(e.name) }));
  const preview = el('div', { className: 'sd-preview' });
  // Copying pulls another event's roster into the selected event; repeating pushes one of the
  // selected event's shifts out to the ticked ones. It is a function so that the choices are read
  // when the preview is requested.
  const operation = () => (pattern.select.value === 'copy'
    ? { op: 'shift-copy', eventId, sourceEventId: source.select.value }
    : { op: 'shift-repeat', eventId, id: shift.select.value, targetEventIds: targets.filter((t) => t.box.checked).map((t) => t.id) });
  body.append(pattern.label, source.label, shift.label,
    el('fieldset', { className: 'md-staff-ticks' }, [el('legend', { text: 'Repeat into selected events' }), ...targets.map((t) => t.label)]),
    deskButton(view.run, 'Preview pattern', async () => {
      // Held for the confirm step as well, so changing the pattern or ticks after a preview
      // doesn't alter what that preview's button sends.
      const sent = operation();
      const repeat = sent.op === 'shift-repeat';
      const reply = await view.call({ ...sent, preview: true });
      const items: { eventId?: string; eventName?: string; name?: string; startsAt?: number; endsAt?: number }[] = list(reply?.items);
      const conflicts: string[] = list(reply?.conflicts);
      const panels = items.map((item) => {
        const from = field('Start exception (local)', { type: 'datetime-local', value: localInputValue(item.startsAt) });
        const until = field('End exception (local)', { type: 'datetime-local', value: localInputValue(item.endsAt) });
        // A roster copy sends no exceptions, so its times are shown but cannot be edited.
        if (!repeat) for (const f of [from, until]) f.input.readOnly = true;
        return { item, from, until, panel: el('div', { className: 'md-tool-card sd-preview-item' }, [el('h3', { text: `${item.eventName || 'Target event'} · ${item.name ?? ''}` }), from.label, until.label]) };
      });
      // Replaces the earlier preview outright, including its confirm button.
      preview.replaceChildren(...panels.map((p) => p.panel), ...conflicts.map((c) => el('p', { className: 'md-inline-error', text: String(c) })));
      // Any conflict withholds the confirm button, so the choices must be changed and previewed
      // again.
      if (conflicts.length === 0) {
        preview.append(deskButton(view.run, 'Confirm as new offers', async () => {
          const exceptions: Record<string, { startsAt: string; endsAt: string }> = {};
          // Keyed by target event, which suits a repeat because it places one shift in each. The
          // times are read at confirmation, so edits made to the previewed fields are included.
          if (repeat) for (const p of panels) exceptions[String(p.item.eventId ?? '')] = { startsAt: isoValue(p.from.input.value), endsAt: isoValue(p.until.input.value) };
          await view.call({ ...sent, exceptions });
          close();
          await view.show('');
        }));
      }
    }, true),
    preview);
}

/**
 * Shows the reason given with the request and collects one for the decision, which both buttons
 * share.
 */
function releaseDialog(view: StaffingView, shift: ShiftRecord): void {
  const { body, close } = staffingDialog(view, `Release request · ${shift.name}`);
  const reason = field('Decision reason', { multiline: true });
  // Returns the click handler for one decision, so approving and rejecting differ only in the
  // value sent. The loaded revision goes along with it, and the dialog closes only after the call
  // has succeeded.
  const decide = (decision: 'approved' | 'rejected') => async () => {
    await view.call({ op: 'release-review', eventId: view.eventId(), id: shift.id, revision: shift.revision, decision, reason: reason.input.value });
    close();
    await view.show('');
  };
  body.append(el('p', { text: String(shift.release?.reason ?? '') }), reason.label,
    el('div', { className: 'md-actions' }, [deskButton(view.run, 'Approve release', decide('approved')), deskButton(view.run, 'Reject release', decide('rejected'), true)]));
}
