/*
 * Runs the reading half of the Slack message module against fixed texts, from single escapes up to
 * whole connector answers. Tables of input and expected output are looped into one named test per
 * row, so a failing row shows up by its name. Thread cases go through `threadFormat` first and
 * then through `parse`, which calls it internally, so both the rewritten text and the records
 * built from it are pinned. The tests share constant fixtures and no changing state, so they can
 * run in any order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { decode, parse, safeUrl, threadFormat, unwrap } from './slack-messages.ts';

/**
 * Builds the header line, plus the stamp line when `ts` is given. Without `ts` the message reads
 * as unstamped, which gives it an empty `ts` and an empty `date`.
 */
const header = (sender: string, time: string, ts?: string) => `=== Message from ${sender} at ${time} ===${ts ? `\nMessage TS: ${ts}` : ''}`;

describe('decode and unwrap', () => {
  // In these inputs `\\n` is a backslash followed by the letter n, as the connector sends it,
  // while the expected side holds the real control character. The number row shows that a value
  // which is not text is turned into a string rather than refused.
  const decodes: [unknown, string][] = [
    [undefined, ''],
    [null, ''],
    ['line\\nnext\\r\\nthird', 'line\nnext\nthird'],
    ['\\u00e9t\\u00C9 a\\tb c\\/d', 'étÉ a\tb c/d'],
    ['&lt;b&gt; &amp; &amp;lt;', '<b> & &lt;'],
    [42, '42'],
  ];
  for (const [input, output] of decodes) test(`decode ${JSON.stringify(input)}`, () => assert.equal(decode(input), output));

  // The rows fix the order of the keys, the kinds of value that give an empty string, and the
  // depth at which decoding stops. An object and a JSON text each use up one level.
  const unwraps: [string, unknown, string][] = [
    ['plain text is decoded', 'a\\nb', 'a\nb'],
    ['a JSON text with messages', JSON.stringify({ messages: '=== x\\n' }), '=== x\n'],
    ['the first text key in order wins', { text: 'second', results: 'first' }, 'first'],
    ['a non-text key is passed over', { messages: [1], message: 'used' }, 'used'],
    ['an object without the keys', { body: 'x' }, ''],
    ['a list', ['x'], ''],
    ['a number', 7, ''],
    ['nested JSON texts', JSON.stringify({ text: JSON.stringify({ message: 'deep &amp;' }) }), 'deep &'],
    // Object, text, object, text, object: the text below them is the fifth level, returned as it stands.
    ['past four levels the text is undecoded', { text: JSON.stringify({ text: JSON.stringify({ text: 'raw\\n' }) }) }, 'raw\\n'],
    ['four levels are still decoded', { text: JSON.stringify({ text: 'raw\\n' }) }, 'raw\n'],
    ['JSON text that is a plain value', '"quoted"', '"quoted"'],
  ];
  for (const [name, input, output] of unwraps) test(`unwrap: ${name}`, () => assert.equal(unwrap(input), output));

  test('safeUrl takes HTTPS without credentials only', () => {
    assert.equal(safeUrl('https://files.example/a b.png'), 'https://files.example/a%20b.png');
    // Each address breaks a single rule: the protocol, a user name, a password as well, a script
    // address, empty text, and text the URL parser rejects.
    for (const bad of ['http://files.example/a', 'https://user@files.example/', 'https://u:p@files.example/', 'javascript:alert(1)', '', 'not a url']) {
      assert.equal(safeUrl(bad), '', bad);
    }
  });
});

describe('thread answers', () => {
  const block = (title: string, lines: string[]) => [title, ...lines].join('\n');
  const parent = block('=== THREAD PARENT MESSAGE ===', ['From: Ana Ruiz (U111)', 'Time: 09:00', 'Message TS: 1700000000.000100', 'Can someone check gate 4?']);
  // The tab after the marker is deliberate input: a reply marker may be followed by spaces or
  // tabs.
  const reply = (n: number, lines: string[]) => block(`--- Reply ${n} of 2 ---\t`, lines);
  // The `THREAD REPLIES` line falls inside the parent's block, since it is not a block marker, so
  // it has to be filtered out of the parent's text. The two spaces after the last stamp check that
  // trailing spaces do not spoil a stamp line.
  const full = [
    parent,
    '=== THREAD REPLIES (2) ===',
    reply(1, ['From: Ben Cole (U222)', 'Time: 09:05', 'Message TS: 1700000300.000200', 'On it.']),
    reply(2, ['From: Ana Ruiz (U111)', 'Time: 09:07', 'Message TS: 1700000420.000300  ', 'Thanks!']),
  ].join('\n');

  test('every block normalised into message headers, the first stamp the parent', () => {
    const { text, parent: stamp } = threadFormat(full);
    assert.equal(stamp, '1700000000.000100');
    assert.equal(text, [
      '=== Message from Ana Ruiz (U111) at 09:00 ===\nMessage TS: 1700000000.000100\nCan someone check gate 4?',
      '=== Message from Ben Cole (U222) at 09:05 ===\nMessage TS: 1700000300.000200\nOn it.',
      '=== Message from Ana Ruiz (U111) at 09:07 ===\nMessage TS: 1700000420.000300\nThanks!',
    ].join('\n'));
    // `parse` takes the untouched answer. The parent is recognised by comparing stamps, and the id
    // in brackets is split off the sender, so `Ana Ruiz (U111)` becomes `Ana Ruiz`.
    const parsed = parse(full);
    assert.deepEqual(parsed.messages.map((m) => [m.sender, m.isParent, m.body]), [
      ['Ana Ruiz', true, 'Can someone check gate 4?'],
      ['Ben Cole', false, 'On it.'],
      ['Ana Ruiz', false, 'Thanks!'],
    ]);
  });

  // Each edit damages one reply and leaves the other blocks intact, which shows that a single
  // unreadable block cancels the rewriting of the whole answer. The stamp `17000.1` fails because
  // at least nine digits are needed before the dot.
  const broken: [string, string][] = [
    ['a reply without its Time line', full.replace('Time: 09:05\n', '')],
    ['a reply without its From line', full.replace('From: Ben Cole (U222)\n', '')],
    ['a reply with a short stamp', full.replace('1700000300.000200', '17000.1')],
  ];
  for (const [name, text] of broken) {
    test(`${name} leaves the answer as it is`, () => {
      assert.deepEqual(threadFormat(text), { text, parent: '' });
      // No messages come out because the thread markers do not fit the `Message from` header, so
      // the unchanged text ends up as the fallback.
      assert.equal(parse(text).messages.length, 0);
    });
  }

  test('an answer without the parent marker is not a thread', () => {
    const text = header('Ana', '09:00', '1700000000.000100') + '\nhi';
    assert.deepEqual(threadFormat(text), { text, parent: '' });
    // The message has a stamp, yet it is no parent: with an empty parent stamp the comparison is
    // not allowed to succeed.
    assert.equal(parse(text).messages[0]!.isParent, false);
  });
});

describe('conversation answers', () => {
  test('headers, ids, line rules, links and files in order', () => {
    // One answer covers the line rules together. The last id on the channel line wins, `broken`
    // has no count and is dropped, and the second attachment has no link below it, so `not a link`
    // stays in the body. The address ending in `),` loses those two characters, while the plain
    // HTTP address and the one with a password remain body text.
    const text = [
      'Channel: #ops (C0AAA) and (C0BBB)',
      header('Ana Ruiz <ana@example> (U111)', 'Mon 09:00 at the desk', '1700000000.000100'),
      '> quoted line   ',
      'Thread: 3 replies (latest: 2023-11-14)',
      'Reactions: :thumbsup::skin-tone-3: (2), eyes (1), broken',
      'Files: plan.png (ID: F0PLAN, image/png)',
      'File: notes.txt (ID: F0NOTE, text/plain)',
      'Attachment: Seat map',
      '  https://cdn.example/map.JPG?x=1  ',
      'Attachment: Detached',
      'not a link',
      'https://img.example/shot.png),',
      'http://plain.example/a.png',
      'https://user:pw@cred.example/a.png',
      header('Ben', '09:01'),
      'Thread: 1 reply',
    ].join('\n');
    const parsed = parse(text);
    assert.equal(parsed.channelId, 'C0BBB');
    assert.equal(parsed.fallback, '');
    assert.deepEqual(parsed.links, ['https://cdn.example/map.JPG?x=1', 'https://img.example/shot.png']);
    const [ana, ben] = parsed.messages;
    // The files are blanked here and compared on their own below, which keeps the two expectations
    // readable.
    assert.deepEqual({ ...ana, files: undefined }, {
      isParent: false,
      sender: 'Ana Ruiz',
      user: 'U111',
      ts: '1700000000.000100',
      date: '2023-11-14T22:13:20.000Z',
      dateLabel: 'Mon 09:00 at the desk',
      body: 'quoted line\nnot a link\nhttp://plain.example/a.png\nhttps://user:pw@cred.example/a.png',
      files: undefined,
      thread: { count: 3, latest: '2023-11-14' },
      reactions: [{ name: 'thumbsup::skin-tone-3', count: 2 }, { name: 'eyes', count: 1 }],
    });
    // `index` points into `parsed.links`, so the two linked files get 0 and 1 in reading order and
    // the rest get -1. `fileId` is present for entries from file lines and absent for attachments
    // and bare links.
    assert.deepEqual(ana!.files, [
      { label: 'plan.png (image/png)', url: '', index: -1, image: true, fileId: 'F0PLAN' },
      { label: 'notes.txt (text/plain)', url: '', index: -1, image: false, fileId: 'F0NOTE' },
      { label: 'Seat map', url: 'https://cdn.example/map.JPG?x=1', index: 0, image: true },
      { label: 'Detached', url: '', index: -1, image: false },
      { label: 'img.example', url: 'https://img.example/shot.png', index: 1, image: true },
    ]);
    assert.deepEqual([ben!.sender, ben!.ts, ben!.date, ben!.dateLabel, ben!.thread], ['Ben', '', '', '09:01', { count: 1, latest: '' }]);
  });

  test('the sender part ends at the first " at " that leaves a fitting header', () => {
    // Splitting at the first ` at ` leaves `Cat (W9Z)` as the sender and `Home at 10:15` as the
    // label. The header also has no space inside its equals signs and two spaces after them, both
    // of which are accepted.
    const parsed = parse('===Message from Cat (W9Z) at Home at 10:15===  \nMessage TS: 1700000000.5\nhello');
    assert.deepEqual([parsed.messages[0]!.sender, parsed.messages[0]!.user, parsed.messages[0]!.dateLabel], ['Cat', 'W9Z', 'Home at 10:15']);
  });

  test('101 headers give 100 messages; the hundredth ends at the 101st header', () => {
    const text = Array.from({ length: 101 }, (_, n) => `${header(`P${n}`, '10:00', `${1700000000 + n}.000001`)}\nbody ${n}`).join('\n');
    const parsed = parse(text);
    assert.equal(parsed.messages.length, 100);
    // If the block ends were taken from the shortened header list, the last body would run on
    // through the 101st header and its text.
    assert.equal(parsed.messages[99]!.body, 'body 99');
  });

  test('the answer is cut to 250,000 characters before it is read', () => {
    const head = `${header('Ana', '10:00', '1700000000.000001')}\n`;
    const parsed = parse(head + 'x'.repeat(300_000));
    // The header and stamp lines count towards the limit, so the body gets what is left of the
    // 250,000 characters.
    assert.equal(parsed.messages[0]!.body.length, 250_000 - head.length);
  });

  test('mentions: the label, then the name from the answer, then "Slack user"; emoji from the table only', () => {
    // `:party_parrot:` is not in the table and `:Rocket:` has a capital letter, so both stay as
    // typed.
    const text = [
      header('Dee (U0DEE)', '10:00', '1700000002.000001'),
      'hi <@U0DEE> and <@W0BOB|Bobby> and <@U0NOBODY> :rocket: :party_parrot: :+1: :Rocket:',
      header('Dee Later (U0DEE)', '10:01', '1700000001.000001'),
      'later',
    ].join('\n');
    const parsed = parse(text);
    // Sorted by stamp; the later message in the answer names U0DEE last, so its name is used.
    assert.deepEqual(parsed.messages.map((m) => m.body), ['later', 'hi @Dee Later and @Bobby and @Slack user \u{1F680} :party_parrot: \u{1F44D} :Rocket:']);
  });

  test('the stamp sort is stable and keeps messages without a stamp where they are', () => {
    const text = [
      header('C', '3', '1700000300.000001'),
      header('none', '?'),
      header('B', '2', '1700000200.000001'),
      header('A', '1', '1700000200.000001'),
      header('Z', '0', '1700000100.000001'),
    ].join('\n');
    // Z moves ahead of A and B, whose stamps are later, then stops at the unstamped message, so it
    // never reaches C although C is later too. B and A have equal stamps and keep their order.
    assert.deepEqual(parse(text).messages.map((m) => m.sender), ['C', 'none', 'Z', 'B', 'A']);
  });

  // The fallback is trimmed and its markup is left as literal text. The JSON row shows that
  // unwrapping and decoding happen before the fallback is taken.
  const fallbacks: [string, unknown, string][] = [
    ['a channel line at the start is dropped', 'Channel: #ops (C0AAA)\n  No messages in range.  ', 'No messages in range.'],
    ['text without headers is kept', 'Something <b>odd</b>', 'Something <b>odd</b>'],
    ['a JSON-wrapped answer', JSON.stringify({ results: 'nothing here\\n' }), 'nothing here'],
  ];
  for (const [name, input, fallback] of fallbacks) {
    test(`fallback: ${name}`, () => {
      const parsed = parse(input);
      assert.deepEqual([parsed.messages.length, parsed.fallback], [0, fallback]);
    });
  }

  test('a JSON answer whose messages value is the conversation text', () => {
    const parsed = parse({ messages: `${header('Ana', '10:00', '1700000000.000001')}\\nhello \\u0026amp;` });
    assert.equal(parsed.messages[0]!.body, 'hello &');
  });
});
