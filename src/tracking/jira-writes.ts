// Every change the client makes in Jira goes through the person's protected write journal: the
// operation is journaled as pending before it is sent, a repeat of a completed one answers the
// stored result, and one whose outcome stayed unconfirmed is never sent again under its id.
// Reading, pruning and opening an entry run in one per-person serial section (secure storage
// waits), so no other write of that person touches the journal in between.
import { promises as fs } from 'node:fs';
import { writeFileAtomic } from '../platform/files.ts';
import { isRecord } from '../shell/common/records.ts';
import { clean, statusOf, type JiraContext, type JiraCore, type JiraSettings } from './jira-core.ts';
import { fields as fieldRecords, validate, type JiraField } from './jira-fields.ts';
import { issueKey } from './jira-issues.ts';

/**
 * Checks length and alphabet only: 36 lower-case hex digits or hyphens, in any arrangement. A name
 * such as `__proto__` cannot match, so an accepted id can be used directly as a journal key.
 */
export const OPERATION_ID = /^[0-9a-f-]{36}$/;
/**
 * Five minutes, given as the age limit when `addWatcher` and `transition` read back the lists the
 * person chose from.
 */
export const PICK_TTL_MS = 300_000;
/**
 * Pruning starts at 400 entries and stops once fewer than 300 are left. With 400 finished entries
 * it deletes 101 and leaves 299, so the following writes do not prune again at once.
 */
export const PRUNE_AT = 400;
export const PRUNE_BELOW = 300;
/**
 * Tested after pruning. Pruning removes finished entries until fewer than 300 remain, so a journal
 * still holding 500 consists of pending and uncertain ones alone.
 */
export const JOURNAL_LIMIT = 500;

export const WRITE_MESSAGES = {
  confirm: 'Review and confirm this Jira change first.',
  journal: 'Jira request history cannot be read. Restore it before sending changes.',
  maybeDone: 'This Jira request may already have completed. Check Jira before submitting another change.',
  tooMany: 'Too many unresolved Jira requests. Check them in Jira before continuing.',
  uncertain: 'Jira could not confirm this change. Check the ticket in Jira before trying again; this request will not be retried.',
  comment: 'Enter a comment of 1 to 15,000 characters.',
  watcher: 'Search Jira and choose a person before adding a watcher.',
  transitions: 'Reload available Jira status actions before submitting.',
} as const;

/**
 * An entry starts as pending and moves to one of the other three. Of these, only `rejected` lets
 * the same id be sent again; `complete` is answered from the journal, and `pending` and
 * `uncertain` block the id.
 */
export type JiraWriteState = 'pending' | 'complete' | 'rejected' | 'uncertain';

/**
 * `at` orders entries by age for pruning, and `action` ties an id to one operation on one ticket.
 * Updates spread the old entry, so additional properties survive a change of state.
 */
export interface JiraWriteEntry {
  state: JiraWriteState;
  at: number;
  action: string;
  result?: unknown;
  attachmentPlan?: unknown;
  [extra: string]: unknown;
}

export type JiraWriteJournal = Record<string, JiraWriteEntry>;

export interface MinimalResult {
  ok: true;
  key?: string;
  id?: string;
}

/**
 * Both fields are unknown because they come from unchecked input; `confirmedId` is where they are
 * tested.
 */
export interface WriteInput {
  operationId?: unknown;
  confirmed?: unknown;
}

const JOURNAL_PURPOSE = 'jira-writes';

/** A refusal by status: 400 to 499 except 408 and 429. */
export function refusedByJira(error: unknown): boolean {
  // An error without a status, such as a broken connection, gives false, because Jira may still
  // have carried out the change. So 404 counts as a refusal, while 429 and 503 do not.
  const status = statusOf(error);
  return status !== undefined && status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

/** One queue per key: each section starts when the one before it ended. */
export function createSerial() {
  const tails = new Map<string, Promise<unknown>>();
  return async <T>(key: string, run: () => Promise<T>): Promise<T> => {
    const before = tails.get(key) ?? Promise.resolve();
    // `run` is passed for both outcomes, so a section that failed does not stop the next one from
    // starting.
    const mine = before.then(run, run);
    // The tail swallows the outcome and is what later sections wait on; the caller gets the result
    // or the error through `mine`.
    const tail = mine.then(() => undefined, () => undefined);
    tails.set(key, tail);
    try {
      return await mine;
    } finally {
      // The key is dropped only if no later section has queued behind this one. Deleting a newer
      // tail would let the next caller start beside a section that is still running.
      if (tails.get(key) === tail) tails.delete(key);
    }
  };
}

/**
 * The queue belongs to this closure, so sections exclude each other only among callers that share
 * one instance.
 */
export function createJiraWrites(core: JiraCore) {
  const serial = createSerial();
  const journalFile = (context: JiraContext) => `${context.file}.writes`;

  async function requireWrite(context: JiraContext): Promise<void> {
    await core.check(context);
    await core.requireWrite();
  }

  async function writes(context: JiraContext): Promise<JiraWriteJournal> {
    let text: string;
    try {
      text = await fs.readFile(journalFile(context), 'utf8');
    } catch (error) {
      // A missing file means nothing has been sent yet. Any other failure must stop the write:
      // treating an unreadable journal as empty would forget unconfirmed ids and let them be sent
      // again.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw new Error(WRITE_MESSAGES.journal, { cause: error });
    }
    try {
      const parsed: unknown = JSON.parse(await core.unprotectValue(text.trim(), JOURNAL_PURPOSE));
      if (!isRecord(parsed)) throw new Error('not an object');
      return parsed as JiraWriteJournal;
    } catch (error) {
      throw new Error(WRITE_MESSAGES.journal, { cause: error });
    }
  }

  async function record(context: JiraContext, journal: JiraWriteJournal): Promise<void> {
    // The context is checked again here because the caller has been waiting on storage since its
    // own check.
    await core.check(context);
    const sealed = await core.protectValue(JSON.stringify(journal), JOURNAL_PURPOSE);
    await writeFileAtomic(journalFile(context), sealed, { mode: 0o600 });
  }

  /** Reads, changes and writes the journal inside the person's serial section. */
  function update<T>(context: JiraContext, change: (journal: JiraWriteJournal) => T | Promise<T>): Promise<T> {
    // The section is not re-entrant: a `change` that awaited `update` or `serial` for the same
    // person would wait for itself for ever.
    return serial(context.key, async () => {
      const journal = await writes(context);
      // If `change` throws, `record` is skipped and the file stays as it was.
      const out = await change(journal);
      await record(context, journal);
      return out;
    });
  }

  // Changes only the object in memory; the caller has to record it. Unresolved entries are passed
  // over whatever their age, since removing one would allow its id to be sent a second time.
  function prune(journal: JiraWriteJournal): void {
    const ids = Object.keys(journal);
    if (ids.length < PRUNE_AT) return;
    let left = ids.length;
    const oldest = ids.sort((a, b) => journal[a]!.at - journal[b]!.at);
    for (const id of oldest) {
      if (left < PRUNE_BELOW) break;
      const state = journal[id]!.state;
      if (state === 'complete' || state === 'rejected') {
        delete journal[id];
        left--;
      }
    }
  }

  // Reduces the answer to the little that is kept in the journal and returned to the caller. An
  // answer that is not an object, such as an empty body, still gives `{ ok: true }`.
  function minimal(answer: unknown): MinimalResult {
    const body = isRecord(answer) ? answer : {};
    const result: MinimalResult = { ok: true };
    const key = clean(body.key ?? body.issueKey, 50);
    if (key) result.key = key;
    const id = clean(body.id, 100);
    if (id) result.id = id;
    return result;
  }

  // `confirmed` must be exactly `true`; 1 or 'true' is refused with the same message as a
  // malformed id.
  function confirmedId(input: WriteInput, message: string = WRITE_MESSAGES.confirm): string {
    if (input.confirmed !== true || typeof input.operationId !== 'string' || !OPERATION_ID.test(input.operationId)) throw new Error(message);
    return input.operationId;
  }

  async function mutate(context: JiraContext, input: WriteInput, action: string, route: string, body: unknown): Promise<MinimalResult> {
    await requireWrite(context);
    const id = confirmedId(input);
    // Only the reservation of the id runs in the serial section. The request is sent after it, so
    // a slow answer from Jira does not hold up the person's other writes.
    const stored = await serial(context.key, async () => {
      const journal = await writes(context);
      const entry = journal[id];
      // A repeat counts only with the same action. An id completed as `comment:AB-1` and reused
      // for `comment:AB-2` falls through to the next line and is refused.
      if (entry && entry.state === 'complete' && entry.action === action) return { done: entry.result as MinimalResult };
      if (entry && entry.state !== 'rejected') throw new Error(WRITE_MESSAGES.maybeDone);
      // Pruning comes after the lookup, so this id's own finished entry is still there to be
      // found.
      prune(journal);
      if (Object.keys(journal).length >= JOURNAL_LIMIT) throw new Error(WRITE_MESSAGES.tooMany);
      journal[id] = { state: 'pending', at: core.now(), action };
      // The pending entry must be on disk before anything is sent. If the program stops in
      // between, the entry remains and blocks a second sending.
      await record(context, journal);
      return { done: undefined };
    });
    if (stored.done) return stored.done;
    try {
      const secret = await core.token(await core.load(context));
      const answer = await core.request(context, secret, route, body);
      await requireWrite(context);
      const result = minimal(answer);
      await update(context, (journal) => {
        // The spread keeps the entry's original time and action; the fallback serves a journal
        // that no longer has the id.
        journal[id] = { ...(journal[id] ?? { at: core.now(), action }), state: 'complete', result };
      });
      return result;
    } catch (error) {
      const rejected = refusedByJira(error);
      // A failure to record is ignored so that the caller still gets the error below. The entry
      // then stays pending, which blocks the id just as `uncertain` does.
      await update(context, (journal) => {
        const entry = journal[id] ?? { at: core.now(), action };
        journal[id] = { ...entry, state: rejected ? 'rejected' : 'uncertain' };
      }).catch(() => undefined);
      if (rejected) throw error;
      throw new Error(WRITE_MESSAGES.uncertain, { cause: error });
    }
  }

  /** Context, settings, the write check and the issue key of a write on one ticket. */
  async function prepare(key: unknown): Promise<{ context: JiraContext; settings: JiraSettings; key: string }> {
    const context = await core.context();
    const settings = await core.load(context);
    await requireWrite(context);
    return { context, settings, key: issueKey(key, settings.projects) };
  }

  // The person and the ticket are both in the key, so people found for one ticket cannot be picked
  // on another.
  const picksKey = (context: JiraContext, key: string) => `${context.key}:people:${key}`;
  const transitionsKey = (context: JiraContext, key: string) => `${context.key}:transitions:${key}`;

  return {
    serial,
    requireWrite,
    writes,
    record,
    update,
    mutate,
    confirmedId,

    async addComment(input?: unknown): Promise<MinimalResult> {
      const value = isRecord(input) ? input : {};
      const { context, key } = await prepare(value.key);
      const body = value.body;
      // The length is measured before trimming, so 14,990 characters followed by 20 spaces are
      // refused.
      if (typeof body !== 'string' || body.trim() === '' || body.length > 15_000) throw new Error(WRITE_MESSAGES.comment);
      return mutate(context, value, `comment:${key}`, `/rest/api/2/issue/${encodeURIComponent(key)}/comment`, { body: body.trim() });
    },

    async issuePeople(input?: unknown): Promise<{ id: string; name: string; email: string }[]> {
      const value = isRecord(input) ? input : {};
      const { context, settings, key } = await prepare(value.key);
      // Rows whose id has a square bracket, a pipe or a line break are dropped before storing, so
      // `addWatcher` cannot accept them either.
      const rows = (await core.users(context, settings, value.query)).filter((row) => !/[[\]|\r\n]/.test(row.id));
      await core.check(context);
      core.metadata.set(picksKey(context, key), rows);
      return rows;
    },

    async addWatcher(input?: unknown): Promise<{ ok: true }> {
      const value = isRecord(input) ? input : {};
      const { context, key } = await prepare(value.key);
      const picks = core.metadata.get(picksKey(context, key), PICK_TTL_MS) as { id: string }[] | undefined;
      // The user must be among the people `issuePeople` last stored for this ticket, so that
      // search has to come first.
      if (typeof value.user !== 'string' || !picks?.some((row) => row.id === value.user)) throw new Error(WRITE_MESSAGES.watcher);
      await mutate(context, value, `watcher:${key}:${value.user}`, `/rest/api/2/issue/${encodeURIComponent(key)}/watchers`, value.user);
      return { ok: true };
    },

    async transitions(issue: unknown): Promise<{ id: string; name: string; fields: JiraField[] }[]> {
      const { context, settings, key } = await prepare(issue);
      const secret = await core.token(settings);
      const answer = await core.request(context, secret, `/rest/api/2/issue/${encodeURIComponent(key)}/transitions?expand=transitions.fields`);
      const list = isRecord(answer) && Array.isArray(answer.transitions) ? answer.transitions : [];
      // The cut to 50 comes before the filter, so unusable entries are not replaced by later ones.
      // An id of 31 or '31' passes and becomes '31'.
      const rows = list.slice(0, 50).filter((entry) => isRecord(entry) && /^\d+$/.test(String(entry.id ?? ''))).map((entry) => {
        const transition = entry as Record<string, unknown>;
        const target = isRecord(transition.to) ? transition.to : {};
        return { id: String(transition.id), name: clean(transition.name, 200) || clean(target.name, 200), fields: fieldRecords(transition.fields) };
      });
      core.metadata.set(transitionsKey(context, key), rows);
      return rows;
    },

    async transition(input?: unknown): Promise<{ ok: true }> {
      const value = isRecord(input) ? input : {};
      const { context, key } = await prepare(value.key);
      const actions = core.metadata.get(transitionsKey(context, key), PICK_TTL_MS) as { id: string; fields: JiraField[] }[] | undefined;
      const chosen = typeof value.transitionId === 'string' ? actions?.find((row) => row.id === value.transitionId) : undefined;
      if (!chosen) throw new Error(WRITE_MESSAGES.transitions);
      // The values are checked against the fields stored with the chosen action. Leaving them out
      // counts as an empty object, so `validate` runs in that case too.
      const converted = validate(chosen.fields, value.fields === undefined || value.fields === null ? {} : value.fields);
      const body: Record<string, unknown> = { transition: { id: chosen.id } };
      if (Object.keys(converted).length) body.fields = converted;
      await mutate(context, value, `transition:${key}`, `/rest/api/2/issue/${encodeURIComponent(key)}/transitions`, body);
      return { ok: true };
    },
  };
}

export type JiraWrites = ReturnType<typeof createJiraWrites>;
