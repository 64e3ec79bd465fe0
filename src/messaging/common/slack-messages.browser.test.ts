// The message list in the page's real DOM: connector text that holds markup is shown as text,
// and each control appears only with its handler.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { bundleScript, html, openTestBrowser, type TestBrowser } from '../../../test/support/browser.ts';

/**
 * Code passed to `evaluate` runs inside the page and cannot use this module's imports, so the
 * bundle puts the class on `window` for it.
 */
const ENTRY = `
import { SlackMessages } from './slack-messages.ts';
window.SlackMessages = SlackMessages;
`;

/**
 * One thread covers the cases together: a parent with markup in both prose and a code block, a
 * reply with only a named attachment, and a reply with neither text nor file. The last stamp is
 * 86,420 seconds after the first, one day and 20 seconds, which forces a second day line.
 */
const THREAD = [
  '=== THREAD PARENT MESSAGE ===',
  'From: Ana Ruiz (U111)',
  'Time: 09:00',
  'Message TS: 1700000000.000100',
  'Gate 4 scanners <img src=x onerror="window.__ran=1"> are *down*, see `GATE-4`',
  '```',
  '<script>window.__ran = 2</script>',
  '```',
  'Reactions: :thumbsup::skin-tone-3: (2), party_parrot (1)',
  'https://files.example/shot.png',
  '--- Reply 1 of 2 ---',
  'From: Ben Cole (U222)',
  'Time: 09:05',
  'Message TS: 1700000300.000200',
  'Attachment: Seat map',
  'https://files.example/map.pdf',
  '--- Reply 2 of 2 ---',
  'From: Ana Ruiz (U111)',
  'Time: 09:07',
  'Message TS: 1700086420.000300',
  'Thread: 1 reply',
].join('\n');

let browser: TestBrowser;
before(async () => {
  // The directory of this test is passed along because `ENTRY` imports by a relative path.
  const script = await bundleScript(ENTRY, fileURLToPath(new URL('.', import.meta.url)));
  browser = await openTestBrowser();
  browser.serve('/slack.js', script);
  browser.serve('/index.html', html('<main id="out"></main>', '<script src="/slack.js"></script>'));
});
// The optional call covers a setup that failed before the browser was opened.
after(() => browser?.close());

test('a thread renders as text with its controls, and without handlers the controls are gone', async () => {
  const window = await browser.system.createWindow({ kind: 'main', width: 900, height: 900 });
  after(() => window.close());
  await window.load('/index.html');
  // This function runs in the page and sees only the text passed as its argument. DOM nodes are
  // reduced to strings, numbers and arrays there, and the assertions run afterwards in Node.
  const result = await window.evaluate((text: string) => {
    const g = globalThis as any;
    const document = g.document;
    const out = document.getElementById('out');
    const calls: string[] = [];
    const parsed = g.SlackMessages.parse(text);
    const full = g.SlackMessages.render(parsed, document,
      (index: number) => calls.push(`link ${index}`),
      (ts: string) => calls.push(`thread ${ts}`),
      (placeholder: any, request: any) => {
        // Filling the placeholder stands in for loading a preview, so no image element is created
        // by the test itself.
        placeholder.textContent = `preview ${request.label}`;
        calls.push(`image ${request.ts} ${request.fileIndex} ${request.image}`);
      },
      (ts: string) => calls.push(`draft ${ts}`));
    out.replaceChildren(full);
    const cards = Array.from(out.querySelectorAll('[role="listitem"]')) as any[];
    // Clicks follow document order, which fixes the order of `calls` after the image request made
    // during rendering.
    for (const b of Array.from(out.querySelectorAll('button')) as any[]) b.click();
    // Read before the second list is added to `out`, so the element count covers only the list
    // with handlers.
    const shape = {
      name: full.getAttribute('aria-label'),
      order: (Array.from(full.children) as any[]).map((c) => c.getAttribute('role') === 'separator' ? 'day' : c.tagName === 'H3' ? c.textContent : c.querySelector('.slack-sender').textContent),
      days: (Array.from(full.querySelectorAll('[role="separator"]')) as any[]).map((d) => d.textContent),
      parent: cards[0].getAttribute('data-parent'),
      original: cards[0].querySelector('.slack-original')?.textContent ?? null,
      avatar: cards[0].querySelector('.slack-avatar').textContent,
      paragraph: cards[0].querySelector('p').textContent,
      bold: cards[0].querySelector('strong:not(.slack-sender)')?.textContent,
      code: (Array.from(cards[0].querySelectorAll('code')) as any[]).map((c) => c.textContent),
      chips: (Array.from(cards[0].querySelectorAll('.slack-reaction')) as any[]).map((c) => [c.textContent, c.title]),
      buttons: cards.map((c) => (Array.from(c.querySelectorAll('button')) as any[]).map((b) => b.textContent)),
      linkTitle: cards[1].querySelector('.slack-open-link')?.title,
      files: cards.map((c) => (Array.from(c.querySelectorAll('.slack-file')) as any[]).map((f) => f.textContent)),
      noText: cards.map((c) => c.querySelector('.slack-no-text')?.textContent ?? ''),
      time: cards[1].querySelector('time').getAttribute('datetime'),
      elements: out.querySelectorAll('script, img, iframe').length,
      calls,
    };
    // The same parsed thread without handlers, so any difference in controls comes from the
    // missing callbacks and not from the data.
    const bare = g.SlackMessages.render(parsed, document);
    const empty = g.SlackMessages.render(g.SlackMessages.parse(''), document);
    const fallback = g.SlackMessages.render(g.SlackMessages.parse('<b>No access</b> to this channel'), document);
    // Attached so that the screenshot taken below shows both lists.
    out.appendChild(bare);
    return {
      shape,
      bareButtons: bare.querySelectorAll('button').length,
      barePlaceholders: bare.querySelectorAll('.slack-image').length,
      empty: empty.textContent,
      fallback: [fallback.textContent, fallback.querySelectorAll('b').length],
      ran: g.__ran ?? null,
    };
  }, THREAD);
  await window.screenshot(`${browser.dir}/slack-messages.png`);
  const { shape } = result;
  // Either piece of markup in the thread would have set `__ran` to 1 or 2 had it run.
  assert.equal(result.ran, null);
  assert.equal(shape.elements, 0);
  assert.equal(shape.name, 'Recent messages');
  assert.equal(shape.parent, 'true');
  assert.equal(shape.original, 'Original message');
  assert.equal(shape.avatar, 'AR');
  // The tag stays readable as text, while the asterisks and backticks are consumed as formatting.
  assert.equal(shape.paragraph, 'Gate 4 scanners <img src=x onerror="window.__ran=1"> are down, see GATE-4');
  assert.equal(shape.bold, 'down');
  assert.deepEqual(shape.code, ['GATE-4', '<script>window.__ran = 2</script>']);
  // The skin tone is dropped from the known emoji. A name without a symbol is shown with its
  // underscore as a space, and the title keeps the name as written.
  assert.deepEqual(shape.chips, [['\u{1F44D} 2', 'thumbsup · 2'], ['party parrot 1', 'party_parrot · 1']]);
  // Stamps on 14 and 15 November (UTC, as on the test machines): a day line before each day's
  // first message, and "Replies" once before the first reply.
  assert.deepEqual(shape.order, ['day', 'Ana Ruiz', 'Replies', 'Ben Cole', 'day', 'Ana Ruiz']);
  // The weekday and an optional comma are left loose, since date formatting may differ in
  // punctuation.
  assert.ok(shape.days.every((d: string) => /^[A-Z][a-z]+day,? 1[45] November 2023$/.test(d)), shape.days.join(' | '));
  assert.deepEqual(shape.buttons, [['Open link', 'Create Jira draft'], ['Open link', 'Create Jira draft'], ['1 reply', 'Create Jira draft']]);
  assert.equal(shape.linkTitle, 'https://files.example/map.pdf');
  // A file without an attachment line is labelled by its host, and one with such a line by its
  // title.
  assert.deepEqual(shape.files, [['\u2197files.exampleOpen link'], ['\u2197Seat mapOpen link'], []]);
  // The second message has no text either, but its file is enough to suppress the notice.
  assert.deepEqual(shape.noText, ['', '', 'Message has no text.']);
  // The time comes from the message stamp and not from the 'Time: 09:05' line: 1,700,000,300
  // seconds is 22:18:20 UTC on 14 November.
  assert.equal(shape.time, '2023-11-14T22:18:20.000Z');
  // The image request comes first because it is made while rendering, before any click. Link
  // numbers run across the whole thread, so the second message's file is 1, and the PDF asks for
  // no preview.
  assert.deepEqual(shape.calls, [
    'image 1700000000.000100 0 true',
    'link 0', 'draft 1700000000.000100', 'link 1', 'draft 1700000300.000200', 'thread 1700086420.000300', 'draft 1700086420.000300',
  ]);
  assert.equal(result.bareButtons, 0);
  assert.equal(result.barePlaceholders, 0);
  assert.equal(result.empty, 'No recent messages were returned.');
  // Text without message markers is shown whole, and its tags create no elements.
  assert.deepEqual(result.fallback, ['<b>No access</b> to this channel', 0]);
});
