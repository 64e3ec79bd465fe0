// The app help chat's style sheet: the corner launcher, the panel above it and the messages.
const RULES = `
.app-chat-launch { position: fixed; right: 22px; bottom: 18px; min-height: 54px; z-index: 900; display: inline-flex; align-items: center; gap: 8px; padding: 8px 16px; border-radius: 28px; box-shadow: 0 6px 18px rgba(0,0,0,.18); background: var(--panel); color: var(--fg); border: 1px solid var(--border); font-weight: 600; }
.app-chat-launch[hidden] { display: none; }
.app-chat-launch-art { width: 54px; height: 32px; object-fit: contain; }
.app-chat-head-art { width: 62px; height: 38px; object-fit: contain; }
.app-chat-avatar-art { width: 30px; height: 28px; object-fit: contain; }
.app-chat-panel { position: fixed; right: 22px; bottom: 86px; left: auto; top: auto; margin: 0; z-index: 1000; width: 400px; max-width: calc(100vw - 32px); height: min(630px, calc(100vh - 115px)); padding: 0; border: 1px solid var(--border); border-radius: 14px; box-shadow: 0 12px 32px rgba(0,0,0,.22); background: var(--panel); color: var(--fg); flex-direction: column; overflow: hidden; }
.app-chat-panel[open] { display: flex; }
.app-chat-head { display: flex; align-items: center; gap: 10px; padding: 10px 12px; border-bottom: 1px solid var(--border); }
.app-chat-head-icon[hidden] { display: none; }
.app-chat-titles { flex: 1; }
.app-chat-title { margin: 0; font-size: 16px; }
.app-chat-subtitle { margin: 0; font-size: 12px; color: var(--muted); }
.app-chat-close { font-size: 20px; line-height: 1; padding: 2px 10px; }
.app-chat-tools { display: flex; flex-wrap: wrap; gap: 6px; align-items: center; padding: 8px 12px; border-bottom: 1px solid var(--border); font-size: 12px; }
.app-chat-source { font-weight: 600; color: var(--muted); margin-right: auto; }
.app-chat-provider[hidden], .app-chat-setup[hidden], .app-chat-notice[hidden] { display: none; }
.app-chat-notice { flex-basis: 100%; margin: 0; color: #9a5b00; }
.app-chat-log { flex: 1; overflow-y: auto; padding: 10px 12px; display: flex; flex-direction: column; gap: 8px; }
.app-chat-message { display: flex; gap: 6px; align-items: flex-end; }
.app-chat-user { flex-direction: row-reverse; }
.app-chat-avatar { min-width: 30px; height: 28px; display: grid; place-items: center; font-size: 11px; font-weight: 700; border-radius: 50%; background: #dde8f7; }
.app-chat-text { white-space: pre-wrap; overflow-wrap: anywhere; padding: 7px 10px; border-radius: 12px; max-width: 80%; background: #eef2f7; color: #1b2430; }
.app-chat-user .app-chat-text { background: var(--accent); color: #fff; }
.app-chat-dots span { display: inline-block; width: 5px; height: 5px; margin-left: 3px; border-radius: 50%; background: currentColor; animation: app-chat-pulse 1.2s infinite ease-in-out; }
.app-chat-dots span:nth-child(2) { animation-delay: .2s; }
.app-chat-dots span:nth-child(3) { animation-delay: .4s; }
@keyframes app-chat-pulse { 0%, 80%, 100% { opacity: .25; } 40% { opacity: 1; } }
@media (prefers-reduced-motion: reduce) { .app-chat-dots span { animation: none; } }
.app-chat-suggestions { display: flex; flex-wrap: wrap; gap: 6px; padding: 6px 12px; }
.app-chat-suggestion { font-size: 12px; text-align: left; }
.app-chat-compose { display: flex; gap: 6px; padding: 8px 12px 12px; }
.app-chat-question { flex: 1; }
.app-chat-send { min-width: 38px; font-weight: 700; }
body.app-help-enabled #app-main { padding-bottom: 96px; }
@media (max-width: 600px) {
  .app-chat-panel { left: 12px; right: 12px; width: auto; max-width: none; }
  .app-chat-launch { right: 12px; }
}
`;

/**
 * Set by the first successful pass of the guard below, so the sheet joins the document at most
 * once however often the function is called.
 */
let adopted = false;

/**
 * Turns RULES into a constructed style sheet and attaches it to the document. installAppChat calls
 * this before it builds the launcher and panel, so their rules are in place when the elements
 * enter the body.
 */
export function adoptAppChatStyles(): void {
  // Where constructed sheets are not supported the function leaves quietly and the flag stays
  // false; the chat is still built, just without these rules. The typeof test matters because
  // naming an undeclared global directly would throw a ReferenceError.
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  // Raised before the sheet is made, so a failure in the lines below is not retried by a later
  // call.
  adopted = true;
  const sheet = new CSSStyleSheet();
  // replaceSync parses the text at once, so the sheet already holds its rules when it is attached
  // and the chat is never shown with an empty sheet in between.
  sheet.replaceSync(RULES);
  // Assigning replaces the whole list, so the sheets already adopted are spread in first; without
  // them, styles adopted elsewhere would vanish. Coming last, these rules win over earlier adopted
  // ones of equal specificity.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
