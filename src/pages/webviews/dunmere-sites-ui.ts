// The two DUNMERE club website screens: a browser toolbar and location bar above the placeholder
// that the host lays each site's view over, and the clearing of the sign-in both sites share.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { SITE_KEYS, SITES, type SiteKey } from '../../webviews/common/club-sites.ts';
import type { ViewAction, ViewStatus } from '../../webviews/common/view-status.ts';
import { orvane, type Orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { buildSiteFrame, showViewStatus, toolButton } from './support-site-ui.ts';
import { keepViewPlaced, type ViewPlacementKeeper } from './view-placement.ts';
import { adoptWebviewStyles } from './webview-styles.ts';

export const CLUB_SITE_HINT =
  'Sign in with your usual Bastelle account. Both DUNMERE pages share saved sign-in on this PC where Bastelle permits it. Session expiry and MFA still apply.';
const LOADING = 'Loading…';

/**
 * Turns a throw from orvane() into undefined, so callers test one value and the screen's frame is
 * still built without a bridge.
 */
function bridge(): Orvane | undefined {
  try {
    return orvane();
  } catch {
    return undefined;
  }
}

/**
 * Builds one site's screen and returns its keeper, or undefined when the page lacks either
 * element, which installDunmereSites filters out. Placements and toolbar actions go out through
 * ask; statuses come back as its answers or as host pushes, and both end in show.
 */
function installSite(key: SiteKey): ViewPlacementKeeper | undefined {
  const screen = document.getElementById(`${key}-screen`);
  const body = document.getElementById(`${key}-body`);
  if (!screen || !body) return undefined;
  const { title } = SITES[key];

  const clear = toolButton('Clear saved DUNMERE sign-in');
  // The host's first answer names the vendor host.
  const { back, forward, home, reload, zoomOut, zoom, zoomIn, expand, open, host, state, status, placeholder } = buildSiteFrame(body, {
    title,
    line: 'DUNMERE · Bastelle',
    openLabel: 'Open in browser',
    firstHost: '',
    firstState: LOADING,
    placeholderId: `${key}-site`,
    regionLabel: `${title} website`,
    hint: CLUB_SITE_HINT,
    more: [clear],
  });
  screen.classList.add('site-screen');
  const controls = { back, forward, zoom, host, state, status };
  const show = (value: unknown) => showViewStatus(controls, value as ViewStatus | undefined, LOADING);
  const fail = (error: unknown) => void (status.textContent = requestErrorMessage(error));

  // Answers to an older question, or from before a team change, are dropped.
  let asked = 0;
  // Each call takes the next number, and its answer counts only while that number is the latest.
  // If Back takes 1 and a placement then takes 2, answer 1 is dropped whenever it arrives. Running
  // work inside then turns a synchronous throw into a rejection, so it reaches fail too.
  const ask = (work: (api: Orvane) => unknown, then: (value: unknown) => void = show): Promise<void> => {
    const api = bridge();
    if (!api) return Promise.resolve();
    const mine = ++asked;
    return Promise.resolve()
      .then(() => work(api))
      .then(
        (value) => void (mine === asked && then(value)),
        (error: unknown) => void (mine === asked && fail(error)),
      );
  };
  // Raising the number without asking anything leaves every answer still under way with an
  // outdated number.
  onPageNotice('team-ready', () => void asked++);

  const setExpanded = (on: boolean) => {
    screen.classList.toggle('site-expanded', on);
    expand.textContent = on ? 'Restore' : 'Expand';
  };
  const keeper = keepViewPlaced({
    screenId: key,
    placeholder,
    coalesceScreenChange: true,
    notices: ['team-ready'],
    onScreenChanged: (shown) => {
      if (shown !== key) setExpanded(false);
    },
    // Placements share the numbering with the toolbar actions, so a newer placement also outdates
    // a pending navigation answer.
    send: (placement) => ask((api) => api.dunmereSiteView(key, placement)),
  });

  const actions: Array<[HTMLButtonElement, ViewAction]> = [
    [back, 'back'], [forward, 'forward'], [home, 'home'], [reload, 'reload'], [zoomOut, 'zoom-out'], [zoom, 'zoom-reset'], [zoomIn, 'zoom-in'],
  ];
  for (const [button, action] of actions) button.addEventListener('click', () => void ask((api) => api.dunmereSiteNavigate(key, action)));
  expand.addEventListener('click', () => {
    setExpanded(!screen.classList.contains('site-expanded'));
    // The class change resizes the placeholder, so the new rectangle is sent now and not after the
    // 16 ms delay.
    keeper.sync();
  });
  // The empty handler keeps this answer from being drawn as a view status; a failure still reaches
  // the status line.
  open.addEventListener('click', () => void ask((api) => api.dunmereSiteOpenBrowser(key), () => undefined));
  // Bypasses ask on purpose: a placement sent meanwhile must not drop this answer, because the
  // reload depends on it. The disabled button blocks a second clear until the first settles,
  // whether it succeeds or fails.
  clear.addEventListener('click', () => {
    const api = bridge();
    if (!api || clear.disabled) return;
    clear.disabled = true;
    void Promise.resolve()
      .then(() => api.dunmereSiteClear(key))
      .then(
        (cleared) => {
          // A fresh view, signed out, loads the site's address.
          if (cleared === true) keeper.sync(true);
        },
        fail,
      )
      .finally(() => void (clear.disabled = false));
  });
  const api = bridge();
  // Both sites' states arrive through this one callback, so each screen keeps only those bearing
  // its own key.
  api?.onDunmereSiteState((site: unknown, value: unknown) => {
    if (site === key) show(value);
  });
  return keeper;
}

export function installDunmereSites(): ViewPlacementKeeper[] {
  adoptWebviewStyles();
  return SITE_KEYS.map(installSite).filter((keeper): keeper is ViewPlacementKeeper => !!keeper);
}
