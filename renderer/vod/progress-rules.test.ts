import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  isResumable,
  newestPerTitle,
  progressPercent,
  readProgress,
  seriesThreshold,
} from './progress-rules.ts';
import type { ProgressRecord } from './progress-rules.ts';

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
    assert.equal(seriesThreshold(2400), 48);
    assert.equal(seriesThreshold(100), 5);
    assert.equal(seriesThreshold(0), 5);
    const text = JSON.stringify([
      { ...movie('1', 47, 1), duration: 2400 },
      { ...movie('2', 48, 2), duration: 2400 },
      { ...movie('3', 5, 3), duration: 0 },
    ]);
    assert.deepEqual(
      readProgress(text, 'series').records.map((record) => record.catalogId),
      ['3', '2'],
    );
  });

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
    for (const text of [null, 'not json', '{"a":1}', '5']) {
      assert.deepEqual(readProgress(text, 'movies'), { records: [], rewrite: null });
    }
  });

  it('rewrites every record to the ten fields once one still carries artwork', () => {
    const text = JSON.stringify([
      movie('1', 100, 2, { artwork: 'x', extra: 1 }),
      movie('2', 100, 1, { foo: 'y' }),
    ]);
    const { rewrite } = readProgress(text, 'movies');
    assert.ok(rewrite !== null);
    const stored = JSON.parse(rewrite) as Array<Record<string, unknown>>;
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
    assert.equal(readProgress(JSON.stringify([movie('1', 100, 2)]), 'movies').rewrite, null);
  });

  it('counts at most 100 records', () => {
    const many = Array.from({ length: 130 }, (_, index) => movie(String(index + 1), 100, index));
    assert.equal(readProgress(JSON.stringify(many), 'movies').records.length, 100);
  });

  it('keeps the newest record of a title', () => {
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
    assert.equal(progressPercent(record(2999, 6000)), 49);
    assert.equal(progressPercent(record(7000, 6000)), 100);
    assert.equal(progressPercent(record(30, 6000)), null);
    assert.equal(progressPercent(record(300, 0)), null);
    assert.equal(progressPercent(undefined), null);
  });
  it('offers a completed movie for nothing, a movie from 60 s, an episode not in its last 30 s', () => {
    assert.equal(isResumable(record(6000, 6000, true), 'movie'), false);
    assert.equal(isResumable(record(59, 6000), 'movie'), false);
    assert.equal(isResumable(record(60, 6000), 'movie'), true);
    assert.equal(isResumable(record(2371, 2400), 'episode'), false);
    assert.equal(isResumable(record(2369, 2400), 'episode'), true);
    assert.equal(isResumable(record(5, 0), 'episode'), true);
  });
});
