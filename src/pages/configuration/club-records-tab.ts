// The Club records tab: the custom field values of shared assets, catalogue entries and general
// club records, kept by the shared service as one document; search, edit, remove and export.
import { recordEditable, recordMatches } from '../../configuration/common/club-config-edit.ts';
import type { ClubField } from '../../configuration/common/club-config-schema.ts';
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { actions, button, el, field, heading, input, selector } from './club-dom.ts';
import type { ClubRecordItem, ClubScreen } from './club-screen-context.ts';

/**
 * The first string of each pair is stored as the record's target and compared with a field's
 * target; the second is its label in the Location selector.
 */
export const RECORD_LOCATIONS = [['record', 'Club record'], ['asset', 'Shared asset'], ['report', 'Report catalogue']] as const;
/**
 * A pending context is looked up by its reference for these targets alone; one for a general
 * record never changes the selection.
 */
const LINKED_TARGETS = ['asset', 'report'];

interface RecordsAnswer {
  document?: { revision?: unknown; items?: ClubRecordItem[] };
  fields?: ClubField[];
}

/** One value control per field type. */
function valueControl(definition: ClubField, value: string): HTMLInputElement | HTMLSelectElement {
  let control: HTMLInputElement | HTMLSelectElement;
  switch (definition.type) {
    case 'choice':
      control = selector([['', 'Choose'], ...(definition.options ?? []).map((option) => [option, option] as const)], value);
      break;
    case 'yesno':
      control = selector([['', 'Choose'], ['Yes', 'Yes'], ['No', 'No']], value);
      break;
    case 'date':
      control = input(value, { type: 'date' });
      break;
    case 'number':
      control = input(value, { type: 'number' });
      // Without this the default step of 1 would mark a decimal such as 2.5 as invalid.
      (control as HTMLInputElement).step = 'any';
      break;
    case 'digits':
      control = input(value, { maxLength: 1000 });
      control.inputMode = 'numeric';
      (control as HTMLInputElement).pattern = '[0-9]*';
      break;
    default:
      control = input(value, { maxLength: 1000 });
  }
  control.required = definition.required === true;
  return control;
}

/**
 * Shows a loading line, requests the records and returns; drawRecords fills the body once the
 * answer arrives. A failed request turns the loading line into the error, and no list or form is
 * drawn.
 */
export function drawRecordsTab(screen: ClubScreen, body: HTMLElement): void {
  const { state } = screen;
  const mine = { generation: screen.generation(), drawing: screen.drawing() };
  body.append(...heading('Club records & custom fields'));
  const loading = el('p', 'Loading club records…', 'muted');
  body.append(loading);
  // An answer is dropped once the generation has moved, another tab is open or this tab was drawn
  // again. Without the last check, a slow answer to an earlier drawing could replace state.records
  // and append a second form.
  const stale = () => mine.generation !== screen.generation() || state.tab !== 'records' || mine.drawing !== screen.drawing();
  orvane().club('records').then(
    (answer: RecordsAnswer | null) => {
      if (stale()) return;
      const items = Array.isArray(answer?.document?.items) ? answer!.document!.items! : [];
      // Must be set before drawRecords, which reads it without a null check. The revision stays
      // beside its items because save and remove send it back with their requests.
      state.records = { revision: answer?.document?.revision ?? 0, items };
      // An answer without a field list falls back to the fields of the loaded configuration, then
      // to none.
      const fields = Array.isArray(answer?.fields) ? answer!.fields! : (state.info?.document.fields ?? []);
      loading.remove();
      drawRecords(screen, body, fields);
    },
    (error: unknown) => {
      if (stale()) return;
      loading.textContent = requestErrorMessage(error);
      loading.className = 'club-error';
    },
  );
}

function drawRecords(screen: ClubScreen, body: HTMLElement, fields: readonly ClubField[]): void {
  const { state } = screen;
  const items = state.records!.items;
  const pending = state.pending;
  // A pending asset or report opens the record already linked to it. For target asset and
  // reference A-12, the item with both values is selected; if there is none, the id becomes '' and
  // the form below starts from the pending values.
  if (pending && LINKED_TARGETS.includes(pending.target) && pending.reference) {
    state.record = items.find((item) => item.target === pending.target && item.reference === pending.reference)?.id ?? '';
  }
  // An id that is no longer in the list gives null, so the form then acts as for a new record.
  const chosen = items.find((item) => item.id === state.record) ?? null;

  // Search and list.
  const search = input('', { type: 'search' });
  const list = el('div', '', 'club-record-list');
  // Rebuilds just the buttons on each keystroke, so the search box keeps its focus and the form
  // keeps what was typed.
  const fillList = () => {
    list.replaceChildren(...items.filter((item) => recordMatches(item, search.value)).map((item) => {
      const pick = button(`${item.title} · ${item.target}`, item.id === state.record ? 'primary' : 'secondary', () => {
        state.record = item.id;
        // A pending context left in place would run the lookup above on the next drawing and
        // override this pick.
        state.pending = null;
        screen.redraw();
      });
      return pick;
    }));
  };
  search.addEventListener('input', fillList);
  fillList();
  const fresh = button('New record', 'secondary', () => {
    state.record = '';
    state.pending = null;
    screen.redraw();
  });
  const exportButton = button('Export club fields to XLSX', 'secondary', () => {
    void screen.run(async () => {
      const answer = (await orvane().club('record-export')) as { filename?: string } | null;
      if (answer?.filename) screen.status(`Exported ${answer.filename}`);
    });
  });
  body.append(field('Search records', search), list, actions(fresh, exportButton));

  // The form, from the chosen record or else the pending context.
  const editable = recordEditable(chosen, screen.canManage(), screen.accountName());
  // The chosen record wins over the pending context; with neither, the form starts blank with the
  // location set to record.
  const source = chosen ?? (pending ? { title: pending.title, target: pending.target, reference: pending.reference, values: {} } : null);
  const title = input(source?.title ?? '', { maxLength: 120 });
  const target = selector(RECORD_LOCATIONS, source?.target ?? 'record');
  const reference = input(source?.reference ?? '', { maxLength: 180 });
  const form = el('div', '', 'club-grid');
  form.append(field('Record title', title), field('Location', target), field('Linked asset/report reference', reference));
  const valuesArea = el('div', '', 'club-grid');
  let controls: { id: string; control: HTMLInputElement | HTMLSelectElement }[] = [];
  // Runs once now and again on each change of location. Values come from the chosen record, not
  // from the controls being replaced, and a value that is not a string shows as blank.
  const buildValues = () => {
    const values = chosen?.values ?? {};
    const own = fields.filter((f) => f.target === target.value);
    // Replacing the array makes Save read the controls of the location now selected; fields of
    // other locations are not sent.
    controls = own.map((definition) => ({ id: definition.id, control: valueControl(definition, typeof values[definition.id] === 'string' ? values[definition.id]! : '') }));
    valuesArea.replaceChildren(...(own.length
      ? own.map((definition, index) => field(definition.required ? `${definition.label} *` : definition.label, controls[index]!.control))
      : [el('p', 'No custom fields are defined for this location yet.', 'muted')]));
    // New controls start enabled, so the lock has to be applied on every build.
    for (const { control } of controls) control.disabled = !editable;
  };
  target.addEventListener('change', buildValues);
  buildValues();
  for (const control of [title, target, reference]) control.disabled = !editable;
  body.append(form, valuesArea);
  if (!editable) {
    body.append(el('p', 'Only the person who created this record or a club manager can change it.', 'muted'));
    // Leaves before Save and Remove are created, so a read-only record has neither button.
    return;
  }

  const save = button('Save club record', 'primary', () => {
    const value = {
      title: title.value,
      target: target.value,
      reference: reference.value,
      values: Object.fromEntries(controls.map(({ id, control }) => [id, control.value])),
    };
    void screen.run(async () => {
      // Compares the generation alone: a mere redraw during the save does not stop the saved
      // record from being selected.
      const mine = screen.generation();
      const request: Record<string, unknown> = { revision: state.records?.revision, value };
      // The id goes along for an existing record only; its absence is what sets a new record apart
      // in the request.
      if (chosen) request.id = chosen.id;
      const answer = (await orvane().club('record-save', request)) as { item?: ClubRecordItem } | null;
      if (mine !== screen.generation()) return;
      // A new record gets its id from the answer, so the redraw finds it in the list and shows it
      // as chosen.
      state.record = typeof answer?.item?.id === 'string' ? answer.item.id : state.record;
      state.pending = null;
      screen.redraw();
      screen.status('Club record saved.');
    });
  });
  const row = actions(save);
  if (chosen) {
    // Shared club data, gone for every PC: asked first like every other removal here.
    row.append(button('Remove record', 'secondary', async () => {
      // Asked outside run, so an open question does not hold the frame's single action slot. The
      // revision is read after the answer, not when the button was drawn.
      if (!(await screen.confirm(`Remove the club record ${chosen.title}? Its custom field values are removed for every PC.`))) return;
      void screen.run(async () => {
        const mine = screen.generation();
        await orvane().club('record-remove', { id: chosen.id, revision: state.records?.revision });
        if (mine !== screen.generation()) return;
        state.record = '';
        screen.redraw();
      });
    }));
  }
  body.append(row);
}
