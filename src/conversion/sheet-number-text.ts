// A whole number under the General format, as a spreadsheet shows it in a wide enough column:
// its plain digits up to 15 significant digits (barcodes and order numbers are 12 to 15 digits
// long and must never turn into "1.01235E+11"). Every workbook reader shows General numbers so.

/** Whole numbers below this magnitude have at most 15 digits. */
export const PLAIN_DIGITS_BELOW = 1e15;

/** The plain digits of a whole General number of up to 15 digits, else null (General's own text). */
export function generalWholeNumberText(value: number): string | null {
  return Number.isInteger(value) && Math.abs(value) < PLAIN_DIGITS_BELOW ? value.toString(10) : null;
}
