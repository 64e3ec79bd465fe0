// The script block of every rule part. Each emitter takes the part's values, its position number
// n in the recipe and the generation context, and returns the block's lines joined by line
// breaks. Every name a block declares ends in n, so two blocks never clash.
import { RULE_PARTS, type FieldValue, type PartKey, type PartValues, type TagEntry } from './rule-catalog.ts';
import { csharpString } from './script-values.ts';

/**
 * The settings an emitter may need that are not part's own values. In the table below only
 * c_scope_events reads it.
 */
export interface EmitContext {
  /** The charge category's default fee; empty for the other categories. */
  defaultFee: string;
}

/**
 * Emitters build text and run nothing, so the checks on empty lists happen when the script is
 * generated, while the conditions in the text run against the basket later. An emitter that needs
 * neither n nor context simply leaves the parameter out.
 */
export type Emitter = (values: PartValues, n: number, context: EmitContext) => string;

const IN = '    ';

/**
 * Narrows a part's value to a list. A missing value or a single number or text becomes an empty
 * list, so callers need only test the length and never handle undefined.
 */
function listOf(value: FieldValue | undefined): TagEntry[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Entries go into the C# text unquoted and unescaped, so they must already read as valid integer
 * literals there. Texts that need quoting go through stringList instead.
 */
const entries = (list: TagEntry[]): string => list.map((e) => String(e)).join(', ');

/**
 * An empty list still gives a valid, empty C# array. Contains is then false for every seat, which
 * is why many emitters test the length first and leave the block out.
 */
export function intList(name: string, list: TagEntry[]): string {
  return `int[] ${name} = { ${entries(list)} };`;
}

/** Area refs compared as texts; each entry goes through the C# escaper. */
export function stringList(name: string, list: TagEntry[]): string {
  return `var ${name} = new List<string>() { ${list.map((e) => csharpString(String(e))).join(', ')} };`;
}

export function inlineEventList(name: string, list: TagEntry[]): string {
  return `var ${name} = new List<int>() { ${entries(list)} };`;
}

/**
 * Returns separate lines instead of one text, so callers spread it into their own line list. The
 * comma after the last entry is legal in a C# collection initializer.
 */
export function columnEventList(name: string, list: TagEntry[]): string[] {
  return [`var ${name} = new List<int>()`, '{', ...list.map((e) => `${IN}${e},`), '};'];
}

/**
 * Tests the price and then its class before anything reads through them; && stops at the first
 * false, so the order matters. The extra text is appended as it stands and must therefore be empty
 * or start with " && ". Seats without a price or class never meet the resulting condition.
 */
export function priceClassGuard(extra: string): string {
  return 'item.CurrentPrice != null && item.CurrentPrice.Class != null' + extra;
}

/** Sets flag when any seat line of the basket meets the condition (the Items/Seat pattern). */
export function seatScan(flag: string, detail: string, seat: string, condition: string): string[] {
  // The delegate cannot return from the surrounding script, as a return inside it would only end
  // that one call. The result is therefore carried out in the flag, which the caller tests
  // afterwards. The type comparison comes before Item<Seat>(), and the null test before the
  // caller's condition, so the condition may read through the seat variable.
  return [
    `bool ${flag} = false;`,
    `Items.ForEach(delegate(IBasketDetail ${detail})`,
    '{',
    `    if (${detail}.Item<IBasketItem>().GetType() == typeof(Seat))`,
    '    {',
    `        var ${seat} = ${detail}.Item<Seat>();`,
    `        if (${seat} != null && ${condition})`,
    `            ${flag} = true;`,
    '    }',
    '});',
  ];
}

/**
 * Joins the tests with "or", so 3 and 7 give HasClientType(3) || HasClientType(7). An empty list
 * gives empty text, which would leave empty brackets in the C# condition; callers must rule that
 * out first.
 */
export function clientAlternatives(cts: TagEntry[]): string {
  return cts.map((ref) => `HasClientType(${ref})`).join(' || ');
}

/**
 * Leaves a C# comment in place of the block, so an unconfigured part has no effect on the outcome
 * but remains visible in the script. Without it an empty allow list, for example, would refuse
 * every basket that has seats.
 */
function skipped(key: PartKey, reason: string): string {
  return `// (${RULE_PARTS[key].label}: ${reason} — block skipped)`;
}

/**
 * Any value other than lte or gte, including a missing one, becomes an equality test.
 */
const compare = (op: FieldValue | undefined): string => (op === 'lte' ? '<=' : op === 'gte' ? '>=' : '==');
/**
 * Decides whether an optional number counts as set. Zero, a missing value and a number held as
 * text all mean that no filter is emitted.
 */
const above0 = (value: FieldValue | undefined): boolean => typeof value === 'number' && value > 0;
const block = (lines: string[]): string => lines.join('\n');

/** Counter letters a … z, then aa, ab … for groups longer than the alphabet. */
function letters(index: number): string {
  let out = '';
  let i = index;
  do {
    // Each round puts the next letter in front. Index 25 gives "z"; index 26 gives "a", then i
    // becomes 26 / 26 - 1 = 0 and a second round makes "aa"; index 27 gives "ab". The minus one is
    // needed because there is no letter for zero, and it ends the loop once i falls to -1.
    out = String.fromCharCode(97 + (i % 26)) + out;
    i = Math.floor(i / 26) - 1;
  } while (i >= 0);
  return out;
}

/**
 * Counts the seats that pass every configured filter, then refuses the basket when the count
 * breaks the limit. Price classes, price bands and the event narrow the count together, so a seat
 * must match all of those that are set.
 */
function pQty(v: PartValues, n: number): string {
  const pcs = listOf(v.limitPCs);
  const pbs = listOf(v.limitPBs);
  const words = v.mode === 'max' ? 'no more than' : v.mode === 'min' ? 'at least' : 'exactly';
  const lines = [`// Quantity: ${words} ${v.qty} ticket(s)` + (pcs.length ? ' of the listed price classes' : '')];
  if (pcs.length) lines.push(intList(`countPCs${n}`, pcs));
  if (pbs.length) lines.push(intList(`countPBs${n}`, pbs));
  const filters: string[] = [];
  if (pcs.length) filters.push(`countPCs${n}.Contains(item.CurrentPrice.Class.PCRef)`);
  if (pbs.length) filters.push(`item.CurrentPrice.Band != null && countPBs${n}.Contains(item.CurrentPrice.Band.PBCode)`);
  if (above0(v.eventRef)) filters.push(`item.Event.EventRef == ${v.eventRef}`);
  // With at least one filter the price class guard goes in front, so seats without a price class
  // are not counted, even when only the event filter is set. With no filter, every seat counts.
  lines.push(filters.length
    ? `int count${n} = SeatItems.Count(item => ` + priceClassGuard(' && ' + filters.join('\n    && ')) + ');'
    : `int count${n} = SeatItems.Count();`);
  lines.push('');
  // The test states the failure, so it is the opposite of the wording: with a quantity of 4, max
  // refuses 5 or more, min refuses 3 or fewer, and any other mode refuses everything but 4.
  const test = v.mode === 'max' ? `if (count${n} > ${v.qty}) return false;`
    : v.mode === 'min' ? `if (count${n} < ${v.qty}) return false;`
      : `if (count${n} != ${v.qty}) return false;`;
  // With onlyWhenPresent, a count of 0 passes, so "at least 2" refuses 1 but accepts none at all.
  // Max needs no such wrapper, because a count of 0 cannot exceed a limit of 0 or more.
  if (v.mode !== 'max' && v.onlyWhenPresent === true) lines.push(`if (count${n} > 0)`, '{', IN + test, '}');
  else lines.push(test);
  return block(lines);
}

/**
 * Counts the seats of two price class groups into a and b and compares each with its own quantity.
 * Without areas a plain count over SeatItems is enough; with areas the block walks Items and casts
 * to Seat to reach the area. Both forms must declare the same two counters, because they share the
 * closing lines.
 */
function pCombo(v: PartValues, n: number): string {
  const aPCs = listOf(v.aPCs);
  const bPCs = listOf(v.bPCs);
  const pbs = listOf(v.pbs);
  const areas = listOf(v.areas);
  // Both tests describe a failure and are joined with "or" below. With exactly 2 of A and at least
  // 1 of B, a basket of 2 and 3 passes, while 3 and 1 fails on A and 2 and 0 fails on B.
  const testA = v.aMode === 'min' ? `a${n} < ${v.aQty}` : `a${n} != ${v.aQty}`;
  const testB = v.bMode === 'min' ? `b${n} < ${v.bQty}` : `b${n} != ${v.bQty}`;
  const word = (mode: FieldValue | undefined) => (mode === 'min' ? 'at least' : 'exactly');
  // The check for two zero counts must come first, or a basket without either group would fail the
  // quantity test. Its return true leaves the script at once, so blocks placed after this one do
  // not run for such a basket.
  const closing = [
    '// Neither group in the basket -> rule does not apply, allow checkout',
    `if (a${n} == 0 && b${n} == 0)`,
    '    return true;',
    '',
    `// Requires ${word(v.aMode)} ${v.aQty} of group A and ${word(v.bMode)} ${v.bQty} of group B`,
    `if (${testA} || ${testB})`,
    '    return false;',
  ];
  if (areas.length === 0) {
    // Each piece starts with " && " so that it can follow the price class guard directly. The band
    // null test stands before the read of its code for the same reason as the guard itself.
    let f = above0(v.eventRef) ? ` && item.Event.EventRef == ${v.eventRef}` : '';
    if (pbs.length) f += ` && item.CurrentPrice.Band != null && comboPBs${n}.Contains(item.CurrentPrice.Band.PBCode)`;
    const lines = ['// Group combination check', intList(`groupA${n}`, aPCs), intList(`groupB${n}`, bPCs)];
    if (pbs.length) lines.push(intList(`comboPBs${n}`, pbs));
    lines.push(
      '',
      `int a${n} = SeatItems.Count(item => ` + priceClassGuard(f + ` && groupA${n}.Contains(item.CurrentPrice.Class.PCRef)`) + ');',
      `int b${n} = SeatItems.Count(item => ` + priceClassGuard(f + ` && groupB${n}.Contains(item.CurrentPrice.Class.PCRef)`) + ');',
      '',
      ...closing,
    );
    return block(lines);
  }
  const seat = `seat${n}`;
  // The seat's price, class and band may be missing: test them before reading through them.
  const s: string[] = [];
  if (above0(v.eventRef)) s.push(`${seat}.Event.EventRef == ${v.eventRef}`);
  s.push(`ruleAreas${n}.Any(a => a == ${seat}.Area.AreaRef)`);
  s.push(`${seat}.CurrentPrice != null && ${seat}.CurrentPrice.Class != null`);
  if (pbs.length) s.push(`${seat}.CurrentPrice.Band != null && comboPBs${n}.Any(pb => pb == ${seat}.CurrentPrice.Band.PBCode)`);
  // The conditions are joined in the order they were pushed, and && keeps that order at run time:
  // price and class are tested before the band, and the band before its code.
  const sText = s.join(' &&\n' + ' '.repeat(12));
  // Builds one counting test per group. The seat's null test is written first, because every
  // condition after it reads through the seat. The two tests are independent, so a price class
  // listed in both groups raises both counters.
  const group = (list: string, counter: string) => [
    `        if (${seat} != null &&`,
    ' '.repeat(12) + sText + ' &&',
    `            ${list}.Any(a => a == ${seat}.CurrentPrice.Class.PCRef))`,
    '        {',
    `            ${counter}++;`,
    '        }',
  ];
  const lines = [
    '// Group combination check (Items/Seat pattern for AreaRef access)',
    intList(`groupA${n}`, aPCs),
    intList(`groupB${n}`, bPCs),
    stringList(`ruleAreas${n}`, areas),
  ];
  if (pbs.length) lines.push(intList(`comboPBs${n}`, pbs));
  lines.push(
    '',
    `int a${n} = 0;`,
    `int b${n} = 0;`,
    '',
    'Items.ForEach(delegate(IBasketDetail item)',
    '{',
    '    if (item.Item<IBasketItem>().GetType() == typeof(Seat))',
    '    {',
    `        var ${seat} = item.Item<Seat>();`,
    '',
    ...group(`groupA${n}`, `a${n}`),
    '',
    ...group(`groupB${n}`, `b${n}`),
    '    }',
    '});',
    '',
    ...closing,
  );
  return block(lines);
}

/**
 * Requires the price classes of a group to occur in equal numbers as soon as one of them is in the
 * basket. It gives every class its own counter, fills the counters in one pass over the seats and
 * then compares them. With price bands listed, the whole sequence runs again for each band.
 */
function pEqualGroups(v: PartValues, n: number): string {
  // A group with fewer than two classes has nothing to compare and is dropped. The remaining
  // groups are numbered afresh, so if only the second and third are usable they appear as Group 1
  // and Group 2 in the script.
  const active = [v.group1, v.group2, v.group3].map(listOf).filter((g) => g.length >= 2);
  if (active.length === 0) return skipped('p_equal_groups', 'needs at least one group with 2+ price classes');
  const pbs = listOf(v.pbs);
  // Counter names combine the position, the group number and a letter: at position 4 the second
  // group's first class is counted in g4_2a. The counters keep the order of the list, which the
  // counting and validation lines rely on to pair entry and counter by index.
  const groups = active.map((list, i) => ({ g: i + 1, list, counters: list.map((_, j) => `g${n}_${i + 1}${letters(j)}`) }));
  // Puts one blank line between the line sets of neighbouring items, with none before the first or
  // after the last.
  const between = <T>(items: T[], lines: (item: T) => string[]) => items.flatMap((item, i) => (i ? ['', ...lines(item)] : lines(item)));

  const declarations = between(groups, (grp) => grp.counters.map((c) => `int ${c} = 0;`));
  // Seats without a price class are passed over before PCRef is read. The band test is added only
  // when bands are listed, because the band variable it names exists only inside the outer loop
  // over the bands.
  const loop = [
    'foreach (var item in SeatItems)',
    '{',
    '    if (item == null || item.CurrentPrice == null || item.CurrentPrice.Class == null)',
    '        continue;',
    '',
    ...(pbs.length ? [
      '    // Price band filter',
      `    if (item.CurrentPrice.Band == null || item.CurrentPrice.Band.PBCode != band${n})`,
      '        continue;',
      '',
    ] : []),
    `    int pcRef${n} = item.CurrentPrice.Class.PCRef;`,
    '',
    ...between(groups, (grp) => [`    // Group ${grp.g} counts`, ...grp.list.map((entry, j) => `    if (pcRef${n} == ${entry}) ${grp.counters[j]}++;`)]),
    '}',
  ];
  // A group with all counters at 0 is left alone. Otherwise each counter is compared with its
  // neighbour, which is enough to prove them all equal: counts of 2, 2, 2 pass, while 2, 2, 1
  // fails on the last pair.
  const validations = between(groups, (grp) => [
    `// Validate Group ${grp.g}`,
    `if (${grp.counters.map((c) => `${c} > 0`).join(' || ')})`,
    '{',
    `    if (${grp.counters.map((c) => `${c} == 0`).join(' || ')})`,
    '        return false;',
    '',
    `    if (${grp.counters.slice(1).map((c, j) => `${grp.counters[j]} != ${c}`).join(' || ')})`,
    '        return false;',
    '}',
  ]);
  // The declarations belong to the body, so when it is placed inside the band loop the counters
  // start at 0 for every band. Two seats of one class in band 10 and two of the other in band 20
  // therefore fail, although the totals match.
  const body = [...declarations, '', ...loop, '', ...validations];
  if (pbs.length === 0) return block(['// Equal-count ratio groups', ...body]);
  return block([
    '// Equal-count ratio groups (per price band)',
    intList(`ratioPBs${n}`, pbs),
    '',
    `foreach (var band${n} in ratioPBs${n})`,
    '{',
    // Blank lines stay empty rather than carrying trailing blanks.
    ...body.map((line) => (line ? IN + line : line)),
    '}',
  ]);
}

/**
 * Hides the payment method unless the basket holds at least one wanted item and nothing outside
 * the allowed types. The entries are written as members of BasketItemType, so each must be a name
 * that enum knows.
 */
function mOnlyTypes(v: PartValues, n: number): string {
  const types = listOf(v.types);
  if (types.length === 0) return skipped('m_only_types', 'none configured');
  const tests = types.map((t) => `bd.ItemType == BasketItemType.${t}`);
  // Discount joins only the list of tolerated types, not the wanted ones. A basket with a wanted
  // item and a discount passes, but one holding nothing except discounts still fails on hasWanted.
  const allowed = v.allowDiscounts === true ? [...tests, 'bd.ItemType == BasketItemType.Discount'] : tests;
  return block([
    '// Basket must contain only the allowed item types',
    `bool hasWanted${n} = Items.Exists(bd =>`,
    IN + tests.join(' ||\n    ') + ');',
    '',
    `bool hasOther${n} = Items.Exists(bd =>`,
    IN + '!(' + allowed.join(' ||\n      ') + '));',
    '',
    `if (!hasWanted${n} || hasOther${n}) return false;`,
  ]);
}

/**
 * One new or renewed season seat for a listed event is enough to pass. The item type and the null
 * test come before the read of the event, and the flag carries the result out of the delegate. An
 * empty event list is not skipped here: nothing can match it, so the block then returns false.
 */
function mRequireSeason(v: PartValues, n: number): string {
  return block([
    '// Require season seats for listed events',
    ...columnEventList(`seasonEvents${n}`, listOf(v.events)),
    '',
    `bool hasSeason${n} = false;`,
    'Items.ForEach(delegate(IBasketDetail item)',
    '{',
    '    if (',
    '        (item.ItemType == BasketItemType.NewSeasonSeat || item.ItemType == BasketItemType.RenewedSeasonSeat)',
    '        && item.Item<ITicketItem>() != null',
    `        && seasonEvents${n}.Any(e => e == item.Item<ITicketItem>().Event.EventRef)`,
    '    ) {',
    `        hasSeason${n} = true;`,
    '    }',
    '});',
    '',
    `if (!hasSeason${n}) return false;`,
  ]);
}

/** "10:2.50" gives code 10 and amount 2.50; a missing or empty piece is 0, blanks alone stay empty. */
function bandFeeParts(entry: TagEntry): [string, string] {
  const pieces = String(entry).split(':');
  const piece = (p: string | undefined) => (p === undefined || p === '' ? '0' : p.trim());
  // Only the first two pieces are used. "10" alone gives code 10 with amount 0, and ":5" gives
  // code 0 with amount 5.
  return [piece(pieces[0]), piece(pieces[1])];
}

/**
 * Looks only at the first seat's band and returns the amount of the first entry with that code, so
 * a later entry for the same code is never reached. A seat without a price or band is treated as
 * code 0. When nothing matches, control passes on to whatever follows the block.
 */
function cBandFees(v: PartValues, n: number): string {
  const fees = listOf(v.bandFees);
  if (fees.length === 0) return skipped('c_band_fees', 'no entries configured');
  return block([
    '// Fee by price band (first seat)',
    'if (SeatItems.Count() > 0)',
    '{',
    // The first seat may have no price at all, not only no band.
    `    var pb${n} = SeatItems.First().CurrentPrice?.Band?.PBCode ?? 0;`,
    ...fees.map((entry) => {
      const [code, amount] = bandFeeParts(entry);
      return `    if (pb${n} == ${code}) return ${amount};`;
    }),
    '}',
  ]);
}

/** The fee a charge script ends with: the setting, or Pro's own fee when it is empty. */
export function defaultFeeText(defaultFee: string): string {
  // Blanks alone count as empty, but a filled setting is returned untrimmed. "0" is a real fee and
  // is kept.
  return String(defaultFee ?? '').trim() === '' ? 'DefaultCharge' : defaultFee;
}

/** The permission script's first line; the key goes through the same escaper as every literal. */
export function failedSiteTextKeyLine(failedKey: string): string {
  // The fallback keeps a missing key from being written out as the word "undefined" or "null".
  return `FailedSiteTextKey = ${csharpString(String(failedKey ?? ''))};`;
}

/**
 * The record type makes the compiler demand an emitter for every catalogue key. The blocks share a
 * convention: in p_ parts true accepts and false refuses the basket, m_ parts return false to hide
 * the payment method, and c_ parts return a fee. A block that does not return leaves the decision
 * to what follows, so the recipe order matters.
 */
export const EMITTERS: Readonly<Record<PartKey, Emitter>> = {
  // Returning true here means the rule does not apply, which ends the script before later blocks
  // can refuse. With event 101 listed and a basket of 101 and 205, include mode carries on to the
  // next block and exclude mode returns true, because one matching seat decides either way.
  p_scope_events(v, n) {
    const events = listOf(v.events);
    if (events.length === 0) return skipped('p_scope_events', 'no events configured');
    if (v.mode === 'exclude') {
      return block([
        '// Scope: skip this rule when listed events are present',
        inlineEventList(`skipEvents${n}`, events),
        `if (SeatItems.Any(item => skipEvents${n}.Contains(item.Event.EventRef))) return true;`,
      ]);
    }
    return block([
      '// Scope: only apply to listed events',
      inlineEventList(`ruleEvents${n}`, events),
      `if (!SeatItems.Any(item => ruleEvents${n}.Contains(item.Event.EventRef))) return true;`,
    ]);
  },
  p_scope_pbs(v, n) {
    const pbs = listOf(v.pbs);
    if (pbs.length === 0) return skipped('p_scope_pbs', 'no PBCodes configured');
    const exclude = v.mode === 'exclude';
    // The same test serves both modes, and only the negation below differs. Seats without a band
    // count as not matching.
    const t = `SeatItems.Any(item => item.CurrentPrice != null && item.CurrentPrice.Band != null && rulePBs${n}.Contains(item.CurrentPrice.Band.PBCode))`;
    return block([
      exclude ? '// Scope: skip this rule when listed price bands are present' : '// Scope: only apply when listed price bands are present',
      intList(`rulePBs${n}`, pbs),
      exclude ? `if (${t}) return true;` : `if (!${t}) return true;`,
    ]);
  },
  p_scope_pcs(v, n) {
    const pcs = listOf(v.pcs);
    if (pcs.length === 0) return skipped('p_scope_pcs', 'no PCRefs configured');
    const exclude = v.mode === 'exclude';
    const t = 'SeatItems.Any(item => ' + priceClassGuard(` && rulePCs${n}.Contains(item.CurrentPrice.Class.PCRef)`) + ')';
    return block([
      exclude ? '// Scope: skip this rule when listed price classes are present' : '// Scope: only apply when listed price classes are present',
      intList(`rulePCs${n}`, pcs),
      exclude ? `if (${t}) return true;` : `if (!${t}) return true;`,
    ]);
  },
  p_scope_areas(v, n) {
    const areas = listOf(v.areas);
    if (areas.length === 0) return skipped('p_scope_areas', 'no AreaRefs configured');
    const exclude = v.mode === 'exclude';
    return block([
      exclude ? '// Scope: skip this rule when basket contains seats in listed areas' : '// Scope: only apply when basket contains seats in listed areas',
      stringList(`ruleAreas${n}`, areas),
      ...seatScan(`hasRuleArea${n}`, `d${n}`, `s${n}`, `ruleAreas${n}.Any(a => a == s${n}.Area.AreaRef)`),
      exclude ? `if (hasRuleArea${n}) return true;` : `if (!hasRuleArea${n}) return true;`,
    ]);
  },
  // The first matching client type accepts the basket and ends the script. Blocks earlier in the
  // recipe have already had their chance to refuse, so this one lifts only the checks after it.
  p_bypass_client(v) {
    const cts = listOf(v.cts);
    if (cts.length === 0) return skipped('p_bypass_client', 'none configured');
    return block(['// Bypass: listed client types always pass', ...cts.map((ref) => `if (HasClientType(${ref})) return true;`)]);
  },
  // Block mode refuses on any listed type. Otherwise the types are alternatives, and a client
  // needs just one of them.
  p_require_client(v) {
    const cts = listOf(v.cts);
    if (cts.length === 0) return skipped('p_require_client', 'none configured');
    if (v.action === 'block') return block(['// Block client types', ...cts.map((ref) => `if (HasClientType(${ref})) return false;`)]);
    return block(['// Require client type', `if (!(${clientAlternatives(cts)})) return false;`]);
  },
  p_gate_pcs(v, n) {
    const pcs = listOf(v.pcs);
    if (pcs.length === 0) return skipped('p_gate_pcs', 'no PCRefs configured');
    // The modes treat a seat without a price class differently: it fails the allow list, since
    // every seat must pass the guard, but it never triggers the block list. All is true for an
    // empty sequence, so a basket without seats passes the allow list.
    if (v.action === 'allow') {
      return block([
        '// Allow only listed price classes — anything else fails',
        intList(`allowPCs${n}`, pcs),
        'if (!SeatItems.All(item => ' + priceClassGuard(` && allowPCs${n}.Contains(item.CurrentPrice.Class.PCRef)`) + '))',
        '    return false;',
      ]);
    }
    return block([
      '// Block listed price classes',
      intList(`blockPCs${n}`, pcs),
      'if (SeatItems.Any(item => ' + priceClassGuard(` && blockPCs${n}.Contains(item.CurrentPrice.Class.PCRef)`) + '))',
      '    return false;',
    ]);
  },
  p_gate_events(v, n) {
    const events = listOf(v.events);
    if (events.length === 0) return skipped('p_gate_events', 'no events configured');
    if (v.action === 'allow') {
      return block([
        '// Allow only listed events — anything else fails',
        inlineEventList(`allowEvents${n}`, events),
        `if (!SeatItems.All(item => allowEvents${n}.Contains(item.Event.EventRef)))`,
        '    return false;',
      ]);
    }
    return block([
      '// Block listed events',
      inlineEventList(`blockEvents${n}`, events),
      `if (SeatItems.Any(item => blockEvents${n}.Contains(item.Event.EventRef)))`,
      '    return false;',
    ]);
  },
  p_gate_pbs(v, n) {
    const pbs = listOf(v.pbs);
    if (pbs.length === 0) return skipped('p_gate_pbs', 'no PBCodes configured');
    const allow = v.action === 'allow';
    const name = allow ? `allowPBs${n}` : `blockPBs${n}`;
    const guard = `item.CurrentPrice != null && item.CurrentPrice.Band != null && ${name}.Contains(item.CurrentPrice.Band.PBCode)`;
    return block([
      allow ? '// Allow only listed price bands — anything else fails' : '// Block listed price bands',
      intList(name, pbs),
      allow ? `if (!SeatItems.All(item => ${guard}))` : `if (SeatItems.Any(item => ${guard}))`,
      '    return false;',
    ]);
  },
  p_gate_areas(v, n) {
    const areas = listOf(v.areas);
    if (areas.length === 0) return skipped('p_gate_areas', 'no AreaRefs configured');
    const allow = v.action === 'allow';
    const flag = allow ? `hasOutsideArea${n}` : `hasBlockedArea${n}`;
    // Allow mode negates the match, so the flag then means that some seat lies outside the listed
    // areas. In both modes a set flag refuses the basket, and one such seat is enough.
    const condition = (allow ? '!' : '') + `gateAreas${n}.Any(a => a == s${n}.Area.AreaRef)`;
    return block([
      '// ' + (allow ? 'Allow only listed areas — seats outside them fail' : 'Block listed areas'),
      stringList(`gateAreas${n}`, areas),
      ...seatScan(flag, `d${n}`, `s${n}`, condition),
      '',
      `if (${flag})`,
      '    return false;',
    ]);
  },
  p_qty: pQty,
  // The requirement applies only once a trigger seat is present, and its size does not grow with
  // the number of triggers. With a minimum of 2, one trigger or five both need two required seats.
  // A class in both lists counts on both sides.
  p_if_then(v, n) {
    return block([
      `// If any trigger PC present, require at least ${v.minRequired} of the required PCs`,
      intList(`triggerPCs${n}`, listOf(v.triggerPCs)),
      intList(`requiredPCs${n}`, listOf(v.requiredPCs)),
      '',
      `int trig${n} = SeatItems.Count(item => ` + priceClassGuard(` && triggerPCs${n}.Contains(item.CurrentPrice.Class.PCRef)`) + ');',
      `int req${n} = SeatItems.Count(item => ` + priceClassGuard(` && requiredPCs${n}.Contains(item.CurrentPrice.Class.PCRef)`) + ');',
      '',
      `if (trig${n} > 0 && req${n} < ${v.minRequired})`,
      '    return false;',
    ]);
  },
  p_combo: pCombo,
  // Compares adults with juniors times the cap: with a cap of 2, one junior allows 2 adults and
  // the third fails. Without juniors the limit is 0, so a single adult is refused. A price band,
  // when set, narrows both counts alike.
  p_ratio_cap(v, n) {
    const band = above0(v.pb) ? ` && item.CurrentPrice.Band != null && item.CurrentPrice.Band.PBCode == ${v.pb}` : '';
    const lines = [
      `// Ratio cap: max ${v.cap} adult(s) per junior` + (above0(v.pb) ? ` within price band ${v.pb}` : ''),
      intList(`adultPCs${n}`, listOf(v.adultPCs)),
      intList(`juniorPCs${n}`, listOf(v.juniorPCs)),
      '',
      `int adult${n} = SeatItems.Count(item => ` + priceClassGuard(band + ` && adultPCs${n}.Contains(item.CurrentPrice.Class.PCRef)`) + ');',
      `int junior${n} = SeatItems.Count(item => ` + priceClassGuard(band + ` && juniorPCs${n}.Contains(item.CurrentPrice.Class.PCRef)`) + ');',
      '',
    ];
    // Adds the refusal of juniors without any adult, which the cap alone would accept because 0
    // adults never exceed it.
    if (v.requireBoth === true) {
      lines.push(`if (adult${n} > 0 && junior${n} == 0)`, '    return false;', '', `if (junior${n} > 0 && adult${n} == 0)`, '    return false;', '');
    }
    lines.push(`if (adult${n} > junior${n} * ${v.cap})`, '    return false;');
    return block(lines);
  },
  // One companion ticket covers any number of restricted seats, since the final test only asks
  // whether there is none. A seat is restricted by its price class or by its band; with neither
  // list filled the flag stays false and the block refuses nothing. The band test sits inside the
  // class guard, so seats without a price class are ignored altogether.
  p_companion(v, n) {
    const pcs = listOf(v.restrictedPCs);
    const pbs = listOf(v.restrictedPBs);
    const lines = ['// Restricted accessible seats require a companion ticket', intList(`companionPCs${n}`, listOf(v.companionPCs))];
    if (pcs.length) lines.push(intList(`restrictedPCs${n}`, pcs));
    if (pbs.length) lines.push(intList(`restrictedPBs${n}`, pbs));
    lines.push(
      '',
      `int companions${n} = 0;`,
      `bool hasRestricted${n} = false;`,
      '',
      'foreach (var item in SeatItems)',
      '{',
      '    if (item.CurrentPrice != null && item.CurrentPrice.Class != null)',
      '    {',
      `        if (companionPCs${n}.Contains(item.CurrentPrice.Class.PCRef))`,
      `            companions${n}++;`,
      '',
    );
    if (pcs.length) lines.push(`        if (restrictedPCs${n}.Contains(item.CurrentPrice.Class.PCRef))`, `            hasRestricted${n} = true;`);
    if (pbs.length) lines.push(`        if (item.CurrentPrice.Band != null && restrictedPBs${n}.Contains(item.CurrentPrice.Band.PBCode))`, `            hasRestricted${n} = true;`);
    lines.push('    }', '}', '', `if (hasRestricted${n} && companions${n} == 0)`, '    return false;');
    return block(lines);
  },
  p_equal_groups: pEqualGroups,
  p_pc_client_gate(v, n) {
    const cts = listOf(v.cts);
    if (cts.length === 0) return skipped('p_pc_client_gate', 'no client types configured');
    return block([
      '// Gated price classes require a client type',
      intList(`gatedPCs${n}`, listOf(v.gatedPCs)),
      '',
      `bool hasGated${n} = SeatItems.Any(item => ` + priceClassGuard(` && gatedPCs${n}.Contains(item.CurrentPrice.Class.PCRef)`) + ');',
      '',
      `if (hasGated${n} && !(${clientAlternatives(cts)}))`,
      '    return false;',
    ]);
  },
  // An empty list of member types is not skipped; no item can match it, so every basket is then
  // refused.
  p_membership(v, n) {
    return block([
      '// Basket must contain a qualifying membership item',
      intList(`memberTypes${n}`, listOf(v.memberTypes)),
      '',
      `if (!MembershipItems.Any(item => memberTypes${n}.Contains(item.CurrentMemberType.MemberTypeRef)))`,
      '    return false;',
    ]);
  },
  p_value(v) {
    // The comparison states what is wanted and is negated as a whole. With gte and 50, a total of
    // 50 passes and 49.99 is refused.
    return block(['// Basket total condition', `if (!(SubTotalWithDiscount ${compare(v.op)} ${v.amount}))`, '    return false;']);
  },

  // A single seat for a listed event decides in both modes: it hides the payment method in hide
  // mode and satisfies the requirement otherwise.
  m_require_events(v, n) {
    const events = listOf(v.events);
    if (events.length === 0) return skipped('m_require_events', 'no events configured');
    if (v.action === 'hide') {
      return block([
        '// Hide MOP when listed events are in the basket',
        inlineEventList(`hideEvents${n}`, events),
        `if (SeatItems.Any(item => hideEvents${n}.Contains(item.Event.EventRef))) return false;`,
      ]);
    }
    return block([
      '// Require listed events in basket',
      inlineEventList(`mopEvents${n}`, events),
      `if (!SeatItems.Any(item => mopEvents${n}.Contains(item.Event.EventRef))) return false;`,
    ]);
  },
  m_require_pcs(v, n) {
    return block([
      '// Require listed price classes in basket',
      intList(`mopPCs${n}`, listOf(v.pcs)),
      'if (!SeatItems.Any(item => ' + priceClassGuard(` && mopPCs${n}.Contains(item.CurrentPrice.Class.PCRef)`) + ')) return false;',
    ]);
  },
  // Returns from inside a plain foreach, which leaves the script itself, so no flag is needed
  // here. An empty list matches nothing and hides nothing.
  m_exclude_pcs(v, n) {
    return block([
      '// Hide MOP when excluded price classes are present',
      intList(`excludePCs${n}`, listOf(v.pcs)),
      '',
      'foreach (var item in SeatItems)',
      '{',
      '    // Skip lines with no priced class assigned',
      '    if (item.CurrentPrice != null && item.CurrentPrice.Class != null)',
      '    {',
      `        if (excludePCs${n}.Contains(item.CurrentPrice.Class.PCRef))`,
      '            return false;',
      '    }',
      '}',
    ]);
  },
  m_total(v) {
    return block(['// Basket total condition', `if (!(SubTotalWithDiscount ${compare(v.op)} ${v.amount})) return false;`]);
  },
  m_block_client(v) {
    const cts = listOf(v.cts);
    if (cts.length === 0) return skipped('m_block_client', 'none configured');
    return block(['// Hide MOP for blocked client types', ...cts.map((ref) => `if (HasClientType(${ref})) return false;`)]);
  },
  m_require_client(v) {
    const cts = listOf(v.cts);
    if (cts.length === 0) return skipped('m_require_client', 'none configured');
    return block(['// Show MOP only for required client types', `if (!(${clientAlternatives(cts)})) return false;`]);
  },
  m_only_types: mOnlyTypes,
  m_max_items(v) {
    return block(['// Basket size limit', `if (Items.Count() >= ${v.max}) return false;`]);
  },
  m_require_season: mRequireSeason,

  // Ends a charge script early with the default fee when no seat is for a listed event, so the fee
  // blocks after it run only for baskets in scope. One listed event is enough to continue.
  c_scope_events(v, n, context) {
    const events = listOf(v.events);
    if (events.length === 0) return skipped('c_scope_events', 'no events configured');
    return block([
      '// Scope: only apply fee logic to listed events',
      inlineEventList(`feeEvents${n}`, events),
      `if (!SeatItems.Any(item => feeEvents${n}.Contains(item.Event.EventRef))) return ${defaultFeeText(context.defaultFee)};`,
    ]);
  },
  c_client_fee(v) {
    const cts = listOf(v.cts);
    if (cts.length === 0) return skipped('c_client_fee', 'none configured');
    return block(['// Client type fee override', `if (${clientAlternatives(cts)}) return ${v.fee};`]);
  },
  // Every seat must match, so one seat of another class, or one without a price class, makes the
  // test false and leaves the fee to later blocks.
  c_all_pcs_fee(v, n) {
    return block([
      '// Fee override when all seats match listed price classes',
      intList(`feePCs${n}`, listOf(v.pcs)),
      '',
      `bool allMatch${n} = SeatItems.All(item =>`,
      IN + priceClassGuard(` && feePCs${n}.Contains(item.CurrentPrice.Class.PCRef)`) + ');',
      '',
      `if (allMatch${n})`,
      `    return ${v.fee};`,
    ]);
  },
  c_all_events_fee(v, n) {
    return block([
      '// Fee override when all seats belong to listed events',
      ...columnEventList(`feeEvents${n}`, listOf(v.events)),
      '',
      `bool allEvents${n} = SeatItems.All(item =>`,
      `    feeEvents${n}.Contains(item.Event.EventRef));`,
      '',
      `if (allEvents${n})`,
      `    return ${v.fee};`,
    ]);
  },
  c_band_fees: cBandFees,
  // The test is not negated here, because a match returns the fee. As the first matching block
  // ends the script, a fee block placed earlier in the recipe takes precedence.
  c_value_fee(v) {
    return block(['// Fee override by basket total', `if (SubTotalWithDiscount ${compare(v.op)} ${v.amount}) return ${v.fee};`]);
  },
};

/** The block of one recipe part at position n, or an empty text for a key the catalogue lacks. */
export function emitPart(type: string, values: PartValues, n: number, context: EmitContext): string {
  // The own-property test matters because the type arrives as free text: a name such as "toString"
  // would otherwise find a function inherited from Object and call it as an emitter.
  const emitter = Object.prototype.hasOwnProperty.call(EMITTERS, type) ? EMITTERS[type as PartKey] : undefined;
  return emitter ? emitter(values, n, context) : '';
}
