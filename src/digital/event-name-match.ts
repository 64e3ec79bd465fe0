// Ticketing and vendor systems title one fixture differently ("Kelbridge United v Harrowby" in one
// export, "KELBRIDGE V HARROWBY (H)" in another). Such titles are one event when a club phrase is
// common to all of them.

const ALIAS_GROUPS: readonly (readonly string[])[] = [
  ['Dunmere City', 'DUNMERE'],
  ['Kelbridge United', 'Kelbridge'],
  ['Brackwood FC', 'Brackwood'],
];

const SIDE_SEPARATOR = /\s+(?:vs\.?|v\.?|versus|at|@)(?=\s)/i;
const DROPPED_WORDS = new Set(['women', 'ladies', 'men', 'fc', 'afc']);
const GENERIC_WORDS = new Set(['event', 'fixture', 'home', 'away', 'tickets', 'ticket', 'match', 'game', 'test']);

export function normaliseEventName(value: string): string {
  return value
    .normalize('NFKC')
    .toLocaleLowerCase('en-GB')
    .replace(/\((?:a|h|away|home)\)/g, ' ')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

const contains = (name: string, phrase: string): boolean => ` ${name} `.includes(` ${phrase} `);

function candidates(name: string): string[] {
  return name.split(SIDE_SEPARATOR).map((side) =>
    normaliseEventName(side)
      .split(' ')
      .filter((word) => word !== '' && !DROPPED_WORDS.has(word))
      .join(' '),
  );
}

function usable(candidate: string): boolean {
  if (candidate.length < 4) return false;
  const words = candidate.split(' ');
  return words.length <= 6 && !words.some((word) => /\d/.test(word) || GENERIC_WORDS.has(word));
}

const titleCase = (phrase: string): string =>
  phrase
    .split(' ')
    .map((word) => word.charAt(0).toLocaleUpperCase('en-GB') + word.slice(1))
    .join(' ');

/** The club phrase every event name shares, or empty. */
export function commonClub(names: readonly string[]): string {
  if (names.length < 2) return '';
  const normalised = names.map((name) => normaliseEventName(String(name ?? '')));
  for (const group of ALIAS_GROUPS) {
    const aliases = group.map(normaliseEventName);
    if (normalised.every((name) => aliases.some((alias) => contains(name, alias)))) return group[0];
  }
  for (const name of names) {
    for (const candidate of candidates(String(name ?? ''))) {
      if (usable(candidate) && normalised.every((other) => contains(other, candidate))) return titleCase(candidate);
    }
  }
  return '';
}
