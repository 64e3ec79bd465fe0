// The live board, the report form with its drafts, the incident page and the event log: the real
// built desk in headless Chromium on the web host stand-in and its desk data.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { decodeToBgra } from '../../platform/images.ts';
import { startSharedService, type SharedServiceStandIn } from '../../../test/shared-service/server.ts';
import { clubDesk, seedDesk, STALE_RECORD } from '../../../test/shared-service/routes/desk.ts';
import { startDeskWeb, type DeskWeb } from '../../../test/shared-service/web/desk-web.ts';
import { DESK_PASSWORD, deskPage, deskStatus, launchDeskBrowser, remountDesk, signInDesk } from '../../../test/shared-service/web/desk-browser.ts';
import { waitFor } from '../../../test/support/wait.ts';

/**
 * Read once when the file loads, so event starts, incident times and note times all count from the
 * same instant.
 */
const NOW = Date.now();
/**
 * Only ev-a brings its own categories and locations. ev-b and ev-c leave them out, which is what
 * makes the report form fall back to "Other". The start times put ev-b an hour after ev-a and ev-c
 * an hour before it.
 */
const EVENTS = [
  { id: 'ev-a', name: 'Dunmere v Ashby', venue: 'Riverside', startsAt: NOW, categories: ['Crowd', 'Medical'], locations: ['North Stand', 'South Stand'] },
  { id: 'ev-b', name: 'Dunmere v Corby', venue: 'Riverside', startsAt: NOW + 3600_000 },
  { id: 'ev-c', name: 'Dunmere v Hale', venue: 'Riverside', startsAt: NOW - 3600_000 },
];
/**
 * Every member gets every event, so whether the staff picker lists someone depends here on the
 * revoked and activation flags alone.
 */
const ALL = EVENTS.map((e) => e.id);
const REP = { id: 'm-rep', account: 'rep@d.example', email: 'rep@d.example', name: 'Rita Reporter', role: 'reporter', events: ALL };
const SUP = { id: 'm-sup', account: 'sup@d.example', email: 'sup@d.example', name: 'Sam Supervisor', role: 'supervisor', events: ALL };
const ADM = { id: 'm-adm', account: 'adm@d.example', email: 'adm@d.example', name: 'Ada Admin', role: 'admin', events: ALL };
/**
 * This member and the next get no password below and never sign in. They are seeded so that the
 * picker has people to leave out, one by `enabled: false` and one by `activated: false`. The other
 * three carry neither flag, which counts as active.
 */
const GONE = { id: 'm-gone', account: 'gone@d.example', name: 'Gus Gone', role: 'reporter', events: ALL, enabled: false };
const NEW = { id: 'm-new', account: 'new@d.example', name: 'Nia New', role: 'reporter', events: ALL, activated: false };
/**
 * The totals asserted below come from these rows: 12, 112 and 7 are open (3), 12 and 112 are high
 * or critical (2), and 5 is resolved (1). The id `m-unknown` belongs to no seeded member, so the
 * board has to show a substitute for the name. Changing a status, priority or number here changes
 * the board expectations.
 */
const BOARD = [
  { number: 12, title: 'Blocked gangway', location: 'North Stand', priority: 'high', status: 'New', assignees: [] },
  { number: 112, title: 'Fight in concourse', location: 'South Stand', priority: 'critical', status: 'Investigating', assignees: ['m-sup', 'm-unknown'] },
  { number: 5, title: 'Spilled drink', location: 'Concourse', priority: 'low', status: 'Resolved', assignees: [], resolution: 'Cleaned.' },
  { number: 7, title: 'Lost child', location: 'Family Stand', priority: 'normal', status: 'Assigned', assignees: ['m-sup'] },
];

/**
 * The service, the web host and the browser live for the whole run. The context and page are
 * replaced before each test, so helpers read these variables when called and must not keep an
 * older page.
 */
let service: SharedServiceStandIn;
let web: DeskWeb;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * Puts the board back to its four rows before each test. The array is changed in place, so the
 * desk keeps the same array object. Row 0, number 12, is reported by Rita and the rest by Sam,
 * which the status test relies on. All rows belong to ev-c, so ev-a starts with no incidents and a
 * later count of one there means exactly one was created.
 */
function seedBoard(): void {
  const desk = clubDesk(service, 'dunmere');
  desk.incidents.splice(0, desk.incidents.length, ...BOARD.map((item, i) => ({
    ...item, id: `inc-${item.number}`, revision: 1, eventId: 'ev-c', category: 'Crowd', reporter: i === 0 ? REP.id : SUP.id,
    reporterName: i === 0 ? REP.name : SUP.name, description: 'Line one\nLine two', createdAt: NOW, updatedAt: NOW,
    history: [{ at: NOW, actor: 'Sam Supervisor', action: 'Reported' }], comments: [], photos: [], acknowledged: null, parentId: '',
  })));
  // Request records left by one test must not affect the creates of the next.
  desk.requests.clear();
}

// The order matters: the service must run before it is seeded, and the web host is started on it
// before passwords can be set there. Only the three members who sign in get a password.
before(async () => {
  service = await startSharedService();
  seedDesk(service, 'dunmere', { events: EVENTS, members: [REP, SUP, ADM, GONE, NEW] });
  web = await startDeskWeb(service);
  for (const member of [REP, SUP, ADM]) web.setPassword(member.id, DESK_PASSWORD);
  browser = await launchDeskBrowser(web);
});
// Closes in the reverse order of starting. The optional calls let this run when `before` failed
// halfway and some handles were never set.
after(async () => {
  await browser?.close();
  await web?.close();
  await service?.close();
});
// The old context goes first, and with it its localStorage, so no draft reaches the next test. On
// the first run there is no context yet. The call log is emptied last, in place, so calls made
// while the page opened are not counted.
beforeEach(async () => {
  await context?.close();
  seedBoard();
  ({ context, page } = await deskPage(browser));
  web.calls.length = 0;
});

/**
 * Bodies of the create calls in the order they were sent. A call whose answer was dropped is in
 * the list too, which is how a repeated submit can be compared with the first.
 */
const creates = () => web.calls.filter((c) => c.op === 'create').map((c) => c.body);
/**
 * Finds any labelled control, text fields included. Without `exact`, a label matches as a
 * substring in any case, so "Location" would also hit "Location detail (optional)" and "Priority"
 * would hit "Show priority".
 */
const select = (label: string) => page.getByLabel(label, { exact: true });
const optionTexts = (label: string) => select(label).locator('option').allTextContents();
/**
 * Sorted because localStorage promises no key order.
 */
const storedDrafts = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('matchday-draft:')).sort());

/**
 * A click on the summary toggles the panel, so call this only while the form is closed; a second
 * call would shut it again.
 */
async function openForm(): Promise<void> {
  await page.locator('.md-report > summary').click();
}

/**
 * Fills the two required text fields. Each fill fires an input event, so the form has also stored
 * a draft by the time this returns.
 */
async function fillReport(title: string): Promise<void> {
  await select('Short title').fill(title);
  await select('What happened?').fill(`${title}: details`);
}

describe('report form and drafts', () => {
  test('list entries: "Other" without lists, the QR location only when the draft has none, an unlisted one chooses nothing', async () => {
    await signInDesk(page, web, REP.email, '/matchday/dunmere?event=ev-b');
    await openForm();
    assert.deepEqual(await optionTexts('Category'), ['Other']);
    assert.deepEqual(await optionTexts('Location'), ['Other']);
    assert.deepEqual(await optionTexts('Priority'), ['Normal', 'Low', 'High', 'Critical']);
    assert.equal(await select('Short title').getAttribute('maxlength'), '140');
    assert.equal(await select('Location detail (optional)').getAttribute('maxlength'), '120');
    assert.equal(await select('What happened?').getAttribute('maxlength'), '5000');

    // Each row holds the location in the address, the location in the draft and the expected
    // choice. "Gate 9" is not among ev-a's locations, so nothing may be chosen, not even the first
    // entry. In the last row both are given and the draft wins.
    const cases: [string, string | null, string][] = [
      ['South%20Stand', null, 'South Stand'],
      ['Gate%209', null, ''],
      ['South%20Stand', 'North Stand', 'North Stand'],
    ];
    for (const [qr, drafted, expected] of cases) {
      // The draft is planted before the navigation because the form reads storage once, while it
      // is being built. The key is spelled out instead of calling `draftKey`, so a changed key
      // format fails here.
      await page.evaluate((drafted) => {
        localStorage.clear();
        if (drafted) localStorage.setItem('matchday-draft:dunmere:m-rep:ev-a', JSON.stringify({ location: drafted, title: 'Kept' }));
      }, drafted);
      await page.goto(`${web.origin}/matchday/dunmere?event=ev-a&location=${qr}`);
      await page.locator('.md-report').waitFor();
      // A negative selectedIndex means no choice, and it is reported as an empty string to match
      // the second row.
      assert.equal(await select('Location').evaluate((s: HTMLSelectElement) => (s.selectedIndex < 0 ? '' : s.value)), expected, `QR ${qr}, draft ${drafted}`);
    }
    // The last row left a draft titled "Kept", so this shows that the other drafted fields come
    // back along with the location.
    assert.equal(await select('Short title').inputValue(), 'Kept');
  });

  test('a lost answer and a second submit give one incident under the same requestId; the form then empties', async () => {
    await signInDesk(page, web, REP.email, '/matchday/dunmere?event=ev-a');
    await openForm();
    await fillReport('Broken seat');
    await select('Priority').selectOption('high');
    assert.equal(await page.locator('.md-draft-note').textContent(), 'Draft text saved on this device. Not yet submitted.');
    await page.getByRole('button', { name: 'Choose staff' }).click();
    const dialog = page.getByRole('dialog', { name: 'Assign staff' });
    // The names come in the order the members were seeded, because the picker filters without
    // sorting.
    assert.deepEqual(await dialog.locator('.md-picker-name strong').allTextContents(), ['Rita Reporter', 'Sam Supervisor', 'Ada Admin'], 'revoked and not activated people are left out');
    await dialog.getByText('Sam Supervisor').click();
    assert.equal(await dialog.locator('.md-picker-count').textContent(), '1 selected');
    await dialog.getByRole('button', { name: 'Use selected staff' }).click();
    assert.equal(await page.locator('.md-picker-summary').textContent(), 'Sam Supervisor');

    // The page gets no answer to its first create and cannot tell whether the incident exists. It
    // must keep the text, the draft and the request id, so that a second press repeats the same
    // request.
    web.dropAnswer('create');
    await page.getByRole('button', { name: 'Submit incident' }).click();
    await waitFor(async () => (await page.locator('.md-status.md-warning').count()) === 1, 'the lost answer');
    // The draft is removed only after an answer, so it must still be there now.
    assert.deepEqual(await storedDrafts(), ['matchday-draft:dunmere:m-rep:ev-a']);
    await page.getByRole('button', { name: 'Submit incident' }).click();
    await page.locator('.md-incident-page').waitFor();

    const sent = creates();
    assert.equal(sent.length, 2);
    // The shared id is what lets the service recognise the repeat. Two calls were sent, yet the
    // count below finds one incident for ev-a.
    assert.equal(sent[0]!.requestId, sent[1]!.requestId);
    assert.deepEqual(sent[1]!.assignees, [SUP.id]);
    assert.equal(clubDesk(service, 'dunmere').incidents.filter((i) => i.eventId === 'ev-a').length, 1);
    assert.equal(await page.locator('.md-incident-page h2').textContent(), 'Broken seat');
    assert.equal(await page.locator('.md-report-tab.md-tab-active').textContent(), 'Overview');
    assert.deepEqual(await storedDrafts(), []);
    await page.getByRole('button', { name: '← Back to board' }).click();
    // Success has to close the panel. It also matters for the next step, since `openForm` would
    // otherwise close it.
    assert.equal(await page.locator('.md-report').evaluate((d: HTMLDetailsElement) => d.open), false);
    await openForm();
    assert.equal(await select('Short title').inputValue(), '');
    assert.equal(await select('Priority').inputValue(), 'normal');
    assert.equal(await page.locator('.md-picker-summary').textContent(), 'No one assigned yet');
  });

  test('offline at submit sends nothing; another event reports under a new id and the first draft stays', async () => {
    await signInDesk(page, web, REP.email, '/matchday/dunmere?event=ev-a');
    await openForm();
    await fillReport('First draft');
    // Taken from the stored draft before any submit, to compare with the id sent for the other
    // event.
    const firstId = await page.evaluate(() => JSON.parse(localStorage.getItem('matchday-draft:dunmere:m-rep:ev-a')!).requestId);
    // Makes `navigator.onLine` false, which the submit handler checks before it calls the service.
    // That is why no create may appear in the log afterwards.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Submit incident' }).click();
    await waitFor(async () => (await deskStatus(page)) === 'Offline. Your report has not been submitted.', 'the offline refusal');
    await context.setOffline(false);
    assert.deepEqual(creates(), []);

    // The other event has a form of its own, which starts closed and has to be opened again.
    await select('Event').selectOption('ev-b');
    await openForm();
    await fillReport('Second event');
    await page.getByRole('button', { name: 'Submit incident' }).click();
    await page.locator('.md-incident-page').waitFor();
    const [sent] = creates();
    assert.equal(sent!.eventId, 'ev-b');
    assert.notEqual(sent!.requestId, firstId);
    // Draft keys contain the event id. The successful submit removed the ev-b draft only, and the
    // unsent ev-a text is still stored.
    assert.deepEqual(await storedDrafts(), ['matchday-draft:dunmere:m-rep:ev-a']);
  });
});

describe('board', () => {
  test('totals ignore the filters, columns count after them; 12 finds #12 and #112; one column at 400 px', async () => {
    await signInDesk(page, web, SUP.email, '/matchday/dunmere?event=ev-c');
    await page.locator('.md-card').first().waitFor();
    // Joins label and value inside the page, so one comparison checks the wording, the numbers and
    // the order of the tiles.
    const totals = () => page.locator('.md-totals .md-metric').evaluateAll((ms) => ms.map((m) => `${m.querySelector('.md-metric-label')!.textContent} ${m.querySelector('.md-metric-value')!.textContent}`));
    const headings = () => page.locator('.md-column h3').allTextContents();
    const cards = () => page.locator('.md-card .md-card-head').allTextContents();
    assert.deepEqual(await totals(), ['Open reports 3', 'High / critical 2', 'Resolved 1']);
    assert.deepEqual(await headings(), ['New · 1', 'Assigned · 1', 'Investigating · 1', 'Resolved · 1']);
    const critical = page.locator('.md-card.md-critical');
    const lines = await critical.locator('span, strong').allTextContents();
    // Spans and strong elements come in document order: number with priority, title, location,
    // then assignees with the time, then the counts.
    assert.deepEqual(lines.slice(0, 3), ['#112 · CRITICAL', 'Fight in concourse', 'South Stand']);
    // Sam is resolved to a name, while `m-unknown` appears as "Staff". The time depends on when
    // the test runs, so only its shape is checked.
    assert.match(lines[3]!, /^Sam Supervisor, Staff · \d\d [A-Z][a-z]{2}, \d\d:\d\d$/);
    assert.equal(lines[4], '0 comments · 0 photos');
    // Computed colours are reported in rgb form whatever notation the stylesheet uses.
    assert.equal(await critical.evaluate((c) => getComputedStyle(c).borderLeftColor), 'rgb(193, 36, 54)');

    await select('Show priority').selectOption('high');
    assert.deepEqual(await totals(), ['Open reports 3', 'High / critical 2', 'Resolved 1']);
    // "High" means exactly high: number 12 stays in New, and the critical 112 drops out of
    // Investigating. The totals above do not move, because they are counted before the filters.
    assert.deepEqual(await headings(), ['New · 1', 'Assigned · 0', 'Investigating · 0', 'Resolved · 0']);
    assert.equal(await page.locator('.md-column[data-status="Assigned"] .md-empty').textContent(), 'No incidents');
    await select('Show priority').selectOption('');
    await select('Search incidents').fill('12');
    // The search matches part of a number, so "12" finds 112 as well. Number 12 comes first
    // because its New column stands before Investigating.
    assert.deepEqual(await cards(), ['#12 · HIGH', '#112 · CRITICAL']);
    assert.ok(!web.calls.slice(-1).some((c) => c.op === 'board' && c.body.search), 'filters send nothing');

    // The computed value lists one pixel length per grid track, so splitting at the spaces counts
    // the columns.
    const columns = () => page.locator('.md-columns').evaluate((c) => getComputedStyle(c).gridTemplateColumns.split(' ').length);
    assert.equal(await columns(), 4);
    await page.setViewportSize({ width: 400, height: 800 });
    assert.equal(await columns(), 1);
    // The two pictures are for looking at and nothing is asserted on them. They land in the
    // temporary folder under fixed names, so each run replaces the last.
    await page.screenshot({ path: `${process.env.TMPDIR ?? '/tmp'}/desk-board-400.png`, fullPage: true });
    await page.setViewportSize({ width: 1200, height: 850 });
    await page.screenshot({ path: `${process.env.TMPDIR ?? '/tmp'}/desk-board.png`, fullPage: true });
  });
});

describe('incident page', () => {
  // Works only from the board, where the cards are. The ids follow the `inc-` pattern that
  // `seedBoard` gives.
  async function openCard(number: number): Promise<void> {
    await page.locator(`.md-card[data-id="inc-${number}"]`).click();
    await page.locator('.md-incident-page').waitFor();
  }

  test('status choices follow full control; the resolution area shows only for a new Resolved', async () => {
    await signInDesk(page, web, REP.email, '/matchday/dunmere?event=ev-c');
    const statuses = () => page.locator('.md-incident-page').getByLabel('Status').locator('option').allTextContents();
    const area = () => page.locator('.md-resolution-area').isVisible();
    // Rita reported number 12 and may set any status there. Number 7 is Sam's, so she gets its
    // present status and Resolved. Number 5 is already resolved, so those two fall together into
    // one choice.
    const cases: [number, string[]][] = [[7, ['Assigned', 'Resolved']], [5, ['Resolved']], [12, ['New', 'Assigned', 'Investigating', 'Resolved']]];
    for (const [number, expected] of cases) {
      await openCard(number);
      assert.deepEqual(await statuses(), expected, `#${number}`);
      if (number === 7) {
        assert.equal(await area(), false);
        // The area must follow the selection both ways, before anything is saved. Going back to
        // Assigned hides it again.
        await page.locator('.md-incident-page').getByLabel('Status').selectOption('Resolved');
        assert.equal(await area(), true);
        await page.locator('.md-incident-page').getByLabel('Status').selectOption('Assigned');
        assert.equal(await area(), false);
        await page.getByRole('button', { name: 'Assign staff' }).click();
        assert.equal(await page.locator('.md-incident-assignment p').nth(1).textContent(), 'The reporter or a supervisor can change assignment.');
      }
      // A record that is already resolved shows its resolution as text.
      if (number === 5) assert.equal(await page.locator('.md-resolution').textContent(), 'Resolution: Cleaned.');
      // The next pass needs the cards again.
      await page.getByRole('button', { name: '← Back to board' }).click();
    }
  });

  test('a stale write shows the service\'s sentence; "↻ Refresh" shows the current record on the same tab', async () => {
    await signInDesk(page, web, SUP.email, '/matchday/dunmere?event=ev-c');
    await openCard(12);
    // The tab's name carries its count, and the anchored pattern makes sure it is exactly 0. Later
    // steps wait for the same name with 1 and then 2.
    await page.getByRole('button', { name: /^Updates · 0$/ }).click();
    assert.equal(await page.locator('.md-incident-updates .md-empty').textContent(), 'No updates yet. Start the conversation below.');
    // Someone else comments meanwhile.
    const row = clubDesk(service, 'dunmere').incidents.find((i) => i.id === 'inc-12')!;
    // Changes the record directly in the service, so the page is not told. It still holds revision
    // 1 while the record is at 2, and its next write is therefore stale.
    Object.assign(row, { revision: row.revision + 1, comments: [{ name: 'Ada Admin', at: NOW, text: 'On my way\nwith stewards' }] });
    await page.getByLabel('Write an update').fill('Seen it');
    await page.getByRole('button', { name: 'Post update' }).click();
    await page.locator('.md-dialog-alert').waitFor();
    // The same sentence must appear in the status line and in the alert.
    assert.equal(await deskStatus(page), STALE_RECORD);
    assert.equal(await page.locator('.md-dialog-alert p').textContent(), STALE_RECORD);
    await page.getByRole('button', { name: '↻ Refresh' }).click();
    // The new count shows that the refreshed record has arrived; the checks after it do not wait
    // by themselves.
    await page.getByRole('button', { name: /^Updates · 1$/ }).waitFor();
    assert.equal(await page.locator('.md-report-tab.md-tab-active').textContent(), 'Updates · 1');
    assert.equal(await page.locator('.md-thread-text').textContent(), 'On my way\nwith stewards');
    await page.getByLabel('Write an update').fill('Seen it');
    await page.getByLabel('Mention a person (optional)').selectOption(REP.id);
    await page.getByRole('button', { name: 'Post update' }).click();
    await page.getByRole('button', { name: /^Updates · 2$/ }).waitFor();
    // Takes the last comment call, the one with the mention, and not the refused attempt before
    // it.
    assert.deepEqual(web.calls.filter((c) => c.op === 'comment').at(-1)!.body.mentions, [REP.id]);
  });

  test('photos: a 4000 × 3000 picture goes at 1280 × 960; too detailed or not an image sends nothing', async () => {
    await signInDesk(page, web, SUP.email, '/matchday/dunmere?event=ev-c');
    await openCard(7);
    await page.getByRole('button', { name: /^Photos · 0$/ }).click();
    assert.equal(await page.locator('.md-incident-photos .md-muted').first().textContent(), '0 of 3 photos added. Images are only available to people with report access.');
    // The wait starts before the click, because an event fired earlier than the listener would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '＋ Choose photo' }).click();
    assert.equal(await (await chooser).element().getAttribute('accept'), 'image/*');
    // The file goes to the page's own file field, as the device's file choice would hand it.
    const choose = (kind: string) => page.evaluate(async (kind) => {
      let file: File;
      if (kind === 'text') file = new File(['not a picture'], 'note.txt', { type: 'text/plain' });
      else {
        // The large picture has to be scaled down. The noisy one is already at the 1280 limit and
        // keeps its size, so only its detail can make it fail.
        const [w, h] = kind === 'large' ? [4000, 3000] : [1280, 1280];
        const canvas = new OffscreenCanvas(w, h);
        const g = canvas.getContext('2d')!;
        if (kind === 'large') {
          // A smooth gradient compresses well, so the large picture fits the length limit once it
          // is scaled.
          const gradient = g.createLinearGradient(0, 0, w, h);
          gradient.addColorStop(0, '#0057b8');
          gradient.addColorStop(1, '#f4c430');
          g.fillStyle = gradient;
          g.fillRect(0, 0, w, h);
        } else {
          // Noise that no JPEG quality compresses below the limit.
          const pixels = g.createImageData(w, h);
          // A second view on the same buffer, so one write sets all four bytes of a pixel.
          const words = new Uint32Array(pixels.data.buffer);
          // The random part fills the lower 24 bits with colour. The top byte is alpha on a
          // little-endian machine and is set to 255, so the noise is fully opaque.
          for (let i = 0; i < words.length; i++) words[i] = ((Math.random() * 0x1000000) | 0) | 0xff000000;
          g.putImageData(pixels, 0, 0);
        }
        // PNG loses nothing, so the noise reaches the page's own JPEG step intact.
        file = new File([await canvas.convertToBlob({ type: 'image/png' })], `${kind}.png`, { type: 'image/png' });
      }
      const input = document.querySelector<HTMLInputElement>('.md-upload input[type=file]')!;
      // A file field accepts only a FileList, and a DataTransfer is the way to build one from
      // script.
      const transfer = new DataTransfer();
      transfer.items.add(file);
      input.files = transfer.files;
      // Setting `files` from script fires no event, so the page would not notice the file without
      // this.
      input.dispatchEvent(new Event('change'));
    }, kind);

    await choose('noisy');
    // The page encodes the picture at five qualities before it gives up, hence the long limit.
    await waitFor(async () => (await deskStatus(page)) === 'Photo is too detailed. Choose a smaller image.', 'the refusal of a detailed picture', 60_000);
    await choose('text');
    // The previous refusal stays in the status line until the next one replaces it, so the wait is
    // for a change. The new wording is the browser's own, so it is matched loosely.
    await waitFor(async () => (await deskStatus(page)) !== 'Photo is too detailed. Choose a smaller image.', 'the decoding failure');
    assert.match((await deskStatus(page))!, /decode|image/i);
    assert.equal(web.calls.filter((c) => c.op === 'photo').length, 0);

    await choose('large');
    await page.getByRole('button', { name: /^Photos · 1$/ }).waitFor({ timeout: 60_000 });
    // Exactly one photo call is expected by now, as the count was still zero after both refusals.
    const [sent] = web.calls.filter((c) => c.op === 'photo');
    const data = String(sent!.body.data);
    // The limit counts characters of the whole data address, prefix included, not bytes of the
    // picture.
    assert.ok(data.startsWith('data:image/jpeg;base64,') && data.length <= 240_000);
    const image = await decodeToBgra(Buffer.from(data.slice(data.indexOf(',') + 1), 'base64'));
    // The scale is 1280 / 4000 = 0.32, and 3000 × 0.32 = 960. Decoding the sent bytes checks the
    // real picture, not what the page says about it.
    assert.deepEqual([image.width, image.height], [1280, 960]);
    assert.equal(await page.locator('.md-report-tab.md-tab-active').textContent(), 'Photos · 1');
    await page.getByRole('button', { name: 'Open photo' }).click();
    await page.locator('.md-photo img').waitFor();
    assert.equal(await page.locator('.md-photo img').getAttribute('alt'), 'Incident photo added by Sam Supervisor');
  });

  test('desktop event log: nothing before the first press; "Load older notes" goes once no cursor comes back', async () => {
    // Twelve notes with rising times, so "Note 12" is the newest. Ten come with the first load and
    // two are left for the second.
    clubDesk(service, 'dunmere').notes.set('ev-c', Array.from({ length: 12 }, (_, i) => ({ at: NOW + i, actor: 'Ada Admin', text: `Note ${i + 1}` })));
    await signInDesk(page, web, ADM.email, '/matchday/dunmere?event=ev-c');
    await remountDesk(page, '{"desktop":true}');
    await page.getByRole('button', { name: 'Event log', exact: true }).click();
    assert.equal(await page.getByRole('heading', { name: 'Event audit log' }).isVisible(), true);
    // Opening the log only draws its frame; the list is fetched on the button press below.
    assert.equal(web.calls.filter((c) => c.op === 'audit-list').length, 0);
    await page.getByRole('button', { name: 'Load event log' }).click();
    // Index 9 is the tenth note, so the first batch is complete before its order is read.
    await page.locator('.md-note').nth(9).waitFor();
    const notes = () => page.locator('.md-note .md-thread-text').allTextContents();
    assert.equal((await notes())[0], 'Note 12');
    const older = page.getByRole('button', { name: 'Load older notes' });
    assert.equal(await older.isVisible(), true);
    await older.click();
    await page.locator('.md-note').nth(11).waitFor();
    assert.equal((await notes()).at(-1), 'Note 1');
    assert.equal(await older.isVisible(), false);
    // The first call carries no `before`, shown here as an empty string, and the second passes
    // "10". No third call was made, and the button is gone because the second answer brought no
    // cursor.
    assert.deepEqual(web.calls.filter((c) => c.op === 'audit-list').map((c) => c.body.before ?? ''), ['', '10']);
  });
});
