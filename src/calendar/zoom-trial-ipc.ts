// The Zoom web trial's six requests. Each checks its sender and the workspace and feature itself;
// a failed check ends the session before it fails. Leaving always works.
import type { RequestSender } from '../shell/bridge-host.ts';
import type { Handle } from '../shell/registration.ts';
import { calendarIdentity, CALENDAR_FEATURE, CALENDAR_WORKSPACE } from './calendar-ipc.ts';
import { TRIAL_MESSAGES, type ZoomWebTrial } from './zoom-web-trial.ts';

export interface ZoomTrialRequestOptions {
  handle: Handle;
  /**
   * Looked up again on each request, so the handlers can be registered when no trial exists, and a
   * trial set later is found.
   */
  trial: () => ZoomWebTrial | undefined;
  mainPageId: () => string | undefined;
  access: { requireFeature(feature: string, team?: string): Promise<unknown> };
  selectedTeam: () => Promise<{ id: string }>;
}

/** The acting account when the selected workspace and the feature allow the trial. */
export function trialAuthorize(options: Pick<ZoomTrialRequestOptions, 'access' | 'selectedTeam'>): () => Promise<string> {
  return async () => {
    const team = await options.selectedTeam();
    // The workspace is compared before the feature is asked for, so another workspace gets its own
    // sentence and requireFeature is not called.
    if (team.id !== CALENDAR_WORKSPACE) throw new Error(TRIAL_MESSAGES.workspace);
    return calendarIdentity(await options.access.requireFeature(CALENDAR_FEATURE, CALENDAR_WORKSPACE));
  };
}

export function registerZoomTrialRequests(options: ZoomTrialRequestOptions): void {
  const authorize = trialAuthorize(options);
  // Has the fields of ZoomTrialStatus, so a caller without a trial reads an ordinary idle status
  // instead of handling an error.
  const inactive = { active: false, visible: false, loading: false, error: '', host: '', media: [], trial: true as const };
  const fromMain = (sender: RequestSender) => {
    if (sender.kind !== 'main' || sender.pageId !== options.mainPageId()) throw new Error(TRIAL_MESSAGES.appOnly);
  };
  // The order matters: a wrong sender is refused before the trial is looked up, so it cannot end
  // somebody's session, while a failed access check does end it.
  const guarded = (run: (trial: ZoomWebTrial, value: unknown) => Promise<unknown>) => async (sender: RequestSender, value: unknown) => {
    fromMain(sender);
    const trial = options.trial();
    if (!trial) return inactive;
    try {
      await authorize();
    } catch (error) {
      // Awaited before the rethrow, so the view is closed by the time the caller sees the failure.
      await trial.leave();
      throw error;
    }
    return run(trial, value);
  };
  options.handle('zoom-trial-open', guarded((trial, value) => trial.open(value)));
  options.handle('zoom-trial-view', guarded((trial, value) => trial.update(value)));
  options.handle('zoom-trial-reload', guarded((trial) => trial.reload()));
  options.handle('zoom-trial-external', guarded((trial) => trial.external()));
  options.handle('zoom-trial-status', guarded(async (trial) => trial.status()));
  // Registered without the wrapper because a person who has lost access must still be able to
  // close the session; only the sender is checked.
  options.handle('zoom-trial-leave', async (sender: RequestSender) => {
    fromMain(sender);
    const trial = options.trial();
    return trial ? trial.leave() : inactive;
  });
}
