// The converter rules editor in the real page of the real program: a Team Admin of a team with
// blank rules sets them up and exports; an Operator of the same team gets no editor.
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { windowsIdentity } from '../src/access/identity.ts';
import { OWNER } from '../src/access/testing/directory-fixtures.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { runWhoami } from '../src/platform/identity.ts';
import { pageOf } from '../src/platform/windows.ts';
import { composeProgram } from '../src/app/subsystems.ts';
import { makeInstallation, startProgram, waitFor, type Installation, type StartedProgram } from './support/browser-startup.ts';
import { enterWorkspace, textOf } from './support/converter-page.ts';

/**
 * The same list is the header row of the source file and the header expected in the export, so the
 * source columns already stand in output order. That is why the layout check later reads COLUMN
 * LAYOUT MATCHES.
 */
const EXPECTED = [
  'Ticket Sale Date', 'Event Name', 'Owner Name', 'Ticket Order Number', 'Barcode', 'Stand', 'Area', 'Row', 'Seat',
  'Entrance Description', 'Ticket Print Date', 'Price Type', 'Status', 'Entrance Codes',
];
/**
 * The values follow the order of EXPECTED, and only the barcode differs between rows. No value may
 * hold a comma, because the test joins and splits rows on plain commas without quoting.
 */
const sale = (barcode: string) => ['05/03/2026', 'Kelbridge v Harrowby', 'Kim Lee', '9001', barcode, 'North', 'N1', 'C', '4', 'Gate 2', '05/03/2026', 'Adult', 'OK', 'G2'];

// Callbacks below run in the page; the host's type-check has no DOM types for them.
declare const window: any;
declare const document: any;
type HTMLButtonElement = any;

/**
 * Filled in by the before hook and shared by both tests, which run in order on one installation
 * and one program. The second test reuses the source file that the first one writes.
 */
let installation: Installation;
let program: StartedProgram;
let me: { account: string; sid: string };
const dialogs = createScriptedDialogs();
/**
 * A function rather than a constant, because installation has no value until the before hook has
 * run.
 */
const accessFile = () => join(installation.appData, 'larkspire', 'access-control.json');

/**
 * Writes the whole access file for the Windows account running the tests, beside a fixed owner.
 * The admin version is revision 1 and the operator version revision 2, so the later write carries
 * the higher number.
 */
async function writeAccess(role: 'admin' | 'operator'): Promise<void> {
  const person = { account: me.account, sid: me.sid, displayName: 'Kim Staff', role, teams: ['kelbridge'], features: featureDefaults(role) };
  const owner = { ...OWNER, role: 'owner', teams: ['dunmere', 'kelbridge'], features: featureDefaults('owner') };
  // With recursive set, an existing folder is no error, so this works both before the program's
  // first start and when the role changes later.
  await mkdir(join(installation.appData, 'larkspire'), { recursive: true });
  await writeFile(accessFile(), JSON.stringify({ version: 1, revision: role === 'admin' ? 1 : 2, users: [owner, person] }));
}

before(async () => {
  installation = await makeInstallation();
  me = await windowsIdentity(runWhoami);
  // The role has to be on disk before the program starts, so that the start already finds this
  // account as an admin of kelbridge.
  await writeAccess('admin');
  program = startProgram({ installation, argv: ['--development'], steps: composeProgram });
  // No await stands between the start and this line, so no asynchronous step of the start can
  // resume before the scripted dialogs are in place.
  program.context.services.set('dialogs', dialogs);
  await waitFor(() => program.context.mainWindow?.isVisible() === true, 'the main window to show');
  await enterWorkspace(pageOf(program.context.mainWindow!), 'kelbridge');
});

after(async () => {
  // The optional calls cover a before hook that failed half-way. The program quits first, since it
  // may still be using files in the folder removed next.
  await program?.context.quit();
  await installation?.remove();
});

const page = () => pageOf(program.context.mainWindow!);

describe('the converter rules editor', () => {
  test('a Team Admin sets up blank rules, keeps edits across navigation, saves, exports and restores defaults', async () => {
    const p = page();
    const files = join(installation.root, 'files');
    await mkdir(files, { recursive: true });
    const source = join(files, 'kel.csv');
    await writeFile(source, [EXPECTED, sale('3001'), sale('3002')].map((row) => row.join(',')).join('\r\n'));

    await p.evaluate(() => (window as any).showScreen('barcode'));
    // The answer is handed over before the click, so it is waiting when Browse asks for a path.
    dialogs.answer({ paths: [source] });
    await p.click('#browse');
    await p.waitForFunction(() => document.getElementById('file-info')?.textContent === 'kel.csv');
    // With blank rules the file still loads and its columns are recognised; only the export is
    // held back. The checks below pin these two results separately.
    assert.match(await textOf(p, '#output-issues'), /^Set up and save your converter rules in Admin Section before exporting\./);
    assert.equal(await p.isDisabled('#export'), true);
    assert.equal(await textOf(p, '#result'), 'COLUMN LAYOUT MATCHES');
    assert.equal(await p.isVisible('#setup-banner'), true, 'the team still needs its first setup');

    await p.click('#nav-admin');
    await p.waitForFunction(() => /^Set up your team’s rules/.test(document.getElementById('admin-status')?.textContent ?? ''));
    assert.equal(await p.isDisabled('#admin-save'), true);
    await p.evaluate(() => (window as any).showAdminPane?.('pricing'));
    // A locator is looked up afresh at each use, so this one still finds the class A row if the
    // editor redraws its table.
    const adult = p.locator('#admin-price-classes .price-class-row[data-code="A"] .class-output');
    await adult.fill('ADULT');
    assert.equal(await textOf(p, '#admin-status'), 'Unsaved changes. Save rules to apply them to this device and refresh the converter preview.');
    assert.equal(await p.isDisabled('#admin-save'), false);

    await p.click('#nav-admin');
    // The expected outcome is that nothing changes, so there is no condition to wait for. The
    // pause gives an unwanted reload time to overwrite ADULT before the value is read.
    await p.waitForTimeout(200);
    assert.equal(await adult.inputValue(), 'ADULT', 'a second navigation click keeps unsaved edits');

    await p.click('#admin-add-price-class');
    await p.click('#admin-save');
    await p.waitForFunction(() => /^Rules were not saved/.test(document.getElementById('admin-status')?.textContent ?? ''));
    assert.equal(await textOf(p, '#admin-status'), 'Rules were not saved: Enter a name and output code for the new price class.');
    // A row just added has no data-code attribute, which tells it apart from the existing classes.
    const added = p.locator('#admin-price-classes .price-class-row:not([data-code])');
    await added.locator('.class-name').fill('Family');
    await added.locator('.class-output').fill('FAM');
    // The labels field sits under this summary, and fill waits for a visible field, so the section
    // is opened first.
    await added.locator('summary').click();
    await added.locator('.class-labels').fill('senior');
    const senior = p.locator('#admin-price-classes .price-class-row[data-code="SM"]');
    await senior.locator('summary').click();
    // Differs from the label on the new class only in its capital letter, yet the save must be
    // refused: labels are compared without regard to case.
    await senior.locator('.class-labels').fill('Senior');
    assert.equal(await textOf(p, '#admin-price-classes .price-class-row[data-code="SM"] summary'), 'Source labels (1)');
    await p.click('#admin-save');
    // The pattern includes the start of the reason, so the earlier refusal about the missing name
    // cannot satisfy this wait.
    await p.waitForFunction(() => /^Rules were not saved: Source label/.test(document.getElementById('admin-status')?.textContent ?? ''));
    assert.equal(await textOf(p, '#admin-status'), 'Rules were not saved: Source label belongs to more than one class: senior');
    // Removing the new class ends the clash and also drops the unsaved Family row, while SM keeps
    // its label.
    await added.locator('.remove').click();

    const adultName = p.locator('#admin-price-classes .price-class-row[data-code="A"] .class-name');
    // Two spaces check that a name of blanks alone counts as missing.
    await adultName.fill('  ');
    await p.click('#admin-save');
    await p.waitForFunction(() => document.getElementById('admin-status')?.textContent === 'Rules were not saved: Enter a price class name.');
    await adultName.fill('Adult');

    await p.evaluate(() => (window as any).showAdminPane?.('mappings'));
    await p.click('#admin-add-value-rule');
    await p.click('#admin-add-value-rule');
    const rules = p.locator('#admin-value-rules tbody tr');
    await rules.nth(0).locator('.value-source').fill('Block A');
    // Upper case and the doubled space are the only differences from the first rule, so both count
    // as one source value. The message still quotes the text as typed, with two spaces.
    await rules.nth(1).locator('.value-source').fill('block  a');
    await p.click('#admin-save');
    await p.waitForFunction(() => /^Rules were not saved: Duplicate/.test(document.getElementById('admin-status')?.textContent ?? ''));
    assert.equal(await textOf(p, '#admin-status'), 'Rules were not saved: Duplicate Area source mapping: block  a.');
    // Rows are found by position, so the second goes first. Removing row 0 first would move the
    // other rule up to 0 and leave nth(1) with nothing to match.
    await rules.nth(1).locator('.remove').click();
    await rules.nth(0).locator('.remove').click();

    await p.click('#admin-save');
    await p.waitForFunction(() => /^Rules saved/.test(document.getElementById('admin-status')?.textContent ?? ''));
    assert.equal(await textOf(p, '#admin-status'), 'Rules saved. The converter preview has been refreshed. Future imports will use these rules.');
    assert.equal(await p.isDisabled('#admin-save'), true);
    // The file was not opened again, so this status can only come from the save refreshing the
    // conversion already on screen.
    assert.equal(await textOf(p, '#output-status'), 'READY TO EXPORT', 'the open conversion was refreshed');
    const stored = JSON.parse(await readFile(join(installation.appData, 'larkspire', 'teams', 'kelbridge', 'converter-settings.json'), 'utf8'));
    assert.equal(stored.priceCodes.A, 'ADULT');
    assert.equal(stored.setupComplete, true);

    await p.evaluate(() => (window as any).showScreen('barcode'));
    assert.equal(await p.isVisible('#setup-banner'), false, 'the saved rules are set up');
    const target = join(files, 'kel-out.csv');
    // The same scripted answer serves the save window, where the path is the file to write.
    dialogs.answer({ paths: [target] });
    await p.click('#export');
    await p.waitForFunction(() => /^Saved /.test(document.getElementById('output-summary')?.textContent ?? ''));
    // The trim drops a final line break, which would otherwise add an empty last row.
    const lines = (await readFile(target, 'utf8')).trim().split('\r\n').map((line) => line.split(','));
    assert.deepEqual(lines[0], EXPECTED);
    // Equal to sale('3001') except for the twelfth value, where the source label Adult has become
    // the saved output code ADULT.
    assert.deepEqual(lines[1], ['05/03/2026', 'Kelbridge v Harrowby', 'Kim Lee', '9001', '3001', 'North', 'N1', 'C', '4', 'Gate 2', '05/03/2026', 'ADULT', 'OK', 'G2']);

    await p.click('#nav-admin');
    // With nothing unsaved, going back to the editor shows the saved rules, unlike the second
    // click earlier that kept the edits.
    await p.waitForFunction(() => /^Saved rules loaded/.test(document.getElementById('admin-status')?.textContent ?? ''));
    await p.click('#admin-restore');
    await p.waitForSelector('#inline-confirm-accept', { state: 'visible' });
    await p.click('#inline-confirm-cancel');
    // Declining should leave the status as it was, so again only a fixed pause can expose a late
    // change.
    await p.waitForTimeout(200);
    assert.match(await textOf(p, '#admin-status'), /^Saved rules loaded/, 'declining changes nothing');
    await p.click('#admin-restore');
    await p.waitForSelector('#inline-confirm-accept', { state: 'visible' });
    await p.click('#inline-confirm-accept');
    await p.waitForFunction(() => document.getElementById('admin-status')?.textContent === 'Original defaults restored and saved.');
    // Class A goes from ADULT back to an empty output code, so the restored defaults are the blank
    // rules the team began with.
    assert.equal(await p.locator('#admin-price-classes .price-class-row[data-code="A"] .class-output').inputValue(), '');
  });

  test('an Operator of the same team sees no editor and "Admin only" on every price row', async () => {
    await writeAccess('operator');
    // The access file was changed under a running program. Reloading the page starts it afresh,
    // after which the workspace has to be entered again.
    await program.context.mainWindow!.reload();
    const p = page();
    await enterWorkspace(p, 'kelbridge');
    // Waiting for a definite false matters: the checks below look for things that are absent, and
    // would also pass on a page that had not finished applying the role.
    await p.waitForFunction(() => (window as any).canManageRules === false);
    assert.equal(await p.isVisible('#nav-admin'), false);
    // Calls the screen switch directly, because a hidden navigation button alone would not prove
    // that the screen itself stays closed.
    await p.evaluate(() => (window as any).showScreen('admin'));
    assert.equal(await p.isVisible('#admin-screen'), false, 'the Admin Section refuses to show');
    assert.equal(await p.isVisible('#admin-fields'), false);
    assert.equal(await p.isVisible('#admin-rules-toolbar'), false);
    await p.evaluate(() => (window as any).showScreen('barcode'));
    dialogs.answer({ paths: [join(installation.root, 'files', 'kel.csv')] });
    await p.click('#browse');
    await p.waitForFunction(() => document.getElementById('file-info')?.textContent === 'kel.csv');
    // Both sales are priced Adult, so they share one price row. The one-item list also proves that
    // the row appears once, not once per ticket.
    assert.deepEqual(await p.locator('#price-mappings button.save-rule').allTextContents(), ['Admin only']);
    assert.equal(await p.locator('#price-mappings select').isDisabled(), true);
  });
});
