// Independent readers and writers of the workbook formats (the Debian packages python3-xlrd and
// python3-openpyxl), so a workbook is checked by a program that shares no code with ours.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

function hasModule(name: string): boolean {
  return spawnSync(PYTHON, ['-c', `import ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Why a check against the Python reader is skipped, or false where it can run. */
export const skipWithoutXlrd: string | false = hasModule('xlrd')
  ? false
  : 'python3-xlrd is not installed (apt-get install python3-xlrd); the independent .xls reader check is skipped';
export const skipWithoutOpenpyxl: string | false = hasModule('openpyxl')
  ? false
  : 'python3-openpyxl is not installed (apt-get install python3-openpyxl); the independent .xlsx reader check is skipped';

function runPython(script: string, args: string[]): string {
  return execFileSync(PYTHON, ['-c', script, ...args], { encoding: 'utf8', maxBuffer: 1 << 30, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Every sheet of an .xls file as xlrd reads it: name and rows of cell values. */
export function readXlsWithXlrd(path: string): { name: string; rows: unknown[][] }[] {
  const script = `
import json, sys, xlrd
book = xlrd.open_workbook(sys.argv[1])
out = [{"name": s.name, "rows": [s.row_values(r) for r in range(s.nrows)]} for s in book.sheets()]
sys.stdout.write(json.dumps(out, ensure_ascii=True))
`;
  return JSON.parse(runPython(script, [path])) as { name: string; rows: unknown[][] }[];
}

export interface OpenpyxlSheet {
  name: string;
  rows: unknown[][];
  /** Column letter to width, as the file's column records give them. */
  widths: Record<string, number>;
  /** Cell address to its font (bold, colour) and fill colour. */
  styles: Record<string, { bold: boolean; font: string | null; fill: string | null }>;
}

/** Every sheet of an .xlsx file as openpyxl reads it. */
export function readXlsxWithOpenpyxl(path: string): OpenpyxlSheet[] {
  const script = `
import json, sys, openpyxl
book = openpyxl.load_workbook(sys.argv[1])
def colour(c):
    return c.rgb if c is not None and c.type == "rgb" else None
out = []
for ws in book.worksheets:
    styles = {}
    for row in ws.iter_rows():
        for cell in row:
            fill = colour(cell.fill.fgColor) if cell.fill is not None and cell.fill.fill_type else None
            styles[cell.coordinate] = {"bold": bool(cell.font.b), "font": colour(cell.font.color), "fill": fill}
    widths = {k: d.width for k, d in ws.column_dimensions.items() if d.customWidth}
    out.append({"name": ws.title, "rows": [list(r) for r in ws.iter_rows(values_only=True)], "widths": widths, "styles": styles})
sys.stdout.write(json.dumps(out, ensure_ascii=True, default=str))
`;
  return JSON.parse(runPython(script, [path])) as OpenpyxlSheet[];
}

/** Writes an .xlsx with openpyxl from a description: sheets of rows, and styles by cell. */
export function writeXlsxWithOpenpyxl(path: string, sheets: { name: string; rows: unknown[][]; formats?: Record<string, string> }[]): void {
  const script = `
import json, sys, openpyxl
book = openpyxl.Workbook()
book.remove(book.active)
for spec in json.loads(sys.argv[2]):
    ws = book.create_sheet(spec["name"])
    for row in spec["rows"]:
        ws.append(row)
    for address, fmt in (spec.get("formats") or {}).items():
        ws[address].number_format = fmt
book.save(sys.argv[1])
`;
  runPython(script, [path, JSON.stringify(sheets)]);
}
