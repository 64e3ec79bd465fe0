// One fixture card of Home: the match, both crests, the kick-off in UK time and a countdown the
// screen's one-second tick fills. Cards are drawn whole from a result; nothing here asks the host.

export interface TeamLike {
  id: string;
  name: string;
  fullName: string;
  crest: string;
}

/**
 * Every field is optional, so the card fills gaps itself. `location` is compared with exactly
 * 'Home' and 'Away'; other values leave neither side marked as the club's.
 */
export interface FixtureLike {
  home?: string;
  away?: string;
  opponent?: string;
  location?: string;
  date?: string;
  kickoff?: string | null;
  competition?: string;
  competitionLogo?: string;
  venue?: string;
  homeCrest?: string;
  awayCrest?: string;
  club?: TeamLike | null;
}

export interface FixtureResultLike {
  gender: string;
  source?: string;
  fetchedAt?: string;
  stale?: boolean;
  error?: string;
  manual?: boolean;
  partial?: boolean;
  fixture?: FixtureLike | null;
}

export const FALLBACK_COMPETITION = 'competitions/fallback.svg';
export const FALLBACK_CREST = 'crests/club-fallback.svg';

/**
 * The 'other' entry must stay, as categories without their own heading use it.
 */
const EYEBROWS: Record<string, string> = { men: 'NEXT MEN’S FIXTURE', women: 'NEXT WOMEN’S FIXTURE', other: 'NEXT CLUB EVENT' };

/**
 * fixtureCard works out 'no-team', 'error' and 'none' itself where it can; 'loading' comes only
 * from the caller.
 */
export type EmptyState = 'no-team' | 'loading' | 'error' | 'none';

const EMPTY: Record<EmptyState, [string, string]> = {
  'no-team': ['Choose a team', 'Your next men’s and women’s fixtures will appear here.'],
  loading: ['Loading fixtures…', 'Checking the next fixture on Sky Sports.'],
  error: ['Fixtures unavailable', 'Refresh when connected, or open the schedule on Sky Sports.'],
  none: ['No upcoming fixture found', 'No upcoming match was found in the next three months. Kickoff may not have been announced.'],
};

const UK = 'Europe/London';

/**
 * A kickoff must be a parseable instant and is shown in UK time whatever the computer's zone:
 * 14:00Z on 4 July reads 15:00.
 */
export function kickoffLine(fixture: FixtureLike): string {
  if (fixture.kickoff) {
    const at = new Date(fixture.kickoff);
    const day = new Intl.DateTimeFormat('en-GB', { timeZone: UK, weekday: 'long', day: 'numeric', month: 'long' }).format(at);
    const time = new Intl.DateTimeFormat('en-GB', { timeZone: UK, hour: '2-digit', minute: '2-digit', hour12: false }).format(at);
    return `${day} · ${time} · UK time`;
  }
  // Noon UTC, formatted in UTC, keeps a bare date on its own day in every time zone. A date that
  // doesn't parse is printed as given.
  const noon = new Date(`${fixture.date ?? ''}T12:00:00Z`);
  const day = Number.isNaN(noon.getTime())
    ? fixture.date ?? ''
    : new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', weekday: 'long', day: 'numeric', month: 'long' }).format(noon);
  return `${day} · kickoff time TBC`;
}

export function checkedLine(result: FixtureResultLike): string {
  // A missing or unreadable time gives 'offline' instead of letting the formatter throw.
  const at = result.fetchedAt ? new Date(result.fetchedAt) : undefined;
  const when = at && !Number.isNaN(at.getTime())
    ? new Intl.DateTimeFormat('en-GB', { timeZone: UK, day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hour12: false }).format(at)
    : 'offline';
  return `${result.stale ? 'Cached details · ' : 'Checked '}${when}`;
}

/** Seconds to kick-off split into the four padded countdown units. */
export function countdownUnits(secondsLeft: number): [string, string, string, string] {
  // Past kick-offs stay at zero. For 90,061 seconds the hours are 25 % 24 = 1 and the minutes
  // 1,501 % 60 = 1. Days have no modulo, so 100 days shows three digits.
  const s = Math.max(0, Math.floor(secondsLeft));
  const two = (n: number) => String(Math.floor(n)).padStart(2, '0');
  return [two(s / 86_400), two((s / 3_600) % 24), two((s / 60) % 60), two(s % 60)];
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, text = '', className = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text) node.textContent = text;
  if (className) node.className = className;
  return node;
}

/** An image that is replaced once by the fallback when it fails to load. */
function image(src: string, alt: string, fallback: string, fallbackAlt: string, className: string): HTMLImageElement {
  const img = el('img', '', className);
  // Set before `src`, because assigning `src` starts the request and the policy has to apply to
  // it.
  img.referrerPolicy = 'no-referrer';
  img.alt = alt;
  img.addEventListener('error', function swap() {
    // Removed before the switch, so a fallback that also fails can't set off the same handler in
    // an endless loop.
    img.removeEventListener('error', swap);
    img.src = `/assets/${fallback}`;
    img.alt = fallbackAlt;
  });
  img.src = src;
  return img;
}

const asset = (path: string) => `/assets/${path}`;
/**
 * Encoding keeps the crest name a single path segment, even if it holds a slash or a space.
 */
const ownCrest = (club: TeamLike) => asset(`crests/${encodeURIComponent(club.crest)}`);

export interface CardActions {
  openClubFixtures(): void;
  openFeed(category: string): void;
}

/** The card for one category; `result` undefined draws the empty state given. */
export function fixtureCard(category: string, result: FixtureResultLike | undefined, team: TeamLike | null, empty: EmptyState, actions: CardActions): HTMLElement {
  const card = el('article', '', 'home-fixture-card');
  card.dataset.category = category;
  card.append(el('div', EYEBROWS[category] ?? EYEBROWS.other!, 'home-fixture-eyebrow'));
  const fixture = result?.fixture;
  if (!fixture) {
    // A missing team wins over everything else. With a team, a result without a fixture is 'error'
    // or 'none', and only a missing result uses the caller's `empty`.
    const state: EmptyState = !team ? 'no-team' : result ? (result.error ? 'error' : 'none') : empty;
    const [title, line] = EMPTY[state];
    card.append(el('h3', title, 'home-fixture-title'), el('p', line, 'home-fixture-line'));
    if (team) card.append(cardButton(category, result, actions));
    return card;
  }
  // The fixture's own club takes priority over the chosen team. From here on `result` is known to
  // exist, since `fixture` came from it.
  const club = fixture.club ?? team;
  const isHome = fixture.location === 'Home';
  // Given names win. Otherwise the club goes first only at 'Home'; for 'Away' or a neutral place
  // the opponent does, giving "Opponent v Club".
  const homeName = fixture.home || (isHome ? club?.fullName ?? '' : fixture.opponent ?? '');
  const awayName = fixture.away || (isHome ? fixture.opponent ?? '' : club?.fullName ?? '');

  const logo = fixture.competitionLogo || FALLBACK_COMPETITION;
  const competition = el('div', '', 'home-fixture-competition');
  const logoAlt = logo === FALLBACK_COMPETITION ? 'Competition icon' : `${fixture.competition ?? ''} logo`;
  competition.append(image(asset(logo), logoAlt, FALLBACK_COMPETITION, 'Competition icon', 'home-competition-logo'), el('span', fixture.competition ?? ''));
  const heading = el('h3', `${homeName} v ${awayName}`, 'home-fixture-title fixture-accessible-title');

  const crestOf = (side: 'home' | 'away'): string => {
    const given = side === 'home' ? fixture.homeCrest : fixture.awayCrest;
    const clubSide = (side === 'home' && fixture.location === 'Home') || (side === 'away' && fixture.location === 'Away');
    // Manual fixtures prefer the crest supplied with them, while fetched ones prefer the club's
    // own crest on the club's side. Both end at the fallback image, so a crest address is never
    // blank.
    if (result!.manual) return given || (clubSide && club ? ownCrest(club) : '') || asset(FALLBACK_CREST);
    return (clubSide && club ? ownCrest(club) : '') || given || asset(FALLBACK_CREST);
  };
  const side = (which: 'home' | 'away', name: string) => {
    const box = el('div', '', `home-fixture-side ${which}`);
    box.append(image(crestOf(which), `${name} crest`, FALLBACK_CREST, `${name} · crest unavailable`, 'home-crest'), el('span', name, 'home-side-name'));
    return box;
  };
  const sides = el('div', '', 'home-fixture-sides');
  sides.append(side('home', homeName), el('span', 'VS', 'home-vs'), side('away', awayName));

  const details = el('div', '', 'home-fixture-details');
  details.append(el('span', `${fixture.location || 'Neutral'} fixture`, 'home-badge'), el('p', kickoffLine(fixture), 'home-kickoff'));
  const venue = fixture.venue ? el('p', fixture.venue) : undefined;

  const label = el('div', fixture.kickoff ? 'UNTIL KICKOFF' : 'KICKOFF TIME TO BE CONFIRMED', 'home-countdown-label');
  card.append(competition, heading, sides, details);
  if (venue) card.append(venue);
  card.append(label);
  // Boxes are made only when there is a time to count to. Their order matches the tuple from
  // countdownUnits, and `data-unit` marks the element to fill, so the unit names must stay in step
  // with the code that fills them.
  if (fixture.kickoff) {
    const countdown = el('div', '', 'home-countdown');
    for (const unit of ['days', 'hours', 'minutes', 'seconds']) {
      const box = el('div', '', 'home-countdown-unit');
      const value = el('strong', '--');
      value.dataset.unit = unit;
      box.append(value, el('span', unit));
      countdown.append(box);
    }
    card.append(countdown);
  }
  card.append(el('p', checkedLine(result!), 'home-fixture-checked'));
  if (team) card.append(cardButton(category, result!, actions));
  return card;
}

function cardButton(category: string, result: FixtureResultLike | undefined, actions: CardActions): HTMLButtonElement {
  // One flag decides both the label and the click, so the button's text always matches where it
  // leads.
  const clubManaged = result?.manual === true || category === 'other';
  const button = el('button', clubManaged ? 'Club fixtures' : 'View on Sky Sports', 'home-fixture-open');
  button.type = 'button';
  button.addEventListener('click', () => (clubManaged ? actions.openClubFixtures() : actions.openFeed(category)));
  return button;
}
