// The program's entry: `tsx src/shell/main.ts [--development] [--wdm-account=…]`.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addHostSteps } from './host-steps.ts';
import { addShellSteps, createStartup, runStartup } from './startup.ts';

/**
 * The path is built from this module's own location, so two levels up from src/shell is reached
 * whatever the working directory is.
 */
const programDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const startup = createStartup();
addShellSteps(startup);
addHostSteps(startup);

const run = runStartup(startup, { argv: process.argv.slice(2), programDir });
const code = await run.exited;
// Ends the process even while handles are still open.
process.exit(code);
