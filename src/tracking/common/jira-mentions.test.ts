/*
 * Checks the mention text functions with two tables of literal strings, so a new case is one more
 * row. Rows of the second table pass through both functions: the token found by tokenAt goes
 * straight into insert, and a change to token bounds can fail there too.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { insert, tokenAt } from './jira-mentions.ts';

describe('mention tokens', () => {
  const cases: [string, string, number, number | undefined, ReturnType<typeof tokenAt>][] = [
    ['one letter', 'Hi @j', 5, undefined, { start: 3, end: 5, query: 'j' }],
    ['two letters', 'Hi @jo', 6, undefined, { start: 3, end: 6, query: 'jo' }],
    ['just the @', '@', 1, undefined, { start: 0, end: 1, query: '' }],
    ['after a bracket', 'see (@ann', 9, undefined, { start: 5, end: 9, query: 'ann' }],
    ['an @ inside a word', 'mail jo@example', 15, undefined, undefined],
    ['a selection', 'Hi @jo', 4, 6, undefined],
    ['the caret inside a name', 'Hi @jodoe, thanks', 6, undefined, { start: 3, end: 9, query: 'jo' }],
    ['name characters', "@o'neil-s.m_2é", 14, undefined, { start: 0, end: 14, query: "o'neil-s.m_2é" }],
    ['a caret past the end', '@jo', 4, undefined, undefined],
    ['a fractional caret', '@jo', 1.5, undefined, undefined],
    ['81 name characters', `@${'a'.repeat(81)}`, 82, undefined, undefined],
    ['80 name characters', `@${'a'.repeat(80)}`, 81, undefined, { start: 0, end: 81, query: 'a'.repeat(80) }],
    ['a blank ends the token', '@jo hi', 6, undefined, undefined],
  ];
  for (const [name, text, caret, end, expected] of cases) {
    test(name, () => assert.deepEqual(end === undefined ? tokenAt(text, caret) : tokenAt(text, caret, end), expected));
  }
});

describe('mention insertion', () => {
  // The expected caret is the token's start plus the mention's length: 3 + 7 for '[~jdoe]' gives
  // 10, and an added space makes it 11.
  const cases: [string, string, number, string, { text: string; caret: number }][] = [
    ['the end of the text gets a space', 'Hi @jo', 6, 'jdoe', { text: 'Hi [~jdoe] ', caret: 11 }],
    ['before a comma no space', 'Hi @jo, thanks', 6, 'jdoe', { text: 'Hi [~jdoe], thanks', caret: 10 }],
    ['before "(" a space', 'Hi @jo(x', 6, 'jdoe', { text: 'Hi [~jdoe] (x', caret: 11 }],
    ['before a blank no space', 'Hi @jo there', 6, 'jdoe', { text: 'Hi [~jdoe] there', caret: 10 }],
    ['the whole partly typed name is replaced', 'Hi @jodoe! ok', 5, 'jdoe', { text: 'Hi [~jdoe]! ok', caret: 10 }],
  ];
  for (const [name, text, caret, user, expected] of cases) {
    test(name, () => assert.deepEqual(insert(text, tokenAt(text, caret), user), expected));
  }

  test('refused users and a missing token', () => {
    // This token is valid, so the throws in the loop come from the user check alone.
    const token = tokenAt('@jo', 3);
    for (const user of ['a|b', 'a]b', '[a', 'a\nb', 'a\rb', '', 5]) assert.throws(() => insert('@jo', token, user), { message: 'Choose a Jira user.' }, String(user));
    assert.throws(() => insert('@jo', undefined, 'jdoe'), { message: 'Choose a Jira user.' });
  });
});
