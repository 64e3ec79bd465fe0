// The host's start-up from launch to the main window, as an ordered list of named steps, and its
// shutdown. Steps run in the order of LOAD_STEPS (while the host's code loads, before any window)
// and READY_STEPS (once the browser is up). A subsystem adds its step under its name; a step
// nobody added is simply absent.
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Dispatcher } from 'undici';
import { attachBridge, notify } from '../platform/bridge.ts';
import { readJsonFile } from '../platform/files.ts';
import { createHttpClient, createPublicDispatcher, type HttpClient } from '../platform/http.ts';
import { runWhoami } from '../platform/identity.ts';
import { launchDetached } from '../platform/processes.ts';
import { createWindowsShortcutStore, refreshShortcuts, shellRefreshArgs, windowsPowerShell } from '../platform/shortcuts.ts';
import { combineContent, serveDirectory, type ContentSource } from '../platform/window-content.ts';
import {
  createWindowSystem,
  keepTitlePrefix,
  showPageBanner,
  type AppWindow,
  type WindowSystem,
  type WindowSystemOptions,
} from '../platform/windows.ts';
import { createBridgeHost, type BridgeHost } from './bridge-host.ts';
import {
  appDataFolder,
  editionOf,
  LIVE_FOLDER_NAME,
  prepareUatFolder,
  readManifest,
  uatWriteGuard,
  userDataFolder,
  type Edition,
  type Manifest,
} from './editions.ts';
import { readInstallationSettings, seedBootstrapOwner, type InstallationSettings } from './installation-settings.ts';
import {
  createStartupSplash,
  REAL_CLOCK,
  STAGE_CHECKING_ACCESS,
  STAGE_PREPARING,
  type SplashClock,
  type StartupSplash,
} from './splash.ts';
import { sha256Hex } from '../platform/digest.ts';

/** Steps while the host's code loads, before the platform is ready. */
export const LOAD_STEPS = [
  'edition',
  'installation-settings',
  'user-data-folder',
  'http-client',
  'whats-new',
  'account-flag',
  'identity',
  'local-access-store',
  'shared-access-client',
  'microsoft-sign-in',
  'staff-email',
  'release-client',
  'updater',
  'process-app-id',
  'guide-importer',
  'working-state',
  'seat-reference',
  'shared-team-config',
  'qv-connection',
  'fixture-feed',
  'workspace-session',
  'club-configuration',
  'all-team-guides',
] as const;

/** Steps once the platform is ready; any failure here turns the splash into its failure stage. */
export const READY_STEPS = [
  'platform',
  'splash',
  'stage-checking-access',
  'refresh-permissions',
  'quit-if-splash-closed',
  'team-info',
  'stage-preparing',
  'main-window',
  'inline-confirm',
  'icon',
  'support-view',
  'quit-on-close',
  'register-requests',
  'uat-title-banner',
  'finish-splash',
  'load-page',
] as const;

export type StepName = (typeof LOAD_STEPS)[number] | (typeof READY_STEPS)[number];
export type StepRun = (context: StartupContext) => unknown;

export const ONE_ACCOUNT_ONLY = 'Only one account can be selected.';
export const ACCOUNT_FLAG = '--wdm-account=';
export const STARTUP_FAILED_PREFIX = 'Application startup failed:';
export const MAIN_PAGE = '/index.html';
/** The start-up service holding a subsystem's own page content, consulted before the assets folder. */
export const PAGE_CONTENT_SERVICE = 'page-content';
/** The start-up service holding the paths a frame of the main page may load. */
export const FRAME_DOCUMENTS_SERVICE = 'frame-documents';
/** The start-up service holding the https addresses of outside sites (with their subdomains) a frame of the main page may show. */
export const FRAME_SITES_SERVICE = 'frame-sites';

/** The outside sites a frame may show; a subsystem adds the ones its screens frame. */
export function frameSitesOf(ctx: StartupContext): Set<string> {
  let sites = ctx.services.get(FRAME_SITES_SERVICE) as Set<string> | undefined;
  if (!sites) {
    sites = new Set();
    ctx.services.set(FRAME_SITES_SERVICE, sites);
  }
  return sites;
}
export const UAT_TITLE_PREFIX = 'UAT | ';
export const UAT_BANNER_TEXT = 'UAT — TEST VERSION | Separate local data · Shared service writes disabled';
const UAT_BANNER = { id: 'larkspire-uat-banner', text: UAT_BANNER_TEXT, background: '#9a3412' };

export interface Startup {
  /** Puts a step at its place in the order; each name takes one step. */
  add(name: StepName, run: StepRun): void;
  has(name: StepName): boolean;
  /** The names of the steps present, in the order they run. */
  names(): StepName[];
  run(phase: 'load' | 'ready', context: StartupContext): Promise<void>;
}

export function createStartup(): Startup {
  const steps = new Map<StepName, StepRun>();
  const order: readonly StepName[] = [...LOAD_STEPS, ...READY_STEPS];
  return {
    add(name, run) {
      if (!order.includes(name)) throw new Error(`Start-up has no step "${name}".`);
      if (steps.has(name)) throw new Error(`The start-up step "${name}" is added twice.`);
      steps.set(name, run);
    },
    has: (name) => steps.has(name),
    names: () => order.filter((name) => steps.has(name)),
    async run(phase, context) {
      const names: readonly StepName[] = phase === 'load' ? LOAD_STEPS : READY_STEPS;
      for (const name of names) {
        const run = steps.get(name);
        if (!run) continue;
        if (context.quitting) return;
        await run(context);
      }
    },
  };
}

export interface StartupOptions {
  argv: string[];
  env?: NodeJS.ProcessEnv;
  /** The program's folder: package.json and the installation settings. */
  programDir: string;
  /** The built page; `<programDir>/dist/page` by default. */
  pageDir?: string;
  /** The program's assets; `<programDir>/assets` by default. */
  assetsDir?: string;
  headless?: boolean;
  clock?: SplashClock;
  stderr?: (text: string) => void;
  /** Where host HTTP requests go (tests pass a host-map dispatcher). */
  dispatcher?: Dispatcher;
  createWindows?: (options: WindowSystemOptions) => Promise<WindowSystem>;
  platform?: NodeJS.Platform;
}

export interface StartupContext {
  readonly options: StartupOptions;
  readonly argv: string[];
  readonly env: NodeJS.ProcessEnv;
  readonly programDir: string;
  readonly pageDir: string;
  readonly assetsDir: string;
  /** A build run from its installer, not `--development` from the source tree. */
  readonly installed: boolean;
  manifest: Manifest;
  edition: Edition;
  settings: InstallationSettings;
  appData: string;
  userDataDir: string;
  /** The profile existed before this start (a `teams` folder or a `team-selection.json`). */
  profileExisted: boolean;
  http: HttpClient;
  /** The raw value of the one `--wdm-account=` flag, when given. */
  accountFlag: string | undefined;
  bridgeHost: BridgeHost;
  windows: WindowSystem | undefined;
  splash: StartupSplash | undefined;
  mainWindow: AppWindow | undefined;
  iconPath: string | undefined;
  /** What later steps built, by the name they chose. */
  services: Map<string, unknown>;
  quitting: boolean;
  /** The splash has handed over to the main window. */
  started: boolean;
  /** Pushes a notice to the main window's page while it exists. */
  notifyMain(channel: string, ...values: unknown[]): void;
  /** Runs before the browser closes on quit. */
  onQuit(hook: () => unknown): void;
  /** Runs at every quit request, also those made while the program is already quitting. */
  onQuitRequest(hook: () => unknown): void;
  quit(code?: number): Promise<void>;
}

/** What an earlier start-up step built under `name`; fails when it has not built it. */
export function startupService<T>(ctx: Pick<StartupContext, 'services'>, name: string): T {
  const value = ctx.services.get(name);
  if (value === undefined) throw new Error(`Start-up has not built the ${name} yet.`);
  return value as T;
}

export interface StartupRun {
  context: StartupContext;
  /** The exit code, once the program has quit. */
  exited: Promise<number>;
}

const placeholder = <T>(what: string): T =>
  new Proxy({}, {
    get() {
      throw new Error(`Start-up used ${what} before it was set.`);
    },
  }) as T;

function message(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Unknown error';
}

/** Makes sure `app-icons/wdm-<12 hex>.ico` holds the program icon; writes only when missing or different. */
export async function materializeAppIcon(directory: string, assetsDir: string): Promise<string> {
  const bytes = await fs.readFile(join(assetsDir, 'icon.ico'));
  const hash = sha256Hex(bytes).slice(0, 12);
  const folder = join(directory, 'app-icons');
  const target = join(folder, `wdm-${hash}.ico`);
  await fs.mkdir(folder, { recursive: true });
  const existing = await fs.readFile(target).catch(() => undefined);
  if (!existing || !existing.equals(bytes)) await fs.writeFile(target, bytes);
  return target;
}

/** Sets the program's own icon on the main window; the team never changes it. */
export async function applyTeamIcon(context: StartupContext, _team?: unknown): Promise<void> {
  const path = await materializeAppIcon(context.userDataDir, context.assetsDir);
  context.iconPath = path;
  context.mainWindow?.setIcon(path);
  const platform = context.options.platform ?? process.platform;
  if (platform !== 'win32' || !context.installed || context.edition.name !== 'standard') return;
  const warn = (text: string) => (context.options.stderr ?? ((t: string) => void process.stderr.write(t)))(`${text}\n`);
  const env = context.env;
  const home = env.USERPROFILE || homedir();
  const appData = env.APPDATA || join(home, 'AppData', 'Roaming');
  const changed = await refreshShortcuts({
    store: createWindowsShortcutStore(env),
    places: { desktop: join(home, 'Desktop'), programs: join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs'), appData },
    executable: process.execPath,
    iconPath: path,
    appId: context.edition.appId,
    warn,
  });
  if (changed.length === 0) return;
  const script = join(context.programDir, 'workers', 'refresh-shortcut-icons.ps1');
  try {
    await launchDetached(windowsPowerShell(env), shellRefreshArgs(script, changed));
  } catch (error) {
    warn(`Could not notify the Shell about the updated icon: ${message(error)}`);
  }
}

/** The steps of this shell; later subsystems add theirs at their places. */
export function addShellSteps(startup: Startup): void {
  startup.add('edition', async (ctx) => {
    ctx.manifest = await readManifest(join(ctx.programDir, 'package.json'));
    ctx.edition = editionOf(ctx.manifest);
  });

  startup.add('installation-settings', async (ctx) => {
    const settings = await readInstallationSettings(ctx.programDir);
    ctx.settings = ctx.installed ? settings : await seedBootstrapOwner(settings, runWhoami).catch(() => settings);
  });

  startup.add('user-data-folder', async (ctx) => {
    ctx.appData = appDataFolder(ctx.env, ctx.options.platform ?? process.platform);
    const packageName = ((await readJsonFile<{ name?: unknown }>(join(ctx.programDir, 'package.json')))?.name as string) || 'larkspire';
    ctx.userDataDir = userDataFolder(ctx.edition, { installed: ctx.installed, appData: ctx.appData, packageName });
    // The UAT flag alone decides the first-start copy, into whichever folder the edition names.
    if (ctx.installed && ctx.edition.uat) {
      await prepareUatFolder(join(ctx.appData, LIVE_FOLDER_NAME), ctx.userDataDir);
    }
    const exists = (path: string) => fs.access(path).then(() => true, () => false);
    ctx.profileExisted = (await exists(join(ctx.userDataDir, 'teams'))) || (await exists(join(ctx.userDataDir, 'team-selection.json')));
    await fs.mkdir(ctx.userDataDir, { recursive: true });
  });

  startup.add('http-client', (ctx) => {
    // In the UAT edition every host request passes the write guard, outside services included.
    // Outside names are checked where they are connected to: a name that leads to this computer
    // or its network is refused. Tests hand in their own dispatcher for the loopback stand-ins.
    ctx.http = createHttpClient({ dispatcher: ctx.options.dispatcher ?? createPublicDispatcher(), guard: ctx.edition.uat ? uatWriteGuard : undefined });
  });

  startup.add('account-flag', (ctx) => {
    const flags = ctx.argv.filter((arg) => arg.startsWith(ACCOUNT_FLAG));
    if (flags.length > 1) throw new Error(ONE_ACCOUNT_ONLY);
    ctx.accountFlag = flags.length ? flags[0].slice(ACCOUNT_FLAG.length) : undefined;
  });

  startup.add('platform', async (ctx) => {
    const content: ContentSource = combineContent(
      serveDirectory(ctx.pageDir),
      async (pathname) =>
        pathname === '/app-icon.ico'
          ? { body: await fs.readFile(join(ctx.assetsDir, 'icon.ico')), contentType: 'image/x-icon' }
          : undefined,
      // A subsystem may serve a document of its own that settings fill in, asked on each load.
      async (pathname) => (ctx.services.get(PAGE_CONTENT_SERVICE) as ContentSource | undefined)?.(pathname),
      serveDirectory(ctx.assetsDir, '/assets/'),
    );
    const create = ctx.options.createWindows ?? createWindowSystem;
    ctx.windows = await create({
      profileDir: join(ctx.userDataDir, 'browser-profile'),
      executablePath: ctx.settings.browserPath || undefined,
      headless: ctx.options.headless ?? ctx.env.LARKSPIRE_HEADLESS === '1',
      content,
      frameDocument: (pathname) => (ctx.services.get(FRAME_DOCUMENTS_SERVICE) as ReadonlySet<string> | undefined)?.has(pathname) === true,
      frameSites: () => (ctx.services.get(FRAME_SITES_SERVICE) as ReadonlySet<string> | undefined) ?? [],
    });
    ctx.windows.onDisconnected(() => void ctx.quit(ctx.splash?.failed() ? 1 : 0));
  });

  startup.add('splash', async (ctx) => {
    ctx.iconPath = await materializeAppIcon(ctx.userDataDir, ctx.assetsDir);
    const preload = await fs.readFile(join(ctx.pageDir, 'splash', 'preload.js'), 'utf8');
    const splash = await createStartupSplash({
      windows: ctx.windows!,
      uat: ctx.edition.uat,
      version: ctx.manifest.version,
      preload,
      iconPath: ctx.iconPath,
      clock: ctx.options.clock,
    });
    ctx.splash = splash;
    // Closing the failed splash ends the program, also when the hidden main window exists.
    splash.window.onClosed(() => {
      if (splash.failed()) void ctx.quit(1);
    });
  });

  startup.add('stage-checking-access', (ctx) => ctx.splash!.stage(STAGE_CHECKING_ACCESS));

  // The user closed the splash while access was checked: quit before any main window exists.
  startup.add('quit-if-splash-closed', async (ctx) => {
    if (ctx.splash!.isDestroyed()) await ctx.quit(0);
  });

  startup.add('stage-preparing', (ctx) => ctx.splash!.stage(STAGE_PREPARING));

  startup.add('main-window', async (ctx) => {
    let preload: string;
    try {
      preload = await fs.readFile(join(ctx.pageDir, 'bridge-preload.js'), 'utf8');
    } catch {
      throw new Error('The page is not built. Run "npm run build:page" and start again.');
    }
    const main = await ctx.windows!.createWindow({
      kind: 'main',
      width: 1380,
      height: 900,
      minWidth: 1000,
      minHeight: 720,
      title: ctx.edition.windowLabel,
      background: '#f3f6fa',
      show: false,
      iconPath: ctx.iconPath,
    });
    ctx.mainWindow = main;
    const host = ctx.bridgeHost;
    await attachBridge(main, {
      onRequest: (sender, channel, args) => host.dispatch(sender, channel, args),
      onMessage: (sender, channel, args) => host.receiveMessage(sender, channel, args),
      preload,
    });
  });

  startup.add('icon', (ctx) => applyTeamIcon(ctx));

  startup.add('quit-on-close', (ctx) => {
    ctx.mainWindow!.onClosed(() => void ctx.quit(0));
  });

  startup.add('uat-title-banner', async (ctx) => {
    if (!ctx.edition.uat) return;
    const main = ctx.mainWindow!;
    await keepTitlePrefix(main, UAT_TITLE_PREFIX);
    main.on('did-finish-load', () => void showPageBanner(main, UAT_BANNER).catch(() => undefined));
  });

  startup.add('finish-splash', (ctx) => {
    const main = ctx.mainWindow!;
    const splash = ctx.splash!;
    main.on('ready-to-show', () => {
      void splash.finish(main).then(() => {
        if (!main.isClosed()) ctx.started = true;
      }, () => undefined);
    });
    main.on('did-fail-load', () => void failStartup(ctx, new Error('The page could not be loaded.')));
  });

  startup.add('load-page', (ctx) => ctx.mainWindow!.load(MAIN_PAGE));
}

async function failStartup(ctx: StartupContext, error: unknown): Promise<void> {
  // A page that fails to reload later is not a start-up failure.
  if (ctx.quitting || ctx.started) return;
  const first = !ctx.splash?.failed();
  if (first) (ctx.options.stderr ?? ((t) => process.stderr.write(t)))(`${STARTUP_FAILED_PREFIX} ${message(error)}\n`);
  const splash = ctx.splash;
  if (!splash || splash.isDestroyed()) {
    // Nothing on screen could show the failure.
    await ctx.quit(1);
    return;
  }
  await splash.fail();
  if (splash.isDestroyed()) await ctx.quit(1);
}

/** Starts the program; `exited` gives the exit code once it has quit. */
export function runStartup(startup: Startup, options: StartupOptions): StartupRun {
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  const quitHooks: Array<() => unknown> = [];
  const requestHooks: Array<() => unknown> = [];
  const stderr = options.stderr ?? ((text: string) => void process.stderr.write(text));
  let quitPromise: Promise<void> | undefined;

  const context: StartupContext = {
    options,
    argv: options.argv,
    env: options.env ?? process.env,
    programDir: options.programDir,
    pageDir: options.pageDir ?? join(options.programDir, 'dist', 'page'),
    assetsDir: options.assetsDir ?? join(options.programDir, 'assets'),
    installed: !options.argv.includes('--development'),
    manifest: placeholder('the manifest'),
    edition: placeholder('the edition'),
    settings: placeholder('the installation settings'),
    appData: '',
    userDataDir: '',
    profileExisted: false,
    http: placeholder('the HTTP client'),
    accountFlag: undefined,
    bridgeHost: createBridgeHost(),
    windows: undefined,
    splash: undefined,
    mainWindow: undefined,
    iconPath: undefined,
    services: new Map(),
    quitting: false,
    started: false,
    notifyMain(channel, ...values) {
      const main = context.mainWindow;
      if (main && !main.isClosed()) void notify(main, channel, ...values);
    },
    onQuit(hook) {
      quitHooks.push(hook);
    },
    onQuitRequest(hook) {
      requestHooks.push(hook);
    },
    quit(code = 0) {
      for (const hook of requestHooks) {
        try {
          hook();
        } catch {
          // a failed clean-up must not hold up the quit
        }
      }
      quitPromise ??= (async () => {
        context.quitting = true;
        for (const hook of quitHooks) {
          try {
            await hook();
          } catch {
            // one failed clean-up must not keep the program alive
          }
        }
        await context.windows?.close().catch(() => undefined);
        resolveExit(code);
      })();
      return quitPromise;
    },
  };

  void (async () => {
    try {
      await startup.run('load', context);
    } catch (error) {
      // Before the platform is ready there is no window to show it in.
      stderr(`${STARTUP_FAILED_PREFIX} ${message(error)}\n`);
      await context.quit(1);
      return;
    }
    try {
      await startup.run('ready', context);
    } catch (error) {
      await failStartup(context, error);
    }
  })();

  return { context, exited };
}
