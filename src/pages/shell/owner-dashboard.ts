// The Owner dashboard: every team's published configuration and assigned access side by side,
// with this PC's download state, and a way into each team's workspace. One refresh at a time.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from './bridge.ts';
import { onPageNotice } from './notices.ts';

const $ = (id: string) => document.getElementById(id);

/**
 * Apart from `teamId` the fields may be missing. `teamLines` and `card` have a fallback for each
 * of them, so a team that has published nothing still gets a complete card. The outer `revision`
 * is the shared one; `local.revision` is what this PC has downloaded.
 */
export interface DashboardTeam {
  teamId: string;
  name?: string;
  revision?: number | null;
  setupComplete?: boolean;
  guideCount?: number;
  proConfigured?: boolean;
  publishedAt?: string | null;
  publishedBy?: string | null;
  users?: number;
  codexUsers?: number;
  local?: { revision?: number | null; error?: string | null } | null;
}

export interface OwnerDashboard { teams: DashboardTeam[]; users: number }

/** Revisions count from 1; the sync status reports 0 for a team never downloaded on this PC. */
const isRevision = (value: unknown) => typeof value === 'number' && value > 0;

/** The lines of one team's card, in the order they are shown. */
export function teamLines(entry: DashboardTeam, formatTime: (iso: string) => string): string[] {
  // A revision that is missing, null or 0 counts as unpublished, so the card never reads
  // "Published revision 0".
  const published = isRevision(entry.revision);
  const lines = [
    published ? `Published revision ${entry.revision}` : 'No shared version published',
    entry.setupComplete ? 'Converter rules ready' : 'Converter setup required',
    `${entry.guideCount ?? 0} published guides`,
    entry.proConfigured ? 'PRO URL configured' : 'PRO URL not published',
    `${entry.users ?? 0} assigned users · ${entry.codexUsers ?? 0} with Codex access`,
    entry.publishedAt
      ? `Published ${formatTime(entry.publishedAt)} by ${entry.publishedBy ?? ''}`
      : 'Publish the team’s rules and guides from its workspace.',
    `This PC: ${isRevision(entry.local?.revision) ? `downloaded revision ${entry.local!.revision}` : 'not synced'}`,
  ];
  // A sync error becomes an eighth line after the seven fixed ones, so the downloaded revision
  // stays visible beside it.
  if (entry.local?.error) lines.push(String(entry.local.error));
  return lines;
}

/** The PC's own date and time format. */
const localTime = (iso: string) => {
  // A string that cannot be parsed gives a date whose time is NaN. The raw text is then shown
  // instead of "Invalid Date".
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? iso : time.toLocaleString();
};

/**
 * Finds the refresh button, status line and team grid by id and creates the ones the page lacks.
 * Null means that the screen or its body is absent, and the installer then does nothing. The
 * heading block has no such check by id: a second call would wrap the title again.
 */
function ensureElements(): { refresh: HTMLButtonElement; status: HTMLElement; teams: HTMLElement } | null {
  const screen = $('dashboard-screen');
  const body = $('dashboard-body');
  if (!screen || !body) return null;
  const title = $('dashboard-title');
  if (title) {
    const head = document.createElement('div');
    head.className = 'dashboard-head';
    const eyebrow = document.createElement('div');
    eyebrow.className = 'page-eyebrow';
    eyebrow.textContent = 'OWNER OVERVIEW';
    const text = document.createElement('p');
    text.className = 'muted';
    text.textContent = 'Published team configuration and assigned access. Sync status refers to this PC.';
    title.textContent = 'Owner dashboard';
    // The new block must take the title's place before the title moves into it. After the move,
    // the title would have the block as its parent and the insertion would throw.
    title.before(head);
    head.append(eyebrow, title, text);
  }
  let refresh = $('dashboard-refresh') as HTMLButtonElement | null;
  if (!refresh) {
    refresh = document.createElement('button');
    refresh.type = 'button';
    refresh.id = 'dashboard-refresh';
    refresh.textContent = 'Refresh dashboard';
    body.append(refresh);
  }
  let status = $('dashboard-status');
  if (!status) {
    status = document.createElement('p');
    status.id = 'dashboard-status';
    status.className = 'muted';
    status.setAttribute('role', 'status');
    body.append(status);
  }
  let teams = $('dashboard-teams');
  if (!teams) {
    teams = document.createElement('div');
    teams.id = 'dashboard-teams';
    teams.className = 'dashboard-teams';
    body.append(teams);
  }
  return { refresh, status, teams };
}

export function installOwnerDashboard(): void {
  const parts = ensureElements();
  if (!parts) return;
  const { refresh, status, teams } = parts;
  // Shared by the button, the screen notice and the first load, so that whichever comes first
  // holds off the others.
  let busy = false;

  function card(entry: DashboardTeam): HTMLElement {
    const element = document.createElement('article');
    element.className = 'card dashboard-team';
    element.dataset.teamId = entry.teamId;
    const title = document.createElement('h2');
    // With `||` an empty name falls back to the id as well.
    title.textContent = entry.name || entry.teamId;
    const list = document.createElement('ul');
    list.className = 'dashboard-lines';
    for (const line of teamLines(entry, localTime)) {
      const item = document.createElement('li');
      item.textContent = line;
      list.append(item);
    }
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'secondary';
    open.textContent = 'Open team workspace';
    open.addEventListener('click', async () => {
      // This button stays disabled while its switch is pending, so a double click sends one
      // request. The buttons of the other cards are not affected.
      open.disabled = true;
      try {
        // A switch reloads the page; a declined confirmation answers false and changes nothing.
        await orvane().teamSwitch(entry.teamId);
      } catch (error) {
        // Cards have no message line of their own, so a failed switch is reported in the
        // dashboard's shared status line.
        status.textContent = requestErrorMessage(error);
      } finally {
        open.disabled = false;
      }
    });
    element.append(title, list, open);
    return element;
  }

  async function load(): Promise<void> {
    // A call made during a running load is dropped, not queued. The flag is set before the first
    // await, so two calls in a row cannot both get past this check.
    if (busy) return;
    busy = true;
    refresh.disabled = true;
    status.textContent = 'Loading team overview…';
    try {
      const answer = (await orvane().ownerDashboard()) as OwnerDashboard;
      const entries = Array.isArray(answer?.teams) ? answer.teams : [];
      // The cards are swapped in one step after the answer has arrived. The previous ones
      // therefore stay on screen while loading and also after a failed request.
      teams.replaceChildren(...entries.map(card));
      status.textContent = `${answer?.users ?? 0} users configured. Published status is shared; download status is for this PC only.`;
    } catch (error) {
      status.textContent = `${requestErrorMessage(error)} Check the shared service connection and Owner key.`;
    } finally {
      // Reset on success and on failure alike; otherwise one error would block later refreshes
      // until the page is reloaded.
      busy = false;
      refresh.disabled = false;
    }
  }

  refresh.addEventListener('click', () => void load());
  onPageNotice('screen-changed', (id) => {
    if (id === 'dashboard') void load();
  });
  // The screen may already be showing when this runs, with its `screen-changed` notice sent before
  // the listener above existed.
  if (!$('dashboard-screen')?.hidden) void load();
}
