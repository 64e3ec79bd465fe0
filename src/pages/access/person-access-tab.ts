// The person editor's Access tab: one card per membership of the chosen club, its offered features
// grouped by category, each with its source and an override selector. A search hides rows,
// categories and cards at once.
import type { AccessProfile, ClubMembership } from '../../access/common/access-document.ts';
import { categorised, clubLabel, effectiveMembership, offeredFeatures, type EditedUser, type Listing } from '../../access/common/access-screen-rules.ts';
import { FEATURES, type FeatureKey } from '../../access/common/features.ts';
import type { AccessScreen } from './access-context.ts';
import { el, labelled, select } from './access-dialogs.ts';

/**
 * Kept by the caller and passed back in, because every draw builds new controls; without it,
 * changing the club would lose the search text.
 */
export interface AccessTabState {
  /** The club whose permissions are shown; '' before one is chosen. */
  club: string;
  search: string;
}

/** The club the tab starts on: the page's team when the person is a member there, else the first. */
export function firstClub(user: EditedUser): string {
  // Holds one entry per membership, so a club can occur twice. Someone with no memberships gets no
  // club.
  const clubs = (user.memberships ?? []).map((m) => m.teamId as string);
  const team = document.documentElement.dataset.team ?? '';
  return clubs.includes(team) ? team : clubs[0] ?? '';
}

/**
 * Rebuilds the whole tab inside `area`. Override changes are written straight into the user's
 * membership objects, and `changed` is called after each one so the caller can react.
 */
export function drawAccessTab(screen: AccessScreen, user: EditedUser, view: AccessTabState, area: HTMLElement, changed: () => void): void {
  if (user.role === 'owner') {
    area.replaceChildren(el('p', 'access-owner-note', 'Owners have all features.'));
    return;
  }
  const memberships = user.memberships ?? [];
  if (memberships.length === 0) {
    area.replaceChildren(el('p', 'muted', 'Add a club in Memberships first.'));
    return;
  }
  // The chosen club may have been removed from the memberships since the last draw; the view then
  // falls back to a club the person still has.
  if (view.club && !memberships.some((m) => m.teamId === view.club)) view.club = firstClub(user);
  const answer = screen.state.answer ?? {};
  const profiles = screen.state.working?.profiles ?? [];
  // Two memberships of one club give a single option here but two cards below.
  const clubs = [...new Set(memberships.map((m) => m.teamId as string))];
  const clubChoice = select(clubs.map((id) => [id, clubLabel(id)] as const), view.club);
  // With no club chosen the browser would display the first option as if selected, while no cards
  // are drawn for it.
  if (!view.club) clubChoice.selectedIndex = -1;
  clubChoice.addEventListener('change', () => {
    view.club = clubChoice.value;
    // Draws again with the same `view`, so the search text carries over to the new club's cards.
    drawAccessTab(screen, user, view, area, changed);
  });
  const search = el('input', 'access-feature-search');
  search.type = 'search';
  search.placeholder = 'Find a feature…';
  search.setAttribute('aria-label', 'Find a feature…');
  search.value = view.search;
  const count = el('span', 'muted access-feature-count');
  const tools = el('div', 'access-tool-row');
  tools.append(labelled('Club', clubChoice), search, count);

  const cards: { card: HTMLElement; groups: { group: HTMLElement; rows: { row: HTMLElement; label: string }[] }[] }[] = [];
  for (const membership of memberships.filter((m) => m.teamId === view.club)) cards.push(membershipCard(screen, user, membership, profiles, answer, changed));

  // Works from the rows upwards: a group shows if one of its rows matches, and a card if one of
  // its groups does. A card without offered features has no groups and stays hidden even with a
  // blank search.
  const applySearch = () => {
    const term = search.value.trim().toLowerCase();
    // Stores the text as typed; only the comparison uses the trimmed, lower-case form.
    view.search = search.value;
    let shown = 0;
    for (const { card, groups } of cards) {
      let cardShown = false;
      for (const { group, rows } of groups) {
        let groupShown = false;
        for (const { row, label } of rows) {
          const visible = label.toLowerCase().includes(term);
          row.hidden = !visible;
          if (visible) {
            groupShown = true;
            // Counts rows, not distinct features, so a feature offered on two cards of the same
            // club adds 2.
            shown++;
          }
        }
        group.hidden = !groupShown;
        cardShown ||= groupShown;
      }
      card.hidden = !cardShown;
    }
    count.textContent = `${shown} features shown`;
  };
  search.addEventListener('input', applySearch);
  area.replaceChildren(tools, ...cards.map((c) => c.card));
  // Applies the search carried over from the previous draw and fills in the count for the first
  // time.
  applySearch();
}

const SOURCE = { individual: 'Individual override', profile: 'Inherited from profile', none: 'Not assigned' } as const;

/**
 * Builds the card for one membership and returns it with its groups and rows, so the search can
 * hide them without querying the page.
 */
function membershipCard(
  screen: AccessScreen,
  user: EditedUser,
  membership: ClubMembership,
  profiles: readonly AccessProfile[],
  answer: Listing,
  changed: () => void,
) {
  const offered = offeredFeatures(answer, membership.teamId);
  const card = el('section', 'access-membership-features');
  const title = el('h4', 'access-card-title');
  const totals = el('p', 'muted access-totals');
  // A function rather than a stored result, because overrides change while the card is on screen
  // and each refresh needs current values.
  const effective = () => effectiveMembership(membership, profiles);
  const refreshTotals = () => {
    const now = effective();
    const enabled = offered.filter((key) => now.features[key] === true).length;
    // An override set to Disabled counts as well: overrides of one feature on and another off,
    // both offered, read as "2 individual overrides".
    const overrides = offered.filter((key) => membership.overrides?.[key] !== undefined).length;
    totals.textContent = `${enabled} of ${offered.length} enabled · ${overrides} individual overrides`;
  };
  title.append(screen.crest(membership.teamId), el('span', '', `${clubLabel(membership.teamId)} · ${effective().name}`));
  card.append(title, totals, el('p', 'muted', 'Use profile keeps inherited settings. Enabled or Disabled sets an exception for this person.'));
  const groups: { group: HTMLElement; rows: { row: HTMLElement; label: string }[] }[] = [];
  for (const [name, keys] of categorised(offered)) {
    const group = el('div', 'access-feature-group');
    group.append(el('h5', '', name));
    const rows: { row: HTMLElement; label: string }[] = [];
    for (const key of keys) {
      // After a change the row updates its own source line first, then this callback updates the
      // card's totals, and the caller hears last.
      const row = featureRow(membership, key, effective, () => {
        refreshTotals();
        changed();
      });
      group.append(row);
      rows.push({ row, label: FEATURES[key] });
    }
    groups.push({ group, rows });
    card.append(group);
  }
  refreshTotals();
  return { card, groups };
}

/**
 * One feature's label, source line and selector. An override has three states: true is Enabled,
 * false is Disabled, and a missing key means the feature follows the profile.
 */
function featureRow(membership: ClubMembership, key: FeatureKey, effective: () => ReturnType<typeof effectiveMembership>, changed: () => void): HTMLElement {
  const label = FEATURES[key];
  const row = el('div', 'access-feature-row');
  const source = el('div', 'muted access-feature-source');
  const refresh = () => {
    const now = effective();
    // Compared with undefined because false is also an override; a plain truth test would describe
    // a disabled feature as inherited.
    const from = membership.overrides?.[key] !== undefined ? SOURCE.individual : now.profile ? SOURCE.profile : SOURCE.none;
    source.textContent = `${from} · ${now.features[key] === true ? 'Enabled' : 'Disabled'}`;
  };
  const own = membership.overrides?.[key];
  // Without a profile there is nothing to inherit, so the first option reads "Not assigned"
  // instead.
  const choice = select([['', effective().profile ? 'Use profile' : 'Not assigned'], ['on', 'Enabled'], ['off', 'Disabled']], own === undefined ? '' : own ? 'on' : 'off');
  choice.setAttribute('aria-label', `Access for ${label}`);
  choice.addEventListener('change', () => {
    // Edits a copy, which also covers a membership that has no overrides yet and leaves the
    // previous object untouched.
    const overrides = { ...(membership.overrides ?? {}) };
    // Removing the key restores inheritance; storing false would turn the feature off for this
    // person instead.
    if (choice.value === '') delete overrides[key];
    else overrides[key] = choice.value === 'on';
    // Assigned before the refreshes below, which read the overrides back from the membership.
    membership.overrides = overrides;
    refresh();
    changed();
  });
  const text = el('div', 'access-feature-text');
  text.append(el('div', 'access-feature-label', label), source);
  row.append(text, choice);
  refresh();
  return row;
}
