/*
 * Checks the column form of a catalogue part in both directions. Rows pass through `columnsOf`,
 * are cloned as the database would clone them, and must come back equal from `rowsOf`. The size
 * `columnsOf` reports must match what `partChars` counts on the clone, and malformed parts must
 * read as undefined instead of as partial rows.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { columnsOf, partChars, rowsOf } from './catalog-columns.ts';
import { compactCatalog, compactFields } from './catalog-rules.ts';

/**
 * `columnsOf` stores only the fields listed here, so the round trips below must compact with the
 * same kind or fields could be lost.
 */
const FIELDS = compactFields('get_vod_streams');

/** The stored form as the database hands it back: a structured clone. */
const stored = (rows: readonly unknown[]): unknown => structuredClone(columnsOf(FIELDS, rows).part);

describe('catalogue columns', () => {
  const cases: Array<[string, unknown[]]> = [
    ['no rows', []],
    ['one row', [{ stream_id: 1, name: 'Só um', stream_icon: 'http://app.tavilo.invalid/remote-image/a' }]],
    [
      'numbers, texts and mixed values, some missing',
      [
        { stream_id: 11, name: 'O Último Verão', rating: 2.5, rating_5based: 0, added: '1600000660' },
        { stream_id: -0.5, name: '', rating: '5.2', category_id: '13', num: null },
        { name: 'Sem número', rating: null, num: { nested: [1] } },
        {},
      ],
    ],
    [
      'texts holding the separator, other scripts and a shared beginning cut inside a pair',
      [
        { name: 'a\u0000b', stream_icon: 'http://x/\ud83c\udfac1' },
        { name: 'Ελληνικά 📺', stream_icon: 'http://x/\ud83c\udfa52' },
      ],
    ],
    [
      'the same text in every row, and rows that are not objects',
      [{ container_extension: 'mp4' }, { container_extension: 'mp4' }, 'x', 7, null],
    ],
  ];
  for (const [name, rows] of cases) {
    it(`reads back what it stored: ${name}`, () => {
      const compact = compactCatalog('get_vod_streams', rows);
      const back = rowsOf(stored(compact));
      // Strict equality tells a missing key from one holding undefined, which tests the `absent`
      // lists, but it ignores key order, hence the second comparison.
      assert.deepStrictEqual(back, compact);
      // The fields keep the compact rows' order.
      assert.deepStrictEqual(
        back?.map((row) => Object.keys(row)),
        compact.map((row) => Object.keys(row)),
      );
    });
  }

  it('counts what the database keeps, far less than the rows as JSON', () => {
    // The icons differ only in their last two characters, so nearly the whole address can be kept
    // once as the column's prefix.
    const rows = Array.from({ length: 1000 }, (_, i) => ({
      stream_id: i,
      name: `Filme ${i}`,
      stream_icon: `http://app.tavilo.invalid/remote-image/${i.toString(36).padStart(32, 'q')}`,
      container_extension: 'mkv',
      added: String(1_600_000_000 + i),
    }));
    const made = columnsOf(FIELDS, rows);
    // The cache holds a listing warm by `columnsOf`'s count when writing and by `partChars` when
    // reading, so both must agree.
    assert.equal(partChars(structuredClone(made.part)), made.chars);
    assert.ok(made.chars < JSON.stringify(rows).length * 0.45, `${made.chars}`);
  });

  it('reads a damaged or foreign part as nothing', () => {
    const good = columnsOf(FIELDS, [
      { stream_id: 1, name: 'a' },
      { stream_id: 2, name: 'b' },
    ]).part;
    // Each entry fails a different check: `numbers` as a plain array, for example, is refused
    // because only a `Float64Array` counts, and three texts cannot fill two rows.
    const broken: unknown[] = [
      null,
      { count: 2 },
      { count: -1, columns: [] },
      { count: 1.5, columns: [] },
      { ...good, count: 3 },
      { count: 2, columns: [{ field: 'name', texts: 'a\u0000b\u0000c' }] },
      { count: 2, columns: [{ field: 'name', json: '[1,' }] },
      { count: 2, columns: [{ field: 'name', json: '{"a":1}' }] },
      { count: 2, columns: [{ field: 'stream_id', numbers: [1, 2] }] },
      { count: 2, columns: [{ field: 'name', texts: 'a\u0000b', absent: 'x' }] },
      { count: 2, columns: [{ name: 'x', texts: 'a\u0000b' }] },
    ];
    for (const part of broken) assert.equal(rowsOf(part), undefined, JSON.stringify(part));
  });
});
