// The desk stand-in's club administration: report fields, events, invitations, members' access
// and the club's e-mail sender and activity. Only club administrators may use these.
import { randomBytes } from 'node:crypto';
import { refuse } from '../server.ts';
import { recordFields, requireAdmin, STALE_RECORD, write, type Context, type DeskMember, type Operation } from './desk-store.ts';

/**
 * Handles the administrator calls that change club-wide state in ctx.desk: report fields, events,
 * members, invitations and mail. Each operation runs requireAdmin before it reads or changes the
 * desk, and those that take input check it and refuse with a status code before they write. A
 * token ties the invitation calls together: invite and reinvite store it with a member id, and
 * invite-preview and invite-send find the member again through it.
 */
const lines = (value: unknown) => (Array.isArray(value) ? value.map(String) : []);

/**
 * The map keeps only the member id under the token, so a later preview or send reads the member's
 * current name and e-mail.
 */
function invitation(ctx: Context, member: DeskMember): Record<string, unknown> {
  const token = randomBytes(16).toString('hex');
  ctx.desk.invites.set(token, member.id);
  // The expiry is now plus 7 × 86,400,000 = 604,800,000 milliseconds, which is seven days.
  return { user: { id: member.id, name: member.name }, url: `https://desk.larkspire-shared.example.com/matchday/${ctx.team}#invite=${token}`, token, expires: Date.now() + 7 * 86_400_000 };
}

/**
 * Returns the stored object itself, so the Object.assign calls in reinvite, revoke and member-save
 * change the desk's member directly.
 */
function memberOf(ctx: Context): DeskMember {
  const member = ctx.desk.members.find((m) => m.id === ctx.call.body.id);
  if (!member) refuse(404, 'Person not found.');
  return member!;
}

export const CLUB_ADMIN_OPS: Record<string, Operation> = {
  'report-fields-save'(ctx) {
    requireAdmin(ctx);
    const { body } = ctx.call;
    // The page must send the revision it loaded. A save made from an older copy, or without a
    // revision, is refused instead of overwriting newer fields.
    if (body.revision !== ctx.desk.reportFields.revision) refuse(409, STALE_RECORD);
    ctx.desk.reportFields = { categories: lines(body.categories), locations: lines(body.locations), revision: ctx.desk.reportFields.revision + 1 };
    // Events carry their own references to both lists, so each one must be pointed at the new
    // arrays or it would keep showing the old choices. The arrays are shared afterwards: changing
    // one in place would change it for every event.
    for (const event of ctx.desk.events) Object.assign(event, { categories: ctx.desk.reportFields.categories, locations: ctx.desk.reportFields.locations });
    return { ok: true };
  },
  'event-save'(ctx) {
    requireAdmin(ctx);
    const { body } = ctx.call;
    // Takes the routing keys, id and revision out, so the rest can be stored as event fields. A
    // new routing key has to be named here too, or it would end up in the record.
    const { op: _op, action: _action, teamId: _team, eventId: _event, id, revision, ...fields } = body;
    if (typeof fields.name !== 'string' || fields.name.trim() === '') refuse(400, 'Name the event.');
    // A missing start becomes the text "undefined", which Date.parse turns into NaN, so it is
    // refused like an unreadable date.
    if (Number.isNaN(Date.parse(String(fields.startsAt)))) refuse(400, 'Choose when the event starts.');
    const event = write(ctx.desk.events, id, revision ?? 0, fields, 'Event not found.');
    return { event };
  },
  invite(ctx) {
    requireAdmin(ctx);
    const { body } = ctx.call;
    const email = String(body.email ?? '').trim().toLowerCase();
    if (!email.includes('@')) refuse(400, 'Enter the person\'s e-mail address.');
    // Both sides are compared in lower case. A member without an e-mail counts as empty text,
    // which cannot match because the new address contains an @ by now.
    if (ctx.desk.members.some((m) => (m.email ?? '').toLowerCase() === email)) refuse(409, 'That person already has access. Reset their invitation instead.');
    // Unknown values fall back to 'reporter' and 'full-time', so no other role can be created
    // through an invitation.
    const member = write(ctx.desk.members, '', 0, { account: email, email, name: String(body.name ?? ''), role: body.role === 'supervisor' ? 'supervisor' : 'reporter', staffType: body.staffType === 'event-day' ? 'event-day' : 'full-time', events: lines(body.events), enabled: true, activated: false }, 'Person not found.') as DeskMember;
    return invitation(ctx, member);
  },
  reinvite(ctx) {
    requireAdmin(ctx);
    const member = memberOf(ctx);
    Object.assign(member, { enabled: true, activated: false, revision: member.revision + 1 });
    return invitation(ctx, member);
  },
  revoke(ctx) {
    requireAdmin(ctx);
    const member = memberOf(ctx);
    // The record stays in the list with access switched off, so reinvite can find it and switch it
    // on again.
    Object.assign(member, { enabled: false, revision: member.revision + 1 });
    return { ok: true };
  },
  'member-save'(ctx) {
    requireAdmin(ctx);
    const member = memberOf(ctx);
    const fields = recordFields(ctx.call.body, ['role', 'staffType', 'events']);
    const permissions = ctx.call.body.permissions && typeof ctx.call.body.permissions === 'object' ? (ctx.call.body.permissions as Record<string, boolean>) : {};
    // Permissions are merged key by key, so a request that sends one of them leaves the others as
    // they were.
    Object.assign(member, fields, { permissions: { ...member.permissions, ...permissions }, revision: member.revision + 1 });
    return { ok: true };
  },
  'mail-history'(ctx) {
    requireAdmin(ctx);
    return { items: ctx.desk.mail.items };
  },
  'email-status'(ctx) {
    requireAdmin(ctx);
    return ctx.desk.mail.sender;
  },
  'invite-preview'(ctx) {
    requireAdmin(ctx);
    const memberId = ctx.desk.invites.get(String(ctx.call.body.inviteToken ?? ''));
    const member = ctx.desk.members.find((m) => m.id === memberId);
    if (!member) refuse(404, 'This invitation is no longer valid. Create a new one.');
    const { sender } = ctx.desk.mail;
    return { name: sender.name, from: sender.from, to: member!.email ?? '', subject: `Your ${sender.name} staff access`, body: `Hello ${member!.name},\n\nSet your password with the link in this e-mail.`, verified: sender.verified, issue: sender.issue };
  },
  'invite-send'(ctx) {
    requireAdmin(ctx);
    const { body } = ctx.call;
    const memberId = ctx.desk.invites.get(String(body.inviteToken ?? ''));
    if (!memberId) refuse(404, 'This invitation is no longer valid. Create a new one.');
    // The sender address shown by invite-preview must come back as reviewFrom. If the sender
    // changed in between, the administrator has to look at the e-mail again.
    if (body.confirmed !== true || body.reviewFrom !== ctx.desk.mail.sender.from) refuse(409, 'Review the invitation e-mail again before sending.');
    const state = ctx.desk.mail.nextSend;
    // A failing send stops before the history is touched, so it leaves no entry. Other states are
    // both recorded and returned.
    if (state === 'fail') refuse(502, 'The e-mail service did not answer.');
    const member = ctx.desk.members.find((m) => m.id === memberId)!;
    ctx.desk.mail.items.unshift({ kind: 'invitation', to: member.email ?? '', at: Date.now(), state, delivery: '' });
    return { state };
  },
};

