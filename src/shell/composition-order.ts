// The order of the host's wiring pass: every module's step by number. A step whose subsystem is
// not built yet is simply absent; the one that builds it adds a step of that name, and the
// composition puts it before the first present step that comes later here. Steps of inline
// requests are not numbered: they keep the place they were added at.

export const COMPOSITION_ORDER = [
  [1, 'handle'],
  [2, 'club-websites'],
  [3, 'crests'],
  [4, 'match-scores'],
  [5, 'guide-qa'],
  [6, 'team-operations'],
  [7, 'shared-analytics'],
  [8, 'shared-campaigns'],
  [9, 'qv-sessions'],
  [10, 'desk-relay'],
  [11, 'stadium-plans'],
  [12, 'vkn-transfers'],
  [13, 'kdr-library'],
  [14, 'kdr-images'],
  [15, 'club-configuration'],
  [16, 'club-files'],
  [17, 'zoom'],
  [18, 'calendar'],
  [19, 'outlook-mail'],
  [20, 'slack'],
  [21, 'box'],
  [22, 'confluence'],
  [23, 'jira'],
  [24, 'nimbrel'],
  [25, 'pro-reference'],
  [26, 'scan-breakdown'],
  [27, 'report-inbox'],
  [28, 'reconciliation'],
  [29, 'rule-builder-agent'],
  [30, 'rule-drafter'],
  [31, 'team-font'],
  [32, 'refresh-timer'],
  [33, 'owner-entry'],
  [34, 'club-templates'],
  [35, 'pc-runner'],
  [36, 'pipelines'],
  [37, 'release-lock'],
  [38, 'release-runner'],
  [39, 'publisher-update'],
  [40, 'development-agent'],
  [41, 'workers-ai'],
  [42, 'app-help-agent'],
  [43, 'app-help'],
  [44, 'ticket-builder-agent'],
  [45, 'ticket-builder'],
  [46, 'ticket-summary-agent'],
  [47, 'ticket-summary'],
  [48, 'development'],
  [49, 'onboarding'],
  [50, 'workflow-runner'],
  [51, 'spreadsheet-workspace'],
  [52, 'mq-entry'],
  // Run by start-up right after the pass (its `uat-title-banner`, `finish-splash` and `load-page`).
  [53, 'page-load'],
] as const satisfies readonly (readonly [number, string])[];

export type OrderedStepName = (typeof COMPOSITION_ORDER)[number][1];

const NAMES: readonly string[] = COMPOSITION_ORDER.map(([, name]) => name);

/** The step's number, or undefined for a step of inline requests. */
export function stepNumber(name: string): number | undefined {
  const index = NAMES.indexOf(name);
  return index < 0 ? undefined : COMPOSITION_ORDER[index][0];
}

/**
 * Where a numbered step goes among the steps present: before the first that comes later in the
 * order (undefined: at the end). A step of inline requests has no place of its own.
 */
export function placeBefore(name: string, present: readonly string[]): string | undefined {
  const own = stepNumber(name);
  if (own === undefined) return undefined;
  return present.find((other) => {
    const number = stepNumber(other);
    return number !== undefined && number > own;
  });
}
