// The welcome page of a team's customer portal: six texts with their defaults and limits.
export interface PortalContent {
  eyebrow: string;
  titleLine1: string;
  titleLine2: string;
  description: string;
  benefit1: string;
  benefit2: string;
}

export const DEFAULTS: Readonly<PortalContent> = Object.freeze({
  eyebrow: 'YOUR MATCHDAY, MADE SIMPLE',
  titleLine1: 'Your tickets.',
  titleLine2: 'All in one place.',
  description: 'Find your digital tickets and add them to your phone wallet, ready for matchday.',
  benefit1: 'Your tickets, grouped by fixture',
  benefit2: 'No app installation needed',
});

const FIELDS: readonly [keyof PortalContent, number, boolean][] = [
  ['eyebrow', 80, false],
  ['titleLine1', 80, false],
  ['titleLine2', 80, true],
  ['description', 400, false],
  ['benefit1', 160, false],
  ['benefit2', 160, false],
];
// Tab, line feed and carriage return are the control characters a text may hold.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/** Exactly the six fields, trimmed; the first that fails names itself and its limit. */
export function validate(value: unknown): PortalContent {
  const given = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const out = {} as PortalContent;
  for (const [field, max, blankAllowed] of FIELDS) {
    const entry = given[field];
    if (typeof entry !== 'string' || entry.length > max || CONTROL.test(entry) || (!blankAllowed && entry.trim() === '')) {
      throw new Error(`Enter valid portal ${field} (up to ${max} characters).`);
    }
    out[field] = entry.trim();
  }
  return out;
}
