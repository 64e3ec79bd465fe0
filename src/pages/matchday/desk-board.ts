// The live board: one card per incident of the chosen event, narrowed by the priority and search
// filters, which redraw from the kept items without a request.
import { el } from './desk-blocks.ts';
import { formatStamp } from './desk-format.ts';
import type { DeskBoardItem } from './desk-types.ts';

export interface BoardFilters { priority: string; search: string }

export const PRIORITY_CHOICES: readonly (readonly [string, string])[] = [
  ['', 'All priorities'], ['critical', 'Critical'], ['high', 'High'], ['normal', 'Normal'], ['low', 'Low'],
];

export function filteredItems(items: readonly DeskBoardItem[], filters: BoardFilters): DeskBoardItem[] {
  const needle = filters.search.trim().toLowerCase();
  return items.filter((item) => {
    if (filters.priority && item.priority !== filters.priority) return false;
    if (!needle) return true;
    return [`#${item.number}`, item.title, item.location, item.status].some((text) => String(text ?? '').toLowerCase().includes(needle));
  });
}

export function drawBoard(board: HTMLElement, items: readonly DeskBoardItem[], filters: BoardFilters): void {
  const shown = filteredItems(items, filters);
  if (shown.length === 0) {
    board.replaceChildren(el('p', { className: 'md-empty', text: items.length ? 'No incidents match these filters.' : 'No incidents have been reported for this event.' }));
    return;
  }
  board.replaceChildren(...shown.map((item) => {
    const card = el('article', { className: `md-card md-priority-${item.priority}`, attrs: { 'data-id': item.id } }, [
      el('span', { className: 'md-card-head' }, [
        el('strong', { text: `#${item.number} ${item.title}` }),
        el('span', { className: `md-badge md-badge-${item.priority}`, text: item.priority }),
      ]),
      el('span', { className: 'md-muted', text: [item.location, item.status, formatStamp(item.updatedAt)].filter(Boolean).join(' · ') }),
    ]);
    return card;
  }));
}
