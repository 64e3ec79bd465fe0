// Builds the page into dist/page: the bridge preload, the page bundle (its scripts in their fixed
// order) and the static files. The host serves this folder to the main window.
import { build } from 'esbuild';
import { copyFileSync, cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageDocument } from './page-document.ts';
import { MATCHDAY_DESK_STYLE } from '../src/pages/matchday/desk-style.ts';
import { nimbrelDocument } from './nimbrel-document.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'dist', 'page');
mkdirSync(out, { recursive: true });

const common = { bundle: true, format: 'iife', target: 'chrome120', logLevel: 'warning' } as const;
await build({ ...common, entryPoints: [join(root, 'src', 'pages', 'bridge', 'preload.ts')], outfile: join(out, 'bridge-preload.js') });
await build({ ...common, entryPoints: [join(root, 'src', 'pages', 'main.ts')], outfile: join(out, 'app.js') });
writeFileSync(join(out, 'index.html'), pageDocument(readFileSync(join(root, 'src', 'pages', 'index.html'), 'utf8')));
copyFileSync(join(root, 'src', 'pages', 'app.css'), join(out, 'app.css'));
writeFileSync(join(out, 'matchday-desk.css'), MATCHDAY_DESK_STYLE);

// The pinned PDF renderer for template previews, served from the program's own files: the
// library and its worker, its standard fonts, packed character maps and compiled modules.
const pdfjs = join(root, 'node_modules', 'pdfjs-dist');
mkdirSync(join(out, 'pdfjs'), { recursive: true });
for (const file of ['pdf.min.mjs', 'pdf.worker.min.mjs']) copyFileSync(join(pdfjs, 'build', file), join(out, 'pdfjs', file));
for (const folder of ['standard_fonts', 'cmaps', 'wasm']) cpSync(join(pdfjs, folder), join(out, 'pdfjs', folder), { recursive: true });

// The web editions' components into dist/web: each an ES module exporting `mount` and a plain
// script setting its page global, beside the desk style in the same two forms.
const web = join(root, 'dist', 'web');
const matchday = join(root, 'src', 'pages', 'matchday');
mkdirSync(web, { recursive: true });
const module = { ...common, format: 'esm' } as const;
const source = (contents: string) => ({ stdin: { contents, resolveDir: matchday, loader: 'ts' } as const });
await build({ ...module, entryPoints: [join(matchday, 'zoruvida-rido-web.ts')], outfile: join(web, 'zoruvida-rido.mjs') });
await build({ ...common, entryPoints: [join(matchday, 'zoruvida-rido-web.ts')], outfile: join(web, 'zoruvida-rido.js') });
for (const [name, global, entry] of [['matchday-tools', 'MatchdayTools', 'matchday-tools.ts'], ['staffing-feed-editor', 'StaffingFeedEditor', 'staffing-feed-editor.ts'], ['staffing-admin-tools', 'StaffingAdminTools', 'staffing-admin-tools.ts']]) {
  await build({ ...module, ...source(`import { ${global} } from './${entry}';\n(globalThis as any).${global} = ${global};\nexport const mount = ${global}.mount;`), outfile: join(web, `${name}.mjs`) });
  await build({ ...common, ...source(`import { ${global} } from './${entry}';\n(globalThis as any).${global} = ${global};`), outfile: join(web, `${name}.js`) });
}
await build({ ...module, entryPoints: [join(matchday, 'staffing-site-web.ts')], outfile: join(web, 'staffing-site.mjs') });
await build({ ...common, entryPoints: [join(matchday, 'staffing-site-web.ts')], outfile: join(web, 'staffing-site.js') });
await build({ ...module, ...source("export { STAFFING_SITE_STYLE as default } from './staffing-site-style.ts';"), outfile: join(web, 'staffing-site-style.mjs') });
await build({ ...module, ...source("export { MATCHDAY_DESK_STYLE as default } from './desk-style.ts';"), outfile: join(web, 'matchday-desk-style.mjs') });
await build({ ...common, ...source("import { MATCHDAY_DESK_STYLE } from './desk-style.ts';\n(globalThis as any).ZoruvidaRidoStyle = MATCHDAY_DESK_STYLE;"), outfile: join(web, 'matchday-desk-style.js') });

// The start-up splash: its own small page and its one-notice bridge.
const splashOut = join(out, 'splash');
mkdirSync(splashOut, { recursive: true });
await build({ ...common, entryPoints: [join(root, 'src', 'pages', 'splash', 'preload.ts')], outfile: join(splashOut, 'preload.js') });
await build({ ...common, entryPoints: [join(root, 'src', 'pages', 'splash', 'splash.ts')], outfile: join(splashOut, 'splash.js') });
for (const file of ['index.html', 'splash.css']) copyFileSync(join(root, 'src', 'pages', 'splash', file), join(splashOut, file));

// The Nimbrel page document, kept in assets beside its guide-link list.
writeFileSync(join(root, 'assets', 'nimbrel.html'), await nimbrelDocument());
