// What the program's private origin serves: its files, the content policy every document of it
// carries, and the outside https sites a frame of those documents may show.
import { promises as fs } from 'node:fs';
import { extname, isAbsolute, relative, resolve } from 'node:path';

/** The one origin every page of the program is served from. `.invalid` can never resolve. */
export const APP_ORIGIN = 'https://app.larkspire.invalid';

export interface Content {
  body: Buffer | string;
  contentType: string;
  /** A document's own content policy in place of the program's (a page shown in a sandboxed frame). */
  contentSecurityPolicy?: string;
}

/** Answers a path of the private origin (always starting with "/"); `undefined` is a 404. */
export type ContentSource = (pathname: string) => Promise<Content | undefined>;

/** An outside site a frame may show: an https host (with an explicit port, if any) and its subdomains. */
export interface FrameSite {
  host: string;
  port: string;
}

// A plain DNS name: nothing that could end a policy source or widen it (`*`, `;`, spaces).
const DNS_NAME = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

/** The frame site of an https address such as "https://app.example.com"; undefined for anything else. */
export function frameSiteOf(address: string): FrameSite | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username || url.password || !DNS_NAME.test(url.hostname)) return undefined;
  return { host: url.hostname, port: url.port };
}

/** Whether `address` is an https document of one of `sites` or of a subdomain of one. */
export function frameSiteAllows(sites: readonly FrameSite[], address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname;
  return sites.some((site) => site.port === url.port && (host === site.host || host.endsWith(`.${site.host}`)));
}

/** Our pages load only their own scripts and styles, reach nothing on the network, and frame only
 * their own documents and the given outside sites. */
export function contentSecurityPolicy(sites: readonly FrameSite[] = []): string {
  const frames = sites.flatMap(({ host, port }) => {
    const suffix = port ? `:${port}` : '';
    return [`https://${host}${suffix}`, `https://*.${host}${suffix}`];
  });
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    // Only the program's own files: the PDF renderer reads its fonts and character maps from them.
    "connect-src 'self'",
    ["frame-src 'self'", ...frames].join(' '),
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy of a document with no outside frame site. */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
};

/** Serves files under `root` by URL path; "/" is index.html. Nothing outside `root` is reachable. */
export function serveDirectory(root: string, prefix = '/'): ContentSource {
  const base = resolve(root);
  return async (pathname) => {
    if (!pathname.startsWith(prefix)) return undefined;
    let rest: string;
    try {
      rest = decodeURIComponent(pathname.slice(prefix.length));
    } catch {
      return undefined;
    }
    if (rest === '' || rest.endsWith('/')) rest += 'index.html';
    if (rest.includes('\0')) return undefined;
    const file = resolve(base, rest);
    const inside = relative(base, file);
    if (!inside || inside.startsWith('..') || isAbsolute(inside)) return undefined;
    try {
      const body = await fs.readFile(file);
      return { body, contentType: CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream' };
    } catch {
      return undefined;
    }
  };
}

/** Tries each source in turn. */
export function combineContent(...sources: ContentSource[]): ContentSource {
  return async (pathname) => {
    for (const source of sources) {
      const found = await source(pathname);
      if (found) return found;
    }
    return undefined;
  };
}
