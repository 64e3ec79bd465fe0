// The two outside origins the Nimbrel page reads crests from, taken from the installation
// settings and written into the page document (its content policy and its data attributes).

export const NIMBREL_MEDIA_SETTING = 'nimbrelMedia';
export const NIMBREL_QUEUE_LOGO_SETTING = 'nimbrelQueueLogos';
export const DEFAULT_NIMBREL_MEDIA = 'https://media.nimbrel-platform.net';
export const DEFAULT_NIMBREL_QUEUE_LOGO = 'https://assets.nimbrel-queue.net';

export interface NimbrelOrigins {
  media: string;
  queueLogo: string;
}

/** Origins only: a setting with a path keeps its scheme, host and port. */
export function nimbrelOrigins(services: Record<string, string>): NimbrelOrigins {
  const origin = (value: string | undefined, fallback: string) => new URL(value || fallback).origin;
  return {
    media: origin(services[NIMBREL_MEDIA_SETTING], DEFAULT_NIMBREL_MEDIA),
    queueLogo: origin(services[NIMBREL_QUEUE_LOGO_SETTING], DEFAULT_NIMBREL_QUEUE_LOGO),
  };
}

const PLACEHOLDERS: Record<string, keyof NimbrelOrigins> = { '%NIMBREL_MEDIA_ORIGIN%': 'media', '%NIMBREL_QUEUE_LOGO_ORIGIN%': 'queueLogo' };

/** Fills the page document's origin placeholders (attribute values and the content policy). */
export function fillNimbrelOrigins(html: string, origins: NimbrelOrigins): string {
  return html.replace(/%NIMBREL_(?:MEDIA|QUEUE_LOGO)_ORIGIN%/g, (token) => origins[PLACEHOLDERS[token]].replace(/[&<>"' ;]/g, ''));
}
