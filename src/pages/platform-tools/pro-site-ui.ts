// The PRO screen: the team's Pro website in an embedded view over a placeholder, with a browser
// toolbar, and the Administration card that saves the team's address locally.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import type { ViewAction, ViewStatus } from '../../webviews/common/view-status.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { keepViewPlaced } from '../webviews/view-placement.ts';
import { buildSiteFrame, el } from '../webviews/support-site-ui.ts';
import { adoptWebviewStyles } from '../webviews/webview-styles.ts';

/**
 * The entries beginning with "first" fill the frame until the first status answer arrives; refresh
 * then replaces them with the team's name and host.
 */
export const PRO_TEXT = {
  firstLabel: 'Team ticketing workspace',
  firstHost: 'Team website',
  noHost: 'No team website configured',
  notConfigured: 'No PRO URL has been set for this team. Ask the Owner to configure and publish it.',
  placementFailed: 'The PRO website could not open here. Try Open in browser.',
  hint: 'Use your usual PRO account. Having trouble signing in? Open the page in your browser.',
  saved: 'Local PRO URL saved. Publish this team’s configuration to share it.',
  cardText: 'Save this team’s normal HTTPS website address, then publish the team configuration to share it.',
} as const;

/**
 * The expanded look is a class on the screen element, which pins it over the page with a 10px
 * margin. The placeholder inside then follows the available height.
 */
const RULES = `
.pro-expanded { position: fixed; inset: 10px; z-index: 50; background: var(--bg, #f3f6fa); padding: 12px; border-radius: 10px; box-shadow: 0 8px 32px rgba(0,0,0,.25); overflow: auto; }
.pro-expanded .site-placeholder { height: auto; }
#pro-settings .pro-settings-row { display: flex; gap: 8px; align-items: end; flex-wrap: wrap; }
#pro-settings label { display: grid; gap: 4px; flex: 1; min-width: 260px; }
#pro-settings .pro-settings-status { min-height: 1.2em; margin: 6px 0 0; }
`;
/**
 * Module-wide, so a repeated call does not append the same rules again.
 */
let adopted = false;
function adoptStyles(): void {
  adoptWebviewStyles();
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  adopted = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(RULES);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

/**
 * Gives the bare host name for display, without port or path. Text that is not an absolute address
 * makes the URL constructor throw and yields an empty string.
 */
const hostOf = (address: string) => {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
};

/** The Administration card "Team PRO website"; its field and status line. */
function buildCard(): { card: HTMLElement; field: HTMLInputElement; save: HTMLButtonElement; status: HTMLElement } | undefined {
  const body = document.getElementById('admin-body');
  // Without the Administration body there is no card, and the PRO screen still works; callers test
  // for undefined before touching the card.
  if (!body) return undefined;
  const card = el('section', 'card');
  card.id = 'pro-settings';
  card.dataset.requiresFeature = 'pro';
  card.hidden = true;
  const label = el('label', '');
  const field = el('input', '');
  field.type = 'url';
  field.id = 'pro-url';
  field.maxLength = 2000;
  field.autocomplete = 'off';
  field.spellcheck = false;
  label.append(el('span', '', 'PRO URL'), field);
  const save = el('button', 'primary', 'Save local PRO URL');
  save.type = 'button';
  save.id = 'pro-save';
  const row = el('div', 'pro-settings-row');
  row.append(label, save);
  const status = el('p', 'pro-settings-status muted');
  status.id = 'pro-settings-status';
  status.setAttribute('role', 'status');
  card.append(el('h2', '', 'Team PRO website'), el('p', 'muted', PRO_TEXT.cardText), row, status);
  body.append(card);
  return { card, field, save, status };
}

/**
 * Sets up the screen around one flag, configured. The refresh function sets it from the bridge's
 * status, the buttons and the view keeper read it, and pageState paints whatever the embedded view
 * reports.
 */
export function installProSite(): void {
  const screen = document.getElementById('pro-screen');
  const body = document.getElementById('pro-body');
  if (!screen || !body) return;
  let bridge: ReturnType<typeof orvane>;
  try {
    bridge = orvane();
  } catch {
    // Leaving here, before styles and frame are built, keeps the screen untouched on a page that
    // has no bridge.
    return;
  }
  adoptStyles();
  screen.classList.add('site-screen');

  const frame = buildSiteFrame(body, {
    title: 'PRO',
    line: PRO_TEXT.firstLabel,
    openLabel: 'Open in browser ↗',
    firstHost: PRO_TEXT.firstHost,
    firstState: '',
    placeholderId: 'pro-browser',
    regionLabel: 'Team PRO website',
    hint: PRO_TEXT.hint,
  });
  const { line: label, back, forward, home, reload, zoomOut, zoom, zoomIn, expand, open, host, state: loadState, status, placeholder } = frame;
  frame.bar.id = 'pro-toolbar';
  back.id = 'pro-back';
  frame.tools.id = 'pro-actions';
  frame.location.id = 'pro-location';
  status.id = 'pro-status';
  const card = buildCard();

  let configured = false;
  let canBack = false;
  let canForward = false;
  // Answers of an earlier refresh or team are dropped.
  let generation = 0;
  // Back and forward are missing from this list because they also depend on the view's history;
  // applyButtons handles them separately.
  const needsConfig = [reload, open, home, zoomOut, zoom, zoomIn, expand];

  const applyButtons = () => {
    back.disabled = !(configured && canBack);
    forward.disabled = !(configured && canForward);
    for (const button of needsConfig) button.disabled = !configured;
  };
  const pageState = (state: ViewStatus | null | undefined) => {
    // A placement or navigation may be answered with nothing, in which case the last known state
    // stays on screen.
    if (!state || typeof state !== 'object') return;
    canBack = state.canBack === true;
    canForward = state.canForward === true;
    applyButtons();
    // A missing or non-numeric zoom is shown as 100%.
    zoom.textContent = `${Number.isFinite(state.zoom) ? state.zoom : 100}%`;
    // Loading wins over an error, and an error wins over Ready, so a reload after a failure reads
    // as loading at once.
    loadState.textContent = state.loading ? 'Loading...' : state.error ? 'Page unavailable' : 'Ready';
    if (state.host) host.textContent = state.host;
    // A state without an error clears the line, which also removes an earlier placement failure
    // message.
    status.textContent = state.error || '';
  };

  const setExpanded = (on: boolean) => {
    screen.classList.toggle('pro-expanded', on);
    expand.textContent = on ? 'Restore' : 'Expand';
  };

  const keeper = keepViewPlaced({
    screenId: 'pro',
    placeholder,
    // A function and not a value, so the keeper sees the flag as it is at the time it asks.
    allowed: () => configured,
    onScreenChanged: (shown) => {
      // Leaving the screen collapses it, so it does not come back still covering the page.
      if (shown !== 'pro') setExpanded(false);
    },
    async send(placement) {
      try {
        pageState((await bridge.setProView({ ...placement, reload: false })) as ViewStatus | undefined);
      } catch {
        // A failed placement is reported only when the view was meant to be visible; a failure to
        // hide it stays silent.
        if (placement.visible) status.textContent = PRO_TEXT.placementFailed;
      }
    },
  });

  async function refresh(): Promise<void> {
    // Raised before the feature check, so switching the feature off also drops an answer still
    // under way. If calls 1 and 2 overlap and 1 answers last, 1 no longer equals generation and
    // its answer is ignored.
    const mine = ++generation;
    const flags = pageName<Record<string, boolean>>('featurePermissions');
    // Missing permissions count as off. The placeholder is hidden and the keeper synced, so an
    // embedded view already open is taken into account too.
    if (flags?.pro !== true) {
      configured = false;
      applyButtons();
      placeholder.hidden = true;
      keeper.sync();
      return;
    }
    try {
      const answer = (await bridge.proStatus()) as { url?: string; team?: string };
      if (mine !== generation) return;
      const url = typeof answer?.url === 'string' ? answer.url : '';
      configured = url !== '';
      label.textContent = `${answer?.team ?? ''} PRO website`;
      status.textContent = configured ? '' : PRO_TEXT.notConfigured;
      // An address the user is typing is not overwritten by a refresh that happens to finish
      // meanwhile.
      if (card && document.activeElement !== card.field) card.field.value = url;
      applyButtons();
      host.textContent = configured ? hostOf(url) : PRO_TEXT.noHost;
      placeholder.hidden = !configured;
      // Comes last because the keeper depends on both the configured flag and the placeholder's
      // visibility set above.
      keeper.sync();
    } catch (error) {
      // On failure the previous address state and buttons stay as they were; only the message
      // changes, and only for the latest call.
      if (mine === generation) status.textContent = requestErrorMessage(error);
    }
  }

  // The zoom percentage is itself a button: pressing it resets the zoom.
  const words: Array<[HTMLButtonElement, ViewAction]> = [[back, 'back'], [forward, 'forward'], [home, 'home'], [reload, 'reload'], [zoomOut, 'zoom-out'], [zoom, 'zoom-reset'], [zoomIn, 'zoom-in']];
  for (const [button, action] of words) {
    button.addEventListener('click', () => {
      void Promise.resolve(bridge.proNavigate(action)).then(
        (state) => pageState(state as ViewStatus),
        (error: unknown) => void (status.textContent = requestErrorMessage(error)),
      );
    });
  }
  expand.addEventListener('click', () => {
    setExpanded(!screen.classList.contains('pro-expanded'));
    // Expanding changes the placeholder's rectangle, so the embedded view needs a new placement to
    // match it.
    keeper.schedule();
  });
  open.addEventListener('click', () => {
    void Promise.resolve(bridge.proOpenBrowser()).catch((error: unknown) => void (status.textContent = requestErrorMessage(error)));
  });
  if (card) {
    card.save.addEventListener('click', () => {
      card.save.disabled = true;
      void Promise.resolve(bridge.proSave(card.field.value)).then(
        (answer) => {
          const saved = answer as { url?: string } | undefined;
          // When the answer carries an address, the field shows that one in place of what was
          // typed.
          if (typeof saved?.url === 'string') card.field.value = saved.url;
          card.status.textContent = PRO_TEXT.saved;
          // Brings the label, host, buttons and view in line with the address just saved.
          void refresh();
        },
        (error: unknown) => void (card.status.textContent = requestErrorMessage(error)),
      ).finally(() => void (card.save.disabled = false));
    });
  }

  // States pushed by the view go through the same painter as the answers to placements and toolbar
  // clicks.
  bridge.onProPageState((state: unknown) => pageState(state as ViewStatus));
  onPageNotice('screen-changed', (shown) => {
    if (shown === 'pro') void refresh();
  });
  onPageNotice('team-ready', () => void refresh());
  bridge.onTeamConfigChanged(() => void refresh());
}
