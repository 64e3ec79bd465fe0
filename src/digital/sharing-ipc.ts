// The Owner's team sharing requests: read and save the policy with the Owner key. Non-Owners are
// refused here; the gate has already asked for access to the selected team.
import type { AccessClient } from '../access/access-client.ts';
import type { Handle } from '../shell/registration.ts';
import { AVAILABLE_TEAMS } from '../shell/team-registry.ts';
import { SHARING_MESSAGES, validateSharing } from './sharing-schema.ts';

export const SHARING_CHANNELS = ['sharing-get', 'sharing-save'] as const;

export type SharingAccess = Pick<AccessClient, 'status' | 'connection' | 'teamRequest'>;

export function registerSharingRequests({ handle, access }: { handle: Handle; access: SharingAccess }): void {
  const requireOwner = () => {
    if (access.status().role !== 'owner') throw new Error(SHARING_MESSAGES.ownerOnly);
  };
  handle('sharing-get', async () => {
    requireOwner();
    if (!access.connection().configured) return { connected: false };
    const answer = await access.teamRequest('admin/sharing-get', {}, true);
    return { connected: true, ...(answer as Record<string, unknown>), teams: AVAILABLE_TEAMS.map(({ id, name }) => ({ id, name })) };
  });
  handle('sharing-save', async (_sender, policy: unknown) => {
    requireOwner();
    const clean = validateSharing(policy);
    return access.teamRequest('admin/sharing-save', { policy: clean }, true);
  });
}
