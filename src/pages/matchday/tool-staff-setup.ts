// The staffing setup page: the venue boundary and roles, reusable staff groups, the event's pay
// rule and the hourly rates by role and by person. The reads go one after another and each card
// is added as its reply arrives.
import { deskButton, el, field } from './desk-blocks.ts';
import type { DeskMember } from './desk-types.ts';
import type { ToolContext } from './tool-common.ts';

/**
 * A rate for a role or for one person, told apart by which key is set. Amounts are whole pence.
 */
export interface PayRate { role?: string; userId?: string; hourlyPence: number; overtimePence: number; overtimeAfterMinutes?: number; revision: number }

/** Typed pounds as integer pence, to the nearest penny. */
export function poundsToPence(text: string): number {
  // Rounding is needed because the product can miss the whole number: 19.99 × 100 comes out just
  // under 1999 and is brought back to it. Blank text gives 0 and unreadable text NaN, so callers
  // check for blanks first.
  return Math.round(Number(text) * 100);
}

/** The roles box's lines, empty ones dropped and the others as typed. */
export function roleLines(text: string): string[] {
  // Accepts both kinds of line end. Trimming is used for the test alone, so " Bar " keeps its
  // spaces while a line of spaces is dropped.
  return text.split(/\r?\n/).filter((line) => line.trim() !== '');
}

/**
 * Zero counts as not set and gives the fallback, as do NaN, infinity and numbers sent as text.
 */
const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' && value !== 0 && Number.isFinite(value) ? value : fallback);
/**
 * Blank gives 0; text that is not a number gives NaN.
 */
const fieldNumber = (text: string) => (text.trim() === '' ? 0 : Number(text));
/**
 * The reverse of poundsToPence for filling a field: 1250 becomes 12.5. Zero shows as 0, while a
 * missing rate leaves the field blank.
 */
const pounds = (pence: unknown) => (typeof pence === 'number' ? String(pence / 100) : '');

/**
 * Returns the label for the page and the box for reading the tick later.
 */
function tickBox(title: string, checked: boolean): { label: HTMLLabelElement; box: HTMLInputElement } {
  const box = el('input', { attrs: { type: 'checkbox' } });
  box.checked = checked;
  return { label: el('label', { className: 'md-tick' }, [box, el('span', { text: title })]), box };
}

export function staffSetupPage(content: HTMLElement, ctx: ToolContext): () => Promise<void> {
  const rights = ctx.info?.permissions ?? { staffing: false, timesheets: false, pay: false };
  const grid = el('div', { className: 'md-tools-grid md-staff-setup' });
  content.append(grid);
  // Saves, then rebuilds every card so that the next save carries the new revision. If the send
  // fails there is no rebuild, and the edits stay in their fields.
  const write = (operation: Record<string, unknown>) => async () => {
    await ctx.send(operation as { op: string });
    await load();
  };
  const card = (title: string, ...children: Node[]) => el('div', { className: 'md-tool-card' }, [el('h3', { text: title }), ...children]);
  const users = (): DeskMember[] => ctx.info?.users ?? [];

  // Makes the venue card and the groups card from one reply. Absent settings lead to blank or
  // default fields and revision 0.
  function settingsCards(reply: Record<string, any>): HTMLElement[] {
    const settings = reply?.settings ?? {};
    const fence = settings.fence ?? null;
    const roles = field('Roles (one per line)', { multiline: true, value: (Array.isArray(settings.roles) ? settings.roles : []).join('\n') });
    const lat = field('Latitude', { type: 'number', value: fence ? String(fence.lat) : '' });
    const lon = field('Longitude', { type: 'number', value: fence ? String(fence.lon) : '' });
    // A number input steps in whole units by default, so decimal coordinates would count as
    // invalid without this.
    for (const f of [lat, lon]) f.input.setAttribute('step', 'any');
    // A missing or zero radius is shown as 150, and the uncertainty limit below falls back to 50
    // in the same way.
    const radius = field('Radius in metres', { type: 'number', value: String(numberOr(fence?.radius, 150)) });
    const accuracy = field('Maximum location uncertainty in metres', { type: 'number', value: String(numberOr(fence?.maxAccuracy, 50)) });
    // Ticked unless the setting is exactly false, so emails are on when nothing has been saved.
    const emails = tickBox('Email shift offers, bookings and cancellations', settings.shiftEmails !== false);
    const venue = card('Venue geofence & roles', roles.label, lat.label, lon.label, radius.label, accuracy.label,
      el('p', { className: 'md-muted', text: 'Clocking requires a fresh fix fully inside the boundary, including its accuracy estimate. Location can be spoofed; this is an attendance check, not proof of identity.' }),
      emails.label,
      deskButton(ctx.run, 'Save venue & roles', () => write({
        op: 'staff-settings-save', revision: settings.revision ?? 0, shiftEmails: emails.box.checked, roles: roleLines(roles.input.value),
        fence: { lat: fieldNumber(lat.input.value), lon: fieldNumber(lon.input.value), radius: fieldNumber(radius.input.value), maxAccuracy: fieldNumber(accuracy.input.value) },
      })()));
    const name = field('Group name');
    // Offers event-day staff who are not disabled; a user with no enabled flag counts as enabled.
    // The id is kept with the box so the save can collect the ticked people.
    const people = users().filter((u) => u.enabled !== false && u.staffType === 'event-day').map((u) => ({ id: u.id, ...tickBox(u.name, false) }));
    const groups: { name: string; userIds: string[] }[] = Array.isArray(reply?.groups) ? reply.groups : [];
    const groupCard = card('Reusable staff groups', name.label,
      el('fieldset', { className: 'md-staff-ticks' }, [el('legend', { text: 'Staff' }), ...people.map((p) => p.label)]),
      deskButton(ctx.run, 'Save new group', () => write({ op: 'staff-group-save', revision: 0, name: name.input.value, userIds: people.filter((p) => p.box.checked).map((p) => p.id) })()),
      ...groups.map((g) => el('p', { text: `${g.name} · ${Array.isArray(g.userIds) ? g.userIds.length : 0} people` })));
    return [venue, groupCard];
  }

  function ruleCard(reply: Record<string, any>): HTMLElement {
    const rule = reply?.rule ?? {};
    // Ticked only on an exact true, so a missing rule shows as an ordinary day.
    const holiday = tickBox('Bank holiday — time and a half', rule.bankHoliday === true);
    // This choice changes timesheets, so it needs the timesheets right as well. Without it there
    // is no box, and the save sends applyExisting as false.
    const existing = rights.timesheets ? tickBox('Apply to existing unapproved timesheets', false) : null;
    return card('Selected event pay rule', holiday.label,
      el('p', { className: 'md-muted', text: 'All payable hours at 1.5× the standard hourly rate. No extra overtime premium is added on top. Applies to new clock-ins.' }),
      ...(existing ? [existing.label] : []),
      deskButton(ctx.run, 'Save event pay rule', () => write({ op: 'event-pay-save', revision: rule.revision ?? 0, bankHoliday: holiday.box.checked, applyExisting: existing?.box.checked === true })()));
  }

  // Serves role rates and personal overrides alike. The key, a role or a userId, is spread into
  // each operation and decides which rate is written; without a record the revision is 0.
  function rateCard(title: string, key: { role: string } | { userId: string }, record: PayRate | undefined, personal: boolean): HTMLElement {
    const hourly = field('Hourly rate (GBP)', { type: 'number', value: pounds(record?.hourlyPence) });
    const overtime = field('Overtime hourly rate (GBP)', { type: 'number', value: pounds(record?.overtimePence) });
    // Lets the fields take pence, since the default step of 1 would mark 12.50 as invalid.
    for (const f of [hourly, overtime]) f.input.setAttribute('step', '0.01');
    // The default is 480 minutes, eight hours. It applies to a missing value alone; a stored 0 is
    // shown as 0.
    const after = field('Overtime after payable minutes per shift', { type: 'number', value: String(record?.overtimeAfterMinutes ?? 480) });
    const save = async () => {
      // Checked on the text, because a blank would otherwise become 0 pence and be saved as a
      // rate. A typed 0 passes. The throw comes before the write, so nothing is sent.
      if (hourly.input.value.trim() === '' || overtime.input.value.trim() === '') throw new Error('Enter the hourly and overtime rates.');
      await write({ op: 'pay-rate-save', ...key, revision: record?.revision ?? 0, hourlyPence: poundsToPence(hourly.input.value), overtimePence: poundsToPence(overtime.input.value), overtimeAfterMinutes: fieldNumber(after.input.value) })();
    };
    const box = card(title, hourly.label, overtime.label, after.label);
    // Going back to the role rate makes sense only where an override exists, and the request needs
    // that record's revision. It sends inherit in place of amounts.
    if (personal && record) box.append(deskButton(ctx.run, 'Use role defaults instead', write({ op: 'pay-rate-save', ...key, revision: record.revision, inherit: true }), true));
    box.append(deskButton(ctx.run, personal ? 'Save personal override for future clock-ins' : 'Save role rate', save));
    return box;
  }

  async function load(): Promise<void> {
    // Cleared at the start, so if a later read fails the cards added before it remain.
    grid.replaceChildren();
    if (rights.staffing) grid.append(...settingsCards(await ctx.send({ op: 'staff-settings' })));
    // Settings depend on the staffing right and everything below on the pay right, so someone
    // without pay rights causes no rate requests.
    if (!rights.pay) return;
    grid.append(ruleCard(await ctx.send({ op: 'event-pay-rule' })));
    const rates = await ctx.send({ op: 'pay-rates' });
    // Read just for its list of role names, which decides which role cards appear. A stored rate
    // for a role no longer in that list gets no card.
    const shifts = await ctx.send({ op: 'shifts' });
    const roleRates: PayRate[] = Array.isArray(rates?.roles) ? rates.roles : [];
    const personal: PayRate[] = Array.isArray(rates?.items) ? rates.items : [];
    // A role without a stored rate still gets a card, with blank amounts, so that a first rate can
    // be entered.
    for (const role of (Array.isArray(shifts?.roles) ? shifts.roles : []) as string[]) grid.append(rateCard(`${role} · default role rate`, { role }, roleRates.find((r) => r.role === role), false));
    // Shows a card for each event-day person, disabled ones included, with or without an override.
    for (const person of users().filter((u) => u.staffType === 'event-day')) grid.append(rateCard(person.name, { userId: person.id }, personal.find((r) => r.userId === person.id), true));
  }
  return load;
}
