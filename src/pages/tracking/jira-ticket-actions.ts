// Every Jira write the Jira Workspace offers, each a reviewed form: a service request through one
// of the four service portals, and under an open ticket a comment (with @mentions), a watcher and
// a status change. Shown only to accounts whose Jira view says they may write; the host checks
// the write feature again on every request. A write counter drops answers after a screen change.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { button, confirmForm, el, fieldForm, jira, type PageJiraField, type WriteAnswer } from './jira-field-form.ts';
import { JiraMentions } from './jira-mentions-field.ts';

const SCREEN_ID = 'jiraWorkspace';
/**
 * A builder summary is cut to this many characters before it is shown for review, so a text of 300
 * characters loses its last 45.
 */
const SUMMARY_CUT = 255;

export const PORTALS: readonly { id: string; label: string }[] = [
  { id: '442', label: 'KRVL' },
  { id: '312', label: 'QMN' },
  { id: '335', label: 'VTRA' },
  { id: '350', label: 'Onsale Request' },
];
/**
 * The portals whose forms can offer the Ticket Builder summary. The ids must match those in
 * PORTALS, and the box still appears only when fieldForm returns a summary control.
 */
const SUMMARY_PORTALS = new Set(['442', '312']);
const ONSALE_PORTAL = '350';

/**
 * Each text is joined straight onto an error message, so the leading space is needed. The key
 * names the loading stage that failed: portal check, request types or fields.
 */
export const PORTAL_SUFFIX = {
  check: ' The selected portal can still be opened in your browser.',
  types: ' Use Open selected portal in browser to continue.',
  fields: ' You can complete the form in the selected portal.',
} as const;

interface TicketBuilderPage {
  summary(): string;
  useSummary(callback: (summary: string) => void): void;
}

interface IssueLike {
  key: string;
}

/**
 * Wires the screen once and does nothing if the screen or its actions bar is absent. The inner
 * functions share one dialog and the writes counter, and the Raise ticket button starts hidden
 * until jira('info') grants write access.
 */
export function installJiraTicketActions(): void {
  const screen = document.getElementById(`${SCREEN_ID}-screen`);
  const actions = screen?.querySelector<HTMLElement>('.jira-actions');
  if (!screen || !actions) return;

  // Raised on every screen-changed and team-ready notice. Async work copies the value before it
  // waits and gives up if the number has moved, so an old answer cannot alter a newer view.
  let writes = 0;
  const raise = button('Raise ticket', { hidden: true });
  actions.append(raise);
  const dialog = el('dialog', { className: 'jira-request-dialog' });
  dialog.setAttribute('aria-labelledby', 'jira-request-title');
  screen.append(dialog);

  // Emptying the dialog also detaches its portal select, and that is one of the signs by which a
  // pending load learns that its dialog is gone.
  const closeDialog = () => {
    if (dialog.open) dialog.close();
    dialog.replaceChildren();
  };

  // ---- write access ----
  onPageNotice('screen-changed', async (id) => {
    // The counter moves before the screen id is compared, so leaving for another screen
    // invalidates pending answers and closes the dialog just as arriving here does.
    const mine = ++writes;
    closeDialog();
    if (id !== SCREEN_ID) return;
    try {
      const view = (await jira('info')) as { canWrite?: boolean };
      if (mine !== writes) return;
      // Only a literal true shows the button; a missing or odd canWrite value keeps it hidden.
      raise.hidden = view.canWrite !== true;
      emitPageNotice('jira-write-access', view.canWrite === true);
    } catch {
      // A failed check counts as no write access, but a late failure from an earlier visit must
      // not hide the button that a newer check has shown.
      if (mine === writes) raise.hidden = true;
    }
  });
  // Write access must be asked for again after this notice. The button stays hidden until the next
  // screen-changed notice for this screen brings a fresh answer.
  onPageNotice('team-ready', () => {
    writes++;
    raise.hidden = true;
    closeDialog();
  });
  raise.addEventListener('click', () => openRequestDialog());
  onPageNotice('jira-open-request', (detail) => {
    // The detail may be anything: a missing portalId becomes an empty string and the number 442
    // becomes '442', which can then be compared with the string ids in PORTALS.
    const portalId = detail && typeof detail === 'object' ? String((detail as { portalId?: unknown }).portalId ?? '') : '';
    // The button's hidden state doubles as the record of write access, so a request from elsewhere
    // on the page cannot open the dialog for an account that was not granted it.
    if (!raise.hidden && !screen.hidden) openRequestDialog(portalId);
  });

  // ---- service request dialog ----
  function openRequestDialog(preset = ''): void {
    // Two counters guard this dialog: mine ties it to the screen visit, while loads orders the
    // requests made inside it.
    const mine = writes;
    let loads = 0;
    const portal = el('select', { className: 'jira-request-portal' });
    for (const entry of PORTALS) portal.append(el('option', { value: entry.id, textContent: entry.label }));
    // An empty or unknown preset is ignored, which leaves the first option, 442, selected.
    if (PORTALS.some((entry) => entry.id === preset)) portal.value = preset;
    const types = el('select', { className: 'jira-request-type', disabled: true });
    const openPortal = button('Open selected portal in browser');
    const reload = button('Reload portal forms');
    const status = el('p', { className: 'jira-request-status' });
    status.setAttribute('role', 'status');
    const formArea = el('div', { className: 'jira-request-form' });
    const close = button('Close');
    close.addEventListener('click', closeDialog);
    dialog.replaceChildren(
      el('div', { className: 'jira-header' }, el('h3', { id: 'jira-request-title', textContent: 'Raise a service request' }), close),
      el('p', { className: 'muted', textContent: 'Choose a service portal, then the request type. The portal determines the required fields and routing.' }),
      el('label', { className: 'jira-field' }, el('span', { textContent: 'Service portal' }), portal),
      el('label', { className: 'jira-field' }, el('span', { textContent: 'Request type' }), types),
      el('div', { className: 'jira-dialog-actions' }, openPortal, reload),
      status,
      formArea,
    );
    if (!dialog.open) dialog.showModal();
    // True only for the newest load in a dialog that is still showing. The first pass takes
    // numbers 1, 2 and 3 for portals, types and fields; if the portal changes while 3 is pending,
    // loadTypes takes 4 and the answer to 3 is dropped.
    const current = (load: number) => load === loads && mine === writes && dialog.open && portal.isConnected;

    // First stage of the chain. The answer to the portals call is not used; its success alone lets
    // loadTypes run, and its failure stops the chain with a message.
    async function checkPortals(): Promise<void> {
      const load = ++loads;
      reload.disabled = true;
      types.disabled = true;
      formArea.replaceChildren();
      types.replaceChildren();
      status.textContent = 'Checking your portal access...';
      try {
        await jira('portals');
        if (!current(load)) return;
        // Enabled here because the finally block runs only after loadTypes, and the loadFields
        // call inside it, have finished.
        reload.disabled = false;
        await loadTypes();
      } catch (error) {
        if (current(load)) status.textContent = `${requestErrorMessage(error)}${PORTAL_SUFFIX.check}`;
      } finally {
        // Runs for outdated checks too. If the portal is changed during the check, the early
        // return above leaves reload disabled and this line is what enables it again.
        reload.disabled = false;
      }
    }

    // Second stage, also run when another portal is chosen. Taking a new number drops pending
    // answers for the former portal, and clearing the form at once keeps its fields from being
    // submitted under the new choice.
    async function loadTypes(): Promise<void> {
      const load = ++loads;
      types.replaceChildren();
      formArea.replaceChildren();
      types.disabled = true;
      status.textContent = 'Loading request types...';
      try {
        const list = (await jira('request-types', portal.value)) as { id: string; name: string }[];
        if (!current(load)) return;
        // A freshly filled select takes its first option, so loadFields below has a type to work
        // with before the user chooses one.
        types.replaceChildren(...list.map((type) => el('option', { value: type.id, textContent: type.name })));
        if (!list.length) {
          status.textContent = 'No request types are available through this connection. Open the selected portal to continue.';
          return;
        }
        types.disabled = false;
        await loadFields();
      } catch (error) {
        if (current(load)) status.textContent = `${requestErrorMessage(error)}${PORTAL_SUFFIX.types}`;
      }
    }

    // Last stage, also run when another request type is chosen. It takes its number before
    // checking for an empty type, so even that early return cancels an older field load.
    async function loadFields(): Promise<void> {
      const load = ++loads;
      formArea.replaceChildren();
      const requestTypeId = types.value;
      if (!requestTypeId) return;
      // Portal and type are read once, before the wait. The form, its field context and the final
      // request then use the same pair, whatever the selects show later.
      const portalId = portal.value;
      const label = PORTALS.find((entry) => entry.id === portalId)?.label ?? portalId;
      status.textContent = 'Loading portal fields...';
      try {
        const answer = (await jira('request-fields', { portalId, requestTypeId })) as { fields: PageJiraField[] };
        if (!current(load)) return;
        status.textContent = `Required fields and choices are supplied by the ${label} service portal.`;
        const context = { portalId, requestTypeId };
        const built = fieldForm(answer.fields ?? [], { portal: context, onsale: portalId === ONSALE_PORTAL });
        const body: HTMLElement[] = [];
        // The box needs both a listed portal and a summary control to write into. It goes ahead of
        // the portal's own fields.
        if (SUMMARY_PORTALS.has(portalId) && built.summary) body.push(summaryBox(built.summary, mine));
        body.push(...built.controls);
        formArea.replaceChildren(confirmForm({
          title: 'Submit portal request',
          body,
          blocked: built.blocked.length > 0,
          read: built.read,
          // The two ids follow the spread, so they win over values of the same name in the form
          // input.
          send: (input) => jira('request-create', { ...input, portalId, requestTypeId }) as Promise<WriteAnswer>,
        }));
      } catch (error) {
        if (current(load)) status.textContent = `${requestErrorMessage(error)}${PORTAL_SUFFIX.fields}`;
      }
    }

    portal.addEventListener('change', () => void loadTypes());
    types.addEventListener('change', () => void loadFields());
    reload.addEventListener('click', () => void checkPortals());
    // Opening the browser leaves the loads counter alone, so a form that is loading or partly
    // filled in stays as it is.
    openPortal.addEventListener('click', () => {
      void jira('portal-open', { portalId: portal.value }).catch((error: unknown) => {
        status.textContent = requestErrorMessage(error);
      });
    });
    void checkPortals();
  }

  // Builds the optional box that carries a Ticket Builder text into the given Summary control. The
  // text first lands in a read-only preview, and only the Apply button copies it into the form.
  function summaryBox(control: HTMLInputElement | HTMLTextAreaElement, mine: number): HTMLElement {
    const preview = el('textarea', { rows: 3, readOnly: true, hidden: true, className: 'jira-builder-summary-preview' });
    const apply = button('Apply reviewed summary', { hidden: true });
    const feedback = el('p', { className: 'muted' });
    const useIt = button('Use Ticket Builder summary');
    const openBuilder = button('Open Ticket Builder');
    const box = el('section', { className: 'jira-builder-summary' },
      el('h4', { textContent: 'Ticket Builder summary (optional)' }),
      el('div', { className: 'jira-dialog-actions' }, useIt, openBuilder), preview, apply, feedback);
    // The builder may call this long after the click that registered it. The checks drop the text
    // if the form was replaced, the dialog closed or the screen changed in the meantime.
    const review = (text: string) => {
      if (!box.isConnected || !dialog.open || mine !== writes) return;
      preview.value = text.slice(0, SUMMARY_CUT);
      preview.hidden = false;
      apply.hidden = false;
      feedback.textContent = control.value.trim() ? 'Applying this will replace the current Summary.' : 'Review the summary, then select Apply.';
    };
    const builder = () => pageName<TicketBuilderPage>('JiraTicketBuilder');
    useIt.addEventListener('click', () => {
      // An empty summary or the literal 'Not provided' counts as none. In that case review is
      // handed to the builder as a callback instead of being called at once.
      const current = builder()?.summary() ?? '';
      if (current && current !== 'Not provided') review(current);
      else builder()?.useSummary(review);
    });
    openBuilder.addEventListener('click', () => builder()?.useSummary(review));
    apply.addEventListener('click', () => {
      // An empty preview is ignored, so Apply cannot wipe a Summary the user has typed.
      if (!preview.value) return;
      control.value = preview.value;
      // Setting value from code fires no event, so one is sent by hand to let input listeners on
      // the control or its ancestors see the change.
      control.dispatchEvent(new Event('input', { bubbles: true }));
      feedback.textContent = 'Summary applied. Review it before submitting.';
    });
    return box;
  }

  // ---- forms under an open ticket ----
  onPageNotice('jira-ticket-loaded', async (detail) => {
    // A notice without a ticket or a content element is ignored.
    const { issue, host } = (detail ?? {}) as { issue?: IssueLike; host?: HTMLElement };
    if (!issue || !host) return;
    const mine = writes;
    // The content element is reused for every ticket: its first child marks this ticket's view.
    const marker = host.firstElementChild;
    let view: { canWrite?: boolean };
    try {
      view = (await jira('info')) as { canWrite?: boolean };
    } catch {
      return;
    }
    // Another ticket may have been drawn into the same host during the wait, which removes the
    // marker. Without this test the forms for the earlier key would land under the newer ticket.
    // An empty host has no marker and gets no forms.
    if (view.canWrite !== true || mine !== writes || !marker?.isConnected || marker.parentElement !== host) return;
    host.append(...ticketForms(issue.key));
  });

  // Builds the write forms for one ticket. The key is fixed in their closures, so a form keeps
  // addressing the ticket it was drawn for.
  function ticketForms(key: string): HTMLElement[] {
    // The comment, with mentions.
    const built = fieldForm([{ id: 'body', name: 'Comment', required: true, type: 'string', supported: true, choices: [], multiple: false }]);
    // The comment passes through the same fieldForm and confirmForm pair as portal fields, using a
    // single made-up required field with the id 'body'.
    const comment = confirmForm({
      title: 'Post comment',
      body: built.controls,
      read: built.read,
      // The Jira call takes the text as a plain body value, so it is picked out of fields by that
      // id instead of the whole input being spread.
      send: ({ operationId, confirmed, fields }) => jira('comment', { operationId, confirmed, key, body: fields.body }) as Promise<WriteAnswer>,
    });
    const field = comment.querySelector<HTMLTextAreaElement>('textarea[data-jira-field="body"]');
    // If no matching textarea is found, the comment form still works, only without mention search.
    if (field) JiraMentions.attach(field, (query) => jira('issue-people', { key, query }));

    return [el('h4', { textContent: 'Add a comment' }), comment, watcherSection(key), statusSection(key)];
  }

  // Holds two separate flows, reading the watcher list and adding a watcher. They meet only after
  // a successful add, which reloads the list.
  function watcherSection(key: string): HTMLElement {
    const status = el('p', { className: 'jira-watchers-status' });
    status.setAttribute('role', 'status');
    const list = el('ul', { className: 'jira-watchers-list' });
    const load = button('Load watchers');
    const section = el('section', { className: 'jira-watchers' }, el('h4', { textContent: 'Watchers' }), status, list, load);
    async function loadWatchers(): Promise<void> {
      try {
        const answer = (await jira('watchers', key)) as { count: number; people: { id: string; name: string }[] };
        if (!section.isConnected) return;
        // The total comes from count, not from the length of people: 1 gives '1 watcher', while 0
        // and 2 take the plural.
        status.textContent = `${answer.count}${answer.count === 1 ? ' watcher' : ' watchers'}`;
        list.replaceChildren(...(answer.people ?? []).map((person) => el('li', { textContent: person.name })));
      } catch (error) {
        if (section.isConnected) status.textContent = requestErrorMessage(error);
      }
    }
    load.addEventListener('click', () => void loadWatchers());

    // Add a watcher: a people search, then a confirmation with its own operation id.
    const query = el('input', { type: 'search', placeholder: 'Name or Jira username' });
    const search = button('Search Jira users');
    const pickStatus = el('div', { className: 'jira-picker-status' });
    const results = el('div', { className: 'jira-picker-results' });
    let searches = 0;
    search.addEventListener('click', async () => {
      // Only the latest search may draw. If search 1 answers after search 2 has started, mine is 1
      // and searches is 2, so its people are dropped.
      const mine = ++searches;
      pickStatus.replaceChildren('Searching Jira...');
      results.replaceChildren();
      try {
        const people = (await jira('issue-people', { key, query: query.value })) as { id: string; name: string }[];
        if (mine !== searches || !section.isConnected) return;
        pickStatus.replaceChildren(people.length ? 'Choose a person:' : 'No matching Jira users.');
        results.replaceChildren(...people.map((person) => {
          // The id is shown beside the name so that two people with the same name can be told
          // apart.
          const pick = button(`${person.name} (${person.id})`);
          pick.addEventListener('click', () => confirmWatcher(person));
          return pick;
        }));
      } catch (error) {
        if (mine === searches && section.isConnected) pickStatus.replaceChildren(requestErrorMessage(error));
      }
    });
    function confirmWatcher(person: { id: string; name: string }): void {
      // Made once per confirmation box, not per click. A retry after an error therefore repeats
      // the same id, while picking a person again starts a new operation.
      const operationId = crypto.randomUUID();
      const confirm = button('Confirm add watcher');
      const cancel = button('Cancel');
      const line = el('span', { textContent: `Add ${person.name} as a watcher of ${key}?` });
      const box = el('div', { className: 'jira-watcher-confirm' }, line, ' ', confirm, cancel);
      let sending = false;
      confirm.addEventListener('click', async () => {
        // Blocks a second send while the first is pending; the flag is released in the finally
        // block whether the call succeeded or failed.
        if (sending) return;
        sending = true;
        confirm.disabled = true;
        try {
          await jira('watcher-add', { key, user: person.id, operationId, confirmed: true });
          if (!section.isConnected) return;
          pickStatus.replaceChildren(`${person.name} added as a watcher.`);
          void loadWatchers();
        } catch (error) {
          // The error takes the place of the question and the button is enabled again, so the same
          // box can be used to retry.
          line.textContent = requestErrorMessage(error);
          confirm.disabled = false;
        } finally {
          sending = false;
        }
      });
      // Cancel clears only the confirmation; the search results stay, so another person can be
      // picked.
      cancel.addEventListener('click', () => pickStatus.replaceChildren());
      pickStatus.replaceChildren(box);
    }
    section.append(el('h5', { textContent: 'Add a watcher' }), el('div', { className: 'jira-dialog-actions' }, query, search), pickStatus, results);
    return section;
  }

  // Loads the status changes on request, then shows a select with a form below it. The form is
  // rebuilt for each chosen action because every action carries its own fields.
  function statusSection(key: string): HTMLElement {
    const load = button('Load available status actions');
    const section = el('section', { className: 'jira-status-actions' }, load);
    load.addEventListener('click', async () => {
      // This also takes the load button out of the section, so a second click cannot start another
      // request.
      section.replaceChildren(el('p', { textContent: 'Loading status actions...' }));
      try {
        const list = (await jira('transitions', key)) as { id: string; name: string; fields: PageJiraField[] }[];
        if (!section.isConnected) return;
        if (!list.length) {
          section.replaceChildren(el('h4', { textContent: 'Change status' }), el('p', { textContent: 'No status changes are available to your Jira account.' }));
          return;
        }
        const choice = el('select', {}, ...list.map((action) => el('option', { value: action.id, textContent: action.name })));
        const area = el('div', { className: 'jira-status-form' });
        const build = () => {
          // The fallback to the first entry cannot be undefined, because an empty list has already
          // returned above.
          const action = list.find((entry) => entry.id === choice.value) ?? list[0]!;
          const built = fieldForm(action.fields ?? []);
          area.replaceChildren(confirmForm({
            title: action.name,
            body: built.controls,
            blocked: built.blocked.length > 0,
            read: built.read,
            // As with portal requests, key and transitionId come after the spread so that form
            // input cannot replace them.
            send: (input) => jira('transition', { ...input, key, transitionId: action.id }) as Promise<WriteAnswer>,
          }));
        };
        choice.addEventListener('change', build);
        section.replaceChildren(el('h4', { textContent: 'Change status' }), el('label', { className: 'jira-field' }, el('span', { textContent: 'Status action' }), choice), area);
        // The first form is built by hand, since filling the select does not fire a change event.
        build();
      } catch (error) {
        if (section.isConnected) section.replaceChildren(el('p', { className: 'jira-form-status', textContent: requestErrorMessage(error) }));
      }
    });
    return section;
  }
}
