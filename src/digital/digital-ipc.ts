// The Voriver Eruze requests of the page: open inputs, options, the preview filter, the export,
// the seat report and copying a seat's link. Each re-checks the team (and the selected shared
// game) after every wait, and changes the state only once nothing can fail any more.
import { basename } from 'node:path';
import { customXlsFilename } from '../conversion/export-names.ts';
import { assertNotSource } from '../conversion/export-target-guard.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import { confirmAddedExtension, type ConfirmInline } from '../shell/inline-confirm.ts';
import type { Handle } from '../shell/registration.ts';
import { isRecord } from '../shell/common/records.ts';
import { loadSources, writeXls, type DigitalRole } from './digital-links.ts';
import { DIGITAL_MESSAGES as M, isRole, type DigitalState } from './digital-state.ts';
import { game as cleanGame } from './shared-games-schema.ts';
import type { SharedGames } from './shared-games.ts';
import type { ApplePass } from './apple-pass.ts';
import { WORKSPACE_CHANGED } from '../shell/team-registry.ts';

export const DIGITAL_CHANNELS = ['digital-open', 'digital-options', 'digital-preview', 'digital-export', 'digital-seats', 'digital-seat-copy', 'digital-apple-preview'] as const;

export const PREVIEW_MESSAGES = {
  linksChanged: 'The links changed. Refresh the preview.',
  notSelected: 'Choose a link from the selected links file.',
  changed: 'The workspace or links changed.',
} as const;

const SPREADSHEETS = [{ name: 'Spreadsheets', extensions: ['csv', 'xls', 'xlsx'] }];
const XLS_FILTER = [{ name: 'Excel 97-2003 workbook', extensions: ['xls'] }];
const OPEN_TITLES: Record<DigitalRole, string> = {
  fulfilment: 'Choose fulfilment files for one event',
  links: 'Choose links files for one event',
};

/**
 * selectedTeam and dialogs are functions, so the handlers ask again at each use. That lets a
 * handler compare the team before a wait with the team after it.
 */
export interface DigitalRequestOptions {
  handle: Handle;
  digital: DigitalState;
  games: Pick<SharedGames, 'send'>;
  selectedTeam: () => Promise<{ id: string; name: string }>;
  dialogs: () => Pick<Dialogs, 'openFile' | 'saveFile'>;
  confirmInline: ConfirmInline;
  window: unknown;
  /** The export-target guard of the Spreadsheet Workspace. */
  assertTarget: (target: string) => Promise<void> | void;
  clipboard: { writeText(text: string): Promise<void> };
  load?: typeof loadSources;
  /** The wallet pass preview of one link. */
  applePass: Pick<ApplePass, 'preview'>;
  /**
   * The handler ignores the returned value, so a refusal has to come as a throw or a rejection.
   */
  requireFeature: (feature: string, teamId: string) => Promise<unknown> | unknown;
}

/** The confirmation of an export that goes ahead despite unmatched seats or several event names. */
export function overrideDetail(result: { events: readonly string[]; sold: number; matched: number }): string {
  // A single event name adds nothing to the text; two or more put the list of names first. The
  // count is sold minus matched, so 10 sold and 3 matched reads "7 unmatched records", with
  // missing, conflicting and incomplete seats taken together.
  const names = result.events.length >= 2
    ? `Different event names were found:\n${result.events.join('\n')}\n\nConfirm that ALL selected worksheets refer to the SAME fixture.\n\n`
    : '';
  return `${names}${result.sold - result.matched} unmatched records. All included records will be exported. Missing or incomplete seats retain No link found; conflicting URLs retain Conflicting links. Review these rows before sending tickets.`;
}

export function registerDigitalRequests(options: DigitalRequestOptions): void {
  const { handle, digital, selectedTeam } = options;
  const load = options.load ?? loadSources;
  const teamId = async () => (await selectedTeam()).id;

  /** Loads files into a role, or sends links to this team's own selected game. */
  async function openFiles(role: DigitalRole, paths: string[], team: string) {
    const key = digital.gameKey();
    const { sources, skipped } = await load(paths, role);
    // Loading is a wait in which the team or the selected game can change. Throwing here, before
    // any assignment, leaves the state of the new selection untouched.
    if ((await teamId()) !== team || !digital.sameKey(digital.gameKey(), key)) throw new Error(M.changedWhileOpening);
    const held = digital.sharedGame;
    // Links go to the shared game only if it is local and this team is its recipient. In all other
    // cases they are installed as ordinary links files below.
    if (role === 'links' && held && held.game.local === true && held.game.recipientTeam === team) {
      // The records of all worksheets become one list, since the game takes its links as a whole
      // and not per source.
      const records = sources.flatMap((source) => source.records as unknown as Record<string, unknown>[]);
      const { asset: _asset, ...fields } = held.game;
      const answer = await options.games.send(team, fields as unknown as Record<string, unknown>, records);
      if ((await teamId()) !== team || !digital.sameKey(digital.gameKey(), key)) throw new Error(M.changedWhileUploading);
      // The answer is passed through cleanGame before it is kept. The work of the held game is
      // carried over, so sending new links does not lose it.
      const fresh = cleanGame(answer.game);
      digital.sharedGame = { game: fresh, work: held.work };
      digital.installSharedLinks(fresh, { records, filePaths: paths });
      return;
    }
    // Links files opened this way take the place of the shared game, so it is deselected first.
    // Fulfilment files leave it selected.
    if (role === 'links') digital.sharedGame = null;
    digital.setRole(role, sources, skipped);
  }

  handle('digital-open', async (_sender, role: unknown) => {
    if (!isRole(role)) throw new Error(M.role);
    const team = await teamId();
    // The key is taken before the dialog opens. openFiles takes its own key only when it starts,
    // so a change made while the dialog was open has to be caught here.
    const key = digital.gameKey();
    const paths = await options.dialogs().openFile({ title: OPEN_TITLES[role], filters: SPREADSHEETS, multiple: true });
    if (paths.length === 0) return null;
    if ((await teamId()) !== team || !digital.sameKey(digital.gameKey(), key)) throw new Error(M.changedWhileOpening);
    await openFiles(role, paths, team);
    return digital.digitalResult();
  });

  handle('digital-options', async (_sender, role: unknown, ids: unknown, status: unknown, eventLabel: unknown) => {
    digital.setOptions(role, ids, status, eventLabel);
    return digital.digitalResult();
  });

  handle('digital-preview', async (_sender, filter: unknown) => {
    digital.setFilter(filter);
    return digital.digitalResult();
  });

  handle('digital-export', async (_sender, value: unknown) => {
    const input = isRecord(value) ? value : {};
    const team = await teamId();
    // A true result means the refresh brought different links, so the export stops and the user
    // sees them before anything is written.
    if (digital.sharedGame && (await digital.refreshSharedLinks())) throw new Error(M.linksChanged);
    const held = digital.sharedGame;
    // Notes which game and revision the export starts from, for the comparison after the dialogs.
    // It is null without a shared game, which also turns off the later history steps.
    const noted = held ? { ...digital.sharedKey(held.game), revision: held.game.revision } : null;
    // The warning, the suggested name, the written rows and the returned count all come from this
    // one result.
    const result = await digital.digitalResult(true);
    let ready = result.ready;
    // The request alone cannot force an export: the result must allow the override as well, and
    // the user must then confirm it.
    if (input.overrideUnmatched === true && result.canOverrideUnmatched) {
      const { response } = await options.confirmInline(options.window, {
        message: 'Export after reviewing warnings?',
        detail: overrideDetail(result),
        buttons: ['Cancel', 'Confirm and export'],
      });
      // The response is the index into buttons, so 1 is "Confirm and export". Any other answer
      // ends the request with null and no error.
      if (response !== 1) return null;
      ready = true;
    }
    if (!ready) throw new Error(M.notReady);
    // A blank name gives an empty string, which makes the dialog fall back to the result's own
    // export name.
    const typed = typeof input.filename === 'string' && input.filename.trim() !== '' ? customXlsFilename(input.filename) : '';
    const chosen = await options.dialogs().saveFile({ defaultPath: typed || result.exportName, filters: XLS_FILTER });
    if (!chosen) return null;
    // The test ignores case, so "Seats.XLS" stays as it is, while "Seats.csv" becomes
    // "Seats.csv.xls".
    const appended = !/\.xls$/i.test(chosen);
    const target = appended ? `${chosen}.xls` : chosen;
    // The check uses the final path, extension included, because that is the file to be written
    // and it must not be one of the inputs.
    await assertNotSource(target, digital.inputFiles(), M.sourceTarget);
    // The dialog asked about the name as chosen, never about the one with ".xls" added.
    if (appended && !(await confirmAddedExtension(options.confirmInline, options.window, target))) return null;
    // The dialogs may have stayed open for long, so the links are refreshed again. Game, sender
    // and revision must all equal the noted ones, otherwise the rows computed earlier no longer
    // belong to the current links.
    if (noted) {
      await digital.refreshSharedLinks();
      const now = digital.sharedGame?.game;
      if (!now || now.id !== noted.id || now.senderTeam !== noted.senderTeam || now.revision !== noted.revision) throw new Error(M.linksChanged);
    }
    if ((await teamId()) !== team) throw new Error(WORKSPACE_CHANGED);
    await options.assertTarget(target);
    // ready may be true here through the confirmed override, even where result.ready is false.
    await writeXls(target, { headers: result.headers, rows: result.rows ?? [], ready }, team);
    // Only a written file becomes an export in the game's history.
    if (noted) {
      await digital.saveSharedWork({ headers: result.headers, rows: result.rows ?? [] });
      await digital.pushUpdated();
    }
    // rowCount counts all included seats, also those exported without a usable link.
    return { fileName: basename(target), rowCount: result.sold };
  });

  handle('digital-seats', async () => digital.seatReport());

  handle('digital-seat-copy', async (_sender, id: unknown) => {
    const item = digital.seatReport().items.find((entry) => entry.id === id);
    // Only a matched seat with exactly one URL can be copied. The text comes from the report, so
    // the request supplies no more than an id.
    if (!item || item.state !== 'matched' || item.urls.length !== 1) throw new Error(M.copy);
    await options.clipboard.writeText(item.urls[0]!);
    return true;
  });

  handle('digital-apple-preview', async (_sender, value: unknown) => {
    const input = isRecord(value) ? value : {};
    const team = await teamId();
    const result = await digital.digitalResult();
    const link = result.headers.indexOf('Link');
    // A fraction or a non-number gives no row, and an index outside the preview, such as -1, reads
    // undefined and is refused below.
    const row = typeof input.index === 'number' && Number.isInteger(input.index) ? result.preview[input.index] : undefined;
    const url = input.url;
    // The row must still show the URL the page sent. If there is no Link column, indexOf gives -1,
    // the cell is undefined and the request is refused too.
    if (!row || typeof url !== 'string' || row[link] !== url) throw new Error(PREVIEW_MESSAGES.linksChanged);
    const sources = digital.selectedSources('links');
    // The URL must also stand in a selected links source. A cell text such as "No link found"
    // therefore fails unless a source really holds it. Source values are trimmed before the
    // comparison.
    const listed = sources.some((source) => (source.records as unknown as { FullURL?: unknown }[]).some((record) => String(record.FullURL ?? '').trim() === url));
    if (!listed) throw new Error(PREVIEW_MESSAGES.notSelected);
    const pass = await options.applePass.preview(url);
    await options.requireFeature('digital', team);
    const now = digital.selectedSources('links');
    // Sources are compared by object identity and position, so a replaced source object counts as
    // a change even with equal contents. The pass is then withheld although it was already
    // fetched.
    if ((await teamId()) !== team || now.length !== sources.length || now.some((source, i) => source !== sources[i])) throw new Error(PREVIEW_MESSAGES.changed);
    return pass;
  });
}
