// The desktop Zoruvida Rido screen: one desk per club, mounted on first opening and resumed after,
// and a 15-second activity poll for the life of the page that feeds the notification centre.
import type { SourceItem } from '../../shell/common/notification-centre.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import type { DeskHandle, ToolsMountArgs } from './desk-types.ts';
import { mountTools } from './matchday-tools.ts';
import { mount } from './zoruvida-rido.ts';

export const ACCESS_REQUIRED = 'Zoruvida Rido access is required for this club.';
export const POLL_MS = 15_000;
const LIST_LIMIT = 100;

interface ActivityItem { id: string; kind?: string; action?: string; eventName?: string; eventId?: string; incidentId?: string; number?: unknown; title?: string; at?: number; read?: boolean }

/** The new items of a poll, newest first in front, the list cut to 100; null before a baseline. */
export function mergeActivity(list: readonly ActivityItem[], baseline: ReadonlySet<string> | null, reply: readonly ActivityItem[]): ActivityItem[] | null {
  // The first reply after a reset has nothing to be compared with, so items that were already
  // there are not announced as new. An empty Set is truthy and goes on.
  if (!baseline) return null;
  return [...reply.filter((item) => !baseline.has(item.id)).map((item) => ({ ...item })), ...list].slice(0, LIST_LIMIT);
}

export function installZoruvidaRidoScreen(): void {
  const section = document.getElementById('zoruvidaRido-screen');
  if (!section) return;
  let handle: DeskHandle | null = null;
  let club = '';
  // Raised by reset, so a poll that began under an earlier value can tell that its reply is stale.
  let epoch = 0;
  let polling = false;
  // The ids of the last accepted reply, not of everything seen: an id that leaves one reply and
  // returns in a later one counts as new again.
  let baseline: Set<string> | null = null;
  let list: ActivityItem[] = [];

  const team = () => document.documentElement.dataset.team ?? '';
  const allowed = () => (team() === 'dunmere' || team() === 'kelbridge') && pageName<Record<string, boolean>>('featurePermissions')?.zoruvidaRido === true;
  const call = (operation: unknown) => orvane().matchday(operation);

  function publish(): void {
    const centre = pageName<{ setSource(name: string, items: SourceItem[]): void }>('wdmNotifications');
    centre?.setSource('matchday', list.map((item) => ({
      id: `matchday:${item.id}`,
      title: `${item.action ?? ''} · ${item.eventName ?? ''}`,
      message: `#${item.number ?? ''} · ${item.title ?? ''}`,
      createdAt: typeof item.at === 'number' ? item.at : 0,
      read: item.read === true,
      type: 'info',
      actionLabel: 'Open report',
      onRead() {
        item.read = true;
        publish();
      },
      onDismiss() {
        // Compared by identity, which still works after later polls because mergeActivity carries
        // the old item objects over uncopied.
        list = list.filter((other) => other !== item);
        publish();
      },
      open() {
        item.read = true;
        publish();
        pageName<(name: string) => void>('showScreen')?.('zoruvidaRido');
        // The handle is read after showScreen, so a desk mounted during that call is used. Without
        // one, the screen change is all that happens.
        if (handle && item.eventId && item.incidentId) void handle.openIncident(item.eventId, item.incidentId).catch(() => undefined);
      },
    })));
  }

  // Publishing the emptied list also takes the matchday entries of the former team out of the
  // notification centre.
  function reset(): void {
    epoch += 1;
    handle?.dispose();
    handle = null;
    club = '';
    baseline = null;
    list = [];
    publish();
  }

  function open(): void {
    if (!allowed()) {
      reset();
      const line = document.createElement('p');
      line.className = 'md-access-required';
      line.textContent = ACCESS_REQUIRED;
      section!.replaceChildren(line);
      return;
    }
    // A desk already mounted for this club is kept and resumed; a remount would throw away its
    // state.
    if (handle && club === team()) {
      void handle.resume().catch(() => undefined);
      return;
    }
    handle?.dispose();
    club = team();
    const container = document.createElement('div');
    container.className = 'md-desk-host';
    section!.replaceChildren(container);
    handle = mount(container, {
      team: club,
      desktop: true,
      call,
      toolsMount: (args: ToolsMountArgs) => mountTools({ ...args, openLink: (url: string) => orvane().deskOpenLink(url) }),
      active: () => !section!.hidden && allowed(),
    });
  }

  async function poll(): Promise<void> {
    if (!allowed() || polling) return;
    const noted = epoch;
    const noteTeam = team();
    polling = true;
    try {
      const reply = await call({ op: 'activity' });
      // The team is compared as well as the epoch, since the page's team can change before
      // team-ready runs reset.
      if (noted !== epoch || noteTeam !== team() || !allowed()) return;
      const items: ActivityItem[] = (Array.isArray(reply?.items) ? reply.items : []).filter((item: ActivityItem) => item && item.kind !== 'feed' && item.kind !== 'staffing');
      const merged = mergeActivity(list, baseline, items);
      if (merged) {
        list = merged;
        publish();
      }
      // Set even when nothing was merged, which is how polling gets started: a first reply of a
      // and b gives null and the baseline {a, b}, and a second of c, a, b puts c in front.
      baseline = new Set(items.map((item) => item.id));
    } catch {
      // the next poll tries again
    } finally {
      // Runs on the early return too; a flag left true would stop every later poll at the guard.
      polling = false;
    }
  }

  onPageNotice('screen-changed', (screen) => {
    if (screen === 'zoruvidaRido') open();
  });
  onPageNotice('team-ready', reset);
  window.setInterval(() => void poll(), POLL_MS);
}
