// The Slack Workspace screen's own style rules, adopted once.
const RULES = `
#slackWorkspace-screen .slack-screen-header { display: grid; gap: 4px; }
#slackWorkspace-screen .slack-actions, #slackWorkspace-screen .slack-conversation-actions, #slackWorkspace-screen .slack-watch-controls, #slackWorkspace-screen .slack-shelves { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; }
#slackWorkspace-screen .slack-layout { display: grid; grid-template-columns: minmax(240px, 320px) minmax(0, 1fr); gap: 14px; align-items: start; }
#slackWorkspace-screen .card { background: var(--card, #fff); border: 1px solid var(--border, #d5dde8); border-radius: 10px; padding: 12px; min-width: 0; }
#slackWorkspace-screen .slack-search { display: flex; flex-wrap: wrap; gap: 6px; margin-bottom: 8px; }
#slackWorkspace-screen .slack-search input { flex: 1 1 140px; min-width: 0; }
#slackWorkspace-screen .slack-shelves button[aria-pressed="true"] { font-weight: 700; border-color: var(--accent, #2f6fde); }
#slackWorkspace-screen .slack-row { display: block; width: 100%; text-align: left; margin: 4px 0; overflow-wrap: anywhere; }
#slackWorkspace-screen .slack-row.active { border-color: var(--accent, #2f6fde); background: var(--accent-soft, #eaf1fd); }
#slackWorkspace-screen .slack-watch { display: flex; gap: 6px; align-items: center; flex-wrap: wrap; }
#slackWorkspace-screen .slack-history { max-height: 60vh; overflow: auto; }
#slackWorkspace-screen .slack-composer { display: grid; gap: 6px; margin-top: 10px; }
#slackWorkspace-screen .slack-raw, #slackWorkspace-screen .slack-review-text { white-space: pre-wrap; overflow-wrap: anywhere; max-height: 40vh; overflow: auto; }
#slackWorkspace-screen dialog.slack-thread { position: relative; width: 100%; border: 1px solid var(--border, #d5dde8); border-radius: 10px; margin-top: 10px; }
#slackWorkspace-screen .slack-thread-head { display: flex; justify-content: space-between; align-items: center; gap: 8px; }
#slackWorkspace-screen .slack-reply { display: grid; gap: 6px; }
#slackWorkspace-screen dialog.slack-review, #slackWorkspace-screen dialog.slack-image { max-width: min(760px, 94vw); border: 1px solid var(--border, #d5dde8); border-radius: 10px; }
#slackWorkspace-screen .slack-thumb { border: none; padding: 0; background: transparent; cursor: zoom-in; }
#slackWorkspace-screen .slack-thumb img { max-width: 240px; max-height: 180px; }
#slackWorkspace-screen dialog.slack-image img { max-width: 90vw; max-height: 80vh; }
#slackWorkspace-screen [hidden] { display: none; }
`;

/**
 * Belongs to this module alone: the mail styles keep their own flag, so adopting one set has no
 * effect on the other.
 */
let adopted = false;

/**
 * Safe to repeat in the sense that a second call changes nothing. The rules reach only descendants
 * of the Slack screen element, so adopting them before any content is drawn is harmless.
 */
export function adoptSlackStyles(): void {
  // Without constructable sheets the function leaves quietly, before the flag is set, and the
  // screen still works without its own layout.
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  // From here on the work counts as done, even if a statement below throws.
  adopted = true;
  const sheet = new CSSStyleSheet();
  // Fills the empty sheet in one synchronous step, so it is complete when the document receives
  // it.
  sheet.replaceSync(RULES);
  // The spread keeps sheets that other screens have adopted, since the assignment replaces the
  // whole list. Order matters: the last sheet wins when specificity is equal.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
