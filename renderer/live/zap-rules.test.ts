/*
 * Checks the channel key rules on plain values, in the order a key press meets them: reading a
 * digit, turning the typed text into a row, deciding what other keys do to a pending number, and
 * remembering the last two channels. Events are bare objects with just the fields a case needs, so
 * no browser is required. Timing and the number box are not exercised here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { KEY } from '../shell/key-rules.ts';
import type { NumberTarget, PlayedPair } from './zap-rules.ts';
import {
  BLUE_KEY,
  NOTHING_PLAYED,
  digitOf,
  isLastChannelKey,
  numberTarget,
  pendingKey,
  played,
  typeDigit,
} from './zap-rules.ts';

test('which keys type a digit', () => {
  // A held Ctrl rules a key out first, then a one-character `key` decides alone, and the code
  // counts only after that. So "!" with code 49 gives null although 49 is in the digit row, while
  // "Unidentified" is longer than one character and falls through to 52 - 48 = 4. On the keypad
  // 105 - 96 = 9, and 106 is out of range.
  const cases: Array<[string, Parameters<typeof digitOf>[0], number | null]> = [
    ['number row by key', { key: '7', keyCode: 55 }, 7],
    ['number row by code alone (a remote)', { keyCode: 48 }, 0],
    ['legacy code when keyCode is 0', { keyCode: 0, which: 57 }, 9],
    ['numeric keypad', { key: '3', keyCode: 99 }, 3],
    ['numeric keypad by code alone', { keyCode: 105 }, 9],
    ['a shifted number row key is no digit', { key: '!', keyCode: 49 }, null],
    ['a remote digit named by its code', { key: 'Unidentified', keyCode: 52 }, 4],
    ['Ctrl with a digit is a shortcut', { key: '1', keyCode: 49, ctrlKey: true }, null],
    ['a letter', { key: 'a', keyCode: 65 }, null],
    ['the code just past the keypad', { keyCode: 106 }, null],
    ['Enter', { key: 'Enter', keyCode: 13 }, null],
  ];
  for (const [name, event, digit] of cases) assert.equal(digitOf(event), digit, name);
});

test('typed digits name the row the list shows with that number', () => {
  // Rows are numbered from 1 but indexed from 0, so "12" gives index 11, and leading zeros vanish
  // in the conversion: "007" is 7, index 6.
  const cases: Array<[string, number, NumberTarget]> = [
    ['12', 40, { kind: 'row', index: 11 }],
    ['1', 1, { kind: 'row', index: 0 }],
    ['40', 40, { kind: 'row', index: 39 }],
    ['41', 40, { kind: 'unknown' }],
    ['0', 40, { kind: 'unknown' }],
    ['007', 40, { kind: 'row', index: 6 }],
    ['1', 0, { kind: 'unknown' }],
    ['', 40, { kind: 'unknown' }],
  ];
  for (const [typed, count, target] of cases) assert.deepEqual(numberTarget(typed, count), target, typed);
  // The number grows digit by digit and keeps only the newest ones once it is as long as it may be.
  assert.equal(
    ['1', '2'].reduce((typed, digit) => typeDigit(typed, Number(digit)), ''),
    '12',
  );
  // The seventh digit makes "1234567", and keeping the last six drops the 1. `reduce` also passes
  // an index and the array, which `typeDigit` ignores.
  assert.equal([1, 2, 3, 4, 5, 6, 7].reduce(typeDigit, ''), '234567');
});

test('keys while a number is typed, and the last channel key', () => {
  assert.equal(pendingKey(KEY.enter, 'Enter'), 'commit');
  // The empty name leaves the code alone to decide.
  for (const code of [KEY.escape, KEY.tvBack, KEY.backspace]) assert.equal(pendingKey(code, ''), 'cancel');
  // With `none` the key handler leaves the typed number and its timer as they are.
  assert.equal(pendingKey(KEY.down, 'ArrowDown'), 'none');
  assert.equal(isLastChannelKey({ keyCode: BLUE_KEY }), true);
  assert.equal(isLastChannelKey({ key: 'p', keyCode: 80 }), true);
  assert.equal(isLastChannelKey({ key: 'p', keyCode: 80, ctrlKey: true }), false);
  // 405 sits right beside `BLUE_KEY` and marks a favourite in the full-screen player.
  assert.equal(isLastChannelKey({ keyCode: 405 }), false);
});

test('the last channel pair toggles between the two channels played last', () => {
  let pair: PlayedPair = NOTHING_PLAYED;
  pair = played(pair, '10');
  assert.deepEqual(pair, { current: '10', previous: '' });
  pair = played(pair, '20');
  assert.deepEqual(pair, { current: '20', previous: '10' });
  // The same channel again (a reconnect, OK on the row playing) keeps the pair.
  assert.deepEqual(played(pair, '20'), pair);
  // Going back and forth.
  pair = played(pair, pair.previous);
  // Playing `previous` swaps the two, so repeating it toggles.
  assert.deepEqual(pair, { current: '10', previous: '20' });
  pair = played(pair, pair.previous);
  assert.deepEqual(pair, { current: '20', previous: '10' });
  // An empty id, as `previous` is after the first channel, changes nothing.
  assert.deepEqual(played(pair, ''), pair);
});
