// The rules every Nimbrel view reads the toggle tables through.
import { PL } from './toggle-strips.ts';
import { CHN, type PlEntry, type ToggleSnapshot, type ToggleTenant } from './toggle-types.ts';

export type Env = 'prod' | 'uat';
export type StateKind = 'off' | 'sys' | 'ovr' | 'on';

/** "uat" only for the fragment "#uat" in any letter case. */
export function envOf(hash: string): Env {
  return hash.toLowerCase() === '#uat' ? 'uat' : 'prod';
}

export function uatReady(uat: ToggleSnapshot): boolean {
  return uat.tenants.length > 0;
}

/** The table in use: UAT only when asked for and it has data. */
export function tableFor(env: Env, prod: ToggleSnapshot, uat: ToggleSnapshot): ToggleSnapshot {
  return env === 'uat' && uatReady(uat) ? uat : prod;
}

export function snapshotDate(env: Env, snapProd: string, snapUat: string): string {
  return env === 'uat' ? snapUat || 'pending' : snapProd;
}

function valueOf(tenant: ToggleTenant, feature: number): string {
  const value = tenant.v[feature];
  return typeof value === 'string' ? value : '';
}

export function state(tenant: ToggleTenant, feature: number): { kind: StateKind; label: string } {
  const value = valueOf(tenant, feature);
  if (!value) return { kind: 'off', label: 'Off' };
  if (value === 'SYS') return { kind: 'sys', label: 'On · all clubs' };
  if (value === 'OFF') return { kind: 'ovr', label: 'Off for this club' };
  if (value === 'ON') return { kind: 'on', label: 'On' };
  const names = value.split(' ').map((letter) => CHN[letter]).filter(Boolean);
  return { kind: 'on', label: names.length ? `On · ${names.join(', ')}` : 'On' };
}

export function isOn(tenant: ToggleTenant, feature: number): boolean {
  const value = valueOf(tenant, feature);
  return value !== '' && value !== 'OFF';
}

/** Switched on for the club itself: channel letters or "ON", not the System-level record. */
export function clubLevel(tenant: ToggleTenant, feature: number): boolean {
  const value = valueOf(tenant, feature);
  return value !== '' && value !== 'SYS' && value !== 'OFF';
}

export const CLIENT_GROUPS: readonly string[] = Object.freeze(['UK (QV)', 'International (QVI)']);

export function isClient(tenant: ToggleTenant): boolean {
  return CLIENT_GROUPS.includes(tenant.grp);
}

const MARKER = /\s*\((?:Client List key|FT key|2nd key|2nd tenant)\)\s*/g;

/** The name without its record markers, wherever they stand. */
export function cleanName(name: string): string {
  // A marker between words leaves one space, so the words either side stay apart.
  return name.replace(MARKER, ' ').trim();
}

export function plColour(id: string): PlEntry | undefined {
  return PL.find((entry) => entry[0] === id);
}

export interface TableState {
  ENV: Env;
  UAT_READY: boolean;
  table: ToggleSnapshot;
  date: string;
}

/** What a page load under `hash` shows; the tables default to the built-in snapshots. */
export function tableState(hash: string, prod: ToggleSnapshot, uat: ToggleSnapshot, snapProd: string, snapUat: string): TableState {
  const ENV = envOf(hash);
  return { ENV, UAT_READY: uatReady(uat), table: tableFor(ENV, prod, uat), date: snapshotDate(ENV, snapProd, snapUat) };
}
