// The App defaults editor: colour mode and theme for this PC, saved as soon as they are chosen.
import { MODES, THEMES, type AppearancePreference } from './appearance.ts';
import { onPageNotice } from './notices.ts';
import { pageName } from './page-names.ts';

const MODE_LABELS: Record<string, string> = { light: 'Light', dark: 'Dark', system: 'System' };
/**
 * Decides the order of the mode buttons independently of `MODES`; the two lists are matched when
 * the buttons are built.
 */
const MODE_ORDER = ['light', 'dark', 'system'];
export const SAVED_TEXT = 'Saved automatically on this PC.';
export const SESSION_ONLY_TEXT = 'Applied for this session. Preferences could not be saved on this PC.';

interface Appearance {
  get(): AppearancePreference;
  /**
   * The result tells whether the preference was stored. On false the editor shows
   * `SESSION_ONLY_TEXT`.
   */
  set(next: AppearancePreference): boolean;
}

/**
 * Returns both parts because the caller puts the outer element into the pane and fills the inner
 * one with buttons.
 */
function group(title: string): { element: HTMLElement; buttons: HTMLElement } {
  const element = document.createElement('div');
  element.className = 'appearance-group';
  element.setAttribute('role', 'group');
  element.setAttribute('aria-label', title);
  const heading = document.createElement('h3');
  heading.textContent = title;
  const buttons = document.createElement('div');
  buttons.className = 'appearance-options';
  element.append(heading, buttons);
  return { element, buttons };
}

export function installAppearanceEditor(pane: HTMLElement): void {
  // Looked up at each use instead of being kept, so the editor can be built before `wdmAppearance`
  // is published.
  const appearance = () => pageName<Appearance>('wdmAppearance');
  const eyebrow = document.createElement('div');
  eyebrow.className = 'page-eyebrow';
  eyebrow.textContent = 'MAKE IT YOURS';
  const title = document.createElement('h2');
  title.textContent = 'Appearance';
  const text = document.createElement('p');
  text.className = 'muted';
  text.textContent = 'Choose your workspace style. Your team, rules and permissions stay the same.';
  const status = document.createElement('p');
  status.id = 'appearance-status';
  status.className = 'muted';
  status.setAttribute('role', 'status');
  status.textContent = SAVED_TEXT;

  const choose = (next: Partial<AppearancePreference>) => {
    const wdm = appearance();
    if (!wdm) return;
    // The choice is laid over the current preference, so picking a mode keeps the theme and
    // picking a theme keeps the mode.
    const stored = wdm.set({ ...wdm.get(), ...next });
    status.textContent = stored ? SAVED_TEXT : SESSION_ONLY_TEXT;
  };

  const modes = group('Colour mode');
  const modeButtons = new Map<string, HTMLButtonElement>();
  // A mode gets a button if it appears in both lists. One added to `MODES` alone stays out of the
  // editor until it is also given a place in `MODE_ORDER` and a label.
  for (const mode of MODE_ORDER.filter((m) => (MODES as readonly string[]).includes(m))) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'appearance-mode';
    button.dataset.mode = mode;
    button.textContent = MODE_LABELS[mode];
    // The click does not mark the button itself; that is left to `mark`, which runs on the
    // `appearance-changed` notice.
    button.addEventListener('click', () => choose({ mode }));
    modes.buttons.append(button);
    modeButtons.set(mode, button);
  }

  const themes = group('Application theme');
  const themeButtons = new Map<string, HTMLButtonElement>();
  // Buttons follow the order of `THEMES`, and the key serves as the saved theme id.
  for (const [id, theme] of Object.entries(THEMES)) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'appearance-theme';
    button.dataset.theme = id;
    const swatch = document.createElement('span');
    swatch.className = 'theme-swatch';
    swatch.dataset.swatch = id;
    // The swatch is decoration, so screen readers get the name and description alone.
    swatch.setAttribute('aria-hidden', 'true');
    const name = document.createElement('span');
    name.className = 'theme-name';
    name.textContent = theme.name;
    const description = document.createElement('span');
    description.className = 'theme-description';
    description.textContent = theme.description;
    button.append(swatch, name, description);
    button.addEventListener('click', () => choose({ theme: id }));
    themes.buttons.append(button);
    themeButtons.set(id, button);
  }

  pane.append(eyebrow, title, text, modes.element, themes.element, status);

  // Reads the state back from the preference rather than from the last click, so a change made
  // elsewhere, such as the profile menu's toggle, shows here too. Without a published
  // `wdmAppearance` no button is pressed.
  const mark = () => {
    const current = appearance()?.get();
    for (const [mode, button] of modeButtons) button.setAttribute('aria-pressed', String(current?.mode === mode));
    for (const [id, button] of themeButtons) button.setAttribute('aria-pressed', String(current?.theme === id));
  };
  // Sets the starting state, since the notice covers later changes.
  mark();
  onPageNotice('appearance-changed', mark);
}
