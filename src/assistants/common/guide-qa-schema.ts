// The offline Q&A bank and draft formats and their validators, shared by the host, the page and
// the team configuration bundle. Pure checks; no input or output.

export const BUNDLED_PAGES: Readonly<Record<string, number>> = Object.freeze({ accessibility: 21, 'pay-by-link': 8 });
export const BANK_MISMATCH = 'The Q&A bank does not match the current guide.';
/**
 * The error text in validateItems spells out 500 and does not read this constant, so change both
 * together.
 */
export const MAX_QA_ITEMS = 500;
/**
 * Compared with the UTF-8 size of the serialised items, not with a character count.
 */
export const MAX_QA_BYTES = 4_194_304;

export interface GuideQaItem {
  id: string;
  question: string;
  variants: string[];
  keywords: string[];
  summary: string;
  steps: string[];
  notes: string[];
  /**
   * After validateItems these are distinct, ascending page numbers counted from 1, between 1 and
   * 20 of them.
   */
  pages: number[];
  edited: boolean;
}

export interface GuideQaBank {
  version: 1;
  generationVersion: 1 | 2;
  sourceHash: string;
  generatedAt: string;
  generatedBy: string;
  approvedAt: string;
  approvedBy: string;
  items: GuideQaItem[];
}

export interface GuideQaDraft {
  version: 1;
  generationVersion: number;
  sourceHash: string;
  generatedAt: string;
  generatedBy: string;
  items: GuideQaItem[];
  previousEdits: GuideQaItem[];
  /**
   * Lets a draft carry further fields of unknown type. Unlike GuideQaBank, this type does not
   * require the approval stamps.
   */
  [stamp: string]: unknown;
}

export type GuideQaState = 'approved' | 'review' | 'outdated' | 'awaiting-owner' | 'optional';

export interface GuideQaStatus {
  state: GuideQaState;
  count: number;
  hasPreviousEdits?: boolean;
  upgradeAvailable?: boolean;
}

/**
 * One to 80 lower-case letters, digits or hyphens must follow the prefix, so "qa-12" passes while
 * "qa-" and "QA-12" fail.
 */
const ID = /^qa-[a-z0-9-]{1,80}$/;
/**
 * Upper-case hex digits do not match, so a hash has to be written in lower case.
 */
const HASH = /^[0-9a-f]{64}$/;
// Tab, line feed and carriage return are allowed in Q&A texts.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The trimmed text, or undefined when it is not a valid text of at most `limit` characters. */
function text(value: unknown, limit: number): string | undefined {
  // Length is measured before trimming: with a limit of 500, a text of 500 letters plus one
  // trailing space is refused although its trimmed form would fit.
  if (typeof value !== 'string' || value.trim() === '' || value.length > limit || CONTROL.test(value)) return undefined;
  return value.trim();
}

/**
 * The cast checks nothing, so callers must establish that the value is an array first. One bad
 * entry rejects the whole list with the caller's message.
 */
function texts(value: unknown, limit: number, failure: string): string[] {
  return (value as unknown[]).map((entry) => {
    const checked = text(entry, limit);
    if (checked === undefined) throw new Error(failure);
    return checked;
  });
}

const normalQuestion = (question: string) => question.toLowerCase().replace(/\s+/g, ' ').trim();

/** The validated item list with every field in its fixed order; throws the first failure. */
export function validateItems(items: unknown, pageCount: number): GuideQaItem[] {
  if (!Array.isArray(items) || items.length < 1 || items.length > MAX_QA_ITEMS) throw new Error('Use 1–500 guide questions.');
  const ids = new Set<string>();
  const questions = new Set<string>();
  const result = items.map((raw, position): GuideQaItem => {
    // An entry that is not an object is treated as an empty one, so it fails the checks below with
    // a normal validation message instead of a property access error.
    const item = isRecord(raw) ? raw : {};
    // The fallback counts from 0 and can collide with an explicit ID: if the first item is named
    // "qa-1" and the second has no ID, the second also gets "qa-1" and is refused. A null ID gets
    // no fallback and fails.
    const id = item.id === undefined ? `qa-${position}` : item.id;
    if (typeof id !== 'string' || !ID.test(id) || ids.has(id)) throw new Error('Invalid or duplicate question ID.');
    ids.add(id);
    const question = text(item.question, 500);
    if (question === undefined) throw new Error('Invalid Q&A question.');
    const normal = normalQuestion(question);
    if (questions.has(normal)) throw new Error('Questions must be unique within a guide.');
    questions.add(normal);
    const pages = item.pages;
    // The limit of 20 applies to the list as given, before repeats are removed. Citing [3, 3, 1]
    // is accepted and stored as [1, 3].
    if (!Array.isArray(pages) || pages.length < 1 || pages.length > 20 ||
      !pages.every((page) => Number.isInteger(page) && page >= 1 && page <= pageCount)) {
      throw new Error('Cite valid PDF page numbers for every answer.');
    }
    // Alternatives and keywords may be missing or null, which gives empty lists; steps and notes
    // below must be present as arrays, though they may be empty.
    const variants = item.variants ?? [];
    const keywords = item.keywords ?? [];
    if (!Array.isArray(variants) || !Array.isArray(keywords)) throw new Error('Alternative questions and keywords must be lists.');
    // Repeats are dropped after trimming and before the limits are tested, so ten alternatives
    // with only eight distinct texts pass. The comparison is case-sensitive.
    const uniqueVariants = [...new Set(texts(variants, 500, 'Invalid Q&A alternative question.'))];
    const uniqueKeywords = [...new Set(texts(keywords, 80, 'Invalid Q&A keyword.'))];
    if (uniqueVariants.length > 8 || uniqueKeywords.length > 24) throw new Error('Use at most 8 alternatives and 24 keywords per answer.');
    const summary = text(item.summary, 12_000);
    if (summary === undefined) throw new Error('Invalid Q&A answer.');
    // Order and repeats are kept, because steps are a sequence. A list of more than 30 entries
    // gives the same message as a bad entry.
    const list = (value: unknown, failure: string) => {
      if (!Array.isArray(value) || value.length > 30) throw new Error(failure);
      return texts(value, 3_000, failure);
    };
    const steps = list(item.steps, 'Invalid Q&A steps.');
    const notes = list(item.notes, 'Invalid Q&A notes.');
    return {
      id, question, variants: uniqueVariants, keywords: uniqueKeywords, summary, steps, notes,
      pages: [...new Set(pages as number[])].sort((a, b) => a - b),
      edited: item.edited === true,
    };
  });
  // The normalised result is measured, so dropped fields and repeats do not count. Encoding
  // matters because a letter such as "é" takes two bytes.
  if (new TextEncoder().encode(JSON.stringify(result)).length > MAX_QA_BYTES) {
    throw new Error('This Q&A bank exceeds 4 MB. Shorten the answers or split the guide.');
  }
  return result;
}

/** Null for a missing bank; else the bank with exactly its fields, checked against the guide. */
export function validateBank(value: unknown, pageCount: number, sourceHash?: string): GuideQaBank | null {
  if (value === undefined || value === null) return null;
  // The comparison with the guide's hash is skipped when the caller passes none; the bank's own
  // hash must be well formed either way.
  if (!isRecord(value) || value.version !== 1 || typeof value.sourceHash !== 'string' || !HASH.test(value.sourceHash) ||
    (sourceHash !== undefined && sourceHash !== '' && value.sourceHash !== sourceHash)) {
    throw new Error(BANK_MISMATCH);
  }
  const items = validateItems(value.items, pageCount);
  // Stamps are checked as non-empty texts of at most 100 characters; the two times are not parsed
  // as dates.
  const stamp = (field: 'generatedAt' | 'generatedBy' | 'approvedAt' | 'approvedBy') => {
    const checked = text(value[field], 100);
    if (checked === undefined) throw new Error(`Invalid Q&A ${field}.`);
    return checked;
  };
  // Naming the fields one by one drops unknown ones and fixes their order. A generationVersion
  // other than 2 is stored as 1, so 3 becomes 1 without an error.
  return {
    version: 1,
    generationVersion: value.generationVersion === 2 ? 2 : 1,
    sourceHash: value.sourceHash,
    generatedAt: stamp('generatedAt'),
    generatedBy: stamp('generatedBy'),
    approvedAt: stamp('approvedAt'),
    approvedBy: stamp('approvedBy'),
    items,
  };
}

interface BundleLike {
  guides?: unknown;
  [key: string]: unknown;
}

/** The incoming bundle with each guide's current Q&A carried over where it brings none. */
export function preservePublishedQa<T extends BundleLike>(incoming: T, current: BundleLike | null | undefined, canEdit: boolean): T {
  const currentGuides = Array.isArray(current?.guides) ? (current!.guides as Record<string, unknown>[]) : [];
  const pdfHash = (guide: Record<string, unknown>) => (isRecord(guide.pdf) && typeof guide.pdf.sha256 === 'string' ? guide.pdf.sha256 : undefined);
  // An equal ID is not enough, since a guide can keep its ID while its PDF is replaced. Two
  // missing hashes do not count as a match.
  const sameGuide = (a: Record<string, unknown>, b: Record<string, unknown>) =>
    (a.bundled === true && b.bundled === true) || (pdfHash(a) !== undefined && pdfHash(a) === pdfHash(b));
  const guides = (Array.isArray(incoming.guides) ? incoming.guides : []).map((raw) => {
    if (!isRecord(raw)) return raw;
    const before = currentGuides.find((guide) => isRecord(guide) && guide.id === raw.id);
    const same = before !== undefined && sameGuide(raw, before) ? before : undefined;
    const next = { ...raw };
    // For the same guide, null means "not supplied" and not "delete": the current bank comes back.
    // A guide whose PDF changed gets nothing carried over, as its old answers cite other pages.
    if ((next.qa === undefined || next.qa === null) && same?.qa !== undefined && same.qa !== null) next.qa = same.qa;
    // Runs after the carry-over, so leaving the Q&A out is no change. Without edit rights, a new
    // guide that brings a bank is refused, while one without a bank compares null with null and
    // passes. The comparison is on JSON text, so a different key order counts as a change.
    if (!canEdit && JSON.stringify(next.qa ?? null) !== JSON.stringify(same?.qa ?? null)) {
      throw new Error('Only the original Owner can publish changes to offline Q&A.');
    }
    return next;
  });
  // Guides found only in the current bundle are not added back, and an incoming value that is not
  // a list becomes an empty one.
  return { ...incoming, guides };
}
