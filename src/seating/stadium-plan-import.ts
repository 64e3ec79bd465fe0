// Turning a picture of a stadium map into a draft plan: the working size every picture is
// brought to, the refinement of a suggested block region to the coloured block under its label,
// and which numeric addresses count as public for a map fetched from the web.
import { lookup as dnsLookup } from 'node:dns/promises';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeToBgra, scaleToPng, uprightSize } from '../platform/images.ts';
import { runProcess } from '../platform/processes.ts';
import { httpFailureKind, isPublicAddress, readBody, type AddressLookup, type HttpClient } from '../platform/http.ts';
import { suggestions, type SuggestedBlock, type TextLine } from './common/stadium-plan-schema.ts';

export const IMPORT_TEXT = {
  publicUrl: 'Use a public HTTPS map URL without sign-in details.',
  privateUrl: 'Local or private network URLs cannot be imported.',
  notImported: 'This map page could not be imported. Upload a screenshot instead.',
  tooLarge: 'Map response exceeds 8 MB.',
  redirects: 'This map redirects too many times. Upload an image instead.',
  imageSize: 'Use an image under 8 MB.',
  imageKind: 'Use a PNG or JPEG image.',
  pixels: 'Use an image under 20 million pixels.',
  recognition: 'Windows text recognition could not read this image. You can draw block regions manually.',
} as const;

/** The longer side of the working image. */
export const WORKING_SIDE = 2048;

/**
 * The working image's size: a raster picture is scaled, up or down, so that its longer side is
 * exactly 2048 (the width when it is at least the height); a rasterised vector map only when its
 * longer side is larger. Proportions are kept.
 */
export function workingSize(width: number, height: number, vector = false): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (vector && longer <= WORKING_SIDE) return { width, height };
  if (width >= height) return { width: WORKING_SIDE, height: Math.max(1, Math.round((height * WORKING_SIDE) / width)) };
  return { width: Math.max(1, Math.round((width * WORKING_SIDE) / height)), height: WORKING_SIDE };
}

/**
 * Whether a numeric IP address is public. The program's one classification: normalised forms,
 * IPv4 inside mapped, NAT64 and 6to4 addresses, and the reserved and documentation ranges are
 * all judged, so no long or embedded form of a private address passes.
 */
export function publicAddress(address: string): boolean {
  return isPublicAddress(address.toLowerCase());
}

const NEAR_BLACK = 45;
const NEAR_WHITE = 235;
const TOLERANCE = 32;
const MOST_OF_IMAGE = 0.4;

const MAX_IMAGE_BYTES = 8_388_608;
const MAX_PIXELS = 20_000_000;
const WORKER_TIMEOUT_MS = 45_000;
const WORKER_OUTPUT_BYTES = 100_000;

/** A draft plan for the Owner to review: nothing of it is stored. */
export interface DraftPlan {
  name: string;
  venues: string[];
  width: number;
  height: number;
  background: string;
  blocks: SuggestedBlock[];
  warning: string;
}

export interface ImagePlanOptions {
  /** The text-recognition worker; none (or a missing file) gives the draft with the recognition warning. */
  workerPath?: string;
  /** The transfer's area names the labels are matched against. */
  areas?: readonly string[];
  /** For a rasterised vector map: its text boxes, in pixels of the picture before scaling. */
  vectorLines?: readonly TextLine[];
}

/**
 * The worker's command: on Windows the PowerShell script with its fixed arguments; elsewhere a
 * worker of the same file contract run by this program's own runtime.
 */
function workerCommand(worker: string, png: string, json: string): [string, string[]] {
  const paths = ['-InputPath', png, '-OutputPath', json];
  if (process.platform === 'win32') {
    return ['powershell.exe', ['-NoLogo', '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-File', worker, ...paths]];
  }
  return [process.execPath, [worker, ...paths]];
}

// The recognised lines the worker wrote, or a failure.
async function recognise(worker: string | undefined, folder: string, png: string): Promise<TextLine[]> {
  if (!worker) throw new Error('no worker');
  const json = join(folder, 'ocr.json');
  const [command, args] = workerCommand(worker, png, json);
  const run = await runProcess(command, args, { timeoutMs: WORKER_TIMEOUT_MS, maxOutputBytes: WORKER_OUTPUT_BYTES });
  if (run.code !== 0) throw new Error('the worker failed');
  const parsed = JSON.parse((await readFile(json, 'utf8')).replace(/^\ufeff/, '')) as { lines?: unknown };
  return Array.isArray(parsed?.lines) ? (parsed.lines as TextLine[]) : [];
}

/**
 * A draft plan from a picture: checked, scaled to the working size, its texts found (by the
 * recognition worker, or the vector map's own text boxes scaled alike), one suggested region per
 * area label found, each refined to the block beneath it. The worker's files live in a private
 * temporary folder that is removed after every import.
 */
export async function imagePlan(bytes: Uint8Array, options: ImagePlanOptions = {}): Promise<DraftPlan> {
  if (bytes.byteLength > MAX_IMAGE_BYTES) throw new Error(IMPORT_TEXT.imageSize);
  // The size from the header alone: a picture past the pixel cap is refused before it is decoded.
  const source = await uprightSize(bytes, { maxInputPixels: Number.MAX_SAFE_INTEGER });
  if (!source) throw new Error(IMPORT_TEXT.imageKind);
  if (source.width * source.height > MAX_PIXELS) throw new Error(IMPORT_TEXT.pixels);
  const vector = options.vectorLines !== undefined;
  const size = workingSize(source.width, source.height, vector);
  let png: Buffer;
  try {
    png = await scaleToPng(bytes, () => size, { maxInputPixels: MAX_PIXELS });
  } catch {
    throw new Error(IMPORT_TEXT.imageKind);
  }
  const pixels = await decodeToBgra(png);
  let lines: TextLine[] = [];
  let warning = '';
  const folder = await mkdtemp(join(tmpdir(), 'wdm-plan-'));
  try {
    const planPath = join(folder, 'plan.png');
    await writeFile(planPath, png);
    if (vector) {
      const sx = size.width / source.width;
      const sy = size.height / source.height;
      lines = (options.vectorLines ?? []).map((line) => ({
        words: (line.words ?? []).map((word) => ({ ...word, x: word.x * sx, width: word.width * sx, y: word.y * sy, height: word.height * sy })),
      }));
    } else {
      try {
        lines = await recognise(options.workerPath, folder, planPath);
      } catch {
        lines = [];
        warning = IMPORT_TEXT.recognition;
      }
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  const blocks = suggestions(lines, options.areas ?? [], size.width, size.height).map((block) => region(pixels.data, pixels.width, pixels.height, block));
  return {
    name: 'New stadium plan',
    venues: [],
    width: size.width,
    height: size.height,
    background: `data:image/png;base64,${png.toString('base64')}`,
    blocks,
    warning,
  };
}

/**
 * Refines a suggested box to the block of one colour beneath it: a seed from the box's corners
 * (near-black and near-white samples skipped, the commonest 3-bit colour group winning, the
 * earliest on a tie), a breadth-first fill over the four neighbours while each channel differs
 * from the seed by less than 32, and the fill's bounding box, unless it covers more than 40 % of
 * the image or less than half the box either way. `pixels` holds four bytes a pixel, the three
 * colour channels (in either order) first.
 */
export function region<T extends SuggestedBlock>(pixels: Uint8Array, width: number, height: number, block: T): T {
  const clampX = (x: number) => Math.min(width - 1, Math.max(0, Math.round(x)));
  const clampY = (y: number) => Math.min(height - 1, Math.max(0, Math.round(y)));
  const corners: Array<[number, number]> = [
    [block.x + 2, block.y + 2],
    [block.x + block.width - 2, block.y + 2],
    [block.x + 2, block.y + block.height - 2],
    [block.x + block.width - 2, block.y + block.height - 2],
  ];
  const groups: Array<{ group: number; count: number; at: number }> = [];
  for (const [cx, cy] of corners) {
    const at = (clampY(cy) * width + clampX(cx)) * 4;
    const [r, g, b] = [pixels[at], pixels[at + 1], pixels[at + 2]];
    if ((r < NEAR_BLACK && g < NEAR_BLACK && b < NEAR_BLACK) || (r > NEAR_WHITE && g > NEAR_WHITE && b > NEAR_WHITE)) continue;
    const group = ((r >> 5) << 6) | ((g >> 5) << 3) | (b >> 5);
    const known = groups.find((each) => each.group === group);
    if (known) known.count++;
    else groups.push({ group, count: 1, at });
  }
  if (groups.length === 0) return block;
  let seedGroup = groups[0];
  for (const each of groups) if (each.count > seedGroup.count) seedGroup = each;
  const seedAt = seedGroup.at;
  const [sr, sg, sb] = [pixels[seedAt], pixels[seedAt + 1], pixels[seedAt + 2]];
  const near = (pixel: number) => {
    const at = pixel * 4;
    return Math.abs(pixels[at] - sr) < TOLERANCE && Math.abs(pixels[at + 1] - sg) < TOLERANCE && Math.abs(pixels[at + 2] - sb) < TOLERANCE;
  };

  // One flag byte and one queue slot a pixel, once per region.
  const seen = new Uint8Array(width * height);
  const queue = new Int32Array(width * height);
  const start = seedAt / 4;
  let head = 0;
  let tail = 0;
  queue[tail++] = start;
  seen[start] = 1;
  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  while (head < tail) {
    const pixel = queue[head++];
    const x = pixel % width;
    const y = (pixel - x) / width;
    if (x < left) left = x;
    if (x > right) right = x;
    if (y < top) top = y;
    if (y > bottom) bottom = y;
    const visit = (next: number) => {
      if (seen[next]) return;
      seen[next] = 1;
      if (near(next)) queue[tail++] = next;
    };
    if (x > 0) visit(pixel - 1);
    if (x < width - 1) visit(pixel + 1);
    if (y > 0) visit(pixel - width);
    if (y < height - 1) visit(pixel + width);
  }
  const filledWidth = right - left + 1;
  const filledHeight = bottom - top + 1;
  if (filledWidth * filledHeight > MOST_OF_IMAGE * width * height || filledWidth < block.width / 2 || filledHeight < block.height / 2) return block;
  return { ...block, x: left, y: top, width: filledWidth, height: filledHeight };
}

const MAX_MAP_BYTES = 8_388_608;
const REQUESTS = 4;
const FETCH_TIMEOUT_MS = 20_000;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface FetchPublicOptions {
  /** The program's HTTP client, whose connections go only to the public address they resolved and checked. */
  http: HttpClient;
  /** Resolves a host name to all its addresses; the system resolver by default. */
  lookup?: AddressLookup;
}

const systemLookup: AddressLookup = (hostname) => dnsLookup(hostname, { all: true, verbatim: true });

/**
 * Downloads a map from a public HTTPS address: at most four requests (three redirects), each
 * address checked before anything is sent to it, the body streamed under 8 MiB. The client's
 * connection resolves the name again and connects only to the address it checked, so a name
 * that answers differently the second time cannot reach a private address either.
 */
export async function fetchPublic(address: string, options: FetchPublicOptions): Promise<{ bytes: Uint8Array; type: string; url: string }> {
  const lookup = options.lookup ?? systemLookup;
  let current: URL;
  try {
    current = new URL(address);
  } catch {
    throw new Error(IMPORT_TEXT.publicUrl);
  }
  for (let request = 0; request < REQUESTS; request++) {
    const host = current.hostname.toLowerCase();
    if (current.protocol !== 'https:' || current.username !== '' || current.password !== '' || (current.port !== '' && current.port !== '443') || host === 'localhost') {
      throw new Error(IMPORT_TEXT.publicUrl);
    }
    const bare = host.startsWith('[') ? host.slice(1, -1) : host;
    const addresses = isIP(bare) ? [{ address: bare }] : await lookup(bare).catch(() => []);
    if (addresses.length === 0 || addresses.some((entry) => !publicAddress(entry.address))) throw new Error(IMPORT_TEXT.privateUrl);
    let response: Response;
    try {
      response = await options.http.fetch(current, { method: 'GET', headers: { Accept: 'image/*,text/html;q=0.9' }, redirect: 'manual', timeoutMs: FETCH_TIMEOUT_MS });
    } catch (error) {
      // The connection's own check found the name leading home this time.
      if (httpFailureKind(error) === 'refused') throw new Error(IMPORT_TEXT.privateUrl, { cause: error });
      throw error;
    }
    if (REDIRECTS.has(response.status)) {
      const location = response.headers.get('location');
      await response.body?.cancel().catch(() => undefined);
      if (!location) throw new Error(IMPORT_TEXT.notImported);
      try {
        current = new URL(location, current);
      } catch {
        throw new Error(IMPORT_TEXT.notImported);
      }
      continue;
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(IMPORT_TEXT.notImported);
    }
    const bytes = await readBody(response, { maxBytes: MAX_MAP_BYTES, tooLargeMessage: IMPORT_TEXT.tooLarge });
    return { bytes, type: response.headers.get('content-type') ?? '', url: current.href };
  }
  throw new Error(IMPORT_TEXT.redirects);
}
