// The Marquane Support screen: a browser toolbar and location bar above the placeholder that
// the host lays the support site's view over.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import type { ViewAction, ViewStatus } from '../../webviews/common/view-status.ts';
import { orvane } from '../shell/bridge.ts';
import { keepViewPlaced, type ViewPlacementKeeper } from './view-placement.ts';
import { adoptWebviewStyles } from './webview-styles.ts';

export const SUPPORT_TEXT = {
  placementFailed: 'The support page could not open. Try Open in browser.',
  browserFailed: 'Could not open the browser. Check your access and try again.',
  hint: 'Sign in with your usual support account. If sign-in does not work here, open the page in your browser.',
} as const;

/** The first host the location bar shows, before the host reports one. */
const FIRST_HOST = 'support.marquane.com';

/**
 * The parts of the support screen that change after it is built. showViewStatus picks six of them,
 * leaving out expand and placeholder, so another screen can pass a smaller object.
 */
interface Controls {
  back: HTMLButtonElement;
  forward: HTMLButtonElement;
  zoom: HTMLButtonElement;
  expand: HTMLButtonElement;
  host: HTMLElement;
  state: HTMLElement;
  status: HTMLElement;
  placeholder: HTMLElement;
}

/**
 * The return type follows the tag, so 'button' gives an HTMLButtonElement without a cast. An empty
 * className adds no class attribute.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/**
 * Pass a label where the text is only a symbol, such as '←', so that assistive technology reads a
 * word. The explicit button type keeps a click from submitting a surrounding form.
 */
export function toolButton(text: string, label?: string, title?: string): HTMLButtonElement {
  const button = el('button', 'site-tool', text);
  button.type = 'button';
  if (label) button.setAttribute('aria-label', label);
  if (title) button.title = title;
  return button;
}

/**
 * The texts and ids that differ between website screens; the layout itself is fixed in
 * buildSiteFrame.
 */
export interface SiteFrameOptions {
  title: string;
  line: string;
  openLabel: string;
  firstHost: string;
  firstState: string;
  placeholderId: string;
  regionLabel: string;
  hint: string;
  /** Buttons after "Open in browser". */
  more?: HTMLButtonElement[];
}

/**
 * Builds a website screen's frame into `body`: the toolbar (title, history, home, reload, zoom,
 * expand and open), the location bar, the status line, the placeholder the view is laid over
 * and the hint under it.
 */
export function buildSiteFrame(body: HTMLElement, options: SiteFrameOptions) {
  const bar = el('div', 'site-toolbar');
  const titles = el('div', 'site-titles');
  const line = el('span', 'site-line', options.line);
  titles.append(el('strong', 'site-name', options.title), line);
  const back = toolButton('←', 'Back');
  const forward = toolButton('→', 'Forward');
  const home = toolButton('Home');
  const reload = toolButton('Reload');
  const zoomOut = toolButton('−', 'Zoom out');
  const zoom = toolButton('100%', undefined, 'Reset zoom');
  const zoomIn = toolButton('+', 'Zoom in');
  const expand = toolButton('Expand');
  const open = toolButton(options.openLabel);
  // Both history buttons start disabled and stay so until a view status reports canBack or
  // canForward.
  back.disabled = true;
  forward.disabled = true;
  const tools = el('div', 'site-tools');
  tools.append(back, forward, home, reload, zoomOut, zoom, zoomIn, expand, open, ...(options.more ?? []));
  bar.append(titles, tools);
  const location = el('div', 'site-location');
  const host = el('span', 'site-host', options.firstHost);
  const state = el('span', 'site-state', options.firstState);
  location.append(host, state);
  const status = el('p', 'site-status');
  // The status role makes this a live region, so text written here later is announced without
  // moving focus.
  status.setAttribute('role', 'status');
  const placeholder = el('div', 'site-placeholder');
  placeholder.id = options.placeholderId;
  placeholder.setAttribute('role', 'region');
  placeholder.setAttribute('aria-label', options.regionLabel);
  // The order here is the order on screen. The parts are added to whatever body already holds, so
  // call this once per body.
  body.append(bar, location, status, placeholder, el('p', 'site-hint muted', options.hint));
  // The elements are handed back directly, so callers wire listeners and update text without
  // looking them up again.
  return { bar, line, tools, back, forward, home, reload, zoomOut, zoom, zoomIn, expand, open, location, host, state, status, placeholder };
}

/** Shows a view status on a site screen's toolbar and location bar. */
export function showViewStatus(
  controls: Pick<Controls, 'back' | 'forward' | 'zoom' | 'host' | 'state' | 'status'>,
  status: ViewStatus | null | undefined,
  loadingText = 'Loading...',
): void {
  // Callers cast unknown answers to ViewStatus, so the shape is checked here. Anything that is not
  // an object leaves the controls as they were; null needs the first test because its typeof is
  // 'object'.
  if (!status || typeof status !== 'object') return;
  controls.back.disabled = !status.canBack;
  controls.forward.disabled = !status.canForward;
  // A zoom of 125 shows as "125%"; a missing or NaN zoom falls back to "100%".
  controls.zoom.textContent = `${Number.isFinite(status.zoom) ? status.zoom : 100}%`;
  // Loading wins over an error: a status with both shows the loading text here, while the error
  // still appears in the status line.
  controls.state.textContent = status.loading ? loadingText : status.error ? 'Page unavailable' : 'Ready';
  // A status without a host keeps the last one shown, so the location bar does not go blank.
  if (status.host) controls.host.textContent = status.host;
  // A status without an error empties the line, which also removes a failure message written there
  // by an earlier request.
  controls.status.textContent = status.error || '';
}

/**
 * Builds the support screen's frame and pairs each navigation button with the action it sends. The
 * open and expand buttons stay out of that list because they do not go through supportNavigate.
 */
function build(screen: HTMLElement, body: HTMLElement): { controls: Controls; actions: Array<[HTMLButtonElement, ViewAction]>; open: HTMLButtonElement } {
  const { back, forward, home, reload, zoomOut, zoom, zoomIn, expand, open, host, state, status, placeholder } = buildSiteFrame(body, {
    title: 'Marquane Support',
    line: 'Help and product support',
    openLabel: 'Open in browser ↗',
    firstHost: FIRST_HOST,
    firstState: 'Loading...',
    placeholderId: 'support-site',
    regionLabel: 'Marquane Support website',
    hint: SUPPORT_TEXT.hint,
  });
  screen.classList.add('site-screen');
  return {
    controls: { back, forward, zoom, expand, host, state, status, placeholder },
    actions: [[back, 'back'], [forward, 'forward'], [home, 'home'], [reload, 'reload'], [zoomOut, 'zoom-out'], [zoom, 'zoom-reset'], [zoomIn, 'zoom-in']],
    open,
  };
}

/**
 * Returns undefined and changes nothing when the page lacks the support elements. Otherwise it
 * builds the frame first, since the keeper measures the placeholder and the listeners need the
 * buttons.
 */
export function installSupportSite(): ViewPlacementKeeper | undefined {
  const screen = document.getElementById('support-screen');
  const body = document.getElementById('support-body');
  if (!screen || !body) return undefined;
  adoptWebviewStyles();
  const { controls, actions, open } = build(screen, body);
  let bridgeMissing = false;
  const bridge = () => {
    try {
      return orvane();
    } catch {
      bridgeMissing = true;
      return undefined;
    }
  };

  // The class on the screen is the only record of the expanded state; the Expand click reads it
  // back to decide which way to switch.
  const setExpanded = (on: boolean) => {
    screen.classList.toggle('support-expanded', on);
    controls.expand.textContent = on ? 'Restore' : 'Expand';
  };

  const keeper = keepViewPlaced({
    screenId: 'support',
    placeholder: controls.placeholder,
    // The keeper calls this before it measures, so leaving the screen ends the expanded layout
    // before the next placement is worked out.
    onScreenChanged: (shown) => {
      if (shown !== 'support') setExpanded(false);
    },
    // The keeper ignores a rejected send, so failures have to be shown here. The try covers both a
    // throw from the call and a rejected answer.
    async send(placement) {
      const api = bridge();
      if (!api) return;
      try {
        const status = (await api.setSupportView(placement)) as ViewStatus | undefined;
        showViewStatus(controls, status);
      } catch {
        // A failed placement is reported only when the view was meant to be seen. If hiding it
        // fails as the user moves to another screen, the status line stays unchanged.
        if (placement.visible) controls.status.textContent = SUPPORT_TEXT.placementFailed;
      }
    },
  });

  for (const [button, action] of actions) {
    button.addEventListener('click', () => {
      const api = bridge();
      if (!api) return;
      // Promise.resolve accepts a plain value or a promise, so either kind of answer reaches
      // showViewStatus.
      void Promise.resolve(api.supportNavigate(action)).then(
        (status) => showViewStatus(controls, status as ViewStatus),
        (error: unknown) => void (controls.status.textContent = requestErrorMessage(error)),
      );
    });
  }
  controls.expand.addEventListener('click', () => {
    setExpanded(!screen.classList.contains('support-expanded'));
    // Expanding or restoring moves the placeholder, so the view's new rectangle is sent at once.
    keeper.sync();
  });
  open.addEventListener('click', () => {
    const api = bridge();
    if (!api) return;
    // Only a failure writes to the status line; a successful open leaves the text as it is.
    void Promise.resolve(api.openSupportWebsite()).catch(() => void (controls.status.textContent = SUPPORT_TEXT.browserFailed));
  });
  const api = bridge();
  // Statuses the host sends unasked, for example while a page loads, update the same controls as
  // the answers to placements and navigation.
  if (api && !bridgeMissing) api.onSupportPageState((status: unknown) => showViewStatus(controls, status as ViewStatus));
  return keeper;
}
