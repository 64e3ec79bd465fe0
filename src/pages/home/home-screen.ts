// The Home screen: the greeting by UK time of day, the workspace lines, the Owner's workspace
// picker, the next fixture of each category with a live countdown, and the quick buttons. Only
// the newest refresh may draw or report; the one-second tick does nothing while Home is hidden.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { countdownUnits, fixtureCard, type FixtureResultLike, type TeamLike } from './home-fixture-card.ts';
import { adoptHomeStyles } from './home-styles.ts';

const $ = (id: string) => document.getElementById(id);

export interface HomeInfo {
  displayName: string;
  role: string | null;
  features: Record<string, boolean>;
  provider: string;
  team: TeamLike | null;
  teams: TeamLike[];
  setupNeeded: boolean;
  configuration: { draft?: boolean; revision?: number } | null;
}

const UK = 'Europe/London';
const FIFTEEN_MINUTES = 15 * 60 * 1000;

export const STATUS = {
  loading: 'Loading men’s and women’s fixtures from Sky Sports…',
  noTeam: 'Choose a team workspace to load fixtures.',
  managed: 'Club-managed fixtures are shown where configured; other details use public feeds. Times are shown in the UK timezone.',
  stale: 'Some details are cached or unavailable. Refresh when connected; fixtures can change.',
  fresh: 'Fixture details from Sky Sports · times shown in the UK timezone. Fixtures can change.',
  kickoff: 'Kickoff reached · refreshing fixtures…',
} as const;

/** "Good morning" before 12:00, "Good afternoon" to 17:59, "Good evening" from 18:00, by the UK hour. */
export function greeting(now: Date, displayName: string): string {
  // Some engines print midnight as 24 with `hour12` off, and % 24 turns that into 0, so 00:30 is
  // morning rather than evening.
  const hour = Number(new Intl.DateTimeFormat('en-GB', { timeZone: UK, hour: '2-digit', hour12: false }).format(now)) % 24;
  const part = hour < 12 ? 'Good morning' : hour < 18 ? 'Good afternoon' : 'Good evening';
  // Splitting an empty name yields one empty string, which falls through to "there"; " Ana Maria "
  // gives Ana.
  const first = displayName.trim().split(/\s+/)[0] || 'there';
  return `${part}, ${first}.`;
}

function teamLine(team: TeamLike | null): string {
  if (!team) return 'Choose a workspace to see its next fixtures';
  if (team.id === 'mqsport') return 'Internal Marquane tools, product references and shared resources.';
  if (team.id === 'marquane') return 'Demo environment · Dunmere and Kelbridge fixtures';
  return `Welcome to the Larkspire for ${team.fullName}.`;
}

/**
 * `when` holds the button's own condition; `withoutTeam` keeps it while no workspace is chosen.
 * drawInfo applies both, together with the screenAllowed check.
 */
interface QuickButton {
  screen: string;
  title: string;
  detail: string;
  when: boolean;
  withoutTeam?: boolean;
}

function quickButtons(info: HomeInfo): QuickButton[] {
  const team = info.team;
  // The internal workspace gets its own fixed list, whatever its feature flags say; `when` is true
  // for each entry, so only the screenAllowed check can drop one.
  if (team?.id === 'mqsport') {
    const internal: Array<[string, string]> = [
      ['operationalCalendar', 'Operational Calendar'], ['slackWorkspace', 'Slack Workspace'], ['boxExchange', 'Box File Exchange'],
      ['confluenceWorkspace', 'Confluence'], ['jiraWorkspace', 'Jira Workspace'], ['nimbrel', 'Nimbrel'],
      ['proConfigReference', 'Pro Configuration Reference'], ['proScriptGenerator', 'Pro Script Generator'], ['qv', 'QV Session Manager'],
      ['vknTransfer', 'VKN Transfer & Layout Workbook'], ['kdrLibrary', 'KDR libraries'], ['sharedWorkspace', 'Shared library'],
      ['spreadsheet', 'Spreadsheet Workspace'], ['integrations', 'Connected services'], ['admin', 'Staff & access'],
    ];
    return internal.map(([screen, title]) => ({ screen, title, detail: 'Open internal workspace tool', when: true }));
  }
  // Flags count only when exactly true, so a missing flag or a missing `features` object hides the
  // buttons that depend on it instead of failing.
  const f = info.features ?? {};
  const entry = info.provider === 'mq-entry';
  const manager = info.role === 'owner' || info.role === 'admin';
  return [
    { screen: entry ? 'entry' : 'barcode', title: entry ? 'MQ Entry Barcode Converter' : 'Orvane Barcode Converter', detail: 'Prepare a ticket import', when: f.barcode === true },
    { screen: 'promotion', title: 'Promotion Campaign File', detail: 'Prepare QV promotion codes', when: f.promotion === true },
    { screen: 'digital', title: 'Voriver Eruze', detail: 'Match seats to digital links', when: f.digital === true },
    { screen: 'guides', title: 'Support Guides', detail: 'Find a team guide', when: f.guides === true },
    { screen: 'help', title: team?.id === 'dunmere' ? 'Ask Jory and Tansy' : 'Ask For Help', detail: 'Get guide-based answers', when: f.offlineHelp === true || f.codexAi === true },
    { screen: 'pro', title: 'PRO', detail: 'Open the team website', when: f.pro === true },
    { screen: 'qv', title: 'QV', detail: 'Open your connection', when: f.qv === true },
    { screen: 'admin', title: 'Admin Section', detail: 'Manage rules and guides', when: manager },
    { screen: 'dashboard', title: 'Owner dashboard', detail: 'Review all teams', when: info.role === 'owner', withoutTeam: true },
  ];
}

function configLine(info: HomeInfo): string {
  const status = info.configuration;
  if (!info.team || !status) return '';
  if (status.draft) return 'Using your local Admin draft.';
  // A draft has returned already. A revision of 0 or none reads as not downloaded yet; 7 reads as
  // revision 7.
  return `Published configuration: ${status.revision ? `revision ${status.revision}` : 'not downloaded yet.'}`;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, text = '', className = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text) node.textContent = text;
  if (className) node.className = className;
  return node;
}

/**
 * Also the gate for the scores card's refreshes. It reads the element's `hidden` property, and a
 * page without the element counts as not visible.
 */
export const isHomeVisible = () => {
  const screen = $('home-screen');
  return Boolean(screen && !screen.hidden);
};

export function installHomeScreen(): void {
  adoptHomeStyles();
  // Number of the newest refresh. Each run keeps its own copy and compares it after every await,
  // so an older run that finishes late can't draw, report or release the button.
  let counter = 0;
  let busy = false;
  let team: TeamLike | null = null;
  let lastReached = NaN;
  // Kickoff in epoch milliseconds by category, the same key as the cards' data-category, by which
  // tick finds the card to update.
  const countdowns = new Map<string, number>();

  const status = (text: string) => {
    const line = $('home-fixture-status');
    if (line) line.textContent = text;
  };
  const refreshButton = () => $('home-refresh') as HTMLButtonElement | null;
  // Looked up at each call, since the function may be published after this screen is installed.
  // While there is none, every screen passes.
  const allowed = (screen: string) => {
    const check = pageName<(id: string) => boolean>('screenAllowed');
    return typeof check !== 'function' || check(screen);
  };
  const actions = {
    openClubFixtures: () => pageName<(tab: string) => void>('openClubConfiguration')?.('fixtures'),
    openFeed: (category: string) => {
      Promise.resolve(orvane().homeOpenFixtures(category)).catch((error: unknown) => status(requestErrorMessage(error)));
    },
  };

  // The choice lives in the select element alone and new cards know nothing of it, so placeholders
  // and refresh call this after replacing cards. Without a select every card shows.
  function filterCards(): void {
    const chooser = $('lark-home-fixture-category') as HTMLSelectElement | null;
    const choice = chooser?.value ?? 'all';
    for (const card of Array.from(document.querySelectorAll<HTMLElement>('#home-fixture-cards .home-fixture-card'))) {
      card.hidden = !(choice === 'all' || card.dataset.category === choice);
    }
  }

  function placeholders(): void {
    // The old kickoffs go first, or the tick would count down on loading cards, perhaps for the
    // previous team.
    countdowns.clear();
    const cards = team?.id === 'mqsport' ? [] : ['men', 'women'].map((category) => fixtureCard(category, undefined, team, 'loading', actions));
    $('home-fixture-cards')?.replaceChildren(...cards);
    filterCards();
  }

  function drawInfo(info: HomeInfo): void {
    // Set before anything is drawn: teamLine, the picker, the button filter and placeholders all
    // read it.
    team = info.team;
    const welcome = $('home-welcome');
    if (welcome) welcome.textContent = greeting(new Date(), info.displayName ?? '');
    const context = $('home-team-context');
    if (context) context.textContent = teamLine(team);
    const today = $('home-today');
    if (today) today.textContent = new Intl.DateTimeFormat('en-GB', { timeZone: UK, weekday: 'long', day: 'numeric', month: 'long' }).format(new Date());

    const picker = $('home-team-picker');
    const options = $('home-team-options');
    if (picker) picker.hidden = !(!team && info.role === 'owner');
    if (options) {
      const buttons = !team && info.role === 'owner'
        ? info.teams.map((choice) => {
            const button = el('button', choice.name, 'home-team-option');
            button.type = 'button';
            button.dataset.team = choice.id;
            button.addEventListener('click', () => void switchTeam(button, choice.id));
            return button;
          })
        : [];
      options.replaceChildren(...buttons);
    }

    // For an owner without a workspace this leaves at most the Owner dashboard: Admin Section
    // passes `when` but lacks `withoutTeam`, as do the feature buttons.
    const quick = quickButtons(info)
      .filter((b) => b.when && allowed(b.screen) && (team || b.withoutTeam))
      .map((b) => {
        const button = el('button', '', 'home-action');
        button.type = 'button';
        button.dataset.screen = b.screen;
        button.append(el('strong', b.title), el('span', b.detail, 'home-action-detail'));
        button.addEventListener('click', () => pageName<(id: string) => void>('showScreen')?.(b.screen));
        return button;
      });
    $('home-quick-actions')?.replaceChildren(...quick);
    const config = $('home-config-status');
    if (config) config.textContent = configLine(info);
    placeholders();
    // placeholders has just drawn loading cards; with no team nothing will load, so each is
    // swapped for the no-team state of the same category.
    if (!team) {
      for (const card of Array.from(document.querySelectorAll<HTMLElement>('#home-fixture-cards .home-fixture-card'))) {
        card.replaceWith(fixtureCard(card.dataset.category ?? 'men', undefined, null, 'no-team', actions));
      }
    }
  }

  async function switchTeam(button: HTMLButtonElement, id: string): Promise<void> {
    button.disabled = true;
    try {
      sessionStorage.setItem('owner-team-design', '1');
      const switched = await orvane().teamSwitch(id);
      // Any answer but true counts as not switched and frees the button for another try; after
      // true it stays disabled, so a second click can't ask twice.
      if (switched !== true) button.disabled = false;
    } catch (error) {
      status(requestErrorMessage(error));
      button.disabled = false;
    }
  }

  async function refresh(force: boolean): Promise<void> {
    const mine = ++counter;
    // Only the quarter-hour timer looks at `busy`; clicks and notices start a new run at any time
    // and make the older one out of date.
    busy = true;
    const button = refreshButton();
    if (button) button.disabled = true;
    try {
      const info = (await orvane().homeInfo()) as HomeInfo;
      if (mine !== counter) return;
      // Drawn before the fixtures are asked for, so the greeting and buttons appear without
      // waiting for the feed and remain if it fails.
      drawInfo(info);
      if (info.team?.id === 'mqsport') {
        countdowns.clear();
        status('');
        return;
      }
      if (!info.team) {
        status(STATUS.noTeam);
        return;
      }
      status(STATUS.loading);
      const reply = (await orvane().homeFixtures(force)) as { teamId: string | null; fixtures: FixtureResultLike[] };
      if (mine !== counter) return;
      countdowns.clear();
      const cards = reply.fixtures.map((result) => {
        const card = fixtureCard(result.gender, result, team, 'loading', actions);
        if (result.fixture?.kickoff) countdowns.set(result.gender, Date.parse(result.fixture.kickoff));
        return card;
      });
      $('home-fixture-cards')?.replaceChildren(...cards);
      filterCards();
      // One managed fixture is enough for the managed line, which outranks stale: a manual men's
      // fixture beside a stale women's one reads as managed.
      status(
        reply.fixtures.some((r) => r.manual) ? STATUS.managed : reply.fixtures.some((r) => r.stale) ? STATUS.stale : STATUS.fresh,
      );
      // Counts down at once instead of up to a second later. If a kickoff has already passed, this
      // can start a newer refresh, which then owns `busy` and the button.
      tick();
    } catch (error) {
      if (mine === counter) status(requestErrorMessage(error));
    } finally {
      // The early returns above land here too. A run overtaken by a newer one leaves the button
      // disabled for the newer one to release.
      if (mine === counter) {
        busy = false;
        const again = refreshButton();
        if (again) again.disabled = false;
      }
    }
  }

  function tick(): void {
    if (!isHomeVisible()) return;
    const now = Date.now();
    for (const [category, kickoff] of countdowns) {
      const card = document.querySelector<HTMLElement>(`#home-fixture-cards .home-fixture-card[data-category="${category}"]`);
      if (!card) continue;
      // Whole seconds, with zero as the floor: 90,500 ms gives 90, and 999 ms gives 0, so the last
      // part-second counts as reached. An unreadable kickoff gives NaN, which is not 0 and starts
      // no refresh.
      const left = Math.max(0, Math.floor((kickoff - now) / 1000));
      const units = countdownUnits(left);
      card.querySelectorAll<HTMLElement>('.home-countdown strong').forEach((node, index) => {
        node.textContent = units[index] ?? '--';
      });
      if (left === 0 && kickoff !== lastReached) {
        lastReached = kickoff;
        const label = card.querySelector('.home-countdown-label');
        if (label) label.textContent = STATUS.kickoff;
        void refresh(true);
      }
    }
  }

  // `force` goes through to homeFixtures: true for a click or a reached kickoff, false for notices
  // and the timer.
  $('home-refresh')?.addEventListener('click', () => void refresh(true));
  $('lark-home-fixture-category')?.addEventListener('change', filterCards);
  onPageNotice('screen-changed', (screen) => {
    if (screen === 'home') void refresh(false);
  });
  onPageNotice('team-ready', () => {
    if (isHomeVisible()) void refresh(false);
  });
  window.setInterval(tick, 1000);
  window.setInterval(() => {
    if (isHomeVisible() && !busy) void refresh(false);
  }, FIFTEEN_MINUTES);
  // No team is known yet, so this shows loading cards for men and women until the first homeInfo
  // answer.
  placeholders();
  if (isHomeVisible()) void refresh(false);
}
