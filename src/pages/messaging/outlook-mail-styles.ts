// The Outlook Mail screen's and compose dialog's styles, adopted once (the page's policy refuses
// style elements).
const STYLES = `
#outlookMail-body .outlook-header { display: flex; justify-content: space-between; align-items: center; gap: 12px; flex-wrap: wrap; }
#outlookMail-body .outlook-actions, #outlookMail-body .outlook-reader-actions { display: flex; gap: 8px; flex-wrap: wrap; }
#outlookMail-body .outlook-status[data-kind="error"], #outlookMail-body .outlook-feedback:not(:empty) { color: var(--danger, #a4262c); }
#outlookMail-body .outlook-search { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; margin: 8px 0 12px; }
#outlookMail-body .outlook-search input[type="search"] { flex: 1 1 280px; min-width: 200px; }
#outlookMail-body .outlook-split { display: grid; grid-template-columns: minmax(260px, 2fr) 3fr; gap: 16px; align-items: start; }
#outlookMail-body .outlook-list { display: flex; flex-direction: column; gap: 6px; max-height: 70vh; overflow: auto; }
#outlookMail-body .outlook-row { display: grid; gap: 2px; text-align: left; padding: 8px 10px; border: 1px solid var(--border, #d0d7de); border-radius: 6px; background: var(--surface, #fff); cursor: pointer; }
#outlookMail-body .outlook-row[aria-pressed="true"] { border-color: var(--accent, #1f5fbf); box-shadow: 0 0 0 1px var(--accent, #1f5fbf); }
#outlookMail-body .outlook-row.unread .outlook-row-subject { font-weight: 700; }
#outlookMail-body .outlook-row.unread { border-left: 4px solid var(--accent, #1f5fbf); }
#outlookMail-body .outlook-row-from, #outlookMail-body .outlook-row-date, #outlookMail-body .outlook-row-preview { font-size: 0.9em; color: var(--muted, #5b6777); }
#outlookMail-body .outlook-row-preview { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
#outlookMail-body .outlook-reader { border: 1px solid var(--border, #d0d7de); border-radius: 8px; padding: 12px 16px; background: var(--surface, #fff); min-height: 240px; overflow-wrap: anywhere; }
#outlookMail-body .outlook-from, #outlookMail-body .outlook-to, #outlookMail-body .outlook-date { margin: 2px 0; color: var(--muted, #5b6777); }
#outlookMail-body .outlook-reader-actions { margin-top: 12px; }
dialog.outlook-compose { width: min(720px, 92vw); max-height: 90vh; overflow: auto; border: 1px solid var(--border, #d0d7de); border-radius: 10px; padding: 16px 20px; }
dialog.outlook-compose::backdrop { background: rgba(0, 0, 0, 0.35); }
dialog.outlook-compose .compose-head { display: flex; justify-content: space-between; align-items: center; gap: 8px; }
dialog.outlook-compose label.compose-field { display: grid; gap: 4px; margin: 8px 0; }
dialog.outlook-compose input[type="text"], dialog.outlook-compose textarea { width: 100%; box-sizing: border-box; }
dialog.outlook-compose dl.compose-review { display: grid; grid-template-columns: max-content 1fr; gap: 4px 12px; }
dialog.outlook-compose dl.compose-review dt { font-weight: 600; }
dialog.outlook-compose pre.compose-body { white-space: pre-wrap; background: var(--surface-muted, #f6f8fa); padding: 8px 10px; border-radius: 6px; max-height: 40vh; overflow: auto; }
dialog.outlook-compose .compose-status[data-kind="error"] { color: var(--danger, #a4262c); }
dialog.outlook-compose .compose-buttons { display: flex; gap: 8px; margin-top: 8px; flex-wrap: wrap; }
`;

/**
 * Module-level flag, so one sheet serves the whole document however many callers ask for it. It
 * starts again at false only when the module itself is evaluated afresh.
 */
let adopted = false;

/**
 * Can be called repeatedly: the first call that gets past the guard adds the sheet, and later
 * calls return at once. There is no way here to take the sheet off again, which does little harm
 * because the selectors are scoped to the mail body and the compose dialog.
 */
export function adoptMailStyles(): void {
  // The two feature checks cover environments without constructable style sheets, such as some
  // test DOMs. In that case the flag stays false, nothing is thrown, and the screen simply goes
  // without these rules.
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  // Set before the sheet is built, so a failure further down is not repeated by the next call.
  adopted = true;
  const sheet = new CSSStyleSheet();
  // Parses the text synchronously, so the rules are ready before the sheet is attached and no
  // unstyled frame comes from a pending load.
  sheet.replaceSync(STYLES);
  // Assigns a new array that starts with the existing sheets. Assigning only the new one would
  // drop styles adopted by other modules. Coming last, this sheet wins over earlier adopted ones
  // at equal specificity.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
