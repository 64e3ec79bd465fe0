// The real program's wiring pass: the numbered steps present run in the order of the table, with
// the steps of inline requests between them, and the page loads only after the pass.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { COMPOSITION_ORDER, stepNumber } from '../src/shell/composition-order.ts';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Host } from '../src/shell/host.ts';
import { MODULE_OPERATIONS_SERVICE } from '../src/shell/host-steps.ts';
import type { ModuleOperations } from '../src/shell/module-operations.ts';
import { READY_STEPS } from '../src/shell/startup.ts';
import { startWorkspace } from './support/page-start.ts';

test('the program wires its modules in the order of the table before the page loads', async () => {
  const { program } = await startWorkspace({ until: 'window' });
  const host = program.context.services.get('host') as Host;
  const names = host.composition.names();
  const numbered = names.filter((name) => stepNumber(name) !== undefined);
  const numbers = numbered.map((name) => stepNumber(name)!);
  assert.deepEqual(numbers, [...numbers].sort((a, b) => a - b), `out of order: ${numbered.join(', ')}`);
  // What exists today; a later module adds its own step at its place.
  for (const name of ['handle', 'crests', 'desk-relay', 'stadium-plans', 'club-configuration', 'rule-builder-agent', 'refresh-timer', 'development-agent', 'workers-ai', 'app-help-agent', 'ticket-builder-agent', 'ticket-summary-agent', 'outlook-mail', 'confluence', 'mq-entry']) {
    assert.ok(numbered.includes(name), `${name} is wired`);
  }
  assert.ok(names.length > numbered.length, 'inline-request steps sit between the numbered ones');
  assert.ok(!names.includes('page-load'), 'the page loads after the pass, not in it');
  assert.equal(COMPOSITION_ORDER.at(-1)![1], 'page-load');
  const after = READY_STEPS.indexOf('register-requests');
  for (const step of ['uat-title-banner', 'finish-splash', 'load-page'] as const) assert.ok(READY_STEPS.indexOf(step) > after, step);
  // The engines are the results later steps read by name.
  assert.equal(typeof (host.results.get('rule-builder-agent') as { cancel?: unknown }).cancel, 'function');
  assert.equal(host.results.get('crests'), program.context.services.get('crests'));

  // The module operations are bound to this run for the modules that take them.
  const operations = program.context.services.get(MODULE_OPERATIONS_SERVICE) as ModuleOperations;
  assert.equal(operations.defaultProject(), join(process.env.USERPROFILE || homedir(), 'Desktop', 'Codex', 'orvane-file-converter-generic'));
  await assert.rejects(operations.openBuildFolder(program.context.userDataDir, '1.2'), { message: 'Invalid installer version.' });

  // Quitting: every hook at the first request, the every-quit ones again at a later one. The
  // Spreadsheet Workspace holds its every-quit place itself (its run folder goes at each request).
  assert.throws(() => host.quit.add('spreadsheet-workspace', () => undefined), { message: 'The quit step "spreadsheet-workspace" is added twice.' });
  const ran: string[] = [];
  // The Outlook mail client's own hook calls its `close`: watched here in place of the agent.
  const mail = host.results.get('outlook-mail') as { close(): Promise<unknown> };
  mail.close = async () => void ran.push('outlook');
  const first = program.context.quit();
  const second = program.context.quit();
  assert.deepEqual(ran, ['outlook']);
  await Promise.all([first, second]);
  assert.equal(await program.exited, 0);
});
