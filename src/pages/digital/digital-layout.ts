// The Voriver Eruze screen's cards and their fixed texts. The screen script fills them from the
// host's results; nothing here talks to the host.

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & { className?: string } = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  // These are DOM properties, not attributes, so callers pass className, htmlFor or textContent
  // here and use setAttribute for things like role and aria-label.
  Object.assign(element, props);
  // Children must follow the properties: setting textContent replaces an element's whole content,
  // so appending first would lose them. String children become text nodes and are not parsed as
  // markup.
  element.append(...children);
  return element;
}

/**
 * Pairs of filter value and visible text. The value goes to the host through digitalPreview, and
 * the screen writes result.previewFilter back into the select, so a filter value without an entry
 * here would leave the select blank. The count cards reuse 'all', 'matched' and 'unmatched'.
 */
export const PREVIEW_FILTER_OPTIONS: readonly [string, string][] = [
  ['all', 'All included records'],
  ['matched', 'Links matched'],
  ['unmatched', 'Links not matched · all reasons'],
  ['missing', 'Missing or invalid links'],
  ['conflicting', 'Conflicting links'],
  ['incomplete', 'Incomplete seat details'],
];

/**
 * Suggestions for a free-text field, not a closed list. The first entry is one suggestion that
 * holds two statuses, because the field takes a comma-separated list.
 */
export const STATUS_SUGGESTIONS = ['Event Sold, Event Held', 'Event Sold', 'Event Held'];
/**
 * Percent widths of the preview columns, in header order. The ten values add up to 100, and the
 * preview table has a fixed layout, so these and not the cell contents size the columns. A change
 * to the headers needs a matching change here.
 */
export const COLUMN_WIDTHS = [5, 7, 6, 7, 16, 9, 10, 10, 18, 12];

/**
 * A pill starts without a data-tone and so shows the grey base colours. The screen's setBadge sets
 * the tone later; a tone that has no rule in DIGITAL_RULES stays grey too.
 */
const pill = (id: string, text: string) => el('span', { id, className: 'pill', textContent: text });

/**
 * The id must be the one the field already carries, since it is used for the label's htmlFor and
 * is not assigned to the field here.
 */
function labelled(id: string, label: string, field: HTMLElement): HTMLElement {
  return el('label', { className: 'digital-field', htmlFor: id }, el('span', { textContent: label }), field);
}

/**
 * The card is a real button, so it works from the keyboard. It starts at 0 and disabled; the
 * screen finds the number by its digital-count-value class and enables the card once a result is
 * shown that matches the typed settings.
 */
function countCard(id: string, label: string, note: string, filter: string): HTMLButtonElement {
  const button = el('button', { id, type: 'button', className: 'digital-count', disabled: true },
    el('span', { className: 'digital-count-label', textContent: label }),
    el('strong', { className: 'digital-count-value', textContent: '0' }),
    el('span', { className: 'digital-count-note', textContent: note }));
  // A click sends this value to digitalPreview. The 'Links Matched' card, for example, carries
  // 'matched' and asks for the same rows as that entry in the filter list.
  button.dataset.filter = filter;
  return button;
}

/** Builds the screen into its body, below the screen's own title. */
export function buildDigitalLayout(section: HTMLElement, body: HTMLElement): void {
  // Passing the existing h1 to el() below moves it out of its old place instead of copying it.
  // That matters because DIGITAL_RULES hides the section's own .screen-title; a new h1 is made
  // when the section has none.
  const title = section.querySelector('h1');
  const heading = el('header', { className: 'digital-heading' },
    el('div', { className: 'digital-eyebrow', textContent: 'TICKET DELIVERY' }),
    el('div', { className: 'digital-title-row' }, title ?? el('h1', { textContent: 'Voriver Eruze' }), pill('digital-format', 'EXCEL .XLS EXPORT')),
    el('p', { className: 'digital-lead', textContent: 'Match sold seats to their digital ticket links.' }),
    el('p', { className: 'muted', textContent: 'Use files for one event per run. Seats match on Area + Row + Seat. Customer details come from fulfilment.' }));

  // Left empty and hidden here. The game selector looks it up by this id, fills it, and shows it
  // when the games list reports a connection or a refresh fails; without it the game selector does
  // not install.
  const gamePanel = el('section', { id: 'shared-game-panel', className: 'card', hidden: true });

  // The ids of the two source boxes follow the pattern digital-<role>-sources, with the role
  // 'fulfilment' or 'links'. The screen builds the id from the role when it swaps the placeholder
  // text for checkboxes, so both names must stay in step.
  const inputs = el('div', { className: 'digital-inputs' },
    el('section', { id: 'digital-fulfilment-card', className: 'card' },
      el('h2', { textContent: '1. Fulfilment file' }),
      el('p', { className: 'muted', textContent: 'CSV, XLS or XLSX · up to 50 MB per file' }),
      el('button', { id: 'digital-fulfilment-open', type: 'button', className: 'primary', textContent: 'Choose fulfilment files' }),
      el('div', { id: 'digital-fulfilment-sources', className: 'digital-sources', textContent: 'No file selected' })),
    el('section', { id: 'digital-links-card', className: 'card' },
      el('h2', { textContent: '2. Digital link files' }),
      el('p', { className: 'muted', textContent: 'Choose multiple files; select the worksheets to combine below.' }),
      el('button', { id: 'digital-links-open', type: 'button', className: 'primary', textContent: 'Choose links files' }),
      el('div', { id: 'digital-links-sources', className: 'digital-sources', textContent: 'No file selected' })));

  // This default stands until the first result arrives; from then on each draw writes the host's
  // status text here. maxLength limits what is typed, not what a script assigns.
  const status = el('input', { id: 'digital-status', type: 'text', maxLength: 100, value: 'Event Sold, Event Held' });
  // An input's list property is read-only, so passing it through el() would throw. The attribute
  // has to name the id of the datalist below.
  status.setAttribute('list', 'digital-status-options');
  const suggestions = el('datalist', { id: 'digital-status-options' }, ...STATUS_SUGGESTIONS.map((value) => el('option', { value })));
  const label = el('input', { id: 'digital-label', type: 'text', maxLength: 250, placeholder: 'e.g. DUNMERE v Brackwood' });
  // Typing in these fields sends nothing to the host. The values travel when Apply settings is
  // pressed or when a source checkbox changes.
  const settings = el('section', { id: 'digital-settings', className: 'card' },
    el('div', { className: 'digital-settings-row' },
      labelled('digital-status', 'Seat status to include', status), suggestions,
      labelled('digital-label', 'Event label for filename (optional)', label),
      el('button', { id: 'digital-apply', type: 'button', textContent: 'Apply settings' })),
    el('p', { className: 'muted', textContent: 'Rows matching any listed status are included. Separate statuses with commas. Repeated headers are skipped. Identifiers remain text.' }));

  // With max at 100, the host's coverage percent can be assigned as it is: 87 fills 87% of the
  // bar.
  const progress = el('progress', { id: 'digital-progress', max: 100, value: 0 });
  progress.setAttribute('aria-label', 'Voriver Eruze match percentage');
  // The screen works out the middle card as total minus matched, so the first two cards add up to
  // the third. The area table's container stays in place and gets a new table with each result.
  const coverage = el('section', { id: 'coverage-panel', className: 'card coverage-panel' },
    el('div', { className: 'card-head' }, el('h2', { textContent: 'Voriver Eruze coverage' }), pill('digital-coverage-badge', 'AWAITING FILES')),
    el('div', { className: 'digital-counts' },
      countCard('digital-count-matched', 'Links Matched', 'Usable links found', 'matched'),
      countCard('digital-count-unmatched', 'Links not matched', 'Missing, conflicting or incomplete', 'unmatched'),
      countCard('digital-count-total', 'Total Links', 'Included seat records checked', 'all')),
    progress,
    el('p', { className: 'muted', textContent: 'Counts refer to included seat records, not unique URLs. Select a card to filter the preview.' }),
    el('details', { id: 'digital-areas' }, el('summary', { textContent: 'Coverage by area' }), el('div', { id: 'digital-area-table', className: 'table-wrap' })));

  // Hidden until the first result is drawn, since there is nothing to check before that.
  const checklistCard = el('section', { id: 'digital-preflight-card', className: 'card', hidden: true },
    el('h2', { textContent: 'Preflight checklist' }),
    el('div', { id: 'digital-preflight', className: 'preflight' }),
    el('p', { id: 'digital-suggested', className: 'muted' }));

  // Disabled until there is a result to filter, and again while a request runs or typed settings
  // wait to be applied.
  const filter = el('select', { id: 'digital-filter', disabled: true }, ...PREVIEW_FILTER_OPTIONS.map(([value, text]) => el('option', { value, textContent: text })));
  // The suggestion is shown as the placeholder and not as a value, so the field stays empty, and
  // an empty name is what the export call receives, unless the user types one.
  const filename = el('input', { id: 'digital-filename', type: 'text', maxLength: 160, placeholder: 'Use suggested filename' });
  const saved = el('p', { id: 'digital-saved', className: 'digital-saved' });
  // A status role makes screen readers announce text changes. The element therefore exists from
  // the start and only its text changes; its min-height rule stops the layout from jumping when a
  // message appears.
  saved.setAttribute('role', 'status');
  // Badge, counts, issues and skipped worksheets come before the table, the export buttons after
  // it. The override button starts hidden as well as disabled and appears when the host says that
  // unmatched links may be overridden.
  const review = el('section', { id: 'digital-review', className: 'card' },
    el('div', { className: 'card-head' }, el('h2', { textContent: '3. Review merged output' }), pill('digital-ready-badge', 'AWAITING FILES')),
    el('p', { id: 'digital-counts', textContent: 'Import fulfilment and links files to start.' }),
    el('p', { id: 'digital-issues', className: 'issues' }),
    el('details', { id: 'digital-skipped', hidden: true }, el('summary', { textContent: 'Worksheets skipped' }), el('div', { id: 'digital-skipped-list' })),
    labelled('digital-filter', 'Preview filter', filter),
    el('div', { id: 'digital-preview', className: 'table-wrap digital-preview', textContent: 'Your merged seats will appear here' }),
    labelled('digital-filename', 'Filename (optional)', filename),
    el('div', { className: 'card-foot' },
      el('span', { id: 'digital-count-line', textContent: 'Preview shows up to 100 rows. Export includes every matching seat.' }),
      el('div', { className: 'digital-export-buttons' },
        el('button', { id: 'digital-export-override', type: 'button', disabled: true, hidden: true, textContent: 'Export with unmatched links' }),
        el('button', { id: 'digital-export', type: 'button', className: 'primary', disabled: true, textContent: 'Export Voriver Eruze .xls →' }))),
    saved);

  // Everything the body held before is dropped, and the argument order is the order on screen. The
  // game selector later moves all of these except the heading into its match pane, so it has to
  // run after this.
  body.replaceChildren(heading, gamePanel, inputs, settings, coverage, checklistCard, review);
}

/**
 * Some rules are tied to numbers in the screen script. The 48px digital-row height must equal
 * ROW_HEIGHT and the 480px preview height matches PREVIEW_HEIGHT; otherwise the windowed preview
 * would draw the wrong rows for a scroll position. The spacer cell has no padding or border, so
 * its height comes from the inline style alone. The pre-line rules turn the newline-joined issues
 * and skipped lists into separate lines.
 */
export const DIGITAL_RULES = `
#digital-screen > .screen-title { display: none; }
#digital-screen .digital-heading h1 { margin: 0; font-size: 24px; }
.digital-eyebrow { font-size: 11px; font-weight: 700; letter-spacing: .12em; color: var(--accent, #2456a6); }
.digital-title-row { display: flex; align-items: center; gap: 10px; }
.digital-lead { margin: 2px 0; font-weight: 600; }
.digital-inputs { display: grid; grid-template-columns: repeat(auto-fit, minmax(280px, 1fr)); gap: 14px; }
.digital-sources { display: flex; flex-direction: column; gap: 4px; margin-top: 8px; font-size: 13px; }
.digital-settings-row { display: flex; flex-wrap: wrap; gap: 12px; align-items: end; }
.digital-field { display: flex; flex-direction: column; gap: 3px; font-size: 12px; color: var(--muted, #5b6777); margin: 6px 0; }
.digital-field input[type="text"] { min-width: 260px; }
.digital-counts { display: grid; grid-template-columns: repeat(3, 1fr); gap: 10px; margin: 10px 0; }
.digital-count { display: flex; flex-direction: column; align-items: flex-start; gap: 2px; padding: 10px; border: 1px solid var(--border, #d5dde8); border-radius: 8px; background: var(--panel, #fff); text-align: left; }
.digital-count-value { font-size: 22px; }
.digital-count-note { font-size: 12px; color: var(--muted, #5b6777); }
#digital-progress { width: 100%; }
.digital-preview { max-height: 480px; overflow: auto; }
.digital-preview.digital-preview-large { height: 480px; }
.digital-preview td.digital-link { white-space: normal; }
.digital-link-text { display: block; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.digital-pass { font-size: 11px; padding: 1px 6px; }
#digital-screen .pill { display: inline-block; padding: 2px 8px; border-radius: 999px; font-size: 11px; font-weight: 700; letter-spacing: .04em; background: #eceff3; color: #4a5567; }
#digital-screen .pill[data-tone="ready"] { background: #e3f4e7; color: #1e6b31; }
#digital-screen .pill[data-tone="review"] { background: #fff1d6; color: #8a5300; }
#digital-screen .pill[data-tone="attention"] { background: #fde4e4; color: #a3141b; }
#digital-screen .card-head { display: flex; align-items: center; justify-content: space-between; gap: 10px; }
.digital-preview table { table-layout: fixed; width: 100%; border-collapse: collapse; font-size: 12px; }
.digital-preview th { position: sticky; top: 0; background: var(--panel, #fff); text-align: left; }
.digital-preview td, .digital-preview th { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; padding: 0 4px; border-bottom: 1px solid var(--border, #d5dde8); }
.digital-preview tbody tr.digital-row { height: 48px; }
.digital-preview tbody tr.digital-row:focus { outline: 2px solid var(--accent, #2456a6); outline-offset: -2px; }
.digital-preview td.spacer { padding: 0; border: 0; }
.digital-export-buttons { display: flex; gap: 8px; }
.digital-saved { min-height: 1.2em; font-weight: 600; }
#digital-issues { white-space: pre-line; }
#digital-screen .preflight-items { list-style: none; padding: 0; margin: 0; }
#digital-screen .preflight-summary { margin: 0 0 8px; font-weight: 600; padding: 6px 10px; border-radius: 6px; background: #eceff3; }
#digital-screen .preflight[data-state="pass"] .preflight-summary { background: #e3f4e7; color: #1e6b31; }
#digital-screen .preflight[data-state="warn"] .preflight-summary { background: #fff1d6; color: #8a5300; }
#digital-screen .preflight[data-state="block"] .preflight-summary { background: #fde4e4; color: #a3141b; }
#digital-skipped-list { white-space: pre-line; font-size: 12px; }
`;
