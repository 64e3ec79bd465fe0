// The shared library's file rules and the import adapters' rules and recognition.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { describeAsset } from './shared-asset.ts';
import { ADAPTER_MESSAGES as A, headers, normal, recognise, validate } from './common/import-adapters.ts';
import { entry, filename, MAX_BYTES, WORKSPACE_MESSAGES as W } from './workspace-schema.ts';

describe('the shared file rules', () => {
  it('file names: the supported extensions in any case, nothing a PC refuses', () => {
    // The two long names mark the length limit: 176 + 4 characters make 180 and pass, 177 + 4 make
    // 181 and fail. A bare "tsv" passes even without a dot.
    const cases: Array<[string, boolean]> = [
      ['Summary.CSV', true],
      ['Season plan.kdrx', true],
      ['tsv', true],
      ['report.', false],
      ['notes ', false],
      ['a:b.csv', false],
      ['setup.exe', false],
      ['tab\there.txt', false],
      ['', false],
      [`${'x'.repeat(176)}.csv`, true],
      [`${'x'.repeat(177)}.csv`, false],
    ];
    for (const [name, ok] of cases) {
      // An accepted name comes back unchanged, including the case of its extension.
      if (ok) assert.equal(filename(name), name, name);
      else assert.throws(() => filename(name), { message: W.filename }, name);
    }
  });

  it('entries: title, category and notes checked, the descriptor within 5 MiB', () => {
    // A genuine descriptor of ten bytes, so each refusal below stems from the one field that is
    // altered.
    const asset = describeAsset(Buffer.alloc(10, 1), MAX_BYTES);
    const good = { title: '  Week 3 ', category: 'Report', notes: '', filename: 'w3.xlsx', asset };
    assert.deepEqual(entry(good), { ...good, title: 'Week 3' });
    // The title is one character too long at 121 and the notes at 1001. Categories are
    // case-sensitive, so "report" fails where "Report" passes.
    for (const bad of [{ title: ' ' }, { title: 'x'.repeat(121) }, { category: 'report' }, { notes: 'n'.repeat(1001) }]) {
      assert.throws(() => entry({ ...good, ...bad }), { message: W.entry }, JSON.stringify(bad));
    }
    assert.throws(() => entry({ ...good, asset: { ...asset, size: MAX_BYTES + 1 } }), { message: W.asset });
    // Ten bytes need a chunk, so an empty chunk list contradicts the size.
    assert.throws(() => entry({ ...good, asset: { ...asset, chunks: [] } }), { message: W.asset });
  });
});

describe('import adapter rules', () => {
  // Stray spaces and a sheet name of 120 characters are there to be cleaned; validation must trim
  // them and cut the name to 100.
  const adapter = { name: ' Box office ', kind: 'barcode', headers: [' Booking Ref', 'Seat', 'Amount'], mapping: { Barcode: 'Booking Ref', Seat: 'Seat' }, headerRow: 3, sheet: 'S'.repeat(120) };

  it('normal form and the header rule', () => {
    // A no-break space counts as ordinary space, and a run of spaces shrinks to one. Full-width
    // letters in the next check fold to plain ones.
    assert.equal(normal('  Booking\u00a0 Ref '), 'booking ref');
    assert.equal(normal('ＡＭＯＵＮＴ'), 'amount');
    assert.deepEqual(headers([' a ', 'b']), ['a', 'b']);
    // "Area" and "area " clash because headers are compared in normal form. The long cases are one
    // past their limits of 200 characters and 200 headers.
    for (const bad of [[], ['a', ''], ['Area', 'area '], ['x'.repeat(201)], Array.from({ length: 201 }, (_, i) => `h${i}`), 'a']) {
      assert.throws(() => headers(bad), { message: A.headers }, JSON.stringify(bad).slice(0, 40));
    }
  });

  it('validation cleans an adapter and refuses with the first failing rule', () => {
    assert.deepEqual(validate(adapter), { ...adapter, name: 'Box office', headers: ['Booking Ref', 'Seat', 'Amount'], sheet: 'S'.repeat(100) });
    // Each case alters one field of the valid adapter, so the message shows which rule refused it.
    // An unknown kind shares the message for names.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ kind: 'sales' }, A.name],
      [{ name: 'n'.repeat(101) }, A.name],
      [{ headers: ['a', 'A'] }, A.headers],
      [{ mapping: [] }, A.mapping],
      [{ mapping: {} }, A.mapping],
      [{ mapping: { Barcode: 'Missing' } }, A.field],
      [{ mapping: { ' ': 'Seat' } }, A.field],
      [{ mapping: { Seat: 'Seat', ' seat': 'Amount' } }, A.unique],
      [{ headerRow: 0 }, A.headerRow],
      [{ headerRow: 2.5 }, A.headerRow],
    ];
    for (const [change, message] of cases) assert.throws(() => validate({ ...adapter, ...change }), { message }, JSON.stringify(change));
    assert.equal(validate({ ...adapter, sheet: 7 }).sheet, '');
  });

  it('recognition: reordered, recased and respaced headers, scores from 0.5, exact first', () => {
    const saved = [
      { id: 'four', name: 'Four', kind: 'barcode', headers: ['A', 'B', 'C', 'D'], mapping: { F: 'A' } },
      { id: 'box', name: 'Box', kind: 'barcode', headers: ['Booking Ref', 'Seat', 'Amount'], mapping: { Ref: 'Booking Ref', Pay: 'Amount' } },
      { id: 'other', name: 'Other', kind: 'other', headers: ['Booking Ref', 'Seat', 'Amount'], mapping: { Ref: 'Booking Ref' } },
    ];
    const [box] = recognise(saved, ['AMOUNT', 'booking  ref', 'Seat'], 'barcode');
    // The mapping now points at the incoming report's spelling, "AMOUNT", rather than the saved
    // "Amount", so it can be applied to that report directly.
    assert.deepEqual(box, { id: 'box', name: 'Box', exact: true, missing: [], added: [], mapping: { Ref: 'booking  ref'.trim(), Pay: 'AMOUNT' }, score: 1 });
    // Two of four headers agree, giving 0.5, which is just enough. With only "A" in common the
    // score is 0.25 and nothing is returned.
    const half = recognise(saved, ['A', 'B', 'X', 'Y'], 'barcode');
    assert.deepEqual(half.map((m) => [m.id, m.score, m.exact, m.missing, m.added]), [['four', 0.5, false, ['C', 'D'], ['X', 'Y']]]);
    assert.deepEqual(recognise(saved, ['A', 'X', 'Y', 'Z'], 'barcode'), []);
    // Ordering: the exact one first though later in the library, then by score.
    const order = recognise([{ ...saved[0], id: 'three', headers: ['A', 'B', 'C', 'Q'] }, saved[0], { ...saved[0], id: 'again' }], ['A', 'B', 'C', 'D'], 'barcode');
    assert.deepEqual(order.map((m) => m.id), ['four', 'again', 'three']);
    // Neither is exact, so the score decides: 0.75 comes before 0.5 although it is saved later.
    const ranked = recognise([{ ...saved[0], id: 'half', headers: ['A', 'B', 'Q', 'R'] }, { ...saved[0], id: 'three', headers: ['A', 'B', 'C', 'Q'] }], ['A', 'B', 'C', 'D'], 'barcode');
    assert.deepEqual(ranked.map((m) => m.id), ['three', 'half']);
    // The incoming headers must obey the header rule too, so duplicates are refused rather than
    // matched.
    assert.throws(() => recognise(saved, ['a', 'A'], 'barcode'), { message: A.headers });
  });
});
