// The desktop's own actions: the system browser, the shell's open-file action, the text
// clipboard and relaunching the program. A missing facility answers with a sentence.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { windowsPowerShell } from './powershell.ts';
import { launchDetached, runProcess } from './processes.ts';

export const BROWSER_URL_MESSAGE = 'Only web addresses can be opened in the browser.';
export const NO_BROWSER_MESSAGE = 'The system browser could not be opened.';
export const NO_OPEN_MESSAGE = 'The file could not be opened.';
export const NO_CLIPBOARD_MESSAGE = 'The clipboard is not available on this computer.';
export const CLIPBOARD_FAILED_MESSAGE = 'The text could not be copied to the clipboard.';

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface Desktop {
  /** Opens a web address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with the program the system associates with it. */
  openPath(path: string): Promise<void>;
  clipboard: Clipboard;
  /** Starts a new instance with these arguments, then quits this one. */
  relaunch(args: string[]): Promise<void>;
}

export interface DesktopOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Ends this process once the new instance is on its way. */
  quit: () => void;
  /** How to start the program again: the command and the arguments before the caller's. */
  relaunchCommand?: { command: string; args: string[] };
}

const CLIPBOARD_TIMEOUT_MS = 10_000;
const CLIPBOARD_READ_CAP = 16 * 1024 * 1024;

/** The full path of a program on PATH, or undefined. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

function checkWebAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(BROWSER_URL_MESSAGE);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(BROWSER_URL_MESSAGE);
  return parsed.href;
}

// Clipboard tools stay behind to serve the selection, holding any output pipe open, so only
// standard input is connected and the run ends when the first process exits.
function feed(command: string, args: string[], text: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'ignore'], shell: false, windowsHide: true, env });
    const timer = setTimeout(() => child.kill('SIGKILL'), CLIPBOARD_TIMEOUT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      fail(new Error(CLIPBOARD_FAILED_MESSAGE, { cause: error }));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) done();
      else fail(new Error(CLIPBOARD_FAILED_MESSAGE));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(text);
  });
}

export function createDesktop(options: DesktopOptions): Desktop {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const relaunchCommand = options.relaunchCommand ?? {
    command: process.execPath,
    args: [...process.execArgv, ...(process.argv[1] ? [process.argv[1]] : [])],
  };

  function clipboardTools(): { write: [string, string[]]; read: [string, string[]] } {
    if (platform === 'win32') {
      const ps = windowsPowerShell(env);
      return {
        write: [ps, ['-NoProfile', '-NonInteractive', '-Command', '[Console]::InputEncoding=[Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())']],
        read: [ps, ['-NoProfile', '-NonInteractive', '-Command', '[Console]::OutputEncoding=[Text.Encoding]::UTF8; Get-Clipboard -Raw']],
      };
    }
    if (env.WAYLAND_DISPLAY) {
      const copy = findOnPath('wl-copy', env);
      const paste = findOnPath('wl-paste', env);
      if (copy && paste) return { write: [copy, []], read: [paste, ['--no-newline']] };
    }
    const xclip = findOnPath('xclip', env);
    if (xclip) return { write: [xclip, ['-selection', 'clipboard', '-in']], read: [xclip, ['-selection', 'clipboard', '-out']] };
    throw new Error(NO_CLIPBOARD_MESSAGE);
  }

  function opener(): [string, string[]] | undefined {
    if (platform === 'win32') return [join(env.SystemRoot || 'C:\\Windows', 'explorer.exe'), []];
    if (platform === 'darwin') return ['/usr/bin/open', []];
    const tool = findOnPath('xdg-open', env);
    return tool ? [tool, []] : undefined;
  }

  async function launch(target: string, message: string): Promise<void> {
    const tool = opener();
    if (!tool) throw new Error(message);
    try {
      await launchDetached(tool[0], [...tool[1], target], { env });
    } catch (error) {
      throw new Error(message, { cause: error });
    }
  }

  return {
    async openExternal(url) {
      await launch(checkWebAddress(url), NO_BROWSER_MESSAGE);
    },
    async openPath(path) {
      // An absolute path can never be taken for an option of the opener.
      const full = isAbsolute(path) ? path : resolve(path);
      await launch(full, NO_OPEN_MESSAGE);
    },
    clipboard: {
      async writeText(text) {
        const [command, args] = clipboardTools().write;
        await feed(command, args, String(text), env);
      },
      async readText() {
        const [command, args] = clipboardTools().read;
        const result = await runProcess(command, args, { env, timeoutMs: CLIPBOARD_TIMEOUT_MS, maxOutputBytes: CLIPBOARD_READ_CAP }).catch(
          (error: unknown) => {
            throw new Error(CLIPBOARD_FAILED_MESSAGE, { cause: error });
          },
        );
        // An empty clipboard makes some tools exit with an error; that is just no text.
        return result.code === 0 ? result.stdout : '';
      },
    },
    async relaunch(args) {
      await launchDetached(relaunchCommand.command, [...relaunchCommand.args, ...args], { env });
      options.quit();
    },
  };
}

export type DesktopCall =
  | { kind: 'openExternal'; url: string }
  | { kind: 'openPath'; path: string }
  | { kind: 'writeText'; text: string }
  | { kind: 'relaunch'; args: string[] };

export interface RecordingDesktop extends Desktop {
  calls: DesktopCall[];
  /** What the clipboard holds now. */
  clipboardText: string;
}

/** A desktop for tests: every action is recorded instead of done; the clipboard lives in memory. */
export function createRecordingDesktop(options: { quit?: () => void } = {}): RecordingDesktop {
  const desktop: RecordingDesktop = {
    calls: [],
    clipboardText: '',
    async openExternal(url) {
      desktop.calls.push({ kind: 'openExternal', url: checkWebAddress(url) });
    },
    async openPath(path) {
      desktop.calls.push({ kind: 'openPath', path: isAbsolute(path) ? path : resolve(path) });
    },
    clipboard: {
      async writeText(text) {
        desktop.calls.push({ kind: 'writeText', text: String(text) });
        desktop.clipboardText = String(text);
      },
      async readText() {
        return desktop.clipboardText;
      },
    },
    async relaunch(args) {
      desktop.calls.push({ kind: 'relaunch', args: [...args] });
      options.quit?.();
    },
  };
  return desktop;
}
