// Plain text of a Confluence HTML body or text, shared by the client and the release parser.
const MAX_PLAIN = 300_000;

const str = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** Plain text of an HTML or text body. */
export function plain(value: unknown): string {
  return str(value)
    .slice(0, MAX_PLAIN)
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\b[^>]*>|<\/(?:p|div|h[1-6]|tr|li)\s*>/gi, '\n')
    .replace(/<\/(?:td|th)\s*>/gi, ' | ')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/&#(?:x([0-9a-fA-F]+)|([0-9]+));/g, (whole, hex: string | undefined, decimal: string | undefined) => {
      const code = hex !== undefined ? parseInt(hex, 16) : parseInt(decimal!, 10);
      return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    })
    .replace(/\n[ \t]+/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
