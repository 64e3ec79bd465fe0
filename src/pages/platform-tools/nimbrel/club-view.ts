// The Clubs view: the strips of crest buttons, the search, and the club panel with its tiles,
// ring chart and toggle cards.
import { badge } from './crest-badges.ts';
import { byId, byName, el, guideLink, svg } from './page-dom.ts';
import { EFL, PL, SPORTS } from './toggle-strips.ts';
import { clubLevel, cleanName, isOn, plColour, state, type TableState } from './toggle-rules.ts';
import { AC, AREAS, type ToggleFeature, type ToggleSnapshot, type ToggleTenant } from './toggle-types.ts';

export type ClubFilter = 'all' | 'on' | 'off';

const TECHNICAL = (area: string) => area.startsWith('Technical');
/**
 * A hint beginning with "Do not" gets the stronger styling and is counted in the warning tile.
 */
const STOP = (hint: string) => hint.startsWith('Do not');
const SUGGESTIONS = 12;

/**
 * Everything the panel shows beyond the table lives here, since each redraw rebuilds the panel
 * from scratch. The highlight is an index into the suggestions, or -1 for none.
 */
interface ClubState {
  current: ToggleTenant | null;
  filter: ClubFilter;
  text: string;
  technical: boolean;
  suggestions: ToggleTenant[];
  highlight: number;
}

export interface ClubView {
  showClub(id: string): void;
  renderClub(): void;
  pick(tenant: ToggleTenant): void;
}

export function hintBox(hint: string): HTMLElement | null {
  if (!hint) return null;
  return el('div', { class: STOP(hint) ? 'hint stop' : 'hint caution' }, hint);
}

/** The ring chart of the toggles a club has on, by area, with its legend. */
export function donut(tenant: ToggleTenant, table: ToggleSnapshot): HTMLElement {
  // A toggle is known by its position: index i in the features is also index i in a tenant's
  // values. The counts line up with AREAS in the same way.
  const counts = AREAS.map((area) => table.feats.reduce((n, feat, i) => n + (feat.a === area && isOn(tenant, i) ? 1 : 0), 0));
  const sum = counts.reduce((a, b) => a + b, 0);
  const total = sum || 1;
  const picture = svg('svg', { width: 80, height: 80, viewBox: '0 0 80 80', class: 'donut-svg' });
  const legend = el('div', { class: 'donut-legend' });
  // Finds an area that holds every toggle that is on. It needs a circle, because an arc that ends
  // where it starts draws nothing. A radius of 27.5 with a 13 wide stroke covers 21 to 34, the
  // same ring as the slices.
  const whole = counts.findIndex((count) => count > 0 && count === sum);
  if (whole >= 0) {
    picture.append(svg('circle', { cx: 40, cy: 40, r: 27.5, fill: 'none', stroke: AC[AREAS[whole]], 'stroke-width': 13 }));
  } else if (sum > 0) {
    // Angle 0 is at the top and angles grow clockwise, which is why x uses the sine and y
    // subtracts the cosine.
    const at = (r: number, angle: number) => `${(40 + r * Math.sin(angle)).toFixed(3)} ${(40 - r * Math.cos(angle)).toFixed(3)}`;
    let start = 0;
    counts.forEach((count, i) => {
      if (count <= 0) return;
      const end = start + (2 * Math.PI * count) / total;
      // SVG needs to be told when a slice covers more than half of the ring, or it would draw the
      // shorter arc.
      const large = end - start > Math.PI ? 1 : 0;
      // Runs along the outer edge, steps in to radius 21 and returns the other way. With 1 of 4
      // toggles the first slice ends at a quarter turn: from 40 6 to 74 40 outside, then from 61
      // 40 back to 40 19 inside.
      const d = `M ${at(34, start)} A 34 34 0 ${large} 1 ${at(34, end)} L ${at(21, end)} A 21 21 0 ${large} 0 ${at(21, start)} Z`;
      picture.append(svg('path', { d, fill: AC[AREAS[i]] }));
      start = end;
    });
  }
  counts.forEach((count, i) => {
    if (count <= 0) return;
    const square = el('span', { class: 'sq' });
    square.style.background = AC[AREAS[i]];
    legend.append(el('div', { class: 'legend-line' }, square, `${AREAS[i].replace(' / behind the scenes', '')} · ${count}`));
  });
  const holder = el('div', { class: 'donut' });
  holder.append(picture, legend);
  return holder;
}

/**
 * A club found in the Premier League colours uses the name stored there; others use their cleaned
 * table name.
 */
function displayName(tenant: ToggleTenant): string {
  return plColour(tenant.id)?.[1] ?? cleanName(tenant.n);
}

function crestButton(tenant: ToggleTenant, name: string, subtitle?: string): HTMLButtonElement {
  const button = el('button', { type: 'button', class: 'crest' }, badge(tenant), el('span', { class: 'crest-name' }, name));
  if (subtitle) button.append(el('small', { class: 'crest-sub' }, subtitle));
  // The id ties the button to its club, both for the click handler on the strips and for marking
  // the active crest.
  button.dataset.id = tenant.id;
  return button;
}

/** Draws the UK strips and the international groups; empty UK strips are hidden with their title. */
export function drawStrips(table: ToggleSnapshot): void {
  // Strips follow the order of the fixed lists, and this map finds each listed club. Clubs that
  // are not in the table are dropped by returning an empty array.
  const byTenant = new Map(table.tenants.map((t) => [t.id, t]));
  const fill = (key: string, entries: Array<[ToggleTenant, string, string?]>) => {
    const row = byId(key);
    row.replaceChildren(...entries.map(([tenant, name, sub]) => crestButton(tenant, name, sub)));
    const strip = row.closest<HTMLElement>('.strip');
    // Set in both directions, so a strip hidden by one table comes back with another.
    if (strip) strip.hidden = entries.length === 0;
  };
  fill('lg-pl', PL.flatMap((entry) => (byTenant.has(entry[0]) ? [[byTenant.get(entry[0])!, entry[1]] as [ToggleTenant, string]] : [])));
  for (const [key, entries] of Object.entries(EFL)) {
    fill(key, entries.flatMap((entry) => (byTenant.has(entry[0]) ? [[byTenant.get(entry[0])!, entry[1], entry[2]] as [ToggleTenant, string, string?]] : [])));
  }

  // The filter makes a new array, so sorting it leaves the table's own order alone.
  const international = table.tenants
    .filter((t) => t.grp === 'International (QVI)')
    .sort((a, b) => byName(a.m, b.m) || byName(cleanName(a.n), cleanName(b.n)));
  const groups: Array<[string, ToggleTenant[]]> = SPORTS.map(([sport, ids]) => [sport, ids.flatMap((id) => (byTenant.has(id) ? [byTenant.get(id)!] : []))]);
  // International clubs that no sport lists are gathered under Other, so a new club still gets a
  // button.
  const named = new Set(SPORTS.flatMap(([, ids]) => ids));
  const other = international.filter((t) => !named.has(t.id));
  if (other.length) groups.push(['Other', other]);
  const holder = byId('lg-intl');
  holder.replaceChildren(
    ...groups
      .filter(([, tenants]) => tenants.length)
      .map(([sport, tenants]) =>
        el('div', { class: 'intl-group' }, el('h4', {}, `${sport} · ${tenants.length}`), el('div', { class: 'row' }, ...tenants.map((t) => crestButton(t, cleanName(t.n), t.m)))),
      ),
  );
  byId('intl-count').textContent = `· ${international.length} clubs by sport`;
  const strip = holder.closest<HTMLElement>('.strip');
  if (strip) strip.hidden = holder.childElementCount === 0;
}

/** UAT only: the production clubs with no records in the UAT export. */
export function drawMissing(uat: ToggleSnapshot): void {
  // Copied before sorting, because sort would reorder the snapshot's own list.
  const missing = [...(uat.missing ?? [])].sort((a, b) => byName(a[1], b[1]));
  const strip = byId('uat-missing');
  if (!missing.length) {
    strip.hidden = true;
    return;
  }
  byId('uat-missing-count').textContent = ` · ${missing.length} · no toggle records under the same id`;
  byId('uat-missing-row').replaceChildren(...missing.map(([id, name]) => el('span', { class: 'chip grey', title: id }, cleanName(name))));
  strip.hidden = false;
}

function tile(kind: string, count: number, label: string): HTMLElement {
  return el('div', { class: `tile ${kind}` }, el('b', {}, String(count)), el('span', {}, label));
}

/**
 * The index is needed beside the feature because the club's state is looked up by position. A
 * toggle that is off, or switched off for this club, is greyed. The confidence note appears only
 * for Medium and Low.
 */
function card(feat: ToggleFeature, tenant: ToggleTenant, index: number): HTMLElement {
  const { kind, label } = state(tenant, index);
  const foot = el('div', { class: 'card-foot' });
  if (feat.g) foot.append(guideLink(feat.g, 'User guide ↗'));
  if (feat.c === 'Medium' || feat.c === 'Low') foot.append(el('span', { class: 'confidence' }, `description: ${feat.c.toLowerCase()} confidence`));
  const node = el(
    'div',
    { class: `toggle-card${kind === 'off' || kind === 'ovr' ? ' greyed' : ''}` },
    el('div', { class: 'card-head' }, el('span', { class: 'toggle-name' }, feat.f), el('span', { class: `pill ${kind}` }, label)),
    el('p', { class: 'summary' }, feat.s),
    hintBox(feat.h),
    foot.childElementCount ? foot : null,
  );
  node.dataset.feature = String(index);
  return node;
}

/**
 * Looks up its page elements at once, so they must exist before the call. Each call also adds
 * listeners to the search box, the strips and the document, and nothing removes them.
 */
export function createClubView(ts: TableState): ClubView {
  const table = ts.table;
  const st: ClubState = { current: null, filter: 'on', text: '', technical: false, suggestions: [], highlight: -1 };
  const panel = byId('club-panel');
  const input = byId<HTMLInputElement>('club-search');
  const list = byId('club-suggest');

  // Rebuilds the whole panel from the state, so every control changes the state first and then
  // calls this. Without a club it shows only the prompt.
  function renderClub(): void {
    const tenant = st.current;
    if (!tenant) {
      panel.replaceChildren(el('p', { class: 'no-club' }, 'Search for a club or tap a badge above to see its toggles.'));
      return;
    }
    // Shows the alias when the tenant has one, and the tag beside it then marks a UAT tenant.
    const idCode = el('code', {}, tenant.alias ?? tenant.id);
    const head = el(
      'div',
      { class: 'club-head' },
      badge(tenant, 64),
      el('div', {}, el('h2', {}, displayName(tenant)), el('div', { class: 'club-sub' }, `${tenant.grp} · ${tenant.m} · FeatureToggle id `, idCode, tenant.alias ? el('span', { class: 'tag' }, 'UAT tenant') : null)),
    );
    let on = 0;
    let sys = 0;
    let ovr = 0;
    let flagged = 0;
    // The tiles are not separate shares of one total: a flagged toggle that is on for the club
    // counts both as on and as flagged. The middle two read the raw values SYS and OFF.
    table.feats.forEach((feat, i) => {
      if (clubLevel(tenant, i)) on++;
      const value = tenant.v[i];
      if (value === 'SYS') sys++;
      if (value === 'OFF') ovr++;
      if (isOn(tenant, i) && STOP(feat.h)) flagged++;
    });
    const stats = el(
      'div',
      { class: 'club-stats' },
      el(
        'div',
        { class: 'tiles' },
        tile('on', on, 'switched on for this club'),
        tile('sys', sys, 'on for all clubs (System level)'),
        tile('ovr', ovr, 'switched off for this club only'),
        tile('warn', flagged, 'on but flagged "do not enable"'),
      ),
      donut(tenant, table),
    );

    const segments = el('div', { class: 'segments' });
    for (const [value, label] of [['all', 'All toggles'], ['on', 'On'], ['off', 'Off']] as const) {
      const button = el('button', { type: 'button', class: `seg${st.filter === value ? ' active' : ''}` }, label);
      button.dataset.filter = value;
      button.addEventListener('click', () => {
        st.filter = value;
        renderClub();
      });
      segments.append(button);
    }
    const text = el('input', { type: 'search', id: 'toggle-filter', placeholder: 'Filter toggles…', autocomplete: 'off' });
    text.value = st.text;
    // Redrawing replaces this input with a new one, which would drop the focus after each key. The
    // caret is read before the redraw, then the new input is found by its id and gets both the
    // focus and the caret back.
    text.addEventListener('input', () => {
      st.text = text.value;
      const caret = [text.selectionStart, text.selectionEnd] as const;
      renderClub();
      const again = byId<HTMLInputElement>('toggle-filter');
      again.focus();
      again.setSelectionRange(caret[0], caret[1]);
    });
    const check = el('input', { type: 'checkbox', id: 'show-technical' });
    check.checked = st.technical;
    check.addEventListener('change', () => {
      st.technical = check.checked;
      renderClub();
    });
    const bar = el('div', { class: 'filter-bar' }, segments, text, el('label', { class: 'check' }, check, ' show behind-the-scenes toggles'));

    const needle = st.text.toLowerCase();
    const sections: HTMLElement[] = [];
    for (const area of AREAS) {
      // Technical areas stay hidden until the box is ticked, even when the filter text matches one
      // of their toggles.
      if (TECHNICAL(area) && !st.technical) continue;
      // The position is attached before filtering, because afterwards it could no longer be used
      // to look up the tenant's values.
      const all = table.feats.map((feat, i) => ({ feat, i })).filter(({ feat }) => feat.a === area);
      // Counted before the filters apply, so the heading and bar describe the whole area and not
      // just the cards shown.
      const onCount = all.filter(({ i }) => isOn(tenant, i)).length;
      // The on or off choice and the text must both match; the text is looked for in the name and
      // the summary, ignoring case. Toggles that are on come first, then names in order.
      const kept = all
        .filter(({ i }) => (st.filter === 'on' ? isOn(tenant, i) : st.filter === 'off' ? !isOn(tenant, i) : true))
        .filter(({ feat }) => !needle || feat.f.toLowerCase().includes(needle) || feat.s.toLowerCase().includes(needle))
        .sort((a, b) => Number(isOn(tenant, b.i)) - Number(isOn(tenant, a.i)) || byName(a.feat.f, b.feat.f));
      // An area with no matching cards gets no heading. This also keeps the width below from
      // dividing by zero.
      if (!kept.length) continue;
      const square = el('span', { class: 'sq' });
      square.style.background = AC[area];
      const fillBar = el('span', { class: 'fill' });
      // With 3 of 12 toggles on, the bar is filled to 25%.
      fillBar.style.width = `${(100 * onCount) / all.length}%`;
      fillBar.style.background = AC[area];
      const section = el(
        'section',
        { class: 'area' },
        el('div', { class: 'area-head' }, square, el('h3', {}, area), el('span', { class: 'area-count' }, `${onCount} of ${all.length} on`), el('span', { class: 'bar' }, fillBar)),
        el('div', { class: 'cards' }, ...kept.map(({ feat, i }) => card(feat, tenant, i))),
      );
      section.dataset.area = area;
      sections.push(section);
    }
    // Swaps everything in one step once all parts are built.
    panel.replaceChildren(head, stats, bar, ...sections);
  }

  // Each newly chosen club starts with the On filter and no text, while the behind-the-scenes
  // choice is kept. An unknown id clears the club and brings back the prompt.
  function showClub(id: string): void {
    st.current = table.tenants.find((t) => t.id === id) ?? null;
    st.filter = 'on';
    st.text = '';
    // Covers every crest on the page, so the former club loses its mark in the same pass.
    for (const button of document.querySelectorAll<HTMLElement>('.crest[data-id]')) button.classList.toggle('active', button.dataset.id === id && st.current !== null);
    renderClub();
    // The panel's top is measured from the window, so the scroll offset is added to get a page
    // position; 12 pixels are left above it. This comes after the redraw, when the panel has its
    // new content.
    window.scrollTo({ top: panel.getBoundingClientRect().top + window.scrollY - 12, behavior: 'smooth' });
  }

  function hideList(): void {
    list.hidden = true;
  }

  // Draws from the stored suggestions, so the arrow keys can move the highlight without searching
  // again. An empty list shows a message.
  function drawList(): void {
    if (!st.suggestions.length) {
      list.replaceChildren(el('div', { class: 'suggest-none' }, 'No club found'));
    } else {
      list.replaceChildren(
        ...st.suggestions.map((tenant, i) => {
          const row = el('div', { class: `suggest${i === st.highlight ? ' hl' : ''}`, role: 'option' }, el('span', {}, tenant.n), el('small', {}, `${tenant.m} · ${tenant.id}`));
          // Stops the press from taking the focus away from the search box before the click
          // arrives.
          row.addEventListener('mousedown', (event) => event.preventDefault());
          row.addEventListener('click', () => pick(tenant));
          return row;
        }),
      );
    }
    list.hidden = false;
  }

  // Setting the input's value from code fires no input event, so the suggestions and highlight are
  // cleared by hand.
  function pick(tenant: ToggleTenant): void {
    input.value = '';
    st.suggestions = [];
    st.highlight = -1;
    hideList();
    showClub(tenant.id);
  }

  input.addEventListener('input', () => {
    const text = input.value.trim().toLowerCase();
    if (!text) {
      st.suggestions = [];
      st.highlight = -1;
      hideList();
      return;
    }
    st.suggestions = table.tenants.filter((t) => t.n.toLowerCase().includes(text) || t.id.includes(text)).slice(0, SUGGESTIONS);
    // The old index referred to the previous list and could point at a different club.
    st.highlight = -1;
    drawList();
  });
  input.addEventListener('keydown', (event) => {
    const n = st.suggestions.length;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (!n) return;
      // The first arrow press, up or down, selects the first row. After that the highlight stops
      // at both ends: with 3 rows, down from 2 stays at 2 and up from 0 stays at 0.
      st.highlight = st.highlight < 0 ? 0 : event.key === 'ArrowDown' ? Math.min(st.highlight + 1, n - 1) : Math.max(st.highlight - 1, 0);
      drawList();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // Enter without a highlight takes the first suggestion; with no suggestions it does nothing.
      if (n) pick(st.suggestions[st.highlight < 0 ? 0 : st.highlight]);
    }
  });
  // A press outside the search area only hides the list. The suggestions stay stored, so an arrow
  // key in the search box shows them again.
  document.addEventListener('mousedown', (event) => {
    if (!(event.target instanceof Node) || !byId('club-search-area').contains(event.target)) hideList();
  });
  // One listener on the container serves all crests, including those that drawStrips puts in
  // later, and closest finds the button when the badge or name inside it was hit.
  byId('club-strips').addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('.crest[data-id]') : null;
    if (button) showClub(button.dataset.id ?? '');
  });

  return { showClub, renderClub, pick };
}
