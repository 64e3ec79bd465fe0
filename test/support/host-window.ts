// A main-window stand-in for tests of the real host: records the notices, titles and reloads the
// host sends it, and is always open.
export interface RecordingWindow {
  notices: unknown[][];
  titles: string[];
  reloads: number;
  notify(...values: unknown[]): void;
  onPageLoading(): void;
  onClosed(): void;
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
    onClosed: () => undefined,
    setTitle: (title) => void window.titles.push(title),
    reload: () => void window.reloads++,
    isOpen: () => true,
  };
  return window;
}
