// The club template builder's requests: the source table in memory, the team's templates in its
// local draft, logos, previews, and the export gate that lets only a previewed saved template
// over the very source it was previewed against be written as a branded workbook.
import { promises as fs } from 'node:fs';
import { basename } from 'node:path';
import type { AccessStatus } from '../access/common/access-status.ts';
import { assertNotSource } from '../conversion/export-target-guard.ts';
import { sha256Hex } from '../platform/digest.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import { writeFileAtomic } from '../platform/files.ts';
import { scaleToPng, type ImageSize } from '../platform/images.ts';
import type { Handle } from '../shell/registration.ts';
import { isRecord } from '../shell/common/records.ts';
import { workbook } from './club-template-xlsx.ts';
import {
  createTemplateStore, prepare, source as readSource, templateListRevision,
  type PreparedTemplate, type TemplateSource, type TemplateStore,
} from './club-templates.ts';
import { validateTemplates, type ClubTemplate } from './common/club-template-schema.ts';
import { WORKSPACE_CHANGED } from '../shell/team-registry.ts';

/**
 * Sentences thrown as error messages by the handlers in this module; the wiring step also throws
 * digitalNotReady when the digital service is absent. The export uses previewAgain where other
 * handlers use changed, because there the remedy is a new preview.
 */
export const TEMPLATE_MESSAGES = {
  changed: WORKSPACE_CHANGED,
  workbookFirst: 'Import a workbook first.',
  digitalNotReady: 'Prepare a valid Voriver Eruze output first.',
  staleSave: 'Templates changed. Reload before saving.',
  staleDelete: 'Templates changed. Reload first.',
  logoTooLarge: 'Use a logo below 5 MB.',
  logoInvalid: 'Choose a valid image.',
  logoTooBig: 'Use a smaller logo.',
  dataFirst: 'Import data first.',
  chooseSaved: 'Choose a saved template.',
  notReady: 'Resolve the preview issues before export.',
  previewFirst: 'Preview this saved template against the current data before exporting.',
  previewAgain: 'The workspace or template changed. Preview again.',
  keepSource: 'Choose a different filename to preserve your source.',
} as const;

/**
 * 5 × 1024 × 1024 bytes, applied to the chosen file before it is decoded.
 */
export const MAX_LOGO_FILE = 5_242_880;
/**
 * Bytes of the scaled PNG before base64. The text stored in a template is about a third longer:
 * 115,000 bytes become 153,336 characters plus the data URL prefix.
 */
export const MAX_LOGO_PNG = 115_000;
export const LOGO_SIDE = 256;
/**
 * Cuts the answer only. The preparation runs over the whole source, so an issue in row 51 or later
 * still counts towards readiness.
 */
export const PREVIEW_ROWS = 50;
export const SUMMARY_ROWS = 100;
export const SOURCE_PREVIEW_ROWS = 5;
export const DIGITAL_SOURCE_NAME = 'Current Voriver Eruze output';

/** The team as the builder shows it: id and full name are what the workbook needs. */
export interface TemplateTeam {
  readonly id: string;
  readonly fullName: string;
}

export interface TemplateAccess {
  status(team?: string | null): Pick<AccessStatus, 'identity' | 'matchedAccount' | 'role'>;
  requireAccess(team?: string | null, admin?: boolean): unknown;
  requireFeature(feature: string, team?: string | null): unknown;
}

/** The current Voriver Eruze output with its rows, as the digital subsystem gives it. */
export interface DigitalOutput {
  ready: boolean;
  headers: string[];
  rows: unknown[][];
}

export interface ClubTemplateRequestOptions {
  handle: Handle;
  access: TemplateAccess;
  selectedTeam: () => Promise<TemplateTeam>;
  /** The folder the team's stores read: the local draft for Owners and Team Admins. */
  effectiveRoot: (teamId: string) => Promise<string>;
  dialog: Pick<Dialogs, 'openFile' | 'saveFile'>;
  /** The club-template export guard: the run's guard, then the files imported elsewhere. */
  assertTarget: (target: string) => Promise<void> | void;
  /** Refreshes the shared game's links and gives the Voriver Eruze output; absent until that exists. */
  digitalCurrent?: () => Promise<DigitalOutput>;
}

/**
 * The revision has to come back unchanged with a save or delete request, otherwise that request is
 * refused as stale. A null source means nothing has been imported in the current context.
 */
export interface BuilderInfo {
  team: TemplateTeam;
  templates: ClubTemplate[];
  revision: string;
  canManage: boolean;
  source: null | { name: string; headers: string[]; rowCount: number; sheets: string[]; selectedSheet: string; preview: string[][] };
}

export type PreviewAnswer = Omit<PreparedTemplate, 'rows'> & { preview: PreparedTemplate['rows'] };

/**
 * What a successful preview leaves behind for the export to compare: who asked and for which team,
 * the source object itself, the template's id and a hash of its content.
 */
interface LastPreview {
  key: string;
  source: TemplateSource;
  id: string;
  hash: string;
}

/** Fits an image into 256 × 256 keeping its proportions; small images are enlarged. */
export function logoSize({ width, height }: ImageSize): ImageSize {
  // The smaller ratio wins so that both sides fit: 1024 × 512 gives min(0.25, 0.5) = 0.25 and
  // becomes 256 × 128. The floor of 1 matters for extreme shapes: 2000 × 2 scales by 0.128, and
  // its height of 0.256 would otherwise round to 0.
  const scale = Math.min(LOGO_SIDE / width, LOGO_SIDE / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The proposed file name: the template's name with the characters no file name may hold as "_". */
export function exportFileName(name: string): string {
  // A name such as "Home/Away" becomes "Home_Away.xlsx". This is just the suggestion in the save
  // dialog; the user's choice is completed and checked separately.
  return `${name.replace(/[<>:"/\\|?*]/g, '_')}.xlsx`;
}

/**
 * Hashes the serialised template, so an edit to any stored field changes it even though the id
 * stays the same.
 */
const templateHash = (template: ClubTemplate) => sha256Hex(JSON.stringify(template));

function previewAnswer(result: PreparedTemplate): PreviewAnswer {
  const { rows, ...rest } = result;
  // The cut summary must come after the spread, because rest still holds the full one and the
  // later property wins.
  return { ...rest, preview: rows.slice(0, PREVIEW_ROWS), summary: result.summary.slice(0, SUMMARY_ROWS) };
}

/**
 * Every handler first awaits context(), which checks access and drops state belonging to another
 * team or identity. Handlers that then wait on a dialog, a file or the digital output compare the
 * key again before they use what they got.
 */
export function register(options: ClubTemplateRequestOptions): void {
  const { handle, access } = options;
  // One set for the running program: the source, whose context it belongs to, and the export gate.
  let remembered: string | null = null;
  // An import replaces this object and never edits it in place, so comparing references is enough
  // to tell whether the source changed during a wait.
  let current: TemplateSource | null = null;
  let last: LastPreview | null = null;

  // Joins the team with the acting identity, falling back to the matched account and then to null.
  // The same person on another team, or another person on the same team, therefore gets a
  // different key.
  const keyOf = (team: string) => {
    const status = access.status(team);
    return `${team}${JSON.stringify(status.identity ?? status.matchedAccount ?? null)}`;
  };

  // Feeds a flag in the answer and protects nothing by itself. Saving, deleting and choosing a
  // logo are enforced through context(true).
  const canManage = (team: string) => {
    const role = access.status(team).role;
    return role === 'owner' || role === 'admin';
  };

  interface Context {
    team: TemplateTeam;
    key: string;
    store: TemplateStore;
  }

  // Access and feature are checked before any remembered state is touched. The store is built anew
  // for each request because the effective root is asked for each time.
  async function context(admin = false): Promise<Context> {
    const team = await options.selectedTeam();
    access.requireAccess(team.id, admin);
    access.requireFeature('clubTemplates', team.id);
    const key = keyOf(team.id);
    // A changed key discards the imported rows and the export permission, so one team's data does
    // not show up under another. Switching back does not restore them; the data must be imported
    // again.
    if (key !== remembered) {
      current = null;
      last = null;
      remembered = key;
    }
    const store = createTemplateStore(await options.effectiveRoot(team.id), team.id);
    return { team, key, store };
  }

  /** After a wait: the same team and the same acting identity, or the sentence. */
  async function keyNow(): Promise<string | null> {
    // A failure to determine the team or status yields null, which equals no key string, so
    // requireSame treats it as a change.
    try {
      return keyOf((await options.selectedTeam()).id);
    } catch {
      return null;
    }
  }

  async function requireSame(key: string, message: string = TEMPLATE_MESSAGES.changed): Promise<void> {
    if ((await keyNow()) !== key) throw new Error(message);
  }

  // Reads the source after the templates have loaded, so the answer shows whatever is current at
  // that moment. rowCount is the full count although the preview holds at most SOURCE_PREVIEW_ROWS
  // rows.
  async function info({ team, store }: Context): Promise<BuilderInfo> {
    const templates = await store.load();
    const source = current
      ? {
          name: current.fileName,
          headers: current.headers,
          rowCount: current.rows.length,
          sheets: current.sheets,
          selectedSheet: current.selectedSheet,
          preview: current.rows.slice(0, SOURCE_PREVIEW_ROWS),
        }
      : null;
    return { team, templates, revision: templateListRevision(templates), canManage: canManage(team.id), source };
  }

  async function savedTemplate(store: TemplateStore, id: unknown): Promise<ClubTemplate> {
    // An id that is not text skips the load and ends in the same refusal as an unknown one.
    const found = typeof id === 'string' ? (await store.load()).find((template) => template.id === id) : undefined;
    if (!found) throw new Error(TEMPLATE_MESSAGES.chooseSaved);
    return found;
  }

  handle('templates-info', async () => info(await context()));

  handle('templates-open', async () => {
    const ctx = await context();
    const [file] = await options.dialog.openFile({
      title: 'Import data for a club template',
      filters: [{ name: 'CSV or Excel', extensions: ['csv', 'xls', 'xlsx'] }],
    });
    if (!file) return null;
    // Checked on both sides of the read: first so that no file is read for a context that ended
    // during the dialog, then so that the result is not stored under a different one.
    await requireSame(ctx.key);
    const read = await readSource(file);
    await requireSame(ctx.key);
    // The last preview needs no clearing here, since the export compares source objects and this
    // one is new.
    current = read;
    return info(ctx);
  });

  handle('templates-sheet', async (_sender, name: unknown) => {
    const ctx = await context();
    // Another sheet is read from the original file again. A source taken from the digital output
    // has no file, so it is refused here.
    const file = current?.file;
    if (!file) throw new Error(TEMPLATE_MESSAGES.workbookFirst);
    const read = await readSource(file, typeof name === 'string' ? name : undefined);
    await requireSame(ctx.key);
    current = read;
    return info(ctx);
  });

  handle('templates-digital', async () => {
    const ctx = await context();
    access.requireFeature('digital', ctx.team.id);
    // Without a digitalCurrent option the output stays null and falls into the not-ready refusal
    // below.
    const output = options.digitalCurrent ? await options.digitalCurrent() : null;
    await requireSame(ctx.key);
    if (!output || !output.ready || !Array.isArray(output.rows) || output.rows.length === 0) {
      throw new Error(TEMPLATE_MESSAGES.digitalNotReady);
    }
    // Turns null and undefined into blank text while keeping real values such as 0 and false as
    // "0" and "false".
    const text = (cell: unknown) => (cell === null || cell === undefined ? '' : String(cell));
    // No file is set: this source cannot switch sheets, and the export has no source path of its
    // own to compare with the target.
    current = {
      fileName: DIGITAL_SOURCE_NAME,
      headers: output.headers.map(text),
      rows: output.rows.map((row) => (Array.isArray(row) ? row.map(text) : [])),
      sheets: [],
      selectedSheet: '',
    };
    return info(ctx);
  });

  handle('templates-save', async (_sender, value: unknown) => {
    const ctx = await context(true);
    const input = isRecord(value) ? value : {};
    const list = await ctx.store.load();
    // The revision must match the list as stored now. If two editors loaded the same list, the one
    // who saves second is refused instead of overwriting the first one's change.
    if (input.revision !== templateListRevision(list)) throw new Error(TEMPLATE_MESSAGES.staleSave);
    const [clean] = validateTemplates([input.template]) as [ClubTemplate];
    // The edited template goes last, so the list reads in the order of the latest changes.
    await ctx.store.save([...list.filter((template) => template.id !== clean.id), clean]);
    return info(ctx);
  });

  handle('templates-delete', async (_sender, value: unknown) => {
    const ctx = await context(true);
    const input = isRecord(value) ? value : {};
    const list = await ctx.store.load();
    if (input.revision !== templateListRevision(list)) throw new Error(TEMPLATE_MESSAGES.staleDelete);
    // An id that is not in the list removes nothing, and the list is saved as it was.
    await ctx.store.save(list.filter((template) => template.id !== input.id));
    return info(ctx);
  });

  // Returns the scaled logo as a data URL and stores nothing; it reaches the draft when a template
  // containing it is saved.
  handle('templates-logo', async () => {
    const ctx = await context(true);
    const [file] = await options.dialog.openFile({
      title: 'Choose template logo',
      filters: [{ name: 'Logo image', extensions: ['png', 'jpg', 'jpeg'] }],
    });
    if (!file) return null;
    await requireSame(ctx.key);
    // Measured first so that an oversized file is refused without being loaded into memory.
    if ((await fs.stat(file)).size > MAX_LOGO_FILE) throw new Error(TEMPLATE_MESSAGES.logoTooLarge);
    const bytes = await fs.readFile(file);
    // The file may have grown since it was measured.
    if (bytes.length > MAX_LOGO_FILE) throw new Error(TEMPLATE_MESSAGES.logoTooLarge);
    let png: Buffer;
    try {
      png = await scaleToPng(bytes, logoSize);
    } catch {
      throw new Error(TEMPLATE_MESSAGES.logoInvalid);
    }
    // Fitting the sides does not bound the bytes: a detailed image can still compress badly at 256
    // × 256.
    if (png.length > MAX_LOGO_PNG) throw new Error(TEMPLATE_MESSAGES.logoTooBig);
    return `data:image/png;base64,${png.toString('base64')}`;
  });

  /** Steps shared by preview and export: a source, the template, its preparation. */
  async function prepared(ctx: Context, input: Record<string, unknown>) {
    // Held in a local because loading the template waits, and another request may replace the
    // source meanwhile. The caller gets back the very object that was prepared.
    const over = current;
    if (!over) throw new Error(TEMPLATE_MESSAGES.dataFirst);
    // A draft is an unsaved template, so it needs admin access even though a preview of a saved
    // one does not. A draft of undefined counts as absent and the id is used.
    if ('draft' in input && input.draft !== undefined) {
      access.requireAccess(ctx.team.id, true);
      const [draft] = validateTemplates([input.draft]) as [ClubTemplate];
      return { over, template: draft, saved: false, result: prepare(over, draft) };
    }
    const template = await savedTemplate(ctx.store, input.id);
    return { over, template, saved: true, result: prepare(over, template) };
  }

  handle('templates-preview', async (_sender, value: unknown) => {
    const ctx = await context();
    const { over, template, saved, result } = await prepared(ctx, isRecord(value) ? value : {});
    // Previewing a draft, or a template with unresolved issues, also withdraws the permission left
    // by an earlier preview.
    last = saved && result.ready ? { key: ctx.key, source: over, id: template.id, hash: templateHash(template) } : null;
    return previewAnswer(result);
  });

  handle('templates-export', async (_sender, value: unknown) => {
    const ctx = await context();
    const id = isRecord(value) ? value.id : undefined;
    // Passes on nothing but the id, so a draft included in an export request is ignored and a
    // saved template is required.
    const { over, template, result } = await prepared(ctx, { id });
    if (!result.ready) throw new Error(TEMPLATE_MESSAGES.notReady);
    const hash = templateHash(template);
    // All four parts must match. Importing the same file again creates a new source object, so
    // even identical data has to be previewed again.
    if (!last || last.key !== ctx.key || last.source !== over || last.id !== template.id || last.hash !== hash) {
      throw new Error(TEMPLATE_MESSAGES.previewFirst);
    }
    const chosen = await options.dialog.saveFile({
      defaultPath: exportFileName(template.name),
      filters: [{ name: 'Branded Excel workbook', extensions: ['xlsx'] }],
    });
    if (!chosen) return null;

    // Anything may have run during the dialog: the same context, source and template, or nothing.
    await requireSame(ctx.key, TEMPLATE_MESSAGES.previewAgain);
    if (current !== over) throw new Error(TEMPLATE_MESSAGES.previewAgain);
    const again = await ctx.store.load().then((list) => list.find((entry) => entry.id === template.id));
    // The source is compared once more because loading the templates was another wait.
    if (!again || templateHash(again) !== hash || current !== over) throw new Error(TEMPLATE_MESSAGES.previewAgain);
    const fresh = prepare(over, again);
    if (!fresh.ready) throw new Error(TEMPLATE_MESSAGES.notReady);

    // Completed before the guards run, so that they judge the path actually written: "report"
    // becomes "report.xlsx", "report.xls" becomes "report.xls.xlsx", and "Report.XLSX" stays.
    const target = chosen.toLowerCase().endsWith('.xlsx') ? chosen : `${chosen}.xlsx`;
    if (over.file) await assertNotSource(target, [over.file], TEMPLATE_MESSAGES.keepSource);
    await options.assertTarget(target);
    const bytes = await workbook(fresh, ctx.team.id, ctx.team.fullName);
    // Building the workbook takes time as well, so the context is confirmed a final time before
    // anything is written.
    await requireSame(ctx.key, TEMPLATE_MESSAGES.previewAgain);
    await writeFileAtomic(target, bytes);
    return { fileName: basename(target), rows: fresh.rowCount };
  });
}
