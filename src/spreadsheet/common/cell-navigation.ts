// Where Tab and Enter take the focus in the spreadsheet grid, across page boundaries.

export const PAGE_ROWS = 100;

export interface NavigationInput {
  /** Worksheet row index of the focused cell; 0 is the heading row. */
  row: number;
  column: number;
  /** Worksheet row indices of the page's data rows, in display order. */
  rows: readonly number[];
  columns: number;
  /** Position of the page's first row in the view. */
  offset: number;
  /** Data rows in the view. */
  total: number;
  key: 'Tab' | 'Enter' | string;
  reverse?: boolean;
}

export type NavigationResult =
  | { row: number; column: number }
  | { column: number; pageDelta: number; last: boolean }
  | null;

export function nextCell(input: NavigationInput): NavigationResult {
  const { rows, columns, offset, total } = input;
  const fromHeading = input.row === 0;
  let place = fromHeading ? -1 : rows.indexOf(input.row);
  if (!fromHeading && place < 0) return null;
  let column = input.column;
  const back = input.reverse === true;
  if (input.key === 'Tab') {
    column += back ? -1 : 1;
    if (column >= columns) {
      column = 0;
      place += 1;
    } else if (column < 0) {
      column = columns - 1;
      place -= 1;
    }
  } else if (input.key === 'Enter') {
    place += back ? -1 : 1;
  } else {
    return null;
  }
  if (place === -1) {
    if (!fromHeading && offset > 0) return { column, pageDelta: -PAGE_ROWS, last: true };
    return { row: 0, column };
  }
  if (place < -1) return null;
  if (place >= rows.length) {
    return offset + rows.length < total ? { column, pageDelta: PAGE_ROWS, last: false } : null;
  }
  return { row: rows[place]!, column };
}
