// The Jira client: the core (connection, request layer, saved people) with the ticket reads,
// the journaled writes, issue uploads, the ticket monitor and service-desk requests on top, as
// one plain object.
import { createJiraCore, type JiraClientOptions } from './jira-core.ts';
import { createIssueUploads } from './jira-issue-uploads.ts';
import { createJiraReads } from './jira-issues.ts';
import { createMonitor } from './jira-monitor.ts';
import { createPortals } from './jira-portals.ts';
import { createRequestSupport } from './jira-request-support.ts';
import { createJiraWrites } from './jira-writes.ts';

export * from './jira-core.ts';

export type JiraClient = ReturnType<typeof createJiraClient>;

export function createJiraClient(options: JiraClientOptions) {
  const core = createJiraCore(options);
  const writes = createJiraWrites(core);
  const portals = createPortals(core, writes);
  return {
    ...core,
    ...createJiraReads(core),
    ...writes,
    ...createIssueUploads(core, writes),
    ...createMonitor(core),
    ...portals,
    ...createRequestSupport(core, writes, portals),
  };
}
