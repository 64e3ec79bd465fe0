// Each team's converter rules in `teams/<team>/converter-settings.json` under the team's
// configuration root: read on every use (nothing cached), written whole through a .tmp file with the
// previous version kept as .bak, and for the club workspace imported once from the legacy converter.
import { dirname, join } from 'node:path';
import { pathExists, readJsonFile, withFileQueue, writeJsonAtomic } from '../platform/files.ts';
import type { TeamRecordLike } from '../shell/registration.ts';
import { TEAM_IDS } from '../shell/team-registry.ts';
import { defaultSettings, key, labelMap, legacyDefaultSettings, validateSettings, type ConverterRules } from './converter-rules.ts';
import clubDefaults from './dunmere-defaults.json' with { type: 'json' };

export { defaultSettings, legacyDefaultSettings, validateSettings };

export const SETTINGS_FILE = 'converter-settings.json';
export const LEGACY_PRICE_FILE = 'price-type-rules.json';
/** The legacy converter's folder, beside the user-data folder. */
export const LEGACY_FOLDER_NAME = 'Orvane Barcode Converter';
/** The club workspace keeps the legacy family and has the one-time legacy import. */
export const CLUB_TEAM = 'dunmere';
export const NO_TEAM_MESSAGE = 'Choose a team before configuring rules.';

export interface SettingsStore {
  /** The team folder the file lives in. */
  readonly folder: string;
  readonly file: string;
  load(): Promise<ConverterRules>;
  save(document: unknown): Promise<ConverterRules>;
  /** Reads, changes and saves the document with no other save of it in between. */
  update(change: (current: ConverterRules) => unknown | Promise<unknown>): Promise<ConverterRules>;
}

/** The legacy folder for a user-data folder: its sibling in the application-data folder. */
export function legacyFolderFor(userDataDir: string): string {
  return join(dirname(userDataDir), LEGACY_FOLDER_NAME);
}

function checkTeam(teamId: unknown): string {
  if (typeof teamId !== 'string' || !TEAM_IDS.includes(teamId)) throw new Error(NO_TEAM_MESSAGE);
  return teamId;
}

/** The team's default document: the club's built-in rules, or fresh generic defaults. */
export function teamDefaults(teamId: unknown): ConverterRules {
  const id = checkTeam(teamId);
  return id === CLUB_TEAM ? validateSettings(clubDefaults) : defaultSettings();
}

export function createSettingsStore(folder: string, defaults: () => ConverterRules = defaultSettings): SettingsStore {
  const file = join(folder, SETTINGS_FILE);
  async function load(): Promise<ConverterRules> {
    let stored: unknown;
    try {
      stored = await readJsonFile(file);
      if (stored !== undefined) return validateSettings(stored);
    } catch (error) {
      // A damaged document is the user's work: it is left as it is and never saved over.
      const reason =
        error instanceof SyntaxError
          ? 'the file is damaged. Restore its backup or ask your administrator'
          : (error as NodeJS.ErrnoException).code
            ? 'the file cannot be opened'
            : (error as Error).message;
      throw new Error(`Converter settings could not be read: ${reason.replace(/\.$/, '')}.`, { cause: error });
    }
    return validateSettings(defaults());
  }
  async function save(document: unknown): Promise<ConverterRules> {
    const clean = validateSettings(document);
    await writeJsonAtomic(file, clean, { backup: true });
    return clean;
  }
  return {
    folder,
    file,
    load,
    save,
    update: (change) => withFileQueue(file, async () => save(await change(await load()))),
  };
}

async function importLegacy(store: SettingsStore, legacyFolder: string): Promise<void> {
  const rules = await readJsonFile(join(legacyFolder, SETTINGS_FILE));
  if (rules !== undefined) {
    await store.save(rules);
    return;
  }
  const prices = await readJsonFile(join(legacyFolder, LEGACY_PRICE_FILE));
  if (prices === undefined) return;
  if (typeof prices !== 'object' || prices === null || Array.isArray(prices)) {
    throw new Error('The legacy price type rules must map price labels to codes.');
  }
  const merged = teamDefaults(CLUB_TEAM);
  const aliases = labelMap();
  for (const [label, code] of Object.entries(merged.priceAliases)) aliases[label] = code;
  // Legacy labels are matched in normalised form, so "Full Price" replaces the default "full price".
  for (const [label, code] of Object.entries(prices as Record<string, unknown>)) aliases[key(label)] = code as string;
  merged.priceAliases = aliases;
  await store.save(merged);
}

/** The team's store, after the club's one-time legacy import while it has no file of its own. */
export async function createTeamSettingsStore(root: string, teamId: unknown, legacyFolder?: string): Promise<SettingsStore> {
  const id = checkTeam(teamId);
  const store = createSettingsStore(join(root, 'teams', id), () => teamDefaults(id));
  if (id === CLUB_TEAM && legacyFolder && !(await pathExists(store.file))) await importLegacy(store, legacyFolder);
  return store;
}

/** What the rules services need of the shell and the team configuration. */
export interface RulesServices {
  selectedTeam: () => Promise<TeamRecordLike>;
  /** The folder under which the team's configuration files lie. */
  effectiveRoot: (teamId: string) => string | Promise<string>;
  /** The legacy converter folder; none skips the legacy import. */
  legacyFolder?: string;
}

export function createRulesService(services: RulesServices) {
  async function storeFor(teamId: string): Promise<SettingsStore> {
    checkTeam(teamId);
    return createTeamSettingsStore(await services.effectiveRoot(teamId), teamId, services.legacyFolder);
  }
  return {
    storeFor,
    /** The selected team's store; a new store object on every call. */
    async settingsStore(): Promise<SettingsStore> {
      const team = await services.selectedTeam();
      return storeFor(team.id);
    },
    /**
     * Whether the team still needs its first rules setup (generic family, not yet saved). A file
     * that cannot be read answers false here: the converter and the rules editor report it.
     */
    async rulesNeedSetup(teamId: string): Promise<boolean> {
      try {
        const current = await (await storeFor(teamId)).load();
        return current.generic === true && current.setupComplete !== true;
      } catch {
        return false;
      }
    },
    /** The saved price mappings of the selected team's rules. */
    async loadRules(): Promise<ConverterRules['priceAliases']> {
      const team = await services.selectedTeam();
      return (await (await storeFor(team.id)).load()).priceAliases;
    },
  };
}
