// The worker scripts the program launches on Windows ship beside it, taking the arguments given.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { shellRefreshArgs } from '../src/platform/shortcuts.ts';
import { REPO } from './support/browser-startup.ts';

test('the shell-refresh worker ships in workers/ and declares each parameter it is launched with', async () => {
  const script = join(REPO, 'workers', 'refresh-shortcut-icons.ps1');
  const text = await readFile(script, 'utf8');
  const args = shellRefreshArgs(script, ['C:\\Users\\a\\Desktop\\Larkspire.lnk']);
  // The script's own parameters are the switches after its path.
  const named = args.slice(args.indexOf(script) + 1).filter((arg) => arg.startsWith('-'));
  assert.deepEqual(named, ['-PathsJsonBase64']);
  for (const parameter of named) assert.match(text, new RegExp(`\\[string\\]\\$${parameter.slice(1)}\\b`));
});
