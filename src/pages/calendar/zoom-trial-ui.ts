// The "Zoom meetings" web trial screen: the meeting form, the three session buttons and the
// surface the host lays the Zoom web client over, kept in place while a session is active.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName, publishPageName } from '../shell/page-names.ts';
import { adoptWebviewStyles } from '../webviews/webview-styles.ts';

export const TRIAL_TEXT = {
  line: 'WEB TRIAL · Runs inside the Lark. Leaving this page ends the trial session.',
  notice: 'Experimental web trial. Zoom may require sign-in, a passcode or browser verification. Compatibility, audio, camera and sharing need a real meeting test.',
  idle: 'Paste a Zoom meeting link or open the Zoom web app.',
  loading: 'Loading Zoom...',
  open: 'Zoom web trial is open',
  tail: '. If sign-in or meeting controls fail, use Open in Zoom / browser.',
  closed: 'The Zoom trial view closed. Check your access or use Zoom in your browser.',
} as const;

/**
 * Layout events arriving within 20 ms of the first share one placement call.
 */
const MERGE_MS = 20;
const WEB_APP = 'https://app.zoom.us/wc';

/**
 * What the host reports about the trial session, both as the answer to a request and through its
 * state callback. show() turns it into the state of the page.
 */
interface TrialStatus {
  active: boolean;
  visible: boolean;
  loading: boolean;
  error: string;
  host: string;
  media: string[];
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/**
 * Tells whether something in the page should appear above the Zoom view. The host lays that view
 * over the page, so it has to be hidden for a modal dialog, an open popover, the inline
 * confirmation or an inert main area to be seen.
 */
function covered(): boolean {
  if (document.querySelector('dialog[open]:modal') || document.querySelector(':popover-open')) return true;
  const confirm = document.getElementById('inline-confirm');
  if (confirm && !confirm.hidden) return true;
  const main = document.getElementById('app-main');
  return !!main && (main.inert || !!main.closest('[inert]'));
}

export function installZoomTrial(): void {
  const screen = document.getElementById('zoomTrial-screen');
  const body = document.getElementById('zoomTrial-body');
  const title = document.getElementById('zoomTrial-title');
  if (!screen || !body) return;
  adoptWebviewStyles();
  screen.classList.add('site-screen');
  if (title) title.textContent = 'Zoom meetings';
  const line = el('p', 'site-line', TRIAL_TEXT.line);
  const tools = el('div', 'site-tools');
  const button = (text: string) => {
    const b = el('button', 'site-tool', text);
    b.type = 'button';
    // The session buttons start disabled; show() enables them once the host reports an active
    // session.
    b.disabled = true;
    return b;
  };
  const reload = button('Reload');
  const external = button('Open in Zoom / browser');
  const leave = button('Leave / close');
  tools.append(reload, external, leave);
  const notice = el('p', 'muted site-hint', TRIAL_TEXT.notice);
  const form = el('form', 'trial-form');
  const field = el('input', '');
  field.type = 'text';
  field.maxLength = 4096;
  field.placeholder = 'Paste a Zoom meeting link or meeting ID';
  field.setAttribute('aria-label', 'Zoom meeting link or meeting ID');
  field.autocomplete = 'off';
  const submit = el('button', 'primary', 'Open web trial');
  submit.type = 'submit';
  const webApp = el('button', '', 'Open Zoom web app');
  webApp.type = 'button';
  form.append(field, submit, webApp);
  const status = el('p', 'site-status trial-status');
  status.setAttribute('role', 'status');
  const media = el('p', 'muted trial-media');
  const surface = el('div', 'site-placeholder');
  surface.id = 'zoom-trial-surface';
  surface.setAttribute('role', 'region');
  surface.setAttribute('aria-label', 'Embedded Zoom meeting trial');
  surface.hidden = true;
  body.append(line, tools, notice, form, status, media, surface);

  let active = false;
  // Raised by each open request and by screen or team changes, so an open() that finishes late can
  // tell that it was overtaken.
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const api = () => orvane();

  // The one place where a host status reaches the page. An answer that is not an object changes
  // nothing. An error text takes precedence over the open or loading text, and the idle text is
  // left for an inactive session. It ends by scheduling a placement, since showing the surface
  // changes the layout.
  function show(answer: TrialStatus | undefined): void {
    if (!answer || typeof answer !== 'object') return;
    active = answer.active === true;
    surface.hidden = !active;
    for (const b of [reload, external, leave]) b.disabled = !active;
    if (answer.error) status.textContent = answer.error;
    else if (active) status.textContent = `${answer.loading ? TRIAL_TEXT.loading : `${TRIAL_TEXT.open}${answer.host ? ` · ${answer.host}` : ''}`}${TRIAL_TEXT.tail}`;
    else status.textContent = TRIAL_TEXT.idle;
    const kinds = (Array.isArray(answer.media) ? answer.media : []).map((kind) => (kind === 'audio' ? 'microphone' : 'camera'));
    media.textContent = kinds.length ? `Allowed this trial session: ${kinds.join(', ')}. Use Zoom controls to mute or stop video.` : '';
    schedule();
  }

  // Sends the surface's position in the window to the host, so that the Zoom view covers that
  // rectangle. It does nothing without an active session.
  async function place(): Promise<void> {
    // Cleared before the waiting starts, so a layout change during the call can schedule another
    // placement.
    timer = undefined;
    if (!active) return;
    const box = surface.getBoundingClientRect();
    let bounds = { x: box.left, y: box.top, width: box.width, height: box.height };
    // If the page has published this function, it may adjust the rectangle before it is sent.
    const trim = pageName<(rect: typeof bounds) => typeof bounds>('appHelpViewBounds');
    if (typeof trim === 'function') bounds = trim(bounds);
    const visible = !screen!.hidden && !covered();
    try {
      await api().zoomTrial('view', { visible, bounds });
    } catch {
      // If the host cannot place the view, the session is ended and the page reset. A failure of
      // the leave request itself is ignored, because the page is going back to its closed state
      // either way.
      await Promise.resolve(api().zoomTrial('leave')).catch(() => undefined);
      active = false;
      surface.hidden = true;
      for (const b of [reload, external, leave]) b.disabled = true;
      status.textContent = TRIAL_TEXT.closed;
    }
  }
  function schedule(): void {
    // A pending timer absorbs further calls. The rectangle is measured when the timer fires, so
    // the one placement uses the latest layout.
    if (timer === undefined) timer = setTimeout(() => void place(), MERGE_MS);
  }

  async function open(link: string): Promise<void> {
    const started = ++generation;
    submit.disabled = true;
    try {
      const answer = (await api().zoomTrial('open', link)) as TrialStatus;
      // The session opened after the user had moved on or started another open, so it is ended at
      // once instead of running unseen.
      if (started !== generation || screen!.hidden) {
        await Promise.resolve(api().zoomTrial('leave')).catch(() => undefined);
        return;
      }
      // The link is cleared after success only; after an error it stays in the field to be
      // corrected.
      field.value = '';
      show(answer);
    } catch (error) {
      status.textContent = requestErrorMessage(error);
    } finally {
      submit.disabled = false;
    }
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void open(field.value);
  });
  webApp.addEventListener('click', () => void open(WEB_APP));
  for (const [b, action] of [[reload, 'reload'], [external, 'external'], [leave, 'leave']] as const) {
    b.addEventListener('click', () => {
      // The answer passes through show(), so leaving disables the buttons when the host reports
      // the session inactive.
      void Promise.resolve(api().zoomTrial(action)).then((answer) => show(answer as TrialStatus), (error: unknown) => void (status.textContent = requestErrorMessage(error)));
    });
  }
  status.textContent = TRIAL_TEXT.idle;

  onPageNotice('screen-changed', (shown) => {
    // Raising the count first makes an open() still in flight end its session when it returns.
    // Leaving the screen also clears the typed link and ends an active session; arriving just
    // schedules a placement.
    generation += 1;
    if (shown !== 'zoomTrial') {
      field.value = '';
      if (active) void Promise.resolve(api().zoomTrial('leave')).then((answer) => show(answer as TrialStatus), () => undefined);
    } else schedule();
  });
  onPageNotice('team-ready', () => {
    generation += 1;
    field.value = '';
    // Resets the page's own state without a request to the host; a placement timer that is still
    // pending then finds no active session and stops.
    active = false;
    surface.hidden = true;
    for (const b of [reload, external, leave]) b.disabled = true;
  });
  // Toggle events do not bubble, so the capture phase is needed to hear dialogs and popovers from
  // the document.
  document.addEventListener('toggle', schedule, true);
  window.addEventListener('resize', schedule);
  // Scroll events of inner containers do not bubble either; capturing them keeps the view aligned
  // when a nested area moves.
  document.addEventListener('scroll', schedule, { capture: true, passive: true });
  new ResizeObserver(schedule).observe(surface);
  // Covers what raises no toggle or resize event, such as an element becoming hidden or inert
  // anywhere in the page.
  new MutationObserver(schedule).observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ['hidden', 'open', 'inert'] });
  try {
    api().onZoomTrialState((answer: unknown) => show(answer as TrialStatus));
  } catch {
    // no bridge: the screen stays idle
  }
  // The screen is shown before the link is opened, because open() ends its session if the screen
  // is still hidden when the answer comes. Without a link this just goes to the screen.
  publishPageName('openZoomWebTrial', (link?: string) => {
    const showScreen = pageName<(id: string) => void>('showScreen');
    showScreen?.('zoomTrial');
    if (typeof link === 'string' && link) void open(link);
  });
}
