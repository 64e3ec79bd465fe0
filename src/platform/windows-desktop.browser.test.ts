// The program's windows on a real (virtual) display: every window an app window without browser
// furniture or warning bar, and a hidden window kept out of sight until it is shown.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { html, makeTempDir } from '../../test/support/browser.ts';
import { waitFor } from '../../test/support/browser-startup.ts';
import { findOnPath } from './desktop.ts';
import { createWindowSystem, type AppWindow, type WindowSystem } from './windows.ts';

/**
 * Used both to start the virtual display and to judge whether a window lies on it, so the two stay
 * in step.
 */
const SCREEN = { width: 1600, height: 1000 };
let xvfb: ChildProcess | undefined;
let system: WindowSystem;
let dir: string;

before(async () => {
  const server = await findOnPath('Xvfb');
  assert.ok(server, 'Xvfb is installed (the set-up installs it)');
  // The process id picks a display from :90 to :589, which keeps parallel runs apart in most
  // cases. Process 1234 gives 234, so display :324.
  const display = `:${90 + (process.pid % 500)}`;
  xvfb = spawn(server, [display, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
  // The server creates this socket when it is ready for clients; its name has the number without
  // the colon.
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 'the virtual display', 15_000);
  // Both variables must be settled before the window system is created, so that the browser draws
  // on the virtual display and not on a Wayland session of the machine.
  process.env.DISPLAY = display;
  delete process.env.WAYLAND_DISPLAY;
  dir = await makeTempDir();
  system = await createWindowSystem({
    profileDir: join(dir, 'profile'),
    headless: false,
    content: async (path) => (path === '/index.html' ? { body: html('<p>page</p>'), contentType: 'text/html; charset=utf-8' } : undefined),
  });
});

// The browser goes first, then the display it draws on, then its profile folder. The guards cover
// a set-up that stopped before all three existed.
after(async () => {
  await system?.close();
  xvfb?.kill();
  if (dir) await rm(dir, { recursive: true, force: true });
});

// The height the browser takes for itself above the page: tab strip, address bar, warning bars.
const furniture = (window: AppWindow) => window.evaluate(() => (globalThis as any).outerHeight - (globalThis as any).innerHeight, null) as Promise<number>;
/**
 * True when the whole rectangle fits. A window 660 wide fits with its left edge at 940 (940 + 660
 * = 1600), but not at 941.
 */
const onScreen = (b: { left: number; top: number; width: number; height: number }) =>
  b.left >= 0 && b.top >= 0 && b.left + b.width <= SCREEN.width && b.top + b.height <= SCREEN.height;

describe('windows on a desktop', () => {
  test('the splash and the main window have no browser furniture, and the hidden main window stays out of sight until shown', async () => {
    // Both sizes fit within the screen, so a main window found off it was placed there and is not
    // merely too large.
    const main = await system.createWindow({ kind: 'main', width: 1380, height: 900, show: false });
    const splash = await system.createWindow({ kind: 'splash', width: 660, height: 380, show: true, resizable: false });
    await Promise.all([main.load('/index.html'), splash.load('/index.html')]);

    assert.ok((await furniture(splash)) < 30, 'the splash shows no tab strip, address bar or warning bar');
    const splashBounds = await splash.bounds();
    assert.deepEqual([splashBounds.width, splashBounds.height], [660, 380]);
    assert.ok(onScreen(splashBounds), 'the splash is on the screen');
    // The page is already loaded at this point, so loading must not bring the hidden window into
    // view.
    assert.equal(onScreen(await main.bounds()), false, 'the hidden main window is not drawn beside the splash');

    await main.show();
    await splash.close();
    // Read again after showing, because the bounds taken while hidden say nothing about where the
    // window ends up.
    const mainBounds = await main.bounds();
    assert.deepEqual([mainBounds.width, mainBounds.height], [1380, 900]);
    assert.ok(onScreen(mainBounds), 'the shown main window is on the screen');
    assert.ok((await furniture(main)) < 30, 'the main window shows no tab strip, address bar or warning bar');
  });
});
