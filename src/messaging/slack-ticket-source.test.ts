/*
 * Checks how loaded messages become source notes and how thread arguments are accepted or refused,
 * using in-memory data alone. A small builder produces complete messages with per-test overrides,
 * and one conversation row and one pair of host names serve as the shared background. Tests pass
 * these to `source` and compare the address, reference, counts and notes, while the refusal test
 * also drives `threadArguments` directly. The shared values are read and not changed, so the tests
 * don't depend on their order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SlackMessage } from './common/slack-messages.ts';
import { source, threadArguments, SOURCE_FOOTER, TRUNCATED_LINE } from './slack-ticket-source.ts';

/**
 * `mq.chat.example` in ROW counts as a workspace host under these names, while `evil.example`
 * further down does not.
 */
const HOSTS = { webDomain: 'chat.example', clientHost: 'app.chat.example' };
/**
 * `extra` is spread last, so a test's own fields replace these defaults.
 */
const message = (ts: string, extra: Partial<SlackMessage> = {}): SlackMessage => ({
  isParent: false, sender: 'Ana', user: 'U1', ts, date: '2026-12-01T10:00:00.000Z', dateLabel: '10:00', body: `Text ${ts}`, files: [], thread: null, reactions: [], ...extra,
});
const ROW = { id: 'C0123ABCD', name: 'ops-desk', url: 'https://mq.chat.example/archives/C0123ABCD' };

describe('Slack ticket source', () => {
  test('one message: the reference, its address with the fraction padded, the block with its files and the notes', () => {
    // 25 files go past the limit of 20, and the empty label at index 3 exercises the 'Attachment'
    // fallback.
    const files = Array.from({ length: 25 }, (_, i) => ({ label: i === 3 ? '' : `shot-${i}.png`, url: '', index: i, image: true }));
    // The fraction has four digits, so the address must end in 123400, and the empty body must
    // give '(No text)'.
    const chosen = message('1733050800.1234', { files, body: '' });
    const got = source(ROW, 'C0123ABCD', [message('1733050700.000001'), chosen], '1733050800.1234', false, HOSTS);
    assert.equal(got.url, 'https://mq.chat.example/archives/C0123ABCD/p1733050800123400');
    assert.equal(got.reference, `Slack message in ops-desk\n${got.url}`);
    assert.deepEqual([got.count, got.wholeThread, got.truncated], [1, false, false]);
    const names = Array.from({ length: 20 }, (_, i) => (i === 3 ? 'Attachment' : `shot-${i}.png`)).join(', ');
    assert.equal(got.notes, `${got.reference}\n\nAna · 2026-12-01T10:00:00.000Z\n(No text)\nAttachments referenced in Slack (not transferred): ${names}\n\n${SOURCE_FOOTER}`);
  });

  test('a whole thread of 150 loaded messages: count 150, the first 100 blocks, truncated', () => {
    // Padding the index gives 150 distinct stamps, from .000000 to .000149.
    const thread = Array.from({ length: 150 }, (_, i) => message(`1733050800.${String(i).padStart(6, '0')}`));
    const got = source(ROW, 'C0123ABCD', thread, thread[0]!.ts, true, HOSTS);
    assert.deepEqual([got.count, got.wholeThread, got.truncated], [150, true, true]);
    assert.ok(got.reference.startsWith('Slack thread in ops-desk\n'));
    // Each block opens with its sender line, so counting lines that start with the sender counts
    // the blocks.
    assert.equal((got.notes.match(/^Ana · /gm) ?? []).length, 100);
    assert.ok(got.notes.endsWith(`${TRUNCATED_LINE}\n\n${SOURCE_FOOTER}`));
    assert.ok(got.notes.length < 20_000 && got.reference.length < 2_000);
  });

  test('long text is cut to 16,000 characters and marked', () => {
    // The body is first cut to 16,000 characters; the sender line then takes the joined text past
    // that limit, which sets `truncated`.
    const got = source(ROW, 'C0123ABCD', [message('1733050800.1', { body: 'x'.repeat(30_000) })], '1733050800.1', false, HOSTS);
    assert.equal(got.truncated, true);
    assert.ok(got.notes.length < 20_000);
  });

  test('a conversation opened by bare id, or an unsafe address, gives the id reference and no address', () => {
    // The rows fail in three ways: no address to parse, credentials inside the address, and a host
    // outside the workspace domain.
    for (const row of [{ id: 'C0123ABCD' }, { id: 'C0123ABCD', name: 'x', url: 'https://u:p@mq.chat.example/archives/C0123ABCD' }, { id: 'C0123ABCD', url: 'https://evil.example/archives/C0123ABCD' }]) {
      const got = source(row, 'C0123ABCD', [message('1733050800.5')], '1733050800.5', false, HOSTS);
      assert.equal(got.url, '');
      assert.equal(got.reference.split('\n')[1], 'Conversation ID: C0123ABCD · Message timestamp: 1733050800.5');
    }
  });

  test('refusals', () => {
    assert.throws(() => source(ROW, '', [], '1.1', false, HOSTS), { message: 'Refresh Slack and choose a returned message or thread.' });
    // The stamps differ in the last digit alone, so the list is not empty but nothing matches.
    assert.throws(() => source(ROW, '', [message('1733050800.5')], '1733050800.6', false, HOSTS), { message: 'This message is no longer loaded. Refresh Slack first.' });
    // '12.5' has too few digits before the point, and the numeric thread fails because a stamp
    // must be a string.
    const cases: [Record<string, unknown>, string][] = [
      [{ ts: '1733050800.5', thread: '12.5' }, 'Choose a loaded Slack thread.'],
      [{ ts: '1733050800.5', thread: 1733050800.5 }, 'Choose a loaded Slack thread.'],
      [{ ts: '1733050800.6', thread: '1733050800.5', wholeThread: true }, 'Choose the loaded thread parent.'],
      [{ ts: '1733050800.5', wholeThread: true }, 'Open the thread before using its replies.'],
    ];
    for (const [input, message] of cases) assert.throws(() => threadArguments(input), { message }, JSON.stringify(input));
    // The string 'true' is not the boolean, so the thread is kept but the request stays a
    // single-message one.
    assert.deepEqual(threadArguments({ ts: '1733050800.5', thread: '1733050800.5', wholeThread: 'true' }), { ts: '1733050800.5', thread: '1733050800.5', wholeThread: false });
  });
});
