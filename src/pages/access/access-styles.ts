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
`;

let adopted = false;

export function adoptAccessStyles(): void {
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  adopted = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(RULES);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
