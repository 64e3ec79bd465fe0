/*
 * Checks the toggle rules and crest helpers through tables of input and expected output, mostly
 * with a made-up tenant so that a case shows its whole input. Value codes go through `state`,
 * `isOn` and `clubLevel` side by side, since the three must agree on what counts as on. Page
 * fragments go through `tableState`, which joins the choice of table with the choice of date. A
 * few cases take their keys from the real tables, so they still hold when those keys change.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { crestSrcs, initials } from './crest-badges.ts';
import { LOCAL_CRESTS, MEDIA_ID } from './crest-tables.ts';
import { D_PROD, D_UAT } from './toggle-snapshots.ts';
import { cleanName, clubLevel, isClient, isOn, plColour, state, tableState } from './toggle-rules.ts';
import type { ToggleSnapshot, ToggleTenant } from './toggle-types.ts';

/**
 * `extra` is spread last, so a case can override any default, including `v`.
 */
const tenant = (v: Record<number, string>, extra: Partial<ToggleTenant> = {}): ToggleTenant => ({ id: 'uk_testvale', n: 'Testvale Town', m: 'UK', grp: 'UK (QV)', v, ...extra });

describe('Nimbrel toggle rules', () => {
  test('state, isOn and club level for every value code', () => {
    const cases: Array<[string | undefined, string, string, boolean, boolean]> = [
      [undefined, 'off', 'Off', false, false],
      ['', 'off', 'Off', false, false],
      ['SYS', 'sys', 'On · all clubs', true, false],
      ['OFF', 'ovr', 'Off for this club', false, false],
      ['ON', 'on', 'On', true, true],
      ['W B C D', 'on', 'On · Web, Box office, Call centre, Data feeds', true, true],
      ['B W', 'on', 'On · Box office, Web', true, true],
      ['D', 'on', 'On · Data feeds', true, true],
    ];
    // An undefined value builds a tenant with no entry at all for feature 3, which must read the
    // same as an empty string. "SYS" is the case that separates the two booleans: on for the club,
    // yet not at club level. "B W" gives "Box office, Web", so the label keeps the order of the
    // value.
    for (const [value, kind, label, on, club] of cases) {
      const t = tenant(value === undefined ? {} : { 3: value });
      assert.deepEqual(state(t, 3), { kind, label }, String(value));
      assert.equal(isOn(t, 3), on, String(value));
      assert.equal(clubLevel(t, 3), club, String(value));
    }
    assert.equal(isOn(tenant({}), 99), false);
    // "ON" reads the same whichever table holds it.
    const uatOn = D_UAT.tenants.find((t) => Object.values(t.v).includes('ON'))!;
    // Object.entries turns the numeric feature index into a string, so it is converted back before
    // the call.
    const index = Number(Object.entries(uatOn.v).find(([, v]) => v === 'ON')![0]);
    assert.deepEqual(state(uatOn, index), { kind: 'on', label: 'On' });
    assert.deepEqual(state(tenant({ 0: 'ON' }), 0), { kind: 'on', label: 'On' });
  });

  test('the fragment picks the table and the date; UAT without data falls back to production', () => {
    const empty: ToggleSnapshot = { feats: [], tenants: [] };
    // Environment and table are decided separately. "#uat" with an empty UAT table keeps `ENV` at
    // "uat" and shows the UAT date, or "pending" when that is blank, while the table is
    // production's. "#uat2" shows that the whole fragment must match.
    const cases: Array<[string, ToggleSnapshot, string, 'prod' | 'uat', ToggleSnapshot, string]> = [
      ['#uat', D_UAT, '6 Nov 2026', 'uat', D_UAT, '6 Nov 2026'],
      ['#UaT', D_UAT, '6 Nov 2026', 'uat', D_UAT, '6 Nov 2026'],
      ['#uat2', D_UAT, '6 Nov 2026', 'prod', D_PROD, '22 Oct 2026'],
      ['#prod', D_UAT, '6 Nov 2026', 'prod', D_PROD, '22 Oct 2026'],
      ['', D_UAT, '6 Nov 2026', 'prod', D_PROD, '22 Oct 2026'],
      ['#uat', empty, '6 Nov 2026', 'uat', D_PROD, '6 Nov 2026'],
      ['#uat', empty, '', 'uat', D_PROD, 'pending'],
    ];
    for (const [hash, uat, snapUat, env, table, date] of cases) {
      const got = tableState(hash, D_PROD, uat, '22 Oct 2026', snapUat);
      assert.equal(got.ENV, env, hash);
      // Strict equality on objects compares identity, so the very snapshot passed in must come
      // back, not an equal copy.
      assert.equal(got.table, table, hash);
      assert.equal(got.date, date, hash);
      assert.equal(got.UAT_READY, uat.tenants.length > 0, hash);
    }
  });

  test('clients, clean names, PL entries and initials', () => {
    // Group names match exactly, so the lower-case form is not a client.
    assert.deepEqual(['UK (QV)', 'International (QVI)', 'Internal', 'uk (qv)'].map((grp) => isClient(tenant({}, { grp }))), [true, true, false, false]);
    // A marker is replaced together with the spaces around it by one space, and the ends are
    // trimmed afterwards. So "Harrowby FC (2nd key) Women" keeps a single gap, and two markers at
    // the end leave nothing behind. "(Youth)" is not one of the markers and stays.
    const names: Array<[string, string]> = [
      ['(FT key) Harrowby FC', 'Harrowby FC'],
      ['Harrowby FC (2nd key) Women', 'Harrowby FC Women'],
      ['Harrowby FC (Client List key)', 'Harrowby FC'],
      ['  Harrowby FC   (2nd tenant)  ', 'Harrowby FC'],
      ['Harrowby FC (FT key) (2nd key)', 'Harrowby FC'],
      ['  Harrowby (Youth) FC ', 'Harrowby (Youth) FC'],
    ];
    for (const [name, clean] of names) assert.equal(cleanName(name), clean, name);
    assert.equal(plColour('uk_harrowby')?.[1], 'Harrowby FC');
    assert.equal(plColour('uk_nowhere'), undefined);
    // The first case expects the PL initials to win over the name. The others expect up to three
    // letters from words that start with A to Z, after markers are removed, and "?" when no word
    // qualifies.
    const ini: Array<[string, string, string]> = [
      ['uk_harrowby', 'Anything at all', 'HAR'],
      ['uk_x', 'calder vale 1st eleven rovers', 'CVE'],
      ['uk_x', '1874 Vale (2nd key) Ülm', 'V'],
      ['uk_x', '1874 #1 ..', '?'],
      ['uk_x', '', '?'],
    ];
    for (const [id, n, want] of ini) assert.equal(initials({ id, n }), want, n);
  });

  test('crest source lists', () => {
    const origins = { media: 'https://media.example.net', queueLogo: 'https://queue.example.net' };
    const localKey = Object.keys(LOCAL_CRESTS).find((k) => !k.includes('_'))!;
    const [alias, sister] = Object.entries(MEDIA_ID)[0];
    // The order of the addresses is part of the expectation: the market's own locale, then en-gb,
    // then no locale. A UK tenant lists en-gb once and adds a queue logo whose file name drops the
    // prefix and hyphens, so "uk_calder-vale-rfc" becomes "caldervalerfc". A local crest stands
    // alone.
    const cases: Array<[string, Pick<ToggleTenant, 'id' | 'm'>, string[]]> = [
      ['local crest under its bare site name', { id: `uk_${localKey}`, m: 'UK' }, [LOCAL_CRESTS[localKey]]],
      ['UK tenant', { id: 'uk_calder', m: 'UK' }, ['https://media.example.net/uk_calder/en-gb/assets/logo-redesign.png', 'https://media.example.net/uk_calder/assets/logo-redesign.png', 'https://queue.example.net/marquanesportuk/userdata/v3/assets/logos/calder.png']],
      ['German tenant', { id: 'de_altmark', m: 'DE' }, ['https://media.example.net/de_altmark/de-de/assets/logo-redesign.png', 'https://media.example.net/de_altmark/en-gb/assets/logo-redesign.png', 'https://media.example.net/de_altmark/assets/logo-redesign.png']],
      ['market without a locale', { id: 'ae_dunesport', m: 'AE' }, ['https://media.example.net/ae_dunesport/en-gb/assets/logo-redesign.png', 'https://media.example.net/ae_dunesport/assets/logo-redesign.png']],
      ['hyphenated UK id', { id: 'uk_calder-vale-rfc', m: 'UK' }, ['https://media.example.net/uk_calder-vale-rfc/en-gb/assets/logo-redesign.png', 'https://media.example.net/uk_calder-vale-rfc/assets/logo-redesign.png', 'https://queue.example.net/marquanesportuk/userdata/v3/assets/logos/caldervalerfc.png']],
      ['sister media id', { id: alias, m: 'DE' }, [`https://media.example.net/${sister}/de-de/assets/logo-redesign.png`, `https://media.example.net/${sister}/en-gb/assets/logo-redesign.png`, `https://media.example.net/${sister}/assets/logo-redesign.png`]],
    ];
    for (const [name, t, want] of cases) assert.deepEqual(crestSrcs(t, origins), want, name);
    // Runs only when some local crest is stored under a full tenant id; such a key must match
    // without its prefix removed.
    const fullKey = Object.keys(LOCAL_CRESTS).find((k) => k.includes('_'));
    if (fullKey) assert.deepEqual(crestSrcs({ id: fullKey, m: 'UK' }, origins), [LOCAL_CRESTS[fullKey]]);
  });
});
