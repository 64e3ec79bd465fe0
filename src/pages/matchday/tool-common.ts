// What every desk tool page shares: times, money and hours as staff read them, the CSV writer and
// the file download, and the operation sender that names the selected event.
import { el } from './desk-blocks.ts';
import type { DeskBootstrap, DeskCall, DeskRun, ToolSection } from './desk-types.ts';

export interface ToolsOptions {
  root: HTMLElement;
  info: DeskBootstrap;
  eventId: string;
  team: string;
  desktop: boolean;
  mode?: 'reporting' | 'staffing';
  call: DeskCall;
  run: DeskRun;
  openReport: (eventId: string, incidentId: string) => unknown;
  /** Opens a checked address outside the page; without it links open as links. */
  openLink?: (url: string) => unknown;
}

/** What a tool page is given to draw itself with. */
export interface ToolContext extends ToolsOptions {
  /** The operation sender: the mount's `eventId` first. */
  send: DeskCall;
  confirmAction(message: string): Promise<boolean>;
}

const TIME = new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const MONEY = new Intl.NumberFormat('en-GB', { style: 'currency', currency: 'GBP', minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "05 Mar, 14:30"; "—" for a missing or zero time. */
export function toolTime(value: unknown): string {
  if (value === null || value === undefined || value === '' || value === 0) return '—';
  const date = new Date(value as number | string);
  return Number.isNaN(date.getTime()) || date.getTime() === 0 ? '—' : TIME.format(date);
}

/** Integer pence as "£1,234.50"; null reads "Rate not configured". */
export function money(pence: unknown): string {
  if (pence === null || pence === undefined || typeof pence !== 'number' || !Number.isFinite(pence)) return 'Rate not configured';
  return MONEY.format(pence / 100);
}

/** Integer pence as "£1,234.50"; a missing amount counts as nothing. */
export function moneyOrZero(pence: unknown): string {
  return MONEY.format((typeof pence === 'number' && Number.isFinite(pence) ? pence : 0) / 100);
}

/** Payable minutes as hours with two decimals. */
export function hours(minutes: unknown): string {
  return ((typeof minutes === 'number' && Number.isFinite(minutes) ? minutes : 0) / 60).toFixed(2);
}

/** A number field's value; an empty one is 0. */
export function numberValue(text: string): number {
  return text.trim() === '' ? 0 : Number(text);
}

/** A date-and-time field's value as ISO UTC text; an empty or partial one fails before sending. */
export function isoValue(text: string): string {
  return new Date(text.trim() === '' ? Number.NaN : text).toISOString();
}

/** A date-and-time field's value as ISO UTC text, or null when blank or incomplete. */
export function isoOrNull(text: string): string | null {
  const at = text.trim() === '' ? Number.NaN : new Date(text).getTime();
  return Number.isNaN(at) ? null : new Date(at).toISOString();
}

const FORMULA = /^\s*[=+@-]/;

/** One CSV cell: formula-looking texts defused with an apostrophe, then quoted. */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (FORMULA.test(text) || text.startsWith('\t') || text.startsWith('\r')) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** Records joined by CR LF, none after the last, no byte-order mark. */
export function csvText(rows: readonly (readonly unknown[])[]): string {
  return rows.map((row) => row.map(csvCell).join(',')).join('\r\n');
}

/** Offers a text as a download; the temporary address goes a second later. */
export function downloadText(name: string, type: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export function downloadCsv(name: string, rows: readonly (readonly unknown[])[]): void {
  downloadText(name, 'text/csv;charset=utf-8', csvText(rows));
}

/** Every tool operation names the selected event first; a page field of that name wins. */
export function eventSender(call: DeskCall, eventId: string): DeskCall {
  return (operation) => call({ eventId, ...operation });
}

/** A hidden tool page: its title, its description line and the content it fills. */
export function toolSection(id: string, title: string, description: string): { section: ToolSection; content: HTMLElement } {
  const content = el('div', { className: 'md-tool-content' });
  const page = el('section', { className: 'md-tool-page', attrs: { 'data-tool': id } }, [
    el('h2', { text: title }),
    el('p', { className: 'md-muted', text: description }),
    content,
  ]) as ToolSection;
  page.hidden = true;
  return { section: page, content };
}
