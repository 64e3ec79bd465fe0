// The host's copy of the rule-part catalogue, read by AI drafting: the same 34 entries as the
// page's catalogue, without each part's kind, emitter and visibility condition.
import catalog from './pro-script-catalog.json' with { type: 'json' };
import type { Category, FieldOption, FieldType, FieldValue } from './common/rule-catalog.ts';

export interface CatalogField {
  label: string;
  type: FieldType;
  default: FieldValue;
  hint?: string;
  options?: FieldOption[];
}

export interface CatalogEntry {
  cat: Category;
  label: string;
  desc: string;
  vars: Record<string, CatalogField>;
}

export const PRO_SCRIPT_CATALOG = catalog as unknown as Readonly<Record<string, CatalogEntry>>;

/** The entries of one category, in catalogue order. */
export function catalogFor(category: Category): Record<string, CatalogEntry> {
  return Object.fromEntries(Object.entries(PRO_SCRIPT_CATALOG).filter(([, entry]) => entry.cat === category));
}
