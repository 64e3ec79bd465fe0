// The stadium plan record: an Owner-published PNG of one stadium with named block regions. One
// validator for the host and the page, which answers a new plan of exactly the stored fields
// or fails as a whole with one sentence. The PNG header is read from the bytes themselves, so
// a plan can be checked where no image library is at hand.
import { isRecord } from '../../shell/common/records.ts';

export interface PlanBlock {
  area: string;
  x: number;
  y: number;
  width: number;
  height: number;
  reviewed: boolean;
}

export interface StadiumPlan {
  name: string;
  venues: string[];
  width: number;
  height: number;
  background: string;
  blocks: PlanBlock[];
}

export const PLAN_LIMITS = Object.freeze({
  name: 120,
  venues: 10,
  venue: 120,
  side: 4096,
  minSide: 10,
  pixels: 6_000_000,
  background: 5_700_000,
  blocks: 500,
  area: 100,
  edge: 0.01,
});

export const PLAN_MESSAGES = Object.freeze({
  name: 'Enter a plan name, up to 120 characters.',
  size: 'Use a plan image up to 4096 pixels / 6 million pixels.',
  background: 'A valid PNG plan background is required.',
  encoding: 'Invalid PNG image encoding.',
  header: 'Invalid PNG image header.',
  dimensions: 'Plan dimensions do not match its image.',
  venues: 'Enter at least one venue name for matching.',
  blocks: 'Add 1–500 block regions.',
  area: 'Each block needs a unique area name.',
  coordinates: 'Invalid block coordinates.',
  outside: 'A block region is outside the image.',
  reviewed: 'Review and confirm every block before publishing.',
});

const DATA_ADDRESS = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const IHDR = [73, 72, 68, 82];

/** The comparison key of an area name: surrounding blanks and letter case do not count. */
export function key(name: unknown): string {
  return String(name ?? '').trim().toUpperCase();
}

function fail(message: string): never {
  throw new Error(message);
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTETS = new Map([...BASE64].map((c, i) => [c, i] as const));

/**
 * Decodes the first bytes of standard base64 after checking that the whole text decodes: its
 * length with padding a multiple of four (or, unpadded, never one past one), and padding only
 * where the length asks for it. Answers the decoded length beside the first bytes.
 */
function base64Head(data: string, count: number): { length: number; head: number[] } | undefined {
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  const body = data.length - padding;
  if (padding > 0 ? data.length % 4 !== 0 : body % 4 === 1) return undefined;
  const length = Math.floor((body * 3) / 4);
  const head: number[] = [];
  const chars = Math.min(body, Math.ceil((count * 4) / 3) + 4);
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < chars && head.length < count; i++) {
    buffer = (buffer << 6) | SEXTETS.get(data[i])!;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      head.push((buffer >> bits) & 0xff);
      buffer &= (1 << bits) - 1;
    }
  }
  return { length, head };
}

function uint32(bytes: readonly number[], at: number): number {
  return ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3];
}

const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Checks a plan and answers a new one of exactly the stored fields, in their order. */
export function validate(value: unknown, reviewed = true): StadiumPlan {
  if (!isRecord(value)) fail(PLAN_MESSAGES.name);
  const { name } = value;
  if (typeof name !== 'string' || name.trim() === '' || name.length > PLAN_LIMITS.name) fail(PLAN_MESSAGES.name);

  const { width, height } = value;
  if (!isInteger(width) || !isInteger(height)) fail(PLAN_MESSAGES.size);
  if (width < PLAN_LIMITS.minSide || height < PLAN_LIMITS.minSide || width > PLAN_LIMITS.side || height > PLAN_LIMITS.side) fail(PLAN_MESSAGES.size);
  if (width * height > PLAN_LIMITS.pixels) fail(PLAN_MESSAGES.size);

  const { background } = value;
  if (typeof background !== 'string' || background.length > PLAN_LIMITS.background || !DATA_ADDRESS.test(background)) fail(PLAN_MESSAGES.background);
  const decoded = base64Head(background.slice(background.indexOf(',') + 1), 24);
  if (!decoded) fail(PLAN_MESSAGES.encoding);
  const bytes = decoded.head;
  if (decoded.length < 33 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b) || IHDR.some((b, i) => bytes[12 + i] !== b)) fail(PLAN_MESSAGES.header);
  if (uint32(bytes, 16) !== width || uint32(bytes, 20) !== height) fail(PLAN_MESSAGES.dimensions);

  const { venues } = value;
  if (!Array.isArray(venues) || venues.length === 0 || venues.length > PLAN_LIMITS.venues) fail(PLAN_MESSAGES.venues);
  for (const venue of venues) {
    if (typeof venue !== 'string' || venue.trim() === '' || venue.length > PLAN_LIMITS.venue) fail(PLAN_MESSAGES.venues);
  }

  const { blocks } = value;
  if (!Array.isArray(blocks) || blocks.length === 0 || blocks.length > PLAN_LIMITS.blocks) fail(PLAN_MESSAGES.blocks);
  const seen = new Set<string>();
  const clean: PlanBlock[] = [];
  for (const block of blocks as unknown[]) {
    const b = isRecord(block) ? block : {};
    const area = b.area;
    if (typeof area !== 'string' || area.trim() === '' || area.length > PLAN_LIMITS.area || seen.has(key(area))) fail(PLAN_MESSAGES.area);
    seen.add(key(area));
    const { x, y, width: w, height: h } = b;
    if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(w) || !isFiniteNumber(h)) fail(PLAN_MESSAGES.coordinates);
    // The tolerance absorbs the rounding of fractional edges drawn on the image.
    const slack = PLAN_LIMITS.edge + 1e-9;
    if (x < 0 || y < 0 || w < 1 || h < 1 || x + w > width + slack || y + h > height + slack) fail(PLAN_MESSAGES.outside);
    if (reviewed && b.reviewed !== true) fail(PLAN_MESSAGES.reviewed);
    clean.push({ area: area.trim(), x, y, width: w, height: h, reviewed: b.reviewed === true });
  }
  return { name: name.trim(), venues: (venues as string[]).map((v) => v.trim()), width, height, background, blocks: clean };
}

/** The page-wide plan schema. */
export const StadiumPlanSchema = Object.freeze({ validate, key });

/** One recognised word: its text and its box in pixels of the working image. */
export interface TextWord {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A line of recognised words (a vector map gives one word per line). */
export interface TextLine {
  words: TextWord[];
}

/** A block region proposed from a label found on the map, for the Owner to review. */
export interface SuggestedBlock {
  area: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Present when the label matched the area name only loosely. */
  match?: 'uncertain';
}

// Letters and digits only, in one case: "W/CH 21", "w ch21" and "WCH-21" read alike.
const compact = (text: unknown) => String(text ?? '').toUpperCase().replace(/[^\p{L}\p{N}]+/gu, '');

interface Label {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

// Every run of neighbouring words of one line, as one label with its enclosing box.
function labelsOf(lines: readonly TextLine[]): Label[] {
  const labels: Label[] = [];
  for (const line of lines) {
    const words = (Array.isArray(line?.words) ? line.words : []).filter(
      (word) => word && typeof word.text === 'string' && [word.x, word.y, word.width, word.height].every((n) => typeof n === 'number' && Number.isFinite(n)),
    );
    for (let first = 0; first < words.length; first++) {
      let left = Infinity;
      let top = Infinity;
      let right = -Infinity;
      let bottom = -Infinity;
      let text = '';
      // Labels of up to four words ("Upper Tier Block 7").
      for (let last = first; last < Math.min(words.length, first + 4); last++) {
        const word = words[last];
        text += compact(word.text);
        left = Math.min(left, word.x);
        top = Math.min(top, word.y);
        right = Math.max(right, word.x + word.width);
        bottom = Math.max(bottom, word.y + word.height);
        if (text) labels.push({ text, x: left, y: top, width: right - left, height: bottom - top });
      }
    }
  }
  return labels;
}

/**
 * One suggested block region per area whose label is found among the recognised words: an exact
 * match (letters and digits compared without case) first, else a label that contains the name or
 * is contained in it, marked uncertain. Each label serves one area only; the box is the label's
 * with a margin of one label height around it, inside the image.
 */
export function suggestions(lines: readonly TextLine[], areas: readonly string[], width: number, height: number): SuggestedBlock[] {
  const labels = labelsOf(lines);
  const used = new Set<Label>();
  const chosen = new Map<number, { label: Label; uncertain: boolean }>();
  const names: string[] = [];
  const seen = new Set<string>();
  areas.forEach((area, i) => {
    const wanted = compact(area);
    names[i] = wanted && !seen.has(wanted) ? wanted : '';
    if (wanted) seen.add(wanted);
  });
  // Exact labels first, for every area, so that a loose match never takes another area's own label.
  names.forEach((wanted, i) => {
    const label = wanted ? labels.find((each) => !used.has(each) && each.text === wanted) : undefined;
    if (!label) return;
    used.add(label);
    chosen.set(i, { label, uncertain: false });
  });
  names.forEach((wanted, i) => {
    if (!wanted || chosen.has(i)) return;
    // A loose match shares at least two characters, so that "A" is not found in every label.
    const label = labels.find((each) => !used.has(each) && Math.min(each.text.length, wanted.length) >= 2 && (each.text.includes(wanted) || wanted.includes(each.text)));
    if (!label) return;
    used.add(label);
    chosen.set(i, { label, uncertain: true });
  });
  const found: SuggestedBlock[] = [];
  areas.forEach((area, i) => {
    const pick = chosen.get(i);
    if (!pick) return;
    const { label, uncertain } = pick;
    const margin = Math.max(2, Math.round(label.height));
    const x = Math.max(0, Math.floor(label.x - margin));
    const y = Math.max(0, Math.floor(label.y - margin));
    const right = Math.min(width, Math.ceil(label.x + label.width + margin));
    const bottom = Math.min(height, Math.ceil(label.y + label.height + margin));
    if (right - x < 1 || bottom - y < 1) return;
    found.push({ area, x, y, width: right - x, height: bottom - y, ...(uncertain ? { match: 'uncertain' as const } : {}) });
  });
  return found;
}
