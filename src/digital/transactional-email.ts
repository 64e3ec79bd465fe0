// The portal's branded e-mail: the club's colours and crest, a call-to-action button, and a plain
// text form. Every inserted text is escaped; only the fixed brand colours go in as they are.

/** The installation setting (under "services") that names the portal's public origin. */
export const PORTAL_ORIGIN_SETTING = 'customerPortal';
/**
 * Used when the setting is absent, empty or unparseable, and by brandedEmail when a request gives
 * no origin of its own.
 */
export const DEFAULT_PORTAL_ORIGIN = 'https://tickets.larkspire.app';

/** The portal's public HTTPS origin from the installation's service addresses. */
export function portalOrigin(services: Readonly<Record<string, string>> = {}): string {
  // An installation without the setting leaves this undefined, which skips the parse below.
  const given = services[PORTAL_ORIGIN_SETTING];
  try {
    // Taking the origin cuts the setting down to scheme, host and port, so a trailing slash or a
    // path such as /shop/ is dropped and paths can be appended directly.
    if (given) return new URL(given).origin;
  } catch {
    // The installation settings check every service address; a bad one never gets here.
  }
  return DEFAULT_PORTAL_ORIGIN;
}

/**
 * The team picks the colours and crest, while clubName, when not empty, replaces the displayed
 * name. The link and the origin must both be https, or no e-mail is built.
 */
export interface BrandedEmailRequest {
  team: string;
  clubName?: string;
  subject: string;
  body: string;
  link: string;
  label: string;
  origin?: string;
  context?: string;
}

interface EmailBrand { name: string; primary: string; dark: string }

/**
 * The key also names the crest's folder on the portal, so a new entry needs an image at
 * /email-assets/<key>/crest.png. The colours land inside style attributes without escaping and
 * must stay plain colour literals.
 */
const BRANDS: Record<string, EmailBrand> = {
  dunmere: { name: 'Dunmere City', primary: '#0057b8', dark: '#082958' },
  kelbridge: { name: 'Kelbridge United', primary: '#7a263a', dark: '#35111b' },
};

/**
 * The ampersand has to go first: replaced later, it would turn the &lt; made from < into &amp;lt;.
 * Both quote marks are covered, so the result also fits inside a quoted attribute.
 */
export const escapeHtml = (value: string) =>
  value.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;').replaceAll("'", '&#39;');

function secure(value: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error('Use secure email links.');
  }
  // The URL parser lowercases the scheme, so HTTPS: passes too. A link carrying a user name or
  // password fails with the same sentence as one that does not parse.
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') throw new Error('Use secure email links.');
  return parsed;
}

export function brandedEmail(request: BrandedEmailRequest): { text: string; html: string } {
  const own = BRANDS[request.team];
  const brand: EmailBrand = own ?? { name: request.clubName || 'Larkspire', primary: '#075dcc', dark: '#101e32' };
  const target = secure(request.link);
  const origin = secure(request.origin ?? DEFAULT_PORTAL_ORIGIN);
  // An empty clubName falls back to the brand's name here, whereas an empty context on the next
  // line is kept, because ?? replaces just null and undefined.
  const name = request.clubName || brand.name;
  const context = request.context ?? 'Larkspire';
  const crest = own ? `${origin.origin}/email-assets/${request.team}/crest.png` : '';
  const address = target.href;
  const text = `${request.body}\n\n${request.label}: ${address}`;
  // Blank lines part the paragraphs, and single breaks become <br>: "Hi\n\nA\nB" gives "Hi" and
  // "A<br>B". Escaping comes before the breaks are inserted, since the other order would show the
  // <br> as text.
  const paragraphs = request.body.split(/\r?\n\s*\r?\n/).map((part) => escapeHtml(part).replace(/\r?\n/g, '<br>'));
  const font = 'font-family:Arial,Helvetica,sans-serif;';
  // Without a crest the cell is left out whole, and the name moves to the left edge. The template
  // inserts this markup as it is, so its address and name are escaped here.
  const crestCell = crest
    ? `<td style="width:74px;padding-right:14px;vertical-align:middle"><div style="background:#ffffff;border-radius:10px;padding:4px;width:58px;height:66px"><img src="${escapeHtml(crest)}" width="58" height="66" alt="${escapeHtml(name)} crest" style="display:block;width:58px;height:66px"></div></td>`
    : '';
  const html = `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(request.subject)}</title>
</head>
<body style="margin:0;padding:0;background:#f2f5f9;color:#182c47;${font}">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="background:#f2f5f9;padding:24px 12px">
<tr><td align="center">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="max-width:600px;background:#ffffff;border:1px solid #dce4ee;border-radius:12px;overflow:hidden">
<tr><td style="background:${brand.dark};padding:20px 24px">
<table role="presentation" cellpadding="0" cellspacing="0"><tr>${crestCell}<td style="vertical-align:middle">
<div style="color:#cfdef1;font-size:11px;letter-spacing:2px;text-transform:uppercase;${font}">${escapeHtml(context.toUpperCase())}</div>
<div style="color:#ffffff;font-size:22px;font-weight:bold;${font}">${escapeHtml(name)}</div>
</td></tr></table>
</td></tr>
<tr><td style="padding:28px 24px 8px">
<h1 style="margin:0 0 16px;color:#172c48;font-size:22px;${font}">${escapeHtml(request.subject)}</h1>
${paragraphs.map((paragraph) => `<p style="margin:0 0 14px;color:#42566f;font-size:15px;line-height:1.5;${font}">${paragraph}</p>`).join('\n')}
<p style="margin:24px 0"><a href="${escapeHtml(address)}" style="display:inline-block;background:${brand.primary};color:#ffffff;font-weight:bold;text-decoration:none;padding:12px 22px;border-radius:8px;${font}">${escapeHtml(request.label)}</a></p>
<p style="margin:0 0 20px;color:#74849a;font-size:12px;word-break:break-all;${font}">If the button does not work, open this link:<br><a href="${escapeHtml(address)}" style="color:${brand.primary};word-break:break-all">${escapeHtml(address)}</a></p>
</td></tr>
<tr><td style="background:#f8fafd;border-top:1px solid #e0e7f0;padding:16px 24px">
<div style="color:#526a86;font-size:12px;font-weight:bold;${font}">${escapeHtml(`${name} · ${context}`)}</div>
<div style="color:#7b8da4;font-size:11px;${font}">Powered by Larkspire</div>
</td></tr>
</table>
</td></tr>
</table>
</body>
</html>`;
  return { text, html };
}
