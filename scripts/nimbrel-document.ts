// Builds the self-contained Nimbrel page document: its styles, its one inline script with the
// toggle tables compiled in, and a content policy that pins that script by its digest.
import { build, type Plugin } from 'esbuild';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { D_PROD, D_UAT, SNAP_PROD, SNAP_UAT } from '../src/pages/platform-tools/nimbrel/toggle-snapshots.ts';
import type { ToggleSnapshot } from '../src/pages/platform-tools/nimbrel/toggle-types.ts';

const folder = fileURLToPath(new URL('../src/pages/platform-tools/nimbrel/', import.meta.url));

export interface NimbrelBuild {
  /** Tables compiled in instead of the built-in snapshot (for example a UAT table without tenants). */
  tables?: { D_PROD?: ToggleSnapshot; D_UAT?: ToggleSnapshot; SNAP_PROD?: string; SNAP_UAT?: string };
}

function replaceTables(tables: NonNullable<NimbrelBuild['tables']>): Plugin {
  const values = { D_PROD, D_UAT, SNAP_PROD, SNAP_UAT, ...tables };
  return {
    name: 'nimbrel-tables',
    setup(b) {
      b.onLoad({ filter: /toggle-snapshots\.ts$/ }, () => ({
        contents: Object.entries(values).map(([name, value]) => `export const ${name} = ${JSON.stringify(value)};`).join('\n'),
        loader: 'js',
      }));
    },
  };
}

export function contentPolicy(scriptHash: string): string {
  return [
    "default-src 'none'",
    `script-src 'sha256-${scriptHash}'`,
    "style-src 'unsafe-inline'",
    'img-src data: blob: %NIMBREL_MEDIA_ORIGIN% %NIMBREL_QUEUE_LOGO_ORIGIN%',
    'connect-src %NIMBREL_MEDIA_ORIGIN%',
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The document, with the crest origins still as placeholders for the host to fill. */
export async function nimbrelDocument(options: NimbrelBuild = {}): Promise<string> {
  const bundle = await build({
    entryPoints: [join(folder, 'nimbrel-page.ts')],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    minifyWhitespace: true,
    legalComments: 'none',
    write: false,
    logLevel: 'warning',
    plugins: options.tables ? [replaceTables(options.tables)] : [],
  });
  // Inside a script element "</script" would end it early.
  const script = bundle.outputFiles[0]!.text.replace(/<\/(script)/gi, '<\\/$1').trim();
  const hash = createHash('sha256').update(script, 'utf8').digest('base64');
  const styles = ['crest-badges.css', 'nimbrel.css'].map((file) => readFileSync(join(folder, file), 'utf8')).join('\n');
  return readFileSync(join(folder, 'nimbrel.html'), 'utf8')
    .replace('%CONTENT_POLICY%', () => contentPolicy(hash))
    .replace('%STYLES%', () => styles)
    .replace('%SCRIPT%', () => script);
}
