// Each team's library of published VKN transfers on the shared service: the Owner's draft and
// pending publication review, publication under a revision and digest check, downloads, previews
// and a search across every team the user can reach. One instance serves the whole run.
import { randomUUID } from 'node:crypto';
import type { AccessClient } from '../access/access-client.ts';
import { classify } from '../access/shared-service.ts';
import { isRecord } from '../shell/common/records.ts';
import { referenceGeometry } from './common/seat-map-layout.ts';
import type { StadiumProfile } from './common/stadium-profiles.ts';
import { model, workbook } from './layout-workbook.ts';
import { compare, normalize, searchable, validate, type PublicationComparison, type ValidationReport } from './vkn-quality.ts';
import { decodeAsset, inspect, prepare, preview, readZip, type ShortPreview, type TransferAsset, type TransferPreview } from './vkn-transfer.ts';

/**
 * The feature key that is checked for each team, so a user can have the library in one team and
 * not in another.
 */
export const FEATURE = 'vknTransfer';
/**
 * Returned as the plan's name when a review ends without a stadium plan.
 */
export const GENERATED_PLAN = 'Generated schematic (physical placement not verified)';
/**
 * Limits the matching transfers of a search over all its teams together, not for each team.
 */
export const MAX_RESULTS = 100;
/**
 * Limits the matching texts listed for one transfer; the search goes on with the next one.
 */
export const MAX_MATCHES = 20;

/**
 * `search` recognises its own endings by comparing an error's text with `cancelled` and
 * `searchTeam`. Those two must stay different from any message that a failed package or request
 * may carry.
 */
export const VKN_MESSAGES = {
  owners: 'Only Owners can publish VKN transfers.',
  invalidLibrary: 'The shared transfer library returned invalid data. Retry the connection.',
  notDeployed: 'VKN Transfer is not available on the shared service yet. In the production app, open Build & publish > Optional tools > Deploy portal, then retry here.',
  libraryChanged: 'The transfer library changed. Refresh and review again; your draft is kept.',
  title: 'Enter a transfer title up to 150 characters.',
  gone: 'This transfer no longer exists. Refresh the library.',
  changedWhileLoading: 'The transfer changed while loading. Review again.',
  noPackage: 'Choose a transfer package first.',
  reviewTeam: 'Workspace changed. Review again.',
  noReview: 'Review this publication before publishing.',
  errors: 'Correct the validation errors before publishing.',
  warnings: 'Acknowledge the validation warnings before publishing.',
  draftChanged: 'The selected package changed. Review again.',
  sharedChanged: 'The shared transfer changed. Refresh and review again; your draft is kept.',
  query: 'Enter 2–200 characters to search.',
  cancelled: 'Search cancelled.',
  searchTeam: 'Workspace changed; search cancelled.',
  noAsset: 'Choose a transfer first.',
  workbookChanged: 'The transfer changed. Refresh the workbook preview.',
  noFile: 'No transfer file has been published.',
  workspace: 'Workspace changed.',
  notPublished: 'No transfer published.',
} as const;

export interface VknTransfer {
  id: string;
  title: string;
  configId: string;
  /**
   * May be present without its data, for instance as a digest in a listing. `assetOf` accepts just
   * an asset with data, while `listedHash` needs no more than the digest.
   */
  asset?: TransferAsset;
  /**
   * Fields that the program does not know are carried along, because `transferOf` copies the whole
   * record.
   */
  [field: string]: unknown;
}

export interface VknLibrary {
  /**
   * Quoted back by a review and a publication, and compared exactly. Any difference counts as a
   * change by someone else.
   */
  revision: number;
  transfers: VknTransfer[];
}

export interface Connection {
  state: string;
  label: string;
  message: string;
  checkedAt: string;
}

/**
 * A service failure is returned as the `available: false` form and not thrown. Missing access or
 * feature rights still reject, since they are checked before the request.
 */
export type LibraryInfo =
  | ({ teamId: string; canManage: boolean; available: true; document: VknLibrary; connection: Connection } & Record<string, unknown>)
  | { teamId: string; canManage: boolean; available: false; document: null; connection: Connection; error: string };

/**
 * What an Owner was shown, kept so that a publication can be held to it. A publication must quote
 * the id, target, revision, title and configId exactly.
 */
export interface PublicationReview {
  id: string;
  team: string;
  revision: number;
  /**
   * Empty for a new transfer, otherwise the id of the one being replaced.
   */
  target: string;
  title: string;
  configId: string;
  assetHash: string;
  /**
   * The listed digest of the replaced package. Empty for a new transfer, and also for a listed one
   * that has no digest.
   */
  priorHash: string;
  validation: ValidationReport;
  comparison: PublicationComparison;
}

export interface SearchResult {
  teamId: string;
  id: string;
  title: string;
  configId: string;
  matches: string[];
}

export interface SearchOutcome {
  query: string;
  results: SearchResult[];
  /**
   * Includes transfers whose package failed, so it can reach `total` even when some are listed as
   * unavailable.
   */
  scanned: number;
  total: number;
  /**
   * With a `title` the entry stands for one transfer; without it, for a whole team that could not
   * be listed.
   */
  unavailable: Array<{ teamId: string; message: string; title?: string }>;
  truncated: boolean;
}

export interface SearchProgress {
  scanned: number;
  total: number;
  message: string;
}

export type AnyPreview = TransferPreview | ShortPreview;

export type VknAccess = Pick<AccessClient, 'status' | 'requireAccess' | 'requireFeature' | 'teamRequest'>;

export interface VknOptions {
  access: VknAccess;
  /** The selected team's id (fails when none is chosen). */
  team: () => Promise<string>;
  enrich?: (preview: AnyPreview) => Promise<AnyPreview> | AnyPreview;
  /** The full record of a published stadium plan. */
  resolvePlan?: (id: string) => Promise<StadiumProfile | undefined> | StadiumProfile | undefined;
  progress?: (value: SearchProgress) => void;
}

export interface Vkn {
  reset(): void;
  info(): Promise<LibraryInfo>;
  choose(path: string): Promise<{ name: string; size: number; preview: AnyPreview }>;
  review(value: unknown): Promise<PublicationReview & { replacing: boolean; plan: string }>;
  publish(value: unknown): Promise<unknown>;
  cancelSearch(): true;
  search(value: unknown): Promise<SearchOutcome>;
  layoutWorkbook(value: unknown): Promise<{ team: string; hash: string; bytes: Buffer }>;
  download(id: unknown): Promise<{ name: string; bytes: Buffer }>;
  view(id: unknown, area?: unknown): Promise<AnyPreview>;
  /** Whether the user has an Owner's draft for the selected team (for tests and the screen). */
  hasDraft(teamId: string): boolean;
}

/**
 * Turns anything but a string into an empty one, so untyped input can be compared and trimmed
 * without further checks.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A listed or read transfer as the program relies on it; anything else is invalid data. */
function transferOf(value: unknown): VknTransfer | undefined {
  // Just the id is essential. A missing title or configId becomes an empty string instead of
  // making the library invalid.
  if (!isRecord(value) || typeof value.id !== 'string') return undefined;
  return { ...value, id: value.id, title: text(value.title), configId: text(value.configId) } as VknTransfer;
}

/**
 * Accepts the list as a whole or not at all: a single malformed transfer rejects it, so that no
 * entry goes missing unnoticed.
 */
function libraryOf(answer: unknown): VknLibrary {
  const document = isRecord(answer) ? answer.document : undefined;
  if (!isRecord(document) || !Number.isInteger(document.revision) || !Array.isArray(document.transfers)) {
    throw new Error(VKN_MESSAGES.invalidLibrary);
  }
  const transfers = document.transfers.map(transferOf);
  if (transfers.some((transfer) => !transfer)) throw new Error(VKN_MESSAGES.invalidLibrary);
  return { revision: document.revision as number, transfers: transfers as VknTransfer[] };
}

function assetOf(transfer: VknTransfer | undefined): TransferAsset | undefined {
  const asset = transfer?.asset;
  return isRecord(asset) && typeof asset.data === 'string' ? (asset as unknown as TransferAsset) : undefined;
}

const listedHash = (transfer: VknTransfer | undefined): string => (isRecord(transfer?.asset) ? text(transfer!.asset!.sha256) : '');

/**
 * Draft, pending review and search counter live in this closure and are shared by the methods
 * returned. A call can be overtaken at every `await`, so long operations keep what they started
 * with and check again before they change anything.
 */
export function createVkn(options: VknOptions): Vkn {
  const { access, team } = options;
  const enrich = options.enrich ?? ((value: AnyPreview) => value);
  const resolvePlan = options.resolvePlan ?? (() => undefined);
  const progress = options.progress ?? (() => undefined);

  // Held with the team it was chosen for; `draftFor` hides it from every other team without
  // discarding it.
  let draft: { team: string; asset: TransferAsset } | undefined;
  let pending: PublicationReview | undefined;
  // Raised by a new search, a cancel and a reset. A running search keeps the value it started with
  // and stops as soon as the two differ.
  let generation = 0;

  // Looks up the team, then access, then the feature, and last the Owner role if asked. Callers go
  // on with the returned `teamId`, so one operation stays with one team even if the selection
  // changes.
  const guard = async (owner = false): Promise<{ teamId: string; canManage: boolean }> => {
    const teamId = await team();
    const status = access.requireAccess(teamId);
    access.requireFeature(FEATURE, teamId);
    const canManage = status.role === 'owner';
    if (owner && !canManage) throw new Error(VKN_MESSAGES.owners);
    return { teamId, canManage };
  };
  // A failed lookup becomes undefined, which equals no team id, so callers treat it as a change of
  // workspace.
  const currentTeam = () => team().catch(() => undefined);
  const draftFor = (teamId: string) => (draft && draft.team === teamId ? draft : undefined);

  async function list(teamId: string): Promise<{ answer: Record<string, unknown>; document: VknLibrary }> {
    const answer = await access.teamRequest('vkn/list', { teamId });
    const document = libraryOf(answer);
    return { answer: answer as Record<string, unknown>, document };
  }

  // A null or absent document gives undefined, while a malformed one throws. Callers can thus tell
  // "nothing there" from bad data.
  async function read(teamId: string, id: string): Promise<VknTransfer | undefined> {
    const answer = await access.teamRequest('vkn/read', { teamId, id });
    const document = isRecord(answer) ? answer.document : undefined;
    if (document === undefined || document === null) return undefined;
    const transfer = transferOf(document);
    if (!transfer) throw new Error(VKN_MESSAGES.invalidLibrary);
    return transfer;
  }

  async function info(): Promise<LibraryInfo> {
    const { teamId, canManage } = await guard();
    // A function, so the time is taken when the answer or the failure is in, not when the request
    // starts.
    const checkedAt = () => new Date().toISOString();
    try {
      // The service's own fields are spread first into the result, so the checked document, team
      // and role set here win over fields of the same name.
      const { answer, document } = await list(teamId);
      return {
        ...answer,
        document,
        teamId,
        canManage,
        available: true,
        connection: { state: 'ready', label: 'Shared service ready', message: 'VKN Transfer library is available.', checkedAt: checkedAt() },
      };
    } catch (error) {
      const health = classify(error);
      // A service without these routes answers "Not found.", which is swapped for a sentence that
      // tells the user what to do.
      const error_ = message(error) === 'Not found.' ? VKN_MESSAGES.notDeployed : message(error);
      return { teamId, canManage, available: false, document: null, connection: { state: health.state, label: health.label, message: health.message, checkedAt: checkedAt() }, error: error_ };
    }
  }

  async function availableLibrary(): Promise<VknLibrary> {
    const answer = await info();
    if (!answer.available) throw new Error(answer.error);
    return answer.document;
  }

  // "auto" takes the suggested layout and any other choice is read as a plan id. No suggestion, an
  // unknown id or a short preview gives undefined, and the review then names the generated
  // schematic.
  function pickPlan(enriched: AnyPreview, choice: string): StadiumProfile | undefined {
    if (!('stadiumLayouts' in enriched)) return undefined;
    const id = choice === 'auto' ? enriched.suggestedLayout : choice;
    if (!id) return undefined;
    return enriched.stadiumLayouts.find((profile) => profile && profile.id === id);
  }

  // Settles the package, checks it and compares it with the published one, then stores the outcome
  // as `pending`. That is the last step, so a review that fails on the way leaves an earlier one
  // in place.
  async function review(value: unknown) {
    const input = isRecord(value) ? value : {};
    const { teamId } = await guard(true);
    const library = await availableLibrary();
    if (input.revision !== library.revision) throw new Error(VKN_MESSAGES.libraryChanged);
    const title = text(input.title).trim();
    const configId = text(input.configId).trim();
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one of the
    // 150 characters.
    if (title === '' || [...title].length > 150) throw new Error(VKN_MESSAGES.title);
    const target = text(input.id);
    const prior = target ? library.transfers.find((transfer) => transfer.id === target) : undefined;
    if (target && !prior) throw new Error(VKN_MESSAGES.gone);
    let priorAsset: TransferAsset | undefined;
    if (prior) {
      const loaded = await read(teamId, prior.id);
      priorAsset = assetOf(loaded);
      // List and read are separate requests, and the package may be replaced between them. Without
      // a package on either side both digests are empty and the check passes.
      if (text(priorAsset?.sha256) !== listedHash(prior)) throw new Error(VKN_MESSAGES.changedWhileLoading);
    }
    // The Owner's draft goes first. Without one the published package is reviewed again, which
    // allows a change of title or configId alone.
    const asset = draftFor(teamId)?.asset ?? priorAsset;
    if (!asset) throw new Error(VKN_MESSAGES.noPackage);
    const inspection = await inspect(asset);
    const enriched = await enrich(await preview(asset));

    let plan = pickPlan(enriched, text(input.plan) || 'auto');
    // Shared plans can arrive as summaries without blocks, and areas cannot be matched against
    // those, so the full record is fetched. If there is none, the review goes on without a plan.
    if (plan && plan.shared === true && !Array.isArray(plan.blocks)) plan = (await resolvePlan(plan.id)) ?? undefined;
    let unmapped: string[] = [];
    if (plan && 'areas' in enriched) {
      const blocks = enriched.areas.map((area) => ({ area: area.id, linkSeats: area.count }));
      unmapped = referenceGeometry(blocks, plan).unmapped.map((block) => block.area);
    }
    const validation = validate(inspection, configId, unmapped);
    // Null stands for "nothing published before". When the stored package is itself under review,
    // its inspection is reused, so the seats compare as unchanged.
    const priorInspection = priorAsset ? (priorAsset === asset ? inspection : await inspect(priorAsset)) : null;
    const comparison = compare(priorInspection, inspection, {
      title: { before: prior?.title ?? '', after: title },
      configId: { before: prior?.configId ?? '', after: configId },
    });

    // Inspecting and drawing the preview takes time, so the rights and the selected team are
    // checked again before the review is stored.
    await guard(true);
    if ((await currentTeam()) !== teamId) throw new Error(VKN_MESSAGES.reviewTeam);
    pending = {
      id: randomUUID(),
      team: teamId,
      revision: library.revision,
      target: prior ? prior.id : '',
      title,
      configId,
      assetHash: asset.sha256,
      priorHash: prior ? listedHash(prior) : '',
      validation,
      comparison,
    };
    return { ...pending, replacing: Boolean(prior), plan: plan ? text(plan.name) : GENERATED_PLAN };
  }

  async function publish(value: unknown) {
    const input = isRecord(value) ? value : {};
    const { teamId } = await guard(true);
    // Held in a local variable because `pending` may be replaced or cleared while the requests
    // below are waiting.
    const review = pending;
    if (
      !review ||
      review.id !== input.reviewId ||
      review.team !== teamId ||
      review.target !== text(input.id) ||
      review.revision !== input.revision ||
      review.title !== text(input.title).trim() ||
      review.configId !== text(input.configId).trim()
    ) {
      throw new Error(VKN_MESSAGES.noReview);
    }
    if (review.validation.errors > 0) throw new Error(VKN_MESSAGES.errors);
    if (review.validation.warnings > 0 && input.acknowledgeWarnings !== true) throw new Error(VKN_MESSAGES.warnings);
    const chosen = draftFor(teamId);
    // Having no draft is fine here: the published package is then kept. A draft must be the very
    // package that was reviewed.
    if (chosen && chosen.asset.sha256 !== review.assetHash) throw new Error(VKN_MESSAGES.draftChanged);
    // Lists the library once more right before saving. Both the revision and the target's digest
    // must still be those of the review; a target that has vanished yields an empty digest.
    const library = await availableLibrary();
    const listed = review.target ? library.transfers.find((transfer) => transfer.id === review.target) : undefined;
    if (library.revision !== review.revision || (review.target ? listedHash(listed) : '') !== review.priorHash) {
      throw new Error(VKN_MESSAGES.sharedChanged);
    }
    const body: Record<string, unknown> = { teamId, id: review.target, revision: review.revision, title: review.title, configId: review.configId };
    // Leaving `asset` out keeps the stored package.
    if (chosen) body.asset = chosen.asset;
    const answer = await access.teamRequest('vkn/save', body);
    // Cleared only on success, so a retry can quote the same review.
    if (draft === chosen) draft = undefined;
    if (pending === review) pending = undefined;
    return answer;
  }

  async function search(value: unknown): Promise<SearchOutcome> {
    const input = isRecord(value) ? value : {};
    const { teamId } = await guard();
    // Counted up before the query is checked, so that even a query too short to run ends the
    // search in progress.
    const stamp = ++generation;
    const query = text(input.query).trim();
    const length = [...query].length;
    if (length < 2 || length > 200) throw new Error(VKN_MESSAGES.query);
    const wanted = normalize(query);
    // Called after waits and before results are recorded. Cancellation is tested first, so it is
    // reported as such even when the team has changed too.
    const check = async () => {
      if (generation !== stamp) throw new Error(VKN_MESSAGES.cancelled);
      if ((await currentTeam()) !== teamId) throw new Error(VKN_MESSAGES.searchTeam);
      // The team lookup waits: a cancel may have come in meanwhile.
      if (generation !== stamp) throw new Error(VKN_MESSAGES.cancelled);
    };
    const ending = (error: unknown) => message(error) === VKN_MESSAGES.cancelled || message(error) === VKN_MESSAGES.searchTeam;

    // Copied, so the loop works on the teams as they were when the search began.
    const teams = input.allTeams === true ? [...access.status().teams] : [teamId];
    const unavailable: SearchOutcome['unavailable'] = [];
    const jobs: Array<{ teamId: string; entry: VknTransfer }> = [];
    // All libraries are listed before any package is read, which fixes the total for the progress
    // reports. A team that fails is noted and the others go on.
    for (const each of teams) {
      await check();
      try {
        access.requireFeature(FEATURE, each);
        const { document } = await list(each);
        for (const entry of document.transfers) jobs.push({ teamId: each, entry });
      } catch (error) {
        // If the search was cancelled meanwhile, this throws, and the error is not put down as a
        // fault of the team.
        await check();
        unavailable.push({ teamId: each, message: message(error) });
      }
    }

    const results: SearchResult[] = [];
    const total = jobs.length;
    let scanned = 0;
    for (const job of jobs) {
      if (results.length >= MAX_RESULTS) break;
      await check();
      try {
        access.requireFeature(FEATURE, job.teamId);
        progress({ scanned, total, message: `Searching ${job.entry.title}` });
        const loaded = await read(job.teamId, job.entry.id);
        await check();
        // The right to the feature may have been withdrawn during the read, so it is checked again
        // before the contents are used.
        access.requireFeature(FEATURE, job.teamId);
        const asset = assetOf(loaded);
        // A transfer without a package is still searched by its title and configId.
        const inspection = asset ? await inspect(asset) : null;
        const found: string[] = [];
        for (const candidate of searchable(inspection, { title: job.entry.title, configId: job.entry.configId })) {
          if (!normalize(candidate).includes(wanted)) continue;
          found.push(candidate);
          if (found.length >= MAX_MATCHES) break;
        }
        if (found.length > 0) results.push({ teamId: job.teamId, id: job.entry.id, title: job.entry.title, configId: job.entry.configId, matches: found });
      } catch (error) {
        // A cancel or team switch thrown by `check` inside the block must end the whole search.
        // Other errors concern this one package and are listed.
        if (ending(error)) throw error;
        await check();
        unavailable.push({ teamId: job.teamId, title: job.entry.title, message: message(error) });
      }
      scanned += 1;
      progress({ scanned, total, message: `Searched ${scanned} of ${total} transfers` });
    }
    await check();
    // With 151 transfers and the first 100 matching, `scanned` is 100 and the result is truncated.
    // If the hundredth match is the last transfer, it is not.
    return { query, results, scanned, total, unavailable, truncated: scanned < total };
  }

  async function choose(path: string) {
    const { teamId } = await guard(true);
    // Dropped before the package is prepared, so a failed choice also ends the earlier review,
    // while the earlier draft stays.
    pending = undefined;
    const asset = await prepare(path);
    draft = { team: teamId, asset };
    return { name: asset.name, size: asset.size, preview: await preview(asset) };
  }

  async function layoutWorkbook(value: unknown) {
    const input = isRecord(value) ? value : {};
    const { teamId } = await guard();
    let asset: TransferAsset | undefined;
    if (input.draft === true) {
      // The first guard lets any member with the feature through; a draft needs the Owner role as
      // well.
      await guard(true);
      asset = draftFor(teamId)?.asset;
      if (!asset) throw new Error(VKN_MESSAGES.noPackage);
    } else {
      const loaded = await read(teamId, text(input.id));
      if ((await currentTeam()) !== teamId) throw new Error(VKN_MESSAGES.workspace);
      asset = assetOf(loaded);
    }
    if (!asset) throw new Error(VKN_MESSAGES.noAsset);
    // The caller quotes the digest it previewed, so the workbook cannot be built from a package
    // that has since been replaced.
    if (asset.sha256 !== input.hash) throw new Error(VKN_MESSAGES.workbookChanged);
    // Run for its checks alone; the result is not used, but a package that fails them stops here.
    await inspect(asset);
    const entries = await readZip(decodeAsset(asset));
    const bytes = await workbook(model(entries, asset.sha256), input.dimension);
    return { team: teamId, hash: asset.sha256, bytes };
  }

  async function download(id: unknown) {
    const { teamId } = await guard();
    const asset = assetOf(await read(teamId, text(id)));
    if (!asset) throw new Error(VKN_MESSAGES.noFile);
    const bytes = decodeAsset(asset);
    return { name: asset.name, bytes };
  }

  async function view(id: unknown, area?: unknown): Promise<AnyPreview> {
    const { teamId } = await guard();
    const asset = assetOf(await read(teamId, text(id)));
    // A transfer without a package is a normal state for a preview, so it gives an empty one with
    // a message, where `download` throws.
    if (!asset) return { areas: [], seats: [], message: VKN_MESSAGES.notPublished };
    return preview(asset, typeof area === 'string' ? area : undefined);
  }

  return {
    reset() {
      draft = undefined;
      pending = undefined;
      // Also ends a running search, which fails with the cancelled message at its next check.
      generation += 1;
    },
    info,
    choose,
    review,
    publish,
    cancelSearch() {
      // Does not wait for the search to stop, and is harmless when none is running.
      generation += 1;
      return true;
    },
    search,
    layoutWorkbook,
    download,
    view,
    hasDraft: (teamId) => Boolean(draftFor(teamId)),
  };
}

