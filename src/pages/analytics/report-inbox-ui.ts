// The Report Inbox screen's frame and its two review tabs: the reports the club's shared mailbox
// received, each reviewed and approved before reconciliation, and today's expected arrivals; the
// Connected services card; and the screen's own confirmation dialog. The configuration tabs are
// in `report-inbox-config-ui.ts`.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { confirmInPage } from '../shell/page-confirm.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { drawConnection, drawRules, drawSetupGuide, stopSignIn } from './report-inbox-config-ui.ts';
import { button, el, inbox, labelled, when, type InboxItem, type InboxScreen, type InboxStatus } from './report-inbox-parts.ts';

export const INBOX_TEXT = {
  working: 'Working…',
  upToDate: 'Up to date.',
  deploy: 'Deploy the updated shared service to enable Report Inbox.',
  noReports: 'No matching reports. Once a verified connection is enabled, matching attachments will appear here.',
  loaded: 'Reviewed reports loaded. Check the mappings and reconcile.',
  queued: 'Mailbox check queued on the shared service. Refresh in a moment.',
  reviewed: 'Report reviewed. It can now be selected for reconciliation.',
} as const;

export const SCREEN = 'reportInbox';
/**
 * One minute between background reloads; the timer at the end of `installReportInbox` skips a turn
 * when a redraw would disturb the user.
 */
const RELOAD_MS = 60_000;

/**
 * Most rules are scoped to the screen's id. The service logo, service card and dialog rules are
 * not, because the card is placed in the settings pane, outside this section.
 */
const STYLES = `
#reportInbox-screen .inbox-heading { display: flex; flex-wrap: wrap; justify-content: space-between; gap: 10px; align-items: end; }
#reportInbox-screen .inbox-heading p { margin: 4px 0 0; color: var(--muted, #5b6777); }
#reportInbox-screen .inbox-tools, #reportInbox-screen .inbox-tabs, #reportInbox-screen .inbox-actions { display: flex; flex-wrap: wrap; gap: 8px; margin: 8px 0; }
#reportInbox-screen .inbox-tabs button[aria-current="page"] { border-color: var(--accent, #075dcc); font-weight: 700; }
#reportInbox-screen .inbox-status { min-height: 1.3em; font-weight: 600; }
#reportInbox-screen .inbox-columns { display: grid; grid-template-columns: minmax(260px, 1fr) minmax(300px, 1.3fr); gap: 14px; align-items: start; }
#reportInbox-screen .inbox-card { border: 1px solid var(--border, #d5dde8); border-radius: 8px; padding: 12px; background: var(--card, #fff); }
#reportInbox-screen .inbox-row { display: flex; gap: 8px; align-items: center; margin: 6px 0; }
#reportInbox-screen .inbox-row > button { flex: 1; text-align: left; }
#reportInbox-screen .inbox-row > button[aria-pressed="true"] { border-color: var(--accent, #075dcc); }
#reportInbox-screen .inbox-tag { font-size: 11px; padding: 1px 6px; border-radius: 8px; background: var(--chip, #e9eef5); margin-left: 6px; }
#reportInbox-screen .inbox-field { display: grid; gap: 3px; margin: 8px 0; font-size: 12px; font-weight: 600; color: var(--muted, #5b6777); }
#reportInbox-screen .inbox-hint { color: var(--muted, #5b6777); font-size: 12px; }
#reportInbox-screen table { border-collapse: collapse; width: 100%; } #reportInbox-screen th, #reportInbox-screen td { border-bottom: 1px solid var(--border, #d5dde8); padding: 4px 6px; text-align: left; }
#reportInbox-screen .inbox-sub, .service-card .inbox-sub { display: block; font-weight: 400; }
.service-logo { display: inline-grid; grid-template-columns: 8px 8px; gap: 1px; margin-right: 8px; }
.service-logo i { width: 8px; height: 8px; } .inbox-logo-red { background: #f25022; } .inbox-logo-green { background: #7fba00; } .inbox-logo-blue { background: #00a4ef; } .inbox-logo-yellow { background: #ffb900; }
.inbox-dialog { position: fixed; inset: 0; display: grid; place-items: center; background: rgba(0, 0, 0, 0.35); z-index: 50; }
.inbox-dialog > div { background: var(--card, #fff); padding: 18px; border-radius: 8px; max-width: 440px; }
.inbox-dialog .inbox-actions { display: flex; justify-content: end; gap: 8px; margin-top: 14px; }
`;

/**
 * Statuses without an entry are shown as they arrive, so this holds just the word that differs
 * from the stored value.
 */
const STATUS_WORD: Record<string, string> = { approved: 'Reviewed' };
/**
 * The first value of each pair is compared with `item.status` exactly; `all` is the exception that
 * lets every status through.
 */
const FILTERS: Array<[string, string]> = [['all', 'All statuses'], ['review', 'Needs review'], ['approved', 'Reviewed'], ['blocked', 'Blocked'], ['rejected', 'Rejected'], ['duplicate', 'Duplicate'], ['expired', 'Expired']];

/** The card state after an action: the setup states only after a load. */
export function cardState(data: InboxStatus, withSetup: boolean): string {
  // The first match wins, so a setup problem hides the connection's own state. `perform` passes
  // false for `withSetup`, so an action's answer that lacks these two flags does not turn the card
  // back to a setup message.
  if (withSetup && data.available !== true) return 'Service setup needed';
  if (withSetup && data.encryptionReady !== true) return 'Encryption setup needed';
  const c = data.connection ?? {};
  // Checked from the furthest stage back: a connection with `configured` and `verified` true but
  // `enabled` false reads "Verified · paused", not "Verification needed".
  if (c.enabled) return 'Receiving automatically';
  if (c.verified) return 'Verified · paused';
  if (c.configured) return 'Verification needed';
  return 'Not configured';
}

/**
 * Builds the frame and the service card once, then keeps one `state` object that the tabs read and
 * change. Data enters through `load` and `perform`, both passed to `run`, and `draw` rebuilds the
 * visible tab from it. Call it after the section exists in the page, since it returns without
 * doing anything otherwise.
 */
export function installReportInbox(): void {
  const section = document.getElementById(`${SCREEN}-screen`);
  const host = document.getElementById(`${SCREEN}-body`) ?? section;
  if (!section || !host) return;
  if (typeof CSSStyleSheet !== 'undefined' && 'adoptedStyleSheets' in document) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(STYLES);
    // Assigning a new array that starts with the existing sheets keeps the styles other screens
    // have adopted.
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }
  const heading = document.getElementById(`${SCREEN}-title`) ?? el('h1', { class: 'screen-title' });
  heading.textContent = 'Report Inbox';
  const top = el('header', { class: 'inbox-heading' });
  const titleBlock = el('div');
  // A title found in the page only has its text set; a newly created one is not connected yet and
  // has to be placed here.
  if (!heading.isConnected) titleBlock.append(heading);
  titleBlock.append(el('p', {}, 'Microsoft 365 report attachments, checked centrally and reviewed by your club.'));
  const tools = el('div', { class: 'inbox-tools' });
  const refresh = button('Refresh');
  const check = button('Check for reports now', 'primary');
  tools.append(refresh, check);
  top.append(titleBlock, tools);
  const status = el('p', { class: 'inbox-status', role: 'status', 'aria-live': 'polite' });
  const tabs = el('nav', { class: 'inbox-tabs', 'aria-label': 'Report Inbox sections' });
  const body = el('div', { class: 'inbox-body' });
  host.replaceChildren(top, status, tabs, body);

  // The Connected services card.
  const card = el('article', { class: 'service-card', 'data-service-id': 'reportInbox' });
  // Stays hidden until `load` has found that the account may use the screen and has received a
  // status.
  card.hidden = true;
  const cardHeader = el('header', { class: 'service-card-header' });
  const logo = el('span', { class: 'service-logo', 'aria-hidden': 'true' });
  for (const part of ['red', 'green', 'blue', 'yellow']) logo.append(el('i', { class: `inbox-logo-${part}` }));
  const cardTitle = el('div');
  cardTitle.append(el('strong', {}, 'Microsoft 365 Report Inbox'), el('small', { class: 'inbox-sub' }, 'Shared club connection'));
  cardHeader.append(logo, cardTitle);
  const cardState_ = el('span', { class: 'service-status' }, 'Setup needed');
  const cardFoot = el('footer', { class: 'service-card-foot' });
  const openSetup = button('Open setup');
  cardFoot.append(openSetup);
  card.append(cardHeader, cardState_, el('p', { class: 'service-used-by' }, 'Used by: Scheduled report receipt and financial reconciliation'), cardFoot);
  const servicesPane = pageName<Record<string, HTMLElement>>('settingsPanes')?.services;
  // Uses the grid when the pane has one, else the pane itself. With no pane the card stays
  // detached, and later updates to it are harmless because they touch the element directly.
  (servicesPane?.querySelector<HTMLElement>('.service-grid, .services-grid') ?? servicesPane)?.append(card);
  const setCard = (text: string, connected: boolean) => {
    cardState_.textContent = text;
    card.dataset.connected = String(connected);
  };

  // Null differs from every scope string, so the first `scopeChanged` call always goes through.
  let scope: string | null = null;
  // If the page offers no `screenAllowed` function, the answer is undefined and counts as not
  // allowed.
  const allowed = (name: string) => pageName<(id: string) => boolean>('screenAllowed')?.(name) === true;

  const state: InboxScreen = {
    data: null, role: '', tab: 'reports', openReport: null, openRule: null, adapters: [], selection: [], search: '', filter: 'all',
    pending: null, pollTimer: null, busy: false, generation: 0, status, body,
    isAdmin: () => state.role === 'owner' || state.role === 'admin',
    // The gate for operations started from this frame. One runs at a time, and a call made
    // meanwhile is dropped, not queued. Failures end here as status text, so callers can ignore
    // the promise with `void`.
    async run(operation) {
      if (state.busy) return false;
      state.busy = true;
      const mine = state.generation;
      // Operations must ask this after every await, because the team or account may change while a
      // request is under way and its answer would then belong to the old scope.
      const isCurrent = () => state.generation === mine;
      // Stops clicks and typing in the body, tabs and tools while the operation runs, so a field
      // cannot be edited just before a redraw replaces it.
      for (const part of [body, tabs, tools]) part.inert = true;
      section.setAttribute('aria-busy', 'true');
      status.textContent = INBOX_TEXT.working;
      try {
        await operation(isCurrent);
        // If the text is still "Working…", the operation had nothing of its own to say. A message
        // it did set is kept.
        if (isCurrent() && status.textContent === INBOX_TEXT.working) status.textContent = INBOX_TEXT.upToDate;
      } catch (error) {
        if (isCurrent()) {
          const message = requestErrorMessage(error);
          // An error text containing "Not found" is shown as the hint to deploy the shared
          // service; other messages pass through unchanged.
          status.textContent = message.includes('Not found') ? INBOX_TEXT.deploy : message;
        }
      } finally {
        // Released even for an outdated operation. The retry loop in `scopeChanged` waits for this
        // flag, so it would never end if an old operation left it set.
        state.busy = false;
        for (const part of [body, tabs, tools]) part.inert = false;
        section.removeAttribute('aria-busy');
      }
      return true;
    },
    // Asks for the team and role first, then for the status, since the role decides which tabs
    // `draw` offers. Without a team id it stops and leaves the state as it was.
    async load(isCurrent) {
      const info = (await orvane().teamInfo()) as { team?: { id?: string } | null; account?: { role?: string } };
      if (!isCurrent() || !info?.team?.id) return;
      state.role = String(info.account?.role ?? '');
      // The role is stored before this check, and no status request is sent for an account that
      // may not open the screen.
      if (!allowed(SCREEN)) {
        card.hidden = true;
        return;
      }
      const answer = (await inbox('status')) as InboxStatus;
      if (!isCurrent()) return;
      state.data = answer;
      card.hidden = false;
      setCard(cardState(answer, true), answer.connection?.enabled === true);
      state.draw();
      const c = answer.connection ?? {};
      // The last error outranks the setup and receipt messages. The status line sits outside
      // `body`, so the redraw just before does not clear it, and setting it here keeps `run` from
      // writing "Up to date."
      status.textContent = c.lastError
        ? c.lastError
        : answer.available !== true
          ? 'Deploy the updated shared service before setup.'
          : !c.configured
            ? 'Ready for setup when your club has a shared mailbox and IT approval.'
            : c.enabled
              ? 'Automatic receipt is enabled. Expected arrivals do not change the sending system’s schedule.'
              : 'Receipt is paused. Your original emails are unchanged.';
    },
    // Sends one action and takes its answer as the new status document, then redraws. Callers set
    // their own success message only when this resolves true.
    async perform(action, value, isCurrent) {
      const answer = (await inbox(action, value)) as InboxStatus;
      if (!isCurrent()) return false;
      const previous = state.data?.microsoftApprovalRedirectUri;
      // The answer replaces the old data as a whole, except for the approval redirect address:
      // when an answer leaves it out, the last known one is carried over so that the redraw still
      // has it.
      state.data = { ...answer, ...(answer.microsoftApprovalRedirectUri === undefined && previous !== undefined ? { microsoftApprovalRedirectUri: previous } : {}) };
      state.draw();
      setCard(cardState(state.data, false), state.data.connection?.enabled === true);
      return true;
    },
    // Rebuilds tabs and body from `state`, so anything typed but not stored there is lost. Before
    // the first load there is no data and nothing is drawn.
    draw() {
      if (!state.data) return;
      check.hidden = !state.isAdmin();
      // A mailbox check needs both an available service and an enabled connection, so a paused
      // connection leaves the button visible to admins but disabled.
      check.disabled = !(state.data.available === true && state.data.connection?.enabled === true);
      const list: Array<[string, string]> = [['reports', 'Received reports'], ['expected', 'Expected arrivals'], ...(state.isAdmin() ? [['rules', 'Report rules'] as [string, string]] : []), ['connection', 'Microsoft connection'], ['setup', 'IT setup guide']];
      // The remembered tab may no longer be on offer: someone on `rules` whose role changes to a
      // non-admin one falls back to `reports`.
      if (!list.some(([id]) => id === state.tab)) state.tab = 'reports';
      tabs.replaceChildren(...list.map(([id, text]) => {
        const tab = button(text);
        if (id === state.tab) tab.setAttribute('aria-current', 'page');
        tab.addEventListener('click', () => {
          state.tab = id;
          // Draws at once with the adapters already held, so the tab switches without waiting; for
          // the rules tab a second draw follows when the fresh adapters arrive.
          state.draw();
          if (id === 'rules') {
            void state.run(async (isCurrent) => {
              const answer = await inbox('adapters');
              if (!isCurrent()) return;
              // An answer without a list becomes an empty array, so the rules tab can rely on
              // getting one.
              state.adapters = Array.isArray(answer?.adapters) ? answer.adapters : [];
              state.draw();
            });
          }
        });
        return tab;
      }));
      body.replaceChildren();
      if (state.tab === 'reports') drawReports();
      else if (state.tab === 'expected') drawExpected();
      else if (state.tab === 'rules') drawRules(state);
      else if (state.tab === 'connection') drawConnection(state);
      else drawSetupGuide(state);
    },
    confirm(question) {
      return confirmInPage(question, 'Continue', 'inbox');
    },
  };

  // Reached through `draw`, which has already returned if `state.data` is null; that is what makes
  // the non-null assertion below hold.
  function drawReports(): void {
    const data = state.data!;
    const items = Array.isArray(data.items) ? data.items : [];
    const columns = el('div', { class: 'inbox-columns' });
    const library = el('section', { class: 'inbox-card' });
    const search = el('input', { type: 'search', placeholder: 'Find filename, rule or period', 'aria-label': 'Search received reports' });
    search.value = state.search;
    const filter = el('select', { 'aria-label': 'Report status' });
    for (const [value, text] of FILTERS) filter.append(el('option', { value }, text));
    filter.value = state.filter;
    const list = el('div', { class: 'inbox-list' });
    // Refills just the list. A full `draw` on each keystroke would replace the search box and lose
    // its focus.
    const fill = () => {
      const needle = state.search.toLowerCase();
      // Both conditions must hold. Searching "APR" with the filter on `review` finds a report
      // under review named `april.csv`, but not an approved one of that name. An empty search
      // matches every text.
      const shown = items.filter((item) => (state.filter === 'all' || item.status === state.filter) && `${item.filename} ${item.ruleName} ${item.period}`.toLowerCase().includes(needle));
      list.replaceChildren();
      if (shown.length === 0) list.append(el('p', { class: 'inbox-hint' }, INBOX_TEXT.noReports));
      for (const item of shown) {
        const row = el('div', { class: 'inbox-row' });
        const tick = el('input', { type: 'checkbox', 'aria-label': `Select ${item.filename} for reconciliation` });
        tick.checked = state.selection.includes(item.id);
        // Reports can be ticked for reconciliation only once approved.
        tick.disabled = item.status !== 'approved';
        tick.addEventListener('change', () => {
          // Taking the id out before adding it back means a tick cannot store it twice, and an
          // untick needs no further step.
          state.selection = state.selection.filter((id) => id !== item.id);
          if (tick.checked) state.selection.push(item.id);
        });
        const open = el('button', { type: 'button', class: 'secondary', 'aria-pressed': String(item.id === state.openReport) });
        open.append(el('strong', {}, item.filename), el('small', { class: 'inbox-sub' }, `${item.ruleName || 'Unmatched'} · ${item.period}`), el('span', { class: 'inbox-tag' }, STATUS_WORD[item.status] ?? item.status));
        // Needs a full redraw, because the pressed state in the list and the detail pane both
        // depend on `openReport`.
        open.addEventListener('click', () => {
          state.openReport = item.id;
          state.draw();
        });
        row.append(tick, open);
        list.append(row);
      }
    };
    search.addEventListener('input', () => {
      state.search = search.value;
      fill();
    });
    filter.addEventListener('change', () => {
      state.filter = filter.value;
      fill();
    });
    library.append(el('h2', {}, 'Received reports'), search, filter, list);
    if (allowed('reportReconciliation')) {
      const use = button('Use selected reviewed reports in reconciliation', 'primary');
      use.addEventListener('click', () =>
        void state.run(async (isCurrent) => {
          // Sends a copy of the ids. Ticks hidden by the current search or filter are included,
          // since the selection does not depend on what the list shows.
          const answer = await orvane().recon('inbox-import', { ids: [...state.selection] });
          if (!isCurrent()) return;
          // The reconciliation screen is opened first, and the imported answer is then handed over
          // as a page notice.
          pageName<(name: string) => void>('showScreen')?.('reportReconciliation');
          emitPageNotice('inbox-reconciliation-imported', answer);
          status.textContent = INBOX_TEXT.loaded;
        }),
      );
      library.append(use);
    }
    fill();
    columns.append(library, drawDetail(items));
    body.append(columns);
  }

  function drawDetail(items: InboxItem[]): HTMLElement {
    const pane = el('section', { class: 'inbox-card inbox-detail' });
    // The id may point to a report that a later status no longer contains; the pane then shows the
    // prompt instead of failing.
    const item = items.find((entry) => entry.id === state.openReport);
    if (!item) {
      pane.append(el('h2', {}, 'Review a report'), el('p', { class: 'inbox-hint' }, 'Select a received attachment to inspect its headers, reporting period and status. Review 2–8 reports for the same period before using them in reconciliation.'));
      return pane;
    }
    pane.append(
      el('h2', {}, item.filename),
      el('p', {}, `${item.ruleName || 'Unmatched rule'} · ${STATUS_WORD[item.status] ?? item.status}`),
      el('p', {}, `Received ${when(item.receivedAt)} from ${item.sender}`),
      el('p', {}, item.subject),
      el('p', { class: 'inbox-issue' }, item.issue || 'Headers match the saved adapter. Review the reporting period before approval.'),
    );
    const headers = item.validation?.headers;
    if (Array.isArray(headers) && headers.length > 0) {
      const details = el('details');
      details.append(el('summary', {}, 'Received headers'), el('p', {}, headers.join(' · ')));
      pane.append(details);
    }
    const period = el('input', { type: 'date' });
    // A date input accepts only the `YYYY-MM-DD` form. A period in another form leaves the field
    // empty, and the empty string is what a review would then send.
    period.value = item.period;
    // The browser applies this limit to typing, not to a value set by script, so a longer stored
    // note still appears in full.
    const note = el('textarea', { maxlength: '500', rows: '3' });
    note.value = item.note ?? '';
    pane.append(labelled('Reporting period', period), labelled('Review note', note));
    if (item.reviewedBy) pane.append(el('p', { class: 'inbox-hint' }, `Last reviewed by ${item.reviewedBy} · ${when(item.reviewedAt)}`));
    const actions = el('div', { class: 'inbox-actions' });
    // Expired and duplicate reports get no review or download buttons; for them, removal by an
    // admin is the one action left.
    if (item.status !== 'expired' && item.status !== 'duplicate') {
      const recheck = button('Recheck against current adapter');
      // `perform` resolves to a boolean while `run` expects no result, hence the empty `then`.
      recheck.addEventListener('click', () => void state.run((isCurrent) => state.perform('recheck', { id: item.id }, isCurrent).then(() => undefined)));
      const approve = button('Approve report', 'primary');
      // Approval needs a validation result that is not blocked. With `validation` null the button
      // stays disabled; with `{ blocked: false }` or no `blocked` at all it is enabled.
      approve.disabled = !item.validation || item.validation.blocked === true;
      approve.addEventListener('click', () =>
        void state.run(async (isCurrent) => {
          // Reads the fields at the moment of the click's operation, before `perform` redraws the
          // pane. The message is set afterwards so that it appears only for an answer that was
          // accepted.
          if (await state.perform('review', { id: item.id, decision: 'approve', period: period.value, note: note.value }, isCurrent)) status.textContent = INBOX_TEXT.reviewed;
        }),
      );
      const reject = button('Reject report');
      reject.addEventListener('click', () => void state.run((isCurrent) => state.perform('review', { id: item.id, decision: 'reject', period: period.value, note: note.value }, isCurrent).then(() => undefined)));
      const download = button('Download original attachment');
      download.addEventListener('click', () =>
        void state.run(async (isCurrent) => {
          const answer = await inbox('download', { id: item.id });
          // An answer without a filename leaves the status text alone, and `run` then ends with
          // "Up to date."
          if (isCurrent() && answer?.filename) status.textContent = `Downloaded ${answer.filename}`;
        }),
      );
      actions.append(recheck, approve, reject, download);
    }
    if (state.isAdmin()) {
      const remove = button('Remove cached report');
      remove.addEventListener('click', () =>
        void state.run(async (isCurrent) => {
          // The question is asked inside `run`, so the busy flag holds off the timed reload while
          // the dialog is open. The scope is checked again afterwards because it may have changed
          // while waiting for the reply. Declining ends the operation with no request sent.
          if (!(await state.confirm('Remove this cached report? The email in Microsoft 365 will remain unchanged.')) || !isCurrent()) return;
          const answer = (await inbox('remove', { id: item.id })) as InboxStatus;
          if (!isCurrent()) return;
          state.data = { ...answer, microsoftApprovalRedirectUri: answer.microsoftApprovalRedirectUri ?? state.data?.microsoftApprovalRedirectUri };
          state.openReport = null;
          // The removed id must leave the selection too, or the next import would still send it.
          state.selection = state.selection.filter((id) => id !== item.id);
          state.draw();
        }),
      );
      actions.append(remove);
    }
    pane.append(actions, el('p', { class: 'inbox-hint' }, 'No email is deleted, moved, sent or marked read by this connection. Cached files expire according to retention.'));
    return pane;
  }

  // Draws today's expectations as plain rows in the order received. With none, the hint appears
  // and the table keeps just its header row.
  function drawExpected(): void {
    const rows = Array.isArray(state.data?.expectations) ? state.data!.expectations! : [];
    const cardBox = el('section', { class: 'inbox-card' });
    cardBox.append(el('h2', {}, 'Expected arrivals'), el('p', { class: 'inbox-hint' }, 'These are arrival checks. Configure when reports are sent in your existing reporting system.'));
    if (rows.length === 0) cardBox.append(el('p', { class: 'inbox-hint' }, 'Add expected days and an arrival time to your report rules.'));
    const table = el('table');
    const head = el('tr');
    for (const text of ['Report', 'Reporting period', 'Expected arrival', 'Status']) head.append(el('th', {}, text));
    const thead = el('thead');
    thead.append(head);
    const tbody = el('tbody');
    for (const row of rows) {
      const line = el('tr');
      for (const text of [row.name, row.period, row.expected, row.status]) line.append(el('td', {}, text));
      tbody.append(line);
    }
    table.append(thead, tbody);
    cardBox.append(table);
    body.append(cardBox);
  }

  // When something is already running, `run` refuses and this load is dropped; the refresh button,
  // notices and timer all accept that.
  const loadNow = () => void state.run((isCurrent) => state.load(isCurrent));
  refresh.addEventListener('click', loadNow);
  check.addEventListener('click', () =>
    void state.run(async (isCurrent) => {
      // The poll is merely queued by the service, so the text asks the user to refresh instead of
      // promising new reports.
      if (await state.perform('poll', undefined, isCurrent)) status.textContent = INBOX_TEXT.queued;
    }),
  );
  openSetup.addEventListener('click', () => {
    // Set before the screen is shown, so that the load triggered by `screen-changed` draws the
    // connection tab.
    state.tab = 'connection';
    pageName<(name: string) => void>('showScreen')?.(SCREEN);
  });

  // Drops what belongs to the previous team or account and loads afresh. The chosen tab, search
  // text and filter are kept.
  function scopeChanged(): void {
    const team = document.documentElement.dataset.team ?? '';
    const now = `${team}|${pageName<string>('appAccountKey') ?? ''}`;
    // The same pair of team and account can be announced repeatedly. Going from `t1|a` to `t1|b`
    // resets the screen, while a second `t1|a` changes nothing and keeps the open report and
    // ticks.
    if (now === scope) return;
    scope = now;
    // From here on `isCurrent` is false for any operation still running, so its late answer cannot
    // refill the state cleared below.
    state.generation += 1;
    state.data = null;
    state.adapters = [];
    stopSignIn(state);
    state.selection = [];
    state.openReport = null;
    state.openRule = null;
    card.hidden = true;
    body.replaceChildren();
    tabs.replaceChildren();
    if (team && allowed(SCREEN)) {
      // A load still in flight for the old scope keeps the busy flag: load once it has ended.
      const start = () => {
        if (state.busy) setTimeout(start, 50);
        else loadNow();
      };
      start();
    }
  }

  // Covers a team that was already set before these listeners existed; without one it just leaves
  // the screen cleared until `team-ready`.
  scopeChanged();
  onPageNotice('team-ready', scopeChanged);
  onPageNotice('screen-changed', (shown: unknown) => {
    if (shown === SCREEN) loadNow();
  });
  // The card lives in the services pane, so opening that pane refreshes it even though the inbox
  // screen itself is not showing.
  onPageNotice('settings-pane-changed', (pane: unknown) => {
    if (pane === 'services' && allowed(SCREEN)) loadNow();
  });
  setInterval(() => {
    // A reload redraws the body, which would wipe a half-written review note or a rule being
    // edited. So it runs only on the expected tab, or on the reports tab with no report open.
    const quiet = state.tab === 'expected' || (state.tab === 'reports' && state.openReport === null);
    if (!section.hidden && !state.busy && quiet) loadNow();
  }, RELOAD_MS);
}
