// The checks of Box File Exchange requests: items, upload names, expiries, shared links and
// viewer invitations, and the Box bodies the last two become.

export const MAX_FILE = 5_242_880;

export const BOX_RULE_MESSAGES = {
  id: 'Choose a valid Box item.',
  filename: 'Choose a file with a normal filename of up to 180 characters.',
  expires: 'Choose an expiry between one minute and 90 days from now.',
  share: 'Review the file, audience and download permission before sharing.',
  password: 'An open-link password needs 8–128 characters including an uppercase letter, number and symbol.',
  invite: 'Review the recipient email before sending an invitation.',
} as const;

const MINUTE = 60_000;
const NINETY_DAYS = 90 * 24 * 60 * MINUTE;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A Box item id: 1 to 30 digits; the top folder "0" only where `root` allows it. */
export function id(value: unknown, root = false): string {
  if (typeof value !== 'string' || !/^\d{1,30}$/.test(value) || (value === '0' && !root)) throw new Error(BOX_RULE_MESSAGES.id);
  return value;
}

/** An upload name a person would recognise, trimmed. */
export function filename(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text || text.length > 180 || /[\\/:<>"|?*\u0000-\u001f]/.test(text) || /^\.+$/.test(text)) throw new Error(BOX_RULE_MESSAGES.filename);
  return text;
}

/** An expiry from one minute to 90 days ahead, as ISO-8601 UTC. */
export function expires(value: unknown, now: number = Date.now()): string {
  const time = typeof value === 'string' && value ? Date.parse(value) : NaN;
  if (!Number.isFinite(time) || time - now < MINUTE || time - now > NINETY_DAYS) throw new Error(BOX_RULE_MESSAGES.expires);
  return new Date(time).toISOString();
}

const SYMBOL = /[!@#$%^&*()_+\-=[\]{};:,.?/]/;

/** A shared-link request as Box's shared-link body. */
export function share(value: unknown, now: number = Date.now()) {
  const input = isRecord(value) ? value : {};
  if ((input.access !== 'open' && input.access !== 'collaborators') || typeof input.canDownload !== 'boolean' || input.confirmed !== true || typeof input.etag !== 'string' || !/^\d{1,30}$/.test(input.etag)) {
    throw new Error(BOX_RULE_MESSAGES.share);
  }
  const password = input.password === undefined || input.password === null ? '' : input.password;
  if (typeof password !== 'string' || password.length > 128) throw new Error(BOX_RULE_MESSAGES.password);
  if (password && (password.length < 8 || !/[A-Z]/.test(password) || !/\d/.test(password) || !SYMBOL.test(password) || input.access !== 'open')) {
    throw new Error(BOX_RULE_MESSAGES.password);
  }
  return {
    access: input.access,
    unshared_at: expires(input.expiresAt, now),
    permissions: { can_download: input.canDownload, can_preview: true },
    password: password || null,
  };
}

/** A viewer invitation as Box's collaboration body. */
export function invite(value: unknown, now: number = Date.now()) {
  const input = isRecord(value) ? value : {};
  const email = typeof input.email === 'string' ? input.email : '';
  if (input.confirmed !== true || email.length > 254 || /[\u0000-\u001f <>]/.test(email) || !/^[^\s@]+@[^\s@]+\.[^\s@.]+$/.test(email.trim())) {
    throw new Error(BOX_RULE_MESSAGES.invite);
  }
  return { accessible_by: { type: 'user', login: email.trim().toLowerCase() }, role: 'viewer', expires_at: expires(input.expiresAt, now) };
}
