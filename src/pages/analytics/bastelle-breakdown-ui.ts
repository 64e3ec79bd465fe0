// The Bastelle ticket breakdown panel of the Sales & Attendance screen: import a scan report, map
// its columns and values, save and load mappings, and count scanned tickets per category and type.
// Every action is a host request; the panel keeps only what it shows.
import { CATEGORIES, TYPES, norm } from '../../analytics/common/bastelle-vocabulary.ts';
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { el, field, grouped, option } from './analytics-format.ts';

/**
 * The first part of each row is both the key in Profile.fields and the end of the select's id. A
 * row added here adds a select and widens the Role type.
 */
const ROLES = [
  ['category', 'GA / Hospitality / Press column'],
  ['type', 'Ticket type column'],
  ['result', 'Scan result column'],
  ['ticket', 'Unique ticket ID column'],
  ['event', 'Event / fixture column'],
  ['quantity', 'Scanned quantity column'],
] as const;
type Role = (typeof ROLES)[number][0];
type Table = 'categories' | 'types' | 'results';

/**
 * Keys of Result.quality with their texts, in display order. A count whose key is not listed here
 * is not shown.
 */
const QUALITY_LABELS: readonly (readonly [string, string])[] = [
  ['ignored', 'Excluded non-scan rows'],
  ['unmappedResult', 'Unmapped scan results'],
  ['missingTicket', 'Missing ticket IDs'],
  ['duplicateScans', 'Repeated scan rows removed'],
  ['conflictingTickets', 'Conflicting tickets held out'],
  ['invalidQuantity', 'Invalid quantities held out'],
  ['unmappedCategory', 'Scanned tickets without a category'],
  ['unmappedType', 'Scanned tickets without a type'],
];

/**
 * What the host reports about the sheet it read. values holds, by header, the cell values that
 * drawCards offers for mapping.
 */
interface Summary {
  fileName: string;
  sheets: string[];
  sheet: string;
  headerRow: number;
  headers: string[];
  rows: number;
  values: Record<string, string[]>;
}

interface Card { total: number; types: Record<string, number>; unmappedType: number }
/**
 * cards is looked up by Overall, GA, Hospitality and Press, and a missing entry shows dashes. When
 * complete is false the counts are still drawn, with a message asking for a review.
 */
interface Result {
  cards: Record<string, Card>;
  quality: Record<string, number>;
  events: string[];
  complete: boolean;
  basis: string;
}

/**
 * The mapping that is edited, saved and sent with a build. Its three tables are keyed by
 * norm(value), not by the report's own text, and a value without an entry is unmapped. Edits
 * replace the object and its tables, so one already handed to a request does not change under it.
 */
interface Profile {
  name: string;
  fields: Partial<Record<Role, string>>;
  categories: Record<string, string>;
  types: Record<string, string>;
  results: Record<string, string>;
  scanMode: string;
  countMode: string;
  confirmedScans?: boolean;
  confirmedUnique?: boolean;
}

const START_LINE = 'Import a source report to begin. Source-specific mappings will be confirmed against your report.';
/**
 * A function, so that each use starts from new tables and not from a shared object.
 */
const defaultProfile = (): Profile => ({ name: 'Bastelle scan report', fields: {}, categories: {}, types: {}, results: {}, scanMode: 'status', countMode: 'unique' });
/**
 * The reply is untyped. Callers cast it, which checks nothing at run time.
 */
const bastelle = (action: string, value?: unknown): Promise<any> => orvane().bastelle(action, value);

/**
 * Builds the panel, attaches it and wires it for the life of the page. Without the analytics
 * screen it does nothing; a second call would add another panel with the same ids.
 */
export function installBastelleBreakdown(): void {
  const screen = document.getElementById('analytics-screen');
  if (!screen) return;
  const panel = el('section', { id: 'bastelle-breakdown-panel', class: 'card bastelle-panel' });
  const heading = el('header', {});
  heading.append(el('div', { class: 'an-eyebrow' }, 'BASTELLE REPORTS'), el('h2', {}, 'Bastelle Ticket Breakdown'), el('p', { class: 'muted' }, 'Scanned tickets by category and ticket type. Overall includes Press.'));
  const importButton = el('button', { type: 'button', id: 'bastelle-import', class: 'primary' }, 'Import scan report');
  const saved = el('select', { id: 'bastelle-saved' });
  const loadButton = el('button', { type: 'button', id: 'bastelle-load' }, 'Load mapping');
  const top = el('div', { class: 'an-actions' });
  top.append(importButton, field('Saved mapping', saved), loadButton);
  const fileLine = el('p', { id: 'bastelle-file', class: 'an-note' }, START_LINE);
  const message = el('p', { id: 'bastelle-message', class: 'an-message', role: 'status', 'aria-live': 'polite' });

  const setup = el('details', { id: 'bastelle-setup', class: 'an-details' });
  setup.append(el('summary', {}, 'Report setup and mappings'));
  const setupBody = el('div', { class: 'an-details-body' });
  const sheet = el('select', { id: 'bastelle-sheet' });
  const headerRow = el('input', { id: 'bastelle-header', type: 'number', min: '1', max: '100' });
  headerRow.value = '1';
  const reread = el('button', { type: 'button', id: 'bastelle-reread' }, 'Read worksheet');
  const sheetRow = el('div', { class: 'an-grid' });
  sheetRow.append(field('Worksheet', sheet), field('Header row', headerRow), reread);
  const columns = new Map<Role, HTMLSelectElement>();
  const columnGrid = el('div', { class: 'an-grid' });
  for (const [role, label] of ROLES) {
    const list = el('select', { id: `bastelle-column-${role}` });
    columns.set(role, list);
    columnGrid.append(field(label, list));
  }
  const scanMode = el('select', { id: 'bastelle-scan-mode' });
  scanMode.append(option('status', 'Use a scan result column'), option('all', 'Source contains successful scans only'));
  const countMode = el('select', { id: 'bastelle-count-mode' });
  countMode.append(option('unique', 'Unique ticket ID per event'), option('rows', 'One unique ticket per row'), option('quantity', 'Sum a scanned quantity column'));
  const modes = el('div', { class: 'an-grid' });
  modes.append(field('Which rows are scans?', scanMode), field('Counting method', countMode));
  const box = (id: string, text: string) => {
    const input = el('input', { type: 'checkbox', id });
    const label = el('label', { for: id, class: 'bastelle-check' });
    label.append(input, document.createTextNode(` ${text}`));
    return { input, label };
  };
  const scansBox = box('bastelle-confirm-scans', 'I confirm this source contains successful scans only');
  const uniqueBox = box('bastelle-confirm-unique', 'I confirm each row is a different scanned ticket');
  const mappingCards = el('div', { id: 'bastelle-mappings', class: 'bastelle-mappings' });
  const nameInput = el('input', { id: 'bastelle-name', type: 'text', maxlength: '100' });
  const saveButton = el('button', { type: 'button', id: 'bastelle-save' }, 'Save mapping');
  const showButton = el('button', { type: 'button', id: 'bastelle-show', class: 'primary' }, 'Show breakdown');
  const saveRow = el('div', { class: 'an-actions' });
  saveRow.append(field('Mapping name', nameInput), saveButton, showButton);
  setupBody.append(
    sheetRow, columnGrid, modes, scansBox.label, uniqueBox.label,
    el('p', { class: 'an-note' }, 'Use an event column when the file covers several fixtures. Unique ticket IDs are counted separately within each event. Conflicting duplicate records are held out for review.'),
    mappingCards, saveRow,
    el('p', { class: 'an-note' }, 'Mappings are saved for your account and club on this PC. The uploaded report is not saved with the mapping.'),
  );
  setup.append(setupBody);

  const fixture = el('select', { id: 'bastelle-fixture' });
  const basis = el('p', { id: 'bastelle-basis', class: 'an-note' });
  const fixtureRow = el('div', { class: 'an-actions' });
  fixtureRow.append(field('Fixture', fixture), basis);
  const cards = el('div', { id: 'bastelle-cards', class: 'bastelle-cards' });
  const quality = el('p', { id: 'bastelle-quality', class: 'an-note', role: 'status' });
  panel.append(heading, top, fileLine, message, setup, fixtureRow, cards, quality);
  screen.append(panel);

  let source: Summary | null = null;
  let profile = defaultProfile();
  let busy = false;
  // Counts team changes. A request notes the number when it starts, and its reply is dropped if
  // the number has moved on, so one team's report cannot appear in another's panel.
  let generation = 0;

  // Leaving a single option also clears the choice, so the next build covers all imported events.
  const resetFixtures = () => fixture.replaceChildren(option('', 'All imported events'));
  const fillSaved = (names: string[], chosen = '') => {
    saved.replaceChildren(option('', 'Choose a mapping'), ...names.map((name) => option(name, name)));
    saved.value = names.includes(chosen) ? chosen : '';
  };

  function drawColumns(): void {
    for (const [role, list] of columns) {
      list.replaceChildren(option('', 'Choose a column'), ...(source?.headers ?? []).map((header) => option(header, header)));
      const chosen = profile.fields[role] ?? '';
      // A chosen header the report lacks shows no selection; the next build names it.
      list.value = source?.headers.includes(chosen) ? chosen : '';
      // The placeholder would look as if nothing had been chosen; -1 leaves the select blank. The
      // header stays in the profile and is still sent.
      if (chosen && !source?.headers.includes(chosen)) list.selectedIndex = -1;
    }
  }

  // Draws a card for each mapping table, with a select for each value of the column given that
  // role. It reads source, profile and scanMode, so these have to be up to date before the call.
  function drawCards(): void {
    const specs: [string, Role, Table, readonly (readonly [string, string])[]][] = [
      ['Categories', 'category', 'categories', CATEGORIES.map((c) => [c, c] as const)],
      ['Ticket types', 'type', 'types', TYPES.map((t) => [t, t] as const)],
    ];
    // With a source of successful scans there is no result to map, so the card is left out. Its
    // entries stay in profile.results and return if the mode is switched back.
    if (scanMode.value !== 'all') specs.push(['Scan results', 'result', 'results', [['scanned', 'Count as scanned'], ['ignore', 'Do not count']]]);
    mappingCards.replaceChildren(...specs.map(([title, role, tableName, targets]) => {
      const card = el('section', { class: 'bastelle-mapping', 'data-table': tableName });
      card.append(el('h3', {}, title));
      const header = profile.fields[role] ?? '';
      // No chosen column, or one the report lacks, leaves a card with its title alone.
      const values = header && source?.values[header] ? source.values[header]! : [];
      // Each value gets its own select, so a column of ticket IDs would flood the panel. Exactly
      // 500 values are still drawn; 501 give the note.
      if (values.length > 500) {
        card.append(el('p', { class: 'an-note' }, 'This column has more than 500 values. Choose a classification column.'));
        return card;
      }
      for (const value of values) {
        const list = el('select', { 'aria-label': value === '' ? '(Blank)' : value });
        list.append(option('', 'Not mapped'), ...targets.map(([target, text]) => option(target, text)));
        const key = norm(value);
        // hasOwn keeps a report value such as "constructor" from matching a property inherited
        // from Object.prototype.
        list.value = Object.hasOwn(profile[tableName], key) ? profile[tableName][key]! : '';
        list.addEventListener('change', () => {
          const table = { ...profile[tableName] };
          // Removing the key first means that Not mapped leaves no entry, rather than one with an
          // empty text.
          delete table[key];
          if (list.value) table[key] = list.value;
          profile = { ...profile, [tableName]: table };
          clearResult();
        });
        const line = el('div', { class: 'bastelle-value' });
        line.append(el('span', {}, value === '' ? '(Blank)' : value), list);
        card.append(line);
      }
      return card;
    }));
  }

  // Draws the cards for a result, or the same cards with dashes for null. It also sets the message
  // line, so a message written before this call is wiped.
  function drawResult(result: Result | null): void {
    // A missing number becomes a dash while a real 0 is printed, which keeps "not counted" apart
    // from "none".
    const count = (n: number | undefined) => (result && typeof n === 'number' ? grouped(n) : '—');
    const parts = ['Overall', 'GA', 'Hospitality'].map((key) => {
      const card = result?.cards[key];
      const node = el('section', { class: 'bastelle-card', 'data-card': key });
      node.append(el('h3', {}, key));
      const rows = el('dl', {});
      for (const type of TYPES) rows.append(el('dt', {}, type), el('dd', {}, count(card?.types[type])));
      if (card && card.unmappedType > 0) rows.append(el('dt', {}, 'Unmapped ticket type'), el('dd', {}, count(card.unmappedType)));
      rows.append(el('dt', { class: 'bastelle-total' }, 'Total'), el('dd', { class: 'bastelle-total' }, count(card?.total)));
      node.append(rows);
      return node;
    });
    const press = el('section', { class: 'bastelle-card bastelle-press', 'data-card': 'Press' });
    press.append(el('h3', {}, 'Press'), el('strong', { class: 'bastelle-figure' }, count(result?.cards.Press?.total)), el('span', {}, 'Tickets scanned'));
    cards.replaceChildren(...parts, press);
    basis.textContent = result ? result.basis : 'Import and map a report to show counts';
    quality.textContent = result
      ? QUALITY_LABELS.filter(([key]) => (result.quality[key] ?? 0) > 0).map(([key, label]) => `${label}: ${grouped(result.quality[key]!)}`).join(' · ')
      : '';
    message.textContent = result ? (result.complete ? 'Breakdown ready.' : 'Review the unmapped or held-out records before using these totals.') : '';
  }
  const clearResult = () => drawResult(null);

  // Takes over a newly read sheet. The column and value mappings in profile are kept, so a mapping
  // loaded beforehand applies to the new file.
  function applySummary(summary: Summary): void {
    source = summary;
    // The confirmations were given for the earlier source, so both have to be ticked again.
    scansBox.input.checked = false;
    uniqueBox.input.checked = false;
    fileLine.textContent = `${summary.fileName} · ${grouped(summary.rows)} rows`;
    sheet.replaceChildren(...summary.sheets.map((name) => option(name, name)));
    sheet.value = summary.sheet;
    headerRow.value = String(summary.headerRow);
    resetFixtures();
    setup.open = true;
    drawColumns();
    drawCards();
    clearResult();
  }

  /** The edited profile with the name, modes and boxes as the controls hold them now. */
  function current(): Profile {
    // Columns and value mappings reach profile as they change, but the name does not. Requests
    // therefore send current() and not profile.
    profile = { ...profile, name: nameInput.value, scanMode: scanMode.value, countMode: countMode.value, confirmedScans: scansBox.input.checked, confirmedUnique: uniqueBox.input.checked };
    return profile;
  }

  const buttons = () => Array.from(panel.querySelectorAll('button'));
  // Runs one host request with the panel's buttons disabled. A call made while another is running
  // returns at once and is not queued. The action receives the generation it started in, to
  // compare after its await.
  async function run(action: (started: number) => Promise<void>): Promise<void> {
    if (busy) return;
    busy = true;
    for (const b of buttons()) b.disabled = true;
    const started = generation;
    try {
      await action(started);
    } catch (error) {
      // An error from before a team change is dropped like a late reply.
      if (started === generation) message.textContent = requestErrorMessage(error);
    } finally {
      // In finally, so a failed request also frees the panel.
      busy = false;
      for (const b of buttons()) b.disabled = false;
    }
  }

  const build = () => run(async (started) => {
    const chosen = fixture.value;
    const result = (await bastelle('build', { profile: current(), event: chosen })) as Result;
    if (started !== generation) return;
    // Events come with the result, so single fixtures can be chosen once a build has succeeded.
    // Setting the value from code fires no change event and so starts no second build.
    fixture.replaceChildren(option('', 'All imported events'), ...result.events.map((event) => option(event, event)));
    fixture.value = result.events.includes(chosen) ? chosen : '';
    drawResult(result);
  });

  importButton.addEventListener('click', () => void run(async (started) => {
    const summary = (await bastelle('open')) as Summary | null;
    // A null reply leaves the panel as it was.
    if (summary && started === generation) applySummary(summary);
  }));
  reread.addEventListener('click', () => void run(async (started) => {
    const summary = (await bastelle('source', { sheet: sheet.value, headerRow: Number(headerRow.value) })) as Summary;
    // The reply is handled like a new import, so the confirmations and the fixture list are
    // cleared here too.
    if (started === generation) applySummary(summary);
  }));
  loadButton.addEventListener('click', () => void run(async (started) => {
    const loaded = (await bastelle('load', saved.value)) as Profile;
    if (started !== generation) return;
    // Defaults fill in what a saved mapping lacks, and its fields are copied into a new object.
    profile = { ...defaultProfile(), ...loaded, fields: { ...loaded.fields } };
    resetFixtures();
    nameInput.value = profile.name;
    // Set before drawCards, which reads the mode to decide on the results card.
    scanMode.value = profile.scanMode;
    countMode.value = profile.countMode;
    // Comparing with true turns an absent confirmation into an unticked box.
    scansBox.input.checked = profile.confirmedScans === true;
    uniqueBox.input.checked = profile.confirmedUnique === true;
    drawColumns();
    drawCards();
    clearResult();
  }));
  saveButton.addEventListener('click', () => void run(async (started) => {
    // Held so that the name selected afterwards is the one that was sent, even if the input is
    // edited while waiting.
    const sent = current();
    const names = (await bastelle('save', sent)) as string[];
    if (started !== generation) return;
    fillSaved(names, sent.name.trim());
    message.textContent = 'Mapping saved for this club and account on this PC.';
  }));
  showButton.addEventListener('click', () => void build());
  fixture.addEventListener('change', () => {
    // Cleared before the request, so the former fixture's counts do not stand under the new choice
    // while it runs or if it fails.
    clearResult();
    void build();
  });
  for (const control of [scanMode, countMode, scansBox.input, uniqueBox.input]) {
    control.addEventListener('change', () => {
      // Brings the controls into profile; the redraw then adds or removes the results card to suit
      // the mode.
      current();
      drawCards();
      clearResult();
    });
  }
  for (const [role, list] of columns) {
    list.addEventListener('change', () => {
      profile = { ...profile, fields: { ...profile.fields, [role]: list.value } };
      // Fixture names come from the event column, so a choice made under another column no longer
      // fits.
      if (role === 'event') resetFixtures();
      drawCards();
      clearResult();
    });
  }

  // If screenAllowed is not available the result is undefined, which is not true, so access counts
  // as refused.
  const allowed = () => pageName<(id: string) => boolean>('screenAllowed')?.('analytics') === true;
  // Works outside run, so it neither waits for the buttons nor blocks them, and a failure leaves
  // the list unchanged without a message.
  const loadNames = () => {
    const asked = generation;
    void bastelle('info').then((names: string[]) => {
      // saved.value is read when the reply arrives, so a choice made while waiting is kept if it
      // is still offered.
      if (asked === generation && Array.isArray(names)) fillSaved(names, saved.value);
    }, () => undefined);
  };

  // Returns the panel to its state before an import. profile, source and the scan mode are set
  // ahead of the drawing functions that read them.
  function reset(): void {
    fillSaved([]);
    source = null;
    profile = defaultProfile();
    fileLine.textContent = 'Import a source report to begin.';
    nameInput.value = profile.name;
    scanMode.value = 'status';
    countMode.value = 'unique';
    scansBox.input.checked = false;
    uniqueBox.input.checked = false;
    sheet.replaceChildren();
    headerRow.value = '1';
    resetFixtures();
    drawColumns();
    drawCards();
    clearResult();
  }

  onPageNotice('team-ready', () => {
    // Raised before loadNames, which notes the number: raised afterwards, it would make the new
    // team's names look like a late reply.
    generation += 1;
    reset();
    if (allowed()) loadNames();
  });
  onPageNotice('workspace-pane-changed', (detail) => {
    const notice = (detail ?? {}) as { workspace?: string; pane?: string };
    if (notice.workspace !== 'reports') return;
    const showing = notice.pane === 'bastelle';
    screen.dataset.bastelle = showing ? 'true' : 'false';
    // This button belongs to the dashboard card on the same screen, so it is looked up by id and
    // may be absent.
    const exportButton = document.getElementById('an-export');
    if (exportButton) exportButton.hidden = showing;
    // Asked for again each time the pane opens, so the list can pick up changes to the saved
    // mappings.
    if (showing && allowed()) loadNames();
  });

  // First drawing, without a host request; the names follow with a team-ready notice or when the
  // pane opens.
  fillSaved([]);
  nameInput.value = profile.name;
  resetFixtures();
  drawColumns();
  drawCards();
  clearResult();
}
