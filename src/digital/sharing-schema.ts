// The Owner's team sharing policy: approved pairs of teams that may send Voriver Eruze links to
// each other. The shared service applies it; the program only cleans what it saves.
import { isRecord } from '../shell/common/records.ts';
import { TEAM_IDS } from '../shell/team-registry.ts';

export const SHARING_MESSAGES = {
  invalid: 'Invalid team sharing permissions.',
  pair: 'Choose two different valid teams.',
  duplicate: 'Duplicate team sharing permission.',
  ownerOnly: 'Only Owner can manage sharing permissions.',
} as const;

/** Every pair of the registry's teams once. */
export const MAX_PAIRS = (TEAM_IDS.length * (TEAM_IDS.length - 1)) / 2;

export interface SharingPolicy {
  version: 1;
  revision: number;
  pairs: [string, string][];
}

/** Each pair sorted, the pairs in their given order; refuses unknown teams and repeats. */
export function validateSharing(value: unknown): SharingPolicy {
  if (!isRecord(value) || value.version !== 1) throw new Error(SHARING_MESSAGES.invalid);
  const { revision, pairs } = value;
  if (typeof revision !== 'number' || !Number.isInteger(revision) || revision < 0) throw new Error(SHARING_MESSAGES.invalid);
  if (!Array.isArray(pairs) || pairs.length > MAX_PAIRS) throw new Error(SHARING_MESSAGES.invalid);
  const seen = new Set<string>();
  const clean = pairs.map((pair): [string, string] => {
    if (!Array.isArray(pair) || pair.length !== 2 || pair[0] === pair[1] || !pair.every((team) => typeof team === 'string' && TEAM_IDS.includes(team))) {
      throw new Error(SHARING_MESSAGES.pair);
    }
    const sorted = [...(pair as string[])].sort() as [string, string];
    const key = sorted.join('\u0000');
    if (seen.has(key)) throw new Error(SHARING_MESSAGES.duplicate);
    seen.add(key);
    return sorted;
  });
  return { version: 1, revision, pairs: clean };
}

export function sharingAllowed(policy: Pick<SharingPolicy, 'pairs'>, a: string, b: string): boolean {
  return a !== b && policy.pairs.some(([x, y]) => (x === a && y === b) || (x === b && y === a));
}
