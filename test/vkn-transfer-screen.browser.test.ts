// The VKN Transfer screen in the real page, with the real host and the stand-in shared service:
// the Owner's editor, the library card, drafts against published transfers, and the layout
// preview on the generated schematic, a suggested plan matching nothing, an explicitly chosen
// plan, and one area.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { SERVICE_BASE, startSharedService } from './shared-service/server.ts';
import { seedTransfers, setVknRoutesDeployed } from './shared-service/routes/vkn.ts';
import { REPO, waitFor } from './support/browser-startup.ts';
import { textOf } from './support/converter-page.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';

/**
 * The screenshots are written here for people to look at; no assertion compares them.
 */
const SHOTS = join(REPO, 'dist', 'screenshots');
/**
 * Seven columns, so each line built in csv needs seven values, with empty ones kept as bare
 * commas.
 */
const HEADER = 'AreaName,SeatRow,SeatNumber,CoordX,CoordY,VenueName,AreaDescription2';

/**
 * Builds 20 records in four areas, and the later counts, area order and seat numbers depend on
 * them. In the first loop odd numbers go to N2 and even ones to N1: i = 1 gives 1 + 1 = 2, so N2
 * comes first in the file, and i = 2 gives N1 its first seat, number 2. Each of the two ends up
 * with six seats.
 */
function csv(): string {
  const lines = [HEADER];
  for (let i = 1; i <= 12; i++) lines.push(`N${1 + (i % 2)},A,${i},${i},${i % 3},Calderbank Park,North Stand`);
  for (let i = 1; i <= 6; i++) lines.push(`S1,B,${i},${i},2,Calderbank Park,South Stand`);
  // An area whose records carry no usable coordinates.
  lines.push('Box 9,C,1,,,Calderbank Park,Hospitality', 'Box 9,C,2,x,y,Calderbank Park,Hospitality');
  return lines.join('\n') + '\n';
}

describe('the VKN Transfer screen', () => {
  test('an Owner with the library unavailable, then empty, then a draft published as a new transfer', async () => {
    const me = await currentPerson();
    const service = await startSharedService({
      seed: { directory: { version: 1, revision: 0, users: [{ ...me, displayName: 'Olive Owner', role: 'owner', teams: ['kelbridge'], features: featureDefaults('owner') }] } },
    });
    after(() => service.close());
    service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'olive@kelbridge.example.com', needsConfirmation: false });
    // Switched off before the workspace starts, so the page's first read of the library already
    // meets a service without these routes.
    setVknRoutesDeployed(service, false);
    const dialogs = createScriptedDialogs();
    // The scripted dialogs take the place of the system's file dialogs, so the test can decide
    // which folder gets chosen.
    const { program, installation } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher, team: 'kelbridge', services: () => ({ dialogs }) });
    const page = mainPage(program);
    const bridge = program.context.bridgeHost;
    // Bound to its host because the wrapper below calls it as a plain function, which would
    // otherwise lose its this.
    const dispatch = bridge.dispatch.bind(bridge);
    const asked: string[] = [];
    // Records the channel of each request the page makes and passes it on unchanged. The later
    // checks on resets and searches count entries in this list, which shows what reached the host
    // and not merely what the page displays.
    bridge.dispatch = (sender, channel, args) => {
      asked.push(channel);
      return dispatch(sender, channel, args);
    };
    after(() => void (bridge.dispatch = dispatch));
    const status = () => textOf(page, '#vknTransfer-screen .vkn-status');
    const library = () => textOf(page, '#vkn-transfer-library');
    await page.evaluate(() => (globalThis as any).showScreen('vknTransfer'));
    await waitFor(async () => (await library()).includes('Shared library unavailable'), 'the unavailable library');
    assert.ok((await library()).includes('VKN Transfer is not available on the shared service yet.'));
    assert.equal(await page.getByRole('heading', { name: 'Publish transfer · Owner only' }).isVisible(), true);
    // Publishing is tried with no draft and no library. The button stays usable and answers with
    // an explanation.
    await page.getByRole('button', { name: 'Publish for team' }).click();
    await waitFor(async () => (await status()).startsWith('The shared library is still'), 'the refusal');
    assert.equal(await status(), 'The shared library is still unavailable. Follow the deployment or connection instructions above; your draft has been kept.');

    setVknRoutesDeployed(service, true);
    // The routes are back, but the page is expected to notice only through its own retry button.
    await page.locator('#vkn-transfer-library').getByRole('button', { name: 'Retry connection' }).click();
    await waitFor(async () => (await library()).includes('No transfers published for this team yet.'), 'the empty library');
    assert.equal(await textOf(page, '#vkn-layout-notes'), 'No transfer published yet.');

    // A draft folder: its preview shows and survives a refresh.
    const folder = join(installation.root, 'files', 'Season 26');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'SeatPlanT.csv'), csv());
    // The answer is queued before the click, since the click is what opens the dialog.
    dialogs.answer({ paths: [folder] });
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await waitFor(async () => (await textOf(page, '.vkn-package')).startsWith('Season 26.zip · '), 'the package line');
    // The package takes its name from the folder, Season 26. Its size is matched loosely because
    // it depends on the compression.
    assert.match(await textOf(page, '.vkn-package'), /^Season 26\.zip · \d+ KB$/);
    // The venue suggests a bundled plan that holds none of the package's areas.
    assert.equal(await page.locator('#vkn-layout-canvas svg.vkn-schematic').count(), 1);
    assert.equal(await textOf(page, '#vkn-layout-notes'), 'No imported area names matched Calderbank Park. Showing the generated schematic; all areas remain available.');
    // The areas stand in the order of their first record in the CSV, which puts N2 before N1. The
    // area without coordinates is listed and counted like the others.
    const areas = ['N2 · 6 seats', 'N1 · 6 seats', 'S1 · 6 seats', 'Box 9 · 2 seats'];
    assert.deepEqual(await page.locator('#vkn-layout-area option').allTextContents(), areas);
    await page.getByRole('button', { name: 'Refresh' }).click();
    // An empty status marks the end of the refresh; reading the list earlier could show the state
    // from before it.
    await waitFor(async () => (await status()) === '', 'the refresh');
    assert.deepEqual(await page.locator('#vkn-layout-area option').allTextContents(), areas);

    // "Generated schematic" always draws the schematic.
    await page.locator('#vkn-layout-plan').selectOption('generated');
    await waitFor(async () => (await page.locator('#vkn-layout-canvas svg.vkn-schematic').count()) === 1, 'the schematic');
    // 6 + 6 + 6 + 2 seats make 20, so the two records without coordinates are part of the total.
    assert.equal(await textOf(page, '#vkn-layout-details'), '20 seats across 4 areas · Select an area to drill down.');
    await page.locator('#vkn-layout-view').screenshot({ path: join(SHOTS, 'vkn-transfer-schematic.png') });

    // The area without coordinates draws nothing; a plotted one draws its seats.
    await page.locator('#vkn-layout-area').selectOption('Box 9');
    assert.equal(await page.locator('#vkn-layout-canvas svg').count(), 0);
    await page.locator('#vkn-layout-area').selectOption('N1');
    assert.equal(await page.locator('svg[aria-label="Seat layout for N1"] circle').count(), 6);
    assert.equal(await page.locator('#vkn-layout-canvas circle').first().getAttribute('fill'), '#0668dc');
    // The first circle belongs to the first N1 record, which is seat 2, because the even numbers
    // went to that area. Focusing it and pressing Enter checks that a seat can be opened from the
    // keyboard.
    await page.locator('#vkn-layout-canvas circle').first().focus();
    await page.keyboard.press('Enter');
    assert.equal(await textOf(page, '#vkn-layout-details'), 'N1 · Row A · Seat 2');
    await page.locator('#vkn-layout-view').screenshot({ path: join(SHOTS, 'vkn-transfer-area.png') });

    // A plan chosen explicitly draws every block grey and lists every area as unmatched.
    await page.locator('#vkn-layout-plan').selectOption('calderbank-park');
    await waitFor(async () => (await page.locator('#vkn-layout-canvas svg.vkn-reference').count()) === 1, 'the plan');
    // The overview block class marks areas that can be opened, so none may appear when no name
    // matches the plan.
    assert.equal(await page.locator('#vkn-layout-canvas .vkn-overview-block').count(), 0);
    assert.equal(await textOf(page, '#vkn-layout-details'), 'Unmatched areas: N2, N1, S1, Box 9. Select these from the Area list to inspect them.');
    await page.locator('#vkn-layout-view').screenshot({ path: join(SHOTS, 'vkn-transfer-plan.png') });

    // Publishing a new transfer selects it.
    await page.locator('#vkn-transfer-title').fill('Season 26');
    await page.locator('#vkn-transfer-config').fill('4200');
    await page.getByRole('button', { name: 'Publish for team' }).click();
    // The first button opens a review, and nothing is published until the second one confirms it.
    await waitFor(async () => (await page.getByRole('button', { name: 'Confirm publication' }).count()) === 1, 'the review');
    // The acknowledgement box is ticked if the review shows one. Counting doesn't wait, which is
    // fine here because the confirm button is already on the page.
    if (await page.locator('#vkn-review-acknowledge').count()) await page.locator('#vkn-review-acknowledge').check();
    await page.getByRole('button', { name: 'Confirm publication' }).click();
    await waitFor(async () => (await library()).includes('Config ID: 4200'), 'the published transfer');
    // The new transfer's id isn't known in advance, so it is read from the service's own document,
    // where the newest entry is the last.
    const stored = service.state.documents.read<{ transfers: Array<Record<string, unknown> & { id: string }> }>('vkn/kelbridge')!.value.transfers;
    assert.equal(await page.locator('#vkn-transfer-select').inputValue(), stored.at(-1)!.id);

    // Picking another transfer drops the draft in the host and the page.
    seedTransfers(service, 'kelbridge', [...stored, { id: 'second', title: 'Second', configId: '5', asset: stored[0]!.asset as never }] as never);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await waitFor(async () => (await page.locator('#vkn-transfer-select option').count()) === 2, 'the second transfer');
    // Counted just before the selection, so resets caused by earlier steps don't matter and
    // exactly one more is expected.
    const resets = asked.filter((channel) => channel === 'vkn-reset').length;
    await page.locator('#vkn-transfer-select').selectOption('second');
    await waitFor(async () => (await library()).includes('Config ID: 5'), 'the second transfer selected');
    assert.equal(asked.filter((channel) => channel === 'vkn-reset').length, resets + 1);
    // The title field still held Season 26 from the draft, so the new value shows that the draft
    // has given way to the selected transfer.
    assert.equal(await page.locator('#vkn-transfer-title').inputValue(), 'Second');

    // The workbook card previews the package, whose records without coordinates keep it from export.
    await waitFor(async () => (await page.locator('#vkn-workbook-export').count()) === 1, 'the workbook card');
    // The two invalid records are those of Box 9, one with empty coordinates and one with x and y.
    // The zero also shows that duplicates aren't counted across areas: seat 2 of N1 and seat 2 of
    // S1 both lie at (2, 2).
    assert.equal(await textOf(page, '.vkn-workbook-warning strong'), '2 invalid records · 0 duplicate coordinates');
    assert.equal(await page.locator('#vkn-workbook-export').isDisabled(), true);
    assert.equal(await page.getByRole('table', { name: 'N2 seat layout coloured by CRC' }).count(), 1);
    await page.locator('#vkn-workbook').screenshot({ path: join(SHOTS, 'vkn-transfer-workbook.png') });

    // Searching: a short query is refused; Enter while a search runs asks nothing more; Cancel ends
    // it at the host and the late answer is dropped.
    const searchMessage = () => textOf(page, '.vkn-search-message');
    const query = page.getByLabel('Search transfer configuration');
    // One character is below the minimum of two.
    await query.fill('x');
    await page.getByRole('button', { name: 'Search transfers' }).click();
    await waitFor(async () => (await searchMessage()) === 'Enter 2–200 characters to search.', 'the short query');
    // Holds one read back for 2.5 seconds, so the search is still running when Enter and then
    // Cancel follow. It is injected after the refused query, just before the search it is meant
    // for.
    service.inject('vkn/read', { delayMs: 2500, times: 1 });
    await query.fill('Calderbank');
    const searches = asked.filter((channel) => channel === 'vkn-search').length;
    await page.getByRole('button', { name: 'Search transfers' }).click();
    await query.press('Enter');
    // Button and Enter together may add one request; a second would mean that the running search
    // didn't block the key.
    assert.equal(asked.filter((channel) => channel === 'vkn-search').length, searches + 1);
    await page.getByRole('button', { name: 'Cancel search' }).click();
    // Checked without waiting: the message has to change with the click, not when the delayed read
    // returns.
    assert.equal(await searchMessage(), 'Search cancelled.');
    assert.ok(asked.includes('vkn-search-cancel'));
    // Three seconds outlast the delay of 2.5, so the late answer has had time to arrive before the
    // message and the empty result list are checked again.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    assert.equal(await searchMessage(), 'Search cancelled.');
    assert.equal(await page.locator('.vkn-search-result').count(), 0);
    // The query is still in the field and the delay was for one read, so this search runs to its
    // end.
    await page.getByRole('button', { name: 'Search transfers' }).click();
    await waitFor(async () => / matches · \d+ of \d+ packages searched$/.test(await searchMessage()), 'the finished search');
    // Both transfers share one package, so the same content is searched and matched once for each
    // of them.
    assert.match(await searchMessage(), /^2 matches · 2 of 2 packages searched$/);
    assert.equal(await page.locator('.vkn-search-result').first().locator('p').last().textContent(), 'Choose this transfer in its team workspace to preview or download.');
    await page.locator('#vkn-search').screenshot({ path: join(SHOTS, 'vkn-transfer-search.png') });
  });

  test('a Team Admin with the feature never sees the editor', async () => {
    const me = await currentPerson();
    // The directory also holds an owner, who belongs to another team. The person running the test
    // is the admin.
    const owner = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') };
    // The transfer feature is switched on over the admin defaults, so a hidden editor can be put
    // down to the role and not to a missing feature.
    const service = await startSharedService({
      seed: { directory: { version: 1, revision: 0, users: [owner, { ...me, displayName: 'Ada Admin', role: 'admin', teams: ['kelbridge'], features: { ...featureDefaults('admin'), vknTransfer: true } }] } },
    });
    after(() => service.close());
    service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'ada@kelbridge.example.com', needsConfirmation: false });
    const { program } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher, team: 'kelbridge', login: false });
    const page = mainPage(program);
    await page.evaluate(() => (globalThis as any).showScreen('vknTransfer'));
    // The library has to be there first. Without this wait the checks below could pass simply
    // because the screen had not been drawn yet.
    await waitFor(async () => (await textOf(page, '#vkn-transfer-library')).includes('No transfers published for this team yet.'), 'the library');
    // isVisible gives false for an absent element as well as a hidden one, so either way of
    // withholding the editor passes.
    assert.equal(await page.getByRole('heading', { name: 'Publish transfer · Owner only' }).isVisible(), false);
    assert.equal(await page.locator('#vkn-transfer-title').isVisible(), false);
  });
});
