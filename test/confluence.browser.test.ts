// The Confluence knowledge screen in the real program against the stand-in site: the search run
// and its cached pages, a slow read dropped for a newer one, find-in-page and the table of contents.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DC_HOST, startConfluence, type ConfluenceStandIn } from './outside/confluence.ts';
import { mainPage, startWorkspace } from './support/page-start.ts';
import { waitFor } from './support/wait.ts';

let site: ConfluenceStandIn;
before(async () => {
  site = await startConfluence();
});
after(() => site?.close());

const LONG = 60_000;

test('search runs, cached paging, a dropped slow read, find and contents', async () => {
  // Page 2 has no headings, for the empty contents list. The others have two headings and 600
  // repeats of "gate", more than the 500 marks that find-in-page will draw.
  const body = (n: number) => (n === 2 ? '<p>No headings at all.</p>' : `<h2>Gates</h2><p>${'gate '.repeat(600)}</p><h3>Stewards</h3><p>Rota.</p>`);
  // With 20 results to a page, 45 guides fill two pages and leave 5 for a third, so Next and
  // Previous both have somewhere to go.
  site.pages(Array.from({ length: 45 }, (_, i) => ({ id: String(i + 1), title: `Guide ${i + 1}`, space: { key: 'OPS', name: 'Operations' }, body: body(i + 1) })));
  const { program } = await startWorkspace({ owner: true, team: 'mqsport', label: 'Marquane Vudov', dispatcher: site.server.dispatcher });
  const page = mainPage(program);
  // The connection is made through the page's own bridge before the screen is shown, so the screen
  // opens on a connected site.
  await page.evaluate(async (host: string) => {
    const g = globalThis as any;
    await g.orvane.confluence('connect', { provider: 'direct', type: 'datacenter', site: `https://${host}/`, token: 'dc-token' });
    g.showScreen('confluenceWorkspace');
  }, DC_HOST);
  const layout = page.locator('#confluence-layout');
  await waitFor(async () => (await layout.locator('.confluence-badge').textContent()) === 'Direct Confluence', 'the badge', LONG);
  const searches = () => site.requests.filter((r) => r.path.includes('/content/search')).length;

  const field = layout.getByPlaceholder('Search guides, products, configuration and release notes');
  await field.fill('g');
  // `requestSubmit` fires the form's submit event, as pressing Enter would. One letter is too
  // short, so the message appears and the request count stays at 0.
  await field.evaluate((input: any) => input.form.requestSubmit());
  assert.equal(await layout.locator('.confluence-status').textContent(), 'Enter at least two characters.');
  assert.equal(searches(), 0);

  await field.fill('gate');
  await layout.getByRole('button', { name: 'Search pages' }).click();
  await waitFor(async () => (await layout.locator('.confluence-count').textContent()) === '20 pages on this results page', 'the first page', LONG);
  // The field is changed but not submitted. Paging must go on with "gate", the text of the search
  // that ran, and not with what the field holds now.
  await field.fill('something else');
  await layout.getByRole('button', { name: 'Next' }).click();
  await waitFor(async () => (await layout.locator('.confluence-page-label').textContent()) === 'Page 2', 'the second page', LONG);
  const second = new URL(`https://x${site.requests.filter((r) => r.path.includes('/content/search')).at(-1)!.path}`);
  assert.equal(second.searchParams.get('cql'), 'type = page AND text ~ "gate"', 'paging continues the first search');
  assert.equal(second.searchParams.get('start'), '20');
  const before = searches();
  await layout.getByRole('button', { name: 'Previous' }).click();
  await layout.getByRole('button', { name: 'Next' }).click();
  assert.equal(await layout.locator('.confluence-page-label').textContent(), 'Page 2');
  assert.equal(searches(), before, 'cached pages need no request');

  // A slow read of one row is dropped when another row opens.
  await layout.getByRole('button', { name: 'Previous' }).click();
  // The delay is set before the click so that it applies to the read of Guide 1.
  site.fault({ delayMs: 4_000 });
  await layout.locator('.confluence-row').nth(0).click();
  // The fault may be lifted only once the slow request has arrived; sooner, and the first read
  // might be answered without delay. Once lifted, the read of Guide 2 overtakes it.
  await waitFor(async () => site.requests.some((r) => r.path.startsWith('/rest/api/content/1?')), 'the slow read', LONG);
  site.fault(undefined);
  await layout.locator('.confluence-row').nth(1).click();
  await waitFor(async () => (await layout.locator('.confluence-title').textContent()) === 'Guide 2' && (await layout.locator('.confluence-reader-actions').count()) === 1, 'the second page', LONG);
  // The pause of 4.5 seconds outlasts the 4 second delay, so the late answer for Guide 1 has had
  // time to come in and would have replaced the title if it were not dropped.
  await new Promise((resolve) => setTimeout(resolve, 4_500));
  assert.equal(await layout.locator('.confluence-title').textContent(), 'Guide 2', 'the late answer was dropped');
  assert.equal(await layout.locator('.confluence-toc').isHidden(), true, 'no headings, no contents');

  await layout.locator('.confluence-row').nth(2).click();
  await waitFor(async () => (await layout.locator('.confluence-title').textContent()) === 'Guide 3', 'the third page', LONG);
  await waitFor(async () => (await layout.locator('.confluence-toc button').count()) > 0, 'the contents', LONG);
  assert.deepEqual(await layout.locator('.confluence-toc button').allTextContents(), ['Gates', 'Stewards']);
  const find = layout.getByLabel('Find within this page');
  await find.fill('gate');
  // The text holds over 600 matches, but marking stops at 500 and the label says "500+" in place
  // of the exact number.
  await waitFor(async () => (await layout.locator('.confluence-find-count').textContent()) === '500+ matches', 'the marks', LONG);
  assert.equal(await layout.locator('mark.confluence-find').count(), 500);
  // A single letter is too short to search for, so the old marks are taken away and the count is
  // emptied.
  await find.fill('g');
  await waitFor(async () => (await layout.locator('mark.confluence-find').count()) === 0, 'the marks to go', LONG);
  assert.equal(await layout.locator('.confluence-find-count').textContent(), '');
  if (process.env.CONFLUENCE_SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.CONFLUENCE_SCREENSHOT_DIR}/confluence-reader.png` });
});
