// The rule builder: category tabs, the palette of parts and templates, the recipe cards and the
// live script. Structural changes redraw everything; a field change refreshes the script, the
// issues and that card's summary in place, so the focus stays where the user put it.
import {
  CATEGORIES, CATEGORY_TEXTS, PALETTE_GROUPS, RULE_TEMPLATES, SETTING_FIELDS, familyName, fieldHint, rulePart,
  type Category, type FieldValue, type PartField,
} from '../../platform-tools/common/rule-catalog.ts';
import { createRecipeModel, type RecipePart, type RuleDraft } from '../../platform-tools/common/recipe-model.ts';
import { CURRENT_RULE } from '../../platform-tools/common/rule-summaries.ts';
import { assembleScript, proposedScriptName } from '../../platform-tools/common/rule-script.ts';
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { pageName } from '../shell/page-names.ts';

export const GEN_TEXT = {
  title: 'Pro Script Generator',
  introTail: ' The preview updates as you edit each rule part.',
  needsReview: 'Review highlighted fields before use',
  ready: 'Ready to review and copy',
  clearQuestion: 'Clear all rule parts for this category?',
  templateLoaded: 'Template loaded',
  copied: 'Generated script copied',
  saved: 'Script saved',
  templateDownloaded: 'Request template downloaded',
  templateFailed: 'Template could not be downloaded: ',
  unsafe: 'Correct the fields that cannot go into the script before copying or saving it.',
} as const;

/**
 * blocked recognises such an issue by this ending, so the text must stay identical to the ending
 * that recipeIssues gives its messages. A change on one side alone would let these values through
 * to copying and saving.
 */
const UNSAFE_ISSUE = ' holds a value that cannot go into the script';

const TAB_LABELS: Record<Category, string> = { permission: 'Permission', mop: 'MOP', charge: 'Charge' };
/**
 * Milliseconds without typing before the palette list is filtered again.
 */
const SEARCH_WAIT = 150;

export interface GeneratorContext {
  author?: string;
  toast: (message: string) => void;
}

type Attrs = Record<string, string>;
/**
 * Values are set as attributes, where the mere presence of a name such as disabled switches it on.
 * That is why checked, selected and disabled are set as properties by the callers.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}
function button(text: string, attrs: Attrs = {}): HTMLButtonElement {
  return el('button', { type: 'button', ...attrs }, text);
}

/** The issues line: the count, then the first three issues. */
export function issuesText(issues: readonly string[]): string {
  // With five issues the line reads '5 fields need attention.' followed by the first three, joined
  // by dots. The count covers them all, including those not spelled out.
  const head = issues.length === 1 ? '1 field needs attention.' : `${issues.length} fields need attention.`;
  return `${head} ${issues.slice(0, 3).join(' · ')}`;
}

/**
 * Holds one recipe model and the view state for the life of the generator. Drawing starts with
 * mount; from then on the elements are rebuilt from the model, so nothing worth keeping may live
 * in the elements alone.
 */
export function createProScriptGenerator(context: GeneratorContext) {
  const model = createRecipeModel({ author: context.author ?? '' });
  let root: HTMLElement | null = null;
  let mode: 'parts' | 'templates' = 'parts';
  let query = '';
  let timer: ReturnType<typeof setTimeout> | undefined;

  // Assembled anew on each call from the model, so the preview, the copied text and the saved text
  // come from the same source and not from what the page shows.
  const script = () => assembleScript(model.category(), model.parts(), model.settings());
  // Looks inside the mounted element only and gives null before mount, so callers have to allow
  // for a missing element.
  const $ = <T extends HTMLElement = HTMLElement>(selector: string) => root?.querySelector<T>(selector) ?? null;

  // Builds one labelled input for a setting or a part variable. The owner is either 'settings' or
  // the uid of a part, and together with the name it forms the id that links the label to its
  // input.
  function control(owner: string, name: string, field: Pick<PartField, 'type' | 'label' | 'options' | 'hint'>, value: FieldValue | undefined): HTMLElement {
    const wrap = el('div', { class: 'psg-field', 'data-field': name });
    const id = `psg-${owner}-${name}`;
    let input: HTMLInputElement | HTMLSelectElement;
    // Writes the input to the model first and then updates the page from the model. A checkbox
    // hands over its checked state, other kinds their raw text together with the field type.
    const commit = () => {
      const kind = field.type;
      model.setField(owner, name, kind, kind === 'checkbox' ? (input as HTMLInputElement).checked : input.value);
      // This setting decides whether settingsCard shows the header-only fields, so the cards have
      // to be rebuilt. Other fields change no structure, and refresh leaves the inputs and the
      // focus alone.
      if (owner === 'settings' && name === 'headerOn') redraw();
      else refresh(owner);
    };
    if (field.type === 'checkbox') {
      input = el('input', { type: 'checkbox', id });
      input.checked = value === true;
      const label = el('label', { class: 'psg-check' });
      label.append(input, document.createTextNode(` ${field.label}`));
      wrap.append(label);
      input.addEventListener('change', commit);
    } else {
      wrap.append(el('label', { for: id }, field.label));
      if (field.type === 'select') {
        input = el('select', { id });
        for (const option of field.options ?? []) {
          const item = el('option', { value: option.value }, option.label);
          item.selected = option.value === value;
          input.append(item);
        }
        input.addEventListener('change', commit);
      } else {
        input = el('input', { id, type: field.type === 'number' ? 'number' : 'text' });
        if (field.type === 'tags') {
          input.placeholder = 'Comma-separated values';
          // A list is shown as one line, so ['A', 'B'] becomes 'A, B'. Anything that is not an
          // array shows as empty.
          input.value = Array.isArray(value) ? value.join(', ') : '';
        } else {
          // Only undefined becomes an empty box; a stored 0 is shown as '0'.
          input.value = value === undefined ? '' : String(value);
        }
        input.addEventListener('change', commit);
        // A text input normally reports a change when it loses focus. Enter commits at once, so
        // the script can be updated while the user stays in the field.
        input.addEventListener('keydown', (event) => {
          if ((event as KeyboardEvent).key === 'Enter') commit();
        });
      }
      wrap.append(input);
    }
    const hint = owner === 'settings' ? '' : fieldHint(name, field);
    if (hint) wrap.append(el('small', { class: 'psg-hint' }, hint));
    return wrap;
  }

  function header(): HTMLElement {
    const head = el('header', { class: 'psg-header' });
    const crumb = el('div', { class: 'psg-breadcrumb' });
    const home = button('Home', { id: 'psg-home' });
    // The function is looked up at the moment of the click, and if the page does not offer it the
    // click does nothing.
    home.addEventListener('click', () => pageName<(id: string) => void>('showScreen')?.('home'));
    crumb.append(home, el('span', {}, GEN_TEXT.title));
    const actions = el('div', { class: 'psg-actions' });
    const template = button('Download request template', { id: 'psg-template' });
    const reset = button('Reset', { id: 'psg-reset' });
    const save = button('Save script', { id: 'psg-save' });
    const copy = button('Copy output', { id: 'psg-copy', class: 'primary' });
    template.addEventListener('click', async () => {
      try {
        const answer = await orvane().proScriptTemplate();
        // A cancelled download is neither a success nor a failure, so it passes without a message.
        if (!answer?.canceled) context.toast(GEN_TEXT.templateDownloaded);
      } catch (error) {
        context.toast(GEN_TEXT.templateFailed + requestErrorMessage(error));
      }
    });
    reset.addEventListener('click', confirmReset);
    copy.addEventListener('click', async () => {
      // The check comes before the script is assembled for the bridge, so a value marked as unfit
      // stops the copy. Saving starts with the same check.
      if (blocked()) return;
      await orvane().proScriptCopy(script()).then(() => context.toast(GEN_TEXT.copied), () => undefined);
    });
    save.addEventListener('click', async () => {
      if (blocked()) return;
      // The proposed name is worked out at the moment of saving, so it reflects the current
      // category and settings.
      const name = proposedScriptName(model.category(), model.settings());
      await orvane().proScriptSave({ name, text: script() }).then((answer: { canceled?: boolean }) => {
        if (!answer?.canceled) context.toast(GEN_TEXT.saved);
      }, () => undefined);
    });
    actions.append(template, reset, save, copy);
    head.append(crumb, el('h2', { class: 'psg-title' }, GEN_TEXT.title),
      el('p', { class: 'psg-intro' }, CATEGORY_TEXTS[model.category()].help + GEN_TEXT.introTail), actions);
    return head;
  }

  /** A value that could change what the script does keeps it on the screen. */
  function blocked(): boolean {
    // Other issues, such as an incomplete field, do not stop copying or saving; they are just
    // shown as a warning.
    if (!model.recipeIssues().some((issue) => issue.endsWith(UNSAFE_ISSUE))) return false;
    // Brings the issues line up to date before the message asks the user to correct the fields.
    refresh();
    context.toast(GEN_TEXT.unsafe);
    return true;
  }

  function tabs(): HTMLElement {
    const row = el('div', { class: 'psg-tabs', role: 'tablist' });
    for (const category of CATEGORIES) {
      const tab = button(TAB_LABELS[category], { role: 'tab', 'data-category': category, 'aria-selected': String(category === model.category()) });
      tab.addEventListener('click', () => {
        // The model switches first because redraw reads the category from it for the palette,
        // settings, texts and script. The search is cleared as well, while the choice between
        // parts and templates stays.
        model.setCategory(category);
        query = '';
        redraw();
      });
      row.append(tab);
    }
    return row;
  }

  function guide(): HTMLElement {
    const steps = el('ol', { class: 'psg-guide', id: 'pro-workflow-help' });
    for (const [title, text] of [
      ['1. Choose a rule part', 'Start with Event, Price band, Price class, Client type, or another condition.'],
      ['2. Enter the references', 'Each part explains the value it needs.'],
      ['3. Copy the output', 'Review the readable recipe before using the generated script.'],
    ]) {
      const item = el('li');
      item.append(el('strong', {}, title), el('span', {}, text));
      steps.append(item);
    }
    return steps;
  }

  // An empty query matches everything, since any text includes the empty string. Label and
  // description are searched as one text, so ' Band ' finds 'Price band'.
  const matches = (label: string, desc: string) => `${label} ${desc}`.toLowerCase().includes(query.trim().toLowerCase());

  function paletteList(): HTMLElement {
    const list = el('div', { class: 'psg-palette-list' });
    if (mode === 'parts') {
      for (const group of PALETTE_GROUPS[model.category()]) {
        const parts = group.parts.filter((key) => matches(rulePart(key)!.label, rulePart(key)!.desc));
        // A group without a match is skipped along with its heading, so no empty groups appear
        // while searching.
        if (!parts.length) continue;
        list.append(el('h4', {}, group.title));
        for (const key of parts) {
          const part = rulePart(key)!;
          const entry = button('', { class: 'psg-entry', 'data-part': key });
          entry.append(el('strong', {}, familyName(key, part.label)), el('span', { class: 'psg-add' }, '+ Add to rule'),
            el('span', { class: 'psg-entry-label' }, part.label), el('small', {}, part.desc));
          entry.addEventListener('click', () => {
            model.addPart(key);
            // Adding a part changes the cards, their numbering and the count, so the whole builder
            // is redrawn.
            redraw();
          });
          list.append(entry);
        }
      }
    } else {
      for (const template of RULE_TEMPLATES[model.category()].filter((t) => matches(t.label, t.desc))) {
        const entry = button('', { class: 'psg-entry', 'data-template': template.id });
        entry.append(el('strong', {}, template.label), el('small', {}, template.desc));
        entry.addEventListener('click', () => {
          model.loadTemplate(template.id);
          redraw();
          context.toast(GEN_TEXT.templateLoaded);
        });
        list.append(entry);
      }
    }
    // Headings count as children too, but they are added only with at least one part below them,
    // so no children means no match.
    if (!list.childElementCount) list.append(el('p', { class: 'psg-none' }, `No matching ${mode === 'parts' ? 'rule parts' : 'templates'}.`));
    return list;
  }

  // Fills the given panel from the current mode and query. Switching the mode calls this again for
  // the palette alone, which leaves the recipe cards and their inputs untouched.
  function paletteBody(panel: HTMLElement): void {
    panel.replaceChildren();
    panel.append(el('h3', {}, mode === 'parts' ? 'Choose a rule part' : 'Choose a template'));
    const modes = el('div', { class: 'psg-modes', role: 'tablist' });
    for (const [value, label] of [['parts', 'Rule parts'], ['templates', 'Templates']] as const) {
      const tab = button(label, { role: 'tab', 'data-mode': value, 'aria-selected': String(mode === value) });
      tab.addEventListener('click', () => {
        mode = value;
        paletteBody(panel);
      });
      modes.append(tab);
    }
    const search = el('input', { type: 'search', id: 'psg-search', placeholder: 'Search templates or rule parts', 'aria-label': 'Search templates or rule parts' });
    search.value = query;
    search.addEventListener('input', () => {
      query = search.value;
      clearTimeout(timer);
      // Each keystroke restarts the wait, and only the list is swapped, so the search box keeps
      // its focus. The list is looked up and built when the timer fires, so a mode switch during
      // the wait still gives the list for the new mode.
      timer = setTimeout(() => panel.querySelector('.psg-palette-list')?.replaceWith(paletteList()), SEARCH_WAIT);
    });
    panel.append(modes, search, paletteList());
  }

  function settingsCard(): HTMLElement {
    const card = el('section', { class: 'psg-card psg-settings' });
    card.append(el('h4', {}, 'Basic setup'), el('p', { class: 'psg-sub' }, CATEGORY_TEXTS[model.category()].title));
    const settings = model.settings() as unknown as Record<string, FieldValue>;
    for (const field of SETTING_FIELDS[model.category()]) {
      // Fields that matter only with a header are left out while headerOn is off. Their inputs
      // appear after the redraw that changing headerOn triggers.
      if (field.headerOnly && !settings.headerOn) continue;
      card.append(control('settings', field.name, { type: field.type, label: field.label }, settings[field.name]));
    }
    return card;
  }

  // Draws one part with its position, tools, summary and fields. The data-uid attribute is how
  // refresh finds this card again after a field change.
  function partCard(part: RecipePart, index: number, count: number): HTMLElement {
    const entry = rulePart(part.type)!;
    const card = el('section', { class: 'psg-card psg-part', 'data-uid': part.uid });
    const head = el('div', { class: 'psg-part-head' });
    head.append(el('h4', {}, `${index + 1}. ${familyName(part.type, entry.label)}`));
    const tools = el('div', { class: 'psg-tools' });
    // Each entry holds the glyph, the tip, the action and whether it is disabled. With three
    // parts, 'Move up' is disabled at index 0 and 'Move down' at index 2, so a part cannot be
    // moved past either end.
    const small: [string, string, () => void, boolean][] = [
      ['↑', 'Move up', () => model.movePart(part.uid, -1), index === 0],
      ['↓', 'Move down', () => model.movePart(part.uid, 1), index === count - 1],
      ['⧉', 'Duplicate', () => model.duplicatePart(part.uid), false],
      ['×', 'Remove', () => model.removePart(part.uid), false],
    ];
    for (const [glyph, tip, act, disabled] of small) {
      const b = button(glyph, { title: tip, 'aria-label': tip, class: tip === 'Remove' ? 'psg-small danger' : 'psg-small' });
      b.disabled = disabled;
      b.addEventListener('click', () => {
        act();
        redraw();
      });
      tools.append(b);
    }
    head.append(tools);
    const summary = el('p', { class: 'psg-summary' });
    card.append(head, el('p', { class: 'psg-purpose' }, entry.label), summary);
    fillSummary(summary, part);
    // The catalogue entry decides which fields exist and in what order, and the part supplies
    // their current values.
    for (const [name, field] of Object.entries(entry.vars)) card.append(control(part.uid, name, field, part.vars[name]));
    return card;
  }

  // Shared by the first drawing of a card and by refresh. The error class is set or removed each
  // time, so a part that has been completed loses its mark.
  function fillSummary(line: HTMLElement, part: RecipePart): void {
    line.replaceChildren(el('strong', {}, CURRENT_RULE), document.createTextNode(` ${model.partSummary(part)}`));
    line.classList.toggle('error', model.partIncomplete(part));
  }

  function recipePanel(panel: HTMLElement): void {
    const parts = model.parts();
    const top = el('div', { class: 'psg-panel-head' });
    const titles = el('div');
    titles.append(el('h3', {}, 'Your rule recipe'), el('p', { class: 'psg-sub' }, CATEGORY_TEXTS[model.category()].title));
    top.append(titles, el('span', { class: 'psg-badge', id: 'psg-count' }, `${parts.length} parts`));
    panel.append(top, settingsCard());
    if (!parts.length) {
      const empty = el('div', { class: 'psg-empty' });
      empty.append(el('span', { class: 'psg-plus' }, '+'), el('strong', {}, 'No rule parts yet'),
        el('p', {}, 'Choose a simple rule part on the left, such as Event or Price band.'));
      panel.append(empty);
    }
    parts.forEach((part, i) => panel.append(partCard(part, i, parts.length)));
  }

  // Creates the status line and the script area empty. refresh finds them by id and fills them, so
  // they must be in the mounted element before it runs.
  function outputPanel(panel: HTMLElement): void {
    const top = el('div', { class: 'psg-panel-head' });
    top.append(el('h3', {}, 'Generated output'), el('span', { class: 'psg-badge' }, 'C#'));
    panel.append(top, el('p', { class: 'psg-status', id: 'psg-output-status' }), el('pre', { class: 'psg-script', id: 'psg-script', tabindex: '0' }));
  }

  function confirmReset(): void {
    // Without parts there is nothing to clear, so no question is asked.
    if (!model.parts().length) return;
    const region = $('#psg-issues');
    if (!region) return;
    const box = el('div', { class: 'psg-confirm', role: 'alertdialog' });
    const clear = button('Clear rule parts', { class: 'danger' });
    const keep = button('Keep rule parts');
    clear.addEventListener('click', () => {
      model.clearRecipe();
      redraw();
    });
    keep.addEventListener('click', () => box.remove());
    box.append(el('p', {}, GEN_TEXT.clearQuestion), clear, keep);
    // The question takes the place of the issues line. Any later refresh empties this region, so
    // editing a field also withdraws the question.
    region.replaceChildren(box);
  }

  /** Script, issues, status and one card's summary, without rebuilding any control. */
  function refresh(owner?: string): void {
    // Issues are taken from the model once and used for both the alert and the status, so the two
    // agree.
    const issues = model.recipeIssues();
    const region = $('#psg-issues');
    if (region) {
      region.replaceChildren();
      if (issues.length) region.append(el('div', { class: 'psg-alert', role: 'alert' }, issuesText(issues)));
    }
    const status = $('#psg-output-status');
    if (status) {
      status.textContent = issues.length ? GEN_TEXT.needsReview : GEN_TEXT.ready;
      status.classList.toggle('warn', issues.length > 0);
    }
    const pre = $('#psg-script');
    if (pre) pre.textContent = script();
    // Without an owner, or for a basic setting, there is no card summary to update. Otherwise the
    // part is looked up by uid and skipped if the part or its card is no longer there.
    if (owner && owner !== 'settings') {
      const part = model.parts().find((p) => p.uid === owner);
      // The uid is escaped so that characters with a meaning in selectors cannot break the lookup.
      const line = root?.querySelector<HTMLElement>(`[data-uid="${CSS.escape(owner)}"] .psg-summary`);
      if (part && line) fillSummary(line, part);
    }
  }

  // Rebuilds everything under the root from the model and the view state. Before mount it does
  // nothing, so a change made that early stays in the model and appears with the first drawing.
  function redraw(): void {
    if (!root) return;
    // A search still waiting would only update the palette about to be replaced; the new list
    // already uses the current query.
    clearTimeout(timer);
    const grid = el('div', { class: 'generator-grid' });
    const palette = el('section', { class: 'psg-panel psg-palette' });
    const recipe = el('section', { class: 'psg-panel psg-recipe' });
    const output = el('section', { class: 'psg-panel psg-output' });
    paletteBody(palette);
    recipePanel(recipe);
    outputPanel(output);
    grid.append(palette, recipe, output);
    root.replaceChildren(header(), tabs(), el('div', { id: 'psg-issues', class: 'psg-issues' }), guide(), grid);
    // This has to follow replaceChildren, because refresh looks up the issues, status and script
    // elements inside the root.
    refresh();
  }

  return {
    mount(element: HTMLElement) {
      root = element;
      redraw();
    },
    recipe: () => model.recipe(),
    category: () => model.category(),
    // The draft goes into the model and the full redraw then shows it, since the set of parts may
    // have changed.
    applyAi(draft: RuleDraft) {
      model.applyAi(draft);
      redraw();
    },
    /** Any change on the builder; the screen listens to empty its sample result. */
    root: () => root,
  };
}

/**
 * Taken from the factory's return value, so the type follows any change to the methods returned
 * above.
 */
export type ProScriptGenerator = ReturnType<typeof createProScriptGenerator>;
