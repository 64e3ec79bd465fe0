import { test } from 'node:test';
import assert from 'node:assert/strict';
import { badgeText, createNotificationList, normalise, parseStored, type StoredList } from './notification-centre.ts';

function list(stored: StoredList = { items: [], dismissed: [] }) {
  // Each `add` takes the next tick, so notices get rising times from 1000 and newest-first order
  // is predictable.
  let clock = 1_000;
  const saved: StoredList[] = [];
  // `save` receives the list's working array, which a later `add` with a known id changes in
  // place; cloning keeps each snapshot as it was when saved.
  const centre = createNotificationList({ stored, save: (l) => saved.push(structuredClone(l)), now: () => clock++, random: () => 'abc' });
  return { centre, saved };
}

test('normalising: limits, defaults and refusals', () => {
  // NaN is not finite, so the time falls back to 5, which also shows up in the generated id.
  const item = normalise({ title: ` ${'t'.repeat(200)} `, message: 'm'.repeat(600), type: 'fatal', action: 'open', createdAt: Number.NaN }, 5, () => 'r1');
  assert.equal(item.id, 'notification-5-r1');
  assert.equal(item.title.length, 120);
  assert.equal(item.message.length, 500);
  assert.equal(item.type, 'info');
  assert.equal(item.action, '');
  assert.equal(item.actionLabel, '');
  assert.equal(item.createdAt, 5);
  assert.equal(normalise({ message: 'x', action: 'updates' }, 1, () => '').actionLabel, 'Open app updates');
  assert.equal(normalise({ message: 'x', id: 'i'.repeat(300) }, 1, () => '').id.length, 180);
  const { centre } = list();
  assert.equal(centre.add({ message: '   ' }), undefined);
});

test('same id replaces texts but keeps read state and place; 50 items at most', () => {
  const { centre } = list();
  centre.add({ id: 'a', message: 'first' });
  centre.add({ id: 'b', message: 'other' });
  centre.markAllRead();
  centre.add({ id: 'a', message: 'second', title: 'New title' });
  const stored = centre.stored().items;
  // 'b' was added last and so stands first; replacing 'a' leaves it second and still read.
  assert.deepEqual(stored.map((i) => [i.id, i.message, i.read]), [['b', 'other', true], ['a', 'second', true]]);
  for (let n = 0; n < 60; n++) centre.add({ id: `n${n}`, message: 'x' });
  assert.equal(centre.stored().items.length, 50);
  // n0 to n59 go in at the front, so the 50 kept run from n59 down to n10.
  assert.equal(centre.stored().items.at(-1)!.id, 'n10', 'the oldest additions fell off');
});

test('dismissed ids are refused until 100 newer ids push them out', () => {
  const { centre } = list();
  centre.add({ id: 'gone', message: 'x' });
  centre.dismiss('gone');
  assert.equal(centre.add({ id: 'gone', message: 'again' }), undefined);
  for (let n = 0; n < 100; n++) {
    centre.add({ id: `d${n}`, message: 'x' });
    centre.dismiss(`d${n}`);
  }
  // 'gone' was the 101st id counted from the newest, so the cut to 100 removed it.
  assert.equal(centre.stored().dismissed.length, 100);
  assert.ok(centre.add({ id: 'gone', message: 'back' }));
});

test('clear read: read items leave and their ids are refused', () => {
  const { centre } = list();
  centre.add({ id: 'r', message: 'x' });
  centre.markAllRead();
  centre.add({ id: 'u', message: 'y' });
  centre.clearRead();
  assert.deepEqual(centre.shown().map((i) => i.id), ['u']);
  assert.equal(centre.add({ id: 'r', message: 'x' }), undefined);
});

test('sources are shown, never stored, and dropped at team-ready; a dismissed source item stays away', () => {
  const { centre, saved } = list();
  let dismissals = 0;
  let reads = 0;
  const onRead = () => { reads++; };
  centre.setSource('jira', [
    { id: 'jira:1', title: 'T', message: 'M', type: 'info', createdAt: 5_000, read: false, onDismiss: () => { dismissals++; }, onRead },
    { id: 'jira:2', title: 'T', message: 'M', type: 'info', createdAt: 4_000, read: false, onRead },
  ]);
  centre.add({ id: 'stored', message: 'x' });
  assert.deepEqual(centre.shown().map((i) => i.id), ['jira:1', 'jira:2', 'stored']);
  centre.markAllRead();
  // Both jira items share one `onRead` function, so two items produce one call.
  assert.equal(reads, 1, 'each distinct onRead once');
  centre.dismiss('jira:1');
  // The source hands the item in again unread, yet the earlier dismissal still hides it.
  centre.setSource('jira', [{ id: 'jira:1', title: 'T', message: 'M', type: 'info', createdAt: 5_000, read: false }]);
  assert.ok(!centre.shown().some((i) => i.id === 'jira:1'));
  assert.equal(dismissals, 1);
  assert.ok(saved.every((l) => l.items.every((i) => !i.id.startsWith('jira:'))));
  centre.teamReady();
  assert.deepEqual(centre.shown().map((i) => i.id), ['stored']);
});

test('stored list parsing and the badge', () => {
  assert.deepEqual(parseStored('{not json'), { items: [], dismissed: [] });
  const parsed = parseStored(JSON.stringify({ items: [{ id: 'a', title: 't', message: 'm' }, { id: 1 }], dismissed: ['x', 2] }));
  assert.deepEqual(parsed.items.map((i) => i.id), ['a']);
  assert.deepEqual(parsed.dismissed, ['x']);
  assert.equal(badgeText(150), '99+');
  assert.equal(badgeText(99), '99');
});
