// Chooses staff for a report: inline on the incident page, or as a summary with a dialog on the
// report form. Only members who may use the event, are not revoked and have activated are listed.
import { deskButton, el, openDialog } from './desk-blocks.ts';
import type { DeskMember, DeskRun } from './desk-types.ts';

/**
 * Takes the first character of the first two words: "Rita Reporter" gives "RR" and "Anna Maria
 * Lee" gives "AM". Letter case is kept, and an empty or blank name gives an empty string.
 */
export function initials(name: string): string {
  return name.trim().split(/\s+/).slice(0, 2).map((word) => word.charAt(0)).join('');
}

/**
 * Keeps the order of `users`. An empty search matches everyone, since every string contains the
 * empty one. Missing flags count as active because only an explicit false excludes, but a member
 * without an events array is left out.
 */
export function eventStaff(users: readonly DeskMember[], eventId: string, search: string): DeskMember[] {
  const needle = search.trim().toLowerCase();
  return users.filter((m) => Array.isArray(m.events) && m.events.includes(eventId) && m.enabled !== false && m.activated !== false && String(m.name ?? '').toLowerCase().includes(needle));
}

/** The searchable tick list over `chosen`, which it changes in place. */
function staffList(users: readonly DeskMember[], eventId: string, chosen: string[]): HTMLElement {
  const count = el('p', { className: 'md-picker-count' });
  const list = el('div', { className: 'md-picker-list' });
  const search = el('input', { attrs: { type: 'search', placeholder: 'Search by name' } });
  const searchLabel = el('label', { className: 'md-field' }, [el('span', { text: 'Search staff' }), search]);
  // Counts all chosen ids, including people the search hides or who are no longer listed, so it
  // can exceed the visible ticks.
  const drawCount = () => void (count.textContent = `${chosen.length} selected`);
  // Rebuilds all rows on each search. The ticks survive because they are kept in `chosen` and not
  // in the boxes.
  function drawEntries() {
    const members = eventStaff(users, eventId, search.value);
    if (members.length === 0) {
      list.replaceChildren(el('p', { className: 'md-empty', text: 'No matching active staff. A club administrator can invite staff and assign event access.' }));
      return;
    }
    list.replaceChildren(...members.map((member) => {
      const box = el('input', { attrs: { type: 'checkbox' } });
      box.checked = chosen.includes(member.id);
      const entry = el('label', { className: 'md-picker-entry' }, [
        el('span', { className: 'md-avatar', text: initials(member.name) }),
        el('span', { className: 'md-picker-name' }, [el('strong', { text: member.name }), el('span', { className: 'md-muted', text: member.role === 'supervisor' ? 'Event supervisor' : 'Event staff' })]),
        box,
      ]);
      entry.classList.toggle('md-picked', box.checked);
      box.addEventListener('change', () => {
        // The index checks prevent a double entry, and they keep `splice` from getting -1, which
        // would remove the last person. The array must be changed in place, because the caller
        // reads this same one.
        const at = chosen.indexOf(member.id);
        if (box.checked && at < 0) chosen.push(member.id);
        if (!box.checked && at >= 0) chosen.splice(at, 1);
        entry.classList.toggle('md-picked', box.checked);
        drawCount();
      });
      return entry;
    }));
  }
  search.addEventListener('input', drawEntries);
  drawCount();
  drawEntries();
  return el('div', { className: 'md-picker' }, [searchLabel, count, list]);
}

/**
 * `root` and `run` serve only the summary form, for its dialog and its button; the inline form
 * ignores both.
 */
export interface PickerOptions {
  root: HTMLElement;
  users: readonly DeskMember[];
  eventId: string;
  run: DeskRun;
  form: 'summary' | 'inline';
}

/** Draws the picker into `parent`; the reader gives the chosen ids in the order they were chosen. */
export function peoplePicker(parent: HTMLElement, given: readonly string[], options: PickerOptions): () => string[] {
  // A copy, so the caller's array stays as given. It is reassigned when a dialog selection is
  // accepted.
  let chosen = [...given];
  if (options.form === 'inline') {
    parent.append(staffList(options.users, options.eventId, chosen));
    // Inline ticks count at once, with nothing to confirm. Each read returns a new array, so
    // callers cannot alter the selection through it.
    return () => [...chosen];
  }
  const names = el('p', { className: 'md-picker-summary' });
  const drawSummary = () => {
    // Looks in all users, not just the listed staff, so someone since revoked still shows by name.
    // An id without a user is missing from the text but stays in the selection.
    const picked = chosen.map((id) => options.users.find((m) => m.id === id)?.name).filter((name): name is string => Boolean(name));
    names.textContent = picked.length ? picked.join(', ') : 'No one assigned yet';
  };
  const choose = deskButton(options.run, 'Choose staff', () => {
    // The dialog ticks a copy, so Cancel and Escape only have to remove the dialog to leave the
    // selection as it was.
    const copy = [...chosen];
    const { dialog, body } = openDialog(options.root, 'Assign staff');
    dialog.classList.add('md-staff-dialog');
    const close = () => dialog.remove();
    const cancel = el('button', { className: 'md-secondary', text: 'Cancel', attrs: { type: 'button' } });
    const use = el('button', { text: 'Use selected staff', attrs: { type: 'button' } });
    cancel.addEventListener('click', close);
    use.addEventListener('click', () => {
      // The returned reader looks at the variable, not at one array, so it sees the accepted copy
      // from here on.
      chosen = copy;
      drawSummary();
      close();
    });
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close();
      }
    });
    body.append(
      el('p', { className: 'md-caption', text: 'EVENT STAFF' }),
      el('h2', { text: 'Assign staff' }),
      el('p', { text: 'Choose one or more people who should have access to this report.' }),
      staffList(options.users, options.eventId, copy),
      el('div', { className: 'md-actions' }, [cancel, use]),
    );
  }, true);
  drawSummary();
  parent.append(el('div', { className: 'md-picker-box' }, [el('p', { className: 'md-caption', text: 'Assigned staff' }), names, choose]));
  return () => [...chosen];
}
