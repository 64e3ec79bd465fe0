// The stadium and seat view in the real page of the real program, with scripted open dialogs and a
// recording clipboard: the overview on the generated ring and on an outline, the status filters,
// two seat-map pages of one area, zooming from the fitted scale, a refused copy, and the reset by
// the included-status field dropping a load still on its way.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { createRecordingDesktop } from '../src/platform/desktop.ts';
import { digitalStateOf } from '../src/digital/digital-steps.ts';
import type { DigitalLinksSource } from '../src/digital/digital-links.ts';
import { mainPage, startWorkspace } from './support/page-start.ts';
import { waitFor } from './support/wait.ts';

/**
 * The column order must match the fields that customer writes, because the rows are plain joined
 * text.
 */
const SOLD_HEAD = 'Area Desc.,Seat Row,Seat Number,Seat Status,Lead Cust. Ref.,Lead Cust. Forename,Lead Cust. Surname,Email,Event Name';
const LINK_HEAD = 'Area,Row,Seat,FullURL,Event Name';
const LONG = 120_000;

/**
 * Gives null when nothing matches, so a missing element shows up as a failed comparison and not as
 * an exception in the page. It also reads hidden elements, since textContent ignores visibility.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => (globalThis as any).document.querySelector(s)?.textContent ?? null, selector);
const texts = (page: Page, selector: string) => page.evaluate((s) => [...(globalThis as any).document.querySelectorAll(s)].map((n: any) => n.textContent), selector);
/**
 * The accessible names come in document order, so comparing whole lists also checks the order in
 * which seats and blocks are drawn.
 */
const labels = (page: Page, selector: string) => page.evaluate((s) => [...(globalThis as any).document.querySelectorAll(s)].map((n: any) => n.getAttribute('aria-label')), selector);
/**
 * Reads the live DOM property and not the attribute, so hidden and disabled arrive as booleans. An
 * id that does not exist throws.
 */
const prop = (page: Page, id: string, name: string) => page.evaluate(([i, n]) => (globalThis as any).document.getElementById(i)[n], [id, name]);
const choose = (page: Page, id: string, value: string) => page.selectOption(`#${id}`, value);

// The set-up is awaited before the first test is registered. The tests share one page and run in
// order, and several start from the view, files or layout that an earlier one left behind.
describe('the stadium and seat view', async () => {
  const dialogs = createScriptedDialogs();
  const desktop = createRecordingDesktop();
  // Both services are handed to the program at the start, so the test decides which path an open
  // dialog returns and can read what was copied.
  const { program, installation } = await startWorkspace({ owner: true, services: () => ({ dialogs, desktop }) });
  const page = mainPage(program);
  const files = join(installation.root, 'seat-files');
  await mkdir(files, { recursive: true });
  // The digital screen must be in view, because Playwright clicks only visible elements.
  await page.evaluate(() => (globalThis as any).showScreen('digital'));
  // Counts finished drawings in the page itself. Waiting for a higher count than before ties a
  // wait to a new result and not to one that was already shown.
  await page.evaluate(() => {
    const w = globalThis as any;
    w.__rendered = 0;
    w.addEventListener('wdm:digital-rendered', () => void (w.__rendered += 1));
  });
  const rendered = () => page.evaluate(() => (globalThis as any).__rendered as number);
  // Ends the file with a newline and returns the full path, ready to be given to a scripted
  // dialog.
  const write = async (name: string, lines: string[]) => {
    const path = join(files, name);
    await writeFile(path, `${lines.join('\n')}\n`);
    return path;
  };
  // The open button is disabled while work is running, so its being enabled again is taken as the
  // sign that the next action may start.
  const idle = () => waitFor(async () => !(await prop(page, 'digital-fulfilment-open', 'disabled')), 'the Voriver Eruze screen to be idle', LONG);
  const open = async (button: string, path: string) => {
    // The answer must be queued before the click, because the click is what opens the dialog.
    dialogs.answer({ paths: [path] });
    // Read before the click; read afterwards, the count could already include the new drawing and
    // the wait would not end.
    const before = await rendered();
    await page.click(button);
    await waitFor(async () => (await rendered()) > before, 'a result to be drawn', LONG);
    await idle();
  };
  const loadSeats = async () => {
    await page.click('#seats-refresh');
    // All three conditions are needed. On a repeated load the button may already carry the refresh
    // label, so the label alone would let the wait end before the new report is there.
    await waitFor(async () => (await text(page, '#seats-refresh')) === 'Refresh stadium view' && !(await prop(page, 'seats-refresh', 'disabled'))
      && (await text(page, '#seats-message')) !== 'Building stadium view…', 'the seat report', LONG);
    assert.equal(await prop(page, 'seats-content', 'hidden'), false);
    assert.equal(await text(page, '#seats-message'), '');
  };
  const customer = (area: string, row: string, seat: string, ref: string) => `${area},${row},${seat},Event Sold,${ref},Ann,Lee,${ref.toLowerCase()}@x.com,`;

  // NORTH: two matched (one sold twice), one without a link, one link only; A1 (an area of the
  // Calderbank outline) link only; SOUTH and WEST sold without links.
  const sold = await write('Sold.csv', [SOLD_HEAD,
    customer('North', 'A', '1', 'C1'), customer('North', 'A', '2', 'C2'), customer('North', 'A', '2', 'C2B'), customer('North', 'A', '3', 'C3'),
    customer('South', 'B', '1', 'C4'), customer('West', 'D', '1', 'C5'), customer('West', 'D', '2', 'C6')]);
  // The header is row 1, so the link of seat 2 stands in row 3, the number the seat detail shows
  // later. Seat 3 is left out and seat 4 has no customer.
  const links = await write('Links.csv', [LINK_HEAD,
    'North,A,1,https://wallet.example/p/1,', 'North,A,2,https://wallet.example/p/2,', 'North,A,4,https://wallet.example/p/4,', 'A1,C,1,https://wallet.example/p/9,']);

  test('the card sits after the coverage panel; the generated ring, an outline, faded blocks and the seat map of an unplaced area', async () => {
    assert.equal(await page.evaluate(() => (globalThis as any).document.getElementById('coverage-panel').nextElementSibling.id), 'seats-card');
    assert.equal(await text(page, '#seats-card h2'), 'Stadium and seat view');
    // Before the first load the button offers to open the view and the content is hidden.
    assert.deepEqual([await text(page, '#seats-refresh'), await prop(page, 'seats-content', 'hidden')], ['Open stadium view', true]);
    await open('#digital-fulfilment-open', sold);
    await open('#digital-links-open', links);
    await loadSeats();

    const legend = await texts(page, '.seats-legend li');
    assert.equal(legend.at(-1), 'Ring = repeated records');
    assert.equal(legend[4], 'Link only · no included customer');
    // "Auto from links" with links on no known ticket site: the generated ring.
    assert.equal(await page.inputValue('#seats-layout'), 'auto');
    assert.equal(await text(page, '#seats-breadcrumb'), 'Stadium reference / imported link data');
    assert.deepEqual(await labels(page, '#seats-drawing svg'), ['Generated stadium block overview']);
    assert.equal(await page.locator('#seats-drawing .seats-rim').count(), 1);
    // NORTH has links for seats 1, 2 and 4, of which 1 and 2 have customers. The last number is 4
    // because it also counts seat 3, which passes the filter without having a link.
    assert.deepEqual(await labels(page, '#seats-drawing [role="button"]'), [
      'NORTH, 3 imported link seats, 2 matched, 4 match current filters',
      'A1, 1 imported link seats, 0 matched, 1 match current filters',
    ]);
    // The totals add up the blocks: 3 and 1 link seats make 4, and 2 and 0 matched seats make 2.
    assert.equal(await text(page, '#seats-count'), '2 link-data blocks · 4 unique imported link seats · 2 matched customer seats. Select a block to inspect its rows and seats.');
    // SOUTH and WEST have customers but no link seats, so they get no block and are offered as
    // buttons below the drawing.
    assert.deepEqual(await texts(page, '#seats-unmapped p, #seats-unmapped button'), ['Areas without complete link-seat positions:', 'SOUTH · 1 entry', 'WEST · 2 entries']);
    assert.equal(await prop(page, 'seats-detail', 'hidden'), true);
    assert.equal(await page.getByText('Colours describe link reconciliation, not ticket availability. A missing seat or customer record does not establish whether a seat is sold or available.').count(), 1);

    await choose(page, 'seats-layout', 'generated');
    // Choosing the generated layout by hand gives a different breadcrumb from the one that the
    // automatic choice showed.
    assert.equal(await text(page, '#seats-breadcrumb'), 'Generated from uploaded links');

    await choose(page, 'seats-layout', 'calderbank-park');
    assert.equal(await text(page, '#seats-breadcrumb'), 'Stadium reference / imported link data');
    assert.deepEqual(await labels(page, '#seats-drawing svg'), ['Calderbank Park block overview']);
    assert.equal(await page.locator('#seats-drawing .seats-rim').count(), 0);
    // The outline also draws blocks without imported seats. The check asks for more than ten and
    // does not fix the exact number.
    assert.ok((await page.locator('#seats-drawing .seats-block-context').count()) > 10);
    // Just one block is drawn here, but the 4 link seats and 2 matched seats still cover all the
    // imported links, including those of the unplaced NORTH.
    assert.equal(await text(page, '#seats-count'), 'Calderbank Park · 1 link-data blocks · 4 unique imported link seats · 2 matched customer seats. Select a block to inspect its rows and seats. Grey reference-only blocks contain no imported seats; they do not indicate availability.');
    assert.deepEqual(await texts(page, '#seats-unmapped p, #seats-unmapped button'), ['Imported areas not positioned on this reference map:', 'NORTH · 4 entries', 'SOUTH · 1 entry', 'WEST · 2 entries']);
    // A filter that no seat of A1 passes fades its block and keeps it selectable.
    await choose(page, 'seats-filter', 'matched');
    const block = page.locator('#seats-drawing [role="button"]');
    // The block's single seat is link only, so the matched filter brings its last number from 1
    // down to 0.
    assert.deepEqual(await labels(page, '#seats-drawing [role="button"]'), ['A1, 1 imported link seats, 0 matched, 0 match current filters']);
    assert.match((await block.getAttribute('class'))!, /seats-faded/);
    // Puts the filter back, because the seat checks that follow expect every status.
    await choose(page, 'seats-filter', 'all');

    // NORTH has no place on this outline, so its button below the drawing is the way into its seat
    // map.
    await page.getByRole('button', { name: 'NORTH · 4 entries' }).click();
    assert.equal(await text(page, '#seats-breadcrumb'), 'Stadium overview / NORTH');
    assert.equal(await page.inputValue('#seats-area'), 'NORTH');
    assert.deepEqual(await labels(page, '#seats-drawing svg'), ['Imported seats in NORTH']);
    // The four seats cover a plain match, a match with repeated records, a customer without a link
    // and a link without a customer.
    assert.deepEqual(await labels(page, '#seats-drawing .seats-dot'), [
      'NORTH, row A, seat 1, Matched customer and link',
      'NORTH, row A, seat 2, Matched customer and link, repeated records',
      'NORTH, row A, seat 3, No usable link',
      'NORTH, row A, seat 4, Link only - no included fulfilment',
    ]);
    // Seat 2 has two customer records and still gets a single ring.
    assert.equal(await page.locator('#seats-drawing .seats-ring').count(), 1);
    assert.equal(await text(page, '#seats-count'), '4 seats in NORTH · showing 1–4 · row labels left, seat labels above');
    // A seat map opens at full size, unlike the overview, which starts fitted to its viewport.
    assert.equal(await text(page, '#seats-zoom-value'), '100%');
    assert.equal(await text(page, '#seats-detail'), 'Select a block, then a seat to inspect its records and source links.');

    // The repeated seat's detail, then copying its one link.
    await page.getByRole('button', { name: 'NORTH, row A, seat 2, Matched customer and link, repeated records' }).click();
    assert.equal(await page.locator('#seats-drawing .seats-dot[aria-pressed="true"]').getAttribute('aria-label'), 'NORTH, row A, seat 2, Matched customer and link, repeated records');
    // innerText is used because it turns rendered line breaks into newlines, which textContent
    // would lose. Both customers of the repeated seat are listed with their own source rows: the
    // header is row 1 and C1 row 2, so C2 and C2B are rows 3 and 4.
    assert.deepEqual(await page.evaluate(() => [...(globalThis as any).document.querySelectorAll('#seats-detail h3, #seats-detail p')].map((n: any) => n.innerText)), [
      'NORTH / A / 2',
      'Matched customer and link · Repeated records',
      'C2\nAnn Lee\nc2@x.com\nEvent Sold\nSource: Sold.csv · row 3',
      'C2B\nAnn Lee\nc2b@x.com\nEvent Sold\nSource: Sold.csv · row 4',
      'https://wallet.example/p/2\nLinks.csv · row 3',
    ]);
    await page.getByRole('button', { name: 'Copy matched link' }).click();
    // The copy is answered by the host, so the message has to be awaited before the clipboard is
    // read.
    await waitFor(async () => (await text(page, '#seats-message')) === 'Matched link copied.', 'the copy', LONG);
    assert.equal(desktop.clipboardText, 'https://wallet.example/p/2');

    await page.getByRole('button', { name: 'NORTH, row A, seat 4, Link only - no included fulfilment' }).click();
    assert.equal(await text(page, '#seats-detail p.muted'), 'No fulfilment record with an included status. This does not establish availability.');
    // Without a customer the seat is not matched, so its detail offers no copy button.
    assert.equal(await page.locator('#seats-detail button').count(), 0);

    // The seat map without a chosen area opens the first area, in sorted order, with link seats.
    await page.getByRole('button', { name: 'Stadium overview' }).click();
    await page.getByRole('button', { name: 'Seat map' }).click();
    // Four areas are known, but SOUTH and WEST have no link seats; of the other two, A1 sorts
    // before NORTH.
    assert.equal(await page.inputValue('#seats-area'), 'A1');
    assert.equal(await text(page, '#seats-breadcrumb'), 'Stadium overview / A1');
    assert.equal(await page.getByRole('button', { name: 'Seat map' }).getAttribute('aria-pressed'), 'true');
  });

  test('"Unmatched customers" leaves out link-only seats; the list marks repeats; search reaches customer details', async () => {
    await page.getByRole('button', { name: 'List' }).click();
    await choose(page, 'seats-area', '');
    // Zooming applies to the drawings, so its controls disappear in the list.
    assert.equal(await prop(page, 'seats-zoom', 'hidden'), true);
    // One seat in A1, four in NORTH, one in SOUTH and two in WEST make 8. The two records of NORTH
    // seat 2 count as one seat.
    assert.equal(await text(page, '#seats-count'), '8 seats · showing 1–8 · imported total 8');
    assert.deepEqual(await texts(page, '.seats-tile-heading'), ['A1 / Row C', 'NORTH / Row A', 'SOUTH / Row B', 'WEST / Row D']);
    // The tiles run through the headings in order: one for A1, four for NORTH, one for SOUTH and
    // two for WEST.
    assert.deepEqual(await texts(page, '.seats-tile'), ['1', '1', '2 · Repeat', '3', '4', '1', '1', '2']);
    // Of the 8 seats, two are matched and two are link only (A1 seat 1 and NORTH seat 4), which
    // leaves the four with a customer but no link.
    await choose(page, 'seats-filter', 'unmatched');
    assert.deepEqual(await labels(page, '.seats-tile'), [
      'NORTH, row A, seat 3, No usable link',
      'SOUTH, row B, seat 1, No usable link',
      'WEST, row D, seat 1, No usable link',
      'WEST, row D, seat 2, No usable link',
    ]);
    // The first number follows the filter, while the imported total stays at 8.
    assert.equal(await text(page, '#seats-count'), '4 seats · showing 1–4 · imported total 8');
    await choose(page, 'seats-filter', 'duplicate');
    assert.deepEqual(await texts(page, '.seats-tile'), ['2 · Repeat']);
    await choose(page, 'seats-filter', 'all');
    await page.fill('#seats-search', '  C6@X.COM ');
    assert.deepEqual(await labels(page, '.seats-tile'), ['WEST, row D, seat 2, No usable link']);
    await page.fill('#seats-search', 'nobody');
    assert.equal(await text(page, '#seats-count'), '0 seats · no results · imported total 8');
    await page.fill('#seats-search', '');
  });

  test('a copy the host refuses shows its sentence: the seat gained a second link since the view was drawn', async () => {
    await page.getByRole('button', { name: 'Stadium overview' }).click();
    await choose(page, 'seats-area', 'NORTH');
    await page.getByRole('button', { name: 'NORTH, row A, seat 1, Matched customer and link' }).click();
    // The program runs in the test's own process, so its state can be reached and changed
    // directly, without going through the page.
    const state = digitalStateOf(program.context)!.state;
    // A second, different link for NORTH row A seat 1, so that the seat no longer has a unique
    // match. The casts let the record carry just the fields given here.
    const extra: DigitalLinksSource = { id: 'extra', label: 'Late links', records: [{ Area: 'North', Row: 'A', Seat: '1', FullURL: 'https://wallet.example/p/other', sourceRow: 2 }] as never, selected: true } as DigitalLinksSource;
    // Adds the source next to those already selected. The page still shows the seat as matched
    // with its copy button, so the refusal has to come from the host's current data.
    state.setRole('links', [...state.selectedSources('links'), extra], []);
    const before = desktop.clipboardText;
    await page.getByRole('button', { name: 'Copy matched link' }).click();
    await waitFor(async () => (await text(page, '#seats-message')) === 'Only a uniquely matched seat link can be copied.', 'the refusal', LONG);
    // A refused copy must leave the earlier clipboard text in place.
    assert.equal(desktop.clipboardText, before);
    // The card stays as it was.
    assert.equal(await text(page, '#seats-detail h3'), 'NORTH / A / 1');
    // The state is shared with the tests that follow, so the added source is taken out again.
    state.setRole('links', state.selectedSources('links').filter((source) => source.id !== 'extra'), []);
  });

  test('1,200 complete seats of one area make two seat-map pages, the incomplete records counted on each', async () => {
    const seats: string[] = [];
    // Twelve rows of 100 seats give 1,200 complete seats, 200 more than one seat-map page holds.
    for (let row = 1; row <= 12; row++) for (let seat = 1; seat <= 100; seat++) seats.push(customer('Big', `R${row}`, String(seat), `B${row}-${seat}`));
    // One record lacks its seat and the other its row. Neither can be placed on the map, so they
    // are reported beside it.
    seats.push(customer('Big', 'R1', '', 'X1'), customer('Big', '', '7', 'X2'));
    await open('#digital-fulfilment-open', await write('Big.csv', [SOLD_HEAD, ...seats]));
    // The only link has no seat number, so no area has a linked seat. The overview check at the
    // end of this test depends on that.
    await open('#digital-links-open', await write('NoLinks.csv', [LINK_HEAD, 'Elsewhere,A,,https://wallet.example/p/x,']));
    await loadSeats();
    await choose(page, 'seats-layout', 'generated');
    // The files spell the area 'Big', but it is listed in capitals.
    await choose(page, 'seats-area', 'BIG');
    // Kept as a function, because the number of dots changes with the page shown.
    const dots = () => page.locator('#seats-drawing .seats-dot').count();
    const incomplete = '2 incomplete record(s) have no complete seat position. They remain available in List.';
    assert.equal(await text(page, '#seats-count'), '1,200 seats in BIG · showing 1–1,000 · row labels left, seat labels above');
    assert.equal(await dots(), 1000);
    assert.equal(await text(page, '#seats-unmapped p'), incomplete);
    // On the first page there is nothing to go back to, while the next button must be both enabled
    // and shown.
    assert.deepEqual([await prop(page, 'seats-previous', 'disabled'), await prop(page, 'seats-next', 'disabled'), await prop(page, 'seats-next', 'hidden')], [true, false, false]);
    await page.getByRole('button', { name: 'Next seats' }).click();
    // The second page holds the remaining 200 seats, and its range goes on from 1,001 and does not
    // start again at 1.
    assert.equal(await text(page, '#seats-count'), '1,200 seats in BIG · showing 1,001–1,200 · row labels left, seat labels above');
    assert.equal(await dots(), 200);
    assert.equal(await text(page, '#seats-unmapped p'), incomplete);
    assert.deepEqual([await prop(page, 'seats-previous', 'disabled'), await prop(page, 'seats-next', 'disabled')], [false, true]);
    await page.getByRole('button', { name: 'Inspect incomplete records in List' }).click();
    // The area stays chosen on the way to the list: 1,200 complete and 2 incomplete records make
    // 1,202. The imported total has one more, the link record of the other area. A list page holds
    // 300 entries, not 1,000.
    assert.equal(await text(page, '#seats-count'), '1,202 seats · showing 1–300 · imported total 1,203');
    assert.equal(await page.locator('.seats-tile').count(), 300);
    await choose(page, 'seats-filter', 'incomplete');
    // The missing part is named in the label, and the record without a row comes before row R1.
    assert.deepEqual(await labels(page, '.seats-tile'), ['BIG, row (Missing row), seat 7, Incomplete details', 'BIG, row R1, seat (Missing seat), Incomplete details']);
    await choose(page, 'seats-filter', 'all');

    // An overview with no linked seat in any area says so.
    await page.getByRole('button', { name: 'Stadium overview' }).click();
    assert.equal(await text(page, '#seats-drawing'), 'No seats from the selected links files are available for a block overview. Use the fulfilment-area buttons or List.');
  });

  test('zooming in from "fit" starts from the fitted scale', async () => {
    // The previous test left other files loaded, so the small ones are opened again before the
    // scale is measured.
    await open('#digital-fulfilment-open', sold);
    await open('#digital-links-open', links);
    await loadSeats();
    assert.equal(await text(page, '#seats-zoom-value'), 'Fit');
    // Works out the expected scale from the page's own measures: the smaller of the width and
    // height ratios, with at least 240 pixels of width assumed. For example, a client width of
    // 802, a maximum height of 604 and a view box of 1000 by 1000 give 0.8 and 0.6, so the fit is
    // 0.6 and the drawing 600 wide.
    const fitted = await page.evaluate(() => {
      const d = (globalThis as any).document;
      const svg = d.querySelector('#seats-drawing svg');
      // The first two numbers of a viewBox are its origin; only width and height matter for the
      // scale.
      const [, , w, h] = svg.getAttribute('viewBox').split(' ').map(Number);
      const viewport = d.getElementById('seats-viewport');
      const fit = Math.min(Math.max(240, viewport.clientWidth - 2) / w, (parseFloat((globalThis as any).getComputedStyle(viewport).maxHeight) - 4) / h);
      return { fit, w, shown: Number(svg.getAttribute('width')) };
    });
    assert.equal(fitted.shown, Math.round(fitted.w * fitted.fit));
    // Makes sure the fit is not about 100%. At exactly that scale, zooming from the fit and
    // zooming from full size would both give 125%, and the next check could not tell them apart.
    assert.notEqual(Math.round(fitted.fit * 125), 125);
    await page.getByRole('button', { name: 'Zoom in' }).click();
    // The step multiplies the unrounded fit by 1.25, so a fit of 0.6 would read 75%.
    assert.equal(await text(page, '#seats-zoom-value'), `${Math.round(fitted.fit * 1.25 * 100)}%`);
    assert.equal(Number(await page.locator('#seats-drawing svg').getAttribute('width')), Math.round(fitted.w * fitted.fit * 1.25));
    await page.getByRole('button', { name: 'Zoom out' }).click();
    // Zooming out divides by the same factor, which brings the scale back to the fitted one.
    assert.equal(await text(page, '#seats-zoom-value'), `${Math.round(fitted.fit * 100)}%`);
    // Far out, the scale stops at 2 %.
    for (let i = 0; i < 30; i++) await page.getByRole('button', { name: 'Zoom out' }).click();
    // Thirty steps of 1.25 shrink the scale about 800 times, far past the limit, so the value
    // shown is the limit itself.
    assert.equal(await text(page, '#seats-zoom-value'), '2%');
    await page.getByRole('button', { name: 'Fit map' }).click();
    assert.equal(await text(page, '#seats-zoom-value'), 'Fit');
  });

  test('a block chosen from the keyboard; a drag pans the map and selects nothing; resizing redraws once per frame and never the list', async () => {
    await choose(page, 'seats-layout', 'generated');
    // The name is matched by its beginning, so the matched and filter counts at its end do not
    // matter. A role attribute brings no key handling of its own, so Enter works only because the
    // page handles it.
    await page.getByRole('button', { name: /^NORTH, 3 imported link seats/ }).focus();
    await page.keyboard.press('Enter');
    assert.deepEqual([await page.inputValue('#seats-area'), await text(page, '#seats-zoom-value')], ['NORTH', '100%']);
    for (let i = 0; i < 7; i++) await page.getByRole('button', { name: 'Zoom in' }).click();
    // Six steps from 100% give about 381% and a seventh would give about 477%, so the scale stops
    // at its upper limit of 400%.
    assert.equal(await text(page, '#seats-zoom-value'), '400%');
    const scroll = () => page.evaluate(() => {
      const viewport = (globalThis as any).document.getElementById('seats-viewport');
      return [viewport.scrollLeft, viewport.scrollTop];
    });
    // The pan is compared with fixed numbers below, so the map has to start unscrolled.
    assert.deepEqual(await scroll(), [0, 0]);
    const dot = page.getByRole('button', { name: 'NORTH, row A, seat 2, Matched customer and link, repeated records' });
    const box = (await dot.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Dragging left and up moves the content with the pointer, so the scroll position grows by the
    // same 100 and 50 pixels. The steps send several moves, as a real drag does.
    await page.mouse.move(box.x + box.width / 2 - 100, box.y + box.height / 2 - 50, { steps: 5 });
    await page.mouse.up();
    assert.deepEqual(await scroll(), [100, 50]);
    // The dot travels with the pointer, so the button is released over the seat where it was
    // pressed. That must still not count as choosing it.
    assert.equal(await page.locator('#seats-drawing [aria-pressed="true"]').count(), 0);
    assert.equal(await text(page, '#seats-detail'), 'Select a block, then a seat to inspect its records and source links.');
    // A press that moves no further than 6 pixels is a click.
    const moved = (await dot.boundingBox())!;
    await page.mouse.move(moved.x + moved.width / 2, moved.y + moved.height / 2);
    await page.mouse.down();
    // Three pixels each way is a distance of about 4.2, which is inside the limit.
    await page.mouse.move(moved.x + moved.width / 2 + 3, moved.y + moved.height / 2 + 3);
    await page.mouse.up();
    assert.equal(await text(page, '#seats-detail h3'), 'NORTH / A / 2');

    // Counts the redraws that five resize events cause in one view. The view button is clicked
    // before the observer starts, so a drawing made during the click is not counted.
    const redraws = (view: string) => page.evaluate(async (button) => {
      const d = (globalThis as any).document;
      const w = globalThis as any;
      d.querySelector(`.seats-views button[data-view="${button}"]`).click();
      let count = 0;
      const observer = new w.MutationObserver((records: any[]) => {
        // Looks only at records that add nodes, so a change that merely empties the drawing does
        // not count as a redraw.
        count += records.filter((record) => record.addedNodes.length > 0).length;
      });
      observer.observe(d.getElementById('seats-drawing'), { childList: true });
      // All five events are sent in one go, before a frame can run, so redrawing per event would
      // give 5 and not 1.
      for (let i = 0; i < 5; i++) w.dispatchEvent(new w.Event('resize'));
      await new Promise((resolve) => w.requestAnimationFrame(resolve));
      // The first frame lets the scheduled redraw happen; the second leaves time for a surplus one
      // to show up in the count.
      await new Promise((resolve) => w.requestAnimationFrame(resolve));
      observer.disconnect();
      return count;
    }, view);
    assert.equal(await redraws('overview'), 1);
    assert.equal(await redraws('list'), 0);
  });

  test('typing a status resets the card and keeps the load button disabled until the next result; a load answer after a reset is dropped', async () => {
    // The view is loaded first, so that the reset has something to hide.
    await loadSeats();
    await page.fill('#digital-status', 'Event Sold');
    // Typing alone is enough to hide the content, disable the button and bring back its first
    // label; nothing has been applied yet.
    assert.deepEqual([await prop(page, 'seats-content', 'hidden'), await prop(page, 'seats-refresh', 'disabled'), await text(page, '#seats-refresh')], [true, true, 'Open stadium view']);
    assert.equal(await text(page, '#seats-message'), 'Apply the Voriver Eruze settings before refreshing seats.');
    await page.fill('#digital-status', 'Event Sold, Event Held');
    // A second edit must not release the button either. It waits for a result drawn with the new
    // settings.
    assert.equal(await prop(page, 'seats-refresh', 'disabled'), true);
    const before = await rendered();
    await page.click('#digital-apply');
    await waitFor(async () => (await rendered()) > before, 'the applied settings', LONG);
    await idle();
    // Once the settings are applied the button works again and the hint is gone.
    assert.deepEqual([await prop(page, 'seats-refresh', 'disabled'), await text(page, '#seats-message')], [false, '']);

    // Hold the host's answers: the first load is reset while it waits, and its answer must not
    // show; the page asks again only once that answer is handled.
    const state = digitalStateOf(program.context)!.state;
    const original = state.seatReport;
    const held: (() => void)[] = [];
    // Each call waits in held until the test releases it, and the real report is built at that
    // moment. The original is called without its object, so this holds only while it does not use
    // this.
    state.seatReport = (() => new Promise((resolve) => held.push(() => resolve(original())))) as never;
    try {
      await page.click('#seats-refresh');
      // Waits until the request has reached the host; a reset before that would not test a late
      // answer.
      await waitFor(() => held.length === 1, 'the first seat request', LONG);
      assert.equal(await text(page, '#seats-message'), 'Building stadium view…');
      // This edit resets the card while the first answer is still held back.
      await page.fill('#digital-status', 'Event Held');
      // The count is taken after the reset and before the settings are applied, so the wait below
      // needs a drawing made after this point.
      const again = await rendered();
      await page.fill('#digital-status', 'Event Sold, Event Held');
      await page.click('#digital-apply');
      await waitFor(async () => (await rendered()) > again, 'the applied settings', LONG);
      await idle();
      // Releases the outdated answer, although the settings have been applied again in the
      // meantime.
      held[0]!();
      await waitFor(async () => {
        // A click has no effect until the page has dealt with the first answer, so it is repeated
        // until the second request arrives. The length check stops further clicks after that.
        if (held.length < 2) await page.click('#seats-refresh');
        return held.length === 2;
      }, 'the second seat request', LONG);
      // The second request proves that the first answer has been handled, so content that is still
      // hidden means the answer was dropped and not merely late.
      assert.equal(await prop(page, 'seats-content', 'hidden'), true);
      assert.equal(await text(page, '#seats-refresh'), 'Open stadium view');
      held[1]!();
      await waitFor(async () => (await text(page, '#seats-refresh')) === 'Refresh stadium view', 'the second answer', LONG);
      assert.equal(await prop(page, 'seats-content', 'hidden'), false);
    } finally {
      // Runs after a failed assertion too. The real method is put back, and every held request is
      // released so that none stays pending. Releasing one a second time does no harm to its
      // promise, because a settled promise ignores further calls to resolve.
      state.seatReport = original;
      for (const release of held) release();
    }
  });
});
