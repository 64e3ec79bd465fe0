// The Voriver Eruze work in progress, held in host memory for the run: the loaded fulfilment and
// links worksheets, the selection, the seat status, the event label and the preview filter, with
// the selected shared game and the links staged for sending. Every answer is rebuilt from here.
import { basename, extname } from 'node:path';
import { digitalPreflight } from '../conversion/preflight.ts';
import type { ExportKind } from '../conversion/export-names.ts';
import { reconcileSeats, type SeatReconciliation } from '../seating/seat-reconciliation.ts';
import { STADIUM_LAYOUTS, type StadiumProfile } from '../seating/common/stadium-profiles.ts';
import { isRecord } from '../shell/common/records.ts';
import {
  canOverride,
  DEFAULT_STATUS,
  mergeLinks,
  type DigitalLinksResult,
  type DigitalLinksSource,
  type DigitalRole,
  type FulfilmentRecord,
  type LinkRecord,
  type MergeResult,
  type RowState,
} from './digital-links.ts';
import { suggestLayout } from './layout-suggestion.ts';
import { game as cleanGame, type GameKey, type SharedGame } from './shared-games-schema.ts';
import type { OutputInput, SharedGames } from './shared-games.ts';

export const DIGITAL_MESSAGES = {
  role: 'Choose a Voriver Eruze input.',
  changedWhileOpening: 'The workspace or game changed while opening the file.',
  changedWhileUploading: 'The game changed while uploading.',
  worksheets: 'Choose valid worksheets.',
  status: 'Enter a seat status to include.',
  label: 'Enter an event label of up to 250 characters.',
  filter: 'Choose a valid coverage filter.',
  linksChanged: 'The shared links changed. Review the refreshed results, then export again.',
  notReady: 'Resolve the Voriver Eruze issues before exporting.',
  sourceTarget: 'Choose a different filename to preserve your source files.',
  copy: 'Only a uniquely matched seat link can be copied.',
  gameChanged: 'The selected game changed.',
  selectLinks: 'Select at least one links worksheet.',
  noGame: 'Select a shared game first.',
  handOverLinks: 'For a selected shared game, use its links upload controls. Leave the shared game to prepare a standalone links file.',
} as const;

/**
 * "all" and "unmatched" are not row states. "unmatched" stands for every state but "matched"; the
 * other names are compared with the state directly.
 */
export const PREVIEW_FILTERS = ['all', 'matched', 'unmatched', 'missing', 'conflicting', 'incomplete'] as const;
export type PreviewFilter = (typeof PREVIEW_FILTERS)[number];

/**
 * loadSources hands out numeric ids, so this one cannot collide with a links sheet loaded from a
 * file.
 */
export const SHARED_LINKS_ID = 'shared-links';
export const SHARED_GAME_UPDATED = 'shared-game-updated';

/** The team's saved work on a game as the service keeps it; assets stay on the host. */
export interface GameWork {
  /**
   * Sent back with the next save as the revision the host last saw; a game without work sends 0.
   */
  revision: number;
  asset?: unknown;
  outputs?: Record<string, unknown>[];
}

export interface SelectedGame {
  game: SharedGame;
  work: GameWork | null;
}

export interface OutgoingLinks {
  teamId: string;
  records: Record<string, unknown>[];
}

export interface SeatReport extends SeatReconciliation {
  stadiumLayouts: readonly StadiumProfile[];
  suggestedLayout: string;
}

export interface DigitalStateOptions {
  /**
   * Asynchronous, so the team can change during a wait. refreshSharedLinks asks twice and compares
   * the answers before it writes anything.
   */
  selectedTeam: () => Promise<{ id: string; name: string }>;
  makeExportName: (kind: ExportKind, event: string, source: string) => Promise<string>;
  games: Pick<SharedGames, 'metadata' | 'read' | 'save'>;
  requireFeature: (feature: string, teamId: string) => Promise<unknown> | unknown;
  /** Sends one push notice to the main window's page (dropped while it does not exist). */
  notify: (channel: string, ...values: unknown[]) => void;
  /** The suggested layout for the selected link addresses. */
  suggest?: (urls: Iterable<unknown>) => string;
  layouts?: readonly StadiumProfile[];
}

export type DigitalState = ReturnType<typeof createDigitalState>;

/**
 * Must agree with the length limit in mergeLinks. A longer status let through here would make each
 * later result throw.
 */
const MAX_STATUS = 100;
const MAX_LABEL = 250;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

export const isRole = (role: unknown): role is DigitalRole => role === 'fulfilment' || role === 'links';

/** A status the merge accepts: at most 100 characters, holding at least one status name. */
export function validStatus(status: unknown): status is string {
  return typeof status === 'string' && status.length <= MAX_STATUS && status.split(',').some((part) => part.trim() !== '');
}

export function validLabel(label: unknown): label is string {
  // An empty label is valid. Line breaks and tabs are refused, and the length is measured before
  // setOptions trims the text.
  return typeof label === 'string' && label.length <= MAX_LABEL && !CONTROL.test(label);
}

function previewRows(rows: string[][], states: RowState[], filter: PreviewFilter): string[][] {
  if (filter === 'all') return rows;
  // The filter looks up states by the index of the unfiltered rows, so both arrays must come from
  // the same merge.
  return rows.filter((_row, index) => (filter === 'unmatched' ? states[index] !== 'matched' : states[index] === filter));
}

/**
 * Two absent keys count as equal, and an absent key never equals a present one. The id alone is
 * not enough; the sender team has to agree too.
 */
const sameKey = (a: GameKey | null | undefined, b: GameKey | null | undefined) =>
  (!a && !b) || (!!a && !!b && a.id === b.id && a.senderTeam === b.senderTeam);

/**
 * All state lives in this closure, and results are computed from it on request rather than cached,
 * so a setter needs no recalculation step. Several methods wait on the host, which lets other
 * calls change the state in between.
 */
export function createDigitalState(options: DigitalStateOptions) {
  const state = {
    fulfilment: [] as DigitalLinksSource[],
    links: [] as DigitalLinksSource[],
    skipped: { fulfilment: [] as string[], links: [] as string[] },
    status: DEFAULT_STATUS,
    filter: 'all' as PreviewFilter,
    label: '',
  };
  // Within this closure the held object is replaced, not edited. A method that keeps a reference
  // before a wait can therefore still read the game it started with.
  let sharedGame: SelectedGame | null = null;
  let outgoingLinks: OutgoingLinks | null = null;
  const suggest = options.suggest ?? ((urls: Iterable<unknown>) => suggestLayout(urls));
  const layouts = options.layouts ?? STADIUM_LAYOUTS;

  const selected = (role: DigitalRole) => state[role].filter((source) => source.selected);
  // Joins the records of the selected sources in source order. The cast is unchecked, so the
  // caller must ask for the record type that belongs to the role.
  const recordsOf = <T>(role: DigitalRole): T[] => selected(role).flatMap((source) => source.records as unknown as T[]);

  function sharedKey(game: Pick<SharedGame, 'id' | 'senderTeam'>): GameKey {
    return { id: game.id, senderTeam: game.senderTeam };
  }

  function sharedSummary(): Record<string, unknown> | null {
    if (!sharedGame) return null;
    // The asset is taken out of the game here and out of each output below, so that it does not
    // travel with the summary to the page.
    const { asset: _asset, ...fields } = sharedGame.game;
    const outputs = (sharedGame.work?.outputs ?? []).map((output) => {
      const { asset: _outputAsset, ...rest } = output;
      return rest;
    });
    return { ...fields, workRevision: sharedGame.work?.revision ?? 0, outputs };
  }

  // Only the records of selected fulfilment sources are saved, together with the status and label
  // that apply to them.
  function sharedWorkData() {
    return { records: recordsOf<FulfilmentRecord>('fulfilment'), status: state.status, eventLabel: state.label };
  }

  function merged(): { merge: MergeResult; linksSelected: boolean; fulfilmentSelected: boolean } {
    const fulfilmentSelected = selected('fulfilment').length > 0;
    const linksSelected = selected('links').length > 0;
    const merge = mergeLinks(recordsOf<FulfilmentRecord>('fulfilment'), recordsOf<LinkRecord>('links'), state.status);
    // Without a links sheet the merge may still call itself ready, with each complete seat simply
    // missing its link. The result is fresh from mergeLinks, so changing it here affects no other
    // caller.
    if (!linksSelected) {
      merge.ready = false;
      merge.issues.push(DIGITAL_MESSAGES.selectLinks);
    }
    return { merge, linksSelected, fulfilmentSelected };
  }

  async function digitalResult(includeRows = false): Promise<DigitalLinksResult> {
    const { merge, linksSelected, fulfilmentSelected } = merged();
    const preflight = digitalPreflight(merge, { fulfilmentSelected, linksSelected, eventLabel: state.label });
    const preview = previewRows(merge.rows, merge.rowStates, state.filter);
    // The user's label wins. Without one, the event name is used only if there is exactly one;
    // with several, the name is left empty for makeExportName.
    const event = state.label !== '' ? state.label : merge.events.length === 1 ? merge.events[0]! : '';
    const first = selected('fulfilment')[0];
    // The export name draws on the first selected fulfilment file without its folder and
    // extension. A source with no single filePath, or no selection at all, falls back to
    // "DigitalLinks".
    const source = first?.filePath ? basename(first.filePath, extname(first.filePath)) : 'DigitalLinks';
    const exportName = await options.makeExportName('digital', event, source);
    // Row states serve only the preview filter and are dropped. The full rows go out only on
    // request, while the preview is included either way.
    const { rows, rowStates: _states, ...rest } = merge;
    const summary = (role: DigitalRole) => state[role].map(({ id, label, records, selected: on }) => ({ id, label, count: records.length, selected: on }));
    // The spread comes first because it carries the merge's own ready flag. The later ready
    // property must override it, so that both the merge and the preflight have to agree.
    return {
      ...rest,
      ...(includeRows ? { rows } : {}),
      sharedGame: sharedSummary(),
      canOverrideUnmatched: canOverride(merge, preflight),
      ready: merge.ready && preflight.ready,
      preflight,
      exportName,
      eventLabel: state.label,
      previewFilter: state.filter,
      preview,
      previewCount: preview.length,
      sources: { fulfilment: summary('fulfilment'), links: summary('links') },
      skipped: { fulfilment: [...state.skipped.fulfilment], links: [...state.skipped.links] },
    };
  }

  function seatReport(): SeatReport {
    const labelled = (role: DigitalRole) =>
      selected(role).flatMap((source) =>
        (source.records as unknown as Record<string, unknown>[]).map((record): Record<string, unknown> => ({ ...record, source: source.label })));
    // Each record is copied with its source label added, so the stored records stay unchanged. The
    // list is kept because its URLs also feed the layout suggestion.
    const links = labelled('links');
    const report = reconcileSeats(labelled('fulfilment'), links, state.status);
    return { ...report, stadiumLayouts: layouts, suggestedLayout: suggest(links.map((link) => link.FullURL)) };
  }

  /** Every file of both roles' sources, so that no export overwrites one. */
  function inputFiles(): string[] {
    // Deselected sources are included, since their files on disk need the same protection.
    return [...state.fulfilment, ...state.links].flatMap((source) => [source.filePath, ...(source.filePaths ?? [])].filter((file): file is string => !!file));
  }

  function installSharedLinks(game: SharedGame, links: { records: readonly Record<string, unknown>[]; filePaths?: readonly string[] }): void {
    // A game without links clears whatever links were loaded before, file names included.
    if (links.records.length === 0) {
      state.links = [];
      state.skipped.links = [];
      return;
    }
    // refreshSharedLinks passes no file names. In that case the names held by the current links
    // are carried over, so this must run before state.links is replaced below.
    const filePaths = links.filePaths && links.filePaths.length > 0
      ? [...links.filePaths]
      : state.links.flatMap((source) => [source.filePath, ...(source.filePaths ?? [])].filter((file): file is string => !!file));
    state.links = [{
      id: SHARED_LINKS_ID,
      label: `${game.name} · links revision ${game.revision}`,
      records: links.records as unknown as LinkRecord[],
      filePaths,
      selected: true,
    }];
    state.skipped.links = [];
  }

  async function pushUpdated(): Promise<void> {
    options.notify(SHARED_GAME_UPDATED, await digitalResult());
  }

  async function refreshSharedLinks(): Promise<boolean> {
    // The reference taken here stays the point of comparison through the waits below.
    const held = sharedGame;
    if (!held) return false;
    const team = (await options.selectedTeam()).id;
    const key = sharedKey(held.game);
    const metadata = await options.games.metadata(team, key);
    const current = cleanGame(isRecord(metadata) ? metadata.game : undefined);
    // An unchanged revision ends the call after the metadata request alone: the links are not
    // read, the state stays as it is and no notice is sent.
    if (current.revision === held.game.revision) return false;
    const read = await options.games.read(team, key);
    await options.requireFeature('digital', team);
    // Time has passed since the team and game were noted, so both are looked at again. From here
    // to the assignment of sharedGame nothing waits, so no other call can slip in between the
    // check and the writes.
    if ((await options.selectedTeam()).id !== team || !sharedGame || sharedGame.game.id !== key.id) throw new Error(DIGITAL_MESSAGES.gameChanged);
    const fresh = cleanGame(read.game);
    installSharedLinks(fresh, { records: read.links.records });
    // Takes the work from the current sharedGame rather than from held, so a save that finished
    // during the waits keeps its newer revision.
    sharedGame = { game: fresh, work: sharedGame.work };
    await pushUpdated();
    return true;
  }

  async function saveSharedWork(output?: OutputInput): Promise<Record<string, unknown>> {
    const held = sharedGame;
    if (!held) throw new Error(DIGITAL_MESSAGES.noGame);
    const team = (await options.selectedTeam()).id;
    // The game, its work revision and the work data are all read before the request goes out;
    // edits made while it runs are not part of this save.
    const answer = await options.games.save(team, held.game as unknown as Record<string, unknown>, held.work?.revision ?? 0, sharedWorkData(), output);
    // A game chosen meanwhile keeps its own work.
    if (sharedGame && sameKey(sharedKey(sharedGame.game), sharedKey(held.game)) && isRecord(answer.work)) {
      // Only the work is replaced. The game comes from the current state, so a refresh that
      // finished during the save is not undone.
      sharedGame = { game: sharedGame.game, work: answer.work as unknown as GameWork };
    }
    return answer;
  }

  return {
    digitalResult,
    seatReport,
    installSharedLinks,
    refreshSharedLinks,
    saveSharedWork,
    sharedSummary,
    sharedKey,
    sharedWorkData,
    inputFiles,
    pushUpdated,
    /** The loaded sources of a role, replacing that role's sources and skipped list. */
    setRole(role: DigitalRole, sources: DigitalLinksSource[], skipped: string[]) {
      // The sources array is kept as passed in, while the skipped list is copied.
      state[role] = sources;
      state.skipped[role] = [...skipped];
    },
    /** Selects exactly the listed sources of a role and sets the status and label; all checked first. */
    setOptions(role: unknown, ids: unknown, status: unknown, eventLabel: unknown) {
      if (!isRole(role) || !Array.isArray(ids)) throw new Error(DIGITAL_MESSAGES.worksheets);
      const known = new Set(state[role].map((source) => source.id));
      // One unknown id refuses the whole request, so a stale list from the page cannot apply in
      // part. An empty list is valid and deselects everything.
      if (!ids.every((id) => typeof id === 'string' && known.has(id))) throw new Error(DIGITAL_MESSAGES.worksheets);
      if (!validStatus(status)) throw new Error(DIGITAL_MESSAGES.status);
      // Undefined or null leaves the current label alone, while an empty string clears it.
      const labelGiven = eventLabel !== undefined && eventLabel !== null;
      if (labelGiven && !validLabel(eventLabel)) throw new Error(DIGITAL_MESSAGES.label);
      if (labelGiven) state.label = (eventLabel as string).trim();
      const wanted = new Set(ids as string[]);
      // Builds new source objects instead of switching the flag in place, so arrays handed out
      // earlier by sources() keep their old selection.
      state[role] = state[role].map((source) => ({ ...source, selected: wanted.has(source.id) }));
      state.status = status;
    },
    setFilter(filter: unknown) {
      if (typeof filter !== 'string' || !(PREVIEW_FILTERS as readonly string[]).includes(filter)) throw new Error(DIGITAL_MESSAGES.filter);
      state.filter = filter as PreviewFilter;
    },
    setStatus(status: string) {
      // Stored without a check. The caller has to pass a status that validStatus accepts, or the
      // next merge throws.
      state.status = status;
    },
    setLabel(label: string) {
      // Neither checked nor trimmed here, unlike the label given to setOptions.
      state.label = label;
    },
    get status() {
      return state.status;
    },
    get label() {
      return state.label;
    },
    // Hands out the live array, including deselected sources; changing it would change the state
    // itself.
    sources: (role: DigitalRole) => state[role],
    selectedSources: (role: DigitalRole) => selected(role),
    selectedRecords: <T = Record<string, unknown>>(role: DigitalRole) => recordsOf<T>(role),
    get sharedGame() {
      return sharedGame;
    },
    set sharedGame(value: SelectedGame | null) {
      // Sets the game only. The links of that game appear in the results once installSharedLinks
      // has been called.
      sharedGame = value;
    },
    get outgoingLinks() {
      return outgoingLinks;
    },
    set outgoingLinks(value: OutgoingLinks | null) {
      outgoingLinks = value;
    },
    /** The selected game's key, to compare after a wait. */
    gameKey: (): GameKey | null => (sharedGame ? sharedKey(sharedGame.game) : null),
    sameKey,
    // Loaded sources count even when none of them is selected.
    hasData: () => state.fulfilment.length > 0 || state.links.length > 0,
    /** The team switch: inputs, filter, label, game and staging go; the status stays. */
    clear() {
      state.fulfilment = [];
      state.links = [];
      state.skipped = { fulfilment: [], links: [] };
      state.filter = 'all';
      state.label = '';
      sharedGame = null;
      outgoingLinks = null;
    },
    /** Drops every input role and skipped list, and sets the status and filter back (a new team game). */
    resetInputs() {
      // Unlike clear, this keeps the label, the selected game and the staged links, and it does
      // reset the status.
      state.fulfilment = [];
      state.links = [];
      state.skipped = { fulfilment: [], links: [] };
      state.status = DEFAULT_STATUS;
      state.filter = 'all';
    },
  };
}
