/*
 * Drives the running app through a Playwright page and checks the Settings screen, the profile
 * menu and the admin screen beside it. A test starts its own program, waits for a text that shows
 * the first answers have arrived, then acts by real clicks and keys, by calling page globals, or
 * by dispatching the window events the screens listen to. State is read back as plain strings,
 * booleans and lists, since DOM elements cannot leave the page. Two tests also replace the host's
 * `dispatch` to fail or delay answers. Within a test the order matters: a stage starts from the
 * pane, menu or staged state the previous one left.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { REPO, waitFor, type StartedProgram } from './support/browser-startup.ts';
import { currentPerson, mainPage, startMemberWorkspace, startWorkspace } from './support/page-start.ts';

/**
 * Pictures for people to look at; no assertion compares them.
 */
const SHOTS = join(REPO, 'dist', 'screenshots');

/**
 * Calls `startWorkspace` anew for each test and keeps only the program from its result.
 */
async function ownerProgram(): Promise<StartedProgram> {
  return (await startWorkspace({ owner: true })).program;
}

/** A program where the person at the PC holds `role` in Kelbridge only. */
const memberProgram = async (role: 'admin' | 'operator'): Promise<StartedProgram> => (await startMemberWorkspace(role)).program;

/**
 * Null means no element has that id. `textContent` also reads hidden elements, so this works while
 * the menu is closed or another pane is showing. The id goes in as an argument because the
 * function runs in the page and cannot close over test variables.
 */
const text = (program: StartedProgram, id: string) =>
  mainPage(program).evaluate((i) => (globalThis as any).document.getElementById(i)?.textContent ?? null, id);

/** Records `settings-pane-changed` details from now on. */
const recordPanes = (program: StartedProgram) =>
  mainPage(program).evaluate(() => {
    // Page globals have no types on this side, hence the `any` casts here and below.
    const w = globalThis as any;
    // A fresh array starts a new record. The listener looks up `w.__panes` when an event arrives,
    // so it pushes to the newest array and not to the one it was hooked with.
    w.__panes = [];
    // One listener per page is enough: without this flag a second call would record each notice
    // twice, and the empty-list check for the hidden tab still needs a clean record.
    if (!w.__panesHooked) {
      w.__panesHooked = true;
      w.addEventListener('wdm:settings-pane-changed', (e: any) => w.__panes.push(e.detail));
    }
  });
/**
 * The result is a copy taken at the moment of the call. Call `recordPanes` first, as the array
 * does not exist before that.
 */
const panesSeen = (program: StartedProgram) => mainPage(program).evaluate(() => (globalThis as any).__panes as string[]);

/**
 * Lists the id of each pane not marked hidden, so comparing it with a one-element list proves both
 * that the right pane is open and that the others are closed. It reads the `hidden` property
 * alone, whatever the state of the screen around the panes.
 */
const visiblePane = (program: StartedProgram) =>
  mainPage(program).evaluate(() => {
    const doc = (globalThis as any).document;
    return [...doc.querySelectorAll('.settings-pane')].filter((p: any) => !p.hidden).map((p: any) => p.id);
  });

describe('the Settings screen', () => {
  // One long walk through the screen: open by name, try a hidden tab, compare the fixed texts,
  // then follow the navigation and overview buttons to the admin screen and back.
  test('panes, selection notices, hidden tabs, version and the overview statuses for an Owner', async () => {
    const program = await ownerProgram();
    const page = mainPage(program);
    // Hooked before the screen opens, otherwise the notice sent while opening would be missed.
    await recordPanes(program);
    await page.evaluate(() => (globalThis as any).openAppSettings());
    assert.deepEqual(await visiblePane(program), ['settings-pane-overview']);
    assert.equal(await page.evaluate(() => !(globalThis as any).document.getElementById('settings-screen').hidden), true);
    // Only the last notice counts here; earlier ones during opening do not matter.
    assert.equal((await panesSeen(program)).at(-1), 'overview');

    // Empties the record, so the notice checked next must come from the call below.
    await recordPanes(program);
    await page.evaluate(() => (globalThis as any).openAppSettings('troubleshooting'));
    assert.equal((await panesSeen(program)).at(-1), 'troubleshooting');
    assert.deepEqual(await visiblePane(program), ['settings-pane-troubleshooting']);

    // Selecting a pane whose tab is hidden changes nothing.
    await recordPanes(program);
    // A DOM `click()` fires even on a hidden element, whereas `page.click` would wait for the tab
    // to become visible and time out.
    await page.evaluate(() => (globalThis as any).document.getElementById('settings-tab-qv').click());
    assert.deepEqual(await panesSeen(program), []);
    assert.deepEqual(await visiblePane(program), ['settings-pane-troubleshooting']);
    // Their openers land on their panels of Connected services: that pane opens, then the QV notice.
    await page.evaluate(() => (globalThis as any).openAppSettings('qv'));
    // Looks for the notice anywhere in the record, because opening the surrounding pane may add
    // notices of its own.
    await waitFor(async () => (await panesSeen(program)).includes('qv'), 'the QV notice', 60_000);
    // The notice names `qv` while the visible pane is the services one, so the two have to be
    // checked separately.
    assert.deepEqual(await visiblePane(program), ['settings-pane-services']);
    // `isVisible` answers at once without waiting, so it relies on the notice above having
    // arrived.
    assert.equal(await page.locator('#service-setup-qv').isVisible(), true);
    // Goes back to a pane with a shown tab, which the `current` entry below expects to be the one
    // marked tab.
    await page.evaluate(() => (globalThis as any).openAppSettings('troubleshooting'));

    // Asked of the app and then used as the expected value, so the check holds whichever way the
    // rule goes, as long as the feature guide's visibility agrees with it.
    const frameGuideAllowed = await page.evaluate(() => (globalThis as any).screenAllowed('help') === true);
    // Gathers everything in one call, so all the values describe the same moment of the page.
    const frame = await page.evaluate(() => {
      const doc = (globalThis as any).document;
      const w = globalThis as any;
      // Kept in document order, so the filtered lists below also check the order of the tabs.
      const tabs = [...doc.querySelectorAll('.settings-tab')];
      return {
        panes: Object.keys(w.settingsPanes),
        shownTabs: tabs.filter((t: any) => !t.hidden).map((t: any) => t.textContent),
        current: tabs.filter((t: any) => t.getAttribute('aria-current') === 'page').map((t: any) => t.id),
        navLabel: doc.getElementById('settings-nav').getAttribute('aria-label'),
        goTo: doc.querySelector('#settings-nav .settings-nav-label').textContent,
        navFirst: doc.getElementById('settings-layout').firstElementChild.id,
        last: doc.getElementById('app-main').lastElementChild.id,
        eyebrow: doc.querySelector('#settings-head .page-eyebrow').textContent,
        updates: [...doc.querySelectorAll('#settings-pane-updates h2, #settings-pane-updates h3, #settings-pane-updates p, #settings-pane-updates button')].map((e: any) => e.textContent),
        updatesButton: doc.getElementById('settings-check-updates').textContent,
        connection: [...doc.querySelectorAll('#settings-pane-connection h2, #settings-pane-connection p')].map((e: any) => e.textContent),
        troubleshooting: [...doc.querySelectorAll('#settings-pane-troubleshooting h2, #settings-pane-troubleshooting button')].map((e: any) => e.textContent),
        featureGuide: [!doc.getElementById('settings-feature-guide').hidden, (globalThis as any).screenAllowed('help')],
      };
    });
    // The strict comparison covers order as well as content. There are seven panes but five shown
    // tabs: `qv` and `connection` are registered as panes while their tabs stay hidden.
    assert.deepEqual(frame, {
      panes: ['overview', 'appearance', 'services', 'qv', 'updates', 'connection', 'troubleshooting'],
      shownTabs: ['Overview', 'App defaults', 'Connected services', 'App updates', 'Troubleshooting'],
      current: ['settings-tab-troubleshooting'],
      navLabel: 'Settings sections',
      goTo: 'GO TO',
      navFirst: 'settings-nav',
      last: 'settings-screen',
      eyebrow: 'YOUR APP',
      updates: [
        'App updates', 'Check for a new version, download it and install when you are ready.', 'Check for updates',
        'Team updates', 'Check for published rules, guides and team settings.', 'Check team updates', '',
      ],
      updatesButton: 'Check for updates',
      // The pane's own heading; the Backup Owner card lives in its Connected services panel.
      connection: [
        'Shared access connection',
        'Owner settings for the shared access service used by this installation.',
      ],
      troubleshooting: ['Troubleshooting', 'Connected Services', 'Check for updates', 'Ask for Help'],
      featureGuide: [frameGuideAllowed, frameGuideAllowed],
    });

    // The navigation button always opens the Overview pane.
    await recordPanes(program);
    // Troubleshooting is still the open pane here, so landing on Overview shows that the button
    // does not return to the last pane used.
    await page.click('#nav-settings');
    assert.equal((await panesSeen(program)).at(-1), 'overview');
    assert.deepEqual(await visiblePane(program), ['settings-pane-overview']);

    // Taken from the same bridge the page uses, so the expected texts follow the team's name
    // instead of repeating it. `evaluate` waits for the promise before handing back the string.
    const fullName = await page.evaluate(async () => (await (globalThis as any).orvane.teamInfo()).team.fullName);
    // The statuses below are read once without retrying, so the host's version answer must have
    // reached the page first.
    await waitFor(async () => (await text(program, 'settings-version')) === 'Version 9.8.7', 'the version');
    const statuses = await page.evaluate(() => {
      const doc = (globalThis as any).document;
      return {
        titles: [...doc.querySelectorAll('.settings-overview-card h3')].map((h: any) => h.textContent),
        buttons: [...doc.querySelectorAll('.settings-overview-card button')].map((b: any) => `${b.textContent}:${b.className}`),
        administration: doc.getElementById('settings-overview-administration').textContent,
        updates: doc.getElementById('settings-overview-updates').textContent,
        services: doc.getElementById('settings-overview-services').textContent,
        defaults: doc.getElementById('settings-overview-defaults').textContent,
        troubleshooting: doc.getElementById('settings-overview-troubleshooting').textContent,
        adminShown: !doc.getElementById('settings-card-administration').hidden,
        information: doc.getElementById('settings-app-information').textContent,
        intro: doc.getElementById('settings-intro').textContent,
      };
    });
    // Each button is paired with its class, which checks that only the admin button is `primary`.
    // The one version number turns up in two wordings here, `Installed 9.8.7` and the application
    // information line, and in a third in the version text above.
    assert.deepEqual(statuses, {
      titles: ['Team Administration', 'App Updates', 'Connected Services', 'App Defaults', 'Troubleshooting'],
      buttons: [
        'Open Admin Settings:primary', 'Open App Updates:secondary', 'Open Connected Services:secondary',
        'Open App Defaults:secondary', 'Open Troubleshooting:secondary',
      ],
      administration: 'Open to review club access',
      updates: 'Installed 9.8.7',
      services: '6 services available for your access',
      defaults: `system colour mode · ${fullName}`,
      troubleshooting: 'Built-in help and connection checks',
      adminShown: true,
      information: `Larkspire 9.8.7 · ${fullName}`,
      intro: 'Manage your workspace, connected services and personal app defaults. Private connection credentials stay in your Windows profile.',
    });

    // The overview buttons lead to their panes, and Team Administration to the Club overview pane.
    await page.getByRole('button', { name: 'Open App Defaults' }).click();
    assert.deepEqual(await visiblePane(program), ['settings-pane-appearance']);
    // The next button sits on an overview card, and role locators skip elements that are not
    // shown, so the Overview pane has to be open again first.
    await page.click('#settings-tab-overview');
    await page.getByRole('button', { name: 'Open Admin Settings' }).click();
    const admin = await page.evaluate(() => {
      const doc = (globalThis as any).document;
      return {
        shown: !doc.getElementById('admin-screen').hidden,
        pane: doc.querySelector('.admin-pane-button.active')?.dataset.adminPane,
        heading: doc.querySelector('#admin-screen .admin-head .screen-title').textContent,
      };
    });
    // If no pane button were active, the optional chain would give undefined and fail here as a
    // readable difference, not as an error inside the page.
    assert.deepEqual(admin, { shown: true, pane: 'overview', heading: 'Admin Settings' });
    await page.getByRole('button', { name: '← Back to settings' }).click();
    assert.deepEqual(await visiblePane(program), ['settings-pane-overview']);
    // With `recursive`, an existing folder is not an error, so repeated runs work.
    await mkdir(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'settings-overview.png') });
  });

  test('a failed information request says so in the application information line', async () => {
    const program = await ownerProgram();
    const page = mainPage(program);
    // A good answer must be on screen before the failure is planted; otherwise there would be no
    // earlier texts whose survival could be checked.
    await waitFor(async () => (await text(program, 'settings-version')) === 'Version 9.8.7', 'the version');
    const bridge = program.context.bridgeHost;
    // Bound because the original is called below as a bare function and would otherwise lose its
    // `this`.
    const dispatch = bridge.dispatch.bind(bridge);
    // Only `app-info` fails, and it fails as a rejected promise, the way an asynchronous host call
    // does. The other channels still get their real answers, so the screen can open normally.
    bridge.dispatch = (sender, channel, args) => (channel === 'app-info' ? Promise.reject(new Error('The host is busy.')) : dispatch(sender, channel, args));
    // Opening Settings asks for the information again, and this time the request meets the
    // rejection.
    await page.evaluate(() => (globalThis as any).openAppSettings('troubleshooting'));
    await waitFor(async () => (await text(program, 'settings-app-information')) === 'App information could not be loaded. Try again when connected.', 'the failure line');
    // Checked only after the failure line has appeared, so the failed refresh has already done its
    // writing.
    assert.equal(await text(program, 'settings-version'), 'Version 9.8.7', 'earlier texts stay');
    assert.equal(await text(program, 'settings-overview-updates'), 'Installed 9.8.7');
  });

  // Holds two `team-info` requests, answers the second before the first, and checks that the late
  // first answer changes nothing.
  test('only the newest refresh writes: an older answer arriving late is dropped', async () => {
    const program = await ownerProgram();
    const page = mainPage(program);
    // Lets the start-up identity request finish before requests are held. One still to come could
    // take the first slot in `held` and upset the older and newer roles.
    await waitFor(async () => (await text(program, 'profile-menu-name')) === 'Test Owner', 'the menu identity');
    const bridge = program.context.bridgeHost;
    const dispatch = bridge.dispatch.bind(bridge);
    // In the order asked: index 0 is the older request, index 1 the newer.
    const held: { release: () => void }[] = [];
    bridge.dispatch = (sender, channel, args) => {
      // Other channels pass straight through, so a refresh is held back by this one answer alone.
      if (channel !== 'team-info') return dispatch(sender, channel, args);
      // Worked out when the request arrives. Inside `release` it would be too late, as by then
      // `held` has two entries and both requests would look newer.
      const older = held.length === 0;
      // The promise executor runs at once, so the entry is in `held` as soon as the request is
      // made. The real host call waits for `release`, and only the older answer is given the
      // marked name, which makes it recognisable if it reaches the page.
      return new Promise((resolve, reject) => held.push({
        release: () => void dispatch(sender, channel, args).then((info: any) =>
          resolve(older ? { ...info, account: { ...info.account, displayName: 'Older Answer' } } : info), reject),
      }));
    };
    // Puts the real `dispatch` back even when an assertion below fails.
    after(() => { bridge.dispatch = dispatch; });
    // Each appearance change starts a refresh.
    await page.evaluate(() => (globalThis as any).wdmAppearance.set({ theme: 'clean', mode: 'light' }));
    // Made while the first request is still held. Using light and then dark lets the status text
    // tell which refresh wrote it.
    await page.evaluate(() => (globalThis as any).wdmAppearance.set({ theme: 'clean', mode: 'dark' }));
    // Both requests must be waiting before either is released, or the answers could not be put in
    // reverse order.
    await waitFor(() => held.length === 2, 'both refreshes to ask');
    // The newer request is answered first.
    held[1].release();
    // Only the start is compared, since the team's full name follows the mode. `=== true` turns a
    // missing element into a plain false.
    await waitFor(async () => (await text(program, 'settings-overview-defaults'))?.startsWith('dark colour mode') === true, 'the newer refresh');
    held[0].release();
    // A write that must not happen gives nothing to wait for, so the older answer gets a short
    // time to arrive. Had it been written, the name below would read `Older Answer`.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(await text(program, 'profile-menu-name'), 'Test Owner');
    assert.ok((await text(program, 'settings-overview-defaults'))?.startsWith('dark colour mode'));
  });

  // Plants two plain cards in the pane and checks that they are rearranged and counted without the
  // test asking for either.
  test('service cards of the Connected services pane get the common layout and are counted as shown', async () => {
    const program = await ownerProgram();
    const page = mainPage(program);
    // A card as the Connected services pane makes them: header, used-by line, foot with status and button.
    await page.evaluate(() => {
      const doc = (globalThis as any).document;
      const card = doc.createElement('article');
      card.className = 'service-card';
      card.dataset.serviceId = 'gitlab';
      // The two spaces and the `&amp;` are deliberate: the line must be split into a label and a
      // trimmed text, `USED BY` and `Build & publish`.
      card.innerHTML = '<header class="service-card-header"><h3>GitLab</h3><span class="service-status">Connected</span></header>'
        + '<p class="service-used-by">Used by:  Build &amp; publish</p><footer class="service-card-foot"><button type="button">Set up GitLab</button></footer>';
      // A barer card, with no status, no used-by line and no class on its header or footer, to
      // check that the layout copes when those parts are absent.
      const other = doc.createElement('article');
      other.className = 'service-card';
      other.dataset.serviceId = 'box';
      other.innerHTML = '<header><h3>Box</h3></header><footer><button type="button">Set up Box</button></footer>';
      (globalThis as any).settingsPanes.services.append(card, other);
    });
    // A function and not a stored value, because `waitFor` has to read the page afresh on each
    // try.
    const look = () => page.evaluate(() => {
      const doc = (globalThis as any).document;
      // The pane has cards of its own with these ids: take the two added here, outside its grid.
      const [gitlab, box] = ['gitlab', 'box'].map((id) => doc.querySelector(`.service-card[data-service-id="${id}"]:not(#services-grid > *)`));
      return {
        description: gitlab.querySelector('.service-description').textContent,
        afterHeader: gitlab.querySelector('header').nextElementSibling.className,
        usedBy: [gitlab.querySelector('.service-used-by-label')?.textContent, gitlab.querySelector('.service-used-by').textContent],
        footFirst: gitlab.querySelector('footer').firstElementChild.className,
        buttons: [gitlab.querySelector('footer button').textContent, box.querySelector('footer button').textContent],
        boxDescription: box.querySelector('.service-description').textContent,
        count: doc.getElementById('settings-overview-services').textContent,
      };
    });
    // The pane's own cards an Owner sees in Dunmere: GitLab, Codex, Cloudflare, Shared access, Backup Owner and QV.
    await waitFor(async () => (await look()).count === '8 services available for your access', 'the count', 60_000);
    // Compared with the planted markup, a description now follows the header, the status has moved
    // from the header to the start of the footer, and both setup buttons have the same new label.
    // The count is the six cards of the untouched page plus these two.
    assert.deepEqual(await look(), {
      description: 'Source downloads, publishing and pipeline monitoring.',
      afterHeader: 'service-description muted',
      usedBy: ['USED BY', 'Build & publish'],
      footFirst: 'service-status',
      buttons: ['Open setup', 'Open setup'],
      boxDescription: '',
      count: '8 services available for your access',
    });
    // Only the `hidden` flag changes, and the test requests no refresh, so the count has to follow
    // by itself from 8 to 7.
    await page.evaluate(() => { (globalThis as any).document.querySelector('.service-card[data-service-id="box"]:not(#services-grid > *)').hidden = true; });
    await waitFor(async () => (await look()).count === '7 services available for your access', 'the count after hiding a card');
  });

  test('the App defaults editor: mode and theme buttons, pressed states and a storage failure', async () => {
    const program = await ownerProgram();
    const page = mainPage(program);
    await page.evaluate(() => (globalThis as any).openAppSettings('appearance'));
    const editor = await page.evaluate(() => {
      const doc = (globalThis as any).document;
      const pane = doc.getElementById('settings-pane-appearance');
      return {
        eyebrow: pane.querySelector('.page-eyebrow').textContent,
        title: pane.querySelector('h2').textContent,
        modes: [...pane.querySelectorAll('.appearance-mode')].map((b: any) => b.textContent),
        themes: [...pane.querySelectorAll('.appearance-theme .theme-name')].map((n: any) => n.textContent),
        pressed: [...pane.querySelectorAll('[aria-pressed="true"]')].map((b: any) => b.dataset.mode ?? b.dataset.theme),
        status: doc.getElementById('appearance-status').textContent,
      };
    });
    // `pressed` takes the mode or the theme name from each pressed button in document order, so
    // `system` and `clean` mean exactly one pressed button in each group.
    assert.deepEqual(editor, {
      eyebrow: 'MAKE IT YOURS',
      title: 'Appearance',
      modes: ['Light', 'Dark', 'System'],
      themes: ['Clean Workspace', 'Matchday', 'Marquane', 'Midnight Glass', 'Aurora', 'Warm Studio', 'Coastal Flow', 'Festival Motion'],
      pressed: ['system', 'clean'],
      status: 'Saved automatically on this PC.',
    });
    await page.click('.appearance-mode[data-mode="dark"]');
    // Choosing a theme must keep the mode picked just before; the stored object below has to hold
    // both.
    await page.click('.appearance-theme[data-theme="aurora"]');
    const chosen = await page.evaluate(() => {
      const w = globalThis as any;
      return {
        stored: JSON.parse(w.localStorage.getItem('wdm-appearance-v1')),
        pressed: [...w.document.querySelectorAll('#settings-pane-appearance [aria-pressed="true"]')].map((b: any) => b.dataset.mode ?? b.dataset.theme),
        root: w.document.documentElement.dataset.appearanceTheme,
      };
    });
    // One choice seen in three places: the saved preference, the pressed buttons and the attribute
    // on the root element.
    assert.deepEqual(chosen, { stored: { theme: 'aurora', mode: 'dark' }, pressed: ['dark', 'aurora'], root: 'aurora' });
    await page.screenshot({ path: join(SHOTS, 'settings-app-defaults-dark.png') });

    // A change made elsewhere shows on the buttons too.
    await page.evaluate(() => (globalThis as any).wdmAppearance.set({ theme: 'warm', mode: 'light' }));
    // `set` goes round the buttons, so they can only be right if the editor follows the preference
    // itself.
    assert.deepEqual(
      await page.evaluate(() => [...(globalThis as any).document.querySelectorAll('#settings-pane-appearance [aria-pressed="true"]')].map((b: any) => b.dataset.mode ?? b.dataset.theme)),
      ['light', 'warm'],
    );

    await page.evaluate(() => {
      // Patched on the prototype because assigning `setItem` on `localStorage` itself would store
      // an item of that name and leave the method as it was. The patch stays for the life of the
      // page, so this step comes last.
      (globalThis as any).Storage.prototype.setItem = () => { throw new Error('quota'); };
    });
    await page.click('.appearance-theme[data-theme="coastal"]');
    assert.equal(await text(program, 'appearance-status'), 'Applied for this session. Preferences could not be saved on this PC.');
    // The theme still takes effect for the session although saving threw.
    assert.equal(await page.evaluate(() => (globalThis as any).document.documentElement.dataset.appearanceTheme), 'coastal');
  });

  test('the profile menu: items, keyboard wrap-around, Escape, light dismiss and the mode toggle', async () => {
    const program = await ownerProgram();
    const page = mainPage(program);
    // The avatar, account and name are read only once below, so the identity has to be there
    // first.
    await waitFor(async () => (await text(program, 'profile-menu-name')) === 'Test Owner', 'the menu identity');
    // The expected account comes from the helper, so no fixed account name is needed here.
    const me = await currentPerson();
    // Reads visibility, `aria-expanded` and focus together, so that the three can be checked to
    // agree. The attribute is a string, hence `'true'` and not `true`; an active element without
    // an id gives an empty `focused`.
    const menu = () => page.evaluate(() => {
      const doc = (globalThis as any).document;
      return {
        open: !doc.getElementById('profile-menu').hidden,
        expanded: doc.getElementById('profile-chip').getAttribute('aria-expanded'),
        focused: doc.activeElement?.id ?? '',
      };
    });
    const items = await page.evaluate(() => {
      const doc = (globalThis as any).document;
      return {
        all: [...doc.querySelectorAll('.profile-menu-item .profile-menu-label')].map((b: any) => b.textContent),
        shown: [...doc.querySelectorAll('.profile-menu-item')].filter((b: any) => !b.hidden).map((b: any) => b.id),
        avatar: doc.getElementById('profile-menu-avatar').textContent,
        account: doc.getElementById('profile-menu-account').textContent,
        chip: [doc.getElementById('profile-chip').getAttribute('aria-haspopup'), doc.getElementById('profile-menu').getAttribute('aria-label')],
      };
    });
    // `all` holds the label of each item, hidden or not, while `shown` holds the ids of the
    // visible ones. The avatar shows the initials of `Test Owner`.
    assert.deepEqual(items, {
      all: ['Notifications', 'App updates', 'Toggle light/dark mode', 'Settings', 'Team Administration', 'Switch workspace', 'Switch user'],
      // The Owner holds switchUser, so the Switch User button and its item show.
      shown: ['profile-menu-notifications', 'profile-menu-updates', 'profile-menu-mode', 'profile-menu-settings', 'profile-menu-admin', 'profile-menu-workspace', 'profile-menu-switch-user'],
      avatar: 'TO',
      account: me.account,
      chip: ['menu', 'Your account menu'],
    });

    await page.click('#profile-chip');
    // Opening the menu also moves focus to its first item, which the arrow keys below start from.
    assert.deepEqual(await menu(), { open: true, expanded: 'true', focused: 'profile-menu-notifications' });
    await page.keyboard.press('ArrowUp');
    assert.equal((await menu()).focused, 'profile-menu-switch-user', 'Up from the first wraps to the last visible item');
    await page.keyboard.press('ArrowDown');
    assert.equal((await menu()).focused, 'profile-menu-notifications', 'Down from the last wraps to the first');
    await page.keyboard.press('ArrowDown');
    assert.equal((await menu()).focused, 'profile-menu-updates');
    // With no item focused, Up goes to the last visible item.
    await page.evaluate(() => (globalThis as any).document.activeElement.blur());
    // After the blur a real key press would go to the page body, so the event is sent to the menu
    // directly. `bubbles` lets it reach listeners above the menu as well.
    await page.evaluate(() => (globalThis as any).document.getElementById('profile-menu').dispatchEvent(new (globalThis as any).KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true })));
    assert.equal((await menu()).focused, 'profile-menu-switch-user');
    await page.keyboard.press('Escape');
    // Escape must close the menu and also hand focus back to the chip, so keyboard users are not
    // left on a hidden item.
    assert.deepEqual(await menu(), { open: false, expanded: 'false', focused: 'profile-chip' });

    await page.click('#profile-chip');
    // A raw point on the page: it must lie outside the menu, so a layout change that puts the menu
    // there would break this step.
    await page.mouse.click(400, 400);
    assert.equal((await menu()).open, false, 'a click outside closes it');

    // The Settings item opens Settings on its Overview pane; another screen closes the menu.
    await page.click('#profile-chip');
    await page.click('#profile-menu-settings');
    assert.deepEqual(await visiblePane(program), ['settings-pane-overview']);
    await page.click('#profile-chip');
    await page.screenshot({ path: join(SHOTS, 'profile-menu.png') });
    // Called directly, because clicking a navigation button would count as a click outside and
    // close the menu for that reason instead.
    await page.evaluate(() => (globalThis as any).showScreen('home'));
    assert.equal((await menu()).open, false);
    await page.click('#profile-chip');
    await page.evaluate(() => (globalThis as any).dispatchEvent(new CustomEvent('wdm:team-ready', { detail: 'dunmere' })));
    assert.equal((await menu()).open, false, 'a team-ready closes it');

    // A system mode on a dark PC becomes an explicit light mode.
    await page.emulateMedia({ colorScheme: 'dark' });
    // The toggle works from the colour in effect, so the page must have taken up the dark system
    // colour before the click. Toggling earlier would start from light and end on dark.
    await waitFor(async () => (await page.evaluate(() => (globalThis as any).document.documentElement.dataset.colorMode)) === 'dark', 'the dark system mode');
    await page.click('#profile-chip');
    await page.click('#profile-menu-mode');
    // The toggle replaces `system` with a fixed mode and leaves the theme as it was.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).wdmAppearance.get()), { theme: 'clean', mode: 'light' });
    await waitFor(async () => (await text(program, 'settings-overview-defaults'))?.startsWith('light colour mode · ') === true, 'the App Defaults status');
    await page.click('#profile-chip');
    await page.click('#profile-menu-mode');
    // The second toggle gives an explicit `dark`, not a return to `system`, even though the PC is
    // dark too.
    assert.equal(await page.evaluate(() => (globalThis as any).wdmAppearance.get().mode), 'dark');
  });

  // The test plays the staff screen's part: it changes a status text and a save button, sends the
  // directory event, and watches the admin summary and the Settings card follow.
  test('the staff summary follows the directory, the staged changes and the scope', async () => {
    const program = await ownerProgram();
    const page = mainPage(program);
    await page.evaluate(() => (globalThis as any).showScreen('admin'));
    // The staff screen's staged status and save button, as that screen leaves them.
    await page.evaluate(() => {
      const doc = (globalThis as any).document;
      // From here on the staged state is driven only through this element's text and the save
      // button's `disabled` flag.
      const staged = doc.createElement('span');
      staged.id = 'access-staged-status';
      staged.textContent = 'No unsaved changes';
      const save = doc.createElement('button');
      save.id = 'access-save';
      save.disabled = true;
      doc.body.append(staged, save);
    });
    // `review` and `refresh` hold the `disabled` flags, so true means the button cannot be used.
    // Each count is joined as label=value from a `dt` and the element after it.
    const summary = () => page.evaluate(() => {
      const doc = (globalThis as any).document;
      return {
        status: doc.getElementById('admin-staff-status').textContent,
        review: doc.getElementById('admin-staff-review').disabled,
        refresh: doc.getElementById('admin-staff-refresh').disabled,
        revision: doc.getElementById('admin-staff-revision').textContent,
        counts: [...doc.querySelectorAll('#admin-staff-counts dt')].map((t: any) => `${t.textContent}=${t.nextElementSibling.textContent}`),
      };
    });
    assert.deepEqual(await summary(), {
      status: 'Directory not loaded', review: true, refresh: false,
      revision: 'Directory status loads when you open Staff & access.', counts: [],
    });
    // Unsaved staged text before the directory loaded does not count.
    await page.evaluate(() => { (globalThis as any).document.getElementById('access-staged-status').textContent = 'Unsaved changes: 2'; });
    // Now both conditions for reviewing are met except the directory itself, so the button must
    // stay disabled.
    await page.evaluate(() => { (globalThis as any).document.getElementById('access-save').disabled = false; });
    await waitFor(async () => (await summary()).status === 'Directory not loaded', 'the summary');
    assert.equal((await summary()).review, true);

    await page.evaluate(() => (globalThis as any).dispatchEvent(new CustomEvent('wdm:staff-directory-loaded', {
      detail: {
        shared: true,
        revision: 4,
        users: [
          { account: 'A', role: 'owner', memberships: [] },
          { account: 'B', role: 'operator', memberships: [{ teamId: 'kelbridge', role: 'admin' }] },
          { account: 'C', role: 'operator', memberships: [{ teamId: 'dunmere', role: 'operator' }] },
        ],
      },
    })));
    await waitFor(async () => (await summary()).counts.length > 0, 'the summary to take the directory');
    // The two administrators are A, by the `owner` role, and B, whose own role is `operator` but
    // who is `admin` in one membership; C counts only as a user. The staged text planted earlier
    // now shows, and the refresh is disabled while changes are unsaved.
    assert.deepEqual(await summary(), {
      status: 'Unsaved changes: 2', review: false, refresh: true,
      revision: 'Shared directory · revision 4 · Changes remain staged until reviewed and saved.',
      counts: ['Configured users=3', 'Owners / administrators=2', 'Access profiles=0'],
    });
    // The same directory event also feeds the card on the Settings overview.
    await waitFor(async () => (await text(program, 'settings-overview-administration')) === '3 configured users', 'the Settings card to count the users');
    // Review needs the staff screen's save button to be usable.
    await page.evaluate(() => { (globalThis as any).document.getElementById('access-save').disabled = true; });
    // The test sends no event with the change, so the summary has to notice the flag by itself,
    // which may take a moment.
    await waitFor(async () => (await summary()).review === true, 'the review button to follow the save button');
    await page.evaluate(() => { (globalThis as any).document.getElementById('access-save').disabled = false; });
    // Checked in both directions, so a button that merely stuck after the first change would fail.
    await waitFor(async () => (await summary()).review === false, 'the review button to come back');

    // Saving the staged changes elsewhere frees the refresh again.
    await page.evaluate(() => { (globalThis as any).document.getElementById('access-staged-status').textContent = 'All changes saved'; });
    await waitFor(async () => (await summary()).refresh === false, 'the refresh button');
    // The save button is still enabled at this point, so it is the staged text that disables the
    // review here.
    assert.equal((await summary()).review, true);

    // The same scope keeps the directory; another account key drops it.
    await page.evaluate(() => (globalThis as any).dispatchEvent(new CustomEvent('wdm:team-ready', { detail: 'dunmere' })));
    // Had the directory been dropped, the status would read `Directory not loaded` again.
    assert.equal((await summary()).status, 'All changes saved');
    // The key and the event change in one call, so the page cannot act between them. The team id
    // stays the same, which leaves the account key as the only difference in scope.
    await page.evaluate(() => {
      const w = globalThis as any;
      w.appAccountKey = `${w.appAccountKey}-changed`;
      w.dispatchEvent(new CustomEvent('wdm:team-ready', { detail: 'dunmere' }));
    });
    // The planted directory is dropped at once; the staff screen then loads the new scope's own one.
    await waitFor(async () => !(await summary()).revision.includes('revision 4'), 'the summary to drop the directory');
    // `includes` on a list compares whole entries, so only the planted count of exactly 3 would
    // match.
    assert.ok(!(await summary()).counts.includes('Configured users=3'));
    await waitFor(async () => (await text(program, 'settings-overview-administration')) !== '3 configured users', 'the Settings card to drop the directory');
  });

  test('the admin search narrows the pane buttons and keeps the pane rules', async () => {
    const program = await ownerProgram();
    const page = mainPage(program);
    await page.evaluate(() => (globalThis as any).showScreen('admin'));
    // The onboarding card (and with it its pane button) shows once its status has loaded.
    await waitFor(async () => (await page.evaluate(() => (globalThis as any).document.getElementById('onboarding-panel').getAttribute('aria-busy'))) === 'false', 'the onboarding card to load');
    // `offsetParent` is null when the button or an element around it is not displayed, so this
    // catches buttons hidden through their group as well as those hidden themselves.
    const shown = () => page.evaluate(() =>
      [...(globalThis as any).document.querySelectorAll('#admin-screen [data-admin-pane]')]
        .filter((b: any) => b.offsetParent !== null).map((b: any) => b.textContent));
    // The Owner's sharing card loads after the screen shows, and with it the Users & sharing pane.
    await waitFor(async () => ((await page.locator('#sharing-status').textContent()) ?? '') !== '', 'the sharing card to load');
    // Taken only after both cards have loaded: a pane button that appeared later would make the
    // comparisons with `before` fail.
    const before = await shown();
    assert.ok(before.includes('Club overview') && before.includes('Price classes'), before.join(', '));
    const search = page.getByRole('searchbox', { name: 'Find an admin section' });
    assert.equal(await search.getAttribute('placeholder'), 'Find an admin section');
    // Upper case on purpose, to check that the search ignores case: `PRICE` has to find `Price
    // classes`.
    await search.fill('PRICE');
    const narrowed = await shown();
    // The expected list is filtered from `before`, so it keeps the order and allows for further
    // labels with the word. It cannot be empty, since `Price classes` was checked to be there.
    assert.deepEqual(narrowed, before.filter((label) => label.toLowerCase().includes('price')));
    await search.fill('');
    // Clearing the search brings back the same buttons and no more, so a pane that was hidden by
    // its own rule stays hidden.
    assert.deepEqual(await shown(), before);
    // The search field must exist once only, not be added again beside the first.
    assert.equal(await page.evaluate(() => (globalThis as any).document.querySelectorAll('#admin-screen .admin-pane-nav > input').length), 1);
  });

  test('a Team Admin sees Team Administration; an Operator sees neither the card nor the menu item', async () => {
    const seen = async (program: StartedProgram) => {
      // Both flags depend on who is signed in, so they are read only after the identity has
      // arrived.
      await waitFor(async () => (await text(program, 'profile-menu-name')) === 'Kim Member', 'the menu identity');
      return mainPage(program).evaluate(() => {
        const doc = (globalThis as any).document;
        // Reads the `hidden` flags and not actual visibility, because the Settings screen and the
        // menu have not been opened here.
        return { card: !doc.getElementById('settings-card-administration').hidden, item: !doc.getElementById('profile-menu-admin').hidden };
      });
    };
    // The two programs run one after the other: the admin's result is checked before the
    // operator's program starts.
    assert.deepEqual(await seen(await memberProgram('admin')), { card: true, item: true });
    assert.deepEqual(await seen(await memberProgram('operator')), { card: false, item: false });
  });
});
