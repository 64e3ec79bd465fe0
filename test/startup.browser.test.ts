/*
 * Runs the whole program headless in temporary installations and checks start-up from the first
 * splash to the exit code. Each test makes its own installation, starts the program, sometimes
 * with extra steps, and then watches it by polling the context, reading the splash page and
 * awaiting the exit promise. Added steps run inside the start-up sequence, so they can look at the
 * splash at a known moment, hold the sequence open or make it fail. Time comes from a fake clock,
 * so the splash's minimum display time is recorded instead of slept through. The built page under
 * dist must exist beforehand.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { pageOf } from '../src/platform/windows.ts';
import { SPLASH_MINIMUM_MS, STAGE_CHECKING_ACCESS, STAGE_FAILED, STAGE_PREPARING } from '../src/shell/splash.ts';
import { UAT_BANNER_TEXT } from '../src/shell/startup.ts';
import { startHttpsServer } from './support/https-server.ts';
import { createFakeClock, makeInstallation, REPO, startProgram, waitFor } from './support/browser-startup.ts';

/**
 * Screenshots go beside the build output, not into the temporary installation, so they outlive the
 * test's clean-up.
 */
const SHOTS = join(REPO, 'dist', 'screenshots');

/**
 * Reads the splash as its page has it, not as the host believes it to be. The splash must already
 * exist in the context, since the non-null assertion does not wait for it.
 */
async function splashText(program: ReturnType<typeof startProgram>): Promise<{ stage: string; edition: string; closeShown: boolean; progressShown: boolean }> {
  const page = pageOf(program.context.splash!.window);
  // The window can exist before its document has loaded. Waiting for "attached" rather than the
  // default "visible" means a stage element that is empty or not yet painted does not hold up the
  // read.
  await page.waitForSelector('#splash-stage', { state: 'attached' });
  // The callback runs in the browser, so it cannot use variables of this module and may return
  // only serialisable values. The two flags reflect the hidden property of the elements, not
  // whether they are on screen.
  return page.evaluate(() => {
    const doc = (globalThis as any).document;
    return {
      stage: doc.getElementById('splash-stage').textContent,
      edition: doc.getElementById('splash-edition').textContent,
      closeShown: !doc.getElementById('splash-close').hidden,
      progressShown: !doc.getElementById('splash-progress').hidden,
    };
  });
}

describe('start-up in the standard edition', () => {
  test('the splash walks its stages, keeps its minimum from the first show, then the main window shows the page', async () => {
    const installation = await makeInstallation();
    // Registered straight after creation, so the temporary folder is removed even when a later
    // assertion throws.
    after(() => installation.remove());
    const clock = createFakeClock();
    const seen: string[] = [];
    const program = startProgram({
      installation,
      argv: ['--development'],
      clock,
      // These steps carry the names of places in the start-up sequence. An assertion that throws
      // inside one fails start-up itself, so the main window never shows and the wait further down
      // reports it.
      steps: (startup) => {
        startup.add('refresh-permissions', async (ctx) => {
          seen.push((await splashText(program)).stage);
          assert.equal(ctx.mainWindow, undefined, 'no main window while access is checked');
        });
        startup.add('team-info', async () => {
          seen.push((await splashText(program)).stage);
        });
        // By this step the main window has been created but not shown, unlike during
        // refresh-permissions, where it is still undefined.
        startup.add('register-requests', async (ctx) => {
          seen.push((await splashText(program)).stage);
          assert.equal(ctx.mainWindow!.isVisible(), false, 'the main window stays hidden while its page loads');
        });
      },
    });
    // The program has already ended by the time this runs on success, so quit must accept a call
    // after the exit.
    after(() => program.context.quit());
    await waitFor(() => program.context.mainWindow?.isVisible() === true, 'the main window to show');
    const ctx = program.context;
    const splash = ctx.splash!;
    // The order of the entries proves the order of the steps: both access steps run under the
    // first stage, and the stage changes before register-requests.
    assert.deepEqual(seen, [STAGE_CHECKING_ACCESS, STAGE_CHECKING_ACCESS, STAGE_PREPARING]);
    assert.equal(clock.waits.length, 1, 'a fast start waits once');
    // The wait is only the remainder of the minimum. If 400 ms have passed since the first show,
    // it is SPLASH_MINIMUM_MS less 400, so it may not exceed the full minimum.
    assert.ok(clock.waits[0] > 0 && clock.waits[0] <= SPLASH_MINIMUM_MS);
    // The fake wait adds its length to the clock at once: 400 ms of real time plus the recorded
    // remainder comes to the minimum. Counting from any moment before the first show would make
    // this sum fall short.
    assert.ok(clock.now() - splash.firstShownAt()! >= SPLASH_MINIMUM_MS, 'the splash was up for the minimum');
    // The splash may still be closing when the main window becomes visible, so its end is polled
    // for, not asserted.
    await waitFor(() => splash.isDestroyed(), 'the splash to close');

    const main = ctx.mainWindow!;
    assert.equal(await main.title(), 'Larkspire');
    const bounds = await main.bounds();
    assert.deepEqual([bounds.width, bounds.height], [1380, 900]);
    const page = pageOf(main);
    // Only the typeof string crosses back from the page, because an object holding functions could
    // not be serialised.
    assert.equal(await page.evaluate(() => typeof (globalThis as any).orvane), 'object', 'the page has its bridge object');
    assert.equal(await page.evaluate(() => typeof (globalThis as any).__wdmBridge), 'undefined', 'the raw transport is hidden');
    await mkdir(SHOTS, { recursive: true });
    await main.screenshot(join(SHOTS, 'main-window.png'));

    const icons = await readdir(join(installation.appData, 'larkspire', 'app-icons'));
    assert.equal(icons.length, 1);
    // The copy's name is "wdm-", twelve lowercase hexadecimal digits and ".ico". The test pins the
    // form and then compares the bytes, so a changed icon asset needs no edit here.
    assert.match(icons[0], /^wdm-[0-9a-f]{12}\.ico$/);
    assert.deepEqual(await readFile(join(installation.appData, 'larkspire', 'app-icons', icons[0])), await readFile(join(REPO, 'assets', 'icon.ico')));
    assert.equal(main.iconPath(), join(installation.appData, 'larkspire', 'app-icons', icons[0]));

    // The promise is taken before the window closes and awaited afterwards. No quit call comes
    // between, so closing the window alone must bring the exit.
    const exitCode = program.exited;
    await main.close();
    assert.equal(await exitCode, 0, 'closing the main window ends the program');
  });

  test('a page ready 7000 ms after the first show swaps at once', async () => {
    const installation = await makeInstallation();
    after(() => installation.remove());
    const clock = createFakeClock();
    const program = startProgram({
      installation,
      argv: ['--development'],
      clock,
      // advance moves the clock without adding to waits. The step therefore makes 7000 ms pass
      // while the main window is still hidden, and an empty waits list shows that start-up asked
      // for no delay.
      steps: (startup) => startup.add('register-requests', () => clock.advance(7000)),
    });
    after(() => program.context.quit());
    await waitFor(() => program.context.mainWindow?.isVisible() === true, 'the main window to show');
    assert.deepEqual(clock.waits, [], 'no wait once the minimum has passed');
    await program.context.quit();
    assert.equal(await program.exited, 0);
  });

  test('the splash shows the stage in progress with the version line, at its own size', async () => {
    const installation = await makeInstallation();
    after(() => installation.remove());
    // The promise executor runs synchronously, so release is assigned before anything can call it;
    // the definite assignment mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const program = startProgram({
      installation,
      argv: ['--development'],
      // Returning the pending promise keeps start-up inside the access stage until release is
      // called, which leaves time to inspect a splash that would otherwise move on.
      steps: (startup) => startup.add('refresh-permissions', () => held),
    });
    after(() => program.context.quit());
    await waitFor(() => program.context.splash?.window.isVisible() === true, 'the splash to show');
    await waitFor(async () => (await splashText(program)).stage === STAGE_CHECKING_ACCESS, 'the access stage');
    // The version is the one makeInstallation writes into the temporary manifest, so this also
    // shows that the edition line is read from the installation and not from the repository.
    assert.deepEqual(await splashText(program), { stage: STAGE_CHECKING_ACCESS, edition: 'Version 9.8.7', closeShown: false, progressShown: true });
    const bounds = await program.context.splash!.window.bounds();
    assert.deepEqual([bounds.width, bounds.height], [660, 380]);
    assert.equal(await program.context.splash!.window.title(), 'Starting Larkspire');
    await mkdir(SHOTS, { recursive: true });
    await program.context.splash!.window.screenshot(join(SHOTS, 'splash.png'));
    // The held step has to settle before the quit, or it would stay pending for good.
    release();
    await program.context.quit();
  });
});

describe('start-up failures', () => {
  test('a failing step shows the failure with Close; closing it ends the program although the main window exists hidden', async () => {
    const installation = await makeInstallation();
    after(() => installation.remove());
    const program = startProgram({
      installation,
      argv: ['--development'],
      // register-requests is chosen because the main window already exists at that point, which
      // lets the test tell a hidden window from one that was never made.
      steps: (startup) =>
        startup.add('register-requests', () => {
          throw new Error('A handler could not be registered.');
        }),
    });
    after(() => program.context.quit());
    await waitFor(() => program.context.splash?.failed() === true, 'the failure stage');
    // The host's failed flag can be set before the splash page has redrawn, so the button is
    // awaited separately before the whole state is compared.
    await waitFor(async () => (await splashText(program)).closeShown, 'the Close button');
    assert.deepEqual(await splashText(program), { stage: STAGE_FAILED, edition: 'Version 9.8.7', closeShown: true, progressShown: false });
    // The thrown message appears once, after a fixed prefix and with a newline. Comparing the full
    // array also rules out a second report of the same error.
    assert.deepEqual(program.stderr, ['Application startup failed: A handler could not be registered.\n']);
    const main = program.context.mainWindow!;
    assert.ok(main && !main.isClosed() && !main.isVisible(), 'the main window exists, hidden');
    await mkdir(SHOTS, { recursive: true });
    await program.context.splash!.window.screenshot(join(SHOTS, 'splash-failed.png'));
    await pageOf(program.context.splash!.window).click('#splash-close');
    // Closing after a failure gives 1, whereas closing a running program or a splash that is still
    // checking gives 0.
    assert.equal(await program.exited, 1);
    assert.equal(main.isClosed(), true);
  });

  test('closing the splash during the access check quits without a main window', async () => {
    const installation = await makeInstallation();
    after(() => installation.remove());
    // Counts runs of team-info, the step right after the one that closes the splash. It must stay
    // at zero.
    let mainSteps = 0;
    const program = startProgram({
      installation,
      argv: ['--development'],
      steps: (startup) => {
        startup.add('refresh-permissions', async (ctx) => {
          assert.equal((await splashText(program)).stage, STAGE_CHECKING_ACCESS);
          // The page closes itself, as a user closing the window would. The step then waits until
          // the host has seen the splash go, so start-up cannot continue before the closing is
          // known.
          await pageOf(ctx.splash!.window).evaluate(() => (globalThis as any).close());
          await waitFor(() => ctx.splash!.isDestroyed(), 'the splash to close');
        });
        startup.add('team-info', () => void mainSteps++);
      },
    });
    after(() => program.context.quit());
    assert.equal(await program.exited, 0);
    assert.equal(program.context.mainWindow, undefined);
    assert.equal(mainSteps, 0, 'nothing after the check ran');
    assert.deepEqual(program.stderr, []);
  });

  test('two account flags stop start-up before any window', async () => {
    const installation = await makeInstallation();
    after(() => installation.remove());
    // The two flags name different accounts, with %5C standing for the backslash between domain
    // and user.
    const program = startProgram({ installation, argv: ['--development', '--wdm-account=A%5Cann', '--wdm-account=B%5Cbob'] });
    assert.equal(await program.exited, 1);
    assert.deepEqual(program.stderr, ['Application startup failed: Only one account can be selected.\n']);
    // The counter rises each time start-up asks for a window system, so zero means the flags were
    // refused before a browser was requested.
    assert.equal(program.windowSystems, 0, 'the browser was never started');
  });

  test('a page document that fails to load fails the splash and never shows the main window', async () => {
    const installation = await makeInstallation();
    after(() => installation.remove());
    // A page folder without the document: the splash and the bridge preload stay reachable.
    const pageDir = join(installation.root, 'page');
    // Only the main document is left out. Without the splash files the failure stage could not be
    // shown, and the test would fail for a different reason.
    await mkdir(join(pageDir, 'splash'), { recursive: true });
    for (const file of ['index.html', 'splash.css', 'splash.js', 'preload.js']) {
      await writeFile(join(pageDir, 'splash', file), await readFile(join(REPO, 'dist', 'page', 'splash', file)));
    }
    await writeFile(join(pageDir, 'bridge-preload.js'), await readFile(join(REPO, 'dist', 'page', 'bridge-preload.js')));
    const program = startProgram({ installation, argv: ['--development'], pageDir });
    after(() => program.context.quit());
    await waitFor(() => program.context.splash?.failed() === true, 'the failure stage');
    assert.equal(program.context.mainWindow!.isVisible(), false);
    assert.deepEqual(program.stderr, ['Application startup failed: The page could not be loaded.\n']);
  });
});

describe('start-up in the UAT edition', () => {
  test('first start copies the live folder, the title and banner mark the test copy, writes are fenced; the second start copies nothing', async () => {
    // The flag goes into the temporary package.json and selects the UAT edition. No --development
    // argument is passed here.
    const installation = await makeInstallation({ wdmUat: true });
    after(() => installation.remove());
    const live = join(installation.appData, 'Orvane File Converter');
    const uat = join(installation.appData, 'Orvane File Converter - UAT');
    // The live folder mixes browser leftovers with application data, so the listing checked later
    // shows which entries reach the top level of the copy.
    await mkdir(join(live, 'Cache'), { recursive: true });
    await mkdir(join(live, 'Network'), { recursive: true });
    await mkdir(join(live, 'teams', 'dunmere'), { recursive: true });
    await writeFile(join(live, 'Cache', 'a'), 'x');
    await writeFile(join(live, 'SingletonLock'), 'x');
    await writeFile(join(live, 'team-selection.json'), '{"teamId":"dunmere"}');

    const seen: string[] = [];
    const server = await startHttpsServer({
      hosts: ['svc.larkspire-test.example'],
      handler(request, response) {
        // Records what really arrives at the server, so a request refused inside the program
        // leaves no entry.
        seen.push(`${request.method} ${request.url}`);
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{"ok":true}');
      },
    });
    after(() => server.close());

    const program = startProgram({ installation, dispatcher: server.dispatcher });
    after(() => program.context.quit());
    await waitFor(() => program.context.mainWindow?.isVisible() === true, 'the main window to show');
    const ctx = program.context;
    assert.equal(ctx.userDataDir, uat);
    // Cache, Network and SingletonLock are missing from the top level, while teams and
    // team-selection.json came over. The names are sorted because readdir promises no order.
    assert.deepEqual((await readdir(uat)).sort(), ['app-icons', 'browser-profile', 'team-selection.json', 'teams']);
    assert.equal(ctx.profileExisted, true, 'the copied profile counts as existing');

    const main = ctx.mainWindow!;
    await waitFor(async () => (await main.title()).startsWith('UAT | '), 'the UAT title');
    assert.equal(await main.title(), 'UAT | Larkspire');
    const page = pageOf(main);
    await page.evaluate(() => ((globalThis as any).document.title = 'Larkspire · Demo'));
    // The prefix must be put back on each title the page sets, not just on the first one.
    await waitFor(async () => (await main.title()) === 'UAT | Larkspire · Demo', 'a page title change to keep the prefix');
    await waitFor(() => page.evaluate(() => !!(globalThis as any).document.getElementById('larkspire-uat-banner')), 'the banner');
    const banner = await page.evaluate(() => {
      const element = (globalThis as any).document.getElementById('larkspire-uat-banner');
      // Computed style reports colours in rgb form, whatever notation the style sheet uses. With
      // pointer events off, clicks pass through the banner to the page below.
      const style = (globalThis as any).getComputedStyle(element);
      return { text: element.textContent, position: style.position, pointer: style.pointerEvents, background: style.backgroundColor, top: style.top };
    });
    assert.deepEqual(banner, { text: UAT_BANNER_TEXT, position: 'fixed', pointer: 'none', background: 'rgb(154, 52, 18)', top: '0px' });
    await mkdir(SHOTS, { recursive: true });
    await main.screenshot(join(SHOTS, 'main-window-uat.png'));

    const base = 'https://svc.larkspire-test.example/api';
    assert.equal((await ctx.http.request(`${base}/club/read`, { method: 'POST', json: {} })).status, 200);
    // The fence looks at method and route together: a POST to club/read passes and a POST to
    // club/save is refused, yet a GET of club/save passes.
    for (const route of ['club/save', 'team/asset']) {
      await assert.rejects(ctx.http.request(`${base}/${route}`, { method: 'POST', json: {} }), { message: 'UAT: shared service writes are disabled.' });
    }
    assert.equal((await ctx.http.request(`${base}/club/save`)).status, 200, 'a GET passes');
    // Four requests were made and two arrived, so the refusal happens before anything is sent.
    assert.deepEqual(seen, ['POST /api/club/read', 'GET /api/club/save'], 'refused requests sent nothing');

    const iconFile = join(uat, 'app-icons', (await readdir(join(uat, 'app-icons')))[0]);
    const firstIcon = await stat(iconFile);
    // The first run must be fully over before the second starts, since both use the same data
    // folder and browser profile.
    await ctx.quit();
    assert.equal(await program.exited, 0);

    // Added to the live folder between the runs, so a repeated copy would bring this file into the
    // UAT folder.
    await writeFile(join(live, 'later.json'), '{}');
    const second = startProgram({ installation, dispatcher: server.dispatcher });
    after(() => second.context.quit());
    await waitFor(() => second.context.mainWindow?.isVisible() === true, 'the main window to show again');
    assert.ok(!(await readdir(uat)).includes('later.json'), 'the second start copies nothing');
    // Even rewriting identical bytes would change the modification time, which a comparison of
    // contents would miss.
    assert.equal((await stat(iconFile)).mtimeMs, firstIcon.mtimeMs, 'an unchanged icon copy is not rewritten');
    await second.context.quit();
  });
});
