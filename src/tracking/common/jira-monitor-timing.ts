// How long the page waits before asking the monitor again after failed checks in a row.

/** The wait after `failures` failed checks in a row: 2, 4, 8, then 15 minutes, in milliseconds. */
export function backoffMs(failures: number): number {
  return Math.min(15, 2 ** Math.max(0, failures)) * 60_000;
}
