import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createExportTargetGuard, PROTECTED_TARGET_MESSAGE } from '../conversion/export-target-guard.ts';
import type { SaveOptions } from '../platform/dialogs.ts';
import { registerProScriptRequests, scriptFileName, SCRIPT_MESSAGES, TEMPLATE_ASSET } from './pro-script-ipc.ts';

/**
 * The real assets folder, so the template test copies the actual document.
 */
const ASSETS = join(import.meta.dirname, '..', '..', 'assets');

async function setup() {
  const folder = await fs.mkdtemp(join(tmpdir(), 'pro-script-'));
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const state = { team: 'team1', clipboard: null as string | null, dialogs: [] as SaveOptions[], answer: undefined as string | undefined,
    duringDialog: () => {}, refuse: null as string | null, drafts: [] as unknown[] };
  const guard = createExportTargetGuard();
  registerProScriptRequests({
    handle: (channel, handler) => void handlers.set(channel, handler as never),
    selectedTeam: async () => ({ id: state.team }),
    requireFeature: (feature, team) => {
      if (state.refuse) throw new Error(state.refuse);
      assert.equal(feature, 'proScriptGenerator');
      // Holds even when a test has already moved the selection to `team2`, which shows that the
      // check uses the team noted before the dialog.
      assert.equal(team, 'team1');
    },
    dialogs: { saveFile: async (options) => { state.dialogs.push(options ?? {}); state.duringDialog(); return state.answer; } },
    assertTarget: (target) => guard.assertTarget(target),
    writeClipboard: async (text) => void (state.clipboard = text),
    assetsDir: ASSETS,
    drafter: { generate: async (input) => (state.drafts.push(input), { parts: [], questions: [], explanation: '' }) },
  });
  // The empty object takes the sender's place, which these handlers ignore.
  const call = (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!({}, ...args));
  return { folder, state, guard, call };
}

test('copy takes a script of at most 200,000 characters', async () => {
  const { state, call } = await setup();
  assert.equal(await call('pro-script-copy', 'x'.repeat(200_000)), true);
  assert.equal(state.clipboard?.length, 200_000);
  // Cleared so that the last assertion can tell that no refused text reached the clipboard.
  state.clipboard = null;
  for (const bad of ['x'.repeat(200_001), 5, undefined]) await assert.rejects(call('pro-script-copy', bad), { message: SCRIPT_MESSAGES.invalid });
  assert.equal(state.clipboard, null);
});

test('save writes the script whole as UTF-8 through a temporary file, after the checks', async () => {
  const { folder, state, guard, call } = await setup();
  const target = join(folder, 'cup-rule.cs');
  // Longer than the new script, so a write over the old bytes without shortening the file would
  // leave a tail behind.
  await fs.writeFile(target, 'an older and much longer script than the new one');
  state.answer = target;
  const text = 'FailedSiteTextKey = "clé";\n\nreturn true;';
  assert.deepEqual(await call('pro-script-save', { name: 'a/b:c-rule.cs', text }), { canceled: false });
  assert.equal(await fs.readFile(target, 'utf8'), text);
  // The target being the only entry shows that no temporary file remains.
  assert.deepEqual(await fs.readdir(folder), ['cup-rule.cs']);
  assert.deepEqual(state.dialogs[0], { defaultPath: 'a_b_c-rule.cs', filters: [{ name: 'C# script', extensions: ['cs'] }] });

  await assert.rejects(call('pro-script-save', { name: 'x', text: 'x'.repeat(200_001) }), { message: SCRIPT_MESSAGES.invalid });
  // Still one dialog: the oversized script was refused before a second could open.
  assert.equal(state.dialogs.length, 1);

  // No path from the dialog means the user cancelled, which is a normal result and not an error.
  state.answer = undefined;
  assert.deepEqual(await call('pro-script-save', { name: '', text }), { canceled: true });

  // A team change or a refusal while the dialog is open, or a guarded target, writes nothing.
  const other = join(folder, 'other.cs');
  state.answer = other;
  state.duringDialog = () => void (state.team = 'team2');
  await assert.rejects(call('pro-script-save', { name: 'x', text }), { message: SCRIPT_MESSAGES.changed });
  state.team = 'team1';
  state.duringDialog = () => {};
  // The feature check runs before the team comparison and the guard, so its own message is the one
  // that arrives.
  state.refuse = 'Pro Script Generator is not enabled for this team.';
  await assert.rejects(call('pro-script-save', { name: 'x', text }), { message: state.refuse });
  state.refuse = null;
  await guard.add(other);
  await fs.writeFile(other, 'kept');
  await assert.rejects(call('pro-script-save', { name: 'x', text }), { message: PROTECTED_TARGET_MESSAGE });
  assert.equal(await fs.readFile(other, 'utf8'), 'kept');
});

test('the file name rule for the save dialog', () => {
  assert.equal(scriptFileName(undefined), 'Pro-rule.cs');
  assert.equal(scriptFileName(''), 'Pro-rule.cs');
  // The control character, the tab and the bar each become one underscore, giving `a_b_c_d.cs`.
  assert.equal(scriptFileName('a\u0001b\tc|d.cs'), 'a_b_c_d.cs');
  assert.equal(scriptFileName('n'.repeat(130)).length, 120);
});

test('the request template is copied byte for byte, and not while the team changed', async () => {
  const { folder, state, call } = await setup();
  const target = join(folder, 'request.docx');
  state.answer = target;
  assert.deepEqual(await call('pro-script-template'), { canceled: false });
  // Reads both files without an encoding, so raw bytes are compared.
  assert.deepEqual(await fs.readFile(target), await fs.readFile(join(ASSETS, TEMPLATE_ASSET)));
  assert.deepEqual(state.dialogs[0], { defaultPath: 'Pro Script Development Request.docx', filters: [{ name: 'Word document', extensions: ['docx'] }] });
  const second = join(folder, 'second.docx');
  state.answer = second;
  state.duringDialog = () => void (state.team = 'team2');
  await assert.rejects(call('pro-script-template'), { message: SCRIPT_MESSAGES.changed });
  // `ENOENT` proves that the target was never created, not merely left empty.
  await assert.rejects(fs.stat(second), { code: 'ENOENT' });
  // The selection is `team2` by now, yet cancelling succeeds because it returns before the feature
  // and team checks.
  state.answer = undefined;
  assert.deepEqual(await call('pro-script-template'), { canceled: true });
});

test('drafting passes the page request on', async () => {
  const { state, call } = await setup();
  await call('pro-script-ai', { notes: 'n', category: 'mop' });
  // The handler passes the request on without checking it; judging notes and category is left to
  // the drafter.
  assert.deepEqual(state.drafts, [{ notes: 'n', category: 'mop' }]);
});
