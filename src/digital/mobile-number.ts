// The UK mobile number written to ticket-sending exports. Phone cells of fulfilment exports mix
// labelled numbers ("Day: … Mobile: …"); a labelled mobile field is authoritative, so a day or
// evening landline is never sent a wallet link by mistake.

// A label is not part of a longer word ("Steve:" holds no "Eve" label).
const MOBILE_LABEL = /(?<![a-z])mob(?:ile)?(?:\s*(?:no\.?|number))?\s*[:=]/i;
const NEXT_LABEL = /(?<![a-z])(?:day|eve(?:ning)?|home|work|tel(?:ephone)?|mob(?:ile)?(?:\s*(?:no\.?|number))?)\s*[:=]/i;
const DAY_LABEL = /(?<![a-z])day\s*[:=]/i;
const DAY_END_LABEL = /(?<![a-z])(?:eve(?:ning)?|mob(?:ile)?(?:\s*(?:no\.?|number))?|home|work)\s*[:=]/i;

const SEP = '[ \\t().\\-]*';
const digits = (count: number): string => Array.from({ length: count }, () => '\\d').join(SEP);
// 071–075 and 077–079, or the Isle of Man's 07624; national or +44 / 0044 with an optional (0).
const UK_MOBILE = new RegExp(
  `(?<![0-9+])(?:0|(?:\\+44|0044)(?:${SEP}(?:\\(0\\)|0))?)${SEP}` +
    `(?:7${SEP}[1-57-9]${SEP}${digits(8)}|7${SEP}6${SEP}2${SEP}4${SEP}${digits(6)})(?!\\d)`,
);

/** The text after a label up to the next label matched by `end`, or to the end of the text. */
function labelled(text: string, label: RegExp, end: RegExp): string | undefined {
  const found = label.exec(text);
  if (!found) return undefined;
  const rest = text.slice(found.index + found[0].length);
  const next = end.exec(rest);
  return next ? rest.slice(0, next.index) : rest;
}

/** The first UK mobile number as written (separators kept), or empty. */
export function mobileNumber(value: unknown): string {
  const text = String(value ?? '');
  const scope = labelled(text, MOBILE_LABEL, NEXT_LABEL) ?? text;
  return UK_MOBILE.exec(scope)?.[0].trim() ?? '';
}

/** The number to export: the mobile number, or the day number when the mobile field is blank. */
export function phoneForExport(value: unknown): string {
  const text = String(value ?? '');
  const mobile = labelled(text, MOBILE_LABEL, NEXT_LABEL);
  if (mobile !== undefined && mobile.trim() === '') {
    const day = labelled(text, DAY_LABEL, DAY_END_LABEL)?.trim() ?? '';
    if (!/^[0-9+() .-]+$/.test(day)) return '';
    const count = day.replace(/\D/g, '').length;
    return count >= 7 && count <= 15 ? day : '';
  }
  return mobileNumber(text);
}
