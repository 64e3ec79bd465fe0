// Styles of the Connected services pane, adopted once.
const RULES = `
.services-actions { display: flex; flex-wrap: wrap; gap: 8px; margin: 8px 0; }
.services-status:empty { display: none; }
.services-status[data-kind="error"] { color: var(--danger, #b3261e); }
.services-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(230px, 1fr)); gap: 12px; margin: 12px 0; }
.service-card { border: 1px solid var(--border, #d5d9e0); border-top: 4px solid var(--service-accent); border-radius: 8px; padding: 12px; display: flex; flex-direction: column; gap: 6px; background: var(--surface, #fff); }
.service-card[hidden] { display: none; }
.service-card-header { display: flex; align-items: flex-start; gap: 10px; }
.service-card-header > div { flex: 1; min-width: 0; }
.service-card h3 { margin: 0; font-size: 1rem; }
.service-kind { margin: 0; font-size: .8rem; }
.service-mark { width: 32px; height: 32px; flex: none; color: var(--service-accent); display: inline-flex; align-items: center; justify-content: center; }
.service-mark svg, .service-mark img { width: 28px; height: 28px; }
.service-badge { font-size: .75rem; padding: 2px 8px; border-radius: 999px; white-space: nowrap; background: #eef0f3; color: #3c4650; }
.service-badge[data-state="connected"] { background: #e3f4e8; color: #1d6b35; }
.service-badge[data-state="attention"] { background: #fdf0dc; color: #8a4b00; }
.service-badge[data-state="saved"] { background: #e5eefb; color: #1f4f96; }
.service-used-by { margin: 0; font-size: .85rem; flex: 1; }
.service-card-foot { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
.service-manage[aria-expanded="true"] { outline: 2px solid var(--service-accent, #1f6fb2); }
.services-panels .service-setup { margin-top: 12px; }
.service-setup[hidden] { display: none; }
.service-setup-head { display: grid; grid-template-columns: 1fr auto; column-gap: 12px; }
.service-setup-head .service-close { grid-column: 2; grid-row: 1; align-self: start; }
.service-setup-head h3 { grid-column: 1; grid-row: 1; margin: 0; }
.service-setup-head p { grid-column: 1 / -1; }
.cloudflare-form { display: grid; gap: 6px; max-width: 420px; }
`;

/**
 * This flag is separate from the one in the Box styles module, so each module adopts its own sheet
 * regardless of whether the other has run.
 */
let adopted = false;

/**
 * Called while the pane is being installed, before its elements are built. The rules are not
 * scoped to a screen id, so these class names take effect wherever they appear in the document.
 */
export function adoptServiceStyles(): void {
  // The typeof test comes before any use of the constructor, because naming an undeclared global
  // directly would throw a ReferenceError.
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  adopted = true;
  const sheet = new CSSStyleSheet();
  // Parses the whole text synchronously, so the sheet is already filled when it is attached on the
  // next line.
  sheet.replaceSync(RULES);
  // Spreading the current list keeps every sheet adopted so far, and the new one goes last, where
  // it wins over earlier adopted sheets at equal specificity.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
