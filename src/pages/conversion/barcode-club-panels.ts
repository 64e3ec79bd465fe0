// The club's additions to the barcode converter screen: the "Combine sales + barcodes" button, the
// seat-check panel (which VKN transfer the seats are checked against, what it found, the override
// export) and the matching panel (the combined source's or the seat check's summary, its issue
// rows, the valid-rows export). Both panels are rebuilt from the inspection shown, every time.
import { orvane } from '../shell/bridge.ts';
import { pageName } from '../shell/page-names.ts';
import type { Inspection } from '../../conversion/common/inspection-record.ts';

/**
 * Compared with the data-team attribute of the html element in reset; only this team gets the pair
 * button.
 */
const CLUB = 'dunmere';
/**
 * Caps the generated rows and the issue rows separately, so the table can hold up to 400. The
 * notice below the table spells out 200 as text and must be changed along with it.
 */
const LISTED = 200;

/**
 * Describes both the issues found and the generated test rows. Fields that are absent become blank
 * cells.
 */
interface Issue { source?: string; sourceRow?: number; area?: string; row?: string; seat?: string; message?: string }
/**
 * Summary of a combined source, or of a seat check alone when mode is "vkn-only"; renderManifest
 * words the same counters differently for each.
 */
interface Manifest {
  mode?: string;
  salesRows?: number;
  barcodeRows?: number;
  matched?: number;
  generatedTests?: number;
  generatedRows?: Issue[];
  validRows?: number;
  excludedSales?: number;
  issues?: Issue[];
  /**
   * The full number of issues, which can be larger than the issues list when previewTruncated is
   * set.
   */
  issueCount?: number;
  previewTruncated?: boolean;
}
/**
 * imported and mapped hold the parts of a seat label before and after mapping, joined with slashes
 * for display.
 */
interface LabelChange { source: string; sourceRow: number; imported: string[]; mapped: string[] }
interface VknCheck {
  kind: string;
  message: string;
  id: string;
  choices: { id: string; title: string }[];
  /**
   * Includes the missing seats, so the number that match is checked minus missing.
   */
  checked: number;
  missing: number;
  mapped: number;
  ambiguous: number;
  changes: LabelChange[];
  changesTruncated: boolean;
}
/**
 * rows is everything the override would export; unverified is the part of it that the confirmation
 * warns about.
 */
interface VknOverride { available: boolean; rows: number; unverified: number }
/** An inspection with what the club's review and seat check add. */
export type ClubInspection = Inspection & { manifest?: Manifest; vknCheck?: VknCheck; vknOverride?: VknOverride };

interface ExportAnswer { fileName: string; rowCount: number; mismatchFileName: string; mismatchCount: number; excludedSales: number }

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & { className?: string } = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  Object.assign(element, props);
  element.append(...children);
  return element;
}

/**
 * The line is created empty and filled later, because screen readers announce a status region when
 * its text changes.
 */
function status(id: string): HTMLParagraphElement {
  const line = el('p', { id, className: 'muted' });
  line.setAttribute('role', 'status');
  return line;
}

/** The pair button, placed right after "Choose file". */
export function pairButton(): HTMLButtonElement {
  // Starts hidden; reset shows it once the team and its permissions are known.
  return el('button', { id: 'barcode-pair-import', type: 'button', className: 'secondary', hidden: true, textContent: 'Combine sales + barcodes' });
}

/** The seat-check panel and the matching panel, in that order (before the source-columns card). */
export function clubPanels(): HTMLElement[] {
  // Has no options yet; renderVkn fills the list each time an inspection is drawn.
  const list = el('select', { id: 'barcode-vkn-reference' });
  list.setAttribute('aria-label', 'VKN transfer used to validate barcode seats');
  const changes = el('details', { id: 'barcode-vkn-changes', hidden: true },
    el('summary', { textContent: 'Review seat label changes' }),
    el('div', { id: 'barcode-vkn-change-lines' }));
  const seats = el('section', { id: 'barcode-vkn-review', className: 'card', hidden: true },
    el('h2', { textContent: 'VKN seat reference' }),
    status('barcode-vkn-status'),
    el('div', { className: 'event-row' },
      list,
      el('button', { id: 'barcode-vkn-reload', type: 'button', className: 'secondary', textContent: 'Refresh VKN plans' })),
    el('button', { id: 'barcode-vkn-override', type: 'button', hidden: true, textContent: 'Override VKN check and export' }),
    status('barcode-vkn-override-status'),
    changes);
  const overrideButton = seats.querySelector<HTMLButtonElement>('#barcode-vkn-override')!;
  // Gives the button a data-barcode-export attribute, as is done for the override button of the
  // matching panel below.
  overrideButton.dataset.barcodeExport = '';
  const matching = el('section', { id: 'barcode-manifest-review', className: 'card', hidden: true },
    el('h2', { id: 'barcode-manifest-heading', textContent: 'Sales and barcode matching' }),
    el('p', { id: 'barcode-manifest-summary' }),
    el('p', { id: 'barcode-manifest-help', className: 'muted' }),
    el('div', { id: 'barcode-manifest-issues', className: 'table-wrap' }),
    el('button', { id: 'barcode-manifest-override', type: 'button', textContent: 'Override and export valid rows' }),
    status('barcode-manifest-status'));
  matching.querySelector<HTMLButtonElement>('#barcode-manifest-override')!.dataset.barcodeExport = '';
  return [seats, matching];
}

/**
 * What the panels need from the converter screen. They keep no inspection of their own: click
 * handlers ask current(), and a new inspection goes through showFile, which leads back to the two
 * render functions.
 */
export interface ClubPanelHost {
  /** The inspection the screen shows now. */
  current(): ClubInspection | null;
  /** Shows an inspection (which redraws both panels). */
  showFile(inspection: Inspection): void;
  showError(error: unknown): void;
  /** Runs a request, dropping its answer after a team switch. */
  run<T>(request: () => Promise<T>, onAnswer: (value: T) => void, onFailure?: (error: unknown) => void): Promise<void>;
}

/** Asks in a modal dialog; answers whether the user confirmed. The dialog is removed once closed. */
function confirmModal(id: string, title: string, text: string, accept: string): Promise<boolean> {
  // Clears a dialog left from an earlier question, so the id stays unique.
  $(id)?.remove();
  return new Promise((resolve) => {
    const cancel = el('button', { type: 'button', className: 'secondary', textContent: 'Cancel' });
    const confirm = el('button', { type: 'button', className: 'primary', textContent: accept });
    const dialog = el('dialog', { id, className: 'club-confirm' },
      el('h2', { textContent: title }),
      el('p', { textContent: text }),
      el('div', { className: 'event-row' }, cancel, confirm));
    dialog.setAttribute('aria-label', title);
    // False unless the accept button is pressed, so Cancel and the Escape key both count as a
    // refusal.
    let answer = false;
    cancel.addEventListener('click', () => dialog.close());
    confirm.addEventListener('click', () => {
      answer = true;
      dialog.close();
    });
    // Both buttons and Escape end in the close event, so the clean-up and the answer have this
    // single place.
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(answer);
    });
    // showModal throws for a dialog that is not in the document, so it is appended first.
    document.body.append(dialog);
    dialog.showModal();
  });
}

/**
 * Turns a figure into text, with anything missing or not numeric shown as 0: undefined gives "0",
 * "12" gives "12" and "abc" gives "0".
 */
const count = (value: unknown) => String(Number(value ?? 0) || 0);

/**
 * The panels from clubPanels must be in the document before wire is called, and wire should run
 * once, since each call adds listeners. After that the host calls reset for a new team and the
 * render functions for each inspection shown. No state is kept here beyond the page itself.
 */
export function createClubPanels(host: ClubPanelHost) {
  const button = (id: string) => $<HTMLButtonElement>(id);
  // These two read the current inspection at each call, so after a request they reflect what is
  // shown then, not what was shown at the click.
  const overrideAvailable = () => host.current()?.vknOverride?.available === true;
  const validRows = () => Number(host.current()?.manifest?.validRows ?? 0);

  function renderVkn(inspection: ClubInspection): void {
    const panel = $('barcode-vkn-review');
    const override = button('barcode-vkn-override');
    if (!panel || !override) return;
    // The message of an earlier export belongs to the inspection shown before, so each redraw
    // clears it.
    $('barcode-vkn-override-status')!.textContent = '';
    const available = inspection.vknOverride?.available === true;
    // Set ahead of the exit below, so an inspection without a seat check also resets the button.
    override.hidden = !available;
    override.disabled = !available;
    const check = inspection.vknCheck;
    if (!check) {
      panel.hidden = true;
      return;
    }
    panel.hidden = false;
    const changes = $('barcode-vkn-changes')!;
    const changeLines = $('barcode-vkn-change-lines')!;
    changes.hidden = check.changes.length === 0;
    // A change from A, 1, 5 to Block A, 1, 5 in row 12 of "Sales" reads "Sales - Excel row 12: A /
    // 1 / 5 -> Block A / 1 / 5".
    changeLines.replaceChildren(...check.changes.map((change) =>
      el('div', { textContent: `${change.source} - Excel row ${change.sourceRow}: ${change.imported.join(' / ')} -> ${change.mapped.join(' / ')}` })));
    if (check.changesTruncated) changeLines.append(el('div', { textContent: 'Showing the first 200 label changes.' }));
    let text = check.message;
    // The figures are added only for a finished check; other kinds show just their message. With
    // 500 checked and 12 missing the text says 488 of 500 match and 12 need review.
    if (check.kind === 'ready') {
      text += ` ${count(check.checked - check.missing)} of ${count(check.checked)} imported seats match; ${count(check.missing)} need review. ` +
        `${count(check.mapped)} seats use the exact VKN labels; ${count(check.ambiguous)} ambiguous.`;
    }
    $('barcode-vkn-status')!.textContent = text;
    const list = $<HTMLSelectElement>('barcode-vkn-reference')!;
    const choices = check.choices ?? [];
    list.replaceChildren(
      el('option', { value: '', textContent: choices.length > 0 ? 'Choose the transfer for this upload' : 'No published VKN transfer' }),
      ...choices.map((choice) => el('option', { value: choice.id, textContent: choice.title })));
    // An id that is not among the choices would leave the select blank, so the placeholder option
    // is selected instead.
    list.value = choices.some((choice) => choice.id === check.id) ? check.id : '';
    list.disabled = choices.length === 0;
  }

  function renderManifest(inspection: ClubInspection): void {
    const panel = $('barcode-manifest-review');
    if (!panel) return;
    const summary = inspection.manifest;
    panel.hidden = !summary;
    const headers = $<HTMLInputElement>('has-headers');
    // Locks the header checkbox while a summary is shown and frees it for a plain file, which is
    // why it comes before the early return.
    if (headers) headers.disabled = Boolean(summary);
    $('barcode-manifest-status')!.textContent = '';
    if (!summary) return;
    // In this mode salesRows counts the imported rows, and there are no barcode or matched figures
    // to show.
    const vknOnly = summary.mode === 'vkn-only';
    $('barcode-manifest-heading')!.textContent = vknOnly ? 'Barcode seat validation' : 'Sales and barcode matching';
    if (vknOnly) {
      $('barcode-manifest-summary')!.textContent = `${count(summary.salesRows)} imported rows · ${count(summary.validRows)} valid · ${count(summary.excludedSales)} excluded`;
      $('barcode-manifest-help')!.textContent = 'Rows must pass converter checks and exist in the selected VKN transfer. Override exports only valid rows plus a separate report of excluded records.';
    } else {
      $('barcode-manifest-summary')!.textContent =
        `${count(summary.salesRows)} sales rows · ${count(summary.barcodeRows)} barcode rows · ${count(summary.matched)} matched sales · ${count(summary.generatedTests)} Away Team Test rows added`;
      $('barcode-manifest-help')!.textContent =
        `Matched by Block + Row + Seat. ${count(summary.validRows)} rows currently pass the active export checks; ${count(summary.excludedSales)} output rows need attention. ` +
        'Unique usable barcode-only seats become Away Team Test tickets at Adult (A). Invalid or ambiguous rows remain excluded. ' +
        'Choose or confirm the event name before export. Your saved Dunmere converter rules fill standard fields.';
    }
    // With no valid rows there is nothing to export. The click handler makes the same test again
    // before asking.
    button('barcode-manifest-override')!.disabled = Number(summary.validRows ?? 0) === 0;
    const area = $('barcode-manifest-issues')!;
    const generated = (summary.generatedRows ?? []).slice(0, LISTED);
    const issues = (summary.issues ?? []).slice(0, LISTED);
    if (generated.length === 0 && issues.length === 0) {
      area.replaceChildren(el('p', { textContent: 'All sales have a unique usable barcode.' }));
      return;
    }
    // Builds one row in the order of the headings below. Only undefined and null become blank; a 0
    // is still printed.
    const line = (item: Issue, message: string) =>
      el('tr', {}, ...[item.source, item.sourceRow, item.area, item.row, item.seat, message].map((value) => el('td', { textContent: value === undefined || value === null ? '' : String(value) })));
    const head = el('tr', {}, ...['Source', 'Excel row', 'Block / Area', 'Row', 'Seat', 'Issue'].map((text) => el('th', { textContent: text })));
    // Generated rows come first and share one fixed text, because the message of each issue row
    // comes from its own record.
    const body = el('tbody', {},
      ...generated.map((item) => line(item, 'Generated Away Team Test · Adult (A). Fan ID is not populated.')),
      ...issues.map((item) => line(item, item.message ?? '')));
    area.replaceChildren(el('table', { className: 'data-table' }, el('thead', {}, head), body));
    // The flag comes with the summary and is not derived from the cut above; the total is taken
    // from issueCount, since the list may be shorter.
    if (summary.previewTruncated) {
      area.append(el('p', { className: 'muted', textContent: `Showing the first 200 issue rows. The mismatch export includes all ${count(summary.issueCount)} issue rows.` }));
    }
  }

  /** A team became ready: the pair button for the club with the converter only; both panels hidden. */
  function reset(): void {
    const team = document.documentElement.dataset.team ?? '';
    const flags = pageName<Record<string, boolean>>('featurePermissions') ?? {};
    const pair = button('barcode-pair-import');
    // Needs both the right team and the barcode permission, so the data-team attribute must be up
    // to date before reset is called.
    if (pair) pair.hidden = !(team === CLUB && flags.barcode === true);
    for (const id of ['barcode-vkn-review', 'barcode-manifest-review']) {
      const panel = $(id);
      // Only hides the panels. Their old content stays until the next render, which rewrites it
      // before showing them.
      if (panel) panel.hidden = true;
    }
  }

  function wire(): void {
    const pair = button('barcode-pair-import');
    pair?.addEventListener('click', async () => {
      // Keeps a second click from starting another request while the first is open.
      pair.disabled = true;
      await host.run(() => orvane().barcodePairOpen() as Promise<Inspection | null>, (inspection) => {
        if (!inspection) return;
        const headers = $<HTMLInputElement>('has-headers');
        // Ticked before showFile, whose redraw may then lock the checkbox. Setting it from code
        // fires no change event.
        if (headers) headers.checked = true;
        host.showFile(inspection);
      });
      pair.disabled = false;
    });

    const list = $<HTMLSelectElement>('barcode-vkn-reference')!;
    const reload = button('barcode-vkn-reload')!;
    // Serves both the list and the refresh button: refreshing sends the id already selected once
    // more.
    const choose = async () => {
      // The result on screen belongs to the former choice, so the export buttons are switched off
      // while the seats are checked again. Showing the new inspection sets the panels' own buttons
      // and the list afresh.
      for (const control of [button('barcode-vkn-override'), list, reload, button('export'), button('barcode-manifest-override')]) {
        if (control) control.disabled = true;
      }
      await host.run(() => orvane().barcodeVknSelect(list.value) as Promise<Inspection | null>, (inspection) => {
        if (inspection) host.showFile(inspection);
      });
      // Neither render function touches this button, so it has to be enabled here.
      reload.disabled = false;
    };
    list.addEventListener('change', () => void choose());
    reload.addEventListener('click', () => void choose());

    const override = button('barcode-vkn-override')!;
    override.addEventListener('click', async () => {
      // Taken before the question is asked, so the figures in the dialog are those of the
      // inspection on screen at the click.
      const offer = host.current()?.vknOverride;
      if (!offer?.available) return;
      const go = await confirmModal('barcode-vkn-confirm', 'Override VKN seat validation?',
        `All ${count(offer.rows)} rows pass the converter, but ${count(offer.unverified)} seats are missing from VKN or could not be verified. ` +
        `Export ALL ${count(offer.rows)} rows anyway, including those seats? A separate exceptions CSV will identify rows included under this VKN override. Converter errors cannot be overridden.`,
        'Override VKN and export');
      if (!go) return;
      override.disabled = true;
      await host.run(() => orvane().barcodeExportVknOverride() as Promise<ExportAnswer | null>, (answer) => {
        if (!answer) return;
        $('barcode-vkn-override-status')!.textContent =
          `VKN overridden: saved ${count(answer.rowCount)} converter-valid rows to ${answer.fileName} and the exceptions report ${answer.mismatchFileName}.`;
      });
      // Worked out again rather than simply enabled, because the inspection may have changed while
      // the export ran.
      override.disabled = !overrideAvailable();
    });

    const valid = button('barcode-manifest-override')!;
    valid.addEventListener('click', async () => {
      const summary = host.current()?.manifest;
      // A second guard beside the disabled state, judged by the inspection shown at this moment.
      if (!summary || validRows() === 0) return;
      const go = await confirmModal('barcode-manifest-confirm', 'Export valid rows only?',
        `Export ${count(summary.validRows)} valid rows and exclude ${count(summary.excludedSales)} rows from the converter file. ` +
        `A separate mismatch CSV will contain all ${count(summary.issueCount)} issue rows, including barcode-only seats. Both original source files stay unchanged.`,
        'Override and export');
      if (!go) return;
      valid.disabled = true;
      await host.run(() => orvane().barcodeExportValid() as Promise<ExportAnswer | null>, (answer) => {
        if (!answer) return;
        $('barcode-manifest-status')!.textContent =
          `Saved ${count(answer.rowCount)} valid rows to ${answer.fileName} and ${count(answer.mismatchCount)} issue rows to ${answer.mismatchFileName}. ${count(answer.excludedSales)} rows excluded.`;
      });
      // Follows the same rule as renderManifest: the button comes back only if the inspection now
      // shown has valid rows.
      valid.disabled = validRows() === 0;
    });
  }

  return { renderVkn, renderManifest, reset, wire };
}
