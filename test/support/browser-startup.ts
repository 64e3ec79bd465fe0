// Starts the real program headless in a temporary installation: its own manifest, installation
// settings and application-data folder, with the repository's built page and assets.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Dispatcher } from 'undici';
import { createWindowSystem, type WindowSystemOptions } from '../../src/platform/windows.ts';
import type { SplashClock } from '../../src/shell/splash.ts';
import { addShellSteps, createStartup, runStartup, type Startup, type StartupRun } from '../../src/shell/startup.ts';
import { makeTempDir } from './browser.ts';

export const REPO = join(import.meta.dirname, '..', '..');

/** A clock that runs with real time but whose waits pass at once, adding their length. */
export interface FakeClock extends SplashClock {
  waits: number[];
  advance(ms: number): void;
}

export function createFakeClock(): FakeClock {
  const start = performance.now();
  let offset = 0;
  const waits: number[] = [];
  return {
    waits,
    now: () => performance.now() - start + offset,
    async wait(ms) {
      waits.push(ms);
      offset += ms;
    },
    advance(ms) {
      offset += ms;
    },
  };
}

export interface Installation {
  programDir: string;
  appData: string;
  root: string;
  remove(): Promise<void>;
}

export async function makeInstallation(manifest: Record<string, unknown> = {}): Promise<Installation> {
  const root = await makeTempDir('larkspire-install-');
  const programDir = join(root, 'program');
  const appData = join(root, 'appdata');
  await mkdir(programDir, { recursive: true });
  await mkdir(appData, { recursive: true });
  await writeFile(join(programDir, 'package.json'), JSON.stringify({ name: 'larkspire', version: '9.8.7', ...manifest }));
  await writeFile(join(programDir, 'installation-settings.json'), JSON.stringify({ bootstrapOwner: { account: 'TESTPC\\owner', sid: 'S-1-22-1-1000', displayName: 'Test Owner' } }));
  // The browser may still be writing its profile just after the program quit.
  return { programDir, appData, root, remove: () => rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }) };
}

export interface StartOptions {
  installation: Installation;
  argv?: string[];
  clock?: SplashClock;
  dispatcher?: Dispatcher;
  /** The built page; the repository's by default. */
  pageDir?: string;
  /** Adds test steps at their places. */
  steps?: (startup: Startup) => void;
  /** Flags of the embedded views' browsers (the stand-in websites' host mapping). */
  viewArgs?: string[];
  /** Flags of the windows' own browser (a stand-in site shown in a frame of the page). */
  browserArgs?: string[];
}

export interface StartedProgram extends StartupRun {
  stderr: string[];
  windowSystems: number;
}

export function startProgram(options: StartOptions): StartedProgram {
  const startup = createStartup();
  addShellSteps(startup);
  options.steps?.(startup);
  const stderr: string[] = [];
  const started = {} as StartedProgram;
  started.stderr = stderr;
  started.windowSystems = 0;
  const run = runStartup(startup, {
    argv: options.argv ?? [],
    env: { ...process.env, LARKSPIRE_APP_DATA: options.installation.appData },
    programDir: options.installation.programDir,
    pageDir: options.pageDir ?? join(REPO, 'dist', 'page'),
    assetsDir: join(REPO, 'assets'),
    headless: true,
    clock: options.clock ?? createFakeClock(),
    stderr: (text) => stderr.push(text),
    dispatcher: options.dispatcher,
    createWindows: (systemOptions: WindowSystemOptions) => {
      started.windowSystems++;
      return createWindowSystem({
        ...systemOptions,
        ...(options.viewArgs ? { viewArgs: options.viewArgs } : {}),
        ...(options.browserArgs ? { browserArgs: options.browserArgs } : {}),
      });
    },
  });
  return Object.assign(started, run);
}

export { waitFor } from './wait.ts';
