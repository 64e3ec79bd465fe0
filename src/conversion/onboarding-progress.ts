// A club's onboarding progress, carried inside its converter rules document. Every load and save of
// the rules runs `validate`, so a damaged record makes the whole document unreadable.
import { isRecord } from '../shell/common/records.ts';

/**
 * The order here is also the key order of the cleaned `reviews`, and `OnboardingStep` is derived
 * from these literals, so a name added here becomes a further review needed for readiness.
 */
export const STEPS = Object.freeze(['branding', 'provider', 'rules', 'connections', 'stadium'] as const);
export type OnboardingStep = (typeof STEPS)[number];

/** The stored stadium plans a local portal test may use; the empty text means none. */
export const STADIUM_PLAN_CHOICES = Object.freeze(['', 'dunmere-park', 'calderbank-park', 'ostley-stadium'] as const);

export interface OnboardingReceipt {
  fingerprint: string;
  at: string;
}

export interface OnboardingSampleReceipt extends OnboardingReceipt {
  rows: number;
  fileName: string;
}

export interface OnboardingProgress {
  version: 1;
  /**
   * Each value is the fingerprint that was current when the step was reviewed; an absent key means
   * the step has no review.
   */
  reviews: Partial<Record<OnboardingStep, string>>;
  layout: string;
  sample?: OnboardingSampleReceipt;
  portal?: OnboardingReceipt;
  complete?: OnboardingReceipt;
}

/**
 * Anchored at both ends and lower case only, so 63 digits or an upper-case digest fails. Without a
 * global flag, `test` keeps no position between calls.
 */
const FINGERPRINT = /^[0-9a-f]{64}$/;
const RECEIPT_MESSAGE = 'Invalid onboarding test receipt.';

/**
 * Reads own properties only, so a value inherited through the prototype is treated as absent.
 */
function own(record: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

// Present but empty-valued (false, null, 0, empty text) counts as no receipt.
function isEmptyValued(value: unknown): boolean {
  // `true` is not in this list, so `complete: true` goes on to the record check and throws instead
  // of being dropped.
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

function receipt(value: Record<string, unknown>): OnboardingReceipt {
  const fingerprint = own(value, 'fingerprint');
  const at = own(value, 'at');
  if (typeof fingerprint !== 'string' || !FINGERPRINT.test(fingerprint)) throw new Error(RECEIPT_MESSAGE);
  // Accepts whatever `Date.parse` can read and keeps the text as given; the time is not rewritten
  // to ISO form.
  if (typeof at !== 'string' || Number.isNaN(Date.parse(at))) throw new Error(RECEIPT_MESSAGE);
  return { fingerprint, at };
}

function cleanReceipt(value: unknown): OnboardingReceipt | undefined {
  if (isEmptyValued(value)) return undefined;
  if (!isRecord(value)) throw new Error(RECEIPT_MESSAGE);
  return receipt(value);
}

/**
 * A bad fingerprint or time fails inside `receipt` with the test receipt message; only a bad
 * `rows` or `fileName` gives the sample message.
 */
function cleanSample(value: unknown): OnboardingSampleReceipt | undefined {
  if (isEmptyValued(value)) return undefined;
  if (!isRecord(value)) throw new Error(RECEIPT_MESSAGE);
  const base = receipt(value);
  const rows = own(value, 'rows');
  const fileName = own(value, 'fileName');
  // Both ends are allowed: 1 and 200,000 pass, while 0, 200,001 and 1.5 throw. `update` relies on
  // this check, since it only casts the row count it is given.
  if (typeof rows !== 'number' || !Number.isInteger(rows) || rows < 1 || rows > 200_000) {
    throw new Error('Invalid onboarding sample receipt.');
  }
  // An empty name passes; the length is counted in UTF-16 code units, so 255 passes and 256
  // throws.
  if (typeof fileName !== 'string' || fileName.length > 255) throw new Error('Invalid onboarding sample receipt.');
  return { ...base, rows, fileName };
}

/** Cleans a stored progress record; nothing in, nothing out. */
export function validate(value: unknown): OnboardingProgress | undefined {
  // Nothing stored stays undefined, whereas an empty record `{}` becomes a full progress record
  // with no reviews and an empty layout.
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) throw new Error('Invalid onboarding progress.');
  const reviewsInput = own(value, 'reviews');
  if (reviewsInput !== undefined && reviewsInput !== null && !isRecord(reviewsInput)) {
    throw new Error('Invalid onboarding review.');
  }
  const reviews: Partial<Record<OnboardingStep, string>> = {};
  // Walking the known steps instead of the input drops unknown names and fixes the key order. A
  // null `reviews` counts as none, but a null value for a single step throws.
  for (const step of STEPS) {
    const review = reviewsInput ? own(reviewsInput, step) : undefined;
    if (review === undefined) continue;
    if (typeof review !== 'string' || !FINGERPRINT.test(review)) throw new Error('Invalid onboarding review.');
    reviews[step] = review;
  }
  const layoutInput = own(value, 'layout');
  // Only undefined and null become the empty plan; `false` or 0 reaches the check below and
  // throws.
  const layout = layoutInput === undefined || layoutInput === null ? '' : layoutInput;
  if (typeof layout !== 'string' || !(STADIUM_PLAN_CHOICES as readonly string[]).includes(layout)) {
    throw new Error('Choose a stored stadium plan or no plan.');
  }
  // The stored version is never read, so a record marked 7 comes out as 1.
  const result: OnboardingProgress = { version: 1, reviews, layout };
  const sample = cleanSample(own(value, 'sample'));
  if (sample) result.sample = sample;
  const portal = cleanReceipt(own(value, 'portal'));
  if (portal) result.portal = portal;
  const complete = cleanReceipt(own(value, 'complete'));
  if (complete) result.complete = complete;
  return result;
}
