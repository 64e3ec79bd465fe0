// The start-up steps of the shared access client, Microsoft sign-in and the staff e-mail client,
// the forced permission check while the splash shows, and the host's access requests.
import { join } from 'node:path';
import { createDesktop, type Desktop } from '../platform/desktop.ts';
import { createDialogs, type Dialogs } from '../platform/dialogs.ts';
import type { SecureStorage } from '../platform/secure-storage.ts';
import { runWhoami } from '../platform/identity.ts';
import type { HostContext } from '../shell/host.ts';
import { secureStorageOf, type HostPartOptions, type HostShared, type HostStep } from '../shell/host-steps.ts';
import { startupService, type Startup, type StartupContext } from '../shell/startup.ts';
import { createLocalAccessClient, hostAccess, type AccessClient } from './access-client.ts';
import { eligible, registerAccountRequests } from './account-ipc.ts';
import type { Identity } from './common/identity-match.ts';
import {
  createDesktopMicrosoft,
  createSignInRestart,
  createStaffEmailClient,
  microsoftSessionProvider,
  MICROSOFT_SIGN_IN_ORIGIN,
  type DesktopMicrosoft,
  type StaffEmailClient,
} from './microsoft-sign-in.ts';
import { startIdentity, windowsIdentity, type StartIdentity } from './identity.ts';
import { ACCESS_FILE, createAccessStore, createLocalAccessStore, localAllowsSwitch, type AccessStore } from './local-access-store.ts';
import { register as registerAccessRequests } from './access-ipc.ts';
import { createSharedAccess, serviceConfigured, type SharedAccess, type SharedAccessOptions } from './shared-access.ts';
import { registerSignInRequests } from './microsoft-sign-in-ipc.ts';

/** Installation settings (`services`) naming the service addresses; each is optional. */
export const RETIRED_SERVICE_SETTING = 'shared-service-retired';
/**
 * When this is missing or empty, the manifest's service address is used as the production address.
 */
export const PRODUCTION_SERVICE_SETTING = 'shared-service';
export const SIGN_IN_ORIGIN_SETTING = 'microsoft-sign-in';
/**
 * Switched off only in the managed edition; other editions pass an empty list to the shared
 * client.
 */
export const MANAGED_DISABLED_FEATURES = ['reportInbox', 'releaseManagement', 'switchUser'] as const;

/**
 * These names are the keys under which the steps below store their results and later code looks
 * them up, so both sides must use the same constant.
 */
export const SHARED_ACCESS_SERVICE = 'shared-access';
export const MICROSOFT_SERVICE = 'microsoft-sign-in';
export const STAFF_EMAIL_SERVICE = 'staff-email';
/**
 * Holds an object with a `value` field, not a bare boolean, so that a later change is seen by
 * everyone who already fetched it.
 */
export const STARTUP_CHOSEN_SERVICE = 'startup-account-chosen';
/** The team configuration engine's service name, for the dashboard's local status. */
const TEAM_CONFIG_SERVICE = 'shared-team-config';

/** Built once per run and shared: the secure storage and the desktop (tests put their own first). */
export function storageOf(ctx: StartupContext): SecureStorage {
  return secureStorageOf(ctx);
}

/**
 * Creates the desktop on first use and stores it, so later callers get the same one. A desktop
 * already among the services is used as it is.
 */
export function desktopOf(ctx: StartupContext): Desktop {
  let desktop = ctx.services.get('desktop') as Desktop | undefined;
  if (!desktop) ctx.services.set('desktop', (desktop = createDesktop({ env: ctx.env, quit: () => void ctx.quit(0) })));
  return desktop;
}

/** The options every shared client of this run shares. */
function baseOptions(ctx: StartupContext): Omit<SharedAccessOptions, 'local' | 'identity'> {
  // Fetched once here, so the two functions below share one storage and pass each caller's purpose
  // through to it.
  const storage = storageOf(ctx);
  return {
    directory: ctx.userDataDir,
    defaultUrl: ctx.manifest.wdmAccessServiceURL,
    retiredUrl: ctx.settings.services[RETIRED_SERVICE_SETTING] ?? '',
    productionUrl: ctx.settings.services[PRODUCTION_SERVICE_SETTING] || ctx.manifest.wdmAccessServiceURL,
    fetcher: ctx.http,
    protect: (text, purpose) => storage.protect(text, purpose),
    unprotect: (value, purpose) => storage.unprotect(value, purpose),
    bootstrapOwner: ctx.settings.bootstrapOwner,
  };
}

/** A throw-away client that checks another account; its answer never reaches the cache file. */
export function candidateClient(ctx: StartupContext, identity: Identity): SharedAccess {
  // Opens the same access file as the run's own store, but on behalf of the candidate identity.
  const local: AccessStore = createAccessStore(join(ctx.userDataDir, ACCESS_FILE), identity, { bootstrapOwner: ctx.settings.bootstrapOwner });
  // The client is returned without being stored as a service, so the run's own access client stays
  // in place. It also gets no `notify` and no session provider, so checking a candidate does not
  // send "access-changed" to the main window.
  return createSharedAccess({ ...baseOptions(ctx), local, identity, persistCache: false });
}

/**
 * Later steps read services that earlier ones set, so the order matters: identity, local store,
 * shared client, Microsoft sign-in, then the staff e-mail client and the permission check. A step
 * moved ahead of one it reads from would not find its service.
 */
export function addAccessSteps(startup: Startup): void {
  startup.add('identity', async (ctx) => {
    const windows = await windowsIdentity(runWhoami);
    const file = join(ctx.userDataDir, 'access-control.json');
    // The Windows identity is only the starting point; the arguments can affect which identity the
    // run uses. Whether a service is configured is worked out beforehand, while the local list is
    // consulted through a callback, for whichever identity is passed to it.
    const started = startIdentity(windows, ctx.argv, {
      serviceConfigured: serviceConfigured(ctx.userDataDir, ctx.manifest.wdmAccessServiceURL),
      localAllowsSwitch: (identity) => localAllowsSwitch(file, identity, { bootstrapOwner: ctx.settings.bootstrapOwner }),
    });
    // The whole result is stored, not just the identity, because the shared client's step also
    // needs `startupAccountChosen`.
    ctx.services.set('identity', started);
  });

  startup.add('local-access-store', (ctx) => {
    const { identity } = startupService<StartIdentity>(ctx, 'identity');
    const store = createLocalAccessStore({ userData: ctx.userDataDir, bootstrapOwner: ctx.settings.bootstrapOwner, identity });
    // The store is kept under its own name as well as inside the client, because the shared client
    // takes the store itself as its `local` part.
    ctx.services.set('local-access-store', store);
    // A first answer for `access`, so that the name is filled before the shared client exists. The
    // next step replaces it.
    ctx.services.set('access', createLocalAccessClient(store));
  });

  startup.add('shared-access-client', (ctx) => {
    const started = startupService<StartIdentity>(ctx, 'identity');
    // One object is shared by the session provider, the account requests and the team information.
    // The provider's callback sets it to true during the run, and the others then read the new
    // value.
    const chosen = { value: started.startupAccountChosen };
    ctx.services.set(STARTUP_CHOSEN_SERVICE, chosen);
    const local = startupService<AccessStore>(ctx, 'local-access-store');
    // Microsoft sign-in is built next; the provider reaches it once it exists.
    let microsoft: DesktopMicrosoft | undefined;
    // The shared client and Microsoft sign-in need each other, so this function reads the
    // `microsoft` variable at each call. Until that is bound it answers undefined, and afterwards
    // it builds the session provider for the given base address.
    const provider = (base: string) =>
      microsoft ? microsoftSessionProvider(microsoft, started.identity, () => void (chosen.value = true))(base) : undefined;
    const access = createSharedAccess({
      ...baseOptions(ctx),
      local,
      identity: started.identity,
      notify: () => ctx.notifyMain('access-changed'),
      sessionProvider: provider,
      requireMicrosoft: ctx.edition.managed,
      disabledFeatures: ctx.edition.managed ? [...MANAGED_DISABLED_FEATURES] : [],
    });
    // Overwrites the local client, so lookups of `access` from here on get the shared one. Code
    // that fetched it earlier keeps the local client.
    ctx.services.set('access', access);
    ctx.services.set(SHARED_ACCESS_SERVICE, access);
    // Hands the next step a way to fill the variable above without exposing it in any other way.
    ctx.services.set('bind-microsoft', (built: DesktopMicrosoft) => void (microsoft = built));
  });

  startup.add('microsoft-sign-in', (ctx) => {
    const access = startupService<SharedAccess>(ctx, SHARED_ACCESS_SERVICE);
    const started = startupService<StartIdentity>(ctx, 'identity');
    const storage = storageOf(ctx);
    const desktop = desktopOf(ctx);
    // Several of these options are functions rather than values, so the service address and the
    // confirmation are looked up when they are needed, not when this step runs.
    const microsoft = createDesktopMicrosoft({
      directory: ctx.userDataDir,
      serviceUrl: () => access.serviceUrl(),
      fetcher: ctx.http,
      protect: (text, purpose) => storage.protect(text, purpose),
      unprotect: (value, purpose) => storage.unprotect(value, purpose),
      openExternal: (url) => desktop.openExternal(url),
      access,
      clipboard: desktop.clipboard,
      // The confirmation exists once the main window does; sign-in is only asked for after that.
      restart: (action) =>
        createSignInRestart({
          // Fetching the confirmation here instead of at build time is what lets this step run
          // before the main window exists.
          confirmInline: (window, options) => startupService<HostContext['confirmInline']>(ctx, 'inline-confirm')(window, options),
          relaunch: (args) => desktop.relaunch(args),
          args: ctx.argv,
        })(action),
      windowsIdentity: { account: started.identity.account, sid: started.identity.sid, ...(started.identity.upn ? { upn: started.identity.upn } : {}) },
      // Cancelling may be asked for before any confirmation exists, so a missing service is simply
      // skipped.
      cancelConfirm: () => (ctx.services.get('inline-confirm') as HostContext['confirmInline'] | undefined)?.cancel(),
      requireMicrosoft: ctx.edition.managed,
      signInOrigin: ctx.settings.services[SIGN_IN_ORIGIN_SETTING] || MICROSOFT_SIGN_IN_ORIGIN,
    });
    // From this call on, the shared client's session provider can answer. It has to come before
    // the permission check, which may need a session.
    startupService<(built: DesktopMicrosoft) => void>(ctx, 'bind-microsoft')(microsoft);
    ctx.services.set(MICROSOFT_SERVICE, microsoft);
  });

  startup.add('staff-email', (ctx) => {
    const access = startupService<SharedAccess>(ctx, SHARED_ACCESS_SERVICE);
    const started = startupService<StartIdentity>(ctx, 'identity');
    ctx.services.set(STAFF_EMAIL_SERVICE, createStaffEmailClient({ access, identity: started.identity }));
  });

  // Comes after sign-in is bound, so that the check can use the session provider.
  startup.add('refresh-permissions', async (ctx) => {
    const access = startupService<SharedAccess>(ctx, SHARED_ACCESS_SERVICE);
    // Without a service address there is nothing to ask, and the step ends at once. Otherwise
    // `force` passes over a recent answer, and the step finishes only when the check does.
    if (access.serviceUrl()) await access.refresh({ force: true });
  });
}

/** The two answers of the team information that belong to the identity of this run. */
export function accessTeamInfoOptions(ctx: StartupContext) {
  // Both answers are functions that look up their services at each call, so they follow changes of
  // status during the run instead of freezing the state at start-up.
  return {
    startupAccountChoice: () => {
      const access = startupService<SharedAccess>(ctx, SHARED_ACCESS_SERVICE);
      const { identity } = startupService<StartIdentity>(ctx, 'identity');
      const chosen = startupService<{ value: boolean }>(ctx, STARTUP_CHOSEN_SERVICE);
      // The chosen flag is read here, at the time of asking, so a choice made through the session
      // provider after start-up counts too.
      return eligible(access.status(), { account: identity.account, sid: identity.sid }, identity.selectedAccount, chosen.value, ctx.settings.bootstrapOwner);
    },
    ownerSelected: () => {
      const access = startupService<SharedAccess>(ctx, SHARED_ACCESS_SERVICE);
      const { identity } = startupService<StartIdentity>(ctx, 'identity');
      const status = access.status();
      // All four conditions must hold. An allowed Owner with no `selectedAccount` gets false, and
      // so does one whose identity carries a `microsoftSession`.
      return !!identity.selectedAccount && !identity.microsoftSession && status.allowed && status.role === 'owner';
    },
  };
}

/**
 * Only `reloadPage` is required. Dialogs, closing the views and the team configuration status have
 * fallbacks below, while `assertTarget` is passed on even when it is undefined.
 */
export interface AccessHostOptions {
  dialogs?: Dialogs;
  assertTarget?: (target: string) => Promise<void> | void;
  reloadPage: () => void;
  /** This PC's team configuration status for a team, for the Owner dashboard. */
  teamConfigStatus?: (teamId: string) => unknown;
  /** Hides the embedded views before a relaunch. */
  closeViews?: () => Promise<void> | void;
}

/** The host composition steps that register the account, connection and sign-in requests. */
export function accessHostSteps(ctx: StartupContext, options: AccessHostOptions) {
  // Building this list does no registration. The services are looked up inside each `run`, so the
  // list can be made earlier than the moment the steps are carried out.
  return [
    {
      name: 'account-requests',
      // Gathers what the account requests need from three places: the start-up services, the host
      // context and the options, with an option taking precedence where there is a fallback. For
      // dialogs the order is the option, then the stored service, then newly created ones.
      run: (c: HostContext) => {
        const access = startupService<SharedAccess>(ctx, SHARED_ACCESS_SERVICE);
        const started = startupService<StartIdentity>(ctx, 'identity');
        const desktop = desktopOf(ctx);
        const identity = started.identity;
        registerAccountRequests(c, {
          access,
          windows: { account: identity.account, sid: identity.sid, ...(identity.upn ? { upn: identity.upn } : {}) },
          identity,
          // Each account to be checked gets a client of its own, so one check cannot alter the
          // identity of the run.
          candidate: (candidate) => candidateClient(ctx, candidate),
          edition: ctx.edition,
          bootstrapOwner: ctx.settings.bootstrapOwner,
          startupTestAccount: ctx.settings.startupTestAccount ? { account: ctx.settings.startupTestAccount } : null,
          startupAccountChosen: startupService<{ value: boolean }>(ctx, STARTUP_CHOSEN_SERVICE),
          confirmInline: c.confirmInline,
          relaunch: (args) => desktop.relaunch(args),
          args: ctx.argv,
          reloadPage: options.reloadPage,
          teamInfo: c.teamInfo,
          dialog: options.dialogs ?? (ctx.services.get('dialogs') as Dialogs | undefined) ?? createDialogs({ env: ctx.env }),
          assertTarget: options.assertTarget,
          closeViews:
            options.closeViews ??
            (async () => {
              // The views are optional, and so is each of their methods; a missing one is skipped.
              // The calls are awaited one after another, so a failure in one leaves the later ones
              // uncalled and reaches the caller.
              const views = c.options.views;
              await views?.disposePro?.();
              await views?.hideSupport?.();
              await views?.hideClubSites?.();
            }),
          teamConfigStatus:
            options.teamConfigStatus ??
            ((team) => (ctx.services.get(TEAM_CONFIG_SERVICE) as { status?: (team: string) => Promise<unknown> } | undefined)?.status?.(team)),
        });
      },
    },
    {
      name: 'sign-in-requests',
      // Needs the Microsoft and staff e-mail services, so it can run only after both of those
      // start-up steps.
      run: (c: HostContext) =>
        registerSignInRequests(c, {
          microsoft: startupService<DesktopMicrosoft>(ctx, MICROSOFT_SERVICE),
          staffEmail: startupService<StaffEmailClient>(ctx, STAFF_EMAIL_SERVICE),
          edition: ctx.edition,
          launchFlag: c.launchFlag,
        }),
    },
  ];
}

/** The run's access client as the host asks it (the local one until the shared client replaces it). */
export function hostAccessOf(ctx: StartupContext) {
  // The client is looked up once, at this call, and the returned object keeps it. Called before
  // the shared client's step, it would go on answering from the local client.
  return hostAccess(startupService<AccessClient>(ctx, 'access'));
}

/** The access requests in the host's wiring pass. */
export function registerAccess(ctx: StartupContext, shared: HostShared): HostStep[] {
  // Fetched while the list is built, unlike the services in the steps below, so this function must
  // be called after the shared client has taken over the `access` name.
  const client = startupService<AccessClient>(ctx, 'access');
  // The status, listing and save requests come first, followed by the account and sign-in steps.
  // Reloading is wrapped in a function, so the window is touched only when a reload is asked for.
  return [
    { name: 'access-requests', run: (c) => registerAccessRequests({ handle: c.handle, access: client }) },
    ...accessHostSteps(ctx, { dialogs: shared.dialogs, assertTarget: shared.assertTarget, reloadPage: () => shared.window.reload() }),
  ];
}

/** The host's team information answers that belong to this run's identity. */
export function accessHostOptions(ctx: StartupContext): HostPartOptions {
  return accessTeamInfoOptions(ctx);
}
