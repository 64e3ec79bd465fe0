// Submitting a reviewed service-desk request: people only from searches for that very field,
// files staged on this PC and uploaded as temporary attachments first (so a failed upload stops
// before anything exists), then the request as a journaled write, then the attachment step as a
// second journaled write whose plan lives in the request's entry, so it can be retried alone.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename } from 'node:path';
import { buildMultipart } from '../platform/http.ts';
import { isRecord } from '../shell/common/records.ts';
import { createJiraOnsale } from './common/jira-onsale.ts';
import { MAX_ANSWER_BYTES, MESSAGES, statusOf, type JiraContext, type JiraCore } from './jira-core.ts';
import { validate as validateFields, type JiraField } from './jira-fields.ts';
import { fileFacts, fileLimit, MAX_FILES, MAX_TOTAL, STAGE_TTL_MS, UPLOAD_TIMEOUT_MS } from './jira-issue-uploads.ts';
import { ONSALE_PORTAL, portalId, type JiraPortals } from './jira-portals.ts';
import { OPERATION_ID, type JiraWrites, type MinimalResult } from './jira-writes.ts';

/**
 * Fixed sentences that callers see as error messages, and the tests compare them word for word.
 * The ones that say no request was created are thrown from upload, which create runs to the end
 * before it posts the request.
 */
export const REQUEST_MESSAGES = {
  reloadForm: 'Reload the portal request fields.',
  noAttachments: 'This portal form does not accept attachments.',
  tooManyFiles: 'Choose up to ten files.',
  userField: 'Choose a portal user field.',
  fields: 'Complete the portal fields.',
  unsupported: 'Reload the portal form; an unsupported field was supplied.',
  filesAgain: 'Choose attachments again for this portal form.',
  fileChanged: 'An attachment changed. Choose the file again.',
  otherRequest: 'Choose attachments again for this request.',
  previousUpload: 'Jira could not confirm the previous file upload. Choose the file again before retrying.',
  uploadUnconfirmed: 'Jira could not confirm the attachment upload. Choose the file again. No request was created.',
  badReceipt: 'Jira returned an invalid attachment receipt. No request was created.',
  confirm: 'Review and confirm this Jira request first.',
  differentRequest: 'This operation belongs to a different request.',
  maybeCreated: 'Jira may already have created this request. Check Jira before retrying.',
  noKey: 'Jira created a request without a ticket key. Check Jira before trying again.',
  noPlan: 'No saved attachment transfer was found for this request.',
  disabled: 'Jira attachments are disabled.',
} as const;

/**
 * One chosen file, tied to the person, connection epoch, portal and request type it was chosen
 * for. Size and modified are a snapshot that check compares with the disk again before anything is
 * uploaded.
 */
interface StagedRequestFile {
  personKey: string;
  epoch: number;
  portal: string;
  type: string;
  path: string;
  name: string;
  size: number;
  modified: number;
  stagedAt: number;
  /**
   * Set by the first upload try; from then on another operation id is refused, so one staged file
   * cannot serve two requests.
   */
  operation?: string;
  /**
   * True without a temporaryId means an earlier upload did not end with a usable receipt, and
   * upload then refuses the file until it is chosen again.
   */
  attempted?: boolean;
  temporaryId?: string;
  serviceDesk?: string;
}

/**
 * Kept in the journal entry of the request. Its operationId belongs to the attachment step alone
 * and is replaced after each failed try, while the request keeps its own id.
 */
interface AttachmentPlan {
  portalId: string;
  ids: string[];
  operationId: string;
  complete: boolean;
}

export interface RequestResult extends MinimalResult {
  portalId: string;
  /**
   * Left out when create returns without passing through finish, as for a request with no files.
   * Pending means the ticket exists and only the attachment step is open.
   */
  attachmentState?: 'complete' | 'pending';
  message?: string;
}

interface CachedForm {
  schema: JiraField[];
  serviceDeskId: string;
}

/**
 * The form must be cached by the portals part before files, people or a request are accepted.
 * Staged files and running submissions live in this closure's memory, while the journal behind
 * writes holds what a later retry needs.
 */
export function createRequestSupport(core: JiraCore, writes: JiraWrites, portals: JiraPortals) {
  const staged = new Map<string, StagedRequestFile>();
  // Submissions in progress by person and operation id, so a double click joins the first call
  // instead of starting a second one.
  const running = new Map<string, Promise<RequestResult>>();
  // The field id is part of the key, so a person found while searching for one picker is not
  // accepted in another.
  const peopleKey = (context: JiraContext, portal: string, type: string, field: string) => `${context.key}:request-users:${portal}:${type}:${field}`;

  // Shared gate of the three calls that work on a form: write permission, well-formed ids, then
  // the cached form. Nothing is fetched here; without a cached form the caller has to reload it.
  async function form(context: JiraContext, portalValue: unknown, typeValue: unknown): Promise<{ portal: string; type: string; cached: CachedForm }> {
    await writes.requireWrite(context);
    const portal = portalId(portalValue);
    const type = portalId(typeValue);
    const cached = core.metadata.get(portals.formKey(context, portal, type)) as CachedForm | undefined;
    if (!cached) throw new Error(REQUEST_MESSAGES.reloadForm);
    return { portal, type, cached };
  }

  /** Files staged long ago that no running request holds go; they would be refused anyway. */
  function pruneStaged(): void {
    const now = core.now();
    const holding = new Set([...running.keys()].map((slot) => slot.slice(slot.indexOf(':') + 1)));
    for (const [id, file] of staged) {
      // The comparison is strict, so a file aged exactly STAGE_TTL_MS stays. Deleting the current
      // entry while looping over a Map is allowed and skips nothing.
      if (now - file.stagedAt > STAGE_TTL_MS && !(file.operation && holding.has(file.operation))) staged.delete(id);
    }
  }

  async function onsale() {
    const inst = await core.installation();
    return createJiraOnsale({ footer: inst.onsaleFooter, siteExample: inst.onsaleSiteExample });
  }

  // Turns the given fields into the values to send and the staged files to upload. It runs to the
  // end before create uploads anything, so a refusal here does not use up a file's single upload
  // try.
  async function check(context: JiraContext, portal: string, type: string, cached: CachedForm, given: unknown): Promise<{ values: Record<string, unknown>; files: StagedRequestFile[] }> {
    if (!isRecord(given)) throw new Error(REQUEST_MESSAGES.fields);
    const byId = new Map(cached.schema.map((field) => [field.id, field]));
    // An unknown or unsupported key refuses the whole request instead of being dropped, so nothing
    // the person filled in disappears unnoticed.
    for (const key of Object.keys(given)) if (!byId.get(key)?.supported) throw new Error(REQUEST_MESSAGES.unsupported);
    // Pickers and uploads are held back from validateFields because their values are people ids
    // and staged file ids, which the two loops below check by their own rules.
    const regular = cached.schema.filter((field) => !field.upload && !field.userPicker);
    const values = validateFields(regular, Object.fromEntries(Object.entries(given).filter(([key]) => regular.some((field) => field.id === key))));
    for (const field of cached.schema.filter((entry) => entry.userPicker)) {
      const raw = given[field.id];
      // A bare value counts as a list of one, so 'ann' is handled like ['ann'].
      const list = raw === undefined || raw === null || raw === '' ? [] : Array.isArray(raw) ? raw : [raw];
      if (list.length > 25 || (field.required && list.length === 0)) throw new Error(`Choose ${field.name}.`);
      // If no search was made for this field there is no map, and the empty one refuses whatever
      // id was given.
      const known = (core.metadata.get(peopleKey(context, portal, type, field.id), Number.POSITIVE_INFINITY) as Map<string, unknown> | undefined) ?? new Map();
      if (!list.every((id) => typeof id === 'string' && known.has(id))) throw new Error(`Search Jira and select valid people for ${field.name}.`);
      // An optional picker left empty is omitted from the values, not sent as an empty list.
      if (list.length === 0) continue;
      const ids = [...new Set(list as string[])];
      // A multiple picker given ann twice sends [{ name: 'ann' }]; a single one sends { name:
      // 'ann' }.
      values[field.id] = field.multiple ? ids.map((name) => ({ name })) : { name: ids[0] };
    }
    // Files travel apart from the values: the request body never carries the upload field, and the
    // files are attached after the ticket exists.
    const files: StagedRequestFile[] = [];
    const now = core.now();
    for (const field of cached.schema.filter((entry) => entry.upload)) {
      const raw = given[field.id];
      const list = raw === undefined || raw === null || raw === '' ? [] : raw;
      // Unlike people, a bare string is not wrapped here but refused. A repeated id is refused
      // too, since it would put the same temporary attachment into the plan twice.
      if (!Array.isArray(list) || list.length > MAX_FILES || new Set(list).size !== list.length || (field.required && list.length === 0)) throw new Error(`Choose the required ${field.name}.`);
      for (const id of list) {
        const file = typeof id === 'string' ? staged.get(id) : undefined;
        // An unknown id and a file staged for another person, epoch, portal or type get the same
        // answer, as does one that is too old.
        if (!file || file.personKey !== context.key || file.epoch !== context.epoch || file.portal !== portal || file.type !== type || now - file.stagedAt > STAGE_TTL_MS) throw new Error(REQUEST_MESSAGES.filesAgain);
        // Looks at the disk again, so a file edited after it was chosen is refused even when its
        // size is unchanged but its modified time is not.
        const facts = await fileFacts(file.path);
        if (!facts || facts.size !== file.size || facts.modified !== file.modified) throw new Error(REQUEST_MESSAGES.fileChanged);
        files.push(file);
      }
    }
    // What goes out is the text validateDescription returns, not the text that was typed.
    if (portal === ONSALE_PORTAL) values.description = (await onsale()).validateDescription(values.description);
    return { values, files };
  }

  // Sends one staged file and returns its temporary id. A file gets one real try: a known id is
  // reused, and a try that ended without one blocks the file.
  async function upload(context: JiraContext, file: StagedRequestFile, serviceDesk: string, operationId: string): Promise<string> {
    await writes.requireWrite(context);
    if (file.operation && file.operation !== operationId) throw new Error(REQUEST_MESSAGES.otherRequest);
    file.operation = operationId;
    // Lets a request that Jira rejected be sent again under the same operation without uploading
    // its files twice.
    if (file.temporaryId) return file.temporaryId;
    if (file.attempted) throw new Error(REQUEST_MESSAGES.previousUpload);
    // Set before the read and the send, so a throw at any later step leaves the mark behind. After
    // a lost answer Jira may hold the file already, and a silent second upload could not tell.
    file.attempted = true;
    file.serviceDesk = serviceDesk;
    const data = await fs.readFile(file.path).catch(() => undefined);
    // The file can change between check and this read; a failed read ends in the same refusal as a
    // different length.
    if (!data || data.length !== file.size) throw new Error(REQUEST_MESSAGES.fileChanged);
    const secret = await core.token(await core.load(context));
    const site = await core.site();
    let response: Response;
    try {
      // Jira wants X-Atlassian-Token: no-check on multipart posts to pass its cross-site request
      // check, and X-ExperimentalApi opts in to service-desk calls marked experimental.
      response = await core.send(context, `/rest/servicedeskapi/servicedesk/${serviceDesk}/attachTemporaryFile`, {
        method: 'POST',
        headers: { Accept: 'application/json', Authorization: `Bearer ${secret}`, Origin: site, 'X-Atlassian-Token': 'no-check', 'X-ExperimentalApi': 'true' },
        body: buildMultipart([{ name: 'file', data, fileName: file.name }]) as unknown as RequestInit['body'],
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
    } catch (error) {
      const status = statusOf(error);
      // A status means Jira did answer, so this is a definite refusal. Write permission is checked
      // first, so its error takes precedence if that has changed meanwhile.
      if (status !== undefined) {
        await writes.requireWrite(context);
        throw new Error(`Jira rejected an attachment upload (HTTP ${status}). No request was created.`, { cause: error });
      }
      // A changed connection keeps its own sentence; other failures without a status are reported
      // as unconfirmed.
      if (error instanceof Error && error.message === MESSAGES.changed) throw error;
      throw new Error(REQUEST_MESSAGES.uploadUnconfirmed, { cause: error });
    }
    await writes.requireWrite(context);
    let answer: unknown;
    try {
      answer = JSON.parse(new TextDecoder().decode(await core.readCapped(response, MAX_ANSWER_BYTES, MESSAGES.tooMuch)));
    } catch {
      throw new Error(REQUEST_MESSAGES.badReceipt);
    }
    const list = isRecord(answer) && Array.isArray(answer.temporaryAttachments) ? answer.temporaryAttachments : [];
    // One file was sent, so exactly one receipt is accepted. The id must be 1 to 200 letters,
    // digits or hyphens before it is stored and reused.
    const id = list.length === 1 && isRecord(list[0]) ? list[0].temporaryAttachmentId : undefined;
    if (typeof id !== 'string' || !/^[A-Za-z0-9-]{1,200}$/.test(id)) throw new Error(REQUEST_MESSAGES.badReceipt);
    file.temporaryId = id;
    return id;
  }

  // Runs the attachment step from the journal alone, without the staged files or the cached form.
  // Both create and a later retry end here.
  async function finish(context: JiraContext, operationId: string): Promise<RequestResult> {
    await writes.requireWrite(context);
    const entry = (await writes.writes(context))[operationId];
    const result = entry?.result as (MinimalResult & { key?: string }) | undefined;
    const plan = entry?.attachmentPlan as AttachmentPlan | undefined;
    if (!entry || !result?.key || !isRecord(plan)) throw new Error(REQUEST_MESSAGES.noPlan);
    const done = { ...result, portalId: plan.portalId };
    // A finished plan is answered from the journal, so repeating the call sends nothing.
    if (plan.complete) return { ...done, attachmentState: 'complete' };
    try {
      // Uses the plan's own operation id, because the request's id already has its journal entry
      // for the creation.
      await writes.mutate(context, { operationId: plan.operationId, confirmed: true }, `request-attachments:${result.key}`, `/rest/servicedeskapi/request/${encodeURIComponent(result.key)}/attachment`, { temporaryAttachmentIds: plan.ids, public: true });
      await writes.update(context, (journal) => {
        // Reads the entry again inside the update and spreads it, so only the complete flag
        // changes.
        const current = journal[operationId];
        if (current && isRecord(current.attachmentPlan)) current.attachmentPlan = { ...current.attachmentPlan, complete: true };
      });
      return { ...done, attachmentState: 'complete' };
    } catch (error) {
      // A failed or unanswered attempt keeps its journal entry, which refuses the same operation
      // again; the next retry goes as a new one. Jira takes each temporary attachment once, so a
      // retry after an attempt that did land is refused and never attaches twice.
      await writes.update(context, (journal) => {
        const current = journal[operationId];
        if (current && isRecord(current.attachmentPlan)) current.attachmentPlan = { ...current.attachmentPlan, operationId: randomUUID() };
      }).catch(() => undefined);
      const sentence = error instanceof Error ? error.message : String(error);
      // Returned rather than thrown, because the ticket exists and the caller needs its key. The
      // journal update above swallows its own failure for the same reason.
      return { ...done, attachmentState: 'pending', message: `Ticket ${result.key} was created, but its attachments are not confirmed. ${sentence}` };
    }
  }

  // Asks the journal first and decides from the entry whether to answer, resume, refuse or send.
  // Only a missing or rejected entry leads on to check, the uploads and the creation.
  async function create(context: JiraContext, input: Record<string, unknown>, portal: string, type: string, cached: CachedForm, operationId: string): Promise<RequestResult> {
    const action = `portal-request:${portal}:${type}`;
    const entry = (await writes.writes(context))[operationId];
    if (entry && entry.action !== action) throw new Error(REQUEST_MESSAGES.differentRequest);
    // Comes before the state test: an entry can be complete as a creation while its attachments
    // are still open.
    if (entry?.attachmentPlan) return finish(context, operationId);
    if (entry?.state === 'complete') return { ...(entry.result as MinimalResult), portalId: portal };
    // Any state other than rejected leaves open whether Jira made the ticket, so sending again
    // could create a second one.
    if (entry && entry.state !== 'rejected') throw new Error(REQUEST_MESSAGES.maybeCreated);
    const { values, files } = await check(context, portal, type, cached, input.fields);
    const ids: string[] = [];
    // One at a time and in order; the first failure stops the loop before the request is posted.
    for (const file of files) ids.push(await upload(context, file, cached.serviceDeskId, operationId));
    const result = await writes.mutate(context, { operationId, confirmed: true }, action, '/rest/servicedeskapi/request', { serviceDeskId: cached.serviceDeskId, requestTypeId: type, requestFieldValues: values });
    if (files.length === 0) return { ...result, portalId: portal };
    // The attachment path is built from the ticket key, so files cannot follow without one. A
    // request with no files has already returned above.
    if (!result.key) throw new Error(REQUEST_MESSAGES.noKey);
    const plan: AttachmentPlan = { portalId: portal, ids, operationId: randomUUID(), complete: false };
    // Saved before the attachment step starts, so a failure there leaves a plan for
    // retryRequestAttachments to find.
    await writes.update(context, (journal) => {
      const current = journal[operationId];
      if (current) current.attachmentPlan = plan;
    });
    return finish(context, operationId);
  }

  return {
    // Opens the file dialog and stages the choice. The caller gets random ids, names and sizes,
    // while the full paths stay in this closure.
    async requestFiles(input?: unknown): Promise<{ id: string; name: string; size: number }[]> {
      const value = isRecord(input) ? input : {};
      const context = await core.context();
      const { portal, type, cached } = await form(context, value.portalId, value.requestTypeId);
      if (!cached.schema.some((field) => field.upload)) throw new Error(REQUEST_MESSAGES.noAttachments);
      pruneStaged();
      // This default stands when the settings call answers 404; other errors of that call are
      // passed on.
      let limit = fileLimit(undefined);
      try {
        const meta = await core.request(context, await core.token(await core.load(context)), '/rest/api/2/attachment/meta');
        // Thrown inside the try, but it carries no HTTP status, so the catch below rethrows it.
        // Only an explicit false disables; a missing flag does not.
        if (isRecord(meta) && meta.enabled === false) throw new Error(REQUEST_MESSAGES.disabled);
        limit = fileLimit(isRecord(meta) ? meta.uploadLimit : undefined);
      } catch (error) {
        if (statusOf(error) !== 404) throw error;
      }
      const paths = await core.chooseFiles();
      // The dialog may stay open for long, so permission is checked again before the choice is
      // used.
      await writes.requireWrite(context);
      if (!Array.isArray(paths) || paths.length === 0) return [];
      if (paths.length > MAX_FILES) throw new Error(REQUEST_MESSAGES.tooManyFiles);
      // Whole megabytes, rounded down: a limit of 10485760 bytes reads 10 MB and one of 5 bytes
      // reads 0 MB. The 200 is written out here, not derived from MAX_TOTAL.
      const sizeMessage = `Attachments must fit the Jira limit (${Math.floor(limit / 1_048_576)} MB per file), up to 200 MB total.`;
      let total = 0;
      const chosen: { path: string; size: number; modified: number }[] = [];
      for (const path of paths) {
        const facts = typeof path === 'string' ? await fileFacts(path) : undefined;
        // The running total grows inside the condition, and only for files within the per-file
        // limit. Sizes equal to either limit pass.
        if (!facts || facts.size > limit || (total += facts.size) > MAX_TOTAL) throw new Error(sizeMessage);
        chosen.push({ path, ...facts });
      }
      // Reached only when each file passed, so one bad file stages none of the choice.
      const stagedAt = core.now();
      return chosen.map((file) => {
        const id = randomUUID();
        // The name later goes into a multipart header, where a line break would end the header
        // line; each CR or LF becomes an underscore.
        const name = basename(file.path).replace(/[\r\n]/g, '_');
        staged.set(id, { personKey: context.key, epoch: context.epoch, portal, type, path: file.path, name, size: file.size, modified: file.modified, stagedAt });
        return { id, name, size: file.size };
      });
    },

    async requestPeople(input?: unknown): Promise<{ id: string; name: string; email: string }[]> {
      const value = isRecord(input) ? input : {};
      const context = await core.context();
      const { portal, type, cached } = await form(context, value.portalId, value.requestTypeId);
      const field = cached.schema.find((entry) => entry.id === value.fieldId && entry.userPicker);
      if (!field) throw new Error(REQUEST_MESSAGES.userField);
      const rows = await core.users(context, await core.load(context), value.query);
      // Runs after the search and before the rows are stored, so a throw here records nobody.
      await core.check(context);
      const key = peopleKey(context, portal, type, field.id);
      // Adds to earlier searches for the field, so people picked from a first search stay valid
      // after a second one.
      const known = (core.metadata.get(key, Number.POSITIVE_INFINITY) as Map<string, unknown> | undefined) ?? new Map();
      for (const row of rows) known.set(row.id, row);
      core.metadata.set(key, known);
      return rows;
    },

    async createRequest(input?: unknown): Promise<RequestResult> {
      const value = isRecord(input) ? input : {};
      const context = await core.context();
      const { portal, type, cached } = await form(context, value.portalId, value.requestTypeId);
      if (value.confirmed !== true || typeof value.operationId !== 'string' || !OPERATION_ID.test(value.operationId)) throw new Error(REQUEST_MESSAGES.confirm);
      const operationId = value.operationId;
      const slot = `${context.key}:${operationId}`;
      const already = running.get(slot);
      // There is no await between this lookup and running.set, so two calls cannot both miss. The
      // second caller shares the outcome, errors included.
      if (already) return already;
      const work = create(context, value, portal, type, cached, operationId);
      running.set(slot, work);
      try {
        return await work;
      } finally {
        // Cleared on failure as well; from then on the journal decides what a repeat of the
        // operation may do.
        running.delete(slot);
      }
    },

    // Needs only the operation id, so it works without reloading the form. A malformed id gets the
    // same answer as one with no saved plan.
    async retryRequestAttachments(input?: unknown): Promise<RequestResult> {
      const value = isRecord(input) ? input : {};
      const context = await core.context();
      if (typeof value.operationId !== 'string' || !OPERATION_ID.test(value.operationId)) throw new Error(REQUEST_MESSAGES.noPlan);
      return finish(context, value.operationId);
    },

    /** How many request files are staged now. */
    stagedRequestFiles: () => staged.size,
  };
}
