// The operations desk screens' own rules, adopted once.
const RULES = `
.ops-header { margin-bottom: 12px; }
.ops-eyebrow { font-size: 11px; font-weight: 700; letter-spacing: .12em; color: var(--accent, #2456a6); }
.ops-status { min-height: 1.2em; font-size: 13px; }
.ops-card { margin-bottom: 12px; }
.ops-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(200px, 1fr)); gap: 8px 12px; margin: 8px 0; align-items: end; }
.ops-field { display: flex; flex-direction: column; gap: 3px; font-size: 12px; color: var(--muted, #5b6777); }
.ops-actions { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin: 8px 0; }
.ops-table { border-collapse: collapse; font-size: 12px; width: 100%; }
.ops-table th, .ops-table td { border-bottom: 1px solid var(--border, #d5dde8); padding: 3px 6px; text-align: left; }
.ops-map { overflow: auto; max-width: 100%; }
.ops-stadium, .ops-seats { max-width: 100%; height: auto; }
.ops-pitch { fill: #3f8f4f; }
.ops-pitch-line { fill: none; stroke: #e8f3ea; stroke-width: 2; }
.ops-block { cursor: pointer; }
.ops-block:focus { outline: none; }
.ops-block:focus > path, .ops-block:focus > polygon, .ops-block:focus > rect { stroke: #1d2733; stroke-width: 3; }
.ops-block-name { font-size: 11px; pointer-events: none; }
.ops-figures { display: grid; grid-template-columns: repeat(auto-fill, minmax(170px, 1fr)); gap: 8px; margin: 8px 0; }
.ops-figure { border: 1px solid var(--border, #d5dde8); border-radius: 8px; padding: 8px 10px; display: flex; flex-direction: column; gap: 4px; font-size: 12px; }
.ops-figure strong { font-size: 18px; }
.ops-class { grid-template-columns: 160px 1fr 1fr; }
`;

/**
 * Module-wide flag that keeps a second call from appending the same rules again.
 */
let adopted = false;

export function adoptOperationsStyles(): void {
  // Where constructed style sheets are not supported, the function returns without adopting
  // anything and the flag stays false. The typeof test comes before any use of the constructor, so
  // its absence does not throw.
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  adopted = true;
  const sheet = new CSSStyleSheet();
  // Fills the sheet before it is attached, so the document receives the complete rules in one
  // step.
  sheet.replaceSync(RULES);
  // Assigning the property replaces the whole list. Spreading the current entries first keeps
  // sheets adopted by other code, and placing this one last lets its rules win over theirs at
  // equal specificity.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
