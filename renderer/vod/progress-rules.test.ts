/*
 * Checks how stored watch positions become the records used for continue watching, the progress
 * bar, the resume offer and the playback info. The first group passes JSON text through
 * readProgress, so filtering, sorting, rewriting and the record limit are tested together, and
 * newestPerTitle runs on that result. The second group hands ready-made records straight to the
 * remaining functions. Two small factories supply valid records, and each case changes just the
 * values it is about, mostly placed on either side of a limit.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  isResumable,
  newestPerTitle,
  playbackInfo,
  progressFor,
  progressPercent,
  readProgress,
  seriesThreshold,
} from './progress-rules.ts';
import type { ProgressRecord } from './progress-rules.ts';

/**
 * A stored movie that passes the reader's checks when the id and position do. The extra fields are
 * spread last, so they can replace a default such as completed.
 */
const movie = (catalogId: string, position: number, updatedAt: number, extra: object = {}) => ({
  catalogId,
  name: `Filme ${catalogId}`,
  extension: 'mp4',
  episodeId: '',
  position,
  duration: 6000,
  completed: false,
  updatedAt,
  ...extra,
});

describe('reading watch positions', () => {
  // Record 1 falls one second short, while record 3 at 10 s stays because it is completed. The
  // update times 30, 20 and 5 then give the order 3, 2, 4.
  it('keeps movies from 60 s and completed ones, newest first', () => {
    const text = JSON.stringify([
      movie('1', 59, 10),
      movie('2', 60, 20),
      movie('3', 10, 30, { completed: true }),
      movie('4', 61, 5),
    ]);
    const ids = readProgress(text, 'movies').records.map((record) => record.catalogId);
    assert.deepEqual(ids, ['3', '2', '4']);
  });

  it('takes series from 2 % of the duration, at least 5 s', () => {
    // 2 % of 2400 s is 48 s; 2 % of 100 s is only 2 s, so the 5 s minimum applies, as it does for
    // an unknown duration of 0.
    assert.equal(seriesThreshold(2400), 48);
    assert.equal(seriesThreshold(100), 5);
    assert.equal(seriesThreshold(0), 5);
    const text = JSON.stringify([
      { ...movie('1', 47, 1), duration: 2400 },
      { ...movie('2', 48, 2), duration: 2400 },
      { ...movie('3', 5, 3), duration: 0 },
    ]);
    // Record 1 is dropped at 47 s against a threshold of 48 s; record 3 passes at exactly 5 s
    // because it has no duration.
    assert.deepEqual(
      readProgress(text, 'series').records.map((record) => record.catalogId),
      ['3', '2'],
    );
  });

  // Each entry breaks one field of an otherwise acceptable record. NaN turns into null in JSON, so
  // the last case reaches the reader as a null position.
  const ignored: Array<[string, object]> = [
    ['a 13-digit id', movie('1234567890123', 100, 1)],
    ['a numeric name', { ...movie('5', 100, 1), name: 5 }],
    ['an empty name', { ...movie('5', 100, 1), name: '' }],
    ['a position that is not a number', movie('5', Number.NaN, 1)],
  ];
  for (const [name, record] of ignored) {
    it(`ignores ${name}`, () =>
      assert.equal(readProgress(JSON.stringify([record]), 'movies').records.length, 0));
  }

  it('reads nothing from a broken or foreign value', () => {
    // The last two texts are valid JSON but not arrays, so they get past the parser and are turned
    // away by the array check.
    for (const text of [null, 'not json', '{"a":1}', '5']) {
      assert.deepEqual(readProgress(text, 'movies'), { records: [], rewrite: null });
    }
  });

  it('rewrites every record to the ten fields once one still carries artwork', () => {
    // Only the first record has artwork, yet the second must lose foo too: one old record causes
    // the whole array to be cut down.
    const text = JSON.stringify([
      movie('1', 100, 2, { artwork: 'x', extra: 1 }),
      movie('2', 100, 1, { foo: 'y' }),
    ]);
    const { rewrite } = readProgress(text, 'movies');
    assert.ok(rewrite !== null);
    const stored = JSON.parse(rewrite) as Array<Record<string, unknown>>;
    // Compares the order of the keys as well. Eight names appear because these movies carry no
    // season or episode number, and absent fields are not added.
    assert.deepEqual(Object.keys(stored[0] ?? {}), [
      'catalogId',
      'name',
      'extension',
      'episodeId',
      'position',
      'duration',
      'completed',
      'updatedAt',
    ]);
    assert.equal(stored[1]?.['foo'], undefined);
    // Without artwork in any record, rewrite stays null.
    assert.equal(readProgress(JSON.stringify([movie('1', 100, 2)]), 'movies').rewrite, null);
  });

  it('counts at most 100 records', () => {
    // All 130 records pass the 60 s threshold, so only the limit can bring the count down to 100.
    const many = Array.from({ length: 130 }, (_, index) => movie(String(index + 1), 100, index));
    assert.equal(readProgress(JSON.stringify(many), 'movies').records.length, 100);
  });

  it('keeps the newest record of a title', () => {
    // Title 1 is stored twice. Sorting gives the times 30, 20, 10, and the first record met for
    // each id wins, so title 1 keeps position 300 rather than 100.
    const text = JSON.stringify([movie('1', 100, 10), movie('2', 200, 30), movie('1', 300, 20)]);
    const newest = newestPerTitle(readProgress(text, 'movies').records);
    assert.deepEqual([...newest.keys()], ['2', '1']);
    assert.equal(newest.get('1')?.position, 300);
  });
});

describe('progress bar and resume', () => {
  const record = (position: number, duration: number, completed = false): ProgressRecord => ({
    catalogId: '1',
    name: 'A',
    position,
    duration,
    completed,
    updatedAt: 0,
  });
  it('shows whole percent, at most 100, none at 0 % or without a duration', () => {
    // 2999 of 6000 is 49.98 %, rounded down to 49. 30 of 6000 is 0.5 %, which becomes 0 and
    // therefore no bar.
    assert.equal(progressPercent(record(2999, 6000)), 49);
    assert.equal(progressPercent(record(7000, 6000)), 100);
    assert.equal(progressPercent(record(30, 6000)), null);
    assert.equal(progressPercent(record(300, 0)), null);
    assert.equal(progressPercent(undefined), null);
  });
  it('offers a movie from 60 s, an episode from its threshold, neither in its last 30 s nor completed', () => {
    // With 6000 s the tail starts at 5970, which is already refused, while 5969 is accepted. For
    // 2400 s it starts at 2370. A duration of 0 has no known end, so only the threshold counts
    // there.
    const cases: Array<[ProgressRecord | undefined, 'movie' | 'episode', boolean]> = [
      [undefined, 'movie', false],
      [record(6000, 6000, true), 'movie', false],
      [record(59, 6000), 'movie', false],
      [record(60, 6000), 'movie', true],
      // One tail rule for both kinds: the player refuses a start this close to the end.
      [record(5990, 6000), 'movie', false],
      [record(5970, 6000), 'movie', false],
      [record(5969, 6000), 'movie', true],
      [record(600, 0), 'movie', true],
      [record(2371, 2400), 'episode', false],
      [record(2369, 2400), 'episode', true],
      [record(47, 2400), 'episode', false],
      [record(48, 2400), 'episode', true],
      [record(5, 0), 'episode', true],
      [record(Number.NaN, 6000), 'movie', false],
      [record(600, Number.POSITIVE_INFINITY), 'movie', false],
    ];
    for (const [given, kind, expected] of cases)
      assert.equal(isResumable(given, kind), expected, `${JSON.stringify(given)} ${kind}`);
  });

  it('builds the playback info with the position of this very episode, or 0', () => {
    const records: ProgressRecord[] = [
      { ...record(300, 2400), catalogId: '9', episodeId: '902' },
      { ...record(700, 2400), catalogId: '9', episodeId: '901' },
      { ...record(100, 6000), catalogId: '5' },
    ];
    // Leaving out the episode id accepts any record of the title, and the first one wins. An empty
    // id matches only records without an episode, hence nothing for title 9 but a hit for movie 5.
    assert.deepEqual(progressFor(records, '9'), records[0]);
    assert.deepEqual(progressFor(records, '9', '901'), records[1]);
    assert.equal(progressFor(records, '9', ''), undefined);
    assert.deepEqual(progressFor(records, '5', ''), records[2]);
    const item = { name: 'Série', container_extension: 'mkv' };
    const title = {
      catalogId: '9',
      item,
      extension: 'mkv',
      episodeId: '901',
      seasonNumber: 2,
      episodeNumber: 1,
    };
    assert.deepEqual(playbackInfo('key', records, title), {
      storageKey: 'key',
      catalogId: '9',
      name: 'Série',
      extension: 'mkv',
      episodeId: '901',
      seasonNumber: 2,
      episodeNumber: 1,
      position: 700,
    });
    // Episode 903 has no record, so it starts at 0 instead of borrowing the position of 901 or
    // 902.
    assert.equal(playbackInfo('key', records, { ...title, episodeId: '903' })?.position, 0);
    assert.equal(playbackInfo(null, records, title), null);
    const movieInfo = playbackInfo('key', records, { catalogId: '5', item: { name: 7 }, extension: '' });
    // A name that is not a string becomes empty, and an empty extension becomes mp4. The strict
    // comparison also proves that no season or episode keys are present, not even as undefined.
    assert.deepEqual(movieInfo, {
      storageKey: 'key',
      catalogId: '5',
      name: '',
      extension: 'mp4',
      episodeId: '',
      position: 100,
    });
  });
});
