// The Nimbrel page's two host requests: whether it may show, and opening one of its user guides
// in the system browser, only from the allow-list shipped beside the page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Handle } from '../shell/registration.ts';

export const NIMBREL_TEAM = 'mqsport';
export const NIMBREL_LINKS_FILE = 'nimbrel-links.json';
export const NIMBREL_PAGE_FILE = 'nimbrel.html';

export const NIMBREL_MESSAGES = {
  workspace: 'Nimbrel is available in Marquane Vudov.',
  choose: 'Choose a bundled user guide link.',
  https: 'Use an approved HTTPS guide link.',
} as const;

/** The allow-list as exact texts; a damaged list opens nothing. */
export function readNimbrelLinks(assetsDir: string): ReadonlySet<string> {
  try {
    // JSON.parse rejects a leading byte order mark, so it is cut off before parsing.
    const parsed: unknown = JSON.parse(readFileSync(join(assetsDir, NIMBREL_LINKS_FILE), 'utf8').replace(/^\ufeff/, ''));
    // Entries that are not strings are dropped one by one; a document that is not an array gives
    // an empty set.
    return new Set(Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : []);
  } catch {
    return new Set();
  }
}

export interface NimbrelRequestOptions {
  handle: Handle;
  selectedTeam: () => Promise<{ id: string }>;
  requireFeature: (feature: string, team: string) => unknown;
  openExternal: (url: string) => Promise<void>;
  links: ReadonlySet<string>;
}

export function registerNimbrelRequests(options: NimbrelRequestOptions): void {
  async function check(): Promise<void> {
    // The team is compared first, so the feature is only asked for in this one workspace.
    if ((await options.selectedTeam()).id !== NIMBREL_TEAM) throw new Error(NIMBREL_MESSAGES.workspace);
    await options.requireFeature('proConfigReference', NIMBREL_TEAM);
  }

  options.handle('nimbrel-authorize', async () => {
    await check();
    return { ready: true };
  });

  options.handle('nimbrel-open', async (_sender, url: unknown) => {
    await check();
    // Compared as exact text before any parsing: a link differing from its listed form by a final
    // slash or a letter's case is refused.
    if (typeof url !== 'string' || !options.links.has(url)) throw new Error(NIMBREL_MESSAGES.choose);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(NIMBREL_MESSAGES.https);
    }
    // Being on the list is not enough: a listed link with another scheme, or with a user name or
    // password in it, is still refused.
    if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') throw new Error(NIMBREL_MESSAGES.https);
    // Passes on the parsed form, so what opens is exactly what was checked.
    await options.openExternal(parsed.href);
    return true;
  });
}
