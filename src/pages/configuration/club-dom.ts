// Small builders for the club configuration screen's controls: labelled fields, boxes, selectors
// and collapsible sections. Every text goes in as text, never as markup.
import { chooserName } from '../../configuration/common/club-config-edit.ts';

/**
 * Creates the elements the tabs are made of, with el at the base and the other builders adding
 * type, label or layout class. Nothing is attached to the page here; callers append what they get
 * back. This counter is the only state, and it keeps generated ids distinct across redraws.
 */
let ids = 0;
const nextId = (stem: string) => `club-${stem}-${++ids}`;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, text = '', className = ''): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (text) made.textContent = text;
  if (className) made.className = className;
  return made;
}

export function button(label: string, className = 'secondary', onClick?: () => void): HTMLButtonElement {
  const made = el('button', label, className);
  // A button inside a form submits it by default; this type prevents that.
  made.type = 'button';
  if (onClick) made.addEventListener('click', onClick);
  return made;
}

/** A label above its control. */
export function field(label: string, control: HTMLElement): HTMLElement {
  const wrap = el('div', '', 'club-field');
  const caption = el('label', label);
  // Keeps an id the control already has; otherwise it gets one such as club-field-1. The label
  // needs it to focus the control.
  control.id ||= nextId('field');
  caption.htmlFor = control.id;
  wrap.append(caption, control);
  return wrap;
}

export function input(value: string, options: { type?: string; placeholder?: string; maxLength?: number } = {}): HTMLInputElement {
  const made = el('input');
  made.type = options.type ?? 'text';
  made.value = value;
  if (options.placeholder) made.placeholder = options.placeholder;
  // Limits typing only: a longer value set by code is not cut. A limit of 0 counts as none.
  if (options.maxLength) made.maxLength = options.maxLength;
  return made;
}

export function textArea(value: string, rows = 3): HTMLTextAreaElement {
  const made = el('textarea');
  made.value = value;
  made.rows = rows;
  return made;
}

export function selector(choices: readonly (readonly [value: string, label: string])[], value?: string): HTMLSelectElement {
  const made = el('select');
  for (const [choice, label] of choices) made.add(new Option(label, choice));
  // Assigning a value that no option has would leave the selector blank, so an unknown value is
  // skipped and the first choice stays selected.
  if (value !== undefined && choices.some(([choice]) => choice === value)) made.value = value;
  return made;
}

/** A box with its label after it. */
export function checkbox(label: string, checked: boolean): { row: HTMLLabelElement; box: HTMLInputElement } {
  const row = el('label', '', 'club-check');
  const box = el('input');
  box.type = 'checkbox';
  box.checked = checked;
  // The box sits inside its label, so clicking the text toggles it without an id.
  row.append(box, document.createTextNode(label));
  return { row, box };
}

export function section(summary: string, open = false): { details: HTMLDetailsElement; content: HTMLElement } {
  const details = el('details', '', 'club-section');
  details.open = open;
  details.append(el('summary', summary));
  const content = el('div', '', 'club-section-body');
  details.append(content);
  return { details, content };
}

export function heading(text: string, line?: string): HTMLElement[] {
  const out: HTMLElement[] = [el('h2', text)];
  if (line) out.push(el('p', line, 'muted'));
  return out;
}

export function actions(...buttons: HTMLElement[]): HTMLElement {
  const row = el('div', '', 'club-actions');
  row.append(...buttons);
  return row;
}

/** "Choose <thing>": "New <thing>" first, then the items in document order by name. */
export function chooser<T extends { id: string }>(
  thing: string,
  items: readonly T[],
  selected: string,
  onChoose: (id: string) => void,
): HTMLElement {
  // The empty id belongs to the "New" entry, so onChoose('') means start a new item. A selected id
  // no longer in the list also shows "New".
  const select = selector([['', `New ${thing}`], ...items.map((item) => [item.id, chooserName(item as unknown as Record<string, unknown>)] as const)], selected);
  select.addEventListener('change', () => onChoose(select.value));
  return field(`Choose ${thing}`, select);
}
