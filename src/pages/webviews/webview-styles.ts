// Style rules of the embedded website screens: toolbar, location bar and the placeholder the
// host lays the site's view over.
const RULES = `
.site-screen .screen-body { display: flex; flex-direction: column; gap: 8px; }
.site-toolbar { display: flex; align-items: center; justify-content: space-between; gap: 12px; flex-wrap: wrap; }
.site-titles { display: grid; }
.site-name { font-size: 16px; }
.site-line { font-size: 12px; color: var(--muted); }
.site-tools { display: flex; gap: 6px; flex-wrap: wrap; }
.site-tool { min-width: 34px; }
.site-location { display: flex; gap: 10px; align-items: center; padding: 6px 10px; border: 1px solid var(--border); border-radius: 8px; background: var(--panel); font-size: 13px; }
.site-host { font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; flex: 1; }
.site-state { color: var(--muted); }
.site-status { margin: 0; min-height: 1.2em; color: #b42318; font-size: 13px; }
.site-placeholder { flex: 1; min-height: 360px; height: calc(100vh - 300px); border: 1px solid var(--border); border-radius: 8px; background: #fff; }
.site-hint { margin: 0; font-size: 12px; }
.support-expanded, .site-expanded { position: fixed; inset: 10px; z-index: 50; background: var(--bg, #f3f6fa); padding: 12px; border-radius: 10px; box-shadow: 0 8px 32px rgba(0,0,0,.25); overflow: auto; }
.support-expanded .site-placeholder, .site-expanded .site-placeholder { height: auto; }
`;

/**
 * Module-level, so all callers share it and the rules enter the document once per load of this
 * module.
 */
let adopted = false;

/**
 * Call it before a site screen is shown; repeated calls do nothing. The typeof test comes before
 * any use of document, so the function also returns quietly where neither global exists. When
 * support is missing it leaves the flag false, so a later call checks again.
 */
export function adoptWebviewStyles(): void {
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  adopted = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(RULES);
  // The existing sheets are spread into a new array, because assigning only this sheet would drop
  // those adopted elsewhere. Coming last, it wins over earlier adopted sheets at equal
  // specificity.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
