// The six Q&A requests of the guide administration (generate, read, save, approve, cancel, info)
// for the original Owner, and the Q&A step that runs before a guide publication.
import type { AccessClient, AccessStatus } from '../access/access-client.ts';
import { isQaOwner } from '../access/identity.ts';
import type { BootstrapOwner } from '../access/common/access-document.ts';
import type { Handle } from '../shell/registration.ts';
import { approve, generate, makeWritable, saveDraft } from './guide-qa-generation.ts';
import { approved, status } from './guide-qa.ts';
import type { GuideLibrary } from './guide-library.ts';

/**
 * "paused" is a prefix that the cause of the failure is added to, so its trailing space matters.
 * The others are complete messages.
 */
export const GUIDE_QA_MESSAGES = {
  scope: 'Choose a valid guide library.',
  notOwner: 'Only the original Owner Windows account can generate or approve offline Q&A.',
  ownerOnly: 'Only Owner can manage all-team guides.',
  running: 'Q&A generation is already running. Wait or cancel it first.',
  wait: 'Wait for Q&A generation to finish.',
  unreviewed: 'Review the answers and confirm the source pages before approving.',
  cancelled: 'Q&A generation cancelled. Existing approved answers are unchanged.',
  workspace: 'The workspace changed. Generate Q&A again.',
  paused: 'Guide publishing paused: ',
  review: 'Review and approve the generated Q&A, then publish again.',
} as const;

export type QaScope = 'team' | 'all';

/**
 * A held publication is returned as a value and not thrown, so the caller can open the guides to
 * review. guideIds lists the pending guides in library order and guideId is the first of them.
 */
export interface QaReviewRequired {
  qaReviewRequired: true;
  scope: QaScope;
  guideId: string;
  guideIds: string[];
  qaGenerationError: string;
  message: string;
}

export interface GuideQaContext {
  handle: Handle;
  access: Pick<AccessClient, 'requireAccess' | 'requireFeature' | 'refresh'>;
  /** The Windows login of this PC (never the selected account). */
  identity: () => { account?: string; sid?: string };
  bootstrapOwner: () => BootstrapOwner | null | undefined;
  codex: { generateQa(context: unknown, team: string, limit?: number): Promise<unknown>; cancel(): void };
  teamLibrary: () => Promise<GuideLibrary>;
  /** The all-team draft library; absent until the all-team guides are built. */
  allLibrary?: () => Promise<GuideLibrary>;
  selectedTeam: () => Promise<{ id: string; name: string }>;
  /** The uploads of the team's active published bundle. */
  publishedGuides?: () => Promise<{ id: string; title: string; qa?: unknown }[]>;
  progress: (notice: { message: string; busy: boolean }) => void;
}

/**
 * Registers the six requests and returns the step to run before a publication. Both share the two
 * flags below, so a generation started by a publication blocks saving and can be cancelled like
 * any other.
 */
export function registerGuideQa(context: GuideQaContext): (scope: unknown, skip?: boolean) => Promise<QaReviewRequired | null> {
  // The flags belong to the registration and not to a scope, so a generation for one library also
  // holds back saving and approving in the other.
  let running = false;
  let cancelled = false;

  const scopeOf = (value: unknown): QaScope => {
    if (value !== 'team' && value !== 'all') throw new Error(GUIDE_QA_MESSAGES.scope);
    if (value === 'all' && !context.allLibrary) throw new Error(GUIDE_QA_MESSAGES.scope);
    return value;
  };

  // The common entry check for the selected team: the scope must be valid, the account needs
  // access to the team and the guides feature, and the all-team library needs the owner role as
  // well.
  async function manager(scopeValue: unknown): Promise<{ scope: QaScope; status: AccessStatus; team: { id: string; name: string } }> {
    const scope = scopeOf(scopeValue);
    const team = await context.selectedTeam();
    context.access.requireAccess(team.id, true);
    const status = context.access.requireFeature('guides', team.id);
    if (scope === 'all' && status.role !== 'owner') throw new Error(GUIDE_QA_MESSAGES.ownerOnly);
    return { scope, status, team };
  }

  const qaOwner = (status: AccessStatus) => isQaOwner(status, context.identity(), context.bootstrapOwner());

  // Adds two conditions to manager: the login must be the original Owner and the codexAi feature
  // must be on. Reading, saving and approving go through it too, not just generating.
  async function originalOwner(scopeValue: unknown) {
    const found = await manager(scopeValue);
    if (!qaOwner(found.status)) throw new Error(GUIDE_QA_MESSAGES.notOwner);
    context.access.requireFeature('codexAi', found.team.id);
    return found;
  }

  // scopeOf has already refused "all" when there is no all-team library, so the assertion holds
  // for a checked scope.
  const libraryOf = (scope: QaScope) => (scope === 'all' ? context.allLibrary!() : context.teamLibrary());
  const actorOf = (status: AccessStatus) => status.displayName || context.identity().account || '';

  async function runGeneration(scope: QaScope, id: string, status: AccessStatus, team: { id: string; name: string }) {
    if (running) throw new Error(GUIDE_QA_MESSAGES.running);
    const library = await libraryOf(scope);
    await library.get(id);
    // Set just before the try, so that the finally block clears it on every way out. Resetting the
    // cancel flag matters as well: one left from an earlier cancel would stop this run at its
    // first check.
    running = true;
    cancelled = false;
    try {
      const codex = {
        generateQa: async (batch: unknown, label: string, limit?: number) => {
          try {
            // The await is needed. Returning the bare promise would run the finally block, and
            // with it the access refresh, before the batch had been answered.
            return await context.codex.generateQa(batch, label, limit);
          } finally {
            // Access is read again after each batch, whether it worked or failed, so the next
            // check sees current rights. A failed refresh is ignored so that it does not replace
            // the batch's own answer or error.
            await context.access.refresh({ force: true }).catch(() => undefined);
          }
        },
      };
      const draft = await generate({
        library,
        id,
        codex,
        actor: actorOf(status),
        team: scope === 'all' ? 'All teams' : team.name,
        progress: (message) => context.progress({ message, busy: true }),
        // A batch can take long, so this looks again at everything that may have changed
        // meanwhile: a cancel first, then the selected team, then the Owner's rights. A team that
        // cannot be read counts as changed.
        check: async () => {
          if (cancelled) throw new Error(GUIDE_QA_MESSAGES.cancelled);
          const now = await context.selectedTeam().catch(() => undefined);
          if (!now || now.id !== team.id) throw new Error(GUIDE_QA_MESSAGES.workspace);
          await originalOwner(scope);
        },
      });
      return { scope, id, draft, status: await status_(library, id) };
    } finally {
      // Runs after success, failure and cancel alike. The empty notice ends the busy display.
      running = false;
      context.progress({ busy: false, message: '' });
    }
  }
  // runGeneration has a parameter named status that hides the imported function, so it reaches
  // that function under this name.
  const status_ = (library: GuideLibrary, id: string) => status(library, id);

  // Uses manager and not originalOwner, so other guide managers can see the state of the Q&A.
  // canGenerate tells the page whether to offer more.
  context.handle('guide-qa-info', async (_sender, scopeValue: unknown) => {
    const { scope, status: access } = await manager(scopeValue);
    const library = await libraryOf(scope);
    const summaries = await library.summaries();
    let publishedPending: { id: string; title: string }[] = [];
    // Published uploads are looked up for a team only, and those without Q&A are listed as
    // pending. For the all-team scope the list stays empty.
    if (scope === 'team' && context.publishedGuides) {
      publishedPending = (await context.publishedGuides()).filter((guide) => !guide.qa).map((guide) => ({ id: guide.id, title: guide.title }));
    }
    return { canGenerate: qaOwner(access), publishedPending, guides: summaries.map((guide) => ({ id: guide.id, title: guide.title, qaStatus: guide.qaStatus })) };
  });

  context.handle('guide-qa-read', async (_sender, scopeValue: unknown, id: unknown) => {
    const { scope } = await originalOwner(scopeValue);
    const library = await libraryOf(scope);
    const guide = await library.get(String(id ?? ''));
    const { bank, draft } = await library.qaState(guide.id);
    // A draft takes precedence over the approved answers, so unfinished edits are shown again.
    // With neither, the field is null.
    return { scope, id: guide.id, title: guide.title, pageCount: guide.pageCount, status: await status(library, guide.id), draft: draft ?? bank ?? null };
  });

  context.handle('guide-qa-generate', async (_sender, scopeValue: unknown, id: unknown) => {
    const { scope, status: access, team } = await originalOwner(scopeValue);
    return runGeneration(scope, String(id ?? ''), access, team);
  });

  context.handle('guide-qa-save', async (_sender, scopeValue: unknown, id: unknown, input: unknown) => {
    const { scope } = await originalOwner(scopeValue);
    if (running) throw new Error(GUIDE_QA_MESSAGES.wait);
    const library = await libraryOf(scope);
    const guideId = (await library.get(String(id ?? ''))).id;
    // Approved answers are first turned into a draft, so saving works both on a fresh generation
    // and on a guide already approved. The id used is the one the library returned.
    await makeWritable(library, guideId);
    return saveDraft(library, guideId, input);
  });

  context.handle('guide-qa-approve', async (_sender, scopeValue: unknown, id: unknown, input: unknown) => {
    const { scope, status: access } = await originalOwner(scopeValue);
    if (running) throw new Error(GUIDE_QA_MESSAGES.wait);
    // Only the boolean true counts as reviewed; "true" or 1 is refused. This is checked before the
    // library is touched, so a refused approval makes no draft.
    if (!input || typeof input !== 'object' || (input as { reviewed?: unknown }).reviewed !== true) throw new Error(GUIDE_QA_MESSAGES.unreviewed);
    const library = await libraryOf(scope);
    const guideId = (await library.get(String(id ?? ''))).id;
    await makeWritable(library, guideId);
    await approve(library, guideId, input, actorOf(access));
    return { approved: true, status: await status(library, guideId) };
  });

  // Asks for no scope and no codexAi feature, so a generation can still be stopped after that
  // feature has been taken away.
  context.handle('guide-qa-cancel', async () => {
    const team = await context.selectedTeam();
    const access = context.access.requireAccess(team.id, true);
    if (!qaOwner(access)) throw new Error(GUIDE_QA_MESSAGES.notOwner);
    // Both steps are needed: the flag stops the run at its next check between batches, while the
    // call below ends the one in progress. With nothing running, the flag is cleared when the next
    // generation starts.
    cancelled = true;
    context.codex.cancel();
    return true;
  });

  // Null means that the publication may go on. That is also the result for anyone but the original
  // Owner, so a Team Admin is not held up by missing answers they could not approve.
  return async function preparePublish(scopeValue: unknown, skip = false): Promise<QaReviewRequired | null> {
    const { scope, status: access, team } = await manager(scopeValue);
    if (skip || !qaOwner(access)) return null;
    const library = await libraryOf(scope);
    const pending: string[] = [];
    for (const guide of await library.list()) {
      if (guide.bundled) continue;
      const { draft } = await library.qaState(guide.id);
      // A draft makes a guide pending even when older answers are approved, because its changes
      // have not been reviewed. Bundled guides are passed over.
      if (draft || !(await approved(library, guide.id))) pending.push(guide.id);
    }
    if (pending.length === 0) return null;
    let failure = '';
    for (const id of pending) {
      // A draft that already waits for review is not generated again, which keeps any edits made
      // to it. The guide remains in the pending list.
      if ((await status(library, id)).state === 'review') continue;
      try {
        // Checked inside the try, so a missing feature becomes part of the returned message and
        // does not reject the whole step.
        context.access.requireFeature('codexAi', team.id);
        await runGeneration(scope, id, access, team);
      } catch (error) {
        failure = error instanceof Error ? error.message : String(error);
        // The first failure ends the loop. Guides after it are not tried, but they are still named
        // in guideIds, and drafts already made are kept.
        break;
      }
    }
    // Reached even when every generation succeeded, since the new drafts still need approval. A
    // later publication passes once no guide is pending.
    return {
      qaReviewRequired: true,
      scope,
      guideId: pending[0]!,
      guideIds: pending,
      qaGenerationError: failure,
      message: failure ? GUIDE_QA_MESSAGES.paused + failure : GUIDE_QA_MESSAGES.review,
    };
  };
}
