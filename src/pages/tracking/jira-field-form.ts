// Reviewed Jira write forms: controls for a list of Jira fields, the portal pickers for files and
// people, and the confirmation form that carries one operation id for every submission of it, so
// the host's write journal can tell a retry from a new write.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';

export interface FieldChoice {
  id: string;
  label: string;
}

/**
 * fieldForm() picks the control from these flags in a fixed order: supported, then the portal
 * pickers, the onsale form, choices, and last the type.
 */
export interface PageJiraField {
  id: string;
  name: string;
  required: boolean;
  type: string;
  supported: boolean;
  choices: FieldChoice[];
  multiple: boolean;
  upload?: boolean;
  userPicker?: boolean;
}

export interface PortalContext {
  portalId: string;
  requestTypeId: string;
}

/**
 * Every part is optional: key gives the form its button to open the result, portalId sends that
 * button to the portal instead, and an attachmentState of "pending" adds a retry button.
 */
export interface WriteAnswer {
  key?: string;
  portalId?: string;
  attachmentState?: string;
  message?: string;
}

export const CONFIRM_TEXT = 'I have reviewed these details and want to submit as my connected Jira account.';

export const jira = (action: string, value?: unknown): Promise<any> => orvane().jira(action, value);

/**
 * Props are applied before the children are appended, so a textContent in props comes first and
 * does not wipe the children.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

/**
 * The explicit type matters inside a form, where a button without one would submit it. Props are
 * spread last and can override both defaults.
 */
export const button = (text: string, props: Partial<HTMLButtonElement> = {}) => el('button', { type: 'button', textContent: text, ...props });

const kilobytes = (size: number) => `${(size / 1024).toFixed(1)} KB`;

/** A local date-and-time control's value as UTC with milliseconds, "+0000" in place of "Z". */
export function jiraDateTime(local: string): string {
  // A date and time without an offset is parsed in the browser's own time zone. At UTC+2,
  // "2024-05-01T10:30" becomes "2024-05-01T08:30:00.000+0000".
  const at = new Date(local);
  // toISOString throws on an invalid date, so the check comes first and text that cannot be parsed
  // is returned unchanged.
  return Number.isFinite(at.getTime()) ? at.toISOString().replace(/Z$/, '+0000') : local;
}

/**
 * Runs at submission, not when the control is built, and may throw to stop the submission with a
 * message for the user.
 */
type Reader = () => unknown;

interface Picker {
  element: HTMLElement;
  read: Reader;
}

/** A portal picker for an attachment field or a people field. */
function requestField(field: PageJiraField, context: PortalContext): Picker {
  const title = `${field.name}${field.required ? ' *' : ''}`;
  const chosenList = el('ul', { className: 'jira-picker-chosen' });
  const status = el('p', { className: 'jira-picker-status muted' });
  status.setAttribute('role', 'status');
  const results = el('div', { className: 'jira-picker-results' });
  const group = el('fieldset', { className: 'jira-picker' }, el('legend', { textContent: title }));
  group.dataset.jiraField = field.id;
  let chosen: { id: string; name: string; size?: number }[] = [];

  // Redraws the whole list from chosen, so every change to the array must be followed by a call to
  // this.
  const drawChosen = () => {
    chosenList.replaceChildren(...chosen.map((item) => {
      const remove = button('Remove');
      remove.addEventListener('click', () => {
        // Compares object identity, so exactly the entry behind this button goes, whatever ids or
        // names the others have.
        chosen = chosen.filter((other) => other !== item);
        drawChosen();
      });
      return el('li', {}, `${item.name}${item.size !== undefined ? ` (${kilobytes(item.size)})` : ''} `, remove);
    }));
  };

  if (field.upload) {
    const choose = button('Choose attachments');
    choose.addEventListener('click', async () => {
      try {
        const files = (await jira('request-files', context)) as { id: string; name: string; size: number }[];
        // An empty or non-array answer leaves the earlier selection alone; a non-empty one
        // replaces it rather than adding to it.
        if (Array.isArray(files) && files.length) {
          chosen = files.map((file) => ({ id: file.id, name: file.name, size: file.size }));
          drawChosen();
        }
      } catch (error) {
        if (group.isConnected) status.textContent = requestErrorMessage(error);
      }
    });
    group.append(el('p', { className: 'muted', textContent: 'Files are uploaded only when you confirm and submit. Up to ten files, within Jira’s upload limit.' }), choose);
  } else {
    let searches = 0;
    const query = el('input', { type: 'search', placeholder: 'Search Jira users' });
    const search = button(`Search ${field.name}`);
    search.addEventListener('click', async () => {
      // Numbers each search so that only the newest may draw. If search 1 answers after search 2
      // has started, its people are dropped, and so is its error.
      const mine = ++searches;
      status.textContent = 'Searching Jira...';
      results.replaceChildren();
      try {
        const people = (await jira('request-people', { ...context, fieldId: field.id, query: query.value })) as { id: string; name: string }[];
        if (mine !== searches || !group.isConnected) return;
        status.textContent = people.length ? 'Choose a person:' : 'No matching users.';
        results.replaceChildren(...people.map((person) => {
          const pick = button(`${person.name} (${person.id})`);
          pick.addEventListener('click', () => {
            // A single-person field replaces its entry with each pick. A multiple field adds to
            // the list and skips an id that is already there.
            if (!field.multiple) chosen = [person];
            else if (!chosen.some((item) => item.id === person.id)) chosen = [...chosen, person];
            drawChosen();
          });
          return pick;
        }));
      } catch (error) {
        if (mine === searches && group.isConnected) status.textContent = requestErrorMessage(error);
      }
    });
    group.append(el('div', { className: 'jira-dialog-actions' }, query, search));
  }
  group.append(chosenList, status, results);
  return {
    element: group,
    read: () => {
      // Thrown inside the submit handler's try block, so the message lands in the form's status
      // line and nothing is sent.
      if (field.required && !chosen.length) throw new Error(`Choose ${field.name} before submitting.`);
      // Upload fields give a list of ids even when multiple is false. A single-person field gives
      // one id, or an empty string when nobody is chosen.
      if (field.upload || field.multiple) return chosen.map((item) => item.id);
      return chosen[0]?.id ?? '';
    },
  };
}

export interface FieldFormOptions {
  /** The portal form's context: upload and people fields get pickers. */
  portal?: PortalContext;
  /** The onsale form: its description is the onsale request form. */
  onsale?: boolean;
}

export interface FieldForm {
  controls: HTMLElement[];
  blocked: string[];
  read: () => Record<string, unknown>;
  /** The summary control, when the form has one. */
  summary?: HTMLInputElement | HTMLTextAreaElement;
}

/** Controls for the fields, in order, with their reader. */
export function fieldForm(fields: readonly PageJiraField[], options: FieldFormOptions = {}): FieldForm {
  const controls: HTMLElement[] = [];
  const blocked: string[] = [];
  const readers: [string, Reader][] = [];
  let summary: HTMLInputElement | HTMLTextAreaElement | undefined;
  for (const field of fields) {
    // An unsupported field never gets a reader. An optional one is left out silently, while a
    // required one adds its line both to blocked, for the caller, and to the visible controls.
    if (!field.supported) {
      if (field.required) {
        const line = `${field.name} must be completed in Jira. This form cannot submit until that requirement is supported.`;
        blocked.push(line);
        controls.push(el('p', { className: 'jira-form-blocked', textContent: line }));
      }
      continue;
    }
    const title = `${field.name}${field.required ? ' *' : ''}`;
    // Pickers need the portal context for their requests; without it these fields fall through to
    // the ordinary controls below.
    if (options.portal && (field.upload || field.userPicker)) {
      const picker = requestField(field, options.portal);
      controls.push(picker.element);
      readers.push([field.id, picker.read]);
      continue;
    }
    if (options.onsale && field.id === 'description') {
      const host = el('div', { className: 'jira-onsale-host' });
      host.dataset.jiraField = field.id;
      const mount = pageName<{ mount(host: HTMLElement): () => string }>('JiraOnsale');
      // mount() fills the host element and hands back the reader for it. When the page has no such
      // object, the host stays empty and the field reads as an empty string.
      const read = mount ? mount.mount(host) : () => '';
      controls.push(host);
      readers.push([field.id, read]);
      continue;
    }
    let control: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
    let read: Reader;
    if (field.choices?.length) {
      const list = el('select', { multiple: field.multiple });
      // The empty first option makes "nothing chosen" a real value, so a required single select
      // fails the browser's check until a choice is made.
      if (!field.multiple) list.append(el('option', { value: '', textContent: 'Choose...' }));
      for (const choice of field.choices) list.append(el('option', { value: choice.id, textContent: choice.label }));
      control = list;
      read = field.multiple ? () => Array.from(list.selectedOptions, (option) => option.value) : () => list.value;
    } else if (field.type === 'boolean') {
      const list = el('select', {}, el('option', { value: '', textContent: 'Choose...' }), el('option', { value: 'true', textContent: 'Yes' }), el('option', { value: 'false', textContent: 'No' }));
      control = list;
      // Three results: an empty string when unanswered, otherwise true or false as real booleans,
      // so "No" stays distinct from no answer.
      read = () => (list.value === '' ? '' : list.value === 'true');
    } else {
      // Plain string fields other than the summary become text areas; numbers, dates and arrays
      // stay single-line inputs.
      const multiline = field.id === 'description' || (field.type === 'string' && field.id !== 'summary');
      const max = field.id === 'summary' ? 255 : 15_000;
      const box: HTMLInputElement | HTMLTextAreaElement = multiline ? el('textarea', { rows: 4, maxLength: max }) : el('input', { maxLength: max });
      // Only an input has a settable type, and this check narrows the union so that type and step
      // can be assigned.
      if (box instanceof HTMLInputElement) {
        if (field.type === 'number' || field.type === 'integer') {
          box.type = 'number';
          box.step = field.type === 'integer' ? '1' : 'any';
        } else if (field.type === 'date') box.type = 'date';
        else if (field.type === 'datetime') box.type = 'datetime-local';
      }
      if (field.type === 'array') box.placeholder = 'Comma-separated values';
      control = box;
      if (field.id === 'summary') summary = box;
      // Blank parts are dropped, so "a, ,b," reads as ["a", "b"] and an empty box as an empty
      // list.
      if (field.type === 'array') read = () => box.value.split(',').map((part) => part.trim()).filter(Boolean);
      else if (field.type === 'datetime') read = () => (box.value ? jiraDateTime(box.value) : '');
      else read = () => box.value;
    }
    control.required = field.required;
    control.dataset.jiraField = field.id;
    control.title = title;
    controls.push(el('label', { className: 'jira-field' }, el('span', { textContent: title }), control));
    readers.push([field.id, read]);
  }
  return {
    controls,
    blocked,
    summary,
    // Readers run in field order on every call, so the values are those of that moment. The first
    // one that throws ends the read, and no partial object comes back.
    read: () => Object.fromEntries(readers.map(([id, read]) => [id, read()])),
  };
}

export interface ConfirmFormOptions {
  title: string;
  body: HTMLElement[];
  blocked?: boolean;
  read: () => Record<string, unknown>;
  send: (input: { operationId: string; fields: Record<string, unknown>; confirmed: boolean }) => Promise<WriteAnswer | undefined>;
}

/** A reviewed write: the controls, the confirmation box, the submit button and one operation id. */
export function confirmForm(options: ConfirmFormOptions): HTMLFormElement {
  // Created once per form, outside the submit handler, so a second attempt after an error carries
  // the same id. A new id comes only with a new form.
  const operationId = crypto.randomUUID();
  const blocked = options.blocked === true;
  // Being required, the unticked box makes the browser hold back the submit event when the user
  // presses the button.
  const box = el('input', { type: 'checkbox', required: true });
  const submit = el('button', { type: 'submit', textContent: options.title, disabled: blocked });
  const status = el('p', { className: 'jira-form-status' });
  status.setAttribute('role', 'status');
  const after = el('div', { className: 'jira-dialog-actions' });
  const form = el('form', { className: 'jira-confirm-form' }, ...options.body,
    el('label', { className: 'jira-confirm' }, box, el('span', { textContent: CONFIRM_TEXT })),
    submit, status, after);
  form.dataset.operationId = operationId;

  const disableAll = () => {
    for (const control of form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | HTMLButtonElement>('input, textarea, select, button')) {
      // The buttons in the after row are spared, because retrying attachments and opening the
      // result must still work once the form is spent.
      if (!after.contains(control)) control.disabled = true;
    }
  };

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // The disabled submit button doubles as the lock: it covers a request under way, a finished
    // write and a blocked form.
    if (blocked || submit.disabled) return;
    submit.disabled = true;
    box.disabled = true;
    status.textContent = 'Submitting to Jira. Please wait.';
    try {
      // Reading inside the try block lets a reader's error, such as a missing required person,
      // unlock the form again like a failed request. The values are taken before the wait, so
      // later edits do not reach this submission.
      const fields = options.read();
      // A send that resolves to undefined counts as success with no details, and the status then
      // reads "Saved in Jira."
      const answer = (await options.send({ operationId, fields, confirmed: box.checked })) ?? {};
      if (!form.isConnected) return;
      status.textContent = answer.message || `Saved in Jira${answer.key ? ` as ${answer.key}` : ''}.`;
      if (answer.attachmentState === 'pending') {
        const retry = button('Retry attachment transfer');
        retry.addEventListener('click', async () => {
          retry.disabled = true;
          try {
            // Sends only the operation id of the finished write; the fields are not read or
            // submitted again.
            const result = (await jira('request-attachments', { operationId })) as WriteAnswer;
            status.textContent = result.message || `Attachments added to ${result.key ?? answer.key}.`;
            // Any state other than "complete" keeps the button and enables it for another try.
            if (result.attachmentState === 'complete') retry.remove();
            else retry.disabled = false;
          } catch (error) {
            status.textContent = requestErrorMessage(error);
            retry.disabled = false;
          }
        });
        after.append(retry);
      }
      // After success the submit button stays disabled for good, so this form cannot send its
      // write twice.
      disableAll();
      if (answer.key) {
        const key = answer.key;
        // A portal id takes precedence over the key, though the button appears only when the
        // answer has a key.
        const open = answer.portalId ? button('Open service portal') : button(`Open ${key}`);
        open.addEventListener('click', () => {
          const request = answer.portalId ? jira('portal-open', { portalId: answer.portalId }) : jira('open', key);
          void request.catch((error: unknown) => {
            status.textContent = requestErrorMessage(error);
          });
        });
        after.append(open);
      }
      emitPageNotice('jira-action-saved');
    } catch (error) {
      // A form taken out of the page while waiting has no one to show the error to, so its state
      // is left alone.
      if (!form.isConnected) return;
      status.textContent = requestErrorMessage(error);
      // Only a failure unlocks the button and the box. The entries and the tick remain, so the
      // user can correct a field and submit again.
      submit.disabled = false;
      box.disabled = false;
    }
  });
  return form;
}
