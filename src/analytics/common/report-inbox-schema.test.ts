/*
 * Checks, with Node's test runner, how untrusted connection settings and report rules are cleaned,
 * and how clean rules then judge messages, periods and arrivals. One valid connection and one
 * valid rule serve as starting points, and a case spreads a small change over them, so a refusal
 * can be put down to that change. The later groups first pass the rule through `rules()`, because
 * matching, periods and expectations work on its cleaned result. Instants are fixed UTC values
 * placed near midnight or a clock change, which makes the outcome independent of the machine's
 * clock and zone. Messages are compared in full, so rewording one breaks these tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { connection, date, email, expectations, localDay, matches, period, rules, type InboxRule } from './report-inbox-schema.ts';

/**
 * Letters in upper case make the lower-casing visible; the second GUID has only digits and must
 * come back unchanged.
 */
const GUID_A = '0A1B2C3D-4E5F-6789-ABCD-EF0123456789';
const GUID_B = '11111111-2222-3333-4444-555555555555';
/**
 * The mailbox carries spaces and capitals that cleaning removes, while the spaces around the
 * secret have to survive.
 */
const BASE = { tenantId: GUID_A, clientId: GUID_B, mailbox: ' Reports@Club.Example ', secret: ' s3cret-value ' };

/**
 * A raw rule that is already clean except for the capitals in its sender. Its key order matters
 * too, because one test compares it with the order of the cleaned copy.
 */
const RULE = {
  id: 'daily-sales',
  name: 'Daily Sales',
  enabled: true,
  senders: ['Ops@Vendor.Example'],
  subject: 'Sales',
  filename: '',
  adapterId: 'adapter-1',
  sheet: '',
  headerRow: 1,
  timezone: 'Europe/London',
  periodMode: 'received' as const,
  offsetDays: -1,
  expectedTime: '07:30',
  days: [1, 2, 3, 4, 5],
};

describe('addresses, dates and the connection', () => {
  test('the text rule, addresses and dates', () => {
    assert.equal(email('  Ops.Team+x@Sub.Vendor-1.Example '), 'ops.team+x@sub.vendor-1.example');
    // In turn: no dot in the domain, a domain starting with a hyphen, a space before the @,
    // nothing before the @, and a digit in the last label.
    for (const bad of ['ops@vendor', 'ops@-vendor.example', 'ops vendor@x.example', '@x.example', 'a@b.c1']) {
      assert.throws(() => email(bad), { message: 'Enter a valid mailbox or sender email address.' }, bad);
    }
    assert.throws(() => email(`${'a'.repeat(250)}@x.example`), { message: 'Enter valid text (up to 254 characters).' });
    // The control character check sees the value before trimming, so a trailing newline is refused
    // and not quietly removed.
    assert.throws(() => email('a@b.example\n'), { message: 'Enter valid text (up to 254 characters).' });
    assert.equal(date('2024-02-29'), '2024-02-29');
    // The first two have the right shape but name days that don't exist. The others fail on shape,
    // on a leading space that is not trimmed, or on being a number.
    for (const bad of ['2024-02-30', '2023-02-29', '2024-2-01', ' 2024-02-01', 20240201]) {
      assert.throws(() => date(bad), { message: 'Use a reporting date as YYYY-MM-DD.' }, String(bad));
    }
  });

  test('connection: ids lower-cased, the secret exactly as typed, the delivery default and the retention', () => {
    assert.deepEqual(connection({ ...BASE, deliveryAddress: '', retentionDays: 45 }), {
      tenantId: GUID_A.toLowerCase(), clientId: GUID_B, mailbox: 'reports@club.example', deliveryAddress: 'reports@club.example', secret: ' s3cret-value ', retentionDays: 45,
    });
    assert.equal(connection({ ...BASE, deliveryAddress: ' Alias@Club.Example' }).deliveryAddress, 'alias@club.example');
    // A retention outside 1 to 90, fractional, missing or given as text falls back to 30 without
    // an error.
    for (const retention of [0, 91, 30.5, undefined, '45']) assert.equal(connection({ ...BASE, retentionDays: retention }).retentionDays, 30, String(retention));
    // Entries with two faults pin the order of the checks: a bad tenant ID with a short secret
    // reports the IDs, and a seven-character secret with a bad mailbox reports the secret.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...BASE, tenantId: 'not-a-guid', secret: 'short' }, 'Enter the Microsoft tenant and application IDs as GUIDs.'],
      [{ ...BASE, clientId: `${GUID_B}0` }, 'Enter the Microsoft tenant and application IDs as GUIDs.'],
      [{ ...BASE, secret: '1234567', mailbox: 'bad' }, 'Enter the application client secret securely.'],
      [{ ...BASE, secret: 'abc\tdefgh' }, 'Enter the application client secret securely.'],
      [{ ...BASE, secret: 'x'.repeat(2001) }, 'Enter the application client secret securely.'],
      [{ ...BASE, mailbox: 'mailbox' }, 'Enter a valid mailbox or sender email address.'],
      [{ ...BASE, deliveryAddress: 'alias@' }, 'Enter a valid mailbox or sender email address.'],
    ];
    for (const [value, message] of cases) assert.throws(() => connection(value), { message }, JSON.stringify(value));
  });
});

describe('report rules', () => {
  test('cleaned copy: senders de-duplicated, enabled only when true, defaults applied, field order kept', () => {
    // Ten senders are just within the limit and differ only in case, so they collapse to one. The
    // text 'yes' is not `true`, and the empty timezone becomes Europe/London.
    const [clean] = rules([{ ...RULE, enabled: 'yes', senders: Array.from({ length: 10 }, (_, i) => (i % 2 ? 'OPS@vendor.example' : 'ops@vendor.example')), timezone: '', subject: '  Sales ', days: [1, 1, 5] }]);
    assert.deepEqual(clean, { ...RULE, enabled: false, senders: ['ops@vendor.example'], subject: 'Sales', days: [1, 5] });
    // `deepEqual` ignores the order of keys, so the field order needs its own comparison.
    assert.deepEqual(Object.keys(clean!), Object.keys(RULE));
    assert.deepEqual(rules([]), []);
  });

  test('each refusal, in the order of the checks', () => {
    // These empty objects are invalid rules themselves, so getting the count message proves that
    // the count is checked before any entry.
    const many = Array.from({ length: 31 }, () => ({}));
    // Several entries carry a second fault that is checked later, such as the ID 'Daily' with no
    // senders, and must report the earlier one. The eleven senders hold just two distinct
    // addresses, which shows that the limit applies before duplicates are removed.
    const cases: [unknown, string][] = [
      [many, 'Use up to 30 report rules per club.'],
      ['rules', 'Use up to 30 report rules per club.'],
      [[{ ...RULE, id: 'Daily', senders: [] }], 'Invalid report rule ID.'],
      [[{ ...RULE, id: 'x'.repeat(65) }], 'Invalid report rule ID.'],
      [[{ ...RULE, senders: Array.from({ length: 11 }, (_, i) => (i % 2 ? 'a@b.example' : 'c@d.example')) }], 'Specify 1–10 approved sender addresses.'],
      [[{ ...RULE, timezone: 'Z'.repeat(81) }], 'Enter valid text (up to 80 characters).'],
      [[{ ...RULE, timezone: 'Mars/Olympus', periodMode: 'post' }], 'Choose a valid reporting timezone.'],
      [[{ ...RULE, periodMode: 'post' }], 'Choose a reporting date source and offset from -31 to 0 days.'],
      [[{ ...RULE, offsetDays: 1 }], 'Choose a reporting date source and offset from -31 to 0 days.'],
      [[{ ...RULE, offsetDays: -32 }], 'Choose a reporting date source and offset from -31 to 0 days.'],
      [[{ ...RULE, expectedTime: '24:00' }], 'Expected arrival must be HH:MM.'],
      [[{ ...RULE, expectedTime: '7:30' }], 'Expected arrival must be HH:MM.'],
      [[{ ...RULE, days: [7] }], 'Choose valid expected arrival days.'],
      [[{ ...RULE, headerRow: 101, name: '' }], 'Choose a header row from 1–100.'],
      [[{ ...RULE, name: ' ' }], 'Enter valid text (up to 80 characters).'],
      [[{ ...RULE, senders: ['ok@x.example', 'bad'] }], 'Enter a valid mailbox or sender email address.'],
      [[{ ...RULE, filename: 'f'.repeat(121) }], 'Enter valid text (up to 120 characters).'],
      [[{ ...RULE, adapterId: '' }], 'Enter valid text (up to 100 characters).'],
      [[{ ...RULE, sheet: 's'.repeat(101) }], 'Enter valid text (up to 100 characters).'],
      [[RULE, { ...RULE, id: 'other', name: 'daily sales' }], 'Rule IDs and names must be unique.'],
      [[RULE, { ...RULE, name: 'Other' }], 'Rule IDs and names must be unique.'],
      // The first entry is checked completely before the second.
      [[{ ...RULE, sheet: 's'.repeat(101) }, { ...RULE, id: 'BAD' }], 'Enter valid text (up to 100 characters).'],
    ];
    for (const [list, message] of cases) assert.throws(() => rules(list), { message }, JSON.stringify(list).slice(0, 120));
    // An empty time is valid and means that no arrival is expected.
    assert.equal(rules([{ ...RULE, expectedTime: '' }])[0]!.expectedTime, '');
  });
});

describe('matching and the reporting period', () => {
  const rule = rules([RULE])[0]!;
  // The Sender field is left out entirely unless it is given, which exercises the fallback to
  // From.
  const message = (from: string, sender?: string, subject = 'Daily SALES report') => ({
    from: { emailAddress: { address: from } },
    ...(sender ? { sender: { emailAddress: { address: sender } } } : {}),
    subject,
    receivedDateTime: '2024-03-31T23:30:00Z',
  });

  // One unapproved address in either field is enough to refuse, and a message without From never
  // matches. A missing subject still passes when the rule's own subject is empty.
  test('From and Sender must both be approved; subject and file name are contained', () => {
    const cases: [object, string, Partial<InboxRule>, boolean][] = [
      [message('OPS@vendor.example'), 'a.xlsx', {}, true],
      [message('ops@vendor.example', 'relay@other.example'), 'a.xlsx', {}, false],
      [message('relay@other.example', 'ops@vendor.example'), 'a.xlsx', {}, false],
      [{ subject: 'Sales' }, 'a.xlsx', {}, false],
      [message('ops@vendor.example', undefined, 'Weekly'), 'a.xlsx', {}, false],
      [{ ...message('ops@vendor.example'), subject: undefined }, 'a.xlsx', { subject: '' }, true],
      [message('ops@vendor.example'), 'Report.XLSX', { filename: 'report' }, true],
      [message('ops@vendor.example'), 'a.xlsx', { filename: 'report' }, false],
      [message('ops@vendor.example'), 'a.xlsx', { enabled: false }, false],
    ];
    for (const [m, name, change, expected] of cases) assert.equal(matches({ ...rule, ...change }, m, name), expected, JSON.stringify([m, name, change]));
  });

  test('periods: the local received day moved from noon, whole-word dates, the fallbacks with their issue', () => {
    const at = (subject: string) => ({ subject, receivedDateTime: '2024-03-31T23:30:00Z' });
    // The offset of -1 applies only in 'received' mode: dates found in a file name or subject come
    // back unmoved, and so does the fallback, 1 April. An underscore counts as part of a word, so
    // `Sales_2024-05-01` holds no date while `Sales-2024-05-01` does.
    const cases: [Partial<InboxRule>, string, string, { date: string; issue: string }][] = [
      // 00:30 on 1 April in London is 23:30 UTC on 31 March: the London day minus one.
      [{}, '', 'a.xlsx', { date: '2024-03-31', issue: '' }],
      [{ offsetDays: 0, timezone: 'UTC' }, '', 'a.xlsx', { date: '2024-03-31', issue: '' }],
      [{ offsetDays: -31 }, '', 'a.xlsx', { date: '2024-03-01', issue: '' }],
      [{ periodMode: 'filename' }, '', 'Sales 2024-05-01.xlsx', { date: '2024-05-01', issue: '' }],
      [{ periodMode: 'filename' }, '', 'Sales-2024-05-01.xlsx', { date: '2024-05-01', issue: '' }],
      [{ periodMode: 'filename' }, '', 'Sales_2024-05-01.xlsx', { date: '2024-04-01', issue: 'Reporting date not found. Review the period.' }],
      [{ periodMode: 'filename' }, '', 'Sales2024-05-01.xlsx', { date: '2024-04-01', issue: 'Reporting date not found. Review the period.' }],
      [{ periodMode: 'subject' }, 'From 2024-05-02 to 2024-05-09', 'a.xlsx', { date: '2024-05-02', issue: '' }],
      [{ periodMode: 'subject' }, 'Sales 2024-13-01', 'a.xlsx', { date: '2024-04-01', issue: 'Reporting date is invalid. Review the period.' }],
    ];
    for (const [change, subject, name, expected] of cases) assert.deepEqual(period({ ...rule, ...change }, at(subject), name), expected, JSON.stringify([change, subject, name]));
    assert.deepEqual(period({ ...rule, periodMode: 'subject' }, { receivedDateTime: '2024-06-10T09:00:00Z' }, 'a.xlsx'), { date: '2024-06-10', issue: 'Reporting date not found. Review the period.' });
    // This is 01:30 in London on the day the clocks go back. The next check passes text, not a
    // number, and lands on 00:30 of the following day.
    assert.equal(localDay(Date.parse('2024-10-27T00:30:00Z'), 'Europe/London'), '2024-10-27');
    assert.equal(localDay('2024-06-30T23:30:00Z', 'Europe/London'), '2024-07-01');
  });
});

describe('expected arrivals', () => {
  // Monday 3 June 2024, 07:30 in London (06:30 UTC).
  const MONDAY_0730 = Date.parse('2024-06-03T06:30:00Z');
  const base = rules([RULE])[0]!;
  // The default arrival is 06:00 in London on the Monday. Passing `undefined` for it keeps that
  // default while changing the rule ID.
  const item = (status: string, receivedAt = '2024-06-03T05:00:00Z', ruleId = base.id) => ({ ruleId, receivedAt, status });

  test('one row per enabled rule with a time, the first status that applies', () => {
    // At exactly 07:30 an empty inbox is overdue; one minute earlier it is still awaited. An
    // approved item doesn't matter on a day that isn't due, and approval wins over another item
    // still in review.
    const cases: [Partial<InboxRule>, object[], number, string][] = [
      [{ days: [2, 3] }, [item('approved')], MONDAY_0730, 'Not due today'],
      [{}, [item('review'), item('approved')], MONDAY_0730, 'Reviewed'],
      [{}, [item('review')], MONDAY_0730, 'Received — review needed'],
      [{}, [], MONDAY_0730, 'Overdue'],
      [{}, [], MONDAY_0730 - 60_000, 'Awaiting'],
      // Received the day before, or for another rule, does not count.
      [{}, [item('approved', '2024-06-02T22:00:00Z'), item('approved', undefined, 'other')], MONDAY_0730 - 60_000, 'Awaiting'],
      [{ days: [] }, [], MONDAY_0730, 'Not due today'],
    ];
    for (const [change, items, now, status] of cases) {
      const rows = expectations([{ ...base, ...change }], items, now);
      // The period is 2 June whatever the status, because the offset moves Monday 3 June back by
      // one day.
      assert.deepEqual(rows, [{ ruleId: 'daily-sales', name: 'Daily Sales', period: '2024-06-02', expected: '07:30 Europe/London', status }], JSON.stringify([change, items]));
    }
    // The first two rules give no row, having no time or being disabled. In New York it is 02:30
    // on the same Monday, so that rule is still awaiting, and its zero offset keeps 3 June.
    const list = [{ ...base, expectedTime: '' }, { ...base, id: 'off', enabled: false }, { ...base, id: 'ny', timezone: 'America/New_York', offsetDays: 0 }];
    assert.deepEqual(expectations(list, [], MONDAY_0730).map((r) => [r.ruleId, r.period, r.status]), [['ny', '2024-06-03', 'Awaiting']]);
  });
});
