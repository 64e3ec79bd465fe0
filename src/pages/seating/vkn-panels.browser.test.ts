// The VKN Transfer screen's review, summary and layout workbook cards, drawn by their page-wide
// functions in a real page from hand-made answers.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { bundleScript, html, openTestBrowser, type TestBrowser } from '../../../test/support/browser.ts';
import type { AppWindow } from '../../platform/windows.ts';
import { defaultWorkbookName, textColour } from './vkn-workbook-ui.ts';

/**
 * Source of the one script the test page loads. Its relative import is resolved against this
 * test's own folder, which is passed to `bundleScript` below.
 */
const ENTRY = `
import { installSeatDrawings } from './seat-drawings.ts';
installSeatDrawings();
`;

/**
 * One browser and one window serve every test here, so whatever a test leaves in the page is still
 * there for the next. The tests cope by drawing afresh before they read.
 */
let browser: TestBrowser;
let window: AppWindow;
// Both paths must be served before the window loads the page, because the page asks for the script
// while loading. The three containers in the markup are the roots that the tests look up by id.
before(async () => {
  const script = await bundleScript(ENTRY, fileURLToPath(new URL('.', import.meta.url)));
  browser = await openTestBrowser();
  browser.serve('/seating.js', script);
  browser.serve('/index.html', html('<div id="vknTransfer-screen"><div id="stage"></div><section id="vkn-summary"></section><section id="vkn-workbook"></section></div>', '<script src="/seating.js"></script>'));
  window = await browser.system.createWindow({ kind: 'main', width: 1300, height: 900 });
  await window.load('/index.html');
  await window.show();
});
// The optional calls matter when `before` fails part way: a window or browser that was never
// opened is skipped, and the first error stays the one reported. The window closes before the
// browser that owns it.
after(async () => {
  await window?.close();
  await browser?.close();
});

/**
 * Builds a sample seat whose record number is one above its seat number, so the two can't be
 * confused in the output: `example(3)` must print as "record 4 · N1 / A / 3".
 */
const example = (n: number) => ({ sourceRow: n + 1, area: 'N1', row: 'A', seat: String(n) });
/**
 * Makes a review answer with as many error and warning issues as asked for, and the matching
 * totals. The defaults describe a first publication with no issues and metadata that is equal on
 * both sides. Counts and samples are set separately, so a test can give one without the other.
 */
function review(extra: { errors?: number; warnings?: number; replacing?: boolean; metadata?: unknown; samples?: unknown; ambiguous?: number } = {}) {
  const issues = [
    ...Array.from({ length: extra.errors ?? 0 }, () => ({ severity: 'error', message: 'Duplicate seat identity', count: 2, examples: [example(1), example(2)] })),
    ...Array.from({ length: extra.warnings ?? 0 }, () => ({ severity: 'warning', message: 'Missing coordinates', count: 1, examples: [example(3)] })),
  ];
  return {
    replacing: extra.replacing ?? false,
    plan: 'Kel Park',
    validation: { records: 1234, errors: extra.errors ?? 0, warnings: extra.warnings ?? 0, configNote: 'Config ID format only; no QV connection or verification was performed.', issues },
    comparison: {
      added: 0, removed: 0, changed: 0, ambiguous: extra.ambiguous ?? 0,
      metadata: extra.metadata ?? { title: { before: 'Old', after: 'Old' }, configId: { before: '7', after: '7' } },
      samples: extra.samples ?? { added: [], removed: [], changed: [], ambiguous: [] },
    },
  };
}

describe('publication review card', () => {
  it('the confirm button follows errors, warnings and the acknowledgement', async () => {
    // `enabled` has one entry more than `tick`: the button's state right after drawing, then its
    // state after each change of the checkbox. With errors present, ticking the box must leave the
    // button disabled.
    const cases: { name: string; review: ReturnType<typeof review>; tick: boolean[]; enabled: boolean[]; box: boolean }[] = [
      { name: 'warnings only', review: review({ warnings: 1 }), tick: [true, false], enabled: [false, true, false], box: true },
      { name: 'errors and warnings', review: review({ errors: 1, warnings: 1 }), tick: [true], enabled: [false, false], box: true },
      { name: 'no issues', review: review(), tick: [], enabled: [true], box: false },
    ];
    for (const item of cases) {
      // The function runs inside the page and can't reach this file's variables, so the case goes
      // in as an argument and plain data comes back.
      const seen = await window.evaluate(({ review, tick }) => {
        const w = globalThis as any;
        const stage = document.getElementById('stage')!;
        const commits: boolean[] = [];
        // The last argument stands for the caller's work runner and here just runs what it is
        // given. Drawing again on the same stage replaces the previous case's card, so the lookup
        // below finds the current one.
        w.renderVknPublicationReview(review, async (ack: boolean) => void commits.push(ack), stage, async (work: () => Promise<void>) => work());
        const card = stage.querySelector('[data-vkn-review]')!;
        const button = [...card.querySelectorAll('button')].find((b) => b.textContent === 'Confirm publication')!;
        const box = card.querySelector<HTMLInputElement>('input[type="checkbox"]');
        const enabled = [!button.disabled];
        for (const state of tick) {
          box!.checked = state;
          // Setting `checked` from script fires no event, so the change event has to be sent by
          // hand for the card's listener to run.
          box!.dispatchEvent(new Event('change'));
          enabled.push(!button.disabled);
        }
        return { enabled, box: box !== null, label: box?.parentElement?.textContent ?? '' };
      }, item);
      assert.deepEqual(seen.enabled, item.enabled, item.name);
      assert.equal(seen.box, item.box, item.name);
      // The trailing space is part of the label text. The checkbox inside the label adds no text
      // of its own.
      if (item.box) assert.equal(seen.label, 'I have reviewed the warnings and want to publish. ');
    }
    // Without issues: the line, and the publish sent with the acknowledgement false; the card goes.
    const sent = await window.evaluate(async (value) => {
      const w = globalThis as any;
      const stage = document.getElementById('stage')!;
      const commits: boolean[] = [];
      w.renderVknPublicationReview(value, async (ack: boolean) => void commits.push(ack), stage, async (work: () => Promise<void>) => work());
      const text = stage.textContent;
      [...stage.querySelectorAll('button')].find((b) => b.textContent === 'Confirm publication')!.click();
      // The click handler doesn't hand back its promise. A zero timeout lets the pending promise
      // steps finish first, so the commit is recorded and the card removed before the page is
      // read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { commits, text, left: stage.querySelectorAll('[data-vkn-review]').length };
    }, review());
    // With no warnings there is no checkbox, and the card then sends false rather than undefined.
    assert.deepEqual(sent.commits, [false]);
    assert.equal(sent.left, 0);
    // `textContent` joins neighbouring elements without a space, which is why the heading runs
    // straight into the count. The number 1234 is drawn with a thousands comma.
    assert.ok(sent.text.includes('Review publication1,234 source records · Kel Park'));
    assert.ok(sent.text.includes('No validation issues found.'));
    // The comparison part belongs to replacements, so a first publication must not show it.
    assert.ok(!sent.text.includes('Changes from current publication'));
  });

  it('a replacement shows its counts, the changed metadata only, the samples and the ambiguity line', async () => {
    const shown = await window.evaluate((value) => {
      const w = globalThis as any;
      const stage = document.getElementById('stage')!;
      // Here the runner does nothing, since this test uses Cancel and never confirms.
      w.renderVknPublicationReview(value, async () => undefined, stage, async () => undefined);
      const card = stage.querySelector('[data-vkn-review]')!;
      return {
        heading: card.querySelector('h3')!.textContent,
        lines: [...card.querySelectorAll(':scope > p')].map((p) => p.textContent),
        entries: [...card.querySelectorAll('details > summary')].map((s) => s.textContent),
        items: [...card.querySelectorAll('details li')].map((li) => li.textContent),
        cancel: (() => {
          // Cancel must take the card off the stage without a commit, so the count returned
          // afterwards is expected to be 0.
          [...card.querySelectorAll('button')].find((b) => b.textContent === 'Cancel review')!.click();
          return stage.querySelectorAll('[data-vkn-review]').length;
        })(),
      };
    }, review({
      replacing: true, warnings: 1, ambiguous: 1,
      metadata: { title: { before: 'Old', after: 'New' }, configId: { before: '7', after: '7' } },
      samples: { added: [example(9)], removed: [], changed: [{ ...example(4), changes: [{ field: 'CoordX', before: '1', after: '2' }, { field: 'CoordY', before: '3', after: '4' }] }], ambiguous: [] },
    }));
    assert.equal(shown.heading, 'Review replacement');
    // The line prints the totals from the answer, not the lengths of the sample lists: it says 0
    // added although one added sample is supplied.
    assert.ok(shown.lines.includes('0 added · 0 removed · 0 changed · 1 ambiguous seat identities'));
    assert.ok(shown.lines.includes('title: Old → New'));
    // `configId` is 7 before and after, so it is left out, while the changed title is shown.
    assert.ok(!shown.lines.some((line) => line?.startsWith('configId')));
    // This line follows the ambiguous total of 1, even though the list of ambiguous samples is
    // empty.
    assert.ok(shown.lines.includes('Duplicate or incomplete identities cannot be compared reliably. Review the source records.'));
    // Validation issues come first, then the sample classes that have entries. The empty removed
    // and ambiguous lists produce no entry.
    assert.deepEqual(shown.entries, ['WARNING · Missing coordinates (1)', 'added · examples (up to 30)', 'changed · examples (up to 30)']);
    // A changed seat lists its field changes after the identity, joined by semicolons. The issue
    // example also carries its record number, and the samples don't.
    assert.deepEqual(shown.items, ['SeatPlanT.csv record 4 · N1 / A / 3', 'N1 / A / 9', 'N1 / A / 4 — CoordX: 1 → 2; CoordY: 3 → 4']);
    assert.equal(shown.cancel, 0);
  });
});

describe('seat configuration summary', () => {
  it('whole and area scope, missing fields, blanks, values and their selection notices', async () => {
    // Three kinds of field: one with a value and a blank (4 + 1 = 5 records), one whose column is
    // absent from the file, and one whose column exists but is blank in all 5 records.
    const summary = {
      total: 5,
      fields: [
        { field: 'EntranceName', label: 'Entrance Name', present: true, assigned: 4, blank: 1, values: [{ value: 'Gate A', seats: 4, areas: ['N1', 'N2', 'S1'] }] },
        { field: 'CrcDescription', label: 'CRC Description', present: false, assigned: 0, blank: 5, values: [] },
        { field: 'PrcDescription', label: 'PRC Description', present: true, assigned: 0, blank: 5, values: [] },
      ],
    };
    const drawn = await window.evaluate((summary) => {
      const w = globalThis as any;
      const root = document.getElementById('vkn-summary')!;
      // The scope control is never added to the page. The renderer is handed the element itself,
      // and its first option, the whole transfer, is selected by default.
      const scope = document.createElement('select');
      scope.innerHTML = '<option value="all">Whole transfer</option><option value="area">Selected area</option>';
      const notices: unknown[] = [];
      // Collects the detail of each selection notice that reaches the window, in click order, for
      // the last assertion.
      w.addEventListener('wdm:vkn-summary-select', (event: CustomEvent) => notices.push(event.detail));
      w.renderVknSummary(root, { summary, areaSummaries: { N1: summary } }, scope);
      const whole = { text: root.textContent, buttons: [...root.querySelectorAll('button')].map((b) => [b.getAttribute('aria-label'), b.textContent, b.title]) };
      // Clicked while the scope is still the whole transfer, so this notice should have no
      // `scopeArea`.
      (root.querySelector('button[aria-label="Locate seats for Entrance Name: Gate A"]') as HTMLButtonElement).click();
      scope.value = 'area';
      // Area scope with no area in the answer: the card should ask for an area instead of falling
      // back to the whole transfer's figures.
      w.renderVknSummary(root, { summary, areaSummaries: { N1: summary } }, scope);
      const noArea = root.textContent;
      // The same scope, now with an area named. The click that follows should send an empty value,
      // meaning records where the field isn't set, along with area N1.
      w.renderVknSummary(root, { area: 'N1', summary, areaSummaries: { N1: summary } }, scope);
      (root.querySelector('button[aria-label="Locate records with no Entrance Name"]') as HTMLButtonElement).click();
      return { whole, noArea, area: root.textContent, notices };
    }, summary);
    assert.ok(drawn.whole.text.includes('Whole transfer · 5 seat records. Counts use SeatPlanT.csv rows'));
    assert.ok(drawn.whole.text.includes('1 distinct values · 4 set · 1 not set'));
    assert.ok(drawn.whole.text.includes('CrcDescription is not present in this file.'));
    assert.ok(drawn.whole.text.includes('No values are set for PRC Description.'));
    // Buttons in drawing order. The absent column offers none, while the present but blank one
    // still offers its 5 unset records. The area count is a button of its own, with the area names
    // in its title.
    assert.deepEqual(drawn.whole.buttons, [
      ['Locate records with no Entrance Name', 'Locate 1 not set', ''],
      ['Locate seats for Entrance Name: Gate A', 'Gate A', ''],
      ['View areas for Gate A', '3', 'N1, N2, S1'],
      ['Locate records with no PRC Description', 'Locate 5 not set', ''],
    ]);
    assert.ok(drawn.noArea.endsWith('Choose an area to see its summary.'));
    assert.ok(drawn.area.includes('Area N1 · 5 seat records.'));
    // The page's notices carry the scope area only in area scope.
    assert.deepEqual(drawn.notices, [{ field: 'EntranceName', value: 'Gate A' }, { field: 'EntranceName', value: '', scopeArea: 'N1' }]);
  });
});

describe('layout workbook card', () => {
  // A seat with a different colour for each grouping, so a test can tell from a cell which
  // grouping was used. The `colour` argument sets band and CRC, and the other two stay fixed.
  const seat = (x: number, y: number, colour = 'FF000000') => ({
    x, y, number: String(x), row: `R${y}`,
    labels: { band: 'Band A', crc: 'Club', prc: '', entrance: 'Gate 1' },
    colours: { band: colour, crc: colour, prc: 'FFFFFF00', entrance: 'FFF2F2F2' },
  });
  // An area three columns wide and `rows` rows high with seats in two opposite corners only. The
  // remaining cells are gaps, so the grid has many rows but just two seat cells.
  const area = (name: string, rows: number) => ({
    name, minX: 1, maxX: 3, minY: 1, maxY: rows,
    seats: [seat(1, 1), seat(3, rows, 'FFFFFF00')],
    rowLabels: { 1: 'A' },
    legends: { band: [{ label: 'Band A', colour: 'FF000000', count: 2 }], crc: [{ label: 'Club', colour: 'FF000000', count: 2 }], prc: [], entrance: [] },
  });
  // Two areas of two seats each, hence the total of 4. `rows` changes the height of N1 alone, and
  // `hash` is what tells one workbook from another in the redraw test.
  const model = (hash: string, rows = 80, ready = true) => ({
    hash, areas: [area('N1', rows), area('S1', 5)], total: 4, invalid: 0, duplicates: 0, issues: [],
    rowDifferences: 0, missingBest: 0, hasRowNames: false, hasBestAvailable: true, ready,
  });

  // Draws the card and reads it back as plain values, since page elements can't be returned to the
  // test. The optional lookups cover the error and hidden states, where the grid and export
  // controls may be absent.
  const draw = (value: unknown) =>
    window.evaluate((value) => {
      const w = globalThis as any;
      const root = document.getElementById('vkn-workbook')!;
      // The transfer id is the same in every draw, so any reset of the card's choices must come
      // from the model.
      w.renderVknLayoutWorkbook(root, value, { id: 't1', draft: false });
      const grid = root.querySelector('table');
      return {
        hidden: root.hidden,
        text: root.textContent ?? '',
        note: root.querySelector('.vkn-workbook-note')?.textContent ?? '',
        starts: root.querySelectorAll('input[type="number"]').length,
        rows: grid ? grid.querySelectorAll('tr').length : 0,
        grid: grid?.getAttribute('aria-label') ?? '',
        cells: [...root.querySelectorAll('td.vkn-seat-cell')].map((td) => td.className),
        exportDisabled: (root.querySelector('#vkn-workbook-export') as HTMLButtonElement | null)?.disabled,
        filename: (root.querySelector('#vkn-workbook-filename') as HTMLInputElement | null)?.value,
      };
    }, value);

  it('80 rows fit the window; 81 need start inputs; a start above the last row is drawn as it', async () => {
    // 80 rows is the largest height drawn whole: there are no start inputs, and the note says
    // nothing of a partial view.
    const fits = await draw(model('h80', 80));
    assert.equal(fits.starts, 0);
    assert.equal(fits.rows, 80);
    assert.equal(fits.note, 'Blank spaces preserve aisles and gaps. Hover or focus a seat for its details.');
    assert.equal(fits.grid, 'N1 seat layout coloured by CRC');
    assert.ok(fits.text.includes('2 areas · 4 source seats · RowNameT not supplied · 0 areas absent from BestAvailableT'));
    // CRC is the colouring at first draw. The seat with FF000000 gets white text and the one with
    // FFFFFF00 gets dark text, matching `textColour` below.
    assert.deepEqual(fits.cells, ['vkn-seat-cell vkn-text-white', 'vkn-seat-cell vkn-text-dark']);

    // One row more brings up two start inputs and a note with the visible range. The first view
    // stops at row 80.
    const tall = await draw(model('h81', 81));
    assert.equal(tall.starts, 2);
    assert.equal(tall.note, 'Showing coordinate rows 1–80 and columns 1–3. Export contains the complete layout for every area.');
    const moved = await window.evaluate(() => {
      const input = document.getElementById('vkn-workbook-start-row') as HTMLInputElement;
      // 500 lies beyond the last row, 81, so the start becomes 81 and the view shrinks to rows
      // 81–81. The input is looked up again after each change because a redraw may replace the
      // element.
      input.value = '500';
      input.dispatchEvent(new Event('change'));
      const clamped = (document.getElementById('vkn-workbook-start-row') as HTMLInputElement).value;
      const note = document.querySelector('.vkn-workbook-note')!.textContent;
      const again = document.getElementById('vkn-workbook-start-row') as HTMLInputElement;
      // An emptied input must go back to the first row, 1, rather than stay blank.
      again.value = '';
      again.dispatchEvent(new Event('change'));
      return { clamped, note, empty: (document.getElementById('vkn-workbook-start-row') as HTMLInputElement).value };
    }, null);
    assert.deepEqual(moved, { clamped: '81', note: 'Showing coordinate rows 81–81 and columns 1–3. Export contains the complete layout for every area.', empty: '1' });
  });

  it('choices survive a redraw of the same hash and reset with a new one; a model not ready cannot export', async () => {
    // Sets up the card, then changes the colouring and the file name. The select reports through
    // `change` and the text box through `input`, so each gets its own event.
    await draw(model('keep'));
    await window.evaluate(() => {
      const colour = document.getElementById('vkn-workbook-colour') as HTMLSelectElement;
      colour.value = 'prc';
      colour.dispatchEvent(new Event('change'));
      const name = document.getElementById('vkn-workbook-filename') as HTMLInputElement;
      name.value = 'Mine';
      name.dispatchEvent(new Event('input'));
    }, null);
    // Same hash, now not ready: the colouring and the typed name must survive, while the export
    // button turns disabled.
    const same = await draw(model('keep', 80, false));
    assert.equal(same.grid, 'N1 seat layout coloured by PRC');
    assert.equal(same.filename, 'Mine');
    assert.equal(same.exportDisabled, true);
    // A new hash counts as another workbook, so the colouring goes back to CRC and the name to the
    // dated default.
    const fresh = await draw(model('other'));
    assert.equal(fresh.grid, 'N1 seat layout coloured by CRC');
    assert.equal(fresh.filename, defaultWorkbookName());
    // An answer with an error in place of a model still draws the card, with the message as its
    // last text.
    const failed = await draw({ error: 'Layout workbooks support up to 250 areas.' });
    assert.ok(failed.text.endsWith('No additional upload is needed.Layout workbooks support up to 250 areas.'));
    // No answer at all hides the card.
    assert.equal((await draw(undefined)).hidden, true);
  });
});

describe('workbook helpers', () => {
  it('text colour by brightness and the dated file name', () => {
    // The last case fixes the mid-range behaviour: an even grey, FF808080, already counts as
    // bright enough for dark text, while pure blue gets white.
    assert.deepEqual(['FF000000', 'FFFFFF00', 'FF0000FF', 'FF808080'].map(textColour), ['white', 'dark', 'white', 'dark']);
    // Months count from 0 in `Date`, so 11 is December, and the name ends in day, month, year:
    // 20122025.
    assert.equal(defaultWorkbookName(new Date(2025, 11, 20)), 'VKN_Layout_20122025');
  });
});
