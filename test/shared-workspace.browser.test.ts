// The Shared cloud workspace screen in the real page against the stand-in shared service: the
// empty library, publishing a chosen file, the tile and status lines, downloading, removal asked
// first (Cancel and Escape keep the file), and a service without the routes.
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { startServedOwnerWorkspace } from './support/served-workspace.ts';
import { waitFor } from './support/wait.ts';
import { mainPage } from './support/page-start.ts';

/**
 * Started once for the whole file: both tests use the same page, service and folder, and the
 * second continues on the screen that the first one opened.
 */
const { service, dialogs, program, folder } = await startServedOwnerWorkspace('larkspire-shared-files-');

/**
 * These are functions so that each use looks up the page and its elements afresh instead of
 * holding on to an earlier result.
 */
const page = () => mainPage(program);
const screen = () => page().locator('#sharedWorkspace-screen');
const status = () => screen().locator('.workspace-status');

async function statusIs(text: string): Promise<void> {
  // A timeout alone would not say what the screen showed, so the failure is rethrown with the text
  // that is there at that moment. The comparison is exact, and a missing text counts as empty.
  await waitFor(async () => ((await status().textContent()) ?? '') === text, `the status "${text}"`).catch(async (error) => {
    throw new Error(`${(error as Error).message}; it reads "${await status().textContent()}"`);
  });
}

describe('the Shared cloud workspace screen', () => {
  test('publishes a chosen file, lists and downloads it, and asks before removing it', async () => {
    await page().evaluate(() => (globalThis as any).showScreen('sharedWorkspace'));
    // Waiting for this line first means the list has been loaded, so the library text below can be
    // read once without polling.
    await statusIs('0 shared files · revision 0 · dunmere. Downloads are saved only when requested.');
    assert.equal(await screen().locator('.workspace-library').textContent().then((t) => t?.includes('No shared files yet. Publish a report, mapping or asset to make it available to your club.')), true);

    // Publishing without a file says so; a chosen file fills an empty title.
    await screen().getByRole('button', { name: 'Publish to club' }).click();
    await statusIs('Choose a file first.');
    // The folder may not exist yet, and `recursive` also accepts one that does.
    await mkdir(folder, { recursive: true });
    const source = join(folder, 'Week 3 sales.csv');
    // 1536 bytes are 1.5 KB, which the screen shows as "2 KB" both in the chosen file line and on
    // the tile.
    await writeFile(source, 'x'.repeat(1536));
    // The answer is set before the click because the click is what opens the file dialog; the
    // download below follows the same order.
    dialogs.answer({ paths: [source] });
    await screen().getByRole('button', { name: 'Choose file' }).click();
    await waitFor(async () => (await screen().locator('.workspace-file').textContent()) === 'Week 3 sales.csv · 2 KB', 'the chosen file line');
    assert.equal(await screen().getByLabel('Title', { exact: true }).inputValue(), 'Week 3 sales.csv');
    await screen().getByLabel('Category', { exact: true }).selectOption('Report');
    await screen().getByRole('button', { name: 'Publish to club' }).click();
    // Publishing ends with this status, so the tile can be counted straight afterwards. The new
    // tile is expected to be already selected, which is why the details and the download need no
    // click on it.
    await statusIs('Published to your club. Other PCs see this after Refresh.');
    const tile = screen().locator('.workspace-tile');
    assert.equal(await tile.count(), 1);
    assert.equal(await tile.getAttribute('aria-pressed'), 'true');
    assert.match((await tile.textContent()) ?? '', /Report · 2 KB/);
    assert.equal(await screen().locator('.workspace-detail h2').textContent(), 'Shared file details');

    // The search hides what does not match.
    await screen().getByLabel('Search shared files').fill('nothing like it');
    await waitFor(async () => (await screen().locator('.workspace-list').textContent()) === 'No matching files.', 'no match');
    // The lower-case search has to find "Week 3 sales.csv", so this also checks that case is
    // ignored.
    await screen().getByLabel('Search shared files').fill('week 3');
    await waitFor(async () => (await tile.count()) === 1, 'the tile again');

    const target = join(folder, 'copy.csv');
    dialogs.answer({ paths: [target] });
    await screen().getByRole('button', { name: 'Download file' }).click();
    await statusIs('Downloaded copy.csv');
    // Comparing the full text shows that the content came back unchanged from publishing and
    // downloading, not merely that a file was written.
    assert.equal(await readFile(target, 'utf8'), 'x'.repeat(1536));

    await page().screenshot({ path: join(folder, 'shared-workspace.png') });

    // Removal asks; Cancel and Escape keep the file, Remove removes it.
    const dialog = () => page().locator('.workspace-dialog');
    await screen().getByRole('button', { name: 'Remove from library' }).click();
    await waitFor(async () => (await dialog().textContent())?.includes('Remove Week 3 sales.csv from the shared club library?') === true, 'the question');
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await screen().getByRole('button', { name: 'Remove from library' }).click();
    // Escape is pressed only once the question is open again; sent earlier, the key would not
    // reach it and the test would prove nothing.
    await waitFor(async () => (await dialog().count()) === 1, 'the question again');
    await page().keyboard.press('Escape');
    await waitFor(async () => (await dialog().count()) === 0, 'the question to close');
    // The service's own call log is checked as well as the screen: after one Cancel and one
    // Escape, no removal may have been sent.
    assert.equal(service.calls('workspace/remove').length, 0);
    await screen().getByRole('button', { name: 'Remove from library' }).click();
    await dialog().getByRole('button', { name: 'Remove' }).click();
    await waitFor(async () => (await tile.count()) === 0, 'the tile to go');
    // Exactly one call after three openings of the question, so the two that were called off added
    // nothing later either.
    assert.equal(service.calls('workspace/remove').length, 1);
  });

  test('against a service without the routes the screen asks for the newer service', async () => {
    // The injected answer says "Not found.", yet the status expected below is a different
    // sentence: the screen has to recognise the 404 and explain it in its own words instead of
    // repeating the service's text.
    service.inject('workspace/list', { status: 404, error: 'Not found.' });
    await screen().getByRole('button', { name: 'Refresh' }).click();
    await statusIs('Deploy the 3.0.28 shared service to enable this feature.');
  });
});
