// Builds and writes a 100,000-seat layout workbook (200 areas); prints time and peak memory.
import { layoutSheets, model, workbook } from '../src/seating/layout-workbook.ts';

const SEATS = 100_000;
const AREAS = 200;
const head = 'AreaName,AreaDescription1,CoordX,CoordY,SeatRow,SeatNumber,PriceBandDescription,PriceBandColour,CrcDescription,CrcColour,PrcDescription,PrcColour,EntranceName,EntranceColour';
const lines = [head];
for (let i = 0; i < SEATS; i++) {
  // Seats are dealt to the areas in turn, 500 to each, in 20 rows of 25. Seat i = 10,050 goes to
  // Block 51 with `within` 50 and `row` 2, so it is written as row R3, seat 1, at coordinates 1,
  // 3.
  const within = Math.floor(i / AREAS);
  const row = Math.floor(within / 25);
  // 200 is a multiple of 5, 40 and 8, so all seats of a block share one price band, one CRC and
  // one gate. A name and its colour come from the same remainder, so they always agree.
  lines.push([`Block ${(i % AREAS) + 1}`, 'Lower Tier', (within % 25) + 1, row + 1, `R${row + 1}`, (within % 25) + 1, `Band ${i % 5}`, (i % 5) * 3000, `CRC ${i % 40}`, (i % 40) * 400000, 'Full', 255, `Gate ${i % 8}`, 65280].join(','));
}
const entries = new Map([['SeatPlanT.csv', Buffer.from(lines.join('\r\n'))]]);
let peak = 0;
/**
 * The timer fires only when the event loop is free, so it cannot sample during the synchronous
 * model and layout steps. `stamp` therefore takes a reading of its own at the end of each step.
 */
const sample = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 5);

function stamp(label: string, start: bigint) {
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(`${label.padEnd(22)} ${(Number(process.hrtime.bigint() - start) / 1e6).toFixed(0)} ms   rss ${(process.memoryUsage().rss / 1048576).toFixed(0)} MiB`);
}

let start = process.hrtime.bigint();
const source = model(entries, 'bench');
stamp(`model (${source.areas.length} areas)`, start);
start = process.hrtime.bigint();
const sheets = layoutSheets(source, 'crc');
stamp(`layout (${sheets.reduce((n, s) => n + s.cells.length, 0)} cells)`, start);
start = process.hrtime.bigint();
/**
 * Starts again from the model, not from `sheets`, which served only for the layout timing and the
 * cell count.
 */
const bytes = await workbook(source, 'crc');
stamp(`model to file bytes`, start);
// A running interval would keep the process from exiting.
clearInterval(sample);
// `maxRSS` is in kilobytes, hence the × 1024. It is the system's own high-water mark, so it also
// covers peaks that fell between samples.
console.log(`file ${(bytes.length / 1048576).toFixed(2)} MiB; peak rss ${(Math.max(peak, process.resourceUsage().maxRSS * 1024) / 1048576).toFixed(0)} MiB`);

// The whole export request: the transfer read from the stand-in shared service, the workbook
// built before the save dialog and again after it, and the file written.
{
  // Loaded only here, so these modules add nothing to the times and peak memory printed above.
  const { mkdtemp, rm } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { featureDefaults } = await import('../src/access/common/features.ts');
  const { OWNER } = await import('../src/access/testing/directory-fixtures.ts');
  const { sha256Hex } = await import('../src/platform/digest.ts');
  const { createScriptedDialogs } = await import('../src/platform/dialogs.ts');
  const { writeZip } = await import('../src/platform/zip.ts');
  const { createVkn } = await import('../src/seating/vkn-library.ts');
  const { registerVknRequests } = await import('../src/seating/vkn-ipc.ts');
  const { createClientWorld } = await import('../test/shared-service/harness.ts');
  const { seedTransfers, setVknRoutesDeployed } = await import('../test/shared-service/routes/vkn.ts');
  const { SERVICE_BASE, startSharedService } = await import('../test/shared-service/server.ts');

  const service = await startSharedService({ seed: { directory: { version: 1, revision: 0, users: [{ ...OWNER, role: 'owner', teams: ['kelbridge'], features: featureDefaults('owner') }] } } });
  const world = await createClientWorld(service);
  const folder = await mkdtemp(join(tmpdir(), 'layout-export-'));
  try {
    setVknRoutesDeployed(service, true);
    const zip = await writeZip([{ name: 'SeatPlanT.csv', data: entries.get('SeatPlanT.csv')! }]);
    // The digest is computed from the zip bytes and sent again as `hash` in the export request, so
    // the two must stay the same value.
    const packaged = { name: 'bench.zip', data: zip.toString('base64'), sha256: sha256Hex(zip), size: zip.length };
    seedTransfers(service, 'kelbridge', [{ id: 'bench', title: 'Bench', configId: '1', asset: packaged as never }]);
    await world.saveSettings(SERVICE_BASE);
    const access = world.client({ account: OWNER.account, sid: OWNER.sid });
    access.setTeam('kelbridge');
    await access.refresh({ force: true });
    const team = async () => 'kelbridge';
    // `enrich` hands the preview back unchanged and `progress` does nothing, so neither adds work
    // to the measured request.
    const vkn = createVkn({ access, team, enrich: async (preview) => preview, resolvePlan: async () => undefined, progress: () => undefined });
    // Collects the handlers by channel name, so the export can be called directly without a
    // window.
    const handlers = new Map<string, (...args: unknown[]) => Promise<unknown>>();
    // The one scripted answer stands for the user's choice in the save dialog and points into the
    // temporary folder.
    const dialogs = createScriptedDialogs([{ paths: [join(folder, 'layout.xlsx')] }]);
    registerVknRequests({
      handle: (channel, handler) => void handlers.set(channel, handler as never),
      vkn, access, team, enrich: async (preview) => preview, dialogs: () => dialogs,
      clipboard: { writeText: async () => undefined }, assertTarget: async () => undefined,
      confirmInline: Object.assign(async () => ({ response: 1 as const }), { cancel: () => undefined }),
    });
    start = process.hrtime.bigint();
    await handlers.get('vkn-workbook-export')!({}, { id: 'bench', draft: false, hash: packaged.sha256, dimension: 'crc', filename: 'layout' });
    stamp('export request (2 builds)', start);
  } finally {
    // Runs after a failure too; the client world is cleaned up before the service it talks to is
    // closed.
    await world.cleanup();
    await service.close();
    await rm(folder, { recursive: true, force: true });
  }
}
