/*
 * Exercises the relay on a bridge host with an open gate and a fake access object, so that what is
 * sent and how a call fails can be read without a service. setup registers the handlers and notes
 * a request in sent before any reply runs. The tests dispatch on a channel, then check the route
 * and body, the refusals, the rewording of service failures and the second look at the workspace
 * after the answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBridgeHost } from '../shell/bridge-host.ts';
import { ACTIONS, register } from './desk-relay.ts';

const MAIN = { kind: 'main', pageId: 'main' } as const;

/**
 * Given features replace the default set and are not merged with it: { staffingDesk: true } alone
 * leaves zoruvidaRido refused.
 */
function setup(options: { team?: string; features?: Record<string, boolean>; reply?: (route: string, body: Record<string, unknown>) => unknown }) {
  const host = createBridgeHost();
  // The gate lets everything through, so a refusal seen here comes from the relay's own checks.
  host.setGate(async (_request, next) => next());
  let team = options.team ?? 'dunmere';
  const sent: [string, Record<string, unknown>][] = [];
  const access = {
    status: () => ({ matchedAccount: 'CLUB\\steward', identity: { account: 'CLUB\\steward', sid: 'S-1' } }) as never,
    requireFeature: (feature: string) => {
      if (!(options.features ?? { zoruvidaRido: true, staffingDesk: true })[feature]) {
        throw new Error(`${feature === 'zoruvidaRido' ? 'Mobile Zoruvida Rido' : 'Event-day Staffing workspace'} is not enabled for your account. Contact the Owner.`);
      }
      return undefined as never;
    },
    teamRequest: async (route: string, body?: Record<string, unknown>) => {
      // Noted before the reply runs, so a failing reply still leaves its entry, and an empty list
      // proves that nothing was sent.
      sent.push([route, body!]);
      return options.reply ? options.reply(route, body!) : { ok: true };
    },
  };
  register({ handle: host.handle, selectedTeam: async () => ({ id: team, name: team }), access });
  // selectedTeam reads the variable at call time, so a switch also reaches a request that is
  // already waiting.
  return { host, sent, switchTeam: (id: string) => { team = id; } };
}

test('69 operations; the body carries action and teamId over what the page sent', async () => {
  assert.equal(ACTIONS.length, 69);
  // As many distinct names as entries means no operation is listed twice. Adding one changes both
  // numbers.
  assert.equal(new Set(ACTIONS).size, 69);
  const { host, sent } = setup({});
  assert.deepEqual(await host.dispatch(MAIN, 'staffing-call', [{ op: 'shifts', eventId: 'e1', action: 'x', teamId: 'other' }]), { ok: true });
  // The planted action and teamId lose because the relay writes its own after the page's fields;
  // op stays in the body as an ordinary field.
  assert.deepEqual(sent, [['staffing/manage', { op: 'shifts', eventId: 'e1', action: 'shifts', teamId: 'dunmere' }]]);
});

test('the page cannot name the envelope or the club workspace', async () => {
  const { host, sent } = setup({});
  // One value for each name in the relay's HOST_FIELDS. The exact comparison below fails if a
  // single one gets through.
  const planted = { identity: { account: 'CLUB\\owner' }, activeTeam: 'kelbridge', featureKeys: [], teamKeys: [], accountFormats: [], accessModelVersion: 9, clubWorkspaceId: 'other' };
  await host.dispatch(MAIN, 'matchday-call', [{ op: 'board', eventId: 'e1', ...planted }]);
  assert.deepEqual(sent, [['matchday/manage', { op: 'board', eventId: 'e1', action: 'board', teamId: 'dunmere' }]]);
});

test('refusals in order: club, feature, operation', async () => {
  // The last row sends no value at all: op is then undefined and gets the same sentence as an
  // unknown operation, not a type error.
  const cases: [Parameters<typeof setup>[0], string, unknown, string][] = [
    [{ team: 'marquane' }, 'matchday-call', { op: 'board' }, 'This workspace is available for Dunmere and Kelbridge.'],
    [{ features: { staffingDesk: true } }, 'matchday-call', { op: 'board' }, 'Mobile Zoruvida Rido is not enabled for your account. Contact the Owner.'],
    [{}, 'matchday-call', { op: 'sign-in' }, 'This installed app does not support that action. Update the app.'],
    [{}, 'matchday-call', undefined, 'This installed app does not support that action. Update the app.'],
  ];
  for (const [options, channel, value, message] of cases) {
    const { host, sent } = setup(options);
    await assert.rejects(host.dispatch(MAIN, channel, [value]), { message });
    assert.equal(sent.length, 0);
  }
});

test('service failures: unknown operations become the deploy sentence, others pass unchanged', async () => {
  // Builds a reply that throws, so teamRequest rejects with that text.
  const fail = (text: string) => () => { throw new Error(text); };
  const cases: [string, string, string][] = [
    ['matchday-call', 'Unknown Matchday operation: board', 'The shared service does not support board. Deploy the matching updated Worker, then refresh.'],
    ['staffing-call', 'Not found.', 'The shared service does not support board. Deploy the matching updated Worker, then refresh.'],
    ['matchday-call', 'Not found.', 'Not found.'],
    ['staffing-call', 'Shift not found.', 'Shift not found.'],
    ['staffing-call', 'Person not found', 'Person not found'],
    ['staffing-call', 'This shift changed. Reload it before saving.', 'This shift changed. Reload it before saving.'],
  ];
  for (const [channel, text, message] of cases) {
    const { host } = setup({ reply: fail(text) });
    await assert.rejects(host.dispatch(MAIN, channel, [{ op: 'board' }]), { message });
  }
});

test('a team change during the wait refuses the late answer', async () => {
  // The reply needs switchTeam, which setup returns only later. It runs on dispatch, and by then
  // the variable is assigned.
  let switchTeam!: (id: string) => void;
  const started = setup({ reply: () => { switchTeam('kelbridge'); return { ok: true }; } });
  switchTeam = started.switchTeam;
  // Both clubs may use the desk, so only the comparison of the team before and after the request
  // can refuse this answer.
  await assert.rejects(started.host.dispatch(MAIN, 'matchday-call', [{ op: 'board' }]), { message: 'Workspace changed. Reopen the page.' });
});
