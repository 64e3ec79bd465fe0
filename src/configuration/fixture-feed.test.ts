/*
 * Checks the parsing, date and address rules of the fixture feed through direct function calls,
 * with no service or network involved. Most tests are tables of input and expected output, and the
 * input doubles as the assertion message so that a failing row names itself. Page tests build
 * their HTML with the shared helpers, or by hand where the markup itself has to be odd, and pass
 * it to the parsers. Clocks and dates are fixed, so results don't depend on the day of the run.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { crestPage, crestUrl, fixturePage, matchBlock, matchState } from '../../test/outside/fixture-sites.ts';
import {
  competitionLogo,
  crestPageFor,
  decodeHtml,
  fixtureFeedAddresses,
  monthPage,
  nextFixture,
  parseCrests,
  parseSkyFixtures,
  safeCrest,
  sourceFor,
  teamSlug,
  ukKickoff,
  type FixtureRecord,
} from './fixture-feed.ts';

describe('sources', () => {
  test('listed pairs have a page; every other pair is refused', () => {
    assert.equal(sourceFor('dunmere', 'women'), 'https://www.skysports.com/dunmere-city-women-scores-fixtures');
    // The trailing slash of the site address is trimmed before the path is joined, so no double
    // slash appears.
    assert.equal(sourceFor('saltmere', 'men', 'https://fixtures.example.com/'), 'https://fixtures.example.com/saltmere-scores-fixtures');
    assert.equal(monthPage(sourceFor('fenholt', 'men'), 2027, 1), 'https://www.skysports.com/fenholt-city-scores-fixtures/2027-01-01');
    // Fenholt has a men's page only. The names __proto__ and toString exist on ordinary objects by
    // inheritance, so a plain lookup would find something; the own-property check is what refuses
    // them.
    for (const [club, category] of [['fenholt', 'women'], ['platform', 'men'], ['demo', 'women'], ['dunmere', 'other'], ['__proto__', 'men'], ['toString', 'men']]) {
      assert.throws(() => sourceFor(club!, category!), { message: 'Choose a valid team and fixture category.' }, `${club}/${category}`);
    }
  });

  test('addresses come from the installation settings, else the defaults', () => {
    assert.deepEqual(fixtureFeedAddresses({}), { siteUrl: 'https://www.skysports.com', crestSiteUrl: 'https://www.bbc.co.uk', crestImageHost: 'static.files.bbci.co.uk' });
    // Only the image setting is reduced to its host name, which drops "/any". The two site
    // addresses come back as written, trailing slash included, because the slash is trimmed later
    // when a page address is built.
    assert.deepEqual(
      fixtureFeedAddresses({ skyFixtures: 'https://fixtures.example.com', bbcCrests: 'https://crests.example.com/', bbcCrestImages: 'https://img.example.com/any' }),
      { siteUrl: 'https://fixtures.example.com', crestSiteUrl: 'https://crests.example.com/', crestImageHost: 'img.example.com' },
    );
    // The accepted pattern is built and cached per image host, so a configured host works in place
    // of the default one.
    assert.equal(safeCrest('https://img.example.com/core/website/assets/static/sport/football/a.svg', 'img.example.com'), 'https://img.example.com/core/website/assets/static/sport/football/a.svg');
  });

  test('crest pages exist for the six clubs only', () => {
    assert.equal(crestPageFor('kelbridge', 'women'), 'https://www.bbc.co.uk/sport/football/teams/kelbridge-united-women/scores-fixtures');
    assert.equal(crestPageFor('fenholt', 'men'), 'https://www.bbc.co.uk/sport/football/teams/fenholt-city/scores-fixtures');
    assert.equal(crestPageFor('platform', 'men'), undefined);
    // An inherited property name must count as an unknown club here too, but crestPageFor answers
    // undefined where sourceFor throws.
    assert.equal(crestPageFor('constructor', 'men'), undefined);
  });
});

test('decodeHtml', () => {
  // Decoding is a single pass, so &amp;amp; loses one level only and ends as &amp;. Named
  // references outside the five known ones stay as text, while numbers above 0x10FFFF vanish
  // because strict mode is off.
  const cases: Array<[string, string]> = [
    ['&quot;a&quot; &AMP; &Apos;b&apos; &lt;c&GT;', `"a" & 'b' <c>`],
    ['&#163;5 &#x1F3DF; &#X41;', '£5 🏟 A'],
    ['&#x110000;x&#99999999999;', 'x'],
    ['&nbsp; &copy; &amp;amp;', '&nbsp; &copy; &amp;'],
    ['no entities', 'no entities'],
  ];
  for (const [input, expected] of cases) assert.equal(decodeHtml(input), expected, input);
});

describe('ukKickoff', () => {
  test('converts UK wall-clock time to UTC across the clock changes', () => {
    // The wall-clock time is first read as UTC, the UK offset at that instant is subtracted, and
    // the result must read back as the same UK time. On 29 March, 01:30 becomes 00:30 UTC, which
    // reads back as 00:30, so it is null. 31 September rolls over into October and fails the same
    // check. Midnight is treated as no confirmed time.
    const cases: Array<[number, number, number, unknown, string | null]> = [
      [2026, 8, 15, '15:00', '2026-08-15T14:00:00.000Z'],
      [2026, 12, 5, '19:45', '2026-12-05T19:45:00.000Z'],
      [2026, 3, 29, '01:30', null], // skipped by the spring change
      [2026, 3, 29, '02:00', '2026-03-29T01:00:00.000Z'],
      [2026, 10, 25, '01:30', '2026-10-25T01:30:00.000Z'], // second occurrence, GMT
      [2026, 10, 25, '00:30', '2026-10-24T23:30:00.000Z'],
      [2026, 9, 12, '00:00', null],
      [2026, 9, 12, 'TBC', null],
      [2026, 9, 12, '24:00', null],
      [2026, 9, 12, '12:60', null],
      [2026, 9, 12, '3:00', null],
      [2026, 9, 31, '15:00', null],
      [2026, 9, 12, undefined, null],
    ];
    for (const [y, m, d, time, expected] of cases) assert.equal(ukKickoff(y, m, d, time), expected, `${y}-${m}-${d} ${String(time)}`);
  });
});

/**
 * The overrides are spread last, so each test states only the fields it is about; the rest
 * describe a home match on 5 December 2026 with no kick-off time.
 */
function fixture(partial: Partial<FixtureRecord>): FixtureRecord {
  return {
    id: partial.id ?? 'x',
    home: 'Dunmere City',
    away: 'Harrowby',
    opponent: 'Harrowby',
    location: 'Home',
    date: '2026-12-05',
    kickoff: null,
    competition: 'Premier League',
    venue: '',
    ...partial,
  };
}

test('nextFixture keeps upcoming kick-offs and undated-time fixtures for their whole UK day', () => {
  const now = Date.parse('2026-12-05T16:00:00Z');
  const past = fixture({ id: 'past', kickoff: '2026-12-05T12:30:00.000Z' });
  const later = fixture({ id: 'later', kickoff: '2026-12-05T17:30:00.000Z' });
  const noTimeToday = fixture({ id: 'today', kickoff: null });
  const tomorrow = fixture({ id: 'tomorrow', date: '2026-12-06', kickoff: null });
  const yesterday = fixture({ id: 'yesterday', date: '2026-12-04', kickoff: null });
  // Yesterday's fixture and the 12:30 kick-off are filtered out at 16:00. Of the two left on 5
  // December, the one without a time sorts ahead of the 17:30 one, and tomorrow's comes last.
  assert.equal(nextFixture([tomorrow, later, past, noTimeToday, yesterday], now)?.id, 'today');
  assert.equal(nextFixture([tomorrow, later, past], now)?.id, 'later');
  assert.equal(nextFixture([past, yesterday], now), null);
  // Late evening UTC in summer is already the next UK day.
  const summer = Date.parse('2026-08-15T23:30:00Z');
  // 23:30 UTC is 00:30 on 16 August in British Summer Time, so a fixture dated the 15th without a
  // time is already over.
  assert.equal(nextFixture([fixture({ id: 's', date: '2026-08-15' })], summer), null);
  assert.equal(nextFixture([fixture({ id: 's', date: '2026-08-16' })], summer)?.id, 's');
});

test('competition badges follow the first matching rule', () => {
  // Order decides these results. The women's second tier has to be caught before the wider women's
  // league rule, or it would get the wsl badge, and the women's cup before the general FA Cup
  // rule.
  const cases: Array<[string, string]> = [
    ["Barclays Women's Super League", 'competitions/wsl.png'],
    ["Women's Super League 2", 'competitions/fallback.svg'],
    ["Women's Super League2", 'competitions/fallback.svg'],
    ["Barclays Women's Championship", 'competitions/fallback.svg'],
    ['Premier League', 'competitions/premier-league.svg'],
    ['Sky Bet Championship', 'competitions/championship.png'],
    ['Carabao Cup', 'competitions/carabao.png'],
    ['EFL Cup', 'competitions/carabao.png'],
    ["Women's FA Cup", 'competitions/fallback.svg'],
    ['Emirates FA Cup', 'competitions/fa-cup.jpg'],
    ['The FACup', 'competitions/fa-cup.jpg'],
    ['UEFA Champions League', 'competitions/fallback.svg'],
    ['', 'competitions/fallback.svg'],
  ];
  for (const [name, badge] of cases) assert.equal(competitionLogo(name), badge, name);
});

describe('parseSkyFixtures', () => {
  const base = { home: 'Dunmere City', away: 'Harrowby', competition: 'Premier League', venue: 'Dunmere Park' };

  test('keeps upcoming fixtures of the club and skips everything else', () => {
    // Each skipped entry breaks one rule, and the kept ones show what is tolerated: a missing year
    // or weekday, other letter case and a numeric id. The last entry has no id, so one is made
    // from its date and team names. For the repeated id 1, the first entry on the page wins.
    const page = fixturePage([
      { ...base, id: 1, date: 'Saturday 12th September', time: '15:00' },
      { ...base, id: 2, date: 'Tuesday 15th September 2026', time: '19:45', home: 'Harrowby', away: 'DUNMERE CITY', venue: undefined },
      { ...base, id: 3, date: 'Saturday 19th September', isResult: true },
      { ...base, id: 4, date: 'Saturday 19th September', isPostponed: true },
      { ...base, id: 5, date: 'Saturday 19th September', statusDescription: 'Match Postponed' },
      { ...base, id: 6, date: 'Saturday 19th September', matchState: 'post' },
      { ...base, id: 7, date: 'Saturday 19th September', isFixture: false },
      { ...base, id: 8, date: 'Sunday 19th September' }, // wrong weekday
      { ...base, id: 9, date: 'Thursday 31st September' }, // no such day
      { ...base, id: 10, date: '19th September 2025' }, // wrong year
      { ...base, id: 11, date: 'Saturday 10th October' }, // wrong month
      { ...base, id: 12, date: 'Sat 26 September', home: 'Saltmere', away: 'Harrowby' }, // not this club
      { ...base, id: 1, date: 'Saturday 26th September' }, // repeated id
      { ...base, id: 13, date: '26 september', time12hr: 'TBC', competition: undefined },
      { ...base, id: 14, date: 'Saturday 26th September', time: '00:00', isCancelled: true },
      { ...base, date: 'Saturday 26th September', time: '12:30' },
    ]);
    const got = parseSkyFixtures(page, 'dunmere', 'men', 2026, 9);
    // Kick-offs are in UTC, an hour behind the September wall clock: 15:00 becomes 14:00. The club
    // is matched without regard to case, yet the page's own spelling is kept in the record.
    assert.deepEqual(got, [
      { id: '1', home: 'Dunmere City', away: 'Harrowby', opponent: 'Harrowby', location: 'Home', date: '2026-09-12', kickoff: '2026-09-12T14:00:00.000Z', competition: 'Premier League', venue: 'Dunmere Park' },
      { id: '2', home: 'Harrowby', away: 'DUNMERE CITY', opponent: 'Harrowby', location: 'Away', date: '2026-09-15', kickoff: '2026-09-15T18:45:00.000Z', competition: 'Premier League', venue: '' },
      { id: '13', home: 'Dunmere City', away: 'Harrowby', opponent: 'Harrowby', location: 'Home', date: '2026-09-26', kickoff: null, competition: 'Competition to be confirmed', venue: 'Dunmere Park' },
      { id: '2026-09-26Dunmere CityHarrowby', home: 'Dunmere City', away: 'Harrowby', opponent: 'Harrowby', location: 'Home', date: '2026-09-26', kickoff: '2026-09-26T11:30:00.000Z', competition: 'Premier League', venue: 'Dunmere Park' },
    ]);
  });

  test('a broken block skips that block alone', () => {
    const good = matchBlock(matchState({ ...base, id: 'ok', date: 'Saturday 5th December' }));
    // Broken blocks come before good ones to show that parsing carries on past them. The state
    // counts only in double quotes, so the block with id "single" is dropped, and JSON that parses
    // to a string or null is no record. A > inside a quoted title doesn't end the tag. The
    // unterminated block has to stay last, because the tag reader stops there and would miss
    // whatever followed.
    const page = [
      '<div data-component-name="ui-sport-match-score">no state</div>',
      '<div data-component-name="ui-sport-match-score" data-state="{not json">x</div>',
      `<div data-component-name="ui-sport-match-score" data-state='${JSON.stringify(matchState({ ...base, id: 'single', date: 'Saturday 5th December' }))}'></div>`,
      '<div data-component-name="ui-sport-match-score" data-state="&quot;a text&quot;"></div>',
      '<div data-component-name="ui-sport-match-score" data-state="null"></div>',
      '<div data-component-name="other" data-state="{}"></div>',
      good,
      '<DIV DATA-COMPONENT-NAME="ui-sport-match-score" title="a > b" data-state="' +
        JSON.stringify(matchState({ ...base, id: 'upper', date: 'Saturday 12th December' })).replace(/"/g, '&QUOT;') + '"></DIV>',
      '<div data-component-name="ui-sport-match-score" data-state="unterminated',
    ].join('');
    assert.deepEqual(parseSkyFixtures(page, 'dunmere', 'men', 2026, 12).map((f) => f.id), ['ok', 'upper']);
  });

  test('cuts long texts and refuses what is not a page', () => {
    const long = 'L'.repeat(300);
    // The home team keeps its real name because the club is matched on the full text; only the
    // other fields can be overlong without the match being skipped.
    const page = fixturePage([{ ...base, id: 'i'.repeat(200), away: long, competition: long, venue: long, date: 'Saturday 5th December' }]);
    const [f] = parseSkyFixtures(page, 'dunmere', 'men', 2026, 12);
    assert.deepEqual([f!.id.length, f!.away.length, f!.opponent.length, f!.competition.length, f!.venue.length], [120, 120, 120, 120, 150]);
    assert.throws(() => parseSkyFixtures(42, 'dunmere', 'men', 2026, 12), { message: 'Invalid fixture response.' });
    // The limit is 6,000,000 characters, so this page is one over.
    assert.throws(() => parseSkyFixtures('x'.repeat(6_000_001), 'dunmere', 'men', 2026, 12), { message: 'Invalid fixture response.' });
    assert.throws(() => parseSkyFixtures(page, 'fenholt', 'women', 2026, 12), { message: 'Choose a valid team and fixture category.' });
    // A page without match blocks gives an empty list rather than an error.
    assert.deepEqual(parseSkyFixtures('<html>No fixtures</html>', 'dunmere', 'men', 2026, 12), []);
  });
});

describe('crests', () => {
  test('only crest images of the crest host in the fixed folder are accepted', () => {
    const good = crestUrl('dunmere-city.svg');
    // The pattern covers the whole address, so a query, a subfolder, a capital letter or another
    // file type fails it. Dots in the host are escaped, which is why staticXfiles doesn't pass as
    // static.files.
    const cases: Array<[unknown, string]> = [
      [good, good],
      [crestUrl('a.b-c.1.svg'), crestUrl('a.b-c.1.svg')],
      [crestUrl('dunmere-city.png'), ''],
      [crestUrl('Dunmere.svg'), ''],
      [crestUrl('../x.svg'), ''],
      [crestUrl('a/b.svg'), ''],
      [`${good}?x=1`, ''],
      [good.replace('https:', 'http:'), ''],
      [good.replace('static.files.bbci.co.uk', 'static.files.bbci.co.uk.evil.example'), ''],
      [good.replace('static.files.bbci.co.uk', 'staticXfiles.bbci.co.uk'), ''],
      ['javascript:alert(1)//.svg', ''],
      [undefined, ''],
    ];
    for (const [address, expected] of cases) assert.equal(safeCrest(address), expected, String(address));
  });

  test('parseCrests reads badge images by slug, the later one winning', () => {
    // The second dunmere-city image replaces the first. Saltmere gets no entry at all because its
    // address isn't accepted, Bad_Slug fails on its capitals and underscore, and the avatar lacks
    // the badge prefix.
    const page =
      crestPage({ 'dunmere-city': crestUrl('old.svg'), harrowby: crestUrl('harrowby.svg'), saltmere: 'https://evil.example/x.svg' }) +
      `<img data-testid="badge-img-dunmere-city" src="${crestUrl('new.svg')}">` +
      `<img data-testid="badge-img-Bad_Slug" src="${crestUrl('x.svg')}">` +
      `<img data-testid="avatar" src="${crestUrl('y.svg')}">`;
    assert.deepEqual(parseCrests(page), { 'dunmere-city': crestUrl('new.svg'), harrowby: crestUrl('harrowby.svg') });
    assert.deepEqual(parseCrests('<p>nothing</p>'), {});
  });

  test('team slugs drop accents and punctuation', () => {
    // Accented letters are split into letter and mark, and the mark is dropped, so é becomes e.
    // The ampersand turns into "and" before other characters become hyphens, or it would be lost.
    // A run such as ". " gives one hyphen, outer hyphens are trimmed, and a name with no letters
    // or digits gives an empty slug.
    const cases: Array<[string, string]> = [
      ['Brighton & Hove Albion', 'brighton-and-hove-albion'],
      ['Atlético Madrid', 'atletico-madrid'],
      ['  --A.F.C. Bournemouth--', 'a-f-c-bournemouth'],
      ['Dunmere City Women', 'dunmere-city-women'],
      ['!!!', ''],
    ];
    for (const [name, slug] of cases) assert.equal(teamSlug(name), slug, name);
  });
});
