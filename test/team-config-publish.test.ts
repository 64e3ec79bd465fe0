// Publishing a team's local draft and taking the published copy over as the draft, with the real
// shared access client against the stand-in shared service over TLS.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { ADMIN, OPERATOR, OWNER, v1 } from '../src/access/testing/directory-fixtures.ts';
import type { SharedAccess } from '../src/access/shared-access.ts';
import { readLibraryIndex, writeLibraryIndex, type GuideLibraryIndex } from '../src/assistants/guide-library-index.ts';
import { createTemplateStore } from '../src/configuration/club-templates.ts';
import { createSharedTeamConfig, type SharedTeamConfig, type TeamConfigProgress } from '../src/configuration/shared-team-config.ts';
import { register as registerPublishRequests } from '../src/configuration/team-config-publish-ipc.ts';
import { createProStore } from '../src/platform-tools/pro-store.ts';
import { createClientWorld, OWNER_KEY, type ClientWorld } from './shared-service/harness.ts';
import { TEAM_CONFIG_ROUTES } from './shared-service/routes/team-config.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from './shared-service/server.ts';

const TEAM = 'kelbridge';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Puts an uploaded guide of a PDF over two slices and `pages` page images in the draft. */
async function addDraftGuide(directory: string, title: string, pages = 2, pageBytes = 1_000): Promise<string> {
  // A random id for each call lets one draft hold several uploaded guides without their folders
  // colliding.
  const id = `custom-${randomUUID()}`;
  const folder = join(directory, 'teams', TEAM, 'guides', id);
  await fs.mkdir(folder, { recursive: true });
  // The random content makes each source file unique, so a second guide cannot pass as already
  // uploaded. The size is 600,009 bytes with the header line, which the publication sends as two
  // parts.
  await fs.writeFile(join(folder, 'source.pdf'), Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(600_000)]));
  // Pages are numbered from 1, matching the `page` values in the index. With the default size a
  // page image is 1,008 bytes and goes out as a single part.
  for (let p = 1; p <= pages; p += 1) await fs.writeFile(join(folder, `page-${p}.png`), Buffer.concat([PNG, randomBytes(pageBytes)]));
  // The index is read, extended and written back after the files exist, so it never lists a guide
  // whose files are still to come.
  const index = await readLibraryIndex(directory, TEAM);
  index.custom.push({ id, title, file: 'source.pdf', pageCount: pages, bundled: false, pages: Array.from({ length: pages }, (_, i) => ({ page: i + 1, text: `Page ${i + 1}` })) });
  await writeLibraryIndex(directory, TEAM, index);
  return id;
}

/**
 * What a test can see and steer of one registered page. The tests change these fields between
 * calls, and the functions given to the registration read them at the moment they are called.
 */
interface Harness {
  handlers: Map<string, (...args: unknown[]) => Promise<unknown>>;
  confirms: { message?: string; detail?: string; buttons?: string[] }[];
  /**
   * The index of the button that answers the question: 0 cancels, 1 accepts.
   */
  answer: 0 | 1;
  importedOpen: boolean;
  reloads: number;
  /** Runs while the question is up, before it is answered. */
  whileAsking?: () => void;
}

describe('team configuration publication against the stand-in shared service', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  let engine: SharedTeamConfig;
  let progress: TeamConfigProgress[];
  let page: Harness;

  // A new service for each test means that the team starts unpublished, at revision 0. Hooks run
  // in the order they are declared, so the service is ready when the second `beforeEach` connects
  // a client to it.
  beforeEach(async () => {
    service = await startSharedService({
      seed: {
        directory: v1([
          { ...ADMIN, role: 'admin', teams: [TEAM], features: { barcode: true, guides: true } },
          { ...OPERATOR, role: 'operator', teams: [TEAM], features: { barcode: true } },
        ]),
        ownerKeys: [OWNER_KEY],
      },
      routes: TEAM_CONFIG_ROUTES,
    });
  });

  // Makes a client and an engine for one person in the shared world directory. Engines made for
  // different people in a test therefore work on the same local draft.
  async function engineFor(person: { account: string; sid: string }): Promise<{ engine: SharedTeamConfig; client: SharedAccess }> {
    const client = world.client(person);
    client.setTeam(TEAM);
    await client.refresh({ force: true });
    let clock = Date.UTC(2026, 11, 21, 12);
    // Each call of `now` moves the clock on by one second, from 12:00:01 UTC on 21 December 2026,
    // so no two times are equal. The progress callback looks up the variable `progress` when it is
    // called, which is why a test may replace the array and still collect later messages.
    return { client, engine: createSharedTeamConfig({ directory: world.directory, access: client, progress: (u) => progress.push(u), now: () => (clock += 1_000) }) };
  }

  // Registers the publish requests against a record instead of a real window, so a test can call
  // the handlers directly.
  function registerPage(client: SharedAccess, target: SharedTeamConfig): Harness {
    const harness: Harness = { handlers: new Map(), confirms: [], answer: 1, importedOpen: false, reloads: 0 };
    registerPublishRequests({
      // The sender is put in front of the arguments here. Tests pass only what the page itself
      // would send, such as the revision.
      handle: (channel, handler) => void harness.handlers.set(channel, (...args) => Promise.resolve(handler({ kind: 'main', pageId: 'main' }, ...args))),
      selectedTeam: async () => ({ id: TEAM, name: 'Kelbridge' }),
      access: client,
      engine: target,
      confirmInline: Object.assign(async (_window: unknown, options: Harness['confirms'][number]) => {
        harness.confirms.push(options);
        // Runs after the question is recorded and before the answer is returned, which is the gap
        // in which a user could open files.
        harness.whileAsking?.();
        return { response: harness.answer };
      }, { cancel: () => undefined }),
      importedDataOpen: () => harness.importedOpen,
      reloadPage: () => void (harness.reloads += 1),
    });
    return harness;
  }

  beforeEach(async () => {
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
    progress = [];
    const admin = await engineFor(ADMIN);
    engine = admin.engine;
    page = registerPage(admin.client, engine);
  });
  // Taken down in reverse order: the client world goes first, then the service it talks to.
  afterEach(async () => {
    await world.cleanup();
    await service.close();
  });

  // Counts the uploads over the Team Admin's route since the service started. The number only
  // grows within a test, so later checks compare it with an earlier value. Uploads by an Owner use
  // another route and are not included.
  const uploads = () => service.calls('team/asset-put').length;

  test('a first publication lists everything as added; a renamed guide is an update that sends no chunk', async () => {
    const guide = await addDraftGuide(world.directory, 'Entry guide');
    // The two guides that the test did not add come first in the list. A team that has never
    // published shares them too, not only its own uploads.
    assert.deepEqual(await engine.preview(TEAM), [
      'Add guide: Accessibility', 'Add guide: Pay by Link', 'Add guide: Entry guide',
      'Converter rules added', 'PRO website added', 'Export naming templates added',
    ]);
    // The second argument is the revision the publisher last saw. Here 0 means that nothing has
    // been published yet, and a success returns the next number.
    const status = await engine.publish(TEAM, 0);
    assert.equal(status.revision, 1);
    assert.equal(status.error, '');
    // Two PDF slices and two page images, each sent once, by the Team Admin's route.
    assert.equal(uploads(), 4);
    assert.equal(service.calls('admin/team-asset-put').length, 0);
    assert.ok(progress.includes('Publishing Entry guide…'));
    assert.ok(progress.includes('Publishing Entry guide · PDF · part 2 of 2…'));
    assert.ok(progress.includes('Publishing Entry guide · page 2 of 2 · part 1 of 1…'));
    // Progress messages are plain strings except this one, which also carries the new revision.
    // Finding the first object is therefore enough to pick it out.
    assert.deepEqual(progress.find((u) => typeof u === 'object'), { message: 'Published revision 1. Preparing this PC’s local copy…', revision: 1 });
    // No difference remains between the draft and the published copy right after a publication.
    assert.deepEqual(await engine.preview(TEAM), []);

    const index = await readLibraryIndex(world.directory, TEAM);
    // The new title goes into the `titles` map. The guide's entry and its files stay the same, so
    // only the description of the guide has to be sent.
    index.titles[guide] = 'Entry guide (2027)';
    await writeLibraryIndex(world.directory, TEAM, index);
    await createTemplateStore(world.directory, TEAM).save([{
      id: 'sales', name: 'Sales', title: 'Sales', colour: '#112233', logo: 'none',
      columns: [{ source: 'Ref', label: 'Ref', width: 10, format: 'text' }], sort: { source: '', direction: 'asc' }, summary: null,
    }]);
    assert.deepEqual(await engine.preview(TEAM), ['Update guide: Entry guide (2027)', 'Club templates changed']);
    // Emptied so that the part messages of the first publication cannot spoil the check that the
    // second one has none.
    progress = [];
    assert.equal((await engine.publish(TEAM, 1)).revision, 2);
    // The count is for the whole test: still the four uploads of the first publication, none
    // added.
    assert.equal(uploads(), 4);
    // The renamed guide is announced, but every slice of it is known already.
    assert.ok(progress.includes('Publishing Entry guide (2027)…'));
    assert.ok(!progress.some((u) => typeof u === 'string' && u.includes(' · part ')));
    const published = (await engine.active(TEAM))!.document;
    // The uploaded guide is third, after the two that come with each team, in the same order as
    // the preview listed them.
    assert.equal(published.guides[2]!.title, 'Entry guide (2027)');
    assert.equal(published.clubTemplates[0]!.id, 'sales');
  });

  test('the publish request: refusals before any upload, nothing to publish without asking, then a confirmed publication', async () => {
    const publish = page.handlers.get('team-config-publish')!;
    await addDraftGuide(world.directory, 'Entry guide', 1);
    // The revision comes from the page, so the handler accepts only a whole number from 0 upwards.
    // A negative number, a fraction, a numeric string and null are all refused before a question
    // is asked.
    for (const revision of [-1, 1.5, '0', null]) {
      await assert.rejects(publish(revision, {}), { message: 'Refresh the published revision before publishing.' });
    }
    assert.equal(page.confirms.length, 0);

    page.answer = 0;
    // Declining is not an error. The request resolves with the current status, still at revision
    // 0, and the check below confirms that nothing was uploaded.
    const cancelled = (await publish(0, {})) as { revision: number };
    assert.equal(cancelled.revision, 0);
    assert.equal(page.confirms[0]!.message, 'Publish changes for Kelbridge?');
    assert.deepEqual(page.confirms[0]!.buttons, ['Cancel', 'Publish changes']);
    assert.equal(page.confirms[0]!.detail, [
      'Add guide: Accessibility', 'Add guide: Pay by Link', 'Add guide: Entry guide', 'Converter rules added', 'PRO website added',
      'Export naming templates added', '', 'Team users will receive these changes. Existing unchanged guides are retained.',
    ].join('\n'));
    assert.equal(uploads(), 0);

    page.answer = 1;
    assert.equal(((await publish(0, {})) as { revision: number }).revision, 1);
    // Both counts are noted here so that the next refusals can be shown to add neither an upload
    // nor a question.
    const sent = uploads();
    const asked = page.confirms.length;
    const unchanged = (await publish(1, {})) as { message: string; revision: number };
    assert.equal(unchanged.message, 'No changes to publish.');
    assert.equal(unchanged.revision, 1);
    assert.equal(page.confirms.length, asked);

    await addDraftGuide(world.directory, 'Second guide', 1);
    // The draft does have a change to publish, but the page still names revision 0 while the
    // service is at 1. The request is refused before the question, so nobody confirms a list based
    // on an old version.
    await assert.rejects(publish(0, {}), { message: 'A newer team revision is available. Review it before publishing.' });
    assert.equal(uploads(), sent);
    assert.equal(page.confirms.length, asked);

    service.inject('team/read', { status: 503, error: 'Service is down for maintenance.', times: 1 });
    // A pattern is matched against the error turned into text, hence the leading `Error: `. The
    // end is left open and only has to be non-empty.
    await assert.rejects(publish(1, {}), /^Error: Could not check the published configuration\. .+/);
  });

  test('an oversized guide file or a stale revision leaves the snapshot and the draft as they were', async () => {
    await addDraftGuide(world.directory, 'Entry guide', 1);
    await engine.publish(TEAM, 0);
    const snapshot = await engine.active(TEAM);
    // Kept as text, so that the last check compares the file exactly and not just its meaning.
    const draftIndex = await fs.readFile(join(world.directory, 'teams', TEAM, 'guides', 'library.json'), 'utf8');

    // The random part alone is 25 × 1,024 × 1,024 = 26,214,400 bytes. The image prefix takes the
    // file over that size, just past the limit.
    await addDraftGuide(world.directory, 'Large guide', 1, 26_214_400);
    await assert.rejects(engine.publish(TEAM, 1), { message: 'A guide asset exceeds the 25 MB sharing limit.' });
    // The preview applies the same limit, so the user learns of the oversized file before
    // confirming anything.
    await assert.rejects(engine.preview(TEAM), { message: 'A guide asset exceeds the 25 MB sharing limit.' });
    const index = await readLibraryIndex(world.directory, TEAM);
    // Removes only the index entry, and the large file stays on disk. Files that the index does
    // not list have no part in a publication.
    index.custom.pop();
    await writeLibraryIndex(world.directory, TEAM, index);
    // Gives the draft a real difference from revision 1, so the refusal that follows is about the
    // stale revision 0 and not about an empty change list.
    await createProStore(world.directory, TEAM).save('https://tickets.kelbridge.example.com/');
    await assert.rejects(engine.publish(TEAM, 0), { message: 'The team configuration changed since your last download. Refresh before publishing.' });
    assert.deepEqual(await engine.active(TEAM), snapshot);
    assert.equal(await fs.readFile(join(world.directory, 'teams', TEAM, 'guides', 'library.json'), 'utf8'), draftIndex);
  });

  test('an Owner publishes through the Owner routes with the Owner key', async () => {
    // The key is saved before the Owner's client is created, so that client works with it from its
    // first refresh.
    await world.saveSettings(SERVICE_BASE, OWNER_KEY);
    const owner = await engineFor(OWNER);
    await addDraftGuide(world.directory, 'Entry guide', 1);
    assert.equal((await owner.engine.publish(TEAM, 0)).revision, 1);
    const puts = service.calls('admin/team-asset-put');
    // Two parts of the PDF and one page image make three uploads, all over the Owner's route.
    assert.equal(puts.length, 3);
    assert.equal(uploads(), 0);
    const published = service.calls('admin/team-publish');
    assert.equal(published.length, 1);
    // Checked on the uploads as well as on the publication, because each request has to prove the
    // Owner's access by itself.
    for (const call of [...puts, ...published]) assert.equal(call.headers.authorization, `Bearer ${OWNER_KEY}`);
  });

  test('an Operator may not publish or load the published draft', async () => {
    // The Operator gets a client, an engine and a page record of their own, while the draft
    // directory is the one the admin uses.
    const operator = await engineFor(OPERATOR);
    const operatorPage = registerPage(operator.client, operator.engine);
    // The engine is asked directly first, then through the page request. The role is checked in
    // the engine too and not only at the request.
    await assert.rejects(operator.engine.preview(TEAM), { message: 'Team administrator access is required to publish team configuration.' });
    await assert.rejects(operatorPage.handlers.get('team-config-publish')!(0, {}), { message: 'Team administrator access is required to publish team configuration.' });
    await assert.rejects(operatorPage.handlers.get('team-config-load-draft')!(), { message: 'Team administrator access is required.' });
    assert.equal(uploads(), 0);
  });

  test('loading the published draft: refused with imported files open, else the draft is replaced with backups', async () => {
    const load = page.handlers.get('team-config-load-draft')!;
    // Without a published copy there is nothing to take over, and the engine says so instead of
    // clearing the draft.
    await assert.rejects(engine.usePublishedAsDraft(TEAM), { message: 'Sync a published version first.' });
    const guide = await addDraftGuide(world.directory, 'Entry guide', 2);
    // This address is saved before the publication and becomes part of it. It is the value
    // expected back at the end, after a different one has been saved locally.
    await createProStore(world.directory, TEAM).save('https://tickets.kelbridge.example.com/');
    await engine.publish(TEAM, 0);
    // A snapshot keeps the same folder layout below its location as the user's directory does. Its
    // index can therefore be compared with the draft's file as text.
    const published = await fs.readFile(join((await engine.active(TEAM))!.location, 'teams', TEAM, 'guides', 'library.json'), 'utf8');

    // Local edits after the publication, which the published copy replaces.
    const edited: GuideLibraryIndex = await readLibraryIndex(world.directory, TEAM);
    edited.titles[guide] = 'Local title';
    await writeLibraryIndex(world.directory, TEAM, edited);
    // The index with the local title. It must stay unchanged through each refused or declined
    // attempt, and becomes the expected backup once the load succeeds.
    const before = await fs.readFile(join(world.directory, 'teams', TEAM, 'guides', 'library.json'), 'utf8');
    await createProStore(world.directory, TEAM).save('https://other.kelbridge.example.com/');
    // With one page image gone, the load has to restore the guide's files as well as the index.
    // The check on `page-2.png` below depends on this removal.
    await fs.rm(join(world.directory, 'teams', TEAM, 'guides', guide, 'page-2.png'));

    page.importedOpen = true;
    await assert.rejects(load(), { message: 'Restart or switch workspace to close imported files before replacing your local draft.' });
    // With imported files open the refusal comes first, and no question is recorded.
    assert.equal(page.confirms.length, 0);
    page.importedOpen = false;
    page.answer = 0;
    // Declined, so the result is null and the draft file still has the text it had before.
    assert.equal(await load(), null);
    assert.equal(page.confirms[0]!.message, 'Load the published Kelbridge configuration as your local draft?');
    assert.equal(page.confirms[0]!.detail, 'Your local rules and guide index will be backed up. This does not publish anything.');
    assert.deepEqual(page.confirms[0]!.buttons, ['Cancel', 'Replace local draft']);
    assert.equal(await fs.readFile(join(world.directory, 'teams', TEAM, 'guides', 'library.json'), 'utf8'), before);

    // Files opened while the question was up still keep the draft.
    page.answer = 1;
    // The flag is still false when the request starts and turns true while the question is open.
    // Only a second check after the answer can catch this, and the accepted load must still be
    // refused.
    page.whileAsking = () => void (page.importedOpen = true);
    await assert.rejects(load(), { message: 'Restart or switch workspace to close imported files before replacing your local draft.' });
    assert.equal(await fs.readFile(join(world.directory, 'teams', TEAM, 'guides', 'library.json'), 'utf8'), before);
    assert.equal(page.reloads, 0);
    page.whileAsking = undefined;
    page.importedOpen = false;

    // All conditions hold now: the question is accepted and no files are open. The result is true,
    // and the page is reloaded exactly once.
    assert.equal(await load(), true);
    assert.equal(page.reloads, 1);
    const guides = join(world.directory, 'teams', TEAM, 'guides');
    assert.equal(await fs.readFile(join(guides, 'library.json.bak'), 'utf8'), before);
    // The live index is the published file character for character, and the local title survives
    // only in the backup.
    assert.equal(await fs.readFile(join(guides, 'library.json'), 'utf8'), published);
    assert.ok((await fs.stat(join(guides, guide, 'page-2.png'))).isFile());
    assert.equal(await createProStore(world.directory, TEAM).load(), 'https://tickets.kelbridge.example.com/');
    // An empty list shows that the whole draft matches the published copy again: rules, guides,
    // templates and the website address.
    assert.deepEqual(await engine.preview(TEAM), []);
  });
});
