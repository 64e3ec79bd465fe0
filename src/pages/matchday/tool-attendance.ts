// The staff clocking page: a manager records arrivals and departures by hand and corrects clock
// times, each with a reason; the search and the filter redraw from the kept reply at once.
import { choiceList, deskButton, el, field } from './desk-blocks.ts';
import { localInputValue } from './desk-format.ts';
import type { AdminContext } from './staffing-admin-types.ts';
import { isoOrNull, toolTime } from './tool-common.ts';
import { effectiveTimes, type TimesheetRecord } from './tool-timesheets.ts';

/**
 * Times may be epoch milliseconds or text, so readers pass `at` through `epoch` before display.
 * `by` and `reason` are printed just for entries flagged `manual`.
 */
export interface ClockEntry { at: number | string; direction: string; manual?: boolean; by?: string; reason?: string }

/**
 * `sheet` can be absent or null for a booked person with no clocking yet. Such a row counts as
 * missing, and a save from it sends revision 0.
 */
export interface AttendanceRow {
  shift: { id: string; name: string; role: string; location: string; startsAt: number; endsAt: number };
  sheet?: { revision: number; inAt?: number | null; outAt?: number | null; adjustment?: TimesheetRecord['adjustment']; state: string; clocks?: ClockEntry[] } | null;
  locked?: boolean;
}

export type ClockState = 'in' | 'out' | 'missing';

/**
 * Tests for emptiness, not truthiness: a numeric 0 counts as present here, while undefined, null
 * and blank text do not.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The entry's effective clock-in and clock-out. */
export function attendanceTimes(row: AttendanceRow): { inAt: unknown; outAt: unknown } {
  if (!row.sheet) return { inAt: null, outAt: null };
  // The fields a `TimesheetRecord` has beyond the sheet are filled from the shift so that
  // `effectiveTimes` can be shared with the timesheets page; nothing here reads the name or user
  // back.
  const { inAt, outAt } = effectiveTimes({ ...row.sheet, shiftId: row.shift.id, userId: '', name: row.shift.name } as TimesheetRecord);
  return { inAt, outAt };
}

export function clockState(row: AttendanceRow): ClockState {
  const { inAt, outAt } = attendanceTimes(row);
  // Clock-in is tested first, so a row holding just a clock-out is still 'missing' and is offered
  // the clock-in button. With an in time and no out time the result is 'in'; with both it is
  // 'out'.
  return !present(inAt) ? 'missing' : present(outAt) ? 'out' : 'in';
}

const STATE_TEXT: Record<ClockState, string> = { in: 'Clocked in', out: 'Clocked out', missing: 'Not arrived' };
const SHOW = [['', 'All booked staff'], ['in', 'Currently clocked in'], ['out', 'Clocked out'], ['missing', 'Not clocked in']] as const;

/** The rows the search text (any letter case, in "<name> <role>") and the state filter keep. */
export function matchingRows(rows: readonly AttendanceRow[], search: string, show: string): AttendanceRow[] {
  const needle = search.toLowerCase();
  // An empty `show` skips the state test, and an empty search matches every row because any text
  // includes the empty string. Name and role are searched as one text, so "ann stew" finds Ann
  // with the role Steward.
  return rows.filter((row) => (!show || clockState(row) === show) && `${row.shift.name} ${row.shift.role}`.toLowerCase().includes(needle));
}

/**
 * Text becomes milliseconds; numbers and null pass through unchanged. Text that cannot be parsed
 * gives NaN, which `toolTime` shows as a dash.
 */
const epoch = (value: unknown) => (typeof value === 'string' ? Date.parse(value) : value);

/**
 * Builds the toolbar and an empty list, then hands `load` back; no request goes out until the
 * caller or the refresh button runs it.
 */
export function attendancePage(content: HTMLElement, ctx: AdminContext): () => Promise<void> {
  // The rows of the latest reply, shared by `load`, which replaces them, and `draw`, which filters
  // them without a request.
  let last: AttendanceRow[] = [];
  const search = field('Search staff or role', { type: 'search' });
  const show = choiceList('Show', SHOW, '');
  const list = el('div', { className: 'md-tools-grid md-attendance' });
  const load = async () => {
    const reply = await ctx.send({ op: 'attendance' });
    last = Array.isArray(reply?.items) ? reply.items : [];
    draw();
  };
  // Returns a function, which is why the buttons call the result at once with a second pair of
  // brackets. The send must finish before the reload, so the new list includes the change; if the
  // send rejects, the reload is skipped and the card keeps what was typed.
  const save = (operation: Record<string, unknown>) => async () => {
    await ctx.send({ op: 'attendance-save', ...operation });
    await load();
  };

  function entryCard(row: AttendanceRow, drawnAt: number): HTMLElement {
    const state = clockState(row);
    const times = attendanceTimes(row);
    const card = el('div', { className: 'md-tool-card' }, [
      el('h3', { text: row.shift.name }),
      el('p', { text: `${row.shift.role} · ${row.shift.location} · ${STATE_TEXT[state]}` }),
      el('p', { text: `Shift: ${toolTime(row.shift.startsAt)} — ${toolTime(row.shift.endsAt)}` }),
      el('p', { text: `Clock in: ${toolTime(epoch(times.inAt))} · Clock out: ${toolTime(epoch(times.outAt))}` }),
    ]);
    // Returning here leaves the card without fields or buttons. When a row is both locked and
    // approved, the pay period message is the one shown.
    if (row.locked || row.sheet?.state === 'approved') {
      card.append(el('p', { className: 'md-muted', text: row.locked ? 'Locked in a pay period. Reopen that period before editing.' : 'Approved timesheet. Reopen it under Timesheets before editing.' }));
      return card;
    }
    const record = field('Record time (local)', { type: 'datetime-local', value: localInputValue(drawnAt) });
    const reason = field('Reason for manual change', { multiline: true });
    // A function, so the fields are read at the moment of the click and not when the card is
    // drawn. The revision is the one the card was drawn from, and a blank or incomplete time is
    // sent as null.
    const base = () => ({ id: row.shift.id, revision: row.sheet?.revision ?? 0, at: isoOrNull(record.input.value), reason: reason.input.value });
    card.append(record.label, reason.label);
    // The state picks the action: 'missing' offers clock-in, 'in' offers clock-out, and 'out'
    // offers just the correction form below.
    if (state === 'missing') card.append(deskButton(ctx.run, 'Clock in staff member', () => save({ ...base(), direction: 'in' })()));
    if (state === 'in') card.append(deskButton(ctx.run, 'Clock out staff member', () => save({ ...base(), direction: 'out' })()));
    if (state !== 'missing') {
      // Both fields start from the effective times, so saving after editing one sends the other
      // along as shown. Blanking the clock-out sends null. The fields of `base()` go too,
      // including the record time and the shared reason.
      const inAt = field('Correct clock-in', { type: 'datetime-local', value: localInputValue(epoch(times.inAt)) });
      const outAt = field('Correct clock-out (blank while on duty)', { type: 'datetime-local', value: localInputValue(epoch(times.outAt)) });
      card.append(el('details', { className: 'md-adjust' }, [el('summary', { text: 'Adjust clock times' }), inAt.label, outAt.label,
        deskButton(ctx.run, 'Save corrected times', () => save({ ...base(), direction: 'adjust', inAt: isoOrNull(inAt.input.value), outAt: isoOrNull(outAt.input.value) })(), true)]));
    }
    const clocks = Array.isArray(row.sheet?.clocks) ? row.sheet.clocks : [];
    if (clocks.length) {
      card.append(el('details', { className: 'md-clock-history' }, [el('summary', { text: 'Original clock and manual history' }),
        ...clocks.map((c) => el('p', { text: `${toolTime(epoch(c.at))} · ${c.direction}${c.manual ? ` · Manual · ${c.by ?? ''} · ${c.reason ?? ''}` : ' · Venue location checked'}` }))]));
    }
    return card;
  }

  // Rebuilds the cards from `last`, so new fields replace the old ones on each keystroke in the
  // search and each change of filter.
  function draw(): void {
    // Read once per draw so that the cards start with the same suggested record time.
    const drawnAt = Date.now();
    const rows = matchingRows(last, search.input.value, show.select.value);
    list.replaceChildren(...rows.map((row) => entryCard(row, drawnAt)));
    if (rows.length === 0) list.append(el('p', { className: 'md-empty', text: 'No staff match this filter.' }));
  }

  search.input.addEventListener('input', draw);
  show.select.addEventListener('change', draw);
  content.append(el('div', { className: 'md-toolbar' }, [search.label, show.label, deskButton(ctx.run, 'Refresh clocking', load, true)]), list);
  return load;
}
