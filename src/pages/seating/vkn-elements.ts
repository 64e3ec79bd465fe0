// Element helpers shared by the VKN Transfer screen and its cards.

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) node.setAttribute(key, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

export function field(label: string, control: HTMLElement): HTMLLabelElement {
  const node = el('label', { class: 'vkn-field' });
  node.append(el('span', {}, label), control);
  return node;
}

/** A checkbox with its text after it. */
export function checkbox(text: string, id: string): { label: HTMLLabelElement; box: HTMLInputElement } {
  const box = el('input', { type: 'checkbox', id });
  const label = el('label', { for: id }, text);
  label.prepend(box);
  return { label, box };
}

/** A collapsible entry: its title, then one line per item. */
export function entry(title: string, lines: readonly string[]): HTMLDetailsElement {
  const details = el('details');
  details.append(el('summary', {}, title));
  const list = el('ul');
  for (const line of lines) list.append(el('li', {}, line));
  details.append(list);
  return details;
}

export const grouped = (n: number) => n.toLocaleString('en-GB');
