// This program's Windows shortcuts (desktop, Start menu, pinned taskbar): finding the ones that
// point at it, reading and re-pointing their icon through PowerShell, and the arguments of the
// worker that tells the Windows shell an icon changed.
import { promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import { windowsPowerShell } from './powershell.ts';
import { runProcess } from './processes.ts';

export { windowsPowerShell } from './powershell.ts';

const message = (error: unknown): string => (error instanceof Error && error.message ? error.message : 'Unknown error');

export interface Shortcut {
  target: string;
  iconPath: string;
  iconIndex: number;
}

/** Reading and updating shortcut files; on Windows through PowerShell, in tests a recorded store. */
export interface ShortcutStore {
  /** Undefined when the file does not exist. */
  read(path: string): Promise<Shortcut | undefined>;
  update(path: string, change: { iconPath: string; iconIndex: number; appId: string }): Promise<void>;
  /** Names in a folder; fails with code ENOENT when the folder is absent. */
  list(folder: string): Promise<string[]>;
}

export interface ShortcutPlaces {
  desktop: string;
  /** The user's Start-menu programs folder. */
  programs: string;
  /** The per-user application-data folder (roaming). */
  appData: string;
}

export const PINNED_TASKBAR = join('Microsoft', 'Internet Explorer', 'Quick Launch', 'User Pinned', 'TaskBar');

const samePath = (a: string, b: string) => resolve(a).toLowerCase() === resolve(b).toLowerCase();

/** The shortcuts that may point at this program, in the order they are looked at. */
export async function shortcutCandidates(places: ShortcutPlaces, store: ShortcutStore, warn: (text: string) => void): Promise<string[]> {
  const list = [
    join(places.desktop, 'Larkspire.lnk'),
    join(places.desktop, 'Wendmoor.lnk'),
    join(places.programs, 'Larkspire.lnk'),
    join(places.programs, 'Wendmoor.lnk'),
    join(places.programs, 'Wendmoor', 'Wendmoor.lnk'),
    join(places.programs, 'Larkspire', 'Larkspire.lnk'),
  ];
  const pinned = join(places.appData, PINNED_TASKBAR);
  try {
    for (const name of await store.list(pinned)) if (name.toLowerCase().endsWith('.lnk')) list.push(join(pinned, name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') warn(`Could not inspect pinned app shortcuts: ${message(error)}`);
  }
  return list;
}

/**
 * Points this program's shortcuts at the icon copy. A shortcut to another program, or one that
 * already shows the copy at index 0, is left alone. Gives the paths it changed.
 */
export async function refreshShortcuts(options: {
  store: ShortcutStore;
  places: ShortcutPlaces;
  executable: string;
  iconPath: string;
  appId: string;
  warn: (text: string) => void;
}): Promise<string[]> {
  const changed: string[] = [];
  for (const path of await shortcutCandidates(options.places, options.store, options.warn)) {
    try {
      const shortcut = await options.store.read(path);
      if (!shortcut || !shortcut.target || !samePath(shortcut.target, options.executable)) continue;
      if (shortcut.iconIndex === 0 && shortcut.iconPath && samePath(shortcut.iconPath, options.iconPath)) continue;
      await options.store.update(path, { iconPath: options.iconPath, iconIndex: 0, appId: options.appId });
      changed.push(path);
    } catch (error) {
      options.warn(`Could not refresh team shortcut icon: ${message(error)}`);
    }
  }
  return changed;
}

/** The arguments of the shell-refresh worker: the changed paths travel as base64 of their JSON list. */
export function shellRefreshArgs(script: string, paths: string[]): string[] {
  const encoded = Buffer.from(JSON.stringify(paths), 'utf8').toString('base64');
  return ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-File', script, '-PathsJsonBase64', encoded];
}

// PowerShell over WScript.Shell; paths arrive as base64 JSON in the environment, never in the
// command text, so no file name can change what the command does.
const SHORTCUT_SCRIPT = `$ErrorActionPreference = 'Stop'
$request = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($env:LARKSPIRE_SHORTCUT)) | ConvertFrom-Json
$shell = New-Object -ComObject WScript.Shell
if (-not (Test-Path -LiteralPath $request.path)) { '{}'; exit 0 }
$link = $shell.CreateShortcut($request.path)
if ($request.action -eq 'update') { $link.IconLocation = $request.icon + ',0'; $link.Save(); '{}'; exit 0 }
$location = [string]$link.IconLocation
$comma = $location.LastIndexOf(',')
$icon = if ($comma -ge 0) { $location.Substring(0, $comma) } else { $location }
$index = if ($comma -ge 0) { [int]$location.Substring($comma + 1) } else { 0 }
@{ exists = $true; target = [string]$link.TargetPath; icon = $icon; index = $index } | ConvertTo-Json -Compress`;

/** Shortcut files through Windows PowerShell. The application id of a shortcut is not written. */
export function createWindowsShortcutStore(env: NodeJS.ProcessEnv = process.env): ShortcutStore {
  const shell = windowsPowerShell(env);
  const run = async (request: Record<string, unknown>) => {
    const encoded = Buffer.from(SHORTCUT_SCRIPT, 'utf16le').toString('base64');
    const result = await runProcess(shell, ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded], {
      env: { ...env, LARKSPIRE_SHORTCUT: Buffer.from(JSON.stringify(request), 'utf8').toString('base64') },
      timeoutMs: 10_000,
      maxOutputBytes: 64 * 1024,
    });
    if (result.code !== 0) throw new Error(result.stderr.trim().split(/\r?\n/)[0] || 'PowerShell failed.');
    return JSON.parse(result.stdout.trim() || '{}') as Record<string, unknown>;
  };
  return {
    async read(path) {
      const answer = await run({ action: 'read', path });
      if (!answer.exists) return undefined;
      return { target: String(answer.target ?? ''), iconPath: String(answer.icon ?? ''), iconIndex: Number(answer.index ?? 0) };
    },
    async update(path, change) {
      await run({ action: 'update', path, icon: change.iconPath });
    },
    list: (folder) => fs.readdir(folder),
  };
}
