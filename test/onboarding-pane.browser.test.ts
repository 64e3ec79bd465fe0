// The Club onboarding card in the real page of the real program: who sees it, moving through the
// steps, the badge, and when "Mark setup complete" may be used.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { featureDefaults } from '../src/access/common/features.ts';
import { waitFor } from './support/browser-startup.ts';
import { mainPage, startWorkspace } from './support/page-start.ts';

/**
 * This account belongs to another team, dunmere. In both tests it stands beside the signed-in
 * user, whose role and team are overridden through the users callback.
 */
const owner = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') };

/**
 * Calls the page's own functions instead of pressing menu buttons, so it works the same for a user
 * who may not be offered the pane.
 */
async function openCard(page: Page): Promise<void> {
  await page.evaluate(() => {
    (globalThis as any).showScreen('admin');
    (globalThis as any).showAdminPane('onboarding');
  });
}

/**
 * Returns null for a missing element, and also reads text inside hidden ones, so visibility needs
 * its own check.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => (globalThis as any).document.querySelector(s)?.textContent ?? null, selector);

/**
 * The name must match exactly and within the panel. Waiting for "Working..." to go lets the next
 * line read the finished state.
 */
async function click(page: Page, name: string): Promise<void> {
  await page.locator('#onboarding-panel').getByRole('button', { name, exact: true }).click();
  await waitFor(async () => (await text(page, '#onboarding-status')) !== 'Working...', `"${name}" to finish`);
}

test('an Operator sees no onboarding card', async () => {
  const { program } = await startWorkspace({
    team: 'kelbridge', login: false,
    users: (me) => [owner, { ...me, displayName: 'Kim Member', role: 'operator', teams: ['kelbridge'], features: featureDefaults('operator') }],
  });
  const page = mainPage(program);
  await openCard(page);
  // The card exists for the overview's badge, but stays hidden.
  await waitFor(async () => (await page.evaluate(() => (globalThis as any).document.getElementById('onboarding-panel') !== null)), 'the card to be built');
  // Half a second gives a late reveal the chance to happen before the panel is checked as hidden.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(await page.evaluate(() => (globalThis as any).document.getElementById('onboarding-panel').hidden), true);
});

test('a Team Admin without the converter walks the steps to completion', async () => {
  const { program } = await startWorkspace({
    team: 'kelbridge', login: false,
    // The two features come after the spread, so false wins over the admin defaults. The missing
    // converter actions and the two "not available" lines below depend on them.
    users: (me) => [owner, { ...me, displayName: 'Kim Admin', role: 'admin', teams: ['kelbridge'], features: { ...featureDefaults('admin'), barcode: false, deliveryPortal: false } }],
  });
  const page = mainPage(program);
  await openCard(page);
  await waitFor(async () => (await page.evaluate(() => !(globalThis as any).document.getElementById('onboarding-panel').hidden)), 'the card to show');
  assert.equal(await text(page, '#onboarding-badge'), 'NOT STARTED');
  const stepNames = await page.locator('#onboarding-steps button').allTextContents();
  assert.deepEqual(stepNames, ['1. Branding', '2. Converter provider', '3. Rules and mappings', '4. Connections and guides', '5. Stadium plan', '6. Validation', '7. Complete']);
  assert.equal(await text(page, '#onboarding-panel .page-eyebrow'), 'TEAM SETUP');

  await click(page, 'Confirm branding');
  assert.equal(await text(page, '#onboarding-status'), 'Saved.');
  assert.equal(await text(page, '#onboarding-badge'), 'IN PROGRESS');
  // Confirming a step saves it and moves on to the next one, so the following click needs no
  // navigation.
  assert.equal(await text(page, '#onboarding-body h3'), 'Converter provider');
  assert.match((await text(page, '#onboarding-body'))!, /Assigned provider: Orvane\./);

  await click(page, 'Confirm provider');
  // Without the converter, step 3 offers no converter actions.
  assert.deepEqual(await page.locator('#onboarding-body .onboarding-actions button').allTextContents(), ['Confirm rules review', 'Previous step']);
  await click(page, 'Confirm rules review');
  assert.match((await text(page, '#onboarding-body'))!, /PRO URL: Not configured/);
  await click(page, 'Confirm connections and guides');

  // Jumps past step 5 on purpose, leaving the stadium plan unreviewed for the completion check.
  await click(page, '6. Validation');
  const validation = (await text(page, '#onboarding-body'))!;
  assert.match(validation, /Converter test is not available with your assigned features\./);
  // Validation can still be reviewed without these features: the step explains what is unavailable
  // and doesn't block the user.
  assert.match(validation, /Customer Ticket Portal validation is not available with your assigned features\./);
  await click(page, 'Review completion');
  // Reaching the last step isn't enough. The button stays disabled while a step is open, and the
  // text names the stadium plan.
  assert.equal(await page.locator('#onboarding-complete').isDisabled(), true);
  assert.match((await text(page, '#onboarding-body'))!, /Still to review: Stadium plan/);

  await click(page, '5. Stadium plan');
  // "No stored plan" comes first, and the step is confirmed below without choosing another option.
  assert.deepEqual(await page.locator('#onboarding-layout option').allTextContents(), ['No stored plan', 'Dunmere Park’s', 'Calderbank Park', 'Ostley Stadium']);
  await click(page, 'Confirm stadium plan');
  // Confirming leads to step 6 again, although it was visited before, so completion has to be
  // opened once more.
  assert.equal(await text(page, '#onboarding-body h3'), 'Validation');
  await click(page, 'Review completion');
  assert.equal(await page.locator('#onboarding-complete').isDisabled(), false);
  await click(page, 'Mark setup complete');
  assert.equal(await text(page, '#onboarding-complete'), 'Setup marked complete');
  // The button is disabled again, now because the setup is finished; its changed label tells the
  // two cases apart.
  assert.equal(await page.locator('#onboarding-complete').isDisabled(), true);
  assert.equal(await text(page, '#onboarding-badge'), 'COMPLETE');
  // The screenshot is taken when the variable holds a path, and plays no part in the checks.
  if (process.env.ONBOARDING_SHOT) await page.screenshot({ path: process.env.ONBOARDING_SHOT, fullPage: true });
});
