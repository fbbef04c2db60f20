/*
 * Runs the recordings page's pure rules on hand-made values and compares exact results, with no
 * page, clock or shared state, so the tests can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { lengthText, listMove, listOf, programmeTitle, sizeText } from './recordings-rules.ts';

describe('the recordings list as the page reads it', () => {
  // Repeating a one-letter id 16 times meets the id pattern only for the hex letters a to f. A
  // startedAt of 0 gives a start of 5000, and extra is spread last so it can override a field.
  const row = (id: string, state: string, startedAt: number, extra: Record<string, unknown> = {}) => ({
    id: id.repeat(16),
    state,
    channel: `Canal ${id}`,
    startedAt,
    start: startedAt || 5000,
    address: `http://app.tavilo.invalid/recording/${id.repeat(16)}.mp4`,
    ...extra,
  });

  test('running first, then scheduled, then the rest newest first; what is not a row is dropped', () => {
    // Row e is dropped as cancelled, 'short' for its id, f for its unknown state and 'text' for
    // not being a record. Of the rest d ranks 0, c ranks 1, then b (3000) comes before a (1000).
    const rows = listOf({
      recordings: [
        row('a', 'done', 1000),
        row('b', 'done', 3000),
        row('c', 'scheduled', 0),
        row('d', 'recording', 2000),
        row('e', 'cancelled', 4000),
        { id: 'short', state: 'done' },
        row('f', 'playing', 1),
        'text',
      ],
    });
    assert.deepEqual(
      rows.map((each) => each.channel),
      ['Canal d', 'Canal c', 'Canal b', 'Canal a'],
    );
  });

  test('only a local recording address is kept', () => {
    // A foreign address blanks that field only; the row itself stays in the list.
    const [kept] = listOf({ recordings: [row('a', 'done', 1, { address: 'http://127.0.0.1/x.mp4' })] });
    assert.equal(kept?.address, '');
  });
});

test('length and size of a row', () => {
  const lengths: Array<[number, string]> = [
    [0, '0:00'],
    [42.9, '0:42'],
    [725, '12:05'],
    [3723, '1:02:03'],
    [-5, '0:00'],
  ];
  for (const [seconds, text] of lengths) assert.equal(lengthText(seconds), text);
  // Units are decimal: 654,321 / 1000 rounds to 654 KB. MB gets one digit and GB two, with the
  // mark taken from the language.
  const sizes: Array<[number, string, string]> = [
    [654_321, 'pt', '654 KB'],
    [12_345_678, 'pt', '12,3 MB'],
    [12_345_678, 'en', '12.3 MB'],
    [1_250_000_000, 'de', '1,25 GB'],
  ];
  for (const [bytes, language, text] of sizes) assert.equal(sizeText(bytes, language), text);
});

test('moving in the list: rows up and down, two columns, the back button above the first row', () => {
  assert.deepEqual(listMove({ row: 0, column: 1 }, 'up', 3), { row: -1, column: 1 });
  // Coming down from the back button lands in column 0, whatever column was held before.
  assert.deepEqual(listMove({ row: -1, column: 1 }, 'down', 3), { row: 0, column: 0 });
  assert.deepEqual(listMove({ row: 2, column: 1 }, 'down', 3), { row: 2, column: 1 });
  assert.deepEqual(listMove({ row: 1, column: 0 }, 'right', 3), { row: 1, column: 1 });
  assert.deepEqual(listMove({ row: -1, column: 0 }, 'right', 3), { row: -1, column: 0 });
  assert.deepEqual(listMove({ row: 0, column: 0 }, 'down', 0), { row: -1, column: 0 });
});

test("the programme's title from the player's line", () => {
  assert.equal(programmeTitle('20:00  Jornal da noite'), 'Jornal da noite');
  assert.equal(programmeTitle('Sem horário'), 'Sem horário');
  assert.equal(programmeTitle(''), '');
});
