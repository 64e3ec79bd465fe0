// The checklist record shared by host and page, and the texts a drawn checklist shows: the
// host builds the checklist, the page draws it with these same words.

export type PreflightState = 'pass' | 'warn' | 'block';

export interface PreflightItem {
  id: string;
  label: string;
  state: PreflightState;
  detail: string;
}

export interface PreflightChecklist {
  items: PreflightItem[];
  ready: boolean;
  blockers: number;
  warnings: number;
}

/** The state marker and summary line a drawn checklist shows. */
export function preflightSummary(list: PreflightChecklist): { state: PreflightState; text: string } {
  if (!list.ready) {
    return {
      state: 'block',
      text: list.blockers === 1 ? '1 check needs attention before export.' : `${list.blockers} checks need attention before export.`,
    };
  }
  if (list.warnings > 0) {
    return {
      state: 'warn',
      text: list.warnings === 1 ? 'Ready with 1 warning to review.' : `Ready with ${list.warnings} warnings to review.`,
    };
  }
  return { state: 'pass', text: 'All preflight checks passed.' };
}

const ICONS: Record<PreflightState, string> = { pass: '✓', warn: '!', block: '×' };
const VERDICTS: Record<PreflightState, string> = { pass: 'Passed', warn: 'Review', block: 'Needs attention' };

/** The icon and bold line of one drawn item. */
export function preflightItemHeading(entry: PreflightItem): { icon: string; heading: string } {
  return { icon: ICONS[entry.state], heading: `${entry.label} · ${VERDICTS[entry.state]}` };
}
