// The announcement composer: heading, message, optional publication time, the two ticks and the
// audience sections. It checks nothing itself; the service refuses what it does not accept.
import { deskButton, el, field } from './desk-blocks.ts';
import type { DeskCall, DeskRun } from './desk-types.ts';

/**
 * The call is used twice, once to fetch the choices and once to save. onSaved runs only after the
 * save resolves, so a refused save never reaches it.
 */
export interface FeedEditorOptions { call: DeskCall; run: DeskRun; onSaved: () => unknown }

/**
 * Gives back the label to place on the page and the input to read later. The box sits inside the
 * label, so a click on the text toggles it too.
 */
function tick(title: string): { label: HTMLLabelElement; input: HTMLInputElement } {
  const input = el('input', { attrs: { type: 'checkbox' } });
  return { label: el('label', { className: 'md-tick' }, [input, el('span', { text: title })]), input };
}

export async function mountFeedEditor(host: HTMLElement, options: FeedEditorOptions): Promise<void> {
  // The choices are awaited before anything is appended, so a rejected call leaves the host as it
  // was.
  const reply = await options.call({ op: 'feed-options' });
  // Turns a list into value and name pairs. Anything that is not an array gives no pairs, and its
  // section then shows only its title.
  const pairs = (list: unknown, name: (v: any) => string, value: (v: any) => string) => (Array.isArray(list) ? list.map((v) => [value(v), name(v)] as const) : []);
  // The second entry of each row becomes a key of the saved audience object. A role is plain text,
  // so it serves as both value and name.
  const audiences = [
    ['Events', 'eventIds', pairs(reply?.events, (e) => String(e?.name ?? ''), (e) => String(e?.id ?? ''))],
    ['Roles', 'roles', pairs(reply?.roles, String, String)],
    ['Staff groups', 'groupIds', pairs(reply?.groups, (g) => String(g?.name ?? ''), (g) => String(g?.id ?? ''))],
  ] as const;
  const heading = field('Heading');
  const message = field('Message', { multiline: true });
  const publishAt = field('Publish at (local, blank for now)', { type: 'datetime-local' });
  const requireAck = tick('Require staff acknowledgement');
  const pinned = tick('Pin to top');
  const sections = audiences.map(([title, key, options]) => {
    const boxes = options.map(([value, name]) => ({ value, ...tick(name) }));
    return { key, boxes, node: el('details', { className: 'md-audience' }, [el('summary', { text: title }), ...boxes.map((b) => b.label)]) };
  });
  host.append(heading.label, message.label, publishAt.label, requireAck.label, pinned.label,
    el('p', { className: 'md-muted', text: 'Leave a section empty to include everyone in that section. Selected sections are combined: for example, Stewards working the selected events.' }),
    ...sections.map((s) => s.node),
    deskButton(options.run, 'Publish / schedule announcement', async () => {
      // The field's value carries no zone, so Date reads it as the device's local time and
      // toISOString turns it into UTC: 18:00 on a device one hour ahead of UTC is sent as 17:00Z.
      const when = publishAt.input.value;
      // Every section key is sent even when nothing is ticked, for example two event ids under
      // eventIds with empty lists under roles and groupIds.
      const audience = Object.fromEntries(sections.map((s) => [s.key, s.boxes.filter((b) => b.input.checked).map((b) => b.value)]));
      await options.call({
        op: 'feed-save', revision: 0, title: heading.input.value, text: message.input.value,
        requireAck: requireAck.input.checked, pinned: pinned.input.checked,
        publishAt: when ? new Date(when).toISOString() : null, audience,
      });
      await options.onSaved();
    }));
}

export const StaffingFeedEditor = { mount: mountFeedEditor };
