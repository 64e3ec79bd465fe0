// The promotion campaign requests on the host: codes generated or imported, the campaign file
// previewed, copied and exported, customers loaded and given codes, and the team's saved
// campaigns. Every request works on the selected team's one context and, after each wait,
// checks that the context it started with is still the one held.
import { basename } from 'node:path';
import { workbookBytes } from '../analytics/analytics-workbooks.ts';
import { toCsv } from '../conversion/convert-rows.ts';
import { assertNotSource } from '../conversion/export-target-guard.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import { writeFileAtomic } from '../platform/files.ts';
import { isRecord } from '../shell/common/records.ts';
import { confirmAddedExtension, type ConfirmInline } from '../shell/inline-confirm.ts';
import type { Handle } from '../shell/registration.ts';
import type { CampaignContext } from '../shell/working-contexts.ts';
import { CAMPAIGN_NOT_READY } from '../shell/working-contexts.ts';
import {
  assignCustomers,
  generateCodes,
  LIMIT,
  loadCampaignSource,
  loadCustomerSource,
  type CodeSource,
  type CustomerSource,
} from './promotion-campaign.ts';
import {
  asOptions,
  assignmentSummary,
  campaignIdentity,
  campaignOf,
  campaignRestore,
  campaignSummary,
  codeFingerprint,
  codesOf,
  COMBINED_CUSTOMERS_FILE,
  customerSummary,
  savedCustomers,
  savedPool,
  sourceSummary,
  type PromotionContext,
} from './promotion-context.ts';
import { identityName, snapshot, type SavedCampaign } from './promotion-saved-schema.ts';
import type { SharedCampaigns } from './shared-campaigns.ts';
import { WORKSPACE_CHANGED } from '../shell/team-registry.ts';

/**
 * Both export requests pass this name to requireFeature after the save dialog closes, since the
 * right to use the feature may have changed while it was open.
 */
export const FEATURE = 'promotion';

/**
 * The same names are passed one by one to handle in registerPromotion, which does not read this
 * list, so a new channel has to be added in both places.
 */
export const PROMOTION_CHANNELS = [
  'promotion-generate', 'promotion-open', 'promotion-source', 'promotion-preview', 'promotion-copy', 'promotion-export',
  'promotion-customer-open', 'promotion-customer-source', 'promotion-customer-assign', 'promotion-customer-export',
  'promotion-campaign-list', 'promotion-campaign-save', 'promotion-campaign-load', 'promotion-campaign-new',
  'promotion-customer-append',
] as const;

/**
 * The 200,000 in tooMany is plain text and not derived from LIMIT, so a change to the limit needs
 * a change to the sentence as well.
 */
export const PROMOTION_MESSAGES = {
  changed: WORKSPACE_CHANGED,
  savedPool: 'Open New campaign to replace the code pool. Generate codes to add unused codes to this campaign.',
  savedColumns: 'Saved campaign columns are fixed. Start New campaign to use a different source.',
  noFile: 'Choose a source file first.',
  copy: 'Resolve the campaign checks before copying.',
  exportCampaign: 'Resolve the campaign checks before exporting.',
  sourceTarget: 'Choose another filename to preserve the source file.',
  noCustomers: 'Upload customer data first.',
  keepIdentity: 'Keep the saved customer identifier column and type.',
  reassign: 'The codes, customer data or identifier changed. Assign codes again before exporting customers.',
  format: 'Choose CSV or XLSX for the customer export.',
  assignmentChanged: 'The workspace or assignment changed.',
  sourcesTarget: 'Choose another filename to preserve source files.',
  save: 'Resolve campaign checks before saving.',
  savedAnyway: 'The workspace changed. The campaign was saved; refresh the team list to reopen it.',
  columns: 'Additional customers must use the same columns in the same order.',
  tooMany: 'Use at most 200,000 customer rows.',
  poolFull: 'Increase the random length or use fewer codes.',
  handOver: 'Start a new campaign before replacing its source from Spreadsheet Workspace.',
} as const;

const FILE_TYPES = ['csv', 'xls', 'xlsx'];
/**
 * Bounds the redrawing in addCodes: when nearly every possible code is already taken, the loop
 * ends with poolFull instead of running on.
 */
const MAX_PASSES = 12;
const NAME_LENGTH = 120;

export interface PromotionHost {
  handle: Handle;
  /** The shell's per-team records. */
  contexts: { campaignContext(): Promise<CampaignContext>; dropCampaign(): void };
  /**
   * Reached only by the list, save and load requests; each passes the team of the context it
   * started with.
   */
  campaigns: SharedCampaigns;
  dialogs: () => Dialogs;
  clipboard: () => { writeText(text: string): Promise<void> };
  confirmInline: ConfirmInline;
  window?: unknown;
  /**
   * The answer is ignored, so refusal has to come as a rejected promise.
   */
  requireFeature: (feature: string, team: string) => Promise<unknown>;
  /** The export-target guard of the Spreadsheet Workspace. */
  assertTarget: (target: string) => Promise<void>;
  /**
   * Consulted only for the default export name; the system clock serves when it is absent.
   */
  today?: () => Date;
}

export interface PromotionOperations {
  /** The Spreadsheet Workspace's hand-over of a corrected copy as codes or customers. */
  handOver(kind: 'codes' | 'customers', file: string): Promise<{ screen: 'promotion'; kind: 'codes' | 'customers'; data: unknown }>;
}

/** The campaign export's proposed name, without its extension. */
export function campaignFileName(requested: unknown, today: Date): string {
  // The date part comes from toISOString and is therefore the UTC day, which can differ from the
  // local one around midnight.
  const given = typeof requested === 'string' && requested.trim() !== '' ? requested : `Promotion_Codes_${today.toISOString().slice(0, 10)}`;
  // Each character outside the allowed set becomes an underscore, then the name is cut to 120
  // characters and a final .csv comes off because the caller adds it again. "Spring/50%.csv" turns
  // into "Spring_50_.csv" and then "Spring_50_".
  return given.replace(/[^A-Za-z0-9 _.-]/g, '_').slice(0, NAME_LENGTH).replace(/\.csv$/i, '');
}

/**
 * The comparison ignores case, so "List.CSV" stays as it is while "list.txt" becomes
 * "list.txt.csv". Callers compare the result with the chosen path to learn whether an extension
 * was added.
 */
const withExtension = (path: string, extension: string) => (path.toLowerCase().endsWith(`.${extension}`) ? path : `${path}.${extension}`);

/**
 * Decides whether opening or starting a campaign asks first. An opened saved campaign counts too,
 * because its pool is held in source.
 */
const hasData = (c: PromotionContext) => c.generated.length > 0 || c.source !== null || c.customer !== null;

/**
 * Picks the four generator fields and leaves their values unchecked; generateCodes is the one that
 * judges them.
 */
function generatorOf(value: Record<string, unknown>) {
  return { prefix: value.prefix, length: value.length, count: value.count, includeLookalikes: value.includeLookalikes };
}

/**
 * Registers the handlers on the shared context and returns the hand-over operation. The handlers
 * change the context object in place and only after their last wait and check, so a request that
 * fails or is cancelled earlier leaves the draft as it was.
 */
export function registerPromotion(host: PromotionHost): PromotionOperations {
  const { handle } = host;
  const current = async () => (await host.contexts.campaignContext()) as unknown as PromotionContext;

  /** After a wait: the same context still held, else the sentence given. */
  async function same(started: PromotionContext, message: string = PROMOTION_MESSAGES.changed): Promise<void> {
    // Compares the object itself, not its content. Another request that changed fields of the same
    // context during the wait goes unnoticed here, so handlers that depend on a particular field
    // compare that as well.
    if ((await current()) !== started) throw new Error(message);
  }

  async function chooseOne(title: string, name: string): Promise<string | undefined> {
    const paths = await host.dialogs().openFile({ title, filters: [{ name, extensions: FILE_TYPES }] });
    // A dialog closed without a choice gives an empty list and so undefined, which the handlers
    // answer with null.
    return paths[0];
  }

  // The three belong together: allocations refer to codes of the old pool, identity says how their
  // customer keys were formed, and assignment was built from both.
  function dropLedger(c: PromotionContext): void {
    c.allocations = [];
    c.identity = null;
    c.assignment = null;
  }

  // Allocations and identity are kept on purpose, so the next assignment can still take account of
  // the codes customers already have. Only the finished assignment is dropped, as its rows came
  // from the earlier customer data.
  function takeCustomers(c: PromotionContext, file: string, customer: CustomerSource): void {
    c.customer = customer;
    c.customerFile = file;
    c.customerFiles = [file];
    c.customerRevision += 1;
    c.assignment = null;
  }

  // A replaced pool takes the whole ledger with it, unlike replaced customers, because the earlier
  // allocations name codes that may no longer exist.
  function takeCodes(c: PromotionContext, file: string, source: CodeSource): void {
    c.file = file;
    c.source = source;
    dropLedger(c);
  }

  /** The checks after a save dialog that the target passes before it is written. */
  async function confirmTarget(started: PromotionContext, target: string, appended: boolean, message: string): Promise<boolean> {
    if (!appended) return true;
    // The dialog asked about the name as typed, not with the extension added.
    if (!(await confirmAddedExtension(host.confirmInline, host.window ?? null, target))) return false;
    // The confirmation was another wait, so the feature and the context are checked once more
    // before the caller writes.
    await host.requireFeature(FEATURE, started.team);
    await same(started, message);
    return true;
  }

  // Extends the pool of a saved campaign instead of replacing it. The caller has already
  // established that savedSnapshot and source are present, and nothing here waits, so no context
  // check is needed.
  async function addCodes(c: PromotionContext, request: Record<string, unknown>) {
    const remembered = c.savedSnapshot!;
    const settings = isRecord(request.settings) ? request.settings : remembered.settings;
    // Builds a new snapshot object and leaves the old one unedited. A request without settings
    // keeps the remembered ones.
    c.savedSnapshot = { ...remembered, settings: settings as SavedCampaign['settings'], generator: generatorOf(request) as SavedCampaign['generator'] };
    const pool = c.source!;
    // The first cell of a pool row is its code.
    const held = new Set(pool.rows.map((row) => row[0]));
    const wanted = Number(request.count);
    const drawn: string[] = [];
    const fresh = new Set<string>();
    // The first pass always runs, so the generator's own checks speak for a bad request.
    for (let pass = 0; pass < MAX_PASSES && (pass === 0 || drawn.length < wanted); pass += 1) {
      // Each pass asks only for what is still lacking. With 100 wanted and 3 of the first 100
      // already held, drawn stands at 97 and the second pass asks for 3.
      for (const code of generateCodes({ ...generatorOf(request), count: wanted - drawn.length } as Parameters<typeof generateCodes>[0])) {
        if (held.has(code) || fresh.has(code)) continue;
        fresh.add(code);
        drawn.push(code);
      }
    }
    // Both a short draw and a pool that would pass LIMIT end here, before source is assigned, so
    // codes are added in full or not at all.
    if (drawn.length < wanted || pool.rows.length + drawn.length > LIMIT) throw new Error(PROMOTION_MESSAGES.poolFull);
    // The two blank cells fill out the pool's three-column rows; only the code is known at this
    // point.
    c.source = { ...pool, rows: [...pool.rows, ...drawn.map((code) => [code, '', ''])] };
    // Allocations stay, since every earlier code is still in the pool; the customer export needs a
    // new assignment.
    c.assignment = null;
    return { count: c.source.rows.length, restored: campaignRestore(c) };
  }

  handle('promotion-generate', async (_sender, value: unknown) => {
    const request = isRecord(value) ? value : {};
    const c = await current();
    // With a saved campaign open, generating adds to its pool; in a draft it replaces the
    // generated codes and clears the ledger.
    if (c.saved && c.savedSnapshot && c.source) return addCodes(c, request);
    const codes = generateCodes(generatorOf(request) as Parameters<typeof generateCodes>[0]);
    c.generated = codes;
    dropLedger(c);
    return { count: codes.length };
  });

  handle('promotion-open', async () => {
    const c = await current();
    if (c.saved) throw new Error(PROMOTION_MESSAGES.savedPool);
    const file = await chooseOne('Choose promotion codes', 'Code files');
    if (!file) return null;
    // Checked after the dialog and again after the file is read, because the team can change
    // during either wait.
    await same(c);
    const source = await loadCampaignSource(file);
    await same(c);
    takeCodes(c, file, source);
    return sourceSummary(source);
  });

  handle('promotion-source', async (_sender, value: unknown) => {
    const request = isRecord(value) ? value : {};
    const c = await current();
    if (c.saved) throw new Error(PROMOTION_MESSAGES.savedColumns);
    if (!c.file) throw new Error(PROMOTION_MESSAGES.noFile);
    // A missing or empty sheet name is passed on as undefined, which leaves the choice of sheet to
    // the loader.
    const sheet = typeof request.sheet === 'string' && request.sheet !== '' ? request.sheet : undefined;
    const source = await loadCampaignSource(c.file, sheet, request.hasHeaders);
    await same(c);
    c.source = source;
    return sourceSummary(source);
  });

  handle('promotion-preview', async (_sender, value: unknown) => {
    const c = await current();
    // Unlike copy, export and save, the preview does not insist on ready, so a campaign with open
    // checks can still be shown.
    return campaignSummary(campaignOf(c, asOptions(value)));
  });

  handle('promotion-copy', async (_sender, value: unknown) => {
    const c = await current();
    const result = campaignOf(c, asOptions(value));
    if (!result.ready) throw new Error(PROMOTION_MESSAGES.copy);
    await host.clipboard().writeText(result.text);
    return { rowCount: result.rowCount };
  });

  handle('promotion-export', async (_sender, value: unknown) => {
    const options = asOptions(value);
    const c = await current();
    // What was reviewed is what is written, whatever happens during the dialog.
    const result = campaignOf(c, options);
    if (!result.ready) throw new Error(PROMOTION_MESSAGES.exportCampaign);
    const name = campaignFileName(options.filename, host.today?.() ?? new Date());
    const chosen = await host.dialogs().saveFile({ defaultPath: `${name}.csv`, filters: [{ name: 'QV campaign CSV', extensions: ['csv'] }] });
    if (!chosen) return null;
    // The dialog can stay open for long, so the feature and the context are checked again before
    // anything touches the target.
    await host.requireFeature(FEATURE, c.team);
    await same(c);
    // The extension is settled first so that the guards below judge the path that will really be
    // written.
    const target = withExtension(chosen, 'csv');
    await assertNotSource(target, [c.file], PROMOTION_MESSAGES.sourceTarget);
    await host.assertTarget(target);
    if (!(await confirmTarget(c, target, target !== chosen, PROMOTION_MESSAGES.changed))) return null;
    await writeFileAtomic(target, result.text);
    return { rowCount: result.rowCount, fileName: basename(target) };
  });

  // Allowed on a saved campaign too, in contrast to opening codes: customers may be replaced while
  // the saved pool stays.
  handle('promotion-customer-open', async () => {
    const c = await current();
    const file = await chooseOne('Choose customer data', 'Customer data');
    if (!file) return null;
    await same(c);
    const customer = await loadCustomerSource(file);
    await same(c);
    takeCustomers(c, file, customer);
    return customerSummary(c);
  });

  handle('promotion-customer-source', async (_sender, sheet: unknown) => {
    const c = await current();
    // customerFile is empty after an append or after opening a saved campaign. There is then no
    // single file to read again, so a change of sheet is refused.
    if (!c.customerFile) throw new Error(PROMOTION_MESSAGES.noCustomers);
    const file = c.customerFile;
    const customer = await loadCustomerSource(file, typeof sheet === 'string' && sheet !== '' ? sheet : undefined);
    await same(c);
    takeCustomers(c, file, customer);
    return customerSummary(c);
  });

  handle('promotion-customer-assign', async (_sender, value: unknown) => {
    const options = asOptions(value);
    const c = await current();
    if (!c.customer) throw new Error(PROMOTION_MESSAGES.noCustomers);
    const result = campaignOf(c, options);
    if (!result.ready) throw new Error(CAMPAIGN_NOT_READY);
    // Kept with the assignment so that the customer export can tell whether the campaign rows have
    // changed since.
    const fingerprint = codeFingerprint(result.rows);
    const { column, type, identity } = campaignIdentity(c.customer, options);
    // Keys formed from another column or type cannot be matched with the existing ledger. A draft
    // forgets the ledger and starts over; a saved campaign refuses, as evolution also does for a
    // ledger that already has entries.
    if (c.allocations.length > 0 && identityName(c.identity) !== identityName(identity)) {
      if (c.saved) throw new Error(PROMOTION_MESSAGES.keepIdentity);
      c.allocations = [];
      c.identity = null;
    }
    // The earlier allocations go in as previous, and the ledger that comes back replaces them.
    const made = assignCustomers(c.customer, codesOf(result), { identityColumn: column, identityType: type, previous: c.allocations });
    c.allocations = made.allocations;
    c.identity = identity;
    // Revision, fingerprint and choice record what the assignment was made from. No wait lies
    // between reading the campaign and this line, so they all describe one state.
    c.assignment = { ...made, fingerprint, customerRevision: c.customerRevision, choice: { column, type } };
    return assignmentSummary(made);
  });

  handle('promotion-customer-export', async (_sender, value: unknown) => {
    const options = asOptions(value);
    const c = await current();
    const result = campaignOf(c, options);
    if (!result.ready) throw new Error(CAMPAIGN_NOT_READY);
    const fingerprint = codeFingerprint(result.rows);
    const stored = c.assignment;
    const choice = isRecord(options.customer) ? options.customer : {};
    // Customers, campaign rows and identifier choice must all be those of the assignment. A
    // missing type counts as "reference", so an assignment made with "email" is refused when the
    // export request leaves the type out.
    const matches = stored !== null && stored.customerRevision === c.customerRevision && stored.fingerprint === fingerprint &&
      stored.choice.column === choice.identityColumn && stored.choice.type === (choice.identityType ?? 'reference');
    if (!matches) throw new Error(PROMOTION_MESSAGES.reassign);
    const format = options.customerFormat;
    // Checked before the dialog because the value also becomes the file extension and selects the
    // filter.
    if (format !== 'csv' && format !== 'xlsx') throw new Error(PROMOTION_MESSAGES.format);
    const chosen = await host.dialogs().saveFile({
      defaultPath: `Customers_with_Promo_Codes.${format}`,
      filters: [format === 'csv' ? { name: 'Customer CSV', extensions: ['csv'] } : { name: 'Excel workbook', extensions: ['xlsx'] }],
    });
    if (!chosen) return null;
    await host.requireFeature(FEATURE, c.team);
    // An assignment made again during the dialog is a new object and fails this test even if its
    // rows are equal.
    if ((await current()) !== c || c.assignment !== stored) throw new Error(PROMOTION_MESSAGES.assignmentChanged);
    const target = withExtension(chosen, format);
    // customerFiles is needed beside customerFile, which an append empties; together they protect
    // each customer file that was read.
    await assertNotSource(target, [c.file, c.customerFile, ...c.customerFiles], PROMOTION_MESSAGES.sourcesTarget);
    await host.assertTarget(target);
    if (!(await confirmTarget(c, target, target !== chosen, PROMOTION_MESSAGES.assignmentChanged))) return null;
    // confirmTarget compares only the context, and the guards waited too, so the assignment itself
    // is compared once more just before writing.
    if (c.assignment !== stored) throw new Error(PROMOTION_MESSAGES.assignmentChanged);
    const rows = [stored.headers, ...stored.rows];
    await writeFileAtomic(target, format === 'csv' ? toCsv(rows) : workbookBytes([{ name: 'Customers', rows }]));
    return { rowCount: stored.rowCount, uniqueCustomers: stored.uniqueCustomers, fileName: basename(target) };
  });

  handle('promotion-campaign-list', async () => {
    const c = await current();
    return host.campaigns.list(c.team);
  });

  handle('promotion-campaign-save', async (_sender, value: unknown) => {
    const options = asOptions(value);
    const c = await current();
    const result = campaignOf(c, options);
    if (!result.ready) throw new Error(PROMOTION_MESSAGES.save);
    const settings = isRecord(options.settings) ? options.settings : {};
    // Validation happens before the service is called, so a document that breaks a rule is never
    // sent. What is kept below is the clean copy, not the request.
    const value_: SavedCampaign = snapshot({
      version: 1,
      rows: result.rows,
      settings: {
        campaignType: settings.campaignType ?? 'percentage',
        discount: settings.discount ?? '',
        maxDiscount: settings.maxDiscount ?? '',
        reusable: settings.reusable ?? false,
        quoted: settings.quoted ?? true,
      },
      customers: c.customer ? { headers: c.customer.headers, rows: c.customer.rows } : null,
      identity: c.allocations.length > 0 ? c.identity : null,
      allocations: c.allocations,
      generator: isRecord(options.generator) ? options.generator : {},
    });
    // A campaign already saved sends its id and the revision last received; a first save sends
    // only a name.
    const record = c.saved ? { id: c.saved.id, name: String(options.name ?? ''), revision: c.saved.revision } : { name: String(options.name ?? '') };
    const answer = await host.campaigns.save(c.team, record, value_);
    // The team's copy is already stored at this point, hence a sentence of its own; only the
    // update of the local context is given up.
    await same(c, PROMOTION_MESSAGES.savedAnyway);
    c.saved = answer.campaign;
    c.savedSnapshot = value_;
    // From now on the saved rows are the pool, and promotion-generate takes the adding path.
    c.source = savedPool(value_.rows);
    return campaignRestore(c);
  });

  handle('promotion-campaign-load', async (_sender, id: unknown) => {
    const c = await current();
    // Read before asking, so the question can show the campaign's name and a failed read never
    // leads to a question.
    const read = await host.campaigns.read(c.team, id as string);
    await same(c);
    if (hasData(c)) {
      const { response } = await host.confirmInline(host.window ?? null, {
        message: `Open ${String(read.campaign.name ?? '')}?`,
        detail: 'This replaces the current local campaign draft. Any unsaved changes will close.',
        buttons: ['Cancel', 'Open saved campaign'],
      });
      // The response is the index of the button: 1 opens the campaign, and any other answer leaves
      // the draft alone.
      if (response !== 1) return null;
      await same(c);
    }
    // No wait follows, so other requests never see the context half switched.
    c.saved = read.campaign;
    c.savedSnapshot = read.snapshot;
    c.generated = [];
    c.file = '';
    c.customerFile = '';
    c.customerFiles = [];
    // Entries are copied so that later changes to the ledger cannot reach into savedSnapshot.
    c.allocations = read.snapshot.allocations.map((a) => ({ ...a }));
    c.identity = read.snapshot.identity ? { ...read.snapshot.identity } : null;
    c.source = savedPool(read.snapshot.rows);
    c.customer = savedCustomers(read.snapshot);
    // The counter goes up and is never reset, so a revision number is not used twice within one
    // context.
    c.customerRevision += 1;
    c.assignment = null;
    return campaignRestore(c);
  });

  handle('promotion-campaign-new', async () => {
    const c = await current();
    if (hasData(c)) {
      const { response } = await host.confirmInline(host.window ?? null, {
        message: 'Start a new promotion campaign?',
        detail: 'Unsaved changes in this draft will close. Existing team campaigns remain saved.',
        buttons: ['Cancel', 'New campaign'],
      });
      if (response !== 1) return false;
      await same(c);
    }
    // The context is dropped whole, not cleared field by field. This counts on campaignContext
    // then answering a new object, which is how requests still waiting notice the change.
    host.contexts.dropCampaign();
    return true;
  });

  handle('promotion-customer-append', async () => {
    const c = await current();
    if (!c.customer) throw new Error(PROMOTION_MESSAGES.noCustomers);
    const file = await chooseOne('Add customers to campaign', 'Customer data');
    if (!file) return null;
    await same(c);
    const more = await loadCustomerSource(file);
    await same(c);
    // Read again after the waits, because another request may have replaced the customers within
    // the same context; the rows must join the current list.
    const now = c.customer;
    if (!now) throw new Error(PROMOTION_MESSAGES.noCustomers);
    // Rows are joined by position, so headers must agree in spelling and order: "Email, Name"
    // followed by "Name, Email" is refused.
    if (more.headers.length !== now.headers.length || more.headers.some((header, i) => header !== now.headers[i])) throw new Error(PROMOTION_MESSAGES.columns);
    if (now.rows.length + more.rows.length > LIMIT) throw new Error(PROMOTION_MESSAGES.tooMany);
    // The combined list has no sheets to choose from. Rows are joined as they are, without
    // removing customers that occur in both.
    c.customer = { ...now, fileName: COMBINED_CUSTOMERS_FILE, sheets: [], selectedSheet: '', rows: [...now.rows, ...more.rows] };
    c.customerFiles = [...c.customerFiles, file];
    // Emptied so that a later change of sheet cannot read one file again and lose the appended
    // rows.
    c.customerFile = '';
    c.customerRevision += 1;
    c.assignment = null;
    return customerSummary(c);
  });

  return {
    // The file is given, so there is no dialog and one check after loading is enough. A saved
    // campaign refuses both kinds here, although promotion-customer-open would accept customers
    // for it.
    async handOver(kind, file) {
      const c = await current();
      if (c.saved) throw new Error(PROMOTION_MESSAGES.handOver);
      if (kind === 'codes') {
        const source = await loadCampaignSource(file);
        await same(c);
        takeCodes(c, file, source);
        return { screen: 'promotion', kind, data: sourceSummary(source) };
      }
      const customer = await loadCustomerSource(file);
      await same(c);
      takeCustomers(c, file, customer);
      return { screen: 'promotion', kind, data: customerSummary(c) };
    },
  };
}

