// The start-up splash: a small window that shows the stage start-up is in, stays at least
// SPLASH_MINIMUM_MS on screen from its first show, then hands over to the main window; or, when
// start-up fails, shows the failure with Close.
import { attachBridge, notify } from '../platform/bridge.ts';
import type { AppWindow, WindowSystem } from '../platform/windows.ts';

export const SPLASH_MINIMUM_MS = 5000;
export const STAGE_LOADING = 'Loading application settings…';
export const STAGE_CHECKING_ACCESS = 'Checking shared access…';
export const STAGE_PREPARING = 'Preparing your workspace…';
export const STAGE_FAILED = 'The app could not start. Close this window and try opening it again.';
export const STARTUP_STAGE_CHANNEL = 'startup-stage';
export const SPLASH_PAGE = '/splash/index.html';

export interface StartupStage {
  message: string;
  uat: boolean;
  version: string;
  failed?: true;
}

export interface SplashClock {
  /** Milliseconds, monotonic enough for a wait. */
  now(): number;
  wait(ms: number): Promise<void>;
}

export const REAL_CLOCK: SplashClock = {
  now: () => performance.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface SplashOptions {
  windows: WindowSystem;
  uat: boolean;
  version: string;
  /** The splash page's bridge preload (page script text). */
  preload: string;
  iconPath?: string;
  clock?: SplashClock;
}

export interface StartupSplash {
  window: AppWindow;
  stage(message: string): Promise<void>;
  finish(main: AppWindow): Promise<void>;
  fail(): Promise<void>;
  /** True once the failure stage was asked for. */
  failed(): boolean;
  /** When it was first shown, by the clock; undefined while never shown. */
  firstShownAt(): number | undefined;
  isDestroyed(): boolean;
}

export async function createStartupSplash(options: SplashOptions): Promise<StartupSplash> {
  const clock = options.clock ?? REAL_CLOCK;
  const window = await options.windows.createWindow({
    kind: 'splash',
    width: 660,
    height: 380,
    resizable: false,
    alwaysOnTop: true,
    show: false,
    title: 'Starting Larkspire',
    background: '#f7f9fc',
    iconPath: options.iconPath,
  });
  // No request callback: the splash's page has no way to ask the host anything.
  await attachBridge(window, { preload: options.preload });

  let destroyed = false;
  let finished = false;
  let failed = false;
  let shownAt: number | undefined;
  let finishing: Promise<void> | undefined;
  let settle!: () => void;
  const pageSettled = new Promise<void>((resolve) => (settle = resolve));

  window.onClosed(() => {
    destroyed = true;
    settle();
  });

  async function show(): Promise<void> {
    if (shownAt !== undefined || finished || destroyed) return;
    shownAt = clock.now();
    await window.show();
    await window.focus();
  }

  function send(stage: StartupStage): Promise<void> {
    return notify(window, STARTUP_STAGE_CHANNEL, stage);
  }

  window.on('ready-to-show', () => void show());
  window.on('did-finish-load', () => {
    settle();
    void send({ message: STAGE_LOADING, uat: options.uat, version: options.version });
    void show();
  });
  window.on('did-fail-load', () => settle());
  void window.load(SPLASH_PAGE).catch(() => settle());

  return {
    window,
    async stage(message) {
      await pageSettled;
      if (!destroyed) await send({ message, uat: options.uat, version: options.version });
    },
    finish(main) {
      finishing ??= (async () => {
        await pageSettled;
        await show();
        if (shownAt !== undefined) {
          const left = SPLASH_MINIMUM_MS - (clock.now() - shownAt);
          if (left > 0) await clock.wait(left);
        }
        if (finished) return;
        finished = true;
        window.setAlwaysOnTop(false);
        if (!main.isClosed()) {
          await main.show();
          await main.focus();
        }
        await window.close();
      })();
      return finishing;
    },
    async fail() {
      failed = true;
      await pageSettled;
      if (destroyed) return;
      await show();
      if (!window.isVisible()) await window.show();
      await send({ message: STAGE_FAILED, uat: options.uat, version: options.version, failed: true });
    },
    failed: () => failed,
    firstShownAt: () => shownAt,
    isDestroyed: () => destroyed,
  };
}
