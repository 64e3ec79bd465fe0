// The rule builder screen's styles.
export const STYLES = `
#proScriptGenerator-screen > .screen-title { display: none; }
#proScriptGenerator-body .psg-breadcrumb { display: none; }
#proScriptGenerator-body .psg-header { display: grid; grid-template-columns: 1fr auto; gap: 4px 16px; align-items: center; margin-bottom: 10px; }
#proScriptGenerator-body .psg-title { margin: 0; grid-column: 1; }
#proScriptGenerator-body .psg-intro { margin: 0; color: var(--muted, #5b6777); grid-column: 1; }
#proScriptGenerator-body .psg-actions { grid-column: 2; grid-row: 1 / span 2; display: flex; gap: 8px; flex-wrap: wrap; justify-content: end; }
#proScriptGenerator-body .psg-tabs, #proScriptGenerator-body .psg-modes { display: flex; gap: 4px; margin: 8px 0; }
#proScriptGenerator-body [role="tab"][aria-selected="true"] { background: var(--accent, #1f5fbf); color: #fff; border-color: var(--accent, #1f5fbf); }
#proScriptGenerator-body .psg-alert { background: #fff4e5; border: 1px solid #f0b45a; color: #6b3d00; padding: 8px 10px; border-radius: 6px; margin: 6px 0; }
#proScriptGenerator-body .psg-confirm { display: flex; gap: 8px; align-items: center; background: #fdecec; border: 1px solid #e5a0a0; padding: 8px 10px; border-radius: 6px; }
#proScriptGenerator-body .psg-confirm p { margin: 0 8px 0 0; font-weight: 600; }
#proScriptGenerator-body .psg-guide { display: grid; grid-template-columns: repeat(3, 1fr); gap: 10px; list-style: none; padding: 0; margin: 10px 0; }
#proScriptGenerator-body .psg-guide li { display: grid; gap: 2px; border: 1px solid var(--border, #d5dde8); border-radius: 6px; padding: 8px 10px; font-size: 13px; }
#proScriptGenerator-body .generator-grid { display: grid; grid-template-columns: 250px minmax(0, 1fr) 370px; gap: 12px; align-items: start; }
#proScriptGenerator-body .psg-panel { border: 1px solid var(--border, #d5dde8); border-radius: 8px; padding: 10px; background: var(--card, #fff); min-width: 0; }
#proScriptGenerator-body .psg-panel h3 { margin: 0 0 6px; }
#proScriptGenerator-body .psg-panel-head { display: flex; justify-content: space-between; align-items: start; gap: 8px; }
#proScriptGenerator-body .psg-sub { margin: 0 0 6px; color: var(--muted, #5b6777); font-size: 12px; }
#proScriptGenerator-body .psg-badge { background: #e8eef8; border-radius: 10px; padding: 2px 8px; font-size: 12px; font-weight: 600; white-space: nowrap; }
#proScriptGenerator-body #psg-search { width: 100%; box-sizing: border-box; margin-bottom: 6px; }
#proScriptGenerator-body .psg-palette-list { display: grid; gap: 6px; max-height: 640px; overflow: auto; }
#proScriptGenerator-body .psg-palette-list h4 { margin: 8px 0 2px; font-size: 12px; text-transform: uppercase; color: var(--muted, #5b6777); }
#proScriptGenerator-body .psg-entry { display: grid; gap: 2px; text-align: left; padding: 6px 8px; }
#proScriptGenerator-body .psg-entry small { color: var(--muted, #5b6777); font-weight: 400; }
#proScriptGenerator-body .psg-add { color: var(--accent, #1f5fbf); font-size: 12px; }
#proScriptGenerator-body .psg-card { border: 1px solid var(--border, #d5dde8); border-radius: 6px; padding: 8px 10px; margin: 8px 0; background: var(--card, #fff); }
#proScriptGenerator-body .psg-card h4 { margin: 0; }
#proScriptGenerator-body .psg-part-head { display: flex; justify-content: space-between; align-items: center; gap: 6px; }
#proScriptGenerator-body .psg-tools { display: flex; gap: 3px; }
#proScriptGenerator-body .psg-small { padding: 1px 7px; min-width: 0; }
#proScriptGenerator-body .danger { color: #a3141b; }
#proScriptGenerator-body .psg-purpose { margin: 2px 0; color: var(--muted, #5b6777); font-size: 12px; }
#proScriptGenerator-body .psg-summary { margin: 4px 0 6px; font-size: 13px; }
#proScriptGenerator-body .psg-summary.error { color: #a3141b; }
#proScriptGenerator-body .psg-field { display: grid; gap: 2px; margin: 6px 0; font-size: 12px; font-weight: 600; }
#proScriptGenerator-body .psg-field input:not([type="checkbox"]), #proScriptGenerator-body .psg-field select, #proScriptGenerator-body .psg-field textarea { font-weight: 400; width: 100%; box-sizing: border-box; }
#proScriptGenerator-body .psg-hint { font-weight: 400; color: var(--muted, #5b6777); }
#proScriptGenerator-body .psg-empty { display: grid; justify-items: center; gap: 4px; padding: 24px 8px; color: var(--muted, #5b6777); text-align: center; }
#proScriptGenerator-body .psg-plus { font-size: 28px; }
#proScriptGenerator-body .psg-status { margin: 4px 0; font-weight: 600; color: #1d6b35; }
#proScriptGenerator-body .psg-status.warn { color: #8a4b00; }
#proScriptGenerator-body .psg-script { min-height: 480px; max-height: 720px; overflow: auto; background: #101820; color: #e6edf3; padding: 10px; border-radius: 6px; font-size: 12px; white-space: pre; }
#proScriptGenerator-body .psg-toast { font-weight: 600; margin: 0 0 8px; }
#proScriptGenerator-body .psg-sample-line { display: flex; flex-wrap: wrap; gap: 8px; align-items: end; }
#proScriptGenerator-body .psg-sample-line .psg-field { width: 130px; }
#proScriptGenerator-body .psg-sample-result .error { color: #a3141b; }
#proScriptGenerator-body .psg-ai textarea { width: 100%; box-sizing: border-box; }
#proScriptGenerator-body .psg-sample > .psg-field { max-width: 420px; }
#proScriptGenerator-body .psg-sample-result { margin-top: 8px; }
#proScriptGenerator-body .psg-sample-result p { margin: 4px 0; }
#proScriptGenerator-body .psg-ai-review p { margin: 4px 0; }
#proScriptGenerator-body .psg-draft-question { color: #8a4b00; }
#proScriptGenerator-body .psg-closing { color: var(--muted, #5b6777); margin-top: 12px; }
`;
