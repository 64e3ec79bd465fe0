/*
 * Pins the step table and shows how it steers the wiring pass. The lookups are checked first on
 * plain names; then a host is given its steps in a shuffled order, and both the recorded run order
 * and the composition's names must follow the table. Steps the table does not name keep the place
 * they were added at.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRecordingWindow } from '../../test/support/host-window.ts';
import { COMPOSITION_ORDER, placeBefore, stepNumber } from './composition-order.ts';
import { createHost, type HostAccess } from './host.ts';

test('the order numbers every step 1 to 53 once, each under its own name', () => {
  // Compared in table order, so a gap, a repeated number or two swapped rows all fail here.
  assert.deepEqual(COMPOSITION_ORDER.map(([number]) => number), Array.from({ length: 53 }, (_, i) => i + 1));
  assert.equal(new Set(COMPOSITION_ORDER.map(([, name]) => name)).size, 53);
  assert.equal(stepNumber('handle'), 1);
  assert.equal(stepNumber('mq-entry'), 52);
  assert.equal(stepNumber('app-and-team-info'), undefined);
});

test('a numbered step goes before the first present step that comes later; an inline one has no place', () => {
  const present = ['handle', 'app-and-team-info', 'desk-relay', 'barcode-converter', 'mq-entry'];
  // club-websites is 2: handle (1) comes earlier and app-and-team-info has no number, so
  // desk-relay (10) is the first that comes later.
  assert.equal(placeBefore('club-websites', present), 'desk-relay');
  assert.equal(placeBefore('club-configuration', present), 'mq-entry');
  // undefined has two causes here: nothing present comes after page-load (53), while
  // team-configuration is not in the table at all.
  assert.equal(placeBefore('page-load', present), undefined);
  assert.equal(placeBefore('team-configuration', present), undefined);
});

const noAccess = {
  status: async () => ({ allowed: false, teams: [], features: {} }),
  setTeam: () => undefined,
  requireAllowed: async () => undefined,
  requireAccess: async () => undefined,
  refresh: async () => undefined,
} as unknown as HostAccess;

test('steps given in any order run in the order of the table, inline steps where they were added', async () => {
  const directory = await mkdtemp(join(tmpdir(), 'composition-order-'));
  const ran: string[] = [];
  const step = (name: string, before?: string) => ({ name, before, run: (_c: unknown, results: ReadonlyMap<string, unknown>) => {
    ran.push(name);
    // a later step reads an earlier one's result by name
    if (name === 'rule-drafter') assert.equal(results.get('rule-builder-agent'), 'agent');
    return name === 'rule-builder-agent' ? 'agent' : undefined;
  } });
  // rule-drafter is given before rule-builder-agent, so the result check inside the step holds
  // only if the table's order wins.
  const host = createHost({
    edition: { managed: false, uat: false },
    version: '1.0.0',
    directory,
    installationTeamFile: join(directory, 'none.json'),
    access: noAccess,
    window: createRecordingWindow(),
    timers: { setInterval: () => ({}), clearInterval: () => undefined },
    steps: [step('mq-entry'), step('converter-rules'), step('rule-drafter'), step('desk-relay'), step('export-names', 'mq-entry'), step('rule-builder-agent'), step('club-websites')],
  });
  // converter-rules came after mq-entry and stays after it; export-names asked for its place.
  assert.deepEqual(ran, ['club-websites', 'desk-relay', 'rule-builder-agent', 'rule-drafter', 'export-names', 'mq-entry', 'converter-rules']);
  // The names also show the host's own steps, such as handle and refresh-timer, which never push
  // to `ran`.
  assert.deepEqual(host.composition.names(), [
    'handle', 'app-and-team-info', 'working-contexts', 'club-websites', 'desk-relay', 'rule-builder-agent', 'rule-drafter', 'refresh-timer',
    'export-names', 'mq-entry', 'converter-rules',
  ]);
});
