// The Confluence screen's styles, adopted once (the page's policy refuses style elements).
const STYLES = `
#confluenceWorkspace-screen > .screen-title { display: none; }
#confluence-layout .confluence-header { display: grid; gap: 4px; margin-bottom: 10px; }
#confluence-layout .confluence-header h2 { margin: 0; }
#confluence-layout .confluence-header button { justify-self: start; }
#confluence-layout .confluence-count { font-weight: 400; font-size: 0.8em; color: var(--muted, #5b6777); margin-left: 6px; }
#confluence-layout .eyebrow { font-size: 0.75em; letter-spacing: 0.08em; color: var(--muted, #5b6777); margin: 0; }
#confluence-layout .confluence-badge { justify-self: start; padding: 2px 10px; border-radius: 999px; background: #eef2f7; font-size: 0.85em; }
#confluence-layout .confluence-badge[data-configured="true"] { background: #e3f4e8; color: #17602c; }
#confluence-layout .confluence-search { display: flex; gap: 10px; align-items: end; flex-wrap: wrap; }
#confluence-layout .confluence-search label { display: grid; gap: 4px; }
#confluence-layout .confluence-search input[type="search"] { min-width: 320px; }
#confluence-layout .confluence-split { display: grid; grid-template-columns: minmax(260px, 1fr) 2fr; gap: 16px; align-items: start; margin-top: 10px; }
#confluence-layout.expanded .confluence-split { grid-template-columns: 1fr; }
#confluence-layout .confluence-results { display: flex; flex-direction: column; gap: 6px; }
#confluence-layout .confluence-row { display: grid; gap: 2px; text-align: left; padding: 8px 10px; border: 1px solid var(--border, #d0d7de); border-radius: 6px; background: var(--surface, #fff); cursor: pointer; }
#confluence-layout .confluence-row[aria-pressed="true"] { border-color: var(--accent, #1f5fbf); box-shadow: 0 0 0 1px var(--accent, #1f5fbf); }
#confluence-layout .confluence-row-title { font-weight: 600; }
#confluence-layout .confluence-row-space, #confluence-layout .confluence-row-updated, #confluence-layout .confluence-row-excerpt { font-size: 0.9em; color: var(--muted, #5b6777); }
#confluence-layout .confluence-pager { display: flex; gap: 8px; align-items: center; margin: 8px 0; }
#confluence-layout .confluence-reader { border: 1px solid var(--border, #d0d7de); border-radius: 8px; padding: 12px 16px; background: var(--surface, #fff); min-height: 260px; overflow-wrap: anywhere; }
#confluence-layout .confluence-reader-actions, #confluence-layout .confluence-find-row { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; margin: 8px 0; }
#confluence-layout .confluence-toc button { display: block; text-align: left; background: none; border: none; color: var(--accent, #1f5fbf); cursor: pointer; padding: 2px 0; }
#confluence-layout mark.confluence-find { background: #ffe58a; }
#confluence-layout .confluence-error { color: var(--danger, #a4262c); }
`;

/**
 * Lives at module level, so the sheet is added at most once for as long as the page stays loaded,
 * however many callers ask for it.
 */
let adopted = false;

export function adoptConfluenceStyles(): void {
  // Constructed stylesheets need both the CSSStyleSheet constructor and
  // document.adoptedStyleSheets. Where either is absent the function returns without an error and
  // the flag stays false; the screen is merely left without these rules. The typeof test matters
  // because naming an undeclared global directly would throw a ReferenceError.
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  // Set before the sheet is built, so a failure in the next lines would not be retried by a later
  // call.
  adopted = true;
  const sheet = new CSSStyleSheet();
  // replaceSync parses the text at once, so the rules are complete when the sheet joins the
  // document.
  sheet.replaceSync(STYLES);
  // Assigning the property replaces the whole list, so the sheets already adopted are spread in
  // first; without them, styles adopted by other code would vanish. Coming last, this sheet wins
  // over earlier adopted ones at equal specificity.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
