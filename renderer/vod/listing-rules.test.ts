/*
 * Checks a catalogue listing built from a handful of rows, then the sorting pieces on small inputs
 * of their own. visibleItems takes the listing, a source, a filter, an order and a comparison and
 * gives back positions in the listing, which a helper turns into names for comparison. The listing
 * is shared, and ties are settled by the sequence of its rows, so editing or moving a row can
 * change the expectations of several tests.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CollationJob, Listing, numeric, numericRank, orderByRank, visibleItems } from './listing-rules.ts';
import type { Filter, SortOrder } from './listing-rules.ts';

/**
 * The compare getter of a collator returns a bound function, so it can be passed around on its
 * own. The locale matters: by plain character codes "ação" would sort after "alfa".
 */
const compare = new Intl.Collator('pt').compare;
/**
 * Two rows must be dropped: the one whose name is the number 5 and the one with the 13-digit id.
 * The others mix numbers with numeric texts and leave fields out on purpose of the fallbacks, and
 * "Beta" and "beta" share a rating to produce a tie.
 */
const rows = [
  { stream_id: 1, name: 'Beta', category_id: '1', num: 3, added: '300', rating_5based: 4 },
  { stream_id: 2, name: 'alfa', category_id: '2', num: '1', last_modified: '500', rating: '7' },
  { stream_id: 3, name: 'Ação', category_id: '1', num: 2, added: '300', rating_5based: '' },
  { stream_id: 4, name: 'beta', category_id: 9, added: 'abc', rating_5based: 4 },
  { stream_id: 5, name: 5, category_id: '1' },
  { stream_id: '1234567890123', name: 'Longa', category_id: '1' },
  { stream_id: 6, name: 'Zeta' },
];
const listing = Listing.of(rows, 'movies');
const none: Filter = { hidden: new Set(), adult: new Set(), selected: '', term: '' };
/**
 * Items are indexes into the listing's parallel arrays, not stream ids.
 */
const names = (items: ArrayLike<number>): string[] => Array.from(items, (item) => listing.names[item] ?? '');

describe('the catalogue in memory', () => {
  it('keeps only rows with a text name and a valid id; a missing category is empty', () => {
    assert.deepEqual(listing.ids, ['1', '2', '3', '4', '6']);
    assert.deepEqual(listing.categories, ['1', '2', '1', '9', '']);
  });

  // "za" is not "az" read backwards: that would put "beta" before "Beta", while a tie must keep
  // catalogue order in both directions.
  const orders: Array<[SortOrder, string[]]> = [
    // Newest first by added, else last_modified, else 0; equal values keep catalogue order.
    ['added', ['alfa', 'Beta', 'Ação', 'beta', 'Zeta']],
    // Ascending by num, else the id.
    ['number', ['alfa', 'Ação', 'Beta', 'beta', 'Zeta']],
    // Descending by rating_5based, else rating; an empty text counts as missing.
    ['rating', ['alfa', 'Beta', 'beta', 'Ação', 'Zeta']],
    // The locale order of the lower-cased names; "Beta" and "beta" tie and keep their order.
    ['az', ['Ação', 'alfa', 'Beta', 'beta', 'Zeta']],
    ['za', ['Zeta', 'Beta', 'beta', 'alfa', 'Ação']],
  ];
  for (const [order, expected] of orders) {
    it(`sorts "${order}" stably`, () => {
      assert.deepEqual(names(visibleItems(listing, { kind: 'all' }, none, order, compare)), expected);
    });
  }

  it('filters hidden and adult categories, the adult one only while it is the selection', () => {
    const filter = { ...none, hidden: new Set(['2']), adult: new Set(['9']) };
    // "alfa" goes with hidden category 2 and "beta" with adult category 9; "Zeta", which has no
    // category, stays.
    assert.deepEqual(names(visibleItems(listing, { kind: 'all' }, filter, 'number', compare)), [
      'Ação',
      'Beta',
      'Zeta',
    ]);
    assert.deepEqual(
      names(
        visibleItems(listing, { kind: 'category', id: '9' }, { ...filter, selected: '9' }, 'number', compare),
      ),
      ['beta'],
    );
    // Asking for the adult category as the source is not enough; the filter must also name it as
    // selected.
    assert.deepEqual(
      names(visibleItems(listing, { kind: 'category', id: '9' }, filter, 'number', compare)),
      [],
    );
    // A search keeps to the same categories, whichever filter came before it.
    const search = (given: Filter) => names(visibleItems(listing, { kind: 'all' }, given, 'number', compare));
    assert.deepEqual(search({ ...filter, term: 'eta' }), ['Beta', 'Zeta']);
    assert.deepEqual(search({ ...filter, term: 'eta', selected: '9' }), ['Beta', 'beta', 'Zeta']);
    assert.deepEqual(search({ ...none, hidden: new Set(['1', '']), term: 'a' }), ['alfa', 'beta']);
  });

  it('searches lower-case names for the lower-case term', () => {
    assert.deepEqual(names(visibleItems(listing, { kind: 'all' }, { ...none, term: 'eta' }, 'az', compare)), [
      'Beta',
      'beta',
      'Zeta',
    ]);
  });

  it('keeps continue watching in history order under "added", and sorts it otherwise', () => {
    // Items 3, 0, 2 are "beta", "Beta", "Ação". Sorted by added they would start with "Beta", so
    // the first check shows that the history order is kept. Under "az" the tied names stay in
    // history order, "beta" first, not in catalogue order.
    const history = { kind: 'list' as const, items: [3, 0, 2], history: true };
    assert.deepEqual(names(visibleItems(listing, history, none, 'added', compare)), ['beta', 'Beta', 'Ação']);
    assert.deepEqual(names(visibleItems(listing, history, none, 'az', compare)), ['Ação', 'beta', 'Beta']);
  });

  it('replaces rows by compact copies only when they are the same rows', () => {
    // A listing of its own, because adoptRows replaces rows and the shared one must stay as built.
    const copy = Listing.of(rows, 'movies');
    const compact = copy.rows.map((row) => ({ stream_id: row['stream_id'], name: row['name'] }));
    // One row is missing and the rest have shifted, so the call is refused; the same listing must
    // still accept the full set afterwards.
    assert.equal(copy.adoptRows(compact.slice(1)), false);
    assert.equal(copy.adoptRows(compact), true);
    assert.equal(copy.rows[0], compact[0]);
  });
});

describe('sorting pieces', () => {
  it('reads numbers and numeric texts, nothing else', () => {
    // NaN and Infinity are of type number and are still turned into null, so they never reach a
    // sort.
    assert.deepEqual([5, '7.5', ' 3 ', '', 'x', null, Number.NaN, Infinity].map(numeric), [
      5,
      7.5,
      3,
      null,
      null,
      null,
      null,
      null,
    ]);
  });
  it('ranks densely, ties together', () => {
    // Ascending, 1 gets rank 0, 2 gets 1 and both 3s get 2, with no gap after a tie; descending
    // turns the ranks round.
    assert.deepEqual([...numericRank(Float64Array.from([3, 1, 3, 2]), false)], [2, 0, 2, 1]);
    assert.deepEqual([...numericRank(Float64Array.from([3, 1, 3, 2]), true)], [0, 2, 0, 1]);
    // Ranks are looked up by item: 3 and 1 have rank 0, 2 and 0 have rank 1. Within a rank the
    // given order 2, 3, 0, 1 is kept.
    assert.deepEqual([...orderByRank(Int32Array.from([1, 0, 1, 0]), [2, 3, 0, 1])], [3, 1, 2, 0]);
  });
  it('the locale sort gives the same ranks however often it is stopped', () => {
    // The multiplication scatters 311 distinct titles over 700 places, each two or three times, so
    // the input is unsorted, full of ties and the same on every run.
    const words = Array.from({ length: 700 }, (_, index) => `título ${(index * 7919) % 311}`);
    const whole = new CollationJob(words, compare);
    assert.equal(
      whole.run(() => false),
      true,
    );
    const sliced = new CollationJob(words, compare);
    let slices = 0;
    // The callback asks for a stop each time, so every call has to make some progress or this loop
    // would not end. The count afterwards proves that the job really was interrupted.
    while (!sliced.run(() => true)) slices++;
    assert.ok(slices > 10);
    assert.deepEqual([...sliced.groups()], [...whole.groups()]);
    const sorted = [...words].sort(compare);
    const ranks = whole.groups();
    for (let i = 1; i < words.length; i++) {
      // indexOf finds the first copy of a title, so neighbouring duplicates compare the same rank
      // with itself; different titles must not have falling ranks.
      const a = words.indexOf(sorted[i - 1] ?? '');
      const b = words.indexOf(sorted[i] ?? '');
      assert.ok((ranks[a] ?? 0) <= (ranks[b] ?? 0));
    }
  });
});
