// The live board: three totals over every item, then the four status columns narrowed by the
// priority filter and the search, redrawn from the kept items without a request.
import { el } from './desk-blocks.ts';
import { formatStamp } from './desk-format.ts';
import type { DeskBoardItem, DeskMember } from './desk-types.ts';

/**
 * An empty priority and a blank search each switch their own test off, so two empty strings show
 * the whole board.
 */
export interface BoardFilters { priority: string; search: string }

/**
 * Pairs of (value, text). The value is compared as it stands with an item's priority, and the
 * empty first one lets every priority through.
 */
export const PRIORITY_CHOICES: readonly (readonly [string, string])[] = [
  ['', 'All priorities'], ['critical', 'Critical'], ['high', 'High'], ['normal', 'Normal'], ['low', 'Low'],
];
/**
 * The columns in drawing order. An item gets a card only when its status equals one of these
 * exactly, while the totals count whatever is not Resolved as open.
 */
export const BOARD_STATUSES = ['New', 'Assigned', 'Investigating', 'Resolved'] as const;

/** Title, location and number joined by spaces, searched without regard to case. */
export function filteredItems(items: readonly DeskBoardItem[], filters: BoardFilters): DeskBoardItem[] {
  // Trimmed first, so a search of spaces alone filters nothing out.
  const needle = filters.search.trim().toLowerCase();
  return items.filter((item) => {
    if (filters.priority && item.priority !== filters.priority) return false;
    // The three parts form one text, so a search may run across them: title "Broken gate",
    // location "North Stand" and number 12 give "broken gate north stand 12", which "stand 12"
    // finds. A missing part counts as empty instead of being searched as "undefined".
    return !needle || `${item.title ?? ''} ${item.location ?? ''} ${item.number ?? ''}`.toLowerCase().includes(needle);
  });
}

/**
 * Urgent counts open items only: a New high, an Assigned low and a Resolved critical give open 2,
 * urgent 1, resolved 1.
 */
export function boardTotals(items: readonly DeskBoardItem[]): { open: number; urgent: number; resolved: number } {
  const open = items.filter((i) => i.status !== 'Resolved');
  return { open: open.length, urgent: open.filter((i) => i.priority === 'high' || i.priority === 'critical').length, resolved: items.length - open.length };
}

export interface BoardDrawing {
  items: readonly DeskBoardItem[];
  filters: BoardFilters;
  users: readonly DeskMember[];
  open: (item: DeskBoardItem) => void;
}

/**
 * Replaces the board's whole content on each call, so cards and their click listeners never pile
 * up. The totals come from all items and stay put while the filters narrow the columns.
 */
export function drawBoard(board: HTMLElement, drawing: BoardDrawing): void {
  const totals = boardTotals(drawing.items);
  const metric = (label: string, value: number, kind: string) =>
    el('div', { className: `md-metric ${kind}` }, [el('span', { className: 'md-metric-value', text: String(value) }), el('span', { className: 'md-metric-label', text: label })]);
  const shown = filteredItems(drawing.items, drawing.filters);
  // An id without a matching user still shows as "Staff", so the number of assignees stays right.
  const names = (ids: readonly string[]) => (ids.length ? ids.map((id) => drawing.users.find((m) => m.id === id)?.name ?? 'Staff').join(', ') : 'Unassigned');
  const columns = BOARD_STATUSES.map((status) => {
    const cards = shown.filter((item) => item.status === status).map((item) => {
      const card = el('button', { className: `md-card md-${item.priority}`, attrs: { type: 'button', 'data-id': item.id } }, [
        el('span', { className: 'md-card-head', text: `#${item.number} · ${String(item.priority ?? '').toUpperCase()}` }),
        el('strong', { className: 'md-card-title', text: item.title ?? '' }),
        el('span', { text: item.location ?? '' }),
        el('span', { className: 'md-muted', text: `${names(Array.isArray(item.assignees) ? item.assignees : [])} · ${formatStamp(item.updatedAt)}` }),
        el('span', { className: 'md-muted', text: `${item.commentCount ?? 0} comments · ${item.photoCount ?? 0} photos` }),
      ]);
      card.addEventListener('click', () => drawing.open(item));
      return card;
    });
    return el('section', { className: 'md-column', attrs: { 'data-status': status } }, [
      el('h3', { text: `${status} · ${cards.length}` }),
      ...(cards.length ? cards : [el('p', { className: 'md-empty', text: 'No incidents' })]),
    ]);
  });
  board.replaceChildren(
    el('div', { className: 'md-metrics md-totals' }, [metric('Open reports', totals.open, ''), metric('High / critical', totals.urgent, 'md-alert'), metric('Resolved', totals.resolved, 'md-good')]),
    el('div', { className: 'md-columns' }, columns),
  );
}
