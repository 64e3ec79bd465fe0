// Fills the page document's navigation and screen sections from the screen list, so all 92
// elements are in the document from the start.
import { SCREENS } from '../src/shell/common/screens.ts';

/** Labels the document gives with a leading glyph; the page's icon step replaces the glyph. */
const GLYPHS: Record<string, string> = {
  home: '⌂', analytics: '▥', support: '↗', spreadsheet: '▤', digital: '◉', help: '?', dashboard: '▣', vknTransfer: '▦', admin: '⚙',
};

/** Controls a screen's document carries from the start, for the scripts that drive them. */
const BODIES: Record<string, string> = {
  home: `<div class="home-hero">
            <div class="home-eyebrow">YOUR MATCHDAY LARK</div>
            <h2 id="home-welcome" class="home-welcome">Welcome back</h2>
            <p id="home-team-context" class="home-context">Your ticket operations workspace.</p>
            <p id="home-today" class="home-today"></p>
          </div>
          <section id="home-team-picker" class="home-picker" hidden>
            <h2>Choose a team workspace</h2>
            <p class="muted">Choose a team to load its fixtures, design, rules and guides.</p>
            <div id="home-team-options" class="home-team-options"></div>
          </section>
          <div class="home-fixtures-head">
            <div><h2>Next fixtures</h2><p class="muted">Men’s and women’s first teams · Sky Sports</p></div>
            <div class="home-fixture-tools">
              <div class="home-fixture-bar">
                <label for="lark-home-fixture-category">Next fixture team</label>
                <select id="lark-home-fixture-category"><option value="men">Men</option><option value="women">Women</option><option value="all" selected>All fixtures</option></select>
              </div>
              <button type="button" id="home-refresh">Refresh fixtures</button>
            </div>
          </div>
          <div id="home-fixture-cards" class="home-fixture-cards"></div>
          <p id="home-fixture-status" class="home-fixture-status" aria-live="polite"></p>
          <section id="home-matchday" class="home-matchday"></section>
          <section class="home-get-started">
            <h2>Get started</h2>
            <div id="home-launch-buttons" class="home-launch-buttons"></div>
            <div id="home-quick-actions" class="home-quick-actions"></div>
            <p id="home-config-status" class="home-config-status"></p>
          </section>`,
  help: `<section id="codex-card" class="card"><h2>Codex AI</h2></section>
          <label for="help-mode">Answer with</label>
          <select id="help-mode"><option value="offline">Prepared offline answers</option><option value="codex">Codex AI</option></select>
          <p id="help-provider-description" class="muted"></p>
          <div id="help-examples" class="help-examples"></div>
          <p id="help-topics-label" class="muted">Common questions</p>
          <ul id="help-topics" class="help-topics"></ul>`,
  barcode: `<button type="button" id="load-fixtures" hidden>Load fixtures</button>
          <p id="price-guidance" class="muted"></p>`,
  guides: `<section class="card" data-requires-feature="guides"><h2>Upload a guide</h2></section>`,
  qv: `<section id="qv-card" class="card qv-card">
            <h2 id="qv-card-title">Production QV</h2>
            <p id="qv-status" class="muted" role="status">Checking this PC’s connection…</p>
            <div class="qv-card-actions">
              <button type="button" id="qv-open" class="primary">Open QV</button>
              <button type="button" id="qv-configure">Choose QV connection file</button>
            </div>
            <p class="muted">The RDP file stays on this PC. Windows handles sign-in and any gateway prompts.</p>
          </section>`,
};

/**
 * The ampersand must be replaced first. In the other order "<" would become "&lt;" and then
 * "&amp;lt;", and the page would show the entity as text. Quotes are covered because the same text
 * may stand in a double-quoted attribute; single quotes are left as they are.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Builds two strings from the same screen list, the buttons and the sections, and puts each in
 * place of its marker comment in the template. The ids follow one pattern per screen: "nav-home",
 * "home-screen", "home-title" and "home-body" for the screen with id "home". Scripts and styles
 * that look elements up by id depend on that pattern, so a changed screen id changes all four.
 */
export function pageDocument(template: string): string {
  // The settings screen gets no button here, but its section is still made below, so it has to be
  // opened in some other way.
  const nav = SCREENS.filter((screen) => screen.id !== 'settings')
    .map((screen) => {
      // A screen without an entry in the glyph table shows its label alone. With one, the glyph
      // and a space come first, as in "⌂ " before the home label.
      const label = GLYPHS[screen.id] ? `${GLYPHS[screen.id]} ${screen.label}` : screen.label;
      // Home is the one button that starts pressed. This must agree with the section left visible
      // below, or the navigation and the screen would disagree until the first click.
      const active = screen.id === 'home';
      return `<button type="button" id="nav-${screen.id}" class="nav-button${active ? ' active' : ''}" data-screen="${screen.id}" data-group="${screen.group}" aria-pressed="${active}">${escape(label)}</button>`;
    })
    .join('\n      ');
  // No filter here: every screen in the list gets a section, with an empty body when it has no
  // prepared controls.
  const sections = SCREENS.map((screen) => {
    // The leading space belongs to the attribute, since the value is placed directly after a
    // closing quote.
    const hidden = screen.id === 'home' ? '' : ' hidden';
    // The label is escaped, but the body goes in as markup, so entries in the body table must be
    // complete, well-formed HTML. The section takes its accessible name from the heading through
    // the shared title id.
    return `<section id="${screen.id}-screen" class="screen" data-screen="${screen.id}" aria-labelledby="${screen.id}-title"${hidden}>
        <h1 id="${screen.id}-title" class="screen-title">${escape(screen.label)}</h1>
        <div id="${screen.id}-body" class="screen-body">${BODIES[screen.id] ?? ''}</div>
      </section>`;
  }).join('\n      ');
  // Only the first occurrence of each marker is replaced, and a template without a marker comes
  // back without that part and without an error. The new text is a plain replacement string, so
  // labels and bodies must not contain sequences such as "$&", which would be expanded.
  return template.replace('<!--NAV-BUTTONS-->', nav).replace('<!--SCREEN-SECTIONS-->', sections);
}
