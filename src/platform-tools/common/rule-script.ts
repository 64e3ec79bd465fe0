// The whole checkout rule script of one category, rebuilt from its recipe and settings on every
// change: the opening line, the part blocks in recipe order and the closing line.
import { CATEGORY_TEXTS, type Category, type RecipeSettings } from './rule-catalog.ts';
import { defaultFeeText, emitPart, failedSiteTextKeyLine } from './rule-emitters.ts';
import type { RecipePart } from './recipe-model.ts';

export const MAX_SCRIPT = 200_000;
const RULE = '// ' + '='.repeat(60);

/** The day as dd/mm/yyyy in UK time. */
export function londonDate(when: Date): string {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', day: '2-digit', month: '2-digit', year: 'numeric' }).formatToParts(when);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}/${part('month')}/${part('year')}`;
}

/** The comment header; its texts are written as typed (the issues list flags line breaks in them). */
export function headerBanner(category: Category, settings: RecipeSettings, when = new Date()): string {
  const lines = [RULE, `// ${settings.scriptName || CATEGORY_TEXTS[category].title}`];
  if (settings.author) lines.push(`// Created by: ${settings.author}`);
  lines.push(`// Created date: ${londonDate(when)}`);
  if (settings.notes) lines.push(`// Notes: ${settings.notes}`);
  lines.push(RULE);
  return lines.join('\n');
}

export function assembleScript(category: Category, parts: readonly RecipePart[], settings: RecipeSettings, when = new Date()): string {
  const pieces: string[] = [];
  if (category === 'permission') pieces.push(failedSiteTextKeyLine(settings.failedKey ?? ''));
  if (category === 'mop' && settings.emptyGuard) pieces.push('if (Items.Count() == 0) return false;');
  const context = { defaultFee: category === 'charge' ? settings.defaultFee ?? '' : '' };
  if (parts.length) parts.forEach((part, i) => pieces.push(emitPart(part.type, part.vars, i + 1, context)));
  else pieces.push(CATEGORY_TEXTS[category].emptyComment.join('\n'));
  pieces.push(category === 'charge' ? `return ${defaultFeeText(settings.defaultFee ?? '')};` : 'return true;');
  const body = pieces.join('\n\n').replace(/\n{3,}/g, '\n\n');
  return settings.headerOn ? `${headerBanner(category, settings, when)}\n\n${body}` : body;
}

/** The save dialog's proposed name: the script name, or the category, then "-rule.cs". */
export function proposedScriptName(category: Category, settings: Pick<RecipeSettings, 'scriptName'>): string {
  return `${settings.scriptName || category}-rule.cs`.replace(/[<>:"/\\|?*]+/g, '-');
}
