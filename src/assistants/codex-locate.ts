// Finds the local coding agent's executable among the places its installers use on Windows:
// a setting in the environment first, then the per-user install folders, then PATH.
import { promises as fs } from 'node:fs';
import { basename, delimiter, isAbsolute, join } from 'node:path';

export const CODEX_NOT_FOUND_MESSAGE = 'Codex was not found. Install or open Codex for this Windows user, then select Check connection.';

const EXECUTABLE = 'codex.exe';
// Linux builds of the agent carry no extension.
const NAMES: readonly string[] = process.platform === 'win32' ? [EXECUTABLE] : [EXECUTABLE, 'codex'];

// The global npm installation of the agent keeps its Windows build in its platform package.
const NPM_BUILD_FOLDER = ['npm', 'node_modules', '@openai', 'codex', 'node_modules', '@openai', 'codex-win32-x64', 'vendor', 'x86_64-pc-windows-msvc', 'codex'];

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isDirectory();
  } catch {
    return false;
  }
}

// A missing variable counts as empty, which makes its candidates relative and so skipped.
async function* candidates(environment: NodeJS.ProcessEnv): AsyncGenerator<string> {
  const local = environment.LOCALAPPDATA ?? '';
  const roaming = environment.APPDATA ?? '';
  yield environment.CODEX_CLI_PATH ?? '';
  yield join(local, 'Programs', 'OpenAI', 'Codex', 'bin', EXECUTABLE);
  yield join(local, 'Programs', 'Codex', 'resources', EXECUTABLE);
  yield join(local, 'Microsoft', 'WindowsApps', EXECUTABLE);
  for (const root of [join(local, 'OpenAI', 'Codex', 'bin'), join(roaming, ...NPM_BUILD_FOLDER)]) {
    if (!isAbsolute(root) || !(await isDirectory(root))) continue;
    for (const file of NAMES) yield join(root, file);
    let names: string[] = [];
    try {
      names = await fs.readdir(root);
    } catch {
      names = [];
    }
    for (const name of names) for (const file of NAMES) yield join(root, name, file);
  }
  for (const entry of (environment.PATH ?? '').split(delimiter)) {
    let folder = entry;
    if (folder.startsWith('"')) folder = folder.slice(1);
    if (folder.endsWith('"')) folder = folder.slice(0, -1);
    for (const file of NAMES) yield folder ? join(folder, file) : '';
  }
}

async function accept(candidate: string): Promise<string | undefined> {
  if (!candidate || !isAbsolute(candidate) || !NAMES.includes(basename(candidate).toLowerCase())) return undefined;
  try {
    if (!(await fs.stat(candidate)).isFile()) return undefined;
    return await fs.realpath(candidate);
  } catch {
    return undefined;
  }
}

/** The canonical path of the agent's executable, or a failure telling the user to install it. */
export async function resolveCodex(environment: NodeJS.ProcessEnv = process.env): Promise<string> {
  for await (const candidate of candidates(environment)) {
    const found = await accept(candidate);
    if (found) return found;
  }
  throw new Error(CODEX_NOT_FOUND_MESSAGE);
}
