// The Jira module's place in start-up: one client over the user-data folder, the host's HTTP
// client and secure storage, registered behind the gate in the host's wiring pass; the step's
// result is the client, which the ticket summary takes. The ticket builder and the summary each
// ask their own agent connection or the shared Workers AI connection.
import { desktopOf } from '../access/access-steps.ts';
import type { AccessClient } from '../access/access-client.ts';
import type { AiConnection } from '../assistants/common/ai-connection.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import type { JiraClient } from './jira-client.ts';
import { createSummary } from './jira-summary.ts';
import { createTicketBuilder } from './jira-ticket-builder.ts';
import { jiraInstallationLoader } from './jira-installation.ts';
import { register } from './jira-ipc.ts';

/**
 * Key under which the client is put into the start-up services. Whoever reads it from there has to
 * use this constant; the summary step below does not, as it takes the client from the step results
 * under 'jira'.
 */
export const JIRA_CLIENT_SERVICE = 'jira-client';

export function registerJira(ctx: StartupContext, shared: HostShared): HostStep[] {
  return [
    {
      name: 'jira',
      run: (c) => {
        const client = register({
          handle: c.handle,
          access: shared.access,
          selectedTeam: c.selectedTeam,
          directory: ctx.userDataDir,
          installation: jiraInstallationLoader(ctx.programDir, ctx.settings.services),
          fetcher: ctx.http,
          protect: c.protect,
          unprotect: c.unprotect,
          // The desktop is looked up when a link is opened, not when the step runs, so running
          // this step does not touch it.
          openExternal: (url) => desktopOf(ctx).openExternal(url),
          chooseFiles: c.chooseFiles,
          confirmLink: async (url) => {
            const { response } = await c.confirmInline(null, {
              message: 'Open this unencrypted link?',
              detail: `${url}\n\nThis address does not use HTTPS, so what you send or receive there can be read or changed on the way.`,
              buttons: ['Cancel', 'Open link'],
            });
            // The response is the position of the pressed button: 0 is Cancel and 1 is Open link.
            // Reordering the buttons without changing this number would turn a cancel into
            // consent.
            return response === 1;
          },
        });
        ctx.services.set(JIRA_CLIENT_SERVICE, client);
        return client;
      },
    },
    {
      name: 'ticket-builder',
      run: (c, results) => {
        const access = startupService<AccessClient>(ctx, 'access');
        const builder = createTicketBuilder({
          authorize: shared.operations.ticketBuilderAuthorize,
          connections: engines(results, 'ticket-builder-agent'),
          // Forced, so that the builder's refresh asks for current permissions; the summary step
          // passes the same call.
          refresh: () => access.refresh({ force: true }),
          copy: (text) => desktopOf(ctx).clipboard.writeText(text),
        });
        c.handle('jira-builder-info', () => builder.info());
        // The payload goes on as the unknown value it arrived as; the builder checks it itself,
        // and the sender is not used.
        c.handle('jira-builder-generate', (_sender, value) => builder.generate(value));
        c.handle('jira-builder-copy', (_sender, value) => builder.copy(value));
        return builder;
      },
    },
    {
      name: 'ticket-summary',
      run: (c, results) => {
        const access = startupService<AccessClient>(ctx, 'access');
        const client = results.get('jira') as JiraClient | undefined;
        // The map is untyped and the cast proves nothing, so this check is what enforces the
        // order: with 'jira' not yet run, start-up stops here instead of failing at the first
        // summary.
        if (!client) throw new Error('Start-up has not built the Jira client yet.');
        const summary = createSummary({
          authorize: shared.operations.ticketSummaryAuthorize,
          client,
          connections: engines(results, 'ticket-summary-agent'),
          refresh: () => access.refresh({ force: true }),
        });
        c.handle('jira-summary', (_sender, value) => summary.generate(value));
        return summary;
      },
    },
  ];
}

/** The feature's own agent connection and the shared Workers AI connection, from earlier steps. */
function engines(results: ReadonlyMap<string, unknown>, agentStep: string): { codex: AiConnection; cloudflare: AiConnection } {
  // The agent connection differs per feature, 'ticket-builder-agent' or 'ticket-summary-agent',
  // while 'workers-ai' is the same entry for both. These names must match the names of the steps
  // that build them.
  const codex = results.get(agentStep) as AiConnection | undefined;
  const cloudflare = results.get('workers-ai') as AiConnection | undefined;
  // Both connections are required: one missing stops the step, so neither feature starts with half
  // of its engines.
  if (!codex || !cloudflare) throw new Error('Start-up has not built the AI connections yet.');
  return { codex, cloudflare };
}
