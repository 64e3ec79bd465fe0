// The Sales & Attendance requests: the selected team's working context (sales file, scan file,
// report and the saved report it came from), the builds, saved team reports and the two
// workbooks. Each request notes the context it started with and fails when a wait let another
// take its place.
import { basename } from 'node:path';
import type { Dialogs } from '../platform/dialogs.ts';
import type { Handle } from '../shell/registration.ts';
import { isRecord } from '../shell/common/records.ts';
import { snapshot, title, type AnalyticsSnapshot } from './analytics-schema.ts';
import { ANALYSIS_FILE, SAMPLE_FILE, writeAnalysisWorkbook, writeSampleWorkbook } from './analytics-workbooks.ts';
import { dashboard, type AnalyticsFilter } from './dashboard-metrics.ts';
import { prepare, type PreparationOptions } from './report-preparation.ts';
import type { SavedAnalyticsReport, SharedAnalytics, SharedAnalyticsAccess } from './shared-analytics.ts';
import { load, type SheetSource } from './sheet-source.ts';
import { WORKSPACE_CHANGED } from '../shell/team-registry.ts';

/**
 * Thrown after the store has answered a save, when the team's record or its report is no longer
 * the one that was sent.
 */
export const REPORT_CHANGED = 'The report changed while saving.';
export const IMPORT_SALES_FIRST = 'Import sales data first.';
export const IMPORT_FIRST = 'Import a file first.';
export const BUILD_OR_OPEN_FIRST = 'Build or open a report first.';
export const BUILD_VALID_FIRST = 'Build a valid report before saving.';
export const BUILD_FIRST = 'Build a report first.';
export const NO_FIXTURE_COUNT = 'Ask a Team Admin to configure the women’s fixture count, or select the men’s competition.';

const SHEET_FILTERS = [{ name: 'Excel or CSV', extensions: ['xlsx', 'xls', 'csv'] }];
const WORKBOOK_FILTERS = [{ name: 'Excel workbook', extensions: ['xlsx'] }];
export const PREVIEW_ROWS = 8;

/** The fixture count for season-ticket revenue of each men's competition. */
const MENS_FIXTURES: Record<string, number> = { premier: 19, championship: 23 };

/** The per-team record as this module uses it (the shell holds it). */
export interface AnalyticsWork {
  /**
   * The record is changed in place and compared by identity, so whoever holds it must hand out the
   * same object for as long as the context stays valid.
   */
  team: string;
  path: string | null;
  source: SheetSource | null;
  scan: SheetSource | null;
  report: AnalyticsSnapshot | null;
  saved: SavedAnalyticsReport | null;
}

export interface AnalyticsRequestsOptions {
  handle: Handle;
  store: SharedAnalytics;
  access: SharedAnalyticsAccess;
  /** The selected team's record, made fresh when missing or of another team. */
  analyticsContext: () => Promise<unknown>;
  /**
   * A function, called at each use, so a request asks for the dialogs at the moment it needs them.
   */
  dialogs: () => Dialogs;
}

/**
 * Gives the window a summary instead of all rows: with 500 rows, rowCount is 500 and preview holds
 * the values of the first 8. No source gives null.
 */
export function sourceSummary(source: SheetSource | null) {
  if (!source) return null;
  return {
    fileName: source.fileName,
    sheets: source.sheets,
    sheet: source.sheet,
    headerRow: source.headerRow,
    headers: source.headers,
    mapping: source.mapping,
    rowCount: source.rows.length,
    preview: source.rows.slice(0, PREVIEW_ROWS).map((row) => row.values),
  };
}

export function registerAnalyticsRequests(options: AnalyticsRequestsOptions): void {
  const { handle, store, access, dialogs } = options;
  // The cast checks nothing at run time; the handlers rely on the shell to supply a record of this
  // shape.
  const context = async () => (await options.analyticsContext()) as AnalyticsWork;
  /** Fails when the selected team's record is no longer the one a request started with. */
  const same = async (started: AnalyticsWork) => {
    // Asks for the current record again and compares objects, not team names, so a fresh record
    // for the same team also fails. Handlers call this after a wait and before changing the
    // record.
    if ((await context()) !== started) throw new Error(WORKSPACE_CHANGED);
  };

  handle('analytics-settings-get', async () => {
    const work = await context();
    return access.teamRequest('analytics/settings-read', { teamId: work.team });
  });

  handle('analytics-settings-save', async (_event, value) => {
    const work = await context();
    const given = isRecord(value) ? value : {};
    // A missing or null revision is sent as 0; the settings go on as given, unchecked here.
    return access.teamRequest('analytics/settings-save', { teamId: work.team, revision: given.revision ?? 0, settings: given.settings });
  });

  handle('analytics-open', async () => {
    const work = await context();
    // An empty list from the dialog leaves file undefined, and the request ends with null and the
    // context untouched.
    const [file] = await dialogs().openFile({ title: 'Import sales and attendance', filters: SHEET_FILTERS });
    if (!file) return null;
    // Checked once after the dialog, to avoid loading a file for a context that has gone, and
    // again after the load, which is a second wait.
    await same(work);
    const source = await load(file, '', 1);
    await same(work);
    // The fields change together with no wait between them, so no other request sees the new sales
    // file beside the old scan or report. Nothing changes if the load fails.
    work.scan = null;
    work.source = source;
    work.path = file;
    work.report = null;
    return sourceSummary(source);
  });

  handle('analytics-scan-open', async () => {
    const work = await context();
    // Scans are joined to sales rows when the report is prepared, so a sales file has to be there
    // first.
    if (!work.source) throw new Error(IMPORT_SALES_FIRST);
    const [file] = await dialogs().openFile({ title: 'Import attendance scan file', filters: SHEET_FILTERS });
    if (!file) return null;
    await same(work);
    const scan = await load(file, '', 1);
    await same(work);
    work.scan = scan;
    // The report was built without this scan file, so it is dropped and has to be prepared again.
    work.report = null;
    return { fileName: scan.fileName, rowCount: scan.rows.length };
  });

  handle('analytics-scan-clear', async () => {
    const work = await context();
    // No check of the context is needed here, since nothing is awaited between fetching the record
    // and changing it.
    work.scan = null;
    work.report = null;
    return true;
  });

  handle('analytics-source', async (_event, value) => {
    const work = await context();
    if (!work.path) throw new Error(IMPORT_FIRST);
    const given = isRecord(value) ? value : {};
    // Loads the same path again with another sheet or header row. A sheet that is not text becomes
    // an empty name, while headerRow is passed on as it came.
    const source = await load(work.path, typeof given.sheet === 'string' ? given.sheet : '', given.headerRow as number);
    await same(work);
    work.source = source;
    work.report = null;
    return sourceSummary(source);
  });

  handle('analytics-prepare', async (_event, value) => {
    const work = await context();
    if (!work.source) throw new Error(IMPORT_FIRST);
    // Any seasonFixtures sent by the window is taken out here; the count comes from the table or
    // from the team's settings.
    const { fixtureType, seasonFixtures: _ignored, ...rest } = (isRecord(value) ? value : {}) as PreparationOptions & { fixtureType?: unknown };
    // A premier request gets 19 and a championship one 23. A missing type gives null and ends at
    // the error below.
    let count: number | null = MENS_FIXTURES[fixtureType as string] ?? null;
    if (fixtureType === 'women') {
      const answer = await access.teamRequest('analytics/settings-read', { teamId: work.team });
      await same(work);
      const settings = isRecord(answer) && isRecord(answer.settings) ? answer.settings : {};
      // The setting must be a number; a missing one or a text such as '12' gives null, so
      // preparation is refused.
      count = typeof settings.womensFixtures === 'number' ? settings.womensFixtures : null;
    }
    if (count === null) throw new Error(NO_FIXTURE_COUNT);
    const result = prepare(work.source, { ...rest, seasonFixtures: count }, work.scan);
    // A build that is not ready also clears the earlier report, so dashboard, save and export
    // refuse until a ready build or an opened report takes its place.
    work.report = result.ready ? result.report : null;
    return {
      issues: result.issues,
      excluded: result.excluded,
      ready: result.ready,
      dashboard: result.ready && result.report ? dashboard(result.report) : null,
    };
  });

  handle('analytics-dashboard', async (_event, filter) => {
    const work = await context();
    if (!work.report) throw new Error(BUILD_OR_OPEN_FIRST);
    return dashboard(work.report, (isRecord(filter) ? filter : {}) as AnalyticsFilter);
  });

  handle('analytics-list', async () => store.list((await context()).team));

  handle('analytics-read', async (_event, id) => {
    const work = await context();
    const { report, snapshot: opened } = await store.read(work.team, id);
    // Asked after the read and before the record changes, so a rejection here leaves the context
    // as it was.
    await access.requireFeature(store.feature, work.team);
    await same(work);
    // An opened report has no sales file behind it. Clearing source and path makes a later prepare
    // or sheet change ask for an import.
    work.report = opened;
    work.saved = report;
    work.source = null;
    work.path = null;
    return { saved: report, dashboard: dashboard(opened) };
  });

  handle('analytics-save', async (_event, name) => {
    const work = await context();
    // Kept in a variable so the check after the waits can tell whether this same report is still
    // the current one.
    const report = work.report;
    if (!report) throw new Error(BUILD_VALID_FIRST);
    // The id and revision of the report last opened or saved go along with the new name; without
    // one, both are undefined.
    const record = { ...(work.saved ?? {}), name: title(name) } as { id?: string; revision?: number; name: string };
    const answer = await store.save(work.team, { id: record.id, revision: record.revision, name: record.name }, report);
    await access.requireFeature(store.feature, work.team);
    // A prepare during the save replaces work.report on the same record, which the record check
    // alone would miss.
    if ((await context()) !== work || work.report !== report) throw new Error(REPORT_CHANGED);
    const saved = isRecord(answer) && isRecord(answer.report) ? (answer.report as SavedAnalyticsReport) : null;
    if (!saved) throw new Error('The shared service did not answer with the saved report.');
    // Keeps the store's answer, so the next save sends the id and revision it came back with.
    work.saved = saved;
    return saved;
  });

  handle('analytics-export', async (_event, filter) => {
    const work = await context();
    if (!work.report) throw new Error(BUILD_FIRST);
    // The view is worked out before the dialog opens, so the workbook shows the report as it stood
    // when the export was asked for, even if it is rebuilt meanwhile.
    const view = dashboard(snapshot(work.report), (isRecord(filter) ? filter : {}) as AnalyticsFilter);
    const target = await dialogs().saveFile({ defaultPath: ANALYSIS_FILE, filters: WORKBOOK_FILTERS });
    if (!target) return null;
    await same(work);
    await writeAnalysisWorkbook(target, view);
    return basename(target);
  });

  // Needs no team context, since the sample workbook uses nothing from the working record.
  handle('analytics-sample', async () => {
    const target = await dialogs().saveFile({ defaultPath: SAMPLE_FILE, filters: WORKBOOK_FILTERS });
    if (!target) return null;
    await writeSampleWorkbook(target);
    return basename(target);
  });
}
