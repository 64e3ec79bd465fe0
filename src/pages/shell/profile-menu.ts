// The header's account menu: who is signed in and the few account-wide actions, opened from the
// profile chip and driven by the keyboard like a menu.
import { copiedIcon, settingsIcon } from './settings-icons.ts';
import { onPageNotice } from './notices.ts';
import { pageName } from './page-names.ts';

const $ = (id: string) => document.getElementById(id);

/**
 * `icon` is a function because a copied icon is taken from the page at the moment the button is
 * built.
 */
interface MenuItem { id: string; label: string; icon: () => Element; run: () => void }

export interface ProfileMenu {
  open(): void;
  /**
   * With `restoreFocus` the chip gets the focus back, as after Escape. Without it the focus is
   * left to the press or action that closed the menu.
   */
  close(restoreFocus?: boolean): void;
  isOpen(): boolean;
  setIdentity(name: string, account: string): void;
  setAdminShown(shown: boolean): void;
  /** Switch workspace and Switch user follow their sidebar buttons. */
  followSidebar(): void;
}

/** First letters of the first two words, upper case. */
export function nameInitials(name: string): string {
  // "team member two" gives "TM". A blank name splits into one empty string, which the filter
  // drops, so the result is empty and `setIdentity` shows "?" instead.
  return name.trim().split(/\s+/).filter(Boolean).slice(0, 2).map((word) => word[0]).join('').toUpperCase();
}

function toggleMode(): void {
  const appearance = pageName<{ get(): { theme: string; mode: string }; set(next: { theme: string; mode: string }): boolean }>('wdmAppearance');
  if (!appearance) return;
  // The mode on the root element decides, not the saved one. A toggle thus saves "light" or
  // "dark", and a saved "system" is replaced by one of them.
  const dark = document.documentElement.dataset.colorMode === 'dark';
  appearance.set({ theme: appearance.get().theme, mode: dark ? 'light' : 'dark' });
}

/**
 * Goes through the navigation button's own click first, so the screen is switched in the usual
 * way, and then picks the pane.
 */
export function openAdministrationOverview(): void {
  $('nav-admin')?.click();
  pageName<(id: string) => void>('showAdminPane')?.('overview');
}

export function createProfileMenu(chip: HTMLElement): ProfileMenu {
  const menu = document.createElement('div');
  menu.id = 'profile-menu';
  menu.className = 'profile-menu';
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', 'Your account menu');
  menu.hidden = true;

  const identity = document.createElement('div');
  identity.className = 'profile-menu-identity';
  const avatar = document.createElement('span');
  avatar.id = 'profile-menu-avatar';
  avatar.className = 'avatar';
  avatar.setAttribute('aria-hidden', 'true');
  avatar.textContent = '?';
  const who = document.createElement('div');
  const name = document.createElement('div');
  name.id = 'profile-menu-name';
  name.className = 'profile-menu-name';
  name.textContent = 'Your account';
  const account = document.createElement('div');
  account.id = 'profile-menu-account';
  account.className = 'muted';
  who.append(name, account);
  identity.append(avatar, who);
  menu.append(identity);

  // The element is looked up when the item is used, not when the list is built; a missing one
  // makes the click do nothing.
  const click = (id: string) => () => $(id)?.click();
  // The order here is the order in the menu. `itemButton` also relies on it, because `buttons` is
  // filled in the same sequence.
  const items: MenuItem[] = [
    { id: 'notifications', label: 'Notifications', icon: () => copiedIcon('open-notifications', '●'), run: click('open-notifications') },
    { id: 'updates', label: 'App updates', icon: () => copiedIcon('open-updates', '↻'), run: click('open-updates') },
    { id: 'mode', label: 'Toggle light/dark mode', icon: () => settingsIcon('moon'), run: toggleMode },
    { id: 'settings', label: 'Settings', icon: () => copiedIcon('nav-settings', '◐'), run: () => pageName<(id?: string) => void>('openAppSettings')?.('overview') },
    { id: 'admin', label: 'Team Administration', icon: () => copiedIcon('nav-admin', '♧'), run: openAdministrationOverview },
    { id: 'workspace', label: 'Switch workspace', icon: () => settingsIcon('briefcase'), run: click('choose-workspace') },
    { id: 'switch-user', label: 'Switch user', icon: () => settingsIcon('person-arrow'), run: click('switch-user') },
  ];
  const buttons: HTMLButtonElement[] = [];
  for (const item of items) {
    const button = document.createElement('button');
    button.type = 'button';
    button.id = `profile-menu-${item.id}`;
    button.className = 'profile-menu-item';
    button.setAttribute('role', 'menuitem');
    // Items are left out of the Tab order; `open` and the arrow keys move the focus among them.
    button.tabIndex = -1;
    const label = document.createElement('span');
    label.className = 'profile-menu-label';
    label.textContent = item.label;
    button.append(item.icon(), label);
    button.addEventListener('click', () => {
      // Closes first and leaves the focus alone, so the action can move it to wherever it leads.
      close(false);
      item.run();
    });
    menu.append(button);
    buttons.push(button);
  }
  document.body.append(menu);

  chip.setAttribute('role', 'button');
  chip.tabIndex = 0;
  chip.setAttribute('aria-haspopup', 'menu');
  chip.setAttribute('aria-controls', menu.id);
  chip.setAttribute('aria-expanded', 'false');

  const visible = () => buttons.filter((button) => !button.hidden);
  // Tells whatever listens for window resizing that the menu has appeared or gone.
  const resized = () => window.dispatchEvent(new Event('resize'));

  function place(): void {
    // A chip ending at 50 from the top puts the menu at 56px. In a window 1200 wide, a right edge
    // at 1180 gives an offset of 20px, while one at 1197 would give 3 and is raised to 8.
    const box = chip.getBoundingClientRect();
    menu.style.top = `${Math.round(box.bottom + 6)}px`;
    menu.style.right = `${Math.max(8, Math.round(window.innerWidth - box.right))}px`;
  }

  // The position is measured from the chip, so it can be set while the menu is still hidden.
  // Focusing has to wait until it is shown, since a hidden button cannot take the focus.
  function open(): void {
    if (!menu.hidden) return;
    place();
    menu.hidden = false;
    chip.setAttribute('aria-expanded', 'true');
    visible()[0]?.focus();
    resized();
  }

  function close(restoreFocus = false): void {
    if (menu.hidden) return;
    menu.hidden = true;
    chip.setAttribute('aria-expanded', 'false');
    if (restoreFocus) chip.focus();
    resized();
  }

  chip.addEventListener('click', () => (menu.hidden ? open() : close()));
  chip.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps Space from scrolling the page, and keeps a chip that is a real button from also
      // sending a click that would toggle the menu back.
      event.preventDefault();
      if (menu.hidden) open();
      else close();
    }
  });
  // Escape counts wherever the focus is while the menu is open.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || menu.hidden) return;
    event.preventDefault();
    close(true);
  });
  menu.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const shown = visible();
    if (!shown.length) return;
    const at = shown.indexOf(document.activeElement as HTMLButtonElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    // Wraps at both ends. With five shown items, Down from index 4 gives (4 + 1 + 5) % 5 = 0 and
    // Up from index 0 gives 4. If the focus is on none of them, Down starts at the first and Up at
    // the last.
    const next = at < 0 ? (step > 0 ? 0 : shown.length - 1) : (at + step + shown.length) % shown.length;
    shown[next].focus();
  });
  // Light dismiss: a press anywhere outside the menu and its chip closes it.
  document.addEventListener('pointerdown', (event) => {
    const target = event.target as Node | null;
    // The chip is excluded because closing on its press would let the click that follows open the
    // menu again.
    if (!menu.hidden && target && !menu.contains(target) && !chip.contains(target)) close();
  }, true);
  onPageNotice('team-ready', () => close());
  onPageNotice('screen-changed', (id) => {
    if (id !== 'settings') close();
  });

  const itemButton = (id: string) => buttons[items.findIndex((item) => item.id === id)];
  // A sidebar button that does not exist counts as hidden, so the menu offers no action without a
  // target.
  function followSidebar(): void {
    const workspace = $('choose-workspace');
    const switchUser = $('switch-user');
    itemButton('workspace').hidden = !workspace || workspace.hidden;
    itemButton('switch-user').hidden = !switchUser || switchUser.hidden;
  }
  // Watches the `hidden` attribute of the two sidebar buttons if they exist by now. The observer
  // reports later changes, so the direct call below sets the starting state.
  const watcher = new MutationObserver(followSidebar);
  for (const id of ['choose-workspace', 'switch-user']) {
    const element = $(id);
    if (element) watcher.observe(element, { attributes: true, attributeFilter: ['hidden'] });
  }
  followSidebar();

  return {
    open,
    close,
    isOpen: () => !menu.hidden,
    setIdentity(displayName, line) {
      name.textContent = displayName;
      account.textContent = line;
      avatar.textContent = nameInitials(displayName) || '?';
    },
    setAdminShown(shown) {
      itemButton('admin').hidden = !shown;
    },
    followSidebar,
  };
}
