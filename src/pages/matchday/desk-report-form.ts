// The report form: its text stays on the device until submitted, and a repeated submit of the
// same report sends the same request id, so the service never makes a second incident.
import { choiceList, el, field } from './desk-blocks.ts';
import { peoplePicker } from './desk-people-picker.ts';
import type { DeskEvent, DeskIncident, DeskView } from './desk-types.ts';

export const DRAFT_PREFIX = 'matchday-draft:';
const NOTE = 'Draft text stays on this device until submitted. Photos are added after submission. For emergencies, use your stadium’s emergency procedure.';
const PRIORITIES = [['normal', 'Normal'], ['low', 'Low'], ['high', 'High'], ['critical', 'Critical']] as const;

/**
 * What is written to storage. It comes back as a Partial, because stored text may be old or
 * damaged, and each field is checked again where it is used.
 */
export interface ReportDraft {
  title: string;
  category: string;
  location: string;
  locationDetail: string;
  assignees: string[];
  description: string;
  priority: string;
  requestId: string;
}

/**
 * One draft per team, person and event, for example `matchday-draft:dunmere:m-rep:ev-a`. People
 * sharing a device do not get each other's text.
 */
export function draftKey(team: string, actorId: string, eventId: string): string {
  return `${DRAFT_PREFIX}${team}:${actorId}:${eventId}`;
}

/** The stored draft, or null when there is none or it does not parse. */
export function readDraft(key: string): Partial<ReportDraft> | null {
  // Covers both storage that throws when accessed and text that is not JSON. Valid JSON of another
  // shape, such as `[1]` or `5`, also gives null.
  try {
    const text = localStorage.getItem(key);
    if (!text) return null;
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Never returns an empty list, which is what allows the `categories[0]!` and `locations[0]!`
 * below.
 */
function listOrOther(values: unknown): string[] {
  const list = Array.isArray(values) ? values.filter((v): v is string => typeof v === 'string' && v !== '') : [];
  return list.length ? list : ['Other'];
}

/** Sets a list's value; a value it does not offer leaves it without a choice. */
function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  // With no option selected, a required list fails the browser's validation, so the person has to
  // choose before submitting.
  if (select.value !== value) select.selectedIndex = -1;
}

export function reportForm(view: DeskView, event: DeskEvent): HTMLElement {
  const panel = el('details', { className: 'md-report' }, [el('summary', { text: '＋ Report an incident' })]);
  if (event.closed) {
    panel.append(el('p', { className: 'md-empty', text: 'This event is closed.' }));
    return panel;
  }
  const info = view.info();
  const key = draftKey(view.team, String(info.actor?.id ?? ''), event.id);
  const draft = readDraft(key) ?? {};
  // Takes over the id saved with the draft, so a submit after a reload still counts as the same
  // report.
  if (text(draft.requestId)) view.setRequestId(text(draft.requestId));

  const categories = listOrOther(event.categories);
  const locations = listOrOther(event.locations);
  const form = el('form', { className: 'md-form md-report-form' });
  const title = field('Short title', { required: true, maxLength: 140, value: text(draft.title) });
  const category = choiceList('Category', categories.map((c) => [c, c] as const));
  const location = choiceList('Location', locations.map((l) => [l, l] as const));
  const detail = field('Location detail (optional)', { maxLength: 120, value: text(draft.locationDetail) });
  const priority = choiceList('Priority', PRIORITIES);
  const description = field('What happened?', { multiline: true, required: true, maxLength: 5000, value: text(draft.description) });
  category.select.required = true;
  location.select.required = true;
  choose(category.select, text(draft.category) || categories[0]!);
  // The draft goes first, then the location from the address, then the first entry. An address
  // location that the event does not list leaves the field without a choice.
  choose(location.select, text(draft.location) || view.query.get('location') || locations[0]!);
  choose(priority.select, text(draft.priority) || 'normal');

  const pickerSlot = el('div', { className: 'md-picker-slot' });
  const assignees = Array.isArray(draft.assignees) ? draft.assignees.filter((id): id is string => typeof id === 'string') : [];
  // Replaced by a new picker after a submit, so `values` must call it through this variable.
  let readPicker = peoplePicker(pickerSlot, assignees, { root: view.root, users: info.users ?? [], eventId: event.id, run: view.run, form: 'summary' });
  const note = el('p', { className: 'md-muted md-draft-note', text: NOTE });
  form.append(title.label, category.label, location.label, detail.label, priority.label, description.label, pickerSlot, note, el('button', { text: 'Submit incident', attrs: { type: 'submit' } }));

  const values = () => ({
    title: title.input.value,
    category: category.select.value,
    location: location.select.value,
    locationDetail: detail.input.value,
    assignees: readPicker(),
    description: description.input.value,
    priority: priority.select.value,
  });

  // One listener serves all fields because input events bubble. Each event writes the whole draft
  // together with the current request id.
  form.addEventListener('input', (e) => {
    if (!(e.target instanceof HTMLElement) || !e.target.closest('.md-field')) return;
    try {
      localStorage.setItem(key, JSON.stringify({ ...values(), requestId: view.requestId() }));
      note.textContent = 'Draft text saved on this device. Not yet submitted.';
    } catch {
      note.textContent = 'Device storage unavailable. Keep this page open until submitted.';
    }
  });

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // Remembered before the call, so that an answer arriving after the view has moved on can be
    // recognised.
    const generation = view.generation();
    void view.run(async () => {
      // Thrown inside `run`, which shows the sentence as the status.
      if (!navigator.onLine) throw new Error('Offline. Your report has not been submitted.');
      // If this fails, nothing below runs: the text, draft and request id all stay, and the next
      // submit repeats the same request.
      const reply = await view.call({ op: 'create', eventId: event.id, requestId: view.requestId(), ...values() });
      if (view.generation() !== generation) return;
      try {
        localStorage.removeItem(key);
      } catch {
        // the draft simply stays; the next report overwrites it
      }
      // Only after success, since the next report must not pass for a repeat of this one.
      view.setRequestId(crypto.randomUUID());
      panel.open = false;
      form.reset();
      // The lists are set after the reset, which would otherwise undo them. The address location
      // is not applied again.
      choose(category.select, categories[0]!);
      choose(location.select, locations[0]!);
      choose(priority.select, 'normal');
      // The chosen people live in the picker's own array, which a form reset does not touch, so
      // the picker is built anew.
      pickerSlot.replaceChildren();
      readPicker = peoplePicker(pickerSlot, [], { root: view.root, users: info.users ?? [], eventId: event.id, run: view.run, form: 'summary' });
      note.textContent = NOTE;
      const incident = reply?.incident as DeskIncident | undefined;
      await view.refresh();
      // Checked again because the refresh is a second wait during which the view can change.
      if (incident && view.generation() === generation) view.openIncident(incident, 'overview');
    });
  });
  panel.append(form);
  return panel;
}
