// The Jira screens' own style rules, adopted once (constructed style sheets, so the page's style
// policy needs no inline styles).
const RULES = `
.jira-settings-form { display: grid; gap: 8px; max-width: 640px; }
.jira-settings-actions, .jira-actions, .jira-dialog-actions { display: flex; flex-wrap: wrap; gap: 8px; }
#jiraWorkspace-screen .eyebrow { font-size: 11px; font-weight: 700; letter-spacing: 0.08em; color: var(--muted, #5b6777); }
#jiraWorkspace-screen .jira-header { display: flex; flex-wrap: wrap; justify-content: space-between; align-items: center; gap: 10px; }
#jiraWorkspace-screen .jira-status { margin: 8px 0; }
#jiraWorkspace-screen .jira-board { display: grid; grid-template-columns: minmax(220px, 260px) minmax(0, 1fr) minmax(260px, 360px); gap: 14px; align-items: start; }
#jiraWorkspace-screen .jira-board.single-ticket { grid-template-columns: minmax(0, 1fr); }
#jiraWorkspace-screen .jira-board > [hidden], #jiraWorkspace-screen [hidden] { display: none; }
#jiraWorkspace-screen .jira-sidebar, #jiraWorkspace-screen .jira-queue, #jiraWorkspace-screen .jira-inspector { background: var(--card, #fff); border: 1px solid var(--border, #d5dde8); border-radius: 10px; padding: 12px; min-width: 0; }
#jiraWorkspace-screen .jira-sidebar { display: grid; gap: 8px; }
#jiraWorkspace-screen .jira-sidebar select, #jiraWorkspace-screen .jira-sidebar > button { width: 100%; box-sizing: border-box; min-width: 0; }
#jiraWorkspace-screen .jira-sidebar h2, #jiraWorkspace-screen .jira-inspector h2 { margin: 0; font-size: 17px; }
#jiraWorkspace-screen .jira-field { display: grid; gap: 3px; font-size: 12px; font-weight: 600; color: var(--muted, #5b6777); }
#jiraWorkspace-screen .jira-account { font-size: 12px; }
#jiraWorkspace-screen .jira-portals { display: flex; flex-wrap: wrap; gap: 6px; }
#jiraWorkspace-screen .jira-portals .eyebrow { width: 100%; }
#jiraWorkspace-screen .jira-kpis { display: grid; grid-template-columns: repeat(5, minmax(0, 1fr)); gap: 8px; }
#jiraWorkspace-screen .jira-kpi { display: grid; gap: 2px; text-align: left; padding: 8px 10px; }
#jiraWorkspace-screen .jira-kpi-title { font-size: 12px; color: var(--muted, #5b6777); }
#jiraWorkspace-screen .jira-kpi-count { font-size: 20px; }
#jiraWorkspace-screen .jira-kpi[aria-pressed="true"] { border-color: var(--accent, #2456a6); background: #e7eef9; }
#jiraWorkspace-screen .jira-filters { display: flex; flex-wrap: wrap; align-items: end; gap: 8px; margin: 10px 0; }
#jiraWorkspace-screen .jira-table-area { overflow: auto; max-height: 620px; }
#jiraWorkspace-screen .jira-table { width: 100%; border-collapse: collapse; font-size: 13px; }
#jiraWorkspace-screen .jira-table th, #jiraWorkspace-screen .jira-table td { text-align: left; padding: 6px; border-bottom: 1px solid var(--border, #e3e8ef); vertical-align: top; }
#jiraWorkspace-screen .jira-table tr.selected { background: #dde8f7; }
#jiraWorkspace-screen .jira-ticket-open { border: none; background: transparent; padding: 0; text-align: left; cursor: pointer; }
#jiraWorkspace-screen .jira-badge { display: inline-block; border-radius: 999px; padding: 1px 8px; font-size: 11px; font-weight: 600; background: #e7eef9; color: var(--accent, #2456a6); }
#jiraWorkspace-screen .jira-detail-head { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; }
#jiraWorkspace-screen .jira-facts { display: grid; grid-template-columns: max-content 1fr; gap: 2px 12px; }
#jiraWorkspace-screen .jira-facts dt { font-weight: 600; }
#jiraWorkspace-screen .jira-facts dd { margin: 0; }
#jiraWorkspace-screen .jira-comment { border-top: 1px solid var(--border, #e3e8ef); padding: 6px 0; }
#jiraWorkspace-screen .jira-attachments { display: grid; gap: 8px; }
#jiraWorkspace-screen .jira-attachment { border: 1px solid var(--border, #d5dde8); border-radius: 8px; padding: 8px; display: flex; flex-wrap: wrap; gap: 6px; align-items: center; }
#jiraWorkspace-screen .jira-attachment-status { width: 100%; margin: 0; }
#jiraWorkspace-screen .jira-attachment-preview { max-width: 100%; max-height: 320px; }
.jira-people-dialog, .jira-monitor-dialog { max-width: 560px; width: 90vw; border: 1px solid var(--border, #d5dde8); border-radius: 10px; }
.jira-monitor-dialog { display: none; }
.jira-monitor-dialog[open] { display: grid; gap: 10px; }
.jira-monitor-dialog > button { justify-self: start; }
.jira-people-dialog .jira-people-search { display: flex; align-items: end; gap: 8px; }
.jira-people-dialog .jira-person-row { display: flex; align-items: center; gap: 8px; padding: 4px 0; }
.jira-rich-text pre { white-space: pre-wrap; background: #f4f5f7; padding: 8px; border-radius: 6px; }
.jira-rich-text blockquote { border-left: 3px solid #c1c7d0; margin: 6px 0; padding-left: 10px; }
.jira-rich-panel { border: 1px solid #c1c7d0; border-radius: 6px; margin: 6px 0; }
.jira-rich-panel-title { font-weight: 600; padding: 6px 10px; border-bottom: 1px solid #c1c7d0; }
.jira-rich-panel-body { padding: 6px 10px; }
.jira-rich-info { background: #deebff; } .jira-rich-note { background: #eae6ff; } .jira-rich-warning { background: #fffae6; } .jira-rich-tip { background: #e3fcef; }
.jira-rich-table table { border-collapse: collapse; } .jira-rich-table th, .jira-rich-table td { border: 1px solid #c1c7d0; padding: 4px 6px; }
.jira-rich-mention, .jira-rich-attachment { background: #f4f5f7; border-radius: 4px; padding: 0 4px; }
#jiraWorkspace-screen dialog.jira-builder { width: min(1100px, 94vw); max-height: 90vh; overflow: auto; border: 1px solid var(--border, #d5dde8); border-radius: 10px; }
#jiraWorkspace-screen .jira-builder-columns { display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1fr); gap: 16px; align-items: start; }
#jiraWorkspace-screen .jira-builder-columns .jira-field { display: grid; gap: 4px; margin: 6px 0; }
#jiraWorkspace-screen .jira-builder-columns textarea { width: 100%; box-sizing: border-box; font: inherit; }
#jiraWorkspace-screen .jira-builder-source, #jiraWorkspace-screen .jira-builder-choice, #jiraWorkspace-screen .jira-release-picker { border: 1px solid var(--border, #d5dde8); border-radius: 8px; padding: 8px 10px; margin: 8px 0; }
#jiraWorkspace-screen .jira-gallery { display: grid; grid-template-columns: repeat(auto-fill, minmax(170px, 1fr)); gap: 10px; }
#jiraWorkspace-screen .jira-gallery .jira-attachment { display: grid; gap: 4px; align-content: start; border: 1px solid var(--border, #d5dde8); border-radius: 8px; padding: 8px; overflow-wrap: anywhere; }
#jiraWorkspace-screen .jira-gallery-thumb { display: grid; place-items: center; height: 120px; background: var(--surface-muted, #f1f4f8); border-radius: 6px; color: var(--muted, #5b6777); }
#jiraWorkspace-screen .jira-thumb-button { border: none; padding: 0; background: transparent; cursor: zoom-in; }
#jiraWorkspace-screen .jira-gallery-thumb img { max-width: 100%; max-height: 120px; object-fit: contain; }
#jiraWorkspace-screen .jira-image-viewer img { max-width: 80vw; max-height: 70vh; }
#jiraWorkspace-screen .jira-badge { font-size: 11px; border: 1px solid var(--border, #d5dde8); border-radius: 999px; padding: 0 6px; }
#jiraWorkspace-screen .jira-activity-row { border-top: 1px solid var(--border, #d5dde8); padding: 6px 0; }
#jiraWorkspace-screen .jira-activity-filters button[aria-pressed="true"] { font-weight: 700; }
#jiraWorkspace-screen .jira-inline-mentions [role="listbox"] { display: grid; gap: 2px; max-height: 220px; overflow: auto; }
#jiraWorkspace-screen .jira-inline-mentions [aria-selected="true"] { outline: 2px solid var(--accent, #2f6fde); }
#jiraWorkspace-screen .jira-confirm-form, #jiraWorkspace-screen .jira-picker, #jiraWorkspace-screen .jira-watchers, #jiraWorkspace-screen .jira-upload, #jiraWorkspace-screen .jira-summary-panel, #jiraWorkspace-screen .jira-related, #jiraWorkspace-screen .jira-builder-summary { margin: 10px 0; }
#jiraWorkspace-screen .jira-confirm { display: flex; gap: 6px; align-items: flex-start; margin: 8px 0; }
#jiraWorkspace-screen dialog.jira-request-dialog { width: min(760px, 94vw); max-height: 90vh; overflow: auto; border: 1px solid var(--border, #d5dde8); border-radius: 10px; }
#jiraWorkspace-screen .jira-form-blocked { color: var(--danger, #a12626); }
#jiraWorkspace-screen .jira-builder-reference { white-space: pre-wrap; overflow-wrap: anywhere; max-height: 8em; overflow: auto; }
`;

/**
 * Kept at module level, so it holds for the life of the page. Each Jira screen can ask for the
 * styles when it is set up, without knowing whether another one did so before.
 */
let adopted = false;

/**
 * Screens call this before building their elements, and repeated calls cost nothing. Most rules
 * start with the Jira screen's id, so they don't reach the rest of the page. The people and
 * monitor dialogs and the rich text rules go without it; the monitor dialog needs that, because it
 * is appended to the body and a rule under the screen's id would not match it.
 */
export function adoptJiraStyles(): void {
  // typeof is used because naming an undeclared global directly would throw. Where constructed
  // sheets are not supported, the function returns with the flag still false: the screens work,
  // but without these rules. A document must exist by the time of the call, as the last test reads
  // it.
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  // From here to the end nothing is awaited, so no second call can come in between and add the
  // sheet twice.
  adopted = true;
  // A constructed sheet can only be adopted by the document it was constructed in. Elements shown
  // in another window or inside a shadow root would not get these rules and would need a sheet of
  // their own.
  const sheet = new CSSStyleSheet();
  // The text is parsed in one go, and a rule the browser can't read is dropped without an error,
  // so a typing mistake shows only as a missing style. Order counts between selectors of equal
  // weight: .jira-badge appears twice, and the later rule sets the padding to 0 6px while the
  // earlier one still supplies the background. The monitor dialog gets its grid display only with
  // [open], because a plain display rule would override the browser's own hiding of a closed
  // dialog.
  sheet.replaceSync(RULES);
  // The list is assigned anew with the existing sheets first, so sheets adopted by other code stay
  // in force. Coming last, these rules win over earlier ones of equal weight. Assigning only the
  // new sheet would remove all the others.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
