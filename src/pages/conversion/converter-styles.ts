// The converter screens' own style rules, adopted by the document once (constructed style
// sheets, so the page's style policy needs no inline styles).
const RULES = `
#barcode-screen .pill, #barcode-screen .badge, #admin-rules-toolbar .badge { display: inline-block; border-radius: 999px; padding: 1px 10px; font-size: 11px; font-weight: 600; letter-spacing: .06em; background: #e7eef9; color: var(--accent, #2456a6); }
#barcode-screen .card-head { display: flex; align-items: center; justify-content: space-between; gap: 12px; margin-bottom: 8px; }
#barcode-screen .card-foot { display: flex; align-items: center; justify-content: space-between; gap: 12px; margin-top: 10px; }
#barcode-screen .screen-intro { display: flex; align-items: center; gap: 12px; margin-bottom: 12px; }
#barcode-screen .steps-strip { display: flex; gap: 18px; list-style: none; padding: 0; margin: 0 0 12px; color: var(--muted, #5b6777); }
#barcode-screen .steps-strip .current { color: var(--accent, #2456a6); font-weight: 600; }
#barcode-screen .drop-box { display: grid; gap: 6px; justify-items: start; border: 1px dashed var(--border, #d5dde8); border-radius: 8px; padding: 14px; margin: 8px 0; }
#barcode-screen .column-list { columns: 2; margin: 0; padding-left: 0; list-style: none; }
#barcode-screen .column-number { color: var(--muted, #5b6777); font-variant-numeric: tabular-nums; }
#barcode-screen .column-mapping { display: grid; grid-template-columns: repeat(auto-fill, minmax(240px, 1fr)); gap: 8px; margin: 8px 0; }
#barcode-screen .column-choice-row { display: grid; gap: 2px; font-size: 12px; }
#barcode-screen .table-wrap { overflow: auto; max-height: 420px; }
#barcode-screen .data-table, #admin-screen .data-table { border-collapse: collapse; width: 100%; font-size: 12px; }
#barcode-screen .data-table th, #barcode-screen .data-table td, #admin-screen .data-table th, #admin-screen .data-table td { border-bottom: 1px solid var(--border, #d5dde8); padding: 4px 6px; text-align: left; white-space: nowrap; }
#barcode-screen .preflight-items { list-style: none; padding: 0; margin: 6px 0; display: grid; gap: 4px; }
#barcode-screen .preflight-item { display: grid; grid-template-columns: 20px 200px 1fr; gap: 6px; }
#barcode-screen .preflight-item.pass .preflight-icon { color: #1e7b34; }
#barcode-screen .preflight-item.warn .preflight-icon { color: #a86a00; }
#barcode-screen .preflight-item.block .preflight-icon { color: #b3141b; }
#barcode-screen .preflight.pending { opacity: .6; }
#barcode-screen .issues, #barcode-screen .output-issues { color: #8a4b00; }
#admin-screen .price-class-head, #admin-screen .price-class-row { display: grid; grid-template-columns: 1fr 140px 2fr auto; gap: 8px; align-items: start; margin: 4px 0; }
#admin-screen .price-class-head { font-weight: 600; font-size: 12px; color: var(--muted, #5b6777); }
#admin-screen .class-labels, #admin-screen .alias-lines { width: 100%; min-height: 60px; }
#admin-screen .alias-area { display: grid; gap: 2px; margin: 6px 0; }
#admin-screen .admin-rules-actions { display: flex; gap: 8px; margin: 8px 0; }
`;

let adopted = false;

export function adoptConverterStyles(): void {
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  adopted = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(RULES);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
