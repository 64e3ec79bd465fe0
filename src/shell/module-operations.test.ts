/*
 * Exercises the operations of module-operations.ts by handing each factory scripted collaborators
 * and then calling the function it returns. Access checks run against a status object whose client
 * records the features asked for, so the tests pin both the refusal sentence and the order of the
 * checks. The release hooks, build lock and dialogs are checked the same way, through recorded
 * calls and paths. The installer tests work on real temporary folders, and the last of them starts
 * a real shell script through the default launcher, so it needs /bin/sh.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createScriptedDialogs } from '../platform/dialogs.ts';
import type { GateAccess } from './gate.ts';
import {
  beforeAction,
  beforePublish,
  defaultProject,
  developmentAuthorize,
  onPublished,
  openBuildFolder,
  pipelineOwner,
  releaseLockRequest,
  releaseRunnerAuthorize,
  ruleDrafterAuthorize,
  ticketBuilderAuthorize,
  ticketSummaryAuthorize,
  workflowChooseFiles,
  workflowChooseOutput,
  workflowRequireFeature,
  type SelfUpdate,
} from './module-operations.ts';

/**
 * The client below throws this sentence itself, so the tests that expect it prove that the
 * operations pass a refusal on unchanged.
 */
const featureRefusal = (label: string) => `${label} is not enabled for your account. Contact the Owner.`;
const LABELS: Record<string, string> = {
  proScriptGenerator: 'Pro Script Generator',
  codexAi: 'AI assistance (Codex / Cloudflare)',
  jiraWorkspace: 'Jira Workspace',
  releaseManagement: 'Release management centre - Owner only',
  barcode: 'Barcode conversion',
};

/** An access client answering from one status; a feature that is off is refused with its label. */
function accessOf(status: { role: string; features: Record<string, boolean>; matchedAccount?: string; account?: string; identity?: { account: string; selectedAccount?: string }; provider?: string }) {
  // Holds one "feature@team" entry per requireFeature call, in call order. Only that method
  // records; requireAllowed and the others leave no trace here.
  const asked: string[] = [];
  const access: GateAccess = {
    refresh: async () => undefined,
    status: async () => ({ allowed: true, teams: [], ...status }),
    requireAllowed: async () => status,
    requireAccess: async () => status,
    requireAdmin: async () => status,
    requireFeature: async (feature, team) => {
      // Recorded before the check, so a refused feature is listed too. A call without a team ends
      // in a bare "@".
      asked.push(`${feature}@${team ?? ''}`);
      if (!status.features[feature]) throw new Error(featureRefusal(LABELS[feature] ?? feature));
      return status;
    },
    // Without a provider in the status every team counts as using 'orvane', so only tests that set
    // one meet the converter refusal.
    providerFor: () => status.provider ?? 'orvane',
  };
  return { access, asked };
}

const team = (id: string) => async () => ({ id });
const ALL = { proScriptGenerator: true, codexAi: true, jiraWorkspace: true, releaseManagement: true, barcode: true };

describe('the callers the modules are given', () => {
  test('the rule drafter needs both features in the selected team and names the account and team', async () => {
    // The empty matchedAccount is skipped because accountOf chains with ||, so the next field,
    // account, wins over the Windows identity.
    const owner = accessOf({ role: 'owner', features: ALL, matchedAccount: '', account: 'CLUB\\owner', identity: { account: 'PC\\me' } });
    assert.equal(await ruleDrafterAuthorize(owner.access, team('dunmere'))(), 'CLUB\\owner|dunmere');
    assert.deepEqual(owner.asked, ['proScriptGenerator@dunmere', 'codexAi@dunmere']);
    const noScripts = accessOf({ role: 'operator', features: { ...ALL, proScriptGenerator: false } });
    await assert.rejects(ruleDrafterAuthorize(noScripts.access, team('dunmere'))(), { message: 'Pro Script Generator is not enabled for your account. Contact the Owner.' });
    // Neither matchedAccount nor account is set, so the key falls through to identity.account:
    // 'PC\\me' joined with the team gives 'PC\\me|kelbridge'.
    const windowsOnly = accessOf({ role: 'operator', features: ALL, identity: { account: 'PC\\me' } });
    assert.equal(await ruleDrafterAuthorize(windowsOnly.access, team('kelbridge'))(), 'PC\\me|kelbridge');
  });

  test('ticket summaries only for Marquane Vudov', async () => {
    const owner = accessOf({ role: 'owner', features: ALL, matchedAccount: 'club\\owner', account: 'CLUB\\owner' });
    await assert.rejects(ticketSummaryAuthorize(owner.access, team('dunmere'))(), { message: 'Jira summaries require Marquane Vudov.' });
    // The team is compared before any feature call; moving that check later would put an entry in
    // this list.
    assert.deepEqual(owner.asked, [], 'refused before any feature is asked');
    // Both account fields are set and differ in case, so the lower-case result shows that
    // matchedAccount is taken first and returned as it is written.
    assert.deepEqual(await ticketSummaryAuthorize(owner.access, team('mqsport'))(), { account: 'club\\owner', teamId: 'mqsport' });
    const noJira = accessOf({ role: 'operator', features: { ...ALL, jiraWorkspace: false } });
    await assert.rejects(ticketSummaryAuthorize(noJira.access, team('mqsport'))(), { message: 'Jira Workspace is not enabled for your account. Contact the Owner.' });
  });

  test('the ticket builder: Marquane Vudov with the Jira Workspace, and AI assistance only when it drafts', async () => {
    const noAi = accessOf({ role: 'operator', features: { ...ALL, codexAi: false }, account: 'MQ\ana' });
    await assert.rejects(ticketBuilderAuthorize(noAi.access, team('dunmere'))(false), { message: 'Jira Ticket Builder is available only in Marquane Vudov.' });
    assert.deepEqual(await ticketBuilderAuthorize(noAi.access, team('mqsport'))(false), { account: 'MQ\ana', teamId: 'mqsport' });
    await assert.rejects(ticketBuilderAuthorize(noAi.access, team('mqsport'))(true), { message: 'AI assistance (Codex / Cloudflare) is not enabled for your account. Contact the Owner.' });
    // The dunmere call stops at the team check and adds nothing. The call with false adds the
    // first entry; the call with true adds jiraWorkspace again and then codexAi, which refuses.
    assert.deepEqual(noAi.asked, ['jiraWorkspace@mqsport', 'jiraWorkspace@mqsport', 'codexAi@mqsport']);
  });

  test('release operations: an Owner with release management; each names its refusal', async () => {
    // Every feature is on, so these refusals can come only from the role. Development reuses the
    // pipeline check and therefore shows the pipeline sentence.
    const admin = accessOf({ role: 'admin', features: ALL });
    await assert.rejects(pipelineOwner(admin.access)(), { message: 'Only Owner can view release pipelines.' });
    await assert.rejects(releaseRunnerAuthorize(admin.access)(), { message: 'Only Owner can run release actions.' });
    await assert.rejects(developmentAuthorize(admin.access)(), { message: 'Only Owner can view release pipelines.' });
    // The role is right but the feature is off. releaseOwner asks for the feature before it
    // compares the role, so the feature's sentence is the one that surfaces.
    const ownerWithout = accessOf({ role: 'owner', features: { ...ALL, releaseManagement: false } });
    await assert.rejects(pipelineOwner(ownerWithout.access)(), { message: 'Release management centre - Owner only is not enabled for your account. Contact the Owner.' });

    // Each row drops the source that won in the row before: matched, selected, Windows account,
    // then the literal 'owner'. Unlike accountOf, this order includes selectedAccount and does not
    // read the status's account field.
    const cases: [Parameters<typeof accessOf>[0], string][] = [
      [{ role: 'owner', features: ALL, matchedAccount: 'club\\owner', identity: { account: 'PC\\me', selectedAccount: 'club\\other' } }, 'club\\owner'],
      [{ role: 'owner', features: ALL, identity: { account: 'PC\\me', selectedAccount: 'club\\other' } }, 'club\\other'],
      [{ role: 'owner', features: ALL, identity: { account: 'PC\\me' } }, 'PC\\me'],
      [{ role: 'owner', features: ALL }, 'owner'],
    ];
    for (const [status, account] of cases) assert.equal(await developmentAuthorize(accessOf(status).access)(), account);
  });

  test('the workflow runner: barcode also needs the Orvane converter', async () => {
    await workflowRequireFeature(accessOf({ role: 'operator', features: ALL }).access)('barcode', 'dunmere');
    await assert.rejects(workflowRequireFeature(accessOf({ role: 'operator', features: ALL, provider: 'mq-entry' }).access)('barcode', 'dunmere'), {
      message: 'This team uses MQ Entry. Open its assigned barcode converter.',
    });
    // The same 'mq-entry' team passes here, because only 'barcode' takes the provider branch;
    // other features go straight to requireFeature.
    await workflowRequireFeature(accessOf({ role: 'operator', features: ALL, provider: 'mq-entry' }).access)('codexAi', 'dunmere');
    await assert.rejects(workflowRequireFeature(accessOf({ role: 'operator', features: { codexAi: false } }).access)('codexAi', 'dunmere'), {
      message: 'AI assistance (Codex / Cloudflare) is not enabled for your account. Contact the Owner.',
    });
  });
});

describe('the release runner hooks', () => {
  // The active flag is fixed when the recorder is made; prepare, arm and cancel do not change it,
  // so each test chooses the state that onPublished sees.
  function recordingUpdate(active = false) {
    const calls: string[] = [];
    const update: SelfUpdate = {
      prepare: (version) => void calls.push(`prepare ${version}`),
      arm: (sha, version) => void calls.push(`arm ${sha} ${version}`),
      cancel: () => void calls.push('cancel'),
      active: () => active,
    };
    return { update, calls };
  }

  test('preparation blocks actions; publishing prepares, watches and arms or cancels the self-update', async () => {
    let running = true;
    // beforeAction receives a function and calls it on each check, so the same check throws while
    // running is true and passes once it is false.
    const check = beforeAction(() => running);
    assert.throws(check, { message: 'Wait for Codex preparation to finish or cancel it first.' });
    running = false;
    check();

    const { update, calls } = recordingUpdate(true);
    const watched: string[] = [];
    const pipelines = { watch: (sha: string) => void watched.push(sha) };
    // With autoUpdate false nothing is prepared, which is why the expected calls hold a single
    // prepare although beforePublish runs twice.
    await beforePublish(() => update)({ version: '2.0.0', autoUpdate: false });
    await beforePublish(() => update)({ version: '2.0.0', autoUpdate: true });
    await onPublished(() => pipelines, () => update)('abc123', { version: '2.0.0', autoUpdate: true });
    // autoUpdate is absent, which counts as off. The update is active, so it is cancelled rather
    // than armed; the commit is still watched, as the second entry in watched shows.
    await onPublished(() => pipelines, () => update)('def456', { version: '2.0.1' });
    assert.deepEqual(calls, ['prepare 2.0.0', 'arm abc123 2.0.0', 'cancel']);
    assert.deepEqual(watched, ['abc123', 'def456']);
    const idle = recordingUpdate(false);
    await onPublished(() => pipelines, () => idle.update)('0f0f', { version: '2.0.1' });
    assert.deepEqual(idle.calls, [], 'nothing to cancel');
  });

  test('the build lock: refused in UAT, an Owner call otherwise', async () => {
    const sent: unknown[][] = [];
    // Collects the whole argument list, so the final assertion also covers the third argument: the
    // owner flag true, which releaseLockRequest adds itself.
    const send = async (...args: unknown[]) => void sent.push(args);
    await assert.rejects(releaseLockRequest(true, send)('admin/build-lock-info', {}), { message: 'Shared release coordination is disabled in UAT. Use the production app to build UAT.' });
    assert.deepEqual(sent, []);
    await releaseLockRequest(false, send)('admin/build-lock-acquire', { action: 'build' });
    assert.deepEqual(sent, [['admin/build-lock-acquire', { action: 'build' }, true]]);
  });

  test('the default source project lies in Codex on the desktop under the configured name', () => {
    assert.equal(defaultProject('/home/owner'), join('/home/owner', 'Desktop', 'Codex', 'orvane-file-converter-generic'));
    assert.equal(defaultProject('/home/owner', 'larkspire-src'), join('/home/owner', 'Desktop', 'Codex', 'larkspire-src'));
  });
});

describe('the UAT installer start', () => {
  const sha = (data: string) => createHash('sha256').update(data).digest('hex');

  // Leaving out recorded writes no .sha256 file at all, which is a different case from a file with
  // unusable content.
  async function folderWith(version: string, body: string, recorded?: string) {
    const folder = await mkdtemp(join(tmpdir(), 'uat-installer-'));
    const installer = join(folder, `Larkspire - UAT Setup ${version}.exe`);
    await writeFile(installer, body);
    // The execute bit matters on POSIX systems for the test that really launches the file.
    await chmod(installer, 0o755);
    if (recorded !== undefined) await writeFile(`${installer}.sha256`, recorded);
    return { folder, installer };
  }

  test('bad versions, missing installers and unrecorded or other files start nothing', async () => {
    const started: unknown[] = [];
    const open = openBuildFolder(async (...args) => void started.push(args));
    // This record has the sha256sum form, hash, two spaces and file name. Only the leading 64 hex
    // digits are used, so the name and newline do not disturb the comparison.
    const good = await folderWith('1.2.3-rc.1', 'installer bytes', `${sha('installer bytes')}  Larkspire - UAT Setup 1.2.3-rc.1.exe\n`);
    // The pattern wants exactly three numeric parts and, after a hyphen, at least one letter,
    // digit, dot or hyphen. So '1.2.3-' fails on its empty suffix and '1.2.3-rc/1' on the slash,
    // before any path is built.
    for (const version of ['1.2', '1.2.3.4', '1.2.3-', '1.2.3-rc/1', '../1.2.3', 'v1.2.3', '']) {
      await assert.rejects(open(good.folder, version), { message: 'Invalid installer version.' }, version);
    }
    await assert.rejects(open(good.folder, '1.2.4'), { message: 'The UAT installer was not found.' });
    // The record is a well-formed hash, but of other bytes, so the comparison itself refuses the
    // file.
    const planted = await folderWith('1.2.3', 'something else', sha('installer bytes'));
    await assert.rejects(open(planted.folder, '1.2.3'), { message: 'The UAT installer was not found.' });
    const unrecorded = await folderWith('1.2.3', 'installer bytes');
    await assert.rejects(open(unrecorded.folder, '1.2.3'), { message: 'The UAT installer was not found.' });
    // No 64 hex digits match, so expected stays undefined and the installer is refused without
    // being hashed.
    const garbled = await folderWith('1.2.3', 'installer bytes', 'not a hash');
    await assert.rejects(open(garbled.folder, '1.2.3'), { message: 'The UAT installer was not found.' });
    // Must come before the valid start below, which adds the one entry checked at the end.
    assert.deepEqual(started, []);
    await open(good.folder, '1.2.3-rc.1');
    assert.deepEqual(started, [[good.installer, ['/S', '--force-run'], { cwd: good.folder }]]);
  });

  test('the recorded installer is started for real, silently, with its arguments', async () => {
    const marker = join(await mkdtemp(join(tmpdir(), 'uat-marker-')), 'ran.txt');
    // printf repeats its format for each argument, giving "/S|--force-run|". Writing to .tmp and
    // renaming afterwards keeps the polling loop from reading a half-written marker.
    const script = `#!/bin/sh\nprintf '%s|' "$@" > '${marker}.tmp' && mv '${marker}.tmp' '${marker}'\n`;
    // An upper-case hash with nothing after it: the recorded value is lower-cased before
    // comparing, and the bare form is accepted too.
    const { folder } = await folderWith('3.4.5', script, sha(script).toUpperCase());
    await openBuildFolder()(folder, '3.4.5');
    let text = '';
    // The awaited launch does not wait for the script to finish, so the marker is polled: 200
    // tries 25 ms apart, about five seconds. A marker that does not exist yet reads as an empty
    // text and means another try.
    for (let i = 0; i < 200 && !text; i++) {
      text = await readFile(marker, 'utf8').catch(() => '');
      if (!text) await new Promise((r) => setTimeout(r, 25));
    }
    assert.equal(text, '/S|--force-run|');
  });
});

describe("the workflow runner's dialogs", () => {
  test('files: the label as title, spreadsheets only, null when cancelled', async () => {
    // The replies are used up in order, one per dialog, and asked keeps the options of each.
    const dialogs = createScriptedDialogs([{ paths: ['/in/a.csv', '/in/b.xlsx'] }, { cancel: true }]);
    assert.deepEqual(await workflowChooseFiles(() => dialogs)('Choose sales files', true), ['/in/a.csv', '/in/b.xlsx']);
    // A cancelled dialog yields no paths, and workflowChooseFiles turns that empty list into null.
    assert.equal(await workflowChooseFiles(() => dialogs)('Choose one', false), null);
    assert.deepEqual(dialogs.asked[0]!.options, { title: 'Choose sales files', multiple: true, filters: [{ name: 'Spreadsheets', extensions: ['csv', 'xls', 'xlsx'] }] });
    assert.equal((dialogs.asked[1]!.options as { multiple: boolean }).multiple, false);
  });

  test('output: the extension added unless present in any case, then the guard', async () => {
    const guarded: string[] = [];
    // The guard throws synchronously, but it is called inside an async function, so the caller
    // sees a rejected promise.
    const guard = (target: string) => {
      guarded.push(target);
      if (target === '/out/source.csv') throw new Error('Choose a different filename to preserve the original spreadsheet.');
    };
    // Traced in order: '/out/result' gains '.csv'; '/out/RESULT.CSV' stays, since the endings are
    // compared in lower case; '/out/source' becomes '/out/source.csv' and is refused; the cancel
    // returns null.
    const dialogs = createScriptedDialogs([{ paths: ['/out/result'] }, { paths: ['/out/RESULT.CSV'] }, { paths: ['/out/source'] }, { cancel: true }]);
    const choose = workflowChooseOutput(() => dialogs, guard);
    assert.equal(await choose('result.csv', 'csv'), '/out/result.csv');
    assert.equal(await choose('result.csv', 'csv'), '/out/RESULT.CSV');
    await assert.rejects(choose('source.csv', 'csv'), { message: 'Choose a different filename to preserve the original spreadsheet.' });
    assert.equal(await choose('result.csv', 'csv'), null);
    // Three entries for four dialogs: the guard sees the path after the extension is added, so
    // typing 'source' cannot slip past it, and a cancelled dialog does not reach it.
    assert.deepEqual(guarded, ['/out/result.csv', '/out/RESULT.CSV', '/out/source.csv']);
    assert.deepEqual(dialogs.asked[0]!.options, { defaultPath: 'result.csv', filters: [{ name: 'Spreadsheet output', extensions: ['csv'] }] });
  });
});
