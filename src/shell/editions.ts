// Which edition this copy is (standard, UAT or the managed Company Portal build), the names it
// shows, where it keeps its data, and the UAT edition's fence around shared-service writes.
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { readJsonFile } from '../platform/files.ts';

export interface Manifest {
  wdmUat: boolean;
  wdmManaged: boolean;
  /** Default shared-service address; empty when absent. */
  wdmAccessServiceURL: string;
  /** Default update feed; empty when absent. */
  wdmUpdateFeed: string;
  /** The club workspace's Pro site address; empty when absent. */
  wdmDefaultProURL: string;
  version: string;
}

export type EditionName = 'standard' | 'uat' | 'managed';

export interface Edition {
  name: EditionName;
  /** Everything called "UAT" follows the UAT flag alone, also when the managed flag is set too. */
  uat: boolean;
  managed: boolean;
  appId: string;
  windowLabel: string;
  /** The user-data folder's name inside the per-user application-data folder. */
  folderName: string;
}

export const LIVE_FOLDER_NAME = 'Orvane File Converter';
export const UAT_WRITES_DISABLED = 'UAT: shared service writes are disabled.';
/** Environment variable that replaces the per-user application-data folder (tests, portable runs). */
export const APP_DATA_ENV = 'LARKSPIRE_APP_DATA';

const EDITIONS: Record<EditionName, Omit<Edition, 'uat' | 'managed'>> = {
  standard: { name: 'standard', appId: 'com.orvane.fileconverter', windowLabel: 'Larkspire', folderName: LIVE_FOLDER_NAME },
  uat: { name: 'uat', appId: 'com.wdm.uat', windowLabel: 'Larkspire - UAT', folderName: `${LIVE_FOLDER_NAME} - UAT` },
  managed: {
    name: 'managed',
    appId: 'com.lkh.managed',
    windowLabel: 'Larkspire - Company Portal',
    folderName: `${LIVE_FOLDER_NAME} - Company Portal`,
  },
};

/** The last path segments that a UAT copy may still send by POST and the like: reads and checks. */
export const UAT_ALLOWED_ROUTE_ENDS = new Set([
  'permissions',
  'users-list',
  'check',
  'read',
  'list',
  'status',
  'resolve',
  'lookup',
  'fixtures',
  'info',
  'access',
]);

/** Names never carried into the UAT folder: caches, locks, cookies and network state. */
const UAT_SKIPPED_NAMES = new Set(['cache', 'code cache', 'gpucache', 'lock', 'cookies', 'network']);

/** Only the value true selects an edition; texts and other values read as absent. */
export function manifestFrom(raw: unknown): Manifest {
  const record = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    wdmUat: record.wdmUat === true,
    wdmManaged: record.wdmManaged === true,
    wdmAccessServiceURL: text(record.wdmAccessServiceURL),
    wdmUpdateFeed: text(record.wdmUpdateFeed),
    wdmDefaultProURL: text(record.wdmDefaultProURL),
    version: text(record.version),
  };
}

export async function readManifest(path: string): Promise<Manifest> {
  let raw: unknown;
  try {
    raw = await readJsonFile(path);
  } catch {
    throw new Error('The program manifest could not be read.');
  }
  if (raw === undefined) throw new Error('The program manifest is missing.');
  return manifestFrom(raw);
}

export function editionOf(manifest: Manifest): Edition {
  const name: EditionName = manifest.wdmManaged ? 'managed' : manifest.wdmUat ? 'uat' : 'standard';
  return { ...EDITIONS[name], uat: manifest.wdmUat, managed: manifest.wdmManaged };
}

/** The per-user application-data folder: the override, else the platform's own place. */
export function appDataFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  const override = env[APP_DATA_ENV];
  if (override) return override;
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/**
 * The user-data folder. An installed build uses its edition's folder; a run from the source tree
 * keeps the platform's default, the folder named after the package.
 */
export function userDataFolder(edition: Edition, options: { installed: boolean; appData: string; packageName?: string }): string {
  return join(options.appData, options.installed ? edition.folderName : options.packageName || 'larkspire');
}

function skippedInUatCopy(relativePath: string): boolean {
  return relativePath.split(/[\\/]/).some((part) => {
    const lower = part.toLowerCase();
    return UAT_SKIPPED_NAMES.has(lower) || lower.startsWith('singleton');
  });
}

export interface UatFolderResult {
  /** True when this start made the UAT folder. */
  created: boolean;
  /** True when the live folder was copied into it. */
  copied: boolean;
}

/**
 * The first start of the UAT edition: make its folder, copying the live folder without caches,
 * locks, cookies and network state. An existing UAT folder is never touched. The copy is made
 * beside the target and renamed into place, so a start cut short leaves no half copy behind
 * that would count as the folder from then on.
 */
export async function prepareUatFolder(liveDir: string, uatDir: string): Promise<UatFolderResult> {
  try {
    await fs.access(uatDir);
    return { created: false, copied: false };
  } catch {
    // not there yet: this is the first start
  }
  await fs.mkdir(dirname(uatDir), { recursive: true });
  const liveExists = await fs
    .stat(liveDir)
    .then((info) => info.isDirectory())
    .catch(() => false);
  if (!liveExists) {
    await fs.mkdir(uatDir, { recursive: true });
    return { created: true, copied: false };
  }
  const staging = `${uatDir}.copy-${process.pid}`;
  await fs.rm(staging, { recursive: true, force: true });
  try {
    await fs.cp(liveDir, staging, {
      recursive: true,
      verbatimSymlinks: true,
      errorOnExist: false,
      filter: (source) => {
        const rel = relative(liveDir, source);
        return rel === '' || !skippedInUatCopy(rel.split(sep).join('/'));
      },
    });
    await fs.rename(staging, uatDir);
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true });
    throw error;
  }
  return { created: true, copied: true };
}

/**
 * The UAT edition's guard on the host HTTP client: GET and HEAD pass; any other method passes
 * only for a route whose last path segment is a read or a check.
 */
export function uatWriteGuard(method: string | undefined, url: string | URL): void {
  const verb = (method || 'GET').toUpperCase();
  if (verb === 'GET' || verb === 'HEAD') return;
  let path: string;
  try {
    path = new URL(String(url)).pathname;
  } catch {
    throw new Error(UAT_WRITES_DISABLED);
  }
  if (path.endsWith('/')) path = path.slice(0, -1);
  const last = path.slice(path.lastIndexOf('/') + 1);
  if (!UAT_ALLOWED_ROUTE_ENDS.has(last)) throw new Error(UAT_WRITES_DISABLED);
}
