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
#vknTransfer-screen .vkn-review details[data-severity="error"] > summary { color: #a3141b; }
#vknTransfer-screen .link-button { background: none; border: 0; padding: 0; color: #0668dc; text-decoration: underline; cursor: pointer; }
#vknTransfer-screen .vkn-summary-head { display: flex; align-items: center; justify-content: space-between; gap: 12px; }
#vknTransfer-screen .vkn-summary-fields { display: grid; grid-template-columns: repeat(auto-fill, minmax(260px, 1fr)); gap: 12px; }
#vknTransfer-screen .vkn-summary-table { border-collapse: collapse; width: 100%; font-size: 12px; }
#vknTransfer-screen .vkn-summary-table th, #vknTransfer-screen .vkn-summary-table td { border-bottom: 1px solid var(--border, #d5dde8); padding: 3px 6px; text-align: left; }
#vknTransfer-screen .vkn-search-result { border-top: 1px solid var(--border, #d5dde8); padding: 6px 0; }
#vknTransfer-screen .vkn-search-result h3 { margin: 0 0 2px; font-size: 14px; }
#vknTransfer-screen .vkn-search-result p { margin: 2px 0; }
#vknTransfer-screen .vkn-workbook-warning { border-left: 3px solid #c46b00; padding: 4px 8px; margin: 6px 0; }
#vknTransfer-screen .vkn-workbook-legend { display: flex; flex-wrap: wrap; gap: 6px 12px; margin: 6px 0; font-size: 12px; }
#vknTransfer-screen .vkn-legend-chip { display: inline-flex; align-items: center; gap: 5px; }
#vknTransfer-screen .vkn-legend-swatch { width: 12px; height: 12px; border: 1px solid #8894a3; display: inline-block; }
#vknTransfer-screen .vkn-workbook-window { overflow: auto; max-height: 520px; }
#vknTransfer-screen .vkn-workbook-grid { border-collapse: collapse; font-size: 10px; }
#vknTransfer-screen .vkn-workbook-grid th { padding: 0 4px; color: var(--muted, #5b6777); font-weight: 600; text-align: right; }
#vknTransfer-screen .vkn-workbook-grid td { width: 22px; min-width: 22px; height: 18px; padding: 0; text-align: center; }
#vknTransfer-screen .vkn-workbook-grid td.vkn-seat-cell { border: 1px solid rgba(0, 0, 0, 0.15); }
#vknTransfer-screen .vkn-workbook-grid td.vkn-seat-cell:focus-visible { outline: 2px solid #1b2430; }
#vknTransfer-screen .vkn-text-white { color: #ffffff; }
#vknTransfer-screen .vkn-text-dark { color: #333333; }
#vknTransfer-screen header.heading #manage-stadium-plans { margin-top: 6px; }
dialog.stadium-plan-manager { width: min(1120px, 96vw); max-height: 96vh; overflow: auto; }
dialog.stadium-plan-manager .plan-title-row { display: flex; align-items: center; justify-content: space-between; gap: 12px; }
dialog.stadium-plan-manager .plan-title-row h2 { margin: 0; }
dialog.stadium-plan-manager .vkn-row { display: flex; flex-wrap: wrap; gap: 8px; align-items: end; margin: 8px 0; }
dialog.stadium-plan-manager .vkn-field { display: grid; gap: 3px; font-size: 12px; font-weight: 600; color: var(--muted, #5b6777); }
dialog.stadium-plan-manager .vkn-field > input { font-weight: 400; color: var(--fg, #1b2430); }
dialog.stadium-plan-manager #plan-url { min-width: 360px; }
dialog.stadium-plan-manager #plan-name, dialog.stadium-plan-manager #plan-venues { min-width: 280px; }
dialog.stadium-plan-manager .plan-status { font-weight: 600; min-height: 1.2em; }
dialog.stadium-plan-manager .plan-status[data-kind="error"] { color: #a3141b; }
dialog.stadium-plan-manager .plan-workbench { display: grid; grid-template-columns: minmax(400px, 1fr) 300px; gap: 12px; align-items: start; }
dialog.stadium-plan-manager .plan-board { min-width: 400px; max-height: 560px; overflow: auto; border: 1px solid var(--border, #d5dde8); background: #f6f8fb; }
dialog.stadium-plan-manager svg.plan-board-picture { display: block; width: 100%; min-width: 400px; height: auto; touch-action: none; }
dialog.stadium-plan-manager .plan-board[data-mode="draw"] svg { cursor: crosshair; }
dialog.stadium-plan-manager .plan-region { cursor: pointer; }
dialog.stadium-plan-manager .plan-inspector { display: grid; gap: 8px; }
dialog.stadium-plan-manager .plan-inspector h3 { margin: 0; }
dialog.stadium-plan-manager .plan-inspector select, dialog.stadium-plan-manager .plan-inspector input[type="text"] { width: 100%; box-sizing: border-box; }
dialog.stadium-plan-manager .plan-box-fields { display: grid; grid-template-columns: repeat(2, 1fr); gap: 6px; }
dialog.stadium-plan-manager .plan-box-fields input { width: 100%; box-sizing: border-box; }
`;

/**
 * Module-level, so the two installers that call adoptSeatingStyles, installSeatDrawings and
 * installStadiumPlanManager, share one flag and whichever runs second adds nothing. Nothing sets
 * it back to false, so the rules stay adopted for as long as this module instance lives.
 */
let adopted = false;

/**
 * Each installer calls this for itself, so neither depends on the other having run first. The
 * sheet goes on the document and not on the transfer screen because the plan manager appends its
 * dialog to document.body, outside #vknTransfer-screen. That is also why the dialog's rules start
 * with dialog.stadium-plan-manager: a selector under the screen's id would not reach it.
 */
export function adoptSeatingStyles(): void {
  // The typeof test matters because reading an undeclared CSSStyleSheet directly would throw a
  // ReferenceError, while typeof gives 'undefined'. The second test covers an environment that has
  // the class but no adoptedStyleSheets on its document. In both cases the function returns
  // quietly with the flag still false, so the calling installer carries on without these rules and
  // a later call checks again.
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  // Set after the support checks, so true means this call went on to build the sheet. The function
  // has no await, so a second caller cannot run between the test above and this assignment.
  adopted = true;
  // A sheet made with the constructor belongs to the document that made it and has no effect until
  // it is listed in adoptedStyleSheets, so it can be filled first without the page showing a
  // half-styled state.
  const sheet = new CSSStyleSheet();
  // replaceSync parses the text before it returns, so the rules are in place when the sheet is
  // attached on the next line. The promise-based replace would need an await here. A declaration
  // the browser does not understand is dropped by the CSS parser and does not throw, so a typing
  // mistake in RULES shows up as a missing style, not as an error.
  sheet.replaceSync(RULES);
  // Assigning a new array keeps the sheets other code has adopted: with two already there, the
  // result has three. Assigning [sheet] alone would remove them. Adopted sheets come after the
  // document's own style sheets in the cascade, and this one goes last among the adopted ones, so
  // at equal specificity its rules win over those already present.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
