// The Confluence requests: Marquane Vudov with `confluenceWorkspace`, checked on every call, and
// one channel per client operation.
import type { Handle } from '../shell/registration.ts';
import { createConfluence, type ConfluenceClient, type ConfluenceOptions } from './confluence-client.ts';

export const CONFLUENCE_ONLY_PLATFORM = 'Confluence is available only in Marquane Vudov.';
const PLATFORM_TEAM = 'mqsport';

interface StatusLike {
  matchedAccount?: string;
  account?: string;
  identity?: { account?: string; selectedAccount?: string };
}

/**
 * Everything createConfluence takes except authorize, which registerConfluence supplies itself
 * from access and selectedTeam.
 */
export interface ConfluenceContext extends Omit<ConfluenceOptions, 'authorize'> {
  handle: Handle;
  access: { requireFeature(feature: string, team?: string | null): unknown };
  selectedTeam: () => Promise<{ id: string }>;
}

/** Registers the channels and answers the client. */
export function registerConfluence(context: ConfluenceContext): ConfluenceClient {
  const { handle, access, selectedTeam, ...rest } = context;
  const client = createConfluence({
    ...rest,
    // The team is compared before the feature is requested, so a wrong team fails without calling
    // requireFeature. The account then falls through four fields in order; because of || an empty
    // string is passed over just like undefined, and with none set the answer is ''.
    async authorize() {
      const team = await selectedTeam();
      if (team.id !== PLATFORM_TEAM) throw new Error(CONFLUENCE_ONLY_PLATFORM);
      const status = (await access.requireFeature('confluenceWorkspace', PLATFORM_TEAM)) as StatusLike;
      return status.matchedAccount || status.account || status.identity?.selectedAccount || status.identity?.account || '';
    },
  });
  const channels: [string, (value: unknown) => Promise<unknown>][] = [
    ['info', () => client.info()],
    ['connect', (value) => client.connect(value)],
    ['disconnect', () => client.disconnect()],
    ['search', (value) => client.search(value)],
    ['page', (value) => client.page(value)],
    ['open', (value) => client.open(value)],
    ['openLink', (value) => client.openLink(value)],
    ['releases', (value) => client.releases(value)],
  ];
  // Each action becomes a channel, such as confluence-openLink, so renaming an action here renames
  // its channel. The event is dropped, and info and disconnect ignore the value too.
  for (const [action, run] of channels) handle(`confluence-${action}`, (_event, value) => run(value));
  return client;
}
