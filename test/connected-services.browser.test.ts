// The Connected services pane in the real page with the real host: which cards an account sees,
// their badges, the adopted setup panels and the two hidden Settings panes it opens.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { CLOUDFLARE_MESSAGES } from '../src/assistants/cloudflare-development.ts';
import { badgeState } from '../src/messaging/common/connected-services.ts';
import { freeAnswer, startCloudflare } from './outside/cloudflare.ts';
import { REPO } from './support/browser-startup.ts';
import { mainPage, startWorkspace } from './support/page-start.ts';
import { waitFor } from './support/wait.ts';

const LONG = 60_000;

/**
 * Gives service, badge text and badge state for every card that is not hidden, in document order.
 * Comparing the whole list therefore checks which cards show, their order and their badges at
 * once.
 */
const cardState = (page: ReturnType<typeof mainPage>) =>
  page.evaluate(() => {
    const doc = (globalThis as any).document;
    return [...doc.querySelectorAll('#services-grid .service-card')].filter((c: any) => !c.hidden).map((c: any) => {
      const badge = c.querySelector('.service-badge');
      return [c.dataset.service, badge.textContent, badge.dataset.state];
    });
  });

/**
 * Looks at the `hidden` property of each panel. Callers join the ids and compare with a single
 * one, which proves that this panel is open and that no other is.
 */
const shownPanels = (page: ReturnType<typeof mainPage>) =>
  page.evaluate(() => [...(globalThis as any).document.querySelectorAll('.service-setup')].filter((p: any) => !p.hidden).map((p: any) => p.id));

test('badge marks follow the label text', () => {
  // The mark depends on more than the word "connected": "Connected" alone is connected, "Not
  // connected" needs attention, and "2 calendar(s) connected" counts as saved.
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
  // Opening the pane starts the status checks, so the badges fill in one after another and have to
  // be waited for as a group.
  await page.evaluate(() => (globalThis as any).openAppSettings('services'));
  const pane = page.locator('#settings-pane-services');
  assert.equal(await pane.locator('.page-eyebrow').first().textContent(), 'YOUR CONNECTIONS');
  assert.equal(await pane.locator('h2').first().textContent(), 'Connected services');

  // Each badge from its own request: without a shared service Box and Backup Owner fail on their
  // own, and the pipeline request has no handler yet.
  const expected = [
    ['box', 'Check connection', 'attention'],
    ['confluence', 'Not connected', 'attention'],
    ['outlookMail', 'Use Codex connection', 'saved'],
    ['slack', 'Use Codex connection', 'saved'],
    ['outlookCalendar', 'Not connected', 'attention'],
    ['zoom', 'Not connected', 'attention'],
    ['jira', 'Not connected', 'attention'],
    ['gitlab', 'Check connection', 'attention'],
    ['codex', 'Not available', 'attention'],
    ['cloudflare', 'Not connected', 'attention'],
    ['shared', 'Not configured', 'attention'],
    ['recovery', 'Check connection', 'attention'],
    ['qv', 'Connection configured', 'saved'],
  ];
  // The comparison goes through JSON because arrays are not equal by value in JavaScript. If the
  // wait runs out, the error is thrown again with the cards as they stand, which shows at once
  // which badge differs.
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
  // The first seven panels are compared. Their order is not that of the grid: Outlook mail leads
  // here, while Box leads the cards.
  assert.deepEqual(order.slice(0, 7), ['service-setup-outlookMail', 'service-setup-box', 'service-setup-confluence', 'service-setup-slack', 'service-setup-outlookCalendar', 'service-setup-zoom', 'service-setup-jira']);
  assert.deepEqual(await shownPanels(page), []);

  // The Jira panel keeps the form its own script put there, under the pane's head.
  const manageJira = page.locator('#service-card-jira .service-manage');
  await manageJira.click();
  await waitFor(async () => (await shownPanels(page)).join() === 'service-setup-jira', 'the Jira panel', LONG);
  const jira = page.locator('#service-setup-jira');
  assert.equal(await manageJira.getAttribute('aria-expanded'), 'true');
  assert.equal(await jira.locator('.service-setup-head h3').textContent(), 'Jira');
  // The head must be the first child, above the adopted form. The count of one on the next line
  // shows that the form is there and was not doubled.
  assert.equal(await jira.evaluate((p: any) => p.firstElementChild.className), 'service-setup-head');
  assert.equal(await jira.locator('.jira-settings-form').count(), 1);
  await page.screenshot({ path: join(REPO, 'dist', 'screenshots', 'connected-services.png'), fullPage: true });
  await jira.getByRole('button', { name: 'Close setup' }).click();
  assert.deepEqual(await shownPanels(page), []);
  assert.equal(await manageJira.getAttribute('aria-expanded'), 'false');
  // After closing, the focus must be back inside the Jira card, so that a keyboard user goes on
  // from where the panel was opened.
  assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.closest('.service-card')?.dataset.service), 'jira');

  // Settings' own Shared connection and QV panes land on their panels here.
  await page.evaluate(() => (globalThis as any).openAppSettings('connection'));
  await waitFor(async () => (await shownPanels(page)).join() === 'service-setup-shared', 'the Shared access panel', LONG);
  // The button that opens the shared connection must sit inside this panel, so the panel has its
  // content and is not just an empty frame.
  assert.equal(await page.locator('#service-setup-shared #open-shared').count(), 1);
  await page.evaluate(() => (globalThis as any).openAppSettings('qv'));
  await waitFor(async () => (await shownPanels(page)).join() === 'service-setup-qv', 'the QV panel', LONG);
  // The request was for the QV pane, yet the services pane is the one that stays visible, with the
  // QV panel open in it.
  assert.equal(await page.locator('#settings-pane-services').isVisible(), true);
});

test('an Operator with AI assistance in a club team sees only the Codex, Cloudflare and QV cards', async () => {
  // The Operator gets the Owner's default features and not the operator ones, so the short list of
  // cards below does not come from the operator defaults.
  const features = { ...featureDefaults('owner') };
  const owner = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') };
  const { program } = await startWorkspace({
    team: 'kelbridge',
    login: false,
    users: (me) => [owner, { ...me, displayName: 'Kim Member', role: 'operator', teams: ['kelbridge'], features }],
  });
  const page = mainPage(program);
  await page.evaluate(() => (globalThis as any).openAppSettings('services'));
  // The cards start out unknown, so the test waits for at least one to show before it compares the
  // ids.
  await waitFor(async () => (await cardState(page)).length > 0, 'the cards', LONG);
  assert.deepEqual((await cardState(page)).map(([id]) => id), ['codex', 'cloudflare', 'qv']);

  // A card the account cannot see opens nothing.
  await page.evaluate(() => (globalThis as any).openConnectedService('gitlab'));
  // Nothing happens that could be waited for, so a fixed pause gives a wrongly opened panel time
  // to appear. The Cloudflare call after it shows that the same opener does work for a card the
  // account can see.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.deepEqual(await shownPanels(page), []);
  await page.evaluate(() => (globalThis as any).openConnectedService('cloudflare'));
  await waitFor(async () => (await shownPanels(page)).join() === 'service-setup-cloudflare', 'the Cloudflare panel', LONG);
  assert.equal(await page.locator('#cloudflare-ai-token').getAttribute('type'), 'password');
});

test('a card made after the first load moves in with the next; a connection notice re-checks its own card alone; an answer from before a team change is dropped', async () => {
  const { program } = await startWorkspace({ owner: true, team: 'mqsport', label: 'Marquane Vudov' });
  const page = mainPage(program);
  await page.evaluate(() => (globalThis as any).openAppSettings('services'));
  const badge = (id: string) => page.locator(`#service-card-${id} .service-badge`).textContent();
  // The first checks must have shown their results before the dispatcher is wrapped, or their
  // requests could be mixed up with those counted later.
  await waitFor(async () => (await badge('jira')) === 'Not connected' && (await badge('qv')) === 'Connection configured', 'the first checks', LONG);

  // Every status request the page sends from here on; the first Jira answer can be held back.
  const bridge = program.context.bridgeHost;
  // Bound to its host because the wrapper below calls it as a plain function, which would
  // otherwise lose `this`.
  const dispatch = bridge.dispatch.bind(bridge);
  const asked: string[] = [];
  // `hold` works once: the next `jira-info` request switches it off and is put in `held`, and
  // later ones pass straight through. Each entry in `held` is a function that lets its request go.
  let hold = false;
  const held: (() => Promise<void>)[] = [];
  // Every request is noted in `asked` before it is passed on or held back, so a held one counts as
  // asked too.
  bridge.dispatch = (sender, channel, args) => {
    asked.push(channel);
    if (channel !== 'jira-info' || !hold) return dispatch(sender, channel, args);
    hold = false;
    // The real request runs only when it is released. Its answer is then changed to `configured:
    // true`, which makes the older answer differ from the true one, so the badge would give it
    // away if it were shown. A failure is handed on to the caller.
    return new Promise((resolve, reject) => held.push(() => dispatch(sender, channel, args).then((info: any) => resolve({ ...info, configured: true }), reject)));
  };
  after(() => { bridge.dispatch = dispatch; });
  // `evaluate` takes a single argument, so name and detail travel as one array. The event is fired
  // in the page with the `wdm:` prefix that its listeners expect.
  const notice = (name: string, detail?: string) => page.evaluate(([n, d]) => (globalThis as any).dispatchEvent(new CustomEvent(`wdm:${n}`, { detail: d })), [name, detail] as const);

  // A refresh shows which requests are the pane's own (other screens listen to the notices too).
  // A card of another screen made after the first load: the next load moves it into its panel.
  await page.evaluate(() => {
    const doc = (globalThis as any).document;
    const card = doc.createElement('section');
    card.id = 'publishing-gitlab-connection';
    doc.body.append(card);
  });
  // The new card is still outside its panel at this point, which shows that it is the next load
  // that moves it.
  assert.equal(await page.locator('#service-setup-gitlab #publishing-gitlab-connection').count(), 0);

  // One request per card, Slack's excepted: its badge needs none until its own check.
  await page.locator('#services-refresh').click();
  await waitFor(async () => (await page.locator('#service-setup-gitlab #publishing-gitlab-connection').count()) === 1, 'the GitLab card moved in', LONG);
  // `team-info` is left out, as it is not one of the card checks.
  const statusRequests = () => asked.filter((channel) => channel !== 'team-info');
  // There are 13 cards and Slack sends no request, which leaves 12 channels. The set counts
  // distinct channels and the length check below counts requests, so the two together rule out a
  // card that asks twice.
  await waitFor(() => new Set(statusRequests()).size === 12, 'the refresh', LONG);
  const mine = new Set(statusRequests());
  assert.equal(statusRequests().length, 12);
  await waitFor(async () => (await badge('jira')) === 'Not connected', 'the refreshed Jira badge', LONG);
  // The array is emptied in place, because the wrapper goes on adding to this same array.
  asked.length = 0;

  // Jira's notice asks Jira alone; Box's notice after it shows nothing else was asked in between.
  await notice('jira-connection-changed');
  await notice('box-connection-changed');
  await waitFor(() => asked.includes('box-info'), 'the Box re-check', LONG);
  // Filtering by `mine` keeps to the channels of the pane's own checks, so requests that other
  // screens send on these notices do not count.
  assert.deepEqual(asked.filter((channel) => mine.has(channel)), ['jira-info', 'box-info']);

  // A check in flight when the team changes: the next load's answer shows, the older one never does.
  hold = true;
  await page.locator('#services-refresh').click();
  // The older check must be in flight before the team notice is sent; otherwise there would be no
  // outdated answer to drop.
  await waitFor(() => held.length === 1, 'the held Jira check', LONG);
  await notice('team-ready', 'mqsport');
  // The badge may already read "Not connected" from before, so it is given a marker text first.
  // When the old wording comes back, it must have been written by the new load. Both steps run in
  // one call, so no answer can land between them.
  await page.evaluate(() => {
    (globalThis as any).document.querySelector('#service-card-jira .service-badge').textContent = 'before the new load';
    (globalThis as any).openAppSettings('services');
  });
  await waitFor(async () => (await badge('jira')) === 'Not connected', 'the new load’s Jira check', LONG);
  // Every text the badge takes from here on; a later re-check's answer comes back after the older one.
  await page.evaluate(() => {
    const g = globalThis as any;
    const target = g.document.querySelector('#service-card-jira .service-badge');
    g.__jiraBadges = [];
    // The observer is in place before the held answer is released and keeps every text the badge
    // takes. A wrong label that is quickly overwritten would still be caught.
    new g.MutationObserver(() => g.__jiraBadges.push(target.textContent)).observe(target, { childList: true, characterData: true, subtree: true });
  });
  // The older answer is released first and the re-check asked for after it. Once the re-check has
  // changed the badge, the older answer has had its turn as well.
  await held[0]!();
  await notice('jira-connection-changed');
  await waitFor(async () => (await page.evaluate(() => (globalThis as any).__jiraBadges.length)) > 0, 'the later re-check', LONG);
  // The set drops repeats, so one or more changes to "Not connected" pass. A label made from the
  // `configured: true` answer would add a second entry.
  assert.deepEqual(await page.evaluate(() => [...new Set((globalThis as any).__jiraBadges)]), ['Not connected']);
});

test('the Cloudflare form: a refused token keeps the account id, a verified Free account, a removal; the token is always emptied', async () => {
  const cloudflare = await startCloudflare();
  after(() => cloudflare.close());
  const account = 'abcdefabcdefabcdefabcdefabcdef42';
  const token = 'cf-token-FFFFFFFFFFFFFFFFFFFFFFFFFF';
  cloudflare.account(account, token);
  cloudflare.subscriptions(account, freeAnswer());
  const { program } = await startWorkspace({ owner: true, team: 'mqsport', label: 'Marquane Vudov', dispatcher: cloudflare.server.dispatcher });
  const page = mainPage(program);
  await page.evaluate(() => (globalThis as any).openConnectedService('cloudflare'));
  const panel = page.locator('#service-setup-cloudflare');
  await waitFor(() => panel.isVisible(), 'the Cloudflare panel', LONG);
  const accountField = page.locator('#cloudflare-account-id');
  const tokenField = page.locator('#cloudflare-ai-token');
  const badge = page.locator('#service-card-cloudflare .service-badge');
  const save = panel.getByRole('button', { name: 'Save and verify Free account' });

  await accountField.fill(account);
  await tokenField.fill('cf-token-wrong-wrong-wrong-wrong');
  await save.click();
  await waitFor(async () => (await page.locator('#services-status').textContent()) === CLOUDFLARE_MESSAGES.denied, 'the refusal', LONG);
  // After a refusal the account id stays, so that it need not be typed again, while the token
  // field is emptied even though nothing was saved.
  assert.deepEqual([await accountField.inputValue(), await tokenField.inputValue()], [account, '']);

  // Just the token is entered again. This second attempt relies on the account id that the form
  // kept.
  await tokenField.fill(token);
  await save.click();
  await waitFor(async () => (await panel.locator('.cloudflare-status').textContent()) === CLOUDFLARE_MESSAGES.verified, 'the verified account', LONG);
  assert.deepEqual([await badge.textContent(), await badge.getAttribute('data-state')], ['Free account verified', 'connected']);
  // A successful save empties the token field too, and the account id remains on show.
  assert.deepEqual([await accountField.inputValue(), await tokenField.inputValue()], [account, '']);

  // Removing the connection must bring the badge back to the state it has without an account, text
  // and mark alike.
  await panel.getByRole('button', { name: 'Remove connection' }).click();
  await waitFor(async () => (await badge.textContent()) === 'Not connected', 'the removal', LONG);
  assert.equal(await badge.getAttribute('data-state'), 'attention');
  assert.equal(await tokenField.inputValue(), '');
});
