// The Help screen's host requests that reach past the offline answers: an AI guide question, a
// guide's original PDF and a link from an answer.
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { AccessClient } from '../access/access-client.ts';
import { safeUrl } from '../shell/common/help-markdown.ts';
import type { Handle } from '../shell/registration.ts';
import type { ConfirmInline } from '../shell/inline-confirm.ts';
import type { AiConnection, GuideAnswer } from './common/ai-connection.ts';
import { guideConversation } from './guide-conversation.ts';
import { builtInGuides, BUILT_IN_GUIDES_DIR, type GuideLibraryView } from './guide-library.ts';
import { retrieveGuidePages } from './guide-retrieval.ts';

/**
 * `pdfFailed` is a prefix that a reason is added to; the other entries are complete messages.
 */
export const SUPPORT_MESSAGES = {
  noPages: 'No relevant searchable content was found in this team’s guides. Try different wording or upload a guide covering this topic.',
  teamChanged: 'The selected team changed. Ask the question again.',
  helpAccess: 'Guide help access is required.',
  webLink: 'Choose an HTTP or HTTPS web link.',
  pdfFailed: 'The PDF could not be opened: ',
} as const;

/** The team whose questions may carry earlier ones. */
const CONVERSATION_TEAM = 'dunmere';
export const SUPPORT_GUIDES_FOLDER = 'support-guides';

/**
 * `selectedTeam` and `guideLibrary` are functions, called anew for each request, so a handler
 * works with the current choice and not the one at registration. The AI question relies on this to
 * notice a switch.
 */
export interface SupportAnswerContext {
  handle: Handle;
  selectedTeam: () => Promise<{ id: string; name: string }>;
  access: Pick<AccessClient, 'requireAccess' | 'requireFeature'>;
  guideLibrary: () => Promise<GuideLibraryView>;
  codex: Pick<AiConnection, 'ask'>;
  openPath: (path: string) => Promise<void>;
  openExternal: (url: string) => Promise<void>;
  confirmInline: ConfirmInline;
  /** The user-data folder. */
  directory: string;
  builtInDir?: string;
}

export function registerSupportAnswerRequests(context: SupportAnswerContext): void {
  const builtInDir = context.builtInDir ?? BUILT_IN_GUIDES_DIR;

  // Finds pages first and asks the agent only about those. For Dunmere, `guideConversation` checks
  // the input and yields a search text, which may include earlier questions, and a separate text
  // for the agent. Other teams use the question for both, and `earlier` is ignored. A guide id
  // that isn't a string counts as no scope.
  context.handle('support-ask-ai', async (_sender, question: unknown, guideId: unknown, earlier: unknown) => {
    const team = await context.selectedTeam();
    const scope = typeof guideId === 'string' ? guideId : '';
    const { retrievalQuestion, question: asked } =
      team.id === CONVERSATION_TEAM ? guideConversation(question, earlier ?? []) : { retrievalQuestion: question, question };
    const guides = await (await context.guideLibrary()).list();
    const pages = retrieveGuidePages(guides, retrievalQuestion, scope);
    if (pages.length === 0) return { found: false, answer: SUPPORT_MESSAGES.noPages, sources: [] } satisfies GuideAnswer;
    const answer = (await context.codex.ask(asked as string, pages, team.name)) as GuideAnswer;
    // Access and team are checked again because both may change while the agent works. The feature
    // is checked for the team the question was asked under, and a different current team discards
    // the answer, which was built from the former team's guides.
    context.access.requireFeature('codexAi', team.id);
    const now = await context.selectedTeam();
    if (now.id !== team.id) throw new Error(SUPPORT_MESSAGES.teamChanged);
    return answer;
  });

  // The id is looked up in the team's library before any path is used. An uploaded guide opens
  // from its own path; a bundled one is copied to the user-data folder and opened there.
  context.handle('support-open-pdf', async (_sender, guideId: unknown) => {
    const library = await context.guideLibrary();
    const guide = await library.get(String(guideId ?? ''));
    let path = await library.pdfPath(guide.id);
    if (guide.bundled) {
      // Only files the built-in index names are ever copied out.
      const entry = (await builtInGuides(builtInDir)).find((candidate) => candidate.id === guide.id);
      if (!entry) throw new Error(`${SUPPORT_MESSAGES.pdfFailed}this guide has no original PDF.`);
      const folder = join(context.directory, SUPPORT_GUIDES_FOLDER);
      await mkdir(folder, { recursive: true });
      path = join(folder, entry.file);
      // `copyFile` replaces an existing file, so changes a user made to an earlier copy are lost
      // at the next opening.
      await copyFile(join(builtInDir, entry.file), path);
    }
    // Only a failure to open gets the prefix here; an error from the copy passes through as it is.
    try {
      await context.openPath(path);
    } catch (error) {
      throw new Error(SUPPORT_MESSAGES.pdfFailed + (error instanceof Error ? error.message : String(error)), { cause: error });
    }
    return true;
  });

  // Access is checked before the address, so a user without help access gets that message even for
  // an invalid link. Either feature is enough, and a missing flag counts as off.
  context.handle('support-open-link', async (_sender, address: unknown) => {
    const team = await context.selectedTeam();
    const status = context.access.requireAccess(team.id);
    if (status.features.offlineHelp !== true && status.features.codexAi !== true) throw new Error(SUPPORT_MESSAGES.helpAccess);
    const url = safeUrl(address);
    if (!url) throw new Error(SUPPORT_MESSAGES.webLink);
    // Every address the program opens is HTTPS; a plain web link opens only once the user has seen it.
    if (new URL(url).protocol === 'http:') {
      const { response } = await context.confirmInline(null, {
        message: 'Open an unsecured web link?',
        detail: `${url}\n\nThis link does not use HTTPS. Open it in your browser only if you trust it.`,
        buttons: ['Cancel', 'Open link'],
        type: 'warning',
        defaultId: 0,
        cancelId: 0,
      });
      // `response` is the index in `buttons`: 1 is the open button. Cancelling gives 0, so the
      // request returns false and nothing opens.
      if (response !== 1) return false;
    }
    await context.openExternal(url);
    return true;
  });
}
