// Each team's stadium plans on the shared service: listed and read by every user of the team
// with the transfer tool, saved by Owners only. Plans are validated before they are sent and
// again when they come back, so a stored plan that no longer passes fails the read as a whole.
import type { AccessClient } from '../access/access-client.ts';
import { isRecord } from '../shell/common/records.ts';
import { validate, type StadiumPlan } from './common/stadium-plan-schema.ts';
import { WORKSPACE_CHANGED } from '../shell/team-registry.ts';

export const PLAN_FEATURE = 'vknTransfer';
export const OWNERS_ONLY = 'Only Owners can manage stadium plans.';

export type PlanAccess = Pick<AccessClient, 'requireAccess' | 'requireFeature' | 'teamRequest'>;

export interface PlansOptions {
  access: PlanAccess;
  /** The selected team's id (fails when none is chosen). */
  team: () => Promise<string>;
}

export interface PlanLibraryAnswer {
  document: { revision: number; plans: Record<string, unknown>[] };
  [field: string]: unknown;
}

export type StoredPlan = StadiumPlan & { id: string };

export interface SaveValue {
  id?: unknown;
  revision?: unknown;
  profile?: unknown;
}

export interface Plans {
  list(): Promise<PlanLibraryAnswer>;
  read(id: unknown): Promise<{ profile: StoredPlan }>;
  save(value: SaveValue): Promise<{ profile: StoredPlan; document: PlanLibraryAnswer['document']; [field: string]: unknown }>;
}

export function createPlans({ access, team }: PlansOptions): Plans {
  /** Access to the selected team, the transfer tool, and for saving the Owner role. */
  const guard = async (owner = false): Promise<string> => {
    const teamId = await team();
    const status = access.requireAccess(teamId);
    access.requireFeature(PLAN_FEATURE, teamId);
    if (owner && status.role !== 'owner') throw new Error(OWNERS_ONLY);
    return teamId;
  };
  // A late answer for a team no longer selected must not reach the page as this team's.
  const sameTeam = async (teamId: string): Promise<void> => {
    const now = await team().catch(() => undefined);
    if (now !== teamId) throw new Error(WORKSPACE_CHANGED);
  };
  return {
    async list() {
      const teamId = await guard();
      const answer = (await access.teamRequest('plans/list', { teamId })) as PlanLibraryAnswer;
      await sameTeam(teamId);
      return answer;
    },
    async read(id) {
      const teamId = await guard();
      const answer = await access.teamRequest('plans/read', { teamId, id });
      await sameTeam(teamId);
      const stored = isRecord(answer) ? answer.profile : undefined;
      const profile = validate(stored);
      const storedId = isRecord(stored) && typeof stored.id === 'string' ? stored.id : String(id ?? '');
      return { profile: { ...profile, id: storedId } };
    },
    async save(value) {
      const teamId = await guard(true);
      const input = isRecord(value) ? value : {};
      const profile = validate(input.profile);
      const answer = (await access.teamRequest('plans/save', { teamId, id: input.id, revision: input.revision, profile })) as Awaited<ReturnType<Plans['save']>>;
      await sameTeam(teamId);
      return answer;
    },
  };
}
