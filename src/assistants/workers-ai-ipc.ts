// The Connected services pane's requests for the Workers AI account: show, save or check, remove.
import type { Handle } from '../shell/registration.ts';
import type { CloudflareDevelopment } from './cloudflare-development.ts';

export const CHANGE_WHILE_PREPARING_MESSAGE = 'Cancel preparation before changing connections.';

/**
 * Where the development proposal engine reports whether it is preparing a change. It answers
 * false until that engine registers itself.
 */
export interface DevelopmentEngineHook {
  register(engine: { isRunning(): boolean; project?(): string | undefined }): void;
  isRunning(): boolean;
  /** The source project the development instance of the agent works in, once known. */
  project(): string | undefined;
}

export function createDevelopmentEngineHook(): DevelopmentEngineHook {
  let engine: { isRunning(): boolean; project?(): string | undefined } | undefined;
  return {
    register(next) {
      engine = next;
    },
    isRunning: () => engine?.isRunning() === true,
    project: () => engine?.project?.(),
  };
}

export function registerWorkersAiRequests(context: { handle: Handle }, engine: CloudflareDevelopment, development: DevelopmentEngineHook): void {
  const notWhilePreparing = () => {
    if (development.isRunning()) throw new Error(CHANGE_WHILE_PREPARING_MESSAGE);
  };
  context.handle('cloudflare-ai-info', () => engine.info());
  context.handle('cloudflare-ai-connect', (_sender, value?: unknown) => {
    notWhilePreparing();
    return engine.connect(value);
  });
  context.handle('cloudflare-ai-disconnect', () => {
    notWhilePreparing();
    return engine.disconnect();
  });
}
