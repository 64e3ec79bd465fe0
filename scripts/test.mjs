#!/usr/bin/env node
// Runs every check: both type-checks, the page build, then all unit and browser tests.
// Usage: node scripts/test.mjs [--no-typecheck] [path-prefix ...]
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const skipTypecheck = args.includes('--no-typecheck');
const prefixes = args.filter((a) => !a.startsWith('--'));

function run(cmd, cmdArgs) {
  const result = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function findTests(dir, out) {
  let entries;
  try { entries = readdirSync(join(root, dir)); } catch { return out; }
  for (const name of entries) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const rel = join(dir, name);
    if (statSync(join(root, rel)).isDirectory()) findTests(rel, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, join(root, rel)));
  }
  return out;
}

const bin = (name) => join(root, 'node_modules', '.bin', name);
if (!skipTypecheck) {
  run(bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
  run(bin('tsc'), ['-p', 'tsconfig.page.json', '--noEmit']);
}
run(process.execPath, ['--import', 'tsx', join('scripts', 'build-page.ts')]);

let files = [...findTests('src', []), ...findTests('test', [])].sort();
if (prefixes.length) files = files.filter((f) => prefixes.some((p) => f.startsWith(p)));
if (files.length === 0) {
  console.error('No test files found: refusing to pass on zero tests.');
  process.exit(1);
}
// A hung test fails after three minutes instead of holding the run. Browser tests each drive
// their own Chromium, so fewer of them run at once than unit tests.
const unit = files.filter((f) => !f.endsWith('.browser.test.ts'));
const browser = files.filter((f) => f.endsWith('.browser.test.ts'));
const base = ['--import', 'tsx', '--test', '--test-timeout=180000', '--test-reporter=spec'];
let failed = 0;
for (const [group, concurrency] of [[unit, 0], [browser, Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)))]]) {
  if (group.length === 0) continue;
  const extra = concurrency ? [`--test-concurrency=${concurrency}`] : [];
  const result = spawnSync(process.execPath, [...base, ...extra, ...group], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) failed = result.status ?? 1;
}
process.exit(failed);
