// The customer portal's e-mail rules: the address check, a team's sender settings with the two
// default templates, and one e-mail rendered into its branded forms.
import { brandedEmail } from './transactional-email.ts';

export type TemplateKind = 'ticket' | 'account';

export interface EmailTemplate {
  subject: string;
  body: string;
}

export interface PortalEmailSettings {
  from: string;
  name: string;
  replyTo: string;
  dailyLimit: number;
  templates: Record<TemplateKind, EmailTemplate>;
}

export const defaults: Readonly<Record<TemplateKind, Readonly<EmailTemplate>>> = Object.freeze({
  ticket: Object.freeze({
    subject: 'Your tickets: {{eventName}}',
    body: [
      'Hello {{firstName}},',
      'Your tickets for {{eventName}} are ready in your {{clubName}} ticket portal.',
      'Your customer reference is {{customerReference}}. Sign in to view your tickets and add them to your phone wallet.',
    ].join('\n\n'),
  }),
  account: Object.freeze({
    subject: 'Set up or reset your {{clubName}} portal password',
    body: [
      'Hello {{firstName}},',
      'Use the secure link below to choose your portal password. This link expires after 30 minutes and can only be used once.',
      'If you did not request this, you can ignore this email. Your existing password has not been changed.',
    ].join('\n\n'),
  }),
});

const PLACEHOLDERS = new Set(['clubName', 'firstName', 'customerReference', 'eventName']);
const LOCAL = "[a-z0-9`.!#$%&'*+/=?^_{|}~-]+";
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const ADDRESS = new RegExp(`^${LOCAL}@(?:${LABEL}\\.)+[a-z]{2,63}$`);

/** The address trimmed and lower-cased, or "Enter a valid email address.". */
export function address(value: unknown): string {
  const clean = (value === undefined || value === null ? '' : String(value)).trim().toLowerCase();
  if (clean.length > 254 || !ADDRESS.test(clean)) throw new Error('Enter a valid email address.');
  return clean;
}

function template(value: unknown, fallback: EmailTemplate): EmailTemplate {
  const given = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : fallback;
  const { subject, body } = given as Record<string, unknown>;
  const subjectOk = typeof subject === 'string' && subject.trim() !== '' && subject.trim().length <= 200 && !/[\r\n\u0000]/.test(subject);
  const bodyOk = typeof body === 'string' && body.trim() !== '' && body.trim().length <= 10_000;
  if (!subjectOk || !bodyOk) throw new Error('Each template needs a subject up to 200 characters and a body up to 10,000.');
  for (const text of [subject as string, body as string]) {
    for (const found of text.matchAll(/\{\{(.*?)\}\}/g)) if (!PLACEHOLDERS.has(found[1]!)) throw new Error('Use only the supported template fields.');
  }
  return { subject: (subject as string).trim(), body: (body as string).trim() };
}

/** A complete settings record, defaults filled in. */
export function settings(value: unknown = {}): PortalEmailSettings {
  const given = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const optionalAddress = (entry: unknown) => (entry === undefined || entry === null || entry === '' ? '' : address(entry));
  const from = optionalAddress(given.from);
  const replyTo = optionalAddress(given.replyTo);
  const name = given.name === undefined || given.name === null || given.name === '' ? 'Ticket office' : given.name;
  const dailyLimit = given.dailyLimit === undefined ? 100 : given.dailyLimit;
  const nameOk = typeof name === 'string' && name.trim().length >= 1 && name.trim().length <= 100 && !/[\u0000-\u001f<>]/.test(name);
  const limitOk = typeof dailyLimit === 'number' && Number.isInteger(dailyLimit) && dailyLimit >= 1 && dailyLimit <= 10_000;
  if (!nameOk || !limitOk) throw new Error('Use a sender name up to 100 characters and a daily limit from 1 to 10,000.');
  const templates = (given.templates !== null && typeof given.templates === 'object' ? given.templates : {}) as Record<string, unknown>;
  return {
    from,
    name: (name as string).trim(),
    replyTo,
    dailyLimit: dailyLimit as number,
    templates: {
      ticket: template(templates.ticket ?? defaults.ticket, defaults.ticket),
      account: template(templates.account ?? defaults.account, defaults.account),
    },
  };
}

export interface RenderData {
  team?: unknown;
  clubName?: unknown;
  firstName?: unknown;
  customerReference?: unknown;
  eventName?: unknown;
}

/** One e-mail: the filled subject and body and the branded text and HTML forms. */
export function render(config: unknown, kind: unknown, data: RenderData, link: string) {
  if (kind !== 'ticket' && kind !== 'account') throw new Error('Choose ticket delivery or account access.');
  const chosen = settings(config).templates[kind];
  const fill = (text: string) => text.replace(/\{\{(clubName|firstName|customerReference|eventName)\}\}/g, (_, field: keyof RenderData) => {
    const value = data?.[field];
    return value === undefined || value === null ? '' : String(value);
  });
  const subject = fill(chosen.subject).replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, 200);
  const body = fill(chosen.body);
  // An address that does not parse is refused with the parser's own failure.
  const parsed = new URL(link);
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') throw new Error('Invalid portal link.');
  const built = brandedEmail({
    team: String(data?.team ?? ''),
    clubName: data?.clubName === undefined || data?.clubName === null ? '' : String(data.clubName),
    subject,
    body,
    link: parsed.href,
    label: kind === 'ticket' ? 'View your tickets' : 'Choose your password',
    origin: parsed.origin,
    context: 'Digital tickets',
  });
  return { subject, body, text: built.text, html: built.html };
}
