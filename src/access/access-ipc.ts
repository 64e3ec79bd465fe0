// The access requests of the page: the caller's status, the directory listing and its save.
import type { RegistrationContext } from '../shell/registration.ts';
import { asAccessClient } from './access-client.ts';

export const ACCESS_CHANNELS = ['access-status', 'access-users', 'access-save'] as const;

export function register(context: Pick<RegistrationContext, 'handle' | 'access'>): void {
  const access = asAccessClient(context.access);
  context.handle('access-status', () => access.status());
  context.handle('access-users', () => access.users());
  context.handle('access-save', (_sender, document: unknown) => access.save(document));
}
