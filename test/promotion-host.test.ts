// The promotion campaign requests wired into the real host and its gate, with the real shared
// access client against the stand-in shared service over TLS, scripted dialogs and real files.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ADMIN, OPERATOR, v1 } from '../src/access/testing/directory-fixtures.ts';
import { hostAccess } from '../src/access/access-client.ts';
import { createExportTargetGuard, type ExportTargetGuard } from '../src/conversion/export-target-guard.ts';
import { readFileRows } from '../src/conversion/sheet-reader.ts';
import { registerDigital } from '../src/digital/digital-steps.ts';
import { createRecordingDesktop, type RecordingDesktop } from '../src/platform/desktop.ts';
import { createScriptedDialogs, type ScriptedDialogs } from '../src/platform/dialogs.ts';
import type { RequestSender } from '../src/shell/bridge-host.ts';
import { createHost, type Host } from '../src/shell/host.ts';
import type { HostShared } from '../src/shell/host-steps.ts';
import type { StartupContext } from '../src/shell/startup.ts';
import { SPREADSHEET_DESTINATIONS_SERVICE, type DestinationHandler } from '../src/spreadsheet/spreadsheet-steps.ts';
import { createClientWorld, type ClientWorld } from './shared-service/harness.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from './shared-service/server.ts';
import { createRecordingWindow, type RecordingWindow } from './support/host-window.ts';
import { waitFor } from './support/wait.ts';

/**
 * Sends promotion campaign requests through a host's own dispatch and checks what comes back, what
 * lands on disk or the clipboard, and which dialogs were shown. A test first calls `program()`,
 * which builds an access client, registers the steps and chooses a team. It then queues dialog
 * answers and calls `ask`, in that order, because a request takes its file path from the queue. A
 * question from the host arrives as a window notice while the request is still pending, so those
 * requests are left unawaited until `answer` has run. The shared service lives for the whole
 * suite, while files and clients belong to one test.
 */
const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
/**
 * The discount here is the campaign's own value, used for codes that bring none: a source row
 * "BBB2," ends up with 10, while "AAA1,5" keeps its 5 when the discount column is mapped.
 */
const SETTINGS = { campaignType: 'percentage', discount: '10', maxDiscount: '', reusable: false, quoted: true };
/**
 * The length counts the random part only: prefix SUM and length 8 give codes of eleven characters,
 * which the export test checks with a pattern.
 */
const GENERATOR = { prefix: 'SUM', length: 8, count: 3, includeLookalikes: false };
/**
 * Column numbers count from zero, so 0 is the Customer Ref column of the customer files written
 * below.
 */
const REFERENCE = { identityColumn: 0, identityType: 'reference' };
/**
 * The extras are spread last and replace whole top-level keys. A caller that changes one setting
 * must therefore spread SETTINGS itself, or the other settings are lost.
 */
const generated = (extra: Record<string, unknown> = {}) => ({ mode: 'generate', settings: SETTINGS, generator: GENERATOR, customer: REFERENCE, ...extra });
/**
 * The mapping is sent as given. With only a codeColumn, any discount column in the file is ignored
 * and each code takes the campaign discount.
 */
const fromFile = (mapping: Record<string, number>, extra: Record<string, unknown> = {}) => ({ mode: 'file', mapping, settings: SETTINGS, customer: REFERENCE, ...extra });

/**
 * What a test holds of one running host: the request side (ask, answer) and the recorders and live
 * objects behind it, so an outcome can be checked from both ends.
 */
interface Program {
  host: Host;
  dialogs: ScriptedDialogs;
  desktop: RecordingDesktop;
  window: RecordingWindow;
  guard: ExportTargetGuard;
  destinations: Map<string, DestinationHandler>;
  /**
   * Typed any because each channel answers with its own shape; a refusal comes through as a
   * rejected promise carrying the message for the user.
   */
  ask: (channel: string, ...args: unknown[]) => Promise<any>;
  /** Answers the confirmation the host asked last. */
  answer: (accepted: boolean) => void;
  /**
   * Lists the questions asked so far, oldest first. Answered ones stay in the list, so a test
   * waits for length 1, then 2, to catch the next question.
   */
  confirmations: () => { title: string; detail: string; accept: string }[];
}

describe('promotion campaign requests behind the gate', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;

  // The seed decides the rights used below: the admin has the promotion feature in two teams,
  // which lets a test switch teams during a save, and the operator has only barcode and is turned
  // away.
  before(async () => {
    service = await startSharedService({
      seed: {
        directory: v1([
          { ...ADMIN, role: 'admin', teams: ['kelbridge', 'dunmere'], features: { promotion: true, spreadsheet: true } },
          { ...OPERATOR, role: 'operator', teams: ['kelbridge'], features: { barcode: true } },
        ]),
      },
    });
  });
  after(() => service.close());
  // Delays injected by one test are cleared before the next. The service itself is not restarted,
  // so tests look up saved campaigns by id or name and don't rely on the length of the list.
  beforeEach(async () => {
    service.clearInjections();
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
  });
  afterEach(() => world.cleanup());

  // Each call builds a separate host with its own dialogs, window and campaign context on the same
  // directory and service. Two calls in one test act as two runs of the program that share only
  // what was saved.
  async function program(person: { account: string; sid: string } = ADMIN): Promise<Program> {
    const client = world.client({ account: person.account, sid: person.sid });
    // Awaited before the team is chosen and requests are sent, so a refusal in a test reflects the
    // seeded rights and not an access answer still on its way.
    await client.refresh({ force: true });
    const dialogs = createScriptedDialogs();
    const desktop = createRecordingDesktop();
    const guard = createExportTargetGuard();
    // Starts empty and is filled with the 'codes' and 'customers' handlers during registration.
    // The map placed in the services must be the same one returned to the test, or the handlers
    // could not be found.
    const destinations = new Map<string, DestinationHandler>();
    const window = createRecordingWindow();
    const services = new Map<string, unknown>([['access', client], ['dialogs', dialogs], ['desktop', desktop], [SPREADSHEET_DESTINATIONS_SERVICE, destinations]]);
    // The cast hides the fields left out here. A step that starts to read another part of the
    // startup context gets undefined at run time, with no type error to point at this line.
    const ctx = { services, userDataDir: world.directory, env: {}, notifyMain: () => undefined } as unknown as StartupContext;
    const access = hostAccess(client);
    // Passes target checks on to the same guard the test receives, so a path added with
    // `p.guard.add` is refused by the very next export.
    const shared = { dialogs, window, access, assertTarget: (target: string) => guard.assertTarget(target) } as unknown as HostShared;
    const host = createHost({
      edition: { managed: false, uat: false },
      version: '1.0.0',
      directory: world.directory,
      installationTeamFile: join(world.directory, 'none.json'),
      access,
      window,
      steps: registerDigital(ctx, shared),
    });
    // Both seeded people belong to this team, and no test writes the none.json named above, so
    // this call is what sets the team for the requests that follow.
    await host.session.choose('kelbridge');
    // Notices are pairs of channel and payload. The id is kept here because an answer has to name
    // the question it belongs to.
    const confirmations = () => window.notices.filter((n) => n[0] === 'inline-confirm').map((n) => n[1] as { id: number; title: string; detail: string; accept: string });
    return {
      host, dialogs, desktop, window, guard, destinations,
      ask: (channel, ...args) => host.dispatch(MAIN, channel, args),
      // Takes the id of the newest question and throws if there is none, so a test must wait until
      // the question has appeared before answering.
      answer: (accepted) => host.receiveMessage(MAIN, 'inline-confirm-answer', [confirmations().at(-1)!.id, accepted]),
      // Drops the id so a test can compare a question by its wording alone.
      confirmations: () => confirmations().map(({ title, detail, accept }) => ({ title, detail, accept })),
    };
  }

  // Writes CRLF line ends, including one after the last line: Code and X1 become "Code\r\nX1\r\n",
  // the exact text a later check compares to show the file was not touched.
  async function file(name: string, lines: string[]): Promise<string> {
    const path = join(world.directory, name);
    await writeFile(path, lines.join('\r\n') + '\r\n');
    return path;
  }

  // One header plus n numbered rows. `customers(2)` gives C1 and C2, and `customers(1, 3)` gives
  // only C3, so the start value controls whether two files share customers.
  const customers = (n: number, start = 1) => ['Customer Ref,Name', ...Array.from({ length: n }, (_, i) => `C${start + i},Name ${start + i}`)];

  test('the campaign of a request: no code source, a file without a column guess, the copy', async () => {
    const p = await program();
    await assert.rejects(p.ask('promotion-preview', { mode: 'other' }), { message: 'Choose a code source.' });
    // With no file opened, a preview still answers and reports the gap as an issue with ready
    // false. Reading a worksheet in the same state is rejected outright, as the next check shows.
    const empty = await p.ask('promotion-preview', fromFile({ codeColumn: 0 }));
    assert.deepEqual([empty.rowCount, empty.ready, empty.issues], [0, false, ['Generate codes or select a source column before exporting.']]);
    await assert.rejects(p.ask('promotion-source', { sheet: '', hasHeaders: true }), { message: 'Choose a source file first.' });

    // Three rows chosen for their edge cases: a blank amount in the second, and a third that
    // repeats the first code with a different amount.
    const codes = await file('codes.csv', ['Voucher,Amount', 'AAA1,5', 'BBB2,', 'AAA1,7']);
    p.dialogs.answer({ kind: 'open', paths: [codes] });
    const source = await p.ask('promotion-open');
    assert.deepEqual(p.dialogs.asked[0]!.options, { title: 'Choose promotion codes', filters: [{ name: 'Code files', extensions: ['csv', 'xls', 'xlsx'] }] });
    // Neither header is recognised, so each column stays at -1, meaning not chosen. The row count
    // of 3 is taken before duplicates are removed.
    assert.deepEqual([source.rowCount, source.headers, source.mapping], [3, ['Voucher', 'Amount'], { codeColumn: -1, discountColumn: -1, maxColumn: -1 }]);
    assert.equal(p.host.workingState.hasWorkingData(), true, 'a code source counts as imported data');
    // Sending the unrecognised mapping straight back is refused: a code column of -1 is not
    // accepted, so the user has to pick one.
    await assert.rejects(p.ask('promotion-preview', fromFile(source.mapping)), { message: 'Choose valid source columns, including a Code column.' });
    // The first AAA1 wins with its 5, the later one with 7 is dropped and counted as the one
    // duplicate, and BBB2 has a blank amount and falls back to 10. Each preview row holds code,
    // discount, reusable and maximum.
    const picked = await p.ask('promotion-preview', fromFile({ codeColumn: 0, discountColumn: 1, maxColumn: -1 }));
    assert.deepEqual([picked.rowCount, picked.duplicates, picked.preview], [2, 1, [['AAA1', '5', 'False', ''], ['BBB2', '10', 'False', '']]]);
    assert.equal(picked.text, undefined, 'the page never receives the full text');
    assert.equal(picked.rows, undefined);

    // No discount column is mapped this time, so AAA1 is copied with 10 and not 5. The text goes
    // to the clipboard on the host side and the page is told only the number of rows.
    assert.deepEqual(await p.ask('promotion-copy', fromFile({ codeColumn: 0 })), { rowCount: 2 });
    assert.equal(p.desktop.clipboardText, '"Code","Discount","Reusable","Max Discount Amount"\r\n"AAA1","10","False",""\r\n"BBB2","10","False",""\r\n');
    // Generate mode does not fall back to the opened file: no batch has been generated in this
    // program, so the campaign is not ready although two file codes are.
    await assert.rejects(p.ask('promotion-copy', generated()), { message: 'Resolve the campaign checks before copying.' });

    // The request needs no valid campaign behind it, because the missing feature is reported
    // before the state of the codes matters.
    const operator = await program(OPERATOR);
    await assert.rejects(operator.ask('promotion-preview', generated()), { message: 'Promotion Campaign File is not enabled for your account. Contact the Owner.' });
  });

  test('the campaign export: the proposed name, the targets refused, an added extension asked about, the bytes written', async () => {
    const p = await program();
    await assert.rejects(p.ask('promotion-export', generated()), { message: 'Resolve the campaign checks before exporting.' });
    assert.equal(p.dialogs.asked.length, 0, 'a campaign that is not ready never reaches the dialog');
    assert.deepEqual(await p.ask('promotion-generate', GENERATOR), { count: 3 });
    // The campaign exported below is a generated one, yet this opened code file stays protected as
    // a source.
    const codes = await file('codes.csv', ['Code', 'X1']);
    p.dialogs.answer({ kind: 'open', paths: [codes] });
    await p.ask('promotion-open');
    // The guard holds Sheet.CSV while a case below picks sheet.csv, so the refusal has to hold for
    // names that differ only in letter case.
    const opened = join(world.directory, 'Sheet.CSV');
    await writeFile(opened, 'kept');
    await p.guard.add(opened);
    // The proposed name uses the UTC date: the first ten characters of the ISO string, such as
    // 2030-01-31.
    const today = `Promotion_Codes_${new Date().toISOString().slice(0, 10)}.csv`;

    // A null choice stands for a cancelled dialog, which gives null and no error. The name
    // "spring/offer.CSV" loses its slash and gets a lower-case extension. The typed CODES becomes
    // codes.csv once the extension is added, which is the opened source and so is refused.
    const cases: { filename?: string; chosen: string | null; proposed: string; refusal?: string }[] = [
      { chosen: null, proposed: today },
      { filename: 'spring/offer.CSV', chosen: join(world.directory, 'CODES'), proposed: 'spring_offer.csv', refusal: 'Choose another filename to preserve the source file.' },
      { filename: 'x', chosen: join(world.directory, 'sheet.csv'), proposed: 'x.csv', refusal: 'Choose a different filename to preserve the original spreadsheet.' },
    ];
    for (const c of cases) {
      p.dialogs.answer(c.chosen ? { kind: 'save', paths: [c.chosen] } : { kind: 'save', cancel: true });
      // The promise is kept unawaited so the same call can be checked either for its refusal or
      // for null.
      const done = p.ask('promotion-export', generated({ filename: c.filename }));
      if (c.refusal) await assert.rejects(done, { message: c.refusal }, c.proposed);
      else assert.equal(await done, null);
      // Checked for refused and cancelled exports alike, since the dialog comes first and the
      // chosen target is judged afterwards.
      assert.deepEqual(p.dialogs.asked.at(-1)!.options, { defaultPath: c.proposed, filters: [{ name: 'QV campaign CSV', extensions: ['csv'] }] });
    }
    assert.equal(await readFile(codes, 'utf8'), 'Code\r\nX1\r\n', 'the code file is untouched');

    // The dialog is answered with "out" and the host turns it into out.csv. The dialog never saw
    // that final name, so the host has to ask about replacing the file itself.
    const existing = join(world.directory, 'out.csv');
    await writeFile(existing, 'older');
    p.dialogs.answer({ kind: 'save', paths: [join(world.directory, 'out')] });
    // Must not be awaited here: the export waits for the answer given below, and awaiting it first
    // would hang the test.
    const declined = p.ask('promotion-export', generated());
    await waitFor(() => p.confirmations().length === 1, 'the replace question');
    assert.equal(p.confirmations()[0]!.title, 'Replace out.csv?');
    p.answer(false);
    assert.equal(await declined, null);
    assert.equal(await readFile(existing, 'utf8'), 'older');

    p.dialogs.answer({ kind: 'save', paths: [join(world.directory, 'out')] });
    const accepted = p.ask('promotion-export', generated());
    // Waits for two because the declined question is still in the list; waiting for one would pass
    // at once and `answer` would reply to the old question.
    await waitFor(() => p.confirmations().length === 2, 'the second replace question');
    p.answer(true);
    assert.deepEqual(await accepted, { rowCount: 3, fileName: 'out.csv' });
    // Read as raw bytes because 0xef, the first byte of a UTF-8 byte-order mark, is easy to miss
    // once the file is decoded.
    const bytes = await readFile(existing);
    assert.notEqual(bytes[0], 0xef, 'no byte-order mark');
    const lines = bytes.toString('utf8').split('\r\n');
    assert.equal(lines[0], '"Code","Discount","Reusable","Max Discount Amount"');
    // The pattern allows no 0 or 1 in the random part, in line with the generator being told to
    // leave out lookalikes.
    assert.equal(lines.filter((line) => /^"SUM[A-Z2-9]{8}","10","False",""$/.test(line)).length, 3);
  });

  test('assignment and the customer export guard: fingerprint, revision and identifier choice', async () => {
    const p = await program();
    const codes = await file('codes.csv', ['Code,Alt', 'A1,Z1', 'A2,Z2', 'A3,Z3']);
    // Three rows but two customers, since 00123 appears twice. The leading zeros show whether
    // references survive as text on the way through assignment and export.
    const people = await file('people.csv', ['Customer Ref,Email', '00123,ann@x.com', '00456,bob@x.com', '00123,ann@x.com']);
    // Answers are used in the order queued: the first goes to the code file, the second to the
    // customer file. The refused assign between them shows no dialog and so uses none.
    p.dialogs.answer({ kind: 'open', paths: [codes] }, { kind: 'open', paths: [people] });
    await p.ask('promotion-open');
    await assert.rejects(p.ask('promotion-customer-assign', fromFile({ codeColumn: 0 })), { message: 'Upload customer data first.' });
    const customer = await p.ask('promotion-customer-open');
    assert.deepEqual([customer.rowCount, customer.identityColumn, customer.identityType], [3, 0, 'reference']);
    assert.equal((p.dialogs.asked[1]!.options as { title: string }).title, 'Choose customer data');

    // The file has columns 0 and 1 only, so 5 names no header and cannot serve as an identifier.
    await assert.rejects(p.ask('promotion-customer-assign', fromFile({ codeColumn: 0 }, { customer: { identityColumn: 5 } })), { message: 'Choose an identifier column with a unique, nonblank header.' });
    const made = await p.ask('promotion-customer-assign', fromFile({ codeColumn: 0 }));
    // Codes go out per customer and not per row: 00123 takes A1, 00456 takes A2, and the third row
    // repeats A1. A3 stays unused. The code sits at index 2, in the column added after the two
    // original ones.
    assert.deepEqual([made.uniqueCustomers, made.rowCount, made.codeColumn, made.preview.map((r: string[]) => r[2])], [2, 3, 'Promo Code', ['A1', 'A2', 'A1']]);
    assert.equal(made.allocations, undefined);

    // Queues the target just before the export. Requests refused before the dialog call `ask`
    // directly, so they leave no unused answer behind for a later one.
    const exportAs = async (options: Record<string, unknown>, path: string) => {
      p.dialogs.answer({ kind: 'save', paths: [path] });
      return p.ask('promotion-customer-export', options);
    };
    // Another campaign type keeps the codes, so the assignment still holds.
    const fixed = fromFile({ codeColumn: 0 }, { settings: { ...SETTINGS, campaignType: 'fixed' }, customerFormat: 'xlsx' });
    // The extension follows customerFormat, so "with codes" is written as an xlsx workbook.
    assert.deepEqual(await exportAs(fixed, join(world.directory, 'with codes')), { rowCount: 3, uniqueCustomers: 2, fileName: 'with codes.xlsx' });
    assert.deepEqual(p.dialogs.asked.at(-1)!.options, { defaultPath: 'Customers_with_Promo_Codes.xlsx', filters: [{ name: 'Excel workbook', extensions: ['xlsx'] }] });
    // Reads the workbook back to show that the original columns, the row order and the repeated
    // row are kept, and that 00123 has not turned into the number 123.
    const book = await readFileRows(join(world.directory, 'with codes.xlsx'));
    assert.deepEqual([book.sheets, book.rows], [['Customers'], [['Customer Ref', 'Email', 'Promo Code'], ['00123', 'ann@x.com', 'A1'], ['00456', 'bob@x.com', 'A2'], ['00123', 'ann@x.com', 'A1']]]);

    const refused = 'The codes, customer data or identifier changed. Assign codes again before exporting customers.';
    // Two ways to outdate an assignment: the first switches to the Alt column, so the codes become
    // Z1 to Z3; the second keeps the codes and the column but changes the identifier type.
    for (const options of [
      fromFile({ codeColumn: 1 }, { customerFormat: 'csv' }),
      fromFile({ codeColumn: 0 }, { customerFormat: 'csv', customer: { identityColumn: 0, identityType: 'email' } }),
    ]) await assert.rejects(p.ask('promotion-customer-export', options), { message: refused });
    await assert.rejects(p.ask('promotion-customer-export', fromFile({ codeColumn: 0 }, { customerFormat: 'pdf' })), { message: 'Choose CSV or XLSX for the customer export.' });
    // The customer file is a source like the code file, so an export may not overwrite it.
    await assert.rejects(exportAs(fromFile({ codeColumn: 0 }, { customerFormat: 'csv' }), people), { message: 'Choose another filename to preserve source files.' });
    // An extension already present in capitals is accepted as it is; the file does not become
    // list.CSV.csv.
    assert.deepEqual(await exportAs(fromFile({ codeColumn: 0 }, { customerFormat: 'csv' }), join(world.directory, 'list.CSV')), { rowCount: 3, uniqueCustomers: 2, fileName: 'list.CSV' });
    assert.deepEqual((await readFileRows(join(world.directory, 'list.CSV'))).rows[1], ['00123', 'ann@x.com', 'A1']);

    // Reading the same worksheet again is new customer data, even with equal rows.
    await p.ask('promotion-customer-source', '');
    await assert.rejects(p.ask('promotion-customer-export', fromFile({ codeColumn: 0 }, { customerFormat: 'csv' })), { message: refused });
    // This is the host's live context and not a copy, so later requests show through it. That is
    // why the revision is read into a constant before the next steps.
    const context = await p.host.campaignContext();
    const revision = context.customerRevision;
    // Assigns again so there is an assignment to lose. Each of the two reads that follow adds one
    // to the revision, and the assignment ends up null.
    await p.ask('promotion-customer-assign', fromFile({ codeColumn: 0 }));
    await p.ask('promotion-customer-source', '');
    await p.ask('promotion-customer-source', '');
    assert.deepEqual([context.customerRevision, context.assignment], [revision + 2, null]);
  });

  test('generating in a draft empties the ledger; an identifier change in a draft starts afresh', async () => {
    const p = await program();
    const people = await file('people.csv', customers(2));
    p.dialogs.answer({ kind: 'open', paths: [people] });
    await p.ask('promotion-customer-open');
    await p.ask('promotion-generate', GENERATOR);
    // Kept only for its fingerprint, which must differ from that of the next batch.
    const first = await p.ask('promotion-preview', generated());
    await p.ask('promotion-customer-assign', generated());
    // The campaign was never saved, so a second generate replaces the batch. Allocations made from
    // the old codes must go with it, or customers would hold codes that no longer exist in the
    // pool.
    await p.ask('promotion-generate', GENERATOR);
    const context = await p.host.campaignContext();
    assert.deepEqual([context.allocations, context.assignment, context.identity], [[], null, null]);
    const second = await p.ask('promotion-preview', generated());
    const again = await p.ask('promotion-customer-assign', generated());
    // Assignment starts again at the front of the new batch: C1 and C2 receive the codes of its
    // first two rows. Left-over allocations would show codes of the first batch here.
    assert.deepEqual(again.preview.map((r: string[]) => r[2]), second.preview.slice(0, 2).map((r: string[]) => r[0]));
    assert.notDeepEqual(second.codeFingerprint, first.codeFingerprint);
    // The Name column as identifier: the ledger is started again, so both customers get codes anew.
    const byName = await p.ask('promotion-customer-assign', generated({ customer: { identityColumn: 1, identityType: 'reference' } }));
    // Both people already held codes under Customer Ref. Counting two new customers, and not zero,
    // shows that nothing was carried over to the new identifier.
    assert.equal(byName.newCustomers, 2);
  });

  test('saved campaigns: save, open with restore, append and assign only the new customer, identifier kept', async () => {
    const p = await program();
    const people = await file('people.csv', customers(2));
    p.dialogs.answer({ kind: 'open', paths: [people] });
    await p.ask('promotion-customer-open');
    await p.ask('promotion-generate', GENERATOR);
    await p.ask('promotion-customer-assign', generated());
    const saved = await p.ask('promotion-campaign-save', generated({ name: 'Spring' }));
    // Two of the three codes are in use. After the save the source carries a general name, since
    // the pool now belongs to the saved campaign and not to a generated batch or file.
    assert.deepEqual([saved.saved.name, saved.usedCodes, saved.source.fileName, saved.assignment.uniqueCustomers], ['Spring', 2, 'Saved campaign codes', 2]);
    const listed = (await p.ask('promotion-campaign-list')).campaigns.find((c: { id: string }) => c.id === saved.saved.id);
    assert.deepEqual([listed.name, listed.codeCount, listed.usedCodes], ['Spring', 3, 2]);

    // A fresh program on another run opens it: every customer holds a code, so the export is allowed at once.
    const q = await program();
    // This program has generated nothing and opened no file, so everything it shows next comes
    // from the saved campaign.
    const opened = await q.ask('promotion-campaign-load', saved.saved.id);
    assert.equal(q.confirmations().length, 0, 'an empty context is replaced without asking');
    assert.deepEqual([opened.customer.fileName, opened.customer.identityColumn, opened.usedCodes, opened.assignment.newCustomers], ['Saved campaign customers', 0, 2, 0]);
    q.dialogs.answer({ kind: 'save', paths: [join(world.directory, 'saved.csv')] });
    assert.equal((await q.ask('promotion-customer-export', generated({ customerFormat: 'csv' }))).rowCount, 2);

    // Saved campaigns keep their pool and identifier.
    const asked = q.dialogs.asked.length;
    await assert.rejects(q.ask('promotion-open'), { message: 'Open New campaign to replace the code pool. Generate codes to add unused codes to this campaign.' });
    await assert.rejects(q.ask('promotion-source', {}), { message: 'Saved campaign columns are fixed. Start New campaign to use a different source.' });
    // The handler is called directly, not through a channel, so this entry has to refuse a saved
    // campaign on its own.
    await assert.rejects(q.destinations.get('codes')!(people, 'kelbridge'), { message: 'Start a new campaign before replacing its source from Spreadsheet Workspace.' });
    // In an unsaved draft the same change starts the ledger again. Once saved, the allocations are
    // tied to the identifier, so the change is refused instead.
    await assert.rejects(q.ask('promotion-customer-assign', generated({ customer: { identityColumn: 1, identityType: 'reference' } })), { message: 'Keep the saved customer identifier column and type.' });
    assert.equal(q.dialogs.asked.length, asked, 'the refused open never showed its dialog');

    const more = await file('more.csv', customers(1, 3));
    const reordered = await file('reordered.csv', ['Name,Customer Ref', 'N,C9']);
    // With 199,999 rows this file is within the limit by itself. Added to the two saved customers
    // it makes 200,001, one too many, so the check must cover the combined total.
    const many = await file('many.csv', customers(199_999, 10));
    for (const [path, message] of [[reordered, 'Additional customers must use the same columns in the same order.'], [many, 'Use at most 200,000 customer rows.']] as const) {
      q.dialogs.answer({ kind: 'open', paths: [path] });
      await assert.rejects(q.ask('promotion-customer-append'), { message });
    }
    q.dialogs.answer({ kind: 'open', paths: [more] });
    const appended = await q.ask('promotion-customer-append');
    // The refused files left nothing behind: two saved rows plus one new one give 3. The result is
    // a combination and no longer one file, so it offers no worksheets to choose from.
    assert.deepEqual([appended.fileName, appended.rowCount, appended.sheets, appended.identityColumn], ['Combined campaign customers', 3, [], 0]);
    await assert.rejects(q.ask('promotion-customer-export', generated({ customerFormat: 'csv' })), { message: 'The codes, customer data or identifier changed. Assign codes again before exporting customers.' });
    const assigned = await q.ask('promotion-customer-assign', generated());
    // Only C3 is new and it takes the third and last code, which leaves none unused; C1 and C2
    // keep the codes they had.
    assert.deepEqual([assigned.newCustomers, assigned.unusedCodes], [1, 0]);

    // Saved again over the read revision, then opened over a context with data: the question first.
    const resaved = await q.ask('promotion-campaign-save', generated({ name: 'Spring' }));
    // The id stays the same and the revision goes from 1 to 2, so saving an opened campaign
    // updates it and does not create a second one of the same name.
    assert.deepEqual([resaved.saved.id, resaved.saved.revision, resaved.usedCodes], [saved.saved.id, 2, 3]);
    const reopening = q.ask('promotion-campaign-load', saved.saved.id);
    await waitFor(() => q.confirmations().length === 1, 'the open question');
    assert.deepEqual(q.confirmations()[0], { title: 'Open Spring?', detail: 'This replaces the current local campaign draft. Any unsaved changes will close.', accept: 'Open saved campaign' });
    q.answer(false);
    // A declined question ends in null without an error, while an accepted new campaign answers
    // true.
    assert.equal(await reopening, null);
    const starting = q.ask('promotion-campaign-new');
    await waitFor(() => q.confirmations().length === 2, 'the new-campaign question');
    assert.deepEqual(q.confirmations()[1]!.title, 'Start a new promotion campaign?');
    q.answer(true);
    assert.equal(await starting, true);
    assert.equal(q.host.workingState.hasWorkingData(), false);
  });

  test('adding codes to a saved pool: refused past 200,000 with the pool unchanged, else appended and restored', async () => {
    const p = await program();
    // Leaves room for exactly five more codes below the limit of 200,000. Saving the pool next
    // makes later generate requests add to it and not replace it.
    await p.ask('promotion-generate', { ...GENERATOR, count: 199_995 });
    const saved = await p.ask('promotion-campaign-save', generated({ name: 'Big' }));
    assert.equal(saved.source.rowCount, 199_995);
    // Ten more would make 200,005. The whole request is refused and not cut down to the five that
    // fit, which the unchanged row count afterwards confirms.
    await assert.rejects(p.ask('promotion-generate', { ...GENERATOR, count: 10 }), { message: 'Increase the random length or use fewer codes.' });
    assert.equal((await p.ask('promotion-preview', generated())).rowCount, 199_995);
    await assert.rejects(p.ask('promotion-generate', { ...GENERATOR, count: 0 }), { message: 'The number of codes must be between 1 and 200,000.' });
    // Five codes reach the limit exactly and are accepted. The count in the answer is that of the
    // whole pool, not of the added codes.
    const added = await p.ask('promotion-generate', { ...GENERATOR, count: 5, settings: { ...SETTINGS, discount: '20' } });
    assert.equal(added.count, 200_000);
    assert.deepEqual(added.restored.settings.discount, '20');
    const preview = await p.ask('promotion-campaign-save', generated({ name: 'Big', settings: { ...SETTINGS, discount: '20' } }));
    assert.equal(preview.source.rowCount, 200_000);
    const rows = (await p.ask('promotion-preview', generated({ settings: { ...SETTINGS, discount: '20' } }))).preview;
    // The first row was in the pool before the addition, so it shows 10 although the request and
    // the campaign settings now say 20.
    assert.equal(rows[0][1], '10', 'codes already in the pool keep their own discount');
  });

  test('a save after the code column changed fails; a context replaced during a save says it was saved', async () => {
    const p = await program();
    const codes = await file('codes.csv', ['Code,Alt', 'A1,Z1', 'A2,Z2']);
    const people = await file('people.csv', customers(1));
    p.dialogs.answer({ kind: 'open', paths: [codes] }, { kind: 'open', paths: [people] });
    await p.ask('promotion-open');
    await p.ask('promotion-customer-open');
    await p.ask('promotion-customer-assign', fromFile({ codeColumn: 0 }));
    // The customer was given A1 from the first column. With column 1 the pool is Z1 and Z2, so the
    // allocation points at a code outside it and the save is refused.
    await assert.rejects(p.ask('promotion-campaign-save', fromFile({ codeColumn: 1 }, { name: 'X' })), { message: 'Invalid or duplicate customer allocation.' });
    await assert.rejects(p.ask('promotion-campaign-save', fromFile({ codeColumn: 5 }, { name: 'X' })), { message: 'Choose valid source columns, including a Code column.' });

    // Holds one save open for 1.5 seconds, which leaves time to change the team while the request
    // is under way.
    service.inject('campaigns/save', { delayMs: 1500, times: 1 });
    // The service is shared by all tests and may have recorded saves already, so the wait below
    // compares with this count and not with zero.
    const earlier = service.calls('campaigns/save').length;
    const saving = p.ask('promotion-campaign-save', fromFile({ codeColumn: 0 }, { name: 'Late' }));
    await waitFor(() => service.calls('campaigns/save').length > earlier, 'the save request');
    // Runs only after the service has received the save. Switching earlier could stop the request
    // before it left, and the message about a saved campaign would not apply.
    await p.host.session.choose('dunmere');
    await assert.rejects(saving, { message: 'The workspace changed. The campaign was saved; refresh the team list to reopen it.' });
    // Campaigns are listed for the chosen team, so the test goes back to the first one to show
    // that the save went through despite the rejection.
    await p.host.session.choose('kelbridge');
    assert.ok((await p.ask('promotion-campaign-list')).campaigns.some((c: { name: string }) => c.name === 'Late'));
  });

  test('the Spreadsheet Workspace hand-over fills the code source or the customers', async () => {
    const p = await program();
    const people = await file('people.csv', customers(2));
    p.dialogs.answer({ kind: 'open', paths: [people] });
    await p.ask('promotion-customer-open');
    await p.ask('promotion-generate', GENERATOR);
    await p.ask('promotion-customer-assign', generated());
    // By now the context holds a generated batch, customers and an assignment, so the hand-over
    // has something to replace.
    const copy = await file('Prices_corrected_1.csv', ['Code', 'H1', 'H2']);
    const codes = await p.destinations.get('codes')!(copy, 'kelbridge');
    // The answer names the screen to show, which part was filled and its data; the page test
    // passes an answer of this shape on as an event.
    assert.deepEqual([codes.screen, codes.kind, (codes.data as { rowCount: number }).rowCount], ['promotion', 'codes', 2]);
    const context = await p.host.campaignContext();
    // New codes make the old allocations meaningless, so the ledger and assignment are emptied
    // together with the change of file.
    assert.deepEqual([context.file, context.allocations, context.assignment], [copy, [], null]);
    const before = context.customerRevision;
    const fresh = await file('people_corrected_1.csv', customers(4));
    const handed = await p.destinations.get('customers')!(fresh, 'kelbridge');
    // The handed-over customers replace the earlier ones: the revision rises by one and the list
    // of customer files holds only the new path, without people.csv.
    assert.deepEqual([handed.kind, (handed.data as { rowCount: number }).rowCount, context.customerRevision, context.customerFiles], ['customers', 4, before + 1, [fresh]]);
  });
});
