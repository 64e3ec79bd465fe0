// The all-team guide library: the Owner's local draft, published through a second instance of the
// team configuration transport as the configuration of one carrier team, and the downloaded
// publication shown next to every team's own guides.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { readJsonFile, writeFileAtomic } from '../platform/files.ts';
import {
  createSharedTeamConfig, type SharedTeamConfig, type TeamConfigAccess, type TeamConfigProgress, type TeamConfigRoutes, type TeamConfigStatus,
} from '../configuration/shared-team-config.ts';
import { createGuideLibrary, type GuideLibrary, type GuideListEntry, type GuideLibraryOptions, type GuideSummary } from './guide-library.ts';
import { libraryFile, readLibraryIndex, writeLibraryIndex, BUILT_IN_GUIDES } from './guide-library-index.ts';

export const ALL_TEAM_ROOT = 'all-team-guides';
export const CARRIER = 'marquane';
/**
 * Marks an ID as belonging to the all-team library. combine adds it to listed entries and uses it
 * to route later calls, so a team guide's own ID must not start with it.
 */
export const PREFIX = 'all-teams:';
export const DRAFT_BASE_FILE = 'draft-base.json';

export const GLOBAL_MESSAGES = {
  ownerOnly: 'Only Owner can manage all-team guides.',
  loadFirst: 'Load the all-team guide library before editing. ',
  nonePublished: 'No all-team guides have been published yet.',
  connect: 'Connect the shared service first.',
  stale: 'All-team guides changed. Load the published library before publishing your draft.',
} as const;

export const GLOBAL_ROUTES: Readonly<TeamConfigRoutes> = Object.freeze({
  read: 'global-guides/read',
  asset: 'global-guides/asset',
  assetPut: 'admin/global-guide-asset-put',
  publish: 'admin/global-guides-publish',
});

const GUIDE_LINE = /^(Add guide:|Update guide:|Remove guide:)/;
/**
 * Any one of these being exactly true lets sync contact the transport.
 */
const HELP_FEATURES = ['guides', 'offlineHelp', 'codexAi'];

export interface GlobalGuidesAccess {
  status(team?: string | null): { role?: string | null; features?: Record<string, unknown> };
  connection(): { configured: boolean };
  requireAccess(team?: string | null, admin?: boolean): unknown;
  teamRequest(route: string, body?: Record<string, unknown>, owner?: boolean): Promise<unknown>;
}

export interface GlobalGuidesOptions {
  directory: string;
  access: GlobalGuidesAccess;
  currentTeam: () => string | null | undefined | Promise<string | null | undefined>;
  progress?: (update: TeamConfigProgress) => void;
  /**
   * Asked before a draft that holds uploads but has no recorded base is replaced by the
   * publication; declined keeps the draft.
   */
  confirmReplace?: () => Promise<boolean>;
  builtInDir?: string;
  now?: () => number;
}

export interface AllTeamGuidesState {
  guides: Awaited<ReturnType<GuideLibrary['summaries']>>;
  /**
   * baseRevision is the published revision the draft started from, or null when none is recorded.
   */
  status: TeamConfigStatus & { baseRevision: number | null; canPublish: boolean };
  message?: string;
}

export interface GlobalGuides {
  sync(force?: boolean): Promise<TeamConfigStatus>;
  draft(): Promise<GuideLibrary>;
  manage(): Promise<AllTeamGuidesState>;
  loadDraft(): Promise<AllTeamGuidesState>;
  preview(): Promise<string[]>;
  publish(revision: number): Promise<AllTeamGuidesState>;
  combine(teamLibrary: GuideLibrary): Promise<GuideLibrary>;
  status(): Promise<TeamConfigStatus>;
  /** Creates both libraries when missing, each hiding the built-in guides. */
  prepare(): Promise<void>;
  readonly root: string;
  readonly transport: SharedTeamConfig;
}

/**
 * A function, so each library gets its own fresh object and arrays. Hiding the built-in guides
 * keeps them from appearing a second time beside the team's own list.
 */
const EMPTY_INDEX = () => ({ version: 1 as const, custom: [], hidden: BUILT_IN_GUIDES.map((g) => g.id), titles: {} });

/** An entry of the all-team library as a combined view shows it. */
function prefixed<T extends { id: string }>(entry: T): T & { scope: string } {
  return { ...entry, id: PREFIX + entry.id, scope: 'all-teams' };
}

export function createGlobalGuides(options: GlobalGuidesOptions): GlobalGuides {
  const root = join(options.directory, ALL_TEAM_ROOT);
  const emptyRoot = join(root, 'empty');
  const baseFile = join(root, DRAFT_BASE_FILE);
  const { access } = options;
  const libraryOptions: GuideLibraryOptions = { builtInDir: options.builtInDir };
  // The selected team, taken afresh at the start of every operation.
  let selected: string | null = null;

  // Updates the variable that the access wrapper below reads. Operations must call this before
  // checking the role or using the transport, otherwise they act for the previously selected team.
  const refreshTeam = async () => {
    selected = (await options.currentTeam()) || null;
    return selected;
  };

  // A status call that throws counts as not being Owner, so the check fails closed.
  const isOwner = () => {
    try {
      return access.status(selected)?.role === 'owner';
    } catch {
      return false;
    }
  };

  // The transport works under the fixed CARRIER name, while access rights belong to the selected
  // team. This wrapper swaps one for the other, which is why it ignores the team it is given.
  const transportAccess: TeamConfigAccess = {
    status: () => access.status(selected),
    connection: () => access.connection(),
    requireAccess: (_team, admin) => {
      const status = access.requireAccess(selected);
      if (admin && !isOwner()) throw new Error(GLOBAL_MESSAGES.ownerOnly);
      return status;
    },
    teamRequest: async (route, body = {}, owner = false) => {
      if (owner && !isOwner()) throw new Error(GLOBAL_MESSAGES.ownerOnly);
      // Only the routes listed in GLOBAL_ROUTES pass; another route is refused before a request is
      // made.
      const mapped = (Object.keys(GLOBAL_ROUTES) as (keyof TeamConfigRoutes)[]).find((key) => GLOBAL_ROUTES[key] === route);
      if (!mapped) throw new Error(GLOBAL_MESSAGES.ownerOnly);
      // teamId comes after the spread so that it replaces a teamId already in the body, which
      // would otherwise name the carrier.
      return access.teamRequest(route, { ...body, teamId: selected }, owner);
    },
  };

  const transport = createSharedTeamConfig({
    directory: root,
    access: transportAccess,
    routes: GLOBAL_ROUTES,
    canApply: () => true,
    now: options.now,
    progress: (update) => options.progress?.(update),
  });

  async function requireOwner(): Promise<void> {
    await refreshTeam();
    if (!isOwner()) throw new Error(GLOBAL_MESSAGES.ownerOnly);
  }

  // Null means no usable base: the read failed, or the value is not a whole number of at least 0.
  // Zero is a valid base and stands for a draft begun before anything was published.
  async function readBase(): Promise<number | null> {
    try {
      const value = await readJsonFile<{ revision?: unknown }>(baseFile);
      const revision = value?.revision;
      return typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 0 ? revision : null;
    } catch {
      return null;
    }
  }

  async function writeBase(revision: number): Promise<void> {
    await mkdir(root, { recursive: true });
    await writeFileAtomic(baseFile, JSON.stringify({ revision }));
  }

  async function ensureLibrary(libraryRoot: string): Promise<void> {
    // A failed read becomes null, which differs from undefined, so an index that exists but cannot
    // be read is left alone and not overwritten with an empty one.
    if ((await readJsonFile(libraryFile(libraryRoot, CARRIER)).catch(() => null)) !== undefined) return;
    await writeLibraryIndex(libraryRoot, CARRIER, EMPTY_INDEX());
  }

  async function prepare(): Promise<void> {
    await ensureLibrary(root);
    await ensureLibrary(emptyRoot);
  }

  const draftLibrary = () => createGuideLibrary(root, CARRIER, libraryOptions);

  async function draftHoldsUploads(): Promise<boolean> {
    try {
      return (await readLibraryIndex(root, CARRIER)).custom.length > 0;
    } catch {
      return false;
    }
  }

  // Without a selected team or a help feature it returns the current status and leaves the
  // transport's sync uncalled, even when force is set.
  async function sync(force = false): Promise<TeamConfigStatus> {
    await refreshTeam();
    if (!selected) return transport.status(CARRIER);
    const features = access.status(selected)?.features ?? {};
    if (!HELP_FEATURES.some((feature) => features[feature] === true)) return transport.status(CARRIER);
    return transport.sync(CARRIER, { force });
  }

  // Once a base is recorded, the draft is left as it is even if a newer publication arrives. Only
  // a missing base leads to the replacement step below.
  async function draft(): Promise<GuideLibrary> {
    await requireOwner();
    await prepare();
    const status = await sync(true);
    if ((await readBase()) === null) {
      // With a configured connection, a failed sync stops here, because recording a base from a
      // stale revision could hide newer guides. Without a connection the draft can still be
      // started locally.
      if (access.connection().configured && status.error) throw new Error(GLOBAL_MESSAGES.loadFirst + status.error);
      if (status.revision > 0) {
        // A draft with uploads and no recorded base may hold unpublished work: ask before replacing it.
        if ((await draftHoldsUploads()) && options.confirmReplace && !(await options.confirmReplace())) return draftLibrary();
        // Replacement comes before the base is written: if it fails, the base stays missing and
        // the next call tries again. Declining also leaves the base missing, so the question
        // returns next time and publishing is refused as stale.
        await transport.usePublishedAsDraft(CARRIER);
      }
      // With nothing published this records 0 and keeps the local content, so a first publication
      // can go ahead from revision 0.
      await writeBase(status.revision);
    }
    return draftLibrary();
  }

  async function state(): Promise<AllTeamGuidesState> {
    const library = draftLibrary();
    const status = await transport.status(CARRIER);
    const baseRevision = await readBase();
    // With base 3 and published revision 4 this is false, and it stays false until loadDraft takes
    // over revision 4.
    const canPublish = status.connected && !status.error && baseRevision === status.revision;
    return { guides: await library.summaries(), status: { ...status, baseRevision, canPublish } };
  }

  async function manage(): Promise<AllTeamGuidesState> {
    await draft();
    return state();
  }

  async function loadDraft(): Promise<AllTeamGuidesState> {
    await requireOwner();
    await prepare();
    const status = await sync(true);
    if (status.error) throw new Error(status.error);
    if (status.revision === 0) throw new Error(GLOBAL_MESSAGES.nonePublished);
    // Replaces the draft without calling confirmReplace, as loading is an explicit request. The
    // base is written next, so the manage call below finds it and does not replace the draft
    // again.
    await transport.usePublishedAsDraft(CARRIER);
    await writeBase(status.revision);
    return manage();
  }

  async function preview(): Promise<string[]> {
    await draft();
    // Keeps only the lines about guides being added, updated or removed; other changes reported by
    // the transport are dropped.
    return (await transport.preview(CARRIER)).filter((line) => GUIDE_LINE.test(line));
  }

  async function publish(revision: number): Promise<AllTeamGuidesState> {
    await requireOwner();
    // Must precede the base check, since it may record the first base. The forced sync after it
    // fetches the revision to compare against.
    await draft();
    const status = await sync(true);
    if (status.error) throw new Error(status.error);
    if (!access.connection().configured) throw new Error(GLOBAL_MESSAGES.connect);
    const base = await readBase();
    // The caller's revision, the synced revision and the recorded base must all agree. If the
    // caller saw 5 and the service is at 5 but the draft began from 4, publishing stops, so it
    // cannot overwrite guides the draft never included.
    if (revision !== status.revision || base !== revision) throw new Error(GLOBAL_MESSAGES.stale);
    const after = await transport.publish(CARRIER, revision);
    // Moves the base to the new revision, otherwise the next publish would be refused as stale.
    // When remoteRevision is 0 or missing, revision is used.
    await writeBase(after.remoteRevision || after.revision);
    return manage();
  }

  async function published(): Promise<GuideLibrary> {
    const active = await transport.active(CARRIER);
    // With no active publication, the library under emptyRoot is used; the index that prepare
    // writes there holds no uploads and hides the built-in guides.
    return createGuideLibrary(active?.location ?? emptyRoot, CARRIER, libraryOptions);
  }

  async function combine(teamLibrary: GuideLibrary): Promise<GuideLibrary> {
    // The publication is looked up once per call, so a view made earlier keeps its location and
    // combine must run again after a sync activates another one.
    const shared = await published();
    // Gives the inner ID for an all-team guide and null for a team guide: "all-teams:abc" becomes
    // "abc", while "abc" gives null.
    const own = (id: string) => (id.startsWith(PREFIX) ? id.slice(PREFIX.length) : null);
    // A failure in the all-team library yields an empty list, so the team's own guides still show.
    // A failure in the team library is passed on to the caller.
    const allEntries = async () => (await shared.list().catch(() => [] as GuideListEntry[])).map(prefixed);
    return {
      ...teamLibrary,
      // Team guides come first. Methods not overridden here come from the spread and act on the
      // team library alone.
      list: async () => [...(await teamLibrary.list()), ...(await allEntries())],
      summaries: async () => [...(await teamLibrary.summaries()), ...(await shared.summaries().catch(() => [] as GuideSummary[])).map(prefixed)],
      get: async (id) => {
        const inner = own(id);
        // The shared library knows only the inner ID, so the prefix is removed for the lookup and
        // put back on the result, keeping the returned ID valid for further calls.
        return inner === null ? teamLibrary.get(id) : prefixed(await shared.get(inner));
      },
      approvedQa: (id) => (own(id) === null ? teamLibrary.approvedQa(id) : shared.approvedQa(own(id)!)),
      qaState: (id) => (own(id) === null ? teamLibrary.qaState(id) : shared.qaState(own(id)!)),
      pdfPath: (id) => (own(id) === null ? teamLibrary.pdfPath(id) : shared.pdfPath(own(id)!)),
      imagePath: (id, page) => (own(id) === null ? teamLibrary.imagePath(id, page) : shared.imagePath(own(id)!, page)),
    };
  }

  return {
    sync,
    draft,
    manage,
    loadDraft,
    preview,
    publish,
    combine,
    status: () => transport.status(CARRIER),
    prepare,
    root,
    transport,
  };
}
