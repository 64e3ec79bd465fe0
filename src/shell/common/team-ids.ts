// The ids of the teams the program knows, in the orders the access document, the team registry and
// every team choice keep them.

/** Team ids in the order the access document keeps them (not the registry's order). */
export const ACCESS_TEAM_IDS = Object.freeze([
  'mqsport',
  'marquane',
  'dunmere',
  'kelbridge',
  'brackwood',
  'harrowby',
  'saltmere',
  'fenholt',
] as const);

export type TeamId = (typeof ACCESS_TEAM_IDS)[number];

/** The same eight ids in the team registry's order. */
export const REGISTRY_TEAM_IDS: readonly TeamId[] = Object.freeze([
  'mqsport',
  'marquane',
  'dunmere',
  'kelbridge',
  'saltmere',
  'harrowby',
  'brackwood',
  'fenholt',
]);

/** The teams a user may choose, in the order they are offered. */
export const SELECTABLE_TEAM_IDS: readonly TeamId[] = Object.freeze(['dunmere', 'kelbridge', 'marquane', 'mqsport']);
