/*
 * Checks the archive rules against a fixed clock, so no result depends on when the tests run. One
 * helper builds hour-long listings placed relative to that clock, and the tests pass them through
 * the replay check, the guide order and the request sent for a programme. The rules take the time
 * as an argument, which is why nothing is mocked.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { archiveDays, archiveGuide, canReplay, programmeRequest } from './catchup-rules.ts';

const NOW = 1_767_528_000_000;
const HOUR = 3_600_000;
/**
 * `from` counts hours from NOW and may be negative or fractional: -0.5 began 30 minutes ago and
 * ends in 30. Timestamps are text in seconds, and `extra` is spread last so it can override them.
 */
const slot = (from: number, title = 'Jornal', extra: Record<string, unknown> = {}) => ({
  title,
  start_timestamp: String((NOW + from * HOUR) / 1000),
  stop_timestamp: String((NOW + (from + 1) * HOUR) / 1000),
  ...extra,
});

test('archive days from the channel row, as panels write them', () => {
  // Only whole days count: 2.5 and '3 dias' give 0, while 400 is cut to 31. The flag is compared
  // as text, so `true` becomes 'true' and fails against '1'.
  const cases: Array<[Record<string, unknown>, number]> = [
    [{ tv_archive: 1, tv_archive_duration: 3 }, 3],
    [{ tv_archive: '1', tv_archive_duration: '7' }, 7],
    [{ tv_archive: 1, tv_archive_duration: ' 5 ' }, 5],
    [{ tv_archive: 1, tv_archive_duration: 0 }, 0],
    [{ tv_archive: 1, tv_archive_duration: '0' }, 0],
    [{ tv_archive: 1 }, 0],
    [{ tv_archive: 1, tv_archive_duration: 2.5 }, 0],
    [{ tv_archive: 1, tv_archive_duration: '3 dias' }, 0],
    [{ tv_archive: 0, tv_archive_duration: 7 }, 0],
    [{ tv_archive: true, tv_archive_duration: 7 }, 0],
    [{ tv_archive: 1, tv_archive_duration: 400 }, 31],
  ];
  for (const [row, days] of cases) assert.equal(archiveDays(row), days, JSON.stringify(row));
});

test('a programme plays from its start when it has begun inside the archive and is not marked otherwise', () => {
  // The archive limit is measured from the programme's start: with 1 day kept, a start 25 hours
  // back is out although it ended exactly 24 hours back.
  const cases: Array<[string, number, Record<string, unknown>, boolean]> = [
    ['yesterday', 3, slot(-24), true],
    ['on now', 3, slot(-0.5), true],
    ['still to come', 3, slot(1), false],
    ['older than the archive', 1, slot(-25), false],
    ['no archive', 0, slot(-2), false],
    ['listing says no archive', 3, slot(-2, 'Jornal', { has_archive: 0 }), false],
    ['listing says archive as text', 3, slot(-2, 'Jornal', { has_archive: '1' }), true],
    ['no times', 3, { title: 'Jornal' }, false],
  ];
  for (const [name, days, listing, expected] of cases)
    assert.equal(canReplay(days, listing, NOW), expected, name);
});

test("an archived channel's guide lists the past it keeps, oldest first, then what is on and to come", () => {
  const listings = [
    slot(1, 'Depois'),
    slot(-30, 'Velho'),
    slot(-3, 'Tarde'),
    slot(-0.5, 'Agora'),
    slot(-20, 'Ontem'),
  ];
  const titles = (list: readonly Record<string, unknown>[]) => list.map((item) => item['title']);
  // One day reaches back 24 hours, so 'Velho' at -30 drops out. 'Agora' has begun but not ended,
  // so it comes from the upcoming part and is not listed twice.
  assert.deepEqual(titles(archiveGuide(listings, NOW, 1, 200)), ['Ontem', 'Tarde', 'Agora', 'Depois']);
  assert.deepEqual(titles(archiveGuide(listings, NOW, 0, 200)), ['Agora', 'Depois']);
});

test('the request names whole seconds of the programme', () => {
  assert.deepEqual(programmeRequest('7', '12', slot(-24), 3), {
    playlistId: '7',
    streamId: '12',
    start: (NOW - 24 * HOUR) / 1000,
    duration: 3600,
    days: 3,
  });
  // Without times there is no start to ask for; `play` treats this null as a refusal and never
  // calls the bridge.
  assert.equal(programmeRequest('7', '12', { title: 'x' }, 3), null);
});
