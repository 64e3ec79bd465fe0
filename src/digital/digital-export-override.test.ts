/*
 * Checks when an export may go ahead although some seats lack a clean link. Small fulfilment and
 * link records go through the real `mergeLinks` and `digitalPreflight`, and their two results are
 * handed to `canOverride`, so the tests cover the three together and not a hand-written checklist.
 * The cases differ in what blocks the run, and a separate test covers the row limit.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { digitalPreflight } from '../conversion/preflight.ts';
import { canOverride } from './digital-export-override.ts';
import { mergeLinks, type FulfilmentRecord, type LinkRecord } from './digital-links.ts';

function seat(area: string, seatNumber: string, event = ''): FulfilmentRecord {
  return {
    'Area Desc.': area,
    'Seat Row': 'A',
    'Seat Number': seatNumber,
    'Seat Status': 'Event Sold',
    'Lead Cust. Ref.': '',
    'Lead Cust. Forename': '',
    'Lead Cust. Surname': '',
    Email: '',
    'Phone Number': '',
    sourceRow: 2,
    event,
  };
}
const link = (area: string, seatNumber: string, url: string, event = ''): LinkRecord => ({ Area: area, Row: 'A', Seat: seatNumber, FullURL: url, sourceRow: 2, event });

describe('confirmed export despite unmatched links', () => {
  it('is allowed only when the seat, conflict and event checks are all that block', () => {
    const cases: { name: string; fulfilment: FulfilmentRecord[]; links: LinkRecord[]; options?: Parameters<typeof digitalPreflight>[1]; expected: boolean }[] = [
      { name: 'every seat matched', fulfilment: [seat('B3', '1')], links: [link('B3', '1', 'https://w.example/1')], expected: false },
      { name: 'a seat without a link', fulfilment: [seat('B3', '1'), seat('B3', '2')], links: [link('B3', '1', 'https://w.example/1')], expected: true },
      {
        name: 'conflicting links',
        fulfilment: [seat('B3', '1')],
        links: [link('B3', '1', 'https://w.example/1'), link('B3', '1', 'https://w.example/2')],
        expected: true,
      },
      { name: 'a blank seat', fulfilment: [seat('', '1')], links: [], expected: true },
      {
        name: 'differently named events, all matched',
        fulfilment: [seat('B3', '1', 'Saltmere v Fenholt')],
        links: [link('B3', '1', 'https://w.example/1', 'Harrowby v Brackwood')],
        expected: true,
      },
      { name: 'no included seat', fulfilment: [], links: [], expected: false },
      { name: 'no links selected', fulfilment: [seat('B3', '1')], links: [], options: { linksSelected: false }, expected: false },
    ];
    // `options` is undefined for all but the last case, which is how an empty link list can still
    // be waived for the blank seat yet not when `linksSelected` is false.
    for (const { name, fulfilment, links, options, expected } of cases) {
      const result = mergeLinks(fulfilment, links);
      assert.equal(canOverride(result, digitalPreflight(result, options)), expected, name);
    }
  });

  it('is never allowed over the .xls row limit', () => {
    // An .xls sheet holds 65,536 rows and the header takes one, so 65,536 records are one too
    // many. None has a link, so `canOverride` gets past its two early returns (matched 0 < sold
    // 65,536) and the refusal has to come from the preflight items.
    const fulfilment = Array.from({ length: 65_536 }, (_, index) => seat('B3', String(index)));
    const result = mergeLinks(fulfilment, []);
    assert.equal(canOverride(result, digitalPreflight(result)), false);
  });
});
