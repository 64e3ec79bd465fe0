// Small pieces of the staff website: display formats in en-GB and the device's zone, the day
// count of a task, the line icons and element builders.
export interface StaffShift {
  id: string;
  eventId: string;
  revision: number;
  /**
   * The site compares this with three values: "offered" shifts appear in Offers and the home
   * tasks, "booked" ones in the home tasks and the schedule, and "accepted" ones in the schedule
   * only.
   */
  state: string;
  eventName: string;
  role: string;
  venue?: string;
  location?: string;
  /**
   * Milliseconds since the epoch, like endsAt, because both are compared with Date.now() and
   * passed to new Date.
   */
  startsAt: number;
  endsAt: number;
  breakMinutes?: number;
  /**
   * Whole pence. Null means no rate is known, which is different from a rate of 0.
   */
  hourlyPence: number | null;
  payRule?: string;
  estimate?: { totalPence: number | null };
  notes?: string;
  changes?: { before: { role: string; startsAt: number; endsAt: number; location: string } };
  release?: { state: string; reason?: string; decisionReason?: string };
  sheet?: { inAt?: number | ''; outAt?: number | ''; state?: string; calculation?: { minutes: number; totalPence: number | null } };
}

export interface StaffNotice {
  id: string;
  at: number;
  read: boolean;
  title: string;
  /**
   * When set, the notice offers a button to that shift, and kind is not looked at.
   */
  shiftId?: string;
  kind?: string;
}

/**
 * Milliseconds in 24 hours: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

export const formatDay = (at: number) => new Date(at).toLocaleDateString('en-GB', { weekday: 'long', day: 'numeric', month: 'long' });
export const formatHours = (at: number) => new Date(at).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false });
export const formatStamp = (at: number) =>
  new Date(at).toLocaleString('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hour12: false });
const POUNDS = new Intl.NumberFormat('en-GB', { style: 'currency', currency: 'GBP', minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * 1250 gives "£12.50" and 0 gives "£0.00". Only null and undefined give the text, so a zero amount
 * is not mistaken for a missing one.
 */
export const formatMoney = (pence: number | null | undefined) => (pence === null || pence === undefined ? 'Rate not set' : POUNDS.format(pence / 100));
/**
 * Decimal hours rather than hours and minutes: 450 minutes gives "7.50".
 */
export const formatWorked = (minutes: number) => (minutes / 60).toFixed(2);

/** Whole or part 24-hour periods from now to the start, at least 0. */
export function dayCount(startsAt: number, now: number): number {
  // A start 30 hours ahead is 1.25 periods and rounds up to 2. A start already reached would give
  // zero or less, which the lower bound holds at 0.
  return Math.max(0, Math.ceil((startsAt - now) / DAY));
}

export const dayCountText = (n: number) => (n === 0 ? 'Today' : `In ${n} days`);

/** The place of a shift: venue and location, empty ones left out. */
export const placeOf = (shift: Pick<StaffShift, 'venue' | 'location'>) => [shift.venue, shift.location].filter((part) => typeof part === 'string' && part !== '').join(' · ');

/**
 * Outline path data keyed by the name passed to icon(). The schedule entry must stay, because
 * unknown names fall back to it.
 */
const ICONS: Record<string, string> = {
  home: 'M3 11l9-7 9 7M5 10v10h14V10M10 20v-6h4v6',
  schedule: 'M4 6h16v14H4zM4 10h16M8 3v5M16 3v5',
  offers: 'M4 7h16v12H4zM9 7V5h6v2M4 12h16',
  feed: 'M5 5h14v10H9l-4 4zM8 9h8M8 12h5',
  bell: 'M6 16V11a6 6 0 0112 0v5l2 2H4zM10 20h4',
  menu: 'M4 7h16M4 12h16M4 17h16',
  back: 'M15 5l-7 7 7 7',
  clock: 'M12 3a9 9 0 110 18 9 9 0 010-18zM12 7v5l3 3',
  person: 'M12 4a4 4 0 110 8 4 4 0 010-8zM4 20c1-4 4-6 8-6s7 2 8 6',
  pay: 'M3 7h18v10H3zM12 9a3 3 0 110 6 3 3 0 010-6M6 10v4M18 10v4',
  pin: 'M12 21s-7-6-7-11a7 7 0 0114 0c0 5-7 11-7 11zM12 7a3 3 0 110 6 3 3 0 010-6',
};

/** One outline line icon on a 24 by 24 grid; an unknown name draws the schedule icon. */
export function icon(name: string): SVGSVGElement {
  // SVG elements must be made in the SVG namespace; a plain createElement would give an unknown
  // HTML element that draws nothing.
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '20');
  svg.setAttribute('height', '20');
  svg.setAttribute('fill', 'none');
  // The stroke follows the text colour around it, so an active tab recolours its icon without a
  // rule of its own.
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.8');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  // Screen readers skip the icon, so a button that holds nothing else needs its own aria-label.
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('st-icon');
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', ICONS[name] ?? ICONS.schedule!);
  svg.append(path);
  return svg;
}

/**
 * Text goes in through textContent, so markup inside a name is shown as characters and not parsed.
 * An empty class name adds no class attribute.
 */
export function node<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

export function pushButton(text: string, onClick: () => void, className = ''): HTMLButtonElement {
  const element = node('button', className, text);
  // A button inside a form submits it by default; this type stops that.
  element.type = 'button';
  element.addEventListener('click', onClick);
  return element;
}

/** A labelled field; the label wraps the control so it is named by its text. */
export function field(labelText: string, control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): HTMLLabelElement {
  const label = node('label', 'st-field');
  label.append(node('span', '', labelText), control);
  return label;
}

export function input(type: string, extra: Partial<HTMLInputElement> = {}): HTMLInputElement {
  const element = node('input');
  element.type = type;
  // Extras are set as DOM properties, so their names are the property names, such as minLength.
  // They come after the type, so a value is set on a control that already has its final type.
  Object.assign(element, extra);
  return element;
}
