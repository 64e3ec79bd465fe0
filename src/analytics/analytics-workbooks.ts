// The two workbooks the analytics screen writes: the analysis of a filtered dashboard and the
// sample sales file. Plain cells only: numbers as numbers, texts as texts, '' for a missing value.
import * as XLSX from 'xlsx';
import { writeFileAtomic } from '../platform/files.ts';
import type { AnalyticsDashboard } from './dashboard-metrics.ts';

export const ANALYSIS_FILE = 'Sales Attendance Analysis.xlsx';
export const SAMPLE_FILE = 'SAMPLE Sales Attendance.xlsx';

type Cell = string | number;
type Sheet = { name: string; rows: Cell[][] };

/**
 * Money arrives in minor units and is written in major ones, so 1250 becomes 12.5. A null becomes
 * an empty cell, while a real 0 stays the number 0.
 */
const major = (minor: number | null): Cell => (minor === null ? '' : minor / 100);
/**
 * Strict comparison keeps null apart from false: an unknown occupancy reads "Unknown", not "No".
 */
const yesNo = (value: boolean | null): string => (value === true ? 'Yes' : value === false ? 'No' : 'Unknown');

export function analysisSheets(view: AnalyticsDashboard): Sheet[] {
  const s = view.summary;
  // Label and value pairs. Amounts and the attendance rate are divided by 100, so a rate of 85 is
  // written as 0.85; a null average or rate leaves its cell empty.
  const summary: Cell[][] = [
    ['Metric', 'Value'],
    ['Included seats', s.seats],
    [view.revenueLabel, s.revenue / 100],
    ['Average per seat with revenue', s.average === null ? '' : s.average / 100],
    ['Occupied', s.occupied],
    ['Not occupied', s.unoccupied],
    ['Unknown occupancy', s.unknown],
    ['Attendance rate on known occupancy', s.attendanceRate === null ? '' : s.attendanceRate / 100],
    ['Currency', view.currency],
    ['Season allocation fixture count', view.seasonFixtures],
    ['Scan attempts (fixture filter only)', view.scanTotals.attempts],
    ['Rejected scans (fixture filter only)', view.scanTotals.rejected],
  ];
  const seats: Cell[][] = [[
    'Fixture', 'Area', 'Row', 'Seat', 'Price class', 'Seat status', `Source cost (${view.currency})`,
    `${view.revenueLabel} (${view.currency})`, 'Occupied', 'Matched successful entry', 'First entry UTC',
  ]];
  for (const r of view.records) {
    // The cells follow the order of the header row above by position alone, so a column added or
    // moved there has to change here too.
    seats.push([r.event, r.area, r.row, r.seat, r.priceClass, r.status, major(r.sourceRevenue), major(r.revenue), yesNo(r.occupied), r.entryMatched ? 'Yes' : 'No', r.scannedAt]);
  }
  const flow: Cell[][] = [[
    'UTC interval start', 'Interval minutes', 'Scan attempts', 'Successful entry scans', 'Rejected scans',
    'Attempts per minute', 'Successful entries per minute', 'Cumulative successful entry scans',
  ]];
  for (const b of view.flow) flow.push([b.time, view.flowInterval, b.attempts, b.success, b.rejected, b.attemptRate, b.successRate, b.cumulative]);
  return [{ name: 'Summary', rows: summary }, { name: 'Seat data', rows: seats }, { name: 'Entry flow', rows: flow }];
}

const AREAS = ['North', 'East', 'South'];

/**
 * Builds 3 fixtures of 120 seats from the loop counters alone, so each call returns the same 360
 * rows under one header.
 */
export function sampleRows(): Cell[][] {
  const rows: Cell[][] = [['Fixture', 'Area', 'Row', 'Seat', 'Revenue', 'Occupied', 'Price Type', 'Scan Time', 'Seat Status']];
  for (let g = 1; g <= 3; g += 1) {
    for (let i = 1; i <= 120; i += 1) {
      // The test for 11 comes first: seat 99 is a multiple of both 11 and 9 and gets an empty
      // cell, not 0. Seat 1 of fixture 1 costs 20 + 3 + 5 = 28.
      const revenue: Cell = i % 11 === 0 ? '' : i % 9 === 0 ? 0 : 20 + 3 * g + 5 * (i % 4);
      const occupied = i % 13 === 0 ? '' : i % 5 === 0 ? 'No' : 'Yes';
      // A scan time is given just where the occupied cell says "Yes". Odd seats scan at 13:15 and
      // even ones at 14:15, on day 11, 12 or 13 by fixture.
      const scan = i % 5 === 0 || i % 13 === 0 ? '' : `2026-11-${String(10 + g).padStart(2, '0')}T${i % 2 === 1 ? '13' : '14'}:15:00Z`;
      // Subtracting 1 before dividing puts seats 1 to 30 in row A and keeps seat 120 at index 3,
      // row D.
      rows.push([`SAMPLE Fixture ${g}`, AREAS[i % 3]!, 'ABCD'[Math.floor((i - 1) / 30)]!, String(i), revenue, occupied, i % 4 === 0 ? 'Junior' : 'Adult', scan, 'Event Sold']);
    }
  }
  return rows;
}

/**
 * Appends the sheets in the order given and returns the finished file as bytes, leaving the disk
 * to the two writers below.
 */
export function workbookBytes(sheets: readonly Sheet[]): Buffer {
  const book = XLSX.utils.book_new();
  for (const sheet of sheets) XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(sheet.rows), sheet.name);
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
}

export async function writeAnalysisWorkbook(path: string, view: AnalyticsDashboard): Promise<void> {
  await writeFileAtomic(path, workbookBytes(analysisSheets(view)));
}

export async function writeSampleWorkbook(path: string): Promise<void> {
  await writeFileAtomic(path, workbookBytes([{ name: 'SAMPLE data', rows: sampleRows() }]));
}
