// The fixed vocabularies of the Bastelle ticket breakdown and its value normalisation, shared by
// the host's counting and the page's mapping selectors.

export const CATEGORIES = ['GA', 'Hospitality', 'Press'] as const;
export const TYPES = ['Physical tickets', 'Season Card', 'Android', 'Apple', 'Mastercard'] as const;
export const RESULTS = ['scanned', 'ignore'] as const;

/** NFKC, trimmed, en-GB lower case; empty for a missing value. */
export function norm(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.normalize('NFKC').trim().toLocaleLowerCase('en-GB');
}
