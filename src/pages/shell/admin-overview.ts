// The Administration screen's Club overview card: what needs review in this club and, for
// Owners and Team Admins, one button per administration task they can reach. It only reads.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from './bridge.ts';
import { onPageNotice } from './notices.ts';
import { pageName } from './page-names.ts';

const $ = (id: string) => document.getElementById(id);
const DAY_MS = 24 * 60 * 60 * 1000;
export const EXPIRY_WINDOW_MS = 14 * DAY_MS;

/**
 * Fields are optional because the listing arrives over the bridge and is cast without checks;
 * `reviewCounts` therefore tests each one before use.
 */
export interface DirectoryUser {
  teams?: string[];
  accountState?: string;
  accessExpiresAt?: string | null;
  memberships?: { teamId?: string; status?: string; expiresAt?: string | null }[];
}

/** The club's people that still wait for access, and those whose access ends within 14 days. */
export function reviewCounts(users: readonly DirectoryUser[], teamId: string, now: number): { pending: number; expiring: number } {
  let pending = 0;
  let expiring = 0;
  for (const user of users) {
    // People outside this club, and entries without a list of teams, count towards neither number.
    if (!Array.isArray(user?.teams) || !user.teams.includes(teamId)) continue;
    // Memberships of other clubs are dropped here, so a pending request elsewhere does not show up
    // in this club's figures.
    const memberships = (Array.isArray(user.memberships) ? user.memberships : []).filter((m) => m?.teamId === teamId);
    // Adds one per person, even when both the account and a membership are pending.
    if (user.accountState === 'pending' || memberships.some((m) => m.status === 'pending')) pending++;
    // Pools the account's own end date with those of this club's memberships. Missing, empty and
    // unparseable dates are dropped, so access without an end date never counts as expiring.
    const ends = [user.accessExpiresAt, ...memberships.map((m) => m.expiresAt)]
      .filter((value): value is string => typeof value === 'string' && value !== '')
      .map((value) => Date.parse(value))
      .filter((time) => Number.isFinite(time));
    // Both bounds are exclusive: an end 13 days ahead counts, one exactly 14 days ahead or already
    // past does not. Several matching dates still add one, and the same person may also be in
    // `pending`.
    if (ends.some((time) => time > now && time < now + EXPIRY_WINDOW_MS)) expiring++;
  }
  return { pending, expiring };
}

/**
 * Each entry is a pane id, a title and a description. The id must match a `data-admin-pane`
 * button, because that button's visibility decides whether the task is offered.
 */
const PANE_TASKS: readonly [string, string, string][] = [
  ['access', 'Staff & access', 'Manage memberships and delegate your permitted features.'],
  ['onboarding', 'Club setup', 'Check onboarding and configuration readiness.'],
  ['mappings', 'Source mappings', 'Maintain source data rules for your club.'],
  ['pricing', 'Price classes', 'Manage your club’s price class mappings.'],
  ['fonts', 'Club branding', 'Choose or upload your club font.'],
  ['guides', 'Club guidance', 'Maintain guidance shared with your club.'],
];
/**
 * Here the first item is a screen id, handed to `screenAllowed` to decide on the button and to
 * `showScreen` when it is clicked.
 */
const SCREEN_TASKS: readonly [string, string, string][] = [
  ['clubConfig', 'Club Configuration', 'Manage workspaces, custom fields, fixtures, reports and portal options.'],
  ['sharedWorkspace', 'Shared club files', 'Publish reports, mappings, templates and assets.'],
  ['importAdapters', 'Import adapters', 'Save mappings for recurring report formats.'],
  ['integrations', 'Integration centre', 'Manage the services available to your account.'],
  ['deliveryPortal', 'Customer portal', 'Manage published tickets, customers and portal content.'],
];

/**
 * Read from the document root on each call, so a change of team is picked up by the next drawing.
 */
const team = () => document.documentElement.dataset.team ?? '';
/**
 * The function is looked up at click time rather than at install, so it may be published later;
 * until then the call does nothing.
 */
const showAdminPane = (id: string) => pageName<(id: string) => void>('showAdminPane')?.(id);

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text) made.textContent = text;
  return made;
}

function taskButton(title: string, text: string, run: () => void): HTMLButtonElement {
  const button = element('button', 'admin-task');
  button.type = 'button';
  button.append(element('strong', 'admin-task-title', title), element('span', 'admin-task-text muted', text));
  button.addEventListener('click', run);
  return button;
}

/**
 * Does nothing if the publishing button is absent or hidden. The pane is opened first because an
 * element that is not displayed can neither be scrolled to nor take focus.
 */
function openPublishing(): void {
  const button = document.querySelector<HTMLElement>('[data-admin-pane="publishing"]');
  if (!button || button.hidden) return;
  showAdminPane('publishing');
  $('team-config-panel')?.scrollIntoView({ block: 'center' });
  $('team-config-sync')?.focus();
}

/**
 * Builds the fixed frame once, then lets page notices refill it. Call it once per page: each call
 * appends another set of elements with the same ids and registers its handlers again.
 */
export function installAdminOverview(): void {
  let card = $('club-admin-overview');
  if (!card) {
    card = element('section', 'card');
    card.id = 'club-admin-overview';
    $('admin-body')?.prepend(card);
  }
  const eyebrow = element('div', 'page-eyebrow');
  eyebrow.id = 'club-admin-eyebrow';
  const heading = element('h2', '');
  heading.id = 'club-admin-heading';
  const status = element('p', 'muted');
  status.id = 'club-admin-status';
  const review = element('section', 'club-admin-review');
  review.id = 'club-admin-review';
  const service = element('section', 'club-admin-self-service');
  service.id = 'club-admin-self-service';
  service.hidden = true;
  card.append(eyebrow, heading, status, review, service);

  // Null means the directory has not loaded, which is different from an empty list: null disables
  // the two staff buttons, while an empty list enables them with a count of 0.
  let directory: DirectoryUser[] | null = null;
  // Numbers the rebuilds. After each wait a rebuild compares its own number with this one and
  // stops if a newer rebuild or a team change has moved it on.
  let generation = 0;
  let badgeWatched: Element | null = null;
  // Redraws the review list when the onboarding badge changes its text, as the setup item repeats
  // that text. The redraw writes only to the review section, so it does not trigger itself.
  const badgeWatcher = new MutationObserver(() => renderReview());

  function watchBadge(): HTMLElement | null {
    const badge = $('onboarding-badge');
    // Called on each review drawing, so a badge that appears late or is replaced by a new element
    // is picked up. Observing only on a change of element avoids needless reconnecting.
    if (badge && badge !== badgeWatched) {
      badgeWatcher.disconnect();
      badgeWatcher.observe(badge, { childList: true, characterData: true, subtree: true });
      badgeWatched = badge;
    }
    return badge;
  }

  function renderHeading(): void {
    const sport = team() === 'mqsport';
    eyebrow.textContent = sport ? 'TEAM ADMINISTRATION' : 'CLUB ADMINISTRATION';
    heading.textContent = sport ? 'Your team administration' : 'Your club workspace';
    const name = ($('team-name')?.textContent ?? '').trim() || 'Current club';
    status.textContent = `${name} · Use the focused sections below. Only assigned tools are shown.`;
  }

  function renderReview(): void {
    const title = element('h3', '', 'To review');
    const parts: HTMLElement[] = [title];
    const badge = watchBadge();
    const badgeText = (badge?.textContent ?? '').trim();
    // The setup item needs a badge on the page with any text other than COMPLETE, and is left out
    // altogether for mqsport.
    if (team() !== 'mqsport' && badge && badgeText !== 'COMPLETE') {
      const setup = element('button', 'admin-review-item', `Continue club setup · ${badgeText.toLowerCase()}`);
      setup.type = 'button';
      setup.id = 'club-admin-continue-setup';
      setup.addEventListener('click', () => showAdminPane('onboarding'));
      parts.push(setup);
    }
    // Computed afresh at each drawing, so the 14 days run from the current time rather than from
    // when the directory was loaded.
    const counts = directory ? reviewCounts(directory, team(), Date.now()) : { pending: 0, expiring: 0 };
    for (const [id, label, filter, count] of [
      ['club-admin-pending', 'Pending staff access', 'pending', counts.pending],
      ['club-admin-expiring', 'Access expiring in 14 days', 'expiring', counts.expiring],
    ] as const) {
      const item = element('button', 'admin-review-item', `${label} · ${count}`);
      item.type = 'button';
      item.id = id;
      item.disabled = directory === null;
      // Opens the staff pane and then asks it for the matching filter, so the list shown
      // corresponds to the count on the button.
      item.addEventListener('click', () => {
        showAdminPane('access');
        pageName<{ filter(kind: string): void }>('accessManagement')?.filter(filter);
      });
      parts.push(item);
    }
    if (directory === null) parts.push(element('p', 'muted', 'Staff access checks load with the authorised directory.'));
    // The old items are swapped out in one step, which also discards their click handlers.
    review.replaceChildren(...parts);
  }

  // Fills the self-service section in two stages: the task buttons once the account is known, then
  // the revision text once the configuration status arrives. Failures are caught inside, which
  // lets the caller drop the promise.
  async function rebuildSelfService(): Promise<void> {
    const mine = ++generation;
    const title = element('h3', '', 'Manage your club');
    const text = element('p', 'muted', 'Manage your assigned club here. Owner accounts, other clubs and permissions outside your access remain protected.');
    const line = element('p', 'club-admin-service-status');
    line.id = 'club-admin-service-status';
    const grid = element('div', 'admin-task-grid');
    grid.id = 'club-admin-tasks';
    try {
      const info = await orvane().teamInfo();
      // Without this check, a slow answer for the previous team could overwrite the section after
      // a switch.
      if (mine !== generation) return;
      const role = info?.account?.role;
      // Any other role, or none at all, empties and hides the section, including what an earlier
      // rebuild left there.
      if (role !== 'owner' && role !== 'admin') {
        service.hidden = true;
        service.replaceChildren();
        return;
      }
      // Inserted before the configuration request, so the tasks can be used while the revision is
      // still loading.
      service.replaceChildren(title, text, line, grid);
      service.hidden = false;
      const record = info?.team;
      if (record?.crest) {
        const crest = element('img', 'club-admin-crest');
        // Encoded so that a space or slash in the file name stays within this one path segment.
        crest.src = `/assets/crests/${encodeURIComponent(record.crest)}`;
        crest.alt = '';
        crest.width = 30;
        crest.height = 36;
        line.append(crest);
      }
      const name = element('span', '', record?.fullName ?? '');
      line.append(name);
      for (const [pane, taskTitle, taskText] of PANE_TASKS) {
        const paneButton = document.querySelector<HTMLElement>(`[data-admin-pane="${pane}"]`);
        // Follows the visibility of the pane's own button, so a task appears only where that pane
        // is already offered.
        if (paneButton && !paneButton.hidden) grid.append(taskButton(taskTitle, taskText, () => showAdminPane(pane)));
      }
      const allowed = pageName<(id: string) => boolean>('screenAllowed');
      for (const [screen, taskTitle, taskText] of SCREEN_TASKS) {
        // If `screenAllowed` is not published, no screen task is added.
        if (allowed?.(screen)) grid.append(taskButton(taskTitle, taskText, () => pageName<(id: string) => void>('showScreen')?.(screen)));
      }
      grid.append(taskButton('Published club configuration', 'Check updates, review changes or load the published draft on a new PC.', openPublishing));
      const config = await orvane().teamConfigStatus();
      if (mine !== generation) return;
      // Prefers the remote revision, then the plain one, then 0. A remote revision of 0 is kept,
      // because only null and undefined fall through.
      const revision = config?.remoteRevision ?? config?.revision ?? 0;
      name.textContent = `${record?.fullName ?? ''} · Published revision ${revision}${config?.draft ? ' · Editing a local draft' : ' · Published configuration'}`;
    } catch (error) {
      // A failure of an outdated rebuild is dropped, so its message cannot appear over the newer
      // content.
      if (mine !== generation) return;
      line.textContent = requestErrorMessage(error);
    }
  }

  renderHeading();
  renderReview();
  // A new team invalidates everything gathered for the old one. Raising `generation` stops a
  // rebuild still in progress, and the section stays hidden until the admin screen is next opened.
  onPageNotice('team-ready', () => {
    directory = null;
    generation++;
    service.replaceChildren();
    service.hidden = true;
    renderHeading();
    renderReview();
  });
  onPageNotice('screen-changed', (id) => {
    if (id !== 'admin') return;
    renderHeading();
    renderReview();
    void rebuildSelfService();
  });
  // A listing without a users array is stored as an empty list, so the counts become 0 and the
  // loading hint goes away.
  onPageNotice('staff-directory-loaded', (listing) => {
    const users = (listing as { users?: unknown } | null)?.users;
    directory = Array.isArray(users) ? (users as DirectoryUser[]) : [];
    renderReview();
  });
}
