// Files added to an existing ticket in two steps: chosen and staged on this PC, then, once the
// person confirmed the list, sent in one multipart upload that the write journal records. A
// confirmed upload answers its receipt when repeated; one whose outcome stayed open is never
// sent again.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename } from 'node:path';
import { buildMultipart } from '../platform/http.ts';
import { isRecord } from '../shell/common/records.ts';
import { MAX_ANSWER_BYTES, MESSAGES, type JiraContext, type JiraCore } from './jira-core.ts';
import { issueKey } from './jira-issues.ts';
import { JOURNAL_LIMIT, type JiraWrites } from './jira-writes.ts';

/**
 * A file staged exactly this long ago has already expired, since both age checks use >=.
 */
export const STAGE_TTL_MS = 1_800_000;
/**
 * Compared before the file chooser opens, so with 500 files staged one more choice of ten is still
 * accepted and the next is refused until old entries expire.
 */
export const MAX_STAGED = 500;
export const MAX_FILES = 10;
export const DEFAULT_FILE_LIMIT = 26_214_400;
export const MAX_FILE_LIMIT = 104_857_600;
/**
 * Applies to the sum of one choice of files, 200 × 1,048,576 bytes, and not to everything staged.
 */
export const MAX_TOTAL = 209_715_200;
export const UPLOAD_TIMEOUT_MS = 90_000;

export const UPLOAD_MESSAGES = {
  tooManyStaged: 'Too many staged files. Reopen the app before selecting more.',
  disabled: 'Jira attachments are disabled.',
  tooManyFiles: 'Choose up to ten files.',
  size: 'Files must fit the Jira upload limit and stay below 200 MB total.',
  confirm: 'Review and confirm the file upload.',
  maybeDone: 'This upload may already have completed. Check the ticket before uploading again.',
  ids: 'Choose up to ten attachments.',
  again: 'Choose the files again for this ticket.',
  changed: 'A file changed. Choose it again.',
  otherOperation: 'Choose files again before starting another upload.',
  full: 'Jira request history is full. Resolve pending requests first.',
  incomplete: 'Jira returned an incomplete upload receipt.',
  uncertain: 'Upload not confirmed. Check attachments in Jira before selecting files again. This upload will not be retried.',
} as const;

/**
 * Holds facts about the file, not its contents. The upload compares person, epoch, ticket, size
 * and modification time with these before it reads a byte.
 */
interface StagedFile {
  personKey: string;
  epoch: number;
  issue: string;
  path: string;
  name: string;
  size: number;
  modified: number;
  stagedAt: number;
  /**
   * The operation that first claimed the file. It is not cleared on failure, so the file cannot
   * move to another upload without being chosen again.
   */
  operation?: string;
}

export interface UploadReceipt {
  key: string;
  count: number;
  ok: true;
}

/** A status refusal of the upload itself; its sentence leads the uncertain one. */
class UploadStatusError extends Error {
  constructor(readonly status: number) {
    super(`Jira rejected the upload (HTTP ${status}).`);
  }
}

/** The per-file limit Jira announces: 25 MiB when it names none, never above 100 MiB. */
export function fileLimit(announced: unknown): number {
  // Zero, a negative number, NaN or a string all fall back to the default. An announced 10,485,760
  // stays as it is, and 200,000,000 comes down to 104,857,600.
  const limit = typeof announced === 'number' && Number.isFinite(announced) && announced > 0 ? announced : DEFAULT_FILE_LIMIT;
  return Math.min(limit, MAX_FILE_LIMIT);
}

/** The file facts staging checks: a regular file's size and modification time. */
export async function fileFacts(path: string): Promise<{ size: number; modified: number } | undefined> {
  // A missing or unreadable path and a directory give the same undefined, which callers turn into
  // their own message.
  const info = await fs.stat(path).catch(() => undefined);
  return info?.isFile() ? { size: info.size, modified: info.mtimeMs } : undefined;
}

export function createIssueUploads(core: JiraCore, journal: JiraWrites) {
  const staged = new Map<string, StagedFile>();
  // Uploads under way, by person and operation, so that a second call joins the first instead of
  // meeting its pending journal entry.
  const running = new Map<string, Promise<UploadReceipt>>();

  // Runs when files are chosen, not on a timer, which is why the upload checks the age again for
  // itself.
  function pruneStaged(): void {
    const now = core.now();
    for (const [id, file] of staged) if (now - file.stagedAt >= STAGE_TTL_MS) staged.delete(id);
  }

  async function prepare(key: unknown): Promise<{ context: JiraContext; key: string }> {
    const context = await core.context();
    await journal.requireWrite(context);
    const settings = await core.load(context);
    return { context, key: issueKey(key, settings.projects) };
  }

  // Works in a fixed order: journal lookup, file checks, reading, pending entry, request, final
  // entry. A failure before the pending entry leaves the operation id usable; any failure after it
  // closes the operation as uncertain.
  async function upload(context: JiraContext, key: string, ids: unknown, operationId: string): Promise<UploadReceipt> {
    const action = `issue-attachments:${key}`;
    const entry = (await journal.writes(context))[operationId];
    // Must come before the checks on ids: a successful upload removes its files from the staged
    // map, so a repeat could no longer pass them.
    if (entry?.state === 'complete' && entry.action === action) return entry.result as UploadReceipt;
    if (entry) throw new Error(UPLOAD_MESSAGES.maybeDone);
    // The Set catches duplicates: ['a', 'a'] has length 2 but a set size of 1, and is refused.
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_FILES || new Set(ids).size !== ids.length || !ids.every((id) => typeof id === 'string')) throw new Error(UPLOAD_MESSAGES.ids);
    const now = core.now();
    const files: StagedFile[] = [];
    for (const id of ids as string[]) {
      const file = staged.get(id);
      if (!file || file.personKey !== context.key || file.epoch !== context.epoch || file.issue !== key || now - file.stagedAt >= STAGE_TTL_MS) throw new Error(UPLOAD_MESSAGES.again);
      const facts = await fileFacts(file.path);
      // Size alone would miss an edit that keeps the length, so the modification time must match
      // as well.
      if (!facts || facts.size !== file.size || facts.modified !== file.modified) throw new Error(UPLOAD_MESSAGES.changed);
      files.push(file);
    }
    // All files are checked before one is claimed, so a refusal here claims none. No await
    // separates check and claim, so two operations cannot both take the same file.
    if (files.some((file) => file.operation !== undefined && file.operation !== operationId)) throw new Error(UPLOAD_MESSAGES.otherOperation);
    for (const file of files) file.operation = operationId;
    const parts = [];
    for (const file of files) {
      const data = await fs.readFile(file.path).catch(() => undefined);
      // Catches a length change between the facts check and this read. An empty file passes,
      // because a Buffer of length 0 is still truthy.
      if (!data || data.length !== file.size) throw new Error(UPLOAD_MESSAGES.changed);
      parts.push({ name: 'file', data, fileName: file.name });
    }
    // The journal is read again inside the serial section, since an entry with this id may have
    // appeared while the files were being read. Recording the pending entry before the request
    // makes a later call with the same id find it and stop.
    await journal.serial(context.key, async () => {
      const current = await journal.writes(context);
      if (current[operationId]) throw new Error(UPLOAD_MESSAGES.maybeDone);
      if (Object.keys(current).length >= JOURNAL_LIMIT) throw new Error(UPLOAD_MESSAGES.full);
      current[operationId] = { state: 'pending', action, at: core.now() };
      await journal.record(context, current);
    });
    try {
      const secret = await core.token(await core.load(context));
      let response: Response;
      try {
        // Jira refuses attachment posts that lack the X-Atlassian-Token header, as part of its
        // cross-site request check.
        response = await core.send(context, `/rest/api/2/issue/${encodeURIComponent(key)}/attachments`, {
          method: 'POST',
          headers: { Accept: 'application/json', Authorization: `Bearer ${secret}`, 'X-Atlassian-Token': 'no-check' },
          body: buildMultipart(parts) as unknown as RequestInit["body"],
          timeoutMs: UPLOAD_TIMEOUT_MS,
        });
      } catch (error) {
        // An error carrying a numeric status becomes an UploadStatusError so that the final
        // message can name it. Other errors pass on unchanged and become just the cause.
        const status = (error as { status?: unknown }).status;
        throw typeof status === 'number' ? new UploadStatusError(status) : error;
      }
      const bytes = await core.readCapped(response, MAX_ANSWER_BYTES, MESSAGES.tooMuch);
      await journal.requireWrite(context);
      let answer: unknown;
      try {
        answer = JSON.parse(new TextDecoder().decode(bytes));
      } catch {
        // Text that is not JSON ends up as an incomplete receipt through the array check below.
        answer = undefined;
      }
      // Jira must name one attachment with an id per file sent. Two entries for three files count
      // as incomplete, and the operation then closes as uncertain.
      if (!Array.isArray(answer) || answer.length !== files.length || !answer.every((item) => isRecord(item) && item.id !== undefined && item.id !== null && item.id !== '')) throw new Error(UPLOAD_MESSAGES.incomplete);
      const receipt: UploadReceipt = { key, count: answer.length, ok: true };
      // Spreading the existing entry keeps its action and the time it was first recorded.
      await journal.update(context, (current) => {
        current[operationId] = { ...(current[operationId] ?? { action, at: core.now() }), state: 'complete', result: receipt };
      });
      for (const id of ids as string[]) staged.delete(id);
      return receipt;
    } catch (error) {
      // A failed journal update is swallowed so that the person still gets the uncertain message.
      // The pending entry then left in place blocks a repeat just as well.
      await journal.update(context, (current) => {
        current[operationId] = { ...(current[operationId] ?? { action, at: core.now() }), state: 'uncertain' };
      }).catch(() => undefined);
      const lead = error instanceof UploadStatusError ? `${error.message} ` : '';
      throw new Error(`${lead}${UPLOAD_MESSAGES.uncertain}`, { cause: error });
    }
  }

  return {
    /** How many files are staged now (for the bench and tests). */
    stagedCount: () => staged.size,

    async issueFiles(input?: unknown): Promise<{ id: string; name: string; size: number }[]> {
      pruneStaged();
      if (staged.size > MAX_STAGED) throw new Error(UPLOAD_MESSAGES.tooManyStaged);
      const value = isRecord(input) ? input : {};
      const { context, key } = await prepare(value.key);
      const secret = await core.token(await core.load(context));
      const meta = await core.request(context, secret, '/rest/api/2/attachment/meta');
      if (isRecord(meta) && meta.enabled === false) throw new Error(UPLOAD_MESSAGES.disabled);
      const limit = fileLimit(isRecord(meta) ? meta.uploadLimit : undefined);
      const paths = await core.chooseFiles();
      // The chooser can stay open for a long time, so the right to write is checked again before
      // anything is staged.
      await journal.requireWrite(context);
      if (!Array.isArray(paths) || paths.length === 0) return [];
      if (paths.length > MAX_FILES) throw new Error(UPLOAD_MESSAGES.tooManyFiles);
      let total = 0;
      const chosen: { path: string; size: number; modified: number }[] = [];
      for (const path of paths) {
        const facts = typeof path === 'string' ? await fileFacts(path) : undefined;
        // The sum grows inside the condition. With a limit of 100 MiB, three files of 80 MiB pass
        // at 80 and 160 and fail at 240. Staging starts after the loop, so a refusal stages
        // nothing.
        if (!facts || facts.size > limit || (total += facts.size) > MAX_TOTAL) throw new Error(UPLOAD_MESSAGES.size);
        chosen.push({ path, ...facts });
      }
      const stagedAt = core.now();
      return chosen.map((file) => {
        const id = randomUUID();
        // A line break in the name could otherwise split the header line of its multipart part.
        const name = basename(file.path).replace(/[\r\n]/g, '_');
        // The path stays in this map; the caller gets the id, name and size, and names files by id
        // when uploading.
        staged.set(id, { personKey: context.key, epoch: context.epoch, issue: key, path: file.path, name, size: file.size, modified: file.modified, stagedAt });
        return { id, name, size: file.size };
      });
    },

    async issueUpload(input?: unknown): Promise<UploadReceipt> {
      const value = isRecord(input) ? input : {};
      const { context, key } = await prepare(value.key);
      const operationId = journal.confirmedId(value, UPLOAD_MESSAGES.confirm);
      const slot = `${context.key}:${operationId}`;
      // Nothing is awaited between this lookup and the set below, so two calls arriving together
      // cannot both start an upload.
      const already = running.get(slot);
      if (already) return already;
      const work = upload(context, key, value.ids, operationId);
      running.set(slot, work);
      try {
        return await work;
      } finally {
        // Removed after failure too. From then on the journal entry, not this map, decides how a
        // repeat is answered.
        running.delete(slot);
      }
    },
  };
}

