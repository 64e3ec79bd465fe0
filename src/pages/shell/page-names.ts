// The one place where page-wide names are published. A later script may wrap an earlier
// operation; the last wrapper runs first.
const published = new Set<string>();

export function publishPageName<T>(name: string, value: T): T {
  if (published.has(name)) throw new Error(`The page name "${name}" is published twice.`);
  published.add(name);
  (window as unknown as Record<string, unknown>)[name] = value;
  return value;
}

export function pageName<T = unknown>(name: string): T | undefined {
  return (window as unknown as Record<string, T | undefined>)[name];
}

/** Replaces a published operation with a wrapper that receives the previous one. */
export function wrapPageName<F extends (...args: any[]) => any>(name: string, wrap: (previous: F) => F): void {
  const previous = pageName<F>(name);
  if (typeof previous !== 'function') throw new Error(`The page name "${name}" is not a published operation.`);
  (window as unknown as Record<string, unknown>)[name] = wrap(previous);
}

/** Sets a page-wide value that is replaced as a whole each time it is recomputed. */
export function setPageValue<T>(name: string, value: T): T {
  (window as unknown as Record<string, unknown>)[name] = value;
  return value;
}
