// The Pro Configuration Reference screen: the read-only reference of Pro settings with the
// captured values of up to four client sites side by side, its other tables, and an Owner's
// import of a replacement reference, reviewed before it is published.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import type { ProConfigReadAnswer, ProConfigReference, ReferenceSetting } from '../../platform-tools/common/pro-config-schema.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';

const SCREEN = 'proConfigReference';
/**
 * The client list accepts a choice of up to this many and rolls back a larger one. The wording in
 * PCR_TEXT, the list's label and its hint spell out four themselves, so they have to change along
 * with this number.
 */
export const MAX_COMPARED = 4;

export const PCR_TEXT = {
  first: 'Open the reference to load its snapshot.',
  loading: 'Loading reference...',
  readOnly: 'Read-only reference. This tool does not change Pro settings.',
  tooMany: 'Choose up to four clients to compare.',
  published: 'Shared reference published.',
  noMatch: 'No settings match these filters.',
  togglesNotice: 'QA baseline from the Pro 58 regression testing plan. These are not live client toggle states.',
  clientSpecific: 'Client-specific text or dates: differences are expected and are not flagged.',
} as const;

/**
 * The order here is also the order of the tab buttons, and render pairs buttons with ids by index.
 * The first item of each pair becomes the Tab type, so a new id fails type checking until
 * renderBody has a table for it.
 */
const TABS = [
  ['settings', 'Configuration'],
  ['toggles', 'Feature toggles'],
  ['tools', 'Tools pages'],
  ['qv', 'QV & other setup'],
  ['access', 'Site access'],
] as const;
type Tab = (typeof TABS)[number][0];

/**
 * Apart from 'all', the first item of each pair is compared directly with the g code of a client
 * or access row, so it has to match the data exactly. The second item is just the visible label.
 */
const SOURCES = [['all', 'All sources'], ['MQS', 'MQS / PROD'], ['QVI', 'Vudov QVI / UAT']] as const;

/** Off: nothing there, or a value that reads as switched off. */
export function isOff(value: string | null): boolean {
  // A setting that is absent for a client counts as off. Null is answered first because trim would
  // throw on it.
  if (value === null) return true;
  const text = value.trim().toLowerCase();
  // Text is compared after trimming and lowercasing, so ' Off ' becomes 'off' and gives true,
  // while 'Offline' gives false because the whole text has to match.
  return value === '' || text === 'false' || text === 'off' || text === 'no' || text === '0';
}

/** A setting whose values are each client's own text or dates. */
export function isClientSpecific(setting: ReferenceSetting): boolean {
  // One matching control is enough to exempt the whole setting from comparison. The pattern is
  // unanchored and ignores case, so a kind such as 'Free Text (long)' also matches.
  return setting.controls.some((c) => /free text|text area|date picker/i.test(c.kind));
}

/** Whether the selected clients' values differ: null, empty and each text are kinds of their own. */
export function differs(setting: ReferenceSetting, selected: readonly number[]): boolean {
  // With fewer than two clients there is nothing to compare, so the answer is false. The
  // 'Differences only' filter would then list no settings, which is why that filter is cleared
  // whenever a new selection drops below two.
  if (selected.length < 2 || isClientSpecific(setting)) return false;
  // The indexes in selected address vals and the reference's clubs list alike. For vals of [null,
  // '', 'Yes'], selecting 0 and 1 gives two kinds and therefore true, while selecting index 2
  // alone has already returned false above.
  const kinds = new Set(selected.map((i) => {
    const v = setting.vals[i];
    // The 't:' prefix keeps real text apart from the two markers, so a captured value can never be
    // mistaken for a missing or an empty one. Texts are compared exactly: 'Yes' and 'yes' count as
    // different.
    return v === null || v === undefined ? '\u0000null' : v === '' ? '\u0000empty' : `t:${v}`;
  }));
  return kinds.size > 1;
}

/**
 * Text goes in through textContent, so markup inside reference data is shown as characters and not
 * parsed. An omitted text leaves the element empty, and an empty className adds no class
 * attribute.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/**
 * Cells are placed by position, so each row must list its values in the order of the headings.
 * Nothing here checks that the lengths agree.
 */
function table(headings: readonly string[], rows: string[][]): HTMLTableElement {
  const t = el('table', 'pcr-table');
  const head = el('tr');
  for (const h of headings) head.append(el('th', '', h));
  t.createTHead().append(head);
  const body = t.createTBody();
  for (const row of rows) {
    const tr = el('tr');
    for (const cell of row) tr.append(el('td', '', cell));
    body.append(tr);
  }
  return t;
}

const RULES = `
#pcr-layout { display: grid; grid-template-columns: 220px 1fr; gap: 12px; }
#pcr-layout.pcr-wide { grid-template-columns: 1fr; }
#pcr-tree { display: grid; align-content: start; gap: 2px; }
#pcr-tree button { text-align: left; }
#pcr-tree button.active { font-weight: 600; }
#pcr-tabs { display: flex; gap: 6px; flex-wrap: wrap; margin: 8px 0; }
#pcr-tabs button[aria-selected="true"] { font-weight: 600; }
#pcr-controls { display: flex; gap: 10px; flex-wrap: wrap; align-items: end; margin-bottom: 8px; }
#pcr-controls label { display: grid; gap: 2px; font-size: 13px; }
#pcr-controls label.pcr-check { display: flex; align-items: center; gap: 4px; }
.pcr-header { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
.pcr-header p { flex: 1; margin: 0; }
.pcr-setting { border: 1px solid var(--border); border-radius: 6px; padding: 6px 10px; margin-bottom: 6px; }
.pcr-setting.pcr-differs { border-color: #b54708; background: #fffaeb; }
.pcr-path { color: var(--muted); font-size: 12px; margin-left: 8px; }
.pcr-values { display: flex; gap: 10px; flex-wrap: wrap; font-size: 12px; margin-top: 4px; }
.pcr-off { color: #b42318; }
.pcr-table { border-collapse: collapse; width: 100%; font-size: 13px; }
.pcr-table th, .pcr-table td { border: 1px solid var(--border); padding: 4px 6px; text-align: left; vertical-align: top; }
#pcr-review { border: 1px solid var(--border); border-radius: 8px; padding: 8px 12px; margin: 8px 0; }
`;

/**
 * Meant to run once per page: it appends its elements to the host and registers its listeners on
 * each call, so a second call would produce duplicate ids and double loads. It returns without
 * building anything if the screen's elements are absent or the bridge cannot be obtained.
 */
export function installProConfigReference(): void {
  const screen = document.getElementById(`${SCREEN}-screen`);
  const host = document.getElementById(`${SCREEN}-body`);
  if (!screen || !host) return;
  let bridge: ReturnType<typeof orvane>;
  try {
    bridge = orvane();
  } catch {
    return;
  }
  // Without support for constructed style sheets the screen still works, just without these rules.
  // The new sheet is added after the existing ones by assigning a new array, which keeps the
  // styles already adopted by the page.
  if (typeof CSSStyleSheet !== 'undefined' && 'adoptedStyleSheets' in document) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(RULES);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }

  const header = el('div', 'pcr-header');
  const refresh = el('button', '', 'Refresh');
  refresh.type = 'button';
  const importButton = el('button', 'primary', 'Import reference');
  importButton.type = 'button';
  // Hidden until a load reports canImport, and hidden again on 'team-ready', so the button follows
  // the rights given in the latest answer.
  importButton.hidden = true;
  // The screen's frame already carries the title "Pro Configuration Reference".
  header.append(el('p', 'muted', 'Browse settings, feature toggles and captured Pro configuration.'), refresh, importButton);
  const meta = el('p', 'pcr-meta muted');
  const status = el('p', 'pcr-status', PCR_TEXT.first);
  status.id = 'pcr-status';
  status.setAttribute('role', 'status');
  const review = el('div');
  review.id = 'pcr-review';
  review.hidden = true;
  const reviewText = el('p');
  const publish = el('button', 'primary', 'Publish reference');
  publish.type = 'button';
  const cancel = el('button', '', 'Cancel');
  cancel.type = 'button';
  review.append(el('strong', '', 'Review replacement reference'), reviewText, publish, cancel);
  const tabs = el('div');
  tabs.id = 'pcr-tabs';
  tabs.setAttribute('role', 'tablist');
  const controls = el('div');
  controls.id = 'pcr-controls';
  const layout = el('div');
  layout.id = 'pcr-layout';
  const tree = el('nav');
  tree.id = 'pcr-tree';
  const body = el('div');
  body.id = 'pcr-body';
  layout.append(tree, body);
  host.append(header, meta, status, review, tabs, controls, layout);

  // This is the state shared by the render functions below. Listeners change these variables and
  // then call the narrowest redraw that shows the change; undefined here means that no reference
  // is loaded and the areas stay empty.
  let answer: ProConfigReadAnswer | undefined;
  let tab: Tab = 'settings';
  let search = '';
  let menu = '';
  let kind = '';
  let source: 'all' | 'MQS' | 'QVI' = 'all';
  // Positions in the clubs list of the loaded reference, not client ids. They lose their meaning
  // when another reference arrives, so load chooses them afresh.
  let selected: number[] = [];
  let diffOnly = false;
  let offOnly = false;
  // The id of an imported reference that waits for a decision in the review box. It is empty when
  // nothing is under review.
  let pendingId = '';
  // Numbers the loads so that a late answer can be recognised: a load whose number no longer
  // equals this counter must not touch the screen.
  let loads = 0;

  // The tab buttons are built once and outlive the redraws; render merely updates their
  // aria-selected. Switching tabs drops the search text because the search box is worded for a
  // single tab.
  const tabButtons = TABS.map(([id, label]) => {
    const button = el('button', '', label);
    button.type = 'button';
    button.setAttribute('role', 'tab');
    button.addEventListener('click', () => {
      tab = id;
      search = '';
      render();
    });
    tabs.append(button);
    return button;
  });

  const data = (): ProConfigReference | undefined => answer?.data;
  const inSource = (g: string) => source === 'all' || g === source;
  // Call this with a reference loaded and an index inside its clubs list; the non-null assertions
  // do not check either condition at run time.
  const clubLabel = (i: number) => {
    const c = data()!.clubs[i]!;
    return `${c.club} (${c.g})`;
  };

  function clearAll(): void {
    meta.textContent = '';
    controls.replaceChildren();
    tree.replaceChildren();
    body.replaceChildren();
  }

  // Rebuilds the whole row of filters from the current state. Handlers that change what the
  // filters may offer call render, while the others call renderBody alone so that the control in
  // use stays in place.
  function renderControls(): void {
    const doc = data();
    controls.replaceChildren();
    if (!doc) return;
    const tabLabel = TABS.find(([id]) => id === tab)![1];
    const field = el('input');
    field.type = 'search';
    field.placeholder = `Search ${tabLabel.toLowerCase()}`;
    field.setAttribute('aria-label', `Search ${tabLabel.toLowerCase()}`);
    field.value = search;
    // Only the results are redrawn while typing. A full render would replace this input and take
    // the focus and caret away after the first character.
    field.addEventListener('input', () => {
      search = field.value;
      renderBody();
    });
    controls.append(field);
    if (doc.clubs.length > 1) {
      const choice = el('select');
      choice.setAttribute('aria-label', 'Source');
      for (const [value, text] of SOURCES) choice.append(new Option(text, value, false, value === source));
      choice.addEventListener('change', () => {
        source = choice.value as typeof source;
        // Clients outside the chosen source leave the selection, and the first client of that
        // source steps in if none remains. With client 0 in MQS and client 3 in QVI, a selection
        // of [0, 3] becomes [3] when QVI is chosen, and the comparison filter is switched off.
        selected = selected.filter((i) => inSource(doc.clubs[i]!.g));
        if (!selected.length) {
          const first = doc.clubs.findIndex((c) => inSource(c.g));
          if (first >= 0) selected = [first];
        }
        if (selected.length < 2) diffOnly = false;
        render();
      });
      const label = el('label', '', 'Source');
      label.append(choice);
      controls.append(label);
    }
    // The remaining filters need clients and control types, which matter to the settings list
    // alone. The search box and the source choice above stay available on the other tabs.
    if (tab !== 'settings') return;
    if (doc.clubs.length) {
      // The loaded answer decides whether several clients may be chosen. Without that right the
      // same list becomes a plain single choice.
      const compare = answer!.canCompare;
      const clients = el('select');
      clients.multiple = compare;
      if (compare) clients.size = 4;
      const label = el('label', '', compare ? 'Clients (select up to 4)' : 'Client');
      doc.clubs.forEach((c, i) => {
        // The option carries the index in the full clubs list, even when clients of another source
        // are skipped, so it can be used directly as an index into vals.
        if (inSource(c.g)) clients.append(new Option(`${c.club} - ${c.g}`, String(i), false, selected.includes(i)));
      });
      clients.addEventListener('change', () => {
        const chosen = Array.from(clients.selectedOptions).map((o) => Number(o.value));
        if (chosen.length > MAX_COMPARED) {
          // The browser has already marked the extra option, so a choice of five is undone by
          // marking the options again from the last accepted selection. State and results stay
          // untouched.
          for (const option of Array.from(clients.options)) option.selected = selected.includes(Number(option.value));
          status.textContent = PCR_TEXT.tooMany;
          return;
        }
        selected = chosen;
        if (selected.length < 2) diffOnly = false;
        render();
      });
      label.append(clients);
      controls.append(label);
      if (compare) controls.append(el('span', 'muted', 'Hold Ctrl to select more than one client (up to four).'));
    }
    // Collects the distinct control kinds in the loaded settings, sorted. An empty kind is left
    // out because the empty value stands for 'All control types' in this list.
    const kinds = [...new Set(doc.settings.flatMap((s) => s.controls.map((c) => c.kind)).filter((k) => k !== ''))].sort();
    const type = el('select');
    type.append(new Option('All control types', '', false, kind === ''));
    for (const k of kinds) type.append(new Option(k, k, false, k === kind));
    type.addEventListener('change', () => {
      kind = type.value;
      renderBody();
    });
    const typeLabel = el('label', '', 'Control type');
    typeLabel.append(type);
    controls.append(typeLabel);
    // Builds one checkbox whose set callback writes the matching state variable. A disabled box
    // cannot be ticked, which ties each filter to the number of clients it needs: two to compare,
    // one to look for off values.
    const check = (text: string, on: boolean, enabled: boolean, set: (value: boolean) => void) => {
      const box = el('input');
      box.type = 'checkbox';
      box.checked = on;
      box.disabled = !enabled;
      box.addEventListener('change', () => {
        set(box.checked);
        renderBody();
      });
      const wrap = el('label', 'pcr-check');
      wrap.append(box, document.createTextNode(` ${text}`));
      controls.append(wrap);
    };
    check('Differences only', diffOnly, selected.length >= 2, (v) => (diffOnly = v));
    check('Off or blank only', offOnly, selected.length >= 1, (v) => (offOnly = v));
  }

  // The menu list belongs to the settings tab. On the other tabs it is hidden and the layout
  // switches to one column, so the tables get the full width.
  function renderTree(): void {
    tree.replaceChildren();
    const doc = data();
    const wide = tab !== 'settings';
    tree.hidden = wide;
    layout.classList.toggle('pcr-wide', wide);
    if (!doc || wide) return;
    // A Set keeps insertion order, so the menus appear in the order in which the settings first
    // mention them. The empty value put in front of them means no menu filter.
    const menus = [...new Set(doc.settings.map((s) => s.menu))];
    for (const [value, text] of [['', 'All settings'], ...menus.map((m) => [m, m])] as Array<[string, string]>) {
      const button = el('button', value === menu ? 'active' : '', text);
      button.type = 'button';
      button.addEventListener('click', () => {
        menu = value;
        renderTree();
        renderBody();
      });
      tree.append(button);
    }
  }

  // Every active filter has to accept the setting. The caller passes the needle already trimmed
  // and lowercased, since only the searched text is lowercased here.
  function matches(setting: ReferenceSetting, needle: string): boolean {
    if (menu && setting.menu !== menu) return false;
    if (kind && !setting.controls.some((c) => c.kind === kind)) return false;
    if (needle) {
      // Joining with line breaks stops a search phrase from matching across the end of one field
      // and the start of the next.
      const hay = [setting.name, setting.desc, setting.menu, setting.sub, setting.mod, setting.qv, setting.note, ...setting.toggles].join('\n').toLowerCase();
      if (!hay.includes(needle)) return false;
    }
    if (diffOnly && !differs(setting, selected)) return false;
    // One selected client with an off, blank or absent value is enough to list the setting; the
    // others may have it switched on.
    if (offOnly && !selected.some((i) => isOff(setting.vals[i] ?? null))) return false;
    return true;
  }

  function settingFold(setting: ReferenceSetting): HTMLDetailsElement {
    const fold = el('details', 'pcr-setting');
    // The highlight follows the selection and not the 'Differences only' filter, so differing
    // settings stand out in the unfiltered list too.
    const differing = differs(setting, selected);
    if (differing) fold.classList.add('pcr-differs');
    const summary = el('summary');
    summary.append(el('strong', '', setting.name), el('span', 'pcr-path', [setting.menu, setting.sub, setting.mod].filter((part) => part !== '').join(' / ')));
    const values = el('div', 'pcr-values');
    for (const i of selected) {
      const v = setting.vals[i] ?? null;
      const cell = el('span', isOff(v) ? 'pcr-value pcr-off' : 'pcr-value');
      cell.append(el('span', 'pcr-client', `${clubLabel(i)}: `), document.createTextNode(v === null ? 'Not present' : v === '' ? 'Blank' : v));
      values.append(cell);
    }
    summary.append(values);
    fold.append(summary);
    // The body is built when the fold first opens: a long list stays quick to draw.
    fold.addEventListener('toggle', () => {
      // The toggle event also fires on closing, and a fold can be opened many times. The built
      // mark makes sure that the details are appended once.
      if (!fold.open || fold.dataset.built) return;
      fold.dataset.built = '1';
      fold.append(el('p', '', setting.desc || 'No description captured.'));
      fold.append(el('p', 'muted', setting.src === 'pro' ? 'Description captured from Pro.' : setting.src === 'new' ? 'New snapshot setting; control type may be inferred.' : 'Guide summary; not a captured Pro description.'));
      if (setting.controls.length) fold.append(table(['Control', 'Type', 'Options'], setting.controls.map((c) => [c.label || setting.name, c.kind, c.opts])));
      if (setting.toggles.length) fold.append(el('p', '', `Linked feature toggles: ${setting.toggles.join(', ')}`));
      if (setting.qv) fold.append(el('p', '', `QV / other setup: ${setting.qv}`));
      if (setting.note) fold.append(el('p', '', setting.note));
      if (isClientSpecific(setting)) fold.append(el('p', 'muted', PCR_TEXT.clientSpecific));
    });
    return fold;
  }

  function renderBody(): void {
    body.replaceChildren();
    const doc = data();
    if (!doc) return;
    // Normalised once here, so the settings filter and the table filter treat the search the same
    // way. Blank input gives an empty needle, which filters nothing.
    const needle = search.trim().toLowerCase();
    if (tab === 'settings') {
      const listed = doc.settings.filter((s) => matches(s, needle));
      let count = `${listed.length} settings`;
      if (menu) count += ` / ${menu}`;
      if (selected.length > 1) count += ` - comparing ${selected.length} clients`;
      body.append(el('p', 'pcr-count', count));
      if (!listed.length) {
        body.append(el('p', 'muted', PCR_TEXT.noMatch));
        return;
      }
      // The folds are gathered in a fragment and enter the page in a single insertion.
      const fragment = document.createDocumentFragment();
      for (const s of listed) fragment.append(settingFold(s));
      body.append(fragment);
      return;
    }
    // The key type requires an entry for each tab except settings. All four tables are prepared on
    // each draw, but just the one for the current tab is filtered and shown; the source choice
    // narrows the access rows and leaves the other three alone.
    const tables: Record<Exclude<Tab, 'settings'>, [readonly string[], string[][]]> = {
      toggles: [['Category', 'Toggle', 'QA state', 'Owner', 'Released'], doc.toggles.map((r) => [r.cat, r.name, r.state, r.owner, r.released])],
      tools: [['Tool', 'Path', 'Description'], doc.tools.map((r) => [r.name, r.url, r.desc])],
      qv: [['Feature', 'Where', 'Detail'], doc.qv.map((r) => [r.feature, r.where, r.detail])],
      access: [['Client', 'Source', 'Address', 'Capture result', 'Settings'], doc.access.filter((r) => inSource(r.g)).map((r) => [r.club, r.g, r.url, r.reason, r.n])],
    };
    const [headings, all] = tables[tab];
    const rows = needle ? all.filter((row) => row.some((c) => c.toLowerCase().includes(needle))) : all;
    body.append(el('p', 'pcr-count', `${rows.length} results`));
    if (tab === 'toggles') body.append(el('p', 'muted', PCR_TEXT.togglesNotice));
    body.append(table(headings, rows));
  }

  function render(): void {
    tabButtons.forEach((button, i) => button.setAttribute('aria-selected', String(TABS[i]![0] === tab)));
    renderControls();
    renderTree();
    renderBody();
  }

  // Fetches the reference and resets the view around it. The old answer is dropped before the
  // wait, so the screen does not show outdated data while loading or after a failure.
  async function load(): Promise<void> {
    const mine = ++loads;
    refresh.disabled = true;
    answer = undefined;
    clearAll();
    status.textContent = PCR_TEXT.loading;
    try {
      const read = (await bridge.proConfigRead()) as ProConfigReadAnswer;
      // Another load or a 'team-ready' notice may have come during the wait. If the counter has
      // moved from 1 to 2, the answer to load 1 is discarded here.
      if (mine !== loads) return;
      answer = read;
      const doc = read.data;
      meta.textContent = `Snapshot: ${doc.meta.captured} | ${doc.settings.length} settings | ${doc.clubs.length} available clients | Shared revision ${read.revision ?? 'unavailable'}. Saved snapshot - not live Pro configuration.`;
      // An answer can carry an error text together with data; the text then takes the place of the
      // read-only notice while the data is still drawn.
      status.textContent = read.error || PCR_TEXT.readOnly;
      importButton.hidden = !read.canImport;
      const home = doc.clubs.findIndex((c) => c.g === 'MQS' && c.slug === 'dunmere');
      // Starts with the preferred client if the reference has it, otherwise with the first one,
      // and with an empty selection if there are no clients. Source goes back to 'all' so that the
      // chosen client is within it.
      selected = home >= 0 ? [home] : doc.clubs.length ? [0] : [];
      source = 'all';
      diffOnly = false;
      offOnly = false;
      render();
    } catch (error) {
      if (mine === loads) status.textContent = requestErrorMessage(error);
    } finally {
      // An overtaken load leaves the button alone, because the newer load has disabled it for
      // itself and will enable it when it ends.
      if (mine === loads) refresh.disabled = false;
    }
  }

  refresh.addEventListener('click', () => void load());
  importButton.addEventListener('click', () => {
    importButton.disabled = true;
    review.hidden = true;
    void Promise.resolve(bridge.proConfigImport()).then(
      (result) => {
        const summary = result as { id: string; settings: number; clubs: number; captured: string } | null;
        // A null answer means there is nothing to review, so the box stays hidden and the button
        // is simply enabled again.
        if (!summary) return;
        pendingId = summary.id;
        reviewText.textContent = `${summary.settings} settings across ${summary.clubs} clients. Snapshot: ${summary.captured}. Publishing replaces the shared reference for all authorised users.`;
        publish.disabled = false;
        review.hidden = false;
      },
      (error: unknown) => void (status.textContent = requestErrorMessage(error)),
    ).finally(() => void (importButton.disabled = false));
  });
  publish.addEventListener('click', () => {
    // Disabled before the request so that a double click cannot publish the same id twice. A
    // failure enables it again with pendingId kept for another try; after a success the next
    // import enables it.
    publish.disabled = true;
    void Promise.resolve(bridge.proConfigPublish(pendingId)).then(
      async () => {
        review.hidden = true;
        pendingId = '';
        await load();
        // Set after the reload because load writes its own messages to the same status line and
        // would replace this one.
        status.textContent = PCR_TEXT.published;
      },
      (error: unknown) => {
        status.textContent = requestErrorMessage(error);
        publish.disabled = false;
      },
    );
  });
  cancel.addEventListener('click', () => {
    review.hidden = true;
    pendingId = '';
  });

  onPageNotice('screen-changed', (shown) => {
    if (shown === SCREEN) void load();
  });
  onPageNotice('team-ready', () => {
    // Moving the counter makes any load still under way outdated. That load will then no longer
    // enable the refresh button itself, so it is enabled below.
    loads += 1;
    answer = undefined;
    review.hidden = true;
    pendingId = '';
    importButton.hidden = true;
    refresh.disabled = false;
    clearAll();
  });
  // The first draw has no reference yet, so it marks the active tab and leaves the other areas
  // empty until the screen is shown.
  render();
}
