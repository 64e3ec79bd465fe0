/*
 * Runs the mailbox client against a scripted agent process and checks the answers, the exact error
 * sentences and the tool calls that reach the agent. A test sets a scenario, makes a client
 * through `mailWith`, and then reads the agent's log to see what was or was not called. The agent,
 * the temporary folder and the storage key are shared by the whole run, while the log and the
 * scenario are reset before each test. Most mailbox steps need a `list` first, because messages
 * can be chosen only from current results. Pure helpers such as `plainHtml` and `recipients` are
 * checked through tables of input and output.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installStandInAgent, OUTLOOK_SERVER, type StandInAgent } from '../../test/agents/codex/harness.ts';
import { sha256Hex } from '../platform/digest.ts';
import { createSecureStorage } from '../platform/secure-storage.ts';
import { recipients } from './outlook-compose.ts';
import { createMail, message, payload, plainHtml, webUrl, type MailOptions } from './outlook-mail.ts';

let agent: StandInAgent;
let root = '';
/**
 * Collected by `mailWith` so that the last hook can close clients that a test left open or that a
 * failed test never reached.
 */
const clients: { close(): Promise<unknown> }[] = [];

before(async () => {
  agent = await installStandInAgent();
  root = await mkdtemp(join(tmpdir(), 'outlook-mail-'));
});
// Clients go first, while their agent still exists, then the agent, then the folder. A failed
// close is ignored so that the remaining cleanup still runs.
after(async () => {
  for (const client of clients) await client.close().catch(() => undefined);
  await agent.dispose();
  await rm(root, { recursive: true, force: true });
});
// Tests count calls from zero and several replace the scenario, so both are put back to a known
// state here.
beforeEach(async () => {
  await agent.clearLog();
  await agent.scenario({ connectorPages: [[OUTLOOK_SERVER]] });
});

/**
 * The account is an object so that a test can switch the user of a live client by changing
 * `value`. `extra` is spread last and therefore overrides the defaults, including
 * `authorizeWrite`.
 */
function mailWith(account: { value: string }, extra: Partial<MailOptions> = {}) {
  // Clients use the same key file and data folder, so clients of one account also share a ledger.
  // Fresh operation ids keep the tests apart.
  const storage = createSecureStorage({ keyFile: join(root, 'key') });
  const opened: string[] = [];
  const mail = createMail({
    authorize: () => account.value,
    authorizeWrite: () => undefined,
    directory: join(root, 'data'),
    protect: storage.protect,
    unprotect: storage.unprotect,
    cwd: join(root, 'codex-outlook-mail'),
    // Records the address instead of opening it; `void` discards the number that `push` returns.
    openExternal: (url) => void opened.push(url),
    timeouts: { call: 30_000 },
    ...extra,
  });
  clients.push(mail);
  return { mail, opened };
}

const toolCalls = async (tool: string) => (await agent.received('mcpServer/tool/call')).filter((m) => m.params?.tool === `microsoft_outlook_email.${tool}`);
/**
 * Counts the log entries that carry `argv`, which the tests use as the number of agent starts.
 */
const starts = async () => (await agent.log()).filter((entry) => entry.argv).length;

describe('the mailbox session', () => {
  test('info starts no agent; two first calls start one; a second account closes and fails, the next call starts afresh', async () => {
    const account = { value: 'DUNMERE\\ana' };
    const { mail } = mailWith(account);
    assert.deepEqual(await mail.info(), { connected: false, account: null, readOnly: false, canWrite: true });
    assert.equal(await starts(), 0);
    // Both calls are made before either has a session, so a single start afterwards shows that
    // they shared it.
    const [first, second] = await Promise.all([mail.list(), mail.status()]);
    assert.equal(first.rows.length, 3);
    assert.deepEqual(second.account, { name: 'Dunmere Desk', email: 'desk@dunmere.example' });
    assert.equal(await starts(), 1);
    assert.deepEqual((await mail.info()).account, { name: 'Dunmere Desk', email: 'desk@dunmere.example' });
    account.value = 'DUNMERE\\ben';
    // The switched user gets an error, not the first user's messages. The old thread is deleted,
    // and the next call opens a second session.
    await assert.rejects(mail.list(), { message: 'Reopen Outlook Mail for the current Lark user.' });
    assert.deepEqual((await agent.received('thread/delete')).map((m) => m.params?.threadId), ['thread-1']);
    assert.equal((await mail.list()).rows.length, 3);
    assert.equal(await starts(), 2);
  });

  test('a close during the start deletes the thread it made', async () => {
    // The delay of 1.5 seconds leaves a window in which the thread has been requested but its id
    // is not known yet.
    await agent.scenario({ connectorPages: [[OUTLOOK_SERVER]], methods: { 'thread/start': { answerDelayMs: 1_500 } } });
    const { mail } = mailWith({ value: 'DUNMERE\\ana' });
    const listing = mail.list();
    // Close once the thread was asked for, before its answer arrives.
    for (let n = 0; n < 100 && !(await agent.received('thread/start')).length; n++) await new Promise((r) => setTimeout(r, 20));
    // The close falls into that window. The thread id arrives afterwards and must still lead to a
    // deletion, and no profile call may follow.
    await mail.close();
    await assert.rejects(listing, { message: 'Your account or Outlook connection changed. Reopen Outlook Mail.' });
    assert.deepEqual((await agent.received('thread/delete')).map((m) => m.params?.threadId), ['thread-1']);
    assert.equal((await toolCalls('get_profile')).length, 0);
  });

  test('missing tools, no account and an error answer give the module\'s sentences', async () => {
    // Each scenario breaks a different stage: the tool list, the sign-in, the tool result, its
    // JSON text, and the identity inside a readable profile.
    const cases: [Record<string, unknown>, string][] = [
      [{ connectorPages: [[{ name: 'outlook-email', tools: { 'microsoft_outlook_email.get_profile': {} } }]] }, 'Connect the Outlook Email plugin in Codex. The required read-only mail tools are unavailable.'],
      [{ signedIn: false, connectorPages: [[OUTLOOK_SERVER]] }, 'Sign into Codex and connect Outlook Email there first.'],
      [{ connectorPages: [[OUTLOOK_SERVER]], tools: { 'microsoft_outlook_email.get_profile': { isError: true } } }, 'Outlook could not complete the request. Check the Outlook Email connection in Codex.'],
      [{ connectorPages: [[OUTLOOK_SERVER]], tools: { 'microsoft_outlook_email.get_profile': { content: [{ type: 'text', text: 'not json' }] } } }, 'Outlook returned an unreadable response. Reconnect Outlook Email in Codex.'],
      [{ connectorPages: [[OUTLOOK_SERVER]], tools: { 'microsoft_outlook_email.get_profile': { structuredContent: { name: 'No id' } } } }, 'The connected Outlook account could not be identified. Reconnect Outlook Email in Codex.'],
    ];
    for (const [scenario, sentence] of cases) {
      await agent.scenario(scenario);
      // A new client per case, so that no session or cached profile carries over from the case
      // before.
      const { mail } = mailWith({ value: 'DUNMERE\\ana' });
      await assert.rejects(mail.status(), { message: sentence });
      await mail.close();
    }
  });

  test('a mailbox switch clears the caches once; old ids are then refused', async () => {
    const { mail } = mailWith({ value: 'DUNMERE\\ana' });
    const { rows } = await mail.list();
    // The second mailbox appears behind a client that has already listed messages from the first.
    await agent.scenario({ connectorPages: [[OUTLOOK_SERVER]], outlook: { mailbox: 'b' } });
    await assert.rejects(mail.read(rows[0]!.id), { message: 'The Outlook mailbox changed. Refresh the message list before continuing.' });
    // The same read now fails with the other sentence: the switch was reported once, and the
    // emptied cache no longer knows the id.
    await assert.rejects(mail.read(rows[0]!.id), { message: 'Choose a message from the current Outlook results.' });
    assert.equal((await mail.status()).account.email, 'other@dunmere.example');
  });

  test('the idle close empties the cache', async () => {
    const { mail } = mailWith({ value: 'DUNMERE\\ana' }, { idleMs: 3_000 });
    const { rows } = await mail.list();
    // Waits twice the idle time, leaving room for the timer and the close to finish.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    assert.equal((await mail.info()).connected, false);
    await assert.rejects(mail.read(rows[0]!.id), { message: 'Choose a message from the current Outlook results.' });
  });
});

describe('listing and paging', () => {
  test('search text: 500 characters pass, 501 or a tab or line feed fail; white space is trimmed first', async () => {
    const { mail } = mailWith({ value: 'DUNMERE\\ana' });
    // The padded case is 504 characters long and passes, which shows that trimming comes before
    // the count. The tab and the line feed sit between letters, so trimming cannot remove them.
    const cases: [string, boolean][] = [['x'.repeat(500), true], [`  ${'x'.repeat(500)}  `, true], ['x'.repeat(501), false], ['a\tb', false], ['a\nb', false]];
    for (const [query, passes] of cases) {
      // The query length serves as the failure message, so a failing row can be told apart.
      if (passes) assert.deepEqual((await mail.list({ query })).rows, [], query.length.toString());
      else await assert.rejects(mail.list({ query }), { message: 'Search using up to 500 characters.' });
    }
    const searches = await toolCalls('search_messages');
    assert.deepEqual(searches[0]!.params!.arguments, { query: 'x'.repeat(500), from_index: 0, size: 20 });
  });

  test('25 messages give 20 rows and a cursor; a bad id is left out; the cursor is tied to its search', async () => {
    await agent.scenario({ connectorPages: [[OUTLOOK_SERVER]], outlook: { count: 25 } });
    const { mail } = mailWith({ value: 'DUNMERE\\ana' });
    // `unread: false` here and no `unread` on the next page count as the same search, so the
    // cursor stays valid.
    const first = await mail.list({ unread: false });
    assert.equal(first.rows.length, 20);
    assert.ok(first.next);
    assert.equal(first.limited, false);
    const second = await mail.list({ next: first.next });
    assert.deepEqual(second.rows.map((r) => r.id), ['msg-21', 'msg-22', 'msg-23', 'msg-24', 'msg-25']);
    // The second request skips the 20 messages already delivered and leaves 5 of the 25.
    assert.deepEqual((await toolCalls('list_messages')).map((m) => m.params!.arguments), [
      { top: 20, skip: 0, order_by: 'receivedDateTime desc' },
      { top: 20, skip: 20, order_by: 'receivedDateTime desc' },
    ]);
    // A real cursor with another filter, a real cursor with another search text, and a cursor that
    // was never issued are all refused alike.
    for (const other of [{ next: first.next, unread: true }, { next: first.next, query: 'Ticket' }, { next: 'made-up' }]) {
      await assert.rejects(mail.list(other), { message: 'Refresh the list before requesting another page.' });
    }
    // 50 newer cursors push the first one out.
    const oldest = (await mail.list({ query: 'Ticket' })).next;
    // Each round issues one more cursor. After 50 of them the one taken before the loop is gone,
    // although its search text still matches.
    for (let n = 0; n < 50; n++) await mail.list({ query: 'Ticket' });
    await assert.rejects(mail.list({ query: 'Ticket', next: oldest }), { message: 'Refresh the list before requesting another page.' });
  });

  test('the next offset must grow and stay within 1,000, else the page is limited', async () => {
    // 1,020 lies beyond the limit, 0 does not move forward and `'20'` is a text, so all three end
    // the paging. Exactly 1,000 is still allowed.
    const cases: [number | string, boolean][] = [[1_020, true], [0, true], ['20', true], [1_000, false]];
    for (const [nextFromIndex, limited] of cases) {
      await agent.scenario({ connectorPages: [[OUTLOOK_SERVER]], outlook: { count: 3, hasMore: true, nextFromIndex } });
      const { mail } = mailWith({ value: 'DUNMERE\\ana' });
      const page = await mail.list();
      assert.equal(page.limited, limited, String(nextFromIndex));
      // A limited page must not offer a cursor, and an unlimited page here must have one.
      assert.equal(page.next === null, limited);
      await mail.close();
    }
  });

  test('rows whose id is a number or too long are dropped; an unfamiliar answer is refused', async () => {
    // A numeric id, an id of 4,097 characters and an empty id. The two ordinary rows must survive
    // next to them.
    const extraRows = [{ id: 7, subject: 'numeric' }, { id: 'y'.repeat(4_097) }, { id: '' }];
    await agent.scenario({ connectorPages: [[OUTLOOK_SERVER]], outlook: { count: 2, extraRows } });
    const { mail } = mailWith({ value: 'DUNMERE\\ana' });
    assert.deepEqual((await mail.list()).rows.map((r) => r.id), ['msg-1', 'msg-2']);
    // The answer has a `value`, but it is a text and not a list, so it is refused instead of being
    // shown as an empty mailbox.
    await agent.scenario({ connectorPages: [[OUTLOOK_SERVER]], tools: { 'microsoft_outlook_email.list_messages': { structuredContent: { value: 'nope' } } } });
    await assert.rejects(mail.list(), { message: 'Outlook returned an unfamiliar message list.' });
  });
});

describe('reading one message', () => {
  test('read, attachments, open and openLink work on listed messages only', async () => {
    await agent.scenario({
      connectorPages: [[OUTLOOK_SERVER]],
      outlook: { attachments: { 'msg-1': [{ name: 'plan.pdf', size_bytes: 2048, content_type: 'application/pdf', is_inline: false }, { display_title: 'logo', size_bytes: 'big', is_inline: true }] }, attachmentsNextLink: true },
    });
    const { mail, opened } = mailWith({ value: 'DUNMERE\\ana' });
    // The message exists in the agent's mailbox, but it was not listed yet, so the client does not
    // accept its id.
    await assert.rejects(mail.read('msg-1'), { message: 'Choose a message from the current Outlook results.' });
    await mail.list();
    const full = await mail.read('msg-1');
    assert.equal(full.subject, 'Ticket query 1');
    // The second attachment shows the fallbacks: its name comes from `display_title`, the size
    // `'big'` becomes 0 and the missing type an empty text. The next link makes the list limited.
    assert.deepEqual(await mail.attachments('msg-1'), {
      rows: [{ name: 'plan.pdf', size: 2048, type: 'application/pdf', inline: false }, { name: 'logo', size: 0, type: '', inline: true }],
      limited: true,
    });
    // Only metadata is requested, so attachment contents are not part of the call.
    assert.deepEqual((await toolCalls('list_attachments'))[0]!.params!.arguments, { message_id: 'msg-1', content_mode: 'metadata_only' });
    assert.equal(await mail.open('msg-1'), true);
    assert.equal(await mail.openLink({ id: 'msg-1', url: 'https://tickets.example/match/1' }), true);
    // The address is well formed but does not occur in the message, so it is refused. The next
    // case uses a scheme other than a web address.
    await assert.rejects(mail.openLink({ id: 'msg-1', url: 'https://evil.example/' }), { message: 'Choose a link from this message.' });
    await assert.rejects(mail.openLink({ id: 'msg-1', url: 'javascript:alert(1)' }), { message: 'Choose a link from this message.' });
    // Exactly the two accepted addresses reached the opener; the refused ones did not.
    assert.deepEqual(opened, ['https://outlook.office.com/mail/id/msg-1', 'https://tickets.example/match/1']);
  });

  test('a message without an allowed web link cannot be opened', async () => {
    // One reason per row: plain http, a user name in the address, and a host that is not accepted.
    // The rows also use the three field names under which a link may arrive.
    const messages = [
      { id: 'plain', subject: 'http', web_link: 'http://outlook.office.com/x' },
      { id: 'cred', subject: 'cred', webLink: 'https://u@outlook.office.com/x' },
      { id: 'other', subject: 'other', display_url: 'https://outlook.evil.example/x' },
    ];
    await agent.scenario({ connectorPages: [[OUTLOOK_SERVER]], outlook: { messages } });
    const { mail } = mailWith({ value: 'DUNMERE\\ana' });
    const { rows } = await mail.list();
    for (const row of rows) {
      // The message stays in the list with an empty address; only opening it is refused.
      assert.equal(row.url, '');
      await assert.rejects(mail.open(row.id), { message: 'No Outlook web link was returned for this message. Open Outlook directly.' });
    }
  });

  test('an answer of 8,000,001 characters is refused', async () => {
    // Measures the JSON text with an empty `pad` and fills up the rest. That text has 27
    // characters, so a length of 8,000,000 needs 7,999,973 letters, and "x" takes one character
    // each in JSON.
    const pad = (length: number) => {
      const bare = JSON.stringify({ id: 'mailbox-a', pad: '' }).length;
      return { id: 'mailbox-a', pad: 'x'.repeat(length - bare) };
    };
    // The last length that passes and the first that fails, so a limit that is off by one shows
    // up.
    for (const [length, passes] of [[8_000_000, true], [8_000_001, false]] as const) {
      await agent.scenario({ connectorPages: [[OUTLOOK_SERVER]], tools: { 'microsoft_outlook_email.get_profile': { structuredContent: pad(length) } } });
      const { mail } = mailWith({ value: 'DUNMERE\\ana' });
      if (passes) assert.equal((await mail.status()).connected, true);
      else await assert.rejects(mail.status(), { message: 'Outlook returned too much data. Narrow the search.' });
      await mail.close();
    }
  });
});

describe('normalising', () => {
  test('plainHtml', () => {
    // The rows cover line breaks from tags, character references, elements dropped with their
    // contents, invalid code points and runs of blank lines. `&AMP;` stays as it is, since named
    // references match in lower case only. The invalid references vanish while the three spaces
    // around them remain.
    const cases: [string, string][] = [
      ['<p>One</p><p>Two<br>Three</p>', 'One\nTwo\nThree'],
      ['a&nbsp;b &#x263A; &#9731; &AMP; &lt;x&gt; &quot;q&quot; &apos;s&apos;', 'a b \u263A \u2603 &AMP; <x> "q" \'s\''],
      ['<style>p { color: red }</style><STYLE>x</STYLE>kept<script>alert(1)</script><head><title>t</title></head>', 'kept'],
      ['bad &#0; &#x110000; end', 'bad   end'],
      ['<div>a</div>\n\n\n\n   <div>b</div>', 'a\n\nb'],
    ];
    for (const [input, output] of cases) assert.equal(plainHtml(input), output, input);
  });

  test('webUrl', () => {
    // The host is compared as a whole after lower-casing, so a name that merely begins with an
    // accepted host gives an empty text. Input that is not a text or not an address gives the same
    // result without throwing.
    const cases: [unknown, string][] = [
      ['https://outlook.office.com/mail/id/1', 'https://outlook.office.com/mail/id/1'],
      ['https://OUTLOOK.LIVE.COM/x', 'https://outlook.live.com/x'],
      ['http://outlook.office.com/mail', ''],
      ['https://user:pw@outlook.office.com/mail', ''],
      ['https://outlook.office.com.evil.example/', ''],
      ['not a url', ''],
      [42, ''],
    ];
    for (const [input, output] of cases) assert.equal(webUrl(input), output, String(input));
    // A host passed in the second argument is accepted as well.
    assert.equal(webUrl('https://mail.example.org/x', ['mail.example.org']), 'https://mail.example.org/x');
  });

  test('message fields, their fallbacks and the body cut', () => {
    // Each field is left out, misnamed or oversized on purpose, so that one record runs through
    // the fallbacks and limits together.
    const made = message({
      id: 'm1',
      display_title: 'From the title',
      sender: { emailAddress: { address: 'a@b.example' } },
      toRecipients: Array.from({ length: 101 }, (_, n) => ({ emailAddress: { name: n === 0 ? 'First' : '', address: `p${n}@x.example` } })),
      sentDateTime: '2026-12-20T10:00:00Z',
      body: { contentType: 'HTML', content: `<p>${'z'.repeat(200_001)}</p>` },
      isRead: 'true',
      hasAttachments: true,
    });
    assert.equal(made.subject, 'From the title');
    assert.deepEqual([made.from, made.fromAddress], ['a@b.example', 'a@b.example']);
    // Of 101 recipients 100 are kept. The first is shown by name, and the second, whose name is
    // empty, by address.
    assert.equal(made.to.split(', ').length, 100);
    assert.ok(made.to.startsWith('First, p1@x.example'));
    assert.equal(made.received, '2026-12-20T10:00:00Z');
    // The HTML has 200,008 characters including its two tags and is cut to 200,000. The text
    // `'true'` does not count as read, because only the boolean does.
    assert.deepEqual([made.bodyFormat, made.richBody.length, made.bodyTruncated, made.read, made.hasAttachments], ['html', 200_000, true, false, true]);
    assert.equal(message({}).subject, '(No subject)');
  });

  test('payload', () => {
    assert.deepEqual(payload({ isError: false, structuredContent: { a: 1 }, content: [] }), { a: 1 });
    // Without structured content the text parts are joined before parsing: `{"a":` and `2}` give
    // one object, and the image between them is skipped.
    assert.deepEqual(payload({ isError: false, structuredContent: undefined, content: [{ type: 'text', text: '{"a":' }, { type: 'image', data: '' }, { type: 'text', text: '2}' }] }), { a: 2 });
  });
});

describe('reviewed compose and the send ledger', () => {
  // A valid new email with a fresh operation id per call. The spaces around the subject let a
  // later test see the trimming, and `extra` replaces single fields to break one rule at a time.
  const form = (extra: Record<string, unknown> = {}) => ({
    mode: 'new', operationId: randomUUID(), confirmed: true, to: 'fan@example.org', cc: '', bcc: '', subject: ' Gate 4 ', body: 'Hello,\nsee you Saturday.', ...extra,
  });
  // Spells out the file name instead of calling `ledgerFile`, so a changed naming scheme, which
  // would orphan existing ledgers, makes these tests fail.
  const ledgerPath = (account: string) => join(root, 'data', `outlook-operations-${sha256Hex(account.toLowerCase())}.json`);

  test('the recipient rule', () => {
    // A text expects the refusal, a list the accepted addresses. The long address has 245 + 10 =
    // 255 characters, one above the limit, and the last row holds 101 entries but only three
    // different ones.
    const cases: [unknown, string[] | string][] = [
      ['a@b.example; a@b.example, c@d.example', ['a@b.example', 'c@d.example']],
      ['  x@y.example\n\n;', ['x@y.example']],
      [['p@q.example', 'p@q.example'], ['p@q.example']],
      ['', []],
      [undefined, []],
      ['Ann <a@b.example>', 'Enter valid email addresses separated by semicolons.'],
      ['a@b', 'Enter valid email addresses separated by semicolons.'],
      ['a b@c.example', 'Enter valid email addresses separated by semicolons.'],
      [`${'l'.repeat(245)}@b.example`, 'Enter valid email addresses separated by semicolons.'],
      [Array.from({ length: 101 }, (_, n) => `p${n % 3}@x.example`).join(';'), 'Use up to 100 recipients.'],
    ];
    for (const [input, output] of cases) {
      if (typeof output === 'string') assert.throws(() => recipients(input), { message: output }, String(input));
      else assert.deepEqual(recipients(input), output.map((email) => ({ email })), String(input));
    }
  });

  test('a new email is saved, reviewed as Outlook holds it and sent once; the ledger is sealed', async () => {
    // The capital letter matters: the ledger is looked up below under the lower-cased name.
    const account = 'DUNMERE\\Ana';
    const { mail } = mailWith({ value: account });
    const review = await mail.prepare(form({ cc: 'boss@dunmere.example', bcc: 'audit@dunmere.example' }));
    assert.equal(review.subject, 'Gate 4');
    assert.deepEqual([review.to, review.cc, review.bcc].map((list) => list.map((p) => p.email)), [['fan@example.org'], ['boss@dunmere.example'], ['audit@dunmere.example']]);
    assert.equal(review.from.email, 'desk@dunmere.example');
    assert.deepEqual((await toolCalls('draft_email'))[0]!.params!.arguments, {
      to: [{ email: 'fan@example.org' }], cc: [{ email: 'boss@dunmere.example' }], bcc: [{ email: 'audit@dunmere.example' }],
      subject: 'Gate 4', text_content: 'Hello,\nsee you Saturday.', body_format: 'text',
    });
    assert.deepEqual(await mail.send({ reviewId: review.reviewId, confirmed: true }), { accepted: true, message: 'Outlook accepted the email for sending. Delivery is handled by Exchange.' });
    // The review was dropped when the send began, so the repeat fails as an unknown review before
    // the ledger is asked.
    await assert.rejects(mail.send({ reviewId: review.reviewId, confirmed: true }), { message: 'Review the saved draft again before sending.' });
    const submitted = await toolCalls('send_draft');
    assert.equal(submitted.length, 1);
    // The recipients are those read back from the draft, in the order To, Cc, Bcc and with their
    // empty names, not the bare addresses of the form.
    assert.deepEqual(submitted[0]!.params!.arguments, {
      message_id: review.id, expected_change_key: `${review.id}-v1`,
      reviewed_recipients: [{ email: 'fan@example.org', name: '' }, { email: 'boss@dunmere.example', name: '' }, { email: 'audit@dunmere.example', name: '' }],
    });
    const sealed = await readFile(ledgerPath(account), 'utf8');
    // Neither a key prefix nor a state may be readable in the stored file.
    assert.ok(!sealed.includes('draft:') && !sealed.includes('accepted'));
  });

  test('validation refusals leave no entry; a form whose draft call failed is refused afterwards', async () => {
    const { mail } = mailWith({ value: 'DUNMERE\\ana' });
    // Kept for the whole loop, so each refusal uses the same operation id.
    const same = form();
    const refusals: [Record<string, unknown>, string][] = [
      [{ body: 'x'.repeat(30_001) }, 'Enter a message up to 30,000 characters.'],
      [{ body: ' \n\t ' }, 'Enter a message up to 30,000 characters.'],
      [{ subject: 's'.repeat(256) }, 'Enter a subject up to 255 characters.'],
      [{ to: '' }, 'Add at least one To recipient.'],
      [{ confirmed: 'yes' }, 'Review the message and confirm saving a draft.'],
      [{ operationId: 'ABC' }, 'Review the message and confirm saving a draft.'],
      [{ mode: 'bulk' }, 'Choose New, Reply, Reply all or Forward.'],
      [{ mode: 'forward', id: 'msg-1', to: '' }, 'Add a forward recipient.'],
      [{ mode: 'reply', id: 'unlisted' }, 'Choose a message from the current Outlook results.'],
    ];
    // Lists first, so that the forward row fails for its missing recipient and not for an unknown
    // message.
    await mail.list();
    for (const [change, sentence] of refusals) await assert.rejects(mail.prepare({ ...same, ...change }), { message: sentence }, sentence);
    assert.equal((await toolCalls('draft_email')).length, 0);
    // Corrected, the same form goes through: 30,000 characters and a 255-character subject pass.
    const passed = await mail.prepare({ ...same, body: 'x'.repeat(30_000), subject: 's'.repeat(255) });
    assert.equal(passed.subject, 's'.repeat(255));
    const failing = form();
    await agent.scenario({ connectorPages: [[OUTLOOK_SERVER]], tools: { 'microsoft_outlook_email.draft_email': { isError: true } } });
    await assert.rejects(mail.prepare(failing), { message: 'Outlook could not complete the request. Check the Outlook Email connection in Codex.' });
    await agent.scenario({ connectorPages: [[OUTLOOK_SERVER]] });
    // The agent works again, yet the form is refused: its `pending` entry was written before the
    // failed call.
    await assert.rejects(mail.prepare(failing), { message: 'This draft action was already attempted. Check Outlook Drafts before creating another.' });
    // One call for the form that passed and one for the failing form; the repeat did not reach the
    // tool.
    assert.equal((await toolCalls('draft_email')).length, 2);
  });

  test('replies and forwards answer a listed message', async () => {
    const { mail } = mailWith({ value: 'DUNMERE\\ana' });
    await mail.list();
    const reply = await mail.prepare(form({ mode: 'replyAll', id: 'msg-2', to: undefined, cc: 'boss@dunmere.example' }));
    // The recipient comes from the original message, since the form leaves `to` undefined.
    assert.deepEqual(reply.to.map((p) => p.email), ['fan2@example.org']);
    await mail.prepare(form({ mode: 'forward', id: 'msg-1', to: 'steward@dunmere.example' }));
    assert.deepEqual((await toolCalls('create_reply_draft'))[0]!.params!.arguments, {
      message_id: 'msg-2', comment: 'Hello,\nsee you Saturday.', reply_all: true, body_format: 'text', cc: [{ email: 'boss@dunmere.example' }],
    });
    // A forward carries neither `cc` nor `body_format`, unlike the reply above.
    assert.deepEqual((await toolCalls('create_forward_draft'))[0]!.params!.arguments, { message_id: 'msg-1', comment: 'Hello,\nsee you Saturday.', to: [{ email: 'steward@dunmere.example' }] });
  });

  test('a draft edited after review, a stale review and one made before a close are refused at send', async () => {
    // An injected clock lets the review age past ten minutes without waiting.
    const clock = { now: Date.now() };
    const { mail } = mailWith({ value: 'DUNMERE\\ana' }, { now: () => clock.now });
    const edited = await mail.prepare(form());
    // Adds a recipient after the review. The fresh snapshot then hashes differently, and the send
    // stops before any ledger entry.
    await agent.scenario({ connectorPages: [[OUTLOOK_SERVER]], outlook: { edits: { [edited.id]: { toRecipients: [{ emailAddress: { address: 'extra@example.org' } }] } } } });
    await assert.rejects(mail.send({ reviewId: edited.reviewId, confirmed: true }), { message: 'The Outlook draft changed. Review it again before sending.' });
    await agent.scenario({ connectorPages: [[OUTLOOK_SERVER]] });
    const stale = await mail.prepare(form());
    // One millisecond past the limit of 600,000.
    clock.now += 600_001;
    await assert.rejects(mail.send({ reviewId: stale.reviewId, confirmed: true }), { message: 'Review the saved draft again before sending.' });
    const closed = await mail.prepare(form());
    await mail.close();
    // The review is recent and the draft unchanged; the close in between is what makes it
    // unusable.
    await assert.rejects(mail.send({ reviewId: closed.reviewId, confirmed: true }), { message: 'Review the saved draft again before sending.' });
    const unconfirmed = await mail.prepare(form());
    await assert.rejects(mail.send({ reviewId: unconfirmed.reviewId, confirmed: false }), { message: 'Review the saved draft again before sending.' });
    // None of the four refusals may have reached the send tool.
    assert.equal((await toolCalls('send_draft')).length, 0);
  });

  test('a send that times out stays uncertain in every later review; another mailbox is another key', async () => {
    const draft = {
      id: 'draft-shared', isDraft: true, changeKey: 'ck-x', schedule_status: 'immediate', subject: 'Shared',
      from: { emailAddress: { address: 'desk@dunmere.example' } }, toRecipients: [{ emailAddress: { address: 'fan@example.org' } }], body: { contentType: 'text', content: 'hi' },
    };
    // The draft appears both as a listed message, so that it can be selected, and as a draft, so
    // that it can be reviewed.
    const outlook = { messages: [draft], drafts: { 'draft-shared': draft } };
    // The send tool gives no answer, so the client's call timeout of 5 seconds, set below, ends
    // the wait.
    await agent.scenario({ connectorPages: [[OUTLOOK_SERVER]], outlook, tools: { 'microsoft_outlook_email.send_draft': { hang: true } } });
    const { mail } = mailWith({ value: 'DUNMERE\\ana' }, { timeouts: { call: 5_000 } });
    await mail.list();
    const review = await mail.reviewDraft('draft-shared');
    await assert.rejects(mail.send({ reviewId: review.reviewId, confirmed: true }), { message: 'Send outcome is uncertain. Check Outlook Drafts and Sent Items. This send will not be retried.' });
    // A new review of the same draft is refused because the ledger still holds the `uncertain`
    // entry for it.
    await assert.rejects(mail.reviewDraft('draft-shared'), { message: 'A send was already attempted for this draft. Check Outlook Drafts and Sent Items; do not send it again here.' });
    assert.equal((await toolCalls('send_draft')).length, 1);
    await agent.scenario({ connectorPages: [[OUTLOOK_SERVER]], outlook: { ...outlook, mailbox: 'b' } });
    // The first call after the switch only reports it; the second lists the new mailbox and makes
    // the draft selectable again.
    await assert.rejects(mail.list(), { message: 'The Outlook mailbox changed. Refresh the message list before continuing.' });
    await mail.list();
    // The draft id is the same, but the mailbox is part of the send key, so the earlier attempt
    // does not count here.
    assert.equal((await mail.reviewDraft('draft-shared')).id, 'draft-shared');
  });

  test('drafts that cannot be reviewed here', async () => {
    // A draft that would pass. Each row below changes one thing in it or in the attachments, so
    // the sentence belongs to that change.
    const base = {
      id: 'd1', isDraft: true, changeKey: 'ck', schedule_status: 'immediate', subject: 'S',
      from: { emailAddress: { address: 'desk@dunmere.example' } }, toRecipients: [{ emailAddress: { address: 'fan@example.org' } }], body: { content: 'x' },
    };
    const cases: [Record<string, unknown>, Record<string, unknown>, string][] = [
      [{ schedule_status: 'scheduled' }, {}, 'Scheduled drafts must be sent from Outlook.'],
      [{ scheduled_send_time: '2026-12-31T10:00:00Z' }, {}, 'Scheduled drafts must be sent from Outlook.'],
      [{ isDraft: false }, {}, 'This message is no longer a reviewable draft. Open Outlook to check it.'],
      [{ toRecipients: [] }, {}, 'The draft has no recipients. Open Outlook to add them.'],
      [{ from: undefined }, {}, 'Outlook did not return the draft sender. Review and send it in Outlook.'],
      [{ body: { content: 'b'.repeat(200_001) } }, {}, 'This draft is too long to review here. Open Outlook to send it.'],
      [{}, { attachments: { d1: Array.from({ length: 101 }, (_, n) => ({ name: `f${n}` })) } }, 'Review all attachments in Outlook before sending this draft.'],
      [{}, { attachmentsNextLink: true }, 'Review all attachments in Outlook before sending this draft.'],
    ];
    for (const [change, extra, sentence] of cases) {
      const draft = { ...base, ...change };
      await agent.scenario({ connectorPages: [[OUTLOOK_SERVER]], outlook: { messages: [draft], drafts: { d1: draft }, ...extra } });
      const { mail } = mailWith({ value: 'DUNMERE\\ana' });
      await mail.list();
      await assert.rejects(mail.reviewDraft('d1'), { message: sentence }, sentence);
      await mail.close();
    }
  });

  test('an unreadable ledger blocks draft saves and reviews; without write access nothing is written', async () => {
    // Used by no other test, so the damaged ledger below blocks only this one.
    const account = 'DUNMERE\\cat';
    await mkdir(join(root, 'data'), { recursive: true });
    // Plain text where a sealed ledger is expected, so reading works but unsealing fails.
    await writeFile(ledgerPath(account), 'sealed on another profile');
    const { mail } = mailWith({ value: account });
    await assert.rejects(mail.prepare(form()), { message: 'Outlook send history could not be read. Open Outlook to check before sending.' });
    await mail.list();
    // The ledger is read before the draft tool is called, so nothing was saved in Outlook.
    assert.equal((await toolCalls('draft_email')).length, 0);
    // The write check throws while reading stays allowed. `info` reports this as read-only, and
    // `prepare` passes the check's own sentence on.
    const readOnly = mailWith({ value: 'DUNMERE\\dan' }, { authorizeWrite: () => { throw new Error('Outlook write access is not enabled for this account.'); } }).mail;
    assert.deepEqual(await readOnly.info(), { connected: false, account: null, readOnly: true, canWrite: false });
    await assert.rejects(readOnly.prepare(form()), { message: 'Outlook write access is not enabled for this account.' });
  });
});
