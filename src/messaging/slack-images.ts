// Image previews of loaded Slack messages: private files through the connector's file tool,
// linked images downloaded only from Slack's file hosts and the GIF service's media hosts, without
// cookies or redirects, never above 10 MiB, and typed from their bytes alone. Nothing is cached.
import { isRecord } from '../shell/common/records.ts';
import { readBody, type HttpClient } from '../platform/http.ts';

export const MAX = 10_485_760;
/** Base64 of the cap, rounded up, plus a little for padding. */
export const MAX_BASE64 = 13_981_022;
const TIMEOUT_MS = 15_000;

export const IMAGE_MESSAGES = {
  notReturned: 'Refresh the conversation and choose a returned image.',
  noFileTool: 'Your Slack connection cannot retrieve attachments. Open this file in Slack.',
  toolFailed: 'Slack could not retrieve this image.',
  noBytes: 'The Slack connection did not provide downloadable image bytes. Open this attachment in Slack.',
  notAllowed: 'This image link cannot be previewed. Open it in Slack.',
  unavailable: 'Image is unavailable or exceeds 10 MB.',
  noBody: 'Image is unavailable.',
  tooLarge: 'Image exceeds 10 MB.',
  overLimit: 'Image exceeds the 10 MB preview limit.',
  type: 'This attachment is not a supported PNG, JPEG, GIF or WebP image.',
} as const;

/** The installation's image hosts; an empty entry allows nothing of its form. */
export interface SlackImageHosts {
  /** Slack's file host. */
  fileHost: string;
  /** Any one-label host under Slack's file-delivery domain. */
  fileDomain: string;
  /** Any one-label host under Slack's edge-delivery domain. */
  edgeDomain: string;
  /** The GIF service's image host. */
  gifImageHost: string;
  /** "media", optionally with digits, under the GIF service's domain. */
  gifMediaDomain: string;
}

export const SLACK_IMAGE_SETTINGS = {
  fileHost: 'slackFileHost',
  fileDomain: 'slackFileDomain',
  edgeDomain: 'slackEdgeDomain',
  gifImageHost: 'gifImageHost',
  gifMediaDomain: 'gifMediaDomain',
} as const;

/** The hosts from the installation's `services` addresses (each setting's host name is used). */
export function imageHostsOf(services: Readonly<Record<string, string>>): SlackImageHosts {
  const host = (key: string) => {
    try {
      return services[key] ? new URL(services[key]!).hostname.toLowerCase() : '';
    } catch {
      return '';
    }
  };
  return {
    fileHost: host(SLACK_IMAGE_SETTINGS.fileHost),
    fileDomain: host(SLACK_IMAGE_SETTINGS.fileDomain),
    edgeDomain: host(SLACK_IMAGE_SETTINGS.edgeDomain),
    gifImageHost: host(SLACK_IMAGE_SETTINGS.gifImageHost),
    gifMediaDomain: host(SLACK_IMAGE_SETTINGS.gifMediaDomain),
  };
}

const under = (host: string, domain: string, label: string) => domain !== '' && host.endsWith(`.${domain}`) && new RegExp(`^${label}$`).test(host.slice(0, -domain.length - 1));

/** The normalised address when it may be downloaded, else ''. */
export function allowedUrl(value: unknown, hosts: SlackImageHosts): string {
  if (typeof value !== 'string' || !value) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return '';
  const host = url.hostname.toLowerCase();
  const ok = (hosts.fileHost !== '' && host === hosts.fileHost)
    || under(host, hosts.fileDomain, '[a-z0-9-]+')
    || under(host, hosts.edgeDomain, '[a-z0-9-]+')
    || (hosts.gifImageHost !== '' && host === hosts.gifImageHost)
    || under(host, hosts.gifMediaDomain, 'media\\d*');
  return ok ? url.href : '';
}

/** The bytes as a data address, typed from the bytes only. */
export function image(bytes: Uint8Array | undefined): string {
  if (!bytes || bytes.length === 0 || bytes.length > MAX) throw new Error(IMAGE_MESSAGES.overLimit);
  const head = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  let type = '';
  if ([137, 80, 78, 71, 13, 10, 26, 10].every((byte, i) => bytes[i] === byte)) type = 'image/png';
  else if (bytes[0] === 255 && bytes[1] === 216 && bytes[2] === 255) type = 'image/jpeg';
  else if (head(0, 6) === 'GIF87a' || head(0, 6) === 'GIF89a') type = 'image/gif';
  else if (head(0, 4) === 'RIFF' && head(8, 12) === 'WEBP') type = 'image/webp';
  else throw new Error(IMAGE_MESSAGES.type);
  return `data:${type};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}

/** Downloads an allowed image address within the cap. */
export async function download(url: string, fetcher: Pick<HttpClient, 'fetch'>, hosts: SlackImageHosts): Promise<string> {
  const allowed = allowedUrl(url, hosts);
  if (!allowed) throw new Error(IMAGE_MESSAGES.notAllowed);
  const response = await fetcher.fetch(allowed, { method: 'GET', redirect: 'manual', credentials: 'omit', timeoutMs: TIMEOUT_MS, headers: { Accept: 'image/*' } });
  const declared = Number(response.headers.get('content-length'));
  if (response.status < 200 || response.status > 299 || (Number.isFinite(declared) && declared > MAX)) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(IMAGE_MESSAGES.unavailable);
  }
  if (!response.body) throw new Error(IMAGE_MESSAGES.noBody);
  const bytes = await readBody(response, { maxBytes: MAX, tooLargeMessage: IMAGE_MESSAGES.tooLarge });
  return image(bytes);
}

function decoded(data: unknown): Uint8Array | undefined {
  if (typeof data !== 'string' || data.length > MAX_BASE64 || !data) return undefined;
  return new Uint8Array(Buffer.from(data, 'base64'));
}

/** The image of a file tool answer: inline bytes first, then the first allowed address it names. */
export async function fromResult(result: unknown, fetcher: Pick<HttpClient, 'fetch'>, hosts: SlackImageHosts): Promise<string> {
  const answer = isRecord(result) ? result : {};
  if (answer.isError) throw new Error(IMAGE_MESSAGES.toolFailed);
  const parts = Array.isArray(answer.content) ? answer.content.filter(isRecord) : [];
  for (const part of parts) {
    const bytes = part.type === 'image' ? decoded(part.data) : part.type === 'resource' && isRecord(part.resource) ? decoded(part.resource.blob) : undefined;
    if (bytes) return image(bytes);
    const addresses = part.type === 'resource_link' ? [part.uri] : part.type === 'text' && typeof part.text === 'string' ? part.text.match(/https:\/\/[^\s<>"`]+/g) ?? [] : [];
    const first = addresses.find((address) => allowedUrl(address, hosts));
    if (first) return download(first as string, fetcher, hosts);
  }
  throw new Error(IMAGE_MESSAGES.noBytes);
}
