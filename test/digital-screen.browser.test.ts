// The Voriver Eruze screen in the real page of the real program, with scripted open dialogs: the
// badges and counts, typed settings holding the exports back, links without a preview button,
// the shared game lock, the second export button's two labels and a 12,000-row preview drawn in view.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { waitFor } from './support/browser-startup.ts';
import { mainPage, startWorkspace } from './support/page-start.ts';

/**
 * Nine columns. The sold rows written below end in a comma when they carry no event name, which
 * keeps the ninth field present but empty.
 */
const SOLD_HEAD = 'Area Desc.,Seat Row,Seat Number,Seat Status,Lead Cust. Ref.,Lead Cust. Forename,Lead Cust. Surname,Email,Event Name';
const LINK_HEAD = 'Area,Row,Seat,FullURL,Event Name';

/**
 * The selector travels as an argument because the callback runs inside the page and cannot see
 * this file's variables. A missing element gives null, while an empty one gives an empty string,
 * so a failed comparison tells the two apart.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => (globalThis as any).document.querySelector(s)?.textContent ?? null, selector);
/**
 * An id that is not on the page throws here instead of reading as enabled, so a renamed button
 * fails the test at once.
 */
const disabled = (page: Page, id: string) => page.evaluate((i) => (globalThis as any).document.getElementById(i).disabled as boolean, id);
/**
 * The open button doubles as the busy signal: it counts as idle once it is enabled again. The 30
 * seconds leave room for reading the 12,000-row file.
 */
const idle = (page: Page) => page.waitForFunction(() => !(globalThis as any).document.getElementById('digital-fulfilment-open').disabled, undefined, { timeout: 30_000 });

// The workspace, page and scripted dialogs are shared by the three tests, which run in order.
// Files opened and settings typed in one test are still there when the next begins.
describe('the Voriver Eruze screen', async () => {
  const dialogs = createScriptedDialogs();
  const { program, installation } = await startWorkspace({ owner: true, services: () => ({ dialogs }) });
  const page = mainPage(program);
  const files = join(installation.root, 'digital-files');
  await mkdir(files, { recursive: true });
  await page.evaluate(() => (globalThis as any).showScreen('digital'));
  const write = async (name: string, lines: string[]) => {
    const path = join(files, name);
    await writeFile(path, `${lines.join('\n')}\n`);
    return path;
  };
  // The order matters. The dialog answer is queued before the click that asks for it, and the draw
  // count is read before the click, so a fast result cannot be missed. Waiting for a higher count
  // and then for idle means that callers assert on the new result and not on the previous one.
  const open = async (button: string, path: string) => {
    dialogs.answer({ paths: [path] });
    const before = await page.evaluate(() => (globalThis as any).__rendered ?? 0);
    await page.click(button);
    await waitFor(async () => (await page.evaluate(() => (globalThis as any).__rendered ?? 0)) > before, 'a result to be drawn');
    await idle(page);
  };
  // Counts finished draws for open(). It has to be listening before the first file is opened, or
  // that draw would go uncounted and open() would wait until it timed out.
  await page.evaluate(() => {
    const w = globalThis as any;
    w.__rendered = 0;
    w.addEventListener('wdm:digital-rendered', () => void (w.__rendered += 1));
  });

  test('badges and counts; typed settings hold both exports back until restored; http links get no preview button', async () => {
    assert.equal(await text(page, '#digital-coverage-badge'), 'AWAITING FILES');
    assert.deepEqual([await disabled(page, 'digital-export'), await disabled(page, 'digital-export-override')], [true, true]);
    // Three seats against two links: seat 1 has an https link, seat 2 an http link and seat 3
    // none. Two of three matched gives the 66.7%, and the http link still counts as a match.
    const sold = await write('Sold.csv', [SOLD_HEAD, ...['1', '2', '3'].map((seat) => `North,A,${seat},Event Sold,C${seat},Ann,Lee,a${seat}@x.com,`)]);
    const links = await write('Links.csv', [LINK_HEAD, 'North,A,1,https://wallet.example/p/1,', 'North,A,2,http://wallet.example/p/2,']);
    await open('#digital-fulfilment-open', sold);
    await open('#digital-links-open', links);
    assert.equal(await text(page, '#digital-counts'), '3 included seat records checked against 2 selected links-file rows.');
    assert.equal(await text(page, '#digital-coverage-badge'), '66.7% MATCHED');
    assert.equal(await text(page, '#digital-ready-badge'), 'READY · REVIEW WARNINGS');
    assert.equal(await text(page, '#digital-count-matched .digital-count-value'), '2');
    assert.equal(await text(page, '#digital-count-unmatched .digital-count-value'), '1');
    assert.equal(await text(page, '#digital-links-sources label'), 'Links.csv (2 rows)');
    assert.match((await text(page, '#digital-suggested'))!, /^Suggested filename: Dunmere_Sold_DigitalLinks_\d{4}-\d{2}-\d{2}\.xls$/);
    const buttons = await page.evaluate(() => [...(globalThis as any).document.querySelectorAll('#digital-preview tr.digital-row')].map((row: any) => row.querySelectorAll('button.digital-pass').length));
    // One entry per drawn row. Only seat 1 gets a button: seat 2 is matched, but its link is http,
    // and seat 3 has no link at all.
    assert.deepEqual(buttons, [1, 0, 0]);
    assert.equal(await page.getByRole('row', { name: 'Select output record 2' }).count(), 1);
    assert.deepEqual([await disabled(page, 'digital-export'), await text(page, '#digital-export')], [false, 'Review & generate']);
    assert.equal(await text(page, '#digital-export-override'), 'Export with unmatched links');

    // Filling the field without pressing Apply leaves typed text that differs from the settings
    // behind the current result. Both exports, the filter and the total count button are locked in
    // that state.
    await page.fill('#digital-status', 'Event Sold');
    assert.equal(await text(page, '#digital-ready-badge'), 'APPLY SETTINGS');
    assert.deepEqual(await Promise.all(['digital-export', 'digital-export-override', 'digital-filter', 'digital-count-total'].map((id) => disabled(page, id))), [true, true, true, true]);
    // Typing the applied text back is enough to enable both exports, with no Apply click. The
    // badge is expected to keep its wording at this point, so it does not follow the buttons.
    await page.fill('#digital-status', 'Event Sold, Event Held');
    assert.deepEqual([await disabled(page, 'digital-export'), await disabled(page, 'digital-export-override')], [false, false]);
    assert.equal(await text(page, '#digital-ready-badge'), 'APPLY SETTINGS');

    // While the shared game panel works, everything is disabled and a click sends nothing.
    await page.evaluate(() => {
      const w = globalThis as any;
      // Both the flag and the event are set, as a listener may read either one. The release
      // further down reverses both, which the later tests need in order to open files.
      w.sharedGameBusy = true;
      w.dispatchEvent(new CustomEvent('wdm:shared-game-busy', { detail: true }));
    });
    assert.deepEqual(await Promise.all(['digital-fulfilment-open', 'digital-apply', 'digital-status', 'digital-export'].map((id) => disabled(page, id))), [true, true, true, true]);
    const asked = dialogs.asked.length;
    // This calls the element's own click(), which does nothing on a disabled button. Playwright's
    // page.click would wait for the button to become enabled and time out instead.
    await page.evaluate(() => (globalThis as any).document.getElementById('digital-links-open').click());
    assert.equal(dialogs.asked.length, asked);
    await page.evaluate(() => {
      const w = globalThis as any;
      w.sharedGameBusy = false;
      w.dispatchEvent(new CustomEvent('wdm:shared-game-busy', { detail: false }));
    });
    assert.equal(await disabled(page, 'digital-export'), false);
  });

  test('two event names name the second export button for the override; a failure shows the host sentence', async () => {
    // The seat is the same in both files and only the event names differ, so the override label
    // and the locked main export come from the names and not from an unmatched seat.
    const links = await write('Other.csv', [LINK_HEAD, 'North,A,1,https://wallet.example/p/1,Harrowby v Saltmere']);
    const sold = await write('Event.csv', [SOLD_HEAD, 'North,A,1,Event Sold,C1,Ann,Lee,a@x.com,Brackwood v Fenholt']);
    await open('#digital-fulfilment-open', sold);
    await open('#digital-links-open', links);
    assert.equal(await text(page, '#digital-export-override'), 'Export with event-name override');
    assert.deepEqual([await disabled(page, 'digital-export'), await disabled(page, 'digital-export-override')], [true, false]);
    // Only separators, so no status remains once the text is split, and Apply is refused.
    await page.fill('#digital-status', ',,');
    await page.click('#digital-apply');
    await waitFor(async () => (await text(page, '#error')) === 'Enter a seat status to include.', 'the refusal');
    await idle(page);
    // The test does not retype the old value, so finding it here shows that the page put the last
    // applied statuses back after the refusal.
    assert.equal(await page.inputValue('#digital-status'), 'Event Sold, Event Held');
  });

  test('12,000 preview rows: only the rows in view are drawn, aligned to 48 pixels after scrolling', async () => {
    // Row letters cycle through A to Z, so i = 27 gives row B, while the seat number i keeps each
    // record distinct.
    const seats = Array.from({ length: 12_000 }, (_, i) => `North,${String.fromCharCode(65 + (i % 26))},${i},Event Sold,C${i},Ann,Lee,a${i}@x.com,`);
    await open('#digital-fulfilment-open', await write('Big.csv', [SOLD_HEAD, ...seats]));
    const view = () => page.evaluate(() => {
      const area = (globalThis as any).document.getElementById('digital-preview');
      const drawn = [...area.querySelectorAll('tr.digital-row')].map((row: any) => Number(row.dataset.index));
      const spacers = [...area.querySelectorAll('tr.digital-spacer')].map((row: any) => parseFloat(row.style.height));
      return { drawn, spacers, height: area.clientHeight, scrollHeight: area.scrollHeight };
    });
    const first = await view();
    assert.equal(first.drawn[0], 0);
    // The drawn rows are those that fit plus 30 spare. At the top all the spare rows lie below the
    // view: a 480-pixel area would draw 10 + 30 = 40 rows.
    assert.equal(first.drawn.length, Math.ceil(first.height / 48) + 30);
    assert.ok(first.scrollHeight >= 12_000 * 48);
    await page.evaluate(() => {
      const area = (globalThis as any).document.getElementById('digital-preview');
      // 288,020 pixels is 20 pixels into row 6,000, so the first visible row has to be rounded
      // down. Fifteen of the spare rows go above it, and drawing starts at row 5,985.
      area.scrollTop = 48 * 6000 + 20;
      area.dispatchEvent(new Event('scroll'));
    });
    await waitFor(async () => (await view()).drawn[0] === 6000 - 15, 'the rows around row 6,000');
    const moved = await view();
    assert.equal(moved.spacers[0], (6000 - 15) * 48);
    // The two spacers and the drawn rows must add up to 576,000 pixels, or the scrollbar would
    // change length as the user scrolls.
    assert.equal(moved.spacers[0]! + moved.drawn.length * 48 + moved.spacers[1]!, 12_000 * 48);
    // The sum above assumes 48 pixels a row; this measures the real layout. Taking the distance
    // from the table body cancels the scroll position, and row 6,000 must sit at 288,000 pixels.
    // Drawn rows of any other height would shift it.
    const top = await page.evaluate(() => {
      const area = (globalThis as any).document.getElementById('digital-preview');
      const row = area.querySelector('tr.digital-row[data-index="6000"]');
      return row.getBoundingClientRect().top - area.querySelector('tbody').getBoundingClientRect().top;
    });
    assert.equal(Math.round(top), 6000 * 48);
  });
});
