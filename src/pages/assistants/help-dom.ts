// Small element builders for the help screens.
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

export function button(text: string, className = '', id = ''): HTMLButtonElement {
  const element = el('button', className, text);
  element.type = 'button';
  if (id) element.id = id;
  return element;
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The account's effective flags as feature visibility published them. */
export function featureOn(key: string): boolean {
  const flags = (window as unknown as { featurePermissions?: Record<string, boolean> }).featurePermissions;
  return flags?.[key] === true;
}
