// Home of an Owner who has not chosen a workspace: the workspace picker and only the Owner
// dashboard button; choosing a team from the picker marks the session and opens that workspace.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { waitFor } from './support/browser-startup.ts';
import { mainPage, startWorkspace } from './support/page-start.ts';

const { program } = await startWorkspace({
  owner: true,
  until: 'sign-in',
  users: (me) => [{ ...me, displayName: 'Sam Owner', role: 'owner', teams: ['dunmere', 'kelbridge'], features: featureDefaults('owner') }],
});
const page = () => mainPage(program);

test('an Owner without a workspace sees the picker and only the Owner dashboard; a pick opens the team', async () => {
  const options = page().locator('#home-team-options button');
  await waitFor(async () => (await options.count()) > 0, 'the workspace picker');
  assert.equal(await page().locator('#home-team-picker').isHidden(), false);
  assert.equal(await page().locator('#home-team-picker h2').textContent(), 'Choose a team workspace');
  assert.deepEqual(await options.allTextContents(), ['Dunmere', 'Kelbridge']);
  assert.deepEqual(await page().locator('#home-quick-actions .home-action').evaluateAll((nodes) => nodes.map((n: any) => n.dataset.screen)), ['dashboard']);
  assert.equal(await page().locator('#home-team-context').textContent(), 'Choose a workspace to see its next fixtures');
  assert.equal(await page().locator('#home-fixture-status').textContent(), 'Choose a team workspace to load fixtures.');
  assert.deepEqual(await page().locator('#home-fixture-cards .home-fixture-title').allTextContents(), ['Choose a team', 'Choose a team']);
  assert.equal(await page().locator('#home-config-status').textContent(), '');

  await page().evaluate(() => (globalThis as any).document.querySelector('#home-team-options button[data-team="kelbridge"]').click());
  // The switch reloads the page into the chosen workspace; the marker outlives the reload.
  const state = () => page().evaluate(() => [(globalThis as any).document.documentElement.dataset.team, (globalThis as any).sessionStorage.getItem('owner-team-design')]).catch(() => []);
  await waitFor(async () => {
    // The reloaded page asks the sign-in choice again.
    const choice = page().getByRole('button', { name: 'Continue with Windows' });
    if (await choice.isVisible().catch(() => false)) await choice.click().catch(() => undefined);
    return (await state())[0] === 'kelbridge';
  }, 'the Kelbridge workspace');
  assert.deepEqual(await state(), ['kelbridge', '1']);
});
