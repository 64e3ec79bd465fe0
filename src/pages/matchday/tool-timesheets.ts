// The timesheets tool page: recorded hours for everyone, and for approvers the missed-clocking
// form, the review of each timesheet and the approved-hours export.
import { choiceList, deskButton, el, field } from './desk-blocks.ts';
import { localInputValue } from './desk-format.ts';
import { downloadCsv, hours, isoValue, money, numberValue, toolTime, type ToolContext } from './tool-common.ts';

/**
 * Recorded times and their correction are kept side by side, and the recorded ones are not
 * overwritten on this page. A timesheet belongs to a shift through shiftId, which is also the id
 * used when saving.
 */
export interface TimesheetRecord {
  shiftId: string;
  revision: number;
  userId: string;
  name: string;
  state: string;
  inAt?: number | null;
  outAt?: number | null;
  breakMinutes?: number;
  adjustment?: { inAt?: number | string | null; outAt?: number | string | null; breakMinutes?: number } | null;
  review?: { actor?: string; reason?: string } | null;
  calculation?: { minutes?: number; totalPence?: number | null } | null;
}

/** The times that count: the correction's where it has them, field by field, else the recorded. */
export function effectiveTimes(sheet: TimesheetRecord): { inAt: unknown; outAt: unknown; breakMinutes: number } {
  // With no correction the empty object makes every field fall back to the recorded value.
  const a = sheet.adjustment ?? {};
  // Null, undefined and empty text mean not corrected, but 0 is a real correction: with a recorded
  // break of 30 and a corrected one of 0, the result is 0.
  const pick = (own: unknown, recorded: unknown) => (own !== undefined && own !== null && own !== '' ? own : recorded);
  return {
    inAt: pick(a.inAt, sheet.inAt),
    outAt: pick(a.outAt, sheet.outAt),
    breakMinutes: Number(pick(a.breakMinutes, sheet.breakMinutes) ?? 0),
  };
}

/**
 * Corrections may arrive as ISO text while recorded times are numbers, so text is parsed to epoch
 * milliseconds. Other values, null included, pass unchanged; unreadable text gives NaN.
 */
const epoch = (value: unknown) => (typeof value === 'string' ? Date.parse(value) : value);

/** The approved-hours export: approved timesheets only, effective times, pay with the flag. */
export function approvedHoursRows(items: readonly TimesheetRecord[], pay: boolean): unknown[][] {
  // The header and the rows below add their pay cell on the same flag, which keeps the columns in
  // line.
  const header = ['Name', 'Clock in', 'Clock out', 'Unpaid break minutes', 'Payable minutes', ...(pay ? ['GBP gross'] : [])];
  // Filtering here lets callers pass the full list; open timesheets drop out and the order is
  // kept.
  const rows = items.filter((sheet) => sheet.state === 'approved').map((sheet) => {
    const times = effectiveTimes(sheet);
    // A total of 0 is a real amount and prints as 0.00. Null or missing prints the words instead,
    // so an unset rate cannot be mistaken for no pay.
    const gross = sheet.calculation?.totalPence;
    return [sheet.name, toolTime(epoch(times.inAt)), toolTime(epoch(times.outAt)), times.breakMinutes, sheet.calculation?.minutes ?? 0,
      ...(pay ? [typeof gross === 'number' ? (gross / 100).toFixed(2) : 'Rate not configured'] : [])];
  });
  return [header, ...rows];
}

export function timesheetsPage(content: HTMLElement, ctx: ToolContext): () => Promise<void> {
  const rights = ctx.info?.permissions ?? { staffing: false, timesheets: false, pay: false };
  // Decides whether all timesheets are asked for, and whether the recording form, the review
  // fields and the export are drawn.
  const approver = rights.timesheets === true;
  const me = ctx.info?.actor?.id;

  async function load(): Promise<void> {
    // Both the read and the drawing are repeated after each save, so the forms hold the current
    // revisions.
    const reply = await ctx.send({ op: 'timesheets', all: approver });
    const items: TimesheetRecord[] = Array.isArray(reply?.items) ? reply.items : [];
    // Cleared after the timesheets have arrived, so a failed first read keeps the old page. All
    // content is rebuilt here, forms included, and unsaved input in them is lost.
    content.replaceChildren();
    if (approver) {
      // Approvers need a second read to fill the shift list. It is awaited before the grid is
      // added, so the form stays on top.
      const shifts = await ctx.send({ op: 'shifts' });
      const list: Record<string, any>[] = Array.isArray(shifts?.items) ? shifts.items : [];
      const shift = choiceList('Booked shift', list.map((s) => [String(s.id), `${s.name} · ${s.role} · ${toolTime(s.startsAt)}`] as const));
      const start = field('Actual start', { type: 'datetime-local' });
      const end = field('Actual end', { type: 'datetime-local' });
      const rest = field('Unpaid break minutes', { type: 'number', value: '0' });
      const reason = field('Reason for recording attendance', { multiline: true });
      content.append(el('div', { className: 'md-tool-card' }, [
        el('h3', { text: 'Record missed clocking / supervisor exception' }), shift.label, start.label, end.label, rest.label, reason.label,
        deskButton(ctx.run, 'Save attendance for review', async () => {
          // The fields are read on the click. Attendance entered by hand is sent as an adjustment,
          // not as recorded clock times.
          const adjustment = { inAt: isoValue(start.input.value), outAt: isoValue(end.input.value), breakMinutes: numberValue(rest.input.value) };
          // The id is the chosen shift's and revision 0 stands for a first save. The state is
          // open, so these hours stay out of the export until someone approves them.
          await ctx.send({ op: 'timesheet-save', id: shift.select.value, revision: 0, state: 'open', reason: reason.input.value, adjustment });
          await load();
        }),
      ]));
    }
    const grid = el('div', { className: 'md-tools-grid' });
    for (const sheet of items) {
      // Used to fill the review fields; the text lines show recorded and corrected times
      // separately so that a reviewer can compare them.
      const times = effectiveTimes(sheet);
      const block = el('div', { className: 'md-tool-card' }, [
        el('h3', { text: `${sheet.name} · ${sheet.state}` }),
        el('p', { text: `Recorded: ${toolTime(sheet.inAt)} — ${toolTime(sheet.outAt)}` }),
        el('p', { text: `Payable time: ${hours(sheet.calculation?.minutes)} hours` }),
      ]);
      // Pay is shown to those with the pay right, and to each person on their own timesheet.
      if (rights.pay || sheet.userId === me) block.append(el('p', { text: `Estimated gross: ${money(sheet.calculation?.totalPence ?? null)}` }));
      // Shows the correction's own fields, not the combined times, so a field that was not
      // corrected has no recorded value filled in here.
      if (sheet.adjustment) block.append(el('p', { text: `Corrected: ${toolTime(epoch(sheet.adjustment.inAt))} — ${toolTime(epoch(sheet.adjustment.outAt))}` }));
      if (sheet.review) block.append(el('p', { className: 'md-muted', text: `${sheet.review.actor ?? ''} · ${sheet.review.reason ?? ''}` }));
      if (approver) {
        // Starts from the times that count now, so a reviewer who changes nothing sends those same
        // times back rather than blanks.
        const clockIn = field('Clock-in time', { type: 'datetime-local', value: localInputValue(epoch(times.inAt)) });
        const clockOut = field('Clock-out time', { type: 'datetime-local', value: localInputValue(epoch(times.outAt)) });
        const rest = field('Unpaid break minutes', { type: 'number', value: String(times.breakMinutes) });
        const reason = field('Approval or correction reason', { multiline: true });
        // Both buttons send the same fields and differ only in the state. Approving therefore also
        // saves any edit in the form, and saving as open takes an approved timesheet back out of
        // the export.
        const save = (state: 'approved' | 'open') => async () => {
          const adjustment = { inAt: isoValue(clockIn.input.value), outAt: isoValue(clockOut.input.value), breakMinutes: numberValue(rest.input.value) };
          // The revision is the one this card was drawn from, and the reload after it brings the
          // next one.
          await ctx.send({ op: 'timesheet-save', id: sheet.shiftId, revision: sheet.revision, state, reason: reason.input.value, adjustment });
          await load();
        };
        block.append(el('details', {}, [el('summary', { text: 'Review / correct hours' }), clockIn.label, clockOut.label, rest.label, reason.label,
          el('div', { className: 'md-actions' }, [deskButton(ctx.run, 'Approve hours', save('approved')), deskButton(ctx.run, 'Save correction / reopen', save('open'), true)])]));
      }
      grid.append(block);
    }
    // The empty message replaces the grid, while an approver still has the recording form above
    // and the export button below.
    content.append(items.length ? grid : el('p', { className: 'md-empty', text: 'No clock records for this event.' }));
    if (approver) {
      content.append(deskButton(ctx.run, `Export approved hours${rights.pay ? ' and pay' : ''}`, async () => {
        // Read again on the click, so approvals made elsewhere since the page was drawn are
        // included. The pay column follows the viewer's pay right, as the button's label does.
        const fresh = await ctx.send({ op: 'timesheets', all: true });
        downloadCsv('approved-timesheets.csv', approvedHoursRows(Array.isArray(fresh?.items) ? fresh.items : [], rights.pay === true));
      }, true));
    }
  }
  return load;
}
