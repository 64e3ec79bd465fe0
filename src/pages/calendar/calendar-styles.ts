// Style rules of the Operational Calendar: the grid, the cards and the category marks.
const RULES = `
.cal-actions, .cal-toolbar, .cal-filters, .cal-views { display: flex; gap: 8px; flex-wrap: wrap; align-items: center; }
.cal-toolbar, .cal-filters { margin: 8px 0; }
.cal-period { margin: 0 8px; font-size: 17px; min-width: 200px; }
.cal-views button[aria-pressed=true] { background: var(--accent); color: #fff; }
.cal-status { color: var(--muted); }
.cal-hint { font-size: 12px; }
.cal-month { display: grid; grid-template-columns: repeat(7, minmax(0, 1fr)); gap: 4px; }
.cal-weekday { font-weight: 600; font-size: 12px; color: var(--muted); padding: 2px 4px; }
.cal-cell { min-height: 92px; border: 1px solid var(--border); border-radius: 6px; padding: 4px; background: var(--panel); display: grid; align-content: start; gap: 2px; }
.cal-outside { opacity: .55; }
.cal-today { outline: 2px solid var(--accent); }
.cal-day-number { justify-self: start; border: 0; background: none; font-weight: 700; padding: 0 2px; }
.cal-event { text-align: left; font-size: 12px; border: 0; border-left: 4px solid #64748b; background: #eef2f7; border-radius: 4px; padding: 2px 6px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.cal-on-sales { border-left-color: #b45309; background: #fef3c7; }
.cal-releases { border-left-color: #7c3aed; background: #ede9fe; }
.cal-more { font-size: 12px; border: 0; background: none; color: var(--accent); justify-self: start; }
.cal-week { display: grid; grid-template-columns: repeat(7, minmax(0, 1fr)); gap: 6px; }
.cal-day-card { border: 1px solid var(--border); border-radius: 8px; padding: 6px; background: var(--panel); display: grid; align-content: start; gap: 4px; }
.cal-day-card h3, .cal-agenda-date { margin: 0; font-size: 14px; }
.cal-agenda { display: grid; gap: 6px; }
.cal-agenda-card { border: 1px solid var(--border); border-radius: 8px; padding: 8px; background: var(--panel); }
.cal-agenda-card p { margin: 4px 0; font-size: 12px; }
.cal-description { white-space: pre-wrap; font: inherit; }
.cal-meeting-form { display: grid; gap: 8px; min-width: 420px; }
.cal-field { display: grid; gap: 2px; }
`;

/**
 * Module-wide, so the sheet is added once however many callers ask for it.
 */
let adopted = false;

/**
 * Adds the calendar rules to the document as a constructed style sheet. Repeated calls do nothing,
 * so any code that draws calendar parts can call it first.
 */
export function adoptCalendarStyles(): void {
  // The order matters: where there is no DOM, the typeof test returns before document is touched.
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  // Set only after the support checks, so a call that could not add the sheet leaves the flag
  // false.
  adopted = true;
  const sheet = new CSSStyleSheet();
  // Parses the rules at once, so they apply as soon as the sheet is adopted.
  sheet.replaceSync(RULES);
  // Assigns a new array that keeps the sheets already adopted. Coming last, these rules win over
  // earlier ones of equal specificity.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
