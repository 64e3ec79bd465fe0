// The Features view: one toggle's clubs by level and channel, and the two rank panels.
import { hintBox } from './club-view.ts';
import { byId, byName, el, guideLink } from './page-dom.ts';
import { cleanName, clubLevel, isClient, type TableState } from './toggle-rules.ts';
import { AREAS, CHN, type ToggleTenant } from './toggle-types.ts';

/**
 * Cap for both rank panels; with this many ranked toggles or fewer, the two list the same ones.
 */
const RANKED = 10;

/**
 * Every index here is a position in table.feats, and the same number picks a tenant's value out of
 * its v array, so the two arrays must stay aligned.
 */
export interface FeatureView {
  showFeature(index: number): void;
  ranks(): void;
  /** The dropdown's first option, or -1 for an empty table. */
  first(): number;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Sorting uses the raw name while the chip
 * shows the cleaned one; the tenant id is kept as the tooltip.
 */
function chips(tenants: ToggleTenant[], kind: string): HTMLElement {
  return el('div', { class: 'chips' }, ...[...tenants].sort((a, b) => byName(a.n, b.n)).map((t) => el('span', { class: `chip ${kind}`, title: t.id }, cleanName(t.n))));
}

/**
 * Looks up its elements and fills the dropdown straight away, so the page must already hold them:
 * byId throws otherwise. Each call adds another change listener to the same select, so one call
 * per page is enough.
 */
export function createFeatureView(ts: TableState): FeatureView {
  const table = ts.table;
  const select = byId<HTMLSelectElement>('feature-select');
  const detail = byId('feature-detail');

  select.replaceChildren(
    ...AREAS.map((area) => {
      const group = el('optgroup', { label: area });
      // The index is paired with its toggle before filtering and sorting, so an option's value
      // still points into table.feats whatever its place in the dropdown.
      const feats = table.feats.map((feat, i) => ({ feat, i })).filter(({ feat }) => feat.a === area).sort((a, b) => byName(a.feat.f, b.feat.f));
      group.append(...feats.map(({ feat, i }) => el('option', { value: String(i) }, feat.f)));
      return group;
    }).filter((group) => group.childElementCount > 0),
  );
  select.addEventListener('change', () => showFeature(Number(select.value)));

  function showFeature(index: number): void {
    const feat = table.feats[index];
    // An index outside the table, such as the -1 that first() gives for an empty one, clears the
    // detail area.
    if (!feat) {
      detail.replaceChildren();
      return;
    }
    const club: ToggleTenant[] = [];
    const sys: ToggleTenant[] = [];
    const off: ToggleTenant[] = [];
    const none: ToggleTenant[] = [];
    for (const tenant of table.tenants) {
      const value = tenant.v[index];
      // The order of the tests puts each tenant in exactly one list: club level wins, then the
      // exact values SYS and OFF, and whatever remains, a missing value included, counts as not
      // switched on.
      if (clubLevel(tenant, index)) club.push(tenant);
      else if (value === 'SYS') sys.push(tenant);
      else if (value === 'OFF') off.push(tenant);
      else none.push(tenant);
    }
    // With no tenants the divisor becomes 1, so the widths below come out as 0% and not NaN%.
    const all = table.tenants.length || 1;
    const left = el(
      'div',
      { class: 'feature-left' },
      el('div', { class: 'feature-area' }, feat.a),
      el('h2', {}, feat.f),
      el('p', { class: 'summary' }, feat.s),
      hintBox(feat.h),
      feat.g ? guideLink(feat.g, `User guide: ${feat.gt} ↗`) : el('span', { class: 'no-guide' }, 'No user guide found'),
    );
    const meter = el('div', { class: 'meter' });
    // All three parts share the full tenant count as their base, so the uncovered rest of the
    // meter is the clubs without the toggle. With 12 tenants and 3 at club level, the first part
    // is 25% wide.
    for (const [kind, set] of [['on', club], ['sys', sys], ['ovr', off]] as const) {
      const part = el('span', { class: `part ${kind}` });
      part.style.width = `${(100 * set.length) / all}%`;
      meter.append(part);
    }
    const right = el(
      'div',
      { class: 'feature-right' },
      el('div', { class: 'big' }, el('b', {}, String(club.length + sys.length)), ` / ${table.tenants.length} clubs`),
      meter,
      el(
        'div',
        { class: 'feature-legend' },
        el('span', { class: 'lg on' }, `club level · ${club.length}`),
        el('span', { class: 'lg sys' }, `all clubs (System) · ${sys.length}`),
        el('span', { class: 'lg ovr' }, `switched off for club · ${off.length}`),
        el('span', { class: 'lg' }, 'System level: ', el('b', {}, feat.sys || 'not set')),
      ),
    );
    if (ts.ENV === 'prod' && club.length) {
      // The value is split on spaces and matched by whole entries. A club whose value lists two
      // channels counts under both, so these figures can add up to more than the club-level total.
      const parts = Object.keys(CHN).map((letter) => `${CHN[letter]} ${club.filter((t) => (t.v[index] ?? '').split(' ').includes(letter)).length}`);
      right.append(el('div', { class: 'channels' }, `Channels: ${parts.join(' · ')}`));
    }
    const lists = el('div', { class: 'feature-lists' });
    if (club.length) lists.append(el('h4', {}, 'Switched on at club level', el('span', { class: 'n' }, ` · ${club.length}`)), chips(club, 'on'));
    if (none.length) lists.append(el('h4', {}, 'Not switched on', el('span', { class: 'n' }, ` · ${none.length}`)), chips(none, 'grey'));
    else {
      lists.append(el('h4', {}, 'Not switched on', el('span', { class: 'n' }, ' · 0')));
      // Clubs switched off for this toggle do not have it, so the claim would be false.
      if (!off.length) lists.append(el('p', { class: 'all-on' }, 'Every club has this switched on.'));
    }
    if (off.length) lists.append(el('h4', {}, 'Switched off for these clubs (on for everyone else)'), chips(off, 'ovr'));
    if (sys.length && !club.length && !off.length) lists.append(el('p', { class: 'sys-only' }, 'On for every club via the System-level setting.'));
    // Everything is built detached and swapped in at once, which also drops the previous toggle's
    // content.
    detail.replaceChildren(el('div', { class: 'feature-top' }, left, right), lists);
    detail.dataset.feature = String(index);
  }

  function panel(holder: HTMLElement, lines: Array<{ i: number; count: number }>, pool: number): void {
    holder.replaceChildren(
      ...lines.map(({ i, count }) => {
        const fill = el('span', { class: 'fill' });
        // Bars are scaled to the pool and not to the longest line: 5 clubs out of 20 give 25%,
        // even in first place.
        fill.style.width = `${(100 * count) / (pool || 1)}%`;
        const line = el('button', { type: 'button', class: 'rank-line' }, el('span', { class: 'rank-name' }, table.feats[i].f), el('span', { class: 'bar' }, fill), el('b', {}, String(count)));
        line.title = table.feats[i].f;
        line.dataset.feature = String(i);
        line.addEventListener('click', () => {
          // Setting the value from code fires no change event, so the detail has to be drawn by
          // the direct call that follows.
          select.value = String(i);
          showFeature(i);
          window.scrollTo({ top: 0, behavior: 'smooth' });
        });
        return line;
      }),
    );
  }

  function ranks(): void {
    // Only tenants passing isClient count here, while showFeature counts the whole table, so a
    // rank figure can be lower than the club-level figure in the detail.
    const pool = table.tenants.filter(isClient);
    // Positions are recorded before the filter, which drops areas starting with "Technical" and
    // toggles no pooled club has at club level; the rare panel therefore starts at a count of 1 or
    // more.
    const counted = table.feats
      .map((feat, i) => ({ i, technical: feat.a.startsWith('Technical'), count: pool.filter((t) => clubLevel(t, i)).length }))
      .filter((entry) => !entry.technical && entry.count > 0);
    // Array sort is stable, so equal counts keep the table's order.
    panel(byId('rank-top'), [...counted].sort((a, b) => b.count - a.count).slice(0, RANKED), pool.length);
    panel(byId('rank-rare'), [...counted].sort((a, b) => a.count - b.count).slice(0, RANKED), pool.length);
  }

  // Reads the dropdown in document order, so the result follows area and then name, and need not
  // be index 0.
  function first(): number {
    const option = select.querySelector('option');
    return option ? Number(option.value) : -1;
  }

  return { showFeature, ranks, first };
}
