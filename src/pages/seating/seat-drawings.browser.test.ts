/*
 * Checks the seat drawings, the drill-down card and the plan schema in a real browser page. One
 * bundled script and one window serve all the tests, which run in order and draw into the same
 * stage element. A test usually renders through the page's global names, gathers plain values from
 * the DOM inside the page and asserts on them in Node. Clicks and key presses go through the page
 * driver, and their callbacks are recorded in page globals that a later call reads back.
 */
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { bundleScript, html, openTestBrowser, type TestBrowser } from '../../../test/support/browser.ts';
import { pageOf, type AppWindow } from '../../platform/windows.ts';

// The page-wide seat drawing names, installed as the page entry installs them.
const ENTRY = `
import { installSeatDrawings } from './seat-drawings.ts';
installSeatDrawings();
`;

let browser: TestBrowser;
let window: AppWindow;
// The script and the page are served before the window loads them. The script tag follows the two
// div elements, so both exist when it runs.
before(async () => {
  const script = await bundleScript(ENTRY, fileURLToPath(new URL('.', import.meta.url)));
  browser = await openTestBrowser();
  browser.serve('/seating.js', script);
  browser.serve('/index.html', html('<div id="stage"></div><div id="tall"></div>', '<script src="/seating.js"></script>'));
  window = await browser.system.createWindow({ kind: 'main', width: 1300, height: 900 });
  await window.load('/index.html');
  await window.show();
  // Room to scroll, so a Space that scrolled the page would show.
  await window.evaluate(() => void (document.getElementById('tall')!.style.height = '3000px'), null);
});
// The optional calls matter when setup fails halfway: a window or browser that was never created
// is skipped, and the original error stays visible.
after(async () => {
  await window?.close();
  await browser?.close();
});

/**
 * Lays out n seats in rows of ten, with positions counted from zero and labels from one. Index 13
 * gives x 3, y 1, row 2, seat 4; x0 shifts the whole block sideways.
 */
const seats = (n: number, x0 = 0) => Array.from({ length: n }, (_, i) => ({ x: x0 + (i % 10), y: Math.floor(i / 10), row: String(Math.floor(i / 10) + 1), seat: String((i % 10) + 1) }));

describe('schematic drawing', () => {
  it('draws the pitch, side titles and one control per area, names as text, selected by click, Enter and Space', async () => {
    // The mix separates rules that usually go together. B1 has a count but no seat positions, one
    // id contains markup, and __proto__ is an id that would misbehave as a key of a plain object.
    const areas = [
      { id: 'A1', stand: 'A', count: 20, seats: seats(20) },
      { id: 'B1', stand: 'B', count: 3, seats: [] },
      { id: 'C1', stand: 'C', count: 1, seats: seats(1) },
      { id: 'D1', stand: 'D', count: 1, seats: seats(1) },
      { id: '<b>E</b>', stand: '<b>E</b>', count: 1, seats: seats(1) },
      { id: '__proto__', stand: 'Executive Box', count: 0, seats: [] },
    ];
    // This callback runs in the page and cannot see the variables of the test, so the areas are
    // handed over as an argument and only plain data comes back.
    const drawn = await window.evaluate((areas) => {
      const w = globalThis as any;
      w.selected = [];
      const svg = w.vknOverview.render(areas, (id: string) => w.selected.push(id));
      const stage = document.getElementById('stage')!;
      stage.replaceChildren(svg);
      const blocks = [...svg.querySelectorAll('g[role="button"]')] as SVGGElement[];
      return {
        name: svg.getAttribute('aria-label'),
        viewBox: svg.getAttribute('viewBox'),
        width: svg.getBoundingClientRect().width,
        texts: [...svg.querySelectorAll(':scope > text')].map((t) => t.textContent),
        blocks: blocks.map((g) => ({ name: g.getAttribute('aria-label'), tab: g.getAttribute('tabindex'), tip: g.querySelector('title')!.textContent, fill: g.querySelector('rect')!.getAttribute('fill'), dots: g.querySelectorAll('path').length })),
        markup: svg.querySelectorAll('b').length,
      };
    }, areas);
    assert.equal(drawn.name, 'Schematic whole-stadium overview. Select an area to inspect seats.');
    assert.equal(drawn.viewBox, '0 0 1200 850');
    assert.ok(drawn.width >= 760);
    // Areas A and E share the first side. The Executive Box stand is not named in a title; its
    // area falls under the last side, which also explains its place before D1 in the lists below.
    assert.deepEqual(drawn.texts, ['SCHEMATIC · NOT TO SCALE', 'A / <b>E</b>', 'B', 'C', 'D / Hospitality & accessible areas']);
    // Each side in natural order: punctuation before letters.
    assert.deepEqual(drawn.blocks.map((b) => b.name), ['<b>E</b>, 1 seats', 'A1, 20 seats', 'B1, 3 seats', 'C1, 1 seats', '__proto__, 0 seats', 'D1, 1 seats']);
    assert.deepEqual(drawn.blocks.map((b) => b.tip), ['<b>E</b> · 1 seats', 'A1 · 20 seats', 'B1 · 3 seats', 'C1 · 1 seats', '__proto__ · 0 seats', 'D1 · 1 seats']);
    assert.ok(drawn.blocks.every((b) => b.tab === '0'));
    // The fill follows the count, not the positions: B1 is blue with 3 seats and none drawn, and
    // only the area with count 0 is grey.
    assert.deepEqual(drawn.blocks.map((b) => b.fill), ['#0868df', '#0868df', '#0868df', '#0868df', '#dbe1e9', '#0868df']);
    // An area's seats are joined in a single path when nothing is being matched, so the 20 seats
    // of A1 give 1 and areas without positions give 0.
    assert.deepEqual(drawn.blocks.map((b) => b.dots), [1, 1, 0, 1, 0, 1]);
    // No b element exists, which proves the id with markup was written as text.
    assert.equal(drawn.markup, 0);

    const page = pageOf(window);
    // Starting from the top makes the zero checked at the end meaningful.
    await page.evaluate(() => globalThis.scrollTo(0, 0));
    await page.locator('g[aria-label="A1, 20 seats"]').click();
    await page.locator('g[aria-label="B1, 3 seats"]').press('Enter');
    await page.locator('g[aria-label="__proto__, 0 seats"]').press(' ');
    const after = await page.evaluate(() => ({ selected: (globalThis as any).selected, scroll: globalThis.scrollY }));
    // The order shows which input selected what: the click A1, Enter B1 and Space the area with no
    // seats, which is still selectable.
    assert.deepEqual(after.selected, ['A1', 'B1', '__proto__']);
    assert.equal(after.scroll, 0);
  });

  it('outlines areas holding matches and greys their other seats; empty sides say so', async () => {
    const areas = [
      { id: 'N1', stand: 'North', count: 20, seats: seats(20) },
      { id: 'N2', stand: 'North', count: 20, seats: seats(20) },
    ];
    const drawn = await window.evaluate((areas) => {
      const w = globalThis as any;
      // The third argument decides per seat whether it matches. Only row 1 of N1 does, so 10 of
      // its 20 seats match and N2 has none.
      const svg = w.vknOverview.render(areas, () => {}, (id: string, seat: { row: string }) => id === 'N1' && seat.row === '1');
      document.getElementById('stage')!.replaceChildren(svg);
      const blocks = [...svg.querySelectorAll('g[role="button"]')] as SVGGElement[];
      return {
        titles: [...svg.querySelectorAll(':scope > text')].slice(1).map((t) => t.textContent),
        blocks: blocks.map((g) => ({
          stroke: g.querySelector('rect')!.getAttribute('stroke'),
          width: g.querySelector('rect')!.getAttribute('stroke-width'),
          paths: [...g.querySelectorAll('path')].map((p) => [p.getAttribute('fill'), (p.getAttribute('d')!.match(/M/g) ?? []).length]),
        })),
      };
    }, areas);
    // The first text is the general heading and is skipped. One stand fills one side, and the
    // other three show the notice for an empty side.
    assert.deepEqual(drawn.titles, ['North', 'No imported areas', 'No imported areas', 'No imported areas']);
    // The second number in a path entry counts the move commands in its data, one per seat. N1
    // gets the thick outline and splits into 10 matching and 10 grey seats; N2 keeps the thin
    // outline and all 20 seats are grey.
    assert.deepEqual(drawn.blocks, [
      { stroke: '#c46b00', width: '3', paths: [['#e8f1ff', 10], ['#91add0', 10]] },
      { stroke: '#ffffff', width: '1', paths: [['#91add0', 20]] },
    ]);
  });
});

describe('reference drawing', () => {
  it('places areas on the profile, context blocks grey and not focusable, labels fitted on a published plan', async () => {
    // The three blocks cover three cases: one reached only through an alias with spaces and lower
    // case, one with no imported area, and one with points, which has to be drawn as a polygon.
    const profile = {
      id: 'plan-1',
      name: 'Harbour Road',
      width: 1200,
      height: 800,
      background: 'data:image/png;base64,AAAA',
      pitch: { x: 400, y: 250, width: 400, height: 300 },
      blocks: [
        { area: 'North Stand', aliases: [' n1 '], x: 400, y: 60, width: 400, height: 120 },
        { area: 'East', x: 900, y: 250, width: 60, height: 300 },
        { area: 'South', points: '400,620 800,620 800,740 400,740', x: 400, y: 620, width: 400, height: 120 },
      ],
    };
    // The last area has no block in the profile, so it must turn up as unmapped.
    const areas = [
      { id: 'N1', stand: '', count: 40, seats: [] },
      { id: 'South', stand: '', count: 2, seats: [] },
      { id: 'West <i>', stand: '', count: 3, seats: [] },
    ];
    const drawn = await window.evaluate(({ areas, profile }) => {
      const w = globalThis as any;
      w.selected = [];
      // The set in the last argument names the areas to outline, which is why only N1 has the
      // heavier stroke below.
      const { svg, geometry } = w.vknOverview.renderReference(areas, profile, (a: string) => w.selected.push(a), new Set(['N1']));
      document.getElementById('stage')!.replaceChildren(svg);
      // Selecting by class instead of by role also finds the context block, which has no role.
      const groups = [...svg.querySelectorAll(':scope > g[class]')] as SVGGElement[];
      return {
        name: svg.getAttribute('aria-label'),
        viewBox: svg.getAttribute('viewBox'),
        pitch: svg.querySelector(':scope > rect')!.getAttribute('fill'),
        unmapped: geometry.unmapped.map((b: { area: string }) => b.area),
        blocks: groups.map((g) => ({
          role: g.getAttribute('role'),
          tab: g.getAttribute('tabindex'),
          name: g.getAttribute('aria-label'),
          tip: g.querySelector('title')!.textContent,
          shape: g.children[1].tagName,
          fill: g.children[1].getAttribute('fill'),
          stroke: g.children[1].getAttribute('stroke'),
          strokeWidth: g.children[1].getAttribute('stroke-width'),
          lines: [...g.querySelectorAll('tspan')].map((t) => t.textContent),
          rotate: g.querySelector('text')!.getAttribute('transform'),
        })),
      };
    }, { areas, profile });
    assert.equal(drawn.name, 'Harbour Road stadium plan');
    assert.equal(drawn.viewBox, '0 0 1200 800');
    assert.equal(drawn.pitch, '#16864d');
    assert.deepEqual(drawn.unmapped, ['West <i>']);
    // A matched block is labelled with the imported id, so North Stand reads N1. East is 60 wide
    // and 300 high, so its label is turned by 90 degrees around the block's centre: 900 + 30 = 930
    // and 250 + 150 = 400.
    assert.deepEqual(drawn.blocks, [
      { role: 'button', tab: '0', name: 'N1, 40 seats', tip: 'N1 · 40 imported seats', shape: 'rect', fill: '#0868df', stroke: '#c46b00', strokeWidth: '3', lines: ['N1'], rotate: null },
      { role: null, tab: null, name: null, tip: 'East · No imported seats', shape: 'rect', fill: '#dbe1e9', stroke: '#ffffff', strokeWidth: '1', lines: ['East'], rotate: 'rotate(90 930 400)' },
      { role: 'button', tab: '0', name: 'South, 2 seats', tip: 'South · 2 imported seats', shape: 'polygon', fill: '#0868df', stroke: '#ffffff', strokeWidth: '1', lines: ['South'], rotate: null },
    ]);
    const page = pageOf(window);
    await page.locator('g[aria-label="South, 2 seats"]').press('Enter');
    assert.deepEqual(await page.evaluate(() => (globalThis as any).selected), ['South']);
  });

  it('writes one label line sized to the block on a built-in outline', async () => {
    const drawn = await window.evaluate(() => {
      const w = globalThis as any;
      // This profile has no background image, unlike the one above, and the labels are then plain
      // text without tspan lines. The second block brings its own label position.
      const profile = { id: 'x', name: 'Plain', width: 1000, height: 700, blocks: [{ area: 'A', x: 10, y: 10, width: 100, height: 50 }, { area: 'Very Long Area Name Indeed', x: 10, y: 100, width: 70, height: 50, labelX: 44, labelY: 120 }] };
      const { svg } = w.vknOverview.renderReference([{ id: 'a', count: 1, seats: [] }], profile, () => {});
      return [...svg.querySelectorAll('text')].map((t: Element) => [t.textContent, t.getAttribute('x'), t.getAttribute('y'), t.getAttribute('font-size'), t.querySelectorAll('tspan').length]);
    }, null);
    // Block A matches area a despite the case and shows the imported id. Its label sits at the
    // middle, 10 + 50 = 60, and 4 below the vertical centre of 35. The second label uses the given
    // 44 and 120 unchanged, and the long name gets a smaller font to suit its 70 wide block.
    assert.deepEqual(drawn, [
      ['a', '60', '39', '12', 0],
      ['Very Long Area Name Indeed', '44', '120', '6.67', 0],
    ]);
  });
});

describe('seat drill-down card', () => {
  // Reads the current card from the DOM, so it has to be called again after each click. Missing
  // parts become empty strings, empty lists or false, which lets a test describe an empty card
  // without failing on a null.
  async function draw(): Promise<{ heading: string; summary: string; areas: [string, string | null][]; sub: string; rows: string[][]; pager: string; previous: boolean; next: boolean; hidden: boolean }> {
    return window.evaluate(() => {
      const root = document.getElementById('stage')!;
      return {
        hidden: root.hidden,
        heading: root.querySelector('h3')?.textContent ?? '',
        summary: root.querySelector('.vkn-drilldown-summary')?.textContent ?? '',
        areas: [...root.querySelectorAll('.vkn-drilldown-areas button')].map((b) => [b.textContent!, b.getAttribute('aria-label')] as [string, string | null]),
        sub: root.querySelector('h4')?.textContent ?? '',
        rows: [...root.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent!)),
        pager: root.querySelector('.vkn-drilldown-page')?.textContent ?? '',
        previous: (root.querySelector('.vkn-drilldown-pager button:first-child') as HTMLButtonElement | null)?.disabled ?? false,
        next: (root.querySelector('.vkn-drilldown-pager button:last-child') as HTMLButtonElement | null)?.disabled ?? false,
      };
    }, null);
  }

  it('pages 250 matching records, lists areas naturally and returns to page 1 on an area pick', async () => {
    await window.evaluate(() => {
      const w = globalThis as any;
      const records = [];
      // Indexes 0 to 199 belong to N10, 200 to 248 to N2 and the last one has no area, giving 200,
      // 49 and 1. Rows hold 20 seats, so index 249 is row 13, seat 10.
      for (let i = 0; i < 250; i++) records.push({ sourceRow: i + 2, area: i < 200 ? 'N10' : i < 249 ? 'N2' : '', row: String(1 + Math.floor(i / 20)), seat: String(1 + (i % 20)), EntranceName: 'Gate 4' });
      // The search value is lower case while the records say Gate 4, so finding all 250 shows that
      // case is ignored. The page is counted from zero, so 2 opens the third page.
      const selection = { field: 'EntranceName', label: 'Entrance Name', value: 'Gate 4', result: w.VknSeatDrilldown.match(records, 'EntranceName', 'gate 4'), tableArea: null, page: 2 };
      w.calls = [];
      // Kept as a page global because the card writes the chosen area and page back into this
      // object, and the end of the test reads them.
      w.selection = selection;
      w.renderVknDrilldown(document.getElementById('stage'), selection, (a: string) => w.calls.push(['area', a]), (r: { seat: string }) => w.calls.push(['seat', r.seat]), () => w.calls.push(['clear']));
    }, null);
    let card = await draw();
    assert.equal(card.heading, 'Entrance Name · Gate 4');
    assert.equal(card.summary, '250 matching seat records across 3 areas. Outlined blocks contain matches. In the seat view, blue seats match this selection and grey seats provide context.');
    // N2 comes before N10, so numbers inside names compare as numbers, and the records without an
    // area lead the list.
    assert.deepEqual(card.areas, [
      ['All matching seats', null],
      ['Area not supplied · 1', 'View 1 matching seats in unspecified area'],
      ['N2 · 49', 'View 49 matching seats in N2'],
      ['N10 · 200', 'View 200 matching seats in N10'],
    ]);
    assert.equal(card.sub, 'All matching areas');
    // Two full pages of 100 leave 50 of the 250 records for page 3.
    assert.equal(card.rows.length, 50);
    assert.equal(card.pager, 'Page 3 of 3 · 250 records');
    assert.deepEqual([card.previous, card.next], [false, true]);
    assert.deepEqual(card.rows[49], ['Not supplied', '13', '10', 'Show seat']);

    const page = pageOf(window);
    await page.getByRole('button', { name: 'View 200 matching seats in N10' }).click();
    card = await draw();
    assert.equal(card.sub, 'Area N10');
    // The pick moved the page from the third back to the first; 200 records fill exactly two
    // pages.
    assert.equal(card.pager, 'Page 1 of 2 · 200 records');
    assert.deepEqual([card.previous, card.next], [true, false]);
    assert.deepEqual(card.rows[0], ['N10', '1', '1', 'Show seat']);
    await page.getByRole('button', { name: 'Next' }).click();
    card = await draw();
    assert.equal(card.pager, 'Page 2 of 2 · 200 records');
    // Row 10, seat 20 is index 199, the last N10 record, so it can only be found after moving to
    // page 2.
    await page.getByRole('button', { name: 'Show N10 row 10 seat 20' }).click();
    await page.getByRole('button', { name: 'View 1 matching seats in unspecified area' }).click();
    card = await draw();
    // An empty area is a real choice here and differs from null, which stands for all areas.
    assert.equal(card.sub, 'Area Not supplied');
    assert.equal(card.pager, 'Page 1 of 1 · 1 records');
    await page.getByRole('button', { name: 'Clear selection' }).click();
    const state = await page.evaluate(() => ({ calls: (globalThis as any).calls, tableArea: (globalThis as any).selection.tableArea, page: (globalThis as any).selection.page }));
    // Paging makes no callback, so Next is absent from the list. Clear only reports the click: the
    // selection still holds the empty area afterwards.
    assert.deepEqual(state.calls, [['area', 'N10'], ['seat', '20'], ['area', ''], ['clear']]);
    assert.deepEqual([state.tableArea, state.page], ['', 0]);
  });

  it('says area after a count of one, names the scope, shows Not set, and hides without a selection', async () => {
    await window.evaluate(() => {
      const w = globalThis as any;
      const records = [{ sourceRow: 2, area: 'N1', row: '1', seat: '1', EntranceName: '' }];
      // Without a label the field name serves as the heading, and an empty value matches the
      // record whose field is empty. The last argument limits the match to N1.
      const selection = { field: 'EntranceName', value: '', scopeArea: 'N1', result: w.VknSeatDrilldown.match(records, 'EntranceName', '', 'N1') };
      w.renderVknDrilldown(document.getElementById('stage'), selection, () => {}, () => {}, () => {});
    }, null);
    const card = await draw();
    assert.equal(card.heading, 'EntranceName · Not set');
    assert.equal(card.summary, '1 matching seat records across 1 area · Summary scoped to N1. Outlined blocks contain matches. In the seat view, blue seats match this selection and grey seats provide context.');
    // A single page disables both buttons, as it is the first and the last at once.
    assert.deepEqual([card.previous, card.next], [true, true]);
    // A null selection has to hide the card and also remove the earlier heading, which is still in
    // the stage from the previous call.
    await window.evaluate(() => (globalThis as any).renderVknDrilldown(document.getElementById('stage'), null, () => {}, () => {}, () => {}), null);
    const empty = await draw();
    assert.equal(empty.hidden, true);
    assert.equal(empty.heading, '');
  });
});

describe('stadium plan schema in the page', () => {
  it('validates as the host does', async () => {
    const answers = await window.evaluate(() => {
      const schema = (globalThis as any).StadiumPlanSchema;
      // The first plan is within the width limit but has 4096 × 1465 = 6,000,640 pixels, just over
      // 6 million. The second has an acceptable size, but five base64 characters do not form whole
      // groups of four.
      const refusals = [{ name: 'Plan', width: 4096, height: 1465 }, { name: 'Plan', width: 800, height: 600, background: 'data:image/png;base64,AAAAA' }].map((value) => {
        try {
          schema.validate(value);
          // Returned in place of a message, so a plan that is wrongly accepted shows up in the
          // comparison below.
          return 'passed';
        } catch (error) {
          return (error as Error).message;
        }
      });
      // Keys ignore surrounding spaces and letter case, the same leniency the alias in the
      // reference drawing relies on.
      return [...refusals, schema.key(' n1 ') === schema.key('N1')];
    }, null);
    assert.deepEqual(answers, ['Use a plan image up to 4096 pixels / 6 million pixels.', 'Invalid PNG image encoding.', true]);
  });
});
