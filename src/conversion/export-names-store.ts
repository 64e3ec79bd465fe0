// Each team's export name templates in `teams/<team>/export-names.json` under the team's
// configuration root, and the names proposed for the selected team's exports.
import { join } from 'node:path';
import { readJsonFile, writeJsonAtomic } from '../platform/files.ts';
import type { TeamRecordLike } from '../shell/registration.ts';
import { TEAM_IDS } from '../shell/team-registry.ts';
import { exportFilename, validateExportNames, type ExportKind, type ExportNames } from './export-names.ts';

export const EXPORT_NAMES_FILE = 'export-names.json';

export interface ExportNameStore {
  readonly file: string;
  load(): Promise<ExportNames>;
  save(value: unknown): Promise<ExportNames>;
}

/**
 * The id becomes a folder name, so it must be on the list before any path is built; '../kelbridge'
 * throws here.
 */
function teamId(id: unknown): string {
  if (typeof id !== 'string' || !TEAM_IDS.includes(id)) throw new Error('Choose a valid team.');
  return id;
}

export function createExportNameStore(root: string, id: unknown): ExportNameStore {
  const file = join(root, 'teams', teamId(id), EXPORT_NAMES_FILE);
  return {
    file,
    async load() {
      const stored = await readJsonFile(file);
      // Undefined stands for no stored file and gives the defaults. A file containing null is
      // different: validation rejects it.
      return stored === undefined ? validateExportNames(undefined) : validateExportNames(stored);
    },
    async save(value) {
      // Validating before writing means a bad value throws with the existing file untouched, and
      // the caller gets back the trimmed templates that were stored.
      const clean = validateExportNames(value);
      await writeJsonAtomic(file, clean, { backup: true, space: 0 });
      return clean;
    },
  };
}

export interface ExportNameServices {
  selectedTeam: () => Promise<TeamRecordLike>;
  effectiveRoot: (teamId: string) => string | Promise<string>;
}

/** The selected team's templates and the names they propose. */
export function createExportNames(services: ExportNameServices) {
  // Team and root are looked up anew for each store, so one obtained earlier keeps pointing at the
  // team selected then.
  async function exportNameStore(): Promise<ExportNameStore> {
    const team = await services.selectedTeam();
    return createExportNameStore(await services.effectiveRoot(team.id), team.id);
  }
  return {
    exportNameStore,
    /** The proposed file name of an export of the selected team. */
    async makeExportName(kind: ExportKind, event?: string, source?: string, moment: Date | number = new Date()): Promise<string> {
      // The team is read once and used for the root, the folder and the display name. Reading it
      // again after an await could mix one team's templates with another's name.
      const team = await services.selectedTeam();
      const store = createExportNameStore(await services.effectiveRoot(team.id), team.id);
      return exportFilename(await store.load(), kind, { team: team.name, event, source }, moment);
    },
  };
}
