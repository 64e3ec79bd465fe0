// The people table of the access screen: one row per listed person. Rows are cached per person
// and edit stamp, so a filter keystroke only re-lists rows already built.
import {
  clubLabel,
  effectiveMembership,
  enabledPerson,
  initialsOf,
  matches,
  personName,
  type EditedUser,
} from '../../access/common/access-screen-rules.ts';
import type { AccessScreen } from './access-context.ts';
import { button, el } from './access-dialogs.ts';

/**
 * Holds the wording for a membership's effective role; buildRow shows any role not listed here as
 * "Operator".
 */
const ROLE_WORDS: Record<string, string> = { admin: 'Team Admin', operator: 'Operator' };
/**
 * Built once and shared by the rows. The h23 cycle writes midnight as 00, and times appear in the
 * browser's own time zone.
 */
const LAST_SEEN = new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

function badge(text: string, title: string, className = 'access-badge'): HTMLElement {
  const element = el('span', className, text);
  if (title) element.title = title;
  return element;
}

function clubBadge(screen: AccessScreen, teamId: string): HTMLElement {
  const element = el('span', 'access-badge access-club-badge');
  element.append(screen.crest(teamId), el('span', '', clubLabel(teamId)));
  return element;
}

/**
 * Builds a row from the person, the profiles, the read-only flag and `now` as they stand at this
 * moment. The row is then cached, so a later change to any of these shows only after the stamp
 * moves or forgetRow drops the row. Its listeners keep hold of this `user` object.
 */
function buildRow(screen: AccessScreen, user: EditedUser, now: number): HTMLTableRowElement {
  const { state } = screen;
  const profiles = state.working?.profiles ?? [];
  const row = el('tr', 'access-row');
  row.tabIndex = 0;
  const name = el('td', 'access-name');
  const who = el('div', 'access-who');
  const lines = el('div', 'access-name-lines');
  lines.append(el('div', 'access-display-name', personName(user)), el('div', 'muted access-sub', user.microsoftEmail || user.account));
  who.append(el('span', 'access-initials', initialsOf(user)), lines);
  name.append(who);

  const role = el('td', 'access-role');
  const clubs = el('td', 'access-clubs');
  const memberships = user.memberships ?? [];
  // An owner's clubs come from `teams`, while everyone else's come from memberships, which may
  // each carry a different role.
  if (user.role === 'owner') {
    role.append(badge('Owner', '', 'access-badge access-owner'));
    const teams = user.teams ?? [];
    clubs.append(badge(`All assigned clubs (${teams.length})`, teams.map(clubLabel).join(', ')));
  } else {
    // Groups clubs under the role word in force once profiles are applied. Admin in club A and
    // operator in B and C gives two badges: "Team Admin" with the tooltip "A", and "Operator" with
    // "B, C". No memberships means no role badge.
    const byRole = new Map<string, string[]>();
    for (const membership of memberships) {
      const word = ROLE_WORDS[effectiveMembership(membership, profiles).role] ?? 'Operator';
      const list = byRole.get(word) ?? [];
      list.push(clubLabel(membership.teamId));
      byRole.set(word, list);
    }
    for (const [word, list] of byRole) role.append(badge(word, list.join(', ')));
    for (const membership of memberships.slice(0, 2)) clubs.append(clubBadge(screen, membership.teamId));
    // Five memberships show two club badges and "+3", whose tooltip names the other three.
    if (memberships.length > 2) {
      clubs.append(badge(`+${memberships.length - 2}`, memberships.slice(2).map((m) => clubLabel(m.teamId)).join(', ')));
    }
  }

  const signIn = el('td', 'access-sign-in');
  signIn.append(
    user.microsoftEmail
      ? badge('Email configured', 'Approved work email configured. Microsoft identity-link status is managed separately.')
      : badge('Windows', 'Windows account access'),
    el('div', 'muted access-sub', user.account),
  );

  const enabled = enabledPerson(user, now);
  const stateWord = user.accountState ?? 'active';
  // An account whose state is "active" but which is not enabled at `now` reads "Scheduled /
  // expired"; any other state that is not enabled shows its own word, such as "disabled".
  const status = el('td', `access-status ${enabled ? 'is-active' : 'is-inactive'}`, enabled ? 'Active' : stateWord === 'active' ? 'Scheduled / expired' : stateWord);

  const seen = state.lastSeen.get((user.account || '').toLowerCase());
  const last = el('td', 'access-last', seen ? LAST_SEEN.format(new Date(seen)) : 'Not recorded');
  last.title = seen ?? 'No recorded activity';

  const actions = el('td', 'access-actions');
  // Read-only mode drops the button only; a click or Enter on the row still opens the person.
  if (!state.readOnly) actions.append(button('Open profile ↗', 'access-open', () => open(screen, user, row)));
  row.append(name, role, clubs, signIn, status, last, actions);
  row.addEventListener('click', (event) => {
    // The button's click bubbles up to the row, so without this check one press would open the
    // person twice.
    if ((event.target as HTMLElement).closest('button, input, select')) return;
    open(screen, user, row);
  });
  row.addEventListener('keydown', (event) => {
    // Enter on the focused button also bubbles here; the target test leaves that press to the
    // button's own click.
    if (event.key === 'Enter' && event.target === row) open(screen, user, row);
  });
  return row;
}

/**
 * Moves the highlight directly in the table, without a redraw. It also records the choice in the
 * state, from which drawPeople restores the highlight on later draws.
 */
function open(screen: AccessScreen, user: EditedUser, row: HTMLTableRowElement): void {
  screen.state.selected = user;
  for (const other of Array.from(row.parentElement?.querySelectorAll('.access-row.selected') ?? [])) other.classList.remove('selected');
  row.classList.add('selected');
  screen.openPerson(user, false);
}

/**
 * Keyed by the person object, not the account, so two people with a blank account keep separate
 * rows, and entries for discarded objects can be collected.
 */
const cache = new WeakMap<EditedUser, { stamp: number; row: HTMLTableRowElement }>();

/** Drops one person's cached row, after an edit of that person alone. */
export function forgetRow(user: EditedUser): void {
  // The row already in the table stays there until the next drawPeople builds its replacement.
  cache.delete(user);
}

/** Lists the people who pass the filters; answers the listed and total counts. */
export function drawPeople(screen: AccessScreen, body: HTMLElement): { listed: number; total: number } {
  const { state } = screen;
  const users = state.working?.users ?? [];
  const profiles = state.working?.profiles ?? [];
  // One time serves the whole pass, so filtering and newly built rows agree on who is enabled.
  const now = Date.now();
  const rows: HTMLTableRowElement[] = [];
  for (const user of users) {
    if (!matches(user, state.filters, profiles, state.lastSeen.get((user.account || '').toLowerCase()), now)) continue;
    let entry = cache.get(user);
    // A row is reused only if it was built under the current stamp. Filter changes leave the stamp
    // alone, so they reuse rows.
    if (!entry || entry.stamp !== state.stamp) {
      entry = { stamp: state.stamp, row: buildRow(screen, user, now) };
      cache.set(user, entry);
    }
    // Selection is set outside the cache check because it changes without moving the stamp.
    entry.row.classList.toggle('selected', state.selected === user);
    rows.push(entry.row);
  }
  // Puts the cached elements themselves back, listeners included, in working-copy order; no
  // matches leaves the body empty.
  body.replaceChildren(...rows);
  return { listed: rows.length, total: users.length };
}
