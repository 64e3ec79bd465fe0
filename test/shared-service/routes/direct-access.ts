// Answers a feature's shared-service requests straight from a route table, with a chosen role,
// for engine tests that need no network. The routes are the same ones the stand-in serves.
import type { RouteHandler } from './team-config-memory.ts';

export interface DirectAccess {
  role: string;
  /**
   * Read by connection() alone: false empties the url it reports, while teamRequest carries on as
   * before.
   */
  configured: boolean;
  account: string;
  features: Record<string, boolean>;
  /** Routes sent, in order. */
  sent: { route: string; body: Record<string, unknown> }[];
  /** When set, the next requests fail with this message. */
  failWith: string | null;
  status(team?: string | null): { role: string; allowed: boolean; matchedAccount: string; account: string; features: Record<string, boolean>; identity: { account: string } };
  connection(): { configured: boolean; url: string };
  requireAccess(team?: string | null, admin?: boolean): unknown;
  requireFeature(feature: string, team?: string | null): unknown;
  teamRequest(route: string, body?: Record<string, unknown>, owner?: boolean): Promise<unknown>;
  setClubWorkspaceProvider(provider: ((team: string) => string | null | undefined) | null): void;
  provider: ((team: string) => string | null | undefined) | null;
}

/**
 * Every method reads the one mutable access object at call time, so a test can change role,
 * features or failWith after creation and the next call follows it.
 */
export function createDirectAccess(routes: Record<string, RouteHandler>, role = 'operator'): DirectAccess {
  const access: DirectAccess = {
    role,
    configured: true,
    account: 'club\\operator',
    features: {},
    sent: [],
    failWith: null,
    provider: null,
    status: () => ({
      role: access.role,
      allowed: true,
      matchedAccount: access.account,
      account: access.account,
      features: access.features,
      identity: { account: access.account },
    }),
    connection: () => ({ configured: access.configured, url: access.configured ? 'https://service.example' : '' }),
    // Only the exact role 'operator' fails the admin check; any other role passes, and the team is
    // ignored.
    requireAccess(_team, admin = false) {
      if (admin && access.role === 'operator') throw new Error('Team administrator access is required.');
      return access.status();
    },
    requireFeature(feature) {
      // Requires a literal true, so a feature missing from the record is refused just like one set
      // to false.
      if (access.features[feature] !== true) throw new Error(`${feature} is not enabled for your account. Contact the Owner.`);
      return access.status();
    },
    async teamRequest(route, body = {}) {
      // A shallow copy, so that adding clubWorkspaceId below leaves the caller's body as it was.
      const full = { ...body };
      // The provider fills the id only when the caller gave none; a null, undefined or empty
      // result leaves the field out.
      if (typeof full.teamId === 'string' && full.clubWorkspaceId === undefined && access.provider) {
        const id = access.provider(full.teamId);
        if (id) full.clubWorkspaceId = id;
      }
      // Recorded before any failure is raised, so requests refused by failWith or by an unknown
      // route still show up in sent.
      access.sent.push({ route, body: full });
      // Yields once before failWith is read, so a message set right after the call, in the same
      // tick, still applies to it.
      await Promise.resolve();
      if (access.failWith) throw new Error(access.failWith);
      const handler = routes[route];
      if (!handler) throw new Error('Not found.');
      // The JSON round trip drops undefined fields and detaches the answer from the handler's own
      // objects, as a real transfer would; the handler must return something JSON can represent.
      return JSON.parse(JSON.stringify(await handler(full)));
    },
    setClubWorkspaceProvider(provider) {
      access.provider = provider;
    },
  };
  return access;
}
