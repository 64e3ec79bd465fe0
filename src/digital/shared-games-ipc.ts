// The shared games requests of the Game Selector and the Send links tab: list the games and the
// fixtures, create a team game, stage and send links, choose a game, save the team's work and
// export a historical snapshot. Each notes the team (and game) before its waits and changes the
// Voriver Eruze state only once they are known to be the same.
import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import { assertNotSource } from '../conversion/export-target-guard.ts';
import type { ExportKind } from '../conversion/export-names.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import { isRecord } from '../shell/common/records.ts';
import { confirmAddedExtension, type ConfirmInline } from '../shell/inline-confirm.ts';
import type { Handle } from '../shell/registration.ts';
import { AVAILABLE_TEAMS, WORKSPACE_CHANGED } from '../shell/team-registry.ts';
import { createSeatKeys } from './common/seat-keys.ts';
import { DEFAULT_STATUS, loadSources, writeXls, type FulfilmentRecord } from './digital-links.ts';
import type { DigitalState } from './digital-state.ts';
import { game as cleanGame, records as cleanRecords, text as cleanText, type GameKey, type SharedGame } from './shared-games-schema.ts';
import type { SharedGames } from './shared-games.ts';

/**
 * Lists the channels in the order they are handled below. The handlers spell the names out again,
 * so a rename has to be made in both places.
 */
export const SHARED_GAME_CHANNELS = [
  'shared-games-list', 'shared-games-fixtures', 'shared-games-create-local', 'shared-games-upload', 'shared-games-send',
  'shared-games-choose', 'shared-games-save', 'shared-games-export-snapshot',
] as const;

export const SHARED_MESSAGES = {
  workspace: WORKSPACE_CHANGED,
  needName: 'Choose a fixture or enter an event label before saving a team game.',
  existing: 'This team game already exists. Refresh and select it to reopen its saved work.',
  workspaceOrGame: 'The workspace or game changed.',
  oneGame: 'Choose links for one game only.',
  conflicting: 'The links file contains conflicting URLs for the same seat.',
  uploadFirst: 'Upload the links file to send first.',
  recipient: 'Choose another team to receive the links.',
  gameName: 'Invalid game name.',
  notSentHere: 'Choose a game sent to this team.',
  noGame: 'Select a shared game first.',
  sourceTarget: 'Choose a different filename to preserve source files.',
  noExport: 'Choose a saved export first.',
} as const;

const SPREADSHEETS = [{ name: 'Spreadsheets', extensions: ['csv', 'xls', 'xlsx'] }];
const XLS_FILTER = [{ name: 'Excel 97-2003 workbook', extensions: ['xls'] }];
/**
 * These teams are shown the fixtures of both feed clubs; another team is asked for under its own
 * id.
 */
const DEMO_TEAMS = new Set(['marquane', 'mqsport']);
const FEED_CLUBS = ['dunmere', 'kelbridge'];

/**
 * Feed values are left unknown and read through str, so a fixture whose id or date isn't text is
 * skipped.
 */
interface FeedFixture { id?: unknown; date?: unknown }
interface FeedSchedule { fixtures?: FeedFixture[]; fixture?: FeedFixture | null; error?: string }
interface ClubFixtureLike { id: string; home: string; away: string; kickoff: string; gender: string; homeLogo: string; awayLogo: string; active: boolean }

export interface SharedGameRequestOptions {
  handle: Handle;
  digital: DigitalState;
  games: SharedGames;
  /**
   * Called again after each wait that matters, because the selection can change while a request or
   * a dialog is open.
   */
  selectedTeam: () => Promise<{ id: string; name: string }>;
  /** Whether a shared service is configured. */
  connected: () => boolean;
  dialogs: () => Pick<Dialogs, 'openFile' | 'saveFile'>;
  confirmInline: ConfirmInline;
  window: unknown;
  assertTarget: (target: string) => Promise<void> | void;
  makeExportName: (kind: ExportKind, event: string, source: string) => Promise<string>;
  schedule: (club: string, gender: 'men' | 'women') => Promise<FeedSchedule>;
  clubFixtures: (teamId: string) => readonly ClubFixtureLike[];
}

/**
 * Anything that isn't text becomes '', which the handlers treat as not given.
 */
const str = (value: unknown) => (typeof value === 'string' ? value : '');

export function registerSharedGameRequests(options: SharedGameRequestOptions): void {
  const { handle, digital, games } = options;
  const teamId = async () => (await options.selectedTeam()).id;
  // Reads the selection afresh and throws if it moved. Handlers call it after a wait and before
  // they touch the state, so one team's answer isn't applied to another.
  const requireSameTeam = async (team: string, message: string = SHARED_MESSAGES.workspace) => {
    if ((await teamId()) !== team) throw new Error(message);
  };
  // The response is the index of the button, so 1 is the accepting one; any other value counts as
  // a refusal.
  const ask = async (message: string, detail: string, accept: string) =>
    (await options.confirmInline(options.window, { message, detail, buttons: ['Cancel', accept] })).response === 1;

  handle('shared-games-list', async () => {
    if (!options.connected()) return { connected: false, incoming: [], outgoing: [], recipients: [], selected: null };
    const team = await teamId();
    const answer = await games.list(team);
    await requireSameTeam(team);
    const incoming = Array.isArray(answer.incoming) ? answer.incoming.filter(isRecord) : [];
    // Set when the links were dropped or refreshed. Only then does the reply carry a new digital
    // result; otherwise its data is null.
    let changed = false;
    const held = digital.sharedGame;
    if (held) {
      // A game is identified by its id together with the sending team, so both must still match.
      const still = incoming.some((game) => game.id === held.game.id && game.senderTeam === held.game.senderTeam);
      if (!still) {
        // The game is no longer offered to this team, so it and its links are let go. Other roles,
        // such as imported sold-ticket data, are not touched here.
        digital.sharedGame = null;
        digital.setRole('links', [], []);
        changed = true;
      } else changed = await digital.refreshSharedLinks();
    }
    // A recipient must be both allowed by the service and known in AVAILABLE_TEAMS. Without a list
    // from the service, nobody can be chosen.
    const allowed = new Set(Array.isArray(answer.allowedRecipients) ? answer.allowedRecipients.map(String) : []);
    return {
      ...answer,
      connected: true,
      recipients: AVAILABLE_TEAMS.filter((team) => allowed.has(team.id)).map(({ id, name }) => ({ id, name })),
      selected: digital.sharedSummary(),
      data: changed ? await digital.digitalResult() : null,
    };
  });

  handle('shared-games-fixtures', async () => {
    const team = await teamId();
    const clubs = DEMO_TEAMS.has(team) ? FEED_CLUBS : [team];
    // One request per club and gender: two for an ordinary team, four for a team that sees both
    // feed clubs.
    const asked = clubs.flatMap((club) => (['men', 'women'] as const).map((gender) => ({ club, gender })));
    // A failed request is turned into an empty schedule with an error, since a single rejection
    // would otherwise make Promise.all discard the other answers.
    const answers = await Promise.all(asked.map(({ club, gender }) =>
      options.schedule(club, gender).then((schedule) => ({ club, gender, schedule }), (error: unknown) => ({ club, gender, schedule: { fixtures: [], error: String((error as Error)?.message ?? error) } as FeedSchedule }))));
    await requireSameTeam(team);
    const gathered = new Map<string, Record<string, unknown>>();
    let unavailable = false;
    for (const { club, gender, schedule } of answers) {
      // One failing schedule sets the flag for the whole reply, yet the fixtures that did arrive
      // are still returned.
      if (schedule.error) unavailable = true;
      // The list is preferred; the single fixture is used only when the list is absent or empty.
      const list = Array.isArray(schedule.fixtures) && schedule.fixtures.length > 0 ? schedule.fixtures : schedule.fixture ? [schedule.fixture] : [];
      for (const fixture of list) {
        if (!fixture || !str(fixture.id) || !str(fixture.date)) continue;
        // A match returned for both clubs under the same id and gender is kept once. The later
        // answer wins, so its clubId is the second club's, while its place in the map stays that
        // of the first.
        gathered.set(`${gender}/${str(fixture.id)}`, { ...(fixture as Record<string, unknown>), gender, clubId: club });
      }
    }
    for (const fixture of options.clubFixtures(team)) {
      if (!fixture.active) continue;
      // The club/ prefix keeps these apart from feed fixtures with the same id. The date is the
      // first ten characters of the kickoff, so both kinds sort on the same field.
      gathered.set(`club/${fixture.id}`, {
        ...fixture, date: str(fixture.kickoff).slice(0, 10), clubId: team, manual: true, homeCrest: fixture.homeLogo, awayCrest: fixture.awayLogo,
      });
    }
    // A stable sort: ties keep the order they were gathered in.
    const fixtures = [...gathered.values()].sort((a, b) => (str(a.date) < str(b.date) ? -1 : str(a.date) > str(b.date) ? 1 : 0));
    return { fixtures, unavailable };
  });

  handle('shared-games-create-local', async (_sender, value: unknown) => {
    const input = isRecord(value) ? value : {};
    const team = await teamId();
    // Noted with the team before the first wait, and compared once the game has been created.
    const key = digital.gameKey();
    const result = await digital.digitalResult();
    // The typed name comes first, then the current label, then the first event found in the data.
    const name = str(input.name).trim() || digital.label || result.events[0] || '';
    if (!name) throw new Error(SHARED_MESSAGES.needName);
    const fixtureId = str(input.fixtureId);
    // True only if a fixture was picked and the held game belongs to another one. With no game
    // held, the current files are taken to belong to the new game.
    const differentFixture = fixtureId !== '' && !!digital.sharedGame && digital.sharedGame.game.fixtureId !== fixtureId;
    if (digital.hasData()) {
      const accepted = differentFixture
        ? await ask(`Create an empty team game for ${name}?`, 'Current imports will close. Previously saved team work is retained.', 'Create team game')
        : await ask(`Use current files for ${name}?`, 'The links will be stored for this team. Sold-ticket data is shared only when you Save game or Export latest.', 'Create team game');
      if (!accepted) return null;
    }
    const fields: Record<string, unknown> = { name };
    // Empty fields are left out of the request instead of being sent as ''.
    for (const field of ['date', 'fixtureId', 'fixtureGender'] as const) if (str(input[field])) fields[field] = str(input[field]);
    const answer = await games.createLocal(team, fields);
    if (answer.existing === true) throw new Error(SHARED_MESSAGES.existing);
    // The service has already created the game by now; a change of team or game only stops it from
    // being taken up in the local state.
    if ((await teamId()) !== team || !digital.sameKey(digital.gameKey(), key)) throw new Error(SHARED_MESSAGES.workspaceOrGame);
    let created = cleanGame(answer.game);
    // Comes before the links are gathered, so those of the other fixture are not sent under the
    // new game.
    if (differentFixture) digital.resetInputs();
    const links = digital.selectedRecords<Record<string, unknown>>('links');
    // A source may name one file, several or none; the gaps are filtered out.
    const files = digital.sources('links').flatMap((source) => [source.filePath, ...(source.filePaths ?? [])].filter((file): file is string => !!file));
    if (links.length > 0) {
      // The answer's version of the game replaces the one just created, and that is the version
      // held from here on.
      const sent = await games.send(team, withoutAsset(created), links);
      // Sending was another wait, so the team is compared again before the state changes.
      await requireSameTeam(team, SHARED_MESSAGES.workspaceOrGame);
      created = cleanGame(sent.game);
      digital.sharedGame = { game: created, work: null };
      digital.installSharedLinks(created, { records: links, filePaths: files });
    } else digital.sharedGame = { game: created, work: null };
    digital.setLabel(name);
    return digital.digitalResult();
  });

  handle('shared-games-upload', async () => {
    const paths = await options.dialogs().openFile({ title: 'Choose links file to send to another team', filters: SPREADSHEETS, multiple: false });
    if (paths.length === 0) return null;
    // Read after the file dialog closes, so a team change while it was open does no harm; only the
    // loading has to be guarded.
    const team = await teamId();
    const { sources } = await loadSources(paths.slice(0, 1), 'links');
    const list = cleanRecords(sources.flatMap((source) => source.records as unknown as Record<string, unknown>[]), 'links');
    // Records without an event are ignored here, so blanks beside one named event still count as
    // one game.
    const events = new Set(list.map((record) => str(record.event)).filter((event) => event !== ''));
    if (events.size > 1) throw new Error(SHARED_MESSAGES.oneGame);
    const keys = createSeatKeys();
    const seen = new Map<string, string>();
    // A seat may appear twice with the same link, but two different links for it refuse the whole
    // file. Records whose place gives no key are not compared, though they stay in the list.
    for (const record of list) {
      const key = keys.key(record.Area, record.Row, record.Seat);
      if (key === undefined) continue;
      const url = str(record.FullURL);
      const known = seen.get(key);
      if (known !== undefined && known !== url) throw new Error(SHARED_MESSAGES.conflicting);
      seen.set(key, url);
    }
    await requireSameTeam(team);
    // Stored with its team, because the send request refuses links that were staged for a
    // different one.
    digital.outgoingLinks = { teamId: team, records: list };
    return { name: basename(paths[0]!), count: list.length };
  });

  handle('shared-games-send', async (_sender, value: unknown) => {
    const input = isRecord(value) ? value : {};
    const team = await teamId();
    const staged = digital.outgoingLinks;
    if (!staged || staged.teamId !== team) throw new Error(SHARED_MESSAGES.uploadFirst);
    // Looked up among the known teams, so an unknown id is refused in the same way as the team's
    // own.
    const recipient = AVAILABLE_TEAMS.find((entry) => entry.id === input.recipientTeam);
    if (!recipient || recipient.id === team) throw new Error(SHARED_MESSAGES.recipient);
    let name: string;
    try {
      name = cleanText(input.name, 'game name', 150);
    } catch {
      throw new Error(SHARED_MESSAGES.gameName);
    }
    // Anything other than a positive whole number becomes 0, which stands for a new game: 1.5 and
    // '3' both do. The question to the user is worded from this value.
    const revision = typeof input.revision === 'number' && Number.isInteger(input.revision) && input.revision > 0 ? input.revision : 0;
    const game = {
      id: str(input.id) || randomUUID(),
      revision,
      name,
      date: str(input.date),
      recipientTeam: recipient.id,
      fixtureId: str(input.fixtureId),
      fixtureGender: str(input.fixtureGender),
    };
    const detail = `${name}\n${staged.records.length} seat/link records. ${revision > 0 ? 'This automatically replaces the links for this game.' : 'This creates a game in the receiving team’s Game Selector.'}`;
    if (!(await ask(`Send links to ${recipient.name}?`, detail, `Send to ${recipient.name}`))) return null;
    // The question may have stayed open for a while, so the team is compared once more before
    // anything leaves.
    await requireSameTeam(team);
    // Uses the list captured before the question. A later upload stores a new object, so what is
    // sent is what the count in the question described.
    return games.send(team, game, staged.records);
  });

  handle('shared-games-choose', async (_sender, value: unknown) => {
    // A choice without an id or sender means no game: the game and its links are dropped without a
    // question, and other data stays.
    if (!isRecord(value) || !str(value.id) || !str(value.senderTeam)) {
      digital.sharedGame = null;
      digital.setRole('links', [], []);
      return digital.digitalResult();
    }
    const key: GameKey = { id: str(value.id), senderTeam: str(value.senderTeam) };
    const team = await teamId();
    // The answer isn't used, but a rejection ends the request before the user is asked to give up
    // imported data.
    await games.metadata(team, key);
    if (digital.hasData()) {
      const accepted = await ask('Load this game’s saved work?', 'Current imported sold-ticket data will be replaced by the team’s saved data for this game, if available.', 'Load game');
      if (!accepted) return null;
    }
    const read = await games.read(team, key, { withWork: true });
    const chosen = cleanGame(read.game);
    // The service may also return games this team sent to others; only one addressed to this team
    // can be opened.
    if (chosen.recipientTeam !== team) throw new Error(SHARED_MESSAGES.notSentHere);
    // The last wait before the state changes. The steps from here to the result run without a
    // pause, so no other request sees a half-loaded game.
    await requireSameTeam(team);
    const work = isRecord(read.work) ? (read.work as unknown as { revision: number }) : null;
    digital.sharedGame = { game: chosen, work };
    digital.setRole('links', [], []);
    digital.installSharedLinks(chosen, { records: read.links.records });
    const saved = read.workData;
    // Without saved work the role is emptied, so sold tickets of the previous game don't remain
    // under the new one.
    digital.setRole('fulfilment', saved
      ? [{ id: 'saved-fulfilment', label: 'Team saved sold-ticket data', records: saved.records as unknown as FulfilmentRecord[], selected: true }]
      : [], []);
    digital.setStatus(saved?.status || DEFAULT_STATUS);
    // An empty saved label falls back to the game's name, as does having no saved work.
    digital.setLabel(saved ? saved.eventLabel || chosen.name : chosen.name);
    digital.setFilter('all');
    return digital.digitalResult();
  });

  handle('shared-games-save', async () => {
    // Comes first so that the save follows whatever links the refresh brought in.
    await digital.refreshSharedLinks();
    await digital.saveSharedWork();
    return digital.digitalResult();
  });

  handle('shared-games-export-snapshot', async (_sender, outputId: unknown) => {
    // Taken once, so the output, the key and the proposed name belong to the same game even if the
    // selection changes later.
    const held = digital.sharedGame;
    if (!held) throw new Error(SHARED_MESSAGES.noGame);
    const team = await teamId();
    const saved = await games.output(team, digital.sharedKey(held.game), str(outputId));
    await requireSameTeam(team);
    // With links revision 3, a proposed name ending in .xls ends in _historical_r3.xls instead,
    // which sets it apart from a current export.
    const proposed = (await options.makeExportName('digital', held.game.name, 'DigitalLinks'))
      .replace(/\.xls$/i, `_historical_r${saved.snapshot.linksRevision}.xls`);
    const chosen = await options.dialogs().saveFile({ defaultPath: proposed, filters: XLS_FILTER });
    if (!chosen) return null;
    // A name with another ending keeps it and gains the right one: out.csv becomes out.csv.xls.
    const appended = !/\.xls$/i.test(chosen);
    const target = appended ? `${chosen}.xls` : chosen;
    // Compared after the ending is added, because that is the path written to; an input file must
    // not be overwritten.
    await assertNotSource(target, digital.inputFiles(), SHARED_MESSAGES.sourceTarget);
    // The dialog asked about the name as chosen, never about the one with ".xls" added.
    if (appended && !(await confirmAddedExtension(options.confirmInline, options.window, target))) return null;
    // Asked after the user's last answer and directly before the write, so the check applies to
    // the final path.
    await options.assertTarget(target);
    await writeXls(target, { headers: saved.headers, rows: saved.rows, ready: true }, team);
    return { fileName: basename(target), rowCount: saved.rows.length };
  });
}

/**
 * Returns a copy without the asset and leaves the game passed in as it was. The links are given to
 * send separately.
 */
function withoutAsset(game: SharedGame): Record<string, unknown> {
  const { asset: _asset, ...fields } = game;
  return fields;
}
