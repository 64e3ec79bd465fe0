// The Portal Customers, portal content and help knowledge cards and the Portal password resets
// screen in the real page, with the real host, scripted dialogs and the stand-in's portal routes.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { SERVICE_BASE, startSharedService } from './shared-service/server.ts';
import { REPO, waitFor } from './support/browser-startup.ts';
import { textOf } from './support/converter-page.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';

const SHOTS = join(REPO, 'dist', 'screenshots');
/**
 * A second person for the seeded directory, who belongs to another team. The signed-in person gets
 * a record of their own in `workspace`, so the role under test stays separate from the owner role.
 */
const OWNER_RECORD = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: {} };

async function workspace(role: 'admin' | 'operator') {
  const me = await currentPerson();
  const service = await startSharedService({
    seed: { directory: { version: 1, revision: 0, users: [OWNER_RECORD, { ...me, displayName: 'Pat Person', role, teams: ['kelbridge'], features: { deliveryPortal: true } }] } },
  });
  // Registered as soon as the service runs, so it is closed even when a later step of the setup
  // fails.
  after(() => service.close());
  // The profile is stored under the lower-cased account, while the directory record above keeps
  // the account as it was read.
  service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'pat@kelbridge.example.com', needsConfirmation: false });
  const dialogs = createScriptedDialogs();
  const { program, installation } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher, team: 'kelbridge', login: false, services: () => ({ dialogs }) });
  const files = join(installation.root, 'files');
  await mkdir(files, { recursive: true });
  return { program, service, dialogs, files, page: mainPage(program) };
}

describe('the portal directory, content and help cards', () => {
  test('as a Team Admin: import and preview, paging, the reset screen, content defaults and the help bank', async () => {
    const { program, service, dialogs, files, page } = await workspace('admin');
    const bridge = program.context.bridgeHost;
    // Bound to the bridge because the wrapper below calls it as a plain function, which would
    // otherwise lose its `this`.
    const dispatch = bridge.dispatch.bind(bridge);
    const asked: string[] = [];
    let slowReset = false;
    // Notes each channel the page asks for and then passes the request on unchanged. The counts
    // taken from `asked` later prove that a refused action sent nothing. With `slowReset` on, a
    // password reset is held for 800 ms, which leaves time to change the team while it is under
    // way.
    bridge.dispatch = async (sender, channel, args) => {
      asked.push(channel);
      if (slowReset && channel === 'portal-password-reset') await new Promise((resolve) => setTimeout(resolve, 800));
      return dispatch(sender, channel, args);
    };
    after(() => void (bridge.dispatch = dispatch));
    const status = () => textOf(page, '#portal-customers-status');
    await page.evaluate(() => (globalThis as any).showScreen('deliveryPortal'));
    await page.locator('#portal-customers > summary').click();

    const people = join(files, 'people.csv');
    // The headings differ from the field names, so the mapping has to be inferred from them. K200
    // has no e-mail address and must still count as a valid row.
    await writeFile(people, ['Dunmere ID,Last name,First name,E-mail address', 'K100,Lee,Ann,ann@example.com', 'K200,Khan,Sam,', 'K300,Ode,Jo,jo@example.com'].join('\r\n'));
    dialogs.answer({ kind: 'open', paths: [people] });
    await page.getByRole('button', { name: 'Import customer file' }).click();
    await waitFor(async () => (await textOf(page, '#portal-customers-source')) === 'people.csv - 3 rows', 'the customer file');
    // The mapping lists hold column positions as text: '0' is the first column, Dunmere ID, and
    // '3' the e-mail address.
    assert.deepEqual(await Promise.all(['customer', 'surname', 'firstName', 'email'].map((k) => page.locator(`#portal-customers-map-${k}`).inputValue())), ['0', '1', '2', '3']);
    await page.getByRole('button', { name: 'Preview customer changes' }).click();
    await waitFor(async () => (await status()).startsWith('3 new, 0 changed, 0 unchanged.'), 'the preview');
    assert.equal(await page.getByRole('button', { name: 'Save reviewed customer import' }).isDisabled(), false);
    // The value -1 stands for no column. A review only covers the mapping it was made with, so
    // this change locks the save button until a second preview has run. The import is then saved
    // without e-mail addresses.
    await page.selectOption('#portal-customers-map-email', '-1');
    assert.equal(await page.getByRole('button', { name: 'Save reviewed customer import' }).isDisabled(), true, 'a mapping change needs a new preview');
    await page.getByRole('button', { name: 'Preview customer changes' }).click();
    await waitFor(async () => !(await page.getByRole('button', { name: 'Save reviewed customer import' }).isDisabled()), 'the second preview');
    await page.getByRole('button', { name: 'Save reviewed customer import' }).click();
    await waitFor(async () => (await status()) === 'Customer directory updated for the team.', 'the save');

    await page.getByRole('button', { name: 'Browse directory' }).click();
    await waitFor(async () => (await status()) === '3 registered customers. Showing 3.', 'the list');
    // Counted once the list is on screen. Three customers fit on one page, so neither paging
    // button has anywhere to go and the count must stay the same.
    const lists = asked.filter((c) => c === 'portal-customers-list').length;
    await page.getByRole('button', { name: 'Next page' }).click();
    await page.getByRole('button', { name: 'Previous page' }).click();
    // A request sent by mistake needs time to reach the bridge; comparing the counts at once could
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(asked.filter((c) => c === 'portal-customers-list').length, lists, 'no next page on the last page, no previous on the first');
    assert.deepEqual(await page.locator('#portal-customers-list tbody tr').first().locator('td').allTextContents().then((cells) => cells.slice(0, 6)), ['K100', 'Ann', 'Lee', 'Not set', 'Active', 'Not set']);

    // Disable K200 through the editor, then the reset screen refuses it before any code.
    await page.locator('#portal-customers-list tbody tr').nth(1).getByRole('button', { name: 'Edit / network' }).click();
    await waitFor(async () => !(await page.locator('#portal-customer-editor').isHidden()), 'the editor');
    await page.locator('#portal-customer-enabled').uncheck();
    await page.getByRole('button', { name: 'Save customer details' }).click();
    await waitFor(async () => (await status()).startsWith('Customer saved.'), 'the customer save');

    await page.evaluate(() => (globalThis as any).showScreen('passwordResets'));
    // The baseline for the two refusals that follow. Both must be settled by the lookup, without a
    // reset request.
    const resets = asked.filter((c) => c === 'portal-password-reset').length;
    // K200 exists but was disabled above. The lower-case k100 is not found although K100 is
    // registered, so this screen looks a reference up in the case it was typed.
    for (const [reference, message] of [['K200', 'This customer is disabled. Review their directory record first.'], ['k100', 'No registered customer found. Check their reference.']]) {
      await page.fill('#reset-customer', reference);
      await page.click('#reset-find');
      await waitFor(async () => (await textOf(page, '#reset-message')) === message, reference);
    }
    assert.equal(asked.filter((c) => c === 'portal-password-reset').length, resets);
    await page.fill('#reset-customer', 'K100');
    await page.click('#reset-find');
    await waitFor(async () => (await textOf(page, '#reset-result h3')) === '2. Verify Ann Lee (K100)', 'the verify step');
    // Finding the customer is not enough: the button stays locked until the operator ticks that
    // the person's identity was verified.
    assert.equal(await page.getByRole('button', { name: 'Generate reset code' }).isDisabled(), true);
    await page.locator('#reset-verified').check();
    // The order matters here. The delay must be on before the click, and the team event must fire
    // while the request is still held, so that the answer arrives for a screen that has moved on.
    // The event names the same team, and even that has to discard the answer.
    slowReset = true;
    await page.getByRole('button', { name: 'Generate reset code' }).click();
    await page.evaluate(() => (globalThis as any).dispatchEvent(new CustomEvent('wdm:team-ready', { detail: 'kelbridge' })));
    // 1500 ms outlasts the 800 ms hold, so the answer has had time to come back. With a shorter
    // wait the code box would be absent simply because nothing had arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(await page.getByRole('textbox', { name: 'One-time reset code' }).count(), 0, 'a team change drops the answer');
    slowReset = false;

    // Content defaults for a team that never saved; the help bank's working copy.
    await page.evaluate(() => (globalThis as any).showScreen('deliveryPortal'));
    await page.locator('#portal-content > summary').click();
    // Puts a value in the field that loading must overwrite. Without it, the check below could
    // pass on text that was there before the load.
    await page.fill('#portal-content-eyebrow', 'CHANGED');
    await page.getByRole('button', { name: 'Load published content' }).click();
    await waitFor(async () => (await textOf(page, '#portal-content-status')) === 'Current team content loaded.', 'the content');
    assert.equal(await page.locator('#portal-content-eyebrow').inputValue(), 'YOUR MATCHDAY, MADE SIMPLE');

    await page.locator('#portal-help > summary').click();
    // Looks only inside the help card and matches the whole button name, so a similar button in
    // another card cannot be clicked instead.
    const help = (name: string) => page.locator('#portal-help').getByRole('button', { name, exact: true });
    await help('Remove selected question').click();
    assert.equal(await textOf(page, '#portal-help-status'), '', 'remove on an empty list does nothing');
    // Both buttons give the same message, so the status is emptied after each one. Otherwise the
    // wait for the second would be met by the text left from the first.
    for (const name of ['Add question', 'Save help knowledge']) {
      await help(name).click();
      await waitFor(async () => (await textOf(page, '#portal-help-status')) === 'Load current knowledge first.', name);
      await page.evaluate(() => { (globalThis as any).document.getElementById('portal-help-status').textContent = ''; });
    }
    // Writes one answer straight into the team's stored document, keeping its other fields and
    // passing the revision just read. The entry has no `enabled` flag on purpose, because the save
    // further down must supply it.
    service.state.documents.save('delivery/kelbridge', { ...(service.state.documents.read('delivery/kelbridge')!.value as object), help: [{ id: 'gate', question: 'Which gate?', answer: 'Gate 4.', keys: [] }] }, service.state.documents.read('delivery/kelbridge')!.revision);
    await help('Load current knowledge').click();
    await waitFor(async () => (await textOf(page, '#portal-help-status')) === '1 answers loaded. Edit and save to publish changes.', 'the bank');
    assert.deepEqual(await page.locator('#portal-help-list option').allTextContents(), ['Which gate?']);
    // Adding creates a blank question in the working copy, and the host refuses the whole bank
    // because of it. Removing the selected question then takes out that blank one, which leaves
    // the loaded answer to be saved.
    await help('Add question').click();
    await help('Save help knowledge').click();
    await waitFor(async () => (await textOf(page, '#portal-help-status')) === 'Enter a question up to 200 characters.', 'the empty question refused by the host');
    await help('Remove selected question').click();
    await help('Save help knowledge').click();
    await waitFor(async () => (await textOf(page, '#portal-help-status')).startsWith('Saved for this team.'), 'the help save');
    const saved = service.calls('delivery/help-save').at(-1)!.body.bank as { enabled: boolean }[];
    assert.deepEqual(saved.map((entry) => entry.enabled), [true], 'an answer without the flag is saved as enabled');
    await page.screenshot({ path: join(SHOTS, 'portal-directory.png'), fullPage: true });
  });

  test('as an Operator: neither card nor the resets screen', async () => {
    const { page } = await workspace('operator');
    await page.evaluate(() => (globalThis as any).showScreen('deliveryPortal'));
    // Waits for the portal screen itself first. The cards would also count as hidden while their
    // screen is hidden, and the checks below would then prove nothing about the role.
    await waitFor(async () => !(await page.locator('#deliveryPortal-screen').isHidden()), 'the portal screen');
    for (const id of ['portal-customers', 'portal-content', 'portal-help']) assert.equal(await page.locator(`#${id}`).isHidden(), true, id);
    assert.equal(await page.locator('#nav-passwordResets').isHidden(), true);
  });
});
