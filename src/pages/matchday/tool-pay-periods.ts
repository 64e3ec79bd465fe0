// The pay periods page: draft periods are created, their pay runs reviewed and locked, a locked
// run exported as CSV from a fresh read, and a locked period reopened with a reason.
import { deskButton, el, field } from './desk-blocks.ts';
import type { AdminContext } from './staffing-admin-types.ts';
import { downloadText, hours, isoOrNull, moneyOrZero, toolTime } from './tool-common.ts';

/**
 * Times are epoch milliseconds. The revision read here goes back with a lock or reopen request, so
 * it must come from the latest load.
 */
export interface PayPeriod { id: string; revision: number; name: string; state: string; startsAt: number; endsAt: number }
/**
 * A null clock time is exported as an empty cell, and a null total counts as zero in the sum and
 * in the file.
 */
export interface PayRunLine { name: string; shiftId: string; inAt: number | string | null; outAt: number | string | null; minutes: number; totalPence: number | null }

// Spreadsheets run a cell starting with one of these as a formula; a leading space is kept as it is.
const FORMULA_START = /^[=+@\-\t\r\n]/;

/** One pay-run CSV cell: every value as text, a formula start defused with an apostrophe, quoted. */
export function payRunCell(value: unknown): string {
  // Only null and undefined become empty text; 0 stays "0" and false stays "false".
  let text = value === null || value === undefined ? '' : String(value);
  // This must run before the quoting below: once wrapped, the text would start with a quote mark
  // and the pattern could not match. Negative numbers are caught too, so -5 is written as '-5
  // inside its quotes.
  if (FORMULA_START.test(text)) text = `'${text}`;
  // Inner quotes are doubled so that a reader does not take them for the end of the cell: Say "hi"
  // becomes "Say ""hi""".
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * Turns epoch milliseconds or a date string into UTC ISO text. The validity check comes first
 * because toISOString throws on an invalid date, and one bad time would then stop the whole
 * export. Zero is a real time here and gives 1970-01-01T00:00:00.000Z.
 */
const isoTime = (value: unknown) => {
  if (value === null || value === undefined || value === '') return '';
  const date = new Date(value as number | string);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
};

/** The locked pay run as CSV: CR LF between records, none after the last, no byte-order mark. */
export function payRunCsv(lines: readonly PayRunLine[]): string {
  // The header goes through the same cell writer as the data, so it is quoted too. With no lines
  // the file is the header alone.
  const rows: unknown[][] = [['Name', 'Shift ID', 'Clock in', 'Clock out', 'Payable minutes', 'Gross GBP'],
    ...lines.map((line) => [line.name, line.shiftId, isoTime(line.inAt), isoTime(line.outAt), line.minutes, ((typeof line.totalPence === 'number' ? line.totalPence : 0) / 100).toFixed(2)])];
  // Joining, rather than ending each record with CR LF, is what leaves no line break after the
  // last one.
  return rows.map((row) => row.map(payRunCell).join(',')).join('\r\n');
}

/**
 * Sets up an empty grid and hands back the loader without running it, so the page shows no cards
 * until the caller runs it.
 */
export function payPeriodsPage(content: HTMLElement, ctx: AdminContext): () => Promise<void> {
  const grid = el('div', { className: 'md-tools-grid md-pay-periods' });
  content.append(grid);
  // Gives back a click handler, not a running request. The operation is fixed when write is
  // called, so handlers that need typed values call it inside their own arrow function. If the
  // send rejects, load is skipped and the cards, with what was typed in them, stay as they are.
  const write = (operation: Record<string, unknown>) => async () => {
    await ctx.send(operation as { op: string });
    await load();
  };

  function createCard(): HTMLElement {
    const name = field('Period name');
    const from = field('From (local, inclusive)', { type: 'datetime-local' });
    const until = field('Until (local, exclusive)', { type: 'datetime-local' });
    // The operation is built on the click, so the inputs are read then. Passing write directly
    // would keep the blank values from when the card was drawn.
    return el('div', { className: 'md-tool-card' }, [el('h3', { text: 'Create pay period' }), name.label, from.label, until.label,
      deskButton(ctx.run, 'Create draft pay period', () => write({ op: 'pay-period-save', revision: 0, name: name.input.value, startsAt: isoOrNull(from.input.value), endsAt: isoOrNull(until.input.value) })())]);
  }

  async function review(period: PayPeriod, card: HTMLElement): Promise<void> {
    // Drops the earlier review before asking for a new one, so a second click replaces it instead
    // of adding another below. If the read fails, the card is left with no review.
    card.querySelector(':scope > .md-pay-review')?.remove();
    const reply = await ctx.send({ op: 'pay-period-read', id: period.id });
    const lines: PayRunLine[] = Array.isArray(reply?.items) ? reply.items : [];
    const exceptions: string[] = Array.isArray(reply?.exceptions) ? reply.exceptions : [];
    // Adds whole pence, with a missing total as 0: 5405 and null give 5405.
    const total = lines.reduce((sum, line) => sum + (typeof line.totalPence === 'number' ? line.totalPence : 0), 0);
    const section = el('div', { className: 'md-pay-review' }, [
      el('p', { className: 'md-pay-total', text: `${lines.length} shifts · ${moneyOrZero(total)} gross` }),
      ...lines.map((line) => el('p', { text: `${line.name} · ${hours(line.minutes)}h · ${moneyOrZero(line.totalPence)}` })),
      ...exceptions.map((text) => el('p', { className: 'md-inline-error', text: String(text) })),
    ]);
    // Locking is offered only for a draft with at least one line and no exceptions; one exception
    // is enough to hide the button.
    if (period.state === 'draft' && exceptions.length === 0 && lines.length > 0) {
      // The key comes from the same reply as the lines on screen, so the request names the run
      // that was just shown. Nothing here is typed, so the operation can be fixed now.
      section.append(deskButton(ctx.run, 'Lock reviewed pay run', write({ op: 'pay-period-lock', id: period.id, revision: period.revision, reviewKey: reply?.reviewKey })));
    }
    if (period.state === 'locked') {
      const reason = field('Reason to reopen', { multiline: true });
      section.append(
        deskButton(ctx.run, 'Export locked pay run (CSV)', async () => {
          // The lines from the review may be older than the click, so they are not reused. A reply
          // without a list still downloads a file, holding just the header.
          const fresh = await ctx.send({ op: 'pay-period-read', id: period.id });
          downloadText('pay-period.csv', 'text/csv;charset=utf-8', payRunCsv(Array.isArray(fresh?.items) ? fresh.items : []));
        }, true),
        reason.label,
        deskButton(ctx.run, 'Reopen pay period', () => write({ op: 'pay-period-reopen', id: period.id, revision: period.revision, reason: reason.input.value })(), true),
      );
    }
    card.append(section);
  }

  async function load(): Promise<void> {
    // The grid is emptied before the request, so a failed read leaves it blank. Open reviews go
    // too, and the rebuilt cards carry the new revisions.
    grid.replaceChildren();
    const reply = await ctx.send({ op: 'pay-periods' });
    const periods: PayPeriod[] = Array.isArray(reply?.items) ? reply.items : [];
    grid.append(createCard(), ...periods.map((period) => {
      const card = el('div', { className: 'md-tool-card' }, [el('h3', { text: `${period.name} · ${period.state}` }), el('p', { text: `${toolTime(period.startsAt)} — ${toolTime(period.endsAt)}` })]);
      // The handler keeps this period object, so review judges the state and sends the revision
      // from this load.
      card.append(deskButton(ctx.run, 'Review pay run', () => review(period, card), true));
      return card;
    }));
  }
  return load;
}
