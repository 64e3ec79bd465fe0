// Style rules of the Help and Support Guides screens, the agent card and the guide conversation.
const RULES = `
.help-heading { margin-bottom: 12px; }
.help-eyebrow { margin: 0; font-size: 11px; letter-spacing: .12em; font-weight: 700; color: var(--accent); }
.help-lead { margin: 2px 0 0; color: var(--muted); }
.help-badge { display: inline-block; margin-top: 6px; font-size: 11px; font-weight: 700; padding: 2px 8px; border-radius: 10px; background: #dde8f7; color: var(--accent); }
.codex-card { margin-bottom: 12px; }
.codex-card-head { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
.codex-card-head h2 { margin: 0; font-size: 16px; }
.codex-badge { font-size: 11px; font-weight: 700; letter-spacing: .06em; padding: 2px 8px; border-radius: 10px; border: 1px solid var(--border); }
.codex-actions { display: flex; gap: 8px; flex-wrap: wrap; margin: 8px 0; }
.codex-note { font-size: 12px; }
.help-form-card form { display: grid; gap: 6px; max-width: 720px; }
.help-form-card form textarea { width: 100%; box-sizing: border-box; }
.help-form-card form button[type=submit] { justify-self: start; margin-top: 4px; }
.help-examples { display: flex; gap: 8px; flex-wrap: wrap; margin: 8px 0; }
#help-topics, #help-topic-search { display: block; margin: 4px 0; max-width: 720px; width: 100%; box-sizing: border-box; }
.help-status { color: var(--muted); margin: 10px 0; }
.help-answer { background: var(--panel); border: 1px solid var(--border); border-radius: 10px; padding: 12px 16px; margin-bottom: 10px; }
.help-answer h3 { margin: 0 0 6px; font-size: 16px; }
.help-sources summary { cursor: pointer; font-weight: 600; font-size: 13px; margin-top: 6px; }
.help-source-button { margin: 6px 6px 0 0; }
.help-source-button[hidden] { display: none; }
.guide-library { display: grid; grid-template-columns: repeat(auto-fill, minmax(240px, 1fr)); gap: 12px; margin-bottom: 12px; }
.guide-card h3 { margin: 0 0 4px; font-size: 15px; }
.guide-reader-bar { display: flex; gap: 10px; align-items: center; flex-wrap: wrap; margin-bottom: 8px; }
.guide-reader-title { margin: 0; font-size: 16px; flex: 1; }
.guide-image-wrap { max-height: 72vh; overflow: auto; border: 1px solid var(--border); border-radius: 6px; background: #fff; }
.guide-pages { display: grid; gap: 8px; justify-items: start; }
.guide-page { display: block; max-width: none; min-height: 40px; }
.guide-chat { display: grid; gap: 8px; }
.guide-chat-header { display: flex; justify-content: space-between; align-items: flex-start; gap: 8px; }
.guide-chat-header h2 { margin: 0; font-size: 16px; }
.guide-chat-options { display: flex; gap: 8px; flex-wrap: wrap; align-items: center; }
.guide-chat-log { height: 380px; overflow-y: auto; border: 1px solid var(--border); border-radius: 8px; padding: 8px; display: grid; align-content: start; gap: 8px; }
.guide-chat-message { display: flex; gap: 6px; align-items: flex-start; }
.guide-chat-user { flex-direction: row-reverse; }
.guide-chat-avatar { font-size: 11px; font-weight: 700; border-radius: 50%; min-width: 28px; height: 28px; display: grid; place-items: center; background: #dde8f7; }
.guide-chat-bubble { background: var(--panel); border: 1px solid var(--border); border-radius: 10px; padding: 6px 10px; max-width: 80%; }
.guide-chat-text { white-space: pre-wrap; margin: 4px 0 0; }
.guide-chat-layout #help-form { display: flex; gap: 8px; align-items: flex-end; max-width: none; }
.guide-chat-layout #help-question { flex: 1; }
.guide-chat-error { color: #b42318; }
.jy-assistant-screen[hidden] { display: none; }
.jy-heading { margin-bottom: 12px; }
.jy-title { margin: 2px 0; font-size: 22px; }
.jy-phone { max-width: 660px; border: 1px solid var(--border); border-radius: 26px; padding: 12px; background: var(--panel); box-shadow: 0 8px 24px rgba(0,0,0,.12); display: grid; gap: 8px; }
.jy-header { display: flex; gap: 10px; align-items: center; border-bottom: 1px solid var(--border); padding-bottom: 8px; }
.jy-header-art { width: 62px; height: 38px; object-fit: contain; }
.jy-line { margin: 0; font-size: 12px; color: var(--muted); }
.jy-log { height: 360px; overflow-y: auto; display: flex; flex-direction: column; gap: 8px; padding: 4px; }
.jy-message { max-width: 82%; padding: 8px 12px; border-radius: 14px; background: #eef2f7; color: #1b2430; white-space: pre-wrap; overflow-wrap: anywhere; }
.jy-message p { margin: 4px 0; }
.jy-user { align-self: flex-end; background: var(--accent); color: #fff; }
.jy-assistant { align-self: flex-start; }
.jy-author { font-size: 11px; font-weight: 700; display: block; }
.jy-welcome-art { width: 120px; height: 70px; object-fit: contain; display: block; }
.jy-status { margin: 0; font-size: 12px; color: var(--muted); min-height: 1em; }
.jy-field { display: grid; gap: 2px; margin: 6px 0; font-size: 13px; }
.jy-finder[hidden], .jy-codex[hidden] { display: none; }
.jy-compose { display: flex; gap: 8px; align-items: flex-end; }
.jy-compose textarea { flex: 1; border-radius: 14px; }
.jy-send { width: 40px; height: 40px; border-radius: 50%; font-weight: 700; }
.jy-new { justify-self: start; }
.jy-source { margin: 4px 6px 0 0; }
.jy-codex { margin-top: 12px; max-width: 660px; }
.visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
`;

/**
 * Belongs to this module alone and guards these rules only. It stays set for the life of the page,
 * so a later call neither parses the rules again nor adds a second copy.
 */
let adopted = false;

/**
 * The colours in these rules come from custom properties such as --accent, --border and --panel,
 * without fallbacks, so the page has to define them; a border whose colour is undefined is dropped
 * entirely. Take care when giving a class a `display` value: it beats the browser's own rule for
 * the hidden attribute, so an element that is shown and hidden through `hidden` then needs a
 * matching [hidden] rule, as .jy-codex and .jy-finder have.
 */
export function adoptSupportStyles(): void {
  // Both the constructor and the document property are tested, since the code below needs the two
  // together. When either is missing the function returns quietly, and the screens are built and
  // work without this styling.
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  // Set before the sheet is built, so one attempt is made per page load, whether or not the steps
  // below succeed.
  adopted = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(RULES);
  // Assigning replaces the whole list, so the present sheets are copied in first; otherwise styles
  // adopted elsewhere on the page would vanish. Being last, this sheet wins over earlier adopted
  // ones at equal specificity, and adopted sheets come after the document's own style elements and
  // links.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
