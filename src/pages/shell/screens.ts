// The one visible screen out of 46, its navigation buttons and the `screen-changed` notice.
import { SCREENS, SCREEN_IDS, WorkspaceToolPolicy } from '../../shell/common/screens.ts';
import { iconElement } from './icons.ts';
import { emitPageNotice } from './notices.ts';
import { pageName, publishPageName } from './page-names.ts';

/**
 * A refused name leaves the current screen in place and sends no notice. If no `screenAllowed` has
 * been published, the switch goes ahead.
 */
export function showScreen(name: string): void {
  const allowed = pageName<(id: string) => boolean>('screenAllowed');
  if (typeof allowed === 'function' && !allowed(name)) return;
  for (const id of SCREEN_IDS) {
    const section = document.getElementById(`${id}-screen`);
    // Hiding and showing happen in the same pass, and ids without a section or button are skipped.
    if (section) section.hidden = id !== name;
    const button = document.getElementById(`nav-${id}`);
    if (button) {
      button.classList.toggle('active', id === name);
      button.setAttribute('aria-pressed', String(id === name));
    }
  }
  const error = document.getElementById('error');
  if (error) error.hidden = true;
  // Sent last, so listeners find the sections and buttons already switched.
  emitPageNotice('screen-changed', name);
}

/** Replaces a leading glyph in each button's label by its icon. */
function applyIcons(): void {
  for (const screen of SCREENS) {
    if (screen.id === 'settings') continue;
    const button = document.getElementById(`nav-${screen.id}`);
    if (!button) continue;
    // Cuts everything before the first Latin letter: "⌘ Reports" becomes "Reports". Leading digits
    // would go too.
    const label = (button.textContent ?? '').replace(/^[^A-Za-z]+/, '').trim();
    const text = document.createElement('span');
    text.className = 'nav-label';
    text.textContent = label;
    button.replaceChildren(iconElement(screen.icon), text);
  }
}

export function installScreens(): void {
  applyIcons();
  for (const id of SCREEN_IDS) {
    document.getElementById(`nav-${id}`)?.addEventListener('click', () => showScreen(id));
  }
  // Publishing throws on a name already taken, so this installer can run once per page.
  publishPageName('showScreen', showScreen);
  publishPageName('WorkspaceToolPolicy', WorkspaceToolPolicy);
}
