import { test } from 'node:test';
import assert from 'node:assert/strict';
import { retrieveGuidePages, type RetrievalGuide } from './guide-retrieval.ts';

const guide = (id: string, texts: string[], title = id): RetrievalGuide => ({ id, title, pages: texts.map((text, i) => ({ page: i + 1, text })) });
const picked = (guides: RetrievalGuide[], question: string, scope = '') =>
  retrieveGuidePages(guides, question, scope).map((p) => `${p.guideId}:${p.page}:${p.text.length}`);

test('retrieveGuidePages: scoring, order and selection', () => {
  const four = guide('four', ['refund seats', 'refund seats', 'other', 'refund seats']);
  const three = guide('three', ['refund seats', 'x', 'refund seats']);
  const cases: [string, RetrievalGuide[], string, string[]][] = [
    ['stop words only', [four], 'How do I do it?', []],
    ['no page or title holds the words', [four], 'weather forecast', []],
    // Pages 1-2 of a guide over three pages score a fifth, so page 4 leads.
    ['early pages of a long guide', [four], 'refunding seats', ['four:4:12', 'four:1:12', 'four:2:12']],
    ['no early-page factor at three pages', [three], 'refund seats', ['three:1:12', 'three:3:12']],
    // The title term adds 0.5 to every page, text or not.
    ['title term', [guide('g', ['alpha', 'beta'], 'Paybylink basics')], 'pay beta', ['g:2:4', 'g:1:5']],
    ['equal scores: lower page first across guides', [guide('a', ['x', 'x', 'x', 'x', 'zeta']), guide('b', ['x', 'x', 'zeta'])], 'zeta', ['b:3:4', 'a:5:4']],
    ['a long page is cut', [guide('g', ['word '.repeat(2400)])], 'word', ['g:1:10000']],
  ];
  for (const [name, guides, question, expected] of cases) assert.deepEqual(picked(guides, question), expected, name);
});

test('retrieveGuidePages: budget, guide limit and refusals', () => {
  const big = 'term '.repeat(2000);
  // Pages 1-2 hold nothing, so only the budget decides: five 10,000-character pages use it up.
  const full = guide('big', ['a', 'a', ...Array(6).fill(big), 'term short']);
  assert.deepEqual(retrieveGuidePages([full], 'term').map((p) => p.page), [3, 4, 5, 6, 7]);
  // 49,995 characters after five pages: the sixth long page is skipped, the later 4-character one fits.
  const tight = guide('t', ['a', 'a', 'term '.repeat(1999), ...Array(5).fill(big), 'term']);
  assert.deepEqual(retrieveGuidePages([tight], 'term').map((p) => p.page), [3, 4, 5, 6, 7, 9]);
  // A sixth guide is skipped even when it ranks higher than later pages of the five.
  const five = ['g1', 'g2', 'g3', 'g4', 'g5'].map((id) => guide(id, ['alpha beta', 'alpha']));
  const sixth = guide('g6', ['x', 'alpha']);
  assert.deepEqual(retrieveGuidePages([...five, sixth], 'alpha beta').map((p) => p.guideId).filter((id) => id === 'g6'), []);
  assert.equal(retrieveGuidePages(Array.from({ length: 3 }, (_, i) => guide(`m${i}`, Array(6).fill('alpha'))), 'alpha').length, 12);
  assert.deepEqual(picked([full, five[0]!], 'alpha', 'g1'), ['g1:1:10', 'g1:2:5']);
  assert.throws(() => retrieveGuidePages([full], ' '), { message: 'Enter a question of 1–500 characters.' });
  assert.throws(() => retrieveGuidePages([full], 'x'.repeat(501)), { message: 'Enter a question of 1–500 characters.' });
  assert.throws(() => retrieveGuidePages([full], 'term', 'nope'), { message: 'Choose a guide available to this team.' });
});
