// The prepared-answer search of the built-in guides: one answer card or nothing, never a guess.
import { PREPARED_ANSWERS, patternMatches, type PreparedAnswer } from './prepared-answers.ts';

export interface AnswerCard {
  id: string;
  title: string;
  summary: string;
  steps: string[];
  notes: string[];
  guideId: string;
  guideTitle: string;
  pages: number[];
  page?: number;
  [field: string]: unknown;
}

export interface Topic {
  id: string;
  question: string;
  guideId: string;
}

export const BUILT_IN_TITLES: Readonly<Record<string, string>> = Object.freeze({ accessibility: 'Accessibility', 'pay-by-link': 'Pay by Link' });

const STOP_WORDS = new Set((
  'a an the and or to of for in on at by with from is are was be been it its this that these those i me my we our you your ' +
  'how what where when why can could would should do does did please tell about help want need use using get have has guide guides question'
).split(' '));
/**
 * Maps each variant to its base word, so `tickets` and `ticket` count as one term. Keys are the
 * variants; a base word isn't a key and passes through unchanged.
 */
const ALIASES = new Map(Object.entries({
  create: 'creating created creation', edit: 'editing edited', link: 'linking linked', payment: 'payments', pay: 'paying paid',
  seat: 'seats', ticket: 'tickets', customer: 'customers', profile: 'profiles', companion: 'companions',
  restriction: 'restrictions', fee: 'fees', type: 'types', account: 'accounts', setting: 'settings',
  configuration: 'configure configuring config', expiration: 'expiry expire expires expired expiring',
  refund: 'refunds refunding', permission: 'permissions',
}).flatMap(([base, words]) => words.split(' ').map((word) => [word, base] as const)));
/**
 * The lookarounds demand whole words: `tax` matches, `taxi` doesn't.
 */
const OUT_OF_SCOPE = /(?<![a-z0-9])(?:password|api|bank|iban|vat|tax|cryptocurrency|weather)(?![a-z0-9])/;
const NAMES_ACCESSIBILITY = /(?<![a-z0-9])(?:accessibility|accessible|impairment|companion|carer)(?![a-z0-9])/;
const NAMES_PAY_BY_LINK = /(?<![a-z0-9])(?:pay by link|payment link|payment links|adyen)(?![a-z0-9])/;

export function supportTerms(text: string): string[] {
  const terms = new Set<string>();
  for (const word of text.toLowerCase().match(/[a-z0-9]+/g) ?? []) {
    if (!STOP_WORDS.has(word)) terms.add(ALIASES.get(word) ?? word);
  }
  return [...terms];
}

/** The question as the patterns read it; runs of spaces already there are kept. */
export function normaliseQuestion(question: string): string {
  return question
    .toLowerCase()
    .replace(/paybylink(?![a-z0-9])/g, 'pay by link')
    .replaceAll('qv go', 'qvgo')
    .replace(/['\u2018\u2019]/g, ' ')
    .replace(/[^a-z0-9 >]+/g, ' ')
    .trim();
}

const plainForm = (text: string) => text.toLowerCase().replace(/[^a-z0-9 >]+/g, ' ').trim();

export function listTopics(): Topic[] {
  return PREPARED_ANSWERS.map((answer) => ({ id: answer.id, question: answer.question, guideId: answer.guideId }));
}

/**
 * Copies the arrays so that a caller who changes a card can't alter the shared prepared answers.
 */
function card(answer: PreparedAnswer): AnswerCard {
  return {
    id: answer.id,
    title: answer.title,
    summary: answer.summary,
    steps: [...answer.steps],
    notes: [...answer.notes],
    guideId: answer.guideId,
    guideTitle: BUILT_IN_TITLES[answer.guideId]!,
    pages: [...answer.pages],
    page: answer.pages[0]!,
  };
}

/**
 * Invalid input throws, while a blank or out-of-scope question gives an empty list. An answer must
 * match all its patterns and not its exclusion before it is scored.
 */
export function searchGuides(question: unknown, guideId = ''): AnswerCard[] {
  if (typeof question !== 'string' || question.length > 500) throw new Error('Enter a question of up to 500 characters.');
  if (guideId && !Object.hasOwn(BUILT_IN_TITLES, guideId)) throw new Error('Choose an available guide.');
  const text = normaliseQuestion(question);
  if (!text || OUT_OF_SCOPE.test(text)) return [];
  // Accessibility wins if both guides are named. The named guide applies on top of `guideId`, so a
  // question naming the other guide finds nothing.
  const named = NAMES_ACCESSIBILITY.test(text) ? 'accessibility' : NAMES_PAY_BY_LINK.test(text) ? 'pay-by-link' : '';
  const terms = supportTerms(text);
  const scored: { answer: PreparedAnswer; score: number; coverage: number }[] = [];
  for (const answer of PREPARED_ANSWERS) {
    if (guideId && answer.guideId !== guideId) continue;
    if (named && answer.guideId !== named) continue;
    if (!answer.all.every((pattern) => patternMatches(pattern, text))) continue;
    if (answer.exclude && patternMatches(answer.exclude, text)) continue;
    const known = new Set(supportTerms([answer.title, answer.question, answer.summary, ...answer.steps, ...answer.notes].join(' ')));
    // The share of the question's terms found in the answer: two of three gives 0.67. `Math.max`
    // avoids 0 / 0 when only stop words remain; coverage is then 0 and the answer is dropped
    // below, even on an exact match.
    const coverage = terms.filter((term) => known.has(term)).length / Math.max(1, terms.length);
    const exact = text === plainForm(answer.question);
    // Two patterns with coverage 0.67 score 4.67, or 24.67 on an exact match. Coverage is at most
    // 1, so one more matching pattern outweighs any difference in it.
    scored.push({ answer, coverage, score: (exact ? 20 : 0) + 2 * answer.all.length + coverage });
  }
  const kept = scored.filter((entry) => entry.coverage >= 0.4).sort((a, b) => b.score - a.score);
  if (kept.length === 0) return [];
  // Two answers this close count as ambiguous: 4.67 against 4.60 differs by 0.07 and yields
  // nothing. A single remaining answer needs no margin.
  if (kept.length >= 2 && kept[0]!.score - kept[1]!.score < 0.15) return [];
  return [card(kept[0]!.answer)];
}
