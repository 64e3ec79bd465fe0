import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as XLSX from 'xlsx';
import { seededRandom } from '../../test/support/random.ts';
import { dateTimeText } from './date-text.ts';

const engine = (code: string, value: number, date1904 = false): string => {
  try {
    return XLSX.SSF.format(code, value, { date1904 });
  } catch {
    return '(refused)';
  }
};

describe('dates and times made without the number-format engine', () => {
  it('gives the engine\'s text for the common codes, and leaves it what it rounds or reads otherwise', () => {
    // [code, value, the text made here, or null where the engine is left to make it]
    const cases: Array<[string, number, string | null]> = [
      ['dd/mm/yyyy', 45356, '05/03/2024'],
      ['dd/mm/yyyy hh:mm', 45356.588194444, '05/03/2024 14:07'],
      ['d/m/yy h:mm:ss', 45356.0423611111, '5/3/24 1:01:00'],
      ['yyyy-mm-dd hh:mm:ss', 45356 + 86_399 / 86_400, '2024-03-05 23:59:59'],
      ['mm:ss', 45356 + 754 / 86_400, '12:34'],
      ['mm', 45356.75, '03'],
      // A hair's breadth before midnight is the next day, as the engine reads it.
      ['dd/mm/yyyy hh:mm', 45356 + (86_400 - 1e-5) / 86_400, '06/03/2024 00:00'],
      ['dd/mm/yyyy', 45356 + (86_400 - 1e-5) / 86_400, '06/03/2024'],
      ['dd\\/mm\\/yyyy "at" hh:mm', 45356.5, '05/03/2024 at 12:00'],
      ['dd/mm/yyyy hh:mm', 2_958_465, '31/12/9999 00:00'],
      // Fractions of a second are rounded by the engine.
      ['hh:mm:ss', 45356 + 59.6 / 86_400, null],
      // The engine's own calendar before March 1900 (it counts a 29 February 1900).
      ['dd/mm/yyyy', 60, null],
      // Past the last day the engine shows, it shows nothing.
      ['dd/mm/yyyy', 2_958_465.4, null],
      ['dd/mm/yyyy', -1, null],
      // Names, AM/PM, elapsed hours, decimal points and sections.
      ['d mmm yyyy', 45356, null],
      ['h:mm AM/PM', 45356.5, null],
      ['[h]:mm', 1.5, null],
      ['hh:mm:ss.0', 45356.5, null],
      ['dd/mm/yyyy;@', 45356, null],
      ['DD/MM/YYYY', 45356, null],
    ];
    for (const [code, value, text] of cases) {
      assert.equal(dateTimeText(code, value, false), text, `${code} ${value}`);
      if (text !== null) assert.equal(text, engine(code, value), `${code} ${value} (engine)`);
    }
    assert.equal(dateTimeText('dd/mm/yyyy', 45356, true), null, '1904-based workbooks');
  });

  it('matches the engine on random codes and values', () => {
    const random = seededRandom(2024);
    const tokens = ['d', 'dd', 'm', 'mm', 'yy', 'yyyy', 'h', 'hh', 's', 'ss', '/', '-', ':', ' ', '.', ',', '\\/', '"at "', '"dd"', 'ddd', 'mmm', 'AM/PM', '0', 'yyy', '[h]', 'hh:mm', 'dd/mm/yyyy', 'mm:ss'];
    const values = [
      () => 45_000 + random(2_000) + random(86_400) / 86_400,
      () => 45_000 + random(2_000) + random(1_440) / 1_440,
      () => random(3_000_000) + random(100_000) / 100_000,
      () => 55 + random(10) + random(345_600) / 345_600,
      // About the last day the engine shows, and a hair's breadth either side of midnight.
      () => 2_958_464 + random(3) + random(86_400) / 86_400,
      () => 2_958_464 + random(3) + (86_400 - random(4) * 2e-5) / 86_400,
      () => 45_000 + random(100_000) + (86_400 - random(10) * 1e-5) / 86_400,
      () => random(100_000) + 0.999_99 + random(100) / 1e7,
    ];
    let made = 0;
    for (let i = 0; i < 3_000; i++) {
      const code = Array.from({ length: 1 + random(6) }, () => tokens[random(tokens.length)]).join('');
      for (let j = 0; j < 20; j++) {
        const value = values[random(values.length)]();
        const text = dateTimeText(code, value, false);
        if (text === null) continue;
        made++;
        assert.equal(text, engine(code, value), `${JSON.stringify(code)} ${value}`);
      }
    }
    // Most codes of the mix hold only the fields made here.
    assert.ok(made > 3_000, `only ${made} texts made`);
  });
});
