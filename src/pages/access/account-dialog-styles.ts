// Styles of the account, connection and recovery dialogs and the Backup Owner card.
const RULES = `
dialog.account-dialog { width: min(520px, 92vw); border: 1px solid var(--border, #d5dde8); border-radius: 12px; padding: 20px 24px; background: var(--panel, #fff); color: var(--fg, #1b2430); }
dialog.account-dialog::backdrop { background: rgba(15, 23, 35, .45); }
dialog.account-dialog h2 { margin: 0 0 8px; font-size: 18px; }
.account-dialog-head { display: flex; align-items: center; justify-content: space-between; gap: 12px; }
.account-dialog-head h2 { margin: 0; }
.account-dialog-current { font-weight: 600; margin: 12px 0 4px; }
.account-dialog-form { display: grid; gap: 10px; margin-top: 10px; }
.account-dialog-field { display: grid; gap: 4px; }
.account-dialog-field label { font-size: 13px; font-weight: 600; }
.account-dialog-field input { width: 100%; box-sizing: border-box; font: inherit; font-size: 13px; padding: 5px 8px; border: 1px solid var(--border, #d5dde8); border-radius: 6px; background: var(--panel, #fff); color: inherit; min-height: 32px; }
dialog.account-dialog > .account-dialog-field, dialog.account-dialog > .account-dialog-actions { margin-top: 10px; }
#settings-pane-connection #open-shared { width: auto; border: 1px solid var(--border, #d5dde8); background: var(--panel, #fff); border-radius: 6px; }
.account-dialog-advanced summary { cursor: pointer; font-size: 13px; margin-bottom: 6px; }
.account-dialog-actions { display: flex; flex-wrap: wrap; gap: 8px; }
.account-dialog-status { min-height: 1.2em; margin: 6px 0 0; color: var(--muted, #5b6777); }
.account-dialog-error { min-height: 1.2em; margin: 0; color: #b42318; }
.account-dialog-error:empty, .account-dialog-status:empty { display: none; }
.backup-owner-card { margin-top: 16px; }
.backup-owner-card h3 { margin: 0 0 4px; }
.backup-owner-card h4 { margin: 14px 0 6px; }
.backup-owner-devices { list-style: none; padding: 0; margin: 0; display: grid; gap: 6px; }
.backup-owner-device { display: flex; align-items: center; justify-content: space-between; gap: 12px; }
#team-setup .team-setup-card > #blocked-shared, #team-setup .team-setup-card > #backup-owner-recovery { margin: 12px 8px 0 0; }
.nav-button.shared-health[data-state="offline"], .nav-button.shared-health[data-state="error"] { color: #b42318; }
`;

/**
 * Belongs to this module alone: the access screens keep a flag of their own, so either sheet can
 * be adopted without the other and in either order.
 */
let adopted = false;

/**
 * Call it before showing one of these dialogs or the card; further calls cost one flag test. The
 * status and error lines reserve 1.2em of height but vanish through :empty, so clearing one must
 * leave no text at all, not even a space.
 */
export function adoptAccountDialogStyles(): void {
  // Without support for constructed sheets this returns with the flag still false, and the dialogs
  // appear with the page's other styles only.
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  adopted = true;
  const sheet = new CSSStyleSheet();
  // Filled before it is adopted, so the document never holds this sheet empty.
  sheet.replaceSync(RULES);
  // Appends to a copy of the current list, so sheets adopted earlier stay in force.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
