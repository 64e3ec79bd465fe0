// Keeps an embedded website view over its placeholder: the rectangle (through the help
// launcher's rule) and whether it may be seen, sent at once on a screen change and 16 ms after
// any burst of layout events, one placement per burst.
import { onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';

export const SYNC_DELAY_MS = 16;

export interface ViewRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PlacementOptions {
  screenId: string;
  placeholder: HTMLElement;
  /** Sends the placement; the answer is shown by the caller. */
  send(placement: { visible: boolean; bounds: ViewRectangle; reload?: boolean }): Promise<void>;
  /** Runs on every screen change before the sync (leaving ends an expanded view). */
  onScreenChanged?: (screen: string) => void;
  /** Further conditions of the caller, e.g. a site chosen. */
  allowed?: () => boolean;
  /** A screen change joins the 16 ms burst instead of syncing at once. */
  coalesceScreenChange?: boolean;
  /** Further page notices that each ask for a sync 16 ms later. */
  notices?: readonly string[];
}

export interface ViewPlacementKeeper {
  /** Syncs now; with `reload` the view loads its home address again. */
  sync(reload?: boolean): void;
  /** Asks for one sync 16 ms later; further asks in that time join it. */
  schedule(): void;
  /** How many placements were sent. */
  sent(): number;
}

/** Whether anything covers the main area: a modal dialog, the in-window confirmation, an inert main. */
function covered(): boolean {
  if (document.querySelector('dialog[open]:modal')) return true;
  const confirm = document.getElementById('inline-confirm');
  if (confirm && !confirm.hidden) return true;
  const main = document.getElementById('app-main');
  return !!main && (main.inert || !!main.closest('[inert]'));
}

export function keepViewPlaced(options: PlacementOptions): ViewPlacementKeeper {
  const { placeholder, screenId } = options;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let count = 0;

  function placement(): { visible: boolean; bounds: ViewRectangle } {
    const box = placeholder.getBoundingClientRect();
    let bounds: ViewRectangle = { x: box.left, y: box.top, width: box.width, height: box.height };
    const trim = pageName<(rect: ViewRectangle) => ViewRectangle>('appHelpViewBounds');
    if (typeof trim === 'function') bounds = trim(bounds);
    const screen = document.getElementById(`${screenId}-screen`);
    const allowed = pageName<(id: string) => boolean>('screenAllowed');
    const visible =
      !!screen &&
      !screen.hidden &&
      !covered() &&
      (typeof allowed !== 'function' || allowed(screenId)) &&
      (options.allowed?.() ?? true);
    return { visible, bounds };
  }

  // A view already hidden needs no further hidden placement: layout changes elsewhere in the page
  // would otherwise send one request each.
  let shown = false;
  const sync = (reload = false) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const next = placement();
    if (!next.visible && !shown) return;
    shown = next.visible;
    count += 1;
    void options.send(reload && next.visible ? { ...next, reload: true } : next).catch(() => undefined);
  };
  const schedule = () => {
    if (timer !== undefined) return;
    timer = setTimeout(() => sync(), SYNC_DELAY_MS);
  };

  onPageNotice('screen-changed', (screen) => {
    options.onScreenChanged?.(String(screen ?? ''));
    if (options.coalesceScreenChange) schedule();
    else sync();
  });
  for (const notice of options.notices ?? []) onPageNotice(notice, schedule);
  window.addEventListener('resize', schedule);
  // Caught before it reaches its target: a scroll of any element moves the placeholder.
  document.addEventListener('scroll', schedule, { capture: true, passive: true });
  new ResizeObserver(schedule).observe(placeholder);
  new MutationObserver(schedule).observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ['hidden', 'open', 'inert'] });
  return { sync, schedule, sent: () => count };
}
