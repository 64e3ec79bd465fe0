// The host's one wiring pass: named steps run in order before the page loads; each step may
// leave a result that later steps read by name. Also the working-state holder, the refresh
// timer and the quit clean-up, which modules join at their place.

export interface CompositionStep<C> {
  name: string;
  run(context: C, results: ReadonlyMap<string, unknown>): unknown;
}

export interface Composition<C> {
  /** Adds a step at the end, or before the step named `before` when given. */
  add(step: CompositionStep<C>, before?: string): void;
  names(): string[];
  /** Runs every step once, in order, without waiting on any; a failing step fails the pass. */
  run(context: C): Map<string, unknown>;
}

export function createComposition<C>(): Composition<C> {
  const steps: CompositionStep<C>[] = [];
  return {
    add(step, before) {
      if (steps.some((s) => s.name === step.name)) throw new Error(`The composition step "${step.name}" is added twice.`);
      const index = before === undefined ? -1 : steps.findIndex((s) => s.name === before);
      if (before !== undefined && index < 0) throw new Error(`The composition has no step "${before}".`);
      if (index < 0) steps.push(step);
      else steps.splice(index, 0, step);
    },
    names: () => steps.map((s) => s.name),
    run(context) {
      const results = new Map<string, unknown>();
      for (const step of steps) {
        const result = step.run(context, results);
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          throw new Error(`The composition step "${step.name}" must not wait.`);
        }
        if (result !== undefined) results.set(step.name, result);
      }
      return results;
    },
  };
}

/** A piece of per-team working state held in memory (an open file, imported sources, …). */
export interface WorkingStatePart {
  hasData(): boolean;
  clear(): void;
}

export interface WorkingState {
  contribute(name: string, part: WorkingStatePart): void;
  hasWorkingData(): boolean;
  /** Clears every part; a part that fails to clear does not stop the others. */
  clear(): void;
}

export function createWorkingState(): WorkingState {
  const parts = new Map<string, WorkingStatePart>();
  return {
    contribute(name, part) {
      if (parts.has(name)) throw new Error(`Working state "${name}" is contributed twice.`);
      parts.set(name, part);
    },
    hasWorkingData: () => [...parts.values()].some((p) => p.hasData()),
    clear() {
      for (const part of parts.values()) {
        try {
          part.clear();
        } catch {
          // keep clearing the rest
        }
      }
    },
  };
}

export interface TimerApi {
  setInterval(fn: () => void, ms: number): { unref?: () => void };
  clearInterval(handle: unknown): void;
}

export const REFRESH_INTERVAL_MS = 60_000;

/**
 * Runs `tick` every minute, the first one a minute after start. Ticks are not serialised and
 * swallow every failure; the timer never keeps the process alive on its own.
 */
export function createRefreshTimer(tick: () => Promise<unknown> | unknown, timers: TimerApi = globalThis as unknown as TimerApi) {
  let handle: { unref?: () => void } | undefined;
  return {
    start() {
      if (handle) return;
      handle = timers.setInterval(() => {
        try {
          void Promise.resolve(tick()).catch(() => undefined);
        } catch {
          // a failing tick ends silently
        }
      }, REFRESH_INTERVAL_MS);
      handle.unref?.();
    },
    stop() {
      if (handle) timers.clearInterval(handle);
      handle = undefined;
    },
  };
}

/** The order in which modules' quit hooks run; a hook named here runs at its place. */
export const QUIT_ORDER = [
  'guide-workspace-agent',
  'guide-importer',
  'outlook-mail',
  'report-inbox',
  'rule-builder-agent',
  'app-help-agent',
  'ticket-builder-agent',
  'ticket-summary-agent',
  'development-agent',
  'workers-ai',
  'spreadsheet-workspace',
  'inline-confirm',
] as const;

export type QuitHookName = (typeof QUIT_ORDER)[number];

/** Hooks that run again at every later quit request: work may have started since the first. */
export const EVERY_QUIT: readonly QuitHookName[] = ['guide-workspace-agent', 'guide-importer', 'spreadsheet-workspace'];

export function createQuitCleanup() {
  const hooks = new Map<QuitHookName, () => unknown>();
  let ran = false;
  return {
    add(name: QuitHookName, hook: () => unknown) {
      if (hooks.has(name)) throw new Error(`The quit step "${name}" is added twice.`);
      hooks.set(name, hook);
    },
    /**
     * At a quit request: starts the hooks in order without waiting for any, every hook the first
     * time and the every-quit ones after that; failures are ignored.
     */
    run() {
      const first = !ran;
      ran = true;
      for (const name of QUIT_ORDER) {
        const hook = hooks.get(name);
        if (!hook || (!first && !EVERY_QUIT.includes(name))) continue;
        try {
          void Promise.resolve(hook()).catch(() => undefined);
        } catch {
          // a failing clean-up must not stop the others
        }
      }
    },
  };
}
