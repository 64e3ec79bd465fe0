// A team's guide library on one configuration root: the built-in guides the team has not hidden,
// its uploads, display titles and Q&A slots. Every operation reads `library.json` afresh, so a
// snapshot or draft replaced underneath is seen at once; writes are queued per file.
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, open, readFile, rm, stat } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripBom, withFileQueue } from '../platform/files.ts';
import type { GuideQaBank, GuideQaDraft, GuideQaStatus } from './common/guide-qa-schema.ts';
import { approved, status } from './guide-qa.ts';
import {
  guidesFolder, libraryFile, readLibraryIndex, writeLibraryIndex, type GuideLibraryIndex, type LibraryGuideRecord,
} from './guide-library-index.ts';

export const NOT_AVAILABLE = 'This guide is not available for the selected team.';
export const INVALID_PAGE = 'Choose a valid guide page.';
export const INVALID_UPLOAD_ID = 'Invalid uploaded guide identifier.';
export const INVALID_TITLE = 'Enter a guide title of 1–150 characters.';
export const PDF_SIZE = 'Choose a PDF smaller than 25 MB.';
export const NOT_PDF = 'This file is not a valid PDF.';
export const TOO_MANY_UPLOADS = 'This team already has 100 uploaded guides.';
export const INVALID_IMPORT_DIR = 'Invalid guide import directory.';
export const PAGE_RANGE = 'Guide imports support 1–100 pages.';
export const BAD_PAGE = 'A guide page was not indexed correctly.';
/**
 * 25 × 1024 × 1024 bytes. beginImport rejects sizes above this value, so a file of exactly
 * 26,214,400 bytes still passes.
 */
export const MAX_PDF_BYTES = 26_214_400;
/**
 * Checked when an import begins and again when it finishes. The figure is also written out in
 * TOO_MANY_UPLOADS, so change the two together.
 */
export const MAX_UPLOADS = 100;

/** The program's built-in guides: `index.json`, the PDFs and `<id>-<page>.jpg` pictures. */
export const BUILT_IN_GUIDES_DIR = fileURLToPath(new URL('../guides/', import.meta.url));

/**
 * Hex digits and dashes only, 36 of them as in a UUID. With no dot or slash possible, a matching
 * id is always a single folder name when joined to a path.
 */
const UPLOAD_ID = /^custom-[0-9a-f-]{36}$/;
/**
 * Covers every character below the space, so tabs and line breaks inside a title are refused too.
 */
const TITLE_CONTROL = /[\u0000-\u001f]/;

export interface GuideListEntry extends LibraryGuideRecord {
  qa: GuideQaBank | null;
  scope?: string;
}

export interface GuideSummary {
  id: string;
  title: string;
  file: string;
  pageCount: number;
  bundled: boolean;
  searchable: boolean;
  qaStatus: GuideQaStatus;
  scope?: string;
}

export interface GuideImport {
  id: string;
  folder: string;
  pdf: string;
  title: string;
}

/** What the Q&A state, retrieval and the requests need of a library or a combined view. */
export interface GuideLibraryView {
  list(): Promise<GuideListEntry[]>;
  summaries(): Promise<GuideSummary[]>;
  get(id: string): Promise<GuideListEntry>;
  qaState(id: string): Promise<{ bank: GuideQaBank | null; draft: GuideQaDraft | null }>;
  approvedQa(id: string): Promise<GuideQaBank | null>;
  pdfPath(id: string): Promise<string>;
  imagePath(id: string, page: unknown): Promise<string>;
}

export interface GuideLibrary extends GuideLibraryView {
  saveQaDraft(id: string, draft: GuideQaDraft): Promise<void>;
  approveQa(id: string, bank: GuideQaBank): Promise<void>;
  rename(id: string, title: unknown): Promise<GuideSummary[]>;
  remove(id: string): Promise<GuideSummary[]>;
  restoreBundled(): Promise<GuideSummary[]>;
  beginImport(file: string): Promise<GuideImport>;
  finishImport(guideImport: GuideImport): Promise<GuideSummary[]>;
  cancelImport(guideImport: GuideImport): Promise<void>;
}

export interface GuideLibraryOptions {
  /** The built-in guides' folder; the program's own by default. */
  builtInDir?: string;
}

/**
 * The length is measured before trimming: 150 letters plus one trailing space count as 151 and are
 * rejected. What is returned, and so stored, is the trimmed text.
 */
export function cleanTitle(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > 150 || TITLE_CONTROL.test(value)) throw new Error(INVALID_TITLE);
  return value.trim();
}

export function checkUploadId(id: unknown): string {
  if (typeof id !== 'string' || !UPLOAD_ID.test(id)) throw new Error(INVALID_UPLOAD_ID);
  return id;
}

/**
 * Holds promises rather than results, so callers that arrive while a folder's index is still
 * loading share that one read.
 */
const builtInCache = new Map<string, Promise<Omit<LibraryGuideRecord, 'bundled'>[]>>();

/** The built-in index, read once per folder. */
export function builtInGuides(dir = BUILT_IN_GUIDES_DIR): Promise<Omit<LibraryGuideRecord, 'bundled'>[]> {
  let cached = builtInCache.get(dir);
  if (!cached) {
    cached = readFile(join(dir, 'index.json'), 'utf8').then((text) => JSON.parse(stripBom(text)) as Omit<LibraryGuideRecord, 'bundled'>[]);
    // A failed read or parse drops the entry, so the next call tries again instead of repeating
    // the old error. The caller still gets the rejection, because this handler sits on a separate
    // branch of the promise.
    cached.catch(() => builtInCache.delete(dir));
    builtInCache.set(dir, cached);
  }
  return cached;
}

/**
 * Page numbers start at 1. Nothing is converted: the string "3" is refused just like 0, 2.5 or
 * pageCount + 1.
 */
function wholePage(page: unknown, pageCount: number): number {
  if (typeof page !== 'number' || !Number.isInteger(page) || page < 1 || page > pageCount) throw new Error(INVALID_PAGE);
  return page;
}

export function createGuideLibrary(root: string, team: string, options: GuideLibraryOptions = {}): GuideLibrary {
  const folder = guidesFolder(root, team);
  const file = libraryFile(root, team);
  const builtInDir = options.builtInDir ?? BUILT_IN_GUIDES_DIR;
  const read = () => readLibraryIndex(root, team);
  const write = (index: GuideLibraryIndex) => writeLibraryIndex(root, team, index);
  // Read, change and write as one step, so two writes never interleave.
  const change = <T>(fn: (index: GuideLibraryIndex) => Promise<T> | T) => withFileQueue(file, async () => fn(await read()));
  // Checks the id before it becomes part of a path. Read, remove and import paths for uploads all
  // go through here.
  const uploadFolder = (id: string) => join(folder, checkUploadId(id));

  // Merges the stored index with the built-in one: visible built-in guides first, then uploads. A
  // title stored under the guide's id wins over the record's own title, for both kinds, and a
  // guide without a bank gets null for qa.
  async function entries(index: GuideLibraryIndex): Promise<GuideListEntry[]> {
    const hidden = new Set(index.hidden);
    const entry = (record: Omit<LibraryGuideRecord, 'bundled'>, bundled: boolean): GuideListEntry => ({
      id: record.id,
      title: typeof index.titles[record.id] === 'string' ? index.titles[record.id]! : record.title,
      file: record.file,
      pageCount: record.pageCount,
      bundled,
      pages: record.pages,
      qa: (index.qa?.[record.id] as GuideQaBank | undefined) ?? null,
    });
    const builtIn = (await builtInGuides(builtInDir)).filter((guide) => !hidden.has(guide.id)).map((guide) => entry(guide, true));
    return [...builtIn, ...index.custom.map((guide) => entry(guide, false))];
  }

  // Callers inside change pass the index they are about to write, so the existence check and the
  // write use the same snapshot. A hidden built-in guide counts as not found, just like an unknown
  // id.
  async function find(id: string, index?: GuideLibraryIndex): Promise<GuideListEntry> {
    const found = (await entries(index ?? (await read()))).find((guide) => guide.id === id);
    if (!found) throw new Error(NOT_AVAILABLE);
    return found;
  }

  // The folder is worked out again from the id, and the one in the import object must resolve to
  // the same path. Later reads and the recursive delete therefore use the computed folder, not the
  // caller's string.
  async function importFolder(guideImport: GuideImport): Promise<string> {
    const expected = uploadFolder(guideImport?.id);
    if (typeof guideImport.folder !== 'string' || resolve(guideImport.folder) !== resolve(expected)) throw new Error(INVALID_IMPORT_DIR);
    return expected;
  }

  const library: GuideLibrary = {
    async list() {
      return entries(await read());
    },
    async summaries() {
      const list = await entries(await read());
      return Promise.all(list.map(async (guide) => summaryOf(guide, await status(library, guide.id))));
    },
    get: (id) => find(id),
    async qaState(id) {
      // One read serves the check, the bank and the draft, so the two returned values belong to
      // the same state of the file.
      const index = await read();
      await find(id, index);
      return {
        bank: (index.qa?.[id] as GuideQaBank | undefined) ?? null,
        draft: ((index.qaDrafts as Record<string, GuideQaDraft> | undefined)?.[id]) ?? null,
      };
    },
    approvedQa: (id) => approved(library, id),
    async saveQaDraft(id, draft) {
      await change(async (index) => {
        await find(id, index);
        index.qaDrafts = { ...(index.qaDrafts as Record<string, GuideQaDraft> | undefined), [id]: draft };
        await write(index);
      });
    },
    async approveQa(id, bank) {
      await change(async (index) => {
        await find(id, index);
        const qa = { ...index.qa } as unknown as Record<string, GuideQaBank>;
        const history = { ...(index.qaHistory as Record<string, GuideQaBank[]> | undefined) };
        // The replaced bank goes to the front and three are kept. Approving A, B, C, D and then E
        // leaves E in use and D, C, B in the history; A is dropped.
        if (qa[id]) history[id] = [qa[id]!, ...(history[id] ?? [])].slice(0, 3);
        qa[id] = bank;
        const drafts = { ...(index.qaDrafts as Record<string, GuideQaDraft> | undefined) };
        // Approval uses up the draft: the new bank and the draft's removal go out in the same
        // write, so no reader sees one without the other.
        delete drafts[id];
        Object.assign(index, { qa: qa as unknown as GuideLibraryIndex["qa"], qaDrafts: drafts, qaHistory: history });
        await write(index);
      });
    },
    async pdfPath(id) {
      const guide = await find(id);
      return guide.bundled ? join(builtInDir, guide.file) : join(uploadFolder(guide.id), 'source.pdf');
    },
    // Built-in pictures lie side by side in one folder and carry the guide id in their name; an
    // upload has its own folder, so the page number is enough there. For page 3 that gives
    // `<id>-3.jpg` or `page-3.png`.
    async imagePath(id, page) {
      const guide = await find(id);
      const n = wholePage(page, guide.pageCount);
      return guide.bundled ? join(builtInDir, `${guide.id}-${n}.jpg`) : join(uploadFolder(guide.id), `page-${n}.png`);
    },
    async rename(id, title) {
      await change(async (index) => {
        await find(id, index);
        const clean = cleanTitle(title);
        index.titles = { ...index.titles, [id]: clean };
        await write(index);
      });
      // Runs after the queued change has settled, so the fresh read behind the summaries already
      // includes the new title.
      return library.summaries();
    },
    async remove(id) {
      let removed: GuideListEntry | undefined;
      await change(async (index) => {
        removed = await find(id, index);
        // Built-in guides are only hidden, as their files belong to the program; the Set keeps an
        // id from being listed twice. Uploads lose their record here and their files further down.
        if (removed.bundled) index.hidden = [...new Set([...index.hidden, id])];
        else index.custom = index.custom.filter((guide) => guide.id !== id);
        // Everything stored under the id goes as well, so a built-in guide brought back by
        // restoreBundled has its original title and no Q&A.
        for (const key of ['titles', 'qa', 'qaDrafts', 'qaHistory'] as const) {
          const slot = index[key] as Record<string, unknown> | undefined;
          if (slot && typeof slot === 'object') {
            const copy = { ...slot };
            delete copy[id];
            (index as Record<string, unknown>)[key] = copy;
          }
        }
        await write(index);
      });
      // Files go only after the index was written. If the write fails, the guide is still listed
      // and still complete.
      if (removed && !removed.bundled) await rm(uploadFolder(removed.id), { recursive: true, force: true });
      return library.summaries();
    },
    async restoreBundled() {
      await change(async (index) => {
        index.hidden = [];
        await write(index);
      });
      return library.summaries();
    },
    // Checks the source, then copies it into a new folder without touching the index. Until
    // finishImport records it, the guide is not listed; the folder must first receive `index.json`
    // and one `page-<n>.png` per page. An abandoned import is cleared with cancelImport.
    async beginImport(source) {
      if (typeof source !== 'string' || extname(source).toLowerCase() !== '.pdf') throw new Error(PDF_SIZE);
      let size: number;
      try {
        size = (await stat(source)).size;
      } catch {
        throw new Error(NOT_PDF);
      }
      if (size > MAX_PDF_BYTES) throw new Error(PDF_SIZE);
      // Zero-filled, so a file shorter than five bytes leaves zeros behind and fails the signature
      // comparison below.
      const head = Buffer.alloc(5);
      const handle = await open(source, 'r').catch(() => {
        throw new Error(NOT_PDF);
      });
      try {
        await handle.read(head, 0, 5, 0);
      } finally {
        await handle.close();
      }
      if (head.toString('latin1') !== '%PDF-') throw new Error(NOT_PDF);
      const index = await read();
      if (index.custom.length >= MAX_UPLOADS) throw new Error(TOO_MANY_UPLOADS);
      // Comes before the folder is created, so an unusable file name leaves nothing on disk.
      // `Setup.PDF` becomes "Setup": the extension is removed in its original case.
      const title = cleanTitle(basename(source, extname(source)));
      const id = `custom-${randomUUID()}`;
      const target = uploadFolder(id);
      await mkdir(target, { recursive: true });
      const pdf = join(target, 'source.pdf');
      try {
        await copyFile(source, pdf);
      } catch (error) {
        await rm(target, { recursive: true, force: true });
        throw new Error('The PDF could not be copied into the guide library.', { cause: error });
      }
      return { id, folder: target, pdf, title };
    },
    async finishImport(guideImport) {
      const target = await importFolder(guideImport);
      // The title is checked again because the import object has been in the caller's hands since
      // beginImport.
      const title = cleanTitle(guideImport.title);
      let stored: unknown;
      try {
        stored = JSON.parse(stripBom(await readFile(join(target, 'index.json'), 'utf8')));
      } catch {
        throw new Error('The guide index could not be read. Try importing the PDF again.');
      }
      const pages = (stored as { pages?: unknown } | null)?.pages;
      if (!Array.isArray(pages) || pages.length < 1 || pages.length > 100) throw new Error(PAGE_RANGE);
      const checked: { page: number; text: string }[] = [];
      // Pages must be in order and without gaps: the first entry needs page 1 and `page-1.png`,
      // the second page 2 and `page-2.png`. Empty text is accepted, as for a scanned page; it only
      // affects whether the guide is searchable.
      for (const [i, raw] of pages.entries()) {
        const entry = raw as { page?: unknown; text?: unknown } | null;
        const text = entry?.text;
        const picture = await stat(join(target, `page-${i + 1}.png`)).then((info) => info.isFile(), () => false);
        if (entry?.page !== i + 1 || typeof text !== 'string' || text.length > 50_000 || !picture) throw new Error(BAD_PAGE);
        checked.push({ page: i + 1, text });
      }
      await change(async (index) => {
        // Other imports may have finished since beginImport looked, so the limit is tested again
        // inside the queue, where the count cannot change before the write. An error here or above
        // leaves the folder in place for cancelImport.
        if (index.custom.length >= MAX_UPLOADS) throw new Error(TOO_MANY_UPLOADS);
        index.custom = [...index.custom, { id: guideImport.id, title, file: 'source.pdf', pageCount: checked.length, bundled: false, pages: checked }];
        await write(index);
      });
      return library.summaries();
    },
    async cancelImport(guideImport) {
      await rm(await importFolder(guideImport), { recursive: true, force: true });
    },
  };
  return library;
}

/**
 * One page with non-blank text makes a guide searchable. The scope key is left out entirely when
 * there is none, rather than set to undefined.
 */
export function summaryOf(guide: GuideListEntry, qaStatus: GuideQaStatus): GuideSummary {
  return {
    id: guide.id,
    title: guide.title,
    file: guide.file,
    pageCount: guide.pageCount,
    bundled: guide.bundled,
    searchable: guide.pages.some((page) => page.text.trim() !== ''),
    qaStatus,
    ...(guide.scope ? { scope: guide.scope } : {}),
  };
}
