// The Outlook mail requests: who may read (Marquane Vudov with `outlookMail`) and who may write
// (also `outlookWrite`, on fresh shared access), and one channel per mailbox operation.
import type { Handle } from '../shell/registration.ts';
import { createMail, type MailClient, type MailOptions } from './outlook-mail.ts';

export const PLATFORM_TEAM = 'mqsport';

export const OUTLOOK_IPC_MESSAGES = {
  onlyPlatform: 'Outlook Mail is available only in Marquane Vudov.',
  staleAccess: 'Reconnect shared access before sending Outlook mail.',
} as const;

/** The fields of an access status the checks read. */
interface StatusLike {
  matchedAccount?: string;
  account?: string;
  stale?: boolean;
  identity?: { account?: string; selectedAccount?: string };
}

export interface OutlookMailContext {
  handle: Handle;
  access: { requireFeature(feature: string, team?: string | null): unknown };
  selectedTeam: () => Promise<{ id: string }>;
  directory: string;
  protect: NonNullable<MailOptions['protect']>;
  unprotect: NonNullable<MailOptions['unprotect']>;
  cwd: string;
  openExternal: (url: string) => unknown;
  webHosts?: readonly string[];
  /** Test hooks of the client. */
  client?: Partial<MailOptions>;
}

/** The acting account: the matched one, else the status's, else the selected, else the Windows account. */
export function actingAccount(status: StatusLike): string {
  return status.matchedAccount || status.account || status.identity?.selectedAccount || status.identity?.account || '';
}

/** Registers the eleven channels and answers the client, whose `close` the shell calls before quitting. */
export function registerOutlookMail(context: OutlookMailContext): MailClient {
  async function authorize(): Promise<string> {
    const team = await context.selectedTeam();
    if (team.id !== PLATFORM_TEAM) throw new Error(OUTLOOK_IPC_MESSAGES.onlyPlatform);
    const status = (await context.access.requireFeature('outlookMail', PLATFORM_TEAM)) as StatusLike;
    return actingAccount(status);
  }

  async function authorizeWrite(): Promise<void> {
    await authorize();
    const status = (await context.access.requireFeature('outlookWrite', PLATFORM_TEAM)) as StatusLike;
    if (status.stale) throw new Error(OUTLOOK_IPC_MESSAGES.staleAccess);
  }

  const mail = createMail({
    authorize,
    authorizeWrite,
    directory: context.directory,
    protect: context.protect,
    unprotect: context.unprotect,
    cwd: context.cwd,
    openExternal: context.openExternal,
    webHosts: context.webHosts,
    ...context.client,
  });

  const channels: [string, (value: unknown) => Promise<unknown>][] = [
    ['info', () => mail.info()],
    ['status', () => mail.status()],
    ['list', (value) => mail.list(value)],
    ['read', (value) => mail.read(value)],
    ['attachments', (value) => mail.attachments(value)],
    ['open', (value) => mail.open(value)],
    ['open-link', (value) => mail.openLink(value)],
    ['close', () => mail.close()],
    ['prepare', (value) => mail.prepare(value as Parameters<MailClient['prepare']>[0])],
    ['review-draft', (value) => mail.reviewDraft(value)],
    ['send', (value) => mail.send(value)],
  ];
  for (const [action, run] of channels) {
    context.handle(`outlook-mail-${action}`, async (_event, value) => {
      await authorize();
      return run(value);
    });
  }
  return mail;
}
