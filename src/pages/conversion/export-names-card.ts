// The "Export naming templates" card of the Admin Section: the team's two file-name templates,
// previewed and saved through the host, which validates them and builds the example names.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { adoptConverterStyles } from './converter-styles.ts';

/**
 * One shape serves the get, preview and save requests. The answers are cast to it without a
 * runtime check, which is why the readers below use optional chaining and fallbacks. The optional
 * data and digital parts are looked at only after a save.
 */
interface NamingAnswer {
  templates: { barcode: string; digital: string };
  canEdit: { barcode: boolean; digital: boolean };
  tokens: string[];
  examples: { barcode: string; digital: string };
  data?: unknown;
  digital?: unknown;
}

export const NAMES_UNSAVED = 'Unsaved naming templates. Preview or save to apply them.';
/**
 * Replaces the unsaved message on screen, although the edits still count as unsaved after a
 * preview.
 */
export const NAMES_PREVIEWED = 'Example filenames shown below. Extensions are added automatically.';
export const NAMES_SAVED = 'Local naming templates saved. Publish this team’s configuration to share them.';

/**
 * Props are assigned as DOM properties, not attributes, so keys are className, htmlFor and
 * maxLength. They are set before the children are appended: textContent assigned afterwards would
 * wipe the children out.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & { className?: string } = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  Object.assign(element, props);
  element.append(...children);
  return element;
}

/** Shown only to an account whose page features include Barcode or Voriver Eruze. */
function allowedByFeatures(): boolean {
  const flags = pageName<Record<string, boolean>>('featurePermissions');
  // Comparing with true means a missing permissions object, a missing flag or a merely truthy
  // value counts as not allowed.
  return flags?.barcode === true || flags?.digital === true;
}

/**
 * Meant to run once per page, since a second call would add another card and another set of
 * listeners. It sends no request itself; templates are first fetched by a click on the Admin
 * Section entry.
 */
export function installExportNamesCard(): void {
  const body = document.getElementById('admin-body');
  if (!body) return;
  adoptConverterStyles();

  // Both inputs start disabled and stay so until an answer's canEdit allows typing, so nothing can
  // be entered before the saved templates have arrived.
  const barcode = el('input', { id: 'export-names-barcode', type: 'text', maxLength: 150, disabled: true });
  const digital = el('input', { id: 'export-names-digital', type: 'text', maxLength: 150, disabled: true });
  const previewButton = el('button', { id: 'export-names-preview', type: 'button', textContent: 'Preview names' });
  const saveButton = el('button', { id: 'export-names-save', type: 'button', className: 'primary', textContent: 'Save local templates' });
  const status = el('p', { id: 'export-names-status', className: 'muted' });
  status.setAttribute('role', 'status');
  const examples = el('div', { id: 'export-names-examples', className: 'export-names-examples' });
  const card = el('section', { id: 'export-names-settings', className: 'card', hidden: true },
    el('h2', { textContent: 'Export naming templates' }),
    el('p', { className: 'muted', textContent: 'Choose default filenames for this team. You can change the name in the save window. File extensions are added automatically.' }),
    el('p', { className: 'muted', textContent: 'Placeholders: {team}, {event}, {type}, {date}, {time}, {source}. Dates and times use UK time.' }),
    el('div', { className: 'export-names-fields' },
      el('label', { htmlFor: 'export-names-barcode' }, 'Barcode CSV', barcode),
      el('label', { htmlFor: 'export-names-digital' }, 'Voriver Eruze XLS', digital)),
    el('div', { className: 'admin-rules-actions' }, previewButton, saveButton),
    status,
    examples);
  body.append(card);

  let busy = false;
  // Set by typing and cleared by fill or a team change. While it is true, load does not fetch, so
  // returning to the Admin Section cannot overwrite edits.
  let unsaved = false;
  // Advanced on team-ready: an answer for the previous team is dropped.
  let generation = 0;

  const setBusy = (value: boolean) => {
    busy = value;
    previewButton.disabled = value;
    saveButton.disabled = value;
  };

  // Leaves the input values alone, so a preview can show its examples without replacing what was
  // typed.
  function showAnswer(answer: NamingAnswer): void {
    barcode.disabled = answer.canEdit?.barcode !== true;
    digital.disabled = answer.canEdit?.digital !== true;
    // The line break is visible because the style rule for export-names-examples uses white-space:
    // pre-line.
    examples.textContent = `Barcode: ${answer.examples?.barcode ?? ''}\nVoriver Eruze: ${answer.examples?.digital ?? ''}`;
  }

  function fill(templates: NamingAnswer['templates']): void {
    barcode.value = templates?.barcode ?? '';
    digital.value = templates?.digital ?? '';
    // Setting value from code fires no input event, so typed does not run and the flag stays
    // false.
    unsaved = false;
  }

  /** One request at a time; a second click while one runs is ignored. */
  async function run(request: () => Promise<NamingAnswer>, onAnswer: (answer: NamingAnswer) => void): Promise<void> {
    if (busy) return;
    const mine = generation;
    setBusy(true);
    try {
      // Calling request inside the try means a synchronous throw while reaching the host is
      // reported like a rejected promise.
      const answer = await request();
      if (mine === generation) onAnswer(answer);
    } catch (error) {
      if (mine === generation) status.textContent = requestErrorMessage(error);
    } finally {
      // A team change has already released busy, and the new team may have a request running.
      // Example: a request starts at generation 0, team-ready makes it 1 and a second request sets
      // busy; when the first one ends, 0 is not 1, so it leaves the second one's lock in place.
      if (mine === generation) setBusy(false);
    }
  }

  function load(): void {
    // Permissions are read again on each load, so a change shows at the next visit.
    card.hidden = !allowedByFeatures();
    if (card.hidden || busy || unsaved) return;
    void run(() => orvane().exportNamesGet() as Promise<NamingAnswer>, (answer) => {
      fill(answer.templates);
      showAnswer(answer);
    });
  }

  const typed = () => {
    unsaved = true;
    status.textContent = NAMES_UNSAVED;
  };
  barcode.addEventListener('input', typed);
  digital.addEventListener('input', typed);

  previewButton.addEventListener('click', () => {
    void run(() => orvane().exportNamesPreview({ barcode: barcode.value, digital: digital.value }) as Promise<NamingAnswer>, (answer) => {
      showAnswer(answer);
      status.textContent = NAMES_PREVIEWED;
    });
  });

  saveButton.addEventListener('click', () => {
    void run(() => orvane().exportNamesSave({ barcode: barcode.value, digital: digital.value }) as Promise<NamingAnswer>, (answer) => {
      // The fields take the templates from the host's answer, not the text that was sent.
      fill(answer.templates);
      showAnswer(answer);
      status.textContent = NAMES_SAVED;
      // Hands the returned data to the page's showFile, if one is registered.
      if (answer.data) pageName<(inspection: unknown) => void>('showFile')?.(answer.data);
      if (answer.digital) emitPageNotice('digital-report', answer.digital);
    });
  });

  // Each click on the Admin Section's navigation entry loads the card.
  document.addEventListener('click', (event) => {
    // The listener sits on the document, and closest also matches clicks on elements nested inside
    // the navigation entry.
    if ((event.target as Element | null)?.closest?.('#nav-admin')) load();
  });
  onPageNotice('team-ready', () => {
    // Must advance before new work starts, so that a running request sees the mismatch and drops
    // its answer.
    generation += 1;
    unsaved = false;
    // The interrupted request will skip its own release, so the lock has to be freed here.
    setBusy(false);
    barcode.value = '';
    digital.value = '';
    barcode.disabled = true;
    digital.disabled = true;
    examples.textContent = '';
    status.textContent = '';
    card.hidden = !allowedByFeatures();
  });
}
