// Choosing, switching and leaving the team workspace.
import type { ConfirmInline } from './inline-confirm.ts';
import type { Handle } from './registration.ts';
import type { TeamInfo } from './team-info.ts';
import type { TeamRecord, WorkspaceSession } from './team-registry.ts';
import type { WorkingState } from './composition.ts';

/** Embedded views closed on a team change; each is absent until its subsystem lands. */
export interface TeamViews {
  disposePro?: () => unknown;
  /** Hides the Pro view, keeping its page, when the club configuration secures the views. */
  hidePro?: () => unknown;
  hideSupport?: () => unknown;
  leaveZoom?: () => unknown;
  hideClubSites?: () => unknown;
}

export interface TeamRequestOptions {
  handle: Handle;
  session: WorkspaceSession;
  access: {
    status(): Promise<{ allowed: boolean; role?: string | null; teams: string[] }>;
    requireAllowed(): Promise<unknown>;
    requireAccess(teamId: string): Promise<unknown>;
    setTeam(teamId: string | undefined): void;
  };
  /** A store made fresh for each use. */
  teamStore: () => { choose(id: unknown): Promise<TeamRecord> };
  confirmInline: ConfirmInline;
  workingState: WorkingState;
  /** Working state that only leaving the team clears (operations desks, analytics). */
  pickerState?: WorkingState;
  salesFileOpen: () => boolean;
  setTitle: (title: string) => void;
  applyIcon?: (team: TeamRecord) => unknown;
  teamConfigSync?: (teamId: string) => Promise<unknown>;
  teamInfo: () => Promise<TeamInfo>;
  reloadPage: () => void;
  views?: TeamViews;
  /** Delay before the page reloads after a switch; tests shorten it. */
  reloadDelayMs?: number;
}

/**
 * Only a synchronous throw is caught here. The return value is neither awaited nor passed on, and
 * an absent function counts as done.
 */
function runQuietly(fn: (() => unknown) | undefined): void {
  try {
    fn?.();
  } catch {
    // a view that cannot close must not block the team change
  }
}

/**
 * The three requests share one session, one access state and one working state. Switching and
 * leaving both check access first, then ask, and only then change anything, so a refusal or a
 * Cancel leaves the team and its data as they were.
 */
export function registerTeamRequests(options: TeamRequestOptions): void {
  const { handle, session, access, confirmInline, workingState } = options;
  const views = options.views ?? {};
  const delay = options.reloadDelayMs ?? 100;
  // Scheduled rather than called, so the handler can return its result before the page goes away.
  const reloadSoon = () => setTimeout(() => options.reloadPage(), delay);

  // Runs once the session has accepted the team. A choice that cannot be stored rejects the
  // request, while a failing icon does not.
  async function select(team: TeamRecord): Promise<void> {
    access.setTeam(team.id);
    await options.teamStore().choose(team.id);
    runQuietly(() => options.applyIcon?.(team));
  }

  async function confirmed(title: string, detail: string, accept: string): Promise<boolean> {
    // Either state is enough to ask, so data that a switch would keep still brings up the
    // question.
    const working = workingState.hasWorkingData() || Boolean(options.pickerState?.hasWorkingData());
    if (!working) return true;
    const answer = await confirmInline(null, { message: title, detail, buttons: ['Cancel', accept] });
    // The response is an index into the buttons: 0 is Cancel and 1 is the accepting button, so any
    // other value counts as a refusal.
    return answer.response === 1;
  }

  handle('team-choose', async (_sender, id: unknown) => {
    if (options.salesFileOpen()) throw new Error('Restart the app before changing team design.');
    await access.requireAccess(String(id));
    // This path neither asks nor clears working data, so it serves only a session without a team.
    if (await session.current()) throw new Error('Use Switch workspace to change your active workspace.');
    const team = await session.choose(String(id));
    await select(team);
    options.setTitle(`Larkspire · ${team.name}`);
    // Awaited so that the team information below is read after the sync has settled. A failed sync
    // is ignored and the choice stands.
    await options.teamConfigSync?.(team.id).catch(() => undefined);
    return options.teamInfo();
  });

  handle('team-switch', async (_sender, id: unknown) => {
    await access.requireAccess(String(id));
    const accepted = await confirmed(
      'Switch team workspace?',
      'Imported files and unsaved changes will be cleared. Saved rules and guides stay with their team.',
      'Switch team',
    );
    if (!accepted) return false;
    // Each view gets its own call, so one that throws does not keep the next from closing.
    runQuietly(views.disposePro);
    runQuietly(views.hideSupport);
    runQuietly(views.leaveZoom);
    runQuietly(views.hideClubSites);
    const team = await session.choose(String(id));
    await select(team);
    // Cleared only after the new team is chosen and stored, so a failure above keeps the data. The
    // picker state is left alone and is found again on switching back.
    workingState.clear();
    reloadSoon();
    return true;
  });

  handle('team-picker', async () => {
    await access.requireAllowed();
    const status = await access.status();
    // An operator with one team is refused, since the session would place that account straight
    // back in it. An owner passes with any number of teams.
    if (status.role !== 'owner' && (status.teams ?? []).length < 2) throw new Error('Only one workspace is assigned to your account.');
    const accepted = await confirmed(
      'Choose another workspace?',
      'Imported files and unsaved changes will close. Saved rules and guides stay with their workspace.',
      'Choose workspace',
    );
    if (!accepted) return false;
    runQuietly(views.disposePro);
    runQuietly(views.hideSupport);
    runQuietly(views.hideClubSites);
    // The session stays teamless until the next choice, and the access state is told the same on
    // the next line.
    session.clear();
    access.setTeam(undefined);
    workingState.clear();
    options.pickerState?.clear();
    reloadSoon();
    return true;
  });
}
