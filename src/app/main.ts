// The program's entry: `tsx src/app/main.ts [--development] [--wdm-account=…]`.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addShellSteps, createStartup, runStartup } from '../shell/startup.ts';
import { composeProgram } from './subsystems.ts';

/**
 * Two levels up from src/app is the program's root, whatever directory it was started from.
 */
const programDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const startup = createStartup();
addShellSteps(startup);
composeProgram(startup);

/**
 * The first two argv entries are the Node executable and the script path, not options.
 */
const run = runStartup(startup, { argv: process.argv.slice(2), programDir });
const code = await run.exited;
process.exit(code);
