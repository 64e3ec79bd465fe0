// The change lines of a team configuration publication: the draft bundle against the published one.
import type { TeamConfigBundle } from './team-config-schema.ts';

/** Equal by value: the same fields with equal values in any field order; lists in order. */
export function sameValue(a: unknown, b: unknown): boolean {
  // Settles equal primitives and shared references at once. NaN is not === to itself and is no
  // object, so two NaN values count as different.
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this, {} against [] would reach the key comparison with no keys on either side and
  // pass as equal.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const list = b as unknown[];
    return a.length === list.length && a.every((item, i) => sameValue(item, list[i]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  // A field set to undefined counts as absent: { a: 1, b: undefined } equals { a: 1 }.
  const keys = Object.keys(left).filter((key) => left[key] !== undefined);
  const other = Object.keys(right).filter((key) => right[key] !== undefined);
  // Equal counts plus each left key found on the right leave no room for an extra right key.
  // Object.hasOwn keeps inherited names such as toString from matching.
  return keys.length === other.length && keys.every((key) => Object.hasOwn(right, key) && sameValue(left[key], right[key]));
}

type Candidate = Pick<TeamConfigBundle, 'guides' | 'settings' | 'clubTemplates' | 'proUrl' | 'exportNames'>;

function rulesWithoutWorkflows(settings: unknown): unknown {
  if (!settings || typeof settings !== 'object') return settings ?? undefined;
  // Workflows are taken out so that editing them yields their own line and not a converter rules
  // line as well.
  const { workflows: _workflows, ...rest } = settings as Record<string, unknown>;
  return rest;
}

function workflowsOf(settings: unknown): unknown {
  const list = settings && typeof settings === 'object' ? (settings as Record<string, unknown>).workflows : undefined;
  return list ?? [];
}

export function publishChanges(current: Candidate, previous: Candidate | null | undefined): string[] {
  const lines: string[] = [];
  const published = previous?.guides ?? [];
  for (const guide of current.guides) {
    // Guides are matched by id, so a new title on the same id is an update, reported under the new
    // title.
    const before = published.find((g) => g.id === guide.id);
    if (!before) lines.push(`Add guide: ${guide.title}`);
    else if (!sameValue(guide, before)) lines.push(`Update guide: ${guide.title}`);
  }
  for (const guide of published) {
    if (!current.guides.some((g) => g.id === guide.id)) lines.push(`Remove guide: ${guide.title}`);
  }
  const word = previous ? 'changed' : 'added';
  // Lists default to [] on both sides, so an absent list equals an empty one. The address and
  // names have no default: with nothing published they are compared with undefined and reported as
  // added.
  const parts: [string, unknown, unknown][] = [
    ['Converter rules', rulesWithoutWorkflows(current.settings), rulesWithoutWorkflows(previous?.settings)],
    ['Workflows', workflowsOf(current.settings), workflowsOf(previous?.settings)],
    ['Club templates', current.clubTemplates ?? [], previous?.clubTemplates ?? []],
    ['PRO website', current.proUrl, previous?.proUrl],
    ['Export naming templates', current.exportNames, previous?.exportNames],
  ];
  for (const [label, now, before] of parts) if (!sameValue(now, before)) lines.push(`${label} ${word}`);
  return lines;
}
