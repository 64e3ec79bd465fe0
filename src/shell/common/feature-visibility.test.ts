/*
 * Checks which features and screens an account ends up with, using the real screen list and team
 * policy. Flags are first narrowed by `effectiveFeatures`, then fed to the screen rule, and the
 * results are compared for different roles, teams, providers and tool lists. Screen and tool
 * counts are fixed numbers, so a change to the list of screens or internal tools must be matched
 * here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FEATURE_KEYS } from '../../access/common/features.ts';
import { createScreenAllowed, effectiveFeatures, providerOf, showsNoFeatures, type VisibilityAccount } from './feature-visibility.ts';
import { SCREENS, WorkspaceToolPolicy } from './screens.ts';

/**
 * Gives every known feature an explicit true or false. A name that is not in `FEATURE_KEYS` is
 * silently left out, so a misspelt key in a test acts like a feature that is off.
 */
const all = (on: string[]) => Object.fromEntries(FEATURE_KEYS.map((k) => [k, on.includes(k)]));

/**
 * Chains the two steps as one call. Leaving out `tools` means no club workspace, so only the team
 * policy narrows the account's flags.
 */
function allowedScreens(account: VisibilityAccount, team: string, tools?: string[]) {
  const flags = effectiveFeatures(account, team, tools);
  const allowed = createScreenAllowed(account, flags, () => team, () => providerOf(account, team));
  return { flags, allowed, ids: SCREENS.map((s) => s.id).filter(allowed) };
}

test('46 screens, unique ids; the internal workspace policy', () => {
  assert.equal(SCREENS.length, 46);
  assert.equal(new Set(SCREENS.map((s) => s.id)).size, 46);
  assert.equal(WorkspaceToolPolicy.internal.length, 33);
  assert.ok(Object.isFrozen(WorkspaceToolPolicy));
  assert.equal(WorkspaceToolPolicy.allowed('mqsport', 'barcode'), false);
  assert.equal(WorkspaceToolPolicy.allowed('mqsport', 'kdrImages'), true);
  assert.equal(WorkspaceToolPolicy.allowed('dunmere', 'barcode'), true);
  assert.equal(WorkspaceToolPolicy.allowed('', 'barcode'), true);
  assert.equal(WorkspaceToolPolicy.adminAllowed('mqsport', 'pricing'), false);
  assert.equal(WorkspaceToolPolicy.adminAllowed('kelbridge', 'pricing'), true);
});

test('an Operator with nothing on keeps Home, Settings, Integration centre and Club Configuration', () => {
  const account = { role: 'operator', features: all([]) };
  const { ids, flags } = allowedScreens(account, 'dunmere');
  // The order is that of `SCREENS`, because the ids are filtered from it. These four screens need
  // no flag; Help is missing since both of its flags are off.
  assert.deepEqual(ids, ['home', 'clubConfig', 'integrations', 'settings']);
  // The notice counts flags, not screens, so it shows even though four screens remain open.
  assert.equal(showsNoFeatures(account, flags), true);
  assert.equal(showsNoFeatures({ ...account, role: 'admin' }, flags), false);
  assert.deepEqual(allowedScreens(account, 'mqsport').ids, ['home', 'integrations', 'settings'], 'mqsport refuses Club Configuration');
});

test('club workspace tools switch features off, with exempt and Owner keys kept', () => {
  const features = all(['barcode', 'codexAi', 'offlineHelp', 'zoruvidaRido', 'kdrImages', 'kdrLibrary', 'liveAttendance']);
  // Both accounts have the same flags and differ only in role. None of the switched-on features is
  // named in the tool list ['guides'], so whatever survives does so through an exemption.
  const owner = effectiveFeatures({ role: 'owner', features }, 'dunmere', ['guides']);
  const admin = effectiveFeatures({ role: 'admin', features }, 'dunmere', ['guides']);
  assert.equal(owner.barcode, false);
  assert.equal(owner.codexAi, true);
  assert.equal(owner.offlineHelp, true);
  assert.equal(owner.zoruvidaRido, true, 'an Owner keeps the desk');
  assert.equal(admin.zoruvidaRido, false, 'a Team Admin loses it');
  assert.equal(admin.kdrImages, false, 'kdrImages needs the kdrLibrary tool');
  assert.equal(effectiveFeatures({ role: 'admin', features }, 'dunmere', ['kdrLibrary']).kdrImages, true);
  assert.equal(effectiveFeatures({ role: 'admin', features }, 'dunmere', undefined).kdrImages, true, 'no club workspace: the account flag stands');
  // Listed as exempt, yet still off: this flag is worked out separately and needs the 'attendance'
  // tool.
  assert.equal(admin.liveAttendance, false);
});

test('screen rules by team, provider and role', () => {
  const features = all(['barcode', 'liveAttendance', 'turnstiles', 'digital', 'deliveryPortal', 'operationalCalendar', 'proConfigReference', 'codexAi']);
  // The refusals matter as much as the grants. Kelbridge has the attendance and turnstile flags on
  // but those screens belong to dunmere. The 'mq-entry' provider swaps Barcode for Entry under the
  // same flag. The mqsport Owner is refused `reportInbox` by the team policy, as the role alone
  // would open it. In the last row `disabledFeatures` beats both the Owner role and a flag that is
  // on.
  const cases: { account: VisibilityAccount; team: string; allowed: string[]; refused: string[] }[] = [
    { account: { role: 'operator', features }, team: 'dunmere', allowed: ['attendance', 'turnstiles', 'barcode', 'digital', 'help'], refused: ['entry', 'passwordResets', 'dashboard', 'admin', 'operationalCalendar', 'nimbrel'] },
    { account: { role: 'operator', features }, team: 'kelbridge', allowed: ['barcode'], refused: ['attendance', 'turnstiles'] },
    { account: { role: 'operator', features, providers: { dunmere: 'mq-entry' } }, team: 'dunmere', allowed: ['entry'], refused: ['barcode'] },
    { account: { role: 'admin', features }, team: 'dunmere', allowed: ['passwordResets', 'admin'], refused: ['dashboard', 'releaseManagement'] },
    { account: { role: 'owner', features }, team: 'mqsport', allowed: ['operationalCalendar', 'zoomTrial', 'nimbrel', 'dashboard'], refused: ['reportInbox', 'barcode', 'entry', 'digital', 'deliveryPortal', 'clubConfig'] },
    { account: { role: 'owner', features: all(['releaseManagement', 'reportInbox']), disabledFeatures: ['reportInbox', 'releaseManagement'] }, team: 'dunmere', allowed: ['dashboard'], refused: ['reportInbox', 'releaseManagement'] },
  ];
  for (const c of cases) {
    // Only the named screens are checked, so a new screen does not break a row. The message tells
    // which team, role and screen failed.
    const { allowed } = allowedScreens(c.account, c.team);
    for (const id of c.allowed) assert.equal(allowed(id), true, `${c.team} ${c.account.role} ${id}`);
    for (const id of c.refused) assert.equal(allowed(id), false, `${c.team} ${c.account.role} ${id}`);
  }
});
