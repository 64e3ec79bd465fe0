// The ticket reads over TLS against the stand-in Jira site: the list's query and paging, details
// with their model, watchers, attachments and the links a ticket may open.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { sha256Hex } from '../platform/digest.ts';
import { createHttpClient } from '../platform/http.ts';
import { createSecureStorage } from '../platform/secure-storage.ts';
import { uatWriteGuard } from '../shell/editions.ts';
import { rawIssue, startJira, JIRA_SITE, type JiraStandIn } from '../../test/outside/jira.ts';
import { createJiraClient, MESSAGES, type JiraClientOptions } from './jira-client.ts';
import { READ_MESSAGES } from './jira-issues.ts';
import { parseJiraInstallation } from './jira-installation.ts';
import { visibility } from './jira-ticket-model.ts';

const TOKEN = 'pat-reads-0123456789';
/**
 * One server serves the whole run; beforeEach resets its state, so a test must set up the tickets
 * and faults it needs.
 */
let jira: JiraStandIn;
let root: string;
/**
 * Replaced before each test and read when client() runs, so saved settings do not carry over from
 * one test to the next.
 */
let directory: string;
const identity = 'MQ\\reader';
const opened: string[] = [];

function client(extra: Partial<JiraClientOptions> = {}) {
  const store = createSecureStorage({ keyFile: join(root, 'secure.key') });
  return createJiraClient({
    directory,
    installation: async () => parseJiraInstallation(JIRA_SITE, { defaultPersonName: 'Sam Lead', projects: ['KRVL', 'QMN'] }),
    authorize: () => identity,
    fetcher: createHttpClient({ dispatcher: jira.server.dispatcher }),
    protect: (text, purpose) => store.protect(text, purpose),
    unprotect: (value, purpose) => store.unprotect(value, purpose),
    openExternal: (url) => void opened.push(url),
    requestTimeoutMs: 2_000,
    ...extra,
  });
}

/**
 * Follows the client's own naming: the first 32 hex digits of the hash of the lower-cased
 * identity. If the two drift apart, the read in connected() fails.
 */
const settingsFile = () => join(directory, `jira-${sha256Hex(identity.toLowerCase()).slice(0, 32)}.json`);

/** A connected client whose saved view holds these people, the first the default. */
async function connected(people = [{ id: 'slead', name: 'Sam Lead' }], extra: Partial<JiraClientOptions> = {}) {
  const jiraClient = client(extra);
  // Connecting first makes the client write its settings file; the people are then patched into
  // that file, leaving its other fields as saved.
  await jiraClient.connect({ token: TOKEN });
  const saved = JSON.parse(await readFile(settingsFile(), 'utf8'));
  await writeFile(settingsFile(), JSON.stringify({ ...saved, people, defaultId: people[0]?.id ?? '' }));
  // Drops the requests made while connecting, so that tests can count their own from zero.
  jira.requests.length = 0;
  return jiraClient;
}

/**
 * Numbers run from 1, so many(3) gives KRVL-1, KRVL-2 and KRVL-3, and the issue at index i has the
 * key number i + 1.
 */
const many = (count: number, prefix = 'KRVL') => Array.from({ length: count }, (_, i) => rawIssue(`${prefix}-${i + 1}`, { summary: `Ticket ${i + 1}` }));

before(async () => {
  jira = await startJira();
  root = await mkdtemp(join(tmpdir(), 'jira-reads-'));
});
// The data directories are made inside root, so removing root clears those of all tests.
after(async () => {
  await jira.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  jira.reset();
  jira.token(TOKEN, { name: 'reader', displayName: 'Rita Reader' });
  directory = await mkdtemp(join(root, 'data-'));
  // Emptied in place, because the openExternal callback pushes to this same array.
  opened.length = 0;
});

describe('issue lists', () => {
  test('the query of every mode quotes an id holding a quote and a backslash', async () => {
    // Five characters once parsed: o, a quote, b, a backslash and c.
    const odd = 'o"b\\c';
    const jiraClient = await connected([{ id: odd, name: 'Odd One' }, { id: 'ann', name: 'Ann' }]);
    // The expected JQL text, in which the quote and the backslash of the odd id each gain a
    // backslash in front.
    const P = '"o\\"b\\\\c", "ann"';
    const cases: [string, string][] = [
      ['reported', `reporter in (${P})`],
      ['assigned', `assignee in (${P})`],
      ['either', `(reporter in (${P}) OR assignee in (${P}))`],
      ['watching', `watcher in (${P})`],
      ['related', `(reporter in (${P}) OR assignee in (${P}) OR watcher in (${P}))`],
    ];
    for (const [mode, clause] of cases) {
      jira.requests.length = 0;
      // The odd id is given twice but expected once in the clause, which covers the removal of
      // duplicates. The empty project stands for all configured ones, hence "KRVL, QMN".
      await jiraClient.issues({ people: [odd, 'ann', odd], mode, project: '' });
      const body = jira.calls('search')[0]!.json as { jql: string; fields: string[] };
      assert.equal(body.jql, `project in (KRVL, QMN) AND ${clause} AND statusCategory != Done ORDER BY updated DESC`, mode);
      assert.equal(body.fields.length, 18);
    }
    // An empty people list falls back to the default person, which connected() sets to the first
    // one saved.
    await jiraClient.issues({ people: [], mode: 'watching', project: 'QMN' });
    assert.equal((jira.calls('search').at(-1)!.json as { jql: string }).jql, `project in (QMN) AND watcher in ("o\\"b\\\\c") AND statusCategory != Done ORDER BY updated DESC`, 'no people: the default alone');
  });

  test('refusals before any call', async () => {
    const jiraClient = await connected([{ id: 'slead', name: 'Sam Lead' }, { id: 'bad\nid', name: 'Bad' }]);
    // The 26 copies of one saved id show that the limit of 25 is applied before duplicates are
    // removed. The id with a line break is a saved one, so it passes the people check and fails at
    // the later character check with a different message.
    const cases: [unknown, string][] = [
      [{ people: ['stranger'] }, READ_MESSAGES.people],
      [{ people: Array.from({ length: 26 }, () => 'slead') }, READ_MESSAGES.people],
      [{ people: ['slead'], mode: 'owned' }, READ_MESSAGES.mode],
      [{ people: ['slead'], project: 'VTRA' }, READ_MESSAGES.project],
      [{ people: ['bad\nid'] }, READ_MESSAGES.person],
    ];
    for (const [input, message] of cases) await assert.rejects(jiraClient.issues(input), { message }, JSON.stringify(input));
    assert.equal(jira.requests.length, 0);
  });

  test('paging under totals of 600, 40 and none; a key on two pages is held once in its first place', async () => {
    const jiraClient = await connected();
    const cases: [string, number, number | null | undefined, number, boolean, number[]][] = [
      ['total 600', 300, 600, 250, true, [100, 100, 50]],
      ['total 40', 40, undefined, 40, false, [100]],
      ['no total', 300, null, 250, true, [100, 100, 50]],
    ];
    for (const [label, count, total, held, truncated, sizes] of cases) {
      jira.requests.length = 0;
      jira.issues.splice(0, jira.issues.length, ...many(count));
      jira.searchTotal(total);
      const list = await jiraClient.issues({});
      assert.deepEqual([list.issues.length, list.total, list.truncated], [held, total === undefined ? count : total, truncated], label);
      // After two pages of 100 there is room for 50 more, so the third request asks for 50. With
      // 40 tickets the first page already reaches the total and no second request follows.
      assert.deepEqual(jira.calls('search').map((call) => (call.json as { maxResults: number }).maxResults), sizes, label);
    }
    // KRVL-1 again on the second page, changed: one copy, in the first place, with the later content.
    const pages = many(150);
    // Index 120 falls on the second page, which starts at index 100. It replaces KRVL-121, so 150
    // rows hold 149 different keys, and the announced total of 150 exceeds the 149 held, which
    // makes the list truncated.
    pages[120] = rawIssue('KRVL-1', { summary: 'Changed since' });
    jira.issues.splice(0, jira.issues.length, ...pages);
    jira.searchTotal(undefined);
    const list = await jiraClient.issues({});
    assert.deepEqual([list.issues.length, list.issues[0]!.key, list.issues[0]!.summary, list.truncated], [149, 'KRVL-1', 'Changed since', true]);
    // Valid JSON without an issues array must be refused, not shown as an empty list.
    jira.fault('search', { raw: '{"total": 3}' });
    await assert.rejects(jiraClient.issues({}), { message: READ_MESSAGES.invalidList });
  });

  test('in the UAT edition lists fail as unreachable while details still load', async () => {
    // The search sends its query as a request body, while details puts everything in the address.
    // The guard stops the first and lets the second through.
    const jiraClient = await connected([{ id: 'slead', name: 'Sam Lead' }], { fetcher: createHttpClient({ dispatcher: jira.server.dispatcher, guard: uatWriteGuard }) });
    jira.issues.splice(0, jira.issues.length, ...many(2));
    await assert.rejects(jiraClient.issues({}), { message: MESSAGES.unreachable });
    assert.equal((await jiraClient.details('KRVL-2')).summary, 'Ticket 2');
    assert.equal(jira.calls('search').length, 0, 'nothing left the PC');
  });
});

describe('details', () => {
  test('comments, visibility, changes and relations come from one call', async () => {
    const jiraClient = await connected();
    // The comment total says 3 although two are supplied, one subtask has no key, and the
    // changelog has 205 histories of 31 items. Each goes past what the model keeps or tests a gap
    // it must handle.
    jira.details.set('KRVL-7', rawIssue('KRVL-7', {
      description: 'See [guide|https://docs.example.com/g]',
      comment: { total: 3, comments: [
        { id: '1', author: { displayName: 'Ann' }, created: '2026-12-01T10:00:00.000+0000', body: 'one', properties: [{ key: 'sd.public.comment', value: { internal: true } }], jsdPublic: true },
        { id: '2', author: { name: 'bob' }, body: 'two', jsdPublic: true },
      ] },
      parent: { key: 'KRVL-1', fields: { summary: 'Parent', status: { name: 'Open' } } },
      subtasks: [{ key: 'QMN-3', fields: { summary: 'Sub', status: { name: 'Done' } } }, { fields: { summary: 'keyless' } }],
      issuelinks: [
        { type: { name: 'Blocks', inward: 'is blocked by', outward: 'blocks' }, inwardIssue: { key: 'VTRA-9', fields: { summary: 'Far away' } } },
        { type: { name: 'Relates', inward: 'relates to', outward: 'relates to' }, outwardIssue: { key: 'KRVL-2', fields: { summary: 'Near' } } },
      ],
    }, { total: 205, histories: Array.from({ length: 205 }, (_, i) => ({ id: String(i), created: '2026-12-01', author: { displayName: 'Ed' }, items: Array.from({ length: 31 }, (_, j) => ({ field: 'status', fromString: `a${j}`, toString: `b${j}` })) })) }));
    const issue = await jiraClient.details('KRVL-7');
    const call = jira.calls('issue')[0]!;
    assert.equal(call.query.get('expand'), 'changelog');
    assert.equal(call.query.get('fields')!.split(',').length, 18);
    // The first comment is marked internal by its property and public by jsdPublic, and the
    // property wins. The second author has no display name, so the login name is shown.
    assert.deepEqual(issue.comments.map((c) => [c.id, c.author, c.visibility]), [['1', 'Ann', 'Internal'], ['2', 'bob', 'Public']]);
    assert.equal(issue.commentTotal, 3);
    // Of 205 histories the last 200 are kept, so the first change comes from history 5. Each gives
    // 30 of its 31 items, making 6,000 changes, while the loaded count still reports the 205
    // received.
    assert.deepEqual([issue.changes!.length, issue.changes![0]!.id, issue.historyTotal, issue.historyLoaded], [200 * 30, 'change-5-0', 205, 205]);
    // The subtask without a key is gone. VTRA is not a configured project, so its link is listed
    // but marked as outside.
    assert.deepEqual(issue.links.map((r: any) => [r.key, r.relationship, r.kind, r.inLark]), [
      ['KRVL-1', 'Parent', 'parent', true],
      ['QMN-3', 'Subtask', 'subtask', true],
      ['VTRA-9', 'is blocked by', 'linked', false],
      ['KRVL-2', 'relates to', 'linked', true],
    ]);
    // Being linked from a loaded ticket does not make a ticket of another project readable through
    // details.
    await assert.rejects(jiraClient.details('VTRA-9'), { message: READ_MESSAGES.issueKey });
  });

  test('comment visibility by the first rule that applies', () => {
    // The rows follow the order of the rules: the sd.public.comment property first, then
    // jsdPublic, then the visibility restriction. In the second row the property says public and
    // overrides a jsdPublic of false. A restriction without a value shows its type.
    const cases: [unknown, string][] = [
      [{ properties: [{ key: 'sd.public.comment', value: { internal: true } }], jsdPublic: true }, 'Internal'],
      [{ properties: [{ key: 'sd.public.comment', value: { internal: false } }], jsdPublic: false }, 'Public'],
      [{ properties: [{ key: 'other', value: { internal: true } }], jsdPublic: false }, 'Internal'],
      [{ visibility: { type: 'role', value: 'Developers' } }, 'Restricted: Developers'],
      [{ visibility: { type: 'group' } }, 'Restricted: group'],
      [{}, 'Visibility not supplied'],
    ];
    for (const [comment, shown] of cases) assert.equal(visibility(comment), shown, JSON.stringify(comment));
  });

  test('watchers', async () => {
    const jiraClient = await connected();
    // The second watcher has no name, so the key serves as the id.
    jira.watchers.set('KRVL-7', { watchCount: 2, isWatching: true, watchers: [{ name: 'ann', displayName: 'Ann' }, { key: 'k2', displayName: 'Kay' }] });
    assert.deepEqual(await jiraClient.watchers('KRVL-7'), { count: 2, isWatching: true, people: [{ id: 'ann', name: 'Ann' }, { id: 'k2', name: 'Kay' }] });
  });
});

describe('attachments and links', () => {
  // The six signature bytes followed by zeros, exactly size bytes long. The size must be at least
  // 6, or Buffer.alloc throws.
  const gif = (size: number) => Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(size - 6)]);
  // Sets the size the ticket lists, apart from the bytes the site serves, so that the two limits
  // can be tested separately.
  const withAttachment = (id: string, content: string, size: number, mimeType = 'image/gif') =>
    jira.details.set('KRVL-5', rawIssue('KRVL-5', { attachment: [{ id, filename: 'shot.gif', size, mimeType, content }] }));

  test('ids and addresses are checked before anything is fetched', async () => {
    const jiraClient = await connected();
    // An id with a letter in it is refused on its form, before the ticket is requested.
    await assert.rejects(jiraClient.attachment({ key: 'KRVL-5', id: '12a' }), { message: READ_MESSAGES.attachmentId });
    assert.equal(jira.requests.length, 0);
    const cases: [string, string][] = [
      ['https://elsewhere.example.com/secure/attachment/12/shot.gif', READ_MESSAGES.attachmentElsewhere],
      [`${JIRA_SITE}/secure/attachment/13/shot.gif`, READ_MESSAGES.attachmentElsewhere],
      [`https://user@${JIRA_SITE.slice(8)}/secure/attachment/12/shot.gif`, READ_MESSAGES.attachmentElsewhere],
      ['not an address', READ_MESSAGES.attachmentUrl],
    ];
    for (const [content, message] of cases) {
      withAttachment('12', content, 10);
      await assert.rejects(jiraClient.attachment({ key: 'KRVL-5', id: '12', preview: true }), { message }, content);
    }
    await assert.rejects(jiraClient.attachment({ key: 'KRVL-5', id: '99' }), { message: READ_MESSAGES.attachmentGone });
    // The ticket itself was requested for these cases, but no attachment file was, so the token
    // did not go to any of the addresses.
    assert.equal(jira.calls('attachment-file').length, 0);
    assert.deepEqual(opened, []);
  });

  test('opening hands the address to the browser without the token; previews stop at 5,000,000 bytes', async () => {
    const jiraClient = await connected();
    const address = `${JIRA_SITE}/secure/attachment/12/shot.gif`;
    withAttachment('12', address, 5_000_000);
    assert.deepEqual(await jiraClient.attachment({ key: 'KRVL-5', id: '12' }), { opened: true });
    assert.deepEqual(opened, [address]);
    // Listed and served size both sit exactly on the limit, which is still accepted.
    jira.files.set('12', { bytes: gif(5_000_000), type: 'image/gif' });
    const preview = (await jiraClient.attachment({ key: 'KRVL-5', id: '12', preview: true })) as { name: string; dataUrl: string };
    assert.equal(preview.name, 'shot.gif');
    assert.equal(Buffer.from(preview.dataUrl.slice('data:image/gif;base64,'.length), 'base64').length, 5_000_000);
    assert.equal(jira.calls('attachment-file')[0]!.headers.authorization, `Bearer ${TOKEN}`);
    // The ticket still lists 5,000,000 bytes while the site serves one more, so the listed size
    // passes and the capped read has to refuse it.
    jira.files.set('12', { bytes: gif(5_000_001), type: 'image/gif' });
    await assert.rejects(jiraClient.attachment({ key: 'KRVL-5', id: '12', preview: true }), { message: READ_MESSAGES.previewTooLarge });
    // Now the listed size is over the limit, and the refusal comes with the type message before
    // the file is fetched.
    withAttachment('12', address, 5_000_001);
    await assert.rejects(jiraClient.attachment({ key: 'KRVL-5', id: '12', preview: true }), { message: READ_MESSAGES.previewType });
    withAttachment('12', address, 100, 'image/svg+xml');
    await assert.rejects(jiraClient.attachment({ key: 'KRVL-5', id: '12', preview: true }), { message: READ_MESSAGES.previewType });
    withAttachment('12', address, 100);
    // The location points at the login page. The client must report a refusal instead of following
    // it.
    jira.fault('attachment-file', { location: `${JIRA_SITE}/login.jsp` });
    await assert.rejects(jiraClient.attachment({ key: 'KRVL-5', id: '12', preview: true }), { message: READ_MESSAGES.previewRefused });
  });

  test('only links of a ticket loaded in this run open; an http one only after the person accepts it', async () => {
    const asked: string[] = [];
    // Read by confirmLink at call time, so changing it later changes the answer of the client
    // already built.
    let accept = false;
    const jiraClient = await connected([{ id: 'slead', name: 'Sam Lead' }], { confirmLink: async (url) => { asked.push(url); return accept; } });
    // The same address opens further down. It is refused here because no ticket holding it has
    // been loaded yet.
    await assert.rejects(jiraClient.openLink('https://docs.example.com/g'), { message: READ_MESSAGES.link });
    jira.details.set('KRVL-7', rawIssue('KRVL-7', {
      description: 'See [guide|https://docs.example.com/g] and http://old.example.com/x.',
      issuelinks: [{ type: { inward: 'is blocked by' }, inwardIssue: { key: 'VTRA-9' } }],
    }));
    await jiraClient.details('KRVL-7');
    // A different path on a known host, a script address, and a known address with credentials
    // added: none equals a link of the loaded ticket.
    for (const bad of ['https://docs.example.com/other', 'javascript:alert(1)', 'https://u:p@docs.example.com/g']) {
      await assert.rejects(jiraClient.openLink(bad), { message: READ_MESSAGES.link }, bad);
    }
    assert.equal(await jiraClient.openLink('https://docs.example.com/g'), true);
    // The ticket text does not contain this address; the client builds it from the linked key,
    // even for a project that is not configured.
    assert.equal(await jiraClient.openLink(`${JIRA_SITE}/browse/VTRA-9`), true);
    assert.equal(await jiraClient.openLink('http://old.example.com/x'), false, 'declined');
    accept = true;
    assert.equal(await jiraClient.openLink('http://old.example.com/x'), true);
    // Asked twice for the same address, since neither an answer of no nor one of yes is
    // remembered.
    assert.deepEqual(asked, ['http://old.example.com/x', 'http://old.example.com/x']);
    assert.deepEqual(opened, ['https://docs.example.com/g', `${JIRA_SITE}/browse/VTRA-9`, 'http://old.example.com/x']);
    assert.equal(await jiraClient.open(), true);
    // QMN-4 was not loaded in this test. Opening by key needs a key of a configured project, not a
    // loaded ticket.
    assert.equal(await jiraClient.open('QMN-4'), true);
    assert.deepEqual(opened.slice(-2), [JIRA_SITE, `${JIRA_SITE}/browse/QMN-4`]);
  });
});
