// Microsoft staff sign-in on the page: the sign-in dialog (sign-in, test, sign-out, sessions,
// activity and the Owner's staff links), the inline sign-in started from the workspace setup
// card or the Settings card, and the Settings card itself. Every sign-in change ends in a
// relaunch by the host, so nothing here survives a successful sign-in or sign-out.
import { orvane } from '../shell/bridge.ts';
import { pageName, publishPageName } from '../shell/page-names.ts';
import { button, element, microsoft, type SignInInfo } from './microsoft-sign-in-parts.ts';
import { inline, startInlineSignIn } from './microsoft-sign-in-inline.ts';
import { openMicrosoftStaffSignIn } from './microsoft-sign-in-dialog.ts';

const inlineButtons: HTMLButtonElement[] = [];

function inlineButton(id: string): HTMLButtonElement {
  const made = button('Sign in with Microsoft', 'primary');
  made.id = id;
  made.hidden = true;
  made.addEventListener('click', () => startInlineSignIn(made));
  inlineButtons.push(made);
  return made;
}

let visibilityRound = 0;

/** Shows the inline buttons exactly when Microsoft sign-in is offered to this Windows account. */
export function refreshInlineButtons(): Promise<void> {
  const round = ++visibilityRound;
  return microsoft('info').then(
    (answer: SignInInfo | undefined) => {
      if (round !== visibilityRound) return;
      for (const control of inlineButtons) control.hidden = answer?.enabledForWindows !== true;
    },
    () => {
      if (round !== visibilityRound) return;
      for (const control of inlineButtons) control.hidden = true;
    },
  );
}

function servicesPane(): HTMLElement | null {
  const panes = pageName<Record<string, HTMLElement>>('settingsPanes');
  return panes?.services ?? document.getElementById('settings-body');
}

function settingsCard(): HTMLElement {
  const card = element('section', '', 'card ms-settings-card');
  card.id = 'desktop-microsoft-settings';
  card.setAttribute('aria-labelledby', 'desktop-microsoft-settings-title');
  const heading = element('h2', 'Microsoft staff sign-in');
  heading.id = 'desktop-microsoft-settings-title';
  const about = element('p', 'Sign into the desktop app with a work Microsoft account. Enable the club under Club Configuration and grant Allow Microsoft sign-in in staff access. Sign-in buttons appear only for an eligible detected Windows account. Windows access remains available.', 'muted');
  const actions = element('div', '', 'ms-actions');
  const manage = button('Manage Microsoft sessions and staff links');
  manage.addEventListener('click', () => (pageName<() => void>('openMicrosoftStaffSignIn') ?? openMicrosoftStaffSignIn)());
  actions.append(inlineButton('settings-microsoft-signin'), manage);
  card.append(heading, about, actions);
  return card;
}

export function installMicrosoftSignIn(): void {
  publishPageName('openMicrosoftStaffSignIn', openMicrosoftStaffSignIn);
  const setup = document.querySelector<HTMLElement>('#team-setup .team-setup-card');
  if (setup) {
    const workspace = inlineButton('workspace-microsoft-signin');
    const options = document.getElementById('team-options');
    if (options?.parentElement === setup) options.after(workspace);
    else setup.append(workspace);
  }
  servicesPane()?.append(settingsCard());
  orvane().onAccessChanged(() => void refreshInlineButtons());
  void refreshInlineButtons();
}
