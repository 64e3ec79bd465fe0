/*
 * Pins down how event titles are normalised and when several titles yield one common club. The
 * first group checks the cleaned text alone; the others pass lists of titles to the matcher and
 * expect a display name or an empty text. Each table row is independent, since the functions keep
 * no state between calls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { commonClub, normaliseEventName } from './event-name-match.ts';

describe('event name normalisation', () => {
  it('drops home and away markers, punctuation and compatibility forms', () => {
    assert.equal(normaliseEventName('KELBRIDGE V HARROWBY (H)'), 'kelbridge v harrowby');
    assert.equal(normaliseEventName('Fenholt v Saltmere (Away)'), 'fenholt v saltmere');
    // Full-width letters must be folded to plain ones before other characters are stripped, or the
    // whole first word would vanish.
    assert.equal(normaliseEventName('Ｓａｌｔｍｅｒｅ – Fenholt!'), 'saltmere fenholt');
  });
});

describe('the club common to event names', () => {
  it('accepts differently written titles of one fixture and refuses different fixtures', () => {
    // "Fenholt AFC Ladies" loses two dropped words and leaves "fenholt", which the second title
    // also holds. Fewer than two titles give an empty text.
    const cases: [string[], string][] = [
      [['Saltmere v Fenholt', 'Fenholt v Saltmere (A)'], 'Saltmere'],
      [['Saltmere v Fenholt', 'Harrowby v Brackwood'], ''],
      [['DUNMERE v Harrowby', 'Dunmere City v Harrowby'], 'Dunmere City'],
      [['Kelbridge United v Harrowby', 'KELBRIDGE V HARROWBY (H)'], 'Kelbridge United'],
      [['Brackwood v Fenholt', 'Brackwood FC Women vs. Saltmere'], 'Brackwood FC'],
      [['Harrowby Town vs Fenholt', 'HARROWBY TOWN at Saltmere'], 'Harrowby Town'],
      [['Fenholt AFC Ladies @ Harrowby', 'Fenholt v Saltmere'], 'Fenholt'],
      [['Saltmere v Fenholt'], ''],
      [[], ''],
    ];
    for (const [names, expected] of cases) assert.equal(commonClub(names), expected, names.join(' | '));
  });

  it('skips generic, numbered, short and long phrases', () => {
    // "Ash" is under four letters, seven words exceed the limit of six, and "Round 2" holds a
    // digit.
    const cases: [string[], string][] = [
      // "home" is no club, so the other side decides
      [['Home v Fenholt', 'Fenholt at Home'], 'Fenholt'],
      [['Test Match v Harrowby', 'Test Match v Saltmere'], ''],
      [['Round 2 v Harrowby', 'Round 2 v Saltmere'], ''],
      [['Ash v Harrowby', 'Ash v Saltmere'], ''],
      [['One Two Three Four Five Six Seven v Harrowby', 'One Two Three Four Five Six Seven v Saltmere'], ''],
    ];
    for (const [names, expected] of cases) assert.equal(commonClub(names), expected, names.join(' | '));
  });

  it('matches whole words only', () => {
    assert.equal(commonClub(['Saltmere v Fenholt', 'Saltmere Rovers v Harrowby']), 'Saltmere');
    // The phrase is compared with spaces around it, so "saltmere" is not found in "saltmerehaven".
    assert.equal(commonClub(['Saltmere v Fenholt', 'Saltmerehaven v Harrowby']), '');
  });
});
