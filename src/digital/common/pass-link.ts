// The vendor's pass links as both the host and the page judge them: an https link without port,
// credentials, query or fragment, on a host under the vendor's mobile-pass domain, to one of the
// two pass paths. The domain is an installation's setting (pass-service.json).
import settings from './pass-service.json' with { type: 'json' };

export interface PassServiceSettings {
  passDomain: string;
  layoutHosts: { calderbankPrefix: string; kelbridgePrefix: string; dunmereLabels: string[] };
}

export const PASS_SERVICE_SETTINGS: Readonly<PassServiceSettings> = Object.freeze(settings as PassServiceSettings);

export const NOT_PASS_LINK = 'Apple preview supports Bastelle mobile pass links only.';

const PASS_PATH = /^\/orvane_mobilepass\/production\/api\/barcode2(?:mobile)?pass\/[^/]+\/[^/]+$/i;

const escapeDomain = (domain: string) => domain.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The parsed link when it is one of the vendor's pass links under `domain`. */
export function validatePassLink(address: unknown, domain: string = PASS_SERVICE_SETTINGS.passDomain): URL {
  const text = typeof address === 'string' ? address.trim() : '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(NOT_PASS_LINK);
  }
  const host = new RegExp(`^(?:[a-z0-9-]+\\.)+${escapeDomain(domain.toLowerCase())}$`, 'i');
  // The raw text decides about a query or fragment: "?" alone parses to an empty search.
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '' || /[?#]/.test(text)
    || !host.test(url.hostname) || !PASS_PATH.test(url.pathname)) {
    throw new Error(NOT_PASS_LINK);
  }
  return url;
}

export function isPassLink(address: unknown): boolean {
  try {
    validatePassLink(address);
    return true;
  } catch {
    return false;
  }
}
