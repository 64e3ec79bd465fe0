// One dispatcher over several loopback stand-ins: each request goes to the stand-in that answers
// for its host, so a program can reach the shared service and an outside site in one run.
import { Dispatcher } from 'undici';

export function routeByHost(routes: ReadonlyArray<{ hosts: readonly string[]; dispatcher: Dispatcher }>): Dispatcher {
  const table = new Map<string, Dispatcher>();
  for (const route of routes) for (const host of route.hosts) table.set(host.toLowerCase(), route.dispatcher);
  class Routed extends Dispatcher {
    dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
      const host = new URL(String(options.origin)).hostname.toLowerCase();
      const target = table.get(host);
      if (!target) throw new Error(`No stand-in answers for ${host}.`);
      return target.dispatch(options, handler);
    }
    async close(): Promise<void> {}
    async destroy(): Promise<void> {}
  }
  return new Routed();
}
