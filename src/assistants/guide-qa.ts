// The Q&A state of a guide: the PDF fingerprint, the status the guide lists show and the approved
// bank that offline answers may use, and the offline search over the approved items.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { validateBank, type GuideQaBank, type GuideQaItem, type GuideQaStatus } from './common/guide-qa-schema.ts';
import { search as searchIndex } from './guide-qa-index.ts';
import type { GuideLibraryView } from './guide-library.ts';

const fingerprints = new Map<string, { size: number; mtimeMs: number; ctimeMs: number; hash: Promise<string> }>();

/** SHA-256 of the PDF's bytes; hashed again only when its size or times change. */
export async function fingerprint(file: string): Promise<string> {
  const info = await stat(file);
  const known = fingerprints.get(file);
  if (known && known.size === info.size && known.mtimeMs === info.mtimeMs && known.ctimeMs === info.ctimeMs) return known.hash;
  const hash = readFile(file).then((bytes) => createHash('sha256').update(bytes).digest('hex'));
  fingerprints.set(file, { size: info.size, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs, hash });
  hash.catch(() => fingerprints.delete(file));
  return hash;
}

async function currentHash(library: GuideLibraryView, id: string): Promise<string | undefined> {
  try {
    return await fingerprint(await library.pdfPath(id));
  } catch {
    // A PDF that cannot be read matches no bank.
    return undefined;
  }
}

export async function status(library: GuideLibraryView, id: string): Promise<GuideQaStatus> {
  const guide = await library.get(id);
  const { bank, draft } = await library.qaState(id);
  if (!bank && !draft) return { state: guide.bundled ? 'optional' : 'awaiting-owner', count: 0 };
  const hash = await currentHash(library, id);
  if (draft && hash !== undefined && draft.sourceHash === hash) {
    return { state: 'review', count: Array.isArray(draft.items) ? draft.items.length : 0, hasPreviousEdits: Array.isArray(draft.previousEdits) && draft.previousEdits.length > 0 };
  }
  if (bank && hash !== undefined && bank.sourceHash === hash) {
    return { state: 'approved', count: Array.isArray(bank.items) ? bank.items.length : 0, upgradeAvailable: bank.generationVersion !== 2 };
  }
  return { state: 'outdated', count: 0 };
}

/** The stored bank while it still validates against the guide's pages and current PDF. */
export async function approved(library: GuideLibraryView, id: string): Promise<GuideQaBank | null> {
  const guide = await library.get(id);
  const { bank } = await library.qaState(id);
  if (!bank) return null;
  const hash = await currentHash(library, id);
  if (hash === undefined) return null;
  try {
    return validateBank(bank, guide.pageCount, hash);
  } catch {
    return null;
  }
}

export type AvailableQaItem = GuideQaItem & { guideId: string; guideTitle: string; title: string };

/** Every approved item of every listed guide, with its guide and its question as title. */
export async function available(library: GuideLibraryView): Promise<AvailableQaItem[]> {
  const items: AvailableQaItem[] = [];
  for (const guide of await library.list()) {
    const bank = await library.approvedQa(guide.id);
    for (const item of bank?.items ?? []) items.push({ ...item, guideId: guide.id, guideTitle: guide.title, title: item.question });
  }
  return items;
}

/** The one approved item the question matches, within one guide when a scope is given. */
export async function search(library: GuideLibraryView, question: unknown, scope = ''): Promise<AvailableQaItem[]> {
  if (typeof question !== 'string' || question.trim() === '' || question.length > 500) throw new Error('Enter a question of 1–500 characters.');
  const items = (await available(library)).filter((item) => !scope || item.guideId === scope);
  return searchIndex(items, question);
}
