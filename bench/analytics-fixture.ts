// A synthetic season report for the analytics benchmarks: 100,000 seats over 20 fixtures and
// scan groups by minute, entrance and result.
import type { ScanGroup, SeatRecord } from '../src/analytics/analytics-schema.ts';

/**
 * Each value comes from the index alone, so equal arguments give an equal report and runs can be
 * compared.
 */
export function seasonReport(seats = 100_000, groups = 25_000) {
  const records: SeatRecord[] = [];
  for (let i = 0; i < seats; i += 1) {
    const fixture = i % 20;
    const scanned = i % 3 !== 0;
    // Twenty records in a row share a seat number, one for each fixture, so no fixture has the
    // same seat twice. Record 55 is Match 16 · 2026-07-10, Block 1, row N, seat 2: a season seat
    // with revenue 130 against a sourceRevenue of 2900, scanned but with occupied null.
    records.push({
      event: `Match ${fixture + 1} · 2026-${String((fixture % 9) + 1).padStart(2, '0')}-10`,
      area: `Block ${(i >> 5) % 40}`,
      row: String.fromCharCode(65 + ((i >> 2) % 20)),
      seat: String(Math.floor(i / 20)),
      priceClass: ['Adult', 'Child', 'Senior', 'Concession'][i % 4],
      status: i % 5 === 0 ? 'Season Sold' : 'Event Sold',
      sourceRevenue: 2500 + (i % 17) * 100,
      revenue: i % 5 === 0 ? 130 : 2500 + (i % 17) * 100,
      occupied: i % 11 === 0 ? null : scanned,
      entryMatched: scanned,
      scannedAt: scanned ? new Date(Date.UTC(2026, 10, 10, 13, i % 90)).toISOString() : '',
    });
  }
  const scanStats: ScanGroup[] = [];
  for (let i = 0; i < groups; i += 1) {
    const fixture = i % 20;
    // The event text must match the records' form exactly to name the same fixture. The minute
    // keeps 17 characters, up to the last colon, then adds the seconds: group 45 gives
    // 2026-06-10T12:02:00Z.
    scanStats.push({
      event: `Match ${fixture + 1} · 2026-${String((fixture % 9) + 1).padStart(2, '0')}-10`,
      minute: new Date(Date.UTC(2026, (fixture % 9), 10, 12, Math.floor(i / 20) % 180)).toISOString().slice(0, 17) + '00Z',
      status: i % 13 === 0 ? 'Reject' : 'Success',
      entrance: `Gate ${String.fromCharCode(65 + (i % 12))}`,
      method: i % 2 ? 'Barcode' : 'Mobile',
      entry: i % 29 !== 0,
      count: 1 + (i % 9),
      matched: i % 7 !== 0,
    });
  }
  // The scanQuality figures are constants, not totals of scanStats, and follow neither argument.
  return {
    version: 1 as const,
    scanStats,
    scanQuality: { attempts: 1, matched: 1, unmatched: 0, invalidTimes: 0, successEntries: 1, unknownStatuses: 0, ambiguousKeys: 0 },
    currency: 'GBP' as const,
    revenueLabel: 'Reported revenue' as const,
    seasonFixtures: 19,
    records,
  };
}

/**
 * Calls fn once untimed to warm up, then runs more times, and returns the last result. It needs at
 * least one run, and a synchronous fn, as a promise would be timed only until it was returned.
 */
export function timed<T>(label: string, runs: number, fn: () => T): T {
  let result = fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    result = fn();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`${label}: median ${median.toFixed(1)} ms, best ${times[0].toFixed(1)} ms, worst ${times[times.length - 1].toFixed(1)} ms over ${runs} runs`);
  return result;
}
