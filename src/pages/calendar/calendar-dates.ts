// Date arithmetic of the Operational Calendar in the PC's local time: each view's range, moves
// and the days an event belongs to.

export type CalendarView = 'day' | 'week' | 'month' | 'upcoming';

const DAY_MS = 86_400_000;

export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days, date.getHours(), date.getMinutes());
}

/** The Monday of the date's week. */
export function monday(date: Date): Date {
  const day = startOfDay(date);
  return addDays(day, -((day.getDay() + 6) % 7));
}

/** The view's range: start inclusive, end exclusive, local midnights. */
export function viewRange(view: CalendarView, selected: Date): { start: Date; end: Date } {
  switch (view) {
    case 'day':
      return { start: startOfDay(selected), end: addDays(startOfDay(selected), 1) };
    case 'week':
      return { start: monday(selected), end: addDays(monday(selected), 7) };
    case 'upcoming':
      return { start: startOfDay(selected), end: addDays(startOfDay(selected), 30) };
    default: {
      const first = new Date(selected.getFullYear(), selected.getMonth(), 1);
      return { start: monday(first), end: addDays(monday(first), 42) };
    }
  }
}

/** Previous (-1) or next (+1) period of the view. */
export function move(view: CalendarView, selected: Date, direction: 1 | -1): Date {
  if (view === 'month') return new Date(selected.getFullYear(), selected.getMonth() + direction, 1, 12);
  return addDays(selected, direction * (view === 'week' ? 7 : view === 'upcoming' ? 30 : 1));
}

/** Whether an event lies on a local day: it starts before the day ends and ends after it starts. */
export function onDay(event: { start: string; end: string }, day: Date): boolean {
  const from = startOfDay(day).getTime();
  const to = addDays(startOfDay(day), 1).getTime();
  const start = Date.parse(event.start);
  const end = Math.max(Date.parse(event.end), start + 1);
  return start < to && end > from;
}

export const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export { DAY_MS };
