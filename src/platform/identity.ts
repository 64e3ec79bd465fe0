// The Windows identity runner. On Windows it runs the system's own `whoami`; elsewhere it answers
// what `whoami` would print for this login, so the identity code above it runs unchanged.
import { execFile } from 'node:child_process';
import { hostname, userInfo } from 'node:os';
import { join } from 'node:path';

export const WHOAMI_USER_ARGS = ['/user', '/fo', 'csv', '/nh'] as const;
export const WHOAMI_UPN_ARGS = ['/upn'] as const;

/** What an un-joined PC prints for `whoami /upn` (exit status 1). */
export const NO_UPN_MESSAGE =
  'ERROR: Unable to get User Principal Name (UPN) as the current logged-on user is not a domain user.';

const OUTPUT_CAP = 64 * 1024;

export interface WhoamiRunnerOptions {
  platform?: NodeJS.Platform;
  /** The Windows folder; `SystemRoot`, else C:\Windows. */
  systemRoot?: string;
  hostName?: string;
  userName?: string;
  uid?: number;
}

export type WhoamiRunner = (args: string[], timeoutMs: number) => Promise<string>;

/** Windows shows the computer name as its first label, upper-cased, at most 15 characters. */
export function windowsDomainName(host: string): string {
  const label = host.split('.')[0] ?? '';
  return label.toUpperCase().slice(0, 15) || 'LOCALHOST';
}

function sameArgs(args: readonly string[], expected: readonly string[]): boolean {
  return args.length === expected.length && args.every((arg, i) => arg.toLowerCase() === expected[i]);
}

function quoteCsv(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

export function createWhoamiRunner(options: WhoamiRunnerOptions = {}): WhoamiRunner {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    const root = options.systemRoot ?? (process.env.SystemRoot || 'C:\\Windows');
    const tool = join(root, 'System32', 'whoami.exe');
    return (args, timeoutMs) =>
      new Promise((resolve, reject) => {
        execFile(
          tool,
          args,
          { encoding: 'utf8', timeout: timeoutMs, windowsHide: true, maxBuffer: OUTPUT_CAP, shell: false },
          (error, stdout) => {
            if (error) reject(new Error('The Windows account tool failed.', { cause: error }));
            else resolve(stdout);
          },
        );
      });
  }
  return async (args) => {
    const info = userInfo();
    const user = options.userName ?? info.username;
    const uid = options.uid ?? info.uid;
    const domain = windowsDomainName(options.hostName ?? hostname());
    if (sameArgs(args, WHOAMI_USER_ARGS)) return `${quoteCsv(`${domain}\\${user}`)},${quoteCsv(`S-1-22-1-${uid}`)}\r\n`;
    if (sameArgs(args, WHOAMI_UPN_ARGS)) throw new Error(NO_UPN_MESSAGE);
    throw new Error('The Windows account tool does not support these arguments.');
  };
}

let defaultRunner: WhoamiRunner | undefined;

/** Runs `whoami` with `args` within `timeoutMs` and gives its standard output. */
export function runWhoami(args: string[], timeoutMs: number): Promise<string> {
  defaultRunner ??= createWhoamiRunner();
  return defaultRunner(args, timeoutMs);
}
