// The club's shared file library and its import adapters on the host. Files travel in verified
// 512 KiB chunks; adapters share only header names and mapping rules. Every service call and
// every dialog is bracketed by the request context (team, account, role, features), so an answer
// that arrives for another workspace is refused rather than finished for the wrong one.
import { promises as fs } from 'node:fs';
import { basename } from 'node:path';
import type { AccessClient } from '../access/access-client.ts';
import { assertNotSource } from '../conversion/export-target-guard.ts';
import { readWorkbookSheets, SHEET_UNAVAILABLE, type WorkbookSheets } from '../conversion/sheet-reader.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import { writeFileAtomic } from '../platform/files.ts';
import type { Handle } from '../shell/registration.ts';
import { isRecord } from '../shell/common/records.ts';
import { convert, headerCells, sheetRowsFromTop } from './adapter-export.ts';
import { ADAPTER_MESSAGES, headers as cleanHeaders, recognise, validate } from './common/import-adapters.ts';
import { assetChunks, decodeChunk, describeAsset, joinChunks } from './shared-asset.ts';
import { entry, filename, MAX_BYTES, WORKSPACE_MESSAGES, EXTENSIONS } from './workspace-schema.ts';

/**
 * `headerHint` begins with a space because it is appended to the message of the header rule that
 * failed.
 */
export const ADAPTER_REQUEST_MESSAGES = {
  sampleFirst: 'Choose a report sample for this workspace.',
  sampleTooLarge: 'Choose a report up to 20 MB.',
  worksheet: 'Choose an available worksheet.',
  columns: 'Use reports with up to 200 columns.',
  chooseSaved: 'Choose a saved adapter.',
  sampleOnPc: 'Choose a report sample on this PC first.',
  keepSource: 'Save a separate copy to preserve the source.',
  headerHint: ' Select the correct worksheet and header row, then Read sample headers.',
} as const;

/**
 * 20 × 1,048,576 bytes, in step with the 20 MB named in `sampleTooLarge`. A file of exactly this
 * size is still read.
 */
export const MAX_SAMPLE_BYTES = 20_971_520;
/** Rows read of a sample (a header row up to 100, and a row after it) and of a converted report. */
export const SAMPLE_ROWS = 101;
/**
 * One row more than a conversion accepts, header included. Reading that extra row is what lets an
 * oversized report be refused; with a lower limit it would be cut short unnoticed.
 */
export const CONVERT_ROWS = 100_101;

/**
 * `requireFeature` opens a request, `teamRequest` carries it to the service and `status` serves
 * the comparison afterwards.
 */
export type WorkspaceAccess = Pick<AccessClient, 'status' | 'requireFeature' | 'teamRequest'>;

export interface WorkspaceRequestOptions {
  handle: Handle;
  access: WorkspaceAccess;
  selectedTeam: () => Promise<{ id: string }>;
  dialog: Pick<Dialogs, 'openFile' | 'saveFile'>;
  /** The Spreadsheet Workspace's export-target guard. */
  assertTarget: (target: string) => Promise<void> | void;
}

/**
 * `who` is the account, role and features as JSON text, so two contexts compare as plain strings.
 */
interface Context {
  team: string;
  who: string;
}

/**
 * The bytes are kept as they were when chosen, so later edits to the file on disk do not change
 * what is uploaded.
 */
interface Pending {
  context: Context;
  path: string;
  bytes: Buffer;
}

/**
 * Only the path is kept, unlike an upload: each reading or conversion opens the file again and
 * sees its present content.
 */
interface Sample {
  context: Context;
  path: string;
}

const sameContext = (a: Context, b: Context) => a.team === b.team && a.who === b.who;

/**
 * The chosen upload and the sample live in this closure for as long as the handlers do. The
 * returned functions read them at the time of the call and give null when nothing is chosen.
 */
export function register(options: WorkspaceRequestOptions): { pendingPath(): string | null; samplePath(): string | null } {
  const { handle, access } = options;
  let pending: Pending | null = null;
  let sample: Sample | null = null;

  // Starts each request. `who` must be built from the same fields in the same order as in `check`,
  // or every comparison would fail.
  async function context(feature: 'sharedWorkspace' | 'importAdapters'): Promise<Context> {
    const team = (await options.selectedTeam()).id;
    const status = access.requireFeature(feature, team);
    const account = status.matchedAccount || status.account;
    return { team, who: JSON.stringify([account, status.role, status.features]) };
  }

  /** The context now, which must be the one the request began with. */
  async function check(taken: Context): Promise<void> {
    let now: Context | null = null;
    try {
      const team = (await options.selectedTeam()).id;
      // `status` is used here so that a feature or role altered meanwhile shows up as a difference
      // in `who`. If the team or status can't be read at all, that counts as a change too.
      const status = access.status(team);
      now = { team, who: JSON.stringify([status.matchedAccount || status.account, status.role, status.features]) };
    } catch {
      now = null;
    }
    if (!now || !sameContext(now, taken)) throw new Error(WORKSPACE_MESSAGES.changed);
  }

  // The check follows the answer, so a change the service has already stored can still end in the
  // "changed" error; only the answer is withheld. `body` is spread last, so it must not carry a
  // `teamId` of its own.
  async function call(taken: Context, route: string, body: Record<string, unknown> = {}): Promise<unknown> {
    const answer = await access.teamRequest(route, { teamId: taken.team, ...body });
    await check(taken);
    return answer;
  }

  // --- The shared file library ---

  async function listItems(taken: Context): Promise<Record<string, unknown>[]> {
    // An answer of an unexpected shape becomes an empty list, which a download then reports as a
    // file that is gone.
    const answer = await call(taken, 'workspace/list');
    const document = isRecord(answer) && isRecord(answer.document) ? answer.document : {};
    return Array.isArray(document.items) ? document.items.filter(isRecord) : [];
  }

  handle('workspace-list', async () => {
    const taken = await context('sharedWorkspace');
    return call(taken, 'workspace/list');
  });

  handle('workspace-choose', async () => {
    const taken = await context('sharedWorkspace');
    // Forgotten before the dialog opens, so a cancelled or failed choice can't leave the earlier
    // file ready for upload.
    pending = null;
    const [path] = await options.dialog.openFile({
      title: 'Share a club workspace file',
      filters: [{ name: 'Reports, templates, documents and assets', extensions: [...EXTENSIONS] }],
    });
    if (!path) return null;
    await check(taken);
    filename(basename(path));
    // The size on disk is tested first to avoid loading a huge file. The length is tested again
    // after reading, which catches an empty file and one that grew in between.
    const { size } = await fs.stat(path);
    if (size > MAX_BYTES) throw new Error(WORKSPACE_MESSAGES.tooLarge);
    const bytes = await fs.readFile(path);
    if (bytes.length === 0 || bytes.length > MAX_BYTES) throw new Error(WORKSPACE_MESSAGES.emptyOrLarge);
    // Stored last, once the context, name and size have all passed.
    pending = { context: taken, path, bytes };
    return { filename: basename(path), size: bytes.length };
  });

  handle('workspace-save', async (_sender, value: unknown) => {
    const taken = await context('sharedWorkspace');
    // Held in a local variable because another choice may replace `pending` while the chunks are
    // being sent.
    const upload = pending;
    if (!upload || !sameContext(upload.context, taken)) throw new Error(WORKSPACE_MESSAGES.chooseFirst);
    const request = isRecord(value) ? value : {};
    const fields = isRecord(request.value) ? request.value : {};
    let descriptor;
    try {
      descriptor = describeAsset(upload.bytes, MAX_BYTES);
    } catch {
      throw new Error(WORKSPACE_MESSAGES.asset);
    }
    // Checked before the first chunk goes out, so a bad title costs no upload. The file name comes
    // from the chosen path, not from the caller's values.
    const cleaned = entry({ title: fields.title, category: fields.category, notes: fields.notes, filename: basename(upload.path), asset: descriptor });
    const slices = assetChunks(upload.bytes);
    // Every chunk, every time, one after another.
    for (let index = 0; index < slices.length; index += 1) {
      await call(taken, 'workspace/chunk-put', { hash: descriptor.chunks[index], data: Buffer.from(slices[index]!).toString('base64') });
    }
    // `pending` is left in place, so the same file can be saved again with other details.
    return call(taken, 'workspace/save', { id: request.id, revision: request.revision, value: cleaned });
  });

  handle('workspace-remove', async (_sender, value: unknown) => {
    const taken = await context('sharedWorkspace');
    const request = isRecord(value) ? value : {};
    // Ownership and stale revisions are judged by the service; nothing is tested here.
    return call(taken, 'workspace/remove', { id: request.id, revision: request.revision });
  });

  handle('workspace-download', async (_sender, id: unknown) => {
    const taken = await context('sharedWorkspace');
    const item = (await listItems(taken)).find((each) => each.id === id);
    if (!item) throw new Error(WORKSPACE_MESSAGES.gone);
    // The listed item passes through the same rules as a new entry before its chunk list is used.
    const file = entry(item);
    const chunks: Buffer[] = [];
    // Fetched in the order listed, since the pieces are joined in that order. Each is verified
    // against its hash as it arrives.
    for (const hash of file.asset.chunks) {
      const answer = await call(taken, 'workspace/chunk', { id, hash });
      chunks.push(decodeChunk(answer, hash, { responseMessage: WORKSPACE_MESSAGES.response, chunkMessage: WORKSPACE_MESSAGES.integrity }));
    }
    const bytes = joinChunks(file.asset, chunks, WORKSPACE_MESSAGES.integrity);
    const target = await options.dialog.saveFile({ title: 'Download a shared club file', defaultPath: file.filename });
    if (!target) return null;
    await check(taken);
    // The dialog may have stayed open for long. Only the content hash is compared, so an edited
    // title or note does not block the download, while a replaced file does.
    const again = (await listItems(taken)).find((each) => each.id === id);
    if (!again || !isRecord(again.asset) || again.asset.sha256 !== file.asset.sha256) throw new Error(WORKSPACE_MESSAGES.changedSince);
    // Both refusals must come before the write, which would otherwise replace the user's own
    // upload, sample or a guarded file.
    await assertNotSource(target, [pending?.path, sample?.path], WORKSPACE_MESSAGES.keepSource);
    await options.assertTarget(target);
    await writeFileAtomic(target, bytes);
    return { filename: basename(target) };
  });

  // --- Import adapters ---

  handle('adapters-list', async () => {
    const taken = await context('importAdapters');
    return call(taken, 'adapters/list');
  });

  handle('adapters-save', async (_sender, value: unknown) => {
    const taken = await context('importAdapters');
    const request = isRecord(value) ? value : {};
    // Throws on the first failing rule, so an invalid adapter is not sent.
    const cleaned = validate(request.value);
    return call(taken, 'adapters/save', { id: request.id, revision: request.revision, value: cleaned });
  });

  handle('adapters-remove', async (_sender, value: unknown) => {
    const taken = await context('importAdapters');
    const request = isRecord(value) ? value : {};
    return call(taken, 'adapters/remove', { id: request.id, revision: request.revision });
  });

  handle('adapters-recognise', async (_sender, value: unknown) => {
    const taken = await context('importAdapters');
    const request = isRecord(value) ? value : {};
    const answer = await call(taken, 'adapters/list');
    const document = isRecord(answer) && isRecord(answer.document) ? answer.document : {};
    const items = Array.isArray(document.items) ? document.items : [];
    // The comparison runs here on the listed adapters; the report's headers are not sent to the
    // service.
    return { revision: document.revision ?? 0, matches: recognise(items, request.headers, String(request.kind ?? '')) };
  });

  /** Reads a sample's worksheet at most `rows` rows deep; a worksheet the file lacks is `missing`. */
  async function readSample(path: string, sheet: unknown, rows: number, missing: string): Promise<WorkbookSheets> {
    const { size } = await fs.stat(path);
    if (size > MAX_SAMPLE_BYTES) throw new Error(ADAPTER_REQUEST_MESSAGES.sampleTooLarge);
    try {
      // Blank rows are kept so that positions match the worksheet: headers below two empty rows
      // are still on row 3.
      return await readWorkbookSheets(path, { sheets: [typeof sheet === 'string' ? sheet : ''], rowLimit: rows, preserveBlankRows: true });
    } catch (error) {
      // Only the unavailable-sheet error gets the caller's wording; other read errors pass through
      // unchanged.
      if (error instanceof Error && error.message === SHEET_UNAVAILABLE) throw new Error(missing);
      throw error;
    }
  }

  handle('adapters-sample', async (_sender, value: unknown) => {
    const taken = await context('importAdapters');
    const request = isRecord(value) ? value : {};
    // Anything but an explicit `false` opens the dialog. With `false` the remembered sample is
    // read again, for instance at another header row.
    if (request.choose !== false) {
      sample = null;
      const [path] = await options.dialog.openFile({
        title: 'Choose a report sample (only headers are shared)',
        filters: [{ name: 'Spreadsheet or CSV', extensions: ['xls', 'xlsx', 'csv', 'tsv'] }],
      });
      if (!path) return null;
      await check(taken);
      sample = { context: taken, path };
    }
    const current = sample;
    if (!current || !sameContext(current.context, taken)) throw new Error(ADAPTER_REQUEST_MESSAGES.sampleFirst);
    const headerRow = request.headerRow ?? 1;
    // Whole numbers from 1 to 100. `SAMPLE_ROWS` is one higher, so the last permitted header row
    // lies within what is read.
    if (typeof headerRow !== 'number' || !Number.isInteger(headerRow) || headerRow < 1 || headerRow > 100) throw new Error(ADAPTER_MESSAGES.headerRow);
    const read = await readSample(current.path, request.sheet, SAMPLE_ROWS, ADAPTER_REQUEST_MESSAGES.worksheet);
    const [worksheet] = read.worksheets;
    const headers = headerCells(sheetRowsFromTop(worksheet), headerRow);
    if (headers.length > 200) throw new Error(ADAPTER_REQUEST_MESSAGES.columns);
    let headerError = '';
    // Unusable headers are reported beside the result rather than thrown, so the user still sees
    // the sheets and cells needed to pick a better row.
    try {
      cleanHeaders(headers);
    } catch (error) {
      headerError = `${(error as Error).message}${ADAPTER_REQUEST_MESSAGES.headerHint}`;
    }
    // No service call follows the file reading, so the context has to be compared explicitly here.
    await check(taken);
    return { filename: basename(current.path), sheet: worksheet.name, sheets: read.sheets, headerRow, headers, headerError };
  });

  handle('adapters-convert', async (_sender, value: unknown) => {
    const taken = await context('importAdapters');
    const request = isRecord(value) ? value : {};
    const answer = await call(taken, 'adapters/list');
    const document = isRecord(answer) && isRecord(answer.document) ? answer.document : {};
    // Taken from a fresh list by id, so the conversion uses the rules saved now and not a copy
    // held by the caller.
    const adapter = (Array.isArray(document.items) ? document.items : []).find((item) => isRecord(item) && item.id === request.id);
    if (!adapter) throw new Error(ADAPTER_REQUEST_MESSAGES.chooseSaved);
    const current = sample;
    if (!current || !sameContext(current.context, taken)) throw new Error(ADAPTER_REQUEST_MESSAGES.sampleOnPc);
    const read = await readSample(current.path, request.sheet, CONVERT_ROWS, 'Choose a worksheet in the source report.');
    const headerRow = typeof request.headerRow === 'number' ? request.headerRow : undefined;
    // Converting before the dialog means that a missing header, a clashing field or too many rows
    // is reported before the user picks a file name.
    const copy = await convert(read, adapter, read.worksheets[0]?.name ?? '', headerRow);
    // Drops the last extension only: "Sales.xlsx" suggests "Sales_Mapped.xlsx", and "a.b.csv"
    // would suggest "a.b_Mapped.xlsx".
    const stem = basename(current.path).replace(/\.[^.]*$/, '');
    const chosen = await options.dialog.saveFile({
      title: 'Save the mapped report',
      defaultPath: `${stem}_Mapped.xlsx`,
      filters: [{ name: 'Mapped Excel report', extensions: ['xlsx'] }],
    });
    if (!chosen) return null;
    await check(taken);
    // The extension is settled before the guards run, so they test the path that is really
    // written: "Mapped" becomes "Mapped.xlsx".
    const target = /\.xlsx$/i.test(chosen) ? chosen : `${chosen}.xlsx`;
    await assertNotSource(target, [current.path], ADAPTER_REQUEST_MESSAGES.keepSource);
    await options.assertTarget(target);
    await writeFileAtomic(target, copy.bytes);
    return { filename: basename(target), rows: copy.rows };
  });

  return { pendingPath: () => pending?.path ?? null, samplePath: () => sample?.path ?? null };
}
