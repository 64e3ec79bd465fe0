/*
 * Pins the wording rules of the bank and the matching and access rules built on it. Expected ids
 * depend on the real entries and their order, so adding a keyword or moving a row can change a
 * result here. The two scope builders stand for a person with every feature and one with a few,
 * and single cases override a member by spreading.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answer, available, BANK, GENERAL_TEXT, NOT_AVAILABLE_TEXT, topics, type AppHelpScope } from './app-help-bank.ts';

/**
 * Derived from the bank, so a feature named by a new entry is held by the owner at once. The
 * filter drops the '' of entries that need none.
 */
const ALL_FEATURES = Object.fromEntries([...new Set(BANK.map((entry) => entry.feature).filter(Boolean))].map((key) => [key, true]));
const owner = (screen = 'home'): AppHelpScope => ({ allowed: true, role: 'owner', features: ALL_FEATURES, screen });
const operator = (screen = 'home', extra: Record<string, boolean> = {}): AppHelpScope => ({
  allowed: true,
  role: 'operator',
  features: { barcode: true, digital: true, guides: true, offlineHelp: true, ...extra },
  screen,
});
/**
 * The assertion hides a miss from the compiler: a mistyped id gives undefined and fails at the
 * first property read.
 */
const entry = (id: string) => BANK.find((candidate) => candidate.id === id)!;

test('every answer keeps the form: one plain paragraph of the right length', () => {
  assert.equal(BANK.length, 64);
  assert.equal(new Set(BANK.map((e) => e.id)).size, BANK.length, 'ids are unique');
  BANK.forEach((e, index) => {
    const number = index + 1;
    // The limits go by position: rows 1 to 22 are long answers except the twentieth,
    // lark-navigation, and the rest are short. Inserting a row near the top shifts them all.
    const [low, high] = number <= 22 && number !== 20 ? [445, 2861] : [145, 358];
    assert.ok(e.answer.length >= low && e.answer.length <= high, `${e.id}: ${e.answer.length} characters`);
    assert.doesNotMatch(e.answer, /[\r\n]/, `${e.id}: no line breaks`);
    assert.doesNotMatch(e.answer, /[*_`#<>[\]|]/, `${e.id}: no markup`);
    assert.doesNotMatch(e.answer, /'/, `${e.id}: typographic apostrophes`);
    assert.match(e.id, /^[a-z0-9]+(-[a-z0-9]+)*$/);
  });
  // Phrases are split at every comma and never trimmed.
  assert.deepEqual(entry('zoom-web-trial').keywords, ['zoom', 'meeting', 'join', 'web trial', 'camera', 'microphone', 'screen share']);
  assert.deepEqual(entry('staff-profiles').roles, ['owner', 'admin']);
  assert.equal(entry('help').feature, '');
});

test('answer: scoring, ties, threshold and availability', () => {
  const cases: [string, unknown, AppHelpScope, string | undefined][] = [
    // 40 for the question itself and 6 for "chat" and "answer".
    ['an exact question, set apart from case and punctuation', 'WHAT can this chat answer!!', owner(), 'help'],
    ['a tie of 15 goes to the first in bank order', 'outlook', owner('home'), 'outlook-mail'],
    ['the screen point decides the same tie', 'outlook', owner('reportInbox'), 'report-inbox-microsoft'],
    ['one shared word stays under the threshold', 'export', owner('digital'), undefined],
    ['an empty question', '', owner(), undefined],
    ['punctuation only', '?!…', owner(), undefined],
    ['a missing question', undefined, owner(), undefined],
    ['accents are folded', 'Où est Nimbrél?', owner(), 'nimbrel'],
    // "mail" counts inside "email"; "ai" of the help entry does too.
    ['a phrase inside a longer word', 'email', owner(), 'outlook-mail'],
  ];
  for (const [name, question, scope, id] of cases) {
    const result = answer(question, scope);
    assert.equal(result.id, id, name);
    assert.equal(result.text, id ? entry(id).answer : GENERAL_TEXT, name);
  }
});

test('answer: the best entry out of reach gives the not-available text, never a lower one', () => {
  const refused = answer('How do I reset a customer password?', operator());
  assert.deepEqual(refused, { text: NOT_AVAILABLE_TEXT });
  assert.deepEqual(answer('How do I reset a customer password?', { ...operator(), allowed: false }), { text: NOT_AVAILABLE_TEXT });
  // "export" scores 3 at most here, under the threshold, so access is never consulted.
  assert.deepEqual(answer('export', { allowed: false }), { text: GENERAL_TEXT });
  assert.deepEqual(answer('How do I reset a customer password?'), { text: NOT_AVAILABLE_TEXT }, 'an empty scope sees nothing');
  assert.equal(answer('How do I reset a customer password?', owner()).id, 'reset');
});

test('available and topics', () => {
  const cases: [string, string, AppHelpScope, boolean][] = [
    ['no feature, no roles', 'start', operator(), true],
    ['feature held', 'converter', operator(), true],
    ['feature missing', 'analytics', operator(), false],
    ['role not listed', 'rules', operator(), false],
    ['role listed', 'rules', { ...operator(), role: 'admin' }, true],
    ['not allowed', 'start', { ...operator(), allowed: false }, false],
    ['the screen plays no part', 'converter', operator('settings'), true],
  ];
  for (const [name, id, scope, expected] of cases) assert.equal(available(entry(id), scope), expected, name);

  const questions = (scope: AppHelpScope) => topics(scope).map((e) => e.question);
  // lark-navigation belongs to the home screen and moves ahead of earlier rows; the other three
  // are the first the operator may see in bank order.
  assert.deepEqual(questions(operator('home')), [
    'Where are the rest of my tools?',
    'How do I combine a Dunmere sales list with barcodes?',
    'How do I manage Microsoft sessions and test sign-in?',
    'How do I sign into the desktop app with Microsoft?',
  ]);
  // Seven entries belong to this screen. The operator lacks digitalSend, which leaves six, and the
  // limit of four cuts off saved-games and seats.
  assert.deepEqual(topics(operator('digital')).map((e) => e.id), ['digital-ticket-preview', 'digital', 'unmatched', 'phone'], 'the screen’s entries first');
  assert.deepEqual(topics({ ...owner(), allowed: false }), []);
  assert.deepEqual(topics(), []);
});
