// What the program knows of the person at the PC, as every request handler and the page read it.
import type { AccessAuditEvent, AccessProfile, AccountState, ClubMembership, ProvidersMap, ResolvedMembership, StaffUser } from './access-document.ts';
import type { FeatureMap, FEATURES, Provider, Role, TeamId } from './features.ts';
import type { Identity } from './identity-match.ts';

export interface AccessStatus {
  identity: Identity;
  /** True when the person was found and is active. */
  allowed: boolean;
  /** The role in the asked team; null when not allowed. */
  role: Role | null;
  /** The clubs the person may use now. */
  teams: TeamId[];
  /** The full feature map in the asked team; every key off when not allowed. */
  features: FeatureMap;
  /** The revision of the directory the answer came from; null when it could not be read. */
  revision: number | null;
  displayName: string;
  /** The directory account that matched, or ''. */
  matchedAccount: string;
  account: string;
  /** The barcode provider of each of the person's clubs. */
  providers: Partial<Record<TeamId, Provider>>;
  /** Club-membership model only. */
  memberships?: ClubMembership[];
  adminTeams?: TeamId[];
  accountState?: AccountState;
  effectiveMemberships?: ResolvedMembership[];
  /** True when the local access list answered. */
  local: boolean;
  /** True when the shared service answered (or its cached answer). */
  shared?: boolean;
  /** True when the shared answer is a cached one used while offline. */
  stale?: boolean;
  disabledFeatures?: string[];
  matchedSid?: string;
  /** Why the person is not allowed, when there is a reason to show. */
  error?: string;
}

export interface ActivityRecord {
  account: string;
  teamId: string;
  at: string;
}

export interface ActivityAnswer {
  available: boolean;
  records: ActivityRecord[];
}

/** A directory user as the access screen receives it. */
export type ListedUser = StaffUser & { managedElsewhere?: boolean };

/** The directory as an Owner or Team Admin sees it on the access screen. */
export interface AccessListing extends Omit<AccessStatus, 'providers' | 'adminTeams'> {
  providers: ProvidersMap;
  assignableTeams: TeamId[];
  featureLabels: typeof FEATURES;
  canManageFeatures: boolean;
  grantableFeatures: FeatureMap;
  adminTeams: TeamId[];
  grantableByTeam: Partial<Record<TeamId, FeatureMap>>;
  accessModelVersion?: 2;
  profiles?: AccessProfile[];
  audit?: AccessAuditEvent[];
  directoryCapabilities: number;
  managedTeam: TeamId | null;
  users: ListedUser[];
  activity: ActivityAnswer;
  file?: string;
}
