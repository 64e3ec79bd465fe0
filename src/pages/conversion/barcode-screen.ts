// The Orvane barcode converter screen. It only draws the inspection each host request answers and
// disables what would act on stale choices; every conversion happens in the host.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import type { Inspection, Preflight } from '../../conversion/common/inspection-record.ts';
import { preflightItemHeading, preflightSummary, type PreflightItem } from '../../conversion/common/preflight-display.ts';
import { adoptConverterStyles } from './converter-styles.ts';
import { pageName, publishPageName } from '../shell/page-names.ts';
import { clubPanels, createClubPanels, pairButton, type ClubInspection } from './barcode-club-panels.ts';

/** The 14 output columns, in file order. */
export const OUTPUT_COLUMNS = [
  'Ticket Sale Date', 'Event Name', 'Owner Name', 'Ticket Order Number', 'Barcode', 'Stand', 'Area', 'Row', 'Seat',
  'Entrance Description', 'Ticket Print Date', 'Price Type', 'Status', 'Entrance Codes',
] as const;

/** The price codes in the order the price lists offer them, with their standard names. */
export const PRICE_CODE_ORDER: readonly [string, string][] = [
  ['A', 'Adult'], ['SM', 'Senior'], ['JRM', 'Junior'], ['YAM', 'Young Adult'], ['PA', 'Carer / Personal Assistant'],
  ['AAM', 'Ambulant Adult'], ['ASM', 'Ambulant Senior'], ['AJM', 'Ambulant Junior'], ['AYM', 'Ambulant Young Adult'], ['C', 'Complimentary'],
];

const MAX_LISTED_ISSUES = 30;

export type { PreflightItem };
export type { Inspection, Preflight };

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const grouped = (value: number) => Number(value || 0).toLocaleString('en-GB');

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & { className?: string } = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  Object.assign(element, props);
  element.append(...children);
  return element;
}

const pill = (id: string, text: string) => el('span', { id, className: 'pill', textContent: text });

type Tone = 'ready' | 'review' | 'attention' | 'pending' | '';

/** Sets a pill's text and the colour its state reads in. */
function setPill(id: string, text: string, tone: Tone): void {
  const element = $(id);
  if (!element) return;
  element.textContent = text;
  if (tone) element.dataset.tone = tone;
  else delete element.dataset.tone;
}

/** Shows a failure in the page's shared error line. */
export function showError(error: unknown): void {
  const line = $('error');
  if (!line) return;
  line.textContent = typeof error === 'string' ? error : requestErrorMessage(error);
  line.hidden = false;
}

/**
 * Draws a checklist into its container, replacing what it held: the state marker (`data-state`),
 * the summary line (a status) and one entry per item with its icon, verdict and detail.
 */
export function renderPreflight(container: HTMLElement, list: Preflight | null | undefined): void {
  container.replaceChildren();
  if (!list) {
    delete container.dataset.state;
    return;
  }
  const items = Array.isArray(list.items) ? list.items : [];
  const blockers = typeof list.blockers === 'number' ? list.blockers : items.filter((item) => item.state === 'block').length;
  const warnings = typeof list.warnings === 'number' ? list.warnings : items.filter((item) => item.state === 'warn').length;
  const summary = preflightSummary({ items, ready: list.ready === true, blockers, warnings });
  container.dataset.state = summary.state;
  const line = el('p', { className: 'preflight-summary', textContent: summary.text });
  line.setAttribute('role', 'status');
  const entries = el('ul', { className: 'preflight-items' });
  for (const item of items) {
    const { icon, heading } = preflightItemHeading(item);
    const mark = el('span', { className: 'preflight-icon', textContent: icon });
    mark.setAttribute('aria-hidden', 'true');
    const entry = el('li', { className: 'preflight-item' }, mark,
      el('div', { className: 'preflight-text' }, el('strong', { textContent: heading }), el('div', { className: 'preflight-detail', textContent: item.detail })));
    entry.dataset.state = item.state;
    entries.append(entry);
  }
  container.append(line, entries);
}

/** Marks a drawn checklist as out of date until the pending change is applied. */
export function markPreflightPending(container: HTMLElement, message = 'Apply your changes to refresh the preflight checks.'): void {
  container.dataset.state = 'pending';
  const summary = container.querySelector<HTMLElement>('.preflight-summary');
  if (summary) summary.textContent = message;
}

function table(headers: readonly string[], rows: readonly (readonly string[])[]): HTMLTableElement {
  const head = el('tr', {}, ...headers.map((h) => el('th', { textContent: h })));
  const body = el('tbody', {}, ...rows.map((row) => el('tr', {}, ...headers.map((_, i) => el('td', { textContent: String(row[i] ?? '') })))));
  return el('table', { className: 'data-table' }, el('thead', {}, head), body);
}

function buildScreen(body: HTMLElement): void {
  // A fresh button each time (no old listeners); the shell decides whether it shows.
  const previous = $('load-fixtures');
  const fixturesButton = el('button', { id: 'load-fixtures', type: 'button', className: 'secondary', hidden: previous ? previous.hidden : true, textContent: 'Load DUNMERE fixtures' });
  previous?.remove();
  const guidance = $('price-guidance') ?? el('p', { id: 'price-guidance', className: 'muted' });
  if (!guidance.textContent) guidance.textContent = 'Configure your price class mappings in Admin Section.';

  const heading = el('div', { className: 'screen-intro' },
    el('div', { className: 'page-eyebrow', textContent: 'BARCODE MANAGEMENT' }),
    el('p', { className: 'muted', textContent: 'Bring your ticket data into one consistent format.' }),
    el('span', { className: 'badge', textContent: 'TEAM WORKSPACE' }));

  const preflight = el('section', { id: 'barcode-preflight-card', className: 'card', hidden: true },
    el('div', { className: 'card-head' }, el('h2', { textContent: 'Preflight checklist' }), pill('barcode-preflight-pill', 'BEFORE EXPORT')),
    el('div', { id: 'barcode-preflight', className: 'preflight' }),
    el('p', { id: 'barcode-export-name', className: 'muted' }));

  const steps = el('ol', { className: 'steps-strip' },
    el('li', { className: 'current', textContent: '1 Import file' }), el('li', { textContent: '2 Review format' }), el('li', { textContent: '3 Convert & export' }));

  const sheets = el('select', { id: 'sheets' });
  const importCard = el('section', { id: 'import-card', className: 'card' },
    el('div', { className: 'card-head' }, el('h2', { textContent: 'Import your file' }), el('span', { className: 'step-number', textContent: '01' })),
    el('p', { className: 'muted', textContent: 'Choose a ticket export to inspect its structure.' }),
    el('div', { className: 'drop-box' },
      el('strong', { textContent: 'Start with a ticket file' }),
      el('span', { className: 'muted', textContent: 'CSV, XLS or XLSX · up to 50 MB' }),
      el('button', { id: 'browse', type: 'button', className: 'primary', textContent: 'Choose file' }),
      pairButton(),
      el('span', { className: 'muted', textContent: 'Your original file stays untouched.' })),
    el('p', { id: 'file-info', textContent: 'No file selected' }),
    el('label', { id: 'sheet-label', hidden: true }, 'Worksheet ', sheets));

  const columns = el('ol', { id: 'columns', className: 'column-list' },
    ...OUTPUT_COLUMNS.map((name, i) => el('li', {}, el('span', { className: 'column-number', textContent: String(i + 1).padStart(2, '0') }), ` ${name}`)));
  const reference = el('section', { id: 'format-reference', className: 'card' },
    el('div', { className: 'card-head' }, el('h2', { textContent: 'Format reference' }), pill('columns-pill', '14 COLUMNS')), columns);

  const headersBox = el('input', { id: 'has-headers', type: 'checkbox', checked: true });
  const mapping = el('section', { id: 'source-mapping', className: 'card', hidden: true },
    el('h2', { textContent: 'Source columns' }),
    el('label', { className: 'check-row' }, headersBox, 'First row contains headers'),
    el('div', { id: 'column-mapping', className: 'column-mapping' }),
    el('div', { id: 'barcode-adapters' }),
    el('button', { id: 'apply-mapping', type: 'button', className: 'primary', textContent: 'Apply column mapping' }));

  const fixtureSelect = el('select', { id: 'fixture-select', hidden: true });
  fixtureSelect.setAttribute('aria-label', 'Choose DUNMERE fixture');
  const eventField = el('input', { id: 'event-name', type: 'text', maxLength: 250, placeholder: 'Enter the event or match name' });
  const eventCard = el('section', { id: 'event-card', className: 'card', hidden: true },
    el('h2', { textContent: 'Missing Event Name' }),
    fixturesButton,
    el('p', { id: 'fixture-status', className: 'muted', textContent: 'Choose a fixture or enter the event name. Existing event names are preserved.' }),
    fixtureSelect,
    el('div', { className: 'event-row' },
      el('label', { htmlFor: 'event-name', textContent: 'Event Name' }),
      eventField,
      el('button', { id: 'apply-event', type: 'button', textContent: 'Apply to missing names' })));

  const priceCard = el('section', { id: 'price-card', className: 'card' },
    el('div', { className: 'card-head' }, el('h2', { textContent: 'Price Type mapping' }), pill('price-status', 'STANDARD CODES')),
    guidance,
    el('div', { id: 'price-mappings', textContent: 'Import a file to review its Price Types.' }));

  const previewCard = el('section', { id: 'preview-card', className: 'card' },
    el('div', { className: 'card-head' }, el('h2', { textContent: 'File preview' }), pill('result', 'AWAITING FILE')),
    el('p', { id: 'preview-description', className: 'muted', textContent: 'Import a file to review its columns and first 100 rows.' }),
    el('p', { id: 'issues', className: 'issues' }),
    el('div', { id: 'table-wrap', className: 'table-wrap', textContent: 'Your ticket data will appear here' }),
    el('div', { className: 'card-foot' },
      el('span', { id: 'counts', textContent: '0 rows imported' }),
      el('button', { id: 'export', type: 'button', className: 'primary', disabled: true, textContent: 'Convert & export CSV →' })));

  const output = el('section', { id: 'output-card', className: 'card', hidden: true },
    el('div', { className: 'card-head' }, el('h2', { textContent: 'Formatted output' }), pill('output-status', '')),
    (() => {
      const summary = el('p', { id: 'output-summary' });
      summary.setAttribute('aria-live', 'polite');
      return summary;
    })(),
    el('div', { id: 'output-issues', className: 'output-issues' }),
    el('div', { id: 'output-preview', className: 'table-wrap' }));

  body.replaceChildren(heading, preflight, steps, importCard, reference, ...clubPanels(), mapping, eventCard, priceCard, previewCard, output);
}

/** "Version <version>" in the side bar, set once when the page loads. */
function showVersion(): void {
  let line = $('version');
  if (!line) {
    line = el('div', { id: 'version', className: 'muted app-version' });
    ($('app-nav')?.querySelector('.nav-foot') ?? $('app-nav'))?.append(line);
  }
  const target = line;
  (orvane().info() as Promise<{ version?: unknown }>).then(
    (info) => void (target.textContent = `Version ${String(info?.version ?? '')}`),
    (error) => showError(error),
  );
}

export function installBarcodeScreen(): void {
  adoptConverterStyles();
  const body = $('barcode-body');
  if (!body) return;
  buildScreen(body);

  let shown: Inspection | null = null;
  let generation = 0;
  let exporting = false;
  const button = (id: string) => $<HTMLButtonElement>(id)!;
  const checklist = () => $('barcode-preflight')!;
  const canExport = () => Boolean(shown && shown.conversion.ready && shown.preflight.ready);
  const clubExports = () => Array.from(document.querySelectorAll<HTMLButtonElement>('[data-barcode-export]'));

  /** Runs a request; drops its answer when the team became ready again meanwhile. */
  async function run<T>(request: () => Promise<T>, onAnswer: (value: T) => void, onFailure?: (error: unknown) => void): Promise<void> {
    const mine = generation;
    try {
      const value = await request();
      if (mine === generation) onAnswer(value);
    } catch (error) {
      if (mine !== generation) return;
      if (onFailure) onFailure(error);
      else showError(error);
    }
  }

  function markStale(status: string): void {
    button('export').disabled = true;
    for (const other of clubExports()) other.disabled = true;
    setPill('output-status', status, 'pending');
    markPreflightPending(checklist());
  }

  function firstEntry(column: string, inspection: Inspection): string {
    const rule = inspection.conversion.rules.fields[column];
    if (rule?.mode === 'default') return `Default: ${rule.value}`;
    if (rule?.mode === 'source') return 'Choose source column';
    if (column.endsWith('Date')) return 'Use run date/time';
    if (column === 'Ticket Order Number') {
      const start = inspection.conversion.rules.orderStart;
      return start === null || start === undefined ? 'Configure generation in Admin' : `Generate from ${start}`;
    }
    if (column === 'Status') return `Use ${inspection.conversion.rules.statusDefault}`;
    if (column === 'Owner Name' && inspection.conversion.ownerNameCombinedAvailable) return 'Combine First Name + Surname';
    return 'Not mapped';
  }

  function drawGrid(inspection: Inspection): void {
    const grid = $('column-mapping')!;
    grid.replaceChildren();
    for (const column of OUTPUT_COLUMNS) {
      if (inspection.conversion.rules.fields[column]?.mode === 'fixed') continue;
      const select = el('select', { className: 'column-choice' });
      select.dataset.column = column;
      select.setAttribute('aria-label', column);
      select.append(el('option', { value: '-1', textContent: firstEntry(column, inspection) }));
      inspection.headers.forEach((header, i) => select.append(el('option', { value: String(i), textContent: `${i + 1}. ${header || '(blank header)'}` })));
      const source = inspection.conversion.mapping?.[column];
      select.value = typeof source === 'number' && source >= 0 && source < inspection.headers.length ? String(source) : '-1';
      select.addEventListener('change', () => markStale('APPLY COLUMN MAPPING'));
      grid.append(el('label', { className: 'column-choice-row' }, el('span', { textContent: column }), select));
    }
    const adapters = pageName<{ offer?: (host: HTMLElement, kind: string, headers: string[], apply: (mapping: Record<string, string>) => void) => void }>('reportAdapters');
    const host = $('barcode-adapters')!;
    host.replaceChildren();
    if ($<HTMLInputElement>('has-headers')!.checked && typeof adapters?.offer === 'function') {
      adapters.offer(host, 'barcode', inspection.headers, (chosen) => {
        for (const select of Array.from(grid.querySelectorAll<HTMLSelectElement>('select.column-choice'))) {
          const header = chosen[select.dataset.column ?? ''];
          if (header === undefined) continue;
          const index = inspection.headers.indexOf(header);
          select.value = String(index);
        }
        markStale('APPLY COLUMN MAPPING');
      });
    }
  }

  function drawPrices(inspection: Inspection): void {
    const area = $('price-mappings')!;
    const prices = inspection.priceTypes;
    area.replaceChildren();
    if (!prices.available) {
      setPill('price-status', 'COLUMN NEEDED', 'attention');
      area.textContent = prices.message ?? '';
      return;
    }
    if (prices.unresolved > 0) setPill('price-status', `${grouped(prices.unresolved)} ROWS NEED REVIEW`, 'review');
    else setPill('price-status', 'ALL PRICE TYPES MAPPED', 'ready');
    const generic = inspection.conversion.rules.generic === true;
    const outputs = inspection.conversion.rules.priceCodes ?? {};
    const canManage = pageName<boolean>('canManageRules') === true;
    const head = el('tr', {}, ...['Imported label', 'Rows', 'Output code', 'Matched by', 'Remember mapping'].map((h) => el('th', { textContent: h })));
    const rows = el('tbody');
    for (const entry of prices.entries) {
      const select = el('select', { className: 'price-choice' });
      select.setAttribute('aria-label', entry.source.trim() ? `Mapping for ${entry.source}` : 'Mapping for blank Price Type');
      select.append(el('option', { value: '', textContent: generic ? 'Remove override' : 'Auto detect' }));
      for (const [code, name] of PRICE_CODE_ORDER) {
        const output = outputs[code];
        if (generic && !output && code !== entry.ruleCode) continue;
        select.append(el('option', { value: code, textContent: `${output || code} · ${name}` }));
      }
      if (entry.ruleCode && !PRICE_CODE_ORDER.some(([code]) => code === entry.ruleCode)) {
        select.append(el('option', { value: entry.ruleCode, textContent: entry.ruleCode }));
      }
      select.value = entry.method === 'Saved rule' ? entry.ruleCode : '';
      const save = el('button', { type: 'button', className: 'save-rule', textContent: 'Save rule' });
      const label = entry.source;
      const savable = entry.method !== 'Admin fixed value' && label.trim() !== '' && label.length <= 200;
      if (!canManage) {
        select.disabled = true;
        save.textContent = 'Admin only';
        save.disabled = true;
      } else save.disabled = !savable;
      save.addEventListener('click', () => {
        save.disabled = true;
        void run(() => orvane().savePriceRule(label, select.value) as Promise<Inspection>, (inspection) => showFile(inspection), (error) => {
          showError(error);
          save.disabled = false;
        });
      });
      rows.append(el('tr', {},
        el('td', { textContent: label === '' ? '(blank)' : label }),
        el('td', { textContent: grouped(entry.count) }),
        el('td', { textContent: entry.code ?? 'Review required' }),
        el('td', { textContent: entry.method }),
        el('td', {}, select, save)));
    }
    area.append(el('table', { className: 'data-table price-table' }, el('thead', {}, head), rows));
  }

  const club = createClubPanels({ current: () => shown as ClubInspection | null, showFile: (inspection) => showFile(inspection), showError, run });

  function showFile(inspection: Inspection | null | undefined): void {
    if (!inspection) return;
    const error = $('error');
    if (error) error.hidden = true;
    shown = inspection;
    club.renderManifest(inspection);
    club.renderVkn(inspection);
    const conversion = inspection.conversion;
    const events = inspection.preflight.events ?? [];
    emitPageNotice('ops-barcode-inspected', {
      file: inspection.fileName,
      rows: inspection.rowCount,
      event: conversion.eventName || events.join(' / '),
      ready: Boolean(conversion.ready && inspection.preflight.ready),
    });

    $('barcode-preflight-card')!.hidden = false;
    renderPreflight(checklist(), inspection.preflight);
    $('barcode-export-name')!.textContent = `Suggested filename: ${inspection.exportName ?? ''}`;
    pageName<(needed: boolean) => void>('setSetupNeeded')?.(conversion.rules.generic === true && conversion.rules.setupComplete !== true);

    $('event-card')!.hidden = false;
    $<HTMLInputElement>('event-name')!.value = conversion.eventName ?? '';
    $('source-mapping')!.hidden = false;
    $('output-card')!.hidden = false;
    drawGrid(inspection);

    button('export').disabled = exporting || !canExport();
    const warnings = inspection.preflight.items.some((item) => item.state === 'warn');
    if (!canExport()) setPill('output-status', 'PREFLIGHT NEEDS ATTENTION', 'attention');
    else setPill('output-status', warnings ? 'READY · REVIEW WARNINGS' : 'READY TO EXPORT', warnings ? 'review' : 'ready');
    $('output-summary')!.textContent =
      `Rules from Admin Section · ${grouped(conversion.filledDates)} dates filled · ${grouped(conversion.filledOrders)} order numbers generated · ` +
      `${grouped(conversion.combinedOwners)} names combined · ${grouped(conversion.filledStatuses)} statuses filled · ` +
      `${grouped(conversion.filledEvents)} event names filled · Run date/time: ${conversion.timestamp} (UK)`;
    const issues = $('output-issues')!;
    issues.replaceChildren(...conversion.issues.map((text) => el('div', { textContent: text })));
    if (conversion.issueCount > MAX_LISTED_ISSUES) {
      issues.append(el('div', { className: 'issues-more', textContent: 'Further issues are not shown. Correct these fields and review again.' }));
    }
    $('output-preview')!.replaceChildren(table(OUTPUT_COLUMNS, conversion.preview));

    $('file-info')!.textContent = inspection.fileName;
    const sheets = $<HTMLSelectElement>('sheets')!;
    sheets.replaceChildren(...inspection.sheets.map((name) => el('option', { value: name, textContent: name })));
    sheets.value = inspection.selectedSheet;
    $('sheet-label')!.hidden = inspection.sheets.length === 0;

    $('counts')!.textContent = `${grouped(inspection.rowCount)} rows imported · ${grouped(inspection.headers.length)} columns`;
    $('preview-description')!.textContent = `Showing ${grouped(inspection.preview.length)} of ${grouped(inspection.rowCount)} rows. Values are displayed as text.`;
    setPill('result', inspection.layoutMatches ? 'COLUMN LAYOUT MATCHES' : 'FORMAT NEEDS REVIEW', inspection.layoutMatches ? 'ready' : 'review');
    const parts: string[] = [];
    if (inspection.missing.length) parts.push(`Missing columns: ${inspection.missing.join(', ')}`);
    if (inspection.extra.length) parts.push(`Additional columns: ${inspection.extra.join(', ')}`);
    if (!inspection.missing.length && !inspection.extra.length && !inspection.correctOrder) parts.push('Column order differs from the reference.');
    if (inspection.ragged > 0) parts.push(`${grouped(inspection.ragged)} rows have a different number of fields.`);
    $('issues')!.textContent = parts.join(' · ');
    drawPrices(inspection);
    $('table-wrap')!.replaceChildren(table(inspection.headers, inspection.preview));
  }

  function reset(): void {
    generation += 1;
    shown = null;
    exporting = false;
    buildScreen(body!);
    wire();
    club.reset();
  }

  function wire(): void {
    club.wire();
    const browse = button('browse');
    browse.addEventListener('click', async () => {
      browse.disabled = true;
      await run(() => orvane().open() as Promise<Inspection | null>, (inspection) => {
        if (!inspection) return;
        $<HTMLInputElement>('has-headers')!.checked = true;
        showFile(inspection);
      });
      browse.disabled = false;
    });
    $<HTMLSelectElement>('sheets')!.addEventListener('change', (event) => {
      const name = (event.target as HTMLSelectElement).value;
      void run(() => orvane().sheet(name) as Promise<Inspection>, (inspection) => {
        $<HTMLInputElement>('has-headers')!.checked = true;
        showFile(inspection);
      }, (error) => {
        // The host kept the previous sheet; so does the list.
        if (shown) (event.target as HTMLSelectElement).value = shown.selectedSheet;
        showError(error);
      });
    });
    const headers = $<HTMLInputElement>('has-headers')!;
    headers.addEventListener('change', () => {
      const state = headers.checked;
      void run(() => orvane().setImportOptions(state, {}) as Promise<Inspection>, showFile, (error) => {
        headers.checked = !state;
        showError(error);
      });
    });
    button('apply-mapping').addEventListener('click', () => {
      const overrides: Record<string, number> = {};
      for (const select of Array.from(document.querySelectorAll<HTMLSelectElement>('#column-mapping select.column-choice'))) {
        overrides[select.dataset.column ?? ''] = Number(select.value);
      }
      void run(() => orvane().setImportOptions(headers.checked, overrides) as Promise<Inspection>, showFile);
    });
    const fixtures = button('load-fixtures');
    const fixtureStatus = $('fixture-status')!;
    const fixtureSelect = $<HTMLSelectElement>('fixture-select')!;
    const eventField = $<HTMLInputElement>('event-name')!;
    fixtures.addEventListener('click', async () => {
      fixtures.disabled = true;
      fixtureStatus.textContent = 'Loading fixtures from DUNMERE…';
      await run(() => orvane().loadFixtures() as Promise<{ fixtures: { id: string; eventName: string; details: string }[] }>, (list) => {
        fixtureSelect.replaceChildren(el('option', { value: '', textContent: 'Choose a fixture' }),
          ...list.fixtures.map((f) => el('option', { value: f.eventName, textContent: `${f.eventName} · ${f.details}` })));
        fixtureSelect.hidden = false;
        fixtureStatus.textContent = `${list.fixtures.length} fixtures loaded from DUNMERE. Select the correct match.`;
      }, (error) => {
        fixtureStatus.textContent = requestErrorMessage(error);
      });
      fixtures.disabled = false;
    });
    fixtureSelect.addEventListener('change', () => {
      if (!fixtureSelect.value) return;
      eventField.value = fixtureSelect.value;
      markStale('APPLY EVENT NAME');
    });
    eventField.addEventListener('input', () => markStale('APPLY EVENT NAME'));
    button('apply-event').addEventListener('click', () => {
      void run(() => orvane().setEventName(eventField.value) as Promise<Inspection>, showFile);
    });
    const exportButton = button('export');
    exportButton.addEventListener('click', async () => {
      if (exporting) return;
      exporting = true;
      exportButton.disabled = true;
      await run(() => orvane().exportCsv() as Promise<{ fileName: string; rowCount: number; timestamp: string } | null>, (result) => {
        if (!result) return;
        $('output-summary')!.textContent = `Saved ${grouped(result.rowCount)} rows to ${result.fileName} · Run date/time: ${result.timestamp} (UK)`;
      });
      exporting = false;
      exportButton.disabled = !canExport();
    });
  }

  wire();
  club.reset();
  showVersion();
  publishPageName('showFile', (inspection: Inspection | null | undefined) => showFile(inspection));
  publishPageName('showError', showError);
  publishPageName('renderPreflight', renderPreflight);
  publishPageName('markPreflightPending', markPreflightPending);
  // The shell has set the fixtures button and the price guidance for the new team by now.
  onPageNotice('team-ready', reset);
  onPageNotice('spreadsheet-barcode', (detail) => showFile(detail as Inspection));
}
