/*
 * Exercises the workflow runner from start to export, with real files in a temporary folder. A
 * helper replaces the dialogs with queues of answers, so a test lines up its files and save paths
 * before the call that uses them; an empty queue acts as a cancelled dialog. Team and features sit
 * in a mutable object, which lets a test change them between a start and an export. The tests
 * cover blocked and cancelled runs, the gates, file naming, the checks on a run and the stored
 * history.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { teamDefaults } from '../conversion/converter-rules-store.ts';
import { readFileRows } from '../conversion/sheet-reader.ts';
import { csvOf, HEADERS, sale } from '../conversion/testing/barcode-host.ts';
import type { WorkflowJob, WorkflowStepType } from './common/workflow.ts';
import { historyFile } from './workflow-history.ts';
import { createWorkflowRunner, type WorkflowRunSummary } from './workflow-runner.ts';

/**
 * Set by the before hook, so it can be used inside tests but not while the file is loading. Runner
 * folders, fixtures and exports all lie beneath it, and one removal at the end clears them.
 */
let dir: string;
before(async () => { dir = await mkdtemp(join(tmpdir(), 'workflow-runner-')); });
after(() => rm(dir, { recursive: true, force: true }));

/**
 * The full coverage required here makes a single unmatched seat block a digital run. Count 3 and
 * length 6 reappear in the exported campaign file.
 */
const OPTIONS = { status: 'Event Sold, Event Held', minimumCoverage: 100, discount: '10', campaignType: 'percentage', count: 3, length: 6, quoted: true };

/**
 * A test's own options are spread last and so win over the shared ones. New ids are made on each
 * call.
 */
function workflow(job: WorkflowJob, types: WorkflowStepType[], name = 'Matchday run', options: Record<string, unknown> = {}) {
  return { id: randomUUID(), name, job, steps: types.map((type) => ({ id: randomUUID(), type })), options: { ...OPTIONS, ...options } };
}

const DIGITAL: WorkflowStepType[] = ['import_fulfilment', 'import_links', 'match_links', 'coverage_gate', 'review', 'export_xls'];
const PROMOTION: WorkflowStepType[] = ['generate_codes', 'build_campaign', 'import_customers', 'assign_codes', 'review', 'export_campaign', 'export_customers'];

/** A runner over a folder of its own, with queued dialog answers and recorded progress. */
async function runnerFor() {
  const directory = await mkdtemp(join(dir, 'run-'));
  // The functions below read this object on each call, so changing it takes effect in a runner
  // that already exists.
  const state = { team: 'kelbridge', features: new Set(['workflows', 'digital', 'barcode', 'promotion']) };
  const files: (string[] | null)[] = [];
  const outputs: (string | null)[] = [];
  const proposed: string[] = [];
  const progress: WorkflowRunSummary[] = [];
  const runner = createWorkflowRunner({
    directory,
    team: async () => state.team,
    requireFeature: async (feature) => {
      if (!state.features.has(feature)) throw new Error(`${feature} is not enabled for your account. Contact the Owner.`);
    },
    // The rules are one team's defaults whichever team is chosen, as these tests do not depend on
    // team rules.
    rules: async () => teamDefaults('dunmere'),
    // One entry serves one file dialog, in step order. Both a queued null and an empty queue mean
    // cancel.
    chooseFiles: async () => files.shift() ?? null,
    chooseOutput: async (name, ext) => {
      // The proposed name is recorded even if the dialog is then cancelled.
      proposed.push(name);
      const chosen = outputs.shift();
      // As the save dialog answers: a path without an extension gains the output's.
      return chosen ? (/\.[a-z]+$/i.test(chosen) ? chosen : `${chosen}.${ext}`) : null;
    },
    progress: (summary) => progress.push(summary),
  });
  // Reads the stored file itself, not the runner's answer, so the tests see what was written to
  // disk.
  const history = async () => JSON.parse(await readFile(historyFile(directory, 'kelbridge'), 'utf8')) as { id: string; status: string }[];
  return { runner, state, files, outputs, proposed, progress, directory, history };
}

async function fixture(name: string, lines: string[]): Promise<string> {
  const path = join(dir, name);
  // Lines end in CRLF, including the last one, so callers pass lines without endings.
  await writeFile(path, lines.join('\r\n') + '\r\n');
  return path;
}

const FULFILMENT = 'Area Desc.,Seat Row,Seat Number,Seat Status,Lead Cust. Ref.,Lead Cust. Forename,Lead Cust. Surname,Email';
/**
 * Seats count from 1 and e-mail numbers from 0: seats(2) gives seat 1 with ann0 and seat 2 with
 * ann1. There is no phone column, which the contact gate test depends on.
 */
const seats = (n: number) => Array.from({ length: n }, (_, i) => `North,A,${i + 1},Event Sold,C${i + 1},Ann,Lee,ann${i}@x.com`);
/**
 * Area, row and seat match those of seats(), so links(2499) against seats(2500) leaves just seat
 * 2500 without a link.
 */
const links = (n: number) => ['Area,Row,Seat,FullURL', ...Array.from({ length: n }, (_, i) => `North,A,${i + 1},https://t.example/${i + 1}`)];

describe('the workflow runner', () => {
  test('file choices: 21 files block, a cancel ends the run, and each run stands at the top of the history', async () => {
    const r = await runnerFor();
    // One more than the limit of 20. The files do not exist, so the run has to be refused on their
    // number before they are opened.
    const many = Array.from({ length: 21 }, (_, i) => join(dir, `f${i}.csv`));
    r.files.push(many);
    const blocked = await r.runner.start(workflow('digital', DIGITAL));
    assert.deepEqual([blocked.status, blocked.error, blocked.steps[0]!.status, blocked.steps[1]!.status], ['Blocked', 'Use at most 20 input files per step.', 'Blocked', 'Waiting']);
    // No answer is queued, so the first dialog counts as cancelled.
    const cancelled = await r.runner.start(workflow('digital', DIGITAL));
    assert.deepEqual([cancelled.status, cancelled.error, cancelled.steps[0]!.status], ['Cancelled', 'File selection cancelled.', 'Cancelled']);
    // Runs that stop early are recorded too, the newest first.
    assert.deepEqual((await r.history()).map((e) => [e.id, e.status]), [[cancelled.id, 'Cancelled'], [blocked.id, 'Blocked']]);
    // The first summary still says Running although that step ended as Blocked, so the runner must
    // report snapshots and not one object it goes on changing.
    assert.deepEqual(r.progress[0]!.steps[0]!.status, 'Running');
  });

  test('the gates: coverage to four decimals, a contact gate without checks passes, missing contacts block', async () => {
    const r = await runnerFor();
    const sold = await fixture('sold.csv', [FULFILMENT, ...seats(2500)]);
    const linked = await fixture('linked.csv', links(2499));
    r.files.push([sold], [linked]);
    const short = await r.runner.start(workflow('digital', DIGITAL));
    // 2499 / 2500 × 100 = 99.96, which is below the required 100.
    assert.deepEqual([short.status, short.error], ['Blocked', 'Match coverage 99.96% is below the required 100%.']);
    // The counts from the match survive the blocked gate. Their coverage reads 100 because it is
    // the merge's rounded figure, unlike the one in the error.
    assert.deepEqual(short.counts, { included: 2500, matched: 2499, unmatched: 1, coverage: 100 });

    // Swaps the coverage gate for the contact gate and leaves both contact checks off unless a
    // test turns one on.
    const withGate = (options: Record<string, unknown>) => workflow('digital', ['import_fulfilment', 'import_links', 'match_links', 'contact_gate', 'review', 'export_xls'], 'Contacts', options);
    const full = await fixture('full.csv', links(2500));
    r.files.push([sold], [full]);
    const passed = await r.runner.start(withGate({ minimumCoverage: 0 }));
    // The output reports its full 2500 rows, while the preview stops at 200.
    assert.deepEqual([passed.status, passed.outputs[0]!.label, passed.outputs[0]!.rows, passed.outputs[0]!.preview.length], ['Awaiting review', 'Voriver Eruze', 2500, 200]);
    // The export step is Prepared, not Complete: its table exists, but no file has been written.
    assert.deepEqual(passed.steps.map((s) => s.status), ['Complete', 'Complete', 'Complete', 'Complete', 'Review required', 'Prepared']);
    r.files.push([sold], [full]);
    const phones = await r.runner.start(withGate({ requirePhone: true }));
    // The fixture has no phone numbers, so all 2500 rows fail, and the run stops before an output
    // is prepared.
    assert.deepEqual([phones.status, phones.error, phones.outputs], ['Blocked', '2500 included records do not meet the required email/phone checks.', []]);
  });

  test('a promotion run exported under a typed name: two proposals, one path twice refused, then written', async () => {
    const r = await runnerFor();
    // Customer 007 appears twice: three rows but two customers, so one of the three codes stays
    // unused. The customer output still has three rows.
    const people = await fixture('people.csv', ['Customer Ref,Email', '007,a@x.com', '008,b@x.com', '007,a@x.com']);
    r.files.push([people]);
    const run = await r.runner.start(workflow('promotion', PROMOTION, 'Spring / offer'));
    assert.equal(run.status, 'Awaiting review');
    assert.deepEqual(run.counts, { codes: 3, duplicatesRemoved: 0, customers: 2, unusedCodes: 1 });
    assert.deepEqual(run.outputs.map((o) => [o.label, o.rows]), [['Campaign codes', 3], ['Customer codes', 3]]);

    // An empty name falls back to the workflow's name, and the slash in "Spring / offer" makes
    // that unusable as a file name.
    await assert.rejects(r.runner.exportRun(run.id, ''), { message: 'Enter a filename without folders or Windows filename symbols.' });
    const same = join(dir, 'same.csv');
    // The same path is given for both outputs, so the second would overwrite the first.
    r.outputs.push(same, same);
    await assert.rejects(r.runner.exportRun(run.id, 'Spring offer'), { message: 'Choose a different filename to preserve input files and separate outputs.' });
    // With two outputs, each label is added to the name, its spaces turned into underscores.
    assert.deepEqual(r.proposed.slice(-2), ['Spring offer_Campaign_codes.csv', 'Spring offer_Customer_codes.xlsx']);
    // The failed attempt shows in the history, but the run stays available for the further exports
    // below.
    assert.equal((await r.history())[0]!.status, 'Export failed');
    // The customer file was an input to this run, and writing the campaign over it would destroy
    // it.
    r.outputs.push(people);
    await assert.rejects(r.runner.exportRun(run.id, 'Spring offer'), { message: 'Choose a different filename to preserve input files and separate outputs.' }, 'an input file is never a target');

    r.outputs.push(join(dir, 'codes'), join(dir, 'customers'));
    const done = await r.runner.exportRun(run.id, 'Spring offer');
    assert.deepEqual([done!.status, done!.exports], ['Exported', [{ name: 'codes.csv', rows: 3 }, { name: 'customers.xlsx', rows: 3 }]]);
    // The pattern is anchored at both ends, so the file holds exactly a header and three rows, all
    // values quoted and the lines ended by CRLF. The codes have six characters and avoid I, O, 0
    // and 1.
    assert.match(await readFile(join(dir, 'codes.csv'), 'utf8'), /^"Code","Discount","Reusable","Max Discount Amount"\r\n("[A-HJ-NP-Z2-9]{6}","10","False",""\r\n){3}$/);
    const book = await readFileRows(join(dir, 'customers.xlsx'));
    // The reference comes back as 007, so it was stored as text and kept its leading zeros.
    assert.deepEqual([book.sheets, book.rows[0], book.rows[1]![0]], [['Customers'], ['Customer Ref', 'Email', 'Promo Code'], '007']);
    r.outputs.push(null);
    assert.equal(await r.runner.exportRun(run.id, 'Spring offer'), null, 'a cancelled dialog writes nothing');
    assert.equal((await r.history()).length, 1, 'one entry per run, at its latest state');
    // Cancelling a repeated export does not take back the status of the one that succeeded.
    assert.equal((await r.history())[0]!.status, 'Exported');
  });

  test('a barcode run proposes the workflow name; a second start forgets the first; the run check holds', async () => {
    const r = await runnerFor();
    // The final line break is trimmed because fixture() adds its own.
    const tickets = await fixture('tickets.csv', [csvOf([HEADERS, sale('1001'), sale('1002', 'Senior')]).trimEnd()]);
    r.files.push([tickets]);
    const barcode = await r.runner.start(workflow('barcode', ['import_tickets', 'convert_tickets', 'review', 'export_csv'], 'Gate file'));
    assert.equal(barcode.status, 'Awaiting review', barcode.error);
    assert.equal(barcode.counts.records, 2);
    r.outputs.push(join(dir, 'gate'));
    const exported = await r.runner.exportRun(barcode.id, '');
    // A single output takes the workflow's name without a label, unlike the two proposals of the
    // promotion run.
    assert.deepEqual([r.proposed.at(-1), exported!.exports], ['Gate file.csv', [{ name: 'gate.csv', rows: 2 }]]);

    const next = await r.runner.start(workflow('promotion', ['generate_codes', 'build_campaign', 'review', 'export_campaign']));
    // The runner holds on to its latest run, so starting another makes the barcode run's id
    // unknown.
    await assert.rejects(r.runner.exportRun(barcode.id, ''), { message: 'Run the workflow first.' });
    // The run belongs to the team it was started for, so a switch before the export must stop it.
    r.state.team = 'dunmere';
    await assert.rejects(r.runner.exportRun(next.id, ''), { message: 'The workspace changed. Start the workflow again.' });
    // Put back first, so that the next refusal can come only from the missing feature.
    r.state.team = 'kelbridge';
    r.state.features.delete('promotion');
    await assert.rejects(r.runner.start(workflow('promotion', ['generate_codes', 'build_campaign', 'review', 'export_campaign'])), { message: 'promotion is not enabled for your account. Contact the Owner.' });
  });

  test('the history keeps 100 runs, a re-export moves its entry up, and a broken file is refused', async () => {
    const r = await runnerFor();
    const steps: WorkflowStepType[] = ['generate_codes', 'build_campaign', 'review', 'export_campaign'];
    const first = await r.runner.start(workflow('promotion', steps, 'First'));
    r.outputs.push(join(dir, 'first'));
    await r.runner.exportRun(first.id, '');
    // Together with the first run, these 99 entries fill the history to its limit of 100.
    const seed = Array.from({ length: 99 }, (_, i) => ({ id: `old-${i}`, name: 'Old', job: 'promotion', status: 'Exported', startedAt: '', finishedAt: '', counts: {}, error: '', exports: [] }));
    await writeFile(historyFile(r.directory, 'kelbridge'), JSON.stringify([...(await r.history()), ...seed]));
    const latest = await r.runner.start(workflow('promotion', steps, 'Latest'));
    const list = await r.runner.history();
    // The new run would be entry 101, so the oldest, old-98, drops off and old-97 becomes the
    // last.
    assert.deepEqual([list.length, list[0]!.id, list[1]!.id, list.at(-1)!.id], [100, latest.id, first.id, 'old-97']);
    r.outputs.push(join(dir, 'latest'));
    await r.runner.exportRun(latest.id, '');
    // Exporting updates the run's own entry: it changes to Exported at the top, and the first run
    // stays second.
    assert.deepEqual((await r.runner.history()).slice(0, 2).map((e) => [e.id, e.status]), [[latest.id, 'Exported'], [first.id, 'Exported']]);

    await writeFile(historyFile(r.directory, 'kelbridge'), '{broken');
    await assert.rejects(r.runner.history(), { message: 'Workflow history could not be read.' });
    // A new entry is added to the list read from disk, so an unreadable file fails the run instead
    // of being replaced by a list of one.
    await assert.rejects(r.runner.start(workflow('promotion', steps)), { message: 'Workflow history could not be read.' });
    r.state.features.delete('workflows');
    // The file is still broken here, yet the feature message appears, so access is checked before
    // the history is read.
    await assert.rejects(r.runner.history(), { message: 'workflows is not enabled for your account. Contact the Owner.' });
  });
});
