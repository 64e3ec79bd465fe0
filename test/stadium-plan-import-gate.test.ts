// The stadium plan import wired into the real host and its gate as the composition root wires it,
// with the real shared access client against the stand-in shared service and scripted dialogs.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { ADMIN, OWNER, v1 } from '../src/access/testing/directory-fixtures.ts';
import { hostAccess } from '../src/access/access-client.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { createHttpClient } from '../src/platform/http.ts';
import { registerSeating } from '../src/seating/seating-steps.ts';
import type { RequestSender } from '../src/shell/bridge-host.ts';
import { createHost } from '../src/shell/host.ts';
import type { HostShared } from '../src/shell/host-steps.ts';
import type { StartupContext } from '../src/shell/startup.ts';
import { createClientWorld, type ClientWorld } from './shared-service/harness.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from './shared-service/server.ts';
import { createRecordingWindow } from './support/host-window.ts';

/**
 * Passed with every dispatched call, so the host treats each one as coming from the main page.
 */
const MAIN: RequestSender = { kind: 'main', pageId: 'main' };

describe('the stadium plan import behind the gate', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  const dialogs = createScriptedDialogs();

  before(async () => {
    // The Admin gets the team and the transfer feature, so the refusal expected below rests on the
    // role and not on a missing feature.
    service = await startSharedService({ seed: { directory: v1([{ ...ADMIN, role: 'admin', teams: ['kelbridge'], features: { vknTransfer: true } }]) } });
  });
  after(() => service.close());
  // Each test gets a new client directory, with the service address saved before any client is
  // made from it.
  beforeEach(async () => {
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
  });
  afterEach(() => world.cleanup());

  // Makes a host for one person and returns a function that calls its channels. The forced refresh
  // comes first, so the person's role is already loaded when the host is built around the client.
  async function program(person: { account: string; sid: string }) {
    const client = world.client({ account: person.account, sid: person.sid });
    await client.refresh({ force: true });
    // Only the listed fields exist on this object. The double cast switches off the type check, so
    // if the seating steps start to use another context field, this test fails at run time and not
    // at compile time. The same goes for the shared object that holds just the dialogs.
    const ctx = {
      services: new Map<string, unknown>([['access', client]]),
      userDataDir: world.directory,
      programDir: world.directory,
      installed: true,
      http: createHttpClient(),
      notifyMain: () => undefined,
    } as unknown as StartupContext;
    // Nothing here creates none.json, so the installation has no team of its own, and the Owner
    // has to choose one before importing.
    const host = createHost({
      edition: { managed: false, uat: false },
      version: '1.0.0',
      directory: world.directory,
      installationTeamFile: join(world.directory, 'none.json'),
      access: hostAccess(client),
      window: createRecordingWindow(),
      steps: registerSeating(ctx, { dialogs } as unknown as HostShared),
    });
    return (channel: string, ...args: unknown[]) => host.dispatch(MAIN, channel, args);
  }

  test('only an Owner imports; the areas are checked; a chosen picture gives a draft named after its file', async () => {
    const admin = await program(ADMIN);
    await assert.rejects(admin('stadium-plan-import', { mode: 'file', areas: ['North'] }), { message: 'Only Owners can import stadium plans.' });
    // The role is checked before a file dialog opens, so a refused person is never asked for a
    // picture.
    assert.equal(dialogs.asked.length, 0);

    const owner = await program(OWNER);
    await owner('team-choose', 'kelbridge');
    // In turn: no list, a string in place of a list, an entry that is not a string, 501 entries,
    // and a name of 101 characters. The last argument labels a failure; its optional chaining is
    // there because JSON.stringify(undefined) gives undefined, and the cut keeps the long list
    // readable.
    for (const areas of [undefined, 'North', [7], Array.from({ length: 501 }, () => 'A'), ['x'.repeat(101)]]) {
      await assert.rejects(owner('stadium-plan-import', { mode: 'file', areas }), { message: 'Choose transfer areas for matching first.' }, JSON.stringify(areas)?.slice(0, 40));
    }
    dialogs.answer({ cancel: true });
    // Cancelling is an ordinary outcome: the call resolves with null and does not reject.
    assert.equal(await owner('stadium-plan-import', { mode: 'file', areas: ['North'] }), null);
    assert.deepEqual(dialogs.asked.at(-1), {
      kind: 'open',
      options: { title: 'Import stadium plan image', filters: [{ name: 'Plan image', extensions: ['png', 'jpg', 'jpeg', 'webp', 'svg'] }] },
    });

    const picture = join(world.directory, 'Mere Park.png');
    await writeFile(picture, await sharp({ create: { width: 1000, height: 500, channels: 3, background: { r: 250, g: 250, b: 250 } } }).png().toBuffer());
    dialogs.answer({ paths: [picture] });
    // The 1000 × 500 picture is scaled to a width of 2048, which makes the height 1024. The name
    // is the file name without its extension.
    const draft = (await owner('stadium-plan-import', { mode: 'file', areas: ['North'] })) as { name: string; width: number; height: number; blocks: unknown[]; warning: string };
    // No recognition worker in this installation: the draft still comes, to be drawn by hand.
    assert.deepEqual([draft.name, draft.width, draft.height, draft.blocks, draft.warning], [
      'Mere Park', 2048, 1024, [], 'Windows text recognition could not read this image. You can draw block regions manually.',
    ]);
    // A vector map is drawn and read by its own labels: no recognition, so no warning.
    const vector = join(world.directory, 'Mere Park East.SVG');
    // The label's point (600, 540) lies inside the rectangle, so the block takes the name North.
    // The drawing shrinks by 2048 / 3000: x 300 becomes 204.8 and rounds to 205, width 900 becomes
    // 614.4 and rounds to 614. The capital extension must be recognised as well.
    await writeFile(vector, '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 3000 1500"><rect x="300" y="300" width="900" height="450" fill="#cc3333"/><text x="600" y="540" font-size="60">North</text></svg>');
    dialogs.answer({ paths: [vector] });
    const drawn = (await owner('stadium-plan-import', { mode: 'file', areas: ['North'] })) as typeof draft & { blocks: Array<{ area: string; x: number; width: number }> };
    assert.deepEqual([drawn.name, drawn.width, drawn.height, drawn.warning], ['Mere Park East', 2048, 1024, '']);
    assert.deepEqual(drawn.blocks.map(({ area, x, width }) => [area, x, width]), [['North', 205, 614]]);
    await writeFile(vector, '<svg xmlns="http://www.w3.org/2000/svg" width="5" height="5"/>');
    dialogs.answer({ paths: [vector] });
    await assert.rejects(owner('stadium-plan-import', { mode: 'file', areas: ['North'] }), { message: 'Invalid SVG dimensions.' });

    const large = join(world.directory, 'large.png');
    // One byte more than eight million, counted in decimal megabytes. The content is only zero
    // bytes and no picture, so getting the size message shows that the size is checked before
    // decoding.
    await writeFile(large, Buffer.alloc(8_000_001));
    dialogs.answer({ paths: [large] });
    await assert.rejects(owner('stadium-plan-import', { mode: 'file', areas: [] }), { message: 'Use an image under 8 MB.' });
    await assert.rejects(owner('stadium-plan-import', { mode: 'url', url: 'http://maps.example.org/plan.png', areas: [] }), { message: 'Use a public HTTPS map URL without sign-in details.' });
  });
});
