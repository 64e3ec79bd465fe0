// The Jira client's page requests: who may read Jira (Marquane Vudov with the Jira Workspace
// feature) and who may write (also the Jira write feature), the one client, and one request per
// operation. Each operation computes its person context through `authorize` again, so a changed
// team, account or feature stops it even mid-way.
import type { Handle } from '../shell/registration.ts';
import type { JiraInstallation } from './jira-installation.ts';
import { createJiraClient, type JiraClient, type JiraFetcher } from './jira-client.ts';

export const JIRA_TEAM = 'mqsport';
export const TEAM_MESSAGE = 'Jira Workspace is available only in Marquane Vudov.';
export const CREATE_META_MESSAGE = 'Raise tickets through a Jira service portal.';
export const CREATE_MESSAGE = 'Direct project creation is disabled. Use a Jira service portal.';

/** Every Jira request, in the order of the channel table. */
export const CHANNELS: readonly string[] = Object.freeze([
  'jira-monitor-info', 'jira-monitor-configure', 'jira-monitor-read', 'jira-monitor-poll',
  'jira-issue-files', 'jira-issue-upload', 'jira-request-files', 'jira-request-people', 'jira-request-attachments',
  'jira-attachment', 'jira-issue-people', 'jira-watchers', 'jira-watcher-add',
  'jira-info', 'jira-connect', 'jira-disconnect', 'jira-people', 'jira-person-add', 'jira-person-default', 'jira-person-remove',
  'jira-issues', 'jira-details', 'jira-open', 'jira-open-link',
  'jira-portals', 'jira-request-types', 'jira-request-fields', 'jira-request-create', 'jira-portal-open',
  'jira-create-meta', 'jira-create', 'jira-comment', 'jira-transitions', 'jira-transition',
]);

interface JiraAccessStatus {
  matchedAccount?: string;
  account?: string;
  identity?: { selectedAccount?: string; account?: string };
}

export interface JiraAccess {
  requireFeature(feature: string, teamId?: string): Promise<unknown>;
}

export interface JiraRegistration {
  handle: Handle;
  access: JiraAccess;
  selectedTeam: () => Promise<{ id: string }>;
  directory: string;
  installation: () => Promise<JiraInstallation>;
  fetcher: JiraFetcher;
  protect: (text: string, purpose?: string) => Promise<string>;
  unprotect: (value: string, purpose?: string) => Promise<string>;
  openExternal: (url: string) => Promise<unknown> | unknown;
  chooseFiles: () => Promise<string[]>;
  /** The in-window confirmation before an unencrypted link opens. */
  confirmLink?: (url: string) => Promise<boolean>;
  /** Test clock and shorter waits. */
  now?: () => number;
  requestTimeoutMs?: number;
}

/** The read check: the team, the feature, then the person's identity text. */
export function jiraAuthorize(access: JiraAccess, selectedTeam: () => Promise<{ id: string }>) {
  return async (): Promise<string> => {
    const team = await selectedTeam();
    if (team.id !== JIRA_TEAM) throw new Error(TEAM_MESSAGE);
    const status = ((await access.requireFeature('jiraWorkspace', JIRA_TEAM)) ?? {}) as JiraAccessStatus;
    return status.matchedAccount || status.account || status.identity?.selectedAccount || status.identity?.account || '';
  };
}

/** The write check: the read check, then the write feature. */
export function jiraAuthorizeWrite(access: JiraAccess, authorize: () => Promise<string>) {
  return async (): Promise<void> => {
    await authorize();
    await access.requireFeature('jiraWrite', JIRA_TEAM);
  };
}

/** Channel → the client operation it calls, for the requests built so far. */
function operations(client: JiraClient): Record<string, (value: unknown) => unknown> {
  return {
    'jira-info': () => client.info(),
    'jira-connect': (value) => client.connect(value),
    'jira-disconnect': () => client.disconnect(),
    'jira-people': (value) => client.searchPeople(value),
    'jira-person-add': (value) => client.addPerson(value),
    'jira-person-default': (value) => client.defaultPerson(value),
    'jira-person-remove': (value) => client.removePerson(value),
    'jira-issues': (value) => client.issues(value),
    'jira-details': (value) => client.details(value),
    'jira-watchers': (value) => client.watchers(value),
    'jira-attachment': (value) => client.attachment(value),
    'jira-open': (value) => client.open(value),
    'jira-open-link': (value) => client.openLink(value),
    'jira-monitor-info': () => client.monitorInfo(),
    'jira-monitor-configure': (value) => client.monitorConfigure(value),
    'jira-monitor-read': (value) => client.monitorRead(value),
    'jira-monitor-poll': () => client.monitorPoll(),
    'jira-issue-files': (value) => client.issueFiles(value),
    'jira-issue-upload': (value) => client.issueUpload(value),
    'jira-issue-people': (value) => client.issuePeople(value),
    'jira-watcher-add': (value) => client.addWatcher(value),
    'jira-comment': (value) => client.addComment(value),
    'jira-transitions': (value) => client.transitions(value),
    'jira-transition': (value) => client.transition(value),
    'jira-request-files': (value) => client.requestFiles(value),
    'jira-request-people': (value) => client.requestPeople(value),
    'jira-request-attachments': (value) => client.retryRequestAttachments(value),
    'jira-portals': () => client.portals(),
    'jira-request-types': (value) => client.requestTypes(value),
    // The form is asked by its two ids.
    'jira-request-fields': (value) => {
      const ids = (value !== null && typeof value === 'object' ? value : {}) as { portalId?: unknown; requestTypeId?: unknown };
      return client.requestFields(ids.portalId, ids.requestTypeId);
    },
    'jira-request-create': (value) => client.createRequest(value),
    'jira-portal-open': (value) => client.openPortal(value),
    'jira-create-meta': () => {
      throw new Error(CREATE_META_MESSAGE);
    },
    'jira-create': () => {
      throw new Error(CREATE_MESSAGE);
    },
  };
}

/** Builds the one client, registers its requests behind the gate and hands the client back. */
export function register(context: JiraRegistration): JiraClient {
  const authorize = jiraAuthorize(context.access, context.selectedTeam);
  const client = createJiraClient({
    directory: context.directory,
    installation: context.installation,
    authorize,
    authorizeWrite: jiraAuthorizeWrite(context.access, authorize),
    fetcher: context.fetcher,
    protect: context.protect,
    unprotect: context.unprotect,
    openExternal: context.openExternal,
    chooseFiles: context.chooseFiles,
    confirmLink: context.confirmLink,
    now: context.now,
    requestTimeoutMs: context.requestTimeoutMs,
  });
  const table = operations(client);
  for (const channel of CHANNELS) {
    const run = table[channel];
    if (run) context.handle(channel, (_sender, value) => run(value));
  }
  return client;
}
