// The KDR Library screen in the program's own window, its bridge a small host of the test's own
// that keeps both libraries in memory and records every request.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, beforeEach, test } from 'node:test';
import { bundleScript, html, openTestBrowser, type TestBrowser } from '../../../test/support/browser.ts';
import { pageOf, type AppWindow } from '../../../src/platform/windows.ts';
import { waitFor } from '../../../test/support/wait.ts';

/**
 * This script is bundled and runs inside the page, where it plays the host. Each request is pushed
 * to w.log before anything else happens, so even a failing request is recorded. Setting w.holdNext
 * to an action name makes the next such request wait until w.release is called, and it then
 * rejects. Save rejects when the sent revision differs from the stored one; a successful save or
 * delete raises the revision by one, so templates go from 3 to 4 after one save. Answers are
 * cloned, so the screen cannot alter the host's own documents.
 */
const ENTRY = `
import { installKdrLibraryScreen } from './kdr-library-ui.ts';
const w = window as any;
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const preview = { texts: { 'template.xml': '<template><templatePage><width>100</width><height>50</height></templatePage></template>' }, images: {}, pdfs: {} };
const docs: Record<string, any> = {
  templates: { revision: 3, items: [
    { id: 't1', name: 'Season ticket', status: 'in-use', updatedAt: '2026-03-05T10:00:00Z' },
    { id: 't2', name: 'Matchday <b>print</b>', status: 'not-in-use', updatedAt: '2026-03-06T10:00:00Z' },
  ] },
  images: { revision: 1, items: [{ id: 'i1', name: 'Crest.png', url: 'https://img.example/crest.png', thumbnail: PNG, updatedAt: '2026-03-07T10:00:00Z' }] },
};
w.log = [];
w.pending = {};
w.holdNext = '';
async function host(lib: string, action: string, value: any) {
  w.log.push([lib, action, value]);
  if (w.holdNext === action) {
    w.holdNext = '';
    await new Promise((resolve) => { w.release = resolve; });
    throw new Error('The shared service is not reachable.');
  }
  const doc = docs[lib];
  switch (action) {
    case 'list': return { document: structuredClone(doc) };
    case 'open':
      w.pending[lib] = true;
      return lib === 'templates' ? { name: 'New.kdrx', preview } : { name: 'Pic.png', thumbnail: PNG, mime: 'image/png', ext: 'png' };
    case 'read': return { item: doc.items.find((i: any) => i.id === value), preview };
    case 'save': {
      if (value.revision !== doc.revision) throw new Error('Someone else changed this library. Refresh it and try again.');
      if (value.id) doc.items = doc.items.map((i: any) => (i.id === value.id ? { ...i, status: value.status } : i));
      else doc.items.push({ id: 'n' + doc.items.length, name: value.name, status: value.status, updatedAt: '2026-03-08T10:00:00Z' });
      doc.revision += 1;
      w.pending[lib] = false;
      return { document: structuredClone(doc) };
    }
    case 'delete':
      doc.items = doc.items.filter((i: any) => i.id !== value.id);
      doc.revision += 1;
      return { document: structuredClone(doc) };
    case 'copy': return true;
    default: throw new Error('Unknown request');
  }
}
w.orvane = { kdr: (a: string, v: unknown) => host('templates', a, v), kdrImages: (a: string, v: unknown) => host('images', a, v) };
w.start = (features: Record<string, boolean>) => {
  w.featurePermissions = features;
  const section = document.createElement('section');
  section.id = 'kdrLibrary-screen';
  document.body.append(section);
  installKdrLibraryScreen();
  window.dispatchEvent(new CustomEvent('wdm:screen-changed', { detail: 'kdrLibrary' }));
};
`;

/**
 * The browser is opened once for the whole run, while the window below is replaced before each
 * test.
 */
let browser: TestBrowser;
let window: AppWindow;
// The second bundleScript argument is this test's own directory, the base for the relative import
// of the screen inside ENTRY.
before(async () => {
  const script = await bundleScript(ENTRY, fileURLToPath(new URL('.', import.meta.url)));
  browser = await openTestBrowser();
  browser.serve('/kdr.js', script);
  browser.serve('/index.html', html('', '<script src="/kdr.js"></script>'));
});
// The optional call covers a setup that failed before the browser was assigned.
after(() => browser?.close());
// The window variable is still undefined before the first test, hence the optional close.
beforeEach(async () => {
  await window?.close();
  window = await browser.system.createWindow({ kind: 'main', width: 1000, height: 800 });
});

/**
 * The code is a string because it runs in the page, not in this process. T is only a cast, so the
 * caller must name the type the expression really yields. Here window means the module's
 * AppWindow, not the DOM global.
 */
const evaluate = <T = unknown>(code: string) => pageOf(window).evaluate(code) as Promise<T>;
/**
 * JSON.stringify turns the selector into a quoted string literal, so selectors that hold quotes of
 * their own still form valid code.
 */
const texts = (selector: string) => evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((n) => n.textContent)`);
/**
 * The whole text must match, and the first match in document order is clicked. With no match, find
 * gives undefined and the click throws, so a wrong label fails the test at this step.
 */
const click = (selector: string, text: string) => evaluate(`[...document.querySelectorAll(${JSON.stringify(selector)})].find((n) => n.textContent === ${JSON.stringify(text)}).click()`);
const statusText = () => evaluate<string>("document.querySelector('#kdrLibrary-screen .status-line').textContent");
const log = () => evaluate<[string, string, unknown][]>('window.log');

/**
 * Loading the page runs ENTRY afresh, so the documents, the log and the held state start over. The
 * wait ends at the first card heading, which means the library shown first must hold at least one
 * item.
 */
async function start(features: Record<string, boolean>): Promise<void> {
  await window.load('/index.html');
  await evaluate(`window.start(${JSON.stringify(features)})`);
  await waitFor(async () => (await texts('.kdr-asset h3')).length > 0, 'the first load');
}

// The screen starts on the templates tab, so this also proves that drawing moves to the permitted
// tab before the first request: the log holds one images list and no templates list.
test('only the images feature: the images tab alone, active and loaded', async () => {
  await start({ kdrImages: true });
  assert.deepEqual(await texts('.workspace-tabs button'), ['KDR image Library']);
  assert.equal(await evaluate("document.querySelector('.workspace-tabs button').getAttribute('aria-pressed')"), 'true');
  assert.deepEqual((await log()).map(([lib, action]) => `${lib} ${action}`), ['images list']);
  assert.equal(await evaluate("document.querySelector('#kdrLibrary-screen > header h1').textContent"), 'KDR Library');
  assert.equal(await evaluate("document.querySelector('.kdr-asset input').value"), 'https://img.example/crest.png');
  await click('.kdr-asset button', 'Copy URL');
  await waitFor(async () => (await statusText()) === 'Image URL copied.', 'the copy');
});

// Covers two things that must not reach the host: dropping a chosen file, and searching.
test('a chosen file is dropped on a tab switch while the host keeps its own; search filters in the page', async () => {
  await start({ kdrLibrary: true, kdrImages: true });
  await click('.kdr-upload button', 'Choose .kdrx file');
  // The display name field exists only while a file is chosen, so counting inputs in the upload
  // area tells whether the choice is still held.
  await waitFor(async () => (await evaluate<number>("document.querySelectorAll('.kdr-upload input').length")) === 1, 'the chosen file');
  assert.equal(await evaluate("document.querySelector('.kdr-upload input').value"), 'New.kdrx');
  await click('.workspace-tabs button', 'KDR image Library');
  await waitFor(async () => (await texts('.kdr-asset h3')).join() === 'Crest.png', 'the images tab');
  assert.equal(await evaluate<number>("document.querySelectorAll('.kdr-upload input').length"), 0);
  // In this host only a save clears the pending flag, so true here shows that the tab switch did
  // not save the file.
  assert.equal(await evaluate('window.pending.templates'), true, 'the host keeps its pending file');

  await click('.workspace-tabs button', 'KDR Library');
  await waitFor(async () => (await texts('.kdr-asset h3')).length === 2, 'the templates tab');
  // The count is taken after the tab's own reload was logged, so any later increase could only
  // come from the search.
  const lists = (await log()).filter(([, action]) => action === 'list').length;
  // Setting value from a script fires no event, so the input event is dispatched by hand. The
  // gallery is redrawn inside that event, which is why the next assertion needs no wait.
  await evaluate("(() => { const f = document.querySelector('.kdr-toolbar input'); f.value = 'zzz'; f.dispatchEvent(new Event('input')); })()");
  assert.deepEqual(await texts('.kdr-gallery > p'), ['No templates to show.']);
  // Capitals on purpose: "SEAS" has to find "Season ticket" regardless of case.
  await evaluate("(() => { const f = document.querySelector('.kdr-toolbar input'); f.value = 'SEAS'; f.dispatchEvent(new Event('input')); })()");
  assert.deepEqual(await texts('.kdr-asset h3'), ['Season ticket']);
  assert.equal((await log()).filter(([, action]) => action === 'list').length, lists, 'no request for a search');
});

// The second template's name contains markup, so comparing text content with the tags intact shows
// that no element was made from it.
test('delete asks in the card, Keep backs out; a usage change saves and redraws; names stay text', async () => {
  await start({ kdrLibrary: true });
  assert.deepEqual(await texts('.kdr-asset h3'), ['Season ticket', 'Matchday <b>print</b>']);
  // The times are 10:00 UTC, far enough from midnight that the local date is the same in most time
  // zones.
  assert.deepEqual(await texts('.kdr-updated'), ['Updated 05/03/2026', 'Updated 06/03/2026']);
  // Delete is the last button of a card's actions, and index 1 is the Matchday template.
  await evaluate("document.querySelectorAll('.kdr-asset')[1].querySelector('.kdr-actions button:last-child').click()");
  assert.deepEqual(await texts('.kdr-delete-confirm p'), ['Delete “Matchday <b>print</b>” from this team library?']);
  await click('.kdr-delete-confirm button', 'Keep');
  assert.equal(await evaluate<number>("document.querySelectorAll('.kdr-delete-confirm').length"), 0);

  await evaluate("(() => { const s = document.querySelector('select[aria-label=\"Usage for Season ticket\"]'); s.value = 'not-in-use'; s.dispatchEvent(new Event('change')); })()");
  await waitFor(async () => (await log()).some(([, action]) => action === 'save'), 'the save');
  const [, , saved] = (await log()).find(([, action]) => action === 'save')!;
  // Revision 3 is the one the first list delivered; the host would refuse any other number.
  assert.deepEqual(saved, { id: 't1', name: 'Season ticket', status: 'not-in-use', revision: 3 });
  await waitFor(async () => (await evaluate("document.querySelector('select[aria-label=\"Usage for Season ticket\"]').value")) === 'not-in-use', 'the redraw');

  // The save redrew the cards, so the button is looked up again. The order is unchanged because
  // the host edits the item in place.
  await evaluate("document.querySelectorAll('.kdr-asset')[1].querySelector('.kdr-actions button:last-child').click()");
  // The selector is limited to the confirmation, since the card has a Delete button of its own
  // that would only ask again.
  await click('.kdr-delete-confirm button', 'Delete');
  await waitFor(async () => (await statusText()) === 'Deleted from the library.', 'the delete');
  assert.deepEqual(await texts('.kdr-asset h3'), ['Season ticket']);
  // Revision 4 proves that the screen took over the document returned by the save; sending the old
  // 3 would mean it kept a stale one.
  assert.deepEqual((await log()).find(([, action]) => action === 'delete')![2], { id: 't2', revision: 4 });
});

// Checks the case where the team changes while a request is still waiting for its answer.
test('team-ready closes the preview and empties both libraries; a failure after it is not shown', async () => {
  await start({ kdrLibrary: true, kdrImages: true });
  await click('.kdr-asset button', 'Preview');
  await waitFor(async () => (await evaluate<number>("document.querySelectorAll('.kdr-preview-dialog svg').length")) === 1, 'the preview');
  assert.equal(await evaluate("document.querySelector('.kdr-preview-dialog .kdr-preview-note').textContent"), 'Read-only preview. Shaded fields are placeholders, not a usable ticket. No template scripts or external content are run.');
  await evaluate("window.holdNext = 'list'");
  await click('.kdr-toolbar button', 'Refresh library');
  // The release function appears only once the host is really holding the request, so the notice
  // below is sure to arrive in the middle of it.
  await waitFor(() => evaluate('typeof window.release === "function"'), 'the held list');
  // The notice is handled synchronously, so the dialog and the gallery can be checked at once.
  await evaluate("window.dispatchEvent(new CustomEvent('wdm:team-ready'))");
  assert.equal(await evaluate<number>("document.querySelectorAll('.kdr-preview-dialog').length"), 0);
  assert.deepEqual(await texts('.kdr-gallery > p'), ['No templates to show.']);
  // Releasing makes the held request reject, which stands for a failure that belongs to the
  // previous team.
  await evaluate('window.release()');
  // The tabs stop being inert in the last step of an action, after its error was handled, so the
  // status line is final by then.
  await waitFor(() => evaluate("document.querySelector('.workspace-tabs').inert === false"), 'the action to end');
  assert.equal(await statusText(), '', 'the late failure is dropped');
});
