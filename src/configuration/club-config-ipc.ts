// The page's club requests: the club configuration and its workspace choice, the club's staff,
// the published club templates, fixture crests, and the club records with their export.
import { basename } from 'node:path';
import * as XLSX from 'xlsx';
import type { Dialogs } from '../platform/dialogs.ts';
import { writeFileAtomic } from '../platform/files.ts';
import type { ConfirmInline } from '../shell/inline-confirm.ts';
import type { Handle } from '../shell/registration.ts';
import { crestDataUrl } from './club-crest.ts';
import type { ClubConfig, ClubConfigAccess, ClubConfigInfo } from './club-config-runtime.ts';
import { record, validate, type ClubField, type TeamWorkspace } from './common/club-config-schema.ts';
import { validateTemplates } from './common/club-template-schema.ts';
import { isRecord } from '../shell/common/records.ts';

/**
 * The tests compare these sentences word for word. The recordGone text serves two cases: a removal
 * sent without an id, and an id that is not in the list just read.
 */
export const CLUB_MESSAGES = {
  changed: 'The account or club changed.',
  managersOnly: 'Team administrator access is required.',
  notCreator: 'Only the person who created this club record or a club manager can change it.',
  recordGone: 'This club record is no longer available. Reload the club records.',
} as const;

/**
 * The same names that register passes to handle, so adding or renaming a channel means changing
 * both places.
 */
export const CLUB_CHANNELS = [
  'club-info', 'club-members', 'club-templates', 'club-save', 'club-select', 'club-logo', 'club-records',
  'club-record-save', 'club-record-remove', 'club-record-export',
] as const;

/** Tools whose flip closes the embedded secure views. */
const SECURE_VIEW_TOOLS = ['qv', 'pro', 'guides', 'attendance', 'turnstiles'];
export const RECORDS_FILE_NAME = 'Club_custom_fields.xlsx';

/**
 * Both added methods refuse by throwing. The handlers ignore what they return, so a version that
 * answered false would let every request through.
 */
export interface ClubRequestAccess extends ClubConfigAccess {
  requireAccess(team?: string | null, admin?: boolean): unknown;
  requireFeature(feature: string, team?: string | null): unknown;
}

export interface ClubRequestOptions {
  handle: Handle;
  access: ClubRequestAccess;
  runtime: ClubConfig;
  selectedTeam: () => Promise<{ id: string }>;
  confirmInline: ConfirmInline;
  window?: unknown;
  dialog: Pick<Dialogs, 'openFile' | 'saveFile'>;
  /** The export-target guard. */
  assertTarget: (target: string) => Promise<void> | void;
  /** Leaves the embedded Zoom client, stops remote-desktop sessions and hides the embedded sites. */
  closeSecureViews: () => unknown;
  reloadPage: () => void;
  /** Reads a crest file into a PNG data address; the image codec by default. */
  crest?: (file: string) => Promise<string>;
}

type Plain = Record<string, unknown>;

interface RecordsAnswer {
  document: { revision: unknown; items: Plain[] };
  fields: ClubField[];
}

/**
 * Reads a service answer without trusting its shape. A null answer, a missing document or a list
 * that is not an array becomes an empty list, and entries that are not records are dropped. The
 * contents of a field are not checked, which is why recordRows passes each label and target
 * through text.
 */
function recordsOf(answer: unknown): RecordsAnswer {
  const value: Plain = isRecord(answer) ? answer : {};
  const document: Plain = isRecord(value.document) ? value.document : {};
  const items = Array.isArray(document.items) ? document.items.filter(isRecord) : [];
  const fields = Array.isArray(value.fields) ? (value.fields.filter(isRecord) as unknown as ClubField[]) : [];
  return { document: { revision: document.revision, items }, fields };
}

/**
 * Compares membership of the listed tools only. Going from home and qv to home alone counts as a
 * difference; dropping digital does not. A workspace without a tools array counts as having none.
 */
function toolsDiffer(before: TeamWorkspace, after: TeamWorkspace): boolean {
  const has = (w: TeamWorkspace, tool: string) => Array.isArray(w.tools) && w.tools.includes(tool);
  return SECURE_VIEW_TOOLS.some((tool) => has(before, tool) !== has(after, tool));
}

/** The rows of the club records workbook: a heading row, then one row per record. */
export function recordRows(answer: unknown): string[][] {
  const { document, fields } = recordsOf(answer);
  const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
  const header = ['Title', 'Location', 'Reference', ...fields.map((f) => `${text(f.target)} - ${text(f.label)}`)];
  const rows = document.items.map((item) => {
    const values: Plain = isRecord(item.values) ? item.values : {};
    // Every row has three fixed cells plus one per field, in the header's order. A record without
    // a value for a field gets an empty string, so later cells stay under their own heading.
    return [text(item.title), text(item.target), text(item.reference), ...fields.map((f) => text(values[f.id]))];
  });
  return [header, ...rows];
}

export function register(options: ClubRequestOptions): void {
  const { handle, access, runtime } = options;
  const crest = options.crest ?? crestDataUrl;

  // Notes who is asking and for which club when a request starts. Handlers call check after a wait
  // on the service or the user, so that a result belonging to one account, role or club is not
  // returned or acted on under another.
  async function context() {
    const team = (await options.selectedTeam()).id;
    const key = () => JSON.stringify([team, runtime.account(team), access.status(team)?.role ?? null]);
    const noted = key();
    return {
      team,
      async check(): Promise<void> {
        // A team that can no longer be read turns into an empty id, which does not match the one
        // noted, so the request ends with the changed message instead of the reader's own error.
        const now = await options.selectedTeam().then((t) => t.id, () => '');
        if (now !== team || key() !== noted) throw new Error(CLUB_MESSAGES.changed);
      },
    };
  }

  const canManage = (team: string) => {
    const role = access.status(team)?.role;
    return role === 'owner' || role === 'admin';
  };

  /** Record writes need the shared workspace, for the account and in the selected workspace. */
  function requireRecords(team: string): void {
    access.requireFeature('sharedWorkspace', team);
    runtime.requireTool('sharedWorkspace', team);
  }

  // Reads the current records and decides whether this account may write the one named. An empty
  // id means a new record, which has no owner to compare. The field definitions from the same read
  // are returned, so club-record-save validates against what the service holds now.
  async function requireOwnRecord(team: string, id: unknown, check: () => Promise<void>): Promise<ClubField[]> {
    const current = recordsOf(await access.teamRequest('club/records', { teamId: team }));
    await check();
    if (id === undefined || id === null || id === '') return current.fields;
    const item = current.document.items.find((entry) => entry.id === id);
    if (!item) throw new Error(CLUB_MESSAGES.recordGone);
    const creator = typeof item.createdBy === 'string' ? item.createdBy.toLowerCase() : '';
    // The creator is lowercased to compare with the runtime's form of the account. A record with
    // no creator matches nobody, which leaves it to managers.
    if (!canManage(team) && (creator === '' || creator !== runtime.account(team))) throw new Error(CLUB_MESSAGES.notCreator);
    return current.fields;
  }

  handle('club-info', async () => {
    const { team } = await context();
    return runtime.refresh(team, { force: true });
  });

  handle('club-members', async () => {
    const { team, check } = await context();
    // The staff list names every account of the club; only its managers may read it.
    access.requireAccess(team, true);
    const answer = await access.teamRequest('club/members', { teamId: team });
    await check();
    return answer;
  });

  handle('club-templates', async () => {
    const { team, check } = await context();
    access.requireFeature('clubTemplates', team);
    runtime.requireTool('clubTemplates', team);
    const answer = (await access.teamRequest('team/read', { teamId: team })) as Plain | null;
    await check();
    const document = isRecord(answer) && isRecord(answer.document) ? answer.document : null;
    return { templates: document ? validateTemplates(document.clubTemplates) : [] };
  });

  handle('club-save', async (_sender, value: unknown) => {
    const { team, check } = await context();
    access.requireAccess(team, true);
    // Taken before the save because the refresh below replaces what the runtime holds. Read
    // afterwards, the two workspaces would be the same and a flipped tool would go unnoticed.
    const before = runtime.info(team).selected;
    const document = validate(value);
    const answer = await access.teamRequest('club/save', { teamId: team, document });
    await check();
    runtime.invalidate(team);
    const fresh: ClubConfigInfo = await runtime.refresh(team, { force: true });
    await check();
    if (fresh.selected.id !== before.id || toolsDiffer(before, fresh.selected)) await options.closeSecureViews();
    // The freshly read state is spread last, so its document wins over one of the same name in the
    // save answer.
    return { ...(isRecord(answer) ? answer : {}), ...fresh };
  });

  handle('club-select', async (_sender, id: unknown) => {
    const { check } = await context();
    const { response } = await options.confirmInline(options.window, {
      message: 'Switch team workspace?',
      detail: 'Club data stays shared. Unsaved page edits will close when the workspace opens.',
      buttons: ['Cancel', 'Switch workspace'],
    });
    if (response !== 1) return null;
    // The question can stay open for a long time, so the account and club are compared again
    // before the choice is stored.
    await check();
    // Rejects for a workspace that is not available, and the views are then neither closed nor the
    // page reloaded.
    const chosen = await runtime.choose(id);
    await options.closeSecureViews();
    options.reloadPage();
    return { selectedId: chosen.selectedId };
  });

  handle('club-logo', async () => {
    const { team, check } = await context();
    access.requireAccess(team, true);
    const [file] = await options.dialog.openFile({
      title: 'Choose club fixture crest',
      filters: [{ name: 'Crest image', extensions: ['png', 'jpg', 'jpeg'] }],
    });
    if (!file) return null;
    await check();
    return crest(file);
  });

  handle('club-records', async (_sender, value: unknown) => {
    const { team, check } = await context();
    // The listing takes nothing from the page: the envelope and the workspace are the host's.
    void value;
    const answer = await access.teamRequest('club/records', { teamId: team });
    await check();
    return answer;
  });

  handle('club-record-save', async (_sender, value: unknown) => {
    const { team, check } = await context();
    requireRecords(team);
    const input: Plain = isRecord(value) ? value : {};
    const fields = await requireOwnRecord(team, input.id, check);
    const clean = record(input.value, fields);
    const body: Plain = { teamId: team, revision: input.revision, value: clean };
    // Sent only for an existing record, using the same test for an empty id as requireOwnRecord,
    // so both agree on what counts as new.
    if (input.id !== undefined && input.id !== null && input.id !== '') body.id = input.id;
    const answer = await access.teamRequest('club/record-save', body);
    await check();
    return answer;
  });

  handle('club-record-remove', async (_sender, value: unknown) => {
    const { team, check } = await context();
    requireRecords(team);
    const input: Plain = isRecord(value) ? value : {};
    // Has to be refused here: requireOwnRecord takes an empty id for a new record and would let it
    // pass without an ownership check.
    if (input.id === undefined || input.id === null || input.id === '') throw new Error(CLUB_MESSAGES.recordGone);
    await requireOwnRecord(team, input.id, check);
    const answer = await access.teamRequest('club/record-remove', { teamId: team, id: input.id, revision: input.revision });
    await check();
    return answer;
  });

  handle('club-record-export', async () => {
    const { team, check } = await context();
    // The rows are fixed before the save dialog opens, so changes made while it is open are not in
    // the workbook.
    const rows = recordRows(await access.teamRequest('club/records', { teamId: team }));
    await check();
    const chosen = await options.dialog.saveFile({
      defaultPath: RECORDS_FILE_NAME,
      filters: [{ name: 'Excel workbook', extensions: ['xlsx'] }],
    });
    if (!chosen) return null;
    await check();
    // The answer is dropped. The request is repeated so that access lost while the dialog was open
    // makes it fail and stops the export before a file is written.
    await access.teamRequest('club/records', { teamId: team });
    await check();
    // The suffix is settled before the guard runs, because the guard must judge the path that will
    // really be written: "fields-out" becomes "fields-out.xlsx", while a name ending in ".XLSX" is
    // kept.
    const target = chosen.toLowerCase().endsWith('.xlsx') ? chosen : `${chosen}.xlsx`;
    await options.assertTarget(target);
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Club fields');
    const bytes = XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
    await writeFileAtomic(target, bytes);
    return { filename: basename(target) };
  });
}
