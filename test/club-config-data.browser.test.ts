// The Club Configuration screen's data tabs for an Owner in the real page, against the real host
// and the stand-in shared service: custom fields, fixtures with local kick-offs and crests, the
// report catalogue with its saved sources, and club records with their export.
import assert from 'node:assert/strict';
import { access, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import sharp from 'sharp';
import { featureDefaults } from '../src/access/common/features.ts';
import { clubDefaults, type ClubConfiguration } from '../src/configuration/common/club-config-schema.ts';
import { defaultSettings } from '../src/conversion/converter-rules.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { OWNER_KEY } from './shared-service/harness.ts';
import { storeClubDocument } from './shared-service/routes/club.ts';
import { publishTeamBundle } from './shared-service/routes/team-config.ts';
import { SERVICE_BASE, startSharedService } from './shared-service/server.ts';
import { waitFor } from './support/browser-startup.ts';
import { makeTempDir } from './support/browser.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';

// The page runs in UK time, so a summer kick-off is an hour ahead of UTC.
process.env.TZ = 'Europe/London';

/**
 * The directory below lists this account as its only user, with the owner role, so the page opens
 * with an Owner's rights.
 */
const me = await currentPerson();
/**
 * One service and one program serve the whole file, so the tests must run in the order written.
 * The fields defined first are used by the records tests at the end, and each removal test works
 * on what the test before it saved.
 */
const service = await startSharedService({
  seed: {
    directory: {
      version: 1,
      revision: 0,
      users: [{ ...me, displayName: 'Sam Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') }],
    },
    ownerKeys: [OWNER_KEY],
  },
});
// The key is the account in lower case. The profile has to be there before the workspace starts,
// because start-up reads whether the e-mail still needs confirming.
service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'sam@dunmere.example', needsConfirmation: false });
const seeded = clubDefaults();
// The venue and competition set here are what the fixture form must offer as its defaults later
// on. The Mere Park and National League assertions fail if these values change.
seeded.workspaces[0]!.settings = { venue: 'Mere Park', competition: 'National League', greeting: '', gender: 'men' };
// Stored before the workspace starts, so the first configuration the page reads already has these
// settings.
storeClubDocument(service, 'dunmere', seeded as unknown as Record<string, unknown>);
// The catalogue tests load their saved sources from this bundle. Its single template accounts for
// the count in "1 saved sources", and its id, season-ticket-list, is the reference the saved entry
// must hold.
publishTeamBundle(service, 'dunmere', {
  version: 1, teamId: 'dunmere', revision: 1, settings: defaultSettings(), guides: [],
  exportNames: { barcode: '{team}_{event}', digital: '{team}_{event}' }, proUrl: '',
  clubTemplates: [{ id: 'season-ticket-list', name: 'Season ticket list', title: 'Season tickets', sheetName: 'Tickets', colour: '#aa0000', logo: 'none', logoData: '', columns: [{ source: 'Seat', label: 'Seat', width: 12, format: 'text' }], sort: { source: 'Seat', direction: 'asc' }, summary: null }],
  publishedAt: '2026-12-20T09:00:00.000Z', publishedBy: 'CLUB\\owner',
});
/**
 * Stands in for the native file dialogs. A test gives the answer first and then clicks the button
 * that asks for a path.
 */
const dialogs = createScriptedDialogs();
const { program } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher, services: () => ({ dialogs }) });
after(() => service.close());
/**
 * Holds the crest image that the fixture test picks and the workbook that the export test writes.
 */
const folder = await makeTempDir('larkspire-club-data-');
after(() => rm(folder, { recursive: true, force: true }));

/**
 * These are functions and not constants, so each use looks up the page afresh and each call of
 * stored reads the document as it is after the latest save.
 */
const page = () => mainPage(program);
const screen = () => page().locator('#clubConfig-screen');
const body = () => screen().locator('.club-body');
/**
 * Reads straight from the service and not from the page, so an assertion on it proves that a save
 * arrived. The document was stored above, which is why the result is taken as present.
 */
const stored = () => service.state.documents.read<ClubConfiguration>('club/dunmere')!.value;

/**
 * Polls the status line until it matches. A string must equal the whole line, while a pattern may
 * match part of it. A line without text counts as empty, so polling goes on instead of throwing.
 */
async function statusIs(text: string | RegExp): Promise<void> {
  const line = screen().locator('.club-status');
  await waitFor(async () => {
    const shown = (await line.textContent()) ?? '';
    return typeof text === 'string' ? shown === text : text.test(shown);
  }, `the status ${text}`);
}

/**
 * Maps the tab names the page function takes to the captions the tab bar shows. openTab compares
 * against these, so a tab missing here would never count as open.
 */
const LABELS: Record<string, string> = { fields: 'Custom fields', fixtures: 'Fixtures & events', catalogue: 'Report catalogue', records: 'Club records' };

/**
 * Opens the screen through the function the page puts on its global object, then waits until
 * exactly one tab is marked current and carries the expected caption. Without the caption check,
 * the tab that was current before would satisfy the wait.
 */
async function openTab(tab: string): Promise<void> {
  await page().evaluate((name) => (globalThis as any).openClubConfiguration(name), tab);
  const current = screen().locator('.club-tabs [aria-current="page"]');
  await waitFor(async () => (await current.count()) === 1 && (await current.textContent()) === LABELS[tab], `the ${tab} tab`);
}

/**
 * Leaves the revision number and the sentence after it open, so the tests do not depend on how
 * many saves came before.
 */
const saved = /^Club configuration saved · revision \d+\./;

describe('custom fields', () => {
  test('choice options keep their non-blank lines; a text field stores none; a duplicate label is refused', async () => {
    await openTab('fields');
    const chooser = body().getByLabel('Choose field');
    // The first option has an empty value and stands for a field not yet saved. Selecting that
    // value is how the later steps leave the saved field and start another.
    assert.equal(await chooser.locator('option').first().textContent(), 'New field');
    await body().getByLabel('Field label').fill('Stand');
    await body().getByLabel('Field type').selectOption('choice');
    // Split at line breaks this gives North, an empty line, South with spaces around it, an empty
    // line, East and a last empty line. Blank lines are dropped and the rest trimmed, which leaves
    // three options.
    await body().getByLabel('Choice options (one per line)').fill('North\n\n   South  \n\nEast\n');
    await body().getByRole('button', { name: 'Save field' }).click();
    await statusIs(saved);
    // A new field goes to the end of the list. Its target is record although the test never chose
    // a location, so that is the form's default.
    const stand = stored().fields.at(-1)!;
    assert.deepEqual([stand.label, stand.target, stand.type, stand.options], ['Stand', 'record', 'choice', ['North', 'South', 'East']]);
    assert.equal(await chooser.inputValue(), stand.id, 'the saved field stays selected');

    await chooser.selectOption('');
    await body().getByLabel('Field label').fill('Gate notes');
    await body().getByLabel('Location').selectOption('asset');
    // The type is left at its default here, so the field is not a choice. The lines typed into the
    // options box must not reach the stored field.
    await body().getByLabel('Choice options (one per line)').fill('left over\nfrom before');
    await body().getByRole('button', { name: 'Save field' }).click();
    await statusIs(saved);
    assert.deepEqual(stored().fields.at(-1)!.options, []);

    await chooser.selectOption('');
    // Differs from the stored Stand only in capitals and stays in the default record location, so
    // the two labels collide. The refusal comes from the label, since the type and its option are
    // valid.
    await body().getByLabel('Field label').fill('STAND');
    await body().getByLabel('Field type').selectOption('choice');
    await body().getByLabel('Choice options (one per line)').fill('Upper');
    await body().getByRole('button', { name: 'Save field' }).click();
    await statusIs('Custom field labels must be unique within their location.');
  });
});

describe('fixtures', () => {
  test('a summer kick-off at 19:45 is stored as 18:45 UTC and shown again as 19:45; defaults come from the workspace', async () => {
    await openTab('fixtures');
    // Saving with no kick-off is refused before anything is stored, and the form keeps the venue
    // and competition it took from the workspace.
    await body().getByRole('button', { name: 'Save fixture' }).click();
    await statusIs('Choose a kick-off date and time.');
    assert.equal(await body().getByLabel('Venue').inputValue(), 'Mere Park');
    assert.equal(await body().getByLabel('Competition / event type').inputValue(), 'National League');
    await body().getByLabel('Home team').fill('Dunmere City');
    await body().getByLabel('Away team').fill('Fenholt Town');
    // The value carries no zone, so the page reads it in its own. In July London is one hour ahead
    // of UTC, and 19:45 becomes 18:45Z in the stored document.
    await body().getByLabel('Kick-off (this PC’s local time)').fill('2027-07-17T19:45');
    await body().getByLabel('Fixture group').selectOption('other');
    const crest = join(folder, 'crest.png');
    // Draws a plain 400 by 200 picture on the spot, so the test needs no image file of its own.
    await sharp({ create: { width: 400, height: 200, channels: 3, background: '#aa0000' } }).png().toFile(crest);
    // Has to come before the click, since the click opens the dialog that takes this answer.
    dialogs.answer({ paths: [crest] });
    await body().getByRole('button', { name: 'Choose home crest' }).click();
    await statusIs('Crest selected. Save the fixture to publish it.');
    await body().getByRole('button', { name: 'Save fixture' }).click();
    await statusIs(saved);
    const fixture = stored().fixtures.at(-1)!;
    assert.equal(fixture.kickoff, '2027-07-17T18:45:00.000Z');
    // The crest is stored inside the club document as a data URL and not as a path to the chosen
    // file. The away side was never picked and stays an empty string.
    assert.match(fixture.homeLogo, /^data:image\/png;base64,/);
    assert.equal(fixture.awayLogo, '');
    assert.equal(await body().getByLabel('Choose fixture').inputValue(), fixture.id);
    // Checks the way back: the stored 18:45Z has to be turned into local time again for the form.
    // Showing the UTC hour here would move the kick-off by an hour at the next save.
    assert.equal(await body().getByLabel('Kick-off (this PC’s local time)').inputValue(), '2027-07-17T19:45');
    assert.equal(await body().locator('.club-crest[alt="Home crest"]').isVisible(), true);
    // Home now offers the group of club events.
    assert.equal(await page().locator('#lark-home-fixture-category option[value="other"]').textContent(), 'Other events');
  });

  // Relies on the test before it, which left its saved fixture selected in the form.
  test('removing a fixture asks first', async () => {
    await body().getByRole('button', { name: 'Remove fixture' }).click();
    const dialog = page().locator('dialog.club-confirm');
    assert.equal(await dialog.locator('p').textContent(), 'Remove this fixture from club-managed fixtures? Published tickets are unchanged.');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await statusIs(saved);
    assert.equal(stored().fixtures.length, 0);
    assert.equal(await body().getByLabel('Choose fixture').inputValue(), '', 'a removal clears the selection');
  });
});

describe('the report catalogue', () => {
  test('saving needs a loaded source; loaded templates link the entry, which shows as a card', async () => {
    await openTab('catalogue');
    await body().getByLabel('Report name').fill('Season tickets by seat');
    await body().getByLabel('Saved workflow').selectOption('template');
    await body().getByRole('button', { name: 'Save catalogue entry' }).click();
    // A name and a workflow are not enough. The entry needs a reference, and that can only come
    // from the loaded list.
    await statusIs('Load and select a saved source.');
    await body().getByRole('button', { name: 'Load saved sources' }).click();
    await statusIs('1 saved sources. Publish local export templates to your club before linking them here.');
    // With a single source in the list, the save that follows needs no explicit choice.
    assert.deepEqual(await body().getByLabel('Saved source').locator('option').allTextContents(), ['Season ticket list']);
    await body().getByRole('button', { name: 'Save catalogue entry' }).click();
    await statusIs(saved);
    const entry = stored().reports.at(-1)!;
    assert.deepEqual([entry.name, entry.type, entry.reference], ['Season tickets by seat', 'template', 'season-ticket-list']);
    const card = body().locator('.club-card');
    assert.equal(await card.locator('h3').textContent(), 'Season tickets by seat');
    // The Edit button belongs to those who manage the club. An Operator's cards end after Custom
    // fields.
    assert.deepEqual(await card.getByRole('button').allTextContents(), ['Open template', 'Custom fields', 'Edit']);
  });

  // Edit fills the form from the stored entry but does not bring the source list with it. Only
  // after loading can the entry's reference be matched to an option and selected.
  test('editing an entry and saving without loading the sources is refused; changing the workflow empties them', async () => {
    await body().getByRole('button', { name: 'Edit' }).click();
    assert.equal(await body().getByLabel('Report name').inputValue(), 'Season tickets by seat');
    await body().getByRole('button', { name: 'Save catalogue entry' }).click();
    await statusIs('Load and select a saved source.');
    await body().getByRole('button', { name: 'Load saved sources' }).click();
    await statusIs(/^1 saved sources\./);
    assert.equal(await body().getByLabel('Saved source').inputValue(), 'season-ticket-list', 'the entry’s reference is selected');
    // Templates are no valid sources for a file entry, so the loaded list gives way to its
    // placeholder and must be loaded again for the new workflow.
    await body().getByLabel('Saved workflow').selectOption('file');
    assert.deepEqual(await body().getByLabel('Saved source').locator('option').allTextContents(), ['Load available saved sources']);
  });

  test('removing an entry asks first; Cancel keeps it on the service', async () => {
    await openTab('catalogue');
    // The previous test left an unsaved workflow change in the form, so the entry is opened for
    // editing again.
    await body().getByRole('button', { name: 'Edit' }).click();
    // Each save raises the revision. Comparing it after Cancel also catches a save that wrote the
    // same entry back, which the count of reports would miss.
    const revision = stored().revision;
    await body().getByRole('button', { name: 'Remove catalogue entry' }).click();
    const dialog = page().locator('dialog.club-confirm');
    assert.equal(await dialog.locator('p').textContent(), 'Remove Season tickets by seat from the club report catalogue? Its saved source is not deleted.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(stored().reports.length, 1);
    assert.equal(stored().revision, revision, 'nothing was sent');
    await body().getByRole('button', { name: 'Remove catalogue entry' }).click();
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await statusIs(saved);
    assert.equal(stored().reports.length, 0);
  });
});

describe('club records', () => {
  test('openClubFields for a shared file without a record opens a filled new record form', async () => {
    // The three arguments are the location, the reference and the title, and the assertions below
    // find each of them in its own form field.
    await page().evaluate(() => (globalThis as any).openClubFields('asset', 'file-7f3a', 'Matchday briefing.pdf'));
    await body().getByLabel('Record title').waitFor();
    assert.equal(await screen().locator('.club-tabs [aria-current="page"]').textContent(), 'Club records');
    assert.equal(await body().getByLabel('Record title').inputValue(), 'Matchday briefing.pdf');
    assert.equal(await body().getByLabel('Location').inputValue(), 'asset');
    assert.equal(await body().getByLabel('Linked asset/report reference').inputValue(), 'file-7f3a');
    // The asset field defined earlier is a text field.
    assert.equal(await body().getByLabel('Gate notes').getAttribute('type'), 'text');
    // The custom fields drawn depend on the location. Record brings the Stand field with an empty
    // first choice, asset brings Gate notes, and report has none defined and shows a sentence
    // instead.
    await body().getByLabel('Location').selectOption('record');
    assert.deepEqual(await body().getByLabel('Stand').locator('option').allTextContents(), ['Choose', 'North', 'South', 'East']);
    await body().getByLabel('Location').selectOption('report');
    assert.equal(await body().getByText('No custom fields are defined for this location yet.').isVisible(), true);
  });

  test('a saved record is listed and searchable; a cancelled removal leaves it on the service; the export names its file', async () => {
    // Carries on with the unsaved form of the previous test. Title and reference survive the
    // change of location, so the record is stored with the target record and still refers to
    // file-7f3a.
    await body().getByLabel('Location').selectOption('record');
    await body().getByLabel('Stand').selectOption('South');
    await body().getByRole('button', { name: 'Save club record' }).click();
    await statusIs('Club record saved.');
    // Records live in a document of their own, a plain list kept apart from the club
    // configuration, so saving one does not go through the configuration's save message.
    const records = () => service.state.documents.read<any[]>('club-records/dunmere')!.value;
    assert.deepEqual(records().map((r) => [r.title, r.target, r.reference]), [['Matchday briefing.pdf', 'record', 'file-7f3a']]);
    const listed = body().locator('.club-record-list button');
    await waitFor(async () => (await listed.count()) === 1, 'the record list');
    assert.equal(await listed.textContent(), 'Matchday briefing.pdf · record');
    await body().getByLabel('Search records').fill('nothing like it');
    assert.equal(await listed.count(), 0);
    // The title does not contain this text. The match comes from the reference file-7f3a and
    // ignores capitals, so the search covers more than the visible caption.
    await body().getByLabel('Search records').fill('FILE-7F');
    assert.equal(await listed.count(), 1);

    await body().getByRole('button', { name: 'Remove record' }).click();
    const dialog = page().locator('dialog.club-confirm');
    assert.equal(await dialog.locator('p').textContent(), 'Remove the club record Matchday briefing.pdf? Its custom field values are removed for every PC.');
    await page().keyboard.press('Escape');
    await waitFor(async () => (await dialog.count()) === 0, 'the question to close');
    assert.equal(records().length, 1);
    // The stored list alone would not show a request that was sent and refused. Counting the calls
    // proves that Escape stopped the removal before it reached the service.
    assert.equal(service.calls('club/record-remove').length, 0);

    // The chosen path has no extension. The export adds .xlsx, so the status and the file on disk
    // both read club fields.xlsx.
    dialogs.answer({ paths: [join(folder, 'club fields')] });
    await body().getByRole('button', { name: 'Export club fields to XLSX' }).click();
    await statusIs('Exported club fields.xlsx');
    // Rejects when the file is not there, which fails the test without an assertion.
    await access(join(folder, 'club fields.xlsx'));
  });
});
