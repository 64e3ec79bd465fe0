/*
 * Drives the page of a really started program with scripts sent into its main window, and checks
 * which navigation buttons, screens and help parts an account gets. A single program is started
 * when the module loads, so the current screen, the applied account and window.__notices carry
 * over from test to test. The first test registers the listener that fills window.__notices, and
 * the later checks on notices mean something only once it has run. Most checks go through apply,
 * which sets team and club workspace, applies the account and reads the resulting state in the
 * same script.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { FEATURE_KEYS } from '../src/access/common/features.ts';
import { pageOf } from '../src/platform/windows.ts';
import { startWorkspace } from './support/page-start.ts';
import { REPO } from './support/browser-startup.ts';

// The real page in the real main window; accounts are applied as the start sequence applies them.
const { program } = await startWorkspace({ owner: true });

/**
 * The page is looked up again on each call, and the assertion on mainWindow relies on
 * startWorkspace having opened the window.
 */
const page = () => pageOf(program.context.mainWindow!);
/**
 * The type parameter is a cast that checks nothing at run time. The script is evaluated as one
 * expression, so object literals stand in parentheses and scripts with several statements are
 * functions called on the spot.
 */
const run = <R>(script: string) => page().evaluate(script) as Promise<R>;
/**
 * Gives every known feature key an explicit true or false, so flags([]) switches all of them off.
 * A name that is not in FEATURE_KEYS is dropped without an error.
 */
const flags = (on: string[]) => Object.fromEntries(FEATURE_KEYS.map((k) => [k, on.includes(k)]));

/** Applies an account for a team and club workspace; answers the visible buttons and screen. */
async function apply(account: Record<string, unknown>, team: string, tools?: string[]) {
  // Values enter the script through JSON.stringify, which makes them valid literals. Team, club
  // workspace and an empty notice list are set before applyFeatureAccess, so the notices read
  // afterwards come from this application alone. Without tools the club workspace is null. The
  // inner state function can be called above its declaration because function declarations are
  // hoisted.
  return run<{ buttons: string[]; visible: string[]; pressed: string[]; noFeatures: boolean; notices: string[] }>(`(() => {
    document.documentElement.dataset.team = ${JSON.stringify(team)};
    window.clubWorkspace = ${tools ? JSON.stringify({ id: 'main', tools }) : 'null'};
    window.__notices = [];
    applyFeatureAccess(${JSON.stringify(account)});
    return state();
    function state() {
      return {
        buttons: [...document.querySelectorAll('#app-nav [id^="nav-"]')].filter((b) => !b.hidden).map((b) => b.dataset.screen),
        visible: [...document.querySelectorAll('section.screen')].filter((s) => !s.hidden).map((s) => s.dataset.screen),
        pressed: [...document.querySelectorAll('#app-nav [id^="nav-"][aria-pressed="true"]')].map((b) => b.dataset.screen),
        noFeatures: !document.getElementById('no-features').hidden,
        notices: window.__notices,
      };
    }
  })()`);
}

describe('screens and navigation', () => {
  test('46 screens and buttons; icons replace leading glyphs; one screen visible, one button pressed', async () => {
    // The handler looks up window.__notices at the time of the event, so a test can assign a new
    // array and still collect what follows.
    await run(`window.addEventListener('wdm:screen-changed', (e) => (window.__notices = window.__notices || []).push(e.detail))`);
    const doc = await run<{ sections: number; buttons: number; home: string; homeIcon: boolean; plain: string }>(`({
      sections: document.querySelectorAll('section.screen').length,
      buttons: document.querySelectorAll('[id^="nav-"]').length,
      home: document.getElementById('nav-home').textContent,
      homeIcon: !!document.querySelector('#nav-home svg[aria-hidden="true"]'),
      plain: document.getElementById('nav-barcode').textContent,
    })`);
    // The exact text 'Home' beside an icon shows that no glyph is left in the label and that the
    // svg adds no text of its own.
    assert.deepEqual(doc, { sections: 46, buttons: 46, home: 'Home', homeIcon: true, plain: 'Orvane Barcode Converter' });
    // The error box is made visible first, so that finding it hidden shows that showScreen closed
    // it. Showing the same screen twice must raise two notices, because repeats are not merged.
    const shown = await run<{ visible: number; pressed: string[]; notices: string[]; error: boolean }>(`(() => {
      window.__notices = [];
      document.getElementById('error').hidden = false;
      showScreen('dashboard');
      showScreen('dashboard');
      return {
        visible: [...document.querySelectorAll('section.screen')].filter((s) => !s.hidden).length,
        pressed: [...document.querySelectorAll('#app-nav [id^="nav-"][aria-pressed="true"]')].map((b) => b.id),
        notices: window.__notices,
        error: document.getElementById('error').hidden,
      };
    })()`);
    assert.deepEqual(shown, { visible: 1, pressed: ['nav-dashboard'], notices: ['dashboard', 'dashboard'], error: true });
  });

  test('feature visibility: an Operator with nothing sees the notice and the always-allowed screens', async () => {
    const result = await apply({ role: 'operator', features: flags([]) }, 'dunmere');
    // Sorted on a copy, so the check does not depend on the order of the buttons in the
    // navigation.
    assert.deepEqual([...result.buttons].sort(), ['clubConfig', 'home', 'integrations', 'settings']);
    assert.equal(result.noFeatures, true);
    // The previous test left the dashboard open, and this account may not see it.
    assert.deepEqual(result.visible, ['home'], 'the refused dashboard fell back to the first allowed screen');
    assert.deepEqual(result.pressed, ['home']);
    // The flags are the same as before, so the role alone makes the notice disappear for an owner.
    const owner = await apply({ role: 'owner', features: flags([]) }, 'dunmere');
    assert.equal(owner.noFeatures, false);
  });

  test('a refused showScreen changes nothing and raises no notice', async () => {
    await apply({ role: 'operator', features: flags(['barcode']) }, 'dunmere');
    // Opening the allowed barcode screen raises a notice of its own, so the list is emptied after
    // that call. An accepted showScreen hides the error box; the refused one must leave both its
    // text and its visibility alone.
    const result = await run<{ visible: string[]; notices: string[]; error: string; errorShown: boolean }>(`(() => {
      showScreen('barcode');
      window.__notices = [];
      const error = document.getElementById('error');
      error.textContent = 'Earlier failure.';
      error.hidden = false;
      showScreen('dashboard');
      return {
        visible: [...document.querySelectorAll('section.screen')].filter((s) => !s.hidden).map((s) => s.dataset.screen),
        notices: window.__notices, error: error.textContent, errorShown: !error.hidden,
      };
    })()`);
    assert.deepEqual(result, { visible: ['barcode'], notices: [], error: 'Earlier failure.', errorShown: true });
  });

  test('club tools, providers and the internal workspace decide the buttons', async () => {
    const features = flags(['barcode', 'digital', 'analytics', 'codexAi', 'offlineHelp', 'operationalCalendar', 'proConfigReference', 'guides', 'pro']);
    const mq = await apply({ role: 'operator', features, providers: { kelbridge: 'mq-entry' } }, 'kelbridge');
    // The barcode feature is on in the flags, yet the mq-entry provider puts the entry button in
    // its place.
    assert.ok(mq.buttons.includes('entry') && !mq.buttons.includes('barcode'));
    const tools = await apply({ role: 'operator', features }, 'dunmere', ['digital', 'guides']);
    // The club's tool list narrows the flags: barcode and analytics are switched on but missing
    // from the list, while digital is in both.
    assert.ok(!tools.buttons.includes('barcode') && !tools.buttons.includes('analytics') && tools.buttons.includes('digital'));
    const platform = await apply({ role: 'owner', features }, 'mqsport');
    // The id is passed as the assertion message, so a failure names the button concerned.
    for (const id of ['operationalCalendar', 'zoomTrial', 'nimbrel', 'help']) assert.ok(platform.buttons.includes(id), id);
    // Features that are on, such as barcode and digital, are still withheld from this team, even
    // for an owner.
    for (const id of ['barcode', 'entry', 'digital', 'deliveryPortal', 'clubConfig']) assert.ok(!platform.buttons.includes(id), id);
    // Reads the page as the last apply left it, with both pro and guides on in the flags.
    const panels = await run<{ pro: boolean; guides: boolean }>(`({
      pro: !document.querySelector('[data-requires-feature="pro"]').hidden,
      guides: !document.querySelector('[data-requires-feature="guides"]').hidden,
    })`);
    assert.deepEqual(panels, { pro: false, guides: true }, 'the internal workspace switches pro off');
  });

  test('help modes follow codexAi and offlineHelp', async () => {
    await apply({ role: 'operator', features: flags(['codexAi']) }, 'dunmere');
    // Options that are not allowed stay in the select and are hidden, so the hidden ones are
    // filtered out before the texts are compared.
    const codexOnly = await run<{ value: string; options: string[]; description: string; examples: boolean; card: boolean }>(`({
      value: document.getElementById('help-mode').value,
      options: [...document.getElementById('help-mode').options].filter((o) => !o.hidden).map((o) => o.textContent),
      description: document.getElementById('help-provider-description').textContent,
      examples: !document.getElementById('help-examples').hidden,
      card: !document.getElementById('codex-card').hidden,
    })`);
    assert.deepEqual(codexOnly, { value: 'codex', options: ['Codex AI'], description: 'Choose Codex AI for guide-based answers or prepared offline answers where enabled.', examples: false, card: true });
    await apply({ role: 'operator', features: flags(['offlineHelp']) }, 'dunmere');
    assert.equal(await run(`document.getElementById('help-provider-description').textContent`), 'Answers use prepared offline guidance. No questions are sent to Codex.');
    const neither = await apply({ role: 'operator', features: flags(['barcode']) }, 'dunmere');
    // With neither help feature there is no mode left to offer, so the button goes as well.
    assert.ok(!neither.buttons.includes('help'));
  });

  test('a screen that stays allowed stays visible without a notice; the frame looks right', async () => {
    const features = flags(['barcode', 'digital', 'analytics', 'vknTransfer', 'guides', 'offlineHelp', 'spreadsheet', 'workflows']);
    await apply({ role: 'admin', features }, 'dunmere');
    await run(`showScreen('analytics')`);
    const again = await apply({ role: 'admin', features }, 'dunmere');
    assert.deepEqual(again.visible, ['analytics']);
    // The showScreen call above raised a notice, but apply empties the list before it applies the
    // account. An empty list therefore means that the second application raised none.
    assert.deepEqual(again.notices, []);
    await mkdir(join(REPO, 'dist', 'screenshots'), { recursive: true });
    // The picture is written to disk and no assertion compares it.
    await program.context.mainWindow!.screenshot(join(REPO, 'dist', 'screenshots', 'screens-frame.png'));
  });
});
