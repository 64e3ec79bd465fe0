// The Slack requests: Marquane Vudov with `slackWorkspace`, checked before every operation and at
// every re-check of the client; `ticket-source` also needs the Jira Workspace. The watch actions
// push the watch state to the page before they answer, and a 60-second poll keeps it fresh.
import type { Handle } from '../shell/registration.ts';
import type { HttpClient } from '../platform/http.ts';
import { createSlack, type SlackClient, type SlackOptions } from './slack-client.ts';
import { createSlackPoll } from './slack-watches.ts';

/**
 * `authorize` compares this with the selected team's id and both feature checks receive it, so
 * changing it moves the three gates together.
 */
export const SLACK_TEAM = 'mqsport';
export const SLACK_TEAM_MESSAGE = 'Slack Workspace is available only in Marquane Vudov.';
/**
 * The poll in slack-watches.ts sends its update under the same channel name written out as a
 * literal, so a rename has to cover both places.
 */
export const WATCH_NOTICE = 'slack-watch-updated';

/**
 * The result of `requireFeature` is cast to this shape without a runtime check, which is why each
 * field is optional.
 */
interface StatusLike {
  matchedAccount?: string;
  account?: string;
  identity?: { selectedAccount?: string; account?: string };
}

/**
 * `authorize` is left out because `register` builds it from `access` and `selectedTeam`.
 */
export interface SlackRegistration extends Omit<SlackOptions, 'authorize' | 'fetcher'> {
  handle: Handle;
  access: { requireFeature(feature: string, team?: string | null): unknown };
  selectedTeam: () => Promise<{ id: string }>;
  fetcher: Pick<HttpClient, 'fetch'>;
  /** Sends a notice to the main window while it exists. */
  notify: (channel: string, value: unknown) => void;
  pollMs?: number;
}

/** Channel action → the client operation, and whether the watch notice follows. */
function table(client: SlackClient): [string, (value: unknown) => Promise<unknown>, boolean][] {
  // The first element is joined to `slack-` to form the channel, so 'watch-add' answers on
  // `slack-watch-add`.
  return [
    ['status', () => client.status(), false],
    ['search', (value) => client.search(value), false],
    ['read', (value) => client.read(value), false],
    ['lookup', (value) => client.lookup(value), false],
    ['thread', (value) => client.thread(value), false],
    ['prepare', (value) => client.prepare(value), false],
    ['send', (value) => client.send(value), false],
    ['open', (value) => client.open(value), false],
    ['open-link', (value) => client.openLink(value), false],
    ['close', () => client.close(), false],
    ['image', (value) => client.previewImage(value), false],
    ['ticket-source', (value) => client.ticketSource(value), false],
    ['activity-info', () => client.activityInfo(), true],
    ['activity-check', (value) => client.activityCheck(value), true],
    ['activity-configure', (value) => client.activityConfigure(value), true],
    ['activity-mark', () => client.activityMark(), true],
    ['watch-info', () => client.watchInfo(), true],
    ['watch-add', (value) => client.watchAdd(value), true],
    ['watch-remove', (value) => client.watchRemove(value), true],
    ['watch-configure', (value) => client.watchConfigure(value), true],
    ['watch-check', (value) => client.watchCheck(value), true],
    ['watch-mark', (value) => client.markWatch(value), true],
  ];
}

export function register(context: SlackRegistration): SlackClient {
  const { handle, access, selectedTeam, notify, pollMs, ...rest } = context;
  // The team is compared before the feature is asked for, so another selected team gets the team
  // message without a feature request.
  const authorize = async (): Promise<string> => {
    const team = await selectedTeam();
    if (team.id !== SLACK_TEAM) throw new Error(SLACK_TEAM_MESSAGE);
    const status = ((await access.requireFeature('slackWorkspace', SLACK_TEAM)) ?? {}) as StatusLike;
    // `||` lets an empty string fall through as well as a missing field: with matchedAccount ''
    // and account 'ana' the result is 'ana'. With none filled the identity is ''.
    return status.matchedAccount || status.account || status.identity?.selectedAccount || status.identity?.account || '';
  };
  const client = createSlack({ ...rest, fetcher: context.fetcher, authorize });
  for (const [action, run, notice] of table(client)) {
    handle(`slack-${action}`, async (_sender, value) => {
      // This runs ahead of the table entry, so a rejected check leaves the operation unstarted.
      await authorize();
      if (action === 'ticket-source') await access.requireFeature('jiraWorkspace', SLACK_TEAM);
      const answer = await run(value);
      // The state is read after `run` has finished, so the page sees what the operation saved. An
      // operation that rejects sends no notice.
      if (notice) notify(WATCH_NOTICE, await client.watchInfo());
      return answer;
    });
  }
  // The poll gets the same `authorize` as the handlers, so a background check is refused under the
  // same conditions as a request.
  createSlackPoll({ authorize, client, notify, intervalMs: pollMs }).start();
  return client;
}
