/*
 * Checks the grid's pure functions on fixed moments, with no page involved. Listing records in
 * several shapes go through `programmesOf`, and the resulting programmes feed the checks on cell
 * width, visibility, focus and view position; columns and row numbers are tested on plain numbers.
 * Tests of local time run inside `inZone`, which leaves the zone changed for `afterEach` to put
 * back. Most cases sit in tables whose label becomes the assertion message, so a failure names its
 * case.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { Programme } from './grid-rules.ts';
import {
  COLUMN_PX,
  HALF_HOUR,
  columnTimes,
  firstRowFor,
  halfHourFloor,
  programmeAt,
  programmesOf,
  span,
  viewFor,
  visibleIndexes,
  wantedRows,
} from './grid-rules.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Read once at load, before a test can change TZ, so it holds the value to go back to.
 */
const zone = process.env['TZ'];
/** Runs `body` with the process in time zone `name` (Node reads TZ again when it is set). */
function inZone<T>(name: string, body: () => T): T {
  // Nothing is restored here: the next call overwrites the zone, and `afterEach` resets it once
  // the whole test ends, even when an assertion throws.
  process.env['TZ'] = name;
  return body();
}
afterEach(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // TZ has to be deleted.
  if (zone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zone;
});

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
/**
 * The texts passed here end in Z, so the result is the same in whatever zone the test runs.
 */
const at = (iso: string): number => Date.parse(iso);
const seconds = (iso: string): string => String(at(iso) / 1000);
/**
 * Reads the local hour and minute, so it must be called inside the `inZone` body whose labels it
 * checks.
 */
const clock = (time: number): string => {
  const date = new Date(time);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
};
/**
 * Times are written in UTC, which keeps the expected rows independent of the machine's zone.
 */
const brief = (list: readonly Programme[]): Array<[string, string, string, number, number]> =>
  list.map((p) => [p.title, new Date(p.start).toISOString(), new Date(p.end).toISOString(), p.lane, p.lanes]);

describe('programmes read from listings', () => {
  test('titles, times and their fallbacks, repeats, overlaps and gaps', () => {
    const listings = [
      {
        title: b64('Jornal'),
        start_timestamp: seconds('2027-01-04T10:00:00Z'),
        stop_timestamp: seconds('2027-01-04T11:00:00Z'),
      },
      // The same programme twice, in milliseconds the second time.
      {
        title: 'Jornal',
        start_timestamp: at('2027-01-04T10:00:00Z'),
        stop_timestamp: at('2027-01-04T11:00:00Z'),
      },
      // Starts before the last ends: a second lane for both.
      {
        title: 'Debate',
        start_timestamp: seconds('2027-01-04T10:45:00Z'),
        stop_timestamp: seconds('2027-01-04T12:00:00Z'),
      },
      // No end: until the next start.
      { title: 'Filme', start_timestamp: seconds('2027-01-04T12:30:00Z') },
      { title: '', start_timestamp: seconds('2027-01-04T13:00:00Z') },
      { title: 'Sem horário' },
      'not a listing',
      // The last one without an end: half an hour.
      { title: 'Fecho', start_timestamp: seconds('2027-01-04T14:00:00Z'), stop_timestamp: '0' },
    ];
    // Eight entries leave four programmes. The base64 and plain Jornal match once read, so the
    // second is dropped. The untitled 13:00 entry is discarded before ends are filled in, which is
    // why Filme runs on to 14:00. Jornal and Debate share two lanes; Filme starts after 12:00,
    // when both have ended, so it opens a new group with one lane.
    assert.deepEqual(brief(programmesOf(listings)), [
      ['Jornal', '2027-01-04T10:00:00.000Z', '2027-01-04T11:00:00.000Z', 0, 2],
      ['Debate', '2027-01-04T10:45:00.000Z', '2027-01-04T12:00:00.000Z', 1, 2],
      // Half an hour unlisted before it stays a gap.
      ['Filme', '2027-01-04T12:30:00.000Z', '2027-01-04T14:00:00.000Z', 0, 1],
      ['Fecho', '2027-01-04T14:00:00.000Z', '2027-01-04T14:30:00.000Z', 0, 1],
    ]);
    // Only an array is read: an object wrapping the list gives no programmes instead of being
    // unwrapped.
    assert.deepEqual(programmesOf({ epg_listings: [] }), []);
  });

  test('a programme held inside another gets a lane of its own, so neither hides the other', () => {
    const list = programmesOf([
      {
        title: 'Longo',
        start_timestamp: seconds('2027-01-04T10:00:00Z'),
        stop_timestamp: seconds('2027-01-04T13:00:00Z'),
      },
      {
        title: 'Dentro',
        start_timestamp: seconds('2027-01-04T11:00:00Z'),
        stop_timestamp: seconds('2027-01-04T11:30:00Z'),
      },
      {
        title: 'Também',
        start_timestamp: seconds('2027-01-04T12:00:00Z'),
        stop_timestamp: seconds('2027-01-04T12:30:00Z'),
      },
    ]);
    // Dentro finds lane 0 busy until 13:00 and opens lane 1. That lane is free again from 11:30,
    // so Também reuses it at 12:00 instead of opening a third. The lane count is set when the
    // group closes, so all three carry 2.
    assert.deepEqual(
      list.map((p) => [p.title, p.lane, p.lanes]),
      [
        ['Longo', 0, 2],
        ['Dentro', 1, 2],
        ['Também', 1, 2],
      ],
    );
  });
});

describe('time in the local zone', () => {
  test('a programme across midnight or a daylight-saving change is one cell of its real length', () => {
    const cases: Array<[string, string, string, string, number]> = [
      // Date texts are local times: 00:30 to 02:30 on the night the clocks go forward lasts one hour.
      ['Europe/Lisbon', '2027-03-28 00:30', '2027-03-28 02:30', 'spring forward', HOUR],
      // 00:30 to 03:30 on the night they go back (01:00-02:00 happens twice) lasts four hours.
      ['Europe/Lisbon', '2027-10-31 00:30', '2027-10-31 03:30', 'fall back', 4 * HOUR],
      ['America/Sao_Paulo', '2027-01-04 23:30', '2027-01-05 00:30', 'midnight', HOUR],
      [
        'Asia/Kathmandu',
        '2027-01-04 23:45',
        '2027-01-05 01:15',
        'midnight, a zone of 45 minutes',
        90 * MINUTE,
      ],
    ];
    for (const [name, from, to, what, length] of cases)
      inZone(name, () => {
        // The texts carry no zone, so they must be parsed inside `inZone` to mean that zone's
        // local time.
        const [programme, ...rest] = programmesOf([{ title: 'Noite', start: from, end: to }]);
        assert.ok(programme && rest.length === 0, what);
        assert.equal(programme.end - programme.start, length, what);
        // Width follows real time, not clock labels: the one-hour spring night is 2 columns, 480
        // px, and the four-hour autumn night is 8 columns, 1920 px.
        assert.equal(span(programme, programme.start).width, (length / HALF_HOUR) * COLUMN_PX, what);
        // Shown once by a view holding both days.
        const shown = visibleIndexes([programme], programme.start - 6 * HOUR, programme.end + 6 * HOUR);
        assert.deepEqual(shown, [0], what);
        assert.equal(clock(programme.start), from.slice(11), what);
      });
  });

  test('half-hour columns keep their width while the labels follow the local clock', () => {
    // The end is exclusive: the UTC row stops at 10:30 because 11:00 is its limit. In Kathmandu,
    // 18:20Z is 00:05 local, so the first column starts at 18:15Z, which is no half hour in UTC.
    const cases: Array<[string, string, string, string[]]> = [
      ['Europe/Lisbon', '2027-03-28T00:10:00Z', '2027-03-28T02:00:00Z', ['00:00', '00:30', '02:00', '02:30']],
      [
        'Europe/Lisbon',
        '2027-10-30T23:10:00Z',
        '2027-10-31T01:30:00Z',
        ['00:00', '00:30', '01:00', '01:30', '01:00'],
      ],
      ['Asia/Kathmandu', '2027-01-04T18:20:00Z', '2027-01-04T19:15:00Z', ['00:00', '00:30']],
      ['UTC', '2027-01-04T10:29:59Z', '2027-01-04T11:00:00Z', ['10:00', '10:30']],
    ];
    for (const [name, from, to, labels] of cases)
      inZone(name, () => {
        const times = columnTimes(at(from), at(to));
        assert.deepEqual(times.map(clock), labels, `${name} ${from}`);
        // `slice(1)` shifts the positions by one, so `times[index]` is the column just before
        // `time`.
        times.slice(1).forEach((time, index) => assert.equal(time - (times[index] as number), HALF_HOUR));
        const floor = halfHourFloor(at(from));
        assert.ok(floor <= at(from) && at(from) - floor < HALF_HOUR);
      });
  });
});

describe('where the focus and the view go', () => {
  // A and B overlap and take lanes 0 and 1; C stands alone after a gap from 11:30 to 13:00. The
  // tests below rely on this order and these lanes.
  const list = programmesOf([
    {
      title: 'A',
      start_timestamp: seconds('2027-01-04T10:00:00Z'),
      stop_timestamp: seconds('2027-01-04T11:00:00Z'),
    },
    {
      title: 'B',
      start_timestamp: seconds('2027-01-04T10:30:00Z'),
      stop_timestamp: seconds('2027-01-04T11:30:00Z'),
    },
    {
      title: 'C',
      start_timestamp: seconds('2027-01-04T13:00:00Z'),
      stop_timestamp: seconds('2027-01-04T16:00:00Z'),
    },
  ]);
  const title = (index: number): string => list[index]?.title ?? 'none';

  test('the programme at a moment: the running one (the first lane of several), else the nearest', () => {
    // Gap distances run to the nearer edge: 11:50 is 20 minutes after B ends and 70 before C
    // starts, while 12:40 reverses those figures.
    const cases: Array<[string, string, string]> = [
      ['running', '2027-01-04T10:10:00Z', 'A'],
      ['two running: the first lane', '2027-01-04T10:45:00Z', 'A'],
      ['only the second lane runs', '2027-01-04T11:10:00Z', 'B'],
      ['in a gap, nearer the one before', '2027-01-04T11:50:00Z', 'B'],
      ['in a gap, nearer the one after', '2027-01-04T12:40:00Z', 'C'],
      ['before every programme', '2027-01-03T12:00:00Z', 'A'],
      ['after every programme', '2027-01-05T12:00:00Z', 'C'],
    ];
    for (const [what, moment, expected] of cases)
      assert.equal(title(programmeAt(list, at(moment))), expected, what);
    // An empty row has no nearest programme, so callers must expect -1 as well as an index.
    assert.equal(programmeAt([], at('2027-01-04T10:00:00Z')), -1);
  });

  test('the view moves only when the programme focused leaves it', () => {
    const bounds = { from: at('2027-01-04T06:00:00Z'), to: at('2027-01-08T00:00:00Z') };
    const view = at('2027-01-04T10:00:00Z');
    const length = 2 * HOUR;
    // B starts at 10:30, inside the first 85 % of the two-hour view, which reaches 11:42.
    assert.equal(viewFor(list[1] as Programme, view, length, bounds), view, 'its start shows');
    assert.equal(
      viewFor(list[2] as Programme, view, length, bounds),
      at('2027-01-04T13:00:00Z'),
      'beyond the view',
    );
    assert.equal(
      viewFor(list[0] as Programme, at('2027-01-04T10:40:00Z'), length, bounds),
      at('2027-01-04T10:40:00Z'),
      'begun before the view and ending inside it',
    );
    // A ended at 11:00, before this view begins, so the view goes back to the half hour A starts
    // in, 10:00.
    assert.equal(
      viewFor(list[0] as Programme, at('2027-01-04T12:00:00Z'), length, bounds),
      view,
      'behind the view',
    );
    // A's own half hour is 10:00, but the grid starts at 10:30 here and that bound wins.
    assert.equal(
      viewFor(list[0] as Programme, at('2027-01-04T12:00:00Z'), length, {
        ...bounds,
        from: at('2027-01-04T10:30:00Z'),
      }),
      at('2027-01-04T10:30:00Z'),
      'never before the grid',
    );
  });

  test('rows asked for and rows in view', () => {
    assert.deepEqual(
      wantedRows(10, 4, 100, false),
      [10, 11, 12, 13, 14, 15, 16, 17],
      'in view, then a screenful below',
    );
    // Rows above are listed from the nearest outwards, since the order of the result is the order
    // of urgency.
    assert.deepEqual(
      wantedRows(10, 4, 100, true),
      [10, 11, 12, 13, 9, 8, 7, 6],
      'going up: a screenful above',
    );
    assert.deepEqual(wantedRows(0, 4, 6, false), [0, 1, 2, 3, 4, 5], 'never past the list');
    // Eight rows from 5 end at row 12, so 12 is the last row that needs no move and 13 the first
    // that does.
    assert.equal(firstRowFor(12, 5, 8, 100), 5, 'in view: the view stays');
    assert.equal(firstRowFor(13, 5, 8, 100), 6, 'below: one row down');
    assert.equal(firstRowFor(2, 5, 8, 100), 2, 'above: up to it');
    assert.equal(firstRowFor(99, 0, 8, 100), 92, 'the last row at the bottom');
    // With 5 rows and room for 8, the highest allowed top would be -3; it is held at 0.
    assert.equal(firstRowFor(3, 0, 8, 5), 0, 'fewer rows than the view');
  });
});
