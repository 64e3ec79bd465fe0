// Browser fixtures for tests: a headless window system over a temporary profile, serving the
// pages a test hands it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Content, ContentSource } from '../../src/platform/window-content.ts';
import { createWindowSystem, type WindowSystem } from '../../src/platform/windows.ts';

export interface TestBrowser {
  system: WindowSystem;
  dir: string;
  /** Replaces or adds a page the private origin serves. */
  serve(path: string, body: string, contentType?: string): void;
  close(): Promise<void>;
}

export function html(body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
}

export async function makeTempDir(prefix = 'larkspire-test-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export async function openTestBrowser(extra?: ContentSource): Promise<TestBrowser> {
  const dir = await makeTempDir();
  const pages = new Map<string, Content>();
  const system = await createWindowSystem({
    profileDir: join(dir, 'profile'),
    headless: true,
    content: async (pathname) => pages.get(pathname) ?? (extra ? extra(pathname) : undefined),
  });
  return {
    system,
    dir,
    serve(path, body, contentType) {
      pages.set(path, { body, contentType: contentType ?? (path.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8') });
    },
    async close() {
      await system.close();
      // The browser may still be writing its profile just after it closed.
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

/** Bundles a page script written in the test, its imports resolved from `resolveDir`. */
export async function bundleScript(entry: string, resolveDir: string): Promise<string> {
  const bundle = await build({
    stdin: { contents: entry, resolveDir, loader: 'ts' },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
  });
  return bundle.outputFiles[0]!.text;
}
