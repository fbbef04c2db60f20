/*
 * Checks the pure catch-up rules on fixed times, without network or ffmpeg. The tests follow a
 * request's path: untrusted input is parsed, the archive window is judged, the provider's clock is
 * derived from a login answer, a position is cut to whole minutes, and an address is built from
 * the results. Cases share one fixed instant and one valid request, so expected values are exact
 * and do not depend on the day the tests run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  catchupAddress,
  catchupInput,
  pieceFrom,
  providerClock,
  startText,
  windowRefusal,
} from './catchup-rules.ts';

const NOW = 1_767_528_000; // 2026-01-04 12:00 UTC
const good = { playlistId: '7', streamId: 12, start: NOW - 86_400, duration: 3600, days: 3 };

test('the window: no archive, expired, not aired yet, and the edges that still play', () => {
  // The oldest start still kept is included and the present second is not: with three days, a
  // start exactly 3 * 86400 seconds back plays, and one second earlier has expired.
  const cases: Array<[Partial<typeof good>, ReturnType<typeof windowRefusal>]> = [
    [{}, null],
    [{ days: 0 }, 'no_archive'],
    [{ start: NOW - 3 * 86_400 }, null],
    [{ start: NOW - 3 * 86_400 - 1 }, 'archive_expired'],
    [{ start: NOW - 60 }, null],
    [{ start: NOW }, 'outside_window'],
  ];
  for (const [fields, expected] of cases) {
    const input = catchupInput({ ...good, ...fields });
    assert.ok(input !== null);
    assert.equal(windowRefusal(input, NOW), expected, JSON.stringify(fields));
  }
});

test('the input is strict: digits for ids, whole seconds, no other field', () => {
  assert.deepEqual(catchupInput(good), { ...good, streamId: '12' });
  // Days above the cap are lowered, not refused; -1 below is refused.
  assert.equal(catchupInput({ ...good, days: 400 })?.days, 31);
  // The entries built on the valid request each carry one fault, so a null is due to that field.
  // The length bounds are 60 and 86400 seconds, both inclusive.
  for (const bad of [
    null,
    [],
    { ...good, start: '1767441600' },
    { ...good, start: 1.5 },
    { ...good, duration: 30 },
    { ...good, duration: 86_401 },
    { ...good, streamId: '12.ts' },
    { ...good, playlistId: '../7' },
    { ...good, days: -1 },
    { ...good, url: 'http://x.invalid' },
  ]) {
    assert.equal(catchupInput(bad), null, JSON.stringify(bad));
  }
});

test("the provider's clock: its zone, else the offset of its wall clock, else UTC", () => {
  const at = (login: unknown): string => startText(providerClock(login), NOW);
  assert.equal(at({ server_info: { timezone: 'America/Sao_Paulo' } }), '2026-01-04:09-00');
  assert.equal(at({ server_info: { timezone: 'Europe/Lisbon' } }), '2026-01-04:12-00');
  // A zone the runtime does not know falls back on time_now against timestamp_now (+05:30, rounded).
  assert.equal(
    at({ server_info: { timezone: 'Mars/Olympus', timestamp_now: NOW, time_now: '2026-01-04 17:30:07' } }),
    '2026-01-04:17-30',
  );
  // With no usable zone and no `time_now`, the offset stays 0.
  assert.equal(at({ server_info: { timezone: 5 } }), '2026-01-04:12-00');
  assert.equal(at('not a login'), '2026-01-04:12-00');
  // Summer time is the zone's at the programme's own start, not today's.
  const july = 1_783_080_000; // 2026-07-03 12:00 UTC
  assert.equal(
    startText(providerClock({ server_info: { timezone: 'Europe/Lisbon' } }), july),
    '2026-07-03:13-00',
  );
});

test('a jump asks from its minute and skips the seconds past it; the length left is whole minutes', () => {
  assert.deepEqual(pieceFrom(NOW, 1800, 0), { start: NOW, minutes: 30, skip: 0 });
  assert.deepEqual(pieceFrom(NOW, 1800, 754), { start: NOW + 720, minutes: 18, skip: 34 });
  // Position 50 is NOW + 70, so the piece starts at NOW + 60; the remaining 1760 seconds round up
  // to 30 minutes.
  assert.deepEqual(pieceFrom(NOW + 20, 1800, 50), { start: NOW + 60, minutes: 30, skip: 10 });
  // A position past the end is clamped to the last second, 1799, which leaves one minute.
  assert.deepEqual(pieceFrom(NOW, 1800, 5000), { start: NOW + 1740, minutes: 1, skip: 59 });
});

test('both address forms carry the credentials encoded and the start on the provider clock', () => {
  const account = { id: '7', server: 'http://tv.example:8080', username: 'ana maria', password: 'p/ss&1' };
  const clock = providerClock({ server_info: { timezone: 'America/Sao_Paulo' } });
  const piece = { start: NOW, minutes: 45, skip: 0 };
  // An unencoded slash in the password would add a path segment.
  assert.equal(
    catchupAddress('path', account, '12', clock, piece),
    'http://tv.example:8080/timeshift/ana%20maria/p%2Fss%261/45/2026-01-04:09-00/12.ts',
  );
  const query = new URL(catchupAddress('query', account, '12', clock, piece));
  assert.equal(query.pathname, '/streaming/timeshift.php');
  assert.deepEqual(Object.fromEntries(query.searchParams), {
    username: 'ana maria',
    password: 'p/ss&1',
    stream: '12',
    start: '2026-01-04:09-00',
    duration: '45',
  });
});
