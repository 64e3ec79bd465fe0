// Club onboarding: the checklist's fingerprint receipts. A receipt counts only while everything its
// step depends on (team, provider, features, rules, PRO address, plan) hashes as it did when it was
// stamped, so any later change quietly reopens the checklist.
import { customers, event, type PortalCustomer, type PortalEvent } from '../digital/delivery-schema.ts';
import { sha256Hex } from '../platform/digest.ts';
import { isRecord } from '../shell/common/records.ts';
import { validateSettings, type ConverterRules } from './converter-rules.ts';
import { STADIUM_PLAN_CHOICES, STEPS, validate, type OnboardingProgress, type OnboardingStep } from './onboarding-progress.ts';

export const BAD_STEP = 'Choose a valid onboarding step.';
export const BAD_LAYOUT = 'Choose a stored stadium plan or no plan.';
export const NOT_READY = 'Finish all reviews and required tests first.';
export const UNKNOWN_ACTION = 'Unknown onboarding action.';

/**
 * `update` takes its action as `unknown` and checks it at run time, so a name added here also
 * needs a case in that switch.
 */
export type OnboardingAction = 'review' | 'layout' | 'sample' | 'portal' | 'complete';

export interface OnboardingContext {
  teamId: string;
  provider: 'orvane' | 'mq-entry';
  features: { barcode: boolean; deliveryPortal: boolean };
  settings: ConverterRules;
  proUrl: string;
}

export interface OnboardingState {
  progress: OnboardingProgress;
  fingerprint: string;
  reviews: Record<OnboardingStep, boolean>;
  /**
   * True also when the barcode feature is off, so it means "nothing outstanding", not "a sample
   * was tested"; `portal` works the same way for its feature.
   */
  sample: boolean;
  portal: boolean;
  ready: boolean;
  complete: boolean;
}

/** Compact JSON with every object's keys in UTF-16 code-unit order, lists kept in order. */
export function canonicalJson(value: unknown): string {
  // `JSON.stringify` returns undefined for values such as undefined itself, and the fallback turns
  // that into `null` so the result is still text.
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : canonicalJson(item))).join(',')}]`;
  const record = value as Record<string, unknown>;
  // The default sort compares UTF-16 code units.
  const keys = Object.keys(record).filter((key) => record[key] !== undefined).sort();
  // Keys holding undefined were filtered out, so an absent field and an undefined one hash alike.
  return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(',')}}`;
}

/**
 * Validates on every read, so a damaged record throws from `fingerprint`, `status` and `update`
 * alike.
 */
function progressOf(context: OnboardingContext): OnboardingProgress | undefined {
  return validate(context.settings.onboarding);
}

/**
 * The plan is a separate argument so that `update` can hash a plan that is not stored yet.
 */
function fingerprintWith(context: OnboardingContext, layout: string): string {
  // The spread makes a copy, so the delete below leaves the validated rules object alone. If the
  // progress stayed in, stamping a receipt would change the hash and make that receipt stale at
  // once.
  const settings: Record<string, unknown> = { ...validateSettings(context.settings) };
  delete settings.onboarding;
  // Adding, renaming or removing a field here changes the hash for every club and so makes all
  // stored receipts stale.
  const subject = {
    teamId: context.teamId,
    provider: context.provider,
    features: { barcode: context.features.barcode === true, deliveryPortal: context.features.deliveryPortal === true },
    settings,
    proUrl: context.proUrl,
    layout,
  };
  return sha256Hex(canonicalJson(subject));
}

/** The SHA-256 of everything a receipt depends on, as 64 lower-case hexadecimal digits. */
export function fingerprint(context: OnboardingContext): string {
  return fingerprintWith(context, progressOf(context)?.layout ?? '');
}

export function status(context: OnboardingContext): OnboardingState {
  const progress = progressOf(context) ?? { version: 1 as const, reviews: {}, layout: '' };
  const current = fingerprint(context);
  // A step without a review compares undefined with the hash and comes out false.
  const reviews = Object.fromEntries(STEPS.map((step) => [step, progress.reviews[step] === current])) as Record<OnboardingStep, boolean>;
  const sample = context.features.barcode !== true || progress.sample?.fingerprint === current;
  const portal = context.features.deliveryPortal !== true || progress.portal?.fingerprint === current;
  const ready = STEPS.every((step) => reviews[step]) && sample && portal;
  // A matching completion is not enough on its own: turning on a feature, for example, changes the
  // hash and also asks for its receipt.
  return { progress, fingerprint: current, reviews, sample, portal, ready, complete: ready && progress.complete?.fingerprint === current };
}

/** The progress after an action, validated; the caller saves it into the rules. */
export function update(context: OnboardingContext, action: unknown, value?: unknown, now: Date = new Date()): OnboardingProgress {
  const before = progressOf(context);
  // `reviews` is copied as well as the outer record, because the review and layout cases assign
  // into it and must not alter `before`.
  const next: OnboardingProgress = before
    ? { ...before, reviews: { ...before.reviews } }
    : { version: 1, reviews: {}, layout: '' };
  const at = now.toISOString();
  // Taken before the action is applied. That suits every case but `layout`, the one action that
  // changes something the hash covers.
  const current = fingerprint(context);
  switch (action) {
    case 'review':
      if (typeof value !== 'string' || !(STEPS as readonly string[]).includes(value)) throw new Error(BAD_STEP);
      next.reviews[value as OnboardingStep] = current;
      delete next.complete;
      break;
    case 'layout':
      if (typeof value !== 'string' || !(STADIUM_PLAN_CHOICES as readonly string[]).includes(value)) throw new Error(BAD_LAYOUT);
      next.layout = value;
      // `current` still covers the old plan, so the stadium review is stamped with the hash for
      // the new one. The other reviews are left in place and stop matching if the plan differs.
      next.reviews.stadium = fingerprintWith(context, value);
      delete next.complete;
      break;
    case 'sample': {
      const given = isRecord(value) ? value : {};
      // The casts check nothing; a bad row count or file name is refused by `validate` at the end,
      // before any progress is returned.
      next.sample = { fingerprint: current, at, rows: given.rows as number, fileName: given.fileName as string };
      delete next.complete;
      break;
    }
    case 'portal':
      // Only stamps the receipt; the dry run is a separate function that is not called from here.
      next.portal = { fingerprint: current, at };
      delete next.complete;
      break;
    case 'complete':
      // Judges the context as given, which is enough because `next` still equals the stored
      // progress at this point.
      if (!status(context).ready) throw new Error(NOT_READY);
      next.complete = { fingerprint: current, at };
      break;
    default:
      throw new Error(UNKNOWN_ACTION);
  }
  // `next` is always an object, so `validate` either returns a record or throws, which is why the
  // result can be asserted as present.
  return validate(next)!;
}

/** A fixed address on a reserved test domain: validated as a wallet link, never opened. */
export const TEST_WALLET_LINK = 'https://wallet.example.test/onboarding/TEST-001';

/** The synthetic fixture and booking checked against the portal's own rules. */
export function portalDryRun(fullName: string, layout: string): { event: PortalEvent; customers: PortalCustomer[] } {
  const checked = event({
    name: 'Onboarding test fixture',
    home: fullName,
    away: 'Example visitors',
    venue: 'Test venue',
    kickoff: '2030-01-01T15:00:00Z',
    layout,
    seatLayout: [
      ['TEST', 'A', '1'],
      ['TEST', 'A', '2'],
    ],
  });
  // The second argument maps each field to its index in `values`: index 3, 4 and 5 give TEST, A,
  // 1, the first seat of the fixture's layout.
  const booked = customers(
    [{ number: 2, values: ['TEST-001', 'Example', 'Test', 'TEST', 'A', '1', TEST_WALLET_LINK] }],
    { customer: 0, surname: 1, forename: 2, area: 3, row: 4, seat: 5, link: 6 },
  );
  return { event: checked, customers: booked };
}
