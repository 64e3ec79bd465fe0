// The club configuration screen's style rules and those of what it places on Home and in the
// sidebar, adopted by the document once (constructed style sheets need no inline styles).
const RULES = `
.club-config .club-head { display: flex; justify-content: space-between; align-items: flex-start; gap: 16px; }
.club-config .club-head .screen-title { margin-bottom: 2px; }
.club-config .club-head p { margin: 0 0 8px; }
.club-config .club-actions { display: flex; gap: 8px; flex-wrap: wrap; align-items: center; margin: 10px 0; }
.club-config .club-status { margin: 4px 0 10px; color: var(--muted); min-height: 1.4em; }
.club-config .club-status[data-kind="error"] { color: #b3141b; }
.club-config .club-tabs { display: flex; gap: 4px; flex-wrap: wrap; border-bottom: 1px solid var(--border); margin-bottom: 14px; }
.club-config .club-tab { border: none; border-bottom: 2px solid transparent; border-radius: 6px 6px 0 0; background: transparent; padding: 8px 12px; }
.club-config .club-tab[aria-current="page"] { border-bottom-color: var(--accent); color: var(--accent); font-weight: 600; }
.club-config .club-body { background: var(--panel); border: 1px solid var(--border); border-radius: 8px; padding: 14px 18px; }
.club-config .club-body:empty { display: none; }
.club-config .club-body h2 { margin: 0 0 4px; font-size: 16px; }
.club-config .club-body h3 { margin: 12px 0 4px; font-size: 14px; }
.club-config .club-row { display: flex; gap: 10px; align-items: flex-end; flex-wrap: wrap; margin: 10px 0; }
.club-config .club-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(230px, 1fr)); gap: 10px; margin: 10px 0; }
.club-config .club-field { display: grid; gap: 3px; font-size: 13px; }
.club-config .club-body > .club-field { max-width: 460px; margin: 8px 0; }
.club-config .club-field label { font-weight: 600; color: var(--muted); font-size: 12px; }
.club-config input[type="text"], .club-config input[type="number"], .club-config input[type="date"], .club-config input[type="datetime-local"], .club-config input:not([type]), .club-config select, .club-config textarea { font: inherit; padding: 5px 8px; border: 1px solid var(--border); border-radius: 6px; background: #fff; min-width: 0; }
.club-config .club-check { display: flex; gap: 8px; align-items: center; padding: 3px 0; }
.club-config .club-section { border: 1px solid var(--border); border-radius: 8px; margin: 8px 0; padding: 6px 12px; }
.club-config .club-section summary { cursor: pointer; font-weight: 600; padding: 4px 0; }
.club-config .club-section-body { display: grid; grid-template-columns: repeat(auto-fill, minmax(230px, 1fr)); gap: 2px 12px; padding: 6px 0; }
.club-config .club-section-body > p, .club-config .club-section-body > .club-nav-rows { grid-column: 1 / -1; }
.club-config .club-nav-row { display: grid; grid-template-columns: 200px 1fr 1fr auto; gap: 8px; align-items: center; padding: 2px 0; }
.club-config .club-cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(260px, 1fr)); gap: 10px; margin: 10px 0; }
.club-config .club-card { border: 1px solid var(--border); border-radius: 8px; padding: 12px; display: grid; gap: 6px; align-content: start; }
.club-config .club-card h3 { margin: 0; }
.club-config .club-list { list-style: none; padding: 0; margin: 8px 0; display: grid; gap: 4px; }
.club-config .club-record-list { display: grid; gap: 4px; justify-items: start; margin: 8px 0; max-height: 260px; overflow: auto; }
.club-config .club-crest { width: 40px; height: 40px; object-fit: contain; border: 1px solid var(--border); border-radius: 6px; }
.club-config .club-error { color: #b3141b; }
.club-workspace-switcher { display: grid; gap: 3px; padding: 6px 8px 10px; font-size: 12px; }
.club-workspace-switcher select { font: inherit; padding: 4px 6px; border: 1px solid var(--border); border-radius: 6px; }
.home-fixture-bar { display: flex; gap: 8px; align-items: center; margin: 6px 0 14px; }
.home-launch-buttons { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 10px; }
.club-launch-card { display: flex; gap: 10px; align-items: center; text-align: left; padding: 12px 14px; border-radius: 10px; border: 1px solid var(--border); background: var(--panel); color: var(--fg); }
.club-launch-card.primary { background: var(--accent); border-color: var(--accent); color: #fff; }
.club-launch-text { display: grid; }
.club-launch-line { font-size: 12px; opacity: .8; }
dialog.club-confirm { border: 1px solid var(--border); border-radius: 10px; padding: 18px 20px; max-width: 460px; }
dialog.club-confirm p { margin: 0 0 12px; }
dialog.club-confirm .club-actions { display: flex; gap: 8px; justify-content: flex-end; }
`;

/**
 * Module-wide, so repeated calls add the sheet once. The rules depend on names set elsewhere: draw
 * marks the current tab with aria-current, setStatus sets data-kind, and the builders give out the
 * club- classes. Renaming one of these means changing both places.
 */
let adopted = false;

/**
 * Called before the frame is built, so the elements are styled from their first appearance. The
 * switcher, the Home items and the removal dialog have rules without the .club-config prefix,
 * because they sit outside that section; the dialog, for example, is appended to the page body and
 * needs its own rule for its button row.
 */
export function adoptClubStyles(): void {
  // Where constructed sheets are unavailable the function does nothing and the screen works
  // unstyled. The typeof test comes first because naming a missing global directly would throw.
  // The flag stays false in that case, so a later call tests again.
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  adopted = true;
  // The sheet belongs to this document: a constructed sheet can be adopted only by the document it
  // was made in, or by shadow roots inside it.
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(RULES);
  // Assigns a new list that keeps the sheets already adopted; assigning the new sheet alone would
  // drop them. Being last, it wins over earlier sheets where specificity is equal. With two sheets
  // present, the list becomes those two followed by this one.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
