/*
 * Checks the portal's directory, welcome content, help bank, e-mail and date functions by passing
 * plain values in and comparing exact results or error texts. Refusals are mostly kept as tables
 * of input and message, run in a loop; assert.throws with an object compares the message strictly,
 * so rewording an error in one of those modules fails here. The inputs are mostly one step past a
 * limit, which fixes where the limit lies. The tests share no variables and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULTS, validate as validateContent } from './portal-content.ts';
import { isArchived, ukDay } from './portal-dates.ts';
import { customers as directory, fromSource } from './portal-directory.ts';
import { address, defaults, render, settings } from './portal-email-schema.ts';
import { validate as validateHelp } from './portal-help-schema.ts';
import { brandedEmail } from './transactional-email.ts';

test('directory records: references in normal form, identical repeats merged, the field rules', () => {
  // Extra is spread last, so a case can override any default field, and a field that is not given
  // stays absent instead of undefined.
  const rec = (customer: string, extra: Record<string, unknown> = {}) => ({ customer, surname: 'Lee', firstName: 'Ann', ...extra });
  // The two references differ in case and in the number of spaces, yet both become "ABC 12". The
  // other fields agree, so the rows merge; the first case below changes the first name and the
  // same pair becomes a conflict.
  assert.deepEqual(directory([rec('abc 12'), rec('ABC  12')]), [{ customer: 'ABC 12', surname: 'Lee', firstName: 'Ann' }]);
  const cases: [unknown[], string][] = [
    [[rec('abc 12'), rec('ABC  12', { firstName: 'Bo' })], 'One customer reference has conflicting rows.'],
    [Array.from({ length: 5_001 }, () => rec('r1')), 'Import 1-5,000 customers at a time.'],
    [[rec('r1', { email: `${'a'.repeat(243)}@example.com` })], 'Enter a valid email address.'],
    [[rec('r1', { surname: 'Le\te' })], 'Names cannot contain control characters.'],
    [[rec('r1', { enabled: 'yes' })], 'Invalid customer status.'],
    [[rec('', {})], 'Enter customer reference.'],
  ];
  for (const [rows, message] of cases) assert.throws(() => directory(rows), { message }, message);
  // A tab inside the first name is dropped, while one inside a surname is refused above. An
  // explicit false for enabled has to survive, so it cannot be treated like a missing value.
  assert.deepEqual(directory([rec('r1', { email: 'Ann@Example.COM', firstName: 'An\tn', enabled: false })]), [{ customer: 'R1', surname: 'Lee', firstName: 'Ann', email: 'ann@example.com', enabled: false }]);

  const source = { rows: [{ number: 2, values: ['r1', 'Lee', 'Ann', ''] }, { number: 3, values: ['', ' ', '', ''] }] };
  // Row 3 holds only blanks and is skipped; it does not raise the missing reference error. A
  // mapped but empty e-mail cell comes out as an empty string.
  assert.deepEqual(fromSource(source, { customer: 0, surname: 1, firstName: 2, email: 3 }), [{ customer: 'R1', surname: 'Lee', firstName: 'Ann', email: '' }]);
  // An index of -1 means the column is not mapped. The key is then left out altogether, which
  // keeps "no e-mail column" distinct from "empty e-mail".
  assert.equal('email' in fromSource(source, { customer: 0, surname: 1, firstName: -1, email: -1 })[0]!, false);
  assert.throws(() => fromSource(source, { customer: 0, surname: -1, firstName: -1, email: -1 }), { message: 'Map customer reference and surname.' });
});

test('welcome content and the help bank', () => {
  // Unknown keys are dropped, a title line of spaces becomes empty, and the CRLF inside the
  // description is kept as it was.
  assert.deepEqual(validateContent({ ...DEFAULTS, titleLine2: '   ', description: 'Line one\r\nLine two', extra: 'x' }), { ...DEFAULTS, titleLine2: '', description: 'Line one\r\nLine two' });
  // Each change is laid over valid defaults, so only the changed field can cause the refusal. The
  // form feed shows that line breaks are accepted in a description but not every control
  // character.
  for (const [change, message] of [
    [{ eyebrow: '   ' }, 'Enter valid portal eyebrow (up to 80 characters).'],
    [{ description: 'Form\ffeed' }, 'Enter valid portal description (up to 400 characters).'],
    [{ benefit2: 'x'.repeat(161) }, 'Enter valid portal benefit2 (up to 160 characters).'],
  ] as const) assert.throws(() => validateContent({ ...DEFAULTS, ...change }), { message });

  const answer = (id: string, extra: Record<string, unknown> = {}) => ({ id, question: ' Where? ', answer: 'Here.', keys: [' gate '], ...extra });
  // The padded question and key come back trimmed, and enabled becomes true when it is not given.
  assert.deepEqual(validateHelp([answer('a-1')]), [{ id: 'a-1', question: 'Where?', answer: 'Here.', keys: ['gate'], enabled: true }]);
  // An ID with a space or an underscore gets the same message as a repeated one, so that text also
  // covers the form of the ID. The sizes 31, 121, 3001 and 201 are each one over their limit.
  for (const [bank, message] of [
    [[answer('a'), answer('a')], 'Help question IDs must be unique.'],
    [[answer('a b')], 'Help question IDs must be unique.'],
    [[answer('a_b')], 'Help question IDs must be unique.'],
    [[answer('a', { keys: Array.from({ length: 31 }, (_, i) => `k${i}`) })], 'Use up to 30 matching phrases of 120 characters each.'],
    [[answer('a', { keys: ['x'.repeat(121)] })], 'Use up to 30 matching phrases of 120 characters each.'],
    [[answer('a', { answer: 'x'.repeat(3001) })], 'Enter a answer up to 3000 characters.'],
    [[answer('a', { enabled: 'no' })], 'Invalid help answer status.'],
    [Array.from({ length: 201 }, (_, i) => answer(`a${i}`)), 'Use up to 200 public help answers.'],
  ] as const) assert.throws(() => validateHelp(bank), { message }, message);
});

test('e-mail settings and rendering', () => {
  assert.deepEqual(settings(), { from: '', name: 'Ticket office', replyTo: '', dailyLimit: 100, templates: { ticket: { ...defaults.ticket }, account: { ...defaults.account } } });
  assert.equal(address(' Box@Club.Example '), 'box@club.example');
  const limits = 'Use a sender name up to 100 characters and a daily limit from 1 to 10,000.';
  // The limit must be a whole number of type number: the string "100" is refused, not converted. A
  // template field with spaces inside its braces is refused just like the unknown seat field.
  for (const [value, message] of [
    [{ dailyLimit: 0 }, limits], [{ dailyLimit: 10_001 }, limits], [{ dailyLimit: 2.5 }, limits], [{ dailyLimit: '100' }, limits],
    [{ name: 'Box <office>' }, limits],
    [{ templates: { ticket: { subject: 'Two\nlines', body: 'x' } } }, 'Each template needs a subject up to 200 characters and a body up to 10,000.'],
    [{ templates: { ticket: { subject: 'Hi {{ firstName }}', body: 'x' } } }, 'Use only the supported template fields.'],
    [{ templates: { account: { subject: 'Hi', body: '{{seat}}' } } }, 'Use only the supported template fields.'],
    [{ from: 'not an address' }, 'Enter a valid email address.'],
  ] as const) assert.throws(() => settings(value), { message }, JSON.stringify(value));

  // Empty settings fall back to the default templates. The first name is left out on purpose, and
  // the ampersand in the club name shows how each format escapes.
  const mail = render({}, 'ticket', { team: 'kelbridge', clubName: 'Kelbridge & Co', eventName: 'Final', customerReference: 'R1' }, 'https://tickets.example/t?x=1');
  assert.equal(mail.subject, 'Your tickets: Final');
  assert.ok(mail.body.startsWith('Hello ,'), 'a missing first name leaves nothing in its place');
  assert.ok(mail.text.endsWith('\n\nView your tickets: https://tickets.example/t?x=1'));
  assert.ok(mail.text.includes('Kelbridge & Co ticket portal'));
  // The plain text above keeps the bare ampersand; only the HTML may hold the escaped form.
  assert.ok(mail.html.includes('Kelbridge &amp; Co') && !mail.html.includes('Kelbridge & Co'));
  // The crest address takes only the origin of the portal link, dropping /t?x=1, and uses the team
  // as its folder.
  assert.ok(mail.html.includes('https://tickets.example/email-assets/kelbridge/crest.png'));
  assert.ok(mail.html.includes('background:#7a263a'));
  // A user name before the host makes the link invalid, even over https.
  assert.throws(() => render({}, 'ticket', {}, 'https://user@tickets.example/'), { message: 'Invalid portal link.' });
  assert.throws(() => render({}, 'other', {}, 'https://tickets.example/'), { message: 'Choose ticket delivery or account access.' });
  assert.equal(render({}, 'account', {}, 'https://tickets.example/').html.includes('Choose your password'), true);
});

test('the branded e-mail: brands, crest, paragraphs and escaping', () => {
  const base = { subject: 'S', link: 'https://portal.example/x', label: 'Go', origin: 'https://portal.example' };
  const other = brandedEmail({ ...base, team: 'brackwood', clubName: 'Brackwood FC', body: 'One\n  \nTwo\nlines' });
  assert.ok(!other.html.includes('crest.png') && other.html.includes('Brackwood FC') && other.html.includes('background:#075dcc'));
  // Only paragraphs with this opening style are counted. With no match, match returns null, and
  // the empty array turns that into a count of 0.
  assert.equal((other.html.match(/<p style="margin:0 0 14px/g) ?? []).length, 2, 'a line of spaces still separates paragraphs');
  assert.ok(other.html.includes('Two<br>lines'));
  // No club name is passed, so "Dunmere City" has to come from the team's own brand.
  const dunmere = brandedEmail({ ...base, team: 'dunmere', body: '<b>hi</b>' });
  assert.ok(dunmere.html.includes('Dunmere City crest') && dunmere.html.includes('&lt;b&gt;hi&lt;/b&gt;'));
  assert.throws(() => brandedEmail({ ...base, team: 'dunmere', body: 'x', link: 'http://portal.example/x' }), { message: 'Use secure email links.' });
});

test('UK days and archived fixtures', () => {
  // UK summer time is one hour ahead of UTC, so 23:30Z is already 00:30 on the next day; in
  // January both clocks agree.
  assert.equal(ukDay('2026-07-04T23:30:00Z'), '2026-07-05');
  assert.equal(ukDay('2026-01-04T23:30:00Z'), '2026-01-04');
  const summer = { kickoff: '2026-07-04T23:30:00.000Z' };
  // Kick-off falls on 5 July in the UK. At 22:00Z it is 23:00 that day, and at 23:00Z it is
  // midnight on 6 July, when the fixture becomes archived.
  assert.equal(isArchived(summer, Date.parse('2026-07-05T22:00:00Z')), false, 'still the kick-off day in the UK');
  assert.equal(isArchived(summer, Date.parse('2026-07-05T23:00:00Z')), true);
  // A kick-off that cannot be parsed counts as not archived and does not throw.
  assert.equal(isArchived({ kickoff: 'soon' }, Date.now()), false);
});
