// The seat drawings' and drill-down card's style rules, adopted by the document once
// (constructed style sheets, so the page's style policy needs no inline styles).
const RULES = `
svg.vkn-overview { display: block; width: 100%; height: auto; }
svg.vkn-schematic { min-width: 760px; min-height: 700px; }
svg.vkn-reference { min-width: 600px; min-height: 700px; }
svg.vkn-overview .vkn-overview-area { cursor: pointer; }
svg.vkn-overview .vkn-overview-area:focus { outline: none; }
svg.vkn-overview .vkn-overview-area:focus-visible > rect,
svg.vkn-overview .vkn-overview-area:focus-visible > path,
svg.vkn-overview .vkn-overview-area:focus-visible > polygon { stroke: #1b2430; stroke-dasharray: 4 2; }
.vkn-drilldown { display: grid; gap: 8px; }
.vkn-drilldown-head { display: flex; align-items: center; justify-content: space-between; gap: 12px; }
.vkn-drilldown-head h3, .vkn-drilldown h4 { margin: 0; }
.vkn-drilldown-summary { margin: 0; color: var(--muted, #5b6777); }
.vkn-drilldown-areas { display: flex; flex-wrap: wrap; gap: 6px; }
.vkn-drilldown-areas button[aria-pressed="true"] { border-color: #c46b00; font-weight: 600; }
.vkn-drilldown-table-wrap { overflow: auto; max-height: 420px; }
.vkn-drilldown-table { border-collapse: collapse; width: 100%; font-size: 12px; }
.vkn-drilldown-table th, .vkn-drilldown-table td { border-bottom: 1px solid var(--border, #d5dde8); padding: 4px 6px; text-align: left; white-space: nowrap; }
.vkn-drilldown-pager { display: flex; align-items: center; gap: 10px; }
#vknTransfer-screen .heading p { margin: 4px 0 0; color: var(--muted, #5b6777); }
#vknTransfer-screen .vkn-row { display: flex; flex-wrap: wrap; gap: 8px; align-items: end; margin: 8px 0; }
#vknTransfer-screen .vkn-field { display: grid; gap: 3px; font-size: 12px; font-weight: 600; color: var(--muted, #5b6777); }
#vknTransfer-screen .vkn-field > input, #vknTransfer-screen .vkn-field > select { font-weight: 400; color: var(--fg, #1b2430); min-width: 200px; }
#vknTransfer-screen .vkn-status { font-weight: 600; min-height: 1.2em; }
#vknTransfer-screen .vkn-status[data-kind="error"] { color: #a3141b; }
#vknTransfer-screen .vkn-canvas { overflow: auto; }
#vknTransfer-screen svg.vkn-area-drawing { display: block; min-width: 550px; max-height: 650px; }
#vknTransfer-screen svg.vkn-area-drawing .vkn-seat { cursor: pointer; }
#vknTransfer-screen svg.vkn-area-drawing .vkn-seat:focus-visible { outline: 2px solid #1b2430; }
#vknTransfer-screen .vkn-review li[data-severity="error"] { color: #a3141b; }
`;

let adopted = false;

export function adoptSeatingStyles(): void {
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  adopted = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(RULES);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
