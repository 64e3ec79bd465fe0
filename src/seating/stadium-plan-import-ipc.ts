// The request that starts a stadium plan from a picture: an image file chosen on the PC, or the
// address of a public page showing the map. Only an Owner may import; the draft comes back for
// review in the plan dialog and nothing is stored.
import { promises as fs } from 'node:fs';
import { basename, extname, join } from 'node:path';
import type { AccessClient } from '../access/access-client.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import type { AddressLookup, HttpClient } from '../platform/http.ts';
import { isRecord } from '../shell/common/records.ts';
import type { Handle } from '../shell/registration.ts';
import { fetchPublic, imagePlan, IMPORT_TEXT, type DraftPlan } from './stadium-plan-import.ts';
import { rasterizeSvg, type RasterizedSvg } from './stadium-plan-svg.ts';

export const PLAN_IMPORT_TEXT = {
  owner: 'Only Owners can import stadium plans.',
  areas: 'Choose transfer areas for matching first.',
  changed: 'Workspace changed. Import again.',
  website: 'Imported static website map. Review the suggested regions before publishing.',
  noMap: 'This page does not expose a static map. Upload a screenshot or exported image; sign-in and dynamic ticketing maps cannot always be imported.',
} as const;

const MAX_FILE_BYTES = 8_000_000;
const MAX_AREAS = 500;
const MAX_AREA = 100;
/** The recognition worker's file: the PowerShell script on Windows, a script of this program's runtime elsewhere. */
export const workerFile = (platform: NodeJS.Platform = process.platform) => (platform === 'win32' ? 'ocr-stadium-plan.ps1' : 'ocr-stadium-plan.mjs');
const IMAGE_TYPES = /^image\/(png|jpeg|jpg|webp)/i;
// An image tag that names a seating map: stadium, seat(ing), a hall-map marker, or "venue map".
const MAP_TAG = /stadium|seat|seating|hallmap|venue.map/i;
// Each shortest stretch from an opening to the next closing vector-map tag.
const INLINE_MAP = /<svg\b[\s\S]*?<\/svg\s*>/gi;

/** Draws a vector map in the offline hidden page. */
export type Rasterize = (source: string) => Promise<RasterizedSvg>;

/**
 * The recognition worker: the program's own `workers` folder; the two places in the source tree
 * only in a development run, so an installed build never runs a script from beside its code.
 */
export async function locateWorker(programDir: string, codeDir: string, installed: boolean, platform: NodeJS.Platform = process.platform): Promise<string> {
  const worker = workerFile(platform);
  const candidates = [join(programDir, 'workers', worker)];
  if (!installed) candidates.push(join(codeDir, '..', '..', 'workers', worker), join(codeDir, '..', 'scripts', worker));
  for (const candidate of candidates) {
    try {
      if ((await fs.stat(candidate)).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return '';
}

export interface WebsitePlanOptions {
  http: HttpClient;
  lookup?: AddressLookup;
  workerPath?: string;
  areas?: readonly string[];
  rasterize?: Rasterize;
}

/** A draft from a vector map: drawn, then planned with its own text boxes. */
export async function vectorPlan(source: string, options: { rasterize?: Rasterize; areas?: readonly string[] }): Promise<DraftPlan> {
  const drawn = await (options.rasterize ?? rasterizeSvg)(source);
  return imagePlan(drawn.png, { areas: options.areas, vectorLines: drawn.lines });
}

/**
 * The inline vector map that names most of the areas (the earliest on a tie), or undefined when
 * the page has none.
 */
export function bestInlineMap(text: string, areas: readonly string[]): string | undefined {
  const names = areas.map((area) => area.toLowerCase()).filter((area) => area !== '');
  let best: string | undefined;
  let bestScore = -1;
  for (const [map] of text.matchAll(INLINE_MAP)) {
    const lower = map.toLowerCase();
    const score = names.filter((name) => lower.includes(name)).length;
    if (score > bestScore) [best, bestScore] = [map, score];
  }
  return best;
}

/**
 * A draft from a public web page: a picture answered directly, else the inline vector map that
 * names most areas, else the first map picture the page's image tags name.
 */
export async function websitePlan(url: string, options: WebsitePlanOptions): Promise<DraftPlan> {
  const page = await fetchPublic(url, options);
  const plan = (bytes: Uint8Array) => imagePlan(bytes, { workerPath: options.workerPath, areas: options.areas });
  if (IMAGE_TYPES.test(page.type)) return plan(page.bytes);
  const text = Buffer.from(page.bytes).toString('utf8');
  const inline = bestInlineMap(text, options.areas ?? []);
  if (inline !== undefined) {
    const draft = await vectorPlan(inline, options);
    return { ...draft, warning: draft.warning || PLAN_IMPORT_TEXT.website };
  }
  for (const tag of text.match(/<img\b[^>]*>/gi) ?? []) {
    const src = /\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
    if (!src || !MAP_TAG.test(tag)) continue;
    let address: URL;
    try {
      address = new URL(src[1] ?? src[2] ?? '', page.url);
    } catch {
      continue;
    }
    const image = await fetchPublic(address.href, options);
    if (IMAGE_TYPES.test(image.type)) return plan(image.bytes);
    break;
  }
  throw new Error(PLAN_IMPORT_TEXT.noMap);
}

export interface PlanImportOptions {
  handle: Handle;
  access: Pick<AccessClient, 'status'>;
  team: () => Promise<string>;
  dialogs: () => Pick<Dialogs, 'openFile'>;
  /** The program's HTTP client, asked for when an address is imported. */
  http: () => HttpClient;
  /** Where the recognition worker is; asked on every import, so a worker added later is found. */
  workerPath: () => Promise<string>;
  lookup?: AddressLookup;
  /** Draws a vector map; the offline hidden page by default. */
  rasterize?: Rasterize;
}

export function registerPlanImport(options: PlanImportOptions): void {
  options.handle('stadium-plan-import', async (_sender: unknown, value: unknown) => {
    const teamId = await options.team();
    if (options.access.status(teamId).role !== 'owner') throw new Error(PLAN_IMPORT_TEXT.owner);
    const request = isRecord(value) ? value : {};
    const areas = request.areas;
    if (!Array.isArray(areas) || areas.length > MAX_AREAS || !areas.every((area) => typeof area === 'string' && area.length <= MAX_AREA)) {
      throw new Error(PLAN_IMPORT_TEXT.areas);
    }
    const workerPath = await options.workerPath();
    let draft: DraftPlan;
    if (request.mode === 'url') {
      draft = await websitePlan(String(request.url ?? ''), { http: options.http(), lookup: options.lookup, workerPath, areas, rasterize: options.rasterize });
    } else {
      const paths = await options.dialogs().openFile({ title: 'Import stadium plan image', filters: [{ name: 'Plan image', extensions: ['png', 'jpg', 'jpeg', 'webp', 'svg'] }] });
      const file = paths[0];
      if (!file) return null;
      if ((await fs.stat(file)).size > MAX_FILE_BYTES) throw new Error(IMPORT_TEXT.imageSize);
      const bytes = await fs.readFile(file);
      const planned = extname(file).toLowerCase() === '.svg'
        ? await vectorPlan(bytes.toString('utf8'), { rasterize: options.rasterize, areas })
        : await imagePlan(bytes, { workerPath, areas });
      draft = { ...planned, name: basename(file, extname(file)) };
    }
    if ((await options.team()) !== teamId) throw new Error(PLAN_IMPORT_TEXT.changed);
    return draft;
  });
}
