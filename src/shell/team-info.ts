// `teamInfo`: the one record that tells the page who the user is, which team is selected and
// what the deployment allows.
import { AVAILABLE_TEAMS, type TeamRecord, type WorkspaceSession } from './team-registry.ts';

export interface TeamInfoAccessStatus {
  allowed: boolean;
  role?: string | null;
  teams: string[];
  features: Record<string, boolean>;
  providers?: Record<string, string>;
}

export interface TeamInfoOptions {
  edition: { managed: boolean; uat: boolean };
  session: WorkspaceSession;
  access: {
    status(): Promise<TeamInfoAccessStatus>;
    setTeam(teamId: string | undefined): void;
  };
  /** True when launched with an approved account that is allowed and an Owner. */
  ownerSelected?: () => Promise<boolean> | boolean;
  /** The club workspace selected for the team, from the club configuration runtime's cache. */
  clubWorkspace?: (teamId: string) => unknown;
  /** Whether the start-up account chooser applies. */
  startupAccountChoice?: () => Promise<boolean> | boolean;
  /** Whether the team's converter rules are generic and not yet set up. */
  rulesNeedSetup?: (teamId: string) => Promise<boolean>;
}

export interface TeamInfo {
  deployment: { microsoftOnly: boolean; reportInbox: boolean; ownerSelected: boolean };
  clubWorkspace: unknown;
  startupAccountChoice: boolean;
  account: TeamInfoAccessStatus;
  team: TeamRecord | null;
  teams: TeamRecord[];
  setupNeeded: boolean;
}

export function createTeamInfo(options: TeamInfoOptions) {
  const { edition, session, access } = options;
  return async function teamInfo(): Promise<TeamInfo> {
    const current = await session.current();
    if (current) access.setTeam(current.id);
    const raw = await access.status();
    const account: TeamInfoAccessStatus = edition.managed
      ? { ...raw, features: { ...raw.features, releaseManagement: false } }
      : raw;
    const teams = account.teams ?? [];
    const team = current && teams.includes(current.id) ? current : null;
    const ownerSelected = !edition.managed && !edition.uat && Boolean(await options.ownerSelected?.());
    let setupNeeded = false;
    if (team && account.features.barcode === true && (account.providers?.[team.id] ?? 'orvane') === 'orvane' && options.rulesNeedSetup) {
      setupNeeded = await options.rulesNeedSetup(team.id);
    }
    return {
      deployment: { microsoftOnly: edition.managed, reportInbox: !edition.managed, ownerSelected },
      clubWorkspace: team ? (options.clubWorkspace?.(team.id) ?? null) : null,
      startupAccountChoice: !edition.managed && Boolean(await options.startupAccountChoice?.()),
      account,
      team,
      teams: AVAILABLE_TEAMS.filter((t) => teams.includes(t.id)),
      setupNeeded,
    };
  };
}
