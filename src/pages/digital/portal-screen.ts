// The Customer Ticket Portal screen: a fixture and its crests, ticket links from a file or from
// Voriver Eruze, the column mapping, the review of who gains access, and the team's published
// batches with their click activity. It is drawn on the operations desks' frame; the host does
// every check and holds the ticket source.
import { ukClockText, ukOffset } from '../../shell/common/uk-time.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { button, card, el, frame, input, labelled, refill, table, currentGeneration } from './operations-frame.ts';

/**
 * Each key ties together a column select, the host's suggested mapping and the mapping sent back
 * for review and publishing. A key added here gets its select and its place in the request without
 * further code.
 */
const MAPPING_KEYS = [
  ['customer', 'Customer reference'],
  ['surname', 'Customer surname'],
  ['forename', 'Customer first name (optional greeting)'],
  ['leadForename', 'Lead first name (optional greeting)'],
  ['leadCustomer', 'Lead customer reference (optional)'],
  ['leadSurname', 'Lead surname (required for group access)'],
  ['link', 'Wallet link'],
  ['area', 'Area'],
  ['row', 'Row'],
  ['seat', 'Seat'],
] as const;
const HELP_HEADING = 'Need a hand?';
const HELP_MESSAGE = 'Contact your club’s ticket office with your booking reference if a ticket is missing or incorrect.';
const SOURCE_START = 'Import a merged Voriver Eruze output, or a fulfilment-and-links file that includes lead customer fields.';
const LAYOUT_START = 'Seat layout: use the loaded Voriver Eruze layout, or import a layout file.';
const DAY = 86_400_000;

/**
 * mapping gives a zero-based position in headers for each key; a key that is absent is shown as
 * not mapped. inMemory separates a source held by the host from one read from a file.
 */
interface SourceSummary { inMemory: boolean; fileName: string; sheet: string; sheets: string[]; headers: string[]; rows: number; mapping: Record<string, number> }
interface Batch { id: string; name: string; status: string; event?: { name?: string }; expires?: unknown; accesses?: number; clickedSeats?: number }

const pad = (n: number) => String(n).padStart(2, '0');
/** A local date-time field's value for an instant, in this PC's time zone. */
const localField = (at: number) => {
  const d = new Date(at);
  // getMonth counts from zero, hence the added one. A date-time field accepts just this padded
  // form, so 5 March at 09:07 ends in "-03-05T09:07".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
};
const ukTime = (value: unknown) => {
  const at = Date.parse(String(value ?? ''));
  // Missing or unreadable times give an empty table cell instead of "Invalid Date".
  if (Number.isNaN(at)) return '';
  const t = ukClockText(at);
  return `${t.day}/${t.month}/${t.year}, ${t.hour}:${t.minute}:${t.second} UK`;
};
/**
 * Read afresh on each call, as permissions can change while the page stays open. Anything other
 * than true counts as not an admin.
 */
const isAdmin = () => pageName<boolean>('canManageRules') === true;
const flags = () => pageName<Record<string, boolean>>('featurePermissions') ?? {};

export function installPortalScreen(): void {
  const found = frame('deliveryPortal', 'Customer Ticket Portal', 'Prepare and publish wallet links for customer lookup. Only deliberately published, unexpired batches are visible to customers.');
  if (!found) return;
  // TypeScript does not carry the null check above into the hoisted functions below, so they use
  // this non-null constant.
  const f = found;
  // Set by the team-ready notice and compared with the team id on publishing progress notices.
  let team = '';
  let sourceIsFile = false;
  let crests: { home: string; away: string } = { home: '', away: '' };
  // Where the click list stands: cursor opened the page on show, next opens the following one, and
  // stack holds the cursors of the pages before it, oldest first. Null means no batch is open.
  let activity: { id: string; cursor: string; next: string; stack: string[] } | null = null;

  // 1. Select fixture.
  const fixtureCard = card('1. Select fixture');
  const fixture = el('select', { id: 'portal-fixture' });
  refill(fixture, [['', 'Choose a fixture']]);
  const refreshFixtures = button('Refresh fixture list');
  const eventName = input('text');
  const home = input('text');
  const away = input('text');
  const kickoff = input('datetime-local');
  const zone = el('select', { id: 'portal-kickoff-zone' });
  refill(zone, [['+00:00', 'GMT (UTC+00)'], ['+01:00', 'BST (UTC+01)']]);
  const venue = input('text');
  const plan = el('select', { id: 'portal-plan' });
  // The first two values differ when publishing: "auto" leaves the layout out of the event, while
  // the empty value is sent as an explicit choice of no plan.
  refill(plan, [['auto', 'Auto from venue'], ['', 'No stadium plan'], ['dunmere-park', 'Dunmere Park'], ['calderbank-park', 'Calderbank Park'], ['ostley-stadium', 'Ostley Stadium']]);
  kickoff.id = 'portal-kickoff';
  const crestImage = (label: string) => {
    const image = el('img', { width: '64', height: '64', alt: label });
    image.hidden = true;
    return image;
  };
  const homeCrest = crestImage('Home crest');
  const awayCrest = crestImage('Away crest');
  const chooseHome = button('Choose home crest');
  const chooseAway = button('Choose away crest');
  const fixtureGrid = el('div', { class: 'ops-grid' });
  fixtureGrid.append(labelled('Stored fixture', fixture), labelled('Event name', eventName), labelled('Home team', home), labelled('Away team', away),
    labelled('Kick-off (date and time)', kickoff), labelled('Kick-off timezone', zone), labelled('Venue', venue), labelled('Customer stadium plan', plan));
  const fixtureActions = el('div', { class: 'ops-actions' });
  fixtureActions.append(refreshFixtures, homeCrest, chooseHome, awayCrest, chooseAway);
  fixtureCard.append(fixtureGrid, fixtureActions);

  // 2. Import ticket links.
  const importCard = card('2. Import ticket links');
  const digitalRow = el('div', { class: 'ops-actions' });
  const outputs = el('select', { id: 'portal-outputs' });
  refill(outputs, [['', 'Choose a saved output']]);
  const useCurrent = button('Use current Voriver Eruze output');
  const refreshOutputs = button('Refresh saved outputs');
  const useSaved = button('Use saved output');
  const useLayout = button('Use Voriver Eruze seat layout');
  digitalRow.append(labelled('Saved output from selected Voriver Eruze game', outputs), useCurrent, refreshOutputs, useSaved, useLayout);
  const sheet = el('select', { id: 'portal-sheet' });
  const headerRow = input('number', '1');
  const importLayout = button('Import full seat layout');
  const importLinks = button('Import ticket links', true);
  const applySheet = button('Apply sheet / header row');
  const sourceRow = el('div', { class: 'ops-actions' });
  sourceRow.append(labelled('Worksheet', sheet), labelled('Header row', headerRow), importLayout, importLinks, applySheet);
  const sourceLine = el('p', { id: 'portal-source-line', class: 'muted' }, SOURCE_START);
  const layoutLine = el('p', { id: 'portal-layout-line', class: 'muted' }, LAYOUT_START);
  // Looks up the select for a mapping key. showSource fills these selects and reviewRequest reads
  // them, so the column mapping lives in the controls themselves.
  const columns = new Map<string, HTMLSelectElement>();
  const columnGrid = el('div', { class: 'ops-grid' });
  for (const [key, label] of MAPPING_KEYS) {
    const select = el('select', { id: `portal-column-${key}` });
    refill(select, [['-1', 'Not mapped']]);
    columns.set(key, select);
    columnGrid.append(labelled(label, select));
  }
  const aliasSection = el('details', { id: 'portal-aliases' });
  const aliasRows = el('div');
  const addAlias = button('Link another booking');
  aliasSection.append(el('summary', {}, 'Admin: additional booking links'),
    el('p', { class: 'muted' }, 'Explicitly add a source booking to a primary customer lookup for this publication. Automatic grouping uses the mapped lead customer reference and lead surname.'),
    aliasRows, addAlias);
  const addLeads = button('Add lead details from fulfilment file');
  const reviewButton = button('Review customer access', true);
  const reviewActions = el('div', { class: 'ops-actions' });
  reviewActions.append(addLeads, reviewButton);
  const reviewTable = el('div', { id: 'portal-review' });
  const invalidList = el('div', { id: 'portal-invalid' });
  const exclude = input('checkbox');
  exclude.id = 'portal-exclude';
  const excludeLabel = el('label', { class: 'ops-field', for: exclude.id });
  excludeLabel.append(exclude, el('span', {}, 'Publish only valid tickets; exclude the missing or invalid rows listed above'));
  // Shown by a review that finds invalid rows, so the choice to leave rows out is offered together
  // with the list it refers to.
  excludeLabel.hidden = true;
  importCard.append(digitalRow, sourceRow, sourceLine, layoutLine, columnGrid, aliasSection, reviewActions, reviewTable, invalidList, excludeLabel);

  // Customer portal help text.
  const helpCard = card('Customer portal help text');
  const helpHeading = input('text', HELP_HEADING);
  helpHeading.maxLength = 100;
  const helpMessage = el('textarea', { rows: '4', maxlength: '1500' });
  helpMessage.value = HELP_MESSAGE;
  const loadHelp = button('Load saved help text');
  const saveHelp = button('Save portal help text', true);
  const helpActions = el('div', { class: 'ops-actions' });
  helpActions.append(loadHelp, saveHelp);
  helpCard.append(labelled('Help heading', helpHeading), labelled('Help message', helpMessage), el('p', { class: 'muted' }, 'Saved text is shown on this team’s customer portal. Plain text only.'), helpActions);

  // 3. Publish for customers.
  const publishCard = card('3. Publish for customers');
  const publicationName = input('text');
  const expiryOn = input('checkbox');
  expiryOn.id = 'portal-expiry-on';
  // A suggested date a week ahead. It stays locked, and publishing ignores it, until the expiry
  // box is ticked.
  const expiry = input('datetime-local', localField(Date.now() + 7 * DAY));
  expiry.id = 'portal-expiry';
  expiry.disabled = true;
  const expiryLabel = el('label', { class: 'ops-field', for: expiryOn.id });
  expiryLabel.append(expiryOn, el('span', {}, 'Set a portal expiry (optional)'));
  const replace = el('select', { id: 'portal-replace' });
  refill(replace, [['', 'New publication']]);
  const commonLink = el('p', { id: 'portal-common-link', class: 'muted' });
  const refreshReplace = button('Refresh replacement list');
  const publish = button('Publish ticket batch', true);
  const publishGrid = el('div', { class: 'ops-grid' });
  publishGrid.append(labelled('Publication name', publicationName), labelled('Portal expiry (this PC’s local time)', expiry), expiryLabel, labelled('Replace existing publication', replace));
  const publishActions = el('div', { class: 'ops-actions' });
  publishActions.append(refreshReplace, publish);
  publishCard.append(publishGrid, el('p', { class: 'muted' }, 'Customer reference and surname match booking details rather than proving identity. Review the recipients before publishing. Replacing a batch activates new links only when the whole upload succeeds. Expiry and revocation stop portal access; passes already saved in a wallet are not revoked.'), commonLink, publishActions);

  // Published ticket batches and their click activity.
  const batchesCard = card('Published ticket batches');
  const batchTable = el('div', { id: 'portal-batches' });
  const refreshBatches = button('Refresh publications');
  const openAdmin = button('Open portal admin');
  const copyLink = button('Copy common customer link');
  const batchActions = el('div', { class: 'ops-actions' });
  batchActions.append(refreshBatches, openAdmin, copyLink);
  batchesCard.append(batchTable, batchActions);
  const activityCard = card('Wallet-link click activity');
  activityCard.hidden = true;
  const activityLine = el('p', { class: 'muted' });
  const activityTable = el('div');
  const activityRefresh = button('Refresh');
  const previous = button('Previous');
  const next = button('Next');
  const activityActions = el('div', { class: 'ops-actions' });
  activityActions.append(activityRefresh, previous, next);
  activityCard.append(el('p', { class: 'muted' }, 'Clicked records a wallet-button activation, not a completed download or a pass saved in a wallet.'), activityLine, activityTable, activityActions);

  f.body.append(fixtureCard, importCard, helpCard, publishCard, batchesCard, activityCard);

  // Visibility and the review state.
  function applyVisibility(): void {
    const admin = isAdmin();
    aliasSection.hidden = !admin;
    helpCard.hidden = !admin;
    publishCard.hidden = !admin;
    openAdmin.hidden = !admin;
    digitalRow.hidden = flags().digital !== true;
  }
  // Removes the last review's tables and withdraws the consent to exclude rows, because both
  // describe a source and mapping that no longer apply.
  function clearReview(): void {
    exclude.checked = false;
    excludeLabel.hidden = true;
    invalidList.replaceChildren();
    reviewTable.replaceChildren();
  }
  // Makes the screen match a source the host has just accepted. The column choices are replaced by
  // the summary's mapping, so manual choices last only if the host sends them back.
  function showSource(summary: SourceSummary): void {
    layoutLine.textContent = 'Ticket source changed. Attach the Voriver Eruze layout after completing your imports.';
    clearReview();
    refill(sheet, summary.sheets.map((name) => [name, name] as const));
    sheet.value = summary.sheet;
    sourceIsFile = !summary.inMemory;
    // Sheet and header row can be changed for a file source; a source held in memory locks all
    // three controls.
    for (const control of [sheet, headerRow, applySheet]) control.disabled = !sourceIsFile;
    sourceLine.textContent = `${summary.fileName} · ${summary.rows} ticket rows`;
    for (const [key] of MAPPING_KEYS) {
      const select = columns.get(key)!;
      select.replaceChildren();
      // Each option's value is the header's position, so headers "Ref" and "Surname" give the
      // values -1, 0 and 1. The options must exist before the value is set below, as a select
      // ignores a value it has no option for.
      refill(select, [['-1', 'Not mapped'], ...summary.headers.map((header, i) => [String(i), header] as const)]);
      // Uses ?? because 0 is a real column, the first one; || would turn it into not mapped.
      select.value = String(summary.mapping[key] ?? -1);
    }
  }
  // A changed column makes the shown review out of date. Values set by script fire no change
  // event, so showSource does not trigger this.
  for (const select of columns.values()) select.addEventListener('change', clearReview);

  // Reads the form at the moment of the call. Preview, lead import and publishing share it, so
  // they describe mapping, aliases and exclusion in the same way.
  const reviewRequest = () => ({
    excludeInvalidLinks: exclude.checked,
    mapping: Object.fromEntries(MAPPING_KEYS.map(([key]) => [key, Number(columns.get(key)!.value)])),
    aliases: [...aliasRows.children].map((row) => {
      // Values are taken by position, so this order must match the four fields built by the add
      // button: source reference, source surname, primary reference, primary surname.
      const [ref, surname, primaryRef, primarySurname] = [...row.querySelectorAll('input')].map((field) => field.value);
      return { ref, surname, primaryRef, primarySurname };
    }),
  });

  addAlias.addEventListener('click', () => {
    const row = el('div', { class: 'ops-actions' });
    const fields = ['Source customer ref.', 'Source surname', 'Primary customer ref.', 'Primary surname'].map((label) => labelled(label, input('text')));
    const remove = button('Remove');
    // The rows on the page are the only record of the aliases, so removing a row also takes it out
    // of the next request.
    remove.addEventListener('click', () => row.remove());
    row.append(...fields, remove);
    aliasRows.append(row);
  });

  // Fixture.
  refreshFixtures.addEventListener('click', () => void f.run(async () => {
    const answer = (await orvane().deliveryFixtures()) as { fixtures: { id: string; gender: string; date: string; home: string; away: string }[]; unavailable: boolean };
    // The value joins gender and id, and that joined text is what goes to the host when a fixture
    // is picked.
    refill(fixture, [['', 'Choose a fixture'], ...answer.fixtures.map((x) => [`${x.gender}/${x.id}`, `${x.date} · ${x.home} v ${x.away} · ${x.gender}`] as const)]);
    if (answer.unavailable) f.status.textContent = 'Some fixture details are cached or unavailable. You can complete missing details manually.';
  }));
  fixture.addEventListener('change', () => {
    // Going back to the placeholder leaves the details already filled in.
    if (!fixture.value) return;
    // Taken before the work starts, so the request is for the fixture picked at this moment.
    const id = fixture.value;
    void f.run(async () => {
      const details = (await orvane().deliveryFixture(id)) as { name: string; home: string; away: string; kickoff: string; venue: string; homeLogo?: string; awayLogo?: string };
      eventName.value = details.name ?? '';
      // Keeps a publication name the user has already typed, while the event name is replaced on
      // each pick.
      if (!publicationName.value) publicationName.value = details.name ?? '';
      home.value = details.home ?? '';
      away.value = details.away ?? '';
      venue.value = details.venue ?? '';
      plan.value = 'auto';
      const at = Date.parse(details.kickoff ?? '');
      // An unreadable kick-off clears the field for manual entry and leaves the timezone and
      // suggested expiry as they were.
      if (Number.isNaN(at)) kickoff.value = '';
      else {
        const t = ukClockText(at);
        // The field holds UK clock time, not this PC's. A kick-off at 14:00 UTC in July is shown
        // as 15:00, and the next line selects +01:00, so the two together still name the same
        // instant.
        kickoff.value = `${t.year}-${t.month}-${t.day}T${t.hour}:${t.minute}`;
        zone.value = ukOffset(at) === 3_600_000 ? '+01:00' : '+00:00';
        // Suggests one day after kick-off, this time in the PC's own zone because the expiry field
        // is read that way when publishing. It does not tick the expiry box.
        expiry.value = localField(at + DAY);
      }
      // An absent logo is passed as an empty string, which clears the crest left by the previously
      // chosen fixture.
      showCrest('home', details.homeLogo ?? '');
      showCrest('away', details.awayLogo ?? '');
      f.status.textContent = 'Fixture details populated. Review missing details and any schedule changes before publishing.';
    });
  });
  function showCrest(side: 'home' | 'away', url: string): void {
    crests = { ...crests, [side]: url };
    const image = side === 'home' ? homeCrest : awayCrest;
    image.hidden = !url;
    if (url) image.src = url;
    else image.removeAttribute('src');
  }
  for (const [side, control] of [['home', chooseHome], ['away', chooseAway]] as const) {
    control.addEventListener('click', () => void f.run(async () => {
      const url = (await orvane().deliveryLogo(side === 'home' ? 'homeLogo' : 'awayLogo')) as string | null;
      // A null answer leaves the current crest in place.
      if (url) showCrest(side, url);
    }));
  }

  // Ticket sources.
  const sourceAction = (get: () => Promise<unknown>, after?: () => void) => () => void f.run(async () => {
    const summary = (await get()) as SourceSummary | null;
    if (!summary) return;
    showSource(summary);
    after?.();
  });
  importLinks.addEventListener('click', sourceAction(() => orvane().deliveryImport({})));
  // An empty, zero or non-numeric header row becomes 1, as each of them is falsy after Number.
  applySheet.addEventListener('click', sourceAction(() => orvane().deliverySource({ sheet: sheet.value, headerRow: Number(headerRow.value) || 1 })));
  useCurrent.addEventListener('click', sourceAction(() => orvane().deliveryUseDigital()));
  // The request is built inside the handler, so it carries the mapping and aliases as they stand
  // at the click, before showSource resets the columns from the answer.
  addLeads.addEventListener('click', sourceAction(() => orvane().deliveryLeadImport(reviewRequest())));
  useSaved.addEventListener('click', () => {
    if (!outputs.value) {
      f.status.textContent = 'Choose a saved output, or use the current Voriver Eruze result.';
      return;
    }
    const id = outputs.value;
    // sourceAction returns a handler, so the trailing call runs it at once. The message is set in
    // the follow-up and therefore appears only after a source has really been loaded.
    sourceAction(() => orvane().deliveryUseSnapshot(id), () => { f.status.textContent = 'Historical output loaded. Review its links revision and fixture before publishing.'; })();
  });
  refreshOutputs.addEventListener('click', () => void f.run(async () => {
    const answer = (await orvane().deliveryDigitalOutputs()) as { outputs?: { id: string; createdAt: string; linksRevision: number }[]; message?: string };
    refill(outputs, [['', 'Choose a saved output'], ...(answer.outputs ?? []).map((o) => [o.id, `${new Date(o.createdAt).toLocaleString('en-GB')} · links revision ${o.linksRevision}`] as const)]);
    if (answer.message) f.status.textContent = answer.message;
  }));
  // Attaches seats without going through showSource, so columns, aliases and the current review
  // stay. A later source change resets the layout line, which is why the layout comes after the
  // imports.
  useLayout.addEventListener('click', () => void f.run(async () => {
    const answer = (await orvane().deliveryUseSeatLayout()) as { seats: number; areas: number };
    layoutLine.textContent = `Voriver Eruze layout attached: ${answer.seats} seats across ${answer.areas} areas. Your ticket source, mappings and lead-booker details are unchanged.`;
    f.status.textContent = 'Seat layout attached. Review customer access, then publish or replace the batch.';
  }));
  importLayout.addEventListener('click', () => void f.run(async () => {
    const answer = (await orvane().deliverySeatLayout()) as { seats: number } | null;
    // A null answer leaves the status text as it was.
    if (answer) f.status.textContent = `${answer.seats} seat coordinates loaded for the customer stadium plan. Customer names and wallet links are not copied from this layout file.`;
  }));

  // Review.
  reviewButton.addEventListener('click', () => void f.run(async () => {
    // Sends the exclusion box as it stands now; the box is cleared further down once the answer is
    // in.
    const answer = (await orvane().deliveryPreview(reviewRequest())) as {
      invalidCount: number; invalidRows: { row: number; reason: string }[]; lookups: number; tickets: number; groups: { ref: string; surname: string; firstName: string; tickets: number }[];
    };
    // The table shows the groups in the answer, while the totals in the line below come from
    // separate counts and can be larger than the rows on show.
    reviewTable.replaceChildren(table(['Customer ref.', 'Surname', 'First name', 'Tickets available through lookup'],
      answer.groups.map((g) => [g.ref, g.surname, g.firstName || 'Not supplied', String(g.tickets)])));
    let line = `${answer.tickets} unique tickets · ${answer.lookups} customer / lead lookups. Preview shows the first 30 lookups.`;
    if (answer.invalidCount > 0) line += ` ${answer.invalidCount} rows have missing or invalid ticket details and are excluded from this preview. Publishing them is blocked unless you explicitly choose to exclude them.`;
    sourceLine.textContent = line;
    // Each review withdraws the earlier consent, so the user has to tick the box again after
    // seeing the new list. Ticking it does not clear the review, and publishing then sends it as
    // true.
    exclude.checked = false;
    excludeLabel.hidden = answer.invalidCount === 0;
    invalidList.replaceChildren();
    if (answer.invalidCount > 0) {
      invalidList.append(el('h3', {}, 'Missing or invalid ticket details'), table(['Source row', 'Problem'], answer.invalidRows.map((r) => [String(r.row), r.reason])));
      // The count covers all invalid rows while the list may be cut short: with 250 invalid rows
      // and 100 listed, this adds "Showing the first 100 of 250".
      if (answer.invalidCount > answer.invalidRows.length) invalidList.append(el('p', { class: 'muted' }, `Showing the first ${answer.invalidRows.length} of ${answer.invalidCount} excluded rows.`));
    }
  }));

  // Publication.
  expiryOn.addEventListener('change', () => { expiry.disabled = !expiryOn.checked; });
  // Empties the form for the next publication. It runs only after the host has accepted a publish
  // and leaves the help text and the status line alone.
  function resetForm(): void {
    expiryOn.checked = false;
    expiry.disabled = true;
    expiry.value = localField(Date.now() + 7 * DAY);
    layoutLine.textContent = LAYOUT_START;
    for (const field of [eventName, home, away, venue, kickoff, publicationName]) field.value = '';
    refill(fixture, [...fixture.options].map((o) => [o.value, o.text] as const));
    // The fetched fixtures stay in the list with the placeholder selected. Setting the value by
    // script fires no change event, so no fixture is loaded.
    fixture.value = '';
    plan.value = 'auto';
    showCrest('home', '');
    showCrest('away', '');
    sheet.replaceChildren();
    headerRow.value = '1';
    // Lifts the lock that showSource puts on these controls for an in-memory source.
    for (const control of [sheet, headerRow, applySheet]) control.disabled = false;
    sourceLine.textContent = 'Import ticket links for the next publication, or use a Voriver Eruze output.';
    for (const select of columns.values()) refill(select, [['-1', 'Not mapped']]);
    clearReview();
    aliasRows.replaceChildren();
    // Goes back to a new publication, so the next batch does not replace the same one again by
    // accident.
    replace.value = '';
    activityCard.hidden = true;
    // With no open batch the refresh, previous and next buttons do nothing.
    activity = null;
  }
  publish.addEventListener('click', () => void f.run(async () => {
    // Joins the clock time and the chosen offset into one instant: "15:00" with BST ends as
    // "15:00:00+01:00". An empty field is sent as an empty string, without a stray offset.
    const event: Record<string, string> = { name: eventName.value, home: home.value, away: away.value, venue: venue.value, kickoff: kickoff.value ? `${kickoff.value}:00${zone.value}` : '' };
    // "auto" is left out of the event; an empty value passes this test and is sent as no stadium
    // plan.
    if (plan.value !== 'auto') event.layout = plan.value;
    // The field has no offset, so it is read as this PC's local time and turned into milliseconds.
    // Without the tick it is null, even though the locked field still shows a suggested date.
    const expires = expiryOn.checked && expiry.value ? new Date(expiry.value).getTime() : null;
    // If this call fails, the lines below do not run, so the form keeps its entries for another
    // try.
    const answer = (await orvane().deliveryPublish({ ...reviewRequest(), name: publicationName.value, event, expires, replace: replace.value })) as { batch?: { name?: string }; excludedRows?: number };
    resetForm();
    f.status.textContent = `Published ${answer.batch?.name ?? ''}.${answer.excludedRows ? ` ${answer.excludedRows} rows with missing or invalid ticket details were explicitly excluded.` : ''}`;
    // Fetches the list again so that the new batch shows in the table and can be chosen for
    // replacement.
    await refreshList();
  }));
  // Registered once for the life of the page and filtered by team, so progress of another team's
  // upload does not overwrite this status line.
  orvane().onDeliveryProgress((notice: { teamId: string; done: number; total: number }) => {
    if (!notice || notice.teamId !== team) return;
    // Equal counts mean the uploads are done and activation is what remains; the final "Published"
    // text comes from the publish handler.
    f.status.textContent = notice.done === notice.total ? 'Activating published tickets…' : `Publishing customer records: ${notice.done} of ${notice.total} batches uploaded…`;
  });

  // The list, the links and the activity.
  async function refreshList(): Promise<void> {
    const started = currentGeneration();
    const answer = (await orvane().deliveryList({})) as { url?: string; batches?: Batch[]; support?: { heading?: string; message?: string } };
    // Drops the answer if the frame's generation moved while waiting, so an outdated list is not
    // drawn.
    if (started !== currentGeneration()) return;
    if (answer.support) {
      helpHeading.value = answer.support.heading ?? HELP_HEADING;
      helpMessage.value = answer.support.message ?? HELP_MESSAGE;
    }
    const batches = answer.batches ?? [];
    // Only active batches are offered for replacement; expired and revoked ones still appear in
    // the table.
    refill(replace, [['', 'New publication'], ...batches.filter((b) => b.status === 'active').map((b) => [b.id, b.name] as const)]);
    batchTable.replaceChildren(table(['Publication', 'Event', 'Status', 'Expiry', 'Portal accesses', 'Clicked seats', 'Action'], batches.map((b) => {
      const actions = el('span', { class: 'ops-actions' });
      const view = button('View clicked seats');
      // Starts at the first page: an empty cursor and no earlier pages to go back to.
      view.addEventListener('click', () => void f.run(() => openActivity(b.id, '', [])));
      actions.append(view);
      if (isAdmin()) {
        const revoke = button('Revoke');
        // An expired or revoked batch has no portal access left to stop, so the button is shown
        // but locked.
        revoke.disabled = b.status === 'expired' || b.status === 'revoked';
        revoke.addEventListener('click', () => void f.run(async () => {
          await orvane().deliveryRevoke(b.id);
          // Rebuilds the table with the new status and takes the batch out of the replacement
          // choices once it is no longer active.
          await refreshList();
        }));
        actions.append(revoke);
      }
      const expires = b.expires ? new Date(b.expires as string | number).toLocaleString('en-GB') : 'No manual expiry';
      return [b.name, b.event?.name ?? '', b.status, expires, String(b.accesses ?? 0), String(b.clickedSeats ?? 0), actions];
    })));
    commonLink.textContent = `Common customer link: ${answer.url ?? ''}`;
  }
  // Loads one page of clicks. The caller supplies the stack of earlier cursors, so moving forward,
  // moving back and refreshing differ only in their arguments.
  async function openActivity(id: string, cursor: string, stack: string[]): Promise<void> {
    const answer = (await orvane().deliveryActivity({ id, cursor })) as { clickedSeats: number; nextCursor: string; items: { area: string; row: string; seat: string; apple: number; google: number; firstAt: string; lastAt: string }[] };
    // Stored after the answer arrives, so a failed request leaves the page on show and its
    // position unchanged.
    activity = { id, cursor, next: answer.nextCursor ?? '', stack };
    activityCard.hidden = false;
    activityLine.textContent = `${answer.clickedSeats} seats clicked. Clicks record button activations, not completed downloads or passes saved in wallets.`;
    activityTable.replaceChildren(table(['Area', 'Row', 'Seat', 'Status', 'Apple clicks', 'Google clicks', 'First click', 'Last click'],
      answer.items.map((item) => [item.area, item.row, item.seat, 'Clicked', String(item.apple), String(item.google), ukTime(item.firstAt), ukTime(item.lastAt)])));
  }
  // Repeats the same cursor with the same stack, so refreshing stays on the current page.
  activityRefresh.addEventListener('click', () => { if (activity) void f.run(() => openActivity(activity!.id, activity!.cursor, activity!.stack)); });
  // An empty next cursor marks the last page and the click does nothing. Otherwise the current
  // cursor joins the stack: going from the first page to "c1" and then "c2" leaves the stack as an
  // empty string and "c1".
  next.addEventListener('click', () => { if (activity?.next) void f.run(() => openActivity(activity!.id, activity!.next, [...activity!.stack, activity!.cursor])); });
  previous.addEventListener('click', () => {
    // Tests the length and not the cursor, because the first page's cursor is an empty string and
    // is a valid place to return to.
    if (!activity || activity.stack.length === 0) return;
    // Works on a copy, as the pop would otherwise shorten the stored stack even when the request
    // fails. From "c2" it takes "c1" and leaves the first page's cursor behind.
    const stack = [...activity.stack];
    const cursor = stack.pop()!;
    void f.run(() => openActivity(activity!.id, cursor, stack));
  });
  // Both buttons share one handler because a single answer feeds the table and the replacement
  // choices.
  for (const control of [refreshBatches, refreshReplace]) control.addEventListener('click', () => void f.run(refreshList));
  openAdmin.addEventListener('click', () => void f.run(async () => {
    await orvane().portalAdminOpen();
    f.status.textContent = 'Portal admin opened in your browser. The access link lasts 15 minutes.';
  }));
  copyLink.addEventListener('click', () => void f.run(async () => {
    await orvane().deliveryCopyUrl();
    f.status.textContent = 'Customer link copied.';
  }));
  // Reads the same list answer but touches nothing except the two help fields, replacing unsaved
  // text in them.
  loadHelp.addEventListener('click', () => void f.run(async () => {
    const answer = (await orvane().deliveryList({})) as { support?: { heading?: string; message?: string } };
    // With || a saved empty text also falls back to the default wording, not just a missing one.
    helpHeading.value = answer.support?.heading || HELP_HEADING;
    helpMessage.value = answer.support?.message || HELP_MESSAGE;
  }));
  saveHelp.addEventListener('click', () => void f.run(async () => {
    await orvane().deliverySupport({ heading: helpHeading.value, message: helpMessage.value });
    f.status.textContent = 'Customer portal help text saved for this team.';
  }));

  const shownHere = () => !document.getElementById('deliveryPortal-screen')?.hidden;
  // Permissions are applied on each screen change, but the list is fetched only when this screen
  // opens and the team has the feature.
  onPageNotice('screen-changed', (id) => {
    applyVisibility();
    if (id === 'deliveryPortal' && flags().deliveryPortal === true) void f.run(refreshList);
  });
  onPageNotice('team-ready', (id) => {
    // From here on, progress notices are matched against the new team's id.
    team = String(id ?? '');
    helpHeading.value = HELP_HEADING;
    helpMessage.value = HELP_MESSAGE;
    refill(replace, [['', 'New publication']]);
    // Clears the previous team's batches, link and replacement choices straight away, so they are
    // not on show while the new list loads, or at all if the team lacks the feature.
    batchTable.replaceChildren();
    commonLink.textContent = '';
    applyVisibility();
    // Covers a team becoming ready while this screen is already open, when there may be no screen
    // change to start the load.
    if (shownHere() && flags().deliveryPortal === true) void f.run(refreshList);
  });
  // Sets the starting visibility, so admin controls do not wait for the first notice to be hidden.
  applyVisibility();
}
