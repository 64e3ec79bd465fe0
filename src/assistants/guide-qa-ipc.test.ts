// Q&A generation, saving and approval: the batch rules as tables, and the six requests with the
// publication step on the real host and gate with the real local access list and the stand-in agent.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installStandInAgent, type StandInAgent } from '../../test/agents/codex/harness.ts';
import { createRecordingWindow, type RecordingWindow } from '../../test/support/host-window.ts';
import { createLocalAccessClient, hostAccess } from '../access/access-client.ts';
import { createLocalAccessStore } from '../access/local-access-store.ts';
import { ADMIN, OWNER, v1 } from '../access/testing/directory-fixtures.ts';
import type { RequestSender } from '../shell/bridge-host.ts';
import { createHost } from '../shell/host.ts';
import { TEAM_SELECTION_FILE } from '../shell/team-registry.ts';
import { guideHostSteps } from './assistants-steps.ts';
import { createCodexConnection } from './codex-connection.ts';
import { buildPrompt, budgetFor, chunks, generate, outputSchema, parseGenerated, QA_MESSAGES } from './guide-qa-generation.ts';
import { createGuideLibrary } from './guide-library.ts';
import { GUIDE_QA_MESSAGES, type QaReviewRequired } from './guide-qa-ipc.ts';
import { createGuideImporter } from './guide-importer.ts';

/**
 * Requests are dispatched as coming from the main page.
 */
const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
const UPLOAD = 'custom-00000000-0000-4000-8000-000000000001';
/**
 * The agent and the root folder are made once for all tests. The counter gives each test's data
 * its own folder below the root, so a stored draft cannot show up in another test.
 */
let agent: StandInAgent;
let root = '';
let counter = 0;

before(async () => {
  agent = await installStandInAgent();
  root = await mkdtemp(join(tmpdir(), 'guide-qa-'));
});
// The agent is disposed of before the folder tree is removed, as the programs under test keep
// their agent workspace setting inside that tree.
after(async () => {
  await agent.dispose();
  await rm(root, { recursive: true, force: true });
});
// The log must be empty at the start, since one test waits until a turn has been received and an
// older entry would end that wait too early.
beforeEach(async () => {
  await agent.scenario({});
  await agent.clearLog();
});

/**
 * A complete answer item as the agent would return it. The extra fields come last, so a case can
 * replace the cited pages or the alternatives and leave the rest valid.
 */
const generated = (question: string, extra: Record<string, unknown> = {}) => ({ question, variants: ['Another way to ask'], keywords: ['seat', 'link'], summary: 'Do it this way.', steps: ['Open it.'], notes: [], pages: [1], ...extra });
const page = (n: number, text: string) => ({ page: n, text });

describe('batches and answers', () => {
  test('the budget per batch', () => {
    // The figures fit 500 answers shared among the batches, rounded down and held to 20: 25
    // batches still get 20 each, 26 get 19, and 500 get one each.
    for (const [batches, budget] of [[1, 20], [25, 20], [26, 19], [100, 5], [500, 1]]) assert.equal(budgetFor(batches!), budget, `${batches} batches`);
  });

  test('slicing and closing batches at both limits', () => {
    const guide = (pages: { page: number; text: string }[]) => ({ id: 'g', title: 'G', pages });
    // Reduces each slice to its page and length, such as "1:6000", so the tables can show where a
    // page was cut without holding the text.
    const shape = (pages: { page: number; text: string }[]) => chunks(guide(pages)).map((batch) => batch.map((slice) => `${slice.page}:${slice.text.length}`));
    // Pages are cut into slices of up to 6,000 characters. In the first row 6,000 + 6,000 + 1,000
    // + 5,000 is exactly 18,000 and stays together. In the second, 12,000 and the first 6,000 of
    // page 2 already fill the batch, so the one remaining character opens another.
    const cases: [string, { page: number; text: string }[], string[][]][] = [
      ['13,000 then 5,000 characters fill one batch of 18,000; the next slice opens another', [page(1, 'a'.repeat(13_000)), page(2, 'b'.repeat(5_000)), page(3, 'c')], [['1:6000', '1:6000', '1:1000', '2:5000'], ['3:1']]],
      ['a slice past 18,000 characters opens a new batch', [page(1, 'a'.repeat(12_000)), page(2, 'b'.repeat(6_001))], [['1:6000', '1:6000', '2:6000'], ['2:1']]],
      ['blank pages give no slices', [page(1, '  \n'), page(2, 'text')], [['2:4']]],
    ];
    for (const [name, pages, expected] of cases) assert.deepEqual(shape(pages), expected, name);
    // A guide with blank pages alone is an error, not an empty list of batches.
    assert.throws(() => chunks(guide([page(1, ' ')])), { message: QA_MESSAGES.noText });
    assert.equal(JSON.parse(buildPrompt('', [], 'Dunmere', { limit: 50 })).task.startsWith('Write up to 20 distinct'), true, 'the limit is held to 20');
    // A limit of 0 is raised to 1, so the prompt still asks for an answer.
    assert.equal(JSON.parse(buildPrompt('', [], 'Dunmere', { limit: 0 })).task.startsWith('Write up to 1 distinct'), true);
    assert.deepEqual(outputSchema.required, ['items']);
  });

  test('a cancel that lands between two batches stops before the next one and stores nothing', async () => {
    const directory = join(root, `between-${++counter}`);
    const folder = join(directory, 'teams', 'dunmere', 'guides');
    await mkdir(join(folder, UPLOAD), { recursive: true });
    await writeFile(join(folder, UPLOAD, 'source.pdf'), '%PDF-1.4 two batches');
    // Page 1 has 18,000 characters and fills a batch alone, which forces page 2 into a second one.
    // Without that there would be no point between batches to test.
    await writeFile(join(folder, 'library.json'), JSON.stringify({
      version: 1, hidden: [], titles: {},
      custom: [{ id: UPLOAD, title: 'Long guide', file: 'source.pdf', pageCount: 2, bundled: false, pages: [page(1, 'a'.repeat(18_000)), page(2, 'b')] }],
    }));
    const library = createGuideLibrary(directory, 'dunmere');
    // The flag links the two callbacks: generateQa sets it while answering, and check reads it the
    // next time generate asks whether to go on.
    let cancelled = false;
    const batches: unknown[] = [];
    const run = generate({
      library, id: UPLOAD, actor: 'Olive Owner', team: 'Dunmere', progress: () => undefined,
      // The cancel arrives as the first batch's answer comes back.
      codex: { generateQa: async (batch) => { batches.push(batch); cancelled = true; return [generated('Q', { pages: [1] })]; } },
      // Throwing here is how a cancel reaches generate, and the run is expected to reject with
      // this same message.
      check: () => { if (cancelled) throw new Error(GUIDE_QA_MESSAGES.cancelled); },
    });
    await assert.rejects(run, { message: GUIDE_QA_MESSAGES.cancelled });
    assert.equal(batches.length, 1, 'the second batch never went out');
    // The first batch did return a valid item, so this shows that partial results are not written
    // to the library.
    assert.equal(JSON.parse(await readFile(join(folder, 'library.json'), 'utf8')).qaDrafts, undefined);
  });

  test('reading an answer: the batch’s pages only, the item rules, JSON', () => {
    // The batch covers pages 3 and 4, which lets the table cite one page above the range and one
    // below it.
    const batch = [{ guideId: 'g', guideTitle: 'G', page: 3, text: 'x' }, { guideId: 'g', guideTitle: 'G', page: 4, text: 'y' }];
    const nine = Array.from({ length: 9 }, (_, i) => `Alt ${i}`);
    // Pages 5 and 1 fail with different messages: 5 is above the batch's highest page, while 1 is
    // a possible number that the batch does not contain. Equal alternatives are merged before the
    // limit of 8 is applied, so nine entries with "Alt 0" twice are accepted.
    const cases: [string, unknown, string | number][] = [
      ['valid items', { items: [generated('Q1', { pages: [4, 3] })] }, 1],
      ['no items', { items: [] }, 0],
      ['a page past the batch’s highest', { items: [generated('Q1', { pages: [5] })] }, 'Cite valid PDF page numbers for every answer.'],
      ['a page between the batch’s pages but not in it', { items: [generated('Q1', { pages: [1] })] }, QA_MESSAGES.outsidePage],
      ['nine alternatives', { items: [generated('Q1', { pages: [3], variants: nine })] }, 'Use at most 8 alternatives and 24 keywords per answer.'],
      ['nine alternatives, two equal, count as eight', { items: [generated('Q1', { pages: [3], variants: [...nine.slice(0, 8), 'Alt 0'] })] }, 1],
      ['not JSON', 'not json', QA_MESSAGES.notJson],
    ];
    // A number is the expected count of items and a string the expected error message. Text values
    // go in as they are, so the row that is not JSON reaches the parser unchanged.
    for (const [name, value, expected] of cases) {
      const text = typeof value === 'string' ? value : JSON.stringify(value);
      if (typeof expected === 'number') assert.equal(parseGenerated(text, batch).length, expected, name);
      else assert.throws(() => parseGenerated(text, batch), { message: expected }, name);
    }
  });
});

// Olive is the original Owner of this installation; Ada is a Team Admin.
const DIRECTORY = v1([{ ...ADMIN, role: 'admin', teams: ['dunmere'], features: { guides: true, codexAi: true } }]);

/**
 * Builds a whole program for one Windows identity in a fresh folder and returns the means to drive
 * and inspect it. The access list, team choice and guide library are written first, so that the
 * host starts from them.
 */
async function program(who: { account: string; sid: string }) {
  const directory = join(root, `user-${++counter}`);
  await mkdir(join(directory, 'teams', 'dunmere', 'guides', UPLOAD), { recursive: true });
  await writeFile(join(directory, 'access-control.json'), JSON.stringify(DIRECTORY));
  await writeFile(join(directory, TEAM_SELECTION_FILE), JSON.stringify({ teamId: 'dunmere' }));
  // One uploaded guide of two searchable pages, without Q&A.
  await writeFile(join(directory, 'teams', 'dunmere', 'guides', UPLOAD, 'source.pdf'), '%PDF-1.4 stand-in');
  // The uploaded guide has text on both pages and no Q&A entries, so it starts without approved
  // answers and counts as pending for a publication.
  await writeFile(join(directory, 'teams', 'dunmere', 'guides', 'library.json'), JSON.stringify({
    version: 1, hidden: [], titles: {},
    custom: [{ id: UPLOAD, title: 'Turnstiles', file: 'source.pdf', pageCount: 2, bundled: false, pages: [page(1, 'Hold the card flat on the reader.'), page(2, 'Call the control room.')] }],
  }));
  // The same identity goes to the access store here and to the Q&A steps below, so role checks and
  // the original Owner check speak of one person.
  const store = createLocalAccessStore({ userData: directory, identity: who, bootstrapOwner: OWNER });
  const client = createLocalAccessClient(store);
  const window: RecordingWindow = createRecordingWindow();
  // The connection receives the real schema, prompt builder and parser, so an answer set in the
  // agent's scenario is checked by the same rules as in the parser tests.
  const codex = createCodexConnection({
    workingDirectory: () => join(directory, 'codex-guide-workspace'),
    openExternal: () => undefined,
    qa: { outputSchema, buildPrompt, parseAnswer: parseGenerated },
  });
  const host = createHost({
    edition: { managed: false, uat: false },
    version: '1.0.0',
    directory,
    installationTeamFile: join(directory, 'none.json'),
    access: hostAccess(client),
    window,
    steps: guideHostSteps({
      effectiveRoot: async () => directory,
      importer: createGuideImporter('unused.mjs'),
      qa: { access: client, identity: () => who, bootstrapOwner: () => OWNER, codex, directory },
    }),
  });
  // The Q&A requests work on the selected team, so it has to be chosen before anything is asked.
  await host.session.choose('dunmere');
  const ask = (channel: string, ...args: unknown[]) => host.dispatch(MAIN, channel, args) as Promise<any>;
  // The publication step is not a request that can be dispatched. It is the value returned by the
  // Q&A registration, which the host keeps under "guide-qa".
  const preparePublish = (host.results.get('guide-qa') as { preparePublish: (scope: string, skip?: boolean) => Promise<QaReviewRequired | null> }).preparePublish;
  // Reads the file itself, so the checks see what was saved and not what a library object holds in
  // memory.
  const stored = async () => JSON.parse(await readFile(join(directory, 'teams', 'dunmere', 'guides', 'library.json'), 'utf8'));
  return { ask, window, preparePublish, stored };
}

describe('the Q&A requests', () => {
  test('generate, review and approve: duplicates dropped, edited flags worked out, approval only when reviewed', async () => {
    // The two questions differ only in case and spacing, so one must be dropped and the first
    // wording kept.
    await agent.scenario({ turn: { answer: JSON.stringify({ items: [generated('How do I scan?'), generated('  how do I   SCAN? ')] }) } });
    const { ask, window, stored } = await program(OWNER);
    // The bundled guides may go without Q&A and are "optional", while the upload is
    // "awaiting-owner". This is the state before any generation.
    assert.deepEqual(await ask('guide-qa-info', 'team'), { canGenerate: true, publishedPending: [], guides: [{ id: 'accessibility', title: 'Accessibility', qaStatus: { state: 'optional', count: 0 } }, { id: 'pay-by-link', title: 'Pay by Link', qaStatus: { state: 'optional', count: 0 } }, { id: UPLOAD, title: 'Turnstiles', qaStatus: { state: 'awaiting-owner', count: 0 } }] });
    const result = await ask('guide-qa-generate', 'team', UPLOAD);
    assert.deepEqual(result.draft.items.map((item: { question: string; edited: boolean }) => [item.question, item.edited]), [['How do I scan?', false]]);
    assert.match(result.draft.items[0].id, /^qa-[0-9a-f-]{36}$/);
    assert.equal(result.status.state, 'review');
    // One batch gives one busy notice, and the closing notice with an empty message clears it.
    assert.deepEqual(window.notices.filter((n) => n[0] === 'guide-qa-progress').map((n) => n[1]), [
      { message: 'Generating offline Q&A for Turnstiles · part 1 of 1…', busy: true },
      { busy: false, message: '' },
    ]);

    const item = result.draft.items[0];
    // The content is unchanged but the flag claims an edit. Saving must work the flag out by
    // comparison and return false.
    const unchanged = { sourceHash: result.draft.sourceHash, reviewed: false, items: [{ ...item, edited: true }] };
    assert.equal((await ask('guide-qa-save', 'team', UPLOAD, unchanged)).items[0].edited, false, 'the page’s flag is not trusted');
    const changed = { ...unchanged, items: [{ ...item, summary: 'Do it this way!' }] };
    assert.equal((await ask('guide-qa-save', 'team', UPLOAD, changed)).items[0].edited, true, 'one character makes it edited');
    // The input still says reviewed: false, so the approval is refused although the caller has
    // every right to approve.
    await assert.rejects(ask('guide-qa-approve', 'team', UPLOAD, changed), { message: GUIDE_QA_MESSAGES.unreviewed });
    assert.deepEqual(await ask('guide-qa-approve', 'team', UPLOAD, { ...changed, reviewed: true }), { approved: true, status: { state: 'approved', count: 1, upgradeAvailable: false } });
    // Approval moves the answers from the drafts to the approved entries, with the actor's name
    // beside them.
    const library = await stored();
    assert.equal(library.qa[UPLOAD].approvedBy, 'Olive Owner');
    assert.equal(library.qaDrafts[UPLOAD], undefined);
    // No draft is left after the approval. The expected error is about a changed source, which
    // shows that a draft was made from the approved answers before the hash was compared.
    await assert.rejects(ask('guide-qa-save', 'team', UPLOAD, { ...changed, sourceHash: 'f'.repeat(64) }), { message: QA_MESSAGES.changedReview }, 'editing the bank makes a draft of it first');
  });

  test('refusals: scope, the original Owner, a running generation, a cancelled one', async () => {
    const admin = await program(ADMIN);
    await assert.rejects(admin.ask('guide-qa-info', 'other'), { message: GUIDE_QA_MESSAGES.scope });
    // A Team Admin may read the overview but is told that generating is not possible, whereas the
    // two requests below are refused outright.
    assert.equal((await admin.ask('guide-qa-info', 'team')).canGenerate, false);
    for (const channel of ['guide-qa-read', 'guide-qa-generate']) await assert.rejects(admin.ask(channel, 'team', UPLOAD), { message: GUIDE_QA_MESSAGES.notOwner }, channel);
    assert.equal(await admin.preparePublish('team'), null, 'a Team Admin never takes the Q&A step');

    // The delay keeps the turn open for 1.5 seconds, long enough to send the competing requests
    // while it is running.
    await agent.scenario({ turn: { delayMs: 1_500, answer: JSON.stringify({ items: [generated('Q')] }) } });
    const { ask, window, stored } = await program(OWNER);
    // The catch is attached at once, so the later failure is not an unhandled rejection while the
    // test is busy elsewhere. It also turns the error into its message.
    const running = ask('guide-qa-generate', 'team', UPLOAD).catch((error: Error) => error.message);
    // Waits up to 400 × 25 ms, about ten seconds, for the turn to reach the agent. Without it the
    // next request could arrive before the generation has marked itself as running.
    for (let i = 0; i < 400 && (await agent.received('turn/start')).length === 0; i++) await new Promise((r) => setTimeout(r, 25));
    await assert.rejects(ask('guide-qa-generate', 'team', UPLOAD), { message: GUIDE_QA_MESSAGES.running });
    // The empty input does not matter, because the running check comes before the input is looked
    // at.
    await assert.rejects(ask('guide-qa-save', 'team', UPLOAD, {}), { message: GUIDE_QA_MESSAGES.wait });
    assert.equal(await ask('guide-qa-cancel'), true);
    assert.notEqual(await running, undefined);
    // A successful generation would have given an object, so a string proves that it ended with an
    // error.
    assert.equal(typeof (await running), 'string', 'the generation failed');
    // The closing notice must come after a cancel too, or the page would stay busy.
    assert.deepEqual(window.notices.filter((n) => n[0] === 'guide-qa-progress').at(-1)![1], { busy: false, message: '' });
    assert.equal((await stored()).qaDrafts?.[UPLOAD], undefined, 'nothing stored');
  });

  test('the publication step of the original Owner', async () => {
    await agent.scenario({ turn: { answer: JSON.stringify({ items: [generated('How do I scan?')] }) } });
    const { preparePublish } = await program(OWNER);
    // With skip set, the step lets the publication go on although the upload has no approved
    // answers.
    assert.equal(await preparePublish('team', true), null, 'asked to skip');
    // The step generates the missing answers itself, yet still holds the publication, because a
    // new draft has to be reviewed first. An empty error text means the generation succeeded.
    assert.deepEqual(await preparePublish('team'), {
      qaReviewRequired: true, scope: 'team', guideId: UPLOAD, guideIds: [UPLOAD], qaGenerationError: '',
      message: 'Review and approve the generated Q&A, then publish again.',
    });
    await agent.scenario({ turn: { answer: 'not json' } });
    // A new program is needed here: the first one now holds a draft waiting for review, which
    // would be passed over without asking the agent again.
    const fresh = await program(OWNER);
    assert.equal((await fresh.preparePublish('team'))!.message, 'Guide publishing paused: Codex did not return valid Q&A JSON.');
  });
});
