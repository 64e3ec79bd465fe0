// The guide library on a temporary root with the program's own built-in guides, the Q&A bank
// rules, and the importer against the stand-in worker.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createGuideLibrary, MAX_PDF_BYTES } from './guide-library.ts';
import { createGuideImporter } from './guide-importer.ts';
import { status } from './guide-qa.ts';
import { validateBank, validateItems } from './common/guide-qa-schema.ts';

const WORKER = fileURLToPath(new URL('../../test/agents/guide-worker/worker.mjs', import.meta.url));
let root = '';
let n = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'guide-library-'));
});
after(() => rm(root, { recursive: true, force: true }));

/**
 * Each call gives a library on an empty root of its own. The index file does not exist yet, so its
 * path is returned for tests that write or read it directly.
 */
async function fresh() {
  const dir = join(root, `r${++n}`);
  await mkdir(dir, { recursive: true });
  return { dir, library: createGuideLibrary(dir, 'dunmere'), file: join(dir, 'teams', 'dunmere', 'guides', 'library.json') };
}
let pdfs = 0;
/**
 * Writes only the signature and then sets the length, which fills the rest with zero bytes. That
 * makes a file of an exact size cheaply, and it is enough for the upload checks, though it is no
 * real PDF.
 */
async function pdf(dir: string, name = `Guide ${++pdfs}.pdf`, size = 100, head = '%PDF-') {
  const path = join(dir, name);
  await writeFile(path, head);
  await truncate(path, size);
  return path;
}
/**
 * The extra fields are spread last, so a test can replace any default with a bad value.
 */
const item = (question: string, extra: Record<string, unknown> = {}) => ({ question, summary: 'Do it.', steps: [], notes: [], pages: [1], ...extra });
/**
 * The hash is a parameter because it decides whether a bank belongs to the guide's present PDF.
 */
const bankOf = (sourceHash: string, items: unknown[]) => ({
  version: 1, generationVersion: 2, sourceHash, generatedAt: '2026-01-01T00:00:00Z', generatedBy: 'Owner',
  approvedAt: '2026-01-02T00:00:00Z', approvedBy: 'Owner', items,
});
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

test('library: built-in guides, titles, removal and restore', async () => {
  const { library, file } = await fresh();
  assert.deepEqual((await library.summaries()).map((g) => [g.id, g.title, g.pageCount, g.bundled, g.searchable, g.qaStatus.state]), [
    ['accessibility', 'Accessibility', 21, true, true, 'optional'],
    ['pay-by-link', 'Pay by Link', 8, true, true, 'optional'],
  ]);
  // Surrounding spaces are trimmed before the title is stored.
  assert.equal((await library.rename('accessibility', '  Access for all  '))[0]!.title, 'Access for all');
  // Control characters, a blank title, 151 characters (one over the limit) and a value that is not
  // a string all get the same refusal.
  for (const bad of ['tab\there', 'line\nbreak', ' ', 'x'.repeat(151), 7]) {
    await assert.rejects(library.rename('accessibility', bad), { message: 'Enter a guide title of 1–150 characters.' }, String(bad));
  }
  // This hash matches no PDF, yet the bank is stored. It is there only so that the removal below
  // has a bank to drop.
  await library.approveQa('accessibility', bankOf('a'.repeat(64), [item('Q?')]) as never);
  assert.deepEqual((await library.remove('accessibility')).map((g) => g.id), ['pay-by-link']);
  const stored = JSON.parse(await readFile(file, 'utf8'));
  // Removing a built-in guide hides it and also deletes its title and its bank.
  assert.deepEqual([stored.hidden, stored.titles, stored.qa], [['accessibility'], {}, {}]);
  await assert.rejects(library.get('accessibility'), { message: 'This guide is not available for the selected team.' });
  await assert.rejects(library.rename('accessibility', 'Back'), { message: 'This guide is not available for the selected team.' });
  // The guide returns under its recorded title because the team's own title went with the removal.
  assert.deepEqual((await library.restoreBundled()).map((g) => [g.id, g.title, g.qaStatus.state]), [
    ['accessibility', 'Accessibility', 'optional'], ['pay-by-link', 'Pay by Link', 'optional'],
  ]);
  assert.match(await library.imagePath('pay-by-link', 8), /src[\\/]guides[\\/]pay-by-link-8\.jpg$/);
  // The guide has 8 pages, so 0 and 9 lie just outside the range; a fraction and a numeric string
  // are refused too.
  for (const page of [0, 9, 1.5, '1']) await assert.rejects(library.imagePath('pay-by-link', page), { message: 'Choose a valid guide page.' });
  // The team is checked when the library is created, so this throws directly and does not return a
  // rejected promise.
  assert.throws(() => createGuideLibrary(root, 'nowhere'), { message: 'Choose a team first.' });
});

test('library: an unreadable file is refused and left as it was', async () => {
  const { library, file } = await fresh();
  await mkdir(join(file, '..'), { recursive: true });
  // In turn: broken JSON, another version, no titles, and custom as an object where a list is
  // required.
  for (const text of ['{', '{"version":2,"custom":[],"hidden":[],"titles":{}}', '{"version":1,"custom":[],"hidden":[]}', '{"version":1,"custom":{},"hidden":[],"titles":{}}']) {
    await writeFile(file, text);
    await assert.rejects(library.restoreBundled(), { message: 'The team guide library could not be read.' }, text);
    // The file must be unchanged byte for byte, since a failed restore that wrote an empty index
    // would lose the team's guides.
    assert.equal(await readFile(file, 'utf8'), text);
  }
});

test('library: upload checks, ids and the upload count', async () => {
  const { dir, library, file } = await fresh();
  // The size and the file name share one message. The third file passes both checks, upper-case
  // extension included, and fails only on its first bytes.
  const cases: [string, Promise<string>, string][] = [
    ['one byte over', pdf(dir, 'Big.pdf', MAX_PDF_BYTES + 1), 'Choose a PDF smaller than 25 MB.'],
    ['not a .pdf name', pdf(dir, 'Guide.txt'), 'Choose a PDF smaller than 25 MB.'],
    ['no signature', pdf(dir, 'Fake.PDF', 100, '%PDX-'), 'This file is not a valid PDF.'],
  ];
  for (const [name, path, message] of cases) await assert.rejects(library.beginImport(await path), { message }, name);
  // A file of exactly the maximum size is accepted; the first case above is one byte larger.
  const edge = await library.beginImport(await pdf(dir, 'Edge Guide.PDF', MAX_PDF_BYTES));
  assert.match(edge.id, /^custom-[0-9a-f-]{36}$/);
  assert.equal(edge.title, 'Edge Guide');
  assert.equal((await readFile(edge.pdf)).length, MAX_PDF_BYTES);
  await library.cancelImport(edge);
  // Cancelling removes the upload's own folder and leaves the guides folder that holds it.
  assert.deepEqual(await readdir(join(dir, 'teams', 'dunmere', 'guides')), []);
  // The import record is checked again on the way back in. An id that would lead out of the guides
  // folder, or a folder that does not belong to the id, is refused before it is used.
  await assert.rejects(library.cancelImport({ ...edge, id: '../../x' }), { message: 'Invalid uploaded guide identifier.' });
  await assert.rejects(library.finishImport({ ...edge, folder: dir }), { message: 'Invalid guide import directory.' });
  // Exactly 100 uploads, so the next one is over the limit. Padding the number to 36 characters
  // gives ids of the same length as real ones.
  const custom = Array.from({ length: 100 }, (_, i) => ({ id: `custom-${String(i).padStart(36, '0')}`, title: `G${i}`, file: 'source.pdf', pageCount: 1, bundled: false, pages: [{ page: 1, text: '' }] }));
  await writeFile(file, JSON.stringify({ version: 1, custom, hidden: [], titles: {} }));
  await assert.rejects(library.beginImport(await pdf(dir)), { message: 'This team already has 100 uploaded guides.' });
  // An upload whose pages hold no text is listed but cannot be searched, and without a bank it
  // waits for the Owner.
  const uploaded = (await library.summaries()).find((g) => g.id === custom[5]!.id)!;
  assert.deepEqual([uploaded.searchable, uploaded.qaStatus.state], [false, 'awaiting-owner']);
});

test('importer: progress, recording, and every failure removing the upload folder', async (t) => {
  const { dir, library } = await fresh();
  const guides = join(dir, 'teams', 'dunmere', 'guides');
  // The scenario travels to the worker in an environment variable, so each importer made here can
  // have its own behaviour.
  const importer = (scenario: object, timeoutMs?: number) =>
    createGuideImporter(WORKER, undefined, { timeoutMs, env: { ...process.env, GUIDE_WORKER_SCENARIO: JSON.stringify(scenario) } });
  const progress: string[] = [];
  const ok = importer({ pages: 3, progress: ['starting\n', 'page 3/12 then page 4/12\n', 'no match\n'] });
  const list = await ok.import(library, await pdf(dir, 'Match rules.pdf'), (text) => progress.push(text));
  // Three pieces of output give one message: the middle one names two pages but only its first
  // match is reported, and the others match nothing.
  assert.deepEqual(progress, ['Indexing page 3 of 12…']);
  // Uploads are listed after the built-in guides, so the new one is last.
  const added = list.at(-1)!;
  assert.deepEqual([added.title, added.pageCount, added.bundled, added.searchable], ['Match rules', 3, false, true]);
  assert.equal((await library.get(added.id)).pages[2]!.text, 'Text of page 3 from source.pdf');
  assert.match(await library.imagePath(added.id, 3), /page-3\.png$/);

  // The first three cases have a worker that ends normally and are refused when the library checks
  // the result; the last fails on the exit code alone.
  const failures: [string, object, string][] = [
    ['101 pages', { pages: 101 }, 'Guide imports support 1–100 pages.'],
    ['a missing picture', { pages: 3, skipPicture: 2 }, 'A guide page was not indexed correctly.'],
    ['no index', { noIndex: true }, 'The guide index could not be read. Try importing the PDF again.'],
    ['exit code 3', { exit: 3 }, 'The PDF could not be indexed. It may be protected, damaged, or Windows OCR may be unavailable.'],
  ];
  for (const [name, scenario, message] of failures) {
    await assert.rejects(importer(scenario).import(library, await pdf(dir), () => undefined), { message }, name);
    // Only the earlier upload and the index are left, so each failed import has removed its own
    // folder.
    assert.deepEqual((await readdir(guides)).sort(), [added.id, 'library.json'], name);
  }
  // The worker never ends by itself, so the 300 ms limit decides the outcome.
  const hang = importer({ hang: true }, 300);
  await assert.rejects(hang.import(library, await pdf(dir), () => undefined), { message: 'Guide indexing timed out. Try a smaller PDF (up to 100 pages).' });

  // A second upload while one runs is refused and creates nothing; cancel ends the first.
  const busy = importer({ hang: true, progress: ['page 1/1\n'] });
  // Ends the hanging worker even if an assertion fails before the cancel below is reached.
  t.after(() => busy.cancel());
  let started: () => void = () => undefined;
  const running = new Promise<void>((resolve) => (started = resolve));
  // The progress callback serves as the signal that the worker is running. Cancelling before that
  // point could find no child to kill.
  const first = busy.import(library, await pdf(dir), () => started());
  // No need to wait for the first worker: the first call takes the slot before its first await.
  await assert.rejects(busy.import(library, await pdf(dir), () => undefined), { message: 'A guide is already being imported.' });
  await running;
  // The earlier upload, the index and the folder of the running import. A second new folder would
  // make it four.
  assert.equal((await readdir(guides)).length, 3);
  busy.cancel();
  await assert.rejects(first, { message: 'The PDF could not be indexed. It may be protected, damaged, or Windows OCR may be unavailable.' });
  assert.deepEqual((await readdir(guides)).sort(), [added.id, 'library.json']);
  // Two built-in guides and the one successful upload.
  assert.equal((await library.list()).length, 3);

  // Replaces the process starter with one that throws at once, which must give the start message
  // and not the raw error.
  const missing = createGuideImporter(WORKER, () => {
    throw new Error('spawn failed');
  });
  await assert.rejects(missing.import(library, await pdf(dir), () => undefined), { message: 'Windows PDF indexing could not start. Check that Windows PowerShell and OCR are available.' });
});

test('Q&A bank: item rules and the guide status', async () => {
  const nine = Array.from({ length: 9 }, (_, i) => `Alt ${i}`);
  // Each list breaks one rule. The two refund questions differ only in case and spacing, so
  // uniqueness is judged on normalised text. In the last case every summary is within its own
  // limit, but 400 × 6,000 characters at two bytes each come to 4.8 million bytes, so the bank's
  // size counts in bytes, not characters.
  const cases: [unknown[], string][] = [
    [[item('Q', { variants: nine })], 'Use at most 8 alternatives and 24 keywords per answer.'],
    [[item('How do I refund?'), item('  how DO i   refund? ')], 'Questions must be unique within a guide.'],
    [[item('Q', { pages: [22] })], 'Cite valid PDF page numbers for every answer.'],
    [[item('Q', { id: 'bad id' })], 'Invalid or duplicate question ID.'],
    [[item('Q\u0007')], 'Invalid Q&A question.'],
    [[item('Q', { keywords: 'x' })], 'Alternative questions and keywords must be lists.'],
    [[item('Q', { steps: [''] })], 'Invalid Q&A steps.'],
    [[item('Q', { summary: 'x'.repeat(12_001) })], 'Invalid Q&A answer.'],
    [[], 'Use 1–500 guide questions.'],
    [Array.from({ length: 400 }, (_, i) => item(`Q${i}`, { summary: 'é'.repeat(6_000) })), 'This Q&A bank exceeds 4 MB. Shorten the answers or split the guide.'],
  ];
  for (const [items, message] of cases) assert.throws(() => validateItems(items, 21), { message }, message);
  // Nine alternatives are given but two repeat "Alt 0", so seven remain: duplicates go before the
  // limit of 8 is applied. Pages 3, 1, 3 become 1, 3, text is trimmed while a tab inside a note
  // stays, and an item without an id gets qa-0.
  const [checked] = validateItems([{ pages: [3, 1, 3], notes: [' n\tote '], steps: [], summary: ' S ', question: ' Q? ', variants: [...nine.slice(0, 7), 'Alt 0', 'Alt 0'] }], 21);
  assert.deepEqual(checked, { id: 'qa-0', question: 'Q?', variants: nine.slice(0, 7), keywords: [], summary: 'S', steps: [], notes: ['n\tote'], pages: [1, 3], edited: false });
  assert.throws(() => validateBank({ ...bankOf('b'.repeat(64), [item('Q')]), approvedBy: ' ' }, 21), { message: 'Invalid Q&A approvedBy.' });
  // The hash is compared only when the caller passes one as the third argument; the other calls
  // here leave it out.
  assert.throws(() => validateBank(bankOf('b'.repeat(64), [item('Q')]), 21, 'c'.repeat(64)), { message: 'The Q&A bank does not match the current guide.' });
  // No bank is a valid state and comes back as null, not as an error.
  assert.equal(validateBank(null, 21), null);

  // A bank approved for an upload's PDF: approved, then outdated once the PDF is replaced.
  const { dir, library } = await fresh();
  const importer = createGuideImporter(WORKER, undefined, { env: { ...process.env, GUIDE_WORKER_SCENARIO: '{"pages":2}' } });
  const id = (await importer.import(library, await pdf(dir, 'Q.pdf'), () => undefined)).at(-1)!.id;
  // The path of the library's own copy. Hashing that file ties the bank to the PDF that is
  // actually stored, and the test overwrites the same file later.
  const source = await library.pdfPath(id);
  await library.approveQa(id, bankOf(sha(await readFile(source)), [item('Q?')]) as never);
  assert.deepEqual(await status(library, id), { state: 'approved', count: 1, upgradeAvailable: false });
  assert.equal((await library.approvedQa(id))?.items[0]?.question, 'Q?');
  await library.approveQa(id, bankOf(sha(await readFile(source)), [item('Q2?')]) as never);
  await library.approveQa(id, bankOf(sha(await readFile(source)), [item('Q3?')]) as never);
  await library.approveQa(id, bankOf(sha(await readFile(source)), [item('Q4?')]) as never);
  await library.approveQa(id, bankOf(sha(await readFile(source)), [item('Q5?')]) as never);
  const stored = JSON.parse(await readFile(join(dir, 'teams', 'dunmere', 'guides', 'library.json'), 'utf8'));
  // Five banks were approved in turn. Q5 is the current one, and the history keeps the three most
  // recently replaced, newest first, so the very first, "Q?", has dropped out.
  assert.deepEqual(stored.qaHistory[id].map((bank: { items: { question: string }[] }) => bank.items[0]!.question), ['Q4?', 'Q3?', 'Q2?']);
  await writeFile(source, '%PDF-1.7 replaced');
  // The stored bank is not deleted when the PDF changes, but it counts for nothing: the status
  // shows 0 answers and approvedQa gives null.
  assert.deepEqual(await status(library, id), { state: 'outdated', count: 0 });
  assert.equal(await library.approvedQa(id), null);
  // A built-in guide's bank citing page 22 never validates against its 21 pages.
  await library.approveQa('accessibility', bankOf(sha(await readFile(await library.pdfPath('accessibility'))), [item('Q?', { pages: [22] })]) as never);
  // The hash is right this time, so the page number alone makes the bank unusable. Storing it
  // raised no error; the check shows when it is read.
  assert.equal(await library.approvedQa('accessibility'), null);
});
