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

export interface PageTeamInfo {
  team: { id: string } | null;
  account: { allowed: boolean; features: Record<string, boolean>; displayName: string; identity: { account: string } };
}

/**
 * The team information the start sequence last applied, as the help screens read it: the page
 * already holds it, so the screens need not ask the host again on every refresh.
 */
export function pageTeamInfo(): PageTeamInfo | null {
  const w = window as unknown as { appHelpContext?: { allowed?: boolean; features?: Record<string, boolean>; displayName?: string; teamId?: string }; appAccountKey?: string };
  const context = w.appHelpContext;
  if (!context) return null;
  let who = '';
  try {
    const key = JSON.parse(w.appAccountKey ?? '[]') as unknown[];
    who = typeof key[0] === 'string' ? key[0] : '';
  } catch {
    who = '';
  }
  return {
    team: context.teamId ? { id: context.teamId } : null,
    account: { allowed: context.allowed === true, features: { ...(context.features ?? {}) }, displayName: context.displayName ?? '', identity: { account: who } },
  };
}
