/*
 * Runs two stores over one temporary activity file that already holds an older entry, then checks
 * what reaches the file and what a read hands back. Both stores share one write queue through the
 * file's path, which is what lets overlapping records survive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStaffActivity } from './staff-activity.ts';

test('uses recorded together, by one or two stores, all reach the file', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'activity-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, 'staff-activity.json');
  // The file starts with a byte order mark and one old entry; if the reader failed on the mark,
  // the records would start empty and that entry would be lost.
  await writeFile(file, '\uFEFF{"club\\\\old|fenholt":"2026-01-01T00:00:00.000Z"}');
  const clock = () => Date.parse('2026-12-21T12:00:00.000Z');
  const one = createStaffActivity(file, clock);
  const two = createStaffActivity(file, clock);
  await Promise.all([one.record('CLUB\\Jo', 'dunmere'), one.record('CLUB\\Jo', 'kelbridge'), two.record('jo@club.example', 'dunmere')]);
  assert.deepEqual(Object.keys(JSON.parse(await readFile(file, 'utf8'))).sort(), [
    'club\\jo|dunmere',
    'club\\jo|kelbridge',
    'club\\old|fenholt',
    'jo@club.example|dunmere',
  ]);
  const answer = await one.read([{ account: 'club\\JO' }, { account: 'CLUB\\old' }], ['dunmere', 'fenholt']);
  assert.deepEqual(answer, {
    available: true,
    records: [
      { account: 'club\\old', teamId: 'fenholt', at: '2026-01-01T00:00:00.000Z' },
      { account: 'club\\jo', teamId: 'dunmere', at: '2026-12-21T12:00:00.000Z' },
    ],
  });
});
