// The stadium plan manager in the real page, with the real host, the stand-in shared service and
// a stand-in recogniser in the program's workers folder: an Owner starts a plan from a picture,
// reviews its regions on the board, publishes it, and the VKN Transfer screen draws it.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import sharp from 'sharp';
import { featureDefaults } from '../src/access/common/features.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { workerFile } from '../src/seating/stadium-plan-import-ipc.ts';
import { SERVICE_BASE, startSharedService } from './shared-service/server.ts';
import { seedPlans } from './shared-service/routes/plans.ts';
import { REPO, waitFor } from './support/browser-startup.ts';
import { textOf } from './support/converter-page.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';

/**
 * Lies in the repository's dist folder and not in the temporary installation, so the picture can
 * be looked at after the run.
 */
const SHOTS = join(REPO, 'dist', 'screenshots');
/**
 * Upper limit in milliseconds for every wait below, since an import, a publication or the first
 * listing can take much longer than a change inside the page.
 */
const WAIT = 60_000;

// Three labelled blocks on a 1024 × 512 picture; the working picture is twice as large.
const BLOCKS = [
  { label: 'N1', x: 100, y: 100, width: 200, height: 100, colour: { r: 210, g: 60, b: 60 } },
  { label: 'N2', x: 400, y: 100, width: 200, height: 100, colour: { r: 60, g: 100, b: 210 } },
  { label: 'S1', x: 250, y: 300, width: 300, height: 100, colour: { r: 40, g: 160, b: 90 } },
];

/**
 * Paints the blocks as plain coloured rectangles on white, without any lettering. The names can
 * therefore come only from the recogniser's answer, while the edges have to be found in the
 * colours.
 */
async function picture(): Promise<Buffer> {
  const composites = await Promise.all(BLOCKS.map(async (block) => ({
    input: await sharp({ create: { width: block.width, height: block.height, channels: 3, background: block.colour } }).png().toBuffer(),
    left: block.x,
    top: block.y,
  })));
  return sharp({ create: { width: 1024, height: 512, channels: 3, background: { r: 255, g: 255, b: 255 } } }).composite(composites).png().toBuffer();
}

// The recogniser's file contract: it reads plan.png and writes ocr.json with the labels found.
function standInRecogniser(): string {
  // Places a 40 × 20 word box around the centre of each block, in the coordinates of the doubled
  // working picture. For N1 the centre is (200, 150), doubled (400, 300), so the box starts at x
  // 380 and y 290.
  const lines = BLOCKS.map((block) => ({ words: [{ text: block.label, x: (block.x + block.width / 2) * 2 - 20, y: (block.y + block.height / 2) * 2 - 10, width: 40, height: 20 }] }));
  // The result is the source text of a small Node script. It finds its paths by flag name, leaves
  // with code 2 if the input picture is missing, and writes a fixed answer. The answer is
  // stringified twice: the inner call makes the JSON text for the file, the outer one turns that
  // text into a string literal that can stand in the script.
  return [
    "import fs from 'node:fs';",
    "import { dirname, join } from 'node:path';",
    "import { fileURLToPath } from 'node:url';",
    'const args = process.argv.slice(2);',
    "if (!fs.existsSync(args[args.indexOf('-InputPath') + 1])) process.exit(2);",
    // A marker file beside it makes it slow, for an answer that arrives late.
    "if (fs.existsSync(join(dirname(fileURLToPath(import.meta.url)), 'slow'))) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 3000);",
    `fs.writeFileSync(args[args.indexOf('-OutputPath') + 1], ${JSON.stringify(JSON.stringify({ lines }))});`,
  ].join('\n');
}

const HEADER = 'AreaName,SeatRow,SeatNumber,CoordX,CoordY,VenueName,AreaDescription2';
/**
 * Four seats for each of four areas. Box 9 has no block in the picture, which is why the summaries
 * keep naming it as not mapped.
 */
function transfer(): string {
  const lines = [HEADER];
  for (const area of ['N1', 'N2', 'S1', 'Box 9']) for (let i = 1; i <= 4; i++) lines.push(`${area},A,${i},${i},1,Mere Park,Stand`);
  return lines.join('\n') + '\n';
}

describe('the stadium plan manager', () => {
  // One continuous session: each part works on the draft the previous one left, from the first
  // import to the team change that clears it. Inserting or moving a step changes the counts and
  // positions expected later.
  test('an Owner imports a picture, reviews every region, publishes it, and the plan is drawn for the transfer', async () => {
    const me = await currentPerson();
    const service = await startSharedService({
      seed: { directory: { version: 1, revision: 0, users: [{ ...me, displayName: 'Olive Owner', role: 'owner', teams: ['kelbridge', 'dunmere'], features: featureDefaults('owner') }] } },
    });
    after(() => service.close());
    // Profiles are kept under the lower-case account name, so the account has to be converted
    // here. This one has an address that needs no confirmation.
    service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'olive@kelbridge.example.com', needsConfirmation: false });
    const dialogs = createScriptedDialogs();
    const { program, installation } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher, team: 'kelbridge', services: () => ({ dialogs }) });
    // The script is put in place after the program has started. The test therefore relies on the
    // program looking for the recogniser when an import runs, not once at startup.
    await mkdir(join(installation.programDir, 'workers'), { recursive: true });
    await writeFile(join(installation.programDir, 'workers', workerFile()), standInRecogniser());
    const page = mainPage(program);
    const bridge = program.context.bridgeHost;
    // The method is bound before it is replaced, because the wrapper calls it as a plain function
    // and it would otherwise lose its object.
    const dispatch = bridge.dispatch.bind(bridge);
    const asked: string[] = [];
    const answered: string[] = [];
    // Records each channel twice: in asked as the call arrives, and in answered once it has
    // settled, whether it succeeded or failed. The first list proves that a refused action sent
    // nothing; the second tells when a late answer has really come back.
    bridge.dispatch = (sender, channel, args) => {
      asked.push(channel);
      return dispatch(sender, channel, args).finally(() => answered.push(channel));
    };
    after(() => void (bridge.dispatch = dispatch));
    const saves = () => asked.filter((channel) => channel === 'stadium-plan-save').length;

    const manager = page.locator('#stadium-plan-manager');
    const status = () => textOf(page, '#stadium-plan-manager .plan-status');
    const detail = () => textOf(page, '#plan-detail');
    const summary = () => textOf(page, '#plan-summary');
    const regions = () => page.locator('#plan-regions option').allTextContents();
    // Waits only until the working text is gone. What the action achieved has to be asserted
    // separately, because a refusal ends it too.
    const idle = () => waitFor(async () => (await status()) !== 'Working…', 'the action to end', WAIT);
    // Waits for the sentence, then reads the status again, so a message that is replaced straight
    // away does not count as shown.
    const failsWith = async (sentence: string) => {
      await waitFor(async () => (await status()) === sentence, sentence, WAIT);
      assert.equal(await status(), sentence);
    };

    // The button shows once a listing says this user may manage plans.
    const open = page.locator('#manage-stadium-plans');
    assert.equal(await open.isVisible(), false);
    await page.evaluate(() => (globalThis as any).showScreen('vknTransfer'));
    await waitFor(() => open.isVisible(), 'the manager button', WAIT);
    assert.equal(await open.textContent(), 'Manage stadium plans · Owner');
    await open.click();
    await waitFor(() => manager.isVisible(), 'the dialog', WAIT);
    await idle();
    assert.equal(await summary(), 'Choose an image, map URL or an existing published plan.');
    assert.deepEqual(await page.locator('#plan-library option').allTextContents(), ['New plan']);
    assert.equal(await page.locator('#plan-publish').isDisabled(), true);
    // The dialog checks these cases in the page. The first is stopped for want of transfer areas,
    // the second for want of a picture, the third for want of a region. The lack of any import
    // call afterwards confirms that the host was not involved.
    for (const [button, sentence] of [
      ['Upload image · auto-link', 'Choose or upload a transfer first, so block labels can be matched to its area names.'],
      ['Add region', 'Import an image first.'],
      ['Draw / redraw selected region', 'Select or add a block first.'],
    ] as const) {
      await manager.getByRole('button', { name: button }).click();
      await failsWith(sentence);
    }
    assert.equal(asked.includes('stadium-plan-import'), false);
    await manager.getByRole('button', { name: 'Close' }).click();

    // A transfer preview gives the area names; the picture gives three labelled regions.
    const folder = join(installation.root, 'files', 'Season 27');
    // The manager was closed above because the transfer has to be chosen on the screen behind it.
    // The dialog is opened again once its four areas are listed.
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'SeatPlanT.csv'), transfer());
    dialogs.answer({ paths: [folder] });
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await waitFor(async () => (await page.locator('#vkn-layout-area option').count()) === 4, 'the transfer preview', WAIT);
    const file = join(installation.root, 'files', 'Mere Park.png');
    await writeFile(file, await picture());
    await open.click();
    await waitFor(() => manager.isVisible(), 'the dialog again', WAIT);
    await idle();
    // The area names of the transfer are offered as suggestions for naming a region, Box 9
    // included, although no block carries that name.
    assert.deepEqual(await page.locator('#plan-area-options option').evaluateAll((options) => options.map((o) => (o as unknown as { value: string }).value).sort()), ['Box 9', 'N1', 'N2', 'S1']);
    dialogs.answer({ paths: [file] });
    await manager.getByRole('button', { name: 'Upload image · auto-link' }).click();
    // The wait is for the number of regions; the order in which they are suggested is not fixed by
    // this test, so the list is sorted before comparing.
    await waitFor(async () => (await regions()).length === 3, 'the suggested regions', WAIT);
    await idle();
    assert.deepEqual((await regions()).sort(), ['Review · N1', 'Review · N2', 'Review · S1']);
    assert.deepEqual([await page.locator('#plan-name').inputValue(), await page.locator('#plan-venues').inputValue()], ['Mere Park', 'Mere Park']);
    assert.equal(await detail(), 'Suggested regions need review. Select a region to check its name and bounds.');
    assert.equal(await summary(), '0 of 3 regions confirmed. Not mapped: Box 9');
    assert.equal(await page.locator('#plan-regions').inputValue(), '0');
    // The button is available as soon as there are regions. Whether all of them are confirmed is
    // checked only when it is pressed, as the next part shows.
    assert.equal(await page.locator('#plan-publish').isDisabled(), false);

    // Each region was refined to its block on the working picture.
    const boxOf = async () => Promise.all(['x', 'y', 'width', 'height'].map(async (name) => Number(await page.locator(`#plan-${name}`).inputValue())));
    const area = await page.locator('#plan-area').inputValue();
    // Any of the three blocks may have come first, so the expected box is looked up by the name in
    // the field. For N1 it is 200, 200, 400, 200, twice the drawn size, with two pixels of
    // tolerance on each value.
    const block = BLOCKS.find((each) => each.label === area)!;
    // Scaling blurs the block's edges by a pixel.
    const refined = await boxOf();
    [block.x * 2, block.y * 2, block.width * 2, block.height * 2].forEach((want, i) => assert.ok(Math.abs(refined[i] - want) <= 2, `${refined} near the block`));

    // Publishing with unconfirmed regions sends nothing.
    await manager.getByRole('button', { name: 'Publish reviewed plan' }).click();
    await failsWith('Review and confirm every block before publishing.');
    assert.equal(saves(), 0);

    // Ticking confirms; changing x unticks; ticking again confirms.
    const confirmedBox = page.locator('#plan-confirmed');
    await confirmedBox.check();
    assert.equal((await regions())[0], `✓ ${area}`);
    // None of the blocks starts near 210 on the working picture (200, 800 and 500), so this is a
    // real change for whichever region came first.
    await page.locator('#plan-x').fill('210');
    assert.equal(await confirmedBox.isChecked(), false);
    assert.equal((await regions())[0], `Review · ${area}`);
    assert.equal(await summary(), '0 of 3 regions confirmed. Not mapped: Box 9');
    await confirmedBox.check();
    assert.equal(await summary(), '1 of 3 regions confirmed. Not mapped: Box 9');

    // Clicking a region on the board selects it; the board colours each by its state.
    const svg = page.locator('#plan-board svg');
    const rect = (position: number) => page.locator(`#plan-board rect.plan-region[data-index="${position}"]`);
    await rect(1).click();
    assert.equal(await page.locator('#plan-regions').inputValue(), '1');
    // By now region 0 is confirmed, region 1 is selected and not confirmed, and region 2 is
    // neither. The three colours stand for these states in that order.
    assert.deepEqual(await Promise.all([0, 1, 2].map((position) => rect(position).getAttribute('stroke'))), ['#17803d', '#0668dc', '#c77c00']);
    // Line width is given in picture pixels and follows the picture's width: 2048 / 600 is about
    // 3.4.
    assert.equal(Number(await rect(0).getAttribute('stroke-width')), 2048 / 600);
    assert.equal(await rect(0).getAttribute('fill-opacity'), '0.15');

    // Draw mode: a press and release without moving changes nothing; a drag redraws the box.
    const before = await boxOf();
    await manager.getByRole('button', { name: 'Draw / redraw selected region' }).click();
    await idle();
    assert.equal(await detail(), 'Drag across the image to draw the selected block’s clickable region.');
    await svg.scrollIntoViewIfNeeded();
    // Measured after scrolling, because the mouse works in window coordinates and an earlier frame
    // would be off by the scrolled distance.
    let frame = (await svg.boundingBox())!;
    await page.mouse.move(frame.x + frame.width * 0.5, frame.y + frame.height * 0.5);
    await page.mouse.down();
    await page.mouse.up();
    assert.deepEqual(await boxOf(), before);
    // The empty press has also ended draw mode, so the button has to be pressed again before the
    // real drag.
    assert.equal(await page.locator('#plan-board').getAttribute('data-mode'), 'pick');
    // Confirmed on purpose before redrawing: the unticked box after the drag then shows that a new
    // shape withdraws the confirmation.
    await confirmedBox.check();
    await manager.getByRole('button', { name: 'Draw / redraw selected region' }).click();
    await idle();
    await svg.scrollIntoViewIfNeeded();
    // The frame is measured again, since the dialog may have scrolled between the two drawings and
    // the old numbers would aim at the wrong place.
    frame = (await svg.boundingBox())!;
    // Picture pixels of a point on the board, as the board maps them.
    const scale = 2048 / frame.width;
    // Runs from 10 to 30 percent of the width and from 20 to 120 pixels below the top edge.
    // Whatever the board's size, the box should start at about x 205 and be about 410 wide in
    // picture pixels.
    const [fromX, fromY, toX, toY] = [frame.x + frame.width * 0.1, frame.y + 20, frame.x + frame.width * 0.3, frame.y + 120];
    await page.mouse.move(fromX, fromY);
    await page.mouse.down();
    await page.mouse.move(toX, toY, { steps: 4 });
    await page.mouse.up();
    assert.equal(await detail(), 'Region updated. Check it and tick the confirmation box.');
    const [x, y, width, height] = await boxOf();
    const expected = [(fromX - frame.x) * scale, (fromY - frame.y) * scale, (toX - fromX) * scale, (toY - fromY) * scale];
    // The allowed difference is two screen pixels, expressed in picture pixels, which leaves room
    // for rounding of the pointer's position.
    [x, y, width, height].forEach((got, i) => assert.ok(Math.abs(got - expected[i]) < 2 * scale, `${got} near ${expected[i]}`));
    assert.equal(await confirmedBox.isChecked(), false);

    // Adding gives an empty region at the corner; removing the last selects the new last.
    await manager.getByRole('button', { name: 'Add region' }).click();
    await idle();
    assert.equal((await regions()).length, 4);
    // The new region goes to the end of the list as position 3, is selected at once and has no
    // name yet.
    assert.deepEqual([await page.locator('#plan-regions').inputValue(), await page.locator('#plan-area').inputValue(), ...(await boxOf())], ['3', '', 0, 0, 80, 50]);
    await manager.getByRole('button', { name: 'Remove selected region' }).click();
    await idle();
    assert.deepEqual([(await regions()).length, await page.locator('#plan-regions').inputValue()], [3, '2']);

    // Every region confirmed; blank venues are refused, empty parts between commas dropped.
    for (const position of [0, 1, 2]) {
      await page.locator('#plan-regions').selectOption(String(position));
      await confirmedBox.check();
    }
    // Only a comma and spaces: after splitting and trimming no name is left, so the plan is
    // refused before a save is sent.
    await page.locator('#plan-venues').fill('  ,  ');
    await manager.getByRole('button', { name: 'Publish reviewed plan' }).click();
    await failsWith('Enter at least one venue name for matching.');
    assert.equal(saves(), 0);
    await page.locator('#plan-venues').fill('Mere Park, , Dunmere Road');
    await manager.screenshot({ path: join(SHOTS, 'stadium-plan-manager.png') });
    // A second click while the first publication runs does nothing.
    await page.evaluate(() => {
      const button = (globalThis as any).document.getElementById('plan-publish');
      button.click();
      button.click();
    });
    await waitFor(async () => (await detail()).startsWith('Plan published.'), 'the publication', WAIT);
    await idle();
    assert.equal(await detail(), 'Plan published. Club users can now select it; matching venue names use it automatically.');
    assert.equal(saves(), 1);
    // Read from the service's own document, not from the page, so it shows what was really saved.
    // The empty part between the commas is gone, and one plan with three blocks remains.
    const stored = service.state.documents.read<{ plans: Array<{ id: string; name: string; venues: string[]; blocks: unknown[] }> }>('plans/kelbridge')!.value.plans;
    assert.deepEqual(stored.map((plan) => [plan.name, plan.venues, plan.blocks.length]), [['Mere Park', ['Mere Park', 'Dunmere Road'], 3]]);
    assert.deepEqual(await page.locator('#plan-library option').allTextContents(), ['New plan', 'Mere Park']);
    // The library now points to the saved plan by the id found in the stored document, so the
    // draft is tied to that plan and no longer counts as new.
    assert.equal(await page.locator('#plan-library').inputValue(), stored[0].id);
    assert.equal(await summary(), '3 of 3 regions confirmed. Not mapped: Box 9');

    // The transfer screen offers the published plan and draws it.
    assert.equal(await page.locator('#vkn-layout-plan').inputValue(), stored[0].id);
    assert.equal(await page.locator('#vkn-layout-canvas svg.vkn-reference').count(), 1);

    // "Close" keeps everything; reopening shows the same draft.
    await manager.getByRole('button', { name: 'Close' }).click();
    assert.equal(await manager.isVisible(), false);
    await open.click();
    await waitFor(() => manager.isVisible(), 'the dialog reopened', WAIT);
    await idle();
    assert.equal((await regions()).length, 3);
    assert.equal(await page.locator('#plan-name').inputValue(), 'Mere Park');

    // Removing from the front keeps the position; removing the only one selects none.
    for (const left of [2, 1, 0]) {
      // Position 0 is chosen anew in each round. After the last removal there is no region to
      // point to, so the list's value is empty and the area field is disabled.
      await page.locator('#plan-regions').selectOption('0');
      await manager.getByRole('button', { name: 'Remove selected region' }).click();
      await idle();
      assert.equal((await regions()).length, left);
      assert.equal(await page.locator('#plan-regions').inputValue(), left ? '0' : '');
    }
    assert.equal(await page.locator('#plan-area').isDisabled(), true);

    // A team change (the start sequence raises team-ready for every workspace it applies) closes
    // the dialog and forgets the draft and the button; an import answer arriving after it is dropped.
    const workers = join(installation.programDir, 'workers');
    // Makes the recogniser wait three seconds, which leaves time to raise the team event while the
    // import is still running.
    await writeFile(join(workers, 'slow'), '');
    dialogs.answer({ paths: [file] });
    await manager.getByRole('button', { name: 'Upload image · auto-link' }).click();
    // Counts to two because the first upload already made one call; the attempt refused at the
    // beginning never reached the host. Raising the event before this point would not test a late
    // answer.
    await waitFor(() => asked.filter((channel) => channel === 'stadium-plan-import').length === 2, 'the second import', WAIT);
    await page.evaluate(() => (globalThis as any).dispatchEvent(new CustomEvent('wdm:team-ready', { detail: 'kelbridge' })));
    // Read straight after the event without waiting: the dialog and the button have to disappear
    // as part of handling it, while the import is still under way.
    assert.equal(await manager.isVisible(), false);
    assert.equal(await open.isVisible(), false);
    assert.deepEqual([await page.locator('#plan-name').inputValue(), await page.locator('#plan-venues').inputValue(), await summary()], ['', '', 'Choose an image, map URL or an existing published plan.']);
    // The answer must have come back before the dialog is inspected again. Otherwise the empty
    // draft would only show that the import had not finished.
    await waitFor(() => answered.filter((channel) => channel === 'stadium-plan-import').length === 2, 'the late import answer', WAIT);
    // Leaving the transfer screen and returning brings a new listing, and with it the manager
    // button that the team change had hidden.
    await page.evaluate(() => (globalThis as any).showScreen('home'));
    await page.evaluate(() => (globalThis as any).showScreen('vknTransfer'));
    await waitFor(() => open.isVisible(), 'the manager button after the listing', WAIT);
    await open.click();
    await waitFor(() => manager.isVisible(), 'the dialog after the change', WAIT);
    await idle();
    // No regions and no name: neither the forgotten draft nor the late import has found its way
    // into the reopened dialog.
    assert.deepEqual([await summary(), (await regions()).length, await page.locator('#plan-name').inputValue()], ['Choose an image, map URL or an existing published plan.', 0, '']);
    assert.equal(await page.locator('#plan-publish').isDisabled(), true);
  });

  // Has its own service and program, so nothing from the first test is carried over. Here the plan
  // exists before the program starts, and no picture is imported.
  test('a published plan is read into the dialog, a stale revision is refused as the service says, and a refresh lets it replace the plan', async () => {
    const me = await currentPerson();
    const service = await startSharedService({
      seed: { directory: { version: 1, revision: 0, users: [{ ...me, displayName: 'Olive Owner', role: 'owner', teams: ['kelbridge'], features: featureDefaults('owner') }] } },
    });
    after(() => service.close());
    service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'olive@kelbridge.example.com', needsConfirmation: false });
    const background = `data:image/png;base64,${(await sharp({ create: { width: 200, height: 100, channels: 3, background: { r: 230, g: 230, b: 230 } } }).png().toBuffer()).toString('base64')}`;
    // Both blocks are stored as reviewed, and that is why they show up as confirmed when the plan
    // is read. The coordinates are in pixels of the 200 × 100 background, and both blocks lie
    // inside it.
    const stored = {
      id: 'harbour',
      name: 'Harbour Road',
      venues: ['Harbour Road', 'Dunmere Road'],
      width: 200,
      height: 100,
      background,
      blocks: [
        { area: 'N1', x: 50, y: 2, width: 100, height: 18, reviewed: true },
        { area: 'S1', x: 50, y: 80, width: 100, height: 18, reviewed: true },
      ],
    };
    // Seeded before the program starts, so the very first listing already contains the plan.
    seedPlans(service, 'kelbridge', [stored]);
    const dialogs = createScriptedDialogs();
    const { program, installation } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher, team: 'kelbridge', services: () => ({ dialogs }) });
    const page = mainPage(program);
    const manager = page.locator('#stadium-plan-manager');
    const status = () => textOf(page, '#stadium-plan-manager .plan-status');
    const summary = () => textOf(page, '#plan-summary');
    const idle = () => waitFor(async () => (await status()) !== 'Working…', 'the action to end', WAIT);
    const failsWith = async (sentence: string) => {
      await waitFor(async () => (await status()) === sentence, sentence, WAIT);
      assert.equal(await status(), sentence);
    };
    await page.evaluate(() => (globalThis as any).showScreen('vknTransfer'));
    await waitFor(() => page.locator('#manage-stadium-plans').isVisible(), 'the manager button', WAIT);
    await page.locator('#manage-stadium-plans').click();
    await waitFor(() => manager.isVisible(), 'the dialog', WAIT);
    await idle();
    assert.deepEqual(await page.locator('#plan-library option').allTextContents(), ['New plan', 'Harbour Road']);

    await page.locator('#plan-library').selectOption('harbour');
    await waitFor(async () => (await page.locator('#plan-regions option').count()) === 2, 'the plan read', WAIT);
    await idle();
    assert.deepEqual(await page.locator('#plan-regions option').allTextContents(), ['✓ N1', '✓ S1']);
    assert.deepEqual([await page.locator('#plan-name').inputValue(), await page.locator('#plan-venues').inputValue()], ['Harbour Road', 'Harbour Road, Dunmere Road']);
    assert.deepEqual([await page.locator('#plan-regions').inputValue(), await page.locator('#plan-area').inputValue()], ['0', 'N1']);
    // No transfer has been chosen in this session. With no area names to compare against, none can
    // be missing, and the summary says so.
    assert.equal(await summary(), '2 of 2 regions confirmed. All transfer areas are mapped.');

    // Someone else saved meanwhile: the service's refusal shows as it comes and the draft stays.
    seedPlans(service, 'kelbridge', [stored]);
    await page.locator('#plan-name').fill('Harbour Road East');
    await page.locator('#plan-publish').click();
    // The status can be empty before the action starts and shows the working text while it runs.
    // Both are passed over, so that the next assertion reads the final sentence.
    await waitFor(async () => !['', 'Working…'].includes(await status()), 'the refusal', WAIT);
    assert.equal(await status(), 'This document was changed on the shared service. Reload it before saving.');
    // The refused draft keeps its two regions, so the Owner does not have to start over.
    assert.equal(await page.locator('#plan-regions option').count(), 2);
    // Refreshing takes over the newer state of the library but leaves the draft alone: the name
    // typed earlier is what gets published next.
    await manager.getByRole('button', { name: 'Refresh library' }).click();
    await idle();
    await page.locator('#plan-publish').click();
    await waitFor(async () => (await textOf(page, '#plan-detail')).startsWith('Plan published.'), 'the publication', WAIT);
    const plans = service.state.documents.read<{ plans: Array<{ id: string; name: string }> }>('plans/kelbridge')!.value.plans;
    // Still one plan with the id harbour, now under the new name. Publishing a plan that was read
    // from the library replaces it and does not add a second one.
    assert.deepEqual(plans.map((plan) => [plan.id, plan.name]), [['harbour', 'Harbour Road East']]);
    assert.deepEqual(await page.locator('#plan-library option').allTextContents(), ['New plan', 'Harbour Road East']);

    // "New plan" forgets the plan; an address import reaches the host, whose sentence shows bare.
    await manager.getByRole('button', { name: 'New plan' }).click();
    await idle();
    assert.deepEqual([await summary(), await page.locator('#plan-name').inputValue(), await page.locator('#plan-library').inputValue()], ['Choose an image, map URL or an existing published plan.', '', '']);
    assert.equal(await page.locator('#plan-publish').isDisabled(), true);
    await manager.getByRole('button', { name: 'Close' }).click();
    // The transfer is needed even for a map address, because an import is refused in the page
    // while there are no area names to match.
    const folder = join(installation.root, 'files', 'Season 27');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'SeatPlanT.csv'), transfer());
    dialogs.answer({ paths: [folder] });
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await waitFor(async () => (await page.locator('#vkn-layout-area option').count()) === 4, 'the transfer preview', WAIT);
    await page.locator('#manage-stadium-plans').click();
    await waitFor(() => manager.isVisible(), 'the dialog again', WAIT);
    await idle();
    // The address is not HTTPS, so the import is refused with the same sentence that the gate test
    // gets when it calls the host directly.
    await page.locator('#plan-url').fill('http://maps.example.org/ground.png');
    await manager.getByRole('button', { name: 'Import map URL · auto-link' }).click();
    await failsWith('Use a public HTTPS map URL without sign-in details.');
  });
});
