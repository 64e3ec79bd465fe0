// Where Windows PowerShell lives, for the platform modules that run it.
import { win32 } from 'node:path';

/** The Windows PowerShell of the system folder (`SystemRoot`, else C:\Windows). */
export function windowsPowerShell(env: NodeJS.ProcessEnv): string {
  return win32.join(env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}
