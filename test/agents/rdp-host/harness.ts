// Drives the stand-in remote-desktop host: its path, its switches and what it recorded.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const RDP_HOST = fileURLToPath(new URL('./rdp-host.mjs', import.meta.url));

export interface RdpHostRecord {
  pid: number;
  args: string[];
  started?: boolean;
  command?: Record<string, unknown> & { action: string; request: number };
}

export interface RdpHostStandIn {
  /** Switches for hosts started from now on. */
  set(switches: { mode?: string; on?: string; ms?: number }): void;
  records(): RdpHostRecord[];
  commands(action?: string): Array<RdpHostRecord['command'] & object>;
  /** Whether a process of the stand-in still runs. */
  running(pid: number): boolean;
}

/** Points the stand-in (through this process's environment) at files in `dir`. */
export function rdpHostStandIn(dir: string): RdpHostStandIn {
  const switches = join(dir, 'rdp-host-switches.json');
  const log = join(dir, 'rdp-host-log.jsonl');
  process.env.RDP_HOST_SWITCHES = switches;
  process.env.RDP_HOST_LOG = log;
  writeFileSync(switches, '{}');
  const records = () =>
    existsSync(log)
      ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as RdpHostRecord)
      : [];
  return {
    set: (value) => writeFileSync(switches, JSON.stringify(value)),
    records,
    commands: (action) => records().flatMap((r) => (r.command && (!action || r.command.action === action) ? [r.command] : [])),
    running(pid) {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    },
  };
}
