// The club onboarding requests: each builds its context afresh, repeats the administrator check and
// saves the progress inside the team's converter rules through their store.
import { basename, resolve } from 'node:path';
import { isRecord } from '../shell/common/records.ts';
import type { Handle, TeamRecordLike } from '../shell/registration.ts';
import type { ConverterRules } from './converter-rules.ts';
import { inspectFile } from './inspection.ts';
import { build, DEFAULTS, FIELDS, LABELS, readSource } from './mq-entry.ts';
import { fingerprint, portalDryRun, status, update, type OnboardingContext, type OnboardingState } from './onboarding.ts';
import type { OnboardingProgress } from './onboarding-progress.ts';

/**
 * The channel names that register handles; a request added there belongs in this list too.
 */
export const ONBOARDING_CHANNELS = [
  'onboarding-get', 'onboarding-review', 'onboarding-layout', 'onboarding-import', 'onboarding-test',
  'onboarding-portal-test', 'onboarding-complete',
] as const;

export const SETTINGS_CHANGED = 'The workspace or settings changed. Try again.';
export const NO_SAMPLE = 'Import a sample first.';
export const BAD_SAMPLE_MAPPING = 'Invalid sample column mapping.';
export const SAMPLE_OF_OTHER_TEAM = 'Import a sample for this team and provider first.';
export const PORTAL_PASSED = 'Local publication validation passed with synthetic data. Nothing was uploaded and no wallet link was opened.';

const MAX_EVENT_TEXT = 150;
/**
 * The last zero-based index in a table of 250 columns.
 */
const MAX_MAPPING_VALUE = 249;

/**
 * The calls that throw or reject are awaited below, so an implementation may answer directly or
 * with a promise.
 */
interface AccessLike {
  requireAccess(team?: string | null, admin?: boolean): unknown;
  requireFeature(feature: string, team?: string | null): unknown;
  status(team?: string | null): { features?: Record<string, boolean | undefined>; providers?: Record<string, string | undefined> };
}

interface RulesStoreLike {
  load(): Promise<ConverterRules>;
  update(change: (current: ConverterRules) => unknown | Promise<unknown>): Promise<ConverterRules>;
}

export interface OnboardingRequestContext {
  handle: Handle;
  access: AccessLike;
  selectedTeam: () => Promise<TeamRecordLike & { fullName?: string; crest?: string }>;
  /** The team's converter rules store under its configuration root. */
  settingsStore: (teamId: string) => Promise<RulesStoreLike>;
  /** The team's saved PRO address, '' when none. */
  proUrl: (teamId: string) => Promise<string>;
  /** The team configuration's state on this PC. */
  sharedTeams: { status(teamId: string): Promise<unknown> | unknown };
  dialog: { openFile(options: { title?: string; filters?: { name: string; extensions: string[] }[]; multiple?: boolean }): Promise<string[]> };
  now?: () => Date;
}

/**
 * Holds the path and the choices, not the rows: runSample reads the file again each time, so edits
 * made after the import count, and a file that has since gone makes the run fail.
 */
interface RememberedSample {
  teamId: string;
  provider: string;
  file: string;
  mapping?: Record<string, number>;
  sheet?: string;
  eventText: string;
}

/**
 * One shape for both providers, so the caller need not know which converter ran. headers names the
 * output columns, sourceHeaders those of the file.
 */
export interface SampleResult {
  headers: string[];
  preview: string[][];
  ready: boolean;
  issues: unknown[];
  rowCount: number;
  mapping: Record<string, number>;
  sourceHeaders: string[];
  sheets: string[];
  selectedSheet: string;
}

export function register(context: OnboardingRequestContext): void {
  const { handle, access } = context;
  const now = () => (context.now ? context.now() : new Date());
  // One sample per run, good only for the team and provider it was imported under.
  let sample: RememberedSample | null = null;

  // The administrator check stands before the status and the settings are read, so a refused
  // person causes no reads of the team's rules. Each caller goes through here, which is how a
  // change of role, team or provider takes effect on the next request.
  async function buildContext(): Promise<{ ctx: OnboardingContext; team: TeamRecordLike & { fullName?: string; crest?: string } }> {
    const team = await context.selectedTeam();
    await access.requireAccess(team.id, true);
    const known = access.status(team.id);
    // Any value other than 'mq-entry', a missing one included, selects 'orvane'.
    const provider = known.providers?.[team.id] === 'mq-entry' ? 'mq-entry' : 'orvane';
    const store = await context.settingsStore(team.id);
    const ctx: OnboardingContext = {
      teamId: team.id,
      provider,
      features: { barcode: known.features?.barcode === true, deliveryPortal: known.features?.deliveryPortal === true },
      settings: await store.load(),
      proUrl: await context.proUrl(team.id),
    };
    return { ctx, team };
  }

  // Builds the context again instead of taking one from the caller, so an answer given after a
  // save shows the saved state.
  async function answer(): Promise<OnboardingState & Record<string, unknown>> {
    const { ctx, team } = await buildContext();
    let published: unknown = null;
    try {
      // The await inside the try catches a direct throw as well as a rejected promise; published
      // then stays null.
      published = await context.sharedTeams.status(team.id);
    } catch {
      // The checklist still shows without the configuration's state.
    }
    return { ...status(ctx), team, provider: ctx.provider, features: ctx.features, proUrl: ctx.proUrl, published };
  }

  /** Saves the rules with a new progress; the store validates it. */
  async function saveProgress(teamId: string, change: (ctx: OnboardingContext) => OnboardingProgress | undefined): Promise<void> {
    // The change is computed inside the store's update from the current rules, not from those
    // loaded earlier. The context is rebuilt there as well, so a team switched in the meantime
    // throws before any new rules are returned.
    const store = await context.settingsStore(teamId);
    await store.update(async (current) => {
      const { ctx } = await buildContext();
      if (ctx.teamId !== teamId) throw new Error(SETTINGS_CHANGED);
      const progress = change({ ...ctx, settings: current });
      // A copy in which only onboarding changes, leaving the other converter rules as they are. An
      // undefined progress removes the key altogether.
      const next: Record<string, unknown> = { ...current };
      if (progress) next.onboarding = progress;
      else delete next.onboarding;
      return next;
    });
  }

  // Checks access, applies one step to the rules, then answers with the new state. If update
  // refuses the step, the error leaves through the store and no answer is built.
  async function act(action: string, value?: unknown) {
    const { ctx } = await buildContext();
    await saveProgress(ctx.teamId, (fresh) => update(fresh, action, value, now()));
    return answer();
  }

  /** Drops the sample and completion receipts before a sample is run again. */
  async function dropSampleReceipts(teamId: string): Promise<void> {
    await saveProgress(teamId, (ctx) => {
      const progress = ctx.settings.onboarding;
      if (!progress) return undefined;
      // Copied before the deletes, so the rules object handed over by the store is not altered.
      const next = { ...progress };
      delete next.sample;
      delete next.complete;
      return next;
    });
  }

  async function runSample(ctx: OnboardingContext): Promise<SampleResult> {
    // Checked again although the callers have just looked, because other requests can replace the
    // sample or the team can change during their awaits.
    if (!sample || sample.teamId !== ctx.teamId || sample.provider !== ctx.provider) throw new Error(SAMPLE_OF_OTHER_TEAM);
    if (ctx.provider === 'mq-entry') {
      const source = await readSource(sample.file, { sheet: sample.sheet });
      // The given fields are laid over the automatic mapping, since build refuses an incomplete
      // one: { seat: 4 } moves only the seat. The index is measured against the real width in
      // build, so column 100 of a seven-column file passes the request check and fails there.
      const mapping = sample.mapping ? { ...source.mapping, ...sample.mapping } : source.mapping;
      // An empty eventText leaves the mapped event codes in place; any other text replaces them in
      // each row.
      const report = build(source, { mapping, eventCode: sample.eventText, format: 'standard', options: { ...DEFAULTS } });
      return {
        headers: FIELDS.map((field) => LABELS[field]),
        preview: report.preview,
        ready: report.ready,
        issues: report.issues,
        rowCount: report.rowCount,
        mapping: { ...mapping },
        sourceHeaders: [...source.headers],
        sheets: [...source.sheets],
        selectedSheet: source.selectedSheet,
      };
    }
    const inspection = await inspectFile(sample.file, sample.sheet ?? '', ctx.settings.priceAliases as never, {
      config: ctx.settings,
      mapping: sample.mapping ?? null,
      eventName: sample.eventText,
    });
    const conversion = inspection.conversion;
    // The row count and source details come from the inspection, the rest from its conversion.
    // Lists and mapping are copied here, apart from preview and issues.
    return {
      headers: [...conversion.headers],
      preview: conversion.preview,
      ready: conversion.ready,
      issues: conversion.issues,
      rowCount: inspection.rowCount,
      mapping: { ...conversion.mapping },
      sourceHeaders: [...inspection.headers],
      sheets: [...inspection.sheets],
      selectedSheet: inspection.selectedSheet,
    };
  }

  handle('onboarding-get', async () => answer());

  handle('onboarding-review', async (_sender, step: unknown) => act('review', step));

  handle('onboarding-layout', async (_sender, layout: unknown) => act('layout', layout));

  handle('onboarding-complete', async () => act('complete'));

  handle('onboarding-import', async () => {
    const first = await buildContext();
    // Comes before the dialog, so a person without the feature is not asked for a file.
    await access.requireFeature('barcode', first.ctx.teamId);
    const chosen = await context.dialog.openFile({
      title: 'Choose a local converter sample',
      filters: [{ name: 'Spreadsheet or CSV', extensions: ['csv', 'xls', 'xlsx'] }],
      multiple: false,
    });
    if (!chosen || chosen.length === 0 || !chosen[0]) return null;
    // The dialog can stay open for a long time. The context is built again afterwards and
    // compared, so a sample is not recorded under a team or settings that changed in between.
    const again = await buildContext();
    if (fingerprint(again.ctx) !== fingerprint(first.ctx) || again.ctx.teamId !== first.ctx.teamId) throw new Error(SETTINGS_CHANGED);
    const file = resolve(chosen[0]);
    // A new import starts without mapping, sheet or event text, so choices made for the previous
    // file do not carry over.
    sample = { teamId: again.ctx.teamId, provider: again.ctx.provider, file, eventText: '' };
    // Done before the run, so a file that fails to read leaves no receipt from an earlier sample.
    // The import itself grants none; that takes 'onboarding-test'.
    await dropSampleReceipts(again.ctx.teamId);
    const result = await runSample(again.ctx);
    return { ...result, fileName: basename(file) };
  });

  handle('onboarding-test', async (_sender, options: unknown) => {
    const first = await buildContext();
    await access.requireFeature('barcode', first.ctx.teamId);
    if (!sample || sample.teamId !== first.ctx.teamId || sample.provider !== first.ctx.provider) throw new Error(NO_SAMPLE);
    const given = isRecord(options) ? options : {};
    let mapping: Record<string, number> | undefined;
    // null and a missing mapping both mean the automatic one.
    if (given.mapping !== undefined && given.mapping !== null) {
      if (!isRecord(given.mapping)) throw new Error(BAD_SAMPLE_MAPPING);
      mapping = {};
      for (const [field, value] of Object.entries(given.mapping)) {
        // Only the range is checked at this point, with -1 for no column; the file's actual width
        // is not known yet. Field names are not checked here either.
        if (typeof value !== 'number' || !Number.isInteger(value) || value < -1 || value > MAX_MAPPING_VALUE) throw new Error(BAD_SAMPLE_MAPPING);
        mapping[field] = value;
      }
    }
    const sheet = typeof given.sheet === 'string' && given.sheet !== '' ? given.sheet : undefined;
    const eventText = typeof given.eventCode === 'string' ? given.eventCode.slice(0, MAX_EVENT_TEXT) : '';
    // Replaces all three choices at once, so a request without a mapping or sheet clears those of
    // the test before it.
    sample = { ...sample, mapping, sheet, eventText };
    await dropSampleReceipts(first.ctx.teamId);
    // Dropping the receipts has changed the saved rules, so the run takes a newly built context.
    const { ctx } = await buildContext();
    const result = await runSample(ctx);
    // A receipt needs a ready result with at least one row. Otherwise the receipts dropped above
    // stay gone and the state shows the sample as not done.
    if (result.ready && result.rowCount > 0) {
      await saveProgress(ctx.teamId, (fresh) => update(fresh, 'sample', { rows: result.rowCount, fileName: basename(sample!.file) }, now()));
    }
    return { ...result, fileName: basename(sample.file), eventCode: eventText, state: await answer() };
  });

  handle('onboarding-portal-test', async () => {
    const { ctx, team } = await buildContext();
    await access.requireFeature('deliveryPortal', ctx.teamId);
    const progress = ctx.settings.onboarding;
    // Falls back from the full name to the short name to the id, and to '' when no layout has been
    // saved.
    const run = portalDryRun(team.fullName ?? team.name ?? team.id, progress?.layout ?? '');
    // Saved only after the dry run has returned, so a run that throws records no pass.
    await saveProgress(ctx.teamId, (fresh) => update(fresh, 'portal', undefined, now()));
    // Adds up the tickets of each customer: two customers with 1 and 3 tickets would give 4.
    const tickets = run.customers.reduce((total, customer) => total + customer.tickets.length, 0);
    return { state: await answer(), preview: { event: run.event, customers: run.customers.length, tickets }, message: PORTAL_PASSED };
  });
}
