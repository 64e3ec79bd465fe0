/*
 * Exercises the fingerprint receipts from hashing through to readiness. Contexts are plain values:
 * `apply` runs an action through `update`, puts the returned progress back into the rules and
 * hands on a new context, which `status` then judges. Because of that chain, each subtest reads as
 * a sequence of saved actions. The hash is compared with one computed by a second algorithm, and
 * the portal dry run is checked through the values it returns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { defaultSettings, validateSettings, type ConverterRules } from './converter-rules.ts';
import { canonicalJson, fingerprint, portalDryRun, status, update, type OnboardingContext } from './onboarding.ts';
import { STEPS } from './onboarding-progress.ts';

/**
 * With both features off, neither the sample nor the portal receipt is needed, so the five reviews
 * alone decide readiness.
 */
function context(features = { barcode: false, deliveryPortal: false }, settings: ConverterRules = defaultSettings()): OnboardingContext {
  return { teamId: 'kelbridge', provider: 'orvane', features, settings, proUrl: 'https://pro.example.test/' };
}

/** Saves an action the way the requests do: the new progress goes back into the rules. */
function apply(ctx: OnboardingContext, action: string, value?: unknown): OnboardingContext {
  // Builds a new context and leaves the given one unchanged, so a test can branch twice from the
  // same `done` state. The rules are validated again, as the next action must work on cleaned
  // progress.
  return { ...ctx, settings: validateSettings({ ...ctx.settings, onboarding: update(ctx, action, value) }) };
}

// A second, different way to sort keys: the replacer rebuilds every object in sorted order.
function independentHash(value: unknown): string {
  // `JSON.stringify` walks into whatever the replacer returns, so nested objects are sorted too.
  // Rebuilt objects list integer-like keys first in numeric order, so this matches `canonicalJson`
  // only for data without such keys.
  const text = JSON.stringify(value, (_key, item) =>
    item && typeof item === 'object' && !Array.isArray(item)
      ? Object.fromEntries(Object.keys(item).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((k) => [k, item[k]]))
      : item,
  );
  return createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
}

test('the fingerprint hashes compact JSON with keys in code-unit order at every depth', () => {
  // By code unit `B` (0x42) comes before `a` (0x61) and `é` (0xE9) comes last; a locale-aware sort
  // would order them differently and change every hash.
  assert.equal(canonicalJson({ é: 1, a: [{ z: 1, B: 2 }], B: { y: 0.5, X: 'x' } }), '{"B":{"X":"x","y":0.5},"a":[{"B":2,"z":1}],"é":1}');
  const settings = { ...defaultSettings(), columnAliases: { ...defaultSettings().columnAliases } };
  const ctx = context({ barcode: true, deliveryPortal: false }, settings);
  // The expected subject uses validated rules with `onboarding` removed, because that is the form
  // `fingerprintWith` hashes.
  const cleaned: Record<string, unknown> = { ...validateSettings(settings) };
  delete cleaned.onboarding;
  const expected = independentHash({ teamId: 'kelbridge', provider: 'orvane', features: { barcode: true, deliveryPortal: false }, settings: cleaned, proUrl: 'https://pro.example.test/', layout: '' });
  assert.match(fingerprint(ctx), /^[0-9a-f]{64}$/);
  assert.equal(fingerprint(ctx), expected);
  // The stored progress itself is not part of what it fingerprints.
  assert.equal(fingerprint(apply(ctx, 'review', 'branding')), expected);
});

test('receipts count only while their fingerprint holds', async (t) => {
  // Folds the steps so each review builds on the progress saved by the one before. Earlier reviews
  // stay current, since stored progress is not hashed.
  const reviewAll = (ctx: OnboardingContext, steps: readonly string[] = STEPS) => steps.reduce((c, step) => apply(c, 'review', step), ctx);

  await t.test('a new club is not ready and completion is refused', () => {
    const state = status(context({ barcode: true, deliveryPortal: true }));
    assert.deepEqual(state.reviews, { branding: false, provider: false, rules: false, connections: false, stadium: false });
    // `sample` and `portal` are false here only because both features are on and no receipt
    // exists.
    assert.deepEqual([state.ready, state.complete, state.sample, state.portal], [false, false, false, false]);
    assert.deepEqual(state.progress, { version: 1, reviews: {}, layout: '' });
    // This context has neither feature, so the missing reviews alone cause the refusal.
    assert.throws(() => update(context(), 'complete'), { message: 'Finish all reviews and required tests first.' });
  });

  await t.test('without either feature five reviews make it ready, and completion can be stamped', () => {
    const reviewed = reviewAll(context());
    // No sample or portal test was stamped; both read true because a feature that is off needs no
    // receipt.
    assert.deepEqual([status(reviewed).sample, status(reviewed).portal, status(reviewed).ready], [true, true, true]);
    const done = apply(reviewed, 'complete');
    assert.equal(status(done).complete, true);
  });

  await t.test('with barcode the sample receipt is needed, and every action but completion drops completion', () => {
    const reviewed = reviewAll(context({ barcode: true, deliveryPortal: false }));
    assert.equal(status(reviewed).ready, false);
    const sampled = apply(reviewed, 'sample', { rows: 3, fileName: 'sales.csv' });
    assert.equal(sampled.settings.onboarding?.sample?.rows, 3);
    const done = apply(sampled, 'complete');
    assert.equal(status(done).complete, true);
    // The portal action is accepted although `deliveryPortal` is off, and it still removes the
    // completion.
    assert.equal(apply(done, 'portal').settings.onboarding?.complete, undefined);
    assert.equal(apply(done, 'review', 'rules').settings.onboarding?.complete, undefined);
  });

  await t.test('a saved price rule after completion makes every review stale while the receipts stay', () => {
    const done = apply(reviewAll(context()), 'complete');
    // Spreading the saved settings carries the old receipts along, so only the new price alias
    // alters the hash.
    const edited = { ...done, settings: validateSettings({ ...done.settings, priceAliases: { ...done.settings.priceAliases, vip: 'A' } }) };
    const state = status(edited);
    assert.deepEqual(Object.values(state.reviews), [false, false, false, false, false]);
    assert.deepEqual([state.ready, state.complete], [false, false]);
    // Staleness is worked out by comparison and never written back, so restoring the old rules
    // would make the same receipts count again.
    assert.deepEqual(edited.settings.onboarding, done.settings.onboarding);
  });

  await t.test('confirming a plan makes the other reviews stale; confirming it again only drops completion', () => {
    const four = reviewAll(context(), ['branding', 'provider', 'rules', 'connections']);
    const planned = apply(four, 'layout', 'dunmere-park');
    // The four reviews hold the hash taken with an empty plan. Only `stadium` was stamped with the
    // hash that includes the new plan.
    assert.deepEqual(status(planned).reviews, { branding: false, provider: false, rules: false, connections: false, stadium: true });
    // Reviewed again under the plan, completed, then the same plan confirmed once more.
    const done = apply(reviewAll(planned, ['branding', 'provider', 'rules', 'connections']), 'complete');
    const again = apply(done, 'layout', 'dunmere-park');
    // `kept` is the finished progress without its completion. Confirming the same plan writes the
    // same stadium hash again, so nothing else may differ.
    const { complete, ...kept } = done.settings.onboarding!;
    assert.ok(complete);
    assert.deepEqual(again.settings.onboarding, kept);
    assert.equal(status(again).ready, true);
  });

  await t.test('other features, providers and PRO addresses change the fingerprint', () => {
    const base = fingerprint(context());
    // Each entry changes a single input of the default context, so an input left out of the hash
    // would make its own entry fail.
    for (const changed of [
      { ...context(), provider: 'mq-entry' as const },
      { ...context(), proUrl: '' },
      context({ barcode: false, deliveryPortal: true }),
      { ...context(), teamId: 'dunmere' },
    ]) assert.notEqual(fingerprint(changed), base);
  });
});

test('update refuses what it does not know', () => {
  // The first three are refused while the action is handled; the oversized sample is only caught
  // when `update` validates its result at the end.
  for (const [action, value, message] of [
    ['review', 'crest', 'Choose a valid onboarding step.'],
    ['layout', 'tolvey-field', 'Choose a stored stadium plan or no plan.'],
    ['publish', undefined, 'Unknown onboarding action.'],
    ['sample', { rows: 200_001, fileName: 'big.csv' }, 'Invalid onboarding sample receipt.'],
  ] as const) assert.throws(() => update(context(), action, value), { message }, action);
});

test('the portal dry run passes the synthetic fixture and booking through the portal rules', () => {
  const run = portalDryRun('Kelbridge Football Club', 'ostley-stadium');
  assert.equal(run.event.name, 'Onboarding test fixture');
  // The fixture gives the time without milliseconds, so this also shows that `event` returns it in
  // full ISO form.
  assert.equal(run.event.kickoff, '2030-01-01T15:00:00.000Z');
  assert.equal(run.event.layout, 'ostley-stadium');
  assert.deepEqual(run.event.seatLayout, [['TEST', 'A', '1'], ['TEST', 'A', '2']]);
  assert.equal(run.customers.length, 1);
  assert.equal(run.customers[0].ref, 'TEST-001');
  assert.equal(run.customers[0].tickets.length, 1);
  assert.match(run.customers[0].tickets[0].link, /^https:\/\/[^/]+\.test\//);
  // The name goes in as the home team, so 101 characters are refused by the portal's own rule and
  // message.
  assert.throws(() => portalDryRun('x'.repeat(101), ''), { message: 'Enter home team.' });
});
