// A sales sheet's inspection as it crosses the bridge: the host's inspection carries at least
// this, and the barcode converter screen draws it.
import type { PreflightItem } from './preflight-display.ts';

export interface Preflight { items: PreflightItem[]; ready: boolean; blockers?: number; warnings?: number; events?: string[] }
export interface FieldRule { mode: string; value: string }
export interface PriceEntry { source: string; count: number; code: string | null; method: string; ruleCode: string }
/** A sales sheet's inspection as the barcode converter screen receives it. */
export interface Inspection {
  fileName: string;
  sheets: string[];
  selectedSheet: string;
  headers: string[];
  rowCount: number;
  preview: string[][];
  missing: string[];
  extra: string[];
  correctOrder: boolean;
  ragged: number;
  layoutMatches: boolean;
  exportName?: string;
  priceTypes: { available: boolean; entries: PriceEntry[]; unresolved: number; message?: string };
  preflight: Preflight;
  conversion: {
    ready: boolean;
    issues: string[];
    issueCount: number;
    timestamp: string;
    eventName: string;
    mapping: Record<string, number>;
    preview: string[][];
    filledDates: number;
    filledOrders: number;
    combinedOwners: number;
    filledStatuses: number;
    filledEvents: number;
    ownerNameCombinedAvailable: boolean;
    rules: { fields: Record<string, FieldRule>; orderStart: number | null; statusDefault: string; priceCodes: Record<string, string>; generic: boolean; setupComplete: boolean };
  };
}
