// Mirrors the access rules on the page: which buttons, screens and panels the account may use
// in the current team and club workspace. The host's gate checks every request again.
import { createScreenAllowed, effectiveFeatures, providerOf, showsNoFeatures, type VisibilityAccount } from '../../shell/common/feature-visibility.ts';
import { SCREEN_IDS } from '../../shell/common/screens.ts';
import { pageName, publishPageName, setPageValue } from './page-names.ts';
import { showScreen } from './screens.ts';

const currentTeam = () => document.documentElement.dataset.team ?? '';

function applyHelpModes(flags: Record<string, boolean>): void {
  const codex = flags.codexAi === true;
  const offline = flags.offlineHelp === true;
  const card = document.getElementById('codex-card');
  if (card) card.hidden = !codex;
  const select = document.getElementById('help-mode') as HTMLSelectElement | null;
  if (select) {
    for (const option of Array.from(select.options)) {
      const enabled = option.value === 'codex' ? codex : option.value === 'offline' ? offline : true;
      option.hidden = !enabled;
      option.disabled = !enabled;
    }
    if (select.selectedOptions[0]?.disabled) select.value = offline ? 'offline' : 'codex';
  }
  const description = document.getElementById('help-provider-description');
  if (description) {
    description.textContent = codex
      ? 'Choose Codex AI for guide-based answers or prepared offline answers where enabled.'
      : 'Answers use prepared offline guidance. No questions are sent to Codex.';
  }
  for (const id of ['help-examples', 'help-topics', 'help-topics-label']) {
    const element = document.getElementById(id);
    if (element) element.hidden = !offline;
  }
}

export function applyFeatureAccess(account: VisibilityAccount | null | undefined): void {
  if (!account || !account.features) return;
  const team = currentTeam();
  const workspace = pageName<{ tools?: unknown } | null>('clubWorkspace');
  const tools = workspace && Array.isArray(workspace.tools) ? (workspace.tools as string[]) : undefined;
  const flags = effectiveFeatures(account, team, tools);
  const provider = providerOf(account, team);
  setPageValue('featurePermissions', Object.freeze({ ...flags }));
  setPageValue('accessControlProvider', provider);
  pageName<(account: unknown) => void>('applySwitchUserAccess')?.(account);
  const allowed = setPageValue(
    'screenAllowed',
    createScreenAllowed(account, flags, currentTeam, () => pageName<string>('accessControlProvider') ?? 'orvane'),
  );

  for (const id of SCREEN_IDS) {
    const button = document.getElementById(`nav-${id}`);
    if (button) button.hidden = !allowed(id);
  }
  applyHelpModes(flags);
  for (const element of Array.from(document.querySelectorAll<HTMLElement>('[data-requires-feature]'))) {
    const feature = element.dataset.requiresFeature ?? '';
    element.hidden = flags[feature] !== true || (feature === 'barcode' && provider !== 'orvane');
  }
  const notice = document.getElementById('no-features');
  if (notice) notice.hidden = !showsNoFeatures(account, flags);

  const active = document.querySelector<HTMLElement>('.nav-button.active');
  const visible = active?.dataset.screen;
  if (!visible || !allowed(visible)) {
    const first = SCREEN_IDS.find((id) => allowed(id));
    if (first) showScreen(first);
    else for (const id of SCREEN_IDS) {
      const section = document.getElementById(`${id}-screen`);
      if (section) section.hidden = true;
    }
  }
}

/**
 * Before any account is applied every flag counts as off: the navigation offers only the screens
 * that need none, and every feature panel waits hidden. Nothing is published, so the first real
 * application is still the first.
 */
function hideUntilApplied(): void {
  const allowed = createScreenAllowed({ features: {}, role: '' }, {}, currentTeam, () => 'orvane');
  for (const id of SCREEN_IDS) {
    const button = document.getElementById(`nav-${id}`);
    if (button) button.hidden = !allowed(id);
  }
  for (const element of Array.from(document.querySelectorAll<HTMLElement>('[data-requires-feature]'))) element.hidden = true;
}

export function installFeatureAccess(): void {
  hideUntilApplied();
  // Again once every page script has built its panels, unless an account came first.
  queueMicrotask(() => {
    if (pageName('featurePermissions') === undefined) hideUntilApplied();
  });
  publishPageName('applyFeatureAccess', applyFeatureAccess);
}
