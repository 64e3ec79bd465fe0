// The Game Selector and the Send links tab of the Voriver Eruze screen. It runs after the screen's
// own script has built the screen, splits it into two tabs, and hands every Voriver Eruze result
// an action answers to the screen through page notices. One action at a time.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { el } from './digital-layout.ts';

/**
 * A game is identified by senderTeam and id together. revision counts the links, workRevision the
 * receiving team's saved work, which is shown as 0 when absent.
 */
interface GameSummary { id: string; senderTeam: string; recipientTeam?: string; name: string; date?: string; revision: number; local?: boolean; fixtureId?: string; fixtureGender?: string; workRevision?: number; outputs?: { id: string; linksRevision: number; createdAt?: string; createdBy?: string }[] }
interface Team { id: string; name: string }
/**
 * recipients serves twice: as the choices for sending and as the lookup from team id to name.
 * data, when present, is a result for the screen to draw.
 */
interface GamesList { connected: boolean; incoming: GameSummary[]; outgoing: GameSummary[]; recipients: Team[]; selected: GameSummary | null; data?: unknown }
/**
 * A match is described either by home and away or by clubId and opponent; the name helpers below
 * prefer the first pair.
 */
interface Fixture { id: string; gender: string; home?: string; away?: string; opponent?: string; clubId?: string; date: string }

export const REFRESH_MS = 60_000;
/**
 * The sender is part of the key, so games from two teams that share an id stay apart in the lists.
 */
const keyOf = (game: { senderTeam: string; id: string }) => `${game.senderTeam}/${game.id}`;
const fixtureKey = (fixture: Fixture) => `${fixture.gender}/${fixture.id}`;
const str = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Values other than 'other' and 'women' get the prefix 'Men: '. An empty or missing home falls
 * back to clubId, and away to opponent.
 */
export function fixtureName(fixture: Fixture): string {
  const prefix = fixture.gender === 'other' ? 'Event: ' : fixture.gender === 'women' ? 'Women: ' : 'Men: ';
  return `${prefix}${str(fixture.home) || str(fixture.clubId)} v ${str(fixture.away) || str(fixture.opponent)} · ${fixture.date}`;
}
/**
 * The bare name without prefix or date, used as the name of a game created from the fixture.
 */
const matchName = (fixture: Fixture) => `${str(fixture.home) || str(fixture.clubId)} v ${str(fixture.away) || str(fixture.opponent)}`;

/**
 * The zone is fixed, so everyone sees the same time for a saved export, whatever their computer's
 * own zone.
 */
const LONDON = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', dateStyle: 'short', timeStyle: 'short' });

/**
 * Keeps the wanted value if it is still offered, else falls back to the first option, or to an
 * empty value when there are none. Setting value from a script fires no change event, so refilling
 * a list does not start an action.
 */
function fill(select: HTMLSelectElement, options: [string, string][], keep: string): void {
  select.replaceChildren(...options.map(([value, text]) => el('option', { value, textContent: text })));
  select.value = options.some(([value]) => value === keep) ? keep : (options[0]?.[0] ?? '');
}

/**
 * The control sits inside its label, which links the two without an id.
 */
function field(label: string, control: HTMLElement): HTMLElement {
  return el('label', { className: 'digital-field' }, el('span', { textContent: label }), control);
}

/**
 * Needs the layout that buildDigitalLayout creates and returns quietly if the panel is not there.
 * Afterwards results flow one way: an action's answer goes out as a notice, the screen draws it,
 * and its digital-rendered notice comes back to update the selection here.
 */
export function installGameSelector(): void {
  const section = document.getElementById('digital-screen');
  const body = document.getElementById('digital-body');
  const panel = document.getElementById('shared-game-panel');
  if (!section || !body || !panel) return;
  const win = window as unknown as Record<string, unknown>;
  // Read anew at each use, so changed permissions take effect without a reload. An absent set
  // counts as nothing permitted.
  const flags = () => pageName<Record<string, boolean>>('featurePermissions') ?? {};

  // The panel.
  const gameSelect = el('select', { id: 'digital-game-select' });
  gameSelect.setAttribute('aria-label', 'Game');
  const refresh = el('button', { type: 'button', id: 'digital-games-refresh', textContent: 'Refresh games' });
  const saveLocal = el('button', { type: 'button', id: 'digital-game-local', textContent: 'Save local files as a team game' });
  const detail = el('p', { id: 'digital-game-detail', className: 'muted' });
  const saveWork = el('button', { type: 'button', id: 'digital-game-save', textContent: 'Save game for team' });
  const reload = el('button', { type: 'button', id: 'digital-game-reload', textContent: 'Reload team’s saved work' });
  const outputs = el('select', { id: 'digital-game-outputs' });
  outputs.setAttribute('aria-label', 'Saved exports');
  const snapshot = el('button', { type: 'button', id: 'digital-game-snapshot', textContent: 'Export historical snapshot' });
  // This block acts on a selected game and stays hidden while local files are in use.
  const received = el('div', { id: 'digital-game-received', hidden: true }, detail, el('div', { className: 'digital-actions' }, saveWork, reload),
    field('Saved exports', outputs),
    el('p', { className: 'muted', textContent: 'Historical snapshots keep their original links. Use Export latest below to rematch with the latest links.' }), snapshot);

  // The send block.
  const outgoing = el('select', { id: 'digital-send-game' });
  const fixtureSelect = el('select', { id: 'digital-send-fixture' });
  const nameField = el('input', { id: 'digital-send-name', type: 'text', maxLength: 150, placeholder: 'e.g. Dunmere City v Kelbridge' });
  const dateField = el('input', { id: 'digital-send-date', type: 'date' });
  const recipient = el('select', { id: 'digital-send-recipient' });
  const upload = el('button', { type: 'button', id: 'digital-send-upload', textContent: 'Upload links file' });
  const fileNote = el('p', { id: 'digital-send-file', className: 'muted', textContent: 'No file selected' });
  const sendButton = el('button', { type: 'button', id: 'digital-send-button', className: 'primary', textContent: 'Send links' });
  const sendBlock = el('details', { id: 'digital-send-block', open: true },
    el('summary', { textContent: 'Send links to another team', hidden: true }),
    field('Game to send or update', outgoing), field('Choose a fixture', fixtureSelect), field('Game name', nameField), field('Game date', dateField),
    field('Send to', recipient), upload, fileNote, sendButton,
    el('p', { className: 'muted', textContent: 'Sending a correction to an existing game automatically replaces its links. Sold-ticket data and saved outputs remain private to the receiving team.' }));

  panel.replaceChildren(el('div', { className: 'card-head' }, el('h2', { textContent: 'Game Selector' }), refresh),
    el('p', { className: 'muted', textContent: 'Select links sent to your team, then upload sold-ticket data or reopen the team’s saved work.' }),
    field('Game', gameSelect), saveLocal, received);

  // The tabs: the heading stays on top, everything else goes into the match pane.
  const heading = body.querySelector('.digital-heading');
  const matchTab = el('button', { type: 'button', id: 'digital-match-tab', textContent: 'Match & export' });
  const sendTab = el('button', { type: 'button', id: 'digital-send-tab', textContent: 'Send links' });
  sendTab.dataset.requiresFeature = 'digitalSend';
  const tabs = el('div', { className: 'digital-tabs', id: 'digital-tabs' }, matchTab, sendTab);
  tabs.setAttribute('role', 'tablist');
  const status = el('p', { id: 'digital-game-status', className: 'digital-game-status' });
  status.setAttribute('role', 'status');
  const matchPane = el('div', { id: 'digital-match-pane' });
  // The children are copied into an array before the move, because body.children is live and
  // shrinks as elements leave. The elements themselves move, so their ids and the screen's
  // listeners keep working.
  matchPane.append(...[...body.children].filter((child) => child !== heading));
  const sendPane = el('div', { id: 'digital-send-pane', hidden: true }, el('section', { className: 'card' }, el('h2', { textContent: 'Send digital links' }), sendBlock));
  body.replaceChildren(...(heading ? [heading] : []), tabs, status, matchPane, sendPane);

  let busy = false;
  let list: GamesList | null = null;
  let selected: GameSummary | null = null;
  let fixtures: Fixture[] = [];
  // The game id and revision noted when a links file was uploaded. Null means no file is ready,
  // which keeps Send links disabled.
  let staged: { id: string; revision: number } | null = null;
  // The last confirmed value of the game list, used to put the list back when a choice is
  // cancelled or fails.
  let chosenGame = '';

  // Starts empty, so the first call to choose announces its tab.
  let shownTab: 'match' | 'send' | '' = '';
  // A request for the send tab without the digitalSend permission falls back to the match tab. The
  // permission is checked on each call, which also shows or hides the tab button.
  function choose(tab: 'match' | 'send'): void {
    const allowed = flags().digitalSend === true;
    sendTab.hidden = !allowed;
    const send = tab === 'send' && allowed;
    sendPane.hidden = !send;
    matchPane.hidden = send;
    matchTab.setAttribute('aria-pressed', String(!send));
    sendTab.setAttribute('aria-pressed', String(send));
    matchTab.classList.toggle('secondary', send);
    sendTab.classList.toggle('secondary', !send);
    const now = send ? 'send' : 'match';
    // Only a change of tab answers a pending confirmation with Cancel.
    if (now !== shownTab) {
      shownTab = now;
      emitPageNotice('digital-mode-changed', now);
    }
  }
  matchTab.addEventListener('click', () => choose('match'));
  sendTab.addEventListener('click', () => choose('send'));

  function updateControls(): void {
    for (const control of [gameSelect, refresh, saveLocal, saveWork, reload, outputs, snapshot, outgoing, fixtureSelect, nameField, dateField, recipient, upload, sendButton]) {
      (control as HTMLButtonElement).disabled = busy;
    }
    // A second pass over four of the controls, which need a selected game as well. It has to come
    // after the loop above, which would otherwise enable them again.
    for (const control of [saveWork, reload, outputs, snapshot]) (control as HTMLButtonElement).disabled = busy || !selected;
    // Sending needs an uploaded file and at least one team to send to.
    sendButton.disabled = busy || !staged || (list?.recipients.length ?? 0) === 0;
  }

  function fillGames(): void {
    const incoming = list?.incoming ?? [];
    const senderName = (team: string) => list?.recipients.find((entry) => entry.id === team)?.name ?? team;
    const options: [string, string][] = [['', 'Local files / no shared game']];
    for (const game of incoming) {
      const from = game.local ? ' · Team game' : ` · from ${senderName(game.senderTeam)}`;
      options.push([keyOf(game), `${game.name}${game.date ? ` · ${game.date}` : ''}${from} · r${game.revision}`]);
    }
    // A fixture that already has a game is skipped, so the match is listed once. The 'fixture/'
    // prefix, as in 'fixture/women/12', tells the change handler to create a game instead of
    // opening one.
    for (const fixture of fixtures) {
      if (incoming.some((game) => game.fixtureId === fixture.id && game.fixtureGender === fixture.gender)) continue;
      options.push([`fixture/${fixtureKey(fixture)}`, `${fixtureName(fixture)} · Upload own links`]);
    }
    // Set before the list is filled, so the list returns to the confirmed game and not to a choice
    // still in progress.
    chosenGame = selected ? keyOf(selected) : '';
    fill(gameSelect, options, chosenGame);
    fill(fixtureSelect, [['', 'Manual game / fixture not listed'], ...fixtures.map((fixture): [string, string] => [fixtureKey(fixture), fixtureName(fixture)])], fixtureSelect.value);
  }

  function showSelected(game: GameSummary | null): void {
    selected = game;
    if (game && list) {
      // The game is merged into the list before the list is drawn. Its fields win, while those it
      // lacks keep the listed value. A game not listed yet is added, since without an option of
      // its own the list would fall back to local files.
      const at = list.incoming.findIndex((entry) => keyOf(entry) === keyOf(game));
      if (at >= 0) list.incoming[at] = { ...list.incoming[at]!, ...game };
      else list.incoming.push(game);
    }
    fillGames();
    received.hidden = !game;
    if (game) {
      detail.textContent = `${game.name} · links revision ${game.revision} · saved work revision ${game.workRevision ?? 0}`;
      // The chosen export stays chosen if the game still has it; otherwise the prompt with the
      // empty value comes back.
      fill(outputs, [['', 'Choose a saved export'], ...(game.outputs ?? []).map((output): [string, string] => [output.id,
        `${output.createdAt ? LONDON.format(new Date(output.createdAt)) : ''} · links revision ${output.linksRevision} · ${output.createdBy ?? ''}`])], outputs.value);
    }
    updateControls();
  }

  function showList(answer: GamesList): void {
    // incoming is copied because showSelected writes into it. Absent lists become empty ones, so
    // later code can search them freely.
    list = { ...answer, incoming: [...(answer.incoming ?? [])], outgoing: answer.outgoing ?? [], recipients: answer.recipients ?? [] };
    panel!.hidden = !answer.connected;
    const name = (team: string) => list!.recipients.find((entry) => entry.id === team)?.name ?? team;
    fill(outgoing, [['', 'New game'], ...list.outgoing.map((game): [string, string] => [keyOf(game), `${game.name} → ${name(str(game.recipientTeam))} · r${game.revision}`])], outgoing.value);
    fill(recipient, list.recipients.map((team): [string, string] => [team.id, team.name]), recipient.value);
    // Comes after list is set, since showSelected merges into that list and refills the dropdowns
    // from it.
    showSelected(answer.selected ?? null);
    if (answer.connected && flags().digitalSend === true && list.recipients.length === 0) {
      status.textContent = 'No recipient teams are approved for this workspace. Owner can configure Team sharing permissions in Admin.';
    }
    // Sent as a live report and not as digital-report, so a periodic refresh does not wipe
    // settings the user is typing.
    if (answer.data) emitPageNotice('digital-live-report', answer.data);
  }

  const isResult = (value: unknown) => typeof value === 'object' && value !== null && Array.isArray((value as { preview?: unknown }).preview);

  // Runs one host call with the local controls and the screen locked. A result in the answer goes
  // to the screen before after() runs; a null answer, as from a cancelled choice, is passed to
  // after() to handle. Errors from either step end up in the status line.
  async function action<T>(run: () => Promise<T>, after?: (value: T) => void | Promise<void>): Promise<void> {
    if (busy) return;
    busy = true;
    // The flag is set before the notice, because the screen reacts to the notice by reading the
    // flag. The same order holds when the lock is released below.
    win.sharedGameBusy = true;
    emitPageNotice('shared-game-busy', true);
    updateControls();
    try {
      const value = await run();
      if (isResult(value)) emitPageNotice('digital-report', value);
      // Awaited inside the lock, so a list reload started by after() finishes before another
      // action can begin.
      await after?.(value);
    } catch (error) {
      status.textContent = requestErrorMessage(error);
    } finally {
      busy = false;
      win.sharedGameBusy = false;
      updateControls();
      emitPageNotice('shared-game-busy', false);
    }
  }

  // Works without taking the lock, so the user can act while the answer is on its way; the check
  // after the await deals with that.
  async function refreshList(): Promise<void> {
    if (flags().digital !== true || busy) return;
    const key = selected ? keyOf(selected) : '';
    try {
      const answer = (await orvane().sharedGamesList()) as GamesList;
      // Drops the answer if an action is running or the selection has changed meanwhile. A list
      // requested while one game was selected would otherwise switch the user back to it.
      if (busy || (selected ? keyOf(selected) : '') !== key) return;
      showList(answer);
    } catch (error) {
      // The Refresh button is inside the panel, so the panel is shown to let the user try again.
      panel!.hidden = false;
      status.textContent = requestErrorMessage(error);
    }
  }

  // A failure keeps the fixtures already loaded.
  async function loadFixtures(): Promise<void> {
    try {
      const answer = (await orvane().sharedGamesFixtures()) as { fixtures?: Fixture[] };
      fixtures = Array.isArray(answer.fixtures) ? answer.fixtures : [];
      // Filling the list resets it to the confirmed game, which would disturb a choice in
      // progress. The new fixtures then appear the next time the list is filled.
      if (!busy) fillGames();
    } catch {
      // Manual and received games remain available.
    }
  }

  // For use inside an action, where refreshList would return at once because busy is set.
  const listAgain = async () => showList((await orvane().sharedGamesList()) as GamesList);

  gameSelect.addEventListener('change', () => {
    // Read at once, since refilling the list during the action can change the control's value.
    const value = gameSelect.value;
    if (value.startsWith('fixture/')) {
      const fixture = fixtures.find((entry) => `fixture/${fixtureKey(entry)}` === value);
      if (!fixture) return;
      // Creates a team game tied to this fixture. The fixture's id and gender are stored with it,
      // and fillGames uses them to leave the fixture out of the list later.
      void action(() => orvane().sharedGamesCreateLocal({ name: matchName(fixture), date: fixture.date, fixtureId: fixture.id, fixtureGender: fixture.gender }), async (answer) => {
        if (!answer) {
          gameSelect.value = chosenGame;
          return;
        }
        await listAgain();
        // Written after the reload, because showList may put its own message in the status line.
        status.textContent = 'Fixture opened as a team game. Upload your own links and sold-ticket data.';
      }).then(() => { if (gameSelect.value !== chosenGame && !busy) gameSelect.value = chosenGame; });
      return;
    }
    // 'Local files' has an empty value and matches no game, so null is sent, which asks the host
    // to drop the shared game.
    const game = list?.incoming.find((entry) => keyOf(entry) === value);
    void action(() => orvane().sharedGamesChoose(game ? { id: game.id, senderTeam: game.senderTeam } : null), (answer) => {
      // Covers a cancelled choice. The step after the action covers a failed one, where this
      // callback does not run.
      if (!answer) gameSelect.value = chosenGame;
      else status.textContent = game ? 'Game loaded. Upload sold-ticket data or continue with the team’s saved work.' : 'Using local files.';
    }).then(() => { if (!busy && gameSelect.value !== chosenGame) gameSelect.value = chosenGame; });
  });
  saveLocal.addEventListener('click', () => void action(() => orvane().sharedGamesCreateLocal({}), async (answer) => {
    if (!answer) return;
    await listAgain();
    status.textContent = 'Team game created. Save game or Export latest to save sold-ticket data for the team.';
  }));
  reload.addEventListener('click', () => {
    // Choosing the same game again loads the team's saved work; the result reaches the screen
    // through the action's own notice.
    if (selected) void action(() => orvane().sharedGamesChoose({ id: selected!.id, senderTeam: selected!.senderTeam }));
  });
  saveWork.addEventListener('click', () => void action(() => orvane().sharedGamesSave(), (answer) => {
    if (answer) status.textContent = 'Sold-ticket data and settings saved for this team.';
  }));
  snapshot.addEventListener('click', () => void action(async () => {
    // Thrown inside the action so that the message appears in the status line like a host error.
    if (!outputs.value) throw new Error('Choose a saved export first.');
    return orvane().sharedGamesExportSnapshot(outputs.value) as Promise<{ fileName?: string } | null>;
  }, (answer) => {
    if (answer && typeof answer.fileName === 'string') status.textContent = `Historical snapshot saved to ${answer.fileName}. It retains its original links.`;
  }));

  // Null stands for 'New game', whose value is empty.
  const outgoingGame = () => list?.outgoing.find((game) => keyOf(game) === outgoing.value) ?? null;
  fixtureSelect.addEventListener('change', () => {
    // The uploaded file was meant for the previous choice, so it is dropped and a new upload is
    // required before sending.
    staged = null;
    fileNote.textContent = 'Upload links for the selected fixture';
    const fixture = fixtures.find((entry) => fixtureKey(entry) === fixtureSelect.value);
    if (fixture) {
      nameField.value = matchName(fixture);
      dateField.value = fixture.date;
    }
    updateControls();
  });
  outgoing.addEventListener('change', () => {
    // As with a new fixture, a file uploaded for one game must not be sent to another.
    staged = null;
    fileNote.textContent = 'Upload the links file for this game';
    const game = outgoingGame();
    nameField.value = game?.name ?? '';
    dateField.value = game?.date ?? '';
    if (game) {
      recipient.value = str(game.recipientTeam);
      // Both id and gender must match, because fixtures of different genders may share an id.
      const fixture = fixtures.find((entry) => entry.id === game.fixtureId && entry.gender === game.fixtureGender);
      fixtureSelect.value = fixture ? fixtureKey(fixture) : '';
    } else fixtureSelect.value = '';
    updateControls();
  });
  upload.addEventListener('click', () => void action(() => orvane().sharedGamesUpload() as Promise<{ name: string; count: number } | null>, (answer) => {
    if (!answer) return;
    const game = outgoingGame();
    // Fixes the revision at upload time. A new game is noted with an empty id and revision 0.
    staged = { id: game?.id ?? '', revision: game?.revision ?? 0 };
    fileNote.textContent = `${answer.name} · ${answer.count} links`;
  }));
  sendButton.addEventListener('click', () => {
    const game = outgoingGame();
    const fixture = fixtures.find((entry) => fixtureKey(entry) === fixtureSelect.value);
    // For a game whose file was uploaded at revision 3, 3 is sent even if a refresh has since
    // raised the list to 4, so the host learns which revision the file was based on. If the noted
    // id differs, as when a game first sent as new is sent again, the listed revision is used. A
    // new game sends 0.
    const revision = game ? (staged && staged.id === game.id ? staged.revision : game.revision) : 0;
    // A game that already has a fixture keeps it; the fixture dropdown counts only where the game
    // has none.
    const value = {
      id: game?.id ?? '',
      revision,
      name: nameField.value.trim(),
      date: dateField.value,
      recipientTeam: recipient.value,
      fixtureId: game?.fixtureId ?? fixture?.id ?? '',
      fixtureGender: game?.fixtureGender ?? fixture?.gender ?? '',
    };
    void action(() => orvane().sharedGamesSend(value) as Promise<{ game?: GameSummary } | null>, async (answer) => {
      if (!answer?.game) return;
      status.textContent = `Sent ${answer.game.name} · links revision ${answer.game.revision}.`;
      const sentKey = keyOf(answer.game);
      await listAgain();
      // Selects the game just sent, so a following upload updates it instead of creating another.
      // No change event fires, so the name, date and staged file stay as they are.
      if (list?.outgoing.some((entry) => keyOf(entry) === sentKey)) outgoing.value = sentKey;
    });
  });
  refresh.addEventListener('click', () => void refreshList());

  const visible = () => !section.hidden;
  // Each drawn result decides the selection, and a result without a game returns the panel to
  // local files.
  onPageNotice('digital-rendered', (result) => {
    const game = (result as { sharedGame?: GameSummary | null } | null)?.sharedGame ?? null;
    showSelected(game);
  });
  onPageNotice('team-ready', () => {
    choose('match');
    if (visible()) void refreshList();
  });
  // Opening the screen returns to the match tab and loads games and fixtures side by side; neither
  // waits for the other.
  onPageNotice('screen-changed', (screen) => {
    if (screen !== 'digital') return;
    choose('match');
    void refreshList();
    void loadFixtures();
  });
  try {
    orvane().onSharedGameProgress((text: unknown) => void (status.textContent = str(text)));
    orvane().onSharedGameUpdated((result: unknown) => {
      // The host pushes this without a request, so it goes out as a live report and typed settings
      // are kept.
      emitPageNotice('digital-live-report', result);
      status.textContent = 'Shared game refreshed. Review the latest results before exporting.';
    });
  } catch {
    // No bridge: nothing is pushed.
  }
  // Skips its turn while another screen is shown or the page is in the background; refreshList
  // itself skips it while an action runs.
  setInterval(() => {
    if (visible() && !document.hidden) void refreshList();
  }, REFRESH_MS);
  // Sets the first tab, its pressed state and the visibility of the send tab before the user can
  // click.
  choose('match');
  updateControls();
}
