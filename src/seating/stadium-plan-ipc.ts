// The stadium plan requests: the team's plan list with whether this user may manage plans, and
// one plan read or saved, handed back ready for drawing.
import type { AccessClient } from '../access/access-client.ts';
import type { Handle } from '../shell/registration.ts';
import { isRecord } from '../shell/common/records.ts';
import { displayProfile, type DisplayPlan, type PlanImages } from './plan-display-profile.ts';
import type { Plans } from './stadium-plans.ts';

export interface PlanRequestsOptions {
  handle: Handle;
  plans: Plans;
  access: Pick<AccessClient, 'status'>;
  team: () => Promise<string>;
  images: PlanImages;
}

export function registerPlanRequests({ handle, plans, access, team, images }: PlanRequestsOptions): void {
  handle('stadium-plan-list', async () => {
    const teamId = await team();
    const answer = await plans.list();
    return { ...answer, canManage: access.status(teamId).role === 'owner' };
  });
  handle('stadium-plan-read', async (_sender: unknown, id: unknown) => {
    const answer = await plans.read(id);
    return { ...answer, profile: await displayProfile(answer.profile, images) };
  });
  handle('stadium-plan-save', async (_sender: unknown, value: unknown) => {
    const answer = await plans.save(isRecord(value) ? value : {});
    // The service's answer comes as it is; only a plan in it is made ready for drawing.
    const profile = isRecord(answer) ? answer.profile : undefined;
    return isRecord(profile) ? { ...answer, profile: await displayProfile(profile as unknown as DisplayPlan, images) } : answer;
  });
}
