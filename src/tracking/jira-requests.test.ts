// Service-desk portals and request submission over TLS against the stand-in Jira site, with a
// scripted file dialog and a test clock.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createHttpClient } from '../platform/http.ts';
import { createSecureStorage } from '../platform/secure-storage.ts';
import { startJira, JIRA_SITE, type JiraStandIn } from '../../test/outside/jira.ts';
import { createJiraOnsale } from './common/jira-onsale.ts';
import { createJiraClient } from './jira-client.ts';
import { parseJiraInstallation } from './jira-installation.ts';
import { PORTAL_MESSAGES } from './jira-portals.ts';
import { REQUEST_MESSAGES } from './jira-request-support.ts';
import { WRITE_MESSAGES } from './jira-writes.ts';

const TOKEN = 'pat-requests-0123456789';
/**
 * Given both to the client's installation and to the template builder in the last test; the two
 * must match for the canonical text to be equal.
 */
const FOOTER = 'Onsale support call: https://zoom.example.com/j/1 Passcode: 1\nDial in: +44 20 0000 0000, meeting 123 4567 8901';
let jira: JiraStandIn;
let root: string;
let directory: string;
let files: string;
/**
 * Milliseconds the client reads as the current time. It moves only when a test adds to it, so
 * expiry can be hit to the millisecond.
 */
let clock: number;
/**
 * Answers for the file dialog, one list of paths per opening, taken from the front. An empty queue
 * acts like a cancelled dialog.
 */
let dialogs: string[][];

/**
 * Builds a client on the current test's data directory and connects it.
 */
async function connected() {
  const store = createSecureStorage({ keyFile: join(root, 'secure.key') });
  const jiraClient = createJiraClient({
    directory,
    installation: async () => parseJiraInstallation(JIRA_SITE, { onsaleFooter: FOOTER, onsaleSiteExample: 'https://tickets.example.com/CLUBNAME' }),
    authorize: () => 'MQ\\requester',
    authorizeWrite: () => undefined,
    fetcher: createHttpClient({ dispatcher: jira.server.dispatcher }),
    protect: (text, purpose) => store.protect(text, purpose),
    unprotect: (value, purpose) => store.unprotect(value, purpose),
    chooseFiles: async () => dialogs.shift() ?? [],
    now: () => clock,
  });
  await jiraClient.connect({ token: TOKEN });
  // Empties the request log, so what connecting sent does not count in the tests.
  jira.requests.length = 0;
  return jiraClient;
}

/**
 * Without a portal argument the _links part is left out altogether, not set to undefined.
 */
const desk = (id: string, projectKey: string, portal?: string) => ({ id, projectKey, projectName: projectKey, ...(portal === undefined ? {} : { _links: { portal } }) });
/**
 * The name is the id with a capital first letter, so 'summary' becomes 'Summary'. The extra part
 * is spread last and can replace any default.
 */
const field = (fieldId: string, extra: Record<string, unknown> = {}) => ({ fieldId, name: fieldId[0]!.toUpperCase() + fieldId.slice(1), required: false, validValues: [], jiraSchema: { type: 'string', system: fieldId }, ...extra });

/** The four desks: KRVL by link, QMN only by a foreign link (so looked up directly), VTRA not listed, onsale by link. */
function seedDesks(): void {
  jira.desks.push(
    desk('12', 'KRVL', `${JIRA_SITE}/servicedesk/customer/portal/442`),
    desk('13', 'QMN', 'https://elsewhere.example.com/servicedesk/customer/portal/312'),
    desk('15', 'ONS', '/rest/servicedeskapi/portals/350'),
    desk('16', 'VTRA', `${JIRA_SITE}/servicedesk/customer/portal/999`),
  );
  // A number makes the direct lookup answer with that HTTP status, and an object is the desk it
  // returns. Portal 335 gets a desk whose link says 336, which the client must not accept as a
  // match.
  jira.directDesks.set('312', 403);
  jira.directDesks.set('335', desk('17', 'VTRA', `${JIRA_SITE}/servicedesk/customer/portal/336`));
  // Portal 442 filters on group 1571: type 1 is in it, type 2 is not, type 3 names no group and
  // stays, and the id x is malformed. That leaves 1 and 3.
  jira.requestTypes.set('12', [{ id: '1', name: 'Access', groupIds: ['1571'] }, { id: '2', name: 'Hidden', groupIds: ['99'] }, { id: '3', name: 'Any group' }, { id: 'x', name: 'Bad id' }]);
  jira.requestTypes.set('15', [{ id: '6587', name: 'Onsale Request' }, { id: '6588', name: 'Other' }]);
}

function seedForms(): void {
  // One field of each kind: two plain texts, a multiple people picker, an upload, and an option
  // with children that the client does not support.
  jira.forms.set('12:1', { requestTypeFields: [
    field('summary', { required: true }),
    field('description'),
    field('customfield_20', { name: 'Approvers', jiraSchema: { type: 'array', items: 'user', custom: 'com.atlassian.jira.plugin.system.customfieldtypes:multiuserpicker' } }),
    field('attachment', { name: 'Attachment', jiraSchema: { type: 'array', items: 'attachment', system: 'attachment' } }),
    field('customfield_21', { name: 'Region', jiraSchema: { type: 'option-with-child' }, validValues: [{ value: '1', label: 'North', children: [{ value: '2', label: 'Inner' }] }] }),
  ] });
  // The description is optional here on purpose, since the forms test expects the client to make
  // it required.
  jira.forms.set('15:6587', { requestTypeFields: [field('summary', { required: true }), field('description')] });
}

// One server and one temporary root serve all tests; beforeEach gives each test fresh state and
// its own directories inside that root.
before(async () => {
  jira = await startJira();
  root = await mkdtemp(join(tmpdir(), 'jira-requests-'));
});
after(async () => {
  await jira.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  // Reset comes first, because the token, desks and forms below are registered anew on the emptied
  // site.
  jira.reset();
  jira.users.length = 0;
  jira.token(TOKEN, { name: 'req', displayName: 'Rhea Quest' });
  directory = await mkdtemp(join(root, 'data-'));
  files = await mkdtemp(join(root, 'files-'));
  clock = Date.UTC(2026, 11, 27, 10, 0, 0);
  dialogs = [];
  seedDesks();
  seedForms();
});

describe('portals and forms', () => {
  test('each portal proved by a Jira answer, with the reason where none was', async () => {
    // Makes the listing answer without isLastPage; the client must take that as the end and not
    // ask for further pages.
    jira.lastPageFlag(false);
    const jiraClient = await connected();
    const desks = await jiraClient.portals();
    // 442 and 350 are found through their links. QMN is listed too, but its link points to another
    // host, so it needs the direct lookup and gets the 403 reason.
    assert.deepEqual(desks, [
      { id: '442', name: 'KRVL', project: 'KRVL', group: '1571', serviceDeskId: '12', availability: '' },
      { id: '312', name: 'QMN', project: 'QMN', group: '', serviceDeskId: null, availability: PORTAL_MESSAGES.denied },
      { id: '335', name: 'VTRA', project: 'VTRA', group: '', serviceDeskId: null, availability: PORTAL_MESSAGES.different },
      { id: '350', name: 'Onsale Request', group: '', serviceDeskId: '15', availability: '' },
    ]);
    assert.equal(jira.calls('desks').length, 1, 'a missing isLastPage ends the listing');
    // Only the two portals without a matching link are looked up directly.
    assert.deepEqual(jira.calls('desk').map((call) => call.path.split('/').pop()), ['312', '335']);
    // With the direct answer gone the lookup gives 404, and the sentence then names the four
    // listed desks and that status.
    jira.directDesks.delete('335');
    const again = await jiraClient.portals();
    assert.equal(again[2]!.availability, 'No matching service desk was found in 4 API results, and the direct lookup returned HTTP 404. Portal IDs can differ from service desk IDs.');
    await assert.rejects(jiraClient.requestTypes('312'), { message: `QMN: ${PORTAL_MESSAGES.denied}${PORTAL_MESSAGES.accessHint}` });
  });

  test('request types: the group filter, the onsale type only, and the five-minute chain', async () => {
    const jiraClient = await connected();
    // Request types need the portals to be loaded first, even for a portal id that exists.
    await assert.rejects(jiraClient.requestTypes('442'), { message: PORTAL_MESSAGES.reloadPortals });
    await jiraClient.portals();
    assert.deepEqual((await jiraClient.requestTypes('442')).map((type) => type.id), ['1', '3']);
    assert.equal(jira.calls('request-types')[0]!.query.get('groupId'), '1571');
    assert.deepEqual((await jiraClient.requestTypes('350')).map((type) => type.id), ['6587']);
    await assert.rejects(jiraClient.requestTypes('44a'), { message: PORTAL_MESSAGES.id });
    // Type 2 was filtered out of the list, so its form cannot be asked for by id either.
    await assert.rejects(jiraClient.requestFields('442', '2'), { message: PORTAL_MESSAGES.reloadTypes });
    // One millisecond past five minutes. Both the portal list and the type list have expired, so
    // each call asks for its own reload.
    clock += 300_001;
    await assert.rejects(jiraClient.requestTypes('442'), { message: PORTAL_MESSAGES.reloadPortals });
    await assert.rejects(jiraClient.requestFields('442', '1'), { message: PORTAL_MESSAGES.reloadTypes });
  });

  test('forms: field kinds, and forms that must be completed in Jira', async () => {
    const jiraClient = await connected();
    await jiraClient.portals();
    await jiraClient.requestTypes('442');
    const form = await jiraClient.requestFields('442', '1');
    const kinds = form.fields.map((f) => [f.id, f.supported, Boolean(f.upload), Boolean(f.userPicker)]);
    // The columns are id, supported, upload and people picker. Region is still listed, but marked
    // as unsupported.
    assert.deepEqual(kinds, [['summary', true, false, false], ['description', true, false, false], ['customfield_20', true, false, true], ['attachment', true, true, false], ['customfield_21', false, false, false]]);
    // Each answer breaks one rule: 101 fields, a project field, a malformed id, no summary, and no
    // requestTypeFields. In the first, index 0 gives summary, so only the count is wrong.
    const cases: [unknown, string][] = [
      [{ requestTypeFields: Array.from({ length: 101 }, (_, i) => field(i ? `customfield_${i}` : 'summary')) }, PORTAL_MESSAGES.form],
      [{ requestTypeFields: [field('summary'), field('project')] }, PORTAL_MESSAGES.inJira],
      [{ requestTypeFields: [field('summary'), field('Bad-Id')] }, PORTAL_MESSAGES.inJira],
      [{ requestTypeFields: [field('description')] }, PORTAL_MESSAGES.inJira],
      [{ fields: [] }, PORTAL_MESSAGES.form],
    ];
    for (const [answer, message] of cases) {
      jira.forms.set('12:3', answer);
      await assert.rejects(jiraClient.requestFields('442', '3'), { message }, JSON.stringify(answer).slice(0, 60));
    }
    await jiraClient.requestTypes('350');
    // The seeded form says the description is optional, and the client answers true for the onsale
    // type.
    assert.equal((await jiraClient.requestFields('350', '6587')).fields.find((f) => f.id === 'description')!.required, true);
    // Without a description field there is no place for the template, so the form is refused.
    jira.forms.set('15:6587', { requestTypeFields: [field('summary')] });
    await assert.rejects(jiraClient.requestFields('350', '6587'), { message: PORTAL_MESSAGES.onsaleDescription });
    await assert.rejects(jiraClient.openPortal({ portalId: '999' }), { message: PORTAL_MESSAGES.openPortal });
  });
});

describe('submission', () => {
  // Walks the whole chain, as each step relies on what the one before loaded. Afterwards the form
  // of portal 442, type 1 is ready for staging and submitting.
  async function ready() {
    const jiraClient = await connected();
    await jiraClient.portals();
    await jiraClient.requestTypes('442');
    await jiraClient.requestFields('442', '1');
    return jiraClient;
  }
  // Writes a real file, queues its path as the next dialog answer and stages it through the
  // client. The path is returned so that a test can touch or choose the same file again.
  async function stage(jiraClient: Awaited<ReturnType<typeof ready>>, name: string, size = 8) {
    const path = join(files, name);
    await writeFile(path, Buffer.alloc(size, 0x62));
    dialogs.push([path]);
    const [row] = await jiraClient.requestFiles({ portalId: '442', requestTypeId: '1' });
    return { id: row!.id, path };
  }
  // The default id is made anew on each call, so two calls are two operations. To repeat an
  // operation, a test keeps the input and sends it again.
  const request = (fields: Record<string, unknown>, operationId = randomUUID()) => ({ portalId: '442', requestTypeId: '1', fields: { summary: 'Gate 4 scanner', ...fields }, operationId, confirmed: true });

  test('a created request answers its stored result again without a call; the attachment step runs after it', async () => {
    const jiraClient = await ready();
    const file = await stage(jiraClient, 'photo.png');
    const input = request({ attachment: [file.id] });
    const result = await jiraClient.createRequest(input);
    assert.deepEqual([result.ok, result.portalId, result.attachmentState, typeof result.key], [true, '442', 'complete', 'string']);
    const created = jira.calls('create-request')[0]!;
    // The body has no attachment field; the file reaches the ticket only through the later
    // attachment call.
    assert.deepEqual(created.json, { serviceDeskId: '12', requestTypeId: '1', requestFieldValues: { summary: 'Gate 4 scanner' } });
    assert.equal(jira.calls('temporary-file')[0]!.headers['x-experimentalapi'], 'true');
    assert.deepEqual((jira.calls('request-attachment')[0]!.json as { temporaryAttachmentIds: string[] }).temporaryAttachmentIds.length, 1);
    // The same input again must be answered from the journal, whose plan is complete by now, so
    // the request count may not grow.
    const before = jira.requests.length;
    assert.deepEqual(await jiraClient.createRequest(input), result);
    assert.equal(jira.requests.length, before);
  });

  test('a temporary upload without an answer blocks the file; choosing it again stages a new id', async () => {
    const jiraClient = await ready();
    const file = await stage(jiraClient, 'log.txt');
    const input = request({ attachment: [file.id] });
    // Drops the connection, so the client cannot know whether the file arrived.
    jira.fault('temporary-file', { drop: true });
    await assert.rejects(jiraClient.createRequest(input), { message: REQUEST_MESSAGES.uploadUnconfirmed });
    // The site works again, yet the second try is refused: the block sits in the staged record and
    // not in Jira.
    jira.fault('temporary-file', undefined);
    await assert.rejects(jiraClient.createRequest(input), { message: REQUEST_MESSAGES.previousUpload });
    assert.equal(jira.calls('create-request').length, 0, 'nothing was created');
    dialogs.push([file.path]);
    const [again] = await jiraClient.requestFiles({ portalId: '442', requestTypeId: '1' });
    assert.notEqual(again!.id, file.id);
    // Uses a fresh operation id and the new staged id; the file on disk is the same one.
    assert.equal((await jiraClient.createRequest(request({ attachment: [again!.id] }))).attachmentState, 'complete');
  });

  test('after a refusal the same form reuses its temporary ids; an uncertain creation is never repeated', async () => {
    const jiraClient = await ready();
    const file = await stage(jiraClient, 'a.txt');
    const input = request({ attachment: [file.id] });
    // A 400 is a definite refusal, so the same operation may be sent again, this time with the
    // temporary id it already has.
    jira.fault('create-request', { status: 400 });
    await assert.rejects(jiraClient.createRequest(input), { message: 'Jira rejected these details. Check required fields and project rules.' });
    jira.fault('create-request', undefined);
    assert.equal((await jiraClient.createRequest(input)).attachmentState, 'complete');
    assert.equal(jira.calls('temporary-file').length, 1, 'uploaded once');
    const second = request({});
    // A 503 leaves open whether the ticket was made, so the repeat is stopped before it reaches
    // Jira, and with a different sentence.
    jira.fault('create-request', { status: 503 });
    await assert.rejects(jiraClient.createRequest(second), { message: WRITE_MESSAGES.uncertain });
    await assert.rejects(jiraClient.createRequest(second), { message: REQUEST_MESSAGES.maybeCreated });
  });

  test('a failed attachment step answers pending; a retry after a refusal or a server fault completes', async () => {
    // One definite refusal and one uncertain outcome. Both must end as pending and both must be
    // open to a retry.
    const cases: [number, string][] = [
      [400, 'Jira rejected these details. Check required fields and project rules.'],
      [503, WRITE_MESSAGES.uncertain],
    ];
    for (const [status, sentence] of cases) {
      const jiraClient = await ready();
      const file = await stage(jiraClient, `b-${status}.txt`);
      const input = request({ attachment: [file.id] });
      // Counts are compared with a value taken just before, so the two rounds of the loop do not
      // disturb each other.
      const created = jira.calls('create-request').length;
      jira.fault('request-attachment', { status });
      const pending = await jiraClient.createRequest(input);
      assert.equal(pending.attachmentState, 'pending', String(status));
      assert.equal(pending.message, `Ticket ${pending.key} was created, but its attachments are not confirmed. ${sentence}`);
      // Still failing: pending again, and each retry reaches Jira.
      const attempts = jira.calls('request-attachment').length;
      // The fault is still on. The plan got a new operation id after the first failure, so the
      // journal does not block this retry and it goes out.
      assert.equal((await jiraClient.retryRequestAttachments({ operationId: input.operationId })).attachmentState, 'pending');
      assert.equal(jira.calls('request-attachment').length, attempts + 1, `${status}: the retry was sent`);
      jira.fault('request-attachment', undefined);
      const done = await jiraClient.retryRequestAttachments({ operationId: input.operationId });
      assert.deepEqual([done.attachmentState, done.key], ['complete', pending.key], String(status));
      assert.equal(jira.calls('create-request').length, created + 1, 'the ticket is created once');
      assert.equal((await jiraClient.retryRequestAttachments({ operationId: input.operationId })).attachmentState, 'complete');
      // Two calls since the count was taken: the failing retry and the one that worked. The third
      // retry found a complete plan and sent nothing.
      assert.equal(jira.calls('request-attachment').length, attempts + 2, 'nothing is sent once complete');
    }
    const jiraClient = await ready();
    await assert.rejects(jiraClient.retryRequestAttachments({ operationId: randomUUID() }), { message: REQUEST_MESSAGES.noPlan });
  });

  test('refusals before anything is sent', async () => {
    const jiraClient = await ready();
    jira.users.push({ name: 'ann', displayName: 'Ann Lean' }, { name: 'bob', displayName: 'Bob Lean' });
    // Only Ann is searched for, so Bob is unknown to the field below although he exists in Jira.
    await jiraClient.requestPeople({ portalId: '442', requestTypeId: '1', fieldId: 'customfield_20', query: 'Ann' });
    const file = await stage(jiraClient, 'c.txt');
    const commentId = randomUUID();
    jira.details.clear();
    // Journals a comment under commentId; reusing that id for a request must be refused because
    // the entry belongs to another action.
    await jiraClient.addComment({ key: 'KRVL-1', body: 'note', operationId: commentId, confirmed: true });
    // Covers a missing confirmation, a person not searched for, an unsupported field, one file
    // given twice, an unknown file id, a foreign operation id, and fields that are a list and not
    // a record.
    const cases: [unknown, string][] = [
      [{ ...request({}), confirmed: false }, REQUEST_MESSAGES.confirm],
      [request({ customfield_20: ['bob'] }), 'Search Jira and select valid people for Approvers.'],
      [request({ customfield_21: '1' }), REQUEST_MESSAGES.unsupported],
      [request({ attachment: [file.id, file.id] }), 'Choose the required Attachment.'],
      [request({ attachment: [randomUUID()] }), REQUEST_MESSAGES.filesAgain],
      [request({}, commentId), REQUEST_MESSAGES.differentRequest],
      [{ ...request({}), fields: ['x'] }, REQUEST_MESSAGES.fields],
    ];
    for (const [input, message] of cases) await assert.rejects(jiraClient.createRequest(input), { message }, message);
    // Changes only the modified time; the size stays at 8 bytes, so it is the time that gives the
    // file away.
    await utimes(file.path, new Date(clock), new Date(clock - 60_000));
    await assert.rejects(jiraClient.createRequest(request({ attachment: [file.id] })), { message: REQUEST_MESSAGES.fileChanged });
    await assert.rejects(jiraClient.requestPeople({ portalId: '442', requestTypeId: '1', fieldId: 'summary', query: 'Ann' }), { message: REQUEST_MESSAGES.userField });
    // None of the refusals above may have reached an upload or a creation.
    assert.equal(jira.calls('create-request').length + jira.calls('temporary-file').length, 0);
    // A single name without a list is accepted, and it goes out as a list because the picker takes
    // several people.
    const picked = await jiraClient.createRequest(request({ customfield_20: 'ann' }));
    assert.equal(picked.ok, true);
    assert.deepEqual((jira.calls('create-request')[0]!.json as { requestFieldValues: Record<string, unknown> }).requestFieldValues.customfield_20, [{ name: 'ann' }]);
  });

  test('the per-file limit in the sentence, and old staged files dropped at the next staging', async () => {
    const jiraClient = await ready();
    const big = join(files, 'big.bin');
    // One byte more than 10 MB, so it fits a limit of 500 MB and just misses one of exactly
    // 10485760 bytes.
    await writeFile(big, Buffer.alloc(10_485_761));
    const cases: [unknown, string][] = [
      [{ enabled: true, uploadLimit: 500 * 1_048_576 }, ''],
      [{ enabled: true, uploadLimit: 10_485_760 }, 'Attachments must fit the Jira limit (10 MB per file), up to 200 MB total.'],
    ];
    for (const [meta, message] of cases) {
      jira.attachmentMeta(meta);
      dialogs.push([big]);
      if (message) await assert.rejects(jiraClient.requestFiles({ portalId: '442', requestTypeId: '1' }), { message });
      else assert.equal((await jiraClient.requestFiles({ portalId: '442', requestTypeId: '1' })).length, 1);
    }
    // Five bytes round down to 0 MB in the sentence.
    jira.attachmentMeta({ enabled: true, uploadLimit: 5 });
    dialogs.push([big]);
    await assert.rejects(jiraClient.requestFiles({ portalId: '442', requestTypeId: '1' }), { message: 'Attachments must fit the Jira limit (0 MB per file), up to 200 MB total.' });
    jira.attachmentMeta(undefined);
    await stage(jiraClient, 'small.txt');
    // The big file from the first case and the small one; the refused choices staged nothing.
    assert.equal(jiraClient.stagedRequestFiles(), 2);
    // One millisecond past the 30 minutes for staged files. The portal, type and form caches are
    // stale by then too, so the chain is loaded again before staging.
    clock += 1_800_001;
    await jiraClient.portals();
    await jiraClient.requestTypes('442');
    await jiraClient.requestFields('442', '1');
    await stage(jiraClient, 'later.txt');
    // Dropping happens during staging: both old files go first, then later.txt is added.
    assert.equal(jiraClient.stagedRequestFiles(), 1, 'files staged more than 30 minutes ago are dropped');
  });

  test('the onsale portal sends only the canonical template text', async () => {
    const jiraClient = await connected();
    await jiraClient.portals();
    await jiraClient.requestTypes('350');
    await jiraClient.requestFields('350', '6587');
    const onsale = createJiraOnsale({ footer: FOOTER, siteExample: 'https://tickets.example.com/CLUBNAME' });
    // Fills each template field with its first choice, or with a made-up text where it has no
    // choices, so the template validates.
    const values = Object.fromEntries(onsale.FIELDS.map((f) => [f.name, f.choices[0] ?? `${f.name} value`]));
    const canonical = onsale.build(onsale.validate(values));
    const base = { portalId: '350', requestTypeId: '6587', confirmed: true };
    await assert.rejects(jiraClient.createRequest({ ...base, operationId: randomUUID(), fields: { summary: 'Onsale', description: 'Please set up the onsale.' } }), { message: 'Complete the Onsale Request template: On sale Date and Time.' });
    // Sends the template with the additional information heading cut out. The client must still
    // accept it and put the heading back, so that Jira receives the canonical text.
    await jiraClient.createRequest({ ...base, operationId: randomUUID(), fields: { summary: 'Onsale', description: canonical.replace('\n\n*Additional Event information:*\n', '\n\n') } });
    assert.equal((jira.calls('create-request')[0]!.json as { requestFieldValues: { description: string } }).requestFieldValues.description, canonical);
  });
});
