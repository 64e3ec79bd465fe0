// Journaled writes over TLS against the stand-in Jira site: each outcome of a write and what a
// repeat of the same form then gets, the journal's pruning and cap, and the picks and status
// actions a write needs first.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { sha256Hex } from '../platform/digest.ts';
import { createHttpClient } from '../platform/http.ts';
import { createSecureStorage } from '../platform/secure-storage.ts';
import { rawIssue, startJira, JIRA_SITE, type JiraFault, type JiraStandIn } from '../../test/outside/jira.ts';
import { createJiraClient, type JiraClientOptions } from './jira-client.ts';
import { parseJiraInstallation } from './jira-installation.ts';
import { WRITE_MESSAGES } from './jira-writes.ts';

const TOKEN = 'pat-writes-0123456789';
let jira: JiraStandIn;
let root: string;
let directory: string;
/**
 * The client reads its time from here through the now option, so tests age picks and status
 * actions by adding to it instead of waiting.
 */
let clock: number;
const identity = 'MQ\\writer';

/**
 * Builds a client on the current test's directory and clock; extra comes last in the options and
 * so can replace any of them.
 */
function client(extra: Partial<JiraClientOptions> = {}) {
  // The key file sits in root, not in the data directory, so the clients of the whole run share
  // one key path while their data stays apart.
  const store = createSecureStorage({ keyFile: join(root, 'secure.key') });
  return createJiraClient({
    directory,
    installation: async () => parseJiraInstallation(JIRA_SITE, { defaultPersonName: 'Sam Lead', projects: ['KRVL', 'QMN'] }),
    authorize: () => identity,
    // Does not throw, so no write in these tests is stopped at this point.
    authorizeWrite: () => undefined,
    fetcher: createHttpClient({ dispatcher: jira.server.dispatcher }),
    protect: (text, purpose) => store.protect(text, purpose),
    unprotect: (value, purpose) => store.unprotect(value, purpose),
    now: () => clock,
    ...extra,
  });
}

/**
 * Rebuilds the name under which the client keeps this person's journal: the first 32 hex digits of
 * the digest of the lower-cased identity. It must follow the client's own naming, or the tests
 * that read or overwrite the file would look in the wrong place.
 */
const journalFile = () => join(directory, `jira-${sha256Hex(identity.toLowerCase()).slice(0, 32)}.json.writes`);

async function connected(extra: Partial<JiraClientOptions> = {}) {
  const jiraClient = client(extra);
  await jiraClient.connect({ token: TOKEN });
  // Drops the requests made while connecting, so that later counts start from zero.
  jira.requests.length = 0;
  return jiraClient;
}

async function journalOf(jiraClient: Awaited<ReturnType<typeof connected>>) {
  return jiraClient.writes(await jiraClient.context());
}

/**
 * A valid comment form with the operation id left to the caller, since reusing or changing that id
 * is what the journal tests are about.
 */
const comment = (operationId: string, body = 'Gate 4 is open again.') => ({ key: 'KRVL-1', body, operationId, confirmed: true });

before(async () => {
  jira = await startJira();
  root = await mkdtemp(join(tmpdir(), 'jira-writes-'));
});
after(async () => {
  await jira.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  jira.reset();
  jira.users.length = 0;
  jira.token(TOKEN, { name: 'writer', displayName: 'Wyn Writer' });
  // A new directory per test means that no journal or stored connection carries over from the test
  // before.
  directory = await mkdtemp(join(root, 'data-'));
  // Months count from zero in Date.UTC, so 11 is December. A fixed start makes the age limits
  // below exact to the millisecond.
  clock = Date.UTC(2026, 11, 27, 10, 0, 0);
});

describe('the journal', () => {
  test('a completed write answers its stored result without a second call', async () => {
    const jiraClient = await connected();
    const id = randomUUID();
    const first = await jiraClient.addComment(comment(id));
    // Comparing the id with its own string form fails if it is a number or missing, without fixing
    // the value the site hands out.
    assert.deepEqual(first, { ok: true, id: String(first.id) });
    assert.deepEqual(await jiraClient.addComment(comment(id)), first);
    assert.equal(jira.calls('comment').length, 1);
    assert.deepEqual((jira.calls('comment')[0]!.json as { body: string }).body, 'Gate 4 is open again.');
    assert.deepEqual(Object.values(await journalOf(jiraClient)).map((entry) => [entry.state, entry.action]), [['complete', 'comment:KRVL-1']]);
    assert.equal((await readFile(journalFile(), 'utf8')).includes('comment:KRVL-1'), false, 'the journal is stored protected');
    // The status actions of the issue have not been loaded yet, so this is refused for that reason
    // although the id is already in the journal. Loading them below lets the next attempt get as
    // far as the journal check.
    await assert.rejects(jiraClient.transition({ key: 'KRVL-1', transitionId: '31', operationId: id, confirmed: true }), { message: WRITE_MESSAGES.transitions });
    jira.transitions.set('KRVL-1', [{ id: '31', name: 'Close', fields: {} }]);
    await jiraClient.transitions('KRVL-1');
    await assert.rejects(jiraClient.transition({ key: 'KRVL-1', transitionId: '31', operationId: id, confirmed: true }), { message: WRITE_MESSAGES.maybeDone }, 'a comment id reused for a status change');
  });

  test('each outcome, and what the same form gets when sent again', async () => {
    // The last column separates answers that show the write was not applied from those that leave
    // it open. A 400 or 404 frees the form to go again, while a time-out, a redirect or a 408, 429
    // or 503 may hide a write that did happen, so a repeat could post the comment twice.
    const cases: [string, JiraFault, string, 'rejected' | 'uncertain'][] = [
      ['400', { status: 400 }, 'Jira rejected these details. Check required fields and project rules.', 'rejected'],
      ['404', { status: 404 }, 'The Jira issue or API endpoint was not found.', 'rejected'],
      ['408', { status: 408 }, WRITE_MESSAGES.uncertain, 'uncertain'],
      ['429', { status: 429 }, WRITE_MESSAGES.uncertain, 'uncertain'],
      ['503', { status: 503 }, WRITE_MESSAGES.uncertain, 'uncertain'],
      ['a redirect', { location: `${JIRA_SITE}/login.jsp` }, WRITE_MESSAGES.uncertain, 'uncertain'],
      ['a time-out', { hang: true }, WRITE_MESSAGES.uncertain, 'uncertain'],
    ];
    // Keeps the hanging case short; the other cases answer well within this time.
    const jiraClient = await connected({ requestTimeoutMs: 1_500 });
    for (const [label, fault, message, state] of cases) {
      // The call counts below are per case, so each case has to start with an empty request log.
      jira.reset();
      jira.fault('comment', fault);
      const id = randomUUID();
      await assert.rejects(jiraClient.addComment(comment(id)), { message }, label);
      assert.equal((await journalOf(jiraClient))[id]!.state, state, label);
      // With the fault gone the site would accept the repeat, so a refusal after this point can
      // come only from the journal.
      jira.fault('comment', undefined);
      if (state === 'rejected') {
        assert.equal((await jiraClient.addComment(comment(id))).ok, true, `${label}: the corrected form goes again`);
        // One call for the rejected attempt and one for the repeat under the same id.
        assert.equal(jira.calls('comment').length, 2, label);
      } else {
        await assert.rejects(jiraClient.addComment(comment(id)), { message: WRITE_MESSAGES.maybeDone }, label);
        assert.equal(jira.calls('comment').length, 1, `${label}: never sent again`);
      }
    }
  });

  test('two calls with one id at once: the second is refused', async () => {
    const jiraClient = await connected();
    // Holds the first write open long enough for the second call to find its entry unfinished.
    jira.fault('comment', { delayMs: 1_000 });
    const id = randomUUID();
    // Either call may reach the journal first; the other must be refused.
    const outcomes = await Promise.allSettled([jiraClient.addComment(comment(id)), jiraClient.addComment(comment(id))]);
    assert.deepEqual(outcomes.map((outcome) => outcome.status).sort(), ['fulfilled', 'rejected']);
    const refused = outcomes.find((outcome) => outcome.status === 'rejected');
    // The status test is there for the type checker, which allows reading reason only on a
    // rejected outcome.
    assert.equal(refused?.status === 'rejected' && (refused.reason as Error).message, WRITE_MESSAGES.maybeDone);
    assert.equal(jira.calls('comment').length, 1);
  });

  test('writes of one person at once keep every entry', async () => {
    const jiraClient = await connected();
    const ids = Array.from({ length: 8 }, () => randomUUID());
    // The eight writes share one journal file. If two of them read it, changed it and saved it
    // without waiting for each other, the later save would wipe the earlier entry and its state
    // would read undefined below.
    await Promise.all(ids.map((id) => jiraClient.addComment(comment(id))));
    const journal = await journalOf(jiraClient);
    assert.deepEqual(ids.map((id) => journal[id]?.state), ids.map(() => 'complete'));
  });

  test('pruning from 450 old completed entries to 299; 500 unresolved entries refuse', async () => {
    const jiraClient = await connected();
    const context = await jiraClient.context();
    // Entries are one millisecond apart and about 16 minutes old, from clock - 1,000,000 upwards,
    // which gives pruning a clear order of age.
    const seed = (count: number, state: string) => Object.fromEntries(Array.from({ length: count }, (_, i) => [randomUUID(), { state, at: clock - 1_000_000 + i, action: `comment:KRVL-${i + 1}` }]));
    await jiraClient.record(context, seed(450, 'complete') as never);
    const id = randomUUID();
    await jiraClient.addComment(comment(id));
    const pruned = await journalOf(jiraClient);
    // 299 old entries stay and the new comment makes 300.
    assert.equal(Object.keys(pruned).length, 300);
    assert.equal(pruned[id]!.state, 'complete');
    // Unresolved entries cannot be pruned like completed ones, because they are what stops a
    // doubtful write from being repeated. With 500 of them the client refuses instead of
    // forgetting one.
    await jiraClient.record(context, seed(500, 'uncertain') as never);
    await assert.rejects(jiraClient.addComment(comment(randomUUID())), { message: WRITE_MESSAGES.tooMany });
    // The one call belongs to the comment sent after the first seeding; the refused one did not
    // reach the site.
    assert.equal(jira.calls('comment').length, 1);
  });

  test('refusals before the journal is touched, and an unreadable journal blocks writes but not reads', async () => {
    const jiraClient = await connected();
    const cases: [unknown, string][] = [
      [comment(randomUUID(), 'x'.repeat(15_001)), WRITE_MESSAGES.comment],
      [comment(randomUUID(), '   \n '), WRITE_MESSAGES.comment],
      [{ ...comment(randomUUID()), confirmed: 'yes' }, WRITE_MESSAGES.confirm],
      [{ ...comment('not-a-uuid') }, WRITE_MESSAGES.confirm],
      [{ ...comment(randomUUID()), key: 'VTRA-1' }, 'Choose an issue from a configured Jira project.'],
    ];
    for (const [input, message] of cases) await assert.rejects(jiraClient.addComment(input), { message }, message);
    // The missing file shows that these refusals came before a journal entry was written, so a
    // corrected form can use the same id.
    await assert.rejects(readFile(journalFile()), { code: 'ENOENT' });
    assert.equal(jira.requests.length, 0);
    // Plain text that unprotect cannot open. Treating it as an empty journal would lose the record
    // of doubtful writes, so the client has to stop writing, while reading a ticket needs no
    // journal and still works.
    await writeFile(journalFile(), 'not protected');
    await assert.rejects(jiraClient.addComment(comment(randomUUID())), { message: WRITE_MESSAGES.journal });
    jira.details.set('KRVL-1', rawIssue('KRVL-1'));
    assert.equal((await jiraClient.details('KRVL-1')).key, 'KRVL-1');
  });
});

describe('watchers and status changes', () => {
  test('a watcher must come from the issue’s own search, less than five minutes old', async () => {
    const jiraClient = await connected();
    jira.users.push({ name: 'ann', displayName: 'Ann Lean' }, { name: 'bad|id', displayName: 'Ann Bar' }, { name: 'br[ack]', displayName: 'Ann Bracket' });
    // No search has been made for this issue, so even an existing user is refused.
    await assert.rejects(jiraClient.addWatcher({ key: 'KRVL-1', user: 'ann', operationId: randomUUID(), confirmed: true }), { message: WRITE_MESSAGES.watcher });
    // All three people match the query, but the names holding a bar or square brackets are left
    // out of the picks, which is why adding bad|id is refused below.
    assert.deepEqual((await jiraClient.issuePeople({ key: 'KRVL-1', query: 'Ann' })).map((row) => row.id), ['ann']);
    await assert.rejects(jiraClient.addWatcher({ key: 'KRVL-2', user: 'ann', operationId: randomUUID(), confirmed: true }), { message: WRITE_MESSAGES.watcher }, 'picks of another issue');
    await assert.rejects(jiraClient.addWatcher({ key: 'KRVL-1', user: 'bad|id', operationId: randomUUID(), confirmed: true }), { message: WRITE_MESSAGES.watcher });
    // One millisecond short of five minutes still passes; the further 1 below makes exactly
    // 300,000, which is refused. The successful add in between does not renew the pick.
    clock += 299_999;
    assert.deepEqual(await jiraClient.addWatcher({ key: 'KRVL-1', user: 'ann', operationId: randomUUID(), confirmed: true }), { ok: true });
    // The body is a bare JSON string, quotes included, not an object.
    assert.equal(jira.calls('watcher-add')[0]!.body.toString(), '"ann"');
    clock += 1;
    await assert.rejects(jiraClient.addWatcher({ key: 'KRVL-1', user: 'ann', operationId: randomUUID(), confirmed: true }), { message: WRITE_MESSAGES.watcher });
  });

  test('status actions: digit ids only, fields checked, and sent only when given', async () => {
    const jiraClient = await connected();
    jira.transitions.set('KRVL-1', [
      { id: '11', name: 'Start', to: { name: 'In Progress' }, fields: {} },
      { id: 'x2', name: 'Odd' },
      { id: '21', to: { name: 'Resolved' }, fields: { resolution: { name: 'Resolution', required: true, schema: { type: 'resolution' }, allowedValues: [{ id: '1', name: 'Fixed' }] } } },
    ]);
    const actions = await jiraClient.transitions('KRVL-1');
    // The action x2 is dropped because its id is not made of digits. Action 21 has no name of its
    // own and takes that of its target status, Resolved.
    assert.deepEqual(actions.map((action) => [action.id, action.name, action.fields.map((field) => field.id)]), [['11', 'Start', []], ['21', 'Resolved', ['resolution']]]);
    assert.equal(jira.calls('transitions')[0]!.query.get('expand'), 'transitions.fields');
    await jiraClient.transition({ key: 'KRVL-1', transitionId: '11', operationId: randomUUID(), confirmed: true });
    // Action 11 has no fields, so the body carries no fields key at all, not an empty one.
    assert.deepEqual(jira.calls('transition')[0]!.json, { transition: { id: '11' } });
    const id = randomUUID();
    await assert.rejects(jiraClient.transition({ key: 'KRVL-1', transitionId: '21', fields: {}, operationId: id, confirmed: true }), { message: 'Complete Resolution before submitting.' });
    // The same id as in the refused attempt above: an incomplete form does not use up its
    // operation id.
    await jiraClient.transition({ key: 'KRVL-1', transitionId: '21', fields: { resolution: '1' }, operationId: id, confirmed: true });
    // Index 1 is the second status change to reach the site, so the incomplete form was not sent.
    // The chosen value "1" goes out wrapped as an object with an id.
    assert.deepEqual(jira.calls('transition')[1]!.json, { transition: { id: '21' }, fields: { resolution: { id: '1' } } });
    // Loaded status actions expire like watcher picks: at exactly 300,000 ms the list has to be
    // loaded again, even for an action that worked before.
    clock += 300_000;
    await assert.rejects(jiraClient.transition({ key: 'KRVL-1', transitionId: '11', operationId: randomUUID(), confirmed: true }), { message: WRITE_MESSAGES.transitions });
  });
});
