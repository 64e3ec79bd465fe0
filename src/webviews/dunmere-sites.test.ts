/*
 * Runs the club site requests against recorded doubles, with no real window or view. `setup`
 * registers the handlers with fakes that write down cleared partitions, opened addresses and
 * questions, and `call` invokes a handler as the main page would. The returned `world` holds the
 * team and the features and is read again at every check, so a test can change either one halfway
 * through a request. Each test makes its own setups, so nothing carries over between them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AppWindow } from '../platform/windows.ts';
import type { RequestSender } from '../shell/bridge-host.ts';
import type { ConfirmOptions } from '../shell/inline-confirm.ts';
import { CLUB_SITE_TEXT, registerDunmereSites, siteAddress, siteKey } from './dunmere-sites.ts';

/**
 * The page id has to equal the fake window's id, because the view request compares the two.
 */
const MAIN: RequestSender = { kind: 'main', pageId: 'main-page' };
const FEATURE_OFF = 'Turnstile management · DUNMERE is not enabled for your account. Contact the Owner.';

// The requests' own decisions, before any view exists: the views facility records what is asked
// of it and makes no view.
function setup(options: { team?: string; features?: string[]; vendorHost?: string; answer?: (options: ConfirmOptions) => Promise<0 | 1> } = {}) {
  const handlers = new Map<string, (sender: RequestSender, ...args: unknown[]) => unknown>();
  // The fakes read this object at call time, which lets a test move the team or withdraw a feature
  // while a question is open.
  const world = { team: options.team ?? 'dunmere', features: new Set(options.features ?? ['liveAttendance', 'turnstiles']) };
  const cleared: string[] = [];
  const opened: string[] = [];
  const questions: ConfirmOptions[] = [];
  // Only the few members these requests could need are given, hence the cast.
  const window = { id: 'main-page', isClosed: () => false, onClosed: () => () => undefined, pageState: () => ({ width: 1200, height: 800 }) } as unknown as AppWindow;
  registerDunmereSites({
    handle: (channel, handler) => void handlers.set(channel, handler),
    window: () => window,
    views: {
      // Throwing makes a test fail if a request unexpectedly gets as far as making a view.
      createView: async () => {
        throw new Error('No view is made in these tests.');
      },
      clearPartition: async (partition) => void cleared.push(partition),
    },
    openExternal: async (url) => void opened.push(url),
    access: {
      requireFeature: (feature) => {
        if (!world.features.has(feature)) throw new Error(feature === 'turnstiles' ? FEATURE_OFF : `${feature} is off.`);
      },
    },
    selectedTeam: async () => ({ id: world.team }),
    confirmInline: Object.assign(
      async (_window: unknown, question: ConfirmOptions) => {
        questions.push(question);
        // Without an `answer` option the question is accepted: 1 is the index of the second
        // button, the one that clears.
        return { response: await (options.answer?.(question) ?? Promise.resolve(1 as const)) };
      },
      { cancel: () => undefined },
    ),
    vendorHost: options.vendorHost ?? 'vendor.example',
    partition: 'persist:dunmere-bastelle-user-0123',
    notify: () => undefined,
  });
  // The handler runs inside `then`, so a synchronous throw also arrives as a rejection that
  // `assert.rejects` can catch.
  const call = (channel: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)!(MAIN, ...args));
  return { call, handlers, world, cleared, opened, questions };
}

test('the site check takes only the own keys of the site table', () => {
  // The first four names are found on any plain object through its prototype, so an `in` test
  // would let them through. The others cover case, a leading space, the empty string and values
  // that are not strings.
  for (const name of ['toString', 'hasOwnProperty', '__proto__', 'constructor', 'ATTENDANCE', ' attendance', '', undefined, 1, {}]) {
    assert.throws(() => siteKey(name), { message: 'Choose a valid DUNMERE website.' }, String(name));
  }
  assert.equal(siteKey('turnstiles'), 'turnstiles');
  assert.equal(siteAddress('attendance', 'vendor.example'), 'https://vendor.example/Rovtra/#/app/map');
  assert.equal(siteAddress('turnstiles', 'vendor.example'), 'https://vendor.example/Quenlo/DeviceController/devices');
  assert.throws(() => siteAddress('attendance', ''), { message: CLUB_SITE_TEXT.noVendorHost });
});

test('refusals: the site check comes first, then the sender, the workspace and the feature', async () => {
  const { call, handlers, world } = setup({ team: 'kelbridge' });
  // A bad name is refused even from a stranger and for a hidden placement.
  await assert.rejects(Promise.resolve(handlers.get('dunmere-site-view')!({ kind: 'main', pageId: 'elsewhere' }, 'toString', { visible: false })), { message: 'Choose a valid DUNMERE website.' });
  // The valid name now passes the first check, and the unknown page id is what gets refused,
  // although the placement is hidden.
  await assert.rejects(Promise.resolve(handlers.get('dunmere-site-view')!({ kind: 'main', pageId: 'elsewhere' }, 'attendance', { visible: false })), { message: 'Support controls are available only in the app.' });
  // Features are all on here, so the team alone causes each refusal.
  for (const [channel, ...args] of [['dunmere-site-view', 'attendance', { visible: true, bounds: { x: 0, y: 0, width: 10, height: 10 } }], ['dunmere-site-status', 'attendance'], ['dunmere-site-navigate', 'attendance', 'home'], ['dunmere-site-open-browser', 'turnstiles'], ['dunmere-site-clear', 'turnstiles']] as const) {
    await assert.rejects(call(channel, ...args), { message: 'This website is available in the DUNMERE workspace only.' }, channel);
  }
  // The team is still `kelbridge`: hiding returns before the authorisation, so a page can put its
  // view away after the workspace has changed.
  assert.equal(await call('dunmere-site-view', 'attendance', { visible: false }), undefined, 'a hidden placement needs no workspace');
  world.team = 'dunmere';
  world.features.delete('turnstiles');
  await assert.rejects(call('dunmere-site-status', 'turnstiles'), { message: FEATURE_OFF });
  // No view exists, so the answer is the empty status. It also shows that losing one site's
  // feature leaves the other usable.
  assert.deepEqual(await call('dunmere-site-status', 'attendance'), { loading: false, host: '', canBack: false, canForward: false, zoom: 100, error: '' });
});

test('open in browser before a view gives the site address; without a vendor host the sentence says what to set', async () => {
  const { call, opened } = setup();
  await call('dunmere-site-open-browser', 'turnstiles');
  assert.deepEqual(opened, ['https://vendor.example/Quenlo/DeviceController/devices']);
  // An empty host is kept by the `??` in `setup`, which replaces only a missing one.
  const bare = setup({ vendorHost: '' });
  await assert.rejects(bare.call('dunmere-site-open-browser', 'attendance'), { message: CLUB_SITE_TEXT.noVendorHost });
  await assert.rejects(bare.call('dunmere-site-view', 'attendance', { visible: true, bounds: { x: 0, y: 0, width: 10, height: 10 } }), { message: CLUB_SITE_TEXT.noVendorHost });
  assert.deepEqual(bare.opened, []);
});

test('clearing: declined answers false, a workspace change during the question clears nothing, accepted clears the shared partition', async () => {
  const declined = setup({ answer: async () => 0 });
  assert.equal(await declined.call('dunmere-site-clear', 'attendance'), false);
  assert.deepEqual(declined.cleared, []);
  assert.deepEqual(declined.questions, [{ message: 'Clear saved DUNMERE sign-in?', detail: CLUB_SITE_TEXT.clearDetail, buttons: ['Cancel', 'Clear saved sign-in'] }]);

  const moved = setup({
    answer: async () => {
      // The first authorisation has passed by now, so the refusal can come only from the second
      // one, made after the answer.
      moved.world.team = 'kelbridge';
      return 1;
    },
  });
  await assert.rejects(moved.call('dunmere-site-clear', 'turnstiles'), { message: 'This website is available in the DUNMERE workspace only.' });
  assert.deepEqual(moved.cleared, []);

  const revoked = setup({
    answer: async () => {
      // The same moment as above, with the team unchanged and the feature withdrawn instead.
      revoked.world.features.delete('turnstiles');
      return 1;
    },
  });
  await assert.rejects(revoked.call('dunmere-site-clear', 'turnstiles'), { message: FEATURE_OFF });
  assert.deepEqual(revoked.cleared, []);

  const accepted = setup();
  assert.equal(await accepted.call('dunmere-site-clear', 'turnstiles'), true);
  // The partition given at registration is cleared, not the default constant.
  assert.deepEqual(accepted.cleared, ['persist:dunmere-bastelle-user-0123']);
});
