// The desktop Staffing screen: an event's readiness and roster, bookings, copies and releases,
// pay rates and e-mail activity, the shared tool pages and the club administration, all over the
// staffing relay; and a 30-second activity poll for the life of the page that feeds the
// notification centre.
import type { SourceItem } from '../../shell/common/notification-centre.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { choiceList, el } from './desk-blocks.ts';
import type { DeskCall, DeskHandle, DeskRun } from './desk-types.ts';
import { mountTools } from './matchday-tools.ts';
import { drawEmail, drawRates } from './staffing-desk-pages.ts';
import { drawRoster } from './staffing-desk-roster.ts';
import { dialogFailure, type StaffingInfo, type StaffingView } from './staffing-desk-view.ts';
import { actionMessage, mount as mountDesk } from './zoruvida-rido.ts';

/**
 * Draws the Staffing workspace into the `staffingDesk-screen` section and feeds a notification
 * source from the same relay. An opening raises `epoch`, binds a transport to that number, reads
 * the bootstrap, then draws the frame and the current page. A reset raises `epoch` as well, so
 * answers still on their way reject instead of drawing. Clicks and screen changes go through
 * `run`, which admits one action at a time and shows its failure. The poll stays outside `run`,
 * with its own guard, and finds news by comparing the ids of two successive answers.
 */
export const STAFFING_POLL_MS = 30_000;
export const DEPLOY_WORKER = 'Deploy the 3.0.95 shared Worker before using this Staffing workspace, then refresh.';
export const WORKSPACE_CHANGED = 'Workspace changed. Reopen Staffing.';
const LIST_LIMIT = 100;

type Rights = { staffing?: boolean; timesheets?: boolean; pay?: boolean };

/** The side navigation in its order: [page id, label, offered]. */
export const STAFFING_PAGES: readonly [string, string, (r: Rights, manage: boolean) => boolean][] = [
  ['overview', 'Overview', () => true],
  ['roster', 'Roster & bookings', () => true],
  ['attendance', 'Live clocking', (r, m) => r.timesheets === true && m],
  ['timesheets', 'Timesheets', () => true],
  ['rates', 'Pay rates', (r) => r.pay === true],
  ['payPeriods', 'Pay periods', (r, m) => r.pay === true && r.timesheets === true && m],
  ['equipment', 'Equipment', (r) => r.staffing === true],
  ['feed', 'Announcements', () => true],
  ['email', 'Email activity', (_r, m) => m],
  ['staffSetup', 'Venue & staff groups', (r) => r.staffing === true],
  ['accounts', 'Staff & events', (_r, m) => m],
];

/**
 * Missing permissions count as an empty set, and `canManage` has to be exactly true, so an
 * incomplete bootstrap offers fewer pages. With `staffing: true` alone the result is overview,
 * roster, timesheets, equipment, feed and staffSetup, in table order.
 */
export function offeredStaffingPages(info: Pick<StaffingInfo, 'permissions' | 'canManage'>): string[] {
  return STAFFING_PAGES.filter(([, , offered]) => offered(info.permissions ?? {}, info.canManage === true)).map(([id]) => id);
}

interface ActivityItem { id: string; kind?: string; action?: string; eventName?: string; eventId?: string; title?: string; at?: number; read?: boolean }

export function installStaffingDeskScreen(): void {
  const section = document.getElementById('staffingDesk-screen');
  if (!section) return;
  // Raised by an opening and by a reset; a transport made under an earlier number withholds its
  // answers.
  let epoch = 0;
  let club = '';
  let info: StaffingInfo | null = null;
  let eventId = '';
  let page = 'overview';
  let busy = false;
  let accounts: DeskHandle | null = null;
  let call: DeskCall = () => Promise.reject(new Error(WORKSPACE_CHANGED));
  let polled = '';
  let polling = false;
  // Ids in the previous activity answer. Null means there is nothing to compare with, so the next
  // answer only fills it and notifies nobody.
  let baseline: Set<string> | null = null;
  let items: ActivityItem[] = [];

  const team = () => document.documentElement.dataset.team ?? '';
  const usable = () => (team() === 'dunmere' || team() === 'kelbridge') && pageName<Record<string, boolean>>('featurePermissions')?.staffingDesk === true;
  const root = el('div', { className: 'md-desk sd-desk' });
  const statusLine = el('p', { className: 'sd-status', attrs: { role: 'status', 'aria-live': 'polite' } });
  statusLine.hidden = true;
  const nav = el('nav', { className: 'sd-nav', attrs: { 'aria-label': 'Staffing management' } });
  const content = el('div', { className: 'sd-content' });

  // A reset empties both the section and the root, so the line and the root are put back first
  // when they are detached. That lets a late failure, or a refused first opening, show its
  // sentence without any frame.
  function status(text: string, warning = false): void {
    if (!statusLine.isConnected) root.prepend(statusLine);
    if (!root.isConnected) section!.replaceChildren(root);
    statusLine.textContent = text;
    statusLine.hidden = text === '';
    statusLine.classList.toggle('md-warning', warning);
  }

  /** Every operation over the staffing relay, failing once its opening is no longer current. */
  function transport(at: number): DeskCall {
    const current = () => at === epoch && usable();
    return async (operation) => {
      let reply: unknown;
      try {
        reply = await orvane().staffing(operation);
      } catch (error) {
        // An error from an outdated opening concerns a workspace no longer on show, so the
        // workspace sentence replaces it; a current opening's error passes through unchanged.
        if (!current()) throw new Error(WORKSPACE_CHANGED);
        throw error;
      }
      // Team, permission or opening may have changed while the relay was answering. The operation
      // has been sent by then; only its answer is withheld.
      if (!current()) throw new Error(WORKSPACE_CHANGED);
      return reply;
    };
  }

  // An action arriving while another runs is dropped, not queued. Code already inside an action
  // therefore calls `show` or `open` directly, since a nested `run` would return without doing
  // anything.
  const run: DeskRun = async (action) => {
    if (busy) return;
    status('');
    busy = true;
    root.classList.add('sd-busy');
    try {
      await action();
    } catch (error) {
      const message = actionMessage(error);
      status(message, true);
      dialogFailure(root, message);
    } finally {
      busy = false;
      root.classList.remove('sd-busy');
    }
  };

  const view: StaffingView = {
    root,
    info: () => info as StaffingInfo,
    eventId: () => eventId,
    // Reads the variable at the time of the call, so this one view object follows the transport of
    // the latest opening.
    call: (operation) => call(operation),
    run,
    show: (id) => show(id || page),
  };

  function disposeAccounts(): void {
    accounts?.dispose();
    accounts = null;
  }

  // `epoch` goes up before the transport is made, so the new one carries the current number and
  // the previous one goes stale. `info` is replaced only after the protocol check, and the frame
  // is drawn only after that.
  async function open(): Promise<void> {
    if (!usable()) return;
    epoch += 1;
    club = team();
    call = transport(epoch);
    const reply = (await call({ op: 'bootstrap' })) as StaffingInfo;
    if (reply?.staffingProtocol !== 2) throw new Error(DEPLOY_WORKER);
    info = reply;
    const events = Array.isArray(info.events) ? info.events : [];
    // Keeps the chosen event over a refresh while the service still lists it; otherwise the first
    // event is taken, or an empty id when there are none.
    if (!events.some((e) => e.id === eventId)) eventId = events[0]?.id ?? '';
    drawFrame();
    await show(page);
  }

  function drawFrame(): void {
    const events = info?.events ?? [];
    const chooser = choiceList('Event', events.map((e) => [e.id, e.name] as const), eventId);
    chooser.select.addEventListener('change', () => void run(async () => {
      eventId = chooser.select.value;
      await show(page);
    }));
    const refresh = el('button', { text: 'Refresh', className: 'md-secondary', attrs: { type: 'button' } });
    refresh.addEventListener('click', () => void run(open));
    root.replaceChildren(
      el('header', { className: 'sd-header' }, [el('p', { className: 'sd-kicker', text: 'EVENT-DAY OPERATIONS' }), el('h1', { text: 'Staffing' }), el('p', { className: 'md-muted', text: 'Plan your team. Track attendance. Close the event.' })]),
      el('div', { className: 'sd-chooser' }, [chooser.label, refresh]),
      statusLine,
      el('div', { className: 'sd-body' }, [nav, content]),
    );
    section!.replaceChildren(root);
  }

  async function show(id: string): Promise<void> {
    if (!info) return;
    // The mounted administration desk is disposed before its container is taken out of the page.
    disposeAccounts();
    content.replaceChildren();
    nav.replaceChildren();
    const offered = offeredStaffingPages(info);
    // A remembered or requested page may not be offered to this person; Overview is offered to
    // everybody and so serves as the fallback.
    page = offered.includes(id) ? id : 'overview';
    for (const [pageId, label] of STAFFING_PAGES) {
      if (!offered.includes(pageId)) continue;
      const button = el('button', { className: 'sd-nav-button', text: label, attrs: { type: 'button', 'data-page': pageId } });
      if (pageId === page) {
        button.classList.add('sd-active');
        button.setAttribute('aria-current', 'page');
      }
      button.addEventListener('click', () => void run(() => show(pageId)));
      nav.append(button);
    }
    if (page === 'overview' || page === 'roster') return drawRoster(view, content, page === 'overview');
    if (page === 'rates') return drawRates(view, content);
    if (page === 'email') return drawEmail(view, content);
    if (page === 'accounts') {
      const container = el('div', { className: 'sd-accounts' });
      content.append(container);
      accounts = mountDesk(container, { team: club, desktop: true, mode: 'staffing', call: view.call, active: () => !section!.hidden && usable() });
      await accounts.openPage('admin', eventId || undefined);
      return;
    }
    const container = el('div', { className: 'sd-tools' });
    content.append(container);
    const entries = mountTools({ root: container, info, eventId, team: club, desktop: true, mode: 'staffing', call: view.call, run, openReport: () => undefined });
    // The mount returns the sections of several tools; all but the requested one are taken out
    // again. If none matches, the content stays without a tool.
    for (const [toolId, , toolSection] of entries) if (toolId !== page) toolSection.remove();
    const entry = entries.find(([toolId]) => toolId === page);
    if (!entry) return;
    entry[2].hidden = false;
    await entry[2].mdRefresh?.();
  }

  // Hands over the whole list anew after a change, because the centre receives freshly built
  // entries and not the items themselves.
  function publish(): void {
    const centre = pageName<{ setSource(name: string, items: SourceItem[]): void }>('wdmNotifications');
    centre?.setSource('staffing', items.map((item) => ({
      id: `staffing:${item.id}`,
      title: `${item.action ?? ''} · ${item.eventName ?? ''}`,
      message: String(item.title ?? ''),
      createdAt: typeof item.at === 'number' ? item.at : 0,
      read: item.read === true,
      type: 'info',
      actionLabel: 'Open Staffing',
      onRead() {
        item.read = true;
        publish();
      },
      onDismiss() {
        // Compares by object identity, which holds because the poll puts its own copies in the
        // list and carries those same objects forward.
        items = items.filter((other) => other !== item);
        publish();
      },
      open() {
        item.read = true;
        publish();
        // Event and page are set before the opening, which reads both. A hidden section is opened
        // by the notice that follows `showScreen`; a visible one is opened directly.
        eventId = item.eventId ?? '';
        page = item.kind === 'feed' ? 'feed' : 'roster';
        if (section!.hidden) pageName<(name: string) => void>('showScreen')?.('staffingDesk');
        else void run(open);
      },
    })));
  }

  // Publishing after the list is emptied clears the former team's entries from the centre. `page`
  // and `eventId` survive, and the next opening checks them against the new bootstrap.
  function reset(): void {
    epoch += 1;
    disposeAccounts();
    info = null;
    baseline = null;
    items = [];
    polled = '';
    publish();
    root.replaceChildren();
    section!.replaceChildren();
  }

  async function poll(): Promise<void> {
    if (!usable() || polling || typeof orvane()?.staffing !== 'function') return;
    const noted = team();
    if (noted !== polled) {
      polled = noted;
      baseline = null;
      items = [];
    }
    polling = true;
    try {
      const reply = await orvane().staffing({ op: 'activity' });
      // An answer for a team that has since been left must not become the baseline or reach the
      // notifications.
      if (noted !== team() || !usable()) return;
      const kept: ActivityItem[] = (Array.isArray(reply?.items) ? reply.items : []).filter((item: ActivityItem) => item && (item.kind === 'feed' || item.kind === 'staffing'));
      if (baseline) {
        const known = baseline;
        // If the last answer held a and b and this one holds c, a and b, only c is added, in
        // front. The cap then cuts from the far end.
        items = [...kept.filter((item) => !known.has(item.id)).map((item) => ({ ...item })), ...items].slice(0, LIST_LIMIT);
        publish();
      }
      baseline = new Set(kept.map((item) => item.id));
    } catch {
      // the next poll tries again
    } finally {
      polling = false;
    }
  }

  onPageNotice('screen-changed', (screen) => {
    if (screen === 'staffingDesk') void run(open);
  });
  onPageNotice('team-ready', reset);
  window.setInterval(() => void poll(), STAFFING_POLL_MS);
}
