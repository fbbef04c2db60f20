/*
 * Exercises the playlist identities and the copy of personal data between the scopes they name.
 * The first suite pins the hash, the two identities built on it, and the matching and selection
 * that rest on them. The second runs the migration over an in-memory store: a claim on the legacy
 * scope comes first, then the lists one by one, then the marker that switches the scope. Its tests
 * break that sequence at different points and check what is left in the store. They share one
 * sample row and the key names derived from it, while each store is created inside its test.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { KeyValueStore } from './playlist-identity.ts';
import {
  FNV_OFFSET,
  PERSONAL_PREFIXES,
  SECOND_SEED,
  createTaviloPlaylistIdentity,
  fnv1a,
  legacy,
  resolveSelection,
  same,
  stable,
} from './playlist-identity.ts';

/**
 * Stands in for the page's storage and can be told to lose chosen writes, so a test can stop the
 * migration at an exact key.
 */
class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  /** Keys whose writes are silently dropped, as a full or read-only store does. */
  readonly dropped = new Set<string>();
  /**
   * A missing key reads as null, which the migration takes as nothing to copy, unlike a stored
   * '[]'.
   */
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (!this.dropped.has(key)) this.values.set(key, value);
  }
}

const row = { id: '12', username: 'abc', server: 'http://list.example/' };
/**
 * Written out rather than computed: list_ plus the two hashes of "12\nabc", one per seed. A change
 * to the hash or to the joined text fails here instead of silently renaming the scope of stored
 * data.
 */
const S = 'list_d5b1abc0f27de77a';
const L = legacy(row);
const OWNER = `tavilo.windows.personal.legacy-owner.${L}`;
const MARKER = `tavilo.windows.personal.migrated.${S}`;
/**
 * The names follow the order of the prefix array, and so the copy order. The test that stops at a
 * bad value relies on favorites coming before recent and recent before locked.
 */
const [FAVORITES = '', RECENT = '', LOCKED = ''] = PERSONAL_PREFIXES;

describe('identities', () => {
  it('hashes with FNV-1a over UTF-16 units', () => {
    assert.equal(fnv1a('abc', FNV_OFFSET), '1a47e90b');
    assert.equal(fnv1a('abc', SECOND_SEED), '556fc119');
    // With no units to mix in, the seed itself comes back: 2166136261 is 811c9dc5 in hexadecimal.
    assert.equal(fnv1a('', FNV_OFFSET), '811c9dc5');
    // A unit above 0xff is mixed in whole, not as two bytes.
    assert.notEqual(fnv1a('\u0101', FNV_OFFSET), fnv1a('\u0001\u0001', FNV_OFFSET));
    // One to eight digits, because the result is not padded with leading zeros.
    assert.match(fnv1a('ação', FNV_OFFSET), /^[0-9a-f]{1,8}$/);
  });

  it('builds the stable and legacy identities', () => {
    assert.equal(stable(row), S);
    // A numeric id and padded fields are normalised first, so both spellings hash "12\nabc".
    assert.equal(stable({ id: 12, username: ' abc ' }), S);
    // A blank or absent part gives the empty identity, not a hash of half a name.
    assert.equal(stable({ id: ' ', username: 'abc' }), '');
    assert.equal(stable({ id: '12' }), '');
    assert.equal(stable(null), '');
    assert.equal(L, fnv1a('http://list.example\nabc', FNV_OFFSET));
    // Trimming comes before the slash removal; the other way round, the trailing space would
    // shield the slashes.
    assert.equal(legacy({ server: ' http://list.example// ', username: 'abc' }), L);
    // The user name counts as written for the legacy identity.
    assert.notEqual(legacy({ server: 'http://list.example', username: ' abc' }), L);
    // A server of slashes alone is empty once stripped, so no identity is built from the user name
    // alone.
    assert.equal(legacy({ server: '/', username: 'abc' }), '');
    assert.equal(legacy({ server: 'http://list.example', username: '' }), '');
  });

  it('tells the same playlist across server changes', () => {
    // Both rows have a stable identity, so that alone decides and the server is not compared.
    assert.equal(same(row, { ...row, server: 'http://moved.example' }), true);
    assert.equal(same(row, { ...row, id: '13' }), false);
    const noUser = { id: '1', username: '', server: 'http://a.example' };
    // With neither identity available a row does not even match itself: two empty names are no
    // match.
    assert.equal(same(noUser, noUser), false);
    const noId = { server: 'http://a.example', username: 'u' };
    assert.equal(same(noId, { ...noId }), true);
    // One side lacks an id, so the comparison falls back to server and user name, which agree.
    assert.equal(same(noId, { ...noId, id: '5' }), true);
    assert.equal(same(noId, { ...noId, server: 'http://b.example' }), false);
  });

  it('resolves the selection', () => {
    const rows = [
      { id: '3', username: 'x', server: 's' },
      { id: '7', username: 'y', server: 's' },
      { id: '12', username: 'abc', server: 's' },
    ];
    assert.equal(resolveSelection(rows, S, null), rows[2]);
    // The identity matches no row, so the previous id decides, trimmed from ' 7 ' to '7'.
    assert.equal(resolveSelection(rows, 'list_unknown', { id: ' 7 ' }), rows[1]);
    assert.equal(resolveSelection(rows, 'list_unknown', { id: 99 }), rows[0]);
    assert.equal(resolveSelection(rows, '', null), rows[0]);
    assert.equal(resolveSelection([], S, null), null);
    assert.equal(resolveSelection(null, S, null), null);
  });
});

describe('scope and migration', () => {
  // Follows one row through a whole migration: legacy scope before, stable scope once the marker
  // is written.
  it('files data under the legacy scope until the migration completes', () => {
    const store = new MemoryStore();
    const identity = createTaviloPlaylistIdentity(store);
    assert.equal(identity.scope(row), L);
    store.setItem(FAVORITES + L, '["1","2"]');
    store.setItem(LOCKED + L, '[]');
    assert.equal(identity.preserve(row), true);
    assert.equal(store.getItem(FAVORITES + S), '["1","2"]');
    assert.equal(store.getItem(LOCKED + S), '[]');
    // Nothing was filed under this legacy key, so no empty entry is made for it.
    assert.equal(store.getItem(RECENT + S), null);
    // The legacy entry stays in place: the migration copies and does not move.
    assert.equal(store.getItem(FAVORITES + L), '["1","2"]');
    assert.equal(store.getItem(OWNER), S);
    assert.equal(store.getItem(MARKER), '1');
    assert.equal(identity.scope(row), S);
    // Nothing is copied a second time.
    store.setItem(FAVORITES + L, '["9"]');
    // With this copy gone, a second run that got past the marker would put '[]' back; the null
    // below shows it stopped at the marker.
    store.values.delete(LOCKED + S);
    assert.equal(identity.preserve(row), true);
    assert.equal(store.getItem(FAVORITES + S), '["1","2"]');
    assert.equal(store.getItem(LOCKED + S), null);
  });

  // An existing value under the stable key is skipped, so newer data wins over the legacy list.
  it('never copies over data already filed under the stable scope', () => {
    const store = new MemoryStore();
    store.setItem(FAVORITES + L, '["old"]');
    store.setItem(FAVORITES + S, '["new"]');
    createTaviloPlaylistIdentity(store).preserve(row);
    assert.equal(store.getItem(FAVORITES + S), '["new"]');
  });

  it('stops before the marker at a value that is not a list, keeping what it copied', () => {
    const store = new MemoryStore();
    const identity = createTaviloPlaylistIdentity(store);
    store.setItem(FAVORITES + L, '["1"]');
    // Valid JSON but an object, so the run ends here: favorites are copied already and locked is
    // not reached.
    store.setItem(RECENT + L, '{"a":1}');
    store.setItem(LOCKED + L, '["3"]');
    assert.equal(identity.preserve(row), false);
    assert.equal(store.getItem(FAVORITES + S), '["1"]');
    assert.equal(store.getItem(LOCKED + S), null);
    assert.equal(store.getItem(MARKER), null);
    // Without the marker the scope stays legacy, although the owner key names this playlist by
    // now.
    assert.equal(identity.scope(row), L);
    // Tried again later, once the bad value is gone.
    store.setItem(RECENT + L, 'not json at all');
    assert.equal(identity.preserve(row), false);
    store.values.delete(RECENT + L);
    // The retry passes its own earlier claim, skips the favorites already copied and goes on to
    // locked.
    assert.equal(identity.preserve(row), true);
    assert.equal(store.getItem(LOCKED + S), '["3"]');
  });

  it('leaves a legacy scope claimed by another playlist alone', () => {
    const store = new MemoryStore();
    // The claim names another stable identity, which bars this row from copying anything.
    store.setItem(OWNER, 'list_other');
    store.setItem(FAVORITES + L, '["1"]');
    const identity = createTaviloPlaylistIdentity(store);
    assert.equal(identity.preserve(row), false);
    assert.equal(store.getItem(FAVORITES + S), null);
    // The other playlist keeps the legacy data; this one starts afresh under its stable scope.
    assert.equal(identity.scope(row), S);
  });

  it('stops when a write does not read back, and survives a throwing store', () => {
    const store = new MemoryStore();
    // The claim has to read back before the first list is copied, so losing it leaves the stable
    // keys untouched.
    store.dropped.add(OWNER);
    store.setItem(FAVORITES + L, '["1"]');
    const identity = createTaviloPlaylistIdentity(store);
    assert.equal(identity.preserve(row), false);
    assert.equal(store.getItem(FAVORITES + S), null);
    store.dropped.clear();
    // Now the claim holds and the first copy is lost, which must keep the marker from being
    // written.
    store.dropped.add(FAVORITES + S);
    assert.equal(identity.preserve(row), false);
    assert.equal(store.getItem(MARKER), null);

    const broken: KeyValueStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    const offline = createTaviloPlaylistIdentity(broken);
    assert.equal(offline.preserve(row), false);
    // A failing read counts as absent: no marker and no owner are seen, so the row stays on its
    // legacy scope.
    assert.equal(offline.scope(row), L);
  });

  it('gives rows without a stable or legacy identity the identity they have', () => {
    const identity = createTaviloPlaylistIdentity(new MemoryStore());
    assert.equal(
      identity.scope({ server: 'http://a.example', username: 'u' }),
      legacy({ server: 'http://a.example', username: 'u' }),
    );
    assert.equal(identity.scope({ id: '12', username: 'abc' }), S);
    // Without a server there is no legacy scope to copy from, so the migration reports false
    // although the scope is stable.
    assert.equal(identity.preserve({ id: '12', username: 'abc' }), false);
  });
});
