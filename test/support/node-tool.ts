// A stand-in command on a private PATH that runs a Node script. The script itself is a `.cjs`
// file, so it runs as CommonJS even where the folder lies under a package of ES modules; the
// command under the tool's own name only starts it.
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export async function writeNodeTool(dir: string, name: string, script: string): Promise<void> {
  const file = join(dir, `${name}.cjs`);
  await writeFile(file, script);
  await writeFile(join(dir, name), `#!/bin/sh\nexec ${shellQuote(process.execPath)} ${shellQuote(file)} "$@"\n`);
  await chmod(join(dir, name), 0o755);
}
