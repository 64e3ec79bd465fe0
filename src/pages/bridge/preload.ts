// Runs before any page script: turns the platform's raw binding into the `orvane` object and
// hides the raw binding, so the page reaches the host only through `orvane`.
import { buildBridgeObject } from '../../shell/common/bridge-object.ts';
import { NOTICE_HOOK, RAW_BINDING, type RawBinding } from '../../shell/common/bridge-transport.ts';

const scope = globalThis as unknown as Record<string, unknown>;
const raw = scope[RAW_BINDING] as RawBinding | undefined;
if (typeof raw === 'function') {
  try {
    delete scope[RAW_BINDING];
  } catch {
    // a non-configurable binding stays; `orvane` is still the only documented way in
  }
  const listeners = new Map<string, Set<(values: unknown[]) => void>>();
  Object.defineProperty(scope, NOTICE_HOOK, {
    value: (channel: string, values: unknown) => {
      const list = Array.isArray(values) ? values : [];
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(list);
        } catch (error) {
          setTimeout(() => { throw error; });
        }
      }
    },
    configurable: false,
    writable: false,
    enumerable: false,
  });
  const bridge = buildBridgeObject({
    request: (channel, args) => raw('request', channel, args),
    send: (channel, args) => {
      void raw('send', channel, args).catch(() => undefined);
    },
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const wrapper = (values: unknown[]) => listener(values);
      set.add(wrapper);
      return () => {
        set.delete(wrapper);
      };
    },
  });
  Object.defineProperty(scope, 'orvane', { value: bridge, configurable: false, writable: false, enumerable: true });
}
