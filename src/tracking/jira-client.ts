// The Jira client: the core (connection, request layer, saved people) with the ticket reads,
// the journaled writes, issue uploads and the ticket monitor on top, as one plain object.
import { createJiraCore, type JiraClientOptions } from './jira-core.ts';
import { createIssueUploads } from './jira-issue-uploads.ts';
import { createJiraReads } from './jira-issues.ts';
import { createMonitor } from './jira-monitor.ts';
import { createJiraWrites } from './jira-writes.ts';

export * from './jira-core.ts';

export type JiraClient = ReturnType<typeof createJiraClient>;

export function createJiraClient(options: JiraClientOptions) {
  const core = createJiraCore(options);
  const writes = createJiraWrites(core);
  return { ...core, ...createJiraReads(core), ...writes, ...createIssueUploads(core, writes), ...createMonitor(core) };
}
