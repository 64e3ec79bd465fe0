// The rule builder in the host's wiring pass: its copy, save, template and drafting requests
// behind the gate, drafting on the rule builder's own agent connection.
import { desktopOf } from '../access/access-steps.ts';
import type { AccessClient } from '../access/access-client.ts';
import type { AiConnection } from '../assistants/common/ai-connection.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { create } from './pro-script-ai.ts';
import { registerProScriptRequests } from './pro-script-ipc.ts';

/**
 * Only describes the step; nothing is registered until the wiring pass calls run.
 */
export function registerRuleBuilder(ctx: StartupContext, shared: HostShared): HostStep[] {
  return [
    {
      name: 'rule-drafter',
      run: (c, results) => {
        // Read when the step runs, since the agent connection is the result of another step. The
        // cast is not checked at run time, so that step has to come first and the test below stops
        // start-up if it has not.
        const connection = results.get('rule-builder-agent') as AiConnection | undefined;
        if (!connection) throw new Error('Start-up has not built the rule builder agent yet.');
        const access = startupService<AccessClient>(ctx, 'access');
        registerProScriptRequests({
          handle: c.handle,
          selectedTeam: c.selectedTeam,
          requireFeature: (feature, team) => access.requireFeature(feature, team),
          dialogs: shared.dialogs,
          assertTarget: shared.assertTarget,
          // The desktop is looked up when text is copied, not while wiring.
          writeClipboard: (text) => desktopOf(ctx).clipboard.writeText(text),
          assetsDir: ctx.assetsDir,
          drafter: create({
            authorize: shared.operations.ruleDrafterAuthorize,
            connection,
            // Passes force, so the drafter's request for a refresh is explicit and not left to the
            // access client's default.
            refresh: () => access.refresh({ force: true }),
          }),
        });
      },
    },
  ];
}
