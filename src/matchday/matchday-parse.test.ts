/*
 * Checks the page readers on HTML strings: today's matches of one club, the league table rows, the
 * table links and the update note. Small builders make match options and ten-cell rows, the
 * fixture helpers wrap them into pages, and the parsed result is compared with literal values. The
 * tests share no changing state, so their order does not matter.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { matchBlock, matchState, scorePage, tablePage, type MatchOptions } from '../../test/outside/fixture-sites.ts';
import { matches, plainText, standings, tablePaths, tableUpdated } from './matchday-parse.ts';

const TODAY = '2026-12-05';
const game = (extra: Partial<MatchOptions> = {}): MatchOptions => ({
  id: 'g1', home: 'Dunmere City', away: 'Harrowby', date: 'Saturday 5th December 2026', competition: 'Premier League', ...extra,
});
/**
 * Ten cells, the count `rowCells` insists on: position, team, then eight whole numbers, where a
 * sign as in '+10' is allowed.
 */
const row = (pos: string, team: string, rest: string[] = ['10', '6', '2', '2', '20', '10', '+10', '20']) => [pos, team, ...rest];

describe('today’s matches on a score page', () => {
  test('keeps the club’s match of today with its score, status and competition', () => {
    const page = scorePage([
      game({ homeScore: 2, awayScore: 1, matchState: 'in', statusDescription: 'Second half' }),
      game({ id: 'other-club', home: 'Saltmere', away: 'Harrowby' }),
      game({ id: 'tomorrow', date: 'Sunday 6th December 2026' }),
    ]);
    // `other-club` goes because neither side is Dunmere City, `tomorrow` because its start text
    // reads as 2026-12-06.
    assert.deepEqual(matches(page, 'Dunmere City', 'men', TODAY), [
      {
        id: 'g1', home: 'Dunmere City', away: 'Harrowby', homeScore: 2, awayScore: 1, status: 'Second half',
        inPlay: true, finished: false, competition: 'Premier League', date: TODAY,
      },
    ]);
  });

  // Each case gives the options to change and the fields to expect; null means the match must be
  // left out. '5th Decembre' becomes 'unknown-month', which equals no day. Scores count only as
  // whole numbers from 0 to 99, so 100, -1, '2' and 1.5 give null.
  const cases: Array<[string, Partial<MatchOptions>, Partial<ReturnType<typeof matches>[number]> | null]> = [
    ['a date without a year is taken in today’s year', { date: '5th December' }, { date: TODAY }],
    ['a date with another year is left out', { date: '5th December 2025' }, null],
    ['a month word that is no month never matches', { date: '5th Decembre' }, null],
    ['a score of 100 is no score', { homeScore: 100, awayScore: 3 }, { homeScore: null, awayScore: 3 }],
    ['a negative score is no score', { homeScore: -1, awayScore: 0 }, { homeScore: null, awayScore: 0 }],
    ['a missing score is no score', {}, { homeScore: null, awayScore: null }],
    ['a text score is no score', { homeScore: '2', awayScore: 1.5 }, { homeScore: null, awayScore: null }],
    ['the club as the away side counts, letter case aside', { home: 'Harrowby', away: 'DUNMERE CITY' }, { home: 'Harrowby' }],
    ['a finished match is marked', { isResult: true, matchState: 'post', statusDescription: 'Full time' }, { finished: true, inPlay: false, status: 'Full time' }],
  ];
  for (const [name, extra, expected] of cases) {
    test(name, () => {
      const found = matches(scorePage([game(extra)]), 'Dunmere City', 'men', TODAY);
      if (expected === null) assert.deepEqual(found, []);
      else {
        assert.equal(found.length, 1);
        for (const [key, value] of Object.entries(expected)) assert.deepEqual(found[0]![key as keyof (typeof found)[0]], value, key);
      }
    });
  }

  test('the short status stands in for a missing full one, and "Scheduled" for both', () => {
    const state = matchState(game({ status: 'HT' }));
    const bare = { ...matchState(game({ id: 'g2' })), status: undefined, statusDescription: undefined };
    // An empty `statusDescription` has no `full` text, so the status 'HT' is used; with both
    // undefined the fallback is 'Scheduled'.
    const page = `${matchBlock({ ...state, statusDescription: {} })}${matchBlock(bare)}`;
    assert.deepEqual(matches(page, 'Dunmere City', 'men', TODAY).map((m) => m.status), ['HT', 'Scheduled']);
  });

  test('a match whose references run past the Unicode range is skipped alone', () => {
    // 0x110000 is one past the last code point, 0x10FFFF, so decoding throws. The block lacks the
    // club's name but holds '&#', which takes it past the quick name check and into decoding; the
    // catch inside the loop then drops this block only.
    const bad = `<div data-component-name="ui-sport-match-score" data-state="{&quot;id&quot;:&quot;&#x110000;&quot;}"></div>`;
    const good = matchBlock(matchState(game({ id: 'ok' })));
    assert.deepEqual(matches(bad + good, 'Dunmere City', 'men', TODAY).map((m) => m.id), ['ok']);
  });
});

describe('the league table', () => {
  const club = 'Dunmere City';

  test('answers the kept rows of the table that lists the club, skipping odd rows', () => {
    const page = tablePage([
      row('1', 'Saltmere'),
      row('2', '* Dunmere City'),
      ['3', 'Nine Cells', '1', '1', '1', '1', '1', '1', '1'],
      [...row('4', 'Eleven Cells'), '9'],
      row('5', 'Letters', ['10', 'six', '2', '2', '20', '10', '+10', '20']),
      row('x', 'Not A Position'),
      row('6', 'Harrowby', ['10', '1', '1', '8', '5', '25', '-20', '4']),
    ]);
    // Nine and eleven cells fail the length check, 'six' the number check and 'x' the position
    // check. The asterisk is ignored when looking for the club but stays in the row returned.
    assert.deepEqual(standings(page, club).map((cells) => cells[1]), ['Saltmere', '* Dunmere City', 'Harrowby']);
  });

  test('a table without the club is passed over for a later one that lists it', () => {
    const other = '<table><tr><td>1</td><td>Elsewhere</td><td>1</td><td>1</td><td>0</td><td>0</td><td>2</td><td>0</td><td>2</td><td>3</td></tr></table>';
    // Each table has one row; since `other` alone yields nothing, as the next assertion shows, the
    // 1 counted here is the club's.
    assert.deepEqual(standings(tablePage([row('1', club)], '', other), club).length, 1);
    assert.deepEqual(standings(other, club), []);
  });

  test('cell text: tags become spaces, references decoded, other named ones kept', () => {
    assert.equal(plainText(' <b>Kel</b>bridge&#X41;&#x41;&#65; &nbsp;&amp;\n x '), 'Kel bridgeAAA &nbsp;& x');
    assert.throws(() => plainText('&#1114112;'), /Unicode range/);
    // Unlike `matches`, `standings` does not catch the error, so the caller has to; the scores
    // reader turns it into its table error.
    assert.throws(() => standings(tablePage([row('1', 'Dunmere City&#x110000;')]), club), /Unicode range/);
  });

  test('the table links: first six distinct double-quoted paths ending in -table', () => {
    const links = ['/premier-league-table', '/premier-league-table', '/a-table', '/b-table', "/Upper-table", '/c-table?x', '/d-table', '/e-table', '/f-table', '/g-table'];
    const page = scorePage([], links) + "<a href='/single-table'></a>";
    // The repeat is dropped, the capital in '/Upper-table' and the '?x' ending miss the pattern,
    // and '/f-table' is the sixth hit, so the scan ends before '/g-table'.
    assert.deepEqual(tablePaths(page), ['/premier-league-table', '/a-table', '/b-table', '/d-table', '/e-table', '/f-table']);
  });

  test('the "Last updated" note runs over one tag to the next', () => {
    assert.equal(tableUpdated(tablePage([], '5th December, 15:02')), 'Last updated: 5th December, 15:02');
    // The search ignores letter case, but the note is cut from the page itself, so its capitals
    // survive.
    assert.equal(tableUpdated('<p>LAST UPDATED: <b>today</b></p>'), 'LAST UPDATED: today');
    assert.equal(tableUpdated(tablePage([])), '');
  });
});
