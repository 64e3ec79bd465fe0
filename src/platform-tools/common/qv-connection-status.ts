// The state of this PC's chosen QV connection file, as the host answers it and the page shows it.
export type QvSource = 'custom' | 'built-in' | 'desktop';

export interface QvConnectionStatus {
  configured: boolean;
  name: string;
  file?: string;
  source?: QvSource;
  bundledAvailable: boolean;
}
