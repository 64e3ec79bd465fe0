// The Connected services pane in the real page with the real host: which cards an account sees,
// their badges, the adopted setup panels and the two hidden Settings panes it opens.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { badgeState } from '../src/messaging/common/connected-services.ts';
import { REPO } from './support/browser-startup.ts';
import { mainPage, startWorkspace } from './support/page-start.ts';
import { waitFor } from './support/wait.ts';

const LONG = 60_000;

const cardState = (page: ReturnType<typeof mainPage>) =>
  page.evaluate(() => {
    const doc = (globalThis as any).document;
    return [...doc.querySelectorAll('#services-grid .service-card')].filter((c: any) => !c.hidden).map((c: any) => {
      const badge = c.querySelector('.service-badge');
      return [c.dataset.service, badge.textContent, badge.dataset.state];
    });
  });

const shownPanels = (page: ReturnType<typeof mainPage>) =>
  page.evaluate(() => [...(globalThis as any).document.querySelectorAll('.service-setup')].filter((p: any) => !p.hidden).map((p: any) => p.id));

test('badge marks follow the label text', () => {
  const cases: [string, string][] = [
    ['Connected', 'connected'],
    ['Free account verified', 'connected'],
    ['Sign-in needed', 'attention'],
    ['Not connected', 'attention'],
    ['Check connection', 'attention'],
    ['Central setup needed', 'attention'],
    ['Token saved securely', 'saved'],
    ['2 calendar(s) connected', 'saved'],
    ['Not checked', 'attention'],
  ];
  for (const [text, state] of cases) assert.equal(badgeState(text), state, text);
});

test('an Owner in Marquane Vudov: every card in grid order, their badges, the adopted Jira panel and the hidden panes', async () => {
  const { program } = await startWorkspace({
    team: 'mqsport',
    label: 'Marquane Vudov',
    users: (me) => [{ ...me, displayName: 'Olive Owner', role: 'owner', teams: ['mqsport'], features: featureDefaults('owner') }],
  });
  const page = mainPage(program);
  await page.evaluate(() => (globalThis as any).openAppSettings('services'));
  const pane = page.locator('#settings-pane-services');
  assert.equal(await pane.locator('.page-eyebrow').first().textContent(), 'YOUR CONNECTIONS');
  assert.equal(await pane.locator('h2').first().textContent(), 'Connected services');

  // Each badge from its own request: without a shared service Box and Backup Owner fail on their
  // own, and the calendar and pipeline requests have no handler yet.
  const expected = [
    ['box', 'Check connection', 'attention'],
    ['confluence', 'Not connected', 'attention'],
    ['outlookMail', 'Use Codex connection', 'saved'],
    ['slack', 'Use Codex connection', 'saved'],
    ['outlookCalendar', 'Check connection', 'attention'],
    ['zoom', 'Check connection', 'attention'],
    ['jira', 'Not connected', 'attention'],
    ['gitlab', 'Check connection', 'attention'],
    ['codex', 'Not available', 'attention'],
    ['cloudflare', 'Not connected', 'attention'],
    ['shared', 'Not configured', 'attention'],
    ['recovery', 'Check connection', 'attention'],
    ['qv', 'Connection configured', 'saved'],
  ];
  await waitFor(async () => {
    const cards = await cardState(page);
    return JSON.stringify(cards) === JSON.stringify(expected);
  }, 'the badges', LONG).catch(async (error) => {
    throw new Error(`${error.message} ${JSON.stringify(await cardState(page))}`);
  });
  assert.deepEqual(await cardState(page), expected);
  assert.equal(await page.locator('#service-card-gitlab img').getAttribute('alt'), 'GitLab logo');

  // Panels sit below the grid in panel order; none shows until asked.
  const order = await page.locator('#services-panels > .service-setup').evaluateAll((panels: any[]) => panels.map((p) => p.id));
  assert.deepEqual(order.slice(0, 7), ['service-setup-outlookMail', 'service-setup-box', 'service-setup-confluence', 'service-setup-slack', 'service-setup-outlookCalendar', 'service-setup-zoom', 'service-setup-jira']);
  assert.deepEqual(await shownPanels(page), []);

  // The Jira panel keeps the form its own script put there, under the pane's head.
  const manageJira = page.locator('#service-card-jira .service-manage');
  await manageJira.click();
  await waitFor(async () => (await shownPanels(page)).join() === 'service-setup-jira', 'the Jira panel', LONG);
  const jira = page.locator('#service-setup-jira');
  assert.equal(await manageJira.getAttribute('aria-expanded'), 'true');
  assert.equal(await jira.locator('.service-setup-head h3').textContent(), 'Jira');
  assert.equal(await jira.evaluate((p: any) => p.firstElementChild.className), 'service-setup-head');
  assert.equal(await jira.locator('.jira-settings-form').count(), 1);
  await page.screenshot({ path: join(REPO, 'dist', 'screenshots', 'connected-services.png'), fullPage: true });
  await jira.getByRole('button', { name: 'Close setup' }).click();
  assert.deepEqual(await shownPanels(page), []);
  assert.equal(await manageJira.getAttribute('aria-expanded'), 'false');
  assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.closest('.service-card')?.dataset.service), 'jira');

  // Settings' own Shared connection and QV panes land on their panels here.
  await page.evaluate(() => (globalThis as any).openAppSettings('connection'));
  await waitFor(async () => (await shownPanels(page)).join() === 'service-setup-shared', 'the Shared access panel', LONG);
  assert.equal(await page.locator('#service-setup-shared #open-shared').count(), 1);
  await page.evaluate(() => (globalThis as any).openAppSettings('qv'));
  await waitFor(async () => (await shownPanels(page)).join() === 'service-setup-qv', 'the QV panel', LONG);
  assert.equal(await page.locator('#settings-pane-services').isVisible(), true);
});

test('an Operator with AI assistance in a club team sees only the Codex, Cloudflare and QV cards', async () => {
  const features = { ...featureDefaults('owner') };
  const owner = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') };
  const { program } = await startWorkspace({
    team: 'kelbridge',
    login: false,
    users: (me) => [owner, { ...me, displayName: 'Kim Member', role: 'operator', teams: ['kelbridge'], features }],
  });
  const page = mainPage(program);
  await page.evaluate(() => (globalThis as any).openAppSettings('services'));
  await waitFor(async () => (await cardState(page)).length > 0, 'the cards', LONG);
  assert.deepEqual((await cardState(page)).map(([id]) => id), ['codex', 'cloudflare', 'qv']);

  // A card the account cannot see opens nothing.
  await page.evaluate(() => (globalThis as any).openConnectedService('gitlab'));
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.deepEqual(await shownPanels(page), []);
  await page.evaluate(() => (globalThis as any).openConnectedService('cloudflare'));
  await waitFor(async () => (await shownPanels(page)).join() === 'service-setup-cloudflare', 'the Cloudflare panel', LONG);
  assert.equal(await page.locator('#cloudflare-ai-token').getAttribute('type'), 'password');
});
