// The guide view's requests on the real host and gate with the real local access list.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRecordingWindow } from '../../test/support/host-window.ts';
import { createLocalAccessClient, hostAccess } from '../access/access-client.ts';
import { createLocalAccessStore } from '../access/local-access-store.ts';
import { OPERATOR, OWNER, v1 } from '../access/testing/directory-fixtures.ts';
import type { RequestSender } from '../shell/bridge-host.ts';
import { createHost } from '../shell/host.ts';
import { TEAM_SELECTION_FILE } from '../shell/team-registry.ts';
import { guideHostSteps } from './assistants-steps.ts';
import { createGuideImporter } from './guide-importer.ts';

const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
/**
 * Set in the before hook. Each guideProgram call takes the next counter value for its own folder
 * below this root, so the tests share no library or access list.
 */
let root = '';
let counter = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'guide-ipc-'));
});
after(() => rm(root, { recursive: true, force: true }));

const DIRECTORY = v1([{ ...OPERATOR, role: 'operator', teams: ['dunmere'], features: { barcode: true } }]);
// Replaces the whole features record of the second user after the directory is built. The gate
// test depends on guides and offlineHelp being false here.
(DIRECTORY.users as Record<string, unknown>[])[1]!.features = { barcode: true, guides: false, offlineHelp: false };

/**
 * Builds a host for one account on a folder of its own. A snapshot path, when given, replaces that
 * folder as the effective root, and builtInDir lets a test supply guides it may change. The result
 * is a function that sends requests as the main page, plus the folder, so tests can edit the
 * stored library directly.
 */
export async function guideProgram(who: { account: string; sid: string }, snapshot?: string, builtInDir?: string) {
  const directory = join(root, `user-${++counter}`);
  await mkdir(directory, { recursive: true });
  // The access list and the installation's team choice are written before the store and host are
  // created on this folder.
  await writeFile(join(directory, 'access-control.json'), JSON.stringify(DIRECTORY));
  await writeFile(join(directory, TEAM_SELECTION_FILE), JSON.stringify({ teamId: 'dunmere' }));
  const store = createLocalAccessStore({ userData: directory, identity: who, bootstrapOwner: OWNER });
  const client = createLocalAccessClient(store);
  // The importer gets a worker path that need not exist, because the path is used only when an
  // import starts and no test here imports a guide.
  const host = createHost({
    edition: { managed: false, uat: false },
    version: '1.0.0',
    directory,
    installationTeamFile: join(directory, 'none.json'),
    access: hostAccess(client),
    window: createRecordingWindow(),
    steps: guideHostSteps({ effectiveRoot: async () => snapshot ?? directory, importer: createGuideImporter('unused.mjs'), builtInDir }),
  });
  await host.session.choose('dunmere');
  const ask = (channel: string, ...args: unknown[]) => host.dispatch(MAIN, channel, args);
  return { ask, directory };
}

test('guide requests: summaries, rename, restore and page pictures on the effective root', async () => {
  const { ask, directory } = await guideProgram(OWNER);
  // Reduces each summary to "id=title", so one comparison checks the order, the ids and the titles
  // together.
  const ids = (list: unknown) => (list as { id: string; title: string }[]).map((g) => `${g.id}=${g.title}`);
  assert.deepEqual(ids(await ask('support-guides')), ['accessibility=Accessibility', 'pay-by-link=Pay by Link']);
  assert.deepEqual(ids(await ask('guide-rename', 'pay-by-link', 'Payment links')), ['accessibility=Accessibility', 'pay-by-link=Payment links']);
  await assert.rejects(ask('guide-rename', 'nope', 'X'), { message: 'This guide is not available for the selected team.' });
  // The file holds only the title that was changed. The accessibility guide has no entry and keeps
  // its recorded title.
  const stored = JSON.parse(await readFile(join(directory, 'teams', 'dunmere', 'guides', 'library.json'), 'utf8'));
  assert.deepEqual(stored.titles, { 'pay-by-link': 'Payment links' });
  // Page 21 is the last page of this guide and 22 is the first one past it, so the two requests
  // test both sides of the limit.
  const picture = (await ask('guide-page-image', 'accessibility', 21)) as string;
  assert.match(picture, /^data:image\/jpeg;base64,\/9j\//);
  await assert.rejects(ask('guide-page-image', 'accessibility', 22), { message: 'Choose a valid guide page.' });
  // The file is changed behind the host's back. The next request sees it because the guide view is
  // opened again for every request.
  stored.hidden = ['accessibility'];
  await writeFile(join(directory, 'teams', 'dunmere', 'guides', 'library.json'), JSON.stringify(stored));
  assert.deepEqual(ids(await ask('support-guides')), ['pay-by-link=Payment links']);
  // Restoring brings the hidden guide back but leaves the other guide's changed title alone.
  assert.deepEqual(ids(await ask('guide-restore')), ['accessibility=Accessibility', 'pay-by-link=Payment links']);
});

test('guide requests: the feature and administration checks of the gate', async () => {
  const { ask } = await guideProgram(OPERATOR);
  await assert.rejects(ask('guide-page-image', 'accessibility', 1), { message: 'Support Guides is not enabled for your account. Contact the Owner.' });
  // Rename and restore fail on the administrator check, a different refusal from the missing
  // feature that stops the page picture.
  await assert.rejects(ask('guide-rename', 'accessibility', 'X'), { message: 'Team administrator access is required.' });
  await assert.rejects(ask('guide-restore'), { message: 'Team administrator access is required.' });
  await assert.rejects(ask('support-guides'), { message: 'Support is not enabled for your account.' });
  for (const channel of ['support-topics', 'support-search']) await assert.rejects(ask(channel, 'refund'), { message: 'Offline answers is not enabled for your account. Contact the Owner.' });
});

test('offline answers: prepared topics give way to approved banks, hidden guides and uploads', async () => {
  const builtIn = join(root, `built-in-${++counter}`);
  // A copy is needed because the test later overwrites pay-by-link.pdf, which must not happen to
  // the program's own guides.
  await cp(fileURLToPath(new URL('../guides/', import.meta.url)), builtIn, { recursive: true });
  const { ask, directory } = await guideProgram(OWNER, undefined, builtIn);
  const file = join(directory, 'teams', 'dunmere', 'guides', 'library.json');
  await mkdir(join(file, '..'), { recursive: true });
  const topics = async () => (await ask('support-topics')) as { id: string; guideId: string }[];
  // Asks for the topics afresh on each call, so the same helper gives the right count after the
  // library file has changed.
  const count = async (guideId: string) => (await topics()).filter((t) => t.guideId === guideId).length;
  assert.deepEqual([await count('accessibility'), await count('pay-by-link')], [17, 15]);
  const upload = 'custom-0123456789abcdef0123456789abcdef0123';
  // A bank counts as approved only while its sourceHash equals the SHA-256 of the guide's PDF, so
  // the hash is taken from the copied file itself.
  const hash = createHash('sha256').update(await readFile(join(builtIn, 'pay-by-link.pdf'))).digest('hex');
  const bank = {
    version: 1, generationVersion: 2, sourceHash: hash, generatedAt: 't', generatedBy: 'Owner', approvedAt: 't', approvedBy: 'Owner',
    items: [{ id: 'qa-fees', question: 'Who pays the card fees for payment links?', keywords: ['card fees'], summary: 'The club does.', steps: [], notes: [], pages: [4] }],
  };
  // One index that sets up every case at once: a hidden built-in guide, a retitled one with an
  // approved bank, and an upload that has page text but no bank.
  await writeFile(file, JSON.stringify({
    version: 1, hidden: ['accessibility'], titles: { 'pay-by-link': 'Links' }, qa: { 'pay-by-link': bank },
    custom: [{ id: upload, title: 'Stewards', file: 'source.pdf', pageCount: 1, bundled: false, pages: [{ page: 1, text: 'refund desk' }] }],
  }));
  // From 17 and 15 topics only one is left: the hidden guide gives none, the bank's single
  // question replaces the 15 prepared ones, and the upload adds nothing.
  assert.deepEqual(await topics(), [{ id: 'qa-fees', question: 'Who pays the card fees for payment links?', guideId: 'pay-by-link' }]);
  const found = (await ask('support-search', 'who pays the card fees for payment links', '')) as { id: string; guideTitle: string; title: string }[];
  // The card carries the team's title "Links", not the recorded "Pay by Link".
  assert.deepEqual(found.map((c) => [c.id, c.guideTitle, c.title]), [['qa-fees', 'Links', 'Who pays the card fees for payment links?']]);
  // The guide with a bank no longer falls back to the prepared answers, nor does an upload.
  assert.deepEqual(await ask('support-search', 'How do I configure Pay by Link?', ''), []);
  // Naming the guide makes no difference: its bank has no matching question, and the prepared
  // answer is not used in its place.
  assert.deepEqual(await ask('support-search', 'How do I configure Pay by Link?', 'pay-by-link'), []);
  assert.deepEqual(await ask('support-search', 'How do I refund a Pay by Link payment?', upload), []);
  // A hidden guide is out of the view and its cards are dropped.
  await assert.rejects(ask('support-search', 'How do I link companion seats?', 'accessibility'), { message: 'This guide is not available for the selected team.' });
  // Naming a hidden guide is an error, but a search over all guides just leaves it out and returns
  // an empty list.
  assert.deepEqual(await ask('support-search', 'How do I link companion seats?', ''), []);
  // Blank text and 501 characters, one over the limit, are refused whether the request names a
  // built-in guide, an upload or no guide.
  for (const [question, guide] of [[' ', 'pay-by-link'], ['x'.repeat(501), ''], [' ', upload]]) {
    await assert.rejects(ask('support-search', question, guide), { message: 'Enter a question of 1–500 characters.' });
  }
  // A changed PDF: the bank is no longer approved and the guide offers no common questions at all.
  await writeFile(join(builtIn, 'pay-by-link.pdf'), '%PDF-1.7 another edition');
  // The new bytes no longer match the bank's sourceHash. The accessibility guide is still hidden,
  // so the list is empty altogether.
  assert.deepEqual(await topics(), []);
  assert.deepEqual(await ask('support-search', 'who pays the card fees for payment links', ''), []);
  // With the library emptied again the prepared answers come back, under the team's title.
  await writeFile(file, JSON.stringify({ version: 1, hidden: [], titles: { 'pay-by-link': 'Links' }, custom: [] }));
  // The PDF is still the replaced one here, so the prepared answers depend on there being no
  // stored bank and not on the PDF's content.
  assert.deepEqual([await count('accessibility'), await count('pay-by-link')], [17, 15]);
  // The prepared card is found although the query writes the guide's name as one word, and it
  // still shows the team's title.
  const card = (await ask('support-search', 'paybylink setup', '')) as { id: string; guideTitle: string; page: number }[];
  assert.deepEqual(card.map((c) => [c.id, c.guideTitle, c.page]), [['pay-setup', 'Links', 3]]);
});
