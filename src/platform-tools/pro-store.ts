// Each team's Pro site address in `teams/<team>/pro-connection.json` {url} under the team's
// configuration root.
import { join } from 'node:path';
import { readJsonFile, writeFileAtomic } from '../platform/files.ts';
import { teamId, validateProUrl } from '../configuration/team-config-schema.ts';

export const PRO_CONNECTION_FILE = 'pro-connection.json';
/** The installation setting (under `services`) that replaces the manifest's club workspace address. */
export const DUNMERE_PRO_SETTING = 'dunmerePro';
const DEFAULT_TEAM = 'dunmere';

export interface ProStore {
  readonly file: string;
  load(): Promise<string>;
  save(url: unknown): Promise<string>;
}

export interface ProStoreOptions {
  /** The club workspace's address while it has saved none. */
  defaultUrl?: string;
}

/** The club workspace's address while it has saved none: the installation's setting, else the manifest's. */
export function proDefaultUrl(ctx: { settings?: { services?: Record<string, string | undefined> }; manifest?: { wdmDefaultProURL?: string } }): string {
  return ctx.settings?.services?.[DUNMERE_PRO_SETTING] || ctx.manifest?.wdmDefaultProURL || '';
}

export function createProStore(root: string, team: unknown, options: ProStoreOptions = {}): ProStore {
  const id = teamId(team);
  const file = join(root, 'teams', id, PRO_CONNECTION_FILE);
  return {
    file,
    async load() {
      const stored = await readJsonFile<{ url?: unknown } | null>(file);
      if (stored === undefined) return id === DEFAULT_TEAM ? validateProUrl(options.defaultUrl ?? '') : '';
      return validateProUrl(stored && typeof stored === 'object' ? stored.url ?? '' : stored);
    },
    async save(url) {
      const clean = validateProUrl(url);
      await writeFileAtomic(file, JSON.stringify({ url: clean }));
      return clean;
    },
  };
}
