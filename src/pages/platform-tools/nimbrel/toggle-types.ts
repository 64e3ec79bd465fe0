// The record forms of the Nimbrel toggle tables and the fixed tables every view reads.

/** One toggle; every value is a text, empty meaning none. Fields in export order. */
export interface ToggleFeature {
  f: string;
  a: string;
  s: string;
  cf: string;
  h: string;
  sys: string;
  g: string;
  gt: string;
  j: string;
  ju: string;
  c: string;
}

export const FEATURE_FIELDS = ['f', 'a', 's', 'cf', 'h', 'sys', 'g', 'gt', 'j', 'ju', 'c'] as const;

export interface ToggleTenant {
  id: string;
  n: string;
  m: string;
  grp: string;
  /** Feature index to value code. */
  v: Record<number, string>;
  /** UAT table only: the UAT tenant whose records stand for this production club. */
  alias?: string;
}

export interface ToggleSnapshot {
  feats: ToggleFeature[];
  tenants: ToggleTenant[];
  /** UAT only: [production tenant id, club name]. */
  missing?: Array<[string, string]>;
  /** UAT only: [unused, club name, UAT tenant id]. */
  mapped?: Array<[string, string, string]>;
}

/** Channel letters of production values. */
export const CHN: Readonly<Record<string, string>> = Object.freeze({ W: 'Web', B: 'Box office', C: 'Call centre', D: 'Data feeds' });

/** Areas in display order. */
export const AREAS: readonly string[] = Object.freeze([
  'Payments',
  'Memberships & Seasons',
  'Ticketing & Delivery',
  'Sales & Pricing',
  'Accounts & Login',
  'Ballots & Allocation',
  'Emails & Comms',
  'Reporting & Back office',
  'Technical / behind the scenes',
]);

export const AC: Readonly<Record<string, string>> = Object.freeze({
  Payments: '#026cdf',
  'Memberships & Seasons': '#7c3aed',
  'Ticketing & Delivery': '#13a86b',
  'Sales & Pricing': '#f59e0b',
  'Accounts & Login': '#0ea5e9',
  'Ballots & Allocation': '#ec4899',
  'Emails & Comms': '#14b8a6',
  'Reporting & Back office': '#64748b',
  'Technical / behind the scenes': '#cbd5e1',
});

/** [tenant id, display name, initials, primary, secondary, third?] */
export type PlEntry = [string, string, string, string, string, string?];
/** [tenant id, display name, subtitle?] */
export type StripEntry = [string, string, string?];
