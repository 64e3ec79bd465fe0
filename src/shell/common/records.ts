// Checks on plain data read from files, the network or the page.

/** An object that is not an array (nor null): a JSON record. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
