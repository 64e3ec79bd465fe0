// The desktop's event log: timestamped operational notes of one event, kept apart from incident
// reports, read newest page first and older pages by cursor, only when asked.
import { deskButton, el, field } from './desk-blocks.ts';
import { formatStamp } from './desk-format.ts';
import type { DeskView } from './desk-types.ts';

interface DeskAuditNote { at: unknown; actor: unknown; text: unknown }

/**
 * Builds the panel without a request: notes arrive only through load. The event id is taken once
 * here, so later clicks read and write the event the panel was built for.
 */
export function eventLogPanel(view: DeskView): HTMLElement {
  const eventId = view.eventId();
  const notes = el('div', { className: 'md-notes' });
  // The place where the next older page starts, replaced by each reply; empty means there is
  // nothing older, and the button is hidden.
  let cursor = '';
  const older = deskButton(view.run, 'Load older notes', () => load(true), true);
  older.hidden = true;

  async function load(more: boolean): Promise<void> {
    // Noted before the wait and compared after it: if the desk's generation changed meanwhile, the
    // reply is dropped and neither the notes nor the cursor change.
    const generation = view.generation();
    const reply = await view.call(more ? { op: 'audit-list', eventId, before: cursor } : { op: 'audit-list', eventId });
    if (view.generation() !== generation) return;
    const items: DeskAuditNote[] = Array.isArray(reply?.items) ? reply.items : [];
    const drawn = items.map((note) => el('div', { className: 'md-note' }, [
      el('p', { className: 'md-muted', text: `${formatStamp(note.at)} · ${String(note.actor ?? '')}` }),
      el('p', { className: 'md-thread-text', text: String(note.text ?? '') }),
    ]));
    // Older notes go below those shown. A first page replaces everything, including older pages
    // loaded before it.
    if (more) notes.append(...drawn);
    else notes.replaceChildren(...(drawn.length ? drawn : [el('p', { className: 'md-empty', text: 'No audit notes yet.' })]));
    cursor = typeof reply?.nextCursor === 'string' ? reply.nextCursor : '';
    older.hidden = cursor === '';
  }

  const panel = el('section', { className: 'md-event-log' }, [
    el('h2', { text: 'Event audit log' }),
    el('p', { className: 'md-muted', text: 'Timestamped operational notes, kept separately from incident reports.' }),
    deskButton(view.run, 'Load event log', () => load(false), true),
  ]);
  if (view.info().canManage) {
    const note = field('General event note (does not create a report)', { multiline: true, maxLength: 5000 });
    panel.append(note.label, deskButton(view.run, 'Save timestamped note', async () => {
      const generation = view.generation();
      await view.call({ op: 'audit-add', eventId, text: note.input.value });
      if (view.generation() !== generation) return;
      // Cleared only after the write succeeded, so a failed save keeps the typed text. The reload
      // then starts again from the newest page.
      note.input.value = '';
      await load(false);
    }));
  }
  panel.append(notes, older);
  return panel;
}
