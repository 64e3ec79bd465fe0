// Value texts and small DOM builders shared by the Sales & Attendance screen and its drawings.

export const grouped = (n: number): string => n.toLocaleString('en-GB');

/**
 * Formatters are costly to create and a table can need many amounts, so one is kept for each
 * currency code.
 */
const CURRENCY_FORMATS = new Map<string, Intl.NumberFormat>();

/** Minor units in the report's currency, en-GB; a missing amount reads "Unavailable". */
export function amount(minor: number | null | undefined, currency: string): string {
  // Zero is a real amount and passes this test; only missing and non-finite values are turned
  // away.
  if (minor === null || minor === undefined || !Number.isFinite(minor)) return 'Unavailable';
  let format = CURRENCY_FORMATS.get(currency);
  if (!format) {
    // An invalid currency code makes this constructor throw, so nothing is cached for it.
    format = new Intl.NumberFormat('en-GB', { style: 'currency', currency });
    CURRENCY_FORMATS.set(currency, format);
  }
  // Divides by 100 whatever the currency: 123456 with `GBP` becomes £1,234.56.
  return format.format(minor / 100);
}

/** A percentage with one decimal; a missing rate reads "Unknown". */
export function rate(value: number | null | undefined): string {
  // The value is already a percentage and is not multiplied: 87.46 gives `87.5%`, and 0.5 gives
  // `0.5%`.
  return value === null || value === undefined || !Number.isFinite(value) ? 'Unknown' : `${value.toFixed(1)}%`;
}

/**
 * Attributes that are `undefined` are left out, so callers can pass optional ones without a test.
 * An empty string is still set.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string | undefined> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  // Values are set as attributes, so a boolean one counts by its presence: `hidden` with the text
  // `false` would still hide the element.
  for (const [key, value] of Object.entries(attrs)) if (value !== undefined) node.setAttribute(key, value);
  // Text is set as `textContent`, so names and headers from an imported file are not read as
  // markup.
  if (text !== undefined) node.textContent = text;
  return node;
}

export function option(value: string, text: string): HTMLOptionElement {
  const node = document.createElement('option');
  node.value = value;
  node.textContent = text;
  return node;
}

/** A labelled control; the label's `for` names the control. */
export function field(text: string, control: HTMLElement): HTMLLabelElement {
  // The control needs its id before this call. Without one the `for` attribute is omitted, and the
  // label still works because the control sits inside it.
  const label = el('label', { class: 'an-field', for: control.id || undefined });
  label.append(el('span', {}, text), control);
  return label;
}

/**
 * The browser preselects the first entry, so the order of `entries` decides the default.
 */
export function select(id: string, entries: readonly (readonly [string, string])[]): HTMLSelectElement {
  const node = el('select', { id });
  for (const [value, text] of entries) node.append(option(value, text));
  return node;
}

/** A collapsible section with a summary line. */
export function details(title: string, open = false, id?: string): { box: HTMLDetailsElement; body: HTMLDivElement } {
  const box = el('details', { class: 'an-details', id });
  box.open = open;
  box.append(el('summary', {}, title));
  const body = el('div', { class: 'an-details-body' });
  box.append(body);
  return { box, body };
}

/**
 * Writes the rows as given and does not pad short ones; a caller with uneven rows must fill them
 * first.
 */
export function table(headers: readonly string[], rows: readonly (readonly (string | Node)[])[], attrs: Record<string, string> = {}): HTMLTableElement {
  // `attrs` is spread last, so a `class` passed in replaces `an-table` instead of adding to it.
  const node = el('table', { class: 'an-table', ...attrs });
  const head = node.createTHead().insertRow();
  for (const header of headers) head.append(el('th', { scope: 'col' }, header));
  const body = node.createTBody();
  for (const row of rows) {
    const tr = body.insertRow();
    for (const cell of row) {
      const td = tr.insertCell();
      // A string becomes text, while a node is moved into the cell. The same node can therefore
      // not appear in two cells.
      if (typeof cell === 'string') td.textContent = cell;
      else td.append(cell);
    }
  }
  return node;
}
