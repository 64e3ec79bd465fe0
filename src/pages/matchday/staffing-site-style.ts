// The staff website's own style text; the host page adds it beside the desk style, whose rules
// give the site's fields, buttons and dialogs their look.
export const STAFFING_SITE_STYLE = `
.st-site { --st-primary: #0057b8; --st-dark: #082958; min-height: 100vh; padding-bottom: calc(72px + env(safe-area-inset-bottom)); background: #f4f6fa; font-family: var(--app-font, system-ui, sans-serif); }
.st-site .st-status:empty, .st-site .st-status[hidden] { display: none; }
.st-site .st-status { margin: 8px 12px; padding: 8px 12px; border-radius: 8px; background: #fff4e0; color: #5a3400; }
.st-site .st-header { display: flex; align-items: center; gap: 10px; padding: 12px 14px; background: var(--st-primary); color: #fff; }
.st-site .st-header-title { font-size: 17px; margin: 0; flex: 1; }
.st-site .st-greeting { display: flex; align-items: center; gap: 8px; flex: 1; font-weight: 600; }
.st-site .st-crest { width: 28px; height: 28px; object-fit: contain; }
.st-site .st-icon-button { background: transparent; border: 0; color: inherit; position: relative; padding: 6px; cursor: pointer; }
.st-site .st-dot { position: absolute; top: 4px; right: 4px; width: 9px; height: 9px; border-radius: 50%; background: #e2336b; }
.st-site .st-main { padding: 12px; display: grid; gap: 10px; }
.st-site .st-title { margin: 10px 0 2px; font-size: 18px; }
.st-site .st-bottom { position: fixed; left: 0; right: 0; bottom: 0; z-index: 20; display: grid; grid-template-columns: repeat(4, 1fr); background: #fff; border-top: 1px solid #d5dde8; padding-bottom: env(safe-area-inset-bottom); }
.st-site .st-tab { display: grid; justify-items: center; gap: 2px; padding: 8px 0; background: none; border: 0; font-size: 12px; color: #5b6777; }
.st-site .st-tab.st-active { color: var(--st-primary); font-weight: 700; }
.st-site.st-detail .st-header { background: #fff; color: #13213a; position: sticky; top: 0; z-index: 15; }
.st-site.st-detail .st-bottom, .st-site.st-detail .st-detail-back, .st-site.st-detail .st-detail-title { display: none; }
.st-site.st-detail .st-actions { position: fixed; left: 0; right: 0; bottom: 0; z-index: 20; background: #fff; border-top: 1px solid #d5dde8; padding: 10px 12px calc(10px + env(safe-area-inset-bottom)); }
.st-site.st-detail { padding-bottom: calc(160px + env(safe-area-inset-bottom)); }
.st-site .st-carousel { display: flex; gap: 10px; overflow-x: auto; scroll-snap-type: x mandatory; scrollbar-width: none; }
.st-site .st-carousel::-webkit-scrollbar { display: none; }
.st-site .st-task { flex: 0 0 min(100%, 480px); scroll-snap-align: start; background: #fff; border-radius: 12px; padding: 12px; box-sizing: border-box; display: grid; gap: 6px; justify-items: start; }
.st-site .st-dots { display: flex; gap: 6px; justify-content: center; }
.st-site .st-task-dot { width: 10px; height: 10px; border-radius: 50%; border: 0; background: #c4cbd6; padding: 0; }
.st-site .st-pill { display: inline-block; justify-self: start; width: max-content; font-size: 11px; font-weight: 700; text-transform: uppercase; letter-spacing: .05em; color: #b3134f; background: #ffe4ef; border-radius: 999px; padding: 2px 8px; }
.st-site .st-shift-card, .st-site .st-club-card, .st-site .st-action-row { color: #13213a; font: inherit; }
.st-site .st-action-row { display: block; width: 100%; text-align: left; background: #fff; border: 1px solid #d5dde8; border-radius: 10px; padding: 12px; cursor: pointer; }
.st-site .st-shift-card, .st-site .st-club-card { display: grid; gap: 4px; text-align: left; width: 100%; background: #fff; border: 1px solid #d5dde8; border-radius: 12px; padding: 12px; cursor: pointer; }
.st-site .st-card-day { margin: 0; font-size: 15px; }
.st-site .st-card-club, .st-site .st-fact { display: flex; gap: 6px; align-items: center; }
.st-site .st-pay { font-weight: 700; }
.st-site .st-club-banner { display: flex; align-items: center; gap: 10px; color: #fff; padding: 14px; border-radius: 10px; background: linear-gradient(120deg, var(--st-dark), var(--st-primary)); font-weight: 700; letter-spacing: .08em; }
.st-site .st-income-total { color: #24804a; font-weight: 700; }
.st-site .st-post-text, .st-site .st-detail-card p { white-space: pre-wrap; }
.st-site .md-dialog-body .st-dialog-error { color: #b3132b; }
.st-site .st-link, .st-site .st-menu-link { background: none; border: 0; color: var(--st-primary); padding: 4px 0; text-align: left; cursor: pointer; }
.st-site .st-menu { display: grid; gap: 8px; }
.st-site .st-filters { display: grid; grid-template-columns: 1fr 1fr; gap: 10px; }
.st-site .st-field { display: grid; gap: 4px; font-size: 13px; }
.st-site .st-switch { display: flex; gap: 6px; }
.st-site .st-switch button { background: #fff; color: var(--st-primary); border-color: var(--st-primary); }
.st-site .st-switch button.st-switch-on { background: var(--st-primary); color: #fff; }
.st-site .st-notice, .st-site .st-post, .st-site .st-detail-card { background: #fff; border-radius: 12px; padding: 12px; display: grid; gap: 6px; }
@media (min-width: 850px) {
  .st-site .st-shift-card, .st-site .st-club-card { max-width: 760px; }
  .st-site .st-post, .st-site .st-detail-card { max-width: 800px; }
}
@media (max-width: 480px) {
  .st-site .st-filters { grid-template-columns: 1fr; }
  .st-site .st-post { margin-left: -12px; margin-right: -12px; border-radius: 0; }
}
`;
