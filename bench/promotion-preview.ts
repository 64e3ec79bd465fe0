// The promotion preview of a full-size campaign through the real host and its gate: 200,000
// generated codes rebuilt into the campaign file on every request, at most 100 rows answered.
// Prints the milliseconds of each request.
// Usage: npx tsx bench/promotion-preview.ts
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createLocalAccessClient, hostAccess } from '../src/access/access-client.ts';
import { createLocalAccessStore } from '../src/access/local-access-store.ts';
import { OWNER, v1 } from '../src/access/testing/directory-fixtures.ts';
import { registerDigital } from '../src/digital/digital-steps.ts';
import { LIMIT } from '../src/digital/promotion-campaign.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import type { RequestSender } from '../src/shell/bridge-host.ts';
import { createHost } from '../src/shell/host.ts';
import type { HostShared } from '../src/shell/host-steps.ts';
import type { StartupContext } from '../src/shell/startup.ts';

/**
 * Builds a host on a temporary folder with a local access store, then sends it requests as its
 * main page would. A team is chosen and the codes are generated once, before the clock is used.
 * Five identical preview requests follow, and each is checked and timed separately, so a slower
 * first request stays visible instead of disappearing into a mean.
 */
const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
const dir = await mkdtemp(join(tmpdir(), 'promotion-preview-'));
try {
  // The directory file is written before the store that works on this folder is created.
  await writeFile(join(dir, 'access-control.json'), JSON.stringify(v1([])));
  const client = createLocalAccessClient(createLocalAccessStore({ userData: dir, identity: { account: OWNER.account, sid: OWNER.sid } }));
  const access = hostAccess(client);
  // The window does nothing, because no page is shown: each method is an empty answer, and it
  // reports itself as open.
  const window = { notify: () => undefined, onPageLoading: () => undefined, onClosed: () => undefined, setTitle: () => undefined, reload: () => undefined, isOpen: () => true };
  const ctx = { services: new Map<string, unknown>([['access', client]]), userDataDir: dir, env: {} } as unknown as StartupContext;
  const shared = { dialogs: createScriptedDialogs(), window, access, assertTarget: async () => undefined } as unknown as HostShared;
  // The timers are replaced by ones that never fire, so the host's periodic work cannot run
  // between the measured requests or keep the process alive.
  const host = createHost({
    edition: { managed: false, uat: false }, version: '1.0.0', directory: dir, installationTeamFile: join(dir, 'none.json'),
    access, window, steps: registerDigital(ctx, shared), timers: { setInterval: () => ({}), clearInterval: () => undefined },
  });
  const ask = (channel: string, ...args: unknown[]) => host.dispatch(MAIN, channel, args) as Promise<Record<string, unknown>>;
  await ask('team-choose', 'dunmere');
  // Runs before the previews because their options carry no codes, just the mode and the campaign
  // settings: the preview works from what this request generated.
  await ask('promotion-generate', { prefix: 'SPRING', length: 6, count: LIMIT, includeLookalikes: false });
  const options = { mode: 'generate', settings: { campaignType: 'percentage', discount: '15', maxDiscount: '25.00', reusable: false, quoted: true } };
  for (let run = 1; run <= 5; run += 1) {
    const started = performance.now();
    const summary = await ask('promotion-preview', options);
    // Checks both sizes, so that a preview that covered fewer codes or answered a different number
    // of rows stops the run instead of printing a misleading time. The check falls inside the
    // timed span but costs next to nothing.
    if (summary.rowCount !== LIMIT || (summary.preview as unknown[]).length !== 100) throw new Error('the preview should cover every code and answer 100 rows');
    console.log(`promotion-preview ${run}: ${(performance.now() - started).toFixed(0)} ms`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
