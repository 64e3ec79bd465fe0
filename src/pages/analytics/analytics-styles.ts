// The Sales & Attendance screen's own rules, adopted once.
const RULES = `
#analytics-screen .an-header { margin-bottom: 12px; }
#analytics-screen .an-eyebrow { font-size: 11px; font-weight: 700; letter-spacing: .12em; color: var(--accent, #2456a6); }
#analytics-screen .an-actions { display: flex; flex-wrap: wrap; gap: 8px; align-items: end; margin: 8px 0; }
#analytics-screen .an-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(200px, 1fr)); gap: 8px 12px; margin: 8px 0; align-items: end; }
#analytics-screen .an-field { display: flex; flex-direction: column; gap: 3px; font-size: 12px; color: var(--muted, #5b6777); }
#analytics-screen .an-field input, #analytics-screen .an-field select { font-size: 13px; }
#analytics-screen .an-note { font-size: 12px; color: var(--muted, #5b6777); margin: 6px 0; }
#analytics-screen .an-message { white-space: pre-line; min-height: 1.2em; font-size: 13px; }
#analytics-screen .an-card-head { display: flex; justify-content: space-between; align-items: center; gap: 8px; }
#analytics-screen .an-views { display: flex; gap: 4px; margin: 10px 0; }
#analytics-screen .an-views button[aria-pressed="true"] { background: var(--accent, #2456a6); color: #fff; }
#analytics-screen .an-kpis { display: grid; grid-template-columns: repeat(auto-fill, minmax(170px, 1fr)); gap: 8px; margin: 8px 0; }
#analytics-screen .an-kpi { border: 1px solid var(--border, #d5dde8); border-radius: 8px; padding: 8px 10px; display: flex; flex-direction: column; gap: 4px; }
#analytics-screen .an-kpi[hidden] { display: none; }
#analytics-screen .an-kpi-title { font-size: 12px; color: var(--muted, #5b6777); }
#analytics-screen .an-kpi-value { font-size: 18px; }
#analytics-screen .an-chart { margin: 12px 0; }
#analytics-screen .an-chart h3 { font-size: 14px; margin: 4px 0; }
#analytics-screen .an-bars { display: flex; flex-direction: column; gap: 3px; }
#analytics-screen .an-bar-row { display: grid; grid-template-columns: minmax(120px, 1fr) 110px 2fr; gap: 8px; align-items: center; text-align: left; background: none; border: 0; padding: 2px 4px; cursor: pointer; color: inherit; font: inherit; font-size: 12px; }
#analytics-screen .an-bar-row:disabled { cursor: default; opacity: 1; }
#analytics-screen .an-bar-track { height: 10px; background: #e8edf4; border-radius: 5px; overflow: hidden; }
#analytics-screen .an-bar-fill { display: block; height: 100%; background: var(--accent, #2456a6); }
#analytics-screen .an-bar-negative { background: #c0392b; }
#analytics-screen .an-table { border-collapse: collapse; font-size: 12px; width: 100%; }
#analytics-screen .an-table th, #analytics-screen .an-table td { border-bottom: 1px solid var(--border, #d5dde8); padding: 3px 6px; text-align: left; white-space: nowrap; }
#analytics-screen .an-preview { overflow-x: auto; max-width: 100%; }
#analytics-screen #an-records { overflow-x: auto; max-height: 420px; overflow-y: auto; }
#analytics-screen .an-line-chart { max-width: 100%; height: auto; }
#analytics-screen .an-grid line, #analytics-screen line.an-grid { stroke: #d5dde8; }
#analytics-screen .an-line { stroke: var(--accent, #2456a6); stroke-width: 2; }
#analytics-screen .an-point { fill: var(--accent, #2456a6); }
#analytics-screen .an-axis { font-size: 11px; fill: #5b6777; }
#analytics-screen .an-link { background: none; border: 0; color: var(--accent, #2456a6); cursor: pointer; padding: 0; text-decoration: underline; font: inherit; }
#analytics-screen .an-details { margin: 8px 0; }
#analytics-screen .an-details > summary { cursor: pointer; font-weight: 600; }
#analytics-screen .an-area-controls .an-field { max-width: 280px; }
#analytics-screen .an-save { display: flex; flex-wrap: wrap; gap: 8px; align-items: end; margin-top: 12px; }
#analytics-screen .bastelle-panel { margin-top: 16px; }
#analytics-screen .bastelle-check { display: block; font-size: 13px; margin: 4px 0; }
#analytics-screen .bastelle-mappings { display: grid; grid-template-columns: repeat(auto-fill, minmax(260px, 1fr)); gap: 8px; margin: 8px 0; }
#analytics-screen .bastelle-mapping { border: 1px solid var(--border, #d5dde8); border-radius: 8px; padding: 6px 10px; }
#analytics-screen .bastelle-mapping h3 { font-size: 13px; margin: 2px 0 6px; }
#analytics-screen .bastelle-value { display: flex; justify-content: space-between; align-items: center; gap: 8px; font-size: 12px; margin: 3px 0; }
#analytics-screen .bastelle-cards { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; margin: 8px 0; }
#analytics-screen .bastelle-card { border: 1px solid var(--border, #d5dde8); border-radius: 8px; padding: 8px 12px; }
#analytics-screen .bastelle-card h3 { font-size: 14px; margin: 0 0 6px; }
#analytics-screen .bastelle-card dl { display: grid; grid-template-columns: 1fr auto; gap: 2px 12px; margin: 0; font-size: 13px; }
#analytics-screen .bastelle-card dd { margin: 0; text-align: right; }
#analytics-screen .bastelle-total { font-weight: 700; border-top: 1px solid var(--border, #d5dde8); padding-top: 3px; }
#analytics-screen .bastelle-press { grid-column: 1 / -1; }
#analytics-screen .bastelle-figure { display: block; font-size: 28px; }
`;

/**
 * The sheet belongs to the whole document, so a second adoption would only repeat the same rules.
 * The flag is raised only once the support checks have passed; a call that leaves early can be
 * repeated.
 */
let adopted = false;

/**
 * Each selector in `RULES` starts with `#analytics-screen`, so the sheet can stay adopted while
 * other screens are shown, and a new rule needs the same prefix. The id also makes these rules
 * stronger than plain class rules. That is why `.an-kpi[hidden]` has its own `display: none`: the
 * `display: flex` of `.an-kpi` would otherwise override the browser's hiding.
 */
export function adoptAnalyticsStyles(): void {
  // `typeof` is used because naming an undefined global directly would throw. Where constructed
  // sheets are not supported the function does nothing, and the screen keeps working with the
  // page's general styles.
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  adopted = true;
  // A constructed sheet can be adopted only by the document whose constructor made it, so it is
  // created here in the page itself.
  const sheet = new CSSStyleSheet();
  // Fills the sheet synchronously, so the rules are ready before the screen is built. The parser
  // drops a faulty rule without an error, so a slip in `RULES` shows up only as missing styling.
  sheet.replaceSync(RULES);
  // Assigns a new list that starts with the sheets already there; assigning only the new one would
  // remove the styles other modules adopted. Being last, this sheet wins over earlier ones at
  // equal specificity.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
