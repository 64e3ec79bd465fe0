#!/usr/bin/env node
// Stand-in for the native remote-desktop host: takes the window handle and process id, says it
// is ready, answers each JSON-line command by its request number, and records what it got.
// Switches come from the JSON file named by RDP_HOST_SWITCHES: {"mode": ..., "on": <action>}.
import { appendFileSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

/**
 * Read once at start, so a later change of the file reaches only hosts started after it. A missing
 * or malformed file gives no switches, which leaves the mode at "normal".
 */
const switches = (() => {
  try {
    return JSON.parse(readFileSync(process.env.RDP_HOST_SWITCHES ?? '', 'utf8'));
  } catch {
    return {};
  }
})();
const log = process.env.RDP_HOST_LOG;
/**
 * The append is synchronous, so an entry is on disk before the host replies or exits.
 */
const record = (entry) => {
  if (log) appendFileSync(log, `${JSON.stringify({ pid: process.pid, args: process.argv.slice(2), ...entry })}\n`);
};
const out = (value) => process.stdout.write(`${typeof value === 'string' ? value : JSON.stringify(value)}\n`);
const mode = switches.mode ?? 'normal';
const on = switches.on;

process.stderr.write('native diagnostics that must never reach the user\n');
record({ started: true });

/**
 * Returns what the command handler should do next: "silent" sends no reply, "ok-false" sends a
 * refusal, and undefined carries on. "error-state" therefore writes its state line and the normal
 * reply still follows.
 */
function misbehave() {
  switch (mode) {
    case 'ok-false':
      return 'ok-false';
    case 'no-reply':
      return 'silent';
    case 'long-line':
      out('x'.repeat(2001));
      return 'silent';
    case 'non-json':
      out('this is not json');
      return 'silent';
    case 'exit':
      process.exit(3);
    case 'error-state':
      out({ state: 7 });
      return undefined;
    default:
      return undefined;
  }
}

const delay = mode === 'slow-start' ? Number(switches.ms ?? 3000) : 0;
// Without an `on` action the misbehaviour strikes once, straight after the ready line. Its return
// value is dropped here, so "ok-false" and "no-reply" show an effect only when `on` names a
// command.
setTimeout(() => {
  if (mode === 'never-ready') return;
  if (mode === 'ready-false') return out({ ready: false });
  out({ ready: true });
  if (!on && mode !== 'slow-start') misbehave();
}, delay);

createInterface({ input: process.stdin }).on('line', (line) => {
  let command;
  try {
    command = JSON.parse(line);
  } catch {
    return;
  }
  record({ command });
  const n = command.request;
  const effect = on === command.action ? misbehave() : undefined;
  if (effect === 'silent') return;
  if (effect === 'ok-false') return out({ request: n, ok: false, error: 'native wording the user never sees' });
  switch (command.action) {
    case 'connect':
      out({ state: 2 });
      out({ request: n, ok: true, state: 1, displayStatus: 'Connected' });
      break;
    case 'disconnect':
      out({ request: n, ok: true, state: 0 });
      break;
    // Only a literal true counts as visible. Hiding the window also reports the focus as released.
    case 'layout': {
      const shown = command.visible === true;
      out({ request: n, ok: true, focusReleased: !shown, windowVisible: shown, surfaceVisible: shown, topChild: shown });
      break;
    }
    case 'close':
      out({ request: n, ok: true, state: 0 });
      // The short delay lets the reply leave through stdout before the process ends.
      setTimeout(() => process.exit(0), 10);
      break;
    default:
      out({ request: n, ok: true });
  }
});
