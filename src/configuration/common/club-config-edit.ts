// What the club configuration screen's editors build from their forms: a team workspace, the
// placing of a saved item, chooser names and the new-workspace defaults. Pure, so the rules are
// tested without a page; the host checks every saved document again.
import type { FixtureGender, NavigationEntry, TeamWorkspace } from './club-config-schema.ts';

export const NEW_WORKSPACE_SHORTCUTS: readonly string[] = Object.freeze(['digital', 'deliveryPortal', 'analytics']);
export const MAX_HOME_CARDS = 6;

/** The list without the item of the same id, with the item last. */
export function placeLast<T extends { id: string }>(list: readonly T[], item: T): T[] {
  return [...list.filter((entry) => entry.id !== item.id), item];
}

/** How a chooser names an item: its name, label or title, else "<home> v <away>". */
export function chooserName(item: Record<string, unknown>): string {
  for (const key of ['name', 'label', 'title']) {
    const value = item[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  const side = (value: unknown) => (typeof value === 'string' ? value : '');
  return `${side(item.home)} v ${side(item.away)}`;
}

/** A workspace that does not exist yet: Home plus every tool the account holds, the usual shortcuts. */
export function newWorkspace(availableTools: readonly string[], features: Readonly<Record<string, boolean>>): TeamWorkspace {
  return {
    id: '',
    name: '',
    restricted: false,
    members: [],
    tools: ['home', ...availableTools.filter((tool) => tool !== 'home' && features[tool] === true)],
    navigation: [],
    home: [...NEW_WORKSPACE_SHORTCUTS],
    settings: { venue: '', competition: '', greeting: '', gender: 'men' },
  };
}

export interface WorkspaceForm {
  /** The edited workspace as stored ('' id for a new one). */
  edited: TeamWorkspace;
  /** The id a new workspace gets. */
  newId: string;
  name: string;
  venue: string;
  competition: string;
  greeting: string;
  gender: FixtureGender;
  restricted: boolean;
  members: readonly string[];
  /** The tools the form offers as boxes, and those ticked among them. */
  offeredTools: readonly string[];
  tickedTools: readonly string[];
  shortcuts: readonly string[];
  /** The navigation rows in their current order. */
  rows: readonly NavigationEntry[];
}

/**
 * The workspace a saved form describes. Tools the form does not offer (they have no sidebar
 * entry here) keep their stored state, so saving never switches off a tool nobody was shown.
 */
export function buildWorkspace(form: WorkspaceForm): TeamWorkspace {
  const main = form.edited.id === 'main';
  const kept = (form.edited.tools ?? []).filter((tool) => !form.offeredTools.includes(tool));
  const tools = [...new Set(['home', ...form.tickedTools.filter((tool) => form.offeredTools.includes(tool)), ...kept])];
  return {
    id: form.edited.id || form.newId,
    name: form.name,
    restricted: main ? false : form.restricted,
    members: [...form.members],
    tools,
    navigation: form.rows
      .filter((row) => tools.includes(row.screen) && row.label.trim() !== '' && row.group.trim() !== '')
      .map((row) => ({ screen: row.screen, label: row.label, group: row.group })),
    home: [...new Set(form.shortcuts)].filter((tool) => tools.includes(tool)),
    settings: { venue: form.venue, competition: form.competition, greeting: form.greeting, gender: form.gender },
  };
}

/** Navigation rows: the workspace's own entries in their order, then every other tool in sidebar order. */
export function navigationRows(workspace: TeamWorkspace, tools: readonly string[]): NavigationEntry[] {
  const own = (workspace.navigation ?? []).filter((entry) => tools.includes(entry.screen));
  const named = new Set(own.map((entry) => entry.screen));
  return [...own.map((entry) => ({ ...entry })), ...tools.filter((tool) => !named.has(tool)).map((screen) => ({ screen, label: '', group: '' }))];
}

/** A status message as the screen shows it: a service without the club routes asks to be deployed. */
export function clubStatusMessage(message: string): string {
  return message.includes('Not found') ? 'Deploy the 3.0.29 shared service to manage club configuration.' : message;
}

/** Choice options from a text area: one per line, trimmed, blank lines dropped. */
export function optionLines(text: string): string[] {
  return text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
}

/** A record is listed when its title and reference, joined by a blank, hold the search text. */
export function recordMatches(item: { title?: unknown; reference?: unknown }, search: string): boolean {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return `${text(item.title)} ${text(item.reference)}`.toLowerCase().includes(search.trim().toLowerCase());
}

/** New records, club managers and a record's creator may change it. */
export function recordEditable(item: { id?: unknown; createdBy?: unknown } | null | undefined, canManage: boolean, account: string): boolean {
  if (!item || !item.id) return true;
  if (canManage) return true;
  const creator = typeof item.createdBy === 'string' ? item.createdBy.toLowerCase() : '';
  return creator !== '' && creator === account.toLowerCase();
}
