// The checkout rule builder's fixed data: the three rule categories, the 34 rule parts with their
// fields, the palette groups, the ready-made templates, the recipe settings and the field hints.
// The page carries this module; the host's `pro-script-catalog.json` holds the same part entries
// (a test keeps the two equal).

export type Category = 'permission' | 'mop' | 'charge';
/**
 * The type decides how the recipe model stores an input: checkbox as a boolean, number as a
 * number, tags as a list, and select and text as the string itself. Changing a field's type
 * therefore also means changing its default and the template values that set it.
 */
export type FieldType = 'select' | 'checkbox' | 'tags' | 'number' | 'text';
/**
 * Numbers and strings may stand in one list, because a typed piece becomes a number only when it
 * is a plain decimal. "42" is stored as 42, while "NewMembership" and "10:2.50" stay strings.
 */
export type TagEntry = number | string;
/**
 * The list is the only form here that can be changed in place. This is why the recipe model clones
 * values before it puts them into a part.
 */
export type FieldValue = string | number | boolean | TagEntry[];
/**
 * Keyed by the field names of one part. The type accepts any name, so a misspelt one is not found
 * by the compiler; the catalogue test checks the names used in templates.
 */
export type PartValues = Record<string, FieldValue>;

/**
 * `value` is what recipes and templates store and compare, so it has to stay stable. `label` is
 * wording only, yet it is also part of the host document and must be changed in both places.
 */
export interface FieldOption { value: string; label: string }

/**
 * Apart from `showIf`, everything in a field also stands in the host document, so an edit here
 * needs the same edit there.
 */
export interface PartField {
  label: string;
  type: FieldType;
  /**
   * Copied into every new part unless the caller gives a value. The type does not tie it to the
   * field type, so whoever adds a field must see to it: a list for tags, a boolean for a checkbox,
   * and one of the option values for a select.
   */
  default: FieldValue;
  /** The field's own help text; wins over the shared hint of its name, even when empty. */
  hint?: string;
  /**
   * Present on select fields only. In each select of this catalogue the default is also the first
   * option, so lists with the same choices can differ in order.
   */
  options?: FieldOption[];
  /** Shown only while the named field of the same part does not hold the given value. */
  showIf?: { field: string; notEquals: string };
}

/**
 * An entry describes a part but holds no recipe state; the chosen values live in the recipe model,
 * which refers back to the entry by its key.
 */
export interface RulePart {
  /**
   * Must agree with the prefix of the key (p_, m_ or c_) and with the palette group that lists the
   * part. The recipe model refuses a part whose category is not the current one.
   */
  cat: Category;
  /**
   * Decides the position in a recipe: a new scope part is placed ahead of the first condition,
   * while a condition goes to the end. The host document does not carry this value.
   */
  kind: 'scope' | 'condition';
  /**
   * Also names the part in the recipe's list of issues, and stands in as the family name when no
   * family word matches the key.
   */
  label: string;
  desc: string;
  /**
   * The order of the fields counts: the test compares it with the host document. Each name needs
   * an entry in the shared hints as well, even when the field has a hint of its own.
   */
  vars: Record<string, PartField>;
}

/**
 * Fixed wording for one category. The comment and closing lines are script text, so they are
 * written with their own comment marks and semicolon.
 */
export interface CategoryTexts {
  title: string;
  help: string;
  /** The comment lines that stand in the script when the recipe is empty. */
  emptyComment: string[];
  /** The script's last line; the charge script ends with its default fee instead. */
  closingLine: string | null;
}

/**
 * The type above does not exist at run time, so this list serves where code has to loop or check.
 * The recipe model builds its settings from it and accepts only categories found in it; a new
 * category must therefore be added here as well as to the type.
 */
export const CATEGORIES: readonly Category[] = ['permission', 'mop', 'charge'];

/**
 * The closing lines match what the texts promise for an empty recipe: permission and payment
 * method scripts end in `return true;`, so without parts the basket passes or the method shows.
 * Charge has null because its result is a fee and not a yes or no.
 */
export const CATEGORY_TEXTS: Readonly<Record<Category, CategoryTexts>> = {
  permission: {
    title: 'Permission Rule',
    help: 'Allow, block, or validate what a customer can buy.',
    emptyComment: ['// Add rule parts to enforce basket rules.', '// With no rule parts, every basket passes.'],
    closingLine: 'return true;',
  },
  mop: {
    title: 'MOP Visibility Rule',
    help: 'Show a payment method only for selected basket or customer situations.',
    emptyComment: ['// Add visibility rule parts.', '// With no rule parts, the MOP always shows.'],
    closingLine: 'return true;',
  },
  charge: {
    title: 'Charge Rule',
    help: 'Change the booking fee for selected events, customers, bands, or basket values.',
    emptyComment: ['// Add fee rule parts. Unmatched baskets use the default fee.'],
    closingLine: null,
  },
};

/**
 * These small builders keep each part entry to a line per field and give the same shape to all
 * fields of one type, which the comparison with the host document relies on.
 */
const opt = (value: string, label: string): FieldOption => ({ value, label });
/**
 * The default list is created anew on each call, so two tags fields without a default do not share
 * one array.
 */
const tags = (label: string, def: TagEntry[] = []): PartField => ({ label, type: 'tags', default: def });
/**
 * For whole counts and single refs. Several fields use 0 to mean "no restriction", as the event
 * ref does, and a blank input is stored as 0 too, so clearing such a field lifts its restriction.
 */
const num = (label: string, def: number): PartField => ({ label, type: 'number', default: def });
/**
 * Also used for amounts and fees. As text, '2.50' keeps its final zero, and a fee can hold the
 * word DefaultCharge, which a number field could not.
 */
const text = (label: string, def: string): PartField => ({ label, type: 'text', default: def });
/**
 * The recipe model stores true only for an input that is exactly true; anything else, the string
 * 'true' included, becomes false.
 */
const check = (label: string, def: boolean): PartField => ({ label, type: 'checkbox', default: def });
/**
 * The hint key is left out altogether when no hint is given. A key set to undefined would count as
 * a difference in the strict comparison with the host document, since JSON cannot hold undefined.
 * An empty string is passed on, because it has a meaning of its own.
 */
const select = (label: string, def: string, options: FieldOption[], hint?: string): PartField =>
  hint === undefined ? { label, type: 'select', default: def, options } : { label, type: 'select', default: def, hint, options };

/**
 * The three comparisons are defined once so that value and wording stay the same for basket totals
 * in all categories. Each part puts them in its own order, with its default in front.
 */
const COMPARE_LTE = opt('lte', 'At most (≤)');
const COMPARE_GTE = opt('gte', 'At least (≥)');
const COMPARE_EQ = opt('eq', 'Exactly (=)');
/**
 * Group A and group B of the combination part point to this same array, so it must be treated as
 * read-only; a change made through one field would show in the other.
 */
const COMBO_MODES = [opt('min', 'At least'), opt('exact', 'Exactly')];

/**
 * Builds the direction field of the four permission scope parts. Its last argument is an empty
 * hint on purpose: leaving it out would bring in the shared hint for `mode`, which explains
 * maximum and minimum counts and does not fit here.
 */
const scopeMode = (inWord: string, notWord: string): PartField =>
  select('Rule Runs When', 'include', [opt('include', inWord), opt('exclude', notWord)], '');

/**
 * `satisfies` checks each entry against RulePart but keeps the literal keys, from which PartKey is
 * derived; a plain type annotation would widen them to string. The order of the entries is a rule
 * too, as the host document and the palette must follow it. A new part needs its entry in the host
 * document, a palette group, hints for new field names, and the counts and family lists of the
 * test.
 */
export const RULE_PARTS = {
  p_scope_events: {
    cat: 'permission', kind: 'scope', label: 'Run Only For / Except Events',
    desc: 'Choose whether the rule runs only when these events ARE in the basket, or only when they are NOT — all other baskets pass untouched.',
    vars: {
      mode: scopeMode('These events ARE in the basket', 'These events are NOT in the basket'),
      events: tags('Event Refs'),
    },
  },
  p_scope_pbs: {
    cat: 'permission', kind: 'scope', label: 'Run Only For / Except Price Bands',
    desc: 'Choose whether the rule runs only when these PBCodes ARE in the basket, or only when they are NOT.',
    vars: {
      mode: scopeMode('These bands ARE in the basket', 'These bands are NOT in the basket'),
      pbs: tags('Price Band Codes (PBCode)'),
    },
  },
  p_scope_pcs: {
    cat: 'permission', kind: 'scope', label: 'Run Only For / Except Price Classes',
    desc: 'Choose whether the rule runs only when these PCRefs ARE in the basket, or only when they are NOT.',
    vars: {
      mode: scopeMode('These classes ARE in the basket', 'These classes are NOT in the basket'),
      pcs: tags('Price Class Refs (PCRef)'),
    },
  },
  p_scope_areas: {
    cat: 'permission', kind: 'scope', label: 'Run Only For / Except Areas',
    desc: 'Choose whether the rule runs only when the basket has seats in these areas, or only when it has none. AreaRefs are compared as strings via the Items/Seat pattern.',
    vars: {
      mode: scopeMode('Seats in these areas ARE in the basket', 'Seats in these areas are NOT in the basket'),
      areas: tags('Area Refs'),
    },
  },
  p_bypass_client: {
    cat: 'permission', kind: 'scope', label: 'Bypass for Client Types',
    desc: 'Listed client types always pass the whole rule — useful for staff or admin accounts.',
    vars: { cts: tags('Client Types to Bypass') },
  },
  p_require_client: {
    cat: 'permission', kind: 'scope', label: 'Allow / Block Client Types',
    desc: 'Either the customer MUST hold one of these client types (allow), or holding any of them fails the rule (block).',
    vars: {
      action: select('Action', 'require', [opt('require', 'Allow — customer must hold one of these'), opt('block', 'Block — customers with these cannot proceed')]),
      cts: tags('Client Types'),
    },
  },
  p_gate_pcs: {
    cat: 'permission', kind: 'condition', label: 'Allow / Block Price Classes',
    desc: 'Block: the basket fails if any of these PCRefs are present. Allow only: the basket fails if it contains any OTHER price class.',
    vars: {
      action: select('Action', 'block', [opt('block', 'Block — fail if any of these are in the basket'), opt('allow', 'Allow only — fail if anything else is in the basket')]),
      pcs: tags('Price Class Refs (PCRef)'),
    },
  },
  p_gate_events: {
    cat: 'permission', kind: 'condition', label: 'Allow / Block Events',
    desc: 'Block: the basket fails if any seat is for one of these events. Allow only: the basket fails if it contains seats for any OTHER event.',
    vars: {
      action: select('Action', 'block', [opt('block', 'Block — fail if any of these events are in the basket'), opt('allow', 'Allow only — fail if any other event is in the basket')]),
      events: tags('Event Refs'),
    },
  },
  p_gate_pbs: {
    cat: 'permission', kind: 'condition', label: 'Allow / Block Price Bands',
    desc: 'Block: the basket fails if any seat is on one of these PBCodes. Allow only: the basket fails if any seat is on any OTHER band.',
    vars: {
      action: select('Action', 'block', [opt('block', 'Block — fail if any of these bands are in the basket'), opt('allow', 'Allow only — fail if any other band is in the basket')]),
      pbs: tags('Price Band Codes (PBCode)'),
    },
  },
  p_gate_areas: {
    cat: 'permission', kind: 'condition', label: 'Allow / Block Areas',
    desc: 'Block: the basket fails if any seat is in one of these areas. Allow only: the basket fails if any seat is in any OTHER area. Uses the Items/Seat pattern for AreaRef access.',
    vars: {
      action: select('Action', 'block', [opt('block', 'Block — fail if any seats are in these areas'), opt('allow', 'Allow only — fail if any seats are outside these areas')]),
      areas: tags('Area Refs'),
    },
  },
  p_qty: {
    cat: 'permission', kind: 'condition', label: 'Quantity Limit',
    desc: 'Enforces a maximum, minimum or exact ticket count — for the whole basket or scoped to specific price classes / bands / event.',
    vars: {
      mode: select('Rule Type', 'max', [opt('max', 'Maximum — no more than N'), opt('min', 'Minimum — at least N'), opt('exact', 'Exactly N')]),
      qty: num('Quantity (N)', 6),
      limitPCs: tags('Count Only These Price Classes (empty = all tickets)'),
      limitPBs: tags('Count Only These Price Bands (empty = all)'),
      eventRef: num('Restrict Count to Event Ref (0 = any event)', 0),
      onlyWhenPresent: { ...check('Only enforce when matching tickets are in the basket', true), showIf: { field: 'mode', notEquals: 'max' } },
    },
  },
  p_if_then: {
    cat: 'permission', kind: 'condition', label: 'If X Present, Require Y',
    desc: 'If the basket contains any trigger price classes, it must also contain at least N of the required price classes — covers concession-needs-adult, upgrade-needs-base, etc.',
    vars: {
      triggerPCs: tags('Trigger Price Classes (PCRef)', [4, 5, 6]),
      requiredPCs: tags('Required Price Classes (PCRef)', [1, 2]),
      minRequired: num('Minimum Required Count', 1),
    },
  },
  p_combo: {
    cat: 'permission', kind: 'condition', label: 'Group Combination (A + B)',
    desc: 'Requires a combination of two price class groups — minimum or exact counts of each (e.g. 2 adults + 1 child). Optionally scoped to an event, price bands and areas. Baskets with neither group are unaffected.',
    vars: {
      aPCs: tags('Group A Price Classes (PCRef)', [14]),
      aMode: select('Group A Requirement', 'min', COMBO_MODES),
      aQty: num('Group A Count', 2),
      bPCs: tags('Group B Price Classes (PCRef)', [15]),
      bMode: select('Group B Requirement', 'min', COMBO_MODES),
      bQty: num('Group B Count', 1),
      eventRef: num('Restrict to Event Ref (0 = any)', 0),
      pbs: tags('Restrict to Price Bands (empty = any)'),
      areas: tags('Restrict to Areas (empty = any — uses Items/Seat pattern)'),
    },
  },
  p_ratio_cap: {
    cat: 'permission', kind: 'condition', label: 'Adult : Junior Ratio Cap',
    desc: 'Caps adults at N× the junior count (e.g. max 2 adults per junior), optionally within one price band, and can require both types to be present.',
    vars: {
      adultPCs: tags('Adult Price Classes (PCRef)', [153, 18, 3]),
      juniorPCs: tags('Junior Price Classes (PCRef)', [4, 5]),
      cap: num('Max Adults Per Junior', 2),
      pb: num('Restrict to Price Band (0 = any)', 0),
      requireBoth: check('Require both types when either is present', true),
    },
  },
  p_companion: {
    cat: 'permission', kind: 'condition', label: 'Companion / Carer Required',
    desc: 'Restricted accessible seats (detected by price class and/or price band) require at least one companion / PA ticket in the basket.',
    vars: {
      companionPCs: tags('Companion / PA / Carer Price Classes (PCRef)', [5, 27]),
      restrictedPCs: tags('Restricted Price Classes (empty = skip PC check)', [1, 3, 4, 23]),
      restrictedPBs: tags('Restricted Price Bands (empty = skip PB check)'),
    },
  },
  p_equal_groups: {
    cat: 'permission', kind: 'condition', label: 'Equal-Count Ratio Groups',
    desc: 'Tickets must be bought in equal quantities across the price classes in each group (1:1:1 patterns), optionally checked per price band. Leave a group empty to disable it.',
    vars: {
      pbs: tags('Check Per Price Band (empty = whole basket)'),
      group1: tags('Group 1 Price Classes (PCRef)', [1, 2, 3]),
      group2: tags('Group 2 Price Classes (empty = off)'),
      group3: tags('Group 3 Price Classes (empty = off)'),
    },
  },
  p_pc_client_gate: {
    cat: 'permission', kind: 'condition', label: 'Price Class Needs Client Type',
    desc: 'Listed price classes can only be checked out by clients holding one of the required client types (e.g. STH-only upgrades). Baskets without those classes are unaffected.',
    vars: {
      gatedPCs: tags('Gated Price Classes (PCRef)', [235]),
      cts: tags('Required Client Types (any of)', [42]),
    },
  },
  p_membership: {
    cat: 'permission', kind: 'condition', label: 'Membership Required in Basket',
    desc: 'Basket must contain a membership item of one of the listed member type refs — e.g. bundle rules requiring an active membership purchase.',
    vars: { memberTypes: tags('Member Type Refs', [2]) },
  },
  p_value: {
    cat: 'permission', kind: 'condition', label: 'Basket Value Condition',
    desc: 'The basket total (after discounts) must satisfy a value condition, otherwise the rule fails.',
    vars: {
      op: select('Total Must Be', 'lte', [COMPARE_LTE, COMPARE_GTE, COMPARE_EQ]),
      amount: text('Amount', '0'),
    },
  },

  m_require_events: {
    cat: 'mop', kind: 'condition', label: 'Show / Hide by Events',
    desc: 'Show the MOP only when the basket contains these events — or hide it when it does.',
    vars: {
      action: select('Action', 'show', [opt('show', 'Show only when these events are in the basket'), opt('hide', 'Hide when these events are in the basket')]),
      events: tags('Event Refs', [1000]),
    },
  },
  m_require_pcs: {
    cat: 'mop', kind: 'condition', label: 'Basket Must Contain Price Classes',
    desc: 'MOP only shows when at least one of the listed PCRefs is in the basket.',
    vars: { pcs: tags('Price Class Refs (PCRef)', [1, 2, 3]) },
  },
  m_exclude_pcs: {
    cat: 'mop', kind: 'condition', label: 'Hide When Price Classes Present',
    desc: 'MOP is hidden when any of the listed PCRefs appear in the basket — e.g. child tickets or seat-move classes.',
    vars: { pcs: tags('Excluded Price Classes (PCRef)', [21, 81]) },
  },
  m_total: {
    cat: 'mop', kind: 'condition', label: 'Basket Total Condition',
    desc: 'MOP only shows when the basket total (after discounts) satisfies the condition — e.g. exactly £0.',
    vars: {
      op: select('Total Must Be', 'eq', [COMPARE_EQ, COMPARE_LTE, COMPARE_GTE]),
      amount: text('Amount', '0'),
    },
  },
  m_block_client: {
    cat: 'mop', kind: 'condition', label: 'Hide for Client Types',
    desc: 'MOP is hidden for clients holding any of the listed client types.',
    vars: { cts: tags('Blocked Client Types', [179]) },
  },
  m_require_client: {
    cat: 'mop', kind: 'condition', label: 'Show Only for Client Types',
    desc: 'MOP only shows for clients holding at least one of the listed client types.',
    vars: { cts: tags('Required Client Types (any of)', [42]) },
  },
  m_only_types: {
    cat: 'mop', kind: 'condition', label: 'Basket Contains ONLY Item Types',
    desc: 'MOP only shows when every basket item is one of the listed BasketItemType values — e.g. membership-only or season-only baskets. Discounts can be permitted alongside.',
    vars: {
      types: tags('Allowed BasketItemType Names', ['NewMembership', 'RenewedMembership']),
      allowDiscounts: check('Also allow Discount items in the basket', false),
    },
  },
  m_max_items: {
    cat: 'mop', kind: 'condition', label: 'Max Basket Items',
    desc: 'MOP is hidden when the basket contains this many items or more (including discounts).',
    vars: { max: num('Basket Items Must Be Fewer Than', 10) },
  },
  m_require_season: {
    cat: 'mop', kind: 'condition', label: 'Require Season Seats for Events',
    desc: 'MOP only shows when the basket contains new or renewed season seats for the listed event refs — the DD season-payment pattern.',
    vars: { events: tags('Season Event Refs', [4124, 4136]) },
  },

  c_scope_events: {
    cat: 'charge', kind: 'scope', label: 'Only for Event Refs',
    desc: 'Fee blocks below only apply when the basket contains one of these events — otherwise the default fee is returned immediately.',
    vars: { events: tags('Event Refs') },
  },
  c_client_fee: {
    cat: 'charge', kind: 'condition', label: 'Fee for Client Types',
    desc: 'Returns a specific fee (e.g. 0) when the client holds any of the listed client types. Later blocks are skipped.',
    vars: { cts: tags('Client Types', [42]), fee: text('Fee to Return', '0') },
  },
  c_all_pcs_fee: {
    cat: 'charge', kind: 'condition', label: 'Fee When ALL Seats Match PCs',
    desc: 'Returns a fee (typically 0) when every seat in the basket belongs to the listed price classes — e.g. all-complimentary or all-staff baskets.',
    vars: { pcs: tags('Price Classes (PCRef)', [50, 51]), fee: text('Fee to Return', '0') },
  },
  c_all_events_fee: {
    cat: 'charge', kind: 'condition', label: 'Fee When ALL Seats Match Events',
    desc: 'Returns a fee (typically 0) when every seat in the basket belongs to the listed event refs.',
    vars: { events: tags('Event Refs', [9999]), fee: text('Fee to Return', '0') },
  },
  c_band_fees: {
    cat: 'charge', kind: 'condition', label: 'Fee by Price Band',
    desc: 'Returns a different fee based on the price band of the first seat. Enter each entry as PBCode:Amount (e.g. 10:2.50). Unmatched bands fall through to later blocks / the default fee.',
    vars: { bandFees: tags('Price Band → Fee (PBCode:Amount)', ['10:2.50', '20:1.50']) },
  },
  c_value_fee: {
    cat: 'charge', kind: 'condition', label: 'Fee by Basket Total',
    desc: 'Returns a fee when the basket total (after discounts) satisfies the condition — e.g. free booking fee over £100.',
    vars: {
      op: select('Total Condition', 'gte', [COMPARE_GTE, COMPARE_LTE, COMPARE_EQ]),
      amount: text('Amount', '100'),
      fee: text('Fee to Return', '0'),
    },
  },
} satisfies Record<string, RulePart>;

/**
 * A union of the literal keys. Palette groups and templates use it, so a misspelt or removed part
 * there fails to compile, whereas recipes and drafts carry plain strings and need rulePart.
 */
export type PartKey = keyof typeof RULE_PARTS;
/**
 * Object.keys returns string keys like these in the order they were written, so this list follows
 * the catalogue. The cast is needed because Object.keys is typed as returning plain strings.
 */
export const PART_KEYS = Object.keys(RULE_PARTS) as PartKey[];

/** The catalogue entry of a key, or undefined for a key the catalogue lacks. */
export function rulePart(key: string): RulePart | undefined {
  // Keys can come from an AI draft, so they may be any string. Without the own-property check,
  // 'constructor' or 'toString' would return something inherited from the object prototype and
  // pass for an entry.
  return Object.prototype.hasOwnProperty.call(RULE_PARTS, key) ? (RULE_PARTS as Record<string, RulePart>)[key] : undefined;
}

/**
 * A title with its parts in display order. Labels and descriptions are not repeated here; they are
 * found through the key.
 */
export interface PaletteGroup { title: string; parts: PartKey[] }

/**
 * Written out by hand, but not free in order: the groups of a category, joined together, must
 * equal its parts in catalogue order. A part inserted in the middle of the catalogue needs the
 * same place here. In permission and charge the first group holds exactly the parts of kind scope.
 */
export const PALETTE_GROUPS: Readonly<Record<Category, PaletteGroup[]>> = {
  permission: [
    { title: 'Scope & Guards', parts: ['p_scope_events', 'p_scope_pbs', 'p_scope_pcs', 'p_scope_areas', 'p_bypass_client', 'p_require_client'] },
    { title: 'Allow / Block', parts: ['p_gate_pcs', 'p_gate_events', 'p_gate_pbs', 'p_gate_areas'] },
    { title: 'Conditions', parts: ['p_qty', 'p_if_then', 'p_combo', 'p_ratio_cap', 'p_companion', 'p_equal_groups', 'p_pc_client_gate', 'p_membership', 'p_value'] },
  ],
  mop: [
    { title: 'Visibility Conditions', parts: ['m_require_events', 'm_require_pcs', 'm_exclude_pcs', 'm_total', 'm_block_client', 'm_require_client', 'm_only_types', 'm_max_items', 'm_require_season'] },
  ],
  charge: [
    { title: 'Scope & Guards', parts: ['c_scope_events'] },
    { title: 'Fee Blocks', parts: ['c_client_fee', 'c_all_pcs_fee', 'c_all_events_fee', 'c_band_fees', 'c_value_fee'] },
  ],
};

/** The "Basic setup" values of one category; only the category's own first field is present. */
export interface RecipeSettings {
  /**
   * Permission only. The recipe reports an issue when it is blank, and spaces alone count as
   * blank.
   */
  failedKey?: string;
  /**
   * Payment method only, and on from the start. Each of the three charge, permission and payment
   * method records has one such own field, which is why all three are optional here.
   */
  emptyGuard?: boolean;
  /**
   * Charge only. Kept as text so that it can hold either DefaultCharge or an amount such as
   * '2.00'; a blank value is reported as an issue.
   */
  defaultFee?: string;
  /**
   * Starts as false. Switching it changes this flag alone, so the name, author and notes keep
   * their text while the header is off.
   */
  headerOn: boolean;
  scriptName: string;
  /**
   * Starts with the author given when the recipe model is created, the same for each category, and
   * with an empty text if none was given. Later edits apply to the current category only.
   */
  author: string;
  notes: string;
}

/**
 * Describes an input of the settings card, as PartField does for a part. It has no default, since
 * the starting values come from initialSettings.
 */
export interface SettingField {
  /**
   * Tied to the settings record, so a name that the record lacks does not compile. Whether the
   * field belongs to the category is not checked by the type.
   */
  name: keyof RecipeSettings;
  label: string;
  /**
   * Just two of the field types are needed. The recipe model uses this one to convert the input
   * and ignores the type its caller names.
   */
  type: 'text' | 'checkbox';
  /** Shown only while the comment header is switched on. */
  headerOnly: boolean;
}

/**
 * Shared by the three categories. The switch itself has `headerOnly` false: if it were hidden
 * along with the others, a header that is off could not be switched on again.
 */
const HEADER_FIELDS: SettingField[] = [
  { name: 'headerOn', label: 'Add a comment header', type: 'checkbox', headerOnly: false },
  { name: 'scriptName', label: 'Friendly script name', type: 'text', headerOnly: true },
  { name: 'author', label: 'Created by', type: 'text', headerOnly: true },
  { name: 'notes', label: 'Notes or change reference', type: 'text', headerOnly: true },
];

/**
 * The category's own field comes first, followed by the common ones. This list is also the gate
 * for edits: the recipe model ignores a setting whose name is not listed for the current category.
 * A field added here needs a starting value in initialSettings too.
 */
export const SETTING_FIELDS: Readonly<Record<Category, SettingField[]>> = {
  permission: [{ name: 'failedKey', label: 'Customer message key', type: 'text', headerOnly: false }, ...HEADER_FIELDS],
  mop: [{ name: 'emptyGuard', label: 'Hide when the basket is empty', type: 'checkbox', headerOnly: false }, ...HEADER_FIELDS],
  charge: [{ name: 'defaultFee', label: 'Default fee', type: 'text', headerOnly: false }, ...HEADER_FIELDS],
};

/**
 * Returns a new record on each call, so the categories never share one. For 'charge' and the
 * author 'Desk' the result is defaultFee 'DefaultCharge', headerOn false, scriptName '', author
 * 'Desk' and notes ''.
 */
export function initialSettings(category: Category, author = ''): RecipeSettings {
  const header = { headerOn: false, scriptName: '', author, notes: '' };
  if (category === 'permission') return { failedKey: 'myruletextkey', ...header };
  if (category === 'mop') return { emptyGuard: true, ...header };
  // Charge is not tested for; it is what remains after the other two. A fourth category would get
  // these values until it has a branch of its own.
  return { defaultFee: 'DefaultCharge', ...header };
}

/**
 * A ready-made recipe. Loading one replaces the parts of the current category but changes only the
 * settings it names.
 */
export interface RuleTemplate {
  /**
   * Looked up within the current category alone, so it has to be unique there.
   */
  id: string;
  label: string;
  desc: string;
  /**
   * May be empty, which leaves all settings as the user had them. Names must belong to the
   * template's category, which the type does not enforce.
   */
  settings: Partial<RecipeSettings>;
  /**
   * Only the values that differ from the catalogue defaults need to be given, and an empty record
   * takes all of them. The blocks are added in this order, though a scope part still moves ahead
   * of the conditions.
   */
  blocks: { type: PartKey; vars: PartValues }[];
}

/**
 * Since blocks are laid over the defaults, changing a default in the catalogue also changes the
 * templates that leave that field out. 'ps_max6' names only mode and qty, so its part ends up with
 * mode 'max', qty 6, empty price class and band lists, event ref 0 and onlyWhenPresent true.
 * 'ps_concession' names nothing and so requires one ticket of class 1 or 2 when class 4, 5 or 6 is
 * present.
 */
export const RULE_TEMPLATES: Readonly<Record<Category, RuleTemplate[]>> = {
  permission: [
    {
      id: 'ps_family_min', label: 'Family Combination (min 2A + 1C)',
      desc: 'At least 2 family adults and 1 family child when family PCs are in the basket.',
      settings: { failedKey: 'familyPriceRequiresTwoAdultsOneChild' },
      blocks: [{ type: 'p_combo', vars: { aPCs: [14], aMode: 'min', aQty: 2, bPCs: [15], bMode: 'min', bQty: 1 } }],
    },
    {
      id: 'ps_family_exact', label: 'Family Package (exact 2A + 2J, area + band)',
      desc: 'Exactly 2 adults + 2 juniors, restricted to areas and a price band on one event.',
      settings: { failedKey: 'seasonfamilypackages' },
      blocks: [{ type: 'p_combo', vars: { aPCs: [184], aMode: 'exact', aQty: 2, bPCs: [185], bMode: 'exact', bQty: 2, eventRef: 666, pbs: [103], areas: ['2', '162', '308'] } }],
    },
    {
      id: 'ps_accessible', label: 'Accessible Seating + Companion',
      desc: 'Restricted accessible seats require a PA/carer ticket.',
      settings: { failedKey: 'accessiblecarer' },
      blocks: [{ type: 'p_companion', vars: {} }],
    },
    {
      id: 'ps_max6', label: 'Max 6 Tickets Per Order',
      desc: 'Simple basket-wide quantity cap.',
      settings: { failedKey: 'maxtickets' },
      blocks: [{ type: 'p_qty', vars: { mode: 'max', qty: 6 } }],
    },
    {
      id: 'ps_concession', label: 'Concession Requires Adult',
      desc: 'Child/concession tickets need at least one adult in the basket.',
      settings: { failedKey: 'concessionadult' },
      blocks: [{ type: 'p_if_then', vars: {} }],
    },
    {
      id: 'ps_sth', label: 'STH-Only Price Class',
      desc: 'A price class only purchasable by season ticket holders, scoped to an event.',
      settings: { failedKey: 'sthonlyupgrade' },
      blocks: [
        { type: 'p_scope_events', vars: { events: [943] } },
        { type: 'p_pc_client_gate', vars: { gatedPCs: [235], cts: [42] } },
      ],
    },
    {
      id: 'ps_ratio', label: 'Equal Ratio Groups (1:1:1)',
      desc: 'Grouped price classes must be bought in equal quantities per band.',
      settings: { failedKey: 'priceratiorestriction' },
      blocks: [{ type: 'p_equal_groups', vars: { pbs: [25, 26, 27], group1: [1, 2, 3], group2: [4, 5, 6] } }],
    },
  ],
  mop: [
    {
      id: 'ps_dd_membership', label: 'DD – Membership Only',
      desc: 'Direct Debit visible only for membership-only baskets.',
      settings: {},
      blocks: [{ type: 'm_only_types', vars: {} }],
    },
    {
      id: 'ps_zero_no_child', label: '£0 Basket, No Child PCs',
      desc: 'MOP for zero-value baskets containing no excluded child classes.',
      settings: {},
      blocks: [
        { type: 'm_exclude_pcs', vars: { pcs: [21, 81] } },
        { type: 'm_total', vars: { op: 'eq', amount: '0' } },
      ],
    },
    {
      id: 'ps_dd_season', label: 'DD – Season Seats for Events',
      desc: 'DD visible when the basket holds season seats for listed events, small baskets only.',
      settings: {},
      blocks: [
        { type: 'm_require_season', vars: {} },
        { type: 'm_block_client', vars: { cts: [179] } },
        { type: 'm_max_items', vars: { max: 10 } },
      ],
    },
  ],
  charge: [
    {
      id: 'ps_waive_comp', label: 'Waive Fee – Comp/Staff PCs',
      desc: 'Zero booking fee when every seat is complimentary or staff.',
      settings: {},
      blocks: [{ type: 'c_all_pcs_fee', vars: {} }],
    },
    {
      id: 'ps_band_fees', label: 'Variable Fee by Price Band',
      desc: 'Different booking fee per price band, default fallback.',
      settings: { defaultFee: '2.00' },
      blocks: [{ type: 'c_band_fees', vars: {} }],
    },
    {
      id: 'ps_zero_events', label: 'Zero Fee for Specific Events',
      desc: 'No booking fee for listed events.',
      settings: {},
      blocks: [{ type: 'c_all_events_fee', vars: {} }],
    },
  ],
};

/** Help text by field name, for every part field and setting without a hint of its own. */
export const FIELD_HINTS: Readonly<Record<string, string>> = {
  events: 'Event refs (EventRef) as whole numbers. Add each event separately.',
  pbs: 'Price band codes (PBCode) as whole numbers. Add each band separately.',
  pcs: 'Price class refs (PCRef) as whole numbers. Add each price class separately.',
  areas: 'AreaRef values, compared as strings. Add each block/area ref separately.',
  cts: 'Client type refs as whole numbers. A customer matches when they hold any one of them.',
  action: 'Allow lets only the listed values through; Block stops them. Pick the direction that reads naturally for your rule.',
  mode: 'Whether the count is a maximum, minimum, or exact requirement.',
  qty: 'The number of tickets the rule checks against.',
  limitPCs: 'Only tickets of these price classes are counted. Leave empty to count every ticket.',
  limitPBs: 'Only tickets in these price bands are counted. Leave empty to count every band.',
  eventRef: 'Only tickets for this event ref are counted. Enter 0 for any event.',
  onlyWhenPresent: 'When on, min/exact checks are skipped if no matching tickets are in the basket.',
  triggerPCs: 'Price classes that switch the check on when any of them is in the basket.',
  requiredPCs: 'Price classes that must then also be in the basket.',
  minRequired: 'How many tickets of the required price classes the basket must hold.',
  aPCs: 'Price classes counted as group A, for example the adult classes.',
  bPCs: 'Price classes counted as group B, for example the child classes.',
  aMode: 'Whether group A needs at least the count or exactly the count.',
  bMode: 'Whether group B needs at least the count or exactly the count.',
  aQty: 'How many group A tickets the basket needs.',
  bQty: 'How many group B tickets the basket needs.',
  adultPCs: 'Price classes counted as adult tickets.',
  juniorPCs: 'Price classes counted as junior tickets.',
  cap: 'The most adult tickets allowed for each junior ticket.',
  pb: 'Only seats in this price band are counted. Enter 0 for any band.',
  requireBoth: 'When on, a basket with adults but no juniors, or juniors but no adults, fails.',
  companionPCs: 'Price classes that count as a companion, PA or carer ticket.',
  restrictedPCs: 'Price classes of the accessible seats that need a companion. Leave empty to skip this check.',
  restrictedPBs: 'Price bands of the accessible seats that need a companion. Leave empty to skip this check.',
  group1: 'Price classes that must be bought in equal numbers. Enter two or more.',
  group2: 'A second set of price classes bought in equal numbers. Leave empty to switch it off.',
  group3: 'A third set of price classes bought in equal numbers. Leave empty to switch it off.',
  gatedPCs: 'Price classes that only holders of the required client types may buy.',
  memberTypes: 'Member type refs (MemberTypeRef). The basket must hold a membership of one of them.',
  op: 'How the basket total is compared with the amount.',
  amount: 'The basket total to compare with, in pounds, for example 0 or 100.00.',
  max: 'The payment method is hidden once the basket holds this many items.',
  types: 'BasketItemType enum names, e.g. NewMembership, RenewedMembership, NewSeasonSeat, RenewedSeasonSeat, Seat.',
  allowDiscounts: 'When on, discount lines may sit in the basket beside the allowed items.',
  fee: 'The fee returned when this block matches: a number such as 0 or 1.50, or DefaultCharge.',
  bandFees: 'Format each entry as PBCode:Amount — e.g. 10:2.50 means PBCode 10 gets a £2.50 fee.',
  failedKey: 'The site text key shown to the customer when this rule blocks their order.',
  defaultFee: 'Returned when no fee block matches. Use DefaultCharge to pass through, or a number.',
  author: 'Your name, written into the comment header.',
  notes: 'A short note or change reference, written into the comment header.',
  emptyGuard: 'Adds "if (Items.Count() == 0) return false;" at the top — standard for MOP scripts.',
  headerOn: 'Prepends a production-style comment banner with name, author, date and notes.',
  scriptName: 'A readable name for the script, used in the header and as the file name.',
};

/** The help text shown under a field: its own hint when it has one, else the shared hint. */
export function fieldHint(name: string, field?: Pick<PartField, 'hint'>): string {
  // Compared with undefined and not tested for truth, because an empty hint means "show no help"
  // and must not fall through to the shared text.
  if (field && field.hint !== undefined) return field.hint;
  // The own-property check gives an unknown name, and also one such as 'constructor', an empty
  // text instead of an inherited member.
  return Object.prototype.hasOwnProperty.call(FIELD_HINTS, name) ? FIELD_HINTS[name] : '';
}

/**
 * Order matters, since the first row with a matching word wins. Words are matched anywhere in the
 * key: a key such as 'p_event_qty' would be an Event and not a Quantity, because the event row
 * comes first. Before adding a short word, check that it does not occur inside the keys of other
 * families.
 */
const FAMILIES: [string[], string][] = [
  [['event', 'events', 'season'], 'Event'],
  [['pbs', 'band'], 'Price band'],
  [['pcs', 'price_class'], 'Price class'],
  [['area', 'areas'], 'Area'],
  [['client'], 'Client type'],
  [['qty', 'max_items'], 'Quantity'],
  [['value', 'total'], 'Basket value'],
  [['membership'], 'Membership'],
  [['companion'], 'Companion ticket'],
  [['combo', 'ratio', 'equal', 'if_then'], 'Ticket combination'],
  [['only_types'], 'Item type'],
];

/** The plain family name that heads a part in the palette and on its card. */
export function familyName(key: string, label: string): string {
  // The words in the table are lower case, so the key is brought to lower case before the search.
  const lower = String(key).toLowerCase();
  // 'p_pc_client_gate' is a Client type: it contains 'pc' but not 'pcs', so the price class row
  // passes it by and 'client' matches. 'p_if_then' runs through nine rows before 'if_then' matches
  // in the tenth.
  for (const [words, name] of FAMILIES) if (words.some((w) => lower.includes(w))) return name;
  // Reached when no word occurs in the key, so a part outside the known families still gets a
  // heading. The parts now in the catalogue all match a row before this point.
  return label;
}
