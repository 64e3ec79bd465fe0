// The wallet pass preview: the pass behind one vendor link is fetched in an isolated session,
// its package read within fixed limits, and only sanitised visual data handed back. It never
// checks the pass signature or the ticket's validity.
import yauzl from 'yauzl';
import type { Dispatcher } from 'undici';
import { createHttpClient, httpFailureKind, type HttpClient } from '../platform/http.ts';
import { NOT_PASS_LINK, validatePassLink } from './common/pass-link.ts';

/**
 * Callers and tests match on these exact texts, so rewording one changes what the user sees and
 * what the tests expect.
 */
export const PASS_MESSAGES = {
  notPassLink: NOT_PASS_LINK,
  unsupportedRedirect: 'Unsupported pass redirect.',
  tooManyRedirects: 'Too many pass redirects.',
  invalidRedirect: 'Invalid pass redirect.',
  status: (status: number) => `The provider could not supply an Apple pass (HTTP ${status}).`,
  tooLarge: 'The pass is too large.',
  empty: 'The provider returned an empty pass.',
  webPage: 'The provider returned a web page instead of an Apple pass.',
  timedOut: 'Apple preview timed out. Try again.',
  noConnection: 'Apple preview could not connect. Check your network or proxy connection.',
  archiveLimits: 'Pass archive exceeds preview limits.',
  noPass: 'No supported Apple pass found.',
  invalidData: 'Invalid Apple pass data.',
  notEventTicket: 'Only Apple event tickets can be previewed.',
} as const;

const MIB = 1024 * 1024;
/**
 * `packageBytes` bounds the zip as downloaded, `entryBytes` and `unpackedBytes` the sizes its
 * directory declares. `imagePixels` applies to each side, not to the area, and `timeMs` to the
 * whole download with its redirects.
 */
export const PASS_LIMITS = {
  packageBytes: 8 * MIB,
  entryBytes: 8 * MIB,
  unpackedBytes: 20 * MIB,
  entries: 80,
  passJsonBytes: 256 * 1024,
  imageBytes: 3 * MIB,
  imagePixels: 4096,
  barcodeMessage: 4000,
  fieldsPerGroup: 30,
  timeMs: 20_000,
  redirects: 3,
  text: 2000,
};

export const USER_AGENT = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';
export const ACCEPT = 'application/vnd.apple.pkpass';

/**
 * The single list of groups: the `Group` type derives from it and `parsePass` builds one entry per
 * name, so a name added here reaches both.
 */
const GROUPS = ['headerFields', 'primaryFields', 'secondaryFields', 'auxiliaryFields', 'backFields'] as const;
type Group = (typeof GROUPS)[number];

/**
 * Both strings are always set; a missing or unusable value becomes an empty string.
 */
export interface PassField { label: string; value: string }
/**
 * The optional members are left off when the pass lacks them or they fail their check, while
 * `groups` holds every group, empty or not.
 */
export interface WalletPassPreview {
  description: string;
  organization: string;
  logoText: string;
  background?: string;
  foreground?: string;
  labelColor?: string;
  logo?: string;
  strip?: string;
  thumbnail?: string;
  groups: Record<Group, PassField[]>;
  barcode?: string;
}

/**
 * Compared with a lowercased path, so these must stay in lower case. The closing slash matters
 * too: without it a longer last segment that merely begins the same way would match.
 */
const DOWNLOAD_PATHS = [
  '/orvane_mobilepass/production/api/barcode2mobilepass/',
  '/orvane_mobilepass/production/api/barcode2pass/',
  '/orvane_mobilepass/production/passdownload/',
];

/** The parsed link when it is one of the vendor's pass links. */
export const validate = (address: unknown, domain?: string): URL => validatePassLink(address, domain);

/** Whether the download may go to `url`: https, no credentials, the link's origin and a pass path. */
export function allowedDuringDownload(url: URL, origin: string): boolean {
  // Comparing origins covers the host and the port in one go, so a redirect to another port of the
  // same host is refused as well.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.origin !== origin) return false;
  const path = url.pathname.toLowerCase();
  return DOWNLOAD_PATHS.some((prefix) => path.startsWith(prefix));
}

/**
 * Other 3xx answers, such as 304, are not followed and end as a status error.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface DownloadOptions {
  timeMs?: number;
}

/** The package bytes behind a validated link, by hand-followed redirects within its origin. */
export async function download(address: URL, origin: string, http: Pick<HttpClient, 'fetch'>, options: DownloadOptions = {}): Promise<Uint8Array> {
  const limit = options.timeMs ?? PASS_LIMITS.timeMs;
  // One timer spans every hop and the reading of the body, so slow redirects cannot add up past
  // the limit. `expired` is set before the abort, which lets the error handlers tell this timeout
  // from a lost connection.
  const controller = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    controller.abort();
  }, limit);
  try {
    let current = address;
    for (let request = 0; ; request++) {
      // `request` counts from 0, so with 3 redirects allowed, requests 0 to 3 are sent and the
      // loop throws at 4, before a fifth goes out.
      if (request > PASS_LIMITS.redirects) throw new Error(PASS_MESSAGES.tooManyRedirects);
      // Runs before each fetch, the first included, so no request goes to an address that has not
      // passed.
      if (!allowedDuringDownload(current, origin)) throw new Error(PASS_MESSAGES.unsupportedRedirect);
      let response: Response;
      try {
        // Redirects are manual so that each new address comes back through the check above. The
        // client's own timeout is a second longer (21,000 ms against 20,000 by default), leaving
        // this function's timer to fire first.
        response = await http.fetch(current.href, {
          method: 'GET',
          redirect: 'manual',
          // This client keeps no cookie jar or cache, and nothing adds credentials.
          headers: { 'User-Agent': USER_AGENT, Accept: ACCEPT },
          signal: controller.signal,
          timeoutMs: limit + 1000,
        });
      } catch (error) {
        throw new Error(expired || httpFailureKind(error) === 'timeout' ? PASS_MESSAGES.timedOut : PASS_MESSAGES.noConnection, { cause: error });
      }
      if (REDIRECTS.has(response.status)) {
        // The body is of no use here; cancelling it frees the connection, and a failure to cancel
        // must not hide the outcome.
        await response.body?.cancel().catch(() => undefined);
        const location = response.headers.get('location');
        if (!location) throw new Error(PASS_MESSAGES.invalidRedirect);
        try {
          // Resolved against the address just fetched, so a bare path such as `/x` stays on the
          // same host. The result is checked at the top of the next round.
          current = new URL(location, current);
        } catch {
          throw new Error(PASS_MESSAGES.invalidRedirect);
        }
        continue;
      }
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(PASS_MESSAGES.status(response.status));
      }
      // Only an early way out. A missing header turns into 0 and a malformed one into NaN; both
      // pass here, and `readCapped` counts the bytes that really arrive.
      const declared = Number(response.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > PASS_LIMITS.packageBytes) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(PASS_MESSAGES.tooLarge);
      }
      if (!response.body) throw new Error(PASS_MESSAGES.empty);
      const bytes = await readCapped(response.body, () => expired);
      if (bytes.length === 0) throw new Error(PASS_MESSAGES.empty);
      // A zip starts with the letters PK (0x50 0x4b). Any other start is reported as a web page,
      // whatever the content type says.
      if (bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw new Error(PASS_MESSAGES.webPage);
      return bytes;
    }
  } finally {
    // Runs on success and failure alike; a timer left behind would keep the process alive until it
    // fired.
    clearTimeout(timer);
  }
}

/**
 * Reads the body to its end while keeping at most `packageBytes` of it. `expired` is a function
 * because the flag may change while a read is waiting.
 */
async function readCapped(body: ReadableStream<Uint8Array>, expired: () => boolean): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      let part: { done: boolean; value?: Uint8Array };
      try {
        part = await reader.read();
      } catch (error) {
        throw new Error(expired() ? PASS_MESSAGES.timedOut : PASS_MESSAGES.noConnection, { cause: error });
      }
      if (part.done || !part.value) break;
      total += part.value.byteLength;
      // Tested before the chunk is kept, so the one that crosses the limit is never stored.
      if (total > PASS_LIMITS.packageBytes) throw new Error(PASS_MESSAGES.tooLarge);
      chunks.push(part.value);
    }
  } catch (error) {
    // Reached by the size error and by read failures; cancelling stops the rest of the body from
    // arriving, then the original error goes on.
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  return Buffer.concat(chunks);
}

/**
 * The usual CRC-32 table, built once at load: each entry is the effect of one byte value, so
 * `crc32` needs one lookup per byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // JavaScript's bitwise operators give signed numbers; the final `>>> 0` makes the result
  // unsigned, or it could not equal the CRC recorded in the directory. Empty input gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Anchored at both ends, so a file in a folder, such as `en.lproj/logo.png`, does not count.
 */
const WANTED = /^(pass\.json|(logo|strip|thumbnail|icon)(@[23]x)?\.png)$/;

/** The wanted entries of a package, after every entry's declared size passed the limits. */
async function extract(bytes: Buffer): Promise<Map<string, Buffer>> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
    // Inflated lengths are checked against the directory by the reader, CRCs below.
    yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true }, (error, file) => (error || !file ? reject(error) : resolve(file)));
  });
  // The count comes from the end of the directory, so a package of 81 entries is refused before
  // any entry is listed.
  if (zip.entryCount > PASS_LIMITS.entries) {
    zip.close();
    throw new Error(PASS_MESSAGES.archiveLimits);
  }
  const listed: yauzl.Entry[] = [];
  let unpacked = 0;
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      // Every entry counts, wanted or not. With three entries of 7 MiB the sum runs 7, 14, 21, and
      // the third is refused.
      unpacked += entry.uncompressedSize;
      if (listed.length >= PASS_LIMITS.entries || entry.uncompressedSize > PASS_LIMITS.entryBytes || unpacked > PASS_LIMITS.unpackedBytes) {
        // No further `readEntry` follows, which also ends the listing.
        reject(new Error(PASS_MESSAGES.archiveLimits));
        return;
      }
      listed.push(entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve());
    zip.on('error', reject);
    // With `lazyEntries` nothing is read until asked for. This call starts the listing once the
    // handlers are in place, and each accepted entry asks for the next.
    zip.readEntry();
  });
  const found = new Map<string, Buffer>();
  // Inflating starts only after the whole listing has passed, and goes one entry at a time.
  for (const entry of listed) {
    if (!WANTED.test(entry.fileName)) continue;
    const data = await new Promise<Buffer>((resolve, reject) => {
      zip.openReadStream(entry, (error, stream) => {
        if (error || !stream) {
          reject(error ?? new Error(PASS_MESSAGES.invalidData));
          return;
        }
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The reader stops an entry whose inflated length passes its recorded one.
        stream.on('error', (cause: Error) => reject(new Error(PASS_MESSAGES.archiveLimits, { cause })));
        stream.on('end', () => resolve(Buffer.concat(chunks)));
      });
    });
    // The contents must match the directory in both length and checksum, otherwise the whole
    // package is refused, not just this file.
    if (data.length !== entry.uncompressedSize || crc32(data) !== entry.crc32) throw new Error(PASS_MESSAGES.archiveLimits);
    found.set(entry.fileName, data);
  }
  zip.close();
  return found;
}

const PNG = [137, 80, 78, 71, 13, 10, 26, 10];

function image(data: Buffer | undefined): string | undefined {
  // 24 bytes are needed to read the height, which ends there. Without this check a short file
  // would make `readUInt32BE` throw.
  if (!data || data.length < 24 || data.length >= PASS_LIMITS.imageBytes) return undefined;
  if (!PNG.every((byte, i) => data[i] === byte)) return undefined;
  // Width and height come straight from the header, without decoding. A side of 4096 passes, 4097
  // does not.
  if (data.readUInt32BE(16) > PASS_LIMITS.imagePixels || data.readUInt32BE(20) > PASS_LIMITS.imagePixels) return undefined;
  return `data:image/png;base64,${data.toString('base64')}`;
}

/**
 * Strings and finite numbers become text cut to 2000 characters; anything else becomes an empty
 * string. So 7 gives `7`, while `true`, null or an object gives nothing.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value.slice(0, PASS_LIMITS.text) : typeof value === 'number' && Number.isFinite(value) ? String(value).slice(0, PASS_LIMITS.text) : '';

const RGB = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/;
/**
 * The result is rebuilt from the three matched numbers, so no other text from the pass reaches the
 * preview. `rgb(10,20,30)` gives `rgb(10, 20, 30)`; `rgb(256,0,0)` and hex colours give undefined.
 */
function colour(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const match = RGB.exec(value.trim());
  if (!match || match.slice(1).some((part) => Number(part) > 255)) return undefined;
  return `rgb(${match[1]}, ${match[2]}, ${match[3]})`;
}

/**
 * From the pass's format names to the renderer's. A format not listed here is left undrawn.
 */
const BARCODE_TYPES: Record<string, string> = {
  PKBarcodeFormatQR: 'qrcode',
  PKBarcodeFormatPDF417: 'pdf417',
  PKBarcodeFormatAztec: 'azteccode',
  PKBarcodeFormatCode128: 'code128',
};

/** Draws a barcode; nothing when the renderer is missing or refuses the message. */
export type BarcodeRenderer = (type: string, message: string) => Promise<Buffer | undefined>;

/**
 * Kept for the life of the process, including the fallback: after a failed import, later passes go
 * without barcodes and the import is not tried again.
 */
let renderer: BarcodeRenderer | undefined;
async function defaultRenderer(): Promise<BarcodeRenderer> {
  if (renderer) return renderer;
  try {
    // Loaded by name when first needed; an installation without it shows passes without barcodes.
    const library = 'bwip-js';
    const bwip = (await import(library)) as { toBuffer(options: Record<string, unknown>): Promise<Buffer> };
    // Depending on how the module is loaded, its functions sit on the namespace itself or under
    // `default`.
    const draw = 'toBuffer' in bwip ? bwip : (bwip as unknown as { default: typeof bwip }).default;
    renderer = async (type, message) => draw.toBuffer({ bcid: type, text: message, scale: 2, height: 12, padding: 8, backgroundcolor: 'FFFFFF' });
  } catch {
    renderer = async () => undefined;
  }
  return renderer;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads a pass package into its sanitised visual data. */
export async function parsePass(bytes: Uint8Array, draw?: BarcodeRenderer): Promise<WalletPassPreview> {
  // Checked again because `parsePass` can be called with bytes that never went through `download`.
  if (bytes.length > PASS_LIMITS.packageBytes) throw new Error(PASS_MESSAGES.tooLarge);
  // A view on the same memory, not a copy. The offset and length matter, as the array may be a
  // slice of a larger buffer.
  const files = await extract(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const json = files.get('pass.json');
  // A `pass.json` over 256 KiB is treated like a missing one.
  if (!json || json.length > PASS_LIMITS.passJsonBytes) throw new Error(PASS_MESSAGES.noPass);
  let pass: unknown;
  try {
    // `JSON.parse` rejects a leading byte-order mark, so it is removed first.
    pass = JSON.parse(json.toString('utf8').replace(/^\uFEFF/, ''));
  } catch {
    throw new Error(PASS_MESSAGES.invalidData);
  }
  if (!isObject(pass)) throw new Error(PASS_MESSAGES.invalidData);
  const ticket = pass.eventTicket;
  if (!isObject(ticket)) throw new Error(PASS_MESSAGES.notEventTicket);
  const groups = Object.fromEntries(GROUPS.map((group) => {
    const list = Array.isArray(ticket[group]) ? (ticket[group] as unknown[]) : [];
    // Cut to 30 before mapping, so a huge list costs nothing more. An item that is no object
    // becomes an empty pair and keeps its place.
    return [group, list.slice(0, PASS_LIMITS.fieldsPerGroup).map((field) => (isObject(field) ? { label: text(field.label), value: text(field.value) } : { label: '', value: '' }))];
  })) as Record<Group, PassField[]>;
  const preview: WalletPassPreview = {
    description: text(pass.description),
    organization: text(pass.organizationName),
    logoText: text(pass.logoText),
    groups,
  };
  for (const [key, field] of [['background', 'backgroundColor'], ['foreground', 'foregroundColor'], ['labelColor', 'labelColor']] as const) {
    const value = colour(pass[field]);
    if (value) preview[key] = value;
  }
  for (const name of ['logo', 'strip', 'thumbnail'] as const) {
    const value = image(files.get(`${name}@2x.png`) ?? files.get(`${name}.png`));
    if (value) preview[name] = value;
  }
  // The first item of `barcodes` is used; the single `barcode` member counts only when that list
  // is missing or empty.
  const barcodes = Array.isArray(pass.barcodes) && pass.barcodes.length > 0 ? pass.barcodes[0] : pass.barcode;
  if (isObject(barcodes) && typeof barcodes.format === 'string' && BARCODE_TYPES[barcodes.format]
    && typeof barcodes.message === 'string' && barcodes.message.length <= PASS_LIMITS.barcodeMessage) {
    try {
      // The default renderer is loaded only if the caller gave none and a barcode has passed the
      // checks, so other passes never touch the library.
      const png = await (draw ?? (await defaultRenderer()))(BARCODE_TYPES[barcodes.format]!, barcodes.message);
      if (png && png.length > 0) preview.barcode = `data:image/png;base64,${png.toString('base64')}`;
    } catch {
      // A barcode that cannot be drawn is left out.
    }
  }
  return preview;
}

export interface ApplePassOptions {
  /** The dispatcher of the isolated session; tests give a host map to the stand-in. */
  dispatcher?: Dispatcher;
  /**
   * Handed to the link check only. The download is held to the origin of the link that passed.
   */
  domain?: string;
  timeMs?: number;
  draw?: BarcodeRenderer;
}

/** `validate`, `download` in a session of its own (no cookies, cache or credentials) and `parsePass`. */
export function createApplePass(options: ApplePassOptions = {}) {
  // Its own client: nothing of the program's other sessions travels with these requests.
  const http = createHttpClient({ dispatcher: options.dispatcher, defaultTimeoutMs: (options.timeMs ?? PASS_LIMITS.timeMs) + 1000, defaultMaxBytes: PASS_LIMITS.packageBytes });
  // Each function carries the options given above, so callers need not repeat the domain, the time
  // limit or the renderer.
  return {
    validate: (address: unknown) => validate(address, options.domain),
    download: (address: URL, origin: string) => download(address, origin, http, { timeMs: options.timeMs }),
    parsePass: (bytes: Uint8Array) => parsePass(bytes, options.draw),
    async preview(address: unknown): Promise<WalletPassPreview> {
      // The order matters: nothing is requested until the link has passed. Its origin then binds
      // every redirect, and the bytes go to `parsePass` only once complete. A bad link rejects the
      // promise, as the method is async.
      const url = validate(address, options.domain);
      const bytes = await download(url, url.origin, http, { timeMs: options.timeMs });
      return parsePass(bytes, options.draw);
    },
  };
}

export type ApplePass = ReturnType<typeof createApplePass>;
