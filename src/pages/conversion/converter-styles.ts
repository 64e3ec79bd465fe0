// The converter screens' own style rules, adopted by the document once (constructed style
// sheets, so the page's style policy needs no inline styles).
const RULES = `
#barcode-screen .pill, #barcode-screen .badge, #admin-rules-toolbar .badge, #entry-screen .entry-badge, #admin-screen .badge { display: inline-block; border-radius: 999px; padding: 2px 10px; font-size: 11px; font-weight: 600; letter-spacing: .06em; background: #e7eef9; color: var(--accent, #2456a6); white-space: nowrap; }
#barcode-screen .pill:empty { display: none; }
#barcode-screen [data-tone="ready"], #entry-screen [data-tone="ready"] { background: #e3f4e7; color: #1e6b31; }
#barcode-screen [data-tone="review"], #entry-screen [data-tone="review"] { background: #fff1d6; color: #8a5300; }
#barcode-screen [data-tone="attention"], #entry-screen [data-tone="attention"] { background: #fde4e4; color: #a3141b; }
#barcode-screen [data-tone="pending"], #entry-screen [data-tone="pending"] { background: #eceff3; color: #4a5567; }
#barcode-screen .card-head { display: flex; align-items: center; justify-content: space-between; gap: 12px; margin-bottom: 8px; }
#barcode-screen .card-foot { display: flex; align-items: center; justify-content: space-between; gap: 12px; margin-top: 12px; padding-top: 10px; border-top: 1px solid var(--border, #d5dde8); }
#barcode-screen .screen-intro, #entry-screen .entry-heading { display: flex; flex-wrap: wrap; align-items: center; gap: 8px 14px; margin-bottom: 14px; }
#barcode-screen .screen-intro .muted, #entry-screen .entry-heading p { margin: 0; }
#barcode-screen .steps-strip { display: flex; gap: 8px; list-style: none; padding: 0; margin: 0 0 14px; color: var(--muted, #5b6777); }
#barcode-screen .steps-strip li { padding: 4px 12px; border-radius: 999px; border: 1px solid var(--border, #d5dde8); background: var(--panel, #fff); font-size: 13px; }
#barcode-screen .steps-strip .current { color: #fff; background: var(--accent, #2456a6); border-color: var(--accent, #2456a6); font-weight: 600; }
#barcode-screen .step-number { font-weight: 700; color: var(--muted, #5b6777); font-variant-numeric: tabular-nums; }
#barcode-screen .drop-box { display: grid; gap: 6px; justify-items: start; border: 1px dashed var(--border, #d5dde8); border-radius: 8px; padding: 14px; margin: 8px 0; }
#barcode-screen #file-info { font-weight: 600; margin: 8px 0 4px; }
#barcode-screen #sheet-label { display: inline-grid; gap: 3px; font-size: 13px; }
#barcode-screen .column-list { columns: 2; margin: 0; padding-left: 0; list-style: none; }
#barcode-screen .column-number { color: var(--muted, #5b6777); font-variant-numeric: tabular-nums; }
#barcode-screen .check-row { display: inline-flex; align-items: center; gap: 6px; margin: 4px 0 8px; }
#barcode-screen .column-mapping { display: grid; grid-template-columns: repeat(auto-fill, minmax(240px, 1fr)); gap: 10px 14px; margin: 8px 0 12px; }
#barcode-screen .column-choice-row { display: grid; gap: 3px; font-size: 12px; font-weight: 600; color: var(--muted, #5b6777); }
#barcode-screen .column-choice-row select { width: 100%; font-weight: 400; color: var(--fg, #1b2430); }
#barcode-screen .event-row { display: grid; grid-template-columns: minmax(280px, 640px) max-content; justify-content: start; gap: 4px 10px; align-items: end; margin-top: 8px; }
#barcode-screen .event-row label { grid-column: 1 / -1; font-size: 12px; font-weight: 600; color: var(--muted, #5b6777); }
#barcode-screen #event-name { width: 100%; }
#barcode-screen #fixture-select { display: block; width: min(640px, 100%); margin: 6px 0; }
#barcode-screen #load-fixtures { margin: 6px 0; }
#barcode-screen .table-wrap { overflow: auto; max-height: 420px; }
#barcode-screen .data-table, #admin-screen .data-table { border-collapse: collapse; width: 100%; font-size: 12px; }
#barcode-screen .data-table th, #barcode-screen .data-table td, #admin-screen .data-table th, #admin-screen .data-table td { border-bottom: 1px solid var(--border, #d5dde8); padding: 4px 6px; text-align: left; white-space: nowrap; }
#barcode-screen .data-table th { position: sticky; top: 0; background: var(--panel, #fff); }
#barcode-screen .price-table td:last-child { display: flex; gap: 6px; align-items: center; }
#barcode-screen .preflight-summary { margin: 0 0 8px; font-weight: 600; padding: 6px 10px; border-radius: 6px; background: #eceff3; }
#barcode-screen .preflight[data-state="pass"] .preflight-summary { background: #e3f4e7; color: #1e6b31; }
#barcode-screen .preflight[data-state="warn"] .preflight-summary { background: #fff1d6; color: #8a5300; }
#barcode-screen .preflight[data-state="block"] .preflight-summary { background: #fde4e4; color: #a3141b; }
#barcode-screen .preflight[data-state="pending"] .preflight-summary { background: #eceff3; color: #4a5567; }
#barcode-screen .preflight[data-state="pending"] .preflight-items { opacity: .55; }
#barcode-screen .preflight-items { list-style: none; padding: 0; margin: 6px 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(300px, 1fr)); gap: 8px 18px; }
#barcode-screen .preflight-item { display: grid; grid-template-columns: 22px 1fr; gap: 8px; align-items: start; }
#barcode-screen .preflight-icon { display: inline-flex; width: 22px; height: 22px; border-radius: 50%; align-items: center; justify-content: center; font-weight: 700; font-size: 13px; color: #fff; }
#barcode-screen .preflight-item[data-state="pass"] .preflight-icon { background: #1e7b34; }
#barcode-screen .preflight-item[data-state="warn"] .preflight-icon { background: #b87400; }
#barcode-screen .preflight-item[data-state="block"] .preflight-icon { background: #b3141b; }
#barcode-screen .preflight-detail { color: var(--muted, #5b6777); font-size: 13px; }
#barcode-screen .issues { color: #8a4b00; }
#barcode-screen .issues:empty { display: none; }
#barcode-screen .output-issues { color: #a3141b; max-height: 240px; overflow: auto; margin: 8px 0; font-size: 13px; }
#admin-screen .price-class-head, #admin-screen .price-class-row { display: grid; grid-template-columns: 1fr 140px 2fr auto; gap: 8px; align-items: start; margin: 4px 0; }
#admin-screen .price-class-head { font-weight: 600; font-size: 12px; color: var(--muted, #5b6777); }
#admin-screen .class-labels, #admin-screen .alias-lines { width: 100%; min-height: 60px; }
#admin-screen .alias-area { display: grid; gap: 2px; margin: 6px 0; }
#admin-screen .admin-rules-actions { display: flex; gap: 8px; margin: 8px 0; }
#admin-screen .export-names-fields { display: grid; grid-template-columns: repeat(auto-fill, minmax(280px, 1fr)); gap: 10px 14px; margin: 10px 0; }
#admin-screen .export-names-fields label { display: grid; gap: 3px; font-size: 12px; font-weight: 600; color: var(--muted, #5b6777); }
#admin-screen .export-names-fields input { width: 100%; font-weight: 400; color: var(--fg, #1b2430); }
#admin-screen .export-names-examples { font-family: ui-monospace, monospace; font-size: 13px; white-space: pre-line; background: #f3f6fa; border-radius: 6px; padding: 8px 10px; }
#admin-screen .export-names-examples:empty { display: none; }
#entry-screen .entry-eyebrow { flex-basis: 100%; font-size: 11px; letter-spacing: .12em; color: var(--muted, #5b6777); }
#entry-screen .entry-heading .screen-title { flex-basis: 100%; margin: 0; }
#entry-screen .entry-status { position: sticky; top: 0; z-index: 5; margin: 0 0 12px; padding: 8px 14px; border-radius: 8px; background: #e7eef9; border: 1px solid #c3d4ee; }
#entry-screen .entry-status:empty { display: none; }
#entry-screen .entry-status[data-kind="error"] { color: #a3141b; background: #fdecec; border-color: #f3b4b4; }
#entry-screen .card h2 { margin-bottom: 10px; }
#entry-screen .card h3 { margin: 14px 0 6px; font-size: 13px; }
#entry-screen .entry-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(230px, 1fr)); gap: 10px 14px; margin: 10px 0; align-items: end; }
#entry-screen .entry-actions { display: flex; flex-wrap: wrap; gap: 8px; align-items: end; margin: 10px 0; }
#entry-screen .entry-field { display: grid; gap: 3px; font-size: 12px; font-weight: 600; color: var(--muted, #5b6777); }
#entry-screen .entry-field select, #entry-screen .entry-field input { width: 100%; font-weight: 400; color: var(--fg, #1b2430); }
#entry-screen .entry-field.wide { grid-column: span 2; }
#entry-screen .entry-grid > button { justify-self: start; }
#entry-screen .entry-actions .entry-field { flex: 0 1 360px; }
#entry-screen .entry-issues:empty, #entry-screen .entry-warnings:empty, #entry-screen #entry-counts:empty { display: none; }
#entry-screen .entry-check { display: flex; gap: 6px; align-items: baseline; margin: 2px 0; font-size: 13px; }
#entry-screen .entry-check input { flex: none; }
#entry-screen .entry-checks { display: grid; grid-template-columns: repeat(auto-fill, minmax(300px, 1fr)); gap: 4px 16px; margin: 8px 0 12px; }
#entry-screen details { margin: 12px 0; border: 1px solid var(--border, #d5dde8); border-radius: 8px; padding: 8px 12px; }
#entry-screen summary { cursor: pointer; font-weight: 600; }
#entry-screen .entry-values { max-height: 220px; overflow: auto; display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 2px 12px; }
#entry-screen .entry-output { font-family: ui-monospace, monospace; font-size: 12px; white-space: pre; overflow: auto; max-height: 320px; background: #f3f6fa; border: 1px solid var(--border, #d5dde8); border-radius: 6px; padding: 8px 10px; }
#entry-screen .entry-output:empty { display: none; }
#entry-screen .entry-table-wrap { overflow: auto; max-height: 300px; margin-top: 10px; }
#entry-screen .entry-table { border-collapse: collapse; font-size: 12px; }
#entry-screen .entry-table td, #entry-screen .entry-table th { border-bottom: 1px solid var(--border, #d5dde8); padding: 4px 8px; text-align: left; white-space: nowrap; }
#entry-screen .entry-table th { background: var(--panel, #fff); position: sticky; top: 0; }
#entry-screen .entry-review-head { display: flex; align-items: center; gap: 12px; }
#entry-screen .entry-review-head h2 { margin: 0; }
#entry-screen .entry-issues, #entry-screen .entry-warnings { display: grid; gap: 4px; margin: 8px 0; }
#entry-screen .entry-issue, #entry-screen .entry-warning { padding: 6px 10px; border-radius: 6px; border-left: 4px solid; font-size: 13px; }
#entry-screen .entry-issue { background: #fdecec; border-color: #b3141b; color: #7d0f14; }
#entry-screen .entry-warning { background: #fff6e0; border-color: #c98a00; color: #6b4500; }
#entry-screen .entry-issue::before { content: "× "; font-weight: 700; }
#entry-screen .entry-warning::before { content: "! "; font-weight: 700; }
`;

/**
 * Shared by the callers of adoptConverterStyles for as long as this module stays loaded. The
 * naming card and the MQ Entry screen both ask for the styles, in whichever order they are
 * installed. Without the flag, the second request would append another sheet holding the same
 * rules. Nothing sets it back to false, so code that later replaced document.adoptedStyleSheets
 * without keeping this sheet would lose the rules for good.
 */
let adopted = false;

/**
 * Screen installers call this before building their elements, but the order is not critical: an
 * adopted sheet applies to elements already in the document and to those added later. Repeated
 * calls are harmless. Nothing is returned, so a caller cannot tell whether the rules were applied
 * and must not depend on them for behaviour. Each selector in RULES begins with a screen or
 * toolbar id, which keeps a document-wide sheet from restyling the rest of the page. A new rule
 * needs the same kind of prefix.
 */
export function adoptConverterStyles(): void {
  // The flag is tested first, so a repeat call ends here. The typeof test can be made even where
  // the name CSSStyleSheet does not exist, while reading it directly would throw a ReferenceError.
  // The second feature test matters because a browser can have the CSSStyleSheet interface without
  // letting scripts construct or adopt sheets. When support is lacking, the function returns with
  // the flag still false and the screens are built without these rules.
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  // From here to the end everything runs synchronously, so no other call can slip in between
  // setting the flag and adopting the sheet. Being set first, the flag would also stay true if a
  // line below threw, and later calls would then return at once without another attempt.
  adopted = true;
  // A constructed sheet starts empty and belongs to the document whose window constructed it. Only
  // that document, and shadow roots inside it, may adopt it; another frame would need a sheet of
  // its own.
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(RULES);
  // Assigning replaces the whole list, so the sheets already there are copied in first; leaving
  // them out would remove styles adopted by other code. With two sheets a and b present, the list
  // becomes a, b, sheet. Building a new array also works in browsers where the existing list
  // cannot be changed in place. Position matters: adopted sheets come after the document's own
  // style sheets, and later ones win when specificity is equal, so these rules beat equally
  // specific page rules.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
