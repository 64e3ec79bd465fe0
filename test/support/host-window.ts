// A main-window stand-in for tests of the real host: records the notices, titles and reloads the
// host sends it, and is always open.
import { CONFIRM_ANSWER_CHANNEL } from '../../src/shell/common/channels.ts';
import { waitFor } from './wait.ts';

export interface RecordingWindow {
  notices: unknown[][];
  titles: string[];
  reloads: number;
  notify(...values: unknown[]): void;
  onPageLoading(): void;
  onClosed(): () => void;
  setTitle(title: string): void;
  reload(): void;
  isOpen(): boolean;
}

export function createRecordingWindow(): RecordingWindow {
  const window: RecordingWindow = {
    notices: [],
    titles: [],
    reloads: 0,
    notify: (...values) => void window.notices.push(values),
    onPageLoading: () => undefined,
    onClosed: () => () => undefined,
    setTitle: (title) => void window.titles.push(title),
    reload: () => void window.reloads++,
    isOpen: () => true,
  };
  return window;
}

/** A question the host put to the main window, as the recording window received it. */
export interface AskedQuestion {
  id: number;
  title: string;
  detail: string;
  accept: string;
  cancel?: string;
}

const MAIN_SENDER = { kind: 'main', pageId: 'main' } as const;

/**
 * Answers the host's in-window confirmations as the page would. Each call answers the open
 * question: the newest one asked and not yet answered, whether it came before the call or after.
 */
export function confirmAnswerer(
  window: Pick<RecordingWindow, 'notices'>,
  host: { receiveMessage(sender: typeof MAIN_SENDER, channel: string, args: unknown[]): void },
  timeoutMs = 30_000,
): (accepted: boolean) => Promise<AskedQuestion> {
  const answered = new Set<number>();
  return async (accepted) => {
    let open: AskedQuestion | undefined;
    await waitFor(() => {
      // A newer question replaces an older one, so only the newest can still be open.
      const newest = window.notices.filter((n) => n[0] === 'inline-confirm').at(-1)?.[1] as AskedQuestion | undefined;
      open = newest && !answered.has(newest.id) ? newest : undefined;
      return open !== undefined;
    }, 'the host to ask for a confirmation', timeoutMs);
    answered.add(open!.id);
    host.receiveMessage(MAIN_SENDER, CONFIRM_ANSWER_CHANNEL, [open!.id, accepted]);
    return open!;
  };
}
