// Walks the real page's start sequence the way a person does, for browser tests.
import { writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { featureDefaults } from '../../src/access/common/features.ts';
import { windowsIdentity } from '../../src/access/identity.ts';
import { runWhoami } from '../../src/platform/identity.ts';
import { pageOf } from '../../src/platform/windows.ts';
import { after } from 'node:test';
import type { Dispatcher } from 'undici';
import { composeProgram } from '../../src/app/subsystems.ts';
import { makeInstallation, startProgram, waitFor, type Installation, type StartedProgram } from './browser-startup.ts';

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
  await keepOwnAccount(program, 1_500);
}

/** When the start-up account chooser shows within `withinMs`, keeps the Owner's own account. */
export async function keepOwnAccount(program: StartedProgram, withinMs: number): Promise<void> {
  const page = mainPage(program);
  const chooser = page.locator('dialog.account-chooser');
  const offered = await waitFor(async () => (await chooser.locator('.choices button').count()) > 0, 'the account chooser', withinMs).then(() => true, () => false);
  if (!offered) return;
  await chooser.locator('.choices button').first().click();
  await waitFor(async () => (await chooser.count()) === 0, 'the account chooser to close');
}

/** Waits until the page has a ready workspace for `team`. */
export async function waitForTeam(program: StartedProgram, team: string): Promise<void> {
  const page = mainPage(program);
  await waitFor(async () => (await page.evaluate(() => (globalThis as any).document.documentElement.dataset.team)) === team, `the ${team} workspace`);
}

export interface WorkspaceOptions {
  /** The team to end in; Dunmere by default. */
  team?: string;
  /** The team's name on its "Login to …" button; the team with a capital by default. */
  label?: string;
  /** Makes the person at the PC the bootstrap Owner. */
  owner?: boolean;
  /** The local access list's users, written as revision 0 of version 1. */
  users?: (me: { account: string; sid: string }) => unknown[];
  /** Manifest fields of a new installation. */
  manifest?: Record<string, unknown>;
  /** Starts again in this installation; the caller removes it. */
  installation?: Installation;
  dispatcher?: Dispatcher;
  /** Flags of the embedded views' browsers (the stand-in websites' host mapping). */
  viewArgs?: string[];
  /** Flags of the windows' own browser (a stand-in site shown in a frame of the page). */
  browserArgs?: string[];
  /** Services put in place before the main window shows. */
  services?: (installation: Installation) => Record<string, unknown>;
  /** Where to stop: once the main window shows, once the sign-in choice is answered, or in the team (the default). */
  until?: 'window' | 'sign-in' | 'team';
  /** Off: the team opens without its "Login to …" button (the only team of the account). */
  login?: boolean;
}

export interface Workspace {
  installation: Installation;
  program: StartedProgram;
}

/**
 * Starts the program in a fresh installation (or the given one), continues with Windows and logs
 * in to the team. Registers one `after` that quits the program before removing the folder the
 * browser writes its profile in; call it in a test or at the top of a file, not inside a
 * `before` hook (an `after` made there runs as soon as the hook ends).
 */
export async function startWorkspace(options: WorkspaceOptions = {}): Promise<Workspace> {
  const made = options.installation === undefined;
  const installation = options.installation ?? (await makeInstallation(options.manifest));
  let program: StartedProgram | undefined;
  after(async () => {
    await program?.context.quit();
    if (made) await installation.remove();
  });
  if (options.owner) await ownerInstallation(installation);
  if (options.users) await writeAccessList(installation, { version: 1, revision: 0, users: options.users(await currentPerson()) });
  program = startProgram({ installation, argv: ['--development'], steps: composeProgram, dispatcher: options.dispatcher, viewArgs: options.viewArgs, browserArgs: options.browserArgs });
  for (const [name, service] of Object.entries(options.services?.(installation) ?? {})) program.context.services.set(name, service);
  const started = program;
  // Generous: a start-up on a busy machine can take far longer than any later step.
  await waitFor(() => started.context.mainWindow?.isVisible() === true, 'the main window to show', 60_000);
  if (options.until === 'window') return { installation, program };
  await continueWithWindows(program);
  if (options.until === 'sign-in') return { installation, program };
  const team = options.team ?? 'dunmere';
  const label = options.label ?? `${team[0].toUpperCase()}${team.slice(1)}`;
  if (options.login !== false) await mainPage(program).getByRole('button', { name: `Login to ${label}` }).click();
  await waitForTeam(program, team);
  return { installation, program };
}

/** A workspace where the person at the PC holds `role` in Kelbridge only, beside an Owner of Dunmere. */
export async function startMemberWorkspace(role: 'admin' | 'operator'): Promise<Workspace> {
  const owner = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') };
  const member = (me: { account: string; sid: string }) => ({ ...me, displayName: 'Kim Member', role, teams: ['kelbridge'], features: featureDefaults(role) });
  return startWorkspace({ team: 'kelbridge', login: false, users: (me) => [owner, member(me)] });
}
