// Whether the user is typing somewhere a reload would wipe out.

/** The focus is on something being typed inside `container`. */
export function typingInside(container: HTMLElement, lists = false): boolean {
  const active = document.activeElement;
  if (!active || !container.contains(active)) return false;
  return active instanceof HTMLTextAreaElement || (active instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit', 'file'].includes(active.type)) || (lists && active instanceof HTMLSelectElement);
}
