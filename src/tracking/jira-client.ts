// The Jira client: the core (connection, request layer, saved people) with the ticket reads on
// top, as one plain object of operations.
import { createJiraCore, type JiraClientOptions } from './jira-core.ts';
import { createJiraReads } from './jira-issues.ts';

export * from './jira-core.ts';

export type JiraClient = ReturnType<typeof createJiraClient>;

export function createJiraClient(options: JiraClientOptions) {
  const core = createJiraCore(options);
  return { ...core, ...createJiraReads(core) };
}
