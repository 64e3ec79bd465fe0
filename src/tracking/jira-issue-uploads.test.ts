// Issue uploads over TLS against the stand-in Jira site, with a scripted file dialog: staging
// limits, the checks before sending, and the journal's answer to a repeat.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createHttpClient } from '../platform/http.ts';
import { createSecureStorage } from '../platform/secure-storage.ts';
import { startJira, JIRA_SITE, type JiraStandIn } from '../../test/outside/jira.ts';
import { createJiraClient, type JiraClientOptions } from './jira-client.ts';
import { fileLimit, UPLOAD_MESSAGES } from './jira-issue-uploads.ts';
import { parseJiraInstallation } from './jira-installation.ts';

const TOKEN = 'pat-uploads-0123456789';
/**
 * One site serves all tests; its state is reset before each.
 */
let jira: JiraStandIn;
let root: string;
let directory: string;
let files: string;
let clock: number;
/**
 * Scripted answers of the file dialog, one list of paths per opening, used from the front.
 */
let dialogs: string[][];
let asked: number;

/**
 * Must be called inside a test: `directory` is read at the call and is new for each test. `extra`
 * comes last, so it can replace any option.
 */
function client(extra: Partial<JiraClientOptions> = {}) {
  // The key file sits in the shared root, not in the test's data directory.
  const store = createSecureStorage({ keyFile: join(root, 'secure.key') });
  return createJiraClient({
    directory,
    installation: async () => parseJiraInstallation(JIRA_SITE, { projects: ['KRVL', 'QMN'] }),
    authorize: () => 'MQ\\uploader',
    authorizeWrite: () => undefined,
    fetcher: createHttpClient({ dispatcher: jira.server.dispatcher }),
    protect: (text, purpose) => store.protect(text, purpose),
    unprotect: (value, purpose) => store.unprotect(value, purpose),
    // Counts every opening, so a test can prove that a refusal came before the dialog. An
    // exhausted script answers like a cancelled dialog.
    chooseFiles: async () => {
      asked++;
      return dialogs.shift() ?? [];
    },
    // Reads the variable at each call, so moving `clock` affects a client that already exists.
    now: () => clock,
    ...extra,
  });
}

/**
 * The request log is cleared after connecting, so later counts cover only what the test itself
 * triggers.
 */
async function connected() {
  const jiraClient = client();
  await jiraClient.connect({ token: TOKEN });
  jira.requests.length = 0;
  return jiraClient;
}

async function file(name: string, size: number): Promise<string> {
  const path = join(files, name);
  await writeFile(path, Buffer.alloc(size, 0x61));
  return path;
}

/**
 * The default operation id is drawn anew at each call. A repeat of the same operation must
 * therefore reuse the returned object; calling `upload(ids)` again makes a new operation with the
 * same files.
 */
const upload = (ids: string[], operationId = randomUUID(), key = 'KRVL-1') => ({ key, ids, operationId, confirmed: true });

before(async () => {
  jira = await startJira();
  root = await mkdtemp(join(tmpdir(), 'jira-uploads-'));
});
after(async () => {
  await jira.close();
  await rm(root, { recursive: true, force: true });
});
// Fresh data and file directories keep the journal and the staged files of one test out of the
// next, and the token must be registered again because the site was just reset.
beforeEach(async () => {
  jira.reset();
  jira.token(TOKEN, { name: 'uploader', displayName: 'Una Loader' });
  directory = await mkdtemp(join(root, 'data-'));
  files = await mkdtemp(join(root, 'files-'));
  // A fixed start that moves only when a test moves it, so expiry never depends on real time.
  clock = Date.UTC(2026, 11, 27, 10, 0, 0);
  dialogs = [];
  asked = 0;
});

test('the per-file limit: 25 MiB unless Jira names one, never above 100 MiB', () => {
  // Zero, negative and non-numeric announcements fall back to the default rather than blocking
  // uploads; 209,715,200 bytes (200 MiB) is cut to 104,857,600.
  const cases: [unknown, number][] = [[undefined, 26_214_400], [0, 26_214_400], [-5, 26_214_400], ['9', 26_214_400], [1_000, 1_000], [209_715_200, 104_857_600]];
  for (const [announced, limit] of cases) assert.equal(fileLimit(announced), limit, String(announced));
});

describe('staging', () => {
  test('limits of size, count, kind and the site, each refused with its sentence', async () => {
    const jiraClient = await connected();
    // With a limit of 10 bytes, the 10-byte file is accepted further down and the 11-byte one
    // refused, so the limit is inclusive.
    jira.attachmentMeta({ enabled: true, uploadLimit: 10 });
    const small = await file('ok.txt', 10);
    const big = await file('big.txt', 11);
    const folder = join(files, 'folder');
    await mkdir(folder);
    // A folder and a missing file share the size sentence. The eleven entries repeat one valid
    // path, so only their number can be the reason for refusal.
    const cases: [string[], string][] = [
      [[big], UPLOAD_MESSAGES.size],
      [[folder], UPLOAD_MESSAGES.size],
      [[join(files, 'missing.txt')], UPLOAD_MESSAGES.size],
      [Array.from({ length: 11 }, () => small), UPLOAD_MESSAGES.tooManyFiles],
    ];
    for (const [chosen, message] of cases) {
      dialogs.push(chosen);
      await assert.rejects(jiraClient.issueFiles({ key: 'KRVL-1' }), { message }, chosen[0]);
    }
    dialogs.push([]);
    assert.deepEqual(await jiraClient.issueFiles({ key: 'KRVL-1' }), [], 'a cancelled dialog');
    dialogs.push([small]);
    const [row] = await jiraClient.issueFiles({ key: 'KRVL-1' });
    assert.deepEqual([row!.name, row!.size], ['ok.txt', 10]);
    jira.attachmentMeta({ enabled: false });
    // No dialog answer is queued here. Had the dialog opened, the call would have resolved to an
    // empty list, so the rejection shows that the site's setting was respected.
    await assert.rejects(jiraClient.issueFiles({ key: 'KRVL-1' }), { message: UPLOAD_MESSAGES.disabled });
    jira.attachmentMeta(undefined);
    await assert.rejects(jiraClient.issueFiles({ key: 'KRVL-1' }), { message: 'The Jira issue or API endpoint was not found.' });
  });

  test('staging stops only while more than 500 files are held, before the dialog opens', async () => {
    const jiraClient = await connected();
    const ten = await Promise.all(Array.from({ length: 10 }, (_, i) => file(`f${i}.txt`, 1)));
    // Fifty rounds of ten reach exactly 500 held files; the same paths are staged again each round
    // and count each time.
    for (let round = 0; round < 50; round++) {
      dialogs.push(ten);
      await jiraClient.issueFiles({ key: 'KRVL-1' });
    }
    assert.equal(jiraClient.stagedCount(), 500);
    // At exactly 500 one more selection is still accepted, which brings the count to 501. Only
    // then does the next call fail.
    dialogs.push(ten.slice(0, 1));
    await jiraClient.issueFiles({ key: 'KRVL-1' });
    const before = asked;
    await assert.rejects(jiraClient.issueFiles({ key: 'KRVL-1' }), { message: UPLOAD_MESSAGES.tooManyStaged });
    assert.equal(asked, before, 'no dialog');
    // Exactly 30 minutes in milliseconds. All 501 files reach the age limit together, so the new
    // one is the only file left.
    clock += 1_800_000;
    dialogs.push(ten.slice(0, 1));
    await jiraClient.issueFiles({ key: 'KRVL-1' });
    assert.equal(jiraClient.stagedCount(), 1, 'files 30 minutes old are dropped');
  });
});

describe('uploading', () => {
  // Stages five-byte files through the dialog and returns their ids, in the order of the names.
  // The ids are tied to `key`, which matters when another issue tries to use them.
  async function staged(jiraClient: Awaited<ReturnType<typeof connected>>, names: string[], key = 'KRVL-1') {
    dialogs.push(await Promise.all(names.map((name) => file(name, 5))));
    return (await jiraClient.issueFiles({ key })).map((row) => row.id);
  }

  test('one multipart upload; a repeat answers the stored receipt', async () => {
    const jiraClient = await connected();
    // The line break in the second name must not reach the multipart header; the site receives it
    // as an underscore.
    const ids = await staged(jiraClient, ['a.txt', 'b\nc.txt']);
    const input = upload(ids);
    const receipt = { key: 'KRVL-1', count: 2, ok: true };
    // Both calls start before either finishes and carry the same operation id, so they must share
    // one request.
    const [first, second] = await Promise.all([jiraClient.issueUpload(input), jiraClient.issueUpload(input)]);
    assert.deepEqual([first, second], [receipt, receipt], 'a call while it runs shares its answer');
    assert.deepEqual(jira.uploads(), [['a.txt', 'b_c.txt']]);
    const sent = jira.calls('attachments')[0]!;
    assert.deepEqual([sent.headers['x-atlassian-token'], sent.headers.authorization], ['no-check', `Bearer ${TOKEN}`]);
    // This repeat comes after completion and is answered without a second request, as the
    // unchanged count shows.
    assert.deepEqual(await jiraClient.issueUpload(input), receipt);
    assert.equal(jira.calls('attachments').length, 1);
    await assert.rejects(jiraClient.issueUpload(upload(ids)), { message: UPLOAD_MESSAGES.again }, 'uploaded files are no longer staged');
  });

  test('checks before anything is journaled', async () => {
    const jiraClient = await connected();
    const ids = await staged(jiraClient, ['a.txt']);
    // Staged for a different issue. `upload` defaults to KRVL-1, so using these ids there is
    // refused just like an unknown id.
    const other = await staged(jiraClient, ['q.txt'], 'QMN-2');
    const cases: [unknown, string][] = [
      [{ ...upload(ids), confirmed: false }, UPLOAD_MESSAGES.confirm],
      [upload([]), UPLOAD_MESSAGES.ids],
      [upload([ids[0]!, ids[0]!]), UPLOAD_MESSAGES.ids],
      [upload(other), UPLOAD_MESSAGES.again],
      [upload([randomUUID()]), UPLOAD_MESSAGES.again],
    ];
    for (const [input, message] of cases) await assert.rejects(jiraClient.issueUpload(input), { message }, message);
    // Only the modification time changes, the size stays at five bytes, and that alone is enough
    // to refuse the file.
    await utimes(join(files, 'a.txt'), new Date(clock), new Date(clock - 60_000));
    await assert.rejects(jiraClient.issueUpload(upload(ids)), { message: UPLOAD_MESSAGES.changed });
    // A newly staged file separates expiry from the change just tested: it is untouched and fails
    // only through its age.
    const fresh = await staged(jiraClient, ['fresh.txt']);
    clock += 31 * 60_000;
    await assert.rejects(jiraClient.issueUpload(upload(fresh)), { message: UPLOAD_MESSAGES.again }, '31 minutes later');
    assert.equal(jira.calls('attachments').length, 0);
    // An empty journal matters because an opened entry would tie the files to an operation that
    // never sent anything.
    assert.deepEqual(await jiraClient.writes(await jiraClient.context()), {});
  });

  test('every failure after the entry opened is uncertain and never retried', async () => {
    const jiraClient = await connected();
    const ids = await staged(jiraClient, ['a.txt', 'b.txt']);
    // The upload reaches the site but its receipt does not add up, so the client cannot tell
    // whether the files were attached.
    jira.shortReceipt(1);
    const input = upload(ids);
    await assert.rejects(jiraClient.issueUpload(input), { message: UPLOAD_MESSAGES.uncertain });
    // The same operation is refused from its journal entry instead of being sent again, which
    // could attach the files twice.
    await assert.rejects(jiraClient.issueUpload(input), { message: UPLOAD_MESSAGES.maybeDone });
    // A new operation id does not get round that: the earlier entry still claims these files.
    await assert.rejects(jiraClient.issueUpload(upload(ids)), { message: UPLOAD_MESSAGES.otherOperation }, 'the files stay tied to the failed upload');
    jira.shortReceipt(0);
    const again = await staged(jiraClient, ['c.txt']);
    // Even a plain rejection by status is recorded as uncertain, because the entry was already
    // open when the request went out.
    jira.fault('attachments', { status: 400 });
    await assert.rejects(jiraClient.issueUpload(upload(again)), { message: `Jira rejected the upload (HTTP 400). ${UPLOAD_MESSAGES.uncertain}` });
    const states = Object.values(await jiraClient.writes(await jiraClient.context())).map((entry) => entry.state);
    assert.deepEqual(states, ['uncertain', 'uncertain']);
    // Four upload calls led to two requests; the two refused attempts in between sent nothing.
    assert.equal(jira.calls('attachments').length, 2);
  });
});
