// Page retrieval over 20 guides of 100 pages of 3,000 characters: milliseconds per question.
// It should stay under 500 ms.
import { retrieveGuidePages, type RetrievalGuide } from '../src/assistants/guide-retrieval.ts';

const vocabulary = 'ticket seat refund payment link companion profile season game online barcode gate steward turnstile match fixture member account price band'.split(' ');
/**
 * The fixed start value makes the generated pages identical on each run, so timings from different
 * runs can be compared.
 */
let seed = 7;
const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
const page = () => {
  let text = '';
  // The last word usually overshoots 3,000 characters; the slice below cuts the page to exactly
  // that length, even in the middle of a word.
  while (text.length < 3000) text += `${vocabulary[next() % vocabulary.length]}${next() % 50} `;
  return text.slice(0, 3000);
};
const guides: RetrievalGuide[] = Array.from({ length: 20 }, (_, g) => ({
  id: `custom-${g}`,
  title: `Guide ${g} ${vocabulary[g % vocabulary.length]}`,
  pages: Array.from({ length: 100 }, (_, p) => ({ page: p + 1, text: page() })),
}));
const questions = ['How do I refund a season ticket?', 'companion seat price band', 'Where is the turnstile gate list for members?', 'online payment link account'];
// One untimed call first, so that first-call costs stay out of the average.
retrieveGuidePages(guides, questions[0]!);
const runs = 20;
const started = performance.now();
// Twenty runs cycle through the four questions five times each, so every question weighs equally.
for (let i = 0; i < runs; i += 1) retrieveGuidePages(guides, questions[i % questions.length]!);
const ms = (performance.now() - started) / runs;
console.log(`guide retrieval: ${ms.toFixed(1)} ms per question over 20 guides × 100 pages (goal under 500 ms)`);
