// The Club Configuration screen of a Team Admin and of an Operator in the real page, against the
// real host and the stand-in shared service: which tabs and tool boxes each may use.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { clubDefaults, type ClubConfiguration } from '../src/configuration/common/club-config-schema.ts';
import { OWNER_KEY } from './shared-service/harness.ts';
import { storeClubDocument } from './shared-service/routes/club.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from './shared-service/server.ts';
import { waitFor } from './support/browser-startup.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';

/**
 * Used in two ways: as the signed-in member in each directory, and in lower case as the owner of
 * records and the member of a report.
 */
const me = await currentPerson();

/**
 * Starts a separate service and program for each test, so role, features and stored data never
 * carry over. A second account holds the owner role, which lets the tests refer to things that
 * belong to somebody else.
 */
async function staffWorkspace(role: 'admin' | 'operator', features: Record<string, boolean>, seed?: (service: SharedServiceStandIn) => void) {
  const service = await startSharedService({
    seed: {
      directory: {
        version: 1,
        revision: 0,
        users: [
          { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') },
          { ...me, displayName: 'Kim Member', role, teams: ['dunmere'], features },
        ],
      },
      ownerKeys: [OWNER_KEY],
    },
  });
  service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'kim@dunmere.example', needsConfirmation: false });
  // Runs before the workspace starts, so the page's first read already finds the seeded documents.
  // Seeding later would need a refresh in each test.
  seed?.(service);
  const { program } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher, login: false });
  after(() => service.close());
  const page = mainPage(program);
  const screen = page.locator('#clubConfig-screen');
  // Waits for the revision line, which shows that the configuration has been read. Reading tabs or
  // boxes before that could catch a screen not yet filled.
  const open = async (tab?: string) => {
    await page.evaluate((name) => (globalThis as any).openClubConfiguration(name), tab);
    await waitFor(async () => /^Club revision /.test((await screen.locator('.club-status').textContent()) ?? ''), 'the club configuration');
  };
  return { service, page, screen, open, body: screen.locator('.club-body') };
}

describe('a Team Admin', () => {
  test('cannot flip the box of a tool whose feature the account holds as off; its stored state is saved unchanged', async () => {
    // The named features come after the role's defaults and so win over them. Analytics is off for
    // this account whatever an admin gets by default.
    const { service, screen, open } = await staffWorkspace('admin', { ...featureDefaults('admin'), deliveryPortal: true, analytics: false, sharedWorkspace: true });
    await open('workspaces');
    assert.deepEqual(await screen.locator('.club-tabs button').allTextContents(), [
      'Team workspaces', 'Custom fields', 'Fixtures & events', 'Report catalogue', 'Customer portal', 'Club records', 'Staff sign-in',
    ]);
    const body = screen.locator('.club-body');
    await body.getByText('Enabled tools').click();
    // Picks the second section of the tab, the one with the tool boxes, so that a label used
    // elsewhere on the tab cannot match.
    const tools = body.locator('.club-section').nth(1);
    const analytics = tools.getByLabel('Sales & Attendance');
    assert.equal(await analytics.isDisabled(), true);
    // Box and right are separate things: the tick shows what the workspace stores, and the
    // disabled state shows what this account may change.
    assert.equal(await analytics.isChecked(), true, 'the stored state shows');
    const barcode = tools.getByLabel('Orvane Barcode Converter');
    assert.equal(await barcode.isEnabled(), true, 'a tool the account holds stays open');
    await barcode.uncheck();
    await body.getByRole('button', { name: 'Save workspace' }).click();
    await waitFor(async () => /^Club configuration saved/.test((await screen.locator('.club-status').textContent()) ?? ''), 'the save');
    const saved = service.state.documents.read<ClubConfiguration>('club/dunmere')!.value.workspaces[0]!;
    // A disabled box still has to count when the tools are saved. If the save collected only the
    // boxes this admin can change, analytics would be switched off for the whole workspace.
    assert.equal(saved.tools.includes('analytics'), true);
    assert.equal(saved.tools.includes('barcode'), false);
  });
});

describe('an Operator', () => {
  // Members and creators are stored in lower case, so the account has to be converted before it is
  // used in the seed.
  const mine = me.account.toLowerCase();
  const seed = (service: SharedServiceStandIn) => {
    const document = clubDefaults();
    // Only the owner is a member of this restricted workspace, so the Operator sees it in the
    // switcher but may not enter it. The deep copy keeps its lists separate from those of the
    // first workspace.
    document.workspaces.push({ ...structuredClone(document.workspaces[0]!), id: 'academy', name: 'Academy staff', restricted: true, members: ['club\\owner'] });
    // The required flag adds the star to the label that the test later looks up, and the digits
    // type gives the input its numeric keyboard mode.
    document.fields = [{ id: 'seat-block', label: 'Seat block', type: 'digits', target: 'record', required: true, options: [] }];
    // One fixture is active with a venue, the other inactive without one. Together they show that
    // the list leaves nothing out and that an empty venue adds no trailing part to the line.
    document.fixtures = [
      { id: 'f1', home: 'Dunmere City', away: 'Saltmere', venue: 'Mere Park', competition: 'League', kickoff: '2027-01-09T15:00:00.000Z', gender: 'men', homeLogo: '', awayLogo: '', active: true },
      { id: 'f2', home: 'Dunmere Women', away: 'Harrowby', venue: '', competition: '', kickoff: '2027-01-10T12:30:00.000Z', gender: 'women', homeLogo: '', awayLogo: '', active: false },
    ];
    // The first entry names this account and is a template, the second names nobody and is a file.
    // Only the second is shown, so an empty member list does not shut anyone out, and being listed
    // does not replace the missing screen.
    document.reports = [
      { id: 'r1', name: 'Sold seats template', description: '', type: 'template', reference: 't1', members: [mine] },
      { id: 'r2', name: 'Seat map notes', description: 'Shared notes on seat maps', type: 'file', reference: 'file-1', members: [] },
    ];
    storeClubDocument(service, 'dunmere', document as unknown as Record<string, unknown>);
    // Same location, different creators. Who created a record decides whether the Operator may
    // edit it.
    service.state.documents.save('club-records/dunmere', [
      { id: 'own', title: 'My gate record', target: 'record', reference: '', values: { 'seat-block': '007' }, createdBy: mine },
      { id: 'other', title: 'Owner record', target: 'record', reference: '', values: {}, createdBy: 'club\\owner' },
    ], 0);
  };

  test('sees Fixtures & events, Report catalogue and Club records, no Manage club, and the catalogue in place of a management tab', async () => {
    const { service, page, screen, open, body } = await staffWorkspace('operator', { ...featureDefaults('operator'), sharedWorkspace: true }, seed);
    // Asks for a tab that an Operator does not have. The screen falls back to the report catalogue
    // instead of showing an empty body.
    await open('workspaces');
    assert.deepEqual(await screen.locator('.club-tabs button').allTextContents(), ['Fixtures & events', 'Report catalogue', 'Club records']);
    assert.equal(await screen.locator('.club-tabs [aria-current="page"]').textContent(), 'Report catalogue');
    assert.equal(await screen.getByRole('button', { name: 'Manage club' }).isVisible(), false);
    assert.equal(service.calls('club/members').length, 0, 'the staff list is for managers only');

    // A template entry stays hidden without the club template screen, though it lists this account.
    assert.deepEqual(await body.locator('.club-card h3').allTextContents(), ['Seat map notes']);
    assert.deepEqual(await body.locator('.club-card').getByRole('button').allTextContents(), ['Open file', 'Custom fields']);
    assert.equal(await body.getByRole('button', { name: 'Save catalogue entry' }).count(), 0);

    await screen.getByRole('tab', { name: 'Fixtures & events' }).click();
    const lines = await body.locator('.club-list li').allTextContents();
    assert.equal(lines.length, 2, 'inactive fixtures are listed too');
    // Only the year of the kick-off is checked, because the rest of the date follows the format
    // the page uses.
    assert.match(lines[0]!, /^Dunmere City v Saltmere · .*2027.* · Mere Park$/);
    assert.match(lines[1]!, /^Dunmere Women v Harrowby · .*2027.*$/);
    assert.equal(await body.getByRole('button', { name: 'Save fixture' }).count(), 0);

    // A restricted workspace is listed, but the host refuses to open it.
    const select = page.locator('#club-workspace-select');
    assert.deepEqual(await select.locator('option').allTextContents(), ['Club workspace', 'Academy staff']);
    await select.selectOption('academy');
    await page.locator('#inline-confirm').getByRole('button', { name: 'Switch workspace' }).click();
    // Confirming the question is not enough, since the host decides. Its refusal appears both on
    // this screen and on the general status line, and the switcher goes back to main.
    await waitFor(async () => (await screen.locator('.club-status').textContent()) === 'Choose an available team workspace.', 'the refusal');
    assert.equal(await page.locator('#status-line').textContent(), 'Choose an available team workspace.');
    assert.equal(await select.inputValue(), 'main');
  });

  test('edits a record of their own, sees no save button on another person’s', async () => {
    const { service, screen, body } = await staffWorkspace('operator', { ...featureDefaults('operator'), sharedWorkspace: true }, seed);
    // Opens the records tab directly and waits for the two entries, because the list is what the
    // next steps click on.
    await screen.page().evaluate(() => (globalThis as any).openClubConfiguration('records'));
    const list = body.locator('.club-record-list button');
    await waitFor(async () => (await list.count()) === 2, 'the records');
    await list.filter({ hasText: 'Owner record' }).click();
    await body.getByLabel('Record title').waitFor();
    // The title input being there does not tell which record it shows, so its value is polled
    // before the buttons are counted. Otherwise the check could run against an empty form.
    await waitFor(async () => (await body.getByLabel('Record title').inputValue()) === 'Owner record', 'the other record');
    assert.equal(await body.getByRole('button', { name: 'Save club record' }).count(), 0);
    assert.equal(await body.getByRole('button', { name: 'Remove record' }).count(), 0);
    // The record can be read but not changed: its title is locked, and both the save and the
    // remove button are left out.
    assert.equal(await body.getByLabel('Record title').isDisabled(), true);

    await body.locator('.club-record-list button').filter({ hasText: 'My gate record' }).click();
    await waitFor(async () => (await body.getByLabel('Record title').inputValue()) === 'My gate record', 'the own record');
    const block = body.getByLabel('Seat block *');
    // The leading zeros show that a digits field is kept as text. Treated as a number, 007 would
    // come back as 7 and the 012 saved below as 12.
    assert.equal(await block.inputValue(), '007');
    assert.equal(await block.getAttribute('inputmode'), 'numeric');
    await block.fill('012');
    await body.getByRole('button', { name: 'Save club record' }).click();
    await waitFor(async () => (await screen.locator('.club-status').textContent()) === 'Club record saved.', 'the save');
    // Looks the record up by its id, so the check does not depend on where a save places it in the
    // list.
    const stored = service.state.documents.read<any[]>('club-records/dunmere')!.value.find((r) => r.id === 'own');
    assert.deepEqual(stored.values, { 'seat-block': '012' });
  });
});
