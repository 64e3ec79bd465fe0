// Which stored stadium layout the seat view suggests for a run's links: the vendor's pass hosts
// name the club directly under its mobile-pass domain. The domain and the club labels are an
// installation's to set (common/pass-service.json), never fixed in the matching itself.
import { PASS_SERVICE_SETTINGS, type PassServiceSettings } from './common/pass-link.ts';

export { PASS_SERVICE_SETTINGS, type PassServiceSettings };

/** The host name of a link, lower case; an address that cannot be read counts as an empty host. */
export function linkHost(url: unknown): string {
  try {
    return new URL(String(url ?? '').trim()).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** The layout id for one host name, or an empty text. */
export function layoutForHost(host: string, options: PassServiceSettings = PASS_SERVICE_SETTINGS): string {
  const domain = `.${options.passDomain.toLowerCase()}`;
  if (!host.endsWith(domain)) return '';
  const label = host.slice(0, -domain.length);
  if (label === '' || label.includes('.')) return '';
  const { calderbankPrefix, kelbridgePrefix, dunmereLabels } = options.layoutHosts;
  if (label.startsWith(calderbankPrefix.toLowerCase())) return 'calderbank-park';
  if (label.startsWith(kelbridgePrefix.toLowerCase())) return 'ostley-stadium';
  if (dunmereLabels.some((name) => name.toLowerCase() === label)) return 'dunmere-park';
  return '';
}

/** The suggestion for a run: only when all of its links share exactly one host. */
export function suggestLayout(urls: Iterable<unknown>, options: PassServiceSettings = PASS_SERVICE_SETTINGS): string {
  const hosts = new Set<string>();
  for (const url of urls) {
    hosts.add(linkHost(url));
    if (hosts.size > 1) return '';
  }
  const [only] = hosts;
  return hosts.size === 1 ? layoutForHost(only!, options) : '';
}
