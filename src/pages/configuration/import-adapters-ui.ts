// The Import adapters screen, where a club administrator maps a sample report's headers to named
// fields and saves the adapter for the club, and every member writes mapped copies of reports; and
// the suggestion panel other screens place in their mapping areas (`reportAdapters.offer`).
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName, publishPageName } from '../shell/page-names.ts';
import { libraryFrame, libraryGeneration } from './workspace-ui.ts';

export const ADAPTER_TEXT = {
  mapFirst: 'Choose report to map on this PC first.',
  sampleFirst: 'Choose a sample report on this PC first.',
  unique: 'Mapped field names must be unique.',
  empty: 'No matching adapters. A club administrator can save a sample’s header mapping here.',
  saved: 'Adapter saved. Exact headers are recognised automatically; changes require review.',
  checking: 'Checking saved import adapters…',
  none: 'No saved adapter matches these headers. Map manually or create an adapter in Import adapters.',
  exactHead: 'Saved format recognised',
  changedHead: 'Report headers changed — review required',
  allMatch: 'All headers match. Review the mapping before continuing.',
  apply: 'Apply mapped fields for review',
  applied: 'Mapped fields applied. Check the controls and run the workflow’s normal validation.',
  unavailable: 'Saved adapters unavailable. Manual mapping remains available. ',
} as const;

/**
 * Keyed by the kind stored with an adapter. The key order is also the order of the options in the
 * Report workflow list.
 */
const KIND_LABELS: Record<string, [label: string, advice: string]> = {
  barcode: ['Barcode converter', 'Use the exact target field names shown in the converter, such as Owner Name, Area or Barcode.'],
  digital: ['Voriver Eruze', 'Use the exact headers required by the target file: Area, Row, Seat and FullURL for links; Area Desc., Seat Row, Seat Number and the customer headers for fulfilment. Download a mapped copy for import.'],
  reconciliation: ['Financial reconciliation', 'For automatic reconciliation mapping, use Matching key 1, Matching key 2, etc. for identifiers, and comparison names such as NET, GROSS, VAT or CHARGES.'],
  other: ['Other report', 'Name each field as required by the receiving workflow. Download a mapped copy for import.'],
};

interface Adapter {
  id: string;
  name: string;
  kind: string;
  headers: string[];
  /**
   * Runs from field name to source header, for example NET to "Net amount". drawDetail edits the
   * same pairs as lines.
   */
  mapping: Record<string, string>;
  headerRow: number;
  sheet: string;
}

/**
 * What the bridge reports for one worksheet at one header row. A headerError is shown next to the
 * sheet and row controls, so the user can correct them and read again.
 */
interface Sample {
  filename: string;
  sheet: string;
  sheets: string[];
  headerRow: number;
  headers: string[];
  headerError?: string;
}

interface Match {
  id: string;
  name: string;
  exact: boolean;
  missing: string[];
  added: string[];
  /**
   * A value may be null here, unlike in Adapter, so the apply callback passed to offer has to
   * accept a field without a header.
   */
  mapping: Record<string, string | null>;
}

/**
 * Props are written as attributes, so use names such as class and maxlength. The current value of
 * an input must be set as a property afterwards. Text goes in through textContent, so markup in a
 * report or adapter name is shown as plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) node.setAttribute(key, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

const button = (text: string, className = 'secondary') => el('button', { type: 'button', class: className }, text);
/**
 * The answer is untyped. Callers cast it to the shape they expect, and the cast checks nothing at
 * run time.
 */
const adapters = (action: string, value?: unknown): Promise<any> => orvane().adapters(action, value);

function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  const made = el('label');
  // A list's options would otherwise join its accessible name.
  if (!control.hasAttribute('aria-label')) control.setAttribute('aria-label', text);
  made.append(el('span', {}, text), control);
  return made;
}

/** The suggestion panel: saved adapters that recognise a screen's headers, applied only on request. */
export function offer(host: HTMLElement, kind: string, headers: readonly string[], apply: (mapping: Record<string, string | null>) => void): void {
  // Without the permission, or before the permissions are published, the host is left untouched.
  if (pageName<Record<string, boolean>>('featurePermissions')?.importAdapters !== true) return;
  // A screen may call offer again for new headers, and the earlier panel must go or the
  // suggestions would pile up.
  for (const child of Array.from(host.children)) if (child.classList.contains('adapter-suggestion')) child.remove();
  const panel = el('div', { class: 'adapter-suggestion', role: 'group', 'aria-label': 'Saved import adapters' });
  panel.append(el('p', {}, ADAPTER_TEXT.checking));
  host.prepend(panel);
  const mine = libraryGeneration();
  // An answer may arrive late. If offer runs twice, the second call removes the first panel, so
  // the first answer finds its panel disconnected and is dropped. A changed library generation
  // drops it too.
  const live = () => libraryGeneration() === mine && panel.isConnected;
  adapters('recognise', { kind, headers: [...headers] }).then(
    (answer: { matches?: Match[] }) => {
      if (!live()) return;
      const all = Array.isArray(answer?.matches) ? answer.matches : [];
      const exact = all.filter((match) => match.exact);
      // Exact matches hide the partial ones: with one exact and three changed formats, the list
      // offers just the exact one. Changed formats appear when there is no exact match.
      const choices = exact.length > 0 ? exact : all;
      if (choices.length === 0) {
        panel.replaceChildren(el('p', {}, ADAPTER_TEXT.none));
        return;
      }
      const select = el('select', { 'aria-label': 'Saved import adapter' });
      // The option value is the position in choices, so two adapters with the same name remain
      // distinct.
      choices.forEach((match, index) => select.append(el('option', { value: String(index) }, match.name)));
      const detail = el('p', { class: 'adapter-suggestion-detail' });
      const note = el('p', { class: 'adapter-suggestion-note', role: 'status' });
      const describe = () => {
        const match = choices[Number(select.value)]!;
        detail.textContent = match.exact
          ? ADAPTER_TEXT.allMatch
          : `Missing: ${match.missing.join(', ') || 'none'}. Added: ${match.added.join(', ') || 'none'}. No mapping has been applied.`;
        // The "applied" message belonged to the earlier choice, so it is cleared when another is
        // picked.
        note.textContent = '';
      };
      select.addEventListener('change', describe);
      const applyButton = button(ADAPTER_TEXT.apply);
      applyButton.addEventListener('click', () => {
        // Passes a copy, so a screen that edits its mapping does not alter the match, and applying
        // again starts from the saved values.
        apply({ ...choices[Number(select.value)]!.mapping });
        note.textContent = ADAPTER_TEXT.applied;
      });
      panel.replaceChildren(el('strong', {}, exact.length > 0 ? ADAPTER_TEXT.exactHead : ADAPTER_TEXT.changedHead), labelled('Saved import adapter', select), detail, applyButton, note);
      // A new select has its first option chosen without a change event, so the detail text must
      // be filled once by hand.
      describe();
    },
    (error: unknown) => {
      // As the second argument of then, this handles a rejected request, not an error thrown by
      // the handler above.
      if (live()) panel.replaceChildren(el('p', {}, `${ADAPTER_TEXT.unavailable}${requestErrorMessage(error)}`));
    },
  );
}

/**
 * Keeps the screen's state in the variables below and redraws from them. load fills library,
 * choose sets the selection with its sample and lines, and draw rebuilds both halves. Jobs that
 * wait for the bridge run through frame.run and test isCurrent after each wait, before they touch
 * the state.
 */
export function installImportAdapters(): void {
  // The revision goes with each save and remove request, so library must be replaced by the
  // document that comes back, or the next request would carry an old number.
  let library: { revision: number; items: Adapter[] } = { revision: 0, items: [] };
  let canManage = false;
  let selectedId: string | null = null;
  // An adapter asked for through openClubAdapter, kept until load has the list to find it in.
  let askedId: string | null = null;
  let sample: (Sample & { fromFile: boolean }) | null = null;
  // A list of field and header pairs, not a record: while someone is typing, two fields may
  // briefly share a name or be blank, and a record would merge them.
  let lines: Array<[string, string]> = [];
  let search = '';

  // Published before the frame is made, so other screens can use offer even where this screen has
  // no frame.
  publishPageName('reportAdapters', Object.freeze({ offer }));

  // The callback puts the state back to empty. askedId is not among the values it clears, so a
  // pending request from openClubAdapter outlives it.
  const frame = libraryFrame('importAdapters', 'Import adapters', 'Recognise recurring report headers and reuse reviewed field mappings.', () => {
    library = { revision: 0, items: [] };
    canManage = false;
    selectedId = null;
    sample = null;
    lines = [];
    search = '';
  });
  if (!frame) return;
  const refresh = button('Refresh');
  const create = button('New adapter', 'primary');
  frame.tools.append(refresh, create);

  // Looked up afresh on each call, so after library is replaced it gives the new item, or null if
  // the adapter is gone.
  const selected = () => library.items.find((item) => item.id === selectedId) ?? null;
  const fromAdapter = (item: Adapter): Sample & { fromFile: boolean } => ({ filename: '', sheet: item.sheet, sheets: [item.sheet], headerRow: item.headerRow, headers: [...item.headers], fromFile: false });
  // Sets the three values together so that the lines belong to the sample shown. It draws nothing;
  // the caller does that.
  const choose = (item: Adapter | null) => {
    selectedId = item?.id ?? null;
    sample = item ? fromAdapter(item) : null;
    lines = item ? Object.entries(item.mapping) : [];
  };

  function drawList(): void {
    const searchField = el('input', { type: 'search', placeholder: 'Search adapters', 'aria-label': 'Search import adapters' });
    searchField.value = search;
    const list = el('div', { class: 'workspace-list' });
    // Typing in the search box refills the list alone. Rebuilding the whole panel would replace
    // the box and lose the focus.
    const fill = () => {
      const needle = search.toLowerCase();
      const shown = library.items.filter((item) => item.name.toLowerCase().includes(needle));
      list.replaceChildren();
      if (shown.length === 0) list.append(el('p', { class: 'workspace-empty' }, ADAPTER_TEXT.empty));
      for (const item of shown) {
        const tile = el('button', { type: 'button', class: 'workspace-tile', 'aria-pressed': String(item.id === selectedId) });
        tile.append(el('strong', {}, item.name), el('small', {}, `${item.kind} · ${Object.keys(item.mapping ?? {}).length} fields`));
        tile.addEventListener('click', () => {
          choose(item);
          draw();
        });
        list.append(tile);
      }
    };
    searchField.addEventListener('input', () => {
      search = searchField.value;
      fill();
    });
    const filters = el('div', { class: 'workspace-filters' });
    filters.append(searchField);
    frame!.library.replaceChildren(el('h2', {}, 'Saved adapters'), filters, list);
    fill();
  }

  // Rebuilds the whole detail half. The sample and the lines survive in the outer variables, but
  // the name and workflow live in the controls, so a handler that redraws in mid-edit passes them
  // as keep. Without keep they come from the selected adapter, or from the defaults for a new one.
  function drawDetail(keep?: { name: string; kind: string }): void {
    const item = selected();
    const name = el('input', { type: 'text', maxlength: '100', 'aria-label': 'Adapter name' });
    name.value = keep?.name ?? item?.name ?? '';
    const kind = el('select', { 'aria-label': 'Report workflow' });
    for (const [value, [text]] of Object.entries(KIND_LABELS)) kind.append(el('option', { value }, text));
    kind.value = keep?.kind ?? item?.kind ?? 'reconciliation';
    // A member who cannot manage adapters sees the same form read-only.
    name.disabled = kind.disabled = !canManage;
    const advice = el('p', { class: 'workspace-hint' }, KIND_LABELS[kind.value]?.[1] ?? '');
    kind.addEventListener('change', () => {
      advice.textContent = KIND_LABELS[kind.value]?.[1] ?? '';
    });
    const typed = () => ({ name: name.value, kind: kind.value });
    const parts: HTMLElement[] = [el('h2', {}, item ? 'Review adapter' : 'New import adapter'), labelled('Adapter name', name), labelled('Report workflow', kind)];
    const actions = el('div', { class: 'workspace-actions' });
    if (canManage) {
      const chooseSample = button('Choose sample report');
      chooseSample.addEventListener('click', () =>
        frame!.run(async (isCurrent) => {
          // Read before the wait, so the redraw brings back what was typed when the button was
          // pressed.
          const kept = typed();
          const answer = (await adapters('sample', { choose: true })) as Sample | null;
          // A null answer leaves the present sample and mapping as they were.
          if (!isCurrent() || !answer) return;
          sample = { ...answer, fromFile: true };
          // A new sample has its own headers, so the old mapping is dropped. Choosing a report to
          // map, below, keeps the lines, since there the saved mapping is what gets checked.
          lines = [];
          drawDetail(kept);
        }),
      );
      actions.append(chooseSample);
    }
    if (item) {
      const mapReport = button('Choose report to map');
      mapReport.addEventListener('click', () =>
        frame!.run(async (isCurrent) => {
          const kept = typed();
          // Asks for the adapter's own header row, so the report is first read at the row the
          // saved headers came from.
          const answer = (await adapters('sample', { choose: true, sheet: '', headerRow: item.headerRow })) as Sample | null;
          if (!isCurrent() || !answer) return;
          sample = { ...answer, fromFile: true };
          drawDetail(kept);
          frame!.status.textContent = `Selected ${answer.filename}. Download a mapped copy after checking the saved field mapping.`;
        }),
      );
      const download = button('Download mapped XLSX copy', 'primary');
      download.addEventListener('click', () =>
        frame!.run(async (isCurrent) => {
          // Selecting an adapter alone sets a sample with fromFile false, so the download stops
          // here until a report has been chosen.
          if (!sample?.fromFile) throw new Error(ADAPTER_TEXT.mapFirst);
          // Sheet and row come from the sample last read, not from the controls. A change in those
          // takes effect after Read sample headers.
          const answer = (await adapters('convert', { id: item.id, sheet: sample.sheet, headerRow: sample.headerRow })) as { filename: string; rows: number } | null;
          if (!isCurrent() || !answer) return;
          frame!.status.textContent = `Saved ${answer.filename} · ${answer.rows} rows. Import this copy into the relevant workflow. Values are exported as displayed text; source formatting and formulas are not copied.`;
        }),
      );
      actions.append(mapReport, download);
    }
    parts.push(actions, el('p', { class: 'workspace-hint' }, 'Only header names and mapping rules are shared. Report rows stay on this PC.'), advice);

    if (sample) {
      // The handlers below keep the sample they were drawn with, even if the outer variable
      // changes while they wait.
      const current = sample;
      parts.push(el('p', { class: 'workspace-hint' }, current.fromFile ? `Selected report: ${current.filename}` : 'Choose a report on this PC before mapping or exporting.'));
      const sheet = el('select', { 'aria-label': 'Worksheet' });
      for (const name of current.sheets) sheet.append(el('option', { value: name }, name));
      sheet.value = current.sheet;
      const row = el('input', { type: 'number', min: '1', max: '100', 'aria-label': 'Header row' });
      row.value = String(current.headerRow);
      parts.push(labelled('Worksheet', sheet), labelled('Header row', row));
      if (current.headerError) parts.push(el('p', { class: 'workspace-hint', role: 'alert' }, current.headerError));
      const reread = button('Read sample headers');
      reread.addEventListener('click', () =>
        frame!.run(async (isCurrent) => {
          if (!current.fromFile) throw new Error(ADAPTER_TEXT.sampleFirst);
          const kept = typed();
          // Number('') is 0, below the first row, so a blank box is read as row 1; "4" gives 4.
          const headerRow = row.value.trim() === '' ? 1 : Number(row.value);
          const answer = (await adapters('sample', { choose: false, sheet: sheet.value, headerRow })) as Sample;
          if (!isCurrent()) return;
          sample = { ...answer, fromFile: true };
          // Lines whose header is gone are dropped. With NET from "Net" and VAT from "Tax",
          // reading a row that has "Net" and "Gross" keeps just the NET line.
          lines = lines.filter(([, header]) => answer.headers.includes(header));
          drawDetail(kept);
        }),
      );
      parts.push(reread);
      const mapping = el('div', { class: 'adapter-mapping' });
      lines.forEach(([field, header], index) => {
        const n = index + 1;
        const fieldBox = el('input', { type: 'text', maxlength: '100', placeholder: 'e.g. Booking reference or NET', 'aria-label': `Field ${n} name` });
        fieldBox.value = field;
        const source = el('select', { 'aria-label': `Source header for field ${n}` });
        for (const option of current.headers) source.append(el('option', { value: option }, option));
        // A stored header that this report lacks leaves the select blank, while the line still
        // holds the old name until another is picked.
        source.value = header;
        fieldBox.disabled = source.disabled = !canManage;
        fieldBox.addEventListener('input', () => {
          // Changes one half of the pair and does not redraw, so the box keeps its focus while
          // typing.
          lines[index] = [fieldBox.value, lines[index]![1]];
        });
        source.addEventListener('change', () => {
          lines[index] = [lines[index]![0], source.value];
        });
        const line = el('div', { class: 'adapter-line' });
        line.append(fieldBox, source);
        if (canManage) {
          const remove = button('Remove');
          remove.addEventListener('click', () => {
            lines.splice(index, 1);
            drawDetail(typed());
          });
          line.append(remove);
        }
        mapping.append(line);
      });
      parts.push(mapping);
      if (canManage) {
        const add = button('Add mapped field');
        add.addEventListener('click', () => {
          // Starts on the first header, which is also what the new select will show.
          lines.push(['', current.headers[0] ?? '']);
          drawDetail(typed());
        });
        const save = button('Save adapter to club', 'primary');
        save.addEventListener('click', () =>
          frame!.run(async (isCurrent) => {
            const folded = lines.map(([field]) => field.trim().toLowerCase());
            // Names are compared trimmed and in lower case: "NET" and " net " fold to one entry
            // out of two and stop the save. Two blank names clash in the same way.
            if (new Set(folded).size !== folded.length) throw new Error(ADAPTER_TEXT.unique);
            // For a new adapter the id is undefined. The headers, row and sheet come from the
            // sample last read, the name and workflow from the controls.
            const answer = (await adapters('save', {
              id: item?.id,
              revision: library.revision,
              value: { name: name.value, kind: kind.value, headers: current.headers, headerRow: current.headerRow, sheet: current.sheet, mapping: Object.fromEntries(lines) },
            })) as { document: { revision: number; items: Adapter[] }; item: Adapter };
            if (!isCurrent()) return;
            library = answer.document;
            // Sets the id directly, not through choose, so an opened report stays selected and can
            // be converted straight after saving.
            selectedId = answer.item.id;
            draw();
            // Must follow draw, which writes its own status line.
            frame!.status.textContent = ADAPTER_TEXT.saved;
          }),
        );
        const row2 = el('div', { class: 'workspace-actions' });
        row2.append(add, save);
        parts.push(row2);
      }
    }
    if (canManage && item) {
      const remove = button('Remove adapter');
      remove.addEventListener('click', () =>
        frame!.run(async (isCurrent) => {
          const confirmed = await frame!.confirmRemove('Remove this club import adapter?');
          // The screen may have moved on while the question was open, so both the answer and
          // isCurrent are tested before anything is sent.
          if (!confirmed || !isCurrent()) return;
          const answer = (await adapters('remove', { id: item.id, revision: library.revision })) as { document: { revision: number; items: Adapter[] } };
          if (!isCurrent()) return;
          library = answer.document;
          // Clears the removed adapter's sample and lines too; otherwise they would reappear in
          // the blank form.
          choose(null);
          draw();
        }),
      );
      parts.push(remove);
    }
    // The old controls stay in place until the new set is complete, then are swapped in one step.
    frame!.detail.replaceChildren(...parts);
    create.hidden = !canManage;
  }

  // Ends by writing the count to the status line, so a caller with a message of its own must write
  // it afterwards.
  function draw(): void {
    drawList();
    drawDetail();
    frame!.status.textContent = `${library.items.length} saved adapters · revision ${library.revision}. Select a sample to build or review a mapping.`;
  }

  const load = () =>
    frame.run(async (isCurrent) => {
      const answer = (await adapters('list')) as { document?: { revision?: number; items?: Adapter[] }; canManage?: boolean };
      if (!isCurrent()) return;
      // A missing document or list becomes an empty library at revision 0, so the drawing code can
      // rely on an array.
      library = { revision: answer.document?.revision ?? 0, items: Array.isArray(answer.document?.items) ? answer.document!.items! : [] };
      canManage = answer.canManage === true;
      // A pending request wins over the current selection and is used once. If its id is not in
      // the list, the blank form opens. Otherwise a selection that still exists keeps its sample
      // and lines through a refresh, and one that has vanished is cleared.
      if (askedId !== null) {
        choose(library.items.find((item) => item.id === askedId) ?? null);
        askedId = null;
      } else if (selectedId && !selected()) choose(null);
      draw();
    });

  // Until the first load has told whether this member may manage adapters, New adapter is not
  // shown. drawDetail sets it from then on.
  create.hidden = true;
  refresh.addEventListener('click', () => void load());
  create.addEventListener('click', () => {
    choose(null);
    drawDetail();
  });
  onPageNotice('screen-changed', (screen: unknown) => {
    if (screen === 'importAdapters') void load();
  });
  publishPageName('openClubAdapter', (id: unknown) => {
    // Stored before the screen is shown, because the screen-changed notice starts the load that
    // reads it. An id that is not a string opens the screen without asking for an adapter.
    askedId = typeof id === 'string' ? id : null;
    pageName<(name: string) => void>('showScreen')?.('importAdapters');
  });
}

/**
 * The first item is the screen id, used both for the permission test and for opening. Cards appear
 * in this order.
 */
const WORKFLOWS: Array<[screen: string, title: string, line: string]> = [
  ['importAdapters', 'Import adapters', 'Recognise recurring report formats and review header changes.'],
  ['sharedWorkspace', 'Shared cloud workspace', 'Share reports, mappings, templates and assets with this club.'],
  ['digital', 'Voriver Eruze', 'Import fulfilment and link files; use your saved shared games.'],
  ['reportReconciliation', 'Financial reconciliation', 'Compare up to eight reports using your saved mappings and template.'],
  ['qv', 'QV Session Manager', 'Open your configured QV connection.'],
];

/** The Integration centre: copies of the visible connected-service cards and the file workflows. */
export function installIntegrationCentre(): void {
  const frame = libraryFrame('integrations', 'Integration centre', 'Your available connections and file import workflows in one place.', () => undefined);
  if (!frame) return;
  // The centre draws in the detail half alone.
  frame.library.hidden = true;
  const manage = button('Manage connected services', 'primary');
  const refresh = button('Refresh status');
  frame.tools.append(manage, refresh);
  // Looked up on each use, because the settings panes may be published after this screen is
  // installed.
  const services = () => pageName<Record<string, HTMLElement>>('settingsPanes')?.services ?? null;
  // A missing screen element counts as hidden, so nothing is drawn for it.
  const shown = () => !(document.getElementById('integrations-screen')?.hidden ?? true);

  function draw(): void {
    const grid = el('div', { class: 'integration-services' });
    const originals = Array.from(services()?.querySelectorAll<HTMLElement>('.service-card') ?? []).filter((card) => !card.hidden);
    for (const original of originals) {
      const copy = original.cloneNode(true) as HTMLElement;
      // An id must be unique in the page. A copy that kept its ids could be found in place of the
      // original card, so the root and its descendants lose them.
      for (const withId of [copy, ...Array.from(copy.querySelectorAll<HTMLElement>('[id]'))]) withId.removeAttribute('id');
      // cloneNode does not copy listeners added from script, so the copied buttons would do
      // nothing. One new button stands in for them.
      for (const inner of Array.from(copy.querySelectorAll('button'))) inner.remove();
      const target = original.querySelector('button');
      if (target) {
        const press = button('Manage connection');
        // Passes the press to the original card's first button, so the connection's own handler
        // does the work.
        press.addEventListener('click', () => target.click());
        copy.append(press);
      }
      grid.append(copy);
    }
    if (originals.length === 0) grid.append(el('p', { class: 'workspace-hint' }, 'Connection status is loading. Open Connected services to check your permitted connections.'));
    const workflows = el('div', { class: 'integration-workflows' });
    const allowed = pageName<(id: string) => boolean>('screenAllowed');
    for (const [screen, title, line] of WORKFLOWS) {
      // Until screenAllowed is published no workflow card is shown.
      if (typeof allowed !== 'function' || !allowed(screen)) continue;
      const card = el('article', { class: 'workspace-tile integration-workflow' });
      const open = button('Open');
      open.addEventListener('click', () => pageName<(name: string) => void>('showScreen')?.(screen));
      card.append(el('strong', {}, title), el('small', {}, line), open);
      workflows.append(card);
    }
    frame!.detail.replaceChildren(el('h2', {}, 'Connected services'), grid, el('h2', {}, 'Report and file workflows'), workflows);
    frame!.status.textContent = 'Connections use your existing per-user settings. Live APIs require a configured supported service; report adapters work with files.';
  }

  manage.addEventListener('click', () => pageName<(id: string) => void>('openAppSettings')?.('services'));
  refresh.addEventListener('click', () => {
    // This text stays until the next draw, which the observer below starts when the services pane
    // changes.
    frame.status.textContent = 'Checking connection status…';
    emitPageNotice('settings-pane-changed', 'services');
  });
  // Any change of the services pane while the centre is shown draws it again.
  let observed: HTMLElement | null = null;
  // draw writes into the centre's own frame and just reads the pane, so it does not set off the
  // observer again. Changes made while the centre is hidden are skipped, since opening it draws
  // afresh.
  const observer = new MutationObserver(() => {
    if (shown()) draw();
  });
  const watch = () => {
    const pane = services();
    // The same pane is not observed twice, so watch can run on each opening.
    if (!pane || pane === observed) return;
    observed = pane;
    // Watches hidden as well as added and removed nodes, because draw leaves out cards that are
    // hidden.
    observer.observe(pane, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
  };
  onPageNotice('screen-changed', (screen: unknown) => {
    if (screen !== 'integrations') return;
    // Tried here rather than at install time, when the services pane may not exist yet.
    watch();
    draw();
  });
}
