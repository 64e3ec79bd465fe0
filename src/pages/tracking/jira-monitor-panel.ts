// The Jira monitor on the page: a 15-second tick asks the host to check (it checks only when its
// interval is due), the "Jira automatic checks" dialog sets the interval, and every alert becomes
// a notification whose action opens the ticket. One request at a time; failures back off.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { backoffMs } from '../../tracking/common/jira-monitor-timing.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { adoptJiraStyles } from './jira-styles.ts';

/**
 * The tick sets how finely waiting is measured: a back-off that ends between two ticks lasts until
 * the next one.
 */
export const TICK_MS = 15_000;
export const OPEN_DELAY_MS = 500;
const INTERVALS = [2, 5, 10, 15];
export const EXPLANATION = 'Alerts appear under the notification bell. Checks your connected Jira account’s reported, assigned and watched tickets while the Lark is open in Marquane Vudov. The first check establishes a baseline. Up to 500 most recently updated tickets are checked; the latest 100 alerts are kept on this PC.';

interface Alert {
  id: string;
  key: string;
  summary: string;
  text: string;
  at: number;
  read: boolean;
}

/**
 * The host's full answer to the poll, info and configure actions. A lastCheck of 0 means that no
 * check has run yet, and draw words the status accordingly.
 */
interface State {
  enabled: boolean;
  minutes: number;
  lastCheck: number;
  items: Alert[];
}

/**
 * The answer is untyped. The casts to State at the callers check nothing at run time.
 */
const jira = (action: string, value?: unknown): Promise<any> => orvane().jira(action, value);

/**
 * The h23 cycle writes midnight as 00, so five past twelve at night reads 00:05. The zone is
 * fixed, whatever the PC is set to.
 */
const TIME = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });


/**
 * Props are assigned as DOM properties, not attributes, which is why role and aria-label are set
 * separately with setAttribute. String children become text nodes, so they are not parsed as HTML.
 */
function make<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

export function installJiraMonitorPanel(): void {
  adoptJiraStyles();
  // Marks the team and Jira connection a request belongs to. A change of either raises it, and a
  // refresh or configure answer from before is then not drawn.
  let epoch = 0;
  // Keeps refreshes from overlapping: one that comes while another is running is skipped, not
  // queued.
  let busy = false;
  let failures = 0;
  let nextAt = 0;

  // Evaluated on each call, since the team and its permissions can change while the page is open.
  // Missing permissions count as no.
  const active = () => document.documentElement.dataset.team === 'mqsport' && pageName<Record<string, boolean>>('featurePermissions')?.jiraWorkspace === true;

  const box = make('input', { type: 'checkbox', id: 'jira-monitor-enabled' });
  const interval = make('select', { id: 'jira-monitor-interval' });
  interval.setAttribute('aria-label', 'Jira checking interval');
  for (const minutes of INTERVALS) interval.append(make('option', { value: String(minutes), textContent: `${minutes} minutes` }));
  const close = make('button', { type: 'button', textContent: 'Close' });
  const status = make('p', { className: 'muted jira-monitor-status' });
  status.setAttribute('role', 'status');
  const dialog = make('dialog', { className: 'jira-monitor-dialog' },
    make('h2', { textContent: 'Jira automatic checks' }),
    make('label', { className: 'jira-monitor-box' }, box, ' Check Jira automatically'),
    interval,
    close,
    make('p', { className: 'muted', textContent: EXPLANATION }),
    status);
  // The dialog hangs on the body, outside the Jira screen, so the alerts can be set up and the
  // dialog styled without that screen being present.
  document.body.append(dialog);
  close.addEventListener('click', () => dialog.close());

  const entry = make('button', { type: 'button', id: 'jira-monitor-open', textContent: 'Activity & automatic checks' });
  // There is one button, and append moves it rather than copying it. Without an action bar it goes
  // at the end of the screen; without the screen it stays off the page.
  const place = () => {
    const bar = document.querySelector('#jiraWorkspace-screen .jira-actions');
    if (bar) bar.append(entry);
    else document.getElementById('jiraWorkspace-screen')?.append(entry);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', place, { once: true });
  else place();
  entry.addEventListener('click', () => {
    if (!dialog.open) dialog.showModal();
    void refresh(false);
  });

  const markAllRead = () => void jira('monitor-read').catch(() => undefined);

  // Turns host alerts into notification items. The "jira:" prefix is only for the notification's
  // id; calls back to the host use the bare alert id. Failures of these calls are swallowed, as
  // they have no place to be shown.
  function items(state: State) {
    return state.items.map((alert) => ({
      id: `jira:${alert.id}`,
      title: `${alert.key} · ${alert.text}`,
      message: alert.summary,
      createdAt: alert.at,
      read: alert.read,
      type: 'info' as const,
      actionLabel: 'Open ticket',
      onRead: markAllRead,
      onDismiss: () => void jira('monitor-read', { id: alert.id, dismiss: true }).catch(() => undefined),
      open: () => {
        void jira('monitor-read', { id: alert.id }).catch(() => undefined);
        pageName<(id: string) => void>('showScreen')?.('jiraWorkspace');
        // The screen gets time to open before it is told which ticket to show. The team can change
        // in that half second, so access is checked again.
        setTimeout(() => {
          if (active()) emitPageNotice('jira-open-ticket', alert.key);
        }, OPEN_DELAY_MS);
      },
    }));
  }

  // The controls are overwritten with the host's state, so after a change they show what the host
  // answered and not what was clicked.
  function draw(state: State): void {
    box.checked = state.enabled === true;
    interval.value = String(state.minutes);
    status.textContent = state.lastCheck
      ? `Last checked ${TIME.format(state.lastCheck)}${state.enabled ? '' : ' · Checks paused'}`
      : `Automatic checks are ${state.enabled ? 'waiting for the first check.' : 'off.'}`;
    // Hands over the complete list under the source name "jira" on each draw, rather than only the
    // new alerts.
    pageName<{ setSource(name: string, items: unknown[]): void }>('wdmNotifications')?.setSource('jira', items(state));
  }

  async function refresh(tick: boolean): Promise<void> {
    // Only ticks respect the back-off; opening the dialog or changing screen asks at once. If the
    // wait after a failure were 40 seconds, the ticks at 15 and 30 seconds would do nothing and
    // the one at 45 would ask.
    if (!active() || busy || (tick && nextAt > Date.now())) return;
    const mine = epoch;
    busy = true;
    try {
      // A tick lets the host check Jira if its interval is due; the other callers use the info
      // action instead.
      const state = (await jira(tick ? 'monitor-poll' : 'monitor-info')) as State;
      if (mine === epoch && active()) {
        failures = 0;
        nextAt = 0;
        draw(state);
      }
    } catch (error) {
      if (mine === epoch) {
        status.textContent = requestErrorMessage(error);
        failures++;
        // The count is raised first, so the first failure asks for backoffMs(1). One success sets
        // both values back to 0.
        nextAt = Date.now() + backoffMs(failures);
      }
    } finally {
      // Cleared whatever the epoch is. If an outdated answer left it set, no later refresh could
      // start.
      busy = false;
    }
  }

  async function configure(): Promise<void> {
    const mine = epoch;
    try {
      const state = (await jira('monitor-configure', { enabled: box.checked, minutes: Number(interval.value) })) as State;
      if (mine !== epoch) return;
      draw(state);
      // Follows the saved settings with a poll instead of waiting for the next tick. As a tick
      // call it still gives way to a running request or a back-off.
      void refresh(true);
    } catch (error) {
      status.textContent = requestErrorMessage(error);
    }
  }
  box.addEventListener('change', () => void configure());
  interval.addEventListener('change', () => void configure());

  setInterval(() => void refresh(true), TICK_MS);
  onPageNotice('team-ready', () => {
    // A new team starts afresh: older answers no longer count, and neither the back-off nor the
    // error text of the previous team carries over.
    epoch++;
    failures = 0;
    nextAt = 0;
    status.textContent = '';
    if (dialog.open) dialog.close();
    // Runs after the current turn, so the code handling this notice has finished before access is
    // read.
    setTimeout(() => void refresh(false), 0);
  });
  onPageNotice('screen-changed', () => void refresh(false));
  onPageNotice('jira-connection-changed', () => {
    epoch++;
    void refresh(false);
  });
}
