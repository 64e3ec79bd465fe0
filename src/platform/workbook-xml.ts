// Text and cell references for the XML parts of the workbooks the program writes.

const NOT_IN_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;
const MARKUP = /[&<>"']/g;
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/**
 * XML text: the five entities escaped, control characters other than tab, LF and CR removed. The
 * non-characters U+FFFE and U+FFFF go too: XML forbids them and a spreadsheet program would refuse
 * the whole file.
 */
export function escapeXml(text: string): string {
  return text.replace(NOT_IN_XML, '').replace(MARKUP, (c) => ENTITIES[c]!);
}

/** Spreadsheet column letters: 1 is A, 27 is AA, 16383 is XFC. */
export function columnLetters(column: number): string {
  let letters = '';
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26)) letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters;
}
