// Maps a venue name, as a transfer package or an event writes it, to a built-in outline id.

const VENUE_KEYS: ReadonlyArray<{ keys: readonly string[]; id: string }> = [
  // A ground without a built-in outline: its id finds no profile, so drawings fall back to the
  // generated ring.
  { keys: ['tolvey field', 'orrin lane', 'tolvey'], id: 'tolvey-field' },
  { keys: ['calderbank park'], id: 'calderbank-park' },
  { keys: ['ostley stadium'], id: 'ostley-stadium' },
  { keys: ['dunmere park', 'tarnholm park'], id: 'dunmere-park' },
];

export function normalizeVenue(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** The built-in layout id for a venue name, or the empty text. */
export function layoutForVenue(value?: unknown): string {
  const text = normalizeVenue(value);
  if (!text) return '';
  for (const entry of VENUE_KEYS) {
    if (entry.keys.some((key) => text.includes(key))) return entry.id;
  }
  return '';
}
