// The Portal Customers card of the Customer Ticket Portal screen: the team's shared customer
// directory imported, searched and amended, one-time password resets read to a customer, and
// each customer's one-way ticket network. The host and the shared service check every record.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { button, el, input, labelled, refill, table } from './operations-frame.ts';
import { ukExpiry } from './portal-times.ts';

/**
 * Also serves as a marker: action compares the status with this text to see whether the work wrote
 * a message of its own.
 */
const WORKING = 'Working...';
/**
 * Field key, label and the header names recognised for it. The aliases must be written as
 * simplified returns them, in lower case with no spaces or punctuation, or they cannot match.
 */
const MAPPINGS = [
  ['customer', 'Cust. Ref.', ['custref', 'customerref', 'customerreference', 'dunmereid']],
  ['surname', 'Surname', ['custsurname', 'surname', 'lastname']],
  ['firstName', 'First name', ['custforename', 'forename', 'firstname', 'customerfirstname']],
  ['email', 'Email address', ['email', 'emailaddress', 'customeremail']],
] as const;

/**
 * A missing enabled is treated as active throughout, since the code tests for an explicit false.
 */
interface DirectoryCustomer { customer: string; firstName?: string; surname?: string; email?: string; enabled?: boolean; passwordSet?: boolean; passwordResetPending?: boolean }
interface NetworkEntry { customer: string; name?: string; state?: string }

/**
 * Makes header spellings comparable: "Cust. Ref." becomes "custref" and "E-mail Address" becomes
 * "emailaddress".
 */
const simplified = (header: string) => header.toLowerCase().replace(/[^a-z0-9]/g, '');
const messageOf = (error: unknown) => requestErrorMessage(error).replace(/^(?:[A-Z][A-Za-z]*Error): /, '');
/**
 * Both permissions must be exactly true. If the page has no featurePermissions yet, the result is
 * false and the cards stay hidden.
 */
export const portalAdmin = () => pageName<boolean>('canManageRules') === true && pageName<Record<string, boolean>>('featurePermissions')?.deliveryPortal === true;

export function installPortalDirectory(): void {
  const body = document.getElementById('deliveryPortal-body');
  if (!body) return;
  const section = el('details', { class: 'card ops-card', id: 'portal-customers' });
  section.append(el('summary', {}, 'Portal Customers - shared directory and ticket networks'),
    el('p', { class: 'muted' }, 'Pre-register customers independently of tickets. Import new customers or changed details; omitted customers remain registered. Up to 5,000 per import. Network access is directional and covers published wallet links only.'));
  const status = el('p', { class: 'ops-status', id: 'portal-customers-status', role: 'status' });
  section.append(status);

  // Import customers.
  const importFile = button('Import customer file');
  const applySheet = button('Apply customer sheet');
  const sheet = el('select', { id: 'portal-customers-sheet' });
  const headerRow = input('number', '1');
  const sourceLine = el('p', { class: 'muted', id: 'portal-customers-source' }, 'No customer file imported.');
  const mappings = new Map<string, HTMLSelectElement>();
  const mappingGrid = el('div', { class: 'ops-grid' });
  for (const [key, label] of MAPPINGS) {
    const select = el('select', { id: `portal-customers-map-${key}` });
    mappings.set(key, select);
    mappingGrid.append(labelled(label, select));
  }
  const previewButton = button('Preview customer changes');
  const saveImport = button('Save reviewed customer import', true);
  // Saving opens after a successful preview and closes again whenever the source or a mapping
  // changes.
  saveImport.disabled = true;
  const previewTable = el('div', { id: 'portal-customers-preview' });
  const importBox = el('div');
  const importActions = el('div', { class: 'ops-actions' });
  importActions.append(importFile, labelled('Worksheet', sheet), labelled('Header row', headerRow), applySheet);
  const previewActions = el('div', { class: 'ops-actions' });
  previewActions.append(previewButton, saveImport);
  importBox.append(el('h3', {}, 'Import customers'), importActions, sourceLine, mappingGrid, previewActions, previewTable);

  // Find or amend customers.
  const search = input('text');
  search.id = 'portal-customers-search';
  const find = button('Find customer');
  const browse = button('Browse directory');
  const previousPage = button('Previous page');
  const nextPage = button('Next page');
  const addManual = button('Add customer manually');
  const listTable = el('div', { id: 'portal-customers-list' });
  const findBox = el('div');
  const findActions = el('div', { class: 'ops-actions' });
  findActions.append(labelled('Exact customer reference / Dunmere ID', search), find, browse, previousPage, nextPage, addManual);
  findBox.append(el('h3', {}, 'Find or amend customers'), findActions, listTable);

  // The editor, the reset panel and the network.
  const editor = el('div', { id: 'portal-customer-editor' });
  editor.hidden = true;
  const ref = input('text');
  const firstName = input('text');
  const surname = input('text');
  const email = input('email');
  const enabled = input('checkbox');
  enabled.id = 'portal-customer-enabled';
  const enabledLabel = el('label', { class: 'ops-field', for: enabled.id });
  enabledLabel.append(enabled, el('span', {}, 'Portal access enabled'));
  const saveCustomer = button('Save customer details', true);
  const editorGrid = el('div', { class: 'ops-grid' });
  editorGrid.append(labelled('Cust. Ref.', ref), labelled('First name', firstName), labelled('Surname', surname), labelled('Email address', email), enabledLabel);
  const prepare = button('Prepare password reset');
  const confirmArea = el('div');
  confirmArea.hidden = true;
  const generate = button('Generate one-time reset code', true);
  confirmArea.append(generate);
  const resetLine = el('p', { class: 'muted', id: 'portal-reset-line' });
  const code = input('text');
  code.readOnly = true;
  code.hidden = true;
  code.setAttribute('aria-label', 'One-time password reset code');
  code.autocomplete = 'off';
  const resetPanel = el('div');
  resetPanel.append(el('h3', {}, 'Ticket-office password reset'),
    el('p', { class: 'muted' }, 'Check the customer identity using your club process before issuing a reset. This invalidates existing portal sessions. Passwords cannot be viewed.'),
    prepare, confirmArea, resetLine, code);
  const other = input('text');
  const grant = button('Grant this customer access');
  const refreshNetwork = button('Refresh network');
  const networkTable = el('div', { id: 'portal-network' });
  const networkBox = el('div');
  const networkActions = el('div', { class: 'ops-actions' });
  networkActions.append(labelled('Other customer reference / Dunmere ID', other), grant, refreshNetwork);
  networkBox.append(el('h3', {}, 'Customer ticket network'),
    el('p', { class: 'muted' }, 'Granting access lets this customer view the other customer tickets across fixtures. It does not grant the reverse direction.'),
    networkActions, networkTable);
  editor.append(el('h3', {}, 'Customer details'), editorGrid, saveCustomer, resetPanel, networkBox);

  section.append(importBox, findBox, editor);
  body.prepend(section);

  // State.
  let running = false;
  // Raised by reset alone, when the team changes. Code that awaits compares its copy before
  // touching the page.
  let generation = 0;
  // Taken from the latest list answer and sent back with an edit, so a list has to come before a
  // save.
  let revision: unknown = 0;
  let cursor = '';
  let next = '';
  // Cursors of the pages before the current one. Going from the first page to A and then B leaves
  // the stack as '' and A with cursor B; Previous page pops A and lists it.
  let stack: string[] = [];
  // Reference of the customer in the editor. Empty means none is chosen or a new one is being
  // typed, and reset and network actions then refuse or do nothing.
  let selected = '';

  // Runs one piece of work under the lock and reports its outcome. Work inside it must call list,
  // select or loadNetwork directly, because a nested action would find the lock taken and return
  // without running.
  async function action(run: () => Promise<void>): Promise<void> {
    if (running) return;
    running = true;
    const started = generation;
    status.textContent = WORKING;
    try {
      await run();
      // Clears the status if it still shows the working text, so a result written by the work
      // itself survives.
      if (started === generation && status.textContent === WORKING) status.textContent = '';
    } catch (error) {
      // An error from before a team change belongs to the former team, so its text is not shown.
      if (started === generation) status.textContent = messageOf(error);
      else status.textContent = '';
    } finally {
      running = false;
    }
  }

  // The preview and the right to save go together: once the mapping or sheet differs, the rows
  // shown no longer describe what would be saved.
  function clearPreview(): void {
    previewTable.replaceChildren();
    saveImport.disabled = true;
  }
  // Used for a new file and for another sheet or header row. It rebuilds the column choices,
  // guesses the mapping from the headers and discards the earlier preview.
  function showSource(answer: { fileName: string; sheet: string; sheets: string[]; headers: string[]; rows: number }): void {
    sourceLine.textContent = `${answer.fileName} - ${answer.rows} rows`;
    refill(sheet, answer.sheets.map((name) => [name, name] as const));
    // Set after the refill, since a select can take only a value that is among its options.
    sheet.value = answer.sheet;
    const names = answer.headers.map(simplified);
    for (const [key, , aliases] of MAPPINGS) {
      const select = mappings.get(key)!;
      select.replaceChildren();
      refill(select, [['-1', 'Not mapped'], ...answer.headers.map((header, i) => [String(i), header] as const)]);
      // The first matching header wins, and the -1 of a failed search is the value of "Not
      // mapped". With headers "Cust. Ref.", "Surname", "Notes", customer gets 0, surname 1 and
      // email -1.
      const found = names.findIndex((name) => (aliases as readonly string[]).includes(name));
      select.value = String(found);
    }
    clearPreview();
  }
  // Setting a select from script fires no change event, so this covers choices by the user and
  // showSource clears the preview itself.
  for (const select of mappings.values()) select.addEventListener('change', clearPreview);

  importFile.addEventListener('click', () => void action(async () => {
    const answer = await orvane().portalCustomersImport();
    // With no answer the current source, mapping and preview stay as they were.
    if (answer) showSource(answer as Parameters<typeof showSource>[0]);
  }));
  applySheet.addEventListener('click', () => void action(async () => {
    // An empty, zero or non-numeric header row becomes 1.
    showSource((await orvane().portalCustomersSource({ sheet: sheet.value, headerRow: Number(headerRow.value) || 1 })) as Parameters<typeof showSource>[0]);
  }));
  previewButton.addEventListener('click', () => void action(async () => {
    // Gives each field a zero-based column number, for example customer 0, surname 1, firstName -1
    // for unmapped.
    const mapping = Object.fromEntries(MAPPINGS.map(([key]) => [key, Number(mappings.get(key)?.value ?? -1)]));
    const started = generation;
    const answer = (await orvane().portalCustomersPreview(mapping)) as { changes?: DirectoryCustomer[] & { action?: string }[]; added: number; updated: number; unchanged: number };
    // Returning here also leaves Save disabled, so a preview for the former team cannot open it
    // for the new one.
    if (started !== generation) return;
    // The cut to 100 rows affects the display alone; the counts in the status come from the
    // answer.
    previewTable.replaceChildren(table(['Action', 'Cust. Ref.', 'First name', 'Surname', 'Status'],
      (answer.changes ?? []).slice(0, 100).map((c) => [String((c as { action?: string }).action ?? ''), c.customer, c.firstName ?? '', c.surname ?? '', c.enabled === false ? 'Disabled' : 'Active'])));
    status.textContent = `${answer.added} new, ${answer.updated} changed, ${answer.unchanged} unchanged. Preview shows up to 100 rows. Existing customers missing from this file are retained.`;
    saveImport.disabled = false;
  }));
  saveImport.addEventListener('click', () => void action(async () => {
    // The call carries no rows or mapping, so it depends on the import and preview calls made
    // before it.
    await orvane().portalCustomersSave();
    saveImport.disabled = true;
    previewTable.replaceChildren();
    // Reloads the page being shown and picks up the new revision. The success text must follow,
    // because list writes its own status.
    await list(cursor);
    status.textContent = 'Customer directory updated for the team.';
  }));

  // Fetches one page for the current search text; an empty cursor asks for the first. Paging state
  // changes after the answer arrives, so a failed request leaves cursor, next and revision
  // matching the table on screen.
  async function list(from: string): Promise<void> {
    const started = generation;
    const answer = (await orvane().portalCustomersList({ customer: search.value.trim(), cursor: from })) as { customers?: DirectoryCustomer[]; total?: number; revision?: unknown; nextCursor?: string };
    if (started !== generation) return;
    cursor = from;
    revision = answer.revision;
    next = answer.nextCursor ?? '';
    const customers = answer.customers ?? [];
    listTable.replaceChildren(table(['Cust. Ref.', 'First name', 'Surname', 'Email', 'Status', 'Password', 'Action'], customers.map((c) => {
      const edit = button('Edit / network');
      edit.addEventListener('click', () => void action(() => select(c)));
      // A pending reset takes precedence over a password that is already set.
      const password = c.passwordResetPending ? 'Reset pending' : c.passwordSet ? 'Secured' : 'Not set';
      return [c.customer, c.firstName ?? '', c.surname ?? '', c.email || 'Not set', c.enabled === false ? 'Disabled' : 'Active', password, edit];
    })));
    status.textContent = `${answer.total ?? customers.length} registered customers. Showing ${customers.length}.`;
  }
  find.addEventListener('click', () => void action(async () => {
    // A new search starts at its first page, so cursors from the earlier one must not remain for
    // Previous page.
    stack = [];
    await list('');
  }));
  browse.addEventListener('click', () => void action(async () => {
    // list sends whatever is in the search box, so it has to be emptied to browse everyone.
    search.value = '';
    stack = [];
    await list('');
  }));
  nextPage.addEventListener('click', () => {
    // An empty next cursor means there is no further page.
    if (!next) return;
    const from = next;
    void action(async () => {
      // Pushed inside the action, so a click ignored while busy does not add a page that was never
      // left. It must precede list, which overwrites cursor.
      stack.push(cursor);
      await list(from);
    });
  });
  previousPage.addEventListener('click', () => {
    if (stack.length === 0) return;
    // The pop also waits for the lock, so an ignored click does not lose a page from the stack.
    void action(async () => list(stack.pop()!));
  });

  // Empties the code as well as hiding it, so one customer's code does not remain in the panel
  // when another is opened or a new reset is prepared.
  function clearReset(): void {
    confirmArea.hidden = true;
    resetLine.textContent = '';
    code.hidden = true;
    code.value = '';
  }
  // Redraws both directions of the selected customer's network. Comparing the generation is enough
  // here, because the lock keeps other actions from changing the selection and a team change
  // raises the generation.
  async function loadNetwork(): Promise<void> {
    if (!selected) return;
    const started = generation;
    const answer = (await orvane().portalCustomersNetwork({ customer: selected, action: 'list' })) as { outgoing?: NetworkEntry[]; incoming?: NetworkEntry[] };
    if (started !== generation) return;
    // Each row carries the revoke action for its direction. With A selected, an outgoing B means A
    // can view B's tickets and is removed by revoke-outgoing; an incoming B means the reverse.
    const rows = [
      ...(answer.outgoing ?? []).map((entry) => ['Can view their tickets', entry, 'revoke-outgoing'] as const),
      ...(answer.incoming ?? []).map((entry) => ['Can view this customer tickets', entry, 'revoke-incoming'] as const),
    ];
    networkTable.replaceChildren(table(['Direction', 'Customer', 'Status', 'Action'], rows.map(([direction, entry, revoke]) => {
      const remove = button('Remove access');
      remove.addEventListener('click', () => void action(async () => {
        await orvane().portalCustomersNetwork({ customer: selected, target: entry.customer, action: revoke });
        // Calls the loader directly because this handler already holds the lock.
        await loadNetwork();
      }));
      return [direction, `${entry.name ?? ''} (${entry.customer})`, entry.state ?? '', remove];
    })));
  }
  // Fills the editor from the listed record without another request for its details. The selection
  // is set first because loadNetwork reads it, and any earlier reset code is cleared before that
  // wait.
  async function select(customer: DirectoryCustomer): Promise<void> {
    selected = customer.customer;
    editor.hidden = false;
    ref.value = customer.customer;
    // The reference identifies an existing record, so it can be typed only for a new customer.
    ref.readOnly = true;
    firstName.value = customer.firstName ?? '';
    surname.value = customer.surname ?? '';
    email.value = customer.email ?? '';
    enabled.checked = customer.enabled !== false;
    clearReset();
    await loadNetwork();
  }
  addManual.addEventListener('click', () => void action(async () => {
    // Listing first refreshes the revision that the coming save will send.
    await list(cursor);
    // Clearing the selection makes prepare and grant refuse until the new customer has been saved.
    selected = '';
    editor.hidden = false;
    ref.readOnly = false;
    for (const field of [ref, firstName, surname, email]) field.value = '';
    enabled.checked = true;
    clearReset();
    networkTable.replaceChildren();
  }));
  saveCustomer.addEventListener('click', () => void action(async () => {
    // Read before the await, so later typing does not change which customer is selected
    // afterwards.
    const reference = ref.value;
    await orvane().portalCustomersEdit({ customer: { customer: reference, firstName: firstName.value, surname: surname.value, email: email.value, enabled: enabled.checked }, revision });
    selected = reference.trim();
    // Searching for the saved reference from the first page shows its stored details and fetches
    // the revision needed for the next edit.
    search.value = reference.trim();
    stack = [];
    await list('');
    status.textContent = 'Customer saved. Disabling stops new portal lookups; wallet passes already saved are not revoked.';
  }));
  // The first of two steps: it names the customer and reveals the generate button, but issues
  // nothing itself.
  prepare.addEventListener('click', () => void action(async () => {
    if (!selected) throw new Error('Save or select a registered customer first.');
    clearReset();
    confirmArea.hidden = false;
    resetLine.textContent = `Ready to issue a one-time reset for ${selected}. Confirm only after checking the customer identity.`;
  }));
  generate.addEventListener('click', () => void action(async () => {
    const started = generation;
    // The answer is shown only if both the team and the selection are still those of the request,
    // so a code cannot appear beside another customer.
    const asked = selected;
    const answer = (await orvane().portalPasswordReset({ customer: asked })) as { code: string; expires: string };
    if (started !== generation || asked !== selected) return;
    code.value = answer.code;
    code.hidden = false;
    // Hiding the button means a further code needs Prepare password reset again.
    confirmArea.hidden = true;
    resetLine.textContent = `Give this code privately to the customer. It expires ${ukExpiry(answer.expires)} UK and can be used once. The customer chooses their own new password.`;
  }));
  // Grants one direction: the selected customer gains sight of the target's tickets. The reload
  // then shows the new entry.
  grant.addEventListener('click', () => void action(async () => {
    if (!selected) throw new Error('Save or select this customer first.');
    await orvane().portalCustomersNetwork({ customer: selected, target: other.value.trim(), action: 'grant' });
    await loadNetwork();
  }));
  refreshNetwork.addEventListener('click', () => void action(loadNetwork));

  // Returns the card to its starting state for a new team. Raising the generation makes pending
  // list, preview, network and reset-code answers give up when they arrive.
  function reset(): void {
    generation += 1;
    selected = '';
    revision = 0;
    cursor = '';
    next = '';
    stack = [];
    previewTable.replaceChildren();
    listTable.replaceChildren();
    networkTable.replaceChildren();
    editor.hidden = true;
    saveImport.disabled = true;
    sourceLine.textContent = 'No customer file imported.';
    // Column choices belong to the former team's file, so they stay empty until another source is
    // shown.
    for (const select of mappings.values()) select.replaceChildren();
    sheet.replaceChildren();
    search.value = '';
    status.textContent = '';
    clearReset();
  }
  const visibility = () => { section.hidden = !portalAdmin(); };
  onPageNotice('screen-changed', visibility);
  // Old data is cleared before visibility is decided, so the card does not reappear with the
  // former team's customers.
  onPageNotice('team-ready', () => {
    reset();
    visibility();
  });
  // Sets the initial state; later changes follow the two notices.
  visibility();
}
