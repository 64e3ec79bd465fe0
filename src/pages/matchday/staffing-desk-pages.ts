// The staffing desk's pay rates and e-mail activity pages.
import { choiceList, deskButton, el, field } from './desk-blocks.ts';
import type { MailItem } from './desk-admin.ts';
import type { StaffingView } from './staffing-desk-view.ts';
import { poundsToPence, type PayRate } from './tool-staff-setup.ts';
import { toolTime } from './tool-common.ts';

/**
 * A missing or non-array reply field becomes an empty list, so the page still draws; the elements
 * themselves are not checked against T.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * Turns stored pence into input text: 1250 gives "12.5", and 0 gives "0". Anything but a number
 * gives a blank field, which is how a target without a saved rate appears.
 */
const pounds = (pence: unknown) => (typeof pence === 'number' ? String(pence / 100) : '');

/**
 * Returns the box beside its label so that a save handler can read the box's state at the moment
 * of the click.
 */
function tick(title: string, checked: boolean): { label: HTMLLabelElement; box: HTMLInputElement } {
  const box = el('input', { attrs: { type: 'checkbox' } });
  box.checked = checked;
  return { label: el('label', { className: 'md-tick' }, [box, el('span', { text: title })]), box };
}

/**
 * Draws two independent forms: one rate form serving every target, and a premium card that needs a
 * selected event. Both savers send the revision loaded with the record, then ask the view to show
 * the rates page again.
 */
export async function drawRates(view: StaffingView, content: HTMLElement): Promise<void> {
  const eventId = view.eventId();
  const rights = view.info().permissions ?? { staffing: false, timesheets: false, pay: false };
  content.append(el('h2', { text: 'Pay rates' }), el('p', { className: 'md-muted', text: 'Set role defaults and optional personal overrides. Amounts are GBP per hour. Existing clocked rate snapshots stay unchanged.' }));
  // The requests don't depend on each other, so they run together. With no event selected, the
  // last two resolve to null, which leaves no role targets and offers just the event-day people.
  const [rates, shifts, rule] = await Promise.all([
    view.call({ op: 'pay-rates', eventId }),
    eventId ? view.call({ op: 'shifts', eventId }) : Promise.resolve(null),
    eventId ? view.call({ op: 'event-pay-rule', eventId }) : Promise.resolve(null),
  ]);
  const roleRates: PayRate[] = list(rates?.roles);
  const personal: PayRate[] = list(rates?.items);
  // Each entry is a prefixed key, a label and the saved rate. The third slot stays undefined when
  // nothing is saved for that target.
  const targets: [string, string, PayRate | undefined][] = [
    ...list<string>(shifts?.roles).map((role) => [`role:${role}`, `Role: ${role}`, roleRates.find((r) => r.role === role)] as [string, string, PayRate | undefined]),
    ...(view.info().users ?? []).filter((u) => u.staffType === 'event-day').map((u) => [`user:${u.id}`, `Person: ${u.name}`, personal.find((r) => r.userId === u.id)] as [string, string, PayRate | undefined]),
  ];
  const target = choiceList('Rate applies to', targets.map(([value, text]) => [value, text] as const));
  const hourly = field('Standard hourly rate (£)', { type: 'number' });
  const overtime = field('Overtime hourly rate (£)', { type: 'number' });
  for (const f of [hourly, overtime]) f.input.setAttribute('step', '0.01');
  const after = field('Overtime after payable minutes per shift', { type: 'number', value: '480' });
  const current = () => targets.find(([value]) => value === target.select.value);
  // Loads the chosen target's record into the shared inputs, replacing whatever was typed for the
  // previous target. Without a record the rates are blank and the threshold returns to 480
  // minutes.
  const fill = () => {
    const record = current()?.[2];
    hourly.input.value = pounds(record?.hourlyPence);
    overtime.input.value = pounds(record?.overtimePence);
    after.input.value = String(record?.overtimeAfterMinutes ?? 480);
  };
  target.select.addEventListener('change', fill);
  // Building the list fires no change event, so the first target has to be filled in by hand.
  fill();
  content.append(el('div', { className: 'md-tool-card sd-rate-form' }, [target.label, hourly.label, overtime.label, after.label,
    deskButton(view.run, 'Save pay rate', async () => {
      // Blank rates are refused before conversion, so an unfilled field can't be sent as an
      // amount.
      if (hourly.input.value.trim() === '' || overtime.input.value.trim() === '') throw new Error('Enter the standard and overtime rates.');
      const chosen = current();
      if (!chosen) throw new Error('Choose who the rate applies to.');
      // Cuts at the first colon only, so a role name may contain one: "role:Bar: North" gives kind
      // "role" and key "Bar: North".
      const [kind, key] = [chosen[0].slice(0, chosen[0].indexOf(':')), chosen[0].slice(chosen[0].indexOf(':') + 1)];
      // Exactly one of role or userId is sent. Revision 0 stands for a target with no saved record
      // yet, and an emptied threshold field goes out as 0, not 480.
      await view.call({ op: 'pay-rate-save', eventId, ...(kind === 'role' ? { role: key } : { userId: key }), revision: chosen[2]?.revision ?? 0,
        hourlyPence: poundsToPence(hourly.input.value), overtimePence: poundsToPence(overtime.input.value), overtimeAfterMinutes: Number(after.input.value || 0) });
      await view.show('rates');
    })]));
  if (eventId) {
    const current = rule?.rule ?? {};
    const holiday = tick('Bank holiday — time and a half', current.bankHoliday === true);
    // Null without the timesheets permission, in which case the box isn't drawn and the save below
    // sends applyExisting as false.
    const existing = rights.timesheets ? tick('Apply to existing unapproved hours', false) : null;
    content.append(el('div', { className: 'md-tool-card' }, [el('h3', { text: 'Selected event premium' }), holiday.label,
      el('p', { className: 'md-muted', text: '1.5× standard hourly rate for all hours, without stacking overtime.' }), ...(existing ? [existing.label] : []),
      deskButton(view.run, 'Save event premium', async () => {
        await view.call({ op: 'event-pay-save', eventId, revision: current.revision ?? 0, bankHoliday: holiday.box.checked, applyExisting: existing?.box.checked === true });
        await view.show('rates');
      })]));
  }
}

/**
 * Appends the sender card before requesting the history, so the check button is already in place
 * while the list loads.
 */
export async function drawEmail(view: StaffingView, content: HTMLElement): Promise<void> {
  content.append(el('h2', { text: 'Staffing email activity' }), el('p', { className: 'md-muted', text: 'Messages are queued before the service sends them. Accepted by Resend does not mean delivered to the inbox.' }));
  const panel = el('div', { className: 'md-tool-card sd-sender' });
  panel.append(deskButton(view.run, 'Check sender', async () => {
    const reply = await view.call({ op: 'email-status' });
    // Drops the previous result first, so repeated checks leave a single line in the card.
    panel.querySelector('.sd-sender-line')?.remove();
    panel.append(el('p', { className: 'sd-sender-line', text: reply?.verified === true ? 'Sender domain verified. SPF/DKIM verification alone cannot guarantee inbox placement.' : String(reply?.issue || 'Check sender setup.') }));
  }, true));
  content.append(panel);
  const history = await view.call({ op: 'mail-history' });
  // The status text prefers the delivery record's status, falls back to the item's own state, and
  // ends up blank when neither is set.
  for (const item of list<MailItem & { sentAt?: unknown }>(history?.items)) {
    content.append(el('div', { className: 'md-tool-card sd-mail' }, [
      el('h3', { text: `${item.kind} · ${item.to}` }),
      el('p', { text: String((item.delivery && typeof item.delivery === 'object' ? item.delivery.status : '') || item.state || '') }),
      el('p', { className: 'md-muted', text: `Queued: ${toolTime(item.at)}${item.sentAt ? ` · Provider result: ${toolTime(item.sentAt)}` : ''}` }),
    ]));
  }
}
