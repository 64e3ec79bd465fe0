// The Box File Exchange screen's own style rules, adopted once.
const RULES = `
#boxExchange-screen .box-header, #boxExchange-screen .box-setup { display: grid; gap: 6px; }
#boxExchange-screen .box-toolbar, #boxExchange-screen .box-actions { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin: 8px 0; }
#boxExchange-screen .box-layout { display: grid; grid-template-columns: minmax(0, 1.2fr) minmax(0, 1fr); gap: 14px; align-items: start; }
#boxExchange-screen .card { background: var(--card, #fff); border: 1px solid var(--border, #d5dde8); border-radius: 10px; padding: 12px; min-width: 0; }
#boxExchange-screen .box-table { width: 100%; border-collapse: collapse; }
#boxExchange-screen .box-table th, #boxExchange-screen .box-table td { text-align: left; padding: 4px 6px; border-bottom: 1px solid var(--border, #d5dde8); }
#boxExchange-screen .box-table tr.selected { background: var(--accent-soft, #eaf1fd); }
#boxExchange-screen .box-name { border: none; background: transparent; padding: 0; text-align: left; cursor: pointer; color: var(--accent, #2f6fde); }
#boxExchange-screen .box-form { display: grid; gap: 6px; margin: 8px 0; }
#boxExchange-screen .box-form label { display: grid; gap: 2px; }
#boxExchange-screen .box-form label.box-check { display: flex; gap: 6px; align-items: center; }
#boxExchange-screen .box-preview iframe { width: 100%; height: 420px; border: 1px solid var(--border, #d5dde8); border-radius: 8px; }
#boxExchange-screen.busy .box-toolbar button { cursor: progress; }
`;

/**
 * Lives at module level, so it holds for the page's lifetime however often the screen is set up.
 */
let adopted = false;

/**
 * Builds one constructable stylesheet from RULES and attaches it to the document; a repeated call
 * changes nothing.
 */
export function adoptBoxStyles(): void {
  // Where constructable sheets are not supported, the function returns with the flag still false
  // and the screen goes without these rules instead of throwing.
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  adopted = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(RULES);
  // The list is rebuilt with the existing sheets first. Assigning only the new sheet would drop
  // those adopted by other modules, and coming last lets these rules win ties of equal
  // specificity.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
