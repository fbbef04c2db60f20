/*
 * Runs the format memory against an in-memory store, then checks the pure rules for reading a
 * stored list and choosing an engine. Most tests make one store, drive the returned object through
 * remember, setMode and order, and then look at the store's raw text, so both the answer and what
 * was saved are checked. Several steps depend on earlier ones in the same test, because the mode
 * and the learned list carry over from call to call. The rules are called directly with stored
 * text or addresses and need no store.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createTaviloLiveFormat } from './live-format.ts';
import type { LiveFormatSetting } from './live-format.ts';
import { LEARNED_KEY, MODE_KEY, engineKind, parseLearned } from './live-rules.ts';

/**
 * The number in lowercase hex, padded to 64 characters: scope(10) is 63 zeros and an a.
 */
const scope = (n: number): string => n.toString(16).padStart(64, '0');

/**
 * Stands in for the page's storage. The items map is open, so tests can seed or read it even while
 * failing makes getItem and setItem throw.
 */
class MemoryStore {
  readonly items = new Map<string, string>();
  failing = false;
  getItem(key: string): string | null {
    if (this.failing) throw new Error('refused');
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failing) throw new Error('refused');
    this.items.set(key, value);
  }
}

/**
 * A key that was never written gives null, so comparing with an empty list also proves that the
 * emptied list was saved.
 */
const learned = (store: MemoryStore): unknown => JSON.parse(store.items.get(LEARNED_KEY) ?? 'null');

describe('format memory', () => {
  test('a fixed mode tries only its format and learns nothing; automatic mode tries the learned one first', () => {
    const store = new MemoryStore();
    const format = createTaviloLiveFormat({ storage: store });
    assert.equal(format.mode(), 'auto');
    assert.deepEqual(format.order(scope(1)), ['ts', 'hls']);
    assert.equal(format.remember(scope(1), 'hls'), true);
    assert.deepEqual(format.order(scope(1)), ['hls', 'ts']);
    assert.deepEqual(format.order(scope(2)), ['ts', 'hls']);
    assert.equal(format.setMode('hls'), true);
    assert.equal(store.items.get(MODE_KEY), 'hls');
    assert.deepEqual(format.order(scope(2)), ['hls']);
    // Taken after setMode has already cleared and saved the list, so any later difference could
    // only come from the refused remember.
    const stored = store.items.get(LEARNED_KEY);
    assert.equal(format.remember(scope(2), 'ts'), false);
    assert.equal(store.items.get(LEARNED_KEY), stored, 'nothing stored');
    for (const value of ['HLS', '', null, 'native', 1])
      assert.equal(format.setMode(value), false, String(value));
    assert.equal(format.mode(), 'hls');
  });

  test('remember refuses what is not a scope and a format', () => {
    const format = createTaviloLiveFormat({ storage: new MemoryStore() });
    // Near misses: a key of 63 digits, a key of the right length with an uppercase A, a word that
    // is no stream format, and a format in the wrong case.
    for (const [key, value] of [
      [scope(1).slice(1), 'ts'],
      [scope(1).toUpperCase().replace(/^0/, 'A'), 'ts'],
      [scope(1), 'native'],
      [scope(1), 'TS'],
    ] as const) {
      assert.equal(format.remember(key, value), false, `${key} ${value}`);
    }
  });

  test('the 25th scope evicts the one remembered longest ago; remembering again makes it the newest', () => {
    const store = new MemoryStore();
    const format = createTaviloLiveFormat({ storage: store });
    for (let n = 1; n <= 24; n++) format.remember(scope(n), 'hls');
    // Moves scope 1 from oldest to newest, which leaves scope 2 as the oldest. Scope 25 then
    // evicts it, and the order becomes 3 to 24, 1, 25.
    format.remember(scope(1), 'hls');
    format.remember(scope(25), 'hls');
    const pairs = learned(store) as Array<[string, string]>;
    assert.equal(pairs.length, 24);
    assert.equal(pairs[0]?.[0], scope(3));
    assert.deepEqual(pairs.at(-2), [scope(1), 'hls']);
    assert.deepEqual(format.order(scope(2)), ['ts', 'hls'], 'forgotten');
    // A fresh start reads what was stored.
    assert.deepEqual(createTaviloLiveFormat({ storage: store }).order(scope(1)), ['hls', 'ts']);
  });

  test('a stored list: malformed entries are skipped alone, the last 24 count, a repeated scope keeps its place', () => {
    const text = JSON.stringify([
      [scope(1), 'ts'],
      [scope(2).slice(1), 'hls'],
      [scope(3), 'native'],
      'x',
      [scope(4), 'hls'],
      [scope(1), 'hls'],
    ]);
    // Scope 1 occurs twice: the later hls replaces ts, but the entry stays in its first place,
    // ahead of scope 4.
    assert.deepEqual(
      [...parseLearned(text)],
      [
        [scope(1), 'hls'],
        [scope(4), 'hls'],
      ],
    );
    // Scopes 0 to 29 are stored; the last 24 are 6 to 29, so 6 comes first.
    const long = JSON.stringify(Array.from({ length: 30 }, (_, n) => [scope(n), 'hls']));
    assert.deepEqual([...parseLearned(long).keys()][0], scope(6));
    for (const bad of [null, '', '{', '{"a":1}', '7']) assert.equal(parseLearned(bad).size, 0, String(bad));
  });

  test('switching from auto to ts and back forgets every learned format, also when the settings switch it', () => {
    const store = new MemoryStore();
    let value: unknown = 'auto';
    // The variable plays the settings module. Assigning it directly below imitates a change made
    // on the settings screen.
    const setting: LiveFormatSetting = { read: () => value, write: (mode) => (value = mode) };
    const format = createTaviloLiveFormat({ storage: store, setting });
    format.remember(scope(1), 'hls');
    assert.equal(format.setMode('ts'), true);
    assert.equal(format.setMode('auto'), true);
    assert.deepEqual(format.order(scope(1)), ['ts', 'hls']);
    assert.deepEqual(learned(store), []);
    assert.equal(store.items.has(MODE_KEY), false, "the mode is the setting's");

    format.remember(scope(2), 'hls');
    value = 'hls';
    // This read is needed: the module notices an outside change by comparing with the mode it saw
    // last, and clears the list here, before the value returns to auto.
    assert.deepEqual(format.order(scope(2)), ['hls']);
    value = 'auto';
    assert.deepEqual(format.order(scope(2)), ['ts', 'hls']);
    format.remember(scope(2), 'hls');
    format.clearLearned();
    assert.deepEqual(learned(store), []);
  });

  test('a store that fails reads as auto with nothing learned, and never throws', () => {
    const store = new MemoryStore();
    store.items.set(MODE_KEY, 'hls');
    store.failing = true;
    const format = createTaviloLiveFormat({ storage: store });
    assert.equal(format.mode(), 'auto');
    // True means the pair was accepted and is held in memory, even though the store refuses the
    // write.
    assert.equal(format.remember(scope(1), 'hls'), true);
    assert.equal(format.setMode('ts'), true);
    assert.equal(createTaviloLiveFormat({ storage: null }).mode(), 'auto');
  });
});

test('engine choice by address and by what the page can run', () => {
  // Each row holds the address, whether HLS can run, whether MPEG-TS can run, and the expected
  // engine.
  const cases: Array<[string, boolean, boolean, string]> = [
    ['http://app.tavilo.invalid/live-resource/t/root.m3u8', true, true, 'hls'],
    ['/x/ROOT.M3U8?a=1', true, true, 'hls'],
    ['/x/a.m3u8#f', true, true, 'hls'],
    ['/x/a.m3u8x', true, true, 'native'],
    ['/x/root.m3u8', false, true, 'native'],
    ['http://app.tavilo.invalid/live-resource/t/root.ts', true, true, 'ts'],
    ['/x/a.TS?x', true, true, 'ts'],
    ['/x/a.ts', true, false, 'native'],
    ['/x/a.tsx', true, true, 'native'],
    ['http://app.tavilo.invalid/assets/demo.webm', true, true, 'native'],
  ];
  for (const [address, hls, ts, kind] of cases) assert.equal(engineKind(address, hls, ts), kind, address);
});
