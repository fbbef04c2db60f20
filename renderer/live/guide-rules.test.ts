/*
 * Checks how raw guide listings become times, clocks, titles, progress and an ordered list. The
 * expectations are built around one fixed moment, 20:30 local time on 1 May 2024, held in
 * milliseconds and in seconds, and the current time is passed in as an argument, so no real clock
 * is involved. Building that moment in local time lets the expected clock texts match whatever
 * zone the machine uses. Most groups run a table of inputs through one function and give the input
 * as the failure message. The tests share only constants and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  clockIn,
  clockRange,
  end,
  epgTitle,
  isCurrent,
  parseDate,
  progress,
  range,
  start,
  startClock,
  timestamp,
  upcoming,
} from './guide-rules.ts';

/**
 * Takes the month from 1, unlike Date, so 5 is May.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number): number =>
  new Date(y, mo - 1, d, h, mi).getTime();
/**
 * Encodes the UTF-8 bytes, so accented and Japanese titles survive the round trip.
 */
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const AT = local(2024, 5, 1, 20, 30);
/**
 * A whole number, because the moment falls on a full minute; its text form therefore has only
 * digits.
 */
const SECONDS = AT / 1000;

describe('one reading of guide times', () => {
  test('numbers and numeric text, seconds and milliseconds, read the same everywhere', () => {
    // The size of a number decides its unit. Below 100,000,000,000 it counts as seconds and is
    // multiplied by 1000; from there to 9,999,999,999,999 it is already milliseconds; anything
    // larger gives 0. Zero, negative, non-numeric and non-finite values also give 0, which stands
    // for no time.
    const cases: Array<[unknown, number]> = [
      [SECONDS, AT],
      [String(SECONDS), AT],
      [` ${SECONDS} `, AT],
      [AT, AT],
      [String(AT), AT],
      [99_999_999_999, 99_999_999_999_000],
      [100_000_000_000, 100_000_000_000],
      [9_999_999_999_999, 9_999_999_999_999],
      [10_000_000_000_000, 0],
      ['10000000000000', 0],
      [0, 0],
      ['0', 0],
      [-5, 0],
      ['-5', 0],
      ['', 0],
      ['12a', 0],
      [Number.NaN, 0],
      [Infinity, 0],
      [null, 0],
      [true, 0],
    ];
    for (const [value, expected] of cases) assert.equal(timestamp(value), expected, String(value));
  });

  test('a listing in seconds, in milliseconds and as text gives the same start, end and clocks', () => {
    // Six spellings of the same half hour, mixing `stop` with `end` names, a date without padding
    // and a T as separator.
    const forms = [
      { start_timestamp: SECONDS, stop_timestamp: SECONDS + 1800 },
      { start_timestamp: String(SECONDS), stop_timestamp: String(SECONDS + 1800) },
      { start_timestamp: AT, end_timestamp: AT + 1_800_000 },
      { start_timestamp: String(AT), stop_timestamp: String(AT + 1_800_000) },
      { start: '2024-05-01 20:30:00', end: '2024-05-01 21:00:00' },
      { start: '2024-5-1T20:30', stop: '2024-05-01 21:00' },
    ];
    for (const form of forms) {
      assert.equal(start(form), AT, JSON.stringify(form));
      assert.equal(end(form), AT + 1_800_000, JSON.stringify(form));
      assert.equal(clockRange(form), '20:30 – 21:00', JSON.stringify(form));
      assert.equal(startClock(form), '20:30');
    }
  });

  test('date texts: strict local form, else the general reading, else absent', () => {
    assert.equal(parseDate('2024-05-01 20:30:15'), new Date(2024, 4, 1, 20, 30, 15).getTime());
    // A text with a zone is not read as local time, hence the UTC expectation.
    assert.equal(parseDate('2024-05-01T20:30:00Z'), Date.UTC(2024, 4, 1, 20, 30));
    // A clock without a date is no moment, yet the next test shows that its clock can still be
    // displayed.
    assert.equal(parseDate('9:30 News'), 0);
    assert.equal(parseDate(''), 0);
    assert.equal(parseDate(undefined), 0);
  });

  test('a start text that begins with a clock gives the matched clock, padded', () => {
    assert.equal(clockIn('9:30 News'), '09:30');
    assert.equal(clockIn('Ao vivo 21:05 — final'), '21:05');
    assert.equal(clockIn('sem hora'), '');
    assert.equal(startClock({ start: '9:30 News' }), '09:30');
    assert.equal(clockRange({ start: '9:30', end: '10:15' }), '09:30 – 10:15');
    // With one side missing, the other stands alone without a dash.
    assert.equal(clockRange({ end: '10:15' }), '10:15');
  });
});

describe('upcoming listings', () => {
  const now = AT;
  // Minutes from now as numeric text in seconds: at(-10) is 20:20 and at(60) is 21:30.
  const at = (minutes: number): string => String(SECONDS + minutes * 60);
  test('skips untitled and past entries, keeps running ones, sorts by start, untimed last', () => {
    const listings = [
      { title: b64('Sem hora A') },
      { title: b64('Depois'), start_timestamp: at(60), stop_timestamp: at(90) },
      { title: '', start_timestamp: at(10), stop_timestamp: at(20) },
      { start_timestamp: at(10), stop_timestamp: at(20) },
      { title: b64('Já passou'), start_timestamp: at(-60), stop_timestamp: at(-30) },
      { title: b64('Agora'), start_timestamp: at(-10), stop_timestamp: at(20) },
      { title: b64('Começou sem fim'), start_timestamp: at(-5) },
      { title: b64('No ar sem fim'), start_timestamp: at(-5), now_playing: '1' },
      { title: b64('Sem hora B') },
      'not a record',
      null,
    ];
    const titles = upcoming(listings, now, 0).map((listing) => epgTitle(listing['title']));
    // Running entries come first by start, 20:20 then 20:25, then the one at 21:30, and the two
    // untimed ones keep their input order. Of the two that started five minutes ago without an
    // end, only the one marked as playing stays.
    assert.deepEqual(titles, ['Agora', 'No ar sem fim', 'Depois', 'Sem hora A', 'Sem hora B']);
    assert.equal(upcoming(listings, now, 2).length, 2);
    // The list itself is expected; an object wrapped around it gives an empty result, not an
    // error.
    assert.deepEqual(upcoming({ epg_listings: [] }, now, 10), []);
  });

  test('current entry and elapsed share', () => {
    const running = { start_timestamp: at(-15), stop_timestamp: at(15) };
    assert.equal(isCurrent(running, now), true);
    // 15 of 30 minutes have passed, hence 50.
    assert.equal(progress(running, now), 50);
    // The playing mark is enough without any times, and as a number as well as text.
    assert.equal(isCurrent({ now_playing: 1 }, now), true);
    assert.equal(isCurrent({ start_timestamp: at(5), stop_timestamp: at(10) }, now), false);
    assert.equal(progress({ title: 'x' }, now), 0);
    // An hour after the start of a half-hour entry would be 200 percent, so the share is capped at
    // 100.
    assert.equal(progress({ start_timestamp: at(-60), stop_timestamp: at(-30) }, now), 100);
  });
});

describe('titles', () => {
  test('Base64 of UTF-8 text is decoded; anything else stays as it came', () => {
    // Decoding must yield readable text to be accepted: a result with a line break or only blanks
    // leaves the title encoded. Accepted text is trimmed, and a value that is not a string gives
    // an empty title.
    const cases: Array<[unknown, string]> = [
      [b64('Notícias às 20h'), 'Notícias às 20h'],
      [b64('  Jornal  '), 'Jornal'],
      [b64('日本のドラマ'), '日本のドラマ'],
      // Four Base64 letters whose bytes are not UTF-8 text: a plain title.
      ['News', 'News'],
      ['Jogo', 'Jogo'],
      ['Futebol ao vivo', 'Futebol ao vivo'],
      [b64('linha\nquebrada'), b64('linha\nquebrada')],
      [b64('   '), b64('   ')],
      ['abc=', 'abc='],
      ['abc', 'abc'],
      ['', ''],
      [42, ''],
      [null, ''],
    ];
    for (const [title, expected] of cases) assert.equal(epgTitle(title), expected, String(title));
  });
});

describe('the guide range', () => {
  test('one day, two days, one side only, texts', () => {
    const late = {
      start_timestamp: local(2024, 5, 1, 23, 30) / 1000,
      stop_timestamp: local(2024, 5, 2, 0, 30) / 1000,
    };
    // The end repeats its date only when it falls on another day; the evening entry below ends the
    // same day and shows just 21:30.
    assert.equal(range(late), '01/05/2024 23:30 — 02/05/2024 00:30');
    const evening = { start_timestamp: SECONDS, stop_timestamp: SECONDS + 3600 };
    assert.equal(range(evening), '01/05/2024 20:30 — 21:30');
    assert.equal(range({ start_timestamp: SECONDS }), '01/05/2024 20:30');
    // Start and end texts that hold only a clock give a range without dates.
    assert.equal(range({ start: '9:30 News', end: '10:00' }), '09:30 — 10:00');
    assert.equal(range({}), '');
  });
});
