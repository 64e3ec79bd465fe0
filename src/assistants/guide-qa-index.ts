// Offline Q&A search: the one approved question a staff member's wording matches, or nothing.
// It knows the supported synonyms, abbreviations and small typos, and answers nothing when two
// questions match about equally well.
import { createHash } from 'node:crypto';

/**
 * The question, variants and keywords form an item's head, which weighs three times as much as the
 * body made of summary, steps and notes. Keywords help the scoring but are not exact forms.
 */
export interface IndexedQaItem {
  question: string;
  variants?: readonly string[];
  keywords?: readonly string[];
  summary: string;
  steps: readonly string[];
  notes: readonly string[];
}

/**
 * "not" is left out on purpose of matching, since it is a required term. "guide" is in the list,
 * so "refund guide" leaves one term and is too short to score.
 */
const STOP_WORDS = new Set((
  'a an the and or to of for in on at by with from is are was were be been it its this that these those i me my we our you your ' +
  'how what where when why can could would should do does did please tell about help want need use using get have has guide guides question'
).split(' '));

/**
 * The key is the term stored in the index and the value lists the words that turn into it. Words
 * are looked up after normal() has run, so they must be lower case without accents or punctuation.
 */
const ALIAS_TABLE: Record<string, string> = {
  create: 'create creating created creation add adding new',
  change: 'amend amending edit editing update updating changed change',
  remove: 'delete deleting removed remove',
  setup: 'configure configuration configuring config settings setting setup',
  expiry: 'expiry expiration expire expired expiring expires',
  payment: 'payments pay paying paid',
  seat: 'seats',
  ticket: 'tickets',
  customer: 'customers',
  companion: 'companions',
  carer: 'carers',
  restriction: 'restrictions',
  permission: 'permissions',
  fee: 'fees',
  price: 'prices pricing',
  code: 'codes',
  link: 'links linked linking',
  account: 'accounts',
  profile: 'profiles',
  not: 'cannot cant',
};
/**
 * Turned round for lookup by word, so "pricing" leads to "price". A word listed under two terms
 * would keep the later one.
 */
const ALIASES = new Map(Object.entries(ALIAS_TABLE).flatMap(([term, words]) => words.split(' ').map((word) => [word, term] as const)));
const LOW_WEIGHT = new Set(['qv', 'sport', 'app', 'system']);
/**
 * These are compared after aliasing, so an entry must be the term itself: "create" works where
 * "add" would never be met.
 */
const REQUIRED = new Set(['not', 'create', 'change', 'remove', 'refund', 'cancel', 'season', 'layout', 'game', 'online', 'offline']);

/** The normal form of a text: folded accents, the supported rewrites, single spaces. */
export function normal(text: string): string {
  // The order matters. NFKD splits an accented letter into letter and mark, and the mark must go
  // before the last replacement turns it into a space inside the word. The "can't" rewrite needs
  // the apostrophe still present, and the patterns expect lower case. The look-arounds keep "pa"
  // inside "pay" untouched.
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replaceAll('paybylink', 'pay by link')
    .replace(/(?<![a-z0-9])pa(?![a-z0-9])/g, 'personal assistant')
    .replace(/(?<![a-z0-9])(?:can['\u2019]t|cannot)(?![a-z0-9])/g, 'not')
    .replace(/(?<![a-z0-9])set[ -]up(?![a-z0-9])/g, 'setup')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** The distinct terms of a text, in order of first appearance. */
export function words(text: string): string[] {
  const terms = new Set<string>();
  for (const word of normal(text).split(' ')) {
    // An empty text splits into one empty string, which is skipped here, so it gives no terms.
    if (!word || STOP_WORDS.has(word)) continue;
    const alias = ALIASES.get(word);
    // An alias wins over the plural rule. Questions and items both pass through here, so even a
    // clipped word such as "acces" from "access" still matches itself.
    terms.add(alias ?? (word.length > 5 && word.endsWith('s') ? word.slice(0, -1) : word));
  }
  return [...terms];
}

/** Whether two terms are one small typo apart (terms of at least 5 characters only). */
export function near(a: string, b: string): boolean {
  // Short terms are refused even when equal. The search looks up known terms directly first, so it
  // does not depend on this function for equality.
  if (a.length < 5 || b.length < 5 || Math.abs(a.length - b.length) > 1) return false;
  if (a === b) return true;
  if (a.length === b.length) {
    const diff: number[] = [];
    for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) diff.push(i);
    if (diff.length === 1) return true;
    // Exactly two differences pass only as a swap of neighbours: "refund" and "rfeund" differ at 1
    // and 2 with the letters exchanged.
    return diff.length === 2 && diff[1] === diff[0]! + 1 && a[diff[0]!] === b[diff[1]!] && a[diff[1]!] === b[diff[0]!];
  }
  // One deletion from the longer gives the shorter: skip the first difference once.
  const [longer, shorter] = a.length > b.length ? [a, b] : [b, a];
  // For "barcode" and "brcode" this stops at 1, and from there each longer letter one place on
  // must equal the shorter one. For "refunds" and "refund" it reaches the end, and the extra last
  // letter is the one deletion.
  let i = 0;
  while (i < shorter.length && longer[i] === shorter[i]) i += 1;
  for (; i < shorter.length; i += 1) if (longer[i + 1] !== shorter[i]) return false;
  return true;
}

/**
 * The three arrays run parallel to the item list, so position i in each belongs to item i. df
 * counts the items that hold a term.
 */
interface QaIndex {
  head: Set<string>[];
  body: Set<string>[];
  exact: Set<string>[];
  df: Map<string, number>;
  vocabulary: string[];
}

function build(items: readonly IndexedQaItem[]): QaIndex {
  const df = new Map<string, number>();
  const vocabulary = new Set<string>();
  const head: Set<string>[] = [];
  const body: Set<string>[] = [];
  const exact: Set<string>[] = [];
  for (const item of items) {
    const heads = new Set([item.question, ...(item.variants ?? []), ...(item.keywords ?? [])].flatMap(words));
    const bodies = new Set([item.summary, ...item.steps, ...item.notes].flatMap(words));
    for (const term of [...heads, ...bodies]) vocabulary.add(term);
    // The union is a set, so a term found in both head and body counts once for the item and df
    // cannot exceed the number of items.
    for (const term of new Set([...heads, ...bodies])) df.set(term, (df.get(term) ?? 0) + 1);
    head.push(heads);
    body.push(bodies);
    exact.push(new Set([item.question, ...(item.variants ?? [])].map(normal)));
  }
  return { head, body, exact, df, vocabulary: [...vocabulary] };
}

const CACHE_SIZE = 4;
const cache = new Map<string, QaIndex>();

/** The index of an item list; the first of four cached lists is dropped first, a hit keeps the order. */
export function indexOf(items: readonly IndexedQaItem[]): QaIndex {
  // The key comes from the content, so an equal copy shares an index and a list changed in place
  // gets a new one. Item order is part of it, as the index works by position.
  const key = createHash('sha256').update(JSON.stringify(items)).digest('hex');
  let index = cache.get(key);
  if (!index) {
    index = build(items);
    // A Map lists its keys in insertion order, so the first is the oldest. Dropping it before the
    // insert keeps the size at four or less.
    if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value!);
    cache.set(key, index);
  }
  return index;
}

/** The cache's keys, oldest first (for tests). */
export function cachedIndexKeys(): string[] {
  return [...cache.keys()];
}

/**
 * An exact form decides at once. Otherwise the query terms are resolved, each item is scored, and
 * the best one is returned only if it covers enough of the query, holds the required terms and
 * leads clearly. The result has at most one item.
 */
export function search<T extends IndexedQaItem>(items: readonly T[], query: string): T[] {
  const index = indexOf(items);
  const n = items.length;
  const form = normal(query);
  const exact = items.filter((_, i) => index.exact[i]!.has(form));
  if (exact.length === 1) return exact;
  if (exact.length > 1) return [];
  const terms = words(query);
  if (terms.length < 2) return [];
  // A known term stands for itself; an unknown one is replaced by the vocabulary terms one typo
  // away. With none near, the list is empty, but the term still counts in the total and lowers the
  // coverage.
  const resolved = terms.map((term) => ((index.df.get(term) ?? 0) > 0 ? [term] : index.vocabulary.filter((v) => near(term, v))));
  // Rarer terms weigh more: with five items, a term in one of them gives about 1.54 and a term in
  // four about 0.80.
  const idf = (term: string) => Math.log(1 + (n + 0.5) / ((index.df.get(term) ?? 0) + 0.5));
  const required = new Set<string>();
  terms.forEach((term, i) => {
    // A typo makes a term required only when it has a single reading, as "refnud" has with
    // "refund".
    if (REQUIRED.has(term)) required.add(term);
    else if (resolved[i]!.length === 1 && REQUIRED.has(resolved[i]![0]!)) required.add(resolved[i]![0]!);
  });
  const weights = terms.map((term) => (LOW_WEIGHT.has(term) ? 0.35 : 1));
  const total = weights.reduce((sum, w) => sum + w, 0);
  // Without the floor of 1, a query of low-weight words alone could reach full coverage.
  const divisor = total < 1 ? 1 : total;
  const kept: { item: T; score: number; order: number }[] = [];
  items.forEach((item, i) => {
    const head = index.head[i]!;
    const body = index.body[i]!;
    let hits = 0;
    let headHits = 0;
    let score = 0;
    terms.forEach((_, t) => {
      const w = weights[t]!;
      const held = resolved[t]!.filter((term) => head.has(term) || body.has(term));
      if (held.length === 0) return;
      hits += w;
      if (held.some((term) => head.has(term))) headHits += w;
      // Only the best reading of a term counts, so a typo near several terms does not add up their
      // scores.
      score += w * Math.max(...held.map((term) => idf(term) * (head.has(term) ? 3 : 1)));
    });
    const coverage = hits / divisor;
    const headCoverage = headHits / divisor;
    // Three of four plain terms give 0.75 and pass, two of three give 0.67 and fail. "can't refund
    // season ticket" reaches 0.75 on the refund item, yet is rejected because its head lacks
    // "not".
    if (coverage >= 0.74 && headCoverage >= 0.5 && [...required].every((term) => head.has(term))) {
      kept.push({ item, score: score / divisor, order: i });
    }
  });
  kept.sort((a, b) => b.score - a.score || a.order - b.order);
  if (kept.length === 0) return [];
  const [first, second] = kept;
  // The lead must be at least 0.15, or 8% of the best score once that exceeds 1.875. A best score
  // of 4 needs a lead of 0.32.
  if (second && first!.score - second.score < Math.max(0.15, first!.score * 0.08)) return [];
  return [first!.item];
}
