// The Help screen's AI question, PDF and link requests on the real host and gate, with the real
// local access list, the stand-in agent and a recording desktop.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installStandInAgent, type StandInAgent } from '../../test/agents/codex/harness.ts';
import { createRecordingWindow } from '../../test/support/host-window.ts';
import { createLocalAccessClient, hostAccess } from '../access/access-client.ts';
import { createLocalAccessStore } from '../access/local-access-store.ts';
import { OPERATOR, OWNER, v1 } from '../access/testing/directory-fixtures.ts';
import { createRecordingDesktop } from '../platform/desktop.ts';
import type { RequestSender } from '../shell/bridge-host.ts';
import { createHost } from '../shell/host.ts';
import { TEAM_SELECTION_FILE } from '../shell/team-registry.ts';
import { guideHostSteps } from './assistants-steps.ts';
import { createCodexConnection } from './codex-connection.ts';
import { EARLIER_NOTE, guideConversation } from './guide-conversation.ts';
import { createGuideImporter } from './guide-importer.ts';
import { BUILT_IN_GUIDES_DIR } from './guide-library.ts';
import { SUPPORT_MESSAGES } from './support-answers.ts';

/**
 * The sender that the requests and confirmation answers below are sent as. Both have to come from
 * the same page kind, since `confirmation` replies through `receiveMessage` under this identity.
 */
const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
let agent: StandInAgent;
let root = '';
let counter = 0;
let blankGuides = '';

before(async () => {
  agent = await installStandInAgent();
  root = await mkdtemp(join(tmpdir(), 'support-answers-'));
  // Built-in guides whose pages hold no searchable text.
  blankGuides = join(root, 'blank-guides');
  await mkdir(blankGuides, { recursive: true });
  // Copies the built-in index and changes only the `text` of its pages to an empty string. Guide
  // ids, titles and page entries stay, so the guides are still listed but retrieval finds nothing
  // in them. No PDF is copied into this folder, so it suits question tests and not the opening of
  // a PDF.
  const index = JSON.parse(await readFile(join(BUILT_IN_GUIDES_DIR, 'index.json'), 'utf8')) as { pages: { text: string }[] }[];
  await writeFile(join(blankGuides, 'index.json'), JSON.stringify(index.map((guide) => ({ ...guide, pages: guide.pages.map((page) => ({ ...page, text: '' })) }))));
});
after(async () => {
  await agent.dispose();
  await rm(root, { recursive: true, force: true });
});
// The agent is shared by the whole run. Without this reset, a delay set by one test would slow the
// next, and the assertions on an empty log would see earlier turns.
beforeEach(async () => {
  await agent.scenario({});
  await agent.clearLog();
});

// The Operator has Support Guides only.
const DIRECTORY = v1([{ ...OPERATOR, role: 'operator', teams: ['dunmere'], features: { guides: true } }]);
// Sets the flags on the second user entry after `v1` has built the directory. The refusals
// expected for `OPERATOR` need both `offlineHelp` and `codexAi` off: the AI question depends on
// `codexAi`, while a link is allowed as soon as either one is on.
(DIRECTORY.users as Record<string, unknown>[])[1]!.features = { guides: true, offlineHelp: false, codexAi: false };

/**
 * Builds a separate host for one person in a numbered folder of its own, so copied PDFs and access
 * files of one test can't reach another. The access list and team choice are written before the
 * store and host are created, and Dunmere is chosen before the caller gets anything back. The same
 * access client serves the gate and the answer handlers, so both judge by one list.
 */
async function program(who: { account: string; sid: string }, options: { builtInDir?: string } = {}) {
  const directory = join(root, `user-${++counter}`);
  await mkdir(directory, { recursive: true });
  await writeFile(join(directory, 'access-control.json'), JSON.stringify(DIRECTORY));
  await writeFile(join(directory, TEAM_SELECTION_FILE), JSON.stringify({ teamId: 'dunmere' }));
  const store = createLocalAccessStore({ userData: directory, identity: who, bootstrapOwner: OWNER });
  const client = createLocalAccessClient(store);
  const desktop = createRecordingDesktop();
  const window = createRecordingWindow();
  const codex = createCodexConnection({ workingDirectory: () => join(directory, 'codex-guide-workspace'), openExternal: () => undefined });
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
      builtInDir: options.builtInDir,
      answers: { access: client, codex, openPath: (path) => desktop.openPath(path), openExternal: (url) => desktop.openExternal(url), directory },
    }),
  });
  await host.session.choose('dunmere');
  // Requests go through `dispatch` and not straight to a handler, so a refusal by the gate shows
  // up here just as an error from the handler does.
  const ask = (channel: string, ...args: unknown[]) => host.dispatch(MAIN, channel, args);
  let answered = 0;
  // Waits for one more `inline-confirm` notice than has been answered so far, then replies to it
  // by its id. On the first call `answered` is 0 and the wait ends at one notice; on the second it
  // is 1 and the wait ends at two. The caller must start the request without awaiting it, because
  // the request stays pending until this reply.
  const confirmation = async (accepted: boolean) => {
    const asked = () => window.notices.filter((n) => n[0] === 'inline-confirm').length;
    // Each turn yields to the event loop so the host can get as far as asking. The cap turns a
    // question that never comes into a failed test instead of an endless wait.
    for (let turn = 0; asked() === answered; turn += 1) {
      if (turn > 10_000) throw new Error('The host never asked for a confirmation.');
      await new Promise((resolve) => setImmediate(resolve));
    }
    const last = window.notices.filter((n) => n[0] === 'inline-confirm').at(-1)![1] as { id: number; title: string; detail: string };
    answered = asked();
    host.receiveMessage(MAIN, 'inline-confirm-answer', [last.id, accepted]);
    return last;
  };
  return { ask, host, desktop, directory, confirmation };
}

/**
 * Reads the first `turn/start` in the log, whose input text is JSON with a `question` field. A
 * test that asks twice must clear the log in between or it will read the first question again.
 */
const promptQuestion = async () => {
  const [turn] = await agent.received('turn/start');
  return (JSON.parse((turn!.params!.input as { text: string }[])[0]!.text) as { question: string }).question;
};

// Two texts come out: one for finding pages and one for the agent. Without history both are the
// trimmed question; with history the agent's text becomes JSON that keeps the earlier questions
// apart from the current one.
test('guideConversation: the history limits and the retrieval text’s cut', () => {
  const good: [string, unknown, unknown, string, string][] = [
    ['no earlier questions: the trimmed question itself', '  Refund seats?  ', [], 'Refund seats?', 'Refund seats?'],
    ['four earlier questions, trimmed and in order', 'And the fee?', [' a1 ', 'b2', 'c3', 'd4'], 'a1 b2 c3 d4 And the fee?', JSON.stringify({ currentQuestion: 'And the fee?', earlierQuestions: ['a1', 'b2', 'c3', 'd4'], note: EARLIER_NOTE })],
    ['a 500-character question leaves the earlier ones out of retrieval', 'q'.repeat(500), ['earlier'], 'q'.repeat(500), JSON.stringify({ currentQuestion: 'q'.repeat(500), earlierQuestions: ['earlier'], note: EARLIER_NOTE })],
  ];
  for (const [name, question, history, retrieval, asked] of good) assert.deepEqual(guideConversation(question, history), { retrievalQuestion: retrieval, question: asked }, name);
  // Joined in full, this would be 200 + 1 + 400 = 601 characters. The expected text is 99 + 1 +
  // 400 = 500: the current question stays whole and the earlier one gives up the excess.
  assert.equal(guideConversation('x'.repeat(400), ['y'.repeat(200)]).retrievalQuestion, `${'y'.repeat(99)} ${'x'.repeat(400)}`);

  // The question and the history have separate messages. 501 characters fail where 500 passed
  // above, five earlier questions fail where four passed, and one blank earlier question is enough
  // to refuse the list.
  const bad: [unknown, unknown, string][] = [
    ['   ', [], 'Enter a question of 1–500 characters.'],
    ['x'.repeat(501), [], 'Enter a question of 1–500 characters.'],
    [42, [], 'Enter a question of 1–500 characters.'],
    ['q', ['1', '2', '3', '4', '5'], 'Use at most four previous guide questions.'],
    ['q', ['   '], 'Use at most four previous guide questions.'],
    ['q', ['x'.repeat(501)], 'Use at most four previous guide questions.'],
    ['q', 'not a list', 'Use at most four previous guide questions.'],
  ];
  for (const [question, history, message] of bad) assert.throws(() => guideConversation(question, history), { message });
});

describe('support-ask-ai', () => {
  test('an answer from the retrieved pages; earlier questions go with it for Dunmere only', async () => {
    const { ask, host } = await program(OWNER);
    const answer = (await ask('support-ask-ai', 'How do I link companion seats?', '', ['Where are profiles?'])) as { found: boolean; sources: { guideId: string }[] };
    assert.equal(answer.found, true);
    assert.equal(answer.sources[0]!.guideId, 'accessibility');
    // Parsed a second time because, with history, the `question` field itself holds a JSON string.
    assert.deepEqual(JSON.parse(await promptQuestion()), { currentQuestion: 'How do I link companion seats?', earlierQuestions: ['Where are profiles?'], note: EARLIER_NOTE });

    await agent.clearLog();
    await host.session.choose('kelbridge');
    // A history Dunmere would refuse changes nothing here.
    await ask('support-ask-ai', 'How do I link companion seats?', '', ['x'.repeat(600), '', '', '', '', '']);
    // Outside Dunmere the question arrives as a plain string, with no JSON wrapping and no trace
    // of the six-entry history.
    assert.equal(await promptQuestion(), 'How do I link companion seats?');
  });

  test('guides without searchable text answer not-found and start no agent', async () => {
    const { ask } = await program(OWNER, { builtInDir: blankGuides });
    assert.deepEqual(await ask('support-ask-ai', 'How do I link companion seats?', ''), { found: false, answer: SUPPORT_MESSAGES.noPages, sources: [] });
    // The empty log shows that the handler returned before calling the agent, not merely that it
    // discarded an answer.
    assert.deepEqual(await agent.log(), []);
  });

  test('a team change during the answer drops it', async () => {
    await agent.scenario({ turn: { delayMs: 1_000 } });
    const { ask, host } = await program(OWNER);
    const running = ask('support-ask-ai', 'How do I link companion seats?', '');
    // Polls for up to 400 × 25 ms, ten seconds, until the turn has begun. By then the handler has
    // noted Dunmere as its team; a switch made sooner could be read as the starting team, and
    // nothing would be refused. The one-second delay leaves time to switch before the answer
    // arrives.
    for (let i = 0; i < 400 && (await agent.received('turn/start')).length === 0; i++) await new Promise((r) => setTimeout(r, 25));
    await host.session.choose('kelbridge');
    await assert.rejects(running, { message: 'The selected team changed. Ask the question again.' });
  });

  test('without codexAi the gate refuses before anything starts', async () => {
    const { ask } = await program(OPERATOR);
    await assert.rejects(ask('support-ask-ai', 'How do I link companion seats?', ''), { message: 'AI assistance (Codex / Cloudflare) is not enabled for your account. Contact the Owner.' });
    assert.deepEqual(await agent.log(), []);
  });
});

describe('support-open-pdf and support-open-link', () => {
  test('a built-in PDF is copied into support-guides, and a second opening overwrites the copy', async () => {
    const { ask, desktop, directory } = await program(OWNER);
    const copy = join(directory, 'support-guides', 'pay-by-link.pdf');
    assert.equal(await ask('support-open-pdf', 'pay-by-link'), true);
    // Damages the copy so that the byte comparison below can pass only if the second opening
    // writes the file afresh.
    await writeFile(copy, 'changed');
    assert.equal(await ask('support-open-pdf', 'pay-by-link'), true);
    assert.deepEqual(await readFile(copy), await readFile(join(BUILT_IN_GUIDES_DIR, 'pay-by-link.pdf')));
    // Both openings hand over the copy's path, not the path inside the built-in folder.
    assert.deepEqual(desktop.calls, [{ kind: 'openPath', path: copy }, { kind: 'openPath', path: copy }]);
    await assert.rejects(ask('support-open-pdf', '../index'), { message: 'This guide is not available for the selected team.' });
  });

  test('links: help access first, only web addresses, plain http only once accepted', async () => {
    const operator = await program(OPERATOR);
    // The address is a valid HTTPS one, so only the missing help access can cause this refusal.
    await assert.rejects(operator.ask('support-open-link', 'https://support.example.com/'), { message: 'Guide help access is required.' });

    const { ask, desktop, confirmation } = await program(OWNER);
    for (const address of ['javascript:alert(1)', 'https://user:pw@example.com/', 'file:///etc/passwd', 42]) {
      await assert.rejects(ask('support-open-link', address), { message: 'Choose an HTTP or HTTPS web link.' }, String(address));
    }
    assert.equal(await ask('support-open-link', 'https://support.example.com/a b'), true);

    // Left unawaited on purpose: awaiting here would block before `confirmation` could send the
    // answer.
    const declined = ask('support-open-link', 'http://plain.example.com/page');
    const shown = await confirmation(false);
    assert.match(shown.detail, /^http:\/\/plain\.example\.com\/page\n/);
    assert.equal(await declined, false);
    const accepted = ask('support-open-link', 'http://plain.example.com/page');
    await confirmation(true);
    assert.equal(await accepted, true);
    // Three valid links were requested but two were opened, so the declined one left no call. The
    // space in the first came out as `%20`, which shows that the normalised address is opened, not
    // the raw input.
    assert.deepEqual(desktop.calls.map((c) => (c as { url: string }).url), ['https://support.example.com/a%20b', 'http://plain.example.com/page']);
  });
});
