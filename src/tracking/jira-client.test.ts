// The Jira client over TLS against the stand-in Jira site: token checks, the one request
// function's faults, the settings document and the saved people.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createHttpClient } from '../platform/http.ts';
import { createSecureStorage } from '../platform/secure-storage.ts';
import { uatWriteGuard } from '../shell/editions.ts';
import { startJira, JIRA_SITE, type JiraStandIn } from '../../test/outside/jira.ts';
import { sha256Hex } from '../platform/digest.ts';
import { createJiraClient, MESSAGES, quoted, projects, type JiraClientOptions } from './jira-client.ts';
import { parseJiraInstallation, type JiraInstallation } from './jira-installation.ts';

/**
 * 21 characters, inside the accepted range of 12 to 2048.
 */
const TOKEN = 'pat-0123456789-abcdef';
const ME = { name: 'jdoe', displayName: 'Jo Doe' };
/**
 * Until this person is found in Jira, the saved entry carries this name with an empty id.
 */
const DEFAULT_NAME = 'Sam Lead';

let jira: JiraStandIn;
let root: string;
let directory: string;
let identity: string;
/**
 * Built anew on each call but over one key file, so a later client can read what an earlier one
 * protected, as long as that file remains.
 */
const storage = () => createSecureStorage({ keyFile: join(root, 'secure.key') });

/**
 * Each call gives a separate client on the current directory. What a second client knows therefore
 * has to come from the settings file.
 */
function client(extra: Partial<JiraClientOptions> = {}, installation: Partial<JiraInstallation> = {}) {
  const inst = { ...parseJiraInstallation(JIRA_SITE, { defaultPersonName: DEFAULT_NAME }), ...installation };
  const store = storage();
  return createJiraClient({
    directory,
    installation: async () => inst,
    // Read at the moment of the call, so a test can change `identity` under a client that already
    // exists.
    authorize: () => identity,
    fetcher: createHttpClient({ dispatcher: jira.server.dispatcher }),
    protect: (text, purpose) => store.protect(text, purpose),
    unprotect: (value, purpose) => store.unprotect(value, purpose),
    ...extra,
  });
}

/**
 * Works out the file name on its own: 32 hexadecimal digits of the digest of the lower-cased
 * identity. If the client named its file another way, the tests that read or write it would fail.
 */
const settingsFile = () => join(directory, `jira-${sha256Hex(identity.toLowerCase()).slice(0, 32)}.json`);
const readSettings = async () => JSON.parse(await readFile(settingsFile(), 'utf8'));

before(async () => {
  jira = await startJira();
  root = await mkdtemp(join(tmpdir(), 'jira-client-'));
});
// The key file and every test's data directory lie under `root`, so one removal clears them all.
after(async () => {
  await jira.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  jira.reset();
  jira.users.length = 0;
  jira.token(TOKEN, ME);
  // A new directory for each test, so no settings file carries over.
  directory = await mkdtemp(join(root, 'data-'));
  identity = 'MQ\\Jo.Doe';
});

describe('connecting and testing the token', () => {
  test('without a settings file the view shows the defaults and nothing is written', async () => {
    const view = await client().info();
    assert.deepEqual(view, {
      canWrite: false,
      portals: [{ id: '442', name: 'KRVL' }, { id: '312', name: 'QMN' }, { id: '335', name: 'VTRA' }, { id: '350', name: 'Onsale Request' }],
      site: JIRA_SITE,
      configured: false,
      projects: ['KRVL', 'KRVX', 'VALNE', 'QMN', 'QLMT', 'VTRA', 'MIRQ', 'VR', 'KELMQ'],
      people: [{ id: '', name: DEFAULT_NAME }],
      defaultId: '',
      defaultName: DEFAULT_NAME,
      connectedAs: '',
      defaultPersonName: DEFAULT_NAME,
    });
    // Reading the view must not create the file, and the next assertion shows that it asks Jira
    // nothing either.
    assert.deepEqual(await readdir(directory), []);
    assert.equal(jira.requests.length, 0);
  });

  test('token lengths and line breaks: refused ones send nothing', async () => {
    // The lengths sit on both sides of each bound: 11 and 12, 2048 and 2049. Twenty spaces are
    // long enough as typed but are refused all the same.
    const cases: [string, string, boolean][] = [
      ['11 characters', 'a'.repeat(11), false],
      ['12 characters', 'b'.repeat(12), true],
      ['2048 characters', 'c'.repeat(2048), true],
      ['2049 characters', 'd'.repeat(2049), false],
      ['a line break', 'abcdefgh\nijklmnop', false],
      ['a NUL', 'abcdefgh\0ijklmnop', false],
      ['only spaces', ' '.repeat(20), false],
    ];
    for (const [label, token, accepted] of cases) {
      // Clears the recorded requests, so the counts below belong to this one token.
      jira.reset();
      if (accepted) jira.token(token, ME);
      // Not awaited yet, because the two branches expect different ends of the same call.
      const run = client().connect({ projects: 'KRVL', token });
      if (accepted) {
        assert.equal((await run).connectedAs, 'Jo Doe', label);
        assert.equal(jira.calls('myself').length, 1, label);
        assert.equal(jira.calls('myself')[0]!.headers.authorization, `Bearer ${token}`, label);
      } else {
        await assert.rejects(run, { message: MESSAGES.token }, label);
        // The refusal has to come before sending; a request here would mean that a malformed token
        // had left the machine.
        assert.equal(jira.requests.length, 0, label);
      }
    }
  });

  test('a saved token is kept protected and re-tested when the token field is blank; the monitor resets', async () => {
    const jiraClient = client();
    // Covers three rules at once: keys are put in upper case, the second KRVL is dropped with the
    // first order kept, and the spaces around the token are removed.
    const view = await jiraClient.connect({ projects: 'krvl, qmn ,KRVL', token: `  ${TOKEN}  ` });
    assert.deepEqual([view.configured, view.connectedAs, view.projects], [true, 'Jo Doe', ['KRVL', 'QMN']]);
    const saved = await readSettings();
    assert.ok(saved.token && !JSON.stringify(saved).includes(TOKEN), 'the token is stored only protected');
    // A final line break is allowed for by the trim; one anywhere else would mean indented JSON.
    assert.equal((await readFile(settingsFile(), 'utf8')).trimEnd().includes('\n'), false, 'written without indentation');
    // A running monitor is written into the file by hand, so that the reset checked at the end has
    // something to clear.
    await writeFile(settingsFile(), JSON.stringify({ ...saved, monitor: { enabled: true, minutes: 5, items: [{ id: 'a' }], baseline: { K: 1 }, lastCheck: 9 } }));
    // Blank, missing and empty project fields all keep the saved keys.
    for (const input of [{ projects: '', token: '' }, { projects: '   ' }, {}, { projects: [] }]) {
      const again = await jiraClient.connect(input);
      assert.deepEqual(again.projects, ['KRVL', 'QMN'], JSON.stringify(input));
    }
    // The last call came from an input without a token, so this header can only hold the saved
    // one.
    assert.equal(jira.calls('myself').at(-1)!.headers.authorization, `Bearer ${TOKEN}`, 'the saved token, trimmed');
    // Connecting again resets the monitor even though neither the token nor the projects changed.
    assert.deepEqual((await readSettings()).monitor, { enabled: false, minutes: 2, items: [], baseline: null, lastCheck: 0 });
  });

  test('a refused test keeps the saved token, and a call running for that person fails with the change sentence', async () => {
    const jiraClient = client();
    await jiraClient.connect({ token: TOKEN });
    jira.users.push({ name: 'ab', displayName: 'Ann Brook' });
    // Holds the search answer back for 1.5 seconds, long enough for the refused connect to finish
    // while the search is still open.
    jira.fault('picker', { delayMs: 1_500 });
    const running = jiraClient.searchPeople('Ann');
    // Gives the search time to go out first; if the connect came before it, there would be no
    // running call to interrupt.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await assert.rejects(jiraClient.connect({ token: 'not-the-right-token' }), { message: 'Jira rejected the token. Update it in Connected Services.' });
    // The search fails although its own token stays valid: a connect attempt in the meantime is
    // enough.
    await assert.rejects(running, { message: MESSAGES.changed });
    // Without a token in the input the saved one is tested again, which shows that the refused one
    // did not replace it.
    const view = await jiraClient.connect({});
    assert.deepEqual([view.configured, view.connectedAs], [true, 'Jo Doe']);
    assert.equal(jira.calls('myself').at(-1)!.headers.authorization, `Bearer ${TOKEN}`);
  });

  test('disconnect removes the token and the monitor but keeps people and projects', async () => {
    const jiraClient = client();
    await jiraClient.connect({ projects: 'VTRA', token: TOKEN });
    const view = await jiraClient.disconnect();
    assert.deepEqual([view.configured, view.connectedAs, view.projects], [false, '', ['VTRA']]);
    const saved = await readSettings();
    // The token stays as an empty string while the monitor key is gone altogether, unlike after a
    // connect, which leaves a monitor with its defaults.
    assert.deepEqual([saved.token, 'monitor' in saved, saved.people], ['', false, [{ id: '', name: DEFAULT_NAME }]]);
    await assert.rejects(jiraClient.searchPeople('Ann'), { message: MESSAGES.noToken });
  });

  test('identities that differ in letter case share one file; a token from another profile cannot be read', async () => {
    await client().connect({ token: TOKEN });
    // Differs from the first identity in letter case only, so the new client must find the same
    // file.
    identity = 'mq\\JO.DOE';
    assert.equal((await client().info()).configured, true);
    // The settings file still holds a protected token, but the key that protected it is gone. The
    // client must say so rather than report that no token is saved.
    await rm(join(root, 'secure.key'));
    await assert.rejects(client().connect({}), { message: MESSAGES.tokenUnreadable });
  });

  test('in the UAT edition the token test, a GET, still works', async () => {
    // The guard sits in the HTTP client, so this request passes through it as it would in that
    // edition.
    const uat = client({ fetcher: createHttpClient({ dispatcher: jira.server.dispatcher, guard: uatWriteGuard }) });
    assert.equal((await uat.connect({ token: TOKEN })).connectedAs, 'Jo Doe');
  });
});

describe('the request function', () => {
  test('statuses, redirects, lengths and broken answers give their sentences; only statuses carry one', async () => {
    // A case is a label, the fault, the sentence and the status expected on the error. Undefined
    // means that the error must carry no status, even for the redirect.
    const cases: [string, Parameters<JiraStandIn['fault']>[1], string, number | undefined][] = [
      ['400', { status: 400 }, 'Jira rejected these details. Check required fields and project rules.', 400],
      ['403', { status: 403 }, 'Jira denied access. Check project, issue and user-search permissions.', 403],
      ['404', { status: 404 }, 'The Jira issue or API endpoint was not found.', 404],
      ['429', { status: 429 }, 'Jira rate limit reached. Wait before refreshing again.', 429],
      ['503', { status: 503 }, 'Jira returned HTTP 503. Try again later.', 503],
      ['302', { location: `${JIRA_SITE}/login.jsp` }, MESSAGES.redirect, undefined],
      ['declared length over the cap', { contentLength: 10_000_001 }, MESSAGES.tooMuch, undefined],
      ['streamed body over the cap', { streamBytes: 10_000_001 }, MESSAGES.tooMuch, undefined],
      ['invalid JSON', { raw: '{"users": [' }, MESSAGES.unreadable, undefined],
      ['dropped connection', { drop: true }, MESSAGES.unreachable, undefined],
      ['no answer in time', { hang: true }, MESSAGES.timeout, undefined],
    ];
    const jiraClient = client();
    // The token is saved in the file, so the second, less patient client below can use it without
    // connecting.
    await jiraClient.connect({ token: TOKEN });
    // Only the hang waits out a time-out, so only it gets a short one.
    const impatient = client({ requestTimeoutMs: 1_500 });
    for (const [label, fault, message, status] of cases) {
      jira.reset();
      jira.fault('picker', fault);
      // Turns a rejection into a value, so the sentence and the status can both be checked. A
      // search that succeeds gives undefined and fails the first assertion.
      const error = await (fault?.hang ? impatient : jiraClient).searchPeople('Ann').then(() => undefined, (caught: unknown) => caught as Error & { status?: number });
      assert.equal(error?.message, message, label);
      assert.equal(error?.status, status, label);
      // One request shows two things: a failed call is not tried again, and the redirect's target
      // is not fetched.
      assert.equal(jira.calls('picker').length, 1, `${label}: asked once, never followed`);
    }
  });

  test('an answer at exactly the cap is read; a much larger stream is cut off early', async () => {
    const jiraClient = client();
    await jiraClient.connect({ token: TOKEN });
    jira.reset();
    const body = JSON.stringify({ users: [] });
    // Spaces after a JSON value are valid, so they fill the answer to exactly 10,000,000 bytes;
    // the text is plain ASCII, one byte a character.
    jira.fault('picker', { raw: body + ' '.repeat(10_000_000 - body.length) });
    assert.deepEqual(await jiraClient.searchPeople('Ann'), []);
    jira.fault('picker', { streamBytes: 200_000_000 });
    await assert.rejects(jiraClient.searchPeople('Ann'), { message: MESSAGES.tooMuch });
    // The bound is far above the cap because data already on its way still counts as sent. It only
    // has to show that the stream stopped well before its 200,000,000 bytes.
    assert.ok(jira.streamedBytes() < 100_000_000, `stopped after ${jira.streamedBytes()} bytes`);
  });

  test('the headers of a read and a write', async () => {
    const jiraClient = client();
    await jiraClient.connect({ token: TOKEN });
    // A 204 has no body, and the request function is expected to give an empty object for it.
    jira.route('echo', 'POST', /^\/rest\/api\/2\/echo$/, () => ({ status: 204 }));
    // The order a direct request needs: the context first, then the settings loaded for it, then
    // the token read from those settings.
    const context = await jiraClient.context();
    const secret = await jiraClient.token(await jiraClient.load(context));
    assert.deepEqual(await jiraClient.request(context, secret, '/rest/api/2/echo', 'jdoe'), {});
    // A service desk path, compared with the plain API path above: only this one must carry the
    // experimental header.
    await jiraClient.request(context, secret, '/rest/servicedeskapi/request/SD-1/attachment', { temporaryAttachmentIds: [] });
    const [echo, attach] = [jira.calls('echo')[0]!, jira.calls('request-attachment')[0]!];
    // The body is the JSON form of a string, so "jdoe" arrives with its quotation marks.
    assert.deepEqual(
      [echo.headers.accept, echo.headers['content-type'], echo.headers.origin, echo.headers['x-atlassian-token'], echo.body.toString(), echo.headers['x-experimentalapi']],
      ['application/json', 'application/json', JIRA_SITE, 'no-check', '"jdoe"', undefined],
    );
    assert.equal(attach.headers['x-experimentalapi'], 'true');
    assert.equal(jira.calls('myself')[0]!.headers['content-type'], undefined, 'a GET sends no body headers');
  });
});

describe('settings and saved people', () => {
  test('a settings file that breaks the rules fails every operation and is never overwritten', async () => {
    const person = (i: number) => ({ id: `u${i}`, name: `User ${i}` });
    // Each document breaks one rule: one person more than the 25 allowed, an unknown version, a
    // key that starts with a digit, and JSON that is cut short.
    const cases: [string, unknown][] = [
      ['26 people', { version: 1, projects: ['KRVL'], people: Array.from({ length: 26 }, (_, i) => person(i)), defaultId: '', token: '', connectedAs: '' }],
      ['version 2', { version: 2, projects: ['KRVL'], people: [], defaultId: '', token: '', connectedAs: '' }],
      ['a key starting with a digit', { version: 1, projects: ['1KRVL'], people: [], defaultId: '', token: '', connectedAs: '' }],
      ['not JSON', '{"version": 1,'],
    ];
    for (const [label, document] of cases) {
      // The broken JSON is written as it stands; turning it into JSON again would make it a valid
      // string.
      const text = typeof document === 'string' ? document : JSON.stringify(document);
      await writeFile(settingsFile(), text);
      const jiraClient = client();
      // Functions rather than promises, so each operation starts only after the one before it has
      // been checked.
      for (const run of [() => jiraClient.info(), () => jiraClient.connect({ token: TOKEN }), () => jiraClient.disconnect(), () => jiraClient.removePerson('u1')]) {
        await assert.rejects(run(), { message: MESSAGES.settings }, label);
      }
      // Compared as text after all four operations, so even a rewrite with the same meaning would
      // fail.
      assert.equal(await readFile(settingsFile(), 'utf8'), text, label);
    }
    // Connecting was tried with a valid token too, so the settings must be read before Jira is
    // asked.
    assert.equal(jira.requests.length, 0);
  });

  test('searching, adding, choosing and removing people', async () => {
    const jiraClient = client();
    await jiraClient.connect({ token: TOKEN });
    // All three names contain "ea". The last user has neither name nor key, so there is no id to
    // save and the search must leave it out.
    jira.users.push({ name: 'slead', displayName: DEFAULT_NAME, emailAddress: 'sam@example.com' }, { name: 'ann', displayName: 'Ann Lean' }, { name: '', key: '', displayName: 'No Idea' });
    // The user exists in Jira, but no search has returned it yet; only a person from a search
    // result can be added.
    await assert.rejects(jiraClient.addPerson('ann'), { message: MESSAGES.chooseResult });
    // Too short, too short once trimmed, one over 120 characters, a control character, and a value
    // that is no text.
    for (const query of ['a', ' b ', 'x'.repeat(121), 'ab\tc', 42]) {
      await assert.rejects(jiraClient.searchPeople(query), { message: MESSAGES.search }, String(query));
    }
    const rows = await jiraClient.searchPeople('  ea ');
    assert.deepEqual(rows, [{ id: 'slead', name: DEFAULT_NAME, email: 'sam@example.com' }, { id: 'ann', name: 'Ann Lean', email: '' }]);
    assert.equal(jira.calls('picker').at(-1)!.query.get('query'), 'ea');
    assert.equal(jira.calls('picker').at(-1)!.query.get('maxResults'), '15');
    // Another person joins the list, while the default entry keeps its empty id.
    let view = await jiraClient.addPerson('ann');
    assert.deepEqual([view.people, view.defaultId], [[{ id: '', name: DEFAULT_NAME }, { id: 'ann', name: 'Ann Lean' }], '']);
    // This display name equals the default name, so the entry with the empty id is filled in at
    // its place instead of a third being added, and the default id is set.
    view = await jiraClient.addPerson('slead');
    assert.deepEqual([view.people, view.defaultId, view.defaultName], [[{ id: 'slead', name: DEFAULT_NAME }, { id: 'ann', name: 'Ann Lean' }], 'slead', DEFAULT_NAME]);
    await assert.rejects(jiraClient.removePerson('slead'), { message: MESSAGES.keepDefault });
    await assert.rejects(jiraClient.defaultPerson('nobody'), { message: MESSAGES.chooseSaved });
    // Moving the default to someone else is what allows "slead" to be removed further down.
    view = await jiraClient.defaultPerson('ann');
    assert.equal(view.defaultName, 'Ann Lean');
    const before = await readSettings();
    // An unknown id is no error and leaves the saved document as it was.
    view = await jiraClient.removePerson('not-saved');
    assert.deepEqual(await readSettings(), before);
    view = await jiraClient.removePerson('slead');
    assert.deepEqual(view.people, [{ id: 'ann', name: 'Ann Lean' }]);
  });

  test('the saved view holds at most 25 people', async () => {
    const jiraClient = client();
    await jiraClient.connect({ token: TOKEN });
    const saved = await readSettings();
    // Filled up by hand to exactly the limit, which is still a valid file.
    await writeFile(settingsFile(), JSON.stringify({ ...saved, people: Array.from({ length: 25 }, (_, i) => ({ id: `u${i}`, name: `User ${i}` })) }));
    jira.users.push({ name: 'ann', displayName: 'Ann Brook' }, { name: 'u3', displayName: 'User 3' });
    // Needed so that the refusal below comes from the full list and not from a missing search
    // result.
    await jiraClient.searchPeople('an');
    await assert.rejects(jiraClient.addPerson('ann'), { message: MESSAGES.tooManyPeople });
    await jiraClient.searchPeople('User');
    assert.equal((await jiraClient.addPerson('u3')).people.length, 25, 'a person already saved is no addition');
  });

  test('two Jira users with the default name: resolving fails until the right one is added', async () => {
    const jiraClient = client();
    await jiraClient.connect({ token: TOKEN });
    // The names differ in letter case only, and both count as the default person, so neither may
    // be picked on its own.
    jira.users.push({ name: 'slead1', displayName: DEFAULT_NAME }, { name: 'slead2', displayName: DEFAULT_NAME.toUpperCase() });
    const context = await jiraClient.context();
    const failure = `Choose ${DEFAULT_NAME} from Search people; the default person could not be uniquely resolved.`;
    await assert.rejects(jiraClient.resolveDefault(context, await jiraClient.load(context)), { message: failure });
    // The way out that the sentence names: search, then add the right person by id.
    await jiraClient.searchPeople(DEFAULT_NAME);
    await jiraClient.addPerson('slead2');
    const resolved = await jiraClient.resolveDefault(context, await jiraClient.load(context));
    // The empty entry is replaced by the chosen user, with the name as Jira spells it.
    assert.deepEqual([resolved.defaultId, resolved.people], ['slead2', [{ id: 'slead2', name: DEFAULT_NAME.toUpperCase() }]]);
    // Takes "slead2" away, so exactly one user with the default name is left.
    jira.users.splice(1, 1);
    // Puts the file back to an unresolved default, with a second person to show that others are
    // kept.
    await writeFile(settingsFile(), JSON.stringify({ ...(await readSettings()), defaultId: '', people: [{ id: '', name: DEFAULT_NAME }, { id: 'ann', name: 'Ann' }] }));
    // The settings are loaded again, because the earlier result does not know about the file just
    // written.
    const found = await jiraClient.resolveDefault(context, await jiraClient.load(context));
    assert.deepEqual(found.people, [{ id: 'slead1', name: DEFAULT_NAME }, { id: 'ann', name: 'Ann' }]);
  });
});

test('project keys and JQL quoting', () => {
  // Empty parts between commas are dropped, repeats are removed after the change to upper case,
  // and digits and underscores are allowed after the first letter.
  assert.deepEqual(projects(' krvl,QMN , krvl ,, vtra_2'), ['KRVL', 'QMN', 'VTRA_2']);
  // No key at all, one character, a leading digit, 21 characters, 31 keys that are each valid, and
  // a number.
  for (const bad of ['', 'K', '1AB', 'A'.repeat(21), Array.from({ length: 31 }, (_, i) => `P${i}X`).join(','), 7]) {
    assert.throws(() => projects(bad), { message: MESSAGES.projects }, String(bad));
  }
  // A quotation mark and a backslash each get a backslash before them, so neither can end the
  // quoted JQL text early.
  assert.equal(quoted('a"b\\c'), '"a\\"b\\\\c"');
});
