// The Workflows screen in the real page of the real program, over a local access list: the
// editor of a Team Admin on a team whose barcode converter is MQ Entry, and an Operator's view.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { makeInstallation, REPO, waitFor } from './support/browser-startup.ts';
import { textOf } from './support/converter-page.ts';
import { currentPerson, mainPage, startWorkspace, writeAccessList } from './support/page-start.ts';

const SHOTS = join(REPO, 'dist', 'screenshots');
/**
 * A fixed second person on the access list: the person running the test is added beside this
 * entry, so their role can be lowered to operator while the list still has an owner.
 */
const OWNER = { account: 'TESTPC\\owner', sid: 'S-1-22-1-1000', displayName: 'Test Owner', role: 'owner', teams: ['dunmere', 'kelbridge'], features: featureDefaults('owner') };

/**
 * Starts a program for one role and returns its main page with a live list of the channels the
 * page asks for. The list keeps growing after the return, so a test compares its length before and
 * after an action.
 */
async function workspace(role: 'admin' | 'operator') {
  const me = await currentPerson();
  const installation = await makeInstallation();
  // Written before the program starts, so role and converter are already in place when the
  // workspace opens. The current person's own fields are spread first and then overridden.
  // Workflows is switched on for both roles, so the two tests differ by role and not by that
  // feature.
  await writeAccessList(installation, {
    version: 1,
    revision: 0,
    providers: { kelbridge: 'mq-entry' },
    users: [OWNER, { ...me, displayName: 'Kim Member', role, teams: ['kelbridge'], features: { ...featureDefaults(role), workflows: true, digital: true, promotion: true } }],
  });
  const { program } = await startWorkspace({ installation, team: 'kelbridge', login: false });
  const page = mainPage(program);
  const bridge = program.context.bridgeHost;
  // Taken before the replacement below, or the wrapper would call itself without end; bind keeps
  // the bridge as its receiver.
  const dispatch = bridge.dispatch.bind(bridge);
  const asked: string[] = [];
  // Notes the channel, then passes the call on unchanged and returns its answer, so the program
  // still does the real work.
  bridge.dispatch = (sender, channel, args) => {
    asked.push(channel);
    return dispatch(sender, channel, args);
  };
  // Shown only after the wrapper is in place, so requests made while the screen opens are recorded
  // too.
  await page.evaluate(() => (globalThis as any).showScreen('workflows'));
  return { page, asked };
}

describe('the Workflows screen', () => {
  test('a Team Admin builds, checks and saves a workflow; unsaved edits hold the library and refresh', async () => {
    const { page, asked } = await workspace('admin');
    // Read afresh on each call. The texts carry their numbers, so comparing them checks order as
    // well as content.
    const steps = () => page.locator('#workflows-steps li > span').allTextContents();
    await waitFor(async () => (await steps()).length === 6, 'a new Voriver Eruze workflow in the editor');
    assert.equal(await page.locator('#workflows-editor').isHidden(), false);
    const barcode = page.locator('#workflows-job option[value="barcode"]');
    // An empty string means the hidden attribute is present; null would mean it is absent.
    assert.deepEqual([await barcode.isDisabled(), await barcode.getAttribute('hidden')], [true, '']);
    assert.equal(await page.locator('#workflows-run').isDisabled(), true, 'nothing saved, nothing to run');

    await page.selectOption('#workflows-add-choice', 'contact_gate');
    await page.getByRole('button', { name: 'Add step' }).click();
    // The added check lands fifth, not last: Review results moves from 5 to 6 and the export from
    // 6 to 7.
    assert.deepEqual(await steps(), ['1. Import fulfilment files', '2. Import link files', '3. Match seats and links', '4. Check match percentage', '5. Check customer contact details', '6. Review results', '7. Export Voriver Eruze XLS']);
    // Review moved above the match: the page's own check refuses it, and nothing is sent.
    await page.getByRole('button', { name: '↑ Review results' }).click();
    // Review results climbs from 6 to 5, 4 and then 3, which pushes the match down to 4. Two
    // clicks would leave it still behind the match.
    await page.getByRole('button', { name: '↑ Review results' }).click();
    await page.getByRole('button', { name: '↑ Review results' }).click();
    await page.fill('#workflows-name', 'Matchday links');
    // Counted just before the click, so only requests caused by saving could change the number.
    const before = asked.length;
    await page.getByRole('button', { name: 'Save workflow draft' }).click();
    assert.equal(await textOf(page, '#workflows-status'), 'Match seats and links must come before Review results.');
    assert.equal(asked.length, before);

    // A job change keeps the name and takes the job's own steps and settings.
    await page.selectOption('#workflows-job', 'promotion');
    assert.equal(await page.locator('#workflows-name').inputValue(), 'Matchday links');
    assert.deepEqual(await steps(), ['1. Generate promotion codes', '2. Prepare campaign CSV', '3. Review results', '4. Export campaign CSV']);
    assert.equal(await page.locator('#workflows-setting-codeHeader').inputValue(), 'Code');
    assert.equal(await page.locator('#workflows-setting-count').inputValue(), '100');
    for (const type of ['import_customers', 'assign_codes', 'export_customers']) {
      await page.selectOption('#workflows-add-choice', type);
      await page.getByRole('button', { name: 'Add step' }).click();
    }
    // Four steps became seven. Review results went from 3 to 5, so two of the additions were
    // placed ahead of it, while the customer export went to the end.
    assert.deepEqual((await steps()).slice(-3), ['5. Review results', '6. Export campaign CSV', '7. Export customers XLSX']);
    await page.getByRole('button', { name: 'Save workflow draft' }).click();
    await waitFor(async () => (await textOf(page, '#workflows-status')) === 'Workflow draft saved. Publish team configuration to share it.', 'the save');
    assert.deepEqual(await page.locator('#workflows-library option').allTextContents(), ['Matchday links']);
    assert.equal(await page.locator('#workflows-library option').first().getAttribute('title'), 'Matchday links · Promotion campaign');
    assert.equal(await page.locator('#workflows-run').isDisabled(), false);

    // A second saved workflow, then unsaved edits: switching and refreshing are held.
    await page.getByRole('button', { name: 'New workflow' }).click();
    await page.fill('#workflows-name', 'Other');
    await page.getByRole('button', { name: 'Save workflow draft' }).click();
    // Waits on the library count because the first save already used the same success message.
    await waitFor(async () => (await page.locator('#workflows-library option').count()) === 2, 'the second workflow');
    await page.fill('#workflows-name', 'Other edited');
    assert.equal(await page.locator('#workflows-run').isDisabled(), true, 'an edited workflow does not run');
    await page.selectOption('#workflows-library', { label: 'Matchday links' });
    assert.equal(await textOf(page, '#workflows-status'), 'Save the current draft or choose Discard edits before switching workflows.');
    assert.equal(await page.locator('#workflows-name').inputValue(), 'Other edited');
    await page.getByRole('button', { name: 'Refresh workflows' }).click();
    assert.equal(await textOf(page, '#workflows-status'), 'Save the current draft or choose Discard edits before refreshing.');
    await page.getByRole('button', { name: 'Discard edits' }).click();
    // The name returns to the saved Other, not to Matchday links, so the refused switch left
    // nothing pending.
    assert.deepEqual([await textOf(page, '#workflows-status'), await page.locator('#workflows-name').inputValue()], ['Unsaved edits discarded.', 'Other']);
    await page.screenshot({ path: join(SHOTS, 'workflows-editor.png'), fullPage: true });
  });

  test('an Operator of a team without workflows sees no editor', async () => {
    const { page } = await workspace('operator');
    // The status is awaited first, so the editor is checked once the screen has its answer and not
    // while it is still loading.
    await waitFor(async () => (await textOf(page, '#workflows-status')) === 'No published workflows are available. Ask a Team Admin to create and publish one.', 'the empty status');
    assert.equal(await page.locator('#workflows-editor').isHidden(), true);
  });
});
