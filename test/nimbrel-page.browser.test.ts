// The built Nimbrel page in a sandboxed frame of a test page that records what it posts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame } from 'playwright-core';
import { nimbrelDocument } from '../scripts/nimbrel-document.ts';
import { D_PROD } from '../src/pages/platform-tools/nimbrel/toggle-snapshots.ts';
import { isClient } from '../src/pages/platform-tools/nimbrel/toggle-rules.ts';
import type { ToggleFeature, ToggleSnapshot } from '../src/pages/platform-tools/nimbrel/toggle-types.ts';
import { startNimbrelHarness, type NimbrelHarness } from './support/nimbrel-frame.ts';
import { waitFor } from './support/wait.ts';

/**
 * The plus signs, the query and the %2F are there to show up any decoding or re-encoding: the
 * posted address must equal this string exactly.
 */
const GUIDE = 'https://wiki.example.test/spaces/LUMB/pages/4711/How+to+Alpha?x=A%2Fb';

/**
 * The defaults describe a plain toggle with no guide, hint or System value and with high
 * confidence. Extra is spread last, so a case states just what differs.
 */
function feat(f: string, a: string, extra: Partial<ToggleFeature> = {}): ToggleFeature {
  return { f, a, s: `${f} summary`, cf: 'Yes', h: '', sys: '', g: '', gt: '', j: '', ju: '', c: 'High', ...extra };
}

/** A small table that holds the cases the built-in snapshot lacks. */
const FIXTURE: ToggleSnapshot = {
  feats: [
    feat('Alpha', 'Payments', { g: GUIDE, gt: 'How to Alpha', c: 'Medium' }),
    feat('SysOnly', 'Payments', { sys: 'ON' }),
    feat('OffSome', 'Payments', { h: 'Do not enable: unfinished work' }),
    feat('AllOn', 'Payments', { s: 'Lets stewards scan a wristband.', h: 'Needs the scanner app.' }),
    feat('Hidden', 'Technical / behind the scenes'),
    feat('NoClub', 'Sales & Pricing'),
    feat('beta', 'Payments'),
  ],
  tenants: [
    { id: 'uk_harrowby', n: 'Harrowby FC', m: 'UK', grp: 'UK (QV)', v: { 0: 'W B', 1: 'SYS', 2: 'OFF', 3: 'ON', 4: 'D' } },
    { id: 'uk_bexley', n: 'Bexley Town (FT key)', m: 'UK', grp: 'UK (QV)', v: { 0: 'C', 1: 'SYS', 2: 'W', 3: 'SYS', 4: 'W', 6: 'C' } },
    { id: 'de_demo', n: 'Demo Club', m: 'DE', grp: 'Internal', v: { 0: 'W', 2: 'SYS', 3: 'W' } },
  ],
};
/** The same with a club that has no value at all. */
const FIXTURE_UAT: ToggleSnapshot = { ...FIXTURE, tenants: [...FIXTURE.tenants, { id: 'uk_empty', n: 'Empty Rovers', m: 'UK', grp: 'UK (QV)', v: {} }] };

// Three builds of the page are served through the harness, which records the messages they post.
// In the fixture tables the keys of a tenant's v are positions in feats, so 0 is Alpha and 6 is
// beta; a missing key means the club has no value there. The same positions appear as data-feature
// and as option values, which is how the tests pick a toggle.
describe('Nimbrel page in a sandboxed frame', () => {
  let h: NimbrelHarness;

  before(async () => {
    // The first build keeps the shipped tables, the second empties UAT alone, and the third
    // replaces both environments.
    const [built, emptyUat, fixture] = await Promise.all([
      nimbrelDocument(),
      nimbrelDocument({ tables: { D_UAT: { feats: [], tenants: [] } } }),
      nimbrelDocument({ tables: { D_PROD: FIXTURE, D_UAT: FIXTURE_UAT } }),
    ]);
    h = await startNimbrelHarness({ 'built.html': built, 'empty-uat.html': emptyUat, 'fixture.html': fixture });
  });

  after(async () => {
    await h?.close();
  });

  // An element under display: none has no offsetParent, which is what counts as hidden here. The
  // body has none even when shown, so it is let through by tag name.
  const visible = (frame: Frame, selector: string) => frame.$$eval(selector, (els) => els.filter((el) => (el as any).offsetParent !== null || el.tagName === 'BODY').length);
  // innerText gives the text as rendered, with CSS applied, while the textContent reads elsewhere
  // give the raw text with neighbouring elements run together.
  const text = (frame: Frame, selector: string) => frame.$eval(selector, (el) => (el as any).innerText);
  const texts = (frame: Frame, selector: string) => frame.$$eval(selector, (els) => els.map((el) => (el as any).innerText));

  test('UAT without tenants shows only the header, the waiting panel and the foot; both buttons ask for production', async () => {
    const frame = await h.open('empty-uat.html', '#uat');
    assert.equal(await frame.title(), 'Nimbrel · UAT');
    // Two neighbouring pieces, "UAT" and the sentence, join without a space in textContent.
    assert.equal(await frame.$eval('#status-line', (el) => el.textContent), 'UATUAT data not loaded yet');
    assert.equal(await visible(frame, '#waiting'), 1);
    assert.equal(await visible(frame, '#view-buttons'), 0);
    assert.equal(await visible(frame, '.view'), 0);
    assert.equal(await visible(frame, 'footer'), 1);
    // Zero children means the panel was never filled, which is more than being hidden.
    assert.equal(await frame.$eval('#club-panel', (el) => el.childElementCount), 0);
    assert.equal(await text(frame, '#waiting h2'), 'UAT toggles are on their way');
    await frame.click('#back-to-prod');
    await frame.click('#env-switch');
    await waitFor(async () => (await h.messages()).length === 2, 'both messages arrive');
    // The page is already on UAT, so the switch asks for the same environment as the back button.
    assert.deepEqual(await h.messages(), [{ type: 'nimbrel-env', env: 'prod' }, { type: 'nimbrel-env', env: 'prod' }]);
  });

  test('the switch names the other environment and changes nothing itself', async () => {
    // The club count is worked out from the snapshot with the page's own rule, so it follows the
    // tenants; the 106 toggles and the date are fixed text in the expectation.
    const clients = D_PROD.tenants.filter(isClient).length;
    // Case doesn't matter in the hash, so #UAT opens UAT, but the match is on the whole word:
    // #uat2 falls back to production. The env in each row is the one asked for, the opposite of
    // the one shown. A null status skips that check.
    for (const [hash, title, env, status] of [
      ['', 'Nimbrel', 'uat', `Production · Snapshot 22 Oct 2026 · ${clients} clubs · 106 toggles · refreshed monthly`],
      ['#UAT', 'Nimbrel · UAT', 'prod', null],
      ['#uat2', 'Nimbrel', 'uat', null],
    ] as const) {
      const frame = await h.open('built.html', hash);
      assert.equal(await frame.title(), title, hash);
      if (status) assert.equal(await frame.$eval('#status-line', (el) => el.textContent), status);
      // Read before the click and compared after it: the page just posts its request, and the
      // switch mustn't move until the host acts.
      const checked = await frame.$eval('#env-switch', (el) => el.getAttribute('aria-checked'));
      await frame.click('#env-switch');
      // Waiting for exactly one message in each round relies on the list starting empty when a
      // page is opened.
      await waitFor(async () => (await h.messages()).length === 1, 'the message arrives');
      assert.deepEqual(await h.messages(), [{ type: 'nimbrel-env', env }], hash);
      assert.equal(await frame.$eval('#env-switch', (el) => el.getAttribute('aria-checked')), checked);
      assert.equal(await frame.title(), title);
    }
  });

  test('search: at most twelve in table order, by name or id, and the keys', async () => {
    const frame = await h.open('built.html');
    const head = () => text(frame, '.club-head h2');
    // Rebuilds the expected matches from the table, in table order, so the test holds when clubs
    // are added.
    const byText = (needle: string) => D_PROD.tenants.filter((t) => t.n.toLowerCase().includes(needle) || t.id.includes(needle));
    const matches = byText('uk_');
    // With twelve or fewer matches the cap wouldn't be tested at all.
    assert.ok(matches.length > 12);
    // The spaces and capitals must be ignored, so this finds the same clubs as "uk_".
    await frame.fill('#club-search', '  UK_ ');
    assert.deepEqual(await texts(frame, '.suggest small'), matches.slice(0, 12).map((t) => `${t.m} · ${t.id}`));
    // Enter with no highlight picks the first suggestion and clears the box.
    await frame.press('#club-search', 'Enter');
    assert.equal(await frame.inputValue('#club-search'), '');
    assert.equal(await visible(frame, '#club-suggest'), 0);
    assert.match(await text(frame, '.club-sub'), new RegExp(`FeatureToggle id ${matches[0].id}`));

    // Down past the last suggestion stays on it.
    await frame.fill('#club-search', 'uk_');
    // Fifteen presses on twelve suggestions: the highlight must stop at index 11 and not wrap
    // round to the top.
    for (let i = 0; i < 15; i++) await frame.press('#club-search', 'ArrowDown');
    assert.equal(await frame.$$eval('.suggest', (els) => els.findIndex((el) => el.classList.contains('hl'))), 11);
    await frame.press('#club-search', 'Enter');
    // The closing $ keeps a longer id that begins with the expected one from passing.
    assert.match(await text(frame, '.club-sub'), new RegExp(`FeatureToggle id ${matches[11].id}$`));

    // "No club found": Enter does nothing; a press outside hides the list.
    const before = await head();
    await frame.fill('#club-search', 'zzqx');
    assert.deepEqual(await texts(frame, '#club-suggest > *'), ['No club found']);
    await frame.press('#club-search', 'Enter');
    assert.equal(await head(), before);
    // The text is left in the box, unlike after a successful pick, so the user can correct it.
    assert.equal(await frame.inputValue('#club-search'), 'zzqx');
    await frame.click('footer');
    assert.equal(await visible(frame, '#club-suggest'), 0);
  });

  test('club panel: tiles and ring over every feature, ordering, filters and the reset on another club', async () => {
    const frame = await h.open('fixture.html', '#uat');
    // Gives heading, count and toggle names per area, in page order, so one comparison covers
    // grouping and sorting together.
    const sections = () => frame.$$eval('.area', (els) => els.map((el) => [el.querySelector('h3')!.textContent, el.querySelector('.area-count')!.textContent, [...el.querySelectorAll('.toggle-name')].map((n) => n.textContent)]));
    const tiles = () => texts(frame, '.tile b');
    // The default club: 3 club-level (Alpha, AllOn, Hidden), 1 System, 1 switched off, none flagged.
    assert.equal(await text(frame, '.club-head h2'), 'Harrowby FC');
    // The tiles are club level, System, switched off and flagged. AllOn is on and has an ordinary
    // hint, and OffSome has the stop hint but is off, so neither counts as flagged.
    assert.deepEqual(await tiles(), ['3', '1', '1', '0']);
    // Payments has five toggles: Alpha, SysOnly and AllOn are on, OffSome is switched off and beta
    // has no value. Hidden is on too, but its area isn't listed until asked for.
    assert.deepEqual(await sections(), [['Payments', '3 of 5 on', ['AllOn', 'Alpha', 'SysOnly']]]);
    // The ring counts all toggles that are on, 3 + 1 = 4, which matches the club level and System
    // tiles together, 3 + 1. Technical is included although its cards are hidden.
    assert.deepEqual(await texts(frame, '.legend-line'), ['Payments · 3', 'Technical · 1']);
    assert.equal(await frame.$$eval('.donut-svg path', (els) => els.length), 2);
    // The pills follow card order: "ON" has no channel to name, "W B" becomes Web and Box office,
    // and "SYS" reads as all clubs.
    assert.deepEqual(await texts(frame, '.toggle-card .pill'), ['On', 'On · Web, Box office', 'On · all clubs']);
    assert.equal(await frame.$eval('.toggle-card[data-feature="0"] .card-foot', (el) => el.textContent), 'User guide ↗description: medium confidence');

    // Under "all", on first then the rest, each by name; off and switched-off cards are greyed.
    await frame.click('.seg[data-filter="all"]');
    // Among the cards that are off, beta comes before OffSome, so names sort without regard to
    // case; by character code the capital O would come first.
    assert.deepEqual((await sections())[0][2], ['AllOn', 'Alpha', 'SysOnly', 'beta', 'OffSome']);
    assert.deepEqual(await frame.$$eval('.area[data-area="Payments"] .toggle-card.greyed .toggle-name', (els) => els.map((el) => el.textContent)), ['beta', 'OffSome']);
    assert.equal(await frame.$eval('.toggle-card[data-feature="2"] .hint', (el) => el.className), 'hint stop');

    // Text only a summary holds; the area's count stays over all its features; focus and caret kept.
    await frame.click('#toggle-filter');
    // Typing goes to whatever has focus, so a redraw that lost it would break the word. After
    // eight letters and two steps left the caret is at 6; the "a" completes "wristband" and leaves
    // it at 7.
    await h.page.keyboard.type('wristbnd');
    await h.page.keyboard.press('ArrowLeft');
    await h.page.keyboard.press('ArrowLeft');
    await h.page.keyboard.type('a');
    assert.equal(await frame.inputValue('#toggle-filter'), 'wristband');
    assert.deepEqual(await frame.evaluate(() => { const active = (globalThis as any).document.activeElement; return [active?.id, active?.selectionStart]; }), ['toggle-filter', 7]);
    // The text filter narrows the cards to AllOn but not the count, which still reads 3 of 5.
    assert.deepEqual(await sections(), [['Payments', '3 of 5 on', ['AllOn']]]);

    // Behind-the-scenes toggles: shown on request, counted in the tiles either way.
    await frame.fill('#toggle-filter', '');
    await frame.check('#show-technical');
    // Sales & Pricing appears as well because the "all" filter is still active and NoClub is off
    // for this club.
    assert.deepEqual((await sections()).map((s) => s[0]), ['Payments', 'Sales & Pricing', 'Technical / behind the scenes']);

    // Another club: the filter and text reset, the check box stays; a club with nothing on.
    await frame.fill('#toggle-filter', 'al');
    await frame.fill('#club-search', 'empty');
    await frame.press('#club-search', 'Enter');
    assert.equal(await text(frame, '.club-head h2'), 'Empty Rovers');
    assert.deepEqual(await tiles(), ['0', '0', '0', '0']);
    assert.equal(await frame.$eval('.donut-svg', (el) => el.childElementCount), 0);
    assert.equal(await frame.$eval('.donut-legend', (el) => el.childElementCount), 0);
    // No areas are listed because the filter is back to On and this club has nothing on.
    assert.deepEqual(await sections(), []);
    assert.equal(await frame.inputValue('#toggle-filter'), '');
    assert.equal(await frame.$eval('.seg.active', (el) => el.textContent), 'On');
    assert.equal(await frame.isChecked('#show-technical'), true);

    // One area holding every toggle that is on draws a full ring.
    await frame.fill('#club-search', 'demo');
    await frame.press('#club-search', 'Enter');
    assert.equal(await text(frame, '.club-head h2'), 'Demo Club');
    // A stop-flagged toggle on through System level counts as flagged.
    assert.deepEqual(await tiles(), ['2', '1', '0', '1']);
    // An SVG arc that ends where it starts draws nothing, so a single area at 100 percent needs a
    // circle in place of a path.
    assert.deepEqual(await frame.$$eval('.donut-svg > *', (els) => els.map((el) => [el.tagName, el.getAttribute('r'), el.getAttribute('stroke-width')])), [['circle', '27.5', '13']]);
    assert.deepEqual(await texts(frame, '.legend-line'), ['Payments · 3']);
  });

  test('a guide press posts the stored address and the page stays where it was', async () => {
    const frame = await h.open('fixture.html');
    const url = frame.url();
    // Both places that show a guide are pressed, the card and the feature detail, and both must
    // post the same address.
    await frame.click('.toggle-card[data-feature="0"] .guide');
    await frame.click('#btn-features');
    await frame.selectOption('#feature-select', '0');
    await frame.click('#feature-detail .guide');
    await waitFor(async () => (await h.messages()).length === 2, 'both guide messages arrive');
    assert.deepEqual(await h.messages(), [{ type: 'nimbrel-open', url: GUIDE }, { type: 'nimbrel-open', url: GUIDE }]);
    // The link must not navigate the frame itself; opening it is left to the host.
    assert.equal(frame.url(), url);
    assert.equal(await text(frame, '#feature-detail .guide'), 'User guide: How to Alpha ↗');
  });

  test('feature detail by level, and ranks of fewer than ten features', async () => {
    for (const hash of ['', '#uat']) {
      const frame = await h.open('fixture.html', hash);
      await frame.click('#btn-features');
      // The dropdown groups by area in area order, names in locale order; the first is shown.
      assert.deepEqual(await frame.$$eval('#feature-select optgroup', (els) => els.map((g) => [g.getAttribute('label'), [...g.querySelectorAll('option')].map((o) => o.textContent)])), [
        ['Payments', ['AllOn', 'Alpha', 'beta', 'OffSome', 'SysOnly']],
        ['Sales & Pricing', ['NoClub']],
        ['Technical / behind the scenes', ['Hidden']],
      ]);
      assert.equal(await text(frame, '#feature-detail h2'), 'AllOn');
      // Selects by position in feats, not by place in the sorted dropdown. Channels is null when
      // the line is missing, and names within a list run together because they come from
      // textContent.
      const show = async (index: number) => {
        await frame.selectOption('#feature-select', String(index));
        return frame.$eval('#feature-detail', (el) => ({
          big: el.querySelector('.big')!.textContent,
          legend: [...el.querySelectorAll('.lg')].map((n) => n.textContent),
          channels: el.querySelector('.channels')?.textContent ?? null,
          lists: [...el.querySelectorAll('.feature-lists > *')].map((n) => n.textContent),
        }));
      };
      // One pass through UAT is enough for the channel line: Bexley Town and Demo Club have
      // OffSome on, so 2 of 4, and the rest of the loop holds production numbers.
      if (hash) {
        // Under UAT (one more tenant, with nothing on) the channel line never shows.
        const offSome = await show(2);
        assert.equal(offSome.big, '2 / 4 clubs');
        assert.equal(offSome.channels, null);
        continue;
      }
      // Every tenant has a value and none is switched off.
      const allOn = await show(3);
      // Harrowby FC has "ON" and Demo Club "W", which makes two at club level; Bexley Town gets it
      // through System, so nobody is left over.
      assert.deepEqual(allOn.lists, ['Switched on at club level · 2', 'Demo ClubHarrowby FC', 'Not switched on · 0', 'Every club has this switched on.']);
      // Every tenant has a value, but one is switched off: no claim that every club has it.
      const offSome = await show(2);
      // Bexley Town has "W", Demo Club "SYS" and Harrowby FC "OFF". A switched-off club gets its
      // own list and isn't counted under "Not switched on".
      assert.deepEqual(offSome.lists, ['Switched on at club level · 1', 'Bexley Town', 'Not switched on · 0', 'Switched off for these clubs (on for everyone else)', 'Harrowby FC']);
      assert.equal(offSome.big, '2 / 3 clubs');
      assert.deepEqual(offSome.legend, ['club level · 1', 'all clubs (System) · 1', 'switched off for club · 1', 'System level: not set']);
      // The one Web comes from Bexley Town; a System value adds no channel.
      assert.equal(offSome.channels, 'Channels: Web 1 · Box office 0 · Call centre 0 · Data feeds 0');
      // Only through System level.
      const sysOnly = await show(1);
      assert.deepEqual(sysOnly.lists, ['Not switched on · 1', 'Demo Club', 'On for every club via the System-level setting.']);
      assert.equal(sysOnly.legend[3], 'System level: ON');
      // No club has a club-level value here, so there are no channels to count.
      assert.equal(sysOnly.channels, null);
      // No tenant at all.
      const noClub = await show(5);
      // Names are sorted within the list; in the table Harrowby FC comes first.
      assert.deepEqual(noClub.lists, ['Not switched on · 3', 'Bexley TownDemo ClubHarrowby FC']);
      assert.equal(noClub.big, '0 / 3 clubs');

      // Ranks over clients only, Technical left out, zero dropped, ties in table order.
      const rank = (id: string) => frame.$$eval(`#${id} .rank-line`, (els) => els.map((el) => `${el.querySelector('.rank-name')!.textContent}=${el.querySelector('b')!.textContent}`));
      // Demo Club isn't counted, being no client. Alpha has two club-level values; OffSome, AllOn
      // and beta have one each. SysOnly is on for both clients but through System alone, which
      // doesn't count, so it drops out with NoClub. Hidden would have two but is Technical.
      assert.deepEqual(await rank('rank-top'), ['Alpha=2', 'OffSome=1', 'AllOn=1', 'beta=1']);
      // The rare list turns the counts round, but the three tied at one keep their table order of
      // 2, 3 and 6.
      assert.deepEqual(await rank('rank-rare'), ['OffSome=1', 'AllOn=1', 'beta=1', 'Alpha=2']);
      // A rank line works as a link: both the detail and the dropdown must follow it.
      await frame.click('#rank-rare .rank-line[data-feature="6"]');
      assert.equal(await text(frame, '#feature-detail h2'), 'beta');
      assert.equal(await frame.inputValue('#feature-select'), '6');
    }
  });
});
