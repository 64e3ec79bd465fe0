// The shared frame of the operations desk screens and the customer portal screen: the heading,
// the status line, one action at a time, a generation counter that drops late answers after a
// team change, and the small element helpers they draw with.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';

const SVG = 'http://www.w3.org/2000/svg';
export const WORKING = 'Working…';
export const EMPTY = '—';

/**
 * One counter serves all frames, so a single raise affects actions running on any screen. run
 * notes the value before it awaits and compares it before writing the status line.
 */
let generation = 0;

/** Raised by every team-ready: answers of an older generation are dropped. */
export const nextGeneration = () => { generation += 1; };
export const currentGeneration = () => generation;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string | undefined> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  // An undefined value leaves the attribute out, which lets button pass no class at all. An empty
  // string is still written.
  for (const [key, value] of Object.entries(attrs)) if (value !== undefined) node.setAttribute(key, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

export function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  // Drawing elements need the SVG namespace. A node made with createElement would be an unknown
  // HTML element and would not be drawn.
  const node = document.createElementNS(SVG, tag);
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, String(value));
  return node;
}

let ids = 0;
export function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  // A control that already has an id keeps it, as the report selects do. Others get ops-field-1,
  // ops-field-2 and so on, so the label's for attribute has a target.
  if (!control.id) control.id = `ops-field-${(ids += 1)}`;
  const label = el('label', { class: 'ops-field', for: control.id });
  label.append(el('span', {}, text), control);
  return label;
}

export function input(type: string, value = ''): HTMLInputElement {
  const node = el('input', { type });
  node.value = value;
  return node;
}

export function button(text: string, primary = false): HTMLButtonElement {
  return el('button', { type: 'button', class: primary ? 'primary' : undefined }, text);
}

/** Refills a select, keeping the previous choice when it is still offered. */
export function refill(select: HTMLSelectElement, entries: readonly (readonly [string, string])[]): void {
  // Read before the options are replaced, because removing them loses the selection. If the old
  // value is gone, the browser falls back to the first entry, which is why callers put their
  // prompt or default first.
  const previous = select.value;
  select.replaceChildren(...entries.map(([value, text]) => {
    const option = el('option', {}, text);
    option.value = value;
    return option;
  }));
  if (entries.some(([value]) => value === previous)) select.value = previous;
}

export function card(title: string): HTMLElement {
  const node = el('section', { class: 'card ops-card' });
  node.append(el('h2', {}, title));
  return node;
}

/**
 * Only null, undefined and the empty string become the dash. 0 and false are printed as they are.
 */
export const shown = (value: unknown): string => (value === null || value === undefined || value === '' ? EMPTY : String(value));

export function table(headers: readonly string[], rows: readonly (readonly (string | Node)[])[]): HTMLTableElement {
  const node = el('table', { class: 'ops-table' });
  const head = node.createTHead().insertRow();
  for (const header of headers) head.append(el('th', { scope: 'col' }, header));
  const body = node.createTBody();
  for (const row of rows) {
    const tr = body.insertRow();
    for (const cell of row) {
      const td = tr.insertCell();
      // Strings are set as text and never parsed as markup. Nodes are appended as they are, so a
      // button in a cell keeps its listeners.
      if (typeof cell === 'string') td.textContent = cell === '' ? EMPTY : cell;
      else td.append(cell);
    }
  }
  return node;
}

export const grouped = (n: number) => n.toLocaleString('en-GB');
export function money(major: number | null | undefined, currency: string): string {
  // Zero is a real amount and gets formatted; only missing or non-finite numbers read Unavailable.
  // The amount is in major units, so callers holding hundredths divide by 100 first.
  if (major === null || major === undefined || !Number.isFinite(major)) return 'Unavailable';
  return new Intl.NumberFormat('en-GB', { style: 'currency', currency }).format(major);
}
export const oneDecimal = (value: number | null | undefined) => (value === null || value === undefined || !Number.isFinite(value) ? 'Unavailable' : value.toFixed(1));

export interface Frame {
  body: HTMLElement;
  status: HTMLElement;
  run(action: () => Promise<void>): Promise<void>;
}

/** The heading, the status line and the runner of one screen. */
export function frame(id: string, title: string, description: string): Frame | null {
  const screen = document.getElementById(`${id}-screen`);
  const body = document.getElementById(`${id}-body`);
  if (!screen || !body) return null;
  const header = el('header', { class: 'ops-header' });
  header.append(el('div', { class: 'ops-eyebrow' }, 'TEAM OPERATIONS'));
  // An existing heading is moved into the new header, not copied, so the page keeps one title
  // element.
  const heading = document.getElementById(`${id}-title`);
  if (heading) {
    heading.textContent = title;
    header.append(heading);
  } else header.append(el('h1', {}, title));
  const status = el('p', { class: 'ops-status', role: 'status', 'aria-live': 'polite' });
  header.append(el('p', { class: 'muted' }, description), status);
  screen.insertBefore(header, body);
  let busy = false;
  return {
    body,
    status,
    async run(action) {
      // A call made while another action runs is dropped, not queued, and its promise resolves at
      // once. An action must therefore not call run on its own frame. Other frames have their own
      // flag.
      if (busy) return;
      busy = true;
      screen.dataset.busy = 'true';
      const started = generation;
      status.textContent = WORKING;
      try {
        await action();
        // Clears the line only if it still shows the working text, so a message the action wrote
        // itself stays visible.
        if (started === generation && status.textContent === WORKING) status.textContent = '';
      } catch (error) {
        // Removes a leading error class name such as "TypeError: " from the message.
        if (started === generation) status.textContent = requestErrorMessage(error).replace(/^(?:[A-Z][A-Za-z]*Error): /, '');
      } finally {
        // Runs after failures too, so a rejected action does not leave the screen locked.
        busy = false;
        delete screen.dataset.busy;
      }
    },
  };
}
