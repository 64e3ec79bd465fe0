/*
 * Checks how one poll's reply is merged into the kept activity list, using bare objects that carry
 * nothing but an id.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mergeActivity } from './zoruvida-rido-screen.ts';

test('activity: nothing before a baseline; new ids go in front in reply order; the list keeps 100', () => {
  const item = (id: string) => ({ id });
  assert.equal(mergeActivity([], null, [item('a')]), null);
  assert.deepEqual(mergeActivity([item('a')], new Set(['a', 'b']), [item('c'), item('d'), item('a')])!.map((i) => i.id), ['c', 'd', 'a']);
  const many = Array.from({ length: 120 }, (_, i) => item(`n${i}`));
  // An empty Set still counts as a baseline, so all 120 are new and the cut drops n100 to n119 and
  // "old".
  const merged = mergeActivity([item('old')], new Set(), many)!;
  assert.equal(merged.length, 100);
  assert.deepEqual([merged[0]!.id, merged[99]!.id], ['n0', 'n99']);
});
