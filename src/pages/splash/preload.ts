// The splash's own bridge: one notice, the start-up stage. Runs before the splash page's script
// and leaves the page no other way to the host.
export interface StartupStage {
  message: string;
  uat: boolean;
  version: string;
  failed?: true;
}

const scope = globalThis as unknown as Record<string, unknown>;
try {
  delete scope.__wdmBridge;
} catch {
  // the splash never sends anything; the host refuses requests from it anyway
}
const listeners: Array<(stage: StartupStage) => void> = [];
let last: StartupStage | undefined;
Object.defineProperty(scope, '__wdmNotice', {
  value: (channel: string, values: unknown) => {
    if (channel !== 'startup-stage' || !Array.isArray(values)) return;
    const stage = values[0] as StartupStage;
    last = stage;
    for (const listener of [...listeners]) {
      try {
        listener(stage);
      } catch (error) {
        setTimeout(() => { throw error; });
      }
    }
  },
  configurable: false,
  writable: false,
  enumerable: false,
});
Object.defineProperty(scope, 'startupSplash', {
  value: Object.freeze({
    onStage(listener: (stage: StartupStage) => void) {
      if (typeof listener !== 'function') throw new TypeError('A listener function is required.');
      listeners.push(listener);
      if (last) listener(last);
    },
  }),
  configurable: false,
  writable: false,
  enumerable: true,
});
