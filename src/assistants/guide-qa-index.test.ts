/*
 * Checks the question lookup from the bottom up: how text becomes terms, how two terms count as a
 * typo apart, how small made-up lists are ranked, and how indexes are cached. The last test goes
 * through searchGuides and its prepared answers instead. Most checks are tables whose rows carry
 * the text, the expected result and often a name for the failure message. The index cache lives in
 * the module and is shared by these tests, so the cache test compares key lists taken after it has
 * added four lists of its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cachedIndexKeys, indexOf, near, normal, search, words } from './guide-qa-index.ts';
import { searchGuides } from './support.ts';

/**
 * The extra fields are spread last, so a case overrides just what it needs. The default summary
 * puts the term "answer" in an item's body, never in its head.
 */
const item = (id: string, question: string, extra: Partial<{ variants: string[]; keywords: string[]; summary: string; steps: string[] }> = {}) => ({
  id, question, variants: [], keywords: [], summary: 'Answer.', steps: [], notes: [], ...extra,
});
const ids = (found: { id: string }[]) => found.map((f) => f.id);

test('words and near: the normal form, aliases and typo likeness', () => {
  // "Adding" and "new" both become "create", which is kept once. "seasons" loses its s because it
  // has more than five letters, while "boxes" has exactly five and keeps it.
  const cases: [string, string[]][] = [
    ["I can't log in", ['not', 'log']],
    ['cant cannot', ['not']],
    ['Set-up the config and settings; set up', ['setup']],
    ['PA tickets', ['personal', 'assistant', 'ticket']],
    ['PayByLink réglé café', ['payment', 'link', 'regle', 'cafe']],
    ['Adding new seats quickly seasons', ['create', 'seat', 'quickly', 'season']],
    ['events boxes', ['event', 'boxes']],
  ];
  for (const [text, expected] of cases) assert.deepEqual(words(text), expected, text);
  assert.equal(normal('  Ünïcode -- Text  '), 'unicode text');
  // "seat" and "seta" fail on length alone, as terms under five characters are refused. "rfuend"
  // differs from "refund" in three places, so it is no simple swap, and "seasonal" is two letters
  // longer than "season".
  const pairs: [string, string, boolean][] = [
    ['refund', 'refund', true], ['refund', 'refnd', true], ['refund', 'refunds', true], ['refund', 'refand', true],
    ['refund', 'rfeund', true], ['refund', 'rfuend', false], ['seat', 'seta', false], ['season', 'reason', true],
    ['season', 'seasonal', false], ['barcode', 'brcode', true], ['barcode', 'barcoed', true], ['barcode', 'bzrcodz', false],
  ];
  for (const [a, b, expected] of pairs) assert.equal(near(a, b), expected, `${a} ${b}`);
});

test('search: exact forms, resolution, weights, required terms and the margin', () => {
  // The refund and barcode items share one alternative apart from its capital letter. Both
  // therefore hold the same exact form, and asking it must give no answer.
  const items = [
    item('qa-refund', 'How do I refund a season ticket?', { variants: ['Money back for season card'], keywords: ['refund'] }),
    item('qa-layout', 'How do I change the stadium layout?', { summary: 'Open the layout editor; refund rules do not apply.' }),
    item('qa-login', 'Why can I not log in to the turnstile app?', { keywords: ['login'] }),
    item('qa-barcode', 'Where are barcode exports saved?', { variants: ['money back for season card'] }),
    item('qa-setup', 'How do I set up the printer?'),
  ];
  // In the typo row all three words are unknown and resolve to "refund", "season" and "ticket".
  // "app system" weighs 0.35 + 0.35 = 0.7, which stays under the 0.74 coverage needed whatever the
  // items hold.
  const cases: [string, string, string[]][] = [
    ['an exact question that is one word', 'Refund', []],
    ['an alternative of one item that is the question of another', 'Money back for season card', []],
    ['an exact question', 'how do i change the STADIUM layout', ['qa-layout']],
    ['a one-word query', 'printer', []],
    ['typos resolve to vocabulary terms', 'refnud seasn tickte', ['qa-refund']],
    ['cannot becomes the required not', 'cannot login turnstile', ['qa-login']],
    ['cant too', 'cant login turnstile', ['qa-login']],
    ['not is required in the head', 'turnstile app login', ['qa-login']],
    ['config gives setup', 'configure printer', ['qa-setup']],
    ['refund only in a body does not match', 'refund layout', []],
    ['two low-weight terms never reach coverage', 'app system', []],
  ];
  for (const [name, query, expected] of cases) assert.deepEqual(ids(search(items, query)), expected, name);
  // Required terms: the refund item needs "not" for a "not" question.
  assert.deepEqual(ids(search(items, "can't refund season ticket")), []);
});

// In the three-word query the sheets item holds two of three terms, a coverage of 0.67, so it is
// dropped before any margin is compared.
test('search: the margin between the first two scores', () => {
  // Equal head terms give equal scores: no answer.
  const twins = [item('qa-a', 'Print barcode labels', { keywords: ['x1'] }), item('qa-b', 'Print barcode sheets', { keywords: ['x2'] })];
  assert.deepEqual(ids(search(twins, 'print barcode')), []);
  // A third distinct term lifts one item clear of the other.
  assert.deepEqual(ids(search(twins, 'print barcode labels')), ['qa-a']);
});

test('index cache: four lists, the first added dropped first, a hit does not reorder', () => {
  const lists = Array.from({ length: 5 }, (_, i) => [item(`qa-${i}`, `Question number ${i} here`)]);
  for (const list of lists.slice(0, 4)) indexOf(list);
  const before = cachedIndexKeys().slice(-4);
  // If a hit moved its entry to the end, list 1 would be the next one dropped instead of list 0,
  // and the comparisons below would fail.
  indexOf(lists[0]!);
  assert.deepEqual(cachedIndexKeys().slice(-4), before);
  indexOf(lists[4]!);
  assert.deepEqual(cachedIndexKeys().slice(0, 3), before.slice(1));
  assert.equal(cachedIndexKeys().length, 4);
});

test('searchGuides: the prepared answers', () => {
  const cases: [string, string, string[]][] = [
    ['VAT is out of scope', 'What is the VAT on tickets?', []],
    ['a tie between two topics', 'edit accessibility profile companion seat link', []],
    ['names a guide, no answer has every pattern', 'companion seats', []],
    ['qvgo without an action word', 'Pay by link in QV Go', []],
    ['paybylink is read as three words', 'paybylink setup', ['pay-setup']],
    ['payment links is not the phrase payment link', 'How long do payment links last', []],
    ['an empty question', '', []],
  ];
  for (const [name, question, expected] of cases) assert.deepEqual(ids(searchGuides(question)), expected, name);
  // The question has 30 characters, so 470 spaces bring it to exactly 500, the longest accepted.
  // The next check is one character over.
  assert.deepEqual(ids(searchGuides(`How do I link companion seats?${' '.repeat(470)}`)), ['link-companion-seats']);
  assert.throws(() => searchGuides('x'.repeat(501)), { message: 'Enter a question of up to 500 characters.' });
  assert.throws(() => searchGuides('refund', 'custom-x'), { message: 'Choose an available guide.' });
  assert.deepEqual(ids(searchGuides('How do I configure Pay by Link?', 'accessibility')), []);
});
