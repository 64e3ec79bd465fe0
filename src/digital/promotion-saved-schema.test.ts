/*
 * Checks the validator of saved campaigns and the small rules beside it: clean copies, refusals,
 * limits, identifiers, names, descriptors and the rules for replacing a saved document. Cases are
 * built by overriding top-level fields of one valid fixture, so a refusal can be traced to the
 * field that was changed. Refusals are matched by their exact message, because the validator
 * throws plain errors that differ in nothing else. The replacement tests pass both documents
 * through the validator first, which shows that the replacement rule alone refuses them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { campaign, campaignOfSize } from './campaign-fixtures.ts';
import { descriptor, evolution, id, identityName, MAX_BYTES, SAVED_MESSAGES as M, snapshot, title, type SavedCampaign } from './promotion-saved-schema.ts';

/**
 * A complete settings object to spread from, since an override replaces the fixture's settings as
 * a whole.
 */
const settings = { campaignType: 'percentage', discount: '10', maxDiscount: '', reusable: false, quoted: true };

describe('saved campaign snapshot', () => {
  test('the clean copy keeps the stored field order and drops unknown fields', () => {
    const clean = snapshot(campaign({
      extra: true,
      settings: { quoted: true, reusable: false, maxDiscount: 5, campaignType: 'percentage', discount: null },
      allocations: [{ code: 'A1', key: 'ann@x.com', at: 1 }],
      identity: { type: 'email', header: 'Email', note: 'x' },
      generator: { includeLookalikes: 'yes', count: 2, length: 6, prefix: 'SUM' },
    }));
    // Compares JSON text because a deep comparison ignores key order. The text also shows the
    // conversions: a null discount becomes an empty string, the number 5 becomes "5", and "yes" is
    // not true, so includeLookalikes ends up false.
    assert.equal(
      JSON.stringify(clean),
      '{"version":1,"rows":[["A1","10","False",""],["B2","12.5","False","5"]],' +
        '"settings":{"campaignType":"percentage","discount":"","maxDiscount":"5","reusable":false,"quoted":true},' +
        '"customers":{"headers":["Email"],"rows":[["ann@x.com"]]},"identity":{"header":"Email","type":"email"},' +
        '"allocations":[{"key":"ann@x.com","code":"A1"}],"generator":{"prefix":"SUM","length":6,"count":2,"includeLookalikes":false}}',
    );
  });

  test('refusals, each with its sentence', () => {
    const fixed = { ...settings, campaignType: 'fixed' };
    const cases: [Record<string, unknown>, string][] = [
      [{ version: 2 }, M.campaign],
      [{ rows: [] }, M.campaign],
      [{ settings: { ...settings, reusable: 'no' } }, M.campaign],
      [{ rows: [['A1', '10', 'False', ''], ['A1', '11', 'False', '']], allocations: [] }, M.code],
      [{ rows: [['A1', '10', 'False', '5']], settings: fixed }, M.code],
      [{ rows: [['A1', '10', 'True', '']] }, M.code],
      [{ rows: [['A,1', '10', 'False', '']], allocations: [] }, M.code],
      [{ rows: [['A1', '100.01', 'False', '']] }, M.code],
      [{ customers: { headers: [], rows: [] } }, M.customers],
      [{ customers: { headers: ['A', 'B'], rows: [['only one']] } }, M.customerRow],
      [{ identity: { header: '  ', type: 'email' } }, M.identity],
      [{ identity: null }, M.allocations],
      [{ allocations: [{ key: 'Ann@x.com', code: 'A1' }] }, M.allocation],
      [{ allocations: [{ key: ' ann@x.com', code: 'A1' }] }, M.allocation],
      [{ allocations: [{ key: 'ann@x.com', code: 'A1' }, { key: 'bob@x.com', code: 'A1' }] }, M.allocation],
      [{ allocations: [{ key: 'ann@x.com', code: 'ZZ' }] }, M.allocation],
      [{ generator: { prefix: 'P'.repeat(30) } }, M.generator],
      [{ generator: { length: 25 } }, M.generator],
      [{ generator: { count: 1.5 } }, M.generator],
    ];
    // The override is given as the assertion message, so a failing run names its case.
    for (const [extra, message] of cases) assert.throws(() => snapshot(campaign(extra)), { message }, JSON.stringify(extra));
  });

  test('what passes: no allocations without identity, shared codes, a defaulted generator', () => {
    assert.deepEqual(snapshot(campaign({ identity: null, allocations: [] })).allocations, []);
    // A length of 0 and a missing count both take the defaults, 6 and 1.
    assert.deepEqual(snapshot(campaign({ generator: { length: 0 } })).generator, { prefix: '', length: 6, count: 1, includeLookalikes: false });
    // An amount of 150 is accepted for a fixed discount, and the flag "True" agrees with reusable
    // being true.
    assert.deepEqual(snapshot(campaign({ rows: [['A1', '150', 'True', '']], settings: { ...settings, campaignType: 'fixed', reusable: true } })).rows, [['A1', '150', 'True', '']]);
    // The fixture's allocation stays in place here, as the ledger is not compared with the
    // customer rows.
    assert.equal(snapshot(campaign({ customers: null })).customers, null);
  });

  test('the 8 MB ceiling, to the byte', () => {
    // The fixture is sized so that its cleaned JSON meets the ceiling exactly; the next line adds
    // a single byte.
    assert.equal(Buffer.byteLength(JSON.stringify(snapshot(campaignOfSize(MAX_BYTES)))), MAX_BYTES);
    assert.throws(() => snapshot(campaignOfSize(MAX_BYTES + 1)), { message: M.tooLarge });
  });
});

describe('identifiers, names and descriptors', () => {
  test('id takes lower-case UUIDs only', () => {
    assert.equal(id('0f8e2a7c-1b2d-4c3e-8f9a-0b1c2d3e4f5a'), '0f8e2a7c-1b2d-4c3e-8f9a-0b1c2d3e4f5a');
    // Covers upper case, missing hyphens, a number and an empty string.
    for (const bad of ['0F8E2A7C-1B2D-4C3E-8F9A-0B1C2D3E4F5A', '0f8e2a7c1b2d4c3e8f9a0b1c2d3e4f5a', 42, '']) assert.throws(() => id(bad), { message: M.id });
  });

  test('title trims and refuses blanks, control characters and 151 characters', () => {
    assert.equal(title('  Spring sale '), 'Spring sale');
    for (const bad of ['   ', 'a\nb', 'x'.repeat(151), 7]) assert.throws(() => title(bad), { message: M.title });
  });

  test('descriptor: the asset check, then the 8 MiB ceiling', () => {
    const hash = 'a'.repeat(64);
    assert.equal(descriptor({ sha256: hash, size: MAX_BYTES, chunks: Array(16).fill(hash) }).size, MAX_BYTES);
    // The chunk list has to suit the size, or the asset check would refuse first. At 16 chunks for
    // 8,388,608 bytes each holds 524,288, so one byte more needs a 17th.
    assert.throws(() => descriptor({ sha256: hash, size: MAX_BYTES + 1, chunks: Array(17).fill(hash) }), { message: M.tooLarge });
    assert.throws(() => descriptor({ sha256: hash, size: 10, chunks: [] }), { message: 'Invalid shared guide asset.' });
  });
});

describe('evolution', () => {
  const base = snapshot(campaign()) as SavedCampaign;
  // Each replacement starts from the same fixture as base and differs only in the fields given.
  const next = (extra: Record<string, unknown>) => snapshot(campaign(extra));
  test('refuses dropped codes, a changed identity and moved allocations', () => {
    // The dropped code B2 has no allocation, so the shortened document is valid by itself.
    assert.throws(() => evolution(base, next({ rows: [['A1', '10', 'False', '']] })), { message: M.codesRemoved });
    assert.throws(() => evolution(base, next({ identity: { header: 'Email', type: 'reference' } })), { message: M.identityChanged });
    assert.throws(() => evolution(base, next({ identity: { header: 'Mail', type: 'email' } })), { message: M.identityChanged });
    assert.throws(() => evolution(base, next({ allocations: [{ key: 'ann@x.com', code: 'B2' }] })), { message: M.allocationsChanged });
    assert.throws(() => evolution(base, next({ allocations: [] })), { message: M.allocationsChanged });
  });

  test('passes new codes, changed discounts and a header that differs in case and blanks', () => {
    // evolution returns nothing, so not throwing is the pass. A1 goes from 10 to 50, C3 is new and
    // goes to a new customer, and " EMAIL " compares equal to "Email".
    evolution(base, next({
      rows: [['A1', '50', 'False', ''], ['B2', '12.5', 'False', ''], ['C3', '1', 'False', '']],
      identity: { header: ' EMAIL ', type: 'email' },
      allocations: [{ key: 'ann@x.com', code: 'A1' }, { key: 'bob@x.com', code: 'C3' }],
    }));
    // Even a present identity with an empty header must differ from an absent one.
    assert.notEqual(identityName(null), identityName({ header: '', type: 'reference' }));
  });
});
