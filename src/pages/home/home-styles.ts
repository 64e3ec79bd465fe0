// Home's style rules, adopted by the document once (constructed style sheets need no inline styles).
const RULES = `
#home-screen .home-hero { margin-bottom: 14px; }
#home-screen .home-eyebrow, #home-screen .home-fixture-eyebrow { font-size: 11px; letter-spacing: .12em; font-weight: 700; color: var(--accent); }
#home-screen .home-welcome { margin: 4px 0 2px; font-size: 24px; }
#home-screen .home-context { margin: 0; color: var(--fg); }
#home-screen .home-today { margin: 2px 0 0; color: var(--muted); font-size: 13px; }
#home-screen .home-picker { background: var(--panel); border: 1px solid var(--accent); border-radius: 8px; padding: 12px 16px; margin-bottom: 14px; }
#home-screen .home-picker h2 { margin: 0 0 2px; font-size: 15px; }
#home-screen .home-team-options { display: flex; gap: 8px; flex-wrap: wrap; margin-top: 8px; }
#home-screen .home-fixtures-head { display: flex; align-items: flex-end; justify-content: space-between; gap: 12px; flex-wrap: wrap; margin: 6px 0 10px; }
#home-screen .home-fixtures-head h2 { margin: 0; font-size: 17px; }
#home-screen .home-fixtures-head p { margin: 2px 0 0; }
#home-screen .home-fixture-tools { display: flex; gap: 10px; align-items: center; }
#home-screen .home-fixture-bar { display: flex; gap: 6px; align-items: center; font-size: 13px; color: var(--muted); }
#home-screen .home-fixture-cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(290px, 1fr)); gap: 12px; }
#home-screen .home-fixture-card { background: var(--panel); border: 1px solid var(--border); border-radius: 10px; padding: 14px 16px; display: grid; gap: 6px; align-content: start; }
#home-screen .home-fixture-card[hidden] { display: none; }
#home-screen .home-fixture-title { margin: 0; font-size: 16px; }
#home-screen .home-fixture-line, #home-screen .home-fixture-checked, #home-screen .home-kickoff { margin: 0; color: var(--muted); font-size: 13px; }
#home-screen .home-fixture-competition { display: flex; gap: 6px; align-items: center; font-size: 12px; color: var(--muted); }
#home-screen .home-competition-logo { width: 20px; height: 20px; object-fit: contain; }
#home-screen .home-fixture-sides { display: grid; grid-template-columns: 1fr auto 1fr; align-items: center; text-align: center; gap: 8px; margin: 4px 0; }
#home-screen .home-fixture-side { display: grid; justify-items: center; gap: 4px; font-size: 13px; font-weight: 600; }
#home-screen .home-crest { width: 48px; height: 48px; object-fit: contain; }
#home-screen .home-vs { font-weight: 700; color: var(--muted); font-size: 12px; }
#home-screen .home-fixture-details { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
#home-screen .home-badge { font-size: 11px; font-weight: 700; padding: 2px 8px; border-radius: 10px; background: #dde8f7; color: var(--accent); }
#home-screen .home-countdown-label { font-size: 11px; letter-spacing: .1em; font-weight: 700; color: var(--muted); margin-top: 4px; }
#home-screen .home-countdown { display: grid; grid-template-columns: repeat(4, 1fr); gap: 6px; }
#home-screen .home-countdown-unit { display: grid; justify-items: center; background: var(--bg); border-radius: 6px; padding: 6px 2px; }
#home-screen .home-countdown-unit strong { font-size: 20px; font-variant-numeric: tabular-nums; }
#home-screen .home-countdown-unit span { font-size: 11px; color: var(--muted); }
#home-screen .home-fixture-open { justify-self: start; margin-top: 4px; }
#home-screen .home-fixture-status { color: var(--muted); font-size: 13px; min-height: 1.4em; margin: 8px 0 14px; }
#home-screen .home-matchday { background: var(--panel); border: 1px solid var(--border); border-radius: 10px; padding: 14px 16px; margin-bottom: 14px; }
#home-screen .home-matchday-head { display: flex; justify-content: space-between; align-items: flex-start; gap: 12px; }
#home-screen .home-matchday-head h2 { margin: 0; font-size: 16px; }
#home-screen .home-matchday-head p { margin: 2px 0 0; font-size: 13px; }
#home-screen .home-matchday-status { color: var(--muted); font-size: 13px; margin: 6px 0; }
#home-screen .home-matchday-content { display: grid; grid-template-columns: repeat(auto-fill, minmax(320px, 1fr)); gap: 10px; align-items: start; }
#home-screen .home-matchday-block { border: 1px solid var(--border); border-radius: 8px; padding: 10px 12px; }
#home-screen .home-matchday-block h3 { margin: 0; font-size: 14px; }
#home-screen .home-matchday-check, #home-screen .home-matchday-empty { margin: 2px 0 6px; font-size: 12px; color: var(--muted); }
#home-screen .home-match { border-top: 1px solid var(--border); padding: 6px 0; }
#home-screen .home-match-competition, #home-screen .home-match-status { font-size: 12px; color: var(--muted); }
#home-screen .home-match-score { font-weight: 700; font-variant-numeric: tabular-nums; }
#home-screen .home-league summary { cursor: pointer; font-weight: 600; font-size: 13px; padding: 4px 0; }
#home-screen .home-league-table { border-collapse: collapse; width: 100%; font-size: 12px; font-variant-numeric: tabular-nums; }
#home-screen .home-league-table th, #home-screen .home-league-table td { padding: 3px 4px; text-align: right; border-bottom: 1px solid var(--border); }
#home-screen .home-league-table th:nth-child(2), #home-screen .home-league-table td:nth-child(2) { text-align: left; }
#home-screen .home-league-own { background: #dde8f7; font-weight: 700; }
#home-screen .home-league-updated, #home-screen .home-league-source, #home-screen .home-league-error { font-size: 12px; color: var(--muted); margin: 4px 0; }
#home-screen .home-get-started h2 { margin: 0 0 8px; font-size: 17px; }
#home-screen .home-quick-actions { display: grid; grid-template-columns: repeat(auto-fill, minmax(200px, 1fr)); gap: 10px; margin-top: 10px; }
#home-screen .home-action { display: grid; gap: 2px; text-align: left; padding: 10px 12px; border-radius: 8px; }
#home-screen .home-action-detail { font-size: 12px; color: var(--muted); }
#home-screen .home-config-status { color: var(--muted); font-size: 12px; margin: 10px 0 0; }
`;

/**
 * Module state, so it lasts as long as the page's copy of this module, and nothing sets it back.
 * It is true from the first call that gets past the support check; without it each further call
 * would append another sheet with the same rules.
 */
let adopted = false;

/**
 * installHomeScreen calls this before it draws its first cards, and the scores card relies on the
 * same sheet without calling it. The selectors start at #home-screen, so an element given these
 * classes elsewhere on the page stays plain. Colours such as var(--panel) are resolved where they
 * are used, so a later change of those values shows without adopting the sheet again.
 */
export function adoptHomeStyles(): void {
  // `typeof` is needed for the first test, as reading an undeclared global directly would throw.
  // Where either feature is absent the function leaves quietly with `adopted` still false: Home is
  // still built, but without these rules.
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  // Set before the work rather than after it: if a step below threw, later calls would return at
  // once and not try again.
  adopted = true;
  // Only a sheet made with the constructor can be adopted, and only by the document it was made
  // for; one taken from a style element would be refused.
  const sheet = new CSSStyleSheet();
  // Parsing finishes within this call, so the rules are complete before the sheet is attached. A
  // declaration the parser can't read is dropped without an error, so a typing slip in RULES shows
  // only on screen. One rule is easily removed by mistake: .home-fixture-card[hidden] sets
  // display: none because the card's own display: grid would otherwise beat the browser's default
  // for hidden elements, and the category filter would hide nothing.
  sheet.replaceSync(RULES);
  // A new array keeps the sheets already adopted; assigning the new sheet alone would drop them
  // from the page. Coming last, these rules win over earlier ones of equal specificity, including
  // those in the document's ordinary style sheets.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
