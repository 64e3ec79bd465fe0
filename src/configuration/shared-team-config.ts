// The team configuration engine: downloads a team's published bundle and its guide files into a
// snapshot folder, switches to it through one pointer file, holds a new revision back while ticket
// files are open, and tells every per-team store which folder to read.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { readJsonFile, writeFileAtomic } from '../platform/files.ts';
import type { Handle } from '../shell/registration.ts';
import { createChunkCache, downloadAsset, type ChunkCache, type SharedAsset } from './shared-asset.ts';
import { createTeamConfigPublication, type TeamConfigPublication } from './team-config-publish.ts';
import { BUNDLED_GUIDES, IDS, teamId, validateBundle, type GuideQaBank, type TeamConfigBundle } from './team-config-schema.ts';
import { sha256Hex } from '../platform/digest.ts';

/**
 * Lies under the same root as the local draft. It holds the chunk cache in `assets` and, for each
 * synced team, a folder with `active.json` and `snapshots`.
 */
export const SHARED_TEAMS_FOLDER = 'shared-teams';
/**
 * Counted from the end of the previous run, not its start, so a slow download does not use up the
 * pause.
 */
export const SYNC_THROTTLE_MS = 60_000;

export const MESSAGES = {
  downloaded: 'Published configuration downloaded.',
  held: 'Update downloaded. It will apply after the current files are closed.',
  nonePublished: 'No shared version published. Local configuration is in use.',
  unavailable: 'Shared version unavailable. The last downloaded configuration remains active.',
  syncFailed: 'Sync unavailable. The last downloaded configuration remains active.',
  wrongTeam: 'The shared team does not match this workspace.',
  older: 'The shared service returned an older revision. The current configuration remains active.',
  badResponse: 'Invalid shared guide response.',
  chunkIntegrity: 'Shared guide integrity check failed. The previous configuration is still active.',
  fileIntegrity: 'Shared guide integrity check failed.',
  badPdf: 'The shared PDF is invalid.',
  badImage: 'The shared guide image is invalid.',
  notReady:
    'This team’s shared configuration could not be checked or downloaded. Connect and choose Check for team updates before importing ticket files.',
} as const;

const PDF_SIGNATURE = Buffer.from('%PDF-', 'latin1');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The form `snapshotName` produces. It allows no dots or separators, so a pointer cannot lead out
 * of the snapshots folder, and no `stage-` name, so an unfinished build cannot be made active.
 */
const SNAPSHOT_NAME = /^\d+-[0-9a-f]{16}$/;

/** What the engine uses of the shared service client. */
export interface TeamConfigAccess {
  status(team?: string | null): { role?: string | null };
  connection(): { configured: boolean };
  requireAccess(team?: string | null, admin?: boolean): unknown;
  teamRequest(route: string, body?: Record<string, unknown>, owner?: boolean): Promise<unknown>;
}

/** The four route names; a second instance (the all-team guides) passes its own. */
export interface TeamConfigRoutes {
  read: string;
  asset: string;
  assetPut: string;
  publish: string;
}

export const TEAM_ROUTES: Readonly<TeamConfigRoutes> = Object.freeze({
  read: 'team/read',
  asset: 'team/asset',
  assetPut: 'admin/team-asset-put',
  publish: 'admin/team-publish',
});

/**
 * Plain text reports a step in progress; the object form is sent once a revision has been made
 * active or held back.
 */
export type TeamConfigProgress = string | { message: string; revision: number };

export interface SharedTeamConfigOptions {
  /** Root of the local draft and of `shared-teams`. */
  directory: string;
  access: TeamConfigAccess;
  /** Whether a downloaded revision may become active now; default always. */
  canApply?: () => boolean;
  progress?: (update: TeamConfigProgress) => void;
  now?: () => number;
  routes?: Partial<TeamConfigRoutes>;
  /** The club workspace's Pro address while its draft has none. */
  proDefaultUrl?: string;
}

/**
 * The content of `active.json`. The revision repeats what the manifest says so that `active` can
 * notice when the two do not belong together.
 */
export interface ActiveSnapshot {
  snapshot: string;
  revision: number;
}

/**
 * Combines the snapshot on disk with the memory of the last run. The optional fields stay absent
 * until a run has left some state, so absence means "not checked yet", unlike 0 or an empty
 * string.
 */
export interface TeamConfigStatus {
  teamId: string;
  revision: number;
  publishedAt: string;
  publishedBy: string;
  remoteRevision?: number;
  pendingRevision?: number;
  lastSync?: string;
  error?: string;
  message?: string;
  draft: boolean;
  connected: boolean;
}

/**
 * Kept in memory only: after a restart the active snapshot is still found on disk, but the last
 * error, message and pending revision are gone.
 */
interface SyncState {
  remoteRevision?: number;
  pendingRevision?: number;
  lastSync?: string;
  error?: string;
  message?: string;
}

interface TeamRun {
  state: SyncState | null;
  running: Promise<TeamConfigStatus> | null;
  /**
   * When the last run ended, whether it succeeded or failed. Null means the throttle does not
   * apply.
   */
  endedAt: number | null;
}

export interface SharedTeamConfig extends TeamConfigPublication {
  status(team: string): Promise<TeamConfigStatus>;
  sync(team: string, options?: { force?: boolean }): Promise<TeamConfigStatus>;
  effectiveRoot(team: string): Promise<string>;
  active(team: string): Promise<{ location: string; document: TeamConfigBundle } | null>;
  requireReady(team: string): Promise<void>;
  /** The snapshot folder of a bundle, built when missing. */
  stage(team: string, bundle: TeamConfigBundle): Promise<string>;
  /** The folder of the chunk cache. */
  readonly assetsFolder: string;
  readonly routes: Readonly<TeamConfigRoutes>;
}

/** Snapshot folder name of a validated bundle: its revision and the start of its hash. */
export function snapshotName(bundle: TeamConfigBundle): string {
  // The hash separates two bundles published under the same revision number. It covers the
  // serialized text, so the order of keys counts as well as the values.
  return `${bundle.revision}-${sha256Hex(JSON.stringify(bundle)).slice(0, 16)}`;
}

const exists = (file: string) => fs.stat(file).then(() => true, () => false);

function isDraftRole(role: unknown): boolean {
  return role === 'owner' || role === 'admin';
}

export function createSharedTeamConfig(options: SharedTeamConfigOptions): SharedTeamConfig {
  const { directory, access } = options;
  const canApply = options.canApply ?? (() => true);
  const progress = options.progress ?? (() => undefined);
  const now = options.now ?? Date.now;
  const routes: TeamConfigRoutes = { ...TEAM_ROUTES, ...options.routes };
  const sharedRoot = join(directory, SHARED_TEAMS_FOLDER);
  const assetsFolder = join(sharedRoot, 'assets');
  // One cache serves all teams of this engine, so a chunk stored for one revision or team need not
  // be fetched again for another.
  const cache: ChunkCache = createChunkCache(assetsFolder);
  const runs = new Map<string, TeamRun>();

  const known = (team: string) => (IDS as readonly string[]).includes(team);
  const teamFolder = (team: string) => join(sharedRoot, team);
  const snapshotsFolder = (team: string) => join(teamFolder(team), 'snapshots');

  // Creates the team's entry on first use. `status` and `requireReady` look in the map directly
  // instead, so merely asking does not create one.
  function runFor(team: string): TeamRun {
    let run = runs.get(team);
    if (!run) {
      run = { state: null, running: null, endedAt: null };
      runs.set(team, run);
    }
    return run;
  }

  function onDraft(team: string): boolean {
    try {
      return isDraftRole(access.status(team)?.role);
    } catch {
      // A role that cannot be determined counts as no draft role, which leads the caller to the
      // published snapshot.
      return false;
    }
  }

  // Reads the pointer and manifest from disk on each call, so a switched pointer is seen at once.
  // Whatever is missing, unreadable or inconsistent gives null, which callers treat as having no
  // snapshot.
  async function active(team: string): Promise<{ location: string; document: TeamConfigBundle } | null> {
    if (!known(team)) return null;
    try {
      const pointer = await readJsonFile<ActiveSnapshot>(join(teamFolder(team), 'active.json'));
      if (!pointer || typeof pointer.snapshot !== 'string' || !SNAPSHOT_NAME.test(pointer.snapshot)) return null;
      const location = join(snapshotsFolder(team), pointer.snapshot);
      const document = validateBundle(await readJsonFile(join(location, 'manifest.json')), true);
      // Catches a manifest of another team and a pointer that was changed without its snapshot.
      if (document.teamId !== team || document.revision !== pointer.revision) return null;
      return { location, document };
    } catch {
      return null;
    }
  }

  async function savePointer(team: string, pointer: ActiveSnapshot): Promise<void> {
    const file = join(teamFolder(team), 'active.json');
    await fs.mkdir(teamFolder(team), { recursive: true });
    // An unreadable pointer counts as absent, so it is replaced below instead of blocking the sync
    // that would repair it.
    const current = await readJsonFile<ActiveSnapshot>(file).catch(() => undefined);
    if (current && current.snapshot === pointer.snapshot && current.revision === pointer.revision) return;
    // Written atomically because this one file decides which snapshot is in use; a half-written
    // pointer would make `active` return null.
    await writeFileAtomic(file, JSON.stringify({ snapshot: pointer.snapshot, revision: pointer.revision }));
  }

  async function assetBytes(team: string, descriptor: SharedAsset, label: string): Promise<Buffer> {
    const count = descriptor.chunks.length;
    return downloadAsset(descriptor, {
      cache,
      responseMessage: MESSAGES.badResponse,
      chunkMessage: MESSAGES.chunkIntegrity,
      fileMessage: MESSAGES.fileIntegrity,
      // Called for the chunks the cache cannot supply, so progress shows real downloads only. The
      // index starts at 0: index 1 of 2 chunks is reported as part 2 of 2.
      readChunk: async (hash, index) => {
        progress(`Downloading ${label} · part ${index + 1} of ${count}…`);
        return access.teamRequest(routes.asset, { teamId: team, hash });
      },
    });
  }

  async function removeStage(team: string, folder: string): Promise<void> {
    // Guards the recursive delete: only a direct child of this team's snapshots folder with a
    // `stage-` name may go, never a finished snapshot.
    if (dirname(folder) !== snapshotsFolder(team) || !basename(folder).startsWith('stage-')) return;
    await fs.rm(folder, { recursive: true, force: true });
  }

  async function stage(team: string, bundle: TeamConfigBundle): Promise<string> {
    const name = snapshotName(bundle);
    const final = join(snapshotsFolder(team), name);
    // The manifest is the last file written before the rename, so its presence marks a complete
    // snapshot that can be reused without any download.
    if (await exists(join(final, 'manifest.json'))) return final;
    // A random name keeps parallel builds apart. The folder sits next to its final place, so
    // finishing is a rename rather than a copy.
    const staging = join(snapshotsFolder(team), `stage-${randomUUID()}`);
    const teamDir = join(staging, 'teams', team);
    try {
      await fs.mkdir(join(teamDir, 'guides'), { recursive: true });
      const write = (file: string, value: unknown) => fs.writeFile(join(teamDir, file), JSON.stringify(value));
      if (bundle.settings) await write('converter-settings.json', bundle.settings);
      await write('pro-connection.json', { url: bundle.proUrl });
      await write('export-names.json', bundle.exportNames);
      await write('club-templates.json', bundle.clubTemplates);
      // Becomes the guide library. `hidden` lists the bundled guides the publication leaves out,
      // because a bundled guide would otherwise have no record of being switched off.
      const index = {
        version: 1,
        custom: [] as unknown[],
        qa: {} as Record<string, GuideQaBank>,
        hidden: Object.keys(BUNDLED_GUIDES).filter((id) => !bundle.guides.some((g) => g.id === id)),
        titles: {} as Record<string, string>,
      };
      for (const guide of bundle.guides) {
        index.titles[guide.id] = guide.title;
        if (guide.qa) index.qa[guide.id] = guide.qa;
        // Bundled guides contribute their title and Q&A above but carry no files to fetch.
        if (guide.bundled) continue;
        progress(`Preparing ${guide.title}…`);
        const folder = join(teamDir, 'guides', guide.id);
        await fs.mkdir(folder, { recursive: true });
        const pdf = await assetBytes(team, guide.pdf, `${guide.title} · PDF`);
        // The hash checks only prove that the bytes match the descriptor; this one proves that
        // they start like a PDF.
        if (!pdf.subarray(0, 5).equals(PDF_SIGNATURE)) throw new Error(MESSAGES.badPdf);
        await fs.writeFile(join(folder, 'source.pdf'), pdf);
        const n = guide.images.length;
        // Counts from 1 because the number becomes the page's file name, hence the `i - 1` when
        // reading the array.
        for (let i = 1; i <= n; i += 1) {
          progress(`Preparing ${guide.title} · page ${i} of ${n}…`);
          const image = await assetBytes(team, guide.images[i - 1]!, `${guide.title} · page ${i} of ${n}`);
          if (!image.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error(MESSAGES.badImage);
          await fs.writeFile(join(folder, `page-${i}.png`), image);
        }
        index.custom.push({ id: guide.id, title: guide.title, file: 'source.pdf', pageCount: guide.pages.length, bundled: false, pages: guide.pages });
      }
      await write(join('guides', 'library.json'), index);
      await fs.writeFile(join(staging, 'manifest.json'), JSON.stringify(bundle));
      try {
        // Makes the whole snapshot appear under its final name in one step, so readers never meet
        // a partly filled folder.
        await fs.rename(staging, final);
      } catch (error) {
        // Another run finished the same snapshot first: use it.
        if (await exists(join(final, 'manifest.json'))) {
          await removeStage(team, staging);
          return final;
        }
        throw error;
      }
      return final;
    } catch (error) {
      // A failed cleanup is ignored so that the caller sees the error that stopped the build.
      await removeStage(team, staging).catch(() => undefined);
      throw error;
    }
  }

  async function status(team: string): Promise<TeamConfigStatus> {
    const current = await active(team);
    const state = runs.get(team)?.state;
    const answer: TeamConfigStatus = {
      teamId: team,
      revision: current?.document.revision ?? 0,
      publishedAt: current?.document.publishedAt ?? '',
      publishedBy: current?.document.publishedBy ?? '',
      draft: onDraft(team),
      connected: access.connection().configured,
    };
    // Once a run has left state, missing values are filled in as 0 or an empty string; only the
    // sync time may still be absent.
    if (state) {
      answer.remoteRevision = state.remoteRevision ?? 0;
      answer.pendingRevision = state.pendingRevision ?? 0;
      if (state.lastSync) answer.lastSync = state.lastSync;
      answer.error = state.error ?? '';
      answer.message = state.message ?? '';
    }
    return answer;
  }

  // Reports its outcome through `run.state`. Errors are caught and stored there, so a failed
  // download still ends in an ordinary status for the caller.
  async function download(team: string, run: TeamRun): Promise<void> {
    try {
      const answer = (await access.teamRequest(routes.read, { teamId: team })) as Record<string, unknown> | null;
      const document = answer && typeof answer === 'object' ? answer.document : undefined;
      const current = await active(team);
      if (document === undefined || document === null) {
        run.state = { remoteRevision: 0, error: '', message: current ? MESSAGES.unavailable : MESSAGES.nonePublished };
        return;
      }
      const bundle = validateBundle(document, true);
      if (bundle.teamId !== team) throw new Error(MESSAGES.wrongTeam);
      // An equal revision passes, so repeating a sync is harmless: with 7 active, 7 and 8 go on
      // while 6 is refused.
      if (current && bundle.revision < current.document.revision) throw new Error(MESSAGES.older);
      // Built before asking whether it may be applied, so a held revision is already on disk when
      // the files are closed.
      const location = await stage(team, bundle);
      const name = basename(location);
      const alreadyActive = current !== null && basename(current.location) === name;
      // If this very snapshot is already active, no data changes under open files, so it need not
      // wait. The same revision with other content has another name and does wait.
      if (alreadyActive || canApply()) {
        // Saved before the state changes, so success is not reported if the pointer cannot be
        // written.
        await savePointer(team, { snapshot: name, revision: bundle.revision });
        run.state = {
          remoteRevision: bundle.revision,
          pendingRevision: 0,
          lastSync: new Date(now()).toISOString(),
          error: '',
          message: MESSAGES.downloaded,
        };
        progress({ message: MESSAGES.downloaded, revision: bundle.revision });
      } else {
        run.state = { remoteRevision: bundle.revision, pendingRevision: bundle.revision, error: '', message: MESSAGES.held };
        progress({ message: MESSAGES.held, revision: bundle.revision });
      }
    } catch (error) {
      // Keeps the earlier remote and pending revisions and replaces only the error and message, so
      // a held update is still known after a failed check.
      run.state = { ...run.state, error: (error as Error).message, message: MESSAGES.syncFailed };
    }
  }

  // Checks the team and access first, then joins a run in progress, then applies the throttle. A
  // caller who joins gets that run's result, whatever its own `force` says.
  async function sync(team: string, syncOptions: { force?: boolean } = {}): Promise<TeamConfigStatus> {
    teamId(team);
    access.requireAccess(team);
    if (!access.connection().configured) return status(team);
    const run = runFor(team);
    if (run.running) return run.running;
    if (!syncOptions.force && run.endedAt !== null && now() - run.endedAt < SYNC_THROTTLE_MS) {
      // A held revision that may now be applied gets past the throttle, so closing the files does
      // not mean waiting out the minute.
      const waiting = (run.state?.pendingRevision ?? 0) > 0 && canApply();
      if (!waiting) return status(team);
    }
    // Runs up to its first await before returning, and `run.running` is set right after without a
    // pause. A second caller therefore cannot slip in between, and the `finally` block cannot
    // clear the field before it is set.
    const running = (async () => {
      try {
        await download(team, run);
      } finally {
        run.endedAt = now();
        run.running = null;
      }
      return status(team);
    })();
    run.running = running;
    return running;
  }

  // Draft roles get the root folder even when a snapshot exists; others get the snapshot, or the
  // root when there is none.
  async function effectiveRoot(team: string): Promise<string> {
    if (onDraft(team)) return directory;
    return (await active(team))?.location ?? directory;
  }

  async function requireReady(team: string): Promise<void> {
    if (!access.connection().configured || onDraft(team)) return;
    const state = runs.get(team)?.state;
    // Only a recorded failure can block. A team that has not been synced yet in this session
    // passes.
    if (!state?.error) return;
    if (await active(team)) return;
    throw new Error(MESSAGES.notReady);
  }

  const publication = createTeamConfigPublication({
    directory,
    access,
    routes,
    cache,
    progress,
    active,
    sync,
    status,
    proDefaultUrl: options.proDefaultUrl,
    // Records the new remote revision and clears the end time, so the next sync reads the service
    // even inside the throttle period.
    published(team, revision) {
      const run = runFor(team);
      run.state = { ...run.state, remoteRevision: revision };
      run.endedAt = null;
    },
  });

  return { status, sync, effectiveRoot, active, requireReady, stage, assetsFolder, routes, ...publication };
}

/** Registers the page's two requests over the selected team. */
export function register(
  context: { handle: Handle; selectedTeam: () => Promise<{ id: string }> },
  engine: Pick<SharedTeamConfig, 'status' | 'sync'>,
): void {
  context.handle('team-config-status', async () => engine.status((await context.selectedTeam()).id));
  // The team is looked up at each request, so the handler follows a change of selection. Force is
  // set because the request is an explicit check.
  context.handle('team-config-sync', async () => engine.sync((await context.selectedTeam()).id, { force: true }));
}
