// The rule builder's recipes: one ordered list of parts and one settings record per category,
// kept in memory for the builder's lifetime. Every operation works on the current category.
import {
  CATEGORIES, RULE_TEMPLATES, SETTING_FIELDS, familyName, initialSettings, rulePart,
  type Category, type FieldType, type FieldValue, type PartValues, type RecipeSettings, type TagEntry,
} from './rule-catalog.ts';
import { NEEDS_VALUES, summaryText } from './rule-summaries.ts';
import { unsafeFields, unsafeSettings } from './script-values.ts';

export interface RecipePart {
  uid: string;
  type: string;
  vars: PartValues;
}

export interface RuleRecipe {
  category: Category;
  parts: RecipePart[];
}

/** An AI proposal as the drafting request answers it. */
export interface RuleDraft {
  parts: { type: string; vars: PartValues }[];
  questions: string[];
  explanation: string;
}

export const DRAFT_HAS_QUESTIONS = 'Resolve the questions and generate again before applying.';

/**
 * Deep copy, so tag arrays are not shared between the catalogue, the recipes and the caller.
 * Editing one part can then never change a catalogue default or a template.
 */
const copy = <T>(value: T): T => structuredClone(value);

/** Splits a typed tags input at commas: pieces trimmed, empty ones dropped, numbers kept as numbers. */
export function parseTags(input: string): TagEntry[] {
  // The input " 4, ,05,10:2.50" gives [4, 5, '10:2.50']: the blank piece goes, "05" becomes the
  // number 5, and the colon keeps the last piece as text. Only plain decimals match, so "1e3"
  // stays text as well.
  return String(input ?? '').split(',').map((piece) => piece.trim()).filter((piece) => piece !== '')
    .map((piece) => (/^[-+]?(\d+\.?\d*|\.\d+)$/.test(piece) ? Number(piece) : piece));
}

/** A typed number input; a blank input is 0. */
export function parseNumber(input: string): number {
  const text = String(input ?? '').trim();
  return text === '' ? 0 : Number(text);
}

export function createRecipeModel(options: { author?: string } = {}) {
  let current: Category = 'permission';
  // Shared by the three categories and never reset, so a uid is not used twice within one model,
  // even after parts are removed or the recipe is cleared.
  let counter = 0;
  const recipes: Record<Category, RecipePart[]> = { permission: [], mop: [], charge: [] };
  const settings = Object.fromEntries(CATEGORIES.map((c) => [c, initialSettings(c, options.author ?? '')])) as Record<Category, RecipeSettings>;

  // Hands out the live array for the functions in this closure; the `parts` method returned to
  // callers gives a copy instead.
  const parts = () => recipes[current];
  const find = (uid: string) => parts().findIndex((p) => p.uid === uid);
  const kindOf = (part: RecipePart) => rulePart(part.type)?.kind ?? 'condition';

  // Adding, duplicating, loading a template and applying a draft all come through here. A type
  // that is unknown or belongs to another category adds nothing and returns undefined.
  function addPart(type: string, values?: PartValues): RecipePart | undefined {
    const entry = rulePart(type);
    if (!entry || entry.cat !== current) return undefined;
    const vars: PartValues = {};
    // Defaults go in first and the given values over them, so a caller may pass only the fields
    // that differ.
    for (const [name, field] of Object.entries(entry.vars)) vars[name] = copy(field.default);
    Object.assign(vars, copy(values ?? {}));
    counter += 1;
    const part: RecipePart = { uid: `block-${counter}`, type, vars };
    const list = parts();
    if (entry.kind === 'scope') {
      // Scope parts go in front of the first condition: with [scope, quantity] a new scope lands
      // at index 1. If no condition exists the index is -1 and the part goes to the end.
      const at = list.findIndex((p) => kindOf(p) !== 'scope');
      list.splice(at === -1 ? list.length : at, 0, part);
    } else {
      list.push(part);
    }
    return part;
  }

  // Turns raw input into the stored form of the field type. Select and text share the last line
  // and keep the characters as typed.
  function storeValue(kind: FieldType, input: unknown): FieldValue {
    if (kind === 'checkbox') return input === true;
    if (kind === 'number') return parseNumber(String(input ?? ''));
    if (kind === 'tags') return parseTags(String(input ?? ''));
    return String(input ?? '');
  }

  function partSummary(part: RecipePart): string {
    return summaryText(part.type, part.vars) || NEEDS_VALUES;
  }

  function partIncomplete(part: RecipePart): boolean {
    return summaryText(part.type, part.vars) === '';
  }

  return {
    category: () => current,
    setCategory(category: Category) {
      // An unknown category is ignored. Switching clears nothing, so each category still has its
      // parts and settings when the user returns.
      if (CATEGORIES.includes(category)) current = category;
    },
    parts: () => copy(parts()),
    settings: () => copy(settings[current]),
    addPart,
    duplicatePart(uid: string) {
      const part = parts()[find(uid)];
      // Goes through addPart, so the duplicate gets its own uid and the position of a newly added
      // part, not the place beside its original.
      return part ? addPart(part.type, copy(part.vars)) : undefined;
    },
    removePart(uid: string) {
      const at = find(uid);
      if (at !== -1) parts().splice(at, 1);
    },
    movePart(uid: string, step: -1 | 1) {
      const list = parts();
      const at = find(uid);
      const to = at + step;
      // The check for -1 is needed because an unknown uid with step 1 would give target 0, which
      // is a valid index.
      if (at === -1 || (step !== -1 && step !== 1) || to < 0 || to >= list.length) return;
      [list[at], list[to]] = [list[to], list[at]];
    },
    clearRecipe() {
      parts().length = 0;
    },
    loadTemplate(id: string): boolean {
      const template = RULE_TEMPLATES[current].find((t) => t.id === id);
      // Leaves before anything is cleared, so an unknown id keeps the present recipe.
      if (!template) return false;
      parts().length = 0;
      // Only the settings named by the template change; the author, for example, stays as it was.
      Object.assign(settings[current], copy(template.settings));
      for (const b of template.blocks) addPart(b.type, b.vars);
      return true;
    },
    applyAi(draft: RuleDraft) {
      // Must come before the clearing, so a refused draft leaves the recipe untouched.
      if (!Array.isArray(draft.questions) || draft.questions.length > 0) throw new Error(DRAFT_HAS_QUESTIONS);
      parts().length = 0;
      for (const p of draft.parts) addPart(p.type, p.vars);
    },
    setField(owner: string, name: string, kind: FieldType, input: string | boolean) {
      if (owner === 'settings') {
        const field = SETTING_FIELDS[current].find((f) => f.name === name);
        if (field) (settings[current] as unknown as Record<string, FieldValue>)[name] = storeValue(field.type, input);
        return;
      }
      const part = parts()[find(owner)];
      const field = part ? rulePart(part.type)?.vars[name] : undefined;
      // The type in the catalogue decides the conversion, not the one the caller passes. Names
      // that the part's entry lacks are dropped.
      if (part && field) part.vars[name] = storeValue(field.type ?? kind, input);
    },
    recipe: (): RuleRecipe => ({ category: current, parts: copy(parts()) }),
    partSummary,
    partIncomplete,
    recipeIssues(): string[] {
      const issues: string[] = [];
      const s = settings[current];
      if (current === 'permission' && String(s.failedKey ?? '').trim() === '') issues.push('Customer message key is required');
      if (current === 'charge' && String(s.defaultFee ?? '').trim() === '') issues.push('Default fee is required');
      for (const name of unsafeSettings(current, s)) {
        const label = SETTING_FIELDS[current].find((f) => f.name === name)?.label ?? name;
        issues.push(`${label} holds a value that cannot go into the script`);
      }
      // One part can add two messages here, one for missing values and one for values the script
      // cannot take.
      for (const part of parts()) {
        const label = rulePart(part.type)?.label ?? part.type;
        if (partIncomplete(part)) issues.push(`${label} is incomplete`);
        if (unsafeFields(part.type, part.vars).length) issues.push(`${label} holds a value that cannot go into the script`);
      }
      return issues;
    },
    familyName,
  };
}

export type RecipeModel = ReturnType<typeof createRecipeModel>;
