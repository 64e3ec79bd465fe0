// The user's colour theme and colour mode on this PC, applied as markers on the document root.
import { emitPageNotice } from './notices.ts';
import { publishPageName } from './page-names.ts';

export const THEMES: Readonly<Record<string, { name: string; description: string }>> = Object.freeze({
  clean: { name: 'Clean Workspace', description: 'A focused, neutral workspace' },
  matchday: { name: 'Matchday', description: 'Your club colours, front and centre' },
  marquane: { name: 'Marquane', description: 'Signature blue and crisp surfaces' },
  midnight: { name: 'Midnight Glass', description: 'Layered glass and cool blue tones' },
  aurora: { name: 'Aurora', description: 'Soft violet and a gentle glow' },
  warm: { name: 'Warm Studio', description: 'Warm neutrals with amber accents' },
  coastal: { name: 'Coastal Flow', description: 'Fresh teal and flowing colour' },
  festival: { name: 'Festival Motion', description: 'Expressive colour and subtle motion' },
});
export const MODES = ['system', 'light', 'dark'] as const;
export const APPEARANCE_KEY = 'wdm-appearance-v1';

export interface AppearancePreference { theme: string; mode: string }

/**
 * Copied wherever it is used, so changing the current preference cannot alter the defaults.
 */
const DEFAULT: AppearancePreference = { theme: 'clean', mode: 'system' };
let current: AppearancePreference = { ...DEFAULT };
let darkQuery: MediaQueryList | undefined;

/**
 * Guards both stored data and callers of `set`. `Object.hasOwn` accepts only listed themes, so an
 * inherited name such as toString is refused.
 */
function valid(value: unknown): value is AppearancePreference {
  const v = value as AppearancePreference | null;
  return Boolean(v && typeof v === 'object' && Object.hasOwn(THEMES, v.theme) && (MODES as readonly string[]).includes(v.mode));
}

/**
 * Nothing stored, broken JSON, an unlisted theme and blocked storage all end in the defaults. Only
 * the two known fields are copied, so extra stored ones are dropped.
 */
function readStored(): AppearancePreference {
  try {
    const value = JSON.parse(localStorage.getItem(APPEARANCE_KEY) ?? 'null');
    return valid(value) ? { theme: value.theme, mode: value.mode } : { ...DEFAULT };
  } catch {
    return { ...DEFAULT };
  }
}

/**
 * An explicit mode wins; system follows the PC's setting, and falls back to light where
 * `matchMedia` is unavailable.
 */
function resolved(): 'light' | 'dark' {
  if (current.mode === 'light' || current.mode === 'dark') return current.mode;
  return darkQuery?.matches ? 'dark' : 'light';
}

/**
 * Writes both the chosen mode and the resolved one: with system on a dark PC, `themeMode` is
 * system and `colorMode` is dark.
 */
function apply(): void {
  const root = document.documentElement;
  root.dataset.appearanceTheme = current.theme;
  root.dataset.themeMode = current.mode;
  root.dataset.colorMode = resolved();
  emitPageNotice('appearance-changed', { ...current, resolved: resolved() });
}

export const wdmAppearance = Object.freeze({
  themes: Object.freeze(Object.fromEntries(Object.entries(THEMES).map(([id, t]) => [id, t.name]))),
  get: (): AppearancePreference => ({ ...current }),
  // Throws on an invalid choice before anything changes. A false result means the choice is in
  // effect on this page but could not be stored, so it will not survive a reload.
  set(next: AppearancePreference): boolean {
    if (!valid(next)) throw new Error('Choose a listed theme and colour mode.');
    current = { theme: next.theme, mode: next.mode };
    let stored = true;
    try {
      localStorage.setItem(APPEARANCE_KEY, JSON.stringify(current));
    } catch {
      stored = false;
    }
    apply();
    return stored;
  },
});

/** Runs first, so the style sheets see the markers from the start. */
export function installAppearance(): void {
  // Must be set before `apply`, which reads it to resolve the system mode.
  darkQuery = window.matchMedia?.('(prefers-color-scheme: dark)');
  current = readStored();
  apply();
  darkQuery?.addEventListener('change', () => {
    // With light or dark chosen, a change of the PC's setting makes no difference, so no notice is
    // sent.
    if (current.mode === 'system') apply();
  });
  publishPageName('wdmAppearance', wdmAppearance);
}
