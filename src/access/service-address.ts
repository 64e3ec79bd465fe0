// The address rule for HTTPS folders (the shared service base and the update feed): an https
// base without user name, password, query or fragment, ending in exactly one slash.

export const ADDRESS_NOT_TEXT = 'Enter an HTTPS update-folder URL.';
export const ADDRESS_INVALID = 'Enter a valid HTTPS update-folder URL.';
export const ADDRESS_UNSAFE = 'Use HTTPS without passwords, query parameters or fragments.';

/** The address as an HTTPS base ending in one slash, or '' for a blank text. */
export function validateFeed(value: unknown): string {
  if (typeof value !== 'string') throw new Error(ADDRESS_NOT_TEXT);
  const text = value.trim();
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(ADDRESS_INVALID);
  }
  // A bare "?" or "#" leaves the parsed search or hash empty; the text still carries one.
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash || /[?#]/.test(text)) {
    throw new Error(ADDRESS_UNSAFE);
  }
  if (!url.hostname) throw new Error(ADDRESS_INVALID);
  const path = url.pathname.replace(/\/+$/, '');
  return `${url.origin}${path}/`;
}

/** The same address without its trailing slashes, the form a saved Microsoft session names. */
export function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * The address in use after the retired-address replacement: the retired address becomes the
 * production one when the installation's default is the production address.
 */
export function replaceRetired(url: string, defaultUrl: string, retired: string, production: string): string {
  if (!url || !retired || !production) return url;
  const same = (a: string, b: string) => withoutTrailingSlash(a).toLowerCase() === withoutTrailingSlash(b).toLowerCase();
  if (same(defaultUrl, production) && same(url, retired)) return validateFeed(production);
  return url;
}
