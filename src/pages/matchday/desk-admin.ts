// The desk's club administration page: report fields, events, invitations and members' access,
// and the club's invitation e-mails. Every marked write runs the bootstrap sequence, which draws
// this page again.
import { choiceList, deskButton, el, field, openDialog } from './desk-blocks.ts';
import { eventLabel, formatStamp, isoFromLocalInput, localInputValue } from './desk-format.ts';
import type { DeskEvent, DeskMember, DeskView } from './desk-types.ts';
import { isoValue } from './tool-common.ts';

/**
 * Pairs of the value sent and the text shown. The edit lists further down use the same values with
 * shorter texts, so a value changed in one must change in the other.
 */
const ROLE_INVITE = [['reporter', 'Reporter · report and comment'], ['supervisor', 'Supervisor · also assign and resolve']] as const;
const TYPE_INVITE = [['full-time', 'Full-time · reporting / management'], ['event-day', 'Event-day · shifts and reporting']] as const;
const ROLE_EDIT = [['reporter', 'Reporter'], ['supervisor', 'Supervisor']] as const;
const TYPE_EDIT = [['full-time', 'Full-time'], ['event-day', 'Event-day']] as const;
/**
 * The first entry of each pair is the key looked up in permissions and sent back on save. The
 * const assertion keeps these keys as literal types, which memberEntry relies on for its flags
 * parameter.
 */
const FLAGS = [['staffing', 'Manage shifts & venue'], ['timesheets', 'Approve timesheets'], ['pay', 'Manage & view pay']] as const;

/**
 * Texts for known delivery statuses. A status that is not listed is shown unchanged by
 * deliveryLabel.
 */
const DELIVERY: Record<string, string> = {
  sent: 'Sent', delayed: 'Delivery delayed', delivered: 'Delivered to mail server', bounced: 'Bounced',
  failed: 'Delivery failed', suppressed: 'Suppressed', complained: 'Spam complaint',
};

/**
 * An item without delivery news may carry an empty string or null instead of an object, so the
 * type has to be checked before the status is read.
 */
export interface MailItem { kind: string; to: string; at: unknown; state: string; delivery?: { status?: string } | '' | null }
/**
 * The url is what a person copies, while the token names the invitation in the preview and send
 * calls.
 */
export interface Invitation { user?: { name?: string }; url: string; token: string; expires: unknown }
export interface SenderStatus { name: string; from: string; verified: boolean; issue?: string; keyConfigured?: boolean }

/** What an e-mail was: an invitation, a shift message, or else a password reset. */
export function mailKind(kind: unknown): string {
  const text = String(kind ?? '');
  if (text === 'invitation') return 'Staff invitation';
  // Only the prefix is cut off, so shift-offer becomes "Shift offer". A missing kind has become an
  // empty string by now and ends as a password reset.
  if (text.startsWith('shift-')) return `Shift ${text.slice('shift-'.length)}`;
  return 'Password reset';
}

/**
 * The delivery status, when there is one, outranks the state: accepted with status delivered gives
 * "Delivered to mail server", while accepted with an empty delivery gives "Accepted by Resend".
 */
export function deliveryLabel(item: Pick<MailItem, 'state' | 'delivery'>): string {
  const status = item.delivery && typeof item.delivery === 'object' ? item.delivery.status : undefined;
  if (status) return DELIVERY[status] ?? status;
  return item.state === 'accepted' ? 'Accepted by Resend' : String(item.state ?? '');
}

export function senderLine(sender: SenderStatus): string {
  // The first match wins: verified hides an issue, and an issue hides a missing key. Only an
  // explicit false counts as a missing key, so a reply without that field ends at the unverified
  // domain text.
  const state = sender.verified ? 'Verified and ready' : sender.issue ? sender.issue : sender.keyConfigured === false ? 'Resend key is missing' : 'Sender domain is not verified';
  return `${sender.name} <${sender.from}> · ${state}`;
}

/** The non-blank lines of a list field, each as typed. */
export function listLines(text: string): string[] {
  // Trimming serves the blank test alone, and spaces around a kept line stay. "Goal", an empty
  // line and " Gate 3" give two entries, the second still with its leading space.
  return text.split(/\r?\n/).filter((line) => line.trim() !== '');
}

/**
 * Any other state, including a missing one, gets the "Result unknown" text in the dialog.
 */
const SEND_RESULT: Record<string, string> = {
  accepted: 'Accepted by Resend. Delivery is not yet confirmed.',
  rejected: 'Resend rejected this email. Check provider logs.',
};

/**
 * The box sits inside its label, so a click on the text toggles it. It is also returned on its
 * own, because callers read its checked state later, when they send.
 */
function tickBox(title: string, checked: boolean): { label: HTMLLabelElement; box: HTMLInputElement } {
  const box = el('input', { attrs: { type: 'checkbox' } });
  box.checked = checked;
  return { label: el('label', { className: 'md-tick' }, [box, el('span', { text: title })]), box };
}

/**
 * Acting on submit rather than on a button click lets the browser check required and typed fields
 * first, and makes Enter work as well.
 */
function submitForm(view: DeskView, children: Node[], action: () => Promise<void>): HTMLFormElement {
  const form = el('form', { className: 'md-admin-form' }, children);
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load the page anew, dropping the
    // desk's state.
    event.preventDefault();
    void view.run(action);
  });
  return form;
}

/** The invitation dialog for the last invitation; one at a time. */
export function openInvitation(view: DeskView, invitation: Invitation): void {
  // A dialog left from an earlier invitation holds that one's link and token, so it goes before
  // the new one is built.
  view.root.querySelector('.md-invite-dialog')?.remove();
  const name = String(invitation.user?.name ?? '');
  const { dialog, body } = openDialog(view.root, `Invitation for ${name}`);
  dialog.classList.add('md-invite-dialog');
  const link = el('input', { attrs: { type: 'text', readonly: '', 'aria-label': 'Invitation link' } });
  link.value = String(invitation.url ?? '');
  const review = el('div', { className: 'md-invite-review' });
  body.append(
    el('h2', { text: `Invitation for ${name}` }),
    el('p', { text: `Single-use link · expires ${formatStamp(invitation.expires)}. Share only with the intended person.` }),
    el('label', { className: 'md-field' }, [el('span', { text: 'Invitation link' }), link]),
    el('div', { className: 'md-actions' }, [
      deskButton(view.run, 'Copy invitation link', async () => {
        // If the clipboard refuses, the await throws and the copied message is not shown.
        await navigator.clipboard.writeText(link.value);
        view.status('Invitation link copied.');
      }, true),
      deskButton(view.run, 'Review invitation email', async () => {
        // Asked afresh on each click. The handler run also creates its own tick box and its own
        // tried flag, which is what limits sending to once per review.
        const preview = await view.call({ op: 'invite-preview', inviteToken: invitation.token });
        const block = el('div', { className: 'md-invite-preview' }, [
          el('p', { text: `From: ${String(preview?.name ?? '')} <${String(preview?.from ?? '')}>` }),
          el('p', { text: `To: ${String(preview?.to ?? '')}` }),
          el('h3', { text: String(preview?.subject ?? '') }),
          el('div', { className: 'md-invite-body', text: String(preview?.body ?? '') }),
        ]);
        // Only an explicit true leads to the send controls. A missing reply or field shows the
        // error line instead, with the reply's own issue text when it has one.
        if (preview?.verified !== true) {
          block.append(el('p', { className: 'md-inline-error', text: preview?.issue ? String(preview.issue) : 'Sender verification could not be completed. Use Check Resend sender in Administration for details.' }));
        } else {
          const confirm = tickBox(' I have reviewed the recipient and invitation.', false);
          // Belongs to this one preview block. It never goes back to false, so a second attempt
          // needs a new review.
          let tried = false;
          const send = deskButton(view.run, 'Send invitation email', async () => {
            if (!confirm.box.checked || tried) throw new Error('Review and confirm the invitation first.');
            // Set before the await, so neither a second click during the call nor a failed call
            // opens the way to another send. The box and the flag are tested in the handler too,
            // not only through the disabled button.
            tried = true;
            send.disabled = true;
            // Sends back the From address that this preview showed, so the request names the
            // sender the reader actually reviewed.
            const reply = await view.call({ op: 'invite-send', inviteToken: invitation.token, reviewFrom: preview.from, confirmed: true });
            const state = String(reply?.state ?? '');
            // Reached only when the call returned. If it threw, no result line is added here and
            // the error goes to view.run.
            block.append(el('p', { className: 'md-invite-result', text: SEND_RESULT[state] ?? 'Result unknown. Check Resend before creating another invitation.' }));
          });
          send.disabled = true;
          // The tried flag has to be part of this test, or ticking the box again after a failed
          // send would enable the button.
          confirm.box.addEventListener('change', () => void (send.disabled = !confirm.box.checked || tried));
          block.append(confirm.label, send);
        }
        // Swapped only once the new preview has been built, so a failed preview call leaves the
        // earlier block in place. The swap also removes the earlier result line and send button.
        review.replaceChildren(block);
      }, true),
      deskButton(view.run, 'Close', () => dialog.remove(), true),
    ]),
    review,
  );
}

/**
 * Builds the page from the info and event held by the view at this moment. Nothing here updates
 * itself afterwards: a write ends in view.start, and the new drawing shows its effect.
 */
export function adminPanel(view: DeskView): HTMLElement {
  const info = view.info();
  const chosen = view.event();
  const events = info.events ?? [];
  // Only flags that are exactly true for the signed-in user are kept, so the member entries offer
  // no permission the user does not hold.
  const actorFlags = FLAGS.filter(([flag]) => info.permissions?.[flag] === true);
  const page = el('section', { className: 'md-admin-page' }, [
    el('h2', { text: 'Club administration' }),
    el('p', { className: 'md-muted', text: 'Manage events, reporting fields and the people who can access them.' }),
  ]);
  // Shared by new, reset and restored invitations. The page is redrawn first and the dialog opened
  // last, on top of the fresh page.
  const invited = async (reply: unknown) => {
    await view.start();
    openInvitation(view, reply as Invitation);
  };

  if (view.mode === 'reporting') {
    // A club without stored fields starts with two empty lists at revision 0.
    const fields = info.reportFields ?? { categories: [], locations: [], revision: 0 };
    const categories = field('Categories (one per line)', { multiline: true, value: (fields.categories ?? []).join('\n') });
    const locations = field('Locations (one per line)', { multiline: true, value: (fields.locations ?? []).join('\n') });
    page.append(el('h3', { text: 'Report categories & locations' }), el('p', { className: 'md-muted', text: 'Shared by every existing and future event in this club.' }), categories.label, locations.label,
      deskButton(view.run, 'Save club report fields', async () => {
        // The text is split when the button is clicked, so it holds the latest edits, while the
        // revision is the one these lists were drawn with.
        await view.call({ op: 'report-fields-save', revision: fields.revision ?? 0, categories: listLines(categories.input.value), locations: listLines(locations.input.value) });
        await view.start();
      }));
  }

  const name = field('Event name', { required: true });
  const venue = field('Venue');
  const start = field('Event start (your local time)', { type: 'datetime-local', required: true });
  const from = field('Display from (optional)', { type: 'datetime-local' });
  const until = field('Hide after (optional)', { type: 'datetime-local' });
  page.append(el('h3', { text: 'Create event' }), submitForm(view, [name.label, venue.label, start.label, from.label, until.label, el('button', { text: 'Create event', attrs: { type: 'submit' } })], async () => {
    // A blank optional time comes back empty and is turned into null. The start needs no such
    // fallback, as the form is not submitted without it. Comment and photo flags are not sent,
    // since this form has no boxes for them.
    await view.call({ op: 'event-save', name: name.input.value, venue: venue.input.value, startsAt: isoValue(start.input.value), displayFrom: isoFromLocalInput(from.input.value) || null, endsAt: isoFromLocalInput(until.input.value) || null, closed: false });
    await view.start();
  }));

  // With no event chosen there is nothing to configure or close, so both controls are left out.
  if (chosen) page.append(...eventSection(view, chosen));

  const person = field('Name', { required: true });
  const email = field('Email', { type: 'email', required: true });
  const role = choiceList('Role', ROLE_INVITE, 'reporter');
  const type = choiceList('Staff type', TYPE_INVITE, 'full-time');
  // Keeps each event id beside its box, so the ticked ids can be collected on submit. Only the
  // chosen event starts ticked, and with none chosen no box is.
  const access = events.map((e) => ({ id: e.id, ...tickBox(eventLabel(e), e.id === chosen?.id) }));
  page.append(el('h3', { text: 'Invite staff' }), submitForm(view, [person.label, email.label, role.label, type.label,
    el('fieldset', { className: 'md-staff-ticks' }, [el('legend', { text: 'Event access' }), ...access.map((a) => a.label)]),
    el('button', { text: 'Create invitation', attrs: { type: 'submit' } })], async () => {
    const reply = await view.call({ op: 'invite', name: person.input.value, email: email.input.value, role: role.select.value, staffType: type.select.value, events: access.filter((a) => a.box.checked).map((a) => a.id) });
    await invited(reply);
  }));

  const members = el('div', { className: 'md-members' });
  for (const member of info.users ?? []) members.append(memberEntry(view, member, events, actorFlags, invited));
  page.append(members);

  // This line and the activity list start empty and are filled only by the two buttons below. A
  // redraw of the page builds them empty again.
  const sender = el('p', { className: 'md-sender-line' });
  const activity = el('div', { className: 'md-mail-activity' });
  page.append(sender, el('h3', { text: 'Email activity' }), activity,
    el('div', { className: 'md-actions' }, [
      deskButton(view.run, 'Refresh email activity', async () => {
        const reply = await view.call({ op: 'mail-history' });
        // A reply without a list counts as an empty one and leads to the "No email activity yet."
        // line.
        const items: MailItem[] = Array.isArray(reply?.items) ? reply.items : [];
        activity.replaceChildren(...(items.length ? items.map((item) => el('div', { className: 'md-mail-item' }, [
          el('strong', { text: mailKind(item.kind) }), el('p', { text: `${item.to} · ${formatStamp(item.at)}` }), el('p', { className: 'md-muted', text: deliveryLabel(item) }),
        ])) : [el('p', { className: 'md-empty', text: 'No email activity yet.' })]));
      }, true),
      deskButton(view.run, 'Check Resend sender', async () => {
        sender.textContent = senderLine((await view.call({ op: 'email-status' })) as SenderStatus);
      }, true),
    ]));
  return page;
}

function eventSection(view: DeskView, event: DeskEvent): HTMLElement[] {
  const name = field('Event name', { value: event.name });
  const start = field('Event date and time (your local time)', { type: 'datetime-local', value: localInputValue(event.startsAt) });
  const venue = field('Venue', { value: event.venue ?? '' });
  const from = field('Display from (optional, your local time)', { type: 'datetime-local', value: localInputValue(event.displayFrom) });
  const until = field('Hide after (optional, your local time)', { type: 'datetime-local', value: localInputValue(event.endsAt) });
  // Only an explicit false unticks these two boxes. An event without the flags counts as allowing
  // both, and saving then sends them as true.
  const comments = tickBox('Allow report comments', event.allowComments !== false);
  const photos = tickBox('Allow report photos', event.allowPhotos !== false);
  const configure = el('details', { className: 'md-configure-event' }, [el('summary', { text: 'Configure selected event' }), name.label, start.label, venue.label, from.label, until.label,
    el('p', { className: 'md-muted', text: 'Web staff see this event only during its display window. Past and scheduled events remain available in the desktop Lark.' }),
    comments.label, photos.label,
    deskButton(view.run, 'Save event configuration', async () => {
      // The spread must come first so that op and the edited values override it. Fields with no
      // input here, such as hospitality or closed, go back as they were loaded instead of being
      // lost.
      await view.call({ ...event, op: 'event-save', name: name.input.value, venue: venue.input.value, startsAt: isoValue(start.input.value),
        displayFrom: isoFromLocalInput(from.input.value) || null, endsAt: isoFromLocalInput(until.input.value) || null, allowComments: comments.box.checked, allowPhotos: photos.box.checked });
      await view.start();
    })]);
  // The button text, the question and the value sent all derive from closed as it was when drawn.
  // An event with no closed value is treated as open, so the button closes it.
  const toggle = deskButton(view.run, event.closed ? 'Reopen selected event' : 'Close reporting for selected event', async () => {
    // Declining returns before the call, so there is no write and no redraw.
    if (!(await view.ask(event.closed ? `Reopen ${event.name}?` : `Close reporting for ${event.name}?`))) return;
    await view.call({ ...event, op: 'event-save', closed: !event.closed });
    await view.start();
  }, true);
  return [configure, toggle];
}

function memberEntry(view: DeskView, member: DeskMember, events: DeskEvent[], flags: typeof FLAGS[number][], invited: (reply: unknown) => Promise<void>): HTMLElement {
  // Only an explicit true counts as enabled, so a member without the field is shown as revoked
  // too.
  const revoked = member.enabled !== true;
  // Activation matters only for enabled members. One who had activated and was then revoked shows
  // as "Revoked".
  const state = revoked ? 'Revoked' : member.activated ? 'Active' : 'Awaiting activation';
  const entry = el('div', { className: 'md-member' }, [el('strong', { text: member.name }), el('p', { className: 'md-muted', text: `${member.email} · ${member.role} · ${state}` })]);
  // Builds the click handler for both restore and reset, which differ only in their question. The
  // same call follows, and its reply goes to invited, which shows the new link.
  const reinvite = (question: string) => async () => {
    if (!(await view.ask(question))) return;
    await invited(await view.call({ op: 'reinvite', id: member.id }));
  };
  // Leaves early, so a revoked member gets no access form and no reset or revoke button until
  // restored.
  if (revoked) {
    entry.append(deskButton(view.run, 'Restore with new invitation', reinvite(`Restore access for ${member.name} and issue a new invitation?`), true));
    return entry;
  }
  // A member without a staff type is shown as full-time, and saving the form sends that value even
  // if nobody touched the list.
  const type = choiceList('Staff type', TYPE_EDIT, member.staffType || 'full-time');
  const role = choiceList('Role', ROLE_EDIT, member.role);
  const access = events.map((e) => ({ id: e.id, ...tickBox(eventLabel(e), (member.events ?? []).includes(e.id)) }));
  // Off the desktop this stays empty, so no flag boxes are drawn and none are sent.
  const shown = view.desktop ? flags.map(([flag, title]) => ({ flag, ...tickBox(title, member.permissions?.[flag] === true) })) : [];
  entry.append(el('details', { className: 'md-member-access' }, [el('summary', { text: 'Edit event access' }), type.label, role.label, ...access.map((a) => a.label), ...shown.map((f) => f.label),
    deskButton(view.run, 'Save access', async () => {
      // On the desktop each flag shown is sent as true or false, and flags the user does not hold
      // are left out. On the web the result is an empty object.
      const permissions = Object.fromEntries(shown.map((f) => [f.flag, f.box.checked]));
      await view.call({ op: 'member-save', id: member.id, role: role.select.value, staffType: type.select.value, permissions, events: access.filter((a) => a.box.checked).map((a) => a.id) });
      await view.start();
    }, true)]),
  deskButton(view.run, 'Reset invitation', reinvite(`Reset ${member.name}? This immediately signs them out and requires a new password.`), true),
  deskButton(view.run, 'Revoke access', async () => {
    // The question comes before the call, so a declined one leaves the member and the page
    // untouched.
    if (!(await view.ask(`Revoke Matchday access for ${member.name}?`))) return;
    await view.call({ op: 'revoke', id: member.id });
    await view.start();
  }, true));
  return entry;
}
