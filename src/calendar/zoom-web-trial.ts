// The experimental Zoom web client inside the main window: one session at a time, belonging to
// one person, in a fresh in-memory partition per session, so nothing of a Zoom sign-in outlives
// it. Only Zoom and the three sign-in hosts load inside; everything else goes to the browser.
import type { EmbeddedView, EmbeddedViewOptions } from '../platform/embedded-views.ts';
import type { AppWindow } from '../platform/windows.ts';
import { sha256Hex } from '../platform/digest.ts';
import { isRecord } from '../shell/common/records.ts';
import { clampBounds } from '../webviews/support-browser.ts';

/**
 * The loadFailed, navigation, redirect and download sentences are stored in the status while the
 * session goes on; the others are thrown and fail the request.
 */
export const TRIAL_MESSAGES = {
  appOnly: 'Zoom trial controls are available only to the Lark window.',
  workspace: 'Zoom web trial is available in Marquane Vudov.',
  signIn: 'Sign in again to use the Zoom web trial.',
  enter: 'Enter a Zoom meeting link or meeting ID.',
  https: 'Use an HTTPS Zoom meeting link.',
  desktop: 'This Zoom link needs the desktop app or browser. Use a standard meeting link or meeting ID for the web trial.',
  loadFailed: 'Zoom could not load in the trial. Retry or use Open in Zoom / browser.',
  navigation: 'This sign-in or meeting link needs your browser. Use Open in Zoom / browser.',
  redirect: 'A redirect needs your browser. Use Open in Zoom / browser.',
  download: 'Downloads are disabled in the trial. Use your browser for installers or files.',
  personChanged: 'The approved Zoom trial user changed.',
  bounds: 'Invalid Zoom trial view bounds.',
  openFirst: 'Open a meeting link first.',
  meetingFirst: 'Open a meeting first.',
} as const;

export const TRIAL_POPUP_WIDTH = 960;
export const TRIAL_POPUP_HEIGHT = 740;
export const PERSON_TICK_MS = 2_000;

/**
 * An index found in domains is used to read webClients, so the two lists must match in length and
 * order. Their first entries serve a meeting number entered without a link.
 */
export interface TrialHosts {
  /** Zoom's two web domains: each with every subdomain. */
  domains: readonly string[];
  /** The web-client host of each domain, in the same order. */
  webClients: readonly string[];
  /** Sign-in hosts allowed inside the view. */
  signIn: readonly string[];
}

export const TRIAL_HOSTS: TrialHosts = {
  domains: ['zoom.us', 'zoomgov.com'],
  webClients: ['app.zoom.us', 'app.zoomgov.com'],
  signIn: ['login.microsoftonline.com', 'login.live.com', 'accounts.google.com'],
};

export interface ZoomTrialStatus {
  active: boolean;
  visible: boolean;
  loading: boolean;
  /**
   * Stays until the next page load starts or the session ends.
   */
  error: string;
  host: string;
  media: string[];
  trial: true;
}

/**
 * The dot before the domain matters: club.zoom.us passes, while a host that merely ends in the
 * same letters, such as notzoom.us, does not.
 */
const zoomHost = (host: string, hosts: TrialHosts) => hosts.domains.some((domain) => host === domain || host.endsWith(`.${domain}`));

/** The entered link and the web-client address of a meeting link or number. */
export function meetingUrl(value: unknown, hosts: TrialHosts = TRIAL_HOSTS): { entered: string; client: string } {
  if (typeof value !== 'string' || value.length > 4096) throw new Error(TRIAL_MESSAGES.enter);
  const text = value.trim();
  // Takes 9 to 22 characters that start and end with a digit, then counts the digits alone: "812
  // 3456-7890" becomes 81234567890, which has 11. A wrong count falls through to the URL parsing
  // and fails there.
  if (/^\d[\d -]{7,20}\d$/.test(text)) {
    const digits = text.replace(/[ -]/g, '');
    if (digits.length >= 9 && digits.length <= 12) {
      return { entered: `https://${hosts.domains[0]}/j/${digits}`, client: `https://${hosts.webClients[0]}/wc/${digits}/join` };
    }
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(TRIAL_MESSAGES.https);
  }
  const host = url.hostname.toLowerCase();
  // URL drops the default port, so an explicit :443 passes and :8443 is refused.
  if (url.protocol !== 'https:' || url.username || url.password || url.port || !zoomHost(host, hosts)) throw new Error(TRIAL_MESSAGES.https);
  const startHosts = [...hosts.webClients, ...hosts.domains];
  // These start pages carry no meeting number and are used unchanged, but only on the exact hosts;
  // club.zoom.us/join goes on and ends in the desktop sentence.
  if (startHosts.includes(host) && /^\/(?:wc|wc\/home|join)\/?$/.test(url.pathname)) return { entered: url.toString(), client: url.toString() };
  const match = /^\/(?:j|w)\/(\d{9,12})\/?$|^\/wc\/(\d{9,12})\/(?:join|start)\/?$|^\/wc\/join\/(\d{9,12})\/?$/.exec(url.pathname);
  // At most one of the three groups is set, depending on which path form matched.
  const number = match?.[1] ?? match?.[2] ?? match?.[3];
  if (!number) throw new Error(TRIAL_MESSAGES.desktop);
  const domainIndex = hosts.domains.findIndex((domain) => host === domain || host.endsWith(`.${domain}`));
  // The meeting stays on its own domain: x.zoomgov.com has index 1 and so gets app.zoomgov.com.
  const client = new URL(`https://${hosts.webClients[Math.max(0, domainIndex)]}/wc/${number}/join`);
  for (const name of ['pwd', 'tk']) {
    const found = url.searchParams.get(name);
    // Compared with null so that a parameter present but empty is still carried over.
    if (found !== null) client.searchParams.set(name, found);
  }
  return { entered: url.toString(), client: client.toString() };
}

export interface ViewMaker {
  createView(window: AppWindow, options: Omit<EmbeddedViewOptions, 'owner'>): Promise<EmbeddedView>;
}

export interface ZoomWebTrialOptions {
  window: AppWindow;
  views: ViewMaker;
  /** The acting account; fails with the access sentence. */
  authorize: () => Promise<string>;
  openExternal: (url: string) => Promise<unknown>;
  notify: (status: ZoomTrialStatus) => void;
  hosts?: TrialHosts;
  tickMs?: number;
}

export interface ZoomWebTrial {
  open(link: unknown): Promise<ZoomTrialStatus>;
  update(placement: unknown): Promise<ZoomTrialStatus>;
  leave(): Promise<ZoomTrialStatus>;
  external(): Promise<ZoomTrialStatus>;
  reload(): Promise<ZoomTrialStatus>;
  status(): ZoomTrialStatus;
  /** The session's view, for the layer's placement report. */
  view(): EmbeddedView | undefined;
}

export function createZoomWebTrial(options: ZoomWebTrialOptions): ZoomWebTrial {
  const hosts = options.hosts ?? TRIAL_HOSTS;
  let view: EmbeddedView | undefined;
  let person = '';
  let entered = '';
  let error = '';
  // Raised by every leave. A session remembers its own number, and callbacks that arrive after it
  // ended see a different one and do nothing.
  let generation = 0;
  let tick: ReturnType<typeof setInterval> | undefined;

  // Decides for page navigations and for pop-ups alike. Sign-in hosts must match exactly, without
  // subdomains, and an address that cannot be parsed is refused.
  const allowed = (address: string): boolean => {
    try {
      const url = new URL(address);
      const host = url.hostname.toLowerCase();
      return url.protocol === 'https:' && !url.username && !url.password && !url.port && (zoomHost(host, hosts) || hosts.signIn.includes(host));
    } catch {
      return false;
    }
  };

  function status(): ZoomTrialStatus {
    // A view that was closed from elsewhere counts as no session, even while the variable still
    // holds it.
    const live = view && !view.isClosed() ? view : undefined;
    let host = '';
    try {
      const url = live ? new URL(live.url()) : undefined;
      if (url && url.protocol === 'https:') host = url.host;
    } catch {
      host = '';
    }
    // Camera, microphone and screen sharing are never granted here: the platform offers the
    // program no answer to a site's device request, so every such request is refused.
    return { active: !!live, visible: !!live && live.placement().attached, loading: !!live && live.loading(), error, host, media: [], trial: true };
  }
  const push = () => options.notify(status());

  // The number is raised and the fields are cleared before the close is awaited, so calls arriving
  // meanwhile find no session and a view still being created is discarded. Listeners are told
  // after the close. Calling it without a session is harmless and still notifies.
  async function leave(): Promise<ZoomTrialStatus> {
    generation += 1;
    const current = view;
    view = undefined;
    person = '';
    entered = '';
    error = '';
    if (tick) clearInterval(tick);
    tick = undefined;
    if (current) await current.close();
    const now = status();
    options.notify(now);
    return now;
  }

  // Asks only that somebody is signed in, so it also works before a session exists; comparing with
  // the session's owner is left to guard.
  async function identity(): Promise<string> {
    const who = await options.authorize();
    if (typeof who !== 'string' || !who.trim()) throw new Error(TRIAL_MESSAGES.signIn);
    return who.trim();
  }

  // Compares without regard to case, and ends the session before throwing when the account
  // differs. An error from authorize itself passes straight to the caller.
  async function guard(): Promise<void> {
    const who = await options.authorize();
    if (typeof who !== 'string' || who.trim().toLowerCase() !== person.toLowerCase()) {
      await leave();
      throw new Error(TRIAL_MESSAGES.personChanged);
    }
  }

  // Also stops the timer, which would otherwise go on asking for the person after the window is
  // gone.
  options.window.onClosed(() => void leave());

  return {
    // The person and the link are checked before the running session is left, so a mistyped link
    // does not cost the user the current meeting.
    async open(link) {
      const who = await identity();
      const addresses = meetingUrl(link, hosts);
      await leave();
      person = who;
      entered = addresses.entered;
      // Taken after leave has raised the number, with no await between, so it belongs to this
      // session alone.
      const session = generation;
      // The session number at the end gives the same person a new partition each time; the account
      // enters only as 24 hex digits of its hash.
      const partition = `zoom-web-trial-${sha256Hex(who.toLowerCase()).slice(0, 24)}-${session}`;
      const made = await options.views.createView(options.window, {
        partition,
        allowNavigation: allowed,
        onWindowOpen: (url) => {
          void guard().then(async () => {
            // The person check takes time, so the session may have ended or been replaced
            // meanwhile; everything is tested again before a pop-up opens.
            if (generation !== session || !allowed(url) || !view) return;
            await view.openPopup({ url, width: TRIAL_POPUP_WIDTH, height: TRIAL_POPUP_HEIGHT, title: 'Zoom web trial sign-in' }).catch(() => undefined);
          }, () => undefined);
        },
        onBlocked: (_url, redirect) => {
          if (generation !== session) return;
          error = redirect ? TRIAL_MESSAGES.redirect : TRIAL_MESSAGES.navigation;
          push();
        },
        // Returns undefined in every case; the session number decides only whether the sentence is
        // shown.
        saveDownload: async () => {
          if (generation === session) {
            error = TRIAL_MESSAGES.download;
            push();
          }
          return undefined;
        },
        onEvent: (event) => {
          if (generation !== session) return;
          if (event.type === 'crashed') return void leave();
          if (event.type === 'start') error = '';
          if (event.type === 'failed') {
            // An aborted load keeps the sentence already shown and pushes nothing.
            if (event.aborted) return;
            error = TRIAL_MESSAGES.loadFailed;
          }
          push();
        },
      });
      // A leave or another open ran while the view was being created. This view is closed without
      // becoming the current one, and the status returned may be that of the newer session.
      if (generation !== session) {
        await made.close();
        return status();
      }
      view = made;
      // The rejection is dropped because nobody awaits the timer; on a changed person guard has
      // already ended the session and notified.
      tick = setInterval(() => void guard().catch(() => undefined), options.tickMs ?? PERSON_TICK_MS);
      // Keeps the timer from holding the process open.
      tick.unref?.();
      await made.load(addresses.client);
      push();
      return status();
    },
    async update(placement) {
      await identity();
      if (view) await guard();
      const record = isRecord(placement) ? placement : {};
      // Anything but an explicit true hides the view, a placement that is not an object included.
      // The session itself goes on.
      if (record.visible !== true) {
        await view?.detach();
        return status();
      }
      // Covers both no session and one that ended during the checks above.
      if (!view) return status();
      let rect;
      try {
        rect = clampBounds(record.bounds, options.window.pageState());
      } catch {
        throw new Error(TRIAL_MESSAGES.bounds);
      }
      // An area without width or height is detached instead of placed, so the status reports it as
      // not visible.
      if (rect.width === 0 || rect.height === 0) await view.detach();
      else await view.place(rect);
      return status();
    },
    leave,
    async external() {
      await identity();
      if (!view) throw new Error(TRIAL_MESSAGES.openFirst);
      await guard();
      // Copied first because leave empties the field. The view is closed before the browser opens
      // the link.
      const link = entered;
      await leave();
      await options.openExternal(link);
      return status();
    },
    async reload() {
      await identity();
      if (!view) throw new Error(TRIAL_MESSAGES.meetingFirst);
      await guard();
      await view.reload();
      return status();
    },
    status,
    view: () => view,
  };
}
