// The customer portal's review and publication of 50,000 ticket rows through the real host and
// gate to the stand-in shared service over TLS. Prints seconds and the chunk count.
// Usage: npx tsx bench/portal-publish.ts
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { hostAccess } from '../src/access/access-client.ts';
import { ADMIN, v1 } from '../src/access/testing/directory-fixtures.ts';
import { registerOperationsDesks } from '../src/digital/operations-steps.ts';
import { createRecordingDesktop } from '../src/platform/desktop.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import type { RequestSender } from '../src/shell/bridge-host.ts';
import { createHost } from '../src/shell/host.ts';
import type { HostShared } from '../src/shell/host-steps.ts';
import type { StartupContext } from '../src/shell/startup.ts';
import { createClientWorld } from '../test/shared-service/harness.ts';
import { SERVICE_BASE, startSharedService } from '../test/shared-service/server.ts';
import { createRecordingWindow } from '../test/support/host-window.ts';

/**
 * Starts the service, prepares an administrator's access client against it, and builds a host
 * whose digital steps take their file choices from scripted dialogs. The host is then driven by
 * channel name, as its main page would drive it. The ticket import and the seat layout come first,
 * and the review and publication then work on them with one shared column mapping. The clock
 * covers those last two requests, not the setup.
 */
const ROWS = 50_000;
const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const service = await startSharedService({ seed: { directory: v1([{ ...ADMIN, role: 'admin', teams: ['kelbridge'], features: { deliveryPortal: true } }]) } });
const world = await createClientWorld(service);
try {
  // The order matters here: the service address is saved before the client is created, and the
  // client is refreshed before the host is given access built from it.
  await world.saveSettings(SERVICE_BASE);
  const client = world.client({ account: ADMIN.account, sid: ADMIN.sid });
  await client.refresh({ force: true });
  const dialogs = createScriptedDialogs();
  const window = createRecordingWindow();
  // The cast lets the context hold just the parts listed here, so a step that looks up another
  // service in this map would get undefined.
  const ctx = { services: new Map<string, unknown>([['access', client], ['desktop', createRecordingDesktop()]]), userDataDir: world.directory, env: {} } as unknown as StartupContext;
  const host = createHost({
    edition: { managed: false, uat: false }, version: '1.0.0', directory: world.directory, installationTeamFile: join(world.directory, 'none.json'),
    access: hostAccess(client), window, steps: registerOperationsDesks(ctx, { dialogs, window } as unknown as HostShared),
  });
  // The team is chosen before the first request, and it is the one the administrator's directory
  // entry lists.
  await host.session.choose('kelbridge');
  const ask = (channel: string, ...args: unknown[]) => host.dispatch(MAIN, channel, args) as Promise<Record<string, unknown>>;
  const file = join(world.directory, 'links.csv');
  const lines = ['Cust Ref,Surname,Forename,Area,Row,Seat,Link'];
  // Consecutive rows share a customer, giving 25,000 customers with two tickets each. Row i = 81
  // becomes C40, Block 1, row 2, seat 81. The seat is i itself, so no two rows name the same seat.
  for (let i = 0; i < ROWS; i += 1) lines.push(`C${Math.floor(i / 2)},Lee,Ann,Block ${i % 40},${Math.floor(i / 40) % 60},${i},https://wallet.example.test/pass/${i}`);
  await writeFile(file, lines.join('\r\n'));
  // The answer is put in place before the request that opens the dialog, because nobody is there
  // to choose a file.
  dialogs.answer({ kind: 'open', paths: [file] });
  await ask('delivery-import', {});
  // The stadium plan travels within its 450,000-byte limit: one block's layout attached.
  const layout = join(world.directory, 'layout.csv');
  // The layout has 25 rows of 40 seats: i = 999 is row 24, seat 999.
  await writeFile(layout, ['Area,Row,Seat', ...Array.from({ length: 1_000 }, (_, i) => `Block 1,${Math.floor(i / 40)},${i}`)].join('\r\n'));
  dialogs.answer({ kind: 'open', paths: [layout] });
  await ask('delivery-seat-layout');
  // These are zero-based positions in the header line of links.csv, so a change to the column
  // order there must be made here too.
  const mapping = { customer: 0, surname: 1, forename: 2, area: 3, row: 4, seat: 5, link: 6 };
  const started = performance.now();
  const review = await ask('delivery-preview', { mapping });
  const reviewed = performance.now();
  await ask('delivery-publish', { mapping, name: 'Bench', event: { name: 'Bench v Mark', home: 'Bench', away: 'Mark', venue: 'Calderbank Park', kickoff: '2030-03-01T15:00:00Z', homeLogo: PNG, awayLogo: PNG }, expires: null });
  const done = performance.now();
  console.log(`review of ${ROWS.toLocaleString('en-GB')} rows (${review.lookups} lookups): ${((reviewed - started) / 1000).toFixed(2)} s`);
  console.log(`publication: ${((done - reviewed) / 1000).toFixed(2)} s in ${service.calls('delivery/chunk').length} chunks`);
} finally {
  await world.cleanup();
  await service.close();
}
