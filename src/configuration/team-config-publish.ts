// The publication side of the team configuration engine: what a publication of the local draft
// would change, uploading new guide chunks and publishing the bundle, and taking the published
// copy over as the draft.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { BUILT_IN_GUIDES, guidesFolder, libraryFile, readLibraryIndex, type GuideLibraryIndex } from '../assistants/guide-library-index.ts';
import { createTeamSettingsStore } from '../conversion/converter-rules-store.ts';
import { createExportNameStore } from '../conversion/export-names-store.ts';
import { writeFileAtomic } from '../platform/files.ts';
import { createProStore } from '../platform-tools/pro-store.ts';
import { createTemplateStore } from './club-templates.ts';
import { publishChanges, sameValue } from './publish-changes.ts';
import { assetChunks, describeAsset, MAX_ASSET_SIZE, uploadAsset, type ChunkCache, type SharedAsset } from './shared-asset.ts';
import type { TeamConfigAccess, TeamConfigProgress, TeamConfigRoutes, TeamConfigStatus } from './shared-team-config.ts';
import {
  BUNDLED_GUIDES, checkQaBank, hashes, teamId, validateBundle, type BundleGuide, type GuideQaBank, type TeamConfigBundle, type UploadedGuide,
} from './team-config-schema.ts';

export const PUBLISH_MESSAGES = {
  adminRequired: 'Team administrator access is required to publish team configuration.',
  assetTooLarge: 'A guide asset exceeds the 25 MB sharing limit.',
  noSnapshot: 'Sync a published version first.',
} as const;

/**
 * The 36 characters after the prefix may only be lowercase hex digits or hyphens, so an accepted
 * id cannot carry a dot or slash into a path. `validateBundle` applies the same pattern, and the
 * two have to stay equal.
 */
const UPLOADED_ID = /^custom-[0-9a-f-]{36}$/;

export interface PublicationDeps {
  directory: string;
  access: TeamConfigAccess;
  routes: Readonly<TeamConfigRoutes>;
  cache: ChunkCache;
  progress: (update: TeamConfigProgress) => void;
  /**
   * Null means no published copy is at hand. `preview` then compares against null, `publish`
   * starts with no known chunks, and `usePublishedAsDraft` refuses.
   */
  active(team: string): Promise<{ location: string; document: TeamConfigBundle } | null>;
  sync(team: string, options?: { force?: boolean }): Promise<TeamConfigStatus>;
  status(team: string): Promise<TeamConfigStatus>;
  /** Records the revision the service now holds and forgets when the team last synced. */
  published(team: string, revision: number): void;
  /** The club workspace's Pro address while its draft has none. */
  proDefaultUrl?: string;
}

export interface TeamConfigPublication {
  preview(team: string): Promise<string[]>;
  publish(team: string, revision: number): Promise<TeamConfigStatus>;
  usePublishedAsDraft(team: string): Promise<TeamConfigStatus>;
}

/**
 * A built-in guide has empty `pages` and `folder`, because its entry is built without reading a
 * file.
 */
interface DraftGuide {
  id: string;
  title: string;
  bundled: boolean;
  pages: { page: number; text: string }[];
  folder: string;
  qa?: GuideQaBank;
}

/**
 * `pdfHash` is passed for uploads only, which ties their bank to the exact PDF bytes. Built-in
 * guides are checked by page count alone. A bank that fails the check is left out, and the guide
 * still goes into the bundle.
 */
function approvedQa(index: GuideLibraryIndex, id: string, pageCount: number, pdfHash?: string): GuideQaBank | undefined {
  const bank = index.qa?.[id];
  if (bank === undefined || bank === null) return undefined;
  try {
    return checkQaBank(bank, pageCount, pdfHash);
  } catch {
    // A bank that no longer matches its guide is not approved for this version of it.
    return undefined;
  }
}

/** The draft library's guides in library order: built-in guides, then uploads, without hidden ids. */
function draftGuides(directory: string, team: string, index: GuideLibraryIndex): DraftGuide[] {
  const hidden = new Set(index.hidden);
  // A title from the index wins over the guide's own one unless it is missing, not a string or
  // blank, so a stored '  ' gives the fallback.
  const titleOf = (id: string, fallback: string) => {
    const title = index.titles[id];
    return typeof title === 'string' && title.trim() !== '' ? title : fallback;
  };
  const guides: DraftGuide[] = [];
  for (const builtIn of BUILT_IN_GUIDES) {
    if (!hidden.has(builtIn.id)) guides.push({ id: builtIn.id, title: titleOf(builtIn.id, builtIn.title), bundled: true, pages: [], folder: '' });
  }
  for (const entry of index.custom) {
    // Hidden entries are skipped before the id check below, so a malformed id that is hidden does
    // not stop the draft from loading.
    if (!entry || typeof entry !== 'object' || hidden.has(entry.id)) continue;
    // The id names a folder: only the upload form is accepted.
    if (typeof entry.id !== 'string' || !UPLOADED_ID.test(entry.id)) throw new Error('Invalid uploaded guide.');
    // Page records are copied without being checked here. If `pages` is no array the list becomes
    // empty, which `validateBundle` later refuses because an upload needs at least one page.
    guides.push({
      id: entry.id,
      title: titleOf(entry.id, entry.title),
      bundled: false,
      pages: Array.isArray(entry.pages) ? entry.pages.map((p) => ({ page: p?.page, text: p?.text })) : [],
      folder: join(guidesFolder(directory, team), entry.id),
    });
  }
  return guides;
}

/**
 * The size is checked before reading, so an oversized file is never loaded into memory, and again
 * on the bytes, since the file can change between the two calls. Zero bytes are refused as well.
 */
async function readAsset(file: string): Promise<Buffer> {
  const { size } = await fs.stat(file);
  if (size < 1 || size > MAX_ASSET_SIZE) throw new Error(PUBLISH_MESSAGES.assetTooLarge);
  const bytes = await fs.readFile(file);
  if (bytes.length < 1 || bytes.length > MAX_ASSET_SIZE) throw new Error(PUBLISH_MESSAGES.assetTooLarge);
  return bytes;
}

/**
 * File names follow the position in the list, not the stored `page` value: three pages give
 * page-1.png, page-2.png and page-3.png.
 */
function pageFiles(guide: DraftGuide): string[] {
  return guide.pages.map((_, i) => join(guide.folder, `page-${i + 1}.png`));
}

export function createTeamConfigPublication(deps: PublicationDeps): TeamConfigPublication {
  const { directory, access } = deps;

  // Fails closed: an access status that throws or is missing leaves the role undefined, which is
  // refused like any role other than owner or admin.
  function requirePublisher(team: string): void {
    let role: unknown;
    try {
      role = access.status(team)?.role;
    } catch {
      role = undefined;
    }
    if (role !== 'owner' && role !== 'admin') throw new Error(PUBLISH_MESSAGES.adminRequired);
  }

  // The index is returned beside the guides because the Q&A banks are looked up in it later.
  async function draftParts(team: string) {
    const rules = await (await createTeamSettingsStore(directory, team)).load();
    const proUrl = await createProStore(directory, team, { defaultUrl: deps.proDefaultUrl }).load();
    const exportNames = await createExportNameStore(directory, team).load();
    const clubTemplates = await createTemplateStore(directory, team).load();
    const index = await readLibraryIndex(directory, team);
    return { rules, proUrl, exportNames, clubTemplates, index, guides: draftGuides(directory, team, index) };
  }

  // Builds a guide's bundle entry from local files without sending anything. `preview` uses it for
  // the whole draft, `publish` only for built-in guides, since uploads must also send their chunks
  // there.
  async function candidateGuide(guide: DraftGuide, index: GuideLibraryIndex): Promise<BundleGuide> {
    if (guide.bundled) {
      // The page count comes from `BUNDLED_GUIDES`, so a new built-in guide needs an entry in that
      // table too. `validateBundle` refuses a bundled id that is not in it.
      const qa = approvedQa(index, guide.id, BUNDLED_GUIDES[guide.id]!);
      return qa ? { id: guide.id, title: guide.title, bundled: true, qa } : { id: guide.id, title: guide.title, bundled: true };
    }
    const pdf = describeAsset(await readAsset(join(guide.folder, 'source.pdf')));
    const images: SharedAsset[] = [];
    for (const file of pageFiles(guide)) images.push(describeAsset(await readAsset(file)));
    const record: UploadedGuide = { id: guide.id, title: guide.title, bundled: false, pages: guide.pages, pdf, images };
    const qa = approvedQa(index, guide.id, guide.pages.length, pdf.sha256);
    if (qa) record.qa = qa;
    return record;
  }

  // Reads and describes each uploaded file of the visible draft, so the comparison rests on
  // content. The draft does not pass through `validateBundle` here; its limits apply at
  // publication.
  async function preview(team: string): Promise<string[]> {
    teamId(team);
    requirePublisher(team);
    const draft = await draftParts(team);
    const guides: BundleGuide[] = [];
    for (const guide of draft.guides) guides.push(await candidateGuide(guide, draft.index));
    const current = { guides, settings: draft.rules, clubTemplates: draft.clubTemplates, proUrl: draft.proUrl, exportNames: draft.exportNames };
    return publishChanges(current, (await deps.active(team))?.document ?? null);
  }

  // Chunks go up first and the bundle last, so the document is sent only after the uploads it
  // refers to have finished. An error on the way leaves the publish request unsent.
  async function publish(team: string, revision: number): Promise<TeamConfigStatus> {
    teamId(team);
    requirePublisher(team);
    const draft = await draftParts(team);
    const published = (await deps.active(team))?.document ?? null;
    // Starts with the chunks of the published copy and grows with each upload, so a chunk shared
    // by two guides need not be sent twice.
    const known = published ? hashes(published) : new Set<string>();

    async function upload(bytes: Buffer, label: string): Promise<SharedAsset> {
      if (bytes.length < 1 || bytes.length > MAX_ASSET_SIZE) throw new Error(PUBLISH_MESSAGES.assetTooLarge);
      // The local cache stores these raw slices, while the request carries `data` as `uploadAsset`
      // hands it over. `slices[index]` relies on both using the same chunk order.
      const slices = assetChunks(bytes);
      return uploadAsset(bytes, {
        skip: (hash) => known.has(hash),
        putChunk: async (hash, data, index, count) => {
          deps.progress(`Publishing ${label} · part ${index + 1} of ${count}…`);
          await access.teamRequest(deps.routes.assetPut, { teamId: team, hash, data }, true);
          // Marked only after the request succeeded, so a failed chunk is not taken for present.
          // The cache write after it is optional, and its failure is ignored.
          known.add(hash);
          await deps.cache.write(hash, slices[index]!).catch(() => undefined);
        },
      });
    }

    const guides: BundleGuide[] = [];
    for (const guide of draft.guides) {
      if (guide.bundled) {
        guides.push(await candidateGuide(guide, draft.index));
        continue;
      }
      const pdfBytes = await readAsset(join(guide.folder, 'source.pdf'));
      const pdfHash = describeAsset(pdfBytes).sha256;
      const before = published?.guides.find((g) => g.id === guide.id);
      // Decides only whether the progress message appears. Page images are not compared here, and
      // the uploads below run either way, with `known` deciding which chunks can be skipped.
      const unchanged = before !== undefined && !before.bundled && before.title === guide.title &&
        before.pdf.sha256 === pdfHash && sameValue(before.pages, guide.pages);
      if (!unchanged) deps.progress(`Publishing ${guide.title}…`);
      const pdf = await upload(pdfBytes, `${guide.title} · PDF`);
      const files = pageFiles(guide);
      const images: SharedAsset[] = [];
      for (let p = 0; p < files.length; p += 1) {
        images.push(await upload(await readAsset(files[p]!), `${guide.title} · page ${p + 1} of ${files.length}`));
      }
      const record: UploadedGuide = { id: guide.id, title: guide.title, bundled: false, pages: guide.pages, pdf, images };
      // The bank is checked against the hash of the PDF just uploaded, the same value
      // `validateBundle` compares it with.
      const qa = approvedQa(draft.index, guide.id, guide.pages.length, pdf.sha256);
      if (qa) record.qa = qa;
      guides.push(record);
    }

    const bundle = validateBundle({
      clubTemplates: draft.clubTemplates,
      version: 1,
      teamId: team,
      revision,
      settings: draft.rules,
      guides,
      proUrl: draft.proUrl,
      exportNames: draft.exportNames,
    });
    const answer = (await access.teamRequest(deps.routes.publish, { teamId: team, document: bundle }, true)) as Record<string, unknown> | null;
    // The service's answer gets the full check too. An answer that is no object becomes undefined
    // and fails as an invalid configuration.
    const stored = validateBundle(answer && typeof answer === 'object' ? answer.document : undefined);
    // Uses the revision from the stored document, not the one passed in. It is recorded before the
    // sync, so it stays recorded if the sync fails.
    deps.published(team, stored.revision);
    deps.progress({ message: `Published revision ${stored.revision}. Preparing this PC’s local copy…`, revision: stored.revision });
    return deps.sync(team, { force: true });
  }

  async function usePublishedAsDraft(team: string): Promise<TeamConfigStatus> {
    teamId(team);
    access.requireAccess(team, true);
    const snapshot = await deps.active(team);
    if (!snapshot) throw new Error(PUBLISH_MESSAGES.noSnapshot);
    const bundle = snapshot.document;
    // `settings` can be null in a bundle read with the partial check; the draft then keeps its own
    // converter rules.
    if (bundle.settings) await (await createTeamSettingsStore(directory, team)).save(bundle.settings);
    await createProStore(directory, team).save(bundle.proUrl);
    await createExportNameStore(directory, team).save(bundle.exportNames);
    await createTemplateStore(directory, team).save(bundle.clubTemplates);

    const draftGuides = guidesFolder(directory, team);
    await fs.mkdir(draftGuides, { recursive: true });
    const draftIndex = libraryFile(directory, team);
    try {
      // Keeps the previous index as a single .bak, overwritten each time. A missing index just
      // means there is no draft library yet; any other error stops before guide files are
      // replaced.
      await fs.copyFile(draftIndex, `${draftIndex}.bak`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    // The snapshot folder is laid out like the draft directory, so the same path helpers work with
    // its location as the root.
    const snapshotGuides = guidesFolder(snapshot.location, team);
    for (const guide of bundle.guides) {
      if (guide.bundled) continue;
      // Copies over an existing guide folder without emptying it first, so files found only in the
      // draft stay.
      await fs.cp(join(snapshotGuides, guide.id), join(draftGuides, guide.id), { recursive: true, force: true });
    }
    // The index goes in last, so it never lists a guide whose files are not there yet.
    await writeFileAtomic(draftIndex, await fs.readFile(libraryFile(snapshot.location, team)));
    return deps.status(team);
  }

  return { preview, publish, usePublishedAsDraft };
}
