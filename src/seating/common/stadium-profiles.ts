// The built-in stadium outlines. The data lives in one file, stadium-layouts.json, which both the
// host and the page bundle import, so the two copies cannot drift apart.
import layouts from './stadium-layouts.json' with { type: 'json' };

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ProfileBlock extends Box {
  area: string;
  aliases?: string[];
  d?: string;
  points?: string;
  labelX?: number;
  labelY?: number;
  [field: string]: unknown;
}

export interface StadiumProfile {
  id: string;
  name: string;
  width: number;
  height: number;
  pitch?: Box;
  blocks: ProfileBlock[];
  source?: string;
  note?: string;
  [field: string]: unknown;
}

export const BUILT_IN_LAYOUT_IDS = ['calderbank-park', 'ostley-stadium', 'dunmere-park'] as const;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as object)) deepFreeze(inner);
  }
  return value;
}

/** The built-in profiles, in their fixed order. Frozen: readers build new records from them. */
export const STADIUM_LAYOUTS: readonly StadiumProfile[] = deepFreeze(layouts as unknown as StadiumProfile[]);

/** First profile of the list with the id, or undefined. */
export function findProfile(list: readonly StadiumProfile[] | undefined, id: unknown): StadiumProfile | undefined {
  if (!Array.isArray(list) || typeof id !== 'string' || !id) return undefined;
  return list.find((profile) => profile && profile.id === id);
}

/**
 * Sets the page-wide `larkStadiumLayouts` array on the given scope (the page's window). Each call
 * hands out a fresh copy so that no page script can change the shared data.
 */
export function publishStadiumLayouts(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): StadiumProfile[] {
  const copy = JSON.parse(JSON.stringify(STADIUM_LAYOUTS)) as StadiumProfile[];
  scope.larkStadiumLayouts = copy;
  return copy;
}

/** Reads the page-wide array; anything that is not an array counts as empty. */
export function pageStadiumLayouts(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): StadiumProfile[] {
  const value = scope.larkStadiumLayouts;
  return Array.isArray(value) ? (value as StadiumProfile[]) : [];
}
