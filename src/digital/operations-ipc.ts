// The team operations desks on the host: ticket investigation over imported files, stadium
// intelligence and the season simulator over saved analytics reports. One working state per team
// and account; an operation that waits re-checks its feature and the state afterwards.
import { basename } from 'node:path';
import type { AccessClient } from '../access/access-client.ts';
import type { AnalyticsSnapshot } from '../analytics/analytics-schema.ts';
import { workbookBytes } from '../analytics/analytics-workbooks.ts';
import { createSharedAnalytics, type SavedAnalyticsReport, type SharedAnalytics } from '../analytics/shared-analytics.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import { writeFileAtomic } from '../platform/files.ts';
import type { WorkingState } from '../shell/composition.ts';
import { isRecord } from '../shell/common/records.ts';
import type { Handle } from '../shell/registration.ts';
import { simulate, type ScenarioAssumptions, type SeasonProjection } from './season-simulator.ts';
import { model, seats } from './stadium-intelligence.ts';
import { importFile, search, type InvestigationFile } from './ticket-investigation.ts';
import { PORTAL_CHANNELS, registerPortal, type PortalProviders, type PortalState } from './portal-ipc.ts';
import type { ConfirmInline } from '../shell/inline-confirm.ts';

/**
 * Channel names grouped by feature. The handlers below are registered with their own literals and
 * prefixes, not from this table, so a renamed channel has to be changed in both places.
 */
export const CHANNELS = {
  investigation: ['investigation-import', 'investigation-search', 'investigation-clear'],
  stadiumIntel: ['intelligence-list', 'intelligence-load', 'intelligence-model', 'intelligence-seats'],
  seasonSimulator: ['simulator-list', 'simulator-load', 'simulator-run', 'simulator-export'],
  deliveryPortal: PORTAL_CHANNELS,
} as const;

export const STATE_CHANGED = 'The workspace or account changed.';
export const OPEN_REPORT_FIRST = 'Open a shared analytics report first.';
export const TOO_MANY_ROWS = 'Use at most 150,000 investigation rows per session.';
/**
 * Inclusive: exactly 150,000 rows are accepted. The message above spells out the same figure and
 * has to change with it.
 */
export const MAX_INVESTIGATION_RECORDS = 150_000;
export const SCENARIO_FILE = 'HYPOTHETICAL Season Scenario.xlsx';

/**
 * The first two slots belong to stadium intelligence, a baseline and a report to set against it;
 * the third is the simulator's baseline.
 */
type Slot = 'intelligence' | 'comparison' | 'simulator';
type OpenedReport = { report: SavedAnalyticsReport; snapshot: AnalyticsSnapshot };

/**
 * The object's identity matters as well as its content: a request keeps the reference it started
 * with, and `recheck` compares it with the current one. Copying the state would make that
 * comparison fail.
 */
export interface OperationsState extends PortalState {
  team: string;
  actor: string;
  files: InvestigationFile[];
  reports: Partial<Record<Slot, OpenedReport>>;
}

export interface OperationsOptions {
  handle: Handle;
  access: Pick<AccessClient, 'requireFeature' | 'requireAccess' | 'teamRequest' | 'status'>;
  selectedTeam: () => Promise<{ id: string }>;
  dialogs: () => Dialogs;
  /** The shell's working state, which a team switch or workspace choice asks about. */
  workingState?: WorkingState;
  /** What the customer portal's requests need beyond the desks'. */
  portal?: {
    confirmInline: ConfirmInline;
    window?: unknown;
    clipboard: () => { writeText(text: string): Promise<void> };
    openExternal: (url: string) => Promise<void>;
    progress: (notice: { teamId: string; done: number; total: number }) => void;
    /** The portal's configured public origin; links it hands out must be on it. */
    portalOrigin: () => string;
    providers?: PortalProviders;
  };
}

export interface Operations {
  hasData(): boolean;
  clear(): void;
}

/**
 * Reduces an access status to a string so that accounts compare with `===`. An identity takes
 * precedence and is serialised, because two equal objects would otherwise differ; next comes the
 * matched account, and anything else gives an empty text.
 */
function actorOf(status: unknown): string {
  if (!isRecord(status)) return '';
  if (status.identity !== undefined && status.identity !== null) return JSON.stringify(status.identity);
  return typeof status.matchedAccount === 'string' ? status.matchedAccount : '';
}

/**
 * Only null and undefined become blank; a projected 0 stays 0.
 */
const cell = (value: number | string | null | undefined): string | number => (value === null || value === undefined ? '' : value);
const entered = (value: unknown): string | number => (typeof value === 'number' || typeof value === 'string' ? value : '');

/**
 * Builds the two sheets as plain rows, putting the entered assumptions beside the projected
 * figures. It neither simulates nor writes, so the projection passed in must come from the same
 * report and assumptions.
 */
export function scenarioSheets(opened: OpenedReport, assumptions: ScenarioAssumptions, projection: SeasonProjection) {
  // A blank assumption is shown as 0: undefined, null and "  " all give 0, while "5" stays "5".
  const given = (value: unknown) => (value === undefined || value === null || (typeof value === 'string' && value.trim() === '') ? 0 : entered(value));
  const event = typeof assumptions.event === 'string' && assumptions.event ? assumptions.event : 'Per-fixture average across baseline';
  // Blank is kept apart from zero here: an empty field reads "Not supplied", but an entered 0 is
  // shown as 0.
  const capacity = assumptions.capacity === undefined || assumptions.capacity === null || (typeof assumptions.capacity === 'string' && assumptions.capacity.trim() === '') ? 'Not supplied' : entered(assumptions.capacity);
  const scenario: (string | number)[][] = [
    ['HYPOTHETICAL SCENARIO — NOT ACTUAL RESULTS', ''],
    ['Baseline report', opened.report.name],
    ['Baseline revision', opened.report.revision],
    ['Selected fixture', event],
    ['Currency', projection.currency],
    ['Fixtures projected', projection.fixtures],
    ['Sales volume change %', given(assumptions.volumePct)],
    ['Attendance assumption %', cell(projection.attendancePct)],
    ['Additional spend per attendee', given(assumptions.spend)],
    ['Capacity assumption', capacity],
    ['Projected seats per fixture', projection.projectedSeats],
    ['Projected attendees per fixture', cell(projection.attendees)],
    ['Projected ticket revenue per fixture', cell(projection.ticketRevenue)],
    ['Hypothetical ancillary revenue per fixture', cell(projection.ancillaryRevenue)],
    ['Projected season total', cell(projection.seasonTotal)],
    ...projection.warnings.map((warning) => ['Assumption / limitation', warning]),
  ];
  const classes: (string | number)[][] = [
    ['Price class', 'Baseline seats per fixture', 'Baseline revenue per fixture', 'Missing revenue records', 'Price change %', 'Override price', 'Projected seats', 'Projected revenue'],
    ...projection.groups.map((g) => [g.name, g.baselineSeats, g.baselineRevenue, g.missingRevenue, g.pricePct, cell(g.overridePrice), g.projectedSeats, cell(g.revenue)]),
  ];
  return [{ name: 'Scenario', rows: scenario }, { name: 'Price classes', rows: classes }];
}

/**
 * Registers the desks' requests around one state held in this closure. Requests fetch it through
 * `current`, and those that wait on a dialog or a stored report call `recheck` before they store
 * or write anything.
 */
export function registerOperations(options: OperationsOptions): Operations {
  const { handle, access, dialogs } = options;
  const stores: Record<'stadiumIntel' | 'seasonSimulator', SharedAnalytics> = {
    stadiumIntel: createSharedAnalytics({ access, feature: 'stadiumIntel', namespace: 'intelligence' }),
    seasonSimulator: createSharedAnalytics({ access, feature: 'seasonSimulator', namespace: 'simulator' }),
  };
  // Undefined until the first request needs it, and again after a clear.
  let state: OperationsState | undefined;

  // Returns the state for the selected team and account, starting an empty one when either has
  // changed. Nothing waits between the comparison and the assignment, so overlapping requests for
  // the same team and account share one object.
  async function current(): Promise<OperationsState> {
    const team = (await options.selectedTeam()).id;
    const actor = actorOf(access.status(team));
    // The old state is dropped, not parked: after requests under team A, then B, then A again, A
    // starts with no files or reports.
    if (!state || state.team !== team || state.actor !== actor) state = { team, actor, files: [], reports: {} };
    return state;
  }

  /** After a wait: the feature still allowed and the same state still current. */
  async function recheck(feature: string, started: OperationsState): Promise<void> {
    await access.requireFeature(feature, started.team);
    // Compared by reference, so this also catches a clear, or a switch away and back that replaced
    // the state, even though team and account match again.
    if ((await current()) !== started) throw new Error(STATE_CHANGED);
  }

  const opened = (s: OperationsState, slot: Slot): OpenedReport => {
    const report = s.reports[slot];
    if (!report) throw new Error(OPEN_REPORT_FIRST);
    return report;
  };
  // Sends back names and row counts only; the records themselves stay on the host.
  const summary = (s: OperationsState) => s.files.map((file) => ({ name: file.fileName, rows: file.records.length }));
  // A request value that is not a record counts as an empty one, so the property reads below
  // cannot fail on null or plain text.
  const given = (value: unknown) => (isRecord(value) ? value : {});

  handle('investigation-import', async () => {
    const s = await current();
    // Only the first chosen file is used; a cancelled dialog leaves `file` undefined and the
    // request answers null.
    const [file] = await dialogs().openFile({ title: 'Import investigation data', filters: [{ name: 'Excel or CSV', extensions: ['xlsx', 'xls', 'csv'] }] });
    if (!file) return null;
    await recheck('investigation', s);
    const imported = await importFile(file);
    // Checked a second time because reading the file also takes time, and the rows must not join
    // another team's state.
    await recheck('investigation', s);
    // Counted after the last wait, so two overlapping imports cannot both pass on an old total.
    // With 100,000 rows held, a file of 50,000 fits and one of 60,000 is refused, leaving the held
    // files unchanged.
    const held = s.files.reduce((sum, f) => sum + f.records.length, 0);
    if (held + imported.records.length > MAX_INVESTIGATION_RECORDS) throw new Error(TOO_MANY_ROWS);
    s.files.push(imported);
    return summary(s);
  });
  handle('investigation-clear', async () => {
    // Empties the files alone; the opened reports and the state object remain.
    (await current()).files = [];
    return true;
  });
  handle('investigation-search', async (_event, criteria) => search((await current()).files, given(criteria)));

  // The literal types from `as const` let `feature` index `stores`. Both desks get the same list
  // and load requests, each on its own store.
  for (const [feature, prefix] of [['stadiumIntel', 'intelligence'], ['seasonSimulator', 'simulator']] as const) {
    const store = stores[feature];
    handle(`${prefix}-list`, async () => store.list((await current()).team));
    handle(`${prefix}-load`, async (_event, value) => {
      const s = await current();
      const request = given(value);
      const read = await store.read(s.team, request.id);
      // A failed read or a changed state stops here, so the report opened earlier stays in its
      // slot.
      await recheck(feature, s);
      // The comparison flag counts only for stadium intelligence; the simulator has a single slot.
      const slot: Slot = feature === 'seasonSimulator' ? 'simulator' : request.comparison === true ? 'comparison' : 'intelligence';
      s.reports[slot] = read;
      // Each event name appears once, in the order of its first record.
      return { saved: read.report, fixtures: [...new Set(read.snapshot.records.map((r) => r.event))] };
    });
  }
  handle('intelligence-model', async (_event, value) => {
    const s = await current();
    const request = given(value);
    const baseline = opened(s, 'intelligence');
    // A comparison that is asked for but not open becomes null, whereas a missing baseline is an
    // error.
    const comparison = request.compare === true ? s.reports.comparison?.snapshot ?? null : null;
    return model(baseline.snapshot, request, comparison);
  });
  handle('intelligence-seats', async (_event, value) => seats(opened(await current(), 'intelligence').snapshot, given(value)));
  handle('simulator-run', async (_event, value) => simulate(opened(await current(), 'simulator').snapshot, given(value)));
  // The projection is worked out before the dialog opens, so a missing report fails before the
  // user picks a target. The sheets then use that same baseline and projection, whatever is loaded
  // meanwhile.
  handle('simulator-export', async (_event, value) => {
    const s = await current();
    const baseline = opened(s, 'simulator');
    const assumptions = given(value);
    const projection = simulate(baseline.snapshot, assumptions);
    const target = await dialogs().saveFile({ defaultPath: SCENARIO_FILE, filters: [{ name: 'Excel workbook', extensions: ['xlsx'] }] });
    if (!target) return null;
    // Has to come before the write, or a scenario could be saved after the feature was withdrawn
    // or the team switched.
    await recheck('seasonSimulator', s);
    await writeFileAtomic(target, workbookBytes(scenarioSheets(baseline, assumptions, projection)));
    // Only the file name goes back, not its full path.
    return basename(target);
  });

  if (options.portal) {
    registerPortal({
      handle,
      access,
      dialogs,
      current,
      // The cast holds as long as the portal passes back the object it got from `current`; a copy
      // would be reported as a changed workspace.
      recheck: (feature, started) => recheck(feature, started as OperationsState),
      ...options.portal,
    });
  }

  const operations: Operations = {
    // Reads the state as it stands without looking up the team, so it can answer synchronously.
    // Slots are added only when a report loads, so any key means an open report.
    hasData: () => Boolean(state && (state.files.length > 0 || Object.keys(state.reports).length > 0 || state.source)),
    // Dropping the object also makes requests still waiting fail their recheck instead of storing
    // into cleared work.
    clear: () => { state = undefined; },
  };
  options.workingState?.contribute('operations-desks', operations);
  return operations;
}
