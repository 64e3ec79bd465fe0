/*
 * Runs the team configuration checks on plain objects, with no files or network involved. Small
 * builders produce a valid bundle, and each case overrides as little as it needs, so a refusal can
 * be traced to that change. Errors are compared by their exact message, which also pins down which
 * check fires first. Limits are tested on the edge where possible, with one value that just fits
 * and one that is just over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultSettings, legacyDefaultSettings } from '../conversion/converter-rules.ts';
import { hashes, IDS, teamId, validateBundle, validateProUrl } from './team-config-schema.ts';

/**
 * Gives a string of SHA-256 hex length. Lowercase 'a' to 'f' pass, while `H('A')` serves as a
 * refused hash below.
 */
const H = (c: string) => c.repeat(64);
/**
 * The file fits in one chunk, so its only chunk hash equals the hash of the whole file.
 */
const asset = (c: string, size = 10) => ({ sha256: H(c), size, chunks: [H(c)] });
/**
 * The padded title and the `extra` field are there to be cleaned away. All page images share one
 * hash, so a guide of any length holds just two distinct chunks, a and b.
 */
const uploaded = (id = 'custom-0123456789abcdef0123456789abcdef0123', pages = 2) => ({
  id,
  title: '  Entry guide  ',
  bundled: false,
  pages: Array.from({ length: pages }, (_, i) => ({ page: i + 1, text: `p${i + 1}` })),
  pdf: asset('a'),
  images: Array.from({ length: pages }, () => asset('b')),
  extra: 'dropped',
});

/**
 * `generic: true` has to go with any team but dunmere, so a case that changes the team or the
 * settings alone triggers the mismatch.
 */
function bundle(overrides: Record<string, unknown> = {}) {
  return {
    version: 1,
    teamId: 'kelbridge',
    revision: 3,
    settings: { ...defaultSettings(), generic: true },
    guides: [],
    exportNames: { barcode: '{team}_{event}', digital: '{team}_{date}' },
    clubTemplates: [],
    proUrl: '',
    ...overrides,
  };
}

test('teamId: exactly one of the eight ids', () => {
  assert.deepEqual([...IDS], ['mqsport', 'marquane', 'dunmere', 'kelbridge', 'brackwood', 'harrowby', 'saltmere', 'fenholt']);
  for (const id of IDS) assert.equal(teamId(id), id);
  // Matching is exact: other letter case, a path around a valid id, blank and non-string values
  // are all refused.
  for (const bad of ['Kelbridge', '../dunmere', '', null, 3]) assert.throws(() => teamId(bad), { message: 'Choose a valid team.' });
});

test('validateProUrl: normalises the address and refuses credentials, queries, fragments and other schemes', () => {
  const ok: [unknown, string][] = [
    ['  ', ''],
    ['WWW.Kelbridge-Tickets.example/shop', 'https://www.kelbridge-tickets.example/shop'],
    ['https://TICKETS.example', 'https://tickets.example/'],
  ];
  for (const [value, expected] of ok) assert.equal(validateProUrl(value), expected);
  const refuse = 'Use the normal HTTPS team URL without passwords, query parameters or fragments.';
  const bad: [unknown, string][] = [
    [7, 'Enter the team’s HTTPS PRO URL.'],
    ['https://x.example/' + 'a'.repeat(2000), 'Enter the team’s HTTPS PRO URL.'],
    ['tickets.example/shop', 'Enter a valid HTTPS PRO URL.'],
    ['http://tickets.example', refuse],
    ['https://tickets.example/?a=1', refuse],
    ['https://tickets.example/?', refuse],
    ['https://tickets.example/#top', refuse],
    ['https://user:pw@tickets.example/', refuse],
  ];
  for (const [value, message] of bad) assert.throws(() => validateProUrl(value), { message }, String(value));
});

test('validateBundle: cleans into the stored field order and drops unknown fields', () => {
  const clean = validateBundle(bundle({
    guides: [{ id: 'pay-by-link', title: ' Pay ', bundled: true, junk: 1 }, uploaded()],
    proUrl: 'www.tickets.example',
    publishedAt: 'x'.repeat(50),
    publishedBy: 7,
    surplus: true,
  }));
  // Key order is compared as well as key names, because the serialised bundle follows it.
  assert.deepEqual(Object.keys(clean), ['clubTemplates', 'version', 'teamId', 'revision', 'settings', 'guides', 'exportNames', 'proUrl', 'publishedAt', 'publishedBy']);
  assert.deepEqual(clean.guides[0], { id: 'pay-by-link', title: 'Pay', bundled: true });
  assert.deepEqual(Object.keys(clean.guides[1]!), ['id', 'title', 'bundled', 'pages', 'pdf', 'images']);
  assert.equal(clean.guides[1]!.title, 'Entry guide');
  assert.equal(clean.proUrl, 'https://www.tickets.example/');
  assert.equal(clean.publishedAt.length, 40);
  assert.equal(clean.publishedBy, '');
  // Both page images carry hash b and the built-in guide has no files, so two hashes remain.
  assert.deepEqual([...hashes(clean)].sort(), [H('a'), H('b')]);
});

test('validateBundle: refusals in their order', () => {
  const dunmere = { ...legacyDefaultSettings() };
  // Several cases sit one past a limit: 103 guides against 102, 101 pages against 100, 50,001
  // characters against 50,000, and 2 ** 53 as the first unsafe integer. Others depend on order.
  // The second 'accessibility' guide is an upload with an unfit id, yet it fails as a duplicate
  // because that check comes first. The pages 1, 3, 2 come with three images, so they get past the
  // count check and fail on numbering.
  const cases: [Record<string, unknown>, string, boolean?][] = [
    [{ version: 2 }, 'Invalid team configuration.'],
    [{ revision: -1 }, 'Invalid team configuration.'],
    [{ revision: 2 ** 53 }, 'Invalid team configuration.'],
    [{ guides: Array(103).fill({}) }, 'Invalid team configuration.'],
    [{ teamId: 'nowhere' }, 'Choose a valid team.'],
    [{ settings: undefined }, 'Unsupported settings format.'],
    [{ settings: dunmere }, 'The converter rules do not match the selected team.'],
    [{ teamId: 'dunmere' }, 'The converter rules do not match the selected team.'],
    [{ guides: [uploaded(), uploaded()] }, 'Invalid or duplicate shared guide.'],
    [{ guides: [{ id: 'accessibility', title: 'A', bundled: true }, { ...uploaded(), id: 'accessibility' }] }, 'Invalid or duplicate shared guide.'],
    [{ guides: [{ ...uploaded(), title: 'tab\there' }] }, 'Invalid or duplicate shared guide.'],
    [{ guides: [{ id: 'calendar', title: 'C', bundled: true }] }, 'Unknown bundled guide.'],
    [{ guides: [{ ...uploaded(), images: [asset('b')] , pages: uploaded(undefined, 3).pages }] }, 'Invalid uploaded guide.'],
    [{ guides: [{ ...uploaded(), id: 'custom-short' }] }, 'Invalid uploaded guide.'],
    [{ guides: [uploaded(undefined, 101)] }, 'Invalid uploaded guide.'],
    [{ guides: [{ ...uploaded(), pdf: { ...asset('a'), sha256: H('A') } }] }, 'Invalid shared guide asset.'],
    [{ guides: [{ ...uploaded(undefined, 3), pages: [1, 3, 2].map((page) => ({ page, text: '' })) , images: [asset('b'), asset('b'), asset('b')] }] }, 'Invalid guide page text.'],
    [{ guides: [{ ...uploaded(undefined, 1), pages: [{ page: 1, text: 'x'.repeat(50_001) }], images: [asset('b')] }] }, 'Invalid guide page text.'],
    [{ guides: [{ ...uploaded(), qa: { version: 1, sourceHash: H('c') } }] }, 'The Q&A bank does not match the current guide.'],
    [{ clubTemplates: 'none' }, 'Use at most 50 club templates.'],
    [{ exportNames: { barcode: '{nope}', digital: '{team}' } }, 'Unknown filename placeholder: {nope}.'],
    [{ proUrl: 'http://x.example' }, 'Use the normal HTTPS team URL without passwords, query parameters or fragments.'],
  ];
  for (const [overrides, message] of cases) {
    assert.throws(() => validateBundle(bundle(overrides)), { message }, JSON.stringify(overrides).slice(0, 120));
  }
  assert.throws(() => validateBundle(null), { message: 'Invalid team configuration.' });
  // The accepted counterpart of the two mismatch cases: dunmere with rules that are not generic.
  assert.equal(validateBundle(bundle({ teamId: 'dunmere', settings: dunmere })).settings?.generic, undefined);
  // Builds a complete bank in which only the source hash and the cited pages vary, the two things
  // checked against the guide.
  const bank = (sourceHash: string, pages: number[]) => ({
    version: 1, sourceHash, generatedAt: 't', generatedBy: 'g', approvedAt: 't', approvedBy: 'a',
    items: [{ question: 'Q?', summary: 'A.', steps: [], notes: [], pages }],
  });
  assert.equal(validateBundle(bundle({ guides: [{ ...uploaded(), qa: bank(H('a'), [1]) }] })).guides[0]!.qa?.sourceHash, H('a'));
  // Built-in guides are checked against their fixed page counts, whatever hash they carry.
  assert.equal(validateBundle(bundle({ guides: [{ id: 'accessibility', title: 'A', bundled: true, qa: bank(H('f'), [21]) }] })).guides[0]!.qa?.sourceHash, H('f'));
  // 'accessibility' has 21 pages in `BUNDLED_GUIDES`, so citing page 21 passes above and page 22
  // fails here.
  assert.throws(() => validateBundle(bundle({ guides: [{ id: 'accessibility', title: 'A', bundled: true, qa: bank(H('f'), [22]) }] })),
    { message: 'Cite valid PDF page numbers for every answer.' });
});

test('validateBundle: partial keeps a bundle without rules; the full check does not', () => {
  const withoutRules = bundle({ settings: null });
  assert.equal(validateBundle(withoutRules, true).settings, null);
  assert.throws(() => validateBundle(withoutRules), { message: 'Unsupported settings format.' });
});

test('validateBundle: guide files add up to at most 512 MiB', () => {
  // Lists one hash for each started 524,288 bytes: 50 for a 26,214,400-byte PDF, one for a 1-byte
  // image. Repeating a hash does no harm, as the total adds up sizes, not distinct chunks.
  const big = (c: string, size: number) => ({ sha256: H(c), size, chunks: Array(Math.ceil(size / 524_288)).fill(H(c)) });
  const guides = (last: number) => {
    // 20 guides of one 25 MiB PDF and one image, then one that makes up the rest.
    const list = Array.from({ length: 20 }, (_, i) => ({ ...uploaded(`custom-${String(i).padStart(36, '0')}`, 1), pdf: big('a', 26_214_400), images: [big('b', 1)] }));
    // The id of f's cannot clash with the zero-padded numbers of the other guides.
    list.push({ ...uploaded(`custom-${'f'.repeat(36)}`, 1), pdf: big('a', last), images: [big('b', 1)] });
    return list;
  };
  // The 20 guides take 524,288,020 bytes. Subtracting them and the last guide's 1-byte image from
  // 536,870,912 leaves 12,582,891 for the last PDF. The total then equals the limit and passes;
  // one more byte is refused.
  const exact = 536_870_912 - 20 * (26_214_400 + 1) - 1;
  assert.equal(validateBundle(bundle({ guides: guides(exact) })).guides.length, 21);
  assert.throws(() => validateBundle(bundle({ guides: guides(exact + 1) })), { message: 'Shared team guides must total less than 512 MB.' });
});

test('validateBundle: the compact bundle is at most 8 MiB', () => {
  // Each page is exactly at its own limit, so only the bundle size can fail. One guide holds 100 ×
  // 50,000 = 5,000,000 characters and fits in 8,388,608 bytes; two hold 10,000,000 and do not.
  const text = 'x'.repeat(50_000);
  const guide = (i: number) => ({
    ...uploaded(`custom-${String(i).padStart(36, '0')}`, 100),
    pages: Array.from({ length: 100 }, (_, p) => ({ page: p + 1, text })),
  });
  assert.throws(() => validateBundle(bundle({ guides: [guide(1), guide(2)] })), { message: 'The shared guide index is too large (maximum 8 MB).' });
  assert.equal(validateBundle(bundle({ guides: [guide(1)] })).guides.length, 1);
});
