/*
 * Holds the answer table to its expected shape, its citations to the guide index, and its word
 * patterns to the questions they are meant to catch. The first test works on the table itself, the
 * second sends the question of each topic through the guide search, and the third calls the
 * pattern matcher directly. A changed row can therefore pass the first test and still fail the
 * second, when its patterns draw in another topic.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { PREPARED_ANSWERS, patternMatches } from './prepared-answers.ts';
import { listTopics, searchGuides } from './support.ts';

// id: steps, notes.
const COUNTS = 'link-companion-seats 5 1, copy-restrictions-links 4 1, restrict-seats 5 1, view-restrictions 3 1, create-profile 5 1, edit-profile 4 1, import-profiles 5 1, enable-accessibility 0 1, customer-types 2 1, impairment-types 4 1, archive-impairment 3 1, companion-price 3 1, companion-accounts 3 1, companion-fees 0 1, accessibility-purchase 5 1, basket-rules 0 1, ticket-management 0 0, pay-setup 5 1, pay-themes 2 1, pay-qvgo 2 1, pay-permissions 2 0, pay-template 3 0, pay-expiry 2 1, pay-force-expire 2 1, pay-sale 3 1, pay-mixed 2 0, pay-status 0 1, pay-membership 3 1, pay-refund-retry 0 1, pay-refund 4 1, pay-reports 3 1, pay-errors 3 1';

test('prepared answers: the table, its counts and cited pages', async () => {
  const expected = COUNTS.split(', ').map((row) => row.split(' '));
  // Order counts in this comparison, so adding, moving or renaming a row, or changing its number
  // of steps or notes, means changing COUNTS as well.
  assert.deepEqual(PREPARED_ANSWERS.map((a) => [a.id, String(a.steps.length), String(a.notes.length)]), expected);
  const index = JSON.parse(await readFile(new URL('../guides/index.json', import.meta.url), 'utf8')) as { id: string; pageCount: number }[];
  const pages = Object.fromEntries(index.map((guide) => [guide.id, guide.pageCount]));
  for (const answer of PREPARED_ANSWERS) {
    // Page numbers start at 1, stay within the guide's page count and rise strictly, which also
    // rules out duplicates. The first entry has no predecessor to compare with.
    assert.ok(answer.pages.every((page, i) => page >= 1 && page <= pages[answer.guideId]! && (i === 0 || page > answer.pages[i - 1]!)), answer.id);
  }
  assert.equal(listTopics().filter((t) => t.guideId === 'accessibility').length, 17);
  assert.equal(listTopics().filter((t) => t.guideId === 'pay-by-link').length, 15);
});

test('prepared answers: every topic question finds its own answer, in both scopes', () => {
  for (const topic of listTopics()) {
    // The result must be exactly one card, so a second match fails the test too.
    assert.deepEqual(searchGuides(topic.question).map((card) => card.id), [topic.id], topic.question);
    assert.deepEqual(searchGuides(topic.question, topic.guideId).map((card) => card.id), [topic.id], topic.question);
  }
  const [card] = searchGuides('How do I configure Pay by Link?');
  assert.deepEqual([card!.guideTitle, card!.page, card!.pages], ['Pay by Link', 3, [3, 4]]);
});

test('patterns: whole words, phrases, prefixes and the guide groups', () => {
  const cases: [string, string, boolean][] = [
    ['seat, seats', 'restrict the seats', true],
    ['seat', 'seating plan', false],
    ['seat…', 'seating plan', true],
    ['set up…', 'set upgrades', true],
    ['on their own', 'bought on their own today', true],
    ['A', 'an impairment type', true],
    ['P', 'payment links expire', true],
    ['payment link', 'payment links expire', false],
    ['couldn t', 'i couldn t make it', true],
  ];
  for (const [pattern, text, expected] of cases) assert.equal(patternMatches(pattern, text), expected, `${pattern} in ${text}`);
});
