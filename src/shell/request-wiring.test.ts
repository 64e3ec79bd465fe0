import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CHECKED_FAMILIES } from './common/channels.ts';
import { bridgeChannels, WAITING, wiringProblems, type SubsystemNumber } from './request-wiring.ts';

// The program as the table describes it: a handler for every bridge request not marked waiting.
const wired = () => bridgeChannels().filter((channel) => !WAITING.has(channel));

test('the table is consistent with the bridge: no stale, doubled or unknown marks', () => {
  assert.deepEqual(wiringProblems(wired()), []);
});

test('each kind of miswiring is named with what to change', () => {
  // A request marked waiting on its own (not as part of a whole family): marks go as requests get wired.
  const waitingAlone = [...WAITING].find(([channel]) => !CHECKED_FAMILIES.some((f) => channel.startsWith(f.prefix) && f.words.every((w) => WAITING.has(f.prefix + w))))!;
  // A family still marked waiting whole, whichever one that is when this runs.
  const family = CHECKED_FAMILIES.find((f) => f.words.every((word) => WAITING.has(f.prefix + word)));
  const member = family ? family.prefix + family.words[0] : '';
  const cases: [string, string[], ReadonlyMap<string, SubsystemNumber> | undefined, string][] = [
    ['a request with neither a handler nor a mark', wired().filter((c) => c !== 'admin-get'), undefined,
      'The request "admin-get" has no handler: register it in its module, or mark it waiting under the subsystem that will wire it in src/shell/request-wiring.ts.'],
    ['a waiting request that got a handler', [...wired(), waitingAlone[0]], undefined,
      `The request "${waitingAlone[0]}" now has a handler: remove its waiting mark under subsystem ${waitingAlone[1]} in src/shell/request-wiring.ts.`],
    ...(family ? [['one channel of a family marked waiting whole', [...wired(), member], undefined,
      `The request "${member}" now has a handler: in src/shell/request-wiring.ts, replace family('${family.prefix}') under subsystem ${WAITING.get(member)} with the family's channels that still have no handler.`]] as typeof cases : []),
    ['a handler the page cannot reach', [...wired(), 'orphan-request'], undefined,
      'The request "orphan-request" has a handler but the page cannot send it: add it to the bridge\'s channel table in src/shell/common/channels.ts, or remove its registration.'],
    ['a mark for a request the bridge no longer has', wired(), new Map([...WAITING, ['gone-request', 9 as SubsystemNumber]]),
      'The waiting mark "gone-request" names no request of the bridge\'s channel table (src/shell/common/channels.ts): remove it from src/shell/request-wiring.ts.'],
  ];
  for (const [name, registered, waiting, sentence] of cases) assert.deepEqual(wiringProblems(registered, waiting), [sentence], name);
  // Requests of open families are the host's to decide.
  assert.deepEqual(wiringProblems([...wired(), 'club-members']), []);
});
