// The all-team guides through the real host and gate, with the real shared access client against
// the stand-in shared service over loopback and the stand-in agent for the Q&A step.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { installStandInAgent, type StandInAgent } from '../../test/agents/codex/harness.ts';
import { createClientWorld, OWNER_KEY, type ClientWorld } from '../../test/shared-service/harness.ts';
import { globalGuidesDocument, publishGlobalGuides } from '../../test/shared-service/routes/global-guides.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from '../../test/shared-service/server.ts';
import { createRecordingWindow } from '../../test/support/host-window.ts';
import { hostAccess } from '../access/access-client.ts';
import type { Identity } from '../access/common/identity-match.ts';
import { ADMIN, OWNER, v1 } from '../access/testing/directory-fixtures.ts';
import { createScriptedDialogs } from '../platform/dialogs.ts';
import type { RequestSender } from '../shell/bridge-host.ts';
import { createHost } from '../shell/host.ts';
import type { ConfirmInline, ConfirmOptions } from '../shell/inline-confirm.ts';
import { TEAM_SELECTION_FILE } from '../shell/team-registry.ts';
import { ALL_GUIDES_TEXT } from './all-guides-ipc.ts';
import { guideHostSteps } from './assistants-steps.ts';
import { createCodexConnection } from './codex-connection.ts';
import { ALL_TEAM_ROOT, CARRIER, createGlobalGuides, DRAFT_BASE_FILE, GLOBAL_MESSAGES, type GlobalGuides } from './global-guides.ts';
import { buildPrompt, outputSchema, parseGenerated } from './guide-qa-generation.ts';
import { createGuideImporter } from './guide-importer.ts';

const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
/**
 * Drafts on different PCs share this id, so in the later tests a published guide and an
 * unpublished one differ by title, which is what the assertions compare.
 */
const UPLOAD = 'custom-00000000-0000-4000-8000-0000000000a1';
/**
 * `draftUpload` appends the page number to these bytes, so the files of page 1 and page 2 differ
 * in their last byte.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let service: SharedServiceStandIn;
let agent: StandInAgent;
const worlds: ClientWorld[] = [];

// One service serves the whole suite, so publications outlast the test that made them. The first
// test relies on running first, since it expects revision 0; the later ones read the current
// revision from a list before they publish.
before(async () => {
  agent = await installStandInAgent();
  // The entry passed to the directory is the Team Admin's; the Owner's programs save the owner key
  // in their settings instead.
  service = await startSharedService({
    seed: {
      directory: v1([{ ...ADMIN, displayName: 'Ada Admin', role: 'admin', teams: ['dunmere'], features: { guides: true, codexAi: true } }]),
      ownerKeys: [OWNER_KEY],
    },
  });
});
after(async () => {
  await agent.dispose();
  await service.close();
});
beforeEach(async () => {
  await agent.scenario({});
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the worlds over, so the next test's cleanup starts
  // with none of these and no world is cleaned up twice.
  for (const world of worlds.splice(0)) await world.cleanup();
});

/** Writes an uploaded guide of two pages into the all-team draft of a user-data folder. */
async function draftUpload(directory: string, title = 'Stewarding') {
  const folder = join(directory, ALL_TEAM_ROOT, 'teams', CARRIER, 'guides');
  await mkdir(join(folder, UPLOAD), { recursive: true });
  await writeFile(join(folder, UPLOAD, 'source.pdf'), '%PDF-1.4 stand-in guide');
  for (const n of [1, 2]) await writeFile(join(folder, UPLOAD, `page-${n}.png`), Buffer.concat([PNG, Buffer.from([n])]));
  // The manifest is replaced whole. Its two hidden ids are the guides that `support-guides`
  // reports without a scope, so a listing of the draft shows just the upload. The custom id names
  // the folder written above, and the page count matches its two images.
  await writeFile(join(folder, 'library.json'), JSON.stringify({
    version: 1, hidden: ['accessibility', 'pay-by-link'], titles: {},
    custom: [{ id: UPLOAD, title, file: 'source.pdf', pageCount: 2, bundled: false, pages: [{ page: 1, text: 'Open the gates.' }, { page: 2, text: 'Close the gates.' }] }],
  }));
}

/**
 * Builds one PC: its own user-data folder, access client, all-team guides and host, connected to
 * the shared service. Calling it twice with the Owner therefore gives two machines with separate
 * drafts and one common publication.
 */
async function program(who: Identity, ownerKey?: string) {
  const world = await createClientWorld(service);
  worlds.push(world);
  await world.saveSettings(SERVICE_BASE, ownerKey);
  const { directory } = world;
  await writeFile(join(directory, TEAM_SELECTION_FILE), JSON.stringify({ teamId: 'dunmere' }));
  const client = world.client(who);
  client.setTeam('dunmere');
  await client.refresh({ force: true });
  const window = createRecordingWindow();
  const asked: ConfirmOptions[] = [];
  // Scripted replies are used up in order, one for each question. With the queue empty the reply
  // is 0, the Cancel button, so a question that a test did not expect is declined rather than
  // confirmed.
  const answers: (0 | 1)[] = [];
  const confirmInline = Object.assign(async (_window: unknown, options: ConfirmOptions) => {
    asked.push(options);
    return { response: answers.shift() ?? 0 };
  }, { cancel: () => undefined }) as ConfirmInline;
  // The guides need the current team, which the host's session knows, and the host in turn needs
  // the guides. This variable breaks the circle: until it is set after `createHost`, `currentTeam`
  // yields undefined, which is the state `prepare` runs in.
  let session: { current(): Promise<{ id: string } | undefined> } | undefined;
  const global: GlobalGuides = createGlobalGuides({
    directory,
    access: client,
    currentTeam: async () => (await session?.current())?.id,
    // The guides ask this themselves before a listing replaces a draft with uploads; the load
    // request asks through its handler instead. Both put the same message into `asked`, so the
    // tests can match on it.
    confirmReplace: async () => (await confirmInline(null, { message: ALL_GUIDES_TEXT.loadMessage })).response === 1,
  });
  await global.prepare();
  const codex = createCodexConnection({
    workingDirectory: () => join(directory, 'codex-guide-workspace'),
    openExternal: () => undefined,
    qa: { outputSchema, buildPrompt, parseAnswer: parseGenerated },
  });
  const dialogs = createScriptedDialogs();
  const host = createHost({
    edition: { managed: false, uat: false },
    version: '1.0.0',
    directory,
    installationTeamFile: join(directory, 'none.json'),
    access: hostAccess(client),
    window,
    confirmInline,
    gateServices: { teamConfigSync: async () => null, allGuidesSync: () => global.sync() },
    steps: guideHostSteps({
      effectiveRoot: async () => directory,
      importer: createGuideImporter('unused.mjs'),
      globalGuides: () => global,
      dialogs,
      access: client,
      qa: { access: client, identity: () => who, bootstrapOwner: () => OWNER, codex, directory },
    }),
  });
  session = host.session;
  await host.session.choose('dunmere');
  const ask = (channel: string, ...args: unknown[]) => host.dispatch(MAIN, channel, args) as Promise<any>;
  return { ask, asked, answers, window, dialogs, directory, global };
}

const routesSent = (route: string) => service.calls(route).length;

describe('all-team guides', () => {
  test('first use, an unchanged draft, publication, rename and another PC’s publication', async () => {
    const owner = await program(OWNER, OWNER_KEY);
    const first = await owner.ask('all-guides-list');
    assert.deepEqual([first.guides, first.status.revision, first.status.baseRevision, first.status.canPublish], [[], 0, 0, true], 'nothing published: base 0 and publication allowed');
    assert.equal(JSON.parse(await readFile(join(owner.directory, ALL_TEAM_ROOT, DRAFT_BASE_FILE), 'utf8')).revision, 0);

    const puts = routesSent('admin/global-guides-publish');
    // `skipQa` gets the request past the Q&A step to the preview. An empty preview ends it there,
    // before the question and before the service is called.
    const unchanged = await owner.ask('all-guides-publish', 0, { skipQa: true });
    assert.equal(unchanged.message, ALL_GUIDES_TEXT.noChanges);
    assert.equal(routesSent('admin/global-guides-publish'), puts, 'nothing was sent');
    assert.equal(owner.asked.length, 0, 'nothing was asked');

    await draftUpload(owner.directory);
    // The original Owner's publication first prepares the upload's offline Q&A.
    await agent.scenario({ turn: { answer: JSON.stringify({ items: [{ question: 'When do the gates open?', variants: [], keywords: ['gates'], summary: 'At 13:00.', steps: [], notes: [], pages: [1] }] }) } });
    // Without `skipQa` the step returns a review, and the handler hands that back before it
    // previews or asks, so no reply needs to be queued.
    const review = await owner.ask('all-guides-publish', 0, {});
    assert.deepEqual([review.qaReviewRequired, review.scope, review.guideIds, review.message], [true, 'all', [UPLOAD], 'Review and approve the generated Q&A, then publish again.']);

    owner.answers.push(0);
    assert.equal(await owner.ask('all-guides-publish', 0, { skipQa: true }), null, 'declined');
    owner.answers.push(1);
    const published = await owner.ask('all-guides-publish', 0, { skipQa: true });
    const question = owner.asked.at(-1)!;
    assert.equal(question.message, 'Publish guide changes to all teams?');
    assert.equal(question.detail, `Add guide: Stewarding\n\n${ALL_GUIDES_TEXT.publishDetail}`);
    assert.deepEqual(question.buttons, ['Cancel', 'Publish to all teams']);
    assert.deepEqual([published.status.revision, published.status.baseRevision, published.status.canPublish], [1, 1, true]);
    assert.equal(globalGuidesDocument(service)!.teamId, CARRIER, 'the carrier id stays inside the bundle');
    assert.ok(owner.window.notices.some((n) => n[0] === 'team-config-changed'));

    // A Team Admin of the team sees the publication after the team's own guides, read-only.
    const admin = await program(ADMIN);
    await assert.rejects(admin.ask('all-guides-list'), { message: GLOBAL_MESSAGES.ownerOnly });
    const listed = await admin.ask('support-guides');
    assert.deepEqual(listed.map((g: { id: string; scope?: string }) => [g.id, g.scope]), [['accessibility', undefined], ['pay-by-link', undefined], [`all-teams:${UPLOAD}`, 'all-teams']]);
    // The id is passed as listed, with its `all-teams:` prefix, and still finds the page image of
    // the all-team guide.
    assert.match(await admin.ask('guide-page-image', `all-teams:${UPLOAD}`, 2), /^data:image\/png;base64,/);

    await owner.ask('all-guides-rename', UPLOAD, 'Stewarding handbook');
    // The 0 declines, so the rename stays in the draft and the service keeps the title Stewarding,
    // which the load at the end brings back.
    owner.answers.push(0);
    await owner.ask('all-guides-publish', 1, { skipQa: true });
    assert.equal(owner.asked.at(-1)!.detail!.split('\n')[0], 'Update guide: Stewarding handbook');

    // Another PC publishes: this draft's base is behind.
    publishGlobalGuides(service, { ...globalGuidesDocument(service)! });
    const behind = await owner.ask('all-guides-list');
    assert.deepEqual([behind.status.revision, behind.status.baseRevision, behind.status.canPublish], [2, 1, false]);
    owner.answers.push(1);
    // The request names revision 2, which is the service's current one, and is still refused: the
    // draft is based on revision 1, so publishing it would overwrite a publication this PC has not
    // loaded.
    await assert.rejects(owner.ask('all-guides-publish', 2, { skipQa: true }), { message: GLOBAL_MESSAGES.stale });
    assert.equal(globalGuidesDocument(service)!.revision, 2, 'nothing published');
    owner.answers.push(1);
    const loaded = await owner.ask('all-guides-load');
    assert.deepEqual([loaded.status.baseRevision, loaded.status.canPublish, loaded.guides.map((g: { title: string }) => g.title)], [2, true, ['Stewarding']]);
    assert.equal(owner.asked.at(-1)!.message, 'Load published all-team guides?');
    // No assertion is needed: the read rejects if the load left no backup of the replaced library.
    await readFile(join(owner.directory, ALL_TEAM_ROOT, 'teams', CARRIER, 'guides', 'library.json.bak'));
  });

  test('a draft with uploads and no readable base asks before the publication replaces it', async () => {
    // Another PC of the Owner publishes one guide.
    const other = await program(OWNER, OWNER_KEY);
    // Listing comes first so that the new PC takes a base while its draft has no uploads; drafting
    // first would bring up the question this test is about.
    const start = await other.ask('all-guides-list');
    await draftUpload(other.directory, 'Published guide');
    other.answers.push(1);
    await other.ask('all-guides-publish', start.status.revision, { skipQa: true });

    const owner = await program(OWNER, OWNER_KEY);
    await draftUpload(owner.directory, 'Unpublished work');
    // With the base unreadable, nothing says which publication the upload was built on, so the
    // listing has to ask instead of choosing.
    await writeFile(join(owner.directory, ALL_TEAM_ROOT, DRAFT_BASE_FILE), '{not json');
    owner.answers.push(0);
    const kept = await owner.ask('all-guides-list');
    assert.equal(owner.asked.at(-1)!.message, 'Load published all-team guides?');
    assert.deepEqual([kept.guides.map((g: { title: string }) => g.title), kept.status.baseRevision, kept.status.canPublish], [['Unpublished work'], null, false]);
    // The refusal kept the draft but left its base null and publication blocked, so the next
    // listing asks again.
    owner.answers.push(1);
    const replaced = await owner.ask('all-guides-list');
    assert.deepEqual([replaced.guides.map((g: { title: string }) => g.title), replaced.status.canPublish], [['Published guide'], true]);
    assert.equal(replaced.status.baseRevision, replaced.status.revision);
  });

  test('first lists asked at once on a new PC take the publication as the draft once, and all agree', async () => {
    const other = await program(OWNER, OWNER_KEY);
    const start = await other.ask('all-guides-list');
    await draftUpload(other.directory, 'Published guide');
    other.answers.push(1);
    await other.ask('all-guides-publish', start.status.revision, { skipQa: true });

    const owner = await program(OWNER, OWNER_KEY);
    // The gate's own sync of the library runs beside the screen's lists.
    const [answers] = await Promise.all([Promise.all([1, 2, 3].map(() => owner.ask('all-guides-list'))), owner.global.sync(), owner.global.sync()]);
    // Three lists and two syncs overlap. Each list has to report the finished state: an error, an
    // empty library or a base behind the revision in one answer would show that it read the draft
    // in the middle of the replacement.
    for (const answer of answers) {
      assert.deepEqual(
        [answer.guides.map((g: { title: string }) => g.title), answer.status.error ?? '', answer.status.baseRevision === answer.status.revision, answer.status.canPublish],
        [['Published guide'], '', true, true],
      );
    }
    assert.equal(owner.asked.length, 0, 'a draft without uploads is replaced without a question');
  });
});
