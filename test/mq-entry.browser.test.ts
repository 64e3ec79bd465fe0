// The MQ Entry converter screen in the real page of the real program, with scripted open and
// save dialogs and an in-memory clipboard.
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { featureDefaults } from '../src/access/common/features.ts';
import { windowsIdentity } from '../src/access/identity.ts';
import type { EntryOperations } from '../src/conversion/mq-entry-ipc.ts';
import { createRecordingDesktop } from '../src/platform/desktop.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { runWhoami } from '../src/platform/identity.ts';
import { pageOf } from '../src/platform/windows.ts';
import type { Host } from '../src/shell/host.ts';
import { composeProgram } from '../src/app/subsystems.ts';
import { makeInstallation, startProgram, waitFor, type Installation, type StartedProgram } from './support/browser-startup.ts';
import { enterWorkspace, textOf } from './support/converter-page.ts';
import { writeAccessList } from './support/page-start.ts';

/**
 * The before hook fills these three, and all tests share the one page they lead to. The tests run
 * in order and many start from the source, mapping or options the previous one left, so moving,
 * skipping or running one alone changes what it sees.
 */
let installation: Installation;
let program: StartedProgram;
let files: string;
/**
 * An answer has to be queued before the click that opens the dialog. Requests are also recorded in
 * asked, which lets a test read the options of the last one, even when it was cancelled.
 */
const dialogs = createScriptedDialogs();
const desktop = createRecordingDesktop();

before(async () => {
  installation = await makeInstallation();
  // The account running the tests is looked up and entered in the access list as an operator, so
  // the suite works under whatever user name the machine has.
  const me = await windowsIdentity(runWhoami);
  await writeAccessList(installation, {
    version: 1,
    revision: 0,
    providers: { kelbridge: 'mq-entry' },
    users: [
      { account: 'TESTPC\\owner', sid: 'S-1-22-1-1000', displayName: 'Test Owner', role: 'owner', teams: ['dunmere', 'kelbridge'], features: featureDefaults('owner') },
      // One team only, so the workspace opens without a choice.
      { account: me.account, sid: me.sid, displayName: 'Test Operator', role: 'operator', teams: ['kelbridge'], features: { ...featureDefaults('operator'), barcode: true } },
    ],
  });
  files = join(installation.root, 'files');
  await mkdir(files, { recursive: true });
  program = startProgram({ installation, argv: ['--development'], steps: composeProgram });
  program.context.services.set('dialogs', dialogs);
  program.context.services.set('desktop', desktop);
  // The window has to exist before pageOf can use it; mainWindow is asserted non-null from the
  // next line on.
  await waitFor(() => program.context.mainWindow?.isVisible() === true, 'the main window to show');
  await enterWorkspace(pageOf(program.context.mainWindow!), 'kelbridge');
  await page().evaluate(() => (globalThis as any).showScreen('entry'));
});

// The optional calls let this run when the before hook failed halfway and left program or
// installation unset. The program quits before its installation is removed.
after(async () => {
  await program?.context.quit();
  await installation?.remove();
});

/**
 * Functions rather than constants, because program has no value until the before hook has run.
 */
const page = () => pageOf(program.context.mainWindow!);
/**
 * Reaches the host's own MQ Entry operations without going through the screen. The hand-over test
 * needs this to open a file that no click asked for.
 */
const entry = () => (program.context.services.get('host') as Host).results.get('mq-entry') as EntryOperations;

/**
 * Three data rows under one heading. B2 has a blank row and a blank price, which tests empty
 * fields in the output and the blank value in the filter list. Price is a heading that automatic
 * mapping leaves alone, and later tests map it by hand.
 */
const SALES = [
  'Barcode,Event Code,Section,Row,Seat,Price',
  'B1,E1,North,12,7,Adult',
  'B2,E1,South,,8,',
  'B3,E1,North,3,9,Child',
].join('\r\n');

/**
 * Polls until the trimmed text of the element fits. A string must equal the whole text, while a
 * pattern may match any part of it. The pattern goes to the page as its source and is rebuilt
 * there, so flags such as i are lost.
 */
async function waitText(p: Page, selector: string, text: string | RegExp): Promise<void> {
  await p.waitForFunction(
    ([sel, want, isRx]: readonly [string, string, boolean]) => {
      // A missing element counts as empty text, so the wait goes on until the timeout instead of
      // throwing at once.
      const got = ((globalThis as any).document.querySelector(sel as string)?.textContent ?? '').trim();
      return isRx ? new RegExp(want as string).test(got) : got === want;
    },
    [selector, text instanceof RegExp ? text.source : text, text instanceof RegExp] as const,
    { timeout: 15_000 },
  );
}

/**
 * Takes an enabled Open button as the sign that the screen has finished its last action. It says
 * nothing about how that action ended, so callers check the outcome themselves.
 */
async function idle(p: Page): Promise<void> {
  await p.waitForFunction(() => !((globalThis as any).document.getElementById('entry-open')).disabled);
}

/**
 * Gives the disabled state of copy, CSV export and TXT export, in that order. Promise.all keeps
 * the order of the list whichever check finishes first.
 */
async function outputDisabled(p: Page): Promise<boolean[]> {
  return Promise.all(['#entry-copy', '#entry-export-csv', '#entry-export-txt'].map((s) => p.isDisabled(s)));
}

/**
 * Returns once the screen is idle, whether the review succeeded or found issues. Tests that expect
 * a refusal message click the button themselves and wait for the text.
 */
async function review(p: Page): Promise<void> {
  await p.click('#entry-review');
  await idle(p);
}

/**
 * Writes the file and queues its path before clicking Open, since the click asks for the dialog's
 * answer straight away. Reusing a name overwrites the earlier file.
 */
async function openSource(p: Page, name: string, content: string): Promise<string> {
  const file = join(files, name);
  await writeFile(file, content);
  dialogs.answer({ paths: [file] });
  await p.click('#entry-open');
  await idle(p);
  return file;
}

describe('the MQ Entry screen', () => {
  test('starts with the source card only; opening shows the source, its mapping and preview', async () => {
    const p = page();
    assert.deepEqual(
      await p.evaluate(() => [...(globalThis as any).document.querySelectorAll('#entry-screen .card h2')].map((h: any) => h.textContent)),
      ['1. Choose source', '2. Map and prepare', '3. Review and export'],
    );
    assert.equal(await textOf(p, '#entry-source-line'), 'Choose CSV, TXT, XLS or XLSX. Source files stay unchanged.');
    // The headings of all three cards were found above because the later cards are already in the
    // page, just hidden until a source is open.
    assert.deepEqual([await p.isVisible('#entry-map-card'), await p.isVisible('#entry-review-card')], [false, false]);
    assert.deepEqual(await outputDisabled(p), [true, true, true]);

    dialogs.answer({ cancel: true });
    await p.click('#entry-open');
    await idle(p);
    assert.equal(await textOf(p, '#entry-source-line'), 'Choose CSV, TXT, XLS or XLSX. Source files stay unchanged.', 'a cancelled dialog changes nothing');

    await openSource(p, 'sales.csv', SALES);
    assert.equal(await textOf(p, '#entry-source-line'), 'sales.csv · 3 rows · delimiter detected');
    assert.equal(await p.isVisible('#entry-sheet'), false, 'no worksheet for a text source');
    // Four preview rows: the heading line and the three data rows.
    assert.equal(await p.locator('#entry-source-preview tr').count(), 4);
    // The option labels count columns from 1, but their values count from 0: "1. Barcode" has the
    // value 0 and Price, the sixth column, has 5. Not mapped has the value -1. Later tests select
    // and compare by these values.
    assert.deepEqual(
      await p.evaluate(() => ['barcode', 'eventCode', 'seatGroup', 'section', 'row', 'seat', 'ticketType'].map((f) => ((globalThis as any).document.getElementById(`entry-map-${f}`)).selectedOptions[0].textContent)),
      ['1. Barcode', '2. Event Code', 'Not mapped', '3. Section', '4. Row', '5. Seat', 'Not mapped'],
    );
    assert.equal(await textOf(p, '#entry-state'), 'REVIEW INPUTS');
    assert.deepEqual(await outputDisabled(p), [true, true, true]);
  });

  test('review enables the output; any change disables it until reviewed again', async () => {
    const p = page();
    await review(p);
    assert.equal(await textOf(p, '#entry-state'), 'READY');
    assert.equal(await textOf(p, '#entry-counts'), '3 rows to export · 0 filtered · 0 duplicates');
    // Each line has eight fields, the last always empty here. B1 has no seat group or ticket type,
    // which gives the gap after E1 and the two commas at the end. Reading textContent directly
    // keeps the final line break in the comparison.
    assert.equal(await p.textContent('#entry-output'), 'B1,E1,,North,12,7,,\nB2,E1,,South,,8,,\nB3,E1,,North,3,9,,\n');
    assert.deepEqual(await outputDisabled(p), [false, false, false]);

    await p.check('#entry-option-includeHeader');
    assert.deepEqual(await outputDisabled(p), [true, true, true]);
    assert.equal(await textOf(p, '#entry-state'), 'REVIEW INPUTS');
    await review(p);
    assert.match((await p.textContent('#entry-output'))!, /^Barcode,EventCode,SeatGroup,Section,Row,Seat,TicketType,\n/);
    // A batch of 2 cuts the three rows to two. Setting it back to 0 lifts the limit, and the last
    // review leaves plain output ready for the copy test.
    await p.fill('#entry-batch', '2');
    assert.deepEqual(await outputDisabled(p), [true, true, true], 'typing in the test batch makes the review stale');
    await review(p);
    assert.equal(await textOf(p, '#entry-counts'), '2 rows to export · 0 filtered · 0 duplicates · Test batch');
    await p.fill('#entry-batch', '0');
    await p.uncheck('#entry-option-includeHeader');
    await review(p);
  });

  test('copy and export report their rows; a cancelled save says so', async () => {
    const p = page();
    await p.click('#entry-copy');
    await waitText(p, '#entry-status', 'Copied 3 rows.');
    // The clipboard text has the rows of the on-screen output, but its lines end in CRLF where the
    // screen uses LF.
    assert.equal(desktop.clipboardText, 'B1,E1,,North,12,7,,\r\nB2,E1,,South,,8,,\r\nB3,E1,,North,3,9,,\r\n');

    dialogs.answer({ cancel: true });
    await p.click('#entry-export-csv');
    await waitText(p, '#entry-status', 'Export cancelled.');
    assert.equal((dialogs.asked.at(-1)!.options as { defaultPath: string }).defaultPath, 'sales_MQ1.csv');

    // Changing the format makes the review stale, so exporting needs a new one first.
    await p.selectOption('#entry-format', 'host');
    await review(p);
    // The chosen path has no extension. The export adds .txt, which both the status line and the
    // file read below rely on.
    const target = join(files, 'host-out');
    dialogs.answer({ paths: [target] });
    await p.click('#entry-export-txt');
    await waitText(p, '#entry-status', 'Exported 3 rows to host-out.txt.');
    assert.equal((dialogs.asked.at(-1)!.options as { defaultPath: string }).defaultPath, 'sales_HOST.txt');
    // Fields are parted by slashes, and row and seat gain the prefixes R and S. A blank value gets
    // no prefix: B2 has no row, so nothing stands between the slashes after South, and S8 follows.
    assert.equal(await readFile(`${target}.txt`, 'utf8'), 'B1/E1//North/R12/S7//\r\nB2/E1//South//S8//\r\nB3/E1//North/R3/S9//\r\n');
    await p.selectOption('#entry-format', 'standard');
  });

  test('a review with issues shows them and keeps the output off', async () => {
    const p = page();
    // The value -1 unmaps the column. No row then has a barcode, so the second issue follows from
    // the first. The two sentences run together without a space because textContent joins the
    // separate issue elements.
    await p.selectOption('#entry-map-barcode', '-1');
    await review(p);
    assert.equal(await textOf(p, '#entry-state'), 'REVIEW INPUTS');
    assert.equal(await textOf(p, '#entry-issues'), 'Map the Barcode column.No barcode rows remain after mapping and filtering.');
    assert.deepEqual(await outputDisabled(p), [true, true, true]);
    await p.click('#entry-auto-map');
    await idle(p);
    assert.equal(await p.inputValue('#entry-map-barcode'), '0');
  });

  test('source settings must be applied before a review', async () => {
    const p = page();
    // A changed delimiter that has not been applied is enough to refuse the review. The comma is
    // put back before applying, so the file still splits into the same columns.
    await p.selectOption('#entry-delimiter', ';');
    await p.click('#entry-review');
    await waitText(p, '#entry-status', 'Apply source settings before reviewing output.');
    await p.selectOption('#entry-delimiter', ',');
    await p.uncheck('#entry-has-headers');
    await p.click('#entry-apply-source');
    await idle(p);
    // With headings off, the heading line counts as data, so 3 rows become 4. Mapping then goes by
    // position: seat group is the third field and takes column 2, although with headings on it was
    // not mapped.
    assert.equal(await textOf(p, '#entry-source-line'), 'sales.csv · 4 rows · delimiter detected');
    assert.equal(await p.inputValue('#entry-map-seatGroup'), '2', 'without headings columns map by position');
    await p.check('#entry-has-headers');
    await p.click('#entry-apply-source');
    await idle(p);
    await review(p);
    assert.equal(await textOf(p, '#entry-state'), 'READY');
  });

  test('saved mappings: save, choose, and remove through the in-window confirmation', async () => {
    const p = page();
    // Maps Price to the ticket type, which automatic mapping never does for this file. That makes
    // the saved mapping distinguishable from the automatic one when it is loaded again.
    await p.selectOption('#entry-map-ticketType', '5');
    await p.click('#entry-save-preset');
    await waitText(p, '#entry-status', 'Enter a mapping name of 1–80 characters.');
    assert.equal(await p.getAttribute('#entry-status', 'data-kind'), 'error', 'the host’s sentence alone, shown as an error');
    // The spaces around the name are dropped on saving, as the option text below shows.
    await p.fill('#entry-preset-name', '  Home games ');
    await p.click('#entry-save-preset');
    await waitText(p, '#entry-status', 'Mapping saved for this team on this PC.');
    assert.deepEqual(await p.locator('#entry-preset option').allTextContents(), ['Saved mapping', 'Home games']);
    assert.equal(await p.inputValue('#entry-preset'), '');

    // Automatic mapping puts the ticket type back to -1 first, so the 5 seen after choosing the
    // preset can only have come from the preset.
    await p.click('#entry-auto-map');
    await idle(p);
    assert.equal(await p.inputValue('#entry-map-ticketType'), '-1');
    await p.selectOption('#entry-preset', 'Home games');
    assert.equal(await p.inputValue('#entry-map-ticketType'), '5');
    assert.equal(await p.inputValue('#entry-preset-name'), 'Home games');

    // The confirmation is part of the page, not a system dialog, so no scripted answer is queued
    // and the test clicks its accept button.
    await p.click('#entry-delete-preset');
    await p.waitForSelector('#inline-confirm:not([hidden])');
    assert.equal(await textOf(p, '#inline-confirm-detail'), 'This removes Home games from this team on this PC.');
    await p.click('#inline-confirm-accept');
    await waitText(p, '#entry-status', 'Saved mapping removed.');
    assert.deepEqual(await p.locator('#entry-preset option').allTextContents(), ['Saved mapping']);
  });

  test('the row filter lists values with counts and filters the unticked ones', async () => {
    const p = page();
    await p.click('#entry-filter summary');
    await p.selectOption('#entry-filter-column', '5');
    await idle(p);
    // Each value of Price occurs once, with the blank one listed first. The box ids follow this
    // order from 0, so entry-value-2 is Child. Unticking it filters out B3 and leaves 3 - 1 = 2
    // rows.
    assert.deepEqual(await p.locator('#entry-filter-values label').allTextContents(), [' (blank) · 1', ' Adult · 1', ' Child · 1']);
    assert.equal(await textOf(p, '#entry-filter-note'), 'Showing 3 of 3 values. All values are included until you untick one.');
    await p.uncheck('#entry-value-2');
    await review(p);
    assert.equal(await textOf(p, '#entry-counts'), '2 rows to export · 1 filtered · 0 duplicates');
  });

  test('a column with more distinct values than listed refuses a partial filter', async () => {
    const p = page();
    // 1,200 different blocks are 200 more than the list shows. The later hand-over test opens this
    // same file again, so its name and row count matter there too.
    const body = Array.from({ length: 1200 }, (_, i) => `B${i},E,Block ${i}`).join('\n');
    await openSource(p, 'blocks.csv', `Barcode,Event Code,Block\n${body}\n`);
    assert.equal(await textOf(p, '#entry-filter-note'), '', 'a new source drops the filter');
    await p.selectOption('#entry-filter-column', '2');
    await idle(p);
    assert.equal(await p.locator('#entry-filter-values input').count(), 1000);
    assert.equal(await textOf(p, '#entry-filter-note'), 'Showing 1000 of 1200 values. All values are included until you untick one.');
    await review(p);
    // While every listed box is ticked, nothing is filtered, and the rows of the 200 unlisted
    // values are exported as well.
    assert.equal(await textOf(p, '#entry-counts'), '1,200 rows to export · 0 filtered · 0 duplicates');
    // One unticked box turns this into a partial filter. The 200 unlisted values have no box to
    // tick or untick, and the review is refused instead of exporting a guess.
    await p.uncheck('#entry-value-0');
    await p.click('#entry-review');
    await waitText(p, '#entry-status', 'Use a filter column with at most 1,000 distinct values, or pre-filter in Spreadsheet Workspace.');
  });

  test('a hand-over replaces the shown source and resets the mapping; team-ready goes back to the start', async () => {
    const p = page();
    await openSource(p, 'sales.csv', SALES);
    await p.selectOption('#entry-map-seat', '-1');
    await review(p);
    // Plays both halves of a hand-over: the host opens the file, then the page gets the summary in
    // an event, as if another screen had sent it.
    const handed = await entry().openFile(join(files, 'blocks.csv'));
    await p.evaluate((summary) => (globalThis as any).dispatchEvent(new (globalThis as any).CustomEvent('wdm:spreadsheet-entry', { detail: summary })), handed as any);
    // No wait is needed here, because dispatchEvent runs its listeners before it returns. The new
    // file has no Seat column, hence -1 below, and Block is its third column, hence 2.
    assert.equal(await textOf(p, '#entry-source-line'), 'blocks.csv · 1,200 rows · delimiter detected');
    assert.equal(await p.inputValue('#entry-map-seat'), '-1');
    assert.equal(await p.inputValue('#entry-map-section'), '2', 'Block maps to the section');
    assert.deepEqual(await outputDisabled(p), [true, true, true]);

    // The event names the team already in use, and the screen still drops its source and hides the
    // later cards.
    await p.evaluate(() => (globalThis as any).dispatchEvent(new (globalThis as any).CustomEvent('wdm:team-ready', { detail: 'kelbridge' })));
    assert.equal(await textOf(p, '#entry-source-line'), 'Choose CSV, TXT, XLS or XLSX. Source files stay unchanged.');
    assert.deepEqual([await p.isVisible('#entry-map-card'), await p.isVisible('#entry-review-card'), await p.isVisible('#entry-source-settings')], [false, false, false]);
  });
});

describe('the MQ Entry screen as a user meets it', () => {
  test('a new source clears the review of the old one', async () => {
    const p = page();
    // Barcodes a spreadsheet turned into scientific notation: a warning, and blank ones excluded.
    await openSource(p, 'first.csv', 'Barcode,Event Code,Section,Row,Seat\r\n1.01235E+11,E1,North,1,1\r\n,E1,North,1,2\r\nB3,,North,1,3\r\n');
    // The three rows have a barcode in scientific notation, a missing barcode and a missing event
    // code. The checks below make sure the review left counts, warnings and issues, or finding
    // them empty later would prove nothing.
    await review(p);
    assert.notEqual(await textOf(p, '#entry-counts'), '');
    assert.ok((await p.locator('#entry-warnings > div').count()) > 0, 'the first review has warnings');
    assert.ok((await p.locator('#entry-issues > div').count()) > 0, 'the first review has issues');
    // Compares the computed background colours with each other and not with fixed values, so the
    // theme may change as long as the two kinds stay different.
    const [issue, warning] = await p.evaluate(() => [
      (globalThis as any).getComputedStyle((globalThis as any).document.querySelector('#entry-issues > div')).backgroundColor,
      (globalThis as any).getComputedStyle((globalThis as any).document.querySelector('#entry-warnings > div')).backgroundColor,
    ]);
    assert.notEqual(issue, warning, 'blocking issues and warnings are drawn apart');

    await openSource(p, 'second.csv', SALES);
    assert.equal(await textOf(p, '#entry-source-line'), 'second.csv · 3 rows · delimiter detected');
    assert.deepEqual(
      [await textOf(p, '#entry-counts'), await p.locator('#entry-issues > div').count(), await p.locator('#entry-warnings > div').count(), await textOf(p, '#entry-output')],
      ['', 0, 0, ''],
    );
    assert.equal(await textOf(p, '#entry-state'), 'REVIEW INPUTS');
  });

  test('"Export cancelled." shows where the user is looking, at the bottom of the screen', async () => {
    const p = page();
    await p.setViewportSize({ width: 1380, height: 900 });
    // The previous test left second.csv open without a review, and the export button is disabled
    // until there is one.
    await review(p);
    // The scrolling element is app-main, not the window. At its bottom, a status line placed
    // higher up in the normal flow could be out of sight.
    await p.evaluate(() => {
      const main = (globalThis as any).document.getElementById('app-main');
      main.scrollTop = main.scrollHeight;
    });
    dialogs.answer({ cancel: true });
    await p.click('#entry-export-csv');
    await idle(p);
    assert.equal(await textOf(p, '#entry-status'), 'Export cancelled.');
    // Both boxes are measured against the viewport, so they can be compared directly. One pixel of
    // slack absorbs fractional layout: with the area ending at 900, a status line ending at 900.4
    // passes and one ending at 902 fails. The height check rules out a hidden line.
    const seen = await p.evaluate(() => {
      const box = (globalThis as any).document.getElementById('entry-status').getBoundingClientRect();
      const area = (globalThis as any).document.getElementById('app-main').getBoundingClientRect();
      return box.height > 0 && box.top >= area.top - 1 && box.bottom <= area.bottom + 1;
    });
    assert.equal(seen, true, 'the status line is in view');
    assert.equal(await p.getAttribute('#entry-status', 'role'), 'status');
  });

  test('labels sit above their controls, option labels stay whole and placeholders fit their fields', async () => {
    const p = page();
    await p.setViewportSize({ width: 1380, height: 900 });
    const layout = await p.evaluate(() => {
      const d = (globalThis as any).document;
      // Fields inside hidden parts have no offsetParent and are left out, as their boxes would all
      // measure zero. The check for at least ten fields matters because every() is true for an
      // empty list.
      const fields = [...d.querySelectorAll('#entry-screen .entry-field')].filter((f: any) => f.offsetParent !== null);
      const stacked = fields.every((f: any) => {
        const label = f.querySelector('span').getBoundingClientRect();
        const control = f.querySelector('select, input').getBoundingClientRect();
        return control.top >= label.bottom - 1;
      });
      const checks = [...d.querySelectorAll('#entry-output-options .entry-check')].map((c: any) => [c.textContent.trim(), c.getBoundingClientRect().height]);
      // Browsers do not report a clipped placeholder, so its width is measured on a canvas set to
      // the field's own font size and family.
      const canvas = d.createElement('canvas').getContext('2d');
      const cut = [...d.querySelectorAll('#entry-screen input[placeholder]')].filter((input: any) => {
        const style = (globalThis as any).getComputedStyle(input);
        canvas.font = `${style.fontSize} ${style.fontFamily}`;
        // clientWidth includes the padding but not the border: a field of 200 with 8 on each side
        // leaves 184 for text. A hidden field has a clientWidth of 0 and would be listed as cut,
        // so the fields need to be showing when this runs.
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return canvas.measureText(input.placeholder).width > room;
      }).map((input: any) => input.placeholder);
      return { count: fields.length, stacked, checks, cut };
    });
    assert.ok(layout.count >= 10);
    assert.equal(layout.stacked, true, 'every label is above its control');
    assert.equal(layout.checks.length, 9);
    for (const [text, height] of layout.checks) assert.ok(height < 30, `"${text}" stays on one line (${height}px)`);
    // Comparing the list of texts instead of a count makes a failure name the placeholders that do
    // not fit.
    assert.deepEqual(layout.cut, [], 'no placeholder is cut');
  });
});
