// The converter requests on the real host: price rules, the gate, and re-inspections in turn.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { featureDefaults } from '../access/common/features.ts';
import { OPERATOR } from '../access/testing/directory-fixtures.ts';
import { writeShortLinesCsv } from '../../test/support/hostile-files.ts';
import { SHEET_BUDGET } from './sheet-rows.ts';
import { csvOf, HEADERS, hostFor, sale } from './testing/barcode-host.ts';

// The rejected saves in this test carry three different messages, each raised at a different
// stage: the argument guard in savePriceRule, the later check on the output text, and the role
// check.
test('price rules: saved, removed, and refused for bad input or an Operator', async () => {
  const operator = { ...OPERATOR, role: 'operator', teams: ['dunmere'], features: featureDefaults('operator') };
  const owner = await hostFor({ users: [operator] });
  await owner.ask('team-choose', 'dunmere');
  // Label and code are both acceptable here; the refusal comes from having no open file, which
  // savePriceRule reports with the same message as bad input.
  await assert.rejects(owner.ask('save-price-rule', 'Adult', 'A'), { message: 'Choose a price label and a valid output code.' });
  const source = join(owner.dir, 'sales.csv');
  await writeFile(source, csvOf([HEADERS, sale('1001', 'Family Saver')]));
  owner.queue({ paths: [source] });
  const opened = await owner.ask('open-file');
  assert.equal(opened.priceTypes.unresolved, 1);

  // Each pair breaks one condition of the guard: a label whose key is empty, 201 characters
  // against a limit of 200, a line break in the code, 31 characters against 30, and a label that
  // is not a string.
  for (const [label, code] of [['  ', 'A'], ['x'.repeat(201), 'A'], ['Family', 'A\nB'], ['Family', 'x'.repeat(31)], [3, 'A']]) {
    await assert.rejects(owner.ask('save-price-rule', label, code), { message: 'Choose a price label and a valid output code.' });
  }
  // Three spaces pass the guard, because only an empty code means removal, so this refusal comes
  // from a later check and names the label in its normalized form.
  await assert.rejects(owner.ask('save-price-rule', 'Family Saver', '   '), { message: 'Output for family saver: enter a nonblank text value of up to 30 characters.' });

  // A save re-inspects the open file, so the answer already shows the effect: the one unresolved
  // price type is gone and index 11, the price type column, holds the new code.
  const saved = await owner.ask('save-price-rule', 'Family Saver', 'C');
  assert.equal(saved.priceTypes.unresolved, 0);
  assert.equal(saved.conversion.preview[0][11], 'C');
  const file = JSON.parse(await readFile(join(owner.dir, 'teams', 'dunmere', 'converter-settings.json'), 'utf8'));
  // The rule is stored under the normalized label, while a second map keeps the spelling as typed
  // for the same key.
  assert.equal(file.priceAliases['family saver'], 'C');
  assert.equal(file.priceAliasLabels['family saver'], 'Family Saver');

  // Other capitals and a double space reduce to the same key, "family saver", so the empty code
  // removes that rule and the label is unresolved again.
  const removed = await owner.ask('save-price-rule', 'FAMILY  saver', '');
  assert.equal(removed.priceTypes.unresolved, 1);

  // An account with one team works in it from the start.
  const op = await hostFor({ users: [operator], who: OPERATOR });
  // This host has no file open, so the role must be checked before savePriceRule runs; otherwise
  // its "Choose a price label" message would appear.
  await assert.rejects(op.ask('save-price-rule', 'Family Saver', 'C'), { message: 'Team administrator access is required.' });
});

test('the gate: a team on MQ Entry and an account without the converter are refused before any dialog', async () => {
  const { ask, scripted } = await hostFor({ directory: { providers: { kelbridge: 'mq-entry' } } });
  await ask('team-choose', 'kelbridge');
  for (const channel of ['open-file', 'export-csv', 'select-sheet']) {
    // The channel is passed as the assertion message, so a failure tells which of the three
    // requests got through.
    await assert.rejects(ask(channel, 'x'), { message: 'This team uses MQ Entry. Open its assigned barcode converter.' }, channel);
  }
  const none = { ...OPERATOR, role: 'operator', teams: ['dunmere'], features: { ...featureDefaults('operator'), barcode: false } };
  const op = await hostFor({ users: [none], who: OPERATOR });
  await assert.rejects(op.ask('open-file'), /^Error: Team Barcode Converter is not enabled for your account/);
  // Both hosts are counted, so a dialog shown by either one before its refusal would fail the
  // test.
  assert.equal(scripted.asked.length + op.scripted.asked.length, 0);
});

test('twenty price rules saved at once all land, and both the file and its .bak read as rules', async () => {
  const owner = await hostFor();
  await owner.ask('team-choose', 'dunmere');
  const source = join(owner.dir, 'sales.csv');
  await writeFile(source, csvOf([HEADERS, sale('1001', 'Family Saver')]));
  // A file has to be open before the saves, since savePriceRule refuses without one.
  owner.queue({ paths: [source] });
  await owner.ask('open-file');
  const labels = Array.from({ length: 20 }, (_, i) => `Band ${i}`);
  // The saves overlap, and each rebuilds the whole alias map from the rules it is handed. Two
  // saves starting from the same rules would lose one label, so every update must see the result
  // of the one before.
  await Promise.all(labels.map((label, i) => owner.ask('save-price-rule', label, `C${i}`)));
  const file = join(owner.dir, 'teams', 'dunmere', 'converter-settings.json');
  const saved = JSON.parse(await readFile(file, 'utf8'));
  for (const [i, label] of labels.entries()) assert.equal(saved.priceAliases[label.toLowerCase()], `C${i}`, label);
  const backup = JSON.parse(await readFile(`${file}.bak`, 'utf8'));
  // The backup is one save behind the file: it holds 19 of the 20 bands, lacking the last one
  // written.
  assert.equal(Object.keys(backup.priceAliases).filter((k) => k.startsWith('band ')).length, 19);
});

test('re-inspections run one at a time, the newest replacing those waiting; a file past the budget keeps the open one', async () => {
  const owner = await hostFor();
  await owner.ask('team-choose', 'dunmere');
  const source = join(owner.dir, 'sales.csv');
  await writeFile(source, csvOf([HEADERS, sale('1001', 'Adult', '')]));
  owner.queue({ paths: [source] });
  await owner.ask('open-file');
  const names = Array.from({ length: 20 }, (_, i) => `Match ${i}`);
  // If Match 0 starts at once and the other 19 wait together, requests 1 to 18 are answered with
  // Match 19, while 0 and 19 get their own names.
  const answers = await Promise.all(names.map((name) => owner.ask('set-event-name', name)));
  // One runs at a time; those asked while one ran wait as one, the newest of them, and answer with it.
  const collapsed = answers.filter((answer, i) => answer.conversion.eventName !== names[i]);
  for (const answer of collapsed) assert.equal(answer.conversion.eventName, 'Match 19');
  // How many requests collapse depends on when they arrive, so the test sets a floor of 10 instead
  // of an exact count.
  assert.ok(collapsed.length >= 10, `only ${collapsed.length} of 20 waited for a newer one`);
  assert.equal(answers[19].conversion.eventName, 'Match 19');

  const hostile = join(owner.dir, 'short-lines.csv');
  await writeShortLinesCsv(hostile, SHEET_BUDGET.rows + 50_000);
  owner.queue({ paths: [hostile] });
  await assert.rejects(owner.ask('open-file'), { message: 'Reading the file needed more memory than allowed. Try a smaller file or save it again as CSV.' });
  // Setting an event name re-inspects whichever file is in the working state, so its answer
  // reveals that the failed open did not replace sales.csv.
  const kept = await owner.ask('set-event-name', 'Dunmere v Harrowby');
  assert.equal(kept.fileName, 'sales.csv', 'the file open before is still the one open');
  assert.equal(kept.rowCount, 1);
});
