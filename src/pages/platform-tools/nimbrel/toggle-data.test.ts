/*
 * Pins the hand-kept data tables to fixed counts, forms and cross-references, so an edit that
 * drops, duplicates or misspells a record fails by name. The snapshot tests first check each table
 * alone, then compare UAT with production by toggle name, and then match the guide addresses
 * against a JSON list on disk. Later tests join the club strips to tenant ids and decode the
 * embedded crest images with sharp. The tables are only read, so the tests don't depend on one
 * another's order; a deliberate data change needs the matching number changed here too.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { DARK, LOCAL_CRESTS, MEDIA_ID, SHIELD } from './crest-tables.ts';
import { D_PROD, D_UAT, SNAP_PROD, SNAP_UAT } from './toggle-snapshots.ts';
import { EFL, PL, SPORTS } from './toggle-strips.ts';
import { AC, AREAS, CHN, FEATURE_FIELDS, type ToggleFeature, type ToggleSnapshot } from './toggle-types.ts';

/**
 * Resolved against this module's own URL, four folders up, so the working directory of the test
 * run doesn't matter.
 */
const LINKS = JSON.parse(readFileSync(new URL('../../../../assets/nimbrel-links.json', import.meta.url), 'utf8')) as string[];
const count = (list: ToggleFeature[], pick: (f: ToggleFeature) => boolean) => list.filter(pick).length;
/**
 * Counts follow the order of AREAS, so position 0 is Payments (20 in production). A toggle with an
 * unknown area would be counted nowhere; the membership check further down catches that one by
 * name.
 */
const byArea = (list: ToggleFeature[]) => AREAS.map((area) => count(list, (f) => f.a === area));
const lower = (s: string) => s.toLowerCase();

describe('Nimbrel built-in snapshots', () => {
  test('both tables match every count, form and order they must', () => {
    assert.equal(SNAP_PROD, '22 Oct 2026');
    assert.equal(SNAP_UAT, '6 Nov 2026');
    assert.deepEqual(Object.entries(CHN), [['W', 'Web'], ['B', 'Box office'], ['C', 'Call centre'], ['D', 'Data feeds']]);
    assert.deepEqual(AREAS.map((a) => AC[a]), ['#026cdf', '#7c3aed', '#13a86b', '#f59e0b', '#0ea5e9', '#ec4899', '#14b8a6', '#64748b', '#cbd5e1']);
    // The figures cross-check: in production 75 + 31 + 0 confidence values and 57 + 30 + 19 `cf`
    // values both make the total of 106, as do the nine areas.
    const cases: Array<[string, ToggleSnapshot, Record<string, number | number[]>]> = [
      ['production', D_PROD, { total: 106, guide: 93, hint: 54, stop: 4, sysOn: 28, sysOff: 2, high: 75, medium: 31, low: 0, yes: 57, partly: 30, no: 19, noKey: 0, areas: [20, 14, 14, 17, 8, 2, 10, 7, 14] }],
      ['UAT', D_UAT, { total: 90, guide: 75, hint: 43, stop: 4, sysOn: 18, sysOff: 1, high: 61, medium: 25, low: 4, noKey: 4, areas: [17, 13, 13, 11, 8, 3, 9, 5, 11] }],
    ];
    for (const [name, table, want] of cases) {
      const f = table.feats;
      const got: Record<string, number | number[]> = {
        total: f.length, guide: count(f, (x) => !!x.g), hint: count(f, (x) => !!x.h), stop: count(f, (x) => x.h.startsWith('Do not')),
        sysOn: count(f, (x) => x.sys === 'ON'), sysOff: count(f, (x) => x.sys === 'OFF'),
        high: count(f, (x) => x.c === 'High'), medium: count(f, (x) => x.c === 'Medium'), low: count(f, (x) => x.c === 'Low'),
        yes: count(f, (x) => x.cf === 'Yes'), partly: count(f, (x) => x.cf === 'Partly'), no: count(f, (x) => x.cf === 'No'),
        noKey: count(f, (x) => !x.j), areas: byArea(f),
      };
      // Walks the wanted keys, not the computed ones, so a figure left out of a case goes
      // unchecked: the UAT row has no yes, partly or no.
      for (const key of Object.keys(want)) assert.deepEqual(got[key], want[key], `${name} ${key}`);
      for (const x of f) {
        // The key arrays are compared in order, so a record with the right fields in another order
        // fails as well.
        assert.deepEqual(Object.keys(x), [...FEATURE_FIELDS], x.f);
        assert.ok(Object.values(x).every((v) => typeof v === 'string'), x.f);
        assert.match(x.f, /^[A-Za-z0-9]{4,45}$/, x.f);
        assert.ok(AREAS.includes(x.a), x.f);
        assert.ok(x.s.length > 0 && x.s.length <= 159, x.f);
        assert.ok(x.h.length <= 85, x.f);
        if (x.h.startsWith('Do not')) assert.equal(x.h, 'Do not enable: unfinished work');
        assert.ok(['Yes', 'Partly', 'No'].includes(x.cf) && ['High', 'Medium', 'Low'].includes(x.c) && ['ON', 'OFF', ''].includes(x.sys), x.f);
        assert.equal(!!x.g, !!x.gt, x.f);
        assert.ok(x.gt.length <= 103, x.f);
        if (x.g) assert.match(x.g, /^https:\/\/[a-z0-9.-]+\/spaces\/(LUMB|TRIVO)\/pages\/\d+(\/[A-Za-z0-9]+(\+[A-Za-z0-9]+)*)?$/, x.f);
        if (x.j) assert.match(x.j, /^(KRVL|VTRA)-\d+$/, x.f);
        assert.equal(!!x.ju, !!x.j, x.f);
        if (x.j) assert.ok(x.ju.endsWith(`/browse/${x.j}`) && x.ju.startsWith('https://'), x.f);
      }
      assert.equal(new Set(f.map((x) => x.f)).size, f.length, `${name} names unique`);
      // Strictly below a tenth: with 106 toggles at most 10 names may start in lower case, with 90
      // at most 8.
      assert.ok(count(f, (x) => /^[a-z]/.test(x.f)) < f.length / 10, `${name} mostly upper camel case`);
    }
    assert.equal(count(D_PROD.feats, (x) => x.j.startsWith('VTRA-')), 1);
    assert.equal(count(D_PROD.feats, (x) => x.h === 'Do not enable: unfinished work'), 4);
  });

  test('the 82 shared toggles are identical, the UAT-only ones follow their area, both ordered by area then name', () => {
    const prod = new Map(D_PROD.feats.map((x) => [x.f, x]));
    const shared = D_UAT.feats.filter((x) => prod.has(x.f));
    assert.equal(shared.length, 82);
    // Matching is by name, but the comparison covers every field, so editing a shared toggle in
    // one table means editing it in the other.
    for (const x of shared) assert.deepEqual(x, prod.get(x.f));
    const only = D_UAT.feats.filter((x) => !prod.has(x.f));
    assert.equal(only.length, 8);
    assert.equal(only.filter((x) => x.c === 'Low').length, 4, 'every Low confidence toggle is UAT-only');
    // Sorts a copy, because sort works in place and would otherwise reorder the table under test.
    // Areas compare alphabetically, not in AREAS order, so Accounts & Login comes before Payments.
    // Within an area the shared toggles (0) precede the UAT-only ones (1), and names decide last,
    // ignoring case. Production uses the default, which makes the middle step a tie.
    const sortKey = (list: ToggleFeature[], uatOnly = (_: ToggleFeature) => false) =>
      [...list].sort((x, y) => lower(x.a).localeCompare(lower(y.a)) || Number(uatOnly(x)) - Number(uatOnly(y)) || (lower(x.f) < lower(y.f) ? -1 : lower(x.f) > lower(y.f) ? 1 : 0));
    assert.deepEqual(D_PROD.feats.map((x) => x.f), sortKey(D_PROD.feats).map((x) => x.f));
    assert.deepEqual(D_UAT.feats.map((x) => x.f), sortKey(D_UAT.feats, (x) => !prod.has(x.f)).map((x) => x.f));
  });

  test('the 69 distinct guide addresses are exactly the host allow-list, both ways', () => {
    const guides = new Set([...D_PROD.feats, ...D_UAT.feats].map((x) => x.g).filter(Boolean));
    assert.equal(guides.size, 69);
    assert.equal([...guides].filter((g) => /\/pages\/\d+$/.test(g)).length, 1, 'one address ends after the page id');
    assert.equal(LINKS.length, 69);
    assert.equal(new Set(LINKS).size, 69);
    for (const link of LINKS) assert.ok(guides.has(link), link);
    for (const guide of guides) assert.ok(LINKS.includes(guide), guide);
    const titles = new Map<string, string>();
    // Relies on arguments being evaluated left to right: the stored title is read before the
    // second argument stores the current one. The first sight of an address therefore compares a
    // title with itself, and later ones compare with the title seen before.
    for (const x of [...D_PROD.feats, ...D_UAT.feats]) if (x.g) assert.equal(titles.get(x.g) ?? x.gt, (titles.set(x.g, x.gt), x.gt), 'one title per guide page');
  });

  test('tenants, strips and the UAT lists have their forms and counts', () => {
    for (const table of [D_PROD, D_UAT]) {
      const ids = table.tenants.map((t) => t.id);
      assert.equal(new Set(ids).size, ids.length);
      for (const t of table.tenants) {
        assert.match(t.id, /^[a-z]{2}_[a-z0-9-]+$/);
        assert.match(t.m, /^[A-Z]{2}$/);
        for (const [index, value] of Object.entries(t.v)) {
          assert.ok(Number(index) >= 0 && Number(index) < table.feats.length, t.id);
          // Production values may hold channel letters parted by single spaces, such as "W B"; UAT
          // values use "ON" instead. Both forms accept an empty value.
          const ok = table === D_PROD ? /^(SYS|OFF|[WBCD]( [WBCD])*)?$/ : /^(SYS|OFF|ON)?$/;
          assert.match(value, ok, `${t.id} ${index}`);
        }
      }
    }
    assert.equal(PL.length, 10);
    assert.equal(PL[0][0], 'uk_harrowby');
    for (const entry of PL) assert.match(entry[2], /^[A-Z]{3}$/);
    // Entries without a subtitle add nothing to the tally, hence the empty objects below. As the
    // result is an array, the order of the strip keys is pinned too.
    const strips = Object.entries(EFL).map(([key, list]) => {
      const subs: Record<string, number> = {};
      for (const e of list) if (e[2]) subs[e[2]] = (subs[e[2]] ?? 0) + 1;
      return [key, list.length, subs];
    });
    assert.deepEqual(strips, [
      ['lg-rugby', 21, { Union: 14, League: 7 }],
      ['lg-champ', 13, {}],
      ['lg-l1', 13, {}],
      ['lg-nfl', 2, { 'London games': 2 }],
      ['lg-other', 20, { Football: 8, Venue: 4, Racing: 2, Cricket: 2, Netball: 1, Motorsport: 1, Rugby: 1, Snooker: 1 }],
      ['lg-l2', 7, {}],
    ]);
    assert.deepEqual(SPORTS.map(([label, ids]) => [label, ids.length]), [['Ice hockey', 13], ['Football', 5], ['American football', 5], ['Handball', 4], ['Rugby union', 2], ['Basketball', 2]]);
    const prodIds = new Set(D_PROD.tenants.map((t) => t.id));
    for (const id of [...PL.map((e) => e[0]), ...Object.values(EFL).flat().map((e) => e[0]), ...SPORTS.flatMap((s) => s[1])]) assert.ok(prodIds.has(id), id);
    const uatIds = new Set(D_UAT.tenants.map((t) => t.id));
    assert.ok(D_UAT.missing!.length > 0 && D_UAT.missing!.every(([id]) => prodIds.has(id) && !uatIds.has(id)));
    // The third item is looked up among the tenants' `alias` values, not their ids.
    assert.ok(D_UAT.mapped!.length > 0 && D_UAT.mapped!.every(([, , uatId]) => D_UAT.tenants.some((t) => t.alias === uatId)));
  });

  test('the crest tables: drawn local crests, one media alias, 20 dark (15 UK) and 4 shields with one UK masked', async () => {
    const keys = Object.keys(LOCAL_CRESTS);
    assert.ok(keys.length > 0);
    for (const key of keys) {
      const src = LOCAL_CRESTS[key];
      assert.match(src, /^data:image\/png;base64,/);
      const meta = await sharp(Buffer.from(src.slice(src.indexOf(',') + 1), 'base64')).metadata();
      assert.equal(meta.format, 'png');
      assert.equal(meta.height, 72);
      assert.ok(meta.width! <= 72 && meta.hasAlpha, key);
    }
    assert.equal(Object.keys(MEDIA_ID).length, 1);
    assert.equal(DARK.size, 20);
    assert.equal([...DARK].filter((id) => id.startsWith('uk_')).length, 15);
    const shields = Object.entries(SHIELD);
    assert.equal(shields.length, 4);
    assert.equal(shields.filter(([id]) => id.startsWith('uk_')).length, 1);
    const masked = shields.filter(([, s]) => s.mask);
    assert.equal(masked.length, 1);
    // A mask must name another key of SHIELD, and a non-UK one, while the masked entry itself is
    // UK.
    assert.ok(masked[0][0].startsWith('uk_') && !masked[0][1].mask!.startsWith('uk_') && Object.hasOwn(SHIELD, masked[0][1].mask!));
    for (const [id, s] of shields) assert.match(s.u, new RegExp(`^${id}/[a-z]{2}-[a-z]{2}/assets/logo-redesign\\.png$`));
  });
});
