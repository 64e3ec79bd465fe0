// The desk's style rules, one text for the desktop page (as its `matchday-desk` sheet) and for the
// web editions (the `matchday-desk-style` module), so the desk looks the same everywhere. Only the
// rules under "meaning" are load-bearing; the rest is ordinary layout.
export const MATCHDAY_DESK_STYLE = `
.md-desk { font-family: var(--app-font, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif); color: #17263b; background: #f4f7fb; min-height: 100%; box-sizing: border-box; position: relative; }
.md-desk *, .md-desk *::before, .md-desk *::after { box-sizing: inherit; }
/* meaning 1: hidden wins over every display rule */
.md-desk [hidden] { display: none !important; }
.md-desk .md-header { background: var(--md-header, #082958); color: #fff; padding: 12px 18px; display: flex; align-items: center; justify-content: space-between; gap: 14px; flex-wrap: wrap; }
.md-desk .md-identity { display: flex; align-items: center; gap: 12px; }
.md-desk .md-crest { width: 44px; height: 44px; object-fit: contain; }
.md-desk .md-club { margin: 0; font-size: 11px; letter-spacing: .12em; font-weight: 700; opacity: .85; }
.md-desk .md-header h1 { margin: 0; font-size: 22px; }
/* meaning 13: the header keeps its light texts against the desktop page's heading colours */
.md-desk .md-header h1, .md-desk .md-header .md-club, .md-desk .md-header .md-status { color: #fff; }
.md-desk .md-status { margin: 0; font-size: 13px; }
/* meaning 5: the connection line turns amber while it reports a problem */
.md-desk .md-header .md-status.md-warning { color: #ffc56b; font-weight: 600; }
.md-desk .md-main { padding: 14px 18px 28px; display: grid; gap: 14px; align-content: start; }
.md-desk button { font: inherit; border-radius: 6px; border: 1px solid var(--md-primary, #075dcc); background: var(--md-primary, #075dcc); color: #fff; padding: 7px 14px; cursor: pointer; }
.md-desk button.md-secondary { background: #fff; color: var(--md-primary, #075dcc); }
.md-desk button:disabled { opacity: .55; cursor: not-allowed; }
.md-desk .md-field { display: grid; gap: 4px; font-size: 13px; font-weight: 600; }
.md-desk input, .md-desk select, .md-desk textarea { font: inherit; font-weight: 400; padding: 7px 9px; border: 1px solid #b9c6d8; border-radius: 6px; background: #fff; color: inherit; min-width: 0; }
.md-desk select:focus, .md-desk input:focus, .md-desk textarea:focus { outline: 2px solid var(--md-primary, #075dcc); outline-offset: 1px; }
.md-desk .md-toolbar { display: flex; flex-wrap: wrap; gap: 10px 14px; align-items: end; background: #fff; border: 1px solid #d8e1ec; border-radius: 10px; padding: 10px 14px; }
.md-desk .md-signed-in { font-size: 13px; color: #4a5a70; align-self: center; }
.md-desk .md-edition-link { color: var(--md-primary, #075dcc); font-weight: 600; align-self: center; }
.md-desk .md-tabs { display: flex; flex-wrap: wrap; gap: 6px; }
.md-desk .md-tab { background: #fff; color: #17263b; border-color: #d8e1ec; }
.md-desk .md-tab.md-tab-active { background: var(--md-primary, #075dcc); border-color: var(--md-primary, #075dcc); color: #fff; }
.md-desk .md-empty, .md-desk .md-muted { color: #5b6b82; margin: 0; }
.md-desk .md-event-caption { margin: 0; font-weight: 600; }
.md-desk .md-filters { display: flex; flex-wrap: wrap; gap: 10px; }
/* meaning 9: four board columns, two up to 1000 px, one up to 600 px */
.md-desk .md-board { display: grid; gap: 12px; }
.md-desk .md-columns { display: grid; grid-template-columns: repeat(4, minmax(0, 1fr)); gap: 10px; align-items: start; }
.md-desk .md-column { display: grid; gap: 8px; align-content: start; }
.md-desk .md-column h3 { margin: 0; font-size: 14px; }
.md-desk .md-metrics.md-totals { grid-template-columns: repeat(3, minmax(0, 1fr)); }
.md-desk .md-metric { background: #fff; border: 1px solid #d8e1ec; border-radius: 8px; padding: 10px 12px; display: grid; }
.md-desk .md-report { background: #fff; border: 1px solid #d8e1ec; border-radius: 10px; padding: 10px 14px; }
.md-desk .md-report > summary { cursor: pointer; font-weight: 700; color: var(--md-primary, #075dcc); }
.md-desk .md-report-form { margin-top: 10px; }
.md-desk .md-picker-box, .md-desk .md-assigned, .md-desk .md-status-panel, .md-desk .md-upload, .md-desk .md-event-log { border: 1px solid #d8e1ec; border-radius: 8px; padding: 10px 12px; display: grid; gap: 6px; justify-items: start; background: #fff; }
.md-desk .md-caption { margin: 0; font-size: 11px; letter-spacing: .1em; font-weight: 700; color: #5b6b82; }
.md-desk .md-picker { display: grid; gap: 8px; width: 100%; }
.md-desk .md-picker-list { display: grid; gap: 4px; max-height: 50vh; overflow-y: auto; }
.md-desk .md-picker-entry { display: grid; grid-template-columns: auto 1fr auto; gap: 10px; align-items: center; padding: 6px 8px; border-radius: 6px; border: 1px solid #e3e9f1; }
.md-desk .md-picker-entry.md-picked { background: var(--md-tint, #edf4ff); border-color: var(--md-primary, #075dcc); }
.md-desk .md-picker-name { display: grid; }
.md-desk .md-incident-top { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
.md-desk .md-badges { display: flex; gap: 6px; }
.md-desk .md-facts { display: grid; grid-template-columns: max-content 1fr; gap: 4px 12px; margin: 0; }
.md-desk .md-facts dt { font-weight: 600; }
.md-desk .md-facts dd { margin: 0; }
.md-desk .md-thread { display: grid; gap: 10px; }
.md-desk .md-thread-entry { display: grid; grid-template-columns: auto 1fr; gap: 10px; }
.md-desk .md-gallery { display: grid; grid-template-columns: repeat(auto-fill, minmax(160px, 1fr)); gap: 10px; }
.md-desk .md-photo img { max-width: 100%; border-radius: 6px; }
.md-desk .md-incident-dialog .md-dialog-body { width: min(900px, 100%); }
.md-desk .md-tool-grid { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 12px; }
.md-desk .md-metrics { display: grid; grid-template-columns: repeat(4, minmax(0, 1fr)); gap: 10px; }
/* meaning 2: priority as the card's left border, and the priority badges */
.md-desk .md-card { background: #fff; border: 1px solid #d8e1ec; border-left: 5px solid #7587a0; border-radius: 8px; padding: 10px 12px; display: grid; gap: 4px; text-align: left; color: inherit; font-size: 13px; }
.md-desk .md-card.md-critical { border-left-color: #c12436; }
.md-desk .md-card.md-high { border-left-color: #d67b13; }
.md-desk .md-card.md-normal { border-left-color: var(--md-primary, #075dcc); }
.md-desk .md-card.md-low { border-left-color: #7587a0; }
.md-desk .md-card-head { font-size: 11px; font-weight: 700; letter-spacing: .06em; color: #5b6b82; }
.md-desk .md-badge { font-size: 11px; font-weight: 700; text-transform: uppercase; padding: 2px 8px; border-radius: 10px; color: #0b4fa8; background: #e3eefc; white-space: nowrap; }
.md-desk .md-badge.md-badge-high { color: #925200; background: #fff0d8; }
.md-desk .md-badge.md-badge-critical { color: #a41c30; background: #ffe5e8; }
.md-desk .md-avatar { display: inline-grid; place-items: center; width: 26px; height: 26px; border-radius: 50%; background: var(--md-primary, #075dcc); color: #fff; font-size: 11px; font-weight: 700; }
/* meaning 3: alert metrics amber, good ones green */
.md-desk .md-metric-value { font-size: 26px; font-weight: 700; color: var(--md-primary, #075dcc); }
.md-desk .md-metric.md-alert .md-metric-value { color: #b9690e; }
.md-desk .md-metric.md-good .md-metric-value { color: #24804a; }
/* meaning 4: Kelbridge's claret for badges, avatars, the active report tab and metric numbers */
.md-desk[data-club="kelbridge"] .md-badge, .md-desk[data-club="kelbridge"] .md-avatar { color: #fff; background: #7a263a; }
.md-desk[data-club="kelbridge"] .md-report-tab.md-tab-active { background: #7a263a; border-color: #7a263a; color: #fff; }
.md-desk[data-club="kelbridge"] .md-metric-value { color: #7a263a; }
.md-desk[data-club="kelbridge"] .md-badge.md-badge-high { color: #925200; background: #fff0d8; }
.md-desk[data-club="kelbridge"] .md-metric.md-good .md-metric-value { color: #24804a; }
.md-desk[data-club="kelbridge"] .md-badge.md-badge-critical { color: #a41c30; background: #ffe5e8; }
/* meaning 6: a resolved incident's note is green */
.md-desk .md-resolution { color: #24804a; }
/* meaning 7: written texts keep their line breaks and break long words */
.md-desk .md-description, .md-desk .md-comment-text, .md-desk .md-thread-text { white-space: pre-wrap; overflow-wrap: anywhere; }
/* meaning 8: the progress cursor while an action runs */
.md-desk.md-busy, .md-desk.md-busy * { cursor: progress !important; }
.md-desk .md-dialog { position: fixed; inset: 0; z-index: 50; background: rgba(8, 20, 40, .45); display: grid; place-items: start center; padding: 5vh 12px; overflow-y: auto; }
.md-desk .md-dialog-body { background: #fff; border-radius: 10px; padding: 16px 18px; width: min(640px, 100%); display: grid; gap: 12px; }
/* meaning 5: an action's error sits at the dialog's top and stays there while it scrolls */
.md-desk .md-dialog-alert { position: sticky; top: 0; z-index: 1; width: min(640px, 100%); margin-bottom: 8px; background: #fff4e0; border: 1px solid #e0a040; color: #5a3400; border-radius: 8px; padding: 10px 12px; display: grid; gap: 6px; justify-items: start; }
.md-desk .md-dialog-alert p { margin: 0; }
.md-desk .md-actions { display: flex; gap: 8px; flex-wrap: wrap; }
.md-desk .md-signin { background: #fff; border: 1px solid #d8e1ec; border-radius: 12px; padding: 22px; width: min(440px, 100%); justify-self: center; display: grid; gap: 10px; justify-items: start; }
.md-desk .md-signin .md-club { color: #4a5a70; }
.md-desk .md-signin h2 { margin: 0; }
.md-desk .md-signin p { margin: 0; }
.md-desk .md-form { display: grid; gap: 10px; width: 100%; }
/* meaning 12: a full-screen tool page keeps the desk's background and scrolls */
.md-desk .md-fullscreen { position: fixed; inset: 0; z-index: 40; background: #f4f7fb; overflow-y: auto; padding: 14px 18px; }
/* meaning 11: the page behind the incident report page does not scroll */
body:has(.md-desk .md-incident-page), .md-desk:has(.md-incident-page) { overflow: hidden; }
@media (max-width: 1000px) {
  .md-desk .md-columns { grid-template-columns: repeat(2, minmax(0, 1fr)); }
}
@media (max-width: 900px) {
  .md-desk .md-metrics { grid-template-columns: repeat(2, minmax(0, 1fr)); }
}
@media (max-width: 800px) {
  .md-desk .md-tool-grid { grid-template-columns: minmax(0, 1fr); }
}
/* meaning 10: small screens: one board column, full-screen report page and picker, stacked header */
@media (max-width: 600px) {
  .md-desk .md-columns { grid-template-columns: minmax(0, 1fr); }
  .md-desk .md-header { flex-direction: column; align-items: flex-start; }
  .md-desk .md-toolbar > * { flex: 1 1 100%; }
  .md-desk .md-incident-dialog, .md-desk .md-staff-dialog { padding: 0; }
  .md-desk .md-incident-page, .md-desk .md-staff-dialog .md-dialog-body { width: 100%; max-width: none; min-height: 100%; border-radius: 0; }
}
/* The desktop Staffing screen: its frame, side navigation and dialogs. */
.sd-desk { padding: 18px 22px 28px; display: grid; gap: 14px; align-content: start; }
.sd-desk .sd-kicker { margin: 0; font-size: 11px; letter-spacing: .14em; font-weight: 700; color: #5b6b82; }
.sd-desk .sd-header h1 { margin: 2px 0; font-size: 24px; }
.sd-desk .sd-chooser { display: flex; gap: 12px; align-items: end; flex-wrap: wrap; }
.sd-desk .sd-status { margin: 0; font-size: 13px; }
.sd-desk .sd-status.md-warning { color: #a4420a; font-weight: 600; }
.sd-desk .sd-body { display: grid; grid-template-columns: 210px 1fr; gap: 18px; align-items: start; }
.sd-desk .sd-nav { display: grid; gap: 4px; }
.sd-desk .sd-nav-button { text-align: left; background: #fff; color: #17263b; border-color: #d8e1ec; }
.sd-desk .sd-nav-button.sd-active { background: var(--md-primary, #075dcc); color: #fff; }
.sd-desk .sd-content { display: grid; gap: 14px; align-content: start; min-width: 0; }
.sd-desk .sd-figures { display: grid; grid-template-columns: repeat(auto-fit, minmax(140px, 1fr)); gap: 10px; }
.sd-desk .sd-figure { background: #fff; border: 1px solid #d8e1ec; border-radius: 10px; padding: 12px; display: grid; }
.sd-desk .sd-figure strong { font-size: 26px; }
.sd-desk .sd-roster { width: 100%; border-collapse: collapse; background: #fff; }
.sd-desk .sd-roster th, .sd-desk .sd-roster td { border: 1px solid #d8e1ec; padding: 8px; text-align: left; vertical-align: top; }
.sd-desk .sd-dialog { position: fixed; inset: 0; z-index: 50; background: rgba(8, 20, 40, .45); display: grid; place-items: start center; padding: 5vh 12px; overflow-y: auto; }
.sd-desk .sd-dialog-panel { background: #fff; width: min(720px, 100%); padding: 14px 18px; border-radius: 10px; display: grid; gap: 10px; }
.sd-desk .sd-dialog-head { display: flex; justify-content: space-between; align-items: center; }
.sd-desk .sd-dialog-body { display: grid; gap: 10px; }
.sd-desk.sd-busy { cursor: progress; }
/* meaning 14: inside the staffing desk only the mounted desk's administration panel shows */
.sd-accounts .md-header, .sd-accounts .md-toolbar, .sd-accounts .md-tabs { display: none !important; }
.md-desk .md-tool-card { background: #fff; border: 1px solid #d8e1ec; border-radius: 10px; padding: 12px 14px; display: grid; gap: 8px; align-content: start; }
`;
