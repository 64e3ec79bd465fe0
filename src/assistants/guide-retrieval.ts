// Keyword retrieval of the guide pages handed to the AI with a question. The words of every page
// are worked out afresh for each question; no index is kept.
import type { GuidePageExtract } from './common/ai-connection.ts';

/**
 * One message covers a value that is not a string, a blank question and one over 500 characters.
 */
export const QUESTION_LENGTH = 'Enter a question of 1–500 characters.';
export const SCOPE_UNAVAILABLE = 'Choose a guide available to this team.';

const STOP_WORDS = new Set(
  'how do i a an the to of for in on can could would should is are with my me please what where when why and it this that'.split(' '),
);
/**
 * The four limits act together: up to 12 pages from up to 5 guides, each cut to 10,000 characters,
 * within 50,000 in total. Five full-length pages therefore use up the budget long before the page
 * limit.
 */
const MAX_GUIDES = 5;
const MAX_PAGES = 12;
const PAGE_CHARS = 10_000;
const TOTAL_CHARS = 50_000;

export interface RetrievalGuide {
  id: string;
  title: string;
  pages: { page: number; text: string }[];
}

/** The distinct words of a text, each with one trailing "ing", "ed" or "s" removed. */
export function retrievalWords(text: string): Set<string> {
  const words = new Set<string>();
  for (const word of text.toLowerCase().replaceAll('paybylink', 'pay by link').match(/[a-z0-9]+/g) ?? []) {
    if (STOP_WORDS.has(word)) continue;
    // Question, page and title words lose their endings alike, so "refunding" and "refund" meet as
    // "refund". One ending goes per word: "bookings" becomes "booking", not "book".
    words.add(word.replace(/(ing|ed|s)$/, ''));
  }
  return words;
}

export function retrieveGuidePages(guides: readonly RetrievalGuide[], question: unknown, scope = ''): GuidePageExtract[] {
  if (typeof question !== 'string' || question.trim() === '' || question.length > 500) throw new Error(QUESTION_LENGTH);
  if (scope && !guides.some((guide) => guide.id === scope)) throw new Error(SCOPE_UNAVAILABLE);
  const terms = [...retrievalWords(question)];
  if (terms.length === 0) return [];
  const ranked: { guide: RetrievalGuide; page: number; text: string; score: number; order: number }[] = [];
  for (const guide of scope ? guides.filter((g) => g.id === scope) : guides) {
    const title = retrievalWords(guide.title);
    for (const page of guide.pages) {
      if (page.text.trim() === '') continue;
      const words = retrievalWords(page.text);
      let score = 0;
      // With the title "Paybylink basics", the question "pay beta" gives a page holding "beta" 1 +
      // 0.5 = 1.5, and a page without it 0.5.
      for (const term of terms) score += (words.has(term) ? 1 : 0) + (title.has(term) ? 0.5 : 0);
      if (page.page <= 2 && guide.pages.length > 3) score *= 0.2;
      if (score > 0) ranked.push({ guide, page: page.page, text: page.text, score, order: ranked.length });
    }
  }
  // Equal scores go to the lower page number, then to the order in which the guides were passed.
  ranked.sort((a, b) => b.score - a.score || a.page - b.page || a.order - b.order);
  const chosen: GuidePageExtract[] = [];
  const guidesChosen = new Set<string>();
  let total = 0;
  for (const entry of ranked) {
    if (chosen.length >= MAX_PAGES) break;
    // Skips instead of stopping, because later entries may belong to a guide already chosen.
    if (!guidesChosen.has(entry.guide.id) && guidesChosen.size >= MAX_GUIDES) continue;
    const text = entry.text.slice(0, PAGE_CHARS);
    // A page that would overrun the budget is left out whole; a shorter one further down may still
    // fit, and the skipped page does not use up a guide slot.
    if (total + text.length > TOTAL_CHARS) continue;
    total += text.length;
    guidesChosen.add(entry.guide.id);
    chosen.push({ guideId: entry.guide.id, guideTitle: entry.guide.title, page: entry.page, text });
  }
  return chosen;
}
