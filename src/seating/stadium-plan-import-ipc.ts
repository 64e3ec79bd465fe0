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

export const PLAN_IMPORT_TEXT = {
  owner: 'Only Owners can import stadium plans.',
  areas: 'Choose transfer areas for matching first.',
  changed: 'Workspace changed. Import again.',
  noMap: 'This page does not expose a static map. Upload a screenshot or exported image; sign-in and dynamic ticketing maps cannot always be imported.',
} as const;

const MAX_FILE_BYTES = 8_000_000;
const MAX_AREAS = 500;
const MAX_AREA = 100;
const WORKER = 'ocr-stadium-plan.ps1';
const IMAGE_TYPES = /^image\/(png|jpeg|jpg|webp)/i;
// An image tag that names a seating map: stadium, seat(ing), a hall-map marker, or "venue map".
const MAP_TAG = /stadium|seat|seating|hallmap|venue.map/i;

/**
 * The recognition worker: the program's own `workers` folder; the two places in the source tree
 * only in a development run, so an installed build never runs a script from beside its code.
 */
export async function locateWorker(programDir: string, codeDir: string, installed: boolean): Promise<string> {
  const candidates = [join(programDir, 'workers', WORKER)];
  if (!installed) candidates.push(join(codeDir, '..', '..', 'workers', WORKER), join(codeDir, '..', 'scripts', WORKER));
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
}

/**
 * A draft from a public web page: a picture answered directly, else the first map picture the
 * page's image tags name.
 */
export async function websitePlan(url: string, options: WebsitePlanOptions): Promise<DraftPlan> {
  const page = await fetchPublic(url, options);
  const plan = (bytes: Uint8Array) => imagePlan(bytes, { workerPath: options.workerPath, areas: options.areas });
  if (IMAGE_TYPES.test(page.type)) return plan(page.bytes);
  const text = Buffer.from(page.bytes).toString('utf8');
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
      draft = await websitePlan(String(request.url ?? ''), { http: options.http(), lookup: options.lookup, workerPath, areas });
    } else {
      const paths = await options.dialogs().openFile({ title: 'Import stadium plan image', filters: [{ name: 'Plan image', extensions: ['png', 'jpg', 'jpeg', 'webp'] }] });
      const file = paths[0];
      if (!file) return null;
      if ((await fs.stat(file)).size > MAX_FILE_BYTES) throw new Error(IMPORT_TEXT.imageSize);
      draft = { ...(await imagePlan(await fs.readFile(file), { workerPath, areas })), name: basename(file, extname(file)) };
    }
    if ((await options.team()) !== teamId) throw new Error(PLAN_IMPORT_TEXT.changed);
    return draft;
  });
}
