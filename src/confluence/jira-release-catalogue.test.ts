import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLOUD_API_BASE, CLOUD_DOMAIN, DC_HOST, startConfluence, type ConfluencePageFixture, type ConfluenceStandIn } from '../../test/outside/confluence.ts';
import { sha256Hex } from '../platform/digest.ts';
import { createHttpClient } from '../platform/http.ts';
import { createSecureStorage } from '../platform/secure-storage.ts';
import { createConfluence } from './confluence-client.ts';
import { date, parse, tables, type ReleasePage } from './jira-release-catalogue.ts';

describe('release dates', () => {
  // Text, page year and expected ISO date, with '' for no date. Numeric dates are day first, so
  // 7-6-2025 is 7 June. Impossible days give '' instead of rolling over: April has no 31st, and
  // 2025 no 29 February. A year in the text beats the page year, as in the 2026 case, but 1999 is
  // passed over for the page's 2025.
  const cases: [string, number | undefined, string][] = [
    ['3rd March', 2025, '2025-03-03'],
    ['Go live 21ST sept', 2024, '2024-09-21'],
    ['1 February 2026 (moved)', 2020, '2026-02-01'],
    ['31/04/2025', undefined, ''],
    ['29/02/2024', undefined, '2024-02-29'],
    ['29.02.2025', undefined, ''],
    ['12.05.2025', undefined, '2025-05-12'],
    ['7-6-2025', undefined, '2025-06-07'],
    ['Released 2025-11-04, patch 05/12/2025', undefined, '2025-11-04'],
    ['4 Dec', undefined, ''],
    ['12 May 1999', 2025, '2025-05-12'],
    ['week 12', 2025, ''],
    ['2025-13-01', undefined, ''],
  ];
  for (const [text, year, expected] of cases) {
    test(`"${text}" (${year ?? 'no year'})`, () => assert.equal(date(text, year), expected));
  }
});

describe('release tables', () => {
  test('cells as plain text; a nested table does not split its outer table', () => {
    // The inner table closes its own row and cell before the outer ones end, so matching the first
    // closing tag would cut the outer cell short. Its text is expected inside that cell, as "Pro
    // 4inner", and not as a third table.
    const html = '<p>x</p><table><tr><th>Release</th><th>Date</th></tr><tr><td><b>R7</b>&nbsp;</td><td>3rd <i>March</i></td></tr></table>' +
      '<table><tbody><tr><td>Pro 4<table><tr><td>inner</td></tr></table></td></tr></tbody></table>';
    assert.deepEqual(tables(html), [[['Release', 'Date'], ['R7', '3rd March']], [['Pro 4inner']]]);
  });
});

/**
 * Cells go into the HTML unescaped, so markup in a fixture cell would be parsed as markup.
 */
const page = (id: string, title: string, rows: string[][]): ReleasePage => ({
  id, title, url: `https://site/pages/viewpage.action?pageId=${id}`, updated: '',
  body: `<table>${rows.map((cells) => `<tr>${cells.map((cell) => `<td>${cell}</td>`).join('')}</tr>`).join('')}</table>`,
});

describe('release parsing', () => {
  test('QV rows: the page year, skipped test rows, repeated versions replaced in place, newest first', () => {
    // The first R7 and the first R9 row are skipped for their testing notes. R07 counts as R7 with
    // 3 March, which the last R7 row replaces with 10 March. R12 has no date and gives no row.
    const qv = page('10', 'QV release schedule 2025', [
      ['Release', 'Code freeze', 'Production'],
      ['R7', 'regression testing', '01/02/2025'],
      ['R07', 'notes', '3rd March'],
      ['R9', 'Test cycle 2', '4 April'],
      ['R9', '', '5 April'],
      ['R12', 'TBC', ''],
      ['R7', 'moved', '10 March'],
      ['R10', '', '1 May'],
    ]);
    assert.deepEqual(parse('qv', [qv]).map((r) => [r.name, r.version, r.date]), [
      ['Vudov QV R10', 'R10', '2025-05-01'],
      ['Vudov QV R9', 'R9', '2025-04-05'],
      ['Vudov QV R7', 'R7', '2025-03-10'],
    ]);
    assert.deepEqual(parse('qv', [page('11', 'QV25.2 plan', [['R3', '3 June']])])[0]!.date, '2025-06-03', 'the year from "QV25."');
  });

  test('Pro pages: the label and the date beside or below it, a page without a label, ordering by number', () => {
    // Page 2 has its date in the row below the label and takes the year from its title. Page 4
    // finds no date at "Production" and goes on to "golive". Page 3 has no release label but
    // stays, with an empty date; page 5 has no Pro number in its title and is dropped. Ordering is
    // numeric: as text, Pro 9 would come before Pro 11.
    const pages = [
      page('1', 'Marquane Pro 9 release', [['Phase', 'Date'], ['Full Production Release', '14/05/2025']]),
      page('2', 'Pro 10 (2025)', [['Go-Live', ''], ['2 June', 'x']]),
      page('3', 'Pro 11', [['Testing', '01/07/2025']]),
      page('4', 'Pro 8', [['Production', 'TBC'], ['golive', '03/03/2025']]),
      page('5', 'Release notes', [['Production', '01/01/2025']]),
    ];
    assert.deepEqual(parse('pro', pages).map((r) => [r.name, r.version, r.date, r.pageId]), [
      ['Marquane Pro 11', 'Pro 11', '', '3'],
      ['Marquane Pro 10', 'Pro 10', '2025-06-02', '2'],
      ['Marquane Pro 9', 'Pro 9', '2025-05-14', '1'],
      ['Marquane Pro 8', 'Pro 8', '2025-03-03', '4'],
    ]);
  });

  test('at most 100 rows', () => {
    // All dates are equal, so the version number decides the order. The limit must apply after
    // sorting: of R1 to R130, the rows kept are R130 down to R31.
    const rows = Array.from({ length: 130 }, (_, i) => [`R${i + 1}`, '01/01/2025']);
    const parsed = parse('qv', [page('1', 'QV', rows)]);
    assert.equal(parsed.length, 100);
    assert.deepEqual([parsed[0]!.version, parsed[99]!.version], ['R130', 'R31']);
  });
});

describe('releases through the Direct connection', () => {
  let site: ConfluenceStandIn;
  let root = '';
  // Raised by each clientFor call to make a new account name, since all clients share one data
  // folder.
  let person = 0;
  const releaseSite = `https://${DC_HOST}/confluence`;
  before(async () => {
    site = await startConfluence();
    root = await mkdtemp(join(tmpdir(), 'releases-'));
  });
  after(async () => {
    await site.close();
    await rm(root, { recursive: true, force: true });
  });

  // The default site ends in a slash, while the expected page links have a single slash after it.
  // Opened links are collected in an array, so no browser starts.
  function clientFor(source = { site: `${releaseSite}/`, ids: { qv: '100', pro: '200' } }) {
    const account = `MQ\\r${++person}`;
    const storage = createSecureStorage({ keyFile: join(root, 'key') });
    const opened: string[] = [];
    const client = createConfluence({
      directory: join(root, 'data'), cwd: join(root, 'cwd'), authorize: () => account,
      fetcher: createHttpClient({ dispatcher: site.server.dispatcher }),
      protect: storage.protect, unprotect: storage.unprotect, openExternal: (url) => void opened.push(url),
      cloudApiBase: CLOUD_API_BASE, cloudSiteDomain: CLOUD_DOMAIN, releaseSource: () => source,
    });
    return { client, account, opened };
  }
  const connect = (client: ReturnType<typeof clientFor>['client'], path = '/confluence') =>
    client.connect({ provider: 'direct', type: 'datacenter', site: `https://${DC_HOST}${path}`, token: 'dc-token' });

  test('the QV page, then the Pro children: listed in pages of 100, highest first, 12 read one after another; rows open their page', async () => {
    // Child i has id 1000 + i and number i + 1, except i = 5, whose title has no number. The last,
    // i = 129, is Pro 130 with id 1129 and day 129 % 28 + 1 = 18.
    const children: ConfluencePageFixture[] = Array.from({ length: 130 }, (_, i) => ({
      id: String(1000 + i), parent: '200', title: i === 5 ? 'Pro release checklist' : `Marquane PRO ${i + 1}`,
      body: `<table><tr><td>Production</td><td>${(i % 28) + 1}/01/2026</td></tr></table>`,
    }));
    site.pages([
      { id: '100', title: 'QV Releases 2026', body: '<table><tr><td>R4</td><td>9th Feb</td></tr><tr><td>R5</td><td>TBC</td></tr></table>' },
      ...children,
    ]);
    const { client, opened } = clientFor();
    await connect(client);
    site.requests.length = 0;
    const qv = await client.releases({ kind: 'qv' });
    assert.deepEqual(qv.rows, [{ name: 'Vudov QV R4', version: 'R4', date: '2026-02-09', pageId: '100', url: `${releaseSite}/pages/viewpage.action?pageId=100` }]);
    assert.equal(qv.notice, 'Release references only; confirm the deployed club version.');
    assert.deepEqual(site.requests.map((r) => r.path), ['/confluence/rest/api/content/100?expand=body.export_view,version']);

    site.requests.length = 0;
    const pro = await client.releases({ kind: 'pro' });
    const paths = site.requests.map((r) => r.path.replace('/confluence/rest/api/content/', ''));
    assert.deepEqual(paths.slice(0, 2), ['200/child/page?limit=100&start=0', '200/child/page?limit=100&start=100']);
    // Two listing requests, for 100 and 30 children, plus 12 page reads.
    assert.equal(paths.length, 14);
    assert.deepEqual(pro.rows.map((r) => r.version), Array.from({ length: 12 }, (_, i) => `Pro ${130 - i}`));
    assert.equal(pro.rows[0]!.date, '2026-01-18');
    assert.equal(await client.open(pro.rows[0]!.pageId), true);
    assert.deepEqual(opened, [`${releaseSite}/pages/viewpage.action?pageId=1129`]);
  });

  test('refused: an unknown kind, another site, a Codex connection', async () => {
    const { client } = clientFor();
    await assert.rejects(client.releases({ kind: 'web' }), { message: 'Choose Pro or QV releases.' });
    const setup = 'Set up Direct Pellwick Confluence in Connected Services to read these release references.';
    await assert.rejects(client.releases({ kind: 'qv' }), { message: setup }, 'no saved connection');
    // Same host but without the /confluence path, which is enough to count as another site.
    await connect(client, '');
    await assert.rejects(client.releases({ kind: 'qv' }), { message: setup });
    const codex = clientFor();
    await mkdir(join(root, 'data'), { recursive: true });
    // The name must match the client's own file naming: the first 32 hex digits of the hash of the
    // lower-cased account. With another name the client would find no connection and give the same
    // message, so the test would pass without reaching the Codex case.
    await writeFile(join(root, 'data', `confluence-${sha256Hex(codex.account.toLowerCase()).slice(0, 32)}.json`), JSON.stringify({ provider: 'codex', connectedAs: 'Ana' }));
    await assert.rejects(codex.client.releases({ kind: 'pro' }), { message: setup });
    const unset = clientFor({ site: releaseSite, ids: { qv: '', pro: '' } });
    await connect(unset.client);
    await assert.rejects(unset.client.releases({ kind: 'qv' }), { message: 'Release reference pages are not set up for this installation.' });
  });
});
