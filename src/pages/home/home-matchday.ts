// Home's scores card: today's matches and the league table of each club and category of the
// workspace, refreshed every minute while Home is shown. One refresh at a time; an answer that a
// `team-ready` overtook draws nothing and is followed by a fresh refresh.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { isHomeVisible } from './home-screen.ts';

export interface MatchLike {
  home: string;
  away: string;
  homeScore: number | null;
  awayScore: number | null;
  status: string;
  inPlay: boolean;
  competition: string;
}

/**
 * One club and category. `error` speaks for the whole check and `tableError` for the table alone,
 * so scores can be drawn while the table is missing. The cells of a `table` row follow HEADINGS,
 * with the team name at index 1.
 */
export interface MatchdayResultLike {
  team: string;
  gender: string;
  matches: MatchLike[];
  table: string[][];
  tableSource: string;
  tableUpdated: string;
  tableError: string;
  fetchedAt: string;
  stale: boolean;
  error?: string;
}

const $ = (id: string) => document.getElementById(id);

/**
 * Also the search text for the club's own row in the league table, so an entry must appear inside
 * the name the table publishes, ignoring case. An id without an entry is shown as it is.
 */
export const DISPLAY_NAMES: Record<string, string> = {
  dunmere: 'Dunmere City', kelbridge: 'Kelbridge United', brackwood: 'Brackwood', harrowby: 'Harrowby', saltmere: 'Saltmere', fenholt: 'Fenholt City',
};

export const SCORES_STATUS = {
  checking: 'Checking matchday scores and tables...',
  stale: 'Some data is cached or unavailable.',
  fresh: 'Refreshes every minute while Home is open. Scores can lag behind play.',
} as const;

const HEADINGS = ['Pos', 'Team', 'P', 'W', 'D', 'L', 'GF', 'GA', 'GD', 'Pts'];

function el<K extends keyof HTMLElementTagNameMap>(tag: K, text = '', className = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text) node.textContent = text;
  if (className) node.className = className;
  return node;
}

const displayName = (team: string) => DISPLAY_NAMES[team] ?? team;
/**
 * A score of 0 must print as 0, so the test is for null or undefined and not for falsiness: null
 * against 2 gives "- : 2".
 */
const score = (value: number | null) => (value === null || value === undefined ? '-' : String(value));

export function checkLine(result: MatchdayResultLike): string {
  if (result.error) return result.error;
  const at = new Date(result.fetchedAt);
  // An unreadable `fetchedAt` gives an invalid date, on which the Intl formatter would throw, so
  // it becomes --:-- instead. The London zone takes care of summer time: 14:05 UTC in July reads
  // 15:05.
  const time = Number.isNaN(at.getTime())
    ? '--:--'
    : new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', hour: '2-digit', minute: '2-digit', hour12: false }).format(at);
  return `Checked ${time} UK${result.stale ? ' - cached' : ''} - public-page updates may be delayed.`;
}

export function resultBlock(result: MatchdayResultLike): HTMLElement {
  const block = el('section', '', 'home-matchday-block');
  block.dataset.team = result.team;
  block.dataset.gender = result.gender;
  const name = displayName(result.team);
  block.append(el('h3', `${name} - ${result.gender === 'women' ? 'Women' : 'Men'}`), el('p', checkLine(result), 'home-matchday-check'));
  if (result.matches.length === 0) {
    block.append(el('p', result.error ? 'Scores unavailable.' : 'No fixture listed for today.', 'home-matchday-empty'));
  }
  for (const match of result.matches) {
    const box = el('div', '', 'home-match');
    if (match.competition) box.append(el('div', match.competition, 'home-match-competition'));
    box.append(el('div', `${match.home} ${score(match.homeScore)} : ${score(match.awayScore)} ${match.away}`, 'home-match-score'));
    // Stale outranks in play: a cached match with status HT and `inPlay` true reads "Cached
    // status: HT", not "In progress - HT", since play may have moved on.
    const prefix = result.stale ? 'Cached status: ' : match.inPlay ? 'In progress - ' : '';
    box.append(el('div', `${prefix}${match.status}`, 'home-match-status'));
    block.append(box);
  }
  const section = el('details', '', 'home-league');
  section.append(el('summary', 'League table'));
  if (result.table.length > 0) {
    if (result.tableUpdated) section.append(el('p', result.tableUpdated, 'home-league-updated'));
    const table = el('table', '', 'home-league-table');
    const head = el('tr');
    for (const heading of HEADINGS) head.append(el('th', heading));
    table.append(el('thead'), el('tbody'));
    table.tHead!.append(head);
    const own = name.toLowerCase();
    for (const cells of result.table) {
      const row = el('tr');
      // Containment rather than equality, so "Dunmere City Women" is marked for dunmere. A row
      // without a second cell compares as empty text and stays plain.
      if ((cells[1] ?? '').toLowerCase().includes(own)) row.className = 'home-league-own';
      for (const cell of cells) row.append(el('td', cell));
      table.tBodies[0]!.append(row);
    }
    section.append(table, el('p', `Source: ${result.tableSource}. Table positions are shown as published; no provisional live positions are calculated.`, 'home-league-source'));
  } else {
    section.append(el('p', result.tableError || 'League table unavailable.', 'home-league-error'));
  }
  block.append(section);
  return block;
}

export function installHomeMatchday(): void {
  const card = $('home-matchday');
  if (!card) return;
  const heading = el('div', '', 'home-matchday-head');
  const titles = el('div');
  titles.append(el('h2', 'Matchday scores and league tables'), el('p', 'Sky Sports public pages - updates may be delayed.', 'muted'));
  const button = el('button', 'Refresh scores');
  button.type = 'button';
  button.id = 'home-matchday-refresh';
  heading.append(titles, button);
  const status = el('p', '', 'home-matchday-status');
  status.id = 'home-matchday-status';
  const content = el('div', '', 'home-matchday-content');
  content.id = 'home-matchday-content';
  card.replaceChildren(heading, status, content);

  let busy = false;
  let sequence = 0;
  const isInternal = () => document.documentElement.dataset.team === 'mqsport';

  async function refresh(): Promise<void> {
    // The timer, the button and the notices call in freely and rely on this line to turn away a
    // second request, a hidden Home or the internal workspace.
    if (busy || !isHomeVisible() || isInternal()) return;
    busy = true;
    const mine = ++sequence;
    button.disabled = true;
    status.textContent = SCORES_STATUS.checking;
    try {
      const reply = (await orvane().homeMatchday()) as { teamId: string | null; results: MatchdayResultLike[] };
      if (mine !== sequence) return;
      content.replaceChildren(...reply.results.map(resultBlock));
      status.textContent = reply.results.some((r) => r.stale) ? SCORES_STATUS.stale : SCORES_STATUS.fresh;
    } catch (error) {
      if (mine !== sequence) return;
      // Old scores are removed rather than left standing under an error message.
      content.replaceChildren();
      status.textContent = requestErrorMessage(error);
    } finally {
      busy = false;
      button.disabled = false;
      // `busy` is cleared first, or this call would be refused. Say this run took 4 and team-ready
      // raised `sequence` to 5: the notice's own refresh was turned away as busy, the answer is
      // dropped because 4 is not 5, and this line starts run 6 for the new team.
      if (mine !== sequence && isHomeVisible()) void refresh();
    }
  }

  button.addEventListener('click', () => void refresh());
  onPageNotice('screen-changed', (screen) => {
    if (screen === 'home') void refresh();
  });
  onPageNotice('team-ready', () => {
    // Raising the number makes a request in flight out of date; clearing the content takes the
    // previous team's results away before the new ones arrive.
    sequence++;
    content.replaceChildren();
    if (isHomeVisible()) void refresh();
  });
  window.setInterval(() => void refresh(), 60_000);
  // Without a team on the root element yet, the first load waits for team-ready.
  if (isHomeVisible() && document.documentElement.dataset.team) void refresh();
}
