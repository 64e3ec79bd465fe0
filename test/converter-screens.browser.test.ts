// The Orvane converter screen as a user meets it, in the real page of the real program: what the
// navigation offers before a team is open, numeric barcodes, the checklist's words and markers,
// messages that stay in sight, plain sentences for bad files, the set-up banner, the export
// naming card and the look of states.
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as XLSX from 'xlsx';
import { windowsIdentity } from '../src/access/identity.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { runWhoami } from '../src/platform/identity.ts';
import { pageOf } from '../src/platform/windows.ts';
import { composeProgram } from '../src/app/subsystems.ts';
import { makeInstallation, startProgram, waitFor, type Installation, type StartedProgram } from './support/browser-startup.ts';
import { enterWorkspace, textOf } from './support/converter-page.ts';

// Callbacks below run in the page; the host's type-check has no DOM types for them.
declare const document: any;
declare const window: any;
declare const getComputedStyle: any;

let installation: Installation;
let program: StartedProgram;
let files: string;
/**
 * Both lists are captured during the before hook, because the state without an open team is gone
 * by the time the first test runs.
 */
let navBeforeTeam: string[] = [];
let panelsBeforeTeam: boolean[] = [];
const dialogs = createScriptedDialogs();

before(async () => {
  installation = await makeInstallation();
  const me = await windowsIdentity(runWhoami);
  // Written before the start, so the account running the tests is named as owner when the program
  // comes up.
  await writeFile(join(installation.programDir, 'installation-settings.json'), JSON.stringify({ bootstrapOwner: { account: me.account, sid: me.sid, displayName: 'Test Owner' } }));
  files = join(installation.root, 'files');
  await mkdir(files, { recursive: true });
  program = startProgram({ installation, argv: ['--development'], steps: composeProgram });
  program.context.services.set('dialogs', dialogs);
  await waitFor(() => program.context.mainWindow?.isVisible() === true, 'the main window to show');
  const p = pageOf(program.context.mainWindow!);
  // The first question of the start: no team is open yet.
  await p.waitForSelector('dialog.sign-in[open], dialog.account-chooser[open]', { timeout: 30_000 });
  // The callback returns plain screen ids, since page elements cannot be handed back to the test
  // as values.
  navBeforeTeam = await p.evaluate(() => [...document.querySelectorAll('.nav-button[data-screen]')].filter((b: any) => !b.hidden).map((b: any) => b.dataset.screen));
  panelsBeforeTeam = await p.evaluate(() => [...document.querySelectorAll('[data-requires-feature]')].map((e: any) => e.hidden));
  await enterWorkspace(p, 'dunmere');
  // A fixed window size keeps the later checks on scrolling and field width from depending on the
  // machine's display.
  await p.setViewportSize({ width: 1380, height: 900 });
  await p.evaluate(() => window.showScreen('barcode'));
});

after(async () => {
  await program?.context.quit();
  await installation?.remove();
});

const page = () => pageOf(program.context.mainWindow!);
/**
 * The source order differs from the output order. Barcode is the third column here but the fifth
 * in the output preview, which the numeric barcode test relies on.
 */
const HEADER = 'Event Name,Owner Name,Barcode,Area,Row,Seat,Price Type';

/**
 * Writes a file, answers the file window with its path and presses Browse, then gives the path
 * back so that a test can delete the file. It serves good and bad files alike and does not judge
 * the result.
 */
async function open(name: string, content: string | Buffer): Promise<string> {
  const path = join(files, name);
  await writeFile(path, content);
  dialogs.answer({ paths: [path] });
  const p = page();
  // Hides a message left by an earlier file, so that shownError cannot return it as the answer to
  // this one.
  await p.evaluate(() => {
    document.getElementById('error').hidden = true;
  });
  await p.click('#browse');
  // An enabled button says only that no load is running, not that one succeeded. Tests that expect
  // a loaded file therefore also wait for its name in file-info.
  await p.waitForFunction(() => !document.getElementById('browse').disabled);
  return path;
}

/**
 * Waits until the message is visible before reading it, so it fits errors raised a moment after
 * the action. Where no error comes, the wait fails the test.
 */
async function shownError(): Promise<string> {
  const p = page();
  await p.waitForFunction(() => !document.getElementById('error').hidden);
  return textOf(p, '#error');
}

/** Whether the element is inside what the scrolled main area shows. */
async function inView(selector: string): Promise<boolean> {
  // The callback runs in the page and cannot see variables of this file, so the selector is passed
  // in as an argument.
  return page().evaluate((sel) => {
    const box = document.querySelector(sel).getBoundingClientRect();
    const area = document.getElementById('app-main').getBoundingClientRect();
    // The whole element has to fit, with one pixel of slack for fractional layout. If the area
    // ends at 800, a bottom edge at 801 counts as in view and 802 does not. The height test rules
    // out hidden elements, whose box is empty.
    return box.height > 0 && box.top >= area.top - 1 && box.bottom <= area.bottom + 1;
  }, selector);
}

describe('the converter screens as a user meets them', () => {
  test('before a team is open, the navigation offers only screens that need no access', () => {
    // Without this check an empty list would pass the loop below without testing anything.
    assert.ok(navBeforeTeam.length > 0);
    for (const id of navBeforeTeam) assert.ok(['home', 'settings', 'integrations', 'clubConfig'].includes(id), `${id} is offered before any account is applied`);
    assert.ok(panelsBeforeTeam.every(Boolean), 'every feature panel waits hidden');
  });

  test('numeric barcodes read as their digits; scientific ones block the checklist with a sentence', async () => {
    const p = page();
    // The barcode is a number, not text, so the sheet holds a numeric cell. At twelve digits, a
    // general number format may show it as 1.01235E+11, and the test requires the full digits
    // instead.
    const sheet = XLSX.utils.aoa_to_sheet([HEADER.split(','), ['Home v Away', 'Alex Smith', 101234567890, 'KRL2', 'A', 1, 'Adult']]);
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, sheet, 'Sales');
    await open('numbers.xlsx', XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
    await p.waitForFunction(() => document.getElementById('file-info').textContent === 'numbers.xlsx');
    assert.equal(await textOf(p, '#table-wrap tbody tr td:nth-child(3)'), '101234567890');
    // The same digits must survive the move from the third source column to the fifth output
    // column.
    assert.equal(await textOf(p, '#output-preview tbody tr td:nth-child(5)'), '101234567890');

    // Here the digits are already lost in the text itself: 1.01235E+11 could stand for many
    // barcodes. The second row is intact, so the message must count 1 and not 2.
    await open('scientific.csv', `${HEADER}\r\nHome v Away,Alex Smith,1.01235E+11,KRL2,A,1,Adult\r\nHome v Away,Sam Jones,101234567891,KRL2,A,2,Adult`);
    await p.waitForFunction(() => document.getElementById('file-info').textContent === 'scientific.csv');
    const item = p.locator('#barcode-preflight li', { hasText: 'Barcode completeness' });
    // A block, unlike a warning, also keeps the export button disabled.
    assert.equal(await item.getAttribute('data-state'), 'block');
    assert.match((await item.textContent())!, /1 rows have a barcode in scientific notation \(such as 1\.01235E\+11\), so its digits are lost\./);
    assert.equal(await p.isDisabled('#export'), true);
  });

  test('the checklist is drawn with its summary, verdicts and state markers, and marked pending on an edit', async () => {
    const p = page();
    // The two rows differ in event name and barcode, so the event check alone should ask for
    // review while the duplicate check passes.
    await open('two-events.csv', `${HEADER}\r\nHome v Away,Alex Smith,1001,KRL2,A,1,Adult\r\nCup Tie,Sam Jones,1002,KRL2,A,2,Adult`);
    await p.waitForFunction(() => document.getElementById('file-info').textContent === 'two-events.csv');
    // Everything is read in one call, so the state, summary and items all belong to the same
    // drawing of the checklist.
    const drawn = await p.evaluate(() => {
      const box = document.getElementById('barcode-preflight');
      const summary = box.querySelector('.preflight-summary');
      return {
        state: box.dataset.state,
        summary: summary.textContent,
        role: summary.getAttribute('role'),
        items: [...box.querySelectorAll('li')].map((li: any) => [li.dataset.state, li.querySelector('strong').textContent, li.querySelector('[aria-hidden="true"]')?.textContent]),
      };
    });
    assert.equal(drawn.state, 'warn');
    assert.equal(drawn.summary, 'Ready with 1 warning to review.');
    assert.equal(drawn.role, 'status');
    // The order is part of the check, and each state must come with words and a marker as well.
    // The marker is hidden from screen readers, which get the verdict from the text.
    assert.deepEqual(drawn.items, [
      ['pass', 'Ticket rows · Passed', '✓'],
      ['pass', 'Team rules · Passed', '✓'],
      ['pass', 'Mappings and required fields · Passed', '✓'],
      ['warn', 'Event names · Review', '!'],
      ['pass', 'Barcode completeness · Passed', '✓'],
      ['pass', 'Duplicate barcodes within an event · Passed', '✓'],
    ]);
    // A warning leaves the file ready to export; the status adds a reminder to review.
    assert.equal(await textOf(p, '#output-status'), 'READY · REVIEW WARNINGS');

    await p.fill('#event-name', 'Home v Away');
    // Read straight after the edit with no wait, so the old verdict must be withdrawn at once.
    // Export closes with it until the change is applied.
    assert.equal(await p.getAttribute('#barcode-preflight', 'data-state'), 'pending');
    assert.equal(await textOf(p, '#barcode-preflight .preflight-summary'), 'Apply your changes to refresh the preflight checks.');
    assert.equal(await p.isDisabled('#export'), true);
  });

  test('a vanished file is named by its name in a message that stays in sight at the bottom of the screen', async () => {
    const p = page();
    const path = await open('gone.csv', `${HEADER}\r\nHome v Away,Alex Smith,1001,KRL2,A,1,Adult`);
    await p.waitForFunction(() => document.getElementById('file-info').textContent === 'gone.csv');
    // Deleted only after it has loaded, so it is the export, not the opening, that finds the file
    // missing.
    await rm(path);
    await p.evaluate(() => {
      const main = document.getElementById('app-main');
      // At the bottom of the page, a message shown only at the top would be out of sight, which is
      // the case being tested.
      main.scrollTop = main.scrollHeight;
    });
    // Confirms the starting position; without it the later check on the message would say little
    // about where the user is looking.
    assert.equal(await inView('#export'), true, 'the export button is where the user is looking');
    await p.click('#export');
    const message = await shownError();
    assert.equal(message, 'The file "gone.csv" is no longer there. It may have been moved, renamed or deleted.');
    // The message may name the file but must not reveal the folder it came from.
    assert.ok(!message.includes(files), 'no folder is shown');
    assert.equal(await inView('#error'), true, 'the message shows beside the button that raised it');
    assert.equal(await p.getAttribute('#error', 'role'), 'alert');
  });

  test('bytes that are not the workbook the name says, and an empty file, get plain sentences', async () => {
    // Plain text under a workbook's name: the ending promises xlsx, the bytes are something else.
    await open('notes.xlsx', 'Barcode,Event\n1,Home v Away\n');
    assert.equal(await shownError(), 'The workbook is damaged and cannot be read.');
    // Zero bytes, so there is not even a header row, and the message differs from the one for a
    // damaged file.
    await open('empty.csv', '');
    assert.equal(await shownError(), 'The file "empty.csv" is empty: it holds no rows.');
  });

  test('the set-up banner carries its sentence while set-up is needed', async () => {
    const p = page();
    // The state is set directly, so the test does not depend on whether this team's rules are
    // really set up.
    await p.evaluate(() => window.setSetupNeeded(true));
    await p.waitForSelector('#setup-banner', { state: 'visible' });
    const text = await textOf(p, '#setup-banner');
    // Anchored at both ends, so any extra words in the banner fail the check, while the loose
    // spacing between its parts is allowed.
    assert.match(text, /^Set up your converter rules\s+This team starts with blank rules\. Set up your price classes, stand, entrances and other defaults in Admin before exporting\.\s+Open Admin Section$/);
    // Turns the banner off again, which also leaves it hidden for the tests that follow.
    await p.evaluate(() => window.setSetupNeeded(false));
    await p.waitForSelector('#setup-banner', { state: 'hidden' });
  });

  test('disabled buttons look disabled, states have their own colours and the event field fits a fixture name', async () => {
    const p = page();
    // The event name is empty but the price type is Adult. One file thus gives a pill that needs
    // attention and a pill that is ready, whose colours can be compared.
    await open('not-ready.csv', `${HEADER}\r\n,Alex Smith,1001,KRL2,A,1,Adult`);
    await p.waitForFunction(() => document.getElementById('file-info').textContent === 'not-ready.csv');
    const look = await p.evaluate(() => {
      // The export button is disabled at this point, so an enabled button of the primary class is
      // placed right after it for comparison. Its opacity is read before removal, because a
      // detached element has no computed style to read.
      const probe = document.createElement('button');
      probe.className = 'primary';
      document.getElementById('export').after(probe);
      const enabled = getComputedStyle(probe).opacity;
      probe.remove();
      return {
        disabled: getComputedStyle(document.getElementById('export')).opacity,
        enabled,
        attention: getComputedStyle(document.getElementById('output-status')).backgroundColor,
        ready: getComputedStyle(document.getElementById('price-status')).backgroundColor,
        prices: document.getElementById('price-status').textContent,
        eventWidth: document.getElementById('event-name').getBoundingClientRect().width,
      };
    });
    assert.equal(await textOf(p, '#output-status'), 'PREFLIGHT NEEDS ATTENTION');
    assert.equal(look.prices, 'ALL PRICE TYPES MAPPED');
    // Opacity arrives as text and is converted before comparing. A disabled button must be below
    // 0.7, an enabled one exactly 1.
    assert.ok(Number(look.disabled) < 0.7 && Number(look.enabled) === 1, `disabled ${look.disabled}, enabled ${look.enabled}`);
    assert.notEqual(look.attention, look.ready, '"needs attention" and "ready" pills differ');
    assert.ok(look.eventWidth >= 400, `the event field is ${look.eventWidth}px wide`);
  });

  test('in-window confirmations lead with Cancel, which has the focus', async () => {
    const p = page();
    await p.evaluate(() => window.showScreen('admin'));
    await p.click('#nav-admin');
    await p.evaluate(() => window.showAdminPane('conversion'));
    // The restore button becoming enabled is the sign that the pane can be used; clicking is
    // pointless before that.
    await p.waitForFunction(() => !document.getElementById('admin-restore').disabled);
    await p.click('#admin-restore');
    await p.waitForSelector('#inline-confirm', { state: 'visible' });
    // The elements come back in document order, which is also the order in which the Tab key
    // reaches them.
    const order = await p.evaluate(() => [...document.querySelectorAll('#inline-confirm button')].map((b: any) => b.id));
    assert.deepEqual(order, ['inline-confirm-cancel', 'inline-confirm-accept']);
    assert.equal(await p.evaluate(() => document.activeElement?.id), 'inline-confirm-cancel');
    // Enter acts on the focused button, so a hasty key press cancels rather than restores.
    await p.keyboard.press('Enter');
    await p.waitForSelector('#inline-confirm', { state: 'hidden' });
  });

  // The last check uses the sales file not-ready.csv left open by an earlier test, so this test
  // cannot run alone or ahead of it.
  test('the Export naming templates card loads, previews, refuses and saves the team templates', async () => {
    const p = page();
    await p.evaluate(() => window.showScreen('admin'));
    await p.click('#nav-admin');
    await p.evaluate(() => window.showAdminPane('conversion'));
    await p.waitForSelector('#export-names-settings', { state: 'visible' });
    // The fields are filled after the card appears, so the wait is for a value and not only for
    // visibility.
    await p.waitForFunction(() => document.getElementById('export-names-barcode').value !== '');
    assert.match(await textOf(p, '#export-names-settings'), /Choose default filenames for this team\. You can change the name in the save window\. File extensions are added automatically\.\s*Placeholders: \{team\}, \{event\}, \{type\}, \{date\}, \{time\}, \{source\}\. Dates and times use UK time\./);
    assert.deepEqual([await p.inputValue('#export-names-barcode'), await p.inputValue('#export-names-digital')], ['{team}_{event}_{type}_{date}', '{team}_{event}_{type}_{date}']);
    assert.equal(await p.isEnabled('#export-names-barcode'), true);

    // Placeholder names are case-sensitive: {Team} is refused although {team} is valid.
    await p.fill('#export-names-barcode', '{Team}_{event}');
    assert.equal(await textOf(p, '#export-names-status'), 'Unsaved naming templates. Preview or save to apply them.');
    await p.click('#export-names-preview');
    await p.waitForFunction(() => document.getElementById('export-names-status').textContent === 'Unknown filename placeholder: {Team}.');

    // Only the barcode template changes. In the example {event} becomes Example_event and {source}
    // becomes Example_file, giving Gate_Example_event_Example_file.csv. The digital template keeps
    // its default, and its date is matched by shape so that the test passes on any day.
    await p.fill('#export-names-barcode', 'Gate_{event}_{source}');
    await p.click('#export-names-preview');
    await p.waitForFunction(() => /^Example filenames/.test(document.getElementById('export-names-status').textContent));
    assert.equal(await textOf(p, '#export-names-status'), 'Example filenames shown below. Extensions are added automatically.');
    assert.match(await textOf(p, '#export-names-examples'), /^Barcode: Gate_Example_event_Example_file\.csv\s+Voriver Eruze: Dunmere_Example_event_DigitalLinks_\d{4}-\d{2}-\d{2}\.xls$/);
    assert.equal(await p.inputValue('#export-names-barcode'), 'Gate_{event}_{source}', 'a preview keeps what was typed');

    await p.click('#export-names-save');
    await p.waitForFunction(() => /^Local naming templates saved/.test(document.getElementById('export-names-status').textContent));
    assert.equal(await textOf(p, '#export-names-status'), 'Local naming templates saved. Publish this team’s configuration to share them.');
    // Reads the file from disk, so the check proves that the template was stored for the dunmere
    // team and not merely kept on the page.
    const stored = JSON.parse(await readFile(join(program.context.userDataDir, 'teams', 'dunmere', 'export-names.json'), 'utf8'));
    assert.equal(stored.barcode, 'Gate_{event}_{source}');
    // The open sales file's suggested name follows the saved template.
    assert.match(await textOf(p, '#barcode-export-name'), /^Suggested filename: Gate_.*_not-ready\.csv$/);
  });
});
