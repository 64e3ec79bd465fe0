// The AI engines' requests wired into the real host and its gate, with the real local access
// list, the stand-in agent (found through CODEX_CLI_PATH) and the Cloudflare stand-in.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installStandInAgent, type StandInAgent } from '../../test/agents/codex/harness.ts';
import { freeAnswer, startCloudflare, type CloudflareStandIn } from '../../test/outside/cloudflare.ts';
import { createRecordingWindow } from '../../test/support/host-window.ts';
import { createLocalAccessClient, hostAccess } from '../access/access-client.ts';
import { createLocalAccessStore } from '../access/local-access-store.ts';
import { OPERATOR, OWNER, v1 } from '../access/testing/directory-fixtures.ts';
import { createHttpClient } from '../platform/http.ts';
import { createSecureStorage } from '../platform/secure-storage.ts';
import type { RequestSender } from '../shell/bridge-host.ts';
import { createHost } from '../shell/host.ts';
import { TEAM_SELECTION_FILE } from '../shell/team-registry.ts';
import { MESSAGES } from './codex-client.ts';
import { assistantsHostSteps, cloudflareIdentity, createAiEngines, type AiEngines } from './assistants-steps.ts';

/**
 * Every request in these tests is dispatched as coming from this sender.
 */
const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
const ACCOUNT = 'abcdefabcdefabcdefabcdefabcdef12';
const TOKEN = 'cf-token-CCCCCCCCCCCCCCCCCCCCCCCCCC';
/**
 * The sentence of the feature gate, which differs from the app-help module's own noAccess text.
 */
const NO_CODEX = 'AI assistance (Codex / Cloudflare) is not enabled for your account. Contact the Owner.';

let agent: StandInAgent;
let cloudflare: CloudflareStandIn;
let root = '';
/**
 * Numbers the user folders, so programs built in one run share no access file, team selection or
 * stored credentials.
 */
let counter = 0;

before(async () => {
  agent = await installStandInAgent();
  cloudflare = await startCloudflare();
  cloudflare.account(ACCOUNT, TOKEN);
  root = await mkdtemp(join(tmpdir(), 'assistants-ipc-'));
});
after(async () => {
  await agent.dispose();
  await cloudflare.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  await agent.scenario({});
  await agent.clearLog();
  cloudflare.subscriptions(ACCOUNT, freeAnswer());
});

// An operator with every feature but codexAi, and an Owner whose stored features leave codexAi
// and releaseManagement off.
const DIRECTORY = v1([{ ...OPERATOR, role: 'operator', teams: ['dunmere'], features: { barcode: true } }]);
// Changes the directory in place while the module loads; program then writes it out as JSON, so
// each user folder starts from the same content.
(DIRECTORY.users as Record<string, unknown>[])[0]!.features = { barcode: true, codexAi: false, releaseManagement: false };

/**
 * Builds a complete host for one person. The access and team files are written before the store
 * and host are created, so both find them in place. The steps are those of assistantsHostSteps
 * alone, and ask sends a channel with its arguments through the host's dispatch, so the gate is
 * exercised too.
 */
async function program(who: { account: string; sid: string }, team = 'dunmere') {
  const directory = join(root, `user-${++counter}`);
  await mkdir(directory, { recursive: true });
  await writeFile(join(directory, 'access-control.json'), JSON.stringify(DIRECTORY));
  await writeFile(join(directory, TEAM_SELECTION_FILE), JSON.stringify({ teamId: team }));
  const store = createLocalAccessStore({ userData: directory, identity: who, bootstrapOwner: OWNER });
  const client = createLocalAccessClient(store);
  const storage = createSecureStorage({ keyFile: join(directory, 'keys', 'secure.key') });
  // Breaks a cycle: the engines need the selected team, while the host that knows it is built from
  // steps holding the engines. The identity callback reads this variable at call time, so the
  // later assignment takes effect; a call before then rejects.
  let selectedTeam: () => Promise<{ id: string; name: string }> = () => Promise.reject(new Error('not yet'));
  const opened: string[] = [];
  const engines: AiEngines = createAiEngines({
    directory,
    openExternal: (url) => void opened.push(url),
    cloudflare: {
      authorize: cloudflareIdentity(client, () => selectedTeam()),
      protect: (text, purpose) => storage.protect(text, purpose),
      unprotect: (value, purpose) => storage.unprotect(value, purpose),
      fetcher: createHttpClient({ dispatcher: cloudflare.server.dispatcher }),
      apiBase: cloudflare.base,
    },
  });
  const host = createHost({
    edition: { managed: false, uat: false },
    version: '1.0.0',
    directory,
    installationTeamFile: join(directory, 'none.json'),
    access: hostAccess(client),
    window: createRecordingWindow(),
    steps: assistantsHostSteps(engines, client),
  });
  selectedTeam = () => host.selectedTeam();
  // An Owner chooses the team at start-up.
  await host.session.choose(team);
  const ask = (channel: string, ...args: unknown[]) => host.dispatch(MAIN, channel, args);
  return { ask, host, engines, opened, directory };
}

describe('the agent card requests', () => {
  // The directory stores codexAi as false for this Owner, so success here can only come from the
  // role.
  test('an Owner counts as having codexAi whatever the stored features say ("Owners have all features.")', async () => {
    const { ask } = await program(OWNER);
    assert.deepEqual(await ask('codex-status'), { available: true, signedIn: true, authentication: 'ChatGPT', email: 'desk@dunmere.example', planType: 'plus' });
    assert.equal((await ask('codex-connect') as { signedIn: boolean }).signedIn, true);
  });

  test('an account without codexAi is refused with the feature sentence; cancel needs program access only', async () => {
    const { ask } = await program(OPERATOR);
    for (const channel of ['codex-status', 'codex-connect', 'codex-test']) await assert.rejects(ask(channel), { message: NO_CODEX }, channel);
    assert.equal(await ask('codex-cancel'), true);
    // Shows that the refusals came before any engine work, and that a cancel with nothing running
    // sends the agent nothing.
    assert.deepEqual(await agent.received(), [], 'no agent was started');
  });

  test('the connection test: the fixed question and page, the team name as label', async () => {
    const { ask } = await program(OWNER);
    assert.deepEqual(await ask('codex-test'), {
      found: true,
      answer: 'From Connection test: The confirmation message is: Larkspire Codex connection works.',
      sources: [{ guideId: 'connection-test', guideTitle: 'Connection test', page: 1 }],
    });
    const [turn] = await agent.received('turn/start');
    // The prompt travels as JSON text inside the first input item of the turn, so it is parsed
    // before its fields are compared.
    const prompt = JSON.parse((turn!.params!.input as { text: string }[])[0]!.text) as Record<string, unknown>;
    assert.equal(prompt.question, 'What message confirms the connection works?');
    assert.equal(prompt.team, 'Dunmere');
    assert.deepEqual(prompt.guidePages, [{ guideId: 'connection-test', guideTitle: 'Connection test', page: 1, text: 'The confirmation message is: Larkspire Codex connection works.' }]);
  });

  test('codex-cancel stops a running test; quitting cancels every engine', async () => {
    // Keeps the turn unanswered, so the request is still running when the cancel arrives.
    await agent.scenario({ turn: { silent: true } });
    const { ask, host, engines } = await program(OWNER);
    // The catch is attached at once, turning the coming rejection into a plain message that can be
    // awaited after the cancel.
    const running = ask('codex-test').catch((e: Error) => e.message);
    // Waits until the agent has received the turn, at most 400 rounds of 25 ms, about 10 seconds.
    // Cancelling earlier would not test a turn in progress.
    for (let i = 0; i < 400 && (await agent.received('turn/start')).length === 0; i++) await new Promise((r) => setTimeout(r, 25));
    assert.equal(await ask('codex-cancel'), true);
    assert.equal(await running, MESSAGES.cancelled);

    // Two instances with separate quit hooks are started directly, without the gate, since only
    // the hooks are under test.
    const others = [engines.appHelpCodex, engines.jiraSummaryConnection].map((c) => c.ask('q', [], 'label').catch((e: Error) => e.message));
    // The log still holds the cancelled turn from above, so three means that both new turns have
    // arrived.
    for (let i = 0; i < 400 && (await agent.received('turn/start')).length < 3; i++) await new Promise((r) => setTimeout(r, 25));
    host.quit.run();
    assert.deepEqual(await Promise.all(others), [MESSAGES.cancelled, MESSAGES.cancelled]);
  });

  test('each instance has its own working folder; the development one waits for its project', async () => {
    const { engines, directory } = await program(OWNER);
    await engines.proRuleConnection.status();
    // Log entries with argv are the agent's starts; the other entries have no working folder to
    // compare.
    const [start] = (await agent.log()).filter((e) => e.argv);
    assert.equal(start!.cwd, join(directory, 'pro-rule-builder'));
    // The missing project surfaces as a status with the message, not as a rejection, so a caller
    // can show it directly.
    assert.deepEqual(await engines.developmentConnection.status(), { available: false, signedIn: false, message: 'Choose the source project for development first.' });
    // The working folder is a callback asked anew, so the connection built earlier becomes
    // available without being recreated.
    engines.development.register({ isRunning: () => false, project: () => join(directory, 'source') });
    assert.equal((await engines.developmentConnection.status()).available, true);
  });
});

describe('the Workers AI requests', () => {
  test('info, save, check and remove for an Owner; the token never comes back', async () => {
    const { ask } = await program(OWNER);
    assert.equal((await ask('cloudflare-ai-info') as { configured: boolean }).configured, false);
    const saved = await ask('cloudflare-ai-connect', { accountId: ACCOUNT, token: TOKEN });
    assert.equal((saved as { message: string }).message, 'Free account verified. The account plan is checked again before every AI request. No paid or provider fallback.');
    // Searching the serialised reply finds the token at any depth, not just in an expected field.
    assert.ok(!JSON.stringify(saved).includes(TOKEN));
    // Called without credentials, so it has to use the ones saved by the call before it.
    assert.equal((await ask('cloudflare-ai-connect') as { signedIn: boolean }).signedIn, true);
    assert.equal((await ask('cloudflare-ai-disconnect') as { configured: boolean }).configured, false);
  });

  // OPERATOR fails both halves of the rule in cloudflareIdentity: the stored features hold only
  // barcode, and the role is not owner.
  test('an account with neither codexAi nor Owner release access is refused', async () => {
    const { ask } = await program(OPERATOR);
    for (const channel of ['cloudflare-ai-info', 'cloudflare-ai-connect', 'cloudflare-ai-disconnect']) {
      await assert.rejects(ask(channel), { message: 'AI assistance or Owner release access is required.' }, channel);
    }
  });

  test('while a development proposal is prepared, connections cannot change', async () => {
    const { ask, engines } = await program(OWNER);
    let preparing = true;
    // The hook calls this function for each request, so changing the variable below is enough to
    // lift the block; nothing is registered again.
    engines.development.register({ isRunning: () => preparing });
    await assert.rejects(ask('cloudflare-ai-connect', { accountId: ACCOUNT, token: TOKEN }), { message: 'Cancel preparation before changing connections.' });
    await assert.rejects(ask('cloudflare-ai-disconnect'), { message: 'Cancel preparation before changing connections.' });
    // Reading stays allowed during preparation, and configured being false shows that the refused
    // connect saved nothing.
    assert.equal((await ask('cloudflare-ai-info') as { configured: boolean }).configured, false);
    preparing = false;
    assert.equal((await ask('cloudflare-ai-connect', { accountId: ACCOUNT, token: TOKEN }) as { signedIn: boolean }).signedIn, true);
  });
});

describe('the app-help requests', () => {
  test('status reports on Workers AI; asking goes through the gate to the chosen engine', async () => {
    const { ask } = await program(OWNER);
    const status = (await ask('app-help-ai-status')) as Record<string, unknown>;
    // No provider is passed, so cloudflare is the default. The first three values are the ones
    // status sets itself, while configured comes from the connection's own record.
    assert.deepEqual([status.provider, status.knowledge, status.desktopOnly, status.configured], ['cloudflare', 'Approved app help', true, false]);
    // After stop words the question leaves chat and answer to match bank entries with. Naming
    // codex here avoids the default engine, which has no credentials in this test.
    const reply = (await ask('app-help-ai-ask', { question: 'What can this chat answer?', screen: 'settings', provider: 'codex' })) as { provider: string; sources: { id: string }[] };
    assert.deepEqual([reply.provider, reply.sources.map((s) => s.id)], ['codex', ['help']]);
    const [start] = (await agent.log()).filter((e) => e.argv);
    assert.ok(start!.cwd!.endsWith('app-help-codex'), 'the app-help instance answered');
    // The same question without a provider goes to cloudflare and fails with that engine's
    // message, although codex has just answered: there is no fallback between them.
    await assert.rejects(ask('app-help-ai-ask', { question: 'What can this chat answer?' }), {
      message: 'Connect Cloudflare AI in Settings > Connected Services. Saved credentials must be re-entered on a new Windows profile.',
    });
  });

  test('without codexAi both requests are refused with the feature sentence', async () => {
    const { ask } = await program(OPERATOR);
    // The first pair has no value, so the spread below sends the status request with no argument
    // at all, not with undefined.
    for (const [channel, value] of [['app-help-ai-status'], ['app-help-ai-ask', { question: 'What can this chat answer?', provider: 'codex' }]] as const) {
      // The message is the gate's because requireFeature throws inside the context callback,
      // before the app-help check can raise its own.
      await assert.rejects(ask(channel, ...(value ? [value] : [])), { message: NO_CODEX }, channel);
    }
    assert.deepEqual(await agent.received(), []);
  });
});
