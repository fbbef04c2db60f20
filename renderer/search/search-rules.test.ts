/*
 * These tests run the search rules on plain values, without a page or a bridge. Catalogue rows go
 * through `searchList`, the resulting lists into a `SearchIndex`, and the positions that `find`
 * returns are turned back into names or ids for comparison. The index keeps its last term and
 * finds between calls, so the order of the `find` and `set` calls within a test is part of what is
 * tested.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { SearchResults } from './search-rules.ts';
import { GROUP_LIMIT, SearchIndex, fold, resultOrder, searchList } from './search-rules.ts';

const item = (id: string, name: string, category = '1') => ({ id, name, category });
/**
 * Keeps a list that has not arrived apart from one without finds, which gives an empty array; '?'
 * marks a position its list does not hold.
 */
const names = (
  index: SearchIndex,
  text: string,
  lists: Record<string, string[]>,
): Record<string, string[]> => {
  const found = index.find(text);
  return Object.fromEntries(
    Object.entries(found).map(([group, result]) => [
      group,
      result === null ? ['(not loaded)'] : result.items.map((at) => lists[group]?.[at] ?? '?'),
    ]),
  );
};

test('a term finds across the three lists, accents and case aside, beginnings first', () => {
  const live = searchList(
    [item('1', 'BR: Globo'), item('2', 'Série News'), item('3', 'Canal Séries')],
    new Set(),
  );
  const movies = searchList(
    [item('10', 'A Série'), item('11', 'Seriemente'), item('12', 'Outro')],
    new Set(),
  );
  const index = new SearchIndex();
  index.set('live', live);
  index.set('movies', movies);
  const lists = { live: [...live.names], movies: [...movies.names] };
  // The term folds to "serie". "A Série" comes first in the catalogue but only contains it, so
  // "Seriemente", which begins with it, moves ahead.
  assert.deepEqual(names(index, '  SERIE ', lists), {
    live: ['Série News', 'Canal Séries'],
    movies: ['Seriemente', 'A Série'],
    series: ['(not loaded)'],
  });
  assert.equal(fold('Ação  e   Reação'), 'acao e reacao');
  // The empty term finds nothing, in the lists that have arrived.
  assert.deepEqual(index.find(''), {
    live: { total: 0, items: [] },
    movies: { total: 0, items: [] },
    series: null,
  });
});

test('hidden and adult categories are left out; a group shows a limited share of what it finds', () => {
  const rows = Array.from({ length: 100 }, (_, i) => item(String(i), `Film ${i}`, i % 2 === 0 ? '7' : '8'));
  const list = searchList(rows, new Set(['8']));
  assert.equal(list.ids.length, 50);
  assert.ok(list.ids.every((id) => Number(id) % 2 === 0));
  const index = new SearchIndex();
  index.set('movies', list);
  const found = index.find('film');
  // The total counts all 50 matches, though only the first 24 are returned.
  assert.equal(found.movies?.total, 50);
  assert.equal(found.movies?.items.length, GROUP_LIMIT);
});

test('a growing term narrows the previous finds; any other term, or a list that arrives, scans again', () => {
  const list = searchList(
    [item('1', 'abc'), item('2', 'abd'), item('3', 'xab'), item('4', 'zzz')],
    new Set(),
  );
  const index = new SearchIndex();
  index.set('series', list);
  // Sorted, so these checks depend on which items are found, not on their ranking.
  const ids = (results: SearchResults): string[] =>
    (results.series?.items ?? []).map((at) => list.ids[at] ?? '').sort();
  assert.deepEqual(ids(index.find('ab')), ['1', '2', '3']);
  assert.deepEqual(ids(index.find('abc')), ['1']);
  // Shorter again (Backspace): the whole list, not the narrowed finds.
  assert.deepEqual(ids(index.find('ab')), ['1', '2', '3']);
  // "zzz" was not among the finds for "ab", so narrowing those would miss it.
  assert.deepEqual(ids(index.find('z')), ['4']);
  // A list replaced while a term narrows is scanned whole.
  index.find('a');
  const next = searchList([item('9', 'ab new'), item('1', 'abc')], new Set());
  // Drops the finds for "a": positions 0, 1 and 2 of the old list, the last beyond this two-item
  // one.
  index.set('series', next);
  assert.deepEqual(
    (index.find('ab').series?.items ?? []).map((at) => next.ids[at]),
    ['9', '1'],
  );
  // Up and Down run through the groups in their order.
  const order = resultOrder({
    live: { total: 1, items: [4] },
    movies: null,
    series: { total: 2, items: [0, 1] },
  });
  // `index` counts within the shown items, so live's catalogue position 4 becomes 0; the null
  // group adds no places.
  assert.deepEqual(order, [
    { group: 'live', index: 0 },
    { group: 'series', index: 0 },
    { group: 'series', index: 1 },
  ]);
});
