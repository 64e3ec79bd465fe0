// The page's requests of the `microsoftSignIn` and `staffEmail` families. `staff-ms-continue-windows`
// belongs to the host, which owns the launch flag.
import type { Handle } from '../shell/registration.ts';
import { MICROSOFT_MESSAGES, type DesktopMicrosoft, type StaffEmailClient } from './microsoft-sign-in.ts';

/**
 * registerSignInRequests spells these names out again, so a channel added, renamed or dropped here
 * needs the same change there.
 */
export const SIGN_IN_CHANNELS = [
  'staff-ms-info',
  'staff-ms-start',
  'staff-ms-poll',
  'staff-ms-redeem',
  'staff-ms-cancel',
  'staff-ms-signout',
  'staff-ms-manage',
  'staff-email-read',
  'staff-email-save',
] as const;

export interface SignInRequestServices {
  microsoft: DesktopMicrosoft;
  staffEmail: StaffEmailClient;
  edition: { managed: boolean };
  /** True from process start until the person chooses to continue with Windows. */
  launchFlag: { set: boolean };
}

/**
 * Turns null, arrays and plain values into an empty object, so the handlers can destructure
 * whatever the page sent. A `staff-ms-start` without an argument thus becomes start(false, false).
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export function registerSignInRequests(context: { handle: Handle }, services: SignInRequestServices): void {
  const { microsoft, staffEmail, edition, launchFlag } = services;
  context.handle('staff-ms-info', () => microsoft.info());
  context.handle('staff-ms-start', async (_sender, value: unknown) => {
    const { test, launch } = record(value);
    // Only a literal `true` counts as a test; a string such as 'true' starts an ordinary sign-in.
    if (edition.managed && test === true) throw new Error(MICROSOFT_MESSAGES.managedTest);
    // The page's wish alone is not enough: `launchFlag.set` is read at each call, so once it is
    // cleared a start no longer counts as made from the launch choice.
    return microsoft.start(test === true, launch === true && launchFlag.set);
  });
  context.handle('staff-ms-poll', () => microsoft.poll());
  // Redeeming is a poll with a code. A number 123 is passed as '123', and null or undefined as an
  // empty string.
  context.handle('staff-ms-redeem', (_sender, code: unknown) => microsoft.poll(typeof code === 'string' ? code : String(code ?? '')));
  context.handle('staff-ms-cancel', () => microsoft.cancel());
  context.handle('staff-ms-signout', () => microsoft.signout());
  context.handle('staff-ms-manage', async (_sender, value: unknown) => {
    const { op, account, sessionId } = record(value);
    return microsoft.manage(op, account, sessionId);
  });
  context.handle('staff-email-read', () => staffEmail.read());
  context.handle('staff-email-save', (_sender, email: unknown) => staffEmail.save(email));
}
