import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installStandInAgent, type StandInAgent } from '../../test/agents/codex/harness.ts';
import { CLOUD_API_BASE, CLOUD_DOMAIN, CLOUD_HOST, DC_HOST, startConfluence, type ConfluenceStandIn } from '../../test/outside/confluence.ts';
import { sha256Hex } from '../platform/digest.ts';
import { createHttpClient } from '../platform/http.ts';
import { createSecureStorage } from '../platform/secure-storage.ts';
import { codexRows, createConfluence, plain, richPage, settings, unpack } from './confluence-client.ts';

let site: ConfluenceStandIn;
let agent: StandInAgent;
let root = '';
/**
 * Counts up with every `clientFor` call that names no account, giving p1, p2 and so on. The client
 * derives its settings file and page registry from that name.
 */
let person = 0;
const CONFLUENCE_SERVER = { name: 'pw_confluence', tools: { 'pw_confluence.confluence_search': {}, 'pw_confluence.confluence_get_page': {} } };

before(async () => {
  site = await startConfluence();
  agent = await installStandInAgent();
  root = await mkdtemp(join(tmpdir(), 'confluence-'));
});
after(async () => {
  await site.close();
  await agent.dispose();
  await rm(root, { recursive: true, force: true });
});
// The site is shared, so a fault left set by one test would break the next. The token is set again
// because the Cloud test makes the site accept other credentials.
beforeEach(() => {
  site.fault(undefined);
  site.accept('dc-token');
  site.requests.length = 0;
});

/**
 * Builds a client over the shared data folder and key file. The account is returned as well, since
 * a test needs it to work out the name of the settings file.
 */
function clientFor(account = `DUNMERE\\p${++person}`) {
  const storage = createSecureStorage({ keyFile: join(root, 'key') });
  const opened: string[] = [];
  const client = createConfluence({
    directory: join(root, 'data'),
    cwd: join(root, 'codex-confluence'),
    // The account stays the same for the client's whole life, so a "connection changed" failure in
    // these tests comes from the generation count and not from a different person.
    authorize: () => account,
    fetcher: createHttpClient({ dispatcher: site.server.dispatcher }),
    protect: storage.protect,
    unprotect: storage.unprotect,
    // Addresses are collected and nothing is opened, so a test can compare the exact list that
    // passed the client's checks.
    openExternal: (url) => void opened.push(url),
    cloudApiBase: CLOUD_API_BASE,
    cloudSiteDomain: CLOUD_DOMAIN,
  });
  return { client, opened, account };
}

/**
 * Makes n pages with consecutive numeric ids, so `pages(25)` gives 1 to 25. Every body holds a
 * site-relative link that must become absolute and a `javascript:` link that must lose its
 * address.
 */
const pages = (n: number, start = 1) => Array.from({ length: n }, (_, i) => ({ id: String(start + i), title: `Gate guide ${start + i}`, space: { key: 'OPS', name: 'Operations' }, body: `<h2>Gates</h2><p>See <a href="/pages/${start + i}/more">more</a> and <a href='javascript:alert(1)'>x</a>.</p>` }));

describe('connection settings', () => {
  const dc = { provider: 'direct', type: 'datacenter' };
  // A text in second place is the expected error sentence, an object the exact result. A Data
  // Center address loses its final slash but keeps its path; a Cloud address keeps its origin plus
  // `/wiki`, so a pasted `/wiki/spaces/OPS` ends as `/wiki`.
  const cases: [Record<string, unknown>, Record<string, unknown> | string][] = [
    [{ provider: 'codex', site: 'ignored' }, { provider: 'codex' }],
    [{ provider: 'email' }, 'Choose Direct or Codex.'],
    [{ ...dc, site: 'wiki.dunmere.example' }, 'Enter your HTTPS Confluence site address.'],
    [{ ...dc, site: 'https://wiki.dunmere.example/confluence/' }, { provider: 'direct', site: 'https://wiki.dunmere.example/confluence', type: 'datacenter', email: '', cloudId: '' }],
    [{ provider: 'direct', type: 'cloud', site: `https://dunmere.${CLOUD_DOMAIN}/wiki/spaces/OPS`, email: 'ana@dunmere.example' }, { provider: 'direct', site: `https://dunmere.${CLOUD_DOMAIN}/wiki`, type: 'cloud', email: 'ana@dunmere.example', cloudId: '' }],
    ...['https://wiki.dunmere.example:8443/', 'https://10.0.0.1/', 'https://localhost/', 'https://wiki.dunmere.example/?x=1', 'https://ana@wiki.dunmere.example/', 'https://[::1]/', 'http://wiki.dunmere.example/', 'https://wiki.dunmere.example/a%20b', 'https://wiki.dunmere.example/a..b']
      .map((address): [Record<string, unknown>, string] => [{ ...dc, site: address }, 'Use an HTTPS Confluence site address without query parameters or credentials.']),
    [{ provider: 'direct', type: 'server', site: 'https://wiki.dunmere.example/' }, 'Choose Confluence Cloud or Data Center.'],
    [{ provider: 'direct', type: 'cloud', site: 'https://wiki.dunmere.example/', email: 'a@b.example' }, `For Cloud enter your organisation.${CLOUD_DOMAIN} address.`],
    [{ provider: 'direct', type: 'cloud', site: `https://dunmere.${CLOUD_DOMAIN}/`, email: 'ana' }, 'Enter the email for your Atlassian Cloud account.'],
    [{ provider: 'direct', type: 'cloud', site: `https://dunmere.${CLOUD_DOMAIN}/`, email: 'a@b.example', cloudId: 'short' }, 'Enter a valid Cloud ID for a scoped API token, or leave it blank.'],
  ];
  for (const [form, result] of cases) {
    test(`settings ${JSON.stringify(form)}`, () => {
      if (typeof result === 'string') assert.throws(() => settings(form, CLOUD_DOMAIN), { message: result });
      else assert.deepEqual(settings(form, CLOUD_DOMAIN), result);
    });
  }
});

describe('Direct', () => {
  const form = (extra: Record<string, unknown> = {}) => ({ provider: 'direct', type: 'datacenter', site: `https://${DC_HOST}/confluence/`, token: 'dc-token', ...extra });

  test('connect, test the saved connection, search, read, open and links; the token stays protected', async () => {
    // Twenty-five pages are more than one result page of 20, which is what makes `more` true and
    // yields a cursor below.
    site.pages(pages(25));
    const { client, opened, account } = clientFor();
    const status = await client.connect(form());
    assert.deepEqual(status, { provider: 'direct', type: 'datacenter', site: `https://${DC_HOST}/confluence`, email: '', cloudId: '', configured: true, connectedAs: 'Ana Ruiz' });
    // Repeats the client's naming rule: lower-case account, SHA-256, first 32 hex characters. A
    // change to that rule would leave existing settings files unfound.
    const file = await readFile(join(root, 'data', `confluence-${sha256Hex(account.toLowerCase()).slice(0, 32)}.json`), 'utf8');
    assert.ok(!file.includes('dc-token'));
    // Without a form the saved settings are checked again with the saved token. This also empties
    // the page registry, so the search has to come after it.
    assert.equal((await client.connect()).connectedAs, 'Ana Ruiz', 'the saved token is reused');
    // The saved token is not carried over to a different site. The refusal comes before the
    // generation is raised, so the working connection survives and the search below still
    // succeeds.
    await assert.rejects(client.connect(form({ site: `https://${DC_HOST}/other`, token: '' })), { message: 'Enter a valid Confluence access token.' });
    const found = await client.search({ query: 'gate "4" \\ x', space: 'OPS' });
    assert.equal(found.rows.length, 20);
    assert.deepEqual([found.more, found.cursor, found.raw], [true, 'cur-20', '']);
    assert.deepEqual(found.rows[0], { id: '1', title: 'Gate guide 1', space: 'Operations', excerpt: 'About Gate guide 1', updated: '2026-12-01T10:00:00.000Z', url: `https://${DC_HOST}/confluence/spaces/OPS/pages/1` });
    // The log holds a path without a host, so a dummy host is put in front to let `URL` split off
    // the query.
    const searched = new URL(`https://x${site.requests.at(-1)!.path}`);
    assert.equal(searched.searchParams.get('cql'), 'type = page AND text ~ "gate \\"4\\" \\\\ x" AND space = "OPS"');
    assert.equal(site.requests.at(-1)!.authorization, 'Bearer dc-token');
    const page = await client.page('1');
    assert.equal(page.bodyFormat, 'html');
    // The link starts with a slash, so it resolves against the host and not against
    // `/confluence/`. The `javascript:` link loses its address while its text stays, which is why
    // the plain body still ends in "and x."
    assert.ok(page.richBody.includes(`href="https://${DC_HOST}/pages/1/more"`) && !page.richBody.includes('javascript'));
    assert.equal(page.body, 'Gates\nSee more and x.');
    assert.equal(await client.openLink({ id: '1', url: `https://${DC_HOST}/pages/1/more` }), true);
    // The first address is valid https but does not occur in the page; the second differs from a
    // returned link in its scheme alone.
    for (const url of [`https://${DC_HOST}/elsewhere`, `http://${DC_HOST}/pages/1/more`]) {
      await assert.rejects(client.openLink({ id: '1', url }), { message: 'Read this page again and choose a returned HTTPS link.' });
    }
    await assert.rejects(client.openLink({ id: '2', url: `https://${DC_HOST}/pages/2/more` }), { message: 'Read this page again and choose a returned HTTPS link.' }, 'a search row has no body');
    // Opening needs just the address from the search row, so it works for page 2 although that
    // page was not read.
    assert.equal(await client.open('2'), true);
    // The refused links above left no entry here: a refusal happens before anything is handed to
    // the opener.
    assert.deepEqual(opened, [`https://${DC_HOST}/pages/1/more`, `https://${DC_HOST}/confluence/spaces/OPS/pages/2`]);
    assert.ok(site.requests.every((r) => r.cookie === undefined));
    await assert.rejects(client.page('99'), { message: 'Search and select a returned Confluence page first.' });
  });

  test('search input', async () => {
    site.pages(pages(1));
    const { client } = clientFor();
    await client.connect(form());
    // Pairs around each limit: 2 and 200 characters pass, 1 and 201 fail; start 500 passes, 501
    // and 1.5 fail. The 201 case works because the client cuts the query at 201 characters,
    // leaving it one too long.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ query: 'x' }, false], [{ query: 'xy' }, true], [{ query: 'y'.repeat(200) }, true], [{ query: 'y'.repeat(201) }, false],
      [{ query: 'gate\tfour' }, false], [{ query: 'gate', space: 'O PS' }, false], [{ query: 'gate', start: 500 }, true], [{ query: 'gate', start: 501 }, false], [{ query: 'gate', start: 1.5 }, false],
    ];
    for (const [input, passes] of cases) {
      if (passes) assert.ok(Array.isArray((await client.search(input)).rows), JSON.stringify(input).slice(0, 40));
      else await assert.rejects(client.search(input), { message: 'Enter 2 to 200 characters and an optional space key.' }, JSON.stringify(input).slice(0, 40));
    }
  });

  test('a Cloud site signs with e-mail and token, through the gateway with a Cloud ID', async () => {
    site.accept('cloud-token', 'ana@dunmere.example');
    const { client } = clientFor();
    const cloudId = '0123456789abcdef0123456789abcdef';
    await client.connect({ provider: 'direct', type: 'cloud', site: `https://${CLOUD_HOST}/`, email: 'ana@dunmere.example', cloudId, token: 'cloud-token' });
    const last = site.requests.at(-1)!;
    // With a Cloud ID the request goes to the gateway host, not to the site address in the form.
    // Connecting ends with the current-user request, so that is the last one logged.
    assert.deepEqual([last.host, last.path], [new URL(CLOUD_API_BASE).host, `/ex/confluence/${cloudId}/wiki/rest/api/user/current`]);
    assert.equal(last.authorization, `Basic ${Buffer.from('ana@dunmere.example:cloud-token').toString('base64')}`);
  });

  test('faults: a redirect sends the token nowhere else, a declared length over the cap, statuses, bad JSON', async () => {
    const { client } = clientFor();
    // Connecting comes before the faults are set, so that each search has a saved token and gets
    // as far as the site.
    await client.connect(form());
    const cases: [Parameters<ConfluenceStandIn['fault']>[0], string][] = [
      [{ redirect: true }, 'Confluence redirected the API request. Your token was not forwarded. Check the site address.'],
      [{ declaredLength: 10_000_001 }, 'Confluence returned too much content.'],
      [{ status: 401 }, 'Confluence rejected the token. Update it in Connected Services.'],
      [{ status: 429 }, 'Confluence is limiting requests. Wait before trying again.'],
      [{ status: 500 }, 'Confluence returned HTTP 500.'],
      [{ raw: '<html>' }, 'Confluence returned an unreadable API response. Check the site address.'],
    ];
    for (const [fault, sentence] of cases) {
      site.fault(fault);
      // Cleared so the host list below covers this one search. A single entry shows that the
      // client neither followed the redirect nor tried again.
      site.requests.length = 0;
      await assert.rejects(client.search({ query: 'gate' }), { message: sentence });
      assert.deepEqual(site.requests.map((r) => r.host), [DC_HOST], sentence);
    }
  });

  test('the 201st page pushes out the first; a connect during a read fails that read', async () => {
    site.pages(pages(201));
    const { client } = clientFor();
    await client.connect(form());
    // Eleven searches with starts 0, 20 and so on to 200 return 201 pages. The registry holds 200,
    // so page 1, the first one entered, is dropped and page 2 remains.
    for (let start = 0; start <= 200; start += 20) await client.search({ query: 'gate', start });
    await assert.rejects(client.page('1'), { message: 'Search and select a returned Confluence page first.' });
    assert.equal((await client.page('2')).id, '2');
    site.fault({ delayMs: 3_000 });
    // Left without `await` so that the connection can change while the site holds back the answer.
    const reading = client.page('3');
    // Once the read has reached the site, the connection is tested again while it waits there.
    while (!site.requests.some((r) => r.path.includes('/content/3?'))) await new Promise((resolve) => setTimeout(resolve, 20));
    // The delay is lifted first, otherwise the connect would be held up as well.
    site.fault(undefined);
    // The account and settings stay the same, so the raised generation alone is what fails the
    // waiting read.
    await client.connect();
    await assert.rejects(reading, { message: 'Your account or Confluence connection changed. Search again.' });
  });

  test('an unreadable record fails reads; disconnect repairs it', async () => {
    const { client, account } = clientFor();
    // No connect has run for this client, so the folder may not exist yet when this test runs
    // alone.
    await mkdir(join(root, 'data'), { recursive: true });
    await writeFile(join(root, 'data', `confluence-${sha256Hex(account.toLowerCase()).slice(0, 32)}.json`), '{broken');
    await assert.rejects(client.info(), { message: 'Confluence settings could not be read. Reconnect in Connected Services.' });
    // Disconnecting writes a blank record without loading the old one, which is why it works on a
    // file that cannot be parsed.
    assert.deepEqual(await client.disconnect(), { provider: 'direct', type: 'datacenter', site: '', email: '', cloudId: '', configured: false, connectedAs: '' });
    await assert.rejects(client.search({ query: 'gate' }), { message: 'Save your Confluence token in Connected Services first.' });
  });
});

describe('Codex', () => {
  const text = (value: string) => ({ content: [{ type: 'text', text: value }] });

  test('the test stops after the listing; searches and pages go through the connector tools', async () => {
    // Four headings give two rows: 101 from its label, the second 101 skipped as a duplicate, 202
    // taken from the address, and the last heading dropped for want of an id.
    const markdown = '### Gate guide\nPage ID: 101\nSpace: OPS\nhttps://dunmere.atlassian.example/wiki/spaces/OPS/pages/101\n### Again\nID: `101`\n## Steward rota\nhttps://dunmere.atlassian.example/wiki/pages/viewpage.action?pageId=202\n# No id here';
    await agent.scenario({
      connectorPages: [[CONFLUENCE_SERVER]],
      tools: {
        'pw_confluence.confluence_search': text(JSON.stringify({ result: JSON.stringify(markdown) })),
        'pw_confluence.confluence_get_page': text(JSON.stringify({ page: { title: 'Gate guide', markdown: '# Gates\nUse [the map](https://dunmere.atlassian.example/wiki/map).' } })),
      },
    });
    await agent.clearLog();
    const { client } = clientFor();
    assert.deepEqual(await client.connect({ provider: 'codex' }), { provider: 'codex', type: 'datacenter', site: '', email: '', cloudId: '', configured: true, connectedAs: 'desk@dunmere.example' });
    // No thread was started, so the connection test ended at the connector listing without calling
    // a tool.
    assert.equal((await agent.received('thread/start')).length, 0);
    const found = await client.search({ query: 'gate', space: 'OPS' });
    assert.deepEqual(found.rows.map((r) => [r.id, r.title, r.space]), [['101', 'Gate guide', 'OPS'], ['202', 'Steward rota', '']]);
    assert.deepEqual((await agent.received('mcpServer/tool/call'))[0]!.params!.arguments, { query: 'gate', limit: 20, start: 0, spaces_filter: 'OPS' });
    const page = await client.page('101');
    assert.deepEqual([page.title, page.bodyFormat], ['Gate guide', 'markdown']);
    assert.equal(await client.openLink({ id: '101', url: 'https://dunmere.atlassian.example/wiki/map' }), true);
    // One thread for the search and one for the page read; opening a link needs no agent.
    assert.equal((await agent.received('thread/delete')).length, 2);
  });

  test('an empty connector answer comes back raw; no connector fails with its sentence', async () => {
    await agent.scenario({ connectorPages: [[CONFLUENCE_SERVER]], tools: { 'pw_confluence.confluence_search': text('Nothing matched your query.') } });
    const { client } = clientFor();
    await client.connect({ provider: 'codex' });
    assert.deepEqual(await client.search({ query: 'gate' }), { rows: [], more: false, cursor: '', raw: 'Nothing matched your query.' });
    // The new scenario lists a different server, and a new client with a fresh account has to
    // report the missing connector.
    await agent.scenario({ connectorPages: [[{ name: 'other', tools: {} }]] });
    await assert.rejects(clientFor().client.connect({ provider: 'codex' }), { message: 'Connect the Marquane Confluence connector in Codex first.' });
  });

  test('unpack, codexRows, richPage and plain', () => {
    // Three parses are needed here: the outer object with its `result` text, then a JSON string,
    // then the object that holds the `results` array.
    assert.deepEqual(unpack(text(JSON.stringify({ result: JSON.stringify(JSON.stringify({ results: [{ id: 7 }] })) }))), { results: [{ id: 7 }] });
    assert.deepEqual(codexRows(text(JSON.stringify([{ pageId: '12', title: 'T', spaceKey: 'S', excerpt: '<i>e</i>', url: 'http://x.example/' }, { id: 'abc' }]))), [{ id: '12', title: 'T', space: 'S', excerpt: 'e', url: '' }]);
    // Two wrappers, `result` and `page`, are stepped through before the body is found. The base
    // ends in a slash, so `rel` is added below it.
    assert.deepEqual(richPage({ result: { page: { body: { view: { value: '<p><a href="rel">r</a></p>' } } } } }, 'https://wiki.example/base/'), { richBody: '<p><a href="https://wiki.example/base/rel">r</a></p>', bodyFormat: 'html' });
    // One level of entities is decoded: `&amp;lt;` becomes `&lt;` and does not go on to become a
    // bracket. The reference to character 0 stays as written.
    assert.equal(plain('<table><tr><td>a</td><td>b</td></tr></table>&amp;lt; &#x263A; &#0;'), 'a | b | \n&lt; \u263A &#0;');
  });
});
