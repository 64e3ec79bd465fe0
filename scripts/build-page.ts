// Bundles the page scripts into dist/page. The page document lists the bundles in a fixed order.
import { build } from 'esbuild';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const entry = join(root, 'src', 'pages', 'main.ts');
mkdirSync(join(root, 'dist', 'page'), { recursive: true });
if (existsSync(entry)) {
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    outfile: join(root, 'dist', 'page', 'app.js'),
    logLevel: 'warning',
  });
}
