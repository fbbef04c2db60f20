import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cueWindow } from './cue-window-rules.ts';
import type { TextSample } from './mp4-index.ts';

/** Back-to-back samples of `length` seconds from `start`, `count` of them, 20 bytes apart in the file. */
function run(start: number, length: number, count: number): TextSample[] {
  return Array.from({ length: count }, (_, i) => ({
    start: start + i * length,
    end: start + (i + 1) * length,
    size: 20,
    offset: 1000 + i * 20,
  }));
}

const sparse = [...run(0, 3, 10), ...run(110, 4, 20)];

test('the window around a time, and the samples it takes', () => {
  const cases: Array<[string, readonly TextSample[], number, number, number, number]> = [
    // name, samples, time, from, to, samples taken
    ['time 123', sparse, 123, 115, 160, 12],
    ['time 0', sparse, 0, 0, 45, 10],
    ['just under 10', sparse, 9.99, 0, 45, 10],
    ['at 10', sparse, 10, 5, 50, 9],
    ['seven days', sparse, 7 * 86400, 7 * 86400 - 5, 7 * 86400 + 40, 0],
    ['exactly 128', run(0, 0.25, 128), 3, 0, 45, 128],
  ];
  for (const [name, samples, time, from, to, taken] of cases) {
    const window = cueWindow(samples, time, 128);
    assert.ok(window, name);
    assert.deepEqual([window.from, window.to, window.samples.length], [from, to, taken], name);
  }
  // A sample that ends exactly at `from` or starts exactly at `to` is outside.
  const edges = cueWindow(
    [
      { start: 100, end: 115, size: 9, offset: 1 },
      { start: 160, end: 170, size: 9, offset: 2 },
    ],
    123,
    128,
  );
  assert.deepEqual(edges?.samples, []);
});

test('a dense window answers its first 128 samples, and the page asks on from where they end', () => {
  // A cue every 0.25 s: 128 of them cover 32 s.
  const dense = run(0, 0.25, 400);
  const first = cueWindow(dense, 3, 128);
  assert.deepEqual([first?.from, first?.to, first?.samples.length], [0, 32, 128]);
  assert.ok(first?.samples.every((sample) => sample.start < 32));
  // The page asks again 10 s before `to`; that time lands in a later window, which goes on from its own start.
  const next = cueWindow(dense, 22, 128);
  assert.deepEqual([next?.from, next?.to, next?.samples.length], [15, 47, 128]);
  // Asked right at `to`, the cues go on from there.
  const atTo = cueWindow(dense, 32, 128);
  assert.ok(atTo && atTo.from <= 32 && atTo.to > 42 && atTo.samples[0]?.start === 25);
});

test('a track too dense for its window to reach past the time starts the window at the time itself', () => {
  // 20 cues a second: 128 cover 6.4 s, never 10 s past the asked time.
  const frantic = run(0, 0.05, 2000);
  const window = cueWindow(frantic, 14, 128);
  assert.ok(window);
  assert.equal(window.from, 14);
  assert.equal(window.samples.length, 128);
  assert.ok(Math.abs(window.samples[0]!.start - 14) < 1e-9, 'the cue showing at the time comes first');
  assert.ok(Math.abs(window.to - 20.4) < 1e-9);
  // More than 128 samples all showing at one moment cannot be cut anywhere.
  const stacked = Array.from({ length: 130 }, (_, i) => ({ start: 10, end: 20, size: 9, offset: i }));
  assert.equal(cueWindow(stacked, 12, 128), null);
});
