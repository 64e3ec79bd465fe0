// Small directories for the access tests: an Owner with a SID plus whatever the test adds.
import { featureDefaults } from '../common/features.ts';

/**
 * The three SIDs differ in their last part alone, so the people stay distinct by SID as well as by
 * account.
 */
export const OWNER = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner' };
export const ADMIN = { account: 'CLUB\\admin', sid: 'S-1-5-21-100-200-300-1002' };
export const OPERATOR = { account: 'CLUB\\operator', sid: 'S-1-5-21-100-200-300-1003' };

/**
 * Spreads extra last, so a test can replace a default; a given teams or features value replaces
 * the whole field and is not merged.
 */
export function ownerRecord(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...OWNER, role: 'owner', teams: ['dunmere', 'kelbridge'], features: featureDefaults('owner'), ...extra };
}

/**
 * Puts the Owner first and the given users after it. A users key in extra replaces that whole
 * list, Owner included.
 */
export function v1(users: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { version: 1, revision: 0, users: [ownerRecord(), ...users], ...extra };
}

/**
 * The defaults give an active operator with no start, expiry, profile or overrides, so a test
 * names just what differs.
 */
export function membership(teamId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { teamId, role: 'operator', profileId: '', overrides: {}, status: 'active', startsAt: null, expiresAt: null, ...extra };
}

/** A model 2 directory: an Owner, a Team Admin of dunmere (also Operator in kelbridge), an Operator of dunmere. */
export function model2(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Ada's kelbridge membership keeps the default operator role although her own role is admin.
  // Otto's has empty overrides and points at dun-desk by profileId, so that id must match the
  // profile above.
  return {
    version: 1,
    revision: 3,
    accessModelVersion: 2,
    profiles: [
      { id: 'dun-desk', teamId: 'dunmere', name: 'Dunmere desk', role: 'operator', features: { barcode: true, digital: true, analytics: true } },
    ],
    users: [
      ownerRecord(),
      {
        ...ADMIN,
        displayName: 'Ada Admin',
        role: 'admin',
        teams: ['dunmere', 'kelbridge'],
        memberships: [
          membership('dunmere', { role: 'admin', overrides: { barcode: true, analytics: true, switchUser: true } }),
          membership('kelbridge', { overrides: { barcode: true } }),
        ],
        accessNotes: 'Leaves in May',
      },
      {
        ...OPERATOR,
        displayName: 'Otto Operator',
        role: 'operator',
        teams: ['dunmere'],
        memberships: [membership('dunmere', { profileId: 'dun-desk' })],
      },
    ],
    audit: [],
    ...extra,
  };
}
