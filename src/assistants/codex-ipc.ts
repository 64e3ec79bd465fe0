// The agent card's requests: check, sign in, test and cancel the guide instance of the local agent.
import type { Handle } from '../shell/registration.ts';
import type { CodexConnection } from './codex-connection.ts';
import type { GuidePageExtract } from './common/ai-connection.ts';

export const CONNECTION_TEST_QUESTION = 'What message confirms the connection works?';

/** The one synthetic page the connection test supplies. */
export const CONNECTION_TEST_PAGE: Readonly<GuidePageExtract> = Object.freeze({
  guideId: 'connection-test',
  guideTitle: 'Connection test',
  page: 1,
  text: 'The confirmation message is: Larkspire Codex connection works.',
});

export interface CodexRequestsContext {
  handle: Handle;
  selectedTeam: () => Promise<{ name: string }>;
}

export function registerCodexRequests(context: CodexRequestsContext, codex: CodexConnection): void {
  context.handle('codex-status', () => codex.status());
  context.handle('codex-connect', () => codex.connect());
  context.handle('codex-cancel', () => {
    codex.cancel();
    return true;
  });
  context.handle('codex-test', async () => {
    const team = await context.selectedTeam();
    return codex.ask(CONNECTION_TEST_QUESTION, [{ ...CONNECTION_TEST_PAGE }], team.name);
  });
}
