/*
 * Pins down the pure catalogue rules with fixed inputs; the clock is a plain number argument, so
 * no result depends on when the tests run. The expected keys are built with the same `fnv1a`,
 * which makes these tests fix the text that is hashed and the layout of the key, not the hash
 * itself. The rest feeds good and malformed values to the age test, the compaction and the two
 * readers of small-tier text.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FNV_OFFSET, fnv1a } from '../playlists/playlist-identity.ts';
import {
  DAY_MS,
  catalogKey,
  catalogValid,
  compactCatalog,
  entryTime,
  refreshModeOf,
  smallEntry,
} from './catalog-rules.ts';

describe('catalogue key', () => {
  it('binds kind to the hash of server, line feed and user name, as given', () => {
    const account = { server: 'http://tv.example:8080/', username: 'ana' };
    assert.equal(
      catalogKey('get_vod_streams', account),
      `catalog.get_vod_streams.${fnv1a('http://tv.example:8080/\nana', FNV_OFFSET)}`,
    );
    // The server is not trimmed, so a trailing slash makes another account.
    assert.notEqual(
      catalogKey('x', account),
      catalogKey('x', { ...account, server: 'http://tv.example:8080' }),
    );
    // Missing values count as empty text; "\n" alone hashes to a known value.
    assert.equal(catalogKey('x', {}), `catalog.x.${fnv1a('\n', FNV_OFFSET)}`);
    // `text()` turns the number and the null into empty text, so this account hashes the same lone
    // line feed as `{}`.
    assert.equal(catalogKey('x', { server: 5, username: null }), catalogKey('x', {}));
  });
});

describe('age test', () => {
  const at = 1_700_000_000_000;
  // Columns: test name, write time, now, mode, expected validity.
  const cases: Array<[string, unknown, number, 0 | 1 | 2 | 3, boolean]> = [
    ['fresh, daily', at, at, 1, true],
    ['exactly a day, daily', at, at + DAY_MS, 1, true],
    ['past a day, daily', at, at + DAY_MS + 1, 1, false],
    ['clock set back, daily', at, at - 1, 1, false],
    ['a day and a half, two days', at, at + 1.5 * DAY_MS, 2, true],
    ['past two days', at, at + 2 * DAY_MS + 1, 2, false],
    ['a year, manual', at, at + 365 * DAY_MS, 3, true],
    ['clock set back, manual', at, at - DAY_MS, 3, true],
    ['not a number, manual', 'soon', at, 3, false],
    ['infinite, manual', Infinity, at, 3, false],
  ];
  for (const [name, written, now, mode, valid] of cases) {
    it(name, () => assert.equal(catalogValid(written, now, mode), valid));
  }

  it('reads an absent or unknown renewal setting as daily', () => {
    // `map` also passes the index and the array, which is harmless as long as `refreshModeOf`
    // takes one parameter.
    assert.deepEqual([0, 1, 2, 3, 4, -1, 1.5].map(refreshModeOf), [0, 1, 2, 3, 1, 1, 1]);
  });
});

describe('compact rows', () => {
  it('keeps the ten list fields in order, nulls included, and never changes the count', () => {
    const rows = [
      { plot: 'long', name: 'A', stream_id: 7, rating: null, container_extension: 'mp4', extra: 1 },
      'not a row',
      null,
      { series_id: 3 },
    ];
    const compact = compactCatalog('get_vod_streams', rows);
    assert.equal(compact.length, 4);
    // Compared as entries because `deepEqual` on objects ignores key order; `rating` stays since
    // the rule tests for an own property, not for a value.
    assert.deepEqual(Object.entries(compact[0] ?? {}), [
      ['stream_id', 7],
      ['name', 'A'],
      ['container_extension', 'mp4'],
      ['rating', null],
    ]);
    // The last row is an object, but `series_id` is no stream field, so it compacts to `{}` too.
    assert.deepEqual(compact.slice(1), [{}, {}, {}]);
  });

  it('uses the series fields for get_series', () => {
    const [row] = compactCatalog('get_series', [{ series_id: 1, cover: 'c', stream_id: 2, cover_big: 'b' }]);
    assert.deepEqual(row, { series_id: 1, cover: 'c', cover_big: 'b' });
  });
});

describe('small-tier entries', () => {
  it('needs an array of items and a finite write time', () => {
    assert.deepEqual(smallEntry('{"at":5,"items":[1]}'), { at: 5, items: [1] });
    for (const text of [
      null,
      '',
      'nope',
      '[]',
      '{"at":5,"items":{}}',
      '{"at":"5","items":[]}',
      '{"items":[]}',
    ])
      assert.equal(smallEntry(text), null, String(text));
  });

  it('reads the write time from the head of the text, oldest first when it has none', () => {
    assert.equal(entryTime(JSON.stringify({ at: 1_700_000_000_123, items: [] })), 1_700_000_000_123);
    // The pattern accepts `at` only as the first key, which is how `cachePut` writes it.
    assert.equal(entryTime('{"items":[],"at":5}'), Number.NEGATIVE_INFINITY);
    assert.equal(entryTime('garbage'), Number.NEGATIVE_INFINITY);
  });
});
