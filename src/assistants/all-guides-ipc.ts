// The guide administration's library requests: upload and removal in the selected team's library,
// and the six all-team requests of the Owner (list, upload, rename, remove, load, publish).
import type { Dialogs } from '../platform/dialogs.ts';
import type { ConfirmInline } from '../shell/inline-confirm.ts';
import type { Handle } from '../shell/registration.ts';
import { GLOBAL_MESSAGES, type AllTeamGuidesState, type GlobalGuides } from './global-guides.ts';
import type { GuideImporter } from './guide-importer.ts';
import type { GuideLibrary } from './guide-library.ts';

export const ALL_GUIDES_TEXT = {
  noChanges: 'No guide changes to publish.',
  removeDetail: 'This removes the guide from the all-team draft. Publish the library to apply the removal to every team. Team-specific guides are retained.',
  loadMessage: 'Load published all-team guides?',
  loadDetail: 'This replaces your local all-team guide draft. Team-specific guides and rules are unaffected.',
  publishMessage: 'Publish guide changes to all teams?',
  publishDetail: 'All online teams will receive this shared library. Team-specific guides and configuration are preserved.',
  teamRemoveDetail: 'This affects only this team on this machine. The original uploaded file is not changed.',
} as const;

export const PDF_FILTER = [{ name: 'PDF guides', extensions: ['pdf'] }];

/** The in-window question before a published library replaces the local all-team draft. */
export const LOAD_QUESTION = {
  message: ALL_GUIDES_TEXT.loadMessage,
  detail: ALL_GUIDES_TEXT.loadDetail,
  buttons: ['Cancel', 'Load published library'],
} as const;

export interface GuideAdminContext {
  handle: Handle;
  access: { requireAccess(team?: string | null): { role?: string | null } };
  selectedTeam: () => Promise<{ id: string; name: string }>;
  dialogs: Pick<Dialogs, 'openFile'>;
  confirmInline: ConfirmInline;
  importer: GuideImporter;
  /** The team's guide view (the local draft for an Owner or Team Admin), combined with the all-team guides. */
  guideView: () => Promise<GuideLibrary>;
  /**
   * Without it, just the two team requests are registered here and the all-team channels are left
   * out.
   */
  globalGuides?: GlobalGuides;
  /** The Q&A step of a publication. */
  preparePublish?: (scope: 'all', skip: boolean) => Promise<unknown>;
  /** Sends a notice to the page while the main window exists. */
  notify: (channel: string, ...values: unknown[]) => void;
}

export function registerGuideAdminRequests(context: GuideAdminContext): void {
  const { handle } = context;
  const progress = (text: string) => context.notify('guide-progress', text);

  handle('guide-upload', async () => {
    const team = await context.selectedTeam();
    // The library is picked before the dialog opens and then reused, so a change of team in the
    // meantime does not cause a new lookup.
    const view = await context.guideView();
    const [file] = await context.dialogs.openFile({ title: `Upload a PDF for ${team.name}`, filters: PDF_FILTER });
    if (!file) return null;
    return context.importer.import(view, file, progress);
  });

  handle('guide-remove', async (_sender, id: unknown) => {
    const team = await context.selectedTeam();
    const view = await context.guideView();
    // A missing id becomes an empty string. The guide is looked up before the question because its
    // title goes into the message.
    const guide = await view.get(String(id ?? ''));
    const { response } = await context.confirmInline(null, {
      message: `Remove ${guide.title} from ${team.name}?`,
      detail: ALL_GUIDES_TEXT.teamRemoveDetail,
      buttons: ['Cancel', 'Remove guide'],
    });
    // The reply is a button position: 0 is Cancel, 1 is the action. Testing for 1 makes any other
    // reply count as a refusal.
    if (response !== 1) return null;
    return view.remove(guide.id);
  });

  const global = context.globalGuides;
  if (!global) return;

  // The role is looked up for the team selected at the moment of the call, so an earlier pass says
  // nothing about later. Upload and removal, which wait on a dialog or a question before they edit
  // the draft, therefore call it again afterwards.
  async function requireGlobalOwner(): Promise<void> {
    const team = await context.selectedTeam();
    if (context.access.requireAccess(team.id)?.role !== 'owner') throw new Error(GLOBAL_MESSAGES.ownerOnly);
  }

  handle('all-guides-list', async () => {
    await requireGlobalOwner();
    return global.manage();
  });

  handle('all-guides-upload', async () => {
    await requireGlobalOwner();
    const library = await global.draft();
    const [file] = await context.dialogs.openFile({ title: 'Upload a PDF for all teams', filters: PDF_FILTER });
    if (!file) return null;
    // Ownership or the selected team may have changed while the dialog was open, and the import
    // below writes to the draft.
    await requireGlobalOwner();
    await context.importer.import(library, file, progress);
    return global.manage();
  });

  handle('all-guides-rename', async (_sender, id: unknown, title: unknown) => {
    await requireGlobalOwner();
    await (await global.draft()).rename(String(id ?? ''), title);
    return global.manage();
  });

  handle('all-guides-remove', async (_sender, id: unknown) => {
    await requireGlobalOwner();
    const library = await global.draft();
    const guide = await library.get(String(id ?? ''));
    const { response } = await context.confirmInline(null, {
      message: `Remove ${guide.title} from all teams?`,
      detail: ALL_GUIDES_TEXT.removeDetail,
      buttons: ['Cancel', 'Remove from all teams'],
    });
    if (response !== 1) return null;
    await requireGlobalOwner();
    await library.remove(guide.id);
    return global.manage();
  });

  handle('all-guides-load', async () => {
    await requireGlobalOwner();
    // `as const` makes the buttons a readonly tuple; the spread hands over an ordinary array of
    // the same two labels.
    const { response } = await context.confirmInline(null, { ...LOAD_QUESTION, buttons: [...LOAD_QUESTION.buttons] });
    if (response !== 1) return null;
    return global.loadDraft();
  });

  handle('all-guides-publish', async (_sender, revision: unknown, options: unknown) => {
    await requireGlobalOwner();
    // Strictly `true` skips the Q&A step: `{ skipQa: 1 }`, an empty object or no options all run
    // it.
    const skip = !!options && typeof options === 'object' && (options as { skipQa?: unknown }).skipQa === true;
    if (context.preparePublish) {
      // A truthy result is a review still to be done and becomes the whole reply, so nothing is
      // previewed or published in that round and a later request has to publish.
      const review = await context.preparePublish('all', skip);
      if (review) return review;
    }
    const lines = await global.preview();
    // An unchanged draft ends here with the current state plus a message, so no question appears
    // and no new revision is made.
    if (lines.length === 0) return { ...(await global.manage()), message: ALL_GUIDES_TEXT.noChanges } satisfies AllTeamGuidesState;
    const { response } = await context.confirmInline(null, {
      message: ALL_GUIDES_TEXT.publishMessage,
      detail: `${lines.join('\n')}\n\n${ALL_GUIDES_TEXT.publishDetail}`,
      buttons: ['Cancel', 'Publish to all teams'],
    });
    if (response !== 1) return null;
    // A revision that is not a number becomes NaN, which is unequal to every number, itself
    // included, so it cannot match a real revision by comparison.
    const published = await global.publish(typeof revision === 'number' ? revision : Number.NaN);
    // Reached after a successful publication: if `publish` throws, for instance because the draft
    // is stale, the page gets the error and no notice.
    context.notify('team-config-changed');
    return published;
  });
}
