// Page notices: how screens tell each other what happened (team-ready, screen-changed, …).
export function emitPageNotice(name: string, detail?: unknown): void {
  window.dispatchEvent(new CustomEvent(`wdm:${name}`, { detail }));
}

export function onPageNotice(name: string, listener: (detail: unknown) => void): () => void {
  const wrapped = (event: Event) => listener((event as CustomEvent).detail);
  window.addEventListener(`wdm:${name}`, wrapped);
  return () => window.removeEventListener(`wdm:${name}`, wrapped);
}
