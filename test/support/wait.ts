// Waits for a condition instead of a fixed pause, so a test holds on a busy machine. A passing
// wait ends as soon as its condition holds, so the limit only bounds how long a fault takes to show.
export async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
