// The equipment page: items are registered, issued to event-day staff for the selected event and
// returned, each movement with the item's condition.
import { choiceList, deskButton, el, field } from './desk-blocks.ts';
import type { AdminContext } from './staffing-admin-types.ts';
import { toolTime } from './tool-common.ts';

export interface EquipmentItem {
  id: string;
  revision: number;
  assetTag: string;
  name: string;
  condition: string;
  holder?: { name: string; eventName: string; at: number | string } | null;
}

export interface EquipmentMovement { at: number | string; assetTag: string; action: string; person?: { name: string } | null; by: string; condition: string }

/** "<time> · <tag> · <action> · <person> · <by> · <condition>", the action without its prefix. */
export function movementLine(move: EquipmentMovement): string {
  // "equipment-issue" is shown as "issue"; an action without that prefix is shown unchanged, and a
  // missing one as empty text.
  const action = String(move.action ?? '').replace(/^equipment-/, '');
  // Missing parts leave an empty place between the dots, so the order of the six parts stays the
  // same.
  return `${toolTime(move.at)} · ${move.assetTag ?? ''} · ${action} · ${move.person?.name ?? ''} · ${move.by ?? ''} · ${move.condition ?? ''}`;
}

export function equipmentPage(content: HTMLElement, ctx: AdminContext): () => Promise<void> {
  const grid = el('div', { className: 'md-tools-grid md-equipment' });
  // The grid is attached once; later loads replace its children and leave the rest of `content`
  // alone.
  content.append(grid);
  // Returns a function, which the buttons call at once. The reload waits for the send, so the
  // redrawn cards carry the new revisions; a rejected send skips it and the typed fields remain.
  const write = (operation: Record<string, unknown>) => async () => {
    await ctx.send(operation as { op: string });
    await load();
  };

  function registerCard(): HTMLElement {
    const tag = field('Asset tag');
    const name = field('Equipment name');
    const condition = field('Initial condition');
    // A new item is sent with revision 0 and without an id, while the issue and return operations
    // below name an existing item with its current revision.
    return el('div', { className: 'md-tool-card' }, [el('h3', { text: 'Register equipment' }), tag.label, name.label, condition.label,
      deskButton(ctx.run, 'Register item', () => write({ op: 'equipment-save', revision: 0, assetTag: tag.input.value, name: name.input.value, condition: condition.input.value })())]);
  }

  function itemCard(item: EquipmentItem, staff: { id: string; name: string }[]): HTMLElement {
    // The holder alone decides the card: with one it offers the return, without one the issue.
    const held = Boolean(item.holder);
    const card = el('div', { className: 'md-tool-card' }, [
      el('h3', { text: `${item.assetTag} · ${item.name}` }),
      el('p', { text: held ? `Checked out to ${item.holder!.name} · ${item.holder!.eventName} · ${toolTime(item.holder!.at)}` : 'Available' }),
      el('p', { text: `Condition: ${item.condition ?? ''}` }),
    ]);
    // Starts from the recorded condition, so a movement saved without editing sends that same text
    // again.
    const condition = field(held ? 'Condition on return' : 'Condition on issue', { value: item.condition ?? '' });
    card.append(condition.label);
    if (held) {
      card.append(deskButton(ctx.run, 'Check equipment in', () => write({ op: 'equipment-return', id: item.id, revision: item.revision, condition: condition.input.value })()));
    } else if (ctx.eventId) {
      // Issuing needs a selected event; without one an available item shows its condition field
      // but no staff list or button. The person and the condition are read on the click.
      const person = choiceList('Staff member', staff.map((s) => [s.id, s.name] as const));
      card.append(person.label, deskButton(ctx.run, 'Check equipment out', () => write({ op: 'equipment-issue', id: item.id, revision: item.revision, userId: person.select.value, condition: condition.input.value })()));
    }
    return card;
  }

  async function load(): Promise<void> {
    // Awaited before the grid is emptied, so a failed request leaves the present cards in place.
    const reply = await ctx.send({ op: 'equipment' });
    grid.replaceChildren();
    const items: EquipmentItem[] = Array.isArray(reply?.items) ? reply.items : [];
    // Collects the users whose event list contains the selected event. Someone without an event
    // list is left out.
    const withAccess = new Set((ctx.info?.users ?? []).filter((u) => Array.isArray(u.events) && u.events.includes(ctx.eventId)).map((u) => u.id));
    // A person must appear both in the reply's staff and in the access set: with staff A and B and
    // access for B and C, the list offers just B.
    const staff = (Array.isArray(reply?.staff) ? reply.staff : []).filter((s: { id: string }) => withAccess.has(s.id));
    const history: EquipmentMovement[] = Array.isArray(reply?.history) ? reply.history : [];
    // The register card comes first, then the items in reply order, then the movements; these are
    // rebuilt on each load, which also empties the register form after a save.
    grid.append(registerCard(), ...items.map((item) => itemCard(item, staff)),
      el('div', { className: 'md-tool-card md-movements' }, [el('h3', { text: 'Recent equipment movements' }), ...history.map((move) => el('p', { text: movementLine(move) }))]));
  }
  return load;
}
