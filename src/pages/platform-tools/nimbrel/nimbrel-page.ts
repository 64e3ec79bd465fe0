// The Nimbrel page: start-up in a fixed order, from the compiled-in tables and the address
// fragment the host loads it with.
import { watchCrests, watchShields } from './crest-badges.ts';
import { createClubView, drawMissing, drawStrips } from './club-view.ts';
import { createFeatureView } from './feature-view.ts';
import { byId, el, post, wireGuideLinks } from './page-dom.ts';
import { D_PROD, D_UAT, SNAP_PROD, SNAP_UAT } from './toggle-snapshots.ts';
import { PL } from './toggle-strips.ts';
import { cleanName, isClient, tableState } from './toggle-rules.ts';
import { byName } from './page-dom.ts';

/**
 * Appends to the note without clearing it, so a second call would double the text. start() calls
 * it once, and only when the UAT table is in use.
 */
function uatNote(): void {
  const note = byId('uat-note');
  // Both lists may be absent from the UAT data; an empty mapped list just leaves its sentence out.
  const mapped = D_UAT.mapped ?? [];
  const first = el('p', {}, 'UAT shows the same clubs as Production where they exist in UAT. Most match on the same FeatureToggle id.');
  if (mapped.length) {
    first.append(' These are shown under a different UAT tenant: ');
    mapped.forEach(([, name, id], i) => {
      // The separator goes before each entry but the first, giving "A uses x, B uses y" ahead of
      // the closing full stop.
      if (i) first.append(', ');
      first.append(el('b', {}, name), ' uses ', el('code', {}, id));
    });
    first.append('.');
  }
  // Copied before sorting, so the imported table, which other code also receives, keeps its order.
  const missing = [...(D_UAT.missing ?? [])].sort((a, b) => byName(a[1], b[1]));
  const second = el(
    'p',
    {},
    el('b', {}, `Not in UAT (${missing.length}):`),
    ` these production clubs have no toggle records in the UAT export, so they are left out of the UAT view: ${missing.map(([, name]) => cleanName(name)).join(', ')}.`,
  );
  const third = el('p', {}, 'If one of these clubs exists in UAT under another name, tell Maren Oakes on the Platform Tools team so it can be mapped across.');
  note.append(el('h3', {}, 'Clubs in the UAT view'), first, second, third);
  note.hidden = false;
}

/**
 * Runs synchronously from top to bottom. A missing element makes byId throw, and the steps after
 * it are then never reached.
 */
function start(): void {
  // 1. Environment, table and date.
  const ts = tableState(location.hash, D_PROD, D_UAT, SNAP_PROD, SNAP_UAT);
  const uat = ts.ENV === 'uat';
  // UAT was asked for but its table is not ready. This one flag hides the views and their buttons,
  // shows the waiting panel and skips the default club.
  const waiting = uat && !ts.UAT_READY;
  document.documentElement.classList.toggle('uat', uat);
  for (const node of document.querySelectorAll<HTMLElement>('[data-uat-only]')) node.hidden = !uat;
  for (const node of document.querySelectorAll<HTMLElement>('[data-prod-only]')) node.hidden = uat;
  document.title = uat ? 'Nimbrel · UAT' : 'Nimbrel';

  // 2. The switch: on means UAT. It only asks the host; the page changes when loaded again.
  const toggle = byId('env-switch');
  // Set once, because the environment is read from the address fragment only here; a click leaves
  // the switch as it is.
  toggle.setAttribute('aria-checked', String(uat));
  toggle.addEventListener('click', () => post({ type: 'nimbrel-env', env: uat ? 'prod' : 'uat' }));

  // 3. The status line.
  const status = byId('status-line');
  // Counts only the tenants that pass isClient, so it can be lower than the total shown in the
  // feature detail.
  const clubs = ts.table.tenants.filter(isClient).length;
  const toggles = ts.table.feats.length;
  if (!uat) status.textContent = `Production · Snapshot ${ts.date} · ${clubs} clubs · ${toggles} toggles · refreshed monthly`;
  else status.append(el('span', { class: 'tag' }, 'UAT'), waiting ? 'UAT data not loaded yet' : `Snapshot ${ts.date} · ${clubs} clubs · ${toggles} toggles · UAT can differ from production`);

  // 4. UAT-only parts, or the waiting panel in place of everything else.
  if (uat && !waiting) {
    drawMissing(D_UAT);
    uatNote();
  }
  byId('waiting').hidden = !waiting;
  byId('view-buttons').hidden = waiting;
  byId('back-to-prod').addEventListener('click', () => post({ type: 'nimbrel-env', env: 'prod' }));

  // 5. The footer date.
  byId('foot-date').textContent = ts.date;

  // 6. Views, strips, crest buttons, guide links and search.
  const views = ['about', 'clubs', 'features'];
  const showView = (name: string) => {
    for (const view of views) {
      // While waiting, all three views stay hidden whichever name is passed; otherwise exactly the
      // named one shows.
      byId(`view-${view}`).hidden = waiting || view !== name;
      byId(`btn-${view}`).classList.toggle('active', view === name);
      byId(`btn-${view}`).setAttribute('aria-pressed', String(view === name));
    }
  };
  for (const view of views) byId(`btn-${view}`).addEventListener('click', () => showView(view));
  showView('clubs');
  drawStrips(ts.table);
  // Image load and error events arrive as later tasks, never in the middle of this run, so images
  // created by the steps above are still caught.
  watchCrests();
  // Makes one pass at once and then observes added nodes, so badges drawn by the later steps are
  // filled too.
  watchShields();
  wireGuideLinks();
  byId<HTMLInputElement>('club-search').placeholder = `Search for a club, e.g. ${PL.slice(0, 3).map((entry) => entry[1]).join(', ')}…`;
  const clubsView = createClubView(ts);

  // 7. The feature dropdown, the ranks and the first feature.
  const featureView = createFeatureView(ts);
  featureView.ranks();
  // Needs the dropdown that createFeatureView has just filled; for an empty table first() gives -1
  // and the detail stays blank.
  featureView.showFeature(featureView.first());

  // 8. The default club.
  if (!waiting) {
    // Falls back to the table's first tenant when this id is absent, as it may be in one
    // environment; with no tenants at all, the club view is rendered without a choice.
    const fallback = ts.table.tenants.find((t) => t.id === 'uk_harrowby') ?? ts.table.tenants[0];
    if (fallback) clubsView.showClub(fallback.id);
    else clubsView.renderClub();
  }

  // 9. From the top.
  window.scrollTo({ top: 0, behavior: 'instant' });
}

// Importing the module starts the page, so its elements must exist by then.
start();
