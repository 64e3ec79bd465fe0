// The page's requests to publish the selected team's local draft and to take the published copy
// over as the draft. Both ask in the window first; the handlers check roles themselves.
import type { ConfirmInline } from '../shell/inline-confirm.ts';
import type { Handle } from '../shell/registration.ts';
import type { SharedTeamConfig, TeamConfigStatus } from './shared-team-config.ts';
import { PUBLISH_MESSAGES } from './team-config-publish.ts';
import { WORKSPACE_CHANGED } from '../shell/team-registry.ts';

export const PUBLISH_IPC_MESSAGES = {
  refreshRevision: 'Refresh the published revision before publishing.',
  checkFailed: 'Could not check the published configuration. ',
  newerRevision: 'A newer team revision is available. Review it before publishing.',
  workspaceChanged: 'The workspace changed. Review the team before publishing.',
  noChanges: 'No changes to publish.',
  filesOpen: 'Restart or switch workspace to close imported files before replacing your local draft.',
  publishDetail: 'Team users will receive these changes. Existing unchanged guides are retained.',
  loadDetail: 'Your local rules and guide index will be backed up. This does not publish anything.',
} as const;

export interface PublishRequestOptions {
  handle: Handle;
  selectedTeam: () => Promise<{ id: string; name: string }>;
  access: { status(team?: string | null): { role?: string | null }; requireAccess(team?: string | null, admin?: boolean): unknown };
  engine: Pick<SharedTeamConfig, 'sync' | 'preview' | 'publish' | 'usePublishedAsDraft'>;
  confirmInline: ConfirmInline;
  window?: unknown;
  /** Whether imported data is open anywhere (the working state and the team picker's). */
  importedDataOpen: () => boolean;
  /**
   * Called after the draft has been replaced, so the page does not keep showing the old one.
   */
  reloadPage: () => void;
  /** The guide Q&A preparation; publishing has no Q&A step without it. */
  preparePublish?: (scope: 'team', skip: boolean) => Promise<unknown>;
}

function isPublisher(role: unknown): boolean {
  return role === 'owner' || role === 'admin';
}

export function register(options: PublishRequestOptions): void {
  const { handle, engine } = options;

  // A failing role lookup counts as having no role, so the caller sees the same refusal as someone
  // without publishing rights.
  function requirePublisher(team: string): void {
    let role: unknown;
    try {
      role = options.access.status(team)?.role;
    } catch {
      role = undefined;
    }
    if (!isPublisher(role)) throw new Error(PUBLISH_MESSAGES.adminRequired);
  }

  // Publishes only what the user has seen: the page sends the revision it was showing, which must
  // still be current after a fresh sync. Cancelling or having no changes returns the status
  // instead of throwing.
  handle('team-config-publish', async (_sender: unknown, revision: unknown, publishOptions: unknown) => {
    const team = await options.selectedTeam();
    requirePublisher(team.id);
    // Zero is accepted because it is the revision of a team with nothing published yet.
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) {
      throw new Error(PUBLISH_IPC_MESSAGES.refreshRevision);
    }
    const status: TeamConfigStatus = await engine.sync(team.id, { force: true });
    if (status.error) throw new Error(`${PUBLISH_IPC_MESSAGES.checkFailed}${status.error}`);
    // If the page showed 4 and the service now has 5, the request stops here. The snapshot's own
    // revision is compared when the status carries no remote one.
    if (revision !== (status.remoteRevision ?? status.revision)) throw new Error(PUBLISH_IPC_MESSAGES.newerRevision);
    if (options.preparePublish) {
      // Only a literal `true` skips the Q&A step; other truthy values from the page do not.
      const skip = !!publishOptions && typeof publishOptions === 'object' && (publishOptions as { skipQa?: unknown }).skipQa === true;
      const review = await options.preparePublish('team', skip);
      // A result means the preparation needs attention first, so it goes back to the page and
      // nothing is published.
      if (review) return review;
    }
    const lines = await engine.preview(team.id);
    if (lines.length === 0) return { ...status, message: PUBLISH_IPC_MESSAGES.noChanges };
    const { response } = await options.confirmInline(options.window, {
      message: `Publish changes for ${team.name}?`,
      detail: `${lines.join('\n')}\n\n${PUBLISH_IPC_MESSAGES.publishDetail}`,
      buttons: ['Cancel', 'Publish changes'],
    });
    // The response is the index of the chosen button, so 1 is "Publish changes" and anything else
    // leaves the service untouched.
    if (response !== 1) return status;
    // The selection may have changed while the question was open, and the answer was given for the
    // team it named.
    if ((await options.selectedTeam()).id !== team.id) throw new Error(PUBLISH_IPC_MESSAGES.workspaceChanged);
    return engine.publish(team.id, revision);
  });

  handle('team-config-load-draft', async () => {
    const team = await options.selectedTeam();
    options.access.requireAccess(team.id, true);
    // Checked before asking, so the user is not offered a replacement that open files would rule
    // out.
    if (options.importedDataOpen()) throw new Error(PUBLISH_IPC_MESSAGES.filesOpen);
    const { response } = await options.confirmInline(options.window, {
      message: `Load the published ${team.name} configuration as your local draft?`,
      detail: PUBLISH_IPC_MESSAGES.loadDetail,
      buttons: ['Cancel', 'Replace local draft'],
    });
    if (response !== 1) return null;
    // The answer counts for the team it was asked about, and files may have been opened meanwhile.
    if ((await options.selectedTeam()).id !== team.id) throw new Error(WORKSPACE_CHANGED);
    if (options.importedDataOpen()) throw new Error(PUBLISH_IPC_MESSAGES.filesOpen);
    await engine.sync(team.id, { force: true });
    // Asked again because files may have been opened during the sync, and this is the last point
    // before the draft is replaced.
    if (options.importedDataOpen()) throw new Error(PUBLISH_IPC_MESSAGES.filesOpen);
    await engine.usePublishedAsDraft(team.id);
    options.reloadPage();
    return true;
  });
}
