/*
 * Runs the recent-channel history against an in-memory key-value store and a stubbed live
 * catalogue and cache. The tests seed the stored keys directly, call the history, then check both
 * what it returns and what it left in storage. Calls to the cache and to the live section are
 * recorded, so their arguments can be checked too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createRecentHistory } from './recent-history.ts';

const SCOPE = 'list_abc';
/**
 * The ids sit under this key and their names under the same key with ".names" added; the tests
 * rely on that layout.
 */
const KEY = `tavilo.windows.live.recent.${SCOPE}`;
const PLAYLIST = { id: 1, server: 'http://provider.tavilo.invalid/list/1/', username: 'session' };

/**
 * By default the live scope is empty and so differs from SCOPE, which sends name lookups to the
 * cache and keeps the live section from being told of removals.
 */
function history(options: { liveScope?: string; live?: Record<string, string>; cached?: unknown[] } = {}) {
  const store = new Map<string, string>();
  const replaced: string[][] = [];
  const cacheAsked: unknown[] = [];
  const recent = createRecentHistory({
    storage: {
      getItem: (key) => store.get(key) ?? null,
      setItem: (key, value) => void store.set(key, value),
      removeItem: (key) => void store.delete(key),
    },
    scope: () => SCOPE,
    cacheGet: (_kind, playlist) => {
      cacheAsked.push(playlist);
      return options.cached;
    },
    live: {
      scope: () => options.liveScope ?? '',
      hasChannels: () => Object.keys(options.live ?? {}).length > 0,
      channelName: (id) => options.live?.[id],
      replaceRecent: (ids) => void replaced.push([...ids]),
    },
  });
  return { recent, store, replaced, cacheAsked };
}

test('rows of the stored ids, names filled from the catalogue in memory, else from the cached list', () => {
  // 28 ids go in. Dropping "abc" and keeping the first 20 leaves 1, 2 and 100 to 117.
  const ids = ['1', 'abc', '2', ...Array.from({ length: 25 }, (_, i) => String(100 + i))];
  const inMemory = history({ liveScope: SCOPE, live: { 1: 'Um', 2: 'Dois' } });
  inMemory.store.set(KEY, JSON.stringify(ids));
  inMemory.store.set(`${KEY}.names`, JSON.stringify({ 2: 'Dois antigo', 999: 'Fora' }));
  const rows = inMemory.recent.recentHistoryRows(PLAYLIST);
  assert.equal(rows.length, 20);
  assert.deepEqual(rows.slice(0, 3), [
    { id: '1', name: 'Um' },
    { id: '2', name: 'Dois' },
    { id: '100', name: 'Canal 100' },
  ]);
  // The missing name of channel 1 triggers a refill that also renews the old name of 2 and drops
  // 999, which is not a recent id. Fallbacks such as "Canal 100" are shown but not stored.
  assert.deepEqual(JSON.parse(inMemory.store.get(`${KEY}.names`) ?? ''), { 1: 'Um', 2: 'Dois' });

  const cached = history({
    cached: [
      { stream_id: 7, name: 'Sete' },
      { stream_id: '1234567890123', name: 'Não' },
    ],
  });
  cached.store.set(KEY, '["7"]');
  assert.deepEqual(cached.recent.recentHistoryRows(PLAYLIST), [{ id: '7', name: 'Sete' }]);
  // The cache is read under the account the live section stores its list with.
  assert.deepEqual(cached.cacheAsked, [
    { server: 'http://provider.tavilo.invalid/list/1', username: 'session' },
  ]);
});

test('clearing picked channels keeps the others, removes the keys with the last, and tells the live section', () => {
  const { recent, store, replaced } = history({ liveScope: SCOPE });
  store.set(KEY, '["1","2","3"]');
  store.set(`${KEY}.names`, JSON.stringify({ 1: 'Um', 2: 'Dois', 3: 'Três' }));
  recent.clearRecentHistoryItems(PLAYLIST, []);
  assert.equal(store.get(KEY), '["1","2","3"]', 'an empty pick changes nothing');
  // A number and a text are mixed on purpose: both must match the ids stored as text.
  recent.clearRecentHistoryItems(PLAYLIST, ['2', 3]);
  assert.equal(store.get(KEY), '["1"]');
  assert.deepEqual(JSON.parse(store.get(`${KEY}.names`) ?? ''), { 1: 'Um' });
  recent.clearRecentHistoryItems(PLAYLIST, ['1']);
  assert.equal(store.has(KEY), false);
  assert.equal(store.has(`${KEY}.names`), false);
  // Two calls only, as the empty pick returned before reaching the live section.
  assert.deepEqual(replaced, [['1'], []]);
});
