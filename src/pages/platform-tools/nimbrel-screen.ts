// The Nimbrel screen: the shipped Nimbrel page in a frame that may run scripts and nothing else.
// The page reaches the host only through two window messages, taken from that frame alone.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';

export const NIMBREL_SCREEN_TEXT = {
  opening: 'Opening bundled Nimbrel...',
  title: 'Nimbrel - PROD and UAT feature snapshots',
} as const;

const TEAM = 'mqsport';
const PAGE = '/assets/nimbrel.html';

export function installNimbrelScreen(): void {
  const screen = document.getElementById('nimbrel-screen');
  const body = document.getElementById('nimbrel-body');
  // Does nothing on a page without the screen's two elements.
  if (!screen || !body) return;
  const status = document.createElement('p');
  status.id = 'nimbrel-status';
  status.className = 'nimbrel-status';
  status.setAttribute('aria-live', 'polite');
  status.hidden = true;
  const holder = document.createElement('div');
  holder.id = 'nimbrel-holder';
  body.append(status, holder);
  let frame: HTMLIFrameElement | null = null;
  // Raised whenever an opening starts or the team changes. An opening that finds another number
  // after its wait is out of date and must not touch the screen.
  let opening = 0;

  const team = () => document.documentElement.dataset.team ?? '';
  const visible = () => !screen.hidden;
  const say = (text: string) => {
    status.textContent = text;
    status.hidden = text === '';
  };
  const height = () => `${Math.max(650, window.innerHeight - 100)}px`;

  function makeFrame(fragment: string): HTMLIFrameElement {
    const next = document.createElement('iframe');
    next.title = NIMBREL_SCREEN_TEXT.title;
    // Without allow-same-origin the frame has an origin of its own and cannot reach the host's
    // document or storage.
    next.setAttribute('sandbox', 'allow-scripts');
    next.setAttribute('referrerpolicy', 'no-referrer');
    next.style.width = '100%';
    next.style.height = height();
    next.style.border = '0';
    next.style.display = 'block';
    // A replaced frame may still finish loading; it must not clear the status of its successor.
    next.addEventListener('load', () => {
      if (frame === next) say('');
    });
    next.src = PAGE + fragment;
    return next;
  }

  // Authorises on each visit, even when a frame exists. After the wait, the team and the
  // visibility are checked again, as both may have changed.
  async function mount(): Promise<void> {
    if (team() !== TEAM || !visible()) return;
    const mine = ++opening;
    say(NIMBREL_SCREEN_TEXT.opening);
    try {
      await orvane().nimbrelAuthorize();
    } catch (error) {
      if (mine === opening) say(requestErrorMessage(error));
      return;
    }
    if (mine !== opening || team() !== TEAM || !visible()) return;
    // An existing frame is kept, so returning to the screen does not reload it.
    if (frame) {
      say('');
      return;
    }
    frame = makeFrame('');
    holder.replaceChildren(frame);
  }

  window.addEventListener('message', (event) => {
    // Compares the sending window, since a sandboxed frame's origin does not identify it.
    if (!frame || event.source !== frame.contentWindow || team() !== TEAM) return;
    const data = event.data as { type?: unknown; env?: unknown; url?: unknown } | null;
    if (!data || typeof data !== 'object') return;
    if (data.type === 'nimbrel-env') {
      if (data.env !== 'prod' && data.env !== 'uat') return;
      // Switching builds a new frame with #prod or #uat as its fragment. Messages from the old one
      // are then ignored.
      frame = makeFrame(`#${data.env}`);
      holder.replaceChildren(frame);
    } else if (data.type === 'nimbrel-open') {
      orvane()
        .nimbrelOpen(data.url)
        .catch((error: unknown) => say(requestErrorMessage(error)));
    }
  });
  window.addEventListener('resize', () => {
    if (frame) frame.style.height = height();
  });

  onPageNotice('screen-changed', (id) => {
    if (id === 'nimbrel') void mount();
  });
  onPageNotice('team-ready', () => {
    // Needed here because mount returns before raising the number when the new team has no access,
    // which would leave an older opening valid.
    opening++;
    frame = null;
    holder.replaceChildren();
    say('');
    void mount();
  });
}
