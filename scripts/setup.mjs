#!/usr/bin/env node
// Prepares a fresh machine: npm packages, and on Debian what the program drives: Chromium for its
// windows, zenity for its file dialogs and Ghostscript for importing PDF guides.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function sh(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

if (!existsSync('node_modules/.package-lock.json')) sh('npm', ['ci', '--no-audit', '--no-fund']);
const browserKnown = process.env.CHROMIUM_PATH || ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'].some(has);
const missing = [...(browserKnown ? [] : ['chromium']), ...(has('zenity') ? [] : ['zenity']), ...(has('gs') ? [] : ['ghostscript'])];
if (missing.length > 0) {
  if (!has('apt-get')) {
    console.error(`Install ${missing.join(', ')} (Chromium may also be named by CHROMIUM_PATH) and run this again.`);
    process.exit(1);
  }
  const root = process.getuid?.() === 0;
  const run = (args) => (root ? sh(args[0], args.slice(1)) : sh('sudo', args));
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', ...missing]);
}
