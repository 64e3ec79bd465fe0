// The access screens' own style rules, adopted once (constructed style sheets, so the page's
// style policy needs no inline styles).
const RULES = `
#admin-screen .admin-content { min-width: 0; }
#access-panel { min-width: 0; max-width: 100%; box-sizing: border-box; overflow: hidden; }
#access-panel .access-workspace, #access-panel .access-toolbar, #access-panel .access-actions-bar { display: flex; flex-wrap: wrap; align-items: end; gap: 10px; margin: 10px 0; }
#access-panel .access-field { display: grid; gap: 2px; font-size: 12px; }
#access-panel .access-field-label { color: var(--muted, #5b6777); font-weight: 600; }
#access-panel .access-tabs { display: flex; gap: 4px; border-bottom: 1px solid var(--border, #d5dde8); margin: 12px 0 6px; }
#access-panel .access-tabs[hidden], #access-panel [hidden] { display: none; }
#access-panel .access-tab { border: none; border-bottom: 2px solid transparent; border-radius: 0; background: transparent; }
#access-panel .access-tab.active { border-bottom-color: var(--accent, #2456a6); color: var(--accent, #2456a6); font-weight: 600; }
#access-panel .access-staged { font-weight: 600; margin: 6px 0; }
#access-panel .access-table-wrap { overflow: auto; max-height: 560px; }
#access-panel .access-row { cursor: pointer; }
#access-panel .access-row:hover { background: #f3f7fc; }
#access-panel .access-row.selected { background: #dde8f7; }
#access-panel .access-who { display: flex; align-items: center; gap: 8px; }
#access-panel .access-initials, .access-person .access-initials { display: inline-grid; place-items: center; width: 30px; height: 30px; border-radius: 50%; background: #dde8f7; color: var(--accent, #2456a6); font-weight: 700; font-size: 12px; flex: none; }
#access-panel .access-sub { font-size: 11px; }
.access-badge { display: inline-flex; align-items: center; gap: 4px; border-radius: 999px; padding: 1px 8px; margin: 1px 3px 1px 0; font-size: 11px; font-weight: 600; background: #e7eef9; color: var(--accent, #2456a6); }
.access-badge.access-owner { background: #2456a6; color: #fff; }
.access-crest { width: 16px; height: 16px; object-fit: contain; }
#access-panel .access-status.is-active { color: #1e7b34; font-weight: 600; }
#access-panel .access-status.is-inactive { color: #8a4b00; }
#access-panel .access-message[data-kind="error"] { color: #b3141b; }
#access-panel.read-only .access-section { pointer-events: none; opacity: .7; }
#access-panel.read-only .access-providers { pointer-events: none; opacity: .7; }
#access-panel .access-profile-list { list-style: none; padding: 0; display: grid; gap: 6px; }
#access-panel .access-profile { display: flex; justify-content: space-between; align-items: center; gap: 10px; border: 1px solid var(--border, #d5dde8); border-radius: 8px; padding: 8px 12px; }
#access-panel .access-profile-info { display: grid; }
#access-panel .access-profile-actions, #access-panel .access-lifecycle-buttons { display: flex; gap: 6px; flex-wrap: wrap; }
#access-panel .access-provider-grid { display: flex; gap: 12px; flex-wrap: wrap; margin: 8px 0; }
#access-panel .access-activity-list { padding-left: 18px; font-size: 12px; }
.access-dialog { border: 1px solid var(--border, #d5dde8); border-radius: 10px; padding: 0; min-width: 420px; max-width: min(760px, 94vw); max-height: 88vh; overflow: auto; background: var(--panel, #fff); color: var(--fg, #1b2430); }
.access-dialog::backdrop { background: rgba(20, 30, 45, .35); }
.access-dialog-head { display: flex; justify-content: space-between; align-items: center; gap: 12px; padding: 10px 16px; border-bottom: 1px solid var(--border, #d5dde8); position: sticky; top: 0; background: inherit; }
.access-dialog-title { margin: 0; font-size: 16px; }
.access-dialog-body { padding: 12px 16px; display: grid; gap: 10px; }
.access-dialog .access-field { display: grid; gap: 2px; font-size: 12px; }
.access-dialog .access-field-label { color: var(--muted, #5b6777); font-weight: 600; }
.access-dialog-body > button { justify-self: start; }
.access-feature-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 4px 12px; }
.access-check { display: flex; gap: 6px; align-items: center; font-size: 12px; }
.access-issues, .access-review-lines { padding-left: 18px; margin: 0; display: grid; gap: 6px; }
.access-dialog.access-person { position: fixed; inset: 0 0 0 auto; margin: 0; height: 100vh; max-height: 100vh; width: min(520px, 96vw); max-width: 96vw; border-radius: 0; box-shadow: -6px 0 24px rgba(20, 30, 45, .18); z-index: 20; }
.access-dialog.access-person[data-stack="1"] { right: 24px; }
.access-dialog.access-person[data-stack="2"] { right: 48px; }
.access-dialog.access-person[data-stack="3"] { right: 72px; }
.access-person .access-dialog-body { grid-template-rows: auto auto 1fr auto; min-height: calc(100vh - 60px); box-sizing: border-box; }
.access-person-head { display: flex; gap: 10px; align-items: center; }
.access-person-who { display: grid; }
.access-person-kind { font-weight: 600; }
.access-person .access-tabs { display: flex; gap: 4px; border-bottom: 1px solid var(--border, #d5dde8); }
.access-person .access-tab { border: none; border-bottom: 2px solid transparent; border-radius: 0; background: transparent; }
.access-person .access-tab.active { border-bottom-color: var(--accent, #2456a6); color: var(--accent, #2456a6); font-weight: 600; }
.access-person-area { display: grid; gap: 8px; align-content: start; }
.access-person-area > button { justify-self: start; }
.access-person-area input[type="text"], .access-person-area input[type="email"], .access-person-area textarea { width: 100%; box-sizing: border-box; }
.access-details { border: 1px solid var(--border, #d5dde8); border-radius: 8px; padding: 6px 10px; display: grid; gap: 6px; }
.access-details > summary { cursor: pointer; font-weight: 600; }
.access-membership, .access-membership-features { border: 1px solid var(--border, #d5dde8); border-radius: 8px; padding: 8px 12px; display: grid; gap: 6px; }
.access-membership-head, .access-card-title { display: flex; gap: 8px; align-items: center; margin: 0; }
.access-facts { display: grid; grid-template-columns: 140px 1fr; gap: 2px 8px; margin: 0; font-size: 12px; }
.access-facts dt { color: var(--muted, #5b6777); }
.access-facts dd { margin: 0; }
.access-chip-pending { background: #fff3d6; color: #8a4b00; }
.access-chip-disabled { background: #f4dede; color: #8a1b1b; }
.access-date-pair { display: flex; gap: 10px; flex-wrap: wrap; }
.access-tool-row { display: flex; gap: 10px; align-items: end; flex-wrap: wrap; }
.access-feature-group h5 { margin: 6px 0 2px; font-size: 12px; text-transform: uppercase; letter-spacing: .05em; color: var(--muted, #5b6777); }
.access-feature-row { display: flex; justify-content: space-between; align-items: center; gap: 10px; padding: 3px 0; border-bottom: 1px solid #eef2f7; }
.access-feature-row[hidden], .access-feature-group[hidden], .access-membership-features[hidden] { display: none; }
.access-feature-source { font-size: 11px; }
.access-person-foot { display: flex; gap: 8px; align-items: center; border-top: 1px solid var(--border, #d5dde8); padding-top: 10px; position: sticky; bottom: 0; background: inherit; }
.access-footer-note { margin-right: auto; color: var(--muted, #5b6777); }
`;

/**
 * Set once per module load and never cleared, so repeated calls add the sheet at most once. It
 * stays false when the support check fails, so a later call runs that check again.
 */
let adopted = false;

/**
 * Adds the rules to the whole document and has no counterpart that removes them. Rules match by
 * selector, so this may run before the panel or a dialog exists; elements added later are styled
 * as well. The first call takes a document with two adopted sheets to three, and a second call
 * leaves it at three. Selectors under #access-panel stay inside that panel, while those starting
 * with .access-dialog, .access-person or .access-badge apply wherever the class appears, so such
 * class names must stay unique to these screens.
 */
export function adoptAccessStyles(): void {
  // The order of the tests matters: typeof can be used on a global that does not exist without
  // throwing, and the document is looked at only after that test passes. Where constructed sheets
  // are not supported the function returns quietly, and the screens work without these rules.
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  // Set before the sheet is built. Everything from here on is synchronous, so no second call can
  // slip in between, but a throw below would leave the flag set and later calls would do nothing.
  adopted = true;
  // A constructed sheet can be adopted only by the document whose window created it. The sheet and
  // the adopting list therefore have to come from the same page, as they do here with both
  // globals.
  const sheet = new CSSStyleSheet();
  // Parses the text at once, so the sheet is complete before it takes effect. A rule that does not
  // parse is dropped without an exception, so a typing error in RULES shows only as missing
  // styling. A class that sets display overrides the browser's own handling of the hidden
  // attribute, which is why several rules have a [hidden] partner; a new flex or grid class that
  // gets hidden needs one too. Stacked person dialogs shift by 24px a level: data-stack 1 gives
  // 24px, 2 gives 48px, 3 gives 72px, and 4 matches no rule and sits at 0.
  sheet.replaceSync(RULES);
  // Builds a new list that keeps the sheets already adopted; assigning only this one would drop
  // the styles other modules have added. Its place at the end counts too: at equal specificity a
  // later sheet wins, and adopted sheets come after the document's ordinary style sheets.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
