// Whether a confirmed export may go ahead despite unmatched seats or differently named events.
// Only the seat, conflict and event checks can be waived; a run without included seats, without
// a selected input or over the .xls row limit never can.
import type { PreflightChecklist } from '../conversion/preflight.ts';

const WAIVABLE = new Set(['seats', 'conflicts', 'event']);

export interface OverrideFacts {
  sold: number;
  matched: number;
  events: readonly string[];
}

export function canOverride(result: OverrideFacts, preflight: Pick<PreflightChecklist, 'items'>): boolean {
  if (!(result.sold > 0)) return false;
  if (!(result.matched < result.sold || result.events.length >= 2)) return false;
  return preflight.items.every((item) => item.state !== 'block' || WAIVABLE.has(item.id));
}
