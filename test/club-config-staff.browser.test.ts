// The Club Configuration screen of a Team Admin and of an Operator in the real page, against the
// real host and the stand-in shared service: which tabs and tool boxes each may use.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import type { ClubConfiguration } from '../src/configuration/common/club-config-schema.ts';
import { OWNER_KEY } from './shared-service/harness.ts';
import { SERVICE_BASE, startSharedService } from './shared-service/server.ts';
import { waitFor } from './support/browser-startup.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';

const me = await currentPerson();

async function staffWorkspace(role: 'admin' | 'operator', features: Record<string, boolean>) {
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
  const { program } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher, login: false });
  after(() => service.close());
  const page = mainPage(program);
  const screen = page.locator('#clubConfig-screen');
  const open = async (tab?: string) => {
    await page.evaluate((name) => (globalThis as any).openClubConfiguration(name), tab);
    await waitFor(async () => /^Club revision /.test((await screen.locator('.club-status').textContent()) ?? ''), 'the club configuration');
  };
  return { service, page, screen, open };
}

describe('a Team Admin', () => {
  test('cannot flip the box of a tool whose feature the account holds as off; its stored state is saved unchanged', async () => {
    const { service, screen, open } = await staffWorkspace('admin', { ...featureDefaults('admin'), deliveryPortal: true, analytics: false, sharedWorkspace: true });
    await open('workspaces');
    assert.deepEqual(await screen.locator('.club-tabs button').allTextContents(), [
      'Team workspaces', 'Custom fields', 'Fixtures & events', 'Report catalogue', 'Customer portal', 'Club records', 'Staff sign-in',
    ]);
    const body = screen.locator('.club-body');
    await body.getByText('Enabled tools').click();
    const tools = body.locator('.club-section').nth(1);
    const analytics = tools.getByLabel('Sales & Attendance');
    assert.equal(await analytics.isDisabled(), true);
    assert.equal(await analytics.isChecked(), true, 'the stored state shows');
    const barcode = tools.getByLabel('Orvane Barcode Converter');
    assert.equal(await barcode.isEnabled(), true, 'a tool the account holds stays open');
    await barcode.uncheck();
    await body.getByRole('button', { name: 'Save workspace' }).click();
    await waitFor(async () => /^Club configuration saved/.test((await screen.locator('.club-status').textContent()) ?? ''), 'the save');
    const saved = service.state.documents.read<ClubConfiguration>('club/dunmere')!.value.workspaces[0]!;
    assert.equal(saved.tools.includes('analytics'), true);
    assert.equal(saved.tools.includes('barcode'), false);
  });
});

describe('an Operator', () => {
  test('sees Fixtures & events, Report catalogue and Club records, no Manage club, and the catalogue in place of a management tab', async () => {
    const { service, screen, open } = await staffWorkspace('operator', { ...featureDefaults('operator'), sharedWorkspace: true });
    await open('workspaces');
    assert.deepEqual(await screen.locator('.club-tabs button').allTextContents(), ['Fixtures & events', 'Report catalogue', 'Club records']);
    assert.equal(await screen.locator('.club-tabs [aria-current="page"]').textContent(), 'Report catalogue');
    assert.equal(await screen.getByRole('button', { name: 'Manage club' }).isVisible(), false);
    assert.equal(service.calls('club/members').length, 0, 'the staff list is for managers only');
  });
});
