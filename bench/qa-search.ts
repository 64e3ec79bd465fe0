// Offline Q&A search over ten approved banks of 500 items: milliseconds for the first question
// (which builds the index) and the mean of the next hundred. A warm question should take under 20 ms.
import { search } from '../src/assistants/guide-qa-index.ts';

const vocabulary = 'ticket seat refund season payment link companion profile game online barcode gate steward turnstile match fixture member account price band layout export printer label'.split(' ');
let seed = 11;
const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
const phrase = (n: number) => Array.from({ length: n }, () => `${vocabulary[next() % vocabulary.length]}${next() % 40}`).join(' ');
const items = Array.from({ length: 5000 }, (_, i) => ({
  id: `qa-${i}`, guideId: `custom-${i % 10}`, question: `How do I ${phrase(6)} number ${i}?`, variants: [phrase(5), phrase(5)],
  keywords: [phrase(1), phrase(1)], summary: phrase(40), steps: [phrase(12), phrase(12)], notes: [phrase(10)], pages: [1], edited: false,
}));
const questions = Array.from({ length: 100 }, () => phrase(4));
let started = performance.now();
search(items, 'how do I refund a season ticket online');
const first = performance.now() - started;
started = performance.now();
for (const question of questions) search(items, question);
const warm = (performance.now() - started) / questions.length;
console.log(`qa search: first question ${first.toFixed(0)} ms (index build), then ${warm.toFixed(2)} ms per question (goal under 20 ms)`);
