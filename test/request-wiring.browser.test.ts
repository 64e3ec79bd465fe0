// The started program's wiring: every request of the page bridge has its one handler or is
// marked waiting with the subsystem that will wire it, and a second registration stops start-up.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { hostAccessOf } from '../src/access/access-steps.ts';
import { SUBSYSTEMS } from '../src/app/subsystems.ts';
import { addHostSteps } from '../src/shell/host-steps.ts';
import { wiringProblems } from '../src/shell/request-wiring.ts';
import { makeInstallation, startProgram, waitFor } from './support/browser-startup.ts';
import { startWorkspace } from './support/page-start.ts';

// Starts the program twice to check its request wiring: once as it normally runs, comparing the
// registered channels with what the bridge expects, and once with an extra subsystem that claims a
// channel already taken, which must end start-up on the failure stage.
test('every bridge request of the started program has a handler or is marked waiting', async () => {
  const { program } = await startWorkspace({ until: 'window' });
  const problems = wiringProblems(program.context.bridgeHost.channels());
  // The problems are joined into the message so that a failure lists them all.
  assert.deepEqual(problems, [], `\n${problems.join('\n')}`);
});

test('a second registration of a request stops start-up with its name', async () => {
  const installation = await makeInstallation();
  const planted = {
    name: 'planted',
    register: () => [{ name: 'planted-twice', run: (context: { handle: (channel: string, handler: () => unknown) => void }) => context.handle('access-status', () => 'planted') }],
  };
  const program = startProgram({
    installation,
    argv: ['--development'],
    steps: (startup) => addHostSteps(startup, { access: hostAccessOf, subsystems: [...SUBSYSTEMS, planted] }),
  });
  // Registered before the wait, so a failed assertion still quits the program, and only then is
  // its folder removed.
  after(async () => {
    await program.context.quit();
    await installation.remove();
  });
  await waitFor(() => program.context.splash?.failed() === true, 'the failure stage');
  assert.deepEqual(program.stderr, ['Application startup failed: The request "access-status" is registered twice.\n']);
  // Compared with notEqual because the window may not exist at all, which gives undefined.
  assert.notEqual(program.context.mainWindow?.isVisible(), true, 'the main window never shows');
});
