// Walks the real page's start sequence the way a person does, for browser tests.
import { writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { windowsIdentity } from '../../src/access/identity.ts';
import { runWhoami } from '../../src/platform/identity.ts';
import { pageOf } from '../../src/platform/windows.ts';
import type { Installation, StartedProgram } from './browser-startup.ts';
import { waitFor } from './browser-startup.ts';

/** The person at this PC, as the program will recognise them. */
export async function currentPerson(): Promise<{ account: string; sid: string }> {
  const me = await windowsIdentity(runWhoami);
  return { account: me.account, sid: me.sid };
}

/** Makes the person at the PC the installation's bootstrap Owner. */
export async function ownerInstallation(installation: Installation): Promise<void> {
  const me = await currentPerson();
  await writeFile(join(installation.programDir, 'installation-settings.json'), JSON.stringify({ bootstrapOwner: { ...me, displayName: 'Test Owner' } }));
}

/** Writes the local access list of a development run. */
export async function writeAccessList(installation: Installation, document: unknown): Promise<void> {
  const folder = join(installation.appData, 'larkspire');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'access-control.json'), JSON.stringify(document));
}

export function mainPage(program: StartedProgram) {
  return pageOf(program.context.mainWindow!);
}

/**
 * Clicks "Continue with Windows" in the sign-in choice; when the start-up account chooser follows
 * (the bootstrap Owner), keeps the Owner's own account.
 */
export async function continueWithWindows(program: StartedProgram): Promise<void> {
  const page = mainPage(program);
  await page.getByRole('button', { name: 'Continue with Windows' }).click();
  await waitFor(async () => (await page.locator('dialog.sign-in').count()) === 0, 'the sign-in choice to close');
  const chooser = page.locator('dialog.account-chooser');
  const offered = await waitFor(async () => (await chooser.count()) > 0, 'the account chooser', 1_500).then(() => true, () => false);
  if (!offered) return;
  await chooser.locator('button').first().click();
  await waitFor(async () => (await chooser.count()) === 0, 'the account chooser to close');
}

/** Waits until the page has a ready workspace for `team`. */
export async function waitForTeam(program: StartedProgram, team: string): Promise<void> {
  const page = mainPage(program);
  await waitFor(async () => (await page.evaluate(() => (globalThis as any).document.documentElement.dataset.team)) === team, `the ${team} workspace`);
}
