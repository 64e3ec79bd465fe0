// The control room: the live response queue, the people on duty and the acknowledgement
// escalation rule, reloaded by the desk every 15 seconds while shown.
import { deskButton, el, field } from './desk-blocks.ts';
import { typingInside } from './tool-typing.ts';
import type { ToolContext } from './tool-common.ts';

export interface ControlItem { id: string; number: number; title: string; status: string; priority: string; location: string; acknowledged?: { name: string } | null; overdue?: boolean; updatedAt: number }
export interface ControlPerson { name: string; status: string; clockedIn?: boolean }

/** The four figures: open, awaiting acknowledgement, overdue (resolved ones too), clocked in. */
export function controlFigures(items: readonly ControlItem[], people: readonly ControlPerson[]): [string, number][] {
  // Resolved items drop out of the first two figures but not out of 'Overdue'. With one resolved
  // overdue item and one open acknowledged item, the figures read 1 open, 0 awaiting, 1 overdue.
  const open = items.filter((i) => i.status !== 'Resolved');
  return [
    ['Open reports', open.length],
    ['Awaiting acknowledgement', open.filter((i) => !i.acknowledged?.name).length],
    ['Overdue', items.filter((i) => i.overdue === true).length],
    ['Clocked in', people.filter((p) => p.clockedIn === true).length],
  ];
}

export function controlPage(content: HTMLElement, ctx: ToolContext): () => Promise<void> {
  const live = el('div', { className: 'md-control-live' });
  const full = el('button', { text: 'Full screen', className: 'md-secondary', attrs: { type: 'button' } });
  full.addEventListener('click', () => {
    // The whole tool page is enlarged, heading included; `content` is the fallback when no such
    // ancestor exists.
    const page = content.closest<HTMLElement>('.md-tool-page') ?? content;
    // The same button leaves full screen when some element already has it. A browser's refusal is
    // swallowed, so it causes no unhandled rejection.
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    else void page.requestFullscreen?.().catch(() => undefined);
  });
  // The button stays outside `live`, so the reloads that empty `live` do not remove it.
  content.append(full, live);

  async function load(): Promise<void> {
    // A reload rebuilds the fields inside `live` and would discard a half-entered rule, so it is
    // skipped, request included, while `typingInside` reports true.
    if (typingInside(live, true)) return;
    const reply = await ctx.send({ op: 'control-room' });
    const items: ControlItem[] = Array.isArray(reply?.items) ? reply.items : [];
    const people: ControlPerson[] = Array.isArray(reply?.people) ? reply.people : [];
    // Emptied after the reply has arrived, so a failed request leaves the earlier queue visible.
    live.replaceChildren();
    live.append(el('div', { className: 'md-metrics' }, controlFigures(items, people).map(([title, count]) =>
      el('div', { className: 'md-tool-card md-metric' }, [el('strong', { className: 'md-metric-value', text: String(count) }), el('span', { text: title })]))));
    // One clock reading serves the whole queue. Ages are rounded down to full minutes, so 150
    // seconds reads "2m"; an update time ahead of this device's clock is held at "0m".
    const now = Date.now();
    const queue = el('div', { className: 'md-tool-card md-queue' }, [el('h3', { text: 'Live response queue' })]);
    // The queue keeps the order of the reply and leaves out resolved items.
    for (const item of items.filter((i) => i.status !== 'Resolved')) {
      // An acknowledgement outranks lateness: an overdue item that someone has acknowledged shows
      // the name, and the highlight class below follows the same rule.
      const state = item.acknowledged?.name ? `Acknowledged by ${item.acknowledged.name}` : item.overdue ? 'OVERDUE' : 'Awaiting acknowledgement';
      queue.append(el('div', { className: `md-queue-item${item.overdue && !item.acknowledged?.name ? ' md-overdue' : ''}` }, [
        el('strong', { text: `#${item.number} ${item.title}` }),
        el('p', { text: `${item.priority} · ${item.location}` }),
        el('p', { text: state }),
        el('p', { className: 'md-muted', text: `${Math.floor(Math.max(0, now - Number(item.updatedAt)) / 60_000)}m since update` }),
        deskButton(ctx.run, 'Open', () => ctx.openReport(ctx.eventId, item.id), true),
      ]));
    }
    live.append(queue, el('div', { className: 'md-tool-card' }, [el('h3', { text: 'Event staff' }),
      ...people.map((p) => el('p', { text: `${p.name} · ${p.status}${p.clockedIn ? ' · Clocked in' : ''}` }))]));
    if (ctx.info?.canManage) {
      const rule = reply?.rule ?? {};
      const chosen: string[] = Array.isArray(rule.recipientIds) ? rule.recipientIds : [];
      const minutes = field('Escalate after minutes', { type: 'number', value: String(rule.minutes ?? '') });
      // A box is drawn for users with access to the selected event. A missing `enabled` counts as
      // enabled; just an explicit false excludes the user. Boxes start ticked for the rule's
      // stored recipients.
      const ticks = (ctx.info.users ?? []).filter((u) => u.enabled !== false && Array.isArray(u.events) && u.events.includes(ctx.eventId)).map((u) => {
        const box = el('input', { attrs: { type: 'checkbox' } });
        box.checked = chosen.includes(u.id);
        return { id: u.id, box, label: el('label', { className: 'md-tick' }, [box, el('span', { text: u.name })]) };
      });
      // Saving sends the ids of the ticked boxes as the full recipient list, and a blank minutes
      // field as 0. No reload follows, so the form stays as it was entered.
      live.append(el('div', { className: 'md-tool-card' }, [el('h3', { text: 'Acknowledgement escalation' }), minutes.label,
        el('fieldset', { className: 'md-staff-ticks' }, [el('legend', { text: 'Additional people to notify' }), ...ticks.map((t) => t.label)]),
        deskButton(ctx.run, 'Save escalation rule', () => ctx.send({ op: 'escalation-save', minutes: Number(minutes.input.value || 0), recipientIds: ticks.filter((t) => t.box.checked).map((t) => t.id) }))]));
    }
  }
  return load;
}
